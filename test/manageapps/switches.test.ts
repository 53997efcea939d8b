// Manage Apps' allowed apps over the simulated device: allowing and removing, the options menu and the
// timer menu, the file's entries and the globals rebuilt from them, the Add Apps list's filter, sort and
// empty texts; and the saves that keep allowed apps the catalogue has not listed.
import { describe, expect, it } from 'vitest';
import type { InstalledAppInfo } from '../../sim/device/state';
import type * as Globals from '../../src/globalvars';
import type { _ManageAppsState } from '../../src/manageapps';
import { useHarness } from '../harness';
import {
  idle,
  madeApps,
  openPage,
  quietConsole,
  readJson,
  SWITCHES_PATH,
  writeText,
  type OpenPage,
} from './support';

const h = useHarness();

/**
 * Builds a user app unless the third argument is true; the Add Apps tests use that flag for the
 * two packages they expect to be hidden at first.
 */
function app(packageName: string, appName: string, system = false): InstalledAppInfo {
  return { packageName, appName, system, versionName: '1', icon: null };
}

/**
 * Takes the globals from the module instance loaded in the page's own engine. The import above is
 * type only, so this is the object that the page itself fills.
 */
function globalsOf(page: OpenPage) {
  return (page.engine.modules['globalvars.ts'] as typeof Globals).globalvars;
}

/**
 * The option keys are left out on purpose, so a plain entry shows how missing options read. Fields
 * are spread last and win: entry(pkg, { autoLogoutManualSecs: 20 }) adds that key, and passing
 * name would replace the package name.
 */
function entry(pkg: string, fields: Record<string, unknown> = {}) {
  return { name: pkg, packageName: pkg, isSwitched: true, autoLogout: true, ...fields };
}

/** Opens the page over these apps and this file, the listing run to its end. */
async function opened(apps: InstalledAppInfo[], file?: unknown): Promise<OpenPage> {
  quietConsole();
  h.device.appList.apps = apps;
  // The file has to be in place before the page opens and reads it. A string is written as it
  // stands, any other value as JSON, and leaving the argument out writes no file.
  if (file !== undefined) writeText(h, SWITCHES_PATH, typeof file === 'string' ? file : JSON.stringify(file));
  const page = await openPage(h);
  await idle();
  return page;
}

/**
 * Answers the options menu for one app as a user would, then waits until the save that follows has
 * run. It throws when the listing did not bring the package, so a wrong fixture does not pass as
 * an unanswered menu.
 */
async function choose(s: _ManageAppsState, pkg: string, choice: 'forceStop' | 'clearData' | 'manualLogout') {
  const a = s._apps.find((x) => x.packageName === pkg);
  if (!a) throw new Error(`no ${pkg}`);
  // The promise settles only after an answer, so it is held here and awaited after chooseMenu;
  // awaiting it on this line would hang.
  const menu = s._showOptionsMenu(a);
  s.chooseMenu(choice);
  await menu;
  await idle();
}

/**
 * Reads the file again at each call, so the tests compare what a save wrote and not the maps in
 * the page's memory.
 */
const stored = () => readJson(h, SWITCHES_PATH).apps;

