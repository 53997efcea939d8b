/*
 * Connects the simulator's socket to the screen, the sound and the store that feeds the panel.
 * Incoming messages pass through one switch, which hands frame changes to the frames, audio events
 * to the player and the rest of the state to the store. Commands go the other way through `run`,
 * and their outcome ends up in the activity log. Constructing a controller opens the connection at
 * once.
 */
import { SoundPlayer } from './audio';
import { ControlConnection } from './connection';
import type { ControlCommand, DeviceView, ServerMessage } from './protocol';
import { ScreenFrames, label } from './screen';
import { PageStore } from './store';

function el(tag: string, className: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  return e;
}

/**
 * The device page's working part: the control socket, the screen with its frames and the sound.
 * React draws the bezel and the control panel around it.
 */
export class DeviceController {
  readonly store = new PageStore();
  readonly screen = el('div', 'screen');
  private readonly appLayer = el('div', 'layer layer-app');
  private readonly frames: ScreenFrames;
  private readonly conn: ControlConnection;
  private readonly sound: SoundPlayer;

  constructor() {
    const main = el('div', 'layer layer-main');
    const overlay = el('div', 'layer layer-overlay');
    const alarms = el('div', 'layer-alarms');
    alarms.setAttribute('aria-hidden', 'true');
    this.screen.dataset.testid = 'screen';
    this.screen.append(main, this.appLayer, overlay, alarms);
    // The callback reads `this.sound`, which is assigned only below. That works because it is
    // looked up when a frame loads, and frames come from messages on a socket opened at the
    // constructor's end.
    this.frames = new ScreenFrames(
      { main, overlay, alarms },
      { frameLoaded: (f) => this.sound.watchFrame(f.contentWindow) },
    );
    this.sound = new SoundPlayer(
      () => this.store.set({ soundOn: true }),
      (playerId) => this.run({ name: 'audioEnded', playerId }),
    );
    this.conn = new ControlConnection(
      (m) => this.onMessage(m),
      (link) => {
        this.store.set({ link });
        if (link === 'lost') this.store.log('Lost the simulator; reconnecting…', 'warn');
      },
    );
    this.conn.open();
  }

  /** Runs a control-panel command; a refusal is shown in the activity log, and `done` once it is taken. */
  run(command: ControlCommand, done?: string): void {
    this.conn.command(command).then(
      () => {
        if (done) this.store.log(done);
      },
      (err: unknown) => {
        this.store.log(err instanceof Error ? err.message : String(err), 'error');
      },
    );
  }

  private onMessage(m: ServerMessage): void {
    const s = this.store;
    switch (m.type) {
      case 'refused':
        // A refused page gives up its frames, and the stored message lets the panel say why.
        this.frames.reset();
        s.set({ refused: m.message });
        break;
      case 'snapshot':
        // A snapshot replaces the whole state, as after a reconnect. The optional parts fall back
        // to null, so a value stored earlier does not outlive a snapshot that lacks it.
        this.frames.sync(m.frames);
        this.frames.setOverlay(m.overlay);
        this.showDevice(m.device);
        s.set({
          overlay: m.overlay,
          engines: m.engines,
          vendo: m.vendo ?? null,
          telegram: m.telegram ?? null,
          cloud: m.cloud ?? null,
        });
        for (const w of m.warnings) s.log(w, 'warn');
        break;
      case 'start':
        this.frames.start(m.frame);
        s.log(
          m.frame.kind === 'alarm'
            ? 'An alarm fired: its callback runs'
            : `${label(m.frame.kind)} engine started`,
        );
        break;
      case 'end': {
        // The frame is looked up before it is ended, since its kind is needed for the log line
        // afterwards.
        const f = this.frames.list().find((x) => x.id === m.id);
        this.frames.end(m.id);
        if (f && f.kind !== 'alarm') s.log(`${label(f.kind)} engine ended`);
        break;
      }
      case 'reset':
        this.frames.reset();
        s.log('The device restarts');
        break;
      case 'overlay':
        this.frames.setOverlay(m.overlay);
        s.set({ overlay: m.overlay });
        break;
      case 'device':
        this.showDevice(m.device);
        break;
      case 'engines':
        s.set({ engines: m.engines });
        break;
      case 'vendo':
        s.set({ vendo: m.vendo });
        break;
      case 'telegram':
        s.set({ telegram: m.telegram });
        break;
      case 'cloud':
        s.set({ cloud: m.cloud });
        break;
      case 'audio':
        this.sound.handle(m.audio);
        if (m.audio.action === 'play') s.log(`Sound: ${describeSource(m.audio.source)}`);
        break;
      case 'intent':
        // Both fields may be missing or not strings. With neither, the joined text is "an intent "
        // and the trim leaves "Opened: an intent".
        s.log(`Opened: ${[text(m.intent.action) || 'an intent', text(m.intent.data)].join(' ').trim()}`);
        break;
      case 'warning':
        s.log(m.message, 'warn');
        break;
      case 'error':
        // An error with a sequence number answers a command, and `run` logs it through the
        // rejected promise; logging it here too would show it twice.
        if (m.seq === undefined) s.log(m.message, 'error');
        break;
      case 'ack':
        break;
    }
  }

  private showDevice(d: DeviceView): void {
    this.store.set({ device: d });
    this.sound.setDeviceVolume(d.volume);
    this.screen.style.width = `${d.screen.width}px`;
    this.screen.style.height = `${d.screen.height}px`;
    // Another app in front covers the launcher; the overlay window stays above it.
    const app =
      d.foregroundApp !== d.appPackage ? d.apps.find((a) => a.packageName === d.foregroundApp) : null;
    // The layer is rebuilt for each device view, so the previous app's icon and texts have to go
    // first.
    this.appLayer.replaceChildren();
    // `app` is also empty when the foreground package is not in the app list; the layer then stays
    // hidden and the launcher remains visible.
    this.appLayer.hidden = !app;
    this.appLayer.dataset.app = app?.packageName ?? '';
    if (app) {
      const icon = document.createElement('img');
      icon.className = 'app-icon';
      icon.alt = '';
      if (app.icon) icon.src = app.icon;
      const name = el('div', 'app-name');
      name.textContent = app.appName;
      const note = el('div', 'app-note');
      note.textContent = `${app.packageName} is in front`;
      this.appLayer.append(icon, name, note);
    }
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Names a sound for the log by its first non-empty string among asset, file and url. A null source
 * becomes an empty object and reads "unknown".
 */
function describeSource(source: unknown): string {
  const s = (source ?? {}) as Record<string, unknown>;
  return text(s.asset) || text(s.file) || text(s.url) || 'unknown';
}

export { label };
