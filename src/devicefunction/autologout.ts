// The auto-logout of apps at a session's end, driven by the main engine: a 60-second countdown on the
// overlay, the manual logouts one app after another, the clearing of the apps, then home. The overlay
// only shows it and answers through "autologout_clear_now" and "manual_logout_done".
import { AccessibilityService } from '../accessibility_service';
import { deviceOwner, goHome } from '../deviceownerservice';
import {
  CACHED_ACTIVE_APPS_KEY,
  clearSessionOpenedApps,
  clearSessionRecentApps,
  FORCE_STOPPED_PACKAGES_KEY,
  loadSessionOpenedApps,
  loadSessionRecentApps,
  sessionAppLists,
} from '../globalfunctions/sessionapps';
import { DEFAULT_MANUAL_LOGOUT_SECONDS } from '../globalfunctions/switchstates';
import { globalvars } from '../globalvars';
import { platform, type Prefs } from '../platform';
import { getForegroundApp } from './deviceinfo';

export const AUTOLOGOUT_PHASE_KEY = 'autologout_phase';
export const AUTOLOGOUT_CLEAR_NOW_KEY = 'autologout_clear_now';
export const MANUAL_LOGOUT_DONE_KEY = 'manual_logout_done';
export const AUTOLOGOUT_SESSION_LIVE_KEY = 'autologout_session_live';
export const COUNTDOWN_SECONDS = 60;
const SECOND_MS = 1000;
const CLEARING_PAUSE_MS = 300;

export type AutoLogoutPhase = 'countdown' | 'manual' | 'clearing' | '';

/**
 * The main engine's auto-logout state, read by the app gate and the tick. Assign through the object
 * (`autoLogoutState.autoLogoutRunning = ...`): module bindings are read-only to importers.
 */
export class AutoLogoutState {
  /** A session (not over) has been seen since the last auto-logout; mirrored in the store. */
  autoLogoutSessionLive = false;
  /** An auto-logout is in progress. */
  autoLogoutRunning = false;
  /** The auto-logout of the current session end has finished (or found nothing to do). */
  autoLogoutCompleted = false;
  autoLogoutSecondsLeft = COUNTDOWN_SECONDS;
  autoLogoutTimer: ReturnType<typeof setInterval> | null = null;
  /** Captured at the start and kept with the countdown. */
  openedApps: string[] = [];
  clearDataApps: string[] = [];
  needsClearing = false;
  /** A countdown second is running (a slow store never lets two overlap). */
  secondBusy = false;
  /** A manual logout is in progress: the app gate stays open so that its app can be used. */
  manualLogoutActive = false;
}

export const autoLogoutState = new AutoLogoutState();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Marked as ignored: the auto-logout goes on.
  }
}

async function store(): Promise<Prefs> {
  return platform().prefs.getInstance();
}

/** Stores the phase (a failure ignored), then sends the message while the overlay is active. */
export async function sendAutoLogoutEvent(
  message: Record<string, unknown>,
  phase: AutoLogoutPhase,
): Promise<void> {
  await quietly(async () => (await store()).setString(AUTOLOGOUT_PHASE_KEY, phase));
  const overlay = platform().overlayWindow;
  if (!(await overlay.isActive())) return;
  await quietly(() => overlay.shareData(message));
}

/** A message straight to the overlay while it is active; no phase stored. */
async function sendToOverlay(message: Record<string, unknown>): Promise<void> {
  const overlay = platform().overlayWindow;
  if (!(await overlay.isActive())) return;
  await quietly(() => overlay.shareData(message));
}

function modeOf(packageName: string): string {
  return globalvars.autoLogoutModes[packageName] ?? 'forceStop';
}

function appNameOf(packageName: string): string {
  const name = globalvars.autoLogoutAppNames[packageName];
  return typeof name === 'string' && name !== '' ? name : packageName;
}

function cancelTimer(): void {
  const st = autoLogoutState;
  if (st.autoLogoutTimer !== null) clearInterval(st.autoLogoutTimer);
  st.autoLogoutTimer = null;
}

/**
 * One tick's step, given whether the session is over: a session end after a live session starts an
 * auto-logout once; a live session cancels a running or completed one.
 */
