// The pricing rule's per-table cache: repeated calls against a table, tables edited in place between
// calls, several tables in turn, and tables a rate of which does not parse.
import { describe, expect, it } from 'vitest';
import {
  calculateDurationFromPesos,
  calculateOptimalDuration,
  FormatException,
  type RateMap,
} from '../../src/addtimepanel';

const rate = (id: number, price: unknown, duration: unknown, type: unknown = 'default'): RateMap => ({
  id: String(id),
  name: `R${id}`,
  price,
  duration,
  type,
});

/**
 * The same table with a default rate of no price whose minutes do not parse: the rule never reads
 * them, so the answers are the table's, but the table is never cached and is priced from scratch.
 */
const uncached = (rates: RateMap[]): RateMap[] => [...rates, rate(99, '0', 'not minutes')];

const both = (rates: RateMap[], amount: number) => [
  calculateOptimalDuration(rates, amount),
  calculateDurationFromPesos(rates, amount),
];

/** A small seeded generator (mulberry32). */
function seeded(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

function randomTable(int: (n: number) => number): RateMap[] {
  const size = 1 + int(8);
  const base = 50 + int(400);
  return Array.from({ length: size }, (_, i) => {
    // Prices a few centavos apart or anywhere, now and then no price, a number, or another type.
    const cents = int(2) === 0 ? base - i * int(3) : 1 + int(3000);
    let price: unknown = (cents / 100).toFixed(2);
    if (int(12) === 0) price = ['0', '-1', 'NaN', 'Infinity', '0.004'][int(5)];
    else if (int(8) === 0) price = cents / 100;
    const minutes = int(10) === 0 ? 0 : Math.round((cents / 100) * (3 + int(500) / 100));
    const type = int(8) === 0 ? ['promo', 'DEFAULT', null, undefined][int(4)] : 'default';
    return rate(i + 1, price, int(6) === 0 ? minutes : String(minutes), type);
  });
}

// Six minutes a peso, and five more with the ₱10 rate.
const table = [rate(3, '10', '65'), rate(2, '5', '30'), rate(1, '1', '6')];
// Prices sharing one centavo, the best one ₱100: large amounts work by residues.
const oneCentavo = [rate(3, '100', '640'), rate(2, '99.99', '639'), rate(1, '7.51', '45')];

describe('pricing against a cached table', () => {
  it('gives the uncached answers for many amounts in any order, table after table', () => {
    const int = seeded(4_242);
    for (let t = 0; t < 150; t++) {
      const rates = randomTable(int);
      const plain = uncached(rates);
      const amounts = [
        ...Array.from({ length: 12 }, () => int(50_001) / 100),
        ...Array.from({ length: 4 }, () => int(100_000_001) / 100),
        1_000_000,
        999_999.99,
        0,
        -5,
        NaN,
        Infinity,
        Number(rates[int(rates.length)].price),
      ];
      // Twice over, the second time largest first: state kept for one amount serves the next.
      for (const amount of [...amounts, ...[...amounts].sort((x, y) => y - x)]) {
        expect(both(rates, amount), `${JSON.stringify(rates)} ₱${amount}`).toEqual(both(plain, amount));
      }
    }
  });

  const promo = [rate(3, '10', '70', 'promo'), ...table.slice(1)];
  it.each([
    ['price', table, (r: RateMap[]) => (r[0].price = '20'), 10],
    ['price, to a number', table, (r: RateMap[]) => (r[2].price = 0.5), 999_999.99],
    ['duration', table, (r: RateMap[]) => (r[1].duration = '45'), 5],
    ['duration, of the best rate', table, (r: RateMap[]) => (r[0].duration = '61'), 1_000_000],
    ['type', table, (r: RateMap[]) => (r[0].type = 'promo'), 10],
    ['type, to default', promo, (r: RateMap[]) => (r[0].type = 'Default'), 10],
    ['type, removed', promo, (r: RateMap[]) => delete r[0].type, 10],
    ['rate added', table, (r: RateMap[]) => r.push(rate(4, '7.50', '50')), 7.5],
    ['rate removed', table, (r: RateMap[]) => r.splice(0, 1), 10],
    ['residues', oneCentavo, (r: RateMap[]) => (r[1].duration = '638'), 999_999.99],
  ])('sees a rate edited in place between calls: %s', (_, start, edit, amount) => {
    const rates = start.map((r) => ({ ...r }));
    const before = both(rates, amount);
    expect(before).toEqual(both(uncached(rates), amount));
    edit(rates);
    const after = both(uncached(rates), amount);
    expect(after).not.toEqual(before);
    expect(both(rates, amount)).toEqual(after);
  });

  it('keeps tables priced in turn apart, more of them than it keeps', () => {
    const int = seeded(77);
    const tables = [table, oneCentavo, ...Array.from({ length: 5 }, () => randomTable(int))];
    const amounts = [10, 7.5, 123.45, 999_999.99, 1_000_000];
    const want = tables.map((rates) => amounts.map((amount) => both(uncached(rates), amount)));
    for (let round = 0; round < 3; round++) {
      // Two tables alternating, then all of them in turn.
      for (const k of [0, 1, 0, 1, ...tables.keys()]) {
        amounts.forEach((amount, i) => expect(both(tables[k], amount), `table ${k}`).toEqual(want[k][i]));
      }
    }
  });

  it('treats a copy of a table as that table', () => {
    const copy = table.map((r) => ({ ...r }));
    expect(both(table, 13)).toEqual([83, 83]);
    expect(both(copy, 13)).toEqual([83, 83]);
  });
});

describe('pricing against a table a rate of which does not parse', () => {
  // The ₱5 rate's minutes and the ₱2 rate's price do not parse.
  const badDuration = [rate(3, '10', '60'), rate(2, '5', 'half an hour'), rate(1, '1', '6')];
  const badPrice = [rate(3, '10', '60'), rate(2, 'two', '12'), rate(1, '1', '6')];
  const invalidDuration = 'Invalid duration: "half an hour"';
  const invalidPrice = 'Invalid price: "two"';

  it.each([
    [badDuration, 10, 60, invalidDuration],
    [badDuration, 4.99, 24, 24],
    [badDuration, 3, 18, 18],
    [badDuration, 5, invalidDuration, invalidDuration],
    [badDuration, 7, invalidDuration, invalidDuration],
    [badDuration, 0, 0, 0],
    [badPrice, 10, 60, invalidPrice],
    [badPrice, 3, invalidPrice, invalidPrice],
    [badPrice, 0, invalidPrice, 0],
    [badPrice, -1, invalidPrice, 0],
  ])('prices or throws as before, every time: %j at ₱%s', (rates, amount, optimal, combination) => {
    for (let k = 0; k < 3; k++) {
      const calls: [(r: RateMap[], a: number) => number, number | string][] = [
        [calculateOptimalDuration, optimal],
        [calculateDurationFromPesos, combination],
      ];
      for (const [fn, want] of calls) {
        if (typeof want === 'number') expect(fn(rates, amount)).toBe(want);
        else {
          expect(() => fn(rates, amount)).toThrow(FormatException);
          expect(() => fn(rates, amount)).toThrow(want);
        }
      }
    }
  });

  it('throws once a cached table is edited not to parse, and prices again once mended', () => {
    const rates = table.map((r) => ({ ...r }));
    expect(calculateOptimalDuration(rates, 7)).toBe(42);
    rates[1].duration = 'half an hour';
    expect(() => calculateOptimalDuration(rates, 7)).toThrow(FormatException);
    expect(calculateOptimalDuration(rates, 3)).toBe(18);
    rates[1].duration = '31';
    expect(calculateOptimalDuration(rates, 7)).toBe(43);
  });
});
