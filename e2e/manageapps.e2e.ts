// Manage Apps and the auto-logout as an operator and a renter use them: allowing apps and giving one a
// manual logout with a 15-s timer, the launcher showing them; a session that opens both and ends by the
// clock file: the countdown on the lock screen, clear now, the manual logout in front, the clearing, home.
import type { FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_PACKAGE, DIRECTORIES } from '../sim/device/files';
import { installCatalogueApps } from '../sim/device/native/apps';
import {
  ADMIN_PHONE,
  ADMIN_TABLET,
  deviceSuite,
  engineFrame,
  overlayIsBubble,
  putTimeOnClock,
  screenShot,
  seedSetUp,
  textPref as text,
  until,
  type TestDevice,
} from './support';

/**
 * Two iframes on one simulated device are followed here: 'main' with the launcher and Manage Apps,
 * and 'overlay' with the time bubble, countdown and logout prompt. Steps in the page are checked
 * against what reaches the device: the app list file, the preferences, the app in front and the
 * forced stops. The path runs from allowing apps, through opening them as a renter, to ending the
 * session by rewriting the clock file. Each stage waits for the device to record the previous one,
 * because the auto-logout works from those records.
 */
const suite = deviceSuite();
const YT = 'com.google.android.youtube';
const RB = 'com.roblox.client';
/**
 * Written by the app under test; the tests only read it, through stored.
 */
const SWITCHES = `${DIRECTORIES.documents}/app_switch_states.json`;

/**
 * The device starts with the admin already logged in, so the password is a 64-character filler in
 * the shape of a hash that no test types.
 */
