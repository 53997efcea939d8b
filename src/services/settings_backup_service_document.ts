// The settings document (format version 2): which stored keys it carries by category, building it from the
// store, and checking a whole document before anything of it is applied.
import {
  encodeJson,
  formatLocalIso,
  parseColor,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../formats';
import type { Prefs } from '../platform';

/** The four parts of the settings an export or import may be limited to. */
export type BackupCategory = 'apps' | 'account' | 'vendoBoard' | 'general';

export const ALL_CATEGORIES: ReadonlySet<BackupCategory> = new Set<BackupCategory>([
  'apps',
  'account',
  'vendoBoard',
  'general',
]);

export const DOCUMENT_VERSION = 2;
export const DOCUMENT_APP = 'Zembrolt';
export const PHONE_SETTINGS_KEY = 'db_phonesettings';
/** The phone-settings fields that name this device and its account; they never leave or enter it. */
export const IDENTITY_FIELDS: readonly string[] = ['deviceid', 'nanoid', 'email'];
/** Text keys of the downloaded game records that travel with "general". */
export const GAME_META_PREFIX = 'game_meta_v2_';
/** Secrets the backup file leaves out: it lies in a folder other apps can read. */
export const FILE_LEFT_OUT: readonly string[] = ['vendopassword', 'bottoken'];

/** What a text key's value must decode to for its loader. */
type TextShape = 'text' | 'object' | 'objectList' | 'color';

const S = (key: string, category: BackupCategory, shape: TextShape = 'text') => ({ key, category, shape });

/** The text keys, in the order a document lists them. */
export const STRING_KEYS: readonly { key: string; category: BackupCategory; shape: TextShape }[] = [
  S('settingstelegrambot', 'general', 'object'),
  S('settingsothers', 'general', 'object'),
  S('securityalarmconfig', 'general', 'object'),
  S('layoutsettings', 'general', 'object'),
  S('dashboard_fences', 'general', 'objectList'),
  S('xbox_categories', 'general', 'objectList'),
  S('settingspatternsecurity', 'account', 'object'),
  S('superadminsettings', 'general', 'object'),
  S('settingsphonecontrol', 'vendoBoard', 'object'),
  S('settingsbatterymanagement', 'general', 'object'),
  S('settingssounds', 'general', 'object'),
  S('timertype', 'vendoBoard'),
  S('phonecoinslot', 'vendoBoard'),
  S('allowedwifi', 'general', 'objectList'),
  S('bottoken', 'general'),
  S('botchatid', 'general'),
  S('vendoname', 'vendoBoard'),
  S('vendoaddress', 'vendoBoard'),
  S('vendopassword', 'vendoBoard'),
  S('vendoHotspotSSID', 'vendoBoard'),
  S('vendoIPAddress', 'vendoBoard'),
  S('vendoRouterIP', 'vendoBoard'),
  S('vendoTransport', 'vendoBoard'),
  S('useNetworkConnection', 'vendoBoard'),
  S('lockscreen_projects', 'general', 'objectList'),
  S('active_lockscreen_project_id', 'general'),
  S('db_admin_password', 'account'),
  S('db_admin_pattern', 'account'),
  S('db_admin_pin', 'account'),
  S('db_rentalrates', 'general', 'objectList'),
  S(PHONE_SETTINGS_KEY, 'general', 'object'),
  S('theme_mybackground', 'general', 'color'),
  S('theme_timercolor', 'general', 'color'),
  S('theme_timerbackground', 'general', 'color'),
  S('theme_buttonbackground', 'general', 'color'),
  S('dashboard_bg_type', 'general'),
];

export const BOOL_KEYS: readonly { key: string; category: BackupCategory }[] = [
  { key: 'boardChargingMode', category: 'vendoBoard' },
  { key: 'vendoHotspotHidden', category: 'vendoBoard' },
  { key: 'use_wallpaper_background', category: 'general' },
];

/** Integer keys; all "general". */
export const INT_KEYS: readonly string[] = [
  'dashboard_bg_color',
  'dashboard_bg_grad_start',
  'dashboard_bg_grad_end',
];

/** The credentials a restore takes only where this device has none (or still the build's default). */
export const ACCOUNT_KEYS: readonly string[] = [
  'db_admin_password',
  'db_admin_pattern',
  'db_admin_pin',
  'settingspatternsecurity',
];

const STRING_BY_KEY = new Map(STRING_KEYS.map((k) => [k.key, k]));

/** The category of a text key: the table's, "general" for the game records; null for a key no document carries. */
export function _categoryOfString(key: string): BackupCategory | null {
  const entry = STRING_BY_KEY.get(key);
  if (entry !== undefined) return entry.category;
  return key.startsWith(GAME_META_PREFIX) && key.length > GAME_META_PREFIX.length ? 'general' : null;
}

/** The category of a bool key; null for a key no document carries. */
export function _categoryOfBool(key: string): BackupCategory | null {
  return BOOL_KEYS.find((k) => k.key === key)?.category ?? null;
}

/** A document that cannot be restored; its message says why. */
export class BackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatError';
  }
}

