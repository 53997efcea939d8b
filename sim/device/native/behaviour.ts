import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../../src/platform/errors';
import type { SimDevice } from '../device';
import { APP_PACKAGE, DIRECTORIES } from '../files';
import { defaultApps, defaultState, saveState, type InstalledAppInfo } from '../state';
import { enterNetwork, isOwnNetwork, leaveOwnNetwork } from '../wifi';

// How the simulated phone behaves around the app's native channels: which app is in front, lock-task
// mode, the accessibility service's blocking, stopping apps, reboots. The channels, the control panel
// and the tests all go through these functions.

export const SYSTEM_UI = 'com.android.systemui';
export const SETTINGS_PACKAGES = [
  'com.android.settings',
  'com.android.settings.applications',
  'com.google.android.settings',
];
const RECENTS_CLASS = 'com.android.systemui.recents.RecentsActivity';

/** Android's lock-task feature flags. */
export const LOCK_TASK_FEATURE = {
  systemInfo: 1,
  notifications: 2,
  home: 4,
  overview: 8,
  globalActions: 16,
  keyguard: 32,
  blockActivityStart: 64,
} as const;
export const ALL_LOCK_TASK_FEATURES = 127;

/** The public folders of the shared storage that "clearFolders" may empty. */
export const CLEARABLE_FOLDERS = ['Download', 'DCIM', 'Pictures', 'Movies', 'Music', 'Documents'];

const REBOOT_DELAY_MS = 1500;
const USAGE_LIMIT = 500;

export type SystemPanel = 'none' | 'recents' | 'notifications' | 'powerMenu';
/** What became of a system panel the user tried to open. */
export type PanelOutcome = 'shown' | 'blocked' | 'refused';

/** The native side's state that a reboot clears; spread into `device.runtime`. */
export interface NativeRuntime {
  screenOn: boolean;
  fakeSleepDim: boolean;
  idleAwake: boolean;
  systemPanel: SystemPanel;
  /** Apps started and not stopped since boot, most recent first. */
  runningApps: string[];
  /** Apps that came to the front, in order. */
  usage: { packageName: string; atMs: number }[];
  /** Apps stopped on the app's request, in order. */
  forceStops: { packageName: string; atMs: number }[];
  hotspot: { ssid: string; password: string } | null;
  /** The network in use before "connectToHotspot", which "disconnectHotspot" goes back to. */
  hotspotJoin: { previousSsid: string | null } | null;
  netBytes: { rx: number; tx: number; atMs: number };
  /** A reboot is under way. */
  restarting: boolean;
}

export function nativeRuntime(): NativeRuntime {
  return {
    screenOn: true,
    fakeSleepDim: false,
    idleAwake: false,
    systemPanel: 'none',
    runningApps: [],
    usage: [],
    forceStops: [],
    hotspot: null,
    hotspotJoin: null,
    netBytes: { rx: 5_242_880, tx: 1_048_576, atMs: Date.now() },
    restarting: false,
  };
}

export type AccessibilityEvent =
  | { event: 'service_connected' }
  | { event: 'blocked_app_opened'; packageName: string }
  | { event: 'recents_blocked'; packageName: string; className: string }
  | { event: 'app_blocked'; packageName: string; blockMode: number };

// ---- helpers ----

/** Stores the device's state and tells the device page. */
export function commit(device: SimDevice): void {
  saveState(device.dir, device.state);
  device.changes.emit({ type: 'state' });
}

function emit(device: SimDevice, e: AccessibilityEvent): void {
  device.emitEvent('accessibility_events', e);
}

/** This launcher, any other launcher, the platform and the system UI: never stopped, never blocked. */
export function isProtectedPackage(pkg: string): boolean {
  const p = pkg.toLowerCase();
  return p.includes('zembrolt') || p.includes('launcher') || p === 'android' || p === SYSTEM_UI;
}

/** Never closed by the accessibility service: this launcher, the platform and the system UI. */
function exemptFromBlocking(pkg: string): boolean {
  return pkg.toLowerCase().includes('zembrolt') || pkg === 'android' || pkg === SYSTEM_UI;
}

