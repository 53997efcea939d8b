// The states of the two painted dashboard canvases: `_FencesCanvasScrollViewState` and
// `_XboxCanvasScrollViewState`. Each keeps its inputs, its layout cached per viewport, its scroll
// axes and its handlers for drags, ticks and taps; times are seconds on the view's own clock.
import {
  computeXboxLayout,
  rowIndexAtY,
  rowMaxHScroll,
  xboxHitAt,
  type _XboxLayout,
  type XboxCanvasInputs,
} from './minimal_dashboard_carousel';
import {
  computeFenceLayout,
  fenceTileAt,
  type _FenceLayout,
  type FencesCanvasInputs,
} from './minimal_dashboard_fences';
import { AxisScroll } from './minimal_dashboard_scroll';
import type { TextMeasurer } from './minimal_dashboard_text';

/** The host's callbacks of a canvas. */
export interface CanvasCallbacks {
  onAppTap: (packageName: string, name: string) => void;
  onViewAll?: (title: string, packageNames: string[]) => void;
}

/** What both canvas states offer their painted view. */
export interface CanvasViewState {
  /** Lays out for the viewport (cached) and sets the scroll extent. */
  prepare(width: number, height: number): void;
  /** A drag took `axis` at a local point. */
  dragStart(axis: 'vertical' | 'horizontal', x: number, y: number): void;
  dragUpdate(axis: 'vertical' | 'horizontal', delta: number): void;
  /** True when a fling started. */
  dragEnd(axis: 'vertical' | 'horizontal', velocity: number, now: number): boolean;
  /** One frame; true while something still moves. */
  tick(now: number): boolean;
  tapUp(x: number, y: number): void;
  /** Whether images draw raw (the canvas moves). */
  readonly moving: boolean;
  /** The axes this canvas scrolls. */
  readonly axes: 'vertical' | 'both';
}

/**
 * What both canvas states share: the inputs and their layout cached per viewport, the vertical scroll over
 * the content, and the size of the last frame painted, against which taps are tested.
 */
abstract class CachedLayoutState<I, L extends { width: number; height: number; contentHeight: number }> {
  readonly scroll = new AxisScroll();
  protected cached: L | null = null;
  /** Layouts computed (a bench and a test read it). */
  layoutsComputed = 0;
  /** The size of the last frame painted. */
  private painted: { width: number; height: number } | null = null;

  constructor(
    public inputs: I,
    readonly callbacks: CanvasCallbacks,
    protected readonly measurer: TextMeasurer,
  ) {}

  get _scrollOffset(): number {
    return this.scroll.offset;
  }
  get _maxScroll(): number {
    return this.scroll.max;
  }
  get _layout(): L | null {
    return this.cached;
  }

  /** New inputs from the host drop the cached layout. */
  setInputs(inputs: I): void {
    if (inputs === this.inputs) return;
    this.inputs = inputs;
    this.cached = null;
  }

  _layoutFor(width: number, height: number): L {
    const c = this.cached;
    if (c !== null && c.width === width && c.height === height) return c;
    this.cached = this._computeLayout(width, height);
    return this.cached;
  }

  _computeLayout(width: number, height: number): L {
    this.layoutsComputed++;
    const layout = this.layOut(width, height);
    this.scroll.setMax(layout.contentHeight - height);
    this.laidOut(layout);
    return layout;
  }

  /** The layout of the current inputs for a viewport. */
  protected abstract layOut(width: number, height: number): L;

  /** A new layout's further extents. */
  protected laidOut(_layout: L): void {}

  prepare(width: number, height: number): void {
    this.painted = { width, height };
    this._layoutFor(width, height);
  }

  /** The layout a tap is tested against: new inputs since the last frame are laid out at its size. */
  protected tapLayout(): L | null {
    const p = this.painted;
    return this.cached ?? (p === null ? null : this._layoutFor(p.width, p.height));
  }

  _onVerticalDragUpdate(dy: number): void {
    this.scroll.dragUpdate(dy);
  }

  _onVerticalDragEnd(vy: number, now: number): boolean {
    return this.scroll.dragEnd(vy, now);
  }

  tick(now: number): boolean {
    return this._onTick(now);
  }

  abstract _onTick(now: number): boolean;

  tapUp(x: number, y: number): void {
    this._onTapUp(x, y);
  }

  abstract _onTapUp(x: number, y: number): void;
}

