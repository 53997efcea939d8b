// The session clock: the clock file both engines read and write, this engine's copy of the session
// end, and the duration texts every screen uses.
import { DebugLogger } from '../debug_logger';
import { unmuteDevice } from '../devicefunction/sounds';
import { unhideSessionApps } from '../deviceownerservice';
import { errorText, formatDate, formatLocalIso, parseLocalIsoMicros, type LocalIsoTime } from '../formats';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { withLock } from '../platform/locks';
import { remainingMs, sessionEnd } from '../sessionend';
import { isBoardTimer } from '../securestorage/singlevalues';
import { clearSessionOpenedApps, clearSessionRecentApps } from './sessionapps';

const CLOCK_FILE = 'timestarted.json';
const TAG = 'clock';
const BOARD_PAST_MS = 10_000;

/** A clock value: a local time and the microseconds within its millisecond. */
type Stamp = LocalIsoTime;

/** This engine's clock state besides the shared globals; assign through the object. */
export class SessionClockState {
  /** The last value this engine wrote to "phone_timeend_epoch". */
  _lastPersistedTimeendMs = -1;
  private _timestarted: Date | null = null;
  /** "timestarted" as last read or written; the time of its first use until then. */
  get timestarted(): Date {
    return (this._timestarted ??= new Date());
  }
  set timestarted(value: Date) {
    this._timestarted = value;
  }
  /** The end this module last read or wrote, with its microseconds; null until the first. */
  get end(): Stamp | null {
    return sessionEnd.end;
  }
  set end(value: Stamp | null) {
    sessionEnd.end = value;
  }
  /** "timestarted" as last read or written, with its microseconds. */
  started: Stamp | null = null;
}

export const sessionClock = new SessionClockState();

export { remainingMs } from '../sessionend';

function log(line: string): void {
  console.warn(`[${TAG}] ${line}`);
  DebugLogger.log(TAG, line);
}

function stampOf(date: Date): Stamp {
  return { date, micros: 0 };
}

function isValid(s: Stamp): boolean {
  return Number.isFinite(s.date.getTime());
}

function plus(s: Stamp, ms: number): Stamp {
  return { date: new Date(s.date.getTime() + ms), micros: s.micros };
}

function format(s: Stamp): string {
  return formatLocalIso(s.date, s.micros);
}

/** The end in memory; without one (no end read or written yet) now. */
function currentEnd(now: Date): Stamp {
  return sessionEnd.end ?? stampOf(now);
}

function currentStarted(): Stamp {
  const s = sessionClock.started;
  const d = sessionClock.timestarted;
  return s !== null && s.date === d ? s : stampOf(d);
}

function setEnd(s: Stamp): void {
  sessionEnd.end = s;
}

/** The session end, or null while none is known (no clock read yet, or none ever written). */
export function sessionEndDate(): Date | null {
  return sessionEnd.end?.date ?? null;
}

/**
 * Takes the remaining time for this tick of a loop: what `globalvars.remaining` answers until the next
 * take. Returns it.
 */
export function takeRemaining(now: Date = new Date()): number {
  const remaining = remainingMs(now.getTime());
  sessionEnd.remainingTaken = remaining;
  return remaining;
}

function setStarted(s: Stamp): void {
  sessionClock.started = s;
  sessionClock.timestarted = s.date;
}

/** A number of seconds as milliseconds; null (logged, nothing written) when it is not a finite number. */
function secondsToMs(op: string, seconds: number): number | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) {
    log(`${op} ignored: ${String(seconds)} is not a number of seconds; the clock is unchanged`);
    return null;
  }
  return Math.round(seconds * 1000);
}

export async function getTimeStartedFilePath(): Promise<string> {
  return `${await platform().files.documentsDirectory()}/${CLOCK_FILE}`;
}

/** True when the clock file exists; false also when the device can't tell. */
export async function checktimestartedfile(): Promise<boolean> {
  try {
    return await platform().files.exists(await getTimeStartedFilePath());
  } catch {
    return false;
  }
}

type ClockRead =
  | { kind: 'missing' }
  | { kind: 'unreadable'; text: string | null }
  | { kind: 'read'; started: Stamp; end: Stamp | null; applied: string[] };

/** How many ids of applied money operations the clock file keeps, newest last. */
export const APPLIED_KEPT = 64;

