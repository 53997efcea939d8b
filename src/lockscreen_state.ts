// The lock screen's controller: its fields, what it starts when shown (settings, member refresh,
// watchers, the 1-second lock loop and the 10-second tick) and how it stops. The view only reads it.
import { NOT_CONNECTED, getLocalIp } from './api';
import { cloudLinkDown, cloudReconnectCheck } from './cloudws';
import { Controller } from './controller';
import { DatabaseHelper } from './database';
import { DebugLogger } from './debug_logger';
import {
  esp32LinkWanted,
  reconcileBoardEsp32Session,
  startAmbientLightStatus,
  startBoardEsp32Session,
  startChargingStatus,
  startPhoneControlVolumeLock,
  startWifiStatus,
} from './devicefunction';
import { resetTimerToPast, waitForPluginChannels } from './globalfunctions';
import { installTimeSoldHook } from './globalfunctions/sale';
import { commitPendingInsertCoin } from './insertcoin_commit';
import { checkWallpaperExists } from './globalfunctions/wallpapers';
import { globalvars, installRefreshHook } from './globalvars';
import { LockLoopValues, SESSION_TICK_MS, onSessionTick } from './lockscreen_loop';
import { LockDecisionGate, decideAfterSale, decideNow } from './lockscreen_decision';
import { firstFrameStep } from './lockscreen_firstframe';
import { onMainMessage } from './lockscreen_messages';
import { didChangeMetrics } from './lockscreen_sizing';
import { mytheme } from './mytheme';
import { platform } from './platform';
import type { Subscription } from './platform/bridge';
import type { AppLifecycleState } from './platform/ports';
import {
  loadActiveLockscreenProjectId,
  loadBoardChargingMode,
  loadLockscreenProjects,
  loadSettingsAllowedWifi,
  loadSettingsBatteryManagement,
  loadSettingsOthers,
  loadSettingsPhoneControl,
  loadSettingsSecurityAlarm,
  loadSettingsSounds,
  loadSettingsTelegramBot,
  loadTimerType,
  loadbotchatid,
  loadbottoken,
  loaduserhash,
  loadvendo,
  isBoardTimer,
} from './securestorage';
import { readBool } from './securestorage/stored';
import { MemberService } from './services/member_service';
import { postStatusUpload } from './services/status_upload';
import { VendoDiscovery } from './services/vendo_discovery_service';
import { reloadRentalRates } from './tablerentalrates_list';
import { errorText } from './formats';

type Timer = ReturnType<typeof setTimeout>;

/** The monitors and the lock loop start this long after the lock screen. */
export const START_MONITORS_DELAY_MS = 2000;
/** The longest the first drawn frame waits for the clock and the window's size. */
const FIRST_FRAME_LIMIT_MS = 2500;
/** The renter's name is restored this long after the monitors start. */
const RESTORE_RENTER_DELAY_MS = 2000;
export const SLOW_TICK_MS = 10_000;
export const MEMBER_REFRESH_MS = 30_000;
const STATUS_POST_PERIOD_MS = 300_000;
const CHECK_IN_EVERY = 6;

/** The corner info shown under the corner circles. */
export interface CornerInfo {
  icon: string;
  status: string;
  detail: string;
}

/** What the lock loop last handed to the window steps. */
export type WindowStepDecision = 'locked' | 'unlocked';

/** The silent debug output. */
function trace(text: string): void {
  console.debug(`[lockscreen] ${text}`);
}

function detached(what: string, step: () => Promise<unknown>): void {
  try {
    step().catch((err: unknown) => trace(`${what} failed: ${errorText(err)}`));
  } catch (err) {
    trace(`${what} failed: ${errorText(err)}`);
  }
}

function db(): DatabaseHelper {
  return (globalvars.dbHelper ??= DatabaseHelper._instance);
}

function memberField(member: Record<string, unknown> | null, key: string): unknown {
  return member === null ? undefined : member[key];
}

