// The emulated Telegram bot on the device page: "Use the emulated Telegram bot", a reboot so the app
// reads its keys, a renter's coin sale at the locked device, and the sale notice in the Telegram card.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SIMULATOR_BOT_TOKEN, SIMULATOR_CHAT_ID } from '../sim/device/server';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  engineId,
  pairWithVendo,
  RESULTS,
  seedSetUp,
  textPref as text,
  type TestDevice,
  type Viewport,
} from './support';

const suite = deviceSuite();
/** Room for the device screen beside the control panel while the sale is made. */
const WIDE: Viewport = { width: 1800, height: 1100 };
const TABLET = { width: 1280, height: 800 };
const RATES = [{ id: 1, name: '₱ 5.00', price: '5', duration: '30', type: 'default' }];

async function setUp(): Promise<TestDevice> {
  const d = await suite.start();
  seedSetUp(d, {
    password: adminHash('open sesame'),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  d.seedPref('db_rentalrates', text(JSON.stringify(RATES)));
  await d.sim.startTelegram();
  await pairWithVendo(d);
  return d;
}

/** Waits for the launcher and the overlay engine's lock screen. */
async function locked(page: Page): Promise<void> {
  await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor({ timeout: 20_000 });
  await engineId(page, 'overlay');
  await engineFrame(page, 'overlay')
    .locator('[data-testid="overlay-view"][data-view="locked"]')
    .waitFor({ timeout: 20_000 });
}

describe('the Telegram card', () => {
  it('shows the sale notice the app sends to the emulated bot after "Use the emulated Telegram bot"', async () => {
    const d = await setUp();
    const page = await d.open(WIDE);
    await locked(page);
    const card = page.getByTestId('telegram-card');
    expect(await card.getByTestId('telegram-token').textContent()).toBe(SIMULATOR_BOT_TOKEN);
    expect(await card.getByTestId('telegram-chat').textContent()).toBe(SIMULATOR_CHAT_ID);
    expect(await card.getByTestId('telegram-in-use').textContent()).toBe('Not set to this bot');

    await card.getByRole('button', { name: 'Use the emulated Telegram bot' }).click();
    await expect.poll(() => card.getByTestId('telegram-in-use').textContent()).toBe('Set to this bot');
    expect(await card.getByTestId('telegram-key-bottoken').textContent()).toBe('stored, matches');
    expect(await card.getByTestId('telegram-key-botchatid').textContent()).toBe(SIMULATOR_CHAT_ID);
    expect(await card.getByTestId('telegram-key-notif').textContent()).toBe('on');

    // The app reads its Telegram keys when its engines start.
    await page.getByTestId('reboot').click();
    await locked(page);

    const overlay = engineFrame(page, 'overlay');
    await overlay.getByText('INSERT COIN', { exact: true }).click();
    await overlay.locator('[data-testid="insertcoin-card"][data-view="insert"]').waitFor({ timeout: 15_000 });
    await page.getByTestId('vendo-card').getByTestId('vendo-coin-5').click();
    await expect.poll(() => overlay.getByTestId('insertcoin-amount').textContent()).toBe('₱5.00');
    await overlay.getByTestId('insertcoin-done').click();

    const first = card.getByTestId('telegram-messages').locator('li').first();
    await expect
      .poll(() => first.locator('.telegram-text').textContent(), { timeout: 15_000 })
      .toMatch(/^💰 New Sale\n/);
    const sent = d.sim.telegram!.sentTexts();
    expect(sent).toHaveLength(1);
    // The text as sent, shown as it was sent.
    expect(await first.locator('.telegram-text').textContent()).toBe(sent[0]);
    expect(sent[0]).toContain('Sunny Games - TAB-03\n');
    expect(sent[0]).toContain('Amount:\t\t₱5.00\n');
    expect(await first.locator('.telegram-answer').textContent()).toBe('delivered');

    fs.mkdirSync(RESULTS, { recursive: true });
    await page.setViewportSize(TABLET);
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await card.screenshot({ path: `${RESULTS}/telegram-card.png` });
    await page.screenshot({ path: `${RESULTS}/telegram-page.png` });
  });
});
