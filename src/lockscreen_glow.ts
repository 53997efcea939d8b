// Glows drawn once: the lock screen's texts rendered with their glow shadows into bitmaps, and the name
// panel's fills and blurred neon strokes as bitmaps for each panel size, which its painter composites on
// every frame instead of blurring again.
import {
  _flickerText,
  blurs,
  fillPolygon,
  hudFills,
  hudFrameGeometry,
  hudNeonStrokes,
  hudTextPlaces,
  neonGlow,
  rgba,
  strokePolyline,
  WHITE,
  type HudFrameFields,
  type HudFrameLayers,
  type NeonStroke,
  type PaintContext,
  type PaintSize,
  type Point,
  type TextLayout,
} from './hud_painters';

// ---- text layout ----

export interface TextGlow {
  color: number;
  opacity: number;
  /** A shadow blur. */
  blur: number;
}

export interface TextStyle {
  text: string;
  size: number;
  weight: number;
  letterSpacing: number;
  glows: readonly TextGlow[];
}

/** The two texts of the name panel, laid out in its styles. */
export function hudTextStyles(
  shopName: string,
  deviceName: string,
  color: number,
): { shop: TextStyle; device: TextStyle } {
  return {
    shop: {
      text: shopName === '' ? ' ' : shopName.toUpperCase(),
      size: 40,
      weight: 900,
      letterSpacing: 6,
      glows: [
        { color, opacity: 0.9, blur: 16 },
        { color, opacity: 0.6, blur: 30 },
      ],
    },
    device: {
      text: deviceName.toUpperCase(),
      size: 18,
      weight: 700,
      letterSpacing: 5,
      glows: [{ color, opacity: 0.9, blur: 10 }],
    },
  };
}

/** An action label's text in its style. */
export function labelTextStyle(text: string, size: number): TextStyle {
  return {
    text,
    size,
    weight: 900,
    letterSpacing: 4,
    glows: [
      { color: WHITE, opacity: 0.9, blur: 12 },
      { color: WHITE, opacity: 0.5, blur: 24 },
    ],
  };
}

/** Room round a laid-out text for its glows. */
const GLOW_ROOM = 40;
/** Widest bitmap a text or a canvas is rendered into, in device pixels; wider ones get a lower resolution. */
export const MAX_BITMAP = 8192;

function measuringContext(): CanvasRenderingContext2D | null {
  if (typeof document === 'undefined') return null;
  return document.createElement('canvas').getContext('2d');
}

function setFont(ctx: CanvasRenderingContext2D, style: TextStyle): void {
  ctx.font = `${style.weight} ${style.size}px "Orbitron", sans-serif`;
  ctx.letterSpacing = `${style.letterSpacing}px`;
  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
}

/** A text rendered once, glows included, into a bitmap with `room` on every side of its box. */
export interface TextImage {
  width: number;
  height: number;
  image: CanvasImageSource;
  room: number;
  boxWidth: number;
  boxHeight: number;
}

/** A laid-out text; `image` is its bitmap (null where the page has no canvas). */
export interface LaidOutText extends TextLayout {
  readonly image: TextImage | null;
}

/** Draws a text image with its box's top-left corner at (x, y). */
export function textImageLayout(t: TextImage): LaidOutText {
  return {
    width: t.width,
    height: t.height,
    image: t,
    paint(target: PaintContext, x: number, y: number) {
      target.imageSmoothingEnabled = true;
      target.imageSmoothingQuality = 'high';
      target.drawImage(t.image, x - t.room, y - t.room, t.boxWidth, t.boxHeight);
    },
  };
}

/**
 * Lays a text out once: measures it and renders it with its glows into a bitmap, which painters then
 * draw (at an opacity, scaled) without laying anything out per frame.
 */
