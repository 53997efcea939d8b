// The dashboard host's state: one object for as long as the dashboard is on screen, through every redraw
// of the launcher and every change of layout mode. Its lifecycle, app taps, the tile-art caches and the
// two cached canvases; the views it draws with are handed in by the component.
import { Controller } from './controller';
import { errorText } from './formats';
import { globalvars, installRefreshHook } from './globalvars';
import type { AppSwitchState } from './manageapps';
import { fencesFingerprint, xboxFingerprint, type Orientation } from './minimal_dashboard_rules';
import {
  loadIconUiImage,
  needsServerArt,
  primaryArtImage,
  refetchSingleGraphic,
  releaseTileImages,
  scheduleThumbnailFetch,
  type TileArtSettings,
} from './minimal_dashboard_tileart';
import { platform } from './platform';
import { loadDashboardFences, loadXboxCategories } from './securestorage';

/** What the launcher hands the dashboard on every one of its redraws. */
export interface MinimalDashboardProps {
  /** The launcher's copy of `layoutMode`; the host reads the setting itself. */
  layoutMode?: string;
  apps: readonly AppSwitchState[];
  launchStates: Readonly<Record<string, boolean>>;
  onLaunchApp: (packageName: string, name: string) => void;
  onShowRecentApps: () => void;
  showPause: boolean;
  showInsertCoin: boolean;
  showAddTime: boolean;
  showWifi: boolean;
  showBluetooth: boolean;
  onPause: () => void;
  onInsertCoin: () => void;
  onAddTime: () => void;
  onWifi: () => void;
  onBluetooth: () => void;
  onAdminLogin: () => void;
  onManageApps: () => void;
  onAdminPanel: () => void;
  onAdminLogout: () => void;
  /** The launcher's copy of the admin flag; the host reads `globalvars.isadminlogin` itself. */
  isAdmin?: boolean;
  memberName: string;
  memberFeature: boolean;
  onOpenMemberAccount: () => void;
}

/** The views the state builds and opens; the component installs them. */
export interface DashboardViews<V> {
  fencesCanvas(state: _MinimalDashboardState<V>, orientation: Orientation): V;
  xboxCanvas(state: _MinimalDashboardState<V>): V;
  adminTileMenu(state: _MinimalDashboardState<V>, packageName: string, name: string): void;
}

/** An image ready to draw (an address), or null when it could not be decoded. */
export type DecodedImage = string | null;

/** Game-menu values (their meaning belongs to the game menu). */
export interface GameMenuState {
  _gmSelected: number;
  _docsDir: string | null;
  _gmDownloading: Set<string>;
  _gmMeta: Record<string, unknown> | null;
  _gmMetaIndex: number;
  _gmFrameAspect: number | null;
  _gmFrameAspectIndex: number;
  _gmTileW: number;
  _gmTileH: number;
  _gmNameFontSize: number;
  _gmContentPadding: number;
  _gmNameFraction: number;
  _gmArtInset: number;
  _gmNameBottomPadding: number;
  _gmAppBgColor: number | null;
  _gmNameBgColor: number | null;
}

export class _MinimalDashboardState<V = unknown> extends Controller implements GameMenuState {
  widget: MinimalDashboardProps;
  views: DashboardViews<V> | null = null;

  _adminSnapshot = globalvars.isadminlogin;

  // Tile-art caches, by package name.
  readonly _featurePaths = new Map<string, string | null>();
  readonly _storeIconPaths = new Map<string, string | null>();
  readonly _gameMetas = new Map<string, unknown>();
  readonly _featureImages = new Map<string, DecodedImage>();
  readonly _storeIconImages = new Map<string, DecodedImage>();
  readonly _iconImages = new Map<string, DecodedImage>();
  _imageGeneration = 0;
  _fetchScheduled = false;
  _refetching = false;

  _devicePixelRatio = 3.0;
  _xboxPanelIndex = 0;
  _fencesPanelIndex = 0;
  _xboxCategoriesRequested = false;
  _fenceIconsRequested = false;
  _fenceIconsAppCount = -1;

  _fencesCanvas: V | null = null;
  _fencesFingerprint = '';
  _xboxCanvas: V | null = null;
  _xboxFingerprint = '';

