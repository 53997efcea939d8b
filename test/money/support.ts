// Engines with the money modules, the seeds the crash-point sweeps start from, and the money state as the
// device holds it: paid seconds from the clock file, the time logs, the paused list and stored keys.
import fs from 'node:fs';
import path from 'node:path';
import { DIRECTORIES } from '../../sim/device/files';
import type * as BoardTimer from '../../src/board_timer';
import type * as Database from '../../src/database';
import type * as SessionClock from '../../src/globalfunctions/sessionclock';
import type * as Sale from '../../src/globalfunctions/sale';
import type * as TimeSales from '../../src/globalfunctions/timesales';
import type * as LauncherTick from '../../src/globalfunctions/launchertick';
import type * as GlobalVars from '../../src/globalvars';
import type * as CoinSlot from '../../src/individual_coinslot';
import type * as InsertCoinCommit from '../../src/insertcoin_commit';
import type * as PausedList from '../../src/pausedtime_list';
import type * as Storage from '../../src/securestorage';
import type * as RatesList from '../../src/tablerentalrates_list';
import type { Engine, Harness } from '../harness';

const SRC = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../src');
/** The money journal's module, imported when it exists. */
const JOURNAL_MODULE = 'globalfunctions/moneyjournal.ts';

const MODULES = {
  sale: 'globalfunctions/sale.ts',
  timesales: 'globalfunctions/timesales.ts',
  clock: 'globalfunctions/sessionclock.ts',
  tick: 'globalfunctions/launchertick.ts',
  commit: 'insertcoin_commit.ts',
  coins: 'individual_coinslot.ts',
  board: 'board_timer.ts',
  database: 'database.ts',
  globalvars: 'globalvars.ts',
  storage: 'securestorage/index.ts',
  paused: 'pausedtime_list.ts',
  rates: 'tablerentalrates_list.ts',
} as const;

/** The fake time every sweep point starts at (the harness timers' default). */
export const T0 = new Date('2026-12-21T09:00:00+08:00');

/** The kinds of engine a money operation runs in. */
export type MoneyKind = 'main' | 'overlay';

/** The journal's entry points the restart path calls, where the module has them. */
export interface JournalModule {
  finishMoneyJournal?: () => Promise<void>;
  reducePaidTime?: (seconds: number) => Promise<void>;
  resetPaidTime?: () => Promise<void>;
}

/** One engine's copies of the money modules. */
export interface MoneyEngine {
  engine: Engine;
  kind: MoneyKind;
  sale: typeof Sale;
  timesales: typeof TimeSales;
  clock: typeof SessionClock;
  tick: typeof LauncherTick;
  commit: typeof InsertCoinCommit;
  coins: typeof CoinSlot;
  board: typeof BoardTimer;
  db: Database.DatabaseHelper;
  g: GlobalVars.GlobalVars;
  ss: typeof Storage;
  paused: typeof PausedList;
  rates: typeof RatesList;
  /** The money journal, or null while the module does not exist. */
  journal: JournalModule | null;
}

/** Boots an engine of `kind` with the money modules (without src/main.tsx) and loads its timer type. */
export async function bootMoney(h: Harness, kind: MoneyKind): Promise<MoneyEngine> {
  const withJournal = fs.existsSync(path.join(SRC, JOURNAL_MODULE));
  const modules: string[] = [...Object.values(MODULES), ...(withJournal ? [JOURNAL_MODULE] : [])];
  const engine = await h.bootEngine(kind, { run: false, entry: false, modules });
  const m = engine.modules;
  const e: MoneyEngine = {
    engine,
    kind,
    sale: m[MODULES.sale] as typeof Sale,
    timesales: m[MODULES.timesales] as typeof TimeSales,
    clock: m[MODULES.clock] as typeof SessionClock,
    tick: m[MODULES.tick] as typeof LauncherTick,
    commit: m[MODULES.commit] as typeof InsertCoinCommit,
    coins: m[MODULES.coins] as typeof CoinSlot,
    board: m[MODULES.board] as typeof BoardTimer,
    db: (m[MODULES.database] as typeof Database).DatabaseHelper._instance,
    g: (m[MODULES.globalvars] as typeof GlobalVars).globalvars,
    ss: m[MODULES.storage] as typeof Storage,
    paused: m[MODULES.paused] as typeof PausedList,
    rates: m[MODULES.rates] as typeof RatesList,
    journal: withJournal ? (m[JOURNAL_MODULE] as JournalModule) : null,
  };
  await e.ss.loadTimerType();
  return e;
}

// ---- seeds ----

export const CLOCK_PATH = `${DIRECTORIES.documents}/timestarted.json`;
export const ELAPSED_PATH = `${DIRECTORIES.documents}/board_timer_elapsed.json`;

/** ₱5 for 30 minutes. */
export const FIVE_FOR_30 = { id: 1, name: '₱ 5.00', price: '5', duration: '30', type: 'default' };
/** ₱1 for 6 minutes. */
export const ONE_FOR_6 = { id: 2, name: '₱ 1.00', price: '1', duration: '6', type: 'default' };

export function setText(h: Harness, key: string, v: string): void {
  h.device.prefs.set(key, { t: 's', v });
}

