// @vitest-environment jsdom
// Tile art in the dashboard host over a scripted PlayStoreService: which modes run a pass and show
// "Refetch Graphics", its confirmation and "Fetching…", the admin's tile menu per layout mode, and the
// pictures released when the dashboard closes.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type * as Dashboard from '../../src/minimal_dashboard';
import type * as GlobalVars from '../../src/globalvars';
import type * as Navigation from '../../src/navigation';
import type * as TileArt from '../../src/minimal_dashboard_tileart';
import type * as Service from '../../src/services/play_store_service';
import { DIRECTORIES } from '../../sim/device/files';
import { bootRecording, settle } from '../harness';
import { hostProps, ML, useHostHarness, YT } from './engine_support';

const h = useHostHarness();

async function boot(layout: Partial<GlobalVars.GlobalVars>) {
  const { engine } = await bootRecording(h, 'main', [
    'minimal_dashboard.tsx',
    'globalvars.ts',
    'navigation.ts',
    'minimal_dashboard_tileart.ts',
    'services/play_store_service.ts',
    'debug_logger.ts',
  ]);
  const m = engine.modules;
  const g = (m['globalvars.ts'] as typeof GlobalVars).globalvars;
  // The settings go onto the globals before anything is rendered, so the first render already sees
  // the mode under test.
  Object.assign(g, layout);
  const S = (m['services/play_store_service.ts'] as typeof Service).PlayStoreService;
  const released: string[] = [];
  const decoded: string[] = [];
  let n = 0;
  // The decoder is replaced before rendering too. The running number in the names shows later
  // which picture was decoded when.
  (m['minimal_dashboard_tileart.ts'] as typeof TileArt).setTileImageDecoder({
    decode: (_b, w, hh) => {
      const image = `img${++n}:${w}x${hh ?? 'auto'}`;
      decoded.push(image);
      return Promise.resolve(image);
    },
    release: (i) => void released.push(i),
  });
  // By default a package counts as checked and has no art, so a pass consists of lookups and
  // fetches nothing. The number of `isChecked` calls then shows whether a pass ran.
  const service = {
    getCachedMeta: vi.spyOn(S, 'getCachedMeta').mockResolvedValue(null),
    isChecked: vi.spyOn(S, 'isChecked').mockResolvedValue(true),
    fetch: vi.spyOn(S, 'fetch').mockResolvedValue(null),
    clearCache: vi.spyOn(S, 'clearCache').mockResolvedValue(undefined),
  };
  const nav = (m['navigation.ts'] as typeof Navigation).rootNavigator;
  return { d: m['minimal_dashboard.tsx'] as typeof Dashboard, g, service, nav, released, decoded };
}

/**
 * Dialogs and menus are pages on the navigator's stack and not children of the dashboard. Without
 * this component beside it they would not appear in the document.
 */
function Routes({ nav }: { nav: Navigation.PageStack }): ReactNode {
  // React compares the results of `routes()` between renders, so the stack must give the same
  // array until it changes; a new one on each call would render without end.
  const routes = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.routes(),
  );
  return routes.map((r) => <div key={r.id}>{r.render()}</div>);
}

