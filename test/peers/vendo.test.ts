/*
 * Drives emulated vendos over real loopback WebSocket and HTTP connections and checks their
 * answers, their state and the faults scripted into them. `vendo()` starts a peer, `Tiny` turns a
 * socket into a queue of frames, and `session()` combines opening one with the connect exchange;
 * on the HTTP side `fetchJson()` builds on `request()`, which exposes an answer part by part.
 * Peers and sockets are kept in two shared lists that are emptied after each test. Timers are real
 * here, so a test shows that something has not happened by waiting a short while for it.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startVendo, type HttpFault, type Vendo, type VendoOptions } from '../../sim/peers/vendo';

const PW = 'pw-4f1c9a7e';
const ID = 'A1B2C3D4E5F6';
const TABLET = '0123456789abcdef';

const vendos: Vendo[] = [];
const sockets: WebSocket[] = [];

async function vendo(options: Partial<VendoOptions> = {}): Promise<Vendo> {
  // The caller's options are spread last and so win over the default password and device id. Start
  // peers through this helper, because the clean-up only stops those in `vendos`.
  const v = await startVendo({ password: PW, deviceId: ID, ...options });
  vendos.push(v);
  return v;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with
  // none. `terminate()` skips the closing handshake, which a peer scripted to freeze might not
  // answer.
  for (const s of sockets.splice(0)) s.terminate();
  // The hang test has stopped its vendo by itself before this runs, so `stop()` has to bear a
  // second call.
  await Promise.all(vendos.splice(0).map((v) => v.stop()));
  vi.restoreAllMocks();
});

/** 'late' when the promise has not settled within `ms`. */
function within<T>(ms: number, p: Promise<T>): Promise<T | 'late'> {
  // Losing the race cancels nothing: `p` goes on and can be awaited again later, as the slow-body
  // test does with `r.done`.
  return Promise.race([p, new Promise<'late'>((r) => setTimeout(() => r('late'), ms))]);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A bare WebSocket client that queues what it receives. */
class Tiny {
  /**
   * Frames stay here after they are read, so a test can compare the whole history at the end.
   */
  readonly frames: { text: string; binary: boolean }[] = [];
  /**
   * Index of the next unread frame. It equals `frames.length` when nothing is waiting.
   */
  private read = 0;
  /**
   * Wakes a pending `next()`. There is room for one waiter only, so two calls of `next()` must not
   * overlap on the same client.
   */
  private wake: (() => void) | null = null;
  readonly closed: Promise<{ code: number }>;
  readonly errors: Error[] = [];

  /**
   * The listeners are attached as soon as the socket is handed over, before it can have opened, so
   * a frame that follows the handshake at once is still queued. The socket is also registered for
   * the clean-up.
   */
  constructor(readonly ws: WebSocket) {
    sockets.push(ws);
    ws.on('message', (data, binary) => {
      this.frames.push({ text: (data as Buffer).toString('utf8'), binary });
      this.wake?.();
    });
    // An `error` event without a listener would be thrown by Node. Collecting the errors prevents
    // that and lets a test look at them.
    ws.on('error', (e) => this.errors.push(e));
    this.closed = new Promise((r) =>
      ws.on('close', (code) => {
        r({ code });
        // A close also wakes the waiter, so that `next()` fails at once and does not sit out its
        // time.
        this.wake?.();
      }),
    );
  }

  static async open(v: Vendo): Promise<Tiny> {
    const t = new Tiny(new WebSocket(`ws://${v.address}:${v.wsPort}`));
    await new Promise<void>((resolve, reject) => {
      t.ws.once('open', () => resolve());
      t.ws.once('error', reject);
    });
    return t;
  }

  send(frame: unknown): void {
    // A string goes out untouched, which lets tests send text that is not JSON. In an object, keys
    // whose value is undefined vanish in `JSON.stringify`; the "no password" row relies on that.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame's text; fails when none comes within `ms`. */
  async next(ms = 1000): Promise<string> {
    // The deadline is fixed once, so being woken does not extend it: with 1000 ms and a wake-up
    // after 300, 700 are left. Frames already queued are returned first, even when the socket has
    // closed since.
    const end = Date.now() + ms;
    while (this.read >= this.frames.length) {
      const left = end - Date.now();
      if (left <= 0 || this.ws.readyState === WebSocket.CLOSED) throw new Error('no frame');
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.wake = () => {
          clearTimeout(t);
          r();
        };
      });
      this.wake = null;
    }
    return this.frames[this.read++].text;
  }

  async json(ms = 1000): Promise<Record<string, unknown>> {
    return JSON.parse(await this.next(ms)) as Record<string, unknown>;
  }

  /** True when no frame arrives within `ms`. */
  async silent(ms: number): Promise<boolean> {
    // A failing `next()` is the good case here. That includes a closed socket, so true does not
    // prove the connection is alive. When a frame does come, it counts as read and a later
    // `next()` will not return it.
    try {
      await this.next(ms);
      return false;
    } catch {
      return true;
    }
  }
}

