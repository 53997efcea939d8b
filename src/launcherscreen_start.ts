// What the launcher screen starts when it is first shown: its hooks and listeners, the launcher tick,
// the main timer, the stored settings it loads, the board session it recovers, and its 5-second refresh.
import { loadBoardTimerElapsed, sellBoardSession } from './board_timer';
import { DebugLogger } from './debug_logger';
import { ensureWriteSettingsPermission } from './devicefunction/devicepolicy';
import { _checkOverlayAlive, startOverlayPendingTasksTimer } from './devicefunction/executor';
import { applyScreenSleepTimeout, startPhoneControlBrightnessLock } from './devicefunction/systemcontrols';
import { errorText } from './formats';
import { launcherTickCounters, launcherTickHooks, startLauncherTick } from './globalfunctions/launchertick';
import { starttimer } from './globalfunctions/maintimer';
import { checktimestartedfile } from './globalfunctions/sessionclock';
import {
  checkWallpaperExists,
  loadDashboardBg,
  loadUseWallpaperBackground,
} from './globalfunctions/wallpapers';
import { globalvars } from './globalvars';
import { commitPendingInsertCoin } from './insertcoin_commit';
import { cancelAlarm, scheduleAlarm } from './launcherscreen_alarms';
import { applyKioskSystemUiMode } from './launcherscreen_kiosk';
import type { _LauncherScreenState } from './launcherscreen_state';
import { db, repaintIfShown } from './launcherscreen_vars';
import { mytheme } from './mytheme';
import { platform } from './platform';
import {
  isBoardTimer,
  loadBoardChargingMode,
  loadDashboardFences,
  loadSettingsOthers,
  loadSettingsPatternSecurity,
  loadSettingsPhoneControl,
  loadSettingsSecurityAlarm,
  loadSettingsTelegramBot,
  loadSuperAdminSettings,
  loadTimerType,
  loadTopAppsToken,
  loadbotchatid,
  loadbottoken,
  loaduserhash,
  loadvendo,
} from './securestorage';
import { tablerentalrates } from './tablerentalrates';

const REFRESH_MS = 5000;

/** The screen's start, run once: hooks, listeners and timers, then the loaders, detached. */
export function startLauncher(s: _LauncherScreenState): void {
  const g = globalvars;
  s.lifecycleSubscription = platform()
    .system.onLifecycleChanged()
    .listen(
      (state) => void s.didChangeAppLifecycleState(state),
      (err) => console.warn(`lifecycle stream error: ${err.message}`),
    );
  g.refreshmain = () => s._onRefreshMain();
  g.cancelAlarms = cancelAlarm;
  g.scheduleAlarms = scheduleAlarm;
  launcherTickHooks.applyKioskSystemUiMode = applyKioskSystemUiMode;
  ensureWriteSettingsPermission().catch((err: unknown) => console.warn(`write-settings: ${errorText(err)}`));
  loadSettingsPhoneControl().then(
    () => {
      startPhoneControlBrightnessLock();
      if (!g.isdeviceowner) {
        applyScreenSleepTimeout().catch((err: unknown) => console.warn(`screen timeout: ${errorText(err)}`));
      }
    },
    (err: unknown) => console.warn(`phone-control settings not loaded: ${errorText(err)}`),
  );
  startOverlayPendingTasksTimer();
  // Coins this engine took before it last ended are booked now (never rejects).
  void commitPendingInsertCoin('main');
  s.overlaySubscription = platform()
    .overlayWindow.overlayListener()
    .listen(
      (message) => void s._onOverlayMessage(message),
      (err) => console.warn(`overlay stream error: ${err.message}`),
    );
  Object.assign(launcherTickCounters, {
    networkPoll: 9,
    topAppsTick: 0,
    topAppsFlush: 0,
    checkIn: 0,
    remoteSignIn: 0,
  });
  startLauncherTick(() => s.mounted);
  s.refreshTimer = setInterval(() => s._onLauncherRefresh(), REFRESH_MS);
  checkWallpaper(s);
  loadUseWallpaperBackground().catch((err: unknown) => console.warn(`wallpaper flag: ${errorText(err)}`));
  loadDashboardBg().catch((err: unknown) => console.warn(`dashboard background: ${errorText(err)}`));
  starttimer();
  void s.loadSwitchStates();
  s.setDefaultLauncher().catch((err: unknown) => console.warn(`setDefaultLauncher: ${errorText(err)}`));
  s._initializeLauncher().catch((err: unknown) => console.warn(`launcher start ended: ${errorText(err)}`));
}

function checkWallpaper(s: _LauncherScreenState): void {
  checkWallpaperExists(() => {
    mytheme()
      .loadColors()
      .then(
        () => repaintIfShown(s),
        (err: unknown) => console.warn(`theme colours: ${errorText(err)}`),
      );
  }).catch((err: unknown) => console.warn(`wallpaper check: ${errorText(err)}`));
}

/** The second half of the start; a failing loader ends it. */
export async function initializeLauncher(s: _LauncherScreenState): Promise<void> {
  const g = globalvars;
  if (g.isdeviceowner) console.info('Device owner mode enabled - settings monitoring disabled');
  else void s._startSettingsMonitoring();
  const helper = db();
  const results = await Promise.all([
    loadbottoken(),
    loaduserhash(),
    loadTopAppsToken(),
    loadbotchatid(),
    loadvendo(),
    loadSettingsTelegramBot(),
    loadSettingsSecurityAlarm(),
    loadSettingsOthers(),
    loadSettingsPatternSecurity(),
    loadSuperAdminSettings(),
    loadTimerType(),
    loadBoardChargingMode(),
    loadDashboardFences(),
    helper.getRentalRates(),
    helper.getphonesettings(),
    checktimestartedfile(),
  ]);
  tablerentalrates.rentalrates = results[13];
  const timerType = results[10];
  if (!g.isadminlogin) await DebugLogger.withSource('app start', () => helper.updatelogin('false'));
  // The lock comes up now, once a stale admin flag is cleared, rather than at the executor's next pass.
  _checkOverlayAlive().catch((err: unknown) => console.warn(`overlay not shown at start: ${errorText(err)}`));
  scheduleAlarm();
  g.refreshmain();
  await recoverBoardSession(timerType);
}

/** A board session the engine left running: kept while the board still charges, otherwise booked. */
async function recoverBoardSession(timerType: string): Promise<void> {
  if (!isBoardTimer(timerType)) return;
  const elapsed = await loadBoardTimerElapsed();
  if (elapsed <= 0) return;
  if (timerType === 'board' && (await platform().device.batteryState()) === 'charging') {
    globalvars.boardElapsedSeconds = elapsed;
    return;
  }
  await sellBoardSession(elapsed);
}

/** Once per installation: records the flag and asks the system to pop the app's window. */
export async function setDefaultLauncher(): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  if (store.get('isDefaultLauncher') === 'true') return;
  await store.setString('isDefaultLauncher', 'true');
  await platform().system.popWindow();
}

/** Every 5 seconds; nothing here is waited for. */
export function onLauncherRefresh(s: _LauncherScreenState): void {
  const warn = (what: string) => (err: unknown) => console.warn(`${what}: ${errorText(err)}`);
  s._refreshMemberName().catch(warn('member name'));
  checkWallpaper(s);
  db()
    .getphonesettings()
    .then(() => globalvars.refreshphonesettingsdisplay(), warn('phone settings'));
  db()
    .getRentalRates()
    .then((rates) => (tablerentalrates.rentalrates = rates), warn('rental rates'));
}
