// The join page's state against emulated vendos on the simulated shop Wi-Fi, on the fake clock: the
// notices, the tiles' titles and subtitles, the password dialog's pre-fill and timer line, refusals,
// the typed address and its probe, the join's saved settings, and the page closed mid-sweep.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachVendo, startVendo, type Vendo, type VendoOptions } from '../../sim/peers/vendo';
import { startShopVendo, type ShopVendo } from '../../sim/peers/vendo/shop';
import { useHarness, type Engine } from '../harness';
import { drive, driveFor } from '../vendo/helpers';

/**
 * These are types alone and vanish at run time, so they load no module here. The running copies
 * come from the engine, and importing them directly would give a second set with its own state.
 */
type StateModule = typeof import('../../src/adminpanel/vendo_join_state');
type State = InstanceType<StateModule['_VendoJoinPageState']>;
type Request = import('../../src/adminpanel/vendo_join_state').PasswordRequest;
type Globals = typeof import('../../src/globalvars');
type Logger = typeof import('../../src/debug_logger');
type Storage = typeof import('../../src/securestorage');
type Discovery = typeof import('../../src/services/vendo_discovery_service');

const PW = 'pw-4c1e90aa';
/**
 * The two sentinels are distinctive strings that can be searched for in the logs; a hit means a
 * password was written there.
 */
const SENTINEL = 'sentinel-join-pw-Q7x';
const WRONG = 'sentinel-wrong-pw-K2z';

/**
 * Filled by the log callbacks of vendos that outlive a single test, so it is emptied in place and
 * not replaced.
 */
const vendoLog: string[] = [];
const vendos: Record<string, Vendo> = {};

async function start(name: string, options: Partial<VendoOptions>): Promise<void> {
  // The options are spread last, so a caller may override the shared password or the log callback.
  vendos[name] = await startVendo({ password: PW, log: (l) => vendoLog.push(l), ...options });
}

// These vendos run for the whole file, while a test attaches the ones it needs to its own device.
// What a test changes on a vendo therefore lasts until it is undone.
beforeAll(async () => {
  // The first two have an empty hotspot name, so they end up with the same title and need their
  // IDs to be told apart. The second also has an empty firmware, which leaves that part out of its
  // subtitle.
  await start('plainA', { deviceId: 'VENDO-PA', hotspotName: '', firmware: '2.10.1' });
  await start('plainB', { deviceId: 'VENDO-PB', hotspotName: '', firmware: '' });
  await start('named', { deviceId: 'VENDO-N', hotspotName: 'Zembrolt-Front' });
  // Individual and bound to a tablet, where "free" below is individual without one. The two give
  // different refusal texts.
  await start('solo', {
    deviceId: 'VENDO-S',
    hotspotName: 'Zembrolt-Solo',
    mode: 'individual',
    bound: 'Tab 9',
  });
  await start('free', { deviceId: 'VENDO-F', hotspotName: 'Zembrolt-Free', mode: 'individual' });
});
afterAll(async () => {
  await Promise.all(Object.values(vendos).map((v) => v.stop()));
});

const h = useHarness();
let engine: Engine;
let requests: Request[];
let passwordAnswer: string | null;
/** Runs while the password dialog is open (before it answers). */
let duringDialog: (() => void) | null;
let addressAnswer: string | null;
let successes: string[];
let closed: number;
let consoleLines: string[];

/**
 * The module getters are functions because the engine is booted anew before each test; a module
 * kept in a constant would belong to the first engine.
 */
const mod = () => engine.modules['adminpanel/vendo_join_state.ts'] as StateModule;
const g = () => (engine.modules['globalvars.ts'] as Globals).globalvars;
const logger = () => (engine.modules['debug_logger.ts'] as Logger).DebugLogger;
const storage = () => engine.modules['securestorage/index.ts'] as Storage;
const discovery = () => (engine.modules['services/vendo_discovery_service.ts'] as Discovery).VendoDiscovery;
const logLines = () =>
  logger()
    ._entries.filter((e) => e.tag === 'vendo')
    .map((e) => e.msg);
/**
 * Reads the device's stored preferences and not the app's variables, so undefined means the key
 * was not written.
 */
const stored = (k: string) => h.device.prefs.get(k)?.v;
const attach = (name: string, address: string) => attachVendo(h.device, vendos[name], address);

