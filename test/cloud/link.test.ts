// The cloud link on the overlay engine against the emulated relays and content server: the server list
// and its walk, the connect query, up on the first frame, the ping echo and the reconnect to the next
// relay, the status frames while a dashboard watches, the account check of the 10-second tick.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cloudConnectKey, cloudKey } from '../../src/buildsettings';
import type { Cloud } from '../../sim/peers/cloud';
import { useHarness } from '../harness';
import { NO_AUTO_RUN } from '../harness';
import { showWindow, stored, text, writeClock } from '../lockscreen/support';
import { drain } from '../records/support';
import {
  BOT_TOKEN,
  DEVICE,
  PASSWORD,
  RELAY,
  USERHASH,
  bootCloudOverlay,
  cloudOn,
  repliesOf,
  run,
  seedDevice,
  startLinked,
  type CloudOverlay,
} from './support';

const h = useHarness(NO_AUTO_RUN);
let cloud: Cloud;

beforeEach(async () => {
  showWindow(h);
  writeClock(h, 3600);
  seedDevice(h);
  cloud = await cloudOn(h);
});
afterEach(() => cloud.stop());

const openLinks = () => cloud.relays.flatMap((r) => r.linkInfo());
/**
 * Pings are addressed "todevice", so filtering on "toadmin" keeps the envelopes meant for a
 * dashboard and leaves the keep-alive traffic out. The optional chaining passes over received
 * entries that carry no frame.
 */
const toAdmin = () => cloud.relays.flatMap((r) => r.received).filter((f) => f.frame?.towhere === 'toadmin');

describe('the server list', () => {
  let o: CloudOverlay;
  beforeEach(async () => {
    o = await bootCloudOverlay(h);
    // These tests do not call initState, so the account hash is loaded by hand before a list is
    // fetched.
    await o.ss.loaduserhash();
  });
  const next = async () => {
    // The promise is taken first and settled last. The content server answers over real loopback
    // I/O, which the drain lets run while the fetch is pending.
    const p = o.cloudws.fetchAndDecryptRandomServer();
    await drain(20);
    return p;
  };

  it('walks the wss:// lines in order and round again, and starts over once fetched anew', async () => {
    // Three of the six lines survive: https, ws and the upper-case WS line are dropped, and the
    // spaces round r2 are trimmed. The fourth call therefore wraps round to r1, and all four calls
    // cost a single request.
    cloud.content.servers = [
      'wss://r1/link',
      'https://r9/link',
      'WS://r8/link',
      'ws://r7/link',
      ' wss://r2/link ',
      'wss://r3/link',
    ];
    const walk: string[] = [];
    for (let i = 0; i < 4; i++) walk.push(await next());
    expect(walk).toEqual(['wss://r1/link', 'wss://r2/link', 'wss://r3/link', 'wss://r1/link']);
    expect(cloud.content.serverListRequests()).toHaveLength(1);
    expect(cloud.content.serverListRequests()[0].query).toEqual({ key: cloudKey });
    // Emptying the cache is what forces the new fetch. After r1, r2, r3, r1 the walk would go on
    // to r2, so getting r1 here shows that a fetch also resets the position.
    o.cloudws.cloudws._cachedServers = [];
    expect(await next()).toBe('wss://r1/link');
    expect(cloud.content.serverListRequests()).toHaveLength(2);
  });

  it('reads lines that end in CR LF (the emulator writes every line so)', () => {
    // Splitting at LF alone would leave a CR at the end of each address. The blank line and the
    // upper-case WS line have to drop out as well.
    expect(o.cloudws.parseServerList('wss://a/x\r\nhttps://b/x\r\nWS://c/x\r\n\r\nwss://d/x\r\n')).toEqual([
      'wss://a/x',
      'wss://d/x',
    ]);
  });

  it.each([
    ['a status other than 200', { status: 500 }],
    ['a body without a wss:// line', { status: 200, body: 'https://r1/link\r\nws://r2/link\r\n' }],
    ['a body above 64 KiB', { status: 200, body: `wss://r1/link\r\n${'#'.repeat(70_000)}\r\n` }],
  ])('gives "" and an empty cache for %s, then fetches again', async (_name, fault) => {
    // With times: 1 the first request uses the fault up and the second reaches the real list. That
    // one returns RELAY[0], so a failed fetch does not move the walk on.
    cloud.content.script({ path: '/api/getservers.php', times: 1, ...fault });
    expect(await next()).toBe('');
    expect(o.cloudws.cloudws._cachedServers).toEqual([]);
    expect(await next()).toBe(RELAY[0]);
    expect(cloud.content.serverListRequests()).toHaveLength(2);
  });

  it('is fetched once for calls that overlap', async () => {
    // Both calls start before any I/O can run, so the second finds the first one's fetch still
    // pending. They share that one request, yet each takes its own step of the walk: RELAY[0],
    // then RELAY[1].
    const both = Promise.all([
      o.cloudws.fetchAndDecryptRandomServer(),
      o.cloudws.fetchAndDecryptRandomServer(),
    ]);
    await drain(20);
    expect(await both).toEqual([RELAY[0], RELAY[1]]);
    expect(cloud.content.serverListRequests()).toHaveLength(1);
  });
});

