/*
 * Checks two separate rules that link rental rates, pesos and time. The pricing rule turns an
 * amount into minutes: a default rate priced at exactly that amount decides, otherwise the
 * combination of default rates with the most minutes. Its results are compared with worked numbers
 * and with two slower models, `reference` for well-formed tables and `plainRule` for tables that
 * may hold unparsable text. The board timer's rule goes from counted seconds to a sale and reads
 * its rates from the shared `tablerentalrates.rentalrates`, which a test has to set before calling
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateDurationFromPesos,
  calculateOptimalDuration,
  FormatException,
  type RateMap,
} from '../../src/addtimepanel';
import {
  boardTimerSale,
  getBoardTimerBasePrice,
  getBoardTimerRateSeconds,
  type BoardTimerSale,
} from '../../src/board_timer';
import type { RentalRateMap } from '../../src/database';
import { tablerentalrates } from '../../src/tablerentalrates';

/**
 * Leaves the `type` key out when no type is given, because a missing type counts as default while
 * an empty one does not.
 */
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
/**
 * The promo rate gives 180 minutes for 20 pesos, more than the 140 of two 10-peso rates, so a
 * result of 140 shows that promo rates are left out.
 */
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
  // Compares money in whole centavos, halves rounded away from zero: 0.1 + 0.2 becomes 30 and so
  // equals a price of '0.30'.
  const c = (x: number) => Math.sign(x) * Math.round(Math.abs(x) * 100);
  // The exact price is tried before combinations and the first match in list order wins. With 10
  // pesos for 50 minutes and 5 for 30, an amount of 10 gives 50, although two fives would give 60.
  for (const r of defaults)
    if (Number(r.price) > 0 && c(Number(r.price)) === c(amount)) return Number(r.duration);
  const B = c(amount);
  // Has to come before the array is made: -5 pesos is -500 centavos, and a negative array length
  // throws.
  if (B <= 0) return 0;
  const items = defaults
    .filter((r) => Number(r.price) > 0 && c(Number(r.price)) <= B)
    .map((r) => ({ p: c(Number(r.price)), m: Number(r.duration) }));
  // `best[i]` is the most minutes that i centavos can buy. Every entry starts at 0, so money that
  // fits no rate is simply left over, and counting i upwards lets a rate be used repeatedly. In
  // the `worked` table 12.50 pesos buys 70 + 5 + 5 = 80 minutes and leaves 50 centavos.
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

  // Prices may have decimals but durations must be whole numbers, so '30.5' fails as well. The
  // promo rate's 'ten' does no harm because promo rates are dropped before parsing.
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
      // 37 shares no factor with 100, so the steps reach amounts with many different centavo parts
      // instead of round pesos.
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
      // A fixed seed gives the same tables and amounts on each run, so a failure can be repeated.
      // The product can exceed the integers a double holds exactly, which makes the sequence
      // differ from integer arithmetic but not from run to run.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let t = 0; t < 400; t++) {
      // One to four rates, priced from 0.25 to 6.00 in quarter pesos, so equal prices within one
      // table can occur too.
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
    // The full table for this amount would need over ten billion entries, so the expected value is
    // extended from 60 pesos. Both amounts are multiples of 3, so the 3-peso rate fills them
    // without a remainder: 380 + 33,333,320 × 19 = 633,333,460 minutes.
    const t = [rate(3, '10', '62'), rate(2, '3', '19'), rate(1, '7', '44')];
    // 3 pesos for 19 minutes is the best per peso: beyond a few rates' worth, each 3 pesos adds 19 minutes.
    expect(calculateDurationFromPesos(t, 100_000_020)).toBe(reference(t, 60) + ((100_000_020 - 60) / 3) * 19);
    // Here the remainder matters. For 41 pesos, thirteen 3-peso rates give 247 minutes and leave 2
    // pesos, while nine of them and two 7-peso rates give 259.
    for (const amount of [40, 41, 42, 43, 44, 45, 59, 61, 62]) {
      expect(calculateDurationFromPesos(t, amount)).toBe(reference(t, amount));
    }
  });

  it('agrees with the plain rule on results and format errors, bad values included', () => {
    let seed = 987654;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // `Number` alone would read '' and ' ' as 0 and accept '30.5' and '1e2', so these texts tell
    // strict parsing from a loose conversion.
    const badPrices = ['', 'ten', '5x', '1,50', ' ', '.'];
    const badDurations = ['', 'abc', '30.5', '6m', '1e2'];
    const types: (string | undefined)[] = ['default', 'Default', 'DEFAULT', 'promo', '', undefined];
    let errors = 0;
    let priced = 0; // results above zero
    for (let t = 0; t < 3000; t++) {
      const table = Array.from({ length: 1 + rnd(4) }, (_, i) => {
        const price = rnd(14) === 0 ? badPrices[rnd(badPrices.length)] : ((1 + rnd(24)) / 4).toFixed(2);
        const duration = rnd(10) === 0 ? badDurations[rnd(badDurations.length)] : String(rnd(40));
        return rate(i + 1, price, duration, types[rnd(types.length)]);
      });
      for (let k = 0; k < 3; k++) {
        // Often exactly one of the table's prices, to reach the exact-price walk.
        const pick = table[rnd(table.length)].price as string;
        // Otherwise the amount lies between -2.00 and 29.99 pesos, so zero, negative amounts and
        // amounts below the cheapest rate come up as well.
        const amount = rnd(3) === 0 && /^\d/.test(pick) ? Number(pick) : (rnd(3200) - 200) / 100;
        const want = plainRule(table, amount);
        const got = outcome(() => calculateOptimalDuration(table, amount));
        expect(got, `${JSON.stringify(table)} ${amount}`).toEqual(want);
        if (want === 'format error') errors++;
        else if (want > 0) priced++;
      }
    }
    // Both outcomes are well represented.
    expect(errors).toBeGreaterThan(1000);
    // Of the 9,000 comparisons, results of 0 count towards neither total. The minimums keep the
    // test from passing on tables that hardly reach a price or an error.
    expect(priced).toBeGreaterThan(2000);
  });

  // In the first case 1 peso is not the exact amount, so the walk goes on to 'ten' and fails
  // there, although the 1-peso rate could have paid for everything.
  it.each([
    ['a bad default price, even past a usable rate', [rate(2, '1', '6'), rate(1, 'ten', '60')], 5],
    ['a bad duration on a usable rate', [rate(2, '1', 'six'), rate(1, '10', '60')], 12],
    ['a bad duration on the exact rate', [rate(1, '5', '30.5')], 5],
  ])('fails with a format error on %s', (_name, rates, amount) => {
    expect(() => calculateOptimalDuration(rates, amount)).toThrow(FormatException);
  });

  // Parsing happens as late as possible: a duration is read once its rate is the exact match or is
  // affordable, and a price after the exact match is not read at all.
  it.each([
    ['bad values on promo rates', [rate(2, 'ten', 'abc', 'promo'), rate(1, '1', '6')], 5, 30],
    ['a bad duration on a rate dearer than the amount', [rate(2, '20', 'x'), rate(1, '1', '6')], 5, 30],
    ['prices after the exact match', [rate(2, '5', '31'), rate(1, 'ten', '60')], 5, 31],
    ['a bad duration with nothing to buy', [rate(1, '1', 'x')], 0, 0],
  ])('never parses %s', (_name, rates, amount, minutes) => {
    expect(calculateOptimalDuration(rates, amount)).toBe(minutes);
  });
});

