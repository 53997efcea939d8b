// Selling, pausing and resuming time by hand: the steps behind the add-time panel (and the launcher's
// pause), each ordered so that no sale is booked without its time and no time is lost or given twice.
import { DebugLogger } from '../debug_logger';
import { errorText, formatReal, readInteger } from '../formats';
import { globalvars } from '../globalvars';
import { ClsPausedTime, pausedtime } from '../pausedtime_list';
import { platform } from '../platform';
import { withLock } from '../platform/locks';
import { loadpausedtime } from '../securestorage/singlevalues';
import { StoredFormatError } from '../securestorage/stored';
import {
  applyEntry,
  takeBack,
  cancelResume,
  isStored,
  finishMoneyJournal,
  journalKey,
  newOperationId,
  writeEntry,
  type JournalEntry,
} from './moneyjournal';
import { bookPausedMinutes } from './pausetime';
import { commitSale, saleEntry, showNewTime } from './sale';
import { forgetSessionApps } from './sessionclock';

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
  if (outcome.kind === 'pending' && outcome.step === 'clock') {
    log(`${what} not booked yet: the clock was not stored: ${errorText(outcome.error)}; added shortly`);
    return false;
  }
  if (outcome.kind === 'pending') {
    log(`${what} added to the clock, but its time log failed: ${errorText(outcome.error)}; written shortly`);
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
 * Pauses the running session into the renter's account, as one money operation: stored first, then in
 * one hold of "clock" the remaining time is read and cut — the session ends `PAUSE_END_SECONDS` from now,
 * or at once — and exactly what was cut is booked under the name. When the clock cannot be cut the pause
 * is taken back and the clock keeps running; a booking that fails is finished by the next start or money
 * operation.
 */
export async function pauseSession(renterName: string, options: PauseOptions = {}): Promise<PauseOutcome> {
  if (renterName.trim() === '') return { kind: 'noname' };
  const endNow = options.endNow === true;
  const op: JournalEntry = {
    kind: 'pause',
    id: newOperationId('pause'),
    name: renterName,
    endSeconds: PAUSE_END_SECONDS,
    endNow,
    cutMs: null,
  };
  try {
    await finishMoneyJournal();
    await writeEntry(op);
  } catch (err) {
    log(`Pause for "${renterName}" failed: the time was not booked: ${errorText(err)}`);
    return { kind: 'bookingfailed', error: errorText(err) };
  }
  const outcome = await applyEntry(op);
  if (outcome.kind === 'pending' && outcome.step === 'clock') {
    if (await takeBack(op.id)) {
      log(`Pause for "${renterName}" failed: the time was not booked: ${errorText(outcome.error)}`);
      return { kind: 'bookingfailed', error: errorText(outcome.error) };
    }
  } else if (outcome.kind === 'pending') {
    log(
      `Pause for "${renterName}": the session ended, but the booking failed: ${errorText(outcome.error)}; booked at the next start`,
    );
  }
  if (endNow) await forgetSessionApps();
  // The session is paused away: the next sale is not this renter's unless the name is given again.
  globalvars.rentername = '';
  return { kind: 'paused', remainingMs: outcome.cutMs ?? 0 };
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
 * Resumes a paused entry, as one money operation. It is claimed first: under "pausedtime" the list is
 * read again, every entry of exactly that name removed (other entries of the name go back as one entry
 * of their minutes) and, in the same commit, the resume stored in the money journal (nothing happens when
 * none is left). Then its minutes go on the clock, the renter name is set and a time log of 0 pesos
 * records it, each exactly once; a step that fails is finished by the next start or money operation.
 */
export async function resumePausedTime(entry: ClsPausedTime): Promise<ResumeOutcome> {
  const name = entry.name ?? '';
  let claimed: { op: JournalEntry; minutes: number } | null;
  try {
    await finishMoneyJournal();
    claimed = await withLock('pausedtime', async () => {
      try {
        await loadpausedtime();
      } catch (err) {
        if (!(err instanceof StoredFormatError)) throw err;
        pausedtime.pausedItems = [];
      }
      const items = pausedtime.pausedItems;
      const matching = items.filter((e) => e.name === entry.name);
      if (matching.length === 0) return null;
      // The picked entry's minutes, as read again from the store.
      const current = matching.find((e) => e.duration === entry.duration) ?? matching[matching.length - 1];
      const minutes = pausedMinutes(current);
      const others = matching.filter((e) => e !== current).reduce((sum, e) => sum + pausedMinutes(e), 0);
      let kept = items.filter((e) => e.name !== entry.name);
      if (others > 0) kept = bookPausedMinutes(kept, name, others);
      const seconds = minutes * 60;
      // Resumed time is logged with the amount "0" and not flagged as a resume.
      const op = saleEntry(
        { seconds, amount: '0', rentername: name, timeLog: 'always' },
        newOperationId('resume'),
      );
      const store = await platform().prefs.getInstance();
      await store
        .edit()
        .putString('pausedtime', ClsPausedTime.encodeList(kept))
        .putString(journalKey(op.id), JSON.stringify(op))
        .commit();
      pausedtime.pausedItems = kept;
      return { op, minutes };
    });
  } catch (err) {
    log(`Resume of "${name}" failed: the paused list could not be claimed: ${errorText(err)}`);
    return { kind: 'failed', error: errorText(err), bookedBack: false };
  }
  if (claimed === null) return { kind: 'gone' };
  const seconds = claimed.minutes * 60;
  const outcome = await applyEntry(claimed.op);
  if (outcome.kind === 'pending' && outcome.step === 'clock') {
    const err = outcome.error;
    log(`Resume of "${name}" (${claimed.minutes} min) failed: the clock was not stored: ${errorText(err)}`);
    const bookedBack = await cancelResume(claimed.op.id, name, claimed.minutes);
    if (bookedBack || !(await isStored(claimed.op.id))) {
      return { kind: 'failed', error: errorText(err), bookedBack };
    }
    log(`Resume of "${name}" stays stored and is added at the next start`);
  }
  globalvars.rentername = name;
  if (outcome.kind === 'done') showNewTime();
  if (outcome.kind === 'pending' && outcome.step !== 'clock') {
    log(`Resume of "${name}" added ${seconds} s, but its time log failed: ${errorText(outcome.error)}`);
  }
  return { kind: 'resumed', seconds };
}
