// The taskbar and its slider card over the simulated device: the recents poll (settings never shown),
// the clear (emptied first, force stops in order, the stopped list without duplicates), the member-shop
// check every 30 s, every timer stopped at close; the card's start values, its moves, its placements.
import { describe, expect, it, vi } from 'vitest';
import type * as Storage from '../../src/securestorage';
import type * as Taskbar from '../../src/minimal_dashboard_taskbar_state';
import type * as Access from '../../src/accessibility_service';
import type * as GlobalVars from '../../src/globalvars';
import { settle, useHarness } from '../harness';

/**
 * Without options the harness runs on fake timers, so the polls below fire when a test advances
 * the clock.
 */
const h = useHarness();

async function boot() {
  const e = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: [
      'minimal_dashboard_taskbar_state.ts',
      'securestorage/index.ts',
      'globalvars.ts',
      'accessibility_service.ts',
    ],
  });
  // The classes and globals come from the same boot. A spy set on `a` or a limit set through `ss`
  // therefore reaches the very objects the taskbar code uses.
  return {
    t: e.modules['minimal_dashboard_taskbar_state.ts'] as typeof Taskbar,
    ss: e.modules['securestorage/index.ts'] as typeof Storage,
    g: (e.modules['globalvars.ts'] as typeof GlobalVars).globalvars,
    a: (e.modules['accessibility_service.ts'] as typeof Access).AccessibilityService,
  };
}

/**
 * Stored values carry a type tag beside the value: "s" for text here, "l" for the list of stopped
 * packages and "d" for the brightness number further down.
 */
const text = (v: string) => ({ t: 's' as const, v });
/**
 * A call replaces the whole stored list and writes straight to the device's preferences. The
 * taskbar gets no notice of it and has to find the change by polling.
 */
const recents = (...p: string[]) =>
  h.device.prefs.set(
    'session_recent_apps',
    text(JSON.stringify(p.map((packageName) => ({ packageName, appName: packageName.toUpperCase() })))),
  );
const shown = (s: { recents: { packageName: string }[] }) => s.recents.map((a) => a.packageName);

describe('the taskbar', () => {
  it('polls the recents every 2 s; "com.android.settings" never shows; no timer after close', async () => {
    const { t } = await boot();
    const s = new t._DashboardTaskbarState();
    s.start();
    await settle();
    expect(shown(s)).toEqual([]);
    recents('com.a', 'com.android.settings', 'com.b');
    // One poll interval is enough for the new list to appear, with the settings app filtered out
    // and the order of the others kept.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(shown(s)).toEqual(['com.a', 'com.b']);
    s.dispose();
    recents('com.c');
    // Ten seconds would cover five polls, yet "com.c" does not appear and the last list stays. The
    // timer count of 0 then shows that the member-shop check has stopped as well as the recents
    // poll.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(shown(s)).toEqual(['com.a', 'com.b']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears three apps: the list emptied first, force stops in order (a failed one too), each recorded once', async () => {
    const { t, a } = await boot();
    // "com.b" is already recorded as stopped before the clear, which sets up the check for
    // duplicates.
    h.device.prefs.set('force_stopped_packages', { t: 'l', v: ['com.b'] });
    recents('com.a', 'com.android.settings', 'com.b', 'com.c');
    const s = new t._DashboardTaskbarState();
    s.start();
    await settle();
    const stops: { pkg: string; shown: number }[] = [];
    let running = 0;
    vi.spyOn(a, 'forceStopApp').mockImplementation(async (pkg) => {
      // The counter is above 0 while a stop is in progress, and the `await` below keeps the stop
      // open for a moment. Stops started side by side would meet a counter of 1 here and fail.
      expect(running).toBe(0);
      running++;
      stops.push({ pkg, shown: s.recents.length });
      await Promise.resolve();
      running--;
      // The stop of "com.b" reports failure. The run must go on to "com.c" all the same.
      return pkg !== 'com.b';
    });
    await s._clearRecents();
    await settle();
    // A `shown` of 0 in the first entry proves that the list was emptied before the first stop, so
    // the user does not wait for the stops to see it clear. The settings app is not stopped,
    // although it was in the stored recents.
    expect(stops).toEqual([
      { pkg: 'com.a', shown: 0 },
      { pkg: 'com.b', shown: 0 },
      { pkg: 'com.c', shown: 0 },
    ]);
    // "com.b" keeps its old place and is not added again; "com.a" and "com.c" follow in the order
    // they were stopped.
    expect(h.device.prefs.get('force_stopped_packages')).toEqual({ t: 'l', v: ['com.b', 'com.a', 'com.c'] });
    // The key is removed altogether rather than stored as an empty list.
    expect(h.device.prefs.get('session_recent_apps')).toBeUndefined();
    expect(shown(s)).toEqual([]);
    s.dispose();
  });

  it('shows Top Members from the 30-s check after the shop is linked', async () => {
    const { t } = await boot();
    const s = new t._DashboardTaskbarState();
    s.start();
    await settle();
    expect(s.memberShop).toBe(false);
    h.device.prefs.set('member_cache', text(JSON.stringify({ shop_id: 4 })));
    // At 28 s the recents have been polled many times without the shop being noticed, so the link
    // is not read along with them. The 2 s that follow complete the 30 s counted from `start`.
    await vi.advanceTimersByTimeAsync(28_000);
    await settle();
    expect(s.memberShop).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(s.memberShop).toBe(true);
    s.dispose();
  });
});