describe('the allowed apps', () => {
  it('allows an app with Force Stop on, Clear Data and Manual Logout off and 60 s, keys in order', async () => {
    const { s } = await opened(madeApps(2));
    s.toggleApp('com.example.app1');
    await idle();
    expect(stored()).toEqual([
      {
        name: 'App 1',
        packageName: 'com.example.app1',
        isSwitched: true,
        autoLogout: true,
        autoLogoutForceStop: true,
        autoLogoutClearData: false,
        autoLogoutManual: false,
        autoLogoutManualSecs: 60,
        icon: expect.any(String) as unknown,
      },
    ]);
    // toEqual ignores the order of keys, so the order in the file needs this second check.
    expect(Object.keys(stored()[0])).toEqual([
      'name',
      'packageName',
      'isSwitched',
      'autoLogout',
      'autoLogoutForceStop',
      'autoLogoutClearData',
      'autoLogoutManual',
      'autoLogoutManualSecs',
      'icon',
    ]);
  });

  // Each case adds "file" to one stored entry and makes the "steps" in order. In the first, Force
  // Stop starts off, choosing Clear Data turns both on, and choosing Force Stop turns it off
  // again, which leaves Clear Data as both mode and indicator.
  const cases: {
    name: string;
    owner: boolean;
    file: Record<string, unknown>;
    steps: ('forceStop' | 'clearData' | 'manualLogout')[];
    mode: string;
    indicators: string[];
  }[] = [
    {
      name: 'Clear Data turns Force Stop on; Force Stop then off keeps "clearData"',
      owner: true,
      file: { autoLogoutForceStop: false },
      steps: ['clearData', 'forceStop'],
      mode: 'clearData',
      indicators: ['clearData'],
    },
    {
      name: 'without device owner no "Clear Data" item, yet the red indicator and "clearData" stay',
      owner: false,
      file: { autoLogoutClearData: true, autoLogoutForceStop: false },
      steps: [],
      mode: 'clearData',
      indicators: ['clearData'],
    },
    {
      name: 'a null "autoLogoutForceStop" reads as on',
      owner: true,
      file: { autoLogoutForceStop: null },
      steps: [],
      mode: 'forceStop',
      indicators: ['forceStop'],
    },
    {
      name: 'Force Stop off and Manual Logout on: "none" with a manual logout',
      owner: true,
      file: {},
      steps: ['forceStop', 'manualLogout'],
      mode: 'none',
      indicators: ['manualLogout'],
    },
  ];
  it.each(cases)('$name', async ({ owner, file, steps, mode, indicators }) => {
    const page = await opened(madeApps(1), { apps: [entry('com.example.app1', file)] });
    // Set before the steps, so that each menu choice runs under the owner flag of its case.
    globalsOf(page).isdeviceowner = owner;
    for (const step of steps) await choose(page.s, 'com.example.app1', step);
    const { s } = page;
    const p = 'com.example.app1';
    expect(globalsOf(page).autoLogoutModes).toEqual({ [p]: mode });
    const on = { forceStop: s._forceStop, clearData: s._clearData, manualLogout: s._manualLogout };
    // Object.entries follows the key order of "on", so a case must list its indicators as
    // forceStop, clearData, manualLogout. A package missing from a map counts as off here, because
    // only a stored true passes.
    expect(
      Object.entries(on)
        .filter(([, m]) => m.get(p) === true)
        .map(([k]) => k),
    ).toEqual(indicators);
    // Without a step no choice has caused a save, so the file still holds its first fields. In the
    // null case it would hold null where the page already answers true.
    if (steps.length > 0) {
      expect(stored()[0]).toMatchObject({
        autoLogoutForceStop: s.forceStopOf(p),
        autoLogoutClearData: s.clearDataOf(p),
        autoLogoutManual: s.manualLogoutOf(p),
      });
    }
  });

  it('sets the timer from its menu and keeps another whole number read from the file', async () => {
    const page = await opened(madeApps(2), {
      apps: [entry('com.example.app1'), entry('com.example.app2', { autoLogoutManualSecs: 20 })],
    });
    const { s } = page;
    // Opening the menu sets _menu at once, before the promise settles, so its kind can be checked
    // while the answer is still open.
    const timer = s._showTimerMenu('com.example.app1');
    expect(s._menu?.kind).toBe('timer');
    s.chooseMenu(15);
    await timer;
    await idle();
    // 20 stays although the save was caused by the other app: a whole number from the file is not
    // forced back to a default.
    expect(stored().map((e) => e.autoLogoutManualSecs)).toEqual([15, 20]);
    expect(globalsOf(page).autoLogoutManualSeconds).toEqual({
      'com.example.app1': 15,
      'com.example.app2': 20,
    });
  });

  // 0 is a whole number too, yet it falls back to 60 like the text and the fraction.
  it.each([
    ['0', 0],
    ['a text', 'x'],
    ['a fraction', 2.5],
  ])('reads "autoLogoutManualSecs" of %s as 60', async (_n, secs) => {
    const page = await opened(madeApps(1), {
      apps: [entry('com.example.app1', { autoLogoutManualSecs: secs })],
    });
    expect(page.s.manualSecondsOf('com.example.app1')).toBe(60);
  });

  it('a dismissed menu, or one answered after the page closed, changes nothing', async () => {
    const { s } = await opened(madeApps(1), { apps: [entry('com.example.app1')] });
    // Compares the raw text, so even a save that wrote the same entries with other keys or spacing
    // would show.
    const before = h.device.files.readText(SWITCHES_PATH);
    const a = s._apps[0];
    const first = s._showOptionsMenu(a);
    s.dismissMenu();
    await first;
    const second = s._showOptionsMenu(a);
    // Closing the page has to settle the open menu's promise as well; otherwise the await below
    // would hang until the test times out.
    s.dispose();
    await second;
    await idle();
    expect(h.device.files.readText(SWITCHES_PATH)).toBe(before);
    expect(s._forceStop.get('com.example.app1')).toBe(true);
  });

  it('a tap in delete mode only leaves delete mode; the badge removes and saves', async () => {
    const page = await opened(madeApps(2), { apps: [entry('com.example.app1'), entry('com.example.app2')] });
    const { s } = page;
    s.longPressAllowedApp();
    await s.tapAllowedApp(s._apps[0]);
    expect([s._deleteMode, s._menu]).toEqual([false, null]);
    // The tap above ended delete mode, so it is entered again before the removal.
    s.longPressAllowedApp();
    s.removeApp('com.example.app2');
    await idle();
    expect(stored().map((e) => e.packageName)).toEqual(['com.example.app1']);
    expect(globalsOf(page).autoLogoutApps).toEqual({ 'com.example.app1': true });
  });

  it('leaves autoLogoutAppNames alone when it rebuilds the globals', async () => {
    const page = await opened(madeApps(1));
    // A marker value that no listing could produce: if the rebuild reset or refilled this map, the
    // marker would be gone.
    globalsOf(page).autoLogoutAppNames = { keep: 'me' };
    page.s.toggleApp('com.example.app1');
    await idle();
    expect(globalsOf(page).autoLogoutAppNames).toEqual({ keep: 'me' });
  });
});

