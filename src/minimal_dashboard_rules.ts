// What the dashboard host decides from the settings alone: the layout area, the stack it draws, the
// background, the settings menu's items and the two canvas fingerprints; and, from the boxes on screen, how
// far the top of the stack moves down to clear the corners. Pure functions, no view.
import { formatReal, plainText } from './formats';

export type Orientation = 'portrait' | 'landscape';

/** What fills the layout area. */
export type LayoutArea =
  | 'gamemenu'
  | 'xboxSidePanel'
  | 'xboxCanvas'
  | 'fencesSidePanel'
  | 'fencesWithTaskbarBelow'
  | 'fencesWithTaskbarLeft';

/** The layout settings the host reads. */
export interface HostLayout {
  layoutMode: string;
  xboxSidePanelMode: boolean;
  fencesSidePanelMode: boolean;
  showTime: boolean;
  showEndTime: boolean;
  showFenceClock: boolean;
  showWallpaperFade: boolean;
  showPermissionsNote: boolean;
}

/** The layout switch, decided on every redraw and orientation change. */
export function layoutArea(l: HostLayout, orientation: Orientation): LayoutArea {
  if (l.layoutMode === 'gamemenu') return 'gamemenu';
  if (l.layoutMode === 'xbox') return l.xboxSidePanelMode ? 'xboxSidePanel' : 'xboxCanvas';
  if (l.fencesSidePanelMode) return 'fencesSidePanel';
  return orientation === 'portrait' ? 'fencesWithTaskbarBelow' : 'fencesWithTaskbarLeft';
}

/** "minimal" without the fence side panel: the taskbar carries the settings menu. */
export function isPlainFenceMode(l: HostLayout): boolean {
  return l.layoutMode === 'minimal' && !l.fencesSidePanelMode;
}

/** What the host's stack holds, bottom to top, beside the background and the layout area. */
export interface Composition {
  wallpaperFade: boolean;
  /** The spacer above the admin row: 8, 64 or 48. */
  spacer: number;
  adminRow: boolean;
  permissionBanner: boolean;
  timerText: boolean;
  /** The top-right row, in order. */
  topRight: ('cloud' | 'recentApps' | 'settings')[];
  /**
   * What moves down where it would run under the timer text or the top-right row (`cornerDrop`): the admin
   * row; without one, in plain fence mode with the session at the top (its spacer of 8 leaves no room), the
   * banner and the layout area; else nothing, the spacer leaving the room.
   */
  clearsCorners: 'adminRow' | 'content' | null;
}

export function composition(l: HostLayout, isAdmin: boolean, boardTimer: boolean): Composition {
  const plainFence = isPlainFenceMode(l);
  const sessionShown = !(plainFence && l.showFenceClock);
  const topRight: Composition['topRight'] = [];
  if (sessionShown) topRight.push('cloud');
  if (!plainFence) {
    topRight.push('recentApps');
    if (!isAdmin) topRight.push('settings');
  }
  return {
    wallpaperFade: l.layoutMode !== 'gamemenu' && l.showWallpaperFade,
    spacer: plainFence ? 8 : l.showTime && l.showEndTime && !boardTimer ? 64 : 48,
    adminRow: isAdmin,
    permissionBanner: l.showPermissionsNote,
    timerText: sessionShown,
    topRight,
    clearsCorners: isAdmin ? 'adminRow' : plainFence && sessionShown ? 'content' : null,
  };
}

/** A box on screen, in pixels. */
export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const hasArea = (b: ScreenBox): boolean => b.right > b.left && b.bottom > b.top;

/**
 * How far the top of the stack (`Composition.clearsCorners`: the admin buttons, or the banner and the
 * layout area) moves down so that none of its boxes comes within 8 beside or 4 above or below an item drawn
 * over the top of the screen (the timer text's lines, the top-right row): 0 where they pass clear, as the
 * admin row's centred line does on a wide screen; else below the lowest item a box would run into. `boxes`
 * are laid out in their own place.
 */