// The board timer's own rule: candidates typed exactly "default" (else all rates), the cheapest wins.
describe('board timer sales', () => {
  const r = (id: number, price: string, duration: string, type = 'default'): RentalRateMap => ({
    id,
    name: `R${id}`,
    price,
    duration,
    type,
  });
  const firstStartRates = [r(3, '10', '60'), r(2, '5', '30'), r(1, '1', '6')];
  const sale = (duration: string, amount: string): BoardTimerSale => ({ duration, amount });

  // R is the seconds one peso buys, 60 × minutes / price of the cheapest candidate, rounded: 60
  // minutes for 5 pesos gives 720. If that rounds to 0 or the price is 0 or below, R is 360. A
  // sale bills whole periods of R at one peso each, whatever P is: 1,500 s at 720 gives 2 periods,
  // '1440' seconds for '2.0'. With P at 0 or below the time is still booked, for '0.0'. Less than
  // one period gives null.
  it.each<[string, RentalRateMap[], number, number, number, BoardTimerSale | null]>([
    // name, rates (newest first), counted seconds, R, P, sale
    ['no rates: 1,000 s are 2 periods of 360 s, 280 s unbilled', [], 1000, 360, 1, sale('720', '2.0')],
    [
      'the first-start rates, 1 peso = 6 minutes the cheapest',
      firstStartRates,
      1000,
      360,
      1,
      sale('720', '2.0'),
    ],
    ['359 s at R = 360 book nothing', firstStartRates, 359, 360, 1, null],
    [
      'promo rates only: all rates are candidates',
      [r(2, '5', '60', 'promo'), r(1, '2', '30', 'promo')],
      1000,
      900,
      2,
      sale('900', '1.0'),
    ],
    ['a cheapest price of "0": R = 360, P = 0, no pesos', [r(1, '0', '6')], 1000, 360, 0, sale('720', '0.0')],
    [
      'a negative cheapest price: no pesos',
      [r(2, '1', '6'), r(1, '-1', '6')],
      400,
      360,
      -1,
      sale('360', '0.0'),
    ],
    [
      '"Default" in capitals is not default here',
      [r(2, '2', '6'), r(1, '1', '10', 'Default')],
      1000,
      180,
      2,
      sale('900', '5.0'),
    ],
    [
      'an empty type is not default',
      [r(2, '5', '30'), r(1, '1', '10', '')],
      1000,
      360,
      5,
      sale('720', '2.0'),
    ],
    [
      'of two equal prices the earlier rate',
      [r(2, '5', '40'), r(1, '5', '30')],
      1000,
      480,
      5,
      sale('960', '2.0'),
    ],
    [
      'a price that does not parse sorts as 999 and bills as 1',
      [r(2, '1000', '6000'), r(1, 'abc', '6')],
      1000,
      360,
      1,
      sale('720', '2.0'),
    ],
    ['a duration that does not parse counts as 6 minutes', [r(1, '2', '')], 1000, 180, 2, sale('900', '5.0')],
    ['halves rounded away from zero (22.5 s)', [r(1, '2', '0.75')], 100, 23, 2, sale('92', '4.0')],
    ['a duration of 0 minutes bills 360 s per peso', [r(1, '1', '0')], 1000, 360, 1, sale('720', '2.0')],
    [
      'a price so high a peso buys under half a second',
      [r(1, '100000', '1')],
      1000,
      360,
      100000,
      sale('720', '2.0'),
    ],
    ['a base price above 1: one peso per R seconds', [r(1, '5', '60')], 1500, 720, 5, sale('1440', '2.0')],
    [
      'a base price below 1: one peso per R seconds',
      [r(1, '0.50', '6')],
      1500,
      720,
      0.5,
      sale('1440', '2.0'),
    ],
    ['no counted seconds', firstStartRates, 0, 360, 1, null],
    ['a negative count', firstStartRates, -5, 360, 1, null],
  ])('%s', (_name, rates, seconds, rateSeconds, basePrice, want) => {
    // The functions below take no rates as arguments. The assigned list stays in the module after
    // the test, so each case sets its own.
    tablerentalrates.rentalrates = rates;
    expect(getBoardTimerRateSeconds()).toBe(rateSeconds);
    expect(getBoardTimerBasePrice()).toBe(basePrice);
    expect(boardTimerSale(seconds)).toEqual(want);
  });

  it('differs from the pricing rule where a type reads "Default"', () => {
    const rates = [r(2, '2', '6'), r(1, '1', '10', 'Default')];
    tablerentalrates.rentalrates = rates;
    // The board rule ignores the capitalised rate; the pricing rule uses it.
    expect(getBoardTimerRateSeconds()).toBe(180);
    // The 'Default' rate matches 1 peso exactly and gives 10 minutes. Without it the 2-peso rate
    // would be too dear and the result would be 0.
    expect(
      calculateOptimalDuration(
        rates.map((x) => ({ ...x })),
        1,
      ),
    ).toBe(10);
  });
});

