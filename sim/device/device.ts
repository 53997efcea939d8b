// The simulated phone: its engines, the dispatch of their bridge messages, and the state the control
// panel and tests change; the ports' handlers (handlers.ts) are typed by the port contract
// (src/platform/contract.ts).
import fs from 'node:fs';
import { errorToWire, MissingPluginError } from '../../src/platform/errors';
import {
  PORT_METHODS,
  type CallName,
  type MethodKind,
  type MethodName,
  type PortHandlers,
  type PortName,
  type StreamControl,
  type StreamName,
} from '../../src/platform/contract';
import type { AppLifecycleState, ShowOverlayOptions } from '../../src/platform/ports';
import {
  decodeWire,
  encodeWire,
  isCallMessage,
  isCancelMessage,
  type CallMessage,
  type DeviceToEngine,
  type EngineKind,
} from '../../src/platform/protocol';
import { AlarmService } from './alarms';
import { SimAppList } from './applist';
import { SimAudio } from './audio';
import { SimBle } from './ble';
import { SimGatt } from './ble_gatt';
import { SimClipboard } from './clipboard';
import { APP_PACKAGE, FileStore } from './files';
import { devicePorts, type DeviceEvents } from './handlers';
import { LockService } from './locks';
import { MdnsRegistry } from './mdns';
import { accessibilityChannel } from './native/accessibility';
import { foregroundChanged, nativeRuntime, openApp } from './native/behaviour';
import { deviceOwnerChannel } from './native/deviceowner';
import type { NativeChannel } from './native/types';
import { SimNetwork } from './network';
import { SimCamera, SimLocation } from './camera';
import { SimHttpServers } from './httpserver';
import { lanListening, lanResolve } from './lan';
import { OverlayWindowModel } from './overlay';
import { SimPickers } from './pickers';
import { SystemPages } from './system_pages';
import { PermissionRequests } from './permission_requests';
import { LegacyStore, PrefsStore } from './prefs';
import { SimWifi } from './wifi';
import { batteryStateOf, connectivityOf, loadState, saveState, type PersistentState } from './state';
import { Emitter } from './util';

/** Starts and ends the engines' JavaScript contexts: the test harness in Node, the page in the browser. */
export interface EngineHost {
  startEngine(kind: EngineKind, id: string): void;
  endEngine(id: string, kind: EngineKind): void;
}

export interface EngineRecord {
  id: string;
  kind: EngineKind;
  alive: boolean;
  /** Open stream subscriptions by call id: which stream ("port.method") and its clean-up. */
  subs: Map<number, { key: string; clean: () => void }>;
  /** Per-port chains that keep one engine's calls of a port in order. */
  chains: Map<string, Promise<unknown>>;
  send: ((text: string) => void) | null;
}

/** What the device page and tests are told about. */
export type DeviceChange =
  | { type: 'engines' }
  | { type: 'overlay' }
  | { type: 'state' }
  | { type: 'intent'; intent: Record<string, unknown> }
  | { type: 'audio'; action: string; playerId: string; source?: unknown; volume?: number; loop?: boolean }
  | { type: 'warning'; message: string };

/** A call handler as the wire dispatches it: the arguments as they came, any answer. */
export type Handler = (ctx: EngineRecord, args: unknown[]) => unknown;
/** A stream handler as the wire dispatches it; it returns the subscription's clean-up. */
export type StreamHandler = (
  ctx: EngineRecord,
  args: unknown[],
  emit: (event: unknown) => void,
  control: StreamControl,
) => () => void;

/** Methods the simulated device leaves unbuilt on purpose: their calls are answered as a missing handler. */
export const UNBUILT = {} as const satisfies { [P in PortName]?: readonly MethodName<P>[] };

type Unbuilt<P extends PortName> = P extends keyof typeof UNBUILT ? (typeof UNBUILT)[P][number] : never;

/** The native side of every port: each method of the contract that is not unbuilt, and nothing else. */
export type DevicePorts = {
  [P in PortName as [Exclude<MethodName<P>, Unbuilt<P>>] extends [never] ? never : P]: Omit<
    PortHandlers<P, EngineRecord>,
    Unbuilt<P>
  >;
};

/** Ports whose calls are answered strictly in the order one engine made them. */
const ORDERED_PORTS = new Set(['prefs', 'files', 'legacyStore']);

