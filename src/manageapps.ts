// Manage Apps' controller: the allowed apps and their auto-logout options, the installed-app catalogue it
// offers (manageapps_catalogue.ts), the allowed-app file (manageapps_switches.ts), the menus and the
// Add Apps list. The page (manageapps_page.tsx) draws it.
import type { JsonObject } from './formats';
import { DEFAULT_MANUAL_LOGOUT_SECONDS } from './globalfunctions/switchstates';
import {
  addCategoryDialog,
  assignApp,
  deleteCategoryDialog,
  loadCategories,
  moveApp,
  renameCategoryDialog,
  reorderApp,
  reorderCategory,
  saveCategories,
  showAddAppsSheet,
  type AppCategory,
  type CategoryDialog,
  type CategoryKey,
  type CategorySheet,
} from './manageapps_categories';
import {
  _compressIconToWebp,
  _precacheIcons,
  cacheApps,
  getCachePath,
  loadApps,
  loadCachedApps,
  refreshApps,
} from './manageapps_catalogue';
import { _syncGlobalModes, loadSwitchStates, saveSwitchStates } from './manageapps_switches';
import type { Subscription } from './platform/bridge';
import type { InstalledApp } from './services/native_app_stream_service';

/** One allowed app with its auto-logout options; fields the launcher does not know are kept as read. */
export interface AppSwitchState {
  packageName: string;
  name?: string;
  /** Base64 of the icon image; null means "to be fetched". */
  icon?: string | null;
  autoLogout?: boolean;
  autoLogoutClearData?: boolean;
  /** True or absent: auto-logout force-stops the app. */
  autoLogoutForceStop?: boolean;
  autoLogoutManual?: boolean;
  /** Seconds allowed for the manual logout; absent means 60. */
  autoLogoutManualSecs?: number;
  isSwitched?: boolean;
  [field: string]: unknown;
}

/** System packages hidden from Add Apps unless "All Apps" is on. */
export const SYSTEM_PACKAGES: ReadonlySet<string> = new Set([
  'android',
  'com.android.phone',
  'com.android.systemui',
  'com.android.bluetooth',
  'com.android.nfc',
  'com.android.wifi',
  'com.google.android.gms',
  'com.google.android.gsf',
  'com.google.android.networkstack',
  'com.google.android.modulemetadata',
  'com.google.android.ext.shared',
  'com.google.android.permissioncontroller',
  'com.google.android.configupdater',
  'com.google.android.captiveportallogin',
]);

/** Package-name prefixes hidden the same way. */
export const SYSTEM_PREFIXES: readonly string[] = [
  'com.android.providers.',
  'com.android.inputmethod.',
  'com.android.server.',
  'com.qualcomm.',
  'com.qti.',
  'com.mediatek.',
];

/** The order of popular apps at the head of the Add Apps list. */
export const POPULAR_APPS: readonly string[] = [
  'com.google.android.youtube',
  'com.android.chrome',
  'com.facebook.katana',
  'com.facebook.orca',
  'com.instagram.android',
  'com.whatsapp',
  'com.zhiliaoapp.musically',
  'com.twitter.android',
  'com.discord',
  'com.telegram.messenger',
  'org.telegram.messenger',
  'com.viber.voip',
  'com.skype.raider',
  'com.spotify.music',
  'com.netflix.mediaclient',
  'com.globe.gcash.android',
  'ph.com.maya.app',
  'com.paymaya',
  'com.google.android.gm',
  'com.google.android.apps.maps',
  'com.android.vending',
  'com.valve.android.steam',
  'com.tencent.ig',
  'com.dts.freefireth',
  'com.dts.freefiremax',
  'com.activision.callofduty.shooter',
  'com.mobile.legends',
  'com.riotgames.league.wildrift',
  'com.levelinfinite.sgameGlobal',
  'com.tencent.tmgp.sgame',
  'com.miHoYo.GenshinImpact',
  'com.miHoYo.bh3oversea',
  'com.hoyoverse.hkrpgoversea',
  'com.netease.mobiledog',
  'com.roblox.client',
  'com.mojang.minecraftpe',
  'com.innersloth.spacemafia',
  'com.supercell.clashofclans',
  'com.supercell.clashroyale',
  'com.supercell.brawlstars',
  'com.supercell.hayday',
  'com.igg.android.lordsmobile',
  'com.lilithgame.roc.gplay',
  'com.lilithgame.a1life.gplay',
  'com.ea.gp.fifamobileph',
  'com.ea.gp.fifamobile',
  'com.konami.pesam',
  'com.catdaddy.nba2kmobile',
  'com.nianticlabs.pokemongo',
  'com.gameloft.android.ANMP.GloftA9HM',
  'com.king.candycrushsaga',
  'com.moonactive.coinmaster',
  'com.nekki.shadowfight3',
];

