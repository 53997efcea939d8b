// The money journal: every operation that moves paid time or records a sale is first stored as one
// entry ("money_journal_‹id›") holding all it needs, then applied step by step, each step once by the
// entry's id (the clock file lists the ids it applied; the time log, a pause booking and a resume claim
// are committed together with the entry's removal). An engine's start and every later money operation
// finish the entries they find, so an engine that ends at any step never loses or doubles money.
import { deleteBoardTimerElapsed } from '../board_timer_elapsed';
import { DatabaseHelper } from '../database';
import { DebugLogger } from '../debug_logger';
import { errorText, formatLocalIso, keepUnreadable, readDecimal, readInteger } from '../formats';
import { globalvars } from '../globalvars';
import { ClsPausedTime, pausedtime } from '../pausedtime_list';
import { platform, type Prefs } from '../platform';
import { withLock } from '../platform/locks';
import { settingsTelegramBot } from '../securestorage/records';
import { loadpausedtime } from '../securestorage/singlevalues';
import { StoredFormatError } from '../securestorage/stored';
import { telegramSendMessage } from '../telegram';
import { bookPausedMinutes } from './pausetime';
import { addtime, cutForPause, reducetime, resettime, underClock } from './sessionclock';

const TAG = 'money';
export const JOURNAL_PREFIX = 'money_journal_';
const UNREADABLE_MARK = '_unreadable_';

function log(line: string): void {
  console.warn(`[${TAG}] ${line}`);
  DebugLogger.log(TAG, line);
}

/** The time log a money operation writes once its time is on the clock. */
export interface SaleLog {
  /** The amount as the time log writes it ("5.0"; "0" for resumed paused time). */
  amount: string;
  /** Seconds, as text. */
  duration: string;
  rentername: string;
  /** The notice says "Resumed Time" and shows no amount. */
  isresume: boolean;
}

export type JournalEntry =
  /** Seconds onto the clock, then (when given) the time log. */
  | { kind: 'add'; id: string; seconds: number; log: SaleLog | null }
  /** Seconds off the clock. */
  | { kind: 'reduce'; id: string; seconds: number }
  /** The session ends now. */
  | { kind: 'reset'; id: string }
  /** A time log only: a board sale (its elapsed count cleared first) or a coin-slot batch. */
  | { kind: 'log'; id: string; log: SaleLog; clearBoardElapsed: boolean }
  /** The remaining time cut from the clock (`cutMs` once known) and booked under the name. */
  | {
      kind: 'pause';
      id: string;
      name: string;
      endSeconds: number;
      endNow: boolean;
      cutMs: number | null;
      /** The cut is on the clock: only the booking is left. */
      clockDone?: boolean;
    }
  /** The running amount of an insert-coin screen of `engine`, committed when it closes. */
  | { kind: 'coins'; id: string; engine: 'main' | 'overlay'; pesos: number }
  /**
   * A change of records that goes with a clock step (a member's login, adjust or end): the change first,
   * by the step registered for `record` (it may find the change no longer applies and drop the whole
   * operation), then the clock.
   */
  | {
      kind: 'record';
      id: string;
      record: string;
      change: Record<string, unknown>;
      clock: RecordClockStep;
      seconds: number;
      /** The change is stored: only the clock step is left. */
      recordDone?: boolean;
    };

export type RecordClockStep = 'add' | 'reduce' | 'reset' | 'none';
const RECORD_CLOCK_STEPS: readonly string[] = ['add', 'reduce', 'reset', 'none'];

/**
 * The records step of a 'record' operation stored under `key`, run by whichever engine finishes it:
 * stores the change together with the operation marked `recordDone` (true: go on to the clock), or
 * removes the operation when the change no longer applies (false). An operation no longer stored is
 * done (false); one already marked is true.
 */
export type RecordStep = (entry: Extract<JournalEntry, { kind: 'record' }>, key: string) => Promise<boolean>;

const recordSteps = new Map<string, RecordStep>();

