// The simulated radio's GATT side as the app's port sees it: a connection per engine, notifications only
// once switched on and cut at MTU − 3, writes above MTU − 3 refused, connection state, an engine's end
// releasing its connections, and answers the port reads defensively.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachVendo, NUS_RX, NUS_TX, startVendo, type Vendo } from '../../sim/peers/vendo';
import { useHarness, type Engine } from '../harness';

/**
 * Runs the app's Bluetooth port against a simulated vendo attached to the test device, with a new
 * vendo and engine for each test. Tests that depend on the MTU set `offeredMtu` before
 * `connected()` opens the link. Timers are advanced by 0 ms to let queued events arrive before a
 * result is checked.
 */
const h = useHarness();
let v: Vendo;
let e: Engine;

beforeEach(async () => {
  v = await startVendo({
    password: 'pw-gatt-0001',
    deviceId: 'VENDO-G',
    mode: 'individual',
    transport: 'bluetooth',
  });
  attachVendo(h.device, v, '192.168.1.50');
  e = await h.bootEngine('main', { run: false, entry: false });
});
afterEach(() => v.stop());

/**
 * The returned array is live: the listener goes on adding to it after this returns. It is attached
 * only after connecting, yet 'connected' is the first entry, so a new listener is told the current
 * state.
 */
async function connected(): Promise<string[]> {
  const states: string[] = [];
  const ble = e.platform.ble;
  await ble.connect(v.btAddress, 5000);
  ble.connectionState(v.btAddress).listen((s) => states.push(s));
  await vi.advanceTimersByTimeAsync(0);
  return states;
}

describe('the simulated GATT connection', () => {
  it('discovers the Nordic UART service in lower case and reports the MTU', async () => {
    v.ble.offeredMtu = 247;
    await connected();
    await expect(e.platform.ble.discoverServices(v.btAddress)).resolves.toEqual([
      { uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', characteristics: [NUS_RX, NUS_TX] },
    ]);
    await expect(e.platform.ble.mtu(v.btAddress)).resolves.toBe(247);
  });

  it('notifies only once switched on, in chunks of MTU − 3', async () => {
    v.ble.offeredMtu = 23;
    await connected();
    const ble = e.platform.ble;
    const got: number[] = [];
    ble.notifications(v.btAddress, NUS_TX).listen((b) => got.push(b.length));
    await vi.advanceTimersByTimeAsync(0);
    // Notifications are still off, so this must vanish. Delivered, its 8 bytes would put an 8 at
    // the front of `got`.
    v.ble.sendRaw(['dropped\n']);
    await ble.setNotifyValue(v.btAddress, NUS_TX, true, true);
    // The command is 33 bytes long and one write may hold 20, so it goes out as 17 and then 16
    // bytes. Only the second part carries the newline that ends the line.
    await ble.write(v.btAddress, NUS_RX, new TextEncoder().encode('{"action":"auth",'), true);
    await ble.write(v.btAddress, NUS_RX, new TextEncoder().encode('"password":"x"}\n'), true);
    await vi.advanceTimersByTimeAsync(0);
    // "authfailed" as one line of 24 bytes: 20, then 4.
    expect(got).toEqual([20, 4]);
  });

  it('refuses a write above MTU − 3 and a write without response', async () => {
    v.ble.offeredMtu = 23;
    await connected();
    const ble = e.platform.ble;
    // With an MTU of 23 the limit is 23 − 3 = 20 bytes: 21 are refused and 20 pass. The 5-byte
    // write is well within it, so only the missing response can be what refuses it.
    await expect(ble.write(v.btAddress, NUS_RX, new Uint8Array(21), true)).rejects.toThrow(/exceeds MTU 23/);
    await expect(ble.write(v.btAddress, NUS_RX, new Uint8Array(5), false)).rejects.toThrow(/with response/);
    await expect(ble.write(v.btAddress, NUS_RX, new Uint8Array(20), true)).resolves.toBeNull();
  });

  it('tells the connection state, and "disconnected" when the vendo drops', async () => {
    const states = await connected();
    v.ble.dropAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connected', 'disconnected']);
    await expect(e.platform.ble.mtu(v.btAddress)).rejects.toThrow(/not connected/);
  });

  it('releases the connections of an engine that ends', async () => {
    await connected();
    expect(h.device.gatt.connectionsTo(v.btAddress)).toEqual([e.id]);
    e.end();
    await vi.advanceTimersByTimeAsync(0);
    // The release has to show on both sides, in the device's list of engines and in the vendo's
    // own links.
    expect(h.device.gatt.connectionsTo(v.btAddress)).toEqual([]);
    expect(v.ble.links()).toEqual([]);
  });

  it('reads unknown answers defensively: adapter "unknown", MTU 23, permission denied', async () => {
    // 'big' is no number, so the MTU falls back to 23. The service with uuid 7 and the
    // characteristic 3 are dropped, and the remaining names come back in lower case.
    h.device.registerPort(
      'ble',
      { mtu: () => 'big', discoverServices: () => [{ uuid: 7 }, { uuid: 'AB', characteristics: ['CD', 3] }] },
      {
        adapterState: (_c, _a, emit) => {
          emit('sideways');
          return () => undefined;
        },
      },
    );
    // Neither an unknown word nor a null answer may read as a grant. The result also names
    // `bluetoothScan`, though only `bluetoothConnect` was requested.
    h.device.registerPort('permissions', { status: () => 'maybe', request: () => null });
    const ble = e.platform.ble;
    await expect(ble.mtu('x')).resolves.toBe(23);
    await expect(ble.discoverServices('x')).resolves.toEqual([{ uuid: 'ab', characteristics: ['cd'] }]);
    const states: string[] = [];
    ble.adapterState().listen((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['unknown']);
    await expect(e.platform.permissions.status('bluetoothConnect')).resolves.toBe('denied');
    await expect(e.platform.permissions.request(['bluetoothConnect'])).resolves.toEqual({
      bluetoothConnect: 'denied',
      bluetoothScan: 'denied',
    });
  });
});
