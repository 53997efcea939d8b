// The eight settings records: one table of fields each, which drives their map and JSON forms, their
// loaders and their audited savers.
import { auditSettingsChange, DebugLogger, type ChangeSource } from '../debug_logger';
import {
  encodeJson,
  jsonOfKind,
  keepUnreadable,
  parseJson,
  plainText,
  readFieldOfKind,
  toJsonValue,
  toPlain,
  type FieldKind,
  type JsonObject,
} from '../formats';
import { platform, type Prefs } from '../platform';
import { inKeyOrder } from './saveorder';

/**
 * Any kind other than bool, text and textList is typed as a number, so a new kind with another
 * value type needs its own branch here.
 */
type KindValue<K extends FieldKind> = K extends 'bool'
  ? boolean
  : K extends 'text'
    ? string
    : K extends 'textList'
      ? string[]
      : number;

/** One field of a record: its JSON key, kind, value of a new instance and value when a stored map lacks it. */
export interface RecordField<Key extends string = string, K extends FieldKind = FieldKind> {
  readonly key: Key;
  readonly kind: K;
  readonly fresh: KindValue<K>;
  /**
   * Used by fromMap, while fresh is used by the constructor. The two differ where an absent key
   * must not count as the default: a new SettingsTelegramBot has "Shop Name" true, but one read
   * from a map without that key has it false.
   */
  readonly missing: KindValue<K>;
}

/**
 * The const type parameter keeps the key as a literal type, which MapOf needs to name the
 * properties. Leaving out the last argument makes a missing field read as the fresh value.
 */
function field<const Key extends string, K extends FieldKind>(
  key: Key,
  kind: K,
  fresh: KindValue<K>,
  missing: KindValue<K> = fresh,
): RecordField<Key, K> {
  return { key, kind, fresh, missing };
}

/** The map form of a record with these fields, in table order. */
export type MapOf<F extends readonly RecordField[]> = {
  /**
   * Turns the union of table rows into one property per key. The tables are declared as const, so
   * the readonly modifier is removed to keep record fields assignable.
   */
  -readonly [E in F[number] as E['key']]: KindValue<E['kind']>;
};

export interface SettingsRecordMethods<M> {
  /** The map form, in the order the JSON object is written. */
  toMap(): M;
  /** The JSON text of the map form; reals keep their fraction digit. */
  toJson(): string;
}

export interface SettingsRecordClass<F extends readonly RecordField[]> {
  /**
   * Fields left out of init take their fresh value, not their missing one.
   */
  new (init?: Partial<MapOf<F>>): MapOf<F> & SettingsRecordMethods<MapOf<F>>;
  readonly fields: F;
  readonly kinds: Readonly<Record<string, FieldKind>>;
  /** A record from a stored map: a field absent or of another type takes its Missing value. */
  fromMap<T>(this: new (init?: Partial<MapOf<F>>) => T, map: unknown): T;
}

/**
 * Lists are copied one level deep, so that records, their maps and the defaults in the field
 * tables never share an array. Without this, pushing to one record's "foldersToClean" would alter
 * the default for later records.
 */
function copyValue<T>(v: T): T {
  return (Array.isArray(v) ? [...(v as unknown[])] : v) as T;
}

/**
 * A Map is taken as an already parsed JSON object and is not copied; any other value is converted
 * first. What does not end up as a Map is refused with a TypeError, so a wrong argument does not
 * turn into a record full of defaults.
 */
function asJsonObject(map: unknown): JsonObject {
  const obj = map instanceof Map ? (map as JsonObject) : toJsonValue(map);
  if (!(obj instanceof Map)) throw new TypeError('A settings map must be a JSON object');
  return obj;
}

/**
 * Builds the base class of one record from its table, so adding a row extends the constructor,
 * both map directions, the JSON and the types together. The afterRead hook can correct
 * combinations of fields; it runs in fromMap and not in the constructor.
 */
