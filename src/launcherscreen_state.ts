// The launcher screen's state: what its start loads, the timers and listeners it runs, its reaction to
// the overlay engine's messages, to admin-state changes and to the app coming back to the front.
import { AccessibilityService, type AccessibilityEvent } from './accessibility_service';
import { clearBoardTimerElapsed, loadBoardTimerElapsed, saveBoardTimerSales } from './board_timer';
import { DatabaseHelper } from './database';
import { DebugLogger } from './debug_logger';
import { ensureWriteSettingsPermission, stopSettingsBlockerPoller } from './devicefunction/devicepolicy';
import { startOverlayPendingTasksTimer } from './devicefunction/executor';
import { unmuteDevice } from './devicefunction/sounds';
import { applyScreenSleepTimeout, startPhoneControlBrightnessLock } from './devicefunction/systemcontrols';
import { wifiLastSeen } from './devicefunction/wifi';
import {
  applySuperAdminSettings,
  disableKioskMode,
  enableKioskMode,
  goHome,
  reverseSuperAdminSettings,
} from './deviceownerservice';
import {
  launcherTickCounters,
  launcherTickHooks,
  startLauncherTick,
  stopLauncherTick,
} from './globalfunctions/launchertick';
import { starttimer, stopMainTimer } from './globalfunctions/maintimer';
import { checktimestartedfile } from './globalfunctions/sessionclock';
import { globalvars } from './globalvars';
import { mytheme } from './mytheme';
import { MountedContext, PageStack, setCurrentContext } from './navigation';
import { OVERLAY_ALARM_ID, OVERLAY_ALARM_PERIOD_MS } from './main';
import { placeholder } from './placeholder';
import { platform } from './platform';
import type { Subscription } from './platform/bridge';
import type { AppLifecycleState } from './platform/ports';
import {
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
  settingsSecurityAlarm,
  settingsSuperAdmin,
} from './securestorage';
import { insertCoinKey } from './insertcoin';
import { decodeOverlayMessage } from './overlay_message';
import {
  checkWallpaperExists,
  loadDashboardBg,
  loadUseWallpaperBackground,
} from './globalfunctions/wallpapers';
import { tablerentalrates } from './tablerentalrates';

const REFRESH_MS = 5000;
const MONITOR_SETTLE_MS = 3000;
const SETTINGS_PACKAGES = [
  'com.android.settings',
  'com.android.settings.applications',
  'com.google.android.settings',
];
const PLAY_STORE = 'com.android.vending';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function db(): DatabaseHelper {
  return (globalvars.dbHelper ??= DatabaseHelper._instance);
}

/** Sets the periodic overlay alarm; a failure is left for the next call. */
export function scheduleAlarm(): void {
  platform()
    .alarms.periodic(OVERLAY_ALARM_PERIOD_MS, OVERLAY_ALARM_ID, {
      exact: true,
      wakeup: true,
      allowWhileIdle: false,
    })
    .catch((err: unknown) => console.debug(`scheduleAlarm failed: ${errorText(err)}`));
}

/** Cancels the periodic overlay alarm. */
export function cancelAlarm(): void {
  platform()
    .alarms.cancel(OVERLAY_ALARM_ID)
    .then(
      () => console.info('✅ Alarm cancelled (Admin mode enabled)'),
      (err: unknown) => console.info(`Error cancelling alarm: ${errorText(err)}`),
    );
}

/** Adds or removes the Play Store from the accessibility service's blocked apps. */
export async function applyPlayStoreBlocking(block: boolean): Promise<void> {
  try {
    if (block) await AccessibilityService.addBlockedApp(PLAY_STORE);
    else await AccessibilityService.removeBlockedApp(PLAY_STORE);
  } catch {
    // Tried again at the next synchronisation.
  }
}

/** The system UI mode for the current admin state. */
export async function applyKioskSystemUiMode(): Promise<void> {
  const mode = !globalvars.isadminlogin && globalvars.fullscreen ? 'immersiveSticky' : 'manual';
  await platform().system.setUiMode(mode);
}

