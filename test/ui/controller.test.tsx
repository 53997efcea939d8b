// @vitest-environment jsdom
// The controller base and its hook: what a repaint reaches, and what it no longer reaches.
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Controller, useController } from '../../src/controller';

/** A counter whose view shows its value; failures of its listeners are kept. */
class Counter extends Controller {
  /**
   * A plain field: changing it draws nothing by itself, only a repaint does.
   */
  value = 0;
  readonly failures: unknown[] = [];

  /**
   * Gives the tests the base class's own answer on whether this start took effect.
   */
  start(): boolean {
    return this.markMounted();
  }

  stop(): void {
    this.markUnmounted();
  }

  bump(): void {
    // The value changes before the repaint, so a listener that reads it during the call gets the
    // new number.
    this.value++;
    this.repaint();
  }

  /**
   * Overrides the base's handler, so a listener's error is collected here and can be compared
   * afterwards.
   */
  protected override repaintFailed(err: unknown): void {
    this.failures.push(err);
  }
}

function CounterView({ c, renders }: { c: Counter; renders: { n: number } }) {
  useController(c);
  // Counts drawings in an object outside React's state, so the counting itself causes no further
  // drawing.
  renders.n++;
  return <p data-testid="value">{c.value}</p>;
}

/** Bumps the counter after the first drawing, before the views' effects have run. */
function EarlyBump({ c }: { c: Counter }) {
  // React runs layout effects before ordinary effects of the same commit, which places this bump
  // in the gap before a subscription made in an ordinary effect.
  useLayoutEffect(() => c.bump(), [c]);
  return null;
}

const shown = () => screen.getByTestId('value').textContent;

afterEach(() => cleanup());

describe('useController', () => {
  it('draws a subscribed view again on every repaint', () => {
    const c = new Counter();
    render(<CounterView c={c} renders={{ n: 0 }} />);
    act(() => c.bump());
    expect(shown()).toBe('1');
    act(() => c.bump());
    expect(shown()).toBe('2');
  });

  it('draws the repaints of one step together, with what the step set after them', async () => {
    const c = new Counter();
    const renders = { n: 0 };
    render(<CounterView c={c} renders={renders} />);
    const before = renders.n;
    // The first repaint comes before the value is set and an await lies between the two, yet one
    // drawing results and it shows 7.
    await act(async () => {
      c.repaint();
      await Promise.resolve();
      c.value = 7;
      c.repaint();
    });
    expect([shown(), renders.n - before]).toEqual(['7', 1]);
  });

  it('draws a repaint made between the first drawing and the subscription', () => {
    const c = new Counter();
    render(
      <>
        <CounterView c={c} renders={{ n: 0 }} />
        <EarlyBump c={c} />
      </>,
    );
    // A hook that reacted only to repaints after subscribing would still show 0 here.
    expect(shown()).toBe('1');
  });

  it('draws nothing once the controller is disposed', () => {
    const c = new Counter();
    const renders = { n: 0 };
    render(<CounterView c={c} renders={renders} />);
    const before = renders.n;
    c.dispose();
    act(() => c.bump());
    // The bump still raises the value to 1, but the view keeps showing 0 because the repaint
    // reaches nobody.
    expect([renders.n, shown(), c.disposed, c.mounted]).toEqual([before, '0', true, false]);
  });

  it('lets go of a view that has unmounted', () => {
    const c = new Counter();
    const renders = { n: 0 };
    const view = render(<CounterView c={c} renders={renders} />);
    view.unmount();
    const heard: number[] = [];
    c.subscribe(() => heard.push(c.value));
    const before = renders.n;
    act(() => c.bump());
    // Only the listener added after the unmount hears the repaint.
    expect([renders.n, heard]).toEqual([before, [1]]);
  });
});

describe('Controller', () => {
  it('calls every listener when one throws, and reports the failure', () => {
    const c = new Counter();
    const heard: string[] = [];
    const boom = new Error('listener broke');
    c.subscribe(() => heard.push('first'));
    c.subscribe(() => {
      throw boom;
    });
    c.subscribe(() => heard.push('third'));
    c.bump();
    // The second listener throws between the other two, and the very same error object ends up in
    // `failures`.
    expect([heard, c.failures]).toEqual([['first', 'third'], [boom]]);
  });

  it('changes its version at each repaint and not after dispose', () => {
    const c = new Counter();
    const v0 = c.version();
    c.repaint();
    const v1 = c.version();
    c.dispose();
    c.repaint();
    expect([v1 !== v0, c.version()]).toEqual([true, v1]);
  });

  it.each([
    { name: 'a first start', steps: [] as string[], starts: true, mounted: true },
    { name: 'a second start', steps: ['start'], starts: false, mounted: true },
    { name: 'a start after a stop', steps: ['start', 'stop'], starts: true, mounted: true },
    { name: 'a start after dispose', steps: ['start', 'dispose'], starts: false, mounted: false },
  ])('$name: starts is $starts', ({ steps, starts, mounted }) => {
    const c = new Counter();
    // Brings the controller into the row's state; the start under test comes after these steps.
    for (const step of steps) {
      if (step === 'start') c.start();
      else if (step === 'stop') c.stop();
      else c.dispose();
    }
    // Array elements are evaluated from left to right, so `mounted` is read after the start. A
    // second start returns false but leaves the controller mounted, while after dispose it returns
    // false and stays unmounted.
    expect([c.start(), c.mounted]).toEqual([starts, mounted]);
  });
});
