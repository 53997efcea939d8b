// The wallpaper behind the lock, login, PIN and insert-coin screens, the dashboards' background, the
// copies of the built-in images, and the game-menu image cache: where they are kept, loaded and replaced.
import { DebugLogger, type ChangeSource } from '../debug_logger';
import { errorText } from '../formats';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { imageCache } from './wallpapers_cache';

export { imageCache } from './wallpapers_cache';

/** The built-in lock background, drawn when no wallpaper is set. */
export const BUILTIN_WALLPAPER = 'assets/background/lockscreen_lc.jpg';
export const BUILTIN_WALLPAPER_PORTRAIT = 'assets/background/lockscreen_pt.jpg';
export const BUILTIN_DASHBOARD = 'assets/background/dashboard_lc.jpg';
export const BUILTIN_DASHBOARD_PORTRAIT = 'assets/background/dashboard_pt.jpg';

export const WALLPAPER_KEY = 'current_wallpaper';
export const WALLPAPER_LANDSCAPE_KEY = 'current_wallpaper_landscape';
export const USE_WALLPAPER_BACKGROUND_KEY = 'use_wallpaper_background';
const AREA = 'Theme';

/** The time limit of each wallpaper download. */
export const WALLPAPER_DOWNLOAD_MS = 8000;
/** A larger wallpaper body counts as a failed download. */
export const MAX_WALLPAPER_BYTES = 20 * 1024 * 1024;

/** The dashboard background's keys and defaults (colours ARGB). */
export const DASHBOARD_BG = {
  type: { key: 'dashboard_bg_type', fallback: 'gradient' },
  color: { key: 'dashboard_bg_color', fallback: 0xff1d2025 },
  gradStart: { key: 'dashboard_bg_grad_start', fallback: 0xff0f3460 },
  gradEnd: { key: 'dashboard_bg_grad_end', fallback: 0xff533483 },
  image: { key: 'dashboard_bg_image' },
  imagePortrait: { key: 'dashboard_bg_image_portrait' },
} as const;

/** Assign through the object (`wallpaperState.currentWallpaperPath = ...`): the wallpaper paths whose files exist. */
export class WallpaperState {
  currentWallpaperPath: string | null = null;
  currentWallpaperLandscapePath: string | null = null;
}

export const wallpaperState = new WallpaperState();

const documents = () => platform().files.documentsDirectory();
const prefs = () => platform().prefs.getInstance();

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await platform().files.stat(path))?.type === 'file';
  } catch {
    return false;
  }
}

/** A new wallpaper file's number: 0 to 999999. */
function wallpaperNumber(): number {
  return Math.floor(Math.random() * 1_000_000);
}

/** "wallpaper_<n>.jpg" in the documents directory, with a new n. */
export async function newWallpaperPath(): Promise<{ path: string; n: number }> {
  const n = wallpaperNumber();
  return { path: `${await documents()}/wallpaper_${n}.jpg`, n };
}

// ---------------------------------------------------------------------------------------------
// The wallpaper

/** The portrait wallpaper's path, or ""; a path whose file is gone is audited once and removed. */
export async function loadWallpaperFromSecureStorage(): Promise<string> {
  try {
    const store = await prefs();
    await store.reload();
    const path = store.getString(WALLPAPER_KEY);
    if (path === null || path === '') return '';
    if (await fileExists(path)) return path;
    await DebugLogger.audit(AREA, `Wallpaper file missing (${path}), showing the default wallpaper`);
    await store.remove(WALLPAPER_KEY);
    return '';
  } catch (err) {
    console.log(`Error reading wallpaper path: ${errorText(err)}`);
    return '';
  }
}

/** The landscape wallpaper's path, or ""; a path whose file is gone is removed. */
export async function loadWallpaperLandscapeFromSecureStorage(): Promise<string> {
  try {
    const store = await prefs();
    const path = store.getString(WALLPAPER_LANDSCAPE_KEY);
    if (path === null || path === '') return '';
    if (await fileExists(path)) return path;
    await store.remove(WALLPAPER_LANDSCAPE_KEY);
    return '';
  } catch (err) {
    console.log(`Error reading landscape wallpaper path: ${errorText(err)}`);
    return '';
  }
}

