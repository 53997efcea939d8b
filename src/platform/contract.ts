// The ports' one contract: every port, its methods with their arguments and result, and its streams
// with their events. The bridge client calls by it and the native side (the simulated device) answers by it.
import type {
  AlarmOptions,
  AppLifecycleState,
  AudioSource,
  BatteryState,
  Connectivity,
  DirEntry,
  FileDirectory,
  FileStat,
  Geolocation,
  InstalledApp,
  LegacyReadEvent,
  NetworkInterfaceInfo,
  OverlayFlag,
  OverlayMessageMap,
  OverlayWindowState,
  PickedFile,
  PickFileOptions,
  ScreenMetrics,
  ShowOverlayOptions,
  SystemUiMode,
} from './ports';
import type {
  HttpDownloadOptions,
  HttpDownloadEvent,
  HttpDownloadResult,
  HttpRequest,
  HttpResponse,
  HttpServerRequest,
  MdnsEvent,
  MdnsRecordType,
  WebSocketEvent,
  WebSocketOptions,
} from './ports_network';
import type { PaletteColor } from './ports_images';
import type { PrefsChanges, PrefsVersion, TypedValue } from './prefs';
import type {
  BleAdapterState,
  BleConnectionPriority,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
  WifiAccessPoint,
  WifiScanReadiness,
} from './ports_radio';
import type { PermissionStatus, RuntimePermission } from './ports_permissions';

declare const delivers: unique symbol;

/** The declared result of a stream method: the call opens a subscription that delivers `T` events. */
export interface Events<T> {
  readonly [delivers]: T;
}

/**
 * Port → method → (arguments) → result. A method whose result is `Events<T>` is a stream. Arguments
 * travel as the call's `args` list in this order; a `void` result arrives as null.
 */