export class _LockscreenState extends Controller {
  _sessionTickTimer: Timer | null = null;
  _slowTickTimer: Timer | null = null;
  _slowTickCount = 0;
  _overlayMessageSubscription: Subscription | null = null;
  isLoginPageOpen = false;
  _boardElapsedSeconds = 0;
  _autoLogoutActive = false;
  _clearingApps = false;
  _autoLogoutSeconds = 60;
  _autoLogoutApps: Record<string, string>[] = [];
  _macroPlaying = false;
  _staleAutoLogoutChecks = 0;
  _manualLogoutPrompt = false;
  _manualLogoutAppName = '';
  _manualLogoutSeconds = 60;
  _manualLogoutWaiting = false;
  _tapCount = 0;
  _tapResetTimer: Timer | null = null;
  _isOverlayExpanded = false;
  _overlayVolume = 0.5;
  _overlayBrightness = 0.5;
  _autoCollapseTimer: Timer | null = null;
  _adminLogoutResizeTimer: Timer | null = null;
  _cornerInfo: CornerInfo | null = null;
  _cornerInfoTimer: Timer | null = null;
  _alarmGoHomeScheduled = false;
  _isFullscreen = false;
  _sizeKey = '';
  _resizeResyncToken = 0;
  _lastSizingLine = '';
  _lastTickAt: Date | null = null;
  _tickCount = 0;
  _drawnDesignKey = '';
  _pendingDrawnDesignKey = '';
  _autoLogoutShownSince: Date | null = null;
  _lastStatusPostAt: Date | null = null;
  /** The device's Wi-Fi address, refreshed by the 10-second tick. */
  _localIp = NOT_CONNECTED;
  _localIpReading = false;
  _memberLinked = false;
  _activeMember: Record<string, unknown> | null = null;
  _memberTimer: Timer | null = null;
  _fakeSleepArmMs = 0;
  _lastTouch: Date = new Date();
  _fakeSleep = false;

  /** The values of the running lock loop; fresh at each start of the loop. */
  _loop = new LockLoopValues();
  /** The decision the lock loop last handed to the window steps; none before the first tick. */
  _lastWindowDecision: WindowStepDecision | null = null;
  /** The lock loop has worked out the remaining time from the clock at least once since this start. */
  _remainingKnown = false;
  /** The start's clock read and first window step are running: the view draws an empty frame. */
  _starting = false;
  /** The lock decisions of the tick and of sales, one at a time. */
  _lockDecision = new LockDecisionGate();

  private lifecycleSubscription: Subscription | null = null;
  private removeRefreshHook: (() => void) | null = null;
  private removeTimeSoldHook: (() => void) | null = null;
  private startTimer: Timer | null = null;
  private onResize: (() => void) | null = null;

  /** Tells the view to draw again; does nothing while not mounted. */
  override repaint(): void {
    if (this.mounted) super.repaint();
  }

  protected override repaintFailed(err: unknown): void {
    trace(`repaint failed: ${errorText(err)}`);
  }

  // -------------------------------------------------------------------------------------------
  // Start and stop

