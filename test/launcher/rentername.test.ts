// The launcher tick ends the renter name with the session: once the phone's time runs out the next coin
// sale of the main engine is logged under the name given for it, or none.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type * as Commit from '../../src/insertcoin_commit';
import type { Harness } from '../harness';
import { advance } from '../executor/support';
import { COIN_SALE_MODULE, coinSaleName, seedCoinRate } from '../session/coinsale';
import { endBed, startBed } from './support';
import { bootTick, writeClock } from './ticksupport';

let h: Harness;

beforeEach(() => {
  ({ h } = startBed());
});

afterEach(() => endBed(h));

it.each([
  ['while the time runs the sale keeps its renter', false, false, undefined, 'Ana'],
  ['once the time ran out the sale has no renter', true, false, undefined, ''],
  ['once the time ran out under an admin the sale has no renter', true, true, undefined, ''],
  ['once the time ran out the sale has the name typed for it', true, false, 'Ben', 'Ben'],
])('%s', async (_case, runOut, admin, typed, logged) => {
  seedCoinRate(h);
  writeClock(h, 5);
  const t = await bootTick(h, 'phone', [COIN_SALE_MODULE]);
  t.g.rentername = 'Ana';
  t.g.isadminlogin = admin;
  t.gf.startLauncherTick();
  await advance(runOut ? 8000 : 2000);
  expect(t.g.remaining <= 0).toBe(runOut);

  if (typed !== undefined) t.g.rentername = typed;
  const commit = t.engine.modules[COIN_SALE_MODULE] as typeof Commit;
  expect(await coinSaleName(h, commit, 'main')).toBe(logged);
  expect(t.errors).toEqual([]);
});