function settingsRecord<const F extends readonly RecordField[]>(
  fields: F,
  afterRead?: (values: Record<string, unknown>) => void,
): SettingsRecordClass<F> {
  const kinds: Record<string, FieldKind> = Object.fromEntries(fields.map((f) => [f.key, f.kind]));

  class SettingsRecord {
    static readonly fields = fields;
    static readonly kinds = kinds;

    constructor(init: Record<string, unknown> = {}) {
      const self = this as unknown as Record<string, unknown>;
      // Null and undefined both give the fresh value, while false, 0 and an empty text are kept as
      // given.
      for (const f of fields) self[f.key] = copyValue(init[f.key] ?? f.fresh);
    }

    toMap(): Record<string, unknown> {
      const self = this as unknown as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      // Table order decides the key order of the map, and through it that of the JSON text, so
      // moving a row changes the stored text.
      for (const f of fields) out[f.key] = copyValue(self[f.key]);
      return out;
    }

    toJson(): string {
      // A JavaScript number does not tell 75 from 75.0, so the kinds have to go along to the
      // encoder.
      return encodeJson(typedMap(kinds, this.toMap()));
    }

    /**
     * The instance is built from whatever class the method is called on, so SettingsSounds.fromMap
     * gives a SettingsSounds. Calling it detached from its class would lose that.
     */
    static fromMap(this: new (init: Record<string, unknown>) => unknown, map: unknown): unknown {
      const obj = asJsonObject(map);
      const values: Record<string, unknown> = {};
      for (const f of fields) {
        const raw = obj.get(f.key);
        // A stored null counts as absent. A value that does not fit the kind also becomes
        // undefined, but is told apart below by its raw value and logged.
        let v = raw === undefined || raw === null ? undefined : readFieldOfKind(f.kind, raw);
        if (v === undefined) {
          if (raw !== undefined && raw !== null) {
            DebugLogger.log(
              'settings',
              `${this.name}: "${f.key}" holds ${plainText(raw)}, not a ${f.kind}; using ${plainText(f.missing)}`,
            );
          }
          // One bad field falls back alone; the others keep their stored values.
          v = copyValue(f.missing);
        }
        // Each field gets a value here, so the constructor's fresh values do not come into play
        // for a record that was read.
        values[f.key] = v;
      }
      // Runs once all fields are filled and before the instance exists, so the hook can compare
      // fields and change them in place.
      afterRead?.(values);
      return new this(values);
    }
  }
  // The properties are created from the table at run time, where the compiler cannot see them; the
  // cast states the shape that MapOf derives from the same table.
  return SettingsRecord as unknown as SettingsRecordClass<F>;
}

/** A map as its JSON tree, each known field written by its kind ("Volume" 75 as 75.0). */
function typedMap(kinds: Readonly<Record<string, FieldKind>>, map: unknown): JsonObject {
  // Accepts a parsed JSON object or a plain one; null and undefined give an empty object.
  const entries: [string, unknown][] =
    map instanceof Map
      ? [...(map as Map<string, unknown>)]
      : Object.entries((map ?? {}) as Record<string, unknown>);
  const out: JsonObject = new Map();
  // Keys outside the table are passed on with an undefined kind instead of being dropped, so a
  // save does not lose entries that this table does not know.
  for (const [k, v] of entries) out.set(k, jsonOfKind(kinds[k], v));
  return out;
}

// ---------------------------------------------------------------------------------------------
// The field tables

const SECURITY_ALARM_FIELDS = [
  field('Charger Disconnected', 'bool', false),
  field('Covered Device', 'bool', false),
  field('Wi-Fi Disconnected', 'bool', false),
  field('Time Ended', 'bool', false),
  field('Volume', 'real', 75.0),
  field('Unknown Wifi', 'bool', false),
  field('Block Recent Apps', 'bool', false),
  field('Block Settings', 'bool', true),
  field('Block Status Bar', 'bool', true),
  field('Block Power Button', 'bool', false),
  field('Permission Alarm', 'bool', false),
  field('Block Play Store', 'bool', false),
  field('No Session Kill Trigger', 'bool', false),
  field('No Session Return Home', 'bool', false),
] as const;

/**
 * The two screen sleep keys and "blackScreenSleep" also occur in the phone control table, but are
 * stored under another record key. The minutes start at 0.5 here and at 5 there.
 */
const SUPER_ADMIN_FIELDS = [
  field('disableStatusBar', 'bool', true),
  field('blockSafeMode', 'bool', true),
  field('blockInstallApps', 'bool', false),
  field('disableRecentApps', 'bool', false),
  field('enableKioskMode', 'bool', true),
  field('disablePowerButton', 'bool', false),
  field('clearFoldersOnSessionEnd', 'bool', false),
  field('foldersToClean', 'textList', []),
  field('screenSleepEnabled', 'bool', false),
  field('screenSleepMinutes', 'number', 0.5),
  field('blackScreenSleep', 'bool', false),
  field('enableWatchdog', 'bool', false),
  field('enableKeepalive', 'bool', false),
  field('enableUsageStats', 'bool', true),
  field('blockSystemSettings', 'bool', true),
] as const;

