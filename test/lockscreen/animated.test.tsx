// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _AnimatedCornerFrame,
  AnimatedInsertCoinLabel,
  BlinkingContainer,
  HudNamePanel,
  LABEL_LOOP_MS,
  type BlinkingContainerProps,
} from '../../src/lockscreen_animated';
import { labelScale } from '../../src/insertcoin_painters';
import { alphaOf } from './recording_context';

const SRC = path.join(import.meta.dirname, '../../src');

/** y of a CSS cubic-bezier(x1, y1, x2, y2) timing curve at x. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // One coordinate of the curve at parameter s, with the end points fixed at 0 and 1 and a and b
  // as the control values. The parameter s is not x, so x has to be turned into s before y can be
  // read.
  const at = (a: number, b: number, s: number) => 3 * (1 - s) ** 2 * s * a + 3 * (1 - s) * s * s * b + s ** 3;
  let lo = 0;
  let hi = 1;
  // Bisection finds the s whose x coordinate matches. It relies on x rising with s, which CSS
  // ensures by limiting x1 and x2 to 0..1. Fifty halvings narrow the range to about 1e-15, far
  // below the three decimals the comparison needs.
  for (let i = 0; i < 50; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/** The `swell` animation of a style sheet: its period and the scale it gives `ms` after it starts. */
function cssSwell(css: string): { durationMs: number; scaleAt(ms: number): number } {
  // The pattern fixes the order of the shorthand: name, period in ms, timing curve, delay in ms,
  // infinite. Reordering the values in the style sheet or writing them in seconds makes the match
  // fail, and the helper throws.
  const rule =
    /\.swell\s*\{\s*animation:\s*swell\s+(\d+)ms\s+cubic-bezier\(([^)]*)\)\s+(-?\d+)ms\s+infinite;/.exec(css);
  // The lazy match ends at the first closing brace that starts a line, so the indented braces of
  // the single stops stay inside the captured body.
  const frames = /@keyframes swell\s*\{([\s\S]*?)\n\}/.exec(css);
  if (rule === null || frames === null) throw new Error('no swell animation in the style sheet');
  const [x1, y1, x2, y2] = rule[2].split(',').map(Number);
  const durationMs = Number(rule[1]);
  const delayMs = Number(rule[3]);
  const stops: [number, number][] = [];
  // One block may name several stops: "0%, 100% { transform: scale(1); }" yields the two entries
  // [0, 1] and [1, 1].
  for (const m of frames[1].matchAll(/([\w%,\s]+)\{\s*transform:\s*scale\(([\d.]+)\);\s*\}/g)) {
    for (const at of m[1].split(',').map((k) => k.trim())) {
      stops.push([at === 'from' ? 0 : at === 'to' ? 1 : parseFloat(at) / 100, Number(m[2])]);
    }
  }
  // Grouped selectors can list stops out of order, while scaleAt treats neighbouring entries as
  // the ends of one segment.
  stops.sort((a, b) => a[0] - b[0]);
  return {
    durationMs,
    scaleAt(ms) {
      // The remainder is taken twice because % keeps the sign in JavaScript. With a period of 1000
      // and a delay of 200, ms = 100 gives -0.1, which becomes 0.9. A negative delay simply starts
      // the loop part of the way in.
      const p = ((((ms - delayMs) / durationMs) % 1) + 1) % 1;
      // A last stop without a successor is taken to reach to the end of the loop, at 1.
      const i = stops.findIndex(([at], k) => at <= p && p <= (stops[k + 1]?.[0] ?? 1));
      const [p0, v0] = stops[i];
      const [p1, v1] = stops[i + 1] ?? stops[i];
      // CSS applies the timing curve to each stretch between two keyframes, not to the whole loop,
      // so the curve gets the fraction within the segment. The equality test avoids dividing by
      // zero when a stop is paired with itself.
      return p1 === p0 ? v0 : v0 + (v1 - v0) * cubicBezier(x1, y1, x2, y2, (p - p0) / (p1 - p0));
    },
  };
}

// Animation frames run only when a test steps them.
let frames: Map<number, FrameRequestCallback>;
let nextId: number;
let now: number;

function step(ms: number, count = 1) {
  for (let i = 0; i < count; i++) {
    now += ms;
    // The pending callbacks are copied and the map emptied before any of them runs. A callback
    // that asks for its next frame therefore waits for the next step; walking the live map instead
    // would keep reaching the newly added entries.
    const due = [...frames.entries()];
    frames.clear();
    act(() => {
      for (const [, cb] of due) cb(now);
    });
  }
}

