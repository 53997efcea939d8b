// The launcher's wallpaper and dashboard backgrounds.
import { placeholder } from '../placeholder';

/** Checks the stored wallpaper; `onChanged` runs when it changed the theme colours. */
export async function checkWallpaperExists(onChanged: () => void): Promise<void> {
  void onChanged;
  placeholder('checkWallpaperExists');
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
