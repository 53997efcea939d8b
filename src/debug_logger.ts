// The debug log and the audit trail of this engine, and the merged view over both engines and the
// native watchdog's lines.
import {
  encodeJson,
  formatLocalIso,
  jsonOfKind,
  keepUnreadable,
  onUnreadableKept,
  parseJson,
  parseLocalIso,
  plainText,
  type FieldKind,
  type JsonObject,
  type JsonValue,
} from './formats';
import { platform, type Prefs } from './platform';

const DEBUG_KEY_MAIN = 'debug_ferrix_log';
const DEBUG_KEY_OVERLAY = 'debug_overlay_log';
const AUDIT_KEY_MAIN = 'debug_audit_main';
const AUDIT_KEY_OVERLAY = 'debug_audit_overlay';
const ENABLED_KEY = 'debug_logs_enabled';
const CLEAR_TS_KEY = 'debug_log_clear_ts';
const NATIVE_KEY = 'watchdog_debug_entries';

const DEBUG_MAX_AGE_MS = 18_000 * 1000;
const DEBUG_MAX_ENTRIES = 400;
const AUDIT_MAX_AGE_MS = 604_800 * 1000;
const AUDIT_MAX_ENTRIES = 300;
const PERSIST_DELAY_MS = 1500;
const DAY_MS = 86_400 * 1000;

const NATIVE_LINE = /^\[(\d{2}):(\d{2}):(\d{2})\.(\d{3})\] ?(.*)$/;
const ACCESSIBILITY_MARKS = ['Opened app', 'Closed app', '\u{1F6E1}\u{FE0F}', 'Home/launcher detected'];

/** Where a change came from, as audit lines name it. */
export type ChangeSource = string;

/** One line of the debug log, the audit trail or the native watchdog. */
export class DebugLogEntry {
  ts: Date;
  tag: string;
  msg: string;
  src: string;

  constructor(ts: Date, tag: string, msg: string, src = 'ferrix') {
    this.ts = ts;
    this.tag = tag;
    this.msg = msg;
    this.src = src;
  }

  toMap(): { ts: string; tag: string; msg: string; src: string } {
    return { ts: formatLocalIso(this.ts), tag: this.tag, msg: this.msg, src: this.src };
  }

  /** Reads a stored entry; a value of another type than text fails. */
  static fromMap(map: unknown): DebugLogEntry {
    if (map === null || typeof map !== 'object' || Array.isArray(map) || map instanceof Map) {
      throw new TypeError('A log entry is not a map');
    }
    const m = map as Record<string, unknown>;
    const text = (k: string): string | undefined => {
      const v = m[k];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new TypeError(`Log entry field "${k}" is not a text`);
      return v;
    };
    const ts = text('ts');
    return new DebugLogEntry(
      (ts !== undefined ? parseLocalIso(ts) : null) ?? new Date(),
      text('tag') ?? '',
      text('msg') ?? '',
      text('src') ?? 'ferrix',
    );
  }
}

interface DecodedList {
  entries: DebugLogEntry[];
  /** Something of the stored text could not be read as it stands. */
  lossy: boolean;
}

/** A stored JSON list of entries, read element by element: a bad element skips only itself. */
function decodeEntries(text: string): DecodedList {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { entries: [], lossy: true };
  }
  if (!Array.isArray(list)) return { entries: [], lossy: true };
  const entries: DebugLogEntry[] = [];
  let lossy = false;
  for (const item of list) {
    try {
      const e = DebugLogEntry.fromMap(item);
      const ts = (item as { ts?: unknown }).ts;
      if (typeof ts !== 'string' || parseLocalIso(ts) === null) lossy = true;
      entries.push(e);
    } catch {
      lossy = true;
    }
  }
  return { entries, lossy };
}

/** Each entry's stored JSON, made once: a persist of the capped log encodes only its new lines. */
const entryJson = new WeakMap<DebugLogEntry, string>();

function encodeEntries(entries: DebugLogEntry[]): string {
  const parts = entries.map((e) => {
    let json = entryJson.get(e);
    if (json === undefined) {
      json = JSON.stringify(e.toMap());
      entryJson.set(e, json);
    }
    return json;
  });
  return `[${parts.join(',')}]`;
}

