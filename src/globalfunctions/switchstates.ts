// The allowed-app file "app_switch_states.json": reading it into the auto-logout globals, asking which
// of its apps are installed, filling in icons, rewriting it, and what a launch records for the session.
import { getAppIcons, getInstalledPackageNames } from '../devicefunction/deviceinfo';
import { encodeJson, parseJson, toPlain, type JsonObject, type JsonValue } from '../formats';
import { globalvars } from '../globalvars';
import type { AppSwitchState } from '../manageapps';
import { platform } from '../platform';
import { CACHED_ACTIVE_APPS_KEY, FORCE_STOPPED_PACKAGES_KEY, storedTextList } from './sessionapps';

export const SWITCH_STATES_FILE = 'app_switch_states.json';
export const DEFAULT_MANUAL_LOGOUT_SECONDS = 60;
const CHANNEL = 'device_owner_channel';

/** The file's full path in the documents directory. */
export async function getFilePath(): Promise<string> {
  const dir = await platform().files.documentsDirectory();
  return `${dir}/${SWITCH_STATES_FILE}`;
}

/** The file as read: its root object (kept whole for rewrites) and its "apps" elements in order. */
export interface SwitchStateFile {
  root: JsonObject;
  elements: JsonValue[];
}

export class SwitchStateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SwitchStateFormatError';
  }
}

/** Decodes the file's text; anything but an object whose "apps" is absent or a list throws. */
export function decodeSwitchStateFile(text: string): SwitchStateFile {
  const root = parseJson(text);
  if (!(root instanceof Map)) throw new SwitchStateFormatError('the file holds no JSON object');
  const apps = root.get('apps');
  if (apps === undefined || apps === null) return { root, elements: [] };
  if (!Array.isArray(apps)) throw new SwitchStateFormatError('"apps" is not a list');
  return { root, elements: apps };
}

/** Reads the file; null when it does not exist. */
export async function readSwitchStateFile(): Promise<SwitchStateFile | null> {
  const files = platform().files;
  const path = await getFilePath();
  if (!(await files.exists(path))) return null;
  return decodeSwitchStateFile(await files.readText(path));
}

/** The file's text with these elements as "apps", every other field of the root kept. */
export function encodeSwitchStateFile(file: SwitchStateFile): string {
  const root: JsonObject = new Map(file.root);
  root.set('apps', file.elements);
  return encodeJson(root);
}

/** Writes the file (atomically: the files port writes a temporary file, then renames it). */
export async function writeSwitchStateFile(file: SwitchStateFile): Promise<void> {
  await platform().files.writeText(await getFilePath(), encodeSwitchStateFile(file));
}

/** An element as the launcher uses it; null for one that is no object or has no text "packageName". */
export function appSwitchStateOf(element: JsonValue): AppSwitchState | null {
  if (!(element instanceof Map)) return null;
  const pkg = element.get('packageName');
  if (typeof pkg !== 'string' || pkg === '') return null;
  return toPlain(element) as AppSwitchState;
}

/** The package of an element, or null when it has none. */
export function packageOf(element: JsonValue): string | null {
  return appSwitchStateOf(element)?.packageName ?? null;
}

/** The seconds of a manual logout: a positive whole number of seconds, otherwise the default. */
export function manualLogoutSeconds(entry: AppSwitchState): number {
  const v = entry.autoLogoutManualSecs;
  if (typeof v !== 'number' || !Number.isFinite(v)) return DEFAULT_MANUAL_LOGOUT_SECONDS;
  const secs = Math.trunc(v);
  return secs > 0 ? secs : DEFAULT_MANUAL_LOGOUT_SECONDS;
}

/** "clearData", "forceStop" (also when the key is absent) or "none". */
export function autoLogoutModeOf(entry: AppSwitchState): string {
  if (entry.autoLogoutClearData === true) return 'clearData';
  if (entry.autoLogoutForceStop === true || entry.autoLogoutForceStop === undefined) return 'forceStop';
  return 'none';
}

