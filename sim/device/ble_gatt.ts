// The simulated phone's GATT side of its Bluetooth LE radio: peripherals that serve GATT (the emulated
// vendo's Nordic UART face), one connection per engine and peripheral with its MTU, notifications cut
// into chunks of MTU − 3, writes with response; the adapter's state stream and switch; and the runtime
// permissions of the "Nearby devices" group.
import { PlatformError } from '../../src/platform/errors';
import type { PermissionStatus, RuntimePermission } from '../../src/platform/ports_permissions';
import type { BleAdapterState, BleConnectionState, BleService } from '../../src/platform/ports_radio';
import type { SimBle } from './ble';
import { Emitter } from './util';

/** The connection as a GATT server sees it: one per central (engine). */
export interface GattCentral {
  readonly id: number;
  /** The engine the connection belongs to. */
  readonly engineId: string;
  readonly mtu: number;
  /** Notifies the bytes on a characteristic, in chunks of MTU − 3 bytes. */
  notify(characteristic: string, bytes: Uint8Array): void;
  /** Notifies exactly these chunks, one notification each. */
  notifyChunks(characteristic: string, chunks: Uint8Array[]): void;
  /** The peripheral drops the connection: the central hears "disconnected". */
  drop(): void;
}

/** The server's side of one connection. */
export interface GattPeer {
  /** A write with response to one of its characteristics. */
  write(characteristic: string, bytes: Uint8Array): void;
  /** The connection is gone (either side). */
  closed(): void;
}

/** A peripheral that serves GATT. */
export interface GattServer {
  /** The services one connection discovers. */
  services(central: GattCentral): BleService[];
  /** The MTU a new connection gets. */
  mtu(): number;
  /**
   * A central connects: the server's side, or "hang" for a connect that never completes. Throwing
   * refuses the connection with the error's message.
   */
  accept(central: GattCentral): GattPeer | 'hang';
}

interface Link {
  key: string;
  engineId: string;
  remoteId: string;
  central: GattCentral;
  peer: GattPeer;
  connected: boolean;
  notifying: Set<string>;
  notifyListeners: Set<{ characteristic: string; emit: (b: Uint8Array) => void }>;
}

const MIN_MTU = 23;
const PERMISSIONS: readonly RuntimePermission[] = ['bluetoothConnect', 'bluetoothScan'];

/** The permission states the control panel and tests set: what a request and a read answer. */
export type PermissionStates = Record<RuntimePermission, PermissionStatus>;

function timeoutError(ms: number): PlatformError {
  return new PlatformError('timeout', `Timed out after ${Math.round(ms / 1000)}s`);
}

export class SimGatt {
  /** What a permission request or read answers for each permission. */
  permissions: PermissionStates = { bluetoothConnect: 'granted', bluetoothScan: 'granted' };
  /** Every permission request made, oldest first. */
  readonly permissionRequests: RuntimePermission[][] = [];
  /** While set, asking the system to turn the adapter on fails. */
  turnOnFails = false;
  /** The adapter reports "unknown" this long before its state (0: its state at once). */
  adapterUnknownMs = 0;
  /** Every connection-priority request: engine, peripheral, priority. */
  readonly priorityRequests: { engineId: string; remoteId: string; priority: string }[] = [];
  private readonly servers = new Map<string, GattServer>();
  private readonly links = new Map<string, Link>();
  private readonly adapter = new Emitter<BleAdapterState>();
  private readonly states = new Emitter<{ key: string; state: BleConnectionState }>();
  private seq = 0;
  /** The state last told; null until the first change. */
  private lastAdapter: boolean | null = null;

  constructor(
    private readonly ble: SimBle,
    private readonly adapterOn: { get(): boolean; set(on: boolean): void },
    private readonly changed: () => void,
  ) {}

  // ---- permissions ----

  requestPermissions(list: RuntimePermission[]): Partial<PermissionStates> {
    this.permissionRequests.push([...list]);
    const out: Partial<PermissionStates> = {};
    for (const p of list) if (PERMISSIONS.includes(p)) out[p] = this.permissions[p];
    return out;
  }

