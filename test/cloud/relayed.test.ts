// The dashboard's commands relayed through the engine mailbox: the overlay engine with the cloud link,
// the main engine with its pending-command executor, over one device. Answers, time-outs, a stale or
// unreadable answer, two requests sharing one answer, and the app-icons limit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { Cloud, Dashboard } from '../../sim/peers/cloud';
import { NO_AUTO_RUN, useHarness } from '../harness';
import { showWindow, stored, text, writeClock } from '../lockscreen/support';
import { appsText, boot, ML, OWN, recordNative, YT, type Mods, type Recorder } from '../executor/support';
import {
  DEVICE,
  bootCloudOverlay,
  cloudOn,
  command,
  run,
  seedDevice,
  startLinked,
  type CloudOverlay,
} from './support';

const h = useHarness(NO_AUTO_RUN);
let cloud: Cloud;
/**
 * Two engines run over the one device: this overlay engine holds the cloud link and relays the
 * commands, while "main" carries them out. They meet only in the stored pending requests and
 * responses.
 */
let o: CloudOverlay;
let main: Mods;
let d: Dashboard;
let rec: Recorder;

beforeEach(async () => {
  showWindow(h);
  writeClock(h, 3600);
  seedDevice(h);
  // Both lists start with ML and YT, so a successful kill of ML leaves YT alone in the reply's
  // activeApps.
  h.device.prefs.set('session_recent_apps', text(appsText(ML, YT)));
  h.device.prefs.set('cached_active_apps', text(appsText(ML, YT)));
  cloud = await cloudOn(h);
  o = await bootCloudOverlay(h);
  await startLinked(o);
  d = cloud.dashboard(DEVICE);
  main = await boot(h, 'main');
  // The native recorder and the replaced reboot go in before the main engine's timer starts, so
  // the executor's first run already meets them.
  rec = recordNative(h);
  // The device stays up: a reboot would end both engines.
  rec.replace('device_owner_channel', 'rebootDevice', () => true);
  main.df.startOverlayPendingTasksTimer();
  await run(1);
});
afterEach(() => cloud.stop());

interface Reply {
  body: Record<string, unknown>;
  /** Whole seconds of fake time until it came. */
  seconds: number;
}

/** Sends a command and runs the clock a second at a time until its reply comes (at most `limit` s). */
async function ask(action: string, replyAction: string, body: Record<string, unknown> = {}, limit = 20) {
  let got: Record<string, unknown> | null = null;
  // The listener is set up before the command is sent. A refusal comes back while the command is
  // still draining, and a listener added afterwards could miss it.
  void d.next(replyAction).then((f) => (got = f));
  await command(d, action, body);
  // Stays 0 when the reply arrives inside command(), before the clock has moved. The refusal tests
  // rely on that to mean "at once".
  let seconds = 0;
  while (got === null && seconds < limit) {
    await run(1);
    seconds++;
  }
  // The compiler does not see the assignment made inside the callback and would treat the variable
  // as still null here, hence the cast.
  const frame = got as Record<string, unknown> | null;
  if (frame === null) throw new Error(`no "${replyAction}" within ${limit} s`);
  return { body: frame.body as Record<string, unknown>, seconds } satisfies Reply;
}

/**
 * Each row holds the command, its reply action, the request body, the time-out body and the number
 * of one-second polls. All rows wait 10 except clearrecentapps with 15, which still fits under the
 * 20-second limit of ask. Where the command names packages, the time-out body repeats them.
 */
const TIMEOUTS: [string, string, Record<string, unknown>, Record<string, unknown>, number][] = [
  [
    'requestappicons',
    'appiconsresponse',
    { packageNames: [YT, ML] },
    { icons: [], error: 'timeout waiting for main app to fetch icons', requestedPackages: [YT, ML] },
    10,
  ],
  [
    'killapp',
    'killappresponse',
    { packageName: ML },
    { status: 'error', error: 'timeout waiting for main app to kill app', packageName: ML },
    10,
  ],
  [
    'clearrecentapps',
    'clearrecentappsresponse',
    {},
    { status: 'error', error: 'timeout waiting for main app to clear recent apps' },
    15,
  ],
  [
    'screenoff',
    'screenoffresponse',
    {},
    { status: 'error', error: 'timeout waiting for main app to lock screen' },
    10,
  ],
  [
    'reboot',
    'rebootresponse',
    {},
    { status: 'error', error: 'timeout waiting for main app to reboot device' },
    10,
  ],
  [
    'setkioskmode',
    'setkioskmoderesponse',
    { enabled: true },
    { status: 'error', error: 'timeout waiting for main app to change kiosk mode' },
    10,
  ],
];

