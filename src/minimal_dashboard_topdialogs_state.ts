// The leaderboards the taskbar opens, as state: the shop's top apps of the last 30 days (with their
// store icons, one app at a time) and its top members by play time; and the rules of their rows.
import { apiGetTopApps } from './api';
import { Controller } from './controller';
import { getInstalledPackageNames } from './devicefunction/deviceinfo';
import { deviceOwner } from './deviceownerservice';
import { errorText } from './formats';
import { globalvars } from './globalvars';
import { PlayStoreService } from './services/play_store_service';
import { MemberService } from './services/member_service';

type Json = Record<string, unknown>;

/** `_playTime`: "1h 2m", "2h", "0m". */
export function _playTime(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return m > 0 ? `${h}h ${m}m` : `${h}h`;
  return `${m}m`;
}

/** "1 session", else the count and " sessions". */
export const sessionsText = (n: number): string => (n === 1 ? '1 session' : `${n} sessions`);

/** A number cut to a whole number; anything else 0. */
export const wholeOf = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;

/** What a top-apps tile shows and launches. */
export function topAppEntry(app: Json): { packageName: string; label: string } {
  const packageName = typeof app.package_name === 'string' ? app.package_name : '';
  const label = typeof app.app_label === 'string' && app.app_label !== '' ? app.app_label : packageName;
  return { packageName, label };
}

/** What a top-members row shows. */
export function topMemberRow(m: Json): { username: string; used: number; sessions: number } {
  return {
    username: typeof m.username === 'string' ? m.username : '',
    used: wholeOf(m.used),
    sessions: wholeOf(m.sessions),
  };
}

/** Only package names of the usual dotted form make a store link. */
const PACKAGE_NAME = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/;

export function storeLink(packageName: string): string | null {
  return PACKAGE_NAME.test(packageName) ? `market://details?id=${packageName}` : null;
}

/** The grid's columns: as many of at most `iconSize` + 56 as fit, 8 apart. */
export function topAppsColumns(available: number, iconSize: number): { count: number; width: number } {
  const most = iconSize + 56;
  const count = Math.max(1, Math.ceil((available + 8) / (most + 8)));
  return { count, width: Math.min(most, (available - 8 * (count - 1)) / count) };
}

export interface TopAppsCallbacks {
  onLaunchApp: (packageName: string, label: string) => void;
  onAdminLogin: () => void;
  close: () => void;
}

export class _TopAppsDialogState extends Controller {
  loading = true;
  apps: Json[] = [];
  installed = new Set<string>();
  /** package → icon file path, or null when it has none. */
  readonly iconPaths = new Map<string, string | null>();

  constructor(readonly callbacks: TopAppsCallbacks) {
    super();
  }

  start(): void {
    if (!this.markMounted()) return;
    void this._load();
  }

  async _load(): Promise<void> {
    const [apps, installed] = await Promise.all([
      apiGetTopApps(),
      getInstalledPackageNames().catch(() => new Set<string>()),
    ]);
    if (!this.mounted) return;
    this.apps = apps;
    this.installed = installed;
    this.loading = false;
    this.repaint();
    void this._loadIcons();
  }

  async _loadIcons(): Promise<void> {
    for (const app of this.apps) {
      if (!this.mounted) return;
      const pkg = typeof app.package_name === 'string' ? app.package_name : '';
      if (pkg === '' || this.iconPaths.has(pkg)) continue;
      let path: string | null = null;
      try {
        path = (await PlayStoreService.getCachedMeta(pkg))?.iconPath ?? null;
        if (path === null && !(await PlayStoreService.isChecked(pkg))) {
          await PlayStoreService.fetch(pkg);
          path = (await PlayStoreService.getCachedMeta(pkg))?.iconPath ?? null;
        }
      } catch (err) {
        console.warn(`top apps icon ${pkg}: ${errorText(err)}`);
      }
      if (!this.mounted) return;
      this.iconPaths.set(pkg, path);
      this.repaint();
    }
  }

  /** A tile's tap: open an installed app; else the store page (admin) or the admin login (renter). */
  async tap(app: Json): Promise<void> {
    const { packageName, label } = topAppEntry(app);
    const c = this.callbacks;
    if (this.installed.has(packageName)) {
      c.close();
      c.onLaunchApp(packageName, label);
      return;
    }
    if (!globalvars.isadminlogin) {
      c.close();
      c.onAdminLogin();
      return;
    }
    const link = storeLink(packageName);
    if (link !== null) {
      try {
        await deviceOwner().openUrl(link);
      } catch (err) {
        console.warn(`store page: ${errorText(err)}`);
      }
    }
    if (this.mounted) c.close();
  }
}

export class _TopMembersDialogState extends Controller {
  loading = true;
  /** null after a failed load. */
  members: Json[] | null = [];

  start(): void {
    if (!this.markMounted()) return;
    void this._load();
  }

  async _load(): Promise<void> {
    let members: Json[] | null;
    try {
      members = await MemberService.topMembers();
    } catch {
      members = null;
    }
    if (!this.mounted) return;
    this.members = members;
    this.loading = false;
    this.repaint();
  }
}
