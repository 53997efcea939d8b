/*
 * Runs the lock-screen state's start on a simulated device with a controlled clock, and checks
 * what comes up when and what a dispose ends. `initState` first sizes the window from the clock
 * file and starts the parts that need the store, the member refresh and the 10-second tick; the
 * watchers and the lock loop's timer follow at 2 s, the loop's first tick at 3 s and the renter
 * name at 4 s. Tests that count calls hook in before `initState`, since work begins at once. Later
 * groups cover the board types, cloud uploads, member changes, the black-screen switch and the
 * first drawn frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MakerServerPeer } from '../../sim/peers/maker';
import { buildsettings, cloudKey } from '../../src/buildsettings';
import { formatLocalIso } from '../../src/formats';
import type * as View from '../../src/lockscreen_view';
import { NO_AUTO_RUN, useHarness } from '../harness';
import { until } from '../records/support';
import {
  advance,
  bool,
  bootOverlay,
  countLog,
  logLines,
  readClock,
  showWindow,
  stored,
  text,
  writeClock,
  type Overlay,
} from './support';

/**
 * The tests take this log line as the sign that the watchers have started, and its count as proof
 * that they started once.
 */
const VOLUME_LOCK = '[vol] startPhoneControlVolumeLock — listener installed';

const h = useHarness(NO_AUTO_RUN);
let infos: string[] = [];

beforeEach(() => {
  infos = [];
  vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => {
    infos.push(String(args[0]));
  });
  showWindow(h);
});

/** Counts the member service's rounds and the vendo check-ins of this engine. */
function countCalls(o: Overlay): { memberTicks: number; checkIns: number } {
  const counts = { memberTicks: 0, checkIns: 0 };
  // The stubs replace the real functions, so a member round or a check-in is counted but does no
  // work. They have to be in place before `initState`, because the first member round comes at 0
  // s.
  o.members.MemberService.tick = () => {
    counts.memberTicks += 1;
    return Promise.resolve();
  };
  o.vendo.VendoDiscovery.checkIn = () => {
    counts.checkIns += 1;
    return Promise.resolve();
  };
  return counts;
}

/** Counts the engine's requests for the cloud server list from now on. */
function serverListRequests(o: Awaited<ReturnType<typeof bootOverlay>>): () => number {
  const bridge = o.engine.platform.bridge;
  // Bound to the bridge, as the original is called below as a plain function. Each call is passed
  // on unchanged, so counting doesn't alter what the engine gets back.
  const raw = bridge.rawCall.bind(bridge);
  let n = 0;
  bridge.rawCall = (port, method, ...args) => {
    const url = (args[0] as { url?: unknown } | undefined)?.url;
    if (port === 'http' && typeof url === 'string' && url.includes('/api/getservers.php')) n += 1;
    return raw(port, method, ...args);
  };
  // Returned as a function because the count goes on rising; a plain number would stay at its
  // value of this moment.
  return () => n;
}

