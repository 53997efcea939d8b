// A second tablet joins a vendo already in service: the device page puts the vendo another tablet set up on
// the shop Wi-Fi; "Add to Existing Vendo" finds it, its tile asks the password, the vendo beeps, the settings
// page shows it, and INSERT COIN on the lock screen takes a coin from it. Then the page on a phone, with a
// wrong password and a typed address.
import { describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_PHONE,
  ADMIN_TABLET,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  openLocked,
  pickSection,
  RESULTS,
  screenShot,
  seedAdminShop,
  textPref,
  until,
  type TestDevice,
} from './support';

/**
 * The tests work on both sides of one browser page: the vendo cards of the device page, and the
 * app's admin panel with its main and overlay frames. shopTablet starts the first vendo, the
 * device page adds the second, and the admin panel then searches for both. The first test follows
 * a successful join through to a paid coin and the small bubble window. The second goes through a
 * dimmed tile, a wrong password and a cancelled dialog, and joins nothing.
 */
const suite = deviceSuite();
const RATES = [{ id: 1, name: '₱ 5.00', price: '5', duration: '30', type: 'default' }];

/** A shop tablet with its first vendo on the Wi-Fi, not joined to any. */
async function shopTablet(phone: boolean): Promise<TestDevice> {
  const d = await suite.start();
  // The screen is set before any page is opened, so the app starts in the phone's shape; without
  // this call the device keeps its default size.
  if (phone) d.device.setScreen(412, 915, 2);
  seedAdminShop(d);
  // The pref holds text, so the rate list goes in as JSON. It has to be there before openLocked
  // brings the app up.
  d.seedPref('db_rentalrates', textPref(JSON.stringify(RATES)));
  await d.sim.startVendo();
  return d;
}

