/*
 * Drives the once-a-second pass in which the main engine carries out requests left in the shared
 * store. Tests mostly write a `pending...` key through the overlay engine's store, move the clock
 * with `advance`, then read the recorded native calls and the matching `...Response` key. The
 * setup lets one pass go by before a test begins, so a request waits for the next pass, a second
 * later. Steps run in a fixed order, and a slow one holds up those after it, which is why many
 * tests advance in stages. The last block checks the other end: writing a request, polling for its
 * answer and giving up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Prefs } from '../../src/platform/prefs';
import { MissingPluginError, PlatformError } from '../../src/platform/errors';
import { NO_AUTO_RUN, useHarness } from '../harness';
import {
  advance,
  appsText,
  bool,
  boot,
  callText,
  dbl,
  FB,
  list,
  logLines,
  ML,
  OWN,
  RB,
  recordNative,
  stored,
  storedJson,
  text,
  YT,
  type Mods,
  type Recorder,
} from './support';

/**
 * The recorder gets these keys so that a recorded call can tell which of them were still stored
 * when it was made, in its `present` list. The order of removal and action is checked with that.
 */
const REQUESTS = [
  'pendingBrightness',
  'pendingAppIconsRequest',
  'pendingKillApp',
  'pendingKillAppReturnToActive',
  'pendingKillForeground',
  'pendingClearRecentApps',
  'pendingScreenOff',
  'pendingReboot',
  'pendingSetKioskMode',
  'pendingGoHome',
];

const h = useHarness(NO_AUTO_RUN);
let main: Mods;
let overlay: Mods;
/** The overlay engine's store: every request is written from there. */
let ov: Prefs;
let rec: Recorder;
/** The native calls of the first pass after the executor started. */
let firstPass: string[];

/**
 * The start position is 0, 0 here, while the overlay check opens its window at y 200. That tells a
 * window put back by the executor from this one.
 */
function showBubble(): void {
  h.device.overlay.show({
    height: 70,
    width: 190,
    alignment: 'topRight',
    startPosition: { x: 0, y: 0 },
    enableDrag: true,
    flag: 'defaultFlag',
  });
}

/** The app in front, used since the session began and still running. */
function useApp(pkg: string): void {
  h.device.setForegroundApp(pkg);
}

beforeEach(async () => {
  main = await boot(h, 'main');
  overlay = await boot(h, 'overlay');
  await main.crash.initializeCrashReporting();
  // The window is up: the overlay check has nothing to do unless a test closes it.
  showBubble();
  ov = await overlay.engine.platform.prefs.getInstance();
  // The recorder has to be in place before the timer starts, or the first pass's calls would be
  // missing from `firstPass`.
  rec = recordNative(h, REQUESTS);
  main.df.startOverlayPendingTasksTimer();
  // The first pass loads the main engine's copy of the store, so a step that forgets to reload misses
  // every later request.
  await advance(1000);
  firstPass = rec.calls.map((c) => callText(c.method, c.args));
  // The calls were turned into text on the line before, so the list can be emptied in place and a
  // test counts its own calls from zero.
  rec.calls.length = 0;
});

/** Stores the shared admin login as the records store keeps it. */
function storeAdminLogin(islogin: 'true' | 'false'): void {
  // The login flag is stored as the text 'true' or 'false', not as a bool, so it has to be written
  // in that form.
  h.device.prefs.set('db_admin_password', text('a'.repeat(64)));
  h.device.prefs.set('db_admin_islogin', text(islogin));
}

/** The non-fatal reports sent to crash reporting. */
function nonFatals(): string[] {
  // Other kinds of crash log entries are left out. The first item of an entry's data is the
  // error's text, which the kill and go-home tests compare.
  return h.device.crashLog.filter((e) => e.type === 'error').map((e) => String((e.data as unknown[])[0]));
}

async function stopExecutor(): Promise<void> {
  // Clearing the interval stops new passes but not one already under way. The five seconds let
  // such a pass run out, including a kill's 3-second wait, so nothing answers behind the test's
  // back.
  clearInterval(main.df.pendingTasksState.timer!);
  await advance(5000);
}

