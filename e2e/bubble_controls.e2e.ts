// The screens shown under the time bubble keep their controls clear of it, at tablet and phone size:
// a click at a corner control's centre reaches the control, and a double tap that closes a screen
// reaches nothing the screen covered.
import fs from 'node:fs';
import path from 'node:path';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  openLocked,
  overlayIsBubble,
  pairWithVendo,
  putTimeOnClock,
  RESULTS,
  seedPinGate,
  seedSetUp,
  textPref as text,
  until,
  type TestDevice,
  type Viewport,
  openLauncherAddTime,
  pickLauncherMenu,
} from './support';

const suite = deviceSuite();
const PIN = '2468';

const SIZES = [
  { name: 'tablet', screen: [1280, 800, 1], page: { width: 1800, height: 1100 } },
  { name: 'phone', screen: [412, 915, 2], page: { width: 1000, height: 1250, deviceScaleFactor: 2 } },
] as const satisfies readonly { name: string; screen: readonly number[]; page: Viewport }[];

type Size = (typeof SIZES)[number];

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

async function setUp(size: Size, vendo: boolean): Promise<TestDevice> {
  const d = await suite.start();
  const [width, height, ratio] = size.screen;
  d.device.setScreen(width, height, ratio);
  seedSetUp(d, {
    password: adminHash('open sesame'),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  seedPinGate(d, PIN);
  d.seedPref(
    'db_rentalrates',
    text(
      JSON.stringify([
        { id: 1, name: '₱5', price: '5', duration: '30', type: 'default' },
        { id: 2, name: '₱10', price: '10', duration: '70', type: 'default' },
      ]),
    ),
  );
  d.seedPref('db_next_rentalrate_id', { t: 'i', v: 3 } as never);
  d.seedPref(
    'pausedtime',
    text(JSON.stringify([{ name: 'Dina', duration: '45', timepaused: '2026-12-21T08:00:00.000' }])),
  );
  if (vendo) await pairWithVendo(d);
  return d;
}

/** The device page with the lock screen, then time on the clock: the bubble in the top-right corner. */
async function withBubble(d: TestDevice, size: Size): Promise<Page> {
  const page = await openLocked(d, size.page, 20_000);
  putTimeOnClock(d, 3600);
  await until(() => overlayIsBubble(d), 'the overlay to shrink to the bubble', 10_000);
  const r = d.device.overlay.rect();
  expect([r.top, r.left + r.width]).toEqual([0, size.screen[0]]);
  // The device screen is drawn at full size, so frame and page pixels match.
  const frame = await page.locator('iframe[data-engine="main"]').boundingBox();
  expect(frame?.width).toBe(size.screen[0]);
  return page;
}

function timeLogs(d: TestDevice): Record<string, unknown>[] {
  return JSON.parse(String(d.device.prefs.get('db_timelogs')?.v ?? '[]')) as Record<string, unknown>[];
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.locator('.device').screenshot({ path: path.join(RESULTS, `${name}.png`) });
}

/** The names of the screen's visible controls that reach into `r` (in the frame's coordinates). */
function controlsUnder(screen: Locator, r: Rect): Promise<string[]> {
  return screen.evaluate((root, b) => {
    const controls = root.querySelectorAll('button, input, a, [role="button"], [role="slider"]');
    return [...controls]
      .filter((el) => {
        const c = el.getBoundingClientRect();
        if (c.width === 0 || c.height === 0) return false;
        return c.left < b.left + b.width && c.right > b.left && c.top < b.top + b.height && c.bottom > b.top;
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
  }, r);
}

/** At the control's centre the device page hits the main engine's frame, and the frame the control. */
async function hitAtCentre(page: Page, control: Locator): Promise<{ x: number; y: number }> {
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control has no box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const engine = await page.evaluate(
    ([px, py]) => document.elementFromPoint(px, py)?.closest('iframe')?.getAttribute('data-engine') ?? null,
    [x, y] as const,
  );
  expect(engine).toBe('main');
  const own = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = el.ownerDocument.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
  expect(own).toBe(true);
  return { x, y };
}

/** Checks a screen under the bubble: no control under it, a screenshot, and the corner control hit. */
async function checkScreen(
  d: TestDevice,
  page: Page,
  screen: Locator,
  shotName: string,
  corner?: Locator,
): Promise<{ x: number; y: number } | null> {
  await screen.waitFor({ timeout: 10_000 });
  await shot(page, shotName);
  expect(await controlsUnder(screen, d.device.overlay.rect())).toEqual([]);
  return corner === undefined ? null : hitAtCentre(page, corner);
}

async function openGate(main: FrameLocator): Promise<void> {
  await openLauncherAddTime(main);
  await main.getByTestId('security-page').waitFor({ timeout: 10_000 });
}

async function openPanel(main: FrameLocator): Promise<void> {
  await openGate(main);
  for (const digit of PIN) await main.getByRole('button', { name: digit, exact: true }).click();
  await main.getByTestId('addtimepanel').waitFor({ timeout: 10_000 });
  await main.getByRole('button', { name: '+ ₱10' }).click();
}

/** Nothing opened beneath a closed screen: no login page, no gate, no panel of the bubble. */
async function nothingOpened(d: TestDevice, page: Page): Promise<void> {
  await page.waitForTimeout(800);
  for (const kind of ['main', 'overlay'] as const) {
    const frame = engineFrame(page, kind);
    for (const id of ['login-page', 'security-page', 'addtimepanel', 'expanded-panel']) {
      expect(await frame.getByTestId(id).count(), `${id} in the ${kind} engine`).toBe(0);
    }
  }
  expect(overlayIsBubble(d)).toBe(true);
}

describe('the screens under the time bubble', () => {
  it.each(SIZES)('on a $name: each corner control acts on a click at its centre', async (size) => {
    const d = await setUp(size, true);
    const page = await withBubble(d, size);
    const main = engineFrame(page, 'main');
    await shot(page, `bubble-controls-${size.name}-launcher`);

    // The PIN gate's ✕ closes the gate.
    await openGate(main);
    const gate = main.getByTestId('security-page');
    const gateClose = gate.getByRole('button', { name: 'Close screen' });
    const x = await checkScreen(d, page, gate, `bubble-controls-${size.name}-gate`, gateClose);
    await page.mouse.click(x?.x ?? 0, x?.y ?? 0);
    await gate.waitFor({ state: 'detached' });
    await nothingOpened(d, page);

    // The add-time panel's ✓ records the sale; its paused-time dialog stays clear of the bubble too.
    await openPanel(main);
    const panel = main.getByTestId('addtimepanel');
    const commit = panel.getByTestId('addtime-commit');
    const check = await checkScreen(d, page, panel, `bubble-controls-${size.name}-addtime`, commit);
    await main.getByRole('button', { name: 'Resume' }).click();
    await main.getByText('DINA').waitFor();
    await checkScreen(d, page, main.getByTestId('resume-dialog'), `bubble-controls-${size.name}-resume`);
    await main.getByTestId('resume-close').click();
    await main.getByTestId('resume-dialog').waitFor({ state: 'detached' });
    // The dialog's close keeps taps off the panel for a moment.
    await main.getByTestId('tap-shield').waitFor({ state: 'detached' });
    await page.mouse.click(check?.x ?? 0, check?.y ?? 0);
    await panel.waitFor({ state: 'detached' });
    await until(() => timeLogs(d).length === 1, 'the sale in the time log');
    expect(timeLogs(d)[0]).toMatchObject({ amount: '10.0', duration: '4200' });
    await nothingOpened(d, page);

    // The insert-coin screen's ✕ closes it.
    await pickLauncherMenu(main, 'Insert Coin');
    const coins = main.getByTestId('insertcoin-page');
    await main.locator('[data-testid="insertcoin-card"][data-view="insert"]').waitFor({ timeout: 15_000 });
    const coinsClose = coins.getByTestId('insertcoin-page-close');
    const c = await checkScreen(d, page, coins, `bubble-controls-${size.name}-insertcoin`, coinsClose);
    await page.mouse.click(c?.x ?? 0, c?.y ?? 0);
    await coins.waitFor({ state: 'detached', timeout: 10_000 });
    await nothingOpened(d, page);

    // The login page has no control under the bubble.
    await pickLauncherMenu(main, 'Admin');
    const login = main.getByTestId('login-page');
    await checkScreen(d, page, login, `bubble-controls-${size.name}-login`);
    await main.getByTestId('cancel-button').click();
    await login.waitFor({ state: 'detached' });
    expect(timeLogs(d)).toHaveLength(1);
  });

  it.each(SIZES)('on a $name: a double click on ✓ records one sale and opens nothing', async (size) => {
    const d = await setUp(size, false);
    const page = await withBubble(d, size);
    const main = engineFrame(page, 'main');
    await openPanel(main);
    const check = await hitAtCentre(page, main.getByTestId('addtime-commit'));
    await page.mouse.dblclick(check.x, check.y);
    await main.getByTestId('addtimepanel').waitFor({ state: 'detached' });
    await until(() => timeLogs(d).length === 1, 'the sale in the time log');
    await nothingOpened(d, page);
    expect(timeLogs(d)).toHaveLength(1);
  });
});

describe('the add-time panel over the lock screen', () => {
  it.each(SIZES)(
    'on a $name: the tap after ✓ closes the panel does not reach the admin icon beneath',
    async (size) => {
      const d = await setUp(size, false);
      const page = await openLocked(d, size.page, 20_000);
      const overlay = engineFrame(page, 'overlay');
      const admin = await overlay.getByRole('button', { name: 'Admin', exact: true }).boundingBox();
      if (admin === null) throw new Error('no admin icon');
      await overlay.getByText('ADD TIME', { exact: true }).click();
      for (const digit of PIN) await overlay.getByRole('button', { name: digit, exact: true }).click();
      const panel = overlay.getByTestId('addtimepanel');
      await panel.waitFor({ timeout: 10_000 });
      await overlay.getByRole('button', { name: '+ ₱10' }).click();
      const commit = await overlay.getByTestId('addtime-commit').boundingBox();
      if (commit === null) throw new Error('no ✓');
      await shot(page, `bubble-controls-${size.name}-lockscreen-addtime`);
      // A double tap whose second half comes once the panel has gone: it lands where the admin icon is.
      await page.mouse.click(commit.x + commit.width / 2, commit.y + commit.height / 2);
      await panel.waitFor({ state: 'detached' });
      await page.mouse.click(admin.x + admin.width / 2, admin.y + admin.height / 2);
      await until(() => timeLogs(d).length === 1, 'the sale in the time log');
      await until(() => overlayIsBubble(d), 'the overlay to shrink to the bubble', 10_000);
      await nothingOpened(d, page);
      expect(timeLogs(d)).toHaveLength(1);
    },
  );
});
