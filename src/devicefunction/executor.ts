// The pending-command executor: once a second the main engine carries out the requests that the overlay
// engine, its cloud link and the vendo session leave in the shared store, and answers the cloud link's
// requests under the request key with "Response" appended. Also the requesters' side of that mailbox.
import { AccessibilityService, isProtectedFromKill } from '../accessibility_service';
import { CrashlyticsService } from '../crashlytics_service';
import { DatabaseHelper } from '../database';
import { DebugLogger } from '../debug_logger';
import {
  disableKioskMode,
  enableKioskMode,
  goHome,
  UNHIDE_SESSION_APPS_KEY,
  unhideSessionApps,
} from '../deviceownerservice';
import {
  CACHED_ACTIVE_APPS_KEY,
  decodeSessionAppList,
  encodeSessionAppList,
  FORCE_STOPPED_PACKAGES_KEY,
  LAST_SESSION_APPS_KEY,
  SESSION_RECENT_APPS_KEY,
  sessionAppsFrom,
  storedTextList,
} from '../globalfunctions/sessionapps';
import { globalvars, type SessionRecentApp } from '../globalvars';
import { popRoutesOfCurrentContext } from '../navigation';
import { platform, type Prefs } from '../platform';
import {
  loadSuperAdminSettings,
  saveSuperAdminSettings,
  settingsSuperAdmin,
  timertype,
} from '../securestorage';
import { getAppIcons, getForegroundApp } from './deviceinfo';
import { setBrightnessTo } from './systemcontrols';
import { errorText } from '../formats';
import { mainEngineRunning } from '../globalfunctions/mainheartbeat';

const CHANNEL = 'device_owner_channel';
const TICK_MS = 1000;
const KILL_SETTLE_MS = 3000;
const REBOOT_DELAY_MS = 2000;
const GO_HOME_HOLD_MS = 20_000;
const POLL_MS = 1000;
const POLLS = 10;
const CLEAR_RECENT_APPS_POLLS = 15;
/** Changes made for the web dashboard are audited with this source. */
const CLOUD_SOURCE = 'web (Velmora)';

const BUBBLE_HEIGHT = 70;
const BUBBLE_WIDTH = 190;

/** The request keys of the mailbox. */
export const PendingCommand = {
  pendingBrightness: 'pendingBrightness',
  fakeSleepActive: 'fakeSleepActive',
  pendingAppIconsRequest: 'pendingAppIconsRequest',
  pendingKillApp: 'pendingKillApp',
  pendingKillAppReturnToActive: 'pendingKillAppReturnToActive',
  pendingKillForeground: 'pendingKillForeground',
  pendingClearRecentApps: 'pendingClearRecentApps',
  pendingScreenOff: 'pendingScreenOff',
  pendingReboot: 'pendingReboot',
  pendingSetKioskMode: 'pendingSetKioskMode',
  pendingGoHome: 'pendingGoHome',
  pendingUnhideSessionApps: UNHIDE_SESSION_APPS_KEY,
} as const;

/** The requests that are answered. */
export type AnsweredCommand =
  | 'pendingAppIconsRequest'
  | 'pendingKillApp'
  | 'pendingClearRecentApps'
  | 'pendingScreenOff'
  | 'pendingReboot'
  | 'pendingSetKioskMode';

/** The key under which a request is answered. */
export function responseKey(command: AnsweredCommand): string {
  return command === 'pendingAppIconsRequest' ? 'pendingAppIconsResponse' : `${command}Response`;
}

const K = PendingCommand;

function invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
  return platform().channels.invokeMethod<T>(CHANNEL, method, args);
}

function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

async function reloadedStore(): Promise<Prefs> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  return store;
}

/** A non-fatal report; nobody waits for it. */
function nonFatal(message: string): void {
  void CrashlyticsService.logNonFatal(message).catch(() => undefined);
}

async function answer(store: Prefs, command: AnsweredCommand, body: unknown): Promise<void> {
  await store.setString(responseKey(command), JSON.stringify(body));
}