  /** The start sequence; returns at once, the rest runs in the background. Runs once. */
  initState(): void {
    if (!this.markMounted()) return;
    this.lifecycleSubscription = platform()
      .system.onLifecycleChanged()
      .listen(
        (state) => this.didChangeAppLifecycleState(state),
        (err) => trace(`lifecycle stream error: ${err.message}`),
      );
    if (typeof window !== 'undefined') {
      this.onResize = () => didChangeMetrics(this, { width: window.innerWidth, height: window.innerHeight });
      window.addEventListener('resize', this.onResize);
    }
    globalvars.dbHelper = DatabaseHelper._instance;
    cloudLinkDown();
    this._starting = true;
    detached('first frame', () => this._firstFrame());
    detached('start-up', () => this._initAfterChannels());
    this._overlayMessageSubscription = platform()
      .overlayWindow.overlayListener()
      .listen(
        (message) => onMainMessage(this, message),
        (err) => trace(`overlay stream error: ${err.message}`),
      );
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      if (this.mounted) detached('monitors start', () => this._startMonitorsAndTick());
    }, START_MONITORS_DELAY_MS);
    this.removeRefreshHook = installRefreshHook('refreshlockscreen', () => this.repaint());
    // Time sold in this engine (the insert-coin screen's Done) unlocks at once, not at the next tick.
    this.removeTimeSoldHook = installTimeSoldHook(() =>
      detached('lock decision after a sale', () => decideAfterSale(this, 'here')),
    );
  }

  /** Cancels this state's timers and listeners; the watchers and the vendo session keep running. */
  override dispose(): void {
    if (this.disposed) return;
    this.markUnmounted();
    const g = globalvars;
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    if (this.onResize !== null && typeof window !== 'undefined') {
      window.removeEventListener('resize', this.onResize);
    }
    this.onResize = null;
    for (const timer of [this.startTimer, this._sessionTickTimer, this._slowTickTimer, this._memberTimer]) {
      if (timer !== null) clearInterval(timer);
    }
    for (const timer of [
      g.overlayMessageTimer,
      this._autoCollapseTimer,
      this._adminLogoutResizeTimer,
      this._cornerInfoTimer,
      this._tapResetTimer,
    ]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.startTimer = null;
    this._sessionTickTimer = null;
    this._slowTickTimer = null;
    this._memberTimer = null;
    g.overlayMessageTimer = null;
    this._autoCollapseTimer = null;
    this._adminLogoutResizeTimer = null;
    this._cornerInfoTimer = null;
    this._tapResetTimer = null;
    this._overlayMessageSubscription?.cancel();
    this._overlayMessageSubscription = null;
    MemberService.onMemberChanged = null;
    this.removeRefreshHook?.();
    this.removeRefreshHook = null;
    this.removeTimeSoldHook?.();
    this.removeTimeSoldHook = null;
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    trace(`app lifecycle: ${state}`);
  }

  /**
   * Before the first drawn frame: the clock and what the lock rule needs, then the window sized for the
   * decision (the full cover without time, the bubble with it), then the first frame. Never rejects.
   */
  async _firstFrame(): Promise<void> {
    const sales = this._lockDecision.sales;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A step that waits on the device longer than this draws the frame anyway: the loop sizes it next.
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_FRAME_LIMIT_MS)));
    try {
      await Promise.race([firstFrameStep(this), limit]);
    } catch (err) {
      trace(`first frame step ended: ${errorText(err)}`);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    this._starting = false;
    this.repaint();
    // A sale during the start may be newer than the clock the first frame was sized for.
    if (this._lockDecision.sales !== sales && this.mounted) {
      detached('lock decision after the start', () => decideNow(this, 'read'));
    }
  }

  /** Everything that needs the store: the member timer, the settings, the designs, the 10-second tick. */
  async _initAfterChannels(): Promise<void> {
    await waitForPluginChannels();
    if (!this.mounted) return;
    this._startMemberTimer();
    try {
      await DebugLogger.ensureLoaded();
    } catch {
      // The log goes on as it is.
    }
    DebugLogger.log('lockscreen', 'Overlay engine started');
    // Coins this engine took before it last ended are booked now (never rejects).
    void commitPendingInsertCoin('overlay');
    try {
      const store = await platform().prefs.getInstance();
      await store.setBool('fakeSleepActive', false);
    } catch {
      // The main engine keeps its last value until the next change.
    }
    try {
      detached('theme', () => mytheme().initialize());
      await loadbottoken();
      await loadbotchatid();
      await loadSettingsTelegramBot();
      await loadSettingsSecurityAlarm();
      await loadSettingsSounds();
      await loadSettingsOthers();
      await loadSettingsBatteryManagement();
      const type = await loadTimerType();
      detached('wallpaper check', () => checkWallpaperExists(() => this.repaint()));
      await loadvendo();
      this.repaint();
      await loadLockscreenProjects();
      await loadActiveLockscreenProjectId();
      this.repaint();
      if (type === 'boardesp32') {
        const store = await platform().prefs.getInstance();
        await store.reload();
        globalvars.boardesp32SignalActive = readBool(store, 'boardesp32_signal_active') ?? false;
      }
    } catch (err) {
      trace(`start-up loads ended: ${errorText(err)}`);
    }
    if (!this.mounted) return;
    this._slowTickTimer = setInterval(
      () => detached('10-second tick', () => this._onSlowTick()),
      SLOW_TICK_MS,
    );
  }

  /** Two seconds after the start: clock, watchers, vendo session, volume lock, then the lock loop. */
  async _startMonitorsAndTick(): Promise<void> {
    const g = globalvars;
    let type = 'phone';
    try {
      type = await loadTimerType();
      await loadBoardChargingMode();
      if (isBoardTimer(type)) await resetTimerToPast();
    } catch (err) {
      trace(`timer type and clock not prepared: ${errorText(err)}`);
    }
    if (!this.mounted) return;
    try {
      startAmbientLightStatus();
      startWifiStatus();
      startChargingStatus();
      if (esp32LinkWanted()) detached('vendo session', () => startBoardEsp32Session());
    } catch (err) {
      trace(`watchers not started: ${errorText(err)}`);
    }
    try {
      await loadSettingsPhoneControl();
    } catch {
      // The volume lock uses the defaults.
    }
    try {
      startPhoneControlVolumeLock();
    } catch (err) {
      trace(`volume lock not started: ${errorText(err)}`);
    }
    if (type === 'board') {
      try {
        const state = await platform().device.batteryState();
        if (state !== 'charging' && state !== 'full') g.notCharging = true;
      } catch (err) {
        trace(`battery state not read: ${errorText(err)}`);
      }
    }
    detached('phone settings', () => db().getphonesettings());
    detached('rental rates', () => reloadRentalRates());
    if (!this.mounted) return;
    setTimeout(() => {
      if (this.mounted) detached('renter name', () => this._restoreRenterName());
    }, RESTORE_RENTER_DELAY_MS);
    this._loop = new LockLoopValues();
    if (this._sessionTickTimer !== null) clearInterval(this._sessionTickTimer);
    this._sessionTickTimer = setInterval(
      () => detached('lock loop tick', () => this._onSessionTick()),
      SESSION_TICK_MS,
    );
  }

  /** Restores the renter of a session that was running when this engine restarted. Never fails. */
  async _restoreRenterName(): Promise<void> {
    try {
      const logs = await db().getTimeLog();
      const newest = logs[0];
      if (newest !== undefined && globalvars.remaining > 0) {
        const name = newest.rentername;
        if (typeof name === 'string') globalvars.rentername = name;
      }
    } catch (err) {
      trace(`renter name not restored: ${errorText(err)}`);
    }
  }

  /** The 10-second tick: settings, vendo upkeep and check-in, cloud reconnect, status upload. */
  async _onSlowTick(): Promise<void> {
    const g = globalvars;
    try {
      await checkWallpaperExists(() => this.repaint());
      await loaduserhash();
      await mytheme().initialize();
      await loadSettingsTelegramBot();
      await loadSettingsSecurityAlarm();
      await loadSettingsSounds();
      await loadSettingsBatteryManagement();
      await loadTimerType();
      await loadvendo();
      await loadSettingsAllowedWifi();
      await loadLockscreenProjects();
      await loadActiveLockscreenProjectId();
      await reconcileBoardEsp32Session();
      const before = this._slowTickCount;
      this._slowTickCount += 1;
      if (before % CHECK_IN_EVERY === 0) detached('vendo check-in', () => VendoDiscovery.checkIn());
    } catch (err) {
      trace(`10-second tick loads ended: ${errorText(err)}`);
    }
    detached('phone settings', () => db().getphonesettings());
    detached('cloud reconnect', () => cloudReconnectCheck());
    if (!this._localIpReading) {
      this._localIpReading = true;
      detached('local address', async () => {
        try {
          this._localIp = await getLocalIp();
        } finally {
          this._localIpReading = false;
        }
      });
    }
    const last = this._lastStatusPostAt;
    if (g.userhash !== '' && (last === null || Date.now() - last.getTime() >= STATUS_POST_PERIOD_MS)) {
      this._lastStatusPostAt = new Date();
      detached('status upload', async () => this._postStatus(await db().getTimeLog()));
    }
  }

  /** Uploads today's time logs and the device's place; the answer only goes to the silent trace. */
  async _postStatus(logs: Record<string, unknown>[]): Promise<void> {
    try {
      await postStatusUpload(logs);
    } catch (err) {
      trace(`status upload failed: ${errorText(err)}`);
    }
  }

  /** Hooks the member service to this view and starts the 30-second member refresh. */
  _startMemberTimer(): void {
    MemberService.onMemberChanged = () => void this._refreshMemberState();
    void this._refreshMemberState();
    detached('member tick', async () => {
      await MemberService.tick();
      await this._refreshMemberState();
    });
    if (this._memberTimer !== null) clearInterval(this._memberTimer);
    this._memberTimer = setInterval(() => {
      detached('member refresh', async () => {
        await MemberService.tick();
        await this._refreshMemberState();
      });
    }, MEMBER_REFRESH_MS);
  }

  /** Repaints when the link or the active member (its id or offline flag) changed. Never fails. */
  async _refreshMemberState(): Promise<void> {
    try {
      const linked = await MemberService.isLinked();
      const active = await MemberService.loadActive();
      if (!this.mounted) return;
      const same =
        linked === this._memberLinked &&
        memberField(active, 'id') === memberField(this._activeMember, 'id') &&
        memberField(active, 'offline') === memberField(this._activeMember, 'offline');
      if (same) return;
      this._memberLinked = linked;
      this._activeMember = active;
      this.repaint();
    } catch (err) {
      trace(`member state not refreshed: ${errorText(err)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The lock loop and what it calls on this state

  /** One tick of the lock loop; ticks may overlap, their lock decisions run one at a time. */
  _onSessionTick(): Promise<void> {
    return onSessionTick(this);
  }

  /** Turns black-screen sleep on or off and tells the main engine. Never fails. */
  async _setFakeSleep(on: boolean): Promise<void> {
    this._fakeSleep = on;
    this._lastTouch = new Date();
    DebugLogger.log('screen', on ? 'Black-screen sleep' : 'Woke from black-screen sleep');
    this.repaint();
    try {
      const store = await platform().prefs.getInstance();
      await store.setBool('fakeSleepActive', on);
    } catch {
      // The main engine keeps the screen as it is.
    }
  }
}
