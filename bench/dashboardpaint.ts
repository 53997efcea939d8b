// The dashboard canvases' cost in the browser: 300 allowed apps at 1280 × 800 in the fence layout and in
// the row carousel, flung up and down (and the carousel's rows sideways); the main-thread time of each
// animation frame meanwhile (from a trace of the page's renderer), the React commits and the text
// measurements made during the flings (the layout measures text once per input set, never per frame).
import type { Frame, Page } from 'playwright-core';
import { drawIcon, writeAllowedApps } from '../sim/device/native/apps';
import { commit } from '../sim/device/native/behaviour';
import { withSetUpDevice, text, putClockEnd } from './browserdevice';
import { frameTaskDurations, paintingPage, REACT_COMMIT_COUNTER, traceWhile } from './frametrace';
import { fmt, summarize } from './stats';

const APPS = 300;
const FRAME_GOAL_MS = 4;
const FLINGS = 4;
const FLING_WAIT_MS = 900;
const IDLE_MS = 3000;

// Counts React commits, canvas text measurements and the time of each animation-frame callback.
// Page scripts are plain text: the bench's compiler would add helpers the page lacks.
const COUNTERS = `${REACT_COMMIT_COUNTER}
  window.__measures = 0;
  window.__rafMs = [];
  (function () {
    var raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = function (cb) {
      return raf(function (t) {
        var s = performance.now();
        cb(t);
        window.__rafMs.push(performance.now() - s);
      });
    };
  })();
  (function () {
    var measure = CanvasRenderingContext2D.prototype.measureText;
    CanvasRenderingContext2D.prototype.measureText = function () {
      window.__measures++;
      return measure.apply(this, arguments);
    };
  })();
`;

export interface DashboardPaintBench {
  layout: string;
  /** Main-thread milliseconds of each frame during the flings. */
  frameMs: number[];
  /** The same while the canvas is still. */
  idleMs: number[];
  /** Milliseconds of each animation-frame callback of the dashboard's engine (its painting). */
  paintMs: number[];
  reactCommits: number;
  measures: number;
  seconds: number;
}

const counters = (f: Frame) =>
  f.evaluate(() => {
    const w = window as unknown as { __reactCommits: number; __measures: number };
    return { commits: w.__reactCommits, measures: w.__measures };
  });

const rafCount = (f: Frame) => f.evaluate(() => (window as unknown as { __rafMs: number[] }).__rafMs.length);

async function drag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await page.mouse.up();
}

