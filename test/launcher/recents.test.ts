/*
 * Loads the recent-apps sheet's state from a session list in the device preferences and checks
 * what closing apps leaves behind. `sheet` writes the list, boots an engine, loads the state and
 * counts its redraws. Closing touches several places that must agree: the native force-stop, the
 * stored list of stopped packages, the session list and the apps the sheet holds. The tests
 * compare these after single, repeated, failing and collective closes, and after the sheet was
 * disposed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type * as Recent from '../../src/globalfunctions/recentapps';
import type * as GlobalVars from '../../src/globalvars';
import { installCatalogueApps } from '../../sim/device/native/apps';
import { openApp } from '../../sim/device/native/behaviour';
import { appsText, type Recorder } from '../executor/support';
import { bootRecording, Harness, settle } from '../harness';
import { endBed, startBed } from './support';

const YT = 'com.google.android.youtube';
const ML = 'com.mobile.legends';
const RB = 'com.roblox.client';

let h: Harness;
let rec: Recorder;

beforeEach(() => {
  ({ h, rec } = startBed());
  installCatalogueApps(h.device);
});

afterEach(() => endBed(h));

async function sheet(...packages: string[]) {
  // Without packages the key stays unset, which is a different start from a stored empty list. It
  // has to be written before the load further down reads it.
  if (packages.length > 0) h.device.prefs.set('session_recent_apps', { t: 's', v: appsText(...packages) });
  const { engine } = await bootRecording(h, 'main', [
    'globalfunctions/recentapps.ts',
    'globalvars.ts',
    'debug_logger.ts',
  ]);
  const mod = engine.modules['globalfunctions/recentapps.ts'] as typeof Recent;
  const g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
  const s = new mod._RecentAppsSheetState();
  let redraws = 0;
  // Subscribed before the load, so the count may already be above zero when a test gets it. Tests
  // compare against a value taken just before their own step.
  s.subscribe(() => redraws++);
  await s._loadRecentApps();
  return { s, g, redraws: () => redraws };
}

const stopped = () => h.device.prefs.get('force_stopped_packages')?.v;

describe('the recent-apps sheet', () => {
  it('loads the session list in order, with the icons as bytes', async () => {
    const { s } = await sheet(YT, ML);
    expect(s.loading).toBe(false);
    expect(s.apps.map((a) => [a.packageName, a.appName])).toEqual([
      [YT, `${YT} app`],
      [ML, `${ML} app`],
    ]);
    // PNG signature
    expect([...(s.apps[0]?.icon ?? []).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('an icon fetch that fails leaves the icons empty', async () => {
    // Must be in place before `sheet`, since the icons are fetched during its load. The app itself
    // stays in the list, with a null icon.
    rec.replace('device_owner_channel', 'getAppIcons', () => {
      throw new Error('no icons');
    });
    const { s } = await sheet(YT);
    expect(s.apps.map((a) => a.icon)).toEqual([null]);
  });

  it('a session without recent apps shows an empty list', async () => {
    const { s } = await sheet();
    expect([s.loading, s.apps]).toEqual([false, []]);
  });

  it('closes one app: stopped, recorded once, out of the session list and the sheet', async () => {
    // Puts the app in the foreground, so that the launcher being in front afterwards shows the
    // effect of the close.
    openApp(h.device, ML);
    // An entry from earlier, to show that closing appends to the stored list and does not replace
    // it.
    h.device.prefs.set('force_stopped_packages', { t: 'l', v: [RB] });
    const { s } = await sheet(ML, YT);
    await s.closeApp(ML);
    // The second close sends another force-stop but adds no second record: two native stops, one
    // entry.
    await s.closeApp(ML);
    expect(h.device.runtime.forceStops.map((f) => f.packageName)).toEqual([ML, ML]);
    expect(h.device.runtime.foregroundApp).toBe('com.oskavellund.zembroltlauncher');
    expect(stopped()).toEqual([RB, ML]);
    expect(s.apps.map((a) => a.packageName)).toEqual([YT]);
    expect(JSON.parse(h.device.prefs.get('session_recent_apps')?.v as string)).toEqual([
      { packageName: YT, appName: `${YT} app` },
    ]);
  });

  it('a force-stop that fails still counts as closed', async () => {
    rec.replace('accessibility_service', 'forceStopViaAccessibility', () => {
      throw new Error('service off');
    });
    const { s } = await sheet(YT);
    await s.closeApp(YT);
    // The package is recorded and leaves the sheet although the native call threw.
    expect(stopped()).toEqual([YT]);
    expect(s.apps).toEqual([]);
  });

  it('closes all in order, each stopped and recorded once, and stays open empty', async () => {
    // Already recorded before the run. Closing YT, ML and RB therefore gives ML, YT, RB: ML keeps
    // its place and the other two are added behind it.
    h.device.prefs.set('force_stopped_packages', { t: 'l', v: [ML] });
    h.device.prefs.set('cached_active_apps', { t: 's', v: appsText(YT) });
    const { s, redraws } = await sheet(YT, ML, RB);
    const before = redraws();
    await s.closeAll();
    // A recorded call is the method name, a space and the arguments as JSON, so the part after the
    // space yields the package.
    expect(
      rec
        .of('forceStopViaAccessibility')
        .map((c) => (JSON.parse(c.split(' ')[1]) as { packageName: string }).packageName),
    ).toEqual([YT, ML, RB]);
    expect(stopped()).toEqual([ML, YT, RB]);
    // Both keys are removed rather than set to an empty list.
    expect(h.device.prefs.get('session_recent_apps')).toBeUndefined();
    expect(h.device.prefs.get('cached_active_apps')).toBeUndefined();
    expect(s.apps).toEqual([]);
    // One redraw for the whole batch, not one for each of the three apps.
    expect(redraws()).toBe(before + 1);
  });

  it('a dismissed sheet is not redrawn', async () => {
    const { s, redraws } = await sheet(YT);
    // From here on the state must neither notify its subscribers nor change its own list, though
    // `closeApp` can still be called.
    s.dispose();
    const before = redraws();
    await s.closeApp(YT);
    await settle();
    expect(redraws()).toBe(before);
    expect(s.apps.map((a) => a.packageName)).toEqual([YT]);
  });
});