/**
 * Opens a coin session, which is marked by the `deviceid` in the connect. The first answer is
 * returned whatever it is, so callers also use this for refusals such as `sessionactive` or
 * `connectfailed`.
 */
async function session(v: Vendo, deviceid: string, password = PW): Promise<[Tiny, Record<string, unknown>]> {
  const t = await Tiny.open(v);
  t.send({ action: 'connect', password, deviceid, deviceName: `Tab ${deviceid}` });
  return [t, await t.json()];
}

interface Reply {
  status: number;
  body: Buffer;
  headAt: Promise<void>;
  done: Promise<void>;
}

/** A bare HTTP request; `headAt` and `done` settle as the answer's parts arrive. */
function request(
  v: Vendo,
  method: string,
  path: string,
  body?: string | Buffer,
): Reply & { error: Promise<Error> } {
  let onHead!: () => void;
  let onDone!: () => void;
  // `error` resolves with the failure and does not reject, so a test that ignores it causes no
  // unhandled rejection. In return `done` stays pending when a request fails before its end; where
  // that can happen, wait for `error` as well.
  let onError!: (e: Error) => void;
  // Promise executors run at once, so the three callbacks are set before the request below can use
  // them.
  const out = {
    status: 0,
    body: Buffer.alloc(0),
    headAt: new Promise<void>((r) => (onHead = r)),
    done: new Promise<void>((r) => (onDone = r)),
    error: new Promise<Error>((r) => (onError = r)),
  };
  const req = http.request({ host: v.address, port: v.httpPort, method, path, agent: false }, (res) => {
    out.status = res.statusCode ?? 0;
    onHead();
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      // The body is filled in only at the end of the answer. Until `done` settles it is an empty
      // buffer, even if bytes have come.
      out.body = Buffer.concat(chunks);
      onDone();
    });
    res.on('error', onError);
  });
  req.on('error', onError);
  if (body !== undefined) req.setHeader('Content-Type', 'application/json');
  req.end(body);
  return out;
}

async function fetchJson(v: Vendo, method: string, path: string, body?: unknown) {
  // An undefined body sends none and no content type, while `{}` is sent as JSON text.
  const r = request(v, method, path, body === undefined ? undefined : JSON.stringify(body));
  await r.done;
  return { status: r.status, json: JSON.parse(r.body.toString('utf8')) as Record<string, unknown> };
}

