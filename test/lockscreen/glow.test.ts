import { describe, expect, it } from 'vitest';
import { _flicker, _HudFramePainter, paintHudFrame, WHITE, type PaintSize } from '../../src/hud_painters';
import { hudPanelSize } from '../../src/lockscreen_animated';
import { HudGlowLayers, type RenderLayer } from '../../src/lockscreen_glow';
import { alphaOf, fakeText, RecordingContext, seen, type ImageOp, type Op } from './recording_context';

/** A bitmap of the recording renderer: its size in pixels and what was drawn on it. */
interface Bitmap {
  width: number;
  height: number;
  ctx: RecordingContext;
}

/** A renderer that records each bitmap it is asked for; `fail` makes it answer null. */
function recordingRenderer(fail = false) {
  const bitmaps: Bitmap[] = [];
  let asked = 0;
  const render: RenderLayer = (width, height, draw) => {
    asked++;
    if (fail) return null;
    const ctx = new RecordingContext();
    draw(ctx);
    const bitmap: Bitmap = { width, height, ctx };
    bitmaps.push(bitmap);
    return bitmap as unknown as CanvasImageSource;
  };
  return { bitmaps, render, asked: () => asked };
}

const shop = fakeText(300, 50, 'shop');
const device = fakeText(120, 22, 'device');
const SIZE = hudPanelSize(shop, device);

/** The canvas host's context: the pixel scale, and the panel 8 in from the canvas's corner. */
const canvasAt = (scale: number) => new RecordingContext([scale, 0, 0, scale, 8 * scale, 8 * scale]);

const bitmapOf = (op: ImageOp) => op.image as Bitmap;

/** What a frame draws apart from bitmaps, with the state each part is drawn in (a fill colour left set aside). */
const drawn = (ops: readonly Op[]) =>
  ops.filter((o) => o.kind !== 'image').map((o) => ({ ...o, fillStyle: undefined }));

