// Messages between the device page and the simulator over the /control socket.
import type { EngineKind } from '../../src/platform/protocol';
import type { OverlayFlag } from '../../src/platform/ports';
import type { controlSummary } from '../device/native/behaviour';
import type { PickerSheet } from '../device/pickers';
import type { SystemPageView } from '../device/system_pages';
import type { SimPeripheral } from '../device/ble';
import type { PermissionStatus } from '../../src/platform/ports_permissions';
import type { SimWifiNetwork } from '../device/wifi';
import type { WifiScanReadiness } from '../../src/platform/ports_radio';

/** The device-control state: lock task, policies, the accessibility service, sound and screen. */
export type ControlSummary = ReturnType<typeof controlSummary>;

export interface FrameInfo {
  id: string;
  kind: EngineKind;
}

export interface OverlayInfo {
  shown: boolean;
  flag: OverlayFlag;
  rect: { left: number; top: number; width: number; height: number };
}

export interface AppInfo {
  packageName: string;
  appName: string;
  system: boolean;
  icon: string | null;
}

export interface DeviceView {
  appPackage: string;
  battery: { level: number; charging: boolean; state: string };
  wifi: { enabled: boolean; ssid: string | null };
  volume: number;
  lux: number;
  screen: { width: number; height: number; pixelRatio: number };
  /** Device owner as set for the next boot, and as read at this boot. */
  deviceOwner: boolean;
  deviceOwnerNow: boolean;
  lockTaskActive: boolean;
  /** 0 three-button, 1 two-button, 2 gesture navigation. */
  navigationMode: NavigationMode;
  foregroundApp: string;
  apps: AppInfo[];
  control: ControlSummary;
  /** What the app copied last: its first line and its whole length; null when nothing was copied. */
  clipboard: { firstLine: string; length: number } | null;
  /** The system picker's sheet while the app waits for a pick. */
  picker: PickerSheet | null;
  /** The system page the app opened, over it while it shows. */
  systemPage: SystemPageView | null;
  radios: RadiosView;
  /** The camera (QR scanner) and location services. */
  camera: CameraView;
}

export interface CameraView {
  permission: PermissionStatus;
  /** The text of the code the camera sees, or null. */
  inView: string | null;
  failing: boolean;
  locationServices: boolean;
  /** The location permission; without it the Wi-Fi name reads "<unknown ssid>". */
  locationPermission: boolean;
}

/** The simulated radios: the Wi-Fi networks in range and the scanner, the Bluetooth peripherals. */
export interface RadiosView {
  /** The access point the device is on. */
  bssid: string | null;
  networks: SimWifiNetwork[];
  readiness: WifiScanReadiness;
  failSwitch: boolean;
  bluetooth: boolean;
  bleScanning: boolean;
  peripherals: (SimPeripheral & { connected: boolean })[];
  /** What a "Nearby devices" permission request or read answers. */
  nearbyDevices: PermissionStatus;
  /** Asking the system to turn Bluetooth on fails. */
  turnOnFails: boolean;
}

/** The stored pairing of the app with a vendo: its keys, the password only as whether it fits. */
export interface VendoPairingView {
  vendoname: string;
  vendoaddress: string;
  vendoIPAddress: string;
  vendoDeviceId: string;
  /** "none": no password stored; "matches" or "differs": the stored one against the vendo's. */
  password: 'none' | 'matches' | 'differs';
  /** The keys point at this vendo with its password. */
  paired: boolean;
}

export type VendoMode = 'centralized' | 'individual';

/** The system's navigation modes as the device reports them: three buttons, two buttons, gestures. */
export const NAVIGATION_MODES = [0, 1, 2] as const;
export type NavigationMode = (typeof NAVIGATION_MODES)[number];

/** The emulated vendo on the simulated Wi-Fi. */
export interface VendoView {
  deviceId: string;
  hotspotName: string;
  firmware: string;
  /** Its address on the simulated LAN, and the loopback ports behind it. */
  lanAddress: string;
  loopback: string;
  httpPort: number;
  wsPort: number;
  mode: VendoMode;
  /** Reachable on the Wi-Fi. */
  online: boolean;
  /** Wi-Fi (HTTP, WebSocket, mDNS) or Bluetooth LE (the Nordic UART peripheral). */
  transport: 'wifi' | 'bluetooth';
  btAddress: string;
  /** Within the tablet's Bluetooth range. */
  inRange: boolean;
  /** Open Bluetooth LE links, and how many proved the password. */
  bleLinks: number;
  bleAuthenticated: number;
  /** The bound device of individual mode; empty when none. */
  bound: string;
  /** The board's session pin. */
  signalActive: boolean;
  /** Open WebSockets, and how many of them gave the password. */
  links: number;
  authenticated: number;
  session: { name: string; remainingS: number } | null;
  /** The vendo's newest log entries, newest first. */
  log: { id: number; c: string; l: string; m: string }[];
  pairing: VendoPairingView;
  /** A second vendo, already set up by another tablet, that this one can join; null until added. */
  shop: ShopVendoView | null;
}

