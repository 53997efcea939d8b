// An emulated cloud relay of the maker: the WebSocket the devices' cloud link opens, over loopback or
// through memory (Node tests, on their fake clock), and the dashboard handle that commands a device.
//
// Rules of this emulator:
// - A connect must carry the build's connect key as "key" (else the handshake is refused 403) and a
//   device id and user hash with where "device" (else 400). Every connect query is recorded, taken or
//   not; nothing of it is ever printed.
// - Every frame of a device is recorded. A frame whose "wskey" is not the build's cloud key goes no
//   further. A "ping" is echoed back as it came, while the echo is on. An envelope "toadmin" reaches
//   every dashboard watching that device id, unless its "deviceid" or "userhash" is not its link's.
// - Faults on demand: a refused or slow handshake, a link cut or stalled (it reads, echoes and
//   forwards nothing more) at its opening or at its next frame; and at once, `dropLinks`, `stallLinks`.
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { cloudConnectKey, cloudKey, defaultAdminPassword } from '../../../src/buildsettings';
import type { PipeDeviceEnd, PipePeer } from '../../device/websocket';

/** The largest frame either way: a design or a wallpaper travels Base64-encoded. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** One connect a relay received. */
export interface RelayConnect {
  relay: string;
  atMs: number;
  /** The query's pairs in the order sent, decoded. */
  query: [string, string][];
  /** 101 when the link was opened, else the status it was refused with. */
  status: number;
}

/** A fault a test scripts into a relay; it applies `times` times (until cleared when unset). */
export interface RelayFault {
  times?: number;
  /** The handshake is refused with this HTTP status. */
  refuseStatus?: number;
  /** The handshake is answered after this long. */
  delayHandshake?: number;
  /** The link is cut right after it opens, or when its next frame arrives. */
  dropAt?: 'open' | 'frame';
  /** The link stalls right after it opens, or at its next frame. */
  stallAt?: 'open' | 'frame';
}

type FaultPoint = 'handshake' | 'open' | 'frame';

const pointOf = (f: RelayFault): FaultPoint =>
  f.refuseStatus !== undefined || f.delayHandshake !== undefined
    ? 'handshake'
    : f.dropAt === 'open' || f.stallAt === 'open'
      ? 'open'
      : 'frame';

/** A frame as sent: text as is, anything else JSON-encoded. */
export type RelayFrame = string | Record<string, unknown> | unknown[];

/** A frame a device sent, as recorded. */
export interface DeviceFrame {
  relay: string;
  deviceid: string;
  atMs: number;
  text: string;
  /** The decoded object; null for a frame that is not a JSON object. */
  frame: Record<string, unknown> | null;
}

export interface LinkInfo {
  id: number;
  relay: string;
  deviceid: string;
  userhash: string;
  stalled: boolean;
}

interface LinkSocket {
  send(text: string): void;
  terminate(): void;
  /** Reads nothing more. */
  pause(): void;
}

interface Link {
  id: number;
  fields: Record<string, string>;
  socket: LinkSocket;
  open: boolean;
  stalled: boolean;
}

export interface RelayOptions {
  /** The relay's host name, as the server list gives it. */
  host: string;
  /** The connect key it takes; the build's when unset. */
  connectKey?: string;
  /** One line per link opened or closed, naming only the relay and the device id. */
  log?: (line: string) => void;
}

/** Links are numbered across relays, in the order they opened. */
let linkSeq = 0;

const newLink = (fields: Record<string, string>, socket: LinkSocket): Link => ({
  id: ++linkSeq,
  fields,
  socket,
  open: true,
  stalled: false,
});

const encode = (f: RelayFrame) => (typeof f === 'string' ? f : JSON.stringify(f));

function decodeObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One relay host: its WebSocket on a loopback port, its pipe for Node tests, its records and faults. */
export class CloudRelay {
  readonly host: string;
  readonly connects: RelayConnect[] = [];
  readonly received: DeviceFrame[] = [];
  /** Pings are echoed while this is on. */
  echo = true;
  private readonly connectKey: string;
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly links = new Set<Link>();
  private readonly faults: { fault: RelayFault; left: number }[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** @internal Dashboards watching devices on this relay. */
  readonly watchers = new Set<Dashboard>();
  private closed = false;
  private _port = 0;

  constructor(private readonly o: RelayOptions) {
    this.host = o.host;
    this.connectKey = o.connectKey ?? cloudConnectKey;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.server = http.createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('WebSocket only');
    });
    this.server.on('clientError', (_err, socket) => socket.destroy());
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** The address the server list names. */
  get url(): string {
    return `wss://${this.host}/link`;
  }

  get port(): number {
    return this._port;
  }

  listen(port = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this._port = (this.server.address() as net.AddressInfo).port;
        resolve(this._port);
      });
    });
  }

  async stop(): Promise<void> {
    this.closed = true;
    this.dropLinks();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** Arms a fault; returns its removal. */
  script(fault: RelayFault): () => void {
    const a = { fault: { ...fault }, left: fault.times ?? Number.POSITIVE_INFINITY };
    this.faults.push(a);
    return () => {
      const at = this.faults.indexOf(a);
      if (at >= 0) this.faults.splice(at, 1);
    };
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Cuts the links (of one device id, or all). */
  dropLinks(deviceid?: string): void {
    for (const l of this.linksFor(deviceid)) l.socket.terminate();
  }

  /** Stalls the links (of one device id, or all): nothing more is read, echoed or forwarded. */
  stallLinks(deviceid?: string): void {
    for (const l of this.linksFor(deviceid)) this.stall(l);
  }

  linkInfo(): LinkInfo[] {
    return [...this.links].map((l) => ({
      id: l.id,
      relay: this.host,
      deviceid: l.fields.deviceid,
      userhash: l.fields.userhash,
      stalled: l.stalled,
    }));
  }

  /** @internal The newest open link of a device id. */
  newestLink(deviceid: string): { id: number; userhash: string; send(text: string): boolean } | null {
    const l = [...this.linksFor(deviceid)].pop();
    if (!l) return null;
    return {
      id: l.id,
      userhash: l.fields.userhash,
      send: (text) => {
        if (!l.open || l.stalled) return false;
        l.socket.send(text);
        return true;
      },
    };
  }

  /**
   * A link through memory instead of a socket (Node tests): the same checks, faults and frames, with
   * nothing on the wire. Rejects when the handshake is refused.
   */
  acceptPipe(device: PipeDeviceEnd, url: string): Promise<PipePeer> {
    if (this.closed) return Promise.reject(new Error('The relay is stopped'));
    const { status, delay, fields } = this.handshake(url);
    if (status !== 101)
      return Promise.reject(new Error(`The server refused the WebSocket with status ${status}`));
    return new Promise<PipePeer>((resolve, reject) => {
      const accept = () => {
        if (this.closed) {
          reject(new Error('The relay is stopped'));
          return;
        }
        let paused = false;
        const link = newLink(fields, {
          send: (text) => device.message(text, false),
          terminate: () => end(1006),
          pause: () => (paused = true),
        });
        const end = (code: number) => {
          if (!link.open) return;
          this.gone(link);
          device.closed(code, '');
        };
        this.opened(link);
        resolve({
          send: (text) => {
            if (link.open && !paused) this.receive(link, text);
          },
          close: (code) => end(code),
        });
      };
      if (delay > 0) this.later(accept, delay);
      else accept();
    });
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (this.closed) {
      socket.destroy();
      return;
    }
    const { status, delay, fields } = this.handshake(req.url ?? '/');
    if (status !== 101) {
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    const accept = () => {
      if (this.closed || socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
        const link = newLink(fields, {
          send: (text) => {
            if (ws.readyState === WebSocket.OPEN) ws.send(text);
          },
          terminate: () => ws.terminate(),
          pause: () => socket.pause(),
        });
        ws.on('error', () => undefined);
        ws.on('close', () => this.gone(link));
        ws.on('message', (data: RawData, isBinary) => {
          if (isBinary) return;
          const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
          this.receive(link, buf.toString('utf8'));
        });
        this.opened(link);
      });
    };
    if (delay > 0) this.later(accept, delay);
    else accept();
  }

  /** Checks a connect and records it: 101 to open, else the status it is refused with. */
  private handshake(url: string): { status: number; delay: number; fields: Record<string, string> } {
    const query = [...new URL(url, 'ws://relay').searchParams];
    const fields = Object.fromEntries(query);
    const faults = this.take('handshake');
    const refused = faults.find((f) => f.refuseStatus !== undefined)?.refuseStatus;
    let status = 101;
    if (refused !== undefined) status = refused;
    else if (fields.key !== this.connectKey) status = 403;
    else if (fields.where !== 'device' || !fields.deviceid || !fields.userhash) status = 400;
    this.connects.push({ relay: this.host, atMs: Date.now(), query, status });
    const delay = Math.max(0, ...faults.map((f) => f.delayHandshake ?? 0));
    return { status, delay, fields };
  }

  private opened(link: Link): void {
    this.links.add(link);
    this.o.log?.(`relay ${this.host}: device ${link.fields.deviceid} connected`);
    const faults = this.take('open');
    if (faults.some((f) => f.dropAt === 'open')) link.socket.terminate();
    else if (faults.some((f) => f.stallAt === 'open')) this.stall(link);
  }

  private gone(link: Link): void {
    if (!link.open) return;
    link.open = false;
    this.links.delete(link);
    this.o.log?.(`relay ${this.host}: device ${link.fields.deviceid} left`);
  }

  private stall(link: Link): void {
    link.stalled = true;
    link.socket.pause();
  }

  private receive(link: Link, text: string): void {
    if (link.stalled || !link.open) return;
    const faults = this.take('frame');
    if (faults.some((f) => f.dropAt === 'frame')) {
      link.socket.terminate();
      return;
    }
    if (faults.some((f) => f.stallAt === 'frame')) {
      this.stall(link);
      return;
    }
    const frame = decodeObject(text);
    const deviceid = link.fields.deviceid;
    this.received.push({ relay: this.host, deviceid, atMs: Date.now(), text, frame });
    if (!frame || frame.wskey !== cloudKey) return;
    if (frame.action === 'ping' && frame.towhere === 'todevice') {
      if (this.echo) link.socket.send(text);
      return;
    }
    if (
      frame.towhere === 'toadmin' &&
      frame.deviceid === deviceid &&
      frame.userhash === link.fields.userhash
    ) {
      for (const d of [...this.watchers]) d.deliver(deviceid, link.fields.userhash, frame);
    }
  }

  private linksFor(deviceid?: string): Link[] {
    return [...this.links].filter((l) => deviceid === undefined || l.fields.deviceid === deviceid);
  }

  private take(point: FaultPoint): RelayFault[] {
    const due = this.faults.filter((a) => a.left > 0 && pointOf(a.fault) === point);
    for (const a of due) {
      a.left -= 1;
      if (a.left <= 0) this.faults.splice(this.faults.indexOf(a), 1);
    }
    return due.map((a) => a.fault);
  }

  private later(f: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      f();
    }, ms);
    this.timers.add(t);
  }
}

