// Engines with the session modules, and reading the device's store and files from outside.
import { DIRECTORIES } from '../../sim/device/files';
import type * as BoardTimer from '../../src/board_timer';
import type * as Database from '../../src/database';
import type * as Logger from '../../src/debug_logger';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as GlobalVars from '../../src/globalvars';
import type * as Coins from '../../src/individual_coinslot';
import type * as Paused from '../../src/pausedtime';
import type * as Storage from '../../src/securestorage';
import type * as Rates from '../../src/tablerentalrates';
import { bootRecording, type Engine, type Harness } from '../harness';

/**
 * The same strings serve as keys into `engine.modules`. `bootSession` casts what it finds there,
 * so a path that differs between this list and a lookup passes the type checker and shows up as an
 * undefined field at run time.
 */
const MODULES = [
  'globalfunctions/index.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'securestorage/index.ts',
  'database.ts',
  'individual_coinslot.ts',
  'board_timer.ts',
  'tablerentalrates.tsx',
  'pausedtime.tsx',
];

/** One engine's copies of the session modules. */
export interface SessionEngine {
  engine: Engine;
  gf: typeof GlobalFunctions;
  /**
   * The engine's live state object, not the module that exports it, so a test can read and set
   * fields on it directly.
   */
  g: GlobalVars.GlobalVars;
  logger: typeof Logger.DebugLogger;
  ss: typeof Storage;
  db: Database.DatabaseHelper;
  coins: typeof Coins;
  board: typeof BoardTimer;
  rates: typeof Rates;
  paused: typeof Paused;
}

/** Boots an engine with the session modules; its debug log records from the start. */
export async function bootSession(h: Harness, kind: 'main' | 'overlay' = 'main'): Promise<SessionEngine> {
  // `bootRecording` hands back the logger itself, which is why `debug_logger.ts` is in the list
  // but is not looked up below.
  const { engine, logger } = await bootRecording(h, kind, MODULES);
  const m = engine.modules;
  return {
    engine,
    gf: m['globalfunctions/index.ts'] as typeof GlobalFunctions,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    logger,
    ss: m['securestorage/index.ts'] as typeof Storage,
    db: (m['database.ts'] as typeof Database).DatabaseHelper._instance,
    coins: m['individual_coinslot.ts'] as typeof Coins,
    board: m['board_timer.ts'] as typeof BoardTimer,
    rates: m['tablerentalrates.tsx'] as typeof Rates,
    paused: m['pausedtime.tsx'] as typeof Paused,
  };
}

/** The messages of one tag in the engine's debug log, oldest first. */
export function logLines(e: SessionEngine, tag: string): string[] {
  return e.logger._entries.filter((x) => x.tag === tag).map((x) => x.msg);
}

export const CLOCK_PATH = `${DIRECTORIES.documents}/timestarted.json`;
export const ELAPSED_PATH = `${DIRECTORIES.documents}/board_timer_elapsed.json`;

/**
 * Null stands for a missing file, so a test can tell that apart from a file with unexpected text.
 */
export function readFile(h: Harness, path: string): string | null {
  return h.device.files.exists(path) ? h.device.files.readText(path) : null;
}

/**
 * For texts that need no JSON escaping this writes exactly what `clockFile` returns: the same key
 * order and no spaces.
 */
export function writeClockFile(h: Harness, timestarted: string, timeend: string): void {
  h.device.files.write(CLOCK_PATH, JSON.stringify({ timestarted, timeend }));
}

/**
 * Built by hand, so that comparisons pin the stored text character by character, key order
 * included. Nothing is escaped here.
 */
export function clockFile(timestarted: string, timeend: string): string {
  return `{"timestarted":"${timestarted}","timeend":"${timeend}"}`;
}

/**
 * Drops the type tag and returns the bare value, or undefined for an absent key. It asks the
 * device's store directly, not an engine's view of it.
 */
export function stored(h: Harness, key: string): unknown {
  return h.device.prefs.get(key)?.v;
}

/**
 * The tag `s` marks the value as text. An engine that has already read the store may need a reload
 * to see it.
 */
export function setText(h: Harness, key: string, v: string): void {
  h.device.prefs.set(key, { t: 's', v });
}

/** Local ISO text of fake "now" plus `seconds`. */
export function localAt(seconds: number, base = Date.now()): string {
  // `base` defaults to the clock at the moment of the call, so advancing fake time moves the
  // result. Negative seconds give a past time, and `Date` carries over midnight and month ends.
  const d = new Date(base + seconds * 1000);
  // Months count from 0, hence the +1 below. 5 January 2025, 9:03:07 and 4 ms gives
  // `2025-01-05T09:03:07.004`, with no zone suffix, so `Date` parses it back as local time.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