export function seedRates(h: Harness, rates: object[] = [FIVE_FOR_30]): void {
  setText(h, 'db_rentalrates', JSON.stringify(rates));
}

/** Local ISO text of T0 plus `seconds`. */
export function localAt(seconds: number): string {
  const d = new Date(T0.getTime() + seconds * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** A session that started `startedAgo` seconds before T0 and has `remaining` seconds left. */
export function seedSession(h: Harness, startedAgo: number, remaining: number): void {
  h.device.files.write(
    CLOCK_PATH,
    JSON.stringify({ timestarted: localAt(-startedAgo), timeend: localAt(remaining) }),
  );
}

// ---- the money state ----

export interface TimeLog {
  id?: number;
  amount?: string;
  duration?: string;
  rentername?: string;
  timeadded?: string;
}

export interface PausedEntry {
  name?: string;
  duration?: string;
  timepaused?: string;
}

export function stored(h: Harness, key: string): unknown {
  return h.device.prefs.get(key)?.v;
}

function storedList<T>(h: Harness, key: string): T[] | string {
  const text = stored(h, key);
  if (text === undefined) return [];
  if (typeof text !== 'string') return `"${key}" holds ${JSON.stringify(text)}`;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as T[]) : `"${key}" holds ${text}`;
  } catch {
    return `"${key}" does not read: ${text}`;
  }
}

/** Seconds the clock file's end lies after T0 (0 without a clock file), or what is wrong with the file. */
export function paidSeconds(h: Harness): number | string {
  if (!h.device.files.exists(CLOCK_PATH)) return 0;
  const text = h.device.files.readText(CLOCK_PATH);
  try {
    const { timeend } = JSON.parse(text) as { timeend?: unknown };
    const end = typeof timeend === 'string' ? new Date(timeend).getTime() : NaN;
    if (Number.isFinite(end)) return (end - T0.getTime()) / 1000;
  } catch {
    // Said below.
  }
  return `the clock file does not read: ${text}`;
}

/** What an operation left: exactly once, not at all (nothing lost), or what is wrong. */
export type Outcome = 'once' | 'none' | (string & {});

/** What the sweep checks after an operation: each money record as it stands. */
export interface MoneyState {
  paid: number | string;
  logs: TimeLog[] | string;
  paused: PausedEntry[] | string;
  /** The operation's own records (a pending key, the batch, the elapsed file), absent as undefined. */
  rest: Record<string, unknown>;
}

/** The stored key prefix of the money journal's entries. */
const JOURNAL_ENTRY = 'money_journal_';

/** The state as stored; money journal entries still stored after a restart are part of what is wrong. */
export function moneyState(h: Harness, rest: Record<string, unknown> = {}): MoneyState {
  const entries = Object.keys(h.device.prefs.getAll()).filter((k) => k.startsWith(JOURNAL_ENTRY));
  return {
    paid: paidSeconds(h),
    logs: storedList<TimeLog>(h, 'db_timelogs'),
    paused: storedList<PausedEntry>(h, 'pausedtime'),
    rest: entries.length > 0 ? { ...rest, 'journal entries left': entries.length } : rest,
  };
}

/** The time logs as "amount/duration seconds/name" texts, newest first. */
export function logTexts(logs: TimeLog[]): string[] {
  return logs.map((l) => `${l.amount}/${l.duration}s/${l.rentername ?? ''}`);
}

/** The paused list as "name/minutes" texts. */
export function pausedTexts(entries: PausedEntry[]): string[] {
  return entries.map((e) => `${e.name}/${e.duration}`);
}

/** The state in a line: "paid 3600 s, logs [5.0/1800s/], paused [], pending absent". */
export function describeState(s: MoneyState): string {
  const list = <T>(x: T[] | string, text: (l: T[]) => string[]) =>
    typeof x === 'string' ? x : `[${text(x).join(', ')}]`;
  return [
    typeof s.paid === 'string' ? s.paid : `paid ${s.paid} s`,
    `logs ${list(s.logs, logTexts)}`,
    `paused ${list(s.paused, pausedTexts)}`,
    ...Object.entries(s.rest).map(([k, v]) => `${k} ${v === undefined ? 'absent' : JSON.stringify(v)}`),
  ].join(', ');
}

/** A state as the check expects it: paid seconds, time logs and paused entries as texts, the own records. */
export interface Expected {
  paid: number;
  logs: string[];
  paused: string[];
  rest?: Record<string, unknown>;
}

/** Whether the state is exactly `want`. */
export function isState(s: MoneyState, want: Expected): boolean {
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
  return (
    s.paid === want.paid &&
    typeof s.logs !== 'string' &&
    same(logTexts(s.logs), want.logs) &&
    typeof s.paused !== 'string' &&
    same(pausedTexts(s.paused), want.paused) &&
    Object.entries(s.rest).every(([k, v]) => want.rest?.[k] === v)
  );
}

/** 'once' when the state is one of `once`, 'none' when it is `none`, else the state in words. */
export function judge(s: MoneyState, once: Expected | Expected[], none: Expected): Outcome {
  if ((Array.isArray(once) ? once : [once]).some((w) => isState(s, w))) return 'once';
  if (isState(s, none)) return 'none';
  return describeState(s);
}
