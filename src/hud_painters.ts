// The canvas painters of the lock screen's name panel, and the paint interface and stroke helpers the
// action labels' painters (insertcoin_painters.ts) share. Each is a pure function of (canvas context,
// size, animation value t, fields); the classes pair one with its controller for the canvas host, which
// repaints on every animation frame. Text is laid out by the owning component and only drawn here; the
// name panel's unchanging parts may come from bitmaps drawn once (HudFrameLayers).

/** The part of a 2D canvas context the painters use. */
export interface PaintContext {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  stroke(): void;
  fill(): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  /** Only the scale of the current transform is read (for blurs, which ignore it). */
  getTransform(): { a: number; b: number };
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
}

export interface PaintSize {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A value from 0 to 1 that changes on every animation frame. */
export interface AnimationValue {
  readonly value: number;
}

/** A text laid out once by its owner: its box size and a way to draw it, glows included. */
export interface TextLayout {
  readonly width: number;
  readonly height: number;
  /** Draws the text with its box's top-left corner at (x, y). */
  paint(ctx: PaintContext, x: number, y: number): void;
}

export interface Painter {
  paint(ctx: PaintContext, size: PaintSize): void;
  shouldRepaint(old: Painter): boolean;
}

// ---- colours and blur ----

/** An ARGB colour as CSS text at the given opacity (which replaces the colour's own alpha). */
export function rgba(argb: number, opacity: number): string {
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(4))})`;
}

export const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/**
 * The one place blur values are turned into canvas settings. A stroke's blur is a Gaussian sigma, drawn as
 * a shadow with shadowBlur = 2σ (the same blur as the filter `blur(σpx)`, but computed over the shape's
 * bounds only rather than the whole canvas). A text glow's value is already a shadow blur. Shadows are in
 * device pixels, so the current transform's scale is applied here.
 */
export const blurs = {
  sigmaShadowBlur(sigma: number, scale = 1): number {
    return 2 * sigma * scale;
  },
  glowShadowBlur(blur: number, scale = 1): number {
    return blur * scale;
  },
};

/** How far a blurred shape is drawn off the canvas so that only its shadow lands on it. */
const SHADOW_THROW = 20_000;

export interface StrokePaint {
  color: string;
  width: number;
  cap?: CanvasLineCap;
  join?: CanvasLineJoin;
  /** A Gaussian blur of the stroke. */
  sigma?: number;
}

function applyStroke(ctx: PaintContext, p: StrokePaint): void {
  ctx.strokeStyle = p.color;
  ctx.lineWidth = p.width;
  ctx.lineCap = p.cap ?? 'butt';
  ctx.lineJoin = p.join ?? 'miter';
}

function tracePolyline(ctx: PaintContext, pts: readonly Point[], closed: boolean): void {
  ctx.beginPath();
  pts.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  if (closed) ctx.closePath();
}

/** Strokes a polyline; with a sigma, only its blurred copy lands (a shadow cast from far off the canvas). */
export function strokePolyline(
  ctx: PaintContext,
  pts: readonly Point[],
  closed: boolean,
  p: StrokePaint,
): void {
  strokePolylines(ctx, [pts], closed, p);
}

/** Strokes each polyline on its own (their blurs add up where they meet), setting the paint once. */
export function strokePolylines(
  ctx: PaintContext,
  lines: readonly (readonly Point[])[],
  closed: boolean,
  p: StrokePaint,
): void {
  applyStroke(ctx, p);
  if (p.sigma === undefined || p.sigma <= 0) {
    for (const pts of lines) {
      tracePolyline(ctx, pts, closed);
      ctx.stroke();
    }
    return;
  }
  // The strokes go far off to the left; their blurred shadows, in the stroke's colour, land in place.
  const m = ctx.getTransform();
  const scale = Math.hypot(m.a, m.b);
  ctx.save();
  ctx.shadowColor = p.color;
  ctx.shadowBlur = blurs.sigmaShadowBlur(p.sigma, scale);
  ctx.shadowOffsetX = SHADOW_THROW * m.a;
  ctx.shadowOffsetY = SHADOW_THROW * m.b;
  ctx.strokeStyle = '#000';
  ctx.translate(-SHADOW_THROW, 0);
  for (const pts of lines) {
    tracePolyline(ctx, pts, closed);
    ctx.stroke();
  }
  ctx.restore();
}

export function fillPolygon(ctx: PaintContext, pts: readonly Point[], color: string): void {
  ctx.fillStyle = color;
  tracePolyline(ctx, pts, true);
  ctx.fill();
}

// ---- path measuring ----

/** Length of a closed polygon's outline. */
export function polygonLength(pts: readonly Point[]): number {
  let length = 0;
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % pts.length];
    length += Math.hypot(b.x - a.x, b.y - a.y);
  }
  return length;
}

/** The piece of a closed polygon's outline between two distances from its first point (0 ≤ from ≤ to ≤ length). */
export function extractPolygonPath(pts: readonly Point[], from: number, to: number): Point[] {
  const out: Point[] = [];
  let walked = 0;
  for (let i = 0; i < pts.length && walked <= to; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % pts.length];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const end = walked + len;
    if (len > 0 && end >= from) {
      const at = (d: number): Point => {
        const f = Math.min(1, Math.max(0, (d - walked) / len));
        return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
      };
      if (out.length === 0) out.push(at(Math.max(from, walked)));
      out.push(at(Math.min(to, end)));
    }
    walked = end;
  }
  return out;
}

// ---- HUD frame ----

/** Brightness of the HUD frame at loop position t: a slow shimmer with four short dips, within 0.25..1. */
export function _flicker(t: number): number {
  const dips: readonly [number, number, number][] = [
    [0.17, 0.0002, 0.55],
    [0.54, 0.000098, 0.7],
    [0.57, 0.000072, 0.5],
    [0.83, 0.000242, 0.4],
  ];
  let v = 0.85 + 0.15 * Math.sin(4 * Math.PI * t);
  for (const [c, twoW2, depth] of dips) v -= depth * Math.exp(-((t - c) ** 2) / twoW2);
  return Math.min(1, Math.max(0.25, v));
}

/** The glow of a neon stroke of width w and blur b at flicker f: wider, blurred and fainter than its core. */
export function neonGlow(
  width: number,
  blur: number,
  f: number,
): { width: number; sigma: number; opacity: number } {
  return { width: width + 2, sigma: blur * (0.5 * f + 0.5), opacity: 0.5 * f };
}

/** The opacity of a neon stroke's core at flicker f. */
export function neonCoreOpacity(f: number): number {
  return 0.3 * f + 0.7;
}

/**
 * A glow stroke and a core stroke of one path. `glowLayer`, when given, draws the glow from a bitmap
 * instead and answers whether it did.
 */
export function _neonPath(
  ctx: PaintContext,
  pts: readonly Point[],
  closed: boolean,
  color: number,
  width: number,
  blur: number,
  f: number,
  glowLayer?: () => boolean,
): void {
  if (glowLayer?.() !== true) {
    const glow = neonGlow(width, blur, f);
    strokePolyline(ctx, pts, closed, {
      color: rgba(color, glow.opacity),
      width: glow.width,
      sigma: glow.sigma,
    });
  }
  strokePolyline(ctx, pts, closed, { color: rgba(color, neonCoreOpacity(f)), width, join: 'round' });
}

export interface HudFrameGeometry {
  /** Badge half-height and half-width. */
  h: number;
  k: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
  cx: number;
  cy: number;
  frame: Point[];
  hexagon: Point[];
}

interface FrameBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  cx: number;
  h: number;
  k: number;
}

/** The frame's closed outline: 22-pixel 45° corner cuts and a trapezoid dip under the bottom edge. */
export function _frameWithBadge({ left, top, right, bottom: B, cx, h, k }: FrameBox): Point[] {
  return [
    { x: left + 22, y: top },
    { x: right - 22, y: top },
    { x: right, y: top + 22 },
    { x: right, y: B - 22 },
    { x: right - 22, y: B },
    { x: cx + k, y: B },
    { x: cx + k - h, y: B + h },
    { x: cx - k + h, y: B + h },
    { x: cx - k, y: B },
    { x: left + 22, y: B },
    { x: left, y: B - 22 },
    { x: left, y: top + 22 },
  ];
}

/** The badge, centred on the frame's bottom edge; its lower half is the frame's dip. */
export function _hexagon({ bottom: B, cx, h, k }: FrameBox): Point[] {
  return [
    { x: cx - k + h, y: B - h },
    { x: cx + k - h, y: B - h },
    { x: cx + k, y: B },
    { x: cx + k - h, y: B + h },
    { x: cx - k + h, y: B + h },
    { x: cx - k, y: B },
  ];
}

/** The frame outline with its badge dip and the badge hexagon for a panel of the given size. */
export function hudFrameGeometry(size: PaintSize, device: TextLayout): HudFrameGeometry {
  const h = (device.height + 16) / 2;
  const k = (device.width + 44) / 2;
  const left = 28;
  const top = 28;
  const right = size.width - 28;
  const bottom = size.height - 28 - h;
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const box = { left, top, right, bottom, cx, h, k };
  const frame = _frameWithBadge(box);
  const hexagon = _hexagon(box);
  return { h, k, left, top, right, bottom, cx, cy, frame, hexagon };
}

/** Two lights, each 6 % of the outline long and half the outline apart, at loop position t. */
export function _runningLights(
  ctx: PaintContext,
  contours: readonly Point[][],
  color: number,
  t: number,
): void {
  const u = ((t % 1) + 1) % 1;
  const glow: StrokePaint = { color: rgba(color, 0.6), width: 4, cap: 'round', sigma: 6 };
  const core: StrokePaint = { color: rgba(WHITE, 1), width: 2, cap: 'round' };
  for (const contour of contours) {
    const L = polygonLength(contour);
    if (L <= 0) continue;
    for (let i = 0; i < 2; i++) {
      const s = (u * L + (i * L) / 2) % L;
      const e = s + 0.06 * L;
      const pieces =
        e <= L
          ? [extractPolygonPath(contour, s, e)]
          : [extractPolygonPath(contour, s, L), extractPolygonPath(contour, 0, e - L)];
      for (const paint of [glow, core]) strokePolylines(ctx, pieces, false, paint);
    }
  }
}

/**
 * Draws a text in a layer (its box grown by 40) composited at opacity 0.55 + 0.45·f. `textLayer`, when
 * given, draws the text from a bitmap of this drawing at full opacity instead and answers whether it did.
 */
export function _flickerText(
  ctx: PaintContext,
  text: TextLayout,
  x: number,
  y: number,
  f: number,
  textLayer?: (opacity: number) => boolean,
): void {
  const opacity = 0.55 + 0.45 * f;
  if (textLayer?.(opacity) === true) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(x - 40, y - 40, text.width + 80, text.height + 80);
  ctx.clip();
  ctx.globalAlpha = opacity;
  text.paint(ctx, x, y);
  ctx.restore();
}

export interface HudFrameFields {
  shopText: TextLayout;
  deviceText: TextLayout;
  color: number;
}

/** One neon stroke of the frame: a path with its core width and its glow's blur. */
export interface NeonStroke {
  pts: readonly Point[];
  closed: boolean;
  width: number;
  blur: number;
}

/** The frame's fills, in paint order. */
export function hudFills(g: HudFrameGeometry): { pts: readonly Point[]; color: string }[] {
  return [
    { pts: g.frame, color: rgba(BLACK, 0.42) },
    { pts: g.frame, color: rgba(WHITE, 0.06) },
    { pts: g.hexagon, color: rgba(BLACK, 0.25) },
  ];
}

/** The frame's neon strokes in paint order: the running lights go between `under` and `over`. */
export function hudNeonStrokes(
  g: HudFrameGeometry,
  size: PaintSize,
): { under: NeonStroke[]; over: NeonStroke[] } {
  return {
    under: [
      { pts: g.frame, closed: true, width: 2.5, blur: 10 },
      { pts: g.hexagon, closed: true, width: 2, blur: 8 },
      ..._cornerAccents(g),
    ],
    over: _sideBars(g, size),
  };
}

/** Where the frame's two texts go: the shop name under the frame's top, the device name on the badge. */
export function hudTextPlaces(
  g: HudFrameGeometry,
  fields: HudFrameFields,
): { text: TextLayout; x: number; y: number }[] {
  const { shopText, deviceText } = fields;
  return [
    { text: shopText, x: g.cx - shopText.width / 2, y: 44 },
    { text: deviceText, x: g.cx - deviceText.width / 2, y: g.bottom - deviceText.height / 2 },
  ];
}

/**
 * Bitmaps of the frame's parts that do not move, drawn once for a panel (see lockscreen_glow.ts): the
 * fills, the glow of each neon stroke and the two texts. Each draw answers whether it drew; when not, the
 * painter draws that part itself.
 */
export interface HudFrameLayers {
  drawFills(ctx: PaintContext): boolean;
  /** The glow of the neon stroke at `index` (in paint order, `under` then `over`) at flicker f. */
  drawGlow(ctx: PaintContext, index: number, f: number): boolean;
  /** The text at `index` of hudTextPlaces, at the given opacity. */
  drawText(ctx: PaintContext, index: number, opacity: number): boolean;
}

/** The neon frame with the shop name and the device-name badge. */
export function paintHudFrame(
  ctx: PaintContext,
  size: PaintSize,
  t: number,
  fields: HudFrameFields,
  layers: HudFrameLayers | null = null,
): void {
  const f = _flicker(t);
  const g = hudFrameGeometry(size, fields.deviceText);
  if (layers?.drawFills(ctx) !== true) for (const fill of hudFills(g)) fillPolygon(ctx, fill.pts, fill.color);
  const { under, over } = hudNeonStrokes(g, size);
  const neon = (s: NeonStroke, i: number) =>
    _neonPath(
      ctx,
      s.pts,
      s.closed,
      fields.color,
      s.width,
      s.blur,
      f,
      layers ? () => layers.drawGlow(ctx, i, f) : undefined,
    );
  under.forEach((s, i) => neon(s, i));
  _runningLights(ctx, [g.frame], fields.color, t);
  over.forEach((s, i) => neon(s, under.length + i));
  hudTextPlaces(g, fields).forEach(({ text, x, y }, i) =>
    _flickerText(ctx, text, x, y, f, layers ? (opacity) => layers.drawText(ctx, i, opacity) : undefined),
  );
}

/** The two upper corner cuts, stroked again. */
export function _cornerAccents(g: HudFrameGeometry): NeonStroke[] {
  return [
    [g.frame[11], g.frame[0]],
    [g.frame[1], g.frame[2]],
  ].map((pts) => ({ pts, closed: false, width: 3, blur: 6 }));
}

/** Two short bars on each side edge, above and below its middle. */
export function _sideBars(g: HudFrameGeometry, size: PaintSize): NeonStroke[] {
  const bars: NeonStroke[] = [];
  for (const x of [28, size.width - 28]) {
    for (const [from, to] of [
      [g.cy - 6, g.cy - 22],
      [g.cy + 6, g.cy + 22],
    ]) {
      const pts = [
        { x, y: from },
        { x, y: to },
      ];
      bars.push({ pts, closed: false, width: 3, blur: 6 });
    }
  }
  return bars;
}

/** The layers for a panel of this size at this pixel scale, or null to draw every part each frame. */
export type HudLayerSource = (
  size: PaintSize,
  scale: number,
  fields: HudFrameFields,
) => HudFrameLayers | null;

export class _HudFramePainter implements Painter {
  constructor(
    readonly shopText: TextLayout,
    readonly deviceText: TextLayout,
    readonly color: number,
    readonly animation: AnimationValue,
    readonly layers: HudLayerSource | null = null,
  ) {}

  paint(ctx: PaintContext, size: PaintSize): void {
    const m = ctx.getTransform();
    const layers = this.layers?.(size, Math.hypot(m.a, m.b), this) ?? null;
    paintHudFrame(ctx, size, this.animation.value, this, layers);
  }

  shouldRepaint(old: Painter): boolean {
    return (
      !(old instanceof _HudFramePainter) ||
      old.shopText !== this.shopText ||
      old.deviceText !== this.deviceText ||
      old.color !== this.color
    );
  }
}
