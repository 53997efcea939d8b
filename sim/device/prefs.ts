import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { PrefType, TypedValue } from '../../src/platform/prefs';
import { readJsonKeepingBad, writeFileAtomic } from './util';

const TYPES: readonly PrefType[] = ['s', 'b', 'i', 'd', 'l'];

export function isTypedValue(v: unknown): v is TypedValue {
  if (v === null || typeof v !== 'object') return false;
  const { t, v: val } = v as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      return typeof val === 'string';
    case 'b':
      return typeof val === 'boolean';
    case 'i':
      return typeof val === 'number' && Number.isSafeInteger(val);
    case 'd':
      return typeof val === 'number';
    case 'l':
      return Array.isArray(val) && val.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

export type StoreFault = { mode: 'hang' | 'fail'; untilMs: number } | null;

/** Waits out a "hang" window or fails during a "fail" window of a store's fault switch. */
export async function passFault(
  holder: { fault: StoreFault },
  now: () => number,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  const f = holder.fault;
  if (!f) return;
  const left = f.untilMs - now();
  if (left <= 0) {
    holder.fault = null;
    return;
  }
  if (f.mode === 'fail')
    throw new PlatformError('channel-error', 'Unable to establish connection on channel.');
  await sleep(left);
}

/** The device's shared preferences: typed values, kept in prefs.json. */
export class PrefsStore {
  private values = new Map<string, TypedValue>();
  private readonly file: string;
  fault: StoreFault = null;
  /** Test switch: the next save is cut off before its rename, as by a crash; nothing of it applies. */
  interruptNextWrite = false;

  constructor(dir: string, warn: (m: string) => void) {
    this.file = path.join(dir, 'prefs.json');
    const data = readJsonKeepingBad(this.file, warn);
    if (data !== null) {
      const vals = (data as { values?: unknown }).values;
      if (vals && typeof vals === 'object') {
        for (const [k, v] of Object.entries(vals as Record<string, unknown>)) {
          if (isTypedValue(v)) this.values.set(k, v);
          else warn(`Stored preference "${k}" has an unknown form and was skipped`);
        }
      } else {
        warn('prefs.json has no values; starting with an empty store');
      }
    }
  }

  getAll(): Record<string, TypedValue> {
    return Object.fromEntries(this.values);
  }

  get(key: string): TypedValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: TypedValue): void {
    const stored = storedForm(key, value);
    this.change(() => this.values.set(key, stored));
  }

  remove(key: string): void {
    if (this.values.has(key)) this.change(() => this.values.delete(key));
  }

  clear(): void {
    this.change(() => this.values.clear());
  }

  /**
   * Sets and removes several keys with one save of prefs.json: all of them or none. Every value is
   * checked first; an unknown form, or a key both set and removed, changes nothing.
   */
  commit(set: Record<string, unknown>, remove: readonly string[]): void {
    const stored = Object.entries(set).map(([key, value]) => [key, storedForm(key, value)] as const);
    const both = stored.find(([key]) => remove.includes(key));
    if (both) throw new PlatformError('invalid_argument', `"${both[0]}" is both set and removed`);
    if (stored.length === 0 && !remove.some((key) => this.values.has(key))) return;
    this.change(() => {
      for (const [key, value] of stored) this.values.set(key, value);
      for (const key of remove) this.values.delete(key);
    });
  }

  /** Applies `apply` to the map and saves it; when the save fails, the map is as it was. */
  private change(apply: () => void): void {
    const before = new Map(this.values);
    const interrupt = this.interruptNextWrite;
    this.interruptNextWrite = false;
    apply();
    try {
      writeFileAtomic(
        this.file,
        JSON.stringify({ version: 1, values: Object.fromEntries(this.values) }, null, 1),
        interrupt,
      );
    } catch (err) {
      this.values = before;
      throw err;
    }
  }
}

/** The value as the store keeps it (a list copied), or invalid_argument for a value of no known form. */
function storedForm(key: string, value: unknown): TypedValue {
  if (!isTypedValue(value) || !TYPES.includes(value.t)) {
    throw new PlatformError('invalid_argument', `Unsupported value for "${key}"`);
  }
  return value.t === 'l' ? { t: 'l', v: [...(value.v as string[])] } : value;
}

/** How a seeded key misbehaves: its read never answers, or fails. */
export interface LegacySeedOptions {
  hang?: string[];
  fail?: string[];
}

/** The old encrypted store, read once by the migration. */
export class LegacyStore {
  private values: Record<string, string>;
  private readonly file: string;
  /** Keys whose read never answers, and keys whose read fails (kept for this run only). */
  private hanging = new Set<string>();
  private failing = new Set<string>();
  fault: StoreFault = null;

  constructor(dir: string, warn: (m: string) => void) {
    this.file = path.join(dir, 'legacy_store.json');
    const data = readJsonKeepingBad(this.file, warn);
    this.values = {};
    if (data && typeof data === 'object') {
      for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
        if (typeof v === 'string') this.values[k] = v;
      }
    }
  }

  readAll(): Record<string, string> {
    return { ...this.values };
  }

  /** The stored keys and those seeded to misbehave. */
  keys(): string[] {
    return [...new Set([...Object.keys(this.values), ...this.hanging, ...this.failing])];
  }

  /** One key's text or null; a key seeded to hang never answers, one seeded to fail fails. */
  read(key: string): Promise<string | null> {
    if (this.hanging.has(key)) return new Promise<string | null>(() => undefined);
    if (this.failing.has(key)) {
      return Promise.reject(
        new PlatformError('Exception encountered', `read: javax.crypto.BadPaddingException (key "${key}")`),
      );
    }
    return Promise.resolve(Object.hasOwn(this.values, key) ? this.values[key] : null);
  }

  seed(values: Record<string, string>, options: LegacySeedOptions = {}): void {
    this.values = { ...values };
    this.hanging = new Set(options.hang ?? []);
    this.failing = new Set(options.fail ?? []);
    writeFileAtomic(this.file, JSON.stringify(this.values));
  }

  deleteAll(): void {
    this.values = {};
    this.hanging.clear();
    this.failing.clear();
    writeFileAtomic(this.file, '{}');
  }
}
