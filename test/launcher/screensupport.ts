// The launcher screen's state in a main engine that does not run its entry, over the harness device.
import type * as Database from '../../src/database';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as GlobalVars from '../../src/globalvars';
import type * as State from '../../src/launcherscreen_state';
import type * as Navigation from '../../src/navigation';
import type * as Storage from '../../src/securestorage';
import type * as AdminUi from '../../src/globalfunctions/adminui';
import type * as Logger from '../../src/debug_logger';
import { SWITCH_STATES_PATH } from '../../sim/device/native/apps';
import { bootRecording, type Engine, type Harness } from '../harness';

/**
 * These names are also the keys under which `bootLauncher` looks the modules up again, so a path
 * changed here has to change there too.
 */
const MODULES = [
  'launcherscreen_state.ts',
  'globalvars.ts',
  'database.ts',
  'securestorage/index.ts',
  'navigation.ts',
  'globalfunctions/index.ts',
  'globalfunctions/adminui.tsx',
  'debug_logger.ts',
];

/**
 * All parts come from the same engine, so a value set through `g`, `ss` or `db` is the one the
 * state itself sees.
 */
export interface Launcher {
  engine: Engine;
  state: State._LauncherScreenState;
  mod: typeof State;
  g: GlobalVars.GlobalVars;
  gf: typeof GlobalFunctions;
  ss: typeof Storage;
  nav: typeof Navigation;
  db: Database.DatabaseHelper;
  snackbars: typeof AdminUi.snackbars;
  logger: typeof Logger.DebugLogger;
  /** What the state asked its views to show, in order. */
  shown: string[];
  /** Answer of the next uninstalled dialog. */
  answer: { uninstalled: 'remove' | undefined; confirmPause: boolean };
}

export async function bootLauncher(h: Harness): Promise<Launcher> {
  const { engine, logger } = await bootRecording(h, 'main', MODULES);
  const m = engine.modules;
  const db = (m['database.ts'] as typeof Database).DatabaseHelper._instance;
  await db.initialize();
  const g = (m['globalvars.ts'] as typeof GlobalVars).globalvars;
  // The state and the global functions reach the database through the globals, so it is
  // initialised and set here before the state is created.
  g.dbHelper = db;
  const mod = m['launcherscreen_state.ts'] as typeof State;
  const shown: string[] = [];
  // Handed out as the same object that the views read at the time of a call, so a test can change
  // a field after the boot.
  const answer: Launcher['answer'] = { uninstalled: undefined, confirmPause: true };
  const state = new mod._LauncherScreenState();
  state.views = {
    // The recorded text ends in [Cancel, Remove] or [OK]. Without the offer to remove, the result
    // is undefined whatever `answer` holds.
    uninstalledDialog: (text, offerRemove) => {
      shown.push(`App Uninstalled: ${text} [${offerRemove ? 'Cancel, Remove' : 'OK'}]`);
      return Promise.resolve(offerRemove ? answer.uninstalled : undefined);
    },
    // Waits for the confirmation, so a caller that awaits the dialog also waits for the booking
    // behind it.
    pauseDialog: async (kind, renter, confirm) => {
      shown.push(`Pause Time (${kind}): Name: ${renter}`);
      if (answer.confirmPause) await confirm();
    },
    recentAppsSheet: (navigator) => {
      // Names the stack by comparing it with the state's own navigator. Any other navigator is
      // reported as 'root'.
      shown.push(`RecentAppsSheet on ${navigator === state.navigator ? 'screen' : 'root'}`);
      return Promise.resolve();
    },
  };
  return {
    engine,
    state,
    mod,
    g,
    gf: m['globalfunctions/index.ts'] as typeof GlobalFunctions,
    ss: m['securestorage/index.ts'] as typeof Storage,
    nav: m['navigation.ts'] as typeof Navigation,
    db,
    snackbars: (m['globalfunctions/adminui.tsx'] as typeof AdminUi).snackbars,
    logger,
    shown,
    answer,
  };
}

/** Writes the allowed-app file as raw text. */
export function writeSwitchFile(h: Harness, content: unknown): void {
  // A string is written unchanged, which lets a test store text that is not valid JSON. Any other
  // value is serialised first.
  h.device.files.write(SWITCH_STATES_PATH, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Returns the text unparsed, so a test can compare the exact content.
 */
export function readSwitchFile(h: Harness): string {
  return h.device.files.readText(SWITCH_STATES_PATH);
}

/** The engine reads the clock as its tick does, which opens the app gate when time is left. */
export async function readClock(l: Pick<Launcher, 'gf'>): Promise<void> {
  // Awaited first, so that the remaining time is taken after the clock has been read.
  await l.gf.readTime();
  l.gf.takeRemaining();
}
