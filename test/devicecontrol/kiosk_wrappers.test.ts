/*
 * Checks the wrappers around the device-owner channel against a simulated device. A table gives,
 * per wrapper, the argument map it sends, how native answers are converted and what a platform
 * error or a missing handler leads to; one parameterised suite runs three tests over each row. The
 * later suites cover what the table cannot express: the overlay engine, launch rules, password
 * masking, and the folder and link filters. A test usually swaps a handler in the channel's live
 * method map, calls the wrapper on the freshly booted engine, then compares the result with the
 * console and debug-log lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginError, PlatformError } from '../../src/platform/errors';
import { useHarness } from '../harness';
import {
  boot,
  consoleLines,
  debugLines,
  methodsOf,
  spyConsole,
  storeAdminLogin,
  type ConsoleSpy,
  type Mods,
} from './kiosk_support';

const OWN = 'com.oskavellund.zembroltlauncher';
const YT = 'com.google.android.youtube';
const STORE = 'com.android.vending';
const CHANNEL = 'device_owner_channel';
/**
 * The channel name is filled in here at load, while %s stays in the text until a row replaces it
 * with its method name.
 */
const MISSING = `No implementation found for method %s on channel ${CHANNEL}`;

/**
 * The result is wrapped so that a promise resolving to undefined stays distinct from a rejection:
 * { result: undefined } against 'throws'.
 */
type Outcome = { result: unknown } | 'throws';

/**
 * The run function takes the engine as a parameter because rows are built at load, before any
 * engine has booted. The op is only the test title; it can differ from the native method, as for
 * setScreenStayOn, which calls setGlobalSetting.
 */
interface Row {
  op: string;
  run(m: Mods): Promise<unknown>;
  method: string;
  /**
   * When left out, the wrapper is expected to send an empty map, not to skip the argument.
   */
  args?: Record<string, unknown>;
  /** Native answers and what the operation makes of them. */
  answers: [unknown, unknown][];
  /** A debug line written for the first answer. */
  answerLog?: string;
  /**
   * Expected outcome when the native handler throws a PlatformError.
   */
  platform: Outcome;
  /** Console lines on a platform error "boom". */
  platformLog?: string[];
  /**
   * Looked up among the debug lines, so other lines may stand beside it. The console lists are
   * stricter: they must equal the whole console output, so [] demands silence, and leaving the
   * list out skips the check.
   */
  platformDebug?: string;
  /**
   * Expected outcome when the channel has no handler for the method; many rows reject here
   * although they turn a platform error into a neutral value.
   */
  missing: Outcome;
  missingLog?: string[];
  missingDebug?: string;
}

/**
 * For wrappers that report completion and ignore the native answer: even false or null from the
 * native side gives true.
 */
const done: [unknown, unknown][] = [
  [true, true],
  [false, true],
  [null, true],
];
/**
 * For wrappers that pass on a native boolean: just a real true counts, so the string 'true' and
 * null both become false.
 */
const bool: [unknown, unknown][] = [
  [true, true],
  [false, false],
  ['true', false],
  [null, false],
];
const none: [unknown, unknown][] = [[null, undefined]];
/**
 * Spread into rows whose wrapper resolves with undefined on both kinds of failure, so a caller
 * cannot tell from the result that anything went wrong.
 */
const swallowed = { platform: { result: undefined }, missing: { result: undefined } } as const;

/** An operation of the table: true once completed, false and a console line after a platform error. */
function completes(
  op: string,
  run: Row['run'],
  method: string,
  args: Record<string, unknown> | undefined,
  text: string,
): Row {
  // The text has to end with its own separator, since the error message is appended directly:
  // 'Failed to lock device: ' gives 'Failed to lock device: boom'. The false answer covers
  // platform errors alone; a missing handler still rejects.
  return {
    op,
    run,
    method,
    args,
    answers: done,
    platform: { result: false },
    platformLog: [`${text}boom`],
    missing: 'throws',
  };
}

