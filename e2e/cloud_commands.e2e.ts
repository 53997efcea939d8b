// The shop's dashboard commanding a linked device in the browser: a design whose picture the device
// asks for and the dashboard then sends shows on the locked screen, a message appears on it, a renter's
// app is closed from the dashboard, and the admin logged in from there lands in the launcher's admin view.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { writeAllowedApps } from '../sim/device/native/apps';
import { attachCloud, defaultCloudSeed, startCloud, type Cloud, type Dashboard } from '../sim/peers/cloud';
import { png } from '../sim/peers/cloud/media';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  openLocked,
  overlayIsBubble,
  putTimeOnClock,
  RESULTS,
  seedSetUp,
  until,
  type TestDevice,
  type Viewport,
} from './support';

const suite = deviceSuite();
/** Room for the device screen beside the control panel. */
const WIDE: Viewport = { width: 1800, height: 1100 };
const PHONE: Viewport = { width: 1000, height: 1250, deviceScaleFactor: 2 };
const PASSWORD = 'open sesame';
const DEVICE = 'tab-07';
const YT = 'com.google.android.youtube';
/**
 * Held at module level so that the hook below can stop the cloud even when a test fails halfway;
 * linked() fills it in.
 */
let cloud: Cloud | null = null;

// A setup that fails before the cloud has started leaves null here, hence the optional call.
// Clearing the variable keeps the next test's cleanup from stopping the same cloud again.
afterEach(async () => {
  await cloud?.stop();
  cloud = null;
});

/**
 * The design names its background by fingerprint and carries no picture bytes, so the device has
 * to report that fingerprint as missing before the dashboard sends the picture.
 */
const DESIGN = {
  id: 'harbor',
  name: 'Harbor Night',
  bgType: 1,
  bgImageFingerprint: 'fp_harbor_night',
  bgImageFormat: 'image/png',
  phoneTimer: {
    elements: [
      {
        id: 't1',
        type: 'text',
        text: 'Welcome to Sunny Games',
        y: 120,
        width: 340,
        height: 40,
        fontSize: 24,
      },
    ],
  },
};
const PICTURE = Buffer.from(png(320, 200, [20, 40, 90], [250, 190, 80])).toString('base64');

/** A linked, locked device and the dashboard watching it. */
async function linked(phone: boolean): Promise<{ d: TestDevice; page: Page; dashboard: Dashboard }> {
  const d = await suite.start();
  if (phone) d.device.setScreen(412, 915, 2);
  seedSetUp(d, {
    password: adminHash(PASSWORD),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-07', deviceid: DEVICE },
  });
  writeAllowedApps(d.device, [YT]);
  // Sixty seconds below zero means the session is already over when the page opens, which is what
  // puts the lock screen up for openLocked.
  putTimeOnClock(d, -60);
  const seed = defaultCloudSeed();
  const c = (cloud = await startCloud({ seed, iterations: 1 }));
  // The cloud is attached and its owner chosen before the page opens, so the card's sign-in button
  // has an account to use once it is clicked.
  d.sim.onEveryDevice((device) => attachCloud(device, c));
  d.sim.useCloud(c, seed.owners[0]);
  const page = await openLocked(d, phone ? PHONE : WIDE);
  const card = page.getByTestId('cloud-card');
  await card.getByTestId('cloud-signin').click();
  // The overlay's next 10-second tick opens the link; its next ping echo marks it up.
  await expect.poll(() => card.getByTestId('cloud-state').textContent(), { timeout: 30_000 }).toBe('Linked');
  // The dashboard is handed out after the card reads "Linked", because its commands need the
  // device's link to travel over.
  return { d, page, dashboard: c.dashboard(DEVICE, { password: PASSWORD }) };
}

/**
 * The picture is cropped to the device element, leaving the control panel out. The short pause
 * lets the screen settle after the state the caller waited for.
 */
async function picture(page: Page, name: string): Promise<void> {
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.locator('.device').screenshot({ path: path.join(RESULTS, `${name}.png`) });
}

