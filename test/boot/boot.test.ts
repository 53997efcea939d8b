/*
 * Boots engines on the simulated device and follows the start-up sequence through its numbered
 * "boot" log lines, the pages on the root navigator and the state of the splash. Most tests seed
 * the store, start the splash state by hand and then let fake time pass with run(), since the
 * sequence moves on only as bridge calls and timers are worked through. The start counter and the
 * admin record choose the branch: launcher or first-run flow. Other tests hold the store back or
 * make it fail to check the 10 s and 15 s limits, and the last ones call the main and overlayMain
 * entries themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useHarness } from '../harness';
import {
  bootEntries,
  bootLines,
  bootMods,
  crashLines,
  crashReports,
  firstTwelve,
  run,
  seed,
  seedAdmin,
  stored,
  type BootMods,
} from './support';

const h = useHarness();

beforeEach(() => {
  // The tests read the boot lines from the logger's entries, and the logger takes from this key
  // whether it records them.
  seed(h, 'debug_logs_enabled', true);
});

/**
 * The type is taken from the engine's entries because each engine has its own copy of the class,
 * and tests build the state from that copy.
 */
type Splash = InstanceType<BootMods['engine']['entries']['_TheMainState']>;

/** The splash's state in a main engine, started as the root view starts it. */
async function startSplash(): Promise<{ m: BootMods; state: Splash }> {
  const m = await bootMods(h);
  const state = new m.engine.entries._TheMainState();
  state.start();
  state.build();
  state.afterFirstFrame();
  return { m, state };
}

/**
 * Both texts are step 13 of the same sequence. The counter picks between them: zero or missing
 * gives the second, any other count the first.
 */
const NORMAL = '13. normal startup — running checklogin + passwordchecker';
const COUNTED = '13. startupcount=0 — checking DB for isfirsttime';
const WIZARD = 'InitialSetupScreen';
const PERMISSIONS = 'PermissionsSetupScreen';

/**
 * One row of the table below: what the store holds before the start, and what the log, the pages
 * and the store must show after it.
 */
interface BootCase {
  name: string;
  /** The stored start counter; null: none stored. */
  count: string | null;
  /** The admin record; null: a fresh device (the records store writes its defaults). */
  admin: { isfirsttime: string; islogin?: string } | null;
  /**
   * When set, the first-run flow begins at the permissions page and the wizard does not open.
   */
  permissionPage?: string;
  /**
   * Makes the admin read itself reject while the rest of the store keeps working.
   */
  checkloginFails?: boolean;
  /** The boot lines after step 12. */
  tail: string[];
  /** The set-up pages opened one after the other, each confirmed before the next. */
  pages: string[];
  /**
   * The text expected in the store afterwards; only the fresh device changes it.
   */
  counterAfter: string | null;
  /**
   * Compared only in rows that set it.
   */
  admin_line?: string;
}

/**
 * The fresh device shows the full path: no counter reads as 0, so step 13 asks the records store,
 * whose defaults say first run; the wizard and the permissions page follow, and the counter is
 * stored as "1". A counter of 3 skips that question, yet "isfirsttime" "true" still leads to the
 * set-up pages. An admin record that cannot be read ends on the launcher in both branches,
 * although the seeded record says first run.
 */
const bootCases: BootCase[] = [
  {
    name: 'counter 0 and a record already set up: launcher, the counter stays 0',
    count: '0',
    admin: { isfirsttime: 'false' },
    tail: [COUNTED, '14. DB says already set up — going to launcher'],
    pages: [],
    counterAfter: '0',
  },
  {
    name: 'counter 3 and "isfirsttime" "true": the first-run flow, the counter stays 3',
    count: '3',
    admin: { isfirsttime: 'true' },
    tail: [NORMAL, '14. checklogin done — isfirsttime=true'],
    pages: [WIZARD, PERMISSIONS],
    counterAfter: '3',
    admin_line: 'Startup admin state: ADMIN LOGGED OUT',
  },
  {
    name: '"permissionPage" stored at a first run: the wizard is skipped',
    count: '3',
    admin: { isfirsttime: 'true' },
    permissionPage: '2',
    tail: [NORMAL, '14. checklogin done — isfirsttime=true'],
    pages: [PERMISSIONS],
    counterAfter: '3',
  },
  {
    name: 'a fresh device: first run, the counter becomes 1',
    count: null,
    admin: null,
    tail: [COUNTED, '14. first-time setup detected'],
    pages: [WIZARD, PERMISSIONS],
    counterAfter: '1',
  },
  {
    name: 'counter 3 and a record set up: launcher',
    count: '3',
    admin: { isfirsttime: 'false', islogin: 'true' },
    tail: [NORMAL, '14. checklogin done — isfirsttime=false', '15. going to launcher'],
    pages: [],
    counterAfter: '3',
    admin_line: 'Startup admin state: ADMIN LOGGED IN',
  },
  {
    name: 'counter 0 and the admin record unreadable: launcher, never the first-run flow',
    count: '0',
    admin: { isfirsttime: 'true' },
    checkloginFails: true,
    tail: [
      COUNTED,
      '13. checklogin FAILED: Error: disk I/O error — treating as not-first-time, showing launcher',
    ],
    pages: [],
    counterAfter: '0',
  },
  {
    name: 'counter 3 and the admin record unreadable: launcher',
    count: '3',
    admin: { isfirsttime: 'true' },
    checkloginFails: true,
    tail: [NORMAL, '13. checklogin/passwordchecker FAILED: Error: disk I/O error — going to launcher'],
    pages: [],
    counterAfter: '3',
  },
];