describe('coin session of a centralized vendo', () => {
  it.each([
    ['the right password', PW, 'connectsuccess'],
    ['a wrong password', 'pw-wrong', 'connectfailed'],
    ['no password', undefined, 'connectfailed'],
  ])('answers a connect with %s by %s', async (_name, password, action) => {
    const v = await vendo();
    const t = await Tiny.open(v);
    t.send({ action: 'connect', password, deviceid: 'dev-1', deviceName: 'Tab 1' });
    expect(await t.json()).toEqual({ action });
    expect(v.session() !== null).toBe(action === 'connectsuccess');
  });

  it('holds one session at a time; another device hears how long it lasts; disconnect frees it', async () => {
    const v = await vendo({ sessionTimeoutMs: 5000 });
    const [a, first] = await session(v, 'dev-a');
    expect(first).toEqual({ action: 'connectsuccess' });
    const [b, busy] = await session(v, 'dev-b');
    // The 5000 ms are reported in whole seconds. The few milliseconds already gone must not turn
    // the 5 into a 4.
    expect(busy).toEqual({ action: 'sessionactive', remaining: 5 });
    // A wrong password never learns that the vendo is busy.
    const [, wrong] = await session(v, 'dev-c', 'pw-wrong');
    expect(wrong).toEqual({ action: 'connectfailed' });

    a.send({ action: 'disconnect' });
    // The disconnect has no answer. This `next()` is still waiting after the race is lost and
    // rejects later, which `Promise.race` has already taken care of; do not read from `a` again in
    // this test.
    await expect(within(100, a.next())).resolves.toBe('late');
    b.send({ action: 'connect', password: PW, deviceid: 'dev-b', deviceName: 'Tab dev-b' });
    expect(await b.json()).toEqual({ action: 'connectsuccess' });
    expect(v.session()).toMatchObject({ deviceid: 'dev-b', name: 'Tab dev-b' });
  });

  it('frees the session when its socket closes, and lets the same device take it over on a new one', async () => {
    const v = await vendo();
    const [a] = await session(v, 'dev-a');
    const [, again] = await session(v, 'dev-a');
    expect(again).toEqual({ action: 'connectsuccess' });
    // Both sockets are still open at this point, but the session has moved: exactly one link may
    // hold it.
    expect(v.links().filter((l) => l.holdsSession)).toHaveLength(1);
    a.ws.close();
    const [b] = await session(v, 'dev-a');
    b.ws.close();
    await b.closed;
    // The client can see its close before the vendo has dealt with it, so the state is polled.
    await vi.waitFor(() => expect(v.session()).toBeNull());
    const [, other] = await session(v, 'dev-b');
    expect(other).toEqual({ action: 'connectsuccess' });
  });

  it('sends a coin as a pulse of its value, as a number or as text, then the time left', async () => {
    const v = await vendo({ sessionTimeoutMs: 30_000 });
    expect(v.insertCoin(5)).toBe(false); // nobody is paying
    const [t] = await session(v, 'dev-a');
    expect(v.insertCoin(5)).toBe(true);
    expect(v.insertCoin('10')).toBe(true);
    // The awaits in the array run from left to right, so this also checks the order. The value
    // keeps its type, 5 as a number and '10' as text, and the time left is back at the full 30
    // seconds after each coin.
    expect([await t.json(), await t.json(), await t.json(), await t.json()]).toEqual([
      { action: 'pulse', data: 5 },
      { action: 'timerrefresh', remaining: 30 },
      { action: 'pulse', data: '10' },
      { action: 'timerrefresh', remaining: 30 },
    ]);
  });

  it('ends a session without coins at its own time-out with connectionexpired', async () => {
    const v = await vendo({ sessionTimeoutMs: 200 });
    const [t] = await session(v, 'dev-a');
    // Half of the 200 ms pass in silence first, so the expiry cannot be an immediate answer to the
    // connect.
    expect(await t.silent(100)).toBe(true);
    expect(await t.json(1000)).toEqual({ action: 'connectionexpired' });
    expect(v.session()).toBeNull();
    expect(v.insertCoin(1)).toBe(false);
    // The socket stays; a new connect opens a new session.
    t.send({ action: 'connect', password: PW, deviceid: 'dev-a' });
    expect(await t.json()).toEqual({ action: 'connectsuccess' });
  });

  it('answers nothing before a connect, and ignores frames it cannot read', async () => {
    const v = await vendo();
    const t = await Tiny.open(v);
    // The last frame is well formed, but it comes before the connect and must be ignored like the
    // junk.
    for (const junk of ['', 'hello', '[1,2]', '{"action":42}', '{"action":"coingate","required":true}'])
      t.send(junk);
    t.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await t.silent(150)).toBe(true);
    t.send({ action: 'connect', password: PW, deviceid: 'dev-a' });
    expect(await t.json()).toEqual({ action: 'connectsuccess' });
  });

  it('closes a socket that sends a frame larger than its buffer', async () => {
    const v = await vendo();
    const t = await Tiny.open(v);
    t.send({ action: 'connect', password: 'x'.repeat(10_000) });
    // 1009 is the WebSocket close code for a message that is too big. The connect after it shows
    // that only this socket was given up, not the vendo.
    expect((await t.closed).code).toBe(1009);
    const [, ok] = await session(v, 'dev-a');
    expect(ok).toEqual({ action: 'connectsuccess' });
  });
});

