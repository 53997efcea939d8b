// The cloud link in the browser: the device page's cloud card signs the app in to the emulated owner
// account, the app opens its link to a relay, and the shop's dashboard commands the locked device:
// "connect" gets its details, a wrong password is refused, "addtime" of 600 s shows the time bubble,
// and the card's "Add 5 minutes" adds to it.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { attachCloud, defaultCloudSeed, startCloud, type Cloud } from '../sim/peers/cloud';
import {
  adminHash,
  deviceSuite,
  openLocked,
  overlayIsBubble,
  putTimeOnClock,
  screenshot,
  seedSetUp,
  until,
  type TestDevice,
  type Viewport,
} from './support';

const suite = deviceSuite();
/** Room for the device screen beside the control panel. */
const WIDE: Viewport = { width: 1800, height: 1100 };
const PASSWORD = 'open sesame';
const DEVICE = 'tab-07';
let cloud: Cloud | null = null;

afterEach(async () => {
  await cloud?.stop();
  cloud = null;
});

async function setUp(): Promise<{ d: TestDevice; c: Cloud }> {
  const d = await suite.start();
  seedSetUp(d, {
    password: adminHash(PASSWORD),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-07', deviceid: DEVICE },
  });
  putTimeOnClock(d, -60);
  const seed = defaultCloudSeed();
  const c = (cloud = await startCloud({ seed, iterations: 1 }));
  d.sim.onEveryDevice((device) => attachCloud(device, c));
  d.sim.useCloud(c, seed.owners[0]);
  return { d, c };
}

async function typePassword(page: Page, password: string): Promise<void> {
  const field = page.getByTestId('cloud-card').getByTestId('cloud-password');
  await field.fill(password);
}

describe('the cloud card and the dashboard', () => {
  it('signs in, links up, and the dashboard connects, is refused a wrong password and adds time', async () => {
    const { d, c } = await setUp();
    const page = await openLocked(d, WIDE);
    const card = page.getByTestId('cloud-card');
    expect(await card.getByTestId('cloud-state').textContent()).toBe('No link');
    await card.getByTestId('cloud-signin').click();
    await expect.poll(() => card.getByTestId('cloud-owner').textContent()).toBe('demo-shop · signed in');
    // The overlay's next 10-second tick opens the link; its next ping echo marks it up.
    await expect
      .poll(() => card.getByTestId('cloud-state').textContent(), { timeout: 30_000 })
      .toBe('Linked');
    expect(await card.getByTestId('cloud-relay').textContent()).toBe('relay1.zembrolt.example');

    await typePassword(page, 'not the password');
    await card.getByTestId('cloud-send-connect').click();
    const first = card.getByTestId('cloud-replies').locator('li').first();
    await expect.poll(() => first.locator('.telegram-text').textContent()).toBe('invalidpassword');
    // A wrong password locks the gate for 2 s.
    await page.waitForTimeout(2100);
    await typePassword(page, PASSWORD);
    await card.getByTestId('cloud-send-connect').click();
    await expect
      .poll(() => first.locator('.telegram-text').textContent())
      .toBe('success · TAB-07 · Sunny Games · phone');
    await expect
      .poll(() => card.getByTestId('cloud-watch').textContent())
      .toMatch(/^watching · \d+ status frames$/);
    await screenshot(page, 'cloud-card-linked');

    // The shop's dashboard, as an operator there uses it.
    const dashboard = c.dashboard(DEVICE, { password: PASSWORD });
    expect(
      dashboard.send('addtime', { duration: '600', amount: '10', rentername: 'Lia', isresume: false }),
    ).toBe(true);
    await until(() => overlayIsBubble(d), 'the time bubble', 10_000);
    const frame = await dashboard.next('secondsupdate');
    const remaining = Number((frame.body as { remainingtime: string }).remainingtime);
    expect(remaining).toBeGreaterThan(590);
    expect(remaining).toBeLessThanOrEqual(600);
    await screenshot(page, 'cloud-addtime-bubble');

    // The card's own "Add 5 minutes" goes through the same command.
    await card.getByTestId('cloud-send-addtime').click();
    await expect
      .poll(async () =>
        Number(((await dashboard.next('secondsupdate')).body as { remainingtime: string }).remainingtime),
      )
      .toBeGreaterThan(590 + 290);
    dashboard.close();
  });
});
