/*
 * Runs the discovery code of a booted engine against emulated vendos on a simulated network, from
 * searching and relocating to the password test and the check-in. The vendos are started once and
 * shared, and a test puts the ones it needs at an address with attach(). Each test boots a new
 * engine and records the requested URLs in a new list, which is how it can show that nothing was
 * asked. Calls that take time go through drive(), and limits are measured with Date.now() around
 * it. Faults scripted on a shared vendo must be cleared after each test, or they could reach the
 * next one.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachVendo, startVendo, type Vendo, type VendoOptions } from '../../sim/peers/vendo';
import { useHarness, type Engine } from '../harness';
import { MODULES, drive, driveFor, recordRequests, vendoModules } from './helpers';

const PW = 'pw-0d9e2a41';
/**
 * Distinct from the other texts in use, so finding it in any collected output means that the
 * password itself got there.
 */
const SENTINEL = 'sentinel-vendo-pw-7Q3';
/**
 * The tablet's own address on the simulated Wi-Fi. A search derives its prefix from it and has to
 * leave it out.
 */
const HOME = '192.168.1.23';

/**
 * Collects the log lines of all vendos over the whole run and is not emptied between tests. The
 * last test searches it for the password.
 */
const vendoLog: string[] = [];
const vendos: Record<string, Vendo> = {};

async function start(name: string, options: Partial<VendoOptions>): Promise<void> {
  // The options are spread last, so an entry can replace the common password, as "secret" does.
  vendos[name] = await startVendo({ password: PW, log: (l) => vendoLog.push(l), ...options });
}

beforeAll(async () => {
  await start('a', { deviceId: 'VENDO-A', hotspotName: 'Zembrolt-A', firmware: '2.10.1' });
  await start('b', {
    deviceId: 'VENDO-B',
    hotspotName: 'Zembrolt-B',
    hotspotHidden: true,
    mode: 'individual',
    bound: 'Tab 9',
    firmware: '2.10.0',
  });
  // Has the same deviceId as "a" but its own hotspot name, for the test of duplicate answers.
  await start('twin', { deviceId: 'VENDO-A', hotspotName: 'Zembrolt-A2' });
  await start('bt', { deviceId: 'VENDO-BT', hotspotName: 'Zembrolt-BT', transport: 'bluetooth' });
  await start('old', { deviceId: 'VENDO-OLD', hotspotName: 'Zembrolt-OLD', firmware: '2.9.0' });
  await start('own', { deviceId: 'VENDO-OWN', hotspotName: 'Zembrolt-OWN' });
  await start('far', { deviceId: 'VENDO-FAR', hotspotName: 'Zembrolt-FAR' });
  await start('secret', { deviceId: 'VENDO-S', hotspotName: 'Zembrolt-S', password: SENTINEL });
});
afterAll(async () => {
  await Promise.all(Object.values(vendos).map((v) => v.stop()));
});

const h = useHarness();
let engine: Engine;
let urls: string[];

beforeEach(async () => {
  // Recording begins before the boot. The array is kept for the whole test and grows, so its
  // length can be compared before and after a call.
  urls = recordRequests(h);
  engine = await h.bootEngine('main', { run: false, modules: MODULES });
  // The log checks read the logger's stored entries, so logging is switched on for the new engine.
  vendoModules(engine).logger.enabled = true;
});
afterEach(() => {
  // The vendos outlive the test, and a script that was not used up would otherwise still be
  // waiting in the next one.
  for (const v of Object.values(vendos)) v.clearFaults();
});

const attach = (name: string, address: string) => attachVendo(h.device, vendos[name], address);
const logLines = () => vendoModules(engine).logger._entries.map((e) => `${e.tag}: ${e.msg}`);
/**
 * As a set it ignores order and repeats. Tests that care how often an address was asked count in
 * urls instead.
 */
const hostsAsked = () => new Set(urls.map((u) => new URL(u).hostname));

