// Device-owner control: the wrapper over "device_owner_channel", kiosk mode (lock-task pinning) and the
// super-admin lock-down that is applied while no admin is logged in and lifted while one is.
import { CrashlyticsService } from './crashlytics_service';
import { DatabaseHelper } from './database';
import { DebugLogger } from './debug_logger';
import {
  disableKeepalive,
  disableWatchdog,
  enableKeepalive,
  enableWatchdog,
  startSettingsBlockerPoller,
  stopSettingsBlockerPoller,
} from './devicefunction/devicepolicy';
import { fakeSleepArm } from './devicefunction/fakesleep';
import { waitForPluginChannels } from './globalfunctions/plugins';
import { globalvars } from './globalvars';
import { isMissingPlugin, isPlatformError, MissingPluginError, platform, PlatformError } from './platform';
import { loadSuperAdminSettings, settingsSuperAdmin } from './securestorage';
import { errorText, isOpenableUrl } from './formats';

const CHANNEL = 'device_owner_channel';

/** This app's package. */
export const OWN_PACKAGE = 'com.oskavellund.zembroltlauncher';
const SETTINGS_PACKAGE = 'com.android.settings';
const PLAY_STORE_PACKAGE = 'com.android.vending';

/** The public folders the super-admin screen offers to clear at session end. */
export const CLEARABLE_FOLDERS: readonly string[] = [
  'Download',
  'DCIM',
  'Pictures',
  'Movies',
  'Music',
  'Documents',
];

/** Lock-task features: system info (1) and home (4); with the power menu (16) unless it is disabled. */
const LOCK_TASK_FEATURES_NO_POWER_MENU = 5;
const LOCK_TASK_FEATURES_WITH_POWER_MENU = 21;
/** Keyguard features disabled: fingerprint (32), face (128) and iris (256). */
const KEYGUARD_BIOMETRIC_FEATURES = 416;

const STARTUP_APPLY_DELAY_MS = 3000;
const LOGIN_UNPIN_CHECKS = 5;
const LOGIN_UNPIN_INTERVAL_MS = 1000;

function invoke<T = unknown>(method: string, args?: Record<string, unknown> | null): Promise<T> {
  return platform().channels.invokeMethod<T>(CHANNEL, method, args);
}

/** A line of the system log. */
function systemLog(line: string): void {
  console.log(line);
}

function kioskLog(line: string): void {
  DebugLogger.log('kiosk', line);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function intOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fallback;
}

const completed = (): boolean => true;
const isTrue = (v: unknown): boolean => v === true;

/**
 * One channel call: the answer mapped to the result; a platform error written to the system log after
 * `failText` (nothing when null) and answered with `neutral`; any other error goes to the caller.
 */
async function call<T>(
  method: string,
  args: Record<string, unknown> | null,
  failText: string | null,
  neutral: T,
  answer: (v: unknown) => T,
): Promise<T> {
  let v: unknown;
  try {
    v = await invoke(method, args);
  } catch (err) {
    if (!isPlatformError(err)) throw err;
    if (failText !== null) systemLog(`${failText}${err.message}`);
    return neutral;
  }
  return answer(v);
}

/** The error with every occurrence of a secret masked, so that no log or caller sees it. */
function withoutSecret(err: unknown, secret: string): unknown {
  if (secret === '' || !(err instanceof Error) || !err.message.includes(secret)) return err;
  const message = err.message.split(secret).join('***');
  if (isPlatformError(err)) return new PlatformError(err.code, message);
  if (isMissingPlugin(err)) return new MissingPluginError(err.port, err.method, message);
  const masked = new Error(message);
  masked.name = err.name;
  return masked;
}

/**
 * The wrapper over "device_owner_channel", answered in the main engine only. Unless said otherwise an
 * operation is true once the call completed, false after a platform error (written to the system
 * log); a missing handler (another engine) goes to the caller.
 */
export class DeviceOwnerService {
  /**
   * Makes the non-system apps visible again and starts the package. The system Settings app is
   * refused while Settings are blocked and no admin login is stored. A launch error goes to the
   * caller, which reads its code.
   */
  async launchApp(packageName: string): Promise<boolean> {
    DebugLogger.log('app', `Launching app: ${packageName}`);
    if (
      packageName === SETTINGS_PACKAGE &&
      settingsSuperAdmin.blockSystemSettings &&
      !(await isAdminLoggedInPersisted())
    ) {
      DebugLogger.log('app', 'Launch refused: Settings blocked in client mode');
      return false;
    }
    try {
      await invoke('setAllThirdPartyAppsHidden', { hidden: false });
    } catch {
      // The launch itself says whether the app can be reached.
    }
    try {
      await invoke('launchApp', { packageName });
      return true;
    } catch (err) {
      if (isPlatformError(err)) systemLog(`Failed to launch app: ${err.message}`);
      throw err;
    }
  }

