// The overlay's time bubble on the device page: it shows the time left on the session clock and
// counts it down.
import { describe, expect, it } from 'vitest';
import { DIRECTORIES } from '../sim/device/files';
import { formatLocalIso } from '../src/formats';
import { deviceSuite, engineFrame, engineId, RESULTS, until } from './support';

/**
 * One suite shared by both runs; each run starts a device of its own from it.
 */
const suite = deviceSuite();
const CLOCK = `${DIRECTORIES.documents}/timestarted.json`;

describe('the time bubble over the renter apps', () => {
  it.each([
    { when: 'set while the launcher runs', early: false },
    { when: 'already running at boot', early: true },
  ])('shows the time left on a clock $when and counts it down', async ({ early }) => {
    const d = await suite.start();
    d.seedPref('db_admin_password', { t: 's', v: 'a'.repeat(64) });
    d.seedPref('db_admin_isfirsttime', { t: 's', v: 'false' });
    d.seedPref('db_admin_islogin', { t: 's', v: 'false' });
    // Reassigned by fiveMinutes, so secondsLeft measures against the same end time that was
    // written to the clock file.
    let end = new Date();
    const fiveMinutes = () => {
      const now = new Date();
      end = new Date(now.getTime() + 5 * 60_000);
      d.seedFile(
        CLOCK,
        JSON.stringify({
          timestarted: formatLocalIso(now),
          timeend: formatLocalIso(end),
        }),
      );
    };
    // With early set, the clock file exists before any page opens. Otherwise it is written only
    // once the overlay engine has an id, so the running overlay has to pick up the change.
    if (early) fiveMinutes();
    const page = await d.open({ width: 1280, height: 800, deviceScaleFactor: 3 });
    await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor();
    await engineId(page, 'overlay');
    if (!early) fiveMinutes();
    const overlay = engineFrame(page, 'overlay');
    const timer = overlay.getByTestId('time-bubble').getByRole('timer');
    await timer.waitFor({ timeout: 10_000 });
    const frame = page.locator('iframe[data-engine="overlay"]');
    await until(() => d.device.overlay.rect().width === 56, 'the bubble window');

    // Turns the shown text into seconds: "4:59" gives 4 * 60 + 59 = 299. Empty text gives NaN,
    // which fails the comparisons below instead of passing as zero.
    const secondsShown = async () => {
      const [m, s] = ((await timer.textContent()) ?? '').split(':').map(Number);
      return m * 60 + s;
    };
    const secondsLeft = () => (end.getTime() - Date.now()) / 1000;
    const first = await secondsShown();
    expect(Math.abs(first - secondsLeft())).toBeLessThan(3);
    await frame.screenshot({ path: `${RESULTS}/bubble-time-${early ? 'boot' : 'set'}-1.png` });
    await page.waitForTimeout(3000);
    // A first reading of 299 has to fall to 296 or lower, with up to five more seconds of polling
    // after the wait. The next check compares with the real end time again, so a countdown that
    // runs too fast fails as well.
    await expect.poll(secondsShown, { timeout: 5000 }).toBeLessThanOrEqual(first - 3);
    expect(Math.abs((await secondsShown()) - secondsLeft())).toBeLessThan(3);
    await frame.screenshot({ path: `${RESULTS}/bubble-time-${early ? 'boot' : 'set'}-2.png` });
  });
});
