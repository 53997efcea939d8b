// The running session's app lists: the recent apps (newest first, at most 30) and the set of opened
// auto-logout apps, each held in memory per engine and mirrored in the shared store.
import { globalvars, type SessionRecentApp } from '../globalvars';
import { platform, type Prefs } from '../platform';

export const SESSION_RECENT_APPS_KEY = 'session_recent_apps';
export const CACHED_ACTIVE_APPS_KEY = 'cached_active_apps';
export const LAST_SESSION_APPS_KEY = 'last_session_apps';
export const SESSION_OPENED_APPS_KEY = 'session_opened_apps';
export const FORCE_STOPPED_PACKAGES_KEY = 'force_stopped_packages';

const MAX_RECENT_APPS = 30;
const LAST_SESSION_APPS_COUNT = 3;

/** Assign through the object (`sessionAppLists.sessionOpenedApps = ...`): module bindings are read-only. */
export class SessionAppLists {
  /** Auto-logout apps opened in the session. */
  sessionOpenedApps = new Set<string>();
  /** The stored set has been read into `sessionOpenedApps` in this engine. */
  _openedLoaded = false;
}

export const sessionAppLists = new SessionAppLists();

/** A package that the recent list never holds: this launcher or any other launcher. */
function isLauncherPackage(packageName: string): boolean {
  return packageName.includes('zembrolt') || packageName.includes('launcher');
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * Session apps from a decoded list: entries reduced to "packageName" and "appName" (missing values as
 * empty texts), those without a package dropped; anything but a list gives none.
 */
export function sessionAppsFrom(list: unknown): SessionRecentApp[] {
  if (!Array.isArray(list)) return [];
  const apps: SessionRecentApp[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const m = entry as Record<string, unknown>;
    const packageName = asText(m.packageName);
    if (packageName === '') continue;
    apps.push({ packageName, appName: asText(m.appName) });
  }
  return apps;
}

/** A stored session app list (JSON text); anything unreadable is an empty list. */
export function decodeSessionAppList(text: unknown): SessionRecentApp[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    return sessionAppsFrom(JSON.parse(text));
  } catch {
    return [];
  }
}

/** The JSON text of a session app list, as every list key stores it. */
export function encodeSessionAppList(apps: readonly SessionRecentApp[]): string {
  return JSON.stringify(apps.map((a) => ({ packageName: a.packageName, appName: a.appName })));
}

/** A stored list of texts; absent or of another kind counts as empty. */
export function storedTextList(store: Prefs, key: string): string[] {
  const v = store.get(key);
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

async function reloadedStore(): Promise<Prefs> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  return store;
}

// ---- recent apps ----

/** Re-reads "session_recent_apps" into `sessionRecentApps`; empty when it is absent or unreadable. */
export async function loadSessionRecentApps(): Promise<void> {
  try {
    const store = await reloadedStore();
    globalvars.sessionRecentApps = decodeSessionAppList(store.get(SESSION_RECENT_APPS_KEY));
  } catch {
    globalvars.sessionRecentApps = [];
  }
}

/** Writes the recent list under "session_recent_apps" and then "cached_active_apps". */
export async function _persistSessionRecentApps(): Promise<void> {
  try {
    const text = encodeSessionAppList(globalvars.sessionRecentApps);
    const store = await platform().prefs.getInstance();
    await store.setString(SESSION_RECENT_APPS_KEY, text);
    await store.setString(CACHED_ACTIVE_APPS_KEY, text);
  } catch {
    // The next successful write brings the store in line again.
  }
}

/** Keeps the newest three recent apps under "last_session_apps", which outlives the session. */
export async function _updateLastSessionApps(): Promise<void> {
  const apps = globalvars.sessionRecentApps;
  if (apps.length === 0) return;
  try {
    const store = await platform().prefs.getInstance();
    await store.setString(
      LAST_SESSION_APPS_KEY,
      encodeSessionAppList(apps.slice(0, LAST_SESSION_APPS_COUNT)),
    );
  } catch {
    // Written again at the next add.
  }
}

