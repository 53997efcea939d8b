// The dashboard host's drawing: the background layer, the wallpaper fade, the admin row, the permission
// banner, the layout area (the top of that stack moved below the timer text and the top-right row where a
// narrow screen would have them overlap), the timer text and the top-right row, and the settings menu.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { imageCache, wallpaperState } from './globalfunctions/wallpapers';
import { globalvars } from './globalvars';
import {
  _CloudStatusIndicator,
  _DashboardClockHeader,
  _DashboardTimerText,
} from './minimal_dashboard_header';
import { GameMenu, GameMenuBackground } from './minimal_dashboard_gamemenu';
import { DashboardIcon } from './minimal_dashboard_icons';
import {
  buildFencesCanvas,
  buildFencesSidePanelLayout,
  buildXboxLayout,
  buildXboxSidePanelLayout,
  RefetchGraphicsButton,
  showAdminTileMenu,
} from './minimal_dashboard_layouts';
import {
  background,
  composition,
  cornerDrop,
  layoutArea,
  settingsMenuItems,
  type Background,
  type Composition,
  type Orientation,
  type SettingsMenuAction,
} from './minimal_dashboard_rules';
import { showDashboardSettingsDialog } from './minimal_dashboard_settings';
import { _DashboardTaskbar, AvControlRow, AvSliderOverlay } from './minimal_dashboard_taskbar';
import type { DashboardViews, _MinimalDashboardState } from './minimal_dashboard_state';
import { cssColor, mytheme } from './mytheme';
import { PermissionWarningsWidget } from './permission_warnings_widget';
import { isBoardTimer } from './securestorage';
import styles from './minimal_dashboard.module.css';

type State = _MinimalDashboardState<ReactNode>;