/** Adds packages to "force_stopped_packages", reloaded just before, keeping those already there. */
async function addForceStopped(packages: string[]): Promise<void> {
  const store = await reloadedStore();
  const stopped = storedTextList(store, FORCE_STOPPED_PACKAGES_KEY);
  const added = packages.filter((p, i) => !stopped.includes(p) && packages.indexOf(p) === i);
  if (added.length === 0) return;
  await store.setStringList(FORCE_STOPPED_PACKAGES_KEY, [...stopped, ...added]);
}

// ---- executor state ----

/** Assign through the object: module bindings are read-only to importers. */
export class PendingTasksState {
  timer: ReturnType<typeof setInterval> | null = null;
  busy = false;
  /** When the current go-home hold for the vendo board began (epoch ms); null while none runs. */
  goHomeHoldStartMs: number | null = null;
  /** The fake-sleep dim the native side last accepted; null until then, so the first tick sends it. */
  lastFakeSleepDim: boolean | null = null;
}

export const pendingTasksState = new PendingTasksState();

/** (Re)starts the executor's 1-second timer. */
export function startOverlayPendingTasksTimer(): void {
  const s = pendingTasksState;
  if (s.timer !== null) clearInterval(s.timer);
  s.timer = setInterval(() => void _runPendingTasks(), TICK_MS);
}

const STEPS: readonly [string, () => Promise<void>][] = [
  ['_checkOverlayAlive', _checkOverlayAlive],
  ['_checkPendingBrightness', _checkPendingBrightness],
  ['_checkPendingFakeSleep', _checkPendingFakeSleep],
  ['_checkPendingAppIconsRequest', _checkPendingAppIconsRequest],
  ['_checkPendingKillApp', _checkPendingKillApp],
  ['_checkPendingKillForeground', _checkPendingKillForeground],
  ['_checkPendingClearRecentApps', _checkPendingClearRecentApps],
  ['_checkPendingScreenOff', _checkPendingScreenOff],
  ['_checkPendingReboot', _checkPendingReboot],
  ['_checkPendingSetKioskMode', _checkPendingSetKioskMode],
  ['_checkPendingGoHome', _checkPendingGoHome],
  ['_checkPendingUnhideSessionApps', _checkPendingUnhideSessionApps],
];

/** The last failure of each step, so that one failing every second is logged once. */
const lastStepFailure = new Map<string, string>();

/** One pass over every request, in the fixed order; a pass that comes while one runs is skipped. */
export async function _runPendingTasks(): Promise<void> {
  const s = pendingTasksState;
  if (s.busy) return;
  s.busy = true;
  try {
    for (const [name, step] of STEPS) {
      try {
        await step();
        lastStepFailure.delete(name);
      } catch (err) {
        const text = errorText(err);
        if (lastStepFailure.get(name) !== text) console.log(`[PendingTasks] ${name} failed: ${text}`);
        lastStepFailure.set(name, text);
      }
    }
  } finally {
    s.busy = false;
  }
}

// ---- 1. overlay alive ----

/** Puts the overlay bubble back when the window is gone, unless an admin is logged in. */
export async function _checkOverlayAlive(): Promise<void> {
  const g = globalvars;
  if (g.isadminlogin) return;
  try {
    const rows = await DatabaseHelper._instance.checklogin();
    if (rows[0]?.islogin === 'true') {
      g.isadminlogin = true;
      return;
    }
  } catch {
    // No readable admin record: the bubble is still put back.
  }
  const overlay = platform().overlayWindow;
  if (!(await overlay.isPermissionGranted())) return;
  if (await overlay.isActive()) return;
  const screen = await overlay.screenMetrics();
  await overlay.showOverlay({
    height: BUBBLE_HEIGHT,
    width: BUBBLE_WIDTH,
    alignment: 'topRight',
    enableDrag: true,
    startPosition: { x: 0, y: screen.height / 4 },
    flag: g.overlayControlsDisabled ? 'clickThrough' : 'defaultFlag',
  });
}

