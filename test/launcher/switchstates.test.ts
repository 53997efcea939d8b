/*
 * Checks how the launcher state turns the allowed-app file into its app list and the auto-logout
 * globals, fills in missing icons, removes apps and launches them. Most tests write the file, boot
 * a launcher and call `load`, then compare the state, the globals, the prefs and the file itself.
 * Native answers are replaced through `rec` where a test needs an odd or failing device. Dialogs
 * are not drawn: the launcher object collects their text in `shown` and takes the reply from
 * `answer`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCatalogueApps, writeAllowedApps } from '../../sim/device/native/apps';
import { Harness, settle } from '../harness';
import { type Recorder } from '../executor/support';
import { bootLauncher, readClock, readSwitchFile, writeSwitchFile, type Launcher } from './screensupport';
import { writeClock } from './ticksupport';
import { endBed, startBed } from './support';

const YT = 'com.google.android.youtube';
const ML = 'com.mobile.legends';
const RB = 'com.roblox.client';

let h: Harness;
let rec: Recorder;
let info: string[];

beforeEach(() => {
  ({ h, rec, info } = startBed());
});

afterEach(() => endBed(h));

/**
 * Reads the clock first, as launches are refused until that has happened. The `settle` at the end
 * lets work that the load started finish before a test looks at the results.
 */
async function load(l: Launcher): Promise<void> {
  await readClock(l);
  await l.state.loadSwitchStates();
  await settle();
}

describe('loading the allowed-app file', () => {
  // Columns: the entry's fields, the expected mode, the seconds and whether the app counts as
  // manual. The mode is `forceStop` unless the field is exactly `false`, and clearing data beats
  // both. Seconds count only as a positive number: 45 is kept, while 0, -5 and the text `'30'` all
  // give 60.
  it.each([
    ['force stop absent', { autoLogout: true }, 'forceStop', 60, false],
    ['force stop true', { autoLogout: true, autoLogoutForceStop: true }, 'forceStop', 60, false],
    ['force stop false', { autoLogout: true, autoLogoutForceStop: false }, 'none', 60, false],
    [
      'clear data wins',
      { autoLogout: true, autoLogoutClearData: true, autoLogoutForceStop: false },
      'clearData',
      60,
      false,
    ],
    [
      'manual with seconds',
      { autoLogout: true, autoLogoutManual: true, autoLogoutManualSecs: 45 },
      'forceStop',
      45,
      true,
    ],
    ['zero seconds counts as absent', { autoLogout: true, autoLogoutManualSecs: 0 }, 'forceStop', 60, false],
    [
      'negative seconds count as absent',
      { autoLogout: true, autoLogoutManualSecs: -5 },
      'forceStop',
      60,
      false,
    ],
    ['seconds of the wrong type', { autoLogout: true, autoLogoutManualSecs: '30' }, 'forceStop', 60, false],
  ])('%s', async (_case, fields, mode, seconds, manual) => {
    const l = await bootLauncher(h);
    writeSwitchFile(h, { apps: [{ packageName: YT, name: 'YouTube', icon: 'AAAA', ...fields }] });
    await load(l);
    expect(l.state.apps.map((a) => a.packageName)).toEqual([YT]);
    expect(l.g.autoLogoutApps).toEqual({ [YT]: true });
    expect(l.g.autoLogoutAppNames).toEqual({ [YT]: 'YouTube' });
    expect(l.g.autoLogoutModes).toEqual({ [YT]: mode });
    expect(l.g.autoLogoutManualSeconds).toEqual({ [YT]: seconds });
    // The manual map holds only apps that are manual. The others have no key at all, rather than a
    // `false`.
    expect(l.g.autoLogoutManual).toEqual(manual ? { [YT]: true } : {});
  });

  it('fills the globals only from auto-logout entries with a package, the name falling back to the package', async () => {
    const l = await bootLauncher(h);
    // The first entry has no name, so its package stands in for it. The second is listed but stays
    // out of the globals because `autoLogout` is false. The last three have no usable package, a
    // number included, and are skipped without ending the load.
    writeSwitchFile(h, {
      apps: [
        { packageName: YT, autoLogout: true, icon: 'AAAA' },
        { packageName: ML, name: 'Mobile Legends', autoLogout: false, icon: 'AAAA' },
        { name: 'No package', autoLogout: true },
        'not an object',
        { packageName: 7, autoLogout: true },
      ],
    });
    await load(l);
    expect(l.state.apps.map((a) => a.packageName)).toEqual([YT, ML]);
    expect(l.g.autoLogoutApps).toEqual({ [YT]: true });
    expect(l.g.autoLogoutAppNames).toEqual({ [YT]: YT });
  });

  it('keeps the list and the globals when there is no file', async () => {
    const l = await bootLauncher(h);
    // A value set beforehand shows that a missing file does not reset the globals. An empty map
    // would look the same whether the load cleared it or left it alone.
    l.g.autoLogoutApps = { [RB]: true };
    await load(l);
    expect(l.state.apps).toEqual([]);
    expect(l.g.autoLogoutApps).toEqual({ [RB]: true });
  });

  it.each([
    ['not JSON', '{"apps": ['],
    ['not an object', '[1, 2]'],
    ['"apps" not a list', '{"apps": {"packageName": "x"}}'],
  ])('a file that is %s ends the load and keeps the previous list and globals', async (_case, text) => {
    const l = await bootLauncher(h);
    // A good file is loaded first, so there is a previous list for the failing load to keep.
    writeSwitchFile(h, { apps: [{ packageName: YT, name: 'YouTube', icon: 'AAAA', autoLogout: true }] });
    await load(l);
    writeSwitchFile(h, text);
    await load(l);
    // Exactly one line: the first load logs no failure and the second logs one.
    expect(info.filter((line) => line.startsWith('Failed to load switch states: '))).toHaveLength(1);
    expect(l.state.apps.map((a) => a.packageName)).toEqual([YT]);
    expect(l.g.autoLogoutApps).toEqual({ [YT]: true });
    // The unreadable file must stay as it is, since writing the kept list over it would destroy
    // whatever it holds.
    expect(readSwitchFile(h)).toBe(text);
  });

  it('marks an app uninstalled since it was allowed, and clears the mark once it is back', async () => {
    installCatalogueApps(h.device);
    writeAllowedApps(h.device, [YT, ML]);
    const l = await bootLauncher(h);
    const saved = h.device.state.installedApps;
    // `filter` builds a new array, so `saved` still holds the full list and can be put back below.
    h.device.state.installedApps = saved.filter((a) => a.packageName !== ML);
    await load(l);
    // Only uninstalled apps have a key. An app that is back loses its key instead of getting
    // `false`, so the map ends up empty.
    expect(l.state.launchStates).toEqual({ [ML]: true });
    h.device.state.installedApps = saved;
    await load(l);
    expect(l.state.launchStates).toEqual({});
  });

  it('asks per package when the installed list comes back empty; a null answer counts as installed', async () => {
    installCatalogueApps(h.device);
    writeAllowedApps(h.device, [YT, ML, RB]);
    // An empty list cannot be taken at its word, as it would mark each allowed app as uninstalled.
    // The load then asks for each package by itself.
    rec.replace('device_owner_channel', 'getAllInstalledApps', () => []);
    // Only a plain `false` marks an app: ML answers `false` and is marked, RB answers `null` and
    // is not.
    rec.replace('device_owner_channel', 'isAppInstalled', (a) =>
      a.package_name === ML ? false : a.package_name === RB ? null : true,
    );
    const l = await bootLauncher(h);
    await load(l);
    expect(rec.of('isAppInstalled')).toEqual(
      [YT, ML, RB].map((p) => `isAppInstalled {"package_name":"${p}"}`),
    );
    expect(l.state.launchStates).toEqual({ [ML]: true });
  });
});