export function requireOwner(device: SimDevice): void {
  if (!device.runtime.deviceOwner) {
    throw new PlatformError('NOT_DEVICE_OWNER', 'The app is not the device owner');
  }
}

export function findApp(device: SimDevice, pkg: string): InstalledAppInfo | undefined {
  return device.state.installedApps.find((a) => a.packageName === pkg);
}

export function isHidden(device: SimDevice, pkg: string): boolean {
  return device.state.policies.hiddenApps.includes(pkg);
}

/** Installed and not hidden: an app a launch can reach. */
export function isLaunchable(device: SimDevice, pkg: string): boolean {
  return findApp(device, pkg) !== undefined && !isHidden(device, pkg);
}

export function lockTaskAllows(device: SimDevice, pkg: string): boolean {
  return (
    !device.runtime.lockTaskActive ||
    pkg === APP_PACKAGE ||
    device.state.policies.lockTaskPackages.includes(pkg)
  );
}

function checkLaunch(device: SimDevice, pkg: string): void {
  if (!isLaunchable(device, pkg)) throw new PlatformError('APP_NOT_FOUND', `App not installed: ${pkg}`);
  if (!lockTaskAllows(device, pkg)) {
    throw new PlatformError('LOCK_TASK_REFUSED', `Lock task mode is active: ${pkg} may not start`);
  }
}

// ---- the app in front ----

/**
 * Brings an app to the front as a launch does: a missing or hidden app fails with "APP_NOT_FOUND", an
 * app outside the lock-task packages fails while lock task is active; the accessibility service may
 * then close it again.
 */
export function openApp(device: SimDevice, pkg: string): void {
  checkLaunch(device, pkg);
  device.setForegroundApp(pkg);
}

/** What the accessibility service does about an app that has come to the front (null: nothing). */
function blockingVerdict(device: SimDevice, pkg: string): AccessibilityEvent | null {
  const p = device.state.policies;
  // Blocking off (while the app opens a system page, or an admin works) lifts everything.
  if (!p.accessibilityEnabled || !p.blockingEnabled || exemptFromBlocking(pkg)) return null;
  if (p.blockMode === 1) return { event: 'app_blocked', packageName: pkg, blockMode: 1 };
  if (p.blockedApps.includes(pkg) || (p.blockSettings && SETTINGS_PACKAGES.includes(pkg))) {
    return { event: 'blocked_app_opened', packageName: pkg };
  }
  return null;
}

/** Runs after every change of the app in front (device.setForegroundApp). */
export function foregroundChanged(device: SimDevice, pkg: string): void {
  const rt = device.runtime;
  rt.systemPanel = 'none';
  if (!rt.screenOn) setScreenPower(device, true);
  if (pkg === APP_PACKAGE) return;
  if (!lockTaskAllows(device, pkg)) {
    // A pinned device never shows an app outside its lock-task packages.
    device.goHome();
    return;
  }
  const verdict = blockingVerdict(device, pkg);
  if (verdict) {
    device.goHome();
    emit(device, verdict);
    return;
  }
  rt.usage.push({ packageName: pkg, atMs: Date.now() });
  if (rt.usage.length > USAGE_LIMIT) rt.usage.splice(0, rt.usage.length - USAGE_LIMIT);
  rt.runningApps = [pkg, ...rt.runningApps.filter((x) => x !== pkg)];
}

/** Applies lock task and blocking to the app in front after a policy or setting changed. */
export function recheckForeground(device: SimDevice): void {
  const pkg = device.runtime.foregroundApp;
  if (pkg === APP_PACKAGE) return;
  if (!isLaunchable(device, pkg) || !lockTaskAllows(device, pkg)) {
    device.goHome();
    return;
  }
  const verdict = blockingVerdict(device, pkg);
  if (verdict) {
    device.goHome();
    emit(device, verdict);
  }
}

// ---- lock task ----

