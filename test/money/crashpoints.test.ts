// Crash-point sweeps over the money operations: each ended before and after every bridge call, in each way
// an engine ends, restarted, and checked to have paid, logged and booked exactly once or not at all.
import { describe, expect, it } from 'vitest';
import type { CrashHow } from '../harness';
import {
  boardSale,
  coinBatch,
  insertCoinCommit,
  pause,
  reduce,
  reset,
  resume,
  sale,
  tornWrite,
} from './operations';
import { HOWS, sweep, type MoneyOperation } from './sweep';

describe('the sweep', () => {
  it('finds the points between two writes that belong together, in each way of ending', async () => {
    const figure = await sweep(tornWrite);
    expect(figure.calls).toEqual(['prefs.set paid_a', 'prefs.set paid_b']);
    expect(figure.tried).toBe(1 + 2 * 2 * 3);
    expect(figure.details).toEqual(
      ['after call 1/2 (prefs.set paid_a)', 'before call 2/2 (prefs.set paid_b)'].flatMap((where) =>
        HOWS.map((how) => `${how} ${where}: paid_a 1, paid_b undefined`),
      ),
    );
  });
});

/** Sweeps the operation with one way of ending and expects no wrong point. */
async function expectExactlyOnce(op: MoneyOperation, how: CrashHow): Promise<void> {
  const figure = await sweep(op, [how]);
  expect({ wrong: figure.wrong, details: figure.details.slice(0, 12) }).toEqual({ wrong: 0, details: [] });
}

describe.each(HOWS)('crash-point sweep, the engine ended by "%s": exactly once or not at all', (how) => {
  it('insert-coin commit in the main engine', () => expectExactlyOnce(insertCoinCommit('main'), how));
  it('insert-coin commit in the overlay engine', () => expectExactlyOnce(insertCoinCommit('overlay'), how));
  it('add-time sale', () => expectExactlyOnce(sale, how));
  it('pause', () => expectExactlyOnce(pause, how));
  it('resume', () => expectExactlyOnce(resume, how));
  it('own coin slot batch', () => expectExactlyOnce(coinBatch, how));
  it('board sale', () => expectExactlyOnce(boardSale, how));
  it('reduce', () => expectExactlyOnce(reduce, how));
  it('reset', () => expectExactlyOnce(reset, how));
});
