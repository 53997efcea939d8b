// The vendo settings page's state against the emulated vendo on the fake clock: the load and its issues,
// polling while visible (pins every 2 s, logs every 4 s, stopped by a covering page), the log's restart,
// cap and ids, the system check, the derived texts and copying the log.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { attachVendo, startVendo, type Vendo } from '../../sim/peers/vendo';
import { useHarness, type Engine } from '../harness';
import { MODULES, drive, driveFor, recordRequests, vendoModules } from './helpers';

const PW = 'pw-settings-5c2e';
const LAN = '192.168.1.50';
const LAN_2 = '192.168.1.51';

const h = useHarness();
let v: Vendo;
let engine: Engine;

type State = InstanceType<ReturnType<typeof vendoModules>['settings']['_VendoSettingsState']>;

/**
 * Writes the vendo into the stored settings only, not into a running page, so a test can change
 * the address behind a covered page. `vendoaddress` holds the address for both transports, while
 * `vendoIPAddress` is emptied for Bluetooth. Password and device id stay the same on each call, so
 * two calls differ in address and transport alone.
 */
function storeVendo(address: string, transport = 'wifi'): void {
  const put = (k: string, s: string) => h.device.prefs.set(k, { t: 's', v: s });
  put('vendoaddress', address);
  put('vendoIPAddress', transport === 'wifi' ? address : '');
  put('vendoTransport', transport);
  put('vendopassword', PW);
  put('vendoDeviceId', 'VENDO-P');
}

// The vendo is attached and its settings stored before the engine boots, so the page finds both at
// its first load. The function returned at the end is run by vitest after each test and stops this
// vendo; a second vendo started inside a test has to be stopped there.
beforeEach(async () => {
  v = await startVendo({ password: PW, deviceId: 'VENDO-P', mode: 'individual' });
  attachVendo(h.device, v, LAN);
  storeVendo(LAN);
  engine = await h.bootEngine('main', { run: false, entry: false, modules: MODULES });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => v.stop();
});

/** A notifier the test turns: false is a full page over the panel. */
function notifier(start = true) {
  let value = start;
  const listeners = new Set<() => void>();
  return {
    get value() {
      return value;
    },
    listen(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(next: boolean) {
      // The value changes before the listeners run, because they are called without an argument
      // and have to read `value` themselves.
      value = next;
      // The round runs over a copy, so a listener that removes itself or adds another while being
      // called does not alter it.
      for (const l of [...listeners]) l();
    },
  };
}

/**
 * Drops the host and keeps the query, so "/logs?since=0" can be told from a later log request. A
 * test that must know which vendo was asked compares the full URLs instead.
 */
const paths = (urls: string[]) => urls.map((u) => new URL(u).pathname + new URL(u).search);

/** A started page, placed with `n`, after its first load. */
async function shown(n = notifier()): Promise<State> {
  const s = new (vendoModules(engine).settings._VendoSettingsState)();
  s.start();
  s._setNotifier(n);
  await driveFor(200);
  // A status must have arrived, not merely the loading have ended, so this helper suits only a
  // vendo that answers. The tests of a failing load build the state themselves and wait for an
  // issue instead.
  await drive(waitFor(() => !s._loading && s._status !== null));
  return s;
}

/**
 * Looks again every 10 ms through `setTimeout`. On the fake clock that timer moves only while the
 * clock is driven, so the promise is handed to `drive` and not awaited alone. It has no limit of
 * its own.
 */
async function waitFor(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 10));
}

