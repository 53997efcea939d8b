// The Bluetooth LE vendo link on the fake clock against the emulated vendo's Bluetooth face: chunking by
// MTU, line assembly, the opening's checks and texts in order, the tunnel's matching and limits, closing,
// the channel form, the cap on a line that never ends, and the password kept out of every log.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { SimGatt } from '../../sim/device/ble_gatt';
import { attachVendo, startVendo, type Vendo } from '../../sim/peers/vendo';
import type * as LinkModule from '../../src/services/esp32_ble_link';
import type { Esp32BleLink, VendoLineChannel } from '../../src/services/esp32_ble_link';
import { useHarness, type Engine } from '../harness';

type Logger = typeof import('../../src/debug_logger');

/**
 * A distinctive text, because the last test searches every collected log line for it.
 */
const PW = 'pw-bt-7c41e2aa';
const LAN = '192.168.1.50';

const h = useHarness();
let v: Vendo;
let engine: Engine;
let mod: typeof LinkModule;
let logger: Logger['DebugLogger'];
/**
 * Byte length of each GATT write, in order. Tests empty it in place to leave out the writes made
 * while opening.
 */
let writes: number[];
let realWrite: SimGatt['write'];
let writeSpy: MockInstance<SimGatt['write']>;
let console_: string[];

beforeEach(async () => {
  v = await startVendo({ password: PW, deviceId: 'VENDO-BT', mode: 'individual', transport: 'bluetooth' });
  attachVendo(h.device, v, LAN);
  engine = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: ['services/esp32_ble_link.ts', 'debug_logger.ts'],
  });
  mod = engine.modules['services/esp32_ble_link.ts'] as typeof LinkModule;
  logger = (engine.modules['debug_logger.ts'] as Logger).DebugLogger;
  logger.enabled = true;
  writes = [];
  // Bound before the spy goes in. Looked up afterwards, this would be the spy itself, and each
  // write would call itself without end.
  realWrite = h.device.gatt.write.bind(h.device.gatt);
  writeSpy = vi.spyOn(h.device.gatt, 'write').mockImplementation((e, r, c, bytes) => {
    writes.push(bytes.length);
    realWrite(e, r, c, bytes);
  });
  console_ = [];
  // Console output is collected instead of printed, so that the secrets test can search it
  // together with the logger's entries.
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      console_.push(a.map(String).join(' '));
    });
  }
});
afterEach(() => v.stop());

/** Runs the clock until the promise settles (at most `ms`), and gives its outcome. */
async function outcome<T>(p: Promise<T>, ms = 0): Promise<{ ok: T } | { err: string }> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled and comes back as a value.
  const settled = p.then(
    (ok) => ({ ok }),
    (e: unknown) => ({ err: e instanceof Error ? e.message : String(e) }),
  );
  // Even 0 ms lets due timers and pending promise steps run. The wait that follows does not move
  // the clock, so ms has to cover every timer the promise depends on; otherwise the test hangs.
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

/**
 * Gives a link that is open and authenticated. Opening sends the password over the same write
 * path, so the recorded lengths are cleared and a test counts only its own writes.
 */
async function opened(password = PW): Promise<Esp32BleLink> {
  const link = new mod.Esp32BleLink(v.btAddress);
  expect(await outcome(link.open(password), 10)).toEqual({ ok: undefined });
  writes.length = 0;
  return link;
}

const connections = () => h.device.gatt.connectionsTo(v.btAddress);
const logTexts = () => logger._entries.map((e) => e.msg);

