// The emulated cloud relays, reached by the device's webSocket port at their wss:// addresses: through
// memory on the fake clock (the key check, the recorded connect query, the ping echo and its stop, the
// scripted refusals, cuts and stalls, the dashboard's round trip), and over loopback sockets with the
// per-connect message limit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudConnectKey, cloudKey } from '../../src/buildsettings';
import type { Platform, WebSocketEvent } from '../../src/platform';
import { attachCloud, startCloud, type Cloud } from '../../sim/peers/cloud';
import { settle, useHarness } from '../harness';

const DEVICE = 'tab-0001';
const USERHASH = '8f14e45fceea167a5a36dedd4bea2543';

/** The connect query as the cloud link builds it, keys in order, values encoded. */
function connectUrl(server: string, over: Record<string, string> = {}): string {
  // An override of an existing key keeps that key's place in the object, so the order of the query
  // stays the same whatever a test replaces.
  const fields: Record<string, string> = {
    key: cloudConnectKey,
    deviceid: DEVICE,
    userhash: USERHASH,
    where: 'device',
    telegrambottoken: '7000:bot-token',
    telegrambotchatid: '5550001',
    devicename: 'Tab 1 & Co',
    shopname: 'Demo Shop',
    versionname: '4.6.20',
    installmode: 'normal',
    timertype: 'phone',
    ...over,
  };
  // Each value is encoded by itself: "Tab 1 & Co" becomes "Tab%201%20%26%20Co". Left plain, its
  // "&" would end the field early and start another.
  return `${server}?${Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')}`;
}

/**
 * The keys are written in a fixed order, so two pings with the same key are equal as text and an
 * echo can be compared with a fresh call.
 */
const ping = (wskey = cloudKey) =>
  JSON.stringify({ towhere: 'todevice', action: 'ping', wskey, deviceid: DEVICE, userhash: USERHASH });
/**
 * The device id can be replaced, so that a frame can name another device than the one whose link
 * carries it.
 */
const envelope = (action: string, body: Record<string, unknown>, deviceid = DEVICE) =>
  JSON.stringify({ towhere: 'toadmin', action, body, wskey: cloudKey, deviceid, userhash: USERHASH });

/** A socket's events as they come. */
function watch(p: Platform, id: string) {
  const events: WebSocketEvent[] = [];
  p.webSocket.events(id).listen(
    (e) => events.push(e),
    () => undefined,
  );
  // The views are functions because events keep arriving after this returns; each call works on
  // the list as it is then.
  return {
    events,
    types: () => events.map((e) => e.type),
    messages: () => events.flatMap((e) => (e.type === 'message' ? [e.data] : [])),
  };
}

/**
 * Both groups below use this variable, and each sets it anew before every test and stops that
 * cloud afterwards.
 */
let cloud: Cloud;
const RELAY1 = 'wss://relay1.zembrolt.example/link';
const RELAY2 = 'wss://relay2.zembrolt.example/link';

