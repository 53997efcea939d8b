// Manage Apps' allowed-app file "app_switch_states.json": reading it into the page's maps entry by entry
// (an unreadable file or entry kept aside first), the saves one after another, each keeping allowed apps
// the catalogue has not listed, and the auto-logout globals rebuilt after each load and save.
import { CrashlyticsService } from './crashlytics_service';
import { DebugLogger } from './debug_logger';
import { getInstalledPackageNames } from './devicefunction/deviceinfo';
import { errorText, parseJson, toPlain, type JsonObject, type JsonValue } from './formats';
import {
  DEFAULT_MANUAL_LOGOUT_SECONDS as DEFAULT_MANUAL_SECONDS,
  getFilePath,
  SWITCH_STATES_FILE,
  writeSwitchStateFile,
} from './globalfunctions/switchstates';
import { globalvars } from './globalvars';
import type { _ManageAppsState } from './manageapps';
import { bytesToBase64 } from './manageapps_icons';
import { platform } from './platform';
import type { InstalledApp } from './services/native_app_stream_service';

const TAG = 'ManageApps';

/** A failure the page does not show: the log and the crash report's non-fatal. */
export function reportFailure(what: string, err: unknown): void {
  const line = `${what}: ${errorText(err)}`;
  console.warn(`[${TAG}] ${line}`);
  DebugLogger.log(TAG, line);
  void CrashlyticsService.logNonFatal(`[${TAG}] ${line}`).catch(() => undefined);
}

/** The options of one entry as the page reads them. */
export interface SwitchEntry {
  packageName: string;
  forceStop: boolean;
  clearData: boolean;
  manualLogout: boolean;
  manualSeconds: number;
  element: JsonObject;
}

function flag(v: unknown, absent: boolean): boolean {
  return typeof v === 'boolean' ? v : absent;
}

/** A positive whole number of seconds; anything else is the default. */
export function manualSecondsOf(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : DEFAULT_MANUAL_SECONDS;
}

/** One entry of "apps"; null for an entry that is no object or has no package text. */
export function readSwitchEntry(element: JsonValue): SwitchEntry | null {
  if (!(element instanceof Map)) return null;
  const plain = toPlain(element) as Record<string, unknown>;
  const pkg = plain.packageName;
  if (typeof pkg !== 'string' || pkg === '') return null;
  return {
    packageName: pkg,
    forceStop: flag(plain.autoLogoutForceStop, true),
    clearData: flag(plain.autoLogoutClearData, false),
    manualLogout: flag(plain.autoLogoutManual, false),
    manualSeconds: manualSecondsOf(plain.autoLogoutManualSecs),
    element,
  };
}

/** The file's text read as entries; `bad` says the text, its shape or an entry could not be read. */
export function decodeSwitchEntries(text: string): { entries: SwitchEntry[]; bad: boolean } {
  let root: JsonValue;
  try {
    root = parseJson(text);
  } catch {
    return { entries: [], bad: true };
  }
  const apps = root instanceof Map ? root.get('apps') : undefined;
  if (!Array.isArray(apps)) return { entries: [], bad: true };
  const entries: SwitchEntry[] = [];
  let bad = false;
  for (const el of apps) {
    const e = readSwitchEntry(el);
    if (e) entries.push(e);
    else bad = true;
  }
  return { entries, bad };
}

/** The name of the copy of an unreadable file: "app_switch_states_unreadable_‹ms›.json". */
export function unreadableFileName(epochMs: number = Date.now()): string {
  return `${SWITCH_STATES_FILE.replace(/\.json$/, '')}_unreadable_${Math.trunc(epochMs)}.json`;
}

/** Keeps the text beside the file, once per text; logged once. Throws when it cannot be kept. */
async function keepUnreadableFile(dir: string, text: string): Promise<void> {
  const files = platform().files;
  const prefix = `${SWITCH_STATES_FILE.replace(/\.json$/, '')}_unreadable_`;
  for (const entry of await files.list(dir)) {
    if (!entry.name.startsWith(prefix)) continue;
    if ((await files.readText(`${dir}/${entry.name}`)) === text) return;
  }
  const name = unreadableFileName();
  await files.writeText(`${dir}/${name}`, text);
  const line = `Unreadable "${SWITCH_STATES_FILE}" kept as "${name}" (${text.length} characters)`;
  console.warn(`[storage] ${line}`);
  DebugLogger.log(TAG, line);
}