describe('the start order', () => {
  it('store, member refresh and 10-second tick; watchers at 2 s; first tick at 3 s; renter at 4 s', async () => {
    writeClock(h, 600);
    const o = await bootOverlay(h);
    await o.db.insertTimelog('20', '600', 'Ana', formatLocalIso(new Date()));
    const counts = countCalls(o);
    o.s.initState();
    await advance(0);
    expect(o.s._memberTimer).not.toBeNull();
    expect(counts.memberTicks).toBe(1);
    expect(logLines(o, 'lockscreen')).toContain('Overlay engine started');
    expect(o.s._slowTickTimer).not.toBeNull();
    expect(stored(h, 'fakeSleepActive')).toBe(false);
    expect(countLog(o, VOLUME_LOCK)).toBe(0);
    expect(o.s._sessionTickTimer).toBeNull();

    // Stopping 1 ms short of 2 s and then adding it pins the moment: an earlier start of the
    // watchers would fail the first check, a later one the second.
    await advance(1999);
    expect(countLog(o, VOLUME_LOCK)).toBe(0);
    await advance(1);
    expect(countLog(o, VOLUME_LOCK)).toBe(1);
    expect(o.s._sessionTickTimer).not.toBeNull();
    expect(o.s._tickCount).toBe(0);

    await advance(1000);
    expect(o.s._tickCount).toBe(1);
    expect(o.g.rentername).toBe('');
    // The name comes from the rental log inserted above. It is read a second after the first tick,
    // so that tick still runs with an empty name.
    await advance(1000);
    expect(o.g.rentername).toBe('Ana');

    // This reaches 10 s. From here on member rounds fall at 0, 30 and 60 s, while check-ins come
    // with slow ticks 1, 7 and 13, that is at 10, 70 and 130 s: every sixth tick, beginning with
    // the first.
    await advance(6000);
    expect(o.s._slowTickCount).toBe(1);
    expect(counts.checkIns).toBe(1);
    await advance(20_000);
    expect(counts.memberTicks).toBe(2);
    await advance(30_000);
    expect(counts.memberTicks).toBe(3);
    expect(o.s._slowTickCount).toBe(6);
    expect(counts.checkIns).toBe(1);
    await advance(10_000);
    expect(counts.checkIns).toBe(2);
    await advance(60_000);
    expect(o.s._slowTickCount).toBe(13);
    expect(counts.checkIns).toBe(3);
  });

  it('a store whose calls fail still starts the watchers and the lock loop, but no member timer and no 10-second tick', async () => {
    writeClock(h, -5);
    const o = await bootOverlay(h);
    const counts = countCalls(o);
    // Set after the boot, so that only the calls made by the start and the running loop fail.
    // Locking must not depend on the store: a device whose session has ended still has to get its
    // window decision.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 3_600_000 };
    o.s.initState();
    await advance(3000);
    expect(countLog(o, VOLUME_LOCK)).toBe(1);
    expect(o.s._tickCount).toBe(1);
    await advance(40_000);
    // One tick a second, 1 + 40, so failing store calls neither stop the loop nor slow it down.
    expect(o.s._tickCount).toBe(41);
    expect(o.s._lastWindowDecision).not.toBeNull();
    expect(o.s._memberTimer).toBeNull();
    expect(counts.memberTicks).toBe(0);
    expect(o.s._slowTickTimer).toBeNull();
    expect(o.s._slowTickCount).toBe(0);

    // Once the store answers, the rest of the start follows.
    h.device.prefs.fault = null;
    // One second is enough, so the start keeps trying the store and needs no second `initState`.
    await advance(1000);
    expect(o.s._memberTimer).not.toBeNull();
    expect(o.s._slowTickTimer).not.toBeNull();
  });

  it('a dispose 1 s after the start: no lock-loop tick, no watchers, no further timer runs', async () => {
    const o = await bootOverlay(h);
    const counts = countCalls(o);
    o.s.initState();
    await advance(1000);
    o.s.dispose();
    // Runs far past the 2, 3 and 4 s marks, so a start timer the dispose had missed would show up
    // here. The single member round counted below is the one from 0 s.
    await advance(60_000);
    expect(o.s._tickCount).toBe(0);
    expect(o.s._sessionTickTimer).toBeNull();
    expect(countLog(o, VOLUME_LOCK)).toBe(0);
    expect(o.s._slowTickCount).toBe(0);
    expect(counts.memberTicks).toBe(1);
    expect(o.members.MemberService.onMemberChanged).toBeNull();
  });

  it('a dispose after the loop started stops the loop and the hook; the watchers keep running', async () => {
    const o = await bootOverlay(h);
    o.s.initState();
    await advance(5000);
    const ticks = o.s._tickCount;
    const repaints = o.repaints;
    o.s.dispose();
    await advance(10_000);
    expect(o.s._tickCount).toBe(ticks);
    // The global repaint hook can still be called after the dispose, but it must no longer reach
    // this state.
    o.g.refreshlockscreen();
    expect(o.repaints).toBe(repaints);
    h.device.setCharger(false);
    h.device.setCharger(true);
    await advance(100);
    expect(o.g.notCharging).toBe(false);
  });
});

