// The road of one coin in the browser: a "pulse" frame leaving the emulated vendo until the amount is
// on the insert-coin screen, and Done until the overlay no longer covers the screen.
import { type Frame } from 'playwright-core';
import { text, waitFor, withSetUpDevice } from './browserdevice';
import { fmt, summarize } from './stats';

const PULSES = 20;
const now = () => performance.timeOrigin + performance.now();

export interface CoinBench {
  pulseToAmount: { median: number; p95: number };
  doneToUnlocked: number;
}

/** One locked device paying ₱1 at a time; null when the bundle or the browser is missing. */
export async function benchCoins(): Promise<CoinBench | null> {
  return withSetUpDevice('coins', 'Bench', async (sim, browser) => {
    const p = sim.device.prefs;
    p.set(
      'db_rentalrates',
      text(JSON.stringify([{ id: 1, name: '₱1', price: '1', duration: '6', type: 'default' }])),
    );
    const vendo = await sim.startVendo();
    sim.pairVendo();

    const context = await browser.newContext({
      viewport: { width: 1800, height: 1100 },
      timezoneId: 'Asia/Manila',
    });
    const page = await context.newPage();
    await page.goto(sim.url);
    let overlay: Frame | null = null;
    await waitFor(
      async () => {
        const el = await page.$('iframe[data-engine="overlay"]');
        overlay = (await el?.contentFrame()) ?? null;
        return (
          overlay !== null && (await overlay.$('[data-testid="overlay-view"][data-view="locked"]')) !== null
        );
      },
      'the locked screen',
      40_000,
    );
    const o = overlay as unknown as Frame;
    await o.getByText('INSERT COIN', { exact: true }).click();
    await o.locator('[data-testid="insertcoin-card"][data-view="insert"]').waitFor({ timeout: 20_000 });

    // The page notes, by the wall clock, when the amount shows a given text.
    // Plain text: the bench's compiler would add helpers the page lacks.
    await o.evaluate(`
      window.__seenAt = 0;
      new MutationObserver(function () {
        var el = document.querySelector('[data-testid="insertcoin-amount"]');
        if (window.__seenAt === 0 && el && el.textContent === window.__want) {
          window.__seenAt = performance.timeOrigin + performance.now();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    `);
    const samples: number[] = [];
    for (let i = 1; i <= PULSES; i++) {
      await o.evaluate((want) => {
        const w = window as unknown as { __want: string; __seenAt: number };
        w.__want = want;
        w.__seenAt = 0;
      }, `₱${i}.00`);
      const sent = now();
      vendo.insertCoin(1);
      let seen = 0;
      await waitFor(
        async () => (seen = await o.evaluate(() => (window as unknown as { __seenAt: number }).__seenAt)) > 0,
        'the amount',
      );
      samples.push(seen - sent);
      await new Promise((r) => setTimeout(r, 200));
    }

    const screen = sim.device.state.screen;
    let unlockedAt = 0;
    const off = sim.device.changes.on((c) => {
      if (c.type !== 'overlay' || unlockedAt !== 0) return;
      const r = sim.device.overlay.rect();
      if (!sim.device.overlay.state.shown || r.width < screen.width || r.height < screen.height)
        unlockedAt = now();
    });
    const tapped = await o.evaluate(() => {
      const at = performance.timeOrigin + performance.now();
      (document.querySelector('[data-testid="insertcoin-done"]') as HTMLButtonElement).click();
      return at;
    });
    await waitFor(() => unlockedAt !== 0, 'the overlay to give way');
    off();
    return { pulseToAmount: summarize(samples), doneToUnlocked: unlockedAt - tapped };
  });
}

/** Runs the bench and prints its lines. */
export async function reportCoins(): Promise<void> {
  const r = await benchCoins();
  if (r === null) {
    console.log('coins in the browser: skipped (run "npm run build" first)');
    return;
  }
  const a = r.pulseToAmount;
  console.log(
    `coin pulse → amount shown, browser: median ${fmt(a.median)}, p95 ${fmt(a.p95)} ` +
      `(goal: under 100 ms) ${a.p95 < 100 ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `Done → overlay unlocked, browser: ${fmt(r.doneToUnlocked)} (goal: under 1.2 s) ${r.doneToUnlocked < 1200 ? 'ok' : 'MISSED'}`,
  );
}
