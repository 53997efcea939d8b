// The row carousel layout ("xbox"): the rows the host builds from the categories and the app list, the tile
// sizes, and one row geometry (measured title height + 6, the measured "No apps" line) used alike for
// painting, the scroll extent and taps, so a tap opens the tile drawn under it.
import type { AppSwitchState } from './manageapps';
import { appNameOf, NO_APPS, type TileImageRef } from './minimal_dashboard_fences';
import { fitLine, type CanvasFont, type TextMeasurer } from './minimal_dashboard_text';

export const MAX_ROW_TILES = 10;
export const VIEW_ALL_WIDTH = 70;

/** `_kTileW`: `iconSize` clamped into [100, 240]. */
export function kTileW(iconSize: number): number {
  return Math.min(Math.max(iconSize, 100), 240);
}

/** `_kGraphicH`: the graphic's height for a tile width. */
export function kGraphicH(tileWidth: number): number {
  return (tileWidth * 88) / 140;
}

/** A tile's height: the graphic and, with labels, the strip of `textSize` + 14. */
export function tileHeight(graphicHeight: number, textSize: number): number {
  return graphicHeight + (textSize > 0 ? textSize + 14 : 0);
}

export interface _XboxCanvasTile {
  packageName: string;
  name: string;
  art: TileImageRef;
  icon: TileImageRef;
  isStoreIcon: boolean;
}

export interface _XboxCanvasRow {
  title: string;
  tiles: _XboxCanvasTile[];
}

/** A category's title ("Category" without one) and its text package names. */
function categoryOf(c: Record<string, unknown>): { title: string; packageNames: string[] } {
  const title = typeof c.title === 'string' ? c.title : 'Category';
  const names = Array.isArray(c.packageNames) ? c.packageNames : [];
  return { title, packageNames: names.filter((n): n is string => typeof n === 'string') };
}

/** A section of rows or of a side panel: its title and packages. */
export interface XboxSection {
  title: string;
  packageNames: string[];
}

/** The sections: each category's listed packages in stored order, then "Other Apps" (or "All Apps"). */
export function xboxSections(
  categories: readonly Record<string, unknown>[],
  apps: readonly AppSwitchState[],
): XboxSection[] {
  const p = apps.map((a) => a.packageName).filter((n) => typeof n === 'string' && n !== '');
  if (p.length === 0) return [];
  const listed = new Set(p);
  const sections = categories.map((c) => {
    const { title, packageNames } = categoryOf(c);
    return { title, packageNames: packageNames.filter((n) => listed.has(n)) };
  });
  const named = new Set(categories.flatMap((c) => categoryOf(c).packageNames));
  const rest = [...new Set(p)].filter((n) => !named.has(n));
  if (rest.length > 0)
    sections.push({ title: categories.length > 0 ? 'Other Apps' : 'All Apps', packageNames: rest });
  return sections;
}

/** What the rows' tiles take from the host. */
export interface XboxTileSources {
  apps: readonly AppSwitchState[];
  isStoreIcon: boolean;
  primaryArt(packageName: string): TileImageRef;
  iconImages: ReadonlyMap<string, TileImageRef>;
}

/** The rows of `_buildXboxLayout`: sections with their tiles. */
export function xboxRows(
  categories: readonly Record<string, unknown>[],
  s: XboxTileSources,
): _XboxCanvasRow[] {
  const names = new Map<string, string>();
  for (const a of s.apps) if (a.packageName !== '') names.set(a.packageName, appNameOf(a));
  return xboxSections(categories, s.apps).map((sec) => ({
    title: sec.title,
    tiles: sec.packageNames.map((p) => ({
      packageName: p,
      name: names.get(p) ?? p,
      art: s.primaryArt(p),
      icon: s.iconImages.get(p) ?? null,
      isStoreIcon: s.isStoreIcon,
    })),
  }));
}

export interface XboxCanvasInputs {
  rows: readonly _XboxCanvasRow[];
  tileWidth: number;
  graphicHeight: number;
  textSize: number;
  spacing: number;
  accentColor: number;
  isStoreIcon: boolean;
}

export interface XboxPlacedTile extends _XboxCanvasTile {
  /** The name as drawn, fitted within tile width − 12. */
  label: string;
}

export interface XboxRowLayout {
  title: string;
  shownTitle: string;
  tiles: XboxPlacedTile[];
  bandTop: number;
  titleTop: number;
  tilesTop: number;
  bandBottom: number;
}