describe('board timer types at start', () => {
  it.each(['board', 'boardesp32'])('%s: every start sets the clock 10 s into the past', async (type) => {
    writeClock(h, 3600);
    h.device.setCharger(true);
    const o = await bootOverlay(h, type);
    o.s.initState();
    await advance(2000);
    // Worked out at the 2 s mark, which is when the start writes the clock, one second ahead of
    // the first tick. Start and end get the same stamp, so nothing of the 3600 s written above is
    // left.
    const past = formatLocalIso(new Date(Date.now() - 10_000));
    expect(readClock(h)).toEqual({ timestarted: past, timeend: past });
  });

  it('books the coins the overlay engine took before it last ended', async () => {
    h.device.prefs.set('db_rentalrates', {
      t: 's',
      v: JSON.stringify([{ id: 1, name: 'Five', price: '5', duration: '30', type: 'default' }]),
    });
    // Coins counted but not yet booked. At the rate above, 5 buys 30 minutes, so the log gets 30 ×
    // 60 = 1800 seconds. The key has to be gone afterwards, or a later start could book the same
    // coins again.
    h.device.prefs.set('insertcoin_pending_overlay', { t: 's', v: '5.0' });
    const o = await bootOverlay(h, 'phone');
    await o.db.initialize();
    o.s.initState();
    await advance(1000);
    expect(h.device.prefs.get('insertcoin_pending_overlay')).toBeUndefined();
    expect(await o.db.getTimeLog()).toMatchObject([{ amount: '5.0', duration: '1800' }]);
    o.s.dispose();
  });

  it('a phone start leaves the clock alone', async () => {
    writeClock(h, 3600);
    const before = readClock(h);
    const o = await bootOverlay(h, 'phone');
    o.s.initState();
    await advance(3000);
    expect(readClock(h)).toEqual(before);
  });

  it('"board" neither charging nor full at start is locked from the first tick', async () => {
    h.device.setCharger(false);
    const o = await bootOverlay(h, 'board');
    o.s.initState();
    await advance(3000);
    expect(o.s._tickCount).toBe(1);
    expect(o.g.notCharging).toBe(true);
    expect(o.s._lastWindowDecision).toBe('locked');
  });

  it('"boardesp32" takes the signal from the store at start', async () => {
    // For this type the signal decides: the start puts the clock into the past here too, and the
    // device is unlocked all the same.
    h.device.prefs.set('boardesp32_signal_active', bool(true));
    const o = await bootOverlay(h, 'boardesp32');
    o.s.initState();
    await advance(3000);
    expect(o.g.boardesp32SignalActive).toBe(true);
    expect(o.s._lastWindowDecision).toBe('unlocked');
  });
});

describe('the 10-second tick and the cloud', () => {
  let peer: MakerServerPeer;

  beforeEach(async () => {
    peer = await MakerServerPeer.start();
    // Sends the engine's requests for the cloud host to the local peer. Each test gets a peer of
    // its own, so `peer.requests` starts empty.
    h.device.network.map(buildsettings.makerServerHost, peer.port);
  });
  afterEach(async () => {
    await peer.close();
  });

  it('with an empty user hash neither reconnects nor uploads', async () => {
    const o = await bootOverlay(h);
    const asked = serverListRequests(o);
    o.s.initState();
    // Long enough for three slow ticks, each of which had the chance to reconnect or upload.
    await advance(30_000);
    expect(o.s._slowTickCount).toBe(3);
    expect(o.s._lastStatusPostAt).toBeNull();
    expect(asked()).toBe(0);
    expect(peer.requests).toHaveLength(0);
  });

  it("with a user hash reconnects while the link is down and uploads today's logs once per 300 s", async () => {
    h.device.prefs.set('userhash', text('uh-4471'));
    const o = await bootOverlay(h);
    // This log is there to be left out: the upload may carry only today's rentals, so just "Ana"
    // is expected below.
    const yesterday = new Date(Date.now() - 24 * 3600_000);
    await o.db.insertTimelog('10', '300', 'Old', formatLocalIso(yesterday));
    await o.db.insertTimelog('20', '600', 'Ana', formatLocalIso(new Date()));
    const asked = serverListRequests(o);
    o.s.initState();
    await advance(10_000);
    // The requests go out over the network to the peer, so the test waits for them to arrive and
    // doesn't rely on the moved clock alone.
    await until(() => asked() === 1, 'the server list request');
    await until(() => peer.requests.length === 1, 'the status upload');
    const req = peer.requests[0];
    expect(req.path).toBe('/api/savestatus.php');
    expect(req.form.map(([k]) => k)).toEqual([
      'key',
      'userhash',
      'deviceid',
      'rentals',
      'latitude',
      'longitude',
    ]);
    const fields = Object.fromEntries(req.form);
    expect(fields.key).toBe(cloudKey);
    expect(fields.userhash).toBe('uh-4471');
    const rentals = JSON.parse(fields.rentals) as { rentername: string }[];
    expect(rentals.map((r) => r.rentername)).toEqual(['Ana']);

    // The first went out at the 10 s tick; the tick at 300 s finds it 290 s old.
    await advance(290_000);
    expect(peer.requests).toHaveLength(1);
    // At 310 s the first upload is exactly 300 s old, and that is enough for the next one.
    await advance(10_000);
    await until(() => peer.requests.length === 2, 'the next upload');
  });

  it('counts the link as down 15 s after the last ping echo', async () => {
    const o = await bootOverlay(h);
    o.s.initState();
    await advance(0);
    o.g.cloudwsconnected = true;
    o.g.lastping = new Date();
    // After 10 s the echo is still within the 15 s limit. After 20 s it is beyond it, and the link
    // is marked as down although no close was reported.
    await advance(10_000);
    expect(o.g.cloudwsconnected).toBe(true);
    await advance(10_000);
    expect(o.g.cloudwsconnected).toBe(false);
  });
});

