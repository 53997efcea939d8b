// Thin typed clients of the device's radios: the Wi-Fi scanner and the Bluetooth LE central. What the
// native side answers is read defensively here, once, for every caller.
import type { BridgeClient, Stream, Subscription } from './bridge';

// ---- Wi-Fi scanner ----

/** Whether a scan may start: "yes", or why not. */
export type WifiScanReadiness = 'yes' | 'no_permission' | 'location_off' | 'not_supported';

/** One access point as the scanner reports it. */
export interface WifiAccessPoint {
  /** Empty for a hidden network. */
  ssid: string;
  bssid: string;
  /** The security flags as the system writes them, such as "[WPA2-PSK-CCMP][ESS]". */
  capabilities: string;
  /** Signal strength in dBm. */
  level: number;
}

/** The level given to a result whose level is missing or not a number. */
export const UNKNOWN_LEVEL_DBM = -100;

const READINESS: readonly WifiScanReadiness[] = ['yes', 'no_permission', 'location_off', 'not_supported'];

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** One scan result off the wire: a missing or non-text field is the empty text, a non-numeric level -100. */
export function readAccessPoint(raw: unknown): WifiAccessPoint {
  const o = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const level =
    typeof o.level === 'number' && Number.isFinite(o.level) ? Math.round(o.level) : UNKNOWN_LEVEL_DBM;
  return { ssid: text(o.ssid), bssid: text(o.bssid), capabilities: text(o.capabilities), level };
}

export class WifiPort {
  constructor(private readonly b: BridgeClient) {}
  /** An answer the device does not know counts as "not_supported". */
  async canStartScan(): Promise<WifiScanReadiness> {
    const v: unknown = await this.b.call('wifi', 'canStartScan');
    return READINESS.find((r) => r === v) ?? 'not_supported';
  }
  /** Asks the system for a new scan; false when it refused (too many scans, Wi-Fi off). */
  async startScan(): Promise<boolean> {
    return (await this.b.call('wifi', 'startScan')) === true;
  }
  /** The results of the last scan, in the scanner's order. */
  async scannedResults(): Promise<WifiAccessPoint[]> {
    const raw: unknown = await this.b.call('wifi', 'scannedResults');
    return Array.isArray(raw) ? raw.map(readAccessPoint) : [];
  }
}

// ---- Bluetooth LE central ----

/** A peripheral as the system knows it; two are the same when their remote ids are equal. */
export interface BleDevice {
  /** Its address as text. */
  remoteId: string;
  /** The name the system holds for it (a paired device's name); may be empty. */
  platformName: string;
}

/** One device seen by a scan. */
export interface BleScanResult {
  device: BleDevice;
  advertisementData: { advName: string };
  rssi: number;
}

/** How long a connect waits unless told otherwise. */
export const BLE_CONNECT_TIMEOUT_MS = 35_000;

/** The adapter's state; "unknown" until the system has said. */
export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';
export type BleConnectionState = 'connected' | 'disconnected';
export type BleConnectionPriority = 'balanced' | 'high' | 'lowPower';

/** A discovered GATT service: its UUID and its characteristics' UUIDs, all in lower case. */
export interface BleService {
  uuid: string;
  characteristics: string[];
}

const ADAPTER_STATES: readonly BleAdapterState[] = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
];

function readService(raw: unknown): BleService | null {
  const o = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  if (typeof o.uuid !== 'string') return null;
  const chars = Array.isArray(o.characteristics) ? o.characteristics : [];
  return {
    uuid: o.uuid.toLowerCase(),
    characteristics: chars.filter((c): c is string => typeof c === 'string').map((c) => c.toLowerCase()),
  };
}

function readDevice(raw: unknown): BleDevice | null {
  const o = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : null;
  if (!o || typeof o.remoteId !== 'string' || o.remoteId === '') return null;
  return { remoteId: o.remoteId, platformName: text(o.platformName) };
}

function readDevices(raw: unknown): BleDevice[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(readDevice).filter((d): d is BleDevice => d !== null);
}

function readScanResult(raw: unknown): BleScanResult | null {
  const o = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const device = readDevice(o.device);
  if (!device) return null;
  const adv =
    o.advertisementData !== null && typeof o.advertisementData === 'object' ? o.advertisementData : {};
  const rssi = typeof o.rssi === 'number' && Number.isFinite(o.rssi) ? Math.round(o.rssi) : UNKNOWN_LEVEL_DBM;
  return { device, advertisementData: { advName: text((adv as Record<string, unknown>).advName) }, rssi };
}

