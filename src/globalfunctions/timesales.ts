// Selling, pausing and resuming time by hand: the steps behind the add-time panel (and the launcher's
// pause), each ordered so that no sale is booked without its time and no time is lost or given twice.
import { DebugLogger } from '../debug_logger';
import { errorText, formatReal, readInteger } from '../formats';
import { globalvars } from '../globalvars';
import { ClsPausedTime, pausedtime } from '../pausedtime_list';
import { withLock } from '../platform/locks';
import { loadpausedtime, savepausedtime } from '../securestorage/singlevalues';
import { StoredFormatError } from '../securestorage/stored';
import { pausetime } from './pausetime';
import { commitSale } from './sale';
import { endSessionIn, readTime, remainingMs as sessionRemainingMs, resettime } from './sessionclock';

const TAG = 'addtime';
/** A paused session ends this long after the pause, through the normal end of session. */
export const PAUSE_END_SECONDS = 3;

function log(line: string): void {
  console.warn(`[${TAG}] ${line}`);
  DebugLogger.log(TAG, line);
}

/** The shortest text that reads back as `amount`, with at least one fractional digit ("10.0"). */
export const amountText = formatReal;

/** A sale of `seconds` for `amount` pesos: the clock first, and the time log only once it is stored. */
export interface TimeSale {
  seconds: number;
  amount: number;
  rentername: string;
}

/**
 * Sells time from the add-time panel through the sale routine, logging what failed. A failed clock write
 * records nothing. True when the time was stored.
 */
export async function sellTime(sale: TimeSale): Promise<boolean> {
  const outcome = await commitSale({
    seconds: sale.seconds,
    amount: sale.amount,
    rentername: sale.rentername,
  });
  const what = `Sale of ${sale.seconds} s (₱${amountText(sale.amount)})`;
  if (outcome.kind === 'clockFailed') {
    log(`${what} not booked: the clock was not stored: ${errorText(outcome.error)}`);
    return false;
  }
  if (outcome.kind === 'logFailed') {
    log(`${what} added to the clock, but its time log failed: ${errorText(outcome.error)}`);
  }
  return true;
}

export type PauseOutcome =
  | { kind: 'noname' }
  | { kind: 'paused'; remainingMs: number }
  | { kind: 'bookingfailed'; error: string }
  | { kind: 'endfailed'; remainingMs: number; error: string };

export interface PauseOptions {
  /** End the session at once with `resettime` (the launcher) instead of `PAUSE_END_SECONDS` from now. */
  endNow?: boolean;
}

/**
 * Pauses the running session into the renter's account: notes the remaining time from the clock, books
 * it (nothing when none is left), and only once it is stored ends the session, `PAUSE_END_SECONDS` from
 * now or at once. A failed booking leaves the clock running.
 */
export async function pauseSession(renterName: string, options: PauseOptions = {}): Promise<PauseOutcome> {
  if (renterName.trim() === '') return { kind: 'noname' };
  await readTime();
  // Without a clock read or written there is no session to book.
  const remainingMs = Math.max(0, sessionRemainingMs());
  try {
    if (remainingMs > 0) await pausetime(renterName, remainingMs);
  } catch (err) {
    log(`Pause for "${renterName}" failed: the time was not booked: ${errorText(err)}`);
    return { kind: 'bookingfailed', error: errorText(err) };
  }
  try {
    if (options.endNow === true) await resettime();
    else await endSessionIn(PAUSE_END_SECONDS);
  } catch (err) {
    log(
      `Pause for "${renterName}": the time was booked, but the session could not be ended: ${errorText(err)}`,
    );
    return { kind: 'endfailed', remainingMs, error: errorText(err) };
  }
  return { kind: 'paused', remainingMs };
}

/** An entry's minutes; a text that is no whole number counts as 0. */
export function pausedMinutes(entry: ClsPausedTime): number {
  const d = entry.duration ?? '';
  const n = readInteger(d) ?? 0;
  return n > 0 ? n : 0;
}

export type ResumeOutcome =
  | { kind: 'gone' }
  | { kind: 'resumed'; seconds: number }
  | { kind: 'failed'; error: string; bookedBack: boolean };

/**
 * Resumes a paused entry. It is claimed first: under "pausedtime" the list is read again and every entry
 * of exactly that name removed and stored (nothing happens when none is left). Then its minutes go on
 * the clock, the renter name is set and a time log of 0 pesos records it. When the clock fails, the
 * minutes are booked back.
 */
export async function resumePausedTime(entry: ClsPausedTime): Promise<ResumeOutcome> {
  const name = entry.name ?? '';
  let claimed: ClsPausedTime[];
  try {
    claimed = await withLock('pausedtime', async () => {
      try {
        await loadpausedtime();
      } catch (err) {
        if (!(err instanceof StoredFormatError)) throw err;
        pausedtime.pausedItems = [];
      }
      const items = pausedtime.pausedItems;
      const matching = items.filter((e) => e.name === entry.name);
      if (matching.length === 0) return [];
      const kept = items.filter((e) => e.name !== entry.name);
      await savepausedtime(ClsPausedTime.encodeList(kept));
      pausedtime.pausedItems = kept;
      return matching;
    });
  } catch (err) {
    log(`Resume of "${name}" failed: the paused list could not be claimed: ${errorText(err)}`);
    return { kind: 'failed', error: errorText(err), bookedBack: false };
  }
  if (claimed.length === 0) return { kind: 'gone' };
  // The picked entry's minutes, as read again from the store.
  const current = claimed.find((e) => e.duration === entry.duration) ?? claimed[claimed.length - 1];
  const minutes = pausedMinutes(current);
  // Other entries of the same name were removed with it: their minutes go back under the name.
  const others = claimed.filter((e) => e !== current).reduce((sum, e) => sum + pausedMinutes(e), 0);
  const seconds = minutes * 60;
  // Resumed time is logged with the amount "0" and not flagged as a resume.
  const outcome = await commitSale({ seconds, amount: '0', rentername: name, timeLog: 'always' });
  if (outcome.kind === 'clockFailed') {
    const err = outcome.error;
    log(`Resume of "${name}" (${minutes} min) failed: the clock was not stored: ${errorText(err)}`);
    const bookedBack = await bookBack(name, minutes + others);
    return { kind: 'failed', error: errorText(err), bookedBack };
  }
  if (others > 0) await bookBack(name, others);
  globalvars.rentername = name;
  if (outcome.kind === 'logFailed') {
    log(`Resume of "${name}" added ${seconds} s, but its time log failed: ${errorText(outcome.error)}`);
  }
  return { kind: 'resumed', seconds };
}

async function bookBack(name: string, minutes: number): Promise<boolean> {
  if (minutes <= 0) return true;
  try {
    await pausetime(name, minutes * 60_000);
    return true;
  } catch (err) {
    log(`${minutes} min of "${name}" could not be booked back: ${errorText(err)}`);
    return false;
  }
}
