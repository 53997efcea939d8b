// The painted dashboard canvases as views: `_FencesCanvasScrollView` and `_XboxCanvasScrollView`. One
// canvas each, sized by the device pixel ratio and painted from requestAnimationFrame (never by a React
// render); pointer drags, flings and taps go to the canvas states.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  _FencesCanvasScrollViewState,
  _XboxCanvasScrollViewState,
  type CanvasCallbacks,
  type CanvasViewState,
} from './minimal_dashboard_canvas_state';
import { MAX_ROW_TILES, type XboxCanvasInputs } from './minimal_dashboard_carousel';
import type { FencesCanvasInputs } from './minimal_dashboard_fences';
import {
  paintFences,
  paintXbox,
  type DashboardPaintContext,
  type ImageLookup,
} from './minimal_dashboard_paint';
import { canvasMeasurer, type TextMeasurer } from './minimal_dashboard_text';
import styles from './minimal_dashboard_canvas.module.css';

/** Movement (logical pixels) before a press becomes a drag. */
const TOUCH_SLOP = 8;
/** The release velocity is taken over this last stretch of a drag (ms). */
const VELOCITY_WINDOW_MS = 80;

const nowSeconds = () => performance.now() / 1000;

/** Text metrics without a canvas (a test's page): a plain width rule. */
const plainMeasurer: TextMeasurer = {
  width: (text, f) => Array.from(text).length * f.size * 0.55,
  lineHeight: (f) => f.size * (f.height ?? 1.17),
};

function makeMeasurer(): TextMeasurer {
  if (typeof document === 'undefined') return plainMeasurer;
  const ctx = document.createElement('canvas').getContext('2d');
  return ctx === null ? plainMeasurer : canvasMeasurer(ctx);
}

/** Pictures by address, loaded once per view; `loaded` runs when one becomes drawable. */
class ImagePool {
  private readonly images = new Map<string, HTMLImageElement | null>();
  constructor(private readonly loaded: () => void) {}

  readonly lookup: ImageLookup = (ref) => {
    if (ref === null || typeof Image === 'undefined') return null;
    const known = this.images.get(ref);
    if (known === undefined) {
      const img = new Image();
      this.images.set(ref, img);
      img.onload = () => this.loaded();
      img.onerror = () => this.images.set(ref, null);
      img.src = ref;
      return null;
    }
    if (known === null || !known.complete || known.naturalWidth === 0) return null;
    return { image: known, width: known.naturalWidth, height: known.naturalHeight };
  };

  clear(): void {
    for (const img of this.images.values()) if (img !== null) img.src = '';
    this.images.clear();
  }
}

interface Press {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  axis: 'vertical' | 'horizontal' | null;
  moved: boolean;
  samples: { t: number; x: number; y: number }[];
}

