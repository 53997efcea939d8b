import { calculateOptimalDuration, type RateMap } from '../src/addtimepanel';
import { summarize, time } from './stats';

const rate = (id: number, price: string, duration: string): RateMap => ({
  id: String(id),
  price,
  duration,
  type: 'default',
});

/** The pricing rule for a busy day's amount and for a table of odd centavo prices. */
export async function benchPricing() {
  const plain = [rate(3, '10', '60'), rate(2, '5', '30'), rate(1, '1', '6')];
  const odd = [rate(3, '7.25', '41'), rate(2, '3.10', '17'), rate(1, '12.40', '75')];
  return {
    plain: summarize(await time(2000, () => calculateOptimalDuration(plain, 987.5))),
    odd: summarize(await time(200, () => calculateOptimalDuration(odd, 987.5))),
  };
}
