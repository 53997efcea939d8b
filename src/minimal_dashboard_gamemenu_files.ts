// The game menu's theme files on the device: the images fetched once into the app documents directory,
// the meta read from its cache or the server, and the frame's height/width ratio. Each load marks itself
// before its first wait, so concurrent layout passes never start a second load of one file.
import { errorText } from './formats';
import { contentUrl } from './globalfunctions/wallpapers_probe';
import {
  gameMenuCacheName,
  gameMenuMetaCacheName,
  gameMenuMetaServerPath,
  gameMenuServerPath,
  pictureSize,
  type GameMenuImageKind,
} from './minimal_dashboard_gamemenu_meta';
import type { GameMenuState } from './minimal_dashboard_state';
import { platform } from './platform';

/** What the loaders need of the dashboard host. */
export interface GameMenuHost extends GameMenuState {
  readonly mounted: boolean;
  repaint(): void;
}

const THEME_TIMEOUT_MS = 30_000;
/** The largest theme file taken (an image or the meta). */
const MAX_THEME_BYTES = 16 * 1024 * 1024;

const cachePath = (dir: string, name: string) => `${dir}/${name}`;

/** The server file's bytes on status 200, else null (a failure included). */
async function download(path: string): Promise<Uint8Array | null> {
  try {
    const res = await platform().http.request({
      method: 'GET',
      url: contentUrl(path),
      deadlineMs: THEME_TIMEOUT_MS,
      maxBodyBytes: MAX_THEME_BYTES,
    });
    return res.status === 200 ? res.body : null;
  } catch (err) {
    console.warn(`game menu: ${path}: ${errorText(err)}`);
    return null;
  }
}

async function cachedFile(host: GameMenuHost, name: string): Promise<string | null> {
  const dir = host._docsDir;
  if (dir === null) return null;
  const path = cachePath(dir, name);
  try {
    return (await platform().files.exists(path)) ? path : null;
  } catch {
    return null;
  }
}

/** Downloads theme `n`'s image into the cache unless it is there or already on its way. */
export async function _ensureGameMenuAsset(
  host: GameMenuHost,
  kind: GameMenuImageKind,
  ext: string,
  n: number,
): Promise<void> {
  const dir = host._docsDir;
  const name = gameMenuCacheName(kind, ext, n);
  if (dir === null || host._gmDownloading.has(name)) return;
  host._gmDownloading.add(name);
  try {
    if (await platform().files.exists(cachePath(dir, name))) return;
    const bytes = await download(gameMenuServerPath(kind, ext, n));
    if (bytes === null) return;
    await platform().files.writeBytes(cachePath(dir, name), bytes);
    if (host.mounted) host.repaint();
  } catch (err) {
    console.warn(`game menu: ${name}: ${errorText(err)}`);
  } finally {
    host._gmDownloading.delete(name);
  }
}

const parseObject = (text: string): Record<string, unknown> | null => {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

/** Loads theme `n`'s meta once: the cache file, else the server (kept as it came); retried on failure. */
export async function _loadGameMenuMeta(host: GameMenuHost, n: number): Promise<void> {
  if (n === host._gmMetaIndex) return;
  host._gmMetaIndex = n;
  const name = gameMenuMetaCacheName(n);
  const cached = await cachedFile(host, name);
  if (cached !== null) {
    let meta: Record<string, unknown> | null;
    try {
      meta = parseObject(await platform().files.readText(cached));
    } catch {
      meta = null;
    }
    if (meta !== null) {
      if (host.mounted && host._gmMetaIndex === n) {
        host._gmMeta = meta;
        host.repaint();
      }
      return;
    }
  }
  const bytes = await download(gameMenuMetaServerPath(n));
  const text = bytes === null ? null : new TextDecoder().decode(bytes);
  const meta = text === null ? null : parseObject(text);
  if (text === null || meta === null) {
    // The next layout pass tries again (unless another theme is being loaded meanwhile).
    if (host._gmMetaIndex === n) host._gmMetaIndex = -1;
    return;
  }
  const dir = host._docsDir;
  if (dir !== null) {
    try {
      await platform().files.writeText(cachePath(dir, name), text);
    } catch (err) {
      console.warn(`game menu: ${name}: ${errorText(err)}`);
    }
  }
  if (host.mounted && host._gmMetaIndex === n) {
    host._gmMeta = meta;
    host.repaint();
  }
}

/** Reads theme `n`'s frame ratio (height / width) once per theme; a failure leaves it as it was. */
export async function _ensureAppFrameAspect(host: GameMenuHost, n: number): Promise<void> {
  if (n === host._gmFrameAspectIndex) return;
  host._gmFrameAspectIndex = n;
  let bytes: Uint8Array | null;
  const cached = await cachedFile(host, gameMenuCacheName('app', 'png', n));
  if (cached !== null) {
    try {
      bytes = await platform().files.readBytes(cached);
    } catch {
      bytes = null;
    }
  } else {
    bytes = await download(gameMenuServerPath('app', 'png', n));
  }
  const size = bytes === null ? null : pictureSize(bytes);
  if (size === null || size.width <= 0 || size.height <= 0) return;
  if (host.mounted && host._gmFrameAspectIndex === n) {
    host._gmFrameAspect = size.height / size.width;
    host.repaint();
  }
}
