// The one binding between a screen's controller and its view: a controller keeps its listeners, knows
// whether it is mounted, repaints and is disposed; `useController` redraws a component on every repaint.
import { useEffect, useState } from 'react';

/** A screen's state object that its view draws from; `repaint()` asks every subscribed view to draw again. */
export class Controller {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _isMounted = false;
  private _isDisposed = false;

  /** Started by its view (or a test) and not yet disposed. */
  get mounted(): boolean {
    return this._isMounted;
  }

  /** Disposed: it will not start again and never repaints. */
  get disposed(): boolean {
    return this._isDisposed;
  }

  /** Marks the controller started; false when it already was or has been disposed (start only once). */
  protected markMounted(): boolean {
    if (this._isMounted || this._isDisposed) return false;
    this._isMounted = true;
    return true;
  }

  /** Marks the controller stopped without disposing it (a view that may mount it again). */
  protected markUnmounted(): void {
    this._isMounted = false;
  }

  /** Calls `listener` on every repaint; returns the unsubscribe function. Bound, so a hook can pass it on. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** A number that changes at every repaint: the snapshot a view compares. */
  readonly version = (): number => this._version;

  /** Tells every subscribed view to draw again; does nothing once disposed. */
  repaint(): void {
    if (this._isDisposed) return;
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (err) {
        this.repaintFailed(err);
      }
    }
  }

  /** A listener threw during a repaint; the others were still called. */
  protected repaintFailed(_err: unknown): void {}

  /** Stops repainting and drops the listeners; a subclass cancels its own timers and calls this. */
  dispose(): void {
    this._isDisposed = true;
    this._isMounted = false;
    this._listeners.clear();
  }
}

/**
 * Redraws the calling component whenever `controller` repaints; returns the controller. The redraw is an
 * ordinary state update, so the repaints of one step are drawn together once that step has run (a store
 * subscription would draw each one at once, before the step has set what the view shows). A repaint
 * between the first drawing and the subscription is drawn too.
 */
export function useController<C extends Controller>(controller: C): C {
  const [, setDrawnVersion] = useState(controller.version);
  useEffect(() => {
    const redraw = () => setDrawnVersion(controller.version());
    const unsubscribe = controller.subscribe(redraw);
    redraw();
    return unsubscribe;
  }, [controller]);
  return controller;
}
