// The simulated Wi-Fi radio: the networks in range (name, BSSID, security, level, pass phrase), the scanner
// the app asks, joining a network in range, and a switch request that can be made to fail. The control
// panel and tests change the networks; the device's current network stays in its state (state.wifi).
import { PlatformError } from '../../src/platform/errors';
import type { WifiAccessPoint, WifiScanReadiness } from '../../src/platform/ports_radio';
import type { SimDevice } from './device';

/** One access point in range. A hidden one is scanned with an empty name but joined by its name. */
export interface SimWifiNetwork {
  ssid: string;
  bssid: string;
  capabilities: string;
  level: number;
  /** "" for an open network. */
  password: string;
  hidden: boolean;
  /** Checks a pass phrase instead of `password` (a vendo keeps its own). */
  accepts?: (password: string) => boolean;
  /** A network of its own: the device's address on it and the only addresses it reaches there. */
  lan?: { deviceIp: string; routes: Record<string, number> };
}

export function defaultWifiNetworks(): SimWifiNetwork[] {
  const ap = (
    ssid: string,
    bssid: string,
    capabilities: string,
    level: number,
    password: string,
    hidden = false,
  ): SimWifiNetwork => ({ ssid, bssid, capabilities, level, password, hidden });
  return [
    ap('ShopWiFi', '02:00:00:aa:bb:01', '[WPA2-PSK-CCMP][ESS]', -48, 'shoppass123'),
    ap('CafeNet', '02:00:00:cc:dd:01', '[WPA2-PSK-CCMP][ESS]', -58, 'latte2024'),
    ap('CafeNet', '02:00:00:cc:dd:02', '[WPA2-PSK-CCMP][ESS]', -74, 'latte2024'),
    ap('Free Public WiFi', '02:00:00:ee:ff:01', '[ESS]', -66, ''),
    ap('Neighbour-5G', '02:00:00:12:34:56', '[RSN-SAE-CCMP][ESS]', -83, 'neighbourpass'),
    ap('BackOffice', '02:00:00:99:88:77', '[WPA2-PSK-CCMP][ESS]', -70, 'backoffice1', true),
  ];
}

const READINESS: readonly WifiScanReadiness[] = ['yes', 'no_permission', 'location_off', 'not_supported'];

export function isScanReadiness(v: unknown): v is WifiScanReadiness {
  return READINESS.includes(v as WifiScanReadiness);
}

/** Checks a network the control panel or a test gives; the BSSID is kept in lower case. */
export function checkWifiNetwork(raw: unknown): SimWifiNetwork {
  if (raw === null || typeof raw !== 'object') throw new Error('A network must be a map');
  const o = raw as Record<string, unknown>;
  const str = (k: string, fallback?: string): string => {
    const v = o[k] ?? fallback;
    if (typeof v !== 'string') throw new Error(`${k} must be a text`);
    return v;
  };
  const ssid = str('ssid').trim().slice(0, 32);
  const bssid = str('bssid').trim().toLowerCase();
  if (ssid === '') throw new Error('A network needs a name');
  if (!/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/.test(bssid))
    throw new Error('bssid must look like 02:00:00:aa:bb:cc');
  const level = o.level ?? -60;
  if (typeof level !== 'number' || !Number.isFinite(level) || level > 0 || level < -120) {
    throw new Error('level must be a number of dBm from -120 to 0');
  }
  const password = str('password', '');
  const capabilities = str('capabilities', password === '' ? '[ESS]' : '[WPA2-PSK-CCMP][ESS]');
  return { ssid, bssid, capabilities, level: Math.round(level), password, hidden: o.hidden === true };
}

export class SimWifi {
  networks: SimWifiNetwork[] = defaultWifiNetworks();
  /** What "can a scan start" answers. */
  readiness: WifiScanReadiness = 'yes';
  /** The next Wi-Fi switch requests fail while this is set. */
  failSwitch = false;
  /** Scans the app started, for tests. */
  scans = 0;
  /** The device's address before it joined a network of its own; null while on none. */
  homeIp: string | null = null;

  constructor(
    private readonly enabled: () => boolean,
    private readonly changed: () => void,
  ) {}