describe('Add to Existing Vendo', () => {
  it('joins the vendo in service with its password; INSERT COIN then takes a coin from it', async () => {
    const d = await shopTablet(false);
    const page = await openLocked(d, ADMIN_TABLET);
    const card = page.getByTestId('vendo-card');
    await card.getByTestId('vendo-shop-add').click();
    const shop = card.getByTestId('vendo-shop');
    await shop.waitFor();
    // The added vendo's password is known only from its card. Missing text becomes an empty
    // string, and the next check then stops the test here instead of at the password dialog much
    // later.
    const password = (await shop.getByTestId('vendo-shop-password').textContent()) ?? '';
    expect(password).not.toBe('');
    expect(await shop.getByTestId('vendo-shop-joined').textContent()).toBe('Not joined');

    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    await pickSection(panel, 'Vendo Connection');
    const settings = panel.getByTestId('vendo-settings');
    await settings.getByTestId('vendo-join').click();
    const main = engineFrame(page, 'main');
    const join = main.getByTestId('vendo-join-page');
    await join.getByText(/^Searching the shop WiFi from 192\.168\.1\.\d+\.\.\.$/).waitFor();
    const tile = join.getByRole('button', { name: 'Zembrolt-Counter' });
    await tile.waitFor({ timeout: 20_000 });
    // A tile can appear while the search is still running, so the count is taken only after the
    // line changes from "Searching" to "Searched". Two tiles are then due: the vendo from
    // shopTablet and the one added on the device page.
    await join.getByText(/^Searched from 192\.168\.1\.\d+\.$/).waitFor({ timeout: 20_000 });
    expect(await join.getByTestId('vendo-join-tile').count()).toBe(2);
    expect(await tile.textContent()).toContain('192.168.1.60 · firmware 2.11.0 · Centralized');
    await screenShot(page, 'vendo-join-tablet');

    await tile.click();
    const dialog = main.getByTestId('vendo-join-password-dialog');
    await dialog.getByText('Add to Zembrolt-Counter').waitFor();
    await dialog.getByLabel('Vendo password').fill(password);
    await screenShot(page, 'vendo-join-password-tablet');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await main
      .getByText('This tablet now uses Zembrolt-Counter at 192.168.1.60.')
      .waitFor({ timeout: 15_000 });
    await join.waitFor({ state: 'detached' });

    // The settings page reloads with the joined vendo; the vendo beeped once for the check.
    await settings.getByText('IP Address: 192.168.1.60').waitFor({ timeout: 15_000 });
    await settings.getByText('ESP32 Status').waitFor({ timeout: 15_000 });
    await expect.poll(() => shop.getByTestId('vendo-shop-joined').textContent()).toBe('Joined');
    expect(await shop.getByTestId('vendo-shop-log').textContent()).toContain('Beep: password check');
    await screenShot(page, 'vendo-join-joined-tablet');
    await shop.scrollIntoViewIfNeeded();
    await shop.screenshot({ path: `${RESULTS}/vendo-join-device-card.png` });
    // The tile said Centralized, and joining such a vendo must leave the tablet on a phone timer
    // with a centralized coinslot. A key that was never written gives undefined and fails.
    expect(d.device.prefs.get('timertype')?.v).toBe('phone');
    expect(d.device.prefs.get('phonecoinslot')?.v).toBe('centralized');

    // Locked again, a renter pays at the joined vendo.
    await main.getByTestId('admin-back').click();
    await panel.waitFor({ state: 'detached' });
    await main.getByRole('button', { name: 'Admin Logout' }).click();
    const overlay = engineFrame(page, 'overlay');
    // The selector asks for the view and its data-view together, so an overlay that is present but
    // still shows another view does not end the wait. The later steps wait for "insert" and
    // "bubble" in the same way.
    await overlay.locator('[data-testid="overlay-view"][data-view="locked"]').waitFor({ timeout: 20_000 });
    await overlay.getByText('INSERT COIN', { exact: true }).click();
    await overlay.locator('[data-testid="insertcoin-card"][data-view="insert"]').waitFor({ timeout: 15_000 });
    // The coin is dropped only after the vendo's session names this tablet; an earlier coin would
    // race the opening of the session.
    await expect.poll(() => shop.getByTestId('vendo-shop-session').textContent()).toContain('TAB-03');
    await shop.getByTestId('vendo-shop-coin-5').click();
    await expect.poll(() => overlay.getByTestId('insertcoin-amount').textContent()).toBe('₱5.00');
    await screenShot(page, 'vendo-join-insertcoin-tablet');
    await overlay.getByTestId('insertcoin-done').click();
    await overlay.locator('[data-testid="overlay-view"][data-view="bubble"]').waitFor({ timeout: 15_000 });
    // The bubble view being drawn does not prove that the overlay window has shrunk. Its width is
    // therefore read from the simulated device, and must fall below 200.
    await until(() => d.device.overlay.rect().width < 200, 'the bubble window', 10_000);
  }, 150_000);

  it('on a phone: a wrong password in red, a typed address already found, no second tile', async () => {
    const d = await shopTablet(true);
    // An ESP32 board timer, and the first vendo in Individual mode: dimmed, its tile takes no tap.
    d.seedPref('timertype', textPref('boardesp32'));
    // The mode is set before the page opens, so the search already meets the vendo in individual
    // mode.
    d.sim.vendo?.setMode('individual');
    const page = await openLocked(d, ADMIN_PHONE);
    const card = page.getByTestId('vendo-card');
    await card.getByTestId('vendo-shop-add').click();
    await card.getByTestId('vendo-shop').waitFor();
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    await pickSection(panel, 'Vendo Connection', true);
    await panel.getByTestId('vendo-settings').getByTestId('vendo-join').click();
    const main = engineFrame(page, 'main');
    const join = main.getByTestId('vendo-join-page');
    await join.getByText(/^Searched from /).waitFor({ timeout: 30_000 });
    expect(await join.getByTestId('vendo-join-tile').count()).toBe(2);
    await screenShot(page, 'vendo-join-phone');
    // The first tile belongs to the vendo switched to individual mode above; the tile of
    // Zembrolt-Counter stays usable and is tapped next.
    expect(await join.getByTestId('vendo-join-tile').first().isDisabled()).toBe(true);

    await join.getByRole('button', { name: 'Zembrolt-Counter' }).click();
    const dialog = main.getByTestId('vendo-join-password-dialog');
    // The "from" half of this sentence comes from the seeded timertype pref, the "to" half from
    // the centralized vendo. With another seeded timer type the text would not match.
    await dialog
      .getByText(
        "This tablet's Timer Type changes from Board Timer (via ESP32) to Phone Timer · Centralized coinslot.",
      )
      .waitFor();
    await dialog.getByLabel('Vendo password').fill('not the password');
    await dialog.getByTestId('vendo-join-password-eye').click();
    await screenShot(page, 'vendo-join-password-phone');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await join.getByTestId('vendo-join-note').getByText('Wrong vendo password.').waitFor({ timeout: 15_000 });
    await screenShot(page, 'vendo-join-wrong-phone');
    // The wait for the red note comes first, so the attempt is over when the prefs are read. A
    // refused password must leave the device id key absent altogether.
    expect(d.device.prefs.get('vendoDeviceId')).toBeUndefined();

    await join.getByRole('button', { name: 'Enter IP Address' }).click();
    const address = main.getByTestId('vendo-join-address-dialog');
    // The address is typed with a space on each side, so it has to be trimmed before use. It then
    // equals the address of a tile already listed: the password dialog opens for it and the count
    // stays at 2 instead of becoming 3.
    await address.getByTestId('vendo-join-address').fill(' 192.168.1.60 ');
    await screenShot(page, 'vendo-join-address-phone');
    await address.getByRole('button', { name: 'Check' }).click();
    // A locator is looked up afresh at each use, so the same "dialog" finds the newly opened one.
    await dialog.waitFor();
    expect(await join.getByTestId('vendo-join-tile').count()).toBe(2);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await join.getByRole('button', { name: 'Back' }).click();
    await join.waitFor({ state: 'detached' });
  }, 120_000);
});
