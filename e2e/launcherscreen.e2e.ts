// The classic launcher as a renter and an operator use it: allowed apps, launching one under the time
// bubble, Home, the recent-apps sheet, the end of the time, and admin logout.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_PACKAGE } from '../sim/device/files';
import { seedLauncherApps } from '../sim/device/native/apps';
import {
  deviceSuite,
  engineFrame,
  putTimeOnClock,
  seedSetUp,
  textPref as text,
  until,
  type TestDevice,
  type Viewport,
} from './support';

const suite = deviceSuite();
// Room for the device page's panel beside a screen drawn at its own size.
const TABLET: Viewport = { width: 1900, height: 1150 };
/**
 * The scale factor of 2 doubles the pixels of the picture, not the layout size, so the phone still
 * measures 412 by 915.
 */
const PHONE: Viewport = { width: 1400, height: 1150, deviceScaleFactor: 2 };
const SHOTS = '/tmp/shots';
const YT = 'com.google.android.youtube';
const ML = 'com.mobile.legends';

/**
 * Saves a picture of the device's screen and hands back its measured box, which some tests compare
 * with the expected size. The box is null when the screen is not visible.
 */
async function shot(page: Page, name: string): Promise<{ width: number; height: number } | null> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  const screen = page.getByTestId('screen');
  const box = await screen.boundingBox();
  await screen.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  return box;
}

/**
 * A missing preference gives an empty text, so a search in it is simply false and the wait goes on
 * instead of throwing.
 */
const recent = (d: TestDevice) => String(d.device.prefs.get('session_recent_apps')?.v ?? '');

/**
 * Seeds a finished set-up, the layout, the apps and the remaining time, all before the page opens.
 * Without options it is a renter on the tablet with the classic layout; only the seconds must be
 * given.
 */
