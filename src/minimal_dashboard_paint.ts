// The painters of the dashboard canvases: `_FencesDashboardPainter` over a fence layout and
// `_XboxDashboardPainter` over a carousel layout. Pure functions of (context, viewport, layout, scroll),
// culled to the visible band; text comes fitted from the layout, images through a lookup.
import type { _XboxLayout } from './minimal_dashboard_carousel';
import {
  EMPTY_FONT,
  labelFont,
  NO_APPS,
  OTHER_TITLE_FONT,
  TITLE_FONT,
  type _FenceLayout,
  type Rect,
} from './minimal_dashboard_fences';
import { cssFont, type CanvasFont } from './minimal_dashboard_text';
import { cssColor } from './mytheme';

/** The part of a 2D context the dashboard painters use. */
export interface DashboardPaintContext {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number | number[]): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  clip(): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
}

/** A picture ready to draw with its size, or null (not decoded, not loaded yet, or broken). */
export type ImageLookup = (
  ref: string | null,
) => { image: CanvasImageSource; width: number; height: number } | null;

/**
 * Both painters clip to this size and cull against it, so it has to be in the same units as the
 * layout's rectangles.
 */
export interface Viewport {
  width: number;
  height: number;
}

const WHITE = '#fff';
/**
 * Drawn one unit below the same text in white, so that labels stay readable over light pictures.
 */
const SHADOW = cssColor(0x80000000);
const FAINT = 'rgba(255, 255, 255, 0.24)';

/**
 * Draws one line of fitted text at (x, y), top-aligned and aligned by the context's `textAlign`, within
 * `maxWidth`. The plain form draws it with fillText; the canvas views draw it from a bitmap made once.
 */
export type TextDrawer = (
  ctx: DashboardPaintContext,
  text: string,
  font: CanvasFont,
  color: string,
  x: number,
  y: number,
  maxWidth: number,
) => void;

/**
 * Drops `maxWidth`: a text wider than that runs over, so callers pass text the layout has already
 * fitted.
 */
export const plainTextDrawer: TextDrawer = (ctx, t, font, color, x, y) => text(ctx, t, font, color, x, y);

/**
 * Sets font and colour only; the alignment and baseline in force on the context decide where (x,
 * y) lies, so callers set those first.
 */
function text(
  ctx: DashboardPaintContext,
  t: string,
  font: CanvasFont,
  color: string,
  x: number,
  y: number,
): void {
  ctx.font = cssFont(font);
  ctx.fillStyle = color;
  ctx.fillText(t, x, y);
}

function roundRect(ctx: DashboardPaintContext, r: Rect, radius: number | number[]): void {
  // Starts a fresh path, else the next fill would paint the earlier shapes again. The path stays
  // current, so one call serves both the fill and the stroke after it.
  ctx.beginPath();
  ctx.roundRect(r.left, r.top, r.right - r.left, r.bottom - r.top, radius);
}

/** Image drawing: smooth when still, raw while the canvas moves. */
function smoothing(ctx: DashboardPaintContext, moving: boolean): void {
  ctx.imageSmoothingEnabled = !moving;
  ctx.imageSmoothingQuality = 'low';
}

/** `_FencesDashboardPainter` inputs beside the layout. */
export interface FencesPaint {
  iconSize: number;
  textSize: number;
  showCardBackground: boolean;
  showIconBackground: boolean;
  accentColor: number;
  scrollOffset: number;
  scrolling: boolean;
}

