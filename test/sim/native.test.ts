/*
 * Drives an emulated Android device through the two method channels an app would call, and checks
 * the answers, the device state left behind and the events sent back. Each test boots a fresh
 * harness with a main engine whose entry does not run, so the calls made here are the test's own.
 * A call goes from the engine through a channel to the device, and the result is read from the
 * device's saved state, its runtime state, or its file on disk. Time is faked, so anything
 * scheduled happens only when a test settles or advances the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isMissingPlugin, isPlatformError } from '../../src/platform';
import type { SimDevice } from '../../sim/device/device';
import { APP_PACKAGE as APP } from '../../sim/device/files';
import {
  addAccount,
  controlSummary,
  openApp,
  openNotifications,
  openPowerMenu,
  openRecents,
  publicFolder,
  setAccessibilityEnabled,
} from '../../sim/device/native/behaviour';
import { Harness, settle, useEngineTimers, type Engine } from '../harness';

const YT = 'com.google.android.youtube';
const ML = 'com.mobile.legends';
const ROBLOX = 'com.roblox.client';
const STORE = 'com.android.vending';
const SETTINGS = 'com.android.settings';
/**
 * The first four bytes of the PNG signature, enough to tell a real icon from other bytes.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47];

type Args = Record<string, unknown>;

/**
 * Both are replaced during some tests: a reboot gives a new harness, and a wipe ends the main
 * engine. The helpers below therefore look them up on every call; a device kept in a constant
 * would still be the one from before the reboot.
 */
let h: Harness;
let main: Engine;
const dev = (m: string, a?: Args) => main.platform.channels.invokeMethod('device_owner_channel', m, a);
const acc = (m: string, a?: Args) => main.platform.channels.invokeMethod('accessibility_service', m, a);
const d = () => h.device;
const pol = () => h.device.state.policies;

/** The error code a call ends with ("ok" when it answers). */
async function outcome(p: Promise<unknown>): Promise<string> {
  // Turns both kinds of expected failure into a plain string that a table can hold. Any other
  // error is thrown again, so a mistake in the simulator fails the test and is not taken for a
  // refusal.
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (isPlatformError(e)) return e.code;
    if (isMissingPlugin(e)) return 'missing';
    throw e;
  }
}

/**
 * Returns the live array, which keeps filling as events arrive. Callers settle once after
 * subscribing, before they cause events, and again before they compare.
 */
function events(e: Engine): Args[] {
  const got: Args[] = [];
  e.platform.channels.receiveBroadcastStream<Args>('accessibility_events').listen((x) => got.push(x));
  return got;
}

/**
 * Counts only changes of type 'state' from this moment on, and returns a function that reads the
 * count, since a plain number would be fixed at the time of the return.
 */
function countStateChanges(device: SimDevice): () => number {
  let n = 0;
  device.changes.on((c) => {
    if (c.type === 'state') n++;
  });
  return () => n;
}

beforeEach(async () => {
  // The fake clock is in place before the harness is created, so timers set while it boots are
  // under the test's control too.
  useEngineTimers();
  // A main engine the device starts itself (after a reboot) does not run its entry.
  h = Harness.create({ auto: { main: { run: false } } });
  main = await h.bootEngine('main', { run: false });
});
afterEach(() => {
  // The harness is disposed while the fake clock is still installed, and only then do real timers
  // come back.
  h.dispose();
  vi.useRealTimers();
});

