// The lock screen's cost in the browser: a locked device at 1280 × 800, the main-thread time of each of
// its animation frames (from a trace of the page's renderer; where a worker paints the canvases, the
// main thread's frame time spread over the worker's frames), the page's main-thread time per second while
// the lock screen is shown, and the React commits and DOM changes it makes while its painters animate.
import { type Browser, type CDPSession, type Page } from 'playwright-core';
import { DIST, waitFor, withSetUpDevice } from './browserdevice';
import {
  frameTaskDurations,
  paintingPage,
  REACT_COMMIT_COUNTER,
  traceWhile,
  type TraceEvent,
} from './frametrace';
import { fmt, summarize } from './stats';

const MEASURE_MS = 5000;
const TRACE_MS = 4000;
const MIN_FRAMES = 100;
const FRAME_GOAL_MS = 3;
const SETTLE_MS = 4000;
// This bench's figures on the lock screen before its glow layers and CSS swell (the median of 8 runs):
// a frame's main-thread time and the page's main-thread time per second.
const FRAME_BEFORE_MS = 4.0;
const IDLE_BEFORE_MS = 270;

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

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * The milliseconds of each animation frame a paint worker ran in a trace: its frame callbacks, which draw
 * every canvas it holds. Empty when no worker painted.
 */
export function workerFrameDurations(events: readonly TraceEvent[]): number[] {
  const workers = new Set<string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'DedicatedWorker thread')
      workers.add(`${e.pid}:${e.tid}`);
  return events
    .filter((e) => e.name === 'FireAnimationFrame' && e.dur !== undefined && workers.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

interface TracedFrames {
  /** Main-thread milliseconds of each main-thread frame. */
  main: number[];
  /** Milliseconds of each frame the paint worker ran. */
  worker: number[];
}

/** Traces the page for a while (at least MIN_FRAMES painted frames) and gives each frame's time. */
async function traceFrames(browser: Browser, page: Page): Promise<TracedFrames> {
  let frames: TracedFrames = { main: [], worker: [] };
  const painted = () => Math.max(frames.main.length, frames.worker.length);
  for (let ms = TRACE_MS; painted() < MIN_FRAMES && ms <= 4 * TRACE_MS; ms *= 2) {
    const events = await traceWhile(browser, page, () => page.waitForTimeout(ms));
    frames = { main: frameTaskDurations(events), worker: workerFrameDurations(events) };
  }
  return frames;
}

export interface LockPaintBench {
  /** Main-thread milliseconds of each traced main-thread frame. */
  frameMs: number[];
  /** Milliseconds of each frame the paint worker ran over the same trace (off the main thread). */
  workerFrameMs: number[];
  /** The page's main-thread milliseconds per second, untraced. */
  idlePerSecond: number;
  frames: number;
  seconds: number;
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
      const {
        context,
        page,
        frame: o,
      } = await paintingPage(browser, sim, {
        engine: 'overlay',
        selector: '[data-testid="overlay-view"][data-view="locked"] [data-testid="hud-name-panel"] canvas',
        what: 'the locked screen with its name panel',
        initScript: REACT_COMMIT_COUNTER,
      });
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
      const traced = await traceFrames(browser, page);
      return {
        frameMs: traced.main,
        workerFrameMs: traced.worker,
        idlePerSecond: ((after.TaskDuration - before.TaskDuration) * 1000) / seconds,
        frames: counted.frames,
        seconds,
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
  if (r.workerFrameMs.length > 0) {
    // The worker paints every frame; the main thread's frames are whatever else the page does.
    const worker = summarize(r.workerFrameMs);
    const mainMs = r.frameMs.reduce((a, b) => a + b, 0);
    const perFrame = mainMs / r.workerFrameMs.length;
    const framesOk = r.workerFrameMs.length >= MIN_FRAMES && perFrame < FRAME_GOAL_MS;
    console.log(
      `lock-screen painting per frame at 1280×800, browser: ${fmt(perFrame)} of main thread per painted ` +
        `frame over ${r.workerFrameMs.length} frames painted by the paint worker (median ` +
        `${fmt(worker.median)}, p95 ${fmt(worker.p95)} there); the main thread ran ${r.frameMs.length} ` +
        `frames of its own, ${fmt(mainMs)} in all (script ${fmt(r.scriptPerFrame)}, style ` +
        `${fmt(r.stylePerFrame)}, layout ${fmt(r.layoutPerFrame)} per animation frame untraced, ${r.canvases} ` +
        `canvases; median was ${FRAME_BEFORE_MS.toFixed(1)} ms on the main thread) ` +
        `(goal: under ${FRAME_GOAL_MS} ms) ${framesOk ? 'ok' : 'MISSED'}`,
    );
  } else {
    const { median, p95 } = summarize(r.frameMs);
    const framesOk = r.frameMs.length >= MIN_FRAMES && median < FRAME_GOAL_MS;
    console.log(
      `lock-screen painting per frame at 1280×800, browser: median ${fmt(median)}, p95 ${fmt(p95)} of main ` +
        `thread over ${r.frameMs.length} frames (the frame task: painters, style, paint, canvas flush; ` +
        `script ${fmt(r.scriptPerFrame)}, style ${fmt(r.stylePerFrame)}, layout ${fmt(r.layoutPerFrame)} ` +
        `per frame untraced, ${r.canvases} canvases; median was ${FRAME_BEFORE_MS.toFixed(1)} ms) ` +
        `(goal: median under ${FRAME_GOAL_MS} ms) ` +
        `${framesOk ? 'ok' : 'MISSED'}`,
    );
  }
  console.log(
    `lock-screen idle main thread at 1280×800, browser: ${r.idlePerSecond.toFixed(0)} ms per second with the ` +
      `lock screen shown, whole page (was ${IDLE_BEFORE_MS} ms) (goal: under ${IDLE_BEFORE_MS / 2} ms) ` +
      `${r.idlePerSecond < IDLE_BEFORE_MS / 2 ? 'ok' : 'MISSED'}`,
  );
  // Once a second the lock screen may redraw (its clock); a render per frame would be one per frame.
  const allowed = Math.ceil(r.seconds) * 2;
  const kinds = Object.entries(r.otherKinds)
    .map(([k, n]) => `${k} ×${n}`)
    .join(', ');
  console.log(
    `lock-screen React commits while animating: ${r.reactCommits} over ${r.frames} frames; DOM changes: ` +
      `${r.styleChanges} style, ${r.otherChanges} other${kinds ? ` (${kinds})` : ''} ` +
      `(goal: no render per frame, at most ${allowed}, and no style written per frame) ` +
      `${r.reactCommits <= allowed && r.otherChanges <= allowed && r.styleChanges <= allowed ? 'ok' : 'MISSED'}`,
  );
}