/** A result in minutes, or the rule's format error. */
function outcome(run: () => number): number | 'format error' {
  try {
    return run();
  } catch (err) {
    // Turns just this error into a value that can be compared. Anything else is thrown on, so a
    // crash in the tested code cannot pass for an expected format error.
    if (err instanceof FormatException) return 'format error';
    throw err;
  }
}

/**
 * The rule as written, strict parsing included: the exact-price walk parses each default price up to
 * its first match, the combination parses the duration of every usable rate; one entry per centavo.
 */
function plainRule(rates: RateMap[], amount: number): number | 'format error' {
  const c = (x: number) => Math.sign(x) * Math.round(Math.abs(x) * 100);
  const price = (r: RateMap) => {
    const t = String(r.price).trim();
    // Allows a sign, '5.' and '.5', but needs at least one digit, so '.' and '' fail. Without this
    // check `Number` would turn blank text into 0.
    if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) throw new FormatException('price');
    return Number(t);
  };
  const minutes = (r: RateMap) => {
    const t = String(r.duration).trim();
    if (!/^[+-]?\d+$/.test(t)) throw new FormatException('duration');
    return Number(t);
  };
  return outcome(() => {
    const defaults = rates.filter(
      (r) => r.type === undefined || (typeof r.type === 'string' && r.type.toLowerCase() === 'default'),
    );
    for (const r of defaults) {
      // Parses before comparing, so a bad price fails if it stands before the first match and goes
      // unnoticed after it.
      const p = price(r);
      if (p > 0 && c(p) === c(amount)) return minutes(r);
    }
    const B = c(amount);
    // The walk has parsed all default prices by now, so a new error can come only from `minutes`,
    // which runs just for the rates that pass this filter.
    const items = defaults
      .filter((r) => price(r) > 0 && c(price(r)) <= B)
      .map((r) => ({ p: c(price(r)), m: minutes(r) }));
    // Returns before the array is made: at -2 pesos its length would be -199, and `outcome` would
    // throw that RangeError on.
    if (B <= 0 || items.length === 0) return 0;
    const best = new Array<number>(B + 1).fill(0);
    for (let i = 1; i <= B; i++)
      for (const it of items) if (it.p <= i) best[i] = Math.max(best[i], best[i - it.p] + it.m);
    return best[B];
  });
}
