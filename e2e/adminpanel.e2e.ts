// The admin panel as an operator uses it after logging in at the lock screen: the rail of sections, the
// timer type taking "Battery Management" away, Device Details, a new rate, Clear Sales, the search and its
// jump to a card, the Change Password dialog, and the drawer on a phone.
import { describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_PHONE,
  ADMIN_TABLET,
  adminCard,
  adminHash,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  openLocked,
  pickSection,
  railRow,
  screenShot,
  seedAdminShop,
  textPref as text,
  until,
  type TestDevice,
} from './support';

/**
 * Both tests below get their device from this suite through setUp, so neither shares prefs that
 * the other has changed on purpose.
 */
const suite = deviceSuite();

/**
 * The tests compare this list with the button texts by toEqual, so the order counts as much as the
 * wording. A section added to the panel needs its title here at the same position. The tablet's
 * rail and the phone's drawer are both held against it, and the tablet test also walks it entry by
 * entry.
 */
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
  // Only the screen changes for the phone; the device keeps its owner role, so its drawer can be
  // compared with the same RAIL, "Super Admin Tools" included.
  if (phone) d.device.setScreen(412, 915, 2);
  seedAdminShop(d);
  // Two rows, newest first, with amounts and durations stored as strings. The Clear Sales test
  // counts on there being exactly two, since the dialog's text names that number.
  d.seedPref(
    'db_timelogs',
    text(
      JSON.stringify([
        { id: 2, amount: '10', duration: '3600', rentername: 'Ben', timeadded: '2026-12-21T10:15:00.000' },
        { id: 1, amount: '5', duration: '1800', rentername: 'Ana', timeadded: '2026-12-21T09:05:00.000' },
      ]),
    ),
  );
  // One past the highest seeded id, 2, so that a sale logged later would not reuse an id.
  d.seedPref('db_next_timelog_id', { t: 'i', v: 3 });
  return d;
}