describe('lines', () => {
  // A chunk holds MTU − 3 bytes but at most 512. MTU 23 gives 20, so 45 bytes go out as 20 + 20 +
  // 5. MTU 600 would allow 597 and is held to 512, so 1,200 bytes go out as 512 + 512 + 176.
  it.each([
    ['a 45-byte line at MTU 23', 23, 45, [20, 20, 5]],
    ['a 45-byte line at MTU 185', 185, 45, [45]],
    ['a 1,200-byte line at MTU 600', 600, 1200, [512, 512, 176]],
    ['a 45-byte line at MTU 24', 24, 45, [21, 21, 3]],
  ])('writes %s in chunks, each awaited', async (_name, mtu, bytes, chunks) => {
    // Set before the link opens, since the connection takes its MTU from this offer.
    v.ble.offeredMtu = mtu;
    const link = await opened();
    // One character fewer than the stated size, because send adds the LF.
    await outcome(link.send('x'.repeat(bytes - 1)), 10);
    expect(writes).toEqual(chunks);
  });

  it('sends lines in call order, and a failed write does not stop the next', async () => {
    const link = await opened();
    const seen: string[] = [];
    let fail = true;
    // Replaces the recording write from the setup. The first call throws before anything reaches
    // the vendo; later ones pass through.
    writeSpy.mockImplementation((e, r, c, b) => {
      seen.push(new TextDecoder().decode(b));
      if (fail) {
        fail = false;
        throw new Error('GATT busy');
      }
      realWrite(e, r, c, b);
    });
    // None of the three is awaited before the next is called, so the order has to come from the
    // link's own queue. The error belongs to the first promise alone and must not block the two
    // behind it.
    const first = link.send('one');
    const second = link.send('two');
    const third = link.send('three');
    expect(await outcome(first, 10)).toEqual({ err: 'GATT busy' });
    expect(await outcome(second)).toEqual({ ok: undefined });
    expect(await outcome(third)).toEqual({ ok: undefined });
    expect(seen).toEqual(['one\n', 'two\n', 'three\n']);
  });

  // Empty lines are dropped, so the second LF after "ab" yields nothing. The byte 0xff is not
  // valid UTF-8 and becomes U+FFFD without losing its line. Text after the last LF is held back
  // until its own LF arrives.
  it.each([
    ['"ab", LF, LF, "cd", LF', ['ab', '\n', '\n', 'cd', '\n'], ['ab', 'cd']],
    ['a line split over two notifications', ['{"a":', '1}\n'], ['{"a":1}']],
    ['several lines in one notification', ['x\ny\nz\n'], ['x', 'y', 'z']],
    ['malformed UTF-8', [new Uint8Array([0x61, 0xff, 0x62, 10])], ['a\ufffdb']],
    ['a line without its LF yet', ['ab\ncd'], ['ab']],
  ])('assembles %s', (_name, chunks, lines) => {
    // Line assembly needs no connection: chunks go straight into an unopened link, and the
    // listener has run by the time the loop ends.
    const link = new mod.Esp32BleLink(v.btAddress);
    const got: string[] = [];
    link.lines.listen((l) => got.push(l));
    for (const c of chunks) link._onChunk(typeof c === 'string' ? new TextEncoder().encode(c) : c);
    expect(got).toEqual(lines);
  });

  it('drops a line that never ends at the cap with one log line, and the next line comes through', async () => {
    const link = await opened();
    const got: string[] = [];
    link.lines.listen((l) => got.push(l));
    const before = logTexts().length;
    const chunk = 'y'.repeat(1000);
    // 70 chunks of 1,000 bytes pass the cap without an LF. "tail" still belongs to that overlong
    // line and goes with it; its LF is where the link starts afresh, so "next" is the first line
    // delivered. The chunks that arrive after the cap add no further log lines.
    v.ble.sendRaw([...Array.from({ length: 70 }, () => chunk), 'tail\n', 'next\n']);
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual(['next']);
    expect(logTexts().slice(before)).toEqual([
      `Bluetooth line from ${v.btAddress} over ${mod.MAX_LINE_BYTES} bytes dropped`,
    ]);
  });

  it('builds request lines: the query split off the path, the body only when given', () => {
    expect(mod.vendoBleRequest('/logs?since=5', 1)).toEqual({ req: '/logs', id: 1, q: 'since=5' });
    expect(mod.vendoBleRequest('/status', 2)).toEqual({ req: '/status', id: 2 });
    // Compared as text to fix the key order and to show that an empty value inside the body is
    // kept.
    expect(JSON.stringify(mod.vendoBleRequest('/bind', 3, { deviceName: '' }))).toBe(
      '{"req":"/bind","id":3,"body":{"deviceName":""}}',
    );
    // Only the first question mark splits; the second stays in the query.
    expect(mod.vendoBleRequest('/a?b?c', 4)).toEqual({ req: '/a', id: 4, q: 'b?c' });
  });
});

