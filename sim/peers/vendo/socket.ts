import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { FaultBook, RawFrame, WsFault } from './faults';
import type { VendoState } from './state';

/** The vendo's receive buffer: a larger frame closes the socket (1009). */
const MAX_FRAME_BYTES = 4096;
const MAX_NAME = 32;

export interface SocketApiOptions {
  state: VendoState;
  faults: FaultBook;
  checkPassword: (password: string) => boolean;
  /** A coin session without coins ends after this long ("connectionexpired"). */
  sessionTimeoutMs: number;
  /** The individual INSERT COIN view closes by itself after this long ("insertcoinclosed"). */
  insertCoinTimeoutMs: number;
  /** The LAN address of the peer behind a loopback connection. */
  clientAddress: () => string;
}

/** What a link needs of its socket: a real WebSocket, or an in-memory pipe. */
interface LinkSocket {
  readonly readyState: number;
  send(data: string | Buffer, options: { binary: boolean }): void;
  terminate(): void;
}

/** The device's end of an in-memory link, as the vendo sees it. */
export interface PipeDevice {
  message(text: string, binary: boolean): void;
  closed(code: number, reason: string): void;
}

/** The vendo's end of an in-memory link, as the device sees it. */
export interface PipeVendo {
  send(text: string): void;
  close(code: number): void;
}

/** One open WebSocket to the vendo. */
interface Link {
  id: number;
  ws: LinkSocket;
  socket: { pause(): void };
  authenticated: boolean;
  /** The name it gave ("deviceName" of its "connect", or of its "devicestatus"). */
  name: string;
  gateRequired: boolean;
  viewOpen: boolean;
  viewTimer: ReturnType<typeof setTimeout> | null;
  unboundSent: boolean;
  /** Frozen by a fault: it reads nothing and answers nothing. */
  frozen: boolean;
}

/** The one coin session of a centralized vendo. */
interface CoinSession {
  link: Link;
  deviceid: string;
  name: string;
  expiresAtMs: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface LinkInfo {
  id: number;
  authenticated: boolean;
  name: string;
  holdsSession: boolean;
  gateRequired: boolean;
  viewOpen: boolean;
}

export type FrameTarget = 'all' | 'authenticated' | 'session';

const shortName = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, MAX_NAME) : '');

function encodeFrame(frame: RawFrame): { data: string | Buffer; binary: boolean } {
  if (typeof frame === 'string') return { data: frame, binary: false };
  if (frame instanceof Uint8Array) return { data: Buffer.from(frame), binary: false };
  if (!Array.isArray(frame)) {
    const b = (frame as { binary?: unknown }).binary;
    if (b instanceof Uint8Array && Object.keys(frame).length === 1)
      return { data: Buffer.from(b), binary: true };
  }
  return { data: JSON.stringify(frame), binary: false };
}

/**
 * The vendo's WebSocket (its port 81): password-checked links, one coin session at a time in
 * centralized mode, and the per-device frames of individual mode. Frames are never logged as they
 * are: a "connect" carries the password.
 */
export class VendoSocketApi {
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly links = new Set<Link>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly pending = new Set<Duplex>();
  private session: CoinSession | null = null;
  private seq = 0;
  private closed = false;

