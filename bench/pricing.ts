// The pricing rule's bench: ₱10 against ₱1,000,000 (and ₱999,999.99) by three rate tables, the large amount
// due within twice the small one's time.
import { calculateOptimalDuration, type RateMap } from '../src/addtimepanel_pricing';
import { fmt, summarize, time } from './stats';

const rate = (id: number, price: string, duration: string): RateMap => ({
  id: String(id),
  price,
  duration,
  type: 'default',
});

/** The first-start rates: ₱1 for 6 minutes, ₱5 for 30, ₱10 for 60. */
export const defaultTable: RateMap[] = [rate(3, '10', '60'), rate(2, '5', '30'), rate(1, '1', '6')];

/** 20 default rates with whole-peso prices up to 100, and one fractional price. */
export const benchTable: RateMap[] = [
  ...Array.from({ length: 20 }, (_, i) => {
    const pesos = 5 * (i + 1);
    return rate(i + 1, String(pesos), String(Math.round(pesos * 6 * (1 + i / 40))));
  }),
  rate(21, '7.50', '47'),
].reverse();

/**
 * The same 21 rates with the fractional one at ₱99.99, a centavo below the ₱100 rate and a hair worse per
 * peso: the prices share only one centavo, and the best rate's price is 10,000 of them.
 */
export const oneCentavoTable: RateMap[] = benchTable.map((r) =>
  r.price === '7.50' ? { ...r, price: '99.99', duration: '884' } : r,
);

export const benchAmounts = [10, 1_000, 1_000_000, 12.5, 987.75];

/** The pricing rule against the 21-rate table, for amounts from a coin to a fortune. */
export async function benchPricing() {
  const out = [];
  for (const amount of benchAmounts) {
    out.push({ amount, ...summarize(await time(300, () => calculateOptimalDuration(benchTable, amount))) });
  }
  return out;
}

const WARM_UP = 2000;
const RUNS = 1000;
const tables: [string, RateMap[]][] = [
  ['default table', defaultTable],
  ['21-rate table', benchTable],
  ['one-centavo table', oneCentavoTable],
];

/** Durations of `n` calls, one by one: the rule is synchronous, and an await would add its own turn. */
function timeCalls(n: number, fn: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Median and p95 at ₱10, ₱1,000,000 and ₱999,999.99 for each table, after untimed runs of all three.
 * ₱10 is a price of each table; ₱1,000,000 is a whole number of each table's best rate, and ₱999,999.99,
 * a centavo short, is where a table whose prices share one centavo searches its residues.
 */
export function measurePricing() {
  const amounts = { small: 10, large: 1_000_000, below: 999_999.99 };
  return tables.map(([name, table]) => {
    const at = (amount: number) => () => calculateOptimalDuration(table, amount);
    for (const amount of Object.values(amounts)) timeCalls(WARM_UP, at(amount));
    return {
      name,
      small: summarize(timeCalls(RUNS, at(amounts.small))),
      large: summarize(timeCalls(RUNS, at(amounts.large))),
      below: summarize(timeCalls(RUNS, at(amounts.below))),
    };
  });
}

/** Prints the pricing lines of the bench. */
export async function reportPricing(): Promise<void> {
  const both = (s: { median: number; p95: number }) => `median ${fmt(s.median)}, p95 ${fmt(s.p95)}`;
  for (const r of measurePricing()) {
    const ratio = r.large.median / r.small.median;
    const belowRatio = r.below.median / r.small.median;
    console.log(
      `pricing, ${r.name}: ₱10 ${both(r.small)}; ₱1,000,000 ${both(r.large)}; ` +
        `₱1,000,000 / ₱10 ${ratio.toFixed(2)}× (goal: within 2×) ${ratio <= 2 ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `pricing, ${r.name}: ₱999,999.99 ${both(r.below)}; ₱999,999.99 / ₱10 ${belowRatio.toFixed(2)}× ` +
        `(goal: within 2×) ${belowRatio <= 2 ? 'ok' : 'MISSED'}`,
    );
  }
}
