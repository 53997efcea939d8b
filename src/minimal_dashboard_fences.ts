// The fence layout ("minimal"): the cards the host builds from the fences and the app list, and the one
// pure layout of the canvas (viewport and inputs → rectangles) that painting, the scroll extent and taps use.
import type { AppSwitchState } from './manageapps';
import { fitLine, type CanvasFont, type TextMeasurer } from './minimal_dashboard_text';

/** A decoded picture's address, or null. */
export type TileImageRef = string | null;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface _FenceCanvasTile {
  packageName: string;
  name: string;
  icon: TileImageRef;
}

export interface _FenceCanvasCard {
  title: string;
  tiles: _FenceCanvasTile[];
  isOther: boolean;
}

/** The canvas inputs that shape the layout and the painting. */
export interface FencesCanvasInputs {
  cards: readonly _FenceCanvasCard[];
  iconSize: number;
  textSize: number;
  spacing: number;
  showCardBackground: boolean;
  showIconBackground: boolean;
  showTitles: boolean;
  fillSingleCard: boolean;
  columns: 1 | 2;
  accentColor: number;
  insets: Insets;
  /** A clock header is given. */
  hasClock: boolean;
  clockHeight: number;
}

export interface _FencePlacedTile {
  tile: _FenceCanvasTile;
  rect: Rect;
  /** The label as drawn (fitted with "…"), "" without labels. */
  label: string;
}

export interface _FenceCardLayout {
  rect: Rect;
  title: string;
  /** The title as drawn, fitted within `titleMaxWidth`. */
  shownTitle: string;
  isOther: boolean;
  isEmpty: boolean;
  titleOffset: { x: number; y: number };
  titleMaxWidth: number;
  emptyTextOffset: { x: number; y: number } | null;
  tiles: _FencePlacedTile[];
}

export interface _FenceLayout {
  cards: _FenceCardLayout[];
  contentHeight: number;
  clockRect: Rect | null;
  width: number;
  height: number;
}

export const TITLE_FONT: CanvasFont = { size: 13, weight: 700 };
export const OTHER_TITLE_FONT: CanvasFont = { size: 13, weight: 500 };
export const EMPTY_FONT: CanvasFont = { size: 12, weight: 400 };
export const labelFont = (textSize: number): CanvasFont => ({ size: textSize, weight: 400, height: 1.2 });
export const NO_APPS = 'No apps';

const GAP = 10;

// ---------------------------------------------------------------------------------------------
// Cards from the fences

/** A fence's title ("Untitled" without one) and its text package names. */
export function fenceOf(fence: Record<string, unknown>): { title: string; packageNames: string[] } {
  const title = typeof fence.title === 'string' ? fence.title : 'Untitled';
  const names = Array.isArray(fence.packageNames) ? fence.packageNames : [];
  return { title, packageNames: names.filter((n): n is string => typeof n === 'string') };
}

/** The listed packages, in list order, that no fence names. */
export function _ungroupedPackages(
  fences: readonly Record<string, unknown>[],
  apps: readonly AppSwitchState[],
): string[] {
  const fenced = new Set(fences.flatMap((f) => fenceOf(f).packageNames));
  return apps.map((a) => a.packageName).filter((p) => typeof p === 'string' && p !== '' && !fenced.has(p));
}

/** What tiles take from the host: the app list and the decoded pictures. */
export interface TileSources {
  apps: readonly AppSwitchState[];
  tileArt: string;
  storeIconImages: ReadonlyMap<string, TileImageRef>;
  iconImages: ReadonlyMap<string, TileImageRef>;
}

/** The app's listed name, else its package. */
export function appNameOf(app: AppSwitchState): string {
  return typeof app.name === 'string' && app.name !== '' ? app.name : app.packageName;
}

/** One tile per name that has an app entry, in the given order. */
export function _resolveFenceTiles(names: readonly string[], s: TileSources): _FenceCanvasTile[] {
  const byPackage = new Map<string, AppSwitchState>();
  for (const a of s.apps)
    if (a.packageName !== '' && !byPackage.has(a.packageName)) byPackage.set(a.packageName, a);
  const tiles: _FenceCanvasTile[] = [];
  for (const name of names) {
    const app = byPackage.get(name);
    if (app === undefined) continue;
    const store = s.tileArt === 'playstoreicon' ? (s.storeIconImages.get(name) ?? null) : null;
    tiles.push({ packageName: name, name: appNameOf(app), icon: store ?? s.iconImages.get(name) ?? null });
  }
  return tiles;
}

