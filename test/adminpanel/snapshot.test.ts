// The configuration snapshot: its fourteen lines for a fixture device, every fallback when the native
// query, the overlay service or stored keys fail, and no secret in any line.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { TypedValue } from '../../src/platform/prefs';
import { useHarness, type Engine } from '../harness';

/**
 * These are types only and load nothing at run time. The tests take the real modules from the
 * booted engine, whose state is the one the snapshot reads.
 */
type Snapshot = typeof import('../../src/adminpanel/config_snapshot');
type Storage = typeof import('../../src/securestorage');
type Vars = (typeof import('../../src/globalvars'))['globalvars'];
type Logger = (typeof import('../../src/debug_logger'))['DebugLogger'];

/**
 * The paths serve twice: they tell the engine what to load and are the keys under which
 * engine.modules returns it. The lookups in beforeEach must use the same spelling.
 */
const MODULES = [
  'debug_logger.ts',
  'globalvars.ts',
  'securestorage/index.ts',
  'adminpanel/config_snapshot.ts',
];

/**
 * Preferences carry a type tag beside the value, and the snapshot depends on it. Some cases below
 * store a value under the wrong tag to reach a fallback.
 */
const text = (v: string): TypedValue => ({ t: 's', v });
const bool = (v: boolean): TypedValue => ({ t: 'b', v });
const int = (v: number): TypedValue => ({ t: 'i', v });

/** What a tablet in a shop answers to "getDebugSystemInfo". */
const INFO = {
  versionCode: 412,
  manufacturer: 'Samsung',
  model: 'SM-T295',
  brand: 'samsung',
  androidRelease: '11',
  sdkInt: 30,
  buildDisplay: 'RP1A.200720.012',
  buildIncremental: 'T295XXU4CVA1',
  deviceOwner: true,
  overlayPermission: true,
  accessibilityEnabled: true,
  accessibilityConnected: false,
  usageAccess: true,
  batteryOptimizationIgnored: false,
  accessibilityBlocking: true,
  accessibilityBlockMode: '1',
  accessibilityBlockRecents: true,
  accessibilityBlockSettings: true,
  accessibilityBlockStatusBar: false,
  accessibilityBlockPowerButton: false,
  accessibilityReopenOnHome: true,
  accessibilityBlockedPackages: 'com.android.vending,com.android.settings',
};

/**
 * The offset is written out, so the instant does not depend on the machine. The expected lines
 * show it in the same +08:00 clock time, as "12-21 08:30:15".
 */
const DRAWN_AT = new Date('2026-12-21T08:30:15+08:00').getTime();

/** A device with a vendo, two designs, an admin logged in and some settings changed. */
const FIXTURE: Record<string, TypedValue> = {
  timertype: text('phone'),
  phonecoinslot: text('individual'),
  individualrequireinsertcoin: bool(false),
  vendoname: text('Vendo-A'),
  vendoaddress: text('192.168.1.50'),
  lockscreen_projects: text('[{"id":"p1","name":"Neon"},{"id":"p2","name":"Ocean"}]'),
  active_lockscreen_project_id: text('p2'),
  lockscreen_drawn: text('Ocean (custom)'),
  lockscreen_drawn_at: int(DRAWN_AT),
  db_admin_islogin: text('true'),
  securityalarmconfig: text('{"Charger Disconnected":true,"Volume":60.0}'),
  settingsbatterymanagement: text('{"enabled":true,"alertPercentage":90}'),
  settingsphonecontrol: text('{"screenSleepMinutes":7.5}'),
};

