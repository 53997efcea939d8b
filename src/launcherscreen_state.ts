// The launcher screen's state: what its start loads, the timers and listeners it runs, its reaction to
// the overlay engine's messages, to admin-state changes and to the app coming back to the front.
import { AccessibilityService } from './accessibility_service';
import { Controller } from './controller';
import { clearBoardTimerElapsed, loadBoardTimerElapsed, saveBoardTimerSales } from './board_timer';
import { DebugLogger } from './debug_logger';
import { ensureWriteSettingsPermission } from './devicefunction/devicepolicy';
import { startOverlayPendingTasksTimer } from './devicefunction/executor';
import { muteDevice } from './devicefunction/sounds';
import { applyScreenSleepTimeout, startPhoneControlBrightnessLock } from './devicefunction/systemcontrols';
import { applySuperAdminSettings, deviceOwner } from './deviceownerservice';
import { errorText } from './formats';
import {
  launcherTickCounters,
  launcherTickHooks,
  startLauncherTick,
  stopLauncherTick,
} from './globalfunctions/launchertick';
import { starttimer, stopMainTimer } from './globalfunctions/maintimer';
import { checktimestartedfile, formatDuration, sessionEndTimeText } from './globalfunctions/sessionclock';
import { pauseSession } from './globalfunctions/timesales';
import {
  appSwitchStateOf,
  applyAutoLogoutGlobals,
  fetchIcons,
  isAppMissingError,
  missingPackages,
  packageOf,
  putIcons,
  readSwitchStateFile,
  recordAppLaunch,
  removeFromGroups,
  writeSwitchStateFile,
  type SwitchStateFile,
} from './globalfunctions/switchstates';
import { showsnackbar } from './globalfunctions/adminui';
import { individualInsertCoinTapNeeded } from './individual_coinslot';
import { pushLoginPage } from './loginpage';
import type { AppSwitchState } from './manageapps';
import { pushManageApps } from './manageapps_page';
import { pushMemberDetailsPage, pushMemberLoginPage } from './memberpages';
import { showDashboardSettingsDialog } from './minimal_dashboard';
import { pushMySecurityPIN } from './mysecurity';
import { pushAddTimePanel } from './addtimepanel';
import { pushAdminPanel } from './adminpanel/adminpanel';
import { MemberService } from './services/member_service';
import { showBluetoothConnectScreen } from './bluetoothconnect';
import { showBrightnessControlScreen } from './brightnesscontrol';
import { showVolumeControlScreen } from './volumecontrol';
import { showWifiConnectScreen } from './wificonnect';
import { globalvars } from './globalvars';
import { mytheme } from './mytheme';
import { MountedContext, PageStack, setCurrentContext } from './navigation';
import { platform } from './platform';
import type { Subscription } from './platform/bridge';
import type { AppLifecycleState } from './platform/ports';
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
  loadpausedtime,
  phoneIndividualCoinslot,
  saveDashboardFences,
  saveXboxCategories,
  settingsOthers,
  settingsSecurityAlarm,
  timertype,
} from './securestorage';
import { commitPendingInsertCoin, pushInsertCoinPage } from './insertcoin';
import {
  checkWallpaperExists,
  loadDashboardBg,
  loadUseWallpaperBackground,
} from './globalfunctions/wallpapers';
import { tablerentalrates } from './tablerentalrates';
import { startSettingsMonitoring, syncAccessibilitySettings } from './launcherscreen_accessibility';
import { cancelAlarm, scheduleAlarm } from './launcherscreen_alarms';
import {
  applyKioskSystemUiMode,
  didChangeAppLifecycleState,
  onRefreshMain,
  refreshTimerDisplay,
} from './launcherscreen_kiosk';
import { onOverlayMessage } from './launcherscreen_messages';
import { db, launcherVars } from './launcherscreen_vars';

export { applyPlayStoreBlocking } from './launcherscreen_accessibility';
export { cancelAlarm, scheduleAlarm } from './launcherscreen_alarms';
export { applyKioskSystemUiMode } from './launcherscreen_kiosk';
export { _refreshMemberName, launcherVars, loadSwitchStates } from './launcherscreen_vars';

const REFRESH_MS = 5000;

export type LauncherMenuValue =
  | 'memberaccount'
  | 'pause'
  | 'insertcoin'
  | 'addtime'
  | 'wifi'
  | 'bluetooth'
  | 'brightness'
  | 'volume'
  | 'admin';

export interface LauncherMenuEntry {
  value: LauncherMenuValue;
  label: string;
}

