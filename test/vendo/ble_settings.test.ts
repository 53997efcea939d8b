// The vendo settings client over Bluetooth LE against the emulated vendo: one link opened for overlapping
// requests and reused, a new one for a changed address, the transport switched both ways (the 404 of old
// firmware, the centralized refusal), and the text of a failed opening.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachVendo, startVendo, type Vendo } from '../../sim/peers/vendo';
import type * as LinkModule from '../../src/services/esp32_ble_link';
import { useHarness, type Engine } from '../harness';
import { MODULES, vendoModules } from './helpers';

const PW = 'pw-set-19ab77c0';
const LAN = '192.168.1.50';
const LAN_2 = '192.168.1.51';

const h = useHarness();
let v: Vendo;
let engine: Engine;
let link: typeof LinkModule;
/**
 * Holds each vendo that another() has started. afterEach empties the array with splice(0) before
 * stopping them, so a vendo is stopped once and the next test begins with an empty list.
 */
const started: Vendo[] = [];

/**
 * The vendo is recorded before it is attached, so it is still stopped at the end if attaching
 * throws. Without a firmware argument the option is passed as undefined.
 */
async function another(deviceId: string, lan: string, firmware?: string): Promise<Vendo> {
  const x = await startVendo({ password: PW, deviceId, mode: 'individual', firmware });
  started.push(x);
  attachVendo(h.device, x, lan);
  return x;
}

beforeEach(async () => {
  v = await another('VENDO-S', LAN);
  engine = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: [...MODULES, 'services/esp32_ble_link.ts'],
  });
  // Taken from the engine, because the spy on "open" further down must sit on the prototype of the
  // class this engine loaded. The import at the top is type-only and gives no value at run time.
  link = engine.modules['services/esp32_ble_link.ts'] as typeof LinkModule;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  await Promise.all(started.splice(0).map((x) => x.stop()));
});

/** A settings client for the vendo as the store names it. */
function client(transport: 'wifi' | 'bluetooth', address: string, password = PW) {
  const { settings, g } = vendoModules(engine);
  // These fields belong to the engine and not to the client made here, so a later call replaces
  // them for clients that already exist.
  g.vendoTransport = transport;
  g.vendoaddress = address;
  g.vendoIPAddress = transport === 'wifi' ? address : '';
  g.vendopassword = password;
  return new settings._VendoSettingsState();
}