/** One layout flung for a few seconds; null when the bundle is missing. */
async function benchLayout(layoutMode: 'minimal' | 'xbox'): Promise<DashboardPaintBench | null> {
  return withSetUpDevice(`dashboard-${layoutMode}`, 'Bench Shop', async (sim, browser) => {
    const d = sim.device;
    const packages = Array.from({ length: APPS }, (_, i) => `com.bench.app${String(i).padStart(3, '0')}`);
    const colours = ['#e53935', '#1e88e5', '#43a047', '#fb8c00', '#8e24aa'];
    d.state.installedApps = [
      ...d.state.installedApps,
      ...packages.map((p, i) => ({
        packageName: p,
        appName: `App ${i}`,
        system: false,
        versionName: '1.0',
        icon: drawIcon(colours[i % 5], colours[(i + 2) % 5], i % 2 === 0 ? 'play' : 'ring'),
      })),
    ];
    commit(d);
    writeAllowedApps(d, packages);
    const groups = [0, 1, 2, 3, 4].map((g) => ({
      id: `g${g}`,
      title: `Group ${g + 1}`,
      packageNames: packages.slice(g * 60, g * 60 + 60),
    }));
    d.prefs.set('dashboard_fences', text(JSON.stringify(groups)));
    d.prefs.set('xbox_categories', text(JSON.stringify(groups)));
    d.prefs.set('layoutsettings', text(JSON.stringify({ layoutMode, tileArt: 'appicon' })));
    putClockEnd(sim, 3600);
    const canvasId = layoutMode === 'minimal' ? 'fences-canvas' : 'xbox-canvas';
    const { page, frame: m } = await paintingPage(browser, sim, {
      engine: 'main',
      selector: `[data-testid="${canvasId}"][data-moving="false"]`,
      what: 'the dashboard canvas',
      initScript: COUNTERS,
      // The clock file holds local times of this process's zone.
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    await m.waitForTimeout(1500);
    const canvas = await (await m.$(`[data-testid="${canvasId}"]`))!.boundingBox();
    if (canvas === null) throw new Error('no canvas');
    const x = canvas.x + canvas.width / 2;
    const y = canvas.y + canvas.height / 2;
    const traced = async (run: () => Promise<void>): Promise<number[]> =>
      frameTaskDurations(await traceWhile(browser, page, run));
    // The page's frames while the canvas is still: the engines' and the device page's own work.
    const idleMs = await traced(() => page.waitForTimeout(IDLE_MS));
    const rafBefore = await rafCount(m);
    const before = await counters(m);
    const started = Date.now();
    const frameMs = await traced(async () => {
      for (let i = 0; i < FLINGS; i++) {
        await drag(page, x, y, 0, i % 2 === 0 ? -300 : 300);
        await page.waitForTimeout(FLING_WAIT_MS);
        if (layoutMode === 'xbox') {
          await drag(page, x, canvas.y + canvas.height * 0.35, i % 2 === 0 ? -400 : 400, 0);
          await page.waitForTimeout(FLING_WAIT_MS);
        }
      }
    });
    const after = await counters(m);
    const paintMs = (await m.evaluate(() => (window as unknown as { __rafMs: number[] }).__rafMs)).slice(
      rafBefore,
    );
    return {
      layout: layoutMode,
      frameMs,
      idleMs,
      paintMs,
      reactCommits: after.commits - before.commits,
      measures: after.measures - before.measures,
      seconds: (Date.now() - started) / 1000,
    };
  });
}

/** Runs the bench and prints its lines. */
export async function reportDashboardPaint(
  layouts: readonly ('minimal' | 'xbox')[] = ['minimal', 'xbox'],
): Promise<void> {
  for (const layout of layouts) {
    const r = await benchLayout(layout);
    const what = layout === 'minimal' ? 'fence canvas' : 'carousel canvas';
    if (r === null) {
      console.log(`dashboard ${what}, browser: skipped (run "npm run build" first)`);
      return;
    }
    const { median, p95 } = summarize(r.frameMs);
    const idle = summarize(r.idleMs).median;
    const paint = summarize(r.paintMs);
    const added = median - idle;
    // The dashboard's own clocks redraw once a second; a render per frame would be one per frame.
    const allowed = Math.ceil(r.seconds) * 2;
    const ok =
      r.frameMs.length > 0 &&
      added < FRAME_GOAL_MS &&
      paint.median < FRAME_GOAL_MS &&
      r.reactCommits <= allowed &&
      r.measures === 0;
    console.log(
      `dashboard ${what} flung at 1280×800 with ${APPS} apps, browser: main thread per frame median ${fmt(median)}, ` +
        `p95 ${fmt(p95)} over ${r.frameMs.length} frames, ${fmt(idle)} of it the page's own (median of still ` +
        `frames), so ${fmt(added)} added; the painting callback median ${fmt(paint.median)}, p95 ${fmt(paint.p95)}; ` +
        `${r.reactCommits} React commits and ${r.measures} text measurements in ${r.seconds.toFixed(1)} s (goal: ` +
        `under ${FRAME_GOAL_MS} ms added and painting, no render per frame, at most ${allowed}, no measuring) ` +
        `${ok ? 'ok' : 'MISSED'}`,
    );
  }
}

// Run alone with one layout's name ("minimal" or "xbox") to measure just that canvas.
if (process.argv[1]?.endsWith('dashboardpaint.ts')) {
  const only = process.argv.slice(2).filter((a): a is 'minimal' | 'xbox' => a === 'minimal' || a === 'xbox');
  await reportDashboardPaint(only.length > 0 ? only : undefined);
}
