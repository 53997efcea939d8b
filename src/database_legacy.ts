// The one-time import of the earlier version's SQLite file into the records store's keys: the file is
// read into memory through sql.js, and each table fills only the keys still absent.
import type { Database, SqlJsStatic } from 'sql.js';
import { defaultAdminPattern } from './buildsettings';
import { fieldText, integerOf } from './database_lists';
import { encodeJson, JsonReal, type JsonObject } from './formats';
import { platform, type Prefs } from './platform';

/** The store keys the import fills. */
export interface LegacyKeys {
  readonly password: string;
  readonly pattern: string;
  readonly islogin: string;
  readonly isfirsttime: string;
  readonly phonesettings: string;
  readonly rates: string;
  readonly nextRateId: string;
  readonly timelogs: string;
  readonly nextTimelogId: string;
}

const LEGACY_FILE = 'thedb.db';
const LEGACY_OPEN_TIMEOUT_MS = 10_000;
const SQLITE_HEADER = 'SQLite format 3\0';

let sqlJs: Promise<SqlJsStatic> | null = null;

/** sql.js with its wasm: from node_modules under Node, from the bundle's own asset in the browser. */
function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= (async () => {
    const initSqlJs = (await import('sql.js')).default;
    // Unbundled, as in Node's tests and tools (where tsx gives no import.meta.env), sql.js finds its wasm.
    if (import.meta.env?.PROD !== true) return initSqlJs();
    const wasmUrl = (await import('sql.js/dist/sql-wasm.wasm?url')).default;
    return initSqlJs({ locateFile: () => wasmUrl });
  })().catch((err: unknown) => {
    sqlJs = null;
    throw err;
  });
  return sqlJs;
}

function isPlainSqlite(bytes: Uint8Array): boolean {
  if (bytes.length < SQLITE_HEADER.length) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  }
  return true;
}

async function openLegacyDatabase(path: string): Promise<Database> {
  const bytes = await platform().files.readBytes(path);
  if (!isPlainSqlite(bytes)) throw new Error(`${LEGACY_FILE} is not a plain SQLite database`);
  const SQL = await loadSqlJs();
  return new SQL.Database(bytes);
}

/** Opens the file, giving up after the time-out (a late open is closed again). */
function openWithTimeout(path: string): Promise<Database> {
  return new Promise<Database>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`Opening ${LEGACY_FILE} timed out after ${LEGACY_OPEN_TIMEOUT_MS} ms`));
    }, LEGACY_OPEN_TIMEOUT_MS);
    openLegacyDatabase(path).then(
      (db) => {
        clearTimeout(timer);
        if (timedOut) db.close();
        else resolve(db);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** The rows of a query, each as an object in column order; a blob value fails the query. */
function queryRows(db: Database, sql: string, params?: number[]): JsonObject[] {
  const stmt = db.prepare(sql);
  try {
    if (params) stmt.bind(params);
    const columns = stmt.getColumnNames();
    const rows: JsonObject[] = [];
    while (stmt.step()) {
      const values = stmt.get();
      const row: JsonObject = new Map();
      columns.forEach((c, i) => {
        const v = values[i];
        if (v instanceof Uint8Array) throw new Error(`Column "${c}" holds binary data`);
        row.set(c, typeof v === 'number' && !Number.isInteger(v) ? new JsonReal(v) : v);
      });
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.free();
  }
}

function debugTrace(line: string): void {
  console.debug(line);
}

/** Takes over what the old SQLite file holds, filling only absent keys. Never fails. */
export async function migrateFromSQLite(store: Prefs, K: LegacyKeys): Promise<void> {
  try {
    const dir = await platform().files.databasesDirectory();
    const db = await openWithTimeout(`${dir}/${LEGACY_FILE}`);
    try {
      await migrateStep('admin', async () => {
        const row = queryRows(db, 'SELECT * FROM admin WHERE id = ?', [1])[0];
        if (!row) return;
        const pairs: [string, string, string][] = [
          [K.password, 'password', ''],
          [K.pattern, 'pattern', defaultAdminPattern],
          [K.islogin, 'islogin', 'false'],
          [K.isfirsttime, 'isfirsttime', 'true'],
        ];
        for (const [key, column, fallback] of pairs) {
          if (store.containsKey(key)) continue;
          const v = row.get(column);
          await store.setString(key, v === undefined || v === null ? fallback : fieldText(v));
        }
        debugTrace('  Migrated admin table');
      });
      await migrateStep('phonesettings', async () => {
        const row = queryRows(db, 'SELECT * FROM phonesettings WHERE id = ?', [1])[0];
        if (!row || store.containsKey(K.phonesettings)) return;
        await store.setString(K.phonesettings, encodeJson(row));
        debugTrace('  Migrated phonesettings table');
      });
      await migrateStep('rentalrates', () =>
        migrateList(store, db, 'rentalrates', K.rates, K.nextRateId, 'rental rates'),
      );
      await migrateStep('timelogs', () =>
        migrateList(store, db, 'timelogs', K.timelogs, K.nextTimelogId, 'time logs'),
      );
    } finally {
      db.close();
    }
    debugTrace('SQLite migration complete.');
  } catch (err) {
    debugTrace(`SQLite migration skipped (no old database or error): ${String(err)}`);
  }
}

async function migrateStep(table: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (err) {
    debugTrace(`  Skipped ${table} migration: ${String(err)}`);
  }
}

async function migrateList(
  store: Prefs,
  db: Database,
  table: string,
  key: string,
  counterKey: string,
  label: string,
): Promise<void> {
  const rows = queryRows(db, `SELECT * FROM ${table} ORDER BY id DESC`);
  if (rows.length === 0 || store.containsKey(key)) return;
  let highest = 0;
  for (const r of rows) highest = Math.max(highest, integerOf(r.get('id')) ?? 0);
  await store.setString(key, encodeJson(rows));
  await store.setInt(counterKey, highest + 1);
  debugTrace(`  Migrated ${rows.length} ${label}`);
}
