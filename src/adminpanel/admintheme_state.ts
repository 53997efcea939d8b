// The admin panel's "Theme" section as a controller: the server wallpapers and their tiles, a wallpaper
// from the gallery re-encoded below a size, the colour themes derived from each new wallpaper, the
// "Use Wallpaper as Background" switch.
import { Controller } from '../controller';
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { globalvars } from '../globalvars';
import {
  checkWallpaperExists,
  loadUseWallpaperBackground,
  newWallpaperPath,
  saveUseWallpaperBackground,
  setWallpaperFile,
  updateWallpaper,
} from '../globalfunctions/wallpapers';
import { probeNumberedImages, wallpaperProbePath } from '../globalfunctions/wallpapers_probe';
import { mytheme } from '../mytheme';
import { platform } from '../platform';
import {
  _generateDefaultColorThemes,
  generateInspiredColorThemesFromFile,
  type ColorTheme,
} from './admintheme_colors';

/** The gallery wallpaper's size limit in bytes. */
export const COMPRESS_LIMIT = 1_048_576;
export const MIN_WIDTH = 1920;
export const MIN_HEIGHT = 1080;
/** A tile picture larger than this shows as broken. */
const MAX_TILE_BYTES = 20 * 1024 * 1024;
const TILE_TIMEOUT_MS = 10_000;
const TILE_FOLDER = 'theme_tiles';

/** A JPEG encoder: the picture at `path` at quality q, scaled down to no less than the bounds. */
export type JpegEncoder = (
  path: string,
  quality: number,
  minWidth: number,
  minHeight: number,
) => Promise<Uint8Array>;

/**
 * Re-encodes a picture as JPEG, from quality 95 down by 5 while the result is over `limit` and q − 5 is
 * still above 10; the last result is used even when over. Null when an encoding fails.
 */
export async function _compressImage(
  path: string,
  limit = COMPRESS_LIMIT,
  encode: JpegEncoder = (p, q, w, h) => platform().images.compressJpeg(p, q, w, h),
): Promise<{ bytes: Uint8Array; quality: number } | null> {
  let q = 95;
  try {
    let bytes = await encode(path, q, MIN_WIDTH, MIN_HEIGHT);
    while (bytes.length > limit && q - 5 > 10) {
      q -= 5;
      bytes = await encode(path, q, MIN_WIDTH, MIN_HEIGHT);
    }
    return { bytes, quality: q };
  } catch (err) {
    console.log(`Error compressing image: ${errorText(err)}`);
    return null;
  }
}

/** A server tile's picture: loading, the page's address of its local copy, or broken. */
export type TileImage = { state: 'loading' } | { state: 'ready'; address: string } | { state: 'broken' };

/** What the section shows outside itself: a snack bar. */
export interface ThemeViews {
  snackbar(message: string, title: string, kind: 'success' | 'failure'): void;
}

export class _AdminThemeState extends Controller {
  constructor(private readonly views: ThemeViews) {
    super();
  }

  /** The server wallpapers' addresses, in order. */
  wallpapers: string[] = [];
  /** The tapped server wallpaper, −1 for none. */
  selectedWallpaper = -1;
  /** The gallery picture saved during this opening: its path and the page's address. */
  galleryImage: { path: string; address: string } | null = null;
  themes: ColorTheme[] = [];
  selectedTheme = -1;
  /** The server probe is running. */
  loading = true;
  readonly tiles = new Map<string, TileImage>();

  /** Starts the probe and the default theme, then reads the switch. */
  start(): void {
    if (!this.markMounted()) return;
    this.detach('wallpaper probe', () => this._loadWallpapers());
    this._loadDefaultTheme();
    this.detach('wallpaper background flag', async () => {
      await loadUseWallpaperBackground();
      this.redraw();
    });
  }

  get closed(): boolean {
    return this.disposed || !this.mounted;
  }

  redraw(): void {
    if (!this.closed) this.repaint();
  }

  private detach(what: string, work: () => Promise<void>): void {
    work().catch((err: unknown) => console.log(`[theme] ${what} failed: ${errorText(err)}`));
  }

  async _loadWallpapers(): Promise<void> {
    const found = await probeNumberedImages(wallpaperProbePath);
    if (this.closed) return;
    this.wallpapers = found;
    this.loading = false;
    this.redraw();
    for (const url of found) this.detach('wallpaper tile', () => this.loadTile(url));
  }