/**
 * The central: scans, the connected and paired devices, connect and disconnect, and the advertised names
 * this engine has seen, by remote id (kept as long as the engine lives); and the GATT side the vendo link
 * uses: the adapter's state and switch, connection state and priority, services, MTU, notify and write.
 */
export class BlePort {
  private readonly advNames = new Map<string, string>();
  constructor(private readonly b: BridgeClient) {}

  /** Starts a scan that ends by itself after `timeoutMs`; fails while the adapter is off. */
  startScan(timeoutMs: number): Promise<void> {
    return this.b.call('ble', 'startScan', timeoutMs);
  }
  stopScan(): Promise<void> {
    return this.b.call('ble', 'stopScan');
  }
  /** Every report of a running scan: the devices seen so far, as a whole list each time. */
  scanResults(): Stream<BleScanResult[]> {
    const raw = this.b.stream('ble', 'scanResults');
    return {
      listen: (onData, onError): Subscription =>
        raw.listen((list: unknown) => {
          const results = (Array.isArray(list) ? list : [])
            .map(readScanResult)
            .filter((r): r is BleScanResult => r !== null);
          for (const r of results) {
            if (r.advertisementData.advName !== '')
              this.advNames.set(r.device.remoteId, r.advertisementData.advName);
          }
          onData(results);
        }, onError),
    };
  }
  /** The devices this app is connected to. */
  async connectedDevices(): Promise<BleDevice[]> {
    return readDevices(await this.b.call('ble', 'connectedDevices'));
  }
  /** The devices paired with the system. */
  async bondedDevices(): Promise<BleDevice[]> {
    return readDevices(await this.b.call('ble', 'bondedDevices'));
  }
  connect(remoteId: string, timeoutMs: number = BLE_CONNECT_TIMEOUT_MS): Promise<void> {
    return this.b.call('ble', 'connect', remoteId, timeoutMs);
  }
  disconnect(remoteId: string): Promise<void> {
    return this.b.call('ble', 'disconnect', remoteId);
  }
  /** The last advertised name a scan of this engine saw for the device; "" when none. */
  advName(remoteId: string): string {
    return this.advNames.get(remoteId) ?? '';
  }
  write(remoteId: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    return this.b.call('ble', 'write', remoteId, characteristic, bytes, withResponse);
  }
  /** The values a characteristic notifies, once its notifications are switched on. */
  notifications(remoteId: string, characteristic: string): Stream<Uint8Array> {
    const raw = this.b.stream('ble', 'notifications', remoteId, characteristic);
    return {
      listen: (onData, onError): Subscription =>
        raw.listen((v: unknown) => onData(v instanceof Uint8Array ? v : new Uint8Array(0)), onError),
    };
  }

  /** The adapter's states: the current one first (which may be "unknown"), then every change. */
  adapterState(): Stream<BleAdapterState> {
    const raw = this.b.stream('ble', 'adapterState');
    return {
      listen: (onData, onError): Subscription =>
        raw.listen((v: unknown) => onData(ADAPTER_STATES.find((s) => s === v) ?? 'unknown'), onError),
    };
  }
  /** Asks the system to switch the adapter on; fails when it cannot (or the user says no). */
  turnOn(): Promise<void> {
    return this.b.call('ble', 'turnOn');
  }
  requestConnectionPriority(remoteId: string, priority: BleConnectionPriority): Promise<void> {
    return this.b.call('ble', 'requestConnectionPriority', remoteId, priority);
  }
  /** This engine's connection to the device: its current state first, then every change. */
  connectionState(remoteId: string): Stream<BleConnectionState> {
    const raw = this.b.stream('ble', 'connectionState', remoteId);
    return {
      listen: (onData, onError): Subscription =>
        raw.listen((v: unknown) => onData(v === 'connected' ? 'connected' : 'disconnected'), onError),
    };
  }
  async discoverServices(remoteId: string): Promise<BleService[]> {
    const raw: unknown = await this.b.call('ble', 'discoverServices', remoteId);
    if (!Array.isArray(raw)) return [];
    return raw.map(readService).filter((s): s is BleService => s !== null);
  }
  /** The connection's current MTU; 23 when the answer is not a number. */
  async mtu(remoteId: string): Promise<number> {
    const v: unknown = await this.b.call('ble', 'mtu', remoteId);
    return typeof v === 'number' && Number.isInteger(v) && v >= 23 ? v : 23;
  }
  /** Switches a characteristic's notifications on or off; `forceIndications` asks for indications. */
  setNotifyValue(
    remoteId: string,
    characteristic: string,
    enabled: boolean,
    forceIndications: boolean,
  ): Promise<void> {
    return this.b.call('ble', 'setNotifyValue', remoteId, characteristic, enabled, forceIndications);
  }
}
