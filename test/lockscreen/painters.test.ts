/*
 * Runs the painters of the name panel and the insert-coin label on a RecordingContext and checks
 * the recorded strokes, fills and images against numbers worked out by hand. Each test picks a
 * loop position t, calls one painter or a pair of them, and reads the result back in the order it
 * was drawn, so the drawing order is part of what is checked. Points are compared in local
 * coordinates, before the transform. Blurred strokes go through seen(), which turns their shadow
 * back into a colour, a blur and a position. Panel and label sizes come from the same functions
 * the page uses, so layout and painting are checked together.
 */
import { describe, expect, it } from 'vitest';
import {
  _flicker,
  _neonPath,
  _runningLights,
  hudFrameGeometry,
  paintHudFrame,
  polygonLength,
  WHITE,
  type Point,
} from '../../src/hud_painters';
import {
  paintInsertCoinChevrons,
  paintInsertCoinCorners,
  paintInsertCoinText,
} from '../../src/insertcoin_painters';
import { hudPanelSize, insertCoinLabelMetrics } from '../../src/lockscreen_animated';
import { alphaOf, fakeText, polylineLength, RecordingContext, seen } from './recording_context';

/**
 * Six decimals means a difference below 0.0000005, so a coordinate rounded to whole pixels would
 * fail wherever the expected value is a fraction.
 */
const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 6);
/** Colours carry four decimals of alpha. */
const closeAlpha = (color: string, a: number) => expect(alphaOf(color)).toBeCloseTo(a, 3);
const samePoint = (a: Point, b: Point) => {
  close(a.x, b.x);
  close(a.y, b.y);
};

describe('the HUD flicker', () => {
  it('is clamped at its dimmest, 0.25, at t = 0.54', () => {
    // An exact comparison works because the clamp returns the bound itself. The sine part alone
    // would give 0.85 + 0.15 · sin(2.16π), about 0.92, so it is a dip that takes the value down to
    // the floor.
    expect(_flicker(0.54)).toBe(0.25);
  });

  // The first two rows are the bare wave 0.85 + 0.15 · sin(4πt): 0.85 at its start and 1 at its
  // crest. The last two have a dip taken off: at 0.17 the wave is about 0.977, and less 0.55 that
  // leaves 0.427; at 0.83 it is about 0.723, and less 0.4 that leaves 0.323.
  it.each([
    { t: 0, value: 0.85 },
    { t: 0.125, value: 1 },
    { t: 0.17, value: 0.85 + 0.15 * Math.sin(0.68 * Math.PI) - 0.55 },
    { t: 0.83, value: 0.85 + 0.15 * Math.sin(3.32 * Math.PI) - 0.4 },
  ])('at t = $t is $value', ({ t, value }) => {
    expect(_flicker(t)).toBeCloseTo(value, 3);
  });

  it('stays within 0.25..1 over the whole loop', () => {
    for (let t = 0; t <= 1; t += 0.001) {
      const f = _flicker(t);
      expect(f).toBeGreaterThanOrEqual(0.25);
      expect(f).toBeLessThanOrEqual(1);
    }
  });
});

describe('the neon stroke', () => {
  // The rows fit a glow alpha of 0.5 · f, a sigma of 10 · (0.5 + 0.5 · f) · scale and a core alpha
  // of 0.7 + 0.3 · f. For f = 0.25 at scale 3 the sigma is 10 · 0.625 · 3 = 18.75.
  it.each([
    { f: 1, scale: 1, glowAlpha: 0.5, sigma: 10, coreAlpha: 1 },
    { f: 0.25, scale: 1, glowAlpha: 0.125, sigma: 6.25, coreAlpha: 0.775 },
    { f: 1, scale: 2, glowAlpha: 0.5, sigma: 20, coreAlpha: 1 },
    { f: 0.25, scale: 3, glowAlpha: 0.125, sigma: 18.75, coreAlpha: 0.775 },
  ])(
    'at flicker $f and pixel scale $scale: a glow of sigma $sigma device pixels, then the core',
    ({ f, scale, glowAlpha, sigma, coreAlpha }) => {
      const ctx = new RecordingContext([scale, 0, 0, scale, 0, 0]);
      const path = [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
      ];
      _neonPath(ctx, path, false, WHITE, 2.5, 10, f);
      const [glow, core] = ctx.strokes();
      expect(ctx.strokes()).toHaveLength(2);
      expect(glow.lineWidth).toBe(4.5);
      const g = seen(glow);
      closeAlpha(g.color, glowAlpha);
      // seen() gives the sigma in local units, so multiplying by the scale returns it to device
      // pixels. A canvas does not apply its transform to shadowBlur, so the painter has to scale
      // the blur itself; without that, the rows with scale 2 and 3 fail.
      close(g.sigma * scale, sigma);
      expect(g.origin).toEqual([0, 0]); // the blurred copy lands where the path is
      expect(core.lineWidth).toBe(2.5);
      expect(core.lineJoin).toBe('round');
      expect(seen(core).sigma).toBe(0);
      closeAlpha(core.strokeStyle, coreAlpha);
      // A shadow or a saved state left behind would affect whatever is painted next.
      expect(ctx.shadowBlur).toBe(0);
      expect(ctx.depth).toBe(0);
    },
  );
});

