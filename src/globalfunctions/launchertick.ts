// The main engine's 1-second launcher tick: session state, board timers, expiry, clean-up and mute.
import { AccessibilityService } from '../accessibility_service';
import { clearBoardTimerElapsed, saveBoardTimerElapsed, sellBoardSession } from '../board_timer';
import { CrashlyticsService } from '../crashlytics_service';
import { DebugLogger } from '../debug_logger';
import { applyScreenSleepState, autoLogoutState, tickAppGate } from '../devicefunction/appgate';
import { getForegroundApp, getNetworkBytes } from '../devicefunction/deviceinfo';
import { muteDevice, playBoardDisconnectSound, soundState, stopAlarm } from '../devicefunction/sounds';
import { boardChargerAlarm } from '../devicefunction/watchers';
import {
  deviceOwner,
  OWN_PACKAGE,
  goHome,
  isAdminLoggedInPersisted,
  reverseSuperAdminSettings,
  unhideSessionApps,
} from '../deviceownerservice';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import type { Prefs } from '../platform/prefs';
import {
  loadBoardChargingMode,
  loadinsertcoindate,
  saveinsertcoindate,
  settingsPhoneControl,
  settingsSecurityAlarm,
  settingsSuperAdmin,
  timertype,
  isBoardTimer,
} from '../securestorage';
import { readBool } from '../securestorage/stored';
import { autoLogoutStep } from '../devicefunction/autologout';
import { apiLogTopApps, type TopAppEntry } from '../api';
import { applyPendingRemoteLogin } from '../remote_login';
import { VendoDiscovery } from '../services/vendo_discovery_service';
import { connectToVendoUnified } from './coinsession';
import {
  CACHED_ACTIVE_APPS_KEY,
  FORCE_STOPPED_PACKAGES_KEY,
  addSessionRecentApp,
  clearSessionOpenedApps,
  clearSessionRecentApps,
  trackSessionApp,
} from './sessionapps';
import { writeMainHeartbeat } from './mainheartbeat';
import { readTime, takeRemaining } from './sessionclock';
import { checkTileGate } from './tilegate';

const TICK_MS = 1000;
/**
 * Counted in ticks that reach the top-apps step, so a flush comes about five minutes apart when no
 * tick is skipped and later when slow runs swallow some.
 */
const TOP_APPS_FLUSH_PERIOD = 300;
const ALARM_STOP_MS = 10_000;
/**
 * Holds the time of the request in milliseconds. The steps here test whether the key is present,
 * not its value, so a leftover entry counts as a kill still pending.
 */
const KILL_KEY = 'pendingKillForeground';
const GO_HOME_KEY = 'pendingGoHome';

/** Counters of the tick; they count ticks run, not seconds. */
export interface LauncherTickCounters {
  checkIn: number;
  remoteSignIn: number;
  /**
   * Starts at 9 so that the first tick raises it to 10 and polls at once; after that it restarts
   * from 0 and the next poll comes ten ticks later.
   */
  networkPoll: number;
  topAppsTick: number;
  topAppsFlush: number;
}

export const launcherTickCounters: LauncherTickCounters = {
  checkIn: 0,
  remoteSignIn: 0,
  networkPoll: 9,
  topAppsTick: 0,
  topAppsFlush: 0,
};

/** The launcher state the tick keeps; assign through the object. */
export class LauncherTickState {
  /**
   * True from the start of a run until its last step has settled. Ticks that fire meanwhile return
   * early, so the steps never overlap through the timer and need no locking of their own.
   */
  busy = false;
  /** A top-apps send is waiting for its answer. */
  topAppsSending = false;
  /** Credited seconds per package, in the order first credited. */
  topAppsTally = new Map<string, TopAppEntry>();
  userAppPackages = new Set<string>();
  /**
   * Set before the app list is asked for, so a failed query also counts as loaded and leaves the
   * set empty; no app is then credited.
   */
  userAppPackagesLoaded = false;
  /**
   * Ticks in a row without a session, an admin or a running auto logout. Any of those three puts
   * it back to 0, as it does for the home counter below.
   */
  noSessionKillTicks = 0;
  noSessionHomeTicks = 0;
  lastForegroundPackage = '';
  /** The main engine's own record that a vendo-board session runs. */
  boardesp32SessionActive = false;
  /** The session-end clean-up has run for the current end. */
  sessionEndHandled = false;
  /** The renter name has been cleared for the current end. */
  renterNameCleared = false;
}