  _gmSelected = 0;
  _docsDir: string | null = null;
  _gmDownloading = new Set<string>();
  _gmMeta: Record<string, unknown> | null = null;
  _gmMetaIndex = -1;
  _gmFrameAspect: number | null = null;
  _gmFrameAspectIndex = -1;
  _gmTileW = 150;
  _gmTileH = 172.5;
  _gmNameFontSize = 0;
  _gmContentPadding = 8;
  _gmNameFraction = 0.25;
  _gmArtInset = 4;
  _gmNameBottomPadding = 8;
  _gmAppBgColor: number | null = null;
  _gmNameBgColor: number | null = null;

  constructor(widget: MinimalDashboardProps) {
    super();
    this.widget = widget;
  }

  get _isFenceMode(): boolean {
    return globalvars.layoutMode === 'minimal';
  }

  /** "minimal" and "xbox" draw app icons, so the host decodes them. */
  get iconMode(): boolean {
    return globalvars.layoutMode === 'minimal' || globalvars.layoutMode === 'xbox';
  }

  /** The layout settings the tile art reads, as they are now. */
  readonly tileArtSettings = (): TileArtSettings => ({
    tileArt: globalvars.tileArt,
    layoutMode: globalvars.layoutMode,
    iconSize: globalvars.iconSize,
  });

  /** Whether tiles need art from the game-art service. */
  get _needsServerArt(): boolean {
    return needsServerArt(this.tileArtSettings());
  }

  /** The picture a tile shows by the tile-art mode, or null. */
  _primaryArtImage(packageName: string): DecodedImage {
    return primaryArtImage(this, globalvars.tileArt, packageName);
  }

  /** The admin tile menu's "Refetch graphic". */
  _refetchSingleGraphic(packageName: string): Promise<void> {
    return refetchSingleGraphic(this, packageName, this.tileArtSettings);
  }

  /** Creation, steps 1 to 7. */
  initState(): void {
    if (!this.markMounted()) return;
    const g = globalvars;
    installRefreshHook('refreshmainadminbuttons', () => {
      if (!this.mounted || g.isadminlogin === this._adminSnapshot) return;
      this._adminSnapshot = g.isadminlogin;
      this.repaint();
    });
    void this._ensureFencesLoaded();
    if (this._needsServerArt) this._scheduleThumbnailFetch();
    if (g.layoutMode === 'xbox' || g.layoutMode === 'gamemenu') void this._loadXboxCategories();
    if (this.iconMode) this.requestIcons();
    if (g.layoutMode === 'gamemenu') void this.lookUpDocsDir();
    installRefreshHook('reloadGameMenuMeta', () => {
      this.resetGameMenuMeta();
      if (this.mounted) this.repaint();
    });
  }

  /** At the start of every redraw. */
  beforeBuild(devicePixelRatio: number): void {
    this._devicePixelRatio = devicePixelRatio;
    const mode = globalvars.layoutMode;
    if (!this._xboxCategoriesRequested && (mode === 'xbox' || mode === 'gamemenu')) {
      void this._loadXboxCategories();
    }
    if (this.iconMode && !this._fenceIconsRequested) this.requestIcons();
    if (mode !== 'gamemenu' && this._gmMetaIndex !== -1) this.resetGameMenuMeta();
  }

  /** New inputs from the launcher. */
  updateWidget(next: MinimalDashboardProps): void {
    this.widget = next;
    if (
      this._needsServerArt &&
      next.apps.some((a) => a.packageName !== '' && !this._featurePaths.has(a.packageName))
    ) {
      this._scheduleThumbnailFetch();
    }
    if (next.apps.length !== this._fenceIconsAppCount) this._fenceIconsRequested = false;
  }

