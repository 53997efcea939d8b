// The one wrapper around crash reporting and analytics. Live only in an engine that initialised crash
// reporting (the main engine, an alarm context); elsewhere only the debug-log line of `log` is written.
import { DebugLogger } from './debug_logger';
import { encodeJson, formatFlag, formatLocalIso, plainText } from './formats';
import { globalvars } from './globalvars';
import { platform } from './platform';
import * as securestorage from './securestorage';

const WATCHDOG_KEY = 'watchdog_log_events';
const SNAPSHOT_ENTRIES = 250;
const LEADING_TAG = /^\[([^\]]+)\]/;

let initialized = false;

/** Initialises crash reporting in this engine; from then on the service's calls are live here. */
export async function initializeCrashReporting(): Promise<void> {
  await platform().crash.initialize();
  initialized = true;
}

function orUnknown(text: string): string {
  return text === '' ? 'unknown' : text;
}

/** The engine's loaded timer type ("phone" until the settings are loaded). */
function timerType(): string {
  const v = (securestorage as unknown as Record<string, unknown>).timertype;
  return typeof v === 'string' ? v : 'phone';
}

function int(n: number): number {
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export class CrashlyticsService {
  /** Crash reporting is initialised in this engine. */
  static get _ready(): boolean {
    return initialized;
  }

  /** A diagnostic line: the debug log under its leading "[Tag]" (else "App"), and the crash report's log. */
  static log(line: string): void {
    const m = LEADING_TAG.exec(line);
    const tag = m ? m[1] : 'App';
    const message = m ? line.slice(m[0].length).trimStart() : line;
    DebugLogger.log(tag, message);
    if (CrashlyticsService._ready)
      void platform()
        .crash.log(line)
        .catch(() => undefined);
  }

  /** Tags every later report with the device's identity and a snapshot of its settings. */
  static async setDeviceIdentity(): Promise<void> {
    if (!CrashlyticsService._ready) return;
    const g = globalvars;
    const crash = platform().crash;
    const s = securestorage;
    await crash.setUserIdentifier(g.email !== '' ? g.email : orUnknown(g.deviceid));
    const keys: [string, string][] = [
      ['email', orUnknown(g.email)],
      ['shop_name', g.shopname],
      ['device_name', g.devicename],
      ['device_id', orUnknown(g.deviceid)],
      ['flavor', 'normal'],
      ['app_version', g.appVersion],
      ['is_device_owner', formatFlag(g.isdeviceowner)],
      ['timer_type', timerType()],
      ['cloud_ws_connected', formatFlag(g.cloudwsconnected)],
      ['settings_security_alarm', s.settingsSecurityAlarm.toJson()],
      ['settings_phone_control', s.settingsPhoneControl.toJson()],
      ['settings_others', s.settingsOthers.toJson()],
      ['settings_super_admin', s.settingsSuperAdmin.toJson()],
      ['settings_pattern_security', s.settingsPatternSecurity.toJson()],
      ['settings_telegram_bot', s.settingsTelegramBot.toJson()],
      ['settings_battery_management', s.settingsBatteryManagement.toJson()],
      [
        'vendo_settings',
        encodeJson({
          vendoName: g.vendoname,
          vendoIPAddress: g.vendoIPAddress,
          vendoDeviceId: g.vendoDeviceId,
          useNetworkConnection: g.useNetworkConnection,
        }),
      ],
      [
        'runtime_state',
        encodeJson({
          battery: int(g.battery),
          ramUsage: int(g.ramUsage),
          ramAvailMB: int(g.ramAvailMB),
          wifiOffline: g.wifiOffline,
          notCharging: g.notCharging,
          hasAlarm: g.hasAlarm,
          isAdminLogin: g.isadminlogin,
          cloudWsConnected: g.cloudwsconnected,
          deviceHidden: g.deviceHidden,
          unknownWifi: g.unknownWifi,
        }),
      ],
    ];
    for (const [key, value] of keys) await crash.setCustomKey(key, value);
  }

  /** An analytics event with the shop's identity; the caller's parameters win over the defaults. */
  static async logEvent(name: string, parameters: Record<string, string | number> = {}): Promise<void> {
    if (!CrashlyticsService._ready) return;
    const g = globalvars;
    await platform().crash.logEvent(name, {
      shop_name: g.shopname,
      device_name: g.devicename,
      device_id: orUnknown(g.deviceid),
      flavor: 'normal',
      ...parameters,
    });
  }

  /** A non-fatal report with the recent debug log attached. */
  static async logNonFatal(message: string): Promise<void> {
    if (!CrashlyticsService._ready) return;
    await CrashlyticsService.attachDebugLogs();
    await platform().crash.recordError(message, null, false, message);
  }

  /** A fatal report with the recent debug log attached. */
  static async recordFatal(error: unknown, stackTrace?: string | null): Promise<void> {
    if (!CrashlyticsService._ready) return;
    await CrashlyticsService.attachDebugLogs();
    const message = error instanceof Error ? `${error.name}: ${error.message}` : plainText(error);
    const stack = stackTrace ?? (error instanceof Error ? (error.stack ?? null) : null);
    await platform().crash.recordError(message, stack, true);
  }

  /** The newest 250 lines of the merged debug log, into the crash report's log. Never fails. */
  static async attachDebugLogs(): Promise<void> {
    if (!CrashlyticsService._ready) return;
    try {
      const all = await DebugLogger.getAll();
      if (all.length === 0) return;
      const entries = all.slice(-SNAPSHOT_ENTRIES);
      const crash = platform().crash;
      const lines = [
        `===== debug log snapshot (${entries.length} entries) =====`,
        ...entries.map((e) => `[${formatLocalIso(e.ts)}] [${e.src}] [${e.tag}] ${e.msg}`),
        '===== end debug log snapshot =====',
      ];
      // Handed over one after the other; the bridge keeps their order.
      for (const line of lines) void crash.log(line).catch(() => undefined);
    } catch {
      // A report goes out without its snapshot.
    }
  }

  /** Forwards the native watchdog's stored events to the crash log, then removes them. Never fails. */
  static async flushWatchdogLogs(): Promise<void> {
    if (!CrashlyticsService._ready) return;
    try {
      const store = await platform().prefs.getInstance();
      await store.reload();
      const text = store.get(WATCHDOG_KEY);
      if (typeof text !== 'string' || text === '') return;
      const events = JSON.parse(text) as unknown;
      if (!Array.isArray(events)) throw new TypeError(`"${WATCHDOG_KEY}" is not a list`);
      const crash = platform().crash;
      for (const event of events) await crash.log(`[WatchdogService] ${plainText(event)}`);
      await store.remove(WATCHDOG_KEY);
    } catch {
      // The events stay stored for the next start.
    }
  }
}