describe('the boot sequence', () => {
  it.each(bootCases)('$name', async (c) => {
    // Null leaves the key out altogether, which is not the same as storing "0": the expected end
    // value differs.
    if (c.count !== null) seed(h, 'startupcount', c.count);
    if (c.admin) seedAdmin(h, c.admin);
    if (c.permissionPage !== undefined) seed(h, 'permissionPage', c.permissionPage);
    const { m, state } = await startSplashWith(c.checkloginFails ?? false);
    await run();

    // One page is on the stack at a time, with the splash still showing behind it. Popping it
    // answers the boot, and run() gives the boot the turn it needs to open the next page or
    // finish.
    for (const page of c.pages) {
      expect(m.nav.rootNavigator.names()).toEqual([page]);
      expect(state.build().kind).toBe('splash');
      expect(m.nav.pop()).toBe(true);
      await run();
    }
    expect(m.nav.rootNavigator.names()).toEqual([]);
    expect(state.loading).toBe(false);
    expect(state.build().kind).toBe('launcher');

    // A missing counter is logged as 0 in step 12, so the expected line is built from 0 as well.
    const counter = c.count === null ? 0 : Number(c.count);
    expect(bootLines(m)).toEqual([...firstTwelve(counter), ...c.tail]);
    expect(stored(h, 'startupcount')).toBe(c.counterAfter);
    if (c.admin_line !== undefined) {
      expect(m.logger._entries.filter((e) => e.tag === 'admin').map((e) => e.msg)).toEqual([c.admin_line]);
    }
    // A row without a login, or without any record, must leave the flag false.
    expect(m.g.isadminlogin).toBe(c.admin?.islogin === 'true');

    // The first-run flow ends by setting the one-shot overlay alarm; the other branches set none.
    const alarms = h.device.alarms.list();
    if (c.pages.length > 0) {
      // The exact time of Date.now() + 100 can be compared because run() without an argument does
      // not move the fake clock: the alarm was set at this same instant.
      expect(alarms).toEqual([
        {
          id: 0,
          kind: 'oneShot',
          periodMs: 0,
          nextAtMs: Date.now() + 100,
          exact: true,
          wakeup: true,
          rescheduleOnReboot: false,
        },
      ]);
      // By the end of the first-run flow the password in memory is 64 hexadecimal digits, also on
      // a device that had no record at the start.
      expect(m.g.adminPassword).toMatch(/^[0-9a-f]{64}$/);
      expect(m.g.adminPattern).toBe(stored(h, 'db_admin_pattern'));
    } else {
      expect(alarms).toEqual([]);
    }
    // Set-up placeholders store nothing: the next start takes the same branch.
    expect(stored(h, 'permissionPage')).toBe(c.permissionPage ?? null);
  });

  // The failing read has to be in place before the state starts, so this cannot go through
  // startSplash(), which boots and starts in one step.
  async function startSplashWith(checkloginFails: boolean) {
    if (!checkloginFails) return startSplash();
    const m = await bootMods(h);
    // db() gives the engine's own instance, the one the boot reads from, so the spy acts on the
    // real sequence.
    vi.spyOn(m.db(), 'checklogin').mockRejectedValue(new Error('disk I/O error'));
    const state = new m.engine.entries._TheMainState();
    state.start();
    state.afterFirstFrame();
    return { m, state };
  }

  // After run() the boot is waiting for the wizard to close, so the notice is read while the page
  // is still open.
  it('shows the first-run notice on the splash while the set-up pages are open', async () => {
    const { m, state } = await startSplash();
    await run();
    expect(m.nav.rootNavigator.names()).toEqual([WIZARD]);
    expect(state.build()).toEqual({
      kind: 'splash',
      notice: 'Setting up first time... Please reopen the app.',
    });
  });

  it('writes steps 1 to 12 at once when the store answers at once', async () => {
    seed(h, 'startupcount', '3');
    seedAdmin(h, { isfirsttime: 'false' });
    const { m } = await startSplash();
    await run();
    const entries = bootEntries(m);
    expect(entries.map((e) => e.text).slice(0, 12)).toEqual(firstTwelve(3));
    // Offsets count from the first line. Its 0 and the limit of 100 ms on the twelfth show that
    // none of the sequence's waits ran to its end.
    expect(entries[0].ms).toBe(0);
    expect(entries[11].ms).toBeLessThan(100);
  });

  it('ends on the launcher when an unexpected error escapes the sequence', async () => {
    const m = await bootMods(h);
    const db = m.db();
    const read = db.checklogin.bind(db);
    const state = new m.engine.entries._TheMainState();
    // The branch's own read works; the password check's read after it fails.
    vi.spyOn(db, 'checklogin').mockImplementation(() =>
      state.firstTimeSetup ? Promise.reject(new Error('disk I/O error')) : read(),
    );
    state.start();
    state.afterFirstFrame();
    await run();
    expect(bootLines(m).slice(-3)).toEqual([
      COUNTED,
      '14. first-time setup detected',
      '!! _initializeApp caught: Error: disk I/O error',
    ]);
    expect(m.nav.rootNavigator.names()).toEqual([]);
    expect(state.build().kind).toBe('launcher');
  });

  it('stops the first-run flow when the splash is gone, leaving loading on', async () => {
    seed(h, 'startupcount', '3');
    seedAdmin(h, { isfirsttime: 'true' });
    const { m, state } = await startSplash();
    // The splash is disposed after the boot was kicked off but before run() lets it go on, so the
    // sequence notices only when it would open a page.
    state.dispose();
    await run();
    // The log still reaches step 14; what is missing is everything after it: the pages, the alarm
    // and the end of loading.
    expect(bootLines(m).at(-1)).toBe('14. checklogin done — isfirsttime=true');
    expect(m.nav.rootNavigator.names()).toEqual([]);
    expect(state.loading).toBe(true);
    expect(h.device.alarms.list()).toEqual([]);
  });
});