export interface SimDeviceOptions {
  dir: string;
  host?: EngineHost;
  /** Told of problems with the device folder (kept-aside files and the like). */
  warn?: (message: string) => void;
}

/**
 * The simulated phone: the native side of every port. Its state lives in a device folder, so a new
 * SimDevice over the same folder is the same phone after a reboot.
 */
export class SimDevice {
  readonly dir: string;
  host: EngineHost | null;
  readonly warnings: string[] = [];
  readonly state: PersistentState;
  readonly prefs: PrefsStore;
  readonly legacy: LegacyStore;
  readonly files: FileStore;
  readonly locks = new LockService();
  readonly alarms: AlarmService;
  readonly network = new SimNetwork();
  /** The app's HTTP listeners, reached over the simulated LAN. */
  readonly httpServers: SimHttpServers;
  /** The camera as a QR scanner, and its permission. */
  readonly camera = new SimCamera(() => this.changes.emit({ type: 'state' }));
  /** The location permission and location services. */
  readonly location = new SimLocation();
  /** The services the device's mDNS client hears (the attached peers fill it). */
  readonly mdnsServices = new MdnsRegistry();
  readonly overlay: OverlayWindowModel;
  readonly changes = new Emitter<DeviceChange>();
  /** The audio player's sounds and their completions. */
  readonly audio = new SimAudio();
  readonly clipboard = new SimClipboard(() => this.changes.emit({ type: 'state' }));
  /** The native side of "app_list_events": the installed apps, one event each, then the end. */
  readonly appList = new SimAppList(() => this.state.installedApps);
  /** The system's file and image pickers over the shared folders. */
  readonly pickers: SimPickers;
  /** The Wi-Fi radio: the networks in range and the scanner. */
  readonly wifi = new SimWifi(
    () => this.state.wifi.enabled,
    () => this.changes.emit({ type: 'state' }),
  );
  /** The Bluetooth LE central and the peripherals around the phone. */
  readonly ble = new SimBle(
    () => this.state.bluetoothEnabled,
    () => this.changes.emit({ type: 'state' }),
  );
  /** The radio's GATT side (connections, services, notify, write), the adapter's state and switch, and the "Nearby devices" permissions. */
  readonly gatt = new SimGatt(
    this.ble,
    {
      get: () => this.state.bluetoothEnabled,
      set: (on) => {
        this.state.bluetoothEnabled = on;
        if (!on) this.ble.adapterOff();
        saveState(this.dir, this.state);
      },
    },
    () => this.changes.emit({ type: 'state' }),
  );
  readonly engines = new Map<string, EngineRecord>();
  readonly channels = new Map<string, NativeChannel>();
  readonly events = new Map<string, Emitter<unknown>>();
  readonly intentsOpened: Record<string, unknown>[] = [];
  /** The app's permission requests, and the switch that makes them fail. */
  readonly permissionRequests = new PermissionRequests();
  /** The system page over the app (Allow, Deny, Back) and the grants it gives. */
  readonly systemPages: SystemPages = new SystemPages(this);
  /** The app's pop requests (the system navigator), for tests and the control panel. */
  popRequests = 0;
  /** The exit codes the app ended its process with, oldest first. */
  readonly exitCodes: number[] = [];
  readonly crashLog: { type: string; engine: EngineKind; data: unknown }[] = [];
  /** The accessibility service, switched on or off in the system settings (kept with the policies). */
  get accessibility(): { readonly enabled: boolean } {
    return { enabled: this.state.policies.accessibilityEnabled };
  }
  /** Runtime state: gone at a reboot. */
  runtime = {
    /** Whether the app is device owner, as read at boot: a change in the control panel waits for a reboot. */
    deviceOwner: false,
    foregroundApp: APP_PACKAGE,
    lockTaskActive: false,
    uiMode: 'manual',
    lifecycle: 'resumed' as AppLifecycleState,
    ...nativeRuntime(),
  };

  private engineSeq = 0;
  private readonly streams = new Map<string, Record<string, StreamHandler>>();
  private readonly handlers = new Map<string, Record<string, Handler>>();
  private readonly deviceEvents: DeviceEvents = {
    battery: new Emitter(),
    volume: new Emitter(),
    light: new Emitter(),
    connectivity: new Emitter(),
    lifecycle: new Emitter(),
  };
  private shutDown = false;
  get poweredOff(): boolean {
    return this.shutDown;
  }

