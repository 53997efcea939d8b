// The simulated phone: its engines, the dispatch of their bridge messages, and the native side of every
// port, typed by the port contract (src/platform/contract.ts).
import fs from 'node:fs';
import { errorToWire, MissingPluginError, PlatformError } from '../../src/platform/errors';
import {
  PORT_METHODS,
  type CallName,
  type MethodKind,
  type MethodName,
  type PortHandlers,
  type PortName,
  type StreamName,
} from '../../src/platform/contract';
import type {
  AppLifecycleState,
  BatteryState,
  Connectivity,
  ShowOverlayOptions,
} from '../../src/platform/ports';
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
import { clipboardPort, SimClipboard } from './clipboard';
import { downloadArgs, downloadToFile } from './download';
import { APP_PACKAGE, fileAddress, FileStore } from './files';
import { LockService } from './locks';
import { MdnsRegistry, mdnsPort, networkInterfacesPort } from './mdns';
import { accessibilityChannel } from './native/accessibility';
import { foregroundChanged, nativeRuntime, openApp } from './native/behaviour';
import { deviceOwnerChannel } from './native/deviceowner';
import type { NativeChannel } from './native/types';
import { SimNetwork } from './network';
import { checkFlag, checkShowOptions, OverlayWindowModel } from './overlay';
import { PermissionRequests } from './permission_requests';
import { LegacyStore, passFault, PrefsStore } from './prefs';
import { isTypedValue } from './prefs';
import {
  batteryStateOf,
  connectivityOf,
  loadState,
  meminfoText,
  saveState,
  type PersistentState,
} from './state';
import { arg, Emitter } from './util';
import { webSocketPort } from './websocket';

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
) => () => void;