  constructor(private readonly o: SocketApiOptions) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.server = http.createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('WebSocket only');
    });
    this.server.on('clientError', (_err, socket) => socket.destroy());
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve((this.server.address() as net.AddressInfo).port);
      });
    });
  }

  close(): Promise<void> {
    this.closed = true;
    this.dropConnections();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.wss.close();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** Cuts every socket; a held coin session ends with them. */
  dropConnections(): void {
    for (const s of [...this.pending]) s.destroy();
    this.pending.clear();
    for (const l of [...this.links]) l.ws.terminate();
  }

  linkInfo(): LinkInfo[] {
    return [...this.links].map((l) => ({
      id: l.id,
      authenticated: l.authenticated,
      name: l.name,
      holdsSession: this.session?.link === l,
      gateRequired: l.gateRequired,
      viewOpen: l.viewOpen,
    }));
  }

  sessionInfo(): { deviceid: string; name: string; remainingMs: number } | null {
    const s = this.session;
    if (!s) return null;
    return { deviceid: s.deviceid, name: s.name, remainingMs: Math.max(0, s.expiresAtMs - Date.now()) };
  }

  /** Sends frames as they are; returns how many links got them. */
  sendFrames(frames: RawFrame[], to: FrameTarget = 'all'): number {
    let n = 0;
    for (const l of this.links) {
      if (to === 'authenticated' && !l.authenticated) continue;
      if (to === 'session' && this.session?.link !== l) continue;
      for (const f of frames) this.sendRaw(l, f);
      n++;
    }
    return n;
  }

  /**
   * A coin drops: to the coin-session holder (centralized) or to the bound device (individual).
   * Returns false when nobody takes it (no session, no bound device, or its coin gate is shut).
   */
  insertCoin(amount: number | string): boolean {
    const { state } = this.o;
    const shown = String(amount).slice(0, 16);
    if (state.mode === 'centralized') {
      const s = this.session;
      if (!s) {
        state.log('COIN', 'warn', `Coin ₱${shown} with no session`);
        return false;
      }
      this.send(s.link, { action: 'pulse', data: amount });
      this.armSession(s);
      this.send(s.link, { action: 'timerrefresh', remaining: Math.ceil(this.o.sessionTimeoutMs / 1000) });
      state.log('COIN', 'ok', `Coin ₱${shown} → ${s.name || 'session'}`);
      return true;
    }
    const link = this.boundLink();
    if (!link) {
      state.log('COIN', 'warn', `Coin ₱${shown}: no bound device connected`);
      return false;
    }
    if (link.viewOpen) {
      this.send(link, { action: 'pulse', data: amount });
      this.armView(link);
      this.send(link, { action: 'timerrefresh', remaining: Math.ceil(this.o.insertCoinTimeoutMs / 1000) });
    } else if (link.gateRequired && state.coinGateSupported) {
      state.log('COIN', 'warn', `Coin ₱${shown} refused — INSERT COIN not tapped`);
      return false;
    } else {
      this.send(link, { action: 'pulse', data: amount });
    }
    state.log('COIN', 'ok', `Coin ₱${shown} → ${link.name}`);
    return true;
  }

  /** The board's session pin changes: every authenticated link hears it. */
  signal(active: boolean): number {
    this.o.state.signalActive = active;
    this.o.state.log('SIG', 'info', `Session pin ${active ? 'HIGH' : 'LOW'}`);
    return this.sendFrames([{ action: active ? 'signalactive' : 'signalinactive' }], 'authenticated');
  }

  /** Binds another device (or none): the device that was bound is told "unbound". */
  setBound(name: string): void {
    const { state } = this.o;
    const old = state.bound;
    state.bound = name.trim().slice(0, MAX_NAME);
    if (old === state.bound) return;
    state.log('SYS', 'info', state.bound ? `Bound to ${state.bound}` : 'Binding removed');
    for (const l of this.links) {
      if (l.authenticated && old !== '' && l.name === old) this.sendUnbound(l);
    }
  }

  /** Switches the coin-slot mode; a running coin session ends. */
  setMode(mode: VendoState['mode']): void {
    if (this.o.state.mode === mode) return;
    this.o.state.mode = mode;
    this.o.state.log('SYS', 'info', `Coin slot mode ${mode}`);
    if (this.session) this.expire(this.session);
  }

  // ---- connections ----

  private later(f: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      f();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private cancel(t: ReturnType<typeof setTimeout> | null): void {
    if (!t) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    if (this.closed) {
      socket.destroy();
      return;
    }
    const faults = this.o.faults.takeWs('handshake');
    const refuse = faults.find((f) => f.refuseStatus !== undefined)?.refuseStatus;
    if (refuse !== undefined) {
      socket.end(`HTTP/1.1 ${refuse} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const accept = () => {
      this.pending.delete(socket);
      if (this.closed || socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => this.opened(ws, socket));
    };
    const delay = Math.max(0, ...faults.map((f) => f.delayHandshake ?? 0));
    if (delay > 0) {
      this.pending.add(socket);
      this.later(accept, delay);
    } else accept();
  }

  /**
   * A link through memory instead of a socket (Node tests): the same handshake faults, frames and
   * timers as a WebSocket, with nothing on the wire. Rejects when the handshake is refused.
   */
  acceptPipe(device: PipeDevice): Promise<PipeVendo> {
    if (this.closed) return Promise.reject(new Error('The vendo is stopped'));
    const faults = this.o.faults.takeWs('handshake');
    const refuse = faults.find((f) => f.refuseStatus !== undefined)?.refuseStatus;
    if (refuse !== undefined) {
      return Promise.reject(new Error(`The server refused the WebSocket with status ${refuse}`));
    }
    const delay = Math.max(0, ...faults.map((f) => f.delayHandshake ?? 0));
    return new Promise<PipeVendo>((resolve, reject) => {
      const accept = () => {
        if (this.closed) {
          reject(new Error('The vendo is stopped'));
          return;
        }
        const { pipe, link } = this.memoryLink(device);
        resolve(pipe);
        this.openFaults(link);
      };
      if (delay > 0) this.later(accept, delay);
      else accept();
    });
  }

  /**
   * A link of frames carried another way (the Bluetooth LE face's lines, whose own handshake proved the
   * password): the same frames and timers as a WebSocket, without its handshake faults.
   */
  acceptLink(device: PipeDevice): PipeVendo {
    if (this.closed) throw new Error('The vendo is stopped');
    const { pipe, link } = this.memoryLink(device);
    link.authenticated = true;
    return pipe;
  }

  /** A link whose frames go through memory: the device's end, and the vendo's link. */
  private memoryLink(device: PipeDevice): { pipe: PipeVendo; link: Link } {
    let open = true;
    let paused = false;
    const end = (code: number, reason: string) => {
      if (!open) return;
      open = false;
      device.closed(code, reason);
      this.gone(link);
    };
    const ws: LinkSocket = {
      get readyState() {
        return open ? WebSocket.OPEN : WebSocket.CLOSED;
      },
      send: (data, options) => {
        if (open) device.message(typeof data === 'string' ? data : data.toString('utf8'), options.binary);
      },
      terminate: () => end(1006, ''),
    };
    const link = this.addLink(ws, {
      pause: () => {
        paused = true;
      },
    });
    const pipe: PipeVendo = {
      send: (text) => {
        if (open && !paused) this.receive(link, Buffer.from(text, 'utf8'), false);
      },
      close: (code) => end(code, ''),
    };
    return { pipe, link };
  }

  private addLink(ws: LinkSocket, socket: { pause(): void }): Link {
    const link: Link = {
      id: ++this.seq,
      ws,
      socket,
      authenticated: false,
      name: '',
      gateRequired: false,
      viewOpen: false,
      viewTimer: null,
      unboundSent: false,
      frozen: false,
    };
    this.links.add(link);
    return link;
  }

  private openFaults(link: Link): void {
    const faults = this.o.faults.takeWs('open');
    if (faults.some((f) => f.dropAt === 'open')) link.ws.terminate();
    else if (faults.some((f) => f.hangAt === 'open')) this.freeze(link);
  }

  private opened(ws: WebSocket, socket: Duplex): void {
    const link = this.addLink(ws, socket);
    ws.on('error', () => undefined);
    ws.on('close', () => this.gone(link));
    ws.on('message', (data, isBinary) => this.receive(link, data, isBinary));
    this.openFaults(link);
  }

  private gone(link: Link): void {
    this.links.delete(link);
    this.cancel(link.viewTimer);
    if (this.session?.link === link) {
      this.o.state.log('WS', 'info', `Session ended: ${this.session.name || 'device'} left`);
      this.endSession();
    }
  }

  /** A frozen vendo: nothing more is read from the socket, so no frame is answered and no ping either. */
  private freeze(link: Link): void {
    link.frozen = true;
    link.socket.pause();
  }

  private sendRaw(link: Link, frame: RawFrame): void {
    if (link.frozen || link.ws.readyState !== WebSocket.OPEN) return;
    const { data, binary } = encodeFrame(frame);
    link.ws.send(data, { binary });
  }

  private send(link: Link, frame: Record<string, unknown>): void {
    this.sendRaw(link, frame);
  }

  // ---- frames ----

  private receive(link: Link, data: RawData, isBinary: boolean): void {
    if (link.frozen || isBinary) return;
    const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString(
      'utf8',
    );
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    const action = typeof f.action === 'string' ? f.action : '';
    if (action === 'connect') {
      this.onConnect(link, f);
      return;
    }
    if (!link.authenticated) return;
    switch (action) {
      case 'disconnect':
        if (this.session?.link === link) {
          this.o.state.log('WS', 'info', `Session ended: ${this.session.name || 'device'}`);
          this.endSession();
        }
        break;
      case 'coingate':
        link.gateRequired = f.required === true;
        if (this.o.state.coinGateSupported) this.send(link, { action: 'coingateack' });
        break;
      case 'devicestatus':
        this.onDeviceStatus(link, f);
        break;
      case 'insertcoin':
        this.onInsertCoin(link);
        break;
      case 'insertcoinclose':
        link.viewOpen = false;
        this.cancel(link.viewTimer);
        link.viewTimer = null;
        break;
      default:
        break;
    }
  }

  private onConnect(link: Link, f: Record<string, unknown>): void {
    const faults = this.o.faults.takeWs('connect');
    if (faults.some((x) => x.dropAt === 'connect')) {
      link.ws.terminate();
      return;
    }
    if (faults.some((x) => x.hangAt === 'connect')) {
      this.freeze(link);
      return;
    }
    for (const x of faults) for (const fr of x.before ?? []) this.sendRaw(link, fr);
    const replaced: WsFault | undefined = faults.find((x) => x.reply !== undefined);
    if (replaced) {
      for (const fr of replaced.reply ?? []) this.sendRaw(link, fr);
      return;
    }
    const { state } = this.o;
    const name = shortName(f.deviceName) || link.name;
    const password = typeof f.password === 'string' ? f.password : '';
    // A tablet checking the password (a "connect" with its id and no name) hears one beep.
    if (typeof f.deviceid === 'string' && f.deviceName === undefined) {
      state.log('SYS', 'info', 'Beep: password check');
    }
    if (!this.o.checkPassword(password)) {
      state.log('WS', 'warn', `Wrong password from ${name || 'a device'}`);
      this.send(link, { action: 'connectfailed' });
      return;
    }
    link.authenticated = true;
    link.name = name;
    const deviceid = typeof f.deviceid === 'string' ? f.deviceid.slice(0, 128) : '';
    if (state.mode !== 'centralized' || deviceid === '') {
      this.send(link, { action: 'connectsuccess' });
      // A device's own session hears the board's session pin at once, so a board session goes on
      // after a reconnect.
      if (deviceid === '') {
        this.send(link, { action: state.signalActive ? 'signalactive' : 'signalinactive' });
      }
      state.log('WS', 'ok', `Device link ${name || `#${link.id}`} authenticated`);
      return;
    }
    const held = this.session;
    if (held && held.link !== link && held.deviceid !== deviceid) {
      const remaining = Math.ceil(Math.max(0, held.expiresAtMs - Date.now()) / 1000);
      state.log(
        'WS',
        'info',
        `Busy: ${name || 'a device'} waits, ${held.name || 'another device'} is paying`,
      );
      this.send(link, { action: 'sessionactive', remaining });
      return;
    }
    // The same device on a new socket takes its session over.
    if (held) this.endSession();
    const session: CoinSession = { link, deviceid, name, expiresAtMs: 0, timer: null };
    this.session = session;
    this.armSession(session);
    this.send(link, { action: 'connectsuccess' });
    state.log('WS', 'ok', `Session started: ${name || 'device'}`);
  }

  private armSession(s: CoinSession): void {
    this.cancel(s.timer);
    s.expiresAtMs = Date.now() + this.o.sessionTimeoutMs;
    s.timer = this.later(() => {
      if (this.session === s) this.expire(s);
    }, this.o.sessionTimeoutMs);
  }

  private expire(s: CoinSession): void {
    this.o.state.log('WS', 'info', `Session expired: ${s.name || 'device'}`);
    this.send(s.link, { action: 'connectionexpired' });
    this.endSession();
  }

  private endSession(): void {
    if (!this.session) return;
    this.cancel(this.session.timer);
    this.session = null;
  }

  private onDeviceStatus(link: Link, f: Record<string, unknown>): void {
    const name = shortName(f.deviceName);
    if (name === '') return;
    const b = f.battery;
    const battery = typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 100 ? b : -1;
    link.name = name;
    const { state } = this.o;
    state.heard(name, battery, this.o.clientAddress());
    if (state.mode === 'individual' && state.bound !== name) this.sendUnbound(link);
  }

  private sendUnbound(link: Link): void {
    if (link.unboundSent) return;
    link.unboundSent = true;
    link.viewOpen = false;
    this.cancel(link.viewTimer);
    this.o.state.log('WS', 'warn', `${link.name || 'Device'} is not bound here`);
    this.send(link, { action: 'unbound' });
  }

  private boundLink(): Link | null {
    const { bound } = this.o.state;
    if (bound === '') return null;
    let found: Link | null = null;
    for (const l of this.links) if (l.authenticated && !l.unboundSent && l.name === bound) found = l;
    return found;
  }

  private onInsertCoin(link: Link): void {
    const { state } = this.o;
    if (state.mode !== 'individual' || state.bound === '' || link.name !== state.bound || link.unboundSent) {
      this.send(link, { action: 'insertcoindenied' });
      return;
    }
    link.viewOpen = true;
    this.armView(link);
    this.send(link, { action: 'insertcoinready' });
  }

  private armView(link: Link): void {
    this.cancel(link.viewTimer);
    link.viewTimer = this.later(() => {
      link.viewTimer = null;
      if (!link.viewOpen) return;
      link.viewOpen = false;
      this.send(link, { action: 'insertcoinclosed' });
    }, this.o.insertCoinTimeoutMs);
  }
}