/**
 * Reads the clock file; never fails. A "timestarted" that does not parse counts as now, and a
 * "timeend" that does not parse leaves `end` null (no session); "applied" lists the money operations
 * already on the clock.
 */
async function readClockFile(): Promise<ClockRead> {
  let text: string | null = null;
  try {
    const path = await getTimeStartedFilePath();
    if (!(await platform().files.exists(path))) return { kind: 'missing' };
    text = await platform().files.readText(path);
    const data: unknown = JSON.parse(text);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return unreadable(text);
    const { timestarted, timeend, applied } = data as Record<string, unknown>;
    const started = typeof timestarted === 'string' ? parseLocalIsoMicros(timestarted) : null;
    const end = typeof timeend === 'string' ? parseLocalIsoMicros(timeend) : null;
    if (started === null || end === null) noteBadField(text);
    const ids = Array.isArray(applied) ? applied.filter((x): x is string => typeof x === 'string') : [];
    return { kind: 'read', started: started ?? stampOf(new Date()), end, applied: ids };
  } catch {
    return unreadable(text);
  }
}

let lastUnreadable: string | null = null;

/** Says once per content of the file that it does not read; the end in memory stays. */
function unreadable(text: string | null): ClockRead {
  if (text !== null && text !== lastUnreadable) {
    lastUnreadable = text;
    log(`${CLOCK_FILE} does not read as a clock (${JSON.stringify(text.slice(0, 120))}); the end is kept`);
  }
  return { kind: 'unreadable', text };
}

/** Says once per content of the file that a field does not read. */
function noteBadField(text: string): void {
  if (text === lastUnreadable) return;
  lastUnreadable = text;
  log(`${CLOCK_FILE} has a field that does not read (${JSON.stringify(text.slice(0, 120))})`);
}

/** What the last read of the file found that the next write must keep: the applied ids, an unreadable text. */
const lastRead: { applied: string[]; unreadableText: string | null } = { applied: [], unreadableText: null };

/** The money operations the clock file holds as applied, as last read. */
export function appliedOperations(): readonly string[] {
  return lastRead.applied;
}

/** Brings this engine's values in line with the file; returns the end read, or null. */
async function refreshFromFile(): Promise<Stamp | null> {
  const r = await readClockFile();
  lastRead.unreadableText = r.kind === 'unreadable' ? r.text : null;
  if (r.kind === 'missing') lastRead.applied = [];
  if (r.kind !== 'read') return null;
  lastRead.applied = r.applied;
  setStarted(r.started);
  if (r.end === null) return null;
  setEnd(r.end);
  return r.end;
}

/**
 * Writes the whole clock file (atomically: a temporary file, then a rename), keeping the applied ids of
 * the last read and adding `opId`. A file that did not read is first kept aside as
 * "timestarted_unreadable_‹ms›.json"; when that fails nothing is written.
 */
async function writeClock(started: Stamp, end: Stamp, opId?: string): Promise<void> {
  const path = await getTimeStartedFilePath();
  const bad = lastRead.unreadableText;
  if (bad !== null) {
    const aside = path.replace(/\.json$/, `_unreadable_${Date.now()}.json`);
    await platform().files.writeText(aside, bad);
    log(`${CLOCK_FILE} that did not read kept as ${aside.slice(aside.lastIndexOf('/') + 1)}`);
    lastRead.unreadableText = null;
  }
  const applied = opId === undefined ? lastRead.applied : [...lastRead.applied, opId].slice(-APPLIED_KEPT);
  const data: Record<string, unknown> = { timestarted: format(started), timeend: format(end) };
  if (applied.length > 0) data.applied = applied;
  await platform().files.writeText(path, JSON.stringify(data));
  lastRead.applied = applied;
}

/** True when the clock file (as just read) already holds the money operation `opId`. */
function alreadyApplied(opId: string | undefined): boolean {
  return opId !== undefined && lastRead.applied.includes(opId);
}

/** Reads the clock file into this engine's values and mirrors the end to "phone_timeend_epoch". */
export async function readTime(): Promise<void> {
  const end = await refreshFromFile();
  if (end === null) return;
  const ms = end.date.getTime();
  if (ms === sessionClock._lastPersistedTimeendMs) return;
  sessionClock._lastPersistedTimeendMs = ms;
  try {
    const store = await platform().prefs.getInstance();
    await store.setInt('phone_timeend_epoch', ms);
  } catch {
    // Written again when the end changes.
  }
}