export function startLockTask(device: SimDevice): void {
  requireOwner(device);
  if (!device.state.policies.lockTaskPackages.includes(APP_PACKAGE)) {
    throw new PlatformError('LOCK_TASK_NOT_PERMITTED', `${APP_PACKAGE} is not among the lock-task packages`);
  }
  device.runtime.lockTaskActive = true;
  recheckForeground(device);
  commit(device);
}

/** Android's lock-task mode states: 0 none, 1 locked. */
export function stopLockTask(device: SimDevice): { stateBefore: number; stopCalled: boolean } {
  const was = device.runtime.lockTaskActive;
  device.runtime.lockTaskActive = false;
  if (was) commit(device);
  return { stateBefore: was ? 1 : 0, stopCalled: was };
}

// ---- the accessibility service ----

/** The service is switched on or off in the system settings; switching it on connects it. */
export function setAccessibilityEnabled(device: SimDevice, on: boolean): void {
  const p = device.state.policies;
  const was = p.accessibilityEnabled;
  p.accessibilityEnabled = on;
  commit(device);
  if (on && !was) {
    emit(device, { event: 'service_connected' });
    recheckForeground(device);
  }
}

function blocking(device: SimDevice): boolean {
  const p = device.state.policies;
  return p.accessibilityEnabled && p.blockingEnabled;
}

function openPanel(device: SimDevice, panel: SystemPanel, outcome: PanelOutcome): PanelOutcome {
  if (outcome === 'shown') device.runtime.systemPanel = panel;
  device.changes.emit({ type: 'state' });
  return outcome;
}

/** The user opens the recent-apps screen. */
export function openRecents(device: SimDevice): PanelOutcome {
  const { policies: p } = device.state;
  if (device.runtime.lockTaskActive && !(p.lockTaskFeatures & LOCK_TASK_FEATURE.overview)) {
    return openPanel(device, 'recents', 'refused');
  }
  if (blocking(device) && p.blockRecentApps) {
    emit(device, { event: 'recents_blocked', packageName: SYSTEM_UI, className: RECENTS_CLASS });
    return openPanel(device, 'recents', 'blocked');
  }
  return openPanel(device, 'recents', 'shown');
}

/** The user pulls down the status bar. */
export function openNotifications(device: SimDevice): PanelOutcome {
  const { policies: p } = device.state;
  if (
    p.statusBarDisabled ||
    (device.runtime.lockTaskActive && !(p.lockTaskFeatures & LOCK_TASK_FEATURE.notifications))
  ) {
    return openPanel(device, 'notifications', 'refused');
  }
  if (blocking(device) && p.blockStatusBar) return openPanel(device, 'notifications', 'blocked');
  return openPanel(device, 'notifications', 'shown');
}

/** The user long-presses the power button. */
export function openPowerMenu(device: SimDevice): PanelOutcome {
  const { policies: p } = device.state;
  if (device.runtime.lockTaskActive && !(p.lockTaskFeatures & LOCK_TASK_FEATURE.globalActions)) {
    return openPanel(device, 'powerMenu', 'refused');
  }
  if (blocking(device) && p.blockPowerButton) return openPanel(device, 'powerMenu', 'blocked');
  return openPanel(device, 'powerMenu', 'shown');
}

export function closeSystemPanel(device: SimDevice): void {
  device.runtime.systemPanel = 'none';
  device.changes.emit({ type: 'state' });
}

/**
 * Stops an app. Never this launcher, another launcher, the platform or the system UI: those answer
 * false and nothing is recorded. The app in front afterwards: `returnToApp` when given, home with
 * `skipReturn`, otherwise whatever was in front (home when that was the stopped app).
 */
export function forceStop(
  device: SimDevice,
  pkg: string,
  opts: { returnToApp?: string | null; skipReturn?: boolean } = {},
): boolean {
  if (isProtectedPackage(pkg) || !findApp(device, pkg)) return false;
  const rt = device.runtime;
  rt.runningApps = rt.runningApps.filter((x) => x !== pkg);
  rt.forceStops.push({ packageName: pkg, atMs: Date.now() });
  const back = opts.returnToApp;
  if (opts.skipReturn) {
    device.goHome();
  } else if (back && back !== pkg && !isProtectedPackage(back)) {
    try {
      openApp(device, back);
    } catch {
      device.goHome();
    }
  } else if (rt.foregroundApp === pkg) {
    device.goHome();
  }
  device.changes.emit({ type: 'state' });
  return true;
}