export interface DashboardOptions {
  /** The admin password the commands carry; the build's default when unset. */
  password?: string;
  /** The account hash the commands carry; the device's own (from its connect) when unset. */
  userhash?: string;
}

export interface CommandOptions {
  password?: string;
  userhash?: string;
  hasnotification?: boolean;
}

/**
 * The shop's web dashboard watching one device id on a set of relays: it sends command frames to the
 * device's newest link and collects the envelopes the device sends to it.
 */
export class Dashboard {
  /** The envelopes from the device, in order. */
  readonly frames: Record<string, unknown>[] = [];
  private readonly taken = new Set<Record<string, unknown>>();
  private waiters: {
    action: string | undefined;
    promise: Promise<Record<string, unknown>>;
    resolve: (f: Record<string, unknown>) => void;
  }[] = [];

  constructor(
    private readonly relays: CloudRelay[],
    readonly deviceid: string,
    private readonly o: DashboardOptions = {},
  ) {
    for (const r of relays) r.watchers.add(this);
  }

  /** Whether the device has an open link on one of the relays. */
  get connected(): boolean {
    return this.link() !== null;
  }

  /** Sends a command frame; false when the device has no link that takes it. */
  send(action: string, body: Record<string, unknown> = {}, options: CommandOptions = {}): boolean {
    const link = this.link();
    if (!link) return false;
    return link.send(
      JSON.stringify({
        action,
        body,
        password: options.password ?? this.o.password ?? defaultAdminPassword,
        userhash: options.userhash ?? this.o.userhash ?? link.userhash,
        hasnotification: options.hasnotification ?? false,
      }),
    );
  }