describe('prepare', () => {
  // prepare reports problems by resolving with a text for the user, and null means ready. It is
  // not expected to reject, so each case is checked under ok.
  it.each<[string, () => void, string | null]>([
    [
      'a permanently denied permission',
      () => h.device.gatt.setPermission('permanentlyDenied'),
      'Bluetooth permission is blocked. Allow "Nearby devices" for this app in Android Settings.',
    ],
    [
      'a denied permission',
      () => h.device.gatt.setPermission('denied'),
      'Bluetooth permission was not allowed.',
    ],
    [
      'the adapter off, and turning it on failing',
      () => {
        h.device.state.bluetoothEnabled = false;
        h.device.gatt.turnOnFails = true;
      },
      'Could not turn Bluetooth on: The request was declined',
    ],
    ['the adapter off, turned on', () => (h.device.state.bluetoothEnabled = false), null],
    ['everything ready', () => undefined, null],
  ])('with %s answers its text', async (_name, arrange, text) => {
    arrange();
    expect(await outcome(mod.Esp32BleLink.prepare())).toEqual({ ok: text });
  });

  it('asks for both permissions at once and turns the adapter on', async () => {
    h.device.state.bluetoothEnabled = false;
    await outcome(mod.Esp32BleLink.prepare());
    // One inner list holding both names means a single request, and so a single prompt, not one
    // after the other.
    expect(h.device.gatt.permissionRequests).toEqual([['bluetoothConnect', 'bluetoothScan']]);
    expect(h.device.state.bluetoothEnabled).toBe(true);
  });

  it('counts an adapter that stays "unknown" for 3 s as not on', async () => {
    // Longer than the 3 s that prepare waits, so the state is still unknown when the wait ends. At
    // 2,999 ms nothing has been tried; 1 ms later the adapter is turned on.
    h.device.gatt.adapterUnknownMs = 10_000;
    const turnOn = vi.spyOn(h.device.gatt, 'turnOn');
    const p = mod.Esp32BleLink.prepare();
    await vi.advanceTimersByTimeAsync(2999);
    expect(turnOn).not.toHaveBeenCalled();
    expect(await outcome(p, 1)).toEqual({ ok: null });
    expect(turnOn).toHaveBeenCalledTimes(1);
  });
});

