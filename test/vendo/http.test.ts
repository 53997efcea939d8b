/*
 * Exercises the device's two vendo HTTP clients against an emulated vendo: the strict `_getJson`
 * reader and the `_get`/`_post` pair of the settings client. One vendo is started for the whole
 * run, while each test boots its own engine and attaches that vendo at `LAN`. Faults are scripted
 * on the shared vendo ahead of a request, so they are cleared after each test. A failed exchange
 * is expected to resolve to null, not to reject. Time is real except in the last table, which
 * switches to the engine's fake timers to cover limits of several seconds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attachVendo, startVendo, type HttpFault, type Vendo } from '../../sim/peers/vendo';
import { useEngineTimers, useHarness, type Engine } from '../harness';
import { MODULES, drive, driveFor, recordRequests, vendoModules } from './helpers';

const PW = 'pw-5e1d0c3b';
const LAN = '192.168.1.50';
/**
 * Phase limit in ms given to the strict reader. The faults scale from it: four times (800 ms)
 * overruns a phase, 0.6 times (120 ms) stays inside one.
 */
const LIMIT = 200;

let v: Vendo;
const h = useHarness({ timers: false });
let engine: Engine;

beforeAll(async () => {
  v = await startVendo({ password: PW, deviceId: 'VENDO-H', hotspotName: 'Zembrolt-H', firmware: '2.10.3' });
});
afterAll(() => v.stop());

beforeEach(async () => {
  attachVendo(h.device, v, LAN);
  engine = await h.bootEngine('main', { run: false, modules: MODULES });
});
afterEach(() => {
  v.clearFaults();
});

/**
 * Valid JSON whose padding alone is 1,048,576 bytes, so the wrapper pushes it just over 1 MiB.
 * Being otherwise well formed, it can only be refused for its size.
 */
const big = `{"deviceId":"VENDO-H","pad":"${'x'.repeat(1024 * 1024)}"}`;