/**
 * The third argument is for a new record and the fourth for a stored map lacking the key. An empty
 * stored map therefore gives a record with "Amount Added" on and the rest off.
 */
const TELEGRAM_BOT_FIELDS = [
  field('Shop Name', 'bool', true, false),
  field('Device Name', 'bool', true, false),
  field('Amount Added', 'bool', true, true),
  field('Time Added', 'bool', true, false),
  field('Total Sales Today', 'bool', true, false),
  field('Date Time', 'bool', false, false),
  field('Renter Name', 'bool', false, false),
  field('Notif Time Added', 'bool', true, false),
  field('Notif Time Ended', 'bool', false, false),
  field('Notif Sec Alarm', 'bool', false, false),
  field('Notif Dev Offline', 'bool', false, false),
] as const;

const PHONE_CONTROL_FIELDS = [
  field('enableVolumeLimit', 'bool', false),
  field('volumeLimit', 'intTrunc', 80),
  field('muteOnSessionEnd', 'bool', true),
  field('enableBrightnessLimit', 'bool', false),
  field('brightnessLimit', 'intTrunc', 80),
  field('enableChargingMode', 'bool', false),
  field('screenSleepEnabled', 'bool', false),
  field('screenSleepMinutes', 'number', 5),
  field('blackScreenSleep', 'bool', false),
  field('overlayInsertCoin', 'bool', true),
  field('overlayAddTime', 'bool', true),
] as const;

/**
 * Changing the "coinInsertSound" key or its default also concerns migrateCoinSound, which names
 * both as literals.
 */
const SOUNDS_FIELDS = [
  field('alarmSound', 'text', 'sound2.mp3'),
  field('oneMinSound', 'text', 'sound.mp3'),
  field('fiveMinSound', 'text', 'none'),
  field('fiveSecSound', 'text', 'sound2.mp3'),
  field('coinInsertSound', 'text', 'coin_insert.wav'),
  field('boardDisconnectSound', 'text', 'sound2.mp3'),
] as const;

const BATTERY_MANAGEMENT_FIELDS = [
  field('enabled', 'bool', false),
  field('alertPercentage', 'intTrunc', 80),
  field('lockWhileCharging', 'bool', false),
] as const;

/**
 * The defaults themselves satisfy the rule of one method. As a missing "isPatternEnabled" reads as
 * true, a stored map holding just "isPinEnabled": true has both on for a moment and ends with the
 * pattern.
 */
const PATTERN_SECURITY_FIELDS = [
  field('maxAttempts', 'int', 5),
  field('lockoutDurationSeconds', 'int', 30),
  field('isPatternEnabled', 'bool', true),
  field('isPinEnabled', 'bool', false),
] as const;

const OTHERS_FIELDS = [
  field('allowuserpause', 'bool', true),
  field('showWifi', 'bool', false),
  field('showBluetooth', 'bool', false),
  field('showBrightness', 'bool', true),
  field('showVolume', 'bool', true),
  field('showInsertCoin', 'bool', true),
  field('showAddTime', 'bool', true),
  field('showSessionTime', 'bool', true),
] as const;

// ---------------------------------------------------------------------------------------------
// The record classes

/** Alarms and app blocking. */
export class SettingsSecurityAlarm extends settingsRecord(SECURITY_ALARM_FIELDS) {}
/** Device-owner kiosk settings. */
export class SettingsSuperAdmin extends settingsRecord(SUPER_ADMIN_FIELDS) {}
/** Switches of the Telegram notices; a stored map that lacks a switch takes it off (but "Amount Added"). */
export class SettingsTelegramBot extends settingsRecord(TELEGRAM_BOT_FIELDS) {}
/** Phone-timer controls. */
export class SettingsPhoneControl extends settingsRecord(PHONE_CONTROL_FIELDS) {}
/** File names of the sounds; "none" plays nothing. */
export class SettingsSounds extends settingsRecord(SOUNDS_FIELDS) {}
export class SettingsBatteryManagement extends settingsRecord(BATTERY_MANAGEMENT_FIELDS) {}
/** The PIN or pattern gate; exactly one method is on after a read. */
export class SettingsPatternSecurity extends settingsRecord(PATTERN_SECURITY_FIELDS, (v) => {
  // The pattern wins both ways: with both on the PIN goes off, and with both off the pattern goes
  // on. Records built by the constructor or changed afterwards do not pass through here.
  if (v.isPatternEnabled === true && v.isPinEnabled === true) v.isPinEnabled = false;
  else if (v.isPatternEnabled !== true && v.isPinEnabled !== true) v.isPatternEnabled = true;
}) {}
/** What the launcher and lock screen offer to renters. */
export class SettingsOthers extends settingsRecord(OTHERS_FIELDS) {}