/** Refreshes the two wallpaper paths; `onChanged` runs once when either differs from before. */
export async function checkWallpaperExists(onChanged: () => void): Promise<void> {
  const s = wallpaperState;
  const before = [s.currentWallpaperPath, s.currentWallpaperLandscapePath];
  const existing = async (path: string) => (path !== '' && (await fileExists(path)) ? path : null);
  const portrait = await existing(await loadWallpaperFromSecureStorage());
  const landscape = await existing(await loadWallpaperLandscapeFromSecureStorage());
  // The screens draw a file from its address, resolved here so that drawing stays synchronous.
  for (const p of [portrait, landscape]) if (p !== null) await imageCache.refresh(p).catch(() => null);
  s.currentWallpaperPath = portrait;
  s.currentWallpaperLandscapePath = landscape;
  if (before[0] !== portrait || before[1] !== landscape) onChanged();
}

/** Where a wallpaper is drawn: the size of the view that draws it. */
export interface WallpaperContext {
  width: number;
  height: number;
}

/**
 * The picture to draw in a view: the landscape wallpaper in a landscape view when there is one, else the
 * portrait wallpaper, else the built-in lock background.
 */
export function wallpaperImageFor(context?: WallpaperContext): string {
  const s = wallpaperState;
  const landscape = context !== undefined && context.width > context.height;
  const path =
    landscape && s.currentWallpaperLandscapePath !== null
      ? s.currentWallpaperLandscapePath
      : s.currentWallpaperPath;
  if (path === null) return BUILTIN_WALLPAPER;
  return imageCache.addressOf(path) ?? BUILTIN_WALLPAPER;
}

/** What `updateWallpaper` sets: the picture itself, or the address it is downloaded from. */
export interface WallpaperSource {
  imageBytes?: Uint8Array;
  imageUrl?: string;
  /** Who made the change, for the audit. */
  source?: ChangeSource;
}

/** JPEG, PNG or WebP by their first bytes. */
export function isWallpaperImage(bytes: Uint8Array): boolean {
  const at = (offset: number, sig: number[]) => sig.every((b, i) => bytes[offset + i] === b);
  return (
    at(0, [0xff, 0xd8, 0xff]) ||
    at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50]))
  );
}

/** The address with its query replaced by "t" = now in milliseconds; only http and https. */
function withTimeQuery(url: string, now: number): string {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`Not a web address: ${u.protocol}`);
  u.search = `?t=${now}`;
  return u.href;
}

/** One image download: 8 s at most, a bounded body, an image or a failure. */
async function downloadImage(url: string): Promise<Uint8Array> {
  const res = await platform().http.request({
    method: 'GET',
    url,
    deadlineMs: WALLPAPER_DOWNLOAD_MS,
    maxBodyBytes: MAX_WALLPAPER_BYTES,
  });
  if (res.status !== 200) throw new Error('Failed to download image');
  if (!isWallpaperImage(res.body)) throw new Error('The answer is not an image');
  return res.body;
}

/**
 * Makes a picture the current wallpaper: the bytes, or a download (with its "_landscape.jpg" variant
 * when the address ends in ".jpg"). Gives the portrait file, or null with the keys left as they were.
 * The wallpaper paths are not refreshed here: callers call `checkWallpaperExists`.
 */
