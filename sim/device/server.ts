// The simulator's server: startSimulator and the wiring of the device, its page's HTTP files, the engines'
// bridge sockets, the page's control socket, the emulated vendo and the emulated Telegram Bot API (each
// concern in a server_*.ts beside it).
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import type { EngineKind } from '../../src/platform/protocol';
import type { CloudView, ServerMessage, TelegramView, VendoView } from '../host/protocol';
import type { Cloud, SeedOwner } from '../peers/cloud';
import type { TelegramBotApiPeer } from '../peers/telegram';
import type { Vendo } from '../peers/vendo';
import { SimulatorVendo, type SimulatorVendoOptions } from '../peers/vendo/emulated';
import { SimDevice, type DeviceChange, type EngineHost } from './device';
import { pageMessage, type ControlSite } from './server_control';
import { EngineFrames } from './server_engines';
import { SimulatorCloud } from './server_cloud';
import { DevicePage } from './server_page';
import { serveHttp, type StaticSite } from './server_static';
import { SimulatorTelegram } from './server_telegram';
import { changeMessage, snapshotOf } from './server_views';
import { DeviceFolderError } from './state';
import { writeNewPhone } from './system_pages';

export { DEFAULT_VENDO_ADDRESS, type SimulatorVendoOptions } from '../peers/vendo/emulated';
export { pairDeviceWithVendo, pairingOf } from '../peers/vendo/pairing';
export { SIMULATOR_BOT_TOKEN, SIMULATOR_CHAT_ID } from './server_telegram';

export interface SimulatorOptions {
  /** The device folder. */
  dir: string;
  port?: number;
  host?: string;
  /** The built bundle (vite's outDir). */
  dist: string;
  /** Start a new phone: the device folder is emptied first. */
  reset?: boolean;
  /** An empty device folder becomes a new phone without the app's grants (and not device owner). */
  newPhone?: boolean;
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
  pairVendo(timertype?: 'phone' | 'boardesp32'): void;
  /** What the vendo panel shows; null without a vendo. */
  vendoView(): VendoView | null;
  /** The emulated Telegram Bot API behind the app's Bot API host; null until one is started. */
  readonly telegram: TelegramBotApiPeer | null;
  /**
   * Starts the emulated Bot API on loopback and maps the app's Bot API host to it on the device's
   * network (kept across reboots, stopped with the simulator). It accepts one bot token and chat id.
   */
  startTelegram(): Promise<TelegramBotApiPeer>;
  /** Stores the emulated bot in the app's Telegram keys, with "Notif Time Added" on. */
  useTelegram(): void;
  /** What the Telegram card shows; null without the emulated Bot API. */
  telegramView(): TelegramView | null;
  /** Shows the emulated maker's servers on the device page's cloud card, which signs in to `owner`. */
  useCloud(cloud: Cloud, owner: SeedOwner): void;
  /** What the cloud card shows; null without the emulated maker's servers. */
  cloudView(): CloudView | null;
  /**
   * Calls `attach` with the running device and with each one a reboot brings (peers that put
   * themselves on the device's network); returns the removal.
   */
  onEveryDevice(attach: (device: SimDevice) => void): () => void;
  stop(): Promise<void>;
  reboot(): void;
}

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

/**
 * The simulator's server: the built bundle over HTTP, the engines' bridge sockets, and the control
 * socket of the one device page, which hosts the engines as frames.
 */
class SimulatorServer implements EngineHost, Simulator {
  device: SimDevice;
  url = '';
  port = 0;
  private readonly opts: SimulatorOptions;
  private readonly http: http.Server;
  private readonly engines: EngineFrames;
  private readonly page: DevicePage;
  private readonly vendos: SimulatorVendo;
  private readonly telegrams: SimulatorTelegram;
  private readonly clouds: SimulatorCloud;
  private readonly control: ControlSite;
  private unsubscribe: () => void = () => undefined;
  private stopped = false;
  private readonly hosts = new Set<string>();
  private readonly attachers = new Set<(device: SimDevice) => void>();

