// Shared set-up of the records, crash-reporting and Telegram tests.
import { createHash } from 'node:crypto';
import initSqlJs from 'sql.js';
import { settle, type Engine, type Harness } from '../harness';
import { DIRECTORIES } from '../../sim/device/files';
import { passwordSalt } from '../../src/buildsettings';
import type * as BuildSettings from '../../src/buildsettings';
import type * as Crash from '../../src/crashlytics_service';
import type * as Database from '../../src/database';
import type * as Logger from '../../src/debug_logger';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as GlobalVars from '../../src/globalvars';
import type * as Storage from '../../src/securestorage';
import type * as Telegram from '../../src/telegram';

/**
 * These paths are also the keys boot uses to look the modules up, so a module added to Mods has to
 * be listed here too.
 */
export const MODULES = [
  'database.ts',
  'globalfunctions/index.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'securestorage/index.ts',
  'crashlytics_service.ts',
  'telegram.ts',
  'buildsettings.ts',
];

/** One engine's copies of the modules under test. */
export interface Mods {
  engine: Engine;
  db: Database.DatabaseHelper;
  database: typeof Database;
  gf: typeof GlobalFunctions;
  g: GlobalVars.GlobalVars;
  logger: typeof Logger.DebugLogger;
  LogEntry: typeof Logger.DebugLogEntry;
  ss: typeof Storage;
  crash: typeof Crash;
  tg: typeof Telegram;
  /** The engine's build settings, whose hosts a test may point elsewhere. */
  build: typeof BuildSettings.buildsettings;
}

/**
 * Engines booted on one harness have separate module state but share the device and its
 * preferences. That is how a test sets a main and an overlay engine side by side. The caller runs
 * start-up steps such as initialize itself.
 */
export async function boot(h: Harness, kind: 'main' | 'overlay' | 'alarm' = 'main'): Promise<Mods> {
  const engine = await h.bootEngine(kind, { run: false, modules: MODULES });
  const m = engine.modules;
  const database = m['database.ts'] as typeof Database;
  const { DebugLogger: logger, DebugLogEntry: LogEntry } = m['debug_logger.ts'] as typeof Logger;
  // Marked before the caller gets the logger, so whatever a test logs afterwards comes from a
  // marked overlay.
  if (kind === 'overlay') logger.markOverlayEngine();
  return {
    engine,
    db: database.DatabaseHelper._instance,
    database,
    gf: m['globalfunctions/index.ts'] as typeof GlobalFunctions,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    logger,
    LogEntry,
    ss: m['securestorage/index.ts'] as typeof Storage,
    crash: m['crashlytics_service.ts'] as typeof Crash,
    tg: m['telegram.ts'] as typeof Telegram,
    build: (m['buildsettings.ts'] as typeof BuildSettings).buildsettings,
  };
}

/** The salted SHA-256 hex, computed independently of the app. */
export function hashOf(text: string): string {
  // The salt goes after the text, and the result is 64 lower-case hex digits.
  return createHash('sha256')
    .update(text + passwordSalt, 'utf8')
    .digest('hex');
}

/**
 * Reads the device directly, past the app's storage code; a key that is absent gives undefined.
 */
export function stored(h: Harness, key: string): unknown {
  return h.device.prefs.get(key)?.v;
}

/**
 * An absent key or a value that is not text gives undefined, while malformed JSON throws.
 */
export function storedJson(h: Harness, key: string): unknown {
  const v = stored(h, key);
  return typeof v === 'string' ? JSON.parse(v) : undefined;
}

/**
 * Writes behind the app's back, with 's' tagging the value as text; setInt does the same with 'i'.
 */
export function setText(h: Harness, key: string, v: string): void {
  h.device.prefs.set(key, { t: 's', v });
}

export function setInt(h: Harness, key: string, v: number): void {
  h.device.prefs.set(key, { t: 'i', v });
}

/** Lets real I/O (loopback HTTP) and bridge messages run until `done` holds; no fake time passes. */
export async function until(done: () => boolean, what = 'condition', rounds = 400): Promise<void> {
  // The condition is tested before each round, so one that already holds returns at once. After
  // the last round it is not tested again.
  for (let i = 0; i < rounds; i++) {
    if (done()) return;
    // Awaiting settled promises alone would never let Node's event loop reach its sockets;
    // setImmediate does.
    await new Promise<void>((r) => setImmediate(r));
    await settle(20);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Runs bridge messages and real I/O for a while without fake time passing. */
export async function drain(rounds = 40): Promise<void> {
  // Runs a fixed number of rounds with no condition, which suits a test that expects nothing to
  // happen.
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((r) => setImmediate(r));
    await settle(20);
  }
}

export const LEGACY_PATH = `${DIRECTORIES.databases}/thedb.db`;

export type Cell = string | number | Uint8Array | null;

/** A legacy database: each table with its column declarations and rows. */
export type LegacyTables = Record<string, { columns: string; rows: Cell[][] }>;

/**
 * Rows are bound by position, so a test's cells must follow this column order: an admin row is id,
 * password, pattern, pin, islogin, isfirsttime.
 */
export const LEGACY_SCHEMA = {
  admin: 'id INTEGER PRIMARY KEY, password TEXT, pattern TEXT, pin TEXT, islogin TEXT, isfirsttime TEXT',
  phonesettings:
    'id INTEGER PRIMARY KEY, shopname TEXT, phonename TEXT, ipaddress TEXT, email TEXT, deviceid TEXT, nanoid TEXT',
  rentalrates: 'id INTEGER PRIMARY KEY, name TEXT, price REAL, duration TEXT, type TEXT',
  timelogs: 'id INTEGER PRIMARY KEY, duration TEXT, timeadded TEXT, amount TEXT, rentername TEXT',
} as const;

/** A real SQLite file, made with sql.js. */
export async function makeLegacyDb(tables: LegacyTables): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  try {
    for (const [name, t] of Object.entries(tables)) {
      db.run(`CREATE TABLE ${name} (${t.columns})`);
      for (const row of t.rows) {
        // One placeholder per cell: three cells give VALUES (?, ?, ?). Binding keeps quotes, nulls
        // and blobs intact, whereas table names and column declarations go into the SQL as
        // written.
        db.run(`INSERT INTO ${name} VALUES (${row.map(() => '?').join(', ')})`, row);
      }
    }
    // The bytes are exported before finally closes the database, which also happens when a
    // statement throws.
    return db.export();
  } finally {
    db.close();
  }
}

export function writeLegacyDb(h: Harness, bytes: Uint8Array): void {
  h.device.files.write(LEGACY_PATH, bytes);
}
