// Horizontal bands of a tall painted surface, each painted once into its own bitmap and copied while the
// surface scrolls: a moving frame costs a few copies instead of every card, tile, icon and label.
import type { DashboardPaintContext } from './minimal_dashboard_paint';

/** A bitmap a band is painted into. */
export interface BandSurface {
  readonly image: CanvasImageSource;
  readonly ctx: DashboardPaintContext & { scale(x: number, y: number): void };
}

/** Makes a bitmap of the given device pixels, or null when none can be made. */
export type BandSurfaceFactory = (width: number, height: number) => BandSurface | null;

/** Paints the surface's logical rows [top, top + height) at the origin of `ctx`. */
export type BandPainter = (ctx: DashboardPaintContext, width: number, top: number, height: number) => void;

/** Band height in device pixels: whole device pixels, so bands meet without a seam. */
const BAND_DEVICE_PX = 512;
/** Bands kept at most; the ones farthest from the view go first. */
const MAX_BANDS = 12;

export const pageBandSurface: BandSurfaceFactory = (width, height) => {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  return ctx === null ? null : { image: canvas, ctx };
};

export class BandCache {
  private readonly bands = new Map<number, BandSurface>();
  private key: readonly unknown[] = [];
  /** Bands painted since the cache was made (tests and the bench read it). */
  painted = 0;

  constructor(private readonly surface: BandSurfaceFactory = pageBandSurface) {}

  /** Drops every band when anything the painting depends on differs from the last frame's. */
  private validate(key: readonly unknown[]): void {
    if (key.length === this.key.length && key.every((k, i) => Object.is(k, this.key[i]))) return;
    this.key = key;
    this.bands.clear();
  }

  private band(index: number, width: number, ratio: number, paint: BandPainter): BandSurface | null {
    const known = this.bands.get(index);
    if (known !== undefined) return known;
    const s = this.surface(Math.max(1, Math.round(width * ratio)), BAND_DEVICE_PX);
    if (s === null) return null;
    const h = BAND_DEVICE_PX / ratio;
    s.ctx.scale(ratio, ratio);
    paint(s.ctx, width, index * h, h);
    this.painted++;
    if (this.bands.size >= MAX_BANDS) {
      let far = index;
      for (const k of this.bands.keys()) if (Math.abs(k - index) > Math.abs(far - index)) far = k;
      this.bands.delete(far);
    }
    this.bands.set(index, s);
    return s;
  }

  /**
   * Draws the view [offset, offset + height) of the surface onto `ctx` (already scaled by `ratio`) from
   * the bands, painting the missing ones. False when no band bitmap can be made (paint directly then).
   */
  draw(
    ctx: DashboardPaintContext,
    key: readonly unknown[],
    width: number,
    height: number,
    offset: number,
    ratio: number,
    paint: BandPainter,
  ): boolean {
    this.validate([...key, width, ratio]);
    const h = BAND_DEVICE_PX / ratio;
    // Whole device pixels, so a band's pixels land on the canvas's pixels.
    const shift = Math.round(offset * ratio) / ratio;
    const first = Math.max(0, Math.floor(shift / h));
    const last = Math.floor((shift + height - 1e-6) / h);
    ctx.imageSmoothingEnabled = false;
    for (let i = first; i <= last; i++) {
      const b = this.band(i, width, ratio, paint);
      if (b === null) return false;
      ctx.drawImage(b.image, 0, i * h - shift, width, h);
    }
    return true;
  }

  /** Paints, ahead of a fling, one missing band of those around the view; false when none is missing. */
  warm(
    key: readonly unknown[],
    width: number,
    height: number,
    offset: number,
    maxOffset: number,
    ratio: number,
    paint: BandPainter,
  ): boolean {
    this.validate([...key, width, ratio]);
    const h = BAND_DEVICE_PX / ratio;
    const first = Math.max(0, Math.floor((offset - height) / h));
    const last = Math.floor((Math.min(offset + 2 * height, Math.max(0, maxOffset) + height) - 1e-6) / h);
    for (let i = first; i <= last; i++) {
      if (this.bands.has(i)) continue;
      return this.band(i, width, ratio, paint) !== null;
    }
    return false;
  }

  clear(): void {
    this.bands.clear();
    this.key = [];
  }
}
