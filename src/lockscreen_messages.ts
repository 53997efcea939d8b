// The overlay engine's side of the messages between the engines, and the auto-logout screen state
// those messages drive. Each message is decoded (and so validated) before any state changes.
import { DebugLogger } from './debug_logger';
import { stopAlarm } from './devicefunction/sounds';
import { globalvars } from './globalvars';
import { closeIndividualInsertCoin, openIndividualInsertCoin } from './devicefunction/vendosession';
import { insertCoinKey } from './insertcoin_commit';
import { decideAfterSale } from './lockscreen_decision';
import { resetOverlaySizeDedup, startAdminLogoutResizeRetry } from './lockscreen_sizing';
import type { _LockscreenState } from './lockscreen_state';
import {
  decodeOverlayMessageResult,
  encodeOverlayMessage,
  type AutoLogoutAppFields,
  type OverlayMessage,
} from './overlay_message';
import { platform } from './platform';
import { FULL_COVER } from './platform/ports';
import type { Prefs } from './platform/prefs';
import {
  loadSettingsBatteryManagement,
  loadSettingsPhoneControl,
  loadSettingsSounds,
  settingsBatteryManagement,
} from './securestorage/records';
import { loadActiveLockscreenProjectId, loadLockscreenProjects } from './securestorage/lockscreenprojects';
import { errorText } from './formats';

const TAG = 'lockscreen';
const DEFAULT_MESSAGE_TIMEOUT_S = 10;
/** The longest delay a timer takes; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Size state as one log fragment, for example `true sk="..."`. Callers that reset the size dedup
 * build it before the reset, so the trace keeps the values from before.
 */
function fsSk(s: _LockscreenState): string {
  return `${s._isFullscreen} sk="${s._sizeKey}"`;
}

/** Runs a detached step; a failure is only traced. */
function detach(what: string, p: Promise<unknown>): void {
  // Only rejections of a promise already made arrive here. A synchronous throw while the argument
  // is being evaluated goes to the try in `onMainMessage` instead.
  p.catch((err: unknown) => DebugLogger.log(TAG, `${what} failed: ${errorText(err)}`));
}

/** One map to the main engine; a failed send is ignored. */
export function sendToMain(msg: OverlayMessage): void {
  platform()
    .overlayWindow.shareData(encodeOverlayMessage(msg))
    .catch(() => undefined);
}

/** The listener for the main engine's messages; never throws. */
export function onMainMessage(s: _LockscreenState, msg: unknown): void {
  const decoded = decodeOverlayMessageResult(msg);
  if (!decoded.ok) {
    // Only a known action with a wrongly typed field is traced; a message that fails to decode for
    // another reason is dropped silently. Either way no state has changed yet.
    if (decoded.reason === 'bad_field') {
      DebugLogger.log(TAG, `[event] ${decoded.action} ignored: field "${decoded.field}" has the wrong type`);
    }
    return;
  }
  // This catches only what `handle` throws synchronously. Work it starts without awaiting reports
  // its failures through `detach`, so a later rejection never reaches this block.
  try {
    handle(s, decoded.message);
  } catch (err) {
    DebugLogger.log(TAG, `[event] ${decoded.message.action} not handled: ${errorText(err)}`);
  }
}

/**
 * Runs synchronously from start to finish: flags are set and the repaint requested before any
 * detached promise settles. Fields may be absent even in a decoded message, so each case picks its
 * own fallback.
 */