/** Reads a stored text key; a value of another kind counts as absent. */
function readText(store: Prefs, key: string): string | null {
  const v = store.get(key);
  return typeof v === 'string' ? v : null;
}

function pruneEntries(entries: DebugLogEntry[], maxAgeMs: number, maxCount: number, now: number): void {
  const cutoff = now - maxAgeMs;
  let w = 0;
  for (const e of entries) if (e.ts.getTime() >= cutoff) entries[w++] = e;
  entries.length = w;
  if (entries.length > maxCount) entries.splice(0, entries.length - maxCount);
}

function nativeEntry(line: string, now: Date): DebugLogEntry {
  const m = NATIVE_LINE.exec(line);
  let ts = now;
  let msg = line;
  if (m) {
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    at.setHours(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]));
    let t = at.getTime();
    while (t > now.getTime() + 60_000) t -= DAY_MS;
    ts = new Date(t);
    msg = m[5];
  }
  const tag = ACCESSIBILITY_MARKS.some((s) => msg.includes(s)) ? 'Accessibility' : 'Watchdog';
  return new DebugLogEntry(ts, tag, msg, 'native');
}

/** The change source bound by the innermost running `withSource`, or null. */
let zmChangeSource: ChangeSource | null = null;

/** The debug log and the audit trail; each engine has its own. */
export class DebugLogger {
  static enabled = false;
  static isOverlayEngine = false;
  static _entries: DebugLogEntry[] = [];
  static _auditChain: Promise<void> = Promise.resolve();
  static _lastClearTs = 0;
  static _persistTimer: ReturnType<typeof setTimeout> | null = null;
  static _loaded = false;
  /** This engine's audit trail as it last stored it, and its entries: the next audit decodes nothing. */
  static _auditStored: { text: string; entries: DebugLogEntry[] } | null = null;

  /** Called first by the overlay engine's entry: this engine writes the overlay keys. */
  static markOverlayEngine(): void {
    DebugLogger.isOverlayEngine = true;
  }

  private static get debugKey(): string {
    return DebugLogger.isOverlayEngine ? DEBUG_KEY_OVERLAY : DEBUG_KEY_MAIN;
  }

  private static get auditKey(): string {
    return DebugLogger.isOverlayEngine ? AUDIT_KEY_OVERLAY : AUDIT_KEY_MAIN;
  }

  /** A debug line; recorded only while debug logging is on. */
  static log(tag: string, message: string): void {
    if (!DebugLogger.enabled) return;
    DebugLogger._entries.push(new DebugLogEntry(new Date(), tag, message, 'ferrix'));
    DebugLogger._pruneOld();
    DebugLogger._schedulePersist();
  }

  /** The change source in effect: the one bound by `withSource`, else "tablet". */
  static get changeSource(): ChangeSource {
    return zmChangeSource ?? 'tablet';
  }

  /**
   * Runs the callback with the change source bound. Code that runs later (after an await, in a timer)
   * gets the source from the callback's argument and passes it on to what it audits.
   */
  static withSource<T>(source: ChangeSource, callback: (source: ChangeSource) => T): T {
    const outer = zmChangeSource;
    zmChangeSource = source;
    try {
      return callback(source);
    } finally {
      zmChangeSource = outer;
    }
  }

  /**
   * An audit line, always recorded, ending in " — from ‹source›" (the given source, else the one in
   * effect). Resolves once it is stored or its write has failed; never rejects.
   */
  static audit(area: string, text: string, source?: ChangeSource): Promise<void> {
    const entry = new DebugLogEntry(
      new Date(),
      area,
      `${text} — from ${source ?? DebugLogger.changeSource}`,
      'audit',
    );
    DebugLogger._auditChain = DebugLogger._auditChain
      .then(() => DebugLogger._writeAudit(entry))
      .catch(() => undefined);
    return DebugLogger._auditChain;
  }