export async function updateWallpaper(
  what: WallpaperSource | Uint8Array,
  source?: ChangeSource,
): Promise<string | null> {
  const o: WallpaperSource = what instanceof Uint8Array ? { imageBytes: what, source } : what;
  const now = Date.now();
  let path: string;
  let n: number;
  try {
    let bytes: Uint8Array;
    if (o.imageUrl !== undefined) {
      bytes = await downloadImage(withTimeQuery(o.imageUrl, now));
    } else if (o.imageBytes !== undefined && isWallpaperImage(o.imageBytes)) {
      bytes = o.imageBytes;
    } else {
      throw new Error('No image given');
    }
    ({ path, n } = await newWallpaperPath());
    await platform().files.writeBytes(path, bytes);
    await (await prefs()).setString(WALLPAPER_KEY, path);
  } catch (err) {
    console.log(`Error saving image: ${errorText(err)}`);
    return null;
  }
  const store = await prefs();
  try {
    const url = o.imageUrl;
    if (url === undefined || !new URL(url).pathname.endsWith('.jpg')) throw new Error('No landscape address');
    const u = new URL(url);
    u.pathname = `${u.pathname.slice(0, -'.jpg'.length)}_landscape.jpg`;
    const bytes = await downloadImage(withTimeQuery(u.href, now));
    const landscape = `${await documents()}/wallpaper_${n}_landscape.jpg`;
    await platform().files.writeBytes(landscape, bytes);
    await store.setString(WALLPAPER_LANDSCAPE_KEY, landscape);
  } catch (err) {
    await store.remove(WALLPAPER_LANDSCAPE_KEY).catch(() => false);
    console.log(`No landscape wallpaper variant: ${errorText(err)}`);
  }
  console.log(`Saved image as ${path}`);
  const what_ =
    o.imageUrl !== undefined ? (new URL(o.imageUrl).pathname.split('/').pop() ?? '') : 'uploaded image';
  await DebugLogger.audit(AREA, `Wallpaper changed: ${what_}`, o.source);
  return path;
}

/** Sets a saved picture as the only wallpaper (no landscape variant). */
export async function setWallpaperFile(path: string): Promise<void> {
  await (await prefs()).edit().putString(WALLPAPER_KEY, path).remove(WALLPAPER_LANDSCAPE_KEY).commit();
}

// ---------------------------------------------------------------------------------------------
// The built-in images and their copies

/** A built-in image's bytes. */
async function assetBytes(asset: string): Promise<Uint8Array> {
  return platform().files.readAsset(asset);
}

/** Writes a built-in image to a file and drops that file's image from the cache; false on any failure. */
export async function _copyAssetToFile(asset: string, path: string): Promise<boolean> {
  try {
    await platform().files.writeBytes(path, await assetBytes(asset));
    imageCache.evict(path);
    return true;
  } catch {
    return false;
  }
}

/** Copies a built-in image again unless the file already has its byte length; failures are ignored. */
export async function _refreshDefaultCopy(asset: string, path: string): Promise<void> {
  try {
    const bytes = await assetBytes(asset);
    const stat = await platform().files.stat(path);
    if (stat?.type === 'file' && stat.size === bytes.length) return;
    await _copyAssetToFile(asset, path);
  } catch {
    // The copy stays as it is.
  }
}

// ---------------------------------------------------------------------------------------------
// The dashboard background

/** Reads the dashboard background into the globals (without reloading the store). */
export async function loadDashboardBg(): Promise<void> {
  const g = globalvars;
  const store = await prefs();
  const int = (key: string, fallback: number) => {
    try {
      const v = store.getInt(key);
      return v === null ? fallback : v >>> 0;
    } catch {
      return fallback;
    }
  };
  const text = (key: string) => {
    try {
      return store.getString(key);
    } catch {
      return null;
    }
  };
  const d = DASHBOARD_BG;
  g.dashboardBgType = text(d.type.key) ?? d.type.fallback;
  g.dashboardBgColor = int(d.color.key, d.color.fallback);
  g.dashboardBgGradStart = int(d.gradStart.key, d.gradStart.fallback);
  g.dashboardBgGradEnd = int(d.gradEnd.key, d.gradEnd.fallback);
  const image = text(d.image.key);
  const portrait = text(d.imagePortrait.key);
  if (image?.endsWith('/default_dashboardbg.jpg')) await _refreshDefaultCopy(BUILTIN_DASHBOARD, image);
  if (portrait?.endsWith('/default_dashboardbg_portrait.jpg')) {
    await _refreshDefaultCopy(BUILTIN_DASHBOARD_PORTRAIT, portrait);
  }
  g.dashboardBgImage = image !== null && (await fileExists(image)) ? image : null;
  g.dashboardBgImagePortrait = portrait !== null && (await fileExists(portrait)) ? portrait : null;
}