describe('the running lights', () => {
  // A 100 × 50 rectangle: outline length 300, starting at its top-left corner.
  const rect = [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
    { x: 100, y: 50 },
    { x: 0, y: 50 },
  ];
  const L = polygonLength(rect);

  function lights(t: number) {
    const ctx = new RecordingContext();
    _runningLights(ctx, [rect], WHITE, t);
    // Reads the first sub-path alone, so it relies on each piece of a light being stroked as a
    // path of its own.
    return ctx.strokes().map((s) => ({ width: s.lineWidth, pts: s.subpaths[0], cap: s.lineCap }));
  }

  it('draws each light as one 6 % piece, glow then core, half the outline apart', () => {
    const drawn = lights(0.2);
    // Two lights with two strokes each: the wide stroke is the glow, the narrow one the core. Each
    // piece is 0.06 · 300 = 18 long, so the first light covers 60 to 78.
    expect(drawn.map((d) => d.width)).toEqual([4, 2, 4, 2]);
    expect(drawn.every((d) => d.cap === 'round')).toBe(true);
    for (const d of drawn) close(polylineLength(d.pts), 0.06 * L);
    samePoint(drawn[0].pts[0], { x: 60, y: 0 }); // 0.2 · 300
    samePoint(drawn[2].pts[0], { x: 40, y: 50 }); // 0.7 · 300 = 210: 60 along the bottom edge
  });

  it("draws a light that crosses the outline's end in two pieces, both glows before both cores", () => {
    const drawn = lights(0.97);
    // The first light runs from 291 to 309, which is 9 up to the end of the outline and 9 from its
    // start: two glows, then two cores. In this order the second glow cannot cover the first core
    // where the pieces meet. The other light, from 141 to 159, turns a corner without reaching the
    // outline's end, so it stays one piece.
    expect(drawn.map((d) => d.width)).toEqual([4, 4, 2, 2, 4, 2]);
    const [toEnd, fromStart] = drawn;
    samePoint(toEnd.pts[0], { x: 0, y: 9 }); // 291 of 300
    samePoint(toEnd.pts[toEnd.pts.length - 1], rect[0]);
    samePoint(fromStart.pts[0], rect[0]);
    samePoint(fromStart.pts[fromStart.pts.length - 1], { x: 9, y: 0 });
    close(polylineLength(toEnd.pts) + polylineLength(fromStart.pts), 0.06 * L);
    expect(drawn[2].pts).toEqual(toEnd.pts);
    expect(drawn[3].pts).toEqual(fromStart.pts);
  });

  it('follows a piece round a corner of the outline', () => {
    const drawn = lights(0.32); // 96 to 114: round the top-right corner
    // Start, corner and end: (96, 0), (100, 0) and (100, 14). A straight line between the ends
    // would have two points and cut the corner.
    expect(drawn[0].pts).toHaveLength(3);
    samePoint(drawn[0].pts[1], { x: 100, y: 0 });
  });
});

