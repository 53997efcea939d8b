/*
 * Loads the paint worker into the test's own thread, with stubs for the globals a worker sees, and
 * drives it by messages and hand-run display frames. send() plays the page, frame() moves a fake
 * clock and runs the callbacks due, and posted collects the worker's answers. Each fake canvas
 * keeps the operations of its frames, which are compared with those the page's painters record
 * through reference() at the same clock time. The worker keeps its canvases between messages, so
 * each test starts from a freshly loaded module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _HudFramePainter, WHITE } from '../../src/hud_painters';
import { paintInsertCoinChevrons, paintInsertCoinCorners } from '../../src/insertcoin_painters';
import {
  HudGlowLayers,
  hudTextLayers,
  textImageLayout,
  type RenderLayer,
  type TextImage,
} from '../../src/lockscreen_glow';
import {
  loopValue,
  paintBox,
  type PaintBox,
  type PaintMessage,
  type PaintScene,
} from '../../src/lockscreen_paintscene';
import { RecordingContext, type Op } from './recording_context';

type Matrix = [number, number, number, number, number, number];

/**
 * A canvas's 2D context that records each frame: a clear starts one, and what is drawn from the next
 * transform set on (the host's, at the canvas's resolution) is that frame.
 */
function hostContext(frames: Op[][]) {
  let current = new RecordingContext();
  // True between a clear and the next setTransform, so a transform set without a clear before it
  // does not count as a frame.
  let open = false;
  const host = {
    setTransform: (...m: Matrix) => {
      current = new RecordingContext(m);
      // The list is stored while still empty and fills up as the painter draws, so a frame counts
      // as soon as its transform is set.
      if (open) frames.push(current.ops);
      open = false;
    },
    clearRect: () => {
      open = true;
    },
  };
  return new Proxy(host, {
    get(target, prop) {
      if (prop in target) return target[prop as keyof typeof host];
      // Looked up on the current recording at each access, because setTransform replaces that
      // object. Methods are called with it as `this`, since they work on its own fields and not on
      // the proxy.
      const v = Reflect.get(current, prop) as unknown;
      if (typeof v === 'function')
        return (...args: unknown[]) => (v as (...a: unknown[]) => unknown).apply(current, args);
      return v;
    },
    set(_target, prop, value) {
      return Reflect.set(current, prop, value);
    },
  });
}

/** An offscreen canvas whose frames are recorded. */
class FakeOffscreen {
  /**
   * Shared by the contexts that getContext() hands out, so asking for a context again does not
   * lose earlier frames.
   */
  readonly frames: Op[][] = [];
  constructor(
    public width = 0,
    public height = 0,
  ) {}
  getContext() {
    return hostContext(this.frames);
  }
}

let listener: ((e: { data: PaintMessage }) => void) | null;
let posted: unknown[];
let frameCallbacks: (() => void)[];
let now: number;

/** Runs the frame callbacks due, like one display frame. */
function frame() {
  // The clock moves before the callbacks run, so they paint for the new time.
  now += 16;
  const due = frameCallbacks;
  // Emptied before the callbacks run: a loop that asks for its next frame from within a callback
  // lands in the new list and waits for the next frame() call.
  frameCallbacks = [];
  due.forEach((cb) => cb());
}

function send(m: PaintMessage) {
  listener?.({ data: m });
}