// ---- 2. brightness ----

export async function _checkPendingBrightness(): Promise<void> {
  const store = await reloadedStore();
  if (!store.containsKey(K.pendingBrightness)) return;
  const v = store.get(K.pendingBrightness);
  await store.remove(K.pendingBrightness);
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    console.log(`[PendingTasks] pendingBrightness dropped — not a number (${JSON.stringify(v)})`);
    return;
  }
  await setBrightnessTo(v);
}

// ---- 3. fake-sleep dim ----

export async function _checkPendingFakeSleep(): Promise<void> {
  const store = await reloadedStore();
  const on = store.get(K.fakeSleepActive) === true;
  const s = pendingTasksState;
  if (on === s.lastFakeSleepDim) return;
  // Not accepted: the next tick tries again.
  if ((await invoke('setFakeSleepDim', { on })) === true) s.lastFakeSleepDim = on;
}

// ---- 4. app icons ----

export async function _checkPendingAppIconsRequest(): Promise<void> {
  const store = await reloadedStore();
  const request = store.get(K.pendingAppIconsRequest);
  if (typeof request !== 'string') return;
  await store.remove(K.pendingAppIconsRequest);
  const icons = await getAppIcons(request.split(','));
  await answer(store, K.pendingAppIconsRequest, { icons });
}

// ---- 5. kill one app ----

async function sessionRecentAppsStored(): Promise<SessionRecentApp[]> {
  try {
    const store = await reloadedStore();
    return decodeSessionAppList(store.get(SESSION_RECENT_APPS_KEY));
  } catch {
    return [];
  }
}

/** The app in front, to return to after the kill: never the killed app itself or a launcher. */
async function returnTarget(killed: string): Promise<string | null> {
  try {
    const fg = (await getForegroundApp()).packageName;
    if (fg === '' || fg === killed || fg.includes('zembrolt') || fg.includes('launcher')) return null;
    return fg;
  } catch {
    return null;
  }
}

export async function _checkPendingKillApp(): Promise<void> {
  const store = await reloadedStore();
  const packageName = store.get(K.pendingKillApp);
  if (typeof packageName !== 'string') return;
  await store.remove(K.pendingKillApp);
  const returnToActive = store.get(K.pendingKillAppReturnToActive) === true;
  await store.remove(K.pendingKillAppReturnToActive);

  if (packageName === '' || isProtectedFromKill(packageName)) {
    // Never stopped and recorded nowhere.
    CrashlyticsService.log(`[Kill] pendingKillApp refused — protected package "${packageName}"`);
    const activeApps = await sessionRecentAppsStored();
    await answer(store, K.pendingKillApp, { status: 'failed', packageName, activeApps });
    return;
  }

  const target = returnToActive ? await returnTarget(packageName) : null;
  const stopped = await AccessibilityService.forceStopApp(packageName, { returnToApp: target });
  try {
    await addForceStopped([packageName]);
  } catch {
    // The answer still goes out.
  }
  await delay(KILL_SETTLE_MS);
  let activeApps = await sessionRecentAppsStored();
  if (stopped) {
    activeApps = activeApps.filter((a) => a.packageName !== packageName);
    const text = encodeSessionAppList(activeApps);
    try {
      await store.setString(SESSION_RECENT_APPS_KEY, text);
      await store.setString(CACHED_ACTIVE_APPS_KEY, text);
    } catch {
      // The answer still goes out.
    }
    globalvars.sessionRecentApps = activeApps;
  }
  await answer(store, K.pendingKillApp, {
    status: stopped ? 'success' : 'failed',
    packageName,
    activeApps,
  });
}

// ---- 6. kill the renter's app at the end of a session ----

function killable(packageName: string): boolean {
  return packageName !== '' && !isProtectedFromKill(packageName);
}

