// The shop's records: admin credentials and login flag, phone settings, rental rates and the time log
// of sales, all in the shared key-value store. The name and operations come from an earlier version
// that kept them in SQLite; that old database file is imported once per installation.
import { defaultAdminPassword, defaultAdminPattern, defaultAdminPin } from './buildsettings';
import { CrashlyticsService } from './crashlytics_service';
import { DebugLogger, type ChangeSource } from './debug_logger';
import { migrateFromSQLite } from './database_legacy';
import { DecodedList, fieldText, integerOf, readDecodedList, TimeLogList } from './database_lists';
import {
  encodeJson,
  FormatException,
  keepUnreadable,
  parseJson,
  plainText,
  readDecimal,
  readInteger,
  type JsonObject,
  type JsonValue,
} from './formats';
import { hashPassword, hashesEqual, isHashed } from './globalfunctions/password';
import { globalvars } from './globalvars';
import { platform, type Prefs } from './platform';
import { withLock } from './platform/locks';

const K = {
  password: 'db_admin_password',
  pattern: 'db_admin_pattern',
  pin: 'db_admin_pin',
  islogin: 'db_admin_islogin',
  isfirsttime: 'db_admin_isfirsttime',
  phonesettings: 'db_phonesettings',
  rates: 'db_rentalrates',
  nextRateId: 'db_next_rentalrate_id',
  timelogs: 'db_timelogs',
  nextTimelogId: 'db_next_timelog_id',
  migrated: '_db_migrated',
} as const;

const NANOID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The admin record as one map. */
export interface AdminMap {
  id: 1;
  password: string;
  pattern: string;
  pin: string;
  islogin: string;
  isfirsttime: string;
}

/** A rate, normalised: every field but "id" as its text. */
export interface RentalRateMap {
  id: number;
  name: string;
  price: string;
  duration: string;
  type: string;
}

export interface UpdateAdminArgs {
  vfirsttime?: string;
  vpassword?: string;
  vpattern?: string;
  vpin?: string;
}

// ---------------------------------------------------------------------------------------------
// Reading stored values

/** A stored text; a value of another kind is read as its text form. */
function storedText(store: Prefs, key: string): string | null {
  const v = store.get(key);
  if (v === null) return null;
  return typeof v === 'string' ? v : plainText(v);
}

/** A stored counter: an integer, or the decimal text of one. */
function storedCounter(store: Prefs, key: string): number | null {
  const v = store.get(key);
  return typeof v === 'number' || typeof v === 'string' ? readInteger(v) : null;
}

/** The next id: never below the counter, never at or below the highest stored id. */
function nextId(store: Prefs, counterKey: string, highest: number): number {
  return Math.max(storedCounter(store, counterKey) ?? 1, highest + 1);
}

function highestIdOf(list: readonly JsonObject[]): number {
  let highest = 0;
  for (const e of list) highest = Math.max(highest, integerOf(e.get('id')) ?? 0);
  return highest;
}

const hasIntegerId = (e: JsonObject) => integerOf(e.get('id')) !== null;

// ---------------------------------------------------------------------------------------------
// Rates

function rateTextOf(r: RentalRateMap): string {
  return `${r.name} ₱${r.price} / ${r.duration} ${r.type}`;
}

/** A price must be a finite decimal of at least 0, a duration a whole number of at least 0. */
function checkRate(price: unknown, duration: unknown): void {
  const p = typeof price === 'number' ? price : typeof price === 'string' ? readDecimal(price) : Number.NaN;
  if (p === null || !Number.isFinite(p) || p < 0) {
    throw new FormatException(`Invalid rate price: ${JSON.stringify(price ?? null)}`);
  }
  const d =
    typeof duration === 'number'
      ? duration
      : typeof duration === 'string'
        ? readInteger(duration)
        : Number.NaN;
  if (d === null || !Number.isSafeInteger(d) || d < 0) {
    throw new FormatException(`Invalid rate duration: ${JSON.stringify(duration ?? null)}`);
  }
}

function parseIdText(idText: string): number {
  const id = readInteger(idText);
  if (id === null) throw new FormatException(`Invalid id: ${JSON.stringify(idText)}`);
  return id;
}