describe('a store that never answers', () => {
  beforeEach(() => {
    seed(h, 'startupcount', '3');
    seedAdmin(h, { isfirsttime: 'false' });
  });

  // The notice is due at 15 s. A store silent for 16 s is still hanging then, while one that
  // answers at 12 s has let the boot finish 3 s earlier.
  it.each([
    ['answers after 16 s: the notice shows at 15 s', 16_000, true],
    ['answers after 12 s: the notice never shows', 12_000, false],
  ])('hangs and %s', async (_name, answersAfterMs, noticeShown) => {
    // The limit is a point on the fake clock, not a length of time, hence the sum with Date.now().
    h.device.prefs.fault = { mode: 'hang', untilMs: Date.now() + answersAfterMs };
    const { m, state } = await startSplash();
    // Stopping one millisecond short and then adding it pins the limit to exactly 15,000 ms.
    await run(14_999);
    expect(state.slowBoot).toBe(false);
    await run(1);
    expect(state.slowBoot).toBe(noticeShown);
    if (noticeShown) expect(state.build()).toEqual({ kind: 'splash', notice: 'Device is starting up...' });
    // This brings the total to 20 s, past the longer hang of 16 s, so both rows have finished
    // booting.
    await run(5_000);
    // The boot then runs through as usual, whatever the notice showed.
    expect(bootLines(m)).toEqual([
      ...firstTwelve(3),
      NORMAL,
      '14. checklogin done — isfirsttime=false',
      '15. going to launcher',
    ]);
    // The flag is not taken back after a slow boot; the launcher shows all the same, because
    // loading has ended.
    expect(state.slowBoot).toBe(noticeShown);
    expect(state.build().kind).toBe('launcher');
  });

  it('fails: the platform wait gives up at 10 s and the boot goes on to the launcher', async () => {
    // 60 s is longer than the whole test, which advances about 21 s, so the store never recovers
    // during it.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 60_000 };
    const { m, state } = await startSplash();
    // The failing store cannot say that debug logging is on.
    m.logger.enabled = true;
    // At 9.9 s the sequence still stands at step 3, inside the platform wait.
    await run(9_900);
    expect(bootLines(m)).toEqual(firstTwelve(0).slice(0, 3));
    await run(1_000);
    const step4 = bootEntries(m)[3];
    expect(step4.text).toBe('4. SP channel wait finished');
    // The half second above 10 s leaves room for the last attempt of the wait to end.
    expect(step4.ms).toBeGreaterThanOrEqual(10_000);
    expect(step4.ms).toBeLessThanOrEqual(10_500);
    await run(10_000);
    // The boot was over before 15 s, so the slow-boot notice had no reason to appear.
    expect(state.slowBoot).toBe(false);
    const failure = 'PlatformError: Unable to establish connection on channel.';
    // The stored counter of 3 cannot be read and counts as 0, which leads to the branch that asks
    // the records store. That read fails too and is treated as not-first-time, so a broken store
    // ends on the launcher and not in the set-up pages.
    expect(bootLines(m).slice(3)).toEqual([
      '4. SP channel wait finished',
      '5. loading theme + layout settings',
      '6. theme + layout done',
      '7. migration kicked off in background',
      '8. initializing dbHelper + AndroidAlarmManager',
      expect.stringMatching(/^9\. dbHelper init FAILED \(Direct Boot likely\): \S/),
      expect.stringMatching(/^10\. phonesettings FAILED: \S/),
      '11. checking device-owner + startup count',
      '12. isdeviceowner=true, startupcount=0',
      COUNTED,
      `13. checklogin FAILED: ${failure} — treating as not-first-time, showing launcher`,
    ]);
    expect(state.build().kind).toBe('launcher');
  });
});

