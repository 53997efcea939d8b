// The renter name ends with the session: after a reset or a pause the next coin sale is logged under the
// name given for it, or none; a reset or pause that is taken back keeps the name.
import { describe, expect, it, vi } from 'vitest';
import type * as Commit from '../../src/insertcoin_commit';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as GlobalVars from '../../src/globalvars';
import { bootRecording, useHarness } from '../harness';
import { drive } from '../vendo/helpers';
import { COIN_SALE_MODULE, coinSaleName, seedCoinRate } from './coinsale';

const MODULES = ['globalfunctions/index.ts', 'globalvars.ts', 'debug_logger.ts', COIN_SALE_MODULE];

describe('the renter name after the session ends', () => {
  const h = useHarness();

  async function boot() {
    seedCoinRate(h);
    const { engine } = await bootRecording(h, 'overlay', MODULES);
    const m = engine.modules;
    return {
      engine,
      gf: m['globalfunctions/index.ts'] as typeof GlobalFunctions,
      g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
      commit: m[COIN_SALE_MODULE] as typeof Commit,
    };
  }
  type Sales = Awaited<ReturnType<typeof boot>>;
  type End = (e: Sales) => Promise<unknown>;
  const reset: End = (e) => e.gf.resetPaidTime();
  const pause: End = (e) => e.gf.pauseSession('Ana');
  const pauseNow: End = (e) => e.gf.pauseSession('Ana', { endNow: true });
  const none: End = () => Promise.resolve();

  const rows: [string, End, { typed?: string; clockFails?: boolean }, string][] = [
    ['no end: a sale while the session runs keeps its renter', none, {}, 'Ana'],
    ['a reset', reset, {}, ''],
    ['a reset, then a name typed for the sale', reset, { typed: 'Ben' }, 'Ben'],
    ['a pause', pause, {}, ''],
    ['a pause that ends the session at once (the launcher)', pauseNow, {}, ''],
    ['a pause, then a name typed for the sale', pause, { typed: 'Ben' }, 'Ben'],
    ['a reset taken back (the clock not written) keeps the name', reset, { clockFails: true }, 'Ana'],
    ['a pause taken back (the clock not written) keeps the name', pause, { clockFails: true }, 'Ana'],
  ];

  it.each(rows)('%s', async (_case, end, opts, logged) => {
    const e = await boot();
    // The renter's session, sold from the add-time panel under the name typed there.
    e.g.rentername = 'Ana';
    expect(await drive(e.gf.sellTime({ seconds: 600, amount: 20, rentername: 'Ana' }))).toBe(true);

    const failing =
      opts.clockFails === true
        ? vi.spyOn(e.engine.platform.files, 'writeText').mockRejectedValue(new Error('disk full'))
        : null;
    await drive(end(e).catch(() => undefined));
    failing?.mockRestore();
    // A session that was taken back still runs; an ended one has at most the pause's seconds left.
    await e.gf.readTime();
    e.gf.takeRemaining();
    expect(e.g.remaining > 60_000).toBe(end === none || opts.clockFails === true);

    if (opts.typed !== undefined) e.g.rentername = opts.typed;
    expect(await coinSaleName(h, e.commit, 'overlay')).toBe(logged);
  });
});