function handle(s: _LockscreenState, m: OverlayMessage): void {
  const g = globalvars;
  switch (m.action) {
    case 'websocketmessage':
      // Without data, or while `insertCoinKey` has no current state, the message is dropped;
      // nothing queues it for later.
      if (m.data !== undefined) insertCoinKey.currentState?.handleWebSocketMessage(m.data);
      return;
    case 'memberchanged':
      detach('member refresh', s._refreshMemberState());
      return;
    case 'individualinsertcoin':
      // Only an explicit true opens; a message without `open` closes.
      if (m.open === true) detach('insert coin', openIndividualInsertCoin(true));
      else detach('insert coin', closeIndividualInsertCoin());
      return;
    case 'adminlogin':
      g.isadminlogin = true;
      g.hasAlarm = false;
      detach('stop alarm', stopAlarm());
      DebugLogger.log(TAG, `[event] adminlogin (fs=${fsSk(s)})`);
      return;
    case 'adminlogout':
      g.isadminlogin = false;
      DebugLogger.log(TAG, `[event] adminlogout — resetting dedup (was fs=${fsSk(s)})`);
      // The dedup is reset before the retry starts, so the retry does not begin from the size
      // remembered before the logout. The settings load then runs detached, and the resize does
      // not wait for storage.
      resetOverlaySizeDedup(s, true);
      startAdminLogoutResizeRetry(s);
      detach('admin logout settings', afterAdminLogout(s));
      return;
    case 'homeresumed':
      DebugLogger.log(TAG, `[event] homeresumed — resetting size dedup (was fs=${fsSk(s)})`);
      resetOverlaySizeDedup(s);
      return;
    case 'lockscreen_updated':
      detach('design reload', reloadDesigns(s));
      return;
    case 'clockchanged':
      // Time was sold in the main engine: the lock decision and the bubble take it now, not at the next tick.
      detach('lock decision after a sale', decideAfterSale(s, 'read'));
      return;
    case 'sendmessage':
      showOverlayMessage(s, m.message ?? null, m.timeout ?? DEFAULT_MESSAGE_TIMEOUT_S);
      return;
    case 'autologout_start': {
      const apps = (m.apps ?? []).map(appEntry);
      // The same 60 that `autologout_done` and `_dropAutoLogoutUi` put back, so an absent value
      // shows the resting countdown. A tick without seconds counts as 0 instead.
      const seconds = m.seconds ?? 60;
      s._autoLogoutActive = true;
      s._autoLogoutSeconds = seconds;
      s._autoLogoutApps = apps;
      DebugLogger.log(TAG, `Auto-logout started (${seconds}s): ${apps.map((a) => a['name']).join(', ')}`);
      s.repaint();
      return;
    }
    case 'autologout_tick':
      s._autoLogoutSeconds = m.seconds ?? 0;
      s.repaint();
      return;
    case 'manual_logout_prompt': {
      // The prompt replaces the countdown and clearing screens, so their flags are dropped in the
      // same step, before the repaint. Waiting is also reset, so a second prompt does not inherit
      // it from the first.
      s._manualLogoutPrompt = true;
      s._manualLogoutWaiting = false;
      s._manualLogoutAppName = m.appName ?? '';
      s._manualLogoutSeconds = m.seconds ?? 60;
      s._autoLogoutActive = false;
      s._clearingApps = false;
      s.repaint();
      const overlay = platform().overlayWindow;
      // The window calls are started in this order but not awaited, so one that fails is traced
      // and does not stop the other.
      detach('prompt resize', overlay.resizeOverlay(150, 85, true));
      detach('prompt touch mode', overlay.updateFlag('defaultFlag'));
      return;
    }
    case 'manual_logout_tick':
      s._manualLogoutSeconds = m.seconds ?? 0;
      s.repaint();
      return;
    case 'autologout_macro_playing':
      s._macroPlaying = true;
      s._autoLogoutActive = false;
      s._clearingApps = false;
      s.repaint();
      return;
    case 'autologout_clearing': {
      // Clearing is the full-cover stage: the other three screen flags go off and only
      // `_clearingApps` stays on. The window is then moved to the origin and resized to cover the
      // screen.
      s._macroPlaying = false;
      s._manualLogoutPrompt = false;
      s._autoLogoutActive = false;
      s._clearingApps = true;
      s.repaint();
      const overlay = platform().overlayWindow;
      detach('clearing move', overlay.moveOverlay({ x: 0, y: 0 }));
      detach('clearing resize', overlay.resizeOverlay(FULL_COVER, FULL_COVER, false, true));
      detach('clearing touch mode', overlay.updateFlag('defaultFlag'));
      return;
    }
    case 'autologout_done':
      s._macroPlaying = false;
      s._manualLogoutPrompt = false;
      s._autoLogoutActive = false;
      s._clearingApps = false;
      s._autoLogoutSeconds = 60;
      s._autoLogoutApps = [];
      DebugLogger.log(TAG, 'Auto-logout completed');
      s.repaint();
      return;
    case 'autologout_cancel':
      _dropAutoLogoutUi(s);
      DebugLogger.log(TAG, 'Auto-logout cancelled');
      return;
    case 'individualinsertcoinmsg':
    case 'gohome':
      // The main engine's messages; nothing to do here.
      return;
  }
}

/**
 * Every value is text, including the two flags: an absent `hasMacro` becomes the string 'false',
 * which is truthy. Readers must compare the text and not test the value directly.
 */
function appEntry(a: AutoLogoutAppFields): Record<string, string> {
  return {
    packageName: a.packageName ?? '',
    name: a.name ?? '',
    mode: a.mode ?? 'forceStop',
    hasMacro: a.hasMacro ?? 'false',
    hasManualLogout: a.hasManualLogout ?? 'false',
  };
}

