// The lock screen's cost per animation frame in the browser: a locked device at 1280 × 800, its
// main-thread time per frame (Chromium's own task accounting) and the React commits and DOM changes
// the lock screen makes while its painters animate.
import { type CDPSession, type Frame } from 'playwright-core';
import { DIST, waitFor, withSetUpDevice } from './browserdevice';
import { fmt } from './stats';

const MEASURE_MS = 5000;
const GOAL_MS = 4;
const SETTLE_MS = 4000;
const BASELINE_MS = 3000;

// Counts React commits in every frame of the page: React announces each commit to a devtools hook
// that is present before it loads. Plain text: the bench's compiler would add helpers the page lacks.
const COMMIT_COUNTER = `
  window.__reactCommits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject: function (r) { var id = this.renderers.size + 1; this.renderers.set(id, r); return id; },
    onCommitFiberRoot: function () { window.__reactCommits++; },
    onCommitFiberUnmount: function () {},
    onPostCommitFiberRoot: function () {},
    onScheduleFiberRoot: function () {},
    checkDCE: function () {},
    on: function () {}, off: function () {}, emit: function () {},
    sub: function () { return function () {}; }
  };
`;

// In the overlay frame: counts animation frames, and DOM changes under the lock screen's view
// (style changes apart from the rest).
const START_COUNTING = `
  (function () {
    var c = { frames: 0, styles: 0, other: 0, commits: window.__reactCommits, running: true, otherKinds: {} };
    window.__lockpaint = c;
    var root = document.querySelector('[data-testid="overlay-view"]');
    c.observer = new MutationObserver(function (list) {
      list.forEach(function (m) {
        if (m.type === 'attributes' && m.attributeName === 'style') { c.styles++; return; }
        c.other++;
        var kind = m.type + ':' + (m.attributeName || '') + ':' + (m.target.nodeName || '');
        c.otherKinds[kind] = (c.otherKinds[kind] || 0) + 1;
      });
    });
    c.observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    function count() { if (!c.running) return; c.frames++; requestAnimationFrame(count); }
    requestAnimationFrame(count);
  })();
`;

const STOP_COUNTING = `
  (function () {
    var c = window.__lockpaint;
    c.running = false;
    c.observer.disconnect();
    return {
      frames: c.frames,
      styles: c.styles,
      other: c.other,
      otherKinds: c.otherKinds,
      commits: window.__reactCommits - c.commits,
      canvases: document.querySelectorAll('[data-testid="overlay-view"] canvas').length
    };
  })();
`;

const HIDE_OVERLAY = `document.querySelector('iframe[data-engine="overlay"]').style.display = 'none';`;
const SHOW_OVERLAY = `document.querySelector('iframe[data-engine="overlay"]').style.display = '';`;
const START_FRAMES = `
  window.__frames = { n: 0, running: true };
  (function count() { if (!window.__frames.running) return; window.__frames.n++; requestAnimationFrame(count); })();
`;
const STOP_FRAMES = `window.__frames.running = false; window.__frames.n;`;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

export interface LockPaintBench {
  frames: number;
  seconds: number;
  /** Main-thread milliseconds per frame, all tasks of the page's renderer. */
  taskPerFrame: number;
  /** The same with the overlay's frame hidden: the device page and the main engine behind it. */
  restPerFrame: number;
  scriptPerFrame: number;
  stylePerFrame: number;
  layoutPerFrame: number;
  reactCommits: number;
  styleChanges: number;
  otherChanges: number;
  otherKinds: Record<string, number>;
  canvases: number;
}

