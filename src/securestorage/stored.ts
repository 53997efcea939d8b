// Reading single stored values by their kind, and stored JSON lists element by element.
import { DebugLogger } from '../debug_logger';
import { keepUnreadable } from '../formats';
import type { Prefs } from '../platform';
import type { PrefValue } from '../platform/prefs';

/** Stored text that does not decode to what its loader expects; it is kept aside, nothing changes. */
export class StoredFormatError extends Error {
  readonly key: string;
  readonly keptAs: string | null;
  constructor(key: string, expected: string, keptAs: string | null) {
    super(`"${key}" does not hold ${expected}${keptAs ? `; kept as "${keptAs}"` : ''}`);
    this.name = 'StoredFormatError';
    this.key = key;
    this.keptAs = keptAs;
  }
}

const wrongKindLogged = new Set<string>();

function kindOf(v: PrefValue): string {
  if (Array.isArray(v)) return 'a text list';
  if (typeof v === 'number') return 'a number';
  return typeof v === 'boolean' ? 'a bool' : 'a text';
}

/** A value of another kind counts as absent; said once per key, never with the value (it may be a secret). */
function wrongKind(key: string, v: PrefValue, wanted: string): null {
  if (!wrongKindLogged.has(key)) {
    wrongKindLogged.add(key);
    const line = `"${key}" holds ${kindOf(v)}, not ${wanted}; using its default`;
    console.warn(`[storage] ${line}`);
    DebugLogger.log('storage', line);
  }
  return null;
}

/** The stored text of `key`, or null when absent or of another kind. */
export function readText(store: Prefs, key: string): string | null {
  const v = store.get(key);
  if (v === null) return null;
  return typeof v === 'string' ? v : wrongKind(key, v, 'a text');
}

/** The stored bool of `key`, or null when absent or of another kind. */
export function readBool(store: Prefs, key: string): boolean | null {
  const v = store.get(key);
  if (v === null) return null;
  return typeof v === 'boolean' ? v : wrongKind(key, v, 'a bool');
}

/** One element read from a stored list; `exact` is false when part of it took a default. */
export interface ReadElement<T> {
  value: T;
  exact: boolean;
}

export interface DecodedList<T> {
  items: T[];
  /** Something of the stored text could not be read as it stands. */
  lossy: boolean;
}

/**
 * Decodes the JSON array of `text` element by element: an element that `read` refuses (null or a
 * throw) skips only itself. Null when the text is not a JSON array.
 */
export function decodeJsonList<T>(
  text: string,
  read: (element: unknown) => ReadElement<T> | null,
): DecodedList<T> | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const items: T[] = [];
  let lossy = false;
  for (const element of list) {
    let got: ReadElement<T> | null;
    try {
      got = read(element);
    } catch {
      got = null;
    }
    if (got === null) {
      lossy = true;
      continue;
    }
    if (!got.exact) lossy = true;
    items.push(got.value);
  }
  return { items, lossy };
}

/**
 * Decodes a stored list. Text that is not a JSON array is kept aside and fails the load; a list read
 * only in part is kept aside too (the next save would drop what was skipped) and its good elements are
 * returned.
 */
export async function loadStoredList<T>(
  store: Prefs,
  key: string,
  text: string,
  read: (element: unknown) => ReadElement<T> | null,
): Promise<T[]> {
  const decoded = decodeJsonList(text, read);
  if (decoded === null)
    throw new StoredFormatError(key, 'a JSON array', await keepUnreadable(store, key, text));
  if (decoded.lossy) await keepUnreadable(store, key, text);
  return decoded.items;
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
