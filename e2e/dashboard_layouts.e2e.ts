// The fence and carousel layouts as a renter and an operator use them: 60 allowed apps in four groups,
// the fences scrolled and flung and an app opened under the finger, a carousel row scrolled sideways and
// its "View All" page, the admin's tile menu, the game-art service's feature graphics on the tiles, and
// both side panels, each pictured at tablet and phone size.
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentServerPeer } from '../sim/peers/cloud';
import { defaultCloudSeed } from '../sim/peers/cloud/seed';
import { drawIcon, writeAllowedApps } from '../sim/device/native/apps';
import { commit } from '../sim/device/native/behaviour';
import { buildsettings } from '../src/buildsettings';
import {
  deviceSuite,
  engineFrame,
  putTimeOnClock,
  screenShot,
  seedSetUp,
  textPref,
  until,
  type TestDevice,
  type Viewport,
} from './support';

const suite = deviceSuite();
const TABLET: Viewport = { width: 1900, height: 1150 };
const PHONE: Viewport = { width: 1400, height: 1150, deviceScaleFactor: 2 };
/**
 * The order fixes which games belong to which group, 15 each: Action has 0 to 14, Puzzle 15 to 29,
 * Racing 30 to 44 and Arcade 45 to 59. The tests below rely on these numbers.
 */
const GROUPS = ['Action', 'Puzzle', 'Racing', 'Arcade'];
const COLOURS = ['#e53935', '#1e88e5', '#43a047', '#fb8c00', '#8e24aa', '#00897b'];
/**
 * Two digits throughout, so game 7 is title07. No package name is then the beginning of another,
 * as title1 would be of title15.
 */
const pkg = (i: number) => `com.games.title${String(i).padStart(2, '0')}`;
const name = (i: number) => `Game ${String(i).padStart(2, '0')}`;
const PACKAGES = Array.from({ length: 60 }, (_, i) => pkg(i));
/**
 * Group g takes the 15 packages from g × 15: for Racing, g = 2 gives 30 up to but not including
 * 45.
 */
const groups = () =>
  GROUPS.map((title, g) => ({ id: `g${g}`, title, packageNames: PACKAGES.slice(g * 15, g * 15 + 15) }));

let peer: ContentServerPeer | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
});

/**
 * Seeds the games, the groups and the chosen layout, then starts the content peer. The order
 * matters at the end: the peer's port is needed for the host mapping, and the caller opens the
 * page after that.
 */
async function setUp(o: {
  layout: Record<string, unknown>;
  admin?: boolean;
  phone?: boolean;
  art?: boolean;
}) {
  const d = await suite.start();
  seedSetUp(d, { password: 'a'.repeat(64), loggedIn: o.admin === true });
  // App icons are the default tile art. The test's own layout is spread last, so the game-art test
  // can replace the value with "feature".
  d.seedPref('layoutsettings', textPref(JSON.stringify({ tileArt: 'appicon', ...o.layout })));
  // Both layouts get the same groups under their own preference, so a game's number means the same
  // place in either.
  d.seedPref('dashboard_fences', textPref(JSON.stringify(groups())));
  d.seedPref('xbox_categories', textPref(JSON.stringify(groups())));
  if (o.phone === true) d.device.setScreen(412, 915, 2);
  // The second colour is taken two places further on, so it differs from the first: game 5 uses
  // colours 5 and (5 + 2) % 6 = 1. Neighbouring games alternate between the two shapes.
  const icons = PACKAGES.map((_, i) =>
    drawIcon(COLOURS[i % 6], COLOURS[(i + 2) % 6], i % 2 === 0 ? 'play' : 'ring'),
  );
  // The games are added to the apps already installed, which stay in the list.
  d.device.state.installedApps = [
    ...d.device.state.installedApps,
    ...PACKAGES.map((p, i) => ({
      packageName: p,
      appName: name(i),
      system: false,
      versionName: '1.0',
      icon: icons[i],
    })),
  ];
  // The list was assigned directly to the device's state, so the change is committed before the
  // allowed apps are written.
  commit(d.device);
  writeAllowedApps(d.device, PACKAGES);
  putTimeOnClock(d, 3600);
  peer = await ContentServerPeer.start({ servers: [], owners: defaultCloudSeed().owners });
  if (o.art === true) for (const p of PACKAGES) peer.offerGameArt(p);
  d.device.network.map(buildsettings.contentServerHost, peer.port);
  return d;
}

/**
 * Waits for the layout's canvas, named by the caller, because the fences and the carousel each
 * draw on their own.
 */
async function openDashboard(d: TestDevice, viewport: Viewport, canvas: string) {
  const page = await d.open(viewport);
  const main = engineFrame(page, 'main');
  await main.getByTestId(canvas).waitFor({ timeout: 15_000 });
  return { page, main };
}

