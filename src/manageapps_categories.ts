// Manage Apps' categories: the editing rules over the fence list as plain functions (an app in at most one
// category, every "packageNames" copied before it changes, ids from the clock kept unique in their list), the
// xbox list's mirror and the migration from it, and the page's operations that load, change and save them.
import { globalvars } from './globalvars';
import type { _ManageAppsState } from './manageapps';
import { reportFailure } from './manageapps_switches';
import {
  loadDashboardFences,
  loadXboxCategories,
  saveDashboardFences,
  saveXboxCategories,
} from './securestorage';
import type { InstalledApp } from './services/native_app_stream_service';

/** One category as stored: "id", "title" and "packageNames"; other fields are kept as read. */
export type AppCategory = Record<string, unknown>;

/**
 * Names a category: its "id" when it has a text one, else the category itself, so that a category
 * stored without an id is still changed alone.
 */
export type CategoryKey = string | AppCategory;

/** The payload of a dragged app chip. */
export interface _AppCategoryDrag {
  packageName: string;
  fromCategoryId: CategoryKey;
}

export const FENCE_PREFIX = 'fence_';
export const XBOX_PREFIX = 'xcat_';

export function categoryKey(c: AppCategory): CategoryKey {
  return typeof c.id === 'string' ? c.id : c;
}

export function matches(c: AppCategory, key: CategoryKey): boolean {
  return typeof key === 'string' ? c.id === key : c === key;
}

/** The title shown: "Untitled" when it has none. */
export function titleOf(c: AppCategory): string {
  return typeof c.title === 'string' && c.title !== '' ? c.title : 'Untitled';
}

/** A new list of the texts of "packageNames" (a missing list counts as empty). */
export function packagesOf(c: AppCategory): string[] {
  const v = c.packageNames;
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
}

/** A copy of the list without the first occurrence of the package. */
function withoutFirst(list: readonly string[], packageName: string): string[] {
  const copy = [...list];
  const i = copy.indexOf(packageName);
  if (i >= 0) copy.splice(i, 1);
  return copy;
}

function clamp(n: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, n));
}

/**
 * `prefix` + the time in ms, unique among `taken`: a time already used takes the next free millisecond
 * (one pass otherwise gives several categories the same id, and deleting one deletes them all).
 */
export function freshId(prefix: string, now: number, taken: ReadonlySet<unknown>): string {
  let ms = Math.floor(now);
  while (taken.has(`${prefix}${ms}`)) ms++;
  return `${prefix}${ms}`;
}

function idsOf(list: readonly AppCategory[]): Set<unknown> {
  return new Set(list.map((c) => c.id));
}

/** Carries one list over into the other's ids: `from` + digits becomes `to` + digits, any other id a fresh one. */
function rebuilt(list: readonly AppCategory[], from: string, to: string, now: number): AppCategory[] {
  const carried = (c: AppCategory): string | null =>
    typeof c.id === 'string' && c.id.startsWith(from) ? to + c.id.slice(from.length) : null;
  const taken = new Set<unknown>(list.map(carried).filter((id) => id !== null));
  return list.map((c) => {
    let id = carried(c);
    if (id === null) {
      id = freshId(to, now, taken);
      taken.add(id);
    }
    const out: AppCategory = { id };
    if ('title' in c) out.title = c.title;
    out.packageNames = packagesOf(c);
    return out;
  });
}

/** The xbox list as the fence list's mirror: "fence_" ids turned into "xcat_" ones. */
export function mirrorOfFences(fences: readonly AppCategory[], now: number): AppCategory[] {
  return rebuilt(fences, FENCE_PREFIX, XBOX_PREFIX, now);
}

/** A fence list built from the xbox list: "xcat_" ids turned into "fence_" ones. */
export function fencesOfXbox(xbox: readonly AppCategory[], now: number): AppCategory[] {
  return rebuilt(xbox, XBOX_PREFIX, FENCE_PREFIX, now);
}

// ---- changes to the fence list, in place; each says whether it changed anything ----

export function addCategory(list: AppCategory[], title: string, now: number): AppCategory {
  const c: AppCategory = { id: freshId(FENCE_PREFIX, now, idsOf(list)), title, packageNames: [] };
  list.push(c);
  return c;
}

/** The first category named by the key gets the title. */
export function renameCategory(list: AppCategory[], key: CategoryKey, title: string): boolean {
  const c = list.find((x) => matches(x, key));
  if (!c) return false;
  c.title = title;
  return true;
}

/** Every category named by the key leaves the list; its apps are then in no category. */
export function deleteCategory(list: AppCategory[], key: CategoryKey): boolean {
  const kept = list.filter((c) => !matches(c, key));
  if (kept.length === list.length) return false;
  list.splice(0, list.length, ...kept);
  return true;
}

