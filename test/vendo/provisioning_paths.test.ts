// The set-up wizard after the identity, on the fake clock against a factory-fresh emulated vendo on the
// simulated Wi-Fi: the timer posts and their order, the charging range, the router scan, provisioning,
// verification and switch, and the Bluetooth hand-over, each road from phase timer to the save.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../src/platform';
import { joinInApp } from '../../sim/device/wifi';
import type { FactoryFreshVendo } from '../../sim/peers/vendo/factory';
import { useHarness, type Engine } from '../harness';
import { drive, driveFor } from './helpers';
import {
  bootWizard,
  FACTORY,
  PASSWORD,
  SETUP,
  type Globals,
  type Logger,
  type State,
  type StateModule,
} from './wizard_support';

/**
 * These are type positions, so they load nothing at run time. The running modules come out of
 * `engine.modules`, keyed by their path under src, and the casts below only tell the compiler what
 * to expect there.
 */
type RouterModule = typeof import('../../src/adminpanel/wifi_provisioning_router');
type TimerModule = typeof import('../../src/adminpanel/wifi_provisioning_timer');

const NAME = 'Shop-Vendo-1';
const ROUTER = 'ShopWiFi';
const ROUTER_PW = 'shoppass123';

const h = useHarness();
let engine: Engine;
let fresh: FactoryFreshVendo;
let notes: [string, number][];
let posts: { path: string; body: unknown }[];

/**
 * Kept as functions because `engine` is replaced before each test. A module captured once at load
 * would be read before any engine exists, and later would belong to an earlier test's engine.
 */
const mod = () => engine.modules['adminpanel/wifi_provisioning_state.ts'] as StateModule;
const router = () => engine.modules['adminpanel/wifi_provisioning_router.ts'] as RouterModule;
const timer = () => engine.modules['adminpanel/wifi_provisioning_timer.ts'] as TimerModule;
const g = () => (engine.modules['globalvars.ts'] as Globals).globalvars;
/**
 * Filtering by tag lets the tests use positions such as `at(-1)` and `slice(-2)`: entries that
 * other parts of the program log under another tag cannot shift them.
 */
const logLines = () =>
  (engine.modules['debug_logger.ts'] as Logger).DebugLogger._entries
    .filter((e) => e.tag === 'vendo')
    .map((e) => e.msg);
const events = () => h.device.crashLog.filter((c) => c.type === 'event').map((c) => JSON.stringify(c.data));
const paths = () => posts.map((p) => p.path);

beforeEach(async () => {
  ({ engine, fresh } = await bootWizard(h, [
    'adminpanel/wifi_provisioning_router.ts',
    'adminpanel/wifi_provisioning_timer.ts',
    'services/esp32_ble_link.ts',
  ]));
  // This name is what `/bind` is expected to carry when the vendo is bound to the tablet, so the
  // expectation table in the first timer test depends on it.
  g().devicename = 'Tablet-7';
  notes = [];
  posts = [];
  // The real method is bound before the spy replaces it. Calling `h.device.network.request` from
  // inside the mock would call the mock again without end. Requests still reach the emulated
  // vendo; the spy only notes the POSTs on their way.
  const original = h.device.network.request.bind(h.device.network);
  vi.spyOn(h.device.network, 'request').mockImplementation((req: HttpRequest) => {
    if (req.method === 'POST') {
      // A body that is not a string becomes empty text, on which `JSON.parse` throws. A POST
      // without a JSON string body therefore fails inside the request call instead of being
      // recorded with a made-up value.
      const text = typeof req.body === 'string' ? req.body : '';
      posts.push({ path: new URL(req.url).pathname, body: JSON.parse(text) as unknown });
    }
    return original(req);
  });
  // Vitest runs a function returned from `beforeEach` as the clean-up after the test, so the
  // emulated vendo is stopped even when an expectation failed.
  return () => fresh.stop();
});

/** The wizard in phase timer, on the set-up hotspot, with the identity to send. */
async function atTimer(): Promise<State> {
  expect(joinInApp(h.device, SETUP, FACTORY, false)).toBe(true);
  const s = new (mod()._VendoProvisioningWizardState)({ note: (text, ms) => notes.push([text, ms]) });
  await drive(s.start());
  await driveFor(100);
  expect(s._step).toBe(1);
  // Name, password and phase are written straight into the state, so the identity phase is skipped
  // and posts nothing. Tests that start here depend on later steps doing their own checks, as the
  // identity re-check under provisioning shows.
  s._nameCtl.text = NAME;
  s._passwordCtl.text = PASSWORD;
  s._phase = mod()._Step1Phase.timer;
  return s;
}