describe('the pass', () => {
  it('runs two requests of one second in the fixed order: brightness, kill, go home', async () => {
    useApp(YT);
    // The requests are written in the reverse of the order in which they have to run, so the
    // result can't come from the order of writing.
    await ov.setBool('pendingGoHome', true);
    await ov.setString('pendingKillApp', ML);
    await ov.setBool('pendingKillAppReturnToActive', true);
    await ov.setDouble('pendingBrightness', 40);
    // The first second brings the pass that sends the brightness and starts the kill. The kill
    // then waits 3 seconds, and the go-home step comes after it, hence the second advance.
    await advance(1000);
    await advance(3000);
    // 40 percent of 255 is 102. The kill names the app in front as the one to return to, since the
    // request's return flag was set.
    expect(rec.of('setScreenBrightness', 'forceStopViaAccessibility', 'goHome')).toEqual([
      callText('setScreenBrightness', { brightness: 102 }),
      callText('forceStopViaAccessibility', { packageName: ML, returnToApp: YT, skipReturn: false }),
      callText('goHome'),
    ]);
    for (const key of ['pendingGoHome', 'pendingKillApp', 'pendingBrightness']) {
      expect(stored(h, key)).toBeUndefined();
    }
  });

  it('removes each request before its action runs, so a slow action never runs twice', async () => {
    useApp(ML);
    await ov.setString('pendingKillApp', ML);
    await ov.setBool('pendingKillAppReturnToActive', false);
    await ov.setBool('pendingScreenOff', true);
    await ov.setBool('pendingReboot', true);
    // A real reboot of the simulated device ends both engines, so the call is answered here
    // without doing it.
    rec.replace('device_owner_channel', 'rebootDevice', () => true);
    await advance(1000);
    // The kill's 3-second wait holds up the later steps and the passes that come meanwhile.
    expect(rec.of('lockScreen')).toEqual([]);
    // The first three seconds end the kill's wait and let the screen lock. The next three cover
    // the delay of about 2 seconds between the reboot's answer and its call.
    await advance(3000);
    await advance(3000);
    expect(rec.of('forceStopViaAccessibility', 'lockScreen', 'rebootDevice')).toEqual([
      callText('forceStopViaAccessibility', { packageName: ML, skipReturn: false }),
      callText('lockScreen'),
      callText('rebootDevice'),
    ]);
    // Looks at the store as it was at the moment of the call. A request still present then could
    // be taken again by a later pass if the action were slow or failed.
    const at = (m: string) => rec.calls.find((c) => c.method === m)!;
    expect(at('forceStopViaAccessibility').present).not.toContain('pendingKillApp');
    expect(at('forceStopViaAccessibility').present).not.toContain('pendingKillAppReturnToActive');
    expect(at('lockScreen').present).not.toContain('pendingScreenOff');
    expect(at('rebootDevice').present).not.toContain('pendingReboot');
  });

  it('a restarted timer replaces the old one: one pass a second', async () => {
    // A dim the device never accepts is sent again by every pass.
    rec.replace('device_owner_channel', 'setFakeSleepDim', () => false);
    await ov.setBool('fakeSleepActive', true);
    // With the one from the setup, three timers have now been started. If the older ones kept
    // running, the three seconds below would give nine calls instead of three.
    main.df.startOverlayPendingTasksTimer();
    main.df.startOverlayPendingTasksTimer();
    await advance(3000);
    expect(rec.of('setFakeSleepDim')).toHaveLength(3);
  });

  it('a failing step does not stop the later ones', async () => {
    // The lock comes before go-home in the pass, so its error would keep the home call from being
    // made if the steps shared one failure.
    rec.replace('device_owner_channel', 'lockScreen', () => {
      throw new PlatformError('NOT_ALLOWED', 'no');
    });
    await ov.setBool('pendingScreenOff', true);
    await ov.setBool('pendingGoHome', true);
    useApp(YT);
    await advance(1000);
    // A call without arguments is written as its bare method name.
    expect(rec.of('lockScreen', 'goHome')).toEqual(['lockScreen', 'goHome']);
    // Only the kiosk step answers a failure; the requester times out.
    expect(stored(h, 'pendingScreenOffResponse')).toBeUndefined();
  });
});

describe('overlay check', () => {
  it.each([
    { name: 'no admin, window gone', controlsDisabled: false, flag: 'defaultFlag' },
    { name: 'overlay controls disabled', controlsDisabled: true, flag: 'clickThrough' },
  ])('puts the 70 × 190 bubble back: $name', async ({ controlsDisabled, flag }) => {
    main.g.overlayControlsDisabled = controlsDisabled;
    h.device.overlay.close();
    // The wait is set up before the pass that opens the window, so the engine's start can't be
    // missed.
    const started = h.waitForEngine('overlay');
    await advance(1000);
    // The window brings the overlay engine up again.
    await expect(started).resolves.toMatchObject({ kind: 'overlay', alive: true });
    // The check compares the whole window state. The height is 70 and the width 190, and the flag
    // follows `overlayControlsDisabled`: 'clickThrough' lets touches pass, 'defaultFlag' does not.
    expect(h.device.overlay.state).toEqual({
      shown: true,
      x: 0,
      y: 200,
      width: 190,
      height: 70,
      fullScreen: false,
      alignment: 'topRight',
      enableDrag: true,
      flag,
    });
  });

  // The login is put in the store but not in `main.g`, so the expected `isadminlogin` of true
  // shows that the check reads it from the store.
  it.each([
    { name: 'the stored admin login', setup: () => storeAdminLogin('true'), admin: true },
    { name: 'no overlay permission', setup: () => (h.device.state.overlayPermission = false), admin: false },
  ])('leaves the window closed with $name', async ({ setup, admin }) => {
    setup();
    h.device.overlay.close();
    await advance(1000);
    expect(h.device.overlay.state.shown).toBe(false);
    expect(main.g.isadminlogin).toBe(admin);
  });
});