/** Registers the records step of the operations of `record`. */
export function registerRecordStep(record: string, step: RecordStep): void {
  recordSteps.set(record, step);
}

export const journalKey = (id: string): string => JOURNAL_PREFIX + id;

let idCounter = 0;

/** A new operation id, unique across engines and restarts. */
export function newOperationId(kind: string): string {
  idCounter += 1;
  const engine = platform().bridge.engine.kind;
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  // The time first, so stored entries sort in the order they were made.
  const at = Date.now().toString(36).padStart(9, '0');
  return `${at}-${kind}-${engine}-${idCounter.toString(36)}-${random}`;
}

// ---------------------------------------------------------------------------------------------
// Reading and writing entries

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function readLog(v: unknown): SaleLog | null | undefined {
  if (v === null) return null;
  if (v === null || typeof v !== 'object') return undefined;
  const { amount, duration, rentername, isresume } = v as Record<string, unknown>;
  if (typeof amount !== 'string' || typeof duration !== 'string' || typeof rentername !== 'string')
    return undefined;
  return { amount, duration, rentername, isresume: isresume === true };
}

type Decoded = { ok: JournalEntry } | { unreadable: true } | { unknown: string } | { invalid: string };

/** An entry from its stored text; says why not when it can't be applied. */
export function decodeEntry(text: string): Decoded {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { unreadable: true };
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return { unreadable: true };
  const m = data as Record<string, unknown>;
  const { kind, id } = m;
  if (typeof id !== 'string' || typeof kind !== 'string') return { unreadable: true };
  const seconds = (v: unknown): v is number => finite(v) && v >= 0;
  switch (kind) {
    case 'add': {
      const saleLog = readLog(m.log ?? null);
      if (!seconds(m.seconds)) return { invalid: `seconds ${JSON.stringify(m.seconds)}` };
      if (saleLog === undefined) return { unreadable: true };
      if (saleLog !== null && !validAmount(saleLog.amount)) return { invalid: `amount ${saleLog.amount}` };
      return { ok: { kind, id, seconds: m.seconds, log: saleLog } };
    }
    case 'reduce':
      if (!seconds(m.seconds)) return { invalid: `seconds ${JSON.stringify(m.seconds)}` };
      return { ok: { kind, id, seconds: m.seconds } };
    case 'reset':
      return { ok: { kind, id } };
    case 'log': {
      const saleLog = readLog(m.log);
      if (saleLog === undefined || saleLog === null) return { unreadable: true };
      if (!validAmount(saleLog.amount)) return { invalid: `amount ${saleLog.amount}` };
      return { ok: { kind, id, log: saleLog, clearBoardElapsed: m.clearBoardElapsed === true } };
    }
    case 'pause': {
      const { name, endSeconds, endNow, cutMs } = m;
      if (typeof name !== 'string' || !seconds(endSeconds)) return { unreadable: true };
      if (cutMs !== null && cutMs !== undefined && !seconds(cutMs))
        return { invalid: `cut ${JSON.stringify(cutMs)}` };
      return {
        ok: {
          kind,
          id,
          name,
          endSeconds,
          endNow: endNow === true,
          cutMs: finite(cutMs) ? cutMs : null,
          clockDone: m.clockDone === true,
        },
      };
    }
    case 'coins': {
      const { engine, pesos } = m;
      if (engine !== 'main' && engine !== 'overlay') return { unreadable: true };
      if (!finite(pesos) || pesos < 0) return { invalid: `amount ${JSON.stringify(pesos)}` };
      return { ok: { kind, id, engine, pesos } };
    }
    case 'record': {
      const { record, change, clock } = m;
      if (typeof record !== 'string' || typeof clock !== 'string' || !RECORD_CLOCK_STEPS.includes(clock))
        return { unreadable: true };
      if (change === null || typeof change !== 'object' || Array.isArray(change)) return { unreadable: true };
      if (!seconds(m.seconds)) return { invalid: `seconds ${JSON.stringify(m.seconds)}` };
      return {
        ok: {
          kind,
          id,
          record,
          change: change as Record<string, unknown>,
          clock: clock as RecordClockStep,
          seconds: m.seconds,
          recordDone: m.recordDone === true,
        },
      };
    }
    default:
      return { unknown: kind };
  }
}