describe('the member refresh', () => {
  it('repaints only when the link, the member id or its offline flag changed', async () => {
    const o = await bootOverlay(h);
    o.s.initState();
    await advance(0);
    expect(o.s._memberLinked).toBe(false);
    expect(o.s._activeMember).toBeNull();

    h.device.prefs.set('member_cache', text(JSON.stringify({ shop_id: 3 })));
    h.device.prefs.set('member_active', text(JSON.stringify({ id: 9, username: 'kiko', offline: false })));
    let repaints = o.repaints;
    await o.s._refreshMemberState();
    expect(o.repaints).toBe(repaints + 1);
    expect(o.s._memberLinked).toBe(true);
    expect(o.s._activeMember).toMatchObject({ id: 9, username: 'kiko' });

    repaints = o.repaints;
    // Same id and same offline flag, so the change goes unnoticed: there is no repaint, and the
    // state even keeps the old name until one of the compared values differs.
    h.device.prefs.set('member_active', text(JSON.stringify({ id: 9, username: 'renamed', offline: false })));
    await o.s._refreshMemberState();
    expect(o.repaints).toBe(repaints);
    expect(o.s._activeMember?.username).toBe('kiko');

    h.device.prefs.set('member_active', text(JSON.stringify({ id: 9, username: 'kiko', offline: true })));
    await o.s._refreshMemberState();
    expect(o.repaints).toBe(repaints + 1);
    expect(o.s._activeMember?.offline).toBe(true);
  });

  it('the member service reaches this state through its hook while it lives', async () => {
    const o = await bootOverlay(h);
    o.s.initState();
    await advance(0);
    h.device.prefs.set('member_active', text(JSON.stringify({ id: 1, username: 'a', offline: false })));
    // Called as the service would call it after a change. The refresh reads the store
    // asynchronously, hence the `advance(0)` before the check.
    o.members.MemberService.onMemberChanged?.();
    await advance(0);
    expect(o.s._activeMember).toMatchObject({ id: 1 });
  });
});

describe('black-screen sleep switch', () => {
  it('stores the flag, logs and repaints', async () => {
    const o = await bootOverlay(h);
    o.s.initState();
    await advance(0);
    // Taken after the start has settled, so its own repaints don't count; the two switches must
    // add exactly one each.
    const repaints = o.repaints;
    await o.s._setFakeSleep(true);
    expect(o.s._fakeSleep).toBe(true);
    expect(stored(h, 'fakeSleepActive')).toBe(true);
    await o.s._setFakeSleep(false);
    expect(stored(h, 'fakeSleepActive')).toBe(false);
    expect(logLines(o, 'screen')).toEqual(['Black-screen sleep', 'Woke from black-screen sleep']);
    expect(o.repaints).toBe(repaints + 2);
  });
});

describe('the first frame', () => {
  // The overlay drew the lock screen squashed into the 190 × 70 window for seconds, and locked content
  // with time left, until the loop's first tick: the start now reads the clock and sizes the window first.
  it.each([
    ['no clock file', null, 'locked', { fullScreen: true }],
    ['a session that ended', -5, 'locked', { fullScreen: true }],
    ['time left', 600, 'bubble', { fullScreen: false, width: 56, height: 30 }],
  ])('with %s the first drawn frame is sized for the clock', async (_case, secs, view, size) => {
    if (secs !== null) writeClock(h, secs);
    const o = await bootOverlay(h, 'phone', ['lockscreen_view.tsx']);
    const ui = o.engine.modules['lockscreen_view.tsx'] as typeof View;
    const frames: { view: string; window: typeof h.device.overlay.state }[] = [];
    // Subscribed before `initState` so that no notice is missed. Notices during `_starting` are
    // skipped, and the window state is copied, so a later resize can't change a recorded frame.
    o.s.subscribe(() => {
      if (!o.s._starting) frames.push({ view: ui._selectView(o.s), window: { ...h.device.overlay.state } });
    });
    o.s.initState();
    // The flag is already up when `initState` returns, before the clock has been read, which keeps
    // the view from being judged too early.
    expect(o.s._starting).toBe(true);
    await advance(0);
    expect(o.s._starting).toBe(false);
    // Long before the lock loop's first tick (3 s).
    expect(o.s._sessionTickTimer).toBeNull();
    expect(frames[0]?.view).toBe(view);
    expect(frames[0]?.window).toMatchObject(size);
    // The loop's first tick must come to the same size as the start did, or the window would jump
    // 3 s in.
    await advance(3000);
    expect(h.device.overlay.state).toMatchObject(size);
    o.s.dispose();
  });
});
