/*
 * Checks that the launcher's executor shows the overlay bubble soon after start and puts it back
 * when its window is removed. The same device state is watched both times, and the overlay
 * engine's id tells a new engine from the old one.
 */
import { describe, expect, it } from 'vitest';
import { engineFrame, engineId, screenshot, TestDevice, until, deviceSuite } from './support';

const suite = deviceSuite();

const TABLET = { width: 1280, height: 800 };

async function bootSetUp(): Promise<TestDevice> {
  const d = await suite.start();
  d.seedPref('debug_logs_enabled', { t: 'b', v: true });
  d.seedPref('db_admin_password', { t: 's', v: 'a'.repeat(64) });
  d.seedPref('db_admin_isfirsttime', { t: 's', v: 'false' });
  d.seedPref('db_admin_islogin', { t: 's', v: 'false' });
  return d;
}

describe('the launcher on the device page', () => {
  it('brings up the overlay bubble and its engine after the boot, and heals a removed window', async () => {
    const d = await bootSetUp();
    const page = await d.open(TABLET);
    await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor();
    const shownAt = Date.now();
    await until(() => d.device.overlay.state.shown, 'the executor to show the bubble', 3000);
    // The clock starts once the launcher screen is visible, so the boot itself is not counted. The
    // wait gives up at 3000 ms, the stricter limit is 2500.
    expect(Date.now() - shownAt).toBeLessThan(2500);
    expect(d.device.overlay.state).toMatchObject({ width: 190, height: 70, alignment: 'topRight' });
    const first = await engineId(page, 'overlay');
    expect(first).not.toBe('');
    expect(d.device.prefs.get('isDefaultLauncher')).toEqual({ t: 's', v: 'true' });
    await screenshot(page, 'launcher-bubble');

    await page.getByTestId('close-overlay').click();
    await until(() => !d.device.overlay.state.shown, 'the window to be removed', 2000);
    const removedAt = Date.now();
    await until(() => d.device.overlay.state.shown, 'the executor to put the bubble back', 3000);
    expect(Date.now() - removedAt).toBeLessThan(2500);
    const again = await engineId(page, 'overlay');
    // A new id shows that the engine was started afresh, not just its window shown again.
    expect(again).not.toBe(first);
  });
});
