/*
 * Checks the device-owner lock-down on a simulated device: applying and reversing the
 * restrictions, pinning the device to allowed apps, the start-up decision, and the poller that
 * closes Settings. A fresh main engine is booted before each test, and tests then compare the
 * channel calls, the resulting device state and the log lines. Calls are compared in waves, groups
 * that start together, because the order between waves matters while the order inside one doesn't.
 * A stored or in-memory admin login runs through most of this: it blocks pinning and turns the
 * start-up step into a reversal. Much of the behaviour depends on timers, so the tests move a fake
 * clock in exact steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { controlSummary } from '../../sim/device/native/behaviour';
import { settle, useHarness } from '../harness';
import {
  boot,
  callText,
  callWaves,
  consoleLines,
  debugLines,
  methodsOf,
  recordCalls,
  storeAdminLogin,
  spyConsole,
  type ConsoleSpy,
  type Mods,
} from './kiosk_support';

const OWN = 'com.oskavellund.zembroltlauncher';
const SETTINGS = 'com.android.settings';
const STORE = 'com.android.vending';
const YT = 'com.google.android.youtube';
const ML = 'com.mobile.legends';
const CHANNEL = 'device_owner_channel';

/**
 * Turns a call into the same text form that the recorded waves use, with an empty argument map
 * when none is given.
 */
const c = (method: string, args?: Record<string, unknown>) => callText({ method, args: args ?? {} });
/**
 * Sorts the calls, so a table may list those of one wave in any order.
 */
const wave = (...calls: string[]) => [...calls].sort();

const h = useHarness();
let m: Mods;
let log: ConsoleSpy;

// The console spy comes after the boot, which keeps the boot's own output out of the lines checked
// later.
beforeEach(async () => {
  m = await boot(h);
  log = spyConsole();
});

/**
 * Puts the allowed-app file in the documents directory of the booted engine. Kiosk mode reads it
 * when it is enabled, so writing it after the boot but before that call is enough.
 */
async function writeAllowedApps(text: string): Promise<void> {
  const files = m.engine.platform.files;
  await files.writeText(`${await files.documentsDirectory()}/app_switch_states.json`, text);
}

/**
 * Takes unknown values so that a test can also put null or a number where a package name belongs.
 */
function appsFile(...packages: unknown[]): string {
  return JSON.stringify({ apps: packages.map((packageName) => ({ packageName, name: 'x' })) });
}

const summary = () => controlSummary(h.device);

