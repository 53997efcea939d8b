// The recent-apps sheet's state: the session's recent apps with their icons, and closing them.
import { AccessibilityService } from '../accessibility_service';
import { Controller } from '../controller';
import { getAppIcons } from '../devicefunction/deviceinfo';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { PlayStoreService } from '../services/play_store_service';
import {
  clearSessionRecentApps,
  FORCE_STOPPED_PACKAGES_KEY,
  loadSessionRecentApps,
  removeSessionRecentApp,
  storedTextList,
} from './sessionapps';

export interface RecentAppCell {
  packageName: string;
  appName: string;
  /** Icon image bytes, or null when none was found. */
  icon: Uint8Array | null;
  /** A cached game-art icon file, only with Play Store tile art. */
  psIconPath?: string;
}

function base64Bytes(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Adds packages to "force_stopped_packages" (each at most once) and stores the list once. */
async function markForceStopped(packages: readonly string[]): Promise<void> {
  try {
    const store = await platform().prefs.getInstance();
    await store.reload();
    const list = storedTextList(store, FORCE_STOPPED_PACKAGES_KEY);
    let changed = false;
    for (const p of packages) {
      if (p === '' || list.includes(p)) continue;
      list.push(p);
      changed = true;
    }
    if (changed) await store.setStringList(FORCE_STOPPED_PACKAGES_KEY, list);
  } catch {
    // Recorded with the next close.
  }
}

export class _RecentAppsSheetState extends Controller {
  loading = true;
  apps: RecentAppCell[] = [];

  /** The sheet counts as shown from its creation until it is disposed. */
  constructor() {
    super();
    this.markMounted();
  }

  private set(apps: RecentAppCell[]): void {
    if (!this.mounted) return;
    this.apps = apps;
    this.repaint();
  }

  /** Builds the list from the session's recent apps; never rejects. */
  async _loadRecentApps(): Promise<void> {
    await loadSessionRecentApps();
    const apps: RecentAppCell[] = globalvars.sessionRecentApps.map((a) => ({
      packageName: a.packageName,
      appName: a.appName,
      icon: null,
    }));
    if (apps.length > 0) {
      try {
        const icons = await getAppIcons(apps.map((a) => a.packageName).filter((p) => p !== ''));
        for (const e of icons) {
          if (e.packageName === '' || e.packageName === '_error' || !e.icon) continue;
          const bytes = base64Bytes(e.icon);
          if (bytes === null) continue;
          for (const a of apps) if (a.packageName === e.packageName) a.icon = bytes;
        }
      } catch {
        // The robot symbol stands in.
      }
    }
    if (globalvars.tileArt === 'playstoreicon') {
      for (const a of apps) {
        if (a.packageName === '') continue;
        try {
          const meta = await PlayStoreService.getCachedMeta(a.packageName);
          if (meta?.iconPath) a.psIconPath = meta.iconPath;
        } catch {
          // No game art for this app.
        }
      }
    }
    if (!this.mounted) return;
    this.loading = false;
    this.set(apps);
  }

  /** Closes one app; a failed force-stop still counts as closed. */
  async closeApp(packageName: string): Promise<void> {
    await AccessibilityService.forceStopApp(packageName, { skipReturn: false, returnToApp: null });
    await markForceStopped([packageName]);
    await removeSessionRecentApp(packageName);
    this.set(this.apps.filter((a) => a.packageName !== packageName));
  }

  /** Closes every listed app in order; the sheet stays open, empty. */
  async closeAll(): Promise<void> {
    const packages = this.apps.map((a) => a.packageName);
    for (const p of packages) {
      await AccessibilityService.forceStopApp(p, { skipReturn: false, returnToApp: null });
    }
    await markForceStopped(packages);
    await clearSessionRecentApps();
    this.set([]);
  }
}