  /** Loads the enabled flag and this engine's stored debug log, once per engine. */
  static async ensureLoaded(): Promise<void> {
    if (DebugLogger._loaded) return;
    DebugLogger._loaded = true;
    try {
      const store = await platform().prefs.getInstance();
      await store.reload();
      DebugLogger.enabled = store.get(ENABLED_KEY) === true;
      const text = readText(store, DebugLogger.debugKey);
      if (text !== null) {
        const { entries } = decodeEntries(text);
        DebugLogger._entries.push(...entries);
        DebugLogger._pruneOld();
        DebugLogger._schedulePersist();
      }
    } catch {
      // The log starts from what is in memory.
    }
  }

  /** Takes the enabled flag from a store the caller has just reloaded. */
  static syncEnabled(store: Prefs): void {
    DebugLogger.enabled = store.get(ENABLED_KEY) === true;
  }

  static async setEnabled(on: boolean): Promise<void> {
    DebugLogger.enabled = on;
    try {
      const store = await platform().prefs.getInstance();
      await store.setBool(ENABLED_KEY, on);
    } catch {
      // Kept in memory for this engine.
    }
  }

  /** Starts a pending debug-log write now. */
  static flush(): void {
    if (DebugLogger._persistTimer === null) return;
    clearTimeout(DebugLogger._persistTimer);
    DebugLogger._persistTimer = null;
    void DebugLogger._persist();
  }

  /** Clears both records of both engines and the native lines. */
  static async clear(): Promise<void> {
    const now = Date.now();
    DebugLogger._lastClearTs = now;
    DebugLogger._entries = [];
    try {
      const store = await platform().prefs.getInstance();
      await store.setInt(CLEAR_TS_KEY, now);
      for (const key of [DEBUG_KEY_MAIN, DEBUG_KEY_OVERLAY, NATIVE_KEY, AUDIT_KEY_MAIN, AUDIT_KEY_OVERLAY]) {
        await store.remove(key);
      }
    } catch {
      // The other engine still honours the clear time if it was stored.
    }
  }

  /** Every line of both engines and the native watchdog, oldest first. */
  static async getAll(): Promise<DebugLogEntry[]> {
    const all = [...DebugLogger._entries];
    const now = new Date();
    try {
      const store = await platform().prefs.getInstance();
      await store.reload();
      await DebugLogger._honorPendingClear(store);
      const otherKey = DebugLogger.isOverlayEngine ? DEBUG_KEY_MAIN : DEBUG_KEY_OVERLAY;
      for (const key of [otherKey, AUDIT_KEY_MAIN, AUDIT_KEY_OVERLAY]) {
        const text = readText(store, key);
        if (text !== null) all.push(...decodeEntries(text).entries);
      }
      const nativeText = readText(store, NATIVE_KEY);
      if (nativeText !== null) {
        let lines: unknown = null;
        try {
          lines = JSON.parse(nativeText);
        } catch {
          lines = null;
        }
        if (Array.isArray(lines)) {
          for (const line of lines) {
            if (line !== null && line !== undefined) all.push(nativeEntry(plainText(line), now));
          }
        }
      }
    } catch {
      // What was gathered so far is shown.
    }
    all.sort((a, b) => a.ts.getTime() - b.ts.getTime());
    const cutoff = now.getTime() - DEBUG_MAX_AGE_MS;
    return all.filter(
      (e) => (e.src === 'audit' || e.ts.getTime() >= cutoff) && e.ts.getTime() >= DebugLogger._lastClearTs,
    );
  }

  static _pruneOld(): void {
    pruneEntries(DebugLogger._entries, DEBUG_MAX_AGE_MS, DEBUG_MAX_ENTRIES, Date.now());
  }

  static _schedulePersist(): void {
    if (DebugLogger._persistTimer !== null) return;
    DebugLogger._persistTimer = setTimeout(() => {
      DebugLogger._persistTimer = null;
      void DebugLogger._persist();
    }, PERSIST_DELAY_MS);
  }

