// The fences dashboard with the fence clock off, on a phone and a tablet: the red "Admin" top left, the cloud
// circle top right and the admin buttons between them never cover one another; a renter's time and its end
// line stand clear of the fences and the taskbar, which keep their place while the fence clock shows the
// time. Pictures under test-results/.
import type { FrameLocator, Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ADMIN_PHONE, ADMIN_TABLET, deviceSuite, engineFrame, screenShot, seedFencesShop } from './support';

const suite = deviceSuite();
const APPS = ['com.mobile.legends', 'com.roblox.client', 'com.facebook.katana'];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (b === null) throw new Error('not laid out');
  return b;
}

const apart = (a: Box, b: Box): boolean =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

/** The admin buttons, the timer text and the top-right row, once the buttons have settled. */
async function header(main: FrameLocator) {
  const row = main.getByTestId('admin-buttons');
  await row.getByRole('button', { name: 'Refetch Graphics' }).waitFor({ timeout: 15_000 });
  const label = main.getByTestId('dashboard-timer-text');
  await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe('Admin');
  await main.getByTestId('cloud-indicator').waitFor();
  const buttons = await row.getByRole('button').all();
  return {
    screen: await boxOf(main.getByTestId('minimal-dashboard')),
    buttons: await Promise.all(buttons.map(boxOf)),
    label: await boxOf(label),
    topRight: await boxOf(main.getByTestId('dashboard-top-right')),
  };
}

describe('the admin row of the fences dashboard', () => {
  it.each([
    ['tablet', false],
    ['phone', true],
  ])('clears the "Admin" label and the cloud circle (%s)', async (name, phone) => {
    const d = await suite.start();
    seedFencesShop(d, { apps: APPS, seconds: 1800, loggedIn: true, phone });
    const page = await d.open(phone ? ADMIN_PHONE : ADMIN_TABLET);
    const main = engineFrame(page, 'main');
    await main.getByTestId('fences-canvas').waitFor({ timeout: 15_000 });

    await expect
      .poll(async () => {
        const h = await header(main);
        return h.buttons.every((b) => apart(b, h.label) && apart(b, h.topRight));
      })
      .toBe(true);
    const h = await header(main);
    expect(h.buttons).toHaveLength(5);
    const firstLine = Math.min(...h.buttons.map((b) => b.y)) - h.screen.y;
    if (phone) {
      // Too narrow for the centred lines beside the label: the row starts below it.
      expect(firstLine).toBeGreaterThanOrEqual(h.label.y + h.label.height - h.screen.y);
    } else {
      // Wide enough: one line in its own place, 8 from the top, level with the label.
      expect(new Set(h.buttons.map((b) => Math.round(b.y))).size).toBe(1);
      expect(Math.round(firstLine)).toBe(8);
    }
    await screenShot(page, `dashboard-admin-fences-${name}`, 900);
  });
});

describe("the renter's time over the fences dashboard", () => {
  it.each([
    ['tablet', false],
    ['phone', true],
  ])('clears the fences and the taskbar (%s)', async (name, phone) => {
    const d = await suite.start();
    seedFencesShop(d, { apps: APPS, seconds: 3600, phone });
    const page = await d.open(phone ? ADMIN_PHONE : ADMIN_TABLET);
    const main = engineFrame(page, 'main');
    const canvas = main.getByTestId('fences-canvas');
    await canvas.waitFor({ timeout: 15_000 });
    const time = main.getByTestId('dashboard-timer-text');
    await expect.poll(() => time.textContent(), { timeout: 10_000 }).toMatch(/^(00:59:\d\d|01:00:00)$/);
    const end = main.getByTestId('dashboard-timer-end');
    await end.waitFor();
    await main.getByTestId('cloud-indicator').waitFor();

    const boxes = async () => ({
      screen: await boxOf(main.getByTestId('minimal-dashboard')),
      corners: [await boxOf(time), await boxOf(end), await boxOf(main.getByTestId('dashboard-top-right'))],
      // The canvas holds the fence cards from 8 below its top; the taskbar stands beside or below it.
      below: [await boxOf(canvas), await boxOf(main.getByTestId('dashboard-taskbar'))],
    });
    await expect
      .poll(async () => {
        const b = await boxes();
        return b.below.every((x) => b.corners.every((c) => apart(x, c)));
      })
      .toBe(true);
    const b = await boxes();
    // No further down than the end line needs: 4 below it.
    const endBottom = b.corners[1].y + b.corners[1].height;
    const top = Math.min(...b.below.map((x) => x.y));
    expect(top - endBottom).toBeGreaterThanOrEqual(4);
    expect(top - endBottom).toBeLessThan(6);
    await screenShot(page, `dashboard-renter-fences-${name}`, 900);
  });

  it('stays in its place with the fence clock showing the time (tablet)', async () => {
    const d = await suite.start();
    seedFencesShop(d, { apps: APPS, seconds: 3600, fenceClock: true });
    const page = await d.open(ADMIN_TABLET);
    const main = engineFrame(page, 'main');
    await main.getByTestId('fence-clock').waitFor({ timeout: 15_000 });
    expect(await main.getByTestId('dashboard-timer-text').count()).toBe(0);
    expect(await main.getByTestId('dashboard-corner-drop').count()).toBe(0);
    // The spacer's 8, then the banner's 8 above its (empty) warnings.
    const screen = await boxOf(main.getByTestId('minimal-dashboard'));
    expect(Math.round((await boxOf(main.getByTestId('fences-canvas'))).y - screen.y)).toBe(16);
  });
});
