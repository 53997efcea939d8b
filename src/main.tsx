// The three entry points (main engine, overlay engine, alarm context), the main engine's root view
// and its splash, which runs the numbered boot sequence.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { defaultAdminPassword } from './buildsettings';
import { Controller, useController } from './controller';
import { CrashlyticsService, initializeCrashReporting } from './crashlytics_service';
import { DatabaseHelper, type AdminMap } from './database';
import { DebugLogger } from './debug_logger';
import { deviceOwner, setupSuperAdminOnStartup } from './deviceownerservice';
import { parseJson, errorText } from './formats';
import { hashPassword, passwordchecker, setscreensize, waitForPluginChannels } from './globalfunctions';
import { SnackBarHost } from './globalfunctions/adminui';
import { globalvars } from './globalvars';
import { useThemeRedraw } from './glass_widgets';
import { InitialSetupScreen } from './initial_setup_screen';
import { LauncherScreen, _LauncherScreenState } from './launcherscreen';
import { Lockscreen, _LockscreenState } from './lockscreen';
import { mytheme, mythemedata } from './mytheme';
import { MountedContext, rootNavigator, setCurrentContext, type Route } from './navigation';
import { PermissionsSetupScreen } from './permissions';
import { OVERLAY_ALARM_ID, OVERLAY_ALARM_OPTIONS } from './overlay_alarm';
import { platform } from './platform';
import {
  loadSettingsLayout,
  loadStartupCount,
  migrateFromSecureStorage,
  saveStartupCount,
} from './securestorage';
import styles from './main.module.css';

export { LauncherScreen, _LauncherScreenState } from './launcherscreen';
export { OVERLAY_ALARM_ID, OVERLAY_ALARM_PERIOD_MS } from './overlay_alarm';

// ---------------------------------------------------------------------------------------------
// Debug traces and error hooks

/** The engine's debug-trace output; the engines replace it by one that discards its text. */
let debugTrace: (message: string) => void = (message) => console.debug(message);

function silenceDebugTrace(): void {
  debugTrace = () => undefined;
}

/** Handles an uncaught error of the engine's event loop; true marks it handled. */
type DispatcherHook = (error: unknown) => boolean;
/** Handles an error of the UI framework (a component that failed to draw). */
type UiErrorHook = (error: unknown, stack: string | null) => void;

let dispatcherHook: DispatcherHook | null = null;
let dispatcherListening = false;
let uiErrorHook: UiErrorHook = (error) => console.error('[UI]', error);

/** Installs the hook for uncaught errors and rejections of the page's event loop. */
function setDispatcherHook(hook: DispatcherHook): void {
  dispatcherHook = hook;
  if (dispatcherListening || typeof window === 'undefined') return;
  dispatcherListening = true;
  window.addEventListener('error', (e) => {
    if (dispatcherHook?.(e.error ?? e.message)) e.preventDefault();
  });
  window.addEventListener('unhandledrejection', (e) => {
    if (dispatcherHook?.(e.reason)) e.preventDefault();
  });
}

/** The first hook: the error goes to the silent trace and ends nothing. */
const swallowError: DispatcherHook = (error) => {
  debugTrace(`Uncaught error: ${errorText(error, 'named')}`);
  return true;
};

function createAppRoot(mount: HTMLElement): Root {
  return createRoot(mount, {
    onUncaughtError: (error, info) => uiErrorHook(error, info.componentStack ?? null),
  });
}

/** Once crash reporting is up: crashes become fatal reports; held reports and watchdog events go out. */
function installCrashHooks(): void {
  uiErrorHook = (error, stack) => {
    void CrashlyticsService.recordFatal(error, stack).catch(() => undefined);
  };
  setDispatcherHook((error) => {
    void CrashlyticsService.recordFatal(error).catch(() => undefined);
    return true;
  });
  void platform()
    .crash.sendUnsentReports()
    .catch((err: unknown) => debugTrace(`Sending held crash reports failed: ${errorText(err, 'named')}`));
  void CrashlyticsService.flushWatchdogLogs()
    .then(() =>
      CrashlyticsService.logNonFatal('[App] main engine started — app restarted (watchdog/cold boot)'),
    )
    .catch((err: unknown) => debugTrace(`Start-up report failed: ${errorText(err, 'named')}`));
}