  isDeviceOwner(): Promise<boolean> {
    return call('isDeviceOwner', null, 'Failed to check device owner: ', false, isTrue);
  }

  enableLockTask(): Promise<boolean> {
    return call('enableLockTask', null, 'Failed to enable lock task: ', false, completed);
  }

  /** Stops lock-task mode; never fails, also in an engine without the handler. */
  async disableLockTask(): Promise<boolean> {
    try {
      const answer = await invoke('disableLockTask');
      if (isMap(answer)) {
        DebugLogger.log(
          'kiosk',
          `native disableLockTask — lockTaskModeState(before)=${String(answer.stateBefore)} stopLockTask()called=${String(answer.stopCalled)}`,
        );
      }
      return true;
    } catch (err) {
      if (isPlatformError(err)) {
        DebugLogger.log('kiosk', `native disableLockTask FAILED — ${err.message}`);
        return false;
      }
      if (isMissingPlugin(err)) {
        DebugLogger.log('kiosk', `native disableLockTask MissingPlugin (wrong engine) — ${err.message}`);
        return false;
      }
      throw err;
    }
  }

  setLockTaskPackages(packages: string[]): Promise<boolean> {
    return call('setLockTaskPackages', { packages }, 'Failed to set lock task packages: ', false, completed);
  }

  setLockTaskFeatures(features: number): Promise<boolean> {
    return call('setLockTaskFeatures', { features }, 'Failed to set lock task features: ', false, completed);
  }

  setStatusBarDisabled(disabled: boolean): Promise<boolean> {
    return call(
      'setStatusBarDisabled',
      { disabled },
      'Failed to set status bar disabled: ',
      false,
      completed,
    );
  }

  setApplicationHidden(packageName: string, hidden: boolean): Promise<boolean> {
    return call(
      'setApplicationHidden',
      { packageName, hidden },
      'Failed to set application hidden: ',
      false,
      completed,
    );
  }

  addUserRestriction(restriction: string): Promise<boolean> {
    return call('addUserRestriction', { restriction }, 'Failed to add user restriction: ', false, completed);
  }

  removeUserRestriction(restriction: string): Promise<boolean> {
    return call(
      'removeUserRestriction',
      { restriction },
      'Failed to remove user restriction: ',
      false,
      completed,
    );
  }

  unlockWifiConfiguration(): Promise<boolean> {
    return call('unlockWifiConfiguration', null, 'Failed to unlock WiFi configuration: ', false, completed);
  }

  /** Screen time-out in milliseconds (0: never); a platform error is not logged. */
  setScreenTimeout(ms: number): Promise<boolean> {
    return call('setScreenTimeout', { ms }, null, false, completed);
  }

  /** Keeps the screen on while the device is powered over AC or USB. */
  setScreenStayOn(on: boolean): Promise<boolean> {
    return this.setGlobalSetting('stay_on_while_plugged_in', on ? '3' : '0');
  }

  setGlobalSetting(setting: string, value: string): Promise<boolean> {
    return call('setGlobalSetting', { setting, value }, 'Failed to set global setting: ', false, completed);
  }

  /** Factory reset. */
  wipeData(): Promise<boolean> {
    return call('wipeData', null, 'Failed to wipe data: ', false, completed);
  }

  lockNow(): Promise<boolean> {
    return call('lockNow', null, 'Failed to lock device: ', false, completed);
  }

  rebootDevice(): Promise<boolean> {
    return call('rebootDevice', null, 'Failed to reboot device: ', false, completed);
  }

  clearDeviceOwner(): Promise<boolean> {
    return call('clearDeviceOwner', null, 'Failed to clear device owner: ', false, completed);
  }

  /** Removes the accounts of one app, or all accounts for null; the number removed. */
  removeAccounts(packageName: string | null): Promise<number> {
    return call('removeAccounts', { packageName }, 'Failed to remove accounts: ', 0, (v) =>
      isMap(v) ? intOr(v.removed, 0) : 0,
    );
  }

