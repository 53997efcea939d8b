import { describe, expect, it } from 'vitest';
import {
  calculateDurationFromPesos,
  calculateOptimalDuration,
  FormatException,
  type RateMap,
} from '../../src/addtimepanel';

const rate = (id: number, price: string, duration: string, type?: string | null): RateMap => {
  const r: RateMap = { id: String(id), name: `R${id}`, price, duration };
  if (type !== undefined) r.type = type;
  return r;
};

// Newest first, as the records store hands them out.
const firstStart = [
  rate(3, '10', '60', 'default'),
  rate(2, '5', '30', 'default'),
  rate(1, '1', '6', 'default'),
];
const worked = [
  rate(4, '20', '180', 'promo'),
  rate(3, '10', '70', 'default'),
  rate(2, '5', '30', 'default'),
  rate(1, '1', '5', 'default'),
];

/** The rule as written: one table entry per centavo. The tests compare against it. */
function reference(rates: RateMap[], amount: number): number {
  const defaults = rates.filter(
    (r) => r.type === undefined || (typeof r.type === 'string' && r.type.toLowerCase() === 'default'),
  );
  const c = (x: number) => Math.sign(x) * Math.round(Math.abs(x) * 100);
  for (const r of defaults)
    if (Number(r.price) > 0 && c(Number(r.price)) === c(amount)) return Number(r.duration);
  const B = c(amount);
  if (B <= 0) return 0;
  const items = defaults
    .filter((r) => Number(r.price) > 0 && c(Number(r.price)) <= B)
    .map((r) => ({ p: c(Number(r.price)), m: Number(r.duration) }));
  const best = new Array<number>(B + 1).fill(0);
  for (let i = 1; i <= B; i++)
    for (const it of items) if (it.p <= i) best[i] = Math.max(best[i], best[i - it.p] + it.m);
  return best[B];
}

describe('pricing rule', () => {
  it.each([
    ['first-start rates, 7 pesos', firstStart, 7, 42],
    ['first-start rates, 7.50 pesos', firstStart, 7.5, 42],
    ['an exact price', worked, 10, 70],
    ['the best combination below the amount', worked, 12, 80],
    ['the centavos no rate fits', worked, 12.5, 80],
    ['a promo price, by default rates only', worked, 20, 140],
    ['half a peso', worked, 0.5, 0],
    ['zero', worked, 0, 0],
    ['a negative amount', worked, -5, 0],
    ['an empty list', [], 10, 0],
    ['the exact rate even when a combination gives more', [rate(2, '10', '50'), rate(1, '5', '30')], 10, 50],
    [
      'the newest of two rates of one price',
      [rate(2, '10', '40', 'default'), rate(1, '10', '90', 'default')],
      10,
      40,
    ],
    ['a "Default" in capitals', [rate(1, '5', '30', 'Default')], 10, 60],
    ['an empty type, never', [rate(1, '5', '30', '')], 10, 0],
    ['an amount off by float error still exact', [rate(1, '0.30', '3')], 0.1 + 0.2, 3],
  ])('%s', (_name, rates, amount, minutes) => {
    expect(calculateOptimalDuration(rates, amount)).toBe(minutes);
  });

  it('fails on a default price that is not a number, but not on a promo one', () => {
    expect(() => calculateOptimalDuration([rate(1, 'ten', '60')], 10)).toThrow(FormatException);
    expect(calculateOptimalDuration([rate(2, 'ten', '60', 'promo'), rate(1, '5', '30')], 10)).toBe(60);
    expect(() => calculateOptimalDuration([rate(1, '5', '30.5')], 10)).toThrow(FormatException);
  });

  it('agrees with the rule written out centavo by centavo', () => {
    const tables: RateMap[][] = [
      worked,
      firstStart,
      [rate(3, '7.25', '41'), rate(2, '3.10', '17'), rate(1, '12.40', '75')],
      [rate(2, '2', '7'), rate(1, '3', '11')],
      [rate(2, '0.75', '4'), rate(1, '20', '150')],
    ];
    for (const t of tables) {
      for (let cents = 0; cents <= 6000; cents += 37) {
        const amount = cents / 100;
        expect(calculateOptimalDuration(t, amount), `${JSON.stringify(t)} ${amount}`).toBe(
          reference(t, amount),
        );
      }
    }
  });

  it('agrees with the plain rule on random tables, below and above the large-amount threshold', () => {
    let seed = 12345;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let t = 0; t < 400; t++) {
      const table = Array.from({ length: 1 + rnd(4) }, (_, i) =>
        rate(i + 1, ((1 + rnd(24)) / 4).toFixed(2), String(1 + rnd(50)), rnd(5) === 0 ? 'promo' : 'default'),
      );
      for (let k = 0; k < 8; k++) {
        const amount = rnd(16000) / 100;
        expect(calculateOptimalDuration(table, amount), `${JSON.stringify(table)} ${amount}`).toBe(
          reference(table, amount),
        );
      }
    }
  });

  it('prices a huge amount by reducing it first, with the same answer as the full table', () => {
    const t = [rate(3, '10', '62'), rate(2, '3', '19'), rate(1, '7', '44')];
    // 3 pesos for 19 minutes is the best per peso: beyond a few rates' worth, each 3 pesos adds 19 minutes.
    expect(calculateDurationFromPesos(t, 100_000_020)).toBe(reference(t, 60) + ((100_000_020 - 60) / 3) * 19);
    for (const amount of [40, 41, 42, 43, 44, 45, 59, 61, 62]) {
      expect(calculateDurationFromPesos(t, amount)).toBe(reference(t, amount));
    }
  });
});
