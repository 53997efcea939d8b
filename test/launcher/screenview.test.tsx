// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Screen from '../../src/launcherscreen';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as TileGate from '../../src/globalfunctions/tilegate';
import type * as GlobalVars from '../../src/globalvars';
import type * as Navigation from '../../src/navigation';
import type * as State from '../../src/launcherscreen_state';
import { installCatalogueApps } from '../../sim/device/native/apps';
import { appsText } from '../executor/support';
import { bootRecording, Harness, settle } from '../harness';
import { readClock, writeSwitchFile } from './screensupport';
import { writeClock } from './ticksupport';

const YT = 'com.google.android.youtube';
const ML = 'com.mobile.legends';

let h: Harness;

// Each test gets its own harness. Both engines are created with `run: false` and do nothing until
// `boot` starts the main one, so a test can prepare prefs, files and the clock first.
beforeEach(() => {
  for (const level of ['log', 'debug', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  h = Harness.create({ auto: { overlay: { run: false }, main: { run: false } } });
  installCatalogueApps(h.device);
});

// The rendered tree is unmounted before the harness is disposed, so no component outlives the
// simulated device it draws from.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  h.dispose();
});

/**
 * Boots the main engine and hands back that engine's own module instances. The imports at the top
 * are types only, so the globals a test changes through `g` are the same ones the rendered screen
 * reads.
 */
async function boot() {
  const { engine } = await bootRecording(h, 'main', [
    'launcherscreen.tsx',
    'launcherscreen_state.ts',
    'globalvars.ts',
    'navigation.ts',
    'debug_logger.ts',
    'globalfunctions/index.ts',
    'globalfunctions/tilegate.ts',
  ]);
  const m = engine.modules;
  return {
    gf: m['globalfunctions/index.ts'] as typeof GlobalFunctions,
    gate: m['globalfunctions/tilegate.ts'] as typeof TileGate,
    ui: m['launcherscreen.tsx'] as typeof Screen,
    st: m['launcherscreen_state.ts'] as typeof State,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    nav: m['navigation.ts'] as typeof Navigation,
  };
}

/** The screen with its timers left off: only the view and the state's loads run; time on the clock. */
async function showScreen(layoutMode = 'default', seconds: number | null = 600) {
  // The clock is written before the boot and read into the globals after it. With `null` neither
  // happens, which leaves the engine not knowing its time.
  if (seconds !== null) writeClock(h, seconds);
  const b = await boot();
  if (seconds !== null) await readClock(b);
  b.g.layoutMode = layoutMode;
  const state = new b.st._LauncherScreenState();
  // Replacing `start` on this one instance keeps the screen from setting off timers and
  // subscriptions. The load that the view needs is therefore called by hand below.
  state.start = () => undefined;
  render(<b.ui.LauncherScreen state={state} />);
  // Inside `act`, React applies the updates caused by the load and by any follow-up work before
  // the caller starts to look at the page.
  await act(async () => {
    await state.loadSwitchStates();
    await settle();
  });
  return { ...b, state };
}

