// The stored and shown forms every module shares: local times, reals, colours, flags, JSON that keeps
// its number kinds, date patterns, and the keep-aside of unreadable stored text.
import type { Prefs } from './platform';

// ---------------------------------------------------------------------------------------------
// Local ISO-8601 time without a zone

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/**
 * "2026-12-21T09:00:00.000": the local time, with milliseconds, without a zone designator. `micros`
 * (0–999, the microseconds within the millisecond) adds three more digits when it is not zero.
 */
export function formatLocalIso(date: Date, micros = 0): string {
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(y, 6);
  const us = Number.isFinite(micros) ? Math.min(999, Math.max(0, Math.trunc(micros))) : 0;
  return (
    `${year}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}` +
    (us > 0 ? pad(us, 3) : '')
  );
}

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, 0);
  return d.getDate();
}

/**
 * Reads an ISO-8601 date or date-time. Without a zone it is local time; with "Z" or an offset it is
 * that instant. Returns null for anything else, including out-of-range fields.
 */
export function parseLocalIso(text: string): Date | null {
  return parseLocalIsoMicros(text)?.date ?? null;
}

/** A local time and the microseconds within its millisecond. */
export interface LocalIsoTime {
  date: Date;
  /** 0–999. */
  micros: number;
}

/**
 * Like `parseLocalIso`, keeping the fraction's fourth to sixth digits as `micros` (further digits
 * are dropped).
 */
export function parseLocalIsoMicros(text: string): LocalIsoTime | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const micros = m[7] ? Number(m[7].slice(3, 6).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(2000, 0, 1);
  if (m[8] === undefined) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return { date: d, micros };
  }
  let offsetMinutes = 0;
  if (m[9]) {
    const oh = Number(m[10]);
    const om = m[11] ? Number(m[11]) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return { date: new Date(d.getTime() - offsetMinutes * 60_000), micros };
}

// ---------------------------------------------------------------------------------------------
// Reals, colours, flags

/** A real as the system writes it: always with a fraction or exponent ("75.0", "72.9", "1e+21"). */
export function formatReal(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

// ---------------------------------------------------------------------------------------------
// Numbers as the records store them and as an operator types them

/** A text that does not hold the number its reader expects. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * A finite number, or the decimal text of one ("10", "7.50", "-2", "1e3"; spaces around it are allowed,
 * as the stored forms may carry them); anything else is null.
 */
export function readDecimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!DECIMAL_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A safe integer, or the whole-number text of one (spaces around it allowed); anything else is null. */
export function readInteger(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!INTEGER_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A colour (ARGB) as unsigned 32-bit decimal text: 0xFF000000 is "4278190080". */
export function formatColor(argb: number): string {
  return String(Math.trunc(argb) >>> 0);
}

/** Reads a colour's decimal text; a signed 32-bit value is taken as its unsigned form. */
export function parseColor(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  if (n < -0x80000000 || n > 0xffffffff) return null;
  return n >>> 0;
}

/** The flag texts "true" and "false". */
export function formatFlag(value: boolean): 'true' | 'false' {
  return value ? 'true' : 'false';
}

/** "true" gives true, "false" false, anything else null. */
export function parseFlag(text: string | null | undefined): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

// ---------------------------------------------------------------------------------------------
// JSON that keeps the kind of its numbers

/** A JSON number written with a fraction ("75.0"); a plain `number` in a JSON tree is an integer. */
export class JsonReal {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
}

export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | JsonObject;
/** A JSON object in its stored key order (a plain object would move integer-like keys first). */
export type JsonObject = Map<string, JsonValue>;

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, at: number) {
    super(`${message} at position ${at}`);
    this.name = 'JsonSyntaxError';
  }
}