/** The first app of the session lists that may be killed, with the key of the list it came from. */
function killTargetFromLists(store: Prefs): { packageName: string; source: string } | null {
  for (const key of [LAST_SESSION_APPS_KEY, SESSION_RECENT_APPS_KEY, CACHED_ACTIVE_APPS_KEY]) {
    const found = decodeSessionAppList(store.get(key)).find((a) => killable(a.packageName));
    if (found) return { packageName: found.packageName, source: key };
  }
  return null;
}

export async function _checkPendingKillForeground(): Promise<void> {
  // While an admin is logged in the request waits in the store.
  if (globalvars.isadminlogin) return;
  const store = await reloadedStore();
  if (!store.containsKey(K.pendingKillForeground)) return;
  let requestedAt: number | null;
  try {
    requestedAt = store.getInt(K.pendingKillForeground);
  } catch {
    requestedAt = null;
  }
  await store.remove(K.pendingKillForeground);
  if (requestedAt === null) {
    // A stuck value would block every later request: the tick writes one only when none is stored.
    CrashlyticsService.log('[Kill] pendingKillForeground dropped — not an integer');
    return;
  }
  const age = Date.now() - requestedAt;

  if (
    (timertype === 'board' && store.get('boardSessionActive') === true) ||
    (timertype === 'boardesp32' && store.get('boardesp32_signal_active') === true)
  ) {
    CrashlyticsService.log(`[Kill] pendingKillForeground skipped — new session active (age=${age}ms)`);
    return;
  }
  CrashlyticsService.log(`[Kill] pendingKillForeground triggered (age=${age}ms) — searching target`);

  let target = killTargetFromLists(store);
  if (target === null) {
    const active = (await getActiveAppsLight()).find((a) => killable(a.packageName));
    if (active) target = { packageName: active.packageName, source: 'getActiveAppsLight' };
  }
  if (target === null) {
    CrashlyticsService.log('[Kill] no target found — calling goHome only');
    nonFatal('[Kill] pendingKillForeground: no target, goHome only');
    await goHome();
    return;
  }
  CrashlyticsService.log(`[Kill] killing ${target.packageName} (found via ${target.source})`);
  nonFatal(`[Kill] forceStop+goHome — pkg=${target.packageName} via=${target.source}`);
  await AccessibilityService.forceStopApp(target.packageName, { skipReturn: true });
  await goHome();
}

/** What the overlay engine did with a session-end kill request. */
export type OverlayKillOutcome = 'none' | 'left to main' | 'killed' | 'home only';

/**
 * The overlay engine's side of a session-end kill while the main engine is not running (its heartbeat
 * is stale): takes the request and has the accessibility service stop the renter's app and go home.
 * While an admin is logged in, or the main engine runs, the request stays for the main engine.
 */
export async function killForegroundWithoutMain(store: Prefs): Promise<OverlayKillOutcome> {
  if (!store.containsKey(K.pendingKillForeground)) return 'none';
  if (store.get('db_admin_islogin') === 'true') return 'none';
  if (mainEngineRunning(store)) return 'left to main';
  await store.remove(K.pendingKillForeground);
  const target = killTargetFromLists(store);
  if (target !== null) {
    CrashlyticsService.log(
      `[Kill] main engine not running — overlay stops ${target.packageName} (via ${target.source})`,
    );
    if (await AccessibilityService.forceStopApp(target.packageName, { skipReturn: true })) return 'killed';
  } else {
    CrashlyticsService.log('[Kill] main engine not running — no target, overlay goes home only');
  }
  await AccessibilityService.goHome();
  return 'home only';
}

// ---- 7. clear the recent apps ----

export async function _checkPendingClearRecentApps(): Promise<void> {
  const store = await reloadedStore();
  if (store.get(K.pendingClearRecentApps) !== true) return;
  await store.remove(K.pendingClearRecentApps);
  const packages = (await getActiveAppsLight()).map((a) => a.packageName).filter(killable);
  let killedCount = 0;
  for (const packageName of packages) {
    if (await AccessibilityService.forceStopApp(packageName)) killedCount++;
  }
  try {
    await addForceStopped(packages);
  } catch {
    // The answer still goes out.
  }
  await delay(KILL_SETTLE_MS);
  globalvars.sessionRecentApps = [];
  for (const key of [SESSION_RECENT_APPS_KEY, CACHED_ACTIVE_APPS_KEY]) {
    try {
      await store.remove(key);
    } catch {
      // The answer still goes out.
    }
  }
  await answer(store, K.pendingClearRecentApps, { status: 'success', killedCount, activeApps: [] });
}

