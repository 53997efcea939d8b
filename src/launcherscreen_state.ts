// The launcher screen's state: what its start loads, the timers and listeners it runs, its reaction to
// the overlay engine's messages, to admin-state changes and to the app coming back to the front.
import { AccessibilityService } from './accessibility_service';
import { Controller } from './controller';
import { DebugLogger } from './debug_logger';
import { muteDevice } from './devicefunction/sounds';
import { applySuperAdminSettings } from './deviceownerservice';
import { errorText } from './formats';
import { stopLauncherTick } from './globalfunctions/launchertick';
import { stopMainTimer } from './globalfunctions/maintimer';
import { formatDuration, sessionEndTimeText } from './globalfunctions/sessionclock';
import { pauseSession } from './globalfunctions/timesales';
import { appSwitchStateOf, type SwitchStateFile } from './globalfunctions/switchstates';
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
import { MountedContext, PageStack, setCurrentContext } from './navigation';
import { platform } from './platform';
import type { Subscription } from './platform/bridge';
import type { AppLifecycleState } from './platform/ports';
import {
  isBoardTimer,
  loadSettingsOthers,
  loadpausedtime,
  phoneIndividualCoinslot,
  settingsOthers,
  settingsSecurityAlarm,
  timertype,
} from './securestorage';
import { pushInsertCoinPage } from './insertcoin';
import { startSettingsMonitoring, syncAccessibilitySettings } from './launcherscreen_accessibility';
import { didChangeAppLifecycleState, onRefreshMain, refreshTimerDisplay } from './launcherscreen_kiosk';
import { onOverlayMessage } from './launcherscreen_messages';
import { launchApp, reloadSwitchStates, removeAppFromDashboard, tileLaunch } from './launcherscreen_apps';
import {
  initializeLauncher,
  onLauncherRefresh,
  setDefaultLauncher,
  startLauncher,
} from './launcherscreen_start';
import { db, launcherVars } from './launcherscreen_vars';

export { applyPlayStoreBlocking } from './launcherscreen_accessibility';
export { cancelAlarm, scheduleAlarm } from './launcherscreen_alarms';
export { applyKioskSystemUiMode } from './launcherscreen_kiosk';
export { _refreshMemberName, launcherVars, loadSwitchStates } from './launcherscreen_vars';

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
    startLauncher(this);
  }

  /** The second half of the start; a failing loader ends it. */
  _initializeLauncher(): Promise<void> {
    return initializeLauncher(this);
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
  setDefaultLauncher(): Promise<void> {
    return setDefaultLauncher();
  }

  /** Behind the hook `refreshmain`. */
  _onRefreshMain(): void {
    onRefreshMain(this);
  }

  /** Every 5 seconds; nothing here is waited for. */
  _onLauncherRefresh(): void {
    onLauncherRefresh(this);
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
  loadSwitchStates(): Promise<void> {
    return reloadSwitchStates(this);
  }

  /** A classic grid tile's tap. */
  _tileLaunch(app: AppSwitchState): Promise<void> {
    return tileLaunch(this, app);
  }

  /** A launch from a dashboard, the taskbar or the top-apps list. */
  _launchApp(packageName: string, name: string): Promise<void> {
    return launchApp(this, packageName, name);
  }

  /** Takes an app out of the list, the file, every fence and every category. */
  _removeAppFromDashboard(packageName: string): Promise<void> {
    return removeAppFromDashboard(this, packageName);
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