describe('the strict reader', () => {
  const getJson = (path = '/status', ms = LIMIT) =>
    vendoModules(engine).discovery.VendoDiscovery._getJson(LAN, path, ms);

  it('gives the JSON object of a status-200 answer', async () => {
    await expect(getJson('/status')).resolves.toMatchObject({ deviceId: 'VENDO-H', version: '2.10.3' });
    await expect(getJson('/devices')).resolves.toMatchObject({ mode: 'centralized' });
  });

  it.each<[string, Omit<HttpFault, 'on'>]>([
    ['a JSON list where an object belongs', { path: '/status', json: [{ deviceId: 'VENDO-H' }] }],
    ['status 500', { path: '/status', status: 500 }],
    ['status 201 with the object', { path: '/status', status: 201 }],
    ['malformed UTF-8', { path: '/status', malformedUtf8: true }],
    ['a body that is not JSON', { path: '/status', body: 'OK' }],
    ['a body above 1 MiB', { path: '/status', body: big }],
    ['a dropped connection', { path: '/status', drop: true }],
    ['a body slower than its phase limit', { path: '/status', delay: { body: LIMIT * 4 } }],
    ['a head slower than its phase limit', { path: '/status', delay: { head: LIMIT * 4 } }],
    ['a connection not taken up within its phase limit', { delay: { connect: LIMIT * 4 } }],
    ['no answer at all', { path: '/status', hang: true }],
  ])('gives none for %s, within its limit', async (_name, fault) => {
    // The fault is spent on one request, so a reader that retried would get the real status and
    // fail the null check.
    v.script({ on: 'http', times: 1, ...fault });
    const started = Date.now();
    await expect(getJson()).resolves.toBeNull();
    // 600 ms lies below the 800 ms of the delay rows, so the null must come from the reader's own
    // limit and not from the late answer.
    expect(Date.now() - started).toBeLessThan(LIMIT * 3);
  });

  it('limits each phase on its own: a slow head and then a slow body, each within the limit, pass', async () => {
    // 120 ms for the head and 120 ms for the body make 240 ms together. One limit of 200 ms over
    // the whole exchange would give null here.
    v.script({ on: 'http', path: '/status', times: 1, delay: { head: LIMIT * 0.6, body: LIMIT * 0.6 } });
    const started = Date.now();
    await expect(getJson()).resolves.toMatchObject({ deviceId: 'VENDO-H' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT);
  });

  it('gives none for an address nobody answers at', async () => {
    await expect(
      vendoModules(engine).discovery.VendoDiscovery._getJson('192.168.1.99', '/status', LIMIT),
    ).resolves.toBeNull();
  });
});

describe('the settings client', () => {
  // Sets both addresses to different values, so the URL check shows that `vendoIPAddress` wins
  // over `vendoaddress` on Wi-Fi. The state reads these globals when used, which is why tests may
  // still change them after this returns.
  function client() {
    const { settings, g } = vendoModules(engine);
    g.vendoTransport = 'wifi';
    g.vendoaddress = '192.168.4.1';
    g.vendoIPAddress = LAN;
    return new settings._VendoSettingsState();
  }

  it('reads "/status" and "/devices" at the effective address', async () => {
    const c = client();
    expect(c._esp32URL).toBe(`http://${LAN}`);
    await expect(c._get('/status')).resolves.toMatchObject({
      deviceId: 'VENDO-H',
      hotspotName: 'Zembrolt-H',
    });
    await expect(c._get('/devices')).resolves.toMatchObject({ mode: 'centralized', bound: '' });
  });

  it('posts a command as JSON and gives its answer, success or not', async () => {
    const c = client();
    v.script({ on: 'http', path: '/bind', method: 'POST', times: 1, status: 200, json: { success: true } });
    await expect(c._post('/bind', { deviceName: 'Tab 1' })).resolves.toEqual({ success: true });
    v.script({ on: 'http', path: '/bind', method: 'POST', times: 1, status: 200, json: { message: 'no' } });
    await expect(c._post('/bind', { deviceName: 'Tab 1' })).resolves.toEqual({ message: 'no' });
    // A path this vendo does not have answers 404.
    await expect(c._post('/nosuchroute', {})).resolves.toBeNull();
  });

  it.each<[string, Omit<HttpFault, 'on'>]>([
    ['a JSON list', { json: [] }],
    ['status 500', { status: 500 }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a body above 1 MiB', { body: big }],
    ['a dropped connection', { drop: true }],
  ])('gives none for %s', async (_name, fault) => {
    v.script({ on: 'http', path: '/status', times: 1, ...fault });
    await expect(client()._get('/status')).resolves.toBeNull();
  });

  it('asks nothing without an address', async () => {
    const urls = recordRequests(h);
    const c = client();
    const { g } = vendoModules(engine);
    g.vendoaddress = '';
    g.vendoIPAddress = '';
    expect(c._esp32URL).toBe('http://');
    await expect(c._get('/status')).resolves.toBeNull();
    await expect(c._post('/reboot', {})).resolves.toBeNull();
    expect(urls).toEqual([]);
  });

  it('over Bluetooth asks nothing on the network', async () => {
    const urls = recordRequests(h);
    const c = client();
    vendoModules(engine).g.vendoTransport = 'bluetooth';
    await expect(c._get('/status')).resolves.toBeNull();
    expect(urls).toEqual([]);
  });

  it.each([
    ['GET', 6000],
    ['POST', 8000],
  ])('a %s gives none when the whole answer is not there within %i ms', async (method, limitMs) => {
    const c = client();
    v.script({ on: 'http', path: '/status', hang: true });
    // Switched on after the boot but before the request, so that the client's time-out is set on
    // the fake clock.
    useEngineTimers();
    const started = Date.now();
    let result: unknown = 'pending';
    const p = (method === 'GET' ? c._get('/status') : c._post('/status', {})).then((r) => (result = r));
    // Brackets the limit by 100 ms on both sides: a GET is still pending at 5900 ms and must be
    // over before 6100 ms.
    await driveFor(limitMs - 100);
    expect(result).toBe('pending');
    await drive(p);
    expect(result).toBeNull();
    expect(Date.now() - started).toBeLessThan(limitMs + 100);
  });
});