/**
 * The package leaves every category, then goes last into the target's when one is named and exists. A
 * category the package is not in keeps its list as stored (with any entries that are not texts).
 */
export function assignAppToCategory(
  list: AppCategory[],
  packageName: string,
  target: CategoryKey | null,
): void {
  for (const c of list) {
    if (packagesOf(c).includes(packageName)) c.packageNames = withoutFirst(packagesOf(c), packageName);
  }
  if (target === null) return;
  const t = list.find((c) => matches(c, target));
  if (!t) return;
  const names = packagesOf(t);
  if (!names.includes(packageName)) names.push(packageName);
  t.packageNames = names;
}

/** Out of the source into the target at `insertAt` (clamped) or last; not when the target holds it already. */
export function moveAppToCategory(
  list: AppCategory[],
  packageName: string,
  source: CategoryKey,
  target: CategoryKey,
  insertAt: number | null = null,
): void {
  const s = list.find((c) => matches(c, source));
  if (s) s.packageNames = withoutFirst(packagesOf(s), packageName);
  const t = list.find((c) => matches(c, target));
  if (!t) return;
  const names = packagesOf(t);
  if (!names.includes(packageName)) {
    if (insertAt === null) names.push(packageName);
    else names.splice(clamp(insertAt, 0, names.length), 0, packageName);
  }
  t.packageNames = names;
}

/** Moves the package within its category to just before the one now at `newIndex`; false when it stays. */
export function reorderAppInCategory(
  list: AppCategory[],
  key: CategoryKey,
  packageName: string,
  newIndex: number,
): boolean {
  const c = list.find((x) => matches(x, key));
  if (!c) return false;
  const names = packagesOf(c);
  const old = names.indexOf(packageName);
  if (old < 0 || old === newIndex) return false;
  names.splice(old, 1);
  names.splice(clamp(old < newIndex ? newIndex - 1 : newIndex, 0, names.length), 0, packageName);
  c.packageNames = names;
  return true;
}

/** The category from `from` lands just before the card at `to`; false when nothing moves. */
export function reorderCategories(list: AppCategory[], from: number, to: number): boolean {
  if (from === to || from < 0 || from >= list.length || to < 0 || to > list.length) return false;
  const [moved] = list.splice(from, 1);
  list.splice(clamp(from < to ? to - 1 : to, 0, list.length), 0, moved);
  return true;
}

/** Where a chip dropped on the chip of `before` goes in the category: that package's stored place. */
export function storedIndexOf(c: AppCategory, before: string): number | null {
  const i = packagesOf(c).indexOf(before);
  return i < 0 ? null : i;
}

// ---- what the tab shows ----

/** The category's allowed apps in its order; packages not allowed are skipped. */
export function shownApps(c: AppCategory, enabled: readonly InstalledApp[]): InstalledApp[] {
  const byPackage = new Map(enabled.map((a) => [a.packageName, a]));
  const out: InstalledApp[] = [];
  const seen = new Set<string>();
  for (const p of packagesOf(c)) {
    const app = byPackage.get(p);
    if (app && !seen.has(p)) {
      out.push(app);
      seen.add(p);
    }
  }
  return out;
}

/** The picker's apps in `enabledApps` order: this category's, then those in no category. */
export function sheetCandidates(
  list: readonly AppCategory[],
  key: CategoryKey,
  enabled: readonly InstalledApp[],
): InstalledApp[] {
  const own = new Set(list.filter((c) => matches(c, key)).flatMap(packagesOf));
  const others = new Set(list.filter((c) => !matches(c, key)).flatMap(packagesOf));
  const mine = enabled.filter((a) => own.has(a.packageName));
  const free = enabled.filter((a) => !own.has(a.packageName) && !others.has(a.packageName));
  return [...mine, ...free];
}

export function holds(list: readonly AppCategory[], key: CategoryKey, packageName: string): boolean {
  const c = list.find((x) => matches(x, key));
  return c !== undefined && packagesOf(c).includes(packageName);
}

// ---- the page's operations ----

/** A dialog of the tab, answered by the view. */
export type CategoryDialog =
  | { kind: 'add'; answer: (title: string | null) => void }
  | { kind: 'rename'; title: string; answer: (title: string | null) => void }
  | { kind: 'delete'; answer: (yes: boolean) => void };

/** The picker sheet: the category and the candidates as they were when it opened. */
export interface CategorySheet {
  key: CategoryKey;
  candidates: InstalledApp[];
}