describe('device_owner_channel and accessibility_service keep the state they change', () => {
  // Each row names a call, the answer it must give, and where on the device its effect shows. The
  // answer alone would not prove that anything was stored.
  const cases: {
    method: string;
    args?: Args;
    answer: unknown;
    read: (x: SimDevice) => unknown;
    want: unknown;
  }[] = [
    {
      method: 'setLockTaskPackages',
      args: { packages: [APP, ROBLOX, APP] },
      answer: true,
      // The app is passed twice and kept once, in the order of first appearance.
      read: (x) => x.state.policies.lockTaskPackages,
      want: [APP, ROBLOX],
    },
    {
      method: 'setLockTaskFeatures',
      args: { features: 21 },
      answer: true,
      read: (x) => x.state.policies.lockTaskFeatures,
      want: 21,
    },
    {
      method: 'setStatusBarDisabled',
      args: { disabled: true },
      answer: true,
      read: (x) => x.state.policies.statusBarDisabled,
      want: true,
    },
    {
      method: 'setApplicationHidden',
      args: { packageName: STORE, hidden: true },
      answer: true,
      read: (x) => x.state.policies.hiddenApps,
      want: [STORE],
    },
    {
      method: 'setApplicationHidden',
      args: { packageName: 'com.not.installed', hidden: true },
      answer: false,
      // An app that is not installed gives the answer false rather than an error, and its name is
      // not added to the list.
      read: (x) => x.state.policies.hiddenApps,
      want: [],
    },
    {
      method: 'setAllThirdPartyAppsHidden',
      args: { hidden: true },
      answer: 5,
      // The answer is the number of apps hidden. The check is that neither this app nor Settings
      // is among them: hiding the app itself would take away the one that has to show everything
      // again.
      read: (x) =>
        x.state.policies.hiddenApps.includes(APP) || x.state.policies.hiddenApps.includes(SETTINGS),
      want: false,
    },
    {
      method: 'addUserRestriction',
      args: { restriction: 'no_safe_boot' },
      answer: true,
      read: (x) => x.state.policies.userRestrictions,
      want: ['no_safe_boot'],
    },
    {
      method: 'setGlobalSetting',
      args: { setting: 'stay_on_while_plugged_in', value: '3' },
      answer: true,
      read: (x) => x.state.policies.globalSettings,
      want: { stay_on_while_plugged_in: '3' },
    },
    {
      method: 'unlockWifiConfiguration',
      answer: true,
      // The call takes no value; its effect is a global setting stored as the string '0', like the
      // other global settings.
      read: (x) => x.state.policies.globalSettings.wifi_device_owner_configs_lockdown,
      want: '0',
    },
    {
      method: 'setScreenTimeout',
      args: { ms: 0 },
      answer: true,
      // Zero is a valid timeout and must be stored as such, not treated as a missing value.
      read: (x) => x.state.policies.screenTimeoutMs,
      want: 0,
    },
    {
      method: 'setSystemScreenTimeout',
      args: { ms: 300_000 },
      answer: true,
      // Lands in the same field as setScreenTimeout, so whichever of the two is called last
      // decides.
      read: (x) => x.state.policies.screenTimeoutMs,
      want: 300_000,
    },
    {
      method: 'setKeyguardDisabled',
      args: { disabled: true },
      answer: true,
      read: (x) => x.state.policies.keyguardDisabled,
      want: true,
    },
    {
      method: 'setKeyguardDisabledFeatures',
      args: { flags: 416 },
      answer: true,
      read: (x) => x.state.policies.keyguardDisabledFeatures,
      want: 416,
    },
    { method: 'enableKeepalive', answer: true, read: (x) => x.state.policies.keepalive, want: true },
    { method: 'enableWatchdog', answer: true, read: (x) => x.state.policies.watchdog, want: true },
    {
      method: 'setScreenBrightness',
      args: { brightness: 51 },
      answer: true,
      // The call takes 0 to 255 while the state keeps a fraction: 51 / 255 = 0.2.
      read: (x) => x.state.brightness,
      want: 0.2,
    },
    {
      method: 'setWifiEnabled',
      args: { enabled: false },
      answer: true,
      read: (x) => x.state.wifi.enabled,
      want: false,
    },
    {
      method: 'muteDevice',
      answer: null,
      // Muting sets the volume to 0 and keeps the earlier level, here the 0.6 a fresh device
      // starts with, for a later unmute.
      read: (x) => [x.state.volume, x.state.policies.mutedVolume],
      want: [0, 0.6],
    },
    {
      method: 'setFakeSleepDim',
      args: { on: true },
      answer: true,
      // This one lives in the runtime state, which a reboot resets, and not among the policies.
      read: (x) => x.runtime.fakeSleepDim,
      want: true,
    },
    {
      method: 'setIdleAwake',
      args: { on: true },
      answer: true,
      read: (x) => x.runtime.idleAwake,
      want: true,
    },
    { method: 'lockNow', answer: true, read: (x) => x.runtime.screenOn, want: false },
    { method: 'disableBluetooth', answer: true, read: (x) => x.state.bluetoothEnabled, want: false },
  ];
  it.each(cases)('$method $args', async ({ method, args, answer, read, want }) => {
    // The counter is attached before the call so that it cannot miss the change. Every row must
    // raise at least one, including the row that answers false.
    const changes = countStateChanges(d());
    await expect(dev(method, args)).resolves.toEqual(answer);
    expect(read(d())).toEqual(want);
    expect(changes()).toBeGreaterThan(0);
    // Kept on disk as well: a fresh load of the folder sees it unless it is runtime state.
    const saved = JSON.parse(fs.readFileSync(path.join(h.dir, 'device.json'), 'utf8')) as {
      policies: Record<string, unknown>;
    };
    // The live policies take a round trip through JSON first, so that both sides have lost
    // whatever JSON cannot hold, such as keys set to undefined.
    expect(saved.policies).toEqual(JSON.parse(JSON.stringify(pol())));
  });

  // There is no answer column here, because each of these calls answers null; only the stored
  // setting tells whether it worked.
  const blocker: { method: string; args?: Args; read: (x: SimDevice) => unknown; want: unknown }[] = [
    {
      method: 'setBlockingEnabled',
      args: { enabled: true },
      read: (x) => x.state.policies.blockingEnabled,
      want: true,
    },
    { method: 'blockStatusBar', read: (x) => x.state.policies.blockStatusBar, want: true },
    {
      method: 'addBlockedApp',
      args: { packageName: STORE },
      read: (x) => x.state.policies.blockedApps,
      want: [STORE],
    },
    {
      method: 'setBlockPowerButton',
      args: { block: true },
      read: (x) => x.state.policies.blockPowerButton,
      want: true,
    },
    {
      method: 'setBlockSettings',
      args: { block: true },
      read: (x) => x.state.policies.blockSettings,
      want: true,
    },
    {
      method: 'setBlockRecentApps',
      args: { block: true },
      read: (x) => x.state.policies.blockRecentApps,
      want: true,
    },
    { method: 'setBlockMode', args: { mode: 1 }, read: (x) => x.state.policies.blockMode, want: 1 },
    {
      method: 'syncAllSettings',
      args: {
        blockRecentApps: true,
        blockSettings: false,
        blockStatusBar: true,
        blockPowerButton: true,
        reopenAppOnHome: false,
      },
      // Two of the five values are false, so the row shows that false is written as well as true
      // and that no two differing values were swapped.
      read: (x) => {
        const p = x.state.policies;
        return [p.blockRecentApps, p.blockSettings, p.blockStatusBar, p.blockPowerButton, p.reopenAppOnHome];
      },
      want: [true, false, true, true, false],
    },
  ];
  it.each(blocker)(
    'accessibility $method, also while the service is off',
    async ({ method, args, read, want }) => {
      // The service is switched off first: the settings belong to the device and must be stored
      // even when nothing is there to enforce them.
      setAccessibilityEnabled(d(), false);
      await expect(acc(method, args)).resolves.toBeNull();
      expect(read(d())).toEqual(want);
    },
  );

  it('removes a blocked app and a restriction again, and unmutes to the level before muting', async () => {
    await acc('addBlockedApp', { packageName: STORE });
    // Adding the same app twice keeps one entry, so that a single removal is enough to unblock it.
    await acc('addBlockedApp', { packageName: STORE });
    expect(pol().blockedApps).toEqual([STORE]);
    await acc('removeBlockedApp', { packageName: STORE });
    expect(pol().blockedApps).toEqual([]);

    await dev('addUserRestriction', { restriction: 'no_install_apps' });
    await dev('removeUserRestriction', { restriction: 'no_install_apps' });
    expect(pol().userRestrictions).toEqual([]);

    const volumes: number[] = [];
    main.platform.device.onVolumeChanged().listen((v) => volumes.push(v));
    // Lets the subscription take hold before the first volume change; otherwise the 0.4 could be
    // missing from the list.
    await settle();
    d().setVolume(0.4);
    await dev('muteDevice');
    // A second mute must not store the current 0 as the level to return to. It still reports a
    // volume, which is why the expected list is 0.4, 0, 0, 0.4.
    await dev('muteDevice');
    await dev('unmuteDevice');
    await settle();
    expect(d().state.volume).toBe(0.4);
    expect(volumes).toEqual([0.4, 0, 0, 0.4]);
    // Silent without a mute: unmuting gives sound back at half volume.
    d().setVolume(0);
    await dev('unmuteDevice');
    expect(d().state.volume).toBe(0.5);
  });
});