describe('brightness', () => {
  it('applies a stored percentage and removes it', async () => {
    await ov.setDouble('pendingBrightness', 100);
    await advance(1000);
    // 100 percent becomes 255, the top of the channel's range, which the device reports as 1.
    expect(rec.of('setScreenBrightness')).toEqual([callText('setScreenBrightness', { brightness: 255 })]);
    expect(h.device.state.brightness).toBe(1);
    expect(stored(h, 'pendingBrightness')).toBeUndefined();
  });

  it.each([
    { name: 'a text', write: () => ov.setString('pendingBrightness', '80') },
    { name: 'a bool', write: () => ov.setBool('pendingBrightness', true) },
    { name: 'a list', write: () => ov.setStringList('pendingBrightness', ['80']) },
  ])('never sends $name to the channel', async ({ write }) => {
    await write();
    await advance(2000);
    expect(rec.of('setScreenBrightness')).toEqual([]);
    expect(h.device.state.brightness).toBe(0.7);
    // A value of the wrong type is removed too, so it is not met again at each later pass.
    expect(stored(h, 'pendingBrightness')).toBeUndefined();
  });
});

describe('fake-sleep dim', () => {
  it('the first pass sends the current state, healing a dim left on by an earlier process', () => {
    // No dim state was stored before this pass, yet "off" is sent. The executor can't know what
    // the device was left with, so it does not skip the first call as unchanged.
    expect(firstPass).toContain(callText('setFakeSleepDim', { on: false }));
  });

  it('sends a change once, and again at every pass until the device accepts it', async () => {
    await ov.setBool('fakeSleepActive', true);
    await advance(3000);
    // Three passes give one call, because a state the device has accepted is not sent again.
    expect(rec.of('setFakeSleepDim')).toEqual([callText('setFakeSleepDim', { on: true })]);
    expect(h.device.runtime.fakeSleepDim).toBe(true);
    // This key holds a state and not a request, so unlike the `pending...` keys it stays in the
    // store after it has been carried out.
    expect(stored(h, 'fakeSleepActive')).toBe(true);

    rec.replace('device_owner_channel', 'setFakeSleepDim', () => false);
    await ov.setBool('fakeSleepActive', false);
    await advance(2000);
    // The slice drops the accepted "on" call. The refused "off" is then sent by both of the two
    // passes that follow.
    expect(rec.of('setFakeSleepDim').slice(1)).toEqual([
      callText('setFakeSleepDim', { on: false }),
      callText('setFakeSleepDim', { on: false }),
    ]);
  });
});

describe('app icons', () => {
  it('answers each package with its icon in Base64, or null', async () => {
    // The packages travel as one text with commas between them, and the answer keeps their order.
    // One that is not installed still gets an entry, with a null icon.
    await ov.setString('pendingAppIconsRequest', `${YT},com.not.installed`);
    await advance(1000);
    const answer = storedJson(h, 'pendingAppIconsResponse') as {
      icons: { packageName: string; icon: unknown }[];
    };
    expect(answer.icons.map((i) => i.packageName)).toEqual([YT, 'com.not.installed']);
    const png = Buffer.from(answer.icons[0].icon as string, 'base64');
    // A PNG file begins with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 show
    // that the Base64 text holds a real image.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(answer.icons[1].icon).toBeNull();
    expect(stored(h, 'pendingAppIconsRequest')).toBeUndefined();
  });

  it('answers a failed query with the one "_error" entry', async () => {
    rec.replace('device_owner_channel', 'getAppIcons', () => {
      throw new PlatformError('ICONS', 'icon service down');
    });
    await ov.setString('pendingAppIconsRequest', `${YT},${ML}`);
    await advance(1000);
    // The query covers all the packages at once, so a failure gives one entry for the whole
    // request, with the requested text in it, and not one for each package.
    expect(storedJson(h, 'pendingAppIconsResponse')).toEqual({
      icons: [
        { packageName: '_error', icon: null, error: 'icon service down', requestedPackages: `${YT},${ML}` },
      ],
    });
  });
});