/** The second vendo: Centralized, on the shop Wi-Fi, with the password its first tablet set. */
export interface ShopVendoView {
  deviceId: string;
  hotspotName: string;
  lanAddress: string;
  /** What the operator types to join it. */
  password: string;
  mode: VendoMode;
  session: { name: string; remainingS: number } | null;
  /** The app's stored vendo link points at it with its password. */
  joined: boolean;
  /** Its newest log entries, newest first. */
  log: { id: number; c: string; l: string; m: string }[];
}

/** The app's stored Telegram keys, against the emulated bot's. */
export interface TelegramSettingsView {
  /** "none": no token stored; "matches" or "differs": the stored one against the bot's. */
  bottoken: 'none' | 'matches' | 'differs';
  botchatid: string;
  /** "Notif Time Added" of the Telegram settings record, as the app reads it. */
  notifTimeAdded: boolean;
  /** The stored keys send the app's sale notices to the emulated bot. */
  inUse: boolean;
}

/** A sendMessage the emulated bot received. */
export interface TelegramMessageView {
  id: number;
  atMs: number;
  chatId: string;
  /** The text as sent. */
  text: string;
  /** The status it was answered with; null while unanswered. */
  status: number | null;
}

/** The emulated Telegram Bot API behind the app's Bot API host. */
export interface TelegramView {
  apiHost: string;
  loopback: string;
  port: number;
  online: boolean;
  /** The one bot token and chat the emulator accepts. */
  token: string;
  chatId: string;
  settings: TelegramSettingsView;
  /** The newest messages, newest first. */
  messages: TelegramMessageView[];
  /** Every sendMessage received since the simulator started. */
  received: number;
  /** Messages the owner wrote to the bot, as getUpdates gives them. */
  updates: number;
}

/** The coins the vendo panel can insert, in pesos. */
export const VENDO_COINS = [1, 5, 10, 20] as const;
export type VendoCoin = (typeof VENDO_COINS)[number];

export interface AudioEvent {
  action: string;
  playerId: string;
  source?: unknown;
  volume?: number;
  loop?: boolean;
}

/** The commands the cloud card sends as the shop's dashboard. */
export const CLOUD_CARD_ACTIONS = ['connect', 'alive', 'addtime'] as const;
export type CloudCardAction = (typeof CLOUD_CARD_ACTIONS)[number];

/** A reply the dashboard received, as the cloud card lists it (never a secret). */
export interface CloudReplyView {
  id: number;
  atMs: number;
  action: string;
  summary: string;
}

/** The cloud card: the emulated owner account, the device's link on a relay and the dashboard's view. */
export interface CloudView {
  owner: string;
  /** The app holds the owner account's hash. */
  signedIn: boolean;
  deviceid: string;
  /** The relay holding the device's link, or null. */
  relay: string | null;
  relays: string[];
  /** "cloudwsconnected" as the app stored it. */
  connected: boolean;
  /** Status frames are arriving. */
  watched: boolean;
  statusFrames: number;
  /** Newest first. */
  replies: CloudReplyView[];
  companion: CompanionSignInView;
}

/** The companion sign-in app's request and the app's answer to it (the account's e-mail, no secret). */
export interface CompanionSignInView {
  /** "pendingRemoteLogin" waits in the store. */
  pending: boolean;
  /** "remoteLoginResult" as the app wrote it; null when none. */
  result: { requestid: string; status: string; email: string } | null;
}

