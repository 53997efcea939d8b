// The new-vendo set-up wizard as an operator walks it with a factory-fresh emulated vendo in range: on a
// tablet the router road from the set-up hotspot to "Setup Complete!" and back on the settings page with
// the vendo; on a phone the board-timer road over Bluetooth. Each step is photographed.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { WebServerPeer } from '../sim/peers/cloud';
import { buildsettings } from '../src/buildsettings';
import {
  ADMIN_PASSWORD,
  ADMIN_PHONE,
  ADMIN_TABLET,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  openLocked,
  pickSection,
  screenShot,
  seedAdminShop,
  type TestDevice,
} from './support';

const suite = deviceSuite();
let web: WebServerPeer | null = null;

afterEach(async () => {
  await web?.close();
  web = null;
});

const VENDO_PASSWORD = 'counter-pw-58';

/** The admin panel's vendo page with a factory-fresh vendo added from the device page; the wizard opened. */
async function openWizard(d: TestDevice, phone: boolean) {
  const page = await openLocked(d, phone ? ADMIN_PHONE : ADMIN_TABLET);
  await page.getByTestId('vendo-factory-fresh').click();
  const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
  await pickSection(panel, 'Vendo Connection', phone);
  const settings = panel.getByTestId('vendo-settings');
  await settings.getByRole('button', { name: 'Setup New Vendo' }).click();
  const main = engineFrame(page, 'main');
  const wizard = main.getByTestId('vendo-provisioning');
  await wizard.getByText('Connect to Vendo Hotspot').first().waitFor();
  return { page, main, panel, settings, wizard };
}

/** A picture on the tablet, then the device turned to a phone's shape, photographed, and turned back. */
async function bothShapes(d: TestDevice, page: Page, wizard: Locator, name: string): Promise<void> {
  await screenShot(page, `wizard-tablet-${name}`);
  d.device.setScreen(412, 915, 2);
  await expect.poll(() => wizard.getByTestId('wizard-step-bar').count()).toBe(1);
  await screenShot(page, `wizard-turned-${name}`);
  d.device.setScreen(1280, 800, 1);
  await expect.poll(() => wizard.getByTestId('wizard-step-rail').count()).toBe(1);
}

