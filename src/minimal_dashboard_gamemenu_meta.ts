// The game menu's theme files and the rules of its layout pass: the server and cache names, the meta
// readers (`_gmNum`, `_gmColor`), the meta's numbers for a screen, the categories and the tile size.
// Pure functions, no view and no device.

/** A theme image: its kind and file extension. */
export type GameMenuImageKind = 'background' | 'category' | 'app';

/** The themes' folder on the content server. */
export const GAME_MENU_SERVER_DIR = '/wallpapers/gamemenu/';

/** The server path of theme `n`'s image of `kind` ("/wallpapers/gamemenu/app2.png"). */
export const gameMenuServerPath = (kind: GameMenuImageKind, ext: string, n: number): string =>
  `${GAME_MENU_SERVER_DIR}${kind}${n}.${ext}`;

/** The cache file name of theme `n`'s image of `kind` ("gamemenu_app_2.png"). */
export const gameMenuCacheName = (kind: GameMenuImageKind, ext: string, n: number): string =>
  `gamemenu_${kind}_${n}.${ext}`;

export const gameMenuMetaServerPath = (n: number): string => `${GAME_MENU_SERVER_DIR}meta${n}.json`;
export const gameMenuMetaCacheName = (n: number): string => `gamemenu_meta_${n}.json`;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The key's value when it is a JSON number, else the default (also without an object). */
export function _gmNum(o: Json | null | undefined, key: string, fallback: number): number {
  if (o === null || o === undefined) return fallback;
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

const HEX = /^[0-9a-fA-F]+$/;

/**
 * The first of `keys` holding a colour: a text that, trimmed and without its first "#", is 6 hex digits
 * (opaque) or 8 (AARRGGBB); null when none does.
 */
export function _gmColor(o: Json | null | undefined, keys: readonly string[]): number | null {
  if (o === null || o === undefined) return null;
  for (const key of keys) {
    const v = o[key];
    if (typeof v !== 'string') continue;
    const digits = v.trim().replace('#', '');
    if (!HEX.test(digits)) continue;
    if (digits.length === 6) return (0xff000000 | parseInt(digits, 16)) >>> 0;
    if (digits.length === 8) return parseInt(digits, 16) >>> 0;
  }
  return null;
}

/** A theme's object member, or nothing when it is not an object. */
const member = (meta: Json | null, key: string): Json | null => {
  const v = meta?.[key];
  return isObject(v) ? v : null;
};

/** The screen a pass lays out on, in logical pixels. */
export interface GameMenuScreen {
  width: number;
  height: number;
}

export interface Margins {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Everything a layout pass reads from the meta, bounded so that a bad theme cannot break the layout. */
export interface GameMenuValues {
  topMargin: number;
  panelWidth: number;
  categoryTopMargin: number;
  categoryBottomMargin: number;
  maxHeight: number;
  itemMargins: Margins;
  itemPaddingV: number;
  itemPaddingH: number;
  fontSize: number;
  borderRadius: number;
  itemHeight: number;
  panelLeft: number;
  tileHeightFactor: number;
  nameFontSize: number;
  contentPadding: number;
  appBgColor: number | null;
  nameBgColor: number | null;
  nameFraction: number;
  artInset: number;
  nameBottomPadding: number;
}

/** "tablet" when the shortest side is at least 600, else "phone"; "landscape" when wider than high. */
export function deviceKey(screen: GameMenuScreen): string {
  const device = Math.min(screen.width, screen.height) >= 600 ? 'tablet' : 'phone';
  const orientation = screen.width > screen.height ? 'landscape' : 'portrait';
  return `${device}-${orientation}`;
}

/** The meta's numbers and colours for a screen; an object that is not one gives every default. */
export function readGameMenuMeta(meta: Json | null, screen: GameMenuScreen): GameMenuValues {
  const cat = member(meta, 'category');
  const apps = member(meta, 'apps');
  const limit = Math.max(0, Math.max(screen.width, screen.height));
  // A length: below 0 counts as 0, none exceeds the screen.
  const len = (v: number) => Math.min(limit, Math.max(0, v));
  const landscape = screen.width > screen.height;

  const topMargin = _gmNum(meta, `topMargin-${deviceKey(screen)}`, _gmNum(meta, 'topMargin', 48));
  const panelWidth = _gmNum(cat, 'panelWidth', _gmNum(meta, 'panelWidth', 160));
  const all = _gmNum(cat, 'itemMargin', -1);
  const v = all >= 0 ? all : _gmNum(cat, 'itemMarginV', 3);
  const h = all >= 0 ? all : _gmNum(cat, 'itemMarginH', 12);
  const itemHeight = _gmNum(cat, 'itemheight', 0);
  const percent = _gmNum(apps, 'nameHeightPercent', 25);
  const factor = _gmNum(apps, 'tileHeightFactor', 1.15);
  return {
    topMargin: len(topMargin),
    panelWidth: len(panelWidth),
    categoryTopMargin: len(_gmNum(cat, 'topMargin', 0)),
    categoryBottomMargin: len(_gmNum(cat, 'bottomMargin', 16)),
    maxHeight: len(_gmNum(cat, 'maxHeight', 0)),
    itemMargins: {
      top: len(_gmNum(cat, 'itemMargin-top', v)),
      bottom: len(_gmNum(cat, 'itemMargin-bottom', v)),
      left: len(_gmNum(cat, 'itemMargin-left', h)),
      right: len(_gmNum(cat, 'itemMargin-right', h)),
    },
    itemPaddingV: itemHeight > 0 ? 0 : len(_gmNum(cat, 'itemPaddingV', 7)),
    itemPaddingH: len(_gmNum(cat, 'itemPaddingH', 10)),
    fontSize: len(_gmNum(cat, 'fontSize', 13)),
    borderRadius: len(_gmNum(cat, 'borderRadius', 6)),
    itemHeight: len(itemHeight),
    panelLeft: len(_gmNum(cat, landscape ? 'margin-left-landscape' : 'margin-left-portrait', 0)),
    // A ratio outside 0.1 … 10 would make tiles vanish or fill many screens.
    tileHeightFactor: Math.min(10, Math.max(0.1, factor)),
    nameFontSize: len(_gmNum(apps, 'nameFontSize', 0)),
    contentPadding: len(_gmNum(apps, 'contentPadding', 8)),
    appBgColor: _gmColor(apps, ['appbackgroundColor', 'appbackgroudndColor']),
    nameBgColor: _gmColor(apps, ['appnamebackground']),
    nameFraction: Math.min(100, Math.max(0, percent)) / 100,
    artInset: len(_gmNum(apps, 'graphicPadding', 4)),
    nameBottomPadding: len(_gmNum(apps, 'nameBottomPadding', 8)),
  };
}

/** One button of the category panel. */
export interface GameMenuCategory {
  title: string;
  packages: string[];
}

/** Steps 1 to 5 of the pass: the categories with their visible packages and the clamped selection. */
export function gameMenuCategories(
  apps: readonly { packageName?: unknown }[],
  categories: readonly Record<string, unknown>[],
  selected: number,
): { categories: GameMenuCategory[]; selected: number } | null {
  const visible = apps
    .map((a) => (typeof a.packageName === 'string' ? a.packageName : ''))
    .filter((p) => p !== '');
  if (visible.length === 0) return null;
  const shown = new Set(visible);
  const grouped = new Set<string>();
  const list: GameMenuCategory[] = [];
  for (const c of categories) {
    const names = Array.isArray(c.packageNames)
      ? c.packageNames.filter((p): p is string => typeof p === 'string')
      : [];
    for (const p of names) grouped.add(p);
    list.push({
      title: typeof c.title === 'string' ? c.title : 'Category',
      packages: names.filter((p) => shown.has(p)),
    });
  }
  const ungrouped = visible.filter((p) => !grouped.has(p));
  if (ungrouped.length > 0) {
    list.push({ title: categories.length > 0 ? 'Other Apps' : 'All Apps', packages: ungrouped });
  }
  if (list.length === 0) return null;
  const clamped = Math.min(list.length - 1, Math.max(0, Math.trunc(selected) || 0));
  return { categories: list, selected: clamped };
}

/** Step 8: the tile's width (`iconSize` in 100 … 240) and height (by the frame's ratio, else the factor). */
export function gameMenuTileSize(
  iconSize: number,
  frameAspect: number | null,
  tileHeightFactor: number,
): { width: number; height: number } {
  const width = Math.min(240, Math.max(100, Number.isFinite(iconSize) ? iconSize : 100));
  return { width, height: width * (frameAspect ?? tileHeightFactor) };
}

/**
 * The width and height of a PNG or JPEG from its bytes (its first frame's header); null when the bytes
 * are neither or the header is cut.
 */
export function pictureSize(b: Uint8Array): { width: number; height: number } | null {
  const u32 = (i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
  const u16 = (i: number) => (b[i] << 8) | b[i + 1];
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    if (String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
    return { width: u32(16), height: u32(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      // Start-of-frame markers, other than DHT (C4), JPG (C8) and DAC (CC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16(i + 7), height: u16(i + 5) };
      }
      i += 2 + u16(i + 2);
    }
  }
  return null;
}