/** `_FencesDashboardPainter.paint`. */
export function paintFences(
  ctx: DashboardPaintContext,
  size: Viewport,
  layout: _FenceLayout,
  p: FencesPaint,
  images: ImageLookup,
  drawText: TextDrawer = plainTextDrawer,
): void {
  // The visible band in layout coordinates: offset 300 with height 800 shows 300 to 1100.
  const top = p.scrollOffset;
  const bottom = top + size.height;
  ctx.save();
  ctx.beginPath();
  // The clip rectangle is added before the translate because path points take the transform in
  // force when added; afterwards it would move with the scrolled content.
  ctx.rect(0, 0, size.width, size.height);
  ctx.clip();
  ctx.translate(0, -top);
  ctx.textBaseline = 'top';
  smoothing(ctx, p.scrolling);
  const label = labelFont(p.textSize);
  // Without label text the gap and line height both drop to 0, which centres the icon alone in its
  // tile.
  const g = p.textSize > 0 ? 6 : 0;
  const labelH = p.textSize > 0 ? p.textSize * 1.2 : 0;
  for (const card of layout.cards) {
    // A card that just touches the band's edge is still painted; a skipped card skips its tiles
    // too.
    if (card.rect.bottom < top || card.rect.top > bottom) continue;
    if (p.showCardBackground) {
      roundRect(ctx, card.rect, 12);
      ctx.fillStyle = cssColor(0x1a000000);
      ctx.fill();
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.12)';
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    if (card.shownTitle !== '') {
      // Set again for each card, since the tile labels of the card before leave the alignment at
      // 'center'.
      ctx.textAlign = 'left';
      const font = card.isOther ? OTHER_TITLE_FONT : TITLE_FONT;
      const color = card.isOther ? WHITE : cssColor(p.accentColor);
      drawText(ctx, card.shownTitle, font, color, card.titleOffset.x, card.titleOffset.y, card.titleMaxWidth);
    }
    if (card.isEmpty) {
      if (card.emptyTextOffset !== null) {
        ctx.textAlign = 'left';
        text(
          ctx,
          NO_APPS,
          EMPTY_FONT,
          'rgba(255, 255, 255, 0.24)',
          card.emptyTextOffset.x,
          card.emptyTextOffset.y,
        );
      }
      continue;
    }
    for (const t of card.tiles) {
      const r = t.rect;
      // A tall card can be partly visible, so its tiles are culled one by one, before any image
      // lookup.
      if (r.bottom < top || r.top > bottom) continue;
      if (p.showIconBackground) {
        roundRect(ctx, r, 10);
        ctx.fillStyle = cssColor(0x0fffffff);
        ctx.fill();
        ctx.strokeStyle = 'rgba(255, 255, 255, 0.3)';
        ctx.lineWidth = 0.8;
        ctx.stroke();
      }
      const cell = r.right - r.left;
      // Centres icon, gap and label as one block, using the tile's width as its height too, so
      // tiles must be square. Cell 100, icon 48, text 12: the block is 48 + 6 + 14.4 = 68.4 and
      // starts 15.8 below the tile's top.
      const blockTop = r.top + (cell - (p.iconSize + g + labelH)) / 2;
      const img = images(t.tile.icon);
      // A missing picture leaves its space blank; the label keeps its place.
      if (img !== null) {
        ctx.drawImage(img.image, r.left + (cell - p.iconSize) / 2, blockTop, p.iconSize, p.iconSize);
      }
      if (t.label !== '') {
        const cx = r.left + cell / 2;
        const y = blockTop + p.iconSize + g;
        ctx.textAlign = 'center';
        drawText(ctx, t.label, label, SHADOW, cx, y + 1, cell - 8);
        drawText(ctx, t.label, label, WHITE, cx, y, cell - 8);
      }
    }
  }
  ctx.restore();
}

/** `_XboxDashboardPainter` inputs beside the layout. */
export interface XboxPaint {
  scrollOffset: number;
  /**
   * Horizontal offset by the row's index in `layout.rows`; a row without an entry stands at 0.
   */
  rowOffsets: ReadonlyMap<number, number>;
  scrolling: boolean;
}

const VIEW_ALL_W = 70;