describe('answers', () => {
  it('answers queries with the types the callers read', async () => {
    openApp(d(), YT);
    await expect(dev('isDeviceOwner')).resolves.toBe(true);
    await expect(dev('isWifiEnabled')).resolves.toBe(true);
    await expect(dev('getNavigationMode')).resolves.toBe(0);
    await expect(dev('isBluetoothEnabled')).resolves.toBe(true);
    await expect(dev('getForegroundApp')).resolves.toEqual({ packageName: YT, appName: 'YouTube' });
    await expect(dev('isSettingsForeground')).resolves.toBe(false);
    // Nothing was pinned, so the state before is 0 and no stop was needed; after a real pin the
    // same call answers 1 and true.
    await expect(dev('disableLockTask')).resolves.toEqual({ stateBefore: 0, stopCalled: false });
    await expect(dev('unhideSessionApps')).resolves.toBe(0);
    await expect(acc('isAccessibilityEnabled')).resolves.toBe(true);
    await expect(acc('blockAllLaunchers')).resolves.toBe(0);

    const bytes1 = (await dev('getNetworkBytes')) as { rxBytes: number; txBytes: number };
    // The traffic counters follow the clock, so ten seconds must raise the received bytes. Both
    // numbers have to be safe integers, because a caller subtracts one reading from another.
    await vi.advanceTimersByTimeAsync(10_000);
    const bytes2 = (await dev('getNetworkBytes')) as { rxBytes: number; txBytes: number };
    expect(Number.isSafeInteger(bytes1.rxBytes) && Number.isSafeInteger(bytes1.txBytes)).toBe(true);
    expect(bytes2.rxBytes).toBeGreaterThan(bytes1.rxBytes);

    const icons = (await dev('getAppIcons', { packageNames: [YT, 'com.not.installed'] })) as {
      packageName: string;
      icon: Uint8Array | null;
    }[];
    // The answer keeps the order of the request and has an entry for the unknown app as well, with
    // a null icon, so a caller can match entries by position.
    expect(icons.map((i) => i.packageName)).toEqual([YT, 'com.not.installed']);
    expect([...icons[0].icon!.subarray(0, 4)]).toEqual(PNG);
    expect(icons[1].icon).toBeNull();

    const apps = (await dev('getAllInstalledApps')) as { packageName: string; system: boolean }[];
    expect(apps.map((a) => a.packageName)).toContain(APP);
    expect(apps.find((a) => a.packageName === SETTINGS)?.system).toBe(true);

    const info = (await dev('getDebugSystemInfo')) as Args;
    expect(info).toMatchObject({
      deviceOwner: true,
      accessibilityEnabled: true,
      accessibilityBlockMode: '0',
      accessibilityBlockedPackages: '',
      sdkInt: 34,
    });
  });

  it('hides hidden apps from the installed list and refuses to launch them', async () => {
    await dev('setApplicationHidden', { packageName: ROBLOX, hidden: true });
    const apps = (await dev('getAllInstalledApps')) as { packageName: string }[];
    expect(apps.map((a) => a.packageName)).not.toContain(ROBLOX);
    // A hidden app gives the same code as one that is not installed, so a caller cannot tell the
    // two apart by the error.
    await expect(outcome(dev('launchApp', { packageName: ROBLOX }))).resolves.toBe('APP_NOT_FOUND');
    // The launcher's launch first shows every third-party app again.
    await expect(dev('setAllThirdPartyAppsHidden', { hidden: false })).resolves.toBe(1);
    // The 1 answered just above counts the apps shown again, here only the one hidden at the start
    // of this test, and it can be launched from then on.
    await expect(dev('launchApp', { packageName: ROBLOX })).resolves.toBe(true);
    expect(d().runtime.foregroundApp).toBe(ROBLOX);
  });

  it('lists the apps in use since a time, without stopped ones, and only with usage access', async () => {
    openApp(d(), YT);
    // The clock moves on before the time is taken; without this, all three apps would have been
    // opened at the same fake instant and the first could not be filtered out.
    await vi.advanceTimersByTimeAsync(60_000);
    const since = Date.now();
    openApp(d(), ML);
    openApp(d(), ROBLOX);
    // Going home ends the use of the last app, yet it must still be listed. The newest comes
    // first, and the app itself is not in the answer.
    d().goHome();
    await expect(dev('getActiveAppsLight', { sinceTime: since })).resolves.toEqual([
      { packageName: ROBLOX, appName: 'Roblox' },
      { packageName: ML, appName: 'Mobile Legends' },
    ]);
    await expect(acc('forceStopViaAccessibility', { packageName: ML, skipReturn: true })).resolves.toBe(true);
    // Without a start time the first app is listed too, while the one just stopped is gone
    // although it was used after it.
    const all = (await dev('getActiveAppsLight')) as { packageName: string }[];
    expect(all.map((a) => a.packageName)).toEqual([ROBLOX, YT]);

    // Changed directly on the device, as if the user had taken the access away. Both queries then
    // give an empty result, not an error, so callers have to expect it.
    pol().usageAccess = false;
    await expect(dev('getActiveAppsLight')).resolves.toEqual([]);
    await expect(dev('getForegroundApp')).resolves.toBeNull();
  });

  it('joins Wi-Fi only with a usable pass phrase and keeps no password anywhere', async () => {
    const secret = 'hunter2-very-secret';
    // The capabilities follow from the password: an empty one makes an open network, any other a
    // WPA2 one.
    const ap = (ssid: string, bssid: string, password: string) => ({
      ssid,
      bssid,
      capabilities: password ? '[WPA2-PSK-CCMP][ESS]' : '[ESS]',
      level: -50,
      password,
      hidden: false,
    });
    d().wifi.putNetwork(ap('Cafe', '02:00:00:ca:fe:01', secret));
    d().wifi.putNetwork(ap('Open', '02:00:00:0b:e0:01', ''));
    // The rows run in order on one device. 'short' has 5 characters where WPA2 needs at least 8;
    // the next phrase is long enough but wrong; the third network does not exist. Only then come
    // the two that join, and the last of them decides the network checked below.
    const cases: [Args, boolean][] = [
      [{ ssid: 'Cafe', password: 'short', isOpenNetwork: false }, false],
      [{ ssid: 'Cafe', password: 'another-pass-phrase', isOpenNetwork: false }, false],
      [{ ssid: 'Out of range', password: secret, isOpenNetwork: false }, false],
      [{ ssid: 'Open', password: '', isOpenNetwork: true }, true],
      [{ ssid: 'Cafe', password: secret, isOpenNetwork: false }, true],
    ];
    for (const [args, joined] of cases) {
      await expect(dev('connectWifiInApp', args)).resolves.toBe(joined);
    }
    // The network name is kept with quotation marks around it, the way Android reports it.
    expect([d().state.wifi.ssid, d().state.wifi.bssid]).toEqual(['"Cafe"', '02:00:00:ca:fe:01']);
    // With Wi-Fi off even the right password fails, so the earlier success did not come from a
    // stored connection.
    await dev('setWifiEnabled', { enabled: false });
    await expect(
      dev('connectWifiInApp', { ssid: 'Cafe', password: secret, isOpenNetwork: false }),
    ).resolves.toBe(false);

    // A password of the wrong type is refused without its value in the message.
    const err = await dev('connectWifiInApp', {
      ssid: 'Cafe',
      password: 73519284,
      isOpenNetwork: false,
    }).catch((e: unknown) => e);
    // If the call had answered or failed with another kind of error, the left side would be false
    // and the comparison would fail.
    expect(isPlatformError(err) && err.code).toBe('INVALID_ARGUMENT');
    expect(String((err as Error).message)).not.toContain('73519284');
    // Collects the three places a password could end up in: the live state, the record of opened
    // pages, and the saved file. By now it has been used in a successful join, a failed one, and
    // one with Wi-Fi off.
    const kept = JSON.stringify([
      d().state,
      d().intentsOpened,
      fs.readFileSync(path.join(h.dir, 'device.json'), 'utf8'),
    ]);
    expect(kept).not.toContain(secret);
  });

  it('clears only the offered public folders and answers the files deleted', async () => {
    // Creates the parent folders as needed and returns the real path on disk, so a test can check
    // later whether the file is still there.
    const put = (folder: string, file: string) => {
      const p = path.join(publicFolder(d(), folder), file);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, 'x');
      return p;
    };
    put('DCIM', 'Camera/a.jpg');
    put('DCIM', 'b.jpg');
    put('Download', 'c.pdf');
    const kept = put('Alarms', 'keep.mp3');
    // Two files from DCIM and one from Download make 3. The repeated DCIM finds nothing left to
    // count, Alarms is not among the offered folders, and the last two kinds of name, which would
    // lead out of the public storage, are ignored without failing the call.
    const count = await dev('clearFolders', {
      folders: ['DCIM', 'Download', 'Alarms', '../..', '/', 'DCIM'],
    });
    expect(count).toBe(3);
    // The subfolder is gone with its file, but the public folder itself stays, as apps expect it
    // to exist.
    expect(fs.readdirSync(publicFolder(d(), 'DCIM'))).toEqual([]);
    expect(fs.existsSync(publicFolder(d(), 'Download'))).toBe(true);
    expect(fs.existsSync(kept)).toBe(true);
  });

  it('removes the accounts of one app or of all', async () => {
    addAccount(d(), ML, 'renter1');
    addAccount(d(), ML, 'renter2');
    addAccount(d(), ROBLOX, 'player');
    await expect(dev('removeAccounts', { packageName: ML })).resolves.toEqual({ removed: 2 });
    // A second removal finds nothing and answers 0, which is not an error. Null then means every
    // app, and only the one account of the other app is left.
    await expect(dev('removeAccounts', { packageName: ML })).resolves.toEqual({ removed: 0 });
    await expect(dev('removeAccounts', { packageName: null })).resolves.toEqual({ removed: 1 });
    expect(d().state.accounts).toEqual([]);
  });

  it('opens links in the app for their scheme and system pages in Settings', async () => {
    await expect(dev('openUrl', { url: 'https://example.com/a' })).resolves.toBe(true);
    expect(d().runtime.foregroundApp).toBe('com.android.chrome');
    await expect(dev('openUrl', { url: 'market://details?id=x' })).resolves.toBe(true);
    expect(d().runtime.foregroundApp).toBe(STORE);
    await expect(dev('openUsageAccessSettings')).resolves.toBeNull();
    await expect(dev('isSettingsForeground')).resolves.toBe(true);
    // The answer names the entry to look for, while the page opened is the general settings page,
    // as the last action in the list below shows.
    await expect(dev('openNavigationSettings')).resolves.toBe('navigation_mode');
    expect(d().intentsOpened.map((i) => i.action)).toEqual([
      'android.intent.action.VIEW',
      'android.intent.action.VIEW',
      'android.settings.USAGE_ACCESS_SETTINGS',
      'android.settings.SETTINGS',
    ]);
    // The Settings blocker's two calls.
    await expect(dev('forceStopSettings')).resolves.toBe(true);
    expect(d().runtime.foregroundApp).toBe(APP);
    // Settings is no longer in front after the first call, so there is nothing to stop, and false
    // tells the blocker so.
    await expect(dev('forceStopSettings')).resolves.toBe(false);
  });

  it('copies an app to another phone through its package file', async () => {
    const { sourceDir } = (await dev('getApkPaths', { package: ML })) as { sourceDir: string };
    expect(sourceDir).toMatch(/^\/data\/app\//);
    const hotspot = (await dev('startLocalHotspot')) as { ssid: string; password: string };
    expect(hotspot.password.length).toBeGreaterThanOrEqual(8);
    await expect(dev('getLocalIpAddresses')).resolves.toEqual(['127.0.0.1', '192.168.1.23', '192.168.49.1']);
    // The path answered is one of the emulated device; it has to be translated to the real place
    // on disk before Node can read it.
    const bytes = fs.readFileSync(h.device.files.real(sourceDir));

    // A second, independent device plays the receiving phone. The common teardown disposes only
    // the first one, hence the finally block.
    const other = Harness.create();
    try {
      // The app is taken out first, so that finding it in the list at the end can only come from
      // the installation.
      other.device.state.installedApps = other.device.state.installedApps.filter((a) => a.packageName !== ML);
      const m2 = await other.bootEngine('main', { run: false });
      const call = (m: string, a?: Args) => m2.platform.channels.invokeMethod('device_owner_channel', m, a);
      // The first phone's answer is passed on unchanged, so its fields are also what the other
      // phone's call expects.
      await expect(call('connectToHotspot', hotspot)).resolves.toBe(true);
      const cache = await m2.platform.files.temporaryDirectory();
      await m2.platform.files.writeBytes(`${cache}/ml/base.apk`, new Uint8Array(bytes));
      // Under this restriction the installation answers false and does not throw. The same file is
      // then accepted once the restriction is lifted, which shows that the file was not the
      // reason.
      await call('addUserRestriction', { restriction: 'no_install_apps' });
      await expect(call('installApks', { paths: [`${cache}/ml/base.apk`] })).resolves.toBe(false);
      await call('removeUserRestriction', { restriction: 'no_install_apps' });
      await expect(call('installApks', { paths: [`${cache}/ml/base.apk`] })).resolves.toBe(true);
      const apps = (await call('getAllInstalledApps')) as { packageName: string }[];
      expect(apps.map((a) => a.packageName)).toContain(ML);
      await call('disconnectHotspot');
      // Leaving the hotspot brings back the network the phone was on before.
      expect(other.device.state.wifi.ssid).toBe('"ShopWiFi"');
      // Paths outside the app's storage are refused.
      await expect(outcome(call('installApks', { paths: ['/etc/passwd'] }))).resolves.toBe(
        'permission_denied',
      );
    } finally {
      other.dispose();
    }
  });
});