describe('the name panel drawn from layers', () => {
  it('draws its layers once for a panel, then again only for a new size, pixel scale or colour', () => {
    const { bitmaps, render } = recordingRenderer();
    const source = new HudGlowLayers(render).source;
    const animation = { value: 0 };
    const frames: { size: PaintSize; scale: number; color: number; built: boolean }[] = [];
    const steps = [
      { size: SIZE, scale: 2, color: WHITE, build: true },
      { size: SIZE, scale: 2, color: WHITE, build: false },
      { size: { width: SIZE.width + 40, height: SIZE.height }, scale: 2, color: WHITE, build: true },
      { size: { width: SIZE.width + 40, height: SIZE.height }, scale: 1, color: WHITE, build: true },
      { size: { width: SIZE.width + 40, height: SIZE.height }, scale: 1, color: 0xff00e5ff, build: true },
      { size: { width: SIZE.width + 40, height: SIZE.height }, scale: 1, color: 0xff00e5ff, build: false },
    ];
    for (const { size, scale, color } of steps) {
      const painter = new _HudFramePainter(shop, device, color, animation, source);
      for (let i = 0; i < 90; i++) {
        animation.value = i / 90;
        const before = bitmaps.length;
        painter.paint(canvasAt(scale), size);
        frames.push({ size, scale, color, built: bitmaps.length > before });
      }
    }
    expect(frames.filter((f) => f.built)).toHaveLength(steps.filter((s) => s.build).length);
    steps.forEach((s, i) => {
      expect(frames[i * 90].built).toBe(s.build); // on the first frame of a change, if at all
      expect(frames.slice(i * 90 + 1, (i + 1) * 90).some((f) => f.built)).toBe(false);
    });
  });

  it.each([
    { t: 0.125, scale: 1, name: 'the brightest flicker' },
    { t: 0.54, scale: 2, name: 'the dimmest flicker' },
    { t: 0.17, scale: 1, name: 'a dip' },
    { t: 0.3, scale: 2, name: 'the shimmer' },
    { t: 0.3, scale: 1, name: 'the shimmer' },
  ])(
    'at $name (pixel scale $scale) draws the same strokes as the painter alone, the rest from bitmaps put back pixel for pixel',
    ({ t, scale }) => {
      const { bitmaps, render } = recordingRenderer();
      const source = new HudGlowLayers(render).source;
      const fields = { shopText: shop, deviceText: device, color: WHITE };
      const alone = canvasAt(scale);
      paintHudFrame(alone, SIZE, t, fields);
      const layered = canvasAt(scale);
      paintHudFrame(layered, SIZE, t, fields, source(SIZE, scale, fields));

      const f = _flicker(t);
      // The neon strokes' glows (the running lights' glows have round caps and stay on the canvas).
      const glowsAlone = alone.strokes().filter((o) => o.shadowBlur > 0 && o.lineCap !== 'round');
      const kept = drawn(alone.ops.filter((o) => o.kind === 'stroke' && !glowsAlone.includes(o)));
      // The cores and the running lights are drawn as without layers, in the same order and state.
      expect(drawn(layered.ops)).toEqual(kept);

      const images = layered.images();
      const [fills, ...rest] = images;
      const texts = rest.slice(-2);
      const glows = rest.slice(0, -2);
      expect(
        bitmapOf(fills)
          .ctx.fills()
          .map((o) => o.subpaths),
      ).toEqual(alone.fills().map((o) => o.subpaths));
      expect(
        bitmapOf(fills)
          .ctx.fills()
          .map((o) => o.fillStyle),
      ).toEqual(alone.fills().map((o) => o.fillStyle));
      expect(glows).toHaveLength(glowsAlone.length);
      glows.forEach((img, i) => {
        const want = seen(glowsAlone[i]);
        const [stroke] = bitmapOf(img).ctx.strokes();
        expect(stroke.subpaths).toEqual(glowsAlone[i].subpaths);
        expect(stroke.lineWidth).toBe(glowsAlone[i].lineWidth);
        // Drawn at the glow's opacity from a bitmap at full opacity: of this stroke's bitmaps, each blurred
        // for one flicker level, the one nearest the glow's own blur.
        expect(img.globalAlpha).toBeCloseTo(alphaOf(want.color), 3);
        expect(alphaOf(seen(stroke).color)).toBe(1);
        const same = JSON.stringify(stroke.subpaths);
        const levels = bitmaps
          .map((b) => b.ctx.strokes()[0])
          .filter(
            (s) => s !== undefined && s.lineWidth === stroke.lineWidth && JSON.stringify(s.subpaths) === same,
          )
          .map((s) => seen(s).sigma);
        const nearest = Math.min(...levels.map((l) => Math.abs(l - want.sigma)));
        expect(Math.abs(seen(stroke).sigma - want.sigma)).toBeCloseTo(nearest, 9);
        // Close while the frame shimmers; a dip, a frame or two long, is served by one level.
        expect(nearest / want.sigma).toBeLessThan(f >= 0.7 ? 0.045 : 0.2);
        // It lands where the painter alone draws it.
        expect(seen(stroke).origin[0]).toBeCloseTo(-img.x * scale, 6);
        expect(seen(stroke).origin[1]).toBeCloseTo(-img.y * scale, 6);
      });
      texts.forEach((img, i) => {
        expect(img.globalAlpha).toBeCloseTo(0.55 + 0.45 * f, 6);
        const [text] = bitmapOf(img).ctx.images();
        const [want] = alone.images().slice(i, i + 1);
        expect(text.image).toBe(['shop', 'device'][i]);
        expect([text.x, text.y, text.clip]).toEqual([want.x, want.y, want.clip]);
        expect(text.transform[4]).toBeCloseTo(-img.x * scale, 6);
        expect(text.transform[5]).toBeCloseTo(-img.y * scale, 6);
      });
      for (const img of images) {
        const b = bitmapOf(img);
        // Pixel for pixel: the box is the bitmap's size, its corner on a whole pixel of the canvas.
        expect(img.w * scale).toBeCloseTo(b.width, 6);
        expect(img.h * scale).toBeCloseTo(b.height, 6);
        expect((img.x * scale) % 1).toBeCloseTo(0, 6);
        expect((img.y * scale) % 1).toBeCloseTo(0, 6);
      }
    },
  );

  it('without bitmaps to be had draws every part itself, and asks for them once per panel, not per frame', () => {
    const { render, asked } = recordingRenderer(true);
    const painter = new _HudFramePainter(
      shop,
      device,
      WHITE,
      { value: 0.3 },
      new HudGlowLayers(render).source,
    );
    const ctx = canvasAt(2);
    for (let i = 0; i < 30; i++) painter.paint(ctx, SIZE);
    const alone = canvasAt(2);
    for (let i = 0; i < 30; i++) paintHudFrame(alone, SIZE, 0.3, painter);
    expect(ctx.ops).toEqual(alone.ops);
    expect(asked()).toBe(1);
  });
});
