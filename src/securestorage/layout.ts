// The dashboard layout settings, spread over 19 globals, and the two lists of app groups. Saved
// without audit.
import { DebugLogger } from '../debug_logger';
import {
  encodeJson,
  jsonOfKind,
  keepUnreadable,
  parseJson,
  plainText,
  readFieldOfKind,
  type FieldKind,
  type JsonObject,
} from '../formats';
import { globalvars, type GlobalVars } from '../globalvars';
import { platform } from '../platform';
import { isJsonObject, loadStoredList, readText, StoredFormatError } from './stored';

/** Dashboard layouts. */
export type LayoutMode = 'default' | 'minimal' | 'xbox' | 'gamemenu';
/** What a tile shows. */
export type TileArt = 'appicon' | 'playstoreicon' | 'feature';

type LayoutKey =
  | 'appMargin'
  | 'iconSize'
  | 'textSize'
  | 'layoutMode'
  | 'xboxSidePanelMode'
  | 'fencesSidePanelMode'
  | 'gameMenuIndex'
  | 'tileArt'
  | 'showTime'
  | 'showEndTime'
  | 'showFenceClock'
  | 'showPermissionsNote'
  | 'showAppBackground'
  | 'showAppIconBackground'
  | 'topAppsOn'
  | 'topMembersEnabled'
  | 'showWallpaperFade'
  | 'fullscreen'
  | 'overlayControlsDisabled';

interface LayoutField {
  key: LayoutKey & keyof GlobalVars;
  kind: FieldKind;
  /** What a stored object lacking the key gives; null for `tileArt`, which the legacy key decides. */
  fallback: boolean | number | string | null;
}

/** The stored object's keys in the order they are written, each the name of its global. */
export const SETTINGS_LAYOUT_FIELDS: readonly LayoutField[] = [
  { key: 'appMargin', kind: 'real', fallback: 8.0 },
  { key: 'iconSize', kind: 'real', fallback: 54.0 },
  { key: 'textSize', kind: 'real', fallback: 12.0 },
  { key: 'layoutMode', kind: 'text', fallback: 'minimal' },
  { key: 'xboxSidePanelMode', kind: 'bool', fallback: false },
  { key: 'fencesSidePanelMode', kind: 'bool', fallback: false },
  { key: 'gameMenuIndex', kind: 'int', fallback: 1 },
  { key: 'tileArt', kind: 'text', fallback: null },
  { key: 'showTime', kind: 'bool', fallback: true },
  { key: 'showEndTime', kind: 'bool', fallback: true },
  { key: 'showFenceClock', kind: 'bool', fallback: true },
  { key: 'showPermissionsNote', kind: 'bool', fallback: true },
  { key: 'showAppBackground', kind: 'bool', fallback: true },
  { key: 'showAppIconBackground', kind: 'bool', fallback: false },
  { key: 'topAppsOn', kind: 'bool', fallback: false },
  { key: 'topMembersEnabled', kind: 'bool', fallback: true },
  { key: 'showWallpaperFade', kind: 'bool', fallback: false },
  { key: 'fullscreen', kind: 'bool', fallback: true },
  { key: 'overlayControlsDisabled', kind: 'bool', fallback: false },
];

const LAYOUT_KEY = 'layoutsettings';
/** Earlier versions' switch of the game-menu art, read when "tileArt" is missing and never written. */
const LEGACY_APP_ICON_KEY = 'gameMenuUseAppIcon';

function layoutGlobals(): Record<LayoutKey, unknown> {
  return globalvars;
}

/**
 * Fills the 19 layout globals from "layoutsettings"; an absent key leaves them as they are. A field
 * missing, or of another type, takes its default. Text that is not a JSON object is kept aside and
 * fails the load with every global unchanged.
 */
export async function loadSettingsLayout(): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  const text = readText(store, LAYOUT_KEY);
  if (text === null) return;
  let obj: unknown;
  try {
    obj = parseJson(text);
  } catch {
    obj = null;
  }
  if (!(obj instanceof Map)) {
    throw new StoredFormatError(LAYOUT_KEY, 'a JSON object', await keepUnreadable(store, LAYOUT_KEY, text));
  }
  const stored = obj as JsonObject;
  const values: Partial<Record<LayoutKey, unknown>> = {};
  for (const f of SETTINGS_LAYOUT_FIELDS) {
    const raw = stored.get(f.key);
    let v = raw === undefined || raw === null ? undefined : readFieldOfKind(f.kind, raw);
    if (v === undefined && raw !== undefined && raw !== null) {
      DebugLogger.log(
        'settings',
        `Layout: "${f.key}" holds ${plainText(raw)}, not a ${f.kind}; using its default`,
      );
    }
    if (v === undefined)
      v = f.fallback ?? (stored.get(LEGACY_APP_ICON_KEY) === true ? 'appicon' : 'playstoreicon');
    values[f.key] = v;
  }
  Object.assign(layoutGlobals(), values);
}

/** The 19 globals as the stored object, in table order. */
export function settingsLayoutJson(): string {
  const g = layoutGlobals();
  const out: JsonObject = new Map();
  for (const f of SETTINGS_LAYOUT_FIELDS) out.set(f.key, jsonOfKind(f.kind, g[f.key]));
  return encodeJson(out);
}

/** Writes the 19 globals under "layoutsettings"; no reload, no audit. */
export async function saveSettingsLayout(): Promise<void> {
  const text = settingsLayoutJson();
  const store = await platform().prefs.getInstance();
  await store.setString(LAYOUT_KEY, text);
}

// ---------------------------------------------------------------------------------------------
// App groups

/** Each element becomes a new text-keyed map; no field of it is looked at. */
function readGroup(element: unknown): { value: Record<string, unknown>; exact: boolean } | null {
  return isJsonObject(element) ? { value: { ...element }, exact: true } : null;
}

async function loadGroups(key: string, assign: (groups: Record<string, unknown>[]) => void): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  const text = readText(store, key);
  if (text === null) return;
  assign(await loadStoredList(store, key, text, readGroup));
}

async function saveGroups(key: string, groups: readonly Record<string, unknown>[]): Promise<void> {
  const text = JSON.stringify(groups);
  const store = await platform().prefs.getInstance();
  await store.setString(key, text);
}

/** The groups of the "minimal" layout; an absent key leaves them as they are. */
export const loadDashboardFences = (): Promise<void> =>
  loadGroups('dashboard_fences', (groups) => (globalvars.dashboardFences = groups));
export const saveDashboardFences = (): Promise<void> =>
  saveGroups('dashboard_fences', globalvars.dashboardFences);

/** The groups of the "xbox" and "gamemenu" layouts; an absent key leaves them as they are. */
export const loadXboxCategories = (): Promise<void> =>
  loadGroups('xbox_categories', (groups) => (globalvars.xboxCategories = groups));
export const saveXboxCategories = (): Promise<void> =>
  saveGroups('xbox_categories', globalvars.xboxCategories);
