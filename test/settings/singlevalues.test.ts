/*
 * Checks how settings kept under keys of their own travel between the device store and the globals
 * of an engine. A main engine is booted before each test; values are mostly planted straight in
 * the device store, a loader is run, and the global it fills is read, while savers are checked
 * through the stored entry and the audit trail. Some tests boot a second engine, the overlay, on
 * the same store to show what one engine sees of the other's writes. Time is faked, so ages and
 * default dates can be compared exactly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Logger from '../../src/debug_logger';
import type * as DeviceFunction from '../../src/devicefunction';
import type * as Globals from '../../src/globalvars';
import type * as Paused from '../../src/pausedtime';
import type * as Storage from '../../src/securestorage';
import { useHarness, type Engine } from '../harness';

const MODULES = [
  'debug_logger.ts',
  'globalvars.ts',
  'devicefunction/index.ts',
  'pausedtime.tsx',
  'securestorage/index.ts',
];

interface Modules {
  s: typeof Storage;
  g: typeof Globals.globalvars;
  d: typeof DeviceFunction;
  p: typeof Paused;
  L: typeof Logger;
}

/**
 * The casts live here once, so that the main engine and the overlay are read through the same
 * shape. Each call returns the module instances of the engine passed in, which keeps the globals
 * of the two engines apart. The globals object is unwrapped from its module.
 */
function modulesOf(e: Engine): Modules {
  return {
    s: e.modules['securestorage/index.ts'] as typeof Storage,
    g: (e.modules['globalvars.ts'] as typeof Globals).globalvars,
    d: e.modules['devicefunction/index.ts'] as typeof DeviceFunction,
    p: e.modules['pausedtime.tsx'] as typeof Paused,
    L: e.modules['debug_logger.ts'] as typeof Logger,
  };
}

