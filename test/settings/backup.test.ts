/*
 * Exports one simulated device's settings as a JSON document and imports it into a second device,
 * checking the stores, the files, the engine's memory and the audit lines. `h` is the shop's
 * tablet, filled from `SHOP` before its engine boots, and `other` is the receiving one; `side`
 * boots an engine on either and gathers what the tests need. Further tests limit an export or
 * import to one category or feed in malformed documents, where a refusal must leave the device as
 * it was. The last ones make the store or the file system fail and check what still goes through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { DIRECTORIES } from '../../sim/device/files';
import { defaultAdminPassword, defaultAdminPattern, passwordSalt } from '../../src/buildsettings';
import type * as Logger from '../../src/debug_logger';
import type * as GlobalVars from '../../src/globalvars';
import type * as Backup from '../../src/services/settings_backup_service';
import type * as Storage from '../../src/securestorage';
import type { TypedValue } from '../../src/platform/prefs';
import { Harness, useHarness, type Engine } from '../harness';

const MODULES = [
  'services/settings_backup_service.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'securestorage/index.ts',
];
/**
 * The allowed apps are kept in this file and not in the key-value store, so tests have to check
 * the two separately.
 */
const APPS_FILE = `${DIRECTORIES.documents}/app_switch_states.json`;
/**
 * The form in which the three admin credentials are stored here: the SHA-256 of the text followed
 * by the salt, in hex. The import can recognize a default credential only if the seeded values
 * have exactly this form.
 */
const hash = (s: string) =>
  createHash('sha256')
    .update(s + passwordSalt)
    .digest('hex');

/**
 * One device together with its booted engine. Keeping both in one object stops a test from
 * checking the store of one device against the engine of the other.
 */
interface Side {
  h: Harness;
  engine: Engine;
  svc: typeof Backup.SettingsBackupService;
  /**
   * The whole module, needed for exports beside the service, such as the text of the version
   * error.
   */
  mod: typeof Backup;
  g: GlobalVars.GlobalVars;
  logger: typeof Logger.DebugLogger;
}

