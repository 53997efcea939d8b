/*
 * Boots an engine with the modules the login tests work on and hands them out as typed fields.
 * `bootMods` starts the engine and passes it to `modsOf`, which picks the modules from it and
 * links its records store to its globals. `seedAdmin` needs that result, since it hashes with the
 * engine's own function before writing to the device's prefs. `recordBridge` is independent of
 * both and wraps the engine's bridge so that selected calls are logged on their way through.
 */
import type { DatabaseHelper } from '../../src/database';
import type { Engine, Harness } from '../harness';
import { bootRecording } from '../harness';
import type { EngineKind } from '../../src/platform/protocol';

/**
 * `modsOf` looks modules up by these exact strings, so a renamed or dropped entry that it reads
 * leaves it with undefined.
 */
export const MODULES = [
  'debug_logger.ts',
  'database.ts',
  'globalvars.ts',
  'globalfunctions/password.ts',
  'loginpage.tsx',
  'mysecurity.tsx',
  'securestorage/index.ts',
  'mytheme.ts',
];

export interface Mods {
  engine: Engine;
  logger: (typeof import('../../src/debug_logger'))['DebugLogger'];
  g: (typeof import('../../src/globalvars'))['globalvars'];
  login: typeof import('../../src/loginpage');
  security: typeof import('../../src/mysecurity');
  hashPassword: (typeof import('../../src/globalfunctions/password'))['hashPassword'];
  storage: typeof import('../../src/securestorage');
  /** This engine's records store (also set as its `globalvars.dbHelper`). */
  db: DatabaseHelper;
}

/**
 * The casts below are unchecked: they trust that the engine was booted with the list above.
 */
export function modsOf(engine: Engine, logger: Mods['logger']): Mods {
  const m = engine.modules;
  const g = (m['globalvars.ts'] as typeof import('../../src/globalvars')).globalvars;
  const db = (m['database.ts'] as typeof import('../../src/database')).DatabaseHelper._instance;
  g.dbHelper = db;
  return {
    db,
    engine,
    logger,
    g,
    login: m['loginpage.tsx'] as typeof import('../../src/loginpage'),
    security: m['mysecurity.tsx'] as typeof import('../../src/mysecurity'),
    hashPassword: (m['globalfunctions/password.ts'] as typeof import('../../src/globalfunctions/password'))
      .hashPassword,
    storage: m['securestorage/index.ts'] as typeof import('../../src/securestorage'),
  };
}

export async function bootMods(h: Harness, kind: EngineKind): Promise<Mods> {
  const { engine, logger } = await bootRecording(h, kind, MODULES);
  return modsOf(engine, logger);
}

/** An admin record whose password, PIN and pattern are the given texts (stored as their hashes). */
export function seedAdmin(
  h: Harness,
  m: Mods,
  admin: { password?: string; pin?: string; pattern?: string; islogin?: string },
): void {
  // Prefs hold tagged values; the tag "s" goes with a text, and even the two flags below are
  // stored as texts.
  const text = (v: string) => ({ t: 's' as const, v });
  h.device.prefs.set('db_admin_isfirsttime', text('false'));
  h.device.prefs.set('db_admin_islogin', text(admin.islogin ?? 'false'));
  // A credential left out writes nothing, so a value already in the prefs stays as it was.
  if (admin.password !== undefined)
    h.device.prefs.set('db_admin_password', text(m.hashPassword(admin.password)));
  if (admin.pin !== undefined) h.device.prefs.set('db_admin_pin', text(m.hashPassword(admin.pin)));
  if (admin.pattern !== undefined)
    h.device.prefs.set('db_admin_pattern', text(m.hashPassword(admin.pattern)));
}

/** Records the engine's port calls as "port.method" (channels as "channel.method"), in the order made. */
export function recordBridge(engine: Engine, into: string[]): void {
  const bridge = engine.platform.bridge;
  // Bound, because it is called below as a plain function and would otherwise lose its bridge.
  const original = bridge.rawCall.bind(bridge);
  bridge.rawCall = (port: string, method: string, ...args: unknown[]) => {
    // Channel calls are logged by channel and method, pref writes with their key, and overlay and
    // system calls with their first argument as JSON. Pref reads and calls to other ports go
    // through unlogged.
    if (port === 'channels' && method === 'invoke') into.push(`${String(args[0])}.${String(args[1])}`);
    else if (port === 'prefs' && method.startsWith('set')) into.push(`prefs.${method} ${String(args[0])}`);
    else if (port === 'overlayWindow' || port === 'system') {
      into.push(`${port}.${method}${args.length ? ' ' + JSON.stringify(args[0]) : ''}`);
    }
    // The entry is logged before the call is made, so a call that fails still appears, and the
    // caller gets the result unchanged.
    return original(port, method, ...args);
  };
}
