// The admin panel's first paint in the browser over a store of 10,000 time logs: from the tap on
// "Admin Panel" in the launcher's admin row to the first frame drawn after the panel is on screen. The
// time logs load after that paint; the panel is closed and opened again once they have loaded.
import type { Frame } from 'playwright-core';
import { DIST, text, waitFor, withSetUpDevice } from './browserdevice';
import { fmt, summarize } from './stats';

const LOGS = 10_000;
const RUNS = 25;
const WARM_UP = 3;

// In the main engine's frame: taps "Admin Panel" and resolves with the milliseconds to the end of the
// first frame that shows the panel (a requestAnimationFrame after it appears, then the task after paint).
// Plain text: the bench's compiler would add helpers the page lacks.
const OPEN_AND_TIME = `
  new Promise(function (resolve, reject) {
    var button = Array.prototype.find.call(document.querySelectorAll('button'), function (b) {
      return b.textContent === 'Admin Panel';
    });
    if (!button) { reject(new Error('no Admin Panel button')); return; }
    var t0 = performance.now();
    function painted() {
      requestAnimationFrame(function () {
        setTimeout(function () { resolve(performance.now() - t0); }, 0);
      });
    }
    function look() {
      if (document.querySelector('[data-testid="admin-panel"] [data-card]')) painted();
      else requestAnimationFrame(look);
    }
    button.click();
    look();
  })
`;

function seededLogs(): string {
  const logs = [];
  for (let id = LOGS; id >= 1; id--) {
    const minute = id % 60;
    logs.push({
      id,
      amount: String(5 + (id % 4) * 5),
      duration: String(1800 + (id % 7) * 600),
      rentername: `Renter ${id % 97}`,
      timeadded: `2026-12-21T${String(8 + (id % 12)).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00.000`,
    });
  }
  return JSON.stringify(logs);
}

async function frameOf(
  page: import('playwright-core').Page,
  kind: 'main' | 'overlay',
): Promise<Frame | null> {
  const el = await page.$(`iframe[data-engine="${kind}"]`);
  return (await el?.contentFrame()) ?? null;
}

export interface AdminPanelBench {
  firstPaintMs: number[];
}

/** Opens the panel RUNS times on a logged-in tablet; null when the bundle is missing. */
export async function benchAdminPanel(dist = DIST): Promise<AdminPanelBench | null> {
  return withSetUpDevice(
    'adminpanel',
    'Bench Shop',
    async (sim, browser) => {
      sim.device.prefs.set('db_timelogs', text(seededLogs()));
      sim.device.prefs.set('db_next_timelog_id', { t: 'i', v: LOGS + 1 });
      const context = await browser.newContext({
        viewport: { width: 1800, height: 1100 },
        deviceScaleFactor: 1,
        timezoneId: 'Asia/Manila',
      });
      const page = await context.newPage();
      await page.goto(sim.url);

      // Six quick taps on the lock screen, the password, and the overlay gone.
      const overlay = page.frameLocator('iframe[data-engine="overlay"]');
      await overlay
        .locator('[data-testid="overlay-view"][data-view="locked"] [data-testid="hud-name-panel"]')
        .waitFor({ timeout: 40_000 });
      const lock = overlay.getByTestId('classic-lockscreen');
      for (let i = 0; i < 6; i++) await lock.click({ position: { x: 40, y: 400 } });
      await overlay.getByTestId('login-page').getByLabel('Password').fill('bench');
      await overlay.getByTestId('login-button').click();
      await waitFor(
        async () => (await page.$('iframe[data-engine="overlay"]')) === null,
        'the overlay to go',
      );

      const main = await frameOf(page, 'main');
      if (main === null) throw new Error('no main engine frame');
      const mainLocator = page.frameLocator('iframe[data-engine="main"]');
      await mainLocator.getByRole('button', { name: 'Admin Panel', exact: true }).first().waitFor();

      const firstPaintMs: number[] = [];
      for (let run = 0; run < RUNS + WARM_UP; run++) {
        const ms = await main.evaluate<number>(OPEN_AND_TIME);
        if (run >= WARM_UP) firstPaintMs.push(ms);
        // The time logs load after the paint; the Time Logs section shows them once they have.
        await mainLocator.getByTestId('admin-rail').getByRole('button', { name: 'Time Logs' }).click();
        await mainLocator.getByTestId('clear-sales').waitFor({ timeout: 20_000 });
        await mainLocator.getByTestId('admin-back').click();
        await mainLocator.getByTestId('admin-panel').waitFor({ state: 'detached' });
      }
      await context.close();
      return { firstPaintMs };
    },
    dist,
  );
}

export async function reportAdminPanel(): Promise<void> {
  let r: AdminPanelBench | null;
  try {
    r = await benchAdminPanel();
  } catch (err) {
    console.log(`admin panel first paint: failed (${err instanceof Error ? err.message : String(err)})`);
    return;
  }
  if (r === null) {
    console.log('admin panel first paint: skipped (the bundle is not built: npm run build)');
    return;
  }
  const s = summarize(r.firstPaintMs);
  console.log(
    `admin panel first paint with ${LOGS.toLocaleString('en-US')} time logs stored (Chromium, tablet ` +
      `1280 × 800, tap on "Admin Panel" to the frame after the panel is drawn, n=${r.firstPaintMs.length}): ` +
      `median ${fmt(s.median)}, p95 ${fmt(s.p95)}`,
  );
}
