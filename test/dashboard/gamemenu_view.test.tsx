// @vitest-environment jsdom
// The game menu and the taskbar as drawn by the dashboard host, offline: the category buttons, a
// hidden-only category's "No apps", tiles at the default numbers without a name strip for text size 0;
// the taskbar's controls in both forms by their keys, the recents and the clear button.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DIRECTORIES } from '../../sim/device/files';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import type * as BuildSettings from '../../src/buildsettings';
import type * as Dashboard from '../../src/minimal_dashboard';
import type * as GlobalVars from '../../src/globalvars';
import { settle } from '../harness';
import { hostProps, ML, useHostHarness, YT } from './engine_support';

/**
 * Each test boots an engine, sets the layout in that engine's global variables, and only then
 * renders the dashboard component taken from the same engine. From there it works on the DOM
 * alone, by role, label, test id and data attributes. The content server host is mapped to a peer
 * in one test only; the others run without it and so see the defaults. Rendering is followed by
 * settle() inside act, or by waitFor, because parts of the dashboard arrive after the first draw.
 */
const h = useHostHarness();

/**
 * The component and the variables have to come from one boot: values written to another copy of
 * the module would not reach the dashboard. The host name is returned so that a test can map it to
 * a peer before rendering.
 */
async function boot() {
  const engine = await h.bootEngine('main', {
    run: false,
    modules: ['minimal_dashboard.tsx', 'globalvars.ts', 'buildsettings.ts'],
  });
  return {
    d: engine.modules['minimal_dashboard.tsx'] as typeof Dashboard,
    g: (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars,
    host: (engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings.contentServerHost,
  };
}

describe('the game menu', () => {
  it('lists the categories, shows "No apps" for a hidden-only one, and draws default tiles offline', async () => {
    const { d, g } = await boot();
    Object.assign(g, { layoutMode: 'gamemenu', iconSize: 54, textSize: 0 });
    // com.none is not among the host's apps, so the category is listed but empty, and being first
    // it is the one selected at the start. YouTube and Mobile Legends are in no category and make
    // up "Other Apps".
    g.xboxCategories = [{ id: '1', title: 'Gone', packageNames: ['com.none'] }];
    const p = hostProps();
    render(<d.MinimalDashboard {...p} />);
    await act(() => settle());
    const panel = screen.getByRole('navigation', { name: 'Categories' });
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Gone', 'Other Apps']);
    expect(screen.getByText('No apps')).toBeTruthy();
    // YouTube's tile belongs to the other category, so it can be found only after this click
    // changes the selection.
    fireEvent.click(within(panel).getByText('Other Apps'));
    const tile = await screen.findByTestId(`dashboard-app-${YT}`);
    // iconSize 54 gives 100 wide, 1.15 × high; no name strip at text size 0.
    expect(tile.style.width).toBe('100px');
    expect(parseFloat(tile.style.height)).toBeCloseTo(115, 6);
    // The tile has no text at all, so a name strip that was merely empty of height would still
    // fail here.
    expect(tile.textContent).toBe('');
    fireEvent.click(tile);
    expect(p.onLaunchApp).toHaveBeenCalledWith(YT, 'YouTube');
    expect(screen.getByTestId('dashboard-background').dataset.chrome).toBe('background');
  });
});

describe('switched into the game menu while shown', () => {
  it('draws the server pictures and caches nothing until the dashboard is created again', async () => {
    const peer = await ContentServerPeer.start({ servers: [], owners: defaultCloudSeed().owners });
    try {
      const { d, g, host } = await boot();
      // Mapped after the boot but before the render, so the first request of the dashboard already
      // finds the peer.
      h.device.network.map(host, peer.port);
      g.layoutMode = 'minimal';
      const { rerender } = render(<d.MinimalDashboard {...hostProps()} />);
      await act(() => settle());
      g.layoutMode = 'gamemenu';
      // The same component stays mounted through the switch, which is the case under test; a new
      // render would create the dashboard again. The variable is a plain field, so the rerender is
      // what makes the new layout show.
      rerender(<d.MinimalDashboard {...hostProps()} />);
      await waitFor(() => expect(screen.getByTestId('dashboard-background').dataset.src).toBeTruthy(), {
        timeout: 5000,
      });
      // Waits until the meta has been asked for too, so the look at the documents directory comes
      // after both the picture and the meta were under way.
      await waitFor(() =>
        expect(peer.requests.some((r) => r.path === '/wallpapers/gamemenu/meta1.json')).toBe(true),
      );
      const docs = h.device.files.exists(DIRECTORIES.documents)
        ? h.device.files.list(DIRECTORIES.documents)
        : [];
      expect(docs.filter((e) => e.name.startsWith('gamemenu_'))).toEqual([]);
    } finally {
      // In a finally block, so a failed expectation does not leave the server running.
      await peer.close();
    }
  });
});

describe('the taskbar', () => {
  const tasks = () => screen.getByTestId('dashboard-taskbar');
  // Buttons in document order, each by its test id or, where it has none, by its label. That is
  // why "Brightness" and "Volume" stand beside ids in the expected lists.
  const keys = () =>
    within(tasks())
      .queryAllByRole('button')
      .map((b) => b.dataset.testid ?? b.getAttribute('aria-label'));

  // The lists fix the order as well as the set. Portrait has no brightness or volume button, and
  // its Top Apps button has a key of its own ending in "_h".
  it.each([
    ['landscape: the column', 1280, 800, false, ['Brightness', 'Volume', 'settings_popup_menu']],
    [
      'landscape with Top Apps',
      1280,
      800,
      true,
      ['Brightness', 'Volume', 'taskbar_topapps', 'settings_popup_menu'],
    ],
    ['portrait: the bar', 412, 915, true, ['taskbar_topapps_h', 'settings_popup_menu']],
    ['portrait without Top Apps', 412, 915, false, ['settings_popup_menu']],
  ])('%s', async (_case, width, height, topAppsOn, expected) => {
    // jsdom does no layout, so the form has to follow from these two numbers. They are set before
    // the boot and the render, and nothing in this test puts them back, so the next test sets its
    // own.
    Object.assign(window, { innerWidth: width, innerHeight: height });
    const { d, g } = await boot();
    Object.assign(g, { layoutMode: 'minimal', topAppsOn });
    render(<d.MinimalDashboard {...hostProps()} />);
    await act(() => settle());
    expect(keys()).toEqual(expected);
    // No recent apps are stored here, so there is nothing to clear and the button must be absent.
    expect(screen.queryByTestId('taskbar-clear')).toBeNull();
  });

  it("shows the session's apps with the clear button; a tap reopens one", async () => {
    Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
    // Stored before the boot, so that the session's list is there when the dashboard reads it. The
    // value is itself JSON text, a list with the package and the name of each app.
    h.device.prefs.set('session_recent_apps', {
      t: 's',
      v: JSON.stringify([{ packageName: ML, appName: 'Mobile Legends' }]),
    });
    const { d, g } = await boot();
    g.layoutMode = 'minimal';
    const p = hostProps();
    render(<d.MinimalDashboard {...p} />);
    // The stored list is not there at the first draw, so the cell is waited for.
    const cell = await waitFor(() => screen.getByTestId(`taskbar-recent-${ML}`));
    expect(screen.getByTestId('taskbar-clear')).toBeTruthy();
    fireEvent.click(cell);
    // The tap hands over both the package and the name, as a tile of the dashboard does.
    expect(p.onLaunchApp).toHaveBeenCalledWith(ML, 'Mobile Legends');
  });
});