// ---- 8. screen off ----

export async function _checkPendingScreenOff(): Promise<void> {
  const store = await reloadedStore();
  if (store.get(K.pendingScreenOff) !== true) return;
  await store.remove(K.pendingScreenOff);
  await invoke('lockScreen');
  await answer(store, K.pendingScreenOff, { status: 'success' });
}

// ---- 9. reboot ----

export async function _checkPendingReboot(): Promise<void> {
  const store = await reloadedStore();
  if (store.get(K.pendingReboot) !== true) return;
  await store.remove(K.pendingReboot);
  await answer(store, K.pendingReboot, { status: 'success' });
  // Time for the requester to collect the answer.
  await delay(REBOOT_DELAY_MS);
  await invoke('rebootDevice');
}

// ---- 10. kiosk mode ----

export async function _checkPendingSetKioskMode(): Promise<void> {
  const store = await reloadedStore();
  if (!store.containsKey(K.pendingSetKioskMode)) return;
  const enabled = store.get(K.pendingSetKioskMode) === true;
  await store.remove(K.pendingSetKioskMode);
  if (!globalvars.isdeviceowner) {
    await answer(store, K.pendingSetKioskMode, { status: 'error', error: 'device is not device owner' });
    return;
  }
  try {
    try {
      await loadSuperAdminSettings();
    } catch (err) {
      console.log(`[PendingTasks] super admin settings not reloaded: ${errorText(err)}`);
    }
    settingsSuperAdmin.enableKioskMode = enabled;
    const map = settingsSuperAdmin.toMap();
    await DebugLogger.withSource(CLOUD_SOURCE, (source) => saveSuperAdminSettings(map, source));
    await (enabled ? enableKioskMode() : disableKioskMode());
    await answer(store, K.pendingSetKioskMode, { status: 'success', enableKioskMode: enabled });
  } catch (err) {
    await answer(store, K.pendingSetKioskMode, { status: 'error', error: errorText(err) });
  }
}

// ---- 11. go home ----

export async function _checkPendingGoHome(): Promise<void> {
  const s = pendingTasksState;
  const store = await reloadedStore();
  if (store.get(K.pendingGoHome) !== true) {
    s.goHomeHoldStartMs = null;
    return;
  }
  if (store.get('db_admin_islogin') === 'true') {
    // An admin is working on the device.
    s.goHomeHoldStartMs = null;
    await store.remove(K.pendingGoHome);
    return;
  }
  if (store.get('timertype') === 'boardesp32' && store.get('boardesp32_link_only_loss') === true) {
    // The vendo session removes the request itself when the board asserts its pin again in time.
    const now = Date.now();
    s.goHomeHoldStartMs ??= now;
    if (now - s.goHomeHoldStartMs < GO_HOME_HOLD_MS) return;
    CrashlyticsService.log(
      '[GoHome] esp32 link-only hold expired after 20s — board never re-asserted the pin',
    );
  }
  s.goHomeHoldStartMs = null;
  await store.remove(K.pendingGoHome);
  CrashlyticsService.log('[GoHome] pendingGoHome triggered — popping routes + goHome');
  nonFatal('[GoHome] pendingGoHome executed (session ended)');
  popRoutesOfCurrentContext();
  const fg = (await getForegroundApp()).packageName;
  if (fg !== '' && (fg.includes('zembrolt') || fg.includes('launcher'))) {
    CrashlyticsService.log(`[GoHome] skipped HOME intent — already home (fg=${fg})`);
    return;
  }
  await goHome();
}

// ---- 12. session apps visible again ----

