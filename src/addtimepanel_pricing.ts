// The pricing rule: the minutes an amount of pesos buys by the default rates, counted in whole centavos
// and computed in bounded time and memory whatever the amount. What a table needs whatever the amount is
// kept for the last few tables priced, so that pricing many amounts against one costs about the same.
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
  const cents = toCentavos(amount);
  const table = preparedTable(rates);
  if (table) {
    const exact = table.exact.get(cents);
    return exact !== undefined ? exact : tableCombination(table, cents);
  }
  const defaults = rates.filter(isDefaultRate);
  const prices: number[] = [];
  for (const rate of defaults) {
    const price = parseDecimal(rate.price);
    if (price > 0 && toCentavos(price) === cents) return parseMinutes(rate.duration);
    prices.push(price);
  }
  return combination(defaults, cents, prices);
}

/**
 * The most minutes any combination of default rates (each used any number of times) costing at most
 * `amount` buys. Money no rate fits buys nothing.
 */
export function calculateDurationFromPesos(rates: readonly RateMap[], amount: number): number {
  const cents = toCentavos(amount);
  const table = preparedTable(rates);
  if (table) return tableCombination(table, cents);
  return combination(rates.filter(isDefaultRate), cents);
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** A usable rate, its price counted in units of the prices' common divisor. */
interface Item {
  p: number;
  m: number;
}

/**
 * The combination for `budget` centavos over `defaults`, their prices already parsed when given. Rates
 * that a cheaper or equal rate with at least as many minutes beats are dropped, and prices are counted
 * in units of their common divisor; the result is that of the full table either way.
 */
function combination(defaults: readonly RateMap[], budget: number, prices?: readonly number[]): number {
  if (!(budget > 0 && budget < Infinity)) return 0;
  const usable: Item[] = [];
  defaults.forEach((rate, i) => {
    const price = prices ? prices[i] : parseDecimal(rate.price);
    if (!(price > 0)) return;
    const p = toCentavos(price);
    if (p <= 0 || p > budget) return;
    usable.push({ p, m: parseMinutes(rate.duration) });
  });
  const kept = undominated(usable);
  if (kept.length === 0) return 0;
  return bestMinutes(reduced(kept, null), budget);
}

/** Items sorted by price, those a cheaper or equal one with at least as many minutes beats left out. */
function undominated(usable: Item[]): Item[] {
  usable.sort((x, y) => x.p - y.p || y.m - x.m);
  const kept: Item[] = [];
  for (const it of usable) if (it.m > (kept.length ? kept[kept.length - 1].m : 0)) kept.push(it);
  return kept;
}

/**
 * What the search needs of a set of rates, none of it depending on the budget: prices in units of
 * their common divisor g, the best rate per unit, the moves between residues and, for a prepared table
 * (`owner`) while its share of memory lasts, the least loss and its cost at every residue and the
 * table's first entries.
 */
interface Reduced {
  g: number;
  items: Item[];
  best: Item;
  owner: Prepared | null;
  edges: Edge[] | undefined;
  residues: Residues | undefined;
  row: Float64Array | undefined;
  /** Entries of `row` filled in. */
  filled: number;
}

function reduced(kept: readonly Item[], owner: Prepared | null): Reduced {
  const g = kept.reduce((acc, it) => gcd(acc, it.p), 0);
  const items = kept.map((it) => ({ p: it.p / g, m: it.m }));
  let best = items[0];
  for (const it of items) if (it.m * best.p > best.m * it.p) best = it;
  return { g, items, best, owner, edges: undefined, residues: undefined, row: undefined, filled: 0 };
}

/**
 * Most minutes for `budget` centavos, `r.items` sorted by price. With a the price of the best rate per
 * unit (m* minutes) and b the budget in units, a budget under 4·a runs the table, cheaper there than a
 * search over a residues. Above, b = q·a + t buys q best rates corrected by the combination of least
 * loss that reaches t (see `leastLoss`), the answer whenever that combination fits the budget. From
 * (a − 1)·largest units on it always does: an optimal combination needs fewer than a other rates (any a
 * of them hold a subset costing a multiple of a, which best rates buy at least as well). Short of its
 * cost, a search that keeps to the budget, and the table once that search passes a few labels per
 * residue.
 */
function bestMinutes(r: Reduced, budget: number): number {
  const { items, best } = r;
  const b = Math.floor(budget / r.g);
  const a = best.p;
  if (b < 4 * a) return smallBudget(r, b);

  const t = b % a;
  const whole = ((b - t) / a) * best.m;
  // A whole number of best rates: nothing buys more per unit.
  if (t === 0) return whole;
  const ceiling = best.m * t;
  const residues = r.residues ?? residuesOf(r);
  const loss = residues.cost[t] <= b ? residues.loss[t] : lossWithin(r, t, ceiling, b);
  return loss === null ? byTable(items, b) : whole + Math.round((ceiling - loss) / a);
}

/** The least losses at every residue, kept for a prepared table while its share of memory lasts. */
function residuesOf(r: Reduced): Residues {
  const a = r.best.p;
  const residues = leastLoss((r.edges ??= edgesOf(r.items, r.best)), a);
  if (claim(r, 2 * a)) r.residues = residues;
  return residues;
}

/**
 * The least loss at t within budget b, when the cheapest combination of least loss does not fit: null
 * for the table. A label costs about as much as 32 table entries; a search that cannot take a few per
 * residue is not worth starting.
 */
function lossWithin(r: Reduced, t: number, ceiling: number, b: number): number | null {
  const a = r.best.p;
  const labels = Math.min(4 * a, Math.floor(b / 32));
  if (labels < a) return null;
  return leastLossWithin((r.edges ??= edgesOf(r.items, r.best)), a, t, ceiling, b, labels);
}

function edgesOf(items: readonly Item[], best: Item): Edge[] {
  const a = best.p;
  const edges: Edge[] = [];
  for (const it of items) {
    const step = it.p % a;
    if (step !== 0) edges.push({ step, price: it.p, loss: best.m * it.p - it.m * a });
  }
  // A unit left unspent: one step on, losing the best rate's minutes per unit.
  if (a > 1) edges.push({ step: 1, price: 1, loss: best.m });
  return edges;
}

/** Numbers (8 bytes each) a prepared table may keep in residue arrays and table entries, all told. */
const MAX_KEPT_NUMBERS = 1 << 20;
/** Tables whose prepared state is kept, the last used first. */
const MAX_TABLES = 4;

/**
 * A table whose every default rate parses, prepared once: the raw "price", "duration" and "type" of each
 * rate as they stood, the minutes of the first default rate at each price, and the undominated rates
 * with, for each number of them a budget reaches, their reduced state once used.
 */
interface Prepared {
  raw: unknown[];
  /** Numbers its reduced states keep (see MAX_KEPT_NUMBERS). */
  numbers: number;
  exact: Map<number, number>;
  kept: Item[];
  byCount: (Reduced | undefined)[];
}

const prepared: Prepared[] = [];

/**
 * The prepared state of `rates`, kept while every rate's raw values still match; null when a default
 * rate's price or minutes do not parse (such a table is priced from scratch, failing as it always did).
 */
function preparedTable(rates: readonly RateMap[]): Prepared | null {
  for (let i = 0; i < prepared.length; i++) {
    const entry = prepared[i];
    if (!matches(entry.raw, rates)) continue;
    if (i > 0) {
      prepared.splice(i, 1);
      prepared.unshift(entry);
    }
    return entry;
  }
  const entry = prepare(rates);
  if (entry) {
    prepared.unshift(entry);
    if (prepared.length > MAX_TABLES) prepared.pop();
  }
  return entry;
}

function matches(raw: readonly unknown[], rates: readonly RateMap[]): boolean {
  if (raw.length !== 3 * rates.length) return false;
  for (let i = 0, k = 0; i < rates.length; i++, k += 3) {
    const rate = rates[i];
    // Object.is: NaN matches itself, and 0 and −0 stay apart.
    if (
      !Object.is(rate.price, raw[k]) ||
      !Object.is(rate.duration, raw[k + 1]) ||
      !Object.is(rate.type, raw[k + 2])
    ) {
      return false;
    }
  }
  return true;
}

function prepare(rates: readonly RateMap[]): Prepared | null {
  const raw: unknown[] = [];
  const exact = new Map<number, number>();
  const usable: Item[] = [];
  try {
    for (const rate of rates) {
      raw.push(rate.price, rate.duration, rate.type);
      if (!isDefaultRate(rate)) continue;
      const price = parseDecimal(rate.price);
      const m = parseMinutes(rate.duration);
      if (!(price > 0)) continue;
      const p = toCentavos(price);
      if (!exact.has(p)) exact.set(p, m);
      if (p > 0 && p < Infinity) usable.push({ p, m });
    }
  } catch (e) {
    if (e instanceof FormatException) return null;
    throw e;
  }
  return { raw, numbers: 0, exact, kept: undominated(usable), byCount: [] };
}

function tableCombination(table: Prepared, budget: number): number {
  if (!(budget > 0 && budget < Infinity)) return 0;
  const { kept } = table;
  let n = kept.length;
  while (n > 0 && kept[n - 1].p > budget) n--;
  if (n === 0) return 0;
  const r = (table.byCount[n] ??= reduced(n === kept.length ? kept : kept.slice(0, n), table));
  return bestMinutes(r, budget);
}

/** Whether `r` may keep `count` more numbers: only for a prepared table, within its share. */
function claim(r: Reduced, count: number): boolean {
  const owner = r.owner;
  if (!owner || owner.numbers + count > MAX_KEPT_NUMBERS) return false;
  owner.numbers += count;
  return true;
}

/**
 * The table's entry at b, under 4·a: from the entries kept for a prepared table, filled on as far as
 * budgets reach, else by `byTable`. Both compute best[i] the same way, so the values agree.
 */
function smallBudget(r: Reduced, b: number): number {
  let row = r.row;
  if (!row) {
    if (!claim(r, 4 * r.best.p)) return byTable(r.items, b);
    row = r.row = new Float64Array(4 * r.best.p);
    r.filled = 1;
  }
  if (b >= r.filled) {
    const { items } = r;
    const n = items.length;
    let active = 0;
    while (active < n && items[active].p < r.filled) active++;
    for (let i = r.filled; i <= b; i++) {
      while (active < n && items[active].p <= i) active++;
      let v = 0;
      for (let k = 0; k < active; k++) {
        const c = row[i - items[k].p] + items[k].m;
        if (c > v) v = c;
      }
      row[i] = v;
    }
    r.filled = b + 1;
  }
  return row[b];
}

/** best[i] = max over items of best[i − p] + m for i up to b, keeping the last largest + a few thousand. */
function byTable(items: Item[], b: number): number {
  const n = items.length;
  const ps = items.map((it) => it.p);
  const ms = items.map((it) => it.m);
  const largest = ps[n - 1];
  const len = Math.min(b + 1, 2 * largest + 4096);
  const row = new Float64Array(len);
  let at = 0;
  let active = 0;
  for (let i = 1; i <= b; i++) {
    if (++at === len) {
      row.copyWithin(0, len - largest, len);
      at = largest;
    }
    while (active < n && ps[active] <= i) active++;
    let v = 0;
    for (let k = 0; k < active; k++) {
      const c = row[at - ps[k]] + ms[k];
      if (c > v) v = c;
    }
    row[at] = v;
  }
  return row[at];
}

/**
 * A rate as a move between residues modulo a: its price, and its loss against buying the best rate
 * with the same money, times a (m*·p − a·m, never negative).
 */
interface Edge {
  step: number;
  price: number;
  loss: number;
}

/** The least loss at each residue and the least cost of it; neither depends on the budget. */
interface Residues {
  loss: Float64Array;
  cost: Float64Array;
}

/**
 * Combinations S of cost c and minutes v lose m*·c − a·v against the best rate alone. With the
 * unspent units counted as one more item, a budget b = q·a + t buys q·m* + (m*·t − loss(S))/a through
 * any S of cost ≡ t (mod a) that fits it, so the least loss wins. Least losses for every residue, by
 * loss then cost so that the combination found at t is the cheapest of the least loss: each rate in
 * turn, around each cycle its step makes, from the cycle's least entry (losses are never negative, so
 * that one stays and one lap carries every number of that rate). About 2·a steps a rate, whatever b.
 */
function leastLoss(edges: Edge[], a: number): Residues {
  const loss = new Float64Array(a).fill(Infinity);
  const cost = new Float64Array(a);
  loss[0] = 0;
  for (const e of edges) {
    const d = gcd(e.step, a);
    for (let first = 0; first < d; first++) {
      let start = first;
      for (let r = first + d; r < a; r += d) {
        if (loss[r] < loss[start] || (loss[r] === loss[start] && cost[r] < cost[start])) start = r;
      }
      if (loss[start] === Infinity) continue;
      let l = loss[start];
      let c = cost[start];
      let r = start;
      for (let k = a / d; k > 1; k--) {
        r += e.step;
        if (r >= a) r -= a;
        l += e.loss;
        c += e.price;
        if (l < loss[r] || (l === loss[r] && c < cost[r])) {
          loss[r] = l;
          cost[r] = c;
        } else {
          l = loss[r];
          c = cost[r];
        }
      }
    }
  }
  return { loss, cost };
}

/**
 * The least loss at t among combinations costing at most b. A label (residue, cost, loss) is dropped
 * when a label already taken at its residue was no dearer (it had no more loss, being taken first, and
 * anything built on the dropped one costs more for the same residues). Null once `limit` labels were
 * taken without reaching t.
 */
function leastLossWithin(
  edges: Edge[],
  a: number,
  t: number,
  ceiling: number,
  b: number,
  limit: number,
): number | null {
  const taken = new Float64Array(a).fill(Infinity);
  const heap = new LabelHeap();
  heap.push(0, 0, 0);
  let count = 0;
  while (heap.size > 0) {
    const l = heap.topLoss;
    const c = heap.topCost;
    const r = heap.pop();
    if (c >= taken[r]) continue;
    if (r === t) return l;
    if (++count > limit) return null;
    taken[r] = c;
    for (const e of edges) {
      const nc = c + e.price;
      if (nc > b) continue;
      let nr = r + e.step;
      if (nr >= a) nr -= a;
      const nl = l + e.loss;
      if (nl <= ceiling && nc < taken[nr]) heap.push(nl, nc, nr);
    }
  }
  // Not reached: leaving t units unspent gets there within the budget.
  return ceiling;
}

/** A binary heap of labels (loss, cost, residue): least loss first, then least cost. */
class LabelHeap {
  private loss: number[] = [];
  private cost: number[] = [];
  private res: number[] = [];
  get size(): number {
    return this.res.length;
  }
  get topLoss(): number {
    return this.loss[0];
  }
  get topCost(): number {
    return this.cost[0];
  }
  private before(l1: number, c1: number, l2: number, c2: number): boolean {
    return l1 < l2 || (l1 === l2 && c1 < c2);
  }
  push(l: number, c: number, r: number): void {
    const { loss, cost, res } = this;
    let i = res.length;
    loss.push(l);
    cost.push(c);
    res.push(r);
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!this.before(l, c, loss[up], cost[up])) break;
      loss[i] = loss[up];
      cost[i] = cost[up];
      res[i] = res[up];
      i = up;
    }
    loss[i] = l;
    cost[i] = c;
    res[i] = r;
  }
  /** Removes the first label and returns its residue. */
  pop(): number {
    const { loss, cost, res } = this;
    const top = res[0];
    const l = loss.pop()!;
    const c = cost.pop()!;
    const r = res.pop()!;
    const n = res.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        let k = 2 * i + 1;
        if (k >= n) break;
        if (k + 1 < n && this.before(loss[k + 1], cost[k + 1], loss[k], cost[k])) k++;
        if (!this.before(loss[k], cost[k], l, c)) break;
        loss[i] = loss[k];
        cost[i] = cost[k];
        res[i] = res[k];
        i = k;
      }
      loss[i] = l;
      cost[i] = c;
      res[i] = r;
    }
    return top;
  }
}