describe('the vendo set-up wizard', () => {
  it('sets up a factory-fresh vendo on the shop router, and the settings page shows it', async () => {
    const d = await suite.start();
    seedAdminShop(d);
    const { page, wizard, settings } = await openWizard(d, false);
    const button = (name: string) => wizard.getByRole('button', { name, exact: true });
    expect(await wizard.getByTestId('wizard-body').locator('..').getAttribute('data-layout')).toBe('rail');
    await screenShot(page, 'wizard-tablet-0-connect');

    // Step 0: the set-up hotspot, joined with the factory password.
    await button('Connect to Vendo Hotspot').click();
    await wizard.getByText('Vendo Identity').waitFor({ timeout: 15_000 });
    const strip = wizard.getByTestId('wizard-hotspot');
    await expect.poll(() => strip.getAttribute('data-on')).toBe('true');
    expect(await strip.textContent()).toMatch(/^Connected to Zembrolt-Vendo-Setup {2}· {2}ID: [0-9A-F]{12}$/);
    const name = await wizard.getByLabel('Vendo Name (Hotspot SSID)').inputValue();
    expect(name).toMatch(/^Zembrolt-Vendo-[0-9a-f]{4}$/i);
    await screenShot(page, 'wizard-tablet-1-identity');

    // Identity: a new password makes the button "Apply Changes"; the vendo restarts under the new name.
    await wizard.getByLabel('Vendo Password').fill(VENDO_PASSWORD);
    await button('Apply Changes').click();
    await wizard.getByText('Reconnect to Vendo').waitFor({ timeout: 15_000 });
    await expect.poll(() => strip.getAttribute('data-on'), { timeout: 10_000 }).toBe('false');
    expect(await wizard.getByTestId('wizard-password-line').textContent()).toBe(
      `Password: ${'•'.repeat(VENDO_PASSWORD.length)}Show`,
    );
    await screenShot(page, 'wizard-tablet-2-reconnect');
    await button(`Connect to "${name}"`).click();
    await wizard.getByText('Timer Type').waitFor({ timeout: 20_000 });
    expect(await wizard.locator('[aria-current="step"]').textContent()).toContain('Timer');

    // Timer: individual over WiFi.
    await wizard.getByRole('radio', { name: 'Phone Timer · Individual coinslot' }).click();
    await wizard.getByText('Smart Charging').waitFor();
    expect(await wizard.getByRole('radio', { name: 'WiFi' }).getAttribute('aria-checked')).toBe('true');
    await screenShot(page, 'wizard-tablet-3-timer');
    await button('Continue').click();

    // Router: the vendo's scan, the shop router chosen, its password.
    await wizard.getByText('Select Router WiFi').waitFor({ timeout: 15_000 });
    const entries = wizard.getByTestId('wizard-network-entry');
    await entries.first().waitFor({ timeout: 25_000 });
    expect(await button('Configure Vendo WiFi').isDisabled()).toBe(true);
    await entries.filter({ hasText: 'ShopWiFi' }).first().click();
    await wizard.getByLabel('Router WiFi Password').fill('shoppass123');
    expect(await button('Configure Vendo WiFi').isEnabled()).toBe(true);
    // Turning the screen swaps the rail for the bar and keeps the choice and the typed password.
    await bothShapes(d, page, wizard, '4-router');
    expect(await wizard.getByLabel('Router WiFi Password').inputValue()).toBe('shoppass123');
    expect(await entries.filter({ hasText: 'ShopWiFi' }).first().getAttribute('data-selected')).toBe('true');
    await button('Configure Vendo WiFi').click();
    await wizard.getByTestId('wizard-provisioning').waitFor();
    await wizard.getByText('Do not close this screen.', { exact: false }).waitFor();
    await screenShot(page, 'wizard-tablet-5-provisioning', 200);

    // Verify (when the vendo gave no address), then the switch to the router.
    const verify = wizard.getByText('Verify Connection');
    const sw = wizard.getByText('Switch to Router');
    await expect.poll(async () => (await verify.count()) + (await sw.count()), { timeout: 20_000 }).toBe(1);
    if ((await verify.count()) === 1) {
      await bothShapes(d, page, wizard, '6-verify');
      await button('Reconnect & Verify').click();
      await sw.waitFor({ timeout: 30_000 });
    }
    await wizard.getByTestId('wizard-router-joined').waitFor({ timeout: 10_000 });
    await bothShapes(d, page, wizard, '7-switch');
    await button('Connect to ShopWiFi').click();

    // Done: the vendo's address and network; "Done" brings the settings page back with the vendo.
    await wizard.getByText('Setup Complete!').waitFor({ timeout: 30_000 });
    const rows = await wizard.getByTestId('wizard-info-row').allTextContents();
    expect(rows[0]).toMatch(/^Vendo IP: \d+\.\d+\.\d+\.\d+$/);
    expect(rows.slice(1, 2)).toEqual(['Network: ShopWiFi']);
    expect(rows[2]).toMatch(/^Device ID: /);
    await bothShapes(d, page, wizard, '8-done');
    await button('Done').click();
    await wizard.waitFor({ state: 'detached' });
    await settings.getByText('ESP32 Status').waitFor({ timeout: 20_000 });
    await settings.getByText(rows[0].replace('Vendo IP: ', 'IP Address: ')).first().waitFor();
    await screenShot(page, 'wizard-tablet-9-settings');
  }, 180_000);

  it('on a phone: a board timer over Bluetooth, with the board catalogue', async () => {
    const d = await suite.start();
    d.device.setScreen(412, 915, 2);
    seedAdminShop(d);
    const host = (web = await WebServerPeer.start());
    d.sim.onEveryDevice((device) => device.network.map(buildsettings.webHost, host.port));
    const { page, panel, wizard, settings } = await openWizard(d, true);
    const button = (name: string) => wizard.getByRole('button', { name, exact: true });
    expect(await wizard.getByTestId('wizard-body').locator('..').getAttribute('data-layout')).toBe('bar');
    await screenShot(page, 'wizard-phone-0-connect');

    await button('Connect to Vendo Hotspot').click();
    await wizard.getByText('Vendo Identity').waitFor({ timeout: 15_000 });
    await screenShot(page, 'wizard-phone-1-identity');
    await wizard.getByLabel('Vendo Password').fill(VENDO_PASSWORD);
    await button('Apply Changes').click();
    await wizard.getByText('Reconnect to Vendo').waitFor({ timeout: 15_000 });
    await screenShot(page, 'wizard-phone-2-reconnect');
    await wizard.getByRole('button', { name: /^Connect to "/ }).click();
    await wizard.getByText('Timer Type').waitFor({ timeout: 20_000 });

    // Board timer over Bluetooth, with a board of the catalogue chosen.
    await wizard.getByRole('radio', { name: 'Board Timer (via ESP32)' }).click();
    await wizard.getByRole('radio', { name: 'Bluetooth' }).click();
    const boards = wizard.getByTestId('wizard-board-card');
    await boards.waitFor({ timeout: 20_000 });
    await boards.getByTestId('wizard-board').first().getByRole('radio').click();
    await boards.getByTestId('board-pin-table').waitFor();
    await screenShot(page, 'wizard-phone-3-timer');
    await boards.scrollIntoViewIfNeeded();
    await screenShot(page, 'wizard-phone-3-board');
    await button('Continue').click();

    // The Bluetooth hand-over to step 5.
    await wizard.locator('[data-step="2"]').waitFor({ timeout: 20_000 });
    await screenShot(page, 'wizard-phone-4-bluetooth', 200);
    await wizard.getByText('Setup Complete!').waitFor({ timeout: 60_000 });
    const rows = await wizard.getByTestId('wizard-info-row').allTextContents();
    expect(rows[0]).toMatch(/^Bluetooth: ([0-9A-F]{2}:){5}[0-9A-F]{2}$/i);
    expect(rows[1]).toBe('Link: Bluetooth (WiFi off)');
    expect(rows.join('\n')).not.toContain('Vendo IP');
    await screenShot(page, 'wizard-phone-5-done');
    await button('Done').click();
    await wizard.waitFor({ state: 'detached' });
    // A board timer has no "Battery Management": the panel's list is one shorter and its position, kept
    // by number, now names the section after "Vendo Connection"; the operator picks it again.
    await pickSection(panel, 'Vendo Connection', true);
    await settings.getByText('Link: Bluetooth (direct)').waitFor({ timeout: 30_000 });
    await screenShot(page, 'wizard-phone-6-settings');
  }, 180_000);
});