// ---------------------------------------------------------------------------------------------
// Entry points

/** Entry of the main engine: returns once the root view is shown; the boot goes on in the splash. */
export function main(mount?: HTMLElement | null): Promise<void> {
  silenceDebugTrace();
  void platform()
    .system.setUiMode('immersiveSticky')
    .catch((err: unknown) => debugTrace(`UI mode not set: ${errorText(err, 'named')}`));
  setDispatcherHook(swallowError);
  void initializeCrashReporting().then(installCrashHooks, (err: unknown) =>
    debugTrace(`Crash reporting not started: ${errorText(err, 'named')}`),
  );
  void clearAutoLogoutKeys();
  if (mount) createAppRoot(mount).render(<AppLauncher />);
  else runSplashHeadless();
  return Promise.resolve();
}

/** A restarted main engine never resumes an auto-logout of its previous life. Errors are ignored. */
async function clearAutoLogoutKeys(): Promise<void> {
  try {
    const store = await platform().prefs.getInstance();
    await store.remove('autologout_phase');
    await store.remove('autologout_clear_now');
  } catch {
    // Left for the auto-logout to find.
  }
}

/** Entry of the overlay engine, started whenever the overlay window is shown. */
export function overlayMain(mount?: HTMLElement | null): Promise<void> {
  silenceDebugTrace();
  DebugLogger.markOverlayEngine();
  setDispatcherHook(swallowError);
  if (mount) createAppRoot(mount).render(<OverlayApp />);
  else new _LockscreenState().initState();
  return Promise.resolve();
}

// ---------------------------------------------------------------------------------------------
// The overlay alarm and its bubble

const FIRST_RUN_ALARM_DELAY_MS = 100;

const ALARM_WAIT_MS = 5000;
const BUBBLE_HEIGHT = 70;
const BUBBLE_WIDTH = 190;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(errorText(err, 'named')));
      },
    );
  });
}

/** Entry of the background alarm: a fresh context for each firing, ended when this returns. */
export async function alarmCallback(): Promise<void> {
  await waitForPluginChannels(ALARM_WAIT_MS);
  if (!CrashlyticsService._ready) {
    try {
      await withTimeout(initializeCrashReporting(), ALARM_WAIT_MS);
    } catch {
      // The firing goes on without crash reports.
    }
  }
  let admin: AdminMap | undefined;
  try {
    globalvars.dbHelper ??= DatabaseHelper._instance;
    await globalvars.dbHelper.initialize();
    admin = (await globalvars.dbHelper.checklogin())[0];
  } catch (err) {
    // The next firing tries again.
    debugTrace(`Alarm: records store not ready: ${errorText(err, 'named')}`);
    return;
  }
  if (admin?.islogin === 'true') {
    globalvars.isadminlogin = true;
    return;
  }
  globalvars.isadminlogin = false;
  CrashlyticsService.log('[AlarmManager] alarmCallback fired — checking overlay');
  await logPhoneSession();
  await restoreOverlay();
}

/** The first entry of "last_session_apps" that is neither this launcher nor another one, else "none". */
function foregroundGuess(text: string | null): string {
  if (text === null || text === '') return 'none';
  try {
    const list = parseJson(text);
    if (!Array.isArray(list)) return 'none';
    for (const entry of list) {
      if (!(entry instanceof Map)) continue;
      const pkg = entry.get('packageName');
      if (typeof pkg !== 'string' || pkg === '') continue;
      if (pkg.includes('zembrolt') || pkg.includes('launcher')) continue;
      return pkg;
    }
  } catch {
    // Unreadable: no guess.
  }
  return 'none';
}

