// The vendo settings commands against the emulated vendo on the fake clock: one table over the commands
// (request, message, reload, stored keys), the charging range, the transport switch's address rules and
// a page closed while the vendo restarts, a refused board, and the direct hotspot link.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { attachVendo, startVendo, type Vendo } from '../../sim/peers/vendo';
import { useHarness, type Engine } from '../harness';
import { MODULES, drive, driveFor, recordRequests, vendoModules } from './helpers';

const PW = 'pw-commands-7d1e';
const LAN = '192.168.1.50';
const HOTSPOT = '192.168.4.1';
const TABLET = '0123456789abcdef';

const h = useHarness();
let v: Vendo;
let engine: Engine;

type Settings = ReturnType<typeof vendoModules>['settings'];
type State = InstanceType<Settings['_VendoSettingsState']>;
type PlatformModule = typeof import('../../src/platform');

/**
 * Stored values carry a type mark, `s` for text and `b` for a boolean. `stored` returns the bare
 * value, so tests that care about the type read `h.device.prefs` directly.
 */
const put = (k: string, s: string) => h.device.prefs.set(k, { t: 's', v: s });
const stored = (k: string) => h.device.prefs.get(k)?.v;

beforeEach(async () => {
  v = await startVendo({ password: PW, deviceId: 'VENDO-C', mode: 'individual' });
  attachVendo(h.device, v, LAN);
  // The keys are written before the engine boots, so it starts as a tablet already paired with
  // this vendo. Tests that need other keys set them before calling `page()`, ahead of its first
  // load.
  put('vendoaddress', LAN);
  put('vendoIPAddress', LAN);
  put('vendoTransport', 'wifi');
  put('vendopassword', PW);
  put('vendoDeviceId', 'VENDO-C');
  engine = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: [...MODULES, 'platform/index.ts'],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => v.stop();
});

interface Ui {
  messages: [string, boolean][];
  dialogs: [string, string][];
  answer: { ssid: string; password: string } | null;
}

/** A shown page whose dialogs say yes (and the hotspot dialog `ui.answer`), after its first load. */
async function page(): Promise<{ s: State; ui: Ui }> {
  // `answer` is read when the hotspot dialog opens, so a test may still set it after `page()`
  // returns. Left at null, it stands for a dialog closed without input.
  const ui: Ui = { messages: [], dialogs: [], answer: null };
  const s = new (vendoModules(engine).settings._VendoSettingsState)({
    message: (text, ok) => ui.messages.push([text, ok]),
    confirmTransport: () => Promise.resolve(true),
    confirmBoard: () => Promise.resolve(true),
    hotspotDialog: (name, password) => {
      ui.dialogs.push([name, password]);
      return Promise.resolve(ui.answer);
    },
  });
  s.start();
  await drive(vendoModules(engine).storage.loadvendo());
  await drive(s._loadEsp32Data());
  // Stops a test here if the first load failed; otherwise the fault would surface later as a wrong
  // message from the command under test.
  expect(s._issue).toBeNull();
  return { s, ui };
}

/**
 * Counts recorded URLs by their ending, whatever the method, which is why it serves for `/status`
 * reloads as well as for posted commands.
 */
const posts = (urls: string[], path: string) => urls.filter((u) => u.endsWith(path)).length;

