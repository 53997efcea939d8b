// The pricing rule against the rule written out centavo by centavo, over seeded random tables of every
// shape (one-centavo prices, whole pesos, duplicates, rows of no price or no minutes) and amounts up to
// ₱1,000,000, and at the amounts where the rule changes its method.
import { describe, expect, it } from 'vitest';
import { calculateDurationFromPesos, calculateOptimalDuration, type RateMap } from '../../src/addtimepanel';

const rate = (id: number, price: string, duration: string, type?: string): RateMap => {
  const r: RateMap = { id: String(id), name: `R${id}`, price, duration };
  if (type !== undefined) r.type = type;
  return r;
};

const centavos = (x: number) => Math.sign(x) * Math.round(Math.abs(x) * 100);
const isDefault = (r: RateMap) =>
  r.type === undefined || (typeof r.type === 'string' && r.type.toLowerCase() === 'default');
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

interface Plain {
  /** calculateOptimalDuration's answer: the exact price first, else the combination. */
  optimal: number;
  /** calculateDurationFromPesos's answer over the default rates. */
  combination: number;
}

/**
 * The rule as written: best[i] = max over rates with p ≤ i of best[i − p] + m, one entry per centavo,
 * for every amount of one table in a single pass (a ring of the largest price's entries holds the same
 * values as the full table). With `shortcut`, an amount far beyond the prices is first brought down by
 * whole prices of the best rate per centavo: from (a − 1)·largest centavos on, a being that price in
 * units of the prices' common divisor, one more such price buys exactly its minutes more (an optimal
 * combination needs fewer than a other rates, since a of them hold a subset costing a multiple of a).
 */
function plainRule(rates: RateMap[], amounts: number[], shortcut = true): Plain[] {
  const defaults = rates.filter(isDefault);
  const items = defaults
    .filter((r) => Number(r.price) > 0)
    .map((r) => ({ p: centavos(Number(r.price)), m: Number(r.duration) }));
  const useful = items.filter((it) => it.m > 0);
  let reduce = (cents: number) => ({ at: cents, plus: 0 });
  // Without a rate of any minutes, every entry is 0.
  if (shortcut && useful.length === 0) reduce = () => ({ at: 0, plus: 0 });
  if (shortcut && useful.length > 0) {
    const best = useful.reduce((x, y) => (y.m * x.p > x.m * y.p ? y : x));
    const g = useful.reduce((acc, it) => gcd(acc, it.p), 0);
    const largest = Math.max(...useful.map((it) => it.p));
    const from = (best.p / g - 1) * largest;
    reduce = (cents) => {
      if (cents < from + best.p) return { at: cents, plus: 0 };
      const k = Math.floor((cents - from) / best.p);
      return { at: cents - k * best.p, plus: k * best.m };
    };
  }
  const wanted = amounts.map((x) => reduce(Math.max(0, centavos(x))));
  const values = tableAt(
    items,
    wanted.map((w) => w.at),
  );
  return amounts.map((amount, k) => {
    const B = centavos(amount);
    const combination = B > 0 ? values.get(wanted[k].at)! + wanted[k].plus : 0;
    const exact = defaults.find((r) => Number(r.price) > 0 && centavos(Number(r.price)) === B);
    return { optimal: exact ? Number(exact.duration) : combination, combination };
  });
}

function tableAt(items: { p: number; m: number }[], targets: number[]): Map<number, number> {
  const order = [...new Set(targets)].sort((x, y) => x - y);
  const top = order[order.length - 1] ?? 0;
  const ps = items.map((it) => it.p).sort((x, y) => x - y);
  const ms = [...items].sort((x, y) => x.p - y.p).map((it) => it.m);
  // A ring of at least the largest price's entries holds every value the next entry reads.
  let size = 1;
  while (size <= Math.max(0, ...ps)) size *= 2;
  const mask = size - 1;
  const best = new Float64Array(size);
  const out = new Map<number, number>();
  let next = 0;
  if (order[0] === 0) out.set(order[next++], 0);
  for (let i = 1; i <= top; i++) {
    let v = 0;
    for (let k = 0; k < ps.length && ps[k] <= i; k++) v = Math.max(v, best[(i - ps[k]) & mask] + ms[k]);
    best[i & mask] = v;
    if (i === order[next]) out.set(order[next++], v);
  }
  return out;
}