export function cornerDrop(boxes: readonly ScreenBox[], corners: readonly ScreenBox[]): number {
  const items = corners.filter(hasArea);
  const shown = boxes.filter(hasArea);
  let drop = 0;
  for (let moved = true; moved;) {
    moved = false;
    for (const c of items) {
      for (const b of shown) {
        const top = b.top + drop;
        const bottom = b.bottom + drop;
        if (b.left < c.right + 8 && c.left < b.right + 8 && top < c.bottom + 4 && c.top < bottom + 4) {
          drop = c.bottom + 4 - b.top;
          moved = true;
        }
      }
    }
  }
  return drop;
}

/** The background values the host reads (colours ARGB). */
export interface BackgroundSettings {
  layoutMode: string;
  useWallpaperBackground: boolean;
  currentWallpaperPath: string | null;
  currentWallpaperLandscapePath: string | null;
  dashboardBgType: string;
  dashboardBgColor: number;
  dashboardBgGradStart: number;
  dashboardBgGradEnd: number;
  dashboardBgImage: string | null;
  dashboardBgImagePortrait: string | null;
}

export type Background =
  | { kind: 'theme' }
  | { kind: 'image'; path: string }
  | { kind: 'gradient'; start: number; end: number }
  | { kind: 'color'; color: number };

/** A stored colour as 32 bits; anything else is opaque black. */
export function argb(v: number): number {
  return Number.isInteger(v) && v >= 0 && v <= 0xffffffff ? v : 0xff000000;
}

const set = (p: string | null): p is string => p !== null && p !== '';

/** The background layer: the first matching row wins. */
export function background(b: BackgroundSettings, orientation: Orientation): Background {
  if (b.layoutMode === 'gamemenu') return { kind: 'theme' };
  if (b.useWallpaperBackground) {
    if (set(b.currentWallpaperPath)) {
      const path =
        orientation === 'landscape' && set(b.currentWallpaperLandscapePath)
          ? b.currentWallpaperLandscapePath
          : b.currentWallpaperPath;
      return { kind: 'image', path };
    }
  } else if (b.dashboardBgType === 'gradient') {
    return { kind: 'gradient', start: argb(b.dashboardBgGradStart), end: argb(b.dashboardBgGradEnd) };
  } else if (b.dashboardBgType === 'image' && set(b.dashboardBgImage)) {
    const path =
      orientation === 'portrait' && set(b.dashboardBgImagePortrait)
        ? b.dashboardBgImagePortrait
        : b.dashboardBgImage;
    return { kind: 'image', path };
  }
  return { kind: 'color', color: argb(b.dashboardBgColor) };
}

/** The values the settings menu's selection handler compares. */
export type SettingsMenuAction =
  'memberaccount' | 'pause' | 'insertcoin' | 'addtime' | 'wifi' | 'bluetooth' | 'admin';

export interface SettingsMenuItem {
  value: SettingsMenuAction;
  label: string;
  icon: 'account' | 'savings' | 'pause' | 'coin' | 'plus' | 'wifi' | 'bluetooth' | 'admin';
}

/** The flags and texts the menu is assembled from. */
export interface MenuInputs {
  memberName: string;
  memberFeature: boolean;
  showPause: boolean;
  showInsertCoin: boolean;
  showAddTime: boolean;
  showWifi: boolean;
  showBluetooth: boolean;
}