  setNetworks(list: SimWifiNetwork[]): void {
    this.networks = list.map((n) => ({ ...n }));
    this.changed();
  }

  /**
   * Adds a network, or replaces the one with its BSSID; a vendo's hotspot keeps its password check and
   * its own network when the control panel changes it.
   */
  putNetwork(n: SimWifiNetwork): void {
    const i = this.networks.findIndex((x) => x.bssid === n.bssid);
    const old = i >= 0 ? this.networks[i] : undefined;
    if (old?.lan && !n.lan) n = { ...n, accepts: old.accepts, lan: old.lan, password: old.password };
    if (i >= 0) this.networks[i] = { ...n };
    else this.networks.push({ ...n });
    this.changed();
  }

  removeNetwork(bssid: string): void {
    this.networks = this.networks.filter((n) => n.bssid !== bssid);
    this.changed();
  }

  setReadiness(r: WifiScanReadiness): void {
    this.readiness = r;
    this.changed();
  }

  setFailSwitch(fail: boolean): void {
    this.failSwitch = fail;
    this.changed();
  }

  startScan(): boolean {
    if (this.readiness !== 'yes') {
      throw new PlatformError('scan_refused', `A scan can't start: ${this.readiness}`);
    }
    if (!this.enabled()) return false;
    this.scans++;
    return true;
  }

  /** What the scanner last saw: nothing while Wi-Fi is off; hidden networks without their name. */
  scannedResults(): WifiAccessPoint[] {
    if (!this.enabled()) return [];
    return this.networks.map((n) => ({
      ssid: n.hidden ? '' : n.ssid,
      bssid: n.bssid,
      capabilities: n.capabilities,
      level: n.level,
    }));
  }

  /**
   * The access point a join with these credentials reaches: the strongest one of that name in range
   * whose security matches (an open network takes no pass phrase, a secured one its own); null otherwise.
   */
  reachable(ssid: string, password: string, open: boolean): SimWifiNetwork | null {
    const fits = this.networks
      .filter((n) => n.ssid === ssid)
      .filter((n) =>
        n.accepts
          ? !open && n.accepts(password)
          : n.password === ''
            ? open || password === ''
            : !open && n.password === password,
      )
      .sort((a, b) => b.level - a.level);
    return fits[0] ?? null;
  }
}

/**
 * "connectWifiInApp": joins a network in range with its pass phrase and makes it the current network
 * (its name in quotes, as Android reports it, and the BSSID of the access point reached). False when
 * Wi-Fi is off, the network is not in range or the pass phrase does not fit.
 */
export function joinInApp(device: SimDevice, ssid: string, password: string, open: boolean): boolean {
  if (!device.state.wifi.enabled || ssid === '') return false;
  const ap = device.wifi.reachable(ssid, password, open);
  if (!ap) return false;
  enterNetwork(device, ap);
  return true;
}

/** Whether `ssid` names a network of its own (a vendo's hotspot) in range. */
export function isOwnNetwork(device: SimDevice, ssid: string): boolean {
  return device.wifi.networks.some((n) => n.ssid === ssid && n.lan !== undefined);
}

/**
 * Makes an access point the current network. On a network of its own the device takes its address
 * there and reaches only its addresses; any other network brings the usual address back.
 */
export function enterNetwork(device: SimDevice, ap: SimWifiNetwork): void {
  const w = device.state.wifi;
  if (ap.lan) {
    device.wifi.homeIp ??= w.ip;
    w.ip = ap.lan.deviceIp;
    device.network.isolated = new Map(Object.entries(ap.lan.routes));
  } else {
    leaveOwnNetwork(device);
  }
  w.bssid = ap.bssid;
  device.setWifi(true, `"${ap.ssid}"`);
}

/** Back from a network of its own: the usual address and every mapped peer again. */
export function leaveOwnNetwork(device: SimDevice): void {
  if (device.network.isolated === null) return;
  device.network.isolated = null;
  device.state.wifi.ip = device.wifi.homeIp ?? device.state.wifi.ip;
  device.wifi.homeIp = null;
}
