// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _AnimatedCornerFrame,
  AnimatedInsertCoinLabel,
  BlinkingContainer,
  HudNamePanel,
  type BlinkingContainerProps,
} from '../../src/lockscreen_animated';
import { alphaOf } from './recording_context';

// Animation frames run only when a test steps them.
let frames: Map<number, FrameRequestCallback>;
let nextId: number;
let now: number;

function step(ms: number, count = 1) {
  for (let i = 0; i < count; i++) {
    now += ms;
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
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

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
    for (let i = 0; i < 8; i++) {
      step(125);
      seen.add(box().style.backgroundColor);
    }
    if (warning) {
      // Red, its alpha going from clear towards 150 and back.
      for (const c of seen) expect(c).toMatch(/^rgba\(255, 0, 0, /);
      const alphas = [...seen].map(alphaOf);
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
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      if (!this.isConnected) layouts++; // text is measured on a detached canvas
      return null;
    });
    const { rerender } = render(<AnimatedInsertCoinLabel text="ADD TIME" large={false} />);
    expect(layouts).toBe(1);
    rerender(<AnimatedInsertCoinLabel text="ADD TIME" large={false} onTap={() => {}} />);
    step(16, 3);
    expect(layouts).toBe(1);
    rerender(<AnimatedInsertCoinLabel text="INSERT COIN" large={false} onTap={() => {}} />);
    expect(layouts).toBe(2);
  });

  it('swells its text with the animation by up to 9 %', () => {
    render(<AnimatedInsertCoinLabel text="INSERT COIN" large={false} />);
    const scales = new Set<number>();
    for (let i = 0; i < 16; i++) {
      step(200);
      const layer = screen.getByTestId('insert-coin-label').querySelector<HTMLElement>('[style*="scale"]')!;
      scales.add(Number(/scale\(([\d.]+)\)/.exec(layer.style.transform)![1]));
    }
    expect(Math.max(...scales)).toBeCloseTo(1.09, 2);
    expect(Math.min(...scales)).toBeCloseTo(1, 2);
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
    render(<HudNamePanel shopName="A" deviceName="" color={0xffffffff} />);
    const one = sizeOf(screen.getByTestId('hud-name-panel'));
    cleanup();
    render(<HudNamePanel shopName={shop} deviceName="" color={0xffffffff} />);
    const panel = sizeOf(screen.getByTestId('hud-name-panel'));
    expect(panel.height).toBe(one.height);
    expect(panel.width).toBeGreaterThan(144);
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
    expect(frames.size).toBe(5);
    unmount();
    expect(frames.size).toBe(0);
    step(16);
    expect(frames.size).toBe(0);
  });

  it('stop the bubble pulse and the colon when they are no longer wanted', () => {
    const { props, rerender } = bubble({ duration: 30_000 });
    expect(frames.size).toBe(2);
    rerender(<BlinkingContainer {...props} showTime={false} message="Hi" duration={61_000} />);
    expect(frames.size).toBe(0);
  });
});
