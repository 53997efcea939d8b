// A tablet with its own vendo, as a renter meets it: coins of its own slot with and without the INSERT
// COIN tap, and a board timer whose session pin unlocks and locks it, through a short Wi-Fi loss.
import type { FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  adminHash,
  CLOCK_FILE,
  deviceSuite,
  engineFrame,
  engineId,
  screenshot,
  seedSetUp,
  textPref as text,
  until,
  type TestDevice,
  type Viewport,
} from './support';

const suite = deviceSuite();
const TABLET: Viewport = { width: 1280, height: 800 };
/**
 * Durations are in minutes here, while the sales log holds seconds: the ₱5 rate of 30 minutes is
 * logged as 30 × 60 = 1800.
 */
const RATES = [
  { id: 2, name: '₱ 5.00', price: '5', duration: '30', type: 'default' },
  { id: 1, name: '₱ 1.00', price: '1', duration: '6', type: 'default' },
];

/**
 * Reads the sales log from the device's stored preferences, where it is JSON text. A missing or
 * non-text value gives an empty list, so a poll for the first sale can start before the key
 * exists.
 */
function timeLogs(d: TestDevice): { amount?: string; duration?: string }[] {
  const v = d.device.prefs.get('db_timelogs')?.v;
  return typeof v === 'string' ? (JSON.parse(v) as { amount?: string; duration?: string }[]) : [];
}

const view = (overlay: FrameLocator, name: string) =>
  overlay.locator(`[data-testid="overlay-view"][data-view="${name}"]`);

/** A set-up tablet showing its lock screen, paired from the device page with an individual vendo. */
async function pairedTablet(
  d: TestDevice,
  pairAs: 'vendo-pair' | 'vendo-pair-board',
): Promise<{ page: Page; overlay: FrameLocator }> {
  // The set-up and the rates are stored before the page opens, so the app finds them when it
  // starts. A test's own preferences must likewise be seeded before this helper is called.
  seedSetUp(d, {
    password: adminHash('open sesame'),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-07', deviceid: 'tab-07' },
  });
  d.seedPref('db_rentalrates', text(JSON.stringify(RATES)));
  const vendo = await d.sim.startVendo();
  const page = await d.open(TABLET);
  await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor({ timeout: 20_000 });
  await engineId(page, 'overlay');
  const overlay = engineFrame(page, 'overlay');
  await view(overlay, 'locked').waitFor({ timeout: 20_000 });
  const card = page.getByTestId('vendo-card');
  await card.scrollIntoViewIfNeeded();
  await card.getByTestId('vendo-mode-individual').click();
  // The click only asks for the mode. Waiting for the simulated vendo to report it keeps the
  // pairing click from arriving while another mode still holds.
  await until(() => vendo.state.mode === 'individual', 'the individual mode');
  await card.getByTestId(pairAs).click();
  await expect.poll(() => card.getByTestId('vendo-paired').textContent()).toBe('Paired');
  // The overlay engine's session: authenticated and reporting the device by its name.
  await until(() => vendo.state.devices.has('TAB-07'), 'the device session', 20_000);
  return { page, overlay };
}

describe('a tablet with its own coin slot', () => {
  it('turns a ₱5 coin into the bubble at once when no tap is required; the sale is logged 30 s later', async () => {
    const d = await suite.start();
    // Stored before pairedTablet opens the page. The next test leaves this key unset and is asked
    // for the tap.
    d.seedPref('individualrequireinsertcoin', { t: 'b', v: false });
    const { page, overlay } = await pairedTablet(d, 'vendo-pair');
    await screenshot(page, 'vendosession-1-locked');
    await page.getByTestId('vendo-card').getByTestId('vendo-coin-5').click();
    await view(overlay, 'bubble').waitFor({ timeout: 15_000 });
    // Either minute passes because the countdown may have ticked before the poll reads it: 30:00
    // and 29:58 both match.
    await expect.poll(() => view(overlay, 'bubble').textContent()).toMatch(/(29|30):\d\d/);
    await page.waitForTimeout(500);
    await screenshot(page, 'vendosession-2-bubble');
    // The time is already running but nothing is logged yet. This has to be read before the 30
    // seconds are over; the wait after it allows 40.
    expect(timeLogs(d)).toEqual([]);
    await until(() => timeLogs(d).length === 1, 'the sale', 40_000);
    expect(timeLogs(d)[0]).toMatchObject({ amount: '5.0', duration: '1800' });
  }, 120_000);

  it('asks for INSERT COIN first when the tap is required, then takes the coin on the screen', async () => {
    const d = await suite.start();
    const { page, overlay } = await pairedTablet(d, 'vendo-pair');
    const vendoCard = page.getByTestId('vendo-card');
    await vendoCard.getByTestId('vendo-coin-5').click();
    // A coin that is refused leaves no event to wait for, so the test gives a wrongly accepted one
    // a second to create the clock file.
    await page.waitForTimeout(1000);
    // Refused by the vendo's coin gate: no time.
    expect(d.device.files.exists(CLOCK_FILE)).toBe(false);
    // The lock screen takes the vendo's name up at its next 10-second reload.
    await overlay.getByText('INSERT COIN', { exact: true }).waitFor({ timeout: 15_000 });
    // Tapped on the label itself: a pointer click never finds it stable here.
    await overlay.getByText('INSERT COIN', { exact: true }).dispatchEvent('click');
    await overlay.locator('[data-testid="insertcoin-card"][data-view="insert"]').waitFor({ timeout: 15_000 });
    // The same coin button as before; what differs is the open insert card, which now shows the
    // amount.
    await vendoCard.getByTestId('vendo-coin-5').click();
    await expect.poll(() => overlay.getByTestId('insertcoin-amount').textContent()).toBe('₱5.00');
    await page.waitForTimeout(300);
    await screenshot(page, 'vendosession-3-insertcoin');
  });
});

describe('a tablet on an ESP32 board timer', () => {
  it('unlocks while the session pin is HIGH, rides out 20 s off the Wi-Fi, and locks on LOW', async () => {
    const d = await suite.start();
    const { page, overlay } = await pairedTablet(d, 'vendo-pair-board');
    const card = page.getByTestId('vendo-card');
    // The button is a toggle: this click raises the session pin, and the same click near the end
    // of the test lowers it.
    await card.getByTestId('vendo-signal').click();
    await view(overlay, 'locked').waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForTimeout(500);
    await screenshot(page, 'vendosession-4-board-unlocked');

    // Also a toggle: off the Wi-Fi here, back on after the wait. The pin is left HIGH throughout,
    // so the loss of connection is the only thing that could lock the tablet.
    await card.getByTestId('vendo-online').click();
    await page.waitForTimeout(20_000);
    // count() reads the page at once without waiting, so this tells whether the lock view is there
    // at the end of the 20 seconds.
    expect(await view(overlay, 'locked').count()).toBe(0);
    await card.getByTestId('vendo-online').click();
    await page.waitForTimeout(1000);

    await card.getByTestId('vendo-signal').click();
    await view(overlay, 'locked').waitFor({ timeout: 15_000 });
    // The stored state must follow the screen. The strict comparison with false means that a
    // missing key does not pass.
    await until(() => d.device.prefs.get('boardesp32_signal_active')?.v === false, 'the signal key');
    await page.waitForTimeout(500);
    await screenshot(page, 'vendosession-5-board-locked');
  }, 120_000);
});