/**
 * The map types come from the tables, so a new row at once becomes a required property for callers
 * of the matching saver.
 */
export type SettingsSecurityAlarmMap = MapOf<typeof SECURITY_ALARM_FIELDS>;
export type SettingsSuperAdminMap = MapOf<typeof SUPER_ADMIN_FIELDS>;
export type SettingsTelegramBotMap = MapOf<typeof TELEGRAM_BOT_FIELDS>;
export type SettingsPhoneControlMap = MapOf<typeof PHONE_CONTROL_FIELDS>;
export type SettingsSoundsMap = MapOf<typeof SOUNDS_FIELDS>;
export type SettingsBatteryManagementMap = MapOf<typeof BATTERY_MANAGEMENT_FIELDS>;
export type SettingsPatternSecurityMap = MapOf<typeof PATTERN_SECURITY_FIELDS>;
export type SettingsOthersMap = MapOf<typeof OTHERS_FIELDS>;

// This engine's instances.
export let settingsSecurityAlarm = new SettingsSecurityAlarm();
export let settingsSuperAdmin = new SettingsSuperAdmin();
export let settingsTelegramBot = new SettingsTelegramBot();
export let settingsPhoneControl = new SettingsPhoneControl();
export let settingsSounds = new SettingsSounds();
export let settingsBatteryManagement = new SettingsBatteryManagement();
export let settingsPatternSecurity = new SettingsPatternSecurity();
export let settingsOthers = new SettingsOthers();

// ---------------------------------------------------------------------------------------------
// Loading and saving

/** The stored text of a record is not a JSON object; the text is kept aside and the instance unchanged. */
export class SettingsFormatError extends Error {
  readonly key: string;
  /**
   * The name keepUnreadable returned for the text set aside; when null, the message leaves that
   * part out.
   */
  readonly keptAs: string | null;
  constructor(key: string, keptAs: string | null) {
    super(`"${key}" does not hold a JSON object${keptAs ? `; kept as "${keptAs}"` : ''}`);
    this.name = 'SettingsFormatError';
    this.key = key;
    this.keptAs = keptAs;
  }
}

/**
 * The common shape that lets eight differently typed records share one table, one loader and one
 * saver.
 */
interface AnyRecord {
  toMap(): Record<string, unknown>;
  toJson(): string;
}

/** One row of the records table. */
export interface SettingsRecordEntry {
  readonly className: string;
  readonly cls: {
    readonly fields: readonly RecordField[];
    readonly kinds: Readonly<Record<string, FieldKind>>;
    fromMap(map: unknown): AnyRecord;
    new (): AnyRecord;
  };
  readonly key: string;
  readonly label: string;
  /** This engine's current instance. */
  instance(): AnyRecord;
  /** Reloads the store and, when the key is present, replaces the instance; the decoded map or null. */
  load(): Promise<Record<string, unknown> | null>;
  /** Audits, then writes the map's JSON text under the key. */
  save(map: unknown, source?: ChangeSource): Promise<void>;
}

/**
 * The internal row behind a SettingsRecordEntry. The setter and the migration stay out of the
 * exported table, so outside code replaces an instance through load.
 */
interface EntryDef {
  className: string;
  cls: SettingsRecordEntry['cls'];
  key: string;
  label: string;
  get(): AnyRecord;
  set(r: AnyRecord): void;
  /**
   * Runs on each load that finds a JSON object, before the record is built. It may change the
   * object in place and must itself remember that its work is done.
   */
  migrate?(store: Prefs, obj: JsonObject): Promise<void>;
}

/**
 * Reads, parses, migrates, then replaces the instance. The instance is set near the end, so a
 * failure in an earlier step leaves the previous one in use.
 */
