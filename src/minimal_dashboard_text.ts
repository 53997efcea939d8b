// Text of the painted dashboard canvases: one-line measuring and fitting with "…", done once per layout
// (never per frame), behind a measurer the page gives from a canvas and tests give as a plain rule.

export interface CanvasFont {
  size: number;
  weight: number;
  /** Line height as a multiple of the size; the font's own when unset. */
  height?: number;
  letterSpacing?: number;
}

export const FONT_FAMILY = 'system-ui, sans-serif';

/** The CSS font text of a canvas font. */
export function cssFont(f: CanvasFont): string {
  return `${f.weight} ${f.size}px ${FONT_FAMILY}`;
}

export interface TextMeasurer {
  /** The advance width of `text` on one line. */
  width(text: string, font: CanvasFont): number;
  /** The height of one line. */
  lineHeight(font: CanvasFont): number;
}

/** `text` on one line within `maxWidth`, cut and ended in "…" when too long. */
export function fitLine(text: string, maxWidth: number, font: CanvasFont, m: TextMeasurer): string {
  if (m.width(text, font) <= maxWidth) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  // The longest prefix that fits with the ellipsis.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (m.width(`${chars.slice(0, mid).join('')}…`, font) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join('').trimEnd()}…`;
}

/** A measurer over a 2D context: widths by the context, line heights from the font's box. */
export function canvasMeasurer(ctx: CanvasRenderingContext2D): TextMeasurer {
  const heights = new Map<string, number>();
  return {
    width(text, font) {
      ctx.font = cssFont(font);
      const spacing = (font.letterSpacing ?? 0) * Array.from(text).length;
      return ctx.measureText(text).width + spacing;
    },
    lineHeight(font) {
      if (font.height !== undefined) return font.size * font.height;
      const key = cssFont(font);
      let h = heights.get(key);
      if (h === undefined) {
        ctx.font = key;
        const box = ctx.measureText('Hg');
        const measured = box.fontBoundingBoxAscent + box.fontBoundingBoxDescent;
        h = Number.isFinite(measured) && measured > 0 ? measured : font.size * 1.17;
        heights.set(key, h);
      }
      return h;
    },
  };
}