describe('single-value settings', () => {
  const h = useHarness();
  let main: Engine;
  let m: Modules;

  beforeEach(async () => {
    main = await h.bootEngine('main', { run: false, modules: MODULES });
    m = modulesOf(main);
  });

  // Writes past the savers, straight to the device store, as text (kind 's'). No audit line or
  // global changes, which lets a test plant bad or old values.
  const setText = (key: string, v: string) => h.device.prefs.set(key, { t: 's', v });
  const stored = (key: string) => h.device.prefs.get(key);
  // Reads the trail of the main engine alone; the overlay's lines are under another key. A key
  // that was never written counts as an empty trail.
  const audits = (): string[] => {
    const t = h.device.prefs.get('debug_audit_main')?.v as string | undefined;
    return t === undefined ? [] : (JSON.parse(t) as { msg: string }[]).map((e) => e.msg);
  };
  // Collects the texts set aside under names that start with the key and "_unreadable_". The rest
  // of the name is ignored, so the tests depend on how many copies there are and what they hold.
  const kept = (key: string) =>
    Object.entries(h.device.prefs.getAll())
      .filter(([k]) => k.startsWith(`${key}_unreadable_`))
      .map(([, v]) => v.v);

  describe('an empty store gives the defaults', () => {
    // Each row gives a label, the loader to run, a reader for the value it should have set, and
    // the default. Loaders recur because one call can fill several values: loadTimerType sets the
    // timer type, the coin slot and the insert-coin tap.
    it.each<[string, (x: Modules) => Promise<unknown>, (x: Modules) => unknown, unknown]>([
      ['timer type', (x) => x.s.loadTimerType(), (x) => x.s.timertype, 'phone'],
      ['coin slot', (x) => x.s.loadTimerType(), (x) => x.s.phonecoinslot, 'centralized'],
      ['insert-coin tap', (x) => x.s.loadTimerType(), (x) => x.s.individualrequireinsertcoin, true],
      ['board charging', (x) => x.s.loadBoardChargingMode(), (x) => x.g.boardChargingMode, false],
      ['vendo transport', (x) => x.s.loadvendo(), (x) => x.g.vendoTransport, 'wifi'],
      ['network connection', (x) => x.s.loadvendo(), (x) => x.g.useNetworkConnection, false],
      ['vendo address', (x) => x.s.loadvendo(), (x) => x.g.vendoaddress, ''],
      ['hotspot hidden', (x) => x.s.loadvendo(), (x) => x.g.vendoHotspotHidden, false],
      ['Wi-Fi address', (x) => x.s.loadWifiIP(), (x) => x.d.wifiLastSeen.wifiIP, ''],
      ['Wi-Fi BSSID', (x) => x.s.loadWifiBSSID(), (x) => x.d.wifiLastSeen.wifiBSSID, ''],
      ['start counter', (x) => x.s.loadStartupCount(), (x) => x.g.startupcount, 0],
      [
        'connect request time',
        (x) => x.s.loadinsertcoindate(),
        (x) => x.g.insertcoindate.getTime() - Date.now(),
        -100_000,
      ],
      ['owner account', (x) => x.s.loaduserhash(), (x) => x.g.userhash, ''],
      ['top-apps token', (x) => x.s.loadTopAppsToken(), (x) => x.g.topappstoken, ''],
      ['bot token', (x) => x.s.loadbottoken(), (x) => x.g.bottoken, ''],
      ['chat id', (x) => x.s.loadbotchatid(), (x) => x.g.botchatid, ''],
      ['cloud link flag', (x) => x.s.loadcloudwsconnected(), (x) => x.g.cloudwsconnected, false],
      ['paused list', (x) => x.s.loadpausedtime(), (x) => x.p.pausedtime.pausedItems, []],
    ])('%s', async (_name, load, read, want) => {
      // Values a previous load left behind, so the defaults are seen to be assigned.
      const { s, g, d, p } = m;
      // The timer type, coin slot and insert-coin tap are exports of the storage module, which
      // can't be assigned from outside, so other values are stored and loaded. The fields of the
      // globals object can be set directly further down.
      setText('timertype', 'board');
      setText('phonecoinslot', 'individual');
      h.device.prefs.set('individualrequireinsertcoin', { t: 'b', v: false });
      h.device.prefs.set('boardChargingMode', { t: 'b', v: true });
      await Promise.all([s.loadTimerType(), s.loadBoardChargingMode()]);
      Object.assign(g, {
        vendoTransport: 'bluetooth',
        useNetworkConnection: true,
        vendoaddress: 'x',
        vendoHotspotHidden: true,
        startupcount: 9,
        insertcoindate: new Date(0),
        userhash: 'x',
        topappstoken: 'x',
        bottoken: 'x',
        botchatid: 'x',
        cloudwsconnected: true,
      });
      Object.assign(d.wifiLastSeen, { wifiIP: 'x', wifiBSSID: 'x' });
      p.pausedtime.pausedItems.push(new p.ClsPausedTime({ name: 'Ana' }));
      // Removes the planted keys from the device store without the engine knowing.
      h.device.prefs.clear();
      // The engine works on its own copy of the store, so the copy has to be refreshed after the
      // clearing. The top-apps token is read from that copy without a reload and depends on this
      // step.
      await main.platform.prefs.getInstance().then((store) => store.reload());

      // Moves the clock on after boot to prove that the connect request default is worked out at
      // load time. A date fixed at boot would now read as -107,000 ms instead of -100,000.
      vi.advanceTimersByTime(7000);
      await load(m);
      expect(read(m)).toEqual(want);
      // Falling back to a default must not write it: the store is still empty after the load.
      expect(Object.keys(h.device.prefs.getAll())).toEqual([]);
    });
  });

  it('reads a value stored with another kind as absent, without failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Three mismatches: a boolean where text belongs, text where a boolean belongs, and an
      // integer where text belongs. None is converted, so the text 'true' gives false for board
      // charging and 12345 does not become '12345'.
      h.device.prefs.set('timertype', { t: 'b', v: true });
      h.device.prefs.set('boardChargingMode', { t: 's', v: 'true' });
      h.device.prefs.set('bottoken', { t: 'i', v: 12345 });
      await expect(m.s.loadTimerType()).resolves.toBe('phone');
      await expect(m.s.loadBoardChargingMode()).resolves.toBe(false);
      await expect(m.s.loadbottoken()).resolves.toBe('');
      // A second load of the same bad entry, so that the count below proves the warning is not
      // repeated.
      await m.s.loadbottoken();
      const lines = warn.mock.calls.map((c) => String(c[0]));
      expect(lines.filter((l) => l.includes('"bottoken"'))).toHaveLength(1);
      // The warning may name the key but not show its value, since a key such as the bot token
      // holds a secret.
      expect(lines.join('\n')).not.toContain('12345');
    } finally {
      // Runs even when an expectation fails, so console.warn does not stay silenced by this test.
      warn.mockRestore();
    }
  });

  describe('the vendo address follows the vendo hotspot', () => {
    const HOTSPOT = 'Vendo-Setup';
    const ROUTER = '192.168.1.50';
    type Wifi = { ssid: string | null; ip: string | null };
    it.each<[string, Record<string, string>, Wifi, [string, string, string]]>([
      [
        'on the hotspot by name, its quotes removed',
        { vendoHotspotSSID: HOTSPOT, vendoRouterIP: ROUTER, vendoaddress: ROUTER, vendoIPAddress: ROUTER },
        { ssid: `"${HOTSPOT}"`, ip: '192.168.4.23' },
        ['192.168.4.1', '192.168.4.1', ROUTER],
      ],
      [
        'on another named network',
        {
          vendoHotspotSSID: HOTSPOT,
          vendoRouterIP: ROUTER,
          vendoaddress: '192.168.4.1',
          vendoIPAddress: '192.168.4.1',
        },
        { ssid: '"ShopWiFi"', ip: '192.168.4.23' },
        [ROUTER, ROUTER, ROUTER],
      ],
      [
        '"<unknown ssid>" with a hotspot address',
        { vendoHotspotSSID: HOTSPOT, vendoRouterIP: ROUTER, vendoaddress: ROUTER, vendoIPAddress: ROUTER },
        { ssid: '<unknown ssid>', ip: '192.168.4.23' },
        ['192.168.4.1', '192.168.4.1', ROUTER],
      ],
      [
        '"<unknown ssid>" with a shop address',
        {
          vendoHotspotSSID: HOTSPOT,
          vendoRouterIP: ROUTER,
          vendoaddress: '192.168.4.1',
          vendoIPAddress: '192.168.4.1',
        },
        { ssid: '<unknown ssid>', ip: '192.168.1.23' },
        [ROUTER, ROUTER, ROUTER],
      ],
      [
        '"<unknown ssid>" without a Wi-Fi address: left as stored',
        {
          vendoHotspotSSID: HOTSPOT,
          vendoRouterIP: ROUTER,
          vendoaddress: '10.0.0.9',
          vendoIPAddress: '10.0.0.8',
        },
        { ssid: '<unknown ssid>', ip: null },
        ['10.0.0.9', '10.0.0.8', ROUTER],
      ],
      [
        'router IP empty: it takes the stored address first',
        { vendoHotspotSSID: HOTSPOT, vendoaddress: '192.168.1.77', vendoIPAddress: '192.168.1.77' },
        { ssid: `"${HOTSPOT}"`, ip: '192.168.4.23' },
        ['192.168.4.1', '192.168.4.1', '192.168.1.77'],
      ],
      [
        'router IP empty and address "192.168.4.1": the rule is skipped',
        { vendoHotspotSSID: HOTSPOT, vendoaddress: '192.168.4.1', vendoIPAddress: '192.168.4.9' },
        { ssid: '"ShopWiFi"', ip: '192.168.1.23' },
        ['192.168.4.1', '192.168.4.9', ''],
      ],
      [
        'no hotspot name: the rule is skipped',
        { vendoRouterIP: ROUTER, vendoaddress: '192.168.4.1', vendoIPAddress: '192.168.4.1' },
        { ssid: '"ShopWiFi"', ip: '192.168.1.23' },
        ['192.168.4.1', '192.168.4.1', ROUTER],
      ],
      [
        'Bluetooth transport: the address stays, whatever the Wi-Fi',
        {
          vendoTransport: 'bluetooth',
          vendoHotspotSSID: HOTSPOT,
          vendoaddress: 'AA:BB:CC:DD:EE:FF',
          vendoIPAddress: '192.168.1.50',
        },
        { ssid: `"${HOTSPOT}"`, ip: '192.168.4.23' },
        ['AA:BB:CC:DD:EE:FF', '192.168.1.50', ''],
      ],
    ])('%s', async (_name, keys, wifi, [address, ip, router]) => {
      // Keys a row leaves out stay absent, which is how the cases without a router IP or hotspot
      // name arise.
      for (const [k, v] of Object.entries(keys)) setText(k, v);
      Object.assign(h.device.state.wifi, { enabled: true, ...wifi });
      const before = h.device.prefs.getAll();
      await m.s.loadvendo();
      expect([m.g.vendoaddress, m.g.vendoIPAddress, m.g.vendoRouterIP]).toEqual([address, ip, router]);
      // The addresses are corrected in the globals only. The stored keys keep their old values, so
      // the choice is made afresh at the next load.
      expect(h.device.prefs.getAll()).toEqual(before);
    });

    it('reads every vendo key into its global', async () => {
      // Bluetooth transport matters here: the rule for the hotspot would otherwise be free to
      // replace 'AA:BB' before it is compared.
      const keys = {
        vendoname: 'Vendo 1',
        vendoaddress: 'AA:BB',
        useNetworkConnection: 'true',
        vendoIPAddress: '192.168.1.50',
        vendoDeviceId: 'V-77',
        vendopassword: 'hunter22',
        vendoHotspotSSID: HOTSPOT,
        vendoRouterIP: ROUTER,
        vendoTransport: 'bluetooth',
      };
      for (const [k, v] of Object.entries(keys)) setText(k, v);
      // This flag is stored as a real boolean, whereas useNetworkConnection above is the text
      // 'true'; the two kinds are not interchangeable.
      h.device.prefs.set('vendoHotspotHidden', { t: 'b', v: true });
      await m.s.loadvendo();
      const g = m.g;
      expect([
        g.vendoname,
        g.vendoaddress,
        g.useNetworkConnection,
        g.vendoIPAddress,
        g.vendoDeviceId,
      ]).toEqual(['Vendo 1', 'AA:BB', true, '192.168.1.50', 'V-77']);
      expect([
        g.vendopassword,
        g.vendoHotspotSSID,
        g.vendoHotspotHidden,
        g.vendoRouterIP,
        g.vendoTransport,
      ]).toEqual(['hunter22', HOTSPOT, true, ROUTER, 'bluetooth']);
      // The text is compared exactly, so 'TRUE' counts as false. The load also has to overwrite
      // the true left by the first one.
      setText('useNetworkConnection', 'TRUE');
      await m.s.loadvendo();
      expect(g.useNetworkConnection).toBe(false);
    });

    it.each<[string, Wifi & { enabled: boolean }, boolean | null]>([
      ['Wi-Fi off', { enabled: false, ssid: null, ip: null }, null],
      ['an empty name and no address', { enabled: true, ssid: '""', ip: '' }, null],
      ['the hotspot name unquoted', { enabled: true, ssid: HOTSPOT, ip: null }, true],
      ['a name that differs in case', { enabled: true, ssid: '"vendo-setup"', ip: '192.168.4.2' }, false],
    ])('tabletOnVendoHotspot with %s', async (_name, wifi, want) => {
      setText('vendoHotspotSSID', HOTSPOT);
      await m.s.loadvendo();
      // Set after loadvendo, so the answer has to come from the Wi-Fi state at the time of the
      // call and not from the one seen while loading.
      Object.assign(h.device.state.wifi, wifi);
      await expect(m.s.tabletOnVendoHotspot()).resolves.toBe(want);
    });
  });

  describe('audited savers', () => {
    // After the label and the saver, a row holds the key, the old value, the new value, the audit
    // text and the stored kind. Typing the value as never lets savers with different parameter
    // types share one table, because never fits any parameter.
    it.each<[string, (x: Modules, v: never) => Promise<void>, string, unknown, unknown, string, string]>([
      [
        'saveTimerType',
        (x, v) => x.s.saveTimerType(v),
        'timertype',
        'phone',
        'board',
        'Timer type: phone → board',
        's',
      ],
      [
        'savePhoneCoinslot',
        (x, v) => x.s.savePhoneCoinslot(v),
        'phonecoinslot',
        'centralized',
        'individual',
        'Phone coinslot: centralized → individual',
        's',
      ],
      [
        'saveIndividualRequireInsertCoin',
        (x, v) => x.s.saveIndividualRequireInsertCoin(v),
        'individualrequireinsertcoin',
        true,
        false,
        'Require INSERT COIN tap: on → off',
        'b',
      ],
      [
        'saveBoardChargingMode',
        (x, v) => x.s.saveBoardChargingMode(v),
        'boardChargingMode',
        false,
        true,
        'Board charging mode: off → on',
        'b',
      ],
    ])('%s records the change once and writes the key', async (_name, save, key, old, value, line, t) => {
      h.device.prefs.set(key, { t, v: old } as never);
      await save(m, value as never);
      // The second save finds its value already stored and must add no line. Without the
      // comparison the trail would also hold "phone → board" twice, or "board → board".
      await save(m, value as never);
      expect(stored(key)).toEqual({ t, v: value });
      expect(audits()).toEqual([`${line} — from tablet`]);
    });

    // An absent key is reported as "(not set)" and not as the default, although loading it would
    // give true. The source is 'tablet' unless the save runs inside withSource, as the second one
    // does.
    it('records "(not set)" for a first save, and the source it runs under', async () => {
      await m.s.saveIndividualRequireInsertCoin(true);
      await m.L.DebugLogger.withSource('cloud', () => m.s.saveTimerType('boardesp32'));
      expect(audits()).toEqual([
        'Require INSERT COIN tap: (not set) → on — from tablet',
        'Timer type: (not set) → boardesp32 — from cloud',
      ]);
    });

    it('compares against what the other engine stored last', async () => {
      const overlay = modulesOf(await h.bootEngine('overlay', { run: false, modules: MODULES }));
      // From here the overlay's audit lines are expected under debug_audit_overlay, which is why
      // the main trail can be checked for emptiness separately.
      overlay.L.DebugLogger.markOverlayEngine();
      await overlay.s.saveBoardChargingMode(true);
      // The main engine has not saved this key itself, yet it must notice that true is already
      // stored. A comparison that missed the overlay's write would log "(not set) → on" a second
      // time.
      await m.s.saveBoardChargingMode(true);
      expect(audits()).toEqual([]);
      const overlayAudits = JSON.parse(h.device.prefs.get('debug_audit_overlay')?.v as string) as {
        msg: string;
      }[];
      expect(overlayAudits.map((e) => e.msg)).toEqual(['Board charging mode: (not set) → on — from tablet']);
    });

    it('sets the global before the audit, except the board charging switch, which audits first', async () => {
      const seen: unknown[] = [];
      const audit = vi.spyOn(m.L.DebugLogger, 'audit');
      audit.mockImplementation(() => {
        seen.push([m.s.timertype, m.g.boardChargingMode]);
        return Promise.resolve();
      });
      await m.s.saveTimerType('board');
      await m.s.saveBoardChargingMode(true);
      // First entry: the timer type is already 'board' when its audit runs. Second entry: board
      // charging is still false at its audit and turns true only afterwards, as the last check
      // shows. Reordering the steps in either saver breaks this test.
      expect(seen).toEqual([
        ['board', false],
        ['board', false],
      ]);
      expect([m.s.timertype, m.g.boardChargingMode]).toEqual(['board', true]);
    });

    it('tells the phone timer with its own coin slot', async () => {
      // Both conditions must hold: the timer runs on the phone and the slot is individual. The
      // last row shows that an individual slot alone is not enough once the timer type is 'board'.
      const cases: [string, string, boolean][] = [
        ['phone', 'individual', true],
        ['phone', 'centralized', false],
        ['board', 'individual', false],
      ];
      for (const [type, slot, want] of cases) {
        await m.s.saveTimerType(type);
        await m.s.savePhoneCoinslot(slot);
        expect(m.s.phoneIndividualCoinslot()).toBe(want);
      }
    });
  });

  describe('unaudited values', () => {
    // Each row gives a saver call, its key and the exact text stored. Numbers and flags are
    // written as text too, so 7 becomes '7' and false becomes 'false' rather than a removed key.
    // The date is written in local time with milliseconds and no zone; month 11 in the Date
    // constructor is December.
    it.each<[string, (x: Modules) => Promise<void>, string, string]>([
      ['saveWifiIP', (x) => x.s.saveWifiIP('fe80::2'), 'wifiip', 'fe80::2'],
      ['saveWifiBSSID', (x) => x.s.saveWifiBSSID('02:00:00:aa:bb:02'), 'wifibssid', '02:00:00:aa:bb:02'],
      ['saveuserhash', (x) => x.s.saveuserhash('u-1'), 'userhash', 'u-1'],
      ['saveTopAppsToken', (x) => x.s.saveTopAppsToken('tk'), 'topappstoken', 'tk'],
      ['savebottoken', (x) => x.s.savebottoken('123:abc'), 'bottoken', '123:abc'],
      ['savebotchatid', (x) => x.s.savebotchatid('-100'), 'botchatid', '-100'],
      ['saveStartupCount', (x) => x.s.saveStartupCount(7), 'startupcount', '7'],
      ['saveccloudwsconnected(true)', (x) => x.s.saveccloudwsconnected(true), 'cloudwsconnected', 'true'],
      ['saveccloudwsconnected(false)', (x) => x.s.saveccloudwsconnected(false), 'cloudwsconnected', 'false'],
      ['savepausedtime', (x) => x.s.savepausedtime('[]'), 'pausedtime', '[]'],
      [
        'saveinsertcoindate',
        (x) => x.s.saveinsertcoindate(new Date(2026, 11, 21, 9, 0, 5)),
        'insertcoindate',
        '2026-12-21T09:00:05.000',
      ],
    ])('%s writes the text and leaves the globals and the audit trail alone', async (_n, save, key, text) => {
      // Taken as text before the save, because comparing the live objects with themselves
      // afterwards would pass whatever had changed in them.
      const before = JSON.stringify([m.g, m.d.wifiLastSeen]);
      await save(m);
      expect(stored(key)).toEqual({ t: 's', v: text });
      expect(JSON.stringify([m.g, m.d.wifiLastSeen])).toBe(before);
      expect(audits()).toEqual([]);
    });

    // The savers leave wifiLastSeen alone, as the table above checks, so it is the two loads that
    // fill it. They also return the value they set.
    it('fills the Wi-Fi pair in the device-function module', async () => {
      await m.s.saveWifiIP('fe80::9');
      await m.s.saveWifiBSSID('02:00:00:aa:bb:09');
      await expect(m.s.loadWifiIP()).resolves.toBe('fe80::9');
      await expect(m.s.loadWifiBSSID()).resolves.toBe('02:00:00:aa:bb:09');
      expect(m.d.wifiLastSeen).toMatchObject({ wifiIP: 'fe80::9', wifiBSSID: '02:00:00:aa:bb:09' });
    });

    // Whole numbers with an optional minus and outer spaces are accepted. Everything else here
    // becomes 0 and is not cut short: '7.5' does not give 7, and '1e3' gives neither 1 nor 1000.
    // The twenty-digit text is beyond what a number can hold exactly, so it is dropped as well.
    it.each([
      ['7', 7],
      ['-2', -2],
      [' 12 ', 12],
      ['', 0],
      ['abc', 0],
      ['7.5', 0],
      ['1e3', 0],
      ['99999999999999999999', 0],
    ])('loads a start counter of %j as %d', async (text, want) => {
      setText('startupcount', text);
      await expect(m.s.loadStartupCount()).resolves.toBe(want);
      expect(m.g.startupcount).toBe(want);
    });

    // The refusal comes before the write: the promise rejects and the key stays absent, so a later
    // load gives 0.
    it('refuses to store a start counter that is not a whole number', async () => {
      await expect(m.s.saveStartupCount(1.5)).rejects.toBeInstanceOf(TypeError);
      expect(stored('startupcount')).toBeUndefined();
    });

    // The expected time is a function because the table is built before the tests run; Date.now()
    // has to be read under the test's own clock. Text without a zone is taken as local time, text
    // ending in Z as UTC, and empty text as an absent value.
    it.each<[string, string, () => number]>([
      ['local text', '2026-12-21T09:00:05.000', () => new Date(2026, 11, 21, 9, 0, 5).getTime()],
      ['text with a zone', '2026-12-21T01:00:05Z', () => Date.UTC(2026, 11, 21, 1, 0, 5)],
      ['empty text', '', () => Date.now() - 100_000],
    ])('loads a connect request time from %s', async (_name, text, want) => {
      setText('insertcoindate', text);
      const at = await m.s.loadinsertcoindate();
      expect(at.getTime()).toBe(want());
      // The loader returns the very Date object it puts in the global, so changing the returned
      // one would change the global too.
      expect(m.g.insertcoindate).toBe(at);
    });

    it('counts an unreadable connect request time as absent, said once per stored value', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        setText('insertcoindate', 'soon');
        // Three loads of the same bad text give one warning, while the default moves with the
        // clock: each pass expects 100 seconds before the new time, not the result of the first
        // pass.
        for (let i = 0; i < 3; i++) {
          vi.advanceTimersByTime(1000);
          const at = await m.s.loadinsertcoindate();
          expect(at.getTime()).toBe(Date.now() - 100_000);
        }
        // Month 13 looks like a date but is none. As a different text it earns a warning of its
        // own, which makes two in all.
        setText('insertcoindate', '2026-13-01T00:00:00');
        await m.s.loadinsertcoindate();
        expect(warn.mock.calls.filter((c) => String(c[0]).includes('insertcoindate'))).toHaveLength(2);
        // The unreadable text stays in the store; neither the default nor an empty text replaces
        // it.
        expect(stored('insertcoindate')?.v).toBe('2026-13-01T00:00:00');
      } finally {
        warn.mockRestore();
      }
    });

    it("reads the top-apps token from this engine's copy, without a reload", async () => {
      const overlay = modulesOf(await h.bootEngine('overlay', { run: false, modules: MODULES }));
      await m.s.loadTimerType(); // the main engine's copy is taken
      await overlay.s.saveTopAppsToken('fresh');
      // The overlay has already stored 'fresh', but the main engine still answers from the copy it
      // took earlier. A caller that needs the other engine's latest token has to cause a reload
      // first.
      await expect(m.s.loadTopAppsToken()).resolves.toBe('');
      await m.s.loadbottoken(); // any reload brings it in
      await expect(m.s.loadTopAppsToken()).resolves.toBe('fresh');
    });

    it('carries the mailbox keys between the engines through reloads', async () => {
      const overlay = modulesOf(await h.bootEngine('overlay', { run: false, modules: MODULES }));
      // These first loads give the main engine a copy from before the overlay's writes. The later
      // loads must reload to see them, unlike the top-apps token.
      await m.s.loadcloudwsconnected();
      await m.s.loadinsertcoindate();
      await overlay.s.saveccloudwsconnected(true);
      await overlay.s.saveinsertcoindate(new Date(Date.now() + 5000));
      await expect(m.s.loadcloudwsconnected()).resolves.toBe(true);
      // The clock stands still between the save and this check, so the time must come back to the
      // millisecond.
      expect((await m.s.loadinsertcoindate()).getTime()).toBe(Date.now() + 5000);
      // Anything other than the text 'true' has to read as false here, even when the flag was true
      // a moment ago.
      setText('cloudwsconnected', 'yes');
      await expect(m.s.loadcloudwsconnected()).resolves.toBe(false);
    });
  });

  describe('paused-time list', () => {
    it('loads the stored list, emptying the old one in place, and an empty list when the key is absent', async () => {
      setText(
        'pausedtime',
        '[{"name":"Ana","duration":"30","timepaused":"2026-12-21T08:00:00.000"},{"name":"Joanne","duration":"5"}]',
      );
      // Keeps hold of the array in use before the load. It must end up empty while pausedItems
      // becomes another array with the two stored entries, so code still holding the old array
      // sees no stale names.
      const old = m.p.pausedtime.pausedItems;
      old.push(new m.p.ClsPausedTime({ name: 'stale' }));
      await m.s.loadpausedtime();
      expect(old).toEqual([]);
      // Joanne has no timepaused in the stored text, and toMap() gives it as an empty string.
      expect(m.p.pausedtime.pausedItems.map((e) => e.toMap())).toEqual([
        { name: 'Ana', duration: '30', timepaused: '2026-12-21T08:00:00.000' },
        { name: 'Joanne', duration: '5', timepaused: '' },
      ]);
      h.device.prefs.remove('pausedtime');
      // Same check for an absent key: the array filled by the load above is emptied as well, not
      // just replaced.
      const loaded = m.p.pausedtime.pausedItems;
      await m.s.loadpausedtime();
      expect(loaded).toEqual([]);
      expect(m.p.pausedtime.pausedItems).toEqual([]);
    });

    // The cases are an object, an array cut off before its end, and two valid JSON values that are
    // not arrays. Parsing without an error is therefore not enough; the result must also be an
    // array.
    it.each(['{"name":"Ana"}', '[{"name":"Ana"}', 'null', '"text"'])(
      'keeps the list and the text when the stored text %s is not a JSON array',
      async (bad) => {
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        try {
          setText('pausedtime', '[{"name":"Ana","duration":"30"}]');
          await m.s.loadpausedtime();
          const before = m.p.pausedtime.pausedItems;
          setText('pausedtime', bad);
          // The error class is taken from the booted module, because instanceof holds only for the
          // class of that same module instance.
          await expect(m.s.loadpausedtime()).rejects.toBeInstanceOf(m.s.StoredFormatError);
          // It is the same array with Ana still in it. The old list may be emptied only once the
          // new text has proved to be an array, or a bad text would wipe the running list.
          expect(m.p.pausedtime.pausedItems).toBe(before);
          expect(before.map((e) => e.name)).toEqual(['Ana']);
          expect(kept('pausedtime')).toEqual([bad]);
          expect(warn).toHaveBeenCalledTimes(1);
        } finally {
          warn.mockRestore();
        }
      },
    );

    it('loads a list element by element, keeping the text when something is skipped', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        // Of five elements, 7 and null are no objects and are dropped. Ben stays, but his duration
        // 15 is a number and not text, so it becomes null, just as for Cy, who has none.
        const text = '[{"name":"Ana","duration":"30"},7,{"name":"Ben","duration":15},null,{"name":"Cy"}]';
        setText('pausedtime', text);
        await m.s.loadpausedtime();
        expect(m.p.pausedtime.pausedItems.map((e) => [e.name, e.duration])).toEqual([
          ['Ana', '30'],
          ['Ben', null],
          ['Cy', null],
        ]);
        expect(kept('pausedtime')).toEqual([text]);
        // Loading the same text again must not set aside a second copy, otherwise the store would
        // grow with each load.
        await m.s.loadpausedtime();
        expect(kept('pausedtime')).toEqual([text]);
      } finally {
        warn.mockRestore();
      }
    });
  });
});