async function bestEffort(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (err) {
    log(`${what} failed: ${errorText(err)}`);
  }
}

/** How a clock step belongs to a money operation. */
export interface ClockStepOptions {
  /** The money operation this step belongs to: applied once, whatever the number of calls. */
  opId?: string;
  /** Asked under the lock, right before the write: false leaves the clock as it is (an operation taken back). */
  onlyIf?: () => Promise<boolean>;
}

export interface AddTimeOptions extends ClockStepOptions {
  /** A preferences key removed under the same lock, once the clock is written (a pending sale). */
  removeKey?: string;
}

/**
 * Moves the session end forward by `seconds`; starts a session when none is running. The file is
 * re-read, changed and written under the "clock" lock, so adds from both engines all count. A failed
 * lock wait or write fails the call and leaves the file as it was (and `removeKey` in place).
 */
export async function addtime(seconds: number, options: AddTimeOptions = {}): Promise<void> {
  const ms = secondsToMs('addtime', seconds);
  if (ms === null) return;
  if (globalvars.sessionStartTime === null) {
    globalvars.sessionStartTime = new Date();
    await bestEffort('Clearing the session apps', clearSessionOpenedApps);
    await bestEffort('Clearing the session recent apps', clearSessionRecentApps);
    void unhideSessionApps();
  }
  const written = await withLock('clock', async () => {
    await refreshFromFile();
    if (alreadyApplied(options.opId)) return null;
    if (options.onlyIf !== undefined && !(await options.onlyIf())) return null;
    const now = new Date();
    let base = currentEnd(now);
    if (base.date.getTime() < now.getTime()) base = stampOf(now);
    const end = plus(base, ms);
    if (!isValid(end)) {
      log(`addtime ignored: ${seconds} seconds lead outside the calendar; the clock is unchanged`);
      return null;
    }
    await writeClock(base, end, options.opId);
    setStarted(base);
    setEnd(end);
    if (options.removeKey !== undefined) {
      const key = options.removeKey;
      await bestEffort(`Removing "${key}"`, async () => {
        const store = await platform().prefs.getInstance();
        await store.remove(key);
      });
    }
    return { end, now };
  });
  if (written === null) return;
  if (written.end.date.getTime() > written.now.getTime()) await bestEffort('unmuteDevice', unmuteDevice);
  await bestEffort('Storing overlay_resize_resync_ts', async () => {
    const store = await platform().prefs.getInstance();
    await store.setInt('overlay_resize_resync_ts', Date.now());
  });
}

/** Moves the session end back by `seconds`; an end before now means the session has ended. */
export async function reducetime(seconds: number, options: ClockStepOptions = {}): Promise<void> {
  const ms = secondsToMs('reducetime', seconds);
  if (ms === null) return;
  await withLock('clock', async () => {
    await refreshFromFile();
    if (alreadyApplied(options.opId)) return;
    if (options.onlyIf !== undefined && !(await options.onlyIf())) return;
    const end = plus(currentEnd(new Date()), -ms);
    if (!isValid(end)) {
      log(`reducetime ignored: ${seconds} seconds lead outside the calendar; the clock is unchanged`);
      return;
    }
    await writeClock(currentStarted(), end, options.opId);
    setEnd(end);
  });
}

/** Ends the session now. */
export async function resettime(options: ClockStepOptions = {}): Promise<void> {
  await withLock('clock', async () => {
    await refreshFromFile();
    if (alreadyApplied(options.opId)) return;
    if (options.onlyIf !== undefined && !(await options.onlyIf())) return;
    const now = stampOf(new Date());
    await writeClock(now, now, options.opId);
    setStarted(now);
    setEnd(now);
    globalvars.sessionStartTime = null;
  });
  await forgetSessionApps();
}

/** Forgets the ended session's stopped and active apps; best effort. */
export async function forgetSessionApps(): Promise<void> {
  try {
    const store = await platform().prefs.getInstance();
    for (const key of ['force_stopped_packages', 'cached_active_apps']) {
      await store.remove(key).catch(() => false);
    }
  } catch {
    // Best effort.
  }
}

/** Sets the clock ten seconds into the past: board timer types run no phone session. */
export async function resetTimerToPast(): Promise<void> {
  await withLock('clock', async () => {
    await refreshFromFile();
    const t = stampOf(new Date(Date.now() - BOARD_PAST_MS));
    await writeClock(t, t);
    setStarted(t);
    setEnd(t);
    globalvars.remaining = 0;
  });
}