export const launcherTickState = new LauncherTickState();

/** What the tick calls outside itself; the launcher start-up fills them in. */
export const launcherTickHooks: {
  /** Asserts the kiosk system UI mode again. */
  applyKioskSystemUiMode: () => Promise<void>;
  /** Receives an error that ended a tick early. */
  onError: (error: unknown) => void;
} = {
  // A no-op until the launcher's start installs the real one.
  applyKioskSystemUiMode: () => Promise.resolve(),
  onError: (error) => {
    console.warn('[LauncherTick] tick ended early:', error instanceof Error ? error.message : String(error));
  },
};

/** Puts the counters and the tick's launcher state back to their start values. */
export function resetLauncherTickState(): void {
  // Both objects are changed in place because other modules hold references to them. The interval
  // and its mounted test are left alone, so a running tick goes on with fresh values.
  Object.assign(launcherTickCounters, {
    checkIn: 0,
    remoteSignIn: 0,
    networkPoll: 9,
    topAppsTick: 0,
    topAppsFlush: 0,
  });
  Object.assign(launcherTickState, new LauncherTickState());
}

let tickTimer: ReturnType<typeof setInterval> | null = null;
let mounted: () => boolean = () => true;

/** Starts the 1-second tick; once `isMounted` answers false the tick stops for good. */
export function startLauncherTick(isMounted: () => boolean = () => true): void {
  // A second start replaces the earlier interval; without this two intervals would run and seconds
  // would be counted twice.
  stopLauncherTick();
  mounted = isMounted;
  tickTimer = setInterval(() => void launcherTick(), TICK_MS);
}

/** Stops the 1-second tick. */
export function stopLauncherTick(): void {
  if (tickTimer !== null) clearInterval(tickTimer);
  tickTimer = null;
}

