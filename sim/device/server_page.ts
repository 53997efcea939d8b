// The device page's control socket: one page at a time (a second tab is refused while the first answers a
// ping), its admission, and the messages the server sends it.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { ALREADY_OPEN, type ServerMessage } from '../host/protocol';
import { rawText } from './server_engines';

const PING_WAIT_MS = 1000;
const MAX_CONTROL_MESSAGE = 64 * 1024;

/** What the page's socket needs of the server. */
export interface PageSite {
  stopped(): boolean;
  /** A page is taken in; `fresh` when it is another page than the one before (a reload, a new tab). */
  takeIn(pageId: string, fresh: boolean): void;
  /** The snapshot a page starts from. */
  welcome(): ServerMessage;
  /** The page has had its snapshot. */
  joined(): void;
  /** A message from the open page. */
  message(text: string): void;
}

/** The one device page's control socket. */
export class DevicePage {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CONTROL_MESSAGE });
  private ws: WebSocket | null = null;
  private pageId: string | null = null;
  private lastPageId: string | null = null;
  private admission: Promise<void> = Promise.resolve();

  constructor(private readonly site: PageSite) {}

  /** Whether a page is open. */
  get open(): boolean {
    return this.ws !== null;
  }

  /** The open page's id; null while none is open. */
  get id(): string | null {
    return this.pageId;
  }

  send(msg: ServerMessage): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(msg));
  }

  accept(req: http.IncomingMessage, socket: Duplex, head: Buffer, pageId: string): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onControl(ws, pageId));
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private onControl(ws: WebSocket, pageId: string): void {
    ws.on('error', () => undefined);
    // Admissions are taken one at a time, so two new tabs never both get in.
    this.admission = this.admission
      .then(() => this.admit(ws, pageId))
      .catch((err) => {
        console.error('[simulator] device page connection failed', err);
        ws.terminate();
      });
  }

  private async admit(ws: WebSocket, pageId: string): Promise<void> {
    if (ws.readyState !== WebSocket.OPEN) return;
    const current = this.ws;
    if (current && current.readyState === WebSocket.OPEN && (await answersPing(current, PING_WAIT_MS))) {
      ws.send(JSON.stringify({ type: 'refused', message: ALREADY_OPEN } satisfies ServerMessage));
      ws.close(4001, 'Already open in another tab');
      return;
    }
    if (current) current.terminate();
    this.ws = null;
    this.pageId = null;
    if (ws.readyState !== WebSocket.OPEN || this.site.stopped()) return;
    this.site.takeIn(pageId, pageId !== this.lastPageId);
    this.ws = ws;
    this.pageId = pageId;
    this.lastPageId = pageId;
    ws.on('message', (data) => {
      const text = rawText(data);
      if (ws === this.ws) this.site.message(text);
    });
    ws.on('close', () => {
      if (this.ws === ws) {
        this.ws = null;
        this.pageId = null;
      }
    });
    ws.send(JSON.stringify(this.site.welcome()));
    this.site.joined();
  }
}

function answersPing(ws: WebSocket, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (alive: boolean) => {
      clearTimeout(timer);
      ws.off('pong', onPong);
      ws.off('close', onClose);
      resolve(alive);
    };
    const onPong = () => done(true);
    const onClose = () => done(false);
    const timer = setTimeout(() => done(false), waitMs);
    ws.on('pong', onPong);
    ws.on('close', onClose);
    try {
      ws.ping();
    } catch {
      done(false);
    }
  });
}
