// The renter's dashboard on a fresh device with time on the clock (gradient, clock header, timer text)
// and the operator's "Dashboard Settings": a colour, a server background and the layout modes, each
// seen at once on the dashboard behind the dialog.
import type { FrameLocator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentServerPeer } from '../sim/peers/cloud';
import { defaultCloudSeed } from '../sim/peers/cloud/seed';
import { seedLauncherApps } from '../sim/device/native/apps';
import { buildsettings } from '../src/buildsettings';
import {
  deviceSuite,
  engineFrame,
  putTimeOnClock,
  screenShot,
  seedSetUp,
  textPref,
  type Viewport,
} from './support';

const suite = deviceSuite();
// Room for the device page's panel beside a screen drawn at its own size.
const TABLET: Viewport = { width: 1900, height: 1150 };
/**
 * This is the browser window, wider than the phone screen because the panel stands beside it. The
 * device's own size is set in setUp, and the two pixel ratios agree at 2.
 */
const PHONE: Viewport = { width: 1400, height: 1150, deviceScaleFactor: 2 };
let peer: ContentServerPeer | null = null;

// Closing the peer after each test frees its port. The optional call covers a setup that failed
// before the peer was started.
afterEach(async () => {
  await peer?.close();
  peer = null;
});

/**
 * Prepares an unlocked device with an hour on the clock. The options choose the role, the screen
 * and a stored layout; with none given it is a renter's tablet. The page is opened by the caller,
 * after everything has been seeded.
 */