describe('the commands', () => {
  // Columns: title, command, success message, then a reader of the vendo's state and the value it
  // must give. A null message means the command succeeds silently, as forgetting a tablet does.
  it.each<[string, (s: State) => Promise<void>, string | null, () => unknown, unknown]>([
    [
      'mode',
      (s) => {
        s._mode = 'centralized';
        return s._saveCoinslotMode();
      },
      'Mode saved: centralized',
      () => v.state.mode,
      'centralized',
    ],
    [
      'charging',
      (s) => {
        s._chargingEnabled = true;
        // Spaces around the number and a leading plus sign are accepted: the vendo ends up with 30
        // and 80.
        s._lowField = ' 30 ';
        s._highField = '+80';
        return s._saveCharging();
      },
      'Charging settings saved',
      () => v.state.charging,
      { enabled: true, low: 30, high: 80, active: false },
    ],
    ['bind', (s) => s._bindDevice('Tab 9'), 'Bound to: Tab 9', () => v.state.bound, 'Tab 9'],
    ['bind cleared', (s) => s._bindDevice(''), 'Bind cleared', () => v.state.bound, ''],
    ['forget', (s) => s._forgetTablet(TABLET), null, () => v.state.joined.has(TABLET), false],
  ])('%s: sent, said and reloaded', async (_name, run, message, read, value) => {
    // Set before the page loads, so that clearing the binding and forgetting the tablet start with
    // something to remove. Otherwise those rows could pass without the command doing anything.
    v.bind('Tab 1');
    v.state.checkedIn(TABLET, 'Tab', '192.168.1.9');
    const { s, ui } = await page();
    // Recording starts after `page()`, whose first load would otherwise satisfy the reload check.
    // The check itself waits, since the reload may still be under way when the command resolves.
    const urls = recordRequests(h);
    await drive(run(s));
    expect(read()).toEqual(value);
    expect(ui.messages).toEqual(message === null ? [] : [[message, true]]);
    await drive(vi.waitFor(() => expect(urls).toContain(`http://${LAN}/status`)));
    s.dispose();
  });

  it.each<[string, (s: State) => Promise<void>, string]>([
    ['mode', (s) => s._saveCoinslotMode(), 'Failed to save mode'],
    ['charging', (s) => s._saveCharging(), 'Failed to save charging settings'],
    ['bind', (s) => s._bindDevice('Tab 9'), 'Bind failed'],
    ['forget', (s) => s._forgetTablet('ffffffffffffffff'), 'Could not remove the tablet'],
  ])('%s refused: the red message, no reload', async (_name, run, message) => {
    const { s, ui } = await page();
    // No path is given, so the one script refuses the first POST of whichever command the row
    // runs. `times: 1` limits it to that request.
    v.script({ on: 'http', method: 'POST', times: 1, json: { success: false } });
    const urls = recordRequests(h);
    await drive(run(s));
    // A reload would start shortly after the command, so the clock runs on a little before its
    // absence is checked.
    await driveFor(300);
    expect(ui.messages).toEqual([[message, false]]);
    expect(urls.filter((u) => u.endsWith('/status'))).toEqual([]);
    s.dispose();
  });

  it('clears the log: empty, id 0, no message', async () => {
    const { s, ui } = await page();
    // Waits until log lines have arrived. Clearing an empty log would meet the expectations below
    // without any work.
    await drive(vi.waitFor(() => expect(s._lastLogId).toBeGreaterThan(0)));
    await drive(s._clearLogs());
    expect([s._logs, s._lastLogId, s._clearingLogs, ui.messages]).toEqual([[], 0, false, []]);
    s.dispose();
  });

  it('applies a board: its pins, a restart, and the reload 8 s later', async () => {
    const { CustomBoard } = await import('../../src/services/custom_board_service');
    const board = new CustomBoard('b1', 'Blue Board', '', { pin_signal: 33, idle_signal: 1 }, []);
    const { s, ui } = await page();
    const urls = recordRequests(h);
    // The command stays pending through the restart wait, and driving it to its end would run the
    // clock past the reload. The race hands control back after 500 ms, when the reboot is sent but
    // no reload has happened; 8000 ms more brings the one `/status`.
    await drive(Promise.race([s._applyCustomBoard(board), new Promise((r) => setTimeout(r, 500))]));
    expect(ui.messages).toEqual([['"Blue Board" pins saved. The vendo is restarting…', true]]);
    expect(v.state.pinMap).toMatchObject({ pin_signal: 33, idle_signal: 1 });
    expect(posts(urls, '/reboot')).toBe(1);
    expect(posts(urls, '/status')).toBe(0);
    await driveFor(8000);
    expect(posts(urls, '/status')).toBe(1);
    s.dispose();
  });

  it('shows the message of a refused board', async () => {
    const { CustomBoard } = await import('../../src/services/custom_board_service');
    const board = new CustomBoard('b1', 'Blue', '', { pin_x: 1 }, []);
    const { s, ui } = await page();
    v.script({ on: 'http', path: '/savepinconfig', times: 1, json: { success: false, message: 'bad pins' } });
    await drive(s._applyCustomBoard(board));
    expect(ui.messages).toEqual([['Could not save the pins to the vendo: bad pins', false]]);
    s.dispose();
  });

  it('opens the web dashboard, or says it could not', async () => {
    const { s, ui } = await page();
    await drive(s._openEsp32Dashboard());
    expect(ui.messages).toEqual([]);
    // The first call goes through the simulated device and stays silent. From here the platform
    // reports that nothing could open the link, and the message then names the address so the user
    // can type it in.
    vi.spyOn(
      (engine.modules['platform/index.ts'] as PlatformModule).platform().intents,
      'openUrl',
    ).mockResolvedValue(false);
    await drive(s._openEsp32Dashboard());
    expect(ui.messages).toEqual([[`Could not open a browser for http://${LAN}`, false]]);
    s.dispose();
  });
});

