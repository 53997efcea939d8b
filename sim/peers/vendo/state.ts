/** What an emulated vendo (an ESP32 coin acceptor) knows about itself and the devices around it. */

export type CoinSlotMode = 'centralized' | 'individual';
export type VendoTransport = 'wifi' | 'bluetooth';
export type LogCategory = 'SIG' | 'PIN' | 'COIN' | 'WS' | 'WIFI' | 'CHG' | 'SYS';
export type LogLevel = 'info' | 'ok' | 'warn' | 'error';

export interface VendoLogEntry {
  id: number;
  atMs: number;
  c: LogCategory;
  l: LogLevel;
  m: string;
}

/** A device heard over the WebSocket ("devicestatus"). */
export interface HeardDevice {
  name: string;
  battery: number;
  ip: string;
  lastHeardMs: number;
}

/** A tablet that has checked in; `lastSeenMs` null when not seen since the vendo restarted. */
export interface JoinedTablet {
  id: string;
  name: string;
  ip: string;
  lastSeenMs: number | null;
}

export interface PinState {
  label: string;
  pin: number;
  dir: string;
  state: string;
  active: boolean;
  na: boolean;
}

export interface ScanEntry {
  ssid: string;
  bssid: string;
  rssi: number;
  encrypted: boolean;
}

/** Firmware from which /status carries "transport" and /settransport exists. */
export const TRANSPORT_FIRMWARE = '2.10.0';
const LOG_CAPACITY = 200;
/** The coin pin reads active this long after a coin. */
const COIN_PIN_MS = 1500;

/** The board's pin roles, in the order "/pinstatus" lists them. */
export const PIN_ROLES = [
  { role: 'coin', label: 'Coin', dir: 'in' },
  { role: 'coinCtl', label: 'Coin control', dir: 'out' },
  { role: 'buzzer', label: 'Buzzer', dir: 'out' },
  { role: 'signal', label: 'Timer signal', dir: 'in' },
  { role: 'charging', label: 'Charging relay', dir: 'out' },
  { role: 'resetBtn', label: 'Reset button', dir: 'in' },
] as const;
const MAX_JOINED = 32;
const MAX_HEARD = 16;

/** Compares dotted versions numerically; missing or odd parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export interface VendoStateInit {
  deviceId: string;
  mode?: CoinSlotMode;
  firmware?: string;
  transport?: VendoTransport;
  hotspotName?: string;
  hotspotHidden?: boolean;
  provisioned?: boolean;
  bound?: string;
  wifiSSID?: string;
}

/**
 * The vendo's state. The password is not part of it: it stays inside the running vendo, so this
 * object can be shown or serialised freely.
 */
export class VendoState {
  deviceId: string;
  firmware: string;
  transport: VendoTransport;
  mode: CoinSlotMode;
  /** Name of the device bound in individual mode; empty when none. */
  bound: string;
  hotspotName: string;
  hotspotHidden: boolean;
  provisioned: boolean;
  wifi: { connected: boolean; reconnecting: boolean; ssid: string; ip: string; staticAddr: string };
  /** Whether the firmware knows the coin gate (answers "coingate" with "coingateack"). */
  coinGateSupported = true;
  readonly devices = new Map<string, HeardDevice>();
  readonly joined = new Map<string, JoinedTablet>();
  /** The board's pin map: GPIO numbers ("pin_" + role) and idle levels ("idle_" + role, 1 = HIGH). */
  pinMap: Record<string, number> = {
    pin_coin: 14,
    idle_coin: 1,
    pin_coinCtl: 12,
    idle_coinCtl: 0,
    pin_buzzer: 13,
    idle_buzzer: 0,
    pin_signal: 27,
    idle_signal: 0,
    pin_charging: 25,
    idle_charging: 0,
    pin_resetBtn: 0,
    idle_resetBtn: 1,
  };
  charging = { enabled: false, low: 20, high: 90, active: false };
  sysinfo = {
    cpuMhz: 240,
    tempC: 47.5,
    heapFree: 182_344,
    heapTotal: 327_680,
    fsUsed: 98_304,
    fsTotal: 1_441_792,
  };
  scan: ScanEntry[] = [
    { ssid: 'ShopWiFi', bssid: '02:00:00:aa:bb:01', rssi: -48, encrypted: true },
    { ssid: 'Neighbour 5G', bssid: '02:00:00:cc:dd:02', rssi: -77, encrypted: true },
    { ssid: 'FreeWiFi', bssid: '02:00:00:ee:ff:03', rssi: -83, encrypted: false },
  ];
  /** Board session pin (timer boards): HIGH while a session runs. */
  signalActive = false;
  /** When the last coin was credited; the coin pin reads active for a moment after. */
  coinAtMs: number | null = null;
  bootAtMs = Date.now();
  private logRing: VendoLogEntry[] = [];
  private nextLogId = 1;
  private readonly logListeners = new Set<(e: VendoLogEntry) => void>();

