// The launcher's wallpaper and dashboard backgrounds.
import type { ChangeSource } from '../debug_logger';
import { placeholder } from '../placeholder';

/** Checks the stored wallpaper; `onChanged` runs when it changed the theme colours. */
export async function checkWallpaperExists(onChanged: () => void): Promise<void> {
  void onChanged;
  placeholder('checkWallpaperExists');
  return Promise.resolve();
}

/** Stores an image as the current wallpaper, audited as from `source` when given. Stores nothing yet. */
export async function updateWallpaper(imageBytes: Uint8Array, source?: ChangeSource): Promise<void> {
  void imageBytes;
  void source;
  placeholder('updateWallpaper');
  return Promise.resolve();
}

/** Reads the current wallpaper's path again. */
export async function loadWallpaperFromSecureStorage(): Promise<void> {
  placeholder('loadWallpaperFromSecureStorage');
  return Promise.resolve();
}

export async function loadUseWallpaperBackground(): Promise<void> {
  placeholder('loadUseWallpaperBackground');
  return Promise.resolve();
}

export async function loadDashboardBg(): Promise<void> {
  placeholder('loadDashboardBg');
  return Promise.resolve();
}

/** The built-in lock background, drawn when no wallpaper is set. */
export const BUILTIN_WALLPAPER = 'assets/background/lockscreen_lc.jpg';

/** Where a wallpaper is drawn: the size of the view that draws it. */
export interface WallpaperContext {
  width: number;
  height: number;
}

/** The wallpaper to draw in a view; the built-in lock background until stored wallpapers are read. */
export function wallpaperImageFor(context?: WallpaperContext): string {
  void context;
  placeholder('wallpapers');
  return BUILTIN_WALLPAPER;
}
