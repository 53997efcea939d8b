// What an insert-coin screen leaves becomes rental time exactly once: the per-engine pending-amount keys
// ("insertcoin_pending_overlay", "insertcoin_pending_main"), the queue every change of them runs on, and
// the commit of an amount (also of one left by an engine that ended while a renter paid).
import { calculateOptimalDuration, type RateMap } from './addtimepanel_pricing';
import { type RentalRateMap } from './database';
import { DebugLogger } from './debug_logger';
import { errorText, formatReal, keepUnreadable, readDecimal } from './formats';
import { commitSale } from './globalfunctions/sale';
import { globalvars } from './globalvars';
import type { InsertCoinUIState } from './insertcoin_state';
import { platform } from './platform';
import { reloadRentalRates } from './tablerentalrates_list';

const TAG = 'coins';

/** The engines an insert-coin screen can run in. */
export type CoinEngine = 'overlay' | 'main';

function log(line: string): void {
  DebugLogger.log(TAG, line);
}

/** The rates in the form the pricing rule takes. */
export function rateMaps(rates: readonly RentalRateMap[]): RateMap[] {
  return rates.map((r) => ({ ...r }));
}

/** The key holding the running amount of an engine's open screen. */
export function pendingInsertCoinKey(engine: CoinEngine): string {
  return `insertcoin_pending_${engine}`;
}

/** This engine's open insert-coin screen, if any. */
export const insertCoinKey: { currentState: InsertCoinUIState | null } = { currentState: null };

/** Every change of the pending key runs here, one after another. */
let pendingChain: Promise<unknown> = Promise.resolve();

export function queue<T>(step: () => Promise<T>): Promise<T> {
  const run = pendingChain.then(step);
  pendingChain = run.catch(() => undefined);
  return run;
}

export async function removePendingKey(key: string): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.remove(key);
}

/**
 * Turns `pesos` into time: priced with freshly read rates, added to the clock (which removes the
 * pending key in the same locked write), then the time log. False when nothing was stored and the
 * key stays for the next start.
 */
export async function commitInsertedCoins(engine: CoinEngine, pesos: number): Promise<boolean> {
  const key = pendingInsertCoinKey(engine);
  const amountText = formatReal(pesos);
  let seconds = 0;
  try {
    const rates = await reloadRentalRates();
    seconds = Math.trunc(calculateOptimalDuration(rateMaps(rates), pesos) * 60);
  } catch (err) {
    log(`Pricing ₱${amountText} failed (${errorText(err)}); the sale is logged with no time`);
  }
  const outcome = await commitSale({
    seconds: seconds > 0 ? seconds : null,
    amount: pesos,
    loggedSeconds: seconds,
    rentername: globalvars.rentername,
    removeKey: key,
  });
  switch (outcome.kind) {
    case 'clockFailed':
      log(
        `Adding ${seconds}s for ₱${amountText} failed (${errorText(outcome.error)}); kept for the next start`,
      );
      return false;
    case 'logFailed':
      log(`Time log of ₱${amountText} (${seconds}s) failed: ${errorText(outcome.error)}`);
      return true;
    default:
      return true;
  }
}

/** The amount an engine's pending key holds: null when none, NaN when it does not read. */
async function readPending(engine: CoinEngine): Promise<{ raw: string; pesos: number } | null> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  const raw = store.get(pendingInsertCoinKey(engine));
  if (raw === null || raw === undefined) return null;
  const pesos = typeof raw === 'string' ? (readDecimal(raw) ?? NaN) : NaN;
  return { raw: typeof raw === 'string' ? raw : JSON.stringify(raw), pesos };
}

/** Commits what an engine left pending; returns the amount still not committed. */
export async function commitLeftover(engine: CoinEngine): Promise<number> {
  const pending = await readPending(engine);
  if (pending === null) return 0;
  const key = pendingInsertCoinKey(engine);
  if (!Number.isFinite(pending.pesos) || pending.pesos < 0) {
    const store = await platform().prefs.getInstance();
    if ((await keepUnreadable(store, key, pending.raw)) !== null) await store.remove(key);
    log(`Pending insert-coin amount ${JSON.stringify(pending.raw.slice(0, 40))} does not read; kept aside`);
    return 0;
  }
  if (pending.pesos === 0) {
    await removePendingKey(key);
    return 0;
  }
  log(`Committing ₱${formatReal(pending.pesos)} left by an insert-coin screen that did not close`);
  return (await commitInsertedCoins(engine, pending.pesos)) ? 0 : pending.pesos;
}

/**
 * Commits the amount an insert-coin screen of `engine` left when its engine ended; called once at
 * that engine's start. Nothing happens while a screen is open in this engine. Never fails.
 */
export function commitPendingInsertCoin(engine: CoinEngine): Promise<void> {
  if (insertCoinKey.currentState !== null) return Promise.resolve();
  return queue(() => commitLeftover(engine)).then(
    () => undefined,
    (err: unknown) => log(`Committing the pending insert-coin amount failed: ${errorText(err)}`),
  );
}
