/*
 * Drives the session's app lists and the app gate of a booted main engine, then compares three
 * places: the engine's memory, the device's store and the recorded native calls. Each test starts
 * with a freshly booted main engine. Some tests boot a second engine on the same device, which
 * shares the store but not the memory, so they show whether a function reads the store before it
 * changes a list. The last group calls the gate and the sleep arming in turn, as a tick would, and
 * counts what goes out to the platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { NO_AUTO_RUN, useHarness } from '../harness';
import {
  appsText,
  boot,
  callText,
  FB,
  list,
  ML,
  OWN,
  RB,
  recordNative,
  stored,
  storedJson,
  text,
  YT,
  type Mods,
} from '../executor/support';

const h = useHarness(NO_AUTO_RUN);
let main: Mods;

beforeEach(async () => {
  main = await boot(h, 'main');
});

/**
 * The default name matches what the tests pass as `${p} app`. It applies only when the name is
 * undefined, so an explicit empty name stays empty.
 */
const app = (packageName: string, appName = `${packageName} app`) => ({ packageName, appName });

describe('recent apps', () => {
  it('an app opened again moves to the front without a duplicate; both keys hold the list', async () => {
    // The second YT must move the entry already there: after YT, ML, RB the list is RB, ML, YT,
    // and the repeat turns it into YT, RB, ML.
    for (const p of [YT, ML, RB, YT]) await main.gf.addSessionRecentApp(p, `${p} app`);
    const expected = [app(YT), app(RB), app(ML)];
    expect(main.g.sessionRecentApps).toEqual(expected);
    expect(storedJson(h, 'session_recent_apps')).toEqual(expected);
    // Compared as raw stored values, so the two keys must agree in form as well as in content.
    expect(stored(h, 'cached_active_apps')).toBe(stored(h, 'session_recent_apps'));
    expect(storedJson(h, 'last_session_apps')).toEqual(expected);
  });

  it('a 31st app drops the oldest; "last_session_apps" holds the newest three', async () => {
    const packages = Array.from({ length: 31 }, (_, i) => `com.game.n${i + 1}`);
    // An empty name makes the package name stand in, which is why the expected entries carry the
    // package twice.
    for (const p of packages) await main.gf.addSessionRecentApp(p, '');
    const recent = storedJson(h, 'session_recent_apps') as { packageName: string; appName: string }[];
    // The limit is 30. Apps are opened in the order n1 to n31 and the newest stands first, so n31
    // leads and n1 is the one pushed off the end.
    expect(recent).toHaveLength(30);
    expect(recent[0]).toEqual({ packageName: 'com.game.n31', appName: 'com.game.n31' });
    expect(recent.map((a) => a.packageName)).not.toContain('com.game.n1');
    expect(storedJson(h, 'last_session_apps')).toEqual([
      app('com.game.n31', 'com.game.n31'),
      app('com.game.n30', 'com.game.n30'),
      app('com.game.n29', 'com.game.n29'),
    ]);
  });

  it.each(['', OWN, 'com.other.launcher'])('opening "%s" adds nothing', async (pkg) => {
    await main.gf.addSessionRecentApp(pkg, 'Home');
    expect(main.g.sessionRecentApps).toEqual([]);
    // The keys must stay absent; an empty list written to them would fail here too.
    for (const key of ['session_recent_apps', 'cached_active_apps', 'last_session_apps']) {
      expect(stored(h, key)).toBeUndefined();
    }
  });

  it('an app the cloud killed and the renter opens again leaves "force_stopped_packages"', async () => {
    // Both packages start out marked. Opening YT takes out its own mark and must leave ML's in
    // place.
    h.device.prefs.set('force_stopped_packages', list([YT, ML]));
    await main.gf.addSessionRecentApp(YT, 'YouTube');
    expect(stored(h, 'force_stopped_packages')).toEqual([ML]);
  });

  it('each engine adds to what the other stored', async () => {
    // Two engines on one device: each has its own `globalvars`, and the store is all they share
    // here.
    const overlay = await boot(h, 'overlay');
    await main.gf.addSessionRecentApp(YT, 'YouTube');
    await overlay.gf.addSessionRecentApp(ML, 'Mobile Legends');
    await main.gf.addSessionRecentApp(RB, 'Roblox');
    // Main opened just YT and RB itself. ML can be here only if main took in the stored list
    // before adding RB; working from memory alone, it would also have overwritten the overlay's
    // entry.
    expect(main.g.sessionRecentApps.map((a) => a.packageName)).toEqual([RB, ML, YT]);
  });

  // A damaged list is read entry by entry: objects without a usable package and non-objects are
  // skipped, a numeric name 5 becomes the text "5", and a missing name becomes empty. Text that is
  // not a list gives no entries at all.
  it.each([
    { name: 'text that is not JSON', value: 'not json', apps: [] },
    { name: 'a JSON object', value: '{"packageName":"x"}', apps: [] },
    {
      name: 'entries without a package, and fields of other types',
      value: JSON.stringify([
        { appName: 'none' },
        { packageName: '' },
        7,
        { packageName: YT, appName: 5 },
        { packageName: ML },
      ]),
      apps: [app(YT, '5'), app(ML, '')],
    },
  ])('"session_recent_apps" holding $name loads as the readable entries only', async ({ value, apps }) => {
    // A leftover entry in memory, so that the rows expecting an empty list prove that loading
    // replaces the old list instead of keeping it.
    main.g.sessionRecentApps = [app(FB)];
    h.device.prefs.set('session_recent_apps', text(value));
    await main.gf.loadSessionRecentApps();
    expect(main.g.sessionRecentApps).toEqual(apps);
  });

  it('a remove writes only when the list changed', async () => {
    // Nothing is stored yet, so the remove finds nothing to change and must not create the key.
    await main.gf.removeSessionRecentApp(YT);
    expect(stored(h, 'session_recent_apps')).toBeUndefined();
    // Put in the store behind the engine's back. The remove has to read the stored list first,
    // because the engine's memory knows neither app.
    h.device.prefs.set('session_recent_apps', text(appsText(YT, ML)));
    await main.gf.removeSessionRecentApp(YT);
    expect(storedJson(h, 'session_recent_apps')).toEqual([app(ML)]);
    expect(storedJson(h, 'cached_active_apps')).toEqual([app(ML)]);
  });

  it('a clear removes the session keys; "last_session_apps" outlives it', async () => {
    await main.gf.addSessionRecentApp(YT, 'YouTube');
    await main.gf.clearSessionRecentApps();
    expect(main.g.sessionRecentApps).toEqual([]);
    expect(stored(h, 'session_recent_apps')).toBeUndefined();
    expect(stored(h, 'cached_active_apps')).toBeUndefined();
    // This key is a record of the previous session, so the clear must not take it along with the
    // other two.
    expect(storedJson(h, 'last_session_apps')).toEqual([app(YT, 'YouTube')]);
  });
});

