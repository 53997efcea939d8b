// The quick-settings dialogs as a renter with time on the clock uses them from the launcher's menu (the
// volume to the shop's limit, a secured Wi-Fi network joined with its password, a speaker connected), and
// the Wi-Fi allow-list as an operator ticks the shop's network; pictures of each on a tablet and a phone.
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedLauncherApps } from '../sim/device/native/apps';
import {
  ADMIN_PASSWORD,
  adminCard,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  pickSection,
  putTimeOnClock,
  screenShot,
  screenshot,
  seedAdminShop,
  seedSetUp,
  textPref as text,
  until,
  type TestDevice,
  type Viewport,
} from './support';

/**
 * Runs the launcher's quick-settings dialogs and the admin panel's Wi-Fi section in a browser, and
 * checks each change on both sides: in the app's frame and in the simulated device's state or the
 * device page around it. Preferences, screen size and clock are seeded before the page opens, so
 * the app boots with them. The renter tests go through `renter` and `launcher`, then open one
 * dialog at a time and close it before the next; the operator tests start from a locked device and
 * log in.
 */
const suite = deviceSuite();
/**
 * Both constants size the browser window, not the device. The phone tests shrink the device itself
 * with `setScreen(412, 915, 2)`, and the window stays wider to leave room for the device page's
 * own cards.
 */
const TABLET: Viewport = { width: 1900, height: 1150 };
const PHONE: Viewport = { width: 1400, height: 1150, deviceScaleFactor: 2 };

/**
 * Builds a device that boots straight to the launcher with a running session. Everything is
 * written before the caller opens a page. The admin password is only a filler of hash length, as
 * no renter test logs in.
 */
