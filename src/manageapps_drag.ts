// Long-press drags on pointer events, for mouse, touch and pen alike: a press held still for its delay starts
// the drag, a copy follows the pointer, drop targets are found under it by their boxes, and the drop goes to the
// one hovered when it accepts the payload. A press released before its delay is a tap.

/** How far a press may wander before it counts as a scroll rather than a long press. */
export const PRESS_SLOP = 10;

export interface DropTarget<P> {
  accepts(payload: P): boolean;
  drop(payload: P): void;
}

export interface ActiveDrag<P> {
  payload: P;
  x: number;
  y: number;
}

interface Press<P> {
  pointerId: number;
  payload: P;
  startX: number;
  startY: number;
  timer: ReturnType<typeof setTimeout>;
  onTap?: () => void;
}

/** A point of a pointer event; jsdom's events may lack the coordinates. */
function pointOf(e: { clientX?: number; clientY?: number }): { x: number; y: number } {
  return { x: e.clientX ?? 0, y: e.clientY ?? 0 };
}

export class DragController<P> {
  active: ActiveDrag<P> | null = null;
  /** The element of the accepting target under the pointer, while dragging. */
  hovered: Element | null = null;
  private press: Press<P> | null = null;
  private readonly targets = new Map<Element, DropTarget<P>>();
  private readonly listeners = new Set<() => void>();
  /** The last gesture became a drag: the click that ends it is not a tap. */
  private dragged = false;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Registers (or updates) the target drawn by the element; the returned call removes it. */
  register(element: Element, target: DropTarget<P>): () => void {
    this.targets.set(element, target);
    return () => {
      if (this.targets.get(element) === target) this.targets.delete(element);
      if (this.hovered === element) this.hovered = null;
    };
  }

  isDragging(payloadIs?: (p: P) => boolean): boolean {
    return this.active !== null && (payloadIs === undefined || payloadIs(this.active.payload));
  }

  /** True once after a press that became a drag: the click it ends with is dropped. */
  takeClickSuppressed(): boolean {
    const d = this.dragged;
    this.dragged = false;
    return d;
  }

  /** A pointer went down on a draggable: after `delayMs` held still the drag starts. */
  pressed(
    e: { pointerId: number; button?: number; clientX?: number; clientY?: number },
    payload: P,
    delayMs: number,
    onTap?: () => void,
  ): void {
    if (e.button !== undefined && e.button > 0) return;
    this.cancel();
    this.dragged = false;
    const { x, y } = pointOf(e);
    const timer = setTimeout(() => this.begin(), delayMs);
    this.press = { pointerId: e.pointerId, payload, startX: x, startY: y, timer, onTap };
    this.listen(true);
  }

  private begin(): void {
    const p = this.press;
    if (!p) return;
    this.dragged = true;
    this.active = { payload: p.payload, x: p.startX, y: p.startY };
    this.hovered = this.targetAt(p.startX, p.startY);
    this.changed();
  }

  private readonly onMove = (e: PointerEvent): void => {
    const p = this.press;
    if (!p || e.pointerId !== p.pointerId) return;
    const { x, y } = pointOf(e);
    if (!this.active) {
      if (Math.hypot(x - p.startX, y - p.startY) > PRESS_SLOP) this.cancel();
      return;
    }
    this.active = { payload: p.payload, x, y };
    this.hovered = this.targetAt(x, y);
    this.changed();
  };

  private readonly onUp = (e: PointerEvent): void => {
    const p = this.press;
    if (!p || e.pointerId !== p.pointerId) return;
    const active = this.active;
    if (!active) {
      this.cancel();
      p.onTap?.();
      return;
    }
    const { x, y } = pointOf(e);
    const under = e.clientX === undefined ? this.hovered : this.targetAt(x, y);
    const target = under ? this.targets.get(under) : undefined;
    this.cancel();
    if (target && target.accepts(active.payload)) target.drop(active.payload);
  };

  private readonly onCancel = (e: PointerEvent): void => {
    if (this.press && e.pointerId === this.press.pointerId) this.cancel();
  };

  /** While dragging, a touch move must not scroll the page under the finger. */
  private readonly onTouchMove = (e: TouchEvent): void => {
    if (this.active && e.cancelable) e.preventDefault();
  };

  private listen(on: boolean): void {
    if (typeof window === 'undefined') return;
    const m = on ? window.addEventListener.bind(window) : window.removeEventListener.bind(window);
    m('pointermove', this.onMove as EventListener);
    m('pointerup', this.onUp as EventListener);
    m('pointercancel', this.onCancel as EventListener);
    if (on) window.addEventListener('touchmove', this.onTouchMove, { passive: false });
    else window.removeEventListener('touchmove', this.onTouchMove);
  }

  /** Ends the press or the drag without a drop. */
  cancel(): void {
    const p = this.press;
    if (!p) return;
    clearTimeout(p.timer);
    this.press = null;
    this.listen(false);
    const wasActive = this.active !== null;
    this.active = null;
    this.hovered = null;
    if (wasActive) this.changed();
  }

  /** The innermost registered element under the point whose target accepts the dragged payload. */
  private targetAt(x: number, y: number): Element | null {
    const payload = this.active?.payload ?? this.press?.payload;
    if (payload === undefined) return null;
    let best: Element | null = null;
    for (const [el, t] of this.targets) {
      const r = el.getBoundingClientRect();
      if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) continue;
      if (!t.accepts(payload)) continue;
      if (best === null || best.contains(el)) best = el;
    }
    return best;
  }
}