describe('filling in icons', () => {
  it('fetches only the missing icons and rewrites the file keeping every element and field as read', async () => {
    installCatalogueApps(h.device);
    // Written as raw text because the rewrite is compared character by character. The `1.0` would
    // become `1` if the file simply went through `JSON.parse` and `JSON.stringify`, and the stray
    // string and the unknown fields must survive too.
    const text =
      '{"apps":[{"packageName":"com.google.android.youtube","name":"YouTube","icon":null,"isSwitched":true,"extra":{"n":1.0}},' +
      '{"packageName":"com.mobile.legends","icon":"QUJD","rank":2.5},"stray",{"name":"no package","icon":null}],"version":3}';
    writeSwitchFile(h, text);
    const l = await bootLauncher(h);
    await load(l);
    // Only YouTube is asked for: the second app has an icon already, and the last two elements
    // have no package to ask with.
    expect(rec.of('getAppIcons')).toEqual([`getAppIcons {"packageNames":["${YT}"]}`]);
    const written = readSwitchFile(h);
    const icon = l.state.apps[0]?.icon;
    expect(typeof icon).toBe('string');
    // `replace` with a string changes only the first match, which is YouTube's icon. The `null` of
    // the entry without a package is therefore expected to remain.
    expect(written).toBe(text.replace('"icon":null', `"icon":"${String(icon)}"`));
    // Fetched once, stored, never asked for again.
    await load(l);
    expect(rec.of('getAppIcons')).toHaveLength(1);
  });

  it('writes the icons over the file as it is at the time, keeping a save made during the fetch', async () => {
    writeSwitchFile(h, { apps: [{ packageName: YT, icon: null }] });
    // The replaced native call saves a new file while the fetch is under way, as another writer
    // could do at that moment.
    rec.replace('device_owner_channel', 'getAppIcons', () => {
      writeSwitchFile(h, {
        apps: [
          { packageName: YT, icon: null, autoLogout: true },
          { packageName: RB, icon: 'UkI=' },
        ],
      });
      return [{ packageName: YT, icon: [1, 2, 3] }];
    });
    const l = await bootLauncher(h);
    await load(l);
    // The icon bytes 1, 2, 3 arrive as the base64 text `AQID`, placed in the newer file. Writing
    // back the copy read before the fetch would have lost `autoLogout` and the second app.
    expect(JSON.parse(readSwitchFile(h))).toEqual({
      apps: [
        { packageName: YT, icon: 'AQID', autoLogout: true },
        { packageName: RB, icon: 'UkI=' },
      ],
    });
  });

  it('leaves the file alone when the icon fetch fails', async () => {
    writeSwitchFile(h, { apps: [{ packageName: YT, icon: null }] });
    // A failed icon fetch must not count as a failed load: nothing is rewritten and no failure
    // line is logged.
    rec.replace('device_owner_channel', 'getAppIcons', () => {
      throw new Error('no icons');
    });
    const before = readSwitchFile(h);
    const l = await bootLauncher(h);
    await load(l);
    expect(readSwitchFile(h)).toBe(before);
    expect(info.some((line) => line.startsWith('Failed to load switch states'))).toBe(false);
  });
});

