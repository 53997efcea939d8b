// The settings backup: the operator's settings as one JSON document (the backup file in Downloads, the
// first-run restore, the device clone's settings), and restoring such a document whole or not at all.
import { defaultAdminPassword, defaultAdminPattern, defaultAdminPin } from '../buildsettings';
import { DebugLogger, type ChangeSource } from '../debug_logger';
import {
  encodeJson,
  errorText,
  formatLocalIso,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../formats';
import { hashesEqual, hashPassword } from '../globalfunctions/password';
import { readSwitchStateFile, getFilePath } from '../globalfunctions/switchstates';
import { loadDashboardBg, loadUseWallpaperBackground } from '../globalfunctions/wallpapers';
import { globalvars } from '../globalvars';
import { mytheme } from '../mytheme';
import { platform, type Prefs } from '../platform';
import {
  loadActiveLockscreenProjectId,
  loadBoardChargingMode,
  loadbotchatid,
  loadbottoken,
  loadDashboardFences,
  loadLockscreenProjects,
  loadSettingsAllowedWifi,
  loadSettingsBatteryManagement,
  loadSettingsLayout,
  loadSettingsOthers,
  loadSettingsPatternSecurity,
  loadSettingsPhoneControl,
  loadSettingsSecurityAlarm,
  loadSettingsSounds,
  loadSettingsTelegramBot,
  loadSuperAdminSettings,
  loadTimerType,
  loadvendo,
  loadXboxCategories,
} from '../securestorage';
import {
  ACCOUNT_KEYS,
  ALL_CATEGORIES,
  buildDocument,
  checkDocument,
  decodeDocument,
  documentVersion,
  DOCUMENT_VERSION,
  IDENTITY_FIELDS,
  PHONE_SETTINGS_KEY,
  _categoryOfBool,
  _categoryOfString,
  type BackupCategory,
} from './settings_backup_service_document';

export {
  ALL_CATEGORIES,
  BackupFormatError,
  _categoryOfBool,
  _categoryOfString,
  type BackupCategory,
} from './settings_backup_service_document';

/** The outcome of an export or import. */
export interface SettingsBackupResult {
  success: boolean;
  /** Export only: the written file's full path. */
  filePath: string | null;
  error: string | null;
}

export const NEWER_VERSION_ERROR =
  'Backup was created with a newer version of Zembrolt. Please update the app first.';
/** The shared Downloads folder. */
export const PUBLIC_DOWNLOADS = '/storage/emulated/0/Download';
/** The audit lists this many changed names, then ", …". */
export const AUDIT_NAMES = 40;
export const PHONE_SETTINGS_CHANGE = 'phone settings (shop/device name)';

/** The credentials of a new installation, by key: holding one counts as holding none. */
const DEFAULT_CREDENTIALS: Readonly<Record<string, () => string>> = {
  db_admin_password: () => hashPassword(defaultAdminPassword),
  db_admin_pattern: () => hashPassword(defaultAdminPattern),
  db_admin_pin: () => hashPassword(defaultAdminPin),
};

/** "zembrolt_settings_2025-03-07T14-05-09.json" for an export at that local time. */
export function backupFileName(at: Date): string {
  return `zembrolt_settings_${formatLocalIso(at).replace(/[:.]/g, '-').slice(0, 19)}.json`;
}

const ok = (filePath: string | null = null): SettingsBackupResult => ({
  success: true,
  filePath,
  error: null,
});
const failed = (error: string): SettingsBackupResult => ({ success: false, filePath: null, error });

/** A folder that exists, or is made (with its parents) and then exists; null otherwise. */
async function usableFolder(path: string): Promise<string | null> {
  const files = platform().files;
  try {
    if (await files.exists(path)) return path;
    await files.createDirectory(path);
    return (await files.exists(path)) ? path : null;
  } catch {
    return null;
  }
}

/** Whether this device holds its own value under an account key (a default credential counts as none). */
function holdsOwn(store: Prefs, key: string): boolean {
  const v = store.get(key);
  if (v === null) return false;
  const fresh = DEFAULT_CREDENTIALS[key];
  return !(fresh !== undefined && typeof v === 'string' && hashesEqual(v, fresh()));
}

function sameStored(store: Prefs, key: string, value: string | boolean | number): boolean {
  return store.get(key) === value;
}

/** The audit line of a restore. */
export function restoreAuditText(changed: readonly string[]): string {
  const names = changed.slice(0, AUDIT_NAMES).join(', ');
  return `Settings backup restored, ${changed.length} changed: ${names}${changed.length > AUDIT_NAMES ? ', …' : ''}`;
}

/** Runs one reload step; a failure is logged and the rest go on. */
async function guarded(name: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (err) {
    DebugLogger.log('Settings', `Reload after restore: ${name} failed: ${errorText(err)}`);
  }
}

const LOADERS: readonly [string, () => Promise<unknown>][] = [
  ['loadSettingsTelegramBot', loadSettingsTelegramBot],
  ['loadSettingsOthers', loadSettingsOthers],
  ['loadSettingsSecurityAlarm', loadSettingsSecurityAlarm],
  ['loadSettingsLayout', loadSettingsLayout],
  ['loadXboxCategories', loadXboxCategories],
  ['loadDashboardFences', loadDashboardFences],
  ['loadSettingsPatternSecurity', loadSettingsPatternSecurity],
  ['loadSuperAdminSettings', loadSuperAdminSettings],
  ['loadSettingsPhoneControl', loadSettingsPhoneControl],
  ['loadSettingsBatteryManagement', loadSettingsBatteryManagement],
  ['loadSettingsSounds', loadSettingsSounds],
  ['loadTimerType', loadTimerType],
  ['loadBoardChargingMode', loadBoardChargingMode],
  ['loadSettingsAllowedWifi', loadSettingsAllowedWifi],
  ['loadbottoken', loadbottoken],
  ['loadbotchatid', loadbotchatid],
  ['loadvendo', loadvendo],
  ['loadLockscreenProjects', loadLockscreenProjects],
  ['loadActiveLockscreenProjectId', loadActiveLockscreenProjectId],
  ['loadUseWallpaperBackground', loadUseWallpaperBackground],
  ['loadDashboardBg', loadDashboardBg],
];

/** Turns the settings into a document and back; static operations only. */
export class SettingsBackupService {
  private constructor() {}

  /**
   * The document of the chosen categories (all when null), secrets included: the device clone serves
   * this. Fails when a listed key holds a value of another type.
   */
  static async buildPayloadJson(
    categories: ReadonlySet<BackupCategory> | null = null,
    options: { leaveOutSecrets?: boolean } = {},
  ): Promise<string> {
    const chosen = categories ?? ALL_CATEGORIES;
    const store = await platform().prefs.getInstance();
    await store.reload();
    let apps: JsonValue[] | null = null;
    if (chosen.has('apps')) {
      try {
        apps = (await readSwitchStateFile())?.elements ?? null;
      } catch {
        apps = null;
      }
    }
    return buildDocument(store, {
      categories: chosen,
      leaveOutSecrets: options.leaveOutSecrets ?? false,
      apps,
      now: new Date(),
    });
  }

  /** The Downloads folder: the shared one, else the app's external one, else one in its documents. */
  static async _resolveDownloadsDir(): Promise<string> {
    const files = platform().files;
    const shared = await usableFolder(PUBLIC_DOWNLOADS);
    if (shared !== null) return shared;
    try {
      const external = await files.externalDirectory();
      if (external !== null) {
        const dir = await usableFolder(`${external}/Download`);
        if (dir !== null) return dir;
      }
    } catch {
      // no external storage: the documents folder follows
    }
    const dir = `${await files.documentsDirectory()}/Download`;
    if (!(await files.exists(dir))) await files.createDirectory(dir);
    return dir;
  }

  /** Writes every category, secrets left out, to a new file in Downloads. Never fails. */
  static async export(): Promise<SettingsBackupResult> {
    try {
      const text = await SettingsBackupService.buildPayloadJson(ALL_CATEGORIES, { leaveOutSecrets: true });
      const dir = await SettingsBackupService._resolveDownloadsDir();
      const path = `${dir}/${backupFileName(new Date())}`;
      await platform().files.writeText(path, text);
      return ok(path);
    } catch (err) {
      return failed(errorText(err));
    }
  }

  /**
   * Restores a document: checked whole first, then every key of the chosen categories written in one
   * commit, the allowed-app file, the audit and the reload. Never fails; a refused document changes nothing.
   */
  static async importFromString(
    text: string,
    {
      categories = null,
      source,
    }: {
      categories?: ReadonlySet<BackupCategory> | null;
      /** The change source its audit names (it is written after awaits, outside a `withSource`). */
      source?: ChangeSource;
    } = {},
  ): Promise<SettingsBackupResult> {
    const chosen = categories ?? ALL_CATEGORIES;
    try {
      const doc = decodeDocument(text);
      if (documentVersion(doc) > DOCUMENT_VERSION) return failed(NEWER_VERSION_ERROR);
      const checked = checkDocument(doc);
      const store = await platform().prefs.getInstance();
      await store.reload();
      const changed: string[] = [];
      const edit = store.edit();
      let phoneSettings: string | null = null;
      for (const [key, value] of checked.strings) {
        const category = _categoryOfString(key);
        if (category === null || !chosen.has(category)) continue;
        if (key === PHONE_SETTINGS_KEY) {
          phoneSettings = value;
          continue;
        }
        if (ACCOUNT_KEYS.includes(key) && holdsOwn(store, key)) continue;
        if (!sameStored(store, key, value)) changed.push(key);
        edit.putString(key, value);
      }
      if (phoneSettings !== null && chosen.has('general')) {
        changed.push(PHONE_SETTINGS_CHANGE);
        edit.putString(PHONE_SETTINGS_KEY, SettingsBackupService._mergePhoneSettings(store, phoneSettings));
      }
      for (const [key, value] of checked.bools) {
        const category = _categoryOfBool(key);
        if (category === null || !chosen.has(category)) continue;
        if (!sameStored(store, key, value)) changed.push(key);
        edit.putBool(key, value);
      }
      if (chosen.has('general')) {
        for (const [key, value] of checked.ints) {
          if (!sameStored(store, key, value)) changed.push(key);
          edit.putInt(key, value);
        }
      }
      if (!(await edit.commit())) return failed('The settings could not be stored');
      if (chosen.has('apps') && checked.manageApps !== null) {
        await SettingsBackupService._writeAllowedApps(checked.manageApps);
      }
      await DebugLogger.audit('Settings', restoreAuditText(changed), source);
      await SettingsBackupService._reloadAll(store);
      return ok();
    } catch (err) {
      return failed(errorText(err));
    }
  }

  /** The stored phone settings with every imported field but the device's identity. */
  static _mergePhoneSettings(store: Prefs, imported: string): string {
    const incoming = parseJson(imported);
    let merged: JsonObject = new Map();
    try {
      const stored = parseJson(store.getString(PHONE_SETTINGS_KEY) ?? '{}');
      if (stored instanceof Map) merged = new Map(stored);
    } catch {
      merged = new Map();
    }
    if (incoming instanceof Map) {
      for (const [k, v] of incoming) if (!IDENTITY_FIELDS.includes(k)) merged.set(k, v);
    }
    return encodeJson(merged);
  }

  /** Writes {"apps": list} as the allowed-app file; a failure is logged and the restore goes on. */
  private static async _writeAllowedApps(apps: readonly JsonObject[]): Promise<void> {
    try {
      await platform().files.writeText(await getFilePath(), encodeJson(new Map([['apps', apps]])));
    } catch (err) {
      DebugLogger.log('Settings', `Restoring the allowed apps failed: ${errorText(err)}`);
    }
  }

  /** Every engine-local setting read again, the theme, the shop and device names, then the redraws. */
  static async _reloadAll(store: Prefs): Promise<void> {
    await guarded('reload', () => store.reload());
    await Promise.all(LOADERS.map(([name, load]) => guarded(name, load)));
    await guarded('Mytheme.loadColors', () => mytheme().loadColors());
    await guarded('phone settings', () => {
      const ps = parseJson(store.getString(PHONE_SETTINGS_KEY) ?? '');
      if (ps instanceof Map) {
        const shop = ps.get('shopname');
        const device = ps.get('phonename');
        if (typeof shop === 'string') globalvars.shopname = shop;
        if (typeof device === 'string') globalvars.devicename = device;
      }
      return Promise.resolve();
    });
    await guarded('refreshmain', () => Promise.resolve(globalvars.refreshmain()));
    await guarded('refreshadminpanel', () => Promise.resolve(globalvars.refreshadminpanel()));
  }
}
