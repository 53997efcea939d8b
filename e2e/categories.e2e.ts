// Manage Apps' Categories tab as an operator uses it with a mouse: "Games" made with Mobile Legends and
// Roblox from the picker, Roblox dragged before Mobile Legends, "Social" with Facebook made and deleted;
// then the fences dashboard and the xbox rows show the same group. Pictures under test-results/.
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ADMIN_PHONE,
  ADMIN_TABLET,
  deviceSuite,
  engineFrame,
  screenShot,
  seedFencesShop,
  until,
  type TestDevice,
} from './support';

const suite = deviceSuite();
const ML = 'com.mobile.legends';
const RB = 'com.roblox.client';
const FB = 'com.facebook.katana';
const YT = 'com.google.android.youtube';

async function setUp(phone: boolean): Promise<TestDevice> {
  const d = await suite.start();
  seedFencesShop(d, { apps: [ML, RB, FB, YT], seconds: 1800, loggedIn: true, phone });
  return d;
}

/**
 * Reads a category list straight from the device's preferences. A missing or non-text value gives
 * an empty list, so callers that poll with [0]?. keep waiting instead of throwing before the first
 * write.
 */
function stored(d: TestDevice, key: string): { id: string; title: string; packageNames: string[] }[] {
  const v = d.device.prefs.get(key)?.v;
  return typeof v === 'string'
    ? (JSON.parse(v) as { id: string; title: string; packageNames: string[] }[])
    : [];
}

/**
 * Waits until the canvas itself reports that it has stopped moving, since positions measured
 * during an animation would be wrong. A missing attribute reads as null and does not count as
 * still.
 */
async function still(main: FrameLocator, canvas: string): Promise<void> {
  await expect
    .poll(() => main.getByTestId(canvas).getAttribute('data-moving'), { timeout: 10_000 })
    .toBe('false');
}

/**
 * Results keep the order of the locators, which lets callers destructure them by app. An element
 * without a layout box throws here rather than failing later in the arithmetic.
 */
async function boxes(ls: Locator[]): Promise<{ x: number; y: number; width: number; height: number }[]> {
  const all = await Promise.all(ls.map((l) => l.boundingBox()));
  return all.map((b) => {
    if (b === null) throw new Error('not laid out');
    return b;
  });
}

/**
 * The box is measured from the page's main viewport even for an element inside an engine's frame,
 * so the point can go straight to the mouse or touch input.
 */