/** `_XboxDashboardPainter.paint`. */
export function paintXbox(
  ctx: DashboardPaintContext,
  size: Viewport,
  layout: _XboxLayout,
  p: XboxPaint,
  images: ImageLookup,
  drawText: TextDrawer = plainTextDrawer,
): void {
  const top = p.scrollOffset;
  const W = size.width;
  const { tileWidth: tw, graphicHeight: gh, textSize, spacing } = layout;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, W, size.height);
  ctx.clip();
  ctx.translate(0, -top);
  ctx.textBaseline = 'top';
  smoothing(ctx, p.scrolling);
  const nameFont: CanvasFont = { size: textSize, weight: 500, height: 1.1 };
  const accent = cssColor(layout.accentColor);
  const strip = cssColor(0xff282828);
  layout.rows.forEach((row, index) => {
    // Culls by the whole band from title to `bandBottom`. Returning from the callback skips this
    // row only, and `index` still counts it, so the offsets stay matched.
    if (!(top < row.bandBottom && top + size.height > row.titleTop)) return;
    ctx.textAlign = 'left';
    // The title ignores the row's horizontal offset and stays at 12 while the tiles slide.
    drawText(ctx, row.shownTitle, layout.titleFont, accent, 12, row.titleTop, W - 24);
    const y = row.tilesTop;
    if (row.tiles.length === 0) {
      text(ctx, NO_APPS, layout.noAppsFont, FAINT, 12, y);
      return;
    }
    // With spacing 12, offset 150 and tile width 120, the first tile starts at -138 and ends at
    // -18, so it is skipped; the second starts at -6 and is drawn.
    let x = spacing - (p.rowOffsets.get(index) ?? 0);
    for (const t of row.tiles.slice(0, 10)) {
      if (x + tw > 0 && x < W) {
        const art = images(t.art);
        if (art !== null) {
          if (layout.isStoreIcon) {
            // Store icons keep a square shape, centred: a 120 by 160 area gives side 120, placed
            // 20 down.
            const side = Math.min(tw, gh);
            ctx.drawImage(art.image, x + (tw - side) / 2, y + (gh - side) / 2, side, side);
          } else {
            // Other art is stretched to the full tile area; the picture's own size is not
            // consulted.
            ctx.drawImage(art.image, x, y, tw, gh);
          }
        } else {
          const icon = images(t.icon);
          if (icon !== null) ctx.drawImage(icon.image, x + (tw - 48) / 2, y + (gh - 48) / 2, 48, 48);
        }
        if (textSize > 0) {
          if (!layout.isStoreIcon) {
            ctx.beginPath();
            const r = tw * 0.04;
            // Radii run clockwise from the top left, so only the bottom corners are rounded and
            // the strip meets the art with a straight edge.
            ctx.roundRect(x, y + gh, tw, textSize + 14, [0, 0, r, r]);
            ctx.fillStyle = strip;
            ctx.fill();
          }
          drawText(ctx, t.label, nameFont, SHADOW, x + 6, y + gh + 6, tw - 12);
          drawText(ctx, t.label, nameFont, WHITE, x + 6, y + gh + 5, tw - 12);
        }
      }
      // Advances for culled tiles too, else later tiles would slide into their places.
      x += tw + spacing;
    }
    // Here x is already one spacing past the tenth tile, where the "View All" button takes the
    // next place.
    if (row.tiles.length > 10 && x + VIEW_ALL_W > 0 && x < W) {
      const cx = x + 35;
      const cy = y + gh / 2;
      ctx.beginPath();
      ctx.arc(cx, cy, 22, 0, Math.PI * 2);
      ctx.fillStyle = cssColor(0x33ffffff);
      ctx.fill();
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      text(ctx, '›', { size: 36, weight: 300 }, WHITE, cx, cy);
      // The 'middle' baseline centres the arrow in its circle; 'top' must return for the caption
      // and for later rows, which don't set it themselves.
      ctx.textBaseline = 'top';
      text(ctx, 'View All', { size: 10, weight: 400 }, cssColor(0xaaffffff), cx, cy + 22 + 6);
    }
  });
  // Undoes the clip, translation and text settings together, so nothing may leave the function
  // between the save and here.
  ctx.restore();
}
