import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SimDevice } from '../../device/device';
import type { MdnsService } from '../../device/mdns';
import { btAddressOf, VendoBleFace } from './ble';
import { FaultBook, type RawFrame, type VendoFault } from './faults';
import { VendoHttpApi, type HttpApiOptions, type ScanEntry } from './http';
import { mapWebSocketPipe } from '../../device/websocket';
import { leaveOwnNetwork } from '../../device/wifi';
import { VendoSocketApi, type FrameTarget, type LinkInfo, type PipeDevice, type PipeVendo } from './socket';
import { VendoState, type CoinSlotMode, type VendoLogEntry, type VendoTransport } from './state';

export type { BleFault, HttpFault, RawFrame, VendoFault, WsFault } from './faults';
export { btAddressOf, NUS_RX, NUS_SERVICE, NUS_TX, VendoBleFace } from './ble';
export type { BleLinkInfo } from './ble';
export type { FrameTarget, LinkInfo, PipeDevice, PipeVendo } from './socket';
export { VendoState } from './state';
export type { CoinSlotMode, VendoLogEntry, VendoTransport } from './state';

/** The vendos' mDNS service type. */
export const VENDO_SERVICE_TYPE = '_zembrolt._tcp.local';
/** A vendo's own address on its set-up hotspot. */
export const HOTSPOT_ADDRESS = '192.168.4.1';
/** A set-up vendo's address on the shop router. */
export const DEFAULT_ROUTER_ADDRESS = '192.168.1.50';

export interface VendoOptions {
  /** The loopback address to listen on (127.0.0.0/8); 127.0.0.1 when unset. */
  host?: string;
  /** 0 (the default) takes a free port. */
  httpPort?: number;
  wsPort?: number;
  /** The vendo's password: its "connect" frames must carry it. */
  password: string;
  mode?: CoinSlotMode;
  deviceId?: string;
  /** Firmware version; below 2.10.0 the vendo knows no transport. */
  firmware?: string;
  transport?: VendoTransport;
  hotspotName?: string;
  hotspotHidden?: boolean;
  provisioned?: boolean;
  /** Device bound in individual mode. */
  bound?: string;
  /** A coin session without coins ends after this long; 30 s when unset. */
  sessionTimeoutMs?: number;
  /** The individual INSERT COIN view closes by itself after this long; 60 s when unset. */
  insertCoinTimeoutMs?: number;
  /** A joined tablet counts as online while its last check-in is this recent; 30 s when unset. */
  onlineWindowMs?: number;
  /** The vendo's console: one line per log entry. */
  log?: (line: string) => void;
}

export interface Vendo {
  /** The loopback address it listens on. */
  readonly address: string;
  readonly httpPort: number;
  readonly wsPort: number;
  readonly state: VendoState;
  /** Its Bluetooth address, where its Bluetooth LE face serves while its transport is "bluetooth". */
  readonly btAddress: string;
  /** The Bluetooth LE face: its connections, MTU, range and raw lines. */
  readonly ble: VendoBleFace;
  /** Whether a pass phrase is its password (its hotspot's too). */
  acceptsPassword(password: string): boolean;
  /** Counts the restarts of its hotspot under a new identity: each drops the devices on it. */
  hotspotGeneration(): number;
  /** Restarts the vendo on a transport: every link drops, and its faces follow. */
  setTransport(transport: VendoTransport): void;
  /** Whether it is within the tablet's Bluetooth range; out of range drops its Bluetooth links. */
  setInRange(inRange: boolean): void;
  /** Told when its transport or range changes. */
  onRadio(listener: () => void): () => void;
  /** A coin of this value (a number or a numeric text, sent as given); false when nobody took it. */
  insertCoin(amount: number | string): boolean;
  /** Arms a fault; returns its removal. */
  script(fault: VendoFault): () => void;
  clearFaults(): void;
  /** Sends frames as they are (junk, frames out of order); returns how many sockets got them. */
  sendFrames(frames: RawFrame[], to?: FrameTarget): number;
  /** The board's session pin goes HIGH or LOW. */
  signal(active: boolean): number;
  setMode(mode: CoinSlotMode): void;
  /** Binds a device by name in individual mode (empty: none). */
  bind(name: string): void;
  setPassword(password: string): void;
  links(): LinkInfo[];
  session(): { deviceid: string; name: string; remainingMs: number } | null;
  /** A power cycle: every socket drops, the log starts again from id 1. */
  restart(): void;
  /** Cuts every open HTTP connection and WebSocket. */
  dropConnections(): void;
  /** What it hears and joins on the Wi-Fi around it (set by `attachVendo`); null: nothing. */
  setSurroundings(surroundings: VendoSurroundings | null): void;
  /** Tells the vendo which LAN address the device behind its loopback connections has. */
  setClientAddress(address: () => string): void;
  /** Its mDNS announcement at a LAN address. */
  mdnsService(lanAddress: string): MdnsService;
  /** A link to its WebSocket through memory instead of a socket. */
  acceptPipe(device: PipeDevice): Promise<PipeVendo>;
  stop(): Promise<void>;
}

