// The device page's control socket for Node tests of the simulator server: a socket that collects what
// it is sent, the page's snapshot, commands answered by ack or error, and the views pushed after.
import { WebSocket } from 'ws';
import type { Simulator } from '../../sim/device/server';
import type { ControlCommand, ServerMessage, TelegramView, VendoView } from '../../sim/host/protocol';

const sockets: WebSocket[] = [];

/** Ends every socket a test opened. */
export function closeSockets(): void {
  for (const s of sockets.splice(0)) s.terminate();
}

/** A socket that collects what it is sent and hands out the first message that fits. */
export class Socket {
  readonly texts: string[] = [];
  private readonly pending: unknown[] = [];
  private readonly waiters: { pred: (m: unknown) => boolean; resolve(m: unknown): void }[] = [];

  constructor(readonly ws: WebSocket) {
    sockets.push(ws);
    ws.on('error', () => undefined);
    ws.on('message', (d: Buffer) => {
      const text = d.toString();
      this.texts.push(text);
      this.pending.push(JSON.parse(text) as unknown);
      this.flush();
    });
  }

  private flush(): void {
    for (const w of [...this.waiters]) {
      const i = this.pending.findIndex(w.pred);
      if (i < 0) continue;
      const [m] = this.pending.splice(i, 1);
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(m);
    }
  }

  next<T>(pred: (m: T) => boolean, timeoutMs = 5000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const t = setTimeout(
        () => reject(new Error(`No fitting message; got ${this.texts.join('\n')}`)),
        timeoutMs,
      );
      this.waiters.push({
        pred: pred as (m: unknown) => boolean,
        resolve: (m) => {
          clearTimeout(t);
          resolve(m as T);
        },
      });
      this.flush();
    });
  }

  opened(): Promise<void> {
    return new Promise((r) =>
      this.ws.readyState === WebSocket.OPEN ? r() : this.ws.once('open', () => r()),
    );
  }
}

export type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;

/** The cards the server pushes, by their message type. */
interface Cards {
  vendo: VendoView;
  telegram: TelegramView;
}

/** The device page's control socket on a simulator (its url: a running one's `sim.url`). */
export async function controlPage(sim: Pick<Simulator, 'url'>) {
  const s = new Socket(new WebSocket(`${sim.url.replace(/^http/, 'ws')}control?page=p1`));
  const snapshot = await s.next<Snapshot>((m) => m.type === 'snapshot');
  let seq = 0;
  /** Sends a command; answers null on its ack, or the error's message. */
  const command = async (c: ControlCommand | Record<string, unknown>): Promise<string | null> => {
    const n = ++seq;
    s.ws.send(JSON.stringify({ type: 'command', seq: n, command: c }));
    const m = await s.next<ServerMessage>(
      (x) => (x.type === 'ack' || x.type === 'error') && (x as { seq?: number }).seq === n,
    );
    return m.type === 'error' ? m.message : null;
  };
  /** The first pushed card of this kind whose view fits. */
  const pushed = <K extends keyof Cards>(type: K, pred: (v: Cards[K]) => boolean): Promise<Cards[K]> =>
    s
      .next<ServerMessage>((m) => {
        const v = m.type === type ? (m as Record<string, unknown>)[type] : null;
        return v !== null && v !== undefined && pred(v as Cards[K]);
      })
      .then((m) => (m as Record<string, unknown>)[type] as Cards[K]);
  return { s, snapshot, command, pushed };
}
