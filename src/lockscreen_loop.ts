// The overlay engine's 1-second lock loop: session clock, lock decision, alarm, warnings, session
// tracking, the status frame, black-screen sleep and the window step that matches the decision.
import { loadBoardTimerElapsed } from './board_timer';
import { DatabaseHelper } from './database';
import { DebugLogger } from './debug_logger';
import { isUnknownWifi } from './devicefunction/bssid';
import { killForegroundWithoutMain } from './devicefunction/executor';
import { getBatteryPercentage, getDeviceLocation, getMemoryInfo } from './devicefunction/deviceinfo';
import {
  muteDevice,
  playAlarmSound,
  playFiveMinSound,
  playFiveSecAlarm,
  playRemainingSound,
  soundState,
  unmuteDevice,
} from './devicefunction/sounds';
import { isAdminLoggedInPersisted } from './deviceownerservice';
import { errorText, parseJson, toPlain } from './formats';
import { mainEngineRunning } from './globalfunctions/mainheartbeat';
import { CACHED_ACTIVE_APPS_KEY } from './globalfunctions/sessionapps';
import { readTime, takeRemaining } from './globalfunctions/sessionclock';
import { globalvars } from './globalvars';
import { _auditDrawnLockscreen } from './lockscreen_audit';
import { clearOverlayMessage, dropStaleAutoLogoutUi, sendToMain } from './lockscreen_messages';
import { decideLock, readInt, resyncWindowOnToken, takeClockNow } from './lockscreen_decision';
import { resetOverlaySizeDedup } from './lockscreen_sizing';
import type { _LockscreenState } from './lockscreen_state';
import { platform } from './platform';
import type { Prefs } from './platform/prefs';
import * as securestorage from './securestorage';
import {
  loadActiveLockscreenProjectId,
  loadSettingsOthers,
  loadWifiBSSID,
  loadWifiIP,
  settingsAllowedWifi,
  settingsBatteryManagement,
  settingsOthers,
  settingsPhoneControl,
  settingsSecurityAlarm,
  isBoardTimer,
  settingsTelegramBot,
  timertype,
} from './securestorage';
import { readBool, readText } from './securestorage/stored';
import {
  esp32LinkWanted,
  forceBoardEsp32Reconnect,
  startBoardEsp32Session,
  stopBoardEsp32Session,
} from './devicefunction';
import { cloudwsping, cloudwssend } from './cloudws';
import { reloadRentalRates } from './tablerentalrates_list';
import { telegramSendMessage } from './telegram';

export { _chargingLocked, _shouldLockNow } from './lockscreen_lockrule';
export { readInt, windowNow } from './lockscreen_decision';

/** One tick's period. */
export const SESSION_TICK_MS = 1000;
/** A gap between ticks of this many whole seconds means the device slept. */
const WAKE_GAP_SECONDS = 5;
const ALARM_GO_HOME_DELAY_MS = 3000;
const BATTERY_ALERT_SECONDS = 30;
const STATUS_FRAME_ADMIN_SECONDS = 10;
const LOCKED_FLOOR_MS = -10_000;
const NET_BYTES_MAX = 2 ** 40;
const GO_HOME_KEY = 'pendingGoHome';
const KILL_KEY = 'pendingKillForeground';

/** The values that live with one running loop. */
export class LockLoopValues {
  reloadTickCount = 0;
  statsTickCount = 0;
  locationTickCount = 0;
  sessionRxBase = -1;
  sessionTxBase = -1;
  sessionWasActive = false;
  /** The phone's time was running at the last tick. */
  timeRunning = false;
}

/** One entry of the status frame's app list. */
export type ActiveAppEntry = Record<string, unknown>;

/** The status frame "secondsupdate", keys in the order the cloud expects. */
export interface CloudSecondsUpdate {
  remainingtime: string;
  timertype: string;
  rentername: string;
  member: string;
  battery: number;
  ram: number;
  ramAvailMB: number;
  latitude: number;
  longitude: number;
  isadminlogin: boolean;
  boardChargingMode: boolean;
  showSessionTime: boolean;
  activeApps: ActiveAppEntry[];
  foregroundApp: ActiveAppEntry;
  netSessionBytes: number;
}