/** Reads the file into the page's maps in one step and rebuilds the globals. A missing file allows nothing. */
export async function loadSwitchStates(s: _ManageAppsState): Promise<void> {
  let entries: SwitchEntry[];
  try {
    const files = platform().files;
    const path = await getFilePath();
    if (!(await files.exists(path))) return;
    const text = await files.readText(path);
    const decoded = decodeSwitchEntries(text);
    if (decoded.bad) {
      await keepUnreadableFile(await platform().files.documentsDirectory(), text);
      reportFailure('Some allowed apps could not be read', new Error(`${SWITCH_STATES_FILE} is damaged`));
    }
    // Nothing readable: the maps stay empty and the globals as they are.
    if (decoded.bad && decoded.entries.length === 0) return;
    entries = decoded.entries;
  } catch (err) {
    reportFailure('Failed to load switch states', err);
    return;
  }
  s._enabled = new Map();
  s._autoLogout = new Map();
  s._forceStop = new Map();
  s._clearData = new Map();
  s._manualLogout = new Map();
  s._manualSeconds = new Map();
  s._storedEntries = new Map();
  for (const e of entries) {
    const p = e.packageName;
    s._enabled.set(p, true);
    s._autoLogout.set(p, true);
    s._forceStop.set(p, e.forceStop);
    s._clearData.set(p, e.clearData);
    s._manualLogout.set(p, e.manualLogout);
    s._manualSeconds.set(p, e.manualSeconds);
    s._storedEntries.set(p, e.element);
  }
  rebuildGlobals(s);
  s.redraw();
}

/** The file entry of an allowed app, keys in order, from the page's maps. */
export function switchEntryOf(s: _ManageAppsState, app: InstalledApp): JsonObject {
  const p = app.packageName;
  return new Map<string, JsonValue>([
    ['name', app.name],
    ['packageName', p],
    ['isSwitched', true],
    ['autoLogout', true],
    ['autoLogoutForceStop', s.forceStopOf(p)],
    ['autoLogoutClearData', s.clearDataOf(p)],
    ['autoLogoutManual', s.manualLogoutOf(p)],
    ['autoLogoutManualSecs', s.manualSecondsOf(p)],
    ['icon', app.icon ? bytesToBase64(app.icon) : null],
  ]);
}

/** Allowed packages the catalogue lacks that the device says are not installed (none when it cannot say). */
async function uninstalled(absent: string[]): Promise<Set<string>> {
  if (absent.length === 0) return new Set();
  const installed = await getInstalledPackageNames();
  if (installed.size === 0) return new Set();
  return new Set(absent.filter((p) => !installed.has(p)));
}

/** Writes the file from the maps as they are when its turn comes; saves run one after another. */
export function saveSwitchStates(s: _ManageAppsState): Promise<void> {
  const run = async () => {
    await s._switchesLoaded;
    await writeSwitchStates(s);
  };
  s._saveChain = s._saveChain.then(run, run);
  return s._saveChain;
}

async function writeSwitchStates(s: _ManageAppsState): Promise<void> {
  try {
    const listed = new Set(s._apps.map((a) => a.packageName));
    const absent = [...s._enabled.keys()].filter((p) => s.isAllowed(p) && !listed.has(p));
    const gone = s._catalogueEnded ? await uninstalled(absent) : new Set<string>();
    const elements: JsonObject[] = [];
    const written = new Map<string, JsonObject>();
    for (const app of s.enabledApps) {
      if (written.has(app.packageName)) continue;
      const el = switchEntryOf(s, app);
      elements.push(el);
      written.set(app.packageName, el);
    }
    for (const p of absent) {
      if (gone.has(p)) continue;
      const el = s._storedEntries.get(p) ?? switchEntryOf(s, absentApp(p));
      elements.push(el);
      written.set(p, el);
    }
    await writeSwitchStateFile({ root: new Map(), elements });
    for (const p of gone) s.remove(p);
    s._storedEntries = written;
    rebuildGlobals(s);
  } catch (err) {
    reportFailure('Failed to save switch states', err);
  }
}

function absentApp(packageName: string): InstalledApp {
  return {
    name: packageName,
    packageName,
    icon: null,
    versionName: '',
    versionCode: 0,
    builtWith: 'native_or_others',
    installedTimestamp: 0,
  };
}

/** The auto-logout globals from the page's maps: the allowed apps, then their modes and timers. */
export function rebuildGlobals(s: _ManageAppsState): void {
  globalvars.autoLogoutApps = Object.fromEntries(s._autoLogout);
  _syncGlobalModes(s);
}

/**
 * Modes, manual logouts and timers of every allowed app. A missing Force Stop entry counts as off here;
 * every allowed app has one, so the menu and the file never disagree with it.
 */
export function _syncGlobalModes(s: _ManageAppsState): void {
  const modes: Record<string, string> = {};
  const manual: Record<string, boolean> = {};
  const seconds: Record<string, number> = {};
  for (const p of s._autoLogout.keys()) {
    const list: string[] = [];
    if (s._clearData.get(p) === true) list.push('clearData');
    else if (s._forceStop.get(p) === true) list.push('forceStop');
    if (list.length === 0) list.push('none');
    modes[p] = list.join(',');
    seconds[p] = s._manualSeconds.get(p) ?? DEFAULT_MANUAL_SECONDS;
    if (s._manualLogout.get(p) === true) manual[p] = true;
  }
  globalvars.autoLogoutModes = modes;
  globalvars.autoLogoutManual = manual;
  globalvars.autoLogoutManualSeconds = seconds;
}
