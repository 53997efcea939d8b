// The lock screen's paint worker: every animated canvas of the lock screen, handed over by the page, is
// painted here in one frame loop, so the page's main thread does no work per frame for them.
import { offscreenLayers } from './lockscreen_glow';
import {
  loopValue,
  paintInBox,
  scenePainter,
  type PaintBox,
  type PaintMessage,
  type PaintedMessage,
  type ScenePainter,
} from './lockscreen_paintscene';

interface Surface {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D | null;
  box: PaintBox | null;
  shown: ScenePainter | null;
  painted: boolean;
}

/** The parts of the worker's global scope used here. */
interface WorkerScope {
  addEventListener(type: 'message', listener: (e: MessageEvent<PaintMessage>) => void): void;
  postMessage(m: PaintedMessage): void;
  requestAnimationFrame?: (cb: (now: number) => void) => number;
}

const scope = globalThis as unknown as WorkerScope;
const surfaces = new Map<number, Surface>();
const layers = offscreenLayers();
let looping = false;

function paint(s: Surface): void {
  if (s.ctx === null || s.box === null || s.shown === null) return;
  const { animation, loop, painter } = s.shown;
  if (animation !== null && loop !== null)
    animation.value = loopValue(loop, performance.timeOrigin + performance.now());
  paintInBox(s.ctx, s.box, painter);
}

function animated(): boolean {
  for (const s of surfaces.values()) if (s.shown?.loop != null) return true;
  return false;
}

function nextFrame(cb: () => void): void {
  if (scope.requestAnimationFrame !== undefined) scope.requestAnimationFrame(cb);
  else setTimeout(cb, 16);
}

function frame(): void {
  if (!animated()) {
    looping = false;
    return;
  }
  for (const s of surfaces.values()) if (s.shown?.loop != null) paint(s);
  nextFrame(frame);
}

function startLoop(): void {
  if (looping || !animated()) return;
  looping = true;
  nextFrame(frame);
}

function hide(s: Surface): void {
  s.shown?.dispose();
  s.shown = null;
}

scope.addEventListener('message', (e) => {
  const m = e.data;
  switch (m.type) {
    case 'show': {
      let s = surfaces.get(m.id);
      if (s === undefined) {
        if (m.canvas === undefined) return;
        s = { canvas: m.canvas, ctx: m.canvas.getContext('2d'), box: null, shown: null, painted: false };
        surfaces.set(m.id, s);
      }
      hide(s);
      if (s.box?.pixelWidth !== m.box.pixelWidth || s.box.pixelHeight !== m.box.pixelHeight) {
        s.canvas.width = m.box.pixelWidth;
        s.canvas.height = m.box.pixelHeight;
      }
      s.box = m.box;
      s.shown = scenePainter(m.scene, layers);
      paint(s);
      if (!s.painted) {
        // Said once that frame has been shown, a frame or two after it is drawn.
        s.painted = true;
        const id = m.id;
        nextFrame(() => nextFrame(() => scope.postMessage({ type: 'painted', id })));
      }
      startLoop();
      return;
    }
    case 'hide': {
      const s = surfaces.get(m.id);
      if (s !== undefined) hide(s);
      return;
    }
    case 'forget': {
      const s = surfaces.get(m.id);
      if (s === undefined) return;
      hide(s);
      s.canvas.width = 0;
      s.canvas.height = 0;
      surfaces.delete(m.id);
      return;
    }
  }
});