beforeEach(async () => {
  // The getters above look modules up by these same paths, so a new getter needs its path in this
  // list as well.
  engine = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: [
      'adminpanel/vendo_join_state.ts',
      'services/vendo_discovery_service.ts',
      'globalvars.ts',
      'debug_logger.ts',
      'securestorage/index.ts',
    ],
  });
  // logLines() reads the logger's entries, so logging is switched on before anything happens.
  logger().enabled = true;
  requests = [];
  passwordAnswer = null;
  duringDialog = null;
  addressAnswer = null;
  successes = [];
  closed = 0;
  consoleLines = [];
  // Cut to length zero and not reassigned, because the vendos' callbacks push into this very
  // array.
  vendoLog.length = 0;
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    // Console lines are collected rather than dropped, so they can be searched for passwords
    // later.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
});

function page(): State {
  return new (mod()._VendoJoinPageState)({
    passwordDialog: (r) => {
      requests.push(r);
      // Runs after the request is recorded and before the answer is given, which is the moment a
      // test needs to close the page under an open dialog.
      duringDialog?.();
      return Promise.resolve(passwordAnswer);
    },
    addressDialog: () => Promise.resolve(addressAnswer),
    success: (t) => successes.push(t),
    // Counted and not just flagged, so a page that closed twice would show up as 2.
    close: () => closed++,
  });
}

/** An opened page after its first sweep. */
async function opened(): Promise<State> {
  const s = page();
  await drive(s.start());
  return s;
}

/**
 * The subtitle needs the whole list, since a vendo shows its ID when another one has the same
 * title.
 */
const tiles = (s: State) => s._found.map((v) => mod().tileSubtitle(v, s._found));

