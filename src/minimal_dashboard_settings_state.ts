// The dashboard settings dialog's state: its loads and server probe at opening, every switch, check box
// and background choice stored at once with the launcher redrawn behind, and the download of a chosen
// server background with its portrait form.
import { Controller } from './controller';
import { errorText } from './formats';
import {
  imageCache,
  isWallpaperImage,
  loadDashboardBg,
  loadUseWallpaperBackground,
  MAX_WALLPAPER_BYTES,
  saveDashboardBg,
  saveUseWallpaperBackground,
  WALLPAPER_DOWNLOAD_MS,
} from './globalfunctions/wallpapers';
import { probeNumberedImages } from './globalfunctions/wallpapers_probe';
import { globalvars } from './globalvars';
import { platform } from './platform';
import { saveSettingsLayout, saveSettingsOthers, settingsOthers } from './securestorage';

/** The colour swatches (ARGB), in order. */
export const DASHBOARD_COLORS: readonly number[] = [
  0xff1d2025, 0xff0d0d0d, 0xff1a1a2e, 0xff16213e, 0xff0f3460, 0xff1b262c, 0xff2c2c2c, 0xff3b1f2b,
];

/** The gradient swatches, start and end (ARGB), in order. */
export const DASHBOARD_GRADIENTS: readonly (readonly [number, number])[] = [
  [0xff1d2025, 0xff2e3934],
  [0xff0d0d0d, 0xff1d2025],
  [0xff1a1a2e, 0xff16213e],
  [0xff0f3460, 0xff533483],
  [0xff16213e, 0xff0f3460],
  [0xff1b1b2f, 0xff162447],
  [0xff1b262c, 0xff2e4057],
  [0xff3b1f2b, 0xff1d2025],
];

export type BackgroundType = 'color' | 'gradient' | 'image';

/** The layout values the dialog's switches and check boxes edit. */
export type DialogLayoutKey =
  | 'showAppBackground'
  | 'showAppIconBackground'
  | 'showWallpaperFade'
  | 'topAppsOn'
  | 'topMembersEnabled'
  | 'showTime'
  | 'showEndTime'
  | 'showFenceClock'
  | 'showPermissionsNote';

/** The others-settings the dialog's button check boxes edit. */
export type DialogOthersKey =
  | 'allowuserpause'
  | 'showWifi'
  | 'showBluetooth'
  | 'showBrightness'
  | 'showVolume'
  | 'showAddTime'
  | 'showInsertCoin';

/** The server's dashboard background N. */
export const dashboardBackgroundPath = (n: number): string =>
  `/wallpapers/dashboardbackground/background${n}.jpg`;

/** The file a chosen server background N is stored as. */
export const dashboardBackgroundFile = (n: number, portrait = false): string =>
  `dashboardbg_${n}${portrait ? '_portrait' : ''}.jpg`;

/** Whether the stored image is server background N (by its file name). */
export function isSelectedBackground(stored: string | null, n: number): boolean {
  if (stored === null) return false;
  return stored.slice(stored.lastIndexOf('/') + 1) === dashboardBackgroundFile(n);
}

/** The address with its query replaced by "t" = `now`. */
function withTimeQuery(address: string, now: number): string {
  const u = new URL(address);
  u.search = `?t=${now}`;
  return u.href;
}

/** The wallpaper switch's subtitle. */
export function wallpaperSubtitle(wallpaperSet: boolean, on: boolean): string {
  if (!wallpaperSet) return 'No wallpaper set — select one in Admin Panel → Theme';
  return on ? 'Shows the wallpaper selected in Theme' : 'Pick a background below';
}

export class DashboardSettingsDialogState extends Controller {
  /** The server backgrounds' addresses, in probe order. */
  images: string[] = [];
  loading = false;
  selecting = false;

  /** Opening: both loads and the probe, none waiting for another. */
  open(): void {
    if (!this.markMounted()) return;
    const redrawAfter = (what: string, p: Promise<void>) =>
      p.then(
        () => this.redrawIfShown(),
        (err: unknown) => console.warn(`${what}: ${errorText(err)}`),
      );
    void redrawAfter('use_wallpaper_background', loadUseWallpaperBackground());
    void redrawAfter('dashboard background', loadDashboardBg());
    void this._fetchDashboardImages();
  }

