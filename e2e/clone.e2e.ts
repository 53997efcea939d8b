// Two phones on one simulated LAN: a set-up tablet shares from the admin panel's Device Clone, the test
// shows a picture of its QR code to a new tablet's camera, and the new tablet's first-run wizard clones
// it: review with icons, Receive, "Transfer complete", Done, set-up complete with the sender's apps,
// shop name and admin password and its own device id.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_TABLET,
  adminHash,
  engineFrame,
  launchBrowser,
  loginToAdminPanel,
  pickSection,
  screenShot,
  seedAdminShop,
  textPref,
  until,
  TestDevice,
} from './support';

const DOCS = '/data/user/0/com.oskavellund.zembroltlauncher/app_flutter';
/**
 * The third app has no name on purpose of the data's shape: its entry carries the package alone,
 * and it still has to be counted and cloned.
 */
const APPS = [
  { packageName: 'com.roblox.client', name: 'Roblox' },
  { packageName: 'com.mobile.legends', name: 'Mobile Legends: Bang Bang' },
  { packageName: 'com.android.chrome' },
];

describe('device clone between two tablets', () => {
  let browser: Browser;
  // Filled by the test and closed in afterAll before the browser they share. The optional call
  // there covers a launch that failed and left no browser.
  const devices: TestDevice[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const d of devices) await d.close();
    await browser?.close();
  });

  it('clones a set-up tablet into a new one through the first-run wizard', async () => {
    const a = await TestDevice.start(browser);
    const b = await TestDevice.start(browser);
    devices.push(a, b);
    seedAdminShop(a);
    a.seedFile(`${DOCS}/app_switch_states.json`, JSON.stringify({ apps: APPS }));
    // The tablets need different addresses on the same network, as the receiver reaches the sender
    // over the simulated LAN.
    a.device.state.wifi.ip = '192.168.1.23';
    b.device.state.wifi.ip = '192.168.1.24';
    // Ownership and grants are in place before the new tablet's page opens, so its first-run
    // wizard starts with them.
    b.device.state.deviceOwner = true;
    b.device.runtime.deviceOwner = true;
    b.device.systemPages.takeAllGrants();

    const pageA = await a.open(ADMIN_TABLET);
    const panel = await loginToAdminPanel(pageA, ADMIN_PASSWORD);
    await pickSection(panel, 'Device Clone');
    await panel.getByTestId('open-device-clone').click();
    const mainA = engineFrame(pageA, 'main');
    const clone = mainA.getByTestId('device-clone-screen');
    await clone.getByRole('button', { name: /Send/ }).click();
    await screenShot(pageA, 'clone-send-config-tablet');
    await clone.getByRole('button', { name: 'Start sharing' }).click();
    await clone.getByText('Scan this on the receiving device').waitFor({ timeout: 10_000 });
    // The count comes from the three entries of APPS seeded above.
    expect(await clone.textContent()).toContain('3 app(s) + selected settings ready');
    await screenShot(pageA, 'clone-sharing-tablet');
    // A picture of the code element alone, kept in memory and later handed to the other tablet's
    // camera. Nothing but this picture passes from one page to the other through the test.
    const qr = await clone.getByTestId('clone-qr').screenshot();

    const pageB = await b.open(ADMIN_TABLET);
    const mainB = engineFrame(pageB, 'main');
    const wizard = mainB.getByTestId('initial-setup-screen');
    await wizard.getByRole('heading', { name: 'Quick Start' }).waitFor({ timeout: 20_000 });
    await wizard.getByRole('button', { name: /Clone from another device/ }).click();
    const recv = mainB.getByTestId('device-clone-screen');
    // The camera view has to be up before the picture is shown; the result of showPicture is
    // checked below so that a picture nobody took fails right there.
    await recv.getByTestId('clone-camera').waitFor();
    await screenShot(pageB, 'clone-camera-tablet');
    expect(b.device.camera.showPicture(qr)).toBe(true);
    await recv.getByRole('button', { name: 'Roblox' }).waitFor({ timeout: 15_000 });
    // One image for each of the three apps, including the one without a name. Polled because icons
    // may appear after their rows.
    await expect.poll(() => recv.locator('img').count()).toBe(3);
    await screenShot(pageB, 'clone-review-tablet');
    // The screen shrinks to phone size in the middle of the review, and the transfer goes on from
    // there. The review has to survive the change without a new scan.
    b.device.setScreen(412, 915, 2);
    await recv.getByText('Choose apps to receive').waitFor();
    await screenShot(pageB, 'clone-review-phone');
    await recv.getByRole('button', { name: 'Receive' }).click();
    await recv.getByText('Transfer complete').waitFor({ timeout: 20_000 });
    await screenShot(pageB, 'clone-done-phone');
    await recv.getByRole('button', { name: 'Done' }).click();
    // Completion is read from the device's store, where the flag is the text 'false' and not a
    // boolean.
    await until(() => b.device.prefs.get('db_admin_isfirsttime')?.v === 'false', 'set-up to complete');

    const installed = b.device.state.installedApps.map((x) => x.packageName);
    // Only requires that the sender's apps are among those installed, in any order; the new tablet
    // may have others.
    expect(installed).toEqual(expect.arrayContaining(APPS.map((x) => x.packageName)));
    // The stored hash is compared, so the sender's password has to work on the new tablet
    // unchanged.
    expect(b.device.prefs.get('db_admin_password')).toEqual(textPref(adminHash(ADMIN_PASSWORD)));
    // A missing preference becomes the text "undefined", which is not valid JSON, so the test
    // fails here instead of checking an empty object.
    const phone = JSON.parse(String(b.device.prefs.get('db_phonesettings')?.v)) as Record<string, unknown>;
    expect(phone.shopname).toBe('Sunny Games');
    // The settings are copied but the sender's device id must not be, or two tablets would share
    // one identity.
    expect(phone.deviceid).not.toBe('tab-03');

    // The sharing view on a phone.
    a.device.setScreen(412, 915, 2);
    await screenShot(pageA, 'clone-sharing-phone');
  });
});
