import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../../src/platform/errors';
import type { SimDevice } from '../device';
import { commit, findApp } from './behaviour';

// The simulated package files: an app's "APK" is a small JSON manifest of what the package manager
// knows about it, so a copy installs the same app on another simulated phone.

const FORMAT = 'zembrolt-sim-apk';
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;

interface Manifest {
  format: typeof FORMAT;
  packageName: string;
  appName: string;
  versionName: string;
  icon: string | null;
}

function apkFile(device: SimDevice, pkg: string): string {
  if (!PACKAGE_NAME.test(pkg)) throw new PlatformError('INVALID_ARGUMENT', 'Not a package name');
  return device.files.real(`/data/app/${pkg}-1/base.apk`);
}

/** Where the installed app's package file lies; the file is made when first asked for. */
export function apkPaths(
  device: SimDevice,
  pkg: string,
): { sourceDir: string; splitSourceDirs: string[] | null } {
  const app = findApp(device, pkg);
  if (!app) throw new PlatformError('APP_NOT_FOUND', `App not installed: ${pkg}`);
  const file = apkFile(device, pkg);
  const manifest: Manifest = {
    format: FORMAT,
    packageName: app.packageName,
    appName: app.appName,
    versionName: app.versionName,
    icon: app.icon,
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(manifest));
  const splits = fs
    .readdirSync(path.dirname(file))
    .filter((n) => /^split_[A-Za-z0-9_]+\.apk$/.test(n))
    .sort()
    .map((n) => `/data/app/${pkg}-1/${n}`);
  return { sourceDir: `/data/app/${pkg}-1/base.apk`, splitSourceDirs: splits.length > 0 ? splits : null };
}

/**
 * Gives an installed app a split APK of `size` bytes (a fixture: config splits and one large part).
 * The file is written in pieces, so a large part never sits in memory whole.
 */
export function addSplitApk(device: SimDevice, pkg: string, name: string, size: number): string {
  if (!/^[A-Za-z0-9_]+$/.test(name)) throw new PlatformError('INVALID_ARGUMENT', 'Not a split name');
  const file = path.join(path.dirname(apkFile(device, pkg)), `split_${name}.apk`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    const chunk = Buffer.alloc(Math.min(size, 1 << 20), name.charCodeAt(0));
    for (let left = size; left > 0; left -= chunk.length) {
      fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
    }
  } finally {
    fs.closeSync(fd);
  }
  return `/data/app/${pkg}-1/split_${name}.apk`;
}

/** The host file behind an installed package's path or an app file's path. */
export function packageFilePath(device: SimDevice, p: string): string {
  return device.files.real(p);
}

function readPackageFile(device: SimDevice, p: string): Uint8Array {
  const real = packageFilePath(device, p);
  if (!fs.existsSync(real) || fs.statSync(real).isDirectory()) {
    throw new PlatformError('file_not_found', `No such file: ${p}`);
  }
  return fs.readFileSync(real);
}

/** A split too large to be a manifest is not read whole. */
function isLarge(real: string): boolean {
  try {
    return fs.statSync(real).size >= 1 << 20;
  } catch {
    return false;
  }
}

function parseManifest(bytes: Uint8Array): Manifest | null {
  try {
    const m = JSON.parse(new TextDecoder().decode(bytes)) as Partial<Manifest> | null;
    if (
      m &&
      m.format === FORMAT &&
      typeof m.packageName === 'string' &&
      PACKAGE_NAME.test(m.packageName) &&
      typeof m.appName === 'string' &&
      typeof m.versionName === 'string' &&
      (m.icon === null || typeof m.icon === 'string')
    ) {
      return m as Manifest;
    }
  } catch {
    // not a package file
  }
  return null;
}

/**
 * Installs the package files as one app; with `expected`, only when they are of that package. False when installs are restricted or no file is a package;
 * on a phone where the app is not device owner the system's confirmation page is shown (and accepted).
 */
export function installPackages(device: SimDevice, paths: string[], expected: string | null = null): boolean {
  if (device.state.policies.userRestrictions.includes('no_install_apps')) return false;
  const manifest = paths
    .filter((p) => !isLarge(packageFilePath(device, p)))
    .map((p) => parseManifest(readPackageFile(device, p)))
    .find((m) => m !== null);
  if (!manifest) return false;
  // Files of another package than the one the caller names are refused.
  if (expected !== null && manifest.packageName !== expected) return false;
  if (!device.runtime.deviceOwner) {
    const intent = { action: 'android.intent.action.INSTALL_PACKAGE', package: manifest.packageName };
    device.intentsOpened.push(intent);
    device.changes.emit({ type: 'intent', intent });
  }
  const entry = {
    packageName: manifest.packageName,
    appName: manifest.appName,
    system: false,
    versionName: manifest.versionName,
    icon: manifest.icon,
  };
  const apps = device.state.installedApps.filter((a) => a.packageName !== manifest.packageName);
  device.state.installedApps = [...apps, entry];
  commit(device);
  return true;
}
