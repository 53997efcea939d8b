/*
 * Runs the alarm callback in an engine of kind 'alarm' against the simulated device and checks
 * what it leaves behind: crash-log lines, crash reports and the overlay window. Each test seeds
 * stored keys first and then fires, because a firing boots a new engine that works from the
 * device's store. The set-up before each test wraps the overlay window's queries and spies on
 * showOverlay, so a test can tell a window that was left alone from one that was put back. The
 * last test lets the periodic alarm start the engines itself.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { SimDevice } from '../../sim/device/device';
import { useHarness } from '../harness';
import { bootMods, crashLines, crashReports, run, seed, seedAdmin } from './support';

const h = useHarness();
/** Overlay window calls the alarm context made, by method. */
let overlayCalls: string[];
let showOverlay: MockInstance<SimDevice['showOverlay']>;

beforeEach(() => {
  overlayCalls = [];
  const device = h.device;
  // Record the window calls; each still does what the device does.
  device.registerPort('overlayWindow', {
    // Only calls from the alarm kind are recorded, since the overlay engine that a shown window
    // starts would otherwise mix its own calls in. The answer still comes from the device's state,
    // so the callback branches as it would without the recorder.
    isPermissionGranted: (e) => {
      if (e.kind === 'alarm') overlayCalls.push('isPermissionGranted');
      return device.state.overlayPermission;
    },
    isActive: (e) => {
      if (e.kind === 'alarm') overlayCalls.push('isActive');
      return device.overlay.state.shown;
    },
  });
  // The spy has no replacement body, so the call goes through and the window really opens; it only
  // counts.
  showOverlay = vi.spyOn(device, 'showOverlay');
});

/** One firing of the alarm in its own context, as the alarm service runs it. */
async function fire(): Promise<void> {
  // The engine is booted without running its entry, so the entry is called by hand and the promise
  // returned here covers the whole callback.
  const m = await bootMods(h, 'alarm');
  await m.engine.entries.alarmCallback();
}

const alarmLines = () => crashLines(h, 'alarm');
const FIRED = '[AlarmManager] alarmCallback fired — checking overlay';
const RESTORING = '[AlarmManager] overlay was NOT active — restoring overlay';

