// A renter at a device that has no device ID yet: INSERT COIN says so instead of linking to the vendo,
// a coin dropped at the vendo is never credited, and Close brings the lock screen back.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  openLocked,
  overlayCovers,
  pairWithVendo,
  RESULTS,
  seedSetUp,
  textPref as text,
  type Viewport,
} from './support';

const suite = deviceSuite();
/**
 * Compared with the whole text of the message element, so a change of wording in the app has to be
 * made here too.
 */
const MESSAGE = 'This tablet has no device ID yet. Ask the shop to set it in the admin panel.';
const RATES = [{ id: 2, name: '₱ 5.00', price: '5', duration: '30', type: 'default' }];

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.locator('.device').screenshot({ path: path.join(RESULTS, `${name}.png`) });
}

/**
 * Each row pairs the device's own screen with a browser viewport large enough to show it. On the
 * phone both use a pixel ratio of 2.
 */
const SIZES: [string, { width: number; height: number; pixelRatio: number }, Viewport][] = [
  ['tablet', { width: 1280, height: 800, pixelRatio: 1 }, { width: 1800, height: 1100 }],
  ['phone', { width: 412, height: 915, pixelRatio: 2 }, { width: 1000, height: 1250, deviceScaleFactor: 2 }],
];

describe('INSERT COIN on a device without a device ID', () => {
  it.each(SIZES)('on a %s: the message, no coin credited, Close', async (name, screen, viewport) => {
    const d = await suite.start();
    // Leaving deviceid out of the phone settings is the condition under test; the other settings
    // are those of an ordinary shop device.
    seedSetUp(d, {
      password: adminHash('open sesame'),
      phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03' },
    });
    d.seedPref('db_rentalrates', text(JSON.stringify(RATES)));
    // A working vendo is paired on purpose: the refusal must come from the missing ID and not from
    // a vendo that cannot be reached.
    const vendo = await pairWithVendo(d);
    d.device.setScreen(screen.width, screen.height, screen.pixelRatio);
    const page = await openLocked(d, viewport, 20_000);
    const overlay = engineFrame(page, 'overlay');
    await overlay.locator('[data-testid="overlay-view"][data-view="locked"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);

    // The lock screen's buttons keep moving; the press is sent to the button as it stands.
    await overlay.getByText('INSERT COIN', { exact: true }).dispatchEvent('click');
    await overlay
      .locator('[data-testid="insertcoin-card"][data-view="nodeviceid"]')
      .waitFor({ timeout: 10_000 });
    expect(await overlay.getByTestId('insertcoin-nodeviceid-message').textContent()).toBe(MESSAGE);
    await page.waitForTimeout(400);
    await shot(page, `coins-nodeviceid-${name}`);

    await page.getByTestId('vendo-card').getByTestId('vendo-coin-5').click();
    // The expected result is that nothing changes, which cannot be polled for. The fixed wait
    // gives a coin the time it would need to show up wrongly.
    await page.waitForTimeout(1500);
    // Checked on the vendo's side first: no session was opened there. The overlay must then still
    // show the message, with neither an amount nor a countdown.
    expect(vendo.session()).toBeNull();
    expect(await overlay.getByTestId('insertcoin-card').getAttribute('data-view')).toBe('nodeviceid');
    expect(await overlay.getByTestId('insertcoin-amount').count()).toBe(0);
    expect(await overlay.getByTestId('insertcoin-countdown').count()).toBe(0);

    // The device has to stay covered while the message is up, or a renter could get past the lock
    // without paying.
    expect(overlayCovers(d)).toBe(true);
    await overlay.getByTestId('insertcoin-close').click();
    await overlay.locator('[data-testid="overlay-view"][data-view="locked"]').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    // The preference may not have been written at all, which counts the same as an empty list.
    expect(d.device.prefs.get('db_timelogs')?.v ?? '[]').toBe('[]');
  });
});