  permission(p: RuntimePermission): PermissionStatus {
    if (!PERMISSIONS.includes(p))
      throw new PlatformError('invalid_argument', `Unknown permission ${String(p)}`);
    return this.permissions[p];
  }

  setPermission(status: PermissionStatus): void {
    this.permissions = { bluetoothConnect: status, bluetoothScan: status };
    this.changed();
  }

  // ---- the adapter ----

  private stateNow(): BleAdapterState {
    return this.adapterOn.get() ? 'on' : 'off';
  }

  /** The adapter's stream: "unknown" first when the adapter is slow to say, then its state and changes. */
  listenAdapter(emit: (s: BleAdapterState) => void): () => void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let off: (() => void) | null = null;
    const start = () => {
      timer = null;
      emit(this.stateNow());
      off = this.adapter.on(emit);
    };
    if (this.adapterUnknownMs > 0) {
      emit('unknown');
      timer = setTimeout(start, this.adapterUnknownMs);
    } else start();
    return () => {
      if (timer !== null) clearTimeout(timer);
      off?.();
    };
  }

  /** The system's "turn Bluetooth on" request. */
  turnOn(): void {
    if (this.adapterOn.get()) return;
    if (this.turnOnFails) throw new PlatformError('bluetooth_turn_on_failed', 'The request was declined');
    this.adapterOn.set(true);
    this.adapterChanged();
  }

  /** The adapter was switched (control panel, system): its listeners hear it; off ends every link. */
  adapterChanged(): void {
    const on = this.adapterOn.get();
    if (on === this.lastAdapter) return;
    this.lastAdapter = on;
    if (!on) for (const l of [...this.links.values()]) this.close(l);
    this.adapter.emit(on ? 'on' : 'off');
    this.changed();
  }

  // ---- servers ----

  /** Serves GATT on a peripheral's address; returns the removal, which ends its connections. */
  serve(remoteId: string, server: GattServer): () => void {
    this.servers.set(remoteId, server);
    return () => {
      if (this.servers.get(remoteId) !== server) return;
      this.servers.delete(remoteId);
      for (const l of [...this.links.values()]) if (l.remoteId === remoteId) this.close(l);
    };
  }

  serves(remoteId: string): boolean {
    return this.servers.has(remoteId);
  }

  /** The open connections to a peripheral, by engine. */
  connectionsTo(remoteId: string): string[] {
    return [...this.links.values()].filter((l) => l.remoteId === remoteId).map((l) => l.engineId);
  }

  // ---- a central's calls ----

  private key(engineId: string, remoteId: string): string {
    return `${engineId}|${remoteId}`;
  }

  private link(engineId: string, remoteId: string): Link {
    const l = this.links.get(this.key(engineId, remoteId));
    if (!l?.connected) throw new PlatformError('not_connected', `${remoteId} is not connected`);
    return l;
  }

  async connect(engineId: string, remoteId: string, timeoutMs: number): Promise<void> {
    if (!this.adapterOn.get()) throw new PlatformError('bluetooth_off', 'Bluetooth must be turned on');
    const key = this.key(engineId, remoteId);
    if (this.links.get(key)?.connected) return;
    const server = this.servers.get(remoteId);
    const inRange = this.ble.peripherals.find((p) => p.remoteId === remoteId)?.on === true;
    const waitOut = async (): Promise<never> => {
      await new Promise((r) => setTimeout(r, Math.max(0, timeoutMs)));
      throw timeoutError(timeoutMs);
    };
    if (!server || !inRange) return waitOut();
    const mtu = Math.max(MIN_MTU, Math.round(server.mtu()));
    let link: Link | null = null;
    const central: GattCentral = {
      id: ++this.seq,
      engineId,
      mtu,
      notify: (characteristic, bytes) => {
        const size = mtu - 3;
        const chunks: Uint8Array[] = [];
        for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
        central.notifyChunks(characteristic, chunks);
      },
      notifyChunks: (characteristic, chunks) => {
        const l = link;
        if (!l?.connected || !l.notifying.has(characteristic.toLowerCase())) return;
        for (const c of chunks) {
          for (const n of [...l.notifyListeners]) {
            if (n.characteristic === characteristic.toLowerCase()) n.emit(c.slice());
          }
        }
      },
      drop: () => {
        if (link) this.close(link);
      },
    };
    let peer: GattPeer | 'hang';
    try {
      peer = server.accept(central);
    } catch (err) {
      throw new PlatformError('connection_refused', err instanceof Error ? err.message : String(err));
    }
    if (peer === 'hang') return waitOut();
    link = {
      key,
      engineId,
      remoteId,
      central,
      peer,
      connected: true,
      notifying: new Set(),
      notifyListeners: new Set(),
    };
    this.links.set(key, link);
    this.ble.connected.add(remoteId);
    this.states.emit({ key, state: 'connected' });
    this.changed();
  }

  disconnect(engineId: string, remoteId: string): void {
    const l = this.links.get(this.key(engineId, remoteId));
    if (l) this.close(l);
  }

  /** An engine ended: its connections go. */
  engineEnded(engineId: string): void {
    for (const l of [...this.links.values()]) if (l.engineId === engineId) this.close(l);
  }

  private close(l: Link): void {
    if (!l.connected) return;
    l.connected = false;
    this.links.delete(l.key);
    if (!this.connectionsTo(l.remoteId).length) this.ble.connected.delete(l.remoteId);
    l.notifyListeners.clear();
    try {
      l.peer.closed();
    } catch (err) {
      console.error('[device] GATT server failed', err);
    }
    this.states.emit({ key: l.key, state: 'disconnected' });
    this.changed();
  }

  listenState(engineId: string, remoteId: string, emit: (s: BleConnectionState) => void): () => void {
    const key = this.key(engineId, remoteId);
    emit(this.links.get(key)?.connected ? 'connected' : 'disconnected');
    return this.states.on((e) => {
      if (e.key === key) emit(e.state);
    });
  }

  requestPriority(engineId: string, remoteId: string, priority: string): void {
    this.link(engineId, remoteId);
    this.priorityRequests.push({ engineId, remoteId, priority });
  }

  services(engineId: string, remoteId: string): BleService[] {
    const l = this.link(engineId, remoteId);
    return this.servers.get(remoteId)?.services(l.central) ?? [];
  }

  mtu(engineId: string, remoteId: string): number {
    return this.link(engineId, remoteId).central.mtu;
  }

  private hasCharacteristic(l: Link, characteristic: string): boolean {
    const c = characteristic.toLowerCase();
    const services = this.servers.get(l.remoteId)?.services(l.central) ?? [];
    return services.some((s) => s.characteristics.includes(c));
  }

  setNotify(engineId: string, remoteId: string, characteristic: string, enabled: boolean): void {
    const l = this.link(engineId, remoteId);
    if (!this.hasCharacteristic(l, characteristic)) {
      throw new PlatformError('no_characteristic', `No characteristic ${characteristic}`);
    }
    if (enabled) l.notifying.add(characteristic.toLowerCase());
    else l.notifying.delete(characteristic.toLowerCase());
  }

  /** A central's notification subscription; it hears nothing more once the connection goes. */
  listenNotifications(
    engineId: string,
    remoteId: string,
    characteristic: string,
    emit: (b: Uint8Array) => void,
  ): () => void {
    const l = this.links.get(this.key(engineId, remoteId));
    if (!l?.connected) return () => undefined;
    const n = { characteristic: characteristic.toLowerCase(), emit };
    l.notifyListeners.add(n);
    return () => l.notifyListeners.delete(n);
  }

  /** A write with response: refused above MTU − 3 bytes, as a long write is not offered. */
  write(engineId: string, remoteId: string, characteristic: string, bytes: Uint8Array): void {
    const l = this.link(engineId, remoteId);
    if (!this.hasCharacteristic(l, characteristic)) {
      throw new PlatformError('no_characteristic', `No characteristic ${characteristic}`);
    }
    if (bytes.length > l.central.mtu - 3) {
      throw new PlatformError(
        'write_too_long',
        `A write of ${bytes.length} bytes exceeds MTU ${l.central.mtu}`,
      );
    }
    l.peer.write(characteristic.toLowerCase(), bytes.slice());
  }
}