const POPULAR_POSITION = new Map(POPULAR_APPS.map((p, i) => [p, i]));

/** The manual-logout timer choices, in seconds. */
export const TIMER_CHOICES: readonly number[] = [15, 30, 45, 60];
export const DEFAULT_MANUAL_SECONDS = DEFAULT_MANUAL_LOGOUT_SECONDS;

/** Whether Add Apps offers the package without "All Apps". */
export function _isUsableApp(packageName: string): boolean {
  if (SYSTEM_PACKAGES.has(packageName)) return false;
  return !SYSTEM_PREFIXES.some((p) => packageName.startsWith(p));
}

/** Popular apps first in their order, then the rest by lower-cased name (plain character order). */
export function compareApps(a: InstalledApp, b: InstalledApp): number {
  const pa = POPULAR_POSITION.get(a.packageName);
  const pb = POPULAR_POSITION.get(b.packageName);
  if (pa !== undefined && pb !== undefined) return pa - pb;
  if (pa !== undefined) return -1;
  if (pb !== undefined) return 1;
  const na = a.name.toLowerCase();
  const nb = b.name.toLowerCase();
  return na < nb ? -1 : na > nb ? 1 : 0;
}

export interface Point {
  x: number;
  y: number;
}

/** A choice of the options menu. */
export type OptionsChoice = 'forceStop' | 'clearData' | 'manualLogout' | 'timer';

/** The pop-up menu open over the page, answered by `chooseMenu` or `dismissMenu`. */
export type OpenMenu =
  | { kind: 'options'; packageName: string; at: Point; answer: (choice: OptionsChoice | null) => void }
  | { kind: 'timer'; packageName: string; at: Point; answer: (seconds: number | null) => void };

/** The state of the Manage Apps page. Operations on the files and the catalogue live beside it. */
export class _ManageAppsState {
  /** The selected tab: 0 "Apps", 1 "Categories". */
  _tabIndex = 0;
  /** The search field's text. */
  _searchText = '';
  _apps: InstalledApp[] = [];
  _enabled = new Map<string, boolean>();
  _autoLogout = new Map<string, boolean>();
  _forceStop = new Map<string, boolean>();
  _clearData = new Map<string, boolean>();
  _manualLogout = new Map<string, boolean>();
  _manualSeconds = new Map<string, number>();
  _tapPosition: Point = { x: 0, y: 0 };
  _deleteMode = false;
  _addMode = false;
  _showAll = false;
  _searchQuery = '';
  _loading = true;
  _appSubscription: Subscription | null = null;
  /** The pop-up menu shown, if any. */
  _menu: OpenMenu | null = null;
  /** The Categories tab's open dialog and picker sheet, if any. */
  _categoryDialog: CategoryDialog | null = null;
  _categorySheet: CategorySheet | null = null;

  /** The page is open: redraws and late results only while it is. */
  mounted = true;
  /** The allowed-app file's entries by package, as last read or written (kept whole for absent apps). */
  _storedEntries = new Map<string, JsonObject>();
  /** A listing of this page has reached its end: the catalogue is whole. */
  _catalogueEnded = false;
  /** The current listing has replaced the shown list: a cache read ending now is stale. */
  _streamShown = false;
  /** The first read of the allowed-app file, which every save waits for. */
  _switchesLoaded: Promise<void> = Promise.resolve();
  /** Counts the listings started; only the latest one opens its stream. */
  _loadGeneration = 0;
  /** The saves, one after another. */
  _saveChain: Promise<void> = Promise.resolve();
  /** Icon bytes decoded ahead of display. */
  readonly _precached = new WeakSet<Uint8Array>();
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** One redraw step; skipped once the page has closed. */
  redraw(): void {
    if (!this.mounted) return;
    for (const l of [...this.listeners]) l();
  }

  /** The page closes: the listing stops and an open menu answers nothing. */
  dispose(): void {
    this.mounted = false;
    this._appSubscription?.cancel();
    this._appSubscription = null;
    this.dismissMenu();
    this.dismissCategoryDialog();
    this._categorySheet = null;
  }

  /** The allowed apps that the catalogue holds, in its order. */
  get enabledApps(): InstalledApp[] {
    return this._apps.filter((a) => this._enabled.get(a.packageName) === true);
  }

  isAllowed(packageName: string): boolean {
    return this._enabled.get(packageName) === true;
  }

  /** Force Stop as the menu and the file read it: on when no entry. */
  forceStopOf(packageName: string): boolean {
    return this._forceStop.get(packageName) ?? true;
  }

  clearDataOf(packageName: string): boolean {
    return this._clearData.get(packageName) ?? false;
  }

