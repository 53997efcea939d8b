// The lock loop ends the renter name with the session: once the phone's time runs out and the screen
// locks, the next coin sale is logged under the name given for it, or none.
import { beforeEach, expect, it } from 'vitest';
import type * as Commit from '../../src/insertcoin_commit';
import { NO_AUTO_RUN, useHarness } from '../harness';
import { COIN_SALE_MODULE, coinSaleName, seedCoinRate } from '../session/coinsale';
import { bootOverlay, seconds, showWindow, startToFirstTick, writeClock } from './support';

const h = useHarness(NO_AUTO_RUN);

beforeEach(() => showWindow(h));

it.each([
  ['while the time runs the sale keeps its renter', false, undefined, 'Ana'],
  ['once the time ran out the sale has no renter', true, undefined, ''],
  ['once the time ran out the sale has the name typed for it', true, 'Ben', 'Ben'],
])('%s', async (_case, runOut, typed, logged) => {
  seedCoinRate(h);
  writeClock(h, 10);
  const o = await bootOverlay(h, 'phone', [COIN_SALE_MODULE]);
  o.g.rentername = 'Ana';
  await startToFirstTick(o);
  if (runOut) await seconds(10);
  expect(o.s._lastWindowDecision).toBe(runOut ? 'locked' : 'unlocked');

  if (typed !== undefined) o.g.rentername = typed;
  const commit = o.engine.modules[COIN_SALE_MODULE] as typeof Commit;
  expect(await coinSaleName(h, commit, 'overlay')).toBe(logged);
});
