// The pricing rule: the minutes an amount of pesos buys by the default rates, counted in whole centavos
// and computed in bounded time and memory whatever the amount.
import { FormatException, readDecimal, readInteger } from './formats';

/** A rate as the records store hands it out: "id", "name", "price" (pesos), "duration" (minutes), "type". */
export type RateMap = Record<string, unknown>;

/** A rate's price in pesos; "NaN" and "Infinity" read as such (the rule then skips the rate). */
export function parseDecimal(v: unknown): number {
  if (typeof v === 'number') return v;
  const n = readDecimal(v);
  if (n !== null) return n;
  const t = typeof v === 'string' ? v.trim() : '';
  if (t === 'NaN') return NaN;
  if (/^[+-]?Infinity$/.test(t)) return t.startsWith('-') ? -Infinity : Infinity;
  throw new FormatException(`Invalid price: ${JSON.stringify(v)}`);
}

export function parseMinutes(v: unknown): number {
  const n = readInteger(v);
  if (n !== null) return n;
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
 * Prices are counted in units of their common divisor. Up to a*largest units (a = the price of the rate
 * with the most minutes per peso) the table runs unit by unit over a window of the largest price; above
 * that, every residue class modulo a has a cheapest-loss combination that fits the budget, so the answer
 * comes from a shortest-path search over the a residues, whatever the amount.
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
  const b = Math.floor(budget / g);
  let best = units[0];
  for (const it of units) if (it.m * best.p > best.m * it.p) best = it;
  const largest = Math.max(...units.map((it) => it.p));
  return b >= best.p * largest ? byResidues(units, best, b) : byTable(units, largest, b);
}

/** best[i] = max over items of best[i - p] + m, kept for the last `largest` values of i. */
function byTable(units: { p: number; m: number }[], largest: number, b: number): number {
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
  return ring[b % size];
}

/**
 * With the best rate (a units for m* minutes), a combination S of cost c and minutes v loses
 * m*·c − a·v against buying only the best rate. For budget b the minutes are
 * (m*·b − loss(S) − m*·((b − c) mod a)) / a, which depends on c only through c mod a: so the least
 * loss per residue (Dijkstra, losses are never negative) gives the answer.
 */
function byResidues(units: { p: number; m: number }[], best: { p: number; m: number }, b: number): number {
  const a = best.p;
  const dist = new Float64Array(a).fill(Infinity);
  dist[0] = 0;
  const heap = new MinHeap();
  heap.push(0, 0);
  const edges = units.map((it) => ({ step: it.p % a, loss: best.m * it.p - it.m * a }));
  while (heap.size > 0) {
    const [d, r] = heap.pop();
    if (d > dist[r]) continue;
    for (const e of edges) {
      const nr = (r + e.step) % a;
      const nd = d + e.loss;
      if (nd < dist[nr]) {
        dist[nr] = nd;
        heap.push(nd, nr);
      }
    }
  }
  let out = 0;
  for (let r = 0; r < a; r++) {
    if (dist[r] === Infinity) continue;
    const waste = (((b - r) % a) + a) % a;
    const v = (best.m * b - dist[r] - best.m * waste) / a;
    if (v > out) out = v;
  }
  return Math.round(out);
}

/** A binary heap of (key, value) pairs, smallest key first. */
class MinHeap {
  private keys: number[] = [];
  private vals: number[] = [];
  get size(): number {
    return this.keys.length;
  }
  push(key: number, val: number): void {
    const k = this.keys;
    const v = this.vals;
    let i = k.length;
    k.push(key);
    v.push(val);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (k[parent] <= key) break;
      k[i] = k[parent];
      v[i] = v[parent];
      i = parent;
    }
    k[i] = key;
    v[i] = val;
  }
  pop(): [number, number] {
    const k = this.keys;
    const v = this.vals;
    const top: [number, number] = [k[0], v[0]];
    const lastK = k.pop()!;
    const lastV = v.pop()!;
    if (k.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= k.length) break;
        const c = l + 1 < k.length && k[l + 1] < k[l] ? l + 1 : l;
        if (k[c] >= lastK) break;
        k[i] = k[c];
        v[i] = v[c];
        i = c;
      }
      k[i] = lastK;
      v[i] = lastV;
    }
    return top;
  }
}
