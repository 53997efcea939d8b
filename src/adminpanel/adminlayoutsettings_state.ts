// The dashboard layout panel's state: the layout settings loaded at opening beside the game-menu theme
// probe, and every control's change stored at once with the launcher redrawn (the mode and theme
// choices clear the game-menu cache first).
import { Controller } from '../controller';
import { errorText } from '../formats';
import { clearGameMenuCache } from '../globalfunctions/wallpapers';
import { probeNumberedImages } from '../globalfunctions/wallpapers_probe';
import { globalvars } from '../globalvars';
import { loadSettingsLayout, saveSettingsLayout } from '../securestorage';

export interface LayoutSlider {
  min: number;
  max: number;
  /** Between numeric labels, counted from the minimum. */
  labelInterval: number;
  step: number;
}

export const MARGIN_SLIDER: LayoutSlider = { min: 2, max: 48, labelInterval: 4, step: 2 };
export const ICON_SLIDER: LayoutSlider = { min: 24, max: 64, labelInterval: 10, step: 2 };
export const THUMBNAIL_SLIDER: LayoutSlider = { min: 100, max: 240, labelInterval: 20, step: 10 };
export const TEXT_SLIDER: LayoutSlider = { min: 0, max: 18, labelInterval: 3, step: 1 };

/** The layout modes with their segments' texts. */
export const LAYOUT_MODES = [
  ['default', 'Default'],
  ['minimal', 'Fences'],
  ['xbox', 'Xbox'],
  ['gamemenu', 'Game Menu'],
] as const;

export const TILE_ART = [
  ['feature', 'Feature'],
  ['appicon', 'App Icon'],
  ['playstoreicon', 'Play Store'],
] as const;

/** The server's preview of game-menu theme n. */
export const gameMenuPreviewPath = (n: number): string => `/wallpapers/gamemenu/gamemenu${n}.jpg`;

/** "xbox" and "gamemenu" size thumbnails, the others icons. */
export const isWideMode = (mode: string): boolean => mode === 'xbox' || mode === 'gamemenu';

/** The size slider of a mode. */
export const sizeSlider = (mode: string): LayoutSlider => (isWideMode(mode) ? THUMBNAIL_SLIDER : ICON_SLIDER);

/** A value shown on a slider: clamped into its range. */
export function clampToSlider(value: number, s: LayoutSlider): number {
  if (!Number.isFinite(value)) return s.min;
  return Math.min(s.max, Math.max(s.min, value));
}

/** A chip's or tooltip's text: the value cut to a whole number and " px" ("Hidden" for a text size 0). */
export function pixelText(value: number, hiddenAtZero = false): string {
  if (hiddenAtZero && value === 0) return 'Hidden';
  return `${Math.trunc(value)} px`;
}

/** The icon size after switching to `mode`: into the new range only when outside it. */
export function iconSizeForMode(mode: string, iconSize: number): number {
  if (isWideMode(mode)) return iconSize < 100 ? 160 : iconSize;
  return iconSize > 64 ? 36 : iconSize;
}

/** The numeric labels of a slider, from its minimum at every interval. */
export function sliderLabels(s: LayoutSlider): number[] {
  const out: number[] = [];
  for (let v = s.min; v <= s.max; v += s.labelInterval) out.push(v);
  return out;
}

/** The theme numbers of a probe's addresses ("…/gamemenu3.jpg" is 3). */
function themeNumbers(addresses: readonly string[]): number[] {
  return addresses.map((_, i) => i + 1);
}

export class _AdminLayoutSettingsState extends Controller {
  /** The offered theme numbers, in probe order. */
  themes: number[] = [];
  loading = false;

  /** Opening: the settings load and the theme probe, side by side. */
  open(): void {
    if (!this.markMounted()) return;
    void this.loadLayoutSettings();
    void this._fetchGameMenus();
  }

  async loadLayoutSettings(): Promise<void> {
    try {
      await loadSettingsLayout();
    } catch (err) {
      console.warn(`layout settings not loaded: ${errorText(err)}`);
    }
    if (this.mounted) this.repaint();
  }

  async _fetchGameMenus(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.repaint();
    let found: number[] = [];
    try {
      found = themeNumbers(await probeNumberedImages(gameMenuPreviewPath));
    } catch (err) {
      console.warn(`game-menu themes: ${errorText(err)}`);
    }
    if (!this.mounted) return;
    this.themes = found;
    this.loading = false;
    this.repaint();
  }

  /** The three steps every control ends in: redraw, save without waiting, redraw the launcher. */
  private commit(): void {
    this.repaint();
    saveSettingsLayout().catch((err: unknown) => console.warn(`layout not saved: ${errorText(err)}`));
    globalvars.refreshmain();
  }

  /** The mode and theme choices: the game-menu cache cleared and reloaded before the launcher redraws. */
  private async commitClearingCache(): Promise<void> {
    this.repaint();
    saveSettingsLayout().catch((err: unknown) => console.warn(`layout not saved: ${errorText(err)}`));
    try {
      await clearGameMenuCache();
    } catch (err) {
      console.warn(`game-menu cache: ${errorText(err)}`);
    }
    globalvars.reloadGameMenuMeta();
    globalvars.refreshmain();
  }

  setLayoutMode(mode: string): Promise<void> {
    const g = globalvars;
    g.layoutMode = mode;
    g.iconSize = iconSizeForMode(mode, g.iconSize);
    return this.commitClearingCache();
  }

  setGameMenuIndex(n: number): Promise<void> {
    globalvars.gameMenuIndex = n;
    return this.commitClearingCache();
  }

  setTileArt(art: string): void {
    globalvars.tileArt = art;
    this.commit();
  }

  setSidePanel(value: boolean): void {
    if (globalvars.layoutMode === 'xbox') globalvars.xboxSidePanelMode = value;
    else globalvars.fencesSidePanelMode = value;
    this.commit();
  }

  setFullscreen(value: boolean): void {
    globalvars.fullscreen = value;
    this.commit();
  }

  setAppMargin(value: number): void {
    globalvars.appMargin = value;
    this.commit();
  }

  setIconSize(value: number): void {
    globalvars.iconSize = value;
    this.commit();
  }

  setTextSize(value: number): void {
    globalvars.textSize = value;
    this.commit();
  }

  /** Margin 8, size 160 (wide modes) or 54, text 12; mode, art, theme and switches stay. */
  resetToDefault(): void {
    const g = globalvars;
    g.appMargin = 8;
    g.iconSize = isWideMode(g.layoutMode) ? 160 : 54;
    g.textSize = 12;
    this.commit();
  }
}