describe('the load', () => {
  it.each<[string, () => void, string | null]>([
    ['an unreachable vendo', () => v.script({ on: 'http', path: '/status', hang: true }), 'unreachable'],
    [
      'a vendo not provisioned and also disconnected',
      () => {
        // Both faults are set at once to fix their order: the missing provisioning is reported,
        // and the lost router link is not.
        v.state.provisioned = false;
        v.state.wifi.connected = false;
      },
      'notProvisioned',
    ],
    ['a vendo off its router', () => (v.state.wifi.connected = false), 'wifiDisconnected'],
    ['a vendo that answers', () => undefined, null],
  ])('%s', async (_name, arrange, issue) => {
    arrange();
    // `shown` would wait for a status, which a hanging vendo never gives. The wait below ends on
    // either outcome: an issue, or a pin configuration when the load went through.
    const s = new (vendoModules(engine).settings._VendoSettingsState)();
    s.start();
    s._setNotifier(null);
    await driveFor(200);
    await drive(
      waitFor(() => !s._loading && (s._issue !== null || s._pinConfig !== null)),
      20,
      10_000,
    );
    expect(s._issue).toBe(issue);
    if (issue === null) {
      expect(s._mode).toBe('individual');
      // The two charge limits are held twice, as numbers and as the texts of their input fields,
      // and the load has to fill both.
      expect([s._chargeLow, s._chargeHigh, s._lowField, s._highField]).toEqual([20, 90, '20', '90']);
      // An empty list means that the tablets were asked for and none had joined. Over Bluetooth
      // the value stays null, because the question is not asked.
      expect(s._joinedTablets).toEqual([]);
    }
    s.dispose();
  });
});

describe('polling', () => {
  it('asks the pins every 2 s and the log every 4 s from the first tick; a covering page stops both', async () => {
    const urls = recordRequests(h);
    const n = notifier();
    const s = await shown(n);
    // Lets the requests that belong to the load finish before counting starts. The list is then
    // emptied in place, since the recorder goes on adding to this same array.
    await driveFor(500);
    urls.length = 0;
    // Eight seconds hold 8 / 2 = 4 pin requests and 8 / 4 = 2 log requests. The exact counts also
    // show that no second timer runs beside the first.
    await driveFor(8000);
    const asked = paths(urls);
    expect(asked.filter((p) => p === '/pinstatus')).toHaveLength(4);
    expect(asked.filter((p) => p.startsWith('/logs?since='))).toHaveLength(2);

    n.set(false);
    await driveFor(100);
    expect(s._pollingActive).toBe(false);
    expect(s._pollTimer).toBeNull();
    urls.length = 0;
    // Six seconds would have held three pin requests, so an empty list shows that polling has
    // stopped and not just slowed.
    await driveFor(6000);
    expect(urls).toEqual([]);

    // Back with the same address: pins and logs, no "/status".
    n.set(true);
    // 300 ms is well below the 2 s period, so the requests seen here come from the return itself
    // and not from a later tick.
    await driveFor(300);
    expect(paths(urls)).not.toContain('/status');
    expect(paths(urls)).toContain('/pinstatus');
    s.dispose();
  });

  it('runs the whole load again when the address changed while covered', async () => {
    // The second vendo has the same password and device id as the first, so the address is the one
    // thing that can trigger the new load.
    const v2 = await startVendo({ password: PW, deviceId: 'VENDO-P', mode: 'individual' });
    attachVendo(h.device, v2, LAN_2);
    const urls = recordRequests(h);
    const n = notifier();
    const s = await shown(n);
    n.set(false);
    await driveFor(100);
    // The address changes while the page is covered, and the page has to notice it when it is
    // shown again. Without the change a return asks no "/status", as the test above shows.
    storeVendo(LAN_2);
    urls.length = 0;
    n.set(true);
    await driveFor(300);
    await drive(waitFor(() => !s._loading));
    // The full URL is compared, because the path alone would not tell which of the two vendos was
    // asked.
    expect(urls).toContain(`http://${LAN_2}/status`);
    s.dispose();
    await v2.stop();
  });

  it('stops while the app is in the background and closes the link', async () => {
    const s = await shown();
    // The spy still calls the real method. It is set after the load, so only a close caused by
    // leaving the foreground or later is counted.
    const close = vi.spyOn(s, '_closeBle');
    h.device.setForegroundApp('com.android.settings');
    await driveFor(50);
    expect(s._pollingActive).toBe(false);
    expect(close).toHaveBeenCalled();
    h.device.setForegroundApp('com.oskavellund.zembroltlauncher');
    await driveFor(50);
    expect(s._pollingActive).toBe(true);
    s.dispose();
    // Polling was running again just before, so `dispose` itself has to clear the timer.
    expect(s._pollTimer).toBeNull();
  });
});

