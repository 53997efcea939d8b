// The launcher screen's controller: its fields, and the operations its view and the tests call, each
// handed to the concern file beside it (_start, _kiosk, _messages, _accessibility, _apps, _menu, _member,
// _pause, _admin; _alarms and _vars are shared). It knows whether it is shown and repaints its view.
import { Controller } from './controller';
import { stopLauncherTick } from './globalfunctions/launchertick';
import { stopMainTimer } from './globalfunctions/maintimer';
import { appSwitchStateOf, type SwitchStateFile } from './globalfunctions/switchstates';
import { startSettingsMonitoring, syncAccessibilitySettings } from './launcherscreen_accessibility';
import {
  addTimeFlow,
  doAdminLogin,
  doAdminLogout,
  doAdminPanel,
  doDashboardSettings,
  doManageApps,
} from './launcherscreen_admin';
import { launchApp, reloadSwitchStates, removeAppFromDashboard, tileLaunch } from './launcherscreen_apps';
import { didChangeAppLifecycleState, onRefreshMain, refreshTimerDisplay } from './launcherscreen_kiosk';
import { openMemberAccount, refreshMemberName } from './launcherscreen_member';
import {
  dashboardActions,
  menuEntries,
  selectMenu,
  showInsertCoin,
  timerText,
  type DashboardActions,
  type LauncherMenuEntry,
  type LauncherMenuValue,
} from './launcherscreen_menu';
import { onOverlayMessage } from './launcherscreen_messages';
import { confirmPause, requestPause } from './launcherscreen_pause';
import {
  initializeLauncher,
  onLauncherRefresh,
  setDefaultLauncher,
  startLauncher,
} from './launcherscreen_start';
import { launcherVars } from './launcherscreen_vars';
import type { AppSwitchState } from './manageapps';
import { MountedContext, PageStack, setCurrentContext } from './navigation';
import type { Subscription } from './platform/bridge';
import type { AppLifecycleState } from './platform/ports';

export { applyPlayStoreBlocking } from './globalfunctions/playstoreblocking';
export { cancelAlarm, scheduleAlarm } from './launcherscreen_alarms';
export { applyKioskSystemUiMode } from './launcherscreen_kiosk';
export type { DashboardActions, LauncherMenuEntry, LauncherMenuValue } from './launcherscreen_menu';
export { _refreshMemberName, launcherVars, loadSwitchStates } from './launcherscreen_vars';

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
  /** Packages marked as uninstalled. */
  launchStates: Record<string, boolean> = {};
  /** The allowed-app file as last read; null before a read found one. */
  switchFile: SwitchStateFile | null = null;
  memberName = '';
  memberFeature = false;
  /** What the view draws the state's dialogs and sheets with; nothing without a view. */
  views: LauncherViews = noViews;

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

  /** The allowed apps in stored order; elements without a package are left out. */
  get apps(): AppSwitchState[] {
    const out: AppSwitchState[] = [];
    for (const el of this.switchFile?.elements ?? []) {
      const app = appSwitchStateOf(el);
      if (app !== null) out.push(app);
    }
    return out;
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
  _refreshMemberName(): Promise<void> {
    return refreshMemberName(this);
  }

  /** The classic settings menu, in order, with what is shown now. */
  menuEntries(): LauncherMenuEntry[] {
    return menuEntries(this);
  }

  /** The Insert Coin condition of the menu and the dashboards. */
  showInsertCoin(): boolean {
    return showInsertCoin();
  }

  /** What the dashboard looks are handed. */
  dashboardActions(): DashboardActions {
    return dashboardActions(this);
  }

  /** The centre of the timer bar: its large line (null: none) and its small line (null: none). */
  timerText(): { main: string | null; end: string | null } {
    return timerText();
  }

  /** Runs a menu entry's action. */
  selectMenu(value: LauncherMenuValue): Promise<void> {
    return selectMenu(this, value);
  }

  /** A pause request from the classic menu (slide) or a dashboard (button). */
  requestPause(kind: 'slide' | 'button'): Promise<void> {
    return requestPause(this, kind);
  }

  /** The confirmed pause: booked, then the session ends; says how it went. */
  confirmPause(kind: 'slide' | 'button', renter: string): Promise<void> {
    return confirmPause(kind, renter);
  }

  /** The PIN or pattern first; the Add Time panel only after a match and while the screen is shown. */
  addTimeFlow(): Promise<void> {
    return addTimeFlow(this);
  }

  /** The admin login page; the screen redraws a second after it closes. */
  _doAdminLogin(): Promise<void> {
    return doAdminLogin(this);
  }

  /** Manage Apps; the allowed apps are read again when it closes. */
  _doManageApps(): Promise<void> {
    return doManageApps(this);
  }

  /** The admin panel; its general settings are read again when it closes. */
  _doAdminPanel(): Promise<void> {
    return doAdminPanel(this);
  }

  /** The dashboard settings dialog; the screen redraws when it closes. */
  _doDashboardSettings(): Promise<void> {
    return doDashboardSettings(this);
  }

  /** Leaves the admin state and locks the device down again. */
  _doAdminLogout(): Promise<void> {
    return doAdminLogout(this);
  }

  /** The member's details when one is signed in, otherwise the member login; then the name again. */
  _openMemberAccount(): Promise<void> {
    return openMemberAccount(this);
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
