// The canvas painters of the lock screen's insert-coin action labels: the pulsing corner brackets, the
// swelling chevrons and the text. Pure functions over hud_painters' PaintContext, each paired with a
// Painter class for the canvas host.
import {
  rgba,
  strokePolyline,
  strokePolylines,
  WHITE,
  type AnimationValue,
  type PaintContext,
  type Painter,
  type PaintSize,
  type Point,
  type StrokePaint,
  type TextLayout,
} from './hud_painters';

/** Four glowing corner brackets round the rectangle inset by m, grown by 4. */
export function paintInsertCoinCorners(
  ctx: PaintContext,
  size: PaintSize,
  t: number,
  fields: { color: number; inset: number },
): void {
  // One full wave per unit of t, kept between 0 and 1: t = 0 gives 0.5, t = 0.25 gives 1 and t =
  // 0.75 gives 0. Since t = 1 equals t = 0, the loop has no jump.
  const s = 0.5 + 0.5 * Math.sin(2 * Math.PI * t);
  const m = fields.inset;
  // The edges lie 4 outside the inset rectangle. A width of 200 with inset 20 puts them at x = 16
  // and x = 184.
  const l = m - 4;
  const top = m - 4;
  const r = size.width - m + 4;
  const b = size.height - m + 4;
  const arm = 10 + 5 * s;
  // The same wave drives length, opacity and blur, so the brackets are longest (15), most opaque
  // (0.95) and softest (3.5) together, and shrink back to 10, 0.55 and 1.5.
  const paint: StrokePaint = {
    color: rgba(fields.color, 0.55 + 0.4 * s),
    width: 2.5,
    cap: 'round',
    sigma: 1.5 + 2 * s,
  };
  // Each corner is two separate strokes that both begin at the corner point, where their round
  // caps overlap and close the joint.
  const strokes: [Point, Point][] = [
    [
      { x: l, y: top },
      { x: l + arm, y: top },
    ],
    [
      { x: l, y: top },
      { x: l, y: top + arm },
    ],
    [
      { x: r, y: top },
      { x: r - arm, y: top },
    ],
    [
      { x: r, y: top },
      { x: r, y: top + arm },
    ],
    [
      { x: l, y: b },
      { x: l + arm, y: b },
    ],
    [
      { x: l, y: b },
      { x: l, y: b - arm },
    ],
    [
      { x: r, y: b },
      { x: r - arm, y: b },
    ],
    [
      { x: r, y: b },
      { x: r, y: b - arm },
    ],
  ];
  strokePolylines(ctx, strokes, false, paint);
}

export class _InsertCoinCornersPainter implements Painter {
  constructor(
    readonly animation: AnimationValue,
    readonly color: number,
    readonly inset: number,
  ) {}

  paint(ctx: PaintContext, size: PaintSize): void {
    // The painter passes itself as the fields, so its property names must match those the function
    // reads. The animation value is read at paint time, which gives each paint the current
    // position.
    paintInsertCoinCorners(ctx, size, this.animation.value, this);
  }

  /**
   * Compares only what is fixed per painter. The pulse is not reported here, as it changes the
   * animation's value and not these fields.
   */
  shouldRepaint(old: Painter): boolean {
    return (
      !(old instanceof _InsertCoinCornersPainter) || old.color !== this.color || old.inset !== this.inset
    );
  }
}

/**
 * chevronSlot is the room one pair takes: with the painter's defaults, gap 7.56 plus width 12.6 is
 * 20.16. Change the three together, or the pairs no longer end at the edge gap.
 */
export interface ChevronFields {
  inset: number;
  edgeGap: number;
  chevronWidth: number;
  chevronHeight: number;
  chevronGap: number;
  chevronSlot: number;
}

/** The swell of a label at loop position t: from 1 to 1.09. */
export function labelScale(t: number): number {
  return 1 + 0.09 * (0.5 + 0.5 * Math.sin(2 * Math.PI * t));
}

/** An open chevron centred on y, its tip at x (pointing left) or at x + width (pointing right). */
export function _drawChevron(
  ctx: PaintContext,
  direction: 'left' | 'right',
  x: number,
  y: number,
  opacity: number,
  width = 12.6,
  height = 25.5,
): void {
  // The tip sits at y and the arms reach half the height above and below it, 12.75 each way by
  // default.
  const half = height / 2;
  const pts =
    direction === 'left'
      ? [
          { x: x + width, y: y - half },
          { x, y },
          { x: x + width, y: y + half },
        ]
      : [
          { x, y: y - half },
          { x: x + width, y },
          { x, y: y + half },
        ];
  strokePolyline(ctx, pts, false, { color: rgba(WHITE, opacity), width: 3, cap: 'round', join: 'round' });
}