function newRate(id: number, name: string, price: string, duration: string, type: string): JsonObject {
  return new Map<string, JsonValue>([
    ['id', id],
    ['name', name],
    ['price', price],
    ['duration', duration],
    ['type', type],
  ]);
}

const FIRST_START_RATES: JsonObject[] = [
  newRate(1, '₱ 1.00', '1', '6', 'default'),
  newRate(2, '₱ 5.00', '5', '30', 'default'),
  newRate(3, '₱ 10.00', '10', '60', 'default'),
];

function newNanoid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  let id = '';
  for (const b of bytes) id += NANOID_ALPHABET[b & 63];
  return id;
}

// ---------------------------------------------------------------------------------------------

let instance: DatabaseHelper | null = null;

/** The engine's records store. Every operation waits until the store is ready and reloads it first. */
export class DatabaseHelper {
  /** The engine's one instance, created at first use. */
  static get _instance(): DatabaseHelper {
    return (instance ??= new DatabaseHelper());
  }

  private _isReady = false;
  private _completion: Promise<void> | null = null;
  /** The rates and the time log as last decoded, reused while their stored texts are unchanged. */
  private _rates: DecodedList | null = null;
  private _ratesSorted: { of: DecodedList; rates: readonly RentalRateMap[] } | null = null;
  private _timelogs: TimeLogList | null = null;

  private constructor() {}

  // ---- readiness ----

  /** Waits until the store is ready; the first call in this engine runs the one-time initialisation. */
  async initialize(): Promise<boolean> {
    await this._ready();
    return true;
  }

  /** Shared by concurrent callers; a failed initialisation lets the next call start over. */
  private _ready(): Promise<void> {
    if (this._isReady) return Promise.resolve();
    if (this._completion) return this._completion;
    const completion = this._init().then(
      () => {
        this._isReady = true;
        this._completion = null;
      },
      (err: unknown) => {
        this._completion = null;
        throw err;
      },
    );
    this._completion = completion;
    return completion;
  }

  private async _init(): Promise<void> {
    const store = await platform().prefs.getInstance();
    await store.reload();
    if (store.get(K.migrated) !== true) {
      await migrateFromSQLite(store, K);
      await store.setBool(K.migrated, true);
    }
    await this._initializeDefaults(store);
  }

  /** Fills what is missing; values already stored (imported ones among them) stay. */
  private async _initializeDefaults(store: Prefs): Promise<void> {
    if (!store.containsKey(K.password)) {
      await store.setString(K.password, hashPassword(defaultAdminPassword));
      await store.setString(K.islogin, 'false');
      await store.setString(K.pattern, hashPassword(defaultAdminPattern));
      await store.setString(K.pin, hashPassword(defaultAdminPin));
      await store.setString(K.isfirsttime, 'true');
    }
    if (!store.containsKey(K.pin)) await store.setString(K.pin, hashPassword(defaultAdminPin));
    if (!store.containsKey(K.phonesettings)) {
      const ps: JsonObject = new Map<string, JsonValue>([
        ['id', 1],
        ['shopname', 'My Shop'],
        ['phonename', 'QV-01'],
        ['ipaddress', ''],
        ['email', ''],
        ['deviceid', ''],
        ['nanoid', newNanoid()],
      ]);
      await store.setString(K.phonesettings, encodeJson(ps));
    }
    // The lists are filled under their locks, so a first sale in the other engine is never overwritten.
    await withLock('rates', async () => {
      await store.reload();
      if (store.containsKey(K.rates)) return;
      await store.setString(K.rates, encodeJson(FIRST_START_RATES));
      await store.setInt(K.nextRateId, 4);
    });
    await withLock('timelogs', async () => {
      await store.reload();
      if (store.containsKey(K.timelogs)) return;
      await store.setString(K.timelogs, '[]');
      await store.setInt(K.nextTimelogId, 1);
    });
    for (const key of [K.pattern, K.pin]) {
      const v = storedText(store, key);
      if (v !== null && (typeof store.get(key) !== 'string' || !isHashed(v))) {
        await store.setString(key, hashPassword(v));
      }
    }
  }

  /** The store after a reload. */
  private async _getPrefs(): Promise<Prefs> {
    const store = await platform().prefs.getInstance();
    await store.reload();
    return store;
  }

  // ---- admin record ----

