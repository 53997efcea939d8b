// What an insert-coin screen leaves becomes rental time exactly once: the screen's running amount, stored
// in the money journal at every pulse, the queue every change of it runs on, and the commit of an amount
// (also of one left by an engine that ended while a renter paid).
import { calculateOptimalDuration, type RateMap } from './addtimepanel_pricing';
import { type RentalRateMap } from './database';
import { DebugLogger } from './debug_logger';
import { errorText, formatReal, keepUnreadable, readDecimal } from './formats';
import {
  finishMoneyJournal,
  journalKey,
  newOperationId,
  storedCoinEntries,
  writeEntry,
} from './globalfunctions/moneyjournal';
import { commitSale } from './globalfunctions/sale';
import { globalvars } from './globalvars';
import { resumeIndividualCoinBatch } from './individual_coinslot';
import { phoneIndividualCoinslot } from './securestorage/singlevalues';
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

/** The key a build before the money journal kept an engine's running amount under (read once to move it). */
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

/**
 * Turns `pesos` into time: priced with freshly read rates, then sold through the sale routine, which
 * stores the sale in place of the screen's running amount (`operationId`) and applies it exactly once.
 * False when nothing was stored and the amount stays for the next start.
 */
export async function commitInsertedCoins(
  engine: CoinEngine,
  pesos: number,
  operationId: string,
): Promise<boolean> {
  const amountText = formatReal(pesos);
  let rates: RentalRateMap[];
  try {
    rates = await reloadRentalRates();
  } catch (err) {
    // Rates that can't be read now price nothing yet: the amount stays stored and is sold once they can.
    log(`Reading the rates for ₱${amountText} failed (${errorText(err)}); kept for the next start`);
    retryLeftoverSoon(engine);
    return false;
  }
  let seconds = 0;
  try {
    seconds = Math.trunc(calculateOptimalDuration(rateMaps(rates), pesos) * 60);
  } catch (err) {
    log(`Pricing ₱${amountText} failed (${errorText(err)}); the sale is logged with no time`);
  }
  const outcome = await commitSale({
    seconds: seconds > 0 ? seconds : null,
    amount: pesos,
    loggedSeconds: seconds,
    rentername: globalvars.rentername,
    operationId,
  });
  switch (outcome.kind) {
    case 'clockFailed':
      log(
        `Adding ${seconds}s for ₱${amountText} failed (${errorText(outcome.error)}); kept for the next start`,
      );
      retryLeftoverSoon(engine);
      return false;
    case 'pending':
      log(
        outcome.step === 'log'
          ? `Time log of ₱${amountText} (${seconds}s) failed: ${errorText(outcome.error)}`
          : `Adding ${seconds}s for ₱${amountText} failed (${errorText(outcome.error)}); kept for the next start`,
      );
      return true;
    default:
      return true;
  }
}

const LEFTOVER_RETRY_MS = 5000;
const leftoverRetry: Partial<Record<CoinEngine, ReturnType<typeof setTimeout>>> = {};

/** An amount that could not be sold is tried again a little later (unless a screen carries it on). */
function retryLeftoverSoon(engine: CoinEngine): void {
  if (leftoverRetry[engine] !== undefined) return;
  leftoverRetry[engine] = setTimeout(() => {
    delete leftoverRetry[engine];
    void commitPendingInsertCoin(engine);
  }, LEFTOVER_RETRY_MS);
}

/** A new running amount of a screen of `engine`. */
export function newCoinOperation(engine: CoinEngine): string {
  return newOperationId(`coins-${engine}`);
}

/** Stores a screen's running amount (one write), so an engine that ends keeps it for its next start. */
export async function storeRunningAmount(
  engine: CoinEngine,
  operationId: string,
  pesos: number,
): Promise<void> {
  await writeEntry({ kind: 'coins', id: operationId, engine, pesos });
}

/** Drops a screen's running amount of nothing. */
export async function dropRunningAmount(operationId: string): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.remove(journalKey(operationId));
}

/** An amount a build before the money journal left under "insertcoin_pending_‹engine›", moved into it once. */
async function migratePendingKey(engine: CoinEngine): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  const key = pendingInsertCoinKey(engine);
  const raw = store.get(key);
  if (raw === null || raw === undefined) return;
  const pesos = typeof raw === 'string' ? (readDecimal(raw) ?? NaN) : NaN;
  const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
  if (!Number.isFinite(pesos) || pesos < 0) {
    if ((await keepUnreadable(store, key, text)) !== null) await store.remove(key);
    log(`Pending insert-coin amount ${JSON.stringify(text.slice(0, 40))} does not read; kept aside`);
    return;
  }
  const id = newCoinOperation(engine);
  const edit = store.edit().remove(key);
  if (pesos > 0) edit.putString(journalKey(id), JSON.stringify({ kind: 'coins', id, engine, pesos }));
  await edit.commit();
}

/**
 * Commits what screens of `engine` left when that engine ended. Returns the amount and operation a new
 * screen carries on with when one could not be committed (null when everything was).
 */
export async function commitLeftover(
  engine: CoinEngine,
): Promise<{ pesos: number; operationId: string } | null> {
  await migratePendingKey(engine);
  let carried: { pesos: number; operationId: string } | null = null;
  for (const entry of await storedCoinEntries(engine)) {
    if (entry.pesos === 0) {
      await dropRunningAmount(entry.id);
      continue;
    }
    log(`Committing ₱${formatReal(entry.pesos)} left by an insert-coin screen that did not close`);
    if (!(await commitInsertedCoins(engine, entry.pesos, entry.id)) && carried === null) {
      carried = { pesos: entry.pesos, operationId: entry.id };
    }
  }
  return carried;
}

/**
 * The money part of an engine's start: finishes the money operations any engine left, looks at the
 * batch the own coin slot left open, then commits the amount an insert-coin screen of `engine` left when
 * its engine ended (nothing while a screen is open in this engine). Never fails.
 */
export async function commitPendingInsertCoin(engine: CoinEngine): Promise<void> {
  // The money operations any engine left unfinished come first, then a batch the own coin slot left.
  await finishMoneyJournal();
  if (phoneIndividualCoinslot()) resumeIndividualCoinBatch();
  if (insertCoinKey.currentState !== null) return;
  return queue(() => commitLeftover(engine)).then(
    () => undefined,
    (err: unknown) => log(`Committing the pending insert-coin amount failed: ${errorText(err)}`),
  );
}
