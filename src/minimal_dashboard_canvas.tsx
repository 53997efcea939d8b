// The painted dashboard canvases as views: `_FencesCanvasScrollView` and `_XboxCanvasScrollView`. One
// canvas each, sized by the device pixel ratio and painted from requestAnimationFrame (never by a React
// render); pointer drags, flings and taps go to the canvas states.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  _FencesCanvasScrollViewState,
  _XboxCanvasScrollViewState,
  type CanvasCallbacks,
  type CanvasViewState,
} from './minimal_dashboard_canvas_state';
import {
  MAX_ROW_TILES,
  tileHeight,
  VIEW_ALL_WIDTH,
  type XboxCanvasInputs,
} from './minimal_dashboard_carousel';
import type { FencesCanvasInputs } from './minimal_dashboard_fences';
import {
  paintFences,
  paintXbox,
  plainTextDrawer,
  type DashboardPaintContext,
  type ImageLookup,
  type TextDrawer,
} from './minimal_dashboard_paint';
import { canvasMeasurer, cssFont, type CanvasFont, type TextMeasurer } from './minimal_dashboard_text';
import { BandCache } from './minimal_dashboard_canvas_bands';
import styles from './minimal_dashboard_canvas.module.css';

/** Movement (logical pixels) before a press becomes a drag. */
const TOUCH_SLOP = 8;
/** The release velocity is taken over this last stretch of a drag (ms). */
const VELOCITY_WINDOW_MS = 80;

const nowSeconds = () => performance.now() / 1000;

/** Text metrics without a canvas (a test's page): a plain width rule. */
const plainMeasurer: TextMeasurer = {
  // `Array.from` counts code points, not UTF-16 units, so a surrogate pair counts as one
  // character. Ten characters at size 20 give 10 * 20 * 0.55 = 110.
  width: (text, f) => Array.from(text).length * f.size * 0.55,
  lineHeight: (f) => f.size * (f.height ?? 1.17),
};

/**
 * The canvas made here is not added to the page; it exists for its context's text metrics. Without
 * a document or a 2D context the plain rule stands in, so a canvas state can be built in either
 * case.
 */
function makeMeasurer(): TextMeasurer {
  if (typeof document === 'undefined') return plainMeasurer;
  const ctx = document.createElement('canvas').getContext('2d');
  return ctx === null ? plainMeasurer : canvasMeasurer(ctx);
}

/** Pictures by address, loaded once per view; `loaded` runs when one becomes drawable. */
class ImagePool {
  /**
   * Three cases per address: no entry means not asked for yet, an element means loading or loaded,
   * null means the load failed. A failed address keeps its null, so it is not requested again
   * until `clear`.
   */
  private readonly images = new Map<string, HTMLImageElement | null>();
  /** Raised whenever a picture loads or fails: what was painted before may differ now. */
  version = 0;
  constructor(private readonly loaded: () => void) {}

  /**
   * Answers at once and does not wait: the first request for an address starts the load and
   * returns null, so that frame is painted without the picture. When it arrives, `loaded` asks for
   * a new frame, whose lookup finds it. A failure raises `version` but asks for no frame, as there
   * is nothing new to draw.
   */
  readonly lookup: ImageLookup = (ref) => {
    if (ref === null || typeof Image === 'undefined') return null;
    const known = this.images.get(ref);
    if (known === undefined) {
      const img = new Image();
      this.images.set(ref, img);
      img.onload = () => {
        this.version++;
        this.loaded();
      };
      img.onerror = () => {
        this.version++;
        this.images.set(ref, null);
      };
      img.src = ref;
      return null;
    }
    // An element that is still loading, or has no pixels, counts as no picture; `drawImage` throws
    // on an image in the broken state.
    if (known === null || !known.complete || known.naturalWidth === 0) return null;
    return { image: known, width: known.naturalWidth, height: known.naturalHeight };
  };

  clear(): void {
    for (const img of this.images.values()) if (img !== null) img.src = '';
    this.images.clear();
  }
}

/**
 * Lines of text as bitmaps made once (at the pixel ratio) and copied while painting: a frame draws text
 * by blits, never by laying glyphs out. Each bitmap is `maxWidth` wide, so nothing is measured.
 */