describe('individual coin slot', () => {
  // Opens a device session: the connect carries no `deviceid`, and the vendo answers with success
  // and then the state of its pin. The helper expects that pin to be inactive, so it cannot be
  // used after `signal(true)`. The name need not be the bound one; other tests pass `Tab-2` or use
  // a centralized vendo.
  async function boundLink(v: Vendo, name = 'Tab-1') {
    const t = await Tiny.open(v);
    t.send({ action: 'connect', password: PW });
    expect(await t.json()).toEqual({ action: 'connectsuccess' });
    expect(await t.json()).toEqual({ action: 'signalinactive' });
    t.send({ action: 'devicestatus', deviceName: name, battery: 77 });
    return t;
  }

  it('lists the devices it hears with their battery and binding', async () => {
    const v = await vendo({ mode: 'individual', bound: 'Tab-1' });
    v.setClientAddress(() => '192.168.1.23');
    await boundLink(v);
    // The status frame has no answer to wait for, so the vendo's state tells when it has been
    // taken in.
    await vi.waitFor(() => expect(v.state.devices.size).toBe(1));
    expect((await fetchJson(v, 'GET', '/devices')).json).toEqual({
      mode: 'individual',
      bound: 'Tab-1',
      devices: [{ name: 'Tab-1', battery: 77, ageSec: 0, bound: true, ip: '192.168.1.23' }],
    });
  });

  it('keeps coins out while the coin gate is shut, and lets them in while INSERT COIN is open', async () => {
    const v = await vendo({ mode: 'individual', bound: 'Tab-1', insertCoinTimeoutMs: 60_000 });
    const t = await boundLink(v);
    t.send({ action: 'coingate', required: true });
    expect(await t.json()).toEqual({ action: 'coingateack' });
    expect(v.insertCoin(5)).toBe(false);
    expect(await t.silent(50)).toBe(true);

    t.send({ action: 'insertcoin' });
    expect(await t.json()).toEqual({ action: 'insertcoinready' });
    expect(v.insertCoin(5)).toBe(true);
    expect([await t.json(), await t.json()]).toEqual([
      { action: 'pulse', data: 5 },
      { action: 'timerrefresh', remaining: 60 },
    ]);
    // Closing the view has no answer of its own: the next frame read is already the
    // acknowledgement of the gate. With the gate no longer required, a coin passes without an open
    // view.
    t.send({ action: 'insertcoinclose' });
    t.send({ action: 'coingate', required: false });
    expect(await t.json()).toEqual({ action: 'coingateack' });
    expect(v.insertCoin('1')).toBe(true);
    expect(await t.json()).toEqual({ action: 'pulse', data: '1' });
  });

  it('closes the INSERT COIN view by itself at its time-out', async () => {
    const v = await vendo({ mode: 'individual', bound: 'Tab-1', insertCoinTimeoutMs: 200 });
    const t = await boundLink(v);
    t.send({ action: 'insertcoin' });
    expect(await t.json()).toEqual({ action: 'insertcoinready' });
    expect(await t.json(1000)).toEqual({ action: 'insertcoinclosed' });
    expect(v.links()[0].viewOpen).toBe(false);
  });

  it('tells a device that is not bound, and the bound one when its binding goes', async () => {
    const v = await vendo({ mode: 'individual', bound: 'Tab-1' });
    const other = await boundLink(v, 'Tab-2');
    // The vendo can tell only once the status frame has named the device, so `unbound` follows the
    // connect answers. The bound device gets no such frame, which the silence below checks.
    expect(await other.json()).toEqual({ action: 'unbound' });
    other.send({ action: 'insertcoin' });
    expect(await other.json()).toEqual({ action: 'insertcoindenied' });

    const mine = await boundLink(v, 'Tab-1');
    expect(await mine.silent(50)).toBe(true);
    v.bind('');
    expect(await mine.json()).toEqual({ action: 'unbound' });
    expect(v.insertCoin(5)).toBe(false);
  });

  it('denies INSERT COIN on a centralized vendo', async () => {
    const v = await vendo();
    const t = await boundLink(v);
    t.send({ action: 'insertcoin' });
    expect(await t.json()).toEqual({ action: 'insertcoindenied' });
  });

  it('reports the board session pin to every authenticated link', async () => {
    const v = await vendo({ mode: 'individual', bound: 'Tab-1' });
    const t = await boundLink(v);
    const stranger = await Tiny.open(v);
    // The return value counts the links that were told. The stranger has an open socket but sent
    // no connect, so it is not among them.
    expect(v.signal(true)).toBe(1);
    expect(await t.json()).toEqual({ action: 'signalactive' });
    v.signal(false);
    expect(await t.json()).toEqual({ action: 'signalinactive' });
    expect(await stranger.silent(50)).toBe(true);
  });

  it("reports the pin right after a device session's connectsuccess, and not to a coin session", async () => {
    const v = await vendo({ mode: 'individual', bound: 'Tab-1' });
    // The pin is set before the device connects, so the second frame must report the present state
    // and not a change.
    v.signal(true);
    const t = await Tiny.open(v);
    t.send({ action: 'connect', password: PW });
    expect([await t.json(), await t.json()]).toEqual([
      { action: 'connectsuccess' },
      { action: 'signalactive' },
    ]);
    const coins = await Tiny.open(await vendo());
    coins.send({ action: 'connect', password: PW, deviceid: 'dev-a' });
    expect(await coins.json()).toEqual({ action: 'connectsuccess' });
    expect(await coins.silent(50)).toBe(true);
  });
});