/** The flags the dashboard looks are handed. */
export interface DashboardActions {
  showPause: boolean;
  showInsertCoin: boolean;
  showAddTime: boolean;
  showWifi: boolean;
  showBluetooth: boolean;
}

/** How the screen's dialogs and sheets are drawn; the view installs its own. */
export interface LauncherViews {
  /** "App Uninstalled" with "OK", or with "Cancel" and "Remove"; resolves with "remove" for Remove. */
  uninstalledDialog(text: string, offerRemove: boolean): Promise<'remove' | undefined>;
  /** "Pause Time" for the renter; `confirm` runs on the slide or the button. Resolves when closed. */
  pauseDialog(kind: 'slide' | 'button', renter: string, confirm: () => Promise<void>): Promise<void>;
  /** The recent-apps sheet on the given stack; resolves when it is dismissed. */
  recentAppsSheet(navigator: PageStack): Promise<void>;
}

const noViews: LauncherViews = {
  uninstalledDialog: () => Promise.resolve(undefined),
  pauseDialog: () => Promise.resolve(),
  recentAppsSheet: () => Promise.resolve(),
};

/** The launcher screen's controller; its view repaints on every `repaint()`. */
export class _LauncherScreenState extends Controller {
  readonly context: MountedContext;
  /** The launcher's own page stack, above its view and below the root stack. */
  readonly navigator = new PageStack();
  lastAdminState = false;
  accessibilitySubscription: Subscription | null = null;
  overlaySubscription: Subscription | null = null;
  lifecycleSubscription: Subscription | null = null;
  refreshTimer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    super();
    this.context = new MountedContext('LauncherScreen');
    launcherVars.current = this;
  }

  /** Every build stores the screen's context for the pending go-home request. */
  build(): void {
    setCurrentContext(this.context);
  }

  /** From its creation until it is disposed: its context's life, not only while the view is shown. */
  override get mounted(): boolean {
    return this.context.mounted;
  }

  /** Repaints the view; the older name of `repaint()`. */
  redraw(): void {
    this.repaint();
  }

  /** Runs once, when the splash hands over to the launcher. */
  start(): void {
    if (!this.markMounted()) return;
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
    // Coins this engine took before it last ended are booked now (never rejects).
    void commitPendingInsertCoin('main');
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
    void this.loadSwitchStates();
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
          () => this.mounted && this.repaint(),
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
    if (!isBoardTimer(timerType)) return;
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
  _startSettingsMonitoring(): Promise<void> {
    return startSettingsMonitoring(this);
  }

  /** Pushes the security-alarm settings to the accessibility service; never rejects. */
  _syncAccessibilitySettings(): Promise<void> {
    return syncAccessibilitySettings();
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
    onRefreshMain(this);
  }

  /** Every 5 seconds; nothing here is waited for. */
  _onLauncherRefresh(): void {
    const warn = (what: string) => (err: unknown) => console.warn(`${what}: ${errorText(err)}`);
    this._refreshMemberName().catch(warn('member name'));
    this.checkWallpaper();
    db()
      .getphonesettings()
      .then(() => globalvars.refreshphonesettingsdisplay(), warn('phone settings'));
    db()
      .getRentalRates()
      .then((rates) => (tablerentalrates.rentalrates = rates), warn('rental rates'));
  }

  /** The main engine's side of the overlay engine's messages; never rejects. */
  _onOverlayMessage(message: unknown): Promise<void> {
    return onOverlayMessage(message);
  }

  /** Only "resumed" is handled; never rejects. */
  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    return didChangeAppLifecycleState(this, state);
  }

  // ---- the screen's content: allowed apps, member account, menu ----

  /** Packages marked as uninstalled. */
  launchStates: Record<string, boolean> = {};
  /** The allowed-app file as last read; null before a read found one. */
  switchFile: SwitchStateFile | null = null;
  memberName = '';
  memberFeature = false;
  /** What the view draws the state's dialogs and sheets with; nothing without a view. */
  views: LauncherViews = noViews;

  /** The allowed apps in stored order; elements without a package are left out. */
  get apps(): AppSwitchState[] {
    const out: AppSwitchState[] = [];
    for (const el of this.switchFile?.elements ?? []) {
      const app = appSwitchStateOf(el);
      if (app !== null) out.push(app);
    }
    return out;
  }

  private redrawIfShown(): void {
    if (this.mounted) this.repaint();
  }

  /** Reloads the allowed apps and everything derived from them; never rejects. */
  async loadSwitchStates(): Promise<void> {
    let file: SwitchStateFile | null;
    try {
      file = await readSwitchStateFile();
      if (file === null) return;
      this.switchFile = file;
      applyAutoLogoutGlobals(this.apps);
      this.redrawIfShown();
      const packages = file.elements.map(packageOf).filter((p): p is string => p !== null);
      const missing = await missingPackages(packages);
      const states = { ...this.launchStates };
      for (const p of packages) {
        if (missing.has(p)) states[p] = true;
        else delete states[p];
      }
      this.launchStates = states;
      this.redrawIfShown();
    } catch (err) {
      console.info(`Failed to load switch states: ${errorText(err)}`);
      return;
    }
    try {
      const wanting = new Set<string>();
      for (const el of file.elements) {
        const pkg = packageOf(el);
        if (pkg !== null && el instanceof Map && el.get('icon') === null) wanting.add(pkg);
      }
      if (wanting.size === 0) return;
      const icons = await fetchIcons([...wanting]);
      if (putIcons(file.elements, icons) === 0 || !this.mounted) return;
      // Written over the file as it is now, so that a save made meanwhile is kept.
      const fresh = (await readSwitchStateFile()) ?? file;
      putIcons(fresh.elements, icons);
      await writeSwitchStateFile(fresh);
      if (this.switchFile === file) this.switchFile = fresh;
      this.redrawIfShown();
    } catch {
      // Fetched again at the next load.
    }
  }

  private markUninstalled(packageName: string): void {
    this.launchStates = { ...this.launchStates, [packageName]: true };
    this.redrawIfShown();
  }

  /** A classic grid tile's tap. */
  async _tileLaunch(app: AppSwitchState): Promise<void> {
    const pkg = app.packageName;
    const name = typeof app.name === 'string' ? app.name : undefined;
    try {
      await deviceOwner().launchApp(pkg);
      await recordAppLaunch(pkg, name ?? pkg);
      console.info(pkg);
    } catch (err) {
      console.info(`Error launching app: ${errorText(err)}`);
      if (!isAppMissingError(err)) return;
      this.markUninstalled(pkg);
      await this.views.uninstalledDialog(
        `${name ?? 'This app'} has been uninstalled from the system.`,
        false,
      );
    }
  }

  /** A launch from a dashboard, the taskbar or the top-apps list. */
  async _launchApp(packageName: string, name: string): Promise<void> {
    try {
      await deviceOwner().launchApp(packageName);
      await recordAppLaunch(packageName, name);
    } catch (err) {
      if (!isAppMissingError(err)) return;
      this.markUninstalled(packageName);
      if (!this.mounted) return;
      const text = `${name} has been uninstalled from the system. Do you want to remove it from the dashboard?`;
      if ((await this.views.uninstalledDialog(text, true)) === 'remove') {
        await this._removeAppFromDashboard(packageName);
      }
    }
  }

  /** Takes an app out of the list, the file, every fence and every category. */
  async _removeAppFromDashboard(packageName: string): Promise<void> {
    const g = globalvars;
    const fenceChanged = removeFromGroups(g.dashboardFences, packageName);
    const categoryChanged = removeFromGroups(g.xboxCategories, packageName);
    const file = this.switchFile ?? { root: new Map(), elements: [] };
    this.switchFile = {
      root: file.root,
      elements: file.elements.filter((el) => packageOf(el) !== packageName),
    };
    const states = { ...this.launchStates };
    delete states[packageName];
    this.launchStates = states;
    this.redrawIfShown();
    try {
      await writeSwitchStateFile(this.switchFile);
    } catch {
      // The next save of Manage Apps writes the list again.
    }
    try {
      if (fenceChanged) await saveDashboardFences();
      if (categoryChanged) await saveXboxCategories();
    } catch (err) {
      console.warn(`app groups not saved: ${errorText(err)}`);
    }
  }

  /** Re-reads the active member's name and whether saving time to an account is offered. */
  async _refreshMemberName(): Promise<void> {
    const active = await MemberService.loadActive();
    const username = active?.username;
    const name =
      typeof username === 'string' ? username : typeof username === 'number' ? String(username) : '';
    let feature = false;
    if (name === '' && !isBoardTimer() && globalvars.timeend.getTime() > Date.now()) {
      feature = await MemberService.isLinked();
    }
    if (!this.mounted || (name === this.memberName && feature === this.memberFeature)) return;
    this.memberName = name;
    this.memberFeature = feature;
    this.repaint();
  }

  /** The classic settings menu, in order, with what is shown now. */
  menuEntries(): LauncherMenuEntry[] {
    const g = globalvars;
    const o = settingsOthers;
    const board = isBoardTimer();
    const entries: LauncherMenuEntry[] = [];
    if (this.memberName !== '' || this.memberFeature) {
      entries.push({
        value: 'memberaccount',
        label: this.memberName !== '' ? this.memberName : 'Save Time to Account',
      });
    }
    if (o.allowuserpause && !board) entries.push({ value: 'pause', label: 'Pause' });
    if (this.showInsertCoin()) entries.push({ value: 'insertcoin', label: 'Insert Coin' });
    if (o.showAddTime && !board) entries.push({ value: 'addtime', label: 'Add Time' });
    if (o.showWifi) entries.push({ value: 'wifi', label: 'WiFi' });
    if (o.showBluetooth) entries.push({ value: 'bluetooth', label: 'Bluetooth' });
    if (o.showBrightness) entries.push({ value: 'brightness', label: 'Brightness' });
    if (o.showVolume) entries.push({ value: 'volume', label: 'Volume' });
    entries.push({ value: 'admin', label: 'Admin' });
    void g;
    return entries;
  }

  /** The Insert Coin condition of the menu and the dashboards. */
  showInsertCoin(): boolean {
    const g = globalvars;
    return (
      settingsOthers.showInsertCoin &&
      !isBoardTimer() &&
      (!phoneIndividualCoinslot() || individualInsertCoinTapNeeded()) &&
      g.vendoaddress !== '' &&
      g.vendoname !== ''
    );
  }

  /** What the dashboard looks are handed. */
  dashboardActions(): DashboardActions {
    const o = settingsOthers;
    const board = isBoardTimer();
    return {
      showPause: o.allowuserpause && !board,
      showInsertCoin: this.showInsertCoin(),
      showAddTime: o.showAddTime && !board,
      showWifi: o.showWifi,
      showBluetooth: o.showBluetooth,
    };
  }

  /** The centre of the timer bar: its large line (null: none) and its small line (null: none). */
  timerText(): { main: string | null; end: string | null } {
    const g = globalvars;
    if (g.isadminlogin) return { main: 'Admin', end: null };
    if (!g.showTime) return { main: null, end: null };
    let main: string;
    if (isBoardTimer()) {
      const running = timertype === 'board' ? !g.notCharging : g.boardesp32SignalActive;
      main = running
        ? settingsOthers.showSessionTime
          ? formatDuration(g.boardElapsedSeconds * 1000, { hasHour: true })
          : 'Active'
        : 'Insert Coin';
    } else {
      main = formatDuration(g.remaining, { hasHour: true });
    }
    return { main, end: g.showEndTime ? sessionEndTimeText() : null };
  }

  /** Runs a menu entry's action. */
  async selectMenu(value: LauncherMenuValue): Promise<void> {
    switch (value) {
      case 'memberaccount':
        return this._openMemberAccount();
      case 'pause':
        return this.requestPause('slide');
      case 'insertcoin':
        return pushInsertCoinPage();
      case 'addtime':
        return this.addTimeFlow();
      case 'wifi':
        return showWifiConnectScreen();
      case 'bluetooth':
        return showBluetoothConnectScreen();
      case 'brightness':
        return showBrightnessControlScreen();
      case 'volume':
        return showVolumeControlScreen();
      case 'admin':
        return this._doAdminLogin();
    }
  }

  /** A pause request from the classic menu (slide) or a dashboard (button). */
  async requestPause(kind: 'slide' | 'button'): Promise<void> {
    if (!settingsOthers.allowuserpause) return;
    const now = Date.now();
    if (now - launcherVars.pausing.getTime() < 1000) return;
    launcherVars.pausing = new Date(now);
    try {
      await loadpausedtime();
    } catch (err) {
      console.warn(`paused time not reloaded: ${errorText(err)}`);
    }
    const renter = globalvars.rentername;
    if (renter === '') {
      showsnackbar(null, 'Renter name is required to pause current time.', 'Renter Name Required!', {
        contenttype: 'failure',
      });
      return;
    }
    await this.views.pauseDialog(kind, renter, () => this.confirmPause(kind, renter));
  }

  /** The confirmed pause: booked, then the session ends; says how it went. */
  async confirmPause(kind: 'slide' | 'button', renter: string): Promise<void> {
    const outcome = await pauseSession(renter, { endNow: true });
    if (outcome.kind !== 'paused') {
      const text =
        outcome.kind === 'endfailed'
          ? 'The time was saved, but the session could not be ended.'
          : 'The time could not be saved; the session keeps running.';
      showsnackbar(null, text, 'Pause Failed', { contenttype: 'failure' });
      return;
    }
    const text =
      kind === 'slide' ? 'The time has been paused and save to account ' : 'Time paused and saved to ';
    showsnackbar(null, text + renter.toUpperCase(), 'Success!', { contenttype: 'success' });
  }

  /** The PIN or pattern first; the Add Time panel only after a match and while the screen is shown. */
  async addTimeFlow(): Promise<void> {
    const result = await pushMySecurityPIN({ changeMode: false, verifyMode: true });
    if (result !== 'success' || !this.mounted) return;
    await pushAddTimePanel(false);
  }

  async _doAdminLogin(): Promise<void> {
    await pushLoginPage();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    this.redrawIfShown();
  }

  async _doManageApps(): Promise<void> {
    await pushManageApps();
    void this.loadSwitchStates();
    this.redrawIfShown();
  }

  async _doAdminPanel(): Promise<void> {
    await pushAdminPanel(false);
    try {
      await loadSettingsOthers();
    } catch (err) {
      console.warn(`others settings not reloaded: ${errorText(err)}`);
    }
    this.redrawIfShown();
  }

  async _doDashboardSettings(): Promise<void> {
    await showDashboardSettingsDialog();
    this.redrawIfShown();
  }

  private callDisplayHooks(): void {
    globalvars.refreshtimerdisplay();
    globalvars.refreshmainadminbuttons();
    this.redrawIfShown();
  }

  /** Leaves the admin state and locks the device down again. */
  async _doAdminLogout(): Promise<void> {
    const g = globalvars;
    await db().updatelogin('false');
    g.isadminlogin = false;
    this.lastAdminState = false;
    DebugLogger.log('admin', 'State: ADMIN LOGGED OUT');
    this.callDisplayHooks();
    if (g.remaining <= 0) {
      DebugLogger.log(
        'audio',
        `[vol] admin logout (no session) -> muteDevice (remaining=${Math.trunc(g.remaining / 1000)}s)`,
      );
      await muteDevice().catch((err: unknown) => console.warn(`mute: ${errorText(err)}`));
    }
    await AccessibilityService.setBlockingEnabled(true).catch((err: unknown) =>
      console.warn(`app blocking: ${errorText(err)}`),
    );
    if (g.isdeviceowner) {
      await applySuperAdminSettings().catch((err: unknown) => console.warn(`lock-down: ${errorText(err)}`));
    } else if (settingsSecurityAlarm['Block Status Bar']) {
      await AccessibilityService.blockStatusBar().catch((err: unknown) =>
        console.warn(`status bar: ${errorText(err)}`),
      );
    }
    g.scheduleAlarms();
    const overlay = platform().overlayWindow;
    try {
      if (await overlay.isActive()) {
        await overlay.moveOverlay({ x: 0, y: 0 });
        await overlay.resizeOverlay(10, 10, false, true);
        await overlay.updateFlag('defaultFlag');
      } else {
        await overlay.showOverlay({
          width: -1999,
          height: -1999,
          alignment: 'center',
          enableDrag: false,
          flag: 'defaultFlag',
        });
      }
    } catch (err) {
      console.warn(`overlay not restored: ${errorText(err)}`);
    }
    try {
      const store = await platform().prefs.getInstance();
      await store.setInt('overlay_resize_resync_ts', Date.now());
    } catch {
      // The overlay engine sizes itself at its next check.
    }
    await overlay
      .shareData({ action: 'adminlogout' })
      .catch((err: unknown) => console.warn(`overlay message: ${errorText(err)}`));
    this.callDisplayHooks();
    void this.loadSwitchStates();
  }

  async _openMemberAccount(): Promise<void> {
    if (this.memberName !== '') await pushMemberDetailsPage(false);
    else await pushMemberLoginPage(true);
    platform()
      .overlayWindow.shareData({ action: 'memberchanged' })
      .catch((err: unknown) => console.warn(`overlay message: ${errorText(err)}`));
    await this._refreshMemberName().catch((err: unknown) => console.warn(`member name: ${errorText(err)}`));
  }

  /** Opens the recent-apps sheet on the given stack. */
  _showRecentAppsPanel(navigator: PageStack): Promise<void> {
    return this.views.recentAppsSheet(navigator);
  }

  /**
   * Behind `refreshtimerdisplay`: after an admin-state change, closes what is open on the screen's own
   * stack (after the current frame) and then redraws; otherwise redraws at once.
   */
  _refreshTimerDisplay(redrawBar: () => void): void {
    refreshTimerDisplay(this, redrawBar);
  }

  /** Stops what belongs to the screen; the overlay listener, executor and brightness lock stay. */
  override dispose(): void {
    this.accessibilitySubscription?.cancel();
    this.accessibilitySubscription = null;
    stopLauncherTick();
    stopMainTimer();
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.context.dispose();
    if (launcherVars.current === this) launcherVars.current = null;
    super.dispose();
  }
}
