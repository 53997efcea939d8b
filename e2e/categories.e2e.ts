// Manage Apps' Categories tab as an operator uses it with a mouse: "Games" made with Mobile Legends and
// Roblox from the picker, Roblox dragged before Mobile Legends, "Social" with Facebook made and deleted;
// both stored lists then hold the same group. Pictures under test-results/.
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installCatalogueApps, writeAllowedApps } from '../sim/device/native/apps';
import {
  ADMIN_PHONE,
  ADMIN_TABLET,
  deviceSuite,
  engineFrame,
  putTimeOnClock,
  screenShot,
  seedSetUp,
  textPref,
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
  seedSetUp(d, {
    password: 'a'.repeat(64),
    loggedIn: true,
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  d.seedPref('layoutsettings', textPref(JSON.stringify({ layoutMode: 'minimal', showFenceClock: false })));
  if (phone) d.device.setScreen(412, 915, 2);
  installCatalogueApps(d.device);
  writeAllowedApps(d.device, [ML, RB, FB, YT]);
  putTimeOnClock(d, 1800);
  return d;
}

function stored(d: TestDevice, key: string): { id: string; title: string; packageNames: string[] }[] {
  const v = d.device.prefs.get(key)?.v;
  return typeof v === 'string'
    ? (JSON.parse(v) as { id: string; title: string; packageNames: string[] }[])
    : [];
}

async function center(l: Locator): Promise<{ x: number; y: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Types a new category's name in its dialog and adds it. */
async function newCategory(ma: Locator, name: string): Promise<void> {
  await ma.getByRole('button', { name: 'New category' }).click();
  const field = ma.getByRole('textbox', { name: 'New Category' });
  await field.fill(name);
  await ma.getByRole('button', { name: 'Add', exact: true }).click();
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
    await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
  }
  if (shot !== undefined) await screenShot(page, shot);
  await ma.getByTestId('category-sheet-layer').click({ position: { x: 20, y: 20 } });
  await sheet.waitFor({ state: 'detached' });
}

async function operatorRun(d: TestDevice, page: Page, main: FrameLocator, name: string): Promise<void> {
  await main.getByTestId('admin-buttons').getByRole('button', { name: 'Manage Apps' }).click();
  const ma = main.getByTestId('manage-apps');
  await ma.getByRole('tab', { name: 'Categories' }).click();
  await ma.getByText('No categories yet.').waitFor();

  await newCategory(ma, 'Games');
  await pick(page, ma, 'Games', ['Mobile Legends', 'Roblox'], `categories-sheet-${name}`);
  const games = ma.getByRole('region', { name: 'Games' });
  const chip = (pkg: string) => games.locator(`[data-testid="category-app"][data-package="${pkg}"]`);
  await until(() => stored(d, 'dashboard_fences')[0]?.packageNames.length === 2, 'two games stored');

  // Roblox held, then dragged onto Mobile Legends.
  const from = await center(chip(RB));
  const to = await center(chip(ML));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.waitForTimeout(450);
  await page.mouse.move(from.x - 10, from.y + 4, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await ma.locator('[data-testid="category-app-target"][data-hovered="true"]').waitFor();
  await screenShot(page, `categories-drag-${name}`, 100);
  await page.mouse.up();
  await until(() => stored(d, 'dashboard_fences')[0]?.packageNames[0] === RB, 'Roblox first');

  await newCategory(ma, 'Social');
  await pick(page, ma, 'Social', ['Facebook']);
  await until(() => stored(d, 'xbox_categories').length === 2, 'both mirrored');
  await screenShot(page, `categories-tab-${name}`);
  await ma.getByRole('button', { name: 'Delete Social' }).click();
  await ma.getByRole('dialog', { name: 'Delete Category?' }).getByRole('button', { name: 'Delete' }).click();
  await ma.getByRole('region', { name: 'Social' }).waitFor({ state: 'detached' });
  await ma.getByRole('button', { name: 'Back' }).click();
  await ma.waitFor({ state: 'detached' });
}

describe('app categories', () => {
  it.each([
    ['tablet', false],
    ['phone', true],
  ])('an operator groups games by dragging; both lists hold the same group (%s)', async (name, phone) => {
    const d = await setUp(phone);
    const page = await d.open(phone ? ADMIN_PHONE : ADMIN_TABLET);
    const main = engineFrame(page, 'main');
    await main.getByTestId('admin-buttons').waitFor();
    await operatorRun(d, page, main, name);

    const fences = stored(d, 'dashboard_fences');
    expect(fences.map((f) => [f.title, f.packageNames])).toEqual([['Games', [RB, ML]]]);
    expect(stored(d, 'xbox_categories')).toEqual([
      { id: fences[0].id.replace('fence_', 'xcat_'), title: 'Games', packageNames: [RB, ML] },
    ]);
  });
});