/** A session started in another engine: the apps hidden during the last one are made visible. */
export async function _checkPendingUnhideSessionApps(): Promise<void> {
  const store = await reloadedStore();
  if (!store.containsKey(K.pendingUnhideSessionApps)) return;
  await store.remove(K.pendingUnhideSessionApps);
  await unhideSessionApps();
}

// ---- active apps ----

/** The apps used since the session began, without those the app stopped itself; empty on any failure. */
export async function getActiveAppsLight(): Promise<SessionRecentApp[]> {
  if (!settingsSuperAdmin.enableUsageStats) return [];
  try {
    const since = globalvars.sessionStartTime;
    const list = await invoke<unknown>(
      'getActiveAppsLight',
      since ? { sinceTime: since.getTime() } : undefined,
    );
    const apps = sessionAppsFrom(list);
    const store = await reloadedStore();
    const stopped = new Set(storedTextList(store, FORCE_STOPPED_PACKAGES_KEY));
    return apps.filter((a) => !stopped.has(a.packageName));
  } catch (err) {
    console.log(`Error getting active apps light: ${errorText(err)}`);
    return [];
  }
}

// ---- the requesters' side ----

/** A request that the main engine answers. */
export type PendingCommandRequest =
  | { command: 'pendingAppIconsRequest'; packageNames: readonly string[] }
  | { command: 'pendingKillApp'; packageName: string; returnToActive?: boolean }
  | { command: 'pendingClearRecentApps' }
  | { command: 'pendingScreenOff' }
  | { command: 'pendingReboot' }
  | { command: 'pendingSetKioskMode'; enabled: boolean };

async function writeRequest(store: Prefs, request: PendingCommandRequest): Promise<void> {
  switch (request.command) {
    case 'pendingAppIconsRequest':
      await store.setString(K.pendingAppIconsRequest, request.packageNames.join(','));
      return;
    case 'pendingKillApp':
      await store.setString(K.pendingKillApp, request.packageName);
      await store.setBool(K.pendingKillAppReturnToActive, request.returnToActive ?? true);
      return;
    case 'pendingSetKioskMode':
      await store.setBool(K.pendingSetKioskMode, request.enabled);
      return;
    default:
      await store.setBool(request.command, true);
  }
}

function decodeAnswer(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Hands a request to the main engine and waits for its answer: up to 10 polls a second apart (15 for
 * clearing the recent apps). The answer is taken out of the store; null when none came in time, and
 * the caller replies with its own time-out. Rejects only when the request cannot be written.
 */
export async function requestPendingCommand(
  request: PendingCommandRequest,
): Promise<Record<string, unknown> | null> {
  const key = responseKey(request.command);
  const store = await platform().prefs.getInstance();
  // An old answer goes first, so that it is never taken for this request's.
  await store.remove(key);
  await writeRequest(store, request);
  const polls = request.command === 'pendingClearRecentApps' ? CLEAR_RECENT_APPS_POLLS : POLLS;
  for (let i = 0; i < polls; i++) {
    await delay(POLL_MS);
    try {
      await store.reload();
      if (!store.containsKey(key)) continue;
      const text = store.get(key);
      await store.remove(key);
      return decodeAnswer(text);
    } catch {
      // Looked at again at the next poll.
    }
  }
  return null;
}

/** One-way: the main engine sets the screen brightness to this percentage. */
export async function postPendingBrightness(percent: number): Promise<void> {
  if (!Number.isFinite(percent)) throw new TypeError('The brightness must be a number');
  const store = await platform().prefs.getInstance();
  await store.setDouble(K.pendingBrightness, percent);
}

/** One-way: the main engine kills the renter's app and goes home. */
export async function postPendingKillForeground(requestedAtMs: number = Date.now()): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.setInt(K.pendingKillForeground, Math.trunc(requestedAtMs));
}

/** One-way: the main engine closes its pages and goes home. */
export async function postPendingGoHome(): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.setBool(K.pendingGoHome, true);
}
