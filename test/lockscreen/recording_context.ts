// A 2D canvas context that draws nothing and records every stroke, fill and image with the state it
// was drawn in, in local (untransformed) coordinates plus the transform at the time.
import type { PaintContext, Point, TextLayout } from '../../src/hud_painters';

/**
 * In the canvas's own order a, b, c, d, e, f: x' = a·x + c·y + e and y' = b·x + d·y + f.
 */
type Matrix = [number, number, number, number, number, number];

/**
 * What save() and restore() carry, including the transform and the clip. The current path is not
 * part of it, as on a real canvas.
 */
interface DrawState {
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  strokeStyle: string;
  fillStyle: string;
  globalAlpha: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  transform: Matrix;
  /**
   * A rectangle in local coordinates, like the recorded points, or null while there is no
   * rectangular clip.
   */
  clip: { x: number; y: number; w: number; h: number } | null;
}

export interface PathOp extends Omit<DrawState, 'transform'> {
  kind: 'stroke' | 'fill';
  /** Sub-paths, each its points; `closed` says which were closed. */
  subpaths: Point[][];
  closed: boolean[];
  transform: Matrix;
}

export interface ImageOp extends Omit<DrawState, 'transform'> {
  kind: 'image';
  image: unknown;
  x: number;
  y: number;
  w: number;
  h: number;
  transform: Matrix;
}