describe('the HUD frame', () => {
  function paint(device: { width: number; height: number }, shopWidth = 300) {
    const shop = fakeText(shopWidth, 50, 'shop');
    const dev = fakeText(device.width, device.height, 'device');
    const size = hudPanelSize(shop, dev);
    const ctx = new RecordingContext();
    paintHudFrame(ctx, size, 0.3, { shopText: shop, deviceText: dev, color: WHITE });
    return { ctx, size, geometry: hudFrameGeometry(size, dev) };
  }

  it('still draws the badge for an empty device name: half-width 22, half-height 8 plus half a line', () => {
    const { ctx, geometry } = paint({ width: 0, height: 22 });
    // With no text width to go by, the half-width is still 22, so the badge does not shrink to
    // nothing.
    expect(geometry.k).toBe(22);
    expect(geometry.h).toBe(8 + 11);
    const badge = ctx.fills().find((f) => f.fillStyle === 'rgba(0, 0, 0, 0.25)');
    expect(badge).toBeDefined();
    const xs = badge!.subpaths[0].map((p) => p.x);
    const ys = badge!.subpaths[0].map((p) => p.y);
    close(Math.max(...xs) - Math.min(...xs), 44);
    close(Math.max(...ys) - Math.min(...ys), 38);
    // Its outline is stroked as well (glow and core of width 2).
    expect(ctx.strokes().filter((s) => s.lineWidth === 2 && s.subpaths[0].length === 6)).toHaveLength(1);
  });

  it('places the shop name 16 below the frame top and the device name on the frame bottom, in flickering layers', () => {
    const { ctx, size, geometry } = paint({ width: 120, height: 22 });
    // Top margin 28, gap 16, text height 50 and 24 below the text put the frame bottom at 118. The
    // badge straddles that line, so its lower half, h, and another margin of 28 complete the panel
    // height.
    expect(geometry.bottom).toBe(28 + 16 + 50 + 24);
    close(size.height - geometry.bottom - 28, geometry.h);
    const [shop, device] = ctx.images();
    expect(shop.image).toBe('shop');
    expect(shop.x).toBe(geometry.cx - 150);
    expect(shop.y).toBe(44);
    expect(shop.x - 44).toBe(28); // 44 each side inside the frame
    expect(device.image).toBe('device');
    expect(device.x).toBe(geometry.cx - 60);
    expect(device.y).toBe(geometry.bottom - 11);
    // With the flicker between 0.25 and 1, this alpha lies between 0.6625 and 1, so the names dim
    // but never vanish.
    const alpha = 0.55 + 0.45 * _flicker(0.3);
    for (const img of [shop, device]) {
      close(img.globalAlpha, alpha);
      // The clip leaves 40 on each side of the text, so a glow has room to spread beyond the text
      // box.
      expect(img.clip).toEqual({ x: img.x - 40, y: img.y - 40, w: img.w + 80, h: img.h + 80 });
    }
    expect(ctx.depth).toBe(0);
  });

  it('closes the frame outline with its 22-pixel corner cuts and the badge dip', () => {
    const { ctx, size, geometry } = paint({ width: 0, height: 22 });
    const [black, white] = ctx.fills();
    expect(black.fillStyle).toBe('rgba(0, 0, 0, 0.42)');
    expect(white.fillStyle).toBe('rgba(255, 255, 255, 0.06)');
    expect(black.closed).toEqual([true]);
    const pts = black.subpaths[0];
    expect(pts).toHaveLength(12);
    // The outline starts on the top edge just after the first corner cut: 28 margin + 22 cut = 50.
    // Point 2 is the lower end of the cut at the top right, again 28 + 22 = 50 down.
    samePoint(pts[0], { x: 50, y: 28 });
    samePoint(pts[2], { x: size.width - 28, y: 50 });
    // The dip follows the lower edge of the badge. Its slanted ends go in as far as they go down,
    // here 19, so this point lies 22 - 19 = 3 right of the centre.
    samePoint(pts[6], { x: geometry.cx + 22 - 19, y: geometry.bottom + 19 });
  });
});