describe('kill one app', () => {
  // This runs after the outer setup, so the lists appear when the first pass is already over. Both
  // hold the same two apps, so an update that forgot one list would show.
  beforeEach(() => {
    h.device.prefs.set('session_recent_apps', text(appsText(ML, YT)));
    h.device.prefs.set('cached_active_apps', text(appsText(ML, YT)));
  });

  it('stops the app, returns to the one in front and answers once the lists are updated', async () => {
    // Bringing ML to the front first makes it a used, running app. YT then takes the front and
    // becomes the app to return to.
    useApp(ML);
    useApp(YT);
    await ov.setString('pendingKillApp', ML);
    await ov.setBool('pendingKillAppReturnToActive', true);
    await advance(1000);
    expect(rec.of('forceStopViaAccessibility')).toEqual([
      callText('forceStopViaAccessibility', { packageName: ML, returnToApp: YT, skipReturn: false }),
    ]);
    // The package is recorded as stopped right away, while the answer and the shortened lists wait
    // for the 3 seconds that follow the stop.
    expect(stored(h, 'force_stopped_packages')).toEqual([ML]);
    await advance(2000);
    // Two of the three seconds have gone by, so no answer may be there yet. The next second
    // completes the wait.
    expect(stored(h, 'pendingKillAppResponse')).toBeUndefined();
    await advance(1000);
    const rest = [{ packageName: YT, appName: `${YT} app` }];
    expect(storedJson(h, 'pendingKillAppResponse')).toEqual({
      status: 'success',
      packageName: ML,
      activeApps: rest,
    });
    expect(storedJson(h, 'session_recent_apps')).toEqual(rest);
    expect(storedJson(h, 'cached_active_apps')).toEqual(rest);
    // The same list lives in two stored keys and in the main engine's memory, and the three have
    // to agree after a kill.
    expect(main.g.sessionRecentApps).toEqual(rest);
    expect(h.device.runtime.foregroundApp).toBe(YT);
    expect(stored(h, 'pendingKillApp')).toBeUndefined();
    expect(stored(h, 'pendingKillAppReturnToActive')).toBeUndefined();
  });

  // In these cases the expected call has no `returnToApp`, although the return flag is set:
  // returning to the killed app would start it again, and a launcher is not an app to go back to.
  it.each([
    { name: 'the app to kill', front: ML },
    { name: 'this launcher', front: OWN },
    { name: 'another launcher', front: 'com.other.launcher' },
  ])('never returns to $name', async ({ front }) => {
    useApp(ML);
    h.device.setForegroundApp(front);
    await ov.setString('pendingKillApp', ML);
    await ov.setBool('pendingKillAppReturnToActive', true);
    await advance(1000);
    expect(rec.of('forceStopViaAccessibility')).toEqual([
      callText('forceStopViaAccessibility', { packageName: ML, skipReturn: false }),
    ]);
  });

  it('a failed stop still answers, with "failed", and still records the package', async () => {
    h.device.prefs.set('force_stopped_packages', list([FB]));
    await ov.setString('pendingKillApp', 'com.not.installed');
    await ov.setBool('pendingKillAppReturnToActive', true);
    // One second until the pass sees the request and three for the wait after the stop make up the
    // four, so a failed stop is answered no sooner than a good one.
    await advance(4000);
    expect(storedJson(h, 'pendingKillAppResponse')).toEqual({
      status: 'failed',
      packageName: 'com.not.installed',
      activeApps: [
        { packageName: ML, appName: `${ML} app` },
        { packageName: YT, appName: `${YT} app` },
      ],
    });
    // The new package is added behind the one already recorded, although its stop failed. The app
    // lists, on the other hand, stay as they were.
    expect(stored(h, 'force_stopped_packages')).toEqual([FB, 'com.not.installed']);
    expect(storedJson(h, 'session_recent_apps')).toEqual(JSON.parse(appsText(ML, YT)));
  });

  it.each([OWN, 'com.other.launcher', 'android', 'com.android.systemui', ''])(
    'refuses to kill "%s": answered failed, recorded nowhere',
    async (pkg) => {
      await ov.setString('pendingKillApp', pkg);
      await ov.setBool('pendingKillAppReturnToActive', true);
      // A refused package is answered within the same pass. There was no stop, so the 3-second
      // wait is left out.
      await advance(1000);
      expect(rec.of('forceStopViaAccessibility')).toEqual([]);
      expect(storedJson(h, 'pendingKillAppResponse')).toEqual({
        status: 'failed',
        packageName: pkg,
        activeApps: JSON.parse(appsText(ML, YT)) as unknown,
      });
      expect(stored(h, 'force_stopped_packages')).toBeUndefined();
    },
  );
});

