// The records store's stored lists, decoded once per stored text: an engine reuses a decoded list while
// the text under its key is unchanged, and the time log takes a sale by splicing its entry onto the text.
import {
  encodeJson,
  JsonReal,
  keepUnreadable,
  parseJson,
  plainText,
  readDecimal,
  toPlain,
  type JsonObject,
  type JsonValue,
} from './formats';
import type { Prefs } from './platform';

/** A field's text form: the empty text when missing or null. */
export function fieldText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : plainText(v);
}

/** An integral JSON number, or null. */
export function integerOf(v: JsonValue | undefined): number | null {
  const n = v instanceof JsonReal ? v.value : v;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

/** The pesos of a stored amount: absent counts as 0, unreadable as 0. */
function amountOf(v: JsonValue | undefined): number {
  if (v === undefined || v === null) return 0;
  if (v instanceof JsonReal) return Number.isFinite(v.value) ? v.value : 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') return readDecimal(v) ?? 0;
  return 0;
}

/** "2026-12-21": today's local date, the prefix of today's "timeadded" texts. */
function localDatePrefix(now: Date): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1, 2)}-${p(now.getDate(), 2)}`;
}

/** The amount an entry adds to the day `prefix`: its amount when it was added that day, else 0. */
function amountOnDay(e: JsonObject, prefix: string): number {
  const t = e.get('timeadded');
  return typeof t === 'string' && t.startsWith(prefix) ? amountOf(e.get('amount')) : 0;
}

// ---------------------------------------------------------------------------------------------
// A stored list of objects

export type Accept = (e: JsonObject) => boolean;

/** A stored list of objects as decoded from one stored text; only `needsKeep` changes once it is made. */
export class DecodedList {
  /** Whether the text still has to be kept aside (some element was skipped, or it is not a list). */
  needsKeep: boolean;

  /**
   * @param text the stored text; null when the key is absent.
   * @param list the elements that decoded (objects that `accept` took), in stored order.
   * @param complete every element of a list was taken.
   */
  constructor(
    readonly text: string | null,
    readonly list: readonly JsonObject[],
    readonly complete: boolean,
  ) {
    this.needsKeep = !complete;
  }

  /**
   * Element by element: an element that is not an object (or that `accept` refuses) is skipped, and text
   * that is not a list reads as empty; both are incomplete.
   */
  static decode(text: string | null, accept: Accept): DecodedList {
    if (text === null) return new DecodedList(null, [], true);
    let value: JsonValue | undefined;
    try {
      value = parseJson(text);
    } catch {
      value = undefined;
    }
    if (!Array.isArray(value)) return new DecodedList(text, [], false);
    const out: JsonObject[] = [];
    for (const e of value) if (e instanceof Map && accept(e)) out.push(e);
    return new DecodedList(text, out, out.length === value.length);
  }

  /** Keeps unreadable text aside, once; a keep that could not be written is tried again at the next read. */
  async keepAside(store: Prefs, key: string): Promise<void> {
    if (!this.needsKeep || this.text === null) return;
    if ((await keepUnreadable(store, key, this.text)) !== null) this.needsKeep = false;
  }
}

/**
 * The stored list under `key`: `cached` while the stored text is the same (the same text object after a
 * reload that left the key alone, so the comparison is cheap), else decoded again. Unreadable text is
 * kept aside before the list is handed out.
 */
export async function readDecodedList(
  store: Prefs,
  key: string,
  text: string | null,
  cached: DecodedList | null,
  accept: Accept,
): Promise<DecodedList> {
  const list = cached !== null && cached.text === text ? cached : DecodedList.decode(text, accept);
  await list.keepAside(store, key);
  return list;
}

// ---------------------------------------------------------------------------------------------
// The time log

/** A time-log entry as the store hands it out: plain, and frozen, since every reader shares it. */
export type TimeLogRow = Readonly<Record<string, unknown>>;

function frozen<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const x of Object.values(v)) frozen(x);
    Object.freeze(v);
  }
  return v;
}

function rowOf(e: JsonObject): TimeLogRow {
  return frozen(toPlain(e) as Record<string, unknown>);
}

const acceptAll: Accept = () => true;

/**
 * The time log as decoded from one stored text (newest first), with what the reads and the next sale take
 * from it, each worked out once: the plain rows, the highest id, today's total, and whether the text is
 * exactly `encodeJson` of the list (then a sale is spliced onto it instead of writing the list again).
 */
export class TimeLogList {
  private _rows: readonly TimeLogRow[] | null = null;
  private _highestId: number | null = null;
  private _today: { prefix: string; total: number } | null = null;
  private _canonical: boolean | null = null;

  private constructor(readonly decoded: DecodedList) {}

  static decode(text: string | null): TimeLogList {
    return new TimeLogList(DecodedList.decode(text, acceptAll));
  }

  get text(): string | null {
    return this.decoded.text;
  }

  get list(): readonly JsonObject[] {
    return this.decoded.list;
  }

  /** The rows, newest first; the same array each time (callers copy it). */
  get rows(): readonly TimeLogRow[] {
    return (this._rows ??= this.list.map(rowOf));
  }

  highestId(): number {
    if (this._highestId === null) {
      let highest = 0;
      for (const e of this.list) highest = Math.max(highest, integerOf(e.get('id')) ?? 0);
      this._highestId = highest;
    }
    return this._highestId;
  }

  /**
   * The sum of the amounts of the entries added on `now`'s local date, added oldest first: a sale in
   * front adds its amount to the total before it, the same number a new sum gives.
   */
  todayTotal(now: Date): number {
    const prefix = localDatePrefix(now);
    if (this._today?.prefix !== prefix) {
      let total = 0;
      for (let i = this.list.length - 1; i >= 0; i--) total += amountOnDay(this.list[i], prefix);
      this._today = { prefix, total };
    }
    return this._today.total;
  }

  /** The text is exactly the encoding of the whole list (an absent key counts as the empty list). */
  private canonical(): boolean {
    if (this._canonical === null) {
      const text = this.text;
      this._canonical =
        this.decoded.complete && (text === null || text === '[]' || text === encodeJson(this.list));
    }
    return this._canonical;
  }

  /**
   * The log with `entry` in front. Its text is this text with the encoded entry spliced in after "[",
   * which is what `encodeJson` gives for the whole new list, when this text is that list's encoding;
   * otherwise (elements skipped, another form of JSON) the whole list is encoded as before.
   */
  withEntry(entry: JsonObject): TimeLogList {
    const encoded = encodeJson(entry);
    const text = this.text;
    const list = [entry, ...this.list];
    let nextText: string;
    if (!this.canonical()) nextText = encodeJson(list);
    else if (text === null || text === '[]') nextText = `[${encoded}]`;
    else nextText = `[${encoded},${text.slice(1)}`;
    const next = new TimeLogList(new DecodedList(nextText, list, true));
    next._canonical = true;
    this.carryInto(next, [entry]);
    return next;
  }

  /**
   * This log after another engine's sales: when `text` is this text with entries spliced in front (as
   * `withEntry` writes them), only those entries are decoded. Null when it is anything else.
   */
  ahead(text: string): TimeLogList | null {
    const old = this.text;
    if (old === null || old.length <= 2 || !this.decoded.complete || text.length <= old.length) return null;
    const rest = old.slice(1);
    const cut = text.length - rest.length - 1;
    if (text.charCodeAt(0) !== 0x5b || text.charCodeAt(cut) !== 0x2c || !text.endsWith(rest)) return null;
    const head = DecodedList.decode(`[${text.slice(1, cut)}]`, acceptAll);
    if (!head.complete || head.list.length === 0) return null;
    const next = new TimeLogList(new DecodedList(text, [...head.list, ...this.list], true));
    if (this._canonical !== null) {
      next._canonical = this._canonical && encodeJson(head.list) === head.text;
    }
    this.carryInto(next, head.list);
    return next;
  }

  /** Gives `next` (this log with `added` in front) what this log has worked out already. */
  private carryInto(next: TimeLogList, added: readonly JsonObject[]): void {
    if (this._rows !== null) next._rows = [...added.map(rowOf), ...this._rows];
    if (this._highestId !== null) {
      let highest = this._highestId;
      for (const e of added) highest = Math.max(highest, integerOf(e.get('id')) ?? 0);
      next._highestId = highest;
    }
    if (this._today !== null) {
      const { prefix, total } = this._today;
      let sum = total;
      for (let i = added.length - 1; i >= 0; i--) sum += amountOnDay(added[i], prefix);
      next._today = { prefix, total: sum };
    }
  }
}