/** Replaces the five auto-logout globals with new maps built from the entries whose "autoLogout" is true. */
export function applyAutoLogoutGlobals(entries: readonly AppSwitchState[]): void {
  const apps: Record<string, boolean> = {};
  const names: Record<string, string> = {};
  const modes: Record<string, string> = {};
  const seconds: Record<string, number> = {};
  const manual: Record<string, boolean> = {};
  for (const e of entries) {
    if (e.autoLogout !== true) continue;
    const pkg = e.packageName;
    apps[pkg] = true;
    names[pkg] = typeof e.name === 'string' ? e.name : pkg;
    modes[pkg] = autoLogoutModeOf(e);
    seconds[pkg] = manualLogoutSeconds(e);
    if (e.autoLogoutManual === true) manual[pkg] = true;
  }
  const g = globalvars;
  g.autoLogoutApps = apps;
  g.autoLogoutAppNames = names;
  g.autoLogoutModes = modes;
  g.autoLogoutManualSeconds = seconds;
  g.autoLogoutManual = manual;
}

/** Whether one package is installed: true, false, or null when the device cannot say. */
export async function isAppInstalled(packageName: string): Promise<boolean | null> {
  const answer = await platform().channels.invokeMethod(CHANNEL, 'isAppInstalled', {
    package_name: packageName,
  });
  return typeof answer === 'boolean' ? answer : null;
}

/**
 * The packages of the list that are not installed. The installed list comes from the native side;
 * when it is empty each package is asked for on its own, and a package nobody can answer for counts as
 * installed. A failing per-package query fails the whole question.
 */
export async function missingPackages(packages: readonly string[]): Promise<Set<string>> {
  const installed = await getInstalledPackageNames();
  if (installed.size > 0) return new Set(packages.filter((p) => !installed.has(p)));
  const answers = await Promise.all(packages.map((p) => isAppInstalled(p)));
  return new Set(packages.filter((_, i) => answers[i] === false));
}

/** Icons for these packages as Base64 texts, by package; failed fetches and empty icons left out. */
export async function fetchIcons(packages: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (packages.length === 0) return out;
  for (const e of await getAppIcons([...packages])) {
    if (e.packageName === '' || e.packageName === '_error') continue;
    if (typeof e.icon === 'string' && e.icon !== '') out.set(e.packageName, e.icon);
  }
  return out;
}

/** Puts each icon into the "icon" field of every element of its package; the number of fields set. */
export function putIcons(elements: readonly JsonValue[], icons: ReadonlyMap<string, string>): number {
  let put = 0;
  for (const el of elements) {
    const pkg = packageOf(el);
    const icon = pkg === null ? undefined : icons.get(pkg);
    if (icon === undefined || !(el instanceof Map)) continue;
    el.set('icon', icon);
    put++;
  }
  return put;
}

/** Removes a package from every group whose "packageNames" is a list; whether any group changed. */
export function removeFromGroups(groups: Record<string, unknown>[], packageName: string): boolean {
  let changed = false;
  for (const group of groups) {
    const names = group.packageNames;
    if (!Array.isArray(names) || !names.includes(packageName)) continue;
    group.packageNames = names.filter((p) => p !== packageName);
    changed = true;
  }
  return changed;
}

interface CachedApp {
  packageName: string;
  appName: string;
  [field: string]: unknown;
}

function cachedApps(text: unknown): CachedApp[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter((e): e is CachedApp => e !== null && typeof e === 'object' && !Array.isArray(e));
  } catch {
    return [];
  }
}

/**
 * What a launch records, whatever its result: the package is no longer one the app stopped, and it
 * stands first in "cached_active_apps". Never rejects.
 */
export async function recordAppLaunch(packageName: string, appName: string): Promise<void> {
  try {
    const store = await platform().prefs.getInstance();
    await store.reload();
    const stopped = storedTextList(store, FORCE_STOPPED_PACKAGES_KEY);
    if (stopped.includes(packageName)) {
      await store.setStringList(
        FORCE_STOPPED_PACKAGES_KEY,
        stopped.filter((p) => p !== packageName),
      );
    }
    const list = cachedApps(store.get(CACHED_ACTIVE_APPS_KEY)).filter((e) => e.packageName !== packageName);
    list.unshift({ packageName, appName });
    await store.setString(CACHED_ACTIVE_APPS_KEY, JSON.stringify(list));
  } catch {
    // The lists are brought in line by the next launch.
  }
}

/** Whether a launch error says the app is gone. */
export function isAppMissingError(err: unknown): boolean {
  let text = err instanceof Error ? err.message : String(err);
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  if (typeof code === 'string') text += ` ${code}`;
  return text.includes('APP_NOT_FOUND') || text.includes('App not installed');
}
