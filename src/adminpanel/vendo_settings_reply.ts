// Reading the vendo's replies: a missing field, or one of another kind, takes its default; a real read as
// an integer is truncated; addresses count only in their exact forms.
export type JsonObject = Record<string, unknown>;

export const isObject = (v: unknown): v is JsonObject =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export function textField(o: JsonObject | null, key: string, fallback: string): string {
  const v = o?.[key];
  return typeof v === 'string' ? v : fallback;
}

export function boolField(o: JsonObject | null, key: string, fallback: boolean): boolean {
  const v = o?.[key];
  return typeof v === 'boolean' ? v : fallback;
}

export function intField(o: JsonObject | null, key: string, fallback: number): number {
  const v = o?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Dotted IPv4 text, each part 0 to 255. */
export function isIPv4Text(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = IPV4.exec(v);
  return m !== null && m.slice(1).every((g) => Number(g) <= 255);
}

/** A Bluetooth address: six hexadecimal pairs joined by ":". */
export function isBtAddressText(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(v);
}

/** A whole number typed in a field (trimmed, an optional sign, digits); null otherwise. */
export function wholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