export async function autoLogoutStep(sessionOver: boolean): Promise<void> {
  const st = autoLogoutState;
  if (sessionOver) {
    if (!st.autoLogoutSessionLive && (await store()).get(AUTOLOGOUT_SESSION_LIVE_KEY) === true) {
      st.autoLogoutSessionLive = true;
    }
    if (st.autoLogoutSessionLive && !st.autoLogoutRunning && !st.autoLogoutCompleted) {
      st.autoLogoutSessionLive = false;
      await startAutoLogout();
      return;
    }
    st.autoLogoutSessionLive = false;
    return;
  }
  st.autoLogoutSessionLive = true;
  const prefs = await store();
  if (prefs.get(AUTOLOGOUT_SESSION_LIVE_KEY) !== true) await prefs.setBool(AUTOLOGOUT_SESSION_LIVE_KEY, true);
  if (st.autoLogoutCompleted) {
    st.autoLogoutCompleted = false;
    void sendAutoLogoutEvent({ action: 'autologout_cancel' }, '').catch(() => undefined);
  }
  if (st.autoLogoutRunning) {
    st.autoLogoutRunning = false;
    st.autoLogoutSecondsLeft = COUNTDOWN_SECONDS;
    cancelTimer();
    void sendAutoLogoutEvent({ action: 'autologout_cancel' }, '').catch(() => undefined);
  }
}

/** The start: the lists captured, then the countdown, or done at once when there is nothing to do. */
export async function startAutoLogout(): Promise<void> {
  const st = autoLogoutState;
  const g = globalvars;
  st.autoLogoutRunning = true;
  cancelTimer();
  try {
    await loadSessionOpenedApps();
    const opened = [...sessionAppLists.sessionOpenedApps];
    const apps = Object.keys(g.autoLogoutApps);
    const clearData = apps.filter((p) => modeOf(p) === 'clearData');
    const needsClearing =
      clearData.length > 0 || opened.some((p) => g.autoLogoutApps[p] === true && modeOf(p) === 'forceStop');
    const hasManual = Object.keys(g.autoLogoutManual).some(
      (p) => g.autoLogoutManual[p] === true && g.autoLogoutApps[p] === true && opened.includes(p),
    );
    st.openedApps = opened;
    st.clearDataApps = clearData;
    st.needsClearing = needsClearing;
    if (!hasManual && !needsClearing) {
      st.autoLogoutCompleted = true;
      await quietly(async () => (await store()).remove(AUTOLOGOUT_SESSION_LIVE_KEY));
      st.autoLogoutRunning = false;
      await sendAutoLogoutEvent({ action: 'autologout_done' }, '');
      return;
    }
    await (await store()).remove(AUTOLOGOUT_CLEAR_NOW_KEY);
    st.autoLogoutSecondsLeft = COUNTDOWN_SECONDS;
    const listed = opened.filter((p) => g.autoLogoutApps[p] === true);
    for (const p of clearData) if (!listed.includes(p)) listed.push(p);
    const entries = listed.map((p) => ({
      packageName: p,
      name: appNameOf(p),
      mode: modeOf(p),
      hasMacro: false,
      hasManualLogout: g.autoLogoutManual[p] === true,
    }));
    await sendAutoLogoutEvent(
      { action: 'autologout_start', seconds: COUNTDOWN_SECONDS, apps: entries },
      'countdown',
    );
    st.autoLogoutTimer = setInterval(() => void _onAutoLogoutCountdown(), SECOND_MS);
  } catch (err) {
    // A failed start leaves nothing running; the next over tick does not start again for this end.
    st.autoLogoutRunning = false;
    throw err;
  }
}

/** One second of the countdown: "clear now" read first, then 59 ticks down to 1 and the end on the 60th. */
export async function _onAutoLogoutCountdown(): Promise<void> {
  const st = autoLogoutState;
  if (st.secondBusy || !st.autoLogoutRunning || st.autoLogoutTimer === null) return;
  st.secondBusy = true;
  try {
    try {
      const prefs = await store();
      await prefs.reload();
      if (prefs.get(AUTOLOGOUT_CLEAR_NOW_KEY) === true) {
        await prefs.remove(AUTOLOGOUT_CLEAR_NOW_KEY);
        st.autoLogoutSecondsLeft = 0;
      }
    } catch {
      // The clear-now request is read again next second.
    }
    const taken = st.autoLogoutSecondsLeft;
    st.autoLogoutSecondsLeft = taken - 1;
    if (taken === 1 || st.autoLogoutSecondsLeft < 0) {
      st.secondBusy = false;
      await _endAutoLogout();
      return;
    }
    await sendToOverlay({ action: 'autologout_tick', seconds: st.autoLogoutSecondsLeft });
  } catch {
    // This second ends here; the next one goes on.
  } finally {
    st.secondBusy = false;
  }
}