const board = { id: 'mini', name: 'Mini Board', pins: { pin_coin: 4, idle_coin: 1 } };

describe('timer type', () => {
  it('each use sends its mode, binding and charging in order, then the board pins; router and a scan', async () => {
    // Columns are the chosen use, the charging switch, then the mode, bound name and charging flag
    // expected on the wire. In the first row charging is switched on, yet `enabled` goes out as
    // false because the use is centralized. In the third, `boardesp32` is sent as mode
    // `individual` and still bound to Tablet-7.
    const cases = [
      ['centralized', true, 'centralized', '', false],
      ['individual', true, 'individual', 'Tablet-7', true],
      ['boardesp32', false, 'individual', 'Tablet-7', false],
    ] as const;
    for (const [use, charging, mode, name, enabled] of cases) {
      // Emptied before `atTimer`, not after it, so the exact comparison below also proves that
      // opening the wizard posts nothing of its own. Without this the second case would still hold
      // the four posts of the first.
      posts.length = 0;
      const s = await atTimer();
      s._vendoUse = use;
      s._chargingEnabled = charging;
      s._chargeLowCtl.text = '30';
      s._chargeHighCtl.text = '80';
      s._boards = [board as never];
      s._selectedBoardId = 'mini';
      await drive(s._applyTimerType());
      expect(posts).toEqual([
        { path: '/savecoinslotmode', body: { mode } },
        { path: '/bind', body: { deviceName: name } },
        { path: '/savecharging', body: { enabled, low: 30, high: 80 } },
        { path: '/savepinconfig', body: board.pins },
      ]);
      // `_scanning` is still true once `_applyTimerType` has resolved: the scan is started but not
      // waited for. Tests that need its result have to let the clock run on, as `atRouter` does.
      expect([s._busy, s._statusText, s._phase, s._scanning]).toEqual([false, '', 'router', true]);
      expect(logLines()).toContain(`Timer type "${use}" (smart charging ${enabled}) → device`);
      s.dispose();
    }
  });

  it('stops at the first failure, still logs the board line, and says which path failed', async () => {
    const s = await atTimer();
    s._boards = [board as never];
    s._selectedBoardId = 'mini';
    fresh.vendo.script({ on: 'http', path: '/savecoinslotmode', status: 500, json: { message: 'busy' } });
    await drive(s._applyTimerType());
    expect(paths()).toEqual(['/savecoinslotmode']);
    const t = '/savecoinslotmode: busy (HTTP 500)';
    expect(s._statusText).toBe(
      `Could not save to the vendo (${t}). Make sure this tablet is still on its hotspot, then try again.`,
    );
    expect([s._busy, s._phase]).toEqual([false, 'timer']);
    // The board line is logged before the first post is answered, while the recorded paths show
    // that `/savepinconfig` was not reached. When reading a log, that line tells which board was
    // chosen, not that its pins arrived.
    expect(logLines().slice(-2)).toEqual([
      `Custom board "Mini Board" pins → device`,
      `Timer type failed: ${t}`,
    ]);
    s.dispose();
  });

  it('reads the charging fields as whole numbers and checks the range only for a bound vendo with charging', async () => {
    // Surrounding spaces are accepted, but "1.5" falls back to 20 and is not cut to 1. Unreadable
    // text gives the second argument, so a mistyped field yields a usable number and no NaN
    // reaches the vendo.
    expect(
      [
        ['abc', '', 20, 90],
        [' 15 ', '95', 15, 95],
        ['1.5', '-', 20, 90],
      ].map(([l, hi]) => [timer().wholeNumber(l as string, 20), timer().wholeNumber(hi as string, 90)]),
    ).toEqual([
      [20, 90],
      [15, 95],
      [20, 90],
    ]);
    const s = await atTimer();
    s._vendoUse = 'individual';
    s._chargingEnabled = true;
    // One pair for each way to break the rule: 90/90 has a start that is not below the stop, 0/50
    // starts under 1, and 10/101 stops over 100.
    for (const [low, high] of [
      ['90', '90'],
      ['0', '50'],
      ['10', '101'],
    ]) {
      s._chargeLowCtl.text = low;
      s._chargeHighCtl.text = high;
      await drive(s._applyTimerType());
    }
    expect(notes).toEqual(Array(3).fill(['Charging Start (1–99) must be less than Stop (2–100)', 4000]));
    // The range is checked before the first post. Were it checked only when charging is sent, mode
    // and binding would already have been changed on the vendo by a form that was then refused.
    expect(posts).toEqual([]);
    s._chargeLowCtl.text = 'abc';
    s._chargeHighCtl.text = '';
    await drive(s._applyTimerType());
    // Index 2 is the charging post because mode and binding go first. Both fields are unreadable
    // here, so the fallbacks 20 and 90 are sent, and as a pair they pass the range check.
    expect(posts[2]).toEqual({ path: '/savecharging', body: { enabled: true, low: 20, high: 90 } });
    s.dispose();
  });
});

