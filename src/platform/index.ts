/*
 * Gathers the typed port clients of one engine around a single bridge and keeps the result in a
 * module variable for the rest of the program. Start-up code passes a bridge to `installPlatform`,
 * or lets `installPagePlatform` build one from the page's address; after that, `platform()` hands
 * out the same object to callers such as `withLock`. Installation has to come first, since
 * `platform()` throws until then. The re-exports let other modules import the ports, errors and
 * types from here.
 */
import { BridgeClient, WebSocketTransport, type EngineIdentity } from './bridge';
import { PrefsPort } from './prefs';
import {
  AlarmsPort,
  AudioPort,
  ChannelsPort,
  ClipboardPort,
  CrashPort,
  DevicePort,
  FilesPort,
  IntentsPort,
  LegacyStorePort,
  LocationPort,
  LocksPort,
  OverlayWindowPort,
  PickersPort,
  QrPort,
  SystemPort,
} from './ports';
import { ImagesPort } from './ports_images';
import { HttpPort, HttpServerPort, MdnsPort, WebSocketPort } from './ports_network';
import { PermissionsPort } from './ports_permissions';
import { BlePort, WifiPort } from './ports_radio';

export * from './errors';
export * from './ports';
export * from './ports_network';
export * from './ports_images';
export * from './ports_radio';
export * from './ports_permissions';
export type { Stream, Subscription, EngineIdentity } from './bridge';
export type { EngineKind } from './protocol';
export { Prefs, PrefTypeError } from './prefs';

/** Every facility of the device, as one engine reaches it. */
export class Platform {
  readonly bridge: BridgeClient;
  readonly prefs: PrefsPort;
  readonly legacyStore: LegacyStorePort;
  readonly files: FilesPort;
  readonly channels: ChannelsPort;
  readonly overlayWindow: OverlayWindowPort;
  readonly alarms: AlarmsPort;
  readonly locks: LocksPort;
  readonly device: DevicePort;
  readonly http: HttpPort;
  readonly audio: AudioPort;
  readonly crash: CrashPort;
  readonly system: SystemPort;
  readonly intents: IntentsPort;
  readonly webSocket: WebSocketPort;
  readonly httpServer: HttpServerPort;
  readonly mdns: MdnsPort;
  readonly ble: BlePort;
  readonly permissions: PermissionsPort;
  readonly wifi: WifiPort;
  readonly pickers: PickersPort;
  readonly qr: QrPort;
  readonly location: LocationPort;
  readonly clipboard: ClipboardPort;
  readonly images: ImagesPort;

  /**
   * All ports receive the same bridge, so their calls and streams share one connection and one
   * engine identity.
   */
  constructor(bridge: BridgeClient) {
    this.bridge = bridge;
    this.prefs = new PrefsPort(bridge);
    this.legacyStore = new LegacyStorePort(bridge);
    this.files = new FilesPort(bridge);
    this.channels = new ChannelsPort(bridge);
    this.overlayWindow = new OverlayWindowPort(bridge);
    this.alarms = new AlarmsPort(bridge);
    this.locks = new LocksPort(bridge);
    this.device = new DevicePort(bridge);
    this.http = new HttpPort(bridge);
    this.audio = new AudioPort(bridge);
    this.crash = new CrashPort(bridge);
    this.system = new SystemPort(bridge);
    this.intents = new IntentsPort(bridge);
    this.webSocket = new WebSocketPort(bridge);
    this.httpServer = new HttpServerPort(bridge);
    this.mdns = new MdnsPort(bridge);
    this.ble = new BlePort(bridge);
    this.permissions = new PermissionsPort(bridge);
    this.wifi = new WifiPort(bridge);
    this.pickers = new PickersPort(bridge);
    this.qr = new QrPort(bridge);
    this.location = new LocationPort(bridge);
    this.clipboard = new ClipboardPort(bridge);
    this.images = new ImagesPort(bridge);
  }

  get engine(): EngineIdentity {
    return this.bridge.engine;
  }
}

/**
 * Module state: each engine that loads its own copy of this module has its own platform. It stays
 * null until `installPlatform` runs.
 */
let installed: Platform | null = null;

/** Installs this engine's platform; called once by the engine's start-up (or the test harness). */
export function installPlatform(bridge: BridgeClient): Platform {
  // A second call replaces the platform for later `platform()` callers, while code that kept the
  // earlier object goes on using the old bridge.
  installed = new Platform(bridge);
  return installed;
}

/** The installed platform of this engine. */
export function platform(): Platform {
  // Throwing here keeps null out of the return type, but it also means `platform()` must not be
  // called while modules are still loading, before start-up has installed one.
  if (!installed) throw new Error('The platform is not installed in this engine');
  return installed;
}

/** In the device page: the bridge over the WebSocket named by the frame's address. */
export function installPagePlatform(location: Location): Platform {
  const q = new URLSearchParams(location.search);
  const kind = q.get('engine');
  // Without an `instance` parameter the id is made from the raw kind and the clock:
  // `?engine=overlay` at 1700000000000 gives "overlay-1700000000000".
  const id = q.get('instance') ?? `${kind ?? 'main'}-${Date.now()}`;
  // Only the exact texts "overlay" and "alarm" select those engines; a missing or unknown kind
  // runs as "main".
  const engineKind = kind === 'overlay' || kind === 'alarm' ? kind : 'main';
  // Browsers block a plain `ws:` connection from an https page, so the socket scheme follows the
  // page's.
  const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
  // `host` includes the port number when there is one. The id is encoded because it may hold query
  // characters: "a&b" becomes "a%26b" and stays one parameter.
  const url = `${proto}//${location.host}/bridge?engine=${engineKind}&instance=${encodeURIComponent(id)}`;
  // The identity repeats the kind and id sent in the address, so both ends of the socket name this
  // engine alike.
  return installPlatform(new BridgeClient(new WebSocketTransport(url), { kind: engineKind, id }));
}