  manualLogoutOf(packageName: string): boolean {
    return this._manualLogout.get(packageName) ?? false;
  }

  manualSecondsOf(packageName: string): number {
    return this._manualSeconds.get(packageName) ?? DEFAULT_MANUAL_SECONDS;
  }

  /** The Add Apps list: matching the search, usable unless "All Apps", sorted. */
  get addAppsList(): InstalledApp[] {
    const q = this._searchQuery.toLowerCase();
    return this._apps
      .filter(
        (a) =>
          (q === '' || a.name.toLowerCase().includes(q)) && (this._showAll || _isUsableApp(a.packageName)),
      )
      .sort(compareApps);
  }

  /** Allows a package: Force Stop keeps its entry, on when none; the other options take their defaults. */
  allow(packageName: string): void {
    if (packageName === '') return;
    this._enabled.set(packageName, true);
    this._autoLogout.set(packageName, true);
    this._forceStop.set(packageName, this._forceStop.get(packageName) ?? true);
  }

  /** Removes a package from every option map; its categories are left alone. */
  remove(packageName: string): void {
    for (const m of [this._enabled, this._autoLogout, this._forceStop, this._clearData, this._manualLogout]) {
      m.delete(packageName);
    }
    this._manualSeconds.delete(packageName);
  }

  /** Flips one option as the menu offers it; Clear Data turned on also turns Force Stop on. */
  flipOption(packageName: string, option: Exclude<OptionsChoice, 'timer'>): void {
    switch (option) {
      case 'forceStop':
        this._forceStop.set(packageName, !this.forceStopOf(packageName));
        return;
      case 'clearData': {
        const on = !this.clearDataOf(packageName);
        this._clearData.set(packageName, on);
        if (on) this._forceStop.set(packageName, true);
        return;
      }
      case 'manualLogout':
        this._manualLogout.set(packageName, !this.manualLogoutOf(packageName));
        return;
    }
  }

  /** Enters Add Apps mode: the search cleared, delete mode off. */
  enterAddMode(): void {
    this._addMode = true;
    this._searchText = '';
    this._searchQuery = '';
    this._deleteMode = false;
    this.redraw();
  }

  /** Leaves Add Apps mode: the search cleared. */
  leaveAddMode(): void {
    this._addMode = false;
    this._searchText = '';
    this._searchQuery = '';
    this.redraw();
  }

  setSearch(text: string): void {
    this._searchText = text;
    this._searchQuery = text;
    this.redraw();
  }

  selectTab(index: number): void {
    this._tabIndex = index;
    this.redraw();
  }

  toggleDeleteMode(): void {
    this._deleteMode = !this._deleteMode;
    this.redraw();
  }

  /** Answers the open menu with a choice. */
  chooseMenu(choice: OptionsChoice | number): void {
    const menu = this._menu;
    if (!menu) return;
    this._menu = null;
    if (menu.kind === 'options' && typeof choice === 'string') menu.answer(choice);
    else if (menu.kind === 'timer' && typeof choice === 'number') menu.answer(choice);
    else this.answerNothing(menu);
    this.redraw();
  }

  /** Closes the open menu without a choice. */
  dismissMenu(): void {
    const menu = this._menu;
    if (!menu) return;
    this._menu = null;
    this.answerNothing(menu);
    this.redraw();
  }

  private answerNothing(menu: OpenMenu): void {
    if (menu.kind === 'options') menu.answer(null);
    else menu.answer(null);
  }

  // ---- the page's operations ----

  /** The start: the allowed apps, the cached catalogue, a listing without "All Apps"; none awaited. */
  start(): void {
    this._switchesLoaded = this.loadSwitchStates();
    void this.loadCachedApps();
    this.loadApps(false);
    void this._loadCategories();
  }

  loadSwitchStates(): Promise<void> {
    return loadSwitchStates(this);
  }

  saveSwitchStates(): Promise<void> {
    return saveSwitchStates(this);
  }

  _syncGlobalModes(): void {
    _syncGlobalModes(this);
  }

  loadApps(showAll = false): void {
    loadApps(this, showAll);
  }

  loadCachedApps(): Promise<void> {
    return loadCachedApps(this);
  }

  cacheApps(apps: readonly InstalledApp[]): Promise<void> {
    return cacheApps(apps);
  }

  getCachePath(): Promise<string> {
    return getCachePath();
  }

  _compressIconToWebp(bytes: Uint8Array): Promise<Uint8Array | null> {
    return _compressIconToWebp(bytes);
  }

  _precacheIcons(apps: readonly InstalledApp[]): void {
    _precacheIcons(this, apps);
  }

  /** The title bar's "Refresh apps". */
  refresh(): Promise<void> {
    return refreshApps(this);
  }

  // ---- the Categories tab (manageapps_categories.ts) ----

