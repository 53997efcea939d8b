// The video player behind a design's video background: one small interface, and its page form, a muted,
// looping, inline <video> element on a device file's address.

/** One video player over one file. */
export interface VideoPlayer {
  /** Loads the file until the first frame can be shown; rejects when the file cannot be played. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** The frame's natural size; 0 × 0 before it is initialised. */
  readonly width: number;
  readonly height: number;
  play(): void;
  pause(): void;
  setVolume(volume: number): void;
  setLooping(looping: boolean): void;
  /** Stops it and lets its resources go; it is not used again. */
  dispose(): void;
  /** The element that shows the frames in the page, or null (a player without a view). */
  readonly element: HTMLVideoElement | null;
}

/** Makes the player for a file the page loads from `url`. */
export type VideoPlayerFactory = (url: string) => VideoPlayer;

/** A muted, looping, inline <video> element. */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private _initialized = false;
  private _disposed = false;

  constructor(url: string) {
    const v = document.createElement('video');
    v.muted = true;
    v.defaultMuted = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.setAttribute('muted', '');
    v.preload = 'auto';
    v.src = url;
    this.element = v;
  }

  initialize(): Promise<void> {
    const v = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = (ok: boolean) => {
        v.removeEventListener('loadeddata', onData);
        v.removeEventListener('error', onError);
        if (ok && !this._disposed) {
          this._initialized = true;
          resolve();
        } else {
          reject(new Error(v.error?.message || 'The video could not be loaded'));
        }
      };
      const onData = () => done(true);
      const onError = () => done(false);
      if (v.readyState >= 2) {
        done(true);
        return;
      }
      v.addEventListener('loadeddata', onData);
      v.addEventListener('error', onError);
      v.load();
    });
  }

  get isInitialized(): boolean {
    return this._initialized && !this._disposed;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get width(): number {
    return this._initialized ? this.element.videoWidth : 0;
  }

  get height(): number {
    return this._initialized ? this.element.videoHeight : 0;
  }

  play(): void {
    if (this._disposed) return;
    // A refused play (autoplay rules, a file gone) leaves it paused; the next tick asks again.
    this.element.play().catch(() => undefined);
  }

  pause(): void {
    this.element.pause();
  }

  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
    this.element.muted = volume === 0;
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}