function validAmount(text: string): boolean {
  const n = readDecimal(text);
  return n !== null && n >= 0;
}

/** Stores an entry in one write. */
export async function writeEntry(entry: JournalEntry): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.setString(journalKey(entry.id), JSON.stringify(entry));
}

async function reloaded(): Promise<Prefs> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  return store;
}

/** The entries stored now (read again), oldest id first, without the kept-aside copies. */
async function storedEntries(store: Prefs): Promise<{ key: string; text: string }[]> {
  const out: { key: string; text: string }[] = [];
  for (const key of store.getKeys()) {
    if (!key.startsWith(JOURNAL_PREFIX) || key.includes(UNREADABLE_MARK)) continue;
    const v = store.get(key);
    out.push({ key, text: typeof v === 'string' ? v : JSON.stringify(v) });
  }
  return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------
// Applying entries

export type StepOutcome =
  /**
   * Every step is done and the entry removed (a pause says what it cut; `dropped`: a records change
   * that no longer applied, so nothing was done).
   */
  | { kind: 'done'; timeLogId: number | null; cutMs?: number; dropped?: boolean }
  /** A step failed; the entry stays for the next start or money operation. */
  | { kind: 'pending'; step: 'clock' | 'log' | 'booking' | 'record'; error: unknown; cutMs?: number };

async function removeEntry(key: string): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.remove(key);
}

/** The time log of an entry, committed with the entry's removal; nothing when the entry is gone. */
export async function logSaleOnce(key: string, saleLog: SaleLog): Promise<number | null> {
  const entry = await DatabaseHelper._instance.insertTimelogEntry(
    saleLog.amount,
    saleLog.duration,
    saleLog.rentername,
    formatLocalIso(new Date()),
    { journalKey: key },
  );
  if (entry === null) return null;
  sendSaleNotice(saleLog, entry.totalBefore);
  return entry.id;
}

/** The "Notif Time Added" notice of a stored time log, started without waiting for it. */
function sendSaleNotice(saleLog: SaleLog, totalBefore: number): void {
  if (!settingsTelegramBot['Notif Time Added']) return;
  const pesos = readDecimal(saleLog.amount) ?? 0;
  void telegramSendMessage(false, globalvars.botchatid, globalvars.bottoken, {
    title: saleLog.isresume ? '▶️ Resumed Time' : '💰 New Sale',
    addedAmount: saleLog.isresume ? undefined : pesos,
    duration: readInteger(saleLog.duration) ?? 0,
    renterName: saleLog.rentername === '' ? undefined : saleLog.rentername,
    totalSalesToday: totalBefore + pesos,
  });
}

/** The pause stored under `key` now (read again), or null when it is gone. */
function storedPause(store: Prefs, key: string): Extract<JournalEntry, { kind: 'pause' }> | null {
  const raw = store.get(key);
  if (typeof raw !== 'string') return null;
  const decoded = decodeEntry(raw);
  return 'ok' in decoded && decoded.ok.kind === 'pause' ? decoded.ok : null;
}

/**
 * Books the cut of the pause stored under `key` under its name and removes the operation, in one commit
 * under "pausedtime"; nothing is booked when nothing was cut. Decided from the stored operation, not a
 * copy: another engine may have done its clock step. Returns the milliseconds booked, or null when the
 * operation was gone.
 */
