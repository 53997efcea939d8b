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

/**
 * The shared preferences store as one engine sees it: a cached copy taken at first use. Reads come
 * from the cache; a write goes to the cache and to the device at once; another engine's writes show
 * only after `reload()`.
 */
export class Prefs {
  private cache = new Map<string, TypedValue>();
  private readonly bridge: BridgeClient;

  constructor(bridge: BridgeClient) {
    this.bridge = bridge;
  }

  /** @internal filled by the port on first use and by reload(). */
  async load(): Promise<void> {
    const all = await this.bridge.call('prefs', 'getAll');
    this.cache = new Map(Object.entries(all));
  }

  async reload(): Promise<void> {
    await this.load();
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

  private async put(key: string, value: TypedValue): Promise<boolean> {
    this.cache.set(key, value);
    return this.bridge.call('prefs', 'set', key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`setString("${key}") needs a text`));
    return this.put(key, { t: 's', v: value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`setBool("${key}") needs a bool`));
    return this.put(key, { t: 'b', v: value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`setInt("${key}") needs a whole number, got ${String(value)}`));
    }
    return this.put(key, { t: 'i', v: value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== 'number') return Promise.reject(new TypeError(`setDouble("${key}") needs a number`));
    return this.put(key, { t: 'd', v: value });
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    if (!Array.isArray(value) || value.some((s) => typeof s !== 'string')) {
      return Promise.reject(new TypeError(`setStringList("${key}") needs a list of texts`));
    }
    return this.put(key, { t: 'l', v: [...value] });
  }

  remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    return this.bridge.call('prefs', 'remove', key);
  }

  clear(): Promise<boolean> {
    this.cache.clear();
    return this.bridge.call('prefs', 'clear');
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
