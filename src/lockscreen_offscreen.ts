// The page's side of the lock screen's paint worker: hands a canvas over to the worker once and sends it
// the scene to show. Where the page cannot hand canvases over (no OffscreenCanvas, no workers), painting
// stays on the main thread (`offscreenPainting()` is false).
import type { PaintBox, PaintedMessage, PaintMessage, PaintScene } from './lockscreen_paintscene';
import type { TextImage } from './lockscreen_glow';

let supported: boolean | null = null;

/** Whether the lock screen's canvases are painted by the worker on this page. */
export function offscreenPainting(): boolean {
  supported ??=
    typeof window !== 'undefined' &&
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
  return supported;
}

/** The moment, in milliseconds since the epoch, that the page and the worker both read the same. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

let worker: Worker | null = null;
let nextId = 1;
const ids = new WeakMap<HTMLCanvasElement, number>();
/** The canvases handed over, by id, until their first frame is on screen. */
const unpainted = new Map<number, WeakRef<HTMLCanvasElement>>();
/** Each canvas's messages go out in order, after the bitmaps they carry are ready. */
const queues = new Map<number, Promise<void>>();
const gone =
  typeof FinalizationRegistry === 'undefined'
    ? null
    : new FinalizationRegistry<number>((id) => post({ type: 'forget', id }));

function paintWorker(): Worker {
  if (worker === null) {
    worker = new Worker(new URL('./lockscreen_paintworker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('error', (e) => console.error('Lock-screen paint worker failed:', e.message));
    // A canvas says when the worker's first frame is on it (tests and screenshots wait for it).
    worker.addEventListener('message', (e: MessageEvent<PaintedMessage>) => {
      const canvas = unpainted.get(e.data.id)?.deref();
      unpainted.delete(e.data.id);
      if (canvas !== undefined) canvas.dataset.painted = '';
    });
  }
  return worker;
}

function post(m: PaintMessage, transfer: Transferable[] = []): void {
  paintWorker().postMessage(m, transfer);
}

/** Bitmaps made of the page's canvases, once per canvas. */
const bitmaps = new WeakMap<object, Promise<ImageBitmap>>();

function bitmapOf(image: CanvasImageSource): Promise<CanvasImageSource> {
  if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) return Promise.resolve(image);
  let made = bitmaps.get(image);
  if (made === undefined) {
    made = createImageBitmap(image);
    bitmaps.set(image, made);
  }
  return made;
}

async function portable(t: TextImage): Promise<TextImage> {
  return { ...t, image: await bitmapOf(t.image) };
}

/** The scene with its texts as bitmaps the worker can be sent. */
async function sendable(scene: PaintScene): Promise<PaintScene> {
  switch (scene.kind) {
    case 'hud': {
      const texts =
        scene.texts === null
          ? null
          : {
              ...scene.texts,
              layers: await Promise.all(
                scene.texts.layers.map(async (l) => ({ ...l, image: await bitmapOf(l.image) })),
              ),
            };
      return { ...scene, shop: await portable(scene.shop), device: await portable(scene.device), texts };
    }
    case 'labelText':
      return { ...scene, text: await portable(scene.text) };
    default:
      return scene;
  }
}

function enqueue(id: number, step: () => Promise<void> | void): void {
  const next = (queues.get(id) ?? Promise.resolve())
    .then(step)
    .catch((err: unknown) => console.error('Lock-screen paint worker message failed:', err));
  queues.set(id, next);
  void next.then(() => {
    if (queues.get(id) === next) queues.delete(id);
  });
}

/** Shows a scene on a canvas, handing the canvas to the worker the first time. */
export function showOffscreen(canvas: HTMLCanvasElement, box: PaintBox, scene: PaintScene): void {
  let id = ids.get(canvas);
  let handed: OffscreenCanvas | undefined;
  if (id === undefined) {
    id = nextId++;
    ids.set(canvas, id);
    handed = canvas.transferControlToOffscreen();
    unpainted.set(id, new WeakRef(canvas));
    canvas.dataset.offscreen = '';
    gone?.register(canvas, id);
  }
  const at = id;
  enqueue(at, async () => {
    const ready = await sendable(scene);
    post({ type: 'show', id: at, canvas: handed, box, scene: ready }, handed ? [handed] : []);
  });
}

/** Stops painting a canvas handed to the worker (its last frame stays). */
export function hideOffscreen(canvas: HTMLCanvasElement): void {
  const id = ids.get(canvas);
  if (id !== undefined) enqueue(id, () => post({ type: 'hide', id }));
}

/** Whether a canvas has been handed to the worker (the page can no longer draw on it). */
export function handedOver(canvas: HTMLCanvasElement): boolean {
  return ids.has(canvas);
}