  /**
   * Empties public folders; the number of files deleted, -1 on failure. Only the folders the
   * super-admin screen offers are passed on; any other name is dropped.
   */
  async clearFolders(folders: string[]): Promise<number> {
    const allowed: string[] = [];
    for (const f of folders) {
      if (CLEARABLE_FOLDERS.includes(f)) allowed.push(f);
      else systemLog(`clearFolders: dropped ${JSON.stringify(f)}, not a folder that may be cleared`);
    }
    if (allowed.length === 0) return 0;
    return call('clearFolders', { folders: allowed }, 'Failed to clear folders: ', -1, (v) => intOr(v, -1));
  }

  /** Opens an https, http or market link; false for any other link or on any error. */
  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) {
      systemLog('openUrl error: only https, http and market links are opened');
      return false;
    }
    try {
      await invoke('openUrl', { url });
      return true;
    } catch (err) {
      systemLog(`openUrl error: ${errorText(err)}`);
      return false;
    }
  }

  /** True when the app holds usage access (a device owner grants it to itself). */
  enableUsageAccess(): Promise<boolean> {
    return call('enableUsageAccess', null, 'Failed to enable usage access: ', false, isTrue);
  }

  /** Joins a Wi-Fi network; true only when joined. The password never reaches a log or the caller's error. */
  async connectWifiInApp(ssid: string, password: string, isOpenNetwork: boolean): Promise<boolean> {
    try {
      return (await invoke('connectWifiInApp', { ssid, password, isOpenNetwork })) === true;
    } catch (err) {
      const safe = withoutSecret(err, password);
      if (!isPlatformError(safe)) throw safe;
      systemLog(`Failed to connect WiFi: ${safe.message}`);
      return false;
    }
  }

  setWifiEnabled(enabled: boolean): Promise<boolean> {
    return call('setWifiEnabled', { enabled }, 'Failed to set WiFi state: ', false, isTrue);
  }

  isWifiEnabled(): Promise<boolean> {
    return call('isWifiEnabled', null, 'Failed to read WiFi state: ', false, isTrue);
  }

  /** 0 three-button, 1 two-button, 2 gesture navigation; -1 when unknown or on any error. */
  async getNavigationMode(): Promise<number> {
    try {
      return intOr(await invoke('getNavigationMode'), -1);
    } catch {
      return -1;
    }
  }

  /** Opens the navigation-mode page; the page's name, "" when it could not be opened. */
  async openNavigationSettings(): Promise<string> {
    try {
      const v = await invoke('openNavigationSettings');
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  }
}

let deviceOwnerInstance: DeviceOwnerService | null = null;

/** This engine's device-owner service, created at first use. */
export function deviceOwner(): DeviceOwnerService {
  return (deviceOwnerInstance ??= new DeviceOwnerService());
}

// ---- other wrappers of the channel ----

/** Brings the home screen to the front; an error goes to the caller. */
export async function goHome(): Promise<void> {
  await invoke('goHome');
}

/** The stored request that has the main engine make the session apps visible again. */
export const UNHIDE_SESSION_APPS_KEY = 'pendingUnhideSessionApps';

/**
 * Makes the apps hidden during a session visible again. Only the main engine answers the channel: in
 * another engine this stores the request for the main engine's pending-command executor, which keeps it
 * until the main engine runs.
 */
export async function unhideSessionApps(): Promise<void> {
  if (platform().bridge.engine.kind !== 'main') {
    try {
      const store = await platform().prefs.getInstance();
      await store.setBool(UNHIDE_SESSION_APPS_KEY, true);
      CrashlyticsService.log('[Session] unhideSessionApps — asked of the main engine');
    } catch {
      // Tried again at the next session start.
    }
    return;
  }
  try {
    const count = intOr(await invoke('unhideSessionApps'), 0);
    CrashlyticsService.log(`[Session] unhideSessionApps — restored ${count} app(s)`);
  } catch {
    // Tried again at the next session start.
  }
}

export async function setKeyguardDisabled(): Promise<boolean> {
  try {
    return (await invoke('setKeyguardDisabled', { disabled: true })) === true;
  } catch {
    return false;
  }
}

export async function setKeyguardDisabledFeatures(flags: number): Promise<boolean> {
  try {
    return (await invoke('setKeyguardDisabledFeatures', { flags })) === true;
  } catch {
    return false;
  }
}