export class _LauncherScreenState {
  readonly context: MountedContext;
  /** The launcher's own page stack, above its view and below the root stack. */
  readonly navigator = new PageStack();
  lastAdminState = false;
  accessibilitySubscription: Subscription | null = null;
  overlaySubscription: Subscription | null = null;
  lifecycleSubscription: Subscription | null = null;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** Redraws the view; set by the view while it is shown. */
  redraw: () => void = () => undefined;
  private started = false;

  constructor() {
    this.context = new MountedContext('LauncherScreen');
  }

  /** Every build stores the screen's context for the pending go-home request. */
  build(): void {
    setCurrentContext(this.context);
  }

  get mounted(): boolean {
    return this.context.mounted;
  }

  /** Runs once, when the splash hands over to the launcher. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const g = globalvars;
    this.lifecycleSubscription = platform()
      .system.onLifecycleChanged()
      .listen(
        (state) => void this.didChangeAppLifecycleState(state),
        (err) => console.warn(`lifecycle stream error: ${err.message}`),
      );
    g.refreshmain = () => this._onRefreshMain();
    g.cancelAlarms = cancelAlarm;
    g.scheduleAlarms = scheduleAlarm;
    launcherTickHooks.applyKioskSystemUiMode = applyKioskSystemUiMode;
    ensureWriteSettingsPermission().catch((err: unknown) =>
      console.warn(`write-settings: ${errorText(err)}`),
    );
    loadSettingsPhoneControl().then(
      () => {
        startPhoneControlBrightnessLock();
        if (!g.isdeviceowner) {
          applyScreenSleepTimeout().catch((err: unknown) =>
            console.warn(`screen timeout: ${errorText(err)}`),
          );
        }
      },
      (err: unknown) => console.warn(`phone-control settings not loaded: ${errorText(err)}`),
    );
    startOverlayPendingTasksTimer();
    this.overlaySubscription = platform()
      .overlayWindow.overlayListener()
      .listen(
        (message) => void this._onOverlayMessage(message),
        (err) => console.warn(`overlay stream error: ${err.message}`),
      );
    Object.assign(launcherTickCounters, {
      networkPoll: 9,
      topAppsTick: 0,
      topAppsFlush: 0,
      checkIn: 0,
      remoteSignIn: 0,
    });
    startLauncherTick(() => this.mounted);
    this.refreshTimer = setInterval(() => this._onLauncherRefresh(), REFRESH_MS);
    this.checkWallpaper();
    loadUseWallpaperBackground().catch((err: unknown) => console.warn(`wallpaper flag: ${errorText(err)}`));
    loadDashboardBg().catch((err: unknown) => console.warn(`dashboard background: ${errorText(err)}`));
    starttimer();
    loadSwitchStates().catch((err: unknown) => console.warn(`switch states: ${errorText(err)}`));
    this.setDefaultLauncher().catch((err: unknown) => console.warn(`setDefaultLauncher: ${errorText(err)}`));
    this._initializeLauncher().catch((err: unknown) =>
      console.warn(`launcher start ended: ${errorText(err)}`),
    );
  }

  private checkWallpaper(): void {
    checkWallpaperExists(() => {
      mytheme()
        .loadColors()
        .then(
          () => this.mounted && this.redraw(),
          (err: unknown) => console.warn(`theme colours: ${errorText(err)}`),
        );
    }).catch((err: unknown) => console.warn(`wallpaper check: ${errorText(err)}`));
  }

  /** The second half of the start; a failing loader ends it. */
  async _initializeLauncher(): Promise<void> {
    const g = globalvars;
    if (g.isdeviceowner) console.info('Device owner mode enabled - settings monitoring disabled');
    else void this._startSettingsMonitoring();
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
    scheduleAlarm();
    g.refreshmain();
    await this.recoverBoardSession(timerType);
  }

  private async recoverBoardSession(timerType: string): Promise<void> {
    if (timerType !== 'board' && timerType !== 'boardesp32') return;
    const elapsed = await loadBoardTimerElapsed();
    if (elapsed <= 0) return;
    if (timerType === 'board' && (await platform().device.batteryState()) === 'charging') {
      globalvars.boardElapsedSeconds = elapsed;
      return;
    }
    await saveBoardTimerSales(elapsed);
    await clearBoardTimerElapsed();
  }

