// The update check: the newest launcher package offered in the maker's download directories (plain web
// directory listings on the web host), in the normal and the beta channel, and opening its download link.
import { buildsettings } from './buildsettings';
import { isOpenableUrl } from './formats';
import { globalvars } from './globalvars';
import { platform } from './platform';

/** The newest package of a directory. */
export interface AppUpdateInfo {
  /** "a.b.c". */
  version: string;
  /** The directory's address followed by the file name. */
  url: string;
  /** Whether `version` is higher than the running version. */
  isNewer: boolean;
}

/** A listing that has not answered in full by then counts as a failure. */
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;

/** One download directory: where it is, how its links name packages, and how a name carries its version. */
interface UpdateChannel {
  path: string;
  link: RegExp;
  version: RegExp;
}

const LAUNCHER_LINK = /href="(zembroltlauncherv[\d.]+\.apk)"/g;
const LAUNCHER_VERSION = /zembroltlauncherv(\d+\.\d+\.\d+)\.apk/;

const NORMAL: UpdateChannel = {
  path: '/programs/launcher/',
  link: LAUNCHER_LINK,
  version: LAUNCHER_VERSION,
};
const BETA_DEVICE_OWNER: UpdateChannel = {
  path: '/programs/launcher/deviceowner/version4/beta/',
  link: /href="(superadminmainv[\d.]+\.apk)"/g,
  version: /superadminmainv(\d+\.\d+\.\d+)\.apk/,
};
const BETA: UpdateChannel = {
  path: '/programs/launcher/normal/beta/',
  link: LAUNCHER_LINK,
  version: LAUNCHER_VERSION,
};

/**
 * Compares two dotted versions part by part, each part read as an integer (0 when it is not one), the
 * shorter padded with zeros: the first difference, positive when `a` is higher; 0 when equal.
 */
export function _compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v.split('.').map((p) => {
      const t = p.trim();
      return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : 0;
    });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The highest version a listing offers, the first of equals; null when it offers none. */
export function _newestInListing(
  listing: string,
  channel: Pick<UpdateChannel, 'link' | 'version'>,
): { version: string; file: string } | null {
  let best: { version: string; file: string } | null = null;
  for (const m of listing.matchAll(new RegExp(channel.link.source, 'g'))) {
    const file = m[1];
    const version = channel.version.exec(file)?.[1];
    if (version === undefined) continue;
    if (best === null || _compareVersions(version, best.version) > 0) best = { version, file };
  }
  return best;
}

async function check(channel: UpdateChannel): Promise<AppUpdateInfo | null> {
  const dir = `https://${buildsettings.webHost}${channel.path}`;
  try {
    const res = await platform().http.request({
      method: 'GET',
      url: dir,
      deadlineMs: UPDATE_CHECK_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const newest = _newestInListing(new TextDecoder().decode(res.body), channel);
    if (!newest) return null;
    return {
      version: newest.version,
      url: dir + newest.file,
      isNewer: _compareVersions(newest.version, globalvars.appVersion) > 0,
    };
  } catch {
    return null;
  }
}

/** The newest package of the normal channel, or null (nothing offered, or any failure). */
export function checkForUpdate(): Promise<AppUpdateInfo | null> {
  return check(NORMAL);
}

/** The newest package of the beta channel of this build (device owner or not), or null. */
export function checkForBetaUpdate(): Promise<AppUpdateInfo | null> {
  return check(globalvars.isdeviceowner ? BETA_DEVICE_OWNER : BETA);
}

/** Opens the link in the browser when the system can open it; otherwise does nothing. */
export async function openDownloadUrl(url: string): Promise<void> {
  if (!isOpenableUrl(url)) return;
  try {
    await platform().intents.openUrl(url);
  } catch {
    // Nothing can open it: nothing happens.
  }
}