/** The still canvas's button of an app, once laid over its tile. */
const tile = (main: FrameLocator, i: number) => main.getByTestId(`dashboard-app-${pkg(i)}`).first();

/**
 * The app buttons lie over the canvas while it is at rest. A test that scrolls must wait here
 * before it looks one up, or it would read positions that no longer hold.
 */
async function still(main: FrameLocator, canvas: string): Promise<void> {
  await expect
    .poll(() => main.getByTestId(canvas).getAttribute('data-moving'), { timeout: 10_000 })
    .toBe('false');
}

/**
 * Gives a point for the raw mouse, which takes page coordinates. A tile without a box fails here
 * with a clear message instead of sending the mouse to a wrong place.
 */
async function centre(l: Locator): Promise<{ x: number; y: number }> {
  const b = await l.boundingBox();
  if (b === null) throw new Error('not laid out');
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** A quick drag by (dx, dy) from a point, released while moving (a fling). */
async function fling(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The six intermediate moves make it a drag with a speed. A single jump would give the canvas no
  // movement to carry on from.
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 6 });
  await page.mouse.up();
}

describe('the fence layout', () => {
  it('scrolls and flings through 60 apps, and a tap opens the app under the finger', async () => {
    const d = await setUp({ layout: { layoutMode: 'minimal', showFenceClock: true } });
    const { page, main } = await openDashboard(d, TABLET, 'fences-canvas');
    await tile(main, 0).waitFor();
    await screenShot(page, 'fences-tablet', 600);
    const last = tile(main, 59);
    // Dragging up by 420 px and letting go has to carry the list to its end: the last game, number
    // 59, gets a button once the canvas is still.
    await fling(page, await centre(tile(main, 20)), 0, -420);
    await still(main, 'fences-canvas');
    await last.waitFor({ timeout: 10_000 });
    const before = await centre(last);
    await fling(page, before, 0, 260);
    await still(main, 'fences-canvas');
    const after = await last.boundingBox();
    // Dragging down moves the last game down with the content. It may also leave the screen, in
    // which case it has no box, and that counts as moved too.
    expect(after === null || after.y > before.y).toBe(true);
    const target = tile(main, 47);
    await target.waitFor();
    const at = await centre(target);
    // Clicked by coordinates and not through the button, so the app that opens is the one found at
    // that point after the scrolling.
    await page.mouse.click(at.x, at.y);
    await until(() => d.device.runtime.foregroundApp === pkg(47), 'the tapped game in front');
    expect(d.device.runtime.foregroundApp).toBe(pkg(47));
    expect(d.pageErrors).toEqual([]);
  });

  it('as an operator, a tile opens the admin tile menu, whose "Open right away" launches it', async () => {
    const d = await setUp({ layout: { layoutMode: 'minimal' }, admin: true });
    const { page, main } = await openDashboard(d, TABLET, 'fences-canvas');
    await tile(main, 3).waitFor();
    const at = await centre(tile(main, 3));
    await page.mouse.click(at.x, at.y);
    const menu = main.getByTestId('admin-tile-menu');
    await menu.waitFor();
    expect(await menu.textContent()).toContain("You're currently in Admin Login");
    // The tiles use app icons in this setup, so the menu must not offer to fetch a graphic again.
    expect(await menu.getByText('Refetch graphic').count()).toBe(0);
    await screenShot(page, 'fences-admin-tile-menu', 300);
    await menu.getByText('Open right away').click();
    await until(() => d.device.runtime.foregroundApp === pkg(3), 'the game in front');
  });
});

