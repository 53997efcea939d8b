// Where and how a design's elements are drawn, as pure functions: the design scale, the anchor point,
// the element box, the text and box shadows of the effects, and the animations' eased value and
// transform. The element layer only applies what these return.
import { blurs, rgba } from './hud_painters';
import type { LockscreenElement } from './lockscreen_project';

/**
 * The design scale on a W × H space: in landscape with both base sizes set, the height over the base
 * width; otherwise the width over the base width; 1 without a base width.
 */
export function designScale(W: number, H: number, baseWidth: number, baseHeight: number): number {
  if (W > H && baseWidth > 0 && baseHeight > 0) return H / baseWidth;
  if (baseWidth > 0) return W / baseWidth;
  return 1;
}

/** The anchor point as fractions of the space; any code outside 0..8 is the centre. */
export function anchorPoint(anchor: number): { ax: number; ay: number } {
  if (!Number.isInteger(anchor) || anchor < 0 || anchor > 8) return { ax: 0.5, ay: 0.5 };
  return { ax: (anchor % 3) * 0.5, ay: Math.floor(anchor / 3) * 0.5 };
}

export interface ElementBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** An element's box on a W × H space at scale s: the same fraction of the box sits on the anchor point. */
export function elementBox(
  e: Pick<LockscreenElement, 'x' | 'y' | 'width' | 'height' | 'anchor'>,
  W: number,
  H: number,
  s: number,
): ElementBox {
  const w = e.width * s;
  const h = e.height * s;
  const { ax, ay } = anchorPoint(e.anchor);
  return { left: ax * W - ax * w + e.x * s, top: ay * H - ay * h + e.y * s, width: w, height: h };
}

/** A zero, negative or non-finite box is empty: it draws nothing and takes no tap. */
export function isEmptyBox(b: ElementBox): boolean {
  return !(b.width > 0 && b.height > 0 && Number.isFinite(b.left) && Number.isFinite(b.top));
}

// ---------------------------------------------------------------------------------------------
// Effects

/** The types whose words carry the effect as text shadows. */
const TEXT_EFFECT_TYPES: ReadonlySet<string> = new Set([
  'text',
  'clock',
  'date',
  'shopname',
  'phonename',
  'cloud_status',
  'charging_mode',
]);

/** How an element's effect is cast: on its words, by its whole box, or not at all. */
export type ShadowKind = 'text' | 'box' | 'none';

export function shadowKindFor(type: string): ShadowKind {
  if (TEXT_EFFECT_TYPES.has(type)) return 'text';
  if (type === 'button' || type === 'command') return 'none';
  return 'box';
}

export interface Shadow {
  /** ARGB. */
  color: number;
  /** Replaces the colour's own alpha. */
  opacity: number;
  dx: number;
  dy: number;
  /** The blur radius, never below 0. */
  blur: number;
}

const BLACK = 0xff000000;
const TEXT_OUTLINE: readonly [number, number][] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [-1, -1],
  [1, -1],
  [-1, 1],
];

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The shadows of an element's effect at scale s, cast as `kind` says. */
export function shadowsFor(
  e: Pick<LockscreenElement, 'effectType' | 'effectSpread' | 'glowIntensity' | 'glowColor'>,
  s: number,
  kind: ShadowKind,
): Shadow[] {
  if (kind === 'none') return [];
  const a = e.effectSpread * s;
  const g = e.glowIntensity * s;
  if (e.effectType === 'shadow') {
    return a > 0 ? [{ color: BLACK, opacity: 0.54, dx: 0, dy: a, blur: 2 * a }] : [];
  }
  if (e.effectType !== 'glow' || !Number.isFinite(a) || !Number.isFinite(g)) return [];
  if (e.effectSpread !== 0) {
    const n = Math.trunc(clamp(g, 1, 5));
    return Array.from({ length: n }, (_, i) => ({
      color: e.glowColor,
      opacity: clamp(1 / (i + 1), 0.2, 1),
      dx: 0,
      dy: 0,
      blur: Math.max(0, a * (1 + 0.5 * i)),
    }));
  }
  const own = ((e.glowColor >>> 24) & 0xff) / 255;
  const offsets = kind === 'text' ? TEXT_OUTLINE : TEXT_OUTLINE.slice(0, 4);
  return offsets.map(([x, y]) => ({ color: e.glowColor, opacity: own, dx: x * g, dy: y * g, blur: 0 }));
}

