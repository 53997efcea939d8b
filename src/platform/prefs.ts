import type { BridgeClient } from './bridge';

/** A stored value keeps its type: text, bool, 64-bit integer, double or a list of texts. */
export type PrefType = 's' | 'b' | 'i' | 'd' | 'l';
export interface TypedValue {
  t: PrefType;
  v: string | boolean | number | string[];
}
export type PrefValue = string | boolean | number | string[];

const TYPE_NAMES: Record<PrefType, string> = {
  s: 'String',
  b: 'bool',
  i: 'int',
  d: 'double',
  l: 'List<String>',
};

export class PrefTypeError extends TypeError {
  constructor(key: string, stored: PrefType, wanted: PrefType) {
    super(`type '${TYPE_NAMES[stored]}' is not a subtype of type '${TYPE_NAMES[wanted]}?' (key "${key}")`);
    this.name = 'PrefTypeError';
  }
}

/** Why `value` can't be stored as type `t`, or null when it can. */
function complaint(t: PrefType, value: unknown): string | null {
  switch (t) {
    case 's':
      return typeof value === 'string' ? null : 'needs a text';
    case 'b':
      return typeof value === 'boolean' ? null : 'needs a bool';
    case 'i':
      return Number.isSafeInteger(value) ? null : `needs a whole number, got ${String(value)}`;
    case 'd':
      return typeof value === 'number' ? null : 'needs a number';
    case 'l':
      return Array.isArray(value) && value.every((x) => typeof x === 'string')
        ? null
        : 'needs a list of texts';
  }
}

/** The stored form of a value given to the writer `name`, or the TypeError that refuses it. */
function checked(name: string, t: PrefType, key: string, value: unknown): TypedValue | TypeError {
  const why = complaint(t, value);
  if (why !== null) return new TypeError(`${name}("${key}") ${why}`);
  return { t, v: t === 'l' ? [...(value as string[])] : (value as TypedValue['v']) };
}

/** A point in one device store's history: which store (a new one after a restart) and its change count. */
export interface PrefsVersion {
  epoch: string;
  version: number;
}

/**
 * The store's changes since a version, as of `version`. With `full`, `set` is the whole store and
 * `removed` is empty: the answer to a version the store does not know (another store's, a future one,
 * one older than the removals it still remembers, or none).
 */
export interface PrefsChanges extends PrefsVersion {
  full: boolean;
  set: Record<string, TypedValue>;
  removed: string[];
}

function sameValue(a: TypedValue, b: TypedValue): boolean {
  if (a.t !== b.t) return false;
  if (a.t !== 'l') return a.v === b.v;
  const x = a.v as string[];
  const y = b.v as string[];
  return x.length === y.length && x.every((s, i) => s === y[i]);
}

/**
 * The shared preferences store as one engine sees it: a cached copy taken at first use. Reads come
 * from the cache; a write goes to the cache and to the device at once; another engine's writes show
 * only after `reload()`, which asks the device for what changed since the version the cache stands on.
 * A cached value that did not change stays the same object, so a caller can tell an unchanged text by
 * identity.
 */
export class Prefs {
  private cache = new Map<string, TypedValue>();
  private readonly bridge: BridgeClient;
  /** The store's version the cache stands on; null before the first load. */
  private at: PrefsVersion | null = null;
  /** A write failed: the cache may hold what the device does not, so the next load reads everything. */
  private readAll = false;
  /** This engine's writes so far (a clear counts as one). */
  private writes = 0;
  /** Loads sent and not answered yet. */
  private loading = 0;
  /** Keys written while a load was out, with the write's count; the count of the last clear. */
  private readonly writtenWhileLoading = new Map<string, number>();
  private clearedAt = 0;
  /** Loads sent so far, and the number of the latest one whose answer was applied. */
  private loadsSent = 0;
  private loadApplied = 0;

  constructor(bridge: BridgeClient) {
    this.bridge = bridge;
  }