describe('kill the renter app at session end', () => {
  // The pass that sees the request runs a second after it is written: 5 s after this time.
  const requestedAt = () => Date.now() - 4000;

  // The sources are tried in a fixed order: the last session's apps, the recent apps, the cached
  // active apps, then the device's usage query. A source that is missing, unreadable or holds
  // nothing but launchers passes the search on. `via` names the one that gave the target, as the
  // log line and the crash report do.
  it.each<{ name: string; lists: Record<string, string>; used?: string; target: string; via: string }>([
    {
      name: 'the last session apps first',
      lists: { last_session_apps: appsText(OWN, YT), session_recent_apps: appsText(ML) },
      target: YT,
      via: 'last_session_apps',
    },
    {
      name: 'an unreadable last list, then the recent list, skipping launchers',
      lists: {
        last_session_apps: 'not json',
        session_recent_apps: appsText(OWN, 'com.other.launcher', 'android', ML),
      },
      target: ML,
      via: 'session_recent_apps',
    },
    {
      name: 'the cached active apps',
      lists: { last_session_apps: appsText(OWN), cached_active_apps: appsText(RB) },
      target: RB,
      via: 'cached_active_apps',
    },
    {
      name: 'the apps used since the session began',
      lists: {},
      used: FB,
      target: FB,
      via: 'getActiveAppsLight',
    },
  ])('finds its target in $name', async ({ lists, used, target, via }) => {
    for (const [key, value] of Object.entries(lists)) h.device.prefs.set(key, text(value));
    if (used) {
      useApp(used);
      // Going home leaves the used app running behind the launcher, so it can be found by its use
      // but not as the app in front.
      h.device.goHome();
    }
    await ov.setInt('pendingKillForeground', requestedAt());
    await advance(1000);
    // The stop is told to skip its own return, because the home call right after it decides what
    // is shown.
    expect(rec.of('forceStopViaAccessibility', 'goHome')).toEqual([
      callText('forceStopViaAccessibility', { packageName: target, skipReturn: true }),
      'goHome',
    ]);
    expect(logLines(main, 'Kill')).toEqual([
      'pendingKillForeground triggered (age=5000ms) — searching target',
      `killing ${target} (found via ${via})`,
    ]);
    expect(nonFatals()).toEqual([`[Kill] forceStop+goHome — pkg=${target} via=${via}`]);
    expect(stored(h, 'pendingKillForeground')).toBeUndefined();
  });

  it('with no target only goes home', async () => {
    await ov.setInt('pendingKillForeground', requestedAt());
    await advance(1000);
    expect(rec.of('forceStopViaAccessibility', 'goHome')).toEqual(['goHome']);
    expect(logLines(main, 'Kill')).toEqual([
      'pendingKillForeground triggered (age=5000ms) — searching target',
      'no target found — calling goHome only',
    ]);
    expect(nonFatals()).toEqual(['[Kill] pendingKillForeground: no target, goHome only']);
  });

  it.each([
    { timer: 'board', flag: 'boardSessionActive' },
    { timer: 'boardesp32', flag: 'boardesp32_signal_active' },
  ])('is dropped when a new $timer session has begun since', async ({ timer, flag }) => {
    h.device.prefs.set('timertype', text(timer));
    // The timer type was written straight to the store, so the main engine has to load it. It
    // decides which of the two session flags counts.
    await main.ss.loadTimerType();
    h.device.prefs.set(flag, bool(true));
    h.device.prefs.set('session_recent_apps', text(appsText(YT)));
    await ov.setInt('pendingKillForeground', requestedAt());
    await advance(1000);
    // A request from the ended session must not stop the next renter's app, so it is removed
    // without a kill and without going home.
    expect(rec.of('forceStopViaAccessibility', 'goHome')).toEqual([]);
    expect(logLines(main, 'Kill')).toEqual([
      'pendingKillForeground skipped — new session active (age=5000ms)',
    ]);
    expect(stored(h, 'pendingKillForeground')).toBeUndefined();
  });

  it('waits in the store while an admin is logged in', async () => {
    h.device.prefs.set('session_recent_apps', text(appsText(YT)));
    main.g.isadminlogin = true;
    await ov.setInt('pendingKillForeground', requestedAt());
    // Three passes go by with the request untouched. It is held back, not dropped, unlike a
    // go-home request during an admin login.
    await advance(3000);
    expect(rec.of('forceStopViaAccessibility', 'goHome')).toEqual([]);
    expect(stored(h, 'pendingKillForeground')).toBeTypeOf('number');
    // The stored request is carried out by the first pass after the logout, without being written
    // again.
    main.g.isadminlogin = false;
    await advance(1000);
    expect(rec.of('forceStopViaAccessibility', 'goHome')).toEqual([
      callText('forceStopViaAccessibility', { packageName: YT, skipReturn: true }),
      'goHome',
    ]);
  });

  it.each([
    { name: 'a text', value: text('soon') },
    { name: 'a real', value: dbl(1.5) },
  ])('drops $name that is no time, with one log line and no kill', async ({ value }) => {
    h.device.prefs.set('session_recent_apps', text(appsText(YT)));
    h.device.prefs.set('pendingKillForeground', value);
    await advance(3000);
    expect(rec.of('forceStopViaAccessibility', 'goHome')).toEqual([]);
    expect(stored(h, 'pendingKillForeground')).toBeUndefined();
    // Three passes leave one log line, since the bad value is removed by the first pass that reads
    // it.
    expect(logLines(main, 'Kill')).toEqual(['pendingKillForeground dropped — not an integer']);
    // A later request is carried out.
    await ov.setInt('pendingKillForeground', Date.now());
    await advance(1000);
    expect(rec.of('forceStopViaAccessibility')).toHaveLength(1);
  });
});

