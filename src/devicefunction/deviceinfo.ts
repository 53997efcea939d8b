// What the device tells about itself: memory, battery, location, network bytes, the app in front, app
// icons and the installed packages. Every query answers its neutral value when it fails.
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { settingsSuperAdmin } from '../securestorage';
import { errorText } from '../formats';

const CHANNEL = 'device_owner_channel';
const LOCATION_TIME_LIMIT_MS = 10_000;

export interface MemoryInfo {
  totalMB: number;
  availMB: number;
  usedMB: number;
  usagePercent: number;
}

export interface NetworkBytes {
  rxBytes: number;
  txBytes: number;
}

export interface ForegroundApp {
  packageName: string;
  appName: string;
}

export interface AppIconEntry {
  packageName: string;
  /** Base64 of the image bytes. */
  icon: string | null;
  /** Only in the one entry answered when the request failed. */
  error?: string;
  requestedPackages?: string;
}

function invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
  return platform().channels.invokeMethod(CHANNEL, method, args);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function wholeNumber(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

// ---- memory ----

/** The kilobytes of a "/proc/meminfo" line: its digits, 0 when it has none. */
function kilobytesOf(line: string): number {
  const digits = line.replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

/** Total, available and used memory from "/proc/meminfo", in whole megabytes; zeros when unreadable. */
export async function getMemoryInfo(): Promise<MemoryInfo> {
  try {
    const meminfo = await platform().device.meminfo();
    if (typeof meminfo !== 'string') throw new TypeError('"/proc/meminfo" gave no text');
    let totalKb: number | null = null;
    let availKb: number | null = null;
    for (const line of meminfo.split('\n')) {
      if (line.startsWith('MemTotal:')) totalKb = kilobytesOf(line);
      else if (line.startsWith('MemAvailable:')) availKb = kilobytesOf(line);
      if (totalKb !== null && availKb !== null) break;
    }
    const totalMB = Math.floor((totalKb ?? 0) / 1024);
    const availMB = Math.floor((availKb ?? 0) / 1024);
    const usedMB = totalMB - availMB;
    const usagePercent = totalMB < 1 ? 0 : Math.floor((usedMB * 100) / totalMB);
    return { totalMB, availMB, usedMB, usagePercent };
  } catch (err) {
    console.log(`getMemoryInfo error: ${errorText(err)}`);
    return { totalMB: 0, availMB: 0, usedMB: 0, usagePercent: 0 };
  }
}

// ---- battery and location ----

/** The battery level in percent; 0 when it cannot be read. */
export async function getBatteryPercentage(): Promise<number> {
  try {
    return wholeNumber(await platform().device.batteryLevel());
  } catch (err) {
    console.log(`getBatteryPercentage error: ${errorText(err)}`);
    return 0;
  }
}

/** Sets `latitude` and `longitude` from the current position; leaves them when there is none in 10 s. */
export async function getDeviceLocation(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const timeLimit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no position within 10 seconds')), LOCATION_TIME_LIMIT_MS);
    });
    const position = await Promise.race([platform().device.currentPosition(), timeLimit]);
    const { latitude, longitude } = (isMap(position) ? position : {}) as Record<string, unknown>;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      throw new TypeError('the position has no coordinates');
    }
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new TypeError('the position has no coordinates');
    }
    globalvars.latitude = latitude;
    globalvars.longitude = longitude;
  } catch (err) {
    console.log(`getDeviceLocation error: ${errorText(err)}`);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

// ---- native queries ----

/** The device's received and sent byte counters; zeros when they cannot be read. */
export async function getNetworkBytes(): Promise<NetworkBytes> {
  try {
    const answer = await invoke('getNetworkBytes');
    const m = isMap(answer) ? answer : {};
    return { rxBytes: wholeNumber(m.rxBytes), txBytes: wholeNumber(m.txBytes) };
  } catch {
    return { rxBytes: 0, txBytes: 0 };
  }
}

/** The app in front; empty texts while usage statistics are off or when it cannot be told. */
export async function getForegroundApp(): Promise<ForegroundApp> {
  const none: ForegroundApp = { packageName: '', appName: '' };
  if (!settingsSuperAdmin.enableUsageStats) return none;
  try {
    const answer = await invoke('getForegroundApp');
    if (!isMap(answer)) return none;
    return { packageName: text(answer.packageName), appName: text(answer.appName) };
  } catch (err) {
    console.log(`Error getting foreground app: ${errorText(err)}`);
    return none;
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(s);
}

/** Image bytes as the native side sends them: a byte array, or a list of byte values. */
function iconBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (
    Array.isArray(v) &&
    v.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
  ) {
    return Uint8Array.from(v as number[]);
  }
  return null;
}

/** Each package's icon as Base64, or null; one "_error" entry when the request failed. */
export async function getAppIcons(packageNames: string[]): Promise<AppIconEntry[]> {
  try {
    const answer = await invoke('getAppIcons', { packageNames });
    if (!Array.isArray(answer)) throw new TypeError('getAppIcons answered no list');
    const entries: AppIconEntry[] = [];
    for (const item of answer) {
      if (!isMap(item) || typeof item.packageName !== 'string') continue;
      const bytes = iconBytes(item.icon);
      entries.push({ packageName: item.packageName, icon: bytes ? toBase64(bytes) : null });
    }
    return entries;
  } catch (err) {
    return [
      {
        packageName: '_error',
        icon: null,
        error: errorText(err),
        requestedPackages: packageNames.join(','),
      },
    ];
  }
}

/** The package names of the installed apps; empty when they cannot be read. */
export async function getInstalledPackageNames(): Promise<Set<string>> {
  const names = new Set<string>();
  try {
    const answer = await invoke('getAllInstalledApps');
    if (!Array.isArray(answer)) return names;
    for (const item of answer) {
      if (isMap(item) && typeof item.packageName === 'string') names.add(item.packageName);
    }
  } catch {
    // No packages known.
  }
  return names;
}