describe('open', () => {
  it('opens with the right password: high priority asked, TX notifying, then the tunnel answers', async () => {
    const link = await opened();
    expect(link._open).toBe(true);
    expect(h.device.gatt.priorityRequests).toEqual([
      { engineId: engine.id, remoteId: v.btAddress, priority: 'high' },
    ]);
    expect(v.ble.links()).toEqual([{ engineId: engine.id, authenticated: true }]);
    const answer = await outcome(link.request('/status'), 10);
    expect(answer).toMatchObject({
      ok: { code: 200, body: { deviceId: 'VENDO-BT', transport: 'bluetooth' } },
    });
  });

  // The number is how long, in fake milliseconds, the open must stay undecided before it fails; 0
  // marks failures that come without a wait.
  it.each<[string, () => void, number, string]>([
    [
      'a connect permission not granted',
      () => (h.device.gatt.permissions.bluetoothConnect = 'denied'),
      0,
      'Bluetooth permission ("Nearby devices") is not allowed',
    ],
    [
      'the adapter off',
      () => {
        h.device.state.bluetoothEnabled = false;
        h.device.gatt.adapterChanged();
      },
      0,
      'Bluetooth is off on this tablet',
    ],
    ['a vendo out of range', () => v.setInRange(false), 12_000, 'Timed out after 12s'],
    [
      'a connect that never completes',
      () => v.script({ on: 'ble', times: 1, connect: 'hang' }),
      12_000,
      'Timed out after 12s',
    ],
    [
      'no Nordic UART service',
      () => v.script({ on: 'ble', times: 1, noService: true }),
      0,
      'is not a Zembrolt vendo',
    ],
    [
      'a refused password',
      () => v.script({ on: 'ble', times: 1, auth: 'refuse' }),
      0,
      'Wrong vendo password',
    ],
    [
      'a silent vendo',
      () => v.script({ on: 'ble', times: 1, auth: 'silent' }),
      6000,
      'did not answer the password',
    ],
  ])(
    'fails on %s with its text, only once its wait is over, and is left closed',
    async (_n, arrange, waitMs, text) => {
      arrange();
      const link = new mod.Esp32BleLink(v.btAddress);
      const p = link.open(PW);
      // Tracks settling without awaiting. For the 12 s cases the promise must still be open at
      // 11,999 ms and has to fail within the last millisecond. Passing both callbacks also keeps
      // an early rejection from going unhandled.
      let done = false;
      p.then(
        () => (done = true),
        () => (done = true),
      );
      if (waitMs > 0) {
        await vi.advanceTimersByTimeAsync(waitMs - 1);
        expect(done).toBe(false);
      }
      const result = await outcome(p, waitMs > 0 ? 1 : 10);
      expect(result).toMatchObject({ err: expect.stringContaining(text) as string });
      // A failed open must leave nothing behind: no GATT connection that would occupy the vendo,
      // and a link whose requests answer null at once.
      expect(link._open).toBe(false);
      expect(connections()).toEqual([]);
      expect(await outcome(link.request('/status'))).toEqual({ ok: null });
    },
  );

  it('names the address that is no vendo', async () => {
    v.script({ on: 'ble', times: 1, noService: true });
    const r = await outcome(new mod.Esp32BleLink(v.btAddress).open(PW), 10);
    expect(r).toEqual({ err: `${v.btAddress} is not a Zembrolt vendo` });
  });

  it('a wrong password fails with "Wrong vendo password" and leaves the vendo disconnected', async () => {
    const r = await outcome(new mod.Esp32BleLink(v.btAddress).open('not-the-password'), 10);
    expect(r).toEqual({ err: 'Wrong vendo password' });
    expect(connections()).toEqual([]);
    expect(v.ble.links()).toEqual([]);
  });

  it('a second connection the vendo refuses fails the open', async () => {
    v.ble.singleLink = true;
    await opened();
    // Each engine loads its own copy of the module, so the second link has to be built from m2 to
    // count as another engine's connection.
    const other = await h.bootEngine('overlay', {
      run: false,
      entry: false,
      modules: ['services/esp32_ble_link.ts'],
    });
    const m2 = other.modules['services/esp32_ble_link.ts'] as typeof LinkModule;
    const r = await outcome(new m2.Esp32BleLink(v.btAddress).open(PW), 10);
    expect(r).toEqual({ err: 'The vendo takes one connection at a time' });
  });

  // Closing is final for a link object; connecting again takes a new one.
  it('a closed link is not opened again', async () => {
    const link = await opened();
    await outcome(link.close(), 10);
    expect(await outcome(link.open(PW), 10)).toEqual({ err: 'Bluetooth link is closed' });
  });
});