/** Whether the manual logout was confirmed (only a stored true counts), removing the answer. */
async function manualLogoutDone(): Promise<boolean> {
  const prefs = await store();
  await prefs.reload();
  if (prefs.get(MANUAL_LOGOUT_DONE_KEY) !== true) return false;
  await prefs.remove(MANUAL_LOGOUT_DONE_KEY);
  return true;
}

/** One manual logout: the app in front with its prompt, kept in front, until confirmed or its time is up. */
async function manualLogout(packageName: string): Promise<void> {
  const g = globalvars;
  let n = g.autoLogoutManualSeconds[packageName] ?? DEFAULT_MANUAL_LOGOUT_SECONDS;
  await quietly(() => deviceOwner().launchApp(packageName));
  await sleep(SECOND_MS);
  await sendAutoLogoutEvent(
    { action: 'manual_logout_prompt', packageName, appName: appNameOf(packageName), seconds: n },
    'manual',
  );
  await (await store()).remove(MANUAL_LOGOUT_DONE_KEY);
  let passes = 0;
  while (n > 0) {
    await sleep(SECOND_MS);
    if (await manualLogoutDone()) break;
    passes += 1;
    if (passes >= 2) {
      passes = 0;
      try {
        const front = await getForegroundApp();
        if (front.packageName !== packageName) await quietly(() => deviceOwner().launchApp(packageName));
      } catch {
        // Checked again two passes later.
      }
    }
    n -= 1;
    await sendToOverlay({ action: 'manual_logout_tick', seconds: n });
  }
}

/** The end phase: manual logouts, the clearing, the keys removed, the lists emptied, home. Runs to its end. */
export async function _endAutoLogout(): Promise<void> {
  const st = autoLogoutState;
  const g = globalvars;
  cancelTimer();
  const opened = new Set(st.openedApps);
  const manual = Object.keys(g.autoLogoutManual).filter(
    (p) => g.autoLogoutManual[p] === true && g.autoLogoutApps[p] === true && opened.has(p),
  );
  if (manual.length > 0 && (await platform().overlayWindow.isActive())) {
    // The gate would close each app as it comes to the front; the tick closes it again afterwards.
    st.manualLogoutActive = true;
    try {
      await quietly(() => AccessibilityService.disableFullLockdown());
      for (const p of manual) await manualLogout(p);
    } finally {
      st.manualLogoutActive = false;
    }
    await clearSessionOpenedApps();
  }
  await loadSessionRecentApps();
  const recent = g.sessionRecentApps.map((a) => a.packageName).filter((p) => p !== '');
  if (st.needsClearing || recent.length > 0) {
    await sendAutoLogoutEvent({ action: 'autologout_clearing' }, 'clearing');
    await sleep(CLEARING_PAUSE_MS);
    for (const p of st.clearDataApps) {
      await AccessibilityService.forceStopApp(p, { skipReturn: true });
      await quietly(() => deviceOwner().removeAccounts(p));
    }
    for (const p of recent) {
      if (modeOf(p) !== 'forceStop' || g.autoLogoutApps[p] !== true || st.clearDataApps.includes(p)) continue;
      await quietly(() => AccessibilityService.forceStopApp(p, { skipReturn: true }));
    }
  }
  st.autoLogoutCompleted = true;
  st.autoLogoutRunning = false;
  try {
    const prefs = await store();
    await prefs.remove(AUTOLOGOUT_SESSION_LIVE_KEY);
    await prefs.remove(FORCE_STOPPED_PACKAGES_KEY);
    await prefs.remove(CACHED_ACTIVE_APPS_KEY);
  } catch {
    // The rest of these removals is skipped.
  }
  await clearSessionRecentApps();
  await sendAutoLogoutEvent({ action: 'autologout_done' }, '');
  await quietly(goHome);
}
