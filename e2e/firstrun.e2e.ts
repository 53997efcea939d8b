// A new user on a new phone: the first-run wizard by hand or from a backup file, the permission
// checklist with each system page allowed, Finish Setup, and the launcher after the restart with the
// lock screen over it, where the new password and PIN work.
import type { FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  engineId,
  overlayCovers,
  pickOnDevicePage,
  screenshot,
  textPref,
  until,
  type TestDevice,
} from './support';

const suite = deviceSuite();
const VIEWPORT = { width: 1800, height: 1100 };

/** A phone fresh from the box: none of the app's grants, device owner only when asked. */
async function newPhone(owner: boolean): Promise<TestDevice> {
  const d = await suite.start();
  // The owner flag is written straight into both places that hold it, so no reboot is needed
  // between the two. The kiosk test uses setDeviceOwner instead and has to reboot. Callers open
  // the page only after this returns, so the wizard starts with these values.
  d.device.state.deviceOwner = owner;
  d.device.runtime.deviceOwner = owner;
  d.device.systemPages.takeAllGrants();
  return d;
}

/** Switches a checklist item on and allows the system page it opens, when it opens one. */
async function allowItem(page: Page, main: FrameLocator, title: string, systemPage: string | null) {
  await main.getByRole('switch', { name: title }).click();
  // The switch has to read on before Allow is pressed below, so this poll proves only that the tap
  // was taken. Whether the grant arrived is checked by the tests in the device state.
  await expect
    .poll(() => main.getByRole('switch', { name: title }).getAttribute('aria-checked'))
    .toBe('true');
  // Null stands for an item that is switched on with no system page: Enable Auto Start on an
  // ordinary phone, Usage Access on a device-owner phone.
  if (systemPage === null) return;
  const sheet = page.getByRole('dialog', { name: systemPage });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'Allow' }).click();
  // The sheet lies over the checklist, so the next item is tapped only once the sheet is out of
  // the page.
  await sheet.waitFor({ state: 'detached' });
}

/** After Finish Setup: the app ends with code 0 and starts again into the launcher, locked. */
async function finishAndRestart(d: TestDevice, page: Page, main: FrameLocator): Promise<void> {
  // The id is read before the button is pressed. Read later, it could already belong to the
  // restarted engine, and the comparison below would then wait for a change that never comes.
  const before = await engineId(page, 'main');
  await main.getByRole('button', { name: 'Finish Setup' }).click();
  // The length must be exactly 1, so this helper fits one restart per device. A second call on the
  // same device would find two codes and time out.
  await until(() => d.device.exitCodes.length === 1, 'the app to end');
  expect(d.device.exitCodes).toEqual([0]);
  // A different id shows that a new main engine was started, rather than the old one having merely
  // changed its screen.
  await expect
    .poll(() => page.locator('iframe[data-engine="main"]').getAttribute('data-engine-id'))
    .not.toBe(before);
  await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor({ timeout: 20_000 });
  await engineId(page, 'overlay');
  // The overlay engine can exist before its window covers anything, so the cover is waited for
  // separately.
  await until(() => overlayCovers(d), 'the lock screen to cover the launcher', 20_000);
}

/** Six quick taps on the lock screen and the password: the overlay goes and the launcher is the admin's. */
async function adminLogin(page: Page, password: string): Promise<void> {
  const overlay = engineFrame(page, 'overlay');
  // The taps count only on the locked view, so the overlay must have settled there first.
  await overlay.locator('[data-testid="overlay-view"][data-view="locked"]').waitFor({ timeout: 15_000 });
  await overlay.getByTestId('hud-name-panel').waitFor();
  const lock = overlay.getByTestId('classic-lockscreen');
  // The position is an offset from the top left corner of the lock screen; without it each click
  // would land in the centre. The clicks follow one another with no pause, which keeps them quick
  // enough to count as one series.
  for (let i = 0; i < 6; i++) await lock.click({ position: { x: 40, y: 400 } });
  const login = overlay.getByTestId('login-page');
  await login.waitFor({ timeout: 5000 });
  await login.getByLabel('Password').fill(password);
  await login.getByTestId('login-button').click();
  // A successful login is recognised by the overlay iframe leaving the page altogether. A wrong
  // password would leave it there, and the poll would fail after ten seconds.
  await expect.poll(() => page.locator('iframe[data-engine="overlay"]').count(), { timeout: 10_000 }).toBe(0);
}

