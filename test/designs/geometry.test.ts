/*
 * Pins the numbers by which lock-screen elements are placed, shadowed and animated, by calling the
 * geometry functions directly with plain values. The scale s is derived from the screen and base
 * size in the first block, then passed in by hand wherever boxes and effects are multiplied by it.
 * Animation has two halves: a driver turns elapsed milliseconds into a value from 0 to 1, and a
 * code turns such a value into a shift, scale, rotation and opacity. Tables cover the fallbacks
 * for odd input next to the normal cases.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorPoint,
  animTransform,
  designScale,
  driverValue,
  easeInOut,
  elementBox,
  isEmptyBox,
  shadowCss,
  shadowKindFor,
  shadowsFor,
} from '../../src/custom_lockscreen_geometry';
import { LockscreenElement } from '../../src/lockscreen_project';

describe('the design scale', () => {
  // With a base width of 360, both 1080 × 1920 and 1920 × 1080 give 1080 / 360 = 3, so turning the
  // screen keeps the scale. A base width of 0 gives 1 instead of a division by zero.
  it.each([
    ['portrait 1080 × 1920, base 360 × 640', 1080, 1920, 360, 640, 3],
    ['landscape 1920 × 1080, base 360 × 640: the height over the base width', 1920, 1080, 360, 640, 3],
    ['landscape with base height 0: the width over the base width', 1920, 1080, 360, 0, 1920 / 360],
    ['base width 0', 1920, 1080, 0, 640, 1],
    ['base width 0 in portrait', 400, 800, 0, 0, 1],
    ['a square space counts as portrait', 800, 800, 400, 200, 2],
  ])('%s', (_, W, H, bw, bh, s) => {
    expect(designScale(W, H, bw, bh)).toBeCloseTo(s, 10);
  });
});

describe('the element box', () => {
  const el = (fields: Partial<LockscreenElement>) => new LockscreenElement(fields);

  it('anchor 8 with x = y = −10, 100 × 50 at s = 1 on 400 × 800 sits at (290, 740)', () => {
    // Anchor 8 is the bottom right corner, and the box is pulled back by its own size: left is 400
    // − 100 − 10 = 290 and top is 800 − 50 − 10 = 740.
    expect(elementBox(el({ anchor: 8, x: -10, y: -10, width: 100, height: 50 }), 400, 800, 1)).toEqual({
      left: 290,
      top: 740,
      width: 100,
      height: 50,
    });
  });

  // Anchors 0 to 8 run row by row through a 3 × 3 grid: 5 is column 2, row 1, hence (1, 0.5).
  // Numbers outside the grid and fractions fall back to the centre.
  it.each([
    [0, 0, 0],
    [1, 0.5, 0],
    [2, 1, 0],
    [3, 0, 0.5],
    [4, 0.5, 0.5],
    [5, 1, 0.5],
    [6, 0, 1],
    [7, 0.5, 1],
    [8, 1, 1],
    [12, 0.5, 0.5],
    [-1, 0.5, 0.5],
    [2.5, 0.5, 0.5],
  ])('anchor %d is the point (%d, %d)', (anchor, ax, ay) => {
    expect(anchorPoint(anchor)).toEqual({ ax, ay });
  });

  it('anchor 12 places the box as the centre does, offsets and size scaled', () => {
    const box = elementBox(el({ anchor: 12, x: 5, y: -5, width: 100, height: 20 }), 1080, 1920, 3);
    // Size and offsets are scaled before the box is centred: the width is 100 × 3 = 300, half of
    // it is 150, and x adds 5 × 3 = 15, so left is 405.
    expect(box).toEqual({ left: 540 - 150 + 15, top: 960 - 30 - 15, width: 300, height: 60 });
  });

  // Emptiness is judged on the scaled box. The width 1e308 is finite, but three times as much
  // overflows to Infinity, which counts as empty.
  it.each([
    ['zero width', { width: 0 }, true],
    ['negative height', { height: -1 }, true],
    ['an endless width', { width: 1e308 }, true],
    ['a normal box', {}, false],
  ])('%s is empty: %s', (_, fields, empty) => {
    expect(isEmptyBox(elementBox(el({ width: 10, height: 10, ...fields }), 400, 800, 3))).toBe(empty);
  });
});

describe('effects', () => {
  // Colours are 0xAARRGGBB numbers; this one has an alpha of 0x80, which the outline test below
  // relies on.
  const fx = (fields: Partial<LockscreenElement>) =>
    new LockscreenElement({ glowColor: 0x8000ffff, ...fields });

  // The count follows intensity × s, as in 1.5 × 2 = 3, and stays within 1 and 5: 9 is cut to 5,
  // and 0.3 still draws one.
  it.each([
    ['intensity 9 at s = 1: 5 shadows', 9, 1, 5],
    ['intensity 0.3: 1 shadow', 0.3, 1, 1],
    ['intensity 1.5 at s = 2: 3 shadows', 1.5, 2, 3],
  ])('a glow with %s', (_, glowIntensity, s, n) => {
    expect(shadowsFor(fx({ effectType: 'glow', effectSpread: 4, glowIntensity }), s, 'text')).toHaveLength(n);
  });

  it('glow shadows fade by 1 / (i + 1), not below 0.2, and widen by half a spread each', () => {
    const shadows = shadowsFor(fx({ effectType: 'glow', effectSpread: 4, glowIntensity: 5 }), 1, 'box');
    expect(shadows.map((s) => s.opacity)).toEqual([1, 0.5, 1 / 3, 0.25, 0.2]);
    expect(shadows.map((s) => s.blur)).toEqual([4, 6, 8, 10, 12]);
    expect(shadows.every((s) => s.dx === 0 && s.dy === 0 && s.color === 0x8000ffff)).toBe(true);
  });

  it('a negative glow spread blurs 0', () => {
    const shadows = shadowsFor(fx({ effectType: 'glow', effectSpread: -3, glowIntensity: 2 }), 1, 'text');
    // Without a lower limit these blurs would be negative, which CSS does not accept in a shadow.
    expect(shadows.map((s) => s.blur)).toEqual([0, 0]);
  });

  it('spread 0 draws an outline: 8 offsets for text, 4 for a box, in the glow colour’s own opacity', () => {
    // Here the intensity sets the reach of the outline instead of a number of shadows: 2 × 1.5 = 3
    // pixels.
    const e = fx({ effectType: 'glow', effectSpread: 0, glowIntensity: 2 });
    const text = shadowsFor(e, 1.5, 'text');
    expect(text.map((s) => [s.dx, s.dy])).toEqual([
      [3, 0],
      [-3, 0],
      [0, 3],
      [0, -3],
      [3, 3],
      [-3, -3],
      [3, -3],
      [-3, 3],
    ]);
    expect(text.every((s) => s.blur === 0 && Math.abs(s.opacity - 128 / 255) < 1e-9)).toBe(true);
    // A box takes the first four text offsets in the same order, leaving out the diagonals.
    expect(shadowsFor(e, 1.5, 'box').map((s) => [s.dx, s.dy])).toEqual(
      text.slice(0, 4).map((s) => [s.dx, s.dy]),
    );
  });

  // The const assertion keeps 'text', 'box' and 'none' as literal types; without it they would
  // widen to string.
  it.each([
    ['a shadow of spread 2 at s = 3', { effectType: 'shadow', effectSpread: 2 }, 'text', 1],
    ['a shadow of spread 0', { effectType: 'shadow', effectSpread: 0 }, 'text', 0],
    ['a negative shadow', { effectType: 'shadow', effectSpread: -1 }, 'box', 0],
    ['an unknown effect', { effectType: 'sparkle', effectSpread: 3 }, 'text', 0],
    ['"none"', { effectType: 'none', effectSpread: 3 }, 'text', 0],
    ['a glow on a button', { effectType: 'glow', effectSpread: 3 }, 'none', 0],
  ] as const)('%s gives %d shadow(s)', (_, fields, kind, n) => {
    expect(shadowsFor(fx(fields), 3, kind)).toHaveLength(n);
  });

  it('a shadow is black at 54 %, offset down by the spread, blurred twice as far; as CSS', () => {
    const shadows = shadowsFor(fx({ effectType: 'shadow', effectSpread: 2 }), 3, 'box');
    expect(shadows).toEqual([{ color: 0xff000000, opacity: 0.54, dx: 0, dy: 6, blur: 12 }]);
    expect(shadowCss(shadows)).toBe('0px 6px 12px rgba(0, 0, 0, 0.54)');
    expect(shadowCss([])).toBe('');
  });

  it.each([
    ['text', 'text'],
    ['clock', 'text'],
    ['charging_mode', 'text'],
    ['cloud_status', 'text'],
    ['button', 'none'],
    ['command', 'none'],
    ['image', 'box'],
    ['icon', 'box'],
  ])('a %s casts %s shadows', (type, kind) => {
    expect(shadowKindFor(type)).toBe(kind);
  });
});

describe('animations', () => {
  it('the driver eases up in 2 s and back in 2 s, forever', () => {
    expect(driverValue(0)).toBe(0);
    expect(driverValue(1000)).toBeCloseTo(0.5, 6);
    expect(driverValue(2000)).toBe(1);
    expect(driverValue(3000)).toBeCloseTo(0.5, 6);
    expect(driverValue(4000)).toBe(0);
    // A full cycle lasts 4000 ms, so 6000 is 2000 ms into the second one, at the top again.
    expect(driverValue(6000)).toBe(1);
    // ease-in-out: slow at the ends
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
    expect(driverValue(500)).toBeCloseTo(driverValue(3500), 9);
  });

  // The neutral transform; spreading it into each expectation also checks that a code leaves the
  // other properties alone.
  const S = { dx: 0, dy: 0, scale: 1, rotate: 0, opacity: 1 };
  // Most codes run from one extreme at t = 0 to the other at t = 1, while code 5 peaks at 0.5 and
  // returns. Codes 0 and 9 have no motion and stay neutral.
  it.each([
    [1, 0, { ...S, dx: -10 }],
    [1, 0.5, S],
    [1, 1, { ...S, dx: 10 }],
    [2, 0, { ...S, dy: -10 }],
    [2, 0.5, S],
    [2, 1, { ...S, dy: 10 }],
    [3, 0, { ...S, scale: 0.9 }],
    [3, 0.5, S],
    [3, 1, { ...S, scale: 1.1 }],
    [4, 0, { ...S, scale: 0.95, opacity: 0.5 }],
    [4, 0.5, { ...S, scale: 1, opacity: 0.75 }],
    [4, 1, { ...S, scale: 1.05, opacity: 1 }],
    [5, 0, S],
    [5, 0.5, { ...S, dy: -10 }],
    [5, 1, S],
    [6, 0, { ...S, rotate: -0.15 }],
    [6, 0.5, S],
    [6, 1, { ...S, rotate: 0.15 }],
    [7, 0, { ...S, opacity: 0.3 }],
    [7, 0.5, { ...S, opacity: 0.65 }],
    [7, 1, S],
    [0, 0.5, S],
    [9, 1, S],
  ])('code %d at t = %d', (code, t, want) => {
    const got = animTransform(code, t);
    // Compared key by key with a tolerance, since interpolated values such as 0.65 need not be
    // exact in floating point.
    for (const k of Object.keys(want) as (keyof typeof S)[]) expect(got[k]).toBeCloseTo(want[k], 9);
  });
});