/** Stores the dashboard background globals; a null image path removes its key. */
export async function saveDashboardBg(): Promise<void> {
  const g = globalvars;
  const d = DASHBOARD_BG;
  const e = (await prefs())
    .edit()
    .putString(d.type.key, g.dashboardBgType)
    .putInt(d.color.key, g.dashboardBgColor)
    .putInt(d.gradStart.key, g.dashboardBgGradStart)
    .putInt(d.gradEnd.key, g.dashboardBgGradEnd);
  if (g.dashboardBgImage === null) e.remove(d.image.key);
  else e.putString(d.image.key, g.dashboardBgImage);
  if (g.dashboardBgImagePortrait === null) e.remove(d.imagePortrait.key);
  else e.putString(d.imagePortrait.key, g.dashboardBgImagePortrait);
  await e.commit();
}

export async function loadUseWallpaperBackground(): Promise<void> {
  let v: boolean | null = null;
  try {
    v = (await prefs()).getBool(USE_WALLPAPER_BACKGROUND_KEY);
  } catch {
    // Another type counts as absent.
  }
  globalvars.useWallpaperBackground = v ?? false;
}

export async function saveUseWallpaperBackground(value: boolean): Promise<void> {
  await (await prefs()).setBool(USE_WALLPAPER_BACKGROUND_KEY, value);
  globalvars.useWallpaperBackground = value;
}

/** The first run's look: the built-in images as the dashboard background and the wallpaper. */
export async function applyDefaultAppearanceFromCache(): Promise<void> {
  const g = globalvars;
  const dir = await documents();
  const dashboard = `${dir}/default_dashboardbg.jpg`;
  if (await _copyAssetToFile(BUILTIN_DASHBOARD, dashboard)) {
    g.dashboardBgImage = dashboard;
    g.dashboardBgType = 'image';
    const portrait = `${dir}/default_dashboardbg_portrait.jpg`;
    g.dashboardBgImagePortrait = (await _copyAssetToFile(BUILTIN_DASHBOARD_PORTRAIT, portrait))
      ? portrait
      : null;
    await saveDashboardBg();
  }
  const landscape = `${dir}/default_wallpaper_landscape.jpg`;
  const portrait = `${dir}/default_wallpaper.jpg`;
  const landscapeOk = await _copyAssetToFile(BUILTIN_WALLPAPER, landscape);
  const portraitOk = await _copyAssetToFile(BUILTIN_WALLPAPER_PORTRAIT, portrait);
  if (!landscapeOk && !portraitOk) return;
  const e = (await prefs()).edit().putString(WALLPAPER_KEY, portraitOk ? portrait : landscape);
  if (landscapeOk) e.putString(WALLPAPER_LANDSCAPE_KEY, landscape);
  else e.remove(WALLPAPER_LANDSCAPE_KEY);
  await e.commit();
  await checkWallpaperExists(() => undefined);
}

/** Deletes the dashboards' game-menu images ("gamemenu_" files), then empties the image cache. */
export async function clearGameMenuCache(): Promise<void> {
  const files = platform().files;
  try {
    for (const entry of await files.list(await documents())) {
      if (entry.type !== 'file' || !entry.name.startsWith('gamemenu_')) continue;
      try {
        await files.delete(entry.path, false);
      } catch {
        // A file that cannot be deleted stays.
      }
    }
  } catch {
    // A failed listing deletes nothing.
  }
  imageCache.clear();
}