/** The phone session's state in one diagnostic line; an error skips the line only. */
async function logPhoneSession(): Promise<void> {
  try {
    const store = await platform().prefs.getInstance();
    await store.reload();
    const type = store.get('timertype');
    if ((typeof type === 'string' ? type : 'phone') !== 'phone') return;
    const end = store.get('phone_timeend_epoch');
    const endMs = typeof end === 'number' ? end : 0;
    const remaining = Math.trunc((endMs - Date.now()) / 1000);
    const active = remaining >= 1;
    const minutes = Math.trunc(remaining / 60);
    const seconds = Math.abs(remaining % 60);
    const apps = store.get('last_session_apps');
    const foreground = foregroundGuess(typeof apps === 'string' ? apps : null);
    CrashlyticsService.log(
      `[AlarmManager] phone session active=${active} — ${minutes}m ${seconds}s ` +
        `${active ? 'left' : 'past expiry'} | foreground: ${foreground}`,
    );
  } catch (err) {
    debugTrace(`Alarm: phone session not read: ${errorText(err, 'named')}`);
  }
}

/** Reads "overlayControlsDisabled" of the stored layout settings; anything unreadable gives false. */
async function overlayControlsDisabled(): Promise<boolean> {
  try {
    const store = await platform().prefs.getInstance();
    await store.reload();
    const text = store.get('layoutsettings');
    if (typeof text !== 'string') return false;
    const layout = parseJson(text);
    return layout instanceof Map && layout.get('overlayControlsDisabled') === true;
  } catch {
    return false;
  }
}

