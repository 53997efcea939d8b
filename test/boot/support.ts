// Shared set-up of the boot and alarm tests: an engine with its own copies of the modules the boot
// touches, and the seeds a fresh or set-up device starts with.
import { vi } from 'vitest';
import type * as Logger from '../../src/debug_logger';
import type * as GlobalVars from '../../src/globalvars';
import type * as Navigation from '../../src/navigation';
import type { TypedValue } from '../../src/platform/prefs';
import type { EngineKind } from '../../src/platform/protocol';
import type { Engine, Harness } from '../harness';

export const MODULES = ['debug_logger.ts', 'globalvars.ts', 'navigation.ts', 'database.ts'];

export interface BootMods {
  engine: Engine;
  logger: typeof Logger.DebugLogger;
  g: GlobalVars.GlobalVars;
  nav: typeof Navigation;
  db: () => import('../../src/database').DatabaseHelper;
}

export async function bootMods(h: Harness, kind: EngineKind = 'main'): Promise<BootMods> {
  const engine = await h.bootEngine(kind, { run: false, modules: MODULES });
  const m = engine.modules;
  return {
    engine,
    logger: (m['debug_logger.ts'] as typeof Logger).DebugLogger,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    nav: m['navigation.ts'] as typeof Navigation,
    db: () => (m['database.ts'] as typeof import('../../src/database')).DatabaseHelper._instance,
  };
}

export function seed(h: Harness, key: string, value: string | boolean | number): void {
  const typed: TypedValue =
    typeof value === 'string'
      ? { t: 's', v: value }
      : typeof value === 'boolean'
        ? { t: 'b', v: value }
        : { t: 'i', v: value };
  h.device.prefs.set(key, typed);
}

/** An admin record as an earlier start left it (a stored password keeps the records store's defaults out). */
export function seedAdmin(h: Harness, fields: { isfirsttime?: string; islogin?: string }): void {
  seed(h, 'db_admin_password', 'a'.repeat(64));
  seed(h, 'db_admin_pattern', 'b'.repeat(64));
  if (fields.isfirsttime !== undefined) seed(h, 'db_admin_isfirsttime', fields.isfirsttime);
  seed(h, 'db_admin_islogin', fields.islogin ?? 'false');
}

/** The stored text of a key, or null. */
export function stored(h: Harness, key: string): unknown {
  return h.device.prefs.get(key)?.v ?? null;
}

/** The engine's "boot" lines without their offsets. */
export function bootLines(m: BootMods): string[] {
  return bootEntries(m).map((e) => e.text);
}

/** The engine's "boot" lines with their offsets in milliseconds. */
export function bootEntries(m: BootMods): { ms: number; text: string }[] {
  return m.logger._entries
    .filter((e) => e.tag === 'boot')
    .map((e) => {
      const match = /^\+(\d+)ms (.*)$/s.exec(e.msg);
      if (!match) throw new Error(`Not a boot line: ${e.msg}`);
      return { ms: Number(match[1]), text: match[2] };
    });
}

/** Lets the engine work through its bridge calls and timers for a while of fake time. */
export async function run(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** The crash-report log lines an engine kind wrote, in order. */
export function crashLines(h: Harness, kind: EngineKind): string[] {
  return h.device.crashLog
    .filter((e) => e.engine === kind && e.type === 'log')
    .map((e) => String((e.data as unknown[])[0]));
}

/** The non-fatal and fatal reports an engine kind recorded: [message, fatal]. */
export function crashReports(h: Harness, kind: EngineKind): [string, boolean][] {
  return h.device.crashLog
    .filter((e) => e.engine === kind && e.type === 'error')
    .map((e) => {
      const [message, , fatal] = e.data as [string, string | null, boolean];
      return [message, fatal];
    });
}

/** The lines 1 to 12 of a boot that meets no failure. */
export function firstTwelve(startupcount: number, deviceOwner = true): string[] {
  return [
    '1. _initializeApp() started',
    '2. dbHelper instance created',
    '3. waiting for SharedPreferences channels (10s timeout)',
    '4. SP channel wait finished',
    '5. loading theme + layout settings',
    '6. theme + layout done',
    '7. migration kicked off in background',
    '8. initializing dbHelper + AndroidAlarmManager',
    '9. dbHelper + alarm manager done',
    '10. phonesettings loaded',
    '11. checking device-owner + startup count',
    `12. isdeviceowner=${deviceOwner}, startupcount=${startupcount}`,
  ];
}
