// The road of a coin in the browser, sample by sample on one locked device: a "pulse" frame leaving the
// emulated vendo until the amount is on the insert-coin screen, and Done until the overlay shows the time
// bubble and no longer covers the screen. Each sample starts locked, the clock put in the past, and taps
// Done at a random point of the lock loop's second.
import { type Frame, type Page } from 'playwright-core';
import { DIST, putClockEnd, text, waitFor, withSetUpDevice } from './browserdevice';
import { fmt, summarize } from './stats';
import type { Simulator } from '../sim/device/server';

const SAMPLES = 100;
/** Done comes at a random point of the lock loop's second, so the samples cover every phase of its tick. */
const TICK_MS = 1000;
const DONE_GOAL_MS = 200;
const PULSE_GOAL_MS = 100;
const now = () => performance.timeOrigin + performance.now();

interface Figure {
  median: number;
  p95: number;
  n: number;
}

export interface CoinBench {
  pulseToAmount: Figure;
  doneToBubble: Figure;
}

function figure(samples: number[]): Figure {
  return { ...summarize(samples), n: samples.length };
}

// The page notes, by its wall clock, when the amount shows the text wanted and when the overlay draws the
// bubble in a window narrower than the full cover. Plain text: the bench's compiler would add helpers the
// page lacks.
const WATCH = `
  window.__want = '';
  window.__amountAt = 0;
  window.__fullWidth = 0;
  window.__bubbleAt = 0;
  window.__check = function () {
    var t = performance.timeOrigin + performance.now();
    var amount = document.querySelector('[data-testid="insertcoin-amount"]');
    if (window.__amountAt === 0 && amount && amount.textContent === window.__want) window.__amountAt = t;
    var bubble = document.querySelector('[data-testid="overlay-view"][data-view="bubble"]');
    if (window.__fullWidth > 0 && window.__bubbleAt === 0 && bubble && window.innerWidth < window.__fullWidth) {
      window.__bubbleAt = t;
    }
  };
  new MutationObserver(window.__check).observe(document.body, {
    subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-view'],
  });
  window.addEventListener('resize', window.__check);
`;

interface Watch {
  __want: string;
  __amountAt: number;
  __fullWidth: number;
  __bubbleAt: number;
}

/** The times the page noted. */
const watched = (o: Frame) =>
  o.evaluate(() => {
    const w = window as unknown as Watch;
    return { amountAt: w.__amountAt, bubbleAt: w.__bubbleAt };
  });

async function overlayFrame(page: Page): Promise<Frame> {
  let overlay: Frame | null = null;
  await waitFor(
    async () => {
      const el = await page.$('iframe[data-engine="overlay"]');
      overlay = (await el?.contentFrame()) ?? null;
      return overlay !== null && (await overlay.$('[data-testid="overlay-view"]')) !== null;
    },
    'the overlay engine',
    40_000,
  );
  return overlay as unknown as Frame;
}

/** The lock screen over the whole screen, its view drawn locked. */
async function locked(sim: Simulator, o: Frame): Promise<void> {
  const screen = sim.device.state.screen;
  await waitFor(
    async () => {
      const r = sim.device.overlay.rect();
      if (!sim.device.overlay.state.shown || r.width < screen.width || r.height < screen.height) return false;
      return (await o.$('[data-testid="overlay-view"][data-view="locked"]')) !== null;
    },
    'the locked screen',
    20_000,
  );
}

/**
 * One locked device buying ₱1 at a time: per sample the clock is put in the past, the lock awaited, the
 * insert-coin screen opened, one coin sent and Done tapped. Null when the bundle or the browser is missing.
 */
export async function benchCoins(samples = SAMPLES, dist = DIST): Promise<CoinBench | null> {
  return withSetUpDevice(
    'coins',
    'Bench',
    async (sim, browser) => {
      sim.device.prefs.set(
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
      const o = await overlayFrame(page);
      await o.evaluate(WATCH);

      const pulses: number[] = [];
      const dones: number[] = [];
      for (let i = 0; i < samples; i++) {
        putClockEnd(sim, -60);
        await locked(sim, o);
        await o.getByText('INSERT COIN', { exact: true }).click();
        await o.locator('[data-testid="insertcoin-card"][data-view="insert"]').waitFor({ timeout: 20_000 });

        await o.evaluate(() => {
          const w = window as unknown as Watch;
          w.__want = '₱1.00';
          w.__amountAt = 0;
        });
        const sent = now();
        if (!vendo.insertCoin(1)) throw new Error('The vendo had no coin session');
        await waitFor(async () => (await watched(o)).amountAt > 0, 'the amount');
        pulses.push((await watched(o)).amountAt - sent);

        await new Promise((r) => setTimeout(r, Math.random() * TICK_MS));

        const tapped = await o.evaluate(() => {
          const w = window as unknown as Watch;
          w.__fullWidth = window.innerWidth;
          w.__bubbleAt = 0;
          const at = performance.timeOrigin + performance.now();
          (document.querySelector('[data-testid="insertcoin-done"]') as HTMLButtonElement).click();
          return at;
        });
        await waitFor(async () => (await watched(o)).bubbleAt > 0, 'the time bubble');
        dones.push((await watched(o)).bubbleAt - tapped);
      }
      return { pulseToAmount: figure(pulses), doneToBubble: figure(dones) };
    },
    dist,
  );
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
    `coin pulse → amount shown, browser (n=${a.n}): median ${fmt(a.median)}, p95 ${fmt(a.p95)} ` +
      `(goal: under ${PULSE_GOAL_MS} ms) ${a.p95 < PULSE_GOAL_MS ? 'ok' : 'MISSED'}`,
  );
  const d = r.doneToBubble;
  console.log(
    `Done → time bubble, browser (n=${d.n}): median ${fmt(d.median)}, p95 ${fmt(d.p95)} ` +
      `(goal: under ${DONE_GOAL_MS} ms p95) ${d.p95 < DONE_GOAL_MS ? 'ok' : 'MISSED'}`,
  );
}