describe('platform errors', () => {
  // Rows without a channel use device_owner_channel. The values sit just past the allowed ones
  // where there is a limit: 256 for a brightness that ends at 255, and -1 for a timeout that may
  // be 0. 'missing' is the word outcome uses for a method nobody handles.
  const cases: { method: string; args?: Args; code: string; channel?: string }[] = [
    { method: 'launchApp', args: { packageName: 'com.not.installed' }, code: 'APP_NOT_FOUND' },
    { method: 'launchApp', args: {}, code: 'INVALID_ARGUMENT' },
    { method: 'enableLockTask', code: 'LOCK_TASK_NOT_PERMITTED' },
    { method: 'setLockTaskPackages', args: { packages: 'all' }, code: 'INVALID_ARGUMENT' },
    { method: 'setLockTaskFeatures', args: { features: 2.5 }, code: 'INVALID_ARGUMENT' },
    { method: 'setLockTaskFeatures', args: { features: 128 }, code: 'INVALID_ARGUMENT' },
    {
      method: 'setGlobalSetting',
      args: { setting: 'screen_brightness', value: '1' },
      code: 'INVALID_SETTING',
    },
    {
      method: 'setGlobalSetting',
      args: { setting: 'stay_on_while_plugged_in', value: 'on' },
      code: 'INVALID_ARGUMENT',
    },
    { method: 'setScreenBrightness', args: { brightness: 256 }, code: 'INVALID_ARGUMENT' },
    { method: 'setScreenTimeout', args: { ms: -1 }, code: 'INVALID_ARGUMENT' },
    { method: 'openUrl', args: { url: 'javascript:alert(1)' }, code: 'ACTIVITY_NOT_FOUND' },
    { method: 'openUrl', args: { url: 'intent://x#Intent;end' }, code: 'ACTIVITY_NOT_FOUND' },
    { method: 'getApkPaths', args: { package: 'com.not.installed' }, code: 'APP_NOT_FOUND' },
    { method: 'noSuchMethod', code: 'missing' },
    {
      channel: 'accessibility_service',
      method: 'setBlockMode',
      args: { mode: 'on' },
      code: 'INVALID_ARGUMENT',
    },
    { channel: 'accessibility_service', method: 'noSuchMethod', code: 'missing' },
  ];
  it.each(cases)('$method $args → $code', async ({ channel, method, args, code }) => {
    // The state is compared as text before and after, so a call has to check its arguments before
    // it writes any of them.
    const before = JSON.stringify(d().state);
    const call = main.platform.channels.invokeMethod(channel ?? 'device_owner_channel', method, args);
    await expect(outcome(call)).resolves.toBe(code);
    expect(JSON.stringify(d().state)).toBe(before);
  });

  it('refuses system settings without the permission to write them', async () => {
    pol().writeSettings = false;
    await expect(outcome(dev('setSystemScreenTimeout', { ms: 30_000 }))).resolves.toBe('PERMISSION_DENIED');
    // The permission page grants it once allowed.
    await dev('requestWriteSettings', { force: false });
    expect(d().intentsOpened.at(-1)).toEqual({ action: 'android.settings.action.MANAGE_WRITE_SETTINGS' });
    // Opening the page grants nothing by itself, so the second try must fail just like the first.
    await expect(outcome(dev('setSystemScreenTimeout', { ms: 30_000 }))).resolves.toBe('PERMISSION_DENIED');
    // Stands for the user's decision on the open page; true allows it, and the same call then
    // succeeds.
    expect(d().systemPages.answer(null, true)).toBe(true);
    await expect(dev('setSystemScreenTimeout', { ms: 30_000 })).resolves.toBe(true);
  });

  it('answers device_owner_channel in the main engine only, accessibility_service everywhere', async () => {
    // Both engines run on one device, so the mode set through the overlay's channel shows in the
    // policies the main engine reads.
    const overlay = await h.bootEngine('overlay', { run: false });
    const ch = overlay.platform.channels;
    await expect(outcome(ch.invokeMethod('device_owner_channel', 'muteDevice'))).resolves.toBe('missing');
    await expect(ch.invokeMethod('accessibility_service', 'setBlockMode', { mode: 1 })).resolves.toBeNull();
    expect(pol().blockMode).toBe(1);
  });

  it('refuses device-owner methods where the app is not device owner, and takes ownership away at once', async () => {
    // Each of these is tried after ownership is gone. The reboot and the wipe are in the list too,
    // and being refused they leave the device running for the rows that follow.
    const owner: [string, Args?][] = [
      ['setLockTaskPackages', { packages: [APP] }],
      ['enableLockTask'],
      ['setStatusBarDisabled', { disabled: true }],
      ['setApplicationHidden', { packageName: STORE, hidden: true }],
      ['addUserRestriction', { restriction: 'no_safe_boot' }],
      ['setGlobalSetting', { setting: 'stay_on_while_plugged_in', value: '3' }],
      ['setKeyguardDisabled', { disabled: true }],
      ['setScreenBrightness', { brightness: 10 }],
      ['removeAccounts', { packageName: null }],
      ['rebootDevice'],
      ['wipeData'],
      ['clearDeviceOwner'],
    ];
    // Pins the device and closes the status bar first, so that giving up ownership has something
    // to undo; otherwise the checks below would hold on any fresh device.
    await dev('setLockTaskPackages', { packages: [APP] });
    await dev('enableLockTask');
    await dev('setStatusBarDisabled', { disabled: true });
    await expect(dev('clearDeviceOwner')).resolves.toBe(true);
    expect(d().runtime.lockTaskActive).toBe(false);
    expect(pol()).toMatchObject({ lockTaskPackages: [], statusBarDisabled: false });
    await expect(dev('isDeviceOwner')).resolves.toBe(false);
    for (const [method, args] of owner) {
      // The method name is passed as the message, since all rows share this one line.
      await expect(outcome(dev(method, args)), method).resolves.toBe('NOT_DEVICE_OWNER');
    }
    // What an ordinary app may do still works.
    await expect(dev('enableUsageAccess')).resolves.toBe(true);
    await expect(dev('setSystemScreenTimeout', { ms: 60_000 })).resolves.toBe(true);
    await expect(dev('unhideSessionApps')).resolves.toBe(0);
    // Ownership stays gone after a reboot.
    h = h.reboot();
    // The harness was replaced by the reboot, so this reads the newly loaded device.
    expect(h.device.runtime.deviceOwner).toBe(false);
  });
});