  /** Fetches a tile's picture into a local copy the page can draw; a failure marks it broken. */
  private async loadTile(url: string): Promise<void> {
    this.tiles.set(url, { state: 'loading' });
    let image: TileImage;
    try {
      const res = await platform().http.request({
        method: 'GET',
        url,
        deadlineMs: TILE_TIMEOUT_MS,
        maxBodyBytes: MAX_TILE_BYTES,
      });
      if (res.status !== 200 || res.body.length === 0) throw new Error(`status ${res.status}`);
      const files = platform().files;
      const dir = `${await files.temporaryDirectory()}/${TILE_FOLDER}`;
      await files.createDirectory(dir);
      const name = new URL(url).pathname.split('/').pop() ?? 'tile';
      const path = `${dir}/${name.replace(/[^A-Za-z0-9._-]/g, '_')}`;
      await files.writeBytes(path, res.body);
      image = { state: 'ready', address: await files.urlOf(path) };
    } catch {
      image = { state: 'broken' };
    }
    this.tiles.set(url, image);
    this.redraw();
  }

  /** A tile's picture failed to draw. */
  tileBroken(url: string): void {
    this.tiles.set(url, { state: 'broken' });
    this.redraw();
  }

  _loadDefaultTheme(): void {
    this.themes = [_generateDefaultColorThemes()];
    this.redraw();
  }

  /** The switch: stored and awaited, redrawn, then the lock screen and the launcher redraw too. */
  async setUseWallpaperBackground(value: boolean): Promise<void> {
    await saveUseWallpaperBackground(value);
    this.redraw();
    globalvars.refreshlockscreen();
    globalvars.refreshmain();
  }

  /** "Refresh when the wallpaper changed": the panel, the lock screen and the launcher redraw. */
  async refreshWhenWallpaperChanged(): Promise<void> {
    const g = globalvars;
    await checkWallpaperExists(() => {
      g.refreshadminpanel();
      g.refreshlockscreen();
      g.refreshmain();
    });
  }

  /** Swatch i: selected and applied; its snack bar. */
  selectTheme(i: number): void {
    const theme = this.themes[i];
    if (theme === undefined) return;
    this.selectedTheme = i;
    this.redraw();
    this.detach('theme colours', () => mytheme().updateFromColorMap(theme));
    this.detach('wallpaper check', () => this.refreshWhenWallpaperChanged());
    this.views.snackbar(
      i === 0 ? 'Default theme selected!' : `Theme Set ${i + 1} selected!`,
      'Success!',
      'success',
    );
  }

  /** Server tile i: the wallpaper downloaded and set, then its themes. */
  async selectServerWallpaper(i: number): Promise<void> {
    const url = this.wallpapers[i];
    if (url === undefined) return;
    this.selectedWallpaper = i;
    this.selectedTheme = -1;
    this.redraw();
    const file = await updateWallpaper({ imageUrl: url });
    if (file === null) return;
    await this.themesFrom(file);
  }

  /** The two derived themes after the default one, the first of them applied. */
  private async themesFrom(file: string): Promise<void> {
    let derived: [ColorTheme, ColorTheme];
    try {
      derived = await generateInspiredColorThemesFromFile(file);
    } catch (err) {
      console.log(`Error generating color themes: ${errorText(err)}`);
      await this.refreshWhenWallpaperChanged();
      return;
    }
    if (this.closed) {
      // The section has closed: the wallpaper stays, the themes are dropped.
      await this.refreshWhenWallpaperChanged();
      return;
    }
    this.themes = [_generateDefaultColorThemes(), ...derived];
    this.selectedTheme = 1;
    this.redraw();
    await mytheme().updateFromColorMap(derived[0]);
    await this.refreshWhenWallpaperChanged();
    if (!this.closed) {
      this.views.snackbar('Color themes added from image!', 'Success!', 'success');
    }
  }

  /** Lets the operator pick a gallery picture and saves it re-encoded as the wallpaper; its path, or null. */
  async pickAndSaveImage(encode?: JpegEncoder): Promise<string | null> {
    const picked = await platform().pickers.pickImage();
    if (picked === null) return null;
    const files = platform().files;
    let source = picked.path;
    if (source === null) {
      if (picked.bytes === null) return null;
      source = `${await files.temporaryDirectory()}/picked_${Date.now()}`;
      await files.writeBytes(source, picked.bytes);
    }
    const { path } = await newWallpaperPath();
    const compressed = await _compressImage(source, COMPRESS_LIMIT, encode);
    if (compressed === null) return null;
    try {
      await files.writeBytes(path, compressed.bytes);
      await setWallpaperFile(path);
    } catch (err) {
      console.log(`Error saving image: ${errorText(err)}`);
      return null;
    }
    await DebugLogger.audit('Theme', 'Wallpaper changed: picked from gallery');
    if (!this.closed) {
      this.views.snackbar('Wallpaper saved from gallery!', 'Success!', 'success');
      this.galleryImage = { path, address: await files.urlOf(path) };
      this.redraw();
    }
    return path;
  }

  /** The gallery tile: a picked picture saved, then its themes. */
  async _uploadImage(encode?: JpegEncoder): Promise<void> {
    const path = await this.pickAndSaveImage(encode);
    if (path === null) return;
    await this.themesFrom(path);
  }

  stop(): void {
    this.dispose();
  }
}