describe('alarmCallback', () => {
  it('neither logs nor touches the overlay while an admin is logged in', async () => {
    // With a login stored, even the "fired" line is missing, so the admin check must come before
    // the first log line.
    seedAdmin(h, { isfirsttime: 'false', islogin: 'true' });
    await fire();
    expect(alarmLines()).toEqual([]);
    expect(overlayCalls).toEqual([]);
    expect(showOverlay).not.toHaveBeenCalled();
  });

  // The minus sign belongs to the minutes only. 90 s behind prints "-1m 30s", while 30 s behind
  // has zero whole minutes and prints "0m 30s", where "past expiry" alone gives the direction.
  it.each([
    ['90 s ahead', 90_000, 'active=true — 1m 30s left'],
    ['90 s behind', -90_000, 'active=false — -1m 30s past expiry'],
    ['30 s behind', -30_000, 'active=false — 0m 30s past expiry'],
  ])('logs a phone session ending %s', async (_name, offsetMs, state) => {
    seed(h, 'phone_timeend_epoch', Date.now() + offsetMs);
    await fire();
    // Index 0 is the "fired" line. The foreground part reads "none" because no app list is stored,
    // and the missing timer type still gets the phone session line.
    expect(alarmLines()[1]).toBe(`[AlarmManager] phone session ${state} | foreground: none`);
  });

  // Launchers and entries with an empty package name are passed over, and the first one left wins.
  // In the first row three entries are skipped, com.mobile.legends is taken, and the later YouTube
  // entry is never chosen.
  it.each([
    [
      'the first app that is no launcher',
      [
        { packageName: 'com.oskavellund.zembroltlauncher' },
        { packageName: '' },
        { packageName: 'com.sec.android.app.launcher' },
        { packageName: 'com.mobile.legends', appName: 'Mobile Legends' },
        { packageName: 'com.google.android.youtube' },
      ],
      'com.mobile.legends',
    ],
    ['none among launchers only', [{ packageName: 'com.oskavellund.zembroltlauncher' }], 'none'],
    ['none for an unreadable list', '[{"packageName": ', 'none'],
    ['none for an empty key', '', 'none'],
  ])('guesses the foreground app: %s', async (_name, apps, want) => {
    seed(h, 'timertype', 'phone');
    // A string row is stored as it stands, so broken JSON and the empty string reach the callback
    // unchanged; only the arrays are encoded.
    seed(h, 'last_session_apps', typeof apps === 'string' ? apps : JSON.stringify(apps));
    await fire();
    // The dots are escaped to match only dots, and the closing anchor makes sure nothing follows
    // the package name.
    expect(alarmLines()[1]).toMatch(new RegExp(`\\| foreground: ${want.replace(/\./g, '\\.')}$`));
  });

  it('logs no phone session for the board timer and still restores the overlay', async () => {
    seed(h, 'timertype', 'board');
    await fire();
    expect(alarmLines()).toEqual([FIRED, RESTORING, '[AlarmManager] showOverlay succeeded']);
    expect(h.device.overlay.state.shown).toBe(true);
  });

  it.each([
    ['the default flags', null, 'defaultFlag'],
    ['click-through when the overlay controls are off', '{"overlayControlsDisabled": true}', 'clickThrough'],
    ['the default flags for unreadable layout settings', '{"overlayControlsDisabled": tr', 'defaultFlag'],
  ] as const)('puts the missing overlay back as the bubble, with %s', async (_name, layout, flag) => {
    // Null leaves the key unset, which is a different case from a stored text that does not parse,
    // though both end in the default flag.
    if (layout !== null) seed(h, 'layoutsettings', layout);
    // The expected y is a quarter of the 915 given here, 228.75, so the bubble's place follows the
    // screen and is no fixed number.
    h.device.setScreen(412, 915, 2);
    // The wait is set up before the firing, so that the start of the overlay engine cannot be
    // missed.
    const overlay = h.waitForEngine('overlay');
    await fire();
    expect(h.device.overlay.state).toEqual({
      shown: true,
      x: 0,
      y: 915 / 4,
      width: 190,
      height: 70,
      fullScreen: false,
      alignment: 'topRight',
      enableDrag: true,
      flag,
    });
    // The order counts: permission is asked first, and each question is asked once.
    expect(overlayCalls).toEqual(['isPermissionGranted', 'isActive']);
    expect(alarmLines()).toEqual([
      FIRED,
      expect.stringMatching(/^\[AlarmManager\] phone session active=false — /),
      RESTORING,
      '[AlarmManager] showOverlay succeeded',
    ]);
    expect(crashReports(h, 'alarm')).toEqual([['[AlarmManager] overlay restored by AlarmManager', false]]);
    // The window starts the overlay engine.
    await overlay;
  });

  it.each([
    [
      'the overlay is already shown',
      () => h.device.showOverlay({ ...bubble, flag: 'defaultFlag' }),
      '[AlarmManager] overlay already active — no action needed',
    ],
    [
      'the overlay permission is not granted',
      () => void (h.device.state.overlayPermission = false),
      '[AlarmManager] overlay permission not granted — skipping',
    ],
  ])('does nothing when %s', async (_name, prepare, line) => {
    // The board timer keeps the phone session line out, so the log holds exactly the "fired" line
    // and the outcome.
    seed(h, 'timertype', 'board');
    prepare();
    // The first row's preparation calls showOverlay itself; without this reset the check at the
    // end would count that call.
    showOverlay.mockClear();
    await fire();
    expect(alarmLines()).toEqual([FIRED, line]);
    expect(showOverlay).not.toHaveBeenCalled();
  });

  it('logs a failed show and writes the console line', async () => {
    seed(h, 'timertype', 'board');
    h.device.registerPort('overlayWindow', {
      show: () => {
        throw new PlatformError('overlay_denied', 'window refused');
      },
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fire();
    // The first two lines, fired and restoring, are skipped; what remains must be the one failure
    // line.
    expect(alarmLines().slice(2)).toEqual([
      expect.stringMatching(/^\[AlarmManager\] showOverlay failed: PlatformError.*window refused/),
    ]);
    expect(consoleError.mock.calls.map((c) => c.join(' '))).toEqual([
      expect.stringMatching(
        /^Could not show overlay on startup \(app may be in background\): PlatformError.*window refused/,
      ),
    ]);
  });

  it('ends a firing whose records store fails and tries again at the next one', async () => {
    seed(h, 'timertype', 'board');
    const m = await bootMods(h, 'alarm');
    // The fault is set after the boot, so that only the callback meets the failing store.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 6_000 };
    // The promise is not awaited yet, because the callback may wait on timers that move only when
    // run() advances the fake clock.
    const first = m.engine.entries.alarmCallback();
    await run(6_000);
    // This await also proves that the callback resolves: a rejection would fail the test here.
    await first;
    expect(alarmLines()).toEqual([]);
    expect(h.device.overlay.state.shown).toBe(false);
    await fire();
    expect(alarmLines()).toEqual([FIRED, RESTORING, '[AlarmManager] showOverlay succeeded']);
  });

  it('runs in a fresh context at each firing of the periodic alarm and brings a closed window back', async () => {
    seed(h, 'timertype', 'board');
    const main = await bootMods(h, 'main');
    await main.engine.platform.alarms.periodic(30_000, 0, {
      exact: true,
      wakeup: true,
      rescheduleOnReboot: true,
    });
    const firstAlarm = h.waitForEngine('alarm');
    await run(30_000);
    const a1 = await firstAlarm;
    // The engine's end is awaited before the window is looked at, so the callback has done its
    // work.
    await a1.ended;
    expect(h.device.overlay.state.shown).toBe(true);
    // The system removes the window; the next firing, in a new context, puts it back.
    h.device.closeOverlay();
    const secondAlarm = h.waitForEngine('alarm');
    await run(30_000);
    const a2 = await secondAlarm;
    await a2.ended;
    // Different entries objects show that the second firing got its own copy of the modules and
    // shares no memory with the first.
    expect(a2.entries).not.toBe(a1.entries);
    expect(h.device.overlay.state.shown).toBe(true);
    expect(alarmLines().filter((l) => l === RESTORING)).toHaveLength(2);
  });
});

/**
 * It is declared below the tests that use it, which works because they read it inside a function
 * that runs only after the whole module has loaded.
 */
const bubble = {
  height: 70,
  width: 190,
  alignment: 'topRight',
  startPosition: { x: 0, y: 200 },
  enableDrag: true,
} as const;