export type Op = PathOp | ImageOp;

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * The result applies n first and then m, as canvas calls do: the newest call acts closest to the
 * drawn points. With m scaling by 2 and n moving by (10, 5), the shift comes out as (20, 10).
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export class RecordingContext implements PaintContext {
  readonly ops: Op[] = [];
  /**
   * Starts from the defaults of a new canvas context, so a painter that forgets to set a value is
   * recorded with what a canvas would have used.
   */
  private state: DrawState = {
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    strokeStyle: '#000',
    fillStyle: '#000',
    globalAlpha: 1,
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
    transform: IDENTITY,
    clip: null,
  };
  private readonly stack: DrawState[] = [];
  private subpaths: Point[][] = [];
  private closed: boolean[] = [];
  /**
   * The last rectangle added since beginPath(), kept aside for clip().
   */
  private pendingRect: { x: number; y: number; w: number; h: number } | null = null;

  constructor(transform: Matrix = IDENTITY) {
    // Becomes the base that later translate() and scale() calls build on, like a transform set by
    // the host before painting.
    this.state.transform = transform;
  }

  get lineWidth() {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get lineCap() {
    return this.state.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this.state.lineCap = v;
  }
  get lineJoin() {
    return this.state.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.state.lineJoin = v;
  }
  get strokeStyle() {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: string | CanvasGradient | CanvasPattern) {
    // Gradients and patterns are recorded by this one word, so an operation can be compared as
    // plain data.
    this.state.strokeStyle = typeof v === 'string' ? v : 'pattern';
  }
  get fillStyle() {
    return this.state.fillStyle;
  }
  set fillStyle(v: string | CanvasGradient | CanvasPattern) {
    this.state.fillStyle = typeof v === 'string' ? v : 'pattern';
  }
  get globalAlpha() {
    return this.state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.state.globalAlpha = v;
  }
  get shadowColor() {
    return this.state.shadowColor;
  }
  set shadowColor(v: string) {
    this.state.shadowColor = v;
  }
  get shadowBlur() {
    return this.state.shadowBlur;
  }
  set shadowBlur(v: number) {
    this.state.shadowBlur = v;
  }
  get shadowOffsetX() {
    return this.state.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this.state.shadowOffsetX = v;
  }
  get shadowOffsetY() {
    return this.state.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this.state.shadowOffsetY = v;
  }
  get imageSmoothingEnabled() {
    return this.state.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(v: boolean) {
    this.state.imageSmoothingEnabled = v;
  }
  get imageSmoothingQuality() {
    return this.state.imageSmoothingQuality;
  }
  set imageSmoothingQuality(v: ImageSmoothingQuality) {
    this.state.imageSmoothingQuality = v;
  }

  save(): void {
    // A shallow copy is enough, because the transform and the clip are replaced as whole objects
    // and never changed in place.
    this.stack.push({ ...this.state });
  }
  restore(): void {
    const s = this.stack.pop();
    // A restore without a matching save does nothing, as on a canvas.
    if (s) this.state = s;
  }
  /** How deep the save stack is (0 once every save was restored). */
  get depth(): number {
    return this.stack.length;
  }
  translate(x: number, y: number): void {
    this.state.transform = multiply(this.state.transform, [1, 0, 0, 1, x, y]);
  }
  scale(x: number, y: number): void {
    this.state.transform = multiply(this.state.transform, [x, 0, 0, y, 0, 0]);
  }
  getTransform(): { a: number; b: number } {
    // The two values give the horizontal scale as hypot(a, b), which stays right under rotation.
    return { a: this.state.transform[0], b: this.state.transform[1] };
  }

  beginPath(): void {
    this.subpaths = [];
    this.closed = [];
    this.pendingRect = null;
  }
  moveTo(x: number, y: number): void {
    this.subpaths.push([{ x, y }]);
    this.closed.push(false);
  }
  lineTo(x: number, y: number): void {
    // On an empty path the first lineTo acts as a moveTo, as the canvas standard has it.
    if (this.subpaths.length === 0) this.moveTo(x, y);
    else this.subpaths[this.subpaths.length - 1].push({ x, y });
  }
  closePath(): void {
    // Sets a flag and adds no point, so the closing edge is missing from the recorded points and
    // from a length measured over them.
    if (this.closed.length > 0) this.closed[this.closed.length - 1] = true;
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.pendingRect = { x, y, w, h };
    // The rectangle also joins the path as a closed sub-path, so it can be filled or stroked like
    // one drawn by hand.
    this.subpaths.push([
      { x, y },
      { x: x + w, y },
      { x: x + w, y: y + h },
      { x, y: y + h },
    ]);
    this.closed.push(true);
  }
  clip(): void {
    // Null when the path holds no rect(). The clip belongs to the saved state, so restore() brings
    // the earlier one back.
    this.state.clip = this.pendingRect;
  }

  /**
   * Takes a snapshot with copied points, because the path stays current after it is drawn.
   * Stroking one path as a glow and again as a core gives two operations, each with its own state,
   * and later changes to the path reach neither.
   */
  private pathOp(kind: 'stroke' | 'fill'): void {
    this.ops.push({
      ...this.state,
      kind,
      subpaths: this.subpaths.map((p) => p.map((pt) => ({ ...pt }))),
      closed: [...this.closed],
    });
  }
  stroke(): void {
    this.pathOp('stroke');
  }
  fill(): void {
    this.pathOp('fill');
  }
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void {
    this.ops.push({ ...this.state, kind: 'image', image, x, y, w, h });
  }

  /**
   * This and the two methods below keep the drawing order, which lets tests pick operations by
   * position.
   */
  strokes(): PathOp[] {
    return this.ops.filter((o): o is PathOp => o.kind === 'stroke');
  }
  fills(): PathOp[] {
    return this.ops.filter((o): o is PathOp => o.kind === 'fill');
  }
  images(): ImageOp[] {
    return this.ops.filter((o): o is ImageOp => o.kind === 'image');
  }
}

/**
 * How a stroke shows on the canvas. A blurred stroke is drawn far off the canvas and only its shadow,
 * moved back, is seen: its colour and blur are the shadow's, and `origin` is where the shadow puts the
 * stroke's coordinate origin (in device pixels), to compare with the painter's own transform.
 */
export function seen(op: PathOp): { color: string; sigma: number; origin: [number, number] } {
  const [a, b, , , e, f] = op.transform;
  if (op.shadowBlur === 0) return { color: op.strokeStyle, sigma: 0, origin: [e, f] };
  // A canvas applies shadow offsets and blur in device pixels, whatever the transform. The
  // standard deviation is half of shadowBlur, and dividing by the scale gives local units: a blur
  // of 40 at scale 2 is 40 / 2 / 2 = 10. A stroke shifted by -5000 with a shadow offset of 5000
  // has its origin back at 0.
  return {
    color: op.shadowColor,
    sigma: op.shadowBlur / 2 / Math.hypot(a, b),
    origin: [e + op.shadowOffsetX, f + op.shadowOffsetY],
  };
}

/** A laid-out text of a given box that draws itself as one image of its box. */
export function fakeText(width: number, height: number, name = 'text'): TextLayout {
  return {
    width,
    height,
    // The name takes the place of the image, so a recorded image operation tells which text was
    // drawn.
    paint(ctx, x, y) {
      ctx.drawImage(name as unknown as CanvasImageSource, x, y, width, height);
    },
  };
}

/** Alpha of an "rgba(r, g, b, a)" text ("rgb(r, g, b)" is opaque). */
export function alphaOf(color: string): number {
  if (/^rgb\(\s*[\d.]+,\s*[\d.]+,\s*[\d.]+\s*\)$/.test(color)) return 1;
  const m = /rgba\(\s*[\d.]+,\s*[\d.]+,\s*[\d.]+,\s*([\d.]+)\s*\)/.exec(color);
  // Other notations, such as '#000', throw, so an unexpected colour fails with its text instead of
  // yielding a NaN.
  if (!m) throw new Error(`not an rgba colour: ${color}`);
  return Number(m[1]);
}

/**
 * Adds up the segments between neighbouring points: 0 for no point or a single one. The closing
 * edge is not counted, so the four corners of a 100 × 50 rectangle give 250, not 300.
 */
export function polylineLength(pts: readonly Point[]): number {
  let n = 0;
  for (let i = 1; i < pts.length; i++) n += Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y);
  return n;
}