describe('opened auto-logout apps', () => {
  it('stores the whole set once per new app', async () => {
    await main.gf.trackSessionApp(YT);
    await main.gf.trackSessionApp(ML);
    // A repeat and an empty package, both of which must leave the stored list at its two entries.
    await main.gf.trackSessionApp(YT);
    await main.gf.trackSessionApp('');
    expect(stored(h, 'session_opened_apps')).toEqual([YT, ML]);
  });

  it('a restarted main engine keeps the apps opened before the restart', async () => {
    await main.gf.trackSessionApp(YT);
    // The first engine ends before the next one boots. Its memory is gone, and only the device's
    // store carries over.
    main.engine.end();
    const again = await boot(h, 'main');
    await again.gf.trackSessionApp(ML);
    // Had the new engine added ML to its own empty set without loading first, the stored list
    // would now hold ML alone.
    expect(stored(h, 'session_opened_apps')).toEqual([YT, ML]);
    expect([...again.gf.sessionAppLists.sessionOpenedApps]).toEqual([YT, ML]);
  });

  // The key must hold a list. A single text is not taken as a list of one but gives an empty set.
  it.each([
    { name: 'a list', value: list([YT, RB]), set: [YT, RB] },
    { name: 'a text', value: text(YT), set: [] },
  ])('loads $name as the opened set', async ({ value, set }) => {
    h.device.prefs.set('session_opened_apps', value);
    await main.gf.loadSessionOpenedApps();
    expect([...main.gf.sessionAppLists.sessionOpenedApps]).toEqual(set);
  });

  it('a clear empties the set and removes its key', async () => {
    await main.gf.trackSessionApp(YT);
    await main.gf.clearSessionOpenedApps();
    expect(main.gf.sessionAppLists.sessionOpenedApps.size).toBe(0);
    expect(stored(h, 'session_opened_apps')).toBeUndefined();
    // Tracking after the clear shows that YT comes back neither from memory nor from the store.
    await main.gf.trackSessionApp(ML);
    expect(stored(h, 'session_opened_apps')).toEqual([ML]);
  });
});

