// Device-owner services, permission requests and system pages, and the Settings blocker.
import { platform } from '../platform';

const CHANNEL = 'device_owner_channel';
const SETTINGS_BLOCKER_MS = 800;
const SETTINGS_BLOCKER_PAUSE_MS = 2000;

function invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
  return platform().channels.invokeMethod<T>(CHANNEL, method, args);
}

/** Sends a call whose answer nobody needs; every failure is swallowed. */
async function send(method: string, args?: Record<string, unknown>): Promise<void> {
  try {
    await invoke(method, args);
  } catch {
    // The next apply sends it again.
  }
}

// ---- native services ----

export function enableKeepalive(): Promise<void> {
  return send('enableKeepalive');
}

export function disableKeepalive(): Promise<void> {
  return send('disableKeepalive');
}

export function enableWatchdog(): Promise<void> {
  return send('enableWatchdog');
}

export function disableWatchdog(): Promise<void> {
  return send('disableWatchdog');
}

// ---- permissions and system pages ----

/** Asks for the permission to change system settings, showing the page even when it is held. */
export function requestWriteSettingsPermission(): Promise<void> {
  return send('requestWriteSettings', { force: true });
}

/** Shows the write-settings page only when the permission is missing. */
export function ensureWriteSettingsPermission(): Promise<void> {
  return send('requestWriteSettings', { force: false });
}

export async function openUsageAccessSettings(): Promise<void> {
  try {
    await invoke('openUsageAccessSettings');
  } catch (err) {
    console.log(`Error opening usage access settings: ${String(err)}`);
  }
}

/** The general settings page; a failure goes to the caller. */
export function openGeneralSettings(): Promise<void> {
  return platform().intents.openAction('android.settings.SETTINGS');
}

/** The default-apps page, or the general settings page when that cannot be opened. */
export async function openDefaultAppsSettings(): Promise<void> {
  try {
    await platform().intents.openAction('android.settings.MANAGE_DEFAULT_APPS_SETTINGS');
  } catch {
    openGeneralSettings().catch((err: unknown) => console.log(`Error opening settings: ${String(err)}`));
  }
}

/** The page for the exact-alarm permission; a failure goes to the caller. */
export function requestExactAlarmPermission(): Promise<void> {
  return platform().intents.openAction('android.settings.REQUEST_SCHEDULE_EXACT_ALARM');
}

/** The device maker's autostart page, when the device has one. */
export async function shotautostartpermission(): Promise<void> {
  try {
    const intents = platform().intents;
    if (await intents.isAutostartAvailable()) await intents.openAutostart();
  } catch (err) {
    console.log(`Error opening autostart settings: ${String(err)}`);
  }
}

// ---- Settings blocker ----

let settingsBlocker: ReturnType<typeof setInterval> | null = null;
let settingsBlockerBusy = false;

async function settingsBlockerTick(): Promise<void> {
  if (settingsBlockerBusy) return;
  // Also held during the query, so a slow answer never overlaps the next tick.
  settingsBlockerBusy = true;
  try {
    if ((await invoke('isSettingsForeground')) !== true) return;
    await send('forceStopSettings');
    await new Promise<void>((resolve) => setTimeout(resolve, SETTINGS_BLOCKER_PAUSE_MS));
  } catch {
    // Asked again at the next tick.
  } finally {
    settingsBlockerBusy = false;
  }
}

/** Closes the system Settings app whenever it comes to the front; runs until stopped. */
export function startSettingsBlockerPoller(): void {
  stopSettingsBlockerPoller();
  settingsBlockerBusy = false;
  settingsBlocker = setInterval(() => void settingsBlockerTick(), SETTINGS_BLOCKER_MS);
}

export function stopSettingsBlockerPoller(): void {
  if (settingsBlocker !== null) clearInterval(settingsBlocker);
  settingsBlocker = null;
}