describe('router scan', () => {
  it('labels, the order and the defensive reading of entries', () => {
    const r = router();
    // The values sit on both sides of the two limits: -49 against -50, and -69 against -70. `map`
    // also passes the index as a second argument, so giving `signalClass` or `ipv4Of` an optional
    // second parameter would quietly change these results.
    expect([-49, -50, -69, -70].map(r.signalClass)).toEqual(['Strong', 'Good', 'Good', 'Weak']);
    expect([r.ssidLabel(''), r.shortBssid('AA:BB:CC:DD:EE:FF')]).toEqual(['(Hidden network)', 'DD:EE:FF']);
    // Wrong types are replaced, not thrown on. The text "no" is not the boolean false, so the
    // network counts as encrypted, and an unreadable strength becomes -100, which puts the entry
    // behind normal readings when the list is sorted.
    expect(r.scanEntry({ ssid: 5, bssid: null, rssi: 'x', encrypted: 'no' })).toEqual({
      ssid: '',
      bssid: '',
      rssi: -100,
      encrypted: true,
    });
    expect(['192.168.1.50', ' 10.0.0.2 ', 'evil.host/x', '1.2.3.256', 7].map(r.ipv4Of)).toEqual([
      '192.168.1.50',
      '10.0.0.2',
      null,
      null,
      null,
    ]);
  });

  it('lists what the simulated Wi-Fi has around the vendo, strongest first, keeping the choice', async () => {
    const s = await atTimer();
    // This choice matches no access point of the scan. It shows that a rescan leaves the selection
    // alone even when the chosen network is missing from the new list.
    s._selectedBssid = 'X';
    await drive(s._startNetworkScan());
    const list = s._networks.map((n) => router().scanEntry(n));
    // The spread makes a copy first, since `sort` reorders its array in place and would otherwise
    // alter the very value it is compared with. Comparing with its own sorted copy keeps the test
    // free of the simulator's exact signal strengths.
    expect(list.map((e) => e.rssi)).toEqual([...list.map((e) => e.rssi)].sort((a, b) => b - a));
    expect(list.some((e) => e.ssid === '' && e.encrypted)).toBe(true);
    expect(list.some((e) => !e.encrypted)).toBe(true);
    expect(list.filter((e) => e.ssid === 'CafeNet')).toHaveLength(2);
    expect(list.some((e) => e.ssid === SETUP)).toBe(false);
    expect([s._selectedBssid, s._scanning]).toEqual(['X', false]);
    expect(logLines()).toContain(`Network scan returned ${list.length} networks`);
    const open = s._networks.find((n) => n.encrypted === false)!;
    s._routerPasswordCtl.text = 'typed';
    // Picking a network drops the password typed for the previous choice, so it cannot be sent
    // along with a different router.
    s._chooseNetwork(open);
    expect([s._selectedEncrypted, s._routerPasswordCtl.text]).toEqual([false, '']);
    s.dispose();
  });

  it('a bad entry sorts as -100 and non-objects are dropped; a failed scan leaves a note', async () => {
    const s = await atTimer();
    fresh.vendo.script({
      on: 'http',
      path: '/scan',
      status: 200,
      json: [{ ssid: 'A', rssi: -80 }, 'junk', { ssid: 'B' }, { ssid: 'C', rssi: -40 }],
      times: 1,
    });
    await drive(s._startNetworkScan());
    // C has -40 and A has -80; B has no strength, is read as -100 and comes last. The text entry
    // "junk" is left out, so four entries become three.
    expect(s._networks.map((n) => n.ssid)).toEqual(['C', 'A', 'B']);
    fresh.vendo.script({ on: 'http', path: '/scan', status: 500, json: { message: 'radio busy' }, times: 1 });
    await drive(s._startNetworkScan());
    // The three networks of the scan before are gone: a failed scan empties the list instead of
    // leaving old entries to choose from.
    expect([s._networks, notes.at(-1)]).toEqual([[], ['Scan failed: radio busy (HTTP 500)', 8000]]);
    s.dispose();
  });
});