async function setUp(phone = false): Promise<TestDevice> {
  const d = await suite.start();
  seedSetUp(d, {
    password: 'a'.repeat(64),
    loggedIn: true,
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  d.seedPref('layoutsettings', text(JSON.stringify({ layoutMode: 'default', iconSize: 64, textSize: 13 })));
  if (phone) d.device.setScreen(412, 915, 2);
  // Manage Apps can offer only what is installed, so YouTube and Roblox have to be on the device
  // before their tiles are looked for.
  installCatalogueApps(d.device);
  // The renter's time is on the clock already; the operator works over it.
  putTimeOnClock(d, 1800);
  return d;
}

/**
 * Before the first app is allowed there is no file, which counts as an empty list; that lets until
 * poll the length from the start.
 */
function stored(d: TestDevice): Record<string, unknown>[] {
  if (!d.device.files.exists(SWITCHES)) return [];
  return (JSON.parse(d.device.files.readText(SWITCHES)) as { apps: Record<string, unknown>[] }).apps;
}

/**
 * Until an app has been noted the preference may be absent or hold something other than a list,
 * and both read as no apps opened.
 */
function opened(d: TestDevice): unknown[] {
  const v = d.device.prefs.get('session_opened_apps')?.v;
  return Array.isArray(v) ? v : [];
}

/** As the operator: Manage Apps, "+", YouTube and Roblox allowed, Roblox's manual logout at 15 s. */
async function allowBoth(d: TestDevice, page: Page, main: FrameLocator, prefix: string): Promise<void> {
  // Expects the launcher in front with the admin logged in and no app allowed yet, and leaves the
  // launcher showing again at the end.
  await main.getByRole('button', { name: 'Manage Apps' }).click();
  const ma = main.getByTestId('manage-apps');
  await ma.getByText('No apps enabled.').waitFor();
  await screenShot(page, `${prefix}-empty`);
  await ma.getByRole('button', { name: 'Add apps' }).click();
  await ma.getByRole('heading', { name: 'Add Apps' }).waitFor();
  await ma.locator(`[data-testid="add-app-tile"][data-package="${YT}"]`).click();
  await ma.locator(`[data-testid="add-app-tile"][data-package="${RB}"]`).click();
  // A tapped tile is stored at once, without a save button. Waiting for both entries keeps the
  // page from being left before the file is written.
  await until(() => stored(d).length === 2, 'both apps in the file');
  await screenShot(page, `${prefix}-add`);
  await ma.getByRole('button', { name: 'Back' }).click();
  // Finds the button inside Roblox's tile by its name, as the tile may hold other controls and
  // YouTube's tile has the same structure.
  const roblox = ma.locator(
    `[data-testid="enabled-app-tile"][data-package="${RB}"] >> role=button[name="Roblox"]`,
  );
  await roblox.click();
  await ma.getByRole('menuitemcheckbox', { name: 'Manual Logout' }).click();
  // Waits for the file, not the menu, so the next change is made on top of a stored one.
  await until(
    () => stored(d).some((e) => e.packageName === RB && e.autoLogoutManual === true),
    'the manual logout',
  );
  // Choosing an entry closed the menu, so the tile is pressed again. The timer entry reads 60s
  // here because that is the value before any choice.
  await roblox.click();
  await ma.getByRole('menuitem', { name: 'Timer: 60s' }).click();
  await screenShot(page, `${prefix}-timer`);
  await ma.getByRole('menuitemradio', { name: '15s' }).click();
  await until(
    () => stored(d).some((e) => e.packageName === RB && e.autoLogoutManualSecs === 15),
    'the 15-s timer',
  );
  await screenShot(page, `${prefix}-apps`);
  await ma.getByRole('button', { name: 'Back' }).click();
  // Detached, not just hidden: once the page is gone its tiles can no longer be confused with the
  // launcher's.
  await ma.waitFor({ state: 'detached' });
}

describe('Manage Apps and the auto-logout', () => {
  it('an operator allows YouTube and Roblox with a manual logout; a renter’s session ends with the countdown, the logout and the clearing', async () => {
    const d = await setUp();
    const page = await d.open(ADMIN_TABLET);
    const main = engineFrame(page, 'main');
    await main.getByTestId('admin-buttons').waitFor();
    await allowBoth(d, page, main, 'manageapps-tablet');
    // Checks the order of adding and what each app got without being asked. YouTube was not
    // configured, so it shows the defaults: forced stop on, manual logout off, 60 seconds. Roblox
    // differs only in the two settings changed in its menu.
    expect(
      stored(d).map((e) => [
        e.packageName,
        e.autoLogoutForceStop,
        e.autoLogoutManual,
        e.autoLogoutManualSecs,
      ]),
    ).toEqual([
      [YT, true, false, 60],
      [RB, true, true, 15],
    ]);
    await main.getByTestId(`app-tile-${YT}`).waitFor();
    await main.getByTestId(`app-tile-${RB}`).waitFor();

    // The renter's session: the admin out, both apps opened.
    await main.getByRole('button', { name: 'Admin Logout' }).click();
    await main.getByTestId('admin-buttons').waitFor({ state: 'detached' });
    // With the admin out, the 30 minutes put on the clock in setUp count as the renter's session,
    // so the overlay becomes a bubble and leaves the launcher usable.
    await until(() => overlayIsBubble(d), 'the time bubble', 20_000);
    // The order inside the loop matters: the app must be in front, then noted, and only then may
    // home be pressed. Going home sooner could leave the app out of the opened list, and the
    // auto-logout would have nothing to do for it.
    for (const pkg of [YT, RB]) {
      await main.getByTestId(`app-tile-${pkg}`).click();
      await until(() => d.device.runtime.foregroundApp === pkg, `${pkg} in front`);
      // The launcher's tick notes the auto-logout app in front.
      await until(() => opened(d).includes(pkg), `${pkg} noted as opened`);
      await page.getByTestId('home').click();
      // The next tile can be pressed only when the launcher is in front again.
      await until(() => d.device.runtime.foregroundApp === APP_PACKAGE, 'the launcher back');
    }

    // The end by the clock file: the countdown on the lock screen.
    putTimeOnClock(d, -1);
    const overlay = engineFrame(page, 'overlay');
    const card = overlay.getByTestId('auto-logout-card');
    await card.waitFor({ timeout: 20_000 });
    // Roblox is marked on the card because of the setting made in allowBoth, which shows that the
    // operator's choice reached the session's end.
    await card.getByText('Roblox (Manual Logout)').waitFor();
    await screenShot(page, 'autologout-countdown-tablet');
    // Cuts the countdown short, so the test does not have to sit through it.
    await card.getByTestId('clear-now').click();

    // Roblox in front with its prompt; confirmed.
    await until(() => d.device.runtime.foregroundApp === RB, 'Roblox in front for its logout', 15_000);
    const box = overlay.getByTestId('logout-box');
    await box.getByText('Logout Roblox').waitFor({ timeout: 10_000 });
    await screenShot(page, 'autologout-manual-tablet');
    // Confirms the logout by hand, so the clearing goes on without waiting for Roblox's 15 seconds
    // to run out.
    await box.getByRole('button', { name: 'Done' }).click();

    // The clearing: YouTube stopped, home.
    await until(
      () => d.device.runtime.forceStops.some((f) => f.packageName === YT),
      'YouTube stopped',
      15_000,
    );
    await until(() => d.device.prefs.get('autologout_phase')?.v === '', 'the auto-logout done', 15_000);
    await until(() => d.device.runtime.foregroundApp === APP_PACKAGE, 'home', 10_000);
    // Roblox is stopped as well, even after its manual logout. The match ignores the order and
    // allows further stops.
    expect(d.device.runtime.forceStops.map((f) => f.packageName)).toEqual(expect.arrayContaining([YT, RB]));
    await screenShot(page, 'autologout-home-tablet');
  });

  it('on a phone: the page in portrait with its search field, and the countdown', async () => {
    const d = await setUp(true);
    const page = await d.open(ADMIN_PHONE);
    const main = engineFrame(page, 'main');
    await main.getByTestId('admin-buttons').waitFor();
    await main.getByRole('button', { name: 'Manage Apps' }).click();
    const ma = main.getByTestId('manage-apps');
    await ma.getByRole('button', { name: 'Add apps' }).click();
    // The list is filtered while typing: 'rob' leaves Roblox to be picked, 'zz' matches nothing
    // and is quoted in the message, and clearing the field brings YouTube back.
    await ma.getByPlaceholder('Search apps...').fill('rob');
    await ma.locator(`[data-testid="add-app-tile"][data-package="${RB}"]`).click();
    await ma.getByPlaceholder('Search apps...').fill('zz');
    await ma.getByText("No apps matching 'zz'").waitFor();
    await ma.getByPlaceholder('Search apps...').fill('');
    await ma.locator(`[data-testid="add-app-tile"][data-package="${YT}"]`).click();
    // Two entries show that Roblox stayed allowed while the search text changed around it.
    await until(() => stored(d).length === 2, 'both apps in the file');
    await screenShot(page, 'manageapps-phone-add');
    await ma.getByRole('button', { name: 'Back' }).click();
    // Delete mode is entered for the picture and left again without touching an app; Roblox's tile
    // is still needed on the launcher below.
    await ma.getByRole('button', { name: 'Delete apps' }).click();
    await screenShot(page, 'manageapps-phone-delete');
    await ma.getByRole('button', { name: 'Exit delete mode' }).click();
    await ma.getByRole('button', { name: 'Back' }).click();
    await ma.waitFor({ state: 'detached' });

    await main.getByRole('button', { name: 'Admin Logout' }).click();
    await main.getByTestId('admin-buttons').waitFor({ state: 'detached' });
    await until(() => overlayIsBubble(d), 'the time bubble', 20_000);
    // One opened app is enough to bring up the countdown. No manual logout was set in this test,
    // so only the card itself is awaited.
    await main.getByTestId(`app-tile-${RB}`).click();
    await until(() => d.device.runtime.foregroundApp === RB, 'Roblox in front');
    await until(() => opened(d).includes(RB), 'Roblox noted as opened');
    await page.getByTestId('home').click();
    putTimeOnClock(d, -1);
    const card = engineFrame(page, 'overlay').getByTestId('auto-logout-card');
    await card.waitFor({ timeout: 20_000 });
    await screenShot(page, 'autologout-countdown-phone');
  });
});