async function setUp(options: {
  seconds: number;
  admin?: boolean;
  screen?: 'tablet' | 'phone';
  layoutMode?: string;
}): Promise<TestDevice> {
  const d = await suite.start();
  seedSetUp(d, {
    password: 'a'.repeat(64),
    loggedIn: options.admin === true,
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  d.seedPref(
    'layoutsettings',
    text(
      JSON.stringify({
        layoutMode: options.layoutMode ?? 'default',
        iconSize: 64,
        textSize: 13,
        appMargin: 10,
      }),
    ),
  );
  if (options.screen === 'phone') d.device.setScreen(412, 915, 2);
  seedLauncherApps(d.device);
  putTimeOnClock(d, options.seconds);
  return d;
}

describe('the launcher screen', () => {
  it('a renter opens an allowed app under the time bubble, goes Home, and closes it from the recent apps', async () => {
    const d = await setUp({ seconds: 1800 });
    const page = await d.open(TABLET);
    const main = engineFrame(page, 'main');
    await main.getByTestId('launcher-classic').waitFor();
    await main.getByTestId(`app-tile-${YT}`).waitFor();
    // The count does not wait by itself, so it relies on the YouTube tile having appeared just
    // above.
    expect(await main.locator('[data-testid^="app-tile-"]').count()).toBe(14);
    await until(() => d.device.overlay.state.shown, 'the time bubble');
    // 1800 seconds is 00:30:00, and some pass while the page loads, so both minute 30 and minute
    // 29 are accepted.
    await expect
      .poll(() => main.getByTestId('timer-text').textContent(), { timeout: 10_000 })
      .toMatch(/^00:(29|30):\d\d$/);
    expect(await shot(page, 'launcher-classic-tablet')).toMatchObject({ width: 1280, height: 800 });

    await main.getByTestId(`app-tile-${YT}`).click();
    await until(() => d.device.runtime.foregroundApp === YT, 'YouTube in front');
    await page.locator(`.layer-app[data-app="${YT}"]`).waitFor();
    expect(d.device.overlay.state.shown).toBe(true);
    // The screen is 1280 wide, so a width below 400 means the overlay is still the small bubble
    // and does not cover the app.
    expect(d.device.overlay.state.width).toBeLessThan(400);
    await shot(page, 'launcher-app-in-front');
    // The launcher's tick keeps the session's recent list from the app in front.
    await until(() => recent(d).includes(YT), 'YouTube in the recent list');

    await page.getByTestId('home').click();
    await until(() => d.device.runtime.foregroundApp === APP_PACKAGE, 'the launcher back');
    await main.getByTestId(`app-tile-${ML}`).click();
    await until(() => d.device.runtime.foregroundApp === ML, 'Mobile Legends in front');
    // The app must be noted as recent before Home is pressed, or the sheet opened later might not
    // list it.
    await until(() => recent(d).includes(ML), 'Mobile Legends in the recent list');
    await page.getByTestId('home').click();
    await until(() => d.device.runtime.foregroundApp === APP_PACKAGE, 'the launcher back again');

    await main.getByTestId('recent-apps-button').click();
    const sheet = main.getByTestId('recent-apps-sheet');
    await sheet.getByTestId(`recent-app-${ML}`).waitFor();
    await shot(page, 'launcher-recent-apps');
    await sheet.getByRole('button', { name: 'Close Mobile Legends' }).click();
    await until(
      () => d.device.runtime.forceStops.some((f) => f.packageName === ML),
      'Mobile Legends stopped',
    );
    await sheet.getByTestId('close-all-apps').click();
    await sheet.getByText('No recent apps').waitFor();
    // Mobile Legends was closed by itself first, so closing all may stop only YouTube. Exactly two
    // entries in this order show that the first app was not stopped a second time.
    expect(d.device.runtime.forceStops.map((f) => f.packageName)).toEqual([ML, YT]);
    expect(d.device.prefs.get('force_stopped_packages')?.v).toEqual([ML, YT]);
  });

  it('the settings menu lists the renter actions and closes by a tap outside', async () => {
    const d = await setUp({ seconds: 1800 });
    const page = await d.open(TABLET);
    const main = engineFrame(page, 'main');
    await expect
      .poll(() => main.getByTestId('timer-text').textContent(), { timeout: 10_000 })
      .toMatch(/^00:(29|30):\d\d$/);
    await main.getByTestId('settings_popup_menu').click();
    const menu = main.getByTestId('settings-menu');
    // The full list is compared, so an extra, missing or reordered entry fails. It is polled
    // because the entries are read without waiting for the menu.
    await expect
      .poll(() => menu.getByRole('menuitem').allTextContents())
      .toEqual(['Pause', 'Add Time', 'Brightness', 'Volume', 'Admin']);
    await shot(page, 'launcher-settings-menu');
    // The event goes directly to the layer, so it does not matter what is drawn over its centre.
    await main.getByTestId('settings-menu-layer').dispatchEvent('click');
    await expect.poll(() => menu.count()).toBe(0);
  });

  it('on a phone screen the classic look fits', async () => {
    const d = await setUp({ seconds: 5400, screen: 'phone' });
    const page = await d.open(PHONE);
    const main = engineFrame(page, 'main');
    await main.getByTestId(`app-tile-${YT}`).waitFor();
    // 5400 seconds is 01:30:00, again with a minute's allowance for loading.
    await expect
      .poll(() => main.getByTestId('timer-text').textContent(), { timeout: 10_000 })
      .toMatch(/^01:(29|30):\d\d$/);
    expect(await shot(page, 'launcher-classic-phone')).toMatchObject({ width: 412, height: 915 });
  });

  it('the "minimal" layout shows the marked stand-in with the allowed apps, which launch', async () => {
    const d = await setUp({ seconds: 1800, layoutMode: 'minimal' });
    const page = await d.open(TABLET);
    const main = engineFrame(page, 'main');
    await main.getByTestId('minimal-dashboard').waitFor();
    await main.getByTestId(`dashboard-app-${YT}`).waitFor();
    await shot(page, 'launcher-dashboard-placeholder');
    await main.getByTestId(`dashboard-app-${YT}`).click();
    await until(() => d.device.runtime.foregroundApp === YT, 'YouTube in front');
  });

  it('when the time runs out the app in front closes and the lock screen covers the device', async () => {
    // Twelve seconds leave just enough to open YouTube while time remains, and keep the wait for
    // the end short.
    const d = await setUp({ seconds: 12 });
    const page = await d.open(TABLET);
    const main = engineFrame(page, 'main');
    await main.getByTestId(`app-tile-${YT}`).click();
    await until(() => d.device.runtime.foregroundApp === YT, 'YouTube in front');
    // The limit of 30 seconds is well beyond the twelve on the clock, so the end of the time falls
    // inside the wait.
    await until(() => d.device.runtime.foregroundApp === APP_PACKAGE, 'YouTube closed at the end', 30_000);
    await engineFrame(page, 'overlay')
      .locator('[data-testid="overlay-view"][data-view="locked"]')
      .waitFor({ timeout: 20_000 });
    await shot(page, 'launcher-time-out-locked');
  });

  it('an operator logs out from the admin buttons and the lock screen returns', async () => {
    // With no seconds left a renter would be locked out; the stored admin login keeps the launcher
    // open, and the timer shows Admin in place of a time.
    const d = await setUp({ seconds: 0, admin: true });
    const page = await d.open(TABLET);
    const main = engineFrame(page, 'main');
    await main.getByTestId('admin-buttons').waitFor();
    await expect.poll(() => main.getByTestId('timer-text').textContent(), { timeout: 10_000 }).toBe('Admin');
    await shot(page, 'launcher-admin');
    await main.getByRole('button', { name: 'Admin Logout' }).click();
    await main.getByTestId('admin-buttons').waitFor({ state: 'detached' });
    // Both conditions are needed, because the small time bubble also counts as a shown overlay.
    // Only the full-screen one is the lock screen.
    await until(
      () => d.device.overlay.state.shown && d.device.overlay.state.fullScreen,
      'the full-screen overlay',
    );
    // The flag is stored as text, so it is compared with the word false and not with a boolean.
    expect(d.device.prefs.get('db_admin_islogin')?.v).toBe('false');
    await engineFrame(page, 'overlay')
      .locator('[data-testid="overlay-view"][data-view="locked"]')
      .waitFor({ timeout: 20_000 });
    await shot(page, 'launcher-admin-logout-locked');
  });
});