describe('removing an app from the dashboard', () => {
  it('takes it out of the list, the file, every fence and every category, and saves the groups', async () => {
    installCatalogueApps(h.device);
    writeAllowedApps(h.device, [YT, ML, RB]);
    const l = await bootLauncher(h);
    await load(l);
    // The mark is set by hand, because the app is installed and the load left none. This shows
    // that the removal clears it as well.
    l.state.launchStates = { [ML]: true };
    // The last fence has a text where the package list should be. It must be saved back unchanged
    // and must not stop the removal from the others.
    l.g.dashboardFences = [
      { name: 'Games', packageNames: [ML, RB] },
      { name: 'Video', packageNames: [YT] },
      { name: 'Odd', packageNames: 'none' },
    ];
    l.g.xboxCategories = [{ name: 'All', packageNames: [YT, ML] }];
    await l.state._removeAppFromDashboard(ML);
    expect(l.state.apps.map((a) => a.packageName)).toEqual([YT, RB]);
    expect(l.state.launchStates).toEqual({});
    const file = JSON.parse(readSwitchFile(h)) as { apps: { packageName: string }[] };
    expect(file.apps.map((a) => a.packageName)).toEqual([YT, RB]);
    // The saved prefs are checked rather than the globals, so a change made only in memory would
    // fail here.
    expect(JSON.parse(h.device.prefs.get('dashboard_fences')?.v as string)).toEqual([
      { name: 'Games', packageNames: [RB] },
      { name: 'Video', packageNames: [YT] },
      { name: 'Odd', packageNames: 'none' },
    ]);
    expect(JSON.parse(h.device.prefs.get('xbox_categories')?.v as string)).toEqual([
      { name: 'All', packageNames: [YT] },
    ]);
  });

  it('saves no group list that did not change', async () => {
    writeAllowedApps(h.device, [YT]);
    const l = await bootLauncher(h);
    await load(l);
    // This fence does not contain the removed app, so neither group list changes and neither key
    // may appear in the prefs.
    l.g.dashboardFences = [{ packageNames: [RB] }];
    await l.state._removeAppFromDashboard(YT);
    expect(h.device.prefs.get('dashboard_fences')).toBeUndefined();
    expect(h.device.prefs.get('xbox_categories')).toBeUndefined();
  });
});