// The size goes into the test title and the picture names, so the tablet and phone runs do not
// overwrite each other's files.
describe.each([
  { size: 'tablet', phone: false },
  { size: 'phone', phone: true },
])('the dashboard on the $size', ({ size, phone }) => {
  it('installs a design and sends the picture it lacks, then puts a message on the lock screen', async () => {
    const { d, page, dashboard } = await linked(phone);
    const overlay = engineFrame(page, 'overlay');

    // The design travels as a JSON string inside the command's payload, not as a nested object.
    const installed = await dashboard.request(
      'updatelockscreen',
      { lockscreen: JSON.stringify(DESIGN) },
      'updatelockscreenresponse',
    );
    expect(installed).toEqual({
      status: 'success',
      projectId: 'harbor',
      projectName: 'Harbor Night',
      missingImages: ['fp_harbor_night'],
    });
    expect(String(d.device.prefs.get('lockscreen_projects')?.v)).not.toContain(PICTURE.slice(0, 40));
    // The design must be on screen before its picture exists on the device: a missing image does
    // not hold back the rest of the layout.
    const design = overlay.locator('[data-testid="custom-lockscreen"][data-design="harbor"]');
    await design.waitFor({ timeout: 10_000 });

    // The fingerprint here has to match the one in DESIGN, since that is what ties the bytes to
    // the background. One picture sent gives saved: 1 in the reply.
    const sent = await dashboard.request(
      'sendlockscreenimages',
      { images: [{ fingerprint: 'fp_harbor_night', bytes: PICTURE, format: 'image/png' }] },
      'sendlockscreenimagesresponse',
    );
    expect(sent).toEqual({ status: 'success', saved: 1 });
    await design.locator('[data-bg="image"] img').waitFor({ timeout: 15_000 });
    await picture(page, `cloud-design-${size}`);

    // The true result speaks for the sending alone, so the next line waits for the text on the
    // lock screen. It takes the first match because Playwright refuses to wait on a locator that
    // matches several elements.
    expect(dashboard.send('sendmessage', { message: 'Shop closes at 9 PM', timeout: 30 })).toBe(true);
    await overlay.getByText('Shop closes at 9 PM').first().waitFor({ timeout: 10_000 });
    await picture(page, `cloud-message-${size}`);
    dashboard.close();
  });
});

describe('the dashboard and a renter', () => {
  it('closes the renter’s app, answering the apps still active; then logs the admin in', async () => {
    const { d, page, dashboard } = await linked(false);
    // The duration is a string of seconds: 1800 is 30 minutes, far more than the waits below can
    // use up, so the session cannot run out during the test.
    expect(
      dashboard.send('addtime', { duration: '1800', amount: '20', rentername: 'Lia', isresume: false }),
    ).toBe(true);
    await until(() => overlayIsBubble(d), 'the time bubble', 15_000);
    // The launcher's tick opens the app gate once the session runs.
    await until(() => d.device.state.policies.blockMode === 0, 'the app gate open', 20_000);
    const panel = page.getByRole('complementary', { name: 'Control panel' });
    await panel.getByRole('listitem', { name: `YouTube (${YT})` }).click();
    await until(() => d.device.runtime.foregroundApp === YT, 'YouTube in front');
    // The app must be in the session's record before it is closed; otherwise its absence from the
    // reply's active apps would prove nothing. The empty fallback covers the time before the
    // record is first written.
    await until(
      () => String(d.device.prefs.get('session_recent_apps')?.v ?? '').includes(YT),
      'the session app to be noted',
    );
    await picture(page, 'cloud-killapp-before');

    const killed = await dashboard.request('killapp', { packageName: YT }, 'killappresponse');
    expect(killed).toMatchObject({ status: 'success', packageName: YT });
    expect((killed.activeApps as { packageName: string }[]).map((a) => a.packageName)).not.toContain(YT);
    // The reply is what the device claims; these two checks look at the device itself, where the
    // app must have left the front and a force stop must be recorded for it.
    expect(d.device.runtime.foregroundApp).not.toBe(YT);
    expect(d.device.runtime.forceStops.map((f) => f.packageName)).toContain(YT);
    await picture(page, 'cloud-killapp-after');

    const login = await dashboard.request('loginasadmin', {}, 'loginasadminresponse');
    expect(login).toEqual({ status: 'success', isadminlogin: true });
    // The admin login takes the overlay's frame out of the page altogether, so the count drops to
    // 0 although the renter's 30 minutes have not run out.
    await expect
      .poll(() => page.locator('iframe[data-engine="overlay"]').count(), { timeout: 10_000 })
      .toBe(0);
    const main = engineFrame(page, 'main');
    await main.getByRole('button', { name: 'Admin Panel', exact: true }).first().waitFor({ timeout: 10_000 });
    // The login flag is stored as the string "true", not as a boolean.
    expect(d.device.prefs.get('db_admin_islogin')?.v).toBe('true');
    await picture(page, 'cloud-loginasadmin');
    dashboard.close();
  });
});