describe('the Add Apps list', () => {
  // The order differs from the expected one: WhatsApp stands before Chrome and beta before Alpha.
  // Chrome's package also begins with "com.android." but must stay listed, unlike the media
  // provider.
  const listed = [
    app('com.whatsapp', 'WhatsApp'),
    app('com.zeta', 'beta'),
    app('com.android.chrome', 'Chrome'),
    app('com.alpha', 'Alpha'),
    app('com.android.providers.media', 'Media Storage', true),
    app('com.google.android.gms', 'Google Play services', true),
  ];

  // Chrome and WhatsApp lead although Alpha comes before them by name; the remaining two follow by
  // name, so "beta" is placed by its name and not by its package com.zeta.
  it('sorts the popular order first, then names in lower case, and hides system packages without "All Apps"', async () => {
    const { s } = await opened(listed);
    expect(s.addAppsList.map((a) => a.packageName)).toEqual([
      'com.android.chrome',
      'com.whatsapp',
      'com.alpha',
      'com.zeta',
    ]);
    s.toggleShowAll();
    // The toggle empties the list and marks it as loading in the same turn, so this must be
    // checked before idle lets the second listing deliver.
    expect([s._apps.length, s._loading]).toEqual([0, true]);
    await idle();
    expect(h.device.appList.listens.map((l) => l.showAll)).toEqual([false, true]);
    expect(s.addAppsList.map((a) => a.packageName)).toContain('com.android.providers.media');
    expect(s.addAppsList.map((a) => a.packageName)).toContain('com.google.android.gms');
  });

  it('filters by the search in lower case', async () => {
    const { s } = await opened(listed);
    s.enterAddMode();
    s.setSearch('CHR');
    expect(s.addAppsList.map((a) => a.name)).toEqual(['Chrome']);
    // Leaving add mode clears the query, so the next visit does not start with a filtered list.
    s.leaveAddMode();
    expect(s._searchQuery).toBe('');
  });

  it('a removal keeps no option: allowing again starts from the defaults', async () => {
    const { s } = await opened(madeApps(1));
    s.toggleApp('com.example.app1');
    await choose(s, 'com.example.app1', 'manualLogout');
    // Removes and allows again with no wait between, so the options must be dropped from memory at
    // the removal itself and not after its save.
    s.toggleApp('com.example.app1');
    s.toggleApp('com.example.app1');
    await idle();
    expect(stored()[0]).toMatchObject({ autoLogoutManual: false, autoLogoutForceStop: true });
  });
});

