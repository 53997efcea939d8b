// What a lock-screen canvas shows, as plain data a paint worker can be sent: the painter and its fields,
// texts as bitmaps laid out beforehand, and the loop clock its animation follows. The worker
// (lockscreen_paintworker.ts) and the page's main thread make the same painters from it.
import { _HudFramePainter, type AnimationValue, type Painter } from './hud_painters';
import {
  _InsertCoinChevronsPainter,
  _InsertCoinCornersPainter,
  _InsertCoinTextPainter,
  type ChevronFields,
} from './insertcoin_painters';
import {
  HudGlowLayers,
  textImageLayout,
  type PrebuiltTexts,
  type RenderLayer,
  type TextImage,
} from './lockscreen_glow';

/**
 * A repeating forward loop: its value at a moment is the fraction of the period since `start`, in
 * milliseconds since the epoch (so a page and its workers, each with their own clock origin, agree).
 */
export interface LoopClock {
  start: number;
  durationMs: number;
}

export function loopValue(loop: LoopClock, epochMs: number): number {
  const periods = Math.max(0, (epochMs - loop.start) / loop.durationMs);
  return periods - Math.floor(periods);
}

export type PaintScene =
  | {
      kind: 'hud';
      shop: TextImage;
      device: TextImage;
      color: number;
      loop: LoopClock;
      /** The panel's text layers as the page draws them, for the canvas's box. */
      texts: PrebuiltTexts | null;
    }
  | { kind: 'corners'; color: number; inset: number; loop: LoopClock }
  | { kind: 'chevrons'; fields: ChevronFields; loop: LoopClock }
  | {
      kind: 'labelText';
      text: TextImage;
      inset: number;
      edgeGap: number;
      chevronSlot: number;
      textGap: number;
    };

/** A canvas's box in CSS pixels, the room round it and the resolution it is drawn at. */
export interface PaintBox {
  width: number;
  height: number;
  bleed: number;
  resolution: number;
  pixelWidth: number;
  pixelHeight: number;
}

/** The box of a canvas for a painter's size: a very wide one gets a lower resolution rather than none. */
export function paintBox(
  width: number,
  height: number,
  bleed: number,
  ratio: number,
  maxBitmap: number,
): PaintBox {
  const resolution = Math.min(ratio, maxBitmap / (width + 2 * bleed), maxBitmap / (height + 2 * bleed));
  return {
    width,
    height,
    bleed,
    resolution,
    pixelWidth: Math.max(1, Math.round((width + 2 * bleed) * resolution)),
    pixelHeight: Math.max(1, Math.round((height + 2 * bleed) * resolution)),
  };
}

/** A scene's painter, its animation value (set before each frame; null for a still scene) and what it holds. */
export interface ScenePainter {
  painter: Painter;
  animation: { value: number } | null;
  loop: LoopClock | null;
  dispose(): void;
}

export function scenePainter(scene: PaintScene, layers: RenderLayer | null): ScenePainter {
  const animation: AnimationValue & { value: number } = { value: 0 };
  switch (scene.kind) {
    case 'hud': {
      const glow = new HudGlowLayers(layers, scene.texts);
      const painter = new _HudFramePainter(
        textImageLayout(scene.shop),
        textImageLayout(scene.device),
        scene.color,
        animation,
        glow.source,
      );
      return { painter, animation, loop: scene.loop, dispose: () => glow.dispose() };
    }
    case 'corners':
      return {
        painter: new _InsertCoinCornersPainter(animation, scene.color, scene.inset),
        animation,
        loop: scene.loop,
        dispose: () => {},
      };
    case 'chevrons': {
      const f = scene.fields;
      const painter = new _InsertCoinChevronsPainter(
        animation,
        f.inset,
        f.edgeGap,
        f.chevronWidth,
        f.chevronHeight,
        f.chevronGap,
        f.chevronSlot,
      );
      return { painter, animation, loop: scene.loop, dispose: () => {} };
    }
    case 'labelText': {
      const text = textImageLayout(scene.text);
      const painter = new _InsertCoinTextPainter(
        text,
        scene.inset,
        scene.edgeGap,
        scene.chevronSlot,
        scene.textGap,
      );
      return { painter, animation: null, loop: null, dispose: () => {} };
    }
  }
}

/** The part of a 2D context a canvas host clears and sets up before its painter draws. */
export interface HostContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  save(): void;
  restore(): void;
}

/** Clears a canvas and runs its painter on it at the box's resolution, inside the bleed. */
export function paintInBox(
  ctx: HostContext & Parameters<Painter['paint']>[0],
  box: PaintBox,
  painter: Painter,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, box.pixelWidth, box.pixelHeight);
  const r = box.resolution;
  ctx.setTransform(r, 0, 0, r, box.bleed * r, box.bleed * r);
  ctx.save();
  try {
    painter.paint(ctx, { width: box.width, height: box.height });
  } catch (err) {
    console.error('Painter failed:', err);
  }
  ctx.restore();
}

// ---- messages to the paint worker ----

export type PaintMessage =
  /** Shows a scene on a canvas (the canvas itself only the first time the worker hears of it). */
  | { type: 'show'; id: number; canvas?: OffscreenCanvas; box: PaintBox; scene: PaintScene }
  /** Stops painting a canvas; its last frame stays. */
  | { type: 'hide'; id: number }
  /** The canvas is gone. */
  | { type: 'forget'; id: number };

/** The worker's answer: a canvas's first frame is on screen. */
export interface PaintedMessage {
  type: 'painted';
  id: number;
}