describe('applySuperAdminSettings', () => {
  // The 14 calls of the first wave. Three switches vary: the status bar flag, whether safe boot is
  // restricted, and whether installs are. The install switch drives two calls, the restriction and
  // the hiding of the store app, and both must agree. The remaining calls are the same whatever
  // the settings.
  const lockDown = (s: { statusBar: boolean; safeBoot: boolean; installs: boolean }) =>
    wave(
      c('setStatusBarDisabled', { disabled: s.statusBar }),
      c('setGlobalSetting', { setting: 'stay_on_while_plugged_in', value: '3' }),
      c('setScreenTimeout', { ms: 0 }),
      c('removeUserRestriction', { restriction: 'no_factory_reset' }),
      c(s.safeBoot ? 'addUserRestriction' : 'removeUserRestriction', { restriction: 'no_safe_boot' }),
      c(s.installs ? 'addUserRestriction' : 'removeUserRestriction', { restriction: 'no_install_apps' }),
      c('setApplicationHidden', { packageName: STORE, hidden: s.installs }),
      c('removeUserRestriction', { restriction: 'no_config_wifi' }),
      c('removeUserRestriction', { restriction: 'no_network_reset' }),
      c('unlockWifiConfiguration'),
      c('setKeyguardDisabled', { disabled: true }),
      c('addUserRestriction', { restriction: 'no_config_screen_lock' }),
      c('addUserRestriction', { restriction: 'no_config_biometrics' }),
      c('setKeyguardDisabledFeatures', { flags: 416 }),
    );

  it.each([
    {
      settings: 'the defaults',
      change: {},
      waves: [
        lockDown({ statusBar: true, safeBoot: true, installs: false }),
        [c('disableWatchdog')],
        [c('disableKeepalive')],
        [c('setLockTaskPackages', { packages: [OWN] })],
        [c('setLockTaskFeatures', { features: 21 })],
        [c('enableLockTask')],
      ],
      device: {
        lockTask: { active: true, packages: [OWN], features: 21 },
        statusBarDisabled: true,
        hiddenApps: [],
        userRestrictions: ['no_config_biometrics', 'no_config_screen_lock', 'no_safe_boot'],
        watchdog: false,
        keepalive: false,
      },
      blocker: true,
    },
    {
      settings: 'every switch turned the other way',
      change: {
        disableStatusBar: false,
        blockSafeMode: false,
        blockInstallApps: true,
        enableWatchdog: true,
        enableKeepalive: true,
        enableKioskMode: false,
        blockSystemSettings: false,
      },
      waves: [
        lockDown({ statusBar: false, safeBoot: false, installs: true }),
        [c('enableWatchdog')],
        [c('enableKeepalive')],
      ],
      device: {
        lockTask: { active: false, packages: [], features: 0 },
        statusBarDisabled: false,
        hiddenApps: [STORE],
        userRestrictions: ['no_config_biometrics', 'no_config_screen_lock', 'no_install_apps'],
        watchdog: true,
        keepalive: true,
      },
      blocker: false,
    },
  ])('with $settings: starts the lock-down together, then the later steps in order', async (t) => {
    Object.assign(m.ss.settingsSuperAdmin, t.change);
    // Three restrictions the lock-down lifts are set beforehand, so their absence afterwards
    // proves that the remove calls took effect.
    h.device.state.policies.userRestrictions = ['no_factory_reset', 'no_config_wifi', 'no_network_reset'];
    // A remembered value that applying must clear; the expectation after the call finds null here.
    m.df.fakeSleepArm.lastArmedMs = 120_000;
    // Without this the first opening of the store would fall inside the measured call and could
    // shift the waves.
    await m.owner.isAdminLoggedInPersisted(); // the records store is ready

    const { waves, error } = await callWaves(h, CHANNEL, () => m.owner.applySuperAdminSettings());
    expect(error).toBeNull();
    // Watchdog, keepalive and the kiosk steps each form a wave of their own, so each waits for the
    // one before. The package list and features are sent before lock-task mode starts. With kiosk
    // mode off, the last three waves are missing altogether.
    expect(waves).toEqual(t.waves);
    expect(m.df.fakeSleepArm.lastArmedMs).toBeNull();
    const s = summary();
    expect({
      lockTask: s.lockTask,
      statusBarDisabled: s.statusBarDisabled,
      hiddenApps: s.hiddenApps,
      userRestrictions: [...s.userRestrictions].sort(),
      watchdog: s.watchdog,
      keepalive: s.keepalive,
    }).toEqual(t.device);
    expect(s.keyguard).toEqual({ disabled: true, disabledFeatures: 416 });
    expect(s.globalSettings.stay_on_while_plugged_in).toBe('3');
    expect(s.screenTimeoutMs).toBe(0);

    // The Settings blocker polls only while Settings are blocked.
    const calls = recordCalls(h, CHANNEL);
    // The blocker ticks every 800 ms, so 2400 ms hold three queries at 800, 1600 and 2400.
    await vi.advanceTimersByTimeAsync(2400);
    expect(calls.filter((x) => x.method === 'isSettingsForeground')).toHaveLength(t.blocker ? 3 : 0);
  });

  it('pins the device so that only the allowed apps open', async () => {
    await writeAllowedApps(appsFile(YT));
    await m.owner.applySuperAdminSettings();
    // This app comes first in the list even though the file doesn't name it; the count of 2 in the
    // log lines includes it.
    expect(summary().lockTask).toEqual({ active: true, packages: [OWN, YT], features: 21 });
    await expect(m.service.launchApp(YT)).resolves.toBe(true);
    // The refusal comes from the device in lock-task mode: an app missing from the pinned list
    // can't be opened.
    await expect(m.service.launchApp(ML)).rejects.toMatchObject({ code: 'LOCK_TASK_REFUSED' });
    expect(debugLines(m)).toEqual(
      expect.arrayContaining([
        'kiosk: applySuperAdminSettings — enableKioskMode requested',
        'kiosk: enableKioskMode — LOCK TASK STARTED (2 apps)',
      ]),
    );
    expect(consoleLines(log)).toContain('Kiosk mode enabled with 2 whitelisted apps');
  });

  it('in an engine without the handler fails only after every started call has answered', async () => {
    // Takes one handler out of the middle of the first wave, so the other calls of that wave are
    // already under way when it fails.
    delete methodsOf(h, CHANNEL).unlockWifiConfiguration;
    await m.owner.isAdminLoggedInPersisted();
    const { waves, error, settledAfter } = await callWaves(h, CHANNEL, () =>
      m.owner.applySuperAdminSettings(),
    );
    expect(waves).toHaveLength(1);
    // 14 calls were started, and the one without a handler isn't recorded, which leaves 13. There
    // is no second wave, because the failure stops the later steps.
    expect(waves[0]).toHaveLength(13);
    // The error is passed on after the first wave has been answered, so no call of that wave is
    // still open when the caller sees the rejection.
    expect(settledAfter).toBe(1);
    expect(error).toMatchObject({ name: 'MissingPluginError' });
  });

  it('in the overlay engine rejects with the missing handler and changes nothing', async () => {
    const o = await boot(h, 'overlay');
    // Both engines act on the same device, so comparing the device before and after shows that
    // neither call got through.
    const before = summary();
    await expect(o.owner.applySuperAdminSettings()).rejects.toMatchObject({ name: 'MissingPluginError' });
    await expect(o.owner.reverseSuperAdminSettings()).rejects.toMatchObject({ name: 'MissingPluginError' });
    expect(summary()).toEqual(before);
  });
});