describe('search', () => {
  // Starts a search and hands back both ways of learning the result. The found array is filled by
  // the callback while the search runs, so it is complete only once result has been awaited.
  const search = (deviceId?: string) => {
    const found: string[] = [];
    const p = vendoModules(engine).discovery.VendoDiscovery.search({
      deviceId,
      onFound: (v) => found.push(v.ip),
    });
    return { found, result: drive(p) };
  };

  it('finds two vendos with their identity and coin-slot mode', async () => {
    attach('a', '192.168.1.50');
    attach('b', '192.168.1.51');
    const { found, result } = search();
    const list = await result;
    // Object spread copies own properties only, so "centralized" is read by name and is compared
    // even if it is a getter of the class. Sorting by address makes the order in which the vendos
    // answered irrelevant.
    expect(
      list.map((v) => ({ ...v, centralized: v.centralized })).sort((x, y) => x.ip.localeCompare(y.ip)),
    ).toEqual([
      {
        ip: '192.168.1.50',
        deviceId: 'VENDO-A',
        hotspotName: 'Zembrolt-A',
        hotspotHidden: false,
        version: '2.10.1',
        mode: 'centralized',
        bound: '',
        centralized: true,
      },
      {
        ip: '192.168.1.51',
        deviceId: 'VENDO-B',
        hotspotName: 'Zembrolt-B',
        hotspotHidden: true,
        version: '2.10.0',
        mode: 'individual',
        bound: 'Tab 9',
        centralized: false,
      },
    ]);
    expect(found.sort()).toEqual(['192.168.1.50', '192.168.1.51']);
  });

  it('probes every address of its prefix once, mDNS ones included, and never its own even when mDNS names it', async () => {
    // A vendo at the tablet's own address makes mDNS name that address too, so it has to be left
    // out on that path as well as in the sweep.
    attach('own', HOME);
    attach('a', '192.168.1.50');
    const list = await search().result;
    expect(list.map((v) => v.deviceId)).toEqual(['VENDO-A']);
    expect(hostsAsked().has(HOME)).toBe(false);
    // The address is known from mDNS and is also part of the sweep, yet it may be asked just once.
    expect(urls.filter((u) => u === 'http://192.168.1.50/status')).toHaveLength(1);
    // Host numbers 1 to 254 make 254 addresses, and leaving out the tablet's own gives 253.
    expect(urls.filter((u) => u.endsWith('/status'))).toHaveLength(253);
  });

  it('lists two vendos answering with one deviceId once', async () => {
    attach('a', '192.168.1.50');
    attach('twin', '192.168.1.60');
    const list = await search().result;
    expect(list.map((v) => v.deviceId)).toEqual(['VENDO-A']);
  });

  it('ignores an mDNS answer outside its prefix, whose start only looks alike', async () => {
    h.device.state.wifi.ip = '192.168.1.20';
    attach('far', '192.168.10.5');
    const asked = vi.spyOn(h.device.mdnsServices, 'answer');
    expect(await search().result).toEqual([]);
    // Shows that the mDNS look-up did get as far as this vendo's address record. The address was
    // therefore dropped by the prefix rule and not merely missed.
    expect(asked).toHaveBeenCalledWith('A', 'zembrolt-vendo-far.local');
    expect(hostsAsked().has('192.168.10.5')).toBe(false);
    expect([...hostsAsked()].every((host) => host.startsWith('192.168.1.'))).toBe(true);
  });

  it('never finds a vendo set to Bluetooth, but does find one whose firmware knows no transport', async () => {
    attach('bt', '192.168.1.52');
    attach('old', '192.168.1.53');
    // A status without a transport counts as Wi-Fi; otherwise vendos with older firmware would
    // vanish from the list.
    expect((await search().result).map((v) => v.deviceId)).toEqual(['VENDO-OLD']);
    // Probing the address directly gives null too, so the transport is judged in the probe itself
    // and not just when the list is put together.
    await expect(
      drive(vendoModules(engine).discovery.VendoDiscovery.probe('192.168.1.52')),
    ).resolves.toBeNull();
  });

  it('gives nothing without a local address', async () => {
    h.device.setWifi(false);
    expect(await search().result).toEqual([]);
    expect(urls).toEqual([]);
  });

  it('a failing listener loses no vendo', async () => {
    attach('a', '192.168.1.50');
    const p = vendoModules(engine).discovery.VendoDiscovery.search({
      // The callback throws after a vendo has been found. The search has to catch that and still
      // return the vendo in its list.
      onFound: () => {
        throw new Error('listener broke');
      },
    });
    expect((await drive(p)).map((v) => v.deviceId)).toEqual(['VENDO-A']);
  });
});