/** Paints `state` with `paint` on a canvas filling its box; `afterPaint` follows each frame. */
function PaintedCanvas({
  state,
  paint,
  afterPaint,
  label,
  testId,
  children,
}: {
  state: CanvasViewState;
  paint: (ctx: DashboardPaintContext, width: number, height: number, images: ImageLookup) => void;
  afterPaint?: () => void;
  label: string;
  testId: string;
  children?: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const latest = useRef({ paint, afterPaint });
  latest.current = { paint, afterPaint };
  const [engine] = useState(() => {
    let size = { width: 0, height: 0, ratio: 1 };
    let frame: number | null = null;
    let ticking = false;
    let live = true;
    const pool = new ImagePool(() => schedule());
    const draw = () => {
      frame = null;
      if (!live) return;
      let moving = false;
      if (ticking) {
        moving = state.tick(nowSeconds());
        ticking = moving;
      }
      const el = canvas.current;
      if (el !== null && size.width > 0 && size.height > 0) {
        state.prepare(size.width, size.height);
        const ctx = el.getContext('2d');
        if (ctx !== null) {
          ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
          ctx.clearRect(0, 0, size.width, size.height);
          latest.current.paint(ctx, size.width, size.height, pool.lookup);
        }
        latest.current.afterPaint?.();
        el.dataset.moving = String(state.moving);
      }
      if (moving) schedule();
    };
    const schedule = () => {
      if (frame === null && live) frame = requestAnimationFrame(draw);
    };
    return {
      pool,
      schedule,
      startTicker: () => {
        ticking = true;
        schedule();
      },
      resize(width: number, height: number, ratio: number) {
        size = { width, height, ratio };
        const el = canvas.current;
        if (el !== null) {
          el.width = Math.max(1, Math.round(width * ratio));
          el.height = Math.max(1, Math.round(height * ratio));
        }
        schedule();
      },
      stop() {
        live = false;
        if (frame !== null) cancelAnimationFrame(frame);
        pool.clear();
      },
    };
  });

  useEffect(() => () => engine.stop(), [engine]);
  useEffect(() => {
    engine.schedule();
  });
  useEffect(() => {
    const el = box.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      engine.resize(r.width, r.height, typeof devicePixelRatio === 'number' ? devicePixelRatio : 1);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    measure();
    return () => observer.disconnect();
  }, [engine]);

  const press = useRef<Press | null>(null);
  const local = (e: React.PointerEvent) => {
    const r = (canvas.current ?? e.currentTarget).getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const onPointerDown = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (press.current !== null) return;
    const p = local(e);
    e.currentTarget.setPointerCapture?.(e.pointerId);
    press.current = {
      id: e.pointerId,
      startX: p.x,
      startY: p.y,
      lastX: p.x,
      lastY: p.y,
      axis: null,
      moved: false,
      samples: [{ t: e.timeStamp, x: p.x, y: p.y }],
    };
  };
  const onPointerMove = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const pr = press.current;
    if (pr === null || pr.id !== e.pointerId) return;
    const p = local(e);
    pr.samples.push({ t: e.timeStamp, x: p.x, y: p.y });
    if (pr.samples.length > 12) pr.samples.shift();
    const dx = p.x - pr.startX;
    const dy = p.y - pr.startY;
    if (Math.abs(dx) > TOUCH_SLOP || Math.abs(dy) > TOUCH_SLOP) pr.moved = true;
    if (pr.axis === null) {
      if (Math.abs(dy) > TOUCH_SLOP && (state.axes === 'vertical' || Math.abs(dy) >= Math.abs(dx))) {
        pr.axis = 'vertical';
      } else if (state.axes === 'both' && Math.abs(dx) > TOUCH_SLOP) {
        pr.axis = 'horizontal';
      } else {
        return;
      }
      state.dragStart(pr.axis, pr.startX, pr.startY);
      pr.lastX = pr.startX;
      pr.lastY = pr.startY;
    }
    state.dragUpdate(pr.axis, pr.axis === 'vertical' ? p.y - pr.lastY : p.x - pr.lastX);
    pr.lastX = p.x;
    pr.lastY = p.y;
    engine.schedule();
  };
  const end = (e: React.PointerEvent<HTMLCanvasElement>, cancelled: boolean) => {
    const pr = press.current;
    if (pr === null || pr.id !== e.pointerId) return;
    press.current = null;
    if (pr.axis !== null) {
      const last = pr.samples[pr.samples.length - 1];
      const first = pr.samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? last;
      const dt = (last.t - first.t) / 1000;
      const v = dt > 0 ? (pr.axis === 'vertical' ? last.y - first.y : last.x - first.x) / dt : 0;
      if (state.dragEnd(pr.axis, cancelled ? 0 : v, nowSeconds())) engine.startTicker();
      else engine.schedule();
      return;
    }
    if (!cancelled && !pr.moved) {
      const p = local(e);
      state.tapUp(p.x, p.y);
    }
  };

  return (
    <div ref={box} className={styles.box}>
      <canvas
        ref={canvas}
        className={styles.canvas}
        role="img"
        aria-label={label}
        data-testid={testId}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => end(e, false)}
        onPointerCancel={(e) => end(e, true)}
      />
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The fence canvas

export interface FencesCanvasProps extends CanvasCallbacks {
  inputs: FencesCanvasInputs;
  clockHeader?: ReactNode;
}

/** `_FencesCanvasScrollView`: the fence cards on one canvas, the clock header over its rectangle. */
export function _FencesCanvasScrollView({ inputs, onAppTap, clockHeader }: FencesCanvasProps): ReactNode {
  const tap = useRef(onAppTap);
  tap.current = onAppTap;
  const [state] = useState(
    () => new _FencesCanvasScrollViewState(inputs, { onAppTap: (p, n) => tap.current(p, n) }, makeMeasurer()),
  );
  state.setInputs(inputs);
  const header = useRef<HTMLDivElement | null>(null);
  const afterPaint = () => {
    const el = header.current;
    const rect = state._layout?.clockRect;
    if (el === null || rect == null) return;
    el.style.left = `${rect.left}px`;
    el.style.width = `${rect.right - rect.left}px`;
    el.style.height = `${rect.bottom - rect.top}px`;
    el.style.transform = `translateY(${rect.top - state._scrollOffset}px)`;
  };
  const showHeader = clockHeader !== undefined && inputs.hasClock && inputs.clockHeight > 0;
  return (
    <PaintedCanvas
      state={state}
      label="Apps"
      testId="fences-canvas"
      afterPaint={afterPaint}
      paint={(ctx, width, height, images) => {
        const layout = state._layoutFor(width, height);
        paintFences(
          ctx,
          { width, height },
          layout,
          { ...inputs, scrollOffset: state._scrollOffset, scrolling: state._scrolling },
          images,
        );
        exposeTargets(
          ctx,
          layout.cards.flatMap((c) => c.tiles.map((t) => [t.tile.name, t.rect] as const)),
          state._scrollOffset,
          state.moving,
        );
      }}
    >
      {showHeader && (
        <div ref={header} className={styles.clock} data-testid="fence-clock">
          {clockHeader}
        </div>
      )}
    </PaintedCanvas>
  );
}

// ---------------------------------------------------------------------------------------------
// The carousel

export interface XboxCanvasProps extends CanvasCallbacks {
  inputs: XboxCanvasInputs;
}

/** `_XboxCanvasScrollView`: the rows of large tiles on one canvas. */
export function _XboxCanvasScrollView({ inputs, onAppTap, onViewAll }: XboxCanvasProps): ReactNode {
  const cb = useRef({ onAppTap, onViewAll });
  cb.current = { onAppTap, onViewAll };
  const [state] = useState(
    () =>
      new _XboxCanvasScrollViewState(
        inputs,
        {
          onAppTap: (p, n) => cb.current.onAppTap(p, n),
          onViewAll: (t, p) => cb.current.onViewAll?.(t, p),
        },
        makeMeasurer(),
      ),
  );
  state.setInputs(inputs);
  return (
    <PaintedCanvas
      state={state}
      label="Apps"
      testId="xbox-canvas"
      paint={(ctx, width, height, images) => {
        const layout = state._layoutFor(width, height);
        const rowOffsets = state._rowOffsets;
        paintXbox(
          ctx,
          { width, height },
          layout,
          { scrollOffset: state._scrollOffset, rowOffsets, scrolling: state.moving },
          images,
        );
        const targets: (readonly [string, { left: number; top: number; right: number; bottom: number }])[] =
          [];
        layout.rows.forEach((row, i) => {
          const x0 = layout.spacing - (rowOffsets.get(i) ?? 0);
          const step = layout.tileWidth + layout.spacing;
          const top = row.tilesTop;
          const bottom = top + layout.graphicHeight;
          row.tiles.slice(0, MAX_ROW_TILES).forEach((t, k) => {
            targets.push([
              t.name,
              { left: x0 + k * step, top, right: x0 + k * step + layout.tileWidth, bottom },
            ]);
          });
          if (row.tiles.length > MAX_ROW_TILES) {
            const left = x0 + MAX_ROW_TILES * step;
            targets.push([`View All: ${row.title}`, { left, top, right: left + 70, bottom }]);
          }
        });
        exposeTargets(ctx, targets, state._scrollOffset, state.moving);
      }}
    />
  );
}

/**
 * While still, the canvas names what it drew where (its visible targets in local coordinates), so the
 * browser tests can tap an app as a user aims at it.
 */
function exposeTargets(
  ctx: DashboardPaintContext,
  targets: readonly (readonly [string, { left: number; top: number; right: number; bottom: number }])[],
  offset: number,
  moving: boolean,
): void {
  const el = (ctx as Partial<CanvasRenderingContext2D>).canvas;
  if (moving || el === undefined || !(el instanceof HTMLCanvasElement)) return;
  const h = el.clientHeight;
  const w = el.clientWidth;
  const shown = targets
    .map(([name, r]) => [name, r.left, r.top - offset, r.right, r.bottom - offset] as const)
    .filter(([, l, t, r, b]) => b > 0 && t < h && r > 0 && l < w)
    .map(([name, l, t, r, b]) => [name, Math.round(l), Math.round(t), Math.round(r), Math.round(b)]);
  el.dataset.targets = JSON.stringify(shown);
}
