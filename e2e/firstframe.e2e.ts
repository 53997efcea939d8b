// Browser tests of the first frames after a boot (no app tile before the lock, the overlay's first drawn
// frame at its size) and of the session end while the main engine is stopped.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeAllowedApps } from '../sim/device/native/apps';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  overlayCovers,
  overlayIsBubble,
  putTimeOnClock,
  screenshot,
  seedSetUp,
  until,
  type TestDevice,
} from './support';

const suite = deviceSuite();
const TABLET = { width: 1280, height: 800 };
const YT = 'com.google.android.youtube';
const OWN = 'com.oskavellund.zembroltlauncher';

/** One animation frame of the device page as the sampler saw it. */
interface Frame {
  /** ms since the page's navigation started. */
  t: number;
  /** App tiles in the launcher's frame (classic grid or dashboard). */
  tiles: number;
  /** The overlay frame's box, or null while none is on the screen. */
  overlay: { width: number; height: number } | null;
  /** The overlay view's "data-view" ("starting" before its first drawn frame), or null. */
  view: string | null;
}

declare global {
  interface Window {
    __frames?: Frame[];
  }
}

/** Records every animation frame of the device page from its load, in the page itself. */
function frameSampler(): void {
  if (window.top !== window) return;
  const frames: Frame[] = [];
  window.__frames = frames;
  const doc = (selector: string): Document | null => {
    const el = document.querySelector<HTMLIFrameElement>(selector);
    try {
      return el?.contentDocument ?? null;
    } catch {
      return null;
    }
  };
  const sample = () => {
    const main = doc('iframe[data-engine="main"]');
    const tiles =
      main?.querySelectorAll('[data-testid^="app-tile-"], [data-testid^="dashboard-app-"]').length ?? 0;
    const el = document.querySelector<HTMLIFrameElement>('iframe[data-engine="overlay"]');
    const shown = el !== null && el.offsetWidth > 0 && el.offsetHeight > 0;
    const view = doc('iframe[data-engine="overlay"]')?.querySelector<HTMLElement>('[data-view]')?.dataset
      .view;
    frames.push({
      t: performance.now(),
      tiles,
      overlay: shown ? { width: el.offsetWidth, height: el.offsetHeight } : null,
      view: shown ? (view ?? null) : null,
    });
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

async function frames(page: Page): Promise<Frame[]> {
  return page.evaluate(() => window.__frames ?? []);
}

/** A device set up earlier, not pinned (so the control panel can open an app). */
function setUp(d: TestDevice): void {
  seedSetUp(d, { password: adminHash('secret1') });
  writeAllowedApps(d.device, [YT]);
  d.device.setDeviceOwner(false);
}

/** The device page with the sampler from its load, on a phone rebooted just before. */
async function open(d: TestDevice): Promise<Page> {
  const page = await d.open(TABLET);
  await page.goto('about:blank');
  d.sim.reboot();
  await page.context().addInitScript(frameSampler);
  await page.goto(d.sim.url);
  return page;
}

const drawn = (f: Frame) => f.view !== null && f.view !== 'starting';

describe('the first frames after a boot', () => {
  it('without time: no app tile in any frame, and the full cover within 1.5 s of the overlay', async () => {
    const d = await suite.start();
    setUp(d);
    const page = await open(d);
    await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor();
    await screenshot(page, 'firstframe-launcher-no-time');
    await until(() => overlayCovers(d), 'the lock to cover the screen', 15_000);
    await engineFrame(page, 'overlay').locator('[data-view="locked"]').waitFor();
    await screenshot(page, 'firstframe-locked-no-time');
    const seen = await frames(page);
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.filter((f) => f.tiles > 0)).toEqual([]);
    const firstOverlay = seen.find((f) => f.overlay !== null);
    const firstDrawn = seen.find(drawn);
    expect(firstOverlay).toBeDefined();
    expect(firstDrawn).toBeDefined();
    // The first drawn frame is the lock over the whole screen, never a squashed one in the bubble.
    expect(firstDrawn).toMatchObject({ view: 'locked', overlay: TABLET });
    // From the page's load.
    expect(firstDrawn?.t ?? Infinity).toBeLessThan(1500);
    expect((firstDrawn?.t ?? 0) - (firstOverlay?.t ?? 0)).toBeLessThan(1500);
  });

  it('with time left: the bubble is the first drawn overlay frame, and the tiles show', async () => {
    const d = await suite.start();
    setUp(d);
    putTimeOnClock(d, 600);
    const page = await open(d);
    const main = engineFrame(page, 'main');
    await main.locator('[data-testid^="dashboard-app-"], [data-testid^="app-tile-"]').first().waitFor();
    await until(() => overlayIsBubble(d), 'the time bubble', 15_000);
    await engineFrame(page, 'overlay').locator('[data-view="bubble"]').waitFor();
    await screenshot(page, 'firstframe-bubble-time-left');
    const seen = await frames(page);
    const firstDrawn = seen.find(drawn);
    expect(firstDrawn).toMatchObject({ view: 'bubble', overlay: { width: 56, height: 30 } });
    expect(seen.filter((f) => f.view === 'locked')).toEqual([]);
  });
});

describe('the session end with the main engine stopped', () => {
  it("closes the renter's app within 2 s of the end", async () => {
    const d = await suite.start();
    setUp(d);
    putTimeOnClock(d, 600);
    const page = await open(d);
    await until(() => overlayIsBubble(d), 'the time bubble', 15_000);
    const panel = page.getByRole('complementary', { name: 'Control panel' });
    await panel.getByRole('listitem').filter({ hasText: 'YouTube' }).click();
    await until(() => d.device.runtime.foregroundApp === YT, 'YouTube in front');
    // The launcher's tick notes the app of the session.
    await until(
      () => String(d.device.prefs.get('session_recent_apps')?.v ?? '').includes(YT),
      'the session app to be noted',
    );
    await panel.getByTestId('stop-app').click();
    await expect.poll(() => page.locator('iframe[data-engine="main"]').count()).toBe(0);
    // Past the heartbeat's 3 s, the session ends 2 s from now.
    await new Promise((r) => setTimeout(r, 3500));
    putTimeOnClock(d, 2);
    const endAt = Date.now() + 2000;
    await until(() => d.device.runtime.foregroundApp !== YT, 'the app to be closed', 10_000);
    expect(Date.now() - endAt).toBeLessThan(2000);
    expect(d.device.runtime.foregroundApp).toBe(OWN);
    expect(d.device.runtime.forceStops.map((f) => f.packageName)).toContain(YT);
    expect(d.device.liveEngines('main')).toEqual([]);
    await until(() => overlayCovers(d), 'the lock to cover the screen');
    await screenshot(page, 'firstframe-session-end-main-stopped');
  });
});
