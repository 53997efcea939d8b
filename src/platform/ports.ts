// Thin typed clients of the device's ports. Each method is one bridge call; streams are subscriptions.
import type { BridgeClient, Stream, Subscription } from './bridge';
import { PlatformError, wireToError, type WireError } from './errors';
import { readPermissionStatus, type PermissionStatus } from './ports_permissions';

/** One answer of a legacy read: the key's text (null when the store lacks it), or the read's error. */
export type LegacyReadEvent = { value: string | null } | { error: WireError };

export class LegacyStorePort {
  constructor(private readonly b: BridgeClient) {}
  /** Every key and value of the old encrypted store. May hang or fail. */
  readAll(): Promise<Record<string, string>> {
    return this.b.call('legacyStore', 'readAll');
  }
  /** The keys the old store holds. May hang or fail. */
  keys(): Promise<string[]> {
    return this.b.call('legacyStore', 'keys');
  }
  /**
   * One key's text, or null when the store lacks it. A read may hang or fail, alone: it is answered
   * as one event, so a read that never answers holds up no other call. `signal` abandons the read
   * (on the device too) and rejects with the signal's reason.
   */
  read(key: string, signal?: AbortSignal): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      const abandoned = (): Error =>
        signal?.reason instanceof Error ? signal.reason : new Error(`The read of "${key}" was abandoned`);
      if (signal?.aborted) {
        reject(abandoned());
        return;
      }
      let done = false;
      let sub: Subscription | null = null;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        sub?.cancel();
        signal?.removeEventListener('abort', onAbort);
        settle();
      };
      const onAbort = () => finish(() => reject(abandoned()));
      sub = this.b.stream('legacyStore', 'read', key).listen(
        (event) => {
          if ('error' in event) {
            finish(() => reject(wireToError(event.error)));
          } else if (typeof event.value === 'string' || event.value === null) {
            const { value } = event;
            finish(() => resolve(value));
          } else {
            finish(() => reject(new TypeError(`The legacy store answered no text for "${key}"`)));
          }
        },
        (err) => finish(() => reject(err)),
      );
      if (done) sub.cancel();
      signal?.addEventListener('abort', onAbort);
    });
  }
  deleteAll(): Promise<void> {
    return this.b.call('legacyStore', 'deleteAll');
  }
}

export interface FileStat {
  type: 'file' | 'directory';
  size: number;
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  path: string;
  type: 'file' | 'directory';
}

/** The app's directories the device hands out. */
export type FileDirectory = 'documents' | 'support' | 'external' | 'downloads' | 'databases' | 'temporary';

