// The device-owner sections of the admin panel as an operator uses them: kiosk mode turned off and on again
// while logged in pins the device only once the admin logs out; after a new login "Lock Device" turns the
// screen off; and the Super Admin Tools and Permissions sections as they look on a tablet and a phone.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  openLocked,
  RESULTS,
  seedSetUp,
  until,
  type TestDevice,
  type Viewport,
} from './support';

const suite = deviceSuite();
// Room for the device page's panel beside a screen drawn at its own size.
const TABLET: Viewport = { width: 1900, height: 1150 };
const PHONE: Viewport = { width: 1400, height: 1150, deviceScaleFactor: 2 };
const PASSWORD = 'open sesame';

/** A set-up device that is the device owner, at tablet (1280 × 800) or phone (412 × 915) size. */
async function setUp(phone = false): Promise<TestDevice> {
  const d = await suite.start();
  d.device.setDeviceOwner(true);
  d.sim.reboot();
  d.device.setScreen(phone ? 412 : 1280, phone ? 915 : 800, phone ? 2 : 1);
  seedSetUp(d, {
    password: adminHash(PASSWORD),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  return d;
}

/** A picture of the device's screen under test-results/. */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.waitForTimeout(450);
  await page.getByTestId('screen').screenshot({ path: path.join(RESULTS, `${name}.png`) });
}

const card = (panel: Locator, title: string) => panel.locator(`[data-card="${title}"]`);

async function pick(panel: Locator, title: string): Promise<void> {
  await panel.getByTestId('admin-rail').getByRole('button', { name: title, exact: true }).click();
  await card(panel, title).waitFor();
}

function storedRecord(d: TestDevice): Record<string, unknown> {
  return JSON.parse(String(d.device.prefs.get('superadminsettings')?.v ?? '{}')) as Record<string, unknown>;
}

describe('Super Admin Tools on a tablet', () => {
  it('kiosk mode off and on while logged in pins the device at logout; "Lock Device" turns the screen off', async () => {
    const d = await setUp();
    const page = await openLocked(d, TABLET);
    // No admin yet: the start-up lock-down pins the device.
    await until(() => d.device.runtime.lockTaskActive, 'the start-up lock-down');
    let panel = await loginToAdminPanel(page, PASSWORD);
    await until(() => !d.device.runtime.lockTaskActive, 'the admin login to lift lock task');
    await pick(panel, 'Super Admin Tools');
    await shot(page, 'adminpanel-superadmin-tablet');

    const kiosk = panel.getByRole('checkbox', { name: 'Enable Kiosk Mode (Lock Task)' });
    const kioskLabel = panel.getByText('Enable Kiosk Mode (Lock Task)', { exact: true });
    expect(await kiosk.isChecked()).toBe(true);
    await kioskLabel.click();
    await until(() => storedRecord(d).enableKioskMode === false, 'kiosk mode stored off');
    expect(await kiosk.isChecked()).toBe(false);
    await kioskLabel.click();
    await until(() => storedRecord(d).enableKioskMode === true, 'kiosk mode stored on');
    // Still logged in: lock task waits for the logout.
    await page.waitForTimeout(500);
    expect(d.device.runtime.lockTaskActive).toBe(false);

    await panel
      .getByText('Settings above (except Device Management) are applied after admin logout.')
      .scrollIntoViewIfNeeded();
    await shot(page, 'adminpanel-superadmin-tablet-bottom');
    await panel.getByRole('button', { name: 'Factory Reset' }).click();
    const main = engineFrame(page, 'main');
    const question = main.getByTestId('superadmin-confirm');
    await question
      .getByText(
        'WARNING: This will erase ALL data on this device and cannot be undone. Are you absolutely sure?',
      )
      .waitFor();
    await shot(page, 'adminpanel-superadmin-reset-question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });

    await pick(panel, 'Permissions');
    expect(await panel.getByTestId('permission-buttons').getByRole('button').allTextContents()).toEqual([
      'Battery Optimization',
      'Alarms & Reminder',
      'Display Over Other Apps',
      'Modify System Settings',
      'Auto Start',
      'Default Home App',
    ]);
    await shot(page, 'adminpanel-permissions-tablet');

    await panel.getByTestId('admin-back').click();
    await panel.waitFor({ state: 'detached' });
    await main.getByRole('button', { name: 'Admin Logout' }).click();
    await until(() => d.device.runtime.lockTaskActive, 'lock task after the admin logout');
    await page
      .getByTestId('kiosk-state')
      .filter({ hasText: /^Pinned$/ })
      .waitFor();

    panel = await loginToAdminPanel(page, PASSWORD);
    await pick(panel, 'Super Admin Tools');
    await panel.getByRole('button', { name: 'Lock Device' }).click();
    await until(() => !d.device.runtime.screenOn, 'the screen off');
    expect(await main.getByTestId('superadmin-confirm').count()).toBe(0);
  });
});

describe('Super Admin Tools on a phone', () => {
  it('draws the section in the portrait panel', async () => {
    const d = await setUp(true);
    d.seedPref('superadminsettings', {
      t: 's',
      v: JSON.stringify({
        screenSleepEnabled: true,
        clearFoldersOnSessionEnd: true,
        foldersToClean: ['DCIM'],
      }),
    });
    const page = await openLocked(d, PHONE);
    const panel = await loginToAdminPanel(page, PASSWORD);
    expect(await panel.getAttribute('data-layout')).toBe('portrait');
    await panel.getByTestId('admin-menu').click();
    await panel
      .getByTestId('admin-drawer')
      .getByRole('button', { name: 'Super Admin Tools', exact: true })
      .click();
    await card(panel, 'Super Admin Tools').waitFor();
    await panel.getByTestId('sleep-chip').waitFor();
    await shot(page, 'adminpanel-superadmin-phone');
    await panel.getByTestId('sleep-chip').click();
    const main = engineFrame(page, 'main');
    await main.getByRole('menu').waitFor();
    await shot(page, 'adminpanel-superadmin-phone-sleep-menu');
    await main.getByRole('menuitem', { name: '1 minute' }).click();
    await expect.poll(() => panel.getByTestId('sleep-chip').textContent()).toBe('1 minute');
    await until(() => storedRecord(d).screenSleepMinutes === 1, 'the chosen duration stored');
    await panel.getByText('Select folders to clear when session ends:').scrollIntoViewIfNeeded();
    await shot(page, 'adminpanel-superadmin-phone-folders');
  });
});
