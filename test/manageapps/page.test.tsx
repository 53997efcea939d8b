// @vitest-environment jsdom
// What the Manage Apps page draws over the simulated device: the empty texts, the indicators, the options
// menu with "Clear Data" only for a device owner, delete mode and its badge, Add Apps with the chip,
// count, search and the allowed state, the refresh's spinner, the Categories tab's button.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstalledAppInfo } from '../../sim/device/state';
import type * as Globals from '../../src/globalvars';
import type * as Page from '../../src/manageapps_page';
import { useHarness } from '../harness';
import { quietConsole, SWITCHES_PATH, writeText } from './support';

const h = useHarness();
afterEach(() => cleanup());

const app = (packageName: string, appName: string): InstalledAppInfo => ({
  packageName,
  appName,
  system: false,
  versionName: '1',
  icon: null,
});
const APPS = [app('com.roblox.client', 'Roblox'), app('com.google.android.youtube', 'YouTube')];

const wait = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * By default the device is owned, two apps are installed and no switches file exists. An empty
 * apps array is kept as given, since only a missing one falls back to APPS.
 */
async function open(options: { owner?: boolean; file?: unknown; apps?: InstalledAppInfo[] } = {}) {
  quietConsole();
  h.device.appList.apps = options.apps ?? APPS;
  if (options.file !== undefined) writeText(h, SWITCHES_PATH, JSON.stringify(options.file));
  const e = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: ['manageapps_page.tsx', 'globalvars.ts'],
  });
  // Set after the boot and before the render, on the globals this engine loaded, so the first
  // drawing already has the value.
  (e.modules['globalvars.ts'] as typeof Globals).globalvars.isdeviceowner = options.owner ?? true;
  const { ManageApps } = e.modules['manageapps_page.tsx'] as typeof Page;
  const onClose = vi.fn();
  render(<ManageApps onClose={onClose} />);
  // Ten rounds without moving the clock let the start of the page finish its chained promises; a
  // single round might stop partway.
  for (let i = 0; i < 10; i++) await wait(0);
  return { onClose };
}

/**
 * The extra fields are spread last, so a test can override the name or package as well as add
 * settings.
 */
const entry = (pkg: string, fields: Record<string, unknown> = {}) => ({
  name: pkg,
  packageName: pkg,
  ...fields,
});
const tile = (pkg: string) => screen.getByTestId('manage-apps').querySelector(`[data-package="${pkg}"]`)!;
const click = async (el: Element) => {
  act(() => {
    fireEvent.click(el);
  });
  await wait(0);
};

