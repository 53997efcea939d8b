// What the simulator server tells the device page of the device: the snapshot a page starts from, and
// the message for each change of the device.
import type {
  CloudView,
  DeviceView,
  FrameInfo,
  OverlayInfo,
  ServerMessage,
  TelegramView,
  VendoView,
} from '../host/protocol';
import type { DeviceChange, SimDevice } from './device';
import { APP_PACKAGE } from './files';
import { controlSummary } from './native/behaviour';
import { batteryStateOf } from './state';

/**
 * Only the id and kind of a live engine leave the device, and the list goes out whole with each
 * change, not as a difference.
 */
function engineList(device: SimDevice): FrameInfo[] {
  return device.liveEngines().map((e) => ({ id: e.id, kind: e.kind }));
}

function overlayInfo(device: SimDevice): OverlayInfo {
  const v = device.overlay.view();
  return { shown: v.shown, flag: v.flag, rect: v.rect };
}

/**
 * Narrows a plain number to the three modes the page's type allows. The number comes from
 * device.json, which loadState does not range-check, so a stored 3 is shown as mode 0 instead of
 * reaching the page.
 */
function navigationModeOf(mode: number): DeviceView['navigationMode'] {
  return mode === 1 || mode === 2 ? mode : 0;
}

/**
 * The page gets the first line and the total length, not the whole text. Null means no clipboard
 * text at all; an empty string still yields an object, with length 0. A clip of "ab", a line break
 * and "cd" has length 5.
 */
function clipboardView(d: SimDevice): DeviceView['clipboard'] {
  const text = d.clipboard.current;
  return text === null ? null : { firstLine: d.clipboard.firstLine() ?? '', length: text.length };
}

/**
 * The bssid is blanked while Wi-Fi is off, though the state keeps it for when it comes back on.
 * Whether a peripheral is connected is looked up by remoteId in the set of connections and written
 * after the spread, so it wins over a field of the same name.
 */
function radiosView(d: SimDevice): DeviceView['radios'] {
  return {
    bssid: d.state.wifi.enabled ? d.state.wifi.bssid : null,
    networks: d.wifi.networks.map((n) => ({ ...n })),
    readiness: d.wifi.readiness,
    failSwitch: d.wifi.failSwitch,
    bluetooth: d.state.bluetoothEnabled,
    bleScanning: d.ble.scanning,
    peripherals: d.ble.peripherals.map((p) => ({ ...p, connected: d.ble.connected.has(p.remoteId) })),
    nearbyDevices: d.gatt.permissions.bluetoothConnect,
    turnOnFails: d.gatt.turnOnFails,
  };
}

/**
 * Mixes two sources: `d.state` holds what is saved across runs, `d.runtime` what holds at this
 * moment. That is why device ownership appears twice, as `deviceOwner` and `deviceOwnerNow`.
 */
function deviceView(d: SimDevice): DeviceView {
  const s = d.state;
  return {
    appPackage: APP_PACKAGE,
    battery: { level: s.battery.level, charging: s.battery.charging, state: batteryStateOf(s) },
    wifi: { enabled: s.wifi.enabled, ssid: s.wifi.ssid },
    volume: s.volume,
    lux: s.lux,
    screen: { ...s.screen },
    deviceOwner: s.deviceOwner,
    deviceOwnerNow: d.runtime.deviceOwner,
    lockTaskActive: d.runtime.lockTaskActive,
    navigationMode: navigationModeOf(s.navigationMode),
    foregroundApp: d.runtime.foregroundApp,
    apps: s.installedApps.map((a) => ({
      packageName: a.packageName,
      appName: a.appName,
      system: a.system,
      icon: a.icon,
    })),
    control: controlSummary(d),
    clipboard: clipboardView(d),
    picker: d.pickers.sheet(),
    systemPage: d.systemPages.view(),
    radios: radiosView(d),
    camera: {
      permission: d.camera.permission,
      inView: d.camera.inView,
      failing: d.camera.failure !== null,
      locationServices: d.location.servicesOn,
      locationPermission: !d.location.hidesWifiName,
    },
  };
}

/** The page's message for a change of the device. */
export function changeMessage(device: SimDevice, c: DeviceChange): ServerMessage {
  // There is no default case: under strict null checks, a new kind of DeviceChange without a case
  // here fails to compile.
  switch (c.type) {
    case 'engines':
      return { type: 'engines', engines: engineList(device) };
    case 'overlay':
      return { type: 'overlay', overlay: overlayInfo(device) };
    case 'state':
      return { type: 'device', device: deviceView(device) };
    case 'audio': {
      // Takes the change's own `type` off, so that only the audio fields are nested in the
      // message.
      const { type: _t, ...audio } = c;
      return { type: 'audio', audio };
    }
    case 'intent':
      return { type: 'intent', intent: c.intent };
    case 'warning':
      return { type: 'warning', message: c.message };
  }
}

/**
 * Everything a page starts from: its frames, the engines, the overlay window, the device, the vendo,
 * the Telegram bot and the cloud card.
 */
export function snapshotOf(
  device: SimDevice,
  frames: FrameInfo[],
  vendo: VendoView | null,
  telegram: TelegramView | null,
  cloud: CloudView | null = null,
): ServerMessage {
  // Engines, overlay and device are read in one synchronous pass, so they describe the same
  // moment. Of the warnings only the newest twenty go along, oldest first: with 25 stored, the
  // first five are left out.
  return {
    type: 'snapshot',
    frames,
    engines: engineList(device),
    overlay: overlayInfo(device),
    device: deviceView(device),
    vendo,
    telegram,
    cloud,
    warnings: device.warnings.slice(-20),
  };
}