  /** Keeps the accessibility blocking in step with the settings; only when not device owner. */
  async _startSettingsMonitoring(): Promise<void> {
    try {
      this.accessibilitySubscription = AccessibilityService.eventStream.listen(
        (event) => this.onAccessibilityEvent(event),
        (err) => console.info(`Error in accessibility service monitoring: ${err.message}`),
      );
      await AccessibilityService.setBlockingEnabled(true);
      await new Promise((resolve) => setTimeout(resolve, MONITOR_SETTLE_MS));
      if (!this.mounted) return;
      if (await AccessibilityService.isEnabled()) await this._syncAccessibilitySettings();
      await AccessibilityService.blockAllLaunchers();
    } catch (err) {
      console.info(`Failed to start accessibility service monitoring: ${errorText(err)}`);
    }
  }

  private onAccessibilityEvent(event: AccessibilityEvent): void {
    const e = event;
    const text = (key: string, fallback: string) => (typeof e[key] === 'string' ? e[key] : fallback);
    switch (e['event']) {
      case 'service_connected':
        void this._syncAccessibilitySettings();
        break;
      case 'blocked_app_opened':
        console.info(`🔒 Blocked app detected and closed: ${text('packageName', 'unknown')}`);
        break;
      case 'recents_blocked':
        console.info(
          `🔒 Recent apps blocked: pkg=${text('packageName', 'unknown')}, class=${text('className', 'unknown')}`,
        );
        break;
      case 'app_blocked': {
        const mode = typeof e['blockMode'] === 'number' ? e['blockMode'] : -1;
        console.info(
          `🚫 App closed by accessibility service: pkg=${text('packageName', 'unknown')}, mode=${mode}`,
        );
        break;
      }
      default:
        break;
    }
  }

  /** Pushes the security-alarm settings to the accessibility service; never rejects. */
  async _syncAccessibilitySettings(): Promise<void> {
    try {
      const s = settingsSecurityAlarm;
      await AccessibilityService.syncAllSettings({
        blockPowerButton: s['Block Power Button'],
        blockRecentApps: s['Block Recent Apps'],
        blockSettings: s['Block Settings'],
        blockStatusBar: globalvars.isadminlogin ? false : s['Block Status Bar'],
      });
      for (const pkg of SETTINGS_PACKAGES) {
        if (s['Block Settings']) await AccessibilityService.addBlockedApp(pkg);
        else await AccessibilityService.removeBlockedApp(pkg);
      }
      await applyPlayStoreBlocking(s['Block Play Store']);
    } catch (err) {
      console.info(`❌ Error syncing accessibility settings: ${errorText(err)}`);
    }
  }

  /** Once per installation: records the flag and asks the system to pop the app's window. */
  async setDefaultLauncher(): Promise<void> {
    const store = await platform().prefs.getInstance();
    await store.reload();
    if (store.get('isDefaultLauncher') === 'true') return;
    await store.setString('isDefaultLauncher', 'true');
    await platform().system.popWindow();
  }

  /** Behind the hook `refreshmain`. */
  _onRefreshMain(): void {
    const g = globalvars;
    if (g.isadminlogin !== this.lastAdminState) {
      this.lastAdminState = g.isadminlogin;
      DebugLogger.log('admin', g.isadminlogin ? 'State: ADMIN LOGGED IN' : 'State: ADMIN LOGGED OUT');
      if (g.isadminlogin) {
        stopSettingsBlockerPoller();
        disableKioskMode().catch((err: unknown) => console.warn(`disableKioskMode: ${errorText(err)}`));
        DebugLogger.log('audio', '[vol] admin login -> unmuteDevice');
        unmuteDevice().catch((err: unknown) => console.warn(`unmute: ${errorText(err)}`));
        platform()
          .system.setUiMode('manual')
          .catch((err: unknown) => console.warn(`system UI: ${errorText(err)}`));
      } else {
        applyKioskSystemUiMode().catch((err: unknown) => console.warn(`system UI: ${errorText(err)}`));
      }
      if (this.navigator.canPop()) {
        try {
          requestAnimationFrameOrSoon(() => {
            try {
              this.navigator.popToRoot();
              if (this.mounted) this.redraw();
            } catch (err) {
              console.info(`Error in deferred popup close: ${errorText(err)}`);
            }
          });
          return;
        } catch (err) {
          console.info(`Error closing popup in refreshmain: ${errorText(err)}`);
        }
      }
    }
    if (this.mounted) this.redraw();
  }

