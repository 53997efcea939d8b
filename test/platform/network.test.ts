/*
 * Checks the device's sockets, mDNS look-ups and interface list against simulated vendos attached
 * at LAN addresses. The socket tests use the real clock and poll with `vi.waitFor`, since frames
 * travel over real connections, while the look-up tests step the harness's clock through each
 * window. A socket is opened first and listened to afterwards by its id, with what it delivers
 * gathered by `watch`; look-ups are started by `run` and observed while still pending. Vendos are
 * attached anew for each test because each test has its own device.
 */
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MdnsRecord, Platform, WebSocketEvent } from '../../src/platform';
import { attachVendo, startVendo, type Vendo } from '../../sim/peers/vendo';
import { Harness, settle, useHarness } from '../harness';

const PW = 'pw-77c0de21';
const LAN = '192.168.1.50';
const URL_81 = `ws://${LAN}:81`;

/** Collects a socket's events. */
function watch(p: Platform, id: string) {
  // Failures show up in two places: a socket that breaks sends an `error` event into `events`,
  // while a stream the device refuses ends up in `errors`.
  const events: WebSocketEvent[] = [];
  const errors: Error[] = [];
  const sub = p.webSocket.events(id).listen(
    (e) => events.push(e),
    (e) => errors.push(e),
  );
  // A function, so that each poll of `vi.waitFor` sees the events gathered so far.
  return { events, errors, sub, types: () => events.map((e) => e.type) };
}

// The harness and the vendo are both made anew for each test, so scripted faults, links and a
// switched-off Wi-Fi do not leak into the next one.
describe('the device webSocket port', () => {
  let h: Harness;
  let v: Vendo;
  let main: Platform;
  beforeEach(async () => {
    h = Harness.create();
    v = await startVendo({ password: PW, deviceId: 'VENDO-1' });
    attachVendo(h.device, v, LAN);
    main = (await h.bootEngine('main', { run: false })).platform;
  });
  afterEach(async () => {
    h.dispose();
    await v.stop();
  });

  it('reaches a vendo at its LAN address, keeps its frames until listened to, and closes', async () => {
    const id = await main.webSocket.connect(URL_81, { connectTimeoutMs: 500, pingIntervalMs: 1000 });
    await main.webSocket.send(id, JSON.stringify({ action: 'connect', password: PW, deviceid: 'dev-1' }));
    await vi.waitFor(() => expect(v.session()).not.toBeNull());
    // The vendo's reply arrives during this pause, while nobody is listening. The device has to
    // hold the frame, or the listener added next would never see it.
    await new Promise((r) => setTimeout(r, 20));

    const w = watch(main, id);
    await vi.waitFor(() =>
      expect(w.events).toEqual([{ type: 'message', data: '{"action":"connectsuccess"}' }]),
    );
    v.insertCoin(5);
    // The coin brings two more events after the connect reply. Only the pulse, which must come
    // first, is checked in full.
    await vi.waitFor(() => expect(w.events).toHaveLength(3));
    expect(w.events[1]).toEqual({ type: 'message', data: '{"action":"pulse","data":5}' });

    await main.webSocket.close(id);
    await vi.waitFor(() => expect(w.events.at(-1)).toEqual({ type: 'closed', code: 1000, reason: '' }));
    await vi.waitFor(() => expect(v.links()).toEqual([]));
    // After a close, sending fails but closing again succeeds, so clean-up code may close a socket
    // twice.
    await expect(main.webSocket.send(id, '{}')).rejects.toMatchObject({ code: 'closed' });
    await expect(main.webSocket.close(id)).resolves.toBeNull();
  });

  // The last column is the error code a caller can branch on. The actions are functions because
  // `h` and `v` are set only in `beforeEach`. In the last row the handshake is held for 600 ms
  // against a limit of 150, so the time-out must come first.
  it.each([
    ['an address nobody answers at', 'ws://192.168.1.99:81', {}, () => undefined, 'unreachable'],
    ['Wi-Fi off', URL_81, {}, () => h.device.setWifi(false), 'unreachable'],
    ['an FTP URL', `ftp://${LAN}:81`, {}, () => undefined, 'invalid_argument'],
    ['an HTTP URL', `http://${LAN}:81`, {}, () => undefined, 'invalid_argument'],
    ['text that is no URL', 'vendo', {}, () => undefined, 'invalid_argument'],
    ['a time-out of no milliseconds', URL_81, { connectTimeoutMs: 0 }, () => undefined, 'invalid_argument'],
    ['a refused handshake', URL_81, {}, () => v.script({ on: 'ws', refuseStatus: 503 }), 'connection'],
    [
      'a handshake slower than the connect time-out',
      URL_81,
      { connectTimeoutMs: 150 },
      () => v.script({ on: 'ws', delayHandshake: 600 }),
      'timeout',
    ],
  ])('fails to connect with %s', async (_name, url, options, arrange, code) => {
    arrange();
    await expect(main.webSocket.connect(url, options)).rejects.toMatchObject({ code });
    // A failed attempt must leave no half-open link at the vendo.
    expect(v.links()).toEqual([]);
  });

  it('ends a socket whose peer stops answering the keep-alive ping', async () => {
    // The vendo opens the socket and then goes silent, so the connect succeeds and only the
    // missing answers to the pings can reveal the fault.
    v.script({ on: 'ws', hangAt: 'open', times: 1 });
    const id = await main.webSocket.connect(URL_81, { connectTimeoutMs: 500, pingIntervalMs: 100 });
    const w = watch(main, id);
    // Polling is allowed more than its default of one second, because the ping has to be sent and
    // then go unanswered first.
    await vi.waitFor(() => expect(w.types()).toEqual(['error', 'closed']), { timeout: 2000 });
    expect(w.events[0]).toMatchObject({ code: 'timeout' });
  });

  // A drop by the vendo is an ordinary end and gives `closed` alone. A bad frame or a lost network
  // is a failure, so `error` comes first, then `closed`. The byte 0xff never occurs in valid
  // UTF-8.
  it.each([
    ['the vendo drops it', () => v.dropConnections(), ['closed']],
    [
      'a text frame is not UTF-8',
      () => v.sendFrames([new Uint8Array([0x22, 0xff, 0x22])]),
      ['error', 'closed'],
    ],
    ['Wi-Fi goes off', () => h.device.setWifi(false), ['error', 'closed']],
  ])('tells the engine when %s', async (_name, act, types) => {
    const id = await main.webSocket.connect(URL_81, { connectTimeoutMs: 500 });
    const w = watch(main, id);
    await settle();
    act();
    await vi.waitFor(() => expect(w.types()).toEqual(types));
    // `closed` is the last event in all three cases and carries a numeric code, so a listener can
    // rely on it for clean-up.
    expect(w.events.at(-1)).toMatchObject({ type: 'closed', code: expect.any(Number) as number });
  });

  it('keeps a socket to its engine and closes it when that engine ends', async () => {
    // Read before the overlay boots, while the main engine is the only one in the map.
    const mainEngine = [...h.engines.values()][0];
    const overlay = (await h.bootEngine('overlay', { run: false })).platform;
    const id = await main.webSocket.connect(URL_81, { connectTimeoutMs: 500 });
    // To another engine the id looks like a socket already closed.
    await expect(overlay.webSocket.send(id, '{}')).rejects.toMatchObject({ code: 'closed' });
    const foreign = watch(overlay, id);
    await vi.waitFor(() => expect(foreign.errors).toHaveLength(1));
    // The overlay's failed attempts must not have disturbed the main engine's link.
    expect(v.links()).toHaveLength(1);

    // The engine ends without closing its socket, so the device has to do that for it.
    mainEngine.end();
    await vi.waitFor(() => expect(v.links()).toEqual([]));
  });
});