describe('the row carousel', () => {
  it('scrolls a row sideways and opens its "View All" page with all 15', async () => {
    const d = await setUp({ layout: { layoutMode: 'xbox', iconSize: 180 } });
    const { page, main } = await openDashboard(d, TABLET, 'xbox-canvas');
    await tile(main, 0).waitFor();
    await screenShot(page, 'xbox-tablet-large', 600);
    // Game 15 is the first of the Puzzle row and game 0 the first of the Action row. One is
    // dragged, and the other shows whether its row stayed put.
    const first = await centre(tile(main, 15));
    const otherRow = await centre(tile(main, 0));
    await fling(page, first, -500, 0);
    await still(main, 'xbox-canvas');
    const moved = await main
      .getByTestId(`dashboard-app-${pkg(15)}`)
      .first()
      .boundingBox();
    // The row must have moved left by more than 100 px, or so far that the tile has no box any
    // more. The Action row has to be exactly where it was.
    expect(moved === null || moved.x < first.x - 100).toBe(true);
    expect(await centre(tile(main, 0))).toEqual(otherRow);
    const viewAll = main.getByRole('listitem', { name: 'View All: Puzzle' });
    // How far a fling carries is not fixed, so the row is flung again until "View All" comes into
    // sight, at most four times. If it has still not appeared, looking up its centre below fails
    // the test.
    for (let n = 0; n < 4 && !(await viewAll.isVisible()); n++) {
      await fling(page, { x: 900, y: first.y }, -500, 0);
      await still(main, 'xbox-canvas');
    }
    const at = await centre(viewAll);
    await page.mouse.click(at.x, at.y);
    const all = main.getByTestId('xbox-all-apps');
    await all.waitFor();
    expect(await all.getByRole('heading').textContent()).toBe('Puzzle');
    expect(await all.locator('[data-testid^="xbox-tile-"]').count()).toBe(15);
    await screenShot(page, 'xbox-view-all', 400);
    await all.getByRole('button', { name: 'Back' }).click();
    // Going back must remove the page from the document, not just hide it.
    await all.waitFor({ state: 'detached' });
  });

  it('shows the feature graphics of the game-art service on its tiles', async () => {
    const d = await setUp({ layout: { layoutMode: 'xbox', tileArt: 'feature' }, art: true });
    const { page, main } = await openDashboard(d, TABLET, 'xbox-canvas');
    await tile(main, 0).waitFor();
    // Ten requests for art are enough to show that the tiles are being served. Whether one is
    // really drawn is checked on the canvas below.
    await until(
      () => peer!.requests.filter((r) => r.path.includes('/art/')).length >= 10,
      'art downloaded',
      20_000,
    );
    const box = (await tile(main, 1).boundingBox())!;
    const screen = (await main.getByTestId('xbox-canvas').boundingBox())!;
    // A corner of the graphic: the fallback draws nothing there, a feature graphic covers it.
    const alpha = async () =>
      main.getByTestId('xbox-canvas').evaluate(
        (c: HTMLCanvasElement, p) => {
          // The canvas holds device pixels while the boxes are in CSS pixels, so the point is
          // scaled: at a ratio of 2, a point 104 px in is read at pixel 208. Index 3 of the
          // returned pixel is its alpha.
          const r = devicePixelRatio;
          return c.getContext('2d')!.getImageData(Math.round(p.x * r), Math.round(p.y * r), 1, 1).data[3];
        },
        { x: box.x - screen.x + 4, y: box.y - screen.y + 4 },
      );
    // Polled because a graphic is drawn some time after its request. 255 is fully opaque, which
    // means that the picture covers the corner.
    await expect.poll(alpha, { timeout: 15_000 }).toBe(255);
    await screenShot(page, 'xbox-feature-art', 600);
  });
});

describe('how the layouts look', () => {
  // Each row gives the picture's name, the layout, the browser window, whether the device is a
  // phone, and the side panel's section to open, or null when there is no panel to use.
  it.each([
    ['fences-tablet-clock', { layoutMode: 'minimal' }, TABLET, false, null],
    ['fences-phone-clock', { layoutMode: 'minimal' }, PHONE, true, null],
    [
      'fences-side-panel-tablet',
      { layoutMode: 'minimal', fencesSidePanelMode: true },
      TABLET,
      false,
      'Puzzle',
    ],
    ['fences-side-panel-phone', { layoutMode: 'minimal', fencesSidePanelMode: true }, PHONE, true, 'Puzzle'],
    ['xbox-tablet', { layoutMode: 'xbox' }, TABLET, false, null],
    ['xbox-phone', { layoutMode: 'xbox' }, PHONE, true, null],
    ['xbox-side-panel-tablet', { layoutMode: 'xbox', xboxSidePanelMode: true }, TABLET, false, 'Racing'],
    ['xbox-side-panel-phone', { layoutMode: 'xbox', xboxSidePanelMode: true }, PHONE, true, 'Racing'],
  ] as const)('%s', async (shot, layout, viewport, phone, section) => {
    const d = await setUp({ layout, phone });
    const page = await d.open(viewport);
    const main = engineFrame(page, 'main');
    await main.getByTestId('minimal-dashboard').waitFor({ timeout: 15_000 });
    if (section !== null) {
      // With a side panel the games are shown by section, so the tab is chosen first and must
      // report itself selected before its games are looked for.
      await main.getByRole('tab', { name: section }).click();
      await expect
        .poll(() => main.getByRole('tab', { name: section }).getAttribute('aria-selected'))
        .toBe('true');
    }
    // The first game of the section on show: 15 for Puzzle, 30 for Racing, and 0 when no section
    // was chosen.
    const first = section === 'Puzzle' ? 15 : section === 'Racing' ? 30 : 0;
    // Depending on the layout, a game is either a button over the canvas or a tile element of its
    // own, so both test IDs are accepted.
    const shown = main.locator(
      `[data-testid="dashboard-app-${pkg(first)}"], [data-testid="xbox-tile-${pkg(first)}"]`,
    );
    await expect.poll(() => shown.first().isVisible(), { timeout: 10_000 }).toBe(true);
    await screenShot(page, shot, 700);
  });
});