describe('HTTP API', () => {
  // Only the newer firmware reports `transport`. `toEqual` also fails on a surplus key, so the
  // second row proves that the older one leaves it out.
  it.each([
    ['2.11.0', { transport: 'wifi' }],
    ['2.9.4', {}],
  ])('answers /status from its state (firmware %s)', async (firmware, extra) => {
    const v = await vendo({ firmware, hotspotName: 'Zembrolt-E5F6' });
    v.state.wifi.ip = '192.168.1.50';
    const { status, json } = await fetchJson(v, 'GET', '/status');
    expect(status).toBe(200);
    expect(json).toEqual({
      deviceId: ID,
      ...extra,
      hotspotName: 'Zembrolt-E5F6',
      hotspotHidden: false,
      version: firmware,
      provisioned: true,
      wifiConnected: true,
      wifiReconnecting: false,
      wifiSSID: 'ShopWiFi',
      wifiIP: '192.168.1.50',
      staticAddr: '',
    });
  });

  it('lists tablets that check in for it; after a restart they count as not seen', async () => {
    const v = await vendo();
    v.setClientAddress(() => '192.168.1.23');
    expect(await fetchJson(v, 'POST', '/checkin', { deviceId: TABLET, name: 'Tab', vendoId: ID })).toEqual({
      status: 200,
      json: { success: true },
    });
    // This check-in names another vendo. It is refused in the answer and must be missing from the
    // list that follows.
    const elsewhere = { deviceId: 'fedcba9876543210', name: 'Other', vendoId: 'ANOTHER' };
    expect((await fetchJson(v, 'POST', '/checkin', elsewhere)).json).toMatchObject({ success: false });
    expect((await fetchJson(v, 'GET', '/joined')).json).toEqual({
      devices: [{ id: TABLET, name: 'Tab', ip: '192.168.1.23', online: true, ageSec: 0 }],
    });

    const before = v.state.lastLogId;
    expect(before).toBeGreaterThan(1);
    // A restart keeps the joined tablet but forgets when it was seen, hence the age of -1. The log
    // numbering starts again and stands at 1 afterwards.
    v.restart();
    expect(v.state.lastLogId).toBe(1);
    expect((await fetchJson(v, 'GET', '/joined')).json).toEqual({
      devices: [{ id: TABLET, name: 'Tab', ip: '192.168.1.23', online: false, ageSec: -1 }],
    });
  });

  it.each([
    ['a body that is not JSON', '{"deviceId":', 400],
    ['a list', '[1]', 400],
    ['no deviceId', JSON.stringify({ name: 'Tab', vendoId: ID }), 400],
    ['a body above 16 KiB', JSON.stringify({ deviceId: TABLET, name: 'x'.repeat(20_000), vendoId: ID }), 413],
  ])('refuses a check-in with %s and records nothing', async (_name, body, status) => {
    const v = await vendo();
    const r = request(v, 'POST', '/checkin', body);
    // A refused upload may end in a connection error and not in a complete answer, so either will
    // do. The status must have arrived in both cases.
    await Promise.race([r.done, r.error]);
    expect(r.status).toBe(status);
    expect(v.state.joined.size).toBe(0);
  });

  it.each([['GET', '/']])('answers %s %s with 404 for now', async (method, path) => {
    const v = await vendo();
    const { status } = await fetchJson(v, method, path, method === 'POST' ? {} : undefined);
    expect(status).toBe(404);
  });

  it('answers a wrong method with 405', async () => {
    const v = await vendo();
    expect((await fetchJson(v, 'POST', '/status', {})).status).toBe(405);
    expect((await fetchJson(v, 'GET', '/checkin')).status).toBe(405);
  });
});