export interface _XboxLayout {
  rows: XboxRowLayout[];
  topInset: number;
  contentHeight: number;
  width: number;
  height: number;
  tileWidth: number;
  graphicHeight: number;
  textSize: number;
  spacing: number;
  accentColor: number;
  isStoreIcon: boolean;
  titleFont: CanvasFont;
  noAppsFont: CanvasFont;
}

export const ROW_TITLE_FONT: CanvasFont = { size: 15, weight: 700, letterSpacing: 0.2 };
export const ROW_EMPTY_FONT: CanvasFont = { size: 11, weight: 400 };

/** The carousel's geometry for a viewport of W × H. */
export function computeXboxLayout(i: XboxCanvasInputs, W: number, H: number, m: TextMeasurer): _XboxLayout {
  const topInset = 0.2 * H;
  const th = m.lineHeight(ROW_TITLE_FONT);
  const emptyH = m.lineHeight(ROW_EMPTY_FONT);
  const tileH = tileHeight(i.graphicHeight, i.textSize);
  const nameFont: CanvasFont = { size: i.textSize, weight: 500, height: 1.1 };
  let c = topInset;
  const rows = i.rows.map((row, n): XboxRowLayout => {
    const bandTop = c;
    const titleTop = bandTop + (n === 0 ? 10 : 18);
    const tilesTop = titleTop + th + 6;
    const bandBottom = tilesTop + (row.tiles.length > 0 ? tileH : emptyH) + i.spacing;
    c = bandBottom;
    return {
      title: row.title,
      shownTitle: fitLine(row.title, W - 24, ROW_TITLE_FONT, m),
      tiles: row.tiles.map((t, k) => ({
        ...t,
        label: i.textSize > 0 && k < MAX_ROW_TILES ? fitLine(t.name, i.tileWidth - 12, nameFont, m) : '',
      })),
      bandTop,
      titleTop,
      tilesTop,
      bandBottom,
    };
  });
  return {
    rows,
    topInset,
    contentHeight: c + 12,
    width: W,
    height: H,
    tileWidth: i.tileWidth,
    graphicHeight: i.graphicHeight,
    textSize: i.textSize,
    spacing: i.spacing,
    accentColor: i.accentColor,
    isStoreIcon: i.isStoreIcon,
    titleFont: ROW_TITLE_FONT,
    noAppsFont: ROW_EMPTY_FONT,
  };
}

/** `_rowIndexAtY`: the row whose band holds the content y, or null. */
export function rowIndexAtY(layout: _XboxLayout, y: number): number | null {
  const i = layout.rows.findIndex((r) => r.bandTop <= y && y < r.bandBottom);
  return i < 0 ? null : i;
}

/** `_computeRowMaxHScroll`: the largest horizontal offset of a row. */
export function rowMaxHScroll(layout: _XboxLayout, index: number): number {
  const row = layout.rows[index] as XboxRowLayout | undefined;
  if (row === undefined || row.tiles.length === 0) return 0;
  const m = Math.min(row.tiles.length, MAX_ROW_TILES);
  const { spacing: sp, tileWidth: tw } = layout;
  const viewAll = row.tiles.length > MAX_ROW_TILES ? sp + VIEW_ALL_WIDTH : 0;
  return Math.max(0, sp + m * (tw + sp) + viewAll - layout.width);
}

export type XboxHit =
  | { kind: 'tile'; packageName: string; name: string }
  | { kind: 'viewAll'; title: string; packageNames: string[] };

/** `_onTapUp`'s target at local x and content y. */
export function xboxHitAt(
  layout: _XboxLayout,
  rowOffsets: ReadonlyMap<number, number>,
  x: number,
  y: number,
): XboxHit | null {
  const index = rowIndexAtY(layout, y);
  if (index === null) return null;
  const row = layout.rows[index];
  if (row.tiles.length === 0) return null;
  const { spacing: sp, tileWidth: tw } = layout;
  const start = sp - (rowOffsets.get(index) ?? 0);
  const m = Math.min(row.tiles.length, MAX_ROW_TILES);
  for (let k = 0; k < m; k++) {
    const left = start + k * (tw + sp);
    if (left <= x && x < left + tw)
      return { kind: 'tile', packageName: row.tiles[k].packageName, name: row.tiles[k].name };
  }
  const after = start + m * (tw + sp);
  if (row.tiles.length > MAX_ROW_TILES && after <= x && x < after + VIEW_ALL_WIDTH) {
    return { kind: 'viewAll', title: row.title, packageNames: row.tiles.map((t) => t.packageName) };
  }
  return null;
}

export { NO_APPS };
