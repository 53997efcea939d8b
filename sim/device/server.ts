import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { ENGINE_KINDS, type EngineKind } from '../../src/platform/protocol';
import {
  ALREADY_OPEN,
  SCREEN_PRESETS,
  type ControlCommand,
  type DeviceView,
  type FrameInfo,
  type OverlayInfo,
  type PageMessage,
  type ServerMessage,
  type VendoView,
  VENDO_COINS,
} from '../host/protocol';
import type { Vendo } from '../peers/vendo';
import { SimulatorVendo, type SimulatorVendoOptions } from '../peers/vendo/emulated';
import { SimDevice, type DeviceChange, type EngineHost } from './device';
import { APP_PACKAGE } from './files';
import { controlSummary } from './native/behaviour';
import { batteryStateOf, DeviceFolderError } from './state';

export { DEFAULT_VENDO_ADDRESS, type SimulatorVendoOptions } from '../peers/vendo/emulated';
export { pairDeviceWithVendo, pairingOf } from '../peers/vendo/pairing';

export interface SimulatorOptions {
  /** The device folder. */
  dir: string;
  port?: number;
  host?: string;
  /** The built bundle (vite's outDir). */
  dist: string;
  /** Start a new phone: the device folder is emptied first. */
  reset?: boolean;
  /** Told of device warnings (kept-aside files and the like). */
  warn?: (message: string) => void;
}

export interface Simulator {
  readonly url: string;
  readonly port: number;
  /** The running device; a reboot replaces it. */
  readonly device: SimDevice;
  /** The emulated vendo on the device's Wi-Fi; null until one is started. */
  readonly vendo: Vendo | null;
  /**
   * Starts the emulated vendo on loopback and puts it on the device's Wi-Fi (kept across reboots,
   * stopped with the simulator). Its identity and password are kept in the device folder.
   */
  startVendo(options?: SimulatorVendoOptions): Promise<Vendo>;
  /** Stores the pairing with the emulated vendo in the device's preferences, as the set-up does. */
  pairVendo(): void;
  /** What the vendo panel shows; null without a vendo. */
  vendoView(): VendoView | null;
  stop(): Promise<void>;
  reboot(): void;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** Engine ids kept to refuse a reconnect of an engine that has ended. */
const ENDED_MEMORY = 2000;
/** Alarm contexts that wait for a device page to run them. */
const MAX_WAITING_ALARMS = 20;
const PING_WAIT_MS = 1000;
const MAX_BRIDGE_MESSAGE = 64 * 1024 * 1024;
const MAX_CONTROL_MESSAGE = 64 * 1024;

/** Empties a device folder for --reset; refuses a folder that does not look like one. */
function resetFolder(dir: string): void {
  if (!fs.existsSync(dir)) return;
  const entries = fs.readdirSync(dir);
  if (entries.length > 0 && !entries.includes('device.json')) {
    throw new DeviceFolderError(
      `${dir} is not a device folder (it has no device.json); --reset empties only a device folder.`,
    );
  }
  for (const name of entries) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

interface FrameRecord extends FrameInfo {
  /** The page that was told to create the frame; null while no page is open. */
  pageId: string | null;
}

/**
 * The simulator's server: the built bundle over HTTP, the engines' bridge sockets, and the control
 * socket of the one device page, which hosts the engines as frames.
 */
class SimulatorServer implements EngineHost, Simulator {
  device: SimDevice;
  url = '';
  port = 0;
  private readonly opts: SimulatorOptions;
  private readonly dist: string;
  private readonly http: http.Server;
  private readonly bridgeWss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  private readonly controlWss = new WebSocketServer({ noServer: true, maxPayload: MAX_CONTROL_MESSAGE });
  private readonly frames = new Map<string, FrameRecord>();
  private readonly bridges = new Map<string, Set<WebSocket>>();
  private readonly ended = new Set<string>();
  private page: WebSocket | null = null;
  private pageId: string | null = null;
  private lastPageId: string | null = null;
  private admission: Promise<void> = Promise.resolve();
  private unsubscribe: () => void = () => undefined;
  private stopped = false;
  private readonly hosts = new Set<string>();
  private readonly vendos: SimulatorVendo;

  constructor(opts: SimulatorOptions) {
    this.opts = opts;
    this.dist = path.resolve(opts.dist);
    if (opts.reset) resetFolder(opts.dir);
    this.vendos = new SimulatorVendo({
      dir: opts.dir,
      warn: opts.warn,
      device: () => this.device,
      stopped: () => this.stopped,
      pageOpen: () => this.page !== null,
      show: (vendo) => this.toPage({ type: 'vendo', vendo }),
    });
    this.device = this.createDevice();
    this.http = http.createServer((req, res) => this.serve(req, res));
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    const host = this.opts.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.http.once('error', onError);
      this.http.listen(this.opts.port ?? 0, host, () => {
        this.http.off('error', onError);
        resolve();
      });
    });
    const addr = this.http.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
    const shown = host.includes(':') ? `[${host}]` : host;
    this.url = `http://${shown}:${this.port}/`;
    for (const h of ['127.0.0.1', 'localhost', '[::1]', shown]) this.hosts.add(`${h}:${this.port}`);
  }

