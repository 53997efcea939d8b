// Shared gear of the dashboard canvas tests: a text measurer with fixed metrics and a recording context.
import type { DashboardPaintContext } from '../../src/minimal_dashboard_paint';
import type { CanvasFont, TextMeasurer } from '../../src/minimal_dashboard_text';

/** Every character 0.5 × the size wide; a line `height` × size (1.2 unless the font says), or `lines` by size. */
export function fixedMeasurer(lines: Record<number, number> = {}): TextMeasurer {
  return {
    width: (text: string, f: CanvasFont) => Array.from(text).length * f.size * 0.5,
    lineHeight: (f: CanvasFont) => lines[f.size] ?? f.size * (f.height ?? 1.2),
  };
}

export interface Drawn {
  op: 'image' | 'text';
  x: number;
  y: number;
  w?: number;
  h?: number;
  text?: string;
  fill?: string;
  smooth?: boolean;
}

/** A context that records images and texts at their positions after its translations. */
export function recordingContext(): { ctx: DashboardPaintContext; drawn: Drawn[] } {
  const drawn: Drawn[] = [];
  let dx = 0;
  let dy = 0;
  const stack: [number, number][] = [];
  const ctx: DashboardPaintContext = {
    save: () => void stack.push([dx, dy]),
    restore: () => void ([dx, dy] = stack.pop() ?? [0, 0]),
    translate: (x, y) => {
      dx += x;
      dy += y;
    },
    beginPath: () => undefined,
    rect: () => undefined,
    roundRect: () => undefined,
    arc: () => undefined,
    clip: () => undefined,
    fill: () => undefined,
    stroke: () => undefined,
    fillText(text, x, y) {
      drawn.push({
        op: 'text',
        x: x + dx,
        y: y + dy,
        text,
        fill: typeof this.fillStyle === 'string' ? this.fillStyle : 'pattern',
      });
    },
    drawImage(_image, x, y, w, h) {
      drawn.push({ op: 'image', x: x + dx, y: y + dy, w, h, smooth: this.imageSmoothingEnabled });
    },
    font: '',
    textAlign: 'left',
    textBaseline: 'top',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
  };
  return { ctx, drawn };
}

/** Any non-null picture reference draws as a 10 × 10 image. */
export const anyImage = (ref: string | null) =>
  ref === null ? null : { image: {} as CanvasImageSource, width: 10, height: 10 };