/** The window's orientation, followed while the dashboard is shown. */
export function useOrientation(): Orientation {
  const read = (): Orientation =>
    typeof window === 'undefined' || window.innerWidth >= window.innerHeight ? 'landscape' : 'portrait';
  const [orientation, setOrientation] = useState(read);
  useEffect(() => {
    const update = () => setOrientation(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return orientation;
}

// ---------------------------------------------------------------------------------------------
// Background

/**
 * A device file's picture: the address of the last one that loaded, so the old picture stays until the
 * new one is ready; `failed` when the current file cannot be drawn.
 */
function useFilePicture(path: string | null): { address: string | null; failed: boolean } {
  const [shown, setShown] = useState<{ path: string | null; address: string | null; failed: boolean }>({
    path: null,
    address: null,
    failed: false,
  });
  // A file rewritten in place has its cached address dropped: resolved (and drawn) again.
  const known = path === null ? undefined : imageCache.addressOf(path);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    const fail = () => {
      if (live) setShown((s) => ({ ...s, path, failed: true }));
    };
    imageCache.resolve(path).then((address) => {
      if (!live) return;
      if (typeof Image === 'undefined') {
        setShown({ path, address, failed: false });
        return;
      }
      const img = new Image();
      img.onload = () => {
        if (live) setShown({ path, address, failed: false });
      };
      img.onerror = fail;
      img.src = address;
    }, fail);
    return () => {
      live = false;
    };
  }, [path, known]);
  return { address: shown.address, failed: shown.path === path && shown.failed };
}

function BackgroundLayer({ state, bg, plain }: { state: State; bg: Background; plain: number }): ReactNode {
  const path = bg.kind === 'image' ? bg.path : null;
  const picture = useFilePicture(path);
  let style: CSSProperties;
  let kind: string = bg.kind;
  if (bg.kind === 'gradient') {
    style = { background: `linear-gradient(to bottom right, ${cssColor(bg.start)}, ${cssColor(bg.end)})` };
  } else if (bg.kind === 'image' && !picture.failed && picture.address !== null) {
    style = {
      backgroundColor: cssColor(plain),
      backgroundImage: `url("${picture.address}")`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    };
  } else if (bg.kind === 'theme') {
    return <GameMenuBackground state={state} plain={plain} />;
  } else {
    // A plain colour; also while the first picture loads and when its file cannot be drawn.
    kind = bg.kind === 'image' && picture.failed ? 'color' : bg.kind;
    style = { background: cssColor(bg.kind === 'color' ? bg.color : plain) };
  }
  return (
    <div
      className={styles.background}
      style={style}
      data-testid="dashboard-background"
      data-kind={kind}
      data-path={path ?? undefined}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Settings menu

const MENU_ICONS = {
  account: 'account',
  savings: 'savings',
  pause: 'pause',
  coin: 'coin',
  plus: 'plus',
  wifi: 'wifi',
  bluetooth: 'bluetooth',
  admin: 'admin',
} as const;

/** One menu row: a white icon, a gap of 12, the text in white. */
function _menuItem(icon: keyof typeof MENU_ICONS, text: string): ReactNode {
  return (
    <>
      <DashboardIcon name={MENU_ICONS[icon]} size={22} color="#fff" />
      <span className={styles.menuText}>{text}</span>
    </>
  );
}

function runMenuAction(state: State, value: SettingsMenuAction): void {
  const w = state.widget;
  const actions: Record<SettingsMenuAction, () => void> = {
    memberaccount: w.onOpenMemberAccount,
    pause: w.onPause,
    insertcoin: w.onInsertCoin,
    addtime: w.onAddTime,
    wifi: w.onWifi,
    bluetooth: w.onBluetooth,
    admin: w.onAdminLogin,
  };
  actions[value]();
}

function SettingsMenu({
  state,
  anchor,
  close,
  onAvPick,
}: {
  state: State;
  anchor: DOMRect;
  close: () => void;
  onAvPick: ((isBrightness: boolean) => void) | null;
}) {
  const w = state.widget;
  const items = settingsMenuItems(w);
  const rows = items.length + (onAvPick === null ? 0 : 1);
  // The menu opens under its trigger, towards the middle of the screen, so a trigger on the left (the
  // taskbar's) keeps it on screen.
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const fromLeft = anchor.left + anchor.width / 2 < width / 2;
  const side = fromLeft ? { left: Math.max(8, anchor.left) } : { right: Math.max(8, width - anchor.right) };
  const maxTop = typeof window === 'undefined' ? anchor.bottom : window.innerHeight - rows * 48 - 16;
  return (
    <div
      className={styles.menuLayer}
      data-testid="dashboard-menu-layer"
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        role="menu"
        className={styles.menu}
        style={{
          background: cssColor(mytheme().timerbackground),
          ...side,
          top: Math.max(8, Math.min(anchor.bottom + 4, maxTop)),
        }}
        data-testid="dashboard-settings-menu"
      >
        {onAvPick !== null && <AvControlRow onPick={onAvPick} />}
        {items.map((item) => (
          <button
            key={item.value}
            type="button"
            role="menuitem"
            className={styles.menuItem}
            data-value={item.value}
            onClick={() => {
              close();
              runMenuAction(state, item.value);
            }}
          >
            {_menuItem(item.icon, item.label)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * `_buildSettingsButton`: the gear circle, or the given child, opening the settings menu; with
 * `showAvControls` the menu starts with the brightness and volume boxes (`_showAvSlider`).
 */
function SettingsButton({
  state,
  child,
  showAvControls = false,
}: {
  state: State;
  child?: ReactNode;
  showAvControls?: boolean;
}): ReactNode {
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  const [av, setAv] = useState<boolean | null>(null);
  const t = mytheme();
  return (
    <>
      <button
        type="button"
        className={child === undefined ? styles.circle : styles.plainTrigger}
        style={child === undefined ? { background: cssColor(t.buttonbackground) } : undefined}
        aria-label="Settings"
        aria-haspopup="menu"
        data-testid="settings_popup_menu"
        onClick={(e) => setAnchor(e.currentTarget.getBoundingClientRect())}
      >
        {child ?? <DashboardIcon name="gear" size={18} color="#fff" />}
      </button>
      {anchor !== null &&
        aboveAll(
          <SettingsMenu
            state={state}
            anchor={anchor}
            close={() => setAnchor(null)}
            onAvPick={
              showAvControls
                ? (isBrightness) => {
                    setAnchor(null);
                    setAv(isBrightness);
                  }
                : null
            }
          />,
        )}
      {av !== null && aboveAll(<AvSliderOverlay isBrightness={av} close={() => setAv(null)} />)}
    </>
  );
}

/**
 * The settings menu and the slider card sit above every layer of the dashboard: drawn inside the taskbar, whose blur
 * makes a layer of its own, the canvases beside it would cover them.
 */
function aboveAll(node: ReactNode): ReactNode {
  return typeof document === 'undefined' ? node : createPortal(node, document.body);
}

/** With `showAppBackground` on, the child in a translucent box with a faint border; else the child itself. */
export function _glassCard(child: ReactNode): ReactNode {
  if (!globalvars.showAppBackground) return child;
  return <div className={styles.glassCard}>{child}</div>;
}

/** The taskbar with the host's inputs: below the fences in portrait (a bar), left of them in landscape. */
function Taskbar({ state, portrait }: { state: State; portrait: boolean }): ReactNode {
  const w = state.widget;
  const member = w.memberName !== '' || w.memberFeature ? w.onOpenMemberAccount : null;
  return (
    <_DashboardTaskbar
      iconFor={(p) => state._taskbarIcon(p)}
      onLaunchApp={w.onLaunchApp}
      onAdminLogin={w.onAdminLogin}
      settingsButton={(child) => <SettingsButton state={state} child={child} showAvControls={portrait} />}
      horizontal={portrait}
      onOpenMemberAccount={member}
    />
  );
}

/** The views the state caches and opens. */
export const dashboardViews: DashboardViews<ReactNode> = {
  fencesCanvas: (state, orientation) => buildFencesCanvas(state, orientation),
  xboxCanvas: (state) => buildXboxLayout(state),
  adminTileMenu: (state, packageName, name) => showAdminTileMenu(state, packageName, name),
};

function LayoutAreaView({ state, orientation }: { state: State; orientation: Orientation }): ReactNode {
  const area = layoutArea(globalvars, orientation);
  switch (area) {
    case 'gamemenu':
      return <GameMenu state={state} orientation={orientation} />;
    case 'xboxSidePanel':
      return buildXboxSidePanelLayout(state);
    case 'xboxCanvas':
      return state._getOrBuildXboxLayout();
    case 'fencesSidePanel':
      return buildFencesSidePanelLayout(state, _glassCard);
    case 'fencesWithTaskbarBelow':
      return (
        <div className={styles.column}>
          <div className={styles.fill}>{state._getOrBuildFencesLayout(orientation)}</div>
          <Taskbar state={state} portrait />
        </div>
      );
    case 'fencesWithTaskbarLeft':
      return (
        <div className={styles.row}>
          <Taskbar state={state} portrait={false} />
          <div className={styles.fill}>{state._getOrBuildFencesLayout(orientation)}</div>
        </div>
      );
  }
}

/** The host's elements the corner drop reads. */
interface StackRefs {
  row: RefObject<HTMLDivElement | null>;
  banner: RefObject<HTMLDivElement | null>;
  area: RefObject<HTMLDivElement | null>;
  timer: RefObject<HTMLDivElement | null>;
  topRight: RefObject<HTMLDivElement | null>;
}

/** The boxes that move with the drop (`Composition.clearsCorners`). */
function leadElements(refs: StackRefs, lead: Composition['clearsCorners']): Element[] {
  if (lead === 'adminRow') return [...(refs.row.current?.children ?? [])];
  if (lead !== 'content') return [];
  const area = refs.area.current;
  return [...(refs.banner.current?.children ?? []), ...(area === null ? [] : [area])];
}

/**
 * How far the stack below the spacer stands below its place, so that on a narrow screen the admin row's
 * centred lines, or the fences, clear the timer text and the top-right row drawn over the top
 * (`cornerDrop`); followed as the buttons, their texts, the banner, the timer text and the screen change.
 * `shape` names what is shown, so the observers follow elements that come and go.
 */
function useCornerDrop(refs: StackRefs, lead: Composition['clearsCorners'], shape: string): number {
  const [drop, setDrop] = useState(0);
  const applied = useRef(0);
  applied.current = drop;
  const leading = useRef(lead);
  leading.current = lead;
  const measure = useRef(() => {
    const box = (e: Element, shift = 0) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top - shift, bottom: r.bottom - shift };
    };
    const moving = leadElements(refs, leading.current).map((e) => box(e, applied.current));
    // The timer text's lines are as wide as their text; its slot spans the screen.
    const timer = [...(refs.timer.current?.querySelectorAll(':scope > * > *') ?? [])];
    const items = [...timer, ...(refs.topRight.current === null ? [] : [refs.topRight.current])];
    setDrop(
      cornerDrop(
        moving,
        items.map((e) => box(e)),
      ),
    );
  }).current;

  useLayoutEffect(measure);
  useEffect(() => {
    const row = refs.row.current;
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    const follow = () => {
      if (resize === null) return;
      resize.disconnect();
      const shown = [row, refs.banner.current, refs.area.current, refs.timer.current, refs.topRight.current];
      for (const e of [...shown, ...(row?.children ?? []), ...(refs.banner.current?.children ?? [])]) {
        if (e) resize.observe(e);
      }
    };
    follow();
    measure();
    // Buttons come and go and change their texts ("Fetching…"); the banner's warnings come and go.
    const mutation = new MutationObserver(() => {
      follow();
      measure();
    });
    for (const e of [row, refs.banner.current]) {
      if (e) mutation.observe(e, { childList: true, subtree: true, characterData: true });
    }
    window.addEventListener('resize', measure);
    return () => {
      resize?.disconnect();
      mutation.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [refs, measure, shape]);
  return drop;
}

function AdminRow({ state, row }: { state: State; row: RefObject<HTMLDivElement | null> }): ReactNode {
  const w = state.widget;
  const buttons: [string, () => void][] = [
    ['Manage Apps', w.onManageApps],
    [
      'Dashboard Settings',
      () => {
        showDashboardSettingsDialog().catch((err: unknown) =>
          console.warn(`Dashboard Settings: ${String(err)}`),
        );
      },
    ],
    ['Admin Panel', w.onAdminPanel],
    ['Admin Logout', w.onAdminLogout],
  ];
  return (
    <div ref={row} className={styles.adminRow} data-testid="admin-buttons">
      {buttons.map(([label, run]) => (
        <button key={label} type="button" className={styles.outlined} onClick={run}>
          {label}
        </button>
      ))}
      <RefetchGraphicsButton state={state} className={styles.outlined} />
    </div>
  );
}

/** The full-screen stack of the dashboard. */
export function DashboardHost({ state, orientation }: { state: State; orientation: Orientation }): ReactNode {
  const g = globalvars;
  const t = mytheme();
  const c = composition(g, g.isadminlogin, isBoardTimer());
  const bg = background(
    {
      layoutMode: g.layoutMode,
      useWallpaperBackground: g.useWallpaperBackground,
      currentWallpaperPath: wallpaperState.currentWallpaperPath,
      currentWallpaperLandscapePath: wallpaperState.currentWallpaperLandscapePath,
      dashboardBgType: g.dashboardBgType,
      dashboardBgColor: g.dashboardBgColor,
      dashboardBgGradStart: g.dashboardBgGradStart,
      dashboardBgGradEnd: g.dashboardBgGradEnd,
      dashboardBgImage: g.dashboardBgImage,
      dashboardBgImagePortrait: g.dashboardBgImagePortrait,
    },
    orientation,
  );
  const circle: CSSProperties = { background: cssColor(t.buttonbackground) };
  const row = useRef<HTMLDivElement>(null);
  const banner = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const timerSlot = useRef<HTMLDivElement>(null);
  const topRight = useRef<HTMLDivElement>(null);
  const [refs] = useState<StackRefs>(() => ({ row, banner, area, timer: timerSlot, topRight }));
  const drop = useCornerDrop(
    refs,
    c.clearsCorners,
    `${c.clearsCorners}|${c.adminRow}|${c.permissionBanner}|${c.timerText}|${c.topRight.join(',')}`,
  );
  return (
    <div
      className={styles.dashboard}
      data-testid="minimal-dashboard"
      data-layout={g.layoutMode}
      data-orientation={orientation}
    >
      <BackgroundLayer state={state} bg={bg} plain={g.dashboardBgColor} />
      {c.wallpaperFade && <div className={styles.fade} data-testid="wallpaper-fade" />}
      <div className={styles.stackColumn}>
        <div style={{ height: c.spacer, flex: 'none' }} data-testid="dashboard-spacer" />
        {drop > 0 && <div style={{ height: drop, flex: 'none' }} data-testid="dashboard-corner-drop" />}
        {c.adminRow && <AdminRow state={state} row={row} />}
        {c.permissionBanner && (
          <div ref={banner} className={styles.banner}>
            <PermissionWarningsWidget />
          </div>
        )}
        <div ref={area} className={styles.layoutArea}>
          <LayoutAreaView state={state} orientation={orientation} />
        </div>
      </div>
      {c.timerText && (
        <div ref={timerSlot} className={styles.timerSlot}>
          <_DashboardTimerText isAdmin={g.isadminlogin} />
        </div>
      )}
      <div ref={topRight} className={styles.topRight} data-testid="dashboard-top-right">
        {c.topRight.map((item) =>
          item === 'cloud' ? (
            <span key={item} className={styles.circle} style={circle}>
              <_CloudStatusIndicator showWifiName={false} />
            </span>
          ) : item === 'recentApps' ? (
            <button
              key={item}
              type="button"
              className={styles.circle}
              style={circle}
              aria-label="Recent apps"
              data-testid="recent-apps-button"
              onClick={state.widget.onShowRecentApps}
            >
              <DashboardIcon name="apps" size={18} color="#fff" />
            </button>
          ) : (
            <SettingsButton key={item} state={state} />
          ),
        )}
      </div>
    </div>
  );
}
