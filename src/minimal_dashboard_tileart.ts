// Tile art of the dashboard host: whether server art is needed, the one scheduled fetch pass over the
// listed apps, the three decoders (app icons 96 × 96, store icons 256 × 256, feature graphics at the tile's
// width in device pixels), Refetch Graphics and the single refetch of the admin's tile menu.
import { errorText } from './formats';
import type { AppSwitchState } from './manageapps';
import { kTileW } from './minimal_dashboard_carousel';
import { platform } from './platform';
import { PlayStoreService, type GameMeta } from './services/play_store_service';

/** A decoded picture's address, or null when it could not be decoded. */
export type DecodedImage = string | null;

/** What the tile art needs of `_MinimalDashboardState`. */
export interface TileArtHost {
  readonly widget: { readonly apps: readonly AppSwitchState[] };
  /** The dashboard is shown. */
  readonly mounted: boolean;
  readonly _featurePaths: Map<string, string | null>;
  readonly _storeIconPaths: Map<string, string | null>;
  readonly _gameMetas: Map<string, unknown>;
  readonly _featureImages: Map<string, DecodedImage>;
  readonly _storeIconImages: Map<string, DecodedImage>;
  readonly _iconImages: Map<string, DecodedImage>;
  _imageGeneration: number;
  _fetchScheduled: boolean;
  _refetching: boolean;
  _devicePixelRatio: number;
  repaint(): void;
}

/** The layout settings the tile art reads. */
export interface TileArtSettings {
  tileArt: string;
  layoutMode: string;
  iconSize: number;
}

/** Decodes picture bytes scaled to a size (the height following the aspect ratio when null). */
export interface TileImageDecoder {
  decode(bytes: Uint8Array, width: number, height: number | null): Promise<string>;
  release(image: string): void;
}

/** The page's decoder: a scaled bitmap drawn into a canvas and kept as an object address. */
const pageDecoder: TileImageDecoder = {
  async decode(bytes, width, height) {
    if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') {
      throw new Error('no picture decoder');
    }
    const source = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const w = Math.max(1, Math.round(width));
      const h = Math.max(1, Math.round(height ?? (source.height * w) / source.width));
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no canvas');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(source, 0, 0, w, h);
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
      if (blob === null) throw new Error('not encoded');
      return URL.createObjectURL(blob);
    } finally {
      source.close();
    }
  },
  release(image) {
    if (image.startsWith('blob:')) URL.revokeObjectURL(image);
  },
};

let decoder: TileImageDecoder = pageDecoder;

/** Replaces the picture decoder (tests); returns the one it replaced. */
export function setTileImageDecoder(next: TileImageDecoder): TileImageDecoder {
  const was = decoder;
  decoder = next;
  return was;
}

const release = (image: DecodedImage | undefined) => {
  if (typeof image === 'string') decoder.release(image);
};

/** `_needsServerArt`. */
export function needsServerArt(s: TileArtSettings): boolean {
  if (s.tileArt === 'playstoreicon') return true;
  return s.tileArt === 'feature' && (s.layoutMode === 'xbox' || s.layoutMode === 'gamemenu');
}

/** `_primaryArtImage`. */
export function primaryArtImage(host: TileArtHost, tileArt: string, packageName: string): DecodedImage {
  if (tileArt === 'playstoreicon') return host._storeIconImages.get(packageName) ?? null;
  if (tileArt === 'appicon') return null;
  return host._featureImages.get(packageName) ?? null;
}

/** `_scheduleThumbnailFetch`: one pass queued or running at a time. */
export function scheduleThumbnailFetch(host: TileArtHost, settings: () => TileArtSettings): void {
  if (host._fetchScheduled) return;
  host._fetchScheduled = true;
  queueMicrotask(() => void fetchAllThumbnails(host, settings));
}

function storeMeta(
  host: TileArtHost,
  pkg: string,
  m: GameMeta | null,
  settings: () => TileArtSettings,
): void {
  host._featurePaths.set(pkg, m?.featureGraphicPath ?? null);
  host._storeIconPaths.set(pkg, m?.iconPath ?? null);
  host._gameMetas.set(pkg, m);
  host.repaint();
  if (m?.featureGraphicPath) void loadUiImage(host, pkg, m.featureGraphicPath, settings);
  if (m?.iconPath) void loadPsIconUiImage(host, pkg, m.iconPath);
}

/** `_fetchAllThumbnails`: one pass over the apps listed now, one package at a time. */
export async function fetchAllThumbnails(host: TileArtHost, settings: () => TileArtSettings): Promise<void> {
  const packages = host.widget.apps
    .map((a) => a.packageName)
    .filter((p) => typeof p === 'string' && p !== '');
  for (const pkg of packages) {
    if (!host.mounted) {
      host._fetchScheduled = false;
      return;
    }
    if (host._featurePaths.has(pkg)) continue;
    try {
      const cached = await PlayStoreService.getCachedMeta(pkg);
      if (cached !== null) {
        if (host.mounted) storeMeta(host, pkg, cached, settings);
        continue;
      }
      if (await PlayStoreService.isChecked(pkg)) {
        if (host.mounted) storeMeta(host, pkg, null, settings);
        continue;
      }
      await PlayStoreService.fetch(pkg);
      const m = await PlayStoreService.getCachedMeta(pkg);
      // Another pass may have stored this package meanwhile; the later answer is the same record.
      if (host.mounted) storeMeta(host, pkg, m, settings);
    } catch (err) {
      console.warn(`game art of ${pkg}: ${errorText(err)}`);
    }
  }
  const apps = host.widget.apps;
  queueMicrotask(() => {
    for (const a of apps) {
      if (a.packageName !== '' && typeof a.icon === 'string' && a.icon !== '') {
        void loadIconUiImage(host, a.packageName, a.icon);
      }
    }
  });
  host._fetchScheduled = false;
}