describe('saves that keep the list', () => {
  // Allowing app1 saves while app25 is in the file but not yet in the listing. A save built from
  // the received apps alone would lose app25.
  it('a toggle mid-listing keeps an allowed app not yet received, its stored entry whole', async () => {
    quietConsole();
    const apps = madeApps(30);
    h.device.appList.apps = apps;
    // Spreads the 30 apps over time, so that the short idle below returns in the middle of the
    // listing.
    h.device.appList.paceMs = 10;
    writeText(
      h,
      SWITCHES_PATH,
      JSON.stringify({ apps: [entry('com.example.app25', { extra: 'kept', icon: 'QUJD' })] }),
    );
    const { s } = await openPage(h);
    await idle(10);
    // Guards the setup: with 25 or more apps received, the test would no longer cover an app still
    // to come.
    expect(s._apps.length).toBeLessThan(25);
    s.toggleApp('com.example.app1');
    await idle();
    expect(stored().map((e) => e.packageName)).toEqual(['com.example.app1', 'com.example.app25']);
    // The unknown key "extra" survives and no option defaults are filled in, so the entry is
    // carried over whole and not rebuilt from the maps.
    expect(stored()[1]).toEqual(entry('com.example.app25', { extra: 'kept', icon: 'QUJD' }));
  });

  it('an uninstalled app leaves the file only at a save after the listing ended', async () => {
    const page = await opened(madeApps(2), { apps: [entry('com.example.app1'), entry('com.gone')] });
    // The listing has ended without com.gone, but opening the page writes nothing, so the entry is
    // still there until the toggle below saves.
    expect(stored().map((e) => e.packageName)).toEqual(['com.example.app1', 'com.gone']);
    page.s.toggleApp('com.example.app2');
    await idle();
    expect(stored().map((e) => e.packageName)).toEqual(['com.example.app1', 'com.example.app2']);
    expect(Object.keys(globalsOf(page).autoLogoutApps)).toEqual(['com.example.app1', 'com.example.app2']);
  });

  it('an empty installed list drops none', async () => {
    const page = await opened(madeApps(1), { apps: [entry('com.example.app1'), entry('com.elsewhere')] });
    // Emptied after the page opened, so the save meets an empty installed list. The toggle removes
    // app1 by choice, while com.elsewhere stays although the listing did not contain it: an empty
    // list is not taken as proof that everything was uninstalled.
    h.device.state.installedApps = [];
    page.s.toggleApp('com.example.app1');
    await idle();
    expect(stored().map((e) => e.packageName)).toEqual(['com.elsewhere']);
  });

  // The object without a package name and the number 5 are skipped, and the good entries on both
  // sides of them are still read.
  it('a bad entry loses only itself; the file is kept aside once and logged before any write', async () => {
    const lines = quietConsole();
    const text = JSON.stringify({
      apps: [entry('com.example.app1'), { name: 'x' }, 5, entry('com.example.app2')],
    });
    h.device.appList.apps = madeApps(3);
    writeText(h, SWITCHES_PATH, text);
    const { s } = await openPage(h);
    await idle();
    expect([...s._enabled.keys()]).toEqual(['com.example.app1', 'com.example.app2']);
    s.toggleApp('com.example.app3');
    await idle();
    // The pattern cuts the last path segment, which leaves the folder of the switches file, where
    // the kept copy is looked for.
    const kept = h.device.files
      .list(SWITCHES_PATH.replace(/\/[^/]+$/, ''))
      .filter((e) => e.name.startsWith('app_switch_states_unreadable_'));
    expect(kept).toHaveLength(1);
    // Equal to the first text, bad entries included, so the copy was taken before the save
    // replaced the file.
    expect(h.device.files.readText(`${SWITCHES_PATH.replace(/\/[^/]+$/, '')}/${kept[0].name}`)).toBe(text);
    expect(lines.filter((l) => l.includes('kept as'))).toHaveLength(1);
    expect(stored().map((e) => e.packageName)).toEqual([
      'com.example.app1',
      'com.example.app2',
      'com.example.app3',
    ]);
  });

  // Four toggles without a wait: app1 on, app2 on, app1 off, app3 on. If an earlier save could
  // finish last, the file might end with app1 still in it.
  it('saves one after another, the file ending with the latest maps', async () => {
    const { s } = await opened(madeApps(3));
    s.toggleApp('com.example.app1');
    s.toggleApp('com.example.app2');
    s.toggleApp('com.example.app1');
    s.toggleApp('com.example.app3');
    await idle();
    expect(stored().map((e) => e.packageName)).toEqual(['com.example.app2', 'com.example.app3']);
  });
});