async function loadRecord(def: EntryDef): Promise<Record<string, unknown> | null> {
  const store = await platform().prefs.getInstance();
  // Without the reload the text could be this engine's older copy, missing what the other engine
  // has written.
  await store.reload();
  const text = store.getString(def.key);
  // An absent key is no error: the current instance stays, and no migration runs.
  if (text === null) return null;
  let obj: unknown;
  try {
    obj = parseJson(text);
  } catch {
    // Broken text joins valid JSON of the wrong shape, such as a list or a number, in the one
    // check below.
    obj = null;
  }
  if (!(obj instanceof Map))
    throw new SettingsFormatError(def.key, await keepUnreadable(store, def.key, text));
  const decoded = obj as JsonObject;
  // Must come before fromMap and toPlain, so that the instance and the returned map both show the
  // migrated values.
  if (def.migrate) await def.migrate(store, decoded);
  def.set(def.cls.fromMap(decoded));
  // This is the stored map, not the record's: absent fields are not filled in and values of a
  // wrong type are still there. Callers that need complete settings read the instance.
  return toPlain(decoded) as Record<string, unknown>;
}

/** The map as it is now; the write waits for the record's earlier saves, so the last change is stored. */
async function saveRecord(
  def: EntryDef,
  map: unknown,
  source: ChangeSource = DebugLogger.changeSource,
): Promise<void> {
  // Typed and encoded before the first await, so changes the caller makes to the map while the
  // save is queued do not get into it. A map that cannot be encoded fails here, before anything is
  // audited. The instance is not touched; the caller updates or reloads it.
  const typed = typedMap(def.cls.kinds, map);
  const text = encodeJson(typed);
  await inKeyOrder(def.key, async () => {
    // The audit compares with the value still stored, so it has to come before the write. If it
    // fails, nothing is written and the save rejects.
    await auditSettingsChange(def.label, def.key, typed, { kinds: def.cls.kinds, source });
    const store = await platform().prefs.getInstance();
    await store.setString(def.key, text);
  });
}

const COIN_SOUND_MIGRATED = 'coinsound_migrated';

/** Once per installation: a stored coin sound "sound3.mp3" becomes "coin_insert.wav". */
async function migrateCoinSound(store: Prefs, obj: JsonObject): Promise<void> {
  // Once the flag is set, a "sound3.mp3" chosen later is left as it is.
  if (store.get(COIN_SOUND_MIGRATED) === true) return;
  if (obj.get('coinInsertSound') === 'sound3.mp3') {
    // Changed in place because loadRecord goes on to build the instance from this same object.
    obj.set('coinInsertSound', 'coin_insert.wav');
    // Encodes the whole parsed object, so the other sounds and any unknown keys are written back
    // with it.
    await store.setString('settingssounds', encodeJson(obj));
  }
  // Set also when there was nothing to replace. It follows the write, so a failed write leaves the
  // flag unset and the next load tries again.
  await store.setBool(COIN_SOUND_MIGRATED, true);
}

/**
 * The order matters: the rows are unpacked by position further down, so a row inserted or moved
 * here must be matched there.
 */
const DEFS: readonly EntryDef[] = [
  {
    className: 'SettingsSecurityAlarm',
    cls: SettingsSecurityAlarm,
    key: 'securityalarmconfig',
    label: 'Security alarm settings',
    get: () => settingsSecurityAlarm,
    // Assigns the exported variable itself. Importers see the new instance through their live
    // binding, but a reference copied before a load still points to the old record.
    set: (r) => (settingsSecurityAlarm = r as SettingsSecurityAlarm),
  },
  {
    className: 'SettingsSuperAdmin',
    cls: SettingsSuperAdmin,
    key: 'superadminsettings',
    label: 'Super Admin settings',
    get: () => settingsSuperAdmin,
    set: (r) => (settingsSuperAdmin = r as SettingsSuperAdmin),
  },
  {
    className: 'SettingsTelegramBot',
    cls: SettingsTelegramBot,
    key: 'settingstelegrambot',
    label: 'Telegram bot settings',
    get: () => settingsTelegramBot,
    set: (r) => (settingsTelegramBot = r as SettingsTelegramBot),
  },
  {
    className: 'SettingsPhoneControl',
    cls: SettingsPhoneControl,
    key: 'settingsphonecontrol',
    label: 'Phone control settings',
    get: () => settingsPhoneControl,
    set: (r) => (settingsPhoneControl = r as SettingsPhoneControl),
  },
  {
    className: 'SettingsSounds',
    cls: SettingsSounds,
    key: 'settingssounds',
    label: 'Sound settings',
    get: () => settingsSounds,
    set: (r) => (settingsSounds = r as SettingsSounds),
    migrate: migrateCoinSound,
  },
  {
    className: 'SettingsBatteryManagement',
    cls: SettingsBatteryManagement,
    key: 'settingsbatterymanagement',
    label: 'Battery management settings',
    get: () => settingsBatteryManagement,
    set: (r) => (settingsBatteryManagement = r as SettingsBatteryManagement),
  },
  {
    className: 'SettingsPatternSecurity',
    cls: SettingsPatternSecurity,
    key: 'settingspatternsecurity',
    label: 'PIN/pattern security settings',
    get: () => settingsPatternSecurity,
    set: (r) => (settingsPatternSecurity = r as SettingsPatternSecurity),
  },
  {
    className: 'SettingsOthers',
    cls: SettingsOthers,
    key: 'settingsothers',
    label: 'Others settings',
    get: () => settingsOthers,
    set: (r) => (settingsOthers = r as SettingsOthers),
  },
];