/** Puts an app opened in the session at the front of the recent list; launchers are never listed. */
export async function addSessionRecentApp(packageName: string, appName: string): Promise<void> {
  if (packageName === '' || isLauncherPackage(packageName)) return;
  await loadSessionRecentApps();
  const apps = globalvars.sessionRecentApps.filter((a) => a.packageName !== packageName);
  apps.unshift({ packageName, appName: appName === '' ? packageName : appName });
  globalvars.sessionRecentApps = apps.slice(0, MAX_RECENT_APPS);
  try {
    // Opened again: no longer one the app itself stopped.
    const store = await platform().prefs.getInstance();
    const stopped = storedTextList(store, FORCE_STOPPED_PACKAGES_KEY);
    if (stopped.includes(packageName)) {
      await store.setStringList(
        FORCE_STOPPED_PACKAGES_KEY,
        stopped.filter((p) => p !== packageName),
      );
    }
  } catch {
    // The package stays listed as stopped.
  }
  await _persistSessionRecentApps();
  await _updateLastSessionApps();
}

/** Takes an app out of the recent list. */
export async function removeSessionRecentApp(packageName: string): Promise<void> {
  if (packageName === '') return;
  await loadSessionRecentApps();
  const before = globalvars.sessionRecentApps.length;
  globalvars.sessionRecentApps = globalvars.sessionRecentApps.filter((a) => a.packageName !== packageName);
  if (globalvars.sessionRecentApps.length !== before) await _persistSessionRecentApps();
}

/** Empties the recent list and removes "session_recent_apps" and "cached_active_apps". */
export async function clearSessionRecentApps(): Promise<void> {
  globalvars.sessionRecentApps = [];
  let store: Prefs;
  try {
    store = await platform().prefs.getInstance();
  } catch {
    return;
  }
  for (const key of [SESSION_RECENT_APPS_KEY, CACHED_ACTIVE_APPS_KEY]) {
    try {
      await store.remove(key);
    } catch {
      // Removed again at the next clear.
    }
  }
}

// ---- opened auto-logout apps ----

/** Re-reads "session_opened_apps" into `sessionOpenedApps`; empty when it cannot be read. */
export async function loadSessionOpenedApps(): Promise<void> {
  const lists = sessionAppLists;
  try {
    const store = await reloadedStore();
    lists.sessionOpenedApps = new Set(storedTextList(store, SESSION_OPENED_APPS_KEY));
    lists._openedLoaded = true;
  } catch {
    lists.sessionOpenedApps = new Set();
  }
}

/**
 * Joins the stored set to the one in memory, once per engine: after a restart of the engine the set in
 * memory starts empty, and writing it alone would drop the apps opened before the restart.
 */
async function ensureOpenedAppsLoaded(): Promise<void> {
  const lists = sessionAppLists;
  if (lists._openedLoaded) return;
  try {
    const store = await reloadedStore();
    for (const p of storedTextList(store, SESSION_OPENED_APPS_KEY)) lists.sessionOpenedApps.add(p);
    lists._openedLoaded = true;
  } catch {
    // Tried again at the next add.
  }
}

/** Records an opened auto-logout app and stores the whole set. */
export async function trackSessionApp(packageName: string): Promise<void> {
  if (packageName === '') return;
  await ensureOpenedAppsLoaded();
  const lists = sessionAppLists;
  if (lists.sessionOpenedApps.has(packageName)) return;
  lists.sessionOpenedApps.add(packageName);
  try {
    const store = await platform().prefs.getInstance();
    await store.setStringList(SESSION_OPENED_APPS_KEY, [...lists.sessionOpenedApps]);
  } catch {
    // Stored with the next app opened.
  }
}

/** Empties the opened set and removes "session_opened_apps". */
export async function clearSessionOpenedApps(): Promise<void> {
  const lists = sessionAppLists;
  lists.sessionOpenedApps = new Set();
  lists._openedLoaded = true;
  try {
    const store = await platform().prefs.getInstance();
    await store.remove(SESSION_OPENED_APPS_KEY);
  } catch {
    // Removed again at the next clear.
  }
}