  constructor(opts: SimDeviceOptions) {
    this.dir = opts.dir;
    this.host = opts.host ?? null;
    fs.mkdirSync(this.dir, { recursive: true });
    const warn = (m: string) => {
      this.warnings.push(m);
      opts.warn?.(m);
      this.changes.emit({ type: 'warning', message: m });
    };
    this.state = loadState(this.dir, warn);
    this.runtime.deviceOwner = this.state.deviceOwner;
    saveState(this.dir, this.state);
    this.prefs = new PrefsStore(this.dir, warn);
    this.legacy = new LegacyStore(this.dir, warn);
    this.files = new FileStore(this.dir);
    this.httpServers = new SimHttpServers(this.files, (on) => lanListening(this, on));
    this.network.lan = (host, port) => lanResolve(this, host, port);
    this.pickers = new SimPickers(this.files, () => this.changes.emit({ type: 'state' }));
    this.overlay = new OverlayWindowModel(() => this.state.screen);
    this.alarms = new AlarmService(this.dir, () => this.startEngine('alarm'), warn);
    this.network.online = this.state.wifi.enabled;
    this.channels.set('device_owner_channel', deviceOwnerChannel());
    this.channels.set('accessibility_service', accessibilityChannel());
    this.events.set('accessibility_events', new Emitter());
    this.installHandlers();
  }

  // ---- engines ----

  /** Asks the host to start an engine; returns its id. */
  startEngine(kind: EngineKind): string {
    const id = `${kind}-${++this.engineSeq}-${Date.now().toString(36)}`;
    this.register(id, kind);
    this.changes.emit({ type: 'engines' });
    this.host?.startEngine(kind, id);
    return id;
  }

  /** Boots the phone: the main engine starts as the home app. */
  boot(): string {
    return this.startEngine('main');
  }

  private register(id: string, kind: EngineKind): EngineRecord {
    let rec = this.engines.get(id);
    if (!rec) {
      rec = { id, kind, alive: true, subs: new Map(), chains: new Map(), send: null };
      this.engines.set(id, rec);
    }
    return rec;
  }

  liveEngines(kind?: EngineKind): EngineRecord[] {
    return [...this.engines.values()].filter((e) => e.alive && (!kind || e.kind === kind));
  }

  /**
   * An engine's transport reaches the device. A main or overlay engine that connects replaces a
   * previous one of its kind (a reloaded frame is a restarted engine).
   */
  connect(
    id: string,
    kind: EngineKind,
    send: (text: string) => void,
  ): { receive(text: string): void; close(): void } {
    if (kind !== 'alarm') {
      for (const e of this.liveEngines(kind)) if (e.id !== id) this.endEngine(e.id);
    }
    const rec = this.register(id, kind);
    rec.alive = true;
    rec.send = send;
    this.changes.emit({ type: 'engines' });
    return {
      receive: (text) => this.receive(rec, text),
      close: () => this.endEngine(id),
    };
  }

  /** The engine's context is gone: its subscriptions and locks go with it. */
  endEngine(id: string): void {
    const rec = this.engines.get(id);
    if (!rec || !rec.alive) return;
    rec.alive = false;
    rec.send = null;
    for (const sub of rec.subs.values()) sub.clean();
    rec.subs.clear();
    this.locks.releaseAll(id);
    this.pickers.engineEnded(id);
    this.gatt.engineEnded(id);
    this.engines.delete(id);
    this.changes.emit({ type: 'engines' });
    this.host?.endEngine(id, rec.kind);
  }

  /** "Stop the app": the main engine ends; alarms go on. */
  stopApp(): void {
    for (const e of this.liveEngines('main')) this.endEngine(e.id);
  }

  /** The app ends its own process: it stops as "stop the app" does, then the phone starts its home app again. */
  exitApp(code: number): void {
    this.exitCodes.push(code);
    this.stopApp();
    queueMicrotask(() => {
      if (!this.shutDown) this.boot();
    });
  }

  /** Powers the phone off: every engine ends; only what is stored stays. */
  shutdown(): void {
    if (this.shutDown) return;
    this.shutDown = true;
    for (const e of [...this.engines.values()]) this.endEngine(e.id);
    this.prefs.close();
    this.alarms.shutdown();
    this.ble.stopScan();
    this.httpServers.stopAll();
    this.overlay.close();
    this.runtime.lockTaskActive = false;
    saveState(this.dir, this.state);
  }