describe('the log', () => {
  it('empties after a vendo restart and asks from 0 next', async () => {
    const urls = recordRequests(h);
    const s = await shown();
    for (const m of ['a', 'b', 'c']) v.state.log('SYS', 'info', m);
    await drive(
      waitFor(() => s._lastLogId >= 4),
      20,
      10_000,
    );
    expect(s._logs.length).toBeGreaterThan(0);
    v.restart();
    // Emptied after the restart, so that a request from 0 made before it cannot satisfy the wait
    // further down.
    urls.length = 0;
    // The drop of the id to 0 is how the page shows that it has noticed the restart. The old rows
    // must be gone by then, and the next request starts from 0.
    await drive(waitFor(() => s._lastLogId === 0));
    expect(s._logs).toEqual([]);
    await drive(
      waitFor(() => paths(urls).includes('/logs?since=0')),
      20,
      10_000,
    );
    s.dispose();
  });

  it('keeps the last 160 of a longer reply, newest first, and ids only with entries', async () => {
    const s = await shown();
    await drive(waitFor(() => s._lastLogId > 0));
    // All 170 entries are added without the clock moving, so they reach the page in one reply.
    // With a cap of 160 the oldest ten, coin 1 to coin 10, fall out, which leaves coin 170 at
    // index 0 and coin 11 at index 159.
    for (let i = 1; i <= 170; i++) v.state.log('COIN', 'ok', `coin ${i}`);
    const before = s._lastLogId;
    await drive(
      waitFor(() => s._lastLogId > before),
      20,
      10_000,
    );
    expect(s._logs).toHaveLength(160);
    expect(s._logs[0].msg).toBe('coin 170');
    expect(s._logs[159].msg).toBe('coin 11');

    // A reply without entries but a higher "last" keeps the id.
    const held = s._lastLogId;
    v.script({ on: 'http', path: '/logs', times: 5, json: { last: held + 9, entries: [] } });
    // 8.5 s cover two log polls at 4 s each, fewer than the five scripted replies, so the emulated
    // vendo's own log does not answer in between. The id must follow entries actually received;
    // taking over a bare "last" would skip the nine ids in between.
    await driveFor(8500);
    expect(s._lastLogId).toBe(held);
    s.dispose();
  });

  it('reads odd entries with their defaults and dates none in the future', async () => {
    const s = await shown();
    await drive(waitFor(() => s._lastLogId > 0));
    // Three ids further on, to match the three entries of the scripted reply. Reaching this id
    // tells the wait below that exactly this reply was read.
    const last = s._lastLogId + 3;
    v.script({
      on: 'http',
      path: '/logs',
      times: 1,
      json: {
        last,
        entries: [{ a: -5000, c: 7, l: null, m: ['x'] }, 'junk', { a: 1500.7, c: 'SIG', m: 'ok' }],
      },
    });
    const now = Date.now();
    await drive(
      waitFor(() => s._lastLogId === last),
      20,
      10_000,
    );
    // The reply lists the oldest entry first and the page keeps the newest first, so the order is
    // reversed here. A number as category, a null level and a list as message each fall back to a
    // default, and the plain string still becomes a row.
    const [newest, junk, odd] = s._logs;
    expect([odd.cat, odd.lvl, odd.msg]).toEqual(['?', 'info', '']);
    // The entry's negative `a` of -5000 must not date the row ahead of the clock.
    expect(odd.time.getTime()).toBeLessThanOrEqual(Date.now());
    expect([junk.cat, junk.lvl]).toEqual(['?', 'info']);
    expect(newest.cat).toBe('SIG');
    // The next poll comes up to 4 s after `now` was taken, so the bound is that period plus 100
    // ms.
    expect(newest.time.getTime()).toBeLessThanOrEqual(now + 4100);
    s.dispose();
  });

  it.each<[string, string[]]>([
    ['ALL', ['SIG', 'PIN', 'COIN', 'WS']],
    ['SIG', ['SIG', 'PIN', 'COIN']],
    ['COIN', ['COIN']],
  ])('the filter %s shows %j', (filter, cats) => {
    // The state is never started: the visible rows follow from the stored rows and the filter
    // alone. SIG also lets PIN and COIN through, while COIN shows just its own category.
    const s = new (vendoModules(engine).settings._VendoSettingsState)();
    s._logs = ['SIG', 'PIN', 'COIN', 'WS'].map((cat) => ({ time: new Date(), cat, lvl: 'info', msg: '' }));
    s._logFilter = filter;
    expect(s._visibleLogs.map((r) => r.cat)).toEqual(cats);
  });

  it('copies the visible rows oldest first and says how many', async () => {
    const s = await shown();
    const { settings } = vendoModules(engine);
    const messages: string[] = [];
    vi.spyOn(s.ui, 'message').mockImplementation((t) => messages.push(t));
    // Rows are held newest first, so the copied text has to turn them round.
    s._logs = [
      { time: new Date(2026, 11, 21, 13, 4, 9), cat: 'COIN', lvl: 'ok', msg: 'second' },
      { time: new Date(2026, 11, 21, 0, 15, 5), cat: 'SIG', lvl: 'info', msg: 'first' },
    ];
    s._lastLogId = 1e9;
    await s._copyLogs();
    // Times use the 12-hour clock: 0:15:05 becomes 12:15:05 AM and 13:04:09 becomes 1:04:09 PM,
    // with the hour unpadded but minutes and seconds in two digits.
    expect(h.device.clipboard.current).toBe('12:15:05 AM  [SIG] first\n1:04:09 PM  [COIN] second');
    expect(messages).toEqual(['Copied 2 log lines']);
    expect(settings._VendoSettingsState._fmtLogTime(new Date(2026, 0, 1, 12, 0, 0))).toBe('12:00:00 PM');
    s.dispose();
  });
});