export interface PortContract {
  prefs: {
    getAll(): Record<string, TypedValue>;
    /** What changed since `since` (null: nothing known yet); the whole store when `since` is unknown. */
    changesSince(since: PrefsVersion | null): PrefsChanges;
    set(key: string, value: TypedValue): boolean;
    remove(key: string): boolean;
    clear(): boolean;
    /** Sets and removes several keys in one write: all of them or none. */
    commit(changes: { set: Record<string, TypedValue>; remove: string[] }): boolean;
  };
  legacyStore: {
    readAll(): Record<string, string>;
    keys(): string[];
    /** One event answers the read, so a read that never answers holds up no other call. */
    read(key: string): Events<LegacyReadEvent>;
    deleteAll(): void;
  };
  files: {
    /** null when the device has no such directory. */
    directory(name: FileDirectory): string | null;
    exists(path: string): boolean;
    stat(path: string): FileStat | null;
    readText(path: string): string;
    readBytes(path: string): Uint8Array;
    writeText(path: string, text: string): void;
    writeBytes(path: string, bytes: Uint8Array): void;
    appendText(path: string, text: string): void;
    delete(path: string, recursive: boolean): void;
    createDirectory(path: string): void;
    list(path: string): DirEntry[];
    rename(from: string, to: string): void;
    copy(from: string, to: string): void;
    /** An address the page loads the file from (byte ranges served); it changes with the file's size and time. */
    urlOf(path: string): string;
    /** The bytes of one of the app's bundled assets ("assets/…"). */
    readAsset(name: string): Uint8Array;
  };
  channels: {
    /** A native method channel's call; its answer is the channel's own (callers check it). */
    invoke(channel: string, method: string, args: Record<string, unknown> | null): unknown;
    /** An event channel opened with its listen arguments; the native side may end it or send errors. */
    events(channel: string, args: Record<string, unknown> | null): Events<unknown>;
  };
  overlayWindow: {
    show(options: ShowOverlayOptions): void;
    move(position: { x: number; y: number }): boolean;
    resize(width: number, height: number, enableDrag: boolean, fullScreen: boolean): boolean;
    updateFlag(flag: OverlayFlag): boolean;
    isActive(): boolean;
    isPermissionGranted(): boolean;
    requestPermission(): boolean;
    close(): boolean;
    state(): OverlayWindowState;
    showSoftKeyboard(): void;
    screenMetrics(): ScreenMetrics;
    shareData(data: OverlayMessageMap): void;
    messages(): Events<unknown>;
  };
  alarms: {
    initialize(): boolean;
    periodic(periodMs: number, id: number, options: AlarmOptions & { firstInMs?: number }): boolean;
    oneShot(delayMs: number, id: number, options: AlarmOptions): boolean;
    cancel(id: number): boolean;
  };
  locks: {
    acquire(name: string, timeoutMs: number): void;
    release(name: string): void;
  };
  device: {
    batteryLevel(): number;
    batteryState(): BatteryState;
    batteryStateChanges(): Events<BatteryState>;
    getVolume(): number;
    setVolume(volume: number, showSystemUI: boolean): void;
    volumeChanges(): Events<number>;
    getBrightness(): number;
    setBrightness(value: number): void;
    lightChanges(): Events<number>;
    connectivity(): Connectivity[];
    connectivityChanges(): Events<Connectivity[]>;
    wifiName(): string | null;
    wifiBSSID(): string | null;
    wifiIP(): string | null;
    wifiIPv6(): string | null;
    currentPosition(): Geolocation;
    meminfo(): string;
    networkInterfaces(): NetworkInterfaceInfo[];
  };
  http: {
    request(req: HttpRequest): HttpResponse;
    download(url: string, path: string, options: HttpDownloadOptions): HttpDownloadResult;
    downloadEvents(url: string, path: string, options: HttpDownloadOptions): Events<HttpDownloadEvent>;
  };
  audio: {
    play(playerId: string, source: AudioSource, options: { volume?: number; loop?: boolean }): void;
    stop(playerId: string): void;
    setVolume(playerId: string, volume: number): void;
    completions(playerId: string): Events<null>;
  };
  crash: {
    initialize(): void;
    log(message: string): void;
    setCustomKey(key: string, value: string | number | boolean): void;
    setUserIdentifier(id: string): void;
    recordError(message: string, stack: string | null, fatal: boolean, reason: string | null): void;
    sendUnsentReports(): void;
    setCollectionEnabled(enabled: boolean): void;
    logEvent(name: string, parameters: Record<string, string | number>): void;
  };
  system: {
    setUiMode(mode: SystemUiMode): void;
    lifecycleState(): AppLifecycleState;
    lifecycleChanges(): Events<AppLifecycleState>;
    pop(): void;
    exit(code: number): void;
    /** The engine's entry has returned; an alarm context ends with it. */
    engineDone(): void;
  };
  intents: {
    openAction(action: string, options: { packageName?: string; data?: string }): void;
    isAutostartAvailable(): boolean;
    openAutostart(): boolean;
    openUrl(url: string): boolean;
    installedApps(): InstalledApp[];
  };
  webSocket: {
    connect(url: string, options: WebSocketOptions): string;
    send(socketId: string, text: string): void;
    close(socketId: string, code: number | null): void;
    events(socketId: string): Events<WebSocketEvent>;
  };
  httpServer: {
    listen(port: number): string;
    stop(serverId: string): void;
    requests(serverId: string): Events<HttpServerRequest>;
    respond(
      requestId: string,
      status: number,
      headers: Record<string, string>,
      body: Uint8Array | string,
    ): void;
    respondFile(requestId: string, status: number, headers: Record<string, string>, path: string): void;
  };
  mdns: {
    lookup(type: MdnsRecordType, name: string, windowMs: number): Events<MdnsEvent>;
  };
  ble: {
    startScan(timeoutMs: number): void;
    stopScan(): void;
    scanResults(): Events<BleScanResult[]>;
    connectedDevices(): BleDevice[];
    bondedDevices(): BleDevice[];
    connect(remoteId: string, timeoutMs: number): void;
    disconnect(remoteId: string): void;
    write(remoteId: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): void;
    notifications(remoteId: string, characteristic: string): Events<Uint8Array>;
    adapterState(): Events<BleAdapterState>;
    turnOn(): void;
    requestConnectionPriority(remoteId: string, priority: BleConnectionPriority): void;
    connectionState(remoteId: string): Events<BleConnectionState>;
    discoverServices(remoteId: string): BleService[];
    mtu(remoteId: string): number;
    setNotifyValue(
      remoteId: string,
      characteristic: string,
      enabled: boolean,
      forceIndications: boolean,
    ): void;
  };
  permissions: {
    request(permissions: RuntimePermission[]): Partial<Record<RuntimePermission, PermissionStatus>>;
    status(permission: RuntimePermission): PermissionStatus;
  };
  wifi: {
    canStartScan(): WifiScanReadiness;
    startScan(): boolean;
    scannedResults(): WifiAccessPoint[];
  };
  pickers: {
    pickFile(options: PickFileOptions): PickedFile | null;
    pickImage(): PickedFile | null;
  };
  qr: {
    scan(): string | null;
    cameraPermission(): PermissionStatus;
    requestCameraPermission(): PermissionStatus;
    openAppSettings(): void;
  };
  location: {
    requestPermission(): PermissionStatus;
    servicesEnabled(): boolean;
  };
  clipboard: {
    setText(text: string): void;
    getText(): string | null;
  };
  images: {
    compressJpeg(path: string, quality: number, minWidth: number, minHeight: number): Uint8Array;
    compressWebp(bytes: Uint8Array, quality: number, minWidth: number, minHeight: number): Uint8Array;
    palette(path: string, width: number, height: number, maxColors: number): PaletteColor[];
  };
}