  // ---- messages ----

  private reply(rec: EngineRecord, msg: DeviceToEngine): void {
    if (!rec.alive || !rec.send) return;
    rec.send(encodeWire(msg));
  }

  receive(rec: EngineRecord, text: string): void {
    if (!rec.alive) return;
    let msg: unknown;
    try {
      msg = decodeWire(text);
    } catch {
      this.replyBad(rec, text, 'The message is not JSON');
      return;
    }
    if (isCancelMessage(msg)) {
      const sub = rec.subs.get(msg.cancel);
      rec.subs.delete(msg.cancel);
      sub?.clean();
      return;
    }
    if (!isCallMessage(msg)) {
      this.replyBad(rec, msg, 'The message is not a port call');
      return;
    }
    const call = msg;
    if (ORDERED_PORTS.has(call.port)) {
      const prev = rec.chains.get(call.port) ?? Promise.resolve();
      const next = prev.then(() => this.dispatch(rec, call));
      rec.chains.set(call.port, next);
    } else {
      void this.dispatch(rec, call);
    }
  }

  private replyBad(rec: EngineRecord, msg: unknown, why: string): void {
    const id = msg && typeof msg === 'object' ? (msg as { id?: unknown }).id : undefined;
    if (typeof id === 'number') {
      this.reply(rec, { id, error: { kind: 'platform', code: 'bad_request', message: why } });
    }
  }

  private async dispatch(rec: EngineRecord, call: CallMessage): Promise<void> {
    const stream = this.streams.get(call.port)?.[call.method];
    if (stream) {
      let ended = false;
      const control: StreamControl = {
        end: () => {
          if (ended) return;
          ended = true;
          const sub = rec.subs.get(call.id);
          rec.subs.delete(call.id);
          sub?.clean();
          if (rec.alive) this.reply(rec, { sub: call.id, end: true });
        },
        error: (err) => {
          if (!ended && rec.alive) {
            this.reply(rec, { sub: call.id, error: errorToWire(err, call.port, call.method) });
          }
        },
      };
      try {
        const clean = stream(rec, call.args, (event) => this.reply(rec, { sub: call.id, event }), control);
        if (!rec.alive || ended) {
          clean();
          if (rec.alive) this.reply(rec, { id: call.id, result: null });
          return;
        }
        rec.subs.set(call.id, { key: `${call.port}.${call.method}`, clean });
        this.reply(rec, { id: call.id, result: null });
      } catch (err) {
        this.reply(rec, { id: call.id, error: errorToWire(err, call.port, call.method) });
      }
      return;
    }
    const handler = this.handlers.get(call.port)?.[call.method];
    try {
      if (!handler) throw new MissingPluginError(call.port, call.method);
      const result: unknown = await handler(rec, call.args);
      this.reply(rec, { id: call.id, result: result === undefined ? null : result });
    } catch (err) {
      this.reply(rec, { id: call.id, error: errorToWire(err, call.port, call.method) });
    }
  }

  // ---- state changed by the control panel and tests ----

  private persist(): void {
    saveState(this.dir, this.state);
    this.changes.emit({ type: 'state' });
  }

  setCharger(plugged: boolean): void {
    this.state.battery.charging = plugged;
    this.persist();
    this.deviceEvents.battery.emit(batteryStateOf(this.state));
  }

  setBatteryLevel(level: number): void {
    const before = batteryStateOf(this.state);
    this.state.battery.level = Math.max(0, Math.min(100, Math.round(level)));
    this.persist();
    const after = batteryStateOf(this.state);
    if (after !== before) this.deviceEvents.battery.emit(after);
  }

  setWifi(enabled: boolean, ssid?: string | null): void {
    this.state.wifi.enabled = enabled;
    if (ssid !== undefined) this.state.wifi.ssid = ssid;
    this.network.online = enabled;
    this.persist();
    this.deviceEvents.connectivity.emit(connectivityOf(this.state));
  }

  setVolume(volume: number): void {
    this.state.volume = Math.max(0, Math.min(1, volume));
    this.persist();
    this.deviceEvents.volume.emit(this.state.volume);
  }

  setLight(lux: number): void {
    this.state.lux = Math.max(0, lux);
    this.changes.emit({ type: 'state' });
    this.deviceEvents.light.emit(this.state.lux);
  }