describe('reverseSuperAdminSettings', () => {
  it('stops lock-task mode first, then lifts the restrictions together; keeps screen, keyguard and services', async () => {
    m.ss.settingsSuperAdmin.blockInstallApps = true;
    m.ss.settingsSuperAdmin.enableWatchdog = true;
    await m.owner.applySuperAdminSettings();
    // Hidden by hand, as applying doesn't hide Settings in this test. The reversal has to make it
    // visible all the same.
    await m.service.setApplicationHidden(SETTINGS, true);
    // Two restrictions the lock-down doesn't set itself; the reversal must remove them as well.
    h.device.state.policies.userRestrictions.push('no_data_roaming', 'no_share_location');
    expect(summary().hiddenApps.sort()).toEqual([SETTINGS, STORE]);

    const { waves, error } = await callWaves(h, CHANNEL, () => m.owner.reverseSuperAdminSettings());
    expect(error).toBeNull();
    // Unpinning stands alone in the first wave and must be answered before the rest begins. The
    // second wave is fixed: it lifts restrictions without first asking which ones are set, so
    // no_factory_reset is removed here although it wasn't active.
    expect(waves).toEqual([
      [c('disableLockTask')],
      wave(
        c('setStatusBarDisabled', { disabled: false }),
        c('setApplicationHidden', { packageName: SETTINGS, hidden: false }),
        ...['no_factory_reset', 'no_safe_boot', 'no_install_apps'].map((r) =>
          c('removeUserRestriction', { restriction: r }),
        ),
        c('setApplicationHidden', { packageName: STORE, hidden: false }),
        ...['no_config_wifi', 'no_network_reset', 'no_data_roaming', 'no_share_location'].map((r) =>
          c('removeUserRestriction', { restriction: r }),
        ),
        c('unlockWifiConfiguration'),
      ),
    ]);
    const s = summary();
    expect(s.lockTask.active).toBe(false);
    expect(s.statusBarDisabled).toBe(false);
    expect(s.hiddenApps).toEqual([]);
    // The two screen-lock restrictions stay, along with the keyguard state, the power setting, the
    // time-out and the watchdog. Reversing is therefore not a full undo of applying.
    expect([...s.userRestrictions].sort()).toEqual(['no_config_biometrics', 'no_config_screen_lock']);
    expect(s.keyguard).toEqual({ disabled: true, disabledFeatures: 416 });
    expect([s.globalSettings.stay_on_while_plugged_in, s.screenTimeoutMs, s.watchdog]).toEqual([
      '3',
      0,
      true,
    ]);
    expect(debugLines(m)).toEqual(
      expect.arrayContaining([
        'kiosk: reverseSuperAdminSettings — lifting kiosk + reversing restrictions',
        'kiosk: disableKioskMode — LOCK TASK STOPPED',
      ]),
    );

    // A later apply hides the Play Store again.
    await m.owner.applySuperAdminSettings();
    expect(summary().hiddenApps).toEqual([STORE]);
    expect(summary().userRestrictions).toContain('no_install_apps');
  });

  it('stops the Settings blocker', async () => {
    await m.owner.applySuperAdminSettings();
    await m.owner.reverseSuperAdminSettings();
    const calls = recordCalls(h, CHANNEL);
    // 5000 ms would hold six ticks of 800 ms if the poller were still running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.map((x) => x.method)).not.toContain('isSettingsForeground');
  });

  // The login is checked anew at each of the five moments. With a stored login each check unpins
  // again; without one, each of the five writes its "stop retrying" line and sends nothing.
  it.each([
    ['stored', 'true', 5, 're-unpin retry'],
    ['not stored', 'false', 0, 'admin logged out, stop retrying'],
  ])('with the admin login %s, checks again at 0 to 4 seconds', async (_case, islogin, unpins, text) => {
    storeAdminLogin(h, islogin);
    await m.owner.reverseSuperAdminSettings();
    const calls = recordCalls(h, CHANNEL);
    const at: number[] = [];
    const start = Date.now();
    // Replaced after the reversal has returned, so its own first unpin isn't counted and the list
    // holds the retries alone.
    methodsOf(h, CHANNEL).disableLockTask = () => {
      at.push(Date.now() - start);
      return { stateBefore: 0, stopCalled: false };
    };
    await vi.advanceTimersByTimeAsync(6000);
    // Times are measured from the end of the reversal: the first retry runs without delay and the
    // others follow a second apart.
    expect(at).toEqual(unpins ? [0, 1000, 2000, 3000, 4000] : []);
    expect(calls.filter((x) => x.method !== 'disableLockTask')).toEqual([]);
    expect(debugLines(m).filter((l) => l.startsWith('kiosk: disableKioskModeForLogin['))).toEqual(
      [0, 1, 2, 3, 4].map((i) => `kiosk: disableKioskModeForLogin[${i}] — ${text}`),
    );
  });
});

