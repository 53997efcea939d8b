// The content server's dashboard backgrounds and game-menu theme previews, drawn here: numbered
// backgrounds (deep diagonal gradients with a glow and a faint dot grid; 1 and 3 also in a
// "_portrait.jpg" form) and previews of the themes (a category column beside a grid of tiles).
import jpeg from 'jpeg-js';
import type { StaticFile } from './fixtures';

export const DASHBOARD_BACKGROUND_COUNT = 5;
export const DASHBOARD_BACKGROUND_PORTRAITS: readonly number[] = [1, 3];
export const GAME_MENU_PREVIEW_COUNT = 2;
export const DASHBOARD_BACKGROUNDS_DIR = '/wallpapers/dashboardbackground/';
export const GAME_MENU_DIR = '/wallpapers/gamemenu/';

type Rgb = readonly [number, number, number];

/** Each background's two corners and its glow. */
const BACKGROUNDS: readonly { from: Rgb; to: Rgb; glow: Rgb }[] = [
  { from: [12, 28, 64], to: [70, 24, 96], glow: [64, 160, 255] },
  { from: [6, 48, 44], to: [14, 22, 40], glow: [60, 220, 160] },
  { from: [60, 14, 30], to: [20, 10, 36], glow: [255, 110, 90] },
  { from: [24, 24, 28], to: [52, 44, 20], glow: [255, 200, 80] },
  { from: [10, 20, 40], to: [40, 70, 90], glow: [150, 230, 255] },
];

const mix = (a: number, b: number, t: number) => a + (b - a) * t;

function encode(w: number, h: number, px: (x: number, y: number) => Rgb): Buffer {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = px(x, y);
      const i = (y * w + x) * 4;
      data[i] = Math.max(0, Math.min(255, r));
      data[i + 1] = Math.max(0, Math.min(255, g));
      data[i + 2] = Math.max(0, Math.min(255, b));
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ width: w, height: h, data }, 85).data;
}

/** Background n (1-based) at w × h. */
export function dashboardBackground(n: number, w: number, h: number): Buffer {
  const s = BACKGROUNDS[(n - 1) % BACKGROUNDS.length];
  const gx = w * (n % 2 === 0 ? 0.72 : 0.28);
  const gy = h * 0.3;
  const radius = Math.max(w, h) * 0.55;
  const cell = Math.round(Math.min(w, h) / 18);
  return encode(w, h, (x, y) => {
    const t = (x / w + y / h) / 2;
    const glow = Math.max(0, 1 - Math.hypot(x - gx, y - gy) / radius) ** 2 * 0.55;
    const dot = Math.hypot((x % cell) - cell / 2, (y % cell) - cell / 2) < 1.2 ? 10 : 0;
    const at = (k: 0 | 1 | 2) => mix(mix(s.from[k], s.to[k], t), s.glow[k], glow) + dot;
    return [at(0), at(1), at(2)];
  });
}

/** The preview of game-menu theme n: a category column, a grid of tiles with name bars. */
export function gameMenuPreview(n: number, w = 300, h = 192): Buffer {
  const s = BACKGROUNDS[(n + 1) % BACKGROUNDS.length];
  const panel = w * 0.26;
  const tileW = (w - panel - 5 * 8) / 4;
  const tileH = (h - 3 * 10) / 2;
  return encode(w, h, (x, y) => {
    const t = y / h;
    let c: Rgb = [mix(s.from[0], s.to[0], t), mix(s.from[1], s.to[1], t), mix(s.from[2], s.to[2], t)];
    if (x < panel) {
      c = [c[0] * 0.6, c[1] * 0.6, c[2] * 0.6];
      const row = Math.floor((y - 12) / 26);
      const inPill = y >= 12 && (y - 12) % 26 < 18 && x > 8 && x < panel - 8 && row < 5;
      if (inPill) c = row === 0 ? s.glow : [c[0] + 40, c[1] + 40, c[2] + 40];
      return c;
    }
    const lx = x - panel - 8;
    const ly = y - 10;
    const col = Math.floor(lx / (tileW + 8));
    const row = Math.floor(ly / (tileH + 10));
    const inX = lx >= 0 && lx % (tileW + 8) < tileW && col < 4;
    const inY = ly >= 0 && ly % (tileH + 10) < tileH && row < 2;
    if (inX && inY) {
      const ty = (ly % (tileH + 10)) / tileH;
      if (ty > 0.76) return [20, 20, 24];
      const k = (col + row * 4) / 8;
      return [mix(s.glow[0], 255 - s.glow[0], k), mix(s.glow[1], 90, k), mix(s.glow[2], 200, k)];
    }
    return c;
  });
}

const jpegFile = (bytes: Buffer): StaticFile => ({ type: 'image/jpeg', bytes });

/** The files this module adds to the content server (drawn on first use, once per process). */
let drawn: Map<string, StaticFile> | null = null;
export function contentDashboard(): Map<string, StaticFile> {
  if (drawn !== null) return drawn;
  const files = new Map<string, StaticFile>();
  for (let n = 1; n <= DASHBOARD_BACKGROUND_COUNT; n++) {
    files.set(`${DASHBOARD_BACKGROUNDS_DIR}background${n}.jpg`, jpegFile(dashboardBackground(n, 960, 540)));
    if (DASHBOARD_BACKGROUND_PORTRAITS.includes(n)) {
      files.set(
        `${DASHBOARD_BACKGROUNDS_DIR}background${n}_portrait.jpg`,
        jpegFile(dashboardBackground(n, 540, 960)),
      );
    }
  }
  for (let n = 1; n <= GAME_MENU_PREVIEW_COUNT; n++) {
    files.set(`${GAME_MENU_DIR}gamemenu${n}.jpg`, jpegFile(gameMenuPreview(n)));
  }
  drawn = files;
  return files;
}