export type ServerMessage =
  | { type: 'refused'; message: string }
  | {
      type: 'snapshot';
      frames: FrameInfo[];
      engines: FrameInfo[];
      overlay: OverlayInfo;
      device: DeviceView;
      vendo: VendoView | null;
      telegram: TelegramView | null;
      cloud: CloudView | null;
      warnings: string[];
    }
  | { type: 'start'; frame: FrameInfo }
  | { type: 'end'; id: string }
  | { type: 'reset' }
  | { type: 'overlay'; overlay: OverlayInfo }
  | { type: 'device'; device: DeviceView }
  | { type: 'engines'; engines: FrameInfo[] }
  | { type: 'vendo'; vendo: VendoView | null }
  | { type: 'telegram'; telegram: TelegramView | null }
  | { type: 'cloud'; cloud: CloudView | null }
  | { type: 'audio'; audio: AudioEvent }
  | { type: 'intent'; intent: Record<string, unknown> }
  | { type: 'warning'; message: string }
  | { type: 'ack'; seq: number }
  | { type: 'error'; seq?: number; message: string };

export type ScreenPreset = 'tablet' | 'phone';

export const SCREEN_PRESETS: Record<ScreenPreset, { width: number; height: number; pixelRatio: number }> = {
  tablet: { width: 1280, height: 800, pixelRatio: 1 },
  phone: { width: 412, height: 915, pixelRatio: 2 },
};

/** A control-panel command; `seq` pairs it with its ack or error. */
export type ControlCommand =
  | { name: 'setCharger'; plugged: boolean }
  | { name: 'setBatteryLevel'; level: number }
  | { name: 'setWifi'; enabled: boolean; ssid?: string | null }
  | { name: 'setVolume'; volume: number }
  | { name: 'setLight'; lux: number }
  | { name: 'setDeviceOwner'; owner: boolean }
  | { name: 'setNavigationMode'; mode: NavigationMode }
  | { name: 'setScreen'; preset: ScreenPreset }
  | { name: 'setScreenOn'; on: boolean }
  | { name: 'launchApp'; packageName: string }
  | { name: 'goHome' }
  | { name: 'closeOverlay' }
  | { name: 'stopApp' }
  | { name: 'reboot' }
  | { name: 'vendoCoin'; amount: VendoCoin }
  | { name: 'vendoMode'; mode: VendoMode }
  | { name: 'vendoOnline'; online: boolean }
  | { name: 'vendoSignal'; active: boolean }
  | { name: 'vendoRestart' }
  | { name: 'vendoPair'; timertype?: 'phone' | 'boardesp32' }
  | { name: 'telegramUse' }
  | { name: 'cloudSignIn' }
  | { name: 'cloudCompanionSignIn' }
  | { name: 'telegramOwnerStart' }
  | { name: 'cloudSend'; action: CloudCardAction; password: string }
  | { name: 'pickerChoose'; id: number; path: string | null }
  /** Allow or Deny on the system page `id`; either returns to the app. */
  | { name: 'systemPageAnswer'; id: number; allow: boolean }
  | { name: 'systemPageBack' }
  | { name: 'wifiNetworkPut'; network: unknown }
  | { name: 'wifiNetworkRemove'; bssid: string }
  | { name: 'wifiReadiness'; readiness: WifiScanReadiness }
  | { name: 'wifiFailSwitch'; fail: boolean }
  | { name: 'bluetoothEnabled'; on: boolean }
  | { name: 'blePeripheralPut'; peripheral: unknown }
  | { name: 'blePeripheralRemove'; remoteId: string }
  | { name: 'blePermission'; status: PermissionStatus }
  | { name: 'bleTurnOnFails'; fail: boolean }
  | { name: 'vendoTransport'; transport: 'wifi' | 'bluetooth' }
  /** Shows the camera a picture (PNG as Base64); its QR code is read. */
  | { name: 'cameraPicture'; png: string }
  | { name: 'cameraClear' }
  | { name: 'cameraPermission'; status: PermissionStatus }
  | { name: 'cameraFails'; fail: boolean }
  | { name: 'locationServices'; on: boolean }
  | { name: 'locationPermission'; granted: boolean }
  | { name: 'vendoFactoryFresh' }
  /** Puts a second vendo, already in service in Centralized mode, on the shop Wi-Fi. */
  | { name: 'vendoShopAdd' }
  | { name: 'vendoShopCoin'; amount: VendoCoin }
  | { name: 'vendoInRange'; inRange: boolean }
  /** A sound of the page played to its end. */
  | { name: 'audioEnded'; playerId: string };

export type PageMessage =
  { type: 'command'; seq: number; command: ControlCommand } | { type: 'engine-done'; id: string };

export const ALREADY_OPEN =
  'This device is already open in another tab. Only one device page can run the phone at a time: ' +
  'close the other tab, then reload this one.';