describe('the admin panel on a tablet', () => {
  // Runs from the full rail to a state with one section fewer and back again, then uses the "Timer
  // Type" card as the target of the search.
  it('walks the rail; the timer type takes "Battery Management" away; the search finds and opens a card', async () => {
    const d = await setUp();
    const page = await openLocked(d, ADMIN_TABLET);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    expect(await panel.getAttribute('data-layout')).toBe('landscape');
    await adminCard(panel, 'Admin Settings').waitFor();
    await screenShot(page, 'adminpanel-tablet');

    // allTextContents reads at once and does not wait for rows to appear, which is why the first
    // card is awaited before it.
    expect(await panel.getByTestId('admin-rail').getByRole('button').allTextContents()).toEqual(RAIL);
    for (const title of RAIL) {
      await pickSection(panel, title);
      // getAttribute waits for the row but not for a value, so the row must already be marked as
      // current when pickSection returns.
      expect(await railRow(panel, title).getAttribute('aria-current')).toBe('page');
    }
    await pickSection(panel, 'Vendo Connection');
    await panel.getByText('ESP32 Connection').waitFor();
    await screenShot(page, 'adminpanel-tablet-vendo');

    await pickSection(panel, 'Timer Type');
    await panel.getByRole('radio', { name: 'Board Timer (via charging)' }).click();
    // One second replaces the default wait: the row has to go promptly after the click, with no
    // reopening of the panel.
    await railRow(panel, 'Battery Management').waitFor({ state: 'detached', timeout: 1000 });
    // count() does not retry, so this relies on the wait for the detached row just before it.
    expect(await panel.getByTestId('coinslot-block').count()).toBe(0);
    // The screen changes before the pref is certain to be written, so the stored value is polled
    // rather than read once.
    await until(() => d.device.prefs.get('timertype')?.v === 'board', 'the stored timer type');
    await panel.getByRole('radio', { name: 'Phone Timer' }).click();
    // The row's return shows that the removal follows the chosen type and is not final.
    await railRow(panel, 'Battery Management').waitFor();
    await screenShot(page, 'adminpanel-tablet-timertype');

    const search = panel.getByTestId('admin-search');
    await search.fill('zzz');
    const results = panel.getByTestId('admin-search-results');
    expect(await results.textContent()).toBe('No matching settings');
    await screenShot(page, 'adminpanel-tablet-search-none');

    await panel.getByTestId('admin-search-clear').click();
    await results.waitFor({ state: 'detached' });
    const timerCard = adminCard(panel, 'Timer Type');
    // The card is folded first. Without this it would already be open, and the expanded state
    // checked after the search would prove nothing.
    await timerCard.getByRole('button', { name: 'Timer Type' }).click();
    expect(await timerCard.getAttribute('data-expanded')).toBe('false');
    await search.fill('timer');
    await results.getByRole('option', { name: 'Timer Type' }).click();
    await results.waitFor({ state: 'detached' });
    expect(await search.inputValue()).toBe('');
    // Polled because unfolding may come after the results list has gone and the search box has
    // been emptied.
    await expect.poll(() => timerCard.getAttribute('data-expanded')).toBe('true');
    await panel.getByRole('radio', { name: 'Phone Timer' }).waitFor();
    const area = await panel.getByTestId('admin-content').boundingBox();
    const box = await timerCard.boundingBox();
    // The jump must bring the card's top edge into the upper half of the content area. With an
    // area starting at y 100 and 600 high, a top from 100 up to just below 400 passes. boundingBox
    // gives null for an element that is not visible, and the null checks turn that into a failed
    // expectation instead of a thrown error.
    expect(box !== null && area !== null && box.y >= area.y && box.y < area.y + area.height / 2).toBe(true);
  });

  it('saves the device details, adds a rate, clears the sales and changes the password', async () => {
    const d = await setUp();
    const page = await openLocked(d, ADMIN_TABLET);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    // Snack bars and dialogs are looked up in the main engine's frame, while the sections are
    // reached through the panel locator.
    const main = engineFrame(page, 'main');

    await pickSection(panel, 'Device Details');
    await panel.getByLabel('Shop Name').fill('Sunny Games Annex');
    await panel.getByLabel('Phone Name').fill('TAB-07');
    await panel.getByTestId('device-details-save').click();
    const bar = main.getByTestId('snackbar');
    await bar.getByText('Phone details have been updated!').waitFor();
    expect(await bar.getAttribute('data-kind')).toBe('success');
    // toMatchObject checks just these two fields, so other stored phone settings do not matter.
    // The pref is read once, hence after the snack bar has reported success.
    expect(JSON.parse(String(d.device.prefs.get('db_phonesettings')?.v))).toMatchObject({
      shopname: 'Sunny Games Annex',
      phonename: 'TAB-07',
    });
    await screenShot(page, 'adminpanel-tablet-device-details');

    await pickSection(panel, 'Rental Rates');
    await panel.getByTestId('add-rate').click();
    const rate = main.getByTestId('rate-dialog');
    await rate.getByLabel('Name').fill('Half hour');
    await rate.getByLabel('Price').fill('5');
    await rate.getByLabel('Duration (Minutes)').fill('30');
    await rate.getByTestId('rate-save').click();
    await rate.waitFor({ state: 'detached' });
    await panel.getByTestId('rate-table').getByText('Half hour').waitFor();
    await screenShot(page, 'adminpanel-tablet-rates');

    await pickSection(panel, 'Time Logs');
    // A plain string in getByText ignores case and matches parts of a text, so this finds the
    // seeded renter however the table writes the name.
    await panel.getByTestId('timelog-table').getByText('ANA').waitFor();
    await panel.getByTestId('clear-sales').click();
    const confirm = main.getByTestId('clear-sales-dialog');
    await confirm.getByText('This will permanently delete all 2 sales records.').waitFor();
    await screenShot(page, 'adminpanel-tablet-clear-sales');
    await confirm.getByTestId('clear-sales-confirm').click();
    // The button leaves the section once the log is empty. Waiting for that makes the unretried
    // count on the next line meaningful.
    await panel.getByTestId('clear-sales').waitFor({ state: 'detached' });
    expect(await panel.getByTestId('timelog-table').getByText('ANA').count()).toBe(0);
    // The emptied log is stored as an empty JSON list; a removed key would not satisfy this.
    await until(() => d.device.prefs.get('db_timelogs')?.v === '[]', 'the emptied time log');

    await pickSection(panel, 'Admin Settings');
    await panel.getByRole('button', { name: 'Change Password' }).click();
    const dialog = main.getByTestId('password-dialog');
    await dialog.getByTestId('password-new').fill('new secret');
    // Differs from the new password in its last letter only, so the first save is refused and the
    // dialog stays open with its fields. Only the confirmation has to be typed again before the
    // second save.
    await dialog.getByTestId('password-confirm').fill('new secrel');
    await dialog.getByTestId('password-eye-new').click();
    await dialog.getByTestId('password-save').click();
    await dialog.getByText('Passwords do not match').waitFor();
    await screenShot(page, 'adminpanel-password-dialog');
    await dialog.getByTestId('password-confirm').fill('new secret');
    await dialog.getByTestId('password-save').click();
    await dialog.waitFor({ state: 'detached' });
    // The pref holds the hash, not the typed text. It is read once, so it must be written by the
    // time the dialog closes.
    expect(d.device.prefs.get('db_admin_password')?.v).toBe(adminHash('new secret'));

    await panel.getByTestId('admin-back').click();
    await panel.waitFor({ state: 'detached' });
    await main.getByRole('button', { name: 'Admin Panel', exact: true }).first().waitFor();
  });
});

describe('the admin panel on a phone', () => {
  it('lists the sections in its drawer and closes with its check button', async () => {
    const d = await setUp(true);
    const page = await openLocked(d, ADMIN_PHONE);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    expect(await panel.getAttribute('data-layout')).toBe('portrait');
    await adminCard(panel, 'Admin Settings').waitFor();
    await screenShot(page, 'adminpanel-phone');

    await panel.getByTestId('admin-menu').click();
    const drawer = panel.getByTestId('admin-drawer');
    // The drawer has to offer the same titles in the same order as the tablet's rail.
    expect(await drawer.getByRole('button').allTextContents()).toEqual(RAIL);
    await screenShot(page, 'adminpanel-phone-drawer');
    await drawer.getByRole('button', { name: 'Timer Type', exact: true }).click();
    await drawer.waitFor({ state: 'detached' });
    await adminCard(panel, 'Timer Type').waitFor();
    // In the portrait layout the level 1 heading carries the title of the open section.
    expect(await panel.getByRole('heading', { level: 1 }).textContent()).toBe('Timer Type');
    await screenShot(page, 'adminpanel-phone-timertype');

    await panel.getByTestId('admin-menu').click();
    // A locator is resolved anew at each use, so the same constant works for the drawer opened a
    // second time.
    await drawer.getByRole('button', { name: 'Vendo Connection', exact: true }).click();
    await panel.getByText('ESP32 Connection').waitFor();
    await screenShot(page, 'adminpanel-phone-vendo');

    await panel.getByTestId('admin-done').click();
    await panel.waitFor({ state: 'detached' });
    await engineFrame(page, 'main')
      .getByRole('button', { name: 'Admin Panel', exact: true })
      .first()
      .waitFor();
  });
});