async function center(l: Locator): Promise<{ x: number; y: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Types a new category's name in its dialog and adds it. */
async function newCategory(page: Page, ma: Locator, name: string, shot?: string): Promise<void> {
  await ma.getByRole('button', { name: 'New category' }).click();
  const field = ma.getByRole('textbox', { name: 'New Category' });
  await field.fill(name);
  if (shot !== undefined) await screenShot(page, shot);
  await ma.getByRole('button', { name: 'Add', exact: true }).click();
  // The card's appearance is the sign that the category was added; callers open its picker next.
  await ma.getByRole('region', { name }).waitFor();
}

/** Ticks the apps in the card's picker sheet, then closes it by a tap above it. */
async function pick(page: Page, ma: Locator, card: string, apps: string[], shot?: string): Promise<void> {
  await ma.getByRole('region', { name: card }).getByTestId('category-add').click();
  const sheet = ma.getByRole('dialog', { name: 'Add / Remove Apps' });
  await sheet.waitFor();
  for (const a of apps) {
    const tile = sheet.getByRole('listitem', { name: a });
    await tile.click();
    // Each tile has to report itself pressed before the next is tapped, so a lost tap fails at the
    // app concerned.
    await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
  }
  if (shot !== undefined) await screenShot(page, shot);
  // The position counts from the layer's own top left corner, a spot that has to stay clear of the
  // sheet for the tap to close it.
  await ma.getByTestId('category-sheet-layer').click({ position: { x: 20, y: 20 } });
  await sheet.waitFor({ state: 'detached' });
}

interface Point {
  x: number;
  y: number;
}

/**
 * One set of gestures for mouse and finger, so the same drag script drives both. Calls go down,
 * moveTo, up, and each moveTo has to start where the previous one ended.
 */
interface Hand {
  down(p: Point): Promise<void>;
  moveTo(from: Point, to: Point, steps: number): Promise<void>;
  up(p: Point): Promise<void>;
}

function mouseHand(page: Page): Hand {
  return {
    down: async (p) => {
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
    },
    // The browser remembers where the mouse is and moves on from there, so the starting point is
    // not needed.
    moveTo: (_, to, steps) => page.mouse.move(to.x, to.y, { steps }),
    up: () => page.mouse.up(),
  };
}

/** A finger on the screen through the browser's touch input. */
async function finger(page: Page): Promise<Hand> {
  // Touch events are sent over the DevTools protocol, which only Chromium-based browsers offer.
  const cdp = await page.context().newCDPSession(page);
  // The constant id 1 makes successive events belong to the same finger. An end event must carry
  // no points, hence the empty list for null.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p: Point | null) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: p === null ? [] : [{ x: p.x, y: p.y, id: 1 }],
    });
  return {
    down: (p) => send('touchStart', p).then(() => undefined),
    moveTo: async (from, to, steps) => {
      // Counting from 1 to steps leaves out the start, where the finger already is, and lands
      // exactly on the target. From x = 100 to 90 in 3 steps the finger goes to about 96.7, 93.3
      // and 90.
      for (let i = 1; i <= steps; i++) {
        await send('touchMove', {
          x: from.x + ((to.x - from.x) * i) / steps,
          y: from.y + ((to.y - from.y) * i) / steps,
        });
      }
    },
    up: () => send('touchEnd', null).then(() => undefined),
  };
}

/**
 * Goes through the whole Manage Apps visit and returns with the screen closed. It leaves "Games"
 * as the only category, with Roblox first, which is the state the caller then checks in the store
 * and on both dashboards.
 */
async function operatorRun(
  d: TestDevice,
  page: Page,
  main: FrameLocator,
  name: string,
  touch: boolean,
): Promise<void> {
  await main.getByTestId('admin-buttons').getByRole('button', { name: 'Manage Apps' }).click();
  const ma = main.getByTestId('manage-apps');
  await ma.getByRole('tab', { name: 'Categories' }).click();
  await ma.getByText('No categories yet.').waitFor();
  await screenShot(page, `categories-empty-${name}`);

  await newCategory(page, ma, 'Games', `categories-dialog-${name}`);
  await pick(page, ma, 'Games', ['Mobile Legends', 'Roblox'], `categories-sheet-${name}`);
  const games = ma.getByRole('region', { name: 'Games' });
  // Chips are found by package name inside the Games card only, so the same app shown elsewhere on
  // the screen cannot match.
  const chip = (pkg: string) => games.locator(`[data-testid="category-app"][data-package="${pkg}"]`);
  // Waits for the store and not just the screen, so both apps are saved before the drag changes
  // their order.
  await until(() => stored(d, 'dashboard_fences')[0]?.packageNames.length === 2, 'two games stored');

  // Roblox held, then dragged onto Mobile Legends: by mouse on the tablet, by a finger on the phone.
  const from = await center(chip(RB));
  const to = await center(chip(ML));
  const hand = touch ? await finger(page) : mouseHand(page);
  await hand.down(from);
  // The press is held still for 450 ms before any movement, so that it is taken as a hold that
  // starts a drag.
  await page.waitForTimeout(450);
  // A short first move of 10 left and 4 down gets the drag going. The next move starts from that
  // same offset because the finger interpolates from the point it is given; starting from the
  // original centre would make it jump back.
  await hand.moveTo(from, { x: from.x - 10, y: from.y + 4 }, 3);
  await hand.moveTo({ x: from.x - 10, y: from.y + 4 }, to, 8);
  // Released only once a drop target shows itself hovered, otherwise the drop could come before
  // the app has noticed where the finger is.
  await ma.locator('[data-testid="category-app-target"][data-hovered="true"]').waitFor();
  await screenShot(page, `categories-drag-${name}`, 100);
  await hand.up(to);
  await until(() => stored(d, 'dashboard_fences')[0]?.packageNames[0] === RB, 'Roblox first');

  await newCategory(page, ma, 'Social');
  await pick(page, ma, 'Social', ['Facebook']);
  // Both categories have to reach the second list before Social is deleted. The later check for a
  // single entry there then proves that the deletion was carried over, not that Social never
  // arrived.
  await until(() => stored(d, 'xbox_categories').length === 2, 'both mirrored');
  await screenShot(page, `categories-tab-${name}`);
  await ma.getByRole('button', { name: 'Delete Social' }).click();
  await ma.getByRole('dialog', { name: 'Delete Category?' }).getByRole('button', { name: 'Delete' }).click();
  await ma.getByRole('region', { name: 'Social' }).waitFor({ state: 'detached' });
  await ma.getByRole('button', { name: 'Back' }).click();
  await ma.waitFor({ state: 'detached' });
}