describe('the system check', () => {
  it('makes ten requests at 0 to 9 s; a running check or an issue starts none', async () => {
    const urls = recordRequests(h);
    const s = await shown();
    urls.length = 0;
    s._startSysCheck();
    // The second start falls into the running check and must be ignored; otherwise the count below
    // would be 20 requests and not 10.
    s._startSysCheck();
    expect(s._sysChecking).toBe(true);
    // The tenth request goes out at 9 s, and the half second on top lets its answer arrive and the
    // check end.
    await driveFor(9500);
    expect(s._sysChecking).toBe(false);
    expect(s._sysPolls).toBe(10);
    expect(paths(urls).filter((p) => p === '/sysinfo')).toHaveLength(10);
    expect(s._sysInfo).toMatchObject({ cpuMhz: 240 });
    s._issue = vendoModules(engine).settings._Esp32Issue.unreachable;
    s._startSysCheck();
    expect(s._sysChecking).toBe(false);
    s.dispose();
  });
});

describe('over Bluetooth', () => {
  it('tests neither provisioning nor the router link and never asks "/joined"', async () => {
    v.setTransport('bluetooth');
    // Over Wi-Fi this alone gives the issue 'notProvisioned', as the load tests show. Here the
    // load must end without an issue.
    v.state.provisioned = false;
    storeVendo(v.btAddress, 'bluetooth');
    const s = new (vendoModules(engine).settings._VendoSettingsState)();
    const asked: string[] = [];
    // The real method is bound before the spy replaces it. Calling `s._get` inside the mock would
    // call the mock again without end.
    const get = s._get.bind(s);
    vi.spyOn(s, '_get').mockImplementation((p) => {
      asked.push(p);
      return get(p);
    });
    s.start();
    s._setNotifier(null);
    await driveFor(200);
    await drive(
      waitFor(() => !s._loading && s._pinConfig !== null),
      20,
      20_000,
    );
    expect(s._issue).toBeNull();
    expect(asked).not.toContain('/joined');
    expect(s._joinedTablets).toBeNull();
    s.dispose();
  });
});

