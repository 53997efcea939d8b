// The content server's two game-menu themes, drawn here: a full-screen background (JPEG), a category
// backdrop (a translucent column, PNG), a tile frame with a clear middle (PNG of a known ratio) and a
// meta with device keys and colours.
import { PNG } from 'pngjs';
import { dashboardBackground, GAME_MENU_DIR } from './content_dashboard';
import type { StaticFile } from './fixtures';

export const GAME_MENU_THEME_COUNT = 2;
/** Each theme's frame size: theme 1 is 200 × 260 (ratio 1.3), theme 2 200 × 240 (1.2). */
export const GAME_MENU_FRAMES: readonly { width: number; height: number }[] = [
  { width: 200, height: 260 },
  { width: 200, height: 240 },
];

type Rgba = readonly [number, number, number, number];

const ACCENTS: readonly Rgba[] = [
  [90, 200, 255, 255],
  [255, 170, 60, 255],
];

function png(w: number, h: number, px: (x: number, y: number) => Rgba): Buffer {
  const image = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b, a] = px(x, y);
      const i = (y * w + x) * 4;
      image.data[i] = r;
      image.data[i + 1] = g;
      image.data[i + 2] = b;
      image.data[i + 3] = a;
    }
  }
  return PNG.sync.write(image);
}

/** Distance outside a rounded rectangle inset by `inset` (negative inside). */
function roundedDistance(x: number, y: number, w: number, h: number, inset: number, r: number): number {
  const cx = Math.min(Math.max(x, inset + r), w - inset - r);
  const cy = Math.min(Math.max(y, inset + r), h - inset - r);
  return Math.hypot(x - cx, y - cy) - r;
}

/** The tile frame: a bright rim with corner marks, clear inside so the tile shows through. */
export function gameMenuFrame(n: number): Buffer {
  const { width: w, height: h } = GAME_MENU_FRAMES[(n - 1) % GAME_MENU_FRAMES.length];
  const [r, g, b] = ACCENTS[(n - 1) % ACCENTS.length];
  return png(w, h, (x, y) => {
    const d = roundedDistance(x + 0.5, y + 0.5, w, h, 3, 14);
    if (d > 0) return [0, 0, 0, 0];
    if (d > -4) return [r, g, b, 255];
    if (d > -8) return [r, g, b, Math.round(90 * (1 + (d + 4) / 4))];
    const corner = (x < 34 || x > w - 34) && (y < 34 || y > h - 34);
    if (corner && d > -11) return [255, 255, 255, 200];
    return [0, 0, 0, 0];
  });
}

/** The category backdrop: a dark translucent column with a soft accent edge. */
export function gameMenuCategoryBackdrop(n: number): Buffer {
  const w = 160;
  const h = 420;
  const [r, g, b] = ACCENTS[(n - 1) % ACCENTS.length];
  return png(w, h, (x, y) => {
    const d = roundedDistance(x + 0.5, y + 0.5, w, h, 1, 16);
    if (d > 0) return [0, 0, 0, 0];
    if (d > -2) return [r, g, b, 200];
    const t = y / h;
    return [Math.round(8 + 20 * t), Math.round(12 + 10 * t), Math.round(28 + 20 * t), 190];
  });
}

/** Theme n's meta: device-specific top margins and the colours of the tiles. */
export function gameMenuMeta(n: number): Record<string, unknown> {
  return {
    topMargin: 40 + n * 4,
    'topMargin-tablet-landscape': 24,
    'topMargin-phone-portrait': 16,
    panelWidth: 160,
    category: {
      topMargin: 10,
      bottomMargin: 14,
      itemMarginV: 4,
      itemMarginH: 10,
      fontSize: n === 1 ? 14 : 13,
      borderRadius: 10,
      'margin-left-portrait': 0,
    },
    apps: {
      tileHeightFactor: 1.2,
      appbackgroundColor: n === 1 ? '#1E2A4A' : '#FF203A2E',
      appnamebackground: '#CC000000',
      nameHeightPercent: 22,
      nameFontSize: 13,
      graphicPadding: 10,
      nameBottomPadding: 10,
    },
  };
}

const file = (type: string, bytes: Buffer): StaticFile => ({ type, bytes });

let drawn: Map<string, StaticFile> | null = null;
/** The themes' files by server path (drawn on first use, once per process). */
export function contentGameMenu(): Map<string, StaticFile> {
  if (drawn !== null) return drawn;
  const files = new Map<string, StaticFile>();
  for (let n = 1; n <= GAME_MENU_THEME_COUNT; n++) {
    files.set(`${GAME_MENU_DIR}background${n}.jpg`, file('image/jpeg', dashboardBackground(n + 2, 960, 600)));
    files.set(`${GAME_MENU_DIR}category${n}.png`, file('image/png', gameMenuCategoryBackdrop(n)));
    files.set(`${GAME_MENU_DIR}app${n}.png`, file('image/png', gameMenuFrame(n)));
    files.set(
      `${GAME_MENU_DIR}meta${n}.json`,
      file('application/json', Buffer.from(JSON.stringify(gameMenuMeta(n), null, 2))),
    );
  }
  drawn = files;
  return files;
}
