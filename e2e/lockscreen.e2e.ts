// The lock screen in chromium as an operator and a renter meet it: the hidden tap sequence to the admin
// login, and what each lock-screen state looks like on a tablet and a phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  openLocked,
  putTimeOnClock as clockEndingIn,
  RESULTS,
  seedSetUp,
  textPref as text,
  type TestDevice,
  until,
  type Viewport,
} from './support';

/**
 * These tests drive a simulated device from both ends: they change its state (preferences,
 * charger, clock file, messages to the overlay window) and then check what the overlay's iframe
 * shows. Preferences and the first charger state are set before the page is opened, so the first
 * lock-screen view already reflects them. Later changes are made while the page is open and are
 * followed by a wait for the view, card or window size they lead to. Pictures are taken only after
 * such a wait, and the tablet and phone runs share the same test bodies.
 */
const suite = deviceSuite();

// Pages large enough to show the device's screen unscaled.
const TABLET: Viewport = { width: 1800, height: 1100 };
/**
 * Holds the 412 by 915 phone screen that bootSetUp sets, at the same pixel ratio of 2, so pictures
 * have two image pixels per CSS pixel in each direction.
 */
const PHONE: Viewport = { width: 1000, height: 1250, deviceScaleFactor: 2 };
/**
 * The device stores only the hash of this; the plain text is what the login test types.
 */
const PASSWORD = 'open sesame';

interface Seed {
  /**
   * Left out or false, the simulator keeps the screen it starts with, which the tests treat as the
   * tablet.
   */
  phone?: boolean;
  shop?: string;
  device?: string;
  /**
   * Keyed by the alarm's own label, such as 'Charger Disconnected', the same text the alarm card
   * is later checked for.
   */
  securityAlarm?: Record<string, unknown>;
  battery?: Record<string, unknown>;
}

/** A set-up device with a known admin password, the shop and device names and the given settings. */
async function bootSetUp(seed: Seed = {}): Promise<TestDevice> {
  const d = await suite.start();
  // The size has to be in place before a page is opened on the device, since bootSetUp hands the
  // device back ready to open.
  if (seed.phone === true) d.device.setScreen(412, 915, 2);
  // The names fall back with ??, so an empty string is kept as an empty name; only a missing one
  // becomes 'Sunny Games' or 'TAB-03'.
  seedSetUp(d, {
    password: adminHash(PASSWORD),
    phoneSettings: { shopname: seed.shop ?? 'Sunny Games', phonename: seed.device ?? 'TAB-03' },
  });
  // Settings are stored as JSON inside a text preference. Without a seed the key is not touched
  // here, so the app's own defaults apply.
  if (seed.securityAlarm) d.seedPref('securityalarmconfig', text(JSON.stringify(seed.securityAlarm)));
  if (seed.battery) d.seedPref('settingsbatterymanagement', text(JSON.stringify(seed.battery)));
  return d;
}

/**
 * The frame is looked up again at each use, so this may be called before the overlay's iframe
 * exists and still works after it is replaced.
 */
function overlay(page: Page) {
  return engineFrame(page, 'overlay');
}

/**
 * Matches the view's name in data-view, not just the overlay being there, because the same element
 * type carries 'locked', 'bubble' and 'expanded' in turn. It fails the test after 15 seconds.
 */
async function waitForView(page: Page, view: string): Promise<void> {
  await overlay(page)
    .locator(`[data-testid="overlay-view"][data-view="${view}"]`)
    .waitFor({ timeout: 15_000 });
}

/** A picture of the device (its screen at full size) under test-results/. */
async function screenshot(page: Page, name: string): Promise<void> {
  // With recursive set, an existing directory is not an error, so each picture can call this
  // without checking.
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.locator('.device').screenshot({ path: path.join(RESULTS, `${name}.png`) });
}

/** Lets the fonts, the panel and a frame of the animations settle before a picture. */
async function settleForPicture(page: Page): Promise<void> {
  // A fixed pause, because a running animation gives no event to wait for. The long-name test also
  // measures the panel after it, once the canvas has its final size.
  await page.waitForTimeout(700);
}

describe('the operator at a locked device', () => {
  it('opens the login page with six quick taps, is refused a wrong password and unlocks with the right one', async () => {
    const d = await bootSetUp();
    const page = await openLocked(d, TABLET);
    await waitForView(page, 'locked');
    const lock = overlay(page).getByTestId('classic-lockscreen');
    await overlay(page).getByTestId('hud-name-panel').waitFor();

    // All six taps land on one spot, measured from the lock screen's top left corner, with no
    // pause between them: the sequence counts quick taps, so a wait inside this loop could break
    // it.
    for (let i = 0; i < 6; i++) await lock.click({ position: { x: 40, y: 400 } });
    const login = overlay(page).getByTestId('login-page');
    await login.waitFor({ timeout: 5000 });
    await screenshot(page, 'lockscreen-login-tablet');

    await login.getByLabel('Password').fill('not the password');
    await login.getByTestId('login-button').click();
    // Polled, since the alert appears some time after the click returns.
    await expect.poll(() => login.getByRole('alert').textContent()).toBe('Invalid password');

    // fill replaces the whole content, so the refused password needs no clearing first.
    await login.getByLabel('Password').fill(PASSWORD);
    await login.getByTestId('login-button').click();
    // The device's window state and the iframe in the page are separate: the window must close on
    // the device first, then the page must drop the frame.
    await until(() => !d.device.overlay.state.shown, 'the overlay window to close', 10_000);
    await expect.poll(() => page.locator('iframe[data-engine="overlay"]').count()).toBe(0);
    // The flag is the text 'true', not a boolean. It is read once without polling, so it has to be
    // stored by the time the overlay is gone.
    expect(d.device.prefs.get('db_admin_islogin')?.v).toBe('true');
  });
});