// ---- queries ----

/** The stored admin login; the engine's own flag when the records store cannot be read. */
export async function isAdminLoggedInPersisted(): Promise<boolean> {
  try {
    const rows = await DatabaseHelper._instance.checklogin();
    return rows.length > 0 && rows[0].islogin === 'true';
  } catch {
    return globalvars.isadminlogin;
  }
}

/** The packages of the allowed-app file; empty when it is missing or cannot be read. */
export async function getDashboardAppPackages(): Promise<string[]> {
  try {
    const files = platform().files;
    const path = `${await files.documentsDirectory()}/app_switch_states.json`;
    if (!(await files.exists(path))) return [];
    const doc = JSON.parse(await files.readText(path)) as unknown;
    if (!isMap(doc)) throw new TypeError('app_switch_states.json does not hold a JSON object');
    const apps = doc.apps ?? [];
    if (!Array.isArray(apps)) throw new TypeError('"apps" is not a list');
    const packages: string[] = [];
    for (const entry of apps) {
      if (isMap(entry) && typeof entry.packageName === 'string' && entry.packageName !== '') {
        packages.push(entry.packageName);
      }
    }
    return packages;
  } catch (err) {
    systemLog(`Failed to read dashboard apps: ${String(err)}`);
    return [];
  }
}

// ---- kiosk mode ----

/** Lock-task mode was started by `enableKioskMode` (this engine). */
let kioskActive = false;

/** This app, then the allowed apps, without Settings while they are blocked; no duplicates. */
async function lockTaskWhitelist(): Promise<string[]> {
  const blockSettings = settingsSuperAdmin.blockSystemSettings;
  const all = [OWN_PACKAGE, ...(await getDashboardAppPackages())];
  return [...new Set(all)].filter((p) => !(blockSettings && p === SETTINGS_PACKAGE));
}

/** Pins the app and the allowed apps in lock-task mode, unless it is pinned already or an admin is logged in. */
export async function enableKioskMode(): Promise<void> {
  if (kioskActive) {
    kioskLog('enableKioskMode skipped — already active');
    return;
  }
  if (globalvars.isadminlogin) {
    kioskLog('enableKioskMode BLOCKED — isadminlogin (in-memory)');
    return;
  }
  if (await isAdminLoggedInPersisted()) {
    globalvars.isadminlogin = true;
    kioskLog('enableKioskMode BLOCKED — persisted db_admin_islogin=true');
    return;
  }
  const d = deviceOwner();
  const packages = await lockTaskWhitelist();
  await d.setLockTaskPackages(packages);
  await d.setLockTaskFeatures(
    settingsSuperAdmin.disablePowerButton
      ? LOCK_TASK_FEATURES_NO_POWER_MENU
      : LOCK_TASK_FEATURES_WITH_POWER_MENU,
  );
  const n = packages.length;
  // Only a started lock task counts as active, so that the next apply tries again after a failure.
  kioskActive = await d.enableLockTask();
  if (kioskActive) {
    kioskLog(`enableKioskMode — LOCK TASK STARTED (${n} apps)`);
    systemLog(`Kiosk mode enabled with ${n} whitelisted apps`);
  } else {
    kioskLog(`enableKioskMode — lock task did not start (${n} apps); the next apply tries again`);
  }
}

export async function disableKioskMode(): Promise<void> {
  kioskActive = false;
  await deviceOwner().disableLockTask();
  kioskLog('disableKioskMode — LOCK TASK STOPPED');
  systemLog('Kiosk mode disabled');
}

async function loginUnpinCheck(i: number): Promise<void> {
  try {
    if (await isAdminLoggedInPersisted()) {
      kioskLog(`disableKioskModeForLogin[${i}] — re-unpin retry`);
      await disableKioskMode();
    } else {
      kioskLog(`disableKioskModeForLogin[${i}] — admin logged out, stop retrying`);
    }
  } catch (err) {
    systemLog(`disableKioskModeForLogin[${i}] failed: ${errorText(err)}`);
  }
}

/**
 * Unpins again at 0, 1, 2, 3 and 4 seconds while the admin login is stored, for a lock-task start that
 * was still under way when the admin logged in. Returns at once.
 */
export function disableKioskModeForLogin(): void {
  for (let i = 0; i < LOGIN_UNPIN_CHECKS; i++) {
    setTimeout(() => void loginUnpinCheck(i), i * LOGIN_UNPIN_INTERVAL_MS);
  }
}

