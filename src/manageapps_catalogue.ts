// Manage Apps' catalogue of installed apps: the listing from the native side applied in batches of 20,
// the cache "cached_apps.json" shown while it arrives and written when it ends (icons as WebP), and
// the refresh.
import { encodeJson, parseJson, type JsonValue } from './formats';
import type { _ManageAppsState } from './manageapps';
import { bytesToBase64, decodeBase64, precacheIcon } from './manageapps_icons';
import { reportFailure } from './manageapps_switches';
import { platform } from './platform';
import {
  BUILT_WITH,
  NativeAppStreamService,
  type BuiltWith,
  type InstalledApp,
} from './services/native_app_stream_service';

export const CACHE_FILE = 'cached_apps.json';
export const BATCH_SIZE = 20;
const WEBP_QUALITY = 80;
const WEBP_MIN_WIDTH = 1920;
const WEBP_MIN_HEIGHT = 1080;

/** The cache file's path in the documents directory. */
export async function getCachePath(): Promise<string> {
  return `${await platform().files.documentsDirectory()}/${CACHE_FILE}`;
}

/**
 * A fresh listing into `_apps`: the previous one cancelled, then, as a separate task, the stream opened.
 * Every 20 apps are applied in one step (the first batch replacing the list shown); the end applies the
 * rest, writes the cache and decodes the icons. An error event only ends the spinner.
 */
export function loadApps(s: _ManageAppsState, showAll = false): void {
  s._appSubscription?.cancel();
  s._appSubscription = null;
  s._streamShown = false;
  const generation = ++s._loadGeneration;
  let batch: InstalledApp[] = [];
  let first = true;
  const apply = () => {
    if (first) {
      s._apps = [];
      first = false;
      s._streamShown = true;
    }
    s._apps = [...s._apps, ...batch];
    batch = [];
  };
  const open = () => {
    // A later load (or the page's end) came first.
    if (!s.mounted || generation !== s._loadGeneration) return;
    let done = false;
    const sub = NativeAppStreamService.stream(showAll).listen(
      (app) => {
        if (done) return;
        batch.push(app);
        if (batch.length < BATCH_SIZE || !s.mounted) return;
        apply();
        s._loading = false;
        s.redraw();
      },
      () => {
        if (done || !s.mounted) return;
        s._loading = false;
        s.redraw();
      },
      () => {
        done = true;
        if (s._appSubscription === sub) s._appSubscription = null;
        if (!s.mounted) return;
        if (batch.length > 0) apply();
        s._loading = false;
        s._catalogueEnded = true;
        s.redraw();
        void cacheApps([...s._apps]);
        _precacheIcons(s, s._apps);
      },
    );
    s._appSubscription = sub;
  };
  setTimeout(open, 0);
}

function isWhole(v: JsonValue | undefined): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** One cache entry as an app; null for an entry of the wrong shape. */
export function cachedAppOf(v: JsonValue): InstalledApp | null {
  if (!(v instanceof Map)) return null;
  const name = v.get('name');
  const packageName = v.get('packageName');
  const versionName = v.get('versionName');
  const versionCode = v.get('versionCode');
  if (typeof name !== 'string' || typeof packageName !== 'string' || typeof versionName !== 'string')
    return null;
  if (!isWhole(versionCode)) return null;
  const stamp = v.get('installedTimestamp');
  if (stamp !== undefined && stamp !== null && !isWhole(stamp)) return null;
  const iconText = v.get('icon');
  let icon: Uint8Array | null = null;
  if (typeof iconText === 'string') icon = decodeBase64(iconText);
  else if (iconText !== undefined && iconText !== null) return null;
  const built = v.get('builtWith');
  const builtWith: BuiltWith = BUILT_WITH.find((b) => b === built) ?? 'native_or_others';
  return {
    name,
    packageName,
    icon,
    versionName,
    versionCode,
    builtWith,
    installedTimestamp: isWhole(stamp) ? stamp : 0,
  };
}

/**
 * Shows the cached catalogue, unless a listing has replaced the list meanwhile. A blank file is left
 * alone; an undecodable or wrong-shaped one is deleted; a wrong-typed entry is skipped.
 */
export async function loadCachedApps(s: _ManageAppsState): Promise<void> {
  const files = platform().files;
  try {
    const path = await getCachePath();
    if (!(await files.exists(path))) return;
    const text = await files.readText(path);
    if (text.trim() === '') return;
    let root: JsonValue;
    try {
      root = parseJson(text);
    } catch {
      await files.delete(path).catch(() => undefined);
      return;
    }
    const list = root instanceof Map ? root.get('apps') : undefined;
    if (!Array.isArray(list)) {
      await files.delete(path).catch(() => undefined);
      return;
    }
    const apps = list.map(cachedAppOf).filter((a): a is InstalledApp => a !== null);
    if (!s.mounted || s._streamShown) return;
    s._apps = apps;
    if (apps.length > 0) s._loading = false;
    s.redraw();
    _precacheIcons(s, apps);
  } catch (err) {
    reportFailure('Failed to load cached apps', err);
  }
}

/** The icon as WebP at quality 80, never enlarged; null when the device gives nothing. */
export async function _compressIconToWebp(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const out = await platform().images.compressWebp(bytes, WEBP_QUALITY, WEBP_MIN_WIDTH, WEBP_MIN_HEIGHT);
    return out.length > 0 ? out : null;
  } catch {
    return null;
  }
}

/** Writes the catalogue to the cache: a temporary file, then renamed over it. The apps keep their bytes. */
export async function cacheApps(apps: readonly InstalledApp[]): Promise<void> {
  try {
    const path = await getCachePath();
    const tmp = `${path}.tmp`;
    const entries: JsonValue[] = [];
    for (const app of apps) {
      let icon: string | null = null;
      if (app.icon) icon = bytesToBase64((await _compressIconToWebp(app.icon)) ?? app.icon);
      entries.push(
        new Map<string, JsonValue>([
          ['name', app.name],
          ['packageName', app.packageName],
          ['versionName', app.versionName],
          ['versionCode', app.versionCode],
          ['builtWith', app.builtWith],
          ['installedTimestamp', app.installedTimestamp],
          ['icon', icon],
        ]),
      );
    }
    const files = platform().files;
    await files.writeText(tmp, encodeJson(new Map([['apps', entries]])));
    await files.rename(tmp, path);
  } catch (err) {
    reportFailure('Failed to cache apps', err);
  }
}

/** Decodes every icon ahead of display; nothing once the page has closed. */
export function _precacheIcons(s: _ManageAppsState, apps: readonly InstalledApp[]): void {
  if (!s.mounted) return;
  for (const app of apps) {
    if (!app.icon || s._precached.has(app.icon)) continue;
    s._precached.add(app.icon);
    precacheIcon(app.icon);
  }
}

/** The refresh: the listing stopped, the list emptied, the cache deleted, a new listing started. */
export async function refreshApps(s: _ManageAppsState): Promise<void> {
  s._appSubscription?.cancel();
  s._appSubscription = null;
  s._loading = true;
  s._apps = [];
  s.redraw();
  try {
    const files = platform().files;
    const path = await getCachePath();
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // The next completed listing writes it over.
  }
  loadApps(s, s._showAll);
}
