/*
 * Checks loosely typed overlay options and keeps the window's state, from which its rectangle on
 * the screen is worked out. The checks either throw or return a complete set of options in the
 * form the model's show method takes. Later changes replace the state object instead of altering
 * it, so a state read earlier stays as it was. The rectangle is computed afresh on each read, so
 * it follows a changed screen size.
 */
import { PlatformError } from '../../src/platform/errors';
import {
  FULL_COVER,
  type OverlayAlignment,
  type OverlayFlag,
  type OverlayWindowState,
  type ShowOverlayOptions,
} from '../../src/platform/ports';

const ALIGNMENTS: readonly OverlayAlignment[] = [
  'topLeft',
  'topCenter',
  'topRight',
  'centerLeft',
  'center',
  'centerRight',
  'bottomLeft',
  'bottomCenter',
  'bottomRight',
];
const FLAGS: readonly OverlayFlag[] = ['defaultFlag', 'clickThrough', 'focusPointer'];

export interface OverlayRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OverlayView extends OverlayWindowState {
  rect: OverlayRect;
}

export function checkFlag(v: unknown): OverlayFlag {
  if (typeof v !== 'string' || !FLAGS.includes(v as OverlayFlag)) {
    throw new PlatformError('invalid_argument', `Unknown overlay flag ${JSON.stringify(v)}`);
  }
  return v as OverlayFlag;
}

/**
 * Width and height have no default, and numeric strings, NaN and infinities are rejected. A start
 * position needs both x and y, and dragging is enabled only by a literal true.
 */
export function checkShowOptions(o: Record<string, unknown>): Required<ShowOverlayOptions> {
  const num = (k: string, v: unknown) => {
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new PlatformError('invalid_argument', `${k} must be a number`);
    return v;
  };
  const alignment = (o.alignment ?? 'center') as OverlayAlignment;
  if (!ALIGNMENTS.includes(alignment))
    throw new PlatformError('invalid_argument', `Unknown alignment ${String(o.alignment)}`);
  const sp = o.startPosition as { x?: unknown; y?: unknown } | null | undefined;
  return {
    height: num('height', o.height),
    width: num('width', o.width),
    alignment,
    startPosition: sp ? { x: num('x', sp.x), y: num('y', sp.y) } : null,
    enableDrag: o.enableDrag === true,
    flag: checkFlag(o.flag ?? 'defaultFlag'),
  };
}

/** The overlay window's place and manner, in logical pixels of the screen. */
export class OverlayWindowModel {
  state: OverlayWindowState = {
    shown: false,
    x: 0,
    y: 0,
    width: 0,
    height: 0,
    fullScreen: false,
    alignment: 'center',
    enableDrag: false,
    flag: 'defaultFlag',
  };

  constructor(private readonly screen: () => { width: number; height: number }) {}

  show(o: Required<ShowOverlayOptions>): void {
    // Both dimensions must be FULL_COVER to count as full screen; one alone just stretches that
    // side.
    const full = o.width === FULL_COVER && o.height === FULL_COVER;
    this.state = {
      shown: true,
      x: o.startPosition?.x ?? 0,
      y: o.startPosition?.y ?? 0,
      width: o.width,
      height: o.height,
      fullScreen: full,
      alignment: o.alignment,
      enableDrag: o.enableDrag,
      flag: o.flag,
    };
  }

  /**
   * The position is stored unclamped, as an offset from the alignment's anchor; limits apply only
   * when the rectangle is computed.
   */
  move(x: number, y: number): void {
    this.state = { ...this.state, x, y };
  }

  resize(width: number, height: number, enableDrag: boolean, fullScreen: boolean): void {
    this.state = { ...this.state, width, height, enableDrag, fullScreen };
  }

  setFlag(flag: OverlayFlag): void {
    this.state = { ...this.state, flag };
  }

  /**
   * Place and size survive closing; the next show overwrites them all.
   */
  close(): void {
    this.state = { ...this.state, shown: false };
  }

  /** Where the window stands: the alignment picks the anchor, the position offsets from it. */
  rect(): OverlayRect {
    const scr = this.screen();
    const s = this.state;
    if (s.fullScreen) return { left: 0, top: 0, width: scr.width, height: scr.height };
    // FULL_COVER or a negative size fills the screen's side, and a larger size is cut to it.
    const w = s.width === FULL_COVER || s.width < 0 ? scr.width : Math.min(s.width, scr.width);
    const h = s.height === FULL_COVER || s.height < 0 ? scr.height : Math.min(s.height, scr.height);
    const a = s.alignment;
    // Right and bottom offsets count inwards. On a 400-wide screen, a 100-wide window with x 20
    // has its left edge at 20 when left-aligned, 280 when right-aligned and 170 when centred.
    const left = a.endsWith('Left')
      ? s.x
      : a.endsWith('Right')
        ? scr.width - w - s.x
        : (scr.width - w) / 2 + s.x;
    const top = a.startsWith('top')
      ? s.y
      : a.startsWith('bottom')
        ? scr.height - h - s.y
        : (scr.height - h) / 2 + s.y;
    // Keeps the whole window on the screen: with 300 pixels to spare, -30 becomes 0 and 350
    // becomes 300.
    const clamp = (v: number, max: number) => Math.round(Math.min(Math.max(0, v), Math.max(0, max)));
    return { left: clamp(left, scr.width - w), top: clamp(top, scr.height - h), width: w, height: h };
  }

  view(): OverlayView {
    return { ...this.state, rect: this.rect() };
  }
}
