// A new shop's first road on a fresh device, nothing stored beforehand: Add Time behind the default
// pattern, INSERT COIN before and after the tablet has a device ID, and the bought time in the bubble.
import fs from 'node:fs';
import path from 'node:path';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { defaultAdminPassword, defaultAdminPattern, defaultAdminPin } from '../src/buildsettings';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  engineId,
  overlayCovers,
  overlayIsBubble,
  pairWithVendo,
  RESULTS,
  textPref as text,
  until,
  type TestDevice,
  type Viewport,
  dragPattern,
} from './support';

const suite = deviceSuite();
const MESSAGE = 'This tablet has no device ID yet. Ask the shop to set it in the admin panel.';

// The device's screen, and a page large enough to show it unscaled.
type Size = [string, { width: number; height: number; pixelRatio: number }, Viewport];
const TABLET: Size = ['tablet', { width: 1280, height: 800, pixelRatio: 1 }, { width: 1800, height: 1100 }];
const PHONE: Size = [
  'phone',
  { width: 412, height: 915, pixelRatio: 2 },
  { width: 1000, height: 1250, deviceScaleFactor: 2 },
];

async function shot(page: Page, step: string, size: string): Promise<void> {
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.waitForTimeout(500);
  await page.locator('.device').screenshot({ path: path.join(RESULTS, `newshop-${step}-${size}.png`) });
}

/** A new device past its first run: the records store's defaults, marked set up. */
function seedDefaultsSetUp(d: TestDevice): void {
  d.seedPref('db_admin_password', text(adminHash(defaultAdminPassword)));
  d.seedPref('db_admin_pattern', text(adminHash(defaultAdminPattern)));
  d.seedPref('db_admin_pin', text(adminHash(defaultAdminPin)));
  d.seedPref('db_admin_islogin', text('false'));
  d.seedPref('db_admin_isfirsttime', text('false'));
}

function view(overlay: FrameLocator, name: string) {
  return overlay.locator(`[data-testid="overlay-view"][data-view="${name}"]`);
}

/** Draws a whole stroke through the given cells of the 4 × 4 pattern grid. */
async function draw(page: Page, grid: Locator, cells: number[]): Promise<void> {
  await dragPattern(page, grid, cells);
  await page.mouse.up();
}

function timeLogs(d: TestDevice): { amount?: string; duration?: string }[] {
  const v = d.device.prefs.get('db_timelogs')?.v;
  return typeof v === 'string' ? (JSON.parse(v) as { amount?: string; duration?: string }[]) : [];
}

/** The launcher's controls that the time bubble's window covers, by their text. */
async function controlsUnder(page: Page): Promise<string[]> {
  const bubble = await page.locator('iframe[data-engine="overlay"]').boundingBox();
  if (!bubble) throw new Error('The bubble has no box');
  const controls = engineFrame(page, 'main').locator(
    'button, a[href], input, select, textarea, [role="button"]',
  );
  const covered: string[] = [];
  for (const c of await controls.all()) {
    const b = await c.boundingBox();
    if (!b || b.width === 0 || b.height === 0) continue;
    const apart =
      b.x + b.width <= bubble.x ||
      bubble.x + bubble.width <= b.x ||
      b.y + b.height <= bubble.y ||
      bubble.y + bubble.height <= b.y;
    if (!apart) covered.push((await c.textContent()) ?? '');
  }
  return covered;
}

/** The name panel once it shows a new device's shop and device names. */
function named(overlay: FrameLocator) {
  return overlay.locator('[data-testid="hud-name-panel"][aria-label="MY SHOP QV-01"]');
}

/** The phone settings record as the app stored it on its first start. */
function phoneSettings(d: TestDevice): Record<string, unknown> {
  const v = d.device.prefs.get('db_phonesettings')?.v;
  return typeof v === 'string' ? (JSON.parse(v) as Record<string, unknown>) : {};
}

/** Stores the device id where the admin panel keeps it: the phone settings record. */
function putDeviceId(d: TestDevice, id: string): void {
  d.seedPref('db_phonesettings', text(JSON.stringify({ ...phoneSettings(d), deviceid: id })));
}

/**
 * The whole road at one size. The time from Done to the new time in the bubble is measured in the
 * overlay's page, as the coin bench does, and printed (speed is reported, not asserted: the goal is 200 ms).
 */