describe('the slider card', () => {
  it.each([
    ['no "brightness"', null, 0.5],
    ['"brightness" 0.3', 0.3, 0.3],
  ])('brightness starts from %s', async (_case, stored, value) => {
    // The value has to be stored before `start` reads it. The first row leaves the key absent, and
    // the card then begins at 0.5.
    if (stored !== null) h.device.prefs.set('brightness', { t: 'd', v: stored });
    const { t } = await boot();
    // The argument picks what the card controls: true for brightness here, false for the volume in
    // the next test.
    const c = new t._ControlSliderCardState(true);
    c.start();
    await settle();
    expect(t.sliderPercent(c.value)).toBe(`${Math.round(value * 100)}%`);
    c._onChanged(0.8);
    await settle();
    // Two digits allow a difference of less than 0.005 between the card's value and the device's.
    expect(h.device.state.brightness).toBeCloseTo(0.8, 2);
  });

  it('a volume limit of 60 %: the card shows 100 %, the device gets 60 %', async () => {
    const { t, ss } = await boot();
    h.device.setVolume(0.25);
    Object.assign(ss.settingsPhoneControl, { enableVolumeLimit: true, volumeLimit: 60 });
    const c = new t._ControlSliderCardState(false);
    c.start();
    await settle();
    // The start value is the device's own volume, 0.25, and the limit does not change it.
    expect(c.value).toBe(0.25);
    c._onChanged(1);
    // The card shows the new position at once and is not pulled back to 60 %. The limit acts on
    // what is sent to the device, which has to be awaited.
    expect(t.sliderPercent(c.value)).toBe('100%');
    await settle();
    expect(h.device.state.volume).toBeCloseTo(0.6, 6);
  });

  it.each([
    ['beside the control', { x: 12, y: 300, width: 40, height: 40 }, { left: 60, top: 292 }],
    [
      'a control 100 from the right of a 1000-wide screen',
      { x: 860, y: 300, width: 40, height: 40 },
      { left: 802, top: 292 },
    ],
    ['near the bottom', { x: 12, y: 770, width: 40, height: 40 }, { left: 60, top: 800 - 64 }],
    ['near the top', { x: 12, y: 0, width: 40, height: 20 }, { left: 60, top: 8 }],
  ])('the taskbar card %s', async (_case, control, at) => {
    const { t } = await boot();
    // The rows fit this reckoning: left is x + width + 8, so 12 + 40 + 8 = 60, and top is the
    // control's middle less 28, so 320 − 28 = 292. Near the bottom 762 is held at 736, and near
    // the top −18 becomes 8. By the right edge, 908 gives way to 802.
    expect(t._anchorPlacement(control, { width: 1000, height: 800 })).toEqual(at);
  });

  it('the host card: centred 220 wide, top clamped on a short screen', async () => {
    const { t } = await boot();
    // Left is half the width less 110: 640 − 110 = 530, and 200 − 110 = 90. Top is half the height
    // less 68, so 400 − 68 = 332, while 50 − 68 = −18 is raised to 8.
    expect(t.avSliderPlacement({ width: 1280, height: 800 })).toEqual({ left: 530, top: 332 });
    expect(t.avSliderPlacement({ width: 400, height: 100 })).toEqual({ left: 90, top: 8 });
  });
});