describe('enableKioskMode', () => {
  // Turning disablePowerButton on takes 16 off the feature mask, 21 becoming 5.
  it.each([
    [true, 5],
    [false, 21],
  ])('with disablePowerButton %s sends the lock-task features %i', async (off, features) => {
    m.ss.settingsSuperAdmin.disablePowerButton = off;
    await m.owner.enableKioskMode();
    expect(summary().lockTask).toEqual({ active: true, packages: [OWN], features });
  });

  // The list starts with this app, followed by the file's apps in file order. Duplicates, null and
  // the number 7 fall out. Settings is dropped when it is blocked, even if the file allows it, and
  // is kept otherwise.
  it.each([
    ['Settings blocked', appsFile(SETTINGS, YT, OWN, YT, null, 7), true, [OWN, YT]],
    ['Settings not blocked', appsFile(SETTINGS, YT, OWN, YT), false, [OWN, SETTINGS, YT]],
    ['no "apps" list', '{}', true, [OWN]],
  ])('pins this app and the allowed apps (%s)', async (_case, file, blocked, packages) => {
    await writeAllowedApps(file);
    m.ss.settingsSuperAdmin.blockSystemSettings = blocked;
    await m.owner.enableKioskMode();
    expect(summary().lockTask.packages).toEqual(packages);
  });

  // A missing file is a normal state and logs nothing, while a damaged one writes a line naming
  // the error. Either way the result is an empty list, and the device is still pinned to this app
  // alone.
  it.each([
    ['missing', null, null],
    ['not JSON', 'not json', 'Failed to read dashboard apps: SyntaxError'],
    ['"apps" not a list', '{"apps": 3}', 'Failed to read dashboard apps: TypeError: "apps" is not a list'],
    ['not an object', '[1]', 'Failed to read dashboard apps: TypeError'],
  ])('pins this app alone when the allowed-app file is %s', async (_case, file, line) => {
    if (file !== null) await writeAllowedApps(file);
    expect(await m.owner.getDashboardAppPackages()).toEqual([]);
    await m.owner.enableKioskMode();
    expect(summary().lockTask).toMatchObject({ active: true, packages: [OWN] });
    const lines = consoleLines(log).filter((l) => l.startsWith('Failed to read dashboard apps'));
    if (line === null) expect(lines).toEqual([]);
    else expect(lines[0]).toContain(line);
  });

  it('leaves lock-task mode off while an admin login is stored, and remembers it in memory', async () => {
    // Just the stored flag says "true" here; the in-memory flag is still unset. The call has to
    // find the login in the store, copy it into memory and stop before sending anything on the
    // channel.
    storeAdminLogin(h, 'true');
    const calls = recordCalls(h, CHANNEL);
    await m.owner.enableKioskMode();
    expect(calls).toEqual([]);
    expect(m.g.isadminlogin).toBe(true);
    expect(summary().lockTask.active).toBe(false);
    expect(debugLines(m)).toContain('kiosk: enableKioskMode BLOCKED — persisted db_admin_islogin=true');
  });

  it('leaves lock-task mode off while an admin is logged in in this engine', async () => {
    m.g.isadminlogin = true;
    const calls = recordCalls(h, CHANNEL);
    await m.owner.enableKioskMode();
    // The in-memory flag is enough on its own: nothing is stored in this test, and the log line
    // names the other reason.
    expect(calls).toEqual([]);
    expect(debugLines(m)).toContain('kiosk: enableKioskMode BLOCKED — isadminlogin (in-memory)');
  });

  it('sends nothing the second time, and again after disableKioskMode', async () => {
    await m.owner.enableKioskMode();
    // Recording starts after the first enable, so an empty list means the second one sent nothing.
    // The same list keeps filling below, which is why the later expectation begins with
    // disableLockTask.
    const calls = recordCalls(h, CHANNEL);
    await m.owner.enableKioskMode();
    expect(calls).toEqual([]);
    expect(debugLines(m)).toContain('kiosk: enableKioskMode skipped — already active');

    await m.owner.disableKioskMode();
    expect(summary().lockTask.active).toBe(false);
    expect(consoleLines(log)).toContain('Kiosk mode disabled');
    // Disabling must also clear the remembered "active" state, or this call would be skipped like
    // the second one.
    await m.owner.enableKioskMode();
    expect(calls.map((x) => x.method)).toEqual([
      'disableLockTask',
      'setLockTaskPackages',
      'setLockTaskFeatures',
      'enableLockTask',
    ]);
    expect(summary().lockTask.active).toBe(true);
  });

  it('tries again at the next call after lock-task mode failed to start', async () => {
    const methods = methodsOf(h, CHANNEL);
    const real = methods.enableLockTask;
    // The package list and features still go through, and just the last step fails.
    methods.enableLockTask = () => {
      throw new PlatformError('LOCK_TASK_NOT_PERMITTED', 'not now');
    };
    // Resolves in spite of the failure, which goes to the console. The mode must not be remembered
    // as active, or the next call would be skipped and the device would stay unpinned.
    await m.owner.enableKioskMode();
    expect(summary().lockTask.active).toBe(false);
    expect(consoleLines(log)).toContain('Failed to enable lock task: not now');
    expect(debugLines(m)).not.toContain('kiosk: enableKioskMode — LOCK TASK STARTED (1 apps)');

    methods.enableLockTask = real;
    await m.owner.enableKioskMode();
    expect(summary().lockTask.active).toBe(true);
  });
});