describe('app gate and fake-sleep arm', () => {
  type Row = {
    name: string;
    session: boolean;
    admin?: boolean;
    autoLogout?: boolean;
    sleep?: { screenSleepEnabled: boolean; blackScreenSleep: boolean; screenSleepMinutes: number };
    /**
     * The expected gate: 0 while a session runs or an admin is logged in, otherwise 1.
     */
    mode: number;
    /**
     * The expected arming time, minutes × 60,000: 2 minutes give 120,000 and 0.5 give 30,000. Zero
     * means not armed, which a session, an admin, a running auto-logout or either sleep switch
     * turned off leads to.
     */
    armMs: number;
  };
  const BLACK_2_MIN = { screenSleepEnabled: true, blackScreenSleep: true, screenSleepMinutes: 2 };

  it.each<Row>([
    {
      name: 'no session, black-screen sleep of 2 minutes',
      session: false,
      sleep: BLACK_2_MIN,
      mode: 1,
      armMs: 120_000,
    },
    { name: 'a session', session: true, sleep: BLACK_2_MIN, mode: 0, armMs: 0 },
    { name: 'an admin logged in', session: false, admin: true, sleep: BLACK_2_MIN, mode: 0, armMs: 0 },
    {
      name: 'an auto-logout running',
      session: false,
      autoLogout: true,
      sleep: BLACK_2_MIN,
      mode: 1,
      armMs: 0,
    },
    {
      name: 'half a minute',
      session: false,
      sleep: { ...BLACK_2_MIN, screenSleepMinutes: 0.5 },
      mode: 1,
      armMs: 30_000,
    },
    {
      name: 'black screen off',
      session: false,
      sleep: { ...BLACK_2_MIN, blackScreenSleep: false },
      mode: 1,
      armMs: 0,
    },
    {
      name: 'screen sleep off',
      session: false,
      sleep: { ...BLACK_2_MIN, screenSleepEnabled: false },
      mode: 1,
      armMs: 0,
    },
    { name: 'the default settings', session: false, mode: 1, armMs: 0 },
  ])(
    '$name → block mode $mode, armed $armMs ms',
    async ({ session, admin, autoLogout, sleep, mode, armMs }) => {
      const rec = recordNative(h);
      main.g.isadminlogin = admin ?? false;
      main.df.autoLogoutState.autoLogoutRunning = autoLogout ?? false;
      // A row without `sleep` keeps the values the record was created with, so the last row tests
      // the defaults themselves.
      if (sleep) Object.assign(main.ss.settingsPhoneControl, sleep);
      await main.df.tickAppGate(session);
      await main.df.applyScreenSleepState(session);
      // One call of each kind, gate first. The idle-awake call goes out even when the result is
      // off, so a fresh engine also clears an older state on the device.
      expect(rec.of('setBlockMode', 'setIdleAwake')).toEqual([
        callText('setBlockMode', { mode }),
        callText('setIdleAwake', { on: armMs > 0 }),
      ]);
      expect(h.device.state.policies.blockMode).toBe(mode);
      expect(h.device.runtime.idleAwake).toBe(armMs > 0);
      expect(stored(h, 'fakeSleepArmMs')).toBe(armMs);

      // Unchanged: nothing is sent again.
      await main.df.tickAppGate(session);
      await main.df.applyScreenSleepState(session);
      // Still the two calls from the first round.
      expect(rec.calls).toHaveLength(2);
    },
  );

  it('the gate follows the session at once and is sent again every 60 ticks', async () => {
    const rec = recordNative(h);
    await main.df.tickAppGate(true);
    await main.df.tickAppGate(false);
    expect(rec.of('setBlockMode')).toEqual([
      callText('setBlockMode', { mode: 0 }),
      callText('setBlockMode', { mode: 1 }),
    ]);
    // Two ticks have run already, so this loop brings the total to 59. The next one is the 60th,
    // which sends the gate again although nothing changed.
    for (let i = 3; i < 60; i++) await main.df.tickAppGate(false);
    expect(rec.of('setBlockMode')).toHaveLength(2);
    await main.df.tickAppGate(false);
    expect(rec.of('setBlockMode')).toEqual([
      callText('setBlockMode', { mode: 0 }),
      callText('setBlockMode', { mode: 1 }),
      callText('setBlockMode', { mode: 1 }),
    ]);
  });

  it('a failed gate or idle-awake call is not retried until the next change; an unset arm is sent again', async () => {
    const rec = recordNative(h);
    const fail = () => {
      throw new PlatformError('SERVICE', 'not connected');
    };
    rec.replace('accessibility_service', 'setBlockMode', fail);
    rec.replace('device_owner_channel', 'setIdleAwake', fail);
    Object.assign(main.ss.settingsPhoneControl, BLACK_2_MIN);
    await main.df.tickAppGate(false);
    await main.df.applyScreenSleepState(false);
    await main.df.tickAppGate(false);
    await main.df.applyScreenSleepState(false);
    // One attempt of each kind over two rounds: the value counts as sent even though the call
    // threw.
    expect(rec.of('setBlockMode', 'setIdleAwake')).toHaveLength(2);
    // The arming time is stored regardless of the failed native call.
    expect(stored(h, 'fakeSleepArmMs')).toBe(120_000);
    // The super-admin apply forgets the arming, so that the next one goes out.
    main.df.fakeSleepArm.lastArmedMs = null;
    // The time is still 120,000 ms, so without the reset to null above this would count as
    // unchanged and send nothing.
    await main.df.applyScreenSleepState(false);
    expect(rec.of('setIdleAwake')).toHaveLength(2);
  });
});