  constructor(init: VendoStateInit) {
    this.deviceId = init.deviceId;
    this.firmware = init.firmware ?? '2.11.0';
    this.transport = init.transport ?? 'wifi';
    this.mode = init.mode ?? 'centralized';
    this.bound = init.bound ?? '';
    this.hotspotName = init.hotspotName ?? `Zembrolt-${init.deviceId.slice(-4).toUpperCase()}`;
    this.hotspotHidden = init.hotspotHidden ?? false;
    this.provisioned = init.provisioned ?? true;
    const ssid = init.wifiSSID ?? 'ShopWiFi';
    this.wifi = {
      connected: this.provisioned,
      reconnecting: false,
      ssid: this.provisioned ? ssid : '',
      ip: '',
      staticAddr: '',
    };
  }

  /** Firmware below 2.10.0 has no Bluetooth: no "transport" in /status, no /settransport. */
  get hasTransport(): boolean {
    return compareVersions(this.firmware, TRANSPORT_FIRMWARE) >= 0;
  }

  /** The live pin table: each role of the pin map, the session pin, coins and the charger as they are. */
  pinTable(now = Date.now()): PinState[] {
    return PIN_ROLES.map(({ role, label, dir }) => {
      const pin = this.pinMap[`pin_${role}`] ?? -1;
      const idleHigh = this.pinMap[`idle_${role}`] === 1;
      const active =
        role === 'signal'
          ? this.signalActive
          : role === 'coin'
            ? this.coinAtMs !== null && now - this.coinAtMs < COIN_PIN_MS
            : role === 'charging'
              ? this.charging.active
              : false;
      const high = active !== idleHigh;
      return { label, pin, dir, state: pin < 0 ? '-' : high ? 'HIGH' : 'LOW', active, na: pin < 0 };
    });
  }

  /** Smart charging follows the battery a device reports: on at or below "low", off at or above "high". */
  batteryHeard(battery: number): void {
    const c = this.charging;
    if (!c.enabled || battery < 0) return;
    const before = c.active;
    if (battery <= c.low) c.active = true;
    else if (battery >= c.high) c.active = false;
    if (c.active !== before) this.log('CHG', 'info', `Charging ${c.active ? 'on' : 'off'} at ${battery}%`);
  }

  get uptimeSeconds(): number {
    return Math.max(0, Math.floor((Date.now() - this.bootAtMs) / 1000));
  }

  log(c: LogCategory, l: LogLevel, m: string): VendoLogEntry {
    const entry = { id: this.nextLogId++, atMs: Date.now(), c, l, m };
    this.logRing.push(entry);
    if (this.logRing.length > LOG_CAPACITY) this.logRing.splice(0, this.logRing.length - LOG_CAPACITY);
    for (const f of [...this.logListeners]) f(entry);
    return entry;
  }

  onLog(listener: (e: VendoLogEntry) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  /** Entries newer than id `since`, oldest first. */
  logsSince(since: number): VendoLogEntry[] {
    return this.logRing.filter((e) => e.id > since);
  }

  get lastLogId(): number {
    return this.nextLogId - 1;
  }

  clearLogs(): void {
    this.logRing = [];
  }

  /** A device's "devicestatus": it is listed under its name with its battery. */
  heard(name: string, battery: number, ip: string): void {
    this.devices.delete(name);
    this.devices.set(name, { name, battery, ip, lastHeardMs: Date.now() });
    this.batteryHeard(battery);
    while (this.devices.size > MAX_HEARD) this.devices.delete(this.devices.keys().next().value!);
  }

  /** A check-in: the tablet is listed under its id, the oldest dropped beyond the list's size. */
  checkedIn(id: string, name: string, ip: string): void {
    this.joined.delete(id);
    this.joined.set(id, { id, name, ip, lastSeenMs: Date.now() });
    while (this.joined.size > MAX_JOINED) this.joined.delete(this.joined.keys().next().value!);
  }

  /**
   * A power cycle: log numbering starts over, heard devices are forgotten, joined tablets stay
   * (kept in flash) but count as not seen since the restart.
   */
  restart(): void {
    this.logRing = [];
    this.nextLogId = 1;
    this.devices.clear();
    for (const t of this.joined.values()) t.lastSeenMs = null;
    this.signalActive = false;
    this.coinAtMs = null;
    this.charging.active = false;
    this.bootAtMs = Date.now();
  }

  toJSON(): Record<string, unknown> {
    return {
      deviceId: this.deviceId,
      firmware: this.firmware,
      transport: this.transport,
      mode: this.mode,
      bound: this.bound,
      hotspotName: this.hotspotName,
      hotspotHidden: this.hotspotHidden,
      provisioned: this.provisioned,
      wifi: { ...this.wifi },
      devices: [...this.devices.values()],
      joined: [...this.joined.values()],
      charging: { ...this.charging },
      signalActive: this.signalActive,
      lastLogId: this.lastLogId,
    };
  }
}