describe('lock task', () => {
  it('sends a disallowed app home, refuses launching one while pinned, and lets it go when unpinned', async () => {
    openApp(d(), ROBLOX);
    await dev('setLockTaskPackages', { packages: [APP, YT] });
    await dev('setLockTaskFeatures', { features: 5 });
    // The list alone closes nothing: a disallowed app stays in front until lock task is really
    // switched on.
    expect(d().runtime.foregroundApp).toBe(ROBLOX);
    await expect(dev('enableLockTask')).resolves.toBe(true);
    expect(d().runtime.lockTaskActive).toBe(true);
    expect(d().runtime.foregroundApp).toBe(APP);

    await expect(outcome(dev('launchApp', { packageName: ROBLOX }))).resolves.toBe('LOCK_TASK_REFUSED');
    // The device's own method throws at once with a text, while the channel gives the same refusal
    // as an error code.
    expect(() => d().launchApp(ROBLOX)).toThrow(/Lock task/);
    // The link would open in the browser, which is not on the list, so an allowed call cannot be
    // used to bring up a disallowed app.
    await expect(outcome(dev('openUrl', { url: 'https://example.com' }))).resolves.toBe('LOCK_TASK_REFUSED');
    expect(d().runtime.foregroundApp).toBe(APP);
    await expect(dev('launchApp', { packageName: YT })).resolves.toBe(true);
    expect(d().runtime.foregroundApp).toBe(YT);
    // Even a direct change of the app in front cannot show a disallowed app.
    d().setForegroundApp(ROBLOX);
    expect(d().runtime.foregroundApp).toBe(APP);

    // Taking the app in front off the list sends it home.
    await dev('launchApp', { packageName: YT });
    await dev('setLockTaskPackages', { packages: [APP] });
    // The list takes effect at once while pinned, without switching lock task off and on.
    expect(d().runtime.foregroundApp).toBe(APP);

    await expect(dev('disableLockTask')).resolves.toEqual({ stateBefore: 1, stopCalled: true });
    await expect(dev('launchApp', { packageName: ROBLOX })).resolves.toBe(true);
    // Unpinning clears only the active flag; the list and the features stay for the next time.
    expect(controlSummary(d()).lockTask).toEqual({ active: false, packages: [APP], features: 5 });
  });

  // The features are bits added together: 21 is 16 + 4 + 1 and 5 is 4 + 1, so the 16 alone turns
  // the power menu from refused to shown. The third row is 14, lacks the 16, and opens the other
  // two panels through its 8 and 2.
  it.each([
    { features: 5, recents: 'refused', notifications: 'refused', power: 'refused' },
    { features: 21, recents: 'refused', notifications: 'refused', power: 'shown' },
    { features: 4 | 8 | 2, recents: 'shown', notifications: 'shown', power: 'refused' },
  ])(
    'lock-task features $features decide the system panels',
    async ({ features, recents, notifications, power }) => {
      await dev('setLockTaskPackages', { packages: [APP] });
      await dev('setLockTaskFeatures', { features });
      await dev('enableLockTask');
      expect([openRecents(d()), openNotifications(d()), openPowerMenu(d())]).toEqual([
        recents,
        notifications,
        power,
      ]);
    },
  );

  it('keeps the status bar closed while it is disabled', async () => {
    // The panel is opened first so that disabling the bar has one to close; the later refusal
    // shows that it cannot be opened again.
    expect(openNotifications(d())).toBe('shown');
    await dev('setStatusBarDisabled', { disabled: true });
    expect(d().runtime.systemPanel).toBe('none');
    expect(openNotifications(d())).toBe('refused');
  });
});

