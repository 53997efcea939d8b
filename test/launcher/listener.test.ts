/*
 * Sends overlay messages to `_onOverlayMessage` on a launcher state built inside a main engine
 * that does not run its entry, and checks what comes out. Native calls land in `rec`, which
 * belongs to the bed that is set up before a test and torn down after it. `boot` wires the
 * engine's globals to counters, so a test can tell a refresh request from a redraw of the state's
 * subscribers. The cases cover login, logout, going home and messages that must have no effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type * as Database from '../../src/database';
import type * as Logger from '../../src/debug_logger';
import type * as GlobalVars from '../../src/globalvars';
import type * as State from '../../src/launcherscreen_state';
import { Harness } from '../harness';
import { advance, type Recorder } from '../executor/support';
import { endBed, startBed } from './support';

let h: Harness;
let rec: Recorder;

beforeEach(() => {
  ({ h, rec } = startBed());
});

afterEach(() => endBed(h));

interface Main {
  state: State._LauncherScreenState;
  g: GlobalVars.GlobalVars;
  logger: typeof Logger.DebugLogger;
  refreshes: number;
  redraws: number;
}

async function boot(deviceOwner: boolean): Promise<Main> {
  const engine = await h.bootEngine('main', {
    run: false,
    modules: ['launcherscreen_state.ts', 'globalvars.ts', 'database.ts', 'debug_logger.ts'],
  });
  const m = engine.modules;
  const db = (m['database.ts'] as typeof Database).DatabaseHelper._instance;
  await db.initialize();
  const logger = (m['debug_logger.ts'] as typeof Logger).DebugLogger;
  // Switched on before a message is sent, because `kioskLines` and the admin check read their
  // lines back from the logger's entries.
  logger.enabled = true;
  const main: Main = {
    state: new (m['launcherscreen_state.ts'] as typeof State)._LauncherScreenState(),
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    logger,
    refreshes: 0,
    redraws: 0,
  };
  main.g.dbHelper = db;
  main.g.isdeviceowner = deviceOwner;
  // Counts the request and still forwards it to the state, so a message that asks for a refresh
  // has its usual effect on the state as well.
  main.g.refreshmain = () => {
    main.refreshes += 1;
    main.state._onRefreshMain();
  };
  main.state.subscribe(() => (main.redraws += 1));
  return main;
}

const kioskLines = (m: Main) =>
  m.logger._entries.filter((e) => e.tag === 'kiosk' && e.msg.startsWith('overlay')).map((e) => e.msg);

describe('overlay messages in the main engine', () => {
  it('"adminlogin" twice lifts the lock-down once and refreshes once', async () => {
    const m = await boot(true);
    await m.state._onOverlayMessage({ action: 'adminlogin' });
    // Baseline after the first login: the repeated message must leave this count as it is, so the
    // lock-down is not lifted twice.
    const afterFirst = rec.calls.length;
    expect(afterFirst).toBeGreaterThan(0);
    expect(m.g.isadminlogin).toBe(true);
    await m.state._onOverlayMessage({ action: 'adminlogin' });
    expect(rec.calls.length).toBe(afterFirst);
    expect(m.refreshes).toBe(1);
    // The kiosk line is written on both arrivals and carries the flag as it was before handling,
    // false and then true. The admin state line appears once, for the actual change.
    expect(kioskLines(m)).toEqual([
      'overlay adminlogin event received (main isadminlogin=false, deviceowner=true)',
      'overlay adminlogin event received (main isadminlogin=true, deviceowner=true)',
    ]);
    expect(m.logger._entries.filter((e) => e.tag === 'admin').map((e) => e.msg)).toEqual([
      'State: ADMIN LOGGED IN',
    ]);
  });

  it('"adminlogout" while no admin is logged in does nothing', async () => {
    const m = await boot(true);
    await m.state._onOverlayMessage({ action: 'adminlogout' });
    expect(rec.calls).toEqual([]);
    expect(m.refreshes).toBe(0);
  });

  it('"adminlogout" after a login applies the lock-down and refreshes', async () => {
    const m = await boot(true);
    await m.state._onOverlayMessage({ action: 'adminlogin' });
    // The login makes native calls of its own, so the count is taken after it and the growth
    // belongs to the logout.
    const before = rec.calls.length;
    await m.state._onOverlayMessage({ action: 'adminlogout' });
    expect(m.g.isadminlogin).toBe(false);
    expect(rec.calls.length).toBeGreaterThan(before);
    // One refresh from the login plus one from the logout.
    expect(m.refreshes).toBe(2);
  });

  // Every row wraps its message in an array, so `[1, 2]` arrives as one argument instead of two. A
  // bare 'gohome' string has no effect, since the action has to be a field of an object, and
  // 'adminlogout' does nothing here because nobody is logged in.
  it.each([
    [null],
    ['gohome'],
    [[1, 2]],
    [{ action: 'adminlogout' }],
    [{ action: 'nothing' }],
    [{ action: 'individualinsertcoinmsg', data: '{}' }],
  ])('ignores %j', async (message) => {
    const m = await boot(false);
    await m.state._onOverlayMessage(message);
    expect(rec.calls).toEqual([]);
    expect(m.refreshes).toBe(0);
  });

  it('"gohome" brings the launcher to the front', async () => {
    const m = await boot(false);
    await m.state._onOverlayMessage({ action: 'gohome' });
    expect(rec.of('goHome')).toEqual(['goHome']);
    expect(m.refreshes).toBe(0);
  });

  it("an admin login closes the launcher's own pages after the next frame and redraws", async () => {
    const m = await boot(false);
    // Not awaited, because both pages have to be still open when the login arrives.
    void m.state.navigator.push('settings', () => null);
    void m.state.navigator.push('sheet', () => null);
    await m.state._onOverlayMessage({ action: 'adminlogin' });
    // Straight after the message the pages are still there and nothing was redrawn. Closing waits
    // for the next frame, which the 50 ms step passes, and two closed pages cost one redraw.
    expect(m.state.navigator.canPop()).toBe(true);
    expect(m.redraws).toBe(0);
    await advance(50);
    expect(m.state.navigator.canPop()).toBe(false);
    expect(m.redraws).toBe(1);
  });
});
