// A custom design's cost in the browser: a locked device at 1280 × 800 drawing a design of 30 elements,
// 10 of them animated; the main-thread time of each animation frame (from a trace of the page's renderer)
// and the React commits made while it animates (the animations write their nodes, never a render).
import { withSetUpDevice, text } from './browserdevice';
import { frameTaskDurations, paintingPage, REACT_COMMIT_COUNTER, traceWhile } from './frametrace';
import { fmt, summarize } from './stats';

/**
 * Commits are counted over this window and the trace runs in a later one of its own, so the
 * tracing adds nothing to the commit count.
 */
const MEASURE_MS = 5000;
const TRACE_MS = 4000;
const SETTLE_MS = 3000;
const FRAME_GOAL_MS = 4;

const ANIMATED = 10;

/** 30 elements on a 640 × 360 canvas: 10 animated (every code), 20 still (words, clock, date, buttons, icons). */
export function benchDesign(): Record<string, unknown> {
  const icons = [
    'settings',
    'wifi',
    'bluetooth',
    'lock',
    'monetization_on',
    'more_time',
    'admin_panel_settings',
  ];
  const elements: Record<string, unknown>[] = [];
  // The x offsets run from -270 to 270 in steps of 60, so the 56-wide boxes leave a gap of 4. The
  // animation codes go 1 to 7 and then 1 to 3 again, and elements 0, 3, 6 and 9 glow while the
  // others get a shadow.
  for (let i = 0; i < ANIMATED; i++) {
    elements.push({
      id: `a${i}`,
      type: i % 2 === 0 ? 'icon' : 'text',
      text: `Promo ${i}`,
      iconName: icons[i % icons.length],
      iconSize: 28,
      fontSize: 16,
      anchor: 4,
      x: -270 + i * 60,
      y: 60,
      width: 56,
      height: 40,
      animation: (i % 7) + 1,
      effectType: i % 3 === 0 ? 'glow' : 'shadow',
      effectSpread: 3,
      glowIntensity: 2,
    });
  }
  const still: Record<string, unknown>[] = [
    { type: 'clock', anchor: 1, y: 20, fontSize: 48, width: 300, height: 64 },
    { type: 'date', anchor: 1, y: 84, fontSize: 16, width: 300, height: 24 },
    {
      type: 'shopname',
      anchor: 4,
      y: -20,
      fontSize: 28,
      width: 300,
      height: 40,
      effectType: 'glow',
      effectSpread: 4,
      glowIntensity: 3,
    },
    { type: 'phonename', anchor: 4, y: 14, fontSize: 16, width: 200, height: 24 },
    { type: 'cloud_status', anchor: 0, x: 10, y: 10, fontSize: 14, width: 100, height: 22 },
    {
      type: 'button',
      text: 'Add Time',
      command: 'addtime',
      anchor: 7,
      x: -110,
      y: -20,
      width: 180,
      height: 40,
    },
    {
      type: 'command',
      text: 'Insert Coin',
      command: 'insertcoin',
      anchor: 7,
      x: 110,
      y: -20,
      width: 180,
      height: 40,
    },
  ];
  // Fills up to 20 still elements whatever the list above holds: after its 7 entries, i runs from
  // 0 to 12 and adds 7 texts and 6 icons. For i = 6 the text reads "Rate 6: ₱35" at y = 0 with
  // anchor 3. An entry added above takes the place of one made here, so the total stays 30.
  for (let i = 0; still.length < 30 - ANIMATED; i++) {
    still.push(
      i % 2 === 0
        ? {
            type: 'text',
            text: `Rate ${i}: ₱${5 * (i + 1)}`,
            anchor: i % 3 === 0 ? 3 : 5,
            x: i % 3 === 0 ? 20 : -20,
            y: -120 + i * 20,
            fontSize: 12,
            width: 140,
            height: 18,
            effectType: 'shadow',
            effectSpread: 1,
          }
        : {
            type: 'icon',
            iconName: icons[i % icons.length],
            iconSize: 18,
            anchor: 2,
            x: -20 - i * 14,
            y: 10,
            width: 24,
            height: 24,
          },
    );
  }
  // Ids are given once the list is complete, s0 to s19, and cannot clash with the animated a0 to
  // a9.
  still.forEach((e, i) => (e.id = `s${i}`));
  return {
    id: 'bench',
    name: 'Bench Design',
    bgType: 0,
    useGradient: true,
    gradientColorStart: 0xff3a0ca3,
    gradientColorEnd: 0xff101020,
    baseWidth: 640,
    baseHeight: 360,
    elements: [...still, ...elements],
  };
}