/** Puts the small overlay bubble back when the system removed the overlay window. */
async function restoreOverlay(): Promise<void> {
  const overlay = platform().overlayWindow;
  try {
    if (!(await overlay.isPermissionGranted())) {
      CrashlyticsService.log('[AlarmManager] overlay permission not granted — skipping');
      return;
    }
    if (await overlay.isActive()) {
      CrashlyticsService.log('[AlarmManager] overlay already active — no action needed');
      return;
    }
  } catch (err) {
    debugTrace(`Alarm: overlay state not read: ${errorText(err, 'named')}`);
    return;
  }
  CrashlyticsService.log('[AlarmManager] overlay was NOT active — restoring overlay');
  try {
    await CrashlyticsService.logNonFatal('[AlarmManager] overlay restored by AlarmManager');
  } catch {
    // The restore goes on without its report.
  }
  const clickThrough = await overlayControlsDisabled();
  try {
    const metrics = await overlay.screenMetrics();
    await overlay.showOverlay({
      height: BUBBLE_HEIGHT,
      width: BUBBLE_WIDTH,
      alignment: 'topRight',
      enableDrag: true,
      startPosition: { x: 0, y: metrics.height / 4 },
      flag: clickThrough ? 'clickThrough' : 'defaultFlag',
    });
    CrashlyticsService.log('[AlarmManager] showOverlay succeeded');
  } catch (err) {
    CrashlyticsService.log(`[AlarmManager] showOverlay failed: ${errorText(err, 'named')}`);
    console.error(`Could not show overlay on startup (app may be in background): ${errorText(err, 'named')}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The splash and the boot sequence

/** After this long at the splash, "Device is starting up..." is added. */
export const SLOW_BOOT_NOTICE_MS = 15_000;
const BOOT_CHANNEL_WAIT_MS = 10_000;

/** What the splash shows on a build. */
export type TheMainView =
  { kind: 'splash'; notice: string | null } | { kind: 'launcher'; launcher: _LauncherScreenState };

/** The splash's state: the boot sequence and what it shows meanwhile. */
export class _TheMainState extends Controller {
  /** The boot has not finished: the splash is shown. Only ever goes from true to false. */
  loading = true;
  /** The boot found a first run: the splash shows its first-run notice. */
  firstTimeSetup = false;
  /** Set by the notice timer while loading: the splash shows its start-up notice. */
  slowBoot = false;
  /** Origin of the boot log's offsets, set by its first line. */
  _bootStart: number | null = null;
  noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The launcher screen, created once when loading turns false. */
  launcher: _LauncherScreenState | null = null;

  readonly context = new MountedContext('TheMain');

  start(): void {
    this.markMounted();
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      if (!this.mounted || !this.loading) return;
      this.slowBoot = true;
      this.repaint();
    }, SLOW_BOOT_NOTICE_MS);
  }

  /** Runs once after the first frame: the boot, and beside it the device-owner start-up. */
  afterFirstFrame(): void {
    void this._initializeApp();
    void setupSuperAdminOnStartup().catch((err: unknown) =>
      debugTrace(`Super admin start-up failed: ${errorText(err, 'named')}`),
    );
  }

  /** Stores the build context for the pending go-home request and says what to show. */
  build(): TheMainView {
    setCurrentContext(this.context);
    if (!this.loading && this.launcher) return { kind: 'launcher', launcher: this.launcher };
    let notice: string | null = null;
    if (this.firstTimeSetup) notice = 'Setting up first time... Please reopen the app.';
    else if (this.slowBoot) notice = 'Device is starting up...';
    return { kind: 'splash', notice };
  }

  override dispose(): void {
    this.markUnmounted();
    this.cancelNoticeTimer();
    this.context.dispose();
    super.dispose();
  }

  /** Redraws the splash while it is mounted. */
  override repaint(): void {
    if (this.mounted) super.repaint();
  }

  private cancelNoticeTimer(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  /** A "boot" line of the debug log with its offset from the first one. */
  _bootLog(text: string): void {
    const now = Date.now();
    this._bootStart ??= now;
    DebugLogger.log('boot', `+${now - this._bootStart}ms ${text}`);
  }

  /** Loading ends: the launcher screen takes the splash's place. */
  private toLauncher(): void {
    if (!this.loading) return;
    this.launcher = new _LauncherScreenState();
    this.loading = false;
    this.repaint();
  }

  /** The numbered boot sequence; it always ends on the launcher screen unless the splash is gone. */
  async _initializeApp(): Promise<void> {
    try {
      await DebugLogger.ensureLoaded();
    } catch {
      // The boot goes on with the log as it is.
    }
    try {
      this._bootLog('1. _initializeApp() started');
      const db = DatabaseHelper._instance;
      globalvars.dbHelper = db;
      this._bootLog('2. dbHelper instance created');
      this._bootLog('3. waiting for SharedPreferences channels (10s timeout)');
      await waitForPluginChannels(BOOT_CHANNEL_WAIT_MS);
      this._bootLog('4. SP channel wait finished');
      this.cancelNoticeTimer();
      this._bootLog('5. loading theme + layout settings');
      await Promise.all([mytheme().initialize(), loadSettingsLayout().catch(() => undefined)]);
      this._bootLog('6. theme + layout done');
      this.repaint();
      void migrateFromSecureStorage().catch((err: unknown) =>
        debugTrace(`Legacy store migration failed: ${errorText(err, 'named')}`),
      );
      this._bootLog('7. migration kicked off in background');
      this._bootLog('8. initializing dbHelper + AndroidAlarmManager');
      try {
        await Promise.all([
          db.initialize(),
          platform()
            .alarms.initialize()
            .catch((err: unknown) => {
              debugTrace(`Alarm service not initialised: ${errorText(err, 'named')}`);
              return false;
            }),
        ]);
        this._bootLog('9. dbHelper + alarm manager done');
      } catch (err) {
        this._bootLog(`9. dbHelper init FAILED (Direct Boot likely): ${errorText(err, 'named')}`);
      }
      try {
        await db.getphonesettings();
        this._bootLog('10. phonesettings loaded');
      } catch (err) {
        this._bootLog(`10. phonesettings FAILED: ${errorText(err, 'named')}`);
      }
      try {
        await CrashlyticsService.setDeviceIdentity();
      } catch {
        // Reports keep their previous identity.
      }
      this._bootLog('11. checking device-owner + startup count');
      const [owner] = await Promise.all([
        deviceOwner()
          .isDeviceOwner()
          .catch(() => false),
        loadStartupCount().catch(() => (globalvars.startupcount = 0)),
      ]);
      globalvars.isdeviceowner = owner;
      this._bootLog(`12. isdeviceowner=${owner}, startupcount=${globalvars.startupcount}`);
      if (globalvars.startupcount !== 0) await this.normalStart(db);
      else await this.firstCountedStart(db);
    } catch (err) {
      this._bootLog(`!! _initializeApp caught: ${errorText(err, 'named')}`);
      debugTrace(err instanceof Error ? (err.stack ?? '') : '');
      this.toLauncher();
    }
  }

  /** Start counter above 0: the admin record says whether set-up is still to be done. */
  private async normalStart(db: DatabaseHelper): Promise<void> {
    this._bootLog('13. normal startup — running checklogin + passwordchecker');
    let admin: AdminMap;
    try {
      const [rows] = await Promise.all([db.checklogin(), passwordchecker()]);
      admin = firstRow(rows);
    } catch (err) {
      this._bootLog(`13. checklogin/passwordchecker FAILED: ${errorText(err, 'named')} — going to launcher`);
      this.toLauncher();
      return;
    }
    this._bootLog(`14. checklogin done — isfirsttime=${admin.isfirsttime}`);
    if (admin.islogin === 'true') globalvars.isadminlogin = true;
    DebugLogger.log(
      'admin',
      `Startup admin state: ${globalvars.isadminlogin ? 'ADMIN LOGGED IN' : 'ADMIN LOGGED OUT'}`,
    );
    if (admin.isfirsttime === 'true') {
      await this.firstRun(admin);
      return;
    }
    this._bootLog('15. going to launcher');
    DebugLogger.flush();
    this.toLauncher();
  }

  /** Start counter 0: a first run unless the admin record says the device is already set up. */
  private async firstCountedStart(db: DatabaseHelper): Promise<void> {
    this._bootLog('13. startupcount=0 — checking DB for isfirsttime');
    let admin: AdminMap;
    try {
      admin = firstRow(await db.checklogin());
    } catch (err) {
      this._bootLog(
        `13. checklogin FAILED: ${errorText(err, 'named')} — treating as not-first-time, showing launcher`,
      );
      this.toLauncher();
      return;
    }
    if (admin.isfirsttime === 'false') {
      this._bootLog('14. DB says already set up — going to launcher');
      this.toLauncher();
      return;
    }
    this._bootLog('14. first-time setup detected');
    globalvars.startupcount = 1;
    try {
      await saveStartupCount(1);
    } catch (err) {
      debugTrace(`Start counter not stored: ${errorText(err, 'named')}`);
    }
    this.firstTimeSetup = true;
    this.repaint();
    await passwordchecker();
    await this.firstRun(admin);
  }

  /** The set-up screens over the splash, then the one-shot overlay alarm and the launcher. */
  private async firstRun(admin: AdminMap): Promise<void> {
    this.firstTimeSetup = true;
    globalvars.adminPassword = hashPassword(defaultAdminPassword);
    globalvars.adminPattern = admin.pattern;
    if (!this.mounted) return;
    const store = await platform().prefs.getInstance();
    await store.reload();
    if (!store.containsKey('permissionPage')) {
      await rootNavigator.push('InitialSetupScreen', (close) => (
        <InitialSetupScreen onClose={() => close()} />
      ));
    }
    await rootNavigator.push('PermissionsSetupScreen', (close) => (
      <PermissionsSetupScreen page={0} onClose={() => close()} />
    ));
    try {
      await platform().alarms.oneShot(FIRST_RUN_ALARM_DELAY_MS, OVERLAY_ALARM_ID, {
        ...OVERLAY_ALARM_OPTIONS,
        rescheduleOnReboot: false,
      });
    } catch (err) {
      debugTrace(`First-run overlay alarm not set: ${errorText(err, 'named')}`);
    }
    this.toLauncher();
  }
}

function firstRow(rows: AdminMap[]): AdminMap {
  const row = rows[0];
  if (!row) throw new Error('The admin record is missing');
  return row;
}

/** The boot without a view (an engine started without a page): the same state, driven directly. */
function runSplashHeadless(): void {
  const state = new _TheMainState();
  const build = () => {
    const view = state.build();
    if (view.kind === 'launcher') {
      view.launcher.build();
      view.launcher.start();
    }
  };
  state.subscribe(build);
  state.start();
  build();
  state.afterFirstFrame();
}

// ---------------------------------------------------------------------------------------------
// Views

/** The app theme for a root, redrawn when the theme's colours change. */
function useAppTheme() {
  useThemeRedraw();
  return mythemedata();
}

const subscribeRoot = (listener: () => void) => rootNavigator.subscribe(listener);
const rootRoutes = (): readonly Route[] => rootNavigator.routes();

/** The splash; once loading is false it shows the launcher screen in its place. */
export function TheMain() {
  const [state] = useState(() => new _TheMainState());
  useController(state);
  useEffect(() => {
    state.start();
    // After the first frame.
    const first = setTimeout(() => state.afterFirstFrame(), 0);
    return () => {
      clearTimeout(first);
      state.dispose();
    };
  }, [state]);
  const view = state.build();
  useEffect(() => {
    if (view.kind === 'splash') void setscreensize(window.innerWidth, window.innerHeight);
  });
  if (view.kind === 'launcher') return <LauncherScreen state={view.launcher} />;
  return (
    <div className={styles.splash} data-testid="splash">
      <div className={styles.spinner} role="progressbar" aria-label="Loading" />
      <p className={styles.product}>Zembrolt</p>
      {view.notice !== null && <p className={styles.notice}>{view.notice}</p>}
    </div>
  );
}

function RootApp({ home, testId, routes }: { home: ReactNode; testId: string; routes?: readonly Route[] }) {
  const theme = useAppTheme();
  return (
    <div className={styles.app} style={theme.vars} lang="en-US" data-testid={testId}>
      {home}
      {routes?.map((route) => (
        <div
          key={route.id}
          className={route.dialog ? styles.dialogLayer : styles.pageLayer}
          data-route={route.name}
        >
          {route.render()}
        </div>
      ))}
      <SnackBarHost />
    </div>
  );
}

/** The main engine's root view: the splash as home, the root page stack above it. */
export function AppLauncher() {
  const routes = useSyncExternalStore(subscribeRoot, rootRoutes);
  return <RootApp home={<TheMain />} testId="app-launcher" routes={routes} />;
}

const OVERLAY_FONT = '"Orbitron", system-ui, sans-serif';

/**
 * The overlay engine's root view: the lock screen as home on a transparent background, the root page
 * stack and the snack bar above it, all text in Orbitron.
 */
function OverlayApp() {
  const theme = useAppTheme();
  const routes = useSyncExternalStore(subscribeRoot, rootRoutes);
  useEffect(() => {
    // Light on dark throughout; a frame whose scheme differs from its host's is drawn opaque.
    document.documentElement.style.colorScheme = 'dark';
  }, []);
  return (
    <div
      className={styles.app}
      style={{ ...theme.vars, background: 'transparent', fontFamily: OVERLAY_FONT }}
      lang="en-US"
      data-testid="overlay-app"
    >
      <Lockscreen />
      {routes.map((route) => (
        <div
          key={route.id}
          className={route.dialog ? styles.dialogLayer : styles.pageLayer}
          data-route={route.name}
        >
          {route.render()}
        </div>
      ))}
      <SnackBarHost />
    </div>
  );
}