describe('mDNS look-up', () => {
  it('reports the address of every announced vendo, one look-up at a time', async () => {
    attach('a', '192.168.1.50');
    attach('b', '192.168.1.51');
    const addresses: string[] = [];
    const started = Date.now();
    // The look-up returns no list: each address goes to the callback, and the promise resolves to
    // undefined.
    await drive(vendoModules(engine).discovery.VendoDiscovery._mdns((a) => addresses.push(a)));
    expect(addresses).toEqual(['192.168.1.50', '192.168.1.51']);
    // PTR for 4 s, then SRV and A for 2 s each, per vendo.
    expect(Date.now() - started).toBeGreaterThanOrEqual(12_000);
    expect(Date.now() - started).toBeLessThan(12_100);
  });

  it('ends quietly without a network', async () => {
    h.device.setWifi(false);
    await expect(
      drive(vendoModules(engine).discovery.VendoDiscovery._mdns(() => undefined)),
    ).resolves.toBeUndefined();
  });
});

describe('local address', () => {
  it('reads the wlan address of the simulated Wi-Fi, not the loopback', async () => {
    const { VendoDiscovery } = vendoModules(engine).discovery;
    await expect(drive(VendoDiscovery.localIP())).resolves.toBe(HOME);
    expect(VendoDiscovery.onVendoHotspot('192.168.4.7')).toBe(true);
    expect(VendoDiscovery.onVendoHotspot('192.168.40.7')).toBe(false);
  });
});

/**
 * Sets the binding in the engine's globals only; the stored preferences stay as they are. Both
 * addresses are the same unless extra gives another vendoaddress. The router address starts empty,
 * so a value found there later was written by the relocation.
 */
function bindTo(deviceId: string, address: string, extra: Partial<Record<string, string>> = {}) {
  const { g } = vendoModules(engine);
  g.vendoTransport = 'wifi';
  g.vendoDeviceId = deviceId;
  g.vendoaddress = extra.vendoaddress ?? address;
  g.vendoIPAddress = address;
  g.vendoRouterIP = '';
}

async function store() {
  return engine.platform.prefs.getInstance();
}