export type PortName = keyof PortContract;
export type MethodName<P extends PortName> = keyof PortContract[P] & string;

type Signature<P extends PortName, M extends MethodName<P>> = PortContract[P][M];
type Declared<P extends PortName, M extends MethodName<P>> =
  Signature<P, M> extends (...args: never[]) => infer R ? R : never;

/** The methods of a port that answer once. */
export type CallName<P extends PortName> = {
  [M in MethodName<P>]: Declared<P, M> extends Events<unknown> ? never : M;
}[MethodName<P>];

/** The methods of a port that open a stream. */
export type StreamName<P extends PortName> = {
  [M in MethodName<P>]: Declared<P, M> extends Events<unknown> ? M : never;
}[MethodName<P>];

/** A method's arguments, as the call's `args` list. */
export type MethodArgs<P extends PortName, M extends MethodName<P>> =
  Signature<P, M> extends (...args: infer A extends unknown[]) => unknown ? A : never;

/** What a call answers. */
export type CallResult<P extends PortName, M extends CallName<P>> = Declared<P, M>;

/** What a stream delivers. */
export type StreamEvent<P extends PortName, M extends StreamName<P>> =
  Declared<P, M> extends Events<infer T> ? T : never;

export type MethodKind = 'call' | 'stream';

/** Every port and method of the contract with its kind, for checks that run (the typecheck keeps it whole). */
export const PORT_METHODS: {
  [P in PortName]: { [M in MethodName<P>]: M extends CallName<P> ? 'call' : 'stream' };
} = {
  prefs: { getAll: 'call', changesSince: 'call', set: 'call', remove: 'call', clear: 'call', commit: 'call' },
  legacyStore: { readAll: 'call', keys: 'call', read: 'stream', deleteAll: 'call' },
  files: {
    directory: 'call',
    exists: 'call',
    stat: 'call',
    readText: 'call',
    readBytes: 'call',
    writeText: 'call',
    writeBytes: 'call',
    appendText: 'call',
    delete: 'call',
    createDirectory: 'call',
    list: 'call',
    rename: 'call',
    copy: 'call',
    urlOf: 'call',
    readAsset: 'call',
  },
  channels: { invoke: 'call', events: 'stream' },
  overlayWindow: {
    show: 'call',
    move: 'call',
    resize: 'call',
    updateFlag: 'call',
    isActive: 'call',
    isPermissionGranted: 'call',
    requestPermission: 'call',
    close: 'call',
    state: 'call',
    showSoftKeyboard: 'call',
    screenMetrics: 'call',
    shareData: 'call',
    messages: 'stream',
  },
  alarms: { initialize: 'call', periodic: 'call', oneShot: 'call', cancel: 'call' },
  locks: { acquire: 'call', release: 'call' },
  device: {
    batteryLevel: 'call',
    batteryState: 'call',
    batteryStateChanges: 'stream',
    getVolume: 'call',
    setVolume: 'call',
    volumeChanges: 'stream',
    getBrightness: 'call',
    setBrightness: 'call',
    lightChanges: 'stream',
    connectivity: 'call',
    connectivityChanges: 'stream',
    wifiName: 'call',
    wifiBSSID: 'call',
    wifiIP: 'call',
    wifiIPv6: 'call',
    currentPosition: 'call',
    meminfo: 'call',
    networkInterfaces: 'call',
  },
  http: { request: 'call', download: 'call', downloadEvents: 'stream' },
  audio: { play: 'call', stop: 'call', setVolume: 'call', completions: 'stream' },
  crash: {
    initialize: 'call',
    log: 'call',
    setCustomKey: 'call',
    setUserIdentifier: 'call',
    recordError: 'call',
    sendUnsentReports: 'call',
    setCollectionEnabled: 'call',
    logEvent: 'call',
  },
  system: {
    setUiMode: 'call',
    lifecycleState: 'call',
    lifecycleChanges: 'stream',
    pop: 'call',
    exit: 'call',
    engineDone: 'call',
  },
  intents: {
    openAction: 'call',
    isAutostartAvailable: 'call',
    openAutostart: 'call',
    openUrl: 'call',
    installedApps: 'call',
  },
  webSocket: { connect: 'call', send: 'call', close: 'call', events: 'stream' },
  httpServer: { listen: 'call', stop: 'call', requests: 'stream', respond: 'call', respondFile: 'call' },
  mdns: { lookup: 'stream' },
  ble: {
    startScan: 'call',
    stopScan: 'call',
    scanResults: 'stream',
    connectedDevices: 'call',
    bondedDevices: 'call',
    connect: 'call',
    disconnect: 'call',
    write: 'call',
    notifications: 'stream',
    adapterState: 'stream',
    turnOn: 'call',
    requestConnectionPriority: 'call',
    connectionState: 'stream',
    discoverServices: 'call',
    mtu: 'call',
    setNotifyValue: 'call',
  },
  permissions: { request: 'call', status: 'call' },
  wifi: { canStartScan: 'call', startScan: 'call', scannedResults: 'call' },
  pickers: { pickFile: 'call', pickImage: 'call' },
  qr: { scan: 'call', cameraPermission: 'call', requestCameraPermission: 'call', openAppSettings: 'call' },
  location: { requestPermission: 'call', servicesEnabled: 'call' },
  clipboard: { setText: 'call', getText: 'call' },
  images: { compressJpeg: 'call', compressWebp: 'call', palette: 'call' },
};

/** What a call handler may give back: the result, at once or later. */
export type Answer<R> = R | Promise<R>;

/** How a stream handler ends its subscription or reports an error event on it. */
export interface StreamControl {
  /** No more events: the listener is told and the subscription is gone. */
  end(): void;
  /** One error event; the subscription stays open. */
  error(err: unknown): void;
}

/**
 * The native side of one port: a handler for every call and every stream. `args` are typed as the
 * contract declares them, but they come off the wire unchecked: a handler checks them before use.
 * A stream handler delivers its events through `emit` and returns the subscription's clean-up.
 */
export type PortHandlers<P extends PortName, Ctx> = {
  [M in MethodName<P>]: M extends CallName<P>
    ? (ctx: Ctx, args: MethodArgs<P, M>) => Answer<CallResult<P, M>>
    : M extends StreamName<P>
      ? (
          ctx: Ctx,
          args: MethodArgs<P, M>,
          emit: (event: StreamEvent<P, M>) => void,
          control: StreamControl,
        ) => () => void
      : never;
};
