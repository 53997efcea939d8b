// The game menu with theme 1 from the emulated content server (categories, framed tiles, background),
// then theme 2 chosen in the layout settings; a renter's plain fence taskbar: two apps opened, seen and
// cleared, the brightness card moved, Top Apps and Top Members opened (tablet and phone).
import type { FrameLocator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seedLauncherApps } from '../sim/device/native/apps';
import { ContentServerPeer } from '../sim/peers/cloud';
import { defaultCloudSeed } from '../sim/peers/cloud/seed';
import { buildsettings } from '../src/buildsettings';
import {
  deviceSuite,
  engineFrame,
  putTimeOnClock,
  screenShot,
  seedSetUp,
  textPref,
  until,
  type Viewport,
} from './support';

/**
 * The peer below is shared by the whole file: setUp fills it, the tests read its request log, and
 * the hook after each test closes it. It holds one server at a time, so tests here must not run
 * side by side.
 */
const suite = deviceSuite();
const TABLET: Viewport = { width: 1900, height: 1150 };
const PHONE: Viewport = { width: 1400, height: 1150, deviceScaleFactor: 2 };
const YT = 'com.google.android.youtube';
const ML = 'com.mobile.legends';
const RB = 'com.roblox.client';
let peer: ContentServerPeer | null = null;

// The optional call covers a setUp that failed before its server started. Clearing the variable
// keeps a later failure of that kind from closing the same server twice.
afterEach(async () => {
  await peer?.close();
  peer = null;
});

/**
 * Prepares a device up to the moment before its page opens. Preferences, screen size, apps, time
 * and the route to the content server must all be in place by then, because the launcher reads
 * them as it starts. Tests therefore change nothing between this call and opening the page.
 */