async function afterAdminLogout(s: _LockscreenState): Promise<void> {
  // The loads run one after another, and the check below needs the battery settings just read. If
  // any load rejects, the rest is skipped and the banner stays; `detach` traces the error.
  await loadSettingsPhoneControl();
  await loadSettingsSounds();
  await loadSettingsBatteryManagement();
  // With battery management off, whatever banner is showing is removed, including one from
  // `sendmessage`, because both use the same global message and timer.
  if (settingsBatteryManagement.enabled) return;
  const g = globalvars;
  g.batteryAlertShown = false;
  // The pending timer must be cancelled along with the message. Left running, it would fire later
  // and wipe a newer banner before its time.
  if (g.overlayMessageTimer !== null) clearTimeout(g.overlayMessageTimer);
  g.overlayMessageTimer = null;
  g.overlayMessage = null;
  s.repaint();
}

async function reloadDesigns(s: _LockscreenState): Promise<void> {
  // The repaint comes only after both the designs and the active id are loaded, so it does not
  // draw from a half-finished reload. A failed load skips it.
  await loadLockscreenProjects();
  await loadActiveLockscreenProjectId();
  s.repaint();
}

/** Shows a banner (and grows the bubble) for `timeoutSeconds`; a new one restarts the timer. */
function showOverlayMessage(s: _LockscreenState, message: string | null, timeoutSeconds: number): void {
  const g = globalvars;
  g.overlayMessage = message;
  DebugLogger.log(TAG, `Message shown: ${message ?? ''}`);
  if (g.overlayMessageTimer !== null) clearTimeout(g.overlayMessageTimer);
  // Seconds become milliseconds, clamped at both ends: 10 gives 10000, -5 gives 0, and 3000000
  // would give 3000000000, so it is cut to `MAX_TIMER_MS`, about 24.8 days.
  g.overlayMessageTimer = setTimeout(
    () => clearOverlayMessage(s),
    Math.min(Math.max(0, timeoutSeconds) * 1000, MAX_TIMER_MS),
  );
  s.repaint();
}

/** The banner's time is up. */
export function clearOverlayMessage(s: _LockscreenState): void {
  globalvars.overlayMessage = null;
  globalvars.overlayMessageTimer = null;
  s.repaint();
}

/** Clears the auto-logout screen and makes the next tick apply the window again. */
export function _dropAutoLogoutUi(s: _LockscreenState): void {
  s._macroPlaying = false;
  s._manualLogoutPrompt = false;
  s._autoLogoutActive = false;
  s._clearingApps = false;
  s._autoLogoutSeconds = 60;
  s._autoLogoutApps = [];
  s.repaint();
  resetOverlaySizeDedup(s);
}

const PHASE_KEY = 'autologout_phase';
/**
 * Module-wide, so a wrongly typed phase is logged once and not again on every check.
 */
let phaseTypeLogged = false;

/** Every 3rd tick: an auto-logout screen whose phase the main engine has cleared goes on the 2nd check. */
export function dropStaleAutoLogoutUi(s: _LockscreenState, store: Prefs): void {
  // With none of the four screens up there is nothing stale, and the count restarts so that an
  // earlier miss cannot count against the next screen.
  if (!s._manualLogoutPrompt && !s._autoLogoutActive && !s._clearingApps && !s._macroPlaying) {
    s._staleAutoLogoutChecks = 0;
    return;
  }
  const stored = store.get(PHASE_KEY);
  let phase = '';
  if (typeof stored === 'string') phase = stored;
  else if (stored !== null && !phaseTypeLogged) {
    phaseTypeLogged = true;
    DebugLogger.log(TAG, `"${PHASE_KEY}" is not a text; counted as absent`);
  }
  if (phase !== '') {
    s._staleAutoLogoutChecks = 0;
    return;
  }
  // Two misses in a row are needed: the first makes the count 1 and returns, the second makes it 2
  // and hides the screen. A phase found in between sets it back to 0, so one early or late read
  // does not remove a live screen.
  s._staleAutoLogoutChecks += 1;
  if (s._staleAutoLogoutChecks < 2) return;
  s._staleAutoLogoutChecks = 0;
  // The audit entry is not awaited, so the screen is hidden without waiting for the log.
  void DebugLogger.withSource('overlay', (source) =>
    DebugLogger.audit(
      'Auto-logout',
      'Auto-logout screen was still up after the main engine finished; hidden',
      source,
    ),
  );
  _dropAutoLogoutUi(s);
}