  private createDevice(): SimDevice {
    const device = new SimDevice({ dir: this.opts.dir, host: this, warn: this.opts.warn });
    this.unsubscribe = device.changes.on((c) => this.onChange(device, c));
    this.vendos.attach(device);
    return device;
  }

  // ---- EngineHost: the device starts and ends engines; the page holds them as frames ----

  startEngine(kind: EngineKind, id: string): void {
    if (!this.page && kind === 'alarm') {
      const waiting = [...this.frames.values()].filter((f) => f.kind === 'alarm' && f.pageId === null);
      if (waiting.length >= MAX_WAITING_ALARMS) {
        this.device.warnings.push('Alarms fired while no device page was open; the oldest did not run');
        this.device.endEngine(waiting[0].id);
      }
    }
    this.frames.set(id, { id, kind, pageId: this.page ? this.pageId : null });
    this.toPage({ type: 'start', frame: { id, kind } });
  }

  endEngine(id: string): void {
    this.ended.add(id);
    if (this.ended.size > ENDED_MEMORY) this.ended.delete(this.ended.values().next().value as string);
    if (this.frames.delete(id)) this.toPage({ type: 'end', id });
    const sockets = this.bridges.get(id);
    this.bridges.delete(id);
    for (const ws of sockets ?? []) ws.close(4000, 'The engine has ended');
  }

  // ---- device changes to the page ----

  private onChange(device: SimDevice, c: DeviceChange): void {
    if (device !== this.device || !this.page) return;
    switch (c.type) {
      case 'engines':
        this.toPage({ type: 'engines', engines: this.engineList() });
        break;
      case 'overlay':
        this.toPage({ type: 'overlay', overlay: this.overlayInfo() });
        break;
      case 'state':
        this.toPage({ type: 'device', device: this.deviceView() });
        break;
      case 'audio': {
        const { type: _t, ...audio } = c;
        this.toPage({ type: 'audio', audio });
        break;
      }
      case 'intent':
        this.toPage({ type: 'intent', intent: c.intent });
        break;
      case 'warning':
        this.toPage({ type: 'warning', message: c.message });
        break;
    }
  }

  private engineList(): FrameInfo[] {
    return this.device.liveEngines().map((e) => ({ id: e.id, kind: e.kind }));
  }

  private overlayInfo(): OverlayInfo {
    const v = this.device.overlay.view();
    return { shown: v.shown, flag: v.flag, rect: v.rect };
  }