/** Parses JSON text; numbers with a fraction or exponent become `JsonReal`, objects keep their key order. */
export function parseJson(text: string): JsonValue {
  let i = 0;
  const n = text.length;
  const ws = () => {
    while (i < n && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  };
  const fail = (msg: string): never => {
    throw new JsonSyntaxError(msg, i);
  };
  const str = (): string => {
    i++; // opening quote
    let out = '';
    let start = i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1];
        i += 2;
        switch (e) {
          case '"':
          case '\\':
          case '/':
            out += e;
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = text.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            i -= 2;
            fail('Bad escape');
        }
        start = i;
        continue;
      }
      if (c < 0x20) fail('Control character in string');
      i++;
    }
    return fail('Unterminated string');
  };
  const num = (): JsonValue => {
    const m = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!m) return fail('Bad number');
    i += m[0].length;
    const v = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? new JsonReal(v) : v;
  };
  const value = (depth: number): JsonValue => {
    if (depth > 512) fail('Too deeply nested');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: JsonObject = new Map();
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('Expected a key');
        const k = str();
        ws();
        if (text[i] !== ':') fail('Expected ":"');
        i++;
        obj.set(k, value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const arr: JsonValue[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return str();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return num();
    return fail(c === undefined ? 'Unexpected end' : `Unexpected "${c}"`);
  };
  const v = value(0);
  ws();
  if (i < n) fail('Unexpected text after the value');
  return v;
}

/** Turns plain JavaScript data (objects, arrays, numbers) into a JSON tree; non-integral numbers become reals. */
export function toJsonValue(v: unknown): JsonValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || v instanceof JsonReal) return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError(`${String(v)} cannot be written as JSON`);
    return Number.isInteger(v) ? v : new JsonReal(v);
  }
  if (Array.isArray(v)) return v.map(toJsonValue);
  if (v instanceof Map) {
    const out: JsonObject = new Map();
    for (const [k, x] of v as Map<unknown, unknown>) out.set(String(k), toJsonValue(x));
    return out;
  }
  if (typeof v === 'object') {
    const out: JsonObject = new Map();
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out.set(k, toJsonValue(x));
    return out;
  }
  throw new TypeError(`A ${typeof v} cannot be written as JSON`);
}

/** JSON text without blanks; reals keep their fraction digit. */
export function encodeJson(v: unknown): string {
  const j = toJsonValue(v);
  if (j === null) return 'null';
  if (typeof j === 'boolean') return j ? 'true' : 'false';
  if (typeof j === 'string') return JSON.stringify(j);
  if (typeof j === 'number') return String(j);
  if (j instanceof JsonReal) {
    if (!Number.isFinite(j.value)) throw new TypeError(`${String(j.value)} cannot be written as JSON`);
    return formatReal(j.value);
  }
  if (Array.isArray(j)) return `[${j.map(encodeJson).join(',')}]`;
  const parts: string[] = [];
  for (const [k, x] of j) parts.push(`${JSON.stringify(k)}:${encodeJson(x)}`);
  return `{${parts.join(',')}}`;
}

/** A JSON tree as plain JavaScript data (reals become numbers). */
export function toPlain(v: JsonValue): unknown {
  if (v instanceof JsonReal) return v.value;
  if (Array.isArray(v)) return v.map(toPlain);
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of v) out[k] = toPlain(x);
    return out;
  }
  return v;
}

/**
 * The text of a caught failure for a log line: an error's message ("named" puts its name before it, as
 * "Error: message"), any other value in its plain text form.
 */
export function errorText(err: unknown, form: 'message' | 'named' = 'message'): string {
  if (err instanceof Error) return form === 'named' ? String(err) : err.message;
  return plainText(err);
}

/** A value in its plain text form: numbers in decimal, lists as "[a, b]", maps as "{k: v}". */
export function plainText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof JsonReal) return formatReal(v.value);
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : formatReal(v);
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return `[${v.map(plainText).join(', ')}]`;
  const entries = v instanceof Map ? [...(v as Map<unknown, unknown>)] : Object.entries(v);
  return `{${entries.map(([k, x]) => `${String(k)}: ${plainText(x)}`).join(', ')}}`;
}

/**
 * How a stored field is typed: "real" is written with its fraction digit; "number" keeps an integral
 * value integral; "int" takes an integral number; "intTrunc" truncates any number.
 */
export type FieldKind = 'bool' | 'text' | 'real' | 'number' | 'int' | 'intTrunc' | 'textList';