describe('main', () => {
  it('sets the UI mode, starts crash reporting, clears the auto-logout keys and boots into the launcher', async () => {
    seed(h, 'startupcount', '3');
    seedAdmin(h, { isfirsttime: 'false' });
    // These two keys stand for an auto-logout that was cut short; the start must remove both.
    seed(h, 'autologout_phase', 'clearing');
    seed(h, 'autologout_clear_now', true);
    seed(h, 'watchdog_log_events', '["restarted by watchdog"]');
    const m = await bootMods(h);
    await m.engine.entries.main(null);
    await run();

    expect(h.device.runtime.uiMode).toBe('immersiveSticky');
    expect(stored(h, 'autologout_phase')).toBeNull();
    expect(stored(h, 'autologout_clear_now')).toBeNull();
    // The check accepts other entries around these two and does not look at their order.
    expect(h.device.crashLog.filter((e) => e.engine === 'main').map((e) => e.type)).toEqual(
      expect.arrayContaining(['initialize', 'sendUnsent']),
    );
    expect(crashLines(h, 'main')).toContain('[WatchdogService] restarted by watchdog');
    expect(crashReports(h, 'main')).toContainEqual([
      '[App] main engine started — app restarted (watchdog/cold boot)',
      false,
    ]);
    expect(bootLines(m).at(-1)).toBe('15. going to launcher');
    // The launcher screen took the splash's place and holds the shared context.
    expect(m.nav.currentContext()?.owner).toBe('LauncherScreen');
    expect(m.nav.currentContext()?.mounted).toBe(true);
    // The boot log was written out at once.
    expect(String(stored(h, 'debug_ferrix_log'))).toContain('15. going to launcher');
  });

  // Nothing is seeded except the logging switch, so this start takes the first-run branch.
  it('on a fresh device opens the set-up pages on the root stack, which go-home can clear', async () => {
    const m = await bootMods(h);
    await m.engine.entries.main(null);
    await run();
    expect(m.nav.currentContext()?.owner).toBe('TheMain');
    expect(m.nav.rootNavigator.names()).toEqual([WIZARD]);
    // Popping every route of the current context's stack closes the wizard; the boot opens the next page.
    expect(m.nav.popRoutesOfCurrentContext()).toBe(1);
    await run();
    expect(m.nav.rootNavigator.names()).toEqual([PERMISSIONS]);
  });
});

describe('overlayMain', () => {
  it('marks the overlay engine at once and starts the watchers 2 s later', async () => {
    const m = await bootMods(h, 'overlay');
    await m.engine.entries.overlayMain(null);
    expect(m.logger.isOverlayEngine).toBe(true);
    // The subscriptions are read again at each call, so the same function serves before and after
    // the delay; an engine that is no longer listed gives an empty list.
    const streams = () => [...(h.device.engines.get(m.engine.id)?.subs.values() ?? [])].map((s) => s.key);
    // 1.9 s is just short of the delay and the 200 ms below end just past it, at 2.1 s.
    await run(1_900);
    expect(streams()).not.toContain('device.batteryStateChanges');
    await run(200);
    expect(streams()).toEqual(
      expect.arrayContaining([
        'device.batteryStateChanges',
        'device.connectivityChanges',
        'device.lightChanges',
      ]),
    );
  });
});