describe('isAdminLoggedInPersisted', () => {
  // The stored text wins over the flag in memory, as the second row shows. The comparison is
  // exact, so "TRUE" in capitals doesn't count as a login.
  it.each([
    ['"true"', 'true', false, true],
    ['"false"', 'false', true, false],
    ['"TRUE"', 'TRUE', false, false],
  ])('reads the stored flag %s', async (_case, stored, inMemory, want) => {
    storeAdminLogin(h, stored);
    m.g.isadminlogin = inMemory;
    expect(await m.owner.isAdminLoggedInPersisted()).toBe(want);
  });

  it.each([true, false])(
    'answers with the in-memory flag (%s) when the store cannot be read',
    async (flag) => {
      // Store and memory are given opposite answers, so the result shows which of them was used.
      storeAdminLogin(h, flag ? 'false' : 'true');
      m.g.isadminlogin = flag;
      // The store fails for the next second of the fake clock. The clock isn't moved here, so the
      // whole call runs inside the fault.
      h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 1000 };
      expect(await m.owner.isAdminLoggedInPersisted()).toBe(flag);
    },
  );
});

describe('setupSuperAdminOnStartup', () => {
  it('through the main entry: applies the lock-down 3 seconds after start when no admin is logged in', async () => {
    // The boot loads the debug-log switch from the store.
    h.device.prefs.set('debug_logs_enabled', { t: 'b', v: true });
    // Not awaited; the start-up is followed by moving the clock instead.
    void m.engine.entries.main(null);
    await settle();
    // 2900 ms is just short of the 3-second delay, and the 200 ms that follow go past it.
    await vi.advanceTimersByTimeAsync(2900);
    expect(summary().lockTask.active).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // The main entry's modules are this engine's: the lock-down went through them.
    expect(summary()).toMatchObject({ lockTask: { active: true }, statusBarDisabled: true });
    expect(debugLines(m)).toContain(
      'kiosk: startup — no admin login, applying super admin settings (kiosk pin)',
    );
  });

  it('does nothing where the app is not device owner', async () => {
    h.device.runtime.deviceOwner = false;
    const calls = recordCalls(h, CHANNEL);
    await m.owner.setupSuperAdminOnStartup();
    // 10 seconds are far beyond the 3-second delay, so a delayed lock-down would have shown up.
    // The owner check is the one call made.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.map((x) => x.method)).toEqual(['isDeviceOwner']);
    expect(h.device.state.policies.userRestrictions).toEqual([]);
  });

  it('reverses at once for a stored admin login and never applies', async () => {
    storeAdminLogin(h, 'true');
    // Disables the status bar beforehand, so that the reversal has something visible to undo.
    await m.service.setStatusBarDisabled(true);
    await m.owner.setupSuperAdminOnStartup();
    // 10 ms can't reach the 3-second delay, so the change seen here comes from the immediate
    // reversal. The 10 seconds further down then show that no delayed lock-down follows.
    await vi.advanceTimersByTimeAsync(10);
    expect(m.g.isadminlogin).toBe(true);
    expect(summary().statusBarDisabled).toBe(false);
    expect(debugLines(m)).toContain('kiosk: startup — persisted admin login TRUE, reversing (no kiosk pin)');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(summary().lockTask.active).toBe(false);
    expect(summary().userRestrictions).not.toContain('no_safe_boot');
  });

  // The login is checked again when the delay ends, in both places: the flag in memory for this
  // engine, and the store for a login made in the other one. The actions are functions because the
  // engine they touch is booted anew for each test.
  it.each([
    ['logs in on the launcher', (): void => void (m.g.isadminlogin = true)],
    ['logs in from the other engine', (): void => storeAdminLogin(h, 'true')],
  ])('applies nothing when an admin %s during the 3 seconds', async (_case, login) => {
    storeAdminLogin(h, 'false');
    await m.owner.setupSuperAdminOnStartup();
    await vi.advanceTimersByTimeAsync(1000);
    login();
    await vi.advanceTimersByTimeAsync(5000);
    expect(summary().lockTask.active).toBe(false);
    expect(summary().userRestrictions).toEqual([]);
  });

  it('waits for the store, then applies the stored settings', async () => {
    h.device.prefs.set('superadminsettings', { t: 's', v: JSON.stringify({ enableKioskMode: false }) });
    // The store fails for 1200 ms. It is tried every 500 ms, so the first success comes at 1500
    // ms, and the 3-second delay starts from there and ends at 4500 ms. Nothing is applied at 4400
    // and everything at 4600.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 1200 };
    await m.owner.setupSuperAdminOnStartup();
    await vi.advanceTimersByTimeAsync(4400);
    expect(summary().statusBarDisabled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // The stored switch reached the settings before they were applied: the status bar is disabled
    // by default, but lock-task mode stays off as stored.
    expect(summary()).toMatchObject({ statusBarDisabled: true, lockTask: { active: false } });
  });
});

describe('Settings blocker', () => {
  // Keeps the foreground queries alone, leaving out calls such as forceStopSettings.
  const queries = (calls: { method: string }[]) => calls.filter((x) => x.method === 'isSettingsForeground');

  it('closes Settings when it comes to the front, then pauses 2 seconds', async () => {
    const calls = recordCalls(h, CHANNEL);
    m.df.startSettingsBlockerPoller();
    await vi.advanceTimersByTimeAsync(800);
    expect(queries(calls)).toHaveLength(1);
    // Opened after the first tick, so the tick at 1600 ms is the first to see Settings in front.
    h.device.launchApp(SETTINGS);
    await vi.advanceTimersByTimeAsync(800);
    expect(h.device.runtime.foregroundApp).toBe(OWN);
    expect(calls.map((x) => x.method)).toEqual([
      'isSettingsForeground',
      'isSettingsForeground',
      'forceStopSettings',
    ]);
    // Settings was closed at 1600 ms, so the pause lasts until 3600 ms. The ticks at 2400 and 3200
    // skip their query, and the one at 4000 asks again.
    await vi.advanceTimersByTimeAsync(1600); // two ticks inside the pause
    expect(queries(calls)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(800);
    expect(queries(calls)).toHaveLength(3);

    m.df.stopSettingsBlockerPoller();
    await vi.advanceTimersByTimeAsync(4000);
    expect(queries(calls)).toHaveLength(3);
  });

  it('asks again at the next tick after a failed query, and never overlaps a slow one', async () => {
    const methods = methodsOf(h, CHANNEL);
    let n = 0;
    let answer: ((v: boolean) => void) | null = null;
    // The first query throws. Later ones return a promise that stays open until the test answers
    // it.
    methods.isSettingsForeground = () => {
      n++;
      if (n === 1) throw new PlatformError('E_TEST', 'boom');
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    m.df.startSettingsBlockerPoller();
    await vi.advanceTimersByTimeAsync(1600);
    expect(n).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    // Five ticks pass in these 4000 ms while the second query is still open, and none of them
    // sends another.
    expect(n).toBe(2);
    answer!(false);
    // Once the slow query is answered, the next tick asks again; an open query holds the poller
    // back but doesn't stop it.
    await vi.advanceTimersByTimeAsync(800);
    expect(n).toBe(3);
    m.df.stopSettingsBlockerPoller();
  });

  it('restarting replaces the running blocker', async () => {
    const calls = recordCalls(h, CHANNEL);
    m.df.startSettingsBlockerPoller();
    m.df.startSettingsBlockerPoller();
    await vi.advanceTimersByTimeAsync(1600);
    // Two ticks, two queries. Had the first poller kept running, there would be four.
    expect(queries(calls)).toHaveLength(2);
    m.df.stopSettingsBlockerPoller();
  });
});

describe('waitForPluginChannels', () => {
  it('returns at once when the store answers', async () => {
    await expect(m.gf.waitForPluginChannels()).resolves.toBe(true);
  });

  it('tries again every 500 ms until the store answers', async () => {
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 1200 };
    let done: boolean | null = null;
    void m.gf.waitForPluginChannels().then((v) => (done = v));
    // Attempts come at 0, 500 and 1000 ms, inside the fault that lasts 1200 ms, so nothing is
    // settled at 1400. The attempt at 1500 succeeds, which the next 200 ms cover.
    await vi.advanceTimersByTimeAsync(1400);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
  });

  it('gives up once its time-out has passed', async () => {
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 60_000 };
    let done: boolean | null = null;
    // The fault outlasts the time-out of 1000 ms by far. The answer is false and not a rejection,
    // so callers must look at the value.
    void m.gf.waitForPluginChannels(1000).then((v) => (done = v));
    await vi.advanceTimersByTimeAsync(900);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(700);
    expect(done).toBe(false);
  });
});

describe('system pages', () => {
  // The list grows over the whole test; later expectations therefore repeat the pages opened
  // earlier in it.
  const opened = () => h.device.intentsOpened.map((i) => i.action);

  it('opens the default-apps page, or the general settings page when that fails', async () => {
    await m.df.openDefaultAppsSettings();
    expect(opened()).toEqual(['android.settings.MANAGE_DEFAULT_APPS_SETTINGS']);
    h.device.registerPort('intents', {
      openAction: (_e, a) => {
        // Fails for the default-apps page alone, so the fallback to the general settings page can
        // still open and be recorded.
        if (a[0] === 'android.settings.MANAGE_DEFAULT_APPS_SETTINGS') {
          throw new PlatformError('ACTIVITY_NOT_FOUND', 'No page');
        }
        h.device.intentsOpened.push({ action: a[0] });
      },
    });
    await m.df.openDefaultAppsSettings();
    await settle();
    expect(opened()).toEqual(['android.settings.MANAGE_DEFAULT_APPS_SETTINGS', 'android.settings.SETTINGS']);
  });

  it('opens the exact-alarm page and passes a failure on', async () => {
    await m.df.requestExactAlarmPermission();
    expect(opened()).toEqual(['android.settings.REQUEST_SCHEDULE_EXACT_ALARM']);
    h.device.registerPort('intents', {
      openAction: () => {
        throw new PlatformError('ACTIVITY_NOT_FOUND', 'No page');
      },
    });
    // Unlike the default-apps page there is no fallback here, and the caller has to handle the
    // rejection.
    await expect(m.df.requestExactAlarmPermission()).rejects.toMatchObject({ code: 'ACTIVITY_NOT_FOUND' });
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('opens the autostart page only where the device has one (%s)', async (available, opens) => {
    // The availability answer decides whether this is called at all: on a device without such a
    // page it must stay untouched.
    const openAutostart = vi.fn(() => true);
    h.device.registerPort('intents', { isAutostartAvailable: () => available, openAutostart });
    await m.df.shotautostartpermission();
    expect(openAutostart).toHaveBeenCalledTimes(opens);
  });

  it('opens the usage-access and write-settings pages through the channel', async () => {
    // Opens a page only if the permission is missing. The request call below doesn't check, and
    // opens the page although the permission is there.
    await m.df.ensureWriteSettingsPermission();
    expect(opened()).toEqual([]); // already granted
    await m.df.requestWriteSettingsPermission();
    await m.df.openUsageAccessSettings();
    expect(opened()).toEqual([
      'android.settings.action.MANAGE_WRITE_SETTINGS',
      'android.settings.USAGE_ACCESS_SETTINGS',
    ]);
    expect(h.device.runtime.foregroundApp).toBe(SETTINGS);
  });
});

describe('unhideSessionApps', () => {
  it('makes the hidden apps visible again and writes the count to the crash-report log', async () => {
    await m.service.setApplicationHidden(YT, true);
    await m.service.setApplicationHidden(ML, true);
    // The caller passes no package names: the apps to restore are found by the method itself, and
    // both hidden above come back.
    await m.owner.unhideSessionApps();
    expect(summary().hiddenApps).toEqual([]);
    expect(debugLines(m)).toContain('Session: unhideSessionApps — restored 2 app(s)');
  });
});
