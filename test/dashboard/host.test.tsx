// @vitest-environment jsdom
// The dashboard host in a main engine over the simulated device: what the stack holds per layout and
// admin state, the background drawn, the settings menu, the state kept across redraws, the cached
// canvases and the hooks after close.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type * as Dashboard from '../../src/minimal_dashboard';
import type * as GlobalVars from '../../src/globalvars';
import type * as Wallpapers from '../../src/globalfunctions/wallpapers';
import type * as TileArt from '../../src/minimal_dashboard_tileart';
import { bootRecording, settle } from '../harness';
import { hostProps, ML, useHostHarness, YT } from './engine_support';

/**
 * Made once at module level, so that boot() and a test writing to h.device before it share one
 * simulated device. The unreadable fence list test needs that: its stored text has to be there
 * when the engine starts.
 */
const h = useHostHarness();

/**
 * Starts the main engine and returns the modules that this engine loaded. The src imports above
 * are types only, so the values have to come from engine.modules: a setting written to g is then
 * the one that the dashboard from d reads.
 */
async function boot() {
  const { engine } = await bootRecording(h, 'main', [
    'minimal_dashboard.tsx',
    'globalvars.ts',
    'globalfunctions/wallpapers.ts',
    'minimal_dashboard_tileart.ts',
    'debug_logger.ts',
  ]);
  const m = engine.modules;
  return {
    tileArt: m['minimal_dashboard_tileart.ts'] as typeof TileArt,
    d: m['minimal_dashboard.tsx'] as typeof Dashboard,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    w: m['globalfunctions/wallpapers.ts'] as typeof Wallpapers,
  };
}

/**
 * Gives the labels of the row's buttons in document order. The cloud is found by its own test id
 * and appended last, so its place in the list says nothing about its place on screen. The row
 * element itself has to exist, because getByTestId throws without it; a row without buttons gives
 * an empty list.
 */
const topRight = () =>
  within(screen.getByTestId('dashboard-top-right'))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'))
    .concat(screen.queryByTestId('cloud-indicator') !== null ? ['cloud'] : []);