export class _FencesCanvasScrollViewState
  extends CachedLayoutState<FencesCanvasInputs, _FenceLayout>
  implements CanvasViewState
{
  readonly axes = 'vertical';

  get _scrolling(): boolean {
    return this.scroll.scrolling;
  }
  get moving(): boolean {
    return this.scroll.scrolling;
  }

  protected layOut(width: number, height: number): _FenceLayout {
    return computeFenceLayout(this.inputs, width, height, this.measurer);
  }

  dragStart(): void {}

  dragUpdate(axis: 'vertical' | 'horizontal', delta: number): void {
    if (axis === 'vertical') this._onVerticalDragUpdate(delta);
  }

  dragEnd(axis: 'vertical' | 'horizontal', velocity: number, now: number): boolean {
    return axis === 'vertical' && this._onVerticalDragEnd(velocity, now);
  }

  _onTick(now: number): boolean {
    return this.scroll.tick(now);
  }

  _onTapUp(x: number, y: number): void {
    const layout = this.tapLayout();
    if (layout === null) return;
    const tile = fenceTileAt(layout, x, y + this.scroll.offset);
    if (tile !== null) this.callbacks.onAppTap(tile.packageName, tile.name);
  }
}

export class _XboxCanvasScrollViewState
  extends CachedLayoutState<XboxCanvasInputs, _XboxLayout>
  implements CanvasViewState
{
  readonly axes = 'both';
  /** Per row: its horizontal offset and fling. */
  readonly rowScrolls = new Map<number, AxisScroll>();
  _dragRow: number | null = null;

  get _topInset(): number {
    return this.cached?.topInset ?? 0;
  }
  get _viewportWidth(): number {
    return this.cached?.width ?? 0;
  }
  /** Row index → horizontal offset (rows never moved are absent). */
  get _rowOffsets(): Map<number, number> {
    const m = new Map<number, number>();
    for (const [i, s] of this.rowScrolls) m.set(i, s.offset);
    return m;
  }
  get moving(): boolean {
    if (this.scroll.scrolling) return true;
    for (const s of this.rowScrolls.values()) if (s.scrolling) return true;
    return false;
  }

  protected layOut(width: number, height: number): _XboxLayout {
    return computeXboxLayout(this.inputs, width, height, this.measurer);
  }

  protected override laidOut(layout: _XboxLayout): void {
    for (const [i, s] of this.rowScrolls) s.setMax(rowMaxHScroll(layout, i));
  }

  _rowIndexAtY(y: number): number | null {
    return this.cached === null ? null : rowIndexAtY(this.cached, y);
  }

  _computeRowMaxHScroll(index: number): number {
    return this.cached === null ? 0 : rowMaxHScroll(this.cached, index);
  }

  private rowScroll(index: number): AxisScroll {
    let s = this.rowScrolls.get(index);
    if (s === undefined) {
      s = new AxisScroll();
      this.rowScrolls.set(index, s);
    }
    s.setMax(this._computeRowMaxHScroll(index));
    return s;
  }

  dragStart(axis: 'vertical' | 'horizontal', _x: number, y: number): void {
    if (axis === 'horizontal') this._onHorizontalDragStart(y);
  }

  dragUpdate(axis: 'vertical' | 'horizontal', delta: number): void {
    if (axis === 'vertical') this._onVerticalDragUpdate(delta);
    else this._onHorizontalDragUpdate(delta);
  }

  dragEnd(axis: 'vertical' | 'horizontal', velocity: number, now: number): boolean {
    return axis === 'vertical'
      ? this._onVerticalDragEnd(velocity, now)
      : this._onHorizontalDragEnd(velocity, now);
  }

  _onHorizontalDragStart(y: number): void {
    this._dragRow = this._rowIndexAtY(y + this.scroll.offset);
  }

  _onHorizontalDragUpdate(dx: number): void {
    if (this._dragRow === null) return;
    this.rowScroll(this._dragRow).dragUpdate(dx);
  }

  _onHorizontalDragEnd(vx: number, now: number): boolean {
    const row = this._dragRow;
    this._dragRow = null;
    if (row === null) return false;
    return this.rowScroll(row).dragEnd(vx, now);
  }

  _onTick(now: number): boolean {
    let moving = this.scroll.tick(now);
    for (const s of this.rowScrolls.values()) if (s.tick(now)) moving = true;
    return moving;
  }

  _onTapUp(x: number, y: number): void {
    const layout = this.tapLayout();
    if (layout === null) return;
    const hit = xboxHitAt(layout, this._rowOffsets, x, y + this.scroll.offset);
    if (hit === null) return;
    if (hit.kind === 'tile') this.callbacks.onAppTap(hit.packageName, hit.name);
    else this.callbacks.onViewAll?.(hit.title, hit.packageNames);
  }
}