async function bookStored(key: string): Promise<number | null> {
  return withLock('pausedtime', async () => {
    const store = await reloaded();
    const entry = storedPause(store, key);
    if (entry === null) return null;
    const cutMs = entry.cutMs ?? 0;
    if (cutMs <= 0) {
      await store.remove(key);
      return 0;
    }
    try {
      await loadpausedtime();
    } catch (err) {
      // Text that is no list was kept aside by the loader: the list starts over. A store that does not
      // answer fails the booking.
      if (!(err instanceof StoredFormatError)) throw err;
      pausedtime.pausedItems = [];
    }
    const items = bookPausedMinutes(pausedtime.pausedItems, entry.name, Math.trunc(cutMs / 60_000));
    await store.edit().putString('pausedtime', ClsPausedTime.encodeList(items)).remove(key).commit();
    pausedtime.pausedItems = items;
    return cutMs;
  });
}

/** Marks the stored pause's clock step done, under "pausedtime" (where its booking removes it). */
async function markClockDone(key: string): Promise<void> {
  try {
    await withLock('pausedtime', async () => {
      const entry = storedPause(await reloaded(), key);
      if (entry !== null) await writeEntry({ ...entry, clockDone: true });
    });
  } catch {
    // The applied mark in the clock file still keeps the cut from running twice.
  }
}

/**
 * Stores what is left of a sale while it is still stored, under "timelogs", the lock of the step that
 * removes it (so a finisher in the other engine can't remove it in between); a failure leaves the
 * clock's mark to tell.
 */
async function rewrite(entry: JournalEntry): Promise<void> {
  try {
    await withLock('timelogs', async () => {
      if ((await reloaded()).containsKey(journalKey(entry.id))) await writeEntry(entry);
    });
  } catch {
    // The applied mark in the clock file still keeps the clock step from running twice.
  }
}

/** Applies an entry's steps in order; each is skipped when it was already applied. */
export async function applyEntry(entry: JournalEntry): Promise<StepOutcome> {
  const key = journalKey(entry.id);
  switch (entry.kind) {
    case 'add': {
      try {
        // An add taken back (see cancelResume) is gone: it must not reach the clock.
        await addtime(entry.seconds, {
          opId: entry.id,
          onlyIf: async () => (await reloaded()).containsKey(key),
        });
      } catch (error) {
        retrySoon();
        return { kind: 'pending', step: 'clock', error };
      }
      try {
        if (entry.log === null) {
          await removeEntry(key);
          return { kind: 'done', timeLogId: null };
        }
        return { kind: 'done', timeLogId: await logSaleOnce(key, entry.log) };
      } catch (error) {
        // The time is on the clock: what is left is only the time log, whatever the clock remembers (noted
        // in the background, as the time log's own lock may be what failed).
        if (entry.log === null) retrySoon();
        else
          void rewrite({ kind: 'log', id: entry.id, log: entry.log, clearBoardElapsed: false }).finally(
            retrySoon,
          );
        return { kind: 'pending', step: 'log', error };
      }
    }
    case 'reduce':
    case 'reset': {
      try {
        // A step taken back (see takeBack) is gone: it must not reach the clock.
        const step = { opId: entry.id, onlyIf: async () => (await reloaded()).containsKey(key) };
        if (entry.kind === 'reduce') await reducetime(entry.seconds, step);
        else await resettime(step);
        await removeEntry(key);
        return { kind: 'done', timeLogId: null };
      } catch (error) {
        retrySoon();
        return { kind: 'pending', step: 'clock', error };
      }
    }
    case 'log': {
      try {
        if (entry.clearBoardElapsed) await deleteBoardTimerElapsed();
        return { kind: 'done', timeLogId: await logSaleOnce(key, entry.log) };
      } catch (error) {
        retrySoon();
        return { kind: 'pending', step: 'log', error };
      }
    }
    case 'pause': {
      if (entry.clockDone !== true) {
        try {
          await cutForPause(entry.id, entry.endSeconds, entry.endNow, async (ms) => {
            // A pause taken back (see takeBack) is gone: it must not cut. The cut is stored with the
            // operation before the clock shows it.
            if (!(await reloaded()).containsKey(key)) throw new OperationGone(entry.id);
            await writeEntry({ ...entry, cutMs: ms });
          });
        } catch (error) {
          if (error instanceof OperationGone) return { kind: 'done', timeLogId: null };
          return { kind: 'pending', step: 'clock', error };
        }
      }
      try {
        const booked = await bookStored(key);
        return { kind: 'done', timeLogId: null, cutMs: booked ?? 0 };
      } catch (error) {
        // The cut is on the clock: what is left is only the booking, whatever the clock remembers. Noted
        // in the background, as the booking's own lock may be what failed.
        void markClockDone(key).finally(retrySoon);
        return { kind: 'pending', step: 'booking', error, cutMs: entry.cutMs ?? 0 };
      }
    }
    case 'coins':
      // Committed by its own engine's insert-coin commit, never here.
      return { kind: 'pending', step: 'clock', error: new Error('an open insert-coin amount') };
    case 'record': {
      if (entry.recordDone !== true) {
        const step = recordSteps.get(entry.record);
        if (step === undefined) {
          return { kind: 'pending', step: 'record', error: new Error(`no step for "${entry.record}"`) };
        }
        try {
          if (!(await step(entry, key))) return { kind: 'done', timeLogId: null, dropped: true };
        } catch (error) {
          retrySoon();
          return { kind: 'pending', step: 'record', error };
        }
      }
      try {
        const options = { opId: entry.id, onlyIf: async () => (await reloaded()).containsKey(key) };
        if (entry.clock === 'add') await addtime(entry.seconds, options);
        else if (entry.clock === 'reduce') await reducetime(entry.seconds, options);
        else if (entry.clock === 'reset') await resettime(options);
        await removeEntry(key);
        return { kind: 'done', timeLogId: null };
      } catch (error) {
        retrySoon();
        return { kind: 'pending', step: 'clock', error };
      }
    }
  }
}