describe('a new user on a new phone', () => {
  it('sets the phone up by hand, grants every permission and gets a launcher locked by the new secrets', async () => {
    // Without device owner the checklist has eight items; with it, the restore test below finds
    // three.
    const d = await newPhone(false);
    const page = await d.open(VIEWPORT);
    // Frame locators look their frame up again at each use, so this one can be made before the
    // engine has drawn anything.
    const main = engineFrame(page, 'main');
    const wizard = main.getByTestId('initial-setup-screen');

    // Page 0: Quick Start.
    await wizard.getByRole('heading', { name: 'Quick Start' }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'firstrun-0-quickstart');
    await wizard.getByRole('button', { name: /Set up manually/ }).click();

    // Page 1: the timer type.
    await wizard.getByRole('heading', { name: 'Timer Setup' }).waitFor();
    await expect.poll(() => wizard.locator('[data-page="1"]').count()).toBe(0);
    await wizard.getByRole('radio', { name: /Phone Timer/ }).click();
    // The fixed pause serves the picture, giving the page time to come to rest. The steps around
    // it wait on their own elements.
    await page.waitForTimeout(350);
    await screenshot(page, 'firstrun-1-timer');
    // Next also exists on the security page, so the button is looked up inside this page's region.
    // Two matches would make the click fail.
    await wizard.getByRole('region', { name: 'Timer Setup' }).getByRole('button', { name: 'Next' }).click();

    // Page 2: a new password and a PIN.
    const security = wizard.getByRole('region', { name: 'Security Setup' });
    await wizard.getByRole('heading', { name: 'Security Setup' }).waitFor();
    await page.waitForTimeout(350);
    // The pattern is the lock offered first, so its line is checked before PIN Lock is chosen
    // below.
    await expect
      .poll(() => security.getByTestId('pattern-line').textContent())
      .toBe('Current default: 4 points');
    await screenshot(page, 'firstrun-2-security-pattern');
    await security.getByLabel('New Password').fill('corner88');
    await security.getByLabel('Confirm Password').fill('corner88');
    await security.getByRole('radio', { name: 'PIN Lock' }).click();
    const pin = security.getByLabel('Default PIN (4 digits)');
    // The field is emptied first because typing adds to what is there. The keys are then sent one
    // at a time, so the field handles each by itself: 2 and 4 stay, the letter a is dropped, 6 and
    // 8 follow, which gives 2468.
    await pin.fill('');
    await pin.pressSequentially('24a68');
    expect(await pin.inputValue()).toBe('2468');
    await screenshot(page, 'firstrun-2-security-pin');
    await security.getByRole('button', { name: 'Next' }).click();

    // Page 3: the names, then Finish.
    const account = wizard.getByRole('region', { name: 'Account Setup' });
    await wizard.getByRole('heading', { name: 'Account Setup' }).waitFor();
    await account.getByLabel('Shop Name').fill('Corner Games');
    await account.getByLabel('Device Name').fill('  Unit 3 ');
    await page.waitForTimeout(350);
    await screenshot(page, 'firstrun-3-account');
    // A name given as plain text also matches longer names, so Finish would match Finish Setup
    // too; the region keeps the two apart.
    await account.getByRole('button', { name: 'Finish' }).click();

    // The checklist: eight items, each opening its system page.
    const checklist = main.getByTestId('permissions-setup-screen');
    // Counting does not wait, so the first switch must be there before the count is taken.
    await checklist.getByRole('switch').first().waitFor({ timeout: 10_000 });
    expect(await checklist.getByRole('switch').count()).toBe(8);
    expect(await checklist.getByTestId('permissions-count').textContent()).toBe('0 of 8 granted');
    await screenshot(page, 'firstrun-4-permissions-landscape');
    await allowItem(page, main, 'Battery Optimization', 'Battery optimization');
    await allowItem(page, main, 'Alarms & Reminders', 'Alarms & reminders');
    await allowItem(page, main, 'Display Over Apps', 'Display over other apps');
    await allowItem(page, main, 'Modify System Settings', 'Modify system settings');
    await allowItem(page, main, 'Usage Access', 'Usage access');
    await allowItem(page, main, 'Enable Auto Start', null);
    // The screen is turned to portrait with six items done and back to landscape after the
    // picture. The checklist has to keep its progress through both changes, since the last two
    // items carry on from there.
    d.device.setScreen(412, 915, 2);
    await checklist.getByRole('heading', { name: 'Permissions' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'firstrun-4-permissions-portrait');
    d.device.setScreen(1280, 800, 1);
    await allowItem(page, main, 'Set as Home App', 'Default home app');
    // Seven items are done at this point, six before the turn and the home app after it, so the
    // stored page is the text 7. After the eighth the key is gone and the first-time flag reads
    // false. These reads do not poll, so the values must be stored by the time the sheet has
    // closed.
    expect(d.device.prefs.get('permissionPage')).toEqual(textPref('7'));
    await allowItem(page, main, 'Accessibility Service', 'Accessibility');
    expect(d.device.prefs.get('permissionPage')).toBeUndefined();
    expect(d.device.prefs.get('db_admin_isfirsttime')).toEqual(textPref('false'));
    const s = d.device.state;
    // The grants are read from the device itself, because a switch can read on before its system
    // page is allowed.
    expect([s.overlayPermission, s.policies.accessibilityEnabled, s.policies.writeSettings]).toEqual([
      true,
      true,
      true,
    ]);
    expect([
      s.policies.usageAccess,
      s.grants.exactAlarms,
      s.grants.batteryExemption,
      s.grants.homeApp,
    ]).toEqual([true, true, true, true]);
    expect(await checklist.getByTestId('permissions-count').textContent()).toBe('8 of 8 granted');
    await screenshot(page, 'firstrun-5-permissions-done');

    // Finish Setup ends the app; it starts again into the launcher with the lock screen over it.
    await finishAndRestart(d, page, main);
    expect(d.device.prefs.get('timertype')).toEqual(textPref('phone'));
    // The password is kept as its hash, so the typed text is put through the same function before
    // comparing.
    expect(d.device.prefs.get('db_admin_password')).toEqual(textPref(adminHash('corner88')));
    await screenshot(page, 'firstrun-6-locked');

    // ADD TIME asks for the new PIN.
    const overlay = engineFrame(page, 'overlay');
    await overlay.locator('[data-testid="overlay-view"][data-view="locked"]').waitFor({ timeout: 15_000 });
    // The event is sent straight to the element, without the checks for movement or covering that
    // an ordinary click waits for.
    await overlay.getByText('ADD TIME', { exact: true }).dispatchEvent('click');
    // Exact names matter here, as a loose 2 would match any button with a 2 in its name. No
    // confirm button is pressed: the fourth digit alone must open the panel.
    for (const digit of '2468') await overlay.getByRole('button', { name: digit, exact: true }).click();
    await overlay.getByTestId('addtimepanel').waitFor({ timeout: 10_000 });
    // The panel is closed so that the six taps of the login land on the lock screen.
    await overlay.getByTestId('addtime-close').click();

    // Six taps and the new password open the admin side of the launcher; a missing grant shows the banner.
    await adminLogin(page, 'corner88');
    // The grant is taken away only after the login, so the warning has to appear in a launcher
    // that is already running.
    d.device.systemPages.setGrant('accessibility', false);
    const banner = engineFrame(page, 'main').getByTestId('permission-warnings');
    await banner
      .getByText('Accessibility Service is not enabled. Tap to enable.')
      .waitFor({ timeout: 15_000 });
    await screenshot(page, 'firstrun-7-banner');
    await engineFrame(page, 'main').getByRole('button', { name: 'Admin Panel', exact: true }).first().click();
    await engineFrame(page, 'main').getByTestId('admin-panel').waitFor();
  });

  it('restores a backup file from Download on a device-owner phone and takes its admin password', async () => {
    const d = await newPhone(true);
    // The phone settings are JSON inside a string of the outer JSON, so they are encoded twice.
    // The password goes in as a hash, in the form the preferences hold it.
    const backup = {
      version: 2,
      strings: {
        db_admin_password: adminHash('fromfile9'),
        db_phonesettings: JSON.stringify({ shopname: 'Backup Shop', phonename: 'Unit 9' }),
        timertype: 'phone',
      },
    };
    // The file is in place before the page opens, under the very name that is picked from the
    // device's list below.
    d.device.pickers.put('Download', 'zembrolt_settings_backup.json', JSON.stringify(backup));
    const page = await d.open(VIEWPORT);
    const main = engineFrame(page, 'main');
    const wizard = main.getByTestId('initial-setup-screen');
    await wizard.getByRole('heading', { name: 'Quick Start' }).waitFor({ timeout: 20_000 });
    await wizard.getByRole('button', { name: /Import settings from file/ }).click();
    await pickOnDevicePage(page, 'zembrolt_settings_backup.json');
    const question = main.getByTestId('setup-restore-question');
    await question.waitFor();
    expect(await question.textContent()).toContain('from the backup file, then finish setup.');
    await screenshot(page, 'firstrun-import-question');
    await question.getByRole('button', { name: 'Restore' }).click();

    // The import closes the wizard and marks set-up done; the device owner's checklist has three items.
    const checklist = main.getByTestId('permissions-setup-screen');
    await checklist.getByRole('switch').first().waitFor({ timeout: 10_000 });
    expect(d.device.prefs.get('db_admin_isfirsttime')).toEqual(textPref('false'));
    expect(await checklist.getByRole('switch').count()).toBe(3);
    await screenshot(page, 'firstrun-import-permissions');
    await allowItem(page, main, 'Display Over Apps', 'Display over other apps');
    await allowItem(page, main, 'Modify System Settings', 'Modify system settings');
    await allowItem(page, main, 'Usage Access', null);
    // No page was opened for this item, so the device state is what shows that the switch alone
    // gave the grant.
    expect(d.device.state.policies.usageAccess).toBe(true);

    await finishAndRestart(d, page, main);
    // Reading the hash after the restart shows that the restored password outlived the end of the
    // app.
    expect(d.device.prefs.get('db_admin_password')).toEqual(textPref(adminHash('fromfile9')));
    await adminLogin(page, 'fromfile9');
    await engineFrame(page, 'main').getByRole('button', { name: 'Admin Panel', exact: true }).first().click();
    await engineFrame(page, 'main').getByTestId('admin-panel').waitFor();
  });

  it('draws the wizard across the whole width of a phone', async () => {
    const d = await newPhone(false);
    // The size is set before the page opens, so the wizard is laid out for the narrow screen from
    // its first drawing.
    d.device.setScreen(412, 915, 2);
    const page = await d.open({ width: 1400, height: 1150, deviceScaleFactor: 2 });
    const wizard = engineFrame(page, 'main').getByTestId('initial-setup-screen');
    await wizard.getByRole('heading', { name: 'Quick Start' }).waitFor({ timeout: 20_000 });
    // The client width is in layout pixels, so the density of 2 does not double it: a region
    // across the whole screen measures 412, the width set above.
    const width = () => wizard.getByRole('region', { name: 'Quick Start' }).evaluate((e) => e.clientWidth);
    expect(await width()).toBe(412);
    await screenshot(page, 'firstrun-phone-0-quickstart');
    await wizard.getByRole('button', { name: /Set up manually/ }).click();
    // No timer is chosen here, so the page must let its starting choice through.
    await wizard.getByRole('region', { name: 'Timer Setup' }).getByRole('button', { name: 'Next' }).click();
    await wizard.getByRole('heading', { name: 'Security Setup' }).waitFor();
    await page.waitForTimeout(350);
    await screenshot(page, 'firstrun-phone-2-security');
    // The back arrow returns a page with what was entered there kept.
    await wizard.getByRole('button', { name: 'Back' }).click();
    await wizard.getByRole('heading', { name: 'Timer Setup' }).waitFor();
  });
});