describe('the corner brackets', () => {
  it.each([
    { t: 0.25, arm: 15, alpha: 0.95, sigma: 3.5 },
    { t: 0.75, arm: 10, alpha: 0.55, sigma: 1.5 },
  ])('at t = $t: arms of $arm from the inset rectangle grown by 4', ({ t, arm, alpha, sigma }) => {
    const ctx = new RecordingContext();
    paintInsertCoinCorners(ctx, { width: 200, height: 100 }, t, { color: WHITE, inset: 10 });
    const strokes = ctx.strokes();
    // Two arms at each of four corners, each arm a blurred stroke that begins at its corner point.
    expect(strokes).toHaveLength(8);
    for (const s of strokes) {
      close(polylineLength(s.subpaths[0]), arm);
      const look = seen(s);
      closeAlpha(look.color, alpha);
      close(look.sigma, sigma);
      expect(look.origin).toEqual([0, 0]);
      expect(s.lineCap).toBe('round');
    }
    const corners = strokes.map((s) => s.subpaths[0][0]);
    // An inset of 10 grown outward by 4 puts the corners at 6 and at 200 - 6 = 194 across, 100 - 6
    // = 94 down. Both rows expect the same points: the arms change length but the corners stay
    // put.
    expect(new Set(corners.map((p) => `${p.x},${p.y}`))).toEqual(new Set(['6,6', '194,6', '6,94', '194,94']));
  });
});

describe('the chevrons and the label text', () => {
  // Width 0 stands for an empty text, and the fractional widths would expose rounding in the
  // layout.
  const cases = [0, 37.5, 213.25, 900].flatMap((width) => [
    { width, large: false, t: 0 },
    { width, large: true, t: 0.4 },
  ]);

  it.each(cases)('end 14 from a $width-wide text on both sides (large $large)', ({ width, large, t }) => {
    const text = fakeText(width, 38);
    const m = insertCoinLabelMetrics(text, large);
    const size = { width: m.width, height: m.height };
    const ctx = new RecordingContext();
    paintInsertCoinChevrons(ctx, size, t, {
      inset: m.glowMargin,
      edgeGap: 22,
      chevronWidth: m.chevronWidth,
      chevronHeight: m.chevronHeight,
      chevronGap: m.chevronGap,
      chevronSlot: m.chevronSlot,
    });
    paintInsertCoinText(ctx, size, t, {
      text,
      inset: m.glowMargin,
      edgeGap: 22,
      chevronSlot: m.chevronSlot,
      textGap: 14,
    });
    // Relies on the painting order: left side before right, inner chevron before outer. The points
    // are local, so scaling the chevrons during the loop does not change the gaps measured here.
    const [leftInner, leftOuter, rightInner, rightOuter] = ctx.strokes().map((s) => s.subpaths[0]);
    const [img] = ctx.images();
    const xs = (pts: Point[]) => pts.map((p) => p.x);
    close(img.x - Math.max(...xs(leftInner)), 14);
    close(Math.min(...xs(rightInner)) - (img.x + width), 14);
    // Mirror images: the outer pair sits one gap further out on each side.
    close(Math.min(...xs(leftInner)) - Math.min(...xs(leftOuter)), 7.56);
    close(Math.max(...xs(rightOuter)) - Math.max(...xs(rightInner)), 7.56);
    close(img.y + 19, size.height / 2);
    expect(ctx.depth).toBe(0);
  });

  it('scales the chevrons about the label centre and fades the outer pair 0.18 of a loop later', () => {
    const ctx = new RecordingContext();
    const fields = {
      inset: 6,
      edgeGap: 22,
      chevronWidth: 12.6,
      chevronHeight: 25.5,
      chevronGap: 7.56,
      chevronSlot: 20.16,
    };
    paintInsertCoinChevrons(ctx, { width: 300, height: 60 }, 0.25, fields);
    const strokes = ctx.strokes();
    const z = 1.09;
    // Scaling by 1.09 about the centre (150, 30) moves the origin by 150 · (1 - 1.09) = -13.5 and
    // 30 · (1 - 1.09) = -2.7. Without that shift the chevrons would grow away from the top-left
    // corner.
    expect(strokes[0].transform).toEqual([
      expect.closeTo(z, 9),
      0,
      0,
      expect.closeTo(z, 9),
      expect.closeTo(150 * (1 - z), 9),
      expect.closeTo(30 * (1 - z), 9),
    ]);
    closeAlpha(strokes[0].strokeStyle, 1);
    // The outer chevron shows what the inner one showed 0.18 earlier: 0.25 - 0.18 = 0.07, which
    // gives an alpha of about 0.8 while the inner one is at its full 1.
    closeAlpha(strokes[1].strokeStyle, 0.3 + 0.7 * (0.5 + 0.5 * Math.sin(2 * Math.PI * 0.07)));
    expect(strokes.every((s) => s.lineWidth === 3 && s.lineJoin === 'round' && s.lineCap === 'round')).toBe(
      true,
    );
  });
});
