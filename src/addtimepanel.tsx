// Selling time by hand. The pricing rule lives here: the one rule by which money becomes minutes.

/** A rate as the records store hands it out: "id", "name", "price" (pesos), "duration" (minutes), "type". */
export type RateMap = Record<string, unknown>;

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

function parseDecimal(v: unknown): number {
  if (typeof v === 'number') return v;
  const t = typeof v === 'string' ? v.trim() : '';
  if (DECIMAL.test(t)) return Number(t);
  if (t === 'NaN') return NaN;
  if (/^[+-]?Infinity$/.test(t)) return t.startsWith('-') ? -Infinity : Infinity;
  throw new FormatException(`Invalid price: ${JSON.stringify(v)}`);
}

function parseMinutes(v: unknown): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  const t = typeof v === 'string' ? v.trim() : '';
  if (INTEGER.test(t) && Number.isSafeInteger(Number(t))) return Number(t);
  throw new FormatException(`Invalid duration: ${JSON.stringify(v)}`);
}

/** Pesos to whole centavos, halves away from zero. */
export function toCentavos(pesos: number): number {
  return Math.sign(pesos) * Math.round(Math.abs(pesos) * 100);
}

function isDefaultRate(rate: RateMap): boolean {
  const type = rate.type;
  if (type === undefined || type === null) return true;
  return typeof type === 'string' && type.toLowerCase() === 'default';
}

/**
 * Minutes that `amount` pesos buy: the first default rate (in list order) priced exactly at the amount,
 * else the best combination of default rates. Zero when nothing can be bought; a price or duration the
 * rule needs that does not parse fails with a FormatException.
 */
export function calculateOptimalDuration(rates: readonly RateMap[], amount: number): number {
  const defaults = rates.filter(isDefaultRate);
  const cents = toCentavos(amount);
  for (const rate of defaults) {
    const price = parseDecimal(rate.price);
    if (price > 0 && toCentavos(price) === cents) return parseMinutes(rate.duration);
  }
  return calculateDurationFromPesos(defaults, amount);
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The most minutes any combination of default rates (each used any number of times) costing at most
 * `amount` buys. Money no rate fits buys nothing.
 *
 * Computed over units of the prices' common divisor, with a window of the largest price; beyond
 * a*(largest+1) units (a = the price of the best minutes-per-peso rate) an optimal combination always
 * holds one more of that rate, so large amounts are reduced first. Time and memory stay bounded by the
 * rate table whatever the amount.
 */
export function calculateDurationFromPesos(rates: readonly RateMap[], amount: number): number {
  const budget = toCentavos(amount);
  if (!(budget > 0)) return 0;
  const items: { p: number; m: number }[] = [];
  for (const rate of rates.filter(isDefaultRate)) {
    const price = parseDecimal(rate.price);
    if (!(price > 0)) continue;
    const p = toCentavos(price);
    if (p <= 0 || p > budget) continue;
    items.push({ p, m: parseMinutes(rate.duration) });
  }
  const useful = items.filter((it) => it.m > 0);
  if (useful.length === 0) return 0;

  const g = useful.reduce((acc, it) => gcd(acc, it.p), 0);
  const units = useful.map((it) => ({ p: it.p / g, m: it.m }));
  let b = Math.floor(budget / g);

  let best = units[0];
  for (const it of units) if (it.m * best.p > best.m * it.p) best = it;
  const largest = Math.max(...units.map((it) => it.p));
  const threshold = best.p * (largest + 1);
  let extra = 0;
  if (b > threshold) {
    const k = Math.ceil((b - threshold) / best.p);
    b -= k * best.p;
    extra = k * best.m;
  }

  // best[i] for the last `largest` values of i, in a ring.
  const size = largest + 1;
  const ring = new Float64Array(size);
  for (let i = 1; i <= b; i++) {
    let v = 0;
    for (const it of units) {
      if (it.p <= i) {
        const c = ring[(i - it.p) % size] + it.m;
        if (c > v) v = c;
      }
    }
    ring[i % size] = v;
  }
  return ring[b % size] + extra;
}