const rows: Row[] = [
  {
    op: 'launchApp',
    // Unlike the rows made by completes, a platform error is logged and then passed on, so callers
    // have to handle a rejection.
    run: (m) => m.service.launchApp(YT),
    method: 'launchApp',
    args: { packageName: YT },
    answers: done,
    platform: 'throws',
    platformLog: ['Failed to launch app: boom'],
    missing: 'throws',
  },
  {
    op: 'isDeviceOwner',
    // Two failure paths: a platform error reads as false, the same as not being the owner, while a
    // missing handler rejects.
    run: (m) => m.service.isDeviceOwner(),
    method: 'isDeviceOwner',
    answers: bool,
    platform: { result: false },
    platformLog: ['Failed to check device owner: boom'],
    missing: 'throws',
  },
  completes(
    'enableLockTask',
    (m) => m.service.enableLockTask(),
    'enableLockTask',
    undefined,
    'Failed to enable lock task: ',
  ),
  {
    op: 'disableLockTask',
    // Both failures answer false and go to the debug log with the console left silent. The native
    // map feeds the log line, not the result: null gives true as well.
    run: (m) => m.service.disableLockTask(),
    method: 'disableLockTask',
    answers: [
      [{ stateBefore: 1, stopCalled: true }, true],
      [null, true],
    ],
    answerLog: 'kiosk: native disableLockTask — lockTaskModeState(before)=1 stopLockTask()called=true',
    platform: { result: false },
    platformLog: [],
    platformDebug: 'kiosk: native disableLockTask FAILED — boom',
    missing: { result: false },
    missingLog: [],
    missingDebug: `kiosk: native disableLockTask MissingPlugin (wrong engine) — ${MISSING.replace('%s', 'disableLockTask')}`,
  },
  completes(
    'setLockTaskPackages',
    (m) => m.service.setLockTaskPackages([OWN, YT]),
    'setLockTaskPackages',
    { packages: [OWN, YT] },
    'Failed to set lock task packages: ',
  ),
  completes(
    'setLockTaskFeatures',
    (m) => m.service.setLockTaskFeatures(21),
    'setLockTaskFeatures',
    { features: 21 },
    'Failed to set lock task features: ',
  ),
  completes(
    'setStatusBarDisabled',
    (m) => m.service.setStatusBarDisabled(true),
    'setStatusBarDisabled',
    { disabled: true },
    'Failed to set status bar disabled: ',
  ),
  completes(
    'setApplicationHidden',
    (m) => m.service.setApplicationHidden(STORE, true),
    'setApplicationHidden',
    { packageName: STORE, hidden: true },
    'Failed to set application hidden: ',
  ),
  completes(
    'addUserRestriction',
    (m) => m.service.addUserRestriction('no_safe_boot'),
    'addUserRestriction',
    { restriction: 'no_safe_boot' },
    'Failed to add user restriction: ',
  ),
  completes(
    'removeUserRestriction',
    (m) => m.service.removeUserRestriction('no_factory_reset'),
    'removeUserRestriction',
    { restriction: 'no_factory_reset' },
    'Failed to remove user restriction: ',
  ),
  completes(
    'unlockWifiConfiguration',
    (m) => m.service.unlockWifiConfiguration(),
    'unlockWifiConfiguration',
    undefined,
    'Failed to unlock WiFi configuration: ',
  ),
  {
    op: 'setScreenTimeout',
    // Written out because a platform error gives false without a console line, which completes
    // would demand. The zero also shows that a falsy timeout is sent as it is.
    run: (m) => m.service.setScreenTimeout(0),
    method: 'setScreenTimeout',
    args: { ms: 0 },
    answers: done,
    platform: { result: false },
    platformLog: [],
    missing: 'throws',
  },
  completes(
    'setScreenStayOn(true)',
    (m) => m.service.setScreenStayOn(true),
    'setGlobalSetting',
    { setting: 'stay_on_while_plugged_in', value: '3' },
    'Failed to set global setting: ',
  ),
  completes(
    'setScreenStayOn(false)',
    (m) => m.service.setScreenStayOn(false),
    'setGlobalSetting',
    { setting: 'stay_on_while_plugged_in', value: '0' },
    'Failed to set global setting: ',
  ),
  completes(
    'setGlobalSetting',
    (m) => m.service.setGlobalSetting('auto_time', '1'),
    'setGlobalSetting',
    { setting: 'auto_time', value: '1' },
    'Failed to set global setting: ',
  ),
  completes('wipeData', (m) => m.service.wipeData(), 'wipeData', undefined, 'Failed to wipe data: '),
  completes('lockNow', (m) => m.service.lockNow(), 'lockNow', undefined, 'Failed to lock device: '),
  completes(
    'rebootDevice',
    (m) => m.service.rebootDevice(),
    'rebootDevice',
    undefined,
    'Failed to reboot device: ',
  ),
  completes(
    'clearDeviceOwner',
    (m) => m.service.clearDeviceOwner(),
    'clearDeviceOwner',
    undefined,
    'Failed to clear device owner: ',
  ),
  {
    op: 'removeAccounts',
    // Null travels as an explicit packageName entry. The count is taken from the removed field if
    // it is a number: { removed: 2 } gives 2, but { removed: '2' }, a bare 5 and null give 0. A
    // platform error gives 0 too, so 0 does not prove there was nothing to remove.
    run: (m) => m.service.removeAccounts(null),
    method: 'removeAccounts',
    args: { packageName: null },
    answers: [
      [{ removed: 2 }, 2],
      [{}, 0],
      [{ removed: '2' }, 0],
      [5, 0],
      [null, 0],
    ],
    platform: { result: 0 },
    platformLog: ['Failed to remove accounts: boom'],
    missing: 'throws',
  },
  {
    op: 'clearFolders',
    // Both names pass the wrapper's folder filter, so the list arrives unchanged. Answers that are
    // not whole numbers, such as '3' or 2.5, become -1, the same value as for a platform error.
    run: (m) => m.service.clearFolders(['DCIM', 'Download']),
    method: 'clearFolders',
    args: { folders: ['DCIM', 'Download'] },
    answers: [
      [3, 3],
      ['3', -1],
      [2.5, -1],
      [null, -1],
    ],
    platform: { result: -1 },
    platformLog: ['Failed to clear folders: boom'],
    missing: 'throws',
  },
  {
    op: 'openUrl',
    // Here a missing handler is caught like a platform error, with the same console prefix and a
    // false answer. The address has an accepted scheme, so it gets through to the channel.
    run: (m) => m.service.openUrl('https://example.com/help'),
    method: 'openUrl',
    args: { url: 'https://example.com/help' },
    answers: done,
    platform: { result: false },
    platformLog: ['openUrl error: boom'],
    missing: { result: false },
    missingLog: [`openUrl error: ${MISSING.replace('%s', 'openUrl')}`],
  },
  {
    op: 'enableUsageAccess',
    run: (m) => m.service.enableUsageAccess(),
    method: 'enableUsageAccess',
    answers: bool,
    platform: { result: false },
    platformLog: ['Failed to enable usage access: boom'],
    missing: 'throws',
  },
  {
    op: 'connectWifiInApp',
    // The password goes to the native side unmasked in the argument map; masking concerns errors
    // and logs, which have their own suite below.
    run: (m) => m.service.connectWifiInApp('ShopWiFi', 'hunter2-pass', false),
    method: 'connectWifiInApp',
    args: { ssid: 'ShopWiFi', password: 'hunter2-pass', isOpenNetwork: false },
    answers: bool,
    platform: { result: false },
    platformLog: ['Failed to connect WiFi: boom'],
    missing: 'throws',
  },
  {
    op: 'setWifiEnabled',
    // The result is the native answer, not the requested state: switching off with a native answer
    // of true resolves to true.
    run: (m) => m.service.setWifiEnabled(false),
    method: 'setWifiEnabled',
    args: { enabled: false },
    answers: bool,
    platform: { result: false },
    platformLog: ['Failed to set WiFi state: boom'],
    missing: 'throws',
  },
  {
    op: 'isWifiEnabled',
    // False is ambiguous here: it stands for WiFi being off, for an answer that is not a boolean
    // and for a platform error.
    run: (m) => m.service.isWifiEnabled(),
    method: 'isWifiEnabled',
    answers: bool,
    platform: { result: false },
    platformLog: ['Failed to read WiFi state: boom'],
    missing: 'throws',
  },
  {
    op: 'getNavigationMode',
    // Mode 0 is a valid answer and must survive, so callers have to compare with -1 instead of
    // testing for truthiness. Both failures give -1 silently.
    run: (m) => m.service.getNavigationMode(),
    method: 'getNavigationMode',
    answers: [
      [2, 2],
      [0, 0],
      [null, -1],
      [1.5, -1],
      ['1', -1],
    ],
    platform: { result: -1 },
    platformLog: [],
    missing: { result: -1 },
    missingLog: [],
  },
  {
    op: 'openNavigationSettings',
    // A string answer is passed through; null, a number and both failures collapse to the empty
    // string, with nothing on the console.
    run: (m) => m.service.openNavigationSettings(),
    method: 'openNavigationSettings',
    answers: [
      ['navigation_mode', 'navigation_mode'],
      [null, ''],
      [3, ''],
    ],
    platform: { result: '' },
    platformLog: [],
    missing: { result: '' },
    missingLog: [],
  },
  // The other wrappers of the channel.
  {
    op: 'goHome',
    // Both kinds of failure reach the caller, and a platform error leaves no console line.
    run: (m) => m.owner.goHome(),
    method: 'goHome',
    answers: none,
    platform: 'throws',
    platformLog: [],
    missing: 'throws',
  },
  {
    op: 'unhideSessionApps',
    // The native count shows up in the debug log alone: an answer of 3 logs 'restored 3 app(s)'
    // while the promise still resolves with undefined.
    run: (m) => m.owner.unhideSessionApps(),
    method: 'unhideSessionApps',
    answers: [
      [3, undefined],
      [null, undefined],
    ],
    answerLog: 'Session: unhideSessionApps — restored 3 app(s)',
    ...swallowed,
    platformLog: [],
    missingLog: [],
  },
  ...(['enableKeepalive', 'disableKeepalive', 'enableWatchdog', 'disableWatchdog'] as const).map(
    (op): Row => ({
      op,
      // The const assertion on the list keeps op a union of the four names, which lets it index
      // the module with types intact. Wrapper and native method share the name.
      run: (m) => m.df[op](),
      method: op,
      answers: none,
      ...swallowed,
      platformLog: [],
      missingLog: [],
    }),
  ),
  {
    op: 'setKeyguardDisabled',
    // Called without an argument, yet disabled: true is expected in the map, which pins the
    // default.
    run: (m) => m.owner.setKeyguardDisabled(),
    method: 'setKeyguardDisabled',
    args: { disabled: true },
    answers: bool,
    platform: { result: false },
    platformLog: [],
    missing: { result: false },
    missingLog: [],
  },
  {
    op: 'setKeyguardDisabledFeatures',
    run: (m) => m.owner.setKeyguardDisabledFeatures(416),
    method: 'setKeyguardDisabledFeatures',
    args: { flags: 416 },
    answers: bool,
    platform: { result: false },
    platformLog: [],
    missing: { result: false },
    missingLog: [],
  },
  {
    op: 'requestWriteSettingsPermission',
    // Shares its native method with the next row; the force flag is the sole difference between
    // the two argument maps.
    run: (m) => m.df.requestWriteSettingsPermission(),
    method: 'requestWriteSettings',
    args: { force: true },
    answers: none,
    ...swallowed,
    platformLog: [],
    missingLog: [],
  },
  {
    op: 'ensureWriteSettingsPermission',
    run: (m) => m.df.ensureWriteSettingsPermission(),
    method: 'requestWriteSettings',
    args: { force: false },
    answers: none,
    ...swallowed,
    platformLog: [],
    missingLog: [],
  },
  {
    op: 'openUsageAccessSettings',
    // The error is logged with its class name in front, 'PlatformError: boom', where most other
    // rows log the bare message.
    run: (m) => m.df.openUsageAccessSettings(),
    method: 'openUsageAccessSettings',
    answers: none,
    ...swallowed,
    platformLog: ['Error opening usage access settings: PlatformError: boom'],
    missingLog: [
      `Error opening usage access settings: MissingPluginError: ${MISSING.replace('%s', 'openUsageAccessSettings')}`,
    ],
  },
];