describe('the sweep', () => {
  it.each<[string, () => void, string]>([
    ['not on Wi-Fi', () => h.device.setWifi(false), 'This tablet is not on WiFi.'],
    [
      "on a vendo's hotspot",
      () => (h.device.state.wifi.ip = '192.168.4.2'),
      "This tablet is on a vendo's hotspot.",
    ],
    ['nothing answers', () => undefined, 'No vendo answered on this WiFi.'],
  ])('%s: searching off and the orange notice', async (_name, arrange, notice) => {
    // The network is arranged before the page opens, because the first sweep starts with it.
    arrange();
    const s = await opened();
    expect(s._searching).toBe(false);
    // The start of the text is enough to tell the three cases apart; the next test checks one
    // notice in full.
    expect(s._notice.startsWith(notice)).toBe(true);
    expect(s._found).toEqual([]);
    expect(s.canSearch).toBe(true);
  });

  it('the nothing-found notice keeps its inner quotations', async () => {
    const s = await opened();
    expect(s._notice).toBe(
      'No vendo answered on this WiFi. Check the vendo is powered on and on the same router. Some routers block WiFi devices from reaching each other ("AP isolation" or "client isolation"); turn that off, or enter the vendo\'s IP address below.',
    );
    expect(s._searchAddress).toBe('192.168.1.23');
  });

  it('two untitled vendos show their IDs, a named third does not; the stored one is marked', async () => {
    attach('plainA', '192.168.1.50');
    attach('plainB', '192.168.1.51');
    attach('named', '192.168.1.52');
    attach('solo', '192.168.1.53');
    // Set before the sweep. The tile is marked by device ID, so the mark does not depend on the
    // vendo's address.
    g().vendoDeviceId = 'VENDO-N';
    // Built without opened(), because the subscription has to be in place before the sweep begins.
    const s = page();
    const seen: number[] = [];
    s.subscribe(() => seen.push(s._found.length));
    await drive(s.start());
    // Tiles came one by one while the sweep ran.
    expect(seen).toEqual(expect.arrayContaining([1, 2, 3, 4]));
    expect(s._notice).toBe('');
    // Sorted, so the check does not depend on the order in which the vendos answered. Just the two
    // vendos with equal titles start with an ID, and the one without firmware goes straight from
    // its address to its mode.
    expect(tiles(s).sort()).toEqual([
      "192.168.1.52 · firmware 2.11.0 · Centralized · this tablet's vendo",
      '192.168.1.53 · firmware 2.11.0 · Individual · bound to Tab 9',
      'ID VENDO-PA · 192.168.1.50 · firmware 2.10.1 · Centralized',
      'ID VENDO-PB · 192.168.1.51 · Centralized',
    ]);
    expect(s._found.map((v) => mod()._title(v)).sort()).toEqual([
      'Zembrolt Vendo',
      'Zembrolt Vendo',
      'Zembrolt-Front',
      'Zembrolt-Solo',
    ]);
    const solo = s._found.find((v) => v.deviceId === 'VENDO-S');
    // If the vendo were missing from the list, this would give undefined and fail, so the check
    // cannot pass by accident.
    expect(solo && s.canJoin(solo)).toBe(false);
    expect(logLines()).toEqual([
      'Searching for vendos from 192.168.1.23',
      expect.stringMatching(/^Search found 4 vendo\(s\) in \d+s$/),
    ]);
  });

  it('discovery fields that are not text read as empty', async () => {
    attach('named', '192.168.1.52');
    // script() returns a function that takes the override back. The fields carry a number, a
    // boolean and an array where text is expected. A mode that is not text shows as Centralized,
    // and the version and binding drop out of the subtitle.
    const clear = [
      vendos.named.script({ on: 'http', path: '/status', set: { hotspotName: 42, version: true } }),
      vendos.named.script({ on: 'http', path: '/devices', set: { mode: 7, bound: ['Tab 1'] } }),
    ];
    try {
      const s = await opened();
      expect(s._found.map((v) => mod()._title(v))).toEqual(['Zembrolt Vendo']);
      expect(tiles(s)).toEqual(['192.168.1.52 · Centralized']);
    } finally {
      // Runs even when an expectation fails, because later tests use the same vendo and would get
      // the scripted answers.
      for (const c of clear) c();
    }
  });

  it('"Search found 0 vendo(s) in 9s" for a sweep of nine and a half seconds', async () => {
    // 9500 ms is logged as 9 s, so part seconds are cut off; rounding would have given 10. The
    // timer runs on the fake clock, so no real time is spent.
    vi.spyOn(discovery(), 'search').mockImplementation(
      () => new Promise((r) => setTimeout(() => r([]), 9500)),
    );
    await opened();
    expect(logLines()).toEqual(['Searching for vendos from 192.168.1.23', 'Search found 0 vendo(s) in 9s']);
  });

  it('closed mid-sweep: the sweep runs to its end and its results are dropped', async () => {
    attach('named', '192.168.1.52');
    const s = page();
    const running = s.start();
    // Stops the clock 40 ms into the sweep, while it is still searching.
    await driveFor(40);
    expect(s._searching).toBe(true);
    let repaints = 0;
    // Subscribed before the page is disposed, so the zero below also covers the disposal itself.
    s.subscribe(() => repaints++);
    s.dispose();
    await drive(running);
    expect(s._found).toEqual([]);
    expect(repaints).toBe(0);
    // The log still counts the vendo that was found, though the closed page's list stays empty.
    expect(logLines()[1]).toMatch(/^Search found 1 vendo\(s\)/);
  });

  it('"Search Again" is off while a sweep runs and empties the list for the next', async () => {
    attach('named', '192.168.1.52');
    const s = page();
    const running = s.start();
    await driveFor(40);
    expect(s.canSearch).toBe(false);
    // Typing an address remains possible during a sweep; starting another sweep does not.
    expect(s.canEnterIP).toBe(true);
    await drive(running);
    expect(s._found).toHaveLength(1);
    // Not driven yet: the list must be empty as soon as the call returns, before the new sweep has
    // found anything.
    const again = s._search();
    expect(s._found).toEqual([]);
    await drive(again);
    expect(s._found).toHaveLength(1);
  });
});

