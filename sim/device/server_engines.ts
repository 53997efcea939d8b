// The engines' side of the simulator server: the frames the device page hosts, alarms waiting for a page,
// and each engine's bridge socket to the device.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { ENGINE_KINDS, type EngineKind } from '../../src/platform/protocol';
import type { FrameInfo, ServerMessage } from '../host/protocol';
import type { SimDevice } from './device';

/** Engine ids kept to refuse a reconnect of an engine that has ended. */
const ENDED_MEMORY = 2000;
/** Alarm contexts that wait for a device page to run them. */
const MAX_WAITING_ALARMS = 20;
const MAX_BRIDGE_MESSAGE = 64 * 1024 * 1024;

/** A WebSocket message as text. */
export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

interface FrameRecord extends FrameInfo {
  /** The page that was told to create the frame; null while no page is open. */
  pageId: string | null;
}

/** What the engines' side needs of the server. */
export interface FrameSite {
  /** The running device; a reboot replaces it. */
  device(): SimDevice;
  /** The open device page's id; null while none is open. */
  pageId(): string | null;
  toPage(msg: ServerMessage): void;
}

/** The engines the device has started, as frames of the device page, and their bridge sockets. */
export class EngineFrames {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  private readonly frames = new Map<string, FrameRecord>();
  private readonly bridges = new Map<string, Set<WebSocket>>();
  private readonly ended = new Set<string>();

  constructor(private readonly site: FrameSite) {}

  /** The device starts an engine: the page is told to create its frame. */
  start(kind: EngineKind, id: string): void {
    const pageId = this.site.pageId();
    if (pageId === null && kind === 'alarm') {
      const waiting = [...this.frames.values()].filter((f) => f.kind === 'alarm' && f.pageId === null);
      if (waiting.length >= MAX_WAITING_ALARMS) {
        const device = this.site.device();
        device.warnings.push('Alarms fired while no device page was open; the oldest did not run');
        device.endEngine(waiting[0].id);
      }
    }
    this.frames.set(id, { id, kind, pageId });
    this.site.toPage({ type: 'start', frame: { id, kind } });
  }

  /** The device ends an engine: its frame goes and its bridge sockets close. */
  end(id: string): void {
    this.ended.add(id);
    if (this.ended.size > ENDED_MEMORY) this.ended.delete(this.ended.values().next().value as string);
    if (this.frames.delete(id)) this.site.toPage({ type: 'end', id });
    const sockets = this.bridges.get(id);
    this.bridges.delete(id);
    for (const ws of sockets ?? []) ws.close(4000, 'The engine has ended');
  }

  frame(id: string): FrameInfo | undefined {
    return this.frames.get(id);
  }

  list(): FrameInfo[] {
    return [...this.frames.values()].map(({ id, kind }) => ({ id, kind }));
  }

  /** A page is taken in; a new one (a reload, a new tab) means the frames of the page before are gone. */
  takeIn(pageId: string, fresh: boolean): void {
    if (fresh) {
      const device = this.site.device();
      for (const f of [...this.frames.values()]) {
        if (f.pageId === null) continue;
        device.endEngine(f.id);
        this.frames.delete(f.id);
        if (f.kind === 'overlay' && device.overlay.state.shown) device.closeOverlay();
      }
    }
    for (const f of this.frames.values()) f.pageId = pageId;
  }

  /** A reboot: every frame is gone with the device. */
  clear(): void {
    this.frames.clear();
  }

  accept(req: http.IncomingMessage, socket: Duplex, head: Buffer, q: URLSearchParams): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onBridge(ws, q));
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private onBridge(ws: WebSocket, q: URLSearchParams): void {
    ws.on('error', () => undefined);
    const kind = q.get('engine') as EngineKind | null;
    const id = q.get('instance') ?? '';
    if (!kind || !ENGINE_KINDS.includes(kind) || id.length === 0 || id.length > 200) {
      ws.close(4002, 'The bridge needs ?engine=main|overlay|alarm&instance=ID');
      return;
    }
    if (this.ended.has(id)) {
      ws.close(4000, 'The engine has ended');
      return;
    }
    // Main and overlay engines run only in the frames the device started; a stray tab cannot add one.
    if (kind !== 'alarm' && this.frames.get(id)?.kind !== kind) {
      ws.close(4003, `No ${kind} engine "${id}" was started by the device`);
      return;
    }
    const device = this.site.device();
    const conn = device.connect(id, kind, (text) => {
      // A result for an engine whose socket has closed is dropped.
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    });
    let set = this.bridges.get(id);
    if (!set) this.bridges.set(id, (set = new Set()));
    set.add(ws);
    ws.on('message', (data) => {
      try {
        conn.receive(rawText(data));
      } catch (err) {
        console.error('[simulator] bridge message failed', err);
      }
    });
    ws.on('close', () => {
      const open = this.bridges.get(id);
      open?.delete(ws);
      if (open?.size === 0) this.bridges.delete(id);
      if (device !== this.site.device() || !device.engines.get(id)?.alive) return;
      // The engine's context went away without the device ending it.
      conn.close();
      if (kind === 'overlay' && device.overlay.state.shown && device.liveEngines('overlay').length === 0) {
        // The window cannot outlive its engine.
        device.closeOverlay();
      }
    });
  }
}