  static async _persist(): Promise<void> {
    try {
      const store = await platform().prefs.getInstance();
      await store.reload();
      await DebugLogger._honorPendingClear(store);
      await store.setString(DebugLogger.debugKey, encodeEntries(DebugLogger._entries));
    } catch {
      // The lines stay in memory for the next write.
    }
  }

  static async _honorPendingClear(store: Prefs): Promise<void> {
    const v = store.get(CLEAR_TS_KEY);
    const clearTs = typeof v === 'number' ? v : 0;
    if (clearTs <= DebugLogger._lastClearTs) return;
    DebugLogger._lastClearTs = clearTs;
    DebugLogger._entries = DebugLogger._entries.filter((e) => e.ts.getTime() >= clearTs);
    await store.remove(DebugLogger.debugKey);
  }

  static async _writeAudit(entry: DebugLogEntry): Promise<void> {
    const store = await platform().prefs.getInstance();
    await store.reload();
    const key = DebugLogger.auditKey;
    const text = store.getString(key);
    let entries: DebugLogEntry[] = [];
    const last = DebugLogger._auditStored;
    // The store keeps an unchanged value as the very text this engine wrote.
    if (text !== null && last !== null && last.text === text) {
      entries = [...last.entries];
    } else if (text !== null) {
      const decoded = decodeEntries(text);
      if (decoded.lossy) await keepUnreadable(store, key, text);
      entries = decoded.entries;
    }
    entries.push(entry);
    pruneEntries(entries, AUDIT_MAX_AGE_MS, AUDIT_MAX_ENTRIES, Date.now());
    const stored = encodeEntries(entries);
    DebugLogger._auditStored = null;
    await store.setString(key, stored);
    DebugLogger._auditStored = { text: stored, entries };
  }
}

/** Options of a settings-change audit. */
export interface SettingsAuditOptions {
  /** The kind of each known field: a stored 75 and a new 75.0 of a real field are the same value. */
  kinds?: Readonly<Record<string, FieldKind>>;
  /** The change source; by default the one in effect when the audit is called. */
  source?: ChangeSource;
}

function auditValueText(v: JsonValue | undefined): string {
  if (v === true) return 'on';
  if (v === false) return 'off';
  return plainText(v ?? null);
}

/**
 * Audits what a settings save changes against the map stored under `key`: "‹label› saved for the
 * first time", or "‹label› changed: ‹key›: ‹old› → ‹new›, …" in stored key order. Never fails.
 */
export async function auditSettingsChange(
  label: string,
  key: string,
  newMap: unknown,
  options: SettingsAuditOptions = {},
): Promise<void> {
  const source = options.source ?? DebugLogger.changeSource;
  const kinds = options.kinds ?? {};
  try {
    const store = await platform().prefs.getInstance();
    await store.reload();
    const oldText = store.getString(key);
    if (oldText === null) {
      await DebugLogger.audit('Settings', `${label} saved for the first time`, source);
      return;
    }
    let oldMap: JsonValue;
    try {
      oldMap = parseJson(oldText);
    } catch {
      oldMap = null;
    }
    if (!(oldMap instanceof Map)) {
      await keepUnreadable(store, key, oldText);
      return;
    }
    const fresh = parseJson(encodeJson(newMap));
    if (!(fresh instanceof Map)) return;
    const newObj: JsonObject = fresh;
    const keys = [...oldMap.keys(), ...[...newObj.keys()].filter((k) => !oldMap.has(k))];
    const changes: string[] = [];
    for (const k of keys) {
      const norm = (v: JsonValue | undefined) => (v === undefined ? null : jsonOfKind(kinds[k], v));
      const before = norm(oldMap.get(k));
      const after = norm(newObj.get(k));
      if (encodeJson(before) !== encodeJson(after)) {
        changes.push(`${k}: ${auditValueText(before)} → ${auditValueText(after)}`);
      }
    }
    if (changes.length === 0) return;
    await DebugLogger.audit('Settings', `${label} changed: ${changes.join(', ')}`, source);
  } catch {
    // The save goes on without an audit line.
  }
}

// The keep-aside of unreadable stored text (formats.ts) writes its line to this log too.
onUnreadableKept((line) => DebugLogger.log('storage', line));