describe('the password dialog', () => {
  // The line appears when joining would change the timer setup. A phone timer with a centralized
  // slot is already the target, so it gets null; the same type with an individual slot does not. A
  // type the page has no name for, such as "odd", is shown as stored.
  it.each<[string, string, string, string | null]>([
    ['phone', 'centralized', '', null],
    [
      'phone',
      'individual',
      '',
      "This tablet's Timer Type changes from Phone Timer · Individual coinslot to Phone Timer · Centralized coinslot.",
    ],
    [
      'boardesp32',
      'centralized',
      '',
      "This tablet's Timer Type changes from Board Timer (via ESP32) to Phone Timer · Centralized coinslot.",
    ],
    [
      'board',
      'centralized',
      '',
      "This tablet's Timer Type changes from Board Timer to Phone Timer · Centralized coinslot.",
    ],
    [
      'odd',
      'centralized',
      '',
      "This tablet's Timer Type changes from odd to Phone Timer · Centralized coinslot.",
    ],
  ])('timer type %s, coin slot %s: the amber line', async (type, slot, _x, line) => {
    // Saved before the page opens, so the values are in storage by the time the dialog is
    // requested.
    await drive(storage().saveTimerType(type));
    await drive(storage().savePhoneCoinslot(slot));
    attach('named', '192.168.1.52');
    const s = await opened();
    // passwordAnswer is still null, so the join ends at the dialog and what is examined is the
    // request alone.
    await drive(s._join(s._found[0]));
    expect(requests).toEqual([{ title: 'Add to Zembrolt-Front', prefill: '', timerChange: line }]);
  });

  it("this tablet's vendo opens pre-filled with the stored password, another empty", async () => {
    attach('named', '192.168.1.52');
    attach('plainA', '192.168.1.50');
    // The stored password belongs to VENDO-N. It may be offered for that vendo but not for
    // another, so the second request must have an empty field.
    Object.assign(g(), { vendoDeviceId: 'VENDO-N', vendopassword: SENTINEL });
    const s = await opened();
    const byId = (id: string) => s._found.find((v) => v.deviceId === id)!;
    await drive(s._join(byId('VENDO-N')));
    await drive(s._join(byId('VENDO-PA')));
    expect(requests.map((r) => [r.title, r.prefill])).toEqual([
      ['Add to Zembrolt-Front', SENTINEL],
      ['Add to Zembrolt Vendo', ''],
    ]);
  });

  it.each([
    ['cancelled', null],
    ['empty', ''],
  ])('%s: nothing happens (no busy state, no note, no beep)', async (_name, answer) => {
    attach('named', '192.168.1.52');
    const s = await opened();
    passwordAnswer = answer;
    const busy: (string | null)[] = [];
    // Subscribed after the sweep, so an empty list means the cancelled join did not repaint at
    // all.
    s.subscribe(() => busy.push(s._busyAddress));
    await drive(s._join(s._found[0]));
    expect(busy).toEqual([]);
    expect(s._note).toBeNull();
    // The vendo logs a beep for a password check, so its absence shows that no password was sent.
    expect(vendoLog.some((l) => l.includes('Beep'))).toBe(false);
    expect(stored('vendoDeviceId')).toBeUndefined();
  });
});

