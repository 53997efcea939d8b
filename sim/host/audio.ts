import type { AudioEvent } from './protocol';

// A few milliseconds of silence: playing it tells whether the browser lets the page make sound yet.
const SILENCE =
  'data:audio/wav;base64,UklGRnQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YVAAAACAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgA==';

function sourceUrl(source: unknown): string | null {
  if (!source || typeof source !== 'object') return null;
  const s = source as { asset?: unknown; file?: unknown; url?: unknown };
  if (typeof s.asset === 'string' && s.asset) {
    const p = s.asset.replace(/^\/+/, '');
    if (p.split('/').includes('..')) return null;
    return p.startsWith('assets/') ? `/${p}` : `/assets/${p}`;
  }
  if (typeof s.file === 'string' && s.file) return `/files?path=${encodeURIComponent(s.file)}`;
  if (typeof s.url === 'string') {
    // The simulator makes no sound from outside loopback.
    try {
      const u = new URL(s.url);
      if (['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)) return u.href;
    } catch {
      return null;
    }
  }
  return null;
}

/** Plays the device's audio events; the browser allows it only after a first tap on the page. */
export class SoundPlayer {
  private readonly players = new Map<string, { el: HTMLAudioElement; volume: number }>();
  private waiting: AudioEvent[] = [];
  private deviceVolume = 1;
  unlocked = false;

  /** `onEnded` is told of each sound that played to its end. */
  constructor(
    private readonly onUnlock: () => void,
    private readonly onEnded: (playerId: string) => void = () => undefined,
  ) {
    const probe = new Audio(SILENCE);
    probe.play().then(
      () => this.unlock(),
      () => undefined,
    );
    const onGesture = () => {
      if (this.unlocked) return;
      this.unlock();
      window.removeEventListener('pointerdown', onGesture, true);
      window.removeEventListener('keydown', onGesture, true);
    };
    window.addEventListener('pointerdown', onGesture, true);
    window.addEventListener('keydown', onGesture, true);
  }

  /** A tap inside an engine's frame counts too (the frames are of this page's origin). */
  watchFrame(win: Window | null): void {
    if (!win || this.unlocked) return;
    try {
      win.addEventListener('pointerdown', () => this.unlock(), { once: true, capture: true });
    } catch {
      // A frame of another origin cannot be watched.
    }
  }

  setDeviceVolume(v: number): void {
    this.deviceVolume = v;
    for (const p of this.players.values()) p.el.volume = this.level(p.volume);
  }

  handle(ev: AudioEvent): void {
    if (ev.action === 'play') {
      this.stop(ev.playerId);
      const url = sourceUrl(ev.source);
      if (!url) return;
      const el = new Audio(url);
      const volume = typeof ev.volume === 'number' ? ev.volume : 1;
      el.loop = ev.loop === true;
      el.volume = this.level(volume);
      this.players.set(ev.playerId, { el, volume });
      el.addEventListener('playing', () => this.mark());
      el.addEventListener('ended', () => {
        if (this.players.get(ev.playerId)?.el !== el) return;
        this.players.delete(ev.playerId);
        this.mark();
        this.onEnded(ev.playerId);
      });
      el.play().catch((err: unknown) => {
        if (err instanceof DOMException && err.name === 'NotAllowedError') {
          this.waiting = [...this.waiting.filter((w) => w.playerId !== ev.playerId), ev];
          this.unlocked = false;
        }
      });
    } else if (ev.action === 'stop') {
      this.stop(ev.playerId);
    } else if (ev.action === 'volume') {
      const p = this.players.get(ev.playerId);
      if (p && typeof ev.volume === 'number') {
        p.volume = ev.volume;
        p.el.volume = this.level(ev.volume);
      }
    }
  }

  private stop(playerId: string): void {
    this.waiting = this.waiting.filter((w) => w.playerId !== playerId);
    const p = this.players.get(playerId);
    if (!p) return;
    this.players.delete(playerId);
    p.el.pause();
    p.el.removeAttribute('src');
    this.mark();
  }

  /** The players making sound now, on the page's root element (for a look in the inspector and tests). */
  private mark(): void {
    const on = [...this.players].filter(([, p]) => !p.el.paused).map(([id]) => id);
    document.documentElement.dataset.sounds = on.join(' ');
  }

  private level(v: number): number {
    return Math.max(0, Math.min(1, v * this.deviceVolume));
  }

  private unlock(): void {
    if (this.unlocked) return;
    this.unlocked = true;
    this.onUnlock();
    // Looping sounds that were refused start now; one-off sounds of the past stay unplayed.
    const again = this.waiting.filter((w) => w.loop);
    this.waiting = [];
    for (const ev of again) this.handle(ev);
  }
}