const h = useHarness();
/**
 * Reassigned before each test, so a test sees the debug lines of its own engine.
 */
let m: Mods;
let log: ConsoleSpy;

beforeEach(async () => {
  m = await boot(h);
  // The spy comes after the boot, so lines printed while booting stay out of it and the exact
  // console comparisons cover the wrapper's output.
  log = spyConsole();
});

/**
 * Reduces a promise to something comparable with a row. The error itself is dropped, so a row can
 * state that a wrapper rejects but not with what.
 */
async function outcome(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { result: await p };
  } catch {
    return 'throws';
  }
}

describe.each(rows)('device-owner wrapper $op', (row) => {
  it('sends its argument map and maps each answer', async () => {
    const methods = methodsOf(h, CHANNEL);
    for (const [answer, want] of row.answers) {
      const seen: Record<string, unknown>[] = [];
      // The handler is replaced for each answer together with a fresh seen list, so calls from the
      // previous round cannot leak into the comparison.
      methods[row.method] = (args) => {
        seen.push(args);
        return answer;
      };
      expect(await row.run(m)).toEqual(want);
      // A one-element list also proves that the wrapper called the method once. Calls to other
      // methods, such as the unhiding step before a launch, are not recorded here.
      expect(seen).toEqual([row.args ?? {}]);
    }
    // Checked after the loop, when the log holds the lines of every answer, hence the search for a
    // single line.
    if (row.answerLog) expect(debugLines(m)).toContain(row.answerLog);
  });

  it('turns a platform error into its neutral answer and log line', async () => {
    methodsOf(h, CHANNEL)[row.method] = () => {
      throw new PlatformError('E_TEST', 'boom');
    };
    const got = await outcome(row.run(m));
    expect(got).toEqual(row.platform);
    if (row.platformLog) expect(consoleLines(log)).toEqual(row.platformLog);
    if (row.platformDebug) expect(debugLines(m)).toContain(row.platformDebug);
  });

  it('handles a missing handler as the table says', async () => {
    // The method map is the channel's own object, not a copy, so deleting the entry really takes
    // the handler away from the device.
    delete methodsOf(h, CHANNEL)[row.method];
    // The promise is kept so that both rejection checks look at one call; running the wrapper
    // twice would double its log lines.
    const p = row.run(m);
    if (row.missing === 'throws') {
      await expect(p).rejects.toBeInstanceOf(Error);
      // Comparing the name avoids depending on which copy of the errors module created the object.
      await expect(p).rejects.toMatchObject({ name: 'MissingPluginError' });
    } else {
      expect(await p).toEqual(row.missing.result);
    }
    if (row.missingLog) expect(consoleLines(log)).toEqual(row.missingLog);
    if (row.missingDebug) expect(debugLines(m)).toContain(row.missingDebug);
  });
});