describe('joining', () => {
  let shop: ShopVendo;
  beforeEach(async () => {
    // Started for each test, unlike the vendos above, because a join may change it. The correct
    // password is itself a sentinel, so a leak in a successful join is caught as well.
    shop = await startShopVendo(h.device, {
      deviceId: 'SHOP01',
      password: SENTINEL,
      log: (l) => vendoLog.push(l),
    });
    // Vitest runs a function returned from beforeEach after the test, which stops this vendo
    // again.
    return () => shop.stop();
  });

  /** Nothing that the app or the vendo logs carries a password. */
  function noSecretLogged(): void {
    // Four places are searched: the app's logger with all its tags, the console, the device's
    // crash log and the vendos' own log. Call this last in a test, since it sees what has been
    // written so far.
    const everything = [
      ...logger()._entries.map((e) => `${e.tag} ${e.msg}`),
      ...consoleLines,
      ...h.device.crashLog.map((c) => JSON.stringify(c.data)),
      ...vendoLog,
    ].join('\n');
    expect(everything).not.toContain(SENTINEL);
    expect(everything).not.toContain(WRONG);
  }

  it('a wrong password: "Wrong vendo password." in red for 8 s and the log line; nothing saved', async () => {
    const s = await opened();
    passwordAnswer = WRONG;
    const busy: (string | null)[] = [];
    s.subscribe(() => busy.push(s._busyAddress));
    await drive(s._join(s._found[0]));
    // The first repaint already carries the address, so the tile is busy from the start of the
    // check and is released at the end.
    expect(busy[0]).toBe('192.168.1.60');
    expect(s._busyAddress).toBeNull();
    expect(s._note?.text).toBe('Wrong vendo password.');
    expect(logLines()).toContain('Add to vendo SHOP01 at 192.168.1.60 failed: Wrong vendo password.');
    // Exactly one check: a refused password is not tried a second time.
    expect(vendoLog.filter((l) => l.includes('Beep: password check'))).toHaveLength(1);
    expect(stored('vendoDeviceId')).toBeUndefined();
    expect(closed).toBe(0);
    // 7900 ms falls just short of the eight seconds and the following 200 ms go past them, so the
    // note must disappear between the two looks.
    await driveFor(7900);
    expect(s._note).not.toBeNull();
    await driveFor(200);
    expect(s._note).toBeNull();
    noSecretLogged();
  });

  it('the right password: the settings, timer type, coin slot and flag; the green note; closes with true', async () => {
    await drive(storage().saveTimerType('boardesp32'));
    // A value other than zero, so the reset to 0 after the join can be seen.
    g().boardElapsedSeconds = 120;
    const s = await opened();
    expect(s._found.map((v) => v.deviceId)).toEqual(['SHOP01']);
    passwordAnswer = SENTINEL;
    await drive(s._join(s._found[0]));
    expect(closed).toBe(1);
    expect(successes).toEqual(['This tablet now uses Zembrolt-Counter at 192.168.1.60.']);
    const keys = [
      'vendoIPAddress',
      'vendoaddress',
      'vendoRouterIP',
      'vendopassword',
      'vendoHotspotSSID',
      'vendoHotspotHidden',
      'vendoname',
      'vendoTransport',
      'vendoDeviceId',
      'useNetworkConnection',
      'timertype',
      'phonecoinslot',
      'esp32_session_restart',
    ];
    // Comparing whole entries checks the stored type as well as the value. useNetworkConnection is
    // kept as the text "true", while the two flags are real booleans.
    expect(Object.fromEntries(keys.map((k) => [k, h.device.prefs.get(k)]))).toEqual({
      vendoIPAddress: { t: 's', v: '192.168.1.60' },
      vendoaddress: { t: 's', v: '192.168.1.60' },
      vendoRouterIP: { t: 's', v: '192.168.1.60' },
      vendopassword: { t: 's', v: SENTINEL },
      vendoHotspotSSID: { t: 's', v: 'Zembrolt-Counter' },
      vendoHotspotHidden: { t: 'b', v: false },
      vendoname: { t: 's', v: 'Zembrolt' },
      vendoTransport: { t: 's', v: 'wifi' },
      vendoDeviceId: { t: 's', v: 'SHOP01' },
      useNetworkConnection: { t: 's', v: 'true' },
      timertype: { t: 's', v: 'phone' },
      phonecoinslot: { t: 's', v: 'centralized' },
      esp32_session_restart: { t: 'b', v: true },
    });
    // The variables in memory must match what was stored. Here useNetworkConnection is a boolean,
    // unlike its stored form.
    expect(g()).toMatchObject({
      vendoIPAddress: '192.168.1.60',
      vendopassword: SENTINEL,
      vendoTransport: 'wifi',
      vendoDeviceId: 'SHOP01',
      useNetworkConnection: true,
      boardElapsedSeconds: 0,
    });
    expect(logLines()).toContain('Added to existing vendo SHOP01 at 192.168.1.60 (Zembrolt-Counter)');
    expect(vendoLog.filter((l) => l.includes('Beep: password check'))).toHaveLength(1);
    // The vendo's own settings stay as they were; the test session it opened is over.
    expect(shop.vendo.state.mode).toBe('centralized');
    // Checking the password opens a session on the vendo; left open, it would still be held after
    // the page has closed.
    expect(shop.vendo.session()).toBeNull();
    noSecretLogged();
  });

  it('a refused write: a red note, the page stays open', async () => {
    const s = await opened();
    passwordAnswer = SENTINEL;
    const prefs = await drive(engine.platform.prefs.getInstance());
    // The write reports false instead of throwing, and the join must treat that as a failure too.
    // vendoIPAddress is the key named in the note, so the join gives up at that write.
    vi.spyOn(prefs, 'setString').mockResolvedValue(false);
    await drive(s._join(s._found[0]));
    expect(closed).toBe(0);
    expect(s._busyAddress).toBeNull();
    expect(s._note?.text).toBe('Could not save the vendo settings: "vendoIPAddress" was not stored');
    noSecretLogged();
  });

  // Each case closes the page during a different wait, then lets the awaited step finish normally.
  // The password is correct, so a join that carried on would save its settings and be noticed.
  it.each<[string, (s: State) => Promise<void>]>([
    [
      'the password dialog',
      (s) => {
        duringDialog = () => s.dispose();
        return s._join(s._found[0]);
      },
    ],
    [
      'the password check',
      (s) => {
        // The real method is bound before the spy takes its place; calling it through the object
        // inside the mock would call the mock again without end.
        const check = discovery().checkPassword.bind(discovery());
        vi.spyOn(discovery(), 'checkPassword').mockImplementation((address, password) => {
          s.dispose();
          return check(address, password);
        });
        return s._join(s._found[0]);
      },
    ],
    [
      'the probe of a typed address',
      (s) => {
        addressAnswer = '192.168.1.60';
        // Bound first for the same reason as the password check above. The page is closed just as
        // the probe begins, and the vendo still answers it.
        const probe = discovery().probe.bind(discovery());
        vi.spyOn(discovery(), 'probe').mockImplementation((address, options) => {
          s.dispose();
          return probe(address, options);
        });
        return s._enterIP();
      },
    ],
  ])('closed during %s: it stops quietly and saves nothing', async (_name, run) => {
    const s = await opened();
    passwordAnswer = SENTINEL;
    // The sweep has already written its lines, so the later comparison looks at what was added
    // after this point.
    const before = logLines().length;
    await drive(run(s));
    expect(stored('vendoDeviceId')).toBeUndefined();
    expect(stored('esp32_session_restart')).toBeUndefined();
    expect(s._note).toBeNull();
    expect(successes).toEqual([]);
    expect(closed).toBe(0);
    expect(logLines().slice(before)).toEqual([]);
  });
});