export function layoutText(style: TextStyle, pixelRatio: number): LaidOutText {
  const ctx = measuringContext();
  if (ctx === null) {
    const width = [...style.text].length * (style.size * 0.8 + style.letterSpacing);
    return { width, height: style.size * 1.25, image: null, paint: () => {} };
  }
  setFont(ctx, style);
  const m = ctx.measureText(style.text);
  const ascent = m.fontBoundingBoxAscent || style.size;
  const descent = m.fontBoundingBoxDescent || style.size * 0.25;
  const width = m.width;
  const height = ascent + descent;
  const boxW = width + 2 * GLOW_ROOM;
  const boxH = height + 2 * GLOW_ROOM;
  const ratio = Math.min(pixelRatio, MAX_BITMAP / boxW);
  const bitmap = ctx.canvas;
  bitmap.width = Math.max(1, Math.ceil(boxW * ratio));
  bitmap.height = Math.max(1, Math.ceil(boxH * ratio));
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  setFont(ctx, style);
  ctx.fillStyle = rgba(WHITE, 1);
  // Each glow is a shadow cast by a copy drawn far off the bitmap, so only the shadow lands on it.
  const away = 4 * boxW;
  for (const glow of style.glows) {
    ctx.shadowColor = rgba(glow.color, glow.opacity);
    ctx.shadowBlur = blurs.glowShadowBlur(glow.blur, ratio);
    ctx.shadowOffsetX = away * ratio;
    ctx.fillText(style.text, GLOW_ROOM - away, GLOW_ROOM + ascent);
  }
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.fillText(style.text, GLOW_ROOM, GLOW_ROOM + ascent);
  return textImageLayout({ width, height, image: bitmap, room: GLOW_ROOM, boxWidth: boxW, boxHeight: boxH });
}

// ---- layers ----

/**
 * Renders a bitmap of `width` × `height` device pixels: `draw` paints it on a fresh context. Null when the
 * page cannot make bitmaps (then everything is drawn on the frame's own canvas).
 */
export type RenderLayer = (
  width: number,
  height: number,
  draw: (ctx: PaintContext) => void,
) => CanvasImageSource | null;

/**
 * Bitmaps on canvases of their own (an offscreen canvas resamples a text's bitmap a little differently from
 * the page's canvases, which shows on a text's edges); null where the page has no document.
 */
export function canvasLayers(): RenderLayer | null {
  if (typeof document === 'undefined') return null;
  return (width, height, draw) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (ctx === null) return null;
    draw(ctx);
    return canvas;
  };
}

/** Bitmaps on offscreen canvases, for a worker's painters; null where there are none. */
export function offscreenLayers(): RenderLayer | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  return (width, height, draw) => {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return null;
    draw(ctx);
    return canvas;
  };
}