  constructor(opts: SimulatorOptions) {
    this.opts = opts;
    const files: StaticSite = {
      dist: path.resolve(opts.dist),
      device: () => this.device,
      allowedHost: (h) => this.allowedHost(h),
    };
    if (opts.reset) resetFolder(opts.dir);
    if (opts.newPhone && !fs.existsSync(path.join(opts.dir, 'device.json'))) {
      fs.mkdirSync(opts.dir, { recursive: true });
      writeNewPhone(opts.dir);
    }
    this.engines = new EngineFrames({
      device: () => this.device,
      pageId: () => this.page.id,
      toPage: (msg) => this.toPage(msg),
    });
    this.page = new DevicePage({
      stopped: () => this.stopped,
      takeIn: (pageId, fresh) => this.engines.takeIn(pageId, fresh),
      welcome: () => {
        const snapshot = this.snapshot();
        if (snapshot.type === 'snapshot') {
          this.vendos.sent(snapshot.vendo);
          this.telegrams.sent(snapshot.telegram);
          this.clouds.sent(snapshot.cloud);
        }
        return snapshot;
      },
      joined: () => {
        if (this.device.liveEngines('main').length === 0) this.device.boot();
      },
      message: (text) => pageMessage(this.control, text),
    });
    this.vendos = new SimulatorVendo({
      dir: opts.dir,
      warn: opts.warn,
      device: () => this.device,
      stopped: () => this.stopped,
      pageOpen: () => this.page.open,
      show: (vendo) => this.toPage({ type: 'vendo', vendo }),
    });
    this.telegrams = new SimulatorTelegram({
      device: () => this.device,
      stopped: () => this.stopped,
      pageOpen: () => this.page.open,
      show: (telegram) => this.toPage({ type: 'telegram', telegram }),
    });
    this.clouds = new SimulatorCloud({
      device: () => this.device,
      stopped: () => this.stopped,
      pageOpen: () => this.page.open,
      show: (cloud) => this.toPage({ type: 'cloud', cloud }),
    });
    this.control = {
      device: () => this.device,
      vendos: this.vendos,
      telegrams: this.telegrams,
      clouds: this.clouds,
      frame: (id) => this.engines.frame(id),
      toPage: (msg) => this.toPage(msg),
      reboot: () => this.reboot(),
    };
    this.device = this.createDevice();
    this.http = http.createServer((req, res) => serveHttp(files, req, res));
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
    this.telegrams.attach(device);
    for (const attach of this.attachers) attach(device);
    return device;
  }

  onEveryDevice(attach: (device: SimDevice) => void): () => void {
    this.attachers.add(attach);
    attach(this.device);
    return () => this.attachers.delete(attach);
  }

  // ---- EngineHost: the device starts and ends engines; the page holds them as frames ----

  startEngine(kind: EngineKind, id: string): void {
    this.engines.start(kind, id);
  }

  endEngine(id: string): void {
    this.engines.end(id);
  }

  // ---- the page ----

  private onChange(device: SimDevice, c: DeviceChange): void {
    if (device !== this.device || !this.page.open) return;
    this.toPage(changeMessage(device, c));
  }

  private toPage(msg: ServerMessage): void {
    this.page.send(msg);
  }

  private snapshot(): ServerMessage {
    return snapshotOf(
      this.device,
      this.engines.list(),
      this.vendoView(),
      this.telegramView(),
      this.cloudView(),
    );
  }

  // ---- the emulated vendo ----

  get vendo(): Vendo | null {
    return this.vendos.vendo;
  }

  startVendo(options: SimulatorVendoOptions = {}): Promise<Vendo> {
    return this.vendos.start(options);
  }

  pairVendo(timertype: 'phone' | 'boardesp32' = 'phone'): void {
    this.vendos.pair(timertype);
  }

  vendoView(): VendoView | null {
    return this.vendos.view();
  }

  // ---- the emulated Telegram Bot API ----

  get telegram(): TelegramBotApiPeer | null {
    return this.telegrams.peer;
  }

  startTelegram(): Promise<TelegramBotApiPeer> {
    return this.telegrams.start();
  }

  useTelegram(): void {
    this.telegrams.use();
  }

  telegramView(): TelegramView | null {
    return this.telegrams.view();
  }

  // ---- the emulated maker's servers ----

  useCloud(cloud: Cloud, owner: SeedOwner): void {
    this.clouds.use(cloud, owner);
  }

  cloudView(): CloudView | null {
    return this.clouds.view();
  }

  // ---- HTTP and WebSockets ----

  /** Only the names this server is reached by on loopback: a rebound DNS name is refused. */
  private allowedHost(hostHeader: string | undefined): boolean {
    return !!hostHeader && this.hosts.has(hostHeader.toLowerCase());
  }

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
      this.engines.accept(req, socket, head, url.searchParams);
    } else if (url.pathname === '/control') {
      const pageId = url.searchParams.get('page') ?? `page-${Date.now()}`;
      this.page.accept(req, socket, head, pageId);
    } else {
      refuse(404, 'Not Found');
    }
  }

  // ---- power ----

  reboot(): void {
    if (this.stopped) throw new Error('The simulator has stopped');
    this.unsubscribe();
    this.device.shutdown();
    this.engines.clear();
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
    this.telegrams.halt();
    this.clouds.halt();
    this.unsubscribe();
    this.device.shutdown();
    this.engines.close();
    this.page.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
    await this.vendos.stop();
    await this.telegrams.stop();
  }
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
