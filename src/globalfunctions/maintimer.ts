// The main engine's 5-second housekeeping of the rental session: clock, admin state, kiosk blocking,
// renter name, and the small time bubble when the system removed the overlay window.
import { AccessibilityService } from '../accessibility_service';
import { unmuteDevice, soundState } from '../devicefunction/sounds';
import { applySuperAdminSettings, reverseSuperAdminSettings } from '../deviceownerservice';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { loadcloudwsconnected, settingsSecurityAlarm, timertype } from '../securestorage';
import { readTime, takeRemaining } from './sessionclock';
import { checkTileGate } from './tilegate';
import { errorText } from '../formats';

export const MAIN_TIMER_MS = 5000;
const BUBBLE_HEIGHT = 70;
const BUBBLE_WIDTH = 30;
const RUNS_PER_REFRESH = 10;

/** The running timer's own flags; assign through the object. */
export const mainTimerState = { busy: false, runs: 0 };

/** Starts the periodic 5-second timer in `globalvars.mainTimer`, replacing one already running. */
export function starttimer(): void {
  stopMainTimer();
  mainTimerState.busy = false;
  mainTimerState.runs = 0;
  globalvars.mainTimer = setInterval(() => void _onMainTimer(), MAIN_TIMER_MS);
}

/** Cancels the main timer. */
export function stopMainTimer(): void {
  if (globalvars.mainTimer !== null) clearInterval(globalvars.mainTimer);
  globalvars.mainTimer = null;
}

/** True when the lock screen should be showing for the current timer type. */
function lockScreenDue(): boolean {
  const g = globalvars;
  const alarm = g.hasAlarm || soundState._alarmPlaying;
  if (timertype === 'board') return alarm || g.notCharging || g.boardChargingMode;
  if (timertype === 'boardesp32') return alarm || !g.boardesp32SignalActive || g.boardChargingMode;
  return g.remaining < 0;
}

/** One run; never rejects, and always clears busy. */
export async function _onMainTimer(): Promise<void> {
  const db = globalvars.dbHelper;
  if (db === null || mainTimerState.busy) return;
  mainTimerState.busy = true;
  try {
    await runOnce(db);
  } catch (err) {
    console.warn(`[MainTimer] run ended early: ${errorText(err)}`);
  } finally {
    mainTimerState.busy = false;
  }
}

async function runOnce(db: NonNullable<typeof globalvars.dbHelper>): Promise<void> {
  const g = globalvars;
  await readTime();
  loadcloudwsconnected().catch((err: unknown) =>
    console.warn(`[MainTimer] cloud flag not read: ${errorText(err)}`),
  );
  takeRemaining();

  const admin = (await db.checklogin())[0];
  if (admin?.islogin === 'true') {
    g.isadminlogin = true;
    await unmuteDevice();
    const overlay = platform().overlayWindow;
    if (await overlay.isActive()) await overlay.closeOverlay();
    await AccessibilityService.setBlockingEnabled(false);
    if (g.isdeviceowner) await reverseSuperAdminSettings();
    else await AccessibilityService.unblockStatusBar();
    g.remaining = 0;
    checkTileGate();
    g.refreshtimerdisplay();
    g.refreshmainadminbuttons();
    return;
  }

  g.isadminlogin = false;
  checkTileGate();
  g.scheduleAlarms();
  await AccessibilityService.setBlockingEnabled(true);
  if (g.isdeviceowner) await applySuperAdminSettings();
  else if (settingsSecurityAlarm['Block Status Bar']) await AccessibilityService.blockStatusBar();
  else await AccessibilityService.unblockStatusBar();

  mainTimerState.runs += 1;
  if (mainTimerState.runs > RUNS_PER_REFRESH) {
    mainTimerState.runs = 0;
    g.refreshmain();
  }

  const logs = await db.getTimeLog();
  const newest = logs[0];
  if (newest !== undefined && g.remaining > 0) {
    const name = newest['rentername'];
    g.rentername = typeof name === 'string' ? name : '';
  }

  const overlay = platform().overlayWindow;
  if (lockScreenDue() && (await overlay.isActive())) return;
  if (!(await overlay.isPermissionGranted())) return;
  if (!(await overlay.isActive())) {
    try {
      const metrics = await overlay.screenMetrics();
      await overlay.showOverlay({
        height: BUBBLE_HEIGHT,
        width: BUBBLE_WIDTH,
        alignment: 'topRight',
        enableDrag: true,
        startPosition: { x: 0, y: metrics.height / 4 },
        flag: g.overlayControlsDisabled ? 'clickThrough' : 'defaultFlag',
      });
      if (g.remaining > 0 || g.isadminlogin) await unmuteDevice();
    } catch (err) {
      // The app may be in the background; the next run tries again.
      console.warn(`[MainTimer] overlay not shown: ${errorText(err)}`);
    }
  }
  g.refreshtimerdisplay();
}