/**
 * The frame durations come from the traced window, while the commits, frames and seconds belong to
 * the counting window before it, so frameMs.length and frames need not agree. The element counts
 * are read from the page, not from the design.
 */
export interface DesignPaintBench {
  frameMs: number[];
  reactCommits: number;
  frames: number;
  seconds: number;
  elements: number;
  animated: number;
}

/** The design animating for a few seconds; null when the bundle is missing. */
export async function benchDesignPaint(): Promise<DesignPaintBench | null> {
  return withSetUpDevice('designpaint', 'Bench Shop', async (sim, browser) => {
    const design = benchDesign();
    // The design is stored before the page is opened, and the active id has to equal the id that
    // benchDesign returns.
    sim.device.prefs.set('lockscreen_projects', text(JSON.stringify([design])));
    sim.device.prefs.set('active_lockscreen_project_id', text('bench'));
    const { page, frame: o } = await paintingPage(browser, sim, {
      engine: 'overlay',
      selector: '[data-testid="custom-lockscreen"] [data-animation]',
      what: 'the locked screen with the design',
      initScript: REACT_COMMIT_COUNTER,
    });
    // Lets the work of starting up finish, so that its commits and long frames stay out of the
    // figures.
    await o.waitForTimeout(SETTLE_MS);
    const counted = await o.evaluate(() => ({
      elements: document.querySelectorAll('[data-element]').length,
      animated: document.querySelectorAll('[data-animation]').length,
    }));
    // The page's counter keeps running from load, so only the difference between two readings
    // belongs to the window.
    const commitsBefore = await o.evaluate(
      () => (window as unknown as { __reactCommits: number }).__reactCommits,
    );
    // This promise is also the wait between the two commit readings: it resolves on the first
    // animation frame at or after MEASURE_MS. At 60 frames a second it counts about 300.
    const frames0 = await o.evaluate<number>(`
      new Promise(function (resolve) {
        var n = 0;
        var end = performance.now() + ${MEASURE_MS};
        function count() {
          n++;
          if (performance.now() < end) requestAnimationFrame(count);
          else resolve(n);
        }
        requestAnimationFrame(count);
      })
    `);
    const commits =
      (await o.evaluate(() => (window as unknown as { __reactCommits: number }).__reactCommits)) -
      commitsBefore;
    const events = await traceWhile(browser, page, () => page.waitForTimeout(TRACE_MS));
    return {
      frameMs: frameTaskDurations(events),
      reactCommits: commits,
      frames: frames0,
      seconds: MEASURE_MS / 1000,
      ...counted,
    };
  });
}

/** Runs the bench and prints its lines. */
export async function reportDesignPaint(): Promise<void> {
  // Null means the bundle is missing and ends in a skip line; an error is not caught here and
  // reaches the caller.
  const r = await benchDesignPaint();
  if (r === null) {
    console.log('design painting, browser: skipped (run "npm run build" first)');
    return;
  }
  const { median, p95 } = summarize(r.frameMs);
  // The view's own tick redraws the clock and date once a second; a render per frame would be one per frame.
  const allowed = Math.ceil(r.seconds) * 2;
  // An empty trace counts as missed, since it would prove nothing about the frame time. With 5
  // seconds measured, 10 commits still pass and 11 do not, far below one for each of some 300
  // frames. The p95 is printed but not judged.
  const ok = r.frameMs.length > 0 && median < FRAME_GOAL_MS && r.reactCommits <= allowed;
  console.log(
    `design painting per frame at 1280×800, browser: ${r.elements} elements, ${r.animated} animated: median ` +
      `${fmt(median)}, p95 ${fmt(p95)} of main thread over ${r.frameMs.length} frames; ${r.reactCommits} React ` +
      `commits over ${r.frames} frames (goal: median under ${FRAME_GOAL_MS} ms, no render per frame, at most ` +
      `${allowed}) ${ok ? 'ok' : 'MISSED'}`,
  );
}