const isObject = (v: JsonValue | undefined): v is JsonObject => v instanceof Map;

/** The phone-settings text without the identity fields; as stored when it is not a JSON object. */
function withoutIdentity(text: string): string {
  let obj: JsonValue;
  try {
    obj = parseJson(text);
  } catch {
    return text;
  }
  if (!isObject(obj)) return text;
  const out: JsonObject = new Map(obj);
  for (const f of IDENTITY_FIELDS) out.delete(f);
  return encodeJson(out);
}

// ---------------------------------------------------------------------------------------------
// Allowed-app entries

const ENTRY_BOOLS = [
  'autoLogout',
  'autoLogoutClearData',
  'autoLogoutForceStop',
  'autoLogoutManual',
  'isSwitched',
];

/** Why an allowed-app entry cannot be restored, or null when it can. */
export function manageAppsEntryProblem(entry: JsonValue): string | null {
  if (!isObject(entry)) return 'is not an object';
  const pkg = entry.get('packageName');
  if (typeof pkg !== 'string' || pkg.trim() === '') return 'has no "packageName"';
  const name = entry.get('name');
  if (name !== undefined && name !== null && typeof name !== 'string') return '"name" is not a text';
  for (const b of ENTRY_BOOLS) {
    const v = entry.get(b);
    if (v !== undefined && v !== null && typeof v !== 'boolean') return `"${b}" is not a bool`;
  }
  const secs = entry.get('autoLogoutManualSecs');
  if (secs !== undefined && secs !== null && !Number.isSafeInteger(secs)) {
    return '"autoLogoutManualSecs" is not a whole number';
  }
  return null;
}

/** An entry of the allowed-app file as a document carries it: every field but the icon. */
export function entryWithoutIcon(entry: JsonObject): JsonObject {
  const out: JsonObject = new Map(entry);
  out.delete('icon');
  return out;
}

// ---------------------------------------------------------------------------------------------
// Building

export interface BuildOptions {
  categories: ReadonlySet<BackupCategory>;
  /** Leave out the secrets of FILE_LEFT_OUT (the backup file); the clone keeps them. */
  leaveOutSecrets: boolean;
  /** The "apps" list of the allowed-app file, or null when it is missing or could not be read. */
  apps: readonly JsonValue[] | null;
  now: Date;
}

/**
 * The document's text from a loaded store. A stored value of another type than its key's fails the
 * build (the store's own type error).
 */
export function buildDocument(store: Prefs, o: BuildOptions): string {
  const chosen = (c: BackupCategory) => o.categories.has(c);
  const strings: JsonObject = new Map();
  const put = (key: string) => {
    const text = store.getString(key);
    if (text === null) return;
    strings.set(key, key === PHONE_SETTINGS_KEY ? withoutIdentity(text) : text);
  };
  for (const { key, category } of STRING_KEYS) {
    if (!chosen(category) || (o.leaveOutSecrets && FILE_LEFT_OUT.includes(key))) continue;
    put(key);
  }
  if (chosen('general')) {
    const games = [...store.getKeys()].filter(
      (k) => _categoryOfString(k) === 'general' && !STRING_BY_KEY.has(k),
    );
    for (const key of games.sort()) put(key);
  }
  const bools: JsonObject = new Map();
  for (const { key, category } of BOOL_KEYS) {
    if (!chosen(category)) continue;
    const v = store.getBool(key);
    if (v !== null) bools.set(key, v);
  }
  const ints: JsonObject = new Map();
  if (chosen('general')) {
    for (const key of INT_KEYS) {
      const v = store.getInt(key);
      if (v !== null) ints.set(key, v);
    }
  }
  const doc: JsonObject = new Map<string, JsonValue>([
    ['version', DOCUMENT_VERSION],
    ['app', DOCUMENT_APP],
    ['createdAt', formatLocalIso(o.now)],
    ['strings', strings],
    ['bools', bools],
    ['ints', ints],
  ]);
  if (chosen('apps') && o.apps !== null) {
    // Only entries a restore takes: a document written here is always one that can be read back.
    doc.set(
      'manageApps',
      o.apps.filter((e): e is JsonObject => manageAppsEntryProblem(e) === null).map(entryWithoutIcon),
    );
  }
  return encodeJson(doc);
}

