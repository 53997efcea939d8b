// The simulated Bluetooth LE central and the peripherals around the phone: which advertise (switched on
// and in range), with what names and signal, which are paired with the system, which the app is connected
// to. A scan reports the advertising peripherals once a second until its time-out or a stop.
import { PlatformError } from '../../src/platform/errors';
import type { BleDevice, BleScanResult } from '../../src/platform/ports_radio';
import { Emitter } from './util';

export interface SimPeripheral {
  remoteId: string;
  /** The name the system holds once paired; may be empty. */
  platformName: string;
  /** The name it advertises; may be empty. */
  advName: string;
  rssi: number;
  /** Switched on and in range: it advertises and accepts a connection. */
  on: boolean;
  bonded: boolean;
}

export function defaultPeripherals(): SimPeripheral[] {
  return [
    {
      remoteId: 'A4:C1:38:10:20:01',
      platformName: '',
      advName: 'JBL Flip 5',
      rssi: -55,
      on: true,
      bonded: false,
    },
    {
      remoteId: 'E8:9E:B4:33:44:02',
      platformName: '',
      advName: 'Gamepad X',
      rssi: -66,
      on: true,
      bonded: false,
    },
    {
      remoteId: '00:1B:66:55:66:03',
      platformName: 'Sony WH-1000XM4',
      advName: '',
      rssi: -72,
      on: false,
      bonded: true,
    },
    { remoteId: 'C0:FF:EE:77:88:04', platformName: '', advName: '', rssi: -84, on: true, bonded: false },
  ];
}

/** Checks a peripheral the control panel or a test gives. */
export function checkPeripheral(raw: unknown): SimPeripheral {
  if (raw === null || typeof raw !== 'object') throw new Error('A peripheral must be a map');
  const o = raw as Record<string, unknown>;
  const str = (k: string): string => {
    const v = o[k] ?? '';
    if (typeof v !== 'string') throw new Error(`${k} must be a text`);
    return v.trim().slice(0, 40);
  };
  const remoteId = str('remoteId').toUpperCase();
  if (!/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(remoteId))
    throw new Error('remoteId must look like A4:C1:38:00:00:01');
  const rssi = o.rssi ?? -60;
  if (typeof rssi !== 'number' || !Number.isFinite(rssi) || rssi > 0 || rssi < -120) {
    throw new Error('rssi must be a number of dBm from -120 to 0');
  }
  return {
    remoteId,
    platformName: str('platformName'),
    advName: str('advName'),
    rssi: Math.round(rssi),
    on: o.on !== false,
    bonded: o.bonded === true,
  };
}

const REPORT_MS = 1000;

export class SimBle {
  peripherals: SimPeripheral[] = defaultPeripherals();
  /** Remote ids the app is connected to. */
  readonly connected = new Set<string>();
  /** The scan's reports; every subscriber of "scanResults" hears them. */
  readonly reports = new Emitter<BleScanResult[]>();
  scanning = false;
  private seen = new Map<string, BleScanResult>();
  private tick: ReturnType<typeof setInterval> | null = null;
  private timeout: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly adapterOn: () => boolean,
    private readonly changed: () => void,
  ) {}

  private find(remoteId: string): SimPeripheral | undefined {
    return this.peripherals.find((p) => p.remoteId === remoteId);
  }

  private checkOn(): void {
    if (!this.adapterOn()) throw new PlatformError('bluetooth_off', 'Bluetooth must be turned on');
  }

  private deviceOf(p: SimPeripheral): BleDevice {
    return {
      remoteId: p.remoteId,
      platformName: p.bonded || this.connected.has(p.remoteId) ? p.platformName : '',
    };
  }

  setPeripherals(list: SimPeripheral[]): void {
    this.peripherals = list.map((p) => ({ ...p }));
    for (const id of [...this.connected]) if (!this.find(id)?.on) this.connected.delete(id);
    this.changed();
  }

  /** Adds a peripheral, or replaces the one with its remote id; one switched off drops its connection. */
  putPeripheral(p: SimPeripheral): void {
    const i = this.peripherals.findIndex((x) => x.remoteId === p.remoteId);
    if (i >= 0) this.peripherals[i] = { ...p };
    else this.peripherals.push({ ...p });
    if (!p.on) this.connected.delete(p.remoteId);
    this.changed();
  }

  removePeripheral(remoteId: string): void {
    this.peripherals = this.peripherals.filter((p) => p.remoteId !== remoteId);
    this.connected.delete(remoteId);
    this.changed();
  }

  startScan(timeoutMs: number): void {
    this.checkOn();
    this.stopScan();
    this.scanning = true;
    this.seen = new Map();
    this.tick = setInterval(() => this.report(), REPORT_MS);
    this.timeout = setTimeout(() => this.stopScan(), Math.max(0, timeoutMs));
    this.report();
    this.changed();
  }

  stopScan(): void {
    if (this.tick !== null) clearInterval(this.tick);
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.tick = null;
    this.timeout = null;
    if (!this.scanning) return;
    this.scanning = false;
    this.changed();
  }

  /** One report: every advertising peripheral seen so far in this scan, in the order first seen. */
  private report(): void {
    if (!this.adapterOn()) {
      this.stopScan();
      return;
    }
    for (const p of this.peripherals) {
      if (!p.on) continue;
      this.seen.set(p.remoteId, {
        device: this.deviceOf(p),
        advertisementData: { advName: p.advName },
        rssi: p.rssi,
      });
    }
    this.reports.emit([...this.seen.values()]);
  }

  connectedDevices(): BleDevice[] {
    if (!this.adapterOn()) return [];
    return this.peripherals.filter((p) => this.connected.has(p.remoteId)).map((p) => this.deviceOf(p));
  }

  bondedDevices(): BleDevice[] {
    if (!this.adapterOn()) return [];
    return this.peripherals.filter((p) => p.bonded).map((p) => this.deviceOf(p));
  }

  /** Connects to a peripheral that is on; one that is off or unknown is waited for until the time-out. */
  async connect(remoteId: string, timeoutMs: number, sleep: (ms: number) => Promise<void>): Promise<void> {
    this.checkOn();
    const p = this.find(remoteId);
    if (!p?.on) {
      await sleep(Math.max(0, timeoutMs));
      throw new PlatformError('timeout', `Timed out after ${Math.round(timeoutMs / 1000)}s`);
    }
    this.connected.add(remoteId);
    this.changed();
  }

  disconnect(remoteId: string): void {
    if (this.connected.delete(remoteId)) this.changed();
  }

  /** The adapter went off: every connection and the scan end. */
  adapterOff(): void {
    this.stopScan();
    if (this.connected.size > 0) {
      this.connected.clear();
      this.changed();
    }
  }
}