async function setUp(o: { admin?: boolean; phone?: boolean; layout: Record<string, unknown> }) {
  const d = await suite.start();
  seedSetUp(d, {
    password: 'a'.repeat(64),
    loggedIn: o.admin === true,
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  d.seedPref('layoutsettings', textPref(JSON.stringify(o.layout)));
  // Three packages are placed in two categories. The remaining apps fall under Other Apps, so the
  // menu shows three buttons for these two entries.
  d.seedPref(
    'xbox_categories',
    textPref(
      JSON.stringify([
        { id: 'games', title: 'Games', packageNames: [ML, RB] },
        { id: 'watch', title: 'Watch', packageNames: [YT] },
      ]),
    ),
  );
  d.seedPref('member_cache', textPref(JSON.stringify({ shop_id: 4 })));
  // The hash comes from the same seed whose owners are handed to the server below, so the device
  // belongs to an owner the server knows.
  d.seedPref('userhash', textPref(defaultCloudSeed().owners[0].userhash));
  if (o.phone === true) d.device.setScreen(412, 915, 2);
  seedLauncherApps(d.device);
  // 3600 seconds is one hour, long enough that a renter's time does not run out during a test.
  putTimeOnClock(d, 3600);
  peer = await ContentServerPeer.start({
    servers: [],
    owners: defaultCloudSeed().owners,
    usage: defaultCloudSeed().usage,
  });
  // The port is known only once the server has started, so the mapping comes last. It leads
  // requests for the content host to the local server.
  d.device.network.map(buildsettings.contentServerHost, peer.port);
  return d;
}

/**
 * Matches app tiles that carry an image source, so a tile still without its picture is not
 * counted.
 */
const framed = (main: FrameLocator) => main.locator('[data-chrome="app"][data-src]');

/**
 * Waits until the menu has its apps, at least one framed tile and a background source. An absent
 * or empty source does not pass. It serves both for the first drawing and after a change of theme.
 */
async function gameMenuShown(main: FrameLocator) {
  await main.getByTestId('gamemenu-apps').waitFor({ timeout: 15_000 });
  await expect.poll(() => framed(main).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect
    .poll(() => main.getByTestId('dashboard-background').getAttribute('data-src'), { timeout: 15_000 })
    .toBeTruthy();
}

describe('the game menu', () => {
  it('theme 1 from the server, then theme 2 chosen in the layout settings', async () => {
    const d = await setUp({
      admin: true,
      layout: { layoutMode: 'gamemenu', gameMenuIndex: 1, iconSize: 160 },
    });
    const page = await d.open(TABLET);
    const main = engineFrame(page, 'main');
    await gameMenuShown(main);
    const panel = main.getByRole('navigation', { name: 'Categories' });
    expect(await panel.getByRole('button').allTextContents()).toEqual(['Games', 'Watch', 'Other Apps']);
    // The theme 1 source is remembered so that the change to theme 2 can be recognised without
    // knowing either value.
    const first = await main.getByTestId('dashboard-background').getAttribute('data-src');
    await screenShot(page, 'gamemenu-theme1-tablet', 900);
    // YouTube is listed only under Watch, so its tile appearing shows that the category was
    // switched.
    await panel.getByRole('button', { name: 'Watch' }).click();
    await main.getByTestId(`dashboard-app-${YT}`).waitFor();
    // The server's own request log shows that the theme data was asked for over the network. The
    // fallback to an empty list is needed because the variable may be null.
    await until(
      () => (peer?.requests ?? []).some((r) => r.path === '/wallpapers/gamemenu/meta1.json'),
      'meta 1',
    );

    await main.getByTestId('admin-buttons').getByRole('button', { name: 'Dashboard Settings' }).click();
    const settings = main.getByTestId('layout-settings');
    await settings.getByTestId('theme-2').click({ timeout: 15_000 });
    await main.getByTestId('dashboard-settings-close').click();
    await expect
      .poll(() => main.getByTestId('dashboard-background').getAttribute('data-src'), { timeout: 15_000 })
      .not.toBe(first);
    await until(
      () => (peer?.requests ?? []).some((r) => r.path === '/wallpapers/gamemenu/background2.jpg'),
      'theme 2',
    );
    // The comparison above would also accept a background that has lost its source, so the full
    // check is repeated before the picture is taken.
    await gameMenuShown(main);
    await screenShot(page, 'gamemenu-theme2-tablet', 900);
  });

  it('on a phone, as a renter', async () => {
    // Admin is left out, so the login is stored as false and the menu is seen as a renter sees it.
    const d = await setUp({ phone: true, layout: { layoutMode: 'gamemenu', gameMenuIndex: 1 } });
    const page = await d.open(PHONE);
    const main = engineFrame(page, 'main');
    await gameMenuShown(main);
    await screenShot(page, 'gamemenu-theme1-phone', 900);
  });
});

/**
 * Opens one app, waits until it is noted as recent, and goes Home. Going Home earlier could leave
 * the app out of the list, since the list is filled from whatever is in front at a tick.
 */
async function openAndReturn(
  d: Awaited<ReturnType<typeof setUp>>,
  page: Page,
  main: FrameLocator,
  pkg: string,
) {
  await main.getByTestId(`dashboard-app-${pkg}`).click();
  await until(() => d.device.runtime.foregroundApp === pkg, `${pkg} in front`);
  // The launcher's tick keeps the session's recent list from the app in front.
  await until(
    () => String(d.device.prefs.get('session_recent_apps')?.v ?? '').includes(pkg),
    `${pkg} recent`,
  );
  await page.getByTestId('home').click();
  await until(() => d.device.runtime.foregroundApp !== pkg, 'the launcher back');
}

describe('the taskbar', () => {
  // The third value says whether this is the phone. It sets the screen size in setUp and picks the
  // way to the brightness control and the names of the board buttons.
  it.each([
    ['tablet', TABLET, false],
    ['phone', PHONE, true],
  ])(
    'a renter opens two apps, clears them, moves the brightness and opens both boards (%s)',
    async (name, viewport, phone) => {
      const d = await setUp({ phone, layout: { layoutMode: 'minimal', topAppsOn: true } });
      const page = await d.open(viewport);
      const main = engineFrame(page, 'main');
      const bar = main.getByTestId('dashboard-taskbar');
      await bar.waitFor({ timeout: 15_000 });
      await openAndReturn(d, page, main, YT);
      await openAndReturn(d, page, main, ML);
      await bar.getByTestId(`taskbar-recent-${YT}`).waitFor({ timeout: 10_000 });
      await bar.getByTestId(`taskbar-recent-${ML}`).waitFor();
      await screenShot(page, `taskbar-recents-${name}`, 900);
      await bar.getByTestId('taskbar-clear').click();
      // Each app needs at least one stop on record, in whichever order they were stopped.
      await until(
        () => [YT, ML].every((p) => d.device.runtime.forceStops.some((f) => f.packageName === p)),
        'both apps stopped',
      );
      await bar.getByTestId(`taskbar-recent-${YT}`).waitFor({ state: 'detached' });
      const stopped = d.device.prefs.get('force_stopped_packages')?.v;
      // Both sides are sorted, so the stored order does not matter: YouTube comes first in each,
      // as com.google sorts before com.mobile. A value that is not a list is compared as it is, so
      // a failure shows what was really stored.
      expect(Array.isArray(stopped) ? [...stopped].sort() : stopped).toEqual([YT, ML].sort());

      // On the phone the brightness button sits in the settings menu; on the tablet it is on the
      // bar itself.
      if (phone) {
        await bar.getByTestId('settings_popup_menu').click();
        await main.getByTestId('menu-av-controls').getByRole('button', { name: 'Brightness' }).click();
      } else {
        await bar.getByRole('button', { name: 'Brightness' }).click();
      }
      const card = main.getByTestId('control-slider-card');
      await card.waitFor();
      await card.getByRole('slider', { name: 'Brightness' }).fill('0.3');
      // The level is a fraction, so it is compared with a small margin: 0.295 would pass, 0.32
      // would not. The card shows the same level as a percentage.
      await until(() => Math.abs(d.device.state.brightness - 0.3) < 0.01, 'the brightness at 30 %');
      expect(await card.textContent()).toContain('30%');
      await screenShot(page, `taskbar-brightness-${name}`, 600);
      // The tap lands on the layer away from the card, which closes it. Waiting for the card to go
      // keeps the layer from catching the next tap meant for the bar.
      await main.getByTestId('slider-overlay').click({ position: { x: 300, y: 700 } });
      await card.waitFor({ state: 'detached' });

      await bar.getByTestId(phone ? 'taskbar_topapps_h' : 'taskbar_topapps').click();
      const top = main.getByTestId('top-apps-dialog');
      await top.getByTestId(`topapp-${ML}`).waitFor({ timeout: 15_000 });
      await screenShot(page, `top-apps-${name}`, 900);
      await top.getByRole('button', { name: 'Close' }).click();
      await top.waitFor({ state: 'detached' });
      await bar.getByTestId(phone ? 'taskbar_topmembers_h' : 'taskbar_topmembers').click();
      const members = main.getByTestId('top-members-dialog');
      // The dialog may end in a load message, an empty board or rows with sessions, and each
      // counts as settled. Several rows can match, so the first is taken.
      await members
        .getByText(/Could not load|No member play time yet|session/)
        .first()
        .waitFor({ timeout: 15_000 });
      await screenShot(page, `top-members-${name}`, 900);
    },
  );
});