describe('stopping apps', () => {
  const protectedPackages = [
    APP,
    'com.android.launcher3',
    'com.sec.android.app.launcher',
    'android',
    'com.android.systemui',
  ];
  it.each(protectedPackages)('never stops %s and records nothing', async (pkg) => {
    // The package is added to the installed apps, so that the refusal cannot come from the app
    // being unknown.
    d().state.installedApps.push({
      packageName: pkg,
      appName: pkg,
      system: true,
      versionName: '1',
      icon: null,
    });
    d().setForegroundApp(pkg);
    // Read back from the device rather than assumed to be the package just set, so the check is
    // only that the refused stop changes nothing.
    const before = d().runtime.foregroundApp;
    const args = { packageName: pkg, skipReturn: true };
    await expect(acc('forceStopViaAccessibility', args)).resolves.toBe(false);
    expect(d().runtime.forceStops).toEqual([]);
    expect(d().runtime.foregroundApp).toBe(before);
  });

  // With no options, another app in front stays there, and only stopping the app in front leads
  // back to this one. With skipReturn true this app comes forward even though another was in
  // front. With returnToApp that app comes forward, unless it is not installed, and then this one
  // does.
  it.each([
    { opts: {}, front: ROBLOX, after: ROBLOX },
    { opts: {}, front: ML, after: APP },
    { opts: { skipReturn: true }, front: ROBLOX, after: APP },
    { opts: { returnToApp: YT, skipReturn: false }, front: ML, after: YT },
    { opts: { returnToApp: 'com.not.installed', skipReturn: false }, front: ML, after: APP },
  ])('stops an app: $opts with $front in front leaves $after in front', async ({ opts, front, after }) => {
    // The app to stop is opened first so that it is running. Where the second app is a different
    // one, it is then stopped from the background.
    openApp(d(), ML);
    openApp(d(), front);
    await expect(acc('forceStopViaAccessibility', { packageName: ML, ...opts })).resolves.toBe(true);
    expect(d().runtime.foregroundApp).toBe(after);
    expect(d().runtime.forceStops.map((s) => s.packageName)).toEqual([ML]);
    expect(d().runtime.runningApps).not.toContain(ML);
  });

  it('cannot stop anything while the accessibility service is off', async () => {
    openApp(d(), ML);
    setAccessibilityEnabled(d(), false);
    // Stopping is done by the service, so without it the answer is false and the app stays in
    // front.
    await expect(acc('forceStopViaAccessibility', { packageName: ML, skipReturn: false })).resolves.toBe(
      false,
    );
    expect(d().runtime.foregroundApp).toBe(ML);
  });
});