  /** @internal filled by the port on first use and by reload(). */
  async load(): Promise<void> {
    const ticket = ++this.loadsSent;
    const writesBefore = this.writes;
    const since = this.readAll ? null : this.at;
    this.readAll = false;
    this.loading++;
    try {
      const answer = await this.bridge.call('prefs', 'changesSince', since);
      if (ticket > this.loadApplied && !this.isOlder(answer)) {
        this.loadApplied = ticket;
        this.apply(answer, writesBefore);
      }
    } catch (err) {
      if (since === null && this.at !== null) this.readAll = true;
      throw err;
    } finally {
      if (--this.loading === 0) this.writtenWhileLoading.clear();
    }
    // A write sent before this load was refused while it was out: the changes could not put back what
    // that write had put in the cache, so everything is read now.
    if (since !== null && this.readAll) await this.load();
  }

  async reload(): Promise<void> {
    await this.load();
  }

  /** An answer older than what the cache holds (a later load's answer came first). */
  private isOlder(answer: PrefsVersion): boolean {
    return this.at !== null && answer.epoch === this.at.epoch && answer.version < this.at.version;
  }

  /**
   * Takes an answer to a load sent when this engine had made `writesBefore` writes. A key this engine
   * wrote (or cleared) after that keeps its cached state: the device applies that write after the
   * answer, so it wins there too.
   */
  private apply(answer: PrefsChanges, writesBefore: number): void {
    const cleared = this.clearedAt > writesBefore;
    const ownLater = (key: string) => cleared || (this.writtenWhileLoading.get(key) ?? 0) > writesBefore;
    const keep = (key: string, tv: TypedValue): TypedValue => {
      const cached = this.cache.get(key);
      return cached !== undefined && sameValue(cached, tv) ? cached : tv;
    };
    if (answer.full) {
      const next = new Map<string, TypedValue>();
      for (const [key, tv] of Object.entries(answer.set)) {
        if (!ownLater(key)) next.set(key, keep(key, tv));
      }
      for (const [key, tv] of this.cache) if (ownLater(key)) next.set(key, tv);
      this.cache = next;
    } else {
      for (const [key, tv] of Object.entries(answer.set)) {
        if (!ownLater(key)) this.cache.set(key, keep(key, tv));
      }
      for (const key of answer.removed) if (!ownLater(key)) this.cache.delete(key);
    }
    this.at = { epoch: answer.epoch, version: answer.version };
  }