  private _adminMap(store: Prefs): AdminMap {
    return {
      id: 1,
      password: storedText(store, K.password) ?? '',
      pattern: storedText(store, K.pattern) ?? hashPassword(defaultAdminPattern),
      pin: storedText(store, K.pin) ?? hashPassword(defaultAdminPin),
      islogin: storedText(store, K.islogin) ?? 'false',
      isfirsttime: storedText(store, K.isfirsttime) ?? 'true',
    };
  }

  /** The admin record, as the one element of a list. */
  async checklogin(): Promise<AdminMap[]> {
    await this._ready();
    return [this._adminMap(await this._getPrefs())];
  }

  /** The admin record when the password matches the stored hash, else an empty list. */
  async checkadmin(password: string): Promise<AdminMap[]> {
    await this._ready();
    const store = await this._getPrefs();
    const stored = storedText(store, K.password) ?? '';
    return hashesEqual(hashPassword(password), stored) ? [this._adminMap(store)] : [];
  }

  /** Stores the shared logged-in flag; a change is audited first, with `source` (by default the one in effect). */
  async updatelogin(value: string, source?: ChangeSource): Promise<void> {
    await this._ready();
    const store = await platform().prefs.getInstance();
    try {
      await store.reload();
    } catch {
      // Compared against this engine's copy.
    }
    const stored = storedText(store, K.islogin) ?? 'false';
    if (stored !== value) {
      await DebugLogger.audit('Admin', value === 'true' ? 'Admin login' : 'Admin logout', source);
    }
    await store.setString(K.islogin, value);
  }

  /**
   * Stores each given value; the password, pattern and PIN as their hashes. No value is ever audited.
   * `source` names who changed them (by default the one in effect).
   */
  async updateadmin(args: UpdateAdminArgs = {}, source?: ChangeSource): Promise<void> {
    await this._ready();
    const store = await this._getPrefs();
    const hashed: [string | undefined, string, string][] = [
      [args.vpassword, K.password, 'Admin password changed'],
      [args.vpattern, K.pattern, 'Admin pattern changed'],
      [args.vpin, K.pin, 'Admin PIN changed'],
    ];
    for (const [value, key, auditText] of hashed) {
      if (value === undefined) continue;
      const hash = hashPassword(value);
      if (storedText(store, key) !== hash) void DebugLogger.audit('Admin', auditText, source);
      await store.setString(key, hash);
    }
    if (args.vfirsttime !== undefined) await store.setString(K.isfirsttime, args.vfirsttime);
  }

  // ---- phone settings ----

  /** The phone-settings object; an empty map when absent (unreadable text is kept aside first). */
  private async _getPhoneSettings(store: Prefs): Promise<JsonObject> {
    const text = storedText(store, K.phonesettings);
    if (text === null) return new Map();
    let obj: JsonValue | undefined;
    try {
      obj = parseJson(text);
    } catch {
      obj = undefined;
    }
    if (obj instanceof Map) return obj;
    await keepUnreadable(store, K.phonesettings, text);
    return new Map();
  }

  private async _savePhoneSettings(store: Prefs, ps: JsonObject): Promise<void> {
    await store.setString(K.phonesettings, encodeJson(ps));
  }

  /** Copies the phone settings into this engine's globals and refreshes the crash-report identity. */
  async getphonesettings(): Promise<void> {
    await this._ready();
    const ps = await this._getPhoneSettings(await this._getPrefs());
    const text = (key: string, fallback: string) => {
      const v = ps.get(key);
      return typeof v === 'string' ? v : fallback;
    };
    globalvars.shopname = text('shopname', 'My Shop');
    globalvars.devicename = text('phonename', 'QV-01');
    globalvars.email = text('email', '');
    globalvars.deviceid = text('deviceid', '');
    try {
      await CrashlyticsService.setDeviceIdentity();
    } catch {
      // The phone settings are loaded; crash reports keep their previous identity.
    }
  }

