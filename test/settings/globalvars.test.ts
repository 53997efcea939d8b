/*
 * Checks the starting values of the shared globals and the install, call and remove cycle of the
 * refresh hooks. Each test gets a newly booted engine and reads the module state through `g`,
 * while the clock is moved by hand to tell load time from the time of first use. Hooks are called
 * through `g.globalvars`, and `installRefreshHook` returns the function that takes a callback out
 * again. The last test boots a second engine to show that the two module copies share nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Globals from '../../src/globalvars';
import { useHarness, type Engine } from '../harness';

type GlobalsModule = typeof Globals;

describe('shared globals and refresh hooks', () => {
  const h = useHarness();
  let main: Engine;
  let g: GlobalsModule;

  // The module holds state, such as dates fixed by their first read and installed hooks, so a
  // shared engine would let one test decide what the next one sees.
  beforeEach(async () => {
    main = await h.bootEngine('main', { run: false, modules: ['globalvars.ts'] });
    g = main.modules['globalvars.ts'] as GlobalsModule;
  });

  it.each([
    ['insertcoindate', -100_000],
    ['lastadminalive', 0],
    ['lastping', 0],
  ] as const)('gives %s its initial value at first use, not at load', (name, offset) => {
    // A minute passes between load and first read, so a value computed at load would be 60,000 ms
    // too old for the check below.
    vi.advanceTimersByTime(60_000);
    const first = g.globalvars[name];
    expect(first.getTime()).toBe(Date.now() + offset);
    vi.advanceTimersByTime(5000);
    // Identity, not equality: a later read must return the same Date, so the first read fixes the
    // value.
    expect(g.globalvars[name]).toBe(first);
  });

  it('invents no end: before the clock is read the session end is past and nothing remains', () => {
    vi.advanceTimersByTime(60_000);
    expect(g.globalvars.timeend.getTime()).toBeLessThan(Date.now());
    expect(g.globalvars.remaining).toBeLessThan(0);
  });

  it('keeps an end assigned before the first read, and the remaining time counts down from it', () => {
    const end = new Date(Date.now() + 90_000);
    g.globalvars.timeend = end;
    expect(g.globalvars.timeend).toBe(end);
    vi.advanceTimersByTime(30_000);
    // 90,000 ms minus the 30,000 that passed leaves 60,000.
    expect(g.globalvars.remaining).toBe(60_000);
    // An assigned value replaces the countdown: one second later it still reads 5000, not 4000.
    g.globalvars.remaining = 5000;
    vi.advanceTimersByTime(1000);
    expect(g.globalvars.remaining).toBe(5000);
  });

  it('starts the dashed variables at false, zero or the empty text', () => {
    const v = g.globalvars;
    expect([v.isadminlogin, v.hasAlarm, v.cloudwsconnected, v.useNetworkConnection]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([v.startupcount, v.boardElapsedSeconds, v.battery, v.latitude]).toEqual([0, 0, 0, 0]);
    expect([v.shopname, v.adminPassword, v.vendoaddress, v.bottoken]).toEqual(['', '', '', '']);
    expect([v.dbHelper, v.sessionStartTime, v.mainTimer, v.overlayMessage, v.dashboardBgImage]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([v.autoLogoutApps, v.sessionRecentApps, v.dashboardFences]).toEqual([{}, [], []]);
    expect(v.appVersion).toBe('4.6.20');
  });

  it('creates the device-owner service once, at first use', async () => {
    const fresh = await h.bootEngine('main', {
      run: false,
      modules: ['globalvars.ts', 'deviceownerservice.ts'],
    });
    const { DeviceOwnerService, deviceOwner } = fresh.modules[
      'deviceownerservice.ts'
    ] as typeof import('../../src/deviceownerservice');
    const owner = deviceOwner();
    expect(owner).toBeInstanceOf(DeviceOwnerService);
    expect(deviceOwner()).toBe(owner);
  });

  it('does nothing when a hook is called before its screen starts', () => {
    for (const name of g.refreshHookNames) expect(() => g.globalvars[name]()).not.toThrow();
  });

  it('runs the installed callback, and on unmount restores the no-op only if the hook still holds its own', () => {
    const calls: string[] = [];
    // Both installs use one hook, so the second replaces the first. Removing the launcher must
    // then leave the dashboard's callback alone, and `removeDashboard`, whose callback is still
    // installed, puts `noRefresh` back. The last call therefore adds nothing to `calls`.
    const removeLauncher = g.installRefreshHook('refreshtimerdisplay', () => calls.push('launcher'));
    g.globalvars.refreshtimerdisplay();
    const removeDashboard = g.installRefreshHook('refreshtimerdisplay', () => calls.push('dashboard'));
    removeLauncher(); // the dashboard's callback stays
    g.globalvars.refreshtimerdisplay();
    removeDashboard();
    expect(g.globalvars.refreshtimerdisplay).toBe(g.noRefresh);
    g.globalvars.refreshtimerdisplay();
    expect(calls).toEqual(['launcher', 'dashboard']);
  });

  it('never redraws a view that is gone, even when a caller kept the callback', () => {
    const calls: string[] = [];
    const remove = g.installRefreshHook('refreshadminpanel', () => calls.push('panel'));
    // Taken before the removal. Putting the no-op back into `globalvars` does not reach this
    // reference, so the installed function itself has to go quiet.
    const kept = g.globalvars.refreshadminpanel;
    remove();
    kept();
    g.globalvars.refreshadminpanel();
    expect(calls).toEqual([]);
  });

  it('keeps a failing callback from reaching the caller', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      g.installRefreshHook('refreshmain', () => {
        throw new Error('render failed');
      });
      expect(() => g.globalvars.refreshmain()).not.toThrow();
      g.installRefreshHook('scheduleAlarms', () => Promise.reject(new Error('alarm failed')));
      g.globalvars.scheduleAlarms();
      // The rejection is handled in microtasks, so these must run before the errors are counted:
      // one for the throw, one for the rejected promise.
      await Promise.resolve();
      await Promise.resolve();
      expect(error).toHaveBeenCalledTimes(2);
    } finally {
      error.mockRestore();
    }
  });

  it("keeps each engine's globals and hooks to itself", async () => {
    const overlay = await h.bootEngine('overlay', { run: false, modules: ['globalvars.ts'] });
    const og = overlay.modules['globalvars.ts'] as GlobalsModule;
    const calls: string[] = [];
    g.installRefreshHook('refreshmain', () => calls.push('main'));
    g.globalvars.isadminlogin = true;
    og.globalvars.refreshmain();
    expect(calls).toEqual([]);
    expect(og.globalvars.isadminlogin).toBe(false);
  });
});