beforeEach(async () => {
  listener = null;
  posted = [];
  frameCallbacks = [];
  now = 5000;
  // Makes the import below run the module again, so no canvas or loop state carries over from the
  // test before.
  vi.resetModules();
  vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
  vi.stubGlobal('addEventListener', (type: string, l: (e: { data: PaintMessage }) => void) => {
    if (type === 'message') listener = l;
  });
  vi.stubGlobal('postMessage', (m: unknown) => posted.push(m));
  // Returns the new length of the list, so the id is never 0.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frameCallbacks.push(cb));
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  // Has to come last: the module registers its message listener while loading, and the stub above
  // must be there to catch it.
  await import('../../src/lockscreen_paintworker');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Time since the epoch, the scale a loop's start is given in. A page and its worker have different
 * time origins, so performance.now() alone would not mean the same on both sides.
 */
const epoch = () => performance.timeOrigin + now;
const BOX: PaintBox = paintBox(200, 80, 24, 2, 8192);

/** What the page's canvas host draws for a painter at a loop value: its transform, then the painter. */
function reference(draw: (ctx: RecordingContext) => void, box = BOX): Op[] {
  const r = box.resolution;
  // Scales to device pixels and moves the origin in by the bleed, leaving room around the box for
  // glows. With resolution 2 and bleed 24, the painter's (0, 0) lands on pixel (48, 48).
  const ctx = new RecordingContext([r, 0, 0, r, box.bleed * r, box.bleed * r]);
  draw(ctx);
  return ctx.ops;
}

describe('the paint worker', () => {
  it("draws a scene as the page's painter does, at its loop's value, at once and then on every frame", () => {
    const canvas = new FakeOffscreen();
    // A loop already under way: 1234 of 3200 ms is about 0.386, so a worker that began at 0 when
    // shown would draw a different frame.
    const loop = { start: epoch() - 1234, durationMs: 3200 };
    const fields = {
      inset: 6,
      edgeGap: 22,
      chevronWidth: 12.6,
      chevronHeight: 25.5,
      chevronGap: 7.56,
      chevronSlot: 20.16,
    };
    send({
      type: 'show',
      id: 1,
      canvas: canvas as unknown as OffscreenCanvas,
      box: BOX,
      scene: { kind: 'chevrons', fields, loop },
    });
    expect([canvas.width, canvas.height]).toEqual([BOX.pixelWidth, BOX.pixelHeight]);
    const size = { width: BOX.width, height: BOX.height };
    // A function rather than a value, because the loop position has to be worked out again after
    // each frame().
    const expected = () =>
      reference((ctx) => paintInsertCoinChevrons(ctx, size, loopValue(loop, epoch()), fields));
    // No frame() has run yet, so this one was painted while the message was being handled.
    expect(canvas.frames).toHaveLength(1);
    expect(canvas.frames[0]).toEqual(expected());
    for (let i = 0; i < 3; i++) {
      frame();
      expect(canvas.frames.at(-1)).toEqual(expected());
    }
    expect(canvas.frames).toHaveLength(4);
  });

  it.each([
    { texts: 'none', uses: false },
    { texts: "the page's, for its box", uses: true },
    { texts: "the page's, for another scale", uses: false },
  ])(
    "builds the name panel's glow layers itself (text layers given: $texts) and draws the page panel's frame",
    ({ texts, uses }) => {
      const image = (name: string) => ({ name }) as unknown as CanvasImageSource;
      // The box is the text with its room on both sides: 300 + 2 · 40 = 380 wide and 50 + 2 · 40 =
      // 130 high.
      const shop: TextImage = {
        width: 300,
        height: 50,
        image: image('shop'),
        room: 40,
        boxWidth: 380,
        boxHeight: 130,
      };
      const device: TextImage = {
        width: 120,
        height: 22,
        image: image('device'),
        room: 40,
        boxWidth: 200,
        boxHeight: 102,
      };
      const canvas = new FakeOffscreen();
      const box = paintBox(444, 140, 8, 2, 8192);
      const loop = { start: epoch() - 700, durationMs: 3000 };
      // The page's painter over layers of the same kind; bitmaps compared by their place, not their identity.
      const render: RenderLayer = (width, height, draw) => {
        const c = new FakeOffscreen(width, height);
        draw(c.getContext() as unknown as RecordingContext);
        return c as unknown as CanvasImageSource;
      };
      const size = { width: box.width, height: box.height };
      const fields = { shopText: textImageLayout(shop), deviceText: textImageLayout(device), color: WHITE };
      // Layers drawn for another scale do not match the canvas's pixels, so in that row the worker
      // has to leave them aside and still produce the same frame.
      const scale = texts === "the page's, for another scale" ? 1 : box.resolution;
      const given =
        texts === 'none' ? null : { ...size, scale, layers: hudTextLayers(render, size, scale, fields)! };
      send({
        type: 'show',
        id: 7,
        canvas: canvas as unknown as OffscreenCanvas,
        box,
        scene: { kind: 'hud', shop, device, color: WHITE, loop, texts: given },
      });
      const layers = new HudGlowLayers(render);
      const painter = new _HudFramePainter(
        textImageLayout(shop),
        textImageLayout(device),
        WHITE,
        { value: loopValue(loop, epoch()) },
        layers.source,
      );
      const expected = reference((ctx) => painter.paint(ctx, { width: box.width, height: box.height }), box);
      // The worker and the reference render separate layer objects, so image identity would always
      // differ. Position, size, alpha and clip are still compared.
      const anonymous = (ops: Op[]) => ops.map((o) => (o.kind === 'image' ? { ...o, image: null } : o));
      expect(anonymous(canvas.frames[0])).toEqual(anonymous(expected));
      // Guards against a pass on nearly empty frames: the layers must really have been drawn as
      // images.
      expect(expected.filter((o) => o.kind === 'image').length).toBeGreaterThan(10);
      const drawn = new Set(canvas.frames[0].flatMap((o) => (o.kind === 'image' ? [o.image] : [])));
      // Here identity does count, as it tells whether the given layers themselves were drawn. With
      // no layers given the loop has nothing to check, and that row rests on the frame comparison.
      for (const layer of given?.layers ?? []) expect(drawn.has(layer.image)).toBe(uses);
    },
  );

  it('says once that a canvas is painted, two frames after its first frame', () => {
    const loop = { start: epoch(), durationMs: 3200 };
    const scene: PaintScene = { kind: 'corners', color: WHITE, inset: 10, loop };
    send({ type: 'show', id: 3, canvas: new FakeOffscreen() as unknown as OffscreenCanvas, box: BOX, scene });
    expect(posted).toEqual([]);
    frame();
    expect(posted).toEqual([]);
    frame();
    expect(posted).toEqual([{ type: 'painted', id: 3 }]);
    // The same id shown again must not be announced a second time, however many frames follow.
    send({ type: 'show', id: 3, box: BOX, scene });
    frame();
    frame();
    frame();
    expect(posted).toEqual([{ type: 'painted', id: 3 }]);
  });

  it('stops painting a hidden canvas, stops its frame loop when none is shown, and resumes on show', () => {
    const loop = { start: epoch(), durationMs: 3200 };
    const scene: PaintScene = { kind: 'corners', color: WHITE, inset: 10, loop };
    const a = new FakeOffscreen();
    const b = new FakeOffscreen();
    send({ type: 'show', id: 1, canvas: a as unknown as OffscreenCanvas, box: BOX, scene });
    send({ type: 'show', id: 2, canvas: b as unknown as OffscreenCanvas, box: BOX, scene });
    frame();
    // One frame painted on show and one by frame().
    expect([a.frames.length, b.frames.length]).toEqual([2, 2]);
    send({ type: 'hide', id: 1 });
    frame();
    frame();
    expect([a.frames.length, b.frames.length]).toEqual([2, 4]);
    send({ type: 'hide', id: 2 });
    frame();
    frame();
    // With nothing shown, the worker has stopped asking for frames, so an idle screen costs no
    // work.
    expect(frameCallbacks.filter(Boolean)).toHaveLength(0);
    expect([a.frames.length, b.frames.length]).toEqual([2, 4]);
    // Shown again: the canvas it already holds, no canvas sent.
    send({ type: 'show', id: 1, box: BOX, scene });
    frame();
    // The 2 frames from before, one painted on show and one by frame().
    expect(a.frames.length).toBe(4);
    // The loop position comes from the clock and not from a count of painted frames, so a canvas
    // shown again is where it would have been without the pause.
    expect(
      reference((ctx) =>
        paintInsertCoinCorners(ctx, BOX, loopValue(loop, epoch()), { color: WHITE, inset: 10 }),
      ),
    ).toEqual(a.frames.at(-1));
  });

  it('ignores a show without a canvas for a canvas it does not hold, and lets a forgotten canvas go', () => {
    const loop = { start: epoch(), durationMs: 3200 };
    const scene: PaintScene = { kind: 'corners', color: WHITE, inset: 10, loop };
    send({ type: 'show', id: 9, box: BOX, scene });
    // No frame was asked for, so the message did not start the loop.
    expect(frameCallbacks).toHaveLength(0);
    const c = new FakeOffscreen();
    send({ type: 'show', id: 4, canvas: c as unknown as OffscreenCanvas, box: BOX, scene });
    send({ type: 'forget', id: 4 });
    // A canvas of size 0 gives up its pixel memory without waiting for garbage collection.
    expect([c.width, c.height]).toEqual([0, 0]);
    send({ type: 'show', id: 4, box: BOX, scene });
    frame();
    frame();
    // The single frame is the one painted on show, before the canvas was forgotten; the later show
    // carries no canvas and finds none held.
    expect(c.frames).toHaveLength(1);
  });
});