/** The locked screen animating for a few seconds; null when the bundle is missing. */
export async function benchLockPaint(dist = DIST): Promise<LockPaintBench | null> {
  return withSetUpDevice(
    'lockpaint',
    'Bench Shop',
    async (sim, browser) => {
      // The device page shows the 1280 × 800 screen at 100 % in this viewport.
      const context = await browser.newContext({
        viewport: { width: 1800, height: 1100 },
        deviceScaleFactor: 1,
        timezoneId: 'Asia/Manila',
      });
      await context.addInitScript(COMMIT_COUNTER);
      const page = await context.newPage();
      await page.goto(sim.url);
      let overlay: Frame | null = null;
      await waitFor(
        async () => {
          const el = await page.$('iframe[data-engine="overlay"]');
          overlay = (await el?.contentFrame()) ?? null;
          return (
            overlay !== null &&
            (await overlay.$(
              '[data-testid="overlay-view"][data-view="locked"] [data-testid="hud-name-panel"] canvas',
            )) !== null
          );
        },
        'the locked screen with its name panel',
        40_000,
        20,
      );
      const o = overlay as unknown as Frame;
      // The boot may show the bubble for a moment; measure once the locked view has held for a while.
      let lockedSince = Date.now();
      await waitFor(
        async () => {
          const locked = (await o.$('[data-testid="overlay-view"][data-view="locked"]')) !== null;
          if (!locked) lockedSince = Date.now();
          return Date.now() - lockedSince > SETTLE_MS;
        },
        'the locked screen to settle',
        40_000,
        20,
      );

      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      await o.evaluate(START_COUNTING);
      const before = await metrics(cdp);
      const t0 = Date.now();
      await o.waitForTimeout(MEASURE_MS);
      const after = await metrics(cdp);
      const seconds = (Date.now() - t0) / 1000;
      const counted = await o.evaluate<{
        frames: number;
        styles: number;
        other: number;
        otherKinds: Record<string, number>;
        commits: number;
        canvases: number;
      }>(STOP_COUNTING);
      const perFrame = (name: string) => ((after[name] - before[name]) * 1000) / Math.max(1, counted.frames);

      // The same page with the overlay's frame taken out of the layout (a hidden frame does not render):
      // what the device page and the main engine behind the lock screen cost.
      await page.evaluate(HIDE_OVERLAY);
      await page.waitForTimeout(300);
      await page.evaluate(START_FRAMES);
      const restBefore = await metrics(cdp);
      await page.waitForTimeout(BASELINE_MS);
      const restAfter = await metrics(cdp);
      const restFrames = await page.evaluate<number>(STOP_FRAMES);
      await page.evaluate(SHOW_OVERLAY);
      const rest = ((restAfter.TaskDuration - restBefore.TaskDuration) * 1000) / Math.max(1, restFrames);
      return {
        frames: counted.frames,
        seconds,
        taskPerFrame: perFrame('TaskDuration'),
        restPerFrame: rest,
        scriptPerFrame: perFrame('ScriptDuration'),
        stylePerFrame: perFrame('RecalcStyleDuration'),
        layoutPerFrame: perFrame('LayoutDuration'),
        reactCommits: counted.commits,
        styleChanges: counted.styles,
        otherChanges: counted.other,
        otherKinds: counted.otherKinds,
        canvases: counted.canvases,
      };
    },
    dist,
  );
}

/** Runs the bench and prints its lines. */
export async function reportLockPaint(): Promise<void> {
  const r = await benchLockPaint();
  if (r === null) {
    console.log('lock-screen painting, browser: skipped (run "npm run build" first)');
    return;
  }
  const own = r.taskPerFrame - r.restPerFrame;
  console.log(
    `lock-screen painting at 1280×800, browser: ${fmt(own)} main-thread time per frame ` +
      `(whole page ${fmt(r.taskPerFrame)}, of it the device page and main engine behind ${fmt(r.restPerFrame)}; ` +
      `script ${fmt(r.scriptPerFrame)}, style ${fmt(r.stylePerFrame)}, layout ${fmt(r.layoutPerFrame)}; ` +
      `${r.frames} frames in ${r.seconds.toFixed(1)} s, ${r.canvases} canvases) ` +
      `(goal: under ${GOAL_MS} ms) ${own < GOAL_MS ? 'ok' : 'MISSED'}`,
  );
  // Once a second the lock screen may redraw (its clock); a render per frame would be one per frame.
  const allowed = Math.ceil(r.seconds) * 2;
  const kinds = Object.entries(r.otherKinds)
    .map(([k, n]) => `${k} ×${n}`)
    .join(', ');
  console.log(
    `lock-screen React commits while animating: ${r.reactCommits} over ${r.frames} frames; DOM changes: ` +
      `${r.styleChanges} style, ${r.otherChanges} other${kinds ? ` (${kinds})` : ''} ` +
      `(goal: no render per frame, at most ${allowed}) ` +
      `${r.reactCommits <= allowed && r.otherChanges <= allowed ? 'ok' : 'MISSED'}`,
  );
}