/** A card per fence in stored order, then "Other Apps" (or "Apps") for the rest. */
export function _buildFenceCards(
  fences: readonly Record<string, unknown>[],
  s: TileSources,
): _FenceCanvasCard[] {
  const cards: _FenceCanvasCard[] = fences.map((f) => {
    const { title, packageNames } = fenceOf(f);
    return { title, tiles: _resolveFenceTiles(packageNames, s), isOther: false };
  });
  const rest = _ungroupedPackages(fences, s.apps);
  if (rest.length > 0) {
    cards.push({
      title: fences.length > 0 ? 'Other Apps' : 'Apps',
      tiles: _resolveFenceTiles(rest, s),
      isOther: true,
    });
  }
  return cards;
}

// ---------------------------------------------------------------------------------------------
// Layout

/** `_computeLayout` for a viewport of W × H. */
export function computeFenceLayout(
  i: FencesCanvasInputs,
  W: number,
  H: number,
  m: TextMeasurer,
): _FenceLayout {
  const { left: L, top: T, right: R, bottom: B } = i.insets;
  const sp = i.spacing;
  const cell = i.iconSize + 32;
  const cw = i.columns === 2 ? (W - L - R - GAP) / 2 : W - L - R;
  const titleH = (title: string) => (!i.showTitles || title === '' ? 0 : m.lineHeight(TITLE_FONT) + 14);
  const k = Math.max(1, Math.floor((cw - 20 + sp) / (cell + sp)));
  const ownHeight = (c: _FenceCanvasCard) => {
    const th = titleH(c.title);
    if (c.tiles.length === 0) return th + 38;
    const r = Math.ceil(c.tiles.length / k);
    return th + r * cell + (r - 1) * sp + 8 + sp;
  };
  const clockShown = i.hasClock && i.clockHeight > 0;
  const clockRect = clockShown ? { left: L, top: T, right: L + cw, bottom: T + i.clockHeight } : null;
  const start = clockShown ? T + i.clockHeight + GAP : T;
  const label = labelFont(i.textSize);

  const place = (c: _FenceCanvasCard, x: number, y: number, h: number): _FenceCardLayout => {
    const th = titleH(c.title);
    const titleMaxWidth = cw - 20;
    const shownTitle =
      c.title === '' || !i.showTitles
        ? ''
        : fitLine(c.title, titleMaxWidth, c.isOther ? OTHER_TITLE_FONT : TITLE_FONT, m);
    return {
      rect: { left: x, top: y, right: x + cw, bottom: y + h },
      title: c.title,
      shownTitle,
      isOther: c.isOther,
      isEmpty: c.tiles.length === 0,
      titleOffset: { x: x + 12, y: y + 7 },
      titleMaxWidth,
      emptyTextOffset: c.tiles.length === 0 ? { x: x + 10, y: y + th + 24 } : null,
      tiles: c.tiles.map((tile, n) => {
        const col = n % k;
        const row = Math.floor(n / k);
        const left = x + 10 + col * (cell + sp);
        const top = y + th + 8 + row * (cell + sp);
        return {
          tile,
          rect: { left, top, right: left + cell, bottom: top + cell },
          label: i.textSize > 0 ? fitLine(tile.name, cell - 8, label, m) : '',
        };
      }),
    };
  };

  const cards: _FenceCardLayout[] = [];
  let contentHeight: number;
  if (i.columns === 1) {
    let y = start;
    for (const c of i.cards) {
      let h = ownHeight(c);
      if (i.fillSingleCard && i.cards.length === 1) {
        const fill = H - T - B - (clockShown ? i.clockHeight + GAP : 0);
        if (fill > h) h = fill;
      }
      cards.push(place(c, L, y, h));
      y += h + GAP;
    }
    contentHeight = cards.length === 0 ? start - GAP + B : cards[cards.length - 1].rect.bottom + B;
  } else {
    let leftY = start;
    let rightY = T;
    for (const c of i.cards) {
      const h = ownHeight(c);
      if (leftY <= rightY) {
        cards.push(place(c, L, leftY, h));
        leftY += h + GAP;
      } else {
        cards.push(place(c, L + cw + GAP, rightY, h));
        rightY += h + GAP;
      }
    }
    contentHeight = Math.max(leftY, rightY) - GAP + B;
  }
  return { cards, contentHeight, clockRect, width: W, height: H };
}

const contains = (r: Rect, x: number, y: number) => r.left <= x && x < r.right && r.top <= y && y < r.bottom;

/** The tile under a content point: the first card containing it, its first cell containing it. */
export function fenceTileAt(layout: _FenceLayout, x: number, y: number): _FenceCanvasTile | null {
  const card = layout.cards.find((c) => contains(c.rect, x, y));
  if (card === undefined) return null;
  return card.tiles.find((t) => contains(t.rect, x, y))?.tile ?? null;
}