describe('device-owner wrappers in the overlay engine', () => {
  it('pass the missing handler on, except disableLockTask, which answers false', async () => {
    // A second engine beside the main one from the set-up. No handler is deleted in this test: the
    // overlay engine itself has none for these methods.
    const o = await boot(h, 'overlay');
    await expect(o.service.isDeviceOwner()).rejects.toMatchObject({ name: 'MissingPluginError' });
    await expect(o.service.setStatusBarDisabled(true)).rejects.toMatchObject({ name: 'MissingPluginError' });
    await expect(o.owner.goHome()).rejects.toMatchObject({ name: 'MissingPluginError' });
    expect(await o.service.disableLockTask()).toBe(false);
    expect(debugLines(o)).toContain(
      `kiosk: native disableLockTask MissingPlugin (wrong engine) — ${MISSING.replace('%s', 'disableLockTask')}`,
    );
  });
});

describe('launchApp', () => {
  it('makes the non-system apps visible again, then launches, with the debug line', async () => {
    // Hiding goes through the real simulated handler, so the later empty list proves that
    // launchApp undid it before bringing the app to the front.
    await m.service.setApplicationHidden(YT, true);
    expect(h.device.state.policies.hiddenApps).toEqual([YT]);
    expect(await m.service.launchApp(YT)).toBe(true);
    expect(h.device.state.policies.hiddenApps).toEqual([]);
    expect(h.device.runtime.foregroundApp).toBe(YT);
    expect(debugLines(m)).toContain(`app: Launching app: ${YT}`);
  });

  it('passes a launch error on with its code, after the console line', async () => {
    // The catch turns the rejection into a value. Had the launch succeeded, the value would be
    // true and the next check would fail.
    const err = (await m.service.launchApp('com.not.installed').catch((e: unknown) => e)) as PlatformError;
    expect(err).toMatchObject({ name: 'PlatformError', code: 'APP_NOT_FOUND' });
    expect(consoleLines(log)).toEqual([`Failed to launch app: ${err.message}`]);
  });

  it('goes on to the launch when making the apps visible fails', async () => {
    // Unhiding is a preparatory step whose failure must not block the launch.
    methodsOf(h, CHANNEL).setAllThirdPartyAppsHidden = () => {
      throw new PlatformError('E_TEST', 'boom');
    };
    expect(await m.service.launchApp(YT)).toBe(true);
    expect(h.device.runtime.foregroundApp).toBe(YT);
  });

  // Refusal needs both conditions: the block switched on and a stored login flag of 'false'.
  // Changing either one lets Settings open.
  it.each([
    ['blocked, no admin login stored', true, 'false', false],
    ['blocked, admin login stored', true, 'true', true],
    ['not blocked', false, 'false', true],
  ])('launches Settings when %s: %s', async (_case, blocked, islogin, launched) => {
    m.ss.settingsSuperAdmin.blockSystemSettings = blocked;
    storeAdminLogin(h, islogin);
    expect(await m.service.launchApp('com.android.settings')).toBe(launched);
    // Comparing a boolean covers both directions: a refused launch must also leave Settings out of
    // the foreground.
    expect(h.device.runtime.foregroundApp === 'com.android.settings').toBe(launched);
    expect(debugLines(m).includes('app: Launch refused: Settings blocked in client mode')).toBe(!launched);
  });
});

