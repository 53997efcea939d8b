// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _AnimatedCornerFrame,
  AnimatedInsertCoinLabel,
  HudNamePanel,
  LABEL_LOOP_MS,
} from '../../src/lockscreen_animated';
import type { PaintMessage, PaintScene } from '../../src/lockscreen_paintscene';

/** The page's paint worker, recording what it is sent. */
class FakeWorker {
  /**
   * Stays null until the page code builds its worker, and no hook here resets it, so a later test
   * still reaches the same instance through it.
   */
  static last: FakeWorker | null = null;
  readonly sent: { message: PaintMessage; transfer: unknown[] }[] = [];
  private readonly listeners: ((e: { data: unknown }) => void)[] = [];
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(message: PaintMessage, transfer: unknown[] = []) {
    this.sent.push({ message, transfer });
  }
  /**
   * Listeners for other event types, such as 'error', are dropped, so answer() reaches just the
   * message handlers.
   */
  addEventListener(type: string, l: (e: { data: unknown }) => void) {
    if (type === 'message') this.listeners.push(l);
  }
  answer(data: unknown) {
    this.listeners.forEach((l) => l({ data }));
  }
}

/**
 * Keeps the element it came from, so a canvas found in a message can be traced back to its element
 * on the page.
 */
class FakeOffscreen {
  constructor(readonly from: HTMLCanvasElement) {}
}

/** A 2D context that measures every text 100 wide and draws nothing. */
function measuringContext(canvas: HTMLCanvasElement) {
  return new Proxy(
    {},
    {
      // Other names read back as a function that does nothing, even properties set before, because
      // the set trap stores nothing. The trap has to return true: in strict mode a false result
      // makes the assignment throw.
      get(_t, prop) {
        if (prop === 'canvas') return canvas;
        if (prop === 'measureText')
          return () => ({ width: 100, fontBoundingBoxAscent: 30, fontBoundingBoxDescent: 8 });
        return () => {};
      },
      set: () => true,
    },
  );
}

let frames: number;
/** The one worker of the page lives across tests: each test reads what was sent from its start. */
let mark: number;
let drawnOn: Set<HTMLCanvasElement>;
let transfers: number;

beforeEach(() => {
  mark = FakeWorker.last?.sent.length ?? 0;
  frames = 0;
  transfers = 0;
  drawnOn = new Set();
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
  // The result carries its source, which lets a test check what a bitmap was made from. It arrives
  // through a promise, so nothing built on it exists until settle() has run.
  vi.stubGlobal('createImageBitmap', (source: unknown) => Promise.resolve({ bitmapOf: source }));
  // Counts the request and never runs the callback, so a page loop would show up as a count above
  // 0.
  vi.stubGlobal('requestAnimationFrame', () => ++frames);
  vi.stubGlobal('cancelAnimationFrame', () => {});
  // Neither a global stub nor a spy, so the restore calls in afterEach do not remove it. It is
  // configurable so that the delete there works.
  Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
    configurable: true,
    value(this: HTMLCanvasElement) {
      transfers++;
      return new FakeOffscreen(this);
    },
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    drawnOn.add(this);
    return measuringContext(this) as unknown as CanvasRenderingContext2D;
  });
});

// Unmounting comes first, while the stubs are still there for whatever the components do on their
// way out.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
});

/**
 * Each turn waits for a timer, by which time the promise callbacks already queued have run, and
 * act applies the state updates they caused. Three turns leave room for an update that starts
 * further asynchronous work.
 */