/** A small seeded generator (mulberry32): the same seed, the same tables. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const shapes = ['whole pesos', 'any centavo', 'one centavo apart', 'quarters', 'beside the best'] as const;

/** A table of one shape, newest first, with the odd row of no price, no minutes, another type or a copy. */
function randomTable(int: (n: number) => number, shape: (typeof shapes)[number]): RateMap[] {
  const size = [1, 1, 2, 3, 4, 5, 8, 12, 21][int(9)];
  const base = 50 + int(250);
  const baseMinutes = Math.round(base * (0.3 + int(50) / 100));
  const rows: RateMap[] = [];
  for (let i = 0; i < size; i++) {
    let cents: number;
    let minutes: number;
    if (shape === 'beside the best') {
      // A best price and prices a few centavos below it, a hair worse per centavo.
      cents = i === 0 ? base : base - 1 - int(3);
      minutes = i === 0 ? baseMinutes : Math.floor((baseMinutes * cents) / base) - int(2);
    } else {
      if (shape === 'whole pesos') cents = 100 * (1 + int(40));
      else if (shape === 'any centavo') cents = 1 + int(400);
      else if (shape === 'one centavo apart') cents = base + i;
      else cents = 25 * (1 + int(40));
      minutes = Math.round((cents / 100) * (3 + int(600) / 100));
    }
    if (int(10) === 0) minutes = 0;
    else if (int(25) === 0) minutes = -1 - int(5);
    let price = shape === 'whole pesos' && int(2) === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
    if (int(14) === 0) price = ['0', '0.00', '-1.00'][int(3)];
    const copy = rows.length > 0 && int(8) === 0 ? rows[int(rows.length)] : null;
    if (copy) {
      price = copy.price as string;
      if (int(2) === 0) minutes = Number(copy.duration);
    }
    const type = int(6) === 0 ? ['promo', 'Default', '', undefined][int(4)] : 'default';
    rows.push(rate(i + 1, price, String(minutes), type));
  }
  return rows.reverse();
}

/** Centavos up to where the plain rule is not yet periodic, and a little past. */
function switchRegion(rates: RateMap[]): number {
  const ps = rates
    .filter(isDefault)
    .filter((r) => Number(r.price) > 0 && Number(r.duration) > 0)
    .map((r) => centavos(Number(r.price)));
  if (ps.length === 0) return 3000;
  const g = ps.reduce(gcd, 0);
  const largest = Math.max(...ps);
  return (largest / g) * largest + 2 * largest;
}