  private redrawIfShown(): void {
    if (this.mounted) this.repaint();
  }

  private refreshLauncher(): void {
    globalvars.refreshmain();
  }

  // -------------------------------------------------------------------------------------------
  // Switches and check boxes (saves not waited for)

  setLayout(key: DialogLayoutKey, value: boolean): void {
    globalvars[key] = value;
    this.repaint();
    saveSettingsLayout().catch((err: unknown) => console.warn(`layout not saved: ${errorText(err)}`));
    this.refreshLauncher();
  }

  setOthers(key: DialogOthersKey, value: boolean): void {
    settingsOthers[key] = value;
    this.repaint();
    saveSettingsOthers(settingsOthers.toMap()).catch((err: unknown) =>
      console.warn(`others settings not saved: ${errorText(err)}`),
    );
    this.refreshLauncher();
  }

  // -------------------------------------------------------------------------------------------
  // The background (saves waited for)

  async setUseWallpaper(value: boolean): Promise<void> {
    await saveUseWallpaperBackground(value);
    this.repaint();
    this.refreshLauncher();
  }

  private async storeBackground(change: () => void): Promise<void> {
    change();
    await saveDashboardBg();
    this.repaint();
    this.refreshLauncher();
  }

  setType(type: BackgroundType): Promise<void> {
    return this.storeBackground(() => (globalvars.dashboardBgType = type));
  }

  setColor(color: number): Promise<void> {
    return this.storeBackground(() => (globalvars.dashboardBgColor = color));
  }

  setGradient(start: number, end: number): Promise<void> {
    return this.storeBackground(() => {
      globalvars.dashboardBgGradStart = start;
      globalvars.dashboardBgGradEnd = end;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Server backgrounds

  async _fetchDashboardImages(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.repaint();
    let found: string[] = [];
    try {
      found = await probeNumberedImages(dashboardBackgroundPath);
    } catch (err) {
      console.warn(`dashboard backgrounds: ${errorText(err)}`);
    }
    if (!this.mounted) return;
    this.images = found;
    this.loading = false;
    this.repaint();
  }

  /**
   * One picture from the server: a 200 whose body is a JPEG, PNG or WebP image within the size bound,
   * else null. A failed request throws.
   */
  private async download(address: string, now: number): Promise<Uint8Array | null> {
    const res = await platform().http.request({
      method: 'GET',
      url: withTimeQuery(address, now),
      deadlineMs: WALLPAPER_DOWNLOAD_MS,
      maxBodyBytes: MAX_WALLPAPER_BYTES,
    });
    return res.status === 200 && isWallpaperImage(res.body) ? res.body : null;
  }

  /** Downloads server background `n` from `address`, stores it as the image background and redraws. */
  async _selectImage(n: number, address: string): Promise<void> {
    if (this.selecting) return;
    this.selecting = true;
    this.repaint();
    try {
      const now = Date.now();
      const bytes = await this.download(address, now);
      if (bytes === null) {
        if (this.mounted) this.selecting = false;
        this.redrawIfShown();
        return;
      }
      const files = platform().files;
      const path = `${await files.documentsDirectory()}/${dashboardBackgroundFile(n)}`;
      await files.writeBytes(path, bytes);
      imageCache.evict(path);
      imageCache.evict(address);
      const g = globalvars;
      g.dashboardBgImage = path;
      g.dashboardBgType = 'image';
      g.dashboardBgImagePortrait = await this._fetchPortraitVariant(n, address, now);
      await saveDashboardBg();
      if (!this.mounted) return;
      this.selecting = false;
      this.repaint();
      this.refreshLauncher();
    } catch (err) {
      console.warn(`dashboard background ${n}: ${errorText(err)}`);
      if (this.mounted) this.selecting = false;
      this.redrawIfShown();
    }
  }

  /** The portrait form's stored path, or null when the server has none (or it fails). */
  async _fetchPortraitVariant(n: number, address: string, now = Date.now()): Promise<string | null> {
    try {
      const bytes = await this.download(address.replace('.jpg', '_portrait.jpg'), now);
      if (bytes === null) return null;
      const files = platform().files;
      const path = `${await files.documentsDirectory()}/${dashboardBackgroundFile(n, true)}`;
      await files.writeBytes(path, bytes);
      imageCache.evict(path);
      return path;
    } catch {
      return null;
    }
  }
}