describe('the main engine answers', () => {
  it('app icons: each package with its icon, and a failed query’s "_error" element unchanged', async () => {
    const first = await ask('requestappicons', 'appiconsresponse', { packageNames: [YT] });
    const icons = first.body.icons as { packageName: string; icon: string }[];
    expect(icons.map((i) => i.packageName)).toEqual([YT]);
    // A PNG file begins with one non-text byte followed by the letters "PNG", so bytes 1 to 3 are
    // enough to tell that real image data came through the base64 text.
    expect(Buffer.from(icons[0].icon, 'base64').subarray(1, 4).toString()).toBe('PNG');

    rec.replace('device_owner_channel', 'getAppIcons', () => {
      throw new PlatformError('ICONS', 'icon service down');
    });
    // Lets the 10-second app-icons limit of the first request run out. Without it the second
    // request would be refused as rate limited and would not reach the failing query.
    await run(10);
    const failed = await ask('requestappicons', 'appiconsresponse', { packageNames: [YT, ML] });
    // In the "_error" element requestedPackages is one comma-joined string, whereas the relay's
    // own time-out body carries an array. The relay passes the element on as it is.
    expect(failed.body).toEqual({
      icons: [
        { packageName: '_error', icon: null, error: 'icon service down', requestedPackages: `${YT},${ML}` },
      ],
    });
  });

  it('kill app: the app stops and the reply lists the apps still active', async () => {
    h.device.setForegroundApp(ML);
    const r = await ask('killapp', 'killappresponse', { packageName: ML });
    expect(r.body).toEqual({
      status: 'success',
      packageName: ML,
      activeApps: [{ packageName: YT, appName: `${YT} app` }],
    });
    // The reply alone could be made up from the stored lists; the recorded native call shows that
    // the stop was really asked for.
    expect(rec.of('forceStopViaAccessibility')[0]).toContain(ML);
  });

  it('kill app of this launcher’s own package: the executor’s "failed", nothing stopped', async () => {
    // The executor reports "failed" where the relay's own refusals and time-outs say "error", so
    // the status tells which side answered.
    const r = await ask('killapp', 'killappresponse', { packageName: OWN });
    expect(r.body).toMatchObject({ status: 'failed', packageName: OWN });
    expect(rec.of('forceStopViaAccessibility')).toEqual([]);
  });

  it.each([
    ['clearrecentapps', 'clearrecentappsresponse', {}, { status: 'success', killedCount: 0, activeApps: [] }],
    ['screenoff', 'screenoffresponse', {}, { status: 'success' }],
    ['reboot', 'rebootresponse', {}, { status: 'success' }],
    [
      'setkioskmode',
      'setkioskmoderesponse',
      { enabled: true },
      { status: 'error', error: 'device is not device owner' },
    ],
  ])('%s: the main engine’s answer', async (action, replyAction, body, answer) => {
    const r = await ask(action, replyAction, body);
    expect(r.body).toEqual(answer);
    // The shortest time-out takes 10 polls, so a reply in fewer seconds comes from the main
    // engine. This matters for setkioskmode, whose expected answer is itself an error.
    expect(r.seconds).toBeLessThan(10);
  });
});

describe('without the main engine', () => {
  // Runs after the outer setup, so the link and the dashboard are up and only the executor is
  // gone. The overlay engine goes on polling for an answer that nobody writes.
  beforeEach(() => main.engine.end());

  it.each(TIMEOUTS)(
    '%s answers its time-out body after its polls; the request stays',
    async (action, replyAction, body, timeoutBody, polls) => {
      const r = await ask(action, replyAction, body);
      // The seconds are compared exactly: one poll a second gives 10, or 15 for clearrecentapps. A
      // reply that came sooner or later would fail too.
      expect(r).toEqual({ body: timeoutBody, seconds: polls });
    },
  );

  it('leaves the request set for a main engine that comes later', async () => {
    await ask('killapp', 'killappresponse', { packageName: ML });
    // The time-out ends only the waiting. Both request keys stay stored, so the command may still
    // be carried out after the dashboard was told it timed out.
    expect(stored(h, 'pendingKillApp')).toBe(ML);
    expect(stored(h, 'pendingKillAppReturnToActive')).toBe(true);
  });

  it('never takes a late answer of an earlier request: the next request removes it first', async () => {
    // Planted before the request. If it were still there at the first poll, the dashboard would be
    // told "success" for a lock that did not happen.
    h.device.prefs.set('pendingScreenOffResponse', text('{"status":"success"}'));
    const r = await ask('screenoff', 'screenoffresponse');
    expect(r.body).toEqual({ status: 'error', error: 'timeout waiting for main app to lock screen' });
    expect(stored(h, 'pendingScreenOffResponse')).toBeUndefined();
  });

  it('an answer that is no JSON object gets the time-out body at once, not silence', async () => {
    let got: Record<string, unknown> | null = null;
    void d.next('screenoffresponse').then((f) => (got = f));
    await command(d, 'screenoff');
    // Written after the command has run, because a new request removes any earlier answer first.
    // The text is valid JSON, but an array does not count as an answer.
    h.device.prefs.set('pendingScreenOffResponse', text('[1, 2]'));
    // One second allows a single poll, so the time-out body in the reply cannot come from ten
    // polls running out.
    await run(1);
    expect(got).toMatchObject({
      body: { status: 'error', error: 'timeout waiting for main app to lock screen' },
    });
    expect(stored(h, 'pendingScreenOffResponse')).toBeUndefined();
  });
});

