import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { PrefsChanges, PrefsVersion, PrefType, TypedValue } from '../../src/platform/prefs';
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

/** Removals the store remembers for answering changes; past that the oldest are forgotten. */
export const REMEMBERED_REMOVALS = 1000;
/** A value whose JSON is longer than this is kept in a file of its own, which only its own change rewrites. */
export const OWN_FILE_CHARS = 16 * 1024;
/** The folder of those files, beside prefs.json. */
const VALUE_DIR = 'prefs.d';
const VALUE_FILE = /^prefs\.d\/[0-9a-f-]{36}\.json$/;

/** The last change of a key: the store's version then and the engine that made it (null: the device). */
interface KeyChange {
  version: number;
  by: string | null;
}

/** A key's part of prefs.json, and the file that holds its value when the value is big. */
interface Encoded {
  part: Buffer;
  file: string | null;
}

function encodedPart(key: string, json: string, file: string | null): Encoded {
  return { part: Buffer.from(`${JSON.stringify(key)}:${json}`), file };
}

/**
 * The device's shared preferences: typed values, kept in prefs.json (a big value in a file of its own
 * under prefs.d/, which prefs.json names). Every change (a set, commit, remove or clear) counts up the
 * store's version and notes, per key, the version and engine of its last change, so an engine can ask
 * for what changed since the version its copy stands on. The epoch names this store instance: a
 * version from before a restart is another store's.
 */
export class PrefsStore {
  private values = new Map<string, TypedValue>();
  private readonly dir: string;
  private readonly file: string;
  fault: StoreFault = null;
  /** Test switch: the next save is cut off before its rename, as by a crash; nothing of it applies. */
  interruptNextWrite = false;
  /** The phone is off: a call still on its way changes nothing, as the store after the reboot owns the folder. */
  private closed = false;
  readonly epoch = randomUUID();
  private version = 0;
  private readonly changed = new Map<string, KeyChange>();
  /** Removed keys, oldest removal first; a version below `floor` may have lost removals. */
  private readonly removed = new Map<string, KeyChange>();
  private floor = 0;
  /** Each key's part of prefs.json as last saved; a key changed since has none. */
  private readonly encoded = new Map<string, Encoded>();

  constructor(dir: string, warn: (m: string) => void) {
    this.dir = dir;
    this.file = path.join(dir, 'prefs.json');
    const existed = fs.existsSync(this.file);
    const data = readJsonKeepingBad(this.file, warn);
    if (data === null) {
      if (existed) this.keepValueFilesAside(warn);
      return;
    }
    const vals = (data as { values?: unknown }).values;
    if (!vals || typeof vals !== 'object') {
      warn('prefs.json has no values; starting with an empty store');
      return;
    }
    for (const [k, v] of Object.entries(vals as Record<string, unknown>)) {
      const file = (v as { file?: unknown } | null)?.file;
      if (isTypedValue(v)) {
        this.values.set(k, v);
      } else if (typeof file === 'string' && VALUE_FILE.test(file)) {
        const value = this.readValueFile(file);
        if (value === null) {
          warn(`Stored preference "${k}" lost its value file ${file} and was skipped`);
        } else {
          this.values.set(k, value);
          this.encoded.set(k, encodedPart(k, JSON.stringify({ file }), file));
        }
      } else {
        warn(`Stored preference "${k}" has an unknown form and was skipped`);
      }
    }
    this.dropUnnamedValueFiles();
  }

  private readValueFile(file: string): TypedValue | null {
    try {
      const v: unknown = JSON.parse(fs.readFileSync(path.join(this.dir, file), 'utf8'));
      return isTypedValue(v) ? v : null;
    } catch {
      return null;
    }
  }

  /** The value files of a prefs.json kept aside go aside with it: the fresh store's saves would drop them. */
  private keepValueFilesAside(warn: (m: string) => void): void {
    const folder = path.join(this.dir, VALUE_DIR);
    if (!fs.existsSync(folder)) return;
    const aside = `${VALUE_DIR}.corrupt-${Date.now()}`;
    fs.renameSync(folder, path.join(this.dir, aside));
    warn(`prefs.json could not be read; its value files were kept in ${aside}`);
  }

  /** Value files that prefs.json does not name: left by a save that never reached its rename. */
  private dropUnnamedValueFiles(): void {
    const named = new Set([...this.encoded.values()].map((e) => e.file));
    const folder = path.join(this.dir, VALUE_DIR);
    if (!fs.existsSync(folder)) return;
    for (const name of fs.readdirSync(folder)) {
      if (!named.has(`${VALUE_DIR}/${name}`)) fs.rmSync(path.join(folder, name), { force: true });
    }
  }

  /** The phone powers off: from now on every change is refused. */
  close(): void {
    this.closed = true;
  }

  getAll(): Record<string, TypedValue> {
    return Object.fromEntries(this.values);
  }

  get(key: string): TypedValue | undefined {
    return this.values.get(key);
  }

