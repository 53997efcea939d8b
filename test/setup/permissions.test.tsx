// @vitest-environment jsdom
// The permission checklist on a new phone without grants: the items for a device owner and not, the
// saved progress, each kind's request through the phone's system pages, completion and Finish Setup.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useHarness, type Engine } from '../harness';

type Checklist = typeof import('../../src/permissions_state');
type View = typeof import('../../src/permissions');
type GlobalVars = typeof import('../../src/globalvars');
type Database = typeof import('../../src/database');
type State = InstanceType<Checklist['_PermissionsSetupScreenState']>;

const MODULES = ['permissions_state.ts', 'permissions.tsx', 'globalvars.ts', 'database.ts'];
/**
 * The order counts, not just the titles: saved progress is a number of items from the front, so
 * "7" stands for everything up to "Set as Home App".
 */
const FULL = [
  'Battery Optimization',
  'Alarms & Reminders',
  'Display Over Apps',
  'Modify System Settings',
  'Usage Access',
  'Enable Auto Start',
  'Set as Home App',
  'Accessibility Service',
];
const OWNER = ['Display Over Apps', 'Modify System Settings', 'Usage Access'];

describe('the permission checklist', () => {
  const h = useHarness({ auto: { main: { run: false } } });
  let main: Engine;
  let mods: Checklist;
  let g: GlobalVars['globalvars'];

  // A missing key gives null, which sets it apart from a stored empty text.
  const stored = (key: string): unknown => h.device.prefs.get(key)?.v ?? null;
  // The wait runs inside act so that React applies the state changes it causes before the test
  // looks at the screen.
  const flush = async () => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
      await settle(60);
    });
  };

  /** A new phone; the app started after the wizard with the records store open. */
  async function boot(owner: boolean, permissionPage?: string): Promise<void> {
    // Grants, ownership and saved progress are put on the device before the engine boots, so the
    // app finds them from its first step.
    h.device.systemPages.takeAllGrants();
    h.device.runtime.deviceOwner = owner;
    // Only undefined leaves the key out. An empty text is stored as it is, since one of the cases
    // below needs exactly that.
    if (permissionPage !== undefined) h.device.prefs.set('permissionPage', { t: 's', v: permissionPage });
    main = await h.bootEngine('main', { run: false, modules: MODULES });
    mods = main.modules['permissions_state.ts'] as Checklist;
    g = (main.modules['globalvars.ts'] as GlobalVars).globalvars;
    g.isdeviceowner = owner;
    const db = (main.modules['database.ts'] as Database).DatabaseHelper._instance;
    await db.checklogin();
    g.dbHelper = db;
  }

  // Each call builds a new state over the same stored values, so a second call stands for a
  // restart of the screen without a new engine.
  async function started(): Promise<State> {
    const s = new mods._PermissionsSetupScreenState(0);
    s.start();
    await flush();
    return s;
  }

  // A wrong title stops the test with its name here instead of failing later on an undefined item.
  const item = (s: State, title: string) => {
    const found = s.items.find((i) => i.title === title);
    if (!found) throw new Error(`no item ${title}`);
    return found;
  };
  const granted = (s: State) => s.items.filter((i) => i.granted).map((i) => i.title);
  const allow = async (s: State, title: string) => {
    await act(async () => {
      await s._handleAllow(item(s, title));
    });
    await flush();
  };

  afterEach(() => cleanup());

  it('for a device owner: three cards; "Usage Access" completes set-up; Finish waits for all', async () => {
    await boot(true);
    const s = await started();
    expect(s.items.map((i) => i.title)).toEqual(OWNER);
    // This one tap ends set-up for a device owner although two cards are still open: the
    // first-time mark turns "false" and the saved progress is removed.
    await allow(s, 'Usage Access');
    expect(stored('db_admin_isfirsttime')).toBe('false');
    expect(stored('permissionPage')).toBeNull();
    // A device owner grants usage access to itself: no page.
    expect(h.device.systemPages.view()).toBeNull();
    expect(s.allGranted).toBe(false);
    await allow(s, 'Display Over Apps');
    expect(h.device.systemPages.view()?.grant).toBe('overlay');
    expect(h.device.systemPages.answer(null, true)).toBe(true);
    expect(h.device.state.overlayPermission).toBe(true);
    // The item counts as granted from the tap on; the test does not answer a page before it looks
    // at allGranted.
    await allow(s, 'Modify System Settings');
    expect(s.allGranted).toBe(true);
  });

  it('"Set as Home App" first stores "7"; a restart shows items 1 to 7 granted', async () => {
    await boot(false);
    const s = await started();
    expect(s.items.map((i) => i.title)).toEqual(FULL);
    await allow(s, 'Set as Home App');
    // The stored number is the item's position counted from 1. Set-up is not over yet, so the
    // first-time mark stays "true".
    expect(stored('permissionPage')).toBe('7');
    expect(stored('db_admin_isfirsttime')).toBe('true');
    expect(h.device.systemPages.view()?.grant).toBe('homeApp');
    // Only one item was tapped, but the restart reads "7" and turns on the first seven, leaving
    // "Accessibility Service" off.
    const again = await started();
    expect(granted(again)).toEqual(FULL.slice(0, 7));
  });

  // Progress counts only below the number of items: "8" of 8 and "3" of 3 are refused, while "2"
  // of 8 is accepted further down. The other texts are not plain decimal numbers; "0x2" is there
  // because a lenient conversion would read it as 2, and an empty text as 0.
  it.each([
    [false, '8'],
    [true, '3'],
    [false, 'x'],
    [false, '0x2'],
    [false, ''],
  ])('device owner %s, "permissionPage" %j: nothing starts granted', async (owner, page) => {
    await boot(owner, page);
    const s = await started();
    // Checked first, because an empty list of granted items would prove nothing while the progress
    // is still being read.
    expect(s.loading).toBe(false);
    expect(granted(s)).toEqual([]);
  });

  it('"Accessibility Service" first completes set-up at once; the others still have to be switched on', async () => {
    // A saved "3" is there from the start, so the null below shows that it was really removed.
    await boot(false, '3');
    const s = await started();
    await allow(s, 'Accessibility Service');
    expect(stored('db_admin_isfirsttime')).toBe('false');
    expect(stored('permissionPage')).toBeNull();
    expect(h.device.systemPages.view()?.grant).toBe('accessibility');
    expect(s.allGranted).toBe(false);
  });

  it('a failed request keeps the item on and skips its later steps; a second tap retries', async () => {
    await boot(false);
    const s = await started();
    // With the settings app hidden the request cannot open its page, which is how the failure is
    // brought about.
    h.device.state.policies.hiddenApps.push('com.android.settings');
    await allow(s, 'Alarms & Reminders');
    expect(item(s, 'Alarms & Reminders').granted).toBe(true);
    expect(h.device.intentsOpened).toEqual([]);
    // Emptied in place, so the device's own list changes and the settings app is visible again.
    h.device.state.policies.hiddenApps.length = 0;
    await allow(s, 'Alarms & Reminders');
    // The failed tap opened nothing, so both entries come from the retry: a single successful tap
    // sends this intent twice.
    expect(h.device.intentsOpened.map((i) => i.action)).toEqual([
      'android.settings.REQUEST_SCHEDULE_EXACT_ALARM',
      'android.settings.REQUEST_SCHEDULE_EXACT_ALARM',
    ]);
    h.device.systemPages.answer(null, true);
    expect(h.device.state.grants.exactAlarms).toBe(true);
  });

  it('rebuilds its content at each return from a system page', async () => {
    await boot(false);
    const s = await started();
    await allow(s, 'Battery Optimization');
    expect(h.device.runtime.lifecycle).toBe('paused');
    // Going back grants nothing, as the last line confirms; the counter rises because the app
    // resumed, not because of a new grant.
    h.device.systemPages.back();
    await flush();
    expect(h.device.runtime.lifecycle).toBe('resumed');
    expect(s.resumeCounter).toBe(1);
    expect(h.device.state.grants.batteryExemption).toBe(false);
  });

  it('Finish Setup ends the app with exit code 0, and the phone starts it again', async () => {
    await boot(true);
    const s = await started();
    // The wait is set up before finishing, so the start of the next engine cannot be missed.
    const next = h.waitForEngine('main');
    // The call never answers: the process ends with it.
    void s._finish();
    await flush();
    expect(h.device.exitCodes).toEqual([0]);
    expect(main.alive).toBe(false);
    await expect(next).resolves.toMatchObject({ kind: 'main' });
  });

  it('draws "2 of 8 granted" in the landscape side panel and enables Finish only with all on', async () => {
    await boot(false, '2');
    const view = main.modules['permissions.tsx'] as View;
    // The window size has to be set before rendering, as the wide format selects the side panel.
    Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    render(<view.PermissionsSetupScreen page={0} onClose={() => undefined} />);
    await flush();
    expect(screen.getByTestId('permissions-count').textContent).toBe('2 of 8 granted');
    // A function, so that the button is looked up anew at each call and not read from an earlier
    // drawing.
    const finish = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Finish Setup' }).disabled;
    expect(finish()).toBe(true);
    expect(screen.getAllByRole('switch').map((x) => x.getAttribute('aria-checked'))).toEqual([
      'true',
      'true',
      ...Array.from({ length: 6 }, () => 'false'),
    ]);
    // The saved "2" covers the first two switches, so the remaining six are tapped. Each tap may
    // open a system page, and going back returns to the app before the next one.
    for (const title of FULL.slice(2)) {
      await act(async () => {
        fireEvent.click(screen.getByRole('switch', { name: title }));
        await settle(60);
      });
      h.device.systemPages.back();
    }
    await flush();
    expect(screen.getByTestId('permissions-count').textContent).toBe('8 of 8 granted');
    expect(finish()).toBe(false);
  });
});
