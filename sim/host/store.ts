import type { LinkStatus } from './connection';
import type { CloudView, DeviceView, FrameInfo, OverlayInfo, TelegramView, VendoView } from './protocol';

export interface LogEntry {
  id: number;
  time: string;
  text: string;
  tone: 'info' | 'warn' | 'error';
}

export interface PageState {
  link: LinkStatus;
  refused: string | null;
  device: DeviceView | null;
  /** The emulated vendo; null when the simulator runs none. */
  vendo: VendoView | null;
  /** The emulated Telegram Bot API; null when the simulator runs none. */
  telegram: TelegramView | null;
  /** The emulated maker's servers; null when the simulator runs none. */
  cloud: CloudView | null;
  overlay: OverlayInfo | null;
  engines: FrameInfo[];
  log: LogEntry[];
  soundOn: boolean;
}

/** The page's view of the device, fed by the control socket. */
export class PageStore {
  private state: PageState = {
    link: 'connecting',
    refused: null,
    device: null,
    vendo: null,
    telegram: null,
    cloud: null,
    overlay: null,
    engines: [],
    log: [],
    soundOn: false,
  };
  private readonly listeners = new Set<() => void>();
  private logSeq = 0;

  get = (): PageState => this.state;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  set(patch: Partial<PageState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  log(text: string, tone: LogEntry['tone'] = 'info'): void {
    const d = new Date();
    const time = [d.getHours(), d.getMinutes(), d.getSeconds()]
      .map((n) => String(n).padStart(2, '0'))
      .join(':');
    const entry = { id: ++this.logSeq, time, text, tone };
    this.set({ log: [entry, ...this.state.log].slice(0, 40) });
  }
}
