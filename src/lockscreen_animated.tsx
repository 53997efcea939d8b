// The lock screen's moving parts: the neon name panel, the insert-coin action labels and the corner frame
// round them (the small time bubble lives beside, in lockscreen_animated_blinking.tsx). Each owns its
// animation controllers (started on mount, stopped on unmount); canvases repaint from the controllers' frames
// without re-rendering React. Where the page can hand canvases to a worker, the animated ones are painted
// there instead, on the loops' clocks, and no controller runs on the page.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { useThemeRedraw } from './glass_widgets';
import { _HudFramePainter, type Painter, type TextLayout } from './hud_painters';
import {
  _InsertCoinChevronsPainter,
  _InsertCoinCornersPainter,
  _InsertCoinTextPainter,
} from './insertcoin_painters';
import { useAnimationController, type AnimationController } from './lockscreen_animated_controller';
import {
  HudGlowLayers,
  hudTextLayers,
  hudTextStyles,
  labelTextStyle,
  layoutText,
  MAX_BITMAP,
  canvasLayers,
} from './lockscreen_glow';
import {
  epochNow,
  handedOver,
  hideOffscreen,
  offscreenPainting,
  showOffscreen,
} from './lockscreen_offscreen';
import { paintBox, paintInBox, type LoopClock, type PaintScene } from './lockscreen_paintscene';
import { mytheme } from './mytheme';
import styles from './lockscreen_animated.module.css';

export { AnimationController } from './lockscreen_animated_controller';
export {
  BlinkingContainer,
  blinkingWarning,
  type BlinkingContainerProps,
} from './lockscreen_animated_blinking';

// ---- fonts and pixel ratio ----

const ORBITRON_FACES = ['900 40px "Orbitron"', '700 18px "Orbitron"'];

interface FontState {
  ready: boolean;
  version: number;
}

let fontState: FontState = { ready: false, version: 0 };
let fontWatchStarted = false;
/** Both weights have loaded (or failed to, leaving the fallback font). */
let orbitronSettled = false;
const fontListeners = new Set<() => void>();

function fontsChanged(): void {
  if (!orbitronSettled) return;
  fontState = { ready: true, version: fontState.version + 1 };
  for (const l of [...fontListeners]) l();
}

async function loadOrbitron(fonts: FontFaceSet): Promise<void> {
  try {
    await Promise.all(ORBITRON_FACES.map((face) => fonts.load(face)));
  } catch (err) {
    console.log('Orbitron could not be loaded:', err);
  }
  orbitronSettled = true;
  fontsChanged();
}

function watchFonts(): void {
  if (fontWatchStarted) return;
  fontWatchStarted = true;
  const fonts = typeof document === 'undefined' ? undefined : (document.fonts as FontFaceSet | undefined);
  if (fonts === undefined || typeof fonts.load !== 'function') {
    fontState = { ready: true, version: 1 };
    return;
  }
  fonts.addEventListener('loadingdone', fontsChanged);
  void loadOrbitron(fonts);
}

/** Whether the lock screen's font weights have loaded; the version changes whenever fonts finish loading. */
export function useOrbitronFonts(): FontState {
  return useSyncExternalStore(
    (listener) => {
      fontListeners.add(listener);
      watchFonts();
      return () => fontListeners.delete(listener);
    },
    () => {
      watchFonts();
      return fontState;
    },
  );
}

function currentPixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

export function useDevicePixelRatio(): number {
  return useSyncExternalStore((listener) => {
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  }, currentPixelRatio);
}

// ---- canvas host ----

interface PainterCanvasProps {
  painter: Painter;
  /** The same drawing as data, for the paint worker; without it the canvas is painted on the page. */
  scene?: PaintScene | null;
  width: number;
  height: number;
  /** Repaints on each of its frames (on the page). */
  repaint?: AnimationController;
  /** Room round the box the painter may draw glows into. */
  bleed?: number;
  testId?: string;
}

/** Whether a canvas is painted on the page (never once it is handed to the worker). */
function paintsHere(canvas: HTMLCanvasElement | null, offscreen: boolean): canvas is HTMLCanvasElement {
  return canvas !== null && !offscreen && !handedOver(canvas);
}

