// The launcher's allowed apps: reading the allowed-app file (with the icons it lacks), launching an app,
// marking one the system no longer has, and taking one out of the list, the fences and the categories.
import { errorText } from './formats';
import {
  applyAutoLogoutGlobals,
  fetchIcons,
  isAppMissingError,
  missingPackages,
  packageOf,
  putIcons,
  readSwitchStateFile,
  recordAppLaunch,
  removeFromGroups,
  writeSwitchStateFile,
  type SwitchStateFile,
} from './globalfunctions/switchstates';
import { deviceOwner } from './deviceownerservice';
import { appTilesAllowed } from './globalfunctions/tilegate';
import { globalvars } from './globalvars';
import type { _LauncherScreenState } from './launcherscreen_state';
import { repaintIfShown } from './launcherscreen_vars';
import type { AppSwitchState } from './manageapps';
import { saveDashboardFences, saveXboxCategories } from './securestorage';

/** Reloads the allowed apps and everything derived from them; never rejects. */
export async function reloadSwitchStates(s: _LauncherScreenState): Promise<void> {
  let file: SwitchStateFile | null;
  try {
    file = await readSwitchStateFile();
    if (file === null) return;
    s.switchFile = file;
    applyAutoLogoutGlobals(s.apps);
    repaintIfShown(s);
    const packages = file.elements.map(packageOf).filter((p): p is string => p !== null);
    const missing = await missingPackages(packages);
    const states = { ...s.launchStates };
    for (const p of packages) {
      if (missing.has(p)) states[p] = true;
      else delete states[p];
    }
    s.launchStates = states;
    repaintIfShown(s);
  } catch (err) {
    console.info(`Failed to load switch states: ${errorText(err)}`);
    return;
  }
  try {
    const wanting = new Set<string>();
    for (const el of file.elements) {
      const pkg = packageOf(el);
      if (pkg !== null && el instanceof Map && el.get('icon') === null) wanting.add(pkg);
    }
    if (wanting.size === 0) return;
    const icons = await fetchIcons([...wanting]);
    if (putIcons(file.elements, icons) === 0 || !s.mounted) return;
    // Written over the file as it is now, so that a save made meanwhile is kept.
    const fresh = (await readSwitchStateFile()) ?? file;
    putIcons(fresh.elements, icons);
    await writeSwitchStateFile(fresh);
    if (s.switchFile === file) s.switchFile = fresh;
    repaintIfShown(s);
  } catch {
    // Fetched again at the next load.
  }
}

function markUninstalled(s: _LauncherScreenState, packageName: string): void {
  s.launchStates = { ...s.launchStates, [packageName]: true };
  repaintIfShown(s);
}

/** No app starts while the gate is shut (no time known and no admin). */
function launchAllowed(packageName: string): boolean {
  if (appTilesAllowed()) return true;
  console.info(`launch of ${packageName} refused: no time on the clock`);
  return false;
}

/** A classic grid tile's tap. */
export async function tileLaunch(s: _LauncherScreenState, app: AppSwitchState): Promise<void> {
  if (!launchAllowed(app.packageName)) return;
  const pkg = app.packageName;
  const name = typeof app.name === 'string' ? app.name : undefined;
  try {
    await deviceOwner().launchApp(pkg);
    await recordAppLaunch(pkg, name ?? pkg);
    console.info(pkg);
  } catch (err) {
    console.info(`Error launching app: ${errorText(err)}`);
    if (!isAppMissingError(err)) return;
    markUninstalled(s, pkg);
    await s.views.uninstalledDialog(`${name ?? 'This app'} has been uninstalled from the system.`, false);
  }
}

/** A launch from a dashboard, the taskbar or the top-apps list. */
export async function launchApp(s: _LauncherScreenState, packageName: string, name: string): Promise<void> {
  if (!launchAllowed(packageName)) return;
  try {
    await deviceOwner().launchApp(packageName);
    await recordAppLaunch(packageName, name);
  } catch (err) {
    if (!isAppMissingError(err)) return;
    markUninstalled(s, packageName);
    if (!s.mounted) return;
    const text = `${name} has been uninstalled from the system. Do you want to remove it from the dashboard?`;
    if ((await s.views.uninstalledDialog(text, true)) === 'remove') {
      await s._removeAppFromDashboard(packageName);
    }
  }
}

/** Takes an app out of the list, the file, every fence and every category. */
export async function removeAppFromDashboard(s: _LauncherScreenState, packageName: string): Promise<void> {
  const g = globalvars;
  const fenceChanged = removeFromGroups(g.dashboardFences, packageName);
  const categoryChanged = removeFromGroups(g.xboxCategories, packageName);
  const file = s.switchFile ?? { root: new Map(), elements: [] };
  s.switchFile = {
    root: file.root,
    elements: file.elements.filter((el) => packageOf(el) !== packageName),
  };
  const states = { ...s.launchStates };
  delete states[packageName];
  s.launchStates = states;
  repaintIfShown(s);
  try {
    await writeSwitchStateFile(s.switchFile);
  } catch {
    // The next save of Manage Apps writes the list again.
  }
  try {
    if (fenceChanged) await saveDashboardFences();
    if (categoryChanged) await saveXboxCategories();
  } catch (err) {
    console.warn(`app groups not saved: ${errorText(err)}`);
  }
}
