/*
 * Keeps one WebSocket to the simulator and turns its numbered replies into settled promises. A
 * command gets the next sequence number and waits in `pending` until an ack or an error with that
 * number arrives, or until the socket closes. Parsed messages also go on to the owner's callback,
 * and a loss leads to a new attempt after one second unless the simulator refused the page.
 */
import type { ControlCommand, PageMessage, ServerMessage } from './protocol';

export type LinkStatus = 'connecting' | 'open' | 'lost' | 'refused';

/**
 * The page's control socket to the simulator. It reconnects after a loss with the same page id, so
 * the simulator knows the frames of this page are still alive.
 */
export class ControlConnection {
  readonly pageId = `page-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  private ws: WebSocket | null = null;
  private seq = 0;
  private readonly pending = new Map<number, { resolve(): void; reject(e: Error): void }>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  status: LinkStatus = 'connecting';

  constructor(
    private readonly onMessage: (msg: ServerMessage) => void,
    private readonly onStatus: (status: LinkStatus) => void,
  ) {}

  open(): void {
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${proto}//${location.host}/control?page=${encodeURIComponent(this.pageId)}`);
    this.ws = ws;
    ws.addEventListener('open', () => this.setStatus('open'));
    ws.addEventListener('message', (ev: MessageEvent) => {
      if (typeof ev.data !== 'string') return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(ev.data) as ServerMessage;
      } catch {
        return;
      }
      // The status is set before the socket closes, because the close handler reads it to decide
      // against reconnecting.
      if (msg.type === 'refused') this.setStatus('refused');
      if (msg.type === 'ack') this.settle(msg.seq, null);
      if (msg.type === 'error' && msg.seq !== undefined) this.settle(msg.seq, new Error(msg.message));
      this.onMessage(msg);
    });
    ws.addEventListener('close', () => {
      // A close event from a socket that has since been replaced must not touch the current one's
      // state.
      if (this.ws !== ws) return;
      this.ws = null;
      // Waiting commands fail here rather than being sent again after the reconnect, so a caller
      // that still wants one must repeat it.
      for (const p of this.pending.values()) p.reject(new Error('The simulator is not reachable'));
      this.pending.clear();
      if (this.status === 'refused') return;
      this.setStatus('lost');
      this.retry = setTimeout(() => this.open(), 1000);
    });
  }

  /** Sends a control-panel command; resolves when the device has taken it. */
  command(command: ControlCommand): Promise<void> {
    const seq = ++this.seq;
    return new Promise<void>((resolve, reject) => {
      if (!this.send({ type: 'command', seq, command })) {
        reject(new Error('The simulator is not reachable'));
        return;
      }
      // Registering after the send is early enough: a reply can only be handled once this code has
      // returned.
      this.pending.set(seq, { resolve, reject });
    });
  }

  send(msg: PageMessage): boolean {
    if (this.ws?.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify(msg));
    return true;
  }

  close(): void {
    if (this.retry) clearTimeout(this.retry);
    this.ws?.close();
  }

  private settle(seq: number, err: Error | null): void {
    const p = this.pending.get(seq);
    if (!p) return;
    this.pending.delete(seq);
    if (err) p.reject(err);
    else p.resolve();
  }

  private setStatus(s: LinkStatus): void {
    this.status = s;
    this.onStatus(s);
  }
}
