import { calculateOptimalDuration, type RateMap } from '../src/addtimepanel_pricing';
import { summarize, time } from './stats';

const rate = (id: number, price: string, duration: string): RateMap => ({
  id: String(id),
  price,
  duration,
  type: 'default',
});

/** 20 default rates with whole-peso prices up to 100, and one fractional price. */
export const benchTable: RateMap[] = [
  ...Array.from({ length: 20 }, (_, i) => {
    const pesos = 5 * (i + 1);
    return rate(i + 1, String(pesos), String(Math.round(pesos * 6 * (1 + i / 40))));
  }),
  rate(21, '7.50', '47'),
].reverse();

export const benchAmounts = [10, 1_000, 1_000_000, 12.5, 987.75];

/** The pricing rule against a fixed table, for amounts from a coin to a fortune. */
export async function benchPricing() {
  const out = [];
  for (const amount of benchAmounts) {
    out.push({ amount, ...summarize(await time(300, () => calculateOptimalDuration(benchTable, amount))) });
  }
  return out;
}