describe('clear the recent apps', () => {
  // The first four are protected and must be passed over: the app itself, another launcher and two
  // system packages. That leaves three to stop, one of which is not installed, so its stop fails.
  const active = [OWN, 'com.other.launcher', 'android', 'com.android.systemui', YT, 'com.not.installed', ML];

  beforeEach(() => {
    h.device.prefs.set('session_recent_apps', text(appsText(YT, ML)));
    h.device.prefs.set('cached_active_apps', text(appsText(YT, ML)));
    main.g.sessionRecentApps = JSON.parse(appsText(YT, ML)) as typeof main.g.sessionRecentApps;
    // The query gives this fixed list whatever start time it is asked for, so the filter under
    // test is the executor's own.
    rec.replace('device_owner_channel', 'getActiveAppsLight', () =>
      active.map((packageName) => ({ packageName, appName: packageName })),
    );
  });

  it('stops every active app but the protected ones, counts the stops and empties the lists', async () => {
    h.device.prefs.set('force_stopped_packages', list([FB]));
    // The session began 60 seconds before this moment. By the time of the check the clock has
    // moved on one second, hence the 61,000 below.
    main.g.sessionStartTime = new Date(Date.now() - 60_000);
    await ov.setBool('pendingClearRecentApps', true);
    await advance(1000);
    expect(rec.of('getActiveAppsLight', 'forceStopViaAccessibility')).toEqual([
      callText('getActiveAppsLight', { sinceTime: Date.now() - 61_000 }),
      callText('forceStopViaAccessibility', { packageName: YT, skipReturn: false }),
      callText('forceStopViaAccessibility', { packageName: 'com.not.installed', skipReturn: false }),
      callText('forceStopViaAccessibility', { packageName: ML, skipReturn: false }),
    ]);
    // The record takes in all three attempts, the failed one too, behind the package that was
    // there before.
    expect(stored(h, 'force_stopped_packages')).toEqual([FB, YT, 'com.not.installed', ML]);
    expect(stored(h, 'pendingClearRecentAppsResponse')).toBeUndefined();
    await advance(3000);
    // Three stops were tried but the app that is not installed could not be stopped, so the count
    // is 2.
    expect(storedJson(h, 'pendingClearRecentAppsResponse')).toEqual({
      status: 'success',
      killedCount: 2,
      activeApps: [],
    });
    expect(stored(h, 'session_recent_apps')).toBeUndefined();
    expect(stored(h, 'cached_active_apps')).toBeUndefined();
    expect(main.g.sessionRecentApps).toEqual([]);
  });

  it('leaves out the apps already stopped', async () => {
    h.device.prefs.set('force_stopped_packages', list([YT, ML]));
    await ov.setBool('pendingClearRecentApps', true);
    await advance(4000);
    // YT and ML are already in the record of stopped packages, so the one app left to try is the
    // one that is not installed.
    expect(rec.of('forceStopViaAccessibility')).toEqual([
      callText('forceStopViaAccessibility', { packageName: 'com.not.installed', skipReturn: false }),
    ]);
  });

  it('with usage statistics off finds nothing, answers 0 and still clears the lists', async () => {
    main.ss.settingsSuperAdmin.enableUsageStats = false;
    await ov.setBool('pendingClearRecentApps', true);
    await advance(4000);
    // The setting keeps the usage query from being made at all. Finding nothing to stop still
    // counts as a success, so the requester gets its answer and the lists are emptied.
    expect(rec.of('getActiveAppsLight', 'forceStopViaAccessibility')).toEqual([]);
    expect(storedJson(h, 'pendingClearRecentAppsResponse')).toEqual({
      status: 'success',
      killedCount: 0,
      activeApps: [],
    });
    expect(stored(h, 'session_recent_apps')).toBeUndefined();
  });
});

describe('screen off and reboot', () => {
  it('locks the screen, then answers', async () => {
    await ov.setBool('pendingScreenOff', true);
    await advance(1000);
    expect(rec.of('lockScreen')).toEqual(['lockScreen']);
    expect(h.device.runtime.screenOn).toBe(false);
    expect(storedJson(h, 'pendingScreenOffResponse')).toEqual({ status: 'success' });
  });

  it('answers a reboot first and reboots about 2 s later', async () => {
    rec.replace('device_owner_channel', 'rebootDevice', () => true);
    await ov.setBool('pendingReboot', true);
    await advance(1000);
    // The answer is written by the pass at the end of this second, so the current time is when it
    // was given.
    const answeredAt = Date.now();
    expect(storedJson(h, 'pendingRebootResponse')).toEqual({ status: 'success' });
    expect(rec.of('rebootDevice')).toEqual([]);
    // The two steps close in on the delay from both sides: nothing after 1,900 ms, one call by
    // 2,100 ms.
    await advance(1900);
    expect(rec.of('rebootDevice')).toEqual([]);
    await advance(200);
    const reboot = rec.calls.filter((c) => c.method === 'rebootDevice');
    expect(reboot).toHaveLength(1);
    expect(reboot[0].atMs - answeredAt).toBeGreaterThanOrEqual(2000);
    expect(reboot[0].atMs - answeredAt).toBeLessThan(2100);
  });

  it('the device really reboots: every engine ends', async () => {
    await ov.setBool('pendingReboot', true);
    await advance(1000);
    // The answer has to be in the store before the reboot ends the engines, since no code would be
    // left to write it afterwards.
    expect(storedJson(h, 'pendingRebootResponse')).toEqual({ status: 'success' });
    expect(main.engine.alive).toBe(true);
    // The wait starts while the old main engine is still alive, so it is the new one's start that
    // settles it.
    const restarted = h.waitForEngine('main');
    await advance(5000);
    expect(main.engine.alive).toBe(false);
    expect(overlay.engine.alive).toBe(false);
    // The phone starts again with a new main engine; its boot is left to the boot tests.
    await expect(restarted).resolves.toMatchObject({ kind: 'main', alive: true });
  });
});