/** The selectable items, in order, each 48 high; "Admin" always closes the list. */
export function settingsMenuItems(m: MenuInputs): SettingsMenuItem[] {
  const items: SettingsMenuItem[] = [];
  if (m.memberName !== '') items.push({ value: 'memberaccount', label: m.memberName, icon: 'account' });
  else if (m.memberFeature) {
    items.push({ value: 'memberaccount', label: 'Save Time to Account', icon: 'savings' });
  }
  if (m.showPause) items.push({ value: 'pause', label: 'Pause', icon: 'pause' });
  if (m.showInsertCoin) items.push({ value: 'insertcoin', label: 'Insert Coin', icon: 'coin' });
  if (m.showAddTime) items.push({ value: 'addtime', label: 'Add Time', icon: 'plus' });
  if (m.showWifi) items.push({ value: 'wifi', label: 'WiFi', icon: 'wifi' });
  if (m.showBluetooth) items.push({ value: 'bluetooth', label: 'Bluetooth', icon: 'bluetooth' });
  items.push({ value: 'admin', label: 'Admin', icon: 'admin' });
  return items;
}

export const SETTINGS_MENU_ITEM_HEIGHT = 48;

/** Where the brightness or volume slider card sits: centred, its top clamped into [8, h − 56 − 8]. */
export function avSliderPosition(screenWidth: number, screenHeight: number): { left: number; top: number } {
  const top = Math.min(Math.max(screenHeight - 56 - 80, 8), Math.max(8, screenHeight - 56 - 8));
  return { left: (screenWidth - 220) / 2, top };
}

// ---------------------------------------------------------------------------------------------
// Fingerprints of the two cached canvases

type Group = Readonly<Record<string, unknown>>;
interface ListedApp {
  packageName?: unknown;
}

/** A group's package names as stored; anything but a list counts as absent. */
export function groupPackages(group: Group): string[] {
  const list = group.packageNames;
  return Array.isArray(list) ? list.map(plainText) : [];
}

const text = plainText;

/** The listed apps' non-empty package names, in list order, that no fence names. */
export function ungroupedPackages(apps: readonly ListedApp[], fences: readonly Group[]): string[] {
  const grouped = new Set(fences.flatMap(groupPackages));
  return apps
    .map((a) => (typeof a.packageName === 'string' ? a.packageName : ''))
    .filter((p) => p !== '' && !grouped.has(p));
}

/** The fence canvas's inputs beside the groups. */
export interface FenceFingerprintInputs {
  orientation: Orientation;
  isAdmin: boolean;
  iconSize: number;
  textSize: number;
  appMargin: number;
  showAppBackground: boolean;
  showAppIconBackground: boolean;
  tileArt: string;
  imageGeneration: number;
  showFenceClock: boolean;
}

export function fencesFingerprint(
  fences: readonly Group[],
  apps: readonly ListedApp[],
  v: FenceFingerprintInputs,
): string {
  const groups = fences.map((f) => `${text(f.title)}:${groupPackages(f).join(',')}`).join('|');
  return [
    groups,
    ungroupedPackages(apps, fences).join(','),
    v.orientation,
    String(v.isAdmin),
    formatReal(v.iconSize),
    formatReal(v.textSize),
    formatReal(v.appMargin),
    String(v.showAppBackground),
    String(v.showAppIconBackground),
    v.tileArt,
    String(Math.trunc(v.imageGeneration)),
    String(v.showFenceClock),
  ].join('|');
}

/** The carousel's inputs beside the groups. */
export interface XboxFingerprintInputs {
  appCount: number;
  isAdmin: boolean;
  appMargin: number;
  iconSize: number;
  textSize: number;
  launchStateCount: number;
  imageGeneration: number;
  tileArt: string;
}

export function xboxFingerprint(categories: readonly Group[], v: XboxFingerprintInputs): string {
  const groups = categories
    .map((c) => `${text(c.id)}:${text(c.title)}:${groupPackages(c).join(',')}`)
    .join('|');
  return [
    String(Math.trunc(v.appCount)),
    groups,
    String(v.isAdmin),
    formatReal(v.appMargin),
    formatReal(v.iconSize),
    formatReal(v.textSize),
    String(Math.trunc(v.launchStateCount)),
    String(Math.trunc(v.imageGeneration)),
    v.tileArt,
  ].join('|');
}
