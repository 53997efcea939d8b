// The one sale routine behind the add-time panel, paused-time resume, the insert-coin screen, the own
// coin slot and the board timer: the sale is stored in the money journal first, then the time goes onto
// the clock, then the time log (not for a board timer's clock sale), then the Telegram notice; each step
// only once the one before it is stored, each exactly once.
import { errorText, formatReal } from '../formats';
import { globalvars } from '../globalvars';
import { encodeOverlayMessage } from '../overlay_message';
import { platform } from '../platform';
import { isBoardTimer } from '../securestorage/singlevalues';
import {
  applyEntry,
  finishMoneyJournal,
  newOperationId,
  writeEntry,
  type JournalEntry,
  type SaleLog,
} from './moneyjournal';
import { takeRemaining } from './sessionclock';

export interface Sale {
  /** Seconds onto the clock; null changes no clock (a batch whose time is on it already, a board sale). */
  seconds: number | null;
  /** Pesos paid (written with their fraction digit, 5 as "5.0"), or the time log's amount text as it stands. */
  amount: number | string;
  rentername: string;
  /** The seconds the time log books; the added seconds unless given. */
  loggedSeconds?: number;
  /** "unlessBoardTimer": a board timer keeps its sales by its own count, so the clock sale logs nothing. */
  timeLog?: 'unlessBoardTimer' | 'always';
  /** Resumed paused time: the notice says so and shows no amount. */
  isresume?: boolean;
  /** The stored operation this sale completes (an insert-coin screen's running amount), replaced in one write. */
  operationId?: string;
  /** A board session's sale: its elapsed count is cleared before the time log. */
  clearBoardElapsed?: boolean;
}

export type SaleOutcome =
  /** The time and the time log are stored (the notice is on its way when it is switched on). */
  | { kind: 'logged'; id: number }
  /** The time is stored; a board timer logs no clock sale. */
  | { kind: 'timeOnly' }
  /** Nothing is stored: the sale could not even be written down. */
  | { kind: 'clockFailed'; error: unknown }
  /**
   * The sale is stored, but its clock or time-log step failed: the next engine start or money operation
   * finishes it, exactly once.
   */
  | { kind: 'pending'; step: 'clock' | 'log'; error: unknown };

/** The journal entry a sale is stored as. */
export function saleEntry(sale: Sale, id: string = sale.operationId ?? newOperationId('sale')): JournalEntry {
  const logWanted = (sale.timeLog ?? 'unlessBoardTimer') === 'always' || !isBoardTimer();
  const amount = typeof sale.amount === 'string' ? sale.amount : formatReal(sale.amount);
  const log: SaleLog = {
    amount,
    duration: String(sale.loggedSeconds ?? sale.seconds ?? 0),
    rentername: sale.rentername,
    isresume: sale.isresume ?? false,
  };
  if (sale.seconds === null) {
    return { kind: 'log', id, log, clearBoardElapsed: sale.clearBoardElapsed === true };
  }
  return { kind: 'add', id, seconds: sale.seconds, log: logWanted ? log : null };
}

/** Stores the sale, then applies its steps; never fails, the outcome says how far it got. */
export async function commitSale(sale: Sale): Promise<SaleOutcome> {
  const entry = saleEntry(sale);
  try {
    await finishMoneyJournal();
    await writeEntry(entry);
  } catch (error) {
    return { kind: 'clockFailed', error };
  }
  const outcome = await applyEntry(entry);
  // The time is on the clock once the clock step is done, whether or not its time log is stored yet.
  if (entry.kind === 'add' && (outcome.kind === 'done' || outcome.step !== 'clock')) showNewTime();
  if (outcome.kind === 'pending') {
    return { kind: 'pending', step: outcome.step === 'clock' ? 'clock' : 'log', error: outcome.error };
  }
  if (outcome.timeLogId !== null) return { kind: 'logged', id: outcome.timeLogId };
  return { kind: 'timeOnly' };
}

let timeSoldHook: (() => void) | null = null;

/**
 * Installs what runs in this engine once sold time is on the clock (the lock screen's decision) and
 * returns its removal, which leaves a hook installed since in place.
 */
export function installTimeSoldHook(hook: () => void): () => void {
  timeSoldHook = hook;
  return () => {
    if (timeSoldHook === hook) timeSoldHook = null;
  };
}

/**
 * Time was sold: this engine's views take the remaining time at once, the lock screen here decides
 * again, and the other engine is told (a lost message only means the lock loop shows it at its next
 * read, within a second).
 */
export function showNewTime(): void {
  takeRemaining();
  globalvars.refreshlockscreen();
  globalvars.refreshtimerdisplay();
  try {
    timeSoldHook?.();
  } catch (err) {
    console.debug(`time-sold hook failed: ${errorText(err)}`);
  }
  if (platform().bridge.engine.kind !== 'main') return;
  platform()
    .overlayWindow.shareData(encodeOverlayMessage({ action: 'clockchanged' }))
    .catch(() => undefined);
}