/** Phase router with the shop router chosen. */
async function atRouter(): Promise<State> {
  const s = await atTimer();
  await drive(s._applyTimerType());
  // Gives the scan that `_applyTimerType` left running time to finish. Too early a lookup finds no
  // router, and the `!` below would hide that from the compiler until `_chooseNetwork` received
  // undefined.
  await driveFor(200);
  const entry = s._networks.find((n) => n.ssid === ROUTER)!;
  s._chooseNetwork(entry);
  // Typed after the choice, because choosing a network can clear this field.
  s._routerPasswordCtl.text = ROUTER_PW;
  return s;
}

describe('provisioning', () => {
  it('accepted with "ip" → step 4 after 7 s; without → step 3; refused → router with the note', async () => {
    const cases: [unknown, number, string | null][] = [
      [{ success: true, ip: ' 192.168.1.50 ' }, 4, '192.168.1.50'],
      [{ success: true }, 3, null],
      [{ success: true, ip: '10.0.0.1/evil' }, 3, null],
    ];
    for (const [json, step, ip] of cases) {
      const s = await atRouter();
      fresh.vendo.script({ on: 'http', path: '/provision', status: 200, json, times: 1 });
      // Not awaited, because the test looks at the state while the call is still waiting. The
      // clock goes 500 + 6400 = 6900 ms, still step 2, then 200 more to 7100 ms, just past the 7
      // s.
      void s._provision();
      await driveFor(500);
      expect([s._step, s._busy, s._statusText]).toEqual([2, true, 'Configured! Device is restarting...']);
      expect([s._hotspotSSID, s._hotspotPassword]).toEqual([NAME, PASSWORD]);
      await driveFor(6400);
      expect(s._step).toBe(2);
      await driveFor(200);
      expect([s._step, s._vendoIP, s._busy]).toEqual([step, ip, false]);
      s.dispose();
    }
    const s = await atRouter();
    // The refusal arrives with HTTP 200, so success is decided by the body and not by the status
    // code. The wizard returns to the router phase with network and password kept, ready for
    // another try.
    fresh.vendo.script({
      on: 'http',
      path: '/provision',
      status: 200,
      json: { success: false, message: 'wrong key' },
    });
    await drive(s._provision());
    expect([s._step, s._phase, s._selectedSsid, s._routerPasswordCtl.text]).toEqual([
      1,
      'router',
      ROUTER,
      ROUTER_PW,
    ]);
    expect(notes.at(-1)).toEqual([`Vendo could not join "${ROUTER}": wrong key (HTTP 200)`, 8000]);
    expect(logLines().at(-1)).toBe('Provision rejected by device: wrong key (HTTP 200)');
    expect(logLines().join('\n')).not.toContain(ROUTER_PW);
    s.dispose();
  });

  it('re-checks the identity before sending', async () => {
    const s = await atRouter();
    s._nameCtl.text = '  ';
    await drive(s._provision());
    // The name is restored before the password is spoiled, so each call has exactly one reason to
    // fail and its note can be told apart. Two spaces count as an empty name.
    s._nameCtl.text = NAME;
    s._passwordCtl.text = 'short';
    await drive(s._provision());
    expect(notes).toEqual([
      ['Vendo name must be 1–32 characters', 4000],
      ['Vendo password must be at least 8 characters', 4000],
    ]);
    expect(paths()).not.toContain('/provision');
    s.dispose();
  });
});

describe('verification', () => {
  it('the vendo still trying without "wifiSSID" names the chosen router; "Cancel" ends the poll', async () => {
    const s = await atRouter();
    await drive(s._provision());
    await driveFor(8000);
    expect(s._step).toBe(3);
    // The answer leaves out `wifiSSID`, so the router name in the message can only come from the
    // wizard's own selection.
    fresh.vendo.script({
      on: 'http',
      path: '/status',
      status: 200,
      json: { wifiConnected: false, wifiReconnecting: true },
    });
    void s._reconnectAndVerify();
    await driveFor(3000);
    expect(s._statusText).toBe(`Vendo is still trying to join "${ROUTER}". Wait a moment and retry.`);
    h.device.setWifi(true, null);
    void s._reconnectAndVerify();
    await driveFor(100);
    // Cancelled 100 ms into the poll. The 5 s that follow would let a leftover timer or a late
    // answer write its text, so the empty status and null `_pollTimer` show that the poll has
    // really ended.
    s._cancelVerify();
    await driveFor(5000);
    expect([s._busy, s._statusText, s._pollTimer]).toEqual([false, '', null]);
    s.dispose();
  });

  it('a wrong router password: the vendo keeps trying', async () => {
    const s = await atRouter();
    // A wrong router password is not refused at `/provision`: the wizard moves on to step 3 as
    // usual, and the failure shows only when the vendo's status is read during verification.
    s._routerPasswordCtl.text = 'not-the-password';
    await drive(s._provision());
    await driveFor(8000);
    expect(s._step).toBe(3);
    await driveFor(4000);
    void s._reconnectAndVerify();
    await driveFor(3000);
    expect(s._statusText).toBe(`Vendo is still trying to join "${ROUTER}". Wait a moment and retry.`);
    s.dispose();
  });
});

