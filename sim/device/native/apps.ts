/*
 * Draws app icons from plain geometry and fills a simulated phone with a fixed catalogue of apps.
 * Each catalogue row names two gradient colours and a glyph test; drawIcon samples that test into
 * pixels, and the resulting data URL is kept per package for the life of the module, so several
 * devices share one drawing. Installing merges the catalogue into device.state.installedApps, and
 * writeAllowedApps reads names and icons back from that state to build the JSON file. Installation
 * therefore has to come first, or entries fall back to the bare package name and a null icon.
 */
import type { SimDevice } from '../device';
import { APP_PACKAGE, DIRECTORIES } from '../files';
import type { InstalledAppInfo } from '../state';
import { commit } from './behaviour';
import { encodePng } from './icons';

// The apps installed on the simulated phone, with icons drawn here, and the allowed-app file as Manage
// Apps writes it.

const SIZE = 96;
/**
 * Samples per pixel along each axis, so a pixel takes 3 × 3 = 9 samples and the cost of an icon
 * grows with the square of this number.
 */
const SUPER = 3;

type Rgb = [number, number, number];
/** Whether a point of the unit square (0..1 both ways, y down) belongs to the glyph. */
type Glyph = (x: number, y: number) => boolean;

/**
 * Expects six hex digits: "#14b8a6" becomes [20, 184, 166]. The three-digit short form is not
 * expanded, so "#fff" would read as [0, 15, 255].
 */
