// @vitest-environment jsdom
// The dashboard settings dialog as drawn: the wallpaper switch hiding the background types, the
// subtitle without a Theme wallpaper, the check boxes in order, and the layout panel's mode controls.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import type * as BuildSettings from '../../src/buildsettings';
import type * as Dashboard from '../../src/minimal_dashboard';
import type * as GlobalVars from '../../src/globalvars';
import { bootRecording, Harness, settle } from '../harness';

let h: Harness;

beforeEach(() => {
  for (const level of ['log', 'debug', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  // A new simulated device for each test, so stored preferences do not carry over from one to the
  // next.
  h = Harness.create({ auto: { overlay: { run: false }, main: { run: false } } });
  // Offline is the starting point: the tests that expect no images and no themes depend on it.
  // `showDialog` goes online only when it is given a peer.
  h.device.network.online = false;
});

afterEach(() => {
  // The dialog is unmounted before the harness is disposed, so no mounted component is left using
  // a device that is gone.
  cleanup();
  vi.restoreAllMocks();
  h.dispose();
});

/**
 * Boots the engine, opens the dialog and waits for its first loads. Preferences that the dialog
 * should find must be set before this call.
 */
async function showDialog(peer?: ContentServerPeer) {
  const { engine } = await bootRecording(h, 'main', [
    'minimal_dashboard.tsx',
    'globalvars.ts',
    'debug_logger.ts',
    'buildsettings.ts',
  ]);
  if (peer !== undefined) {
    // The host name is taken from the app's own build settings and mapped to the peer's port. This
    // happens before the render, so the first request of the dialog already reaches the peer.
    const host = (engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings.contentServerHost;
    h.device.network.online = true;
    h.device.network.map(host, peer.port);
  }
  const d = engine.modules['minimal_dashboard.tsx'] as typeof Dashboard;
  const g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
  const refreshmain = vi.fn<() => void>();
  // Replaces the app's refresh callback, so a test can count how often a change in the dialog asks
  // the main screen to refresh.
  g.refreshmain = refreshmain;
  const onClose = vi.fn<() => void>();
  render(<d.DashboardSettingsDialog onClose={onClose} />);
  // What the dialog loads on mounting changes its state later. Waiting inside `act` has those
  // updates applied before the test looks at the screen.
  await act(async () => {
    await settle(60);
    await new Promise((r) => setTimeout(r, 30));
  });
  return { g, refreshmain, onClose };
}

/**
 * The labels of the type buttons, with a star on the selected one. A missing group gives an empty
 * list: `queryByRole` returns null, where `getByRole` would throw.
 */
const typeButtons = () =>
  screen.queryByRole('radiogroup', { name: 'Background type' }) === null
    ? []
    : within(screen.getByRole('radiogroup', { name: 'Background type' }))
        .getAllByRole('radio')
        .map((b) => `${b.textContent}${b.getAttribute('aria-checked') === 'true' ? '*' : ''}`);

describe('the dashboard settings dialog', () => {
  it('the wallpaper switch hides the types; off again they return with the stored type', async () => {
    h.device.prefs.set('dashboard_bg_type', { t: 's', v: 'color' });
    const { refreshmain } = await showDialog();
    const wallpaper = screen.getByRole('switch', { name: 'Use Wallpaper as Background' });
    expect(wallpaper.closest('label')?.textContent).toContain(
      'No wallpaper set — select one in Admin Panel → Theme',
    );
    expect(typeButtons()).toEqual(['Color*', 'Gradient', 'Image']);
    expect(screen.getAllByRole('button', { name: /^Color / })).toHaveLength(8);
    // The click starts work that goes on after the event, such as storing the preference, so it is
    // waited for inside `act` before the checks.
    await act(async () => {
      fireEvent.click(wallpaper);
      await settle(60);
    });
    expect(h.device.prefs.get('use_wallpaper_background')?.v).toBe(true);
    expect(typeButtons()).toEqual([]);
    // One switch, one refresh: the main screen has to redraw its background, but not more than
    // once.
    expect(refreshmain).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.click(wallpaper);
      await settle(60);
    });
    // "Color" is selected again because the wallpaper has its own preference,
    // `use_wallpaper_background`, and turning it on did not replace the chosen type.
    expect(typeButtons()).toEqual(['Color*', 'Gradient', 'Image']);
  });

  it('"Image" without a connection says so; "Gradient" offers eight swatches', async () => {
    await showDialog();
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: 'Image' }));
      await settle(60);
    });
    expect(screen.getByText('No images available. Check your connection.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: 'Gradient' }));
      await settle(60);
    });
    expect(screen.getAllByRole('button', { name: /^Gradient \d/ })).toHaveLength(8);
    // Picking a type stores it at once; there is no separate step to save.
    expect(h.device.prefs.get('dashboard_bg_type')?.v).toBe('gradient');
  });

  it('the check boxes in order, "Show Session Time" being the layout value, then the layout panel', async () => {
    const { g } = await showDialog();
    const labels = screen
      .getAllByRole('checkbox')
      .filter((c) => c.getAttribute('role') !== 'switch')
      .map((c) => c.getAttribute('aria-label'));
    expect(labels).toEqual([
      'Allow users to pause time',
      'Show WiFi',
      'Show Bluetooth',
      'Show Brightness',
      'Show Volume',
      'Show Add Time',
      'Show Insert Coin',
      'Show Session Time',
      'Show Session End Time',
      'Show Clock Widget (Fence)',
      'Show Permissions Note',
    ]);
    // Read before the click, so the check holds whichever value is the default.
    const showTime = g.showTime;
    fireEvent.click(screen.getByRole('checkbox', { name: 'Show Session Time' }));
    expect(g.showTime).toBe(!showTime);
    const panel = screen.getByTestId('layout-settings');
    // The search is limited to the panel, because the background types are a radio group on the
    // same screen.
    expect(
      within(within(panel).getByRole('radiogroup', { name: 'Layout Mode' }))
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['Default', 'Fences', 'Xbox', 'Game Menu']);
    expect(within(panel).getByText('App Icon Size')).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(panel).getByRole('radio', { name: 'Game Menu' }));
      await settle(60);
    });
    // Choosing a mode swaps the controls below it: "Game Menu" brings the thumbnail width, at 160
    // px when the test has stored none. The theme list is empty because the device is offline.
    expect(within(panel).getByText('Thumbnail Width')).toBeTruthy();
    expect(within(panel).getByText('No themes available')).toBeTruthy();
    expect(screen.getByTestId('slider-size-chip').textContent).toBe('160 px');
  });

  it('the close button closes the dialog', async () => {
    const { onClose } = await showDialog();
    fireEvent.click(screen.getByTestId('dashboard-settings-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('while a background downloads, a veil covers every other tile and no tile takes a tap', async () => {
    const peer = await ContentServerPeer.start({ servers: [], owners: defaultCloudSeed().owners });
    try {
      h.device.prefs.set('dashboard_bg_type', { t: 's', v: 'image' });
      await showDialog(peer);
      // The five pictures arrive through a real request to the peer, so the test waits for the
      // tiles instead of a fixed time.
      await vi.waitFor(() => expect(screen.getAllByTestId(/^background-\d$/)).toHaveLength(5), {
        timeout: 5000,
      });
      // Holds back the reply for picture 4 by 400 ms, which keeps the download running while the
      // locked tiles are checked. It has to be set before the click that requests the picture.
      peer.script({
        path: '/wallpapers/dashboardbackground/background4.jpg',
        method: 'GET',
        delay: { head: 400 },
      });
      await act(async () => {
        fireEvent.click(screen.getByTestId('background-4'));
        // Lets the click take effect but does not wait for the download, since the next checks
        // need it unfinished.
        await settle();
      });
      const tiles = screen.getAllByTestId(/^background-\d$/);
      // The tapped tile is locked as well, so a second tap cannot start another download. Each of
      // the five also shows a progress bar.
      expect(tiles.map((t) => (t as HTMLButtonElement).disabled)).toEqual([true, true, true, true, true]);
      expect(tiles.filter((t) => t.querySelector('[role="progressbar"]') !== null)).toHaveLength(5);
      // The tile counts as selected once its picture has arrived, so this marks the end of the
      // download. Only then are the tiles free again, with the fourth as the single pressed one.
      await vi.waitFor(
        () => expect(screen.getByTestId('background-4').getAttribute('aria-pressed')).toBe('true'),
        {
          timeout: 5000,
        },
      );
      const after = screen.getAllByTestId(/^background-\d$/);
      expect(after.map((t) => (t as HTMLButtonElement).disabled)).toEqual([
        false,
        false,
        false,
        false,
        false,
      ]);
      expect(after.map((t) => t.getAttribute('aria-pressed'))).toEqual([
        'false',
        'false',
        'false',
        'true',
        'false',
      ]);
    } finally {
      // Runs also when a check above fails, as the peer would otherwise keep its port open after
      // the test.
      await peer.close();
    }
  });
});