describe('the router road', () => {
  it('phase timer → scan → provision → verify → switch → step 5, the save once', async () => {
    const s = await atRouter();
    await drive(s._provision());
    await driveFor(8000);
    expect(s._step).toBe(3);
    await driveFor(4000);
    void s._reconnectAndVerify();
    await driveFor(3000);
    expect([s._step, s._vendoIP, s._statusText]).toEqual([4, '192.168.1.50', '']);
    // A spy without a replacement still calls the real method, so the save takes place and is
    // merely counted. The count guards against the switch finishing twice while the clock runs 25
    // s.
    const saves = vi.spyOn(s, '_saveAndComplete');
    void s._switchToRouter();
    await driveFor(25_000);
    expect([s._step, saves.mock.calls.length]).toEqual([5, 1]);
    // Android reports the network name wrapped in double quotes, and the simulated device does the
    // same, hence the quotes inside the expected text.
    expect(h.device.state.wifi.ssid).toBe(`"${ROUTER}"`);
    expect(events().filter((e) => e.includes('vendo_provision'))).toHaveLength(3);
    expect(logLines().join('\n')).not.toContain(ROUTER_PW);
    s.dispose();
  });

  it('still on the hotspot after 20 s: the wrong-network text; an open router is joined as open', async () => {
    const s = await atRouter();
    s._vendoIP = '192.168.1.50';
    s._selectedSsid = 'Nowhere';
    s._selectedEncrypted = false;
    s._routerPasswordCtl.text = '';
    const joins: unknown[] = [];
    s._step = 4;
    // The join goes nowhere: the tablet stays on the vendo's hotspot.
    const spy = vi
      .spyOn(engine.platform.channels, 'invokeMethod')
      .mockImplementation(() => Promise.resolve(true as never));
    // The mock answers true to every channel call, so the join claims success although the tablet
    // has not moved. The message must therefore come from the network the tablet is actually on.
    // 21 s goes just past the 20 s limit.
    void s._switchToRouter();
    await driveFor(21_000);
    joins.push(...spy.mock.calls.filter((c) => c[1] === 'connectToWifi').map((c) => c[2]));
    expect(joins).toEqual([{ ssid: 'Nowhere', password: '', isOpenNetwork: true }]);
    expect(s._statusText).toBe(
      `This tablet is on "${SETUP}", not "Nowhere". Join "Nowhere", then try again.`,
    );
    expect(s._busy).toBe(false);
    s.dispose();
  });
});