describe('scripted HTTP faults', () => {
  // The fatal decoder throws on malformed bytes, where `Buffer.toString` would silently put
  // replacement characters in their place.
  const strict = (b: Buffer) => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(b)) as unknown;

  it.each<[string, HttpFault, number, (body: Buffer) => void]>([
    [
      'any status',
      { on: 'http', path: '/status', status: 500 },
      500,
      (b: Buffer) => expect(strict(b)).toMatchObject({ deviceId: ID }),
    ],
    [
      'a body that is not JSON',
      { on: 'http', path: '/status', body: '<html>' },
      200,
      (b: Buffer) => expect(b.toString()).toBe('<html>'),
    ],
    [
      'a list where an object belongs',
      { on: 'http', path: '/devices', json: [{ mode: 'individual' }] },
      200,
      (b: Buffer) => expect(strict(b)).toEqual([{ mode: 'individual' }]),
    ],
    [
      'a 200 without "success"',
      { on: 'http', path: '/checkin', omit: ['success'] },
      200,
      (b: Buffer) => expect(strict(b)).toEqual({}),
    ],
    [
      'no deviceId',
      { on: 'http', path: '/status', omit: ['deviceId'] },
      200,
      (b: Buffer) => expect(strict(b)).not.toHaveProperty('deviceId'),
    ],
    [
      'another deviceId',
      { on: 'http', path: '/status', set: { deviceId: 'OTHER' } },
      200,
      (b: Buffer) => expect(strict(b)).toMatchObject({ deviceId: 'OTHER' }),
    ],
    [
      'a command path answered',
      { on: 'http', path: '/bind', json: { success: true } },
      200,
      (b: Buffer) => expect(strict(b)).toEqual({ success: true }),
    ],
    [
      'malformed UTF-8',
      { on: 'http', path: '/status', malformedUtf8: true },
      200,
      (b: Buffer) => {
        expect(() => strict(b)).toThrow();
        // Read leniently it would pass for a vendo: only a strict reader refuses it.
        expect(JSON.parse(b.toString('utf8'))).toMatchObject({ transport: 'wifi' });
      },
    ],
  ])('answers with %s once', async (_name, fault, status, check) => {
    const v = await vendo();
    v.script({ ...fault, times: 1 });
    const path = fault.path ?? '/status';
    // The method follows from the path: `/status` and `/devices` are read with GET, while
    // `/checkin` and `/bind` are posted with a check-in body. A new row on another path that is
    // read needs an entry here.
    const method = path === '/status' || path === '/devices' ? 'GET' : 'POST';
    const body =
      method === 'POST' ? JSON.stringify({ deviceId: TABLET, name: 'Tab', vendoId: ID }) : undefined;
    const r = request(v, method, path, body);
    await r.done;
    expect(r.status).toBe(status);
    check(r.body);
    // Used up: the next request is answered normally.
    const again = request(v, method, path, body);
    await again.done;
    // "/bind" without a device name is refused in its answer.
    expect(again.status).toBe(200);
  });

  it.each([
    ['connect', { connect: 400 }],
    ['head', { head: 400 }],
  ])('holds the answer back for a slow %s', async (_phase, delay) => {
    const v = await vendo();
    // Without a path the fault applies to whichever HTTP request comes first.
    v.script({ on: 'http', delay, times: 1 });
    const r = request(v, 'GET', '/status');
    // 200 ms is well inside the scripted 400, so the head must still be missing.
    expect(await within(200, r.headAt)).toBe('late');
    await r.done;
    expect(r.status).toBe(200);
  });

  it('sends the head at once and the rest of the body late for a slow body', async () => {
    const v = await vendo();
    v.script({ on: 'http', path: '/status', delay: { body: 400 } });
    const r = request(v, 'GET', '/status');
    // `headAt` resolves without a value, so undefined means that the head came in time and 'late'
    // that it did not.
    expect(await within(200, r.headAt)).toBeUndefined();
    expect(await within(200, r.done)).toBe('late');
    await r.done;
    expect(strict(r.body)).toMatchObject({ deviceId: ID });
  });

  it('hangs without an answer until it stops, and drops a connection without one', async () => {
    const v = await vendo();
    v.script({ on: 'http', path: '/status', hang: true });
    v.script({ on: 'http', path: '/devices', drop: true });
    const hung = request(v, 'GET', '/status');
    const dropped = request(v, 'GET', '/devices');
    // The same cut can surface under either message, so both are accepted.
    expect((await dropped.error).message).toMatch(/socket hang up|ECONNRESET/);
    expect(await within(300, hung.headAt)).toBe('late');
    await v.stop();
    // Stopping has to cut the hung connection, otherwise this await would not return. The status
    // of 0 shows that no head was ever sent.
    await hung.error;
    expect(hung.status).toBe(0);
  });

  it('removes a fault it was told to remove', async () => {
    const v = await vendo();
    const remove = v.script({ on: 'http', status: 503 });
    expect((await fetchJson(v, 'GET', '/status')).status).toBe(503);
    remove();
    expect((await fetchJson(v, 'GET', '/status')).status).toBe(200);
  });
});

