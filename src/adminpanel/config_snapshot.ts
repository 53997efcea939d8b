// The configuration snapshot that heads the debug logs page and every copied or sent report: fourteen
// lines from the native system information, the stored keys and this engine's settings in memory.
import { DebugLogger } from '../debug_logger';
import { errorText, formatDate, jsonOfKind, parseJson, plainText, type FieldKind } from '../formats';
import { globalvars } from '../globalvars';
import { platform, type Prefs } from '../platform';
import {
  settingsBatteryManagement,
  settingsOthers,
  settingsPhoneControl,
  settingsSecurityAlarm,
  SettingsBatteryManagement,
  SettingsOthers,
  SettingsPhoneControl,
  SettingsSecurityAlarm,
  timertype,
} from '../securestorage';

/** The reply of "getDebugSystemInfo"; anything but a map counts as an empty one. */
export type SystemInfo = Readonly<Record<string, unknown>>;

const CLASSIC_DESIGN = 'Default (Classic)';

/** "?" for a missing value, "on" / "off" for a bool, the value's text otherwise. */
export function yn(value: unknown): string {
  if (value === undefined || value === null) return '?';
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  return plainText(value);
}

/** The value's text, or `fallback` when it is missing. */
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : plainText(value);
}

const onOff = (on: boolean): string => (on ? 'on' : 'off');

/** A field's value as its record writes it ("Volume" 75 as "75.0"); bools as "on" / "off". */
function fieldText(kind: FieldKind | undefined, v: unknown): string {
  if (typeof v === 'boolean') return onOff(v);
  try {
    return plainText(jsonOfKind(kind, v));
  } catch {
    return plainText(v);
  }
}

/** "key=value" for each entry in the map's order, bools as "on" / "off", joined by ", ". */
export function kv(
  map: Readonly<Record<string, unknown>>,
  kinds: Readonly<Record<string, FieldKind>> = {},
): string {
  return Object.entries(map)
    .map(([key, v]) => `${key}=${fieldText(kinds[key], v)}`)
    .join(', ');
}

/** A line built by `build`, or `fallback` should building it fail. */
function guarded(build: () => string, fallback: string): string {
  try {
    return build();
  } catch {
    return fallback;
  }
}

/** The native system information; a failure, no reply or a reply that is not a map gives {}. */
export async function getDebugSystemInfo(): Promise<SystemInfo> {
  try {
    const reply = await platform().channels.invokeMethod<unknown>(
      'device_owner_channel',
      'getDebugSystemInfo',
    );
    if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) return reply as SystemInfo;
  } catch {
    // the snapshot shows each field's fallback
  }
  return {};
}

/** Whether the overlay window is shown; null when the service does not answer. */
async function overlayActive(): Promise<boolean | null> {
  try {
    return await platform().overlayWindow.isActive();
  } catch {
    return null;
  }
}

/** The store, reloaded so the other engine's writes show; null when it cannot be read. */
async function readStore(): Promise<Prefs | null> {
  try {
    const store = await platform().prefs.getInstance();
    await store.reload();
    return store;
  } catch {
    return null;
  }
}

/** The vendo line. A stored value of another type than its key's fails the line as an unreadable store. */
export function vendoLine(store: Prefs | null, timerType: string): string {
  if (store === null) return 'Vendo: ?';
  try {
    const none = (v: string | null) => (v === null || v === '' ? '(none)' : v);
    let line =
      `Vendo: name=${none(store.getString('vendoname'))}` +
      `, address=${none(store.getString('vendoaddress'))}` +
      `, transport=${store.getString('vendoTransport') ?? 'wifi'}`;
    if (timerType === 'phone') {
      line +=
        `, coinslot=${store.getString('phonecoinslot') ?? 'centralized'}` +
        `, requireInsertCoinTap=${onOff(store.getBool('individualrequireinsertcoin') ?? true)}`;
    }
    return line;
  } catch {
    return 'Vendo: ?';
  }
}

interface DesignList {
  /** Number of elements, or null when the list cannot be read. */
  count: number | null;
  list: unknown[];
  error: string;
}

function readDesignList(store: Prefs): DesignList {
  try {
    const text = store.getString('lockscreen_projects');
    if (text === null) return { count: 0, list: [], error: '' };
    const list = parseJson(text);
    if (!Array.isArray(list)) throw new TypeError('"lockscreen_projects" is not a JSON list');
    return { count: list.length, list, error: '' };
  } catch (err) {
    return { count: null, list: [], error: errorText(err) };
  }
}

/** The name of the design the active id picks, as the line shows it. */
function savedDesign(activeId: string | null, designs: DesignList): string {
  if (activeId === null || activeId === '') return CLASSIC_DESIGN;
  if (designs.count === null) return `unreadable design list (${designs.error})`;
  for (const item of designs.list) {
    if (!(item instanceof Map) || item.get('id') !== activeId) continue;
    const name: unknown = item.get('name');
    return `"${typeof name === 'string' ? name : textOr(name, '')}"`;
  }
  return `missing design ${activeId}`;
}