// ---- the super-admin lock-down ----

/** Waits until every call has answered; then the first failure goes on. */
async function allAnswered(calls: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(calls);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

function restriction(name: string, on: boolean): Promise<boolean> {
  const d = deviceOwner();
  return on ? d.addUserRestriction(name) : d.removeUserRestriction(name);
}

/**
 * The lock-down of the super-admin settings in memory (main engine). In an engine without the handler
 * it fails with the missing handler once every started call has answered.
 */
export async function applySuperAdminSettings(): Promise<void> {
  const s = settingsSuperAdmin;
  const d = deviceOwner();
  fakeSleepArm.lastArmedMs = null;
  await allAnswered([
    d.setStatusBarDisabled(s.disableStatusBar),
    d.setScreenStayOn(true),
    d.setScreenTimeout(0),
    d.removeUserRestriction('no_factory_reset'),
    restriction('no_safe_boot', s.blockSafeMode),
    restriction('no_install_apps', s.blockInstallApps),
    d.setApplicationHidden(PLAY_STORE_PACKAGE, s.blockInstallApps),
    d.removeUserRestriction('no_config_wifi'),
    d.removeUserRestriction('no_network_reset'),
    d.unlockWifiConfiguration(),
    setKeyguardDisabled(),
    d.addUserRestriction('no_config_screen_lock'),
    d.addUserRestriction('no_config_biometrics'),
    setKeyguardDisabledFeatures(KEYGUARD_BIOMETRIC_FEATURES),
  ]);
  await (s.enableWatchdog ? enableWatchdog() : disableWatchdog());
  await (s.enableKeepalive ? enableKeepalive() : disableKeepalive());
  if (s.enableKioskMode) {
    kioskLog('applySuperAdminSettings — enableKioskMode requested');
    await enableKioskMode();
  }
  if (s.blockSystemSettings) startSettingsBlockerPoller();
  else stopSettingsBlockerPoller();
}

/**
 * Lifts the kiosk and the restrictions for an admin. The screen settings, the keyguard, the
 * screen-lock and biometrics restrictions and the services stay as they are.
 */
export async function reverseSuperAdminSettings(): Promise<void> {
  kioskLog('reverseSuperAdminSettings — lifting kiosk + reversing restrictions');
  await disableKioskMode();
  disableKioskModeForLogin();
  stopSettingsBlockerPoller();
  const d = deviceOwner();
  await allAnswered([
    d.setStatusBarDisabled(false),
    d.setApplicationHidden(SETTINGS_PACKAGE, false),
    d.removeUserRestriction('no_factory_reset'),
    d.removeUserRestriction('no_safe_boot'),
    d.removeUserRestriction('no_install_apps'),
    d.setApplicationHidden(PLAY_STORE_PACKAGE, false),
    d.removeUserRestriction('no_config_wifi'),
    d.removeUserRestriction('no_network_reset'),
    d.removeUserRestriction('no_data_roaming'),
    d.removeUserRestriction('no_share_location'),
    d.unlockWifiConfiguration(),
  ]);
}

async function superAdminStartup(): Promise<void> {
  try {
    await waitForPluginChannels();
    try {
      await loadSuperAdminSettings();
    } catch (err) {
      systemLog(`Failed to load super admin settings: ${errorText(err)}`);
    }
    if (await isAdminLoggedInPersisted()) {
      globalvars.isadminlogin = true;
      kioskLog('startup — persisted admin login TRUE, reversing (no kiosk pin)');
      DebugLogger.flush();
      await reverseSuperAdminSettings();
      return;
    }
    await new Promise<void>((resolve) => setTimeout(resolve, STARTUP_APPLY_DELAY_MS));
    if (globalvars.isadminlogin || (await isAdminLoggedInPersisted())) return;
    kioskLog('startup — no admin login, applying super admin settings (kiosk pin)');
    await applySuperAdminSettings();
  } catch (err) {
    systemLog(`Super admin start-up failed: ${errorText(err)}`);
  }
}

/**
 * Once after the main engine's first frame: on a device-owner device, lifts the lock-down for a stored
 * admin login, or applies it three seconds later when no admin has logged in. Resolves once the
 * device-owner question is answered; the rest runs on.
 */
export async function setupSuperAdminOnStartup(): Promise<void> {
  if (!(await deviceOwner().isDeviceOwner())) return;
  void superAdminStartup();
}
