/*
 * Defines what the simulated device remembers between runs and moves it to and from device.json in
 * the device folder. Loading lays the saved values over a fresh set of defaults, so a file that
 * lacks a field still gives a complete state; saving writes the whole object back. Nothing here
 * saves by itself: a caller that changes the state must call saveState for the change to last. The
 * remaining functions derive the battery state, the connectivity and the memory text from a state
 * without changing it.
 */
import path from 'node:path';
import type { BatteryState, Connectivity } from '../../src/platform/ports';
import { APP_PACKAGE } from './files';
import { readJsonKeepingBad, writeFileAtomic } from './util';

/** The device folder format this simulator writes; a newer one is refused rather than damaged. */
export const DEVICE_FORMAT = 1;

/**
 * A class of its own lets a caller tell a refused folder from other failures with `instanceof`.
 * The name is set by hand because a subclass otherwise reports itself as "Error".
 */
export class DeviceFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceFolderError';
  }
}

export interface InstalledAppInfo {
  packageName: string;
  appName: string;
  system: boolean;
  versionName: string;
  /** An icon as a data URL (PNG). */
  icon: string | null;
}

/** Device-owner policies: they survive a reboot. */
export interface OwnerPolicies {
  lockTaskPackages: string[];
  lockTaskFeatures: number;
  statusBarDisabled: boolean;
  hiddenApps: string[];
  userRestrictions: string[];
  globalSettings: Record<string, string>;
  screenTimeoutMs: number;
  keyguardDisabled: boolean;
  keyguardDisabledFeatures: number;
  keepalive: boolean;
  watchdog: boolean;
  /** The accessibility service is switched on in the system settings. */
  accessibilityEnabled: boolean;
  /** The service's own settings, as the app last sent them. */
  blockingEnabled: boolean;
  /** 1 closes every app but the home screen; 0 lifts it. */
  blockMode: number;
  blockedApps: string[];
  blockRecentApps: boolean;
  blockSettings: boolean;
  blockStatusBar: boolean;
  blockPowerButton: boolean;
  reopenAppOnHome: boolean;
  /** The media volume before "muteDevice"; null while not muted. */
  mutedVolume: number | null;
  /** Permissions the app holds: usage statistics and writing system settings. */
  usageAccess: boolean;
  writeSettings: boolean;
}

/** An account signed in on the device, owned by an app. */
export interface DeviceAccount {
  packageName: string;
  name: string;
}

/** What the device remembers between runs (device.json). */
export interface PersistentState {
  /**
   * After loading this is the current DEVICE_FORMAT, whatever older number the file held, so the
   * next save writes the current one.
   */
  format: number;
  deviceOwner: boolean;
  overlayPermission: boolean;
  installedApps: InstalledAppInfo[];
  policies: OwnerPolicies;
  battery: { level: number; charging: boolean };
  volume: number;
  brightness: number;
  wifi: {
    enabled: boolean;
    /**
     * The quotation marks in the default are part of the value, in the way Android reports a
     * network name. The name stays set while Wi-Fi is off, so test `enabled` as well.
     */
    ssid: string | null;
    bssid: string | null;
    ip: string | null;
    ipv6: string | null;
  };
  screen: { width: number; height: number; pixelRatio: number };
  lux: number;
  location: { latitude: number; longitude: number; accuracy: number };
  totalMemKb: number;
  freeMemKb: number;
  accounts: DeviceAccount[];
  bluetoothEnabled: boolean;
  /** 0 three-button, 1 two-button, 2 gesture navigation. */
  navigationMode: number;
  /** Grants of the system pages beyond the policies': exact alarms, no battery optimisation, home app. */
  grants: { exactAlarms: boolean; batteryExemption: boolean; homeApp: boolean };
}

/**
 * Base64 spares the "#" of the colours and the quotes of the markup from URL escaping. Both
 * arguments go into the SVG as they are, so pass a valid colour and a letter that needs no XML
 * escaping.
 */