function hex(color: string): Rgb {
  const n = parseInt(color.replace('#', ''), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * dx and dy measure how far the point lies outside the inner square from r to 1 - r, and are 0
 * within it. Points beyond the unit square fail as well, which the camera glyph relies on when it
 * passes rescaled coordinates.
 */
function inRoundedSquare(x: number, y: number, r: number): boolean {
  const dx = Math.max(r - x, 0, x - (1 - r));
  const dy = Math.max(r - y, 0, y - (1 - r));
  return dx * dx + dy * dy <= r * r;
}

const dist = (x: number, y: number, cx: number, cy: number) => Math.hypot(x - cx, y - cy);

/** A point inside the triangle a, b, c. */
function inTriangle(x: number, y: number, a: number[], b: number[], c: number[]): boolean {
  // The sign of this cross product tells on which side of the edge p–q the point lies. The point
  // is inside when no two signs disagree, so the corners may be given in either winding order and
  // a point on an edge counts as inside.
  const s = (p: number[], q: number[]) => (x - q[0]) * (p[1] - q[1]) - (p[0] - q[0]) * (y - q[1]);
  const d1 = s(a, b);
  const d2 = s(b, c);
  const d3 = s(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

const GLYPHS: Record<string, Glyph> = {
  play: (x, y) => inTriangle(x, y, [0.38, 0.3], [0.38, 0.7], [0.72, 0.5]),
  // A band around radius 0.24, 0.06 to either side, so it covers distances from 0.18 to 0.30.
  ring: (x, y) => Math.abs(dist(x, y, 0.5, 0.5) - 0.24) < 0.06,
  // The body is an outline: the square from 0.22 to 0.78 is rescaled to the unit square, and the
  // one from 0.28 to 0.72 is cut out of it, which leaves a frame 0.06 thick.
  camera: (x, y) =>
    (inRoundedSquare((x - 0.22) / 0.56, (y - 0.22) / 0.56, 0.28) &&
      !inRoundedSquare((x - 0.28) / 0.44, (y - 0.28) / 0.44, 0.26)) ||
    Math.abs(dist(x, y, 0.5, 0.5) - 0.11) < 0.045 ||
    dist(x, y, 0.65, 0.35) < 0.035,
  bubble: (x, y) =>
    Math.abs(dist(x, y, 0.5, 0.48) - 0.25) < 0.055 ||
    inTriangle(x, y, [0.27, 0.62], [0.22, 0.8], [0.4, 0.72]),
  note: (x, y) =>
    dist(x, y, 0.4, 0.68) < 0.1 ||
    (x > 0.46 && x < 0.53 && y > 0.24 && y < 0.68) ||
    (x > 0.46 && x < 0.68 && y > 0.24 && y < 0.32 && y < 0.32 + (x - 0.46) * 0.2),
  waves: (x, y) => {
    for (const [cy, w] of [
      [0.38, 0.3],
      [0.52, 0.25],
      [0.65, 0.2],
    ]) {
      // A parabola that is 0.04 above cy in the middle and 0.04 below it at the ends, so the arc
      // bulges upward since y runs down. The first arc passes through y = 0.34 at its centre and
      // reaches 0.42 at its tips.
      const curve = cy + 0.08 * ((x - 0.5) / w) ** 2 - 0.04;
      if (Math.abs(x - 0.5) < w && Math.abs(y - curve) < 0.035) return true;
    }
    return false;
  },
  bar: (x, y) =>
    (x > 0.36 && x < 0.47 && y > 0.22 && y < 0.78) ||
    (x > 0.53 && x < 0.64 && y > 0.22 && y < 0.78) ||
    (inTriangle(x, y, [0.36, 0.22], [0.47, 0.22], [0.64, 0.78]) &&
      inTriangle(x, y, [0.36, 0.22], [0.64, 0.78], [0.53, 0.78])),
  tilt: (x, y) => {
    const a = 0.26;
    // The point is turned by 0.26 radians, about 15 degrees, into the axes of the tilted square,
    // so the body and its hole can be tested as plain upright squares.
    const u = (x - 0.5) * Math.cos(a) + (y - 0.5) * Math.sin(a);
    const v = -(x - 0.5) * Math.sin(a) + (y - 0.5) * Math.cos(a);
    const outer = Math.abs(u) < 0.25 && Math.abs(v) < 0.25;
    const hole = Math.abs(u) < 0.07 && Math.abs(v) < 0.07;
    return outer && !hole;
  },
  sword: (x, y) =>
    inTriangle(x, y, [0.5, 0.16], [0.42, 0.62], [0.58, 0.62]) ||
    (y > 0.62 && y < 0.68 && x > 0.32 && x < 0.68) ||
    (y > 0.68 && y < 0.84 && x > 0.46 && x < 0.54),
  // The upper rectangle and the lower triangle have the same width at y = 0.5, from 0.28 to 0.72,
  // so the outline has no step there; change both together.
  shield: (x, y) =>
    (y < 0.5 ? x > 0.28 && x < 0.72 && y > 0.22 : inTriangle(x, y, [0.28, 0.5], [0.72, 0.5], [0.5, 0.82])) &&
    !(dist(x, y, 0.5, 0.46) < 0.09),
  flame: (x, y) => dist(x, y, 0.5, 0.6) < 0.2 || inTriangle(x, y, [0.31, 0.56], [0.69, 0.56], [0.55, 0.16]),
  // The arms start 0.08 from the centre and end at 0.34, which leaves the middle open and lets
  // them cross the ring at 0.24.
  crosshair: (x, y) =>
    Math.abs(dist(x, y, 0.5, 0.5) - 0.24) < 0.04 ||
    (Math.abs(x - 0.5) < 0.025 && Math.abs(y - 0.5) < 0.34 && Math.abs(y - 0.5) > 0.08) ||
    (Math.abs(y - 0.5) < 0.025 && Math.abs(x - 0.5) < 0.34 && Math.abs(x - 0.5) > 0.08),
  candy: (x, y) =>
    dist(x, y, 0.5, 0.5) < 0.18 ||
    inTriangle(x, y, [0.34, 0.5], [0.16, 0.36], [0.16, 0.64]) ||
    inTriangle(x, y, [0.66, 0.5], [0.84, 0.36], [0.84, 0.64]),
  letterF: (x, y) =>
    (x > 0.45 && x < 0.57 && y > 0.3 && y < 0.86) ||
    (x > 0.45 && x < 0.7 && y > 0.22 && y < 0.32) ||
    (x > 0.36 && x < 0.66 && y > 0.46 && y < 0.56),
  gear: (x, y) => {
    const d = dist(x, y, 0.5, 0.5);
    // The cosine of eight times the angle peaks eight times in a full turn, giving eight teeth: at
    // angle 0 it is 1 and the rim reaches 0.3, while at 22.5 degrees it is -1 and the rim falls
    // back to 0.24.
    const teeth = Math.cos(Math.atan2(y - 0.5, x - 0.5) * 8) > 0.3 ? 0.3 : 0.24;
    return d < teeth && d > 0.1;
  },
  bag: (x, y) =>
    (x > 0.26 && x < 0.74 && y > 0.36 && y < 0.8) ||
    (Math.abs(dist(x, y, 0.5, 0.36) - 0.12) < 0.035 && y < 0.36),
  globe: (x, y) => {
    const d = dist(x, y, 0.5, 0.5);
    return (
      Math.abs(d - 0.25) < 0.04 || (d < 0.25 && (Math.abs(y - 0.5) < 0.025 || Math.abs(x - 0.5) < 0.025))
    );
  },
  house: (x, y) =>
    inTriangle(x, y, [0.2, 0.5], [0.8, 0.5], [0.5, 0.22]) ||
    (x > 0.3 && x < 0.7 && y >= 0.5 && y < 0.78 && !(x > 0.44 && x < 0.56 && y > 0.6)),
};

/** A rounded-square icon: a vertical gradient behind a white glyph, drawn as a PNG data URL. */
export function drawIcon(top: string, bottom: string, glyph: keyof typeof GLYPHS): string {
  const a = hex(top);
  const b = hex(bottom);
  // GLYPHS is typed with plain string keys, so the compiler accepts a misspelt glyph name; the
  // lookup then gives undefined and the call to shape throws.
  const shape = GLYPHS[glyph];
  // Starts zero-filled, so pixels the loop skips stay fully transparent.
  const px = new Uint8Array(SIZE * SIZE * 4);
  const n = SUPER * SUPER;
  for (let py = 0; py < SIZE; py++) {
    for (let pxx = 0; pxx < SIZE; pxx++) {
      // cover counts the samples inside the rounded square, and ink counts those of them that also
      // hit the glyph, so ink never exceeds cover.
      let cover = 0;
      let ink = 0;
      for (let sy = 0; sy < SUPER; sy++) {
        for (let sx = 0; sx < SUPER; sx++) {
          // Samples sit at the centres of the sub-cells: for pixel 0 the three offsets are 1/6,
          // 1/2 and 5/6 of a pixel.
          const x = (pxx + (sx + 0.5) / SUPER) / SIZE;
          const y = (py + (sy + 0.5) / SUPER) / SIZE;
          if (!inRoundedSquare(x, y, 0.22)) continue;
          cover++;
          if (shape(x, y)) ink++;
        }
      }
      // Without this skip, the division of ink by cover below would be 0 / 0.
      if (cover === 0) continue;
      const t = py / (SIZE - 1);
      const i = (py * SIZE + pxx) * 4;
      // Divided by cover and not by n, so a partly covered rim pixel keeps its true colour mix and
      // only its alpha carries the soft edge.
      const w = ink / cover;
      for (let c = 0; c < 3; c++) {
        const base = a[c] + (b[c] - a[c]) * t;
        // Blends the gradient colour towards white by the glyph's share. With a red channel of 20
        // in the top row and a third of the samples inked, 20 + 235 / 3 rounds to 98.
        px[i + c] = Math.round(base + (255 - base) * w);
      }
      // A rim pixel with 6 of its 9 samples covered gets alpha 170.
      px[i + 3] = Math.round((cover / n) * 255);
    }
  }
  // writeAllowedApps matches this exact prefix and strips it, so the two must change together.
  return `data:image/png;base64,${Buffer.from(encodePng(SIZE, SIZE, px)).toString('base64')}`;
}

interface CatalogueEntry {
  packageName: string;
  appName: string;
  top: string;
  bottom: string;
  glyph: keyof typeof GLYPHS;
  system?: boolean;
  versionName?: string;
}

/** This launcher, the system apps and a dozen apps a renter would open. */
export const APP_CATALOGUE: readonly CatalogueEntry[] = [
  {
    packageName: APP_PACKAGE,
    appName: 'Zembrolt Launcher',
    top: '#14b8a6',
    bottom: '#0f766e',
    glyph: 'house',
  },
  {
    packageName: 'com.android.settings',
    appName: 'Settings',
    top: '#94a3b8',
    bottom: '#475569',
    glyph: 'gear',
    system: true,
  },
  {
    packageName: 'com.android.vending',
    appName: 'Play Store',
    top: '#22c55e',
    bottom: '#15803d',
    glyph: 'play',
    system: true,
  },
  {
    packageName: 'com.android.chrome',
    appName: 'Chrome',
    top: '#3b82f6',
    bottom: '#1d4ed8',
    glyph: 'globe',
    system: true,
  },
  {
    packageName: 'com.google.android.youtube',
    appName: 'YouTube',
    top: '#ef4444',
    bottom: '#b91c1c',
    glyph: 'play',
    versionName: '19.45.38',
  },
  {
    packageName: 'com.mobile.legends',
    appName: 'Mobile Legends',
    top: '#8b5cf6',
    bottom: '#4c1d95',
    glyph: 'sword',
    versionName: '1.9.32',
  },
  {
    packageName: 'com.roblox.client',
    appName: 'Roblox',
    top: '#374151',
    bottom: '#030712',
    glyph: 'tilt',
    versionName: '2.650.716',
  },
  {
    packageName: 'com.facebook.katana',
    appName: 'Facebook',
    top: '#3b82f6',
    bottom: '#1e40af',
    glyph: 'letterF',
    versionName: '492.0.0',
  },
  {
    packageName: 'com.zhiliaoapp.musically',
    appName: 'TikTok',
    top: '#1f2937',
    bottom: '#000000',
    glyph: 'note',
    versionName: '37.5.4',
  },
  {
    packageName: 'com.dts.freefireth',
    appName: 'Free Fire',
    top: '#fb923c',
    bottom: '#c2410c',
    glyph: 'flame',
    versionName: '1.107.1',
  },
  {
    packageName: 'com.tencent.ig',
    appName: 'PUBG Mobile',
    top: '#a3a35c',
    bottom: '#4d4d1f',
    glyph: 'crosshair',
    versionName: '3.5.0',
  },
  {
    packageName: 'com.supercell.clashofclans',
    appName: 'Clash of Clans',
    top: '#facc15',
    bottom: '#b45309',
    glyph: 'shield',
    versionName: '16.517.13',
  },
  {
    packageName: 'com.king.candycrushsaga',
    appName: 'Candy Crush Saga',
    top: '#f472b6',
    bottom: '#be185d',
    glyph: 'candy',
    versionName: '1.290.0.2',
  },
  {
    packageName: 'com.spotify.music',
    appName: 'Spotify',
    top: '#22c55e',
    bottom: '#166534',
    glyph: 'waves',
    versionName: '8.9.96',
  },
  {
    packageName: 'com.whatsapp',
    appName: 'WhatsApp',
    top: '#4ade80',
    bottom: '#15803d',
    glyph: 'bubble',
    versionName: '2.24.24',
  },
  {
    packageName: 'com.netflix.mediaclient',
    appName: 'Netflix',
    top: '#27272a',
    bottom: '#09090b',
    glyph: 'bar',
    versionName: '8.140.0',
  },
  {
    packageName: 'com.instagram.android',
    appName: 'Instagram',
    top: '#f59e0b',
    bottom: '#c026d3',
    glyph: 'camera',
    versionName: '357.0.0',
  },
  {
    packageName: 'com.shopee.ph',
    appName: 'Shopee',
    top: '#fb923c',
    bottom: '#ea580c',
    glyph: 'bag',
    versionName: '3.40.21',
  },
];

let drawn: Map<string, string> | null = null;

/**
 * Draws on the first request and answers from the map afterwards. The key is the package name
 * alone, so changed colours or another glyph for the same package would not cause a redraw.
 */
function iconOf(e: CatalogueEntry): string {
  drawn ??= new Map();
  let url = drawn.get(e.packageName);
  if (url === undefined) {
    url = drawIcon(e.top, e.bottom, e.glyph);
    drawn.set(e.packageName, url);
  }
  return url;
}

/** The catalogue's apps with their drawn icons. */
export function catalogueApps(): InstalledAppInfo[] {
  // Builds new records on each call, so a device may change its own without touching the
  // catalogue.
  return APP_CATALOGUE.map((e) => ({
    packageName: e.packageName,
    appName: e.appName,
    system: e.system ?? false,
    versionName: e.versionName ?? '1.0.0',
    icon: iconOf(e),
  }));
}

/** The packages a renter may open on a freshly set-up simulator. */
export const DEFAULT_ALLOWED_APPS: readonly string[] = APP_CATALOGUE.filter(
  (e) => !e.system && e.packageName !== APP_PACKAGE,
).map((e) => e.packageName);

export const SWITCH_STATES_PATH = `${DIRECTORIES.documents}/app_switch_states.json`;

export interface AllowedAppOptions {
  /** Leave out the icons, as an entry stored before its icon was fetched ("icon": null). */
  withoutIcons?: boolean;
  /** Auto-logout fields for some packages, merged into their entries. */
  overrides?: Record<string, Record<string, unknown>>;
}

/**
 * Installs the catalogue's apps (an app already installed under the same package takes the catalogue's
 * name and icon), as a phone a shop has set up for renters.
 */
export function installCatalogueApps(device: SimDevice): void {
  // Works on a copy of the list and replaces changed entries with new objects, so the old list
  // stays intact until the assignment below.
  const apps = [...device.state.installedApps];
  for (const app of catalogueApps()) {
    const at = apps.findIndex((a) => a.packageName === app.packageName);
    // An app already present keeps its version, system flag and position. A second run therefore
    // adds no duplicates.
    if (at < 0) apps.push(app);
    else apps[at] = { ...apps[at], appName: app.appName, icon: app.icon };
  }
  // The new list must be in place before commit is called on the device.
  device.state.installedApps = apps;
  commit(device);
}

/**
 * Writes "app_switch_states.json" as Manage Apps saves it: one entry per allowed app with its name,
 * icon (Base64 PNG), "isSwitched" and the auto-logout options (force stop on, the rest off).
 */
export function writeAllowedApps(
  device: SimDevice,
  packages: readonly string[] = DEFAULT_ALLOWED_APPS,
  options: AllowedAppOptions = {},
): void {
  // A package that is not installed still gets an entry, with its package name as the name and a
  // null icon.
  const apps = packages.map((pkg) => {
    const app = device.state.installedApps.find((a) => a.packageName === pkg);
    // The file holds bare Base64, so the data URL prefix is cut off; an icon in another form is
    // written as null.
    const icon = app?.icon?.startsWith('data:image/png;base64,')
      ? app.icon.slice('data:image/png;base64,'.length)
      : null;
    // Overrides are spread last, so they can replace every field above them, including the icon
    // and isSwitched.
    return {
      packageName: pkg,
      name: app?.appName ?? pkg,
      icon: options.withoutIcons === true ? null : icon,
      isSwitched: true,
      autoLogout: true,
      autoLogoutClearData: false,
      autoLogoutForceStop: true,
      autoLogoutManual: false,
      autoLogoutManualSecs: 60,
      ...(options.overrides?.[pkg] ?? {}),
    };
  });
  device.files.write(SWITCH_STATES_PATH, JSON.stringify({ apps }));
}

/** The launcher's fixture: the catalogue installed and all its renter apps allowed. */
export function seedLauncherApps(device: SimDevice, options: AllowedAppOptions = {}): void {
  // Goes first because the next call looks up names and icons in the installed list.
  installCatalogueApps(device);
  writeAllowedApps(device, DEFAULT_ALLOWED_APPS, options);
}