/** Two pairs of pulsing chevrons, pointing outward on either side of the label's text. */
export function paintInsertCoinChevrons(
  ctx: PaintContext,
  size: PaintSize,
  t: number,
  fields: ChevronFields,
): void {
  const m = fields.inset;
  const left = m;
  const right = size.width - m;
  const cy = size.height / 2;
  const cx = size.width / 2;
  const z = labelScale(t);
  // Opacity swings between 0.3 and 1, so a chevron never fades out fully.
  const pulse = (p: number) => 0.3 + 0.7 * (0.5 + 0.5 * Math.sin(2 * Math.PI * p));
  const a1 = pulse(t);
  // The outer chevrons run 0.18 of a loop behind the inner ones, so the brightness appears to
  // travel outward. A negative position is fine, as the sine repeats.
  const a2 = pulse(t - 0.18);
  const { edgeGap, chevronGap, chevronSlot, chevronWidth: w, chevronHeight: hgt } = fields;
  ctx.save();
  // Moving the centre to the origin, scaling and moving back makes the label swell around its
  // middle; scaling alone would push it away from the top left corner.
  ctx.translate(cx, cy);
  ctx.scale(z, z);
  ctx.translate(-cx, -cy);
  // With the default sizes, inset 0 and width 300, the left tips are at 29.56 and 22, and the
  // right tips at 270.44 and 278, so both sides mirror each other.
  _drawChevron(ctx, 'left', left + edgeGap + chevronGap, cy, a1, w, hgt);
  _drawChevron(ctx, 'left', left + edgeGap, cy, a2, w, hgt);
  _drawChevron(ctx, 'right', right - edgeGap - chevronSlot, cy, a1, w, hgt);
  _drawChevron(ctx, 'right', right - edgeGap - chevronSlot + chevronGap, cy, a2, w, hgt);
  // Takes the scaling off again, so whatever is painted next on this context keeps its own size.
  ctx.restore();
}

export class _InsertCoinChevronsPainter implements Painter {
  constructor(
    readonly animation: AnimationValue,
    readonly inset: number,
    readonly edgeGap = 22,
    readonly chevronWidth = 12.6,
    readonly chevronHeight = 25.5,
    readonly chevronGap = 7.56,
    readonly chevronSlot = 20.16,
  ) {}

  paint(ctx: PaintContext, size: PaintSize): void {
    paintInsertCoinChevrons(ctx, size, this.animation.value, this);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _InsertCoinChevronsPainter) || old.chevronWidth !== this.chevronWidth;
  }
}

/**
 * edgeGap and chevronSlot have to equal those of the chevrons beside the text, or the text box
 * drifts towards them or away.
 */
export interface LabelTextFields {
  text: TextLayout;
  inset: number;
  edgeGap: number;
  chevronSlot: number;
  textGap: number;
}

/** Where the label's text box goes: after the left chevrons and the text gap, centred vertically. */
export function labelTextOrigin(size: PaintSize, fields: LabelTextFields): Point {
  // With inset 0 and the painter's defaults, x is 22 + 20.16 + 14 = 56.16. The inset cancels out
  // of y: height 60 and text height 20 give 20 for every inset.
  const m = fields.inset;
  return {
    x: m + fields.edgeGap + fields.chevronSlot + fields.textGap,
    y: m + (size.height - 2 * m - fields.text.height) / 2,
  };
}

/**
 * The position in the loop is taken but not used, so the text itself stays still while the
 * chevrons swell.
 */
export function paintInsertCoinText(
  ctx: PaintContext,
  size: PaintSize,
  _t: number,
  fields: LabelTextFields,
): void {
  const { x, y } = labelTextOrigin(size, fields);
  fields.text.paint(ctx, x, y);
}

export class _InsertCoinTextPainter implements Painter {
  constructor(
    readonly text: TextLayout,
    readonly inset: number,
    readonly edgeGap = 22,
    readonly chevronSlot = 20.16,
    readonly textGap = 14,
  ) {}

  paint(ctx: PaintContext, size: PaintSize): void {
    paintInsertCoinText(ctx, size, 0, this);
  }

  shouldRepaint(old: Painter): boolean {
    // Layouts are compared by identity, so a newly built layout repaints even when its words are
    // the same.
    return !(old instanceof _InsertCoinTextPainter) || old.text !== this.text;
  }
}