function numberOf(v: JsonValue | undefined): number | null {
  if (v instanceof JsonReal) return Number.isFinite(v.value) ? v.value : null;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Reads a stored field by its kind. Returns undefined when the value has another type: the caller
 * takes its default.
 */
export function readFieldOfKind(kind: FieldKind, v: JsonValue | undefined): unknown {
  switch (kind) {
    case 'bool':
      return typeof v === 'boolean' ? v : undefined;
    case 'text':
      return typeof v === 'string' ? v : undefined;
    case 'real':
    case 'number':
      return numberOf(v) ?? undefined;
    case 'int': {
      const n = numberOf(v);
      return n !== null && Number.isInteger(n) ? n : undefined;
    }
    case 'intTrunc': {
      const n = numberOf(v);
      return n === null ? undefined : Math.trunc(n) + 0;
    }
    case 'textList':
      return Array.isArray(v) ? v.map(plainText) : undefined;
  }
}

/** The JSON value a field of this kind is written as; values of another type are written as they are. */
export function jsonOfKind(kind: FieldKind | undefined, v: unknown): JsonValue {
  const n = v instanceof JsonReal ? v.value : typeof v === 'number' ? v : null;
  if (n !== null && Number.isFinite(n)) {
    if (kind === 'real') return new JsonReal(n);
    if ((kind === 'int' || kind === 'intTrunc' || kind === 'number') && Number.isInteger(n)) return n;
  }
  return toJsonValue(v);
}

// ---------------------------------------------------------------------------------------------
// Date patterns, written by hand (English)

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function field(letter: string, width: number, d: Date): string {
  switch (letter) {
    case 'y': {
      const y = d.getFullYear();
      return width === 2 ? pad(y % 100, 2) : pad(y, width);
    }
    case 'M': {
      const m = d.getMonth();
      if (width >= 4) return MONTHS[m];
      if (width === 3) return MONTHS[m].slice(0, 3);
      return pad(m + 1, width);
    }
    case 'd':
      return pad(d.getDate(), width);
    case 'E':
      return width >= 4 ? WEEKDAYS[d.getDay()] : WEEKDAYS[d.getDay()].slice(0, 3);
    case 'h':
      return pad(d.getHours() % 12 || 12, width);
    case 'H':
      return pad(d.getHours(), width);
    case 'm':
      return pad(d.getMinutes(), width);
    case 's':
      return pad(d.getSeconds(), width);
    case 'S': {
      const ms = pad(d.getMilliseconds(), 3);
      return width <= 3 ? ms.slice(0, width) : ms.padEnd(width, '0');
    }
    case 'a':
      return d.getHours() < 12 ? 'AM' : 'PM';
    default:
      return letter.repeat(width);
  }
}

/**
 * Formats a local time by a date pattern such as "h:mm a", "EEEE MMMM d h:mm a", "MM-dd HH:mm:ss.SSS"
 * or "yyyyMMdd_HHmmss". Letters y M d E h H m s S a; text in single quotes is literal ('' is a quote).
 */
export function formatDate(date: Date, pattern: string): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      if (pattern[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      i++;
      while (i < pattern.length) {
        if (pattern[i] === "'") {
          if (pattern[i + 1] !== "'") break;
          i++;
        }
        out += pattern[i];
        i++;
      }
      i++;
      continue;
    }
    if (/[A-Za-z]/.test(c)) {
      let j = i;
      while (pattern[j] === c) j++;
      out += field(c, j - i, date);
      i = j;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Unreadable stored text

/** Where the keep-aside line goes besides the console: the debug log installs itself here when it loads. */
let unreadableLogSink: (line: string) => void = () => undefined;

/** Sends each "Unreadable … kept as …" line to `sink` as well (the debug log, which itself uses this helper). */
export function onUnreadableKept(sink: (line: string) => void): void {
  unreadableLogSink = sink;
}

/** The key that keeps aside unreadable text of `key`: "‹key›_unreadable_‹ms›". */
export function unreadableKey(key: string, epochMs: number = Date.now()): string {
  return `${key}_unreadable_${Math.trunc(epochMs)}`;
}

/**
 * Keeps stored text that can't be decoded under "‹key›_unreadable_‹ms›" before anything replaces it,
 * once per text: when a kept copy of the same text exists already, nothing is written or logged.
 * Returns the key holding the copy, or null when it could not be written. Never fails.
 */
export async function keepUnreadable(store: Prefs, key: string, raw: string): Promise<string | null> {
  try {
    const prefix = `${key}_unreadable_`;
    for (const k of store.getKeys()) {
      if (!k.startsWith(prefix) || !/^\d+$/.test(k.slice(prefix.length))) continue;
      const kept = store.get(k);
      if (kept === raw) return k;
    }
    const backup = unreadableKey(key);
    await store.setString(backup, raw);
    const line = `Unreadable "${key}" kept as "${backup}" (${raw.length} characters)`;
    console.warn(`[storage] ${line}`);
    unreadableLogSink(line);
    return backup;
  } catch (err) {
    console.warn(`[storage] Could not keep unreadable "${key}": ${String(err)}`);
    return null;
  }
}

/** Whether a link may be opened for the user: only the https, http and market schemes. */
export function isOpenableUrl(url: string): boolean {
  return /^(https?|market):/i.test(url);
}
