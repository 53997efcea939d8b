// The device page's vendo panel, through the simulator's control socket: coins, state switches, pairing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { TypedValue } from '../../src/platform/prefs';
import { DEFAULT_VENDO_ADDRESS, startSimulator, type Simulator } from '../../sim/device/server';
import type { VendoView } from '../../sim/host/protocol';
import { closeSockets, controlPage, Socket } from './control';

/**
 * The simulator of the running test, assigned by boot. The last test but one stops it and boots a
 * second, and the afterEach hook then stops whichever came last.
 */
let sim: Simulator;
/**
 * Fresh for each test and passed to the simulator by boot. A second boot within one test gets the
 * same directory, which is what lets stored state outlive a stop.
 */
let dir: string;

/**
 * Needs dir to be set, so it can run only after the beforeEach hook. With false the simulator
 * comes up without a vendo, and helpers that read sim.vendo with a non-null assertion cannot be
 * used.
 */
async function boot(withVendo = true): Promise<void> {
  sim = await startSimulator({ dir, port: 0, dist: dir });
  if (withVendo) await sim.startVendo();
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zvendo-panel-'));
});
// The order matters: the test's sockets close first, then the simulator stops, and only then is
// the directory it was started on deleted.
afterEach(async () => {
  closeSockets();
  await sim.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The device page's control socket, with the vendo card's pushed views. */
async function page() {
  const p = await controlPage(sim);
  // Waits for a pushed vendo view that satisfies the predicate and wraps it in the same shape as
  // the page's snapshot, so that both are read through a vendo property.
  const view = async (pred: (v: VendoView) => boolean) => ({ vendo: await p.pushed('vendo', pred) });
  return { ...p, view };
}

/** A tiny coin-session client of the vendo's WebSocket. */
async function sessionClient(password: string): Promise<Socket> {
  const c = new Socket(new WebSocket(`ws://127.0.0.1:${sim.vendo!.wsPort}`));
  await c.opened();
  c.ws.send(JSON.stringify({ action: 'connect', password, deviceid: 'dev-1', deviceName: 'QV-07' }));
  // The predicate takes any message, so an answer other than connectsuccess fails the assertion
  // below instead of being skipped while the test waits for a better one.
  const m = await c.next<{ action: string }>(() => true);
  expect(m.action).toBe('connectsuccess');
  return c;
}

/**
 * Reads the device's own store rather than the pushed view, so it shows what a command really
 * wrote. An unset key gives undefined.
 */
const pref = (key: string): TypedValue | undefined => sim.device.prefs.get(key);
const text = (v: string): TypedValue => ({ t: 's', v });

describe('the vendo panel', () => {
  it('pairs the device as joining the vendo does, and never shows the password', async () => {
    await boot();
    const p = await page();
    expect(p.snapshot.vendo).toMatchObject({
      lanAddress: DEFAULT_VENDO_ADDRESS,
      mode: 'centralized',
      online: true,
      pairing: { paired: false, password: 'none', vendoaddress: '' },
    });
    // An accepted command answers null; a refused one answers its message as a string, as the
    // refusal cases further down show.
    expect(await p.command({ name: 'vendoPair' })).toBeNull();
    const id = sim.vendo!.state.deviceId;
    const lan = DEFAULT_VENDO_ADDRESS;
    // The keys are gathered into one object so that one comparison covers them all, stored types
    // included: useNetworkConnection is the string "true", while vendoHotspotHidden is a real
    // boolean.
    expect(
      Object.fromEntries(
        [
          'vendoIPAddress',
          'vendoaddress',
          'vendoRouterIP',
          'vendoHotspotSSID',
          'vendoHotspotHidden',
          'vendoname',
          'vendoTransport',
          'vendoDeviceId',
          'useNetworkConnection',
          'timertype',
          'phonecoinslot',
          'esp32_session_restart',
        ].map((k) => [k, pref(k)]),
      ),
    ).toEqual({
      vendoIPAddress: text(lan),
      vendoaddress: text(lan),
      vendoRouterIP: text(lan),
      vendoHotspotSSID: text(sim.vendo!.state.hotspotName),
      vendoHotspotHidden: { t: 'b', v: false },
      vendoname: text('Zembrolt'),
      vendoTransport: text('wifi'),
      vendoDeviceId: text(id),
      useNetworkConnection: text('true'),
      timertype: text('phone'),
      phonecoinslot: text('centralized'),
      esp32_session_restart: { t: 'b', v: true },
    });
    // The view reports only a verdict on the stored password: "none" before pairing, "matches"
    // here and "differs" in the next test.
    const v = (await p.view((x) => x.pairing.paired)).vendo;
    expect(v.pairing).toEqual({
      vendoname: 'Zembrolt',
      vendoaddress: lan,
      vendoIPAddress: lan,
      vendoDeviceId: id,
      password: 'matches',
      paired: true,
    });
    // The stored password is the vendo's: a coin session opens with it.
    const password = pref('vendopassword')!.v as string;
    expect(password.length).toBeGreaterThanOrEqual(8);
    await sessionClient(password);
    await p.view((x) => x.session?.name === 'QV-07');
    // Checked last, once the pairing and session views have arrived, so that the texts searched
    // already include those pushes.
    expect(p.s.texts.join('\n')).not.toContain(password);
  });

  it("reports a stored password that is not the vendo's, and an address elsewhere, as not paired", async () => {
    await boot();
    const p = await page();
    await p.command({ name: 'vendoPair' });
    // The store is changed directly, with no command, so the panel has to notice the change and
    // push a new view by itself.
    sim.device.prefs.set('vendopassword', text('not-the-password'));
    expect((await p.view((x) => x.pairing.password === 'differs')).vendo.pairing.paired).toBe(false);
    // Pairing again puts the right password back, leaving the address as the only difference in
    // the second half.
    await p.command({ name: 'vendoPair' });
    sim.device.prefs.set('vendoIPAddress', text('192.168.1.77'));
    expect((await p.view((x) => x.pairing.vendoIPAddress === '192.168.1.77')).vendo.pairing.paired).toBe(
      false,
    );
  });

  it('pairs an individual vendo with the device bound by its name', async () => {
    await boot();
    const p = await page();
    // Set before both commands. The name is a field inside a JSON string, and it is phonename,
    // "QV-12", that has to end up as the bound device.
    sim.device.prefs.set('db_phonesettings', text(JSON.stringify({ phonename: 'QV-12', shopname: 'Shop' })));
    expect(await p.command({ name: 'vendoMode', mode: 'individual' })).toBeNull();
    await p.command({ name: 'vendoPair' });
    expect(pref('phonecoinslot')).toEqual(text('individual'));
    expect(sim.vendo!.state.bound).toBe('QV-12');
    await p.view((x) => x.mode === 'individual' && x.bound === 'QV-12');
  });

  it.each([1, 5, 10, 20])('drops a ₱%i coin to the coin session', async (amount) => {
    await boot();
    const p = await page();
    await p.command({ name: 'vendoPair' });
    // Pairing comes first because the session password is read from what it stored. The session
    // must be open before the coin drops, or the coin is logged as having no session.
    const client = await sessionClient(pref('vendopassword')!.v as string);
    expect(await p.command({ name: 'vendoCoin', amount })).toBeNull();
    expect(await client.next<{ action: string; data?: unknown }>((m) => m.action === 'pulse')).toEqual({
      action: 'pulse',
      data: amount,
    });
    // The newest log entry stands at index 0. For an amount of 5 the client gets a pulse with data
    // 5, and this entry reads "Coin ₱5 → QV-07".
    await p.view((x) => x.log[0]?.m === `Coin ₱${amount} → QV-07`);
  });

  it('drops a coin with nobody to take it into the vendo log', async () => {
    await boot();
    const p = await page();
    // A coin without a session is still an accepted command, so the answer is null; the only trace
    // checked is the warning in the log.
    expect(await p.command({ name: 'vendoCoin', amount: 10 })).toBeNull();
    const v = (await p.view((x) => x.log[0]?.c === 'COIN')).vendo;
    expect(v.log[0]).toMatchObject({ l: 'warn', m: 'Coin ₱10 with no session' });
  });

  it('takes the vendo off the Wi-Fi and back', async () => {
    await boot();
    const p = await page();
    await p.command({ name: 'vendoPair' });
    const client = await sessionClient(pref('vendopassword')!.v as string);
    // The listener is attached before the command that cuts the link, because a close event that
    // fired earlier would be missed and the await below would hang.
    const closed = new Promise<void>((r) => client.ws.once('close', () => r()));
    const lan = DEFAULT_VENDO_ADDRESS;
    // On the device's network the vendo keeps its LAN address. Port 80 there resolves to the
    // emulator's real HTTP port and port 81 to its WebSocket port.
    expect(sim.device.network.resolve(lan, 80)).toBe(sim.vendo!.httpPort);
    expect(sim.device.mdnsServices.list().map((s) => s.addresses)).toEqual([[lan]]);

    expect(await p.command({ name: 'vendoOnline', online: false })).toBeNull();
    await closed;
    // resolve throws synchronously, hence the arrow function around the call.
    expect(() => sim.device.network.resolve(lan, 81)).toThrow(/unreachable/);
    expect(sim.device.mdnsServices.list()).toEqual([]);
    // All three conditions sit in one predicate, so a view pushed halfway, for example offline
    // with the session still listed, is passed over.
    await p.view((x) => !x.online && x.links === 0 && x.session === null);

    expect(await p.command({ name: 'vendoOnline', online: true })).toBeNull();
    expect(sim.device.network.resolve(lan, 81)).toBe(sim.vendo!.wsPort);
    await p.view((x) => x.online);
  });

  it('switches the coin-slot mode and the session pin, and restarts the vendo', async () => {
    await boot();
    const p = await page();
    await p.command({ name: 'vendoMode', mode: 'individual' });
    await p.command({ name: 'vendoSignal', active: true });
    // Read straight after the commands without waiting, so each command must have changed the
    // state by the time it answers.
    expect(sim.vendo!.state).toMatchObject({ mode: 'individual', signalActive: true });
    await p.view((x) => x.mode === 'individual' && x.signalActive);
    await p.command({ name: 'vendoRestart' });
    // A power cycle: the pin is LOW again and the log starts over from id 1.
    const v = (await p.view((x) => !x.signalActive && x.log.length === 1)).vendo;
    expect(v.log.map((e) => [e.id, e.m])).toEqual([[1, 'Boot, firmware 2.11.0']]);
    await p.command({ name: 'vendoMode', mode: 'centralized' });
    await p.view((x) => x.mode === 'centralized');
  });

  // The string "5" is refused although 5 is a valid coin, so amounts are not converted. The last
  // case leaves its field out altogether.
  it.each([
    [{ name: 'vendoCoin', amount: 3 }, 'A coin is one of ₱1, ₱5, ₱10, ₱20'],
    [{ name: 'vendoCoin', amount: '5' }, 'A coin is one of ₱1, ₱5, ₱10, ₱20'],
    [{ name: 'vendoMode', mode: 'both' }, 'mode must be "centralized" or "individual"'],
    [{ name: 'vendoOnline', online: 'yes' }, 'online must be true or false'],
    [{ name: 'vendoSignal' }, 'active must be true or false'],
  ])('refuses %j', async (command, message) => {
    await boot();
    const p = await page();
    // Serialised at once because the state is a live object: a kept reference would change along
    // with it and the comparison would prove nothing.
    const before = JSON.stringify(sim.vendo!.state);
    expect(await p.command(command)).toBe(message);
    expect(JSON.stringify(sim.vendo!.state)).toBe(before);
  });

  it('keeps the vendo on the Wi-Fi across a reboot, and its identity across a restart', async () => {
    await boot();
    const p = await page();
    const id = sim.vendo!.state.deviceId;
    await p.command({ name: 'vendoPair' });
    await p.command({ name: 'reboot' });
    expect(sim.device.network.resolve(DEFAULT_VENDO_ADDRESS, 80)).toBe(sim.vendo!.httpPort);
    // The second boot runs on the same directory, so the device id and the pairing can only match
    // if they were saved there. A new page is needed because the first one belongs to the stopped
    // simulator.
    await sim.stop();
    await boot();
    expect(sim.vendo!.state.deviceId).toBe(id);
    const again = await page();
    expect(again.snapshot.vendo?.pairing).toMatchObject({ paired: true, password: 'matches' });
  });

  it('has no vendo unless one is started', async () => {
    await boot(false);
    const p = await page();
    expect(p.snapshot.vendo).toBeNull();
    expect(await p.command({ name: 'vendoCoin', amount: 5 })).toBe('No emulated vendo is running');
    expect(await p.command({ name: 'vendoPair' })).toBe('No emulated vendo is running');
    // The refused pairing must not have written anything: the address key is absent, not empty.
    expect(pref('vendoaddress')).toBeUndefined();
  });
});