describe('the typed address', () => {
  // Sets the dialog's answer and then runs the whole entry, including the probe and a join that
  // may follow from it.
  const typed = async (s: State, text: string) => {
    addressAnswer = text;
    await drive(s._enterIP());
  };

  it.each([
    ['192.168.1', 'Not an IP address: 192.168.1'],
    ['vendo.local', 'Not an IP address: vendo.local'],
    ['1'.repeat(60), `Not an IP address: ${'1'.repeat(39)}…`],
    // Cut by characters: an emoji is never split into half a surrogate pair.
    ['🙂'.repeat(45), `Not an IP address: ${'🙂'.repeat(39)}…`],
    [
      '999.1.1.1',
      'No vendo answered at 999.1.1.1. Check the address and that this tablet is on the same WiFi.',
    ],
    [
      '192.168.1.77',
      'No vendo answered at 192.168.1.77. Check the address and that this tablet is on the same WiFi.',
    ],
  ])('"%s": %s', async (text, note) => {
    const s = await opened();
    await typed(s, text);
    expect(s._note?.text).toBe(note);
    expect(s._busyAddress).toBeNull();
    // No password is asked for when there is no vendo to join.
    expect(requests).toEqual([]);
  });

  it('cancelled or empty: nothing', async () => {
    const s = await opened();
    await typed(s, '');
    expect(s._note).toBeNull();
    // null is a cancelled dialog, as opposed to one confirmed with an empty field; both end
    // without a note.
    addressAnswer = null;
    await drive(s._enterIP());
    expect(s._note).toBeNull();
  });

  it('the probe holds the busy address; a vendo the sweep found keeps its one tile and is joined', async () => {
    attach('named', '192.168.1.52');
    const s = await opened();
    const busy: (string | null)[] = [];
    s.subscribe(() => busy.push(s._busyAddress));
    // The sweep has already found this address, so the typed entry must reuse that tile and go
    // straight on to the password dialog.
    await typed(s, '192.168.1.52');
    expect(busy[0]).toBe('192.168.1.52');
    expect(s._found).toHaveLength(1);
    expect(requests.map((r) => r.title)).toEqual(['Add to Zembrolt-Front']);
  });

  it.each([
    ['solo', 'This vendo is in Individual mode, bound to Tab 9. An Individual vendo serves one tablet only.'],
    ['free', 'This vendo is in Individual mode. An Individual vendo serves one tablet only.'],
  ])('an individual vendo (%s) is added dimmed and refused', async (name, note) => {
    const s = await opened();
    // Attached after the sweep, so the tile can come from the typed address alone.
    attach(name, '192.168.1.40');
    await typed(s, '192.168.1.40');
    // The vendo is listed although it cannot be joined, so the user sees what answered; the note
    // gives the reason, with the tablet's name if one is bound.
    expect(s._found.map((v) => [v.ip, v.centralized])).toEqual([['192.168.1.40', false]]);
    expect(s.canJoin(s._found[0])).toBe(false);
    expect(s._note?.text).toBe(note);
    expect(requests).toEqual([]);
  });
});