describe('accessibility events', () => {
  it('reports a reconnect, a blocked app, blocked recents and apps closed under full lockdown', async () => {
    const got = events(main);
    const overlay = await h.bootEngine('overlay', { run: false });
    // A second listener in another engine: at the end both must hold the same events in the same
    // order.
    const inOverlay = events(overlay);
    await settle();

    setAccessibilityEnabled(d(), true); // already on: no reconnect
    setAccessibilityEnabled(d(), false);
    setAccessibilityEnabled(d(), true);

    await acc('addBlockedApp', { packageName: YT });
    openApp(d(), YT); // blocking is still off
    expect(d().runtime.foregroundApp).toBe(YT);
    d().goHome();
    await acc('setBlockingEnabled', { enabled: true });
    openApp(d(), YT);
    // The blocked app was in front only for a moment; the device reports it and puts this app
    // back.
    expect(d().runtime.foregroundApp).toBe(APP);

    await acc('setBlockSettings', { block: true });
    // Settings was never added to the blocked apps. The switch for Settings has the same effect
    // and sends the same event name.
    openApp(d(), SETTINGS);

    await acc('setBlockRecentApps', { block: true });
    expect(openRecents(d())).toBe('blocked');

    openApp(d(), ROBLOX);
    await acc('setBlockMode', { mode: 1 });
    // Setting the mode closes the app already in front, without waiting for the next one to be
    // opened. It is reported as app_blocked with the mode, unlike an app on the list.
    expect(d().runtime.foregroundApp).toBe(APP);
    openApp(d(), ML);
    expect(d().runtime.foregroundApp).toBe(APP);
    await acc('setBlockMode', { mode: 0 });
    openApp(d(), ML);
    // This app is on no list, so it opens normally once the mode is back to 0.
    expect(d().runtime.foregroundApp).toBe(ML);
    // Blocking switched off (as while the app opens a system page) lifts the full lockdown too.
    await acc('setBlockingEnabled', { enabled: false });
    await acc('setBlockMode', { mode: 1 });
    openApp(d(), ROBLOX);
    expect(d().runtime.foregroundApp).toBe(ROBLOX);
    await settle();

    // The whole list is compared, so anything extra fails too. There is one connect event, because
    // switching on a service that is already on, or switching it off, sends none, and the apps
    // opened while blocking was off do not appear.
    const want = [
      { event: 'service_connected' },
      { event: 'blocked_app_opened', packageName: YT },
      { event: 'blocked_app_opened', packageName: SETTINGS },
      {
        event: 'recents_blocked',
        packageName: 'com.android.systemui',
        className: expect.any(String) as string,
      },
      { event: 'app_blocked', packageName: ROBLOX, blockMode: 1 },
      { event: 'app_blocked', packageName: ML, blockMode: 1 },
    ];
    expect(got).toEqual(want);
    expect(inOverlay).toEqual(want);
  });

  it('says nothing and closes nothing while the service is off', async () => {
    const got = events(main);
    await settle();
    // Everything that could block is set while the service is still on, so the silence that
    // follows is due to the service being off and not to a missing setting.
    await acc('setBlockingEnabled', { enabled: true });
    await acc('addBlockedApp', { packageName: YT });
    await acc('setBlockRecentApps', { block: true });
    await acc('setBlockMode', { mode: 1 });
    setAccessibilityEnabled(d(), false);
    openApp(d(), YT);
    // The setting to block recents is on, but nobody enforces it, so the panel opens.
    expect(openRecents(d())).toBe('shown');
    await settle();
    expect(got).toEqual([]);
    expect(d().runtime.foregroundApp).toBe(YT);
    // Switched on again it connects and closes the blocked app in front.
    setAccessibilityEnabled(d(), true);
    await settle();
    // The app is also on the blocked list, but it was in front before the service came back and
    // mode 1 is set, so it is reported as app_blocked and not as newly opened.
    expect(got.map((e) => e.event)).toEqual(['service_connected', 'app_blocked']);
    expect(d().runtime.foregroundApp).toBe(APP);
  });
});