describe('the configuration snapshot', () => {
  // The header line expects 2026-12-21 09:00:00, a time this suite never sets itself; it relies on
  // the clock the harness provides.
  const h = useHarness();
  let engine: Engine;
  let snap: Snapshot;
  let storage: Storage;
  let g: Vars;
  let logger: Logger;
  // Holds the answer to the native query as a function, so a test can swap the reply after the
  // engine has booted or make the query throw.
  let info: () => unknown;

  beforeEach(async () => {
    info = () => INFO;
    // The extra arrow looks info up at each call. Assigning info directly would fix the first
    // answer and ignore what a test sets later.
    h.device.channels.get('device_owner_channel')!.methods.getDebugSystemInfo = () => info();
    // A new engine for each test keeps globals and spies from carrying over. With run set to false
    // the tests fill the settings themselves through load.
    engine = await h.bootEngine('main', { run: false, modules: MODULES });
    snap = engine.modules['adminpanel/config_snapshot.ts'] as Snapshot;
    storage = engine.modules['securestorage/index.ts'] as Storage;
    g = (engine.modules['globalvars.ts'] as { globalvars: Vars }).globalvars;
    logger = (engine.modules['debug_logger.ts'] as { DebugLogger: Logger }).DebugLogger;
  });

  const seed = (prefs: Record<string, TypedValue>) => {
    for (const [k, v] of Object.entries(prefs)) h.device.prefs.set(k, v);
  };
  /** The app's own loaders fill this engine's settings, as the boot does. */
  const load = async () => {
    // Call this after seed, because the loaders copy what is stored at that moment into the
    // engine. A preference seeded later would be missed by the lines printed from memory.
    await storage.loadTimerType();
    await storage.loadSettingsSecurityAlarm();
    await storage.loadSettingsPhoneControl();
    await storage.loadSettingsOthers();
    await storage.loadSettingsBatteryManagement();
  };
  // Splits the snapshot so that tests can address a line by position: index 0 is the header, 3 the
  // vendo, 4 the lock screen and 13 the closing line.
  const lines = async () => (await snap.buildConfigSnapshot()).split('\n');

  it('reads the fixture device as fourteen lines', async () => {
    seed(FIXTURE);
    await load();
    // These values are set directly on the globals and the logger, as load does not provide them
    // here. Each differs from the new-device case below, where the names are empty and the two
    // flags are reversed.
    g.shopname = 'Kape Corner';
    g.devicename = 'Tab 3';
    g.overlayControlsDisabled = true;
    logger.enabled = false;

    // The security record seeds only two keys, so the others show their defaults, such as Block
    // Settings=on. A plain JavaScript number keeps no trailing ".0", so Volume=60.0 also checks
    // how decimals are printed. The saved design is found through its id: p2 gives "Ocean" out of
    // 2 designs.
    expect(await snap.buildConfigSnapshot()).toBe(
      [
        '===== Zembrolt config (2026-12-21 09:00:00) =====',
        `App: ${g.appVersion} (build 412) | Mode: Normal | flavor=normal`,
        'Shop: Kape Corner | Device: Tab 3 | Timer: phone',
        'Vendo: name=Vendo-A, address=192.168.1.50, transport=wifi, coinslot=individual, requireInsertCoinTap=off',
        'Lockscreen: saved="Ocean" (2 designs) | overlay: Ocean (custom) (since 12-21 08:30:15)',
        'Hardware: Samsung SM-T295 (samsung) | Android 11 (SDK 30) | Build RP1A.200720.012 / T295XXU4CVA1',
        'Permissions: deviceOwner=on, overlay=on, accessibility=on (connected=off), usageAccess=on, batteryOptIgnored=off',
        'Accessibility blocker (live): blocking=on, mode=1, recents=on, settings=on, statusBar=off, powerButton=off, ' +
          'reopenOnHome=on, blockedApps=[com.android.vending,com.android.settings]',
        'State: adminLoggedIn=true, overlayActive=off, overlayControlsDisabled=on, debugLogging=off',
        'Security/Alarm: Charger Disconnected=on, Covered Device=off, Wi-Fi Disconnected=off, Time Ended=off, ' +
          'Volume=60.0, Unknown Wifi=off, Block Recent Apps=off, Block Settings=on, Block Status Bar=on, ' +
          'Block Power Button=off, Permission Alarm=off, Block Play Store=off, No Session Kill Trigger=off, ' +
          'No Session Return Home=off',
        'Phone Control: enableVolumeLimit=off, volumeLimit=80, muteOnSessionEnd=on, enableBrightnessLimit=off, ' +
          'brightnessLimit=80, enableChargingMode=off, screenSleepEnabled=off, screenSleepMinutes=7.5, ' +
          'blackScreenSleep=off, overlayInsertCoin=on, overlayAddTime=on',
        'Others: allowuserpause=on, showWifi=off, showBluetooth=off, showBrightness=on, showVolume=on, ' +
          'showInsertCoin=on, showAddTime=on, showSessionTime=on',
        'Battery: enabled=on, alertPercentage=90, lockWhileCharging=off',
        '===== logs =====',
      ].join('\n'),
    );
  });

  it('shows every fallback on a new device whose native query and overlay service fail', async () => {
    info = () => {
      throw new PlatformError('ERROR', 'no system info');
    };
    // Puts a failing service in place of the overlay window, so overlayActive has to become "?"
    // without stopping the other parts.
    h.device.registerPort('overlayWindow', {
      isActive: () => {
        throw new PlatformError('ERROR', 'service gone');
      },
    });
    // The opposite of the fixture test, so both words for debugLogging are covered.
    logger.enabled = true;
    const out = await lines();
    // Failures may replace values but never drop a line; the count stays at fourteen.
    expect(out).toHaveLength(14);
    // The fallbacks differ by field. A missing manufacturer prints "?", but a missing model or
    // brand prints nothing, which leaves "?  ()" with two spaces. The blocked apps become an empty
    // pair of brackets.
    expect(out.slice(1, 9)).toEqual([
      `App: ${g.appVersion} (build ?) | Mode: Normal | flavor=normal`,
      'Shop:  | Device:  | Timer: phone',
      'Vendo: name=(none), address=(none), transport=wifi, coinslot=centralized, requireInsertCoinTap=on',
      'Lockscreen: saved=Default (Classic) (0 designs) | overlay: (not reported yet)',
      'Hardware: ?  () | Android ? (SDK ?) | Build ? / ?',
      'Permissions: deviceOwner=?, overlay=?, accessibility=? (connected=?), usageAccess=?, batteryOptIgnored=?',
      'Accessibility blocker (live): blocking=?, mode=?, recents=?, settings=?, statusBar=?, powerButton=?, ' +
        'reopenOnHome=?, blockedApps=[]',
      'State: adminLoggedIn=false, overlayActive=?, overlayControlsDisabled=off, debugLogging=on',
    ]);
    expect(out[13]).toBe('===== logs =====');
  });

  // Only a map is accepted as the reply. A list is not unwrapped even though its single element is
  // a valid map, and a text is not parsed.
  it.each([
    { name: 'a list', reply: [INFO] },
    { name: 'a text', reply: 'deviceOwner=true' },
    { name: 'no reply', reply: null },
  ])('counts $name from the native query as an empty map', async ({ reply }) => {
    info = () => reply;
    const out = await lines();
    expect(out[5]).toBe('Hardware: ?  () | Android ? (SDK ?) | Build ? / ?');
    expect(out[6]).toBe(
      'Permissions: deviceOwner=?, overlay=?, accessibility=? (connected=?), usageAccess=?, batteryOptIgnored=?',
    );
  });

  // Only real booleans become on or off: 1 prints as "1" and "yes" stays "yes". A null model
  // prints as empty text. A list brings its own brackets into the ones of the line, hence the
  // doubled pair around "com.a, com.b".
  it('prints native fields of other types as their text', async () => {
    info = () => ({
      ...INFO,
      versionCode: '412b',
      model: null,
      sdkInt: 30.5,
      deviceOwner: 'yes',
      overlayPermission: 1,
      accessibilityConnected: { state: 'bound' },
      accessibilityBlockMode: 2,
      accessibilityBlockedPackages: ['com.a', 'com.b'],
    });
    const out = await lines();
    expect(out[1]).toContain('(build 412b)');
    expect(out[5]).toBe(
      'Hardware: Samsung  (samsung) | Android 11 (SDK 30.5) | Build RP1A.200720.012 / T295XXU4CVA1',
    );
    expect(out[6]).toMatch(
      /^Permissions: deviceOwner=yes, overlay=1, accessibility=on \(connected=\{state: bound\}\),/,
    );
    expect(out[7]).toMatch(
      /^Accessibility blocker \(live\): blocking=on, mode=2, .*, blockedApps=\[\[com\.a, com\.b\]\]$/,
    );
  });

  // The saved design and the count fail separately. An unknown id still gives the count, "missing
  // design p9 (1 designs)", while an unreadable list gives "?" designs. Without an active id the
  // list is not needed for the name, so the line says Default (Classic) even when the list is
  // broken. A drawn time stored as text turns the whole line into "?".
  it.each<{ name: string; prefs: Record<string, TypedValue>; line: string | RegExp }>([
    {
      name: 'an active id that is not in the list',
      prefs: {
        lockscreen_projects: text('[{"id":"p1","name":"Neon"}]'),
        active_lockscreen_project_id: text('p9'),
      },
      line: 'Lockscreen: saved=missing design p9 (1 designs) | overlay: (not reported yet)',
    },
    {
      name: 'a list that is an object',
      prefs: { lockscreen_projects: text('{"id":"p1"}'), active_lockscreen_project_id: text('p1') },
      line: 'Lockscreen: saved=unreadable design list ("lockscreen_projects" is not a JSON list) (? designs) | overlay: (not reported yet)',
    },
    {
      name: 'a list that is not JSON, without an active id',
      prefs: {
        lockscreen_projects: text('[{"id":'),
        lockscreen_drawn: text('Classic'),
        lockscreen_drawn_at: int(DRAWN_AT),
      },
      line: 'Lockscreen: saved=Default (Classic) (? designs) | overlay: Classic (since 12-21 08:30:15)',
    },
    {
      name: 'a list that is not JSON, with an active id',
      prefs: { lockscreen_projects: text('nope'), active_lockscreen_project_id: text('p1') },
      line: /^Lockscreen: saved=unreadable design list \(.+\) \(\? designs\) \| overlay: \(not reported yet\)$/,
    },
    {
      name: 'a drawn time that is not an integer',
      prefs: { lockscreen_drawn: text('Classic'), lockscreen_drawn_at: text(String(DRAWN_AT)) },
      line: 'Lockscreen: ?',
    },
  ])('lock-screen line with $name', async ({ prefs, line }) => {
    seed(prefs);
    const out = await lines();
    // One case expects a pattern instead of a fixed text, because the message in its brackets
    // describes a JSON parse failure and its wording is not fixed here.
    if (typeof line === 'string') expect(out[4]).toBe(line);
    else expect(out[4]).toMatch(line);
  });

  // The coin slot parts belong to the phone timer and are left out for a board. An empty name is
  // shown like a missing one, but a name stored as a boolean makes the whole line "?".
  it.each<{ name: string; prefs: Record<string, TypedValue>; line: string }>([
    {
      name: 'a board timer, which has no coin slot',
      prefs: { timertype: text('board'), vendoname: text('V2'), vendoTransport: text('bluetooth') },
      line: 'Vendo: name=V2, address=(none), transport=bluetooth',
    },
    {
      name: 'an empty vendo name',
      prefs: { vendoname: text(''), vendoaddress: text('10.0.0.9') },
      line: 'Vendo: name=(none), address=10.0.0.9, transport=wifi, coinslot=centralized, requireInsertCoinTap=on',
    },
    { name: 'a key of another type', prefs: { vendoname: bool(true) }, line: 'Vendo: ?' },
  ])('vendo line with $name', async ({ prefs, line }) => {
    seed(prefs);
    // Only the timer type needs loading: it decides whether the coin slot parts appear. The seeded
    // name, address and transport reach the line without a loader being called here.
    await storage.loadTimerType();
    expect((await lines())[3]).toBe(line);
  });

  it('shows "?" for every stored part when the store cannot be read, and still fails nothing', async () => {
    seed(FIXTURE);
    await load();
    // Comes after load, so the settings are already in memory when the store stops answering.
    // Before that point the failure would hit the loaders instead.
    vi.spyOn(engine.platform.prefs, 'getInstance').mockRejectedValue(
      new PlatformError('ERROR', 'store gone'),
    );
    // The result shows where each part comes from. The vendo, the lock screen and the admin login
    // are read from the store while the snapshot is built, so they turn into "?". The battery line
    // uses the loaded settings and stays complete, and the overlay state comes from its own
    // service.
    const out = await lines();
    expect(out[3]).toBe('Vendo: ?');
    expect(out[4]).toBe('Lockscreen: ?');
    expect(out[8]).toMatch(/^State: adminLoggedIn=\?, overlayActive=off,/);
    expect(out[12]).toBe('Battery: enabled=on, alertPercentage=90, lockWhileCharging=off');
  });

  it('never names a secret', async () => {
    // Distinctive texts, so that finding one in a line cannot be a coincidence.
    const secrets = ['SENTINEL-admin-pw', 'SENTINEL-vendo-pw', '999888:SENTINEL_bot_TOKEN'];
    seed({
      ...FIXTURE,
      db_admin_password: text(secrets[0]),
      vendopassword: text(secrets[1]),
      bottoken: text(secrets[2]),
    });
    await load();
    // Brings the stored secrets into memory as well, since the snapshot prints from both places.
    // The admin password is put there by hand two lines on.
    await storage.loadvendo();
    await storage.loadbottoken();
    g.adminPassword = secrets[0];
    // Runs once with the full native reply and once with the blocked packages missing, so the
    // fallback for that field is searched too.
    for (const answer of [() => INFO, () => ({ ...INFO, accessibilityBlockedPackages: undefined })]) {
      info = answer;
      const out = await lines();
      // Proves that the password really was loaded. If it were absent from memory, the search
      // below would pass without testing anything.
      expect(g.vendopassword).toBe(secrets[1]);
      // Collects the offending lines instead of a yes or no, so a failure shows which line gave a
      // secret away.
      expect(out.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
    }
  });
});