  private deviceView(): DeviceView {
    const d = this.device;
    const s = d.state;
    return {
      appPackage: APP_PACKAGE,
      battery: { level: s.battery.level, charging: s.battery.charging, state: batteryStateOf(s) },
      wifi: { enabled: s.wifi.enabled, ssid: s.wifi.ssid },
      volume: s.volume,
      lux: s.lux,
      screen: { ...s.screen },
      deviceOwner: s.deviceOwner,
      deviceOwnerNow: d.runtime.deviceOwner,
      lockTaskActive: d.runtime.lockTaskActive,
      foregroundApp: d.runtime.foregroundApp,
      apps: s.installedApps.map((a) => ({
        packageName: a.packageName,
        appName: a.appName,
        system: a.system,
        icon: a.icon,
      })),
      control: controlSummary(d),
    };
  }

  private toPage(msg: ServerMessage): void {
    if (this.page?.readyState === WebSocket.OPEN) this.page.send(JSON.stringify(msg));
  }

  private snapshot(): ServerMessage {
    return {
      type: 'snapshot',
      frames: [...this.frames.values()].map(({ id, kind }) => ({ id, kind })),
      engines: this.engineList(),
      overlay: this.overlayInfo(),
      device: this.deviceView(),
      vendo: this.vendoView(),
      warnings: this.device.warnings.slice(-20),
    };
  }

  // ---- the emulated vendo ----

  get vendo(): Vendo | null {
    return this.vendos.vendo;
  }

  startVendo(options: SimulatorVendoOptions = {}): Promise<Vendo> {
    return this.vendos.start(options);
  }

  pairVendo(): void {
    this.vendos.pair();
  }

  vendoView(): VendoView | null {
    return this.vendos.view();
  }

  private vendoCommand(c: ControlCommand): void {
    const e = this.vendos.emulated;
    if (!e) throw new Error('No emulated vendo is running');
    switch (c.name) {
      case 'vendoCoin':
        if (!(VENDO_COINS as readonly unknown[]).includes(c.amount)) {
          throw new Error(`A coin is one of ${VENDO_COINS.map((n) => `₱${n}`).join(', ')}`);
        }
        e.vendo.insertCoin(c.amount);
        break;
      case 'vendoMode':
        if (c.mode !== 'centralized' && c.mode !== 'individual') {
          throw new Error('mode must be "centralized" or "individual"');
        }
        e.vendo.setMode(c.mode);
        break;
      case 'vendoOnline':
        if (typeof c.online !== 'boolean') throw new Error('online must be true or false');
        e.setOnline(this.device, c.online);
        break;
      case 'vendoSignal':
        if (typeof c.active !== 'boolean') throw new Error('active must be true or false');
        e.vendo.signal(c.active);
        break;
      case 'vendoRestart':
        e.vendo.restart();
        break;
      case 'vendoPair':
        this.pairVendo();
        break;
      default:
        throw new Error(`Unknown command ${JSON.stringify((c as { name?: unknown }).name)}`);
    }
    this.vendos.push();
  }

  // ---- HTTP ----

