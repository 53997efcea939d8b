/*
 * Drives the simulated device through the kiosk lock-down and out of it again, in one long test
 * whose steps build on each other. Each change is made from outside the app, by the control panel
 * or a stored preference, and takes hold at the following reboot. The result is read from the
 * Kiosk card on the page and from the device state behind it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { engineId, screenshot, until, deviceSuite } from './support';

const suite = deviceSuite();

function kioskCard(page: Page): Locator {
  return page.getByRole('complementary', { name: 'Control panel' }).getByRole('region', { name: 'Kiosk' });
}

/**
 * Waits for the whole text, not a part of it, so Pinned is not satisfied by Not pinned. The text
 * becomes a regular expression unescaped, so it should hold no special characters.
 */
async function shows(card: Locator, testId: string, text: string): Promise<void> {
  await card
    .getByTestId(testId)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor({ timeout: 20_000 });
}

describe('kiosk mode on the device page', () => {
  it('pins the device once the app is device owner, and lifts it for a stored admin login', async () => {
    const d = await suite.start();
    d.device.setDeviceOwner(false);
    // The owner change counts only from the next boot, so the device is restarted before its page
    // opens.
    d.sim.reboot();
    const page = await d.open();
    await engineId(page, 'main');
    const card = kioskCard(page);
    await shows(card, 'kiosk-lock-task', 'Off');
    await card.getByText('The app is not device owner').waitFor();

    // Device owner from the control panel: it takes effect at the next boot.
    const panel = page.getByRole('complementary', { name: 'Control panel' });
    await panel.getByTestId('device-owner').click();
    await panel.getByText('Takes effect at the next boot').waitFor();
    await page.getByTestId('reboot').click();
    await engineId(page, 'main');

    // Three seconds after start the super-admin lock-down is applied.
    await shows(card, 'kiosk-lock-task', 'On');
    await shows(card, 'kiosk-state', 'Pinned');
    await shows(card, 'kiosk-status-bar', 'Disabled');
    await shows(card, 'kiosk-keyguard', 'Disabled');
    await card.getByTestId('kiosk-lock-task-apps').getByText('Zembrolt Launcher').waitFor();
    const restrictions = card.getByTestId('kiosk-restrictions');
    for (const r of ['no_safe_boot', 'no_config_screen_lock', 'no_config_biometrics']) {
      await restrictions.getByText(r, { exact: true }).waitFor();
    }
    expect(d.device.runtime.lockTaskActive).toBe(true);
    expect(d.device.state.policies.lockTaskPackages).toEqual(['com.oskavellund.zembroltlauncher']);
    await screenshot(page, 'kiosk-pinned');

    // A pinned device refuses an app outside the allowed ones.
    await panel.getByRole('listitem').filter({ hasText: 'YouTube' }).click();
    await page.getByText('Lock task mode is active').first().waitFor();
    // The refused app must not have come to the front even for the message: the launcher is still
    // there.
    expect(d.device.runtime.foregroundApp).toBe('com.oskavellund.zembroltlauncher');

    // With an admin login stored, the next start lifts the lock-down.
    d.seedPref('db_admin_islogin', { t: 's', v: 'true' });
    await page.getByTestId('reboot').click();
    // The device state is awaited first, since the card could still show the earlier start.
    await until(
      () => d.device.state.policies.statusBarDisabled === false,
      'the lock-down to be lifted',
      20_000,
    );
    await shows(card, 'kiosk-status-bar', 'Enabled');
    await shows(card, 'kiosk-lock-task', 'Off');
    await shows(card, 'kiosk-state', 'Not pinned');
    await screenshot(page, 'kiosk-lifted');
  });
});
