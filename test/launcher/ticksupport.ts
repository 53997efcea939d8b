// Engines with the launcher tick's modules, its clock file and the sale book, driven second by second.
import { DIRECTORIES } from '../../sim/device/files';
import type * as Crash from '../../src/crashlytics_service';
import type * as Database from '../../src/database';
import type * as Logger from '../../src/debug_logger';
import type * as DeviceFunction from '../../src/devicefunction';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as GlobalVars from '../../src/globalvars';
import type * as Storage from '../../src/securestorage';
import type * as Vendo from '../../src/services/vendo_discovery_service';
import type * as Rates from '../../src/tablerentalrates';
import { formatLocalIso } from '../../src/formats';
import { bootRecording, type Engine, type Harness } from '../harness';

const MODULES = [
  'globalfunctions/index.ts',
  'devicefunction/index.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'crashlytics_service.ts',
  'securestorage/index.ts',
  'database.ts',
  'tablerentalrates.tsx',
  'services/vendo_discovery_service.ts',
];

export interface TickEngine {
  engine: Engine;
  gf: typeof GlobalFunctions;
  df: typeof DeviceFunction;
  g: GlobalVars.GlobalVars;
  logger: typeof Logger.DebugLogger;
  ss: typeof Storage;
  vendo: typeof Vendo;
  /** Ticks that ended early, with their errors. */
  errors: unknown[];
  /** Redraws requested (one per tick that ran to its end). */
  redraws: number;
}

export const CLOCK_PATH = `${DIRECTORIES.documents}/timestarted.json`;

/** Writes the session clock: started now, ending `seconds` from now. */
export function writeClock(h: Harness, seconds: number): void {
  const now = Date.now();
  h.device.files.write(
    CLOCK_PATH,
    JSON.stringify({
      timestarted: formatLocalIso(new Date(now)),
      timeend: formatLocalIso(new Date(now + seconds * 1000)),
    }),
  );
}

/**
 * Boots the main engine for a timer type (with `extra` modules in its graph), with one sale rate of one
 * second a peso, its tick hooks caught.
 */
export async function bootTick(h: Harness, timertype: string, extra: string[] = []): Promise<TickEngine> {
  h.device.prefs.set('timertype', { t: 's', v: timertype });
  const { engine, logger } = await bootRecording(h, 'main', [...MODULES, ...extra]);
  const m = engine.modules;
  const t: TickEngine = {
    engine,
    gf: m['globalfunctions/index.ts'] as typeof GlobalFunctions,
    df: m['devicefunction/index.ts'] as typeof DeviceFunction,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    logger,
    ss: m['securestorage/index.ts'] as typeof Storage,
    vendo: m['services/vendo_discovery_service.ts'] as typeof Vendo,
    errors: [],
    redraws: 0,
  };
  await (m['crashlytics_service.ts'] as typeof Crash).initializeCrashReporting();
  await t.ss.loadTimerType();
  const db = (m['database.ts'] as typeof Database).DatabaseHelper._instance;
  await db.initialize();
  (m['tablerentalrates.tsx'] as typeof Rates).tablerentalrates.rentalrates = [
    { id: 1, name: 'x', price: '60', duration: '1', type: 'default' },
  ];
  t.g.dbHelper = db;
  t.gf.launcherTickHooks.onError = (e) => t.errors.push(e);
  t.g.refreshtimerdisplay = () => (t.redraws += 1);
  return t;
}

/** The seconds of the booked sales, oldest first. */
export function bookedSeconds(h: Harness): string[] {
  const v = h.device.prefs.get('db_timelogs')?.v;
  const rows = JSON.parse(typeof v === 'string' ? v : '[]') as { duration: string }[];
  return rows.map((r) => r.duration);
}

export function stored(h: Harness, key: string): unknown {
  return h.device.prefs.get(key)?.v;
}