/** The Wi-Fi around a vendo. */
export interface VendoSurroundings {
  scan(): ScanEntry[];
  /** The LAN address a join of this router with this pass phrase gives it; null when it fails. */
  join(ssid: string, password: string): string | null;
}

/** A provisioned vendo joins its router this long after its restart. */
export const ROUTER_JOIN_MS = 3000;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIPv4(text: string): boolean {
  const m = IPV4.exec(text);
  return m !== null && m.slice(1).every((g) => Number(g) <= 255);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Starts an emulated vendo: its HTTP API and its WebSocket, each on its own loopback port. */
export async function startVendo(options: VendoOptions): Promise<Vendo> {
  const host = options.host ?? '127.0.0.1';
  if (!isIPv4(host) || !host.startsWith('127.')) {
    throw new Error(`A vendo listens on loopback only (127.0.0.0/8), not on ${host}`);
  }
  const deviceId = options.deviceId ?? randomBytes(6).toString('hex').toUpperCase();
  const state = new VendoState({
    deviceId,
    mode: options.mode,
    firmware: options.firmware,
    transport: options.transport,
    hotspotName: options.hotspotName,
    hotspotHidden: options.hotspotHidden,
    provisioned: options.provisioned,
    bound: options.bound,
  });
  let passwordDigest = digest(options.password);
  const faults = new FaultBook();
  let clientAddress: () => string = () => '';
  const sink = options.log;
  if (sink) {
    state.onLog((e: VendoLogEntry) => {
      try {
        sink(`[vendo ${state.deviceId}] ${e.c} ${e.l} ${e.m}`);
      } catch {
        // A failing console does not stop the vendo.
      }
    });
  }

  const btAddress = btAddressOf(deviceId);
  const radioListeners = new Set<() => void>();
  const radioChanged = () => {
    for (const f of [...radioListeners]) f();
  };
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  // Set once the faces exist: a restart drops every link of every face.
  let restartOn: (transport: VendoTransport) => void = () => undefined;
  const httpOptions: HttpApiOptions = {
    state,
    faults,
    clientAddress: () => clientAddress(),
    onlineWindowMs: options.onlineWindowMs ?? 30_000,
    btAddress,
    // The answer goes out first; the restart follows a moment later.
    restartOn: (transport) => {
      if (restartTimer !== null) clearTimeout(restartTimer);
      restartTimer = setTimeout(() => {
        restartTimer = null;
        restartOn(transport);
      }, 50);
    },
    reboot: () => {
      if (restartTimer !== null) clearTimeout(restartTimer);
      restartTimer = setTimeout(() => {
        restartTimer = null;
        restart();
      }, 50);
    },
    setMode: (mode) => socketApi.setMode(mode),
    bind: (name) => socketApi.setBound(name),
    // The answer goes out first; the hotspot restarts under its new identity a moment later.
    setIdentity: (ssid, password, hidden) => {
      setTimeout(() => {
        state.hotspotName = ssid;
        state.hotspotHidden = hidden;
        passwordDigest = digest(password);
        hotspotGeneration++;
        restart();
        state.log('WIFI', 'info', `Hotspot ${ssid} up${hidden ? ' (hidden)' : ''}`);
        radioChanged();
      }, 50);
    },
  };
  let surroundings: VendoSurroundings | null = null;
  let joinTimer: ReturnType<typeof setTimeout> | null = null;
  httpOptions.scan = () => surroundings?.scan() ?? [];
  // The answer goes out first; the vendo restarts under its new hotspot identity, tries the router a few
  // seconds later and keeps trying while the pass phrase does not fit.
  httpOptions.provision = (p) => {
    httpOptions.setIdentity?.(p.apSSID, p.apPassword, p.apHidden);
    if (joinTimer !== null) clearTimeout(joinTimer);
    state.wifi = { ...state.wifi, connected: false, reconnecting: true, ssid: p.ssid, ip: '' };
    joinTimer = setTimeout(() => {
      joinTimer = null;
      const ip = surroundings?.join(p.ssid, p.password) ?? null;
      if (ip === null) {
        state.log('WIFI', 'warn', `Could not join ${p.ssid}; retrying`);
        return;
      }
      state.wifi = { ...state.wifi, connected: true, reconnecting: false, ssid: p.ssid, ip };
      state.provisioned = true;
      state.log('WIFI', 'info', `Joined ${p.ssid} at ${ip}`);
      radioChanged();
    }, ROUTER_JOIN_MS);
  };
  let hotspotGeneration = 0;
  const httpApi = new VendoHttpApi(httpOptions);
  const socketApi = new VendoSocketApi({
    state,
    faults,
    checkPassword: (p) => timingSafeEqual(digest(p), passwordDigest),
    sessionTimeoutMs: options.sessionTimeoutMs ?? 30_000,
    insertCoinTimeoutMs: options.insertCoinTimeoutMs ?? 60_000,
    clientAddress: () => clientAddress(),
  });
  let httpPort: number;
  let wsPort: number;
  try {
    httpPort = await httpApi.listen(host, options.httpPort ?? 0);
    wsPort = await socketApi.listen(host, options.wsPort ?? 0);
  } catch (err) {
    await Promise.allSettled([httpApi.close(), socketApi.close()]);
    throw err;
  }
  const ble = new VendoBleFace({
    state,
    faults,
    checkPassword: (p) => timingSafeEqual(digest(p), passwordDigest),
    frames: socketApi,
    http: httpOptions,
  });
  const restart = () => {
    socketApi.dropConnections();
    httpApi.dropConnections();
    ble.dropAll();
    state.restart();
    state.log('SYS', 'info', `Boot, firmware ${state.firmware}`);
  };
  restartOn = (transport) => {
    state.transport = transport;
    restart();
    state.log(
      transport === 'bluetooth' ? 'SYS' : 'WIFI',
      'info',
      `On ${transport === 'bluetooth' ? 'Bluetooth' : 'Wi-Fi'}`,
    );
    radioChanged();
  };
  state.log('SYS', 'info', `Boot, firmware ${state.firmware}`);

  let stopped: Promise<void> | null = null;
  return {
    address: host,
    httpPort,
    wsPort,
    state,
    btAddress,
    ble,
    acceptsPassword: (p) => timingSafeEqual(digest(p), passwordDigest),
    hotspotGeneration: () => hotspotGeneration,
    setTransport: (transport) => restartOn(transport),
    setInRange: (inRange) => {
      if (ble.inRange === inRange) return;
      ble.inRange = inRange;
      if (!inRange) ble.dropAll();
      state.log('SYS', 'info', inRange ? 'In Bluetooth range' : 'Out of Bluetooth range');
      radioChanged();
    },
    onRadio: (listener) => {
      radioListeners.add(listener);
      return () => radioListeners.delete(listener);
    },
    insertCoin: (amount) => {
      // The coin pin pulses whoever takes the coin.
      state.coinAtMs = Date.now();
      return socketApi.insertCoin(amount);
    },
    script: (fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    sendFrames: (frames, to) => socketApi.sendFrames(frames, to),
    signal: (active) => socketApi.signal(active),
    setMode: (mode) => socketApi.setMode(mode),
    bind: (name) => socketApi.setBound(name),
    setPassword: (password) => {
      passwordDigest = digest(password);
      state.log('SYS', 'info', 'Password changed');
    },
    links: () => socketApi.linkInfo(),
    session: () => socketApi.sessionInfo(),
    restart,
    dropConnections: () => {
      socketApi.dropConnections();
      httpApi.dropConnections();
      ble.dropAll();
    },
    setSurroundings: (next) => {
      surroundings = next;
    },
    setClientAddress: (address) => {
      clientAddress = address;
    },
    mdnsService: (lanAddress) => {
      const tag = state.deviceId.toLowerCase().replace(/[^a-z0-9-]/g, '');
      return {
        type: VENDO_SERVICE_TYPE,
        instance: `${state.hotspotName || `Zembrolt-${tag}`}.${VENDO_SERVICE_TYPE}`,
        host: `zembrolt-${tag}.local`,
        port: 80,
        addresses: [lanAddress],
      };
    },
    acceptPipe: (device) => socketApi.acceptPipe(device),
    stop: () => {
      if (restartTimer !== null) clearTimeout(restartTimer);
      if (joinTimer !== null) clearTimeout(joinTimer);
      ble.stop();
      stopped ??= Promise.all([httpApi.close(), socketApi.close()]).then(() => undefined);
      return stopped;
    },
  };
}

export interface AttachOptions {
  /** Announce the vendo over mDNS (default: yes, except at the hotspot address). */
  mdns?: boolean;
  /**
   * The device's WebSocket reaches it through memory, not a socket (default no): its timers, and
   * the app's, then all run on one clock, fake or not.
   */
  pipe?: boolean;
  /**
   * Its own hotspot is in the device's Wi-Fi range while it is on Wi-Fi (default: yes, except at the
   * hotspot address): joined with its password, the device is at 192.168.4.2 and reaches only the
   * vendo, at 192.168.4.1.
   */
  hotspot?: boolean;
  /** Reached only from its own hotspot, not on the device's LAN (a factory-fresh vendo; default no). */
  hotspotOnly?: boolean;
  /** Its address on a router it joins after set-up (default 192.168.1.50). */
  routerAddress?: string;
}

/** The device's address on a vendo's hotspot. */
export const HOTSPOT_CLIENT_ADDRESS = '192.168.4.2';

/** The BSSID of a vendo's hotspot, from its id. */
function hotspotBssid(deviceId: string): string {
  const h = createHash('sha256').update(deviceId, 'utf8').digest();
  return ['02', ...[...h.subarray(0, 5)].map((b) => b.toString(16).padStart(2, '0'))].join(':');
}

/**
 * Puts a vendo near the device: while its transport is "wifi", on the simulated Wi-Fi at a LAN address
 * (port 80 of that address reaches its HTTP API, port 81 its WebSocket, and its mDNS service is heard);
 * while it is "bluetooth", a peripheral at its Bluetooth address serving the Nordic UART service, and
 * nothing on the Wi-Fi. Follows its transport switches. Returns the removal.
 */
export function attachVendo(
  device: SimDevice,
  vendo: Vendo,
  lanAddress: string,
  options: AttachOptions = {},
): () => void {
  if (!isIPv4(lanAddress)) throw new Error(`Not an IPv4 address: ${lanAddress}`);
  if (vendo.address !== '127.0.0.1') {
    throw new Error(
      `The simulated network reaches peers on 127.0.0.1; start the vendo there (it listens on ${vendo.address})`,
    );
  }
  const announce = options.mdns ?? lanAddress !== HOTSPOT_ADDRESS;
  const ownHotspot = options.hotspot ?? lanAddress !== HOTSPOT_ADDRESS;
  const bssid = hotspotBssid(vendo.state.deviceId);
  const onLan = options.hotspotOnly !== true;
  let wifiDown: (() => void) | null = null;
  let upAs = -1;
  const wifiUp = () => {
    if (wifiDown) return;
    upAs = vendo.hotspotGeneration();
    if (onLan) {
      device.network.map(`${lanAddress}:80`, vendo.httpPort);
      device.network.map(`${lanAddress}:81`, vendo.wsPort);
    }
    const unpipe =
      options.pipe === true
        ? mapWebSocketPipe(device, `${lanAddress}:81`, (end) => vendo.acceptPipe(end))
        : null;
    const unannounce = announce ? device.mdnsServices.add(vendo.mdnsService(lanAddress)) : () => undefined;
    if (ownHotspot) {
      device.wifi.putNetwork({
        ssid: vendo.state.hotspotName,
        bssid,
        capabilities: '[WPA2-PSK-CCMP][ESS]',
        level: -52,
        password: '',
        hidden: vendo.state.hotspotHidden,
        accepts: (p) => vendo.acceptsPassword(p),
        lan: {
          deviceIp: HOTSPOT_CLIENT_ADDRESS,
          routes: { [`${HOTSPOT_ADDRESS}:80`]: vendo.httpPort, [`${HOTSPOT_ADDRESS}:81`]: vendo.wsPort },
        },
      });
    }
    wifiDown = () => {
      wifiDown = null;
      if (ownHotspot) device.wifi.removeNetwork(bssid);
      if (onLan) {
        device.network.unmap(`${lanAddress}:80`);
        device.network.unmap(`${lanAddress}:81`);
      }
      unpipe?.();
      unannounce();
    };
  };
  vendo.setClientAddress(() => device.state.wifi.ip ?? '');
  const routerAddress = options.routerAddress ?? DEFAULT_ROUTER_ADDRESS;
  vendo.setSurroundings({
    scan: () =>
      device.wifi.networks
        .filter((n) => n.lan === undefined)
        .map((n) => ({
          ssid: n.hidden ? '' : n.ssid,
          bssid: n.bssid.toUpperCase(),
          rssi: n.level,
          encrypted: n.password !== '' || n.accepts !== undefined,
        })),
    join: (ssid, password) =>
      device.wifi.networks.some(
        (n) =>
          n.lan === undefined &&
          n.ssid === ssid &&
          (n.password === '' ? password === '' : n.password === password),
      )
        ? routerAddress
        : null,
  });
  // A vendo reached from its hotspot alone is on the device's LAN, too, once it has joined a router.
  let routerMapped: string | null = null;
  const followRouter = () => {
    const w = vendo.state.wifi;
    const want = !onLan && vendo.state.transport !== 'bluetooth' && w.connected && isIPv4(w.ip) ? w.ip : null;
    if (want === routerMapped) return;
    if (routerMapped !== null) {
      device.network.unmap(`${routerMapped}:80`);
      device.network.unmap(`${routerMapped}:81`);
    }
    routerMapped = want;
    if (want !== null) {
      device.network.map(`${want}:80`, vendo.httpPort);
      device.network.map(`${want}:81`, vendo.wsPort);
    }
  };
  if (lanAddress !== HOTSPOT_ADDRESS && vendo.state.provisioned && vendo.state.wifi.ip === '') {
    vendo.state.wifi.ip = lanAddress;
    vendo.state.wifi.staticAddr = lanAddress;
  }
  const unserve = device.gatt.serve(vendo.btAddress, vendo.ble);
  let advertised = false;
  const follow = () => {
    const bt = vendo.state.transport === 'bluetooth';
    if (!bt && wifiDown && ownHotspot && upAs !== vendo.hotspotGeneration()) {
      // The hotspot restarts under its new identity: a device on it drops off and must join again.
      const wasOn = device.state.wifi.bssid === bssid;
      wifiDown();
      if (wasOn) {
        leaveOwnNetwork(device);
        device.state.wifi.bssid = null;
        device.setWifi(true, null);
      }
    }
    if (bt) wifiDown?.();
    else wifiUp();
    if (bt) {
      advertised = true;
      device.ble.putPeripheral({
        remoteId: vendo.btAddress,
        platformName: '',
        advName: vendo.state.hotspotName,
        rssi: -58,
        on: vendo.ble.inRange,
        bonded: false,
      });
    } else if (advertised) {
      advertised = false;
      device.ble.removePeripheral(vendo.btAddress);
    }
  };
  follow();
  followRouter();
  const unfollow = vendo.onRadio(() => {
    follow();
    followRouter();
  });
  return () => {
    unfollow();
    vendo.setSurroundings(null);
    if (routerMapped !== null) {
      device.network.unmap(`${routerMapped}:80`);
      device.network.unmap(`${routerMapped}:81`);
    }
    wifiDown?.();
    unserve();
    if (advertised) device.ble.removePeripheral(vendo.btAddress);
  };
}