beforeEach(() => {
  frames = new Map();
  nextId = 1;
  // The start value matters: the first step(16) of a test delivers the time 1016, which the
  // start-time test below expects exactly.
  now = 1000;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextId, cb);
    return nextId++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  // jsdom has no 2D canvas; the painters are covered against a recording context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // Unmounting comes first, while the stubs are still in place, so that components cancel their
  // frames in the map and not through the real function.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns the complete props along with the render result, so a test can rerender with one value
 * changed and can check the onTap mock it did not create itself.
 */
function bubble(props: Partial<BlinkingContainerProps> = {}) {
  const all: BlinkingContainerProps = {
    duration: 90_000,
    message: null,
    isBoard: false,
    showTime: true,
    onTap: vi.fn(),
    ...props,
  };
  return { props: all, ...render(<BlinkingContainer {...all} />) };
}

const box = () => screen.getByTestId('blinking-container');

describe('the time bubble', () => {
  // 59,900 ms is cut down to 59 whole seconds, not rounded up to a minute. The text "01:00" stands
  // for one minute in the third row and for one hour in the fourth, because the display moves from
  // minutes and seconds to hours and minutes.
  it.each([
    { duration: 59_000, text: '00:59', warning: true },
    { duration: 59_900, text: '00:59', warning: true },
    { duration: 60_000, text: '01:00', warning: false },
    { duration: 3_600_000, text: '01:00', warning: false },
  ])('shows $duration ms as "$text", pulsing red: $warning', ({ duration, text, warning }) => {
    bubble({ duration });
    expect(screen.getByRole('timer').textContent).toBe(text);
    expect(box().dataset.warning).toBe(String(warning));
    const seen = new Set<string>();
    // Eight steps of 125 ms sample one second of the pulse. A steady colour leaves a single entry
    // in the set.
    for (let i = 0; i < 8; i++) {
      step(125);
      seen.add(box().style.backgroundColor);
    }
    if (warning) {
      // Red, its alpha going from clear towards 150 and back.
      for (const c of seen) expect(c).toMatch(/^rgba\(255, 0, 0, /);
      const alphas = [...seen].map(alphaOf);
      // The peak of 150 out of 255 is an alpha of about 0.588, so 0.5 is passed only near the top
      // of the pulse.
      expect(Math.max(...alphas)).toBeGreaterThan(0.5);
      expect(Math.min(...alphas)).toBeLessThan(0.2);
    } else {
      expect(seen).toEqual(new Set(['rgba(58, 58, 58, 0.588)']));
    }
  });

  it('follows the duration as it counts down, between animation frames too', () => {
    const { props, rerender } = bubble({ duration: 300_000 });
    const shown = () => screen.getByRole('timer').textContent;
    expect(shown()).toBe('05:00');
    for (const [duration, text] of [
      [299_000, '04:59'],
      [298_000, '04:58'],
      [2_000, '00:02'],
      [1_000, '00:01'],
    ] as const) {
      rerender(<BlinkingContainer {...props} duration={duration} />);
      // A second of frames runs after each new duration, so a frame callback still holding the
      // previous value would put the old text back and fail the check.
      step(250, 4);
      expect(shown()).toBe(text);
      expect(screen.getByRole('timer').getAttribute('aria-label')).toBe(text);
    }
  });

  it('never pulses red on a board, whatever the duration', () => {
    bubble({ duration: 5_000, isBoard: true });
    step(250, 4);
    expect(box().dataset.warning).toBe('false');
    expect(box().style.backgroundColor).toBe('rgba(58, 58, 58, 0.588)');
  });

  // Goes over the limit in both directions: 59,000 turns the pulse on, and exactly 60,000 already
  // turns it off and restores the grey.
  it('starts and stops the pulse as the duration crosses a minute', () => {
    const { props, rerender } = bubble({ duration: 61_000 });
    rerender(<BlinkingContainer {...props} duration={59_000} />);
    step(500);
    expect(box().style.backgroundColor).toMatch(/^rgba\(255, 0, 0, /);
    rerender(<BlinkingContainer {...props} duration={60_000} />);
    step(500);
    expect(box().style.backgroundColor).toBe('rgba(58, 58, 58, 0.588)');
  });

  it('fades the colon in and out while the digits stay', () => {
    bubble({ duration: 59_000 });
    const timer = screen.getByRole('timer');
    const colon = timer.querySelector<HTMLElement>('[data-colon]')!;
    const alphas: number[] = [];
    for (let i = 0; i < 8; i++) {
      step(125);
      alphas.push(alphaOf(colon.style.color));
    }
    expect(Math.max(...alphas)).toBeGreaterThan(0.9);
    expect(Math.min(...alphas)).toBeLessThan(0.1);
    // The colon is the only child whose inline colour is animated. The digits must carry none,
    // otherwise they would fade along with it.
    const digits = [...timer.children].filter((c) => c !== colon) as HTMLElement[];
    expect(digits.map((d) => d.textContent).join('')).toBe('0059');
    for (const d of digits) expect(d.style.color).toBe('');
  });

  it('animates by style changes only, without rendering each frame', () => {
    const renders = vi.fn();
    render(
      <Profiler id="bubble" onRender={renders}>
        <BlinkingContainer duration={30_000} message={null} isBoard={false} showTime onTap={() => {}} />
        <HudNamePanel shopName="Shop" deviceName="Dev 1" color={0xffffffff} />
        <AnimatedInsertCoinLabel text="INSERT COIN" large />
      </Profiler>,
    );
    // Commits caused by mounting are counted first. The profiler reports each commit in its
    // subtree, so an unchanged count after 30 frames means that no frame set React state.
    const before = renders.mock.calls.length;
    step(16, 30);
    expect(renders.mock.calls.length).toBe(before);
  });

  it.each([
    { name: 'the plain settings box', props: { showTime: false, message: null } },
    { name: 'a time only', props: { showTime: true, message: null } },
    { name: 'a message', props: { showTime: true, message: 'Hello' } },
    { name: 'a board message', props: { showTime: false, message: 'Hello', isBoard: true } },
  ])('runs onTap from the settings control of $name', ({ props }) => {
    const { props: all } = bubble(props);
    fireEvent.click(screen.getByLabelText('Settings'));
    expect(all.onTap).toHaveBeenCalledTimes(1);
  });

  it('never shows the time when it is not asked to (board bubble)', () => {
    // The duration is under a minute and a message is set, yet the exact text comparison leaves no
    // room for a time anywhere in the box.
    bubble({ showTime: false, isBoard: true, message: 'Time is up soon', duration: 30_000 });
    expect(screen.queryByRole('timer')).toBeNull();
    expect(box().textContent).toBe('Time is up soon');
  });

  it('with a message, only its settings icon takes taps', () => {
    const { props } = bubble({ message: 'Hello' });
    fireEvent.click(screen.getByText('Hello'));
    expect(props.onTap).not.toHaveBeenCalled();
  });
});

describe('the action label', () => {
  it('with onTap is one tap target that keeps the tap to itself', () => {
    const outer = vi.fn();
    const onTap = vi.fn();
    // The outer div plays the lock screen, which has a tap handler of its own. A click that
    // bubbled out of the label would be handled twice.
    render(
      <div onClick={outer}>
        <AnimatedInsertCoinLabel text="ADD TIME" onTap={onTap} large={false} />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'ADD TIME' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it('without onTap lets the tap through to the lock screen', () => {
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <AnimatedInsertCoinLabel text="INSERT COIN" large={false} />
      </div>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.click(screen.getByTestId('insert-coin-label'));
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it('lays its text out again when the text changes, not when only onTap does', () => {
    let layouts = 0;
    // This replaces the null-returning mock from beforeEach. It has to be a plain function, since
    // an arrow function would not receive the canvas as its this value.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      if (!this.isConnected) layouts++; // text is measured on a detached canvas
      return null;
    });
    const { rerender } = render(<AnimatedInsertCoinLabel text="ADD TIME" large={false} />);
    expect(layouts).toBe(1);
    rerender(<AnimatedInsertCoinLabel text="ADD TIME" large={false} onTap={() => {}} />);
    // Frames may paint on the canvas in the page, but that one is connected and so leaves the
    // count alone.
    step(16, 3);
    expect(layouts).toBe(1);
    rerender(<AnimatedInsertCoinLabel text="INSERT COIN" large={false} onTap={() => {}} />);
    expect(layouts).toBe(2);
  });

  it("swells its text by a style-sheet animation that follows the chevrons' swell over its loop", () => {
    const css = fs.readFileSync(path.join(SRC, 'lockscreen_animated.module.css'), 'utf8');
    const swell = cssSwell(css);
    expect(swell.durationMs).toBe(LABEL_LOOP_MS);
    // Two full loops are compared in 40 ms steps, so the wrap from the end of a loop to its start
    // is covered as well. Three decimals allow a difference of less than 0.0005.
    for (let ms = 0; ms <= 2 * LABEL_LOOP_MS; ms += 40) {
      expect(swell.scaleAt(ms)).toBeCloseTo(labelScale(ms / LABEL_LOOP_MS), 3);
    }
    render(<AnimatedInsertCoinLabel text="INSERT COIN" large={false} />);
    // Matches part of the class name, because CSS modules may add to the name written in the style
    // sheet.
    const layer = screen.getByTestId('insert-coin-label').querySelector<HTMLElement>('[class*="swell"]');
    expect(layer).not.toBeNull();
    expect(layer!.style.transform).toBe('');
  });

  it("starts its text's animation once, at its controller's first frame, so text and chevrons keep time", () => {
    // Logs every write to startTime, so the test can tell one write from repeated writes of the
    // same value.
    const started: (number | null)[] = [];
    const animation = {
      // Reads null until something has been written, as an animation without a start time does,
      // and afterwards the last value written.
      get startTime() {
        return started.at(-1) ?? null;
      },
      set startTime(v: number | null) {
        started.push(v);
      },
    };
    // jsdom has no getAnimations, so there is nothing to spy on. A property defined by hand is not
    // undone by afterEach, hence the configurable flag and the delete in the finally block.
    Object.defineProperty(HTMLElement.prototype, 'getAnimations', {
      configurable: true,
      value(this: HTMLElement) {
        return this.className.includes('swell') ? [animation] : [];
      },
    });
    try {
      render(<AnimatedInsertCoinLabel text="INSERT COIN" large onTap={() => {}} />);
      expect(started).toEqual([]); // no frame yet: the loop has no start
      step(16); // the controller's first frame, at 1016
      // Twenty more frames must not write the start time again, as each write would shift the text
      // against the chevrons.
      step(16, 20);
      expect(started).toEqual([1016]);
    } finally {
      delete (HTMLElement.prototype as { getAnimations?: unknown }).getAnimations;
    }
  });
});

describe("the locked view's moving parts", () => {
  it('write no style (nor anything else) into the page on animation frames', () => {
    render(
      <>
        <HudNamePanel shopName="Shop" deviceName="Dev 1" color={0xffffffff} />
        <_AnimatedCornerFrame
          child={<AnimatedInsertCoinLabel text="INSERT COIN" large onTap={() => {}} />}
          color={0xffe7fcf2}
        />
      </>,
    );
    // The first frame runs before observing begins, so one-time work done there, such as setting a
    // start time, is not counted.
    step(16);
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
    step(16, 30);
    // Mutation records are delivered in a microtask. The test has not yielded since the frames
    // ran, so they are still queued and can be taken out here.
    const changes = observer.takeRecords();
    observer.disconnect();
    expect(changes.map((c) => `${c.type} ${c.attributeName ?? ''}`)).toEqual([]);
  });
});

describe('the name panel', () => {
  const sizeOf = (el: HTMLElement) => ({
    width: parseFloat(el.style.width),
    height: parseFloat(el.style.height),
  });

  it.each([
    { name: 'an empty shop name', shop: '' },
    { name: 'a very long shop name', shop: 'The Longest Internet Cafe In The Whole Province '.repeat(4) },
    { name: 'a wide-character shop name', shop: '網咖遊戲室' },
  ])('with $name is laid out one line high and as wide as its text', ({ shop }) => {
    // A one-letter name gives the reference size. It is unmounted before the second render because
    // getByTestId throws when two panels match.
    render(<HudNamePanel shopName="A" deviceName="" color={0xffffffff} />);
    const one = sizeOf(screen.getByTestId('hud-name-panel'));
    cleanup();
    render(<HudNamePanel shopName={shop} deviceName="" color={0xffffffff} />);
    const panel = sizeOf(screen.getByTestId('hud-name-panel'));
    expect(panel.height).toBe(one.height);
    expect(panel.width).toBeGreaterThan(144);
    // The empty name is left out here; for it only the minimum width and the single-line height
    // are checked.
    if (shop.length > 1) expect(panel.width).toBeGreaterThan(one.width);
  });
});

describe('the animated components', () => {
  it('start their frame callbacks on mount and leave none after unmount', () => {
    const { unmount } = render(
      <>
        <BlinkingContainer duration={30_000} message="Hi" isBoard={false} showTime onTap={() => {}} />
        <HudNamePanel shopName="Shop" deviceName="Dev" color={0xffffffff} />
        <AnimatedInsertCoinLabel text="INSERT COIN" large onTap={() => {}} />
        <_AnimatedCornerFrame child={<span>labels</span>} color={0xffe7fcf2} />
      </>,
    );
    expect(frames.size).toBe(5); // colon, pulse, panel, label, frame
    step(16, 3);
    // Each component asks for its next frame from within the current one, so the count stays
    // level. A rising count would mean that a loop had been started twice.
    expect(frames.size).toBe(5);
    unmount();
    expect(frames.size).toBe(0);
    step(16);
    expect(frames.size).toBe(0);
  });

  it('stop the bubble pulse and the colon when they are no longer wanted', () => {
    const { props, rerender } = bubble({ duration: 30_000 });
    expect(frames.size).toBe(2);
    // One rerender ends both loops: hiding the time stops the colon, and 61,000 ms is over the
    // minute that the pulse needs.
    rerender(<BlinkingContainer {...props} showTime={false} message="Hi" duration={61_000} />);
    expect(frames.size).toBe(0);
  });
});
