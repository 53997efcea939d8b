// Board timer sales: the counted seconds of a board session, kept across restarts in a file, and the
// rule that books them as one sale.
import type { RentalRateMap } from './database';
import { DebugLogger } from './debug_logger';
import { formatReal, readDecimal } from './formats';
import { globalvars } from './globalvars';
import { tablerentalrates } from './tablerentalrates_list';
import { commitSale } from './globalfunctions/sale';

import { clearBoardTimerElapsed } from './board_timer_elapsed';

export { clearBoardTimerElapsed, loadBoardTimerElapsed, saveBoardTimerElapsed } from './board_timer_elapsed';

const TAG = 'board';
/** Seconds a peso buys when the table says nothing usable: 1 peso for 6 minutes. */
const DEFAULT_RATE_SECONDS = 360;
const DEFAULT_MINUTES = 6;
const UNPRICED_SORT = 999;

function log(line: string): void {
  console.warn(`[${TAG}] ${line}`);
  DebugLogger.log(TAG, line);
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The rate the board timer bills by: the cheapest of the rates typed exactly "default" (all rates
 * when none is); a price that is missing or does not parse sorts as 999; ties go to the earlier rate.
 */
function cheapestRate(): RentalRateMap | null {
  const rates = tablerentalrates.rentalrates;
  const defaults = rates.filter((r) => r.type === 'default');
  const candidates = defaults.length > 0 ? defaults : rates;
  let best: RentalRateMap | null = null;
  let bestPrice = Infinity;
  for (const r of candidates) {
    const p = readDecimal(r.price) ?? UNPRICED_SORT;
    if (best === null || p < bestPrice) {
      best = r;
      bestPrice = p;
    }
  }
  return best;
}

const loggedBadRates = new Set<string>();

/** R: the seconds one peso buys at the cheapest rate; 360 when there is no usable rate. */
export function getBoardTimerRateSeconds(): number {
  const rate = cheapestRate();
  if (rate === null) return DEFAULT_RATE_SECONDS;
  const price = readDecimal(rate.price) ?? 1;
  if (price <= 0) return DEFAULT_RATE_SECONDS;
  const minutes = readDecimal(rate.duration) ?? DEFAULT_MINUTES;
  const r = roundHalfAway((minutes * 60) / price);
  if (Number.isSafeInteger(r) && r >= 1) return r;
  const key = `${String(rate.price)}|${String(rate.duration)}`;
  if (!loggedBadRates.has(key)) {
    loggedBadRates.add(key);
    log(
      `Rate ₱${String(rate.price)} for ${String(rate.duration)} min buys no whole second per peso; ` +
        `billing ${DEFAULT_RATE_SECONDS} s per peso`,
    );
  }
  return DEFAULT_RATE_SECONDS;
}

/** P: the cheapest rate's price (1 when missing or not a number, and when there is no rate). */
export function getBoardTimerBasePrice(): number {
  const rate = cheapestRate();
  if (rate === null) return 1;
  return readDecimal(rate.price) ?? 1;
}

/** A board sale as the time log records it: seconds billed and pesos, as texts. */
export interface BoardTimerSale {
  duration: string;
  amount: string;
}

/**
 * The sale for counted seconds by the rate list as it stands: whole periods of R seconds, one peso
 * each (nothing for a cheapest price of 0 or less); the rest is not billed. Null without a period.
 */
export function boardTimerSale(seconds: number): BoardTimerSale | null {
  if (!Number.isFinite(seconds) || seconds <= 0) return null;
  const r = getBoardTimerRateSeconds();
  const p = getBoardTimerBasePrice();
  const periods = Math.floor(Math.trunc(seconds) / r);
  if (periods === 0) return null;
  return { duration: String(periods * r), amount: p > 0 ? formatReal(periods) : '0.0' };
}

/**
 * Ends a board session's count: the counted seconds are booked as one sale and the elapsed file cleared,
 * as one money operation (the file is cleared before the time log, and both happen exactly once).
 * Nothing is booked without a period or an open records store; the file is cleared all the same.
 */
export async function sellBoardSession(seconds: number): Promise<void> {
  const sale = boardTimerSale(seconds);
  if (sale === null || globalvars.dbHelper === null) {
    await clearBoardTimerElapsed();
    return;
  }
  const outcome = await commitSale({
    seconds: null,
    amount: sale.amount,
    loggedSeconds: Number(sale.duration),
    rentername: globalvars.rentername,
    timeLog: 'always',
    clearBoardElapsed: true,
  });
  if (outcome.kind === 'pending' || outcome.kind === 'clockFailed') throw outcome.error;
}