async function renter(options: { phone?: boolean } = {}): Promise<TestDevice> {
  const d = await suite.start();
  seedSetUp(d, {
    password: 'a'.repeat(64),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  d.seedPref(
    'settingsothers',
    text(JSON.stringify({ showWifi: true, showBluetooth: true, showBrightness: true, showVolume: true })),
  );
  d.seedPref(
    'layoutsettings',
    text(JSON.stringify({ layoutMode: 'default', iconSize: 64, textSize: 13, appMargin: 10 })),
  );
  // The limit the volume test relies on: a drag to the far end must stop at 60, not 100.
  d.seedPref('settingsphonecontrol', text(JSON.stringify({ enableVolumeLimit: true, volumeLimit: 60 })));
  if (options.phone === true) d.device.setScreen(412, 915, 2);
  seedLauncherApps(d.device);
  // 1800 seconds is 30 minutes, which the timer pattern in `launcher` expects; change the two
  // together.
  putTimeOnClock(d, 1800);
  return d;
}

async function openMenuEntry(main: FrameLocator, entry: string): Promise<void> {
  await main.getByTestId('settings_popup_menu').click();
  await main.getByTestId('settings-menu').getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Drags a range input's thumb from its start to past its end. */
async function dragToEnd(page: Page, slider: Locator): Promise<void> {
  // The box is in page coordinates even for an element inside an engine's frame, so it can feed
  // `page.mouse` directly.
  const box = await slider.boundingBox();
  if (!box) throw new Error('The slider has no box');
  const y = box.y + box.height / 2;
  // Four pixels in from the left edge, at mid height, so that the press lands on the slider and
  // not beside it.
  await page.mouse.move(box.x + 4, y);
  await page.mouse.down();
  // The twelve steps send moves along the way, as a finger would, and ending 20 pixels past the
  // edge makes sure the far end is reached.
  await page.mouse.move(box.x + box.width + 20, y, { steps: 12 });
  await page.mouse.up();
}

/** Closes a quick-settings dialog by a tap outside its box. */
async function tapOutside(main: FrameLocator, testId: string): Promise<void> {
  // The position counts from the backdrop's top left corner, so the dialog must leave that corner
  // free. Waiting for the dialog to go keeps it from covering the menu button that the next
  // `openMenuEntry` clicks.
  await main.getByTestId(`${testId}-backdrop`).click({ position: { x: 6, y: 6 } });
  await main.getByTestId(testId).waitFor({ state: 'detached' });
}

async function launcher(page: Page): Promise<FrameLocator> {
  const main = engineFrame(page, 'main');
  await main.getByTestId('launcher-classic').waitFor({ timeout: 15_000 });
  // The tiles and the timer can come later than the launcher's root element, so each gets its own
  // wait before a test touches the menu.
  await main.locator('[data-testid^="app-tile-"]').first().waitFor({ timeout: 20_000 });
  // With 1800 seconds seeded the timer reads 00:30:00 at most and soon 00:29:59, so both minutes
  // match. A start that takes over a minute would show 00:28 and fail here.
  await expect
    .poll(() => main.getByTestId('timer-text').textContent(), { timeout: 10_000 })
    .toMatch(/^00:(29|30):/);
  return main;
}

describe('quick settings', () => {
  it('a renter sets the volume to the limit, joins a secured network and connects the speaker', async () => {
    const d = await renter();
    const page = await d.open(TABLET);
    const main = await launcher(page);

    await openMenuEntry(main, 'Volume');
    const volume = main.getByTestId('volume-control-screen');
    await volume.getByRole('heading', { name: 'Volume' }).waitFor();
    await dragToEnd(page, volume.getByTestId('volume-control-screen-slider'));
    await expect.poll(() => volume.getByTestId('volume-control-screen-percent').textContent()).toBe('60%');
    expect(await volume.getByTestId('volume-control-screen-word').textContent()).toBe('Medium');
    // The slider's text can change before the device has the new volume. The state is a fraction
    // from 0 to 1, so 60 % is 0.6, and the margin of 0.005 is half a percent.
    await until(() => Math.abs(d.device.state.volume - 0.6) < 0.005, 'the volume at 60 %');
    // Looked up on `page`, not `main`: this is the device page's own volume slider, which must
    // follow the change made inside the app.
    const shown = page.locator('label.slider', { has: page.getByTestId('volume') }).locator('.slider-value');
    await expect.poll(() => shown.textContent()).toBe('60%');
    await screenShot(page, 'quick-volume-tablet');
    await tapOutside(main, 'volume-control-screen');

    await openMenuEntry(main, 'WiFi');
    const wifi = main.getByTestId('wifi-connect-screen');
    await wifi.getByTestId('wifi-connected').getByText('ShopWiFi').waitFor();
    const cafe = wifi.locator('[data-testid="wifi-network"][data-ssid="CafeNet"]');
    await cafe.waitFor({ timeout: 10_000 });
    expect(await cafe.getAttribute('data-signal')).toBe('full');
    // One row per network name, even when rows are still being added or redrawn after a scan.
    expect(await wifi.locator('[data-testid="wifi-network"][data-ssid="CafeNet"]').count()).toBe(1);
    await screenShot(page, 'quick-wifi-tablet');
    await cafe.click();
    const ask = main.getByTestId('wifi-password-dialog');
    await ask.getByRole('heading', { name: 'Connect to CafeNet' }).waitFor();
    await ask.getByTestId('wifi-password').fill('latte2024');
    await screenShot(page, 'quick-wifi-password-tablet');
    await ask.getByRole('button', { name: 'Connect' }).click();
    await main.getByTestId('quick-note').getByText('Connected to CafeNet').waitFor();
    // The device state keeps the name inside double quotes, as Android reports an SSID, so the
    // quotes are part of the comparison.
    await until(() => d.device.state.wifi.ssid === '"CafeNet"', 'the device on CafeNet');
    // A search on `page` does not look into the engine frames, so this text has to come from the
    // device page itself.
    await page.getByText('On CafeNet').waitFor();
    await wifi.getByTestId('wifi-connected').getByText('CafeNet').waitFor({ timeout: 10_000 });
    await tapOutside(main, 'wifi-connect-screen');

    await openMenuEntry(main, 'Bluetooth');
    const bt = main.getByTestId('bluetooth-connect-screen');
    const speaker = bt.getByTestId('bt-available').getByRole('button', { name: /JBL Flip 5/ });
    await speaker.waitFor({ timeout: 10_000 });
    await bt.getByTestId('bt-paired').getByText('Sony WH-1000XM4').waitFor();
    await screenShot(page, 'quick-bluetooth-tablet');
    await speaker.click();
    await main.getByTestId('quick-note').getByText('Connected to JBL Flip 5').waitFor();
    await bt.getByRole('heading', { name: 'CONNECTED DEVICES' }).waitFor();
    await bt.getByTestId('bt-connected').getByText('JBL Flip 5').waitFor();
    // The full list is compared, so the headphones shown as paired must not count as connected.
    expect([...d.device.ble.connected]).toEqual(['A4:C1:38:10:20:01']);
    await screenShot(page, 'quick-bluetooth-connected-tablet');
    await page.getByTestId('bluetooth-card').getByText('JBL Flip 5 · connected').waitFor();
    await page.getByTestId('wifi-networks-card').scrollIntoViewIfNeeded();
    // `screenshot` takes the browser window with the device page's cards, while `screenShot` takes
    // just the device's screen.
    await screenshot(page, 'quick-device-page-radios');
    await tapOutside(main, 'bluetooth-connect-screen');

    await openMenuEntry(main, 'Brightness');
    const brightness = main.getByTestId('brightness-control-screen');
    await brightness.getByRole('heading', { name: 'Screen Brightness' }).waitFor();
    // Nothing in this test sets the brightness, so 70% is what an untouched device shows.
    await expect
      .poll(() => brightness.getByTestId('brightness-control-screen-percent').textContent())
      .toBe('70%');
    await screenShot(page, 'quick-brightness-tablet');
    await tapOutside(main, 'brightness-control-screen');
  });

  it('on a phone the four dialogs fit the screen', async () => {
    const d = await renter({ phone: true });
    const page = await d.open(PHONE);
    const main = await launcher(page);
    // Each row holds the menu entry, the dialog's test id and a heading to wait for; for the two
    // radio dialogs that is the heading of their list.
    for (const [entry, testId, ready] of [
      ['Volume', 'volume-control-screen', 'Volume'],
      ['Brightness', 'brightness-control-screen', 'Screen Brightness'],
      ['WiFi', 'wifi-connect-screen', 'AVAILABLE NETWORKS'],
      ['Bluetooth', 'bluetooth-connect-screen', 'AVAILABLE DEVICES'],
    ] as const) {
      await openMenuEntry(main, entry);
      const dialog = main.getByTestId(testId);
      await dialog.getByRole('heading', { name: ready, exact: true }).waitFor();
      // The list fills after the heading shows, and the size check below means little until it has
      // at least one row.
      if (entry === 'WiFi')
        await dialog.locator('[data-testid="wifi-network"]').first().waitFor({ timeout: 10_000 });
      if (entry === 'Bluetooth') await dialog.getByTestId('bt-device').first().waitFor({ timeout: 10_000 });
      const box = await dialog.boundingBox();
      // The limit is the phone's full width and three quarters of its height: 915 × 0.75 + 1 =
      // 687.25, with one pixel for rounding. A missing box gives null, which fails as well.
      expect(box && box.width <= 412 && box.height <= 915 * 0.75 + 1).toBe(true);
      await screenShot(page, `quick-${entry.toLowerCase()}-phone`);
      await tapOutside(main, testId);
    }
  });

  it('an operator scans in Wifi Settings and ticks the shop network', async () => {
    const d = await suite.start();
    // No time is put on the clock, so the device comes up locked, which is where
    // `loginToAdminPanel` begins.
    seedAdminShop(d);
    const page = await d.open(TABLET);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    await pickSection(panel, 'Wifi Settings');
    const card = adminCard(panel, 'Wifi Settings');
    const page_ = card.getByTestId('wifi-settings');
    await page_.getByTestId('wifi-settings-row').first().waitFor({ timeout: 10_000 });
    await page_.getByTestId('wifi-settings-scan').click();
    await page_.getByTestId('wifi-settings-scan').getByText('Scan').waitFor();
    // The row is chosen by its BSSID, since that names one access point while an SSID can be
    // shared by several.
    const shop = page_.locator('[data-testid="wifi-settings-row"][data-bssid="02:00:00:aa:bb:01"]');
    await shop.getByRole('checkbox').check();
    // The stored text is compared as a whole, so it must hold this one entry with its keys in this
    // order. Until the key exists the left side is the string "undefined" and the wait goes on.
    await until(
      () =>
        String(d.device.prefs.get('allowedwifi')?.v) === '[{"SSID":"ShopWiFi","BSSID":"02:00:00:aa:bb:01"}]',
      'the shop network allowed',
    );
    await page_.getByText('<Hidden SSID>').waitFor();
    await screenShot(page, 'wifisettings-tablet');
  });

  it('Wifi Settings fits a phone', async () => {
    const d = await suite.start();
    seedAdminShop(d);
    d.device.setScreen(412, 915, 2);
    const page = await d.open(PHONE);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    // The last argument makes `pickSection` go through the drawer, as on a phone, in place of the
    // rail.
    await pickSection(panel, 'Wifi Settings', true);
    const rows = adminCard(panel, 'Wifi Settings').getByTestId('wifi-settings-row');
    await rows.first().waitFor({ timeout: 10_000 });
    expect(await rows.count()).toBe(6);
    await screenShot(page, 'wifisettings-phone');
  });
});