describe('the device mdns port', () => {
  let a: Vendo;
  let b: Vendo;
  const h = useHarness();
  let p: Platform;
  let detachB: () => void;
  // The vendos serve the whole group; only their attachment to the device is repeated for each
  // test.
  beforeAll(async () => {
    a = await startVendo({ password: PW, deviceId: 'VENDO-A', hotspotName: 'Zembrolt-A' });
    b = await startVendo({ password: PW, deviceId: 'VENDO-B', hotspotName: 'Zembrolt-B' });
  });
  afterAll(async () => {
    await Promise.all([a.stop(), b.stop()]);
  });
  beforeEach(async () => {
    attachVendo(h.device, a, LAN);
    // Keeping the function that detaches this vendo lets a test take it off the network.
    detachB = attachVendo(h.device, b, '192.168.1.51');
    // The set-up hotspot address is not announced.
    attachVendo(h.device, b, '192.168.4.1');
    p = (await h.bootEngine('main', { run: false })).platform;
  });

  // Starts a look-up without waiting for it. The records and the state are filled in later through
  // the same objects, so a test can read them while the window is still open.
  function run(type: MdnsRecord['type'], name: string, windowMs: number, signal?: AbortSignal) {
    const records: MdnsRecord[] = [];
    const state = { ended: false, error: null as unknown };
    p.mdns
      .lookup(type, name, windowMs, (r) => records.push(r), signal)
      .then(
        () => (state.ended = true),
        (e: unknown) => (state.error = e),
      );
    return { records, state };
  }

  it('answers PTR, SRV and A look-ups at once and ends each when its window closes', async () => {
    const ptr = run('PTR', '_zembrolt._tcp.local', 4000);
    await settle();
    expect(ptr.records).toEqual([
      { type: 'PTR', name: '_zembrolt._tcp.local', domainName: 'Zembrolt-A._zembrolt._tcp.local' },
      { type: 'PTR', name: '_zembrolt._tcp.local', domainName: 'Zembrolt-B._zembrolt._tcp.local' },
    ]);
    // The records are in already, yet the look-up must stay pending through 3999 ms and end on the
    // 4000th.
    await vi.advanceTimersByTimeAsync(3999);
    expect(ptr.state.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ptr.state.ended).toBe(true);

    // The question is in lower case with a closing dot, and the answer still comes back in the
    // announced spelling: names match without regard to either.
    const srv = run('SRV', 'zembrolt-a._zembrolt._tcp.local.', 2000);
    await settle();
    expect(srv.records).toEqual([
      {
        type: 'SRV',
        name: 'Zembrolt-A._zembrolt._tcp.local',
        target: 'zembrolt-vendo-a.local',
        port: 80,
        priority: 0,
        weight: 0,
      },
    ]);
    const addr = run('A', 'zembrolt-vendo-a.local', 2000);
    await settle();
    expect(addr.records).toEqual([{ type: 'A', name: 'zembrolt-vendo-a.local', address: LAN }]);
    // Both look-ups began without the clock being moved in between, so one step of 2000 ms closes
    // both windows.
    await vi.advanceTimersByTimeAsync(2000);
    expect([srv.state.ended, addr.state.ended]).toEqual([true, true]);
  });

  it('hears nothing of a name nobody announces, nor of a vendo taken off the network', async () => {
    detachB();
    const ptr = run('PTR', '_zembrolt._tcp.local', 1000);
    const none = run('A', 'printer.local', 1000);
    // Silence is not an error: the look-up for the unknown name ends normally with no records.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ptr.records.map((r) => (r.type === 'PTR' ? r.domainName : ''))).toEqual([
      'Zembrolt-A._zembrolt._tcp.local',
    ]);
    expect(none.records).toEqual([]);
    expect([ptr.state.ended, none.state.ended]).toEqual([true, true]);
  });

  it('ends an aborted look-up at once', async () => {
    const ac = new AbortController();
    const ptr = run('PTR', '_zembrolt._tcp.local', 4000, ac.signal);
    await settle();
    ac.abort();
    await settle();
    // An abort resolves the look-up instead of rejecting it, and does so without the clock moving
    // through the 4000 ms.
    expect(ptr.state.ended).toBe(true);
  });

  it.each([
    ['without a network', 'PTR', 4000, () => h.device.setWifi(false), 'unreachable'],
    ['for a record type it does not know', 'TXT', 4000, () => undefined, 'invalid_argument'],
    ['with a window of no time', 'PTR', 0, () => undefined, 'invalid_argument'],
  ])('fails a look-up %s', async (_name, type, windowMs, arrange, code) => {
    arrange();
    // The cast lets the unknown type "TXT" through to the device, whose own check is under test.
    const r = run(type as MdnsRecord['type'], '_zembrolt._tcp.local', windowMs);
    await settle();
    expect(r.state.error).toMatchObject({ code });
    expect(r.records).toEqual([]);
  });
});

describe('the device network interfaces', () => {
  const h = useHarness();

  it('list "wlan0" with the simulated LAN address, never the host machine\'s', async () => {
    const p = (await h.bootEngine('main', { run: false })).platform;
    // Changed after the engine booted, so the list must be read from the device's state at the
    // time of the call.
    h.device.state.wifi.ip = '192.168.1.77';
    const list = await p.device.networkInterfaces();
    expect(list.map((i) => i.name)).toEqual(['lo', 'wlan0']);
    expect(list[1].addresses).toEqual([
      { address: '192.168.1.77', family: 'IPv4', loopback: false },
      { address: 'fe80::1', family: 'IPv6', loopback: false },
    ]);
    // Loopback addresses of the host are left out, because the simulated `lo` may rightly share
    // them.
    const host = Object.values(os.networkInterfaces())
      .flat()
      .filter((x) => x && !x.internal)
      .map((x) => x!.address);
    const shown = list.flatMap((i) => i.addresses.map((x) => x.address));
    expect(shown.filter((x) => host.includes(x))).toEqual([]);

    h.device.setWifi(false);
    expect((await p.device.networkInterfaces()).map((i) => i.name)).toEqual(['lo']);
  });
});