// ---------------------------------------------------------------------------------------------
// Checking

/** A document checked whole: its sections as the restore applies them. */
export interface CheckedDocument {
  version: number;
  /** Text keys in document order. */
  strings: [string, string][];
  bools: [string, boolean][];
  ints: [string, number][];
  /** The allowed-app entries, or null when the document has none. */
  manageApps: JsonObject[] | null;
}

/** Why the text of `key` is not what its loader reads, or null when it is. */
function shapeProblem(shape: TextShape, text: string): string | null {
  if (shape === 'text') return null;
  if (shape === 'color') {
    return parseColor(text) !== null && /^\s*\d+\s*$/.test(text) ? null : 'is not a colour';
  }
  let v: JsonValue;
  try {
    v = parseJson(text);
  } catch {
    return 'is not JSON';
  }
  if (shape === 'object') return isObject(v) ? null : 'is not a JSON object';
  if (!Array.isArray(v)) return 'is not a JSON list';
  return v.every(isObject) ? null : 'holds an element that is not an object';
}

/** A section that is absent (or null) counts as empty; anything but an object refuses the document. */
function section(doc: JsonObject, name: string): JsonObject {
  const v = doc.get(name);
  if (v === undefined || v === null) return new Map();
  if (!isObject(v)) throw new BackupFormatError(`"${name}" is not a JSON object`);
  return v;
}

/** The version of a document: absent counts as 1. */
export function documentVersion(doc: JsonObject): number {
  const v = doc.get('version');
  if (v === undefined || v === null) return 1;
  if (!Number.isSafeInteger(v)) throw new BackupFormatError('"version" is not a whole number');
  return v as number;
}

/** The document text decoded to its root object. */
export function decodeDocument(text: string): JsonObject {
  const doc = parseJson(text);
  if (!isObject(doc)) throw new BackupFormatError('The backup is not a JSON object');
  return doc;
}

/**
 * Checks every part of a decoded document: only keys a document carries, each of its type, every
 * record text decoding as its loader reads it, the allowed-app entries. Throws BackupFormatError.
 */
export function checkDocument(doc: JsonObject): CheckedDocument {
  const version = documentVersion(doc);
  const strings: [string, string][] = [];
  for (const [key, v] of section(doc, 'strings')) {
    if (_categoryOfString(key) === null)
      throw new BackupFormatError(`"${key}" is not a setting a backup restores`);
    if (typeof v !== 'string') throw new BackupFormatError(`"${key}" is not a text`);
    const problem = shapeProblem(STRING_BY_KEY.get(key)?.shape ?? 'text', v);
    if (problem !== null) throw new BackupFormatError(`"${key}" ${problem}`);
    strings.push([key, v]);
  }
  const bools: [string, boolean][] = [];
  for (const [key, v] of section(doc, 'bools')) {
    if (_categoryOfBool(key) === null)
      throw new BackupFormatError(`"${key}" is not a setting a backup restores`);
    if (typeof v !== 'boolean') throw new BackupFormatError(`"${key}" is not a bool`);
    bools.push([key, v]);
  }
  const ints: [string, number][] = [];
  for (const [key, v] of section(doc, 'ints')) {
    if (!INT_KEYS.includes(key)) throw new BackupFormatError(`"${key}" is not a setting a backup restores`);
    if (!Number.isSafeInteger(v)) throw new BackupFormatError(`"${key}" is not a whole number`);
    ints.push([key, v as number]);
  }
  let manageApps: JsonObject[] | null = null;
  const apps = doc.get('manageApps');
  if (apps !== undefined && apps !== null) {
    if (!Array.isArray(apps)) throw new BackupFormatError('"manageApps" is not a list');
    apps.forEach((e, i) => {
      const problem = manageAppsEntryProblem(e);
      if (problem !== null) throw new BackupFormatError(`"manageApps" entry ${i + 1} ${problem}`);
    });
    manageApps = apps as JsonObject[];
  }
  return { version, strings, bools, ints, manageApps };
}