const adminButtons = () =>
  within(screen.getByTestId('admin-buttons'))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('tile art in the dashboard', () => {
  it.each([
    ['appicon', 'minimal', false],
    ['appicon', 'xbox', false],
    ['feature', 'minimal', false],
    ['feature', 'xbox', true],
    ['playstoreicon', 'minimal', true],
  ])('"%s" in "%s": a pass and the Refetch Graphics button: %s', async (tileArt, layoutMode, art) => {
    const { d, service, nav } = await boot({ tileArt, layoutMode, isadminlogin: true });
    render(
      <>
        <d.MinimalDashboard {...hostProps()} />
        <Routes nav={nav} />
      </>,
    );
    await act(() => settle());
    // One pass looks up two apps, YT and ML, which makes two calls. Without a pass there are none.
    expect(service.isChecked).toHaveBeenCalledTimes(art ? 2 : 0);
    expect(adminButtons().includes('Refetch Graphics')).toBe(art);
  });

  it('asks before refetching, reads "Fetching…" while clearing, then runs a new pass', async () => {
    const { d, service, nav } = await boot({ tileArt: 'feature', layoutMode: 'xbox', isadminlogin: true });
    let clear!: () => void;
    // Each call returns its own open promise, and `clear` holds the resolver of the latest one.
    // The test thus decides when a package counts as cleared.
    service.clearCache.mockImplementation(() => new Promise<void>((done) => (clear = done)));
    render(
      <>
        <d.MinimalDashboard {...hostProps()} />
        <Routes nav={nav} />
      </>,
    );
    await act(() => settle());
    const open = async () => {
      fireEvent.click(screen.getByText('Refetch Graphics'));
      await act(() => settle());
      return screen.getByTestId('refetch-graphics-dialog');
    };
    let dialog = await open();
    expect(within(dialog).getByRole('heading').textContent).toBe('Refetch Graphics?');
    expect(dialog.textContent).toContain(
      'This will delete all cached feature graphics and re-download them from the server.',
    );
    // "Cancel" closes the dialog without clearing anything, so the button can be pressed again
    // just below.
    fireEvent.click(within(dialog).getByText('Cancel'));
    await act(() => settle());
    expect(service.clearCache).not.toHaveBeenCalled();
    dialog = await open();
    fireEvent.click(within(dialog).getByText('Refetch'));
    await act(() => settle());
    // The first clear has not resolved yet, so the button shows its busy text and is disabled
    // against a second press.
    const busy = screen.getByText('Fetching…').closest('button')!;
    expect(busy.disabled).toBe(true);
    expect(service.clearCache).toHaveBeenCalledWith(YT);
    // The calls of the first pass are forgotten here, so the count of 2 at the end belongs to the
    // new pass.
    service.isChecked.mockClear();
    // The first `clear` finishes YT. Letting the promises run makes the code ask for ML, which
    // puts a new resolver into `clear` for the second call. Packages are therefore cleared one
    // after the other.
    await act(async () => {
      clear();
      await settle();
      clear();
      await settle();
    });
    expect(service.clearCache.mock.calls.map((c) => c[0])).toEqual([YT, ML]);
    expect(screen.getByText('Refetch Graphics')).toBeTruthy();
    expect(service.isChecked).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['xbox', true],
    ['minimal', false],
  ])('the admin tile menu in "%s" offers Refetch graphic: %s', async (layoutMode, refetch) => {
    // "playstoreicon" needs server art in both modes, so the missing menu entry in "minimal" comes
    // from the layout mode and not from the tile art.
    const { d, service, nav } = await boot({ tileArt: 'playstoreicon', layoutMode, isadminlogin: true });
    const p = hostProps();
    render(
      <>
        <d.MinimalDashboard {...p} />
        <Routes nav={nav} />
      </>,
    );
    await act(() => settle());
    // The first match is taken because an app may have more than one tile, and a single lookup
    // would throw then.
    fireEvent.click(screen.getAllByTestId(`dashboard-app-${ML}`)[0]);
    await act(() => settle());
    const menu = screen.getByTestId('admin-tile-menu');
    expect(menu.textContent).toContain("You're currently in Admin Login");
    expect(within(menu).queryByText('Refetch graphic') !== null).toBe(refetch);
    // Choosing "Refetch graphic" closes the menu, so it is opened again for the last step. In
    // "minimal" it is still open from the first click.
    if (refetch) {
      service.isChecked.mockClear();
      fireEvent.click(within(menu).getByText('Refetch graphic'));
      await act(() => settle());
      expect(service.clearCache).toHaveBeenCalledWith(ML);
      expect(service.isChecked).toHaveBeenCalledWith(ML);
      expect(screen.queryByTestId('admin-tile-menu')).toBeNull();
      fireEvent.click(screen.getAllByTestId(`dashboard-app-${ML}`)[0]);
      await act(() => settle());
    }
    fireEvent.click(within(screen.getByTestId('admin-tile-menu')).getByText('Open right away'));
    await act(() => settle());
    expect(p.onLaunchApp).toHaveBeenCalledWith(ML, 'Mobile Legends');
    expect(screen.queryByTestId('admin-tile-menu')).toBeNull();
  });

  it.each(['minimal', 'xbox'])(
    'in "%s" each app icon is decoded once, at 96 × 96, beside a pass',
    async (layoutMode) => {
      // The scripted service has no art here, so whatever the decoder gets is an app icon.
      const { d, decoded } = await boot({ tileArt: 'playstoreicon', layoutMode });
      const view = render(<d.MinimalDashboard {...hostProps()} />);
      await act(() => settle());
      await act(() => settle());
      // New props with the same content are rendered on purpose: a new list object must not cause
      // a second decode.
      view.rerender(<d.MinimalDashboard {...hostProps()} />);
      await act(() => settle());
      expect(decoded).toEqual(['img1:96x96']);
      view.unmount();
    },
  );

  it('releases the decoded pictures when the dashboard closes', async () => {
    const { d, service, released } = await boot({ tileArt: 'playstoreicon', layoutMode: 'minimal' });
    const icon = `${DIRECTORIES.documents}/game_thumbs/x_icon.webp`;
    // Both packages get the same icon path and no feature graphic. The file is decoded once for
    // each package, which gives the two 256 × 256 pictures below.
    service.getCachedMeta.mockResolvedValue({ featureGraphicPath: null, iconPath: icon });
    h.device.files.write(icon, new Uint8Array([1]));
    const view = render(<d.MinimalDashboard {...hostProps()} />);
    await act(() => settle());
    await act(() => settle());
    // Nothing may be released while the dashboard is open, as its tiles still show these pictures.
    expect(released).toEqual([]);
    view.unmount();
    // Closing releases the app icon and both store icons. The order of release is left open, hence
    // the sorting, and the filter keeps to names made by the fake decoder.
    expect(released.filter((r) => r.startsWith('img')).sort()).toEqual([
      'img1:96x96',
      'img2:256x256',
      'img3:256x256',
    ]);
  });
});