/** Methods the simulated device leaves unbuilt on purpose: their calls are answered as a missing handler. */
export const UNBUILT = {
  httpServer: ['listen', 'stop', 'requests', 'respond'],
  ble: ['scan', 'connect', 'disconnect', 'write', 'notifications'],
  wifi: ['canStartScan', 'scan', 'join'],
  pickers: ['pickFile', 'pickImage'],
  qr: ['scan'],
} as const satisfies { [P in PortName]?: readonly MethodName<P>[] };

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
  /** The services the device's mDNS client hears (the attached peers fill it). */
  readonly mdnsServices = new MdnsRegistry();
  readonly overlay: OverlayWindowModel;
  readonly changes = new Emitter<DeviceChange>();
  readonly clipboard = new SimClipboard(() => this.changes.emit({ type: 'state' }));
  readonly engines = new Map<string, EngineRecord>();
  readonly channels = new Map<string, NativeChannel>();
  readonly events = new Map<string, Emitter<unknown>>();
  readonly intentsOpened: Record<string, unknown>[] = [];
  /** The app's permission requests, and the switch that makes them fail. */
  readonly permissionRequests = new PermissionRequests();
  /** The app's pop requests (the system navigator), for tests and the control panel. */
  popRequests = 0;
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
  private readonly deviceEvents = {
    battery: new Emitter<BatteryState>(),
    volume: new Emitter<number>(),
    light: new Emitter<number>(),
    connectivity: new Emitter<Connectivity[]>(),
    lifecycle: new Emitter<AppLifecycleState>(),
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
    this.overlay = new OverlayWindowModel(() => this.state.screen);
    this.alarms = new AlarmService(this.dir, () => this.startEngine('alarm'), warn);
    this.network.online = this.state.wifi.enabled;
    this.channels.set('device_owner_channel', deviceOwnerChannel());
    this.channels.set('accessibility_service', accessibilityChannel());
    this.events.set('accessibility_events', new Emitter());
    this.events.set('app_list_events', new Emitter());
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
    this.engines.delete(id);
    this.changes.emit({ type: 'engines' });
    this.host?.endEngine(id, rec.kind);
  }

  /** "Stop the app": the main engine ends; alarms go on. */
  stopApp(): void {
    for (const e of this.liveEngines('main')) this.endEngine(e.id);
  }

  /** Powers the phone off: every engine ends; only what is stored stays. */
  shutdown(): void {
    if (this.shutDown) return;
    this.shutDown = true;
    for (const e of [...this.engines.values()]) this.endEngine(e.id);
    this.prefs.close();
    this.alarms.shutdown();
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
      try {
        const clean = stream(rec, call.args, (event) => this.reply(rec, { sub: call.id, event }));
        if (!rec.alive) {
          clean();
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
    const typed: Record<string, (ctx: EngineRecord, args: never, emit: never) => unknown> = handlers;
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
    const now = () => Date.now();
    const f = this.files;
    const st = this.state;
    const crash = (type: string) => (e: EngineRecord, a: unknown[]) => {
      this.crashLog.push({ type, engine: e.kind, data: a });
    };

    const intent = (i: Record<string, unknown>) => {
      this.intentsOpened.push(i);
      this.changes.emit({ type: 'intent', intent: i });
    };

    const ports: DevicePorts = {
      webSocket: webSocketPort(this),
      mdns: mdnsPort(this),
      clipboard: clipboardPort(this.clipboard),
      prefs: {
        getAll: async () => {
          await passFault(this.prefs, now, this.sleep);
          return this.prefs.getAll();
        },
        changesSince: async (e, a) => {
          await passFault(this.prefs, now, this.sleep);
          const since = a[0] === null || a[0] === undefined ? null : arg.map(a, 0, 'since');
          // A version of another form is one the store does not know: the answer is the whole store.
          const version =
            since !== null && typeof since.epoch === 'string' && typeof since.version === 'number'
              ? { epoch: since.epoch, version: since.version }
              : null;
          return this.prefs.changesSince(version, e.id);
        },
        set: async (e, a) => {
          await passFault(this.prefs, now, this.sleep);
          const key = arg.str(a, 0, 'key');
          if (!isTypedValue(a[1]))
            throw new PlatformError('invalid_argument', `Unsupported value for "${key}"`);
          this.prefs.set(key, a[1], e.id);
          return true;
        },
        remove: async (e, a) => {
          await passFault(this.prefs, now, this.sleep);
          this.prefs.remove(arg.str(a, 0, 'key'), e.id);
          return true;
        },
        clear: async (e) => {
          await passFault(this.prefs, now, this.sleep);
          this.prefs.clear(e.id);
          return true;
        },
        commit: async (e, a) => {
          await passFault(this.prefs, now, this.sleep);
          const changes = arg.map(a, 0, 'changes');
          const remove: unknown = changes.remove;
          if (!Array.isArray(remove) || !remove.every((k): k is string => typeof k === 'string'))
            throw new PlatformError('invalid_argument', 'changes.remove must be a list of texts');
          this.prefs.commit(arg.map([changes.set], 0, 'changes.set'), remove, e.id);
          return true;
        },
      },
      legacyStore: {
        readAll: async () => {
          await passFault(this.legacy, now, this.sleep);
          return this.legacy.readAll();
        },
        keys: async () => {
          await passFault(this.legacy, now, this.sleep);
          return this.legacy.keys();
        },
        deleteAll: async () => {
          await passFault(this.legacy, now, this.sleep);
          this.legacy.deleteAll();
        },
        // One event answers a read, so a read that never answers holds up none of the port's calls.
        read: (_e, a, emit) => {
          const key = arg.str(a, 0, 'key');
          let open = true;
          const answer = async () => {
            try {
              await passFault(this.legacy, now, this.sleep);
              const value = await this.legacy.read(key);
              if (open) emit({ value });
            } catch (err) {
              if (open) emit({ error: errorToWire(err, 'legacyStore', 'read') });
            }
          };
          void answer();
          return () => {
            open = false;
          };
        },
      },
      files: {
        directory: (_e, a) => f.directory(arg.str(a, 0, 'directory')),
        exists: (_e, a) => f.exists(arg.str(a, 0, 'path')),
        stat: (_e, a) => f.stat(arg.str(a, 0, 'path')),
        readText: (_e, a) => f.readText(arg.str(a, 0, 'path')),
        readBytes: (_e, a) => f.readBytes(arg.str(a, 0, 'path')),
        writeText: (_e, a) => f.write(arg.str(a, 0, 'path'), arg.str(a, 1, 'text')),
        writeBytes: (_e, a) => f.write(arg.str(a, 0, 'path'), arg.bytes(a, 1, 'bytes')),
        appendText: (_e, a) => f.append(arg.str(a, 0, 'path'), arg.str(a, 1, 'text')),
        delete: (_e, a) => f.delete(arg.str(a, 0, 'path'), arg.optBool(a, 1, 'recursive', false)),
        createDirectory: (_e, a) => f.mkdir(arg.str(a, 0, 'path')),
        list: (_e, a) => f.list(arg.str(a, 0, 'path')),
        rename: (_e, a) => f.rename(arg.str(a, 0, 'from'), arg.str(a, 1, 'to')),
        copy: (_e, a) => f.copy(arg.str(a, 0, 'from'), arg.str(a, 1, 'to')),
        urlOf: (_e, a) => fileAddress(f, arg.str(a, 0, 'path')),
      },
      channels: {
        invoke: async (e, a) => {
          const name = arg.str(a, 0, 'channel');
          const method = arg.str(a, 1, 'method');
          const args = arg.optMap(a, 2, 'arguments');
          const ch = this.channels.get(name);
          if (!ch || (ch.mainOnly && e.kind !== 'main')) throw new MissingPluginError(name, method);
          const m = ch.methods[method];
          if (!m) throw new MissingPluginError(name, method);
          return await m(args, { device: this, engine: { id: e.id, kind: e.kind } });
        },
        events: (_e, a, emit) => {
          const name = arg.str(a, 0, 'channel');
          const em = this.events.get(name);
          if (!em) throw new MissingPluginError(name, 'listen');
          return em.on(emit);
        },
      },
      overlayWindow: {
        show: (_e, a) => {
          this.showOverlay(checkShowOptions(arg.map(a, 0, 'options')));
        },
        move: (_e, a) => {
          const p = arg.map(a, 0, 'position');
          if (!this.overlay.state.shown) return false;
          this.overlay.move(arg.num([p.x], 0, 'x'), arg.num([p.y], 0, 'y'));
          this.changes.emit({ type: 'overlay' });
          return true;
        },
        resize: (_e, a) => {
          const w = arg.num(a, 0, 'width');
          const hh = arg.num(a, 1, 'height');
          const drag = arg.optBool(a, 2, 'enableDrag', false);
          const full = arg.optBool(a, 3, 'fullScreen', false);
          if (!this.overlay.state.shown) return false;
          this.overlay.resize(w, hh, drag, full);
          this.changes.emit({ type: 'overlay' });
          return true;
        },
        updateFlag: (_e, a) => {
          const flag = checkFlag(a[0]);
          if (!this.overlay.state.shown) return false;
          this.overlay.setFlag(flag);
          this.changes.emit({ type: 'overlay' });
          return true;
        },
        isActive: () => this.overlay.state.shown,
        isPermissionGranted: () => this.state.overlayPermission,
        requestPermission: () => {
          this.permissionRequests.ask('overlay', this.state.policies.blockingEnabled);
          this.intentsOpened.push({ action: 'android.settings.action.MANAGE_OVERLAY_PERMISSION' });
          return this.state.overlayPermission;
        },
        close: () => this.closeOverlay(),
        state: () => this.overlay.view(),
        showSoftKeyboard: () => {
          this.changes.emit({ type: 'overlay' });
        },
        screenMetrics: () => ({ ...this.state.screen }),
        shareData: (e, a) => {
          const data = arg.map(a, 0, 'data');
          // Main side (and alarm contexts) talk to the overlay engine; the overlay engine to the main one.
          const to: EngineKind = e.kind === 'overlay' ? 'main' : 'overlay';
          for (const target of this.liveEngines(to)) {
            for (const [subId, sub] of target.subs) {
              if (sub.key === 'overlayWindow.messages') this.reply(target, { sub: subId, event: data });
            }
          }
        },
        // shareData delivers to these subscriptions; a message with no listener is lost.
        messages: () => () => undefined,
      },
      alarms: {
        initialize: () => {
          if (this.alarms.initializeFails)
            throw new PlatformError('alarm_init_failed', 'Alarm service unavailable');
          return true;
        },
        periodic: (_e, a) => {
          const period = arg.int(a, 0, 'period');
          const id = arg.int(a, 1, 'id');
          const o = arg.optMap(a, 2, 'options');
          if (period <= 0) throw new PlatformError('invalid_argument', 'The period must be positive');
          const first = typeof o.firstInMs === 'number' && o.firstInMs >= 0 ? o.firstInMs : period;
          this.alarms.set({
            id,
            kind: 'periodic',
            periodMs: period,
            nextAtMs: Date.now() + first,
            exact: o.exact === true,
            wakeup: o.wakeup === true,
            rescheduleOnReboot: o.rescheduleOnReboot === true,
          });
          return true;
        },
        oneShot: (_e, a) => {
          const delay = Math.max(0, arg.int(a, 0, 'delay'));
          const id = arg.int(a, 1, 'id');
          const o = arg.optMap(a, 2, 'options');
          this.alarms.set({
            id,
            kind: 'oneShot',
            periodMs: 0,
            nextAtMs: Date.now() + delay,
            exact: o.exact === true,
            wakeup: o.wakeup === true,
            rescheduleOnReboot: false,
          });
          return true;
        },
        cancel: (_e, a) => this.alarms.cancel(arg.int(a, 0, 'id')),
      },
      locks: {
        acquire: (e, a) => this.locks.acquire(e.id, arg.str(a, 0, 'name'), arg.int(a, 1, 'timeoutMs')),
        release: (e, a) => this.locks.release(e.id, arg.str(a, 0, 'name')),
      },
      device: {
        batteryLevel: () => st.battery.level,
        batteryState: () => batteryStateOf(st),
        getVolume: () => st.volume,
        setVolume: (_e, a) => {
          const v = arg.num(a, 0, 'volume');
          const panel = arg.optBool(a, 1, 'showSystemUI', false);
          this.setVolume(v);
          if (panel) this.changes.emit({ type: 'state' });
        },
        getBrightness: () => st.brightness,
        setBrightness: (_e, a) => {
          st.brightness = Math.max(0, Math.min(1, arg.num(a, 0, 'brightness')));
          this.persist();
        },
        connectivity: () => connectivityOf(st),
        wifiName: () => (st.wifi.enabled ? st.wifi.ssid : null),
        wifiBSSID: () => (st.wifi.enabled ? st.wifi.bssid : null),
        wifiIP: () => (st.wifi.enabled ? st.wifi.ip : null),
        wifiIPv6: () => (st.wifi.enabled ? st.wifi.ipv6 : null),
        currentPosition: () => ({ ...st.location }),
        meminfo: () => meminfoText(st),
        networkInterfaces: networkInterfacesPort(this),
        batteryStateChanges: (_e, _a, emit) => {
          emit(batteryStateOf(st));
          return this.deviceEvents.battery.on(emit);
        },
        volumeChanges: (_e, _a, emit) => this.deviceEvents.volume.on(emit),
        lightChanges: (_e, _a, emit) => this.deviceEvents.light.on(emit),
        connectivityChanges: (_e, _a, emit) => this.deviceEvents.connectivity.on(emit),
      },
      http: {
        request: (_e, a) => {
          const r = arg.map(a, 0, 'request');
          const req = {
            method: arg.str([r.method], 0, 'method'),
            url: arg.str([r.url], 0, 'url'),
            headers: (r.headers ?? {}) as Record<string, string>,
            body: (r.body ?? null) as Uint8Array | string | null,
            connectTimeoutMs: r.connectTimeoutMs as number | undefined,
            requestTimeoutMs: r.requestTimeoutMs as number | undefined,
            bodyTimeoutMs: r.bodyTimeoutMs as number | undefined,
            deadlineMs: r.deadlineMs as number | undefined,
            headTimeoutMs: r.headTimeoutMs as number | undefined,
            bodyDeadlineMs: r.bodyDeadlineMs as number | undefined,
            maxBodyBytes: r.maxBodyBytes as number | undefined,
          };
          return this.network.request(req);
        },
        download: (_e, a) => downloadToFile(this.network, this.files, ...downloadArgs(a)),
      },
      audio: {
        play: (_e, a) => {
          const playerId = arg.str(a, 0, 'playerId');
          const source = arg.map(a, 1, 'source');
          const o = arg.optMap(a, 2, 'options');
          this.changes.emit({
            type: 'audio',
            action: 'play',
            playerId,
            source,
            volume: typeof o.volume === 'number' ? o.volume : 1,
            loop: o.loop === true,
          });
        },
        stop: (_e, a) => {
          this.changes.emit({ type: 'audio', action: 'stop', playerId: arg.str(a, 0, 'playerId') });
        },
        setVolume: (_e, a) => {
          this.changes.emit({
            type: 'audio',
            action: 'volume',
            playerId: arg.str(a, 0, 'playerId'),
            volume: arg.num(a, 1, 'volume'),
          });
        },
        completions: () => () => undefined,
      },
      crash: {
        initialize: crash('initialize'),
        log: (e, a) => crash('log')(e, [arg.str(a, 0, 'message')]),
        setCustomKey: crash('customKey'),
        setUserIdentifier: crash('userIdentifier'),
        recordError: crash('error'),
        sendUnsentReports: crash('sendUnsent'),
        setCollectionEnabled: crash('collection'),
        logEvent: crash('event'),
      },
      system: {
        setUiMode: (_e, a) => {
          this.runtime.uiMode = arg.str(a, 0, 'mode');
        },
        lifecycleState: () => this.runtime.lifecycle,
        pop: () => {
          // The window closes and home shows again; the launcher is home, so it comes back once.
          this.popRequests++;
          this.goHome();
        },
        exit: (e) => {
          this.endEngine(e.id);
        },
        engineDone: (e) => {
          // Only an alarm context ends by returning; other engines end when the device says so.
          if (e.kind === 'alarm') this.endEngine(e.id);
        },
        lifecycleChanges: (_e, _a, emit) => this.deviceEvents.lifecycle.on(emit),
      },
      intents: {
        openAction: (_e, a) => intent({ action: arg.str(a, 0, 'action'), ...arg.optMap(a, 1, 'options') }),
        isAutostartAvailable: () => false,
        openAutostart: () => false,
        openUrl: (_e, a) => {
          const url = arg.str(a, 0, 'url');
          intent({ action: 'android.intent.action.VIEW', data: url });
          return true;
        },
        installedApps: () =>
          this.state.installedApps
            .filter((x) => !x.system)
            .map((x) => ({ packageName: x.packageName, appName: x.appName, versionName: x.versionName })),
      },
    };
    for (const port of Object.keys(ports) as (keyof DevicePorts)[]) this.install(port, ports[port]);
  }
}