async function settle() {
  for (let i = 0; i < 3; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * The element types and their order are the same for any shop name, so a rerender updates the
 * mounted components instead of replacing them.
 */
const lockParts = (shop: string) => (
  <>
    <HudNamePanel shopName={shop} deviceName="Dev 1" color={0xffffffff} />
    <_AnimatedCornerFrame
      child={<AnimatedInsertCoinLabel text="INSERT COIN" large onTap={() => {}} />}
      color={0xffe7fcf2}
    />
  </>
);

/**
 * Needs a worker to exist, so call it after a render.
 */
const sent = () => FakeWorker.last!.sent.slice(mark);
const shows = () =>
  sent().flatMap((s) => (s.message.type === 'show' ? [{ ...s.message, transfer: s.transfer }] : []));

describe('the lock screen where canvases can be handed to a worker', () => {
  it('hands each animated canvas over once, runs no animation loop on the page and never draws on them', async () => {
    const { container } = render(lockParts('Shop'));
    await settle();
    const handed = [...container.querySelectorAll<HTMLCanvasElement>('canvas[data-offscreen]')];
    // The panel, the label's corners and chevrons (jsdom lays nothing out: the frame round the labels
    // has no size, so no canvas).
    expect(
      shows()
        .map((s) => s.scene.kind)
        .sort(),
    ).toEqual(['chevrons', 'corners', 'hud']);
    expect(handed).toHaveLength(3);
    expect(transfers).toBe(3);
    // An OffscreenCanvas can be posted only by transferring it, so it has to stand in the transfer
    // list as well as in the message.
    for (const s of shows()) expect(s.transfer).toEqual([s.canvas]);
    expect(frames).toBe(0);
    // A browser throws when getContext is called on a canvas whose control was handed over, so
    // even asking for a context counts as drawing here.
    expect(handed.filter((c) => drawnOn.has(c))).toEqual([]);
    // The label's text does not move: it stays on the page, drawn once.
    expect(container.querySelectorAll('canvas:not([data-offscreen])')).toHaveLength(1);
    const hud = shows().find((s) => s.scene.kind === 'hud')!.scene as Extract<PaintScene, { kind: 'hud' }>;
    expect((hud.shop.image as unknown as { bitmapOf: unknown }).bitmapOf).toBeInstanceOf(HTMLCanvasElement);
    expect(hud.loop.durationMs).toBe(3000);
  });

  it('marks a canvas once the worker says its first frame is shown', async () => {
    const { container } = render(lockParts('Shop'));
    await settle();
    const first = shows()[0];
    const canvas = (first.canvas as unknown as FakeOffscreen).from;
    expect(canvas.hasAttribute('data-painted')).toBe(false);
    act(() => FakeWorker.last!.answer({ type: 'painted', id: first.id }));
    expect(canvas.hasAttribute('data-painted')).toBe(true);
    expect(container.querySelectorAll('canvas[data-painted]')).toHaveLength(1);
  });

  it('sends a changed panel to the same canvas without handing it over again, and hides every canvas on unmount', async () => {
    const { rerender, unmount } = render(lockParts('Shop'));
    await settle();
    const ids = shows().map((s) => s.id);
    const hudId = shows().find((s) => s.scene.kind === 'hud')!.id;
    const before = sent().length;
    rerender(lockParts('Another Shop'));
    await settle();
    // Skips the shows of the first render, leaving those that the new shop name caused.
    const again = shows().slice(ids.length);
    // The same id with no canvas means the worker goes on with the one it holds; a canvas can be
    // transferred only once.
    expect(again.map((s) => [s.id, s.scene.kind, s.canvas])).toContainEqual([hudId, 'hud', undefined]);
    expect(transfers).toBe(3);
    expect(sent().length).toBeGreaterThan(before);
    unmount();
    await settle();
    const hidden = sent().flatMap((s) => (s.message.type === 'hide' ? [s.message.id] : []));
    for (const id of ids) expect(hidden).toContain(id);
  });

  it("starts the label text's swell on the chevrons' loop clock", async () => {
    const animation = { startTime: null as number | null };
    Object.defineProperty(HTMLElement.prototype, 'getAnimations', {
      configurable: true,
      value: () => [animation],
    });
    try {
      render(<AnimatedInsertCoinLabel text="INSERT COIN" large={false} />);
      await settle();
      const chevrons = shows().find((s) => s.scene.kind === 'chevrons')!.scene as Extract<
        PaintScene,
        { kind: 'chevrons' }
      >;
      expect(chevrons.loop.durationMs).toBe(LABEL_LOOP_MS);
      // The loop start counts from the epoch, an animation's startTime from the page's time
      // origin. With an origin of 1000 and a loop start of 4500, the animation has to start at
      // 3500.
      expect(animation.startTime).toBeCloseTo(chevrons.loop.start - performance.timeOrigin, 6);
    } finally {
      // Done in finally because afterEach does not remove this property, and a failed expectation
      // would leave it to later tests.
      delete (HTMLElement.prototype as { getAnimations?: unknown }).getAnimations;
    }
  });
});