// ---- screen, sound, network ----

/** The display's state, reported to the app as the shared boolean "screen_on" as the app's native side does. */
export function setScreenPower(device: SimDevice, on: boolean): void {
  device.runtime.screenOn = on;
  // Absent counts as on, so a device that never turned its display off has no key.
  const reported = device.prefs.get('screen_on');
  if ((reported === undefined ? true : reported.v) !== on) device.prefs.set('screen_on', { t: 'b', v: on });
}

export function wakeScreen(device: SimDevice): void {
  setScreenPower(device, true);
  device.changes.emit({ type: 'state' });
}

export function turnScreenOff(device: SimDevice): void {
  setScreenPower(device, false);
  device.runtime.systemPanel = 'none';
  device.changes.emit({ type: 'state' });
}

export function mute(device: SimDevice): void {
  const p = device.state.policies;
  if (p.mutedVolume === null && device.state.volume > 0) p.mutedVolume = device.state.volume;
  device.setVolume(0);
}

/** Back to the level before muting; a device left silent some other way comes back at half volume. */
export function unmute(device: SimDevice): void {
  const p = device.state.policies;
  const before = p.mutedVolume;
  p.mutedVolume = null;
  if (device.state.volume > 0) {
    commit(device);
    return;
  }
  device.setVolume(before !== null && before > 0 ? before : 0.5);
}

/** Bytes received and sent since boot; they grow while the device is online. */
export function networkBytes(device: SimDevice): { rxBytes: number; txBytes: number } {
  const nb = device.runtime.netBytes;
  const now = Date.now();
  const seconds = Math.max(0, now - nb.atMs) / 1000;
  if (device.network.online) {
    nb.rx += Math.round(seconds * 24_000);
    nb.tx += Math.round(seconds * 3_000);
  }
  nb.atMs = now;
  return { rxBytes: nb.rx, txBytes: nb.tx };
}

/** Joins a Wi-Fi network. False when Wi-Fi is off or a secured network's pass phrase cannot be one. */
export function joinWifi(device: SimDevice, ssid: string, password: string, open: boolean): boolean {
  if (!device.state.wifi.enabled || ssid === '') return false;
  // A vendo's hotspot takes only its own password.
  if (isOwnNetwork(device, ssid)) {
    const ap = device.wifi.reachable(ssid, password, open);
    if (!ap) return false;
    enterNetwork(device, ap);
    return true;
  }
  if (!open && (password.length < 8 || password.length > 63)) return false;
  leaveOwnNetwork(device);
  device.setWifi(true, `"${ssid}"`);
  return true;
}

export function startHotspot(device: SimDevice): { ssid: string; password: string } {
  const rt = device.runtime;
  if (!rt.hotspot) {
    const code = randomBytes(2).toString('hex').toUpperCase();
    rt.hotspot = { ssid: `AndroidShare_${code}`, password: randomBytes(6).toString('hex') };
    device.changes.emit({ type: 'state' });
  }
  return { ...rt.hotspot };
}

export function stopHotspot(device: SimDevice): void {
  if (!device.runtime.hotspot) return;
  device.runtime.hotspot = null;
  device.changes.emit({ type: 'state' });
}

export const HOTSPOT_ADDRESS = '192.168.49.1';

export function localAddresses(device: SimDevice): string[] {
  const out = ['127.0.0.1'];
  const w = device.state.wifi;
  if (w.enabled && w.ssid && w.ip) out.push(w.ip);
  if (device.runtime.hotspot) out.push(HOTSPOT_ADDRESS);
  return out;
}

// ---- system pages ----

function recordIntent(device: SimDevice, intent: Record<string, unknown>): void {
  device.intentsOpened.push(intent);
  device.changes.emit({ type: 'intent', intent });
}

