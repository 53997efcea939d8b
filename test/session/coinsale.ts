// The next coin sale of a test: a ₱5 insert-coin commit in one engine, and the renter name its time log
// was written with.
import { expect } from 'vitest';
import type * as Commit from '../../src/insertcoin_commit';
import type { Harness } from '../harness';
import { drive } from '../vendo/helpers';

/** The module an engine needs in its graph for `coinSaleName`. */
export const COIN_SALE_MODULE = 'insertcoin_commit.ts';

/** Stores the one rate the coin sale is priced with (₱5 for 30 minutes). */
export function seedCoinRate(h: Harness): void {
  const rates = [{ id: 1, name: '₱ 5.00', price: '5', duration: '30', type: 'default' }];
  h.device.prefs.set('db_rentalrates', { t: 's', v: JSON.stringify(rates) });
}

function timeLogs(h: Harness): Record<string, unknown>[] {
  const v = h.device.prefs.get('db_timelogs')?.v;
  const logs = JSON.parse(typeof v === 'string' ? v : '[]') as Record<string, unknown>[];
  return logs.sort((a, b) => Number(a.id) - Number(b.id));
}

/** Commits ₱5 of an insert-coin screen of `kind`; the renter name of the one time log it wrote. */
export async function coinSaleName(
  h: Harness,
  commit: typeof Commit,
  kind: 'main' | 'overlay',
): Promise<unknown> {
  const before = timeLogs(h).length;
  expect(await drive(commit.commitInsertedCoins(kind, 5, commit.newCoinOperation(kind)))).toBe(true);
  const logs = timeLogs(h);
  expect(logs).toHaveLength(before + 1);
  return logs.at(-1)?.rentername;
}