describe('relocation', () => {
  const relocate = () => drive(vendoModules(engine).discovery.relocateVendo());

  it('finds the vendo at its new address, stores it, and tries again only after a minute', async () => {
    attach('b', '192.168.1.51');
    // No vendo is attached at this address, so the first check gets no answer and the search
    // begins.
    bindTo('VENDO-B', '192.168.1.77');
    await expect(relocate()).resolves.toBe(true);
    const s = await store();
    expect([
      s.getString('vendoaddress'),
      s.getString('vendoIPAddress'),
      s.getString('vendoRouterIP'),
    ]).toEqual(['192.168.1.51', '192.168.1.51', '192.168.1.51']);
    const { g } = vendoModules(engine);
    // The stored values and the running globals must change together, or the engine would go on
    // using the old address until it next loads them.
    expect([g.vendoaddress, g.vendoIPAddress, g.vendoRouterIP]).toEqual([
      '192.168.1.51',
      '192.168.1.51',
      '192.168.1.51',
    ]);
    expect(logLines()).toContain(
      'vendo: Vendo VENDO-B not answering at 192.168.1.77 — searching the shop WiFi',
    );
    expect(
      logLines().some((l) =>
        /^vendo: Vendo VENDO-B moved 192\.168\.1\.77 → 192\.168\.1\.51 \(found in \d+s\)$/.test(l),
      ),
    ).toBe(true);

    // Another dead address makes a second relocation necessary. It gives false with no new
    // request, so the one-minute wait stopped it and not a search without result.
    bindTo('VENDO-B', '192.168.1.78');
    const asked = urls.length;
    await expect(relocate()).resolves.toBe(false);
    expect(urls.length).toBe(asked);

    await driveFor(60_000, 1000);
    await expect(relocate()).resolves.toBe(true);
  });

  it('keeps the hotspot address and changes only the router address when the stored address is the hotspot', async () => {
    attach('b', '192.168.1.51');
    bindTo('VENDO-B', '192.168.1.77', { vendoaddress: '192.168.4.1' });
    // bindTo() fills the globals only, and the check below reads the preference, so the hotspot
    // address is stored here as well.
    await (await store()).setString('vendoaddress', '192.168.4.1');
    await expect(relocate()).resolves.toBe(true);
    const s = await store();
    // The hotspot address is not tied to the shop's network, so it is kept. Only the router
    // address takes the one found by the search.
    expect([s.getString('vendoaddress'), s.getString('vendoRouterIP')]).toEqual([
      '192.168.4.1',
      '192.168.1.51',
    ]);
  });

  it('searches nothing when the vendo answers where it should', async () => {
    attach('a', '192.168.1.50');
    bindTo('VENDO-A', '192.168.1.50');
    // False covers two outcomes: here the vendo answered and nothing had to move, while in the
    // next test the search found nothing. The requested hosts tell them apart.
    await expect(relocate()).resolves.toBe(false);
    expect(hostsAsked()).toEqual(new Set(['192.168.1.50']));
  });

  it('says so when the vendo is nowhere', async () => {
    bindTo('VENDO-GONE', '192.168.1.77');
    await expect(relocate()).resolves.toBe(false);
    expect(
      logLines().some((l) => /^vendo: Vendo VENDO-GONE not found on the shop WiFi \(\d+s\)$/.test(l)),
    ).toBe(true);
  });

  it.each([
    ['over Bluetooth', () => (vendoModules(engine).g.vendoTransport = 'bluetooth')],
    ['without a bound vendo', () => (vendoModules(engine).g.vendoDeviceId = '')],
    ['at the hotspot address', () => (vendoModules(engine).g.vendoIPAddress = '192.168.4.1')],
    ['on a vendo hotspot', () => (h.device.state.wifi.ip = '192.168.4.2')],
  ])('does nothing %s', async (_name, change) => {
    // The bound vendo is really there at another address, so a search that was wrongly started
    // would find it and give true.
    attach('b', '192.168.1.51');
    bindTo('VENDO-B', '192.168.1.77');
    // Must follow bindTo(), which would otherwise overwrite the change.
    change();
    await expect(relocate()).resolves.toBe(false);
    // A question to the stored address is allowed; asking any other host would mean that a search
    // had begun.
    expect([...hostsAsked()].filter((x) => x !== '192.168.1.77')).toEqual([]);
  });

  it('keeps its minute per engine: the other engine may relocate at once', async () => {
    attach('b', '192.168.1.51');
    bindTo('VENDO-B', '192.168.1.77');
    await expect(relocate()).resolves.toBe(true);
    // The second engine has its own copy of the modules and so its own time of the last attempt.
    // If the minute were shared, this call would give false, as the first engine has just
    // relocated.
    const other = await h.bootEngine('overlay', { run: false, modules: MODULES });
    const o = vendoModules(other);
    Object.assign(o.g, {
      vendoTransport: 'wifi',
      vendoDeviceId: 'VENDO-B',
      vendoaddress: '192.168.1.79',
      vendoIPAddress: '',
    });
    await expect(drive(o.discovery.relocateVendo())).resolves.toBe(true);
  });
});

describe('identity check', () => {
  const confirm = () => drive(vendoModules(engine).discovery.VendoDiscovery.confirmIdentity('192.168.1.50'));

  it('passes the bound vendo, a silent one and one that gives no id', async () => {
    bindTo('VENDO-A', '192.168.1.50');
    // Nothing is attached yet, so this is the silent vendo; the next call meets the bound one.
    await expect(confirm()).resolves.toBeUndefined();
    attach('a', '192.168.1.50');
    await expect(confirm()).resolves.toBeUndefined();
    // The id is left out of the answer and the binding then names a different vendo. The check can
    // pass only because a missing id is not taken for a wrong one.
    vendos.a.script({ on: 'http', path: '/status', omit: ['deviceId'] });
    bindTo('VENDO-Z', '192.168.1.50');
    await expect(confirm()).resolves.toBeUndefined();
  });

  it('fails with the id of another vendo that answers, and logs it', async () => {
    attach('a', '192.168.1.50');
    bindTo('VENDO-B', '192.168.1.50');
    // Turns the rejection into a value, so its class and its fields can both be checked. If the
    // call did not fail, err would be undefined and the next line would fail.
    const err = await confirm().catch((e: unknown) => e);
    // The class comes from the engine's own module, since instanceof holds only for the very class
    // that engine loaded.
    expect(err).toBeInstanceOf(vendoModules(engine).discovery.WrongVendoException);
    expect(err).toMatchObject({ deviceId: 'VENDO-A', message: 'Vendo VENDO-A answered, expected VENDO-B' });
    expect(logLines()).toContain(
      'vendo: Vendo VENDO-A answered at 192.168.1.50, this tablet is set to VENDO-B',
    );
  });

  it('asks nothing over Bluetooth', async () => {
    attach('a', '192.168.1.50');
    // The binding names another vendo than the one attached, so the check would fail if it asked
    // at all.
    bindTo('VENDO-B', '192.168.1.50');
    vendoModules(engine).g.vendoTransport = 'bluetooth';
    await expect(confirm()).resolves.toBeUndefined();
    expect(urls).toEqual([]);
  });
});