/** A bitmap and the box (in the panel's coordinates) it is drawn into. */
export interface Placed {
  image: CanvasImageSource;
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function boundsOf(pts: readonly Point[], pad: number): Box {
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  return {
    left: Math.min(...xs) - pad,
    top: Math.min(...ys) - pad,
    right: Math.max(...xs) + pad,
    bottom: Math.max(...ys) + pad,
  };
}

/**
 * Renders `draw` (in panel coordinates) into a bitmap covering `box` at the canvas's own scale, its corner
 * on a whole pixel: drawn back pixel for pixel, it costs a copy (a scaled or shifted bitmap costs several
 * times that, a blur far more).
 */
function place(
  render: RenderLayer,
  box: Box,
  scale: number,
  draw: (ctx: PaintContext) => void,
): Placed | null {
  const x = Math.floor(box.left * scale) / scale;
  const y = Math.floor(box.top * scale) / scale;
  const pw = Math.max(1, Math.ceil((box.right - x) * scale));
  const ph = Math.max(1, Math.ceil((box.bottom - y) * scale));
  const image = render(pw, ph, (ctx) => {
    ctx.scale(scale, scale);
    ctx.translate(-x, -y);
    draw(ctx);
  });
  return image === null ? null : { image, x, y, w: pw / scale, h: ph / scale };
}

function drawPlaced(ctx: PaintContext, p: Placed, opacity: number): void {
  const alpha = ctx.globalAlpha;
  ctx.globalAlpha = alpha * opacity;
  ctx.drawImage(p.image, p.x, p.y, p.w, p.h);
  ctx.globalAlpha = alpha;
}

/** Gives a bitmap's memory back. */
function release(p: Placed): void {
  if (
    (typeof HTMLCanvasElement !== 'undefined' && p.image instanceof HTMLCanvasElement) ||
    (typeof OffscreenCanvas !== 'undefined' && p.image instanceof OffscreenCanvas)
  )
    p.image.width = 0;
}

/**
 * A glow's blur grows with the flicker, so its bitmaps are rendered at a few flicker levels and the nearest
 * stands in for each frame's. The frame shimmers between 0.7 and 1 but for four dips a loop of a frame or
 * two each: one level serves the dips, the others sit at the middles of even steps over the shimmer. All
 * glows get as many levels as fit in GLOW_PIXELS, from 3 (a shimmering glow's sigma within 4.5 % of its
 * own, a pixel within a few steps of 255) to 9 (within 1.1 %).
 */
const MIN_GLOW_LEVELS = 3;
const MAX_GLOW_LEVELS = 9;
const GLOW_PIXELS = 1_500_000;
const SHIMMER_LOW = 0.7;
const DIP_LEVEL = (0.25 + SHIMMER_LOW) / 2;

/** The flicker values glow bitmaps are rendered for, `levels` of them (at least 2). */
export function glowLevelFlickers(levels: number): number[] {
  const steps = levels - 1;
  return [
    DIP_LEVEL,
    ...Array.from({ length: steps }, (_, i) => SHIMMER_LOW + ((1 - SHIMMER_LOW) * (i + 0.5)) / steps),
  ];
}

/** The index of the level nearest flicker f. */
export function glowLevel(f: number, flickers: readonly number[]): number {
  let best = 0;
  for (let i = 1; i < flickers.length; i++)
    if (Math.abs(flickers[i] - f) < Math.abs(flickers[best] - f)) best = i;
  return best;
}

/** The box a neon stroke's glow needs: a shadow reaches about three sigmas past the stroke, miters a little further. */
function glowBox(s: NeonStroke): Box {
  const widest = neonGlow(s.width, s.blur, 1);
  return boundsOf(s.pts, widest.width + 3 * widest.sigma + 2);
}

/** One neon stroke's glow at each level, at full opacity (the frame's opacity is applied when drawn). */
function glowBitmaps(
  render: RenderLayer,
  s: NeonStroke,
  color: number,
  scale: number,
  flickers: readonly number[],
): Placed[] | null {
  const box = glowBox(s);
  const out: Placed[] = [];
  for (const f of flickers) {
    const glow = neonGlow(s.width, s.blur, f);
    const placed = place(render, box, scale, (ctx) =>
      strokePolyline(ctx, s.pts, s.closed, { color: rgba(color, 1), width: glow.width, sigma: glow.sigma }),
    );
    if (placed === null) {
      out.forEach(release);
      return null;
    }
    out.push(placed);
  }
  return out;
}

interface Built extends HudFrameLayers {
  dispose(): void;
}

/**
 * The name panel's two texts as the painter lays them (each layer's clip included), at full opacity, in
 * bitmaps at the canvas's scale; null when a bitmap can't be had.
 */
export function hudTextLayers(
  render: RenderLayer,
  size: PaintSize,
  scale: number,
  fields: HudFrameFields,
): Placed[] | null {
  const g = hudFrameGeometry(size, fields.deviceText);
  const texts: Placed[] = [];
  for (const { text, x, y } of hudTextPlaces(g, fields)) {
    const box = { left: x - 40, top: y - 40, right: x + text.width + 40, bottom: y + text.height + 40 };
    const placed = place(render, box, scale, (ctx) => _flickerText(ctx, text, x, y, 1));
    if (placed === null) {
      texts.forEach(release);
      return null;
    }
    texts.push(placed);
  }
  return texts;
}

/**
 * Text layers drawn elsewhere for a panel of this size and scale: a paint worker gets them from the page,
 * whose canvases resample a text's bitmap a little differently from offscreen ones (which shows on a
 * text's edges); copied pixel for pixel they look the same in either.
 */
export interface PrebuiltTexts {
  width: number;
  height: number;
  scale: number;
  layers: Placed[];
}

function buildLayers(
  render: RenderLayer,
  size: PaintSize,
  scale: number,
  fields: HudFrameFields,
  prebuilt: PrebuiltTexts | null,
): Built | null {
  const g = hudFrameGeometry(size, fields.deviceText);
  const made: Placed[] = [];
  const dispose = () => made.forEach(release);
  const fills = place(render, boundsOf([...g.frame, ...g.hexagon], 1), scale, (ctx) => {
    for (const fill of hudFills(g)) fillPolygon(ctx, fill.pts, fill.color);
  });
  if (fills === null) return null;
  made.push(fills);
  const fits =
    prebuilt !== null &&
    prebuilt.width === size.width &&
    prebuilt.height === size.height &&
    prebuilt.scale === scale;
  const texts = fits ? prebuilt.layers : hudTextLayers(render, size, scale, fields);
  if (texts === null) {
    dispose();
    return null;
  }
  if (!fits) made.push(...texts);
  const { under, over } = hudNeonStrokes(g, size);
  const strokes = [...under, ...over];
  const perLevel = strokes
    .map(glowBox)
    .reduce((sum, b) => sum + (b.right - b.left) * (b.bottom - b.top) * scale * scale, 0);
  const levels = Math.max(MIN_GLOW_LEVELS, Math.min(MAX_GLOW_LEVELS, Math.floor(GLOW_PIXELS / perLevel)));
  const flickers = glowLevelFlickers(levels);
  const glows: Placed[][] = [];
  for (const s of strokes) {
    const bitmaps = glowBitmaps(render, s, fields.color, scale, flickers);
    if (bitmaps === null) {
      dispose();
      return null;
    }
    made.push(...bitmaps);
    glows.push(bitmaps);
  }
  return {
    dispose,
    drawFills(ctx) {
      drawPlaced(ctx, fills, 1);
      return true;
    },
    drawGlow(ctx, index, f) {
      const s = strokes[index];
      const bitmaps = glows[index];
      if (s === undefined || bitmaps === undefined) return false;
      drawPlaced(ctx, bitmaps[glowLevel(f, flickers)], neonGlow(s.width, s.blur, f).opacity);
      return true;
    },
    drawText(ctx, index, opacity) {
      const text = texts[index];
      if (text === undefined) return false;
      drawPlaced(ctx, text, opacity);
      return true;
    },
  };
}

/**
 * The name panel's layers, drawn again only when the panel's size, pixel scale, texts or colour change;
 * `source` is what the painter asks on each frame.
 */
export class HudGlowLayers {
  private key: readonly unknown[] | null = null;
  private built: Built | null = null;

  constructor(
    private readonly render: RenderLayer | null,
    private readonly prebuilt: PrebuiltTexts | null = null,
  ) {}

  readonly source = (size: PaintSize, scale: number, fields: HudFrameFields): HudFrameLayers | null => {
    if (this.render === null) return null;
    const key = [size.width, size.height, scale, fields.shopText, fields.deviceText, fields.color];
    if (this.key === null || key.some((v, i) => v !== this.key?.[i])) {
      this.dispose();
      this.key = key;
      // Null (no bitmaps to be had): this panel is drawn part by part, without trying again each frame.
      this.built = buildLayers(this.render, size, scale, fields, this.prebuilt);
    }
    return this.built;
  };

  dispose(): void {
    this.built?.dispose();
    this.built = null;
    this.key = null;
  }
}
