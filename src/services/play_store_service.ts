// The game art of app tiles: per package, the maker's content server says where its feature graphic and
// icon are; both are downloaded once into "game_thumbs" and the outcome, no art included, is remembered.
import { buildsettings, contentServerToken } from '../buildsettings';
import { errorText } from '../formats';
import { platform } from '../platform';

/** A package's downloaded pictures. */
export interface GameMeta {
  featureGraphicPath: string | null;
  iconPath: string | null;
}

export const GAME_META_PREFIX = 'game_meta_v3_';
/** Stored for a package that was asked and has no art. */
export const NO_GAME_META = '__none__';
export const GAME_THUMBS_FOLDER = 'game_thumbs';
export const GAME_DATA_PATH = '/wallpapers/gamedata/';

const REQUEST_TIMEOUT_MS = 20_000;
/** Bounds of one answer: the game data, a feature graphic, an icon. */
const MAX_DATA_BYTES = 64 * 1024;
const MAX_FEATURE_BYTES = 8 * 1024 * 1024;
const MAX_ICON_BYTES = 2 * 1024 * 1024;

/** The package name as a file name: everything outside A-Z, a-z, 0-9, "." and "_" becomes "_". */
export function gameThumbName(packageName: string): string {
  return packageName.replace(/[^A-Za-z0-9._]/g, '_');
}

/** A stored record as its text decodes: a meta, "none" (no art), or unreadable. */
function decodeMeta(text: string): GameMeta | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const path = (v: unknown): string | null | undefined =>
    v === undefined || v === null ? null : typeof v === 'string' && v !== '' ? v : undefined;
  const featureGraphicPath = path(o.featureGraphicPath);
  const iconPath = path(o.iconPath);
  if (featureGraphicPath === undefined || iconPath === undefined) return null;
  return { featureGraphicPath, iconPath };
}

/** A text address from the game data, or null. */
function address(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export class PlayStoreService {
  private constructor() {}

  private static key(packageName: string): string {
    return GAME_META_PREFIX + packageName;
  }

  /** True when the package was asked already (its record exists, art or none). */
  static async isChecked(packageName: string): Promise<boolean> {
    const prefs = await platform().prefs.getInstance();
    return prefs.containsKey(PlayStoreService.key(packageName));
  }

  /** The package's stored art; none when not asked, without art, unreadable, or when a file is gone. */
  static async getCachedMeta(packageName: string): Promise<GameMeta | null> {
    const prefs = await platform().prefs.getInstance();
    const key = PlayStoreService.key(packageName);
    const text = prefs.getString(key);
    if (text === null || text === NO_GAME_META) return null;
    const meta = decodeMeta(text);
    if (meta === null) return null;
    const files = platform().files;
    for (const path of [meta.featureGraphicPath, meta.iconPath]) {
      if (path !== null && !(await files.exists(path))) {
        await prefs.remove(key);
        return null;
      }
    }
    return meta;
  }

  /** The local path of the package's feature graphic, asking the server once per package. */
  static async fetch(packageName: string): Promise<string | null> {
    const cached = await PlayStoreService.getCachedMeta(packageName);
    if (cached !== null) return cached.featureGraphicPath;
    if (await PlayStoreService.isChecked(packageName)) return null;
    const prefs = await platform().prefs.getInstance();
    const key = PlayStoreService.key(packageName);
    let reply: Record<string, unknown>;
    try {
      const res = await platform().http.request({
        method: 'GET',
        url: `https://${buildsettings.contentServerHost}${GAME_DATA_PATH}?package=${encodeURIComponent(packageName)}`,
        headers: { Authorization: `Bearer ${contentServerToken}` },
        deadlineMs: REQUEST_TIMEOUT_MS,
        maxBodyBytes: MAX_DATA_BYTES,
      });
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      const value: unknown = JSON.parse(new TextDecoder().decode(res.body));
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw new Error('not an object');
      reply = value as Record<string, unknown>;
    } catch (err) {
      console.warn(`game data of ${packageName}: ${errorText(err)}`);
      await prefs.setString(key, NO_GAME_META);
      return null;
    }
    const featureUrl = address(reply.feature_graphic);
    if (featureUrl === null) {
      await prefs.setString(key, NO_GAME_META);
      return null;
    }
    const dir = `${await platform().files.documentsDirectory()}/${GAME_THUMBS_FOLDER}`;
    const name = gameThumbName(packageName);
    const featureGraphicPath = await PlayStoreService.download(
      featureUrl,
      `${dir}/${name}_feature.jpg`,
      MAX_FEATURE_BYTES,
    );
    const iconUrl = address(reply.icon);
    const iconPath =
      iconUrl === null
        ? null
        : await PlayStoreService.download(iconUrl, `${dir}/${name}_icon.webp`, MAX_ICON_BYTES);
    const meta: GameMeta = { featureGraphicPath, iconPath };
    await prefs.setString(key, JSON.stringify(meta));
    return featureGraphicPath;
  }

  /** Deletes the package's pictures (failures ignored) and its record, so the server is asked again. */
  static async clearCache(packageName: string): Promise<void> {
    const files = platform().files;
    try {
      const dir = `${await files.documentsDirectory()}/${GAME_THUMBS_FOLDER}`;
      const name = gameThumbName(packageName);
      for (const path of [`${dir}/${name}_feature.jpg`, `${dir}/${name}_icon.webp`]) {
        try {
          if (await files.exists(path)) await files.delete(path);
        } catch {
          // The record goes anyway; a stray file is overwritten by the next download.
        }
      }
    } catch {
      // No documents folder: no files to delete.
    }
    const prefs = await platform().prefs.getInstance();
    await prefs.remove(PlayStoreService.key(packageName));
  }

  /** One picture into `path`; null on a status other than 200 or any failure (nothing written). */
  private static async download(url: string, path: string, maxBytes: number): Promise<string | null> {
    try {
      if (!/^https?:\/\//i.test(url)) throw new Error('not an http address');
      const res = await platform().http.request({
        method: 'GET',
        url,
        deadlineMs: REQUEST_TIMEOUT_MS,
        maxBodyBytes: maxBytes,
      });
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      await platform().files.writeBytes(path, res.body);
      return path;
    } catch (err) {
      console.warn(`game art download failed: ${errorText(err)}`);
      return null;
    }
  }
}