describe('password test', () => {
  const test = (password: string, address = '192.168.1.50') =>
    drive(vendoModules(engine).discovery.VendoDiscovery.checkPassword(address, password));

  beforeEach(() => {
    attach('a', '192.168.1.50');
    vendoModules(engine).g.deviceid = 'dev-pw-1';
  });

  it('accepts the right password, then leaves the vendo free', async () => {
    // Null means that the password was accepted; any other outcome is a text for the user.
    await expect(test(PW)).resolves.toBeNull();
    // Gives the closing of the socket time to reach the vendo. A session left open there would
    // keep the vendo busy for customers.
    await driveFor(200);
    expect(vendos.a.session()).toBeNull();
    expect(vendos.a.links()).toEqual([]);
  });

  // Each row sends a wrong password, and the vendo's script decides what comes back. Unrelated
  // frames and junk are passed over until an answer to the test arrives. With an empty reply none
  // does, and the test has to end by itself.
  it.each<[string, () => void, string]>([
    ['a wrong password', () => undefined, 'Wrong vendo password.'],
    [
      'a wrong password after a frame of another action and junk',
      () => vendos.a.script({ on: 'ws', times: 1, before: [{ action: 'timerrefresh' }, 'junk', [1, 2]] }),
      'Wrong vendo password.',
    ],
    [
      'a vendo busy with a customer',
      () => vendos.a.script({ on: 'ws', times: 1, reply: [{ action: 'sessionactive', remaining: 20 }] }),
      'A customer is inserting coins on this vendo right now. Try again in a minute.',
    ],
    [
      'a socket cut at connect',
      () => vendos.a.script({ on: 'ws', times: 1, dropAt: 'connect' }),
      'The vendo at 192.168.1.50 did not answer.',
    ],
    [
      'a vendo that never answers',
      () => vendos.a.script({ on: 'ws', times: 1, reply: [] }),
      'The vendo at 192.168.1.50 did not answer.',
    ],
  ])('gives its text for %s', async (_name, arrange, text) => {
    arrange();
    await expect(test('not-the-password')).resolves.toBe(text);
    await driveFor(100);
    expect(vendos.a.links()).toEqual([]);
  });

  it('says why it could not connect', async () => {
    // No vendo is at this address, so the connection itself fails. The reason after the colon
    // comes from below and is only required not to be empty.
    await expect(test(PW, '192.168.1.99')).resolves.toMatch(
      /^Could not connect to the vendo at 192\.168\.1\.99: .+/,
    );
  });
});