describe('scripted WebSocket faults', () => {
  it('refuses the handshake with a status', async () => {
    const v = await vendo();
    v.script({ on: 'ws', refuseStatus: 503, times: 1 });
    const ws = new WebSocket(`ws://${v.address}:${v.wsPort}`);
    // No `Tiny` wraps this socket, so it is registered for the clean-up by hand.
    sockets.push(ws);
    const status = await new Promise<number>((r) =>
      ws.on('unexpected-response', (_q, res) => r(res.statusCode ?? 0)),
    );
    // With a listener on `unexpected-response` the client does not abort by itself and stays in
    // its connecting state. Terminating it during the clean-up then raises an `error` event, which
    // would be thrown without this listener.
    ws.on('error', () => undefined);
    expect(status).toBe(503);
  });

  it('answers a slow handshake late', async () => {
    const v = await vendo();
    v.script({ on: 'ws', delayHandshake: 400, times: 1 });
    // Built directly, because `Tiny.open` would only return after the handshake whose delay is
    // being measured.
    const t = new Tiny(new WebSocket(`ws://${v.address}:${v.wsPort}`));
    const open = new Promise<void>((r) => t.ws.once('open', () => r()));
    expect(await within(200, open)).toBe('late');
    await open;
  });

  it.each([['open'], ['connect']] as const)('drops the socket at %s without an answer', async (at) => {
    const v = await vendo();
    v.script({ on: 'ws', dropAt: at, times: 1 });
    const t = new Tiny(new WebSocket(`ws://${v.address}:${v.wsPort}`));
    // In the `open` row nothing is sent, so the vendo drops the socket unprompted. In the
    // `connect` row the message sets it off.
    t.ws.on('open', () => at === 'connect' && t.send({ action: 'connect', password: PW, deviceid: 'dev-a' }));
    // 1006 is what a client reports when the connection ended without a close frame.
    expect((await t.closed).code).toBe(1006);
    expect(t.frames).toEqual([]);
    expect(v.session()).toBeNull();
  });

  it('freezes: no answer to connect and no pong', async () => {
    const v = await vendo();
    // The handshake still succeeds and the vendo goes quiet afterwards. A live server would answer
    // the ping even before a connect, so the missing pong tells a freeze from a mere refusal to
    // answer.
    v.script({ on: 'ws', hangAt: 'open', times: 1 });
    const t = await Tiny.open(v);
    let pong = false;
    t.ws.on('pong', () => (pong = true));
    t.ws.ping();
    t.send({ action: 'connect', password: PW, deviceid: 'dev-a' });
    expect(await t.silent(200)).toBe(true);
    expect(pong).toBe(false);
  });

  it('sends junk frames before its answer, as they were scripted', async () => {
    const v = await vendo();
    v.script({
      on: 'ws',
      times: 1,
      before: ['', 'plain text', [1, 2], { action: 'pulse' }, { binary: new Uint8Array([0, 1]) }],
    });
    const t = await Tiny.open(v);
    t.send({ action: 'connect', password: PW, deviceid: 'dev-a' });
    // Six reads: the five scripted frames and then the real answer. The comparison uses `frames`,
    // which also keeps whether a frame was binary.
    for (let i = 0; i < 6; i++) await t.next();
    expect(t.frames).toEqual([
      { text: '', binary: false },
      { text: 'plain text', binary: false },
      { text: '[1,2]', binary: false },
      { text: '{"action":"pulse"}', binary: false },
      { text: '\u0000\u0001', binary: true },
      { text: '{"action":"connectsuccess"}', binary: false },
    ]);
  });

  it('sends frames out of order in place of its answer', async () => {
    const v = await vendo();
    // `reply` takes the place of the normal answer, whereas `before` in the previous test was sent
    // in addition to it.
    v.script({ on: 'ws', times: 1, reply: [{ action: 'pulse', data: 5 }, { action: 'connectsuccess' }] });
    const t = await Tiny.open(v);
    t.send({ action: 'connect', password: PW, deviceid: 'dev-a' });
    expect([await t.json(), await t.json()]).toEqual([
      { action: 'pulse', data: 5 },
      { action: 'connectsuccess' },
    ]);
  });

  it('sends a text frame that is not UTF-8, which ends the client socket', async () => {
    const v = await vendo();
    const t = await Tiny.open(v);
    // The client library checks text frames itself. The bad frame therefore never becomes a
    // message: it raises an error and the socket closes, which leaves `frames` empty. The 1 is the
    // number of links the frame was sent to.
    expect(v.sendFrames([new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])])).toBe(1);
    await t.closed;
    expect(t.frames).toEqual([]);
    expect(t.errors.map((e) => e.message)).toEqual([expect.stringMatching(/invalid UTF-8/)]);
  });
});

