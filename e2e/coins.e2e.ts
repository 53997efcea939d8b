// A renter pays at a locked device: INSERT COIN, ₱5 and ₱1 from the vendo panel, Done, and the lock
// screen gives way to the time bubble; the sale is in the time logs.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  engineId,
  pairWithVendo,
  seedPinGate,
  seedSetUp,
  textPref as text,
  until,
  type TestDevice,
  type Viewport,
  openLauncherAddTime,
} from './support';

const suite = deviceSuite();
const TABLET: Viewport = { width: 1800, height: 1100 };
const SHOTS = '/tmp/shots';
/**
 * Kept as a string because the test walks through it digit by digit and presses one keypad button
 * for each.
 */
const PIN = '2468';
/**
 * Durations are in minutes. ₱5 buys 30 and ₱1 buys 6, so the two coins of the first test make ₱6
 * and 36 minutes, which the time log records as 36 × 60 = 2160 seconds.
 */
const RATES = [
  { id: 2, name: '₱ 5.00', price: '5', duration: '30', type: 'default' },
  { id: 1, name: '₱ 1.00', price: '1', duration: '6', type: 'default' },
];

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.locator('.device').screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * No time is put on the clock here, and both tests start by waiting for the locked view.
 * Everything is seeded before the caller opens the page, so the app starts with the rates and the
 * PIN in place.
 */
async function setUp(): Promise<TestDevice> {
  const d = await suite.start();
  seedSetUp(d, {
    password: adminHash('open sesame'),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  d.seedPref('db_rentalrates', text(JSON.stringify(RATES)));
  seedPinGate(d, PIN);
  return d;
}

/**
 * Reads the sales straight from the device's stored preferences. A preference that is absent or
 * not a string counts as no sales, so callers can poll this before the first sale is written.
 */
function timeLogs(d: TestDevice): { amount?: string; duration?: string }[] {
  const v = d.device.prefs.get('db_timelogs')?.v;
  return typeof v === 'string' ? (JSON.parse(v) as { amount?: string; duration?: string }[]) : [];
}

describe('a renter at a locked device', () => {
  it('inserts ₱5 and ₱1, taps Done and gets the bubble with the bought time', async () => {
    const d = await setUp();
    // Pairing comes before the page opens, so the lock screen starts with a vendo it can reach.
    await pairWithVendo(d);
    const page = await d.open(TABLET);
    await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor({ timeout: 20_000 });
    await engineId(page, 'overlay');
    const overlay = engineFrame(page, 'overlay');
    await overlay.locator('[data-testid="overlay-view"][data-view="locked"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await shot(page, 'coins-1-locked');

    await overlay.getByText('INSERT COIN', { exact: true }).click();
    const card = overlay.getByTestId('insertcoin-card');
    await card.waitFor({ timeout: 10_000 });
    // The card appears before the vendo is ready for coins. A coin dropped ahead of the "insert"
    // view would not test a sale, so the test waits for that view.
    await overlay.locator('[data-testid="insertcoin-card"][data-view="insert"]').waitFor({ timeout: 15_000 });
    await shot(page, 'coins-2-insert');

    const vendoCard = page.getByTestId('vendo-card');
    await vendoCard.getByTestId('vendo-coin-5').click();
    // The coins are spaced out so that they arrive as two separate drops.
    await page.waitForTimeout(300);
    await vendoCard.getByTestId('vendo-coin-1').click();
    // Amount and duration are polled because the coins reach the overlay by way of the vendo, some
    // time after the click.
    await expect.poll(() => overlay.getByTestId('insertcoin-amount').textContent()).toBe('₱6.00');
    await expect.poll(() => overlay.getByTestId('insertcoin-duration').textContent()).toBe('36 mins');
    await page.waitForTimeout(300);
    await shot(page, 'coins-3-amount');

    await overlay.getByTestId('insertcoin-done').click();
    await overlay.locator('[data-testid="overlay-view"][data-view="bubble"]').waitFor({ timeout: 15_000 });
    // The bubble view can be drawn while the window still has its old size. A width under 200
    // shows that the window itself has shrunk and no longer covers the launcher.
    await until(() => d.device.overlay.rect().width < 200, 'the bubble window', 10_000);
    await page.waitForTimeout(500);
    await shot(page, 'coins-4-bubble');

    // Exactly one entry is expected: the two coins are logged as a single sale, with the amount as
    // "6.0" and the duration in seconds.
    await until(() => timeLogs(d).length === 1, 'the time log', 10_000);
    expect(timeLogs(d)[0]).toMatchObject({ amount: '6.0', duration: '2160' });

    // The sale as the operator finds it: Add Time, the PIN, the time logs.
    const main = engineFrame(page, 'main');
    await openLauncherAddTime(main);
    for (const digit of PIN) await main.getByRole('button', { name: digit, exact: true }).click();
    await main.getByText('Time Logs', { exact: true }).click();
    const logs = main.getByTestId('timelog-table');
    await logs.waitFor({ timeout: 10_000 });
    // One header row and one sale make two rows, so the sale is the row at index 1.
    await expect.poll(() => logs.getByRole('row').count()).toBe(2);
    await expect.poll(() => logs.getByRole('row').nth(1).textContent()).toContain('6');
    await page.waitForTimeout(300);
    await shot(page, 'coins-5-timelogs');
  });

  it('sees "Connection Failed" on a phone when the vendo does not answer, and closes the screen', async () => {
    const d = await setUp();
    d.device.setScreen(412, 915, 2);
    // The vendo is saved as if it had been paired, but this test does not call pairWithVendo, so
    // no peer answers the connection attempt.
    d.seedPref('vendoname', text('Zembrolt'));
    d.seedPref('vendoaddress', text('192.168.1.77'));
    d.seedPref('vendoTransport', text('wifi'));
    const page = await d.open({ width: 1000, height: 1250, deviceScaleFactor: 2 });
    await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor({ timeout: 20_000 });
    await engineId(page, 'overlay');
    const overlay = engineFrame(page, 'overlay');
    await overlay.locator('[data-testid="overlay-view"][data-view="locked"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await shot(page, 'coins-phone-locked');
    // The event goes straight to the button, so the press does not depend on Playwright finding
    // the button at rest.
    await overlay.getByText('INSERT COIN', { exact: true }).dispatchEvent('click');
    // The connecting text is caught first, which shows that the card passes through an attempt
    // before it gives up and turns to "failed".
    await overlay.getByText('Connecting to vendo...').waitFor({ timeout: 10_000 });
    await shot(page, 'coins-phone-connecting');
    await overlay.locator('[data-testid="insertcoin-card"][data-view="failed"]').waitFor({ timeout: 20_000 });
    expect(await overlay.getByTestId('insertcoin-failed-title').textContent()).toBe('Connection Failed');
    await page.waitForTimeout(300);
    await shot(page, 'coins-phone-failed');
    await overlay.getByTestId('insertcoin-close').click();
    await overlay.locator('[data-testid="overlay-view"][data-view="locked"]').waitFor({ timeout: 10_000 });
    // A failed connection must leave no sale behind.
    expect(timeLogs(d)).toEqual([]);
  });
});