class TextSprites {
  private readonly sprites = new Map<string, HTMLCanvasElement | null>();
  ratio = 1;

  readonly draw: TextDrawer = (ctx, text, font, color, x, y, maxWidth) => {
    const align = ctx.textAlign === 'center' ? 'center' : 'left';
    // The key names everything that changes the bitmap's pixels or size. The position is left out
    // on purpose, so a label that scrolls keeps using one bitmap. Anything new that `make` depends
    // on must be added here, or an outdated bitmap would be copied.
    const key = `${this.ratio}|${cssFont(font)}|${color}|${align}|${maxWidth}|${text}`;
    let sprite = this.sprites.get(key);
    if (sprite === undefined) {
      sprite = this.make(text, font, color, align, maxWidth);
      // The bound is kept by dropping the whole map, not the oldest entries; what is still in use
      // is made again as it is drawn. Clearing comes before `set`, so the new bitmap stays. A null
      // from `make` is stored too and is not tried again.
      if (this.sprites.size > 4000) this.sprites.clear();
      this.sprites.set(key, sprite);
    }
    if (sprite === null) {
      plainTextDrawer(ctx, text, font, color, x, y, maxWidth);
      return;
    }
    const w = sprite.width / this.ratio;
    const h = sprite.height / this.ratio;
    // Undoes the offset `make` drew with, so the text lands on x. At ratio 1, a centred line with
    // `maxWidth` 80 has a bitmap 86 wide with its text centred at 43; for x = 100 the left edge is
    // 57, and 57 + 43 is 100 again.
    const left = align === 'center' ? x - w / 2 : x - PAD;
    ctx.drawImage(sprite, left, y - PAD, w, h);
  };

  private make(
    text: string,
    font: CanvasFont,
    color: string,
    align: 'center' | 'left',
    maxWidth: number,
  ): HTMLCanvasElement | null {
    // Written as a negation so that NaN is refused along with zero and negative widths. Null sends
    // `draw` to the plain text drawer.
    if (typeof document === 'undefined' || !(maxWidth > 0)) return null;
    const canvas = document.createElement('canvas');
    const r = this.ratio;
    const w = Math.ceil(maxWidth + 2 * PAD);
    // A font of size 16 without its own height gives 16 * 1.3 + 6 + 2 = 28.8, so 29 logical
    // pixels.
    const h = Math.ceil(font.size * (font.height ?? 1.3) + 2 * PAD + 2);
    canvas.width = Math.ceil(w * r);
    canvas.height = Math.ceil(h * r);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return null;
    ctx.scale(r, r);
    ctx.font = cssFont(font);
    ctx.fillStyle = color;
    ctx.textBaseline = 'top';
    ctx.textAlign = align;
    ctx.fillText(text, align === 'center' ? w / 2 : PAD, PAD);
    return canvas;
  }

  clear(): void {
    this.sprites.clear();
  }
}

/** The margin around a text bitmap, for glyphs that overhang their box. */
const PAD = 3;

interface Press {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  /**
   * Null until the press passes the slop; once chosen, the axis stays for the rest of the press.
   */
  axis: 'vertical' | 'horizontal' | null;
  /**
   * Stays true even if the finger comes back to where it started, so such a press is not taken as
   * a tap. With vertical scrolling alone, a sideways movement sets this without choosing an axis:
   * it ends as neither a drag nor a tap.
   */
  moved: boolean;
  samples: { t: number; x: number; y: number }[];
}

/** A rectangle in the canvas's local coordinates. */
interface LocalRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A frame's device pixel ratio and the version of the pictures it can draw. */
interface FrameInfo {
  ratio: number;
  imagesVersion: number;
}

/** What a drawn tile offers beside the painting: a button named for it, for keyboards and screen readers. */
export interface CanvasTarget {
  key: string;
  name: string;
  testId?: string;
  activate: () => void;
}