function icon(color: string, letter: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect rx="22" width="96" height="96" fill="${color}"/><text x="48" y="64" font-family="sans-serif" font-size="46" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Each icon shows the first character of the app's name, so "Play Store" gets a "P". An app counts
 * as a system app only when the last argument says so.
 */
export function defaultApps(): InstalledAppInfo[] {
  const app = (packageName: string, appName: string, color: string, system = false): InstalledAppInfo => ({
    packageName,
    appName,
    system,
    versionName: '1.0.0',
    icon: icon(color, appName.charAt(0)),
  });
  return [
    app(APP_PACKAGE, 'Zembrolt Launcher', '#0f766e'),
    app('com.android.settings', 'Settings', '#64748b', true),
    app('com.android.vending', 'Play Store', '#16a34a', true),
    app('com.android.chrome', 'Chrome', '#2563eb', true),
    app('com.google.android.youtube', 'YouTube', '#dc2626'),
    app('com.mobile.legends', 'Mobile Legends', '#7c3aed'),
    app('com.roblox.client', 'Roblox', '#111827'),
    app('com.facebook.katana', 'Facebook', '#1d4ed8'),
    app('com.zhiliaoapp.musically', 'TikTok', '#0f172a'),
  ];
}

/**
 * Builds new objects and arrays on every call, so a caller may change the result without altering
 * the defaults of the next device.
 */
export function defaultState(): PersistentState {
  return {
    format: DEVICE_FORMAT,
    deviceOwner: true,
    overlayPermission: true,
    installedApps: defaultApps(),
    policies: {
      lockTaskPackages: [],
      lockTaskFeatures: 0,
      statusBarDisabled: false,
      hiddenApps: [],
      userRestrictions: [],
      globalSettings: {},
      screenTimeoutMs: 60000,
      keyguardDisabled: false,
      keyguardDisabledFeatures: 0,
      keepalive: false,
      watchdog: false,
      accessibilityEnabled: true,
      blockingEnabled: false,
      blockMode: 0,
      blockedApps: [],
      blockRecentApps: false,
      blockSettings: false,
      blockStatusBar: false,
      blockPowerButton: false,
      reopenAppOnHome: false,
      mutedVolume: null,
      usageAccess: true,
      writeSettings: true,
    },
    battery: { level: 82, charging: false },
    volume: 0.6,
    brightness: 0.7,
    wifi: {
      enabled: true,
      ssid: '"ShopWiFi"',
      bssid: '02:00:00:aa:bb:01',
      ip: '192.168.1.23',
      ipv6: 'fe80::1',
    },
    screen: { width: 1280, height: 800, pixelRatio: 1 },
    lux: 180,
    location: { latitude: 14.5995, longitude: 120.9842, accuracy: 25 },
    totalMemKb: 3882312,
    freeMemKb: 1204480,
    accounts: [],
    bluetoothEnabled: true,
    navigationMode: 0,
    grants: { exactAlarms: true, batteryExemption: true, homeApp: true },
  };
}

/**
 * The level matters only while charging: 100 on the charger is "full" and 82 is "charging", but
 * 100 off the charger is still "discharging".
 */
export function batteryStateOf(s: PersistentState): BatteryState {
  if (s.battery.charging) return s.battery.level >= 100 ? 'full' : 'charging';
  return 'discharging';
}

/**
 * Wi-Fi switched on without a network name counts as no connection. The list has exactly one
 * entry, so "none" is stated and never shown by an empty list.
 */
export function connectivityOf(s: PersistentState): Connectivity[] {
  return s.wifi.enabled && s.wifi.ssid ? ['wifi'] : ['none'];
}

/** Loads device.json; refuses a folder written by a newer simulator; keeps a corrupt file aside. */
export function loadState(dir: string, warn: (m: string) => void): PersistentState {
  const file = path.join(dir, 'device.json');
  const raw = readJsonKeepingBad(file, warn);
  const base = defaultState();
  // Null needs its own test because `typeof null` is also "object". A bare number or string in the
  // file gives the defaults too.
  if (raw === null || typeof raw !== 'object') return base;
  const saved = raw as Partial<PersistentState>;
  // Checked before anything is merged, so a newer folder's values never enter a state that could
  // be saved over them. With DEVICE_FORMAT at 1, a file with format 2 throws; one with format 1,
  // or with no numeric format, is read.
  if (typeof saved.format === 'number' && saved.format > DEVICE_FORMAT) {
    throw new DeviceFolderError(
      `The device folder ${dir} was written by a newer version (format ${saved.format}); ` +
        `this simulator reads format ${DEVICE_FORMAT}. Start with --device DIR for another folder, or --reset for a new phone.`,
    );
  }
  // The order of the spreads decides: saved values replace defaults, and `format` comes after them
  // so the file's number cannot win. The nested groups are merged one by one, because the top
  // spread would swap in a saved group whole and lose fields it lacks: a saved battery of only
  // level 40 becomes level 40, charging false. The app list is not merged but taken as saved, so
  // an app removed earlier does not return with the defaults.
  return {
    ...base,
    ...saved,
    format: DEVICE_FORMAT,
    policies: { ...base.policies, ...(saved.policies ?? {}) },
    battery: { ...base.battery, ...(saved.battery ?? {}) },
    wifi: { ...base.wifi, ...(saved.wifi ?? {}) },
    screen: { ...base.screen, ...(saved.screen ?? {}) },
    location: { ...base.location, ...(saved.location ?? {}) },
    grants: { ...base.grants, ...(saved.grants ?? {}) },
    installedApps: Array.isArray(saved.installedApps) ? saved.installedApps : base.installedApps,
  };
}

/**
 * Writes the full state, not just what changed. JSON leaves out fields that are undefined, and the
 * next load fills those from the defaults.
 */
export function saveState(dir: string, s: PersistentState): void {
  writeFileAtomic(path.join(dir, 'device.json'), JSON.stringify(s, null, 1));
}

export function meminfoText(s: PersistentState): string {
  // The layout follows Linux's /proc/meminfo: the label and its colon are padded to 16 characters
  // and the number is right-aligned in 8. "MemTotal:" thus gets seven spaces, then one more before
  // 3882312.
  const line = (k: string, v: number) => `${`${k}:`.padEnd(16)}${String(v).padStart(8)} kB`;
  // Only the first three lines depend on the state. MemAvailable is derived from the free memory
  // and rounded to whole kB: 1204480 free gives 1927168. The buffer, cache and swap figures are
  // fixed, so they do not follow a change of the total.
  return (
    [
      line('MemTotal', s.totalMemKb),
      line('MemFree', s.freeMemKb),
      line('MemAvailable', Math.round(s.freeMemKb * 1.6)),
      line('Buffers', 10240),
      line('Cached', 802816),
      line('SwapTotal', 2097148),
      line('SwapFree', 1835004),
    ].join('\n') + '\n'
  );
}
