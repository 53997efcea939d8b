// The device-owner sections of the admin panel as an operator uses them: kiosk mode turned off and on again
// while logged in pins the device only once the admin logs out; after a new login "Lock Device" turns the
// screen off; and the Super Admin Tools and Permissions sections as they look on a tablet and a phone.
import { describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_PHONE,
  ADMIN_TABLET,
  adminCard,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  openLocked,
  pickSection,
  screenShot,
  seedAdminShop,
  until,
  type TestDevice,
} from './support';

/**
 * Two scenarios drive the admin panel through a browser page and check each step twice where they
 * can: in what the panel draws and in the emulated device's own state, meaning its stored
 * preferences, the lock task flag and the screen flag. The tablet scenario is one long chain, so
 * each step relies on the state the one before it left, above all on who is logged in. The phone
 * scenario starts from a seeded settings record instead and changes one value in it through a
 * menu.
 */
const suite = deviceSuite();

/** A set-up device that is the device owner, at tablet (1280 × 800) or phone (412 × 915) size. */
async function setUp(phone = false): Promise<TestDevice> {
  // The owner flag is set before the reboot, so the simulated boot already runs with it in place.
  const d = await suite.start();
  d.device.setDeviceOwner(true);
  d.sim.reboot();
  d.device.setScreen(phone ? 412 : 1280, phone ? 915 : 800, phone ? 2 : 1);
  seedAdminShop(d);
  return d;
}

/**
 * Parses the preference afresh on each call, so it can be polled inside until(). A missing record
 * reads as {}, whose fields are undefined, so the strict comparisons with true, false or 1 keep
 * waiting and do not pass by accident.
 */
function storedRecord(d: TestDevice): Record<string, unknown> {
  return JSON.parse(String(d.device.prefs.get('superadminsettings')?.v ?? '{}')) as Record<string, unknown>;
}

describe('Super Admin Tools on a tablet', () => {
  it('kiosk mode off and on while logged in pins the device at logout; "Lock Device" turns the screen off', async () => {
    const d = await setUp();
    const page = await openLocked(d, ADMIN_TABLET);
    // No admin yet: the start-up lock-down pins the device.
    await until(() => d.device.runtime.lockTaskActive, 'the start-up lock-down');
    let panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    // Lock task has to be down before the toggling starts; otherwise the later check that it stays
    // down would prove nothing.
    await until(() => !d.device.runtime.lockTaskActive, 'the admin login to lift lock task');
    await pickSection(panel, 'Super Admin Tools');
    await screenShot(page, 'adminpanel-superadmin-tablet');

    const kiosk = panel.getByRole('checkbox', { name: 'Enable Kiosk Mode (Lock Task)' });
    const kioskLabel = panel.getByText('Enable Kiosk Mode (Lock Task)', { exact: true });
    expect(await kiosk.isChecked()).toBe(true);
    await kioskLabel.click();
    // The click returns before the record is known to be written, so the store is polled first and
    // the checkbox read afterwards.
    await until(() => storedRecord(d).enableKioskMode === false, 'kiosk mode stored off');
    expect(await kiosk.isChecked()).toBe(false);
    await kioskLabel.click();
    await until(() => storedRecord(d).enableKioskMode === true, 'kiosk mode stored on');
    // Still logged in: lock task waits for the logout.
    await page.waitForTimeout(500);
    // This is a check that nothing happened, hence the fixed wait before it: until() would return
    // at once, as the flag is already false.
    expect(d.device.runtime.lockTaskActive).toBe(false);

    await panel
      .getByText('Settings above (except Device Management) are applied after admin logout.')
      .scrollIntoViewIfNeeded();
    await screenShot(page, 'adminpanel-superadmin-tablet-bottom');
    await panel.getByRole('button', { name: 'Factory Reset' }).click();
    // The confirmation is looked up from the main engine's frame, not from the panel's locator.
    const main = engineFrame(page, 'main');
    const question = main.getByTestId('superadmin-confirm');
    await question
      .getByText(
        'WARNING: This will erase ALL data on this device and cannot be undone. Are you absolutely sure?',
      )
      .waitFor();
    await screenShot(page, 'adminpanel-superadmin-reset-question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The question must be gone before the next section is picked, or it could still take the
    // clicks.
    await question.waitFor({ state: 'detached' });

    await pickSection(panel, 'Permissions');
    // Comparing the whole array fixes the order as well as the names, so an added, missing or
    // swapped button fails.
    expect(await panel.getByTestId('permission-buttons').getByRole('button').allTextContents()).toEqual([
      'Battery Optimization',
      'Alarms & Reminder',
      'Display Over Other Apps',
      'Modify System Settings',
      'Auto Start',
      'Default Home App',
    ]);
    await screenShot(page, 'adminpanel-permissions-tablet');

    await panel.getByTestId('admin-back').click();
    // "Admin Logout" is sought in the frame outside the panel, so the panel has to be gone first.
    await panel.waitFor({ state: 'detached' });
    await main.getByRole('button', { name: 'Admin Logout' }).click();
    await until(() => d.device.runtime.lockTaskActive, 'lock task after the admin logout');
    await page
      .getByTestId('kiosk-state')
      .filter({ hasText: /^Pinned$/ })
      .waitFor();

    // The logout ended the session, so the section needs a fresh login.
    panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    await pickSection(panel, 'Super Admin Tools');
    await panel.getByRole('button', { name: 'Lock Device' }).click();
    await until(() => !d.device.runtime.screenOn, 'the screen off');
    // Unlike "Factory Reset", "Lock Device" acts without asking; the count is taken once the
    // screen is off, when a question would already have been drawn.
    expect(await main.getByTestId('superadmin-confirm').count()).toBe(0);
  });
});

describe('Super Admin Tools on a phone', () => {
  it('draws the section in the portrait panel', async () => {
    const d = await setUp(true);
    // Seeded before the page opens, so the app starts with this record. It holds no
    // screenSleepMinutes, so the 1 awaited further down must have been written by the app.
    d.seedPref('superadminsettings', {
      t: 's',
      v: JSON.stringify({
        screenSleepEnabled: true,
        clearFoldersOnSessionEnd: true,
        foldersToClean: ['DCIM'],
      }),
    });
    const page = await openLocked(d, ADMIN_PHONE);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    expect(await panel.getAttribute('data-layout')).toBe('portrait');
    // In the portrait layout the sections sit in a drawer, so the menu button comes first.
    await panel.getByTestId('admin-menu').click();
    await panel
      .getByTestId('admin-drawer')
      .getByRole('button', { name: 'Super Admin Tools', exact: true })
      .click();
    await adminCard(panel, 'Super Admin Tools').waitFor();
    await panel.getByTestId('sleep-chip').waitFor();
    await screenShot(page, 'adminpanel-superadmin-phone');
    await panel.getByTestId('sleep-chip').click();
    const main = engineFrame(page, 'main');
    await main.getByRole('menu').waitFor();
    await screenShot(page, 'adminpanel-superadmin-phone-sleep-menu');
    await main.getByRole('menuitem', { name: '1 minute' }).click();
    // The chip's text and the stored number are polled separately, since neither is certain to
    // have changed when the click returns.
    await expect.poll(() => panel.getByTestId('sleep-chip').textContent()).toBe('1 minute');
    await until(() => storedRecord(d).screenSleepMinutes === 1, 'the chosen duration stored');
    await panel.getByText('Select folders to clear when session ends:').scrollIntoViewIfNeeded();
    await screenShot(page, 'adminpanel-superadmin-phone-folders');
  });
});