describe('a cloud relay through memory', () => {
  const h = useHarness();
  let p: Platform;
  beforeEach(async () => {
    cloud = await startCloud({ iterations: 1 });
    // The cloud is attached after it has started and before the engine boots, and its links run
    // through memory, so no real socket has to be waited for while the clock is fake.
    attachCloud(h.device, cloud, { pipe: true });
    p = (await h.bootEngine('main', { run: false })).platform;
  });
  afterEach(() => cloud.stop());

  it('opens a link only with the connect key and a device, and records every connect query as sent', async () => {
    await expect(
      p.webSocket.connect(connectUrl(RELAY1, { key: 'zk-other-key-000000000000' })),
    ).rejects.toMatchObject({
      code: 'connection',
    });
    await expect(p.webSocket.connect(connectUrl(RELAY1, { userhash: '' }))).rejects.toMatchObject({
      code: 'connection',
    });
    const id = await p.webSocket.connect(connectUrl(RELAY1));
    const [relay1] = cloud.relays;
    // The wrong key gives 403, the empty user hash 400 and the good query 101. The device reports
    // both refusals as "connection", so only the relay's record tells them apart, and it keeps
    // refused attempts too.
    expect(relay1.connects.map((c) => c.status)).toEqual([403, 400, 101]);
    const taken = relay1.connects[2].query;
    // The names are compared as a list because their order is part of what is checked; an object
    // comparison would let it change.
    expect(taken.map(([k]) => k)).toEqual([
      'key',
      'deviceid',
      'userhash',
      'where',
      'telegrambottoken',
      'telegrambotchatid',
      'devicename',
      'shopname',
      'versionname',
      'installmode',
      'timertype',
    ]);
    // The relay holds the value decoded, so the "&" in the device name has come through whole.
    expect(Object.fromEntries(taken)).toMatchObject({ key: cloudConnectKey, devicename: 'Tab 1 & Co' });
    expect(relay1.linkInfo()).toEqual([expect.objectContaining({ deviceid: DEVICE, userhash: USERHASH })]);
    await p.webSocket.close(id);
    // The relay learns of the close a moment after the device's call returns, so its list is read
    // only after settling.
    await settle();
    expect(relay1.linkInfo()).toEqual([]);
  });

  it('echoes a ping with the cloud key while its echo is on', async () => {
    const id = await p.webSocket.connect(connectUrl(RELAY2));
    const w = watch(p, id);
    await p.webSocket.send(id, ping());
    await p.webSocket.send(id, ping('zk-wrong'));
    await settle();
    // One message for two pings: the one with the wrong key gets no answer, and the link stays
    // open for the next.
    expect(w.messages()).toEqual([ping()]);
    cloud.relays[1].echo = false;
    await p.webSocket.send(id, ping());
    await settle();
    expect(w.messages()).toHaveLength(1);
    // All three frames are recorded, including the two that got no echo, so a test can tell a
    // silent relay from a ping that was not sent.
    expect(cloud.relays[1].received.map((f) => f.frame?.wskey)).toEqual([cloudKey, 'zk-wrong', cloudKey]);
  });

  it.each([
    ['refuses the handshake', { refuseStatus: 503 }, 'refused', []],
    ['cuts the link as it opens', { dropAt: 'open' as const }, 'open', ['closed']],
    ['cuts the link at its next frame', { dropAt: 'frame' as const }, 'open', ['closed']],
    ['stalls at its next frame: no echo, the link stays', { stallAt: 'frame' as const }, 'open', []],
  ])('%s on demand', async (_name, fault, opened, types) => {
    const [relay1] = cloud.relays;
    // The fault is scripted for one use and has to be in place before the connect, because two of
    // the four strike during the handshake or as the link opens.
    relay1.script({ ...fault, times: 1 });
    // The promise is not awaited here: the refused case needs its rejection, the others its id.
    const connecting = p.webSocket.connect(connectUrl(RELAY1));
    if (opened === 'refused') {
      await expect(connecting).rejects.toMatchObject({ code: 'connection' });
      expect(relay1.connects.at(-1)?.status).toBe(503);
      return;
    }
    const id = await connecting;
    // Listening starts in the same step in which the connect resolves, so the closing of a link
    // cut at its opening is not missed.
    const w = watch(p, id);
    // A link that has been cut may reject a send, which is not what is tested. The first ping
    // triggers a fault set for the next frame, and the second shows that a stalled link stays
    // silent without closing.
    await p.webSocket.send(id, ping()).catch(() => undefined);
    await p.webSocket.send(id, ping()).catch(() => undefined);
    await settle();
    expect(w.types()).toEqual(types);
  });

  it('answers a slow handshake late, after the connect time-out on the fake clock', async () => {
    // The handshake takes 5 seconds and the connect below waits only 2, so the time-out comes
    // first.
    cloud.relays[0].script({ delayHandshake: 5_000, times: 1 });
    const connecting = p.webSocket.connect(connectUrl(RELAY1), { connectTimeoutMs: 2_000 });
    // The expectation is attached before the clock moves. The rejection comes while the time is
    // being advanced and would otherwise find no handler and be reported as unhandled.
    const seen = expect(connecting).rejects.toMatchObject({ code: 'timeout' });
    await vi.advanceTimersByTimeAsync(2_000);
    await seen;
    // 2000 + 3000 ms brings the clock to the 5 seconds at which the relay answers.
    await vi.advanceTimersByTimeAsync(3_000);
    // The late link is not kept by the device.
    await settle();
    expect(cloud.relays[0].linkInfo()).toEqual([]);
  });

  it('cuts and stalls open links at once', async () => {
    const a = watch(p, await p.webSocket.connect(connectUrl(RELAY1)));
    const bId = await p.webSocket.connect(connectUrl(RELAY2, { deviceid: 'tab-0002' }));
    const b = watch(p, bId);
    // These act on links that are already open, unlike the scripted faults above, which wait for a
    // connect or a frame.
    cloud.relays[1].stallLinks();
    cloud.relays[0].dropLinks(DEVICE);
    await p.webSocket.send(bId, ping());
    await settle();
    // The cut link reports its end, while the stalled one reports nothing: its ping goes out
    // without an error, and no echo or close comes back.
    expect([a.types(), b.types()]).toEqual([['closed'], []]);
    expect(cloud.relays[1].linkInfo()).toEqual([expect.objectContaining({ stalled: true })]);
  });

  it("carries the dashboard's commands to the device and the device's envelopes back, on either relay", async () => {
    const board = cloud.dashboard(DEVICE);
    // With no link of the device on any relay, a command is turned down with false and not kept
    // for later: the first message the device gets below is the one sent after it connected.
    expect(board.send('connect')).toBe(false);
    // The device first links to one relay, leaves it and joins the other, so the dashboard has to
    // find it wherever its link is now.
    const first = await p.webSocket.connect(connectUrl(RELAY1));
    await p.webSocket.close(first);
    const id = await p.webSocket.connect(connectUrl(RELAY2));
    const w = watch(p, id);
    expect(board.connected).toBe(true);
    expect(board.send('connect', {}, { hasnotification: true })).toBe(true);
    expect(board.send('addtime', { duration: '60' }, { password: 'typed-pw', userhash: 'other-hash' })).toBe(
      true,
    );
    await settle();
    // The dashboard fills in a password, the link's user hash and a false notification flag unless
    // the sender gives its own; the second command replaces the first two.
    expect(w.messages().map((m) => JSON.parse(m) as unknown)).toEqual([
      { action: 'connect', body: {}, password: 'tovel472', userhash: USERHASH, hasnotification: true },
      {
        action: 'addtime',
        body: { duration: '60' },
        password: 'typed-pw',
        userhash: 'other-hash',
        hasnotification: false,
      },
    ]);
    // The wait begins before the device sends anything and names its action, so the notification
    // that arrives first does not end it.
    const reply = board.next('connectresponse');
    await p.webSocket.send(id, envelope('notificationresponse', { action: 'connect' }));
    await p.webSocket.send(id, envelope('connectresponse', { loginstatus: 'success' }));
    await p.webSocket.send(id, envelope('connectresponse', { loginstatus: 'other' }, 'tab-0009'));
    expect(await reply).toMatchObject({ action: 'connectresponse', body: { loginstatus: 'success' } });
    await settle();
    // The third envelope came over this link but names another device, so it must not show up on
    // this device's dashboard.
    expect(board.frames.map((f) => f.action)).toEqual(['notificationresponse', 'connectresponse']);
    // The earlier wait passed the notification over without using it up, so an unnamed wait still
    // gets it.
    expect(await board.next()).toMatchObject({ action: 'notificationresponse' });
    board.close();
  });
});