async function newShopRoad([size, screen, viewport]: Size): Promise<void> {
  const d = await suite.start();
  d.device.setScreen(screen.width, screen.height, screen.pixelRatio);
  // Past its first run with the build's defaults: the launcher starts at once.
  seedDefaultsSetUp(d);
  const page = await d.open(viewport);
  const main = engineFrame(page, 'main');
  await main.getByTestId('launcher-screen').waitFor({ timeout: 20_000 });
  await engineId(page, 'overlay');
  await until(() => overlayCovers(d), 'the lock screen to cover the device', 20_000);
  const overlay = engineFrame(page, 'overlay');
  await view(overlay, 'locked').waitFor({ timeout: 20_000 });
  // A new device's names, once the overlay has read them.
  await named(overlay).waitFor({ timeout: 10_000 });
  await shot(page, '0-locked', size);

  // 1. Add Time opens the gate; a new device's gate is the pattern.
  await overlay.getByText('ADD TIME', { exact: true }).dispatchEvent('click');
  const grid = overlay.getByTestId('pattern-grid');
  await grid.waitFor({ timeout: 10_000 });
  await shot(page, '1-gate', size);
  await draw(page, grid, defaultAdminPattern.split(',').map(Number));
  await overlay.getByTestId('addtimepanel').waitFor({ timeout: 10_000 });
  await shot(page, '1-addtime', size);

  // 2. Paired with the vendo, but no device ID: INSERT COIN says so and credits no coin.
  await overlay.getByTestId('addtime-close').click();
  await view(overlay, 'locked').waitFor({ timeout: 10_000 });
  const vendo = await pairWithVendo(d);
  // Pairing stores the vendo's own id, never this tablet's.
  expect(d.device.prefs.get('deviceid')).toBeUndefined();
  expect(phoneSettings(d).deviceid).toBe('');
  const insertCoin = overlay.getByText('INSERT COIN', { exact: true });
  await insertCoin.waitFor({ timeout: 15_000 });
  await page.waitForTimeout(500);
  // The lock screen's labels keep moving; the press is sent to the label as it stands.
  await insertCoin.dispatchEvent('click');
  const card = overlay.getByTestId('insertcoin-card');
  await overlay
    .locator('[data-testid="insertcoin-card"][data-view="nodeviceid"]')
    .waitFor({ timeout: 10_000 });
  expect(await overlay.getByTestId('insertcoin-nodeviceid-message').textContent()).toBe(MESSAGE);
  await page.getByTestId('vendo-card').getByTestId('vendo-coin-5').click();
  await page.waitForTimeout(1500);
  expect(vendo.session()).toBeNull();
  expect(await card.getAttribute('data-view')).toBe('nodeviceid');
  expect(await overlay.getByTestId('insertcoin-amount').count()).toBe(0);
  await shot(page, '2-nodeviceid', size);
  await overlay.getByTestId('insertcoin-close').click();
  await view(overlay, 'locked').waitFor({ timeout: 10_000 });
  await shot(page, '2-closed', size);

  // 3. With a device ID: ₱5 and ₱1 at the default rates, Done, and the bubble shows the time at once.
  putDeviceId(d, 'qv-01');
  await insertCoin.waitFor({ timeout: 10_000 });
  await page.waitForTimeout(500);
  await insertCoin.dispatchEvent('click');
  await overlay.locator('[data-testid="insertcoin-card"][data-view="insert"]').waitFor({ timeout: 15_000 });
  const vendoCard = page.getByTestId('vendo-card');
  await vendoCard.getByTestId('vendo-coin-5').click();
  await page.waitForTimeout(300);
  await vendoCard.getByTestId('vendo-coin-1').click();
  await expect.poll(() => overlay.getByTestId('insertcoin-amount').textContent()).toBe('₱6.00');
  await expect.poll(() => overlay.getByTestId('insertcoin-duration').textContent()).toBe('36 mins');
  await shot(page, '3-amount', size);

  const body = overlay.locator('body');
  await body.evaluate(`
      window.__bubbleAt = 0;
      new MutationObserver(function () {
        var el = document.querySelector('[data-testid="time-bubble"] [role="timer"]');
        if (window.__bubbleAt === 0 && el && /^3[56]:\\d\\d$/.test(el.textContent || '')) {
          window.__bubbleAt = performance.now();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    `);
  const tapped = await body.evaluate(() => {
    const at = performance.now();
    document.querySelector<HTMLButtonElement>('[data-testid="insertcoin-done"]')?.click();
    return at;
  });
  await view(overlay, 'bubble').waitFor({ timeout: 15_000 });
  const shownAt = () => body.evaluate('window.__bubbleAt').then(Number);
  await expect.poll(shownAt, { message: 'the bubble showing about 36:00' }).toBeGreaterThan(0);
  const ms = (await shownAt()) - tapped;
  process.stdout.write(
    `new shop, ${size}: Done → the new time in the bubble in ${ms.toFixed(0)} ms (goal 200 ms)\n`,
  );
  await until(() => overlayIsBubble(d), 'the bubble window', 10_000);
  expect(await controlsUnder(page)).toEqual([]);
  await shot(page, '3-bubble', size);
  // One sale of the two coins: the coin dropped without a device ID was never credited.
  await until(() => timeLogs(d).length > 0, 'the sale in the time log', 10_000);
  expect(timeLogs(d)).toMatchObject([{ amount: '6.0', duration: '2160' }]);
}

describe('a new shop on a fresh device', () => {
  it('on a tablet: Add Time behind the pattern, coins without and with a device ID, the time at once', () =>
    newShopRoad(TABLET));

  it('on a phone: Add Time behind the pattern, coins without and with a device ID, the time at once', () =>
    newShopRoad(PHONE));
});