describe('the Apps tab', () => {
  // Two apps are installed here but no file allows them, so being installed is not enough to
  // appear on this tab.
  it('says "No apps enabled." and "Tap + to add apps." with no allowed app', async () => {
    await open();
    screen.getByText('No apps enabled.');
    screen.getByText('Tap + to add apps.');
    screen.getByRole('button', { name: 'Delete apps' });
  });

  it.each([
    [true, ['Force Stop', 'Clear Data', 'Manual Logout']],
    [false, ['Force Stop', 'Manual Logout']],
  ])('device owner %s: the menu offers %j, the red indicator kept either way', async (owner, items) => {
    // The entry has clear data on in both rows. Without a device owner only the menu item goes;
    // the tile's indicator still shows the saved setting.
    await open({
      owner,
      file: { apps: [entry('com.roblox.client', { autoLogoutClearData: true, autoLogoutManualSecs: 30 })] },
    });
    const t = tile('com.roblox.client');
    // The entry says nothing about force stop, yet its indicator is expected, so a missing setting
    // counts as on.
    expect([...t.querySelectorAll('[data-indicator]')].map((i) => i.getAttribute('data-indicator'))).toEqual([
      'forceStop',
      'clearData',
    ]);
    await click(within(t as HTMLElement).getByRole('button', { name: 'Roblox' }));
    const menu = screen.getByRole('menu', { name: 'App options' });
    // Only the checkbox items are compared. The timer row has the plain menuitem role and is
    // looked up separately, its 30 coming from autoLogoutManualSecs.
    expect(
      within(menu)
        .getAllByRole('menuitemcheckbox')
        .map((b) => b.textContent),
    ).toEqual(items);
    within(menu).getByRole('menuitem', { name: 'Timer: 30s' });
    await click(screen.getByTestId('manage-apps-menu-layer'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a long press turns delete mode on with badges; a tap then only leaves it', async () => {
    await open({ file: { apps: [entry('com.roblox.client')] } });
    const button = within(tile('com.roblox.client') as HTMLElement).getByRole('button', { name: 'Roblox' });
    act(() => {
      fireEvent.pointerDown(button, { clientX: 10, clientY: 10 });
    });
    // The pointer is still down when the badges are looked up, so delete mode must start during
    // the press and not on release. The exact delay is not tested, only that 600 ms is enough.
    await wait(600);
    screen.getByRole('button', { name: 'Exit delete mode' });
    screen.getByRole('button', { name: 'Remove Roblox' });
    act(() => {
      fireEvent.pointerUp(button);
    });
    // Three clicks are traced from here. The first is the one that ends the long press and must
    // open no menu; the second leaves delete mode, again without a menu; the third is an ordinary
    // tap and opens it.
    await click(button);
    expect(screen.queryByRole('menu')).toBeNull();
    await click(button);
    expect(screen.queryByRole('button', { name: 'Remove Roblox' })).toBeNull();
    expect(screen.queryByRole('menu')).toBeNull();
    await click(button);
    screen.getByRole('menu', { name: 'App options' });
  });

  it('Categories has its own floating button; the delete toggle leaves with the tab', async () => {
    await open();
    await click(screen.getByRole('tab', { name: 'Categories' }));
    screen.getByText('No categories yet.');
    screen.getByRole('button', { name: 'New category' });
    // The queryBy form is needed because getBy would throw on the absence that is expected here.
    expect(screen.queryByRole('button', { name: 'Delete apps' })).toBeNull();
  });
});

describe('Add Apps', () => {
  it('lists the apps with their count, marks the allowed one, and shows the search texts', async () => {
    await open({ file: { apps: [entry('com.roblox.client')] } });
    await click(screen.getByRole('button', { name: 'Add apps' }));
    screen.getByRole('heading', { name: 'Add Apps' });
    expect(screen.getByTestId('add-apps-count').textContent).toBe('(2)');
    const tiles = screen.getAllByTestId('add-app-tile');
    // The order is part of the check: Roblox comes first in the listing and in the alphabet, but
    // here the allowed app stands after the one not yet allowed.
    expect(tiles.map((t) => [t.getAttribute('aria-label'), t.getAttribute('aria-pressed')])).toEqual([
      ['YouTube', 'false'],
      ['Roblox', 'true'],
    ]);
    act(() => {
      // Neither app contains "ab", so the list is empty, and the count must follow the search and
      // drop from 2 to 0.
      fireEvent.change(screen.getByPlaceholderText('Search apps...'), { target: { value: 'ab' } });
    });
    screen.getByText("No apps matching 'ab'");
    expect(screen.getByTestId('add-apps-count').textContent).toBe('(0)');
    // Back on this screen returns to the main list, while on the main list it calls onClose.
    await click(screen.getByRole('button', { name: 'Back' }));
    screen.getByRole('heading', { name: 'Manage Apps' });
  });

  it('says "No apps found" with no app, and spins in the refresh while loading', async () => {
    // The listing must be held before the page opens, or it would already have ended by the time
    // the spinner is looked for.
    h.device.appList.holdEnd();
    await open({ apps: [] });
    await click(screen.getByRole('button', { name: 'Add apps' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Refresh apps' }).disabled).toBe(true);
    screen.getByRole('progressbar', { name: 'Loading apps' });
    h.device.appList.release();
    // Releasing the listing only lets it end; these rounds carry its result to the page, which
    // then swaps the spinner for the empty text and enables the button again.
    for (let i = 0; i < 10; i++) await wait(0);
    screen.getByText('No apps found');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Refresh apps' }).disabled).toBe(false);
  });

  it('the back control closes the page in normal mode', async () => {
    const { onClose } = await open();
    await click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