describe('request', () => {
  it.each([23, 185, 600])('is answered at MTU %d, the answer notified in chunks of MTU − 3', async (mtu) => {
    v.ble.offeredMtu = mtu;
    const link = new mod.Esp32BleLink(v.btAddress);
    const chunks: number[] = [];
    // Bound before the spy replaces it, so chunks are measured and still reach the line assembly.
    // The spy has to be in place before open, which is when notifications start.
    const onChunk = link._onChunk.bind(link);
    vi.spyOn(link, '_onChunk').mockImplementation((b) => {
      chunks.push(b.length);
      onChunk(b);
    });
    expect(await outcome(link.open(PW), 10)).toEqual({ ok: undefined });
    chunks.length = 0;
    const r = await outcome(link.request('/status'), 10);
    expect(r).toMatchObject({ ok: { code: 200, body: { deviceId: 'VENDO-BT' } } });
    const total = chunks.reduce((a, b) => a + b, 0);
    // Every chunk but the last must be full, and the count must be the smallest possible: at MTU
    // 23 an answer of 45 bytes would need three. The 512-byte cap on the app's own writes has no
    // part here, so MTU 600 counts as 597.
    expect(chunks.slice(0, -1).every((n) => n === mtu - 3)).toBe(true);
    expect(chunks.length).toBe(Math.ceil(total / (mtu - 3)));
  });

  it('passes a body of any JSON kind', async () => {
    const link = await opened();
    // Holds back the vendo's own answer for 100 ms, so the raw line below gets in first. That line
    // uses id 1, the id a new link gives its first request.
    v.script({ on: 'ble', times: 1, delayMs: 100 });
    const p = link.request('/status');
    await vi.advanceTimersByTimeAsync(10);
    v.ble.sendRaw(['{"id":1,"code":200,"body":[1,"two",null]}\n']);
    expect(await outcome(p, 10)).toEqual({ ok: { code: 200, body: [1, 'two', null] } });
  });

  it('serves two engines as separate links at once', async () => {
    const main = await opened();
    const other = await h.bootEngine('overlay', {
      run: false,
      entry: false,
      modules: ['services/esp32_ble_link.ts'],
    });
    const m2 = other.modules['services/esp32_ble_link.ts'] as typeof LinkModule;
    const second = new m2.Esp32BleLink(v.btAddress);
    expect(await outcome(second.open(PW), 10)).toEqual({ ok: undefined });
    expect(v.ble.links()).toEqual([
      { engineId: engine.id, authenticated: true },
      { engineId: other.id, authenticated: true },
    ]);
    // Closing one engine's link must not disturb the other, which goes on answering and remains
    // the only connection.
    await outcome(main.close(), 10);
    expect(await outcome(second.request('/devices'), 10)).toMatchObject({ ok: { code: 200 } });
    expect(connections()).toEqual([other.id]);
  });

  it('ends when the adapter goes off', async () => {
    const link = await opened();
    h.device.state.bluetoothEnabled = false;
    h.device.gatt.adapterChanged();
    await vi.advanceTimersByTimeAsync(10);
    expect(link._open).toBe(false);
    expect(await outcome(link.request('/status'))).toEqual({ ok: null });
  });

  it('matches answers by id while several are outstanding', async () => {
    const link = await opened();
    // Only /status is delayed, so the answer to /devices overtakes it. Matching by arrival order
    // would swap the two bodies, and the checks below tell them apart by content.
    v.script({ on: 'ble', times: 1, path: '/status', delayMs: 300 });
    const a = link.request('/status');
    const b = link.request('/devices');
    const [ra, rb] = await Promise.all([outcome(a, 400), outcome(b)]);
    expect(ra).toMatchObject({ ok: { code: 200, body: { deviceId: 'VENDO-BT' } } });
    expect(rb).toMatchObject({ ok: { code: 200, body: { mode: 'individual' } } });
  });

  // Requests wait 8 s. An answer at 8.5 s finds nobody waiting, and one under a foreign id leaves
  // the request to run into the limit. Both give null, while an answer that merely lacks a code
  // still counts and gets code 0.
  it.each<[string, Parameters<Vendo['script']>[0], number, unknown]>([
    ['an answer without "code" gives code 0', { on: 'ble', times: 1, noCode: true }, 10, { code: 0 }],
    ['an answer after 8 s gives none', { on: 'ble', times: 1, delayMs: 8500 }, 9000, null],
    ['an answer under another id gives none after 8 s', { on: 'ble', times: 1, otherId: true }, 8000, null],
  ])('%s', async (_name, fault, ms, want) => {
    const link = await opened();
    v.script(fault);
    const r = await outcome(link.request('/status'), ms);
    if (want === null) expect(r).toEqual({ ok: null });
    else expect(r).toMatchObject({ ok: want });
  });

  it('passes over junk lines and non-integer ids while it waits', async () => {
    const link = await opened();
    v.script({ on: 'ble', times: 1, delayMs: 100 });
    const p = link.request('/status');
    await vi.advanceTimersByTimeAsync(10);
    // None of these lines may settle or break the request: not JSON, not an object, an id that is
    // text, an id that is no whole number. The real answer follows at 100 ms and must still be
    // matched.
    v.ble.sendRaw(['junk\n', '[1]\n', '{"id":"1","code":200}\n', '{"id":1.5,"code":200}\n']);
    expect(await outcome(p, 200)).toMatchObject({ ok: { code: 200, body: { deviceId: 'VENDO-BT' } } });
  });

  it('gives none for a "code" that is not a number', async () => {
    const link = await opened();
    v.script({ on: 'ble', times: 1, delayMs: 100 });
    const p = link.request('/status');
    await vi.advanceTimersByTimeAsync(10);
    // A code of the wrong type ends the request with null straight away, well before the 8 s
    // limit, unlike a missing code, which becomes 0.
    v.ble.sendRaw(['{"id":1,"code":"200","body":{}}\n']);
    expect(await outcome(p, 10)).toEqual({ ok: null });
  });

  it('on a link that is not open returns none at once and sends nothing', async () => {
    const link = new mod.Esp32BleLink(v.btAddress);
    expect(await outcome(link.request('/status'))).toEqual({ ok: null });
    expect(writes).toEqual([]);
    // opened clears the recorded writes, so the check below covers only what happens after the
    // close. On a closed link request resolves to null, while send rejects.
    const closed = await opened();
    await outcome(closed.close(), 10);
    expect(await outcome(closed.request('/status'))).toEqual({ ok: null });
    expect(writes).toEqual([]);
    await expect(closed.send('x')).rejects.toThrow('Bluetooth link is closed');
  });

  it('a drop mid-link ends waiting requests with none and closes the link', async () => {
    const link = await opened();
    // 5 s is below the request limit, so at the drop the request is still waiting. Its null within
    // 10 ms therefore comes from the drop and not from a timeout.
    v.script({ on: 'ble', times: 1, delayMs: 5000 });
    const p = link.request('/status');
    await vi.advanceTimersByTimeAsync(10);
    v.ble.dropAll();
    expect(await outcome(p, 10)).toEqual({ ok: null });
    expect(link._open).toBe(false);
  });

  it('close and _closed can run twice; close lets the device go', async () => {
    const link = await opened();
    await outcome(link.close(), 10);
    await outcome(link.close(), 10);
    // Called directly after two closes, as a late disconnect event might do; it has to be harmless
    // by then.
    link._closed();
    expect(connections()).toEqual([]);
  });
});