describe('the stack', () => {
  it.each([
    // layout, admin → timer text, top-right (buttons, then the cloud), admin row, taskbar
    ['plain fence mode with the fence clock', { layoutMode: 'minimal' }, false, false, [], false, true],
    [
      'plain fence mode without the fence clock',
      { layoutMode: 'minimal', showFenceClock: false },
      false,
      true,
      ['cloud'],
      false,
      true,
    ],
    [
      'the fence side panel',
      { layoutMode: 'minimal', fencesSidePanelMode: true },
      false,
      true,
      ['Recent apps', 'Settings', 'cloud'],
      false,
      false,
    ],
    ['xbox', { layoutMode: 'xbox' }, false, true, ['Recent apps', 'Settings', 'cloud'], false, false],
    ['xbox, an admin', { layoutMode: 'xbox' }, true, true, ['Recent apps', 'cloud'], true, false],
    [
      'game menu',
      { layoutMode: 'gamemenu' },
      false,
      true,
      ['Recent apps', 'Settings', 'cloud'],
      false,
      false,
    ],
  ] as const)('%s', async (_case, layout, admin, timer, right, adminRow, taskbar) => {
    const { d, g } = await boot();
    // The settings go in before render, so that the first draw already uses them. Rows name only
    // the settings that matter to them and leave the others as the engine set them at boot.
    Object.assign(g, layout);
    g.isadminlogin = admin;
    render(<d.MinimalDashboard {...hostProps()} />);
    // Waiting inside act lets React apply the updates that the start sets off, so the queries
    // below see the finished screen.
    await act(() => settle());
    expect(screen.queryByTestId('dashboard-timer') !== null).toBe(timer);
    expect(topRight()).toEqual(right);
    expect(screen.queryByTestId('admin-buttons') !== null).toBe(adminRow);
    expect(screen.queryByTestId('dashboard-taskbar') !== null).toBe(taskbar);
    // Plain fence mode with the fence clock shows the clock header in the canvas instead.
    expect(screen.queryByTestId('clock-header') !== null).toBe(
      layout.layoutMode === 'minimal' && !('showFenceClock' in layout) && !('fencesSidePanelMode' in layout),
    );
  });

  it('an admin sees the four buttons, "Dashboard Settings" second; a logout elsewhere redraws through the hook', async () => {
    const { d, g } = await boot();
    g.layoutMode = 'xbox';
    g.isadminlogin = true;
    render(<d.MinimalDashboard {...hostProps()} />);
    await act(() => settle());
    // Compares the whole list, so a button that is added, removed or moved fails here too.
    expect(
      within(screen.getByTestId('admin-buttons'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Manage Apps', 'Dashboard Settings', 'Admin Panel', 'Admin Logout', 'Refetch Graphics']);
    // For an admin the timer shows a fixed word in place of the session time, and the end line is
    // absent, not empty.
    expect(screen.getByTestId('dashboard-timer-text').textContent).toBe('Admin');
    expect(screen.queryByTestId('dashboard-timer-end')).toBeNull();
    // Stands for a logout done by other code: the flag changes first and the hook is called
    // second, because the redraw it causes has to read the new flag.
    await act(async () => {
      g.isadminlogin = false;
      g.refreshmainadminbuttons();
      await settle();
    });
    expect(screen.queryByTestId('admin-buttons')).toBeNull();
    // The settings button is left out for an admin, so its return shows that the top-right row was
    // redrawn along with the admin row.
    expect(screen.getByTestId('settings_popup_menu')).toBeTruthy();
  });

  it('the spacer is 8 in plain fence mode, 64 with both session lines on a phone timer, else 48', async () => {
    const { d, g } = await boot();
    g.layoutMode = 'minimal';
    const { rerender } = render(<d.MinimalDashboard {...hostProps()} />);
    // A function, not a stored element, so that each check looks the spacer up again after a
    // redraw.
    const spacer = () => screen.getByTestId('dashboard-spacer').style.height;
    expect(spacer()).toBe('8px');
    g.layoutMode = 'xbox';
    rerender(<d.MinimalDashboard {...hostProps()} />);
    expect(spacer()).toBe('64px');
    // Turning the end line off leaves one session line, and the spacer falls from 64 to 48 with
    // the layout unchanged.
    g.showEndTime = false;
    rerender(<d.MinimalDashboard {...hostProps()} />);
    expect(spacer()).toBe('48px');
  });
});

describe('the background and the menu', () => {
  it.each([
    [
      'a wallpaper chosen without a wallpaper file',
      { useWallpaperBackground: true, dashboardBgType: 'gradient' },
      'color',
    ],
    ['the gradient', { useWallpaperBackground: false, dashboardBgType: 'gradient' }, 'gradient'],
    [
      'an image whose file is gone',
      {
        useWallpaperBackground: false,
        dashboardBgType: 'image',
        dashboardBgImage: '/gone/dashboardbg_2.jpg',
      },
      'color',
    ],
  ])('%s draws its layer', async (_case, bg, kind) => {
    const { d, g } = await boot();
    // The row's own values are spread last. The common colour is the one that two of the three
    // rows must fall back to.
    Object.assign(g, { layoutMode: 'xbox', dashboardBgColor: 0xff1a1a2e }, bg);
    render(<d.MinimalDashboard {...hostProps()} />);
    // Waits for the settled work and then for 20 ms of real time, so that the layer is read in its
    // later state and not as first drawn.
    await act(async () => {
      await settle(60);
      await new Promise((r) => setTimeout(r, 20));
    });
    const layer = screen.getByTestId('dashboard-background');
    expect(layer.dataset.kind).toBe(kind);
    // The stored number holds alpha, red, green and blue from the top byte down: in 0xff1a1a2e, 1a
    // is 26 and 2e is 46, which gives rgb(26, 26, 46).
    if (kind === 'color') expect(layer.style.background).toBe('rgb(26, 26, 46)');
  });

  it('with no flag on and no member feature the menu shows "Admin" alone, which logs in', async () => {
    const { d, g } = await boot();
    g.layoutMode = 'xbox';
    const p = hostProps();
    render(<d.MinimalDashboard {...p} />);
    fireEvent.click(screen.getByTestId('settings_popup_menu'));
    const items = within(screen.getByTestId('dashboard-settings-menu')).getAllByRole('menuitem');
    // Pairs each label with its data value, so one comparison covers the order, the wording and
    // the value that the choice is made by.
    expect(items.map((i) => [i.textContent, i.dataset.value])).toEqual([['Admin', 'admin']]);
    fireEvent.click(items[0]);
    expect(p.onAdminLogin).toHaveBeenCalledTimes(1);
    // Choosing an item also closes the menu.
    expect(screen.queryByTestId('dashboard-settings-menu')).toBeNull();
  });

  it('a renter taps a tile to launch it; an admin gets the tile menu instead', async () => {
    const { d, g } = await boot();
    g.layoutMode = 'xbox';
    const p = hostProps();
    render(<d.MinimalDashboard {...p} />);
    fireEvent.click(screen.getByTestId(`dashboard-app-${ML}`));
    expect(p.onLaunchApp).toHaveBeenCalledWith(ML, 'Mobile Legends');
    // No rerender is asked for between the flag and the tap, so the tap has to follow the flag as
    // it stands now. The launch count staying at 1 shows that the second tap launched nothing.
    g.isadminlogin = true;
    fireEvent.click(screen.getByTestId(`dashboard-app-${ML}`));
    expect(p.onLaunchApp).toHaveBeenCalledTimes(1);
  });
});

describe('the state', () => {
  it('survives the launcher redraws and mode changes; an equal fingerprint keeps the canvas object', async () => {
    const { d, g } = await boot();
    g.layoutMode = 'minimal';
    // Collects every fence canvas that is really built, so the number of builds can be checked
    // apart from what the getter returns.
    const built: unknown[] = [];
    const p = hostProps();
    const state = new d._MinimalDashboardState<object>(p);
    state.views = {
      fencesCanvas: () => {
        const v = {};
        built.push(v);
        return v;
      },
      xboxCanvas: () => ({}),
      adminTileMenu: () => undefined,
    };
    const first = state._getOrBuildFencesLayout('portrait');
    // New props with equal content: the fingerprint comes out the same, so the kept canvas must be
    // returned.
    state.updateWidget(hostProps());
    expect(state._getOrBuildFencesLayout('portrait')).toBe(first);
    // The text size is part of the fence fingerprint, so this change alone forces a new canvas.
    g.textSize = 14;
    const second = state._getOrBuildFencesLayout('portrait');
    expect(second).not.toBe(first);
    expect(state._getOrBuildFencesLayout('landscape')).not.toBe(second);
    // The three builds are the first portrait, the portrait after the text size change and the
    // landscape one. The repeated portrait call added none.
    expect(built).toHaveLength(3);
    const x = state._getOrBuildXboxLayout();
    expect(state._getOrBuildXboxLayout()).toBe(x);
    // The carousel canvas depends on the launch states as well, so an added entry must replace it.
    state.updateWidget(hostProps({ launchStates: { [YT]: true } }));
    expect(state._getOrBuildXboxLayout()).not.toBe(x);
  });

  it('one state object through redraws of the launcher and a change of layout mode', async () => {
    const { d, g } = await boot();
    g.layoutMode = 'minimal';
    // The component creates its state object itself, so the spy sits on the prototype and has to
    // be there before the first render.
    const spy = vi.spyOn(d._MinimalDashboardState.prototype, 'initState');
    const { rerender } = render(<d.MinimalDashboard {...hostProps()} />);
    g.layoutMode = 'xbox';
    rerender(<d.MinimalDashboard {...hostProps()} />);
    rerender(<d.MinimalDashboard {...hostProps({ showWifi: true })} />);
    // One start over three draws means that neither the new layout mode nor the new props replaced
    // the state object.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('minimal-dashboard').dataset.layout).toBe('xbox');
  });

  it('hooks called after close redraw nothing', async () => {
    const { d, g } = await boot();
    const state = new d._MinimalDashboardState(hostProps());
    const repaints = vi.fn();
    state.subscribe(repaints);
    state.initState();
    await settle();
    state.dispose();
    // Forgets the repaints made while the state was open, so that only those after dispose are
    // counted.
    repaints.mockClear();
    g.isadminlogin = !g.isadminlogin;
    g.refreshmainadminbuttons();
    g.reloadGameMenuMeta();
    await settle();
    expect(repaints).not.toHaveBeenCalled();
    // The index still has its value of −1, so the reload hook did no work on it after the close
    // either.
    expect(state._gmMetaIndex).toBe(-1);
  });

  it('an unreadable fence list is kept aside, the list in memory stays, the apps still show', async () => {
    // Must be stored before boot. The text is not valid JSON, so reading the fence list from it
    // fails.
    h.device.prefs.set('dashboard_fences', { t: 's', v: '{not a list' });
    const { d, g } = await boot();
    g.layoutMode = 'minimal';
    const kept = [{ title: 'Games', packageNames: [ML] }];
    g.dashboardFences = kept;
    render(<d.MinimalDashboard {...hostProps()} />);
    await act(() => settle(60));
    // Checks for the same array object: the failed read must not put an empty or copied list in
    // its place.
    expect(g.dashboardFences).toBe(kept);
    // Only the start of the key is compared; the rest of it may vary.
    expect(
      Object.keys(h.device.prefs.getAll()).some((k) => k.startsWith('dashboard_fences_unreadable_')),
    ).toBe(true);
    // One of the two apps is in the kept fence and the other in none, and both must have a tile.
    expect(screen.getAllByTestId(/^dashboard-app-/)).toHaveLength(2);
  });

  it('icons are decoded once per package, at 96 × 96, and raise the image generation', async () => {
    const { d, g, tileArt } = await boot();
    const decoded: string[] = [];
    // Records each requested size and answers with a text naming it, so size and number of
    // decodings can be checked without a real picture.
    tileArt.setTileImageDecoder({
      decode: (_b, w, hh) => {
        decoded.push(`${w}x${hh}`);
        return Promise.resolve(`icon:${w}x${hh}`);
      },
      release: () => undefined,
    });
    g.layoutMode = 'minimal';
    const state = new d._MinimalDashboardState(hostProps());
    // The component's first redraw runs before its start: the icons are still decoded once.
    state.beforeBuild(2);
    state.initState();
    // Asks again while the first decoding is still pending. The single entry in decoded shows that
    // repeated requests for one package are merged.
    state._ensureFenceIconImages();
    await settle();
    expect(state._iconImages.get(YT)).toBe('icon:96x96');
    expect(decoded).toEqual(['96x96']);
    // No entry at all, unlike the null entry that a failed icon leaves further down.
    expect(state._iconImages.has(ML)).toBe(false);
    expect(state._imageGeneration).toBe(1);
    expect(state._fenceIconsAppCount).toBe(2);
    // Adds a third app whose icon text has characters outside the base64 alphabet.
    state.updateWidget(hostProps({ apps: [...hostProps().apps, { packageName: 'x.y', icon: '@@' }] }));
    state.beforeBuild(2);
    await settle();
    // An icon that does not decode leaves a null entry; nothing new to draw, the generation stays.
    expect(state._iconImages.get('x.y')).toBeNull();
    expect(state._imageGeneration).toBe(1);
    // The bad icon never reached the decoder, and the icon already decoded was not decoded again.
    expect(decoded).toEqual(['96x96']);
    state.dispose();
  });
});