  /** Notes this engine's write of `keys` (all of them for a clear) and sends it. */
  private write(keys: readonly string[] | 'all', send: () => Promise<boolean>): Promise<boolean> {
    const n = ++this.writes;
    if (this.loading > 0) {
      if (keys === 'all') this.clearedAt = n;
      else for (const key of keys) this.writtenWhileLoading.set(key, n);
    }
    return send().then(
      (ok) => {
        if (!ok) this.readAll = true;
        return ok;
      },
      (err: unknown) => {
        this.readAll = true;
        throw err;
      },
    );
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  get(key: string): PrefValue | null {
    const tv = this.cache.get(key);
    if (!tv) return null;
    return tv.t === 'l' ? [...(tv.v as string[])] : tv.v;
  }

  private typed<T>(key: string, t: PrefType): T | null {
    const tv = this.cache.get(key);
    if (!tv) return null;
    if (tv.t !== t) throw new PrefTypeError(key, tv.t, t);
    return (t === 'l' ? [...(tv.v as string[])] : tv.v) as T;
  }

  getString(key: string): string | null {
    return this.typed<string>(key, 's');
  }
  getBool(key: string): boolean | null {
    return this.typed<boolean>(key, 'b');
  }
  getInt(key: string): number | null {
    return this.typed<number>(key, 'i');
  }
  getDouble(key: string): number | null {
    return this.typed<number>(key, 'd');
  }
  getStringList(key: string): string[] | null {
    return this.typed<string[]>(key, 'l');
  }

  private put(key: string, value: TypedValue): Promise<boolean> {
    this.cache.set(key, value);
    return this.write([key], () => this.bridge.call('prefs', 'set', key, value));
  }

  private putChecked(name: string, t: PrefType, key: string, value: unknown): Promise<boolean> {
    const tv = checked(name, t, key, value);
    return tv instanceof TypeError ? Promise.reject(tv) : this.put(key, tv);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.putChecked('setString', 's', key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.putChecked('setBool', 'b', key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.putChecked('setInt', 'i', key, value);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.putChecked('setDouble', 'd', key, value);
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.putChecked('setStringList', 'l', key, value);
  }

  /** A batch of puts and removes that `commit()` writes together: see PrefsEditor. */
  edit(): PrefsEditor {
    return new PrefsEditor((set, remove) => {
      for (const [key, value] of set) this.cache.set(key, value);
      for (const key of remove) this.cache.delete(key);
      return this.write([...set.keys(), ...remove], () =>
        this.bridge.call('prefs', 'commit', { set: Object.fromEntries(set), remove }),
      );
    });
  }

  remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    return this.write([key], () => this.bridge.call('prefs', 'remove', key));
  }

  clear(): Promise<boolean> {
    this.cache.clear();
    return this.write('all', () => this.bridge.call('prefs', 'clear'));
  }
}

/**
 * Changes gathered for one commit, as an Android preferences editor gathers them. The puts check their
 * values as the setters do, but only when `commit()` runs: one bad value, or a key both put and
 * removed, refuses the whole commit with a TypeError and changes nothing. Otherwise the engine's cache
 * takes every change and the device writes them all in one write, or none. `commit()` takes the
 * batch: the editor is empty afterwards, whatever the answer. A key put twice keeps the last value.
 */
export class PrefsEditor {
  private readonly puts = new Map<string, { name: string; t: PrefType; value: unknown }>();
  private readonly removes = new Set<string>();
  private readonly send: (set: Map<string, TypedValue>, remove: string[]) => Promise<boolean>;

  /** @internal made by Prefs.edit(). */
  constructor(send: (set: Map<string, TypedValue>, remove: string[]) => Promise<boolean>) {
    this.send = send;
  }

  private putAs(name: string, t: PrefType, key: string, value: unknown): this {
    this.puts.set(key, { name, t, value: Array.isArray(value) ? [...(value as unknown[])] : value });
    return this;
  }

  putString(key: string, value: string): this {
    return this.putAs('putString', 's', key, value);
  }
  putBool(key: string, value: boolean): this {
    return this.putAs('putBool', 'b', key, value);
  }
  putInt(key: string, value: number): this {
    return this.putAs('putInt', 'i', key, value);
  }
  putDouble(key: string, value: number): this {
    return this.putAs('putDouble', 'd', key, value);
  }
  putStringList(key: string, value: string[]): this {
    return this.putAs('putStringList', 'l', key, value);
  }

  remove(key: string): this {
    this.removes.add(key);
    return this;
  }

  /** Resolves true once the device has written the whole batch. */
  commit(): Promise<boolean> {
    const puts = [...this.puts];
    const removes = [...this.removes];
    this.puts.clear();
    this.removes.clear();
    const set = new Map<string, TypedValue>();
    for (const [key, { name, t, value }] of puts) {
      if (removes.includes(key)) {
        return Promise.reject(new TypeError(`"${key}" is both put and removed in one commit`));
      }
      const tv = checked(name, t, key, value);
      if (tv instanceof TypeError) return Promise.reject(tv);
      set.set(key, tv);
    }
    return this.send(set, removes);
  }
}

/** `getInstance()` loads the engine's copy once; concurrent callers share the one load. */
export class PrefsPort {
  private instance: Promise<Prefs> | null = null;
  private readonly bridge: BridgeClient;

  constructor(bridge: BridgeClient) {
    this.bridge = bridge;
  }

  getInstance(): Promise<Prefs> {
    if (!this.instance) {
      const prefs = new Prefs(this.bridge);
      this.instance = prefs.load().then(
        () => prefs,
        (err: unknown) => {
          this.instance = null; // a later call tries again
          throw err;
        },
      );
    }
    return this.instance;
  }
}