async function setUp(o: { admin?: boolean; phone?: boolean; layout?: Record<string, unknown> } = {}) {
  const d = await suite.start();
  seedSetUp(d, {
    password: 'a'.repeat(64),
    loggedIn: o.admin === true,
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  // Written when a test asks for it, so the other tests run with the dashboard's own default
  // layout.
  if (o.layout) d.seedPref('layoutsettings', textPref(JSON.stringify(o.layout)));
  if (o.phone === true) d.device.setScreen(412, 915, 2);
  d.device.setBatteryLevel(67);
  d.device.setCharger(false);
  seedLauncherApps(d.device);
  putTimeOnClock(d, 3600);
  // The peer picks its port when it starts, so it has to be running before the next line can map
  // the app's content host to it. Requests for that host then end up at the peer.
  peer = await ContentServerPeer.start({ servers: [], owners: defaultCloudSeed().owners });
  d.device.network.map(buildsettings.contentServerHost, peer.port);
  return d;
}

/**
 * Locators are resolved anew at each use, so this keeps working when a change of background
 * replaces the element.
 */
const background = (main: FrameLocator) => main.getByTestId('dashboard-background');

describe('the dashboard', () => {
  it('a renter sees the gradient and the clock header with the remaining time, the battery and the cloud off', async () => {
    const d = await setUp();
    const page = await d.open(TABLET);
    const main = engineFrame(page, 'main');
    await main.getByTestId('minimal-dashboard').waitFor();
    await expect.poll(() => background(main).getAttribute('data-kind'), { timeout: 10_000 }).toBe('gradient');
    const header = main.getByTestId('clock-header');
    await header.waitFor();
    // The clock starts at 3600 s and runs while the page loads, so either the full hour or a value
    // within its first minute is accepted.
    await expect
      .poll(() => main.getByTestId('header-session-value').textContent(), { timeout: 10_000 })
      .toMatch(/^(00:59:\d\d|01:00:00)$/);
    expect(await header.getByText('REMAINING').count()).toBe(1);
    await expect.poll(() => main.getByTestId('header-battery').textContent()).toBe('67%');
    expect(await main.getByTestId('header-cloud').getAttribute('data-connected')).toBe('false');
    // The clock header already shows the remaining time, so the separate timer must be absent. The
    // phone test below checks the opposite case.
    expect(await main.getByTestId('dashboard-timer').count()).toBe(0);
    expect(await main.locator('[data-testid^="dashboard-app-"]').count()).toBeGreaterThan(3);
    // The size is that of the device's screen, not of the browser window around it.
    expect(await screenShot(page, 'dashboard-renter-tablet', 900)).toMatchObject({
      width: 1280,
      height: 800,
    });
  });

  it('without the fence clock the remaining time shows top left (phone)', async () => {
    // Turning the fence clock off removes the header, and the remaining time has to move to a text
    // of its own.
    const d = await setUp({ phone: true, layout: { layoutMode: 'minimal', showFenceClock: false } });
    const page = await d.open(PHONE);
    const main = engineFrame(page, 'main');
    const timer = main.getByTestId('dashboard-timer-text');
    await expect.poll(() => timer.textContent(), { timeout: 10_000 }).toMatch(/^(00:59:\d\d|01:00:00)$/);
    expect(await main.getByTestId('clock-header').count()).toBe(0);
    expect(await main.getByTestId('cloud-indicator').count()).toBe(1);
    // Both boxes are measured from the browser page, so the position on the device is their
    // difference: a timer at x = 512 on a screen starting at x = 500 is 12 px in, within the limit
    // of 40. A box is null when the element is not visible.
    const box = await timer.boundingBox();
    const screen = await main.getByTestId('minimal-dashboard').boundingBox();
    expect(box !== null && screen !== null && box.x - screen.x < 40 && box.y - screen.y < 60).toBe(true);
    expect(await screenShot(page, 'dashboard-renter-phone', 900)).toMatchObject({ width: 412, height: 915 });
  });

  it.each([
    ['tablet', TABLET, false],
    ['phone', PHONE, true],
  ])(
    'an operator changes colour, image and layout in "Dashboard Settings" and sees each behind the dialog (%s)',
    async (name, viewport, phone) => {
      const d = await setUp({ admin: true, phone });
      const page = await d.open(viewport);
      const main = engineFrame(page, 'main');
      await main.getByTestId('admin-buttons').getByRole('button', { name: 'Dashboard Settings' }).click();
      const dialog = main.getByTestId('dashboard-settings-dialog');
      await dialog.waitFor();
      await dialog.getByRole('radio', { name: 'Color' }).click();
      await dialog.getByRole('button', { name: 'Color 0F3460' }).click();
      await expect.poll(() => background(main).getAttribute('data-kind')).toBe('color');
      // The browser reports the colour in decimal: 0F is 15, 34 is 52 and 60 is 96.
      expect(await background(main).evaluate((e) => (e as HTMLElement).style.background)).toBe(
        'rgb(15, 52, 96)',
      );
      // The stored value is a number with full opacity in its top byte: ff followed by 0f3460,
      // kept positive as 4279186528.
      expect(d.device.prefs.get('dashboard_bg_color')?.v).toBe(0xff0f3460);

      await dialog.getByRole('radio', { name: 'Image' }).click();
      // The tiles depend on the list from the content peer, hence the longer wait. All five
      // pictures have to be there before one is chosen.
      const tile = dialog.getByTestId('background-2');
      await tile.waitFor({ timeout: 15_000 });
      await expect.poll(() => dialog.getByTestId('background-images').locator('img').count()).toBe(5);
      await tile.click();
      // The background turns into a file path ending in the chosen image's number. The style check
      // that follows shows that the picture is drawn and not just recorded.
      await expect
        .poll(() => background(main).getAttribute('data-path'), { timeout: 10_000 })
        .toMatch(/\/dashboardbg_2\.jpg$/);
      await expect.poll(() => background(main).getAttribute('style')).toContain('url(');
      await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
      await screenShot(page, `dashboard-settings-${name}`, 900);

      const panel = dialog.getByTestId('layout-settings');
      await panel.getByRole('radio', { name: 'Game Menu' }).click();
      // The theme strip belongs to the "Game Menu" mode; it offers two pictures, and the first
      // theme is already selected without a click.
      await expect
        .poll(() => panel.getByTestId('theme-strip').locator('img').count(), { timeout: 10_000 })
        .toBe(2);
      expect(await panel.getByTestId('theme-1').getAttribute('aria-pressed')).toBe('true');
      // The panel is longer than the dialog shows at once, so each part is scrolled into view
      // before its picture is taken.
      await panel.getByTestId('theme-strip').scrollIntoViewIfNeeded();
      await screenShot(page, `dashboard-layout-panel-${name}`, 600);
      await panel.getByRole('button', { name: 'Reset to Default' }).scrollIntoViewIfNeeded();
      await screenShot(page, `dashboard-layout-sliders-${name}`, 600);
      await panel.getByRole('radio', { name: 'Xbox' }).click();
      // Read while the dialog is still open: the dashboard behind it must switch at once, without
      // waiting for the dialog to close.
      await expect
        .poll(() => main.getByTestId('dashboard-layout').getAttribute('data-layout-kind'))
        .toBe('xbox');
      expect(await panel.getByText('Thumbnail Width').count()).toBe(1);
      await dialog.getByTestId('dashboard-settings-close').click();
      await screenShot(page, `dashboard-xbox-${name}`, 900);
      // The dialog was closed for an unobstructed picture, so it is opened again to go back to the
      // default layout.
      await main.getByTestId('admin-buttons').getByRole('button', { name: 'Dashboard Settings' }).click();
      await dialog.getByTestId('layout-settings').getByRole('radio', { name: 'Default' }).click();
      // "Default" replaces the whole dashboard with the classic launcher instead of rearranging
      // it, so the old root element must be gone.
      await main.getByTestId('launcher-classic').waitFor({ timeout: 10_000 });
      expect(await main.getByTestId('minimal-dashboard').count()).toBe(0);
      // The choice must also be stored, or it would be lost at the next start.
      expect(JSON.parse(String(d.device.prefs.get('layoutsettings')?.v))).toMatchObject({
        layoutMode: 'default',
      });
    },
  );
});