/**
 * Ends the running session `seconds` from now in one write under "clock", through the normal end of
 * session: the session's start, `globalvars.sessionStartTime` and its app lists stay as they are. An end
 * already sooner is kept. Fails, leaving the file as it was, when the lock or the write fails.
 */
export async function endSessionIn(seconds: number): Promise<void> {
  const ms = secondsToMs('endSessionIn', seconds);
  if (ms === null) return;
  await withLock('clock', async () => {
    await refreshFromFile();
    const now = new Date();
    const target = stampOf(new Date(now.getTime() + ms));
    if (currentEnd(now).date.getTime() <= target.date.getTime()) return;
    await writeClock(currentStarted(), target);
    setEnd(target);
  });
}

/** Runs `step` under "clock" with the file just read: it is told whether `opId` is already applied. */
export async function underClock<T>(opId: string, step: (applied: boolean) => Promise<T>): Promise<T> {
  return withLock('clock', async () => {
    await refreshFromFile();
    return step(alreadyApplied(opId));
  });
}

/**
 * The clock step of a pause, in one hold of "clock": reads what is left of the session, hands it to
 * `noteCut` (which stores it with the operation) and ends the session — now (`endNow`) or `seconds`
 * from now, an end already sooner kept — marking `opId` applied. Returns the milliseconds cut, or null
 * when the file already holds `opId` (the cut was stored with the operation then).
 */
export async function cutForPause(
  opId: string,
  seconds: number,
  endNow: boolean,
  noteCut: (cutMs: number) => Promise<void>,
): Promise<number | null> {
  return withLock('clock', async () => {
    await refreshFromFile();
    if (alreadyApplied(opId)) return null;
    const now = new Date();
    const end = sessionEnd.end;
    const cutMs = end === null ? 0 : Math.max(0, end.date.getTime() - now.getTime());
    await noteCut(cutMs);
    if (endNow) {
      const t = stampOf(now);
      await writeClock(t, t, opId);
      setStarted(t);
      setEnd(t);
      globalvars.sessionStartTime = null;
      return cutMs;
    }
    const target = stampOf(new Date(now.getTime() + seconds * 1000));
    // An end already sooner is kept, and the file with it: the step changes nothing, so it needs no mark.
    if (end !== null && end.date.getTime() <= target.date.getTime()) return cutMs;
    await writeClock(currentStarted(), target, opId);
    setEnd(target);
    return cutMs;
  });
}

// ---------------------------------------------------------------------------------------------
// Duration texts

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "mm:ss", or "hh:mm:ss" with `hasHour` or from one hour ("hh:mm" with `hideSeconds`). A negative
 * duration gives "00:00".
 */
export function formatDuration(
  durationMs: number,
  options: { hasHour?: boolean; hideSeconds?: boolean } = {},
): string {
  if (!(durationMs >= 0) || !Number.isFinite(durationMs)) return '00:00';
  const totalSeconds = Math.floor(durationMs / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const secs = totalSeconds % 60;
  if (options.hasHour === true || hours >= 1) {
    return options.hideSeconds === true
      ? `${two(hours)}:${two(minutes)}`
      : `${two(hours)}:${two(minutes)}:${two(secs)}`;
  }
  return `${two(minutes)}:${two(secs)}`;
}

/** "1 hr 30 mins", "2 hrs", "1 min", "0 mins". */
export function formatDurationToReadable(durationMs: number): string {
  const totalMinutes = Number.isFinite(durationMs) ? Math.trunc(durationMs / 60_000) : 0;
  const h = Math.trunc(totalMinutes / 60);
  const m = totalMinutes % 60 || 0;
  const hourPart = h === 1 ? '1 hr' : `${h} hrs`;
  const minutePart = m === 1 ? '1 min' : `${m} mins`;
  if (h !== 0 && m !== 0) return `${hourPart} ${minutePart}`;
  return h < 1 ? minutePart : hourPart;
}

/** "Ends at 9:30 PM" while a phone session runs; null for the board timer types or without a session. */
export function sessionEndTimeText(): string | null {
  if (isBoardTimer()) return null;
  if (!(globalvars.remaining > 0)) return null;
  return `Ends at ${formatDate(new Date(Date.now() + globalvars.remaining), 'h:mm a')}`;
}
