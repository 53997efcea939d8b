// Booking a renter's remaining time as paused minutes, and the resume dialog's search.
import { DebugLogger } from '../debug_logger';
import { formatLocalIso, readDecimal, readInteger } from '../formats';
import { ClsPausedTime, pausedtime } from '../pausedtime_list';
import { withLock } from '../platform/locks';
import { loadpausedtime, savepausedtime } from '../securestorage/singlevalues';
import { StoredFormatError } from '../securestorage/stored';
import { formatDurationToReadable } from './sessionclock';

const TAG = 'pausedtime';

function log(line: string): void {
  console.warn(`[${TAG}] ${line}`);
  DebugLogger.log(TAG, line);
}

/** An entry's booked minutes: absent counts as 0; a decimal as its whole part; anything else as 0. */
function bookedMinutes(entry: ClsPausedTime): number {
  const d = entry.duration;
  if (d === null) return 0;
  const whole = readInteger(d);
  if (whole !== null) return whole;
  const n = readDecimal(d);
  const counted = n !== null ? Math.trunc(n) + 0 : 0;
  log(`Paused entry "${entry.name ?? ''}" holds duration "${d}", not whole minutes; counted as ${counted}`);
  return counted;
}

/**
 * Books `durationMs` (in whole minutes, truncated) under the renter's name: added to the first entry
 * whose trimmed name matches, else a new entry at the end. Returns once the list is stored. A negative
 * or non-finite duration books nothing.
 */
export async function pausetime(renterName: string, durationMs: number): Promise<void> {
  if (!Number.isFinite(durationMs) || durationMs < 0) {
    log(`Nothing booked for "${renterName}": ${String(durationMs)} ms is no time left`);
    return;
  }
  const minutes = Math.trunc(durationMs / 60_000);
  await withLock('pausedtime', async () => {
    try {
      await loadpausedtime();
    } catch (err) {
      // Text that is no list was kept aside by the loader: the list starts over. A store that does not
      // answer fails the booking, so no stored entry is ever overwritten unseen.
      if (!(err instanceof StoredFormatError)) throw err;
      pausedtime.pausedItems = [];
    }
    const items = bookPausedMinutes(pausedtime.pausedItems, renterName, minutes);
    await savepausedtime(ClsPausedTime.encodeList(items));
  });
}

/**
 * The paused list with `minutes` booked under the renter's name: added to the first entry whose trimmed
 * name matches, else a new entry at the end. The list given is left as it is.
 */
export function bookPausedMinutes(
  list: readonly ClsPausedTime[],
  renterName: string,
  minutes: number,
): ClsPausedTime[] {
  const items = [...list];
  const key = renterName.trim();
  const i = items.findIndex((e) => (e.name ?? '').trim() === key);
  if (i < 0) {
    items.push(
      new ClsPausedTime({
        name: renterName,
        duration: String(minutes),
        timepaused: formatLocalIso(new Date()),
      }),
    );
  } else {
    const old = items[i];
    items[i] = new ClsPausedTime({
      name: renterName,
      duration: String(bookedMinutes(old) + minutes),
      timepaused: old.timepaused,
    });
  }
  return items;
}

/** The entries the resume dialog lists for a query: names containing it, case aside; all for an empty one. */
export function filterPausedItems(items: readonly ClsPausedTime[], query: string): ClsPausedTime[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...items];
  return items.filter((e) => (e.name ?? '').toLowerCase().includes(q));
}

/** A row's name line: the name in capitals. */
export function pausedNameText(entry: ClsPausedTime): string {
  return (entry.name ?? '').toUpperCase();
}

/** A row's duration line: "Duration: " and the minutes in words (minutes that do not parse count as 0). */
export function pausedDurationText(entry: ClsPausedTime): string {
  const d = entry.duration ?? '';
  const minutes = readInteger(d) ?? 0;
  return `Duration: ${formatDurationToReadable(minutes * 60_000)}`;
}