/** Both lists loaded in turn; an empty fence list is built from a non-empty xbox list and saved alone. */
export async function loadCategories(s: _ManageAppsState): Promise<void> {
  const g = globalvars;
  const before = [g.dashboardFences, g.xboxCategories];
  let fencesRead = true;
  try {
    await loadDashboardFences();
  } catch (err) {
    // The text was kept aside; an unreadable fence list is not overwritten by the migration.
    fencesRead = false;
    reportFailure('Loading the fence list failed', err);
  }
  try {
    await loadXboxCategories();
  } catch (err) {
    reportFailure('Loading the xbox categories failed', err);
  }
  if (fencesRead && g.dashboardFences.length === 0 && g.xboxCategories.length > 0) {
    g.dashboardFences = fencesOfXbox(g.xboxCategories, Date.now());
    try {
      await saveDashboardFences();
    } catch (err) {
      reportFailure('Saving the fence list failed', err);
    }
  }
  // A redraw only when a list was read: the same lists draw the same tab.
  if (g.dashboardFences !== before[0] || g.xboxCategories !== before[1]) s.redraw();
}

/** The fence list saved, then the xbox list rebuilt as its mirror and saved. */
export async function saveCategories(): Promise<void> {
  const g = globalvars;
  try {
    await saveDashboardFences();
    g.xboxCategories = mirrorOfFences(g.dashboardFences, Date.now());
    await saveXboxCategories();
  } catch (err) {
    reportFailure('Saving the categories failed', err);
  }
}

/** Saves both lists, then redraws while the page is open. */
async function savedAndShown(s: _ManageAppsState): Promise<void> {
  await s._saveCategories();
  s.redraw();
}

function openDialog<T>(s: _ManageAppsState, make: (answer: (v: T) => void) => CategoryDialog): Promise<T> {
  s.dismissCategoryDialog();
  return new Promise<T>((resolve) => {
    s._categoryDialog = make(resolve);
    s.redraw();
  });
}

export async function addCategoryDialog(s: _ManageAppsState): Promise<void> {
  const text = await openDialog<string | null>(s, (answer) => ({ kind: 'add', answer }));
  const title = text?.trim() ?? '';
  if (title === '' || !s.mounted) return;
  addCategory(globalvars.dashboardFences, title, Date.now());
  await savedAndShown(s);
}

export async function renameCategoryDialog(s: _ManageAppsState, category: AppCategory): Promise<void> {
  const current = typeof category.title === 'string' ? category.title : '';
  const text = await openDialog<string | null>(s, (answer) => ({ kind: 'rename', title: current, answer }));
  const title = text?.trim() ?? '';
  if (title === '' || !s.mounted) return;
  if (!renameCategory(globalvars.dashboardFences, categoryKey(category), title)) return;
  await savedAndShown(s);
}

export async function deleteCategoryDialog(s: _ManageAppsState, key: CategoryKey): Promise<void> {
  const yes = await openDialog<boolean>(s, (answer) => ({ kind: 'delete', answer }));
  if (!yes || !s.mounted) return;
  if (!deleteCategory(globalvars.dashboardFences, key)) return;
  await savedAndShown(s);
}

export async function assignApp(
  s: _ManageAppsState,
  packageName: string,
  target: CategoryKey | null,
): Promise<void> {
  assignAppToCategory(globalvars.dashboardFences, packageName, target);
  await savedAndShown(s);
}

export async function moveApp(
  s: _ManageAppsState,
  packageName: string,
  source: CategoryKey,
  target: CategoryKey,
  insertAt: number | null,
): Promise<void> {
  moveAppToCategory(globalvars.dashboardFences, packageName, source, target, insertAt);
  await savedAndShown(s);
}

export async function reorderApp(
  s: _ManageAppsState,
  key: CategoryKey,
  packageName: string,
  newIndex: number,
): Promise<void> {
  if (!reorderAppInCategory(globalvars.dashboardFences, key, packageName, newIndex)) return;
  await savedAndShown(s);
}

export async function reorderCategory(s: _ManageAppsState, from: number, to: number): Promise<void> {
  if (!reorderCategories(globalvars.dashboardFences, from, to)) return;
  await savedAndShown(s);
}

/** Opens the picker sheet when there is a candidate; the candidates stay as they are while it is open. */
export function showAddAppsSheet(s: _ManageAppsState, key: CategoryKey): boolean {
  const candidates = sheetCandidates(globalvars.dashboardFences, key, s.enabledApps);
  if (candidates.length === 0) return false;
  s._categorySheet = { key, candidates };
  s.redraw();
  return true;
}

/** A tile of the sheet: out of every category when it is in this one, else into this one. */
export function toggleSheetApp(s: _ManageAppsState, packageName: string): Promise<void> {
  const sheet = s._categorySheet;
  if (!sheet) return Promise.resolve();
  const inside = holds(globalvars.dashboardFences, sheet.key, packageName);
  return s._assignAppToCategory(packageName, inside ? null : sheet.key);
}