  _loadCategories(): Promise<void> {
    return loadCategories(this);
  }

  _saveCategories(): Promise<void> {
    return saveCategories();
  }

  /** The "new folder" button: the New Category dialog. */
  _addCategory(): Promise<void> {
    return addCategoryDialog(this);
  }

  _renameCategory(category: AppCategory): Promise<void> {
    return renameCategoryDialog(this, category);
  }

  _deleteCategory(key: CategoryKey): Promise<void> {
    return deleteCategoryDialog(this, key);
  }

  _assignAppToCategory(packageName: string, target: CategoryKey | null): Promise<void> {
    return assignApp(this, packageName, target);
  }

  _moveAppToCategory(
    packageName: string,
    source: CategoryKey,
    target: CategoryKey,
    { insertAt = null }: { insertAt?: number | null } = {},
  ): Promise<void> {
    return moveApp(this, packageName, source, target, insertAt);
  }

  _reorderAppInCategory(key: CategoryKey, packageName: string, newIndex: number): Promise<void> {
    return reorderApp(this, key, packageName, newIndex);
  }

  /** A category dragged from `from` dropped on the card at `to`. */
  _reorderCategory(from: number, to: number): Promise<void> {
    return reorderCategory(this, from, to);
  }

  /** Opens the picker sheet; false when it has nothing to offer. */
  _showAddAppsToCategorySheet(key: CategoryKey): boolean {
    return showAddAppsSheet(this, key);
  }

  closeCategorySheet(): void {
    this._categorySheet = null;
    this.redraw();
  }

  /** Closes the open dialog without a result ("Cancel", a tap outside, the page closing). */
  dismissCategoryDialog(): void {
    const d = this._categoryDialog;
    if (!d) return;
    this._categoryDialog = null;
    if (d.kind === 'delete') d.answer(false);
    else d.answer(null);
    this.redraw();
  }

  /** Answers the open dialog: the text of New or Rename Category, yes for Delete Category?. */
  answerCategoryDialog(text: string | null): void {
    const d = this._categoryDialog;
    if (!d) return;
    this._categoryDialog = null;
    if (d.kind === 'delete') d.answer(true);
    else d.answer(text);
    this.redraw();
  }

  /** The "All Apps" chip: the list emptied and listed again with the new choice. */
  toggleShowAll(): void {
    this._showAll = !this._showAll;
    this._apps = [];
    this._loading = true;
    this.redraw();
    this.loadApps(this._showAll);
  }

  /** An Add Apps tile: allowed becomes not allowed and back; then the file. */
  toggleApp(packageName: string): void {
    if (this.isAllowed(packageName)) this.remove(packageName);
    else this.allow(packageName);
    this.redraw();
    void this.saveSwitchStates();
  }

  /** The delete badge of an allowed tile. */
  removeApp(packageName: string): void {
    this.remove(packageName);
    this.redraw();
    void this.saveSwitchStates();
  }

  /** A tap on an allowed tile: in delete mode it only leaves delete mode. */
  tapAllowedApp(app: InstalledApp): Promise<void> {
    if (this._deleteMode) {
      this._deleteMode = false;
      this.redraw();
      return Promise.resolve();
    }
    return this._showOptionsMenu(app);
  }

  longPressAllowedApp(): void {
    this._deleteMode = true;
    this.redraw();
  }

  /** The options menu at the last finger-down; a choice flips its option and saves. */
  async _showOptionsMenu(app: InstalledApp): Promise<void> {
    const p = app.packageName;
    const choice = await this.openOptionsMenu(p);
    if (choice === null || !this.mounted) return;
    if (choice === 'timer') {
      await this._showTimerMenu(p);
      return;
    }
    this.flipOption(p, choice);
    this.redraw();
    void this.saveSwitchStates();
  }

  /** The timer menu: 15, 30, 45 or 60 seconds for the manual logout. */
  async _showTimerMenu(packageName: string): Promise<void> {
    const seconds = await this.openTimerMenu(packageName);
    if (seconds === null || !this.mounted) return;
    this._manualSeconds.set(packageName, seconds);
    this.redraw();
    void this.saveSwitchStates();
  }

  /** Opens a menu and waits for its answer (null when dismissed or when the page closes). */
  openOptionsMenu(packageName: string): Promise<OptionsChoice | null> {
    this.dismissMenu();
    return new Promise((resolve) => {
      this._menu = { kind: 'options', packageName, at: { ...this._tapPosition }, answer: resolve };
      this.redraw();
    });
  }

  openTimerMenu(packageName: string): Promise<number | null> {
    this.dismissMenu();
    return new Promise((resolve) => {
      this._menu = { kind: 'timer', packageName, at: { ...this._tapPosition }, answer: resolve };
      this.redraw();
    });
  }
}