/** A canvas of its own, sized by the device pixel ratio, that runs one painter, here or in the paint worker. */
function PainterCanvas({ painter, scene, width, height, repaint, bleed = 24, testId }: PainterCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  const offscreen = scene != null && offscreenPainting();
  // A very wide panel (a long shop name) is drawn at a lower resolution rather than not at all.
  const box = useMemo(() => paintBox(width, height, bleed, ratio, MAX_BITMAP), [width, height, bleed, ratio]);
  const live = useRef({ painter, box, ctx: null as CanvasRenderingContext2D | null });
  const draw = useRef(() => {
    const s = live.current;
    if (s.ctx !== null) paintInBox(s.ctx, s.box, s.painter);
  }).current;

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!paintsHere(canvas, offscreen)) return;
    live.current.box = box;
    canvas.width = box.pixelWidth;
    canvas.height = box.pixelHeight;
    live.current.ctx ??= canvas.getContext('2d');
    draw();
  }, [box, draw, offscreen]);

  useLayoutEffect(() => {
    const old = live.current.painter;
    live.current.painter = painter;
    if (paintsHere(ref.current, offscreen) && painter !== old && painter.shouldRepaint(old)) draw();
  }, [painter, draw, offscreen]);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!offscreen || canvas === null || scene == null) return;
    showOffscreen(canvas, box, scene);
    return () => hideOffscreen(canvas);
  }, [offscreen, scene, box]);

  useEffect(() => (offscreen ? undefined : repaint?.addListener(draw)), [repaint, draw, offscreen]);

  const style: CSSProperties = {
    left: -bleed,
    top: -bleed,
    width: width + 2 * bleed,
    height: height + 2 * bleed,
  };
  return <canvas ref={ref} className={styles.canvas} style={style} data-testid={testId} aria-hidden="true" />;
}

/** A loop's clock, started when the calling component mounts. */
function useLoopClock(durationMs: number): LoopClock {
  const [loop] = useState(() => ({ start: epochNow(), durationMs }));
  return loop;
}