describe('connectWifiInApp keeps the password out of every log', () => {
  const password = 'hunter2-pass';

  // The errors carry the password in their own message, as a native layer might echo it. They are
  // factories, so the object is created when the handler runs.
  it.each([
    ['a platform error', () => new PlatformError('E_WIFI', `bad credentials "${password}" for ShopWiFi`)],
    [
      'a missing handler',
      () => new MissingPluginError(CHANNEL, 'connectWifiInApp', `no handler for ${password}`),
    ],
  ])('masks it in %s', async (_case, error) => {
    methodsOf(h, CHANNEL).connectWifiInApp = () => {
      throw error();
    };
    const got = await m.service.connectWifiInApp('ShopWiFi', password, false).catch((e: unknown) => e);
    // Collects every place the password could surface. The message is added separately because
    // JSON.stringify skips an Error's non-enumerable message.
    const seen = [
      JSON.stringify(got),
      got instanceof Error ? got.message : '',
      ...consoleLines(log),
      ...debugLines(m),
      JSON.stringify(h.device.crashLog),
    ].join('\n');
    expect(seen).not.toContain(password);
    // The platform error resolves to false and logs the masked text; the missing handler rejects,
    // and its message must be masked too.
    if (got === false)
      expect(consoleLines(log)).toEqual(['Failed to connect WiFi: bad credentials "***" for ShopWiFi']);
    else expect(got).toMatchObject({ name: 'MissingPluginError', message: 'no handler for ***' });
  });

  it('joins the network on the simulated device', async () => {
    h.device.wifi.putNetwork({
      ssid: 'Cafe',
      bssid: '02:00:00:ca:fe:01',
      capabilities: '[WPA2-PSK-CCMP][ESS]',
      level: -50,
      password,
      hidden: false,
    });
    expect(await m.service.connectWifiInApp('Cafe', password, false)).toBe(true);
    // The simulated device reports the network name inside double quotes, so they belong to the
    // expected value.
    expect(h.device.state.wifi.ssid).toBe('"Cafe"');
    // A wrong password is an ordinary false answer, not a rejection.
    expect(await m.service.connectWifiInApp('Cafe', 'short', false)).toBe(false);
  });
});