/** Stores a decoded picture, or releases it when the dashboard closed meanwhile. */
function keep(host: TileArtHost, map: Map<string, DecodedImage>, pkg: string, image: string): void {
  if (!host.mounted) {
    decoder.release(image);
    return;
  }
  release(map.get(pkg));
  map.set(pkg, image);
  host._imageGeneration++;
  host.repaint();
}

function base64Bytes(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return null;
  try {
    return Uint8Array.from(atob(clean), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** App icons being decoded, per host: each is decoded once even when asked again meanwhile. */
const iconsDecoding = new WeakMap<TileArtHost, Set<string>>();

/** `_loadIconUiImage`: the app icon's base64 text at 96 × 96. */
export async function loadIconUiImage(host: TileArtHost, pkg: string, base64: string): Promise<void> {
  if (!host.mounted || host._iconImages.has(pkg)) return;
  let decoding = iconsDecoding.get(host);
  if (decoding === undefined) iconsDecoding.set(host, (decoding = new Set()));
  if (decoding.has(pkg)) return;
  decoding.add(pkg);
  try {
    const bytes = base64Bytes(base64);
    if (bytes === null) throw new Error('not base64');
    keep(host, host._iconImages, pkg, await decoder.decode(bytes, 96, 96));
  } catch {
    if (!host.mounted) return;
    host._iconImages.set(pkg, null);
    host.repaint();
  } finally {
    decoding.delete(pkg);
  }
}

/** `_loadPsIconUiImage`: the store icon's file at 256 × 256. */
export async function loadPsIconUiImage(host: TileArtHost, pkg: string, path: string): Promise<void> {
  if (!host.mounted || host._storeIconImages.has(pkg)) return;
  try {
    const bytes = await platform().files.readBytes(path);
    keep(host, host._storeIconImages, pkg, await decoder.decode(bytes, 256, 256));
  } catch {
    if (!host.mounted) return;
    host._storeIconImages.set(pkg, null);
    host.repaint();
  }
}

/** `_loadUiImage`: the feature graphic's file at the tile's width in device pixels. */
export async function loadUiImage(
  host: TileArtHost,
  pkg: string,
  path: string,
  settings: () => TileArtSettings,
): Promise<void> {
  if (!host.mounted || host._featureImages.has(pkg)) return;
  try {
    const bytes = await platform().files.readBytes(path);
    const width = Math.ceil(kTileW(settings().iconSize) * host._devicePixelRatio);
    keep(host, host._featureImages, pkg, await decoder.decode(bytes, width, null));
  } catch {
    if (!host.mounted) return;
    host._featureImages.set(pkg, null);
    host._imageGeneration++;
    host.repaint();
  }
}

/** Releases every decoded picture (the dashboard closes, or the art is thrown away). */
export function releaseTileImages(host: TileArtHost): void {
  for (const map of [host._featureImages, host._storeIconImages, host._iconImages]) {
    for (const image of map.values()) release(image);
  }
}

/**
 * `_refetchAllGraphics`: after `confirm` says yes, every listed package's art is cleared and a new pass
 * scheduled; nothing while a refetch runs.
 */
export async function refetchAllGraphics(
  host: TileArtHost,
  confirm: () => Promise<boolean>,
  settings: () => TileArtSettings,
): Promise<void> {
  if (host._refetching) return;
  if (!(await confirm())) return;
  host._refetching = true;
  host.repaint();
  for (const a of host.widget.apps) {
    if (a.packageName === '') continue;
    try {
      await PlayStoreService.clearCache(a.packageName);
    } catch (err) {
      console.warn(`game art of ${a.packageName} not cleared: ${errorText(err)}`);
    }
  }
  releaseTileImages(host);
  for (const map of [
    host._featurePaths,
    host._storeIconPaths,
    host._gameMetas,
    host._featureImages,
    host._storeIconImages,
    host._iconImages,
  ]) {
    map.clear();
  }
  host._imageGeneration = 0;
  host._fetchScheduled = false;
  host._refetching = false;
  host.repaint();
  scheduleThumbnailFetch(host, settings);
}

/** `_refetchSingleGraphic`: the package's art cleared and a pass started at once, beside any other. */
export async function refetchSingleGraphic(
  host: TileArtHost,
  pkg: string,
  settings: () => TileArtSettings,
): Promise<void> {
  try {
    await PlayStoreService.clearCache(pkg);
  } catch (err) {
    console.warn(`game art of ${pkg} not cleared: ${errorText(err)}`);
  }
  release(host._featureImages.get(pkg));
  release(host._storeIconImages.get(pkg));
  for (const map of [
    host._featureImages,
    host._storeIconImages,
    host._featurePaths,
    host._storeIconPaths,
    host._gameMetas,
  ]) {
    map.delete(pkg);
  }
  host.repaint();
  await fetchAllThumbnails(host, settings);
}
