// The fence canvas's band cache: bands painted once and copied whole-pixel aligned while moving, dropped
// when what they show changes, and no copying when no bitmap can be made.
import { describe, expect, it } from 'vitest';
import { BandCache, type BandSurfaceFactory } from '../../src/minimal_dashboard_canvas_bands';
import { recordingContext } from './canvas_support';

function surfaces() {
  const made: { width: number; height: number }[] = [];
  const factory: BandSurfaceFactory = (width, height) => {
    made.push({ width, height });
    const { ctx } = recordingContext();
    return {
      image: { id: made.length } as unknown as CanvasImageSource,
      ctx: { ...ctx, scale: () => undefined },
    };
  };
  return { made, factory };
}

/** Records the rows each band paint was asked for. */
function painter() {
  const rows: [number, number][] = [];
  return { rows, paint: (_c: unknown, _w: number, top: number, h: number) => void rows.push([top, h]) };
}

describe('band cache', () => {
  it('paints each band once over a fling and copies the view from them at whole device pixels', () => {
    const { made, factory } = surfaces();
    const bands = new BandCache(factory);
    const p = painter();
    const key = [{}];
    const { ctx, drawn } = recordingContext();
    // Ratio 2: bands are 512 device pixels, 256 logical.
    for (const offset of [0, 10.3, 120.26, 300, 10.3, 0]) {
      expect(bands.draw(ctx, key, 640, 400, offset, 2, p.paint)).toBe(true);
    }
    expect(p.rows).toEqual([
      [0, 256],
      [256, 256],
      [512, 256],
    ]);
    expect(bands.painted).toBe(3);
    expect(made.every((m) => m.width === 1280 && m.height === 512)).toBe(true);
    // 120.26 lands on 120.5 (a whole device pixel at ratio 2).
    const third = drawn.slice(4, 6);
    expect(third.map((d) => d.y)).toEqual([-120.5, 135.5]);
    expect(drawn.every((d) => d.op === 'image' && d.w === 640 && d.h === 256)).toBe(true);
  });

  it.each([
    ['a new layout or inputs', (k: unknown[]) => [{}, k[1]], 640, 2],
    ['pictures loaded meanwhile', (k: unknown[]) => [k[0], 2], 640, 2],
    ['another width', (k: unknown[]) => k, 500, 2],
    ['another pixel ratio', (k: unknown[]) => k, 640, 3],
  ])('drops its bands on %s', (_what, next, width, ratio) => {
    const { factory } = surfaces();
    const bands = new BandCache(factory);
    const p = painter();
    const { ctx } = recordingContext();
    const key = [{}, 1];
    bands.draw(ctx, key, 640, 100, 0, 2, p.paint);
    bands.draw(ctx, key, 640, 100, 0, 2, p.paint);
    expect(bands.painted).toBe(1);
    bands.draw(ctx, next(key), width, 100, 0, ratio, p.paint);
    expect(bands.painted).toBe(2);
  });

  it('warms the bands around the view one at a time, then reports nothing left', () => {
    const { factory } = surfaces();
    const bands = new BandCache(factory);
    const p = painter();
    const key = [{}];
    let warmed = 0;
    while (bands.warm(key, 640, 300, 0, 2000, 1, p.paint)) warmed++;
    // Ratio 1: 512-high bands; a height above the view to two below its top (0..600) takes two.
    expect(warmed).toBe(2);
    const { ctx } = recordingContext();
    bands.draw(ctx, key, 640, 300, 400, 1, p.paint);
    expect(bands.painted).toBe(2);
  });

  it('answers false, copying nothing, when no bitmap can be made', () => {
    const bands = new BandCache(() => null);
    const { ctx, drawn } = recordingContext();
    expect(bands.draw(ctx, [], 640, 400, 0, 1, painter().paint)).toBe(false);
    expect(drawn).toEqual([]);
  });
});