/** Runs the fake clock along while a Bluetooth call (or the vendo's restart) goes on. */
async function run<T>(p: Promise<T>, ms = 100): Promise<T> {
  // The call is already under way when its promise arrives here. If it needs more fake time than
  // ms, nothing moves the clock on and the await stays pending, so a slow case has to pass a
  // larger ms.
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

/**
 * Gives the ids of the engines connected to the vendo, so comparing with [engine.id] checks both
 * who holds a link and that there is just one.
 */
const connections = (x: Vendo) => h.device.gatt.connectionsTo(x.btAddress);

describe('the transport switch', () => {
  it('moves the vendo to Bluetooth and back; "/status" names the same vendo either way', async () => {
    const s = client('wifi', LAN);
    await expect(s._get('/status')).resolves.toMatchObject({ deviceId: 'VENDO-S', transport: 'wifi' });
    const switched = await s._post('/settransport', { transport: 'bluetooth' });
    expect(switched).toEqual({ success: true, btAddress: v.btAddress });
    // The reply to the switch comes back before the new transport is in force, so the state is
    // read after a further 60 ms.
    await vi.advanceTimersByTimeAsync(60);
    expect(v.state.transport).toBe('bluetooth');
    // Once on Bluetooth the vendo no longer announces itself over mDNS, so a network search has
    // nothing to pick up.
    expect(h.device.mdnsServices.list()).toEqual([]);

    const bt = client('bluetooth', v.btAddress);
    await expect(run(bt._get('/status'))).resolves.toMatchObject({
      deviceId: 'VENDO-S',
      transport: 'bluetooth',
    });
    await expect(run(bt._post('/settransport', { transport: 'wifi' }))).resolves.toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(60);
    expect(v.state.transport).toBe('wifi');
    // The restart dropped the Bluetooth link.
    expect(bt._link?._open ?? false).toBe(false);
    expect(connections(v)).toEqual([]);
    await expect(client('wifi', LAN)._get('/status')).resolves.toMatchObject({ transport: 'wifi' });
  });

  it('is refused for a centralized vendo, which stays on the Wi-Fi', async () => {
    v.setMode('centralized');
    const r = await client('wifi', LAN)._post('/settransport', { transport: 'bluetooth' });
    expect(r).toMatchObject({ success: false });
    // The state reads "wifi" right after the reply in any case. Only after the time a real switch
    // takes does the check show that none was begun.
    await vi.advanceTimersByTimeAsync(60);
    expect(v.state.transport).toBe('wifi');
  });

  it('gives none on firmware before 2.10.0, which answers 404', async () => {
    const old = await another('VENDO-OLD', LAN_2, '2.9.4');
    // An unknown route gives null, while the centralized refusal above gives an object with
    // success false. Callers can tell the two apart.
    await expect(
      client('wifi', LAN_2)._post('/settransport', { transport: 'bluetooth' }),
    ).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(60);
    expect(old.state.transport).toBe('wifi');
  });
});

describe('the page link', () => {
  // Runs after the outer beforeEach, which has already started v.
  beforeEach(() => v.setTransport('bluetooth'));

  it('opens one link for two requests made while it is closed, and reuses it', async () => {
    // The spy has no replacement, so the real method still runs and the calls are merely counted.
    const open = vi.spyOn(link.Esp32BleLink.prototype, 'open');
    const s = client('bluetooth', v.btAddress);
    // Both requests start before the link is open. The second has to join the opening begun by the
    // first, or the count below would be 2.
    const [status, devices] = await run(Promise.all([s._get('/status'), s._get('/devices')]));
    expect(status).toMatchObject({ deviceId: 'VENDO-S' });
    expect(devices).toMatchObject({ mode: 'individual' });
    await expect(run(s._get('/status'))).resolves.toMatchObject({ deviceId: 'VENDO-S' });
    expect(open).toHaveBeenCalledTimes(1);
    expect(connections(v)).toEqual([engine.id]);
  });

  it('opens a new link when "vendoaddress" has changed, closing the old one first', async () => {
    const other = await another('VENDO-T', LAN_2);
    other.setTransport('bluetooth');
    const s = client('bluetooth', v.btAddress);
    await expect(run(s._get('/status'))).resolves.toMatchObject({ deviceId: 'VENDO-S' });
    // The client object stays the same and only the engine's field changes, so the address has to
    // be compared again when a request is made.
    vendoModules(engine).g.vendoaddress = other.btAddress;
    await expect(run(s._get('/status'))).resolves.toMatchObject({ deviceId: 'VENDO-T' });
    expect(connections(v)).toEqual([]);
    expect(connections(other)).toEqual([engine.id]);
  });

  it('keeps the text of a failed opening until an opening succeeds', async () => {
    const s = client('bluetooth', v.btAddress, 'not-the-password');
    await expect(run(s._get('/status'))).resolves.toBeNull();
    expect(s._bleError).toBe('Wrong vendo password');
    // The emulated adapter goes off, its listeners are told, and the request to turn it on is made
    // to fail. The next opening then fails earlier than the password check, and its text replaces
    // the first one.
    h.device.state.bluetoothEnabled = false;
    h.device.gatt.adapterChanged();
    h.device.gatt.turnOnFails = true;
    await expect(run(s._get('/status'))).resolves.toBeNull();
    expect(s._bleError).toBe('Could not turn Bluetooth on: The request was declined');
    // The adapter is still off at this point. The last request has to turn it on, open the link
    // with the right password and clear the text.
    h.device.gatt.turnOnFails = false;
    vendoModules(engine).g.vendopassword = PW;
    await expect(run(s._get('/status'))).resolves.toMatchObject({ deviceId: 'VENDO-S' });
    expect(s._bleError).toBe('');
  });

  it.each<[string, () => void, string]>([
    ['an answer without "code"', () => v.script({ on: 'ble', times: 1, noCode: true }), '/status'],
    ['a status other than 200', () => undefined, '/nowhere'],
    ['an answer after 8 s', () => v.script({ on: 'ble', times: 1, delayMs: 9000 }), '/status'],
  ])('gives none for %s', async (_name, arrange, path) => {
    const s = client('bluetooth', v.btAddress);
    // The link is opened before the fault is arranged, so the fault meets the request and not the
    // opening.
    await run(s._bleLink());
    arrange();
    // 9500 ms covers both the 8 s limit and the scripted delay of 9000 ms, so the late answer has
    // come in as well and must still not count.
    await expect(run(s._get(path), 9500)).resolves.toBeNull();
  });

  it('gives a copy of the answer body, and sends a POST body through the tunnel', async () => {
    const s = client('bluetooth', v.btAddress);
    const a = await run(s._get('/status'));
    const b = await run(s._get('/status'));
    // Compares identity, not content: two equal answers must be separate objects, so changing one
    // cannot alter the other.
    expect(a).not.toBe(b);
    await expect(
      run(s._post('/checkin', { deviceId: 'abc', name: 'QV-01', vendoId: 'VENDO-S' })),
    ).resolves.toEqual({
      success: true,
    });
    expect(v.state.joined.get('abc')?.name).toBe('QV-01');
  });

  it('closes the link without waiting', async () => {
    const s = client('bluetooth', v.btAddress);
    await run(s._get('/status'));
    // Nothing is awaited here. The client forgets its link at once, while the device needs a
    // little more fake time to drop the connection.
    s._closeBle();
    expect(s._link).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(connections(v)).toEqual([]);
  });
});