describe('the derived texts', () => {
  // A centralized vendo fits only the phone timer with the centralized coin slot. An individual
  // vendo fits the phone timer with the individual slot, or the ESP32 board timer whatever the
  // slot says.
  it.each<[string, string, string, string | null]>([
    ['centralized', 'phone', 'centralized', null],
    [
      'centralized',
      'phone',
      'individual',
      "The vendo is in Centralized mode but this unit's Timer Type is Phone Timer (Individual coinslot). Change it to Phone Timer → Coinslot: Centralized, or switch the vendo to Individual.",
    ],
    [
      'centralized',
      'boardesp32',
      'centralized',
      "The vendo is in Centralized mode but this unit's Timer Type is Board Timer (via ESP32). Change it to Phone Timer → Coinslot: Centralized, or switch the vendo to Individual.",
    ],
    ['individual', 'phone', 'individual', null],
    ['individual', 'boardesp32', 'centralized', null],
    [
      'individual',
      'board',
      'centralized',
      "The vendo is in Individual mode but this unit's Timer Type is Board Timer (via charging). Change it to Phone Timer → Coinslot: Individual, or Board Timer (via ESP32).",
    ],
    [
      'individual',
      'phone',
      'centralized',
      "The vendo is in Individual mode but this unit's Timer Type is Phone Timer (Centralized coinslot). Change it to Phone Timer → Coinslot: Individual, or Board Timer (via ESP32).",
    ],
  ])('mode %s, timer %s, coin slot %s', async (mode, timer, slot, text) => {
    h.device.prefs.set('timertype', { t: 's', v: timer });
    h.device.prefs.set('phonecoinslot', { t: 's', v: slot });
    // The stored settings take effect only once loaded, so this has to come before the state is
    // asked.
    await vendoModules(engine).storage.loadTimerType();
    const s = new (vendoModules(engine).settings._VendoSettingsState)();
    // As long as the vendo's mode is unknown there is nothing to compare, and no mismatch may be
    // shown.
    expect(s._timerTypeMismatch).toBeNull();
    s._devicesInfo = { mode };
    expect(s._timerTypeMismatch).toBe(text);
  });

  it.each<[Record<string, unknown> | null, boolean, string]>([
    [null, true, 'Checking...'],
    [null, false, 'Unknown'],
    [{ wifiSSID: 'ShopWiFi', wifiConnected: true }, false, 'ShopWiFi'],
    [{ wifiSSID: 'ShopWiFi', wifiConnected: false }, false, 'ShopWiFi (disconnected)'],
  ])('names the router of %j (loading %s) %s', (status, loading, text) => {
    const s = new (vendoModules(engine).settings._VendoSettingsState)();
    // Without a status the text depends on whether a load is running. With one, the router's name
    // is shown even when the link is down, with a note added.
    s._status = status;
    s._loading = loading;
    expect(s._vendoRouter).toBe(text);
  });

  it.each([
    ['"ShopWiFi"', 'ShopWiFi'],
    ['<unknown ssid>', ''],
  ])('reads the tablet Wi-Fi %s as %j', async (ssid, text) => {
    // Android reports a network name in double quotes and gives `<unknown ssid>` when it withholds
    // the name. The quotes have to be removed, and the placeholder has to become an empty text.
    h.device.setWifi(true, ssid);
    const s = await shown();
    await s._readTabletWifi();
    expect(s._tabletWifi).toBe(text);
    s.dispose();
  });
});