function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

/** Runs a promise-returning step in the background; its failure goes to the silent trace. */
function detached(what: string, step: () => Promise<unknown>): void {
  try {
    step().catch((err: unknown) => console.debug(`${what} failed: ${errorText(err)}`));
  } catch (err) {
    console.debug(`${what} failed: ${errorText(err)}`);
  }
}

export async function reloadedStore(): Promise<Prefs> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  return store;
}

/** A store reload younger than this, with no slow step since, counts as this tick's reload. */
const FRESH_RELOAD_MS = 100;

/**
 * The store, reloaded unless `freshAt` (epoch ms of a reload earlier in this tick) is recent; with the
 * time of the reload it stands on.
 */
async function tickStore(freshAt: number | null): Promise<{ store: Prefs; freshAt: number }> {
  if (freshAt !== null && Date.now() - freshAt <= FRESH_RELOAD_MS) {
    return { store: await platform().prefs.getInstance(), freshAt };
  }
  const at = Date.now();
  return { store: await reloadedStore(), freshAt: at };
}

let unreadableLayout = '';

/** "overlayControlsDisabled" of the stored layout settings; null when none is stored or readable. */
function layoutControlsDisabled(store: Prefs): boolean | null {
  const text = readText(store, 'layoutsettings');
  if (text === null) return null;
  try {
    const layout = parseJson(text);
    if (!(layout instanceof Map)) throw new TypeError('not a JSON object');
    return layout.get('overlayControlsDisabled') === true;
  } catch {
    const said = text.slice(0, 40);
    if (unreadableLayout !== said) {
      unreadableLayout = said;
      DebugLogger.log('storage', '"layoutsettings" holds no settings object; left as it was');
    }
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// One tick

/** One tick of the lock loop. Never rejects; each group's failure ends only that group. */
export async function onSessionTick(s: _LockscreenState): Promise<void> {
  const loop = s._loop;
  const salesBefore = s._lockDecision.sales;
  const everyThird = gapCheck(s);
  await guarded('A', () => staleAutoLogoutStep(s, everyThird), undefined);
  const freshAt = await guarded('B', () => sessionAndStatusStep(s, loop, everyThird), null);
  await guarded('C', () => adminAndLayoutSync(s, freshAt), undefined);
  await guarded('D', () => lockAndWindowStep(s, salesBefore), undefined);
}

async function guarded<T>(group: string, run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch (err) {
    console.debug(`[lockscreen] tick group ${group} ended: ${errorText(err)}`);
    return fallback;
  }
}

/** The wake check and the tick counter; true on every 3rd tick (1, 4, 7 ...). */
function gapCheck(s: _LockscreenState): boolean {
  const now = new Date();
  if (s._lastTickAt !== null) {
    const gap = wholeSeconds(now.getTime() - s._lastTickAt.getTime());
    if (gap >= WAKE_GAP_SECONDS) {
      DebugLogger.log(
        'lockscreen',
        `[sizing] wake after ${gap}s tick gap — resetting size dedup (was fs=${s._isFullscreen} sk="${s._sizeKey}")`,
      );
      try {
        resetOverlaySizeDedup(s);
      } catch (err) {
        console.debug(`size dedup not reset: ${errorText(err)}`);
      }
      detached('forceBoardEsp32Reconnect', () => forceBoardEsp32Reconnect());
    }
  }
  s._lastTickAt = now;
  const before = s._tickCount;
  s._tickCount += 1;
  return before % 3 === 0;
}

// ---- group A, staleAutoLogoutStep: the stale auto-logout check ----

async function staleAutoLogoutStep(s: _LockscreenState, everyThird: boolean): Promise<void> {
  if (!everyThird) return;
  const g = globalvars;
  const store = await reloadedStore();
  if (readBool(store, 'esp32_session_restart') === true) {
    await store.remove('esp32_session_restart');
    const address = readText(store, 'vendoaddress') ?? '';
    if (address !== '') {
      g.vendoaddress = address;
      g.vendoTransport = readText(store, 'vendoTransport') ?? 'wifi';
      g.vendopassword = readText(store, 'vendopassword') ?? g.vendopassword;
      await stopBoardEsp32Session();
      if (esp32LinkWanted()) await startBoardEsp32Session();
    }
  }
  dropStaleAutoLogoutUi(s, store);
}

// ---- group B, sessionAndStatusStep: design, refresh, periodic reloads, alarm, warnings, clock,
// statistics, status ----

/** Group B; resolves to the time of its last store reload when no slow step followed it. */
async function sessionAndStatusStep(
  s: _LockscreenState,
  loop: LockLoopValues,
  everyThird: boolean,
): Promise<number | null> {
  const g = globalvars;
  if (everyThird) {
    const before = securestorage.activeLockscreenProjectId;
    let failure: unknown = null;
    try {
      await loadActiveLockscreenProjectId();
    } catch (err) {
      failure = err ?? new Error('design not loaded');
    }
    const after = securestorage.activeLockscreenProjectId;
    if (after !== before) DebugLogger.log('lockscreen', `Project changed: "${before}" → "${after}"`);
    await _auditDrawnLockscreen(s, failure);
  }
  s.repaint();
  g.refreshlockscreen();

  loop.reloadTickCount += 1;
  if (loop.reloadTickCount >= 5) {
    loop.reloadTickCount = 0;
    await db().getphonesettings();
    detached('rental rates reload', () => reloadRentalRates());
    detached('cloud ping', () => cloudwsping());
    if (settingsSecurityAlarm['Unknown Wifi']) detached('Wi-Fi re-check', () => _recheckUnknownWifi());
  }

  evaluateAlarm(s);
  warningSounds();

  await readTime();
  let freshAt: number | null = Date.now();
  try {
    await loadSettingsOthers();
  } catch {
    // The previous values stay.
    freshAt = null;
  }
  takeRemaining();
  s._remainingKnown = true;
  const ended = timeEndStep(loop);
  try {
    await sessionEndKillStep(ended);
  } catch (err) {
    console.debug(`session-end kill step ended: ${errorText(err)}`);
  }
  if (isBoardTimer()) s._boardElapsedSeconds = await loadBoardTimerElapsed();
  const remainingText = g.remaining < 0 ? '0' : String(wholeSeconds(g.remaining));

  loop.statsTickCount += 1;
  if (loop.statsTickCount >= 10) {
    loop.statsTickCount = 0;
    await statisticsStep(s, loop);
    freshAt = null;
  }

  loop.locationTickCount += 1;
  if (loop.locationTickCount >= 30) {
    loop.locationTickCount = 0;
    await getDeviceLocation();
    freshAt = null;
  }

  if (
    g.cloudwsconnected &&
    wholeSeconds(Date.now() - g.lastadminalive.getTime()) <= STATUS_FRAME_ADMIN_SECONDS
  ) {
    const fresh = await tickStore(freshAt);
    const store = fresh.store;
    freshAt = fresh.freshAt;
    const frame = buildCloudSecondsUpdate(s, store, remainingText);
    await cloudwssend('secondsupdate', frame);
  }
  return freshAt;
}

/**
 * The time ran out since the last tick: the ended session's renter is not the next sale's. True at
 * that tick.
 */
function timeEndStep(loop: LockLoopValues): boolean {
  const running = isBoardTimer() || globalvars.remaining >= 0;
  const ended = loop.timeRunning && !running;
  if (ended) globalvars.rentername = '';
  loop.timeRunning = running;
  return ended;
}

/**
 * The renter's app closes at the end of a phone session whichever engine runs: with the main engine
 * not running (its heartbeat stale), this engine asks for the kill at the end and carries out a kill
 * request itself; otherwise the main engine's executor does, as before.
 */
async function sessionEndKillStep(ended: boolean): Promise<void> {
  const g = globalvars;
  if (isBoardTimer() || g.isadminlogin || g.remaining >= 0) return;
  const store = await reloadedStore();
  if (ended && !mainEngineRunning(store) && !store.containsKey(KILL_KEY)) {
    await store.setInt(KILL_KEY, Date.now());
    await store.setBool(GO_HOME_KEY, true);
  }
  await killForegroundWithoutMain(store);
}

function db(): DatabaseHelper {
  return (globalvars.dbHelper ??= DatabaseHelper._instance);
}

const ALARM_CONDITIONS: readonly {
  name: string;
  holds: () => boolean;
}[] = [
  { name: 'device covered', holds: () => globalvars.deviceHidden && settingsSecurityAlarm['Covered Device'] },
  {
    name: 'wifi offline',
    holds: () => globalvars.wifiOffline && settingsSecurityAlarm['Wi-Fi Disconnected'],
  },
  { name: 'unknown wifi', holds: () => globalvars.unknownWifi && settingsSecurityAlarm['Unknown Wifi'] },
  {
    name: 'charger disconnected',
    holds: () => globalvars.notCharging && settingsSecurityAlarm['Charger Disconnected'] && !isBoardTimer(),
  },
];

/** No session runs, as the alarm's go-home sees it. */
function noSessionRunning(): boolean {
  const g = globalvars;
  if (timertype === 'board') return g.notCharging;
  if (timertype === 'boardesp32') return !g.boardesp32SignalActive;
  return g.remaining < 0;
}

function evaluateAlarm(s: _LockscreenState): void {
  const g = globalvars;
  const previous = g.hasAlarm;
  const holding = ALARM_CONDITIONS.filter((c) => c.holds()).map((c) => c.name);
  g.hasAlarm = holding.length > 0;
  // An admin's ticks end without an alarm, so each would count as a new rise: they log none.
  if (!g.isadminlogin) {
    if (g.hasAlarm && !previous) DebugLogger.log('alarm', `Alarm triggered: ${holding.join(', ')}`);
    else if (!g.hasAlarm && previous) DebugLogger.log('alarm', 'Alarm cleared');
  }
  if (g.hasAlarm && !g.isadminlogin) {
    detached('playAlarmSound', () => playAlarmSound());
    if (noSessionRunning() && !s._alarmGoHomeScheduled) {
      s._alarmGoHomeScheduled = true;
      setTimeout(() => {
        if (s.mounted) void _alarmGoHome();
      }, ALARM_GO_HOME_DELAY_MS);
    }
  } else if (g.isadminlogin) {
    g.hasAlarm = false;
  }
}

/** The 1- and 5-minute warnings, on the remaining time the previous tick left. */
function warningSounds(): void {
  const r = globalvars.remaining;
  if (r >= 59_000 && r <= 67_000) detached('playRemainingSound', () => playRemainingSound());
  if (timertype === 'phone' && r >= 299_000 && r <= 307_000) {
    detached('playFiveMinSound', () => playFiveMinSound());
  }
}

function sessionActiveForStats(): boolean {
  const g = globalvars;
  if (timertype === 'phone') return g.remaining >= 0;
  if (timertype === 'board') return !g.notCharging && !g.hasAlarm && !g.boardChargingMode;
  if (timertype === 'boardesp32') return g.boardesp32SignalActive && !g.hasAlarm && !g.boardChargingMode;
  return false;
}

async function statisticsStep(s: _LockscreenState, loop: LockLoopValues): Promise<void> {
  const g = globalvars;
  g.battery = await getBatteryPercentage();
  const memory = await getMemoryInfo();
  g.ramUsage = memory.usagePercent ?? 0;
  g.ramAvailMB = memory.availMB ?? 0;

  const store = await reloadedStore();
  const rx = readInt(store, 'net_rx_bytes') ?? -1;
  const tx = readInt(store, 'net_tx_bytes') ?? -1;
  const active = sessionActiveForStats();

  if (active && !loop.sessionWasActive && rx >= 0) {
    loop.sessionRxBase = rx;
    loop.sessionTxBase = tx;
    g.netSessionBytes = 0;
    s._alarmGoHomeScheduled = false;
    if (timertype === 'phone') {
      try {
        await store.remove(KILL_KEY);
      } catch {
        // The executor ignores an old request.
      }
      const minutes = Math.trunc(g.remaining / 60_000);
      const seconds = wholeSeconds(g.remaining) % 60;
      DebugLogger.log('session', `Session started [phone] — ${minutes}m ${seconds}s left`);
    } else {
      DebugLogger.log('session', `Session started [${timertype}]`);
    }
  } else if (!active && loop.sessionWasActive) {
    g.netSessionBytes = 0;
    loop.sessionRxBase = -1;
    loop.sessionTxBase = -1;
    DebugLogger.log('session', `Session ended [${timertype}]`);
    if (!g.isadminlogin && !isBoardTimer()) {
      try {
        await store.setInt(KILL_KEY, Date.now());
        await store.setBool(GO_HOME_KEY, true);
      } catch {
        // The main engine's own expiry closes the session.
      }
    }
  } else if (active && loop.sessionRxBase >= 0 && rx >= 0) {
    const bytes = rx + tx - loop.sessionRxBase - loop.sessionTxBase;
    g.netSessionBytes = Math.min(Math.max(bytes, 0), NET_BYTES_MAX);
  }
  loop.sessionWasActive = active;

  if (
    !active &&
    !g.isadminlogin &&
    settingsSecurityAlarm['No Session Return Home'] &&
    !(await isAdminLoggedInPersisted())
  ) {
    try {
      await store.setBool(GO_HOME_KEY, true);
    } catch {
      // Asked again at the next statistics step.
    }
  }

  if (timertype === 'phone' && settingsBatteryManagement.enabled) await batteryAlert(s);
}

async function batteryAlert(s: _LockscreenState): Promise<void> {
  const g = globalvars;
  const state = await platform().device.batteryState();
  const plugged = state === 'charging' || state === 'full';
  if (plugged && g.battery >= settingsBatteryManagement.alertPercentage) {
    if (g.batteryAlertShown) return;
    g.batteryAlertShown = true;
    const text = `Battery at ${g.battery}% - Please unplug the charger`;
    g.overlayMessage = text;
    if (g.overlayMessageTimer !== null) clearTimeout(g.overlayMessageTimer);
    g.overlayMessageTimer = setTimeout(() => clearOverlayMessage(s), BATTERY_ALERT_SECONDS * 1000);
    sendToMain({ action: 'sendmessage', message: text, timeout: BATTERY_ALERT_SECONDS });
    s.repaint();
  } else {
    g.batteryAlertShown = false;
  }
}

/** The list stored under "cached_active_apps"; [] when absent or unreadable. */
function cachedActiveApps(store: Prefs): ActiveAppEntry[] {
  const text = readText(store, CACHED_ACTIVE_APPS_KEY);
  if (text === null || text === '') return [];
  try {
    const list = toPlain(parseJson(text));
    if (!Array.isArray(list)) return [];
    return list.filter((e): e is ActiveAppEntry => e !== null && typeof e === 'object' && !Array.isArray(e));
  } catch {
    return [];
  }
}

/** The status frame for an admin watching on the web dashboard. */
export function buildCloudSecondsUpdate(
  s: _LockscreenState,
  store: Prefs,
  remainingText: string,
): CloudSecondsUpdate {
  const g = globalvars;
  const activeApps = cachedActiveApps(store);
  const member = s._activeMember?.username;
  return {
    remainingtime: isBoardTimer() ? String(s._boardElapsedSeconds) : remainingText,
    timertype,
    rentername: g.rentername,
    member: typeof member === 'string' ? member : '',
    battery: g.battery,
    ram: g.ramUsage,
    ramAvailMB: g.ramAvailMB,
    latitude: g.latitude,
    longitude: g.longitude,
    isadminlogin: g.isadminlogin,
    boardChargingMode: g.boardChargingMode,
    showSessionTime: settingsOthers.showSessionTime,
    activeApps,
    foregroundApp: activeApps[0] ?? { packageName: '', appName: '' },
    netSessionBytes: g.netSessionBytes,
  };
}

// ---- group C, adminAndLayoutSync: the admin flag and the layout settings ----

async function adminAndLayoutSync(s: _LockscreenState, freshAt: number | null): Promise<void> {
  const g = globalvars;
  const { store } = await tickStore(freshAt);
  const persisted = (readText(store, 'db_admin_islogin') ?? 'false') === 'true';
  if (g.isadminlogin && !persisted) {
    DebugLogger.log('lockscreen', '[sizing] stale in-memory admin login (persisted=false) -> cleared');
  }
  g.isadminlogin = persisted;
  DebugLogger.syncEnabled(store);
  const disabled = layoutControlsDisabled(store);
  if (disabled !== null) g.overlayControlsDisabled = disabled;
  s._fakeSleepArmMs = readInt(store, 'fakeSleepArmMs') ?? 0;
  resyncWindowOnToken(s, store);
}

// ---- group D, lockAndWindowStep: the lock decision and the overlay window ----

/** Group D, inside the decision gate; `salesBefore` is the gate's sale count when the tick began. */
async function lockAndWindowStep(s: _LockscreenState, salesBefore: number): Promise<void> {
  const gate = s._lockDecision;
  await gate.exclusive(async () => {
    // A sale stored during this tick may be newer than the clock group B read.
    if (gate.sales !== salesBefore) await takeClockNow(s);
    await decideLock(s, (locked) => tickWindowEffects(locked));
  });
}

/** What each tick does beside the decision: the floor, mute or unmute, the end warnings. */
async function tickWindowEffects(locked: boolean): Promise<void> {
  const g = globalvars;
  if (locked) {
    if (g.remaining < LOCKED_FLOOR_MS) g.remaining = LOCKED_FLOOR_MS;
    if (!isBoardTimer() && !g.hasAlarm && !g.isadminlogin && settingsPhoneControl.muteOnSessionEnd) {
      DebugLogger.log(
        'audio',
        `[vol] phone lock tick -> muteDevice (remaining=${wholeSeconds(g.remaining)}s)`,
      );
      await muteDevice();
    }
    return;
  }
  if (g.remaining > 15_000 && g.remaining <= 18_000 && settingsSecurityAlarm['Time Ended']) {
    detached('playFiveSecAlarm', () => playFiveSecAlarm());
  }
  if (
    g.remaining >= 0 &&
    g.remaining <= 1000 &&
    !g.timeEndedNotified &&
    settingsTelegramBot['Notif Time Ended']
  ) {
    detached('time-ended notice', () =>
      telegramSendMessage(false, g.botchatid, g.bottoken, {
        title: '❗Time Ended',
        renterName: g.rentername,
      }),
    );
    g.timeEndedNotified = true;
  }
  if (isBoardTimer() && !g.isadminlogin) {
    DebugLogger.log(
      'audio',
      `[vol] board tick -> unmuteDevice (notcharging=${g.notCharging} boardChargingMode=${g.boardChargingMode} hasalarm=${g.hasAlarm} alarmPlaying=${soundState._alarmPlaying})`,
    );
    await unmuteDevice();
  }
}

// ---------------------------------------------------------------------------------------------
// Called out of the tick

/** Re-evaluates whether the device is on a Wi-Fi network outside the allow-list. */
export async function _recheckUnknownWifi(): Promise<void> {
  const bssid = await loadWifiBSSID();
  const storedIp = await loadWifiIP();
  let unknown = isUnknownWifi(bssid, settingsAllowedWifi);
  const current = await platform().device.wifiIPv6();
  // An absent address says nothing about the network.
  if (typeof current === 'string' && current !== '' && current !== storedIp) unknown = true;
  globalvars.unknownWifi = unknown;
}

/** Asks the main engine to go home; a failed store write still sends the message. */
export async function _alarmGoHome(): Promise<void> {
  try {
    const store = await platform().prefs.getInstance();
    await store.setBool(GO_HOME_KEY, true);
  } catch {
    // The message below still asks.
  }
  try {
    sendToMain({ action: 'gohome' });
  } catch (err) {
    console.debug(`gohome not sent: ${errorText(err)}`);
  }
}