describe('app categories', () => {
  // The flag chooses the seeded shop, the screen size and the input together: the tablet is
  // dragged on by mouse and the phone by finger.
  it.each([
    ['tablet', false],
    ['phone', true],
  ])(
    'an operator groups games by dragging; the fences and xbox rows show the same group (%s)',
    async (name, phone) => {
      const d = await setUp(phone);
      const page = await d.open(phone ? ADMIN_PHONE : ADMIN_TABLET);
      const main = engineFrame(page, 'main');
      await main.getByTestId('admin-buttons').waitFor();
      await operatorRun(d, page, main, name, phone);

      const fences = stored(d, 'dashboard_fences');
      expect(fences.map((f) => [f.title, f.packageNames])).toEqual([['Games', [RB, ML]]]);
      // The mirrored entry keeps the id's ending and swaps only the prefix, so "fence_12" is
      // expected as "xcat_12". Comparing the whole list also shows that Social is gone.
      expect(stored(d, 'xbox_categories')).toEqual([
        { id: fences[0].id.replace('fence_', 'xcat_'), title: 'Games', packageNames: [RB, ML] },
      ]);

      // The fences: Roblox before Mobile Legends in "Games", Facebook in the card after it ("Other Apps").
      const tile = (pkg: string) => main.getByTestId(`dashboard-app-${pkg}`).first();
      await main.getByTestId('fences-canvas').waitFor({ timeout: 15_000 });
      await still(main, 'fences-canvas');
      await tile(FB).waitFor({ timeout: 15_000 });
      const [rb, ml, fb] = await boxes([RB, ML, FB].map(tile));
      // Tops less than 2 pixels apart count as the same row; within it Roblox has to be on the
      // left.
      expect(Math.abs(rb.y - ml.y) < 2 && rb.x < ml.x).toBe(true);
      // Facebook's card may sit below or to the right, depending on how many cards fit across the
      // screen, so either place is accepted.
      expect(fb.y > rb.y + rb.height || fb.x > ml.x + ml.width).toBe(true);
      await screenShot(page, `categories-fences-${name}`, 900);

      await main.getByTestId('admin-buttons').getByRole('button', { name: 'Dashboard Settings' }).click();
      const dialog = main.getByTestId('dashboard-settings-dialog');
      await dialog.getByTestId('layout-settings').getByRole('radio', { name: 'Xbox' }).click();
      // The dialog is closed before waiting for the new canvas, which replaces the fences one.
      await dialog.getByTestId('dashboard-settings-close').click();
      await main.getByTestId('xbox-canvas').waitFor({ timeout: 15_000 });
      await still(main, 'xbox-canvas');
      await tile(FB).waitFor({ timeout: 15_000 });
      const [xr, xm, xf] = await boxes([RB, ML, FB].map(tile));
      expect(Math.abs(xr.y - xm.y) < 2 && xr.x < xm.x).toBe(true);
      // Here the groups are stacked as rows, so unlike in the fences Facebook has to be lower;
      // being further right is not enough.
      expect(xf.y > xr.y + 10).toBe(true);
      await screenShot(page, `categories-xbox-${name}`, 900);
    },
  );
});