describe('smart charging range', () => {
  // Each limit is crossed: 0 is below the lowest start, 100 above the highest, 1 below the lowest
  // stop and 101 above the highest. 40/40 lies inside both ranges but leaves no gap between start
  // and stop.
  it.each([
    ['0', '50'],
    ['100', '50'],
    ['10', '1'],
    ['10', '101'],
    ['40', '40'],
  ])('start %s, stop %s: the range message, nothing sent', async (low, high) => {
    const { s, ui } = await page();
    const urls = recordRequests(h);
    s._lowField = low;
    s._highField = high;
    await drive(s._saveCharging());
    expect(ui.messages).toEqual([['Start (1–99) must be less than Stop (2–100)', false]]);
    expect(posts(urls, '/savecharging')).toBe(0);
    s.dispose();
  });

  it('takes the last loaded value for a field that does not parse', async () => {
    // Set before the page loads, so 25 is the value the page last read. "7.5" is not a whole
    // number either, and the stop stays at the 90 that was already there.
    v.state.charging.low = 25;
    const { s } = await page();
    s._lowField = '2 5';
    s._highField = '7.5';
    expect(s._chargeLow).toBe(25);
    await drive(s._saveCharging());
    expect(v.state.charging).toMatchObject({ low: 25, high: 90 });
    s.dispose();
  });
});

describe('the transport switch', () => {
  it('to Bluetooth without "btAddress": the red message, nothing stored', async () => {
    const { s, ui } = await page();
    // The vendo reports success but gives something that is no Bluetooth address. Nothing may be
    // stored then: a tablet set to Bluetooth without a usable address would have lost its working
    // Wi-Fi one.
    v.script({ on: 'http', path: '/settransport', times: 1, json: { success: true, btAddress: 'nope' } });
    await drive(s._switchTransport(true));
    expect(ui.messages).toEqual([['The vendo did not report its Bluetooth address', false]]);
    expect([stored('vendoTransport'), stored('vendoaddress'), stored('esp32_session_restart')]).toEqual([
      'wifi',
      LAN,
      undefined,
    ]);
    s.dispose();
  });

  // The rows show which address wins. A provisioned vendo's `staticAddr` (.88) beats the
  // remembered router address (.77); without it the remembered one is used, and with neither the
  // tablet falls back to the hotspot address.
  it.each<[string, Record<string, unknown> | null, string, string]>([
    [
      'unprovisioned, no router',
      { provisioned: false },
      '',
      'Vendo is on WiFi. It has not joined a router: connect via its hotspot or run Setup New Vendo.',
    ],
    [
      'unprovisioned, a router address',
      { provisioned: false },
      '192.168.1.77',
      'Vendo is on WiFi at 192.168.1.77',
    ],
    [
      'provisioned with its fixed address',
      { provisioned: true, staticAddr: '192.168.1.88' },
      '192.168.1.77',
      'Vendo is on WiFi at 192.168.1.88',
    ],
  ])('to Wi-Fi, %s', async (_name, status, router, message) => {
    const { s, ui } = await page();
    const { g } = vendoModules(engine);
    s._status = status;
    g.vendoRouterIP = router;
    // Both calls are replaced so that the `_status` set by hand survives: a real reload would
    // overwrite it with what the emulated vendo reports, and the rows would no longer differ.
    vi.spyOn(s, '_post').mockResolvedValue({ success: true });
    vi.spyOn(s, '_loadSettings').mockResolvedValue(undefined);
    await drive(s._switchTransport(false));
    // The expected address is taken from the message itself: "router:" occurs only in the hotspot
    // text, and the other messages end in the address after the last space. Rewording them changes
    // what is expected here.
    const address = message.includes('router:') ? HOTSPOT : message.slice(message.lastIndexOf(' ') + 1);
    expect(ui.messages).toEqual([[message, true]]);
    expect([stored('vendoTransport'), stored('vendoaddress'), stored('vendoIPAddress')]).toEqual([
      'wifi',
      address,
      address,
    ]);
    expect(h.device.prefs.get('esp32_session_restart')).toEqual({ t: 'b', v: true });
    s.dispose();
  });

  it('stores the Bluetooth address although the page closes during the restart, and says nothing', async () => {
    const { s, ui } = await page();
    const done = s._switchTransport(true);
    // The stored transport marks the moment the switch has taken effect while the command is still
    // running. Closing the page there shows that the new address is kept even with nobody left to
    // see a message.
    await drive(vi.waitFor(() => expect(stored('vendoTransport')).toBe('bluetooth')));
    s.dispose();
    await drive(done);
    expect([stored('vendoaddress'), stored('vendoIPAddress')]).toEqual([v.btAddress, '']);
    expect(ui.messages).toEqual([]);
  });
});

