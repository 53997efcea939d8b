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

export class _FencesCanvasScrollViewState implements CanvasViewState {
  readonly axes = 'vertical';
  readonly scroll = new AxisScroll();
  private cached: _FenceLayout | null = null;
  /** Layouts computed (a bench and a test read it). */
  layoutsComputed = 0;

  constructor(
    public inputs: FencesCanvasInputs,
    readonly callbacks: CanvasCallbacks,
    private readonly measurer: TextMeasurer,
  ) {}

  get _scrollOffset(): number {
    return this.scroll.offset;
  }
  get _maxScroll(): number {
    return this.scroll.max;
  }
  get _scrolling(): boolean {
    return this.scroll.scrolling;
  }
  get _layout(): _FenceLayout | null {
    return this.cached;
  }
  get moving(): boolean {
    return this.scroll.scrolling;
  }

  /** New inputs from the host drop the cached layout. */
  setInputs(inputs: FencesCanvasInputs): void {
    if (inputs === this.inputs) return;
    this.inputs = inputs;
    this.cached = null;
  }

  _layoutFor(width: number, height: number): _FenceLayout {
    const c = this.cached;
    if (c !== null && c.width === width && c.height === height) return c;
    this.cached = this._computeLayout(width, height);
    return this.cached;
  }

  _computeLayout(width: number, height: number): _FenceLayout {
    this.layoutsComputed++;
    const layout = computeFenceLayout(this.inputs, width, height, this.measurer);
    this.scroll.setMax(layout.contentHeight - height);
    return layout;
  }

  prepare(width: number, height: number): void {
    this.painted = { width, height };
    this._layoutFor(width, height);
  }

  /** The size of the last frame painted. */
  private painted: { width: number; height: number } | null = null;

  /** The layout a tap is tested against: new inputs since the last frame are laid out at its size. */
  private tapLayout() {
    const p = this.painted;
    return this.cached ?? (p === null ? null : this._layoutFor(p.width, p.height));
  }

  dragStart(): void {}

  dragUpdate(axis: 'vertical' | 'horizontal', delta: number): void {
    if (axis === 'vertical') this._onVerticalDragUpdate(delta);
  }

  dragEnd(axis: 'vertical' | 'horizontal', velocity: number, now: number): boolean {
    return axis === 'vertical' && this._onVerticalDragEnd(velocity, now);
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

  _onTick(now: number): boolean {
    return this.scroll.tick(now);
  }

  tapUp(x: number, y: number): void {
    this._onTapUp(x, y);
  }

  _onTapUp(x: number, y: number): void {
    const layout = this.tapLayout();
    if (layout === null) return;
    const tile = fenceTileAt(layout, x, y + this.scroll.offset);
    if (tile !== null) this.callbacks.onAppTap(tile.packageName, tile.name);
  }
}

export class _XboxCanvasScrollViewState implements CanvasViewState {
  readonly axes = 'both';
  readonly scroll = new AxisScroll();
  /** Per row: its horizontal offset and fling. */
  readonly rowScrolls = new Map<number, AxisScroll>();
  _dragRow: number | null = null;
  private cached: _XboxLayout | null = null;
  layoutsComputed = 0;

  constructor(
    public inputs: XboxCanvasInputs,
    readonly callbacks: CanvasCallbacks,
    private readonly measurer: TextMeasurer,
  ) {}

  get _scrollOffset(): number {
    return this.scroll.offset;
  }
  get _maxScroll(): number {
    return this.scroll.max;
  }
  get _topInset(): number {
    return this.cached?.topInset ?? 0;
  }
  get _viewportWidth(): number {
    return this.cached?.width ?? 0;
  }
  get _layout(): _XboxLayout | null {
    return this.cached;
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

  setInputs(inputs: XboxCanvasInputs): void {
    if (inputs === this.inputs) return;
    this.inputs = inputs;
    this.cached = null;
  }

  _layoutFor(width: number, height: number): _XboxLayout {
    const c = this.cached;
    if (c !== null && c.width === width && c.height === height) return c;
    this.layoutsComputed++;
    const layout = computeXboxLayout(this.inputs, width, height, this.measurer);
    this.cached = layout;
    this.scroll.setMax(layout.contentHeight - height);
    for (const [i, s] of this.rowScrolls) s.setMax(rowMaxHScroll(layout, i));
    return layout;
  }

  prepare(width: number, height: number): void {
    this.painted = { width, height };
    this._layoutFor(width, height);
  }

  /** The size of the last frame painted. */
  private painted: { width: number; height: number } | null = null;

  /** The layout a tap is tested against: new inputs since the last frame are laid out at its size. */
  private tapLayout() {
    const p = this.painted;
    return this.cached ?? (p === null ? null : this._layoutFor(p.width, p.height));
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

  _onVerticalDragUpdate(dy: number): void {
    this.scroll.dragUpdate(dy);
  }

  _onVerticalDragEnd(vy: number, now: number): boolean {
    return this.scroll.dragEnd(vy, now);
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

  tick(now: number): boolean {
    return this._onTick(now);
  }

  _onTick(now: number): boolean {
    let moving = this.scroll.tick(now);
    for (const s of this.rowScrolls.values()) if (s.tick(now)) moving = true;
    return moving;
  }

  tapUp(x: number, y: number): void {
    this._onTapUp(x, y);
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