  /** The store's identity and version now. */
  current(): PrefsVersion {
    return { epoch: this.epoch, version: this.version };
  }

  /**
   * What changed since `since`, leaving out what the engine `asker` changed last itself (its copy holds
   * that already). A version this store cannot answer exactly gets the whole store.
   */
  changesSince(since: PrefsVersion | null, asker: string | null = null): PrefsChanges {
    const known =
      since !== null &&
      since.epoch === this.epoch &&
      Number.isSafeInteger(since.version) &&
      since.version >= this.floor &&
      since.version <= this.version;
    if (!known) return { ...this.current(), full: true, set: this.getAll(), removed: [] };
    const newer = (c: KeyChange) => c.version > since.version && (c.by === null || c.by !== asker);
    const set: Record<string, TypedValue> = {};
    for (const [key, c] of this.changed) if (newer(c)) set[key] = this.values.get(key) as TypedValue;
    const removed: string[] = [];
    for (const [key, c] of this.removed) if (newer(c)) removed.push(key);
    return { ...this.current(), full: false, set, removed };
  }

  set(key: string, value: TypedValue, by: string | null = null): void {
    const stored = storedForm(key, value);
    this.change(by, [key], [], () => this.values.set(key, stored));
  }

  remove(key: string, by: string | null = null): void {
    if (this.values.has(key)) this.change(by, [], [key], () => this.values.delete(key));
  }

  clear(by: string | null = null): void {
    this.change(by, [], [...this.values.keys()], () => this.values.clear());
  }

  /**
   * Sets and removes several keys with one save of prefs.json: all of them or none. Every value is
   * checked first; an unknown form, or a key both set and removed, changes nothing.
   */
  commit(set: Record<string, unknown>, remove: readonly string[], by: string | null = null): void {
    const stored = Object.entries(set).map(([key, value]) => [key, storedForm(key, value)] as const);
    const both = stored.find(([key]) => remove.includes(key));
    if (both) throw new PlatformError('invalid_argument', `"${both[0]}" is both set and removed`);
    const gone = remove.filter((key) => this.values.has(key));
    if (stored.length === 0 && gone.length === 0) return;
    this.change(
      by,
      stored.map(([key]) => key),
      gone,
      () => {
        for (const [key, value] of stored) this.values.set(key, value);
        for (const key of gone) this.values.delete(key);
      },
    );
  }

  /**
   * Applies `apply` to the map and saves it; when the save fails, the store is as it was and nothing
   * counts as changed. Otherwise the change is one version, by `by`, of the keys set and removed, and
   * the value files it replaced are deleted.
   */
  private change(
    by: string | null,
    set: readonly string[],
    removed: readonly string[],
    apply: () => void,
  ): void {
    if (this.closed) throw new PlatformError('io_error', 'The device is off');
    const before = new Map(this.values);
    const touched = [...set, ...removed];
    const saved = new Map(touched.map((key) => [key, this.encoded.get(key)] as const));
    for (const key of touched) this.encoded.delete(key);
    const interrupt = this.interruptNextWrite;
    this.interruptNextWrite = false;
    apply();
    try {
      writeFileAtomic(this.file, this.fileBytes(), interrupt);
    } catch (err) {
      this.values = before;
      for (const [key, e] of saved) {
        this.dropValueFile(this.encoded.get(key));
        if (e) this.encoded.set(key, e);
        else this.encoded.delete(key);
      }
      throw err;
    }
    for (const e of saved.values()) this.dropValueFile(e);
    const c: KeyChange = { version: ++this.version, by };
    for (const key of set) {
      this.removed.delete(key);
      this.changed.set(key, c);
    }
    for (const key of removed) {
      this.changed.delete(key);
      this.removed.delete(key);
      this.removed.set(key, c);
    }
    for (const [key, old] of this.removed) {
      if (this.removed.size <= REMEMBERED_REMOVALS) break;
      this.removed.delete(key);
      this.floor = Math.max(this.floor, old.version);
    }
  }

  private dropValueFile(e: Encoded | undefined): void {
    if (e?.file) fs.rmSync(path.join(this.dir, e.file), { force: true });
  }

  /** prefs.json for the map as it is; a key without its part is encoded (a big value to its own file). */
  private fileBytes(): Buffer {
    const parts: Buffer[] = [Buffer.from('{"version":1,"values":{')];
    for (const [key, value] of this.values) {
      let e = this.encoded.get(key);
      if (e === undefined) {
        const json = JSON.stringify(value);
        if (json.length <= OWN_FILE_CHARS) {
          e = encodedPart(key, json, null);
        } else {
          const file = `${VALUE_DIR}/${randomUUID()}.json`;
          writeFileAtomic(path.join(this.dir, file), json);
          e = encodedPart(key, JSON.stringify({ file }), file);
        }
        this.encoded.set(key, e);
      }
      if (parts.length > 1) parts.push(COMMA);
      parts.push(e.part);
    }
    parts.push(Buffer.from('}}'));
    return Buffer.concat(parts);
  }
}

const COMMA = Buffer.from(',');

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