describe('the vendo password', () => {
  it('appears in no log, no state and no answer', async () => {
    // The wrong and the changed password below are built from this one, so a single search for its
    // first word covers the three of them.
    const sentinel = 'SENTINEL-pw-93b1';
    const lines: string[] = [];
    const printed: unknown[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The output is swallowed here and its arguments are kept for the search.
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void printed.push(a));
    }
    const v = await vendo({ password: sentinel, log: (l) => lines.push(l) });
    const [ok] = await session(v, 'dev-a', sentinel);
    await session(v, 'dev-b', `${sentinel}-wrong`);
    ok.send({ action: 'disconnect' });
    v.setPassword(`${sentinel}-2`);
    await session(v, 'dev-c', `${sentinel}-2`);
    // A check-in has no need of a password. It is added to see that a surplus field reaches
    // neither the state nor a log line.
    await fetchJson(v, 'POST', '/checkin', {
      deviceId: TABLET,
      name: 'Tab',
      vendoId: ID,
      password: sentinel,
    });
    const answers = await Promise.all(['/status', '/devices', '/joined'].map((p) => fetchJson(v, 'GET', p)));
    await sleep(20);
    // Without some log lines the search below would pass without having looked at anything.
    expect(lines.length).toBeGreaterThan(3);
    const everything = JSON.stringify([lines, printed, v.state, v.state.logsSince(0), answers, v.links()]);
    expect(everything).not.toContain('SENTINEL');
  });
});

describe('several vendos', () => {
  it('run side by side on their own loopback addresses and ports', async () => {
    const a = await vendo({ host: '127.0.0.2', deviceId: 'VENDO-A' });
    const b = await vendo({ host: '127.0.0.3', deviceId: 'VENDO-B' });
    expect(new Set([a.httpPort, a.wsPort]).size).toBe(2);
    expect((await fetchJson(a, 'GET', '/status')).json.deviceId).toBe('VENDO-A');
    expect((await fetchJson(b, 'GET', '/status')).json.deviceId).toBe('VENDO-B');
    // The start is refused, so there is no peer to register, and calling `startVendo` directly
    // leaves nothing behind.
    await expect(startVendo({ password: PW, host: '192.168.1.50' })).rejects.toThrow(/loopback only/);
  });
});