/** The app's files. Directories are handed out as path texts that callers join names to. */
export class FilesPort {
  constructor(private readonly b: BridgeClient) {}
  /** A directory every device has. */
  private fixedDirectory(name: 'documents' | 'support' | 'databases' | 'temporary'): Promise<string> {
    return this.b.call('files', 'directory', name).then((dir) => {
      if (dir === null) throw new PlatformError('no_directory', `The device has no ${name} directory`);
      return dir;
    });
  }
  documentsDirectory(): Promise<string> {
    return this.fixedDirectory('documents');
  }
  supportDirectory(): Promise<string> {
    return this.fixedDirectory('support');
  }
  /** null when the device has no external storage. */
  externalDirectory(): Promise<string | null> {
    return this.b.call('files', 'directory', 'external');
  }
  downloadsDirectory(): Promise<string | null> {
    return this.b.call('files', 'directory', 'downloads');
  }
  databasesDirectory(): Promise<string> {
    return this.fixedDirectory('databases');
  }
  temporaryDirectory(): Promise<string> {
    return this.fixedDirectory('temporary');
  }
  exists(path: string): Promise<boolean> {
    return this.b.call('files', 'exists', path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.b.call('files', 'stat', path);
  }
  readText(path: string): Promise<string> {
    return this.b.call('files', 'readText', path);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.b.call('files', 'readBytes', path);
  }
  /** Written atomically: a temporary file, then a rename. Parent folders are created. */
  writeText(path: string, text: string): Promise<void> {
    return this.b.call('files', 'writeText', path, text);
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.b.call('files', 'writeBytes', path, bytes);
  }
  appendText(path: string, text: string): Promise<void> {
    return this.b.call('files', 'appendText', path, text);
  }
  delete(path: string, recursive = false): Promise<void> {
    return this.b.call('files', 'delete', path, recursive);
  }
  createDirectory(path: string): Promise<void> {
    return this.b.call('files', 'createDirectory', path);
  }
  list(path: string): Promise<DirEntry[]> {
    return this.b.call('files', 'list', path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.b.call('files', 'rename', from, to);
  }
  copy(from: string, to: string): Promise<void> {
    return this.b.call('files', 'copy', from, to);
  }
  /**
   * An address the page loads the file from, as a video or image source; the device serves it with byte
   * ranges. A path outside the app's folders is refused.
   */
  urlOf(path: string): Promise<string> {
    return this.b.call('files', 'urlOf', path);
  }
  /** The bytes of a bundled asset, named as the screens load it ("assets/background/…"). */
  readAsset(name: string): Promise<Uint8Array> {
    return this.b.call('files', 'readAsset', name);
  }
}

/** Native method channels and event channels. */
export class ChannelsPort {
  constructor(private readonly b: BridgeClient) {}
  invokeMethod<T = unknown>(
    channel: string,
    method: string,
    args?: Record<string, unknown> | null,
  ): Promise<T> {
    // A channel's answers are its own, outside the port contract: the caller names and checks them.
    return this.b.call('channels', 'invoke', channel, method, args ?? null) as Promise<T>;
  }
  /** A broadcast event channel; each listen is its own subscription, opened with `args` when given. */
  receiveBroadcastStream<T = unknown>(channel: string, args?: Record<string, unknown> | null): Stream<T> {
    return this.b.stream('channels', 'events', channel, args ?? null) as Stream<T>;
  }
}

export type OverlayFlag = 'defaultFlag' | 'clickThrough' | 'focusPointer';
export type OverlayAlignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

/** Width or height that covers the whole screen. */
export const FULL_COVER = -1999;

export interface ShowOverlayOptions {
  height: number;
  width: number;
  alignment?: OverlayAlignment;
  startPosition?: { x: number; y: number } | null;
  enableDrag?: boolean;
  flag?: OverlayFlag;
}

export interface OverlayWindowState {
  shown: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  fullScreen: boolean;
  alignment: OverlayAlignment;
  enableDrag: boolean;
  flag: OverlayFlag;
}

export interface ScreenMetrics {
  /** Logical pixels. */
  width: number;
  height: number;
  pixelRatio: number;
}

export type OverlayMessageMap = Record<string, unknown>;

/** The system overlay window that runs the overlay engine, and its data channel between the engines. */
export class OverlayWindowPort {
  constructor(private readonly b: BridgeClient) {}
  showOverlay(options: ShowOverlayOptions): Promise<void> {
    return this.b.call('overlayWindow', 'show', options);
  }
  moveOverlay(position: { x: number; y: number }): Promise<boolean> {
    return this.b.call('overlayWindow', 'move', position);
  }
  /** Width and height in logical pixels; `fullScreen` makes the window cover the screen. */
  resizeOverlay(width: number, height: number, enableDrag: boolean, fullScreen = false): Promise<boolean> {
    return this.b.call('overlayWindow', 'resize', width, height, enableDrag, fullScreen);
  }
  updateFlag(flag: OverlayFlag): Promise<boolean> {
    return this.b.call('overlayWindow', 'updateFlag', flag);
  }
  isActive(): Promise<boolean> {
    return this.b.call('overlayWindow', 'isActive');
  }
  isPermissionGranted(): Promise<boolean> {
    return this.b.call('overlayWindow', 'isPermissionGranted');
  }
  requestPermission(): Promise<boolean> {
    return this.b.call('overlayWindow', 'requestPermission');
  }
  closeOverlay(): Promise<boolean> {
    return this.b.call('overlayWindow', 'close');
  }
  state(): Promise<OverlayWindowState> {
    return this.b.call('overlayWindow', 'state');
  }
  showSoftKeyboard(): Promise<void> {
    return this.b.call('overlayWindow', 'showSoftKeyboard');
  }
  screenMetrics(): Promise<ScreenMetrics> {
    return this.b.call('overlayWindow', 'screenMetrics');
  }
  /** One JSON map to the other engine: unacknowledged, lost when that engine is not running. */
  shareData(data: OverlayMessageMap): Promise<void> {
    return this.b.call('overlayWindow', 'shareData', data);
  }
  /** Messages from the other engine. */
  overlayListener(): Stream<unknown> {
    return this.b.stream('overlayWindow', 'messages');
  }
}

export interface AlarmOptions {
  exact?: boolean;
  wakeup?: boolean;
  rescheduleOnReboot?: boolean;
  allowWhileIdle?: boolean;
}

/** Alarms run the entry `alarmCallback` in a fresh background context. */
export class AlarmsPort {
  constructor(private readonly b: BridgeClient) {}
  initialize(): Promise<boolean> {
    return this.b.call('alarms', 'initialize');
  }
  /** Fires every `periodMs`, the first time `firstInMs` from now (one period when not given). */
  periodic(
    periodMs: number,
    id: number,
    options: AlarmOptions & { firstInMs?: number } = {},
  ): Promise<boolean> {
    return this.b.call('alarms', 'periodic', periodMs, id, options);
  }
  oneShot(delayMs: number, id: number, options: AlarmOptions = {}): Promise<boolean> {
    return this.b.call('alarms', 'oneShot', delayMs, id, options);
  }
  cancel(id: number): Promise<boolean> {
    return this.b.call('alarms', 'cancel', id);
  }
}

/** Named mutexes shared by the engines; see locks.ts for `withLock`. */
export class LocksPort {
  constructor(private readonly b: BridgeClient) {}
  /** Waits at most `timeoutMs`; fails with code "lock_timeout" after that. */
  acquire(name: string, timeoutMs: number): Promise<void> {
    return this.b.call('locks', 'acquire', name, timeoutMs);
  }
  release(name: string): Promise<void> {
    return this.b.call('locks', 'release', name);
  }
}

export type BatteryState = 'full' | 'charging' | 'discharging' | 'connectedNotCharging' | 'unknown';
export type Connectivity = 'wifi' | 'mobile' | 'ethernet' | 'none';

export interface Geolocation {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Sensors and controls of the device. */
export class DevicePort {
  constructor(private readonly b: BridgeClient) {}
  batteryLevel(): Promise<number> {
    return this.b.call('device', 'batteryLevel');
  }
  batteryState(): Promise<BatteryState> {
    return this.b.call('device', 'batteryState');
  }
  /** Delivers the current state on subscribe, then every change. */
  onBatteryStateChanged(): Stream<BatteryState> {
    return this.b.stream('device', 'batteryStateChanges');
  }
  /** Media volume, 0 to 1. */
  getVolume(): Promise<number> {
    return this.b.call('device', 'getVolume');
  }
  setVolume(volume: number, showSystemUI = false): Promise<void> {
    return this.b.call('device', 'setVolume', volume, showSystemUI);
  }
  /** Volume changes; no initial value. */
  onVolumeChanged(): Stream<number> {
    return this.b.stream('device', 'volumeChanges');
  }
  /** Screen brightness, 0 to 1. */
  getBrightness(): Promise<number> {
    return this.b.call('device', 'getBrightness');
  }
  setBrightness(value: number): Promise<void> {
    return this.b.call('device', 'setBrightness', value);
  }
  /** Ambient light in lux. */
  onAmbientLight(): Stream<number> {
    return this.b.stream('device', 'lightChanges');
  }
  connectivity(): Promise<Connectivity[]> {
    return this.b.call('device', 'connectivity');
  }
  onConnectivityChanged(): Stream<Connectivity[]> {
    return this.b.stream('device', 'connectivityChanges');
  }
  /** The Wi-Fi name as the platform gives it: it may be quoted or "<unknown ssid>". */
  wifiName(): Promise<string | null> {
    return this.b.call('device', 'wifiName');
  }
  wifiBSSID(): Promise<string | null> {
    return this.b.call('device', 'wifiBSSID');
  }
  wifiIP(): Promise<string | null> {
    return this.b.call('device', 'wifiIP');
  }
  wifiIPv6(): Promise<string | null> {
    return this.b.call('device', 'wifiIPv6');
  }
  currentPosition(): Promise<Geolocation> {
    return this.b.call('device', 'currentPosition');
  }
  /** The text of "/proc/meminfo". */
  meminfo(): Promise<string> {
    return this.b.call('device', 'meminfo');
  }
  /** The network interfaces in the system's order, with their addresses. */
  networkInterfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.b.call('device', 'networkInterfaces');
  }
}

export interface NetworkInterfaceInfo {
  /** "lo", "wlan0" ... */
  name: string;
  addresses: { address: string; family: 'IPv4' | 'IPv6'; loopback: boolean }[];
}

export interface AudioSource {
  asset?: string;
  file?: string;
  url?: string;
}

/** The one shared player of the app, by player id. */
export class AudioPort {
  constructor(private readonly b: BridgeClient) {}
  play(
    playerId: string,
    source: AudioSource,
    options: { volume?: number; loop?: boolean } = {},
  ): Promise<void> {
    return this.b.call('audio', 'play', playerId, source, options);
  }
  stop(playerId: string): Promise<void> {
    return this.b.call('audio', 'stop', playerId);
  }
  setVolume(playerId: string, volume: number): Promise<void> {
    return this.b.call('audio', 'setVolume', playerId, volume);
  }
  onComplete(playerId: string): Stream<null> {
    return this.b.stream('audio', 'completions', playerId);
  }
}

/** Crash reporting and analytics. */
export class CrashPort {
  constructor(private readonly b: BridgeClient) {}
  initialize(): Promise<void> {
    return this.b.call('crash', 'initialize');
  }
  log(message: string): Promise<void> {
    return this.b.call('crash', 'log', message);
  }
  setCustomKey(key: string, value: string | number | boolean): Promise<void> {
    return this.b.call('crash', 'setCustomKey', key, value);
  }
  setUserIdentifier(id: string): Promise<void> {
    return this.b.call('crash', 'setUserIdentifier', id);
  }
  recordError(message: string, stack: string | null, fatal: boolean, reason?: string): Promise<void> {
    return this.b.call('crash', 'recordError', message, stack, fatal, reason ?? null);
  }
  sendUnsentReports(): Promise<void> {
    return this.b.call('crash', 'sendUnsentReports');
  }
  setCollectionEnabled(enabled: boolean): Promise<void> {
    return this.b.call('crash', 'setCollectionEnabled', enabled);
  }
  logEvent(name: string, parameters: Record<string, string | number> = {}): Promise<void> {
    return this.b.call('crash', 'logEvent', name, parameters);
  }
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';
export type SystemUiMode = 'immersiveSticky' | 'immersive' | 'edgeToEdge' | 'leanBack' | 'manual';

export class SystemPort {
  constructor(private readonly b: BridgeClient) {}
  setUiMode(mode: SystemUiMode): Promise<void> {
    return this.b.call('system', 'setUiMode', mode);
  }
  lifecycleState(): Promise<AppLifecycleState> {
    return this.b.call('system', 'lifecycleState');
  }
  onLifecycleChanged(): Stream<AppLifecycleState> {
    return this.b.stream('system', 'lifecycleChanges');
  }
  /** The system navigator's pop request: the app's top-level window closes and the system shows home. */
  popWindow(): Promise<void> {
    return this.b.call('system', 'pop');
  }
  /** Ends the app's process with an exit code. */
  exitApp(code: number): Promise<void> {
    return this.b.call('system', 'exit', code);
  }
  /** The engine's entry has returned: an alarm context ends with its callback. */
  engineDone(): Promise<void> {
    return this.b.call('system', 'engineDone');
  }
}

export interface InstalledApp {
  packageName: string;
  appName: string;
  versionName?: string;
}

export class IntentsPort {
  constructor(private readonly b: BridgeClient) {}
  /** Opens a system page by its action, optionally for a package. */
  openAction(action: string, options: { packageName?: string; data?: string } = {}): Promise<void> {
    return this.b.call('intents', 'openAction', action, options);
  }
  isAutostartAvailable(): Promise<boolean> {
    return this.b.call('intents', 'isAutostartAvailable');
  }
  openAutostart(): Promise<boolean> {
    return this.b.call('intents', 'openAutostart');
  }
  openUrl(url: string): Promise<boolean> {
    return this.b.call('intents', 'openUrl', url);
  }
  /** The installed apps that are not system apps, without icons. */
  installedApps(): Promise<InstalledApp[]> {
    return this.b.call('intents', 'installedApps');
  }
}

/** What a file pick offers: any file, one kind of media, or the files with the given extensions. */
export type PickKind = 'any' | 'image' | 'video' | 'audio' | 'custom';

export interface PickFileOptions {
  kind: PickKind;
  /** For "custom": the extensions offered, lower case without the dot. */
  extensions?: string[];
  /** The file's bytes are wanted; without it only the path (and the size) come back. */
  withData?: boolean;
}

/** One picked file: its name and size, with its bytes when asked for them, and its path where it has one. */
export interface PickedFile {
  name: string;
  size: number;
  bytes: Uint8Array | null;
  path: string | null;
}

export class PickersPort {
  constructor(private readonly b: BridgeClient) {}
  /** The system's file picker for one file; null when the user cancels. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    return this.b.call('pickers', 'pickFile', options);
  }
  /** The gallery: one image, with its bytes; null when the user cancels. */
  pickImage(): Promise<PickedFile | null> {
    return this.b.call('pickers', 'pickImage');
  }
}

/** The camera as a QR code scanner, and its runtime permission. */
export class QrPort {
  constructor(private readonly b: BridgeClient) {}
  /** The text of the code the camera sees now; null when it sees none. Fails while the camera fails. */
  scan(): Promise<string | null> {
    return this.b.call('qr', 'scan');
  }
  cameraPermission(): Promise<PermissionStatus> {
    return this.b.call('qr', 'cameraPermission').then(readPermissionStatus);
  }
  /** Asks the system once; the status afterwards. */
  requestCameraPermission(): Promise<PermissionStatus> {
    return this.b.call('qr', 'requestCameraPermission').then(readPermissionStatus);
  }
  /** Opens the app's page of the system settings; resolves when the user is back. */
  openAppSettings(): Promise<void> {
    return this.b.call('qr', 'openAppSettings');
  }
}

/** The location permission and whether the device's location services are switched on. */
export class LocationPort {
  constructor(private readonly b: BridgeClient) {}
  requestPermission(): Promise<PermissionStatus> {
    return this.b.call('location', 'requestPermission').then(readPermissionStatus);
  }
  servicesEnabled(): Promise<boolean> {
    return this.b.call('location', 'servicesEnabled');
  }
}

export class ClipboardPort {
  constructor(private readonly b: BridgeClient) {}
  setText(text: string): Promise<void> {
    return this.b.call('clipboard', 'setText', text);
  }
  getText(): Promise<string | null> {
    return this.b.call('clipboard', 'getText');
  }
}