  /** Sends a frame as it is (one without a password, junk ...); false when no link takes it. */
  sendRaw(frame: RelayFrame): boolean {
    return this.link()?.send(encode(frame)) ?? false;
  }

  /** The envelopes of this action received so far. */
  replies(action: string): Record<string, unknown>[] {
    return this.frames.filter((f) => f.action === action);
  }

  /** The first envelope (of this action) that no earlier call took, once it has come. */
  next(action?: string): Promise<Record<string, unknown>> {
    const f = this.frames.find((x) => !this.taken.has(x) && (action === undefined || x.action === action));
    if (f) {
      this.taken.add(f);
      return Promise.resolve(f);
    }
    let resolve!: (f: Record<string, unknown>) => void;
    const promise = new Promise<Record<string, unknown>>((r) => (resolve = r));
    this.waiters.push({ action, promise, resolve });
    return promise;
  }

  /**
   * Sends a command and resolves to the body of its reply (the first `replyAction` envelope not taken
   * before); rejects when the command finds no link or no reply comes within `timeoutMs`.
   */
  async request(
    action: string,
    body: Record<string, unknown>,
    replyAction: string,
    options: CommandOptions & { timeoutMs?: number } = {},
  ): Promise<Record<string, unknown>> {
    if (!this.send(action, body, options)) throw new Error(`"${action}" found no link to the device`);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const reply = this.next(replyAction);
    try {
      const frame = await Promise.race([
        reply,
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no "${replyAction}" to "${action}"`)),
            options.timeoutMs ?? 20_000,
          );
        }),
      ]);
      return frame.body as Record<string, unknown>;
    } finally {
      if (timer !== null) clearTimeout(timer);
      this.waiters = this.waiters.filter((w) => w.promise !== reply);
    }
  }

  /** Stops watching. */
  close(): void {
    for (const r of this.relays) r.watchers.delete(this);
    this.waiters = [];
  }

  /** @internal An envelope from a device on one of the relays. */
  deliver(deviceid: string, userhash: string, frame: Record<string, unknown>): void {
    if (deviceid !== this.deviceid) return;
    if (this.o.userhash !== undefined && this.o.userhash !== userhash) return;
    this.frames.push(frame);
    const w = this.waiters.find((x) => x.action === undefined || x.action === frame.action);
    if (!w) return;
    this.waiters.splice(this.waiters.indexOf(w), 1);
    this.taken.add(frame);
    w.resolve(frame);
  }

  private link() {
    const links = this.relays.flatMap((r) => {
      const l = r.newestLink(this.deviceid);
      return l ? [l] : [];
    });
    return links.sort((a, b) => a.id - b.id).pop() ?? null;
  }
}