  /** Releases the decoded images; the hooks stay installed and redraw nothing from now on. */
  override dispose(): void {
    releaseTileImages(this);
    this._featureImages.clear();
    this._iconImages.clear();
    this._storeIconImages.clear();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Apps and taps

  /** The one reaction to a tap on any tile: the admin's tile menu, or a launch. */
  _handleAppTap(packageName: string, name: string): void {
    if (globalvars.isadminlogin) {
      this.views?.adminTileMenu(this, packageName, name);
      return;
    }
    this.widget.onLaunchApp(packageName, name);
  }

  _appDataFor(packageName: string): AppSwitchState | null {
    return this.widget.apps.find((a) => a.packageName === packageName) ?? null;
  }

  /** The store icon when cached, else the app icon, else null. */
  _taskbarIcon(packageName: string): DecodedImage {
    return this._storeIconImages.get(packageName) ?? this._iconImages.get(packageName) ?? null;
  }

  /** The app's name as listed, else its package. */
  appName(app: AppSwitchState): string {
    return typeof app.name === 'string' && app.name !== '' ? app.name : app.packageName;
  }

  // -------------------------------------------------------------------------------------------
  // Loads

  async _loadXboxCategories(): Promise<void> {
    this._xboxCategoriesRequested = true;
    try {
      await loadXboxCategories();
    } catch (err) {
      console.warn(`categories not loaded: ${errorText(err)}`);
    }
    if (this.mounted) this.repaint();
  }

  async _ensureFencesLoaded(): Promise<void> {
    try {
      await loadDashboardFences();
    } catch (err) {
      console.warn(`fences not loaded: ${errorText(err)}`);
    }
    if (this.mounted) this.repaint();
  }

  private requestIcons(): void {
    this._ensureFenceIconImages();
    this._fenceIconsRequested = true;
    this._fenceIconsAppCount = this.widget.apps.length;
  }

  /** Decodes every listed icon not decoded yet, at 96 × 96 (the tile-art pass's decoder). */
  _ensureFenceIconImages(): void {
    for (const a of this.widget.apps) {
      if (a.packageName !== '' && typeof a.icon === 'string' && a.icon !== '') {
        void loadIconUiImage(this, a.packageName, a.icon);
      }
    }
  }

  /** Queues the tile-art pass unless one is queued or running. */
  _scheduleThumbnailFetch(): void {
    scheduleThumbnailFetch(this, this.tileArtSettings);
  }

  private async lookUpDocsDir(): Promise<void> {
    try {
      const dir = await platform().files.documentsDirectory();
      this._docsDir = dir;
      if (this.mounted) this.repaint();
    } catch (err) {
      console.warn(`documents directory: ${errorText(err)}`);
    }
  }

  private resetGameMenuMeta(): void {
    this._gmMetaIndex = -1;
    this._gmFrameAspectIndex = -1;
    this._gmMeta = null;
    this._gmFrameAspect = null;
  }

  // -------------------------------------------------------------------------------------------
  // The two cached canvases

  _computeFencesFingerprint(orientation: Orientation): string {
    const g = globalvars;
    return fencesFingerprint(g.dashboardFences, this.widget.apps, {
      orientation,
      isAdmin: g.isadminlogin,
      iconSize: g.iconSize,
      textSize: g.textSize,
      appMargin: g.appMargin,
      showAppBackground: g.showAppBackground,
      showAppIconBackground: g.showAppIconBackground,
      tileArt: g.tileArt,
      imageGeneration: this._imageGeneration,
      showFenceClock: g.showFenceClock,
    });
  }

  _computeXboxFingerprint(): string {
    const g = globalvars;
    return xboxFingerprint(g.xboxCategories, {
      appCount: this.widget.apps.length,
      isAdmin: g.isadminlogin,
      appMargin: g.appMargin,
      iconSize: g.iconSize,
      textSize: g.textSize,
      launchStateCount: Object.keys(this.widget.launchStates).length,
      imageGeneration: this._imageGeneration,
      tileArt: g.tileArt,
    });
  }

  /** The fence canvas: the cached view itself while its fingerprint holds. */
  _getOrBuildFencesLayout(orientation: Orientation): V | null {
    const print = this._computeFencesFingerprint(orientation);
    if (this._fencesCanvas !== null && print === this._fencesFingerprint) return this._fencesCanvas;
    if (this.views === null) return null;
    this._fencesCanvas = this.views.fencesCanvas(this, orientation);
    this._fencesFingerprint = print;
    return this._fencesCanvas;
  }

  /** The carousel canvas: the cached view itself while its fingerprint holds. */
  _getOrBuildXboxLayout(): V | null {
    const print = this._computeXboxFingerprint();
    if (this._xboxCanvas !== null && print === this._xboxFingerprint) return this._xboxCanvas;
    if (this.views === null) return null;
    this._xboxCanvas = this.views.xboxCanvas(this);
    this._xboxFingerprint = print;
    return this._xboxCanvas;
  }
}