describe('two relays of one command share its answer', () => {
  it('two "killapp" at once: one gets the answer, the other times out', async () => {
    h.device.setForegroundApp(ML);
    await command(d, 'killapp', { packageName: ML });
    // Sent with no fake time in between, so both relays wait on the same stored answer. Whichever
    // poll finds it uses it up; the other polls on in vain for 10 seconds, which the 12 below
    // cover. The success therefore arrives first and the error second.
    await command(d, 'killapp', { packageName: ML });
    await run(12);
    const bodies = d.replies('killappresponse').map((f) => f.body as Record<string, unknown>);
    expect(bodies.map((b) => b.status)).toEqual(['success', 'error']);
    expect(bodies[1]).toEqual({
      status: 'error',
      error: 'timeout waiting for main app to kill app',
      packageName: ML,
    });
  });
});

describe('refused before anything is written', () => {
  // The comma case matters because the app-icons command joins its package names with commas, and
  // a single name has to stay a single name. The last case is no package name at all.
  it.each([[{}], [{ packageName: '' }], [{ packageName: 'com.a,com.b' }], [{ packageName: '../x' }]])(
    'killapp %j: "packageName is required" at once',
    async (body) => {
      const r = await ask('killapp', 'killappresponse', body);
      expect(r).toEqual({ body: { status: 'error', error: 'packageName is required' }, seconds: 0 });
      // A refused command leaves no request behind, so the main engine has nothing to pick up.
      expect(stored(h, 'pendingKillApp')).toBeUndefined();
    },
  );

  // The fourth body has one good name and one number: a single bad element refuses the whole list,
  // and the good name is not fetched on its own.
  it.each([
    [{}],
    [{ packageNames: [] }],
    [{ packageNames: 'com.a' }],
    [{ packageNames: [YT, 7] }],
    [{ packageNames: ['a,b'] }],
  ])('requestappicons %j: the empty-list refusal, not counted', async (body) => {
    const r = await ask('requestappicons', 'appiconsresponse', body);
    expect(r).toEqual({
      body: { icons: [], error: 'packageNames was empty or missing in request' },
      seconds: 0,
    });
    expect(stored(h, 'pendingAppIconsRequest')).toBeUndefined();
    // Still null, so a refused request does not start the 10-second limit and a corrected one can
    // follow immediately.
    expect(o.cloudws.cloudws._lastAppIconsRequest).toBeNull();
  });
});

describe('the app-icons limit', () => {
  const LIMITED = { icons: [], error: 'rate limited, try again after 60 minutes' };

  it('refuses a second counted request within 10 s, and takes one 10 s after the first', async () => {
    const first = await ask('requestappicons', 'appiconsresponse', { packageNames: [YT] });
    expect(first.body.icons).toHaveLength(1);
    const limited = await ask('requestappicons', 'appiconsresponse', { packageNames: [YT] });
    expect(limited).toEqual({ body: LIMITED, seconds: 0 });
    // Refused even when empty: the limit comes first.
    expect((await ask('requestappicons', 'appiconsresponse', { packageNames: [] })).body).toEqual(LIMITED);
    // The limit counts from the request and not from its reply, so the seconds already spent
    // waiting are taken off: after a reply in 2 seconds, 8 more are run. The two refusals took no
    // time and do not push the limit back.
    await run(10 - first.seconds);
    const again = await ask('requestappicons', 'appiconsresponse', { packageNames: [YT] });
    expect(again.body.icons).toHaveLength(1);
  });

  it('takes a request at once after one that timed out', async () => {
    main.engine.end();
    const timedOut = await ask('requestappicons', 'appiconsresponse', { packageNames: [YT] });
    expect(timedOut.body.error).toBe('timeout waiting for main app to fetch icons');
    // Ten seconds have passed by now in any case, so a later success would prove little. Reading
    // the field shows that the time-out itself cleared it.
    expect(o.cloudws.cloudws._lastAppIconsRequest).toBeNull();
    // The limit of 11 leaves one second beyond the ten polls. A rate-limit refusal would also be
    // an answer, so the error text is what shows that the request was taken.
    const next = await ask('requestappicons', 'appiconsresponse', { packageNames: [ML] }, 11);
    expect(next.body.error).toBe('timeout waiting for main app to fetch icons');
    // The first request's YT was still stored after its time-out; the new request has replaced it
    // and not added to it.
    expect(stored(h, 'pendingAppIconsRequest')).toBe(ML);
  });
});