describe('the device webSocket port at a relay', () => {
  // Real timers are kept here because one case runs over real loopback sockets, whose traffic does
  // not follow a fake clock; the tests wait by polling instead.
  const h = useHarness({ timers: false });
  let p: Platform;
  beforeEach(async () => {
    cloud = await startCloud({ iterations: 1 });
    // The cloud is not attached here, since each test picks its own way of attaching it or needs
    // none.
    p = (await h.bootEngine('main', { run: false })).platform;
  });
  afterEach(() => cloud.stop());

  it.each([
    ['over a loopback socket', false],
    ['through memory', true],
  ])('keeps the 1 MiB cap unless a connect asks for more (%s)', async (_name, pipe) => {
    attachCloud(h.device, cloud, { pipe });
    // The picture text alone has 2,097,152 characters, over the 1,048,576 bytes of the default cap
    // and well under the 16 MiB asked for below.
    const big = JSON.stringify({ action: 'updatetheme', body: { wallpaper: 'A'.repeat(2 * 1024 * 1024) } });
    const board = cloud.dashboard(DEVICE);
    const capped = watch(p, await p.webSocket.connect(connectUrl(RELAY1)));
    board.sendRaw(big);
    await vi.waitFor(() => expect(capped.types()).toEqual(['error', 'closed']));
    // Code 1006 stands for a link that ended without a closing handshake. Both the error and the
    // close are expected, in this order, and the large message itself is not delivered.
    expect(capped.events).toEqual([
      { type: 'error', code: 'connection', message: 'Max payload size exceeded' },
      { type: 'closed', code: 1006, reason: '' },
    ]);
    // The cap belongs to the connect, not to the device, so a new link with a larger limit takes
    // the message that has just ended the first one.
    const wide = watch(
      p,
      await p.webSocket.connect(connectUrl(RELAY1), { maxMessageBytes: 16 * 1024 * 1024 }),
    );
    board.sendRaw(big);
    await vi.waitFor(() => expect(wide.messages()).toEqual([big]));
  });

  // The three values are zero, one byte more than 64 MiB and a fraction, so the limit has to be a
  // whole number within a range.
  it.each([0, 64 * 1024 * 1024 + 1, 1.5])('refuses a message limit of %s bytes', async (maxMessageBytes) => {
    // With the relay attached and reachable, the refusal can only be about the limit and not about
    // a missing host.
    attachCloud(h.device, cloud);
    await expect(p.webSocket.connect(connectUrl(RELAY1), { maxMessageBytes })).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });

  it('reaches nothing at a relay host that is not on the network', async () => {
    // Without an attached cloud the host name leads nowhere. That code differs from the
    // "connection" a relay's refusal gives, so a caller can tell no network from being turned
    // away.
    await expect(p.webSocket.connect(connectUrl(RELAY1))).rejects.toMatchObject({ code: 'unreachable' });
  });
});