async function side(h: Harness): Promise<Side> {
  const engine = await h.bootEngine('main', { run: false, entry: false, modules: MODULES });
  const mod = engine.modules['services/settings_backup_service.ts'] as typeof Backup;
  return {
    h,
    engine,
    mod,
    svc: mod.SettingsBackupService,
    g: (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars,
    logger: (engine.modules['debug_logger.ts'] as typeof Logger).DebugLogger,
  };
}

const s = (v: string): TypedValue => ({ t: 's', v });
const seed = (h: Harness, values: Record<string, TypedValue>) => {
  for (const [k, v] of Object.entries(values)) h.device.prefs.set(k, v);
};
/**
 * An absent key gives null here, so tests check for it with `toBeNull`.
 */
const stored = (h: Harness, key: string) => h.device.prefs.get(key)?.v ?? null;

const obj = (o: unknown) => JSON.stringify(o);

/** A shop's settings: every exported text key with a value its loader reads, the bools and the ints. */
const SHOP: Record<string, TypedValue> = {
  settingstelegrambot: s(obj({ enabled: true })),
  settingsothers: s(obj({ showclock: true })),
  securityalarmconfig: s(obj({ alarm: false })),
  layoutsettings: s(obj({ layoutMode: 'xbox' })),
  dashboard_fences: s(obj([{ name: 'Games' }])),
  xbox_categories: s(obj([{ name: 'Racing' }])),
  settingspatternsecurity: s(obj({ usePin: true })),
  superadminsettings: s(obj({ kiosk: true })),
  settingsphonecontrol: s(obj({ maxvolume: 80 })),
  settingsbatterymanagement: s(obj({ low: 20 })),
  settingssounds: s(obj({ coinInsertSound: 'coin_insert.wav' })),
  timertype: s('board'),
  phonecoinslot: s('individual'),
  allowedwifi: s(obj([{ SSID: 'Shop', BSSID: 'aa:bb' }])),
  bottoken: s('SENTINEL-BOT-TOKEN'),
  botchatid: s('-100200'),
  vendoname: s('Vendo A'),
  vendoaddress: s('192.168.1.50'),
  vendopassword: s('SENTINEL-VENDO-PW'),
  vendoHotspotSSID: s('ZVENDO'),
  vendoIPAddress: s('192.168.1.50'),
  vendoRouterIP: s('192.168.1.1'),
  vendoTransport: s('wifi'),
  useNetworkConnection: s('true'),
  lockscreen_projects: s(obj([{ id: 'p1', name: 'Neon' }])),
  active_lockscreen_project_id: s('p1'),
  db_admin_password: s(hash('shop-pass')),
  db_admin_pattern: s(hash('0,1,2,3')),
  db_admin_pin: s(hash('2468')),
  db_rentalrates: s(obj([{ id: 1, name: 'A', price: '5', duration: '30', type: 'default' }])),
  db_phonesettings: s(
    obj({ shopname: 'Harbor Games', phonename: 'Tab 3', deviceid: 'A-ID', nanoid: 'A-N', email: 'a@x' }),
  ),
  theme_mybackground: s('4280098597'),
  theme_timercolor: s('4293393650'),
  theme_timerbackground: s('4281216558'),
  theme_buttonbackground: s('4282006074'),
  dashboard_bg_type: s('color'),
  game_meta_v2_com_a: s(obj({ title: 'A' })),
  game_meta_v3_com_a: s('/data/user/0/x/cache/a.png'),
  boardChargingMode: { t: 'b', v: true },
  vendoHotspotHidden: { t: 'b', v: false },
  use_wallpaper_background: { t: 'b', v: true },
  dashboard_bg_color: { t: 'i', v: 4278190335 },
  dashboard_bg_grad_start: { t: 'i', v: 1 },
  dashboard_bg_grad_end: { t: 'i', v: 2 },
  db_admin_islogin: s('false'),
};

/**
 * The icon is there to be left out: neither the exported document nor the file written on the
 * receiving tablet may hold it.
 */
const APPS = { apps: [{ packageName: 'com.a', name: 'A', icon: 'QUJD', autoLogout: true }] };

describe('settings backup', () => {
  // A fixed time with its offset. The expected file name and `createdAt` show the same hour, so
  // the tests need a process that runs in a zone at +08:00.
  const h = useHarness({ timers: new Date('2025-03-07T14:05:09.123+08:00') });
  let other: Harness;
  beforeEach(() => {
    // A new second device for each test, so that nothing imported by one test is found by the
    // next. It is created by hand and therefore disposed by hand below.
    other = Harness.create();
  });
  afterEach(() => other.dispose());

  // Exports, insists on success and reads the written file back from the device, so the tests work
  // on what is really on disk and not on what the service says it wrote.
  async function exported(a: Side): Promise<{ path: string; text: string; doc: Record<string, unknown> }> {
    const r = await a.svc.export();
    expect(r).toMatchObject({ success: true, error: null });
    const path = r.filePath ?? '';
    const text = a.h.device.files.readText(path);
    return { path, text, doc: JSON.parse(text) as Record<string, unknown> };
  }

  it('exports to Downloads under the local time, without the two secrets, in document order', async () => {
    // Seeded before the engine boots, so that the modules already find the shop's values when they
    // load.
    seed(h, SHOP);
    h.device.files.write(APPS_FILE, obj(APPS));
    const a = await side(h);
    const { path, text, doc } = await exported(a);
    // The file name drops the milliseconds and has hyphens for the colons of the time:
    // 14:05:09.123 becomes 14-05-09. `createdAt` inside the document keeps the full form.
    expect(path).toBe('/storage/emulated/0/Download/zembrolt_settings_2025-03-07T14-05-09.json');
    expect(Object.keys(doc)).toEqual([
      'version',
      'app',
      'createdAt',
      'strings',
      'bools',
      'ints',
      'manageApps',
    ]);
    expect([doc.version, doc.app, doc.createdAt]).toEqual([2, 'Zembrolt', '2025-03-07T14:05:09.123']);
    const strings = doc.strings as Record<string, string>;
    // The text keys that are exported. The `game_meta_v3` entry, a path into this tablet's cache,
    // and the login flag are kept out of the document.
    const keys = Object.keys(SHOP).filter(
      (k) => SHOP[k].t === 's' && !k.startsWith('game_meta_v3') && k !== 'db_admin_islogin',
    );
    // Comparing the key arrays checks the order as well as the content, so the order of the
    // entries in `SHOP` matters.
    expect(Object.keys(strings)).toEqual(keys.filter((k) => k !== 'bottoken' && k !== 'vendopassword'));
    // Searches the raw text for the marker both secrets carry, so a leak under some other key or
    // section would show as well.
    expect(text).not.toContain('SENTINEL');
    // The device id, the nano id and the email are stripped. They identify this tablet and must
    // not be copied to another.
    expect(JSON.parse(strings.db_phonesettings)).toEqual({ shopname: 'Harbor Games', phonename: 'Tab 3' });
    expect(Object.keys(doc.bools as object)).toEqual([
      'boardChargingMode',
      'vendoHotspotHidden',
      'use_wallpaper_background',
    ]);
    // The first colour is above 2,147,483,647, so handling these values as signed 32-bit numbers
    // would change them.
    expect(doc.ints).toEqual({
      dashboard_bg_color: 4278190335,
      dashboard_bg_grad_start: 1,
      dashboard_bg_grad_end: 2,
    });
    expect(doc.manageApps).toEqual([{ packageName: 'com.a', name: 'A', autoLogout: true }]);

    // The payload built directly, without `export`, does include the two secrets. Only the file
    // written to Downloads omits them.
    const clone = JSON.parse(await a.svc.buildPayloadJson()) as { strings: Record<string, string> };
    expect([clone.strings.vendopassword, clone.strings.bottoken]).toEqual([
      'SENTINEL-VENDO-PW',
      'SENTINEL-BOT-TOKEN',
    ]);
  });

  it('round trip: every value arrives, credentials only where absent or default, identity kept, names shown', async () => {
    seed(h, SHOP);
    h.device.files.write(APPS_FILE, obj(APPS));
    const { text, doc } = await exported(await side(h));

    // The receiving tablet starts with a default password and pattern but its own PIN, its own
    // identity and its own vendo password. Each of these takes a different path through the
    // import.
    seed(other, {
      db_admin_password: s(hash(defaultAdminPassword)),
      db_admin_pattern: s(hash(defaultAdminPattern)),
      db_admin_pin: s(hash('1111')),
      db_phonesettings: s(
        obj({ shopname: 'New', phonename: 'B', deviceid: 'B-ID', nanoid: 'B-N', email: 'b@x' }),
      ),
      vendopassword: s('b-own-vendo'),
    });
    const b = await side(other);
    const redraws: string[] = [];
    b.g.refreshmain = () => redraws.push('main');
    b.g.refreshadminpanel = () => redraws.push('panel');
    expect(await b.svc.importFromString(text)).toEqual({ success: true, filePath: null, error: null });

    for (const [key, value] of Object.entries(doc.strings as Record<string, string>)) {
      // These two keys do not take the document's text as it is: the phone settings are merged and
      // the PIN is kept. Both are checked on their own below.
      if (key === 'db_phonesettings' || key === 'db_admin_pin') continue;
      expect(stored(other, key), key).toBe(value);
    }
    for (const [key, value] of Object.entries({ ...(doc.bools as object), ...(doc.ints as object) })) {
      expect(stored(other, key), key).toBe(value);
    }
    // The default password gave way to the shop's, while the PIN 1111, being no default, stayed.
    expect(stored(other, 'db_admin_password')).toBe(hash('shop-pass'));
    expect(stored(other, 'db_admin_pin')).toBe(hash('1111'));
    // The exported text does not carry this key, so the import must also not clear what the tablet
    // had.
    expect(stored(other, 'vendopassword')).toBe('b-own-vendo');
    expect(stored(other, 'db_admin_islogin')).toBeNull();
    // A merge of both sides: the two names come from the document, while ids and email remain the
    // receiving tablet's.
    expect(JSON.parse(stored(other, 'db_phonesettings') as string)).toEqual({
      shopname: 'Harbor Games',
      phonename: 'Tab 3',
      deviceid: 'B-ID',
      nanoid: 'B-N',
      email: 'b@x',
    });
    // The names must also reach the engine's memory, otherwise the old ones would stay on screen
    // until a restart.
    expect([b.g.shopname, b.g.devicename]).toEqual(['Harbor Games', 'Tab 3']);
    // The engine's own copies are read again.
    const ss = b.engine.modules['securestorage/index.ts'] as typeof Storage;
    expect([ss.timertype, ss.phonecoinslot]).toEqual(['board', 'individual']);
    // One redraw of each, the main screen first.
    expect(redraws).toEqual(['main', 'panel']);
    expect(JSON.parse(other.device.files.readText(APPS_FILE))).toEqual({
      apps: [{ packageName: 'com.a', name: 'A', autoLogout: true }],
    });
    const audit = (await b.logger.getAll()).filter((e) => e.src === 'audit').map((e) => e.msg);
    // Matched by its start and one label, because the count and the other names depend on the
    // whole `SHOP` list.
    expect(
      audit.some(
        (m) => m.startsWith('Settings backup restored, ') && m.includes('phone settings (shop/device name)'),
      ),
    ).toBe(true);
  });

  it('an export of "vendoBoard" only has no ints, two bools and no allowed apps', async () => {
    seed(h, SHOP);
    h.device.files.write(APPS_FILE, obj(APPS));
    const a = await side(h);
    const doc = JSON.parse(await a.svc.buildPayloadJson(new Set(['vendoBoard']))) as Record<string, object>;
    // With one category the two sections behave differently: `ints` stays as an empty object,
    // while `manageApps` is missing altogether.
    expect(doc.ints).toEqual({});
    expect(Object.keys(doc.bools)).toEqual(['boardChargingMode', 'vendoHotspotHidden']);
    expect('manageApps' in doc).toBe(false);
    // Present because this calls the payload builder directly, which does not strip secrets.
    expect(Object.keys(doc.strings)).toContain('vendopassword');
    expect(Object.keys(doc.strings)).not.toContain('db_admin_pin');
  });

  it('an export fails when a listed key holds another type', async () => {
    // An integer under a key that should hold text. The export must name the key and give up, not
    // skip it and write an incomplete backup.
    seed(h, { ...SHOP, timertype: { t: 'i', v: 3 } });
    const r = await (await side(h)).svc.export();
    expect(r.success).toBe(false);
    expect(r.error).toContain('timertype');
    // No partial file may remain in Downloads after the failure.
    expect(h.device.files.list(DIRECTORIES.downloads).filter((e) => e.name.endsWith('.json'))).toEqual([]);
  });

  it('an import of "account" only leaves the allowed apps, ints and phone settings untouched', async () => {
    seed(h, SHOP);
    h.device.files.write(APPS_FILE, obj(APPS));
    const { text } = await exported(await side(h));
    const b = await side(other);
    expect((await b.svc.importFromString(text, { categories: new Set(['account']) })).success).toBe(true);
    // This tablet has no PIN yet, so the one from the document is taken. A PIN of its own would
    // have stayed, as in the round trip.
    expect(stored(other, 'db_admin_pin')).toBe(hash('2468'));
    expect(stored(other, 'settingspatternsecurity')).toBe(SHOP.settingspatternsecurity.v);
    // One key from each of the other kinds: an int, the merged phone settings, a plain text and a
    // bool. The document holds them all, so their absence comes from the category filter.
    for (const key of ['dashboard_bg_color', 'db_phonesettings', 'timertype', 'boardChargingMode']) {
      expect(stored(other, key), key).toBeNull();
    }
    expect(other.device.files.exists(APPS_FILE)).toBe(false);
  });

  // The limit on both sides: 41 names show the first 40 and an ellipsis, 40 show all and no
  // ellipsis. The count in front stays the true one, so 41 is reported even though one name is
  // cut.
  it.each([
    [41, ', …'],
    [40, ''],
  ])('the audit of %i changed names lists 40 of them', async (n, tail) => {
    const b = await side(other);
    const strings = Object.fromEntries(Array.from({ length: n }, (_, i) => [`game_meta_v2_g${i}`, 'x']));
    expect((await b.svc.importFromString(obj({ strings }))).success).toBe(true);
    const line =
      (await b.logger.getAll())
        .filter((e) => e.src === 'audit')
        .map((e) => e.msg)
        .at(-1) ?? '';
    const names = Object.keys(strings).slice(0, 40).join(', ');
    expect(line).toBe(`Settings backup restored, ${n} changed: ${names}${tail} — from tablet`);
  });

  it('takes a document without "version" and refuses version 3 with nothing changed', async () => {
    // A document without a version counts as readable, while one from a later format is refused
    // before its content is applied.
    const b = await side(other);
    expect(await b.svc.importFromString(obj({ strings: { timertype: 'board' } }))).toMatchObject({
      success: true,
    });
    expect(stored(other, 'timertype')).toBe('board');
    const r = await b.svc.importFromString(obj({ version: 3, strings: { timertype: 'phone' } }));
    expect(r).toEqual({ success: false, filePath: null, error: b.mod.NEWER_VERSION_ERROR });
    // Still the value from the first import; the refused document asked for `phone`.
    expect(stored(other, 'timertype')).toBe('board');
  });

  // A document that would be accepted. Most rows below spoil one part of it, so the parts left
  // intact would end up in the store if the import wrote while it was still checking.
  const GOOD = {
    version: 2,
    strings: { timertype: 'board', vendoname: 'V' },
    bools: { boardChargingMode: true },
    ints: { dashboard_bg_color: 5 },
  };
  // The third column is a piece of the expected error, which should point to the key at fault.
  // Entries of `manageApps` are counted from 1, so the first one is "entry 1".
  it.each([
    ['not JSON', '{strings', 'position'],
    ['a JSON list', '[1]', 'not a JSON object'],
    [
      'a bool where a text goes',
      obj({ ...GOOD, strings: { ...GOOD.strings, vendoaddress: true } }),
      '"vendoaddress" is not a text',
    ],
    ['a text where an int goes', obj({ ...GOOD, ints: { dashboard_bg_color: '5' } }), 'whole number'],
    [
      'a record that is not an object',
      obj({ ...GOOD, strings: { settingsothers: '[1]' } }),
      '"settingsothers" is not a JSON object',
    ],
    [
      'phone settings that are not an object',
      obj({ ...GOOD, strings: { db_phonesettings: '"x"' } }),
      '"db_phonesettings"',
    ],
    ['a colour that is not one', obj({ ...GOOD, strings: { theme_timercolor: 'red' } }), 'colour'],
    [
      'the login flag',
      obj({ ...GOOD, strings: { db_admin_islogin: 'true' } }),
      '"db_admin_islogin" is not a setting',
    ],
    [
      'a reboot request',
      obj({ ...GOOD, bools: { pendingReboot: true } }),
      '"pendingReboot" is not a setting',
    ],
    [
      'an allowed app without a package',
      obj({ ...GOOD, manageApps: [{ name: 'x' }] }),
      '"manageApps" entry 1',
    ],
    ['"strings" as a list', obj({ ...GOOD, strings: [] }), '"strings" is not a JSON object'],
  ])('refuses %s and writes nothing', async (_case, text, error) => {
    const b = await side(other);
    // Taken after the engine has booted, so that anything the boot itself stored is not mistaken
    // for a write by the import.
    const before = other.device.prefs.getAll();
    const r = await b.svc.importFromString(text);
    expect(r.success).toBe(false);
    expect(r.error).toContain(error);
    expect(other.device.prefs.getAll()).toEqual(before);
    expect(other.device.files.exists(APPS_FILE)).toBe(false);
  });

  it('writes nothing when the store refuses the write', async () => {
    const b = await side(other);
    // The store fails from now on for a second of clock time, which covers the whole import.
    other.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 1000 };
    const r = await b.svc.importFromString(obj({ ...GOOD, manageApps: [{ packageName: 'com.a' }] }));
    expect(r.success).toBe(false);
    other.device.prefs.fault = null;
    expect(stored(other, 'timertype')).toBeNull();
    // The allowed apps were valid, but their file must not appear when the settings could not be
    // stored. Otherwise the tablet would end up with half a backup.
    expect(other.device.files.exists(APPS_FILE)).toBe(false);
  });

  it('counts absent sections as empty and keeps going when the allowed-app file cannot be written', async () => {
    const b = await side(other);
    const files = b.engine.platform.files;
    // The reverse of the case before: here the store works and the file does not. The settings are
    // kept and the import still reports success.
    vi.spyOn(files, 'writeText').mockRejectedValue(new Error('disk full'));
    // This document has no version, bools or ints, and none of these gaps may count as an error.
    const r = await b.svc.importFromString(
      obj({ strings: { vendoname: 'V' }, manageApps: [{ packageName: 'com.a' }] }),
    );
    expect(r.success).toBe(true);
    expect(stored(other, 'vendoname')).toBe('V');
  });

  it('falls back to the external folder, then the documents folder, for Downloads', async () => {
    const a = await side(h);
    const files = a.engine.platform.files;
    // Bound before the spy replaces the method. Calling `files.exists` from inside the spy would
    // call the spy again without end.
    const real = files.exists.bind(files);
    // Hides the Downloads folder alone; other paths get their real answer.
    vi.spyOn(files, 'exists').mockImplementation((p) =>
      p === DIRECTORIES.downloads ? Promise.resolve(false) : real(p),
    );
    // Creating anything under `/storage/` fails, which rules out the external folder as well.
    // Other folders are really created on the device, so the last check can find the result.
    vi.spyOn(files, 'createDirectory').mockImplementation((p) =>
      p.startsWith('/storage/')
        ? Promise.reject(new Error('no access'))
        : Promise.resolve(h.device.files.mkdir(p)),
    );
    // With both earlier choices gone, a `Download` folder inside the documents folder is used, and
    // it must exist by the time the path is returned.
    expect(await a.svc._resolveDownloadsDir()).toBe(`${DIRECTORIES.documents}/Download`);
    expect(h.device.files.exists(`${DIRECTORIES.documents}/Download`)).toBe(true);
  });
});