/** The lock-screen line: the saved design, the number of designs and what the overlay last drew. */
export function lockscreenLine(store: Prefs | null): string {
  if (store === null) return 'Lockscreen: ?';
  try {
    const designs = readDesignList(store);
    const saved = savedDesign(store.getString('active_lockscreen_project_id'), designs);
    const drawnAt = store.getInt('lockscreen_drawn_at');
    const drawn =
      drawnAt === null
        ? '(not reported yet)'
        : `${store.getString('lockscreen_drawn') ?? ''} (since ${formatDate(new Date(drawnAt), 'MM-dd HH:mm:ss')})`;
    return `Lockscreen: saved=${saved} (${designs.count ?? '?'} designs) | overlay: ${drawn}`;
  } catch {
    return 'Lockscreen: ?';
  }
}

function adminLoggedIn(store: Prefs | null): string {
  if (store === null) return '?';
  try {
    return store.getString('db_admin_islogin') ?? 'false';
  } catch {
    return '?';
  }
}

/** The four settings records of lines 10 to 13, in line order. */
const RECORD_LINES: readonly {
  label: string;
  map: () => Readonly<Record<string, unknown>>;
  kinds: Readonly<Record<string, FieldKind>>;
}[] = [
  { label: 'Security/Alarm', map: () => settingsSecurityAlarm.toMap(), kinds: SettingsSecurityAlarm.kinds },
  { label: 'Phone Control', map: () => settingsPhoneControl.toMap(), kinds: SettingsPhoneControl.kinds },
  { label: 'Others', map: () => settingsOthers.toMap(), kinds: SettingsOthers.kinds },
  { label: 'Battery', map: () => settingsBatteryManagement.toMap(), kinds: SettingsBatteryManagement.kinds },
];

/** The fourteen lines from what was read; `now` is the local time of the first line. */
export function formatConfigSnapshot(
  info: SystemInfo,
  store: Prefs | null,
  overlay: boolean | null,
  now: Date,
): string {
  const g = globalvars;
  return [
    `===== Zembrolt config (${formatDate(now, 'yyyy-MM-dd HH:mm:ss')}) =====`,
    `App: ${g.appVersion} (build ${textOr(info.versionCode, '?')}) | Mode: Normal | flavor=normal`,
    `Shop: ${g.shopname} | Device: ${g.devicename} | Timer: ${timertype}`,
    vendoLine(store, timertype),
    lockscreenLine(store),
    `Hardware: ${textOr(info.manufacturer, '?')} ${textOr(info.model, '')} (${textOr(info.brand, '')})` +
      ` | Android ${textOr(info.androidRelease, '?')} (SDK ${textOr(info.sdkInt, '?')})` +
      ` | Build ${textOr(info.buildDisplay, '?')} / ${textOr(info.buildIncremental, '?')}`,
    `Permissions: deviceOwner=${yn(info.deviceOwner)}, overlay=${yn(info.overlayPermission)}` +
      `, accessibility=${yn(info.accessibilityEnabled)} (connected=${yn(info.accessibilityConnected)})` +
      `, usageAccess=${yn(info.usageAccess)}, batteryOptIgnored=${yn(info.batteryOptimizationIgnored)}`,
    `Accessibility blocker (live): blocking=${yn(info.accessibilityBlocking)}` +
      `, mode=${textOr(info.accessibilityBlockMode, '?')}` +
      `, recents=${yn(info.accessibilityBlockRecents)}, settings=${yn(info.accessibilityBlockSettings)}` +
      `, statusBar=${yn(info.accessibilityBlockStatusBar)}` +
      `, powerButton=${yn(info.accessibilityBlockPowerButton)}` +
      `, reopenOnHome=${yn(info.accessibilityReopenOnHome)}` +
      `, blockedApps=[${textOr(info.accessibilityBlockedPackages, '')}]`,
    `State: adminLoggedIn=${adminLoggedIn(store)}, overlayActive=${yn(overlay)}` +
      `, overlayControlsDisabled=${onOff(g.overlayControlsDisabled)}` +
      `, debugLogging=${onOff(DebugLogger.enabled)}`,
    ...RECORD_LINES.map(({ label, map, kinds }) =>
      guarded(() => `${label}: ${kv(map(), kinds)}`, `${label}: ?`),
    ),
    '===== logs =====',
  ].join('\n');
}

/** The configuration snapshot of this device now; never fails. */
export async function buildConfigSnapshot(): Promise<string> {
  const [info, overlay, store] = await Promise.all([getDebugSystemInfo(), overlayActive(), readStore()]);
  return formatConfigSnapshot(info, store, overlay, new Date());
}