/** Opens a page of the system Settings app: it comes to the front like any app. */
export function openSystemPage(device: SimDevice, intent: Record<string, unknown>): void {
  checkLaunch(device, 'com.android.settings');
  recordIntent(device, intent);
  device.setForegroundApp('com.android.settings');
  // A page that grants something shows over the app while Settings stays in front.
  if (device.runtime.foregroundApp === 'com.android.settings' && typeof intent.action === 'string') {
    device.systemPages.open(intent.action);
  }
}

/** Opens a link in the app that handles its scheme (the browser, or the store for "market:"). */
export function openLink(device: SimDevice, url: string): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new PlatformError('ACTIVITY_NOT_FOUND', 'No app can open this link');
  }
  const handler =
    scheme === 'http:' || scheme === 'https:'
      ? 'com.android.chrome'
      : scheme === 'market:'
        ? 'com.android.vending'
        : null;
  if (!handler || !isLaunchable(device, handler)) {
    throw new PlatformError('ACTIVITY_NOT_FOUND', 'No app can open this link');
  }
  checkLaunch(device, handler);
  recordIntent(device, { action: 'android.intent.action.VIEW', data: url });
  device.setForegroundApp(handler);
}

// ---- apps, accounts, folders ----

/** Hides or shows an app; false when it is not installed or is this app. */
export function setHidden(device: SimDevice, pkg: string, hidden: boolean): boolean {
  if (pkg === APP_PACKAGE || !findApp(device, pkg)) return false;
  const p = device.state.policies;
  const rest = p.hiddenApps.filter((x) => x !== pkg);
  p.hiddenApps = hidden ? [...rest, pkg] : rest;
  return true;
}

/** Shows every hidden app that is not part of the system; answers how many came back. */
export function unhideThirdPartyApps(device: SimDevice): number {
  const p = device.state.policies;
  const third = (pkg: string) => findApp(device, pkg)?.system === false;
  const back = p.hiddenApps.filter(third);
  p.hiddenApps = p.hiddenApps.filter((x) => !third(x));
  return back.length;
}

export function addAccount(device: SimDevice, packageName: string, name: string): void {
  device.state.accounts = [...accountsOf(device), { packageName, name }];
  commit(device);
}

export function accountsOf(device: SimDevice): { packageName: string; name: string }[] {
  return Array.isArray(device.state.accounts) ? device.state.accounts : [];
}

/** Removes the accounts of one app, or every account for null; answers how many went. */
export function removeAccounts(device: SimDevice, pkg: string | null): number {
  const all = accountsOf(device);
  const keep = all.filter((a) => pkg !== null && a.packageName !== pkg);
  device.state.accounts = keep;
  return all.length - keep.length;
}

/** The real folder behind a public folder of the shared storage ("DCIM" ...). */
export function publicFolder(device: SimDevice, folder: string): string {
  return path.join(device.files.root, 'storage/emulated/0', folder);
}

function countFiles(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    n += e.isDirectory() ? countFiles(path.join(dir, e.name)) : 1;
  }
  return n;
}