function px(n: number): string {
  return `${Number(n.toFixed(3))}px`;
}

/** The shadows as CSS `text-shadow` or `box-shadow` text (box shadows with spread 0); "" for none. */
export function shadowCss(shadows: readonly Shadow[]): string {
  return shadows
    .map(
      (sh) => `${px(sh.dx)} ${px(sh.dy)} ${px(blurs.glowShadowBlur(sh.blur))} ${rgba(sh.color, sh.opacity)}`,
    )
    .join(', ');
}

// ---------------------------------------------------------------------------------------------
// Animations

/** One way of the driver: 0 to 1 in this long, then back. */
export const ANIMATION_HALF_MS = 2000;

/** A cubic Bézier easing from (0, 0) to (1, 1) through (x1, y1) and (x2, y2), as CSS draws it. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (u: number) => number {
  const coord = (p1: number, p2: number, k: number) =>
    3 * (1 - k) * (1 - k) * k * p1 + 3 * (1 - k) * k * k * p2 + k * k * k;
  return (u) => {
    if (u <= 0) return 0;
    if (u >= 1) return 1;
    // The curve's x grows with k, so halving finds the k whose x is u.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (coord(x1, x2, mid) < u) lo = mid;
      else hi = mid;
    }
    return coord(y1, y2, (lo + hi) / 2);
  };
}

/** Ease-in-out: cubic-bezier(0.42, 0, 0.58, 1). */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** The driver's eased value `elapsedMs` after its start: up in 2 s, down in 2 s, forever. */
export function driverValue(elapsedMs: number): number {
  const period = 2 * ANIMATION_HALF_MS;
  const at = ((elapsedMs % period) + period) % period;
  const u = at <= ANIMATION_HALF_MS ? at / ANIMATION_HALF_MS : 2 - at / ANIMATION_HALF_MS;
  return easeInOut(u);
}

export interface AnimFrame {
  /** Moves in screen units, not scaled. */
  dx: number;
  dy: number;
  scale: number;
  /** Radians. */
  rotate: number;
  opacity: number;
}

const STILL: AnimFrame = { dx: 0, dy: 0, scale: 1, rotate: 0, opacity: 1 };

/** The transform and opacity of animation `code` at eased value t; any unknown code stands still. */
export function animTransform(code: number, t: number): AnimFrame {
  switch (code) {
    case 1:
      return { ...STILL, dx: (t - 0.5) * 20 };
    case 2:
      return { ...STILL, dy: (t - 0.5) * 20 };
    case 3:
      return { ...STILL, scale: 0.9 + 0.2 * t };
    case 4:
      return { ...STILL, scale: 0.95 + 0.1 * t, opacity: 0.5 + 0.5 * t };
    case 5:
      return { ...STILL, dy: -10 * Math.sin(Math.PI * t) };
    case 6:
      return { ...STILL, rotate: (t - 0.5) * 0.3 };
    case 7:
      return { ...STILL, opacity: 0.3 + 0.7 * t };
    default:
      return STILL;
  }
}

/** Whether `code` animates at all. */
export function isAnimated(code: number): boolean {
  return Number.isInteger(code) && code >= 1 && code <= 7;
}

/** The frame as a CSS transform about the element's centre. */
export function transformCss(f: AnimFrame): string {
  return `translate(${px(f.dx)}, ${px(f.dy)}) rotate(${Number(f.rotate.toFixed(5))}rad) scale(${Number(f.scale.toFixed(5))})`;
}