describe('check-in', () => {
  // Writes settings with which a check-in would be sent, changed by what the test passes; null
  // removes a key. The order matters: the timer type is loaded after the preferences are written,
  // and the "globals" JSON is applied last because bindTo() sets some of the same fields.
  async function prepare(settings: Record<string, string | null>) {
    const { storage, g } = vendoModules(engine);
    const s = await store();
    const values: Record<string, string | null> = {
      timertype: 'phone',
      phonecoinslot: 'centralized',
      db_phonesettings: JSON.stringify({ deviceid: 'dev-checkin-1', phonename: 'Tab 7' }),
      ...settings,
    };
    for (const [k, v] of Object.entries(values)) {
      if (v === null) await s.remove(k);
      else await s.setString(k, v);
    }
    await drive(storage.loadTimerType());
    bindTo('VENDO-A', '192.168.1.50');
    Object.assign(g, settings.globals ? (JSON.parse(settings.globals) as object) : {});
  }
  const checkIn = () => drive(vendoModules(engine).discovery.VendoDiscovery.checkIn());
  // Works out the expected id independently of the code under test: the first 16 hex digits, or 8
  // bytes, of the SHA-256 of the device id.
  const tabletId = (deviceid: string) =>
    createHash('sha256').update(deviceid, 'utf8').digest('hex').slice(0, 16);

  it('reports this tablet by its hashed id and name', async () => {
    attach('a', '192.168.1.50');
    await prepare({});
    await checkIn();
    expect(vendos.a.state.joined.get(tabletId('dev-checkin-1'))).toMatchObject({ name: 'Tab 7' });
    // The check-in is the only request; no status is asked beforehand.
    expect(urls).toEqual(['http://192.168.1.50/checkin']);
    await expect(drive(vendoModules(engine).discovery.VendoDiscovery.thisTablet())).resolves.toEqual({
      id: tabletId('dev-checkin-1'),
      name: 'Tab 7',
    });
  });

  // Each row differs from the working settings of the first test in one point, so that point alone
  // must keep the request from being sent.
  it.each<[string, Record<string, string | null>]>([
    ['timer type board', { timertype: 'board' }],
    ['timer type boardesp32', { timertype: 'boardesp32' }],
    ['an individual coin slot', { phonecoinslot: 'individual' }],
    ['Bluetooth', { globals: '{"vendoTransport":"bluetooth"}' }],
    ['no bound vendo', { globals: '{"vendoDeviceId":""}' }],
    ['no address', { globals: '{"vendoaddress":"","vendoIPAddress":""}' }],
    ['no phone settings', { db_phonesettings: null }],
    ['an empty device id', { db_phonesettings: '{"deviceid":"","phonename":"Tab 7"}' }],
    ['phone settings that are no object', { db_phonesettings: '[1,2]' }],
  ])('sends nothing with %s', async (_name, settings) => {
    attach('a', '192.168.1.50');
    await prepare(settings);
    await expect(checkIn()).resolves.toBeUndefined();
    expect(urls).toEqual([]);
  });

  it('fails thisTablet when the phone settings are no JSON object', async () => {
    await prepare({ db_phonesettings: '"text"' });
    // The check-in quietly does nothing with settings of the wrong shape, whereas thisTablet()
    // reports them as an error to its caller.
    await expect(drive(vendoModules(engine).discovery.VendoDiscovery.thisTablet())).rejects.toThrow(
      TypeError,
    );
  });

  // One fault holds back the body after the head has come, the other the whole answer. The limit
  // must therefore span the complete exchange and not just the wait for the head.
  it.each([
    ['a stalled answer body', { delay: { body: 60_000 } }],
    ['a stalled answer head', { hang: true }],
  ])('is held no longer than 4 s by %s', async (_name, fault) => {
    attach('a', '192.168.1.50');
    await prepare({});
    vendos.a.script({ on: 'http', path: '/checkin', ...fault });
    const started = Date.now();
    await checkIn();
    // 4000 ms for the limit, plus 100 ms of leeway for the steps of the fake clock.
    expect(Date.now() - started).toBeLessThanOrEqual(4100);
  });
});

describe('secrets', () => {
  it('never writes the vendo password to a log, the console or the vendo console', async () => {
    const consoleLines: string[] = [];
    // The console is replaced before the first call that handles the password, so nothing printed
    // from then on is missed.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation(
        (...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')),
      );
    }
    attach('secret', '192.168.1.50');
    attach('b', '192.168.1.51');
    const { discovery, g } = vendoModules(engine);
    g.deviceid = 'dev-secret';
    g.vendopassword = SENTINEL;
    await expect(drive(discovery.VendoDiscovery.checkPassword('192.168.1.50', SENTINEL))).resolves.toBeNull();
    // This vendo has the common password, so the same text is refused here. Both the accepting and
    // the refusing path are run before the output is searched.
    await expect(drive(discovery.VendoDiscovery.checkPassword('192.168.1.51', SENTINEL))).resolves.toBe(
      'Wrong vendo password.',
    );
    bindTo('VENDO-B', '192.168.1.77');
    await expect(drive(discovery.relocateVendo())).resolves.toBe(true);
    // The URLs are searched too, since a password could also end up in a query string.
    const everything = [...logLines(), ...consoleLines, ...vendoLog, ...urls].join('\n');
    expect(everything).not.toContain(SENTINEL);
    // Had the vendos logged nothing, the check above would pass without having tested them.
    expect(vendoLog.length).toBeGreaterThan(0);
  });
});