describe('the direct hotspot link', () => {
  let hotspot: Vendo;
  beforeEach(async () => {
    // Has the same device id as the vendo on the LAN, so the two stand for one unit reachable at
    // two addresses. The identity check on the hotspot passes unless a test scripts a different
    // id.
    hotspot = await startVendo({ password: PW, deviceId: 'VENDO-C', hotspotName: 'Zembrolt-C' });
    attachVendo(h.device, hotspot, HOTSPOT);
    return () => hotspot.stop();
  });

  function channelCalls() {
    const p = (engine.modules['platform/index.ts'] as PlatformModule).platform();
    // Bound before the spy goes in, or the mock would call itself. Calls are passed on, so the
    // simulated tablet really joins the network while the arguments are recorded.
    const original = p.channels.invokeMethod.bind(p.channels);
    return vi.spyOn(p.channels, 'invokeMethod').mockImplementation((c, m, a) => original(c, m, a));
  }

  it('accepts a hotspot without "deviceId", keeps the old id and stores the keys', async () => {
    put('vendoHotspotSSID', 'Zembrolt-C');
    // A missing `deviceId` is not treated as a different vendo, so the link goes through and the
    // stored id stays. The reported `wifiIP` is kept as the router address for a later return to
    // Wi-Fi.
    hotspot.script({
      on: 'http',
      path: '/status',
      times: 1,
      json: { hotspotHidden: true, wifiIP: '192.168.1.60' },
    });
    const { s, ui } = await page();
    await drive(s._onConnectViaHotspotPressed());
    expect(ui.dialogs).toEqual([]);
    expect(s._hotspotMessage).toBe('Connected to Zembrolt-C — vendo is now at 192.168.4.1.');
    expect([stored('vendoaddress'), stored('vendoIPAddress'), stored('vendoRouterIP')]).toEqual([
      HOTSPOT,
      HOTSPOT,
      '192.168.1.60',
    ]);
    // Stored as the text "true", unlike the two boolean keys checked below, so the type mark is
    // part of what the test pins down.
    expect(h.device.prefs.get('useNetworkConnection')).toEqual({ t: 's', v: 'true' });
    expect(h.device.prefs.get('vendoHotspotHidden')).toEqual({ t: 'b', v: true });
    expect(stored('vendoDeviceId')).toBe('VENDO-C');
    expect(h.device.prefs.get('esp32_session_restart')).toEqual({ t: 'b', v: true });
    s.dispose();
  });

  it('stores nothing for another vendo, then asks in the dialog', async () => {
    put('vendoHotspotSSID', 'Zembrolt-C');
    hotspot.script({ on: 'http', path: '/status', times: 1, json: { deviceId: 'OTHER' } });
    const { s, ui } = await page();
    await drive(s._onConnectViaHotspotPressed());
    expect(stored('vendoaddress')).toBe(LAN);
    // The other vendo is turned down before anything is stored, and the dialog then offers this
    // unit's own hotspot name. The test leaves `ui.answer` at null, so no second attempt replaces
    // the message.
    expect(ui.dialogs).toEqual([[v.state.hotspotName, '']]);
    expect(s._hotspotMessage).toBe(
      "That hotspot is a different vendo (OTHER), not this unit's (VENDO-C). Nothing was changed.",
    );
    s.dispose();
  });

  it('without a stored password opens the dialog at once, with the factory password', async () => {
    put('vendopassword', '');
    const calls = channelCalls();
    const { s, ui } = await page();
    ui.answer = { ssid: 'Zembrolt-C', password: '' };
    // No hotspot name was stored for this test, so the one offered in the dialog is the name of
    // the vendo loaded over the LAN.
    await drive(s._onConnectViaHotspotPressed());
    expect(ui.dialogs).toEqual([[v.state.hotspotName, 'tovel472']]);
    // An empty password joins as an open network.
    expect(calls).toHaveBeenCalledWith('device_owner_channel', 'connectToWifi', {
      ssid: 'Zembrolt-C',
      password: '',
      isOpenNetwork: true,
      hidden: false,
    });
    expect(stored('vendopassword')).toBe('');
    s.dispose();
  });

  it('gives up after 15 tries 2 s apart', async () => {
    put('vendoHotspotSSID', 'Zembrolt-C');
    // Only the hotspot vendo hangs, so the page's first load over the LAN still works. 15 tries 2
    // s apart make 30 s, which is why the page is still joining at 29 s and gives up soon after.
    hotspot.script({ on: 'http', path: '/status', hang: true });
    const { s } = await page();
    const done = s._connectViaHotspot('Zembrolt-C', PW);
    await driveFor(29_000);
    expect(s._joiningHotspot).toBe(true);
    await drive(done, 50);
    expect(s._hotspotMessage).toBe(
      'Could not reach the vendo at 192.168.4.1. Check the hotspot name/password and that the vendo is powered on.',
    );
    s.dispose();
  });
});