describe('reboot', () => {
  it('keeps the policies and the blocker settings, but not lock task or what ran', async () => {
    await dev('setLockTaskPackages', { packages: [APP, YT] });
    await dev('setLockTaskFeatures', { features: 5 });
    await dev('enableLockTask');
    await dev('setApplicationHidden', { packageName: STORE, hidden: true });
    await dev('addUserRestriction', { restriction: 'no_factory_reset' });
    await dev('setGlobalSetting', { setting: 'stay_on_while_plugged_in', value: '3' });
    await dev('muteDevice');
    await dev('setFakeSleepDim', { on: true });
    await acc('addBlockedApp', { packageName: ROBLOX });
    await acc('setBlockMode', { mode: 1 });
    await dev('launchApp', { packageName: YT });
    // A deep copy, because the policies object is live and a reference would show later changes on
    // both sides of the comparison.
    const policies = structuredClone(pol());

    h = h.reboot();
    expect(h.device.state.policies).toEqual(policies);
    // The device was muted before the reboot and stays silent after it, with the level to return
    // to kept among the policies.
    expect(h.device.state.volume).toBe(0);
    // Another app was in front and the dimming was on, so each of these values had to be reset and
    // is not simply a default that was never touched.
    expect(h.device.runtime).toMatchObject({
      lockTaskActive: false,
      foregroundApp: APP,
      fakeSleepDim: false,
      runningApps: [],
    });
  });

  it('reboots in place on "rebootDevice": the engines end and the main engine starts again', async () => {
    // Due in a minute, well after the reboot, so it is still pending at that time and its absence
    // later means the reboot dropped it.
    await main.platform.alarms.oneShot(60_000, 7, { exact: true });
    await dev('setLockTaskPackages', { packages: [APP] });
    await dev('enableLockTask');
    await expect(dev('rebootDevice')).resolves.toBe(true);
    // The call answers first and the reboot follows on the clock, so the caller gets its result
    // while its engine is still alive.
    expect(main.alive).toBe(true);
    // The wait is set up before the clock moves, because the new engine starts while the time
    // advances.
    const next = h.waitForEngine('main');
    await vi.advanceTimersByTimeAsync(2_000);
    const main2 = await next;
    expect(main.alive).toBe(false);
    expect(main2.id).not.toBe(main.id);
    expect(h.device.runtime.lockTaskActive).toBe(false);
    expect(h.device.alarms.list()).toEqual([]);
    expect(pol().lockTaskPackages).toEqual([APP]);
  });

  it('wipes the app data and device ownership on "wipeData"', async () => {
    // A preference, a file, a restriction and an account are created first, one for each kind of
    // data the wipe has to remove.
    const prefs = await main.platform.prefs.getInstance();
    await prefs.setString('shopname', 'Cafe');
    const docs = await main.platform.files.documentsDirectory();
    await main.platform.files.writeText(`${docs}/timestarted.json`, '{}');
    await dev('addUserRestriction', { restriction: 'no_safe_boot' });
    addAccount(d(), ML, 'renter');
    await expect(dev('wipeData')).resolves.toBe(true);
    const next = h.waitForEngine('main');
    await vi.advanceTimersByTimeAsync(2_000);
    // The old engine ended with the wipe. Assigning the new one to the shared variable makes the
    // calls below, and the dev helper, go through an engine that is alive.
    main = await next;
    expect(d().prefs.getAll()).toEqual({});
    await expect(main.platform.files.exists(`${docs}/timestarted.json`)).resolves.toBe(false);
    expect(d().state).toMatchObject({ deviceOwner: false, accounts: [] });
    expect(pol().userRestrictions).toEqual([]);
    // Asked through the channel as well, so that the answer an app gets agrees with the stored
    // state.
    await expect(dev('isDeviceOwner')).resolves.toBe(false);
  });
});