describe('clearFolders passes only the folders the super-admin screen offers', () => {
  // Names must match exactly: paths, subfolders, a different case ('dcim') and the empty string
  // are dropped, while the valid DCIM in the same list still goes through.
  it.each([
    [['DCIM', 'Download'], ['DCIM', 'Download'], []],
    [
      ['DCIM', '../databases', '/sdcard/DCIM', 'Download/sub', 'Android', 'dcim', ''],
      ['DCIM'],
      ['"../databases"', '"/sdcard/DCIM"', '"Download/sub"', '"Android"', '"dcim"', '""'],
    ],
  ])('%j reaches the device as %j', async (given, sent, dropped) => {
    const seen: unknown[] = [];
    methodsOf(h, CHANNEL).clearFolders = (args) => {
      seen.push(args.folders);
      return 0;
    };
    await m.service.clearFolders(given);
    expect(seen).toEqual([sent]);
    // One console line per dropped name, in input order and with the name in JSON quotes, so an
    // empty name stays visible as "".
    expect(consoleLines(log)).toEqual(
      dropped.map((d) => `clearFolders: dropped ${d}, not a folder that may be cleared`),
    );
  });

  it('sends nothing when no folder is left', async () => {
    const calls = vi.fn();
    methodsOf(h, CHANNEL).clearFolders = calls;
    // An empty remainder answers 0, for nothing cleared, and not the -1 that marks a failure.
    expect(await m.service.clearFolders(['../../data', 'Android'])).toBe(0);
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('openUrl opens only https, http and market links', () => {
  // The scheme is matched without regard to case, but a leading space is enough for refusal
  // because nothing is trimmed.
  it.each([
    ['https://example.com/help', true],
    ['http://example.com/', true],
    ['HTTPS://example.com/', true],
    ['market://details?id=com.roblox.client', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/Download/x.apk', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    [' https://example.com/', false],
    ['', false],
  ])('%j: %s', async (url, opened) => {
    const seen: unknown[] = [];
    methodsOf(h, CHANNEL).openUrl = (args) => {
      seen.push(args.url);
      return true;
    };
    expect(await m.service.openUrl(url)).toBe(opened);
    expect(seen).toEqual(opened ? [url] : []);
    if (!opened) {
      expect(consoleLines(log)).toEqual(['openUrl error: only https, http and market links are opened']);
    }
  });
});