describe('the link', () => {
  it('stays quiet without an account: no list, no channel, nothing sent', async () => {
    h.device.prefs.set('userhash', text(''));
    const o = await bootCloudOverlay(h);
    o.s.initState();
    // 25 seconds cover at least two of the 10-second checks, so a link that was merely late would
    // show up here.
    await run(25);
    expect(cloud.content.serverListRequests()).toEqual([]);
    expect(cloud.relays.flatMap((r) => r.connects)).toEqual([]);
    expect(o.cloudws.cloudws.wsChannel).toBeNull();
  });

  it('opens the exact connect address with a 16 MiB message limit, and writes "false" at the start', async () => {
    // Planted as if left over from an earlier run. The "false" read after initState must then have
    // been written by the start itself.
    h.device.prefs.set('cloudwsconnected', text('true'));
    h.device.prefs.set('devicename_unused', text(''));
    const o = await bootCloudOverlay(h);
    const connects: unknown[][] = [];
    const bridge = o.engine.platform.bridge;
    // The original is bound before it is replaced, so the wrapper can record the connect arguments
    // and still pass each call on. It has to be in place before initState, or the first connect
    // could be missed.
    const raw = bridge.rawCall.bind(bridge);
    bridge.rawCall = (port: string, method: string, ...args: unknown[]) => {
      if (port === 'webSocket' && method === 'connect') connects.push(args);
      return raw(port, method, ...args);
    };
    o.s.initState();
    await drain(10);
    expect(stored(h, 'cloudwsconnected')).toBe('false');
    // startLinked calls initState a second time. The list of connects below still holds one entry,
    // so starting twice must not open a second channel.
    await startLinked(o);
    expect(stored(h, 'cloudwsconnected')).toBe('true');
    // The address is compared as one string, so the order of the parameters counts as well as
    // their encoding: the space in "Tab 1" has to become %20, and the colon in the bot token %3A.
    const query =
      `?key=${encodeURIComponent(cloudConnectKey)}&deviceid=${DEVICE}&userhash=${USERHASH}&where=device` +
      `&telegrambottoken=${encodeURIComponent(BOT_TOKEN)}&telegrambotchatid=5550001&devicename=Tab%201` +
      `&shopname=Demo%20Shop&versionname=4.6.20&installmode=normal&timertype=phone`;
    expect(connects).toEqual([
      [RELAY[0] + query, { connectTimeoutMs: 10_000, maxMessageBytes: 16 * 1024 * 1024 }],
    ]);
  });

  it('is up only on its first inbound frame: pings go out before, envelopes do not', async () => {
    const [relay1] = cloud.relays;
    // Without the echo the relay sends nothing back, which holds the link between "channel open"
    // and "up" for as long as the test needs.
    relay1.echo = false;
    const o = await bootCloudOverlay(h);
    o.s.initState();
    // Long enough for the first 10-second check to open the channel and for at least one ping to
    // follow.
    await run(17);
    expect(o.cloudws.cloudws.wsChannel).not.toBeNull();
    expect(o.g.cloudwsconnected).toBe(false);
    // Sent while the channel exists but the link is not up. The call must not throw, and toAdmin
    // at the end shows that the envelope did not reach a relay.
    await o.cloudws.cloudwssend('secondsupdate', {});
    const pings = relay1.received.filter((f) => f.frame?.action === 'ping');
    expect(pings.length).toBeGreaterThanOrEqual(1);
    expect(pings[0].frame).toEqual({
      towhere: 'todevice',
      action: 'ping',
      wskey: cloudKey,
      deviceid: DEVICE,
      userhash: USERHASH,
    });
    expect(toAdmin()).toEqual([]);
  });

  it('goes down 16 s after the last echo, opens the next relay, and the old channel’s close changes nothing', async () => {
    const o = await bootCloudOverlay(h);
    await startLinked(o);
    const [relay1, relay2] = cloud.relays;
    expect(relay1.linkInfo()).toHaveLength(1);
    // Only the first relay goes silent; the second keeps echoing, so the link can come up again
    // there.
    relay1.echo = false;
    // Stays -1 if the link does not go down within 30 seconds, and the comparison below then
    // fails. Otherwise it holds the first whole second at which the link was seen down.
    let downAt = -1;
    for (let t = 1; t <= 30 && downAt < 0; t++) {
      await run(1);
      if (!o.g.cloudwsconnected) downAt = t;
    }
    expect(downAt).toBeGreaterThan(15);
    expect(stored(h, 'cloudwsconnected')).toBe('false');
    // The next 10-second check opened the second relay; the first channel was closed before.
    await run(6);
    expect(relay1.linkInfo()).toEqual([]);
    expect(relay2.linkInfo()).toHaveLength(1);
    expect(o.g.cloudwsconnected).toBe(true);
    relay1.dropLinks();
    await run(2);
    expect(o.g.cloudwsconnected).toBe(true);
    expect(openLinks().map((l) => l.relay)).toEqual(['relay2.zembrolt.example']);
  });

  it('is down on a cut and back through the next relay at the next check', async () => {
    const o = await bootCloudOverlay(h);
    await startLinked(o);
    cloud.relays[0].dropLinks();
    // No fake time passes here, so the link goes down through the close of its channel and not
    // through the 16 seconds of silence.
    await drain(10);
    expect(o.g.cloudwsconnected).toBe(false);
    expect(o.cloudws.cloudws.wsChannel).toBeNull();
    // Covers the wait for the next 10-second check, plus the echo that brings the new link up.
    await run(16);
    expect(openLinks().map((l) => l.relay)).toEqual(['relay2.zembrolt.example']);
    expect(o.g.cloudwsconnected).toBe(true);
  });

  it.each([
    ['signed out', ''],
    ['another account', 'ffffffffffffffffffffffffffffffff'],
  ])('is closed by the 10-second tick once the account is %s', async (_name, hash) => {
    const o = await bootCloudOverlay(h);
    await startLinked(o);
    h.device.prefs.set('userhash', text(hash));
    // Eleven seconds contain one full 10-second tick. For the other account that is also enough to
    // open a new link, so the check below expects exactly one link, under the new hash, and none
    // under the old.
    await run(11);
    const links = openLinks();
    if (hash === '') expect(links).toEqual([]);
    else expect(links.map((l) => l.userhash)).toEqual([hash]);
  });
});