describe('pricing, whatever the table and the amount', () => {
  it('agrees with the plain rule on 3,000 random tables and amounts', () => {
    const rnd = seeded(31_415);
    const int = (n: number) => Math.floor(rnd() * n);
    const seen = new Set<string>();
    let priced = 0;
    for (let t = 0; t < 1000; t++) {
      const shape = shapes[t % shapes.length];
      const table = randomTable(int, shape);
      const amounts = Array.from({ length: 3 }, () => {
        const zone = int(6);
        seen.add(`${shape} ${zone}`);
        if (zone === 0) return int(3001) / 100;
        if (zone === 1) return int(switchRegion(table) + 1) / 100;
        if (zone === 2) return int(100_000_001) / 100;
        if (zone === 3) return Number(table[int(table.length)].price);
        if (zone === 4) return [1_000_000, 999_999.99, 1_000_000.01][int(3)];
        // Around a few prices of one rate: whole multiples and a centavo either side.
        const p = centavos(Number(table[int(table.length)].price));
        return Math.max(0, (1 + int(8)) * p + int(3) - 1) / 100;
      });
      const want = plainRule(table, amounts);
      amounts.forEach((amount, k) => {
        const why = `${JSON.stringify(table)} ₱${amount}`;
        expect(calculateOptimalDuration(table, amount), why).toBe(want[k].optimal);
        expect(calculateDurationFromPesos(table.filter(isDefault), amount), why).toBe(want[k].combination);
        if (want[k].combination > 0) priced++;
      });
    }
    // Every shape met every kind of amount, and most amounts bought something.
    expect(seen.size).toBe(shapes.length * 6);
    expect(priced).toBeGreaterThan(2000);
  });

  it('the plain rule brought down by whole best prices equals the full table', () => {
    const rnd = seeded(2_718);
    const int = (n: number) => Math.floor(rnd() * n);
    for (let t = 0; t < 60; t++) {
      const table = randomTable(int, shapes[t % shapes.length]);
      const top = switchRegion(table);
      const amounts = Array.from({ length: 4 }, () => (top + int(top + 1)) / 100);
      expect(plainRule(table, amounts), JSON.stringify(table)).toEqual(plainRule(table, amounts, false));
    }
  });

  // Two rates a centavo apart, the dearer one a hair better per centavo: from four of its prices the
  // rule works by residues, and the combination of least loss for an amount may not fit in it.
  const apart = [rate(2, '1.00', '61'), rate(1, '0.99', '60')];
  // Three such rates where saving a centavo costs ever more minutes: many combinations per residue.
  const steep = [rate(3, '1.00', '100'), rate(2, '0.99', '98'), rate(1, '0.98', '93')];
  // The best rate at ₱30 and a one-centavo gcd: up to ₱120 the table runs longer than it keeps.
  const thirty = [rate(3, '30.00', '190'), rate(2, '29.99', '189'), rate(1, '7.51', '45')];
  // The best rate at ₱100, a centavo from the next: 9,999 × 10,000 centavos until the rule is periodic.
  const oneCentavo = [rate(3, '100.00', '601'), rate(2, '99.99', '600'), rate(1, '7.51', '45')];

  const edges: [string, RateMap[], number, number | null][] = [
    ['a centavo below four best prices', apart, 3.99, 243],
    ['four best prices', apart, 4, 244],
    ['a centavo above four best prices', apart, 4.01, 244],
    ['sixty ₱0.99 rates, which just fit', apart, 59.4, 3600],
    ['an amount the least-loss combination of its residue does not fit', apart, 58.4, 3538],
    ['₱999,999.99 on two rates a centavo apart', apart, 999_999.99, null],
    ['many combinations per residue, ₱19.67', steep, 19.67, null],
    ['many combinations per residue, ₱25.80', steep, 25.8, null],
    ['many combinations per residue, ₱31.99', steep, 31.99, null],
    ['a long table, ₱110', thirty, 110, null],
    ['a long table, a centavo below four best prices', thirty, 119.99, null],
    ['four best prices after a long table', thirty, 120, 760],
    ['₱999,999.99 on a one-centavo table, just below its periodic range', oneCentavo, 999_999.99, null],
    ['₱1,000,000 on a one-centavo table', oneCentavo, 1_000_000, 6_010_000],
    ['₱1,000,000.01 on a one-centavo table', oneCentavo, 1_000_000.01, 6_010_000],
  ];
  // One pass of the plain rule per table, for all of its amounts.
  const plainFor = new Map<RateMap[], Map<number, Plain>>();
  const plainOf = (table: RateMap[], amount: number): Plain => {
    if (!plainFor.has(table)) {
      const amounts = edges.filter((e) => e[1] === table).map((e) => e[2]);
      const answers = plainRule(table, amounts);
      plainFor.set(table, new Map(amounts.map((x, k) => [x, answers[k]])));
    }
    return plainFor.get(table)!.get(amount)!;
  };

  it.each(edges)('%s', (_name, table, amount, minutes) => {
    const want = plainOf(table, amount);
    if (minutes !== null) expect(want.optimal).toBe(minutes);
    expect(calculateOptimalDuration(table, amount)).toBe(want.optimal);
    expect(calculateDurationFromPesos(table, amount)).toBe(want.combination);
  });

  it('prices amounts far beyond any table', () => {
    const table = [rate(2, '7.51', '45'), rate(1, '5', '31')];
    for (const amount of [10_000_000, 123_456_789.01]) {
      expect(calculateOptimalDuration(table, amount)).toBe(plainRule(table, [amount])[0].optimal);
    }
    expect(calculateOptimalDuration(table, Infinity)).toBe(0);
    expect(calculateOptimalDuration(table, NaN)).toBe(0);
  });
});