/** Empties the named public folders (only those of CLEARABLE_FOLDERS); answers the files deleted. */
export function clearFolders(device: SimDevice, folders: string[]): number {
  let deleted = 0;
  for (const f of new Set(folders)) {
    if (!CLEARABLE_FOLDERS.includes(f)) continue;
    const dir = publicFolder(device, f);
    if (!fs.existsSync(dir)) continue;
    deleted += countFiles(dir);
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
  if (deleted > 0) device.changes.emit({ type: 'state' });
  return deleted;
}

/** The app gives up device ownership: at once, with the policies only an owner could set. */
export function giveUpOwnership(device: SimDevice): void {
  device.state.deviceOwner = false;
  device.runtime.deviceOwner = false;
  device.runtime.lockTaskActive = false;
  const base = defaultState().policies;
  Object.assign(device.state.policies, {
    lockTaskPackages: base.lockTaskPackages,
    lockTaskFeatures: base.lockTaskFeatures,
    statusBarDisabled: base.statusBarDisabled,
    hiddenApps: base.hiddenApps,
    userRestrictions: base.userRestrictions,
    keyguardDisabled: base.keyguardDisabled,
    keyguardDisabledFeatures: base.keyguardDisabledFeatures,
  });
  commit(device);
}

// ---- reboot and factory reset ----

/** Restarts the phone in place: every engine ends, what a reboot clears goes, the main engine starts. */
function restart(device: SimDevice): void {
  if (device.poweredOff) return;
  for (const e of [...device.engines.values()]) device.endEngine(e.id);
  device.closeOverlay();
  for (const a of device.alarms.list()) {
    if (!(a.kind === 'periodic' && a.rescheduleOnReboot)) device.alarms.cancel(a.id);
  }
  Object.assign(device.runtime, {
    deviceOwner: device.state.deviceOwner,
    foregroundApp: APP_PACKAGE,
    lockTaskActive: false,
    uiMode: 'manual',
    lifecycle: 'resumed',
    ...nativeRuntime(),
  });
  commit(device);
  device.boot();
}

/** Reboots shortly after the asking call has been answered. */
export function scheduleReboot(device: SimDevice, before?: () => void): void {
  if (device.runtime.restarting) return;
  device.runtime.restarting = true;
  device.changes.emit({ type: 'state' });
  setTimeout(() => {
    if (device.poweredOff) return;
    before?.();
    restart(device);
  }, REBOOT_DELAY_MS);
}

/** Factory reset: the app's data, accounts, policies and added apps go; the app is no longer owner. */
export function wipe(device: SimDevice): void {
  device.prefs.clear();
  device.legacy.deleteAll();
  for (const dir of Object.values(DIRECTORIES)) device.files.delete(dir, true);
  const shared = path.join(device.files.root, 'storage/emulated/0');
  for (const name of fs.readdirSync(shared)) {
    if (name !== 'Android') fs.rmSync(path.join(shared, name), { recursive: true, force: true });
  }
  fs.mkdirSync(publicFolder(device, 'Download'), { recursive: true });
  for (const a of device.alarms.list()) device.alarms.cancel(a.id);
  const fresh = defaultState();
  Object.assign(device.state.policies, fresh.policies, { accessibilityEnabled: false });
  device.state.accounts = [];
  device.state.installedApps = defaultApps();
  device.state.deviceOwner = false;
  fs.rmSync(path.join(device.dir, 'apks'), { recursive: true, force: true });
  commit(device);
}

// ---- for the device page ----

/** The device-control state in one plain object, for the control panel. */
export function controlSummary(device: SimDevice) {
  const p = device.state.policies;
  const rt = device.runtime;
  return {
    deviceOwner: rt.deviceOwner,
    lockTask: { active: rt.lockTaskActive, packages: [...p.lockTaskPackages], features: p.lockTaskFeatures },
    statusBarDisabled: p.statusBarDisabled,
    hiddenApps: [...p.hiddenApps],
    userRestrictions: [...p.userRestrictions],
    keyguard: { disabled: p.keyguardDisabled, disabledFeatures: p.keyguardDisabledFeatures },
    globalSettings: { ...p.globalSettings },
    screenTimeoutMs: p.screenTimeoutMs,
    keepalive: p.keepalive,
    watchdog: p.watchdog,
    accessibility: {
      enabled: p.accessibilityEnabled,
      blocking: p.blockingEnabled,
      blockMode: p.blockMode,
      blockedApps: [...p.blockedApps],
      blockRecentApps: p.blockRecentApps,
      blockSettings: p.blockSettings,
      blockStatusBar: p.blockStatusBar,
      blockPowerButton: p.blockPowerButton,
    },
    volume: device.state.volume,
    muted: p.mutedVolume !== null,
    brightness: device.state.brightness,
    wifiEnabled: device.state.wifi.enabled,
    screenOn: rt.screenOn,
    fakeSleepDim: rt.fakeSleepDim,
    idleAwake: rt.idleAwake,
    systemPanel: rt.systemPanel,
    foregroundApp: rt.foregroundApp,
    runningApps: [...rt.runningApps],
    restarting: rt.restarting,
  };
}