describe('frames from the relay', () => {
  let o: CloudOverlay;
  beforeEach(async () => {
    o = await bootCloudOverlay(h);
    await startLinked(o);
  });

  it('answers none without a password, nor a frame that is no object or whose action is no text', async () => {
    const d = cloud.dashboard(DEVICE);
    // Each entry fails in its own way. The second has everything but the password, the third is
    // valid JSON but an array, and the last has a password but a number as its action.
    for (const f of [
      { action: 'connect' },
      { action: 'connect', body: {}, userhash: USERHASH, hasnotification: true },
      '[1,2]',
      'not json',
      { action: 7, password: 'x', userhash: USERHASH, body: {}, hasnotification: true },
    ]) {
      // True means the frame did go out, so the silence checked below comes from the overlay
      // engine and not from a failed send.
      expect(d.sendRaw(f)).toBe(true);
    }
    await drain(20);
    expect(repliesOf(d)).toEqual([]);
  });

  it('sends the status each second while a dashboard said "alive" within 10 s, and again after the next', async () => {
    const d = cloud.dashboard(DEVICE);
    const status = () => d.replies('secondsupdate').length;
    // The watch the engine's start assumed has lapsed.
    await run(12);
    const before = status();
    // Two more seconds without a status frame prove that the watch has ended. Without this, the
    // frames counted after "alive" could belong to the earlier one.
    await run(2);
    expect(status()).toBe(before);
    d.send('alive', {}, { password: PASSWORD });
    await drain(10);
    const perSecond: number[] = [];
    for (let t = 1; t <= 13; t++) {
      // Counting before and after each second gives the frames of that second alone, so a burst in
      // one second cannot make up for a gap in another.
      const n = status();
      await run(1);
      perSecond.push(status() - n);
    }
    // The last frame leaves while the "alive" is at most 10 whole seconds old.
    expect(perSecond.slice(0, 10)).toEqual(Array<number>(10).fill(1));
    // Index 10, the 11th second, is left unchecked because it lies on the edge of the window.
    // Seconds 12 and 13 must be silent.
    expect(perSecond.slice(11)).toEqual([0, 0]);
    const frame = d.replies('secondsupdate')[0];
    // Comparing the key arrays pins the order of the fields as well as their names.
    expect(Object.keys(frame)).toEqual(['towhere', 'action', 'body', 'wskey', 'deviceid', 'userhash']);
    expect(Object.keys(frame.body as object)[0]).toBe('remainingtime');
    d.send('alive', {}, { password: PASSWORD });
    await drain(10);
    await run(2);
    expect(status()).toBeGreaterThan(before);
  });
});