describe('the Bluetooth road', () => {
  /** Phase timer with a bound vendo and Bluetooth chosen. */
  async function btAtTimer(): Promise<State> {
    const s = await atTimer();
    s._vendoUse = 'individual';
    s._useBluetooth = true;
    return s;
  }

  it('phase timer → the switch → step 2 → an answer over the link → step 5, the save once', async () => {
    const s = await btAtTimer();
    const saves = vi.spyOn(s, '_saveAndCompleteBluetooth');
    void s._applyTimerType();
    await driveFor(1000);
    // The switch goes last because the vendo restarts on Bluetooth after it, so the settings have
    // to be saved over Wi-Fi first. No `/savepinconfig` appears, as no board was chosen.
    expect(paths()).toEqual(['/savecoinslotmode', '/bind', '/savecharging', '/settransport']);
    expect([s._step, s._busy, s._statusText]).toEqual([2, true, 'The vendo is restarting on Bluetooth...']);
    expect(s._btAddress).toBe(fresh.vendo.btAddress);
    await driveFor(12_000);
    expect([s._step, saves.mock.calls.length]).toEqual([5, 1]);
    expect(logLines()).toContain(`Vendo answered over Bluetooth at ${fresh.vendo.btAddress}`);
    // The link used for the check must be released by the time the wizard is done; one left open
    // would show up here as a remaining connection.
    expect(h.device.gatt.connectionsTo(fresh.vendo.btAddress)).toHaveLength(0);
    s.dispose();
  });

  it.each<[string, () => void, string]>([
    [
      'a Bluetooth permission refused stops before anything is sent',
      () => h.device.gatt.setPermission('denied'),
      'Bluetooth permission was not allowed.',
    ],
    [
      'old firmware (404)',
      () => fresh.vendo.script({ on: 'http', path: '/settransport', status: 404, json: {} }),
      "Could not switch the vendo to Bluetooth: This vendo's firmware has no Bluetooth. Update it to 2.10.0 or newer.",
    ],
    [
      'no "btAddress"',
      () => fresh.vendo.script({ on: 'http', path: '/settransport', status: 200, json: { success: true } }),
      'Could not switch the vendo to Bluetooth: The vendo did not report its Bluetooth address',
    ],
    [
      'a "btAddress" that is no address',
      () =>
        fresh.vendo.script({
          on: 'http',
          path: '/settransport',
          status: 200,
          json: { success: true, btAddress: '../x' },
        }),
      'Could not switch the vendo to Bluetooth: The vendo did not report its Bluetooth address',
    ],
  ])('%s', async (name, arrange, text) => {
    const s = await btAtTimer();
    // Run after `btAtTimer`, so the fault hits only the timer step and not the way to it.
    arrange();
    await drive(s._applyTimerType());
    expect([s._step, s._phase, s._busy, s._statusText]).toEqual([1, 'timer', false, text]);
    // The branch looks at the row's title, so rewording "a Bluetooth permission" would send that
    // row to the other check. There the reason is the part after the first ": ", which the
    // permission text does not have.
    if (name.startsWith('a Bluetooth permission')) expect(paths()).not.toContain('/settransport');
    else expect(logLines().at(-1)).toBe(`Switch to Bluetooth failed: ${text.split(': ')[1]}`);
    s.dispose();
  });

  it('a vendo answering "transport" "wifi" fails each attempt; four take at least 12 s, then Retry', async () => {
    const s = await btAtTimer();
    type LinkModule = typeof import('../../src/services/esp32_ble_link');
    const { Esp32BleLink } = engine.modules['services/esp32_ble_link.ts'] as LinkModule;
    // Patched on the prototype, so links the wizard creates later answer this way too. Code 200 is
    // not enough: a vendo that says it is on "wifi" counts as not having answered.
    vi.spyOn(Esp32BleLink.prototype, 'request').mockResolvedValue({ code: 200, body: { transport: 'wifi' } });
    const started = Date.now();
    void s._applyTimerType();
    await driveFor(1000);
    expect(s._step).toBe(2);
    // Ends when the wizard is no longer busy, or after 60 s of fake time, so a retry that hangs
    // becomes a failed expectation and not an endless loop. The least time expected is 8000 + 4 ×
    // 3000 = 20 000 ms.
    for (let t = 0; t < 60_000 && s._busy; t += 500) await driveFor(500);
    // The 8-s restart wait, then four attempts each followed by 3 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(8000 + 4 * 3000);
    expect([s._step, s._busy, s._statusText]).toEqual([
      2,
      false,
      'Could not reach the vendo over Bluetooth (the vendo did not answer). Keep this tablet near the vendo and tap Retry.',
    ]);
    expect(logLines().filter((l) => l.startsWith('Bluetooth attempt'))).toEqual(
      [1, 2, 3, 4].map(
        (n) => `Bluetooth attempt ${n} to ${fresh.vendo.btAddress} failed: the vendo did not answer`,
      ),
    );
    s.dispose();
  });

  it('closing the page during the 8-s wait changes nothing later', async () => {
    const s = await btAtTimer();
    void s._applyTimerType();
    await driveFor(1000);
    expect(s._step).toBe(2);
    s.dispose();
    // Counted after the page is closed. The 30 s that follow are longer than the restart wait plus
    // four attempts, so an attempt still running would have added log lines or changed the text.
    const before = logLines().length;
    await driveFor(30_000);
    expect([s._step, s._statusText, logLines().length]).toEqual([
      2,
      'The vendo is restarting on Bluetooth...',
      before,
    ]);
    expect(h.device.gatt.connectionsTo(fresh.vendo.btAddress)).toHaveLength(0);
  });
});