/** The eight records: class, stored key, audit label, instance, loader and saver. */
export const settingsRecords: readonly SettingsRecordEntry[] = DEFS.map((def) => ({
  className: def.className,
  cls: def.cls,
  key: def.key,
  label: def.label,
  // Asks the getter on each call, since a load replaces the object.
  instance: () => def.get(),
  load: () => loadRecord(def),
  // A source left undefined falls to the default in saveRecord, which is read at the time of the
  // save and not when this table is built.
  save: (map: unknown, source?: ChangeSource) => saveRecord(def, map, source),
}));

/**
 * Taken by position from DEFS. A mismatch would make a named loader or saver work on another
 * record's key.
 */
const [securityAlarm, superAdmin, telegramBot, phoneControl, sounds, battery, patternSecurity, others] =
  settingsRecords;

export const loadSettingsSecurityAlarm = (): Promise<Record<string, unknown> | null> => securityAlarm.load();
export const loadSuperAdminSettings = (): Promise<Record<string, unknown> | null> => superAdmin.load();
export const loadSettingsTelegramBot = (): Promise<Record<string, unknown> | null> => telegramBot.load();
export const loadSettingsPhoneControl = (): Promise<Record<string, unknown> | null> => phoneControl.load();
/**
 * Unlike the other loaders, this one can write to the store, through the coin sound migration.
 */
export const loadSettingsSounds = (): Promise<Record<string, unknown> | null> => sounds.load();
export const loadSettingsBatteryManagement = (): Promise<Record<string, unknown> | null> => battery.load();
export const loadSettingsPatternSecurity = (): Promise<Record<string, unknown> | null> =>
  patternSecurity.load();
export const loadSettingsOthers = (): Promise<Record<string, unknown> | null> => others.load();

/**
 * The savers take complete maps, because saving fills in no defaults: a key left out is absent
 * from the stored text and takes its missing value at the next load.
 */
export const savesecurityalarmconfig = (
  map: SettingsSecurityAlarmMap,
  source?: ChangeSource,
): Promise<void> => securityAlarm.save(map, source);
export const saveSuperAdminSettings = (map: SettingsSuperAdminMap, source?: ChangeSource): Promise<void> =>
  superAdmin.save(map, source);
export const saveSettingsTelegramBot = (map: SettingsTelegramBotMap, source?: ChangeSource): Promise<void> =>
  telegramBot.save(map, source);
export const saveSettingsPhoneControl = (
  map: SettingsPhoneControlMap,
  source?: ChangeSource,
): Promise<void> => phoneControl.save(map, source);
export const saveSettingsSounds = (map: SettingsSoundsMap, source?: ChangeSource): Promise<void> =>
  sounds.save(map, source);
export const saveSettingsBatteryManagement = (
  map: SettingsBatteryManagementMap,
  source?: ChangeSource,
): Promise<void> => battery.save(map, source);
/**
 * The rule of one method is applied on reading, not here: the two switches are stored as given.
 */
export const saveSettingsPatternSecurity = (
  map: SettingsPatternSecurityMap,
  source?: ChangeSource,
): Promise<void> => patternSecurity.save(map, source);
export const saveSettingsOthers = (map: SettingsOthersMap, source?: ChangeSource): Promise<void> =>
  others.save(map, source);
