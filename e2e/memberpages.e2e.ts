// A renter's member pages on a tablet signed in to the emulated owner account and linked to its member
// shop by the first sync: MEMBER LOGIN on the lock screen unlocks with the account's time, the panel
// opens the member's page (history, then Pause Time locks again and the server keeps the time); with
// the member API down the member logs in on the tablet last used and sees the offline line; from the
// launcher the time left goes into the account. Pictures under test-results/.
import { afterEach, describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { seedLauncherApps } from '../sim/device/native/apps';
import { attachCloud, defaultCloudSeed, startCloud, type Cloud } from '../sim/peers/cloud';
import { parseLocalIso } from '../src/formats';
import {
  CLOCK_FILE,
  adminHash,
  deviceSuite,
  engineFrame,
  openLocked,
  overlayCovers,
  overlayIsBubble,
  putTimeOnClock,
  screenShot,
  seedSetUp,
  textPref,
  until,
  type TestDevice,
  type Viewport,
} from './support';

const suite = deviceSuite();
/** The device page around a 1280 × 800 tablet, and around a 412 × 915 phone at pixel ratio 2. */
const TABLET: Viewport = { width: 1900, height: 1150 };
const PHONE: Viewport = { width: 1400, height: 1150, deviceScaleFactor: 2 };
const DEVICE = 'tab-07';
const seed = defaultCloudSeed();
const OWNER = seed.owners[0];
/** maria with 20 minutes in her account. */
const MARIA = { ...seed.shop.members[0], balance: 1200 };
seed.shop.members[0] = MARIA;
seed.shop.devices = { [DEVICE]: 'TAB-07' };
seed.shop.devices = { [DEVICE]: 'TAB-07' };
let cloud: Cloud | null = null;

afterEach(async () => {
  await cloud?.stop();
  cloud = null;
});

/** A set-up tablet signed in to the owner account, its device id stored; not linked until its first sync. */
async function setUp(phone = false): Promise<{ d: TestDevice; c: Cloud }> {
  const d = await suite.start();
  if (phone) d.device.setScreen(412, 915, 2);
  seedSetUp(d, {
    password: adminHash('open sesame'),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-07', deviceid: DEVICE },
  });
  const c = (cloud = await startCloud({ seed, iterations: 1 }));
  d.sim.onEveryDevice((device) => attachCloud(device, c));
  d.seedPref('userhash', textPref(OWNER.userhash));
  return { d, c };
}

/** Seconds between now and the session end in the clock file. */
function secondsOnClock(d: TestDevice): number {
  const file = JSON.parse(d.device.files.readText(CLOCK_FILE)) as { timeend: string };
  const end = parseLocalIso(file.timeend);
  if (end === null) throw new Error('No session end on the clock');
  return (end.getTime() - Date.now()) / 1000;
}

async function logIn(frame: FrameLocator, password = MARIA.password): Promise<void> {
  const login = frame.getByTestId('member-login-page');
  await login.waitFor({ timeout: 10_000 });
  await login.getByLabel('Username').fill(MARIA.username);
  await login.getByLabel('Password').fill(password);
  await login.getByRole('button', { name: 'Login' }).click();
}

/** The bubble's panel, then the member's own button in it: the member page over the full screen. */
async function openMemberPage(page: Page, d: TestDevice): Promise<FrameLocator> {
  const overlay = engineFrame(page, 'overlay');
  await until(() => overlayIsBubble(d), 'the time bubble', 15_000);
  await overlay.getByTestId('time-bubble').click();
  await overlay.getByTestId('panel-member-row').getByRole('button', { name: MARIA.username }).click();
  await overlay.getByTestId('member-details-page').waitFor({ timeout: 10_000 });
  await until(() => overlayCovers(d), 'the page over the screen');
  return overlay;
}

describe('member pages', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ])(
    'logs in on the lock screen, shows the history and pauses back to the account (%s)',
    async (name, viewport) => {
      const { d, c } = await setUp(name === 'phone');
      // On the phone the shop's name is far too long for the column: it is cut with an ellipsis.
      const shopName =
        name === 'phone' ? `The Extraordinarily Long Name Of ${seed.shop.name}` : seed.shop.name;
      c.member.shop.name = shopName;
      const page = await openLocked(d, viewport);
      const overlay = engineFrame(page, 'overlay');
      await overlay.getByRole('button', { name: 'MEMBER LOGIN' }).click({ timeout: 15_000 });
      const login = overlay.getByTestId('member-login-page');
      const shop = login.getByTestId('member-shop');
      await expect.poll(() => shop.textContent()).toBe(shopName);
      const fits = await shop.evaluate((el) => {
        const card = el.closest('[data-testid="member-login-page"] > div')?.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return card !== undefined && box.left >= card.left && box.right <= card.right;
      });
      expect(fits).toBe(true);
      await screenShot(page, `memberpages-login-${name}`);
      await logIn(overlay);
      await login.waitFor({ state: 'detached', timeout: 10_000 });
      await until(() => overlayIsBubble(d), 'the unlocked tablet', 15_000);
      expect(secondsOnClock(d)).toBeGreaterThan(1190);
      expect(secondsOnClock(d)).toBeLessThanOrEqual(1200);

      const details = await openMemberPage(page, d);
      const timeLeft = details.getByTestId('member-time-left');
      expect(await timeLeft.textContent()).toMatch(/^(19:[5-9]\d|20:00)$/);
      await expect.poll(() => details.getByTestId('member-points').textContent()).toBe('12 points');
      await screenShot(page, `memberpages-details-${name}`);

      await details.getByRole('button', { name: 'History' }).click();
      const history = details.getByTestId('member-history-page');
      await history.getByText('Total played').waitFor({ timeout: 10_000 });
      expect(await history.getByTestId('member-history-row').first().textContent()).toMatch(
        /^Played on TAB-07/,
      );
      await screenShot(page, `memberpages-history-${name}`);
      await history.getByRole('button', { name: 'Back' }).click();
      await history.waitFor({ state: 'detached' });

      await details.getByRole('button', { name: 'Pause Time' }).click();
      await details.getByTestId('member-details-page').waitFor({ state: 'detached', timeout: 10_000 });
      await overlay.getByRole('button', { name: 'MEMBER LOGIN' }).waitFor({ timeout: 10_000 });
      await until(() => overlayCovers(d), 'the locked tablet');
      await until(() => c.member.actions().includes('d_logout'), 'the logout');
      const account = c.member.shop.member('maria');
      expect(account.device).toBeNull();
      expect(account.balance).toBeGreaterThan(1140);
      expect(account.balance).toBeLessThan(1200);
    },
    60_000,
  );

  it('with the member API down logs in on the tablet last used and says it is offline', async () => {
    const { d, c } = await setUp();
    const page = await openLocked(d, TABLET);
    const overlay = engineFrame(page, 'overlay');
    const memberLogin = overlay.getByRole('button', { name: 'MEMBER LOGIN' });
    await memberLogin.waitFor({ timeout: 15_000 });
    // maria was last on this tablet: the server says so, and the next sync brings it with her hash.
    c.member.shop.setHere('maria', DEVICE);
    await until(() => c.member.actions().filter((a) => a === 'd_sync').length >= 2, 'the next sync', 40_000);
    await until(
      () => String(d.device.prefs.get('member_cache')?.v ?? '').includes('"here":true'),
      'the cache',
    );
    c.member.script({ path: '/api/api.php', drop: true });
    await memberLogin.click();
    await logIn(overlay);
    await until(() => overlayIsBubble(d), 'the unlocked tablet', 15_000);
    const details = await openMemberPage(page, d);
    await details.getByText('Offline: your time syncs when the connection is back').waitFor();
    await screenShot(page, 'memberpages-offline-tablet');
  }, 120_000);

  it('saves the time left from the launcher into the account', async () => {
    const { d, c } = await setUp(true);
    d.seedPref(
      'layoutsettings',
      textPref(JSON.stringify({ layoutMode: 'default', iconSize: 64, textSize: 13, appMargin: 10 })),
    );
    seedLauncherApps(d.device);
    putTimeOnClock(d, 600);
    const page = await d.open(PHONE);
    const main = engineFrame(page, 'main');
    await main.getByTestId('launcher-screen').waitFor();
    const entry = (label: string) =>
      main.getByTestId('settings-menu').getByRole('menuitem', { name: label, exact: true });
    // Linked by the overlay's first sync; the launcher reads it again within its 5-second refresh.
    await until(
      () => String(d.device.prefs.get('member_cache')?.v ?? '').includes('shop_id'),
      'the link',
      15_000,
    );
    await page.waitForTimeout(5500);
    await main.getByTestId('settings_popup_menu').click();
    await entry('Save Time to Account').click();
    const login = main.getByTestId('member-login-page');
    await login.getByText(/^Log in and your \d\d:\d\d left goes to your account/).waitFor();
    await screenShot(page, 'memberpages-save-phone');
    await logIn(main);
    await login.waitFor({ state: 'detached', timeout: 10_000 });
    expect(secondsOnClock(d)).toBeGreaterThan(1780);
    await main.getByTestId('settings_popup_menu').click();
    await entry(MARIA.username).waitFor({ timeout: 10_000 });
    expect(c.member.actions()).toContain('d_login');
  }, 60_000);
});
