// The admin panel's "Vendo Connection" as an operator uses it, paired with the emulated vendo: the cards,
// saving the coin-slot mode and binding this device, the vendo going off the Wi-Fi and coming back, and
// the page on a phone.
import { describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_PHONE,
  ADMIN_TABLET,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  openLocked,
  pairWithVendo,
  pickSection,
  screenShot,
  seedAdminShop,
} from './support';

/**
 * Each test seeds the shop, pairs with the vendo, opens the locked app and logs in to reach the
 * settings page. From there it works in three places: the settings panel for the cards, the main
 * frame for messages and confirmations, and the device page's card for acting on the vendo itself.
 * Steps inside a test build on the state left by earlier ones, so they can't be reordered freely.
 * The phone test checks only the layout.
 */
const suite = deviceSuite();

describe('the vendo settings page', () => {
  it('shows the cards in two columns; saves the mode, binds this device; unreachable, then back', async () => {
    const d = await suite.start();
    seedAdminShop(d);
    // Pairing comes before the app is opened, so the settings page finds a stored vendo on its
    // first load.
    const vendo = await pairWithVendo(d);
    const page = await openLocked(d, ADMIN_TABLET);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    await pickSection(panel, 'Vendo Connection');
    const settings = panel.getByTestId('vendo-settings');
    await settings.getByText('ESP32 Status').waitFor({ timeout: 15_000 });
    expect(await settings.getByTestId('vendo-panel').getAttribute('data-layout')).toBe('columns');
    await settings.getByText('IP Address: 192.168.1.50').waitFor();
    // The status card can be there before the pin rows, so the rows are polled for. At least one
    // is enough here; their number is not checked.
    await expect.poll(() => settings.getByTestId('vendo-pin').count()).toBeGreaterThan(0);
    await screenShot(page, 'vendo-settings-tablet');
    await settings.getByTestId('vendo-pins-card').scrollIntoViewIfNeeded();
    await screenShot(page, 'vendo-settings-tablet-cards');

    // Choosing the mode shows the bound-device line before anything is saved. The vendo's own
    // state is read only after the "Mode saved" message, so the plain expect can't run ahead of
    // the request.
    await settings.getByRole('button', { name: 'Individual' }).click();
    await settings.getByText('Bound Device: None (free pool)').waitFor();
    await settings.getByRole('button', { name: 'Save Mode' }).click();
    const main = engineFrame(page, 'main');
    await main.getByText('Mode saved: individual').waitFor();
    expect(vendo.state.mode).toBe('individual');
    await settings.getByRole('button', { name: 'Bind to This Device' }).click();
    await main.getByText('Bound to: TAB-03').waitFor();
    await settings.getByText('Bound Device: TAB-03').waitFor();
    await settings.getByTestId('vendo-transport-card').waitFor();
    await settings.getByTestId('vendo-transport-card').scrollIntoViewIfNeeded();
    await screenShot(page, 'vendo-settings-tablet-individual');

    // The vendo off the Wi-Fi: a full load finds it unreachable; back on, "Retry" brings the cards back.
    const card = page.getByTestId('vendo-card');
    // The same control takes the vendo off and, clicked again below, puts it back. Each time the
    // card's state is awaited before the settings page reloads; otherwise "Refresh" could still
    // reach the vendo, or "Retry" could miss it.
    await card.getByTestId('vendo-online').click();
    await expect.poll(() => card.getByTestId('vendo-state').textContent()).toBe('Offline');
    await settings.getByRole('button', { name: 'Refresh' }).click();
    await settings.getByText('ESP32 Unreachable').waitFor({ timeout: 20_000 });
    await screenShot(page, 'vendo-settings-unreachable');
    await card.getByTestId('vendo-online').click();
    await expect.poll(() => card.getByTestId('vendo-state').textContent()).toBe('Online');
    await settings.getByRole('button', { name: 'Retry' }).click();
    await settings.getByText('ESP32 Status').waitFor({ timeout: 15_000 });
  }, 90_000);

  it('shows the session pin live, opens the dashboard, switches the vendo to Bluetooth and back, and joins its hotspot', async () => {
    const d = await suite.start();
    seedAdminShop(d);
    const vendo = await pairWithVendo(d);
    const page = await openLocked(d, ADMIN_TABLET);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    await pickSection(panel, 'Vendo Connection');
    const settings = panel.getByTestId('vendo-settings');
    await settings.getByText('ESP32 Status').waitFor({ timeout: 15_000 });
    const main = engineFrame(page, 'main');
    const card = page.getByTestId('vendo-card');

    // The session pin turns its row green by the next pin poll.
    const signal = settings.getByTestId('vendo-pin').filter({ hasText: 'Timer signal' });
    expect(await signal.getAttribute('data-active')).toBe('false');
    await card.getByTestId('vendo-signal').click();
    // Three seconds is the longest the page may take to notice the change. The control is a
    // toggle, so each pair of clicks goes from false to true to false and leaves the pin inactive
    // for the next steps.
    await expect.poll(() => signal.getAttribute('data-active'), { timeout: 3000 }).toBe('true');
    await card.getByTestId('vendo-signal').click();
    await expect.poll(() => signal.getAttribute('data-active'), { timeout: 3000 }).toBe('false');

    // The dashboard opens in the browser at the vendo's address; back in the app the pins poll again.
    await settings.getByRole('button', { name: 'Open ESP32 Dashboard' }).click();
    await page.getByText('Opened: android.intent.action.VIEW http://192.168.1.50').first().waitFor();
    await card.getByTestId('vendo-signal').click();
    await expect.poll(() => signal.getAttribute('data-active'), { timeout: 3000 }).toBe('true');
    await card.getByTestId('vendo-signal').click();
    await expect.poll(() => signal.getAttribute('data-active'), { timeout: 3000 }).toBe('false');

    // The transport: the vendo in individual mode, towards Bluetooth and back.
    await settings.getByRole('button', { name: 'Individual' }).click();
    await settings.getByRole('button', { name: 'Save Mode' }).click();
    await main.getByText('Mode saved: individual').waitFor();
    // Both directions need a confirmation in the main frame, under the same test id. The message
    // that follows must carry the address read from the simulated vendo.
    await settings.getByRole('button', { name: 'Switch to Bluetooth' }).click();
    await main.getByTestId('vendo-transport-dialog-confirm').click();
    await main.getByText(`Vendo is on Bluetooth (${vendo.btAddress})`).waitFor({ timeout: 30_000 });
    await settings.getByText(`Bluetooth: ${vendo.btAddress}`).waitFor();
    await settings.getByText('Link: Bluetooth (direct)').waitFor();
    // The message only tells that the switch was made. The status card has to load as well, which
    // shows the page can reach the vendo over the new link.
    await settings.getByText('ESP32 Status').waitFor({ timeout: 20_000 });
    await screenShot(page, 'vendo-settings-bluetooth');
    await settings.getByRole('button', { name: 'Switch to WiFi' }).click();
    await main.getByTestId('vendo-transport-dialog-confirm').click();
    // The address is left open here, so the test doesn't depend on which one the vendo gets when
    // it rejoins the router.
    await main.getByText(/^Vendo is on WiFi at /).waitFor({ timeout: 30_000 });
    await settings.getByText('Router: ShopWiFi').waitFor({ timeout: 20_000 });
    expect(vendo.state.transport).toBe('wifi');

    // The hotspot: joined with the stored vendo password, the vendo is at its hotspot address.
    const hotspotRow = settings.getByTestId('vendo-info-row').filter({ hasText: /^Hotspot: / });
    const hotspot = (await hotspotRow.textContent())!.replace('Hotspot: ', '');
    await settings.getByRole('button', { name: 'Connect to Vendo via Hotspot' }).click();
    await settings
      .getByText(`Connected to ${hotspot} — vendo is now at 192.168.4.1.`)
      .waitFor({ timeout: 30_000 });
    await screenShot(page, 'vendo-settings-hotspot');
  }, 120_000);

  it('lays the cards out in one column on a phone', async () => {
    const d = await suite.start();
    d.device.setScreen(412, 915, 2);
    seedAdminShop(d);
    await pairWithVendo(d);
    const page = await openLocked(d, ADMIN_PHONE);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    await pickSection(panel, 'Vendo Connection', true);
    const settings = panel.getByTestId('vendo-settings');
    await settings.getByText('ESP32 Status').waitFor({ timeout: 15_000 });
    // The match is exact: "column" is the phone's layout, while the tablet test expects "columns".
    expect(await settings.getByTestId('vendo-panel').getAttribute('data-layout')).toBe('column');
    await settings.getByTestId('vendo-mode-card').scrollIntoViewIfNeeded();
    await screenShot(page, 'vendo-settings-phone');
  }, 60_000);
});
