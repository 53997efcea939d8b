/*
 * Boots an engine on a test harness and hands its modules to the tests under typed, short names.
 * bootMods comes first, since the helpers that record events, read the clock file or store rates
 * work on the Mods it returns. Those helpers go through that engine's own platform and database,
 * so they see the same state as the code under test. flush takes no Mods: it drives the fake
 * timers and lets pending work finish between a test's steps.
 */
import { vi } from 'vitest';
import { Harness, settle, type Engine } from '../harness';
import type { EngineKind } from '../../src/platform/protocol';

/**
 * These strings are also the keys bootMods looks up in engine.modules. A module added here needs a
 * field in Mods and a line in bootMods, where the casts hide a mistyped key from the compiler.
 */
export const MODULES = [
  'debug_logger.ts',
  'database.ts',
  'globalvars.ts',
  'addtimepanel.tsx',
  'pausedtime.tsx',
  'tablerentalrates.tsx',
  'tabletimeloglist.tsx',
  'dialogs.tsx',
  'navigation.ts',
  'globalfunctions/adminui.tsx',
  'globalfunctions/adminsearch.ts',
  'mywidgets/slide.tsx',
  'mywidgets/tables.tsx',
  'globalfunctions/sessionclock.ts',
  'globalfunctions/timesales.ts',
  'securestorage/singlevalues.ts',
];

type M<T> = T;
/**
 * The imports here are types only and load nothing; the values come from the booted engine. The
 * last three fields hold an object or class taken out of its module, not the module itself.
 */
export interface Mods {
  engine: Engine;
  panel: M<typeof import('../../src/addtimepanel')>;
  paused: M<typeof import('../../src/pausedtime')>;
  rates: M<typeof import('../../src/tablerentalrates')>;
  logs: M<typeof import('../../src/tabletimeloglist')>;
  dialogs: M<typeof import('../../src/dialogs')>;
  nav: M<typeof import('../../src/navigation')>;
  ui: M<typeof import('../../src/globalfunctions/adminui')>;
  search: M<typeof import('../../src/globalfunctions/adminsearch')>;
  slide: M<typeof import('../../src/mywidgets/slide')>;
  widgets: M<typeof import('../../src/mywidgets/tables')>;
  clock: M<typeof import('../../src/globalfunctions/sessionclock')>;
  sales: M<typeof import('../../src/globalfunctions/timesales')>;
  single: M<typeof import('../../src/securestorage/singlevalues')>;
  g: (typeof import('../../src/globalvars'))['globalvars'];
  db: (typeof import('../../src/database'))['DatabaseHelper']['_instance'];
  logger: (typeof import('../../src/debug_logger'))['DebugLogger'];
}

export async function bootMods(h: Harness, kind: EngineKind = 'main'): Promise<Mods> {
  const engine = await h.bootEngine(kind, { run: false, modules: MODULES });
  const m = engine.modules;
  const g = (m['globalvars.ts'] as typeof import('../../src/globalvars')).globalvars;
  const db = (m['database.ts'] as typeof import('../../src/database')).DatabaseHelper._instance;
  // Puts the database instance into the globals by hand, so code reading g.dbHelper and tests
  // using m.db share one database.
  g.dbHelper = db;
  const logger = (m['debug_logger.ts'] as typeof import('../../src/debug_logger')).DebugLogger;
  if (kind === 'overlay') logger.markOverlayEngine();
  return {
    engine,
    g,
    db,
    logger,
    panel: m['addtimepanel.tsx'] as Mods['panel'],
    paused: m['pausedtime.tsx'] as Mods['paused'],
    rates: m['tablerentalrates.tsx'] as Mods['rates'],
    logs: m['tabletimeloglist.tsx'] as Mods['logs'],
    dialogs: m['dialogs.tsx'] as Mods['dialogs'],
    nav: m['navigation.ts'] as Mods['nav'],
    ui: m['globalfunctions/adminui.tsx'] as Mods['ui'],
    search: m['globalfunctions/adminsearch.ts'] as Mods['search'],
    slide: m['mywidgets/slide.tsx'] as Mods['slide'],
    widgets: m['mywidgets/tables.tsx'] as Mods['widgets'],
    clock: m['globalfunctions/sessionclock.ts'] as Mods['clock'],
    sales: m['globalfunctions/timesales.ts'] as Mods['sales'],
    single: m['securestorage/singlevalues.ts'] as Mods['single'],
  };
}

/** Lets the engine's pending device calls and timers of this instant run. */
export async function flush(rounds = 12): Promise<void> {
  // Advancing by 0 runs timers already due without moving the clock. One finished call may start
  // another, so a single round is not enough; a chain longer than the default 12 needs a larger
  // count.
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await settle();
  }
}

/**
 * Records, in order, what reaches the device and the operator: clock file writes ("clock"), the time
 * log and paused list ("timelog", "pausedtime"), overlay calls and snack bars.
 */
export function recordEvents(m: Mods, into: string[]): void {
  const bridge = m.engine.platform.bridge;
  // Bound because the method is called detached from the bridge below and would otherwise lose its
  // this.
  const original = bridge.rawCall.bind(bridge);
  // Each event is noted before the call is passed on, so the list shows the order in which calls
  // were made, not finished, and includes calls that fail later. Only calls made after
  // recordEvents are seen.
  bridge.rawCall = (port: string, method: string, ...args: unknown[]) => {
    if (port === 'files' && method === 'writeText' && String(args[0]).endsWith('timestarted.json')) {
      into.push('clock');
    } else if (port === 'prefs' && (method.startsWith('set') || method === 'commit')) {
      // A commit carries several writes at once, keyed by name under set, while a single set call
      // has its key as first argument. One commit can therefore add more than one event.
      const keys = method === 'commit' ? Object.keys((args[0] as { set: object }).set) : [String(args[0])];
      for (const key of keys) {
        if (key === 'db_timelogs') into.push('timelog');
        else if (key === 'pausedtime') into.push('pausedtime');
      }
    } else if (port === 'overlayWindow') {
      // Only the first argument is recorded, as JSON after the method name; a call without
      // arguments leaves the name alone.
      into.push(`overlay.${method}${args.length ? ' ' + JSON.stringify(args[0]) : ''}`);
    }
    return original(port, method, ...args);
  };
  m.ui.snackbars.subscribe(() => {
    const bar = m.ui.snackbars.get();
    // Subscribers also run when the bar is cleared; the null check keeps that out of the record.
    if (bar !== null) into.push(`snack ${bar.contenttype} ${bar.title} | ${bar.message}`);
  });
}

/** The clock file as stored. */
export async function clockFile(m: Mods): Promise<{ timestarted: string; timeend: string } | null> {
  const path = await m.clock.getTimeStartedFilePath();
  const files = m.engine.platform.files;
  // A missing file gives null, so a test can tell a clock never written from one with contents.
  if (!(await files.exists(path))) return null;
  return JSON.parse(await files.readText(path)) as { timestarted: string; timeend: string };
}

/** Replaces the shop's rates (a new store holds its default ones) by these, oldest first. */
export async function seedRates(m: Mods, rates: [string, string, string, string][]): Promise<void> {
  await m.db.replaceAllRentalRates(
    rates.map(([name, price, duration, type]) => ({ name, price, duration, type })),
  );
}