// The size goes into the test titles and the picture names, so the phone run does not overwrite
// the tablet's pictures.
describe.each([
  { size: 'tablet', viewport: TABLET, phone: false },
  { size: 'phone', viewport: PHONE, phone: true },
])('the lock screen on a $size', ({ size, viewport, phone }) => {
  it('shows the classic lock screen, then the alarm card when the charger is pulled', async () => {
    const d = await bootSetUp({ phone, securityAlarm: { 'Charger Disconnected': true } });
    d.seedPref('vendoname', text('VENDO-01'));
    d.seedPref('vendoaddress', text('192.168.4.1'));
    // The alarm is about losing the charger, so the device must start with one connected for the
    // later setCharger(false) to be a change.
    d.device.setCharger(true);
    const page = await openLocked(d, viewport);
    await waitForView(page, 'locked');
    // Waits for a canvas inside the panel, not only the panel, so the picture is not taken before
    // the name has something to be drawn on.
    await overlay(page).getByTestId('hud-name-panel').locator('canvas').first().waitFor();
    await overlay(page).getByTestId('corner-frame').waitFor();
    await settleForPicture(page);
    await screenshot(page, `lockscreen-classic-${size}`);

    d.device.setCharger(false);
    await overlay(page).getByTestId('alarm-warning').waitFor({ timeout: 10_000 });
    await expect
      .poll(() => overlay(page).getByRole('alert').first().textContent())
      .toContain('Charger Disconnected');
    await settleForPicture(page);
    await screenshot(page, `lockscreen-alarm-${size}`);
  });

  it('shows the charging card, the auto-logout card and then the time bubble', async () => {
    const d = await bootSetUp({ phone, battery: { lockWhileCharging: true } });
    d.device.setCharger(true);
    // Ten minutes stay on the clock throughout. The charging card shows in spite of them, and they
    // are why the overlay becomes a bubble instead of a lock screen at the end.
    clockEndingIn(d, 600);
    const page = await openLocked(d, viewport);
    await overlay(page).getByText('Phone is Charging').waitFor({ timeout: 15_000 });
    await settleForPicture(page);
    await screenshot(page, `lockscreen-charging-${size}`);

    // No session ends here: the countdown is staged by storing the phase and then sending the
    // overlay the start message. The manual-logout marks in that message are texts, not booleans.
    d.seedPref('autologout_phase', text('countdown'));
    const client = await d.client();
    await client.overlayWindow.shareData({
      action: 'autologout_start',
      seconds: 42,
      apps: [
        { packageName: 'com.example.game', name: 'Mobile Legends', hasManualLogout: 'true' },
        { packageName: 'com.example.video', name: 'Video', hasManualLogout: 'false' },
      ],
    });
    await overlay(page).getByTestId('auto-logout-card').waitFor({ timeout: 5000 });
    await settleForPicture(page);
    await screenshot(page, `lockscreen-autologout-${size}`);

    // Both reasons for covering the screen have to go, the auto-logout and the charger, before the
    // bubble can show.
    await client.overlayWindow.shareData({ action: 'autologout_done' });
    d.device.setCharger(false);
    await waitForView(page, 'bubble');
    // The view changes in the page while the window is resized on the device, so both are awaited:
    // 56 wide for the bubble, 200 for the opened panel.
    await until(() => d.device.overlay.rect().width === 56, 'the bubble window', 10_000);
    await settleForPicture(page);
    await screenshot(page, `lockscreen-bubble-${size}`);

    await overlay(page).getByTestId('time-bubble').click();
    await waitForView(page, 'expanded');
    await until(() => d.device.overlay.rect().width === 200, 'the panel window', 5000);
    await settleForPicture(page);
    await screenshot(page, `lockscreen-panel-${size}`);
  });

  it('lays out an empty and a very long shop and device name', async () => {
    const d = await bootSetUp({
      phone,
      shop: 'The Extraordinarily Long Name Of A Very Popular Neighbourhood Gaming Shop',
      device: '',
    });
    const page = await openLocked(d, viewport);
    await waitForView(page, 'locked');
    await overlay(page).getByTestId('hud-name-panel').locator('canvas').first().waitFor();
    await settleForPicture(page);
    // Both boxes are measured in the outer page's coordinates, even though the panel sits inside
    // the iframe, so their widths can be compared directly.
    const panel = await overlay(page).getByTestId('hud-name-panel').boundingBox();
    const frame = await page.locator('iframe[data-engine="overlay"]').boundingBox();
    if (panel === null || frame === null) throw new Error('no layout boxes');
    // Scaled down to the screen's width, inside the side margins.
    expect(panel.width).toBeLessThanOrEqual(frame.width);
    await screenshot(page, `lockscreen-longname-${size}`);
  });
});