/** The size of an element, followed as it changes. */
function useElementSize(ref: { current: HTMLElement | null }): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const update = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    update(el.offsetWidth, el.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => update(el.offsetWidth, el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** Shows its child at its natural size, scaled down (never up) to fit the available width. */
export function ScaleDownToFit({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const available = useElementSize(outer);
  const natural = useElementSize(inner);
  const scale = available.width > 0 && natural.width > available.width ? available.width / natural.width : 1;
  return (
    <div ref={outer} className={styles.scaleDown} style={{ height: natural.height * scale || undefined }}>
      <div ref={inner} className={styles.scaleDownInner} style={{ transform: `scale(${scale})` }}>
        {children}
      </div>
    </div>
  );
}

// ---- HudNamePanel ----

export interface HudNamePanelProps {
  shopName: string;
  deviceName: string;
  /** ARGB; the lock screen passes white. */
  color: number;
}

/** The panel's size for its two laid-out texts. */
export function hudPanelSize(shop: TextLayout, device: TextLayout): { width: number; height: number } {
  return { width: shop.width + 144, height: shop.height + 40 + (device.height + 16) / 2 + 56 };
}

/** Room round the name panel for its glows. */
const HUD_BLEED = 8;

/** The neon name panel of the locked view. */
export function HudNamePanel({ shopName, deviceName, color }: HudNamePanelProps) {
  const fonts = useOrbitronFonts();
  const ratio = useDevicePixelRatio();
  const offscreen = offscreenPainting();
  const controller = useAnimationController(3000, offscreen ? undefined : (c) => c.repeat());
  const loop = useLoopClock(3000);
  const texts = useMemo(() => {
    if (!fonts.ready) return null;
    const wanted = hudTextStyles(shopName, deviceName, color);
    return {
      shop: layoutText(wanted.shop, ratio),
      device: layoutText(wanted.device, ratio),
      version: fonts.version,
    };
  }, [shopName, deviceName, color, fonts.ready, fonts.version, ratio]);
  // The frame's fills and glows are drawn into bitmaps once per panel and composited on every frame
  // (by the worker, which draws its own, when it paints the panel).
  const glow = useMemo(
    () => (texts === null || offscreen ? null : new HudGlowLayers(canvasLayers())),
    [texts, color, offscreen],
  );
  useEffect(() => () => glow?.dispose(), [glow]);
  const painter = useMemo(
    () =>
      texts === null
        ? null
        : new _HudFramePainter(texts.shop, texts.device, color, controller, glow?.source ?? null),
    [texts, glow, color, controller],
  );
  const scene = useMemo((): PaintScene | null => {
    const shop = texts?.shop.image ?? null;
    const device = texts?.device.image ?? null;
    if (!offscreen || texts === null || shop === null || device === null) return null;
    // The texts' layers are drawn here, as the page's own painter would, and copied by the worker.
    const size = hudPanelSize(texts.shop, texts.device);
    const scale = paintBox(size.width, size.height, HUD_BLEED, ratio, MAX_BITMAP).resolution;
    const render = canvasLayers();
    const fields = { shopText: texts.shop, deviceText: texts.device, color };
    const layers = render === null ? null : hudTextLayers(render, size, scale, fields);
    const prebuilt = layers === null ? null : { ...size, scale, layers };
    return { kind: 'hud', shop, device, color, loop, texts: prebuilt };
  }, [texts, color, loop, offscreen, ratio]);
  const label = `${shopName.toUpperCase()} ${deviceName.toUpperCase()}`.trim();
  if (texts === null || painter === null) {
    return <div className={styles.pending} data-testid="hud-name-panel" aria-label={label} />;
  }
  const { width, height } = hudPanelSize(texts.shop, texts.device);
  return (
    <div
      className={styles.hud}
      style={{ width, height }}
      data-testid="hud-name-panel"
      role="img"
      aria-label={label}
    >
      <PainterCanvas
        painter={painter}
        scene={scene}
        width={width}
        height={height}
        repaint={controller}
        bleed={HUD_BLEED}
      />
    </div>
  );
}

// ---- AnimatedInsertCoinLabel ----

export interface AnimatedInsertCoinLabelProps {
  size?: number;
  text: string;
  onTap?: () => void;
  large: boolean;
}

/** The label's box measures for a text layout. */
export function insertCoinLabelMetrics(
  text: { width: number; height: number },
  large: boolean,
  size = 30,
): {
  width: number;
  height: number;
  glowMargin: number;
  padV: number;
  chevronWidth: number;
  chevronHeight: number;
  chevronGap: number;
  chevronSlot: number;
} {
  const k = size / 30;
  const glowMargin = large ? 18 : 6;
  const padV = large ? 12 : 4;
  const chevronWidth = 12.6 * k;
  const chevronHeight = 25.5 * k;
  const chevronGap = 7.56 * k;
  const chevronSlot = chevronWidth + chevronGap;
  return {
    width: text.width + 2 * (22 + chevronSlot + 14) + 2 * glowMargin,
    height: Math.max(text.height, chevronHeight) + 2 * padV + 2 * glowMargin,
    glowMargin,
    padV,
    chevronWidth,
    chevronHeight,
    chevronGap,
    chevronSlot,
  };
}

/** The action label's loop; the `swell` animation of its text in the style sheet has the same period. */
export const LABEL_LOOP_MS = 3200;

/** A locked-view action label with pulsing chevrons. */
export function AnimatedInsertCoinLabel({ size = 30, text, onTap, large }: AnimatedInsertCoinLabelProps) {
  useThemeRedraw();
  const fonts = useOrbitronFonts();
  const ratio = useDevicePixelRatio();
  const offscreen = offscreenPainting();
  const controller = useAnimationController(LABEL_LOOP_MS, offscreen ? undefined : (c) => c.repeat());
  const loop = useLoopClock(LABEL_LOOP_MS);

  // _buildTextPainter: once per text (and again when fonts or the pixel ratio change).
  const textLayout = useMemo(
    () => (fonts.ready ? layoutText(labelTextStyle(text, size), ratio) : null),
    [text, size, fonts.ready, fonts.version, ratio],
  );

  // The text swells by a CSS animation (the compositor scales it; no style is written per frame). Its start
  // is set once to the controller's loop (the worker's loop clock when the worker paints), so it keeps time
  // with the chevrons painted on that loop.
  const keepTime = useCallback(
    (el: HTMLDivElement | null) => {
      if (el === null || typeof el.getAnimations !== 'function') return;
      const sync = (): boolean => {
        const start = offscreen ? loop.start - performance.timeOrigin : controller.loopStart;
        if (start === null) return false;
        for (const a of el.getAnimations()) a.startTime = start;
        return true;
      };
      if (sync()) return;
      const stop = controller.addListener(() => {
        if (sync()) stop();
      });
      return () => void stop();
    },
    [controller, offscreen, loop],
  );

  const metrics = useMemo(
    () => (textLayout === null ? null : insertCoinLabelMetrics(textLayout, large, size)),
    [textLayout, large, size],
  );
  const accent = mytheme().timercolor;
  const corners = useMemo(() => new _InsertCoinCornersPainter(controller, accent, 18), [controller, accent]);
  const chevrons = useMemo(
    () =>
      metrics === null
        ? null
        : new _InsertCoinChevronsPainter(
            controller,
            metrics.glowMargin,
            22,
            metrics.chevronWidth,
            metrics.chevronHeight,
            metrics.chevronGap,
            metrics.chevronSlot,
          ),
    [controller, metrics],
  );
  const cornersScene = useMemo(
    (): PaintScene => ({ kind: 'corners', color: accent, inset: 18, loop }),
    [accent, loop],
  );
  const chevronsScene = useMemo(
    (): PaintScene | null =>
      metrics === null
        ? null
        : {
            kind: 'chevrons',
            fields: {
              inset: metrics.glowMargin,
              edgeGap: 22,
              chevronWidth: metrics.chevronWidth,
              chevronHeight: metrics.chevronHeight,
              chevronGap: metrics.chevronGap,
              chevronSlot: metrics.chevronSlot,
            },
            loop,
          },
    [metrics, loop],
  );
  const textPainter = useMemo(
    () =>
      metrics === null || textLayout === null
        ? null
        : new _InsertCoinTextPainter(textLayout, metrics.glowMargin, 22, metrics.chevronSlot, 14),
    [textLayout, metrics],
  );

  const tap = onTap
    ? (e: MouseEvent) => {
        e.stopPropagation();
        onTap();
      }
    : undefined;
  const className = [
    styles.label,
    large ? styles.labelLarge : '',
    onTap ? styles.tappable : styles.untappable,
  ].join(' ');
  if (metrics === null || chevrons === null || textPainter === null) {
    return <div className={className} data-testid="insert-coin-label" aria-label={text} />;
  }
  const { width, height } = metrics;
  return (
    <div
      className={className}
      style={{ width, height }}
      onClick={tap}
      role={onTap ? 'button' : undefined}
      aria-label={text}
      data-testid="insert-coin-label"
    >
      {large && (
        <PainterCanvas
          painter={corners}
          scene={cornersScene}
          width={width}
          height={height}
          repaint={controller}
        />
      )}
      <PainterCanvas
        painter={chevrons}
        scene={chevronsScene}
        width={width}
        height={height}
        repaint={controller}
      />
      <div ref={keepTime} className={`${styles.layer} ${styles.swell}`}>
        <PainterCanvas painter={textPainter} width={width} height={height} />
      </div>
      <span className={styles.srOnly}>{text}</span>
    </div>
  );
}

// ---- _AnimatedCornerFrame ----

export interface AnimatedCornerFrameProps {
  child: ReactNode;
  /** ARGB. */
  color: number;
}

/** Frames its child (with 10 of room) with glowing corner brackets. */
export function _AnimatedCornerFrame({ child, color }: AnimatedCornerFrameProps) {
  const offscreen = offscreenPainting();
  const controller = useAnimationController(3200, offscreen ? undefined : (c) => c.repeat());
  const loop = useLoopClock(3200);
  const frame = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(frame);
  const painter = useMemo(() => new _InsertCoinCornersPainter(controller, color, 10), [controller, color]);
  const scene = useMemo((): PaintScene => ({ kind: 'corners', color, inset: 10, loop }), [color, loop]);
  return (
    <div ref={frame} className={styles.cornerFrame} data-testid="corner-frame">
      {child}
      {width > 0 && height > 0 && (
        <PainterCanvas painter={painter} scene={scene} width={width} height={height} repaint={controller} />
      )}
    </div>
  );
}
