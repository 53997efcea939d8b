// The admin panel as an operator uses it after logging in at the lock screen: the rail of sections, the
// timer type taking "Battery Management" away, Device Details, a new rate, Clear Sales, the search and its
// jump to a card, the Change Password dialog, and the drawer on a phone.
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
  textPref as text,
  until,
  type TestDevice,
  type Viewport,
} from './support';

const suite = deviceSuite();
// Room for the device page's panel beside a screen drawn at its own size.
const TABLET: Viewport = { width: 1900, height: 1150 };
const PHONE: Viewport = { width: 1400, height: 1150, deviceScaleFactor: 2 };
const PASSWORD = 'open sesame';

const RAIL = [
  'Admin Settings',
  'Device Details',
  'Rental Rates',
  'Timer Type',
  'Phone Control',
  'Overlay',
  'Battery Management',
  'Sound Settings',
  'Theme',
  'Lockscreen',
  'Owner Account',
  'Wifi Settings',
  'Permissions',
  'Security/Alarms',
  // The simulated device is the device owner.
  'Super Admin Tools',
  'Vendo Connection',
  'Telegram Bot',
  'Backup & Restore',
  'Device Clone',
  'App Info',
  'Debug Logs',
  'Time Logs',
];

/** A locked, set-up device with two sales in its time log. */
async function setUp(phone = false): Promise<TestDevice> {
  const d = await suite.start();
  if (phone) d.device.setScreen(412, 915, 2);
  seedSetUp(d, {
    password: adminHash(PASSWORD),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  d.seedPref(
    'db_timelogs',
    text(
      JSON.stringify([
        { id: 2, amount: '10', duration: '3600', rentername: 'Ben', timeadded: '2026-12-21T10:15:00.000' },
        { id: 1, amount: '5', duration: '1800', rentername: 'Ana', timeadded: '2026-12-21T09:05:00.000' },
      ]),
    ),
  );
  d.seedPref('db_next_timelog_id', { t: 'i', v: 3 });
  return d;
}

/** A picture of the device's screen under test-results/. */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.waitForTimeout(450);
  await page.getByTestId('screen').screenshot({ path: path.join(RESULTS, `${name}.png`) });
}

const railRow = (panel: Locator, title: string) =>
  panel.getByTestId('admin-rail').getByRole('button', { name: title, exact: true });

const card = (panel: Locator, title: string) => panel.locator(`[data-card="${title}"]`);

async function pick(panel: Locator, title: string): Promise<void> {
  await railRow(panel, title).click();
  await card(panel, title).waitFor();
}

describe('the admin panel on a tablet', () => {
  it('walks the rail; the timer type takes "Battery Management" away; the search finds and opens a card', async () => {
    const d = await setUp();
    const page = await openLocked(d, TABLET);
    const panel = await loginToAdminPanel(page, PASSWORD);
    expect(await panel.getAttribute('data-layout')).toBe('landscape');
    await card(panel, 'Admin Settings').waitFor();
    await shot(page, 'adminpanel-tablet');

    expect(await panel.getByTestId('admin-rail').getByRole('button').allTextContents()).toEqual(RAIL);
    for (const title of RAIL) {
      await pick(panel, title);
      expect(await railRow(panel, title).getAttribute('aria-current')).toBe('page');
    }
    await pick(panel, 'Vendo Connection');
    await panel.getByText('Vendo Connection is not available yet.').waitFor();
    await shot(page, 'adminpanel-tablet-standin');

    await pick(panel, 'Timer Type');
    await panel.getByRole('radio', { name: 'Board Timer (via charging)' }).click();
    await railRow(panel, 'Battery Management').waitFor({ state: 'detached', timeout: 1000 });
    expect(await panel.getByTestId('coinslot-block').count()).toBe(0);
    await until(() => d.device.prefs.get('timertype')?.v === 'board', 'the stored timer type');
    await panel.getByRole('radio', { name: 'Phone Timer' }).click();
    await railRow(panel, 'Battery Management').waitFor();
    await shot(page, 'adminpanel-tablet-timertype');

    const search = panel.getByTestId('admin-search');
    await search.fill('zzz');
    const results = panel.getByTestId('admin-search-results');
    expect(await results.textContent()).toBe('No matching settings');
    await shot(page, 'adminpanel-tablet-search-none');

    await panel.getByTestId('admin-search-clear').click();
    await results.waitFor({ state: 'detached' });
    const timerCard = card(panel, 'Timer Type');
    await timerCard.getByRole('button', { name: 'Timer Type' }).click();
    expect(await timerCard.getAttribute('data-expanded')).toBe('false');
    await search.fill('timer');
    await results.getByRole('option', { name: 'Timer Type' }).click();
    await results.waitFor({ state: 'detached' });
    expect(await search.inputValue()).toBe('');
    await expect.poll(() => timerCard.getAttribute('data-expanded')).toBe('true');
    await panel.getByRole('radio', { name: 'Phone Timer' }).waitFor();
    const area = await panel.getByTestId('admin-content').boundingBox();
    const box = await timerCard.boundingBox();
    expect(box !== null && area !== null && box.y >= area.y && box.y < area.y + area.height / 2).toBe(true);
  });

  it('saves the device details, adds a rate, clears the sales and changes the password', async () => {
    const d = await setUp();
    const page = await openLocked(d, TABLET);
    const panel = await loginToAdminPanel(page, PASSWORD);
    const main = engineFrame(page, 'main');

    await pick(panel, 'Device Details');
    await panel.getByLabel('Shop Name').fill('Sunny Games Annex');
    await panel.getByLabel('Phone Name').fill('TAB-07');
    await panel.getByTestId('device-details-save').click();
    const bar = main.getByTestId('snackbar');
    await bar.getByText('Phone details have been updated!').waitFor();
    expect(await bar.getAttribute('data-kind')).toBe('success');
    expect(JSON.parse(String(d.device.prefs.get('db_phonesettings')?.v))).toMatchObject({
      shopname: 'Sunny Games Annex',
      phonename: 'TAB-07',
    });
    await shot(page, 'adminpanel-tablet-device-details');

    await pick(panel, 'Rental Rates');
    await panel.getByTestId('add-rate').click();
    const rate = main.getByTestId('rate-dialog');
    await rate.getByLabel('Name').fill('Half hour');
    await rate.getByLabel('Price').fill('5');
    await rate.getByLabel('Duration (Minutes)').fill('30');
    await rate.getByTestId('rate-save').click();
    await rate.waitFor({ state: 'detached' });
    await panel.getByTestId('rate-table').getByText('Half hour').waitFor();
    await shot(page, 'adminpanel-tablet-rates');

    await pick(panel, 'Time Logs');
    await panel.getByTestId('timelog-table').getByText('ANA').waitFor();
    await panel.getByTestId('clear-sales').click();
    const confirm = main.getByTestId('clear-sales-dialog');
    await confirm.getByText('This will permanently delete all 2 sales records.').waitFor();
    await shot(page, 'adminpanel-tablet-clear-sales');
    await confirm.getByTestId('clear-sales-confirm').click();
    await panel.getByTestId('clear-sales').waitFor({ state: 'detached' });
    expect(await panel.getByTestId('timelog-table').getByText('ANA').count()).toBe(0);
    await until(() => d.device.prefs.get('db_timelogs')?.v === '[]', 'the emptied time log');

    await pick(panel, 'Admin Settings');
    await panel.getByRole('button', { name: 'Change Password' }).click();
    const dialog = main.getByTestId('password-dialog');
    await dialog.getByTestId('password-new').fill('new secret');
    await dialog.getByTestId('password-confirm').fill('new secrel');
    await dialog.getByTestId('password-eye-new').click();
    await dialog.getByTestId('password-save').click();
    await dialog.getByText('Passwords do not match').waitFor();
    await shot(page, 'adminpanel-password-dialog');
    await dialog.getByTestId('password-confirm').fill('new secret');
    await dialog.getByTestId('password-save').click();
    await dialog.waitFor({ state: 'detached' });
    expect(d.device.prefs.get('db_admin_password')?.v).toBe(adminHash('new secret'));

    await panel.getByTestId('admin-back').click();
    await panel.waitFor({ state: 'detached' });
    await main.getByRole('button', { name: 'Admin Panel', exact: true }).first().waitFor();
  });
});

describe('the admin panel on a phone', () => {
  it('lists the sections in its drawer and closes with its check button', async () => {
    const d = await setUp(true);
    const page = await openLocked(d, PHONE);
    const panel = await loginToAdminPanel(page, PASSWORD);
    expect(await panel.getAttribute('data-layout')).toBe('portrait');
    await card(panel, 'Admin Settings').waitFor();
    await shot(page, 'adminpanel-phone');

    await panel.getByTestId('admin-menu').click();
    const drawer = panel.getByTestId('admin-drawer');
    expect(await drawer.getByRole('button').allTextContents()).toEqual(RAIL);
    await shot(page, 'adminpanel-phone-drawer');
    await drawer.getByRole('button', { name: 'Timer Type', exact: true }).click();
    await drawer.waitFor({ state: 'detached' });
    await card(panel, 'Timer Type').waitFor();
    expect(await panel.getByRole('heading', { level: 1 }).textContent()).toBe('Timer Type');
    await shot(page, 'adminpanel-phone-timertype');

    await panel.getByTestId('admin-menu').click();
    await drawer.getByRole('button', { name: 'Theme', exact: true }).click();
    await panel.getByText('Theme is not available yet.').waitFor();
    await shot(page, 'adminpanel-phone-standin');

    await panel.getByTestId('admin-done').click();
    await panel.waitFor({ state: 'detached' });
    await engineFrame(page, 'main')
      .getByRole('button', { name: 'Admin Panel', exact: true })
      .first()
      .waitFor();
  });
});