describe('kiosk mode', () => {
  it('on a device where the app is not device owner answers the error and keeps the setting', async () => {
    h.device.prefs.set('superadminsettings', text('{"enableKioskMode":true}'));
    await ov.setBool('pendingSetKioskMode', false);
    await advance(1000);
    expect(storedJson(h, 'pendingSetKioskModeResponse')).toEqual({
      status: 'error',
      error: 'device is not device owner',
    });
    // The stored text is compared as it stands, so even a rewrite that kept the same value but
    // changed the form would show.
    expect(stored(h, 'superadminsettings')).toBe('{"enableKioskMode":true}');
    expect(stored(h, 'pendingSetKioskMode')).toBeUndefined();
    expect(rec.of('disableLockTask', 'enableLockTask')).toEqual([]);
  });

  it.each([
    { enabled: true, calls: ['setLockTaskPackages', 'setLockTaskFeatures', 'enableLockTask'] },
    { enabled: false, calls: ['disableLockTask'] },
  ])(
    'switches kiosk mode to $enabled, saved as a change from the web dashboard',
    async ({ enabled, calls }) => {
      main.g.isdeviceowner = true;
      // The stored setting starts out as the opposite of the request, so there is a real change to
      // save and to record in the audit trail.
      h.device.prefs.set(
        'superadminsettings',
        text(new main.ss.SettingsSuperAdmin({ enableKioskMode: !enabled }).toJson()),
      );
      await ov.setBool('pendingSetKioskMode', enabled);
      await advance(1000);
      expect(storedJson(h, 'pendingSetKioskModeResponse')).toEqual({
        status: 'success',
        enableKioskMode: enabled,
      });
      expect((storedJson(h, 'superadminsettings') as Record<string, unknown>).enableKioskMode).toBe(enabled);
      // A recorded call has its arguments after a space, so the split keeps the bare names. For
      // switching on, their order matters: packages and features are set before the lock task mode
      // starts.
      expect(rec.of(...calls).map((c) => c.split(' ')[0])).toEqual(calls);
      const audit = String(stored(h, 'debug_audit_main'));
      expect(audit).toContain('enableKioskMode');
      expect(audit).toContain('from web (Velmora)');
    },
  );

  it('answers a failure with its text', async () => {
    main.g.isdeviceowner = true;
    // The first of the three calls for switching on fails. Its error text goes into the answer, so
    // the requester learns the reason and does not have to wait for a timeout.
    rec.replace('device_owner_channel', 'setLockTaskPackages', () => {
      throw new MissingPluginError('device_owner_channel', 'setLockTaskPackages', 'lock task service gone');
    });
    await ov.setBool('pendingSetKioskMode', true);
    await advance(1000);
    expect(storedJson(h, 'pendingSetKioskModeResponse')).toEqual({
      status: 'error',
      error: 'lock task service gone',
    });
  });
});

describe('go home', () => {
  it('closes every page of the root stack and goes home', async () => {
    const context = new main.nav.MountedContext('LauncherScreen');
    // The pages are closed through a current context that is still mounted, so the test has to set
    // one. The next test shows what happens when it has gone.
    main.nav.setCurrentContext(context);
    const closed = [main.nav.push('AdminLoginPage', () => null), main.nav.push('AddTimePanel', () => null)];
    useApp(YT);
    await ov.setBool('pendingGoHome', true);
    await advance(1000);
    expect(main.nav.rootNavigator.names()).toEqual([]);
    // Closing a page resolves the promise its `push` gave back. No result is passed, so both are
    // undefined.
    await expect(Promise.all(closed)).resolves.toEqual([undefined, undefined]);
    expect(rec.of('goHome')).toEqual(['goHome']);
    expect(h.device.runtime.foregroundApp).toBe(OWN);
    expect(logLines(main, 'GoHome')).toEqual(['pendingGoHome triggered — popping routes + goHome']);
    expect(nonFatals()).toEqual(['[GoHome] pendingGoHome executed (session ended)']);
    expect(stored(h, 'pendingGoHome')).toBeUndefined();
  });

  it('leaves pages of a screen that is gone', async () => {
    const context = new main.nav.MountedContext('TheMain');
    main.nav.setCurrentContext(context);
    void main.nav.push('InitialSetupScreen', () => null);
    // After this the current context is no longer mounted, and the page above it stays on the
    // stack even though the request is carried out.
    context.dispose();
    await ov.setBool('pendingGoHome', true);
    await advance(1000);
    expect(main.nav.rootNavigator.names()).toEqual(['InitialSetupScreen']);
  });

  it.each([OWN, 'com.other.launcher'])('skips the home intent while %s is in front', async (front) => {
    h.device.setForegroundApp(front);
    await ov.setBool('pendingGoHome', true);
    await advance(1000);
    expect(rec.of('goHome')).toEqual([]);
    // The first line is logged before the check of the app in front, so the pages are still
    // closed. Just the home intent is left out, and the request is used up.
    expect(logLines(main, 'GoHome')).toEqual([
      'pendingGoHome triggered — popping routes + goHome',
      `skipped HOME intent — already home (fg=${front})`,
    ]);
    expect(stored(h, 'pendingGoHome')).toBeUndefined();
  });

  it('drops the request while an admin is logged in', async () => {
    storeAdminLogin('true');
    main.g.isadminlogin = true;
    useApp(YT);
    await ov.setBool('pendingGoHome', true);
    await advance(1000);
    expect(rec.of('goHome')).toEqual([]);
    // The request is gone although nobody was sent home, so logging out later does not bring a
    // delayed jump to the launcher.
    expect(stored(h, 'pendingGoHome')).toBeUndefined();
  });

  describe('vendo board link-only loss', () => {
    // The pass after the first second sees the request and begins the hold. The further 18 seconds
    // leave each test at 18 of the 20, with the request still in the store.
    beforeEach(async () => {
      h.device.prefs.set('timertype', text('boardesp32'));
      h.device.prefs.set('boardesp32_link_only_loss', bool(true));
      useApp(YT);
      await ov.setBool('pendingGoHome', true);
      await advance(1000);
      await advance(18_000);
    });

    it('waits up to 20 s, then goes home once', async () => {
      expect(rec.of('goHome')).toEqual([]);
      // The request stays stored during the hold, which lets the vendo session take it back by
      // removing the key.
      expect(stored(h, 'pendingGoHome')).toBe(true);
      await advance(1000);
      expect(rec.of('goHome')).toEqual([]);
      // The hold reaches 19 seconds with the advance before and 20 with this one, and the pass at
      // that moment goes home.
      await advance(1000);
      expect(rec.of('goHome')).toEqual(['goHome']);
      expect(logLines(main, 'GoHome')).toEqual([
        'esp32 link-only hold expired after 20s — board never re-asserted the pin',
        'pendingGoHome triggered — popping routes + goHome',
      ]);
      // Five more passes show that the expired hold is not acted on a second time.
      await advance(5000);
      expect(rec.of('goHome')).toEqual(['goHome']);
    });

    it('does nothing when the vendo session takes the request back in time', async () => {
      await ov.remove('pendingGoHome');
      // Ten seconds take the clock well past the end of the first hold, which must have ended
      // together with the request.
      await advance(10_000);
      expect(rec.of('goHome')).toEqual([]);
      // A later loss holds for its own 20 seconds.
      await ov.setBool('pendingGoHome', true);
      // Its hold begins at the pass that first sees it, a second later.
      await advance(20_000);
      // The request was seen one second into the 20, so its hold stands at 19 seconds. Time left
      // over from the first hold would have sent the device home by now.
      expect(rec.of('goHome')).toEqual([]);
      await advance(1000);
      expect(rec.of('goHome')).toEqual(['goHome']);
    });
  });
});

