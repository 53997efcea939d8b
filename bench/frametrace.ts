// What the painting benches share: the device page with an engine's frame drawn, a page script counting
// React commits, a trace of the page's renderer while something runs, and the main-thread milliseconds of
// each animation frame in that trace.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { Simulator } from '../sim/device/server';
import { waitFor } from './browserdevice';

// Counts React commits in every frame of the page: React announces each commit to a devtools hook that is
// present before it loads (add it as an init script). Plain text: the bench's compiler would add helpers the
// page lacks.
export const REACT_COMMIT_COUNTER = `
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

export interface PaintingPage {
  context: BrowserContext;
  page: Page;
  /** The engine's frame, once it holds the element asked for. */
  frame: Frame;
}

/**
 * The device page in a fresh context whose viewport shows the 1280 × 800 screen at 100 %, with `initScript`
 * run before the app loads; waits (40 s at the most) until the `engine`'s frame holds `selector`.
 */
export async function paintingPage(
  browser: Browser,
  sim: Simulator,
  o: { engine: 'main' | 'overlay'; selector: string; what: string; initScript: string; timezoneId?: string },
): Promise<PaintingPage> {
  const context = await browser.newContext({
    viewport: { width: 1800, height: 1100 },
    deviceScaleFactor: 1,
    timezoneId: o.timezoneId ?? 'Asia/Manila',
  });
  await context.addInitScript(o.initScript);
  const page = await context.newPage();
  await page.goto(sim.url);
  let frame: Frame | null = null;
  await waitFor(
    async () => {
      const el = await page.$(`iframe[data-engine="${o.engine}"]`);
      frame = (await el?.contentFrame()) ?? null;
      return frame !== null && (await frame.$(o.selector)) !== null;
    },
    o.what,
    40_000,
    20,
  );
  return { context, page, frame: frame as unknown as Frame };
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The trace events of the page's renderer (frames, tasks, the timeline) while `during` runs. */
export async function traceWhile(
  browser: Browser,
  page: Page,
  during: () => Promise<unknown>,
): Promise<TraceEvent[]> {
  await browser.startTracing(page, {
    categories: ['toplevel', 'disabled-by-default-devtools.timeline.frame', 'devtools.timeline'],
  });
  await during();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as
    { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(trace) ? trace : trace.traceEvents;
}

/**
 * The main-thread milliseconds of each animation frame in a trace: the renderer task that begins the frame
 * (animation callbacks, so the painters, then style, layout, paint and the commit that flushes the canvases).
 * The renderer is the one with the most frames.
 */
export function frameTaskDurations(events: readonly TraceEvent[]): number[] {
  const byThread = new Map<string, { frames: number[]; tasks: [number, number][] }>();
  const thread = (e: TraceEvent) => {
    const key = `${e.pid}:${e.tid}`;
    let t = byThread.get(key);
    if (t === undefined) byThread.set(key, (t = { frames: [], tasks: [] }));
    return t;
  };
  for (const e of events) {
    if (e.name === 'BeginMainThreadFrame') thread(e).frames.push(e.ts);
    else if (e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && e.dur !== undefined)
      thread(e).tasks.push([e.ts, e.ts + e.dur]);
  }
  const main = [...byThread.values()].sort((a, b) => b.frames.length - a.frames.length)[0];
  if (main === undefined) return [];
  main.tasks.sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  let i = 0;
  for (const at of main.frames.sort((a, b) => a - b)) {
    while (i + 1 < main.tasks.length && main.tasks[i + 1][0] <= at) i++;
    const task = main.tasks[i];
    if (task !== undefined && task[0] <= at && at <= task[1]) out.push((task[1] - task[0]) / 1000);
  }
  return out;
}
