// State that several parts of the app share inside one engine, and the refresh hooks through which
// code asks a screen to redraw. Each engine has its own copy.
import { appVersion, cloudKey } from './buildsettings';
import type { DatabaseHelper } from './database';
import { NO_SESSION_REMAINING_MS, remainingMs, sessionEnd } from './sessionend';

/** A refresh hook: no arguments, nobody waits for it. */
export type RefreshHook = () => void;

export type RefreshHookName =
  | 'refreshmain'
  | 'refreshtimerdisplay'
  | 'refreshmainadminbuttons'
  | 'refreshphonesettingsdisplay'
  | 'cancelAlarms'
  | 'scheduleAlarms'
  | 'reloadGameMenuMeta'
  | 'refreshlockscreen'
  | 'refreshadminpanel';

export const refreshHookNames: readonly RefreshHookName[] = [
  'refreshmain',
  'refreshtimerdisplay',
  'refreshmainadminbuttons',
  'refreshphonesettingsdisplay',
  'cancelAlarms',
  'scheduleAlarms',
  'reloadGameMenuMeta',
  'refreshlockscreen',
  'refreshadminpanel',
];

/** The callback every hook holds until a screen installs its own. */
export const noRefresh: RefreshHook = () => undefined;

/** An app opened in this session. */
export interface SessionRecentApp {
  packageName: string;
  appName: string;
}

type Timer = ReturnType<typeof setTimeout>;

/** The engine's shared variables; assign them here (`globalvars.isadminlogin = true`). */
export class GlobalVars {
  // Handles and build constants
  dbHelper: DatabaseHelper | null = null;
  readonly appVersion: string = appVersion;
  readonly cloudKey: string = cloudKey;

  // Phone settings
  shopname = '';
  devicename = '';
  email = '';
  deviceid = '';

  // Admin and start-up
  isadminlogin = false;
  adminPassword = '';
  adminPattern = '';
  adminPin = '';
  isdeviceowner = false;
  startupcount = 0;

  // Session
  /**
   * The session end the session clock holds; without one (no clock read yet, or none ever written) a
   * second before now, which is no session.
   */
  get timeend(): Date {
    return sessionEnd.end?.date ?? new Date(Date.now() + NO_SESSION_REMAINING_MS);
  }
  set timeend(value: Date) {
    sessionEnd.end = { date: value, micros: 0 };
  }
  /**
   * Session end minus now, in milliseconds, as the running loop last took it (live until one did);
   * zero or less means no session.
   */
  get remaining(): number {
    return sessionEnd.remainingTaken ?? remainingMs();
  }
  set remaining(value: number) {
    sessionEnd.remainingTaken = value;
  }
  sessionStartTime: Date | null = null;
  rentername = '';
  mainTimer: Timer | null = null;
  timeEndedNotified = false;
  boardElapsedSeconds = 0;
  private _insertcoindate: Date | null = null;
  /** Vendo connect request time; 100 seconds before its first use until loaded. */
  get insertcoindate(): Date {
    return (this._insertcoindate ??= new Date(Date.now() - 100_000));
  }
  set insertcoindate(value: Date) {
    this._insertcoindate = value;
  }

  // Cloud and Telegram
  private _lastadminalive: Date | null = null;
  get lastadminalive(): Date {
    return (this._lastadminalive ??= new Date());
  }
  set lastadminalive(value: Date) {
    this._lastadminalive = value;
  }
  private _lastping: Date | null = null;
  get lastping(): Date {
    return (this._lastping ??= new Date());
  }
  set lastping(value: Date) {
    this._lastping = value;
  }
  bottoken = '';
  botchatid = '';
  userhash = '';
  topappstoken = '';
  cloudwsconnected = false;

  // Vendo and board timer
  vendoname = '';
  vendoaddress = '';
  vendoTransport = '';
  vendopassword = '';
  vendoHotspotSSID = '';
  vendoRouterIP = '';
  vendoHotspotHidden = false;
  vendoDeviceId = '';
  useNetworkConnection = false;
  vendoIPAddress = '';
  boardChargingMode = false;
  boardesp32SignalActive = false;
  notCharging = false;

  // Device status
  deviceHidden = false;
  wifiOffline = false;
  unknownWifi = false;
  hasAlarm = false;
  battery = 0;
  ramUsage = 0;
  ramAvailMB = 0;
  latitude = 0;
  longitude = 0;
  netSessionBytes = 0;
  overlayMessage: string | null = null;
  overlayMessageTimer: Timer | null = null;
  batteryAlertShown = false;

  // Layout (the loader's defaults until the layout settings are stored)
  appMargin = 8.0;
  iconSize = 54.0;
  textSize = 12.0;
  layoutMode = 'minimal';
  xboxSidePanelMode = false;
  fencesSidePanelMode = false;
  gameMenuIndex = 1;
  tileArt = 'playstoreicon';
  showTime = true;
  showEndTime = true;
  showFenceClock = true;
  showPermissionsNote = true;
  showAppBackground = true;
  showAppIconBackground = false;
  topAppsOn = false;
  topMembersEnabled = true;
  showWallpaperFade = false;
  fullscreen = true;
  overlayControlsDisabled = false;
  dashboardFences: Record<string, unknown>[] = [];
  xboxCategories: Record<string, unknown>[] = [];

  // Dashboard backgrounds (colours as ARGB)
  useWallpaperBackground = false;
  dashboardBgType = '';
  dashboardBgColor = 0;
  dashboardBgGradStart = 0;
  dashboardBgGradEnd = 0;
  dashboardBgImage: string | null = null;
  dashboardBgImagePortrait: string | null = null;

  // Apps, by package name
  autoLogoutApps: Record<string, boolean> = {};
  autoLogoutModes: Record<string, string> = {};
  autoLogoutManual: Record<string, boolean> = {};
  autoLogoutManualSeconds: Record<string, number> = {};
  autoLogoutAppNames: Record<string, string> = {};
  sessionRecentApps: SessionRecentApp[] = [];

  // Refresh hooks
  refreshmain: RefreshHook = noRefresh;
  refreshtimerdisplay: RefreshHook = noRefresh;
  refreshmainadminbuttons: RefreshHook = noRefresh;
  refreshphonesettingsdisplay: RefreshHook = noRefresh;
  cancelAlarms: RefreshHook = noRefresh;
  scheduleAlarms: RefreshHook = noRefresh;
  reloadGameMenuMeta: RefreshHook = noRefresh;
  refreshlockscreen: RefreshHook = noRefresh;
  refreshadminpanel: RefreshHook = noRefresh;
}

export const globalvars = new GlobalVars();

/**
 * Installs a screen's callback in a hook and returns its removal, for the screen's unmount. Once
 * removed the callback never runs again, and the hook gets the do-nothing callback back unless another
 * screen has installed its own meanwhile. A failing callback is logged, never thrown at the caller.
 */
export function installRefreshHook(name: RefreshHookName, callback: () => unknown): () => void {
  let shown = true;
  const report = (err: unknown) => console.error(`[${name}] refresh failed:`, err);
  const installed: RefreshHook = () => {
    if (!shown) return;
    try {
      const result = callback();
      if (result instanceof Promise) result.catch(report);
    } catch (err) {
      report(err);
    }
  };
  globalvars[name] = installed;
  return () => {
    shown = false;
    if (globalvars[name] === installed) globalvars[name] = noRefresh;
  };
}
