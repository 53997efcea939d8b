import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  deviceSuite,
  engineFrame,
  overlayCovers as covers,
  overlayIsBubble as isBubble,
  openLocked,
  putTimeOnClock as clockEndingIn,
  screenshot,
  seedSetUp,
  type TestDevice,
  until,
} from './support';

const suite = deviceSuite();

const TABLET = { width: 1280, height: 800 };

async function bootSetUp(): Promise<TestDevice> {
  const d = await suite.start();
  d.seedPref('debug_logs_enabled', { t: 'b', v: true });
  seedSetUp(d, { password: 'a'.repeat(64) });
  return d;
}

/** Which engine's frame the device page hits at a point of the page. */
function frameAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => document.elementFromPoint(px, py)?.closest('iframe')?.getAttribute('data-engine') ?? null,
    [x, y] as const,
  );
}

describe('the overlay window on the device page', () => {
  it('covers the screen without time, shrinks to the bubble while time runs and covers again at the end', async () => {
    const d = await bootSetUp();
    const page = await openLocked(d, TABLET, 10_000);
    await screenshot(page, 'overlay-locked');
    // The cover now comes with the overlay's first frame; its lock loop starts 3 s after the engine.
    await new Promise((r) => setTimeout(r, 3000));

    clockEndingIn(d, 20);
    const addedAt = Date.now();
    await until(() => isBubble(d), 'the overlay to shrink to the bubble', 5000);
    expect(Date.now() - addedAt).toBeLessThan(2500);

    // Beside the bubble the page hits the main engine's frame; on it, the overlay's.
    const box = await page.locator('iframe[data-engine="overlay"]').boundingBox();
    if (box === null) throw new Error('the overlay frame has no box');
    // The page draws the device screen scaled to fit; the frame keeps the bubble's proportions.
    expect(box.width / box.height).toBeCloseTo(56 / 30, 1);
    const beside = { x: box.x - 40, y: box.y + box.height / 2 };
    expect(await frameAt(page, beside.x, beside.y)).toBe('main');
    expect(await frameAt(page, box.x + box.width / 2, box.y + box.height / 2)).toBe('overlay');
    await engineFrame(page, 'main')
      .locator('body')
      .evaluate((body) => {
        body.ownerDocument.addEventListener('click', () => body.setAttribute('data-clicked', 'yes'));
      });
    await page.mouse.click(beside.x, beside.y);
    await expect
      .poll(() => engineFrame(page, 'main').locator('body').getAttribute('data-clicked'))
      .toBe('yes');
    await screenshot(page, 'overlay-bubble');

    clockEndingIn(d, 3);
    await until(() => covers(d), 'the overlay to cover the screen when the time is up', 8000);
    await screenshot(page, 'overlay-time-up');
  });
});