  /** Stores the shop and device names; a change is audited (as from `source` when given). */
  async updatephonesettings(shopname: string, phonename: string, source?: ChangeSource): Promise<void> {
    await this._ready();
    const store = await this._getPrefs();
    const ps = await this._getPhoneSettings(store);
    const oldShop = fieldText(ps.get('shopname'));
    const oldDevice = fieldText(ps.get('phonename'));
    if (oldShop !== shopname || oldDevice !== phonename) {
      void DebugLogger.audit(
        'Settings',
        `Shop/device name: ${oldShop} / ${oldDevice} → ${shopname} / ${phonename}`,
        source,
      );
    }
    ps.set('shopname', shopname);
    ps.set('phonename', phonename);
    await this._savePhoneSettings(store, ps);
  }

  // ---- rates ----

  private _normalizeRate(rate: JsonObject): RentalRateMap {
    return {
      id: integerOf(rate.get('id')) ?? 0,
      name: fieldText(rate.get('name')),
      price: fieldText(rate.get('price')),
      duration: fieldText(rate.get('duration')),
      type: fieldText(rate.get('type')),
    };
  }

  private _rateText(rate: JsonObject): string {
    return rateTextOf(this._normalizeRate(rate));
  }

  /** The stored rates (elements without an integer id skipped); decoded again only when their text changed. */
  private async _decodedRates(store: Prefs): Promise<DecodedList> {
    const text = storedText(store, K.rates);
    return (this._rates = await readDecodedList(store, K.rates, text, this._rates, hasIntegerId));
  }

  /** The stored rates as a list of the caller's own to change and write. */
  private async _readRates(store: Prefs): Promise<JsonObject[]> {
    return [...(await this._decodedRates(store)).list];
  }

  /** The rate table, normalised, highest id first; each rate a copy of the caller's own. */
  async getRentalRates(): Promise<RentalRateMap[]> {
    await this._ready();
    const decoded = await this._decodedRates(await this._getPrefs());
    if (this._ratesSorted?.of !== decoded) {
      const rates = decoded.list.map((r) => this._normalizeRate(r)).sort((a, b) => b.id - a.id);
      this._ratesSorted = { of: decoded, rates };
    }
    return this._ratesSorted.rates.map((r) => ({ ...r }));
  }

  /** Appends a rate; returns its id. A price or duration that is not a number of at least 0 is refused. */
  async insertRentalRates(name: string, price: string, duration: string, type: string): Promise<number> {
    checkRate(price, duration);
    await this._ready();
    const rate = await withLock('rates', async () => {
      const store = await this._getPrefs();
      const rates = await this._readRates(store);
      const id = nextId(store, K.nextRateId, highestIdOf(rates));
      const r = newRate(id, name, price, duration, type.toLowerCase());
      rates.push(r);
      await store.setString(K.rates, encodeJson(rates));
      await store.setInt(K.nextRateId, id + 1);
      return r;
    });
    void DebugLogger.audit('Settings', `Rental rate added: ${this._rateText(rate)}`);
    return integerOf(rate.get('id')) ?? 0;
  }

  /** Replaces the rate with that id; an unknown id changes nothing. */
  async updateRentalRates(
    name: string,
    price: string,
    duration: string,
    type: string,
    idText: string,
  ): Promise<void> {
    const id = parseIdText(idText);
    checkRate(price, duration);
    await this._ready();
    await withLock('rates', async () => {
      const store = await this._getPrefs();
      const rates = await this._readRates(store);
      const i = rates.findIndex((r) => integerOf(r.get('id')) === id);
      if (i < 0) return;
      const lower = type.toLowerCase();
      void DebugLogger.audit(
        'Settings',
        `Rental rate updated: ${this._rateText(rates[i])} → ${name} ₱${price} / ${duration} ${lower}`,
      );
      rates[i] = newRate(id, name, price, duration, lower);
      await store.setString(K.rates, encodeJson(rates));
    });
  }

  /** Removes every rate with that id; returns 1. */
  async deleteRentalRate(idText: string): Promise<number> {
    const id = parseIdText(idText);
    await this._ready();
    await withLock('rates', async () => {
      const store = await this._getPrefs();
      const rates = await this._readRates(store);
      const kept = rates.filter((r) => integerOf(r.get('id')) !== id);
      if (kept.length === rates.length) return;
      for (const r of rates) {
        if (integerOf(r.get('id')) === id) {
          void DebugLogger.audit('Settings', `Rental rate deleted: ${this._rateText(r)}`);
        }
      }
      await store.setString(K.rates, encodeJson(kept));
    });
    return 1;
  }