describe('connectChannel', () => {
  // Puts messages, errors and the end into one list, so a test can check their order as well as
  // their content.
  function collect(ch: VendoLineChannel) {
    const events: string[] = [];
    ch.listen(
      (m) => events.push(`message ${m}`),
      (e) => events.push(`error ${e.message}`),
      () => events.push('done'),
    );
    return events;
  }

  it('delivers the vendo frames as messages after the open, sends waiting for it, and ends with the lines', async () => {
    v.bind('QV-07');
    const ch = mod.Esp32BleLink.connectChannel(v.btAddress, PW);
    const events = collect(ch);
    // Added before the link is open. The channel has to hold it until the password is accepted;
    // the battery level of 80 at the vendo shows that it arrived.
    ch.add(JSON.stringify({ action: 'devicestatus', deviceName: 'QV-07', battery: 80 }));
    await vi.advanceTimersByTimeAsync(10);
    expect(v.state.devices.get('QV-07')?.battery).toBe(80);
    expect(logTexts()).toContain(`Bluetooth link to ${v.btAddress} open`);
    v.signal(true);
    await vi.advanceTimersByTimeAsync(0);
    v.ble.dropAll();
    await vi.advanceTimersByTimeAsync(0);
    // The lines exchanged while opening do not appear as messages, and a dropped link ends the
    // channel with done alone, without an error.
    expect(events).toEqual(['message {"action":"signalactive"}', 'done']);
  });

  it('a failed open gives an error, then the close', async () => {
    const events = collect(mod.Esp32BleLink.connectChannel(v.btAddress, 'wrong-password'));
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual(['error Wrong vendo password', 'done']);
  });

  it('closing the channel closes the link', async () => {
    const ch = mod.Esp32BleLink.connectChannel(v.btAddress, PW);
    collect(ch);
    // The open has to finish first, so that there is a connection for the close to release.
    await vi.advanceTimersByTimeAsync(10);
    expect(connections()).toEqual([engine.id]);
    ch.close();
    await vi.advanceTimersByTimeAsync(10);
    expect(connections()).toEqual([]);
  });
});

describe('secrets', () => {
  it('the password reaches no log, console or vendo log line, opened or refused', async () => {
    const link = await opened();
    await outcome(link.request('/status'), 10);
    await outcome(link.close(), 10);
    // The refused password contains the right one, so the same search finds either of them in a
    // log.
    await outcome(new mod.Esp32BleLink(v.btAddress).open(`${PW}-x`), 10);
    const vendoLog = v.state.logsSince(0).map((e) => e.m);
    for (const line of [...logTexts(), ...console_, ...vendoLog]) {
      expect(line).not.toContain(PW);
      // Also catches a raw opening line that was logged with its password masked.
      expect(line).not.toContain('"auth"');
    }
    // Shows that the vendo's log was really filled; an empty one would pass the loop above
    // unchecked.
    expect(vendoLog).toContain('Bluetooth link authenticated');
  });
});