/**
 * Paints `state` with `paint` on a canvas filling its box; `afterPaint` follows each frame. `paint`
 * answers where each of `targets` was drawn (local coordinates, in the same order); while the canvas is
 * still, each target's button is laid over its tile. A press anywhere, buttons included, is the canvas's
 * gesture; a button's own activation (keyboard) opens its target.
 */
function PaintedCanvas({
  state,
  paint,
  afterPaint,
  idle,
  targets,
  label,
  testId,
  children,
}: {
  state: CanvasViewState;
  /**
   * `ctx` is null when the browser gives no 2D context. The rectangles are still due then, because
   * the buttons are placed from them.
   */
  paint: (
    ctx: DashboardPaintContext | null,
    width: number,
    height: number,
    images: ImageLookup,
    drawText: TextDrawer,
    frame: FrameInfo,
  ) => readonly LocalRect[];
  afterPaint?: () => void;
  /** Work done while the canvas is still, one piece per idle moment; true while more remains. */
  idle?: (
    width: number,
    height: number,
    images: ImageLookup,
    drawText: TextDrawer,
    frame: FrameInfo,
  ) => boolean;
  targets: readonly CanvasTarget[];
  label: string;
  testId: string;
  children?: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  // The engine below is created once and its closures outlive the render that made them. Reading
  // the callbacks through this ref gives each frame those of the latest render; captured directly,
  // they would keep painting the first inputs.
  const latest = useRef({ paint, afterPaint, idle });
  latest.current = { paint, afterPaint, idle };
  // The frame loop, held outside React's rendering. Renders, drags, resizes and loaded pictures
  // call `schedule`; `draw` then advances a running fling, paints, and once the canvas is still
  // places the buttons and queues idle work. `startTicker` keeps frames coming until `state.tick`
  // answers false.
  const [engine] = useState(() => {
    let size = { width: 0, height: 0, ratio: 1 };
    let frame: number | null = null;
    let ticking = false;
    let live = true;
    let idleTask: number | null = null;
    const pool = new ImagePool(() => schedule());
    const sprites = new TextSprites();
    const frameInfo = (): FrameInfo => ({ ratio: size.ratio, imagesVersion: pool.version });
    const runIdle = () => {
      idleTask = null;
      // Giving up while the canvas moves loses nothing for good: the next still frame queues the
      // idle work again.
      if (!live || state.moving || size.width <= 0 || size.height <= 0) return;
      const more = latest.current.idle?.(size.width, size.height, pool.lookup, sprites.draw, frameInfo());
      if (more === true) scheduleIdle();
    };
    const scheduleIdle = () => {
      if (idleTask !== null || !live || latest.current.idle === undefined) return;
      idleTask =
        typeof requestIdleCallback === 'function'
          ? requestIdleCallback(runIdle, { timeout: 500 })
          : window.setTimeout(runIdle, 50);
    };
    const draw = () => {
      // Cleared before anything else, so that a `schedule` call made while painting, or at the end
      // of this function, can request the next frame.
      frame = null;
      if (!live) return;
      let moving = false;
      // The fling advances before the paint, so this frame already shows the new offset.
      if (ticking) {
        moving = state.tick(nowSeconds());
        ticking = moving;
      }
      const el = canvas.current;
      if (el !== null && size.width > 0 && size.height > 0) {
        state.prepare(size.width, size.height);
        const ctx = el.getContext('2d', { desynchronized: true });
        if (ctx !== null) {
          // `setTransform` replaces the matrix where `scale` would multiply it frame after frame.
          // With it the painters work in logical pixels at any pixel ratio.
          ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
          ctx.clearRect(0, 0, size.width, size.height);
        }
        const rects = latest.current.paint(
          ctx,
          size.width,
          size.height,
          pool.lookup,
          sprites.draw,
          frameInfo(),
        );
        latest.current.afterPaint?.();
        // This string shadows the outer `moving`, which holds the ticker's answer and decides
        // below whether another frame follows. The attribute is written when it changes, not on
        // each frame.
        const moving = String(state.moving);
        if (el.dataset.moving !== moving) el.dataset.moving = moving;
        // Moving the buttons costs style changes for every target, so during a scroll they stay
        // where they last were; the first still frame puts them right.
        if (!state.moving) {
          placeTargets(layer.current, rects, size.width, size.height);
          if (ctx !== null) scheduleIdle();
        }
      }
      if (moving) schedule();
    };
    const schedule = () => {
      // Several calls before the next frame share one request, and after `stop` a late picture
      // load requests nothing.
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
        // The bitmaps are made at one pixel ratio, so a new ratio discards them; a change of size
        // alone keeps them.
        if (sprites.ratio !== ratio) {
          sprites.clear();
          sprites.ratio = ratio;
        }
        const el = canvas.current;
        if (el !== null) {
          // Assigning a canvas's width or height erases it and resets its context, so the
          // `schedule` below is needed even when the content is the same. At ratio 2.625 a width
          // of 412 becomes 1081.5, rounded to 1082 device pixels; an empty box still gets 1.
          el.width = Math.max(1, Math.round(width * ratio));
          el.height = Math.max(1, Math.round(height * ratio));
        }
        schedule();
      },
      stop() {
        live = false;
        if (frame !== null) cancelAnimationFrame(frame);
        if (idleTask !== null) {
          if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idleTask);
          else clearTimeout(idleTask);
        }
        pool.clear();
        sprites.clear();
      },
    };
  });

  useEffect(() => () => engine.stop(), [engine]);
  // No dependency list on purpose: it runs after each render, which is how changed inputs reach
  // the canvas.
  useEffect(() => {
    engine.schedule();
  });
  useEffect(() => {
    const el = box.current;
    // The size starts at zero and is set by `measure` alone, so without a ResizeObserver `draw`
    // paints nothing.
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
  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // One press at a time: a second finger is ignored until the first is lifted or cancelled.
    if (press.current !== null) return;
    const p = local(e);
    // Capture keeps the moves and the release coming here after the pointer has left the box.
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
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const pr = press.current;
    if (pr === null || pr.id !== e.pointerId) return;
    const p = local(e);
    pr.samples.push({ t: e.timeStamp, x: p.x, y: p.y });
    if (pr.samples.length > 12) pr.samples.shift();
    const dx = p.x - pr.startX;
    const dy = p.y - pr.startY;
    if (Math.abs(dx) > TOUCH_SLOP || Math.abs(dy) > TOUCH_SLOP) pr.moved = true;
    if (pr.axis === null) {
      // With both axes allowed the larger movement wins, and a tie goes to vertical: dx 10 and dy
      // 9 start a horizontal drag, dx 9 and dy 9 a vertical one. When the state scrolls vertically
      // alone, dy 9 is enough whatever dx is.
      if (Math.abs(dy) > TOUCH_SLOP && (state.axes === 'vertical' || Math.abs(dy) >= Math.abs(dx))) {
        pr.axis = 'vertical';
      } else if (state.axes === 'both' && Math.abs(dx) > TOUCH_SLOP) {
        pr.axis = 'horizontal';
      } else {
        return;
      }
      state.dragStart(pr.axis, pr.startX, pr.startY);
      // The first update is measured from the press itself, so the slop is not lost and the
      // content stays under the finger: pressed at y 100 and first past the slop at y 90, it moves
      // by -10.
      pr.lastX = pr.startX;
      pr.lastY = pr.startY;
    }
    state.dragUpdate(pr.axis, pr.axis === 'vertical' ? p.y - pr.lastY : p.x - pr.lastX);
    pr.lastX = p.x;
    pr.lastY = p.y;
    engine.schedule();
  };
  const end = (e: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const pr = press.current;
    if (pr === null || pr.id !== e.pointerId) return;
    press.current = null;
    if (pr.axis !== null) {
      const last = pr.samples[pr.samples.length - 1];
      // Takes the oldest kept sample within 80 ms of the last one. With y 300 at 0 ms, 280 at 40
      // ms and 220 at 100 ms, the first is too old, so the speed is (220 - 280) / 0.06 = -1000
      // pixels per second. A single usable sample gives dt 0 and speed 0.
      const first = pr.samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? last;
      const dt = (last.t - first.t) / 1000;
      const v = dt > 0 ? (pr.axis === 'vertical' ? last.y - first.y : last.x - first.x) / dt : 0;
      // A cancelled drag ends with speed 0. `dragEnd` answers whether movement goes on after the
      // release; if so the ticker runs, otherwise one more frame shows the resting position.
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
    <div
      ref={box}
      className={styles.box}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
    >
      <canvas ref={canvas} className={styles.canvas} role="img" aria-label={label} data-testid={testId} />
      {children}
      <div ref={layer} className={styles.targets} role="list" aria-label={label}>
        {targets.map((t) => (
          <button
            key={t.key}
            type="button"
            role="listitem"
            className={styles.target}
            aria-label={t.name}
            data-testid={t.testId}
            onClick={(e) => {
              // A pointer's click is the canvas's tap; a keyboard's (detail 0) opens the target here.
              if (e.detail === 0) t.activate();
            }}
          />
        ))}
      </div>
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
  // The canvas state and the memoized buttons keep the callback they were made with, so both call
  // through this ref and reach the latest `onAppTap`.
  const tap = useRef(onAppTap);
  tap.current = onAppTap;
  const [state] = useState(
    () => new _FencesCanvasScrollViewState(inputs, { onAppTap: (p, n) => tap.current(p, n) }, makeMeasurer()),
  );
  state.setInputs(inputs);
  const [bands] = useState(() => new BandCache());
  useEffect(() => () => bands.clear(), [bands]);
  const header = useRef<HTMLDivElement | null>(null);
  // The header is ordinary page content, not painted, so it is moved in the same frame as the
  // canvas to scroll with it. With the clock's rectangle at top 200 and a scroll offset of 150 it
  // stands at 50.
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
  // The order, cards and then their tiles, must match the rectangles `paint` returns, since the
  // two are paired by index. The card's index is part of the key because one app may be in several
  // cards.
  const targets = useMemo(
    () =>
      inputs.cards.flatMap((c, i) =>
        c.tiles.map((t): CanvasTarget => ({
          key: `${i}:${t.packageName}`,
          name: t.name,
          testId: `dashboard-app-${t.packageName}`,
          activate: () => tap.current(t.packageName, t.name),
        })),
      ),
    [inputs],
  );
  return (
    <PaintedCanvas
      state={state}
      label="Apps"
      testId="fences-canvas"
      afterPaint={afterPaint}
      targets={targets}
      paint={(ctx, width, height, images, drawText, frame) => {
        const layout = state._layoutFor(width, height);
        const offset = state._scrollOffset;
        if (ctx !== null) {
          const moving = state._scrolling;
          // Still: painted directly (smooth pictures); moving: copied from the bands painted once.
          const copied =
            moving &&
            bands.draw(
              ctx,
              [layout, inputs, frame.imagesVersion],
              width,
              height,
              offset,
              frame.ratio,
              (b, w, top, h) =>
                paintFences(
                  b,
                  { width: w, height: h },
                  layout,
                  { ...inputs, scrollOffset: top, scrolling: true },
                  images,
                  drawText,
                ),
            );
          // Reached when the canvas is still, and also when the bands could not serve a moving
          // frame, so a scroll does not leave the canvas blank.
          if (!copied) {
            paintFences(
              ctx,
              { width, height },
              layout,
              { ...inputs, scrollOffset: offset, scrolling: moving },
              images,
              drawText,
            );
          }
        }
        // Layout positions count from the top of the content; taking off the scroll offset turns
        // them into positions on the canvas.
        return layout.cards.flatMap((c) => c.tiles.map((t) => shifted(t.rect, 0, -offset)));
      }}
      idle={(width, height, images, drawText, frame) => {
        const layout = state._layoutFor(width, height);
        // Paints with the same key and the same painter as the moving case in `paint`; the two
        // must change together, or a scroll would show something other than what was prepared
        // here.
        return bands.warm(
          [layout, inputs, frame.imagesVersion],
          width,
          height,
          state._scrollOffset,
          state._maxScroll,
          frame.ratio,
          (b, w, top, h) =>
            paintFences(
              b,
              { width: w, height: h },
              layout,
              { ...inputs, scrollOffset: top, scrolling: true },
              images,
              drawText,
            ),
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

/**
 * Returns a new rectangle: the layout's own are used again by later frames and must not be
 * altered.
 */
const shifted = (r: LocalRect, dx: number, dy: number): LocalRect => ({
  left: r.left + dx,
  top: r.top + dy,
  right: r.right + dx,
  bottom: r.bottom + dy,
});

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
  const targets = useMemo(
    () =>
      inputs.rows.flatMap((row, i) => {
        const tiles = row.tiles.slice(0, MAX_ROW_TILES).map((t): CanvasTarget => ({
          key: `${i}:${t.packageName}`,
          name: t.name,
          testId: `dashboard-app-${t.packageName}`,
          activate: () => cb.current.onAppTap(t.packageName, t.name),
        }));
        // The extra button comes after the row's tiles, as its rectangle does in `paint`. It hands
        // over the packages of the whole row, including those beyond the limit that have no tile.
        if (row.tiles.length > MAX_ROW_TILES) {
          tiles.push({
            key: `${i}:view-all`,
            name: `View All: ${row.title}`,
            testId: `view-all-${i}`,
            activate: () =>
              cb.current.onViewAll?.(
                row.title,
                row.tiles.map((t) => t.packageName),
              ),
          });
        }
        return tiles;
      }),
    [inputs],
  );
  return (
    <PaintedCanvas
      state={state}
      label="Apps"
      testId="xbox-canvas"
      targets={targets}
      paint={(ctx, width, height, images, drawText) => {
        const layout = state._layoutFor(width, height);
        const rowOffsets = state._rowOffsets;
        const offset = state._scrollOffset;
        if (ctx !== null) {
          paintXbox(
            ctx,
            { width, height },
            layout,
            { scrollOffset: offset, rowOffsets, scrolling: state.moving },
            images,
            drawText,
          );
        }
        const rects: LocalRect[] = [];
        const step = layout.tileWidth + layout.spacing;
        layout.rows.forEach((row, i) => {
          // Each row has its own sideways offset, zero until one is stored. With spacing 16, tiles
          // 100 wide and an offset of 50, x0 is -34 and the third tile starts at -34 + 2 * 116 =
          // 198.
          const x0 = layout.spacing - (rowOffsets.get(i) ?? 0);
          const top = row.tilesTop - offset;
          const bottom = top + tileHeight(layout.graphicHeight, layout.textSize);
          const shown = Math.min(row.tiles.length, MAX_ROW_TILES);
          for (let k = 0; k < shown; k++) {
            rects.push({ left: x0 + k * step, top, right: x0 + k * step + layout.tileWidth, bottom });
          }
          if (row.tiles.length > MAX_ROW_TILES) {
            const left = x0 + MAX_ROW_TILES * step;
            rects.push({ left, top, right: left + VIEW_ALL_WIDTH, bottom });
          }
        });
        return rects;
      }}
    />
  );
}

/** Lays each target's button over its drawn rectangle; one drawn outside the viewport is hidden. */
function placeTargets(
  layer: HTMLDivElement | null,
  rects: readonly LocalRect[],
  width: number,
  height: number,
): void {
  if (layer === null) return;
  const buttons = layer.children;
  for (let i = 0; i < buttons.length; i++) {
    const b = buttons[i] as HTMLElement;
    const r = rects[i] as LocalRect | undefined;
    // The comparisons are strict, so a tile that merely touches an edge is hidden, as is a button
    // without a rectangle. Hidden by `display`, it also leaves the keyboard's tab order.
    const shown = r !== undefined && r.bottom > 0 && r.top < height && r.right > 0 && r.left < width;
    if (!shown) {
      b.style.display = 'none';
      continue;
    }
    // The button is cut to the visible part of its tile: one from -30 to 70 gets left 0 and width
    // 70.
    const left = Math.max(0, r.left);
    const top = Math.max(0, r.top);
    b.style.display = '';
    b.style.transform = `translate(${left}px, ${top}px)`;
    b.style.width = `${Math.min(width, r.right) - left}px`;
    b.style.height = `${Math.min(height, r.bottom) - top}px`;
  }
}