  /**
   * Replaces the table with the given rates, numbered from 1; the whole list is checked first. The audit
   * names `source` when given.
   */
  async replaceAllRentalRates(
    list: readonly Record<string, unknown>[],
    source?: ChangeSource,
  ): Promise<void> {
    const text = (v: unknown) => (v === undefined || v === null ? '' : plainText(v));
    const table = list.map((m, i) => {
      checkRate(m.price, m.duration);
      return newRate(i + 1, text(m.name), text(m.price), text(m.duration), text(m.type));
    });
    await this._ready();
    await withLock('rates', async () => {
      const store = await this._getPrefs();
      await store.setString(K.rates, encodeJson(table));
      await store.setInt(K.nextRateId, table.length + 1);
    });
    void DebugLogger.audit(
      'Settings',
      `Rental rates replaced (${table.length}): ${table.map((r) => this._rateText(r)).join('; ')}`,
      source,
    );
  }

  // ---- time log ----

  /**
   * The stored time log, decoded again only when its text changed; after another engine's sales in
   * front, only those are decoded. Unreadable text is kept aside first.
   */
  private async _readTimelogs(store: Prefs): Promise<TimeLogList> {
    const text = storedText(store, K.timelogs);
    let logs = this._timelogs;
    if (logs === null || logs.text !== text) {
      logs = (text !== null ? logs?.ahead(text) : null) ?? TimeLogList.decode(text);
      this._timelogs = logs;
    }
    await logs.decoded.keepAside(store, K.timelogs);
    return logs;
  }

  /** Adds a sale (or resumed paused time) at the front of the log and returns its id. */
  async insertTimelog(
    amount: string,
    duration: string,
    rentername: string,
    timeadded: string,
  ): Promise<number> {
    const entry = await this.insertTimelogEntry(amount, duration, rentername, timeadded);
    return entry?.id ?? 0;
  }

  /**
   * Adds a sale at the front of the log: its id, and today's sales before it (for the sale notice,
   * which the sale routine sends once this is stored). With `journalKey` the entry is added only while
   * that money operation is stored, and the operation is removed in the same commit; null when it is
   * gone (its time log was written already).
   */
  async insertTimelogEntry(
    amount: string,
    duration: string,
    rentername: string,
    timeadded: string,
    options: { journalKey?: string } = {},
  ): Promise<{ id: number; totalBefore: number } | null> {
    await this._ready();
    globalvars.timeEndedNotified = false;
    return withLock('timelogs', async () => {
      const store = await this._getPrefs();
      const journalKey = options.journalKey;
      if (journalKey !== undefined && !store.containsKey(journalKey)) return null;
      const logs = await this._readTimelogs(store);
      const before = logs.todayTotal(new Date());
      const newId = nextId(store, K.nextTimelogId, logs.highestId());
      const next = logs.withEntry(
        new Map<string, JsonValue>([
          ['id', newId],
          ['duration', duration],
          ['timeadded', timeadded],
          ['amount', amount],
          ['rentername', rentername],
        ]),
      );
      const edit = store
        .edit()
        .putString(K.timelogs, next.text ?? '[]')
        .putInt(K.nextTimelogId, newId + 1);
      await (journalKey === undefined ? edit : edit.remove(journalKey)).commit();
      this._timelogs = next;
      return { id: newId, totalBefore: before };
    });
  }

  /**
   * The log, newest first: a new list of rows that every reader of this text shares, frozen (a caller
   * that wants to change a row copies it).
   */
  async getTimeLog(): Promise<Record<string, unknown>[]> {
    await this._ready();
    return [...(await this._readTimelogs(await this._getPrefs())).rows];
  }

  /** The sum of the amounts of today's entries (local date). */
  async getTodayTotalAmount(): Promise<number> {
    await this._ready();
    return (await this._readTimelogs(await this._getPrefs())).todayTotal(new Date());
  }

  /** Empties the log; the next id is 1. */
  async clearTimelogs(): Promise<void> {
    await this._ready();
    await withLock('timelogs', async () => {
      const store = await this._getPrefs();
      await store.setString(K.timelogs, '[]');
      await store.setInt(K.nextTimelogId, 1);
    });
  }
}