describe('the classic look', () => {
  it.each(['default', 'anything else'])('layout "%s" draws the header, bar and app grid', async (mode) => {
    h.device.prefs.set('session_recent_apps', { t: 's', v: '[]' });
    // One entry per case: an installed app without an icon, an app that is not installed, an icon
    // text that is not base64, and an entry without a package.
    writeSwitchFile(h, {
      apps: [
        { packageName: YT, name: 'YouTube', icon: null },
        { packageName: 'com.gone.app', name: 'Gone', icon: 'bm90IGFuIGltYWdl' },
        { packageName: ML, name: 'Mobile Legends', icon: '@@not base64@@' },
        { name: 'no package' },
      ],
    });
    const { g } = await showScreen(mode);
    expect(screen.getByTestId('launcher-screen').dataset.look).toBe('classic');
    // The matches come in document order, so this checks that tiles keep the file's order and that
    // the entry without a package gets none: four entries, three tiles.
    expect(screen.getAllByTestId(/^app-tile-/).map((t) => t.dataset.testid)).toEqual([
      `app-tile-${YT}`,
      'app-tile-com.gone.app',
      `app-tile-${ML}`,
    ]);
    const gone = screen.getByTestId('app-tile-com.gone.app');
    // An app missing from the device keeps its tile and is only marked, so a lost app stays
    // visible to whoever manages the list.
    expect(gone.dataset.uninstalled).toBe('true');
    expect(within(gone).getByLabelText('Uninstalled')).toBeTruthy();
    // The missing icon was fetched and drawn; the bad text shows the broken-image symbol.
    expect(screen.getByTestId(`app-tile-${YT}`).querySelector('img')?.getAttribute('src')).toMatch(
      /^data:image\/png;base64,iVBOR/,
    );
    expect(screen.getByTestId(`app-tile-${ML}`).querySelector('img')).toBeNull();
    expect(screen.getByTestId(`app-tile-${ML}`).querySelector('svg')).not.toBeNull();
    expect(screen.queryByTestId('admin-buttons')).toBeNull();
    expect(screen.getByTestId('settings_popup_menu')).toBeTruthy();
    // The expected word is taken from the live flag, so the check holds whichever connection state
    // the engine is in.
    expect(screen.getByTestId('launcher-header').textContent).toContain(
      g.cloudwsconnected ? 'Connected' : 'Disconnected',
    );
  });

  it('with textSize 0 draws no names', async () => {
    writeSwitchFile(h, { apps: [{ packageName: YT, name: 'YouTube', icon: 'AAAA' }] });
    writeClock(h, 600);
    // `showScreen` has no parameter for the text size, so its steps are repeated here with
    // `textSize` set before the first render.
    const b = await boot();
    await readClock(b);
    b.g.layoutMode = 'default';
    b.g.textSize = 0;
    const state = new b.st._LauncherScreenState();
    state.start = () => undefined;
    render(<b.ui.LauncherScreen state={state} />);
    await act(async () => {
      await state.loadSwitchStates();
    });
    // The text of the whole tile is compared, so a name drawn anywhere inside it would fail the
    // test.
    expect(screen.getByTestId(`app-tile-${YT}`).textContent).toBe('');
  });

  it('an admin login closes the open menu on the next frame; a dialog on the root stack stays', async () => {
    const { state, g, nav } = await showScreen();
    fireEvent.click(screen.getByTestId('settings_popup_menu'));
    expect(screen.getByTestId('settings-menu')).toBeTruthy();
    // The push is not awaited. The test only needs an entry on the root stack that must survive
    // the login, unlike the settings menu.
    void nav.rootNavigator.push('VolumeControlScreen', () => null, { dialog: true });
    await act(async () => {
      // The flag is set before the refresh, because the refresh makes the view draw from it. The
      // 50 ms wait lets the following frame run, and the menu closes only then.
      g.isadminlogin = true;
      g.refreshtimerdisplay();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByTestId('settings-menu')).toBeNull();
    expect(nav.rootNavigator.names()).toEqual(['VolumeControlScreen']);
    expect(screen.getByTestId('timer-text').textContent).toBe('Admin');
    expect(screen.queryByTestId('settings_popup_menu')).toBeNull();
    // The admin buttons have a refresh of their own, separate from the timer display, so they are
    // checked only after this second call.
    await act(async () => {
      g.refreshmainadminbuttons();
      await settle();
    });
    expect(
      within(screen.getByTestId('admin-buttons'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Manage Apps', 'Dashboard Settings', 'Admin Panel', 'Admin Logout']);
    state.dispose();
  });

  it('the dashboard layouts show the allowed apps as tiles', async () => {
    writeSwitchFile(h, { apps: [{ packageName: YT, name: 'YouTube', icon: 'AAAA' }] });
    await showScreen('minimal');
    expect(screen.getByTestId('launcher-screen').dataset.look).toBe('dashboard');
    expect(screen.getByTestId('fences-canvas')).toBeTruthy();
    expect(screen.getByTestId(`dashboard-app-${YT}`).getAttribute('aria-label')).toBe('YouTube');
  });
});

describe('the app gate', () => {
  // Counts the tiles of either look by their test id prefixes, so one helper serves both the
  // default and the minimal layout.
  const tiles = () => screen.queryAllByTestId(/^(app-tile|dashboard-app)-/).length;

  // A fresh boot showed every app for seconds before the lock came: no tile until time is known.
  it.each([
    ['default', 'the clock not read yet', null, false],
    ['default', 'no time left', -5, false],
    ['minimal', 'no time left', -5, false],
    ['default', 'time left', 600, true],
    ['minimal', 'time left', 600, true],
  ])('layout "%s" with %s', async (layout, _case, seconds, shown) => {
    writeSwitchFile(h, { apps: [{ packageName: YT, name: 'YouTube', icon: 'AAAA' }] });
    // `null` seconds means the clock is neither written nor read, which must keep the tiles away
    // just as a negative time does.
    await showScreen(layout, seconds);
    // The drawn tiles and the screen's own `data-tiles` flag are checked separately, so the two
    // cannot drift apart.
    expect(tiles()).toBe(shown ? 1 : 0);
    expect(screen.getByTestId('launcher-screen').dataset.tiles).toBe(String(shown));
  });

  it('the tiles come once the tick finds time, and go while an admin logs out without time', async () => {
    writeSwitchFile(h, { apps: [{ packageName: YT, name: 'YouTube', icon: 'AAAA' }] });
    const b = await showScreen('default', null);
    expect(tiles()).toBe(0);
    writeClock(h, 600);
    // `start` is stubbed, so no tick runs here. The test reads the clock and calls `checkTileGate`
    // itself, in that order, since the gate judges by the time last read.
    await act(async () => {
      await readClock(b);
      b.gate.checkTileGate();
      await settle();
    });
    expect(tiles()).toBe(1);
    writeClock(h, -5);
    // The time drops from 600 to -5, but the admin flag is set before the gate is checked, so the
    // tile stays.
    await act(async () => {
      await readClock(b);
      b.g.isadminlogin = true;
      b.gate.checkTileGate();
      await settle();
    });
    expect(tiles()).toBe(1);
    // Nothing but the admin flag changes here. The clock still stands at -5, so the logout alone
    // closes the gate and the count goes from 1 to 0.
    await act(async () => {
      b.g.isadminlogin = false;
      b.gate.checkTileGate();
      await settle();
    });
    expect(tiles()).toBe(0);
  });
});

describe('the recent-apps sheet', () => {
  it('without recent apps shows "No recent apps" and no close-all button', async () => {
    const { ui } = await boot();
    render(<ui.RecentAppsSheet close={() => undefined} />);
    // The sheet gets its list asynchronously after the first render, so the text has to be waited
    // for.
    await waitFor(() => expect(screen.getByText('No recent apps')).toBeTruthy());
    expect(screen.queryByTestId('close-all-apps')).toBeNull();
  });

  it('closing the last app by its badge leaves "No recent apps" and the close-all button goes', async () => {
    // The list is stored before the boot, so the sheet finds exactly one app, and closing that one
    // must empty it.
    h.device.prefs.set('session_recent_apps', { t: 's', v: appsText(YT) });
    const { ui } = await boot();
    render(<ui.RecentAppsSheet close={() => undefined} />);
    await waitFor(() => expect(screen.getByTestId(`recent-app-${YT}`)).toBeTruthy());
    expect(screen.getByText('Recent Apps')).toBeTruthy();
    expect(screen.getByTestId('close-all-apps')).toBeTruthy();
    await act(async () => {
      // The badge is found by its accessible name, which here contains the package name.
      fireEvent.click(screen.getByRole('button', { name: `Close ${YT} app` }));
      await settle(60);
    });
    await waitFor(() => expect(screen.getByText('No recent apps')).toBeTruthy());
    expect(screen.queryByTestId('close-all-apps')).toBeNull();
  });
});