  /** Only the names this server is reached by on loopback: a rebound DNS name is refused. */
  private allowedHost(hostHeader: string | undefined): boolean {
    return !!hostHeader && this.hosts.has(hostHeader.toLowerCase());
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    try {
      if (!this.allowedHost(req.headers.host)) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Unknown host');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://device');
      if (url.pathname === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      if (url.pathname === '/files') {
        this.serveDeviceFile(url.searchParams.get('path') ?? '', req, res);
        return;
      }
      const rel =
        url.pathname === '/'
          ? 'sim/host/index.html'
          : url.pathname === '/app'
            ? 'index.html'
            : decodeURIComponent(url.pathname).replace(/^\/+/, '');
      const file = path.resolve(this.dist, rel);
      if (file !== this.dist && !file.startsWith(this.dist + path.sep)) {
        res.writeHead(404).end();
        return;
      }
      if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
        if (rel.endsWith('index.html')) {
          res
            .writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
            .end('The device page is not built yet: run "npm run build" (npm start builds it).');
        } else {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        }
        return;
      }
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const body = fs.readFileSync(file);
      res.writeHead(200, {
        'content-type': type,
        'content-length': body.length,
        'cache-control': type.startsWith('text/html') ? 'no-store' : 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`Server error: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** A file of the app's storage (a downloaded sound), for the page's audio player. */
  private serveDeviceFile(p: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    let body: Uint8Array;
    try {
      body = this.device.files.readBytes(p);
    } catch (err) {
      res
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end(err instanceof Error ? err.message : 'Not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(p).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  // ---- WebSockets ----

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    socket.on('error', () => socket.destroy());
    if (this.stopped) return refuse(503, 'Service Unavailable');
    if (!this.allowedHost(req.headers.host)) return refuse(403, 'Forbidden');
    // Browsers send an Origin; only the device page's own may open a socket.
    const origin = req.headers.origin;
    if (origin !== undefined && !this.allowedHost(URL.canParse(origin) ? new URL(origin).host : '')) {
      return refuse(403, 'Forbidden');
    }
    const url = new URL(req.url ?? '/', 'http://device');
    if (url.pathname === '/bridge') {
      this.bridgeWss.handleUpgrade(req, socket, head, (ws) => this.onBridge(ws, url.searchParams));
    } else if (url.pathname === '/control') {
      const pageId = url.searchParams.get('page') ?? `page-${Date.now()}`;
      this.controlWss.handleUpgrade(req, socket, head, (ws) => this.onControl(ws, pageId));
    } else {
      refuse(404, 'Not Found');
    }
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
    const device = this.device;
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
      if (device !== this.device || !device.engines.get(id)?.alive) return;
      // The engine's context went away without the device ending it.
      conn.close();
      if (kind === 'overlay' && device.overlay.state.shown && device.liveEngines('overlay').length === 0) {
        // The window cannot outlive its engine.
        device.closeOverlay();
      }
    });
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
    const current = this.page;
    if (current && current.readyState === WebSocket.OPEN && (await answersPing(current, PING_WAIT_MS))) {
      ws.send(JSON.stringify({ type: 'refused', message: ALREADY_OPEN } satisfies ServerMessage));
      ws.close(4001, 'Already open in another tab');
      return;
    }
    if (current) current.terminate();
    this.page = null;
    this.pageId = null;
    if (ws.readyState !== WebSocket.OPEN || this.stopped) return;
    if (pageId !== this.lastPageId) {
      // A new page (a reload, a new tab): the frames of the page before are gone with it.
      const device = this.device;
      for (const f of [...this.frames.values()]) {
        if (f.pageId === null) continue;
        device.endEngine(f.id);
        this.frames.delete(f.id);
        if (f.kind === 'overlay' && device.overlay.state.shown) device.closeOverlay();
      }
    }
    this.page = ws;
    this.pageId = pageId;
    this.lastPageId = pageId;
    for (const f of this.frames.values()) f.pageId = pageId;
    ws.on('message', (data) => this.onPageMessage(ws, rawText(data)));
    ws.on('close', () => {
      if (this.page === ws) {
        this.page = null;
        this.pageId = null;
      }
    });
    const snapshot = this.snapshot();
    if (snapshot.type === 'snapshot') this.vendos.sent(snapshot.vendo);
    ws.send(JSON.stringify(snapshot));
    if (this.device.liveEngines('main').length === 0) this.device.boot();
  }

  private onPageMessage(ws: WebSocket, text: string): void {
    if (ws !== this.page) return;
    let msg: PageMessage;
    try {
      msg = JSON.parse(text) as PageMessage;
    } catch {
      this.toPage({ type: 'error', message: 'The message is not JSON' });
      return;
    }
    if (msg === null || typeof msg !== 'object') {
      this.toPage({ type: 'error', message: 'The message is not a command' });
      return;
    }
    const seq = (msg as { seq?: unknown }).seq;
    const s = typeof seq === 'number' ? seq : undefined;
    try {
      if (msg.type === 'engine-done') {
        const f = typeof msg.id === 'string' ? this.frames.get(msg.id) : undefined;
        // Only an alarm context ends by returning; other engines end when the device says so.
        if (f?.kind === 'alarm') this.device.endEngine(f.id);
        return;
      }
      if (msg.type !== 'command' || !msg.command || typeof msg.command !== 'object') {
        throw new Error('Unknown message');
      }
      this.command(msg.command);
      this.toPage({ type: 'ack', seq: s ?? 0 });
    } catch (err) {
      this.toPage({ type: 'error', seq: s, message: err instanceof Error ? err.message : String(err) });
    }
  }

  private command(c: ControlCommand): void {
    const d = this.device;
    const bool = (v: unknown, name: string): boolean => {
      if (typeof v !== 'boolean') throw new Error(`${name} must be true or false`);
      return v;
    };
    const num = (v: unknown, name: string): number => {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${name} must be a number`);
      return v;
    };
    switch (c.name) {
      case 'setCharger':
        return d.setCharger(bool(c.plugged, 'plugged'));
      case 'setBatteryLevel':
        return d.setBatteryLevel(num(c.level, 'level'));
      case 'setWifi': {
        const enabled = bool(c.enabled, 'enabled');
        if (c.ssid !== undefined && c.ssid !== null && typeof c.ssid !== 'string') {
          throw new Error('ssid must be a text');
        }
        // Android reports the network name in quotes.
        const name = typeof c.ssid === 'string' ? c.ssid.trim().slice(0, 32) : c.ssid;
        return d.setWifi(enabled, name === undefined ? undefined : name ? `"${name}"` : null);
      }
      case 'setVolume':
        return d.setVolume(num(c.volume, 'volume'));
      case 'setLight':
        return d.setLight(num(c.lux, 'lux'));
      case 'setDeviceOwner':
        return d.setDeviceOwner(bool(c.owner, 'owner'));
      case 'setScreen': {
        const p = SCREEN_PRESETS[c.preset];
        if (!p) throw new Error('Unknown screen');
        return d.setScreen(p.width, p.height, p.pixelRatio);
      }
      case 'launchApp':
        if (typeof c.packageName !== 'string') throw new Error('packageName must be a text');
        return d.launchApp(c.packageName);
      case 'goHome':
        d.goHome();
        // Home starts the home app when it is not running.
        if (d.liveEngines('main').length === 0) d.boot();
        return;
      case 'closeOverlay':
        d.closeOverlay();
        return;
      case 'stopApp':
        return d.stopApp();
      case 'reboot':
        return this.reboot();
      case 'vendoCoin':
      case 'vendoMode':
      case 'vendoOnline':
      case 'vendoSignal':
      case 'vendoRestart':
      case 'vendoPair':
        return this.vendoCommand(c);
      default:
        throw new Error(`Unknown command ${JSON.stringify((c as { name?: unknown }).name)}`);
    }
  }

  // ---- power ----

  reboot(): void {
    if (this.stopped) throw new Error('The simulator has stopped');
    this.unsubscribe();
    this.device.shutdown();
    this.frames.clear();
    this.toPage({ type: 'reset' });
    try {
      this.device = this.createDevice();
    } catch (err) {
      this.toPage({ type: 'error', message: err instanceof Error ? err.message : String(err) });
      throw err;
    }
    this.toPage(this.snapshot());
    this.device.boot();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.vendos.halt();
    this.unsubscribe();
    this.device.shutdown();
    for (const ws of [...this.bridgeWss.clients, ...this.controlWss.clients]) ws.terminate();
    this.bridgeWss.close();
    this.controlWss.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
    await this.vendos.stop();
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

/** Starts the device and serves its page; throws DeviceFolderError for a folder it must not use. */
export async function startSimulator(opts: SimulatorOptions): Promise<Simulator> {
  const server = new SimulatorServer(opts);
  try {
    await server.listen();
  } catch (err) {
    await server.stop();
    throw err;
  }
  return server;
}