/** One run of the tick; never rejects: an error that ends it early goes to the error hook. */
export async function launcherTick(): Promise<void> {
  if (!mounted()) {
    stopLauncherTick();
    return;
  }
  // The heartbeat goes out even while a slow run is still busy: the engine is alive.
  detached(async () => writeMainHeartbeat(await platform().prefs.getInstance()));
  const s = launcherTickState;
  // A skipped tick is not made up for later. A run of 3.5 seconds swallows the ticks that fire
  // during it, and the counters do not advance for them.
  if (s.busy) return;
  s.busy = true;
  try {
    await runSteps();
  } catch (error) {
    try {
      launcherTickHooks.onError(error);
    } catch {
      // The hook's own failure ends nothing.
    }
  } finally {
    // In the finally block because a run that failed with the flag still set would block all later
    // ticks.
    s.busy = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Session rules

function sessionActive(type: string): boolean {
  // Not the exact opposite of sessionOver for 'board'. With the cable connected and charging mode
  // on, notCharging is false, so both answer false: no session is active, yet none has ended and
  // no clean-up starts.
  const g = globalvars;
  if (type === 'board') return !g.notCharging && !g.boardChargingMode;
  if (type === 'boardesp32') return g.boardesp32SignalActive && !g.boardChargingMode;
  return g.remaining > 0;
}

function sessionOver(type: string): boolean {
  const g = globalvars;
  if (type === 'board') return g.notCharging;
  if (type === 'boardesp32') return !g.boardesp32SignalActive || g.boardChargingMode;
  return g.remaining <= 0;
}

/**
 * Waits for the action but swallows its failure, so the following steps still run. Steps awaited
 * without this wrapper end the whole tick when they fail.
 */
async function ignoring(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // This action's failure skips only itself.
  }
}

/**
 * Starts the action without waiting for it. Its failure is swallowed too, which keeps a slow or
 * failing call from holding the tick busy or raising an unhandled rejection.
 */
function detached(action: () => Promise<unknown>): void {
  void ignoring(action);
}

async function reloadedStore(): Promise<Prefs> {
  const store = await platform().prefs.getInstance();
  // Reloads before reading, because the board and expiry flags may have been changed outside this
  // engine's cached copy.
  await store.reload();
  return store;
}

// ---------------------------------------------------------------------------------------------
// The steps

async function runSteps(): Promise<void> {
  const g = globalvars;
  const c = launcherTickCounters;

  // Check-in while an admin works.
  if (g.isadminlogin) {
    // The value before the increment is tested, so the first admin tick checks in (0) and then the
    // 61st (60). The count is kept across logouts rather than restarted.
    const taken = c.checkIn++;
    if (taken % 60 === 0) detached(() => VendoDiscovery.checkIn());
  }

  // Remote sign-in: a failure ends the tick.
  if (c.remoteSignIn++ % 2 === 0) await applyPendingRemoteLogin();

  // Runs ahead of the session steps, so that an admin login it picks up from storage already holds
  // for the kill, home and expiry steps of the same tick.
  await kioskGuard();
  await networkPoll();
  await topApps();

  // Clock and vendo connect request.
  await readTime();
  await loadinsertcoindate();
  const now = new Date();
  // An insert-coin date in the future is the request to connect. The connection is detached
  // because an attempt can take seconds, and the date is moved ten seconds into the past so that
  // later ticks do not read the same request again.
  if (g.insertcoindate.getTime() > now.getTime()) {
    detached(() => connectToVendoUnified());
    detached(() => saveinsertcoindate(new Date(now.getTime() - 10_000)));
    console.log('saveinsertcoinfrommain');
  }
  takeRemaining(now);
  checkTileGate();

  // Session state, from the board flags of the previous tick.
  const type = timertype;
  // Taken once, before the board steps change their flags. When the cable is pulled, this tick
  // still sees active as true, while sessionOver, asked again further down, is already true; the
  // kill and home steps follow one tick later.
  const active = sessionActive(type);
  detached(() => tickAppGate(active));
  detached(() => applyScreenSleepState(active));
  if (!g.isadminlogin) detached(() => launcherTickHooks.applyKioskSystemUiMode());

  if (type === 'board') await boardTimer();
  if (type === 'boardesp32') await vendoBoard();
  if (type !== 'board' && type !== 'boardesp32') await phoneExpiry(active);

  // Read once so that the kill and home steps judge by the same value, even if auto logout starts
  // or finishes while one of them is waiting.
  const autoRunning = autoLogoutState.autoLogoutRunning;
  if (active && !g.isadminlogin) await ignoring(trackForeground);
  await killWithoutSession(active, autoRunning);
  await homeWithoutSession(active, autoRunning);

  if (Object.keys(g.autoLogoutApps).length > 0 && !g.isadminlogin) {
    await ignoring(() => autoLogoutStep(sessionOver(type)));
  }

  // Must stay after the board steps: they hand over the sale, and this step clears the renter's
  // name.
  await sessionEnd(sessionOver(type));
  await muteAtSessionEnd(type);

  g.refreshtimerdisplay();
  g.refreshmainadminbuttons();
}

async function kioskGuard(): Promise<void> {
  const g = globalvars;
  if (!g.isdeviceowner || g.isadminlogin) return;
  let persisted: boolean;
  try {
    persisted = await isAdminLoggedInPersisted();
  } catch {
    // A failed read counts as no admin login, so the kiosk stays in force.
    persisted = false;
  }
  if (!persisted) return;
  DebugLogger.log(
    'kiosk',
    '[KioskGuard] persisted admin login detected (main isadminlogin was false) — lifting kiosk',
  );
  console.log('[KioskGuard] persisted admin login detected — lifting kiosk');
  // Besides informing the later steps, this makes the guard return early on the next tick, so the
  // kiosk is lifted once per detected login.
  g.isadminlogin = true;
  await reverseSuperAdminSettings();
  g.refreshmain();
}

async function networkPoll(): Promise<void> {
  const c = launcherTickCounters;
  c.networkPoll++;
  if (c.networkPoll <= 9) return;
  c.networkPoll = 0;
  await ignoring(async () => {
    const bytes = await getNetworkBytes();
    const store = await platform().prefs.getInstance();
    await store.setInt('net_rx_bytes', Math.trunc(bytes.rxBytes));
    await store.setInt('net_tx_bytes', Math.trunc(bytes.txBytes));
  });
}

// ---- top apps ----

async function loadUserAppPackages(): Promise<void> {
  const s = launcherTickState;
  if (s.userAppPackagesLoaded) return;
  s.userAppPackagesLoaded = true;
  try {
    for (const app of await platform().intents.installedApps()) {
      if (typeof app.packageName === 'string' && app.packageName !== '')
        s.userAppPackages.add(app.packageName);
    }
  } catch {
    // Not asked again in this launcher's life.
  }
}

/**
 * The start of the last bad text reported, or its type when it was no string. The same content is
 * not logged again, but different bad content is.
 */
let unreadableCachedApps: string | null = null;

/** The first app of "cached_active_apps" as stored, without a reload; bad text is said once. */
function firstCachedActiveApp(store: Prefs): { packageName: string; appName: string } | null {
  const v = store.get(CACHED_ACTIVE_APPS_KEY);
  if (v === null || v === '') return null;
  let list: unknown;
  try {
    list = typeof v === 'string' ? JSON.parse(v) : null;
  } catch {
    list = null;
  }
  if (!Array.isArray(list)) {
    const said = typeof v === 'string' ? v.slice(0, 40) : typeof v;
    if (unreadableCachedApps !== said) {
      unreadableCachedApps = said;
      const line = `"${CACHED_ACTIVE_APPS_KEY}" holds no app list; counted as empty`;
      console.warn(`[LauncherTick] ${line}`);
      DebugLogger.log('storage', line);
    }
    return null;
  }
  const first: unknown = list[0];
  // An empty list ends here as well, since its first element is undefined.
  if (first === null || typeof first !== 'object') return null;
  const m = first as Record<string, unknown>;
  return {
    packageName: typeof m.packageName === 'string' ? m.packageName : '',
    appName: typeof m.appName === 'string' ? m.appName : '',
  };
}

async function topApps(): Promise<void> {
  const g = globalvars;
  const c = launcherTickCounters;
  const s = launcherTickState;
  // Switching the feature off discards unsent credit and restarts both counters, so switching it
  // on again begins a full minute and a full flush period.
  if (!g.topAppsOn) {
    c.topAppsTick = 0;
    c.topAppsFlush = 0;
    s.topAppsTally.clear();
    return;
  }
  if (!s.userAppPackagesLoaded) await loadUserAppPackages();

  c.topAppsTick++;
  if (c.topAppsTick > 59) {
    c.topAppsTick = 0;
    try {
      // On the 60th tick the whole minute goes to the app that is first in the list at that
      // moment, however long it was in front. The stored list is the fallback when the session
      // list is empty.
      const recent = g.sessionRecentApps[0] ?? firstCachedActiveApp(await platform().prefs.getInstance());
      const pkg = recent?.packageName ?? '';
      if (pkg !== '' && s.userAppPackages.has(pkg)) {
        const before = s.topAppsTally.get(pkg)?.duration_seconds ?? 0;
        s.topAppsTally.set(pkg, {
          package_name: pkg,
          app_label: recent?.appName ?? '',
          duration_seconds: before + 60,
        });
      }
    } catch {
      // The credit is skipped.
    }
  }

  c.topAppsFlush++;
  // Credit runs before this test, so at tick 300 the fifth 60-second credit is already in the
  // tally. The counter restarts even when nothing is sent, and a missed flush waits another full
  // period.
  if (c.topAppsFlush >= TOP_APPS_FLUSH_PERIOD) {
    c.topAppsFlush = 0;
    if (s.topAppsTally.size > 0 && g.userhash !== '' && !s.topAppsSending) sendTopApps();
  }
}

/** Sends the tally detached: the tick never waits on the network. */
function sendTopApps(): void {
  const s = launcherTickState;
  // Entries are copied so that credit added while the request is out can be told apart from what
  // was sent.
  const sent = [...s.topAppsTally.values()].map((e) => ({ ...e }));
  s.topAppsSending = true;
  void (async () => {
    try {
      if (!(await apiLogTopApps(sent))) return;
      for (const e of sent) {
        const entry = s.topAppsTally.get(e.package_name);
        if (entry === undefined) continue;
        // Only the sent part is taken off: with 300 seconds sent and 360 in the tally by the time
        // of the answer, 60 stay for the next flush.
        const left = entry.duration_seconds - e.duration_seconds;
        if (left < 1) s.topAppsTally.delete(e.package_name);
        else s.topAppsTally.set(e.package_name, { ...entry, duration_seconds: left });
      }
    } catch {
      // The tally stays whole and goes again at the next flush.
    } finally {
      s.topAppsSending = false;
    }
  })();
}

// ---- board timers ----

async function boardTimer(): Promise<void> {
  const g = globalvars;
  const state = await platform().device.batteryState();
  const connected = state === 'charging' || state === 'full';
  const chargingMode = await loadBoardChargingMode();

  // The tick that sees the cable connected only opens the session; counting begins with the next
  // one. Here notCharging also serves as the memory of the previous state, so this branch runs on
  // the change and not on each connected tick.
  if (connected && g.notCharging && !chargingMode) {
    g.notCharging = false;
    g.boardElapsedSeconds = 0;
    g.sessionStartTime = new Date();
    await clearSessionOpenedApps();
    await clearSessionRecentApps();
    await clearBoardTimerElapsed();
    await ignoring(async () => {
      const store = await platform().prefs.getInstance();
      await store.setBool('boardSessionActive', true);
      await store.remove('boardDisconnectHandled');
      // A kill still pending from the previous end would otherwise hit the session that has just
      // begun.
      await store.remove(KILL_KEY);
    });
    detached(unhideSessionApps);
  } else if (!connected && !g.notCharging) {
    // The flag and the counter change before the sale is awaited, so a later tick cannot hand over
    // the same seconds again.
    g.notCharging = true;
    const seconds = g.boardElapsedSeconds;
    g.boardElapsedSeconds = 0;
    await sellBoardSession(seconds);
    await ignoring(boardDisconnected);
  } else if (connected && !chargingMode && !g.notCharging) {
    countBoardSecond();
  }
}

async function boardDisconnected(): Promise<void> {
  const store = await reloadedStore();
  const overlayHandled = readBool(store, 'boardDisconnectHandled') ?? false;
  const played = boardChargerAlarm.boardChargerAlarmPlayed;
  CrashlyticsService.log(
    `[BoardTimer] main-engine polling disconnect — overlayHandled=${overlayHandled} boardChargerAlarmPlayed=${played}`,
  );
  // Three outcomes. With neither flag set, the full sequence runs here. With the stored flag set
  // but no kill pending, only the kill and go-home requests are added. In the remaining cases,
  // such as an alarm already played in this engine, nothing is done.
  if (!overlayHandled && !played) {
    boardChargerAlarm.boardChargerAlarmPlayed = true;
    await store.setBool('boardDisconnectHandled', true);
    await store.setBool('boardSessionActive', false);
    CrashlyticsService.log('[BoardTimer] main-engine running disconnect sequence (LMK recovery path)');
    detached(() =>
      CrashlyticsService.logNonFatal('[BoardTimer] board session ended (main-engine polling — LMK recovery)'),
    );
    await playBoardDisconnectSound();
    await ignoring(async () => {
      await store.setInt(KILL_KEY, Date.now());
      await store.setBool(GO_HOME_KEY, true);
      CrashlyticsService.log('[BoardTimer] pendingKillForeground + pendingGoHome set (immediate)');
    });
    setTimeout(() => detached(stopAlarm), ALARM_STOP_MS);
  } else if (overlayHandled && !store.containsKey(KILL_KEY)) {
    await store.setInt(KILL_KEY, Date.now());
    await store.setBool(GO_HOME_KEY, true);
    CrashlyticsService.log(
      '[BoardTimer] main-engine safety-net kill set (overlay handled sound but timer may have died)',
    );
    detached(() =>
      CrashlyticsService.logNonFatal(
        '[BoardTimer] safety-net pendingKillForeground set (overlayHandled=true but no pending kill found)',
      ),
    );
  }
}

function countBoardSecond(): void {
  const g = globalvars;
  g.boardElapsedSeconds += 1;
  const seconds = g.boardElapsedSeconds;
  // Saves at 10, 20, 30 and so on, which spares storage a write per second; the saved value
  // normally trails the live one by fewer than ten counted seconds.
  if (seconds % 10 === 0) detached(() => saveBoardTimerElapsed(seconds));
}

async function vendoBoard(): Promise<void> {
  const g = globalvars;
  const s = launcherTickState;
  const store = await reloadedStore();
  g.boardesp32SignalActive = readBool(store, 'boardesp32_signal_active') ?? false;
  const chargingMode = await loadBoardChargingMode();
  const signal = g.boardesp32SignalActive;

  // The session's start and end are found by comparing the stored signal with this engine's own
  // record. Charging mode during a session only pauses the count; the sale waits until the signal
  // drops.
  if (signal && !s.boardesp32SessionActive && !chargingMode) {
    s.boardesp32SessionActive = true;
    g.boardElapsedSeconds = 0;
    g.sessionStartTime = new Date();
    await clearSessionOpenedApps();
    await clearSessionRecentApps();
    await clearBoardTimerElapsed();
    detached(unhideSessionApps);
  } else if (!signal && s.boardesp32SessionActive) {
    s.boardesp32SessionActive = false;
    const seconds = g.boardElapsedSeconds;
    g.boardElapsedSeconds = 0;
    await sellBoardSession(seconds);
  } else if (signal && !chargingMode && s.boardesp32SessionActive) {
    countBoardSecond();
  }
}

// ---- phone expiry ----

async function phoneExpiry(active: boolean): Promise<void> {
  // Under an admin or a running auto logout the expiry is neither handled nor marked, so it is
  // taken up on the first later tick that still finds no session.
  if (globalvars.isadminlogin || autoLogoutState.autoLogoutRunning) return;
  const store = await reloadedStore();
  const handled = readBool(store, 'phoneExpiryKillHandled') === true;
  if (active) {
    // Paid time arms the step again; without removing the mark, the next expiry would be taken as
    // already handled.
    if (handled) await store.remove('phoneExpiryKillHandled');
    return;
  }
  if (handled) return;
  await store.setBool('phoneExpiryKillHandled', true);
  // A kill already pending keeps its earlier time.
  if (!store.containsKey(KILL_KEY)) await store.setInt(KILL_KEY, Date.now());
  await store.setBool(GO_HOME_KEY, true);
  CrashlyticsService.log(
    '[PhoneTimer] session expired (main-engine poll) — pendingKillForeground + pendingGoHome set',
  );
  detached(() =>
    CrashlyticsService.logNonFatal(
      '[PhoneTimer] phone session ended (main-engine polling — overlay-independent kill)',
    ),
  );
}

// ---- foreground and no-session steps ----

/** Remembers a new app in front and writes it to the debug log. */
export function _logForegroundChange(packageName: string, appName: string): void {
  const s = launcherTickState;
  if (packageName === '' || packageName === s.lastForegroundPackage) return;
  s.lastForegroundPackage = packageName;
  DebugLogger.log(
    'app',
    appName === '' ? `Foreground: ${packageName}` : `Foreground: ${appName} (${packageName})`,
  );
}

async function trackForeground(): Promise<void> {
  const fg = await getForegroundApp();
  if (fg.packageName === '') return;
  _logForegroundChange(fg.packageName, fg.appName);
  // Apps with an auto-logout entry are tracked separately for the logout; the recent list takes
  // whichever app is in front.
  if (globalvars.autoLogoutApps[fg.packageName] !== undefined) await trackSessionApp(fg.packageName);
  await addSessionRecentApp(fg.packageName, fg.appName);
}

function isHomeOrSystem(pkg: string): boolean {
  return pkg === OWN_PACKAGE || pkg === 'android' || pkg.startsWith('com.android.systemui');
}

async function killWithoutSession(active: boolean, autoRunning: boolean): Promise<void> {
  const s = launcherTickState;
  if (active || globalvars.isadminlogin || autoRunning) {
    s.noSessionKillTicks = 0;
    return;
  }
  if (!settingsSecurityAlarm['No Session Kill Trigger']) return;
  s.noSessionKillTicks++;
  // Acts on the third tick in a row without a session, then counts from 0 again. With the setting
  // off, the count stands still rather than being cleared.
  if (s.noSessionKillTicks <= 2) return;
  s.noSessionKillTicks = 0;
  await ignoring(async () => {
    const pkg = (await getForegroundApp()).packageName;
    if (pkg === '' || isHomeOrSystem(pkg)) return;
    // Never this launcher or another one: forceStopApp refuses them, and home is where they are.
    const lower = pkg.toLowerCase();
    if (lower.includes('zembrolt') || lower.includes('launcher')) return;
    // The settings app is not force-stopped, just left by going home.
    if (pkg !== 'com.android.settings') {
      await AccessibilityService.forceStopApp(pkg, { skipReturn: true });
    }
    await goHome();
  });
}

async function homeWithoutSession(active: boolean, autoRunning: boolean): Promise<void> {
  const s = launcherTickState;
  if (active || globalvars.isadminlogin || autoRunning) {
    s.noSessionHomeTicks = 0;
    return;
  }
  if (!settingsSecurityAlarm['No Session Return Home']) return;
  s.noSessionHomeTicks++;
  if (s.noSessionHomeTicks <= 9) return;
  s.noSessionHomeTicks = 0;
  await ignoring(async () => {
    // The stored login is asked as well, because the flag in memory can still be false after a
    // login made elsewhere. If the read fails, the screen stays as it is.
    if (await isAdminLoggedInPersisted()) return;
    const pkg = (await getForegroundApp()).packageName;
    if (pkg !== '' && !isHomeOrSystem(pkg)) await goHome();
  });
}

// ---- session end ----

async function sessionEnd(over: boolean): Promise<void> {
  const g = globalvars;
  const s = launcherTickState;
  if (!over) {
    s.sessionEndHandled = false;
    s.renterNameCleared = false;
    return;
  }
  // Once per end, also under an admin: the ended session's renter is not the next sale's (a board
  // session's sale was stored earlier in this tick).
  if (!s.renterNameCleared) {
    s.renterNameCleared = true;
    g.rentername = '';
  }
  // An end under an admin is not marked as handled, so the clean-up follows after the logout if
  // there is still no session. Since the mark starts false, a launcher started without a session
  // also cleans up once.
  if (s.sessionEndHandled || g.isadminlogin) return;
  // Marked before the work, so a clean-up action that fails is not repeated on the next tick; each
  // one is wrapped separately and does not stop those after it.
  s.sessionEndHandled = true;
  g.sessionStartTime = null;
  await ignoring(async () => (await platform().prefs.getInstance()).remove(FORCE_STOPPED_PACKAGES_KEY));
  await ignoring(clearSessionOpenedApps);
  // The recent-app lists are left in place while auto logout is running or has completed.
  if (!autoLogoutState.autoLogoutRunning && !autoLogoutState.autoLogoutCompleted) {
    await ignoring(async () => (await platform().prefs.getInstance()).remove(CACHED_ACTIVE_APPS_KEY));
    await ignoring(clearSessionRecentApps);
  }
  const folders = settingsSuperAdmin.foldersToClean;
  if (g.isdeviceowner && settingsSuperAdmin.clearFoldersOnSessionEnd && folders.length > 0) {
    await ignoring(() => deviceOwner().clearFolders([...folders]));
  }
  await ignoring(goHome);
}

async function muteAtSessionEnd(type: string): Promise<void> {
  const g = globalvars;
  if (isBoardTimer(type)) return;
  // The remaining time is in milliseconds and must be below 0: at exactly 0 the session is over
  // but not yet muted. No mark is kept, so the mute is repeated on later ticks while these
  // conditions hold.
  if (!(g.remaining < 0) || g.isadminlogin || !settingsPhoneControl.muteOnSessionEnd) return;
  // An alarm must stay audible, so muting waits until it is no longer active.
  if (g.hasAlarm || soundState._alarmPlaying) return;
  DebugLogger.log(
    'audio',
    `[vol] main session-end tick -> muteDevice (remaining=${Math.trunc(g.remaining / 1000)}s)`,
  );
  await muteDevice();
}