  /** The system's navigation mode, as the Settings page sets it: 0 three-button, 1 two-button, 2 gestures. */
  setNavigationMode(mode: number): void {
    this.state.navigationMode = mode;
    this.persist();
  }

  /** Takes effect at the next boot. */
  setDeviceOwner(owner: boolean): void {
    this.state.deviceOwner = owner;
    this.persist();
  }

  setScreen(width: number, height: number, pixelRatio: number): void {
    this.state.screen = { width, height, pixelRatio };
    this.persist();
    this.changes.emit({ type: 'overlay' });
  }

  setForegroundApp(pkg: string): void {
    this.runtime.foregroundApp = pkg;
    const lc: AppLifecycleState = pkg === APP_PACKAGE ? 'resumed' : 'paused';
    if (lc !== this.runtime.lifecycle) {
      this.runtime.lifecycle = lc;
      this.deviceEvents.lifecycle.emit(lc);
    }
    this.changes.emit({ type: 'state' });
    foregroundChanged(this, pkg);
  }

  /** Refuses an app that is missing or hidden, or outside the lock-task packages while pinned. */
  launchApp(pkg: string): void {
    openApp(this, pkg);
  }

  goHome(): void {
    this.setForegroundApp(APP_PACKAGE);
  }

  /** The overlay window is shown: the overlay engine starts with it when it is not running. */
  showOverlay(options: Required<ShowOverlayOptions>): void {
    const wasShown = this.overlay.state.shown;
    this.overlay.show(options);
    this.changes.emit({ type: 'overlay' });
    if (!wasShown || this.liveEngines('overlay').length === 0) this.startEngine('overlay');
  }

  /** The window closes (by the app or by the system): the overlay engine ends with it. */
  closeOverlay(): boolean {
    const was = this.overlay.state.shown;
    this.overlay.close();
    this.changes.emit({ type: 'overlay' });
    for (const e of this.liveEngines('overlay')) this.endEngine(e.id);
    return was;
  }

  /**
   * Replaces some of a port's handlers (methods answered once, streams answered with events) with a
   * test's stand-ins: named as the contract names them, given the arguments as they came over the wire,
   * their answers sent back unchecked (so a test can answer as a faulty device would).
   */
  registerPort<P extends PortName>(
    port: P,
    methods: { [M in CallName<P>]?: Handler },
    streams: { [M in StreamName<P>]?: StreamHandler } = {},
  ): void {
    this.handlers.set(port, { ...(this.handlers.get(port) ?? {}), ...methods });
    this.streams.set(port, { ...(this.streams.get(port) ?? {}), ...streams });
  }

  /** The methods with a handler, by port, for checks against the contract. */
  registeredMethods(): { port: string; method: string; kind: MethodKind }[] {
    const out: { port: string; method: string; kind: MethodKind }[] = [];
    for (const [port, calls] of this.handlers) {
      for (const method of Object.keys(calls)) out.push({ port, method, kind: 'call' });
    }
    for (const [port, streams] of this.streams) {
      for (const method of Object.keys(streams)) out.push({ port, method, kind: 'stream' });
    }
    return out;
  }

  /** Files one port's handlers for dispatch by name, calls and streams apart. */
  private install(port: keyof DevicePorts, handlers: DevicePorts[keyof DevicePorts]): void {
    const kinds: Record<string, MethodKind> = PORT_METHODS[port];
    const calls: Record<string, Handler> = {};
    const streams: Record<string, StreamHandler> = {};
    const typed: Record<string, (ctx: EngineRecord, args: never, emit: never, control: never) => unknown> =
      handlers;
    for (const [method, handler] of Object.entries(typed)) {
      // Typed by the contract, a handler takes the wire's arguments as they come and checks them.
      if (kinds[method] === 'stream') streams[method] = handler as StreamHandler;
      else calls[method] = handler as Handler;
    }
    this.handlers.set(port, calls);
    this.streams.set(port, streams);
  }

  emitEvent(channel: string, event: unknown): void {
    this.events.get(channel)?.emit(event);
  }

  // ---- port handlers ----

  private sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  private installHandlers(): void {
    const ports = devicePorts(this, {
      sleep: this.sleep,
      persist: () => this.persist(),
      reply: (rec, msg) => this.reply(rec, msg),
      events: this.deviceEvents,
    });
    for (const port of Object.keys(ports) as (keyof DevicePorts)[]) this.install(port, ports[port]);
  }
}
