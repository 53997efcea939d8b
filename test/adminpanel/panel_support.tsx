// The admin panel in a main engine that does not run its entry: its modules, hosts that draw a page stack
// (with the snack bar, or over a view), and the panel pushed on it.
import { act, render, type RenderResult } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { settle, type Engine, type Harness } from '../harness';
import type { PageStack } from '../../src/navigation';

export const MODULES = [
  'debug_logger.ts',
  'database.ts',
  'globalvars.ts',
  'navigation.ts',
  'placeholder.ts',
  'adminpanel/adminpanel.tsx',
  'adminpanel/adminpanel_state.ts',
  'globalfunctions/adminsearch.ts',
  'globalfunctions/adminui.tsx',
  'globalfunctions/password.ts',
  'securestorage/index.ts',
  'tabletimeloglist.tsx',
  'tablerentalrates.tsx',
  'dialogs.tsx',
];

export interface Mods {
  engine: Engine;
  logger: (typeof import('../../src/debug_logger'))['DebugLogger'];
  g: (typeof import('../../src/globalvars'))['globalvars'];
  gv: typeof import('../../src/globalvars');
  db: (typeof import('../../src/database'))['DatabaseHelper']['_instance'];
  nav: typeof import('../../src/navigation');
  panel: typeof import('../../src/adminpanel/adminpanel');
  state: typeof import('../../src/adminpanel/adminpanel_state');
  search: typeof import('../../src/globalfunctions/adminsearch');
  ui: typeof import('../../src/globalfunctions/adminui');
  hashPassword: (typeof import('../../src/globalfunctions/password'))['hashPassword'];
  ss: typeof import('../../src/securestorage');
  logs: typeof import('../../src/tabletimeloglist');
  rates: typeof import('../../src/tablerentalrates');
  dialogs: typeof import('../../src/dialogs');
}

/** Boots the panel's modules; `extra` ones are loaded in the same graph (read them from `engine.modules`). */
export async function bootMods(h: Harness, extra: readonly string[] = []): Promise<Mods> {
  const engine = await h.bootEngine('main', { run: false, modules: [...MODULES, ...extra] });
  const m = engine.modules;
  const g = (m['globalvars.ts'] as typeof import('../../src/globalvars')).globalvars;
  const db = (m['database.ts'] as typeof import('../../src/database')).DatabaseHelper._instance;
  g.dbHelper = db;
  const logger = (m['debug_logger.ts'] as typeof import('../../src/debug_logger')).DebugLogger;
  logger.enabled = true;
  return {
    engine,
    logger,
    g,
    gv: m['globalvars.ts'] as Mods['gv'],
    db,
    nav: m['navigation.ts'] as Mods['nav'],
    panel: m['adminpanel/adminpanel.tsx'] as Mods['panel'],
    state: m['adminpanel/adminpanel_state.ts'] as Mods['state'],
    search: m['globalfunctions/adminsearch.ts'] as Mods['search'],
    ui: m['globalfunctions/adminui.tsx'] as Mods['ui'],
    hashPassword: (m['globalfunctions/password.ts'] as typeof import('../../src/globalfunctions/password'))
      .hashPassword,
    ss: m['securestorage/index.ts'] as Mods['ss'],
    logs: m['tabletimeloglist.tsx'] as Mods['logs'],
    rates: m['tablerentalrates.tsx'] as Mods['rates'],
    dialogs: m['dialogs.tsx'] as Mods['dialogs'],
  };
}

/** Draws every page of the stack, dialogs over pages, and the engine's snack bar. */
export function StackHost({ nav, snackbar }: { nav: PageStack; snackbar: () => ReactNode }): ReactNode {
  const routes = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.routes(),
  );
  return (
    <div>
      {routes.map((r) => (
        <div key={r.id} data-route={r.name}>
          {r.render()}
        </div>
      ))}
      {snackbar()}
    </div>
  );
}

/** `children` with every page and dialog of the stack drawn above them. */
export function RoutesOver({ nav, children }: { nav: PageStack; children: ReactNode }): ReactNode {
  const routes = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.routes(),
  );
  return (
    <>
      {children}
      {routes.map((r) => (
        <div key={r.id}>{r.render()}</div>
      ))}
    </>
  );
}

/** Lets the device calls the views started run to their end. */
export async function drain(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
      await settle();
    });
  }
}

export interface Shown {
  view: RenderResult;
  nav: PageStack;
  /** Resolves when the panel has closed. */
  closed: Promise<void>;
}

/** Pushes the panel on a stack of its own, draws the stack and lets the start's loads finish. */
export async function openPanel(m: Mods): Promise<Shown> {
  await m.db.initialize();
  const nav = new m.nav.PageStack();
  const closed = m.panel.pushAdminPanel(false, nav);
  const view = render(<StackHost nav={nav} snackbar={() => <m.ui.SnackBarHost />} />);
  await drain();
  return { view, nav, closed };
}

/** Sets the window's size and tells the views. */
export function resizeWindow(width: number, height: number): void {
  act(() => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    window.dispatchEvent(new Event('resize'));
  });
}

export const text = (v: string) => ({ t: 's' as const, v });

/** Stores `count` time logs, newest first. */
export function seedTimeLogs(h: Harness, count: number): void {
  const logs = Array.from({ length: count }, (_, i) => ({
    id: count - i,
    amount: '5',
    duration: '1800',
    rentername: `R${count - i}`,
    timeadded: '2026-12-21T08:00:00.000',
  }));
  h.device.prefs.set('db_timelogs', text(JSON.stringify(logs)));
  h.device.prefs.set('db_next_timelog_id', { t: 'i', v: count + 1 });
}

/** Makes the PIN (true) or the pattern (false) the lock method. */
export function seedLockMethod(h: Harness, pin: boolean): void {
  h.device.prefs.set(
    'settingspatternsecurity',
    text(
      JSON.stringify({
        maxAttempts: 3,
        lockoutDurationSeconds: 30,
        isPatternEnabled: !pin,
        isPinEnabled: pin,
      }),
    ),
  );
}