describe('launching', () => {
  // Time on the clock: the app gate is open.
  beforeEach(() => writeClock(h, 600));

  it('records a launch: out of "force_stopped_packages", first in "cached_active_apps", once', async () => {
    installCatalogueApps(h.device);
    writeAllowedApps(h.device, [YT, ML]);
    // RB is in the list only to show that a launch takes out its own package and leaves the rest.
    h.device.prefs.set('force_stopped_packages', { t: 'l', v: [YT, RB] });
    h.device.prefs.set('cached_active_apps', {
      t: 's',
      v: JSON.stringify([{ packageName: ML, appName: 'Mobile Legends' }]),
    });
    const l = await bootLauncher(h);
    await load(l);
    const [yt] = l.state.apps;
    // The same app is launched through the grid's path and then directly. The second launch must
    // not add a second cached entry: YouTube stands first, once, with the older app behind it.
    await l.state._tileLaunch(yt);
    await l.state._launchApp(YT, 'YouTube');
    expect(h.device.runtime.foregroundApp).toBe(YT);
    expect(h.device.prefs.get('force_stopped_packages')).toEqual({ t: 'l', v: [RB] });
    expect(JSON.parse(h.device.prefs.get('cached_active_apps')?.v as string)).toEqual([
      { packageName: YT, appName: 'YouTube' },
      { packageName: ML, appName: 'Mobile Legends' },
    ]);
    expect(info).toContain(YT);
  });

  it('a grid tile of an uninstalled app marks it and says so with "OK" only', async () => {
    writeSwitchFile(h, {
      apps: [
        { packageName: 'com.gone.app', name: 'Gone', icon: 'AAAA' },
        { packageName: 'com.gone.too', icon: 'AAAA' },
      ],
    });
    const l = await bootLauncher(h);
    await load(l);
    // The load has already marked both apps, as neither is installed. Emptying the map proves that
    // the failed launch sets the marks itself.
    l.state.launchStates = {};
    // Launched one after the other, so the dialogs arrive in the order of the list. The second app
    // has no name, and its dialog says "This app" instead.
    for (const app of l.state.apps) await l.state._tileLaunch(app);
    expect(l.state.launchStates).toEqual({ 'com.gone.app': true, 'com.gone.too': true });
    expect(l.shown).toEqual([
      'App Uninstalled: Gone has been uninstalled from the system. [OK]',
      'App Uninstalled: This app has been uninstalled from the system. [OK]',
    ]);
    expect(info.filter((line) => line.startsWith('Error launching app: '))).toHaveLength(2);
    // A launch that failed must not be recorded as an active app.
    expect(h.device.prefs.get('cached_active_apps')).toBeUndefined();
  });

  it.each([
    ['Cancel', undefined, ['com.gone.app']],
    ['Remove', 'remove' as const, []],
  ])('a dashboard launch of an uninstalled app offers removal; %s', async (_case, answer, left) => {
    writeSwitchFile(h, { apps: [{ packageName: 'com.gone.app', name: 'Gone', icon: 'AAAA' }] });
    const l = await bootLauncher(h);
    await load(l);
    // The reply is set before the launch, which asks for it on the way. `undefined` stands for
    // Cancel and keeps the app, and only `remove` takes it out of both the list and the file.
    l.answer.uninstalled = answer;
    await l.state._launchApp('com.gone.app', 'Gone');
    expect(l.shown).toEqual([
      'App Uninstalled: Gone has been uninstalled from the system. Do you want to remove it from the dashboard? [Cancel, Remove]',
    ]);
    expect(l.state.apps.map((a) => a.packageName)).toEqual(left);
    expect((JSON.parse(readSwitchFile(h)) as { apps: unknown[] }).apps).toHaveLength(left.length);
  });

  // Before this engine has read the clock, or with the time used up, a tap launches nothing; an admin
  // launches as before.
  it.each([
    ['the clock not read yet', 600, false, false, false],
    ['no time left', -5, true, false, false],
    ['time left', 600, true, false, true],
    ['an admin without time', -5, true, true, true],
  ])('the app gate with %s', async (_case, seconds, read, admin, launches) => {
    // Overrides the 600 seconds written before each test of this group.
    writeClock(h, seconds);
    installCatalogueApps(h.device);
    writeAllowedApps(h.device, [YT]);
    const l = await bootLauncher(h);
    // Called directly instead of through `load`, which would read the clock in each case and hide
    // the one where it has not been read.
    await l.state.loadSwitchStates();
    if (read) await readClock(l);
    l.g.isadminlogin = admin;
    const [yt] = l.state.apps;
    // Both ways to launch are tried, so a gate missing from either would bring the app to the
    // foreground.
    await l.state._tileLaunch(yt);
    await l.state._launchApp(YT, 'YouTube');
    expect(h.device.runtime.foregroundApp === YT).toBe(launches);
    // A refusal is logged with the package name, and a launch that goes through must not log it.
    expect(info.some((line) => line === `launch of ${YT} refused: no time on the clock`)).toBe(!launches);
  });

  it('drops any other launch error without a trace', async () => {
    installCatalogueApps(h.device);
    writeAllowedApps(h.device, [YT]);
    // The app is installed, so this error has nothing to do with a removed app. It must neither
    // open the uninstalled dialog nor mark the app.
    rec.replace('device_owner_channel', 'launchApp', () => {
      throw new Error('LOCK_TASK_REFUSED');
    });
    const l = await bootLauncher(h);
    await load(l);
    await l.state._launchApp(YT, 'YouTube');
    expect(l.shown).toEqual([]);
    expect(l.state.launchStates).toEqual({});
  });
});