  /** Every 5 seconds; nothing here is waited for. */
  _onLauncherRefresh(): void {
    const warn = (what: string) => (err: unknown) => console.warn(`${what}: ${errorText(err)}`);
    _refreshMemberName().catch(warn('member name'));
    this.checkWallpaper();
    db()
      .getphonesettings()
      .then(() => globalvars.refreshphonesettingsdisplay(), warn('phone settings'));
    db()
      .getRentalRates()
      .then((rates) => (tablerentalrates.rentalrates = rates), warn('rental rates'));
  }

  /** The main engine's side of the overlay engine's messages; never rejects. */
  async _onOverlayMessage(message: unknown): Promise<void> {
    const m = decodeOverlayMessage(message);
    if (m === null) return;
    const g = globalvars;
    try {
      switch (m.action) {
        case 'gohome':
          await goHome();
          break;
        case 'individualinsertcoinmsg': {
          const screen = insertCoinKey.currentState;
          if (screen !== null && m.data !== undefined) screen.handleWebSocketMessage(m.data);
          break;
        }
        case 'adminlogin':
          DebugLogger.log(
            'kiosk',
            `overlay adminlogin event received (main isadminlogin=${g.isadminlogin}, deviceowner=${g.isdeviceowner})`,
          );
          if (g.isadminlogin) break;
          g.isadminlogin = true;
          if (g.isdeviceowner) await reverseSuperAdminSettings();
          g.refreshmain();
          break;
        case 'adminlogout':
          if (!g.isadminlogin) break;
          g.isadminlogin = false;
          if (g.isdeviceowner) await applySuperAdminSettings();
          g.refreshmain();
          await loadSwitchStates();
          break;
        default:
          break;
      }
    } catch (err) {
      console.warn(`overlay message not handled: ${errorText(err)}`);
    }
  }

  /** Only "resumed" is handled; never rejects. */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state !== 'resumed') return;
    const g = globalvars;
    try {
      console.info(`app resumed (isadminlogin: ${g.isadminlogin})`);
      await applyKioskSystemUiMode();
      if (g.isdeviceowner && !g.isadminlogin) {
        await globalvars.deviceOwner.setStatusBarDisabled(settingsSuperAdmin.disableStatusBar);
        if (settingsSuperAdmin.enableKioskMode) {
          DebugLogger.log('kiosk', 'app resumed (isadminlogin=false) — re-enabling kiosk');
          await enableKioskMode();
        }
      }
      const device = platform().device;
      const ip = (await device.wifiIPv6()) ?? '';
      const bssid = (await device.wifiBSSID()) ?? '';
      wifiLastSeen.wifiIP = ip;
      wifiLastSeen.wifiBSSID = bssid;
      const store = await platform().prefs.getInstance();
      await store.setString('wifibssid', bssid);
      await store.setString('wifiip', ip);
      const overlay = platform().overlayWindow;
      if (await overlay.isActive()) {
        await overlay.shareData({ action: 'homeresumed' });
        await overlay.moveOverlay({ x: 0, y: 0 });
      }
    } catch (err) {
      console.warn(`resume handling ended: ${errorText(err)}`);
    }
    if (this.mounted) this.redraw();
  }

  /** Stops what belongs to the screen; the overlay listener, executor and brightness lock stay. */
  dispose(): void {
    this.accessibilitySubscription?.cancel();
    this.accessibilitySubscription = null;
    stopLauncherTick();
    stopMainTimer();
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.context.dispose();
  }
}

/** After the next frame where frames exist; otherwise on the next turn of the event loop. */
function requestAnimationFrameOrSoon(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** Reloads the allowed-app switches; empty until the view keeps them. */
export async function loadSwitchStates(): Promise<Record<string, boolean>> {
  placeholder('loadSwitchStates');
  return Promise.resolve({});
}

/** Reloads the signed-in member's name; empty until the view shows it. */
export async function _refreshMemberName(): Promise<string> {
  placeholder('_refreshMemberName');
  return Promise.resolve('');
}