/** A stored operation that was taken back before it was applied. */
class OperationGone extends Error {
  constructor(id: string) {
    super(`money operation ${id} was taken back`);
    this.name = 'OperationGone';
  }
}

/**
 * Takes back an operation whose first step, the clock, failed (a pause, a reduce, a reset), unless the
 * clock already shows it: decided under "clock", so no engine can apply it meanwhile. True when it was
 * taken back (nothing happened); false when it stays to be finished.
 */
export async function takeBack(id: string): Promise<boolean> {
  try {
    return await underClock(id, async (applied) => {
      if (applied) return false;
      await removeEntry(journalKey(id));
      return true;
    });
  } catch {
    return false;
  }
}

/**
 * Takes back a resume whose clock step failed, unless the clock already shows it: under "pausedtime" and
 * then "clock", the claimed minutes go back under the name and the operation is removed in one commit.
 * True when it was taken back; false when it stays to be finished.
 */
export async function cancelResume(id: string, name: string, minutes: number): Promise<boolean> {
  const key = journalKey(id);
  try {
    return await withLock('pausedtime', () =>
      underClock(id, async (applied) => {
        const store = await reloaded();
        if (applied || !store.containsKey(key)) return false;
        try {
          await loadpausedtime();
        } catch (err) {
          if (!(err instanceof StoredFormatError)) throw err;
          pausedtime.pausedItems = [];
        }
        const items =
          minutes > 0 ? bookPausedMinutes(pausedtime.pausedItems, name, minutes) : pausedtime.pausedItems;
        await store.edit().putString('pausedtime', ClsPausedTime.encodeList(items)).remove(key).commit();
        pausedtime.pausedItems = items;
        return true;
      }),
    );
  } catch {
    return false;
  }
}

const RETRY_MS = 5000;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/** A step failed: the stored operations are finished again a little later (and at the next start). */
function retrySoon(): void {
  if (retryTimer !== null) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void finishMoneyJournal();
  }, RETRY_MS);
}

/** Stores an operation, then applies it. A failed store applies nothing and fails. */
export async function runOperation(entry: JournalEntry): Promise<StepOutcome> {
  await finishMoneyJournal();
  await writeEntry(entry);
  return applyEntry(entry);
}

