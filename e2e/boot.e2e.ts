import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { engineFrame, engineId, overlayCovers, screenshot, TestDevice, until, deviceSuite } from './support';

const suite = deviceSuite();

const PHONE = { width: 412, height: 915, deviceScaleFactor: 2 };
const TABLET = { width: 1280, height: 800 };

async function start(screen: 'tablet' | 'phone' = 'tablet'): Promise<TestDevice> {
  const t = await suite.start();
  if (screen === 'phone') t.device.setScreen(412, 915, 2);
  t.seedPref('debug_logs_enabled', { t: 'b', v: true });
  return t;
}

/** An admin record as a device that was set up earlier keeps it. */
function seedSetUp(d: TestDevice): void {
  d.seedPref('db_admin_password', { t: 's', v: 'a'.repeat(64) });
  d.seedPref('db_admin_isfirsttime', { t: 's', v: 'false' });
  d.seedPref('db_admin_islogin', { t: 's', v: 'false' });
}

function storedText(d: TestDevice, key: string): string {
  const v = d.device.prefs.get(key)?.v;
  return typeof v === 'string' ? v : '';
}

async function overlayBox(page: Page) {
  return page.locator('iframe[data-engine="overlay"]').evaluate((el: HTMLElement) => ({
    left: el.offsetLeft,
    top: el.offsetTop,
    width: el.offsetWidth,
    height: el.offsetHeight,
    flag: el.dataset.flag,
  }));
}

describe('the boot on the device page', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ] as const)(
    'boots a device set up earlier through the splash into the launcher (%s)',
    async (screen, viewport) => {
      const d = await start(screen);
      seedSetUp(d);
      const page = await d.open(viewport);
      const main = engineFrame(page, 'main');
      await main.getByTestId('launcher-screen').waitFor();
      expect(await main.getByTestId('splash').count()).toBe(0);
      // A fresh layout is "minimal": the dashboard's stand-in with the allowed apps as tiles.
      expect(await main.getByTestId('minimal-dashboard').isVisible()).toBe(true);
      // The boot log went through to the launcher branch; the counter stays 0.
      await until(
        () => storedText(d, 'debug_ferrix_log').includes('14. DB says already set up — going to launcher'),
        'the boot log to be stored',
      );
      expect(d.device.prefs.get('startupcount')).toBeUndefined();
      // The launcher's start brings up the 70 × 190 bubble at once; without time the overlay engine's
      // first frame covers the screen.
      await until(() => d.device.overlay.state.shown, 'the overlay bubble');
      expect(d.device.overlay.state).toMatchObject({ alignment: 'topRight' });
      await until(() => overlayCovers(d), 'the lock to cover the screen');
      await screenshot(page, `boot-launcher-${screen}`);
    },
  );

  it('shows the splash, then on a fresh device the first-run wizard over it', async () => {
    const d = await start();
    const page = await d.open(TABLET);
    const main = engineFrame(page, 'main');
    const wizard = main.getByTestId('initial-setup-screen');
    await wizard.getByRole('heading', { name: 'Quick Start' }).waitFor();
    // The splash stays beneath the page with its first-run notice.
    await main.getByText('Setting up first time... Please reopen the app.').waitFor({ state: 'attached' });
    expect(d.device.alarms.list()).toEqual([]);
    expect(d.device.prefs.get('startupcount')).toEqual({ t: 's', v: '1' });
    await screenshot(page, 'boot-first-run-wizard');
  });

  it('adds the start-up notice to the splash when the store has not answered after 15 s', async () => {
    const d = await start();
    seedSetUp(d);
    d.device.prefs.fault = { mode: 'hang', untilMs: Date.now() + 18_000 };
    const page = await d.open(TABLET);
    const splash = engineFrame(page, 'main').getByTestId('splash');
    await splash.getByText('Zembrolt', { exact: true }).waitFor();
    expect(await splash.getByText('Device is starting up...').count()).toBe(0);
    await splash.getByText('Device is starting up...').waitFor({ timeout: 17_000 });
    await screenshot(page, 'boot-splash-slow');
    // Once the store answers, the boot goes on into the launcher.
    await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor({ timeout: 15_000 });
  });

  it('brings a closed overlay window back at the next firing of the periodic alarm, with the app stopped', async () => {
    const d = await start();
    seedSetUp(d);
    const page = await d.open(TABLET);
    await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor();
    // The launcher sets its own 30-s alarm at the end of its start, which may come after the screen shows.
    await until(() => d.device.alarms.list().some((a) => a.id === 0), "the launcher's periodic alarm");
    const first = await engineId(page, 'overlay');

    const panel = page.getByRole('complementary', { name: 'Control panel' });
    await panel.getByTestId('stop-app').click();
    await expect.poll(() => page.locator('iframe[data-engine="main"]').count()).toBe(0);
    await page.getByTestId('close-overlay').click();
    await expect.poll(() => page.locator('iframe[data-engine="overlay"]').count()).toBe(0);
    const firings = d.device.alarms.fired.length;
    // With the app and its window gone, a quicker alarm of the same id replaces the launcher's.
    d.device.alarms.set({
      id: 0,
      kind: 'periodic',
      periodMs: 2_000,
      nextAtMs: Date.now() + 500,
      exact: true,
      wakeup: true,
      rescheduleOnReboot: true,
    });

    // The new overlay engine's view, drawn or still starting: its first frame waits for the window's size.
    await engineFrame(page, 'overlay').locator('[data-view]').first().waitFor({ state: 'attached' });
    const again = (await page.locator('iframe[data-engine="overlay"]').getAttribute('data-engine-id')) ?? '';
    expect(again).not.toBe(first);
    expect(d.device.alarms.fired.length).toBeGreaterThan(firings);
    expect(d.device.liveEngines('main')).toEqual([]);
    // Without time the new overlay engine's first frame is the full cover, not the alarm's 190 × 70.
    await expect
      .poll(() => overlayBox(page), { timeout: 10_000 })
      .toMatchObject({ width: 1280, height: 800 });
  });
});