describe('the requester side', () => {
  it('writes the request and takes the answer', async () => {
    // The promise is kept and awaited after the clock has moved. The executor and the requester's
    // polls both wait for that time, so awaiting it here would stall the test.
    const answer = overlay.df.requestPendingCommand({ command: 'pendingScreenOff' });
    await advance(2000);
    await expect(answer).resolves.toEqual({ status: 'success' });
    // The requester removes the answer once it has read it, so a later request can't pick it up.
    expect(stored(h, 'pendingScreenOffResponse')).toBeUndefined();
  });

  it('relays a kill with its package and the return flag', async () => {
    h.device.prefs.set('session_recent_apps', text(appsText(ML)));
    useApp(ML);
    const answer = overlay.df.requestPendingCommand({ command: 'pendingKillApp', packageName: ML });
    // Six seconds cover the pass that takes the request, the 3-second wait after the stop and the
    // poll that finds the answer.
    await advance(6000);
    await expect(answer).resolves.toEqual({ status: 'success', packageName: ML, activeApps: [] });
  });

  it.each([
    { command: 'pendingScreenOff' as const, polls: 10 },
    { command: 'pendingClearRecentApps' as const, polls: 15 },
  ])('gives up on $command after $polls polls a second apart', async ({ command, polls }) => {
    // With the timer stopped nobody answers, so the requester has to run through its polls to the
    // end.
    await stopExecutor();
    // An old answer is not taken for the new request.
    h.device.prefs.set(`${command}Response`, text('{"status":"stale"}'));
    // The starting value differs from null, so giving up can be told from still waiting.
    let result: unknown = 'pending';
    void overlay.df.requestPendingCommand({ command }).then((r) => (result = r));
    // Half a second before the last poll the request is still open: 9.5 s for ten polls, 14.5 s
    // for fifteen. The 600 ms further down go just past it.
    await advance(polls * 1000 - 500);
    expect(result).toBe('pending');
    expect(stored(h, command)).toBe(true);
    // The old answer is removed when the request is made, before a poll can read it.
    expect(stored(h, `${command}Response`)).toBeUndefined();
    await advance(600);
    expect(result).toBeNull();
  });

  it('writes the icon request as one text and takes the answer from its own key', async () => {
    await stopExecutor();
    const answer = overlay.df.requestPendingCommand({
      command: 'pendingAppIconsRequest',
      packageNames: [YT, ML],
    });
    await advance(10);
    expect(stored(h, 'pendingAppIconsRequest')).toBe(`${YT},${ML}`);
    // The test plays the executor here. This key does not follow the pattern of the others, where
    // "Response" is added to the whole command name.
    h.device.prefs.set('pendingAppIconsResponse', text('{"icons":[]}'));
    await advance(1000);
    await expect(answer).resolves.toEqual({ icons: [] });
    expect(stored(h, 'pendingAppIconsResponse')).toBeUndefined();
  });

  it('one-way requests are written and carried out without an answer', async () => {
    useApp(YT);
    await overlay.df.postPendingBrightness(50);
    await overlay.df.postPendingGoHome();
    await advance(1000);
    // 50 percent of 255 is 127.5, which is rounded up to 128.
    expect(rec.of('setScreenBrightness', 'goHome')).toEqual([
      callText('setScreenBrightness', { brightness: 128 }),
      'goHome',
    ]);
    // A value that is not a number is refused on the requester's side, and the caller gets the
    // error.
    await expect(overlay.df.postPendingBrightness(Number.NaN)).rejects.toThrow(TypeError);
    await overlay.df.postPendingKillForeground(Date.now() - 1000);
    // The clock stands still between these lines, so the time can be worked out again and must
    // match exactly. The request is stored as a plain number of milliseconds, the form the
    // executor accepts.
    expect(stored(h, 'pendingKillForeground')).toBe(Date.now() - 1000);
  });
});