// ---------------------------------------------------------------------------------------------
// Finishing what an engine left

const warnedUnknown = new Set<string>();
let finishing: Promise<void> | null = null;

/**
 * Finishes every stored entry but the insert-coin amounts (their own engine commits those). Entries that
 * do not read are kept aside and never applied; entries of an unknown kind are kept and logged; entries
 * with impossible amounts are dropped with a log line. Never fails; one run at a time per engine.
 */
export function finishMoneyJournal(): Promise<void> {
  finishing ??= finishAll().finally(() => {
    finishing = null;
  });
  return finishing;
}

async function finishAll(): Promise<void> {
  let store: Prefs;
  try {
    store = await reloaded();
  } catch (err) {
    log(`Money journal not read: ${errorText(err)}`);
    return;
  }
  for (const { key, text } of await storedEntries(store)) {
    const decoded = decodeEntry(text);
    try {
      if ('unreadable' in decoded) {
        if ((await keepUnreadable(store, key, text)) !== null) await store.remove(key);
        log(`Money journal entry "${key}" does not read; kept aside, not applied`);
        continue;
      }
      if ('unknown' in decoded) {
        if (!warnedUnknown.has(key))
          log(`Money journal entry "${key}" is of an unknown kind "${decoded.unknown}"; kept`);
        warnedUnknown.add(key);
        continue;
      }
      if ('invalid' in decoded) {
        await store.remove(key);
        log(`Money journal entry "${key}" dropped: ${decoded.invalid} is no amount; nothing credited`);
        continue;
      }
      const entry = decoded.ok;
      if (entry.kind === 'coins') continue;
      const outcome = await applyEntry(entry);
      if (outcome.kind === 'pending') {
        log(
          `Money operation ${entry.id} (${entry.kind}) not finished at its ${outcome.step}: ${errorText(outcome.error)}`,
        );
      } else {
        log(`Money operation ${entry.id} (${entry.kind}) finished`);
      }
    } catch (err) {
      log(`Money journal entry "${key}" not finished: ${errorText(err)}`);
    }
  }
}

/** The stored insert-coin amounts of `engine`'s screens, oldest first. */
export async function storedCoinEntries(
  engine: 'main' | 'overlay',
): Promise<Extract<JournalEntry, { kind: 'coins' }>[]> {
  const store = await reloaded();
  const out: Extract<JournalEntry, { kind: 'coins' }>[] = [];
  for (const { text } of await storedEntries(store)) {
    const decoded = decodeEntry(text);
    if ('ok' in decoded && decoded.ok.kind === 'coins' && decoded.ok.engine === engine) out.push(decoded.ok);
  }
  return out;
}

/** Whether the operation `id` is still stored (not finished, not taken back). */
export async function isStored(id: string): Promise<boolean> {
  try {
    return (await reloaded()).containsKey(journalKey(id));
  } catch {
    return true;
  }
}

/**
 * Ends the session now, as one money operation. Fails (with nothing changed) when it could not be
 * stored or the clock could not be written; then it is taken back.
 */
export async function resetPaidTime(): Promise<void> {
  const entry: JournalEntry = { kind: 'reset', id: newOperationId('reset') };
  const outcome = await runOperation(entry);
  if (outcome.kind === 'pending' && (await takeBack(entry.id))) throw outcome.error;
  // The session is over (or ends once the stored reset is finished): its renter is not the next sale's.
  globalvars.rentername = '';
}

/** Takes `seconds` off the session, as one money operation; fails like `resetPaidTime`. */
export async function reducePaidTime(seconds: number): Promise<void> {
  if (!Number.isFinite(seconds) || seconds < 0) {
    log(`reducetime ignored: ${String(seconds)} is not a number of seconds; the clock is unchanged`);
    return;
  }
  const entry: JournalEntry = { kind: 'reduce', id: newOperationId('reduce'), seconds };
  const outcome = await runOperation(entry);
  if (outcome.kind === 'pending' && (await takeBack(entry.id))) throw outcome.error;
}
