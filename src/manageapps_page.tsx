// The Manage Apps page: the allowed-app grid with its options menu and delete mode, the Add Apps view with
// the search and the "All Apps" chip, and the Categories tab (manageapps_categories_view.tsx).
import { useEffect, useReducer, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { LineIcon, type IconProps } from './glass_widgets';
import { globalvars } from './globalvars';
import { _ManageAppsState, TIMER_CHOICES, type OpenMenu } from './manageapps';
import { CategoriesView } from './manageapps_categories_view';
import { AppIcon, CheckIcon, CrossIcon, PlusIcon } from './manageapps_widgets';
import { cssColor, mytheme } from './mytheme';
import { rootNavigator, type PageStack } from './navigation';
import type { InstalledApp } from './services/native_app_stream_service';
import styles from './manageapps.module.css';

/**
 * Draws one mutable controller, `s`, which holds the mode, tab, menu, search and per-app settings.
 * The root component subscribes to it and redraws the whole tree on each notification; the
 * components below read its fields during render and send input back through its methods. Their
 * local state is limited to things of the moment: a press in progress, the menu's fitted position
 * and the window's orientation. Add mode decides first what is shown, then the tab index, and an
 * open menu lies over either. A field changed on `s` without a notification stays invisible until
 * something else causes a redraw.
 */
const LONG_PRESS_MS = 500;
/**
 * Marks the current choice in the timer menu; the ticks of the options menu take the theme colour
 * instead.
 */
const GREEN = '#22c55e';

type Orientation = 'portrait' | 'landscape';

/**
 * Compares the window's sides again on every resize and redraws the caller when the answer
 * changes. A square window, or no window at all, counts as portrait: 800 by 800 is portrait, 801
 * by 800 is landscape.
 */
function useOrientation(): Orientation {
  const read = (): Orientation =>
    typeof window !== 'undefined' && window.innerWidth > window.innerHeight ? 'landscape' : 'portrait';
  const [o, setO] = useState(read);
  // The empty dependency list attaches one listener per mounted caller. `read` takes nothing from
  // the render, so the copy kept from the first one stays correct.
  useEffect(() => {
    const update = () => setO(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return o;
}

// ---- icons ----

const BackIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M19 12H5M12 19l-7-7 7-7" />
  </LineIcon>
);
const DeleteIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </LineIcon>
);
const RefreshIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
  </LineIcon>
);
const FolderPlusIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    <path d="M12 10v6M9 13h6" />
  </LineIcon>
);
const PowerIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0" />
  </LineIcon>
);
const DeleteForeverIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4 7h16M6 7l1 13h10l1-13M9 7V4h6v3M10 11l4 5M14 11l-4 5" />
  </LineIcon>
);
const LogoutIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4M15 16l4-4-4-4M19 12H9" />
  </LineIcon>
);
const TimerIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="12" cy="13" r="8" />
    <path d="M12 9v4l2 2M10 2h4" />
  </LineIcon>
);
const ChevronIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M9 6l6 6-6 6" />
  </LineIcon>
);
const SearchIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-4-4" />
  </LineIcon>
);

// ---- the Apps tab ----

function SettingIndicators({ s, pkg }: { s: _ManageAppsState; pkg: string }): ReactNode {
  // Comparing with `true` makes a package with no entry count as off, just like one stored as
  // false.
  const force = s._forceStop.get(pkg) === true;
  const clear = s._clearData.get(pkg) === true;
  const manual = s._manualLogout.get(pkg) === true;
  // Leaves out the wrapper as well, so a tile with nothing set carries no empty indicator strip.
  if (!force && !clear && !manual) return null;
  return (
    <span className={styles.indicators} data-testid="setting-indicators">
      {force && (
        <span title="Force Stop" data-indicator="forceStop">
          <PowerIcon size={14} color="#f97316" />
        </span>
      )}
      {clear && (
        <span title="Clear Data" data-indicator="clearData">
          <DeleteForeverIcon size={14} color="#ef4444" />
        </span>
      )}
      {manual && (
        <span title="Manual Logout" data-indicator="manualLogout">
          <LogoutIcon size={14} color="#3b82f6" />
        </span>
      )}
    </span>
  );
}

/**
 * Tells a tap from a long press with a timer and a flag. Pointer down starts the timer; releasing
 * or leaving the button stops it. If it runs out first, the long press is reported while the
 * pointer is still down, and the flag makes the click that follows be ignored. A release after 300
 * ms is therefore a tap, and one after 700 ms is a long press that has already been handled.
 */
function EnabledAppTile({ s, app }: { s: _ManageAppsState; app: InstalledApp }): ReactNode {
  // Refs rather than state: they survive the redraws that the controller may cause in the middle
  // of a press, and changing them causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A tile can go away during a press; without this the timer would still report a long press for
  // it. The `cancel` of the first render is good enough because it touches nothing but the ref.
  useEffect(() => cancel, []);
  const down = (e: PointerEvent) => {
    // Stored at the press because `longPressAllowedApp` receives no coordinates. They are relative
    // to the viewport, not to the tile.
    s._tapPosition = { x: e.clientX, y: e.clientY };
    // A long press whose pointer then leaves the button may end without a click, leaving the flag
    // set. Clearing it here keeps the next tap from being swallowed.
    longPressed.current = false;
    cancel();
    // The flag is set before the controller is called, so it already holds if that call redraws
    // the page at once.
    timer.current = setTimeout(() => {
      longPressed.current = true;
      s.longPressAllowedApp();
    }, LONG_PRESS_MS);
  };
  // Also reached from the keyboard, where no pointer event comes first; `cancel` then finds no
  // timer and does nothing.
  const click = () => {
    cancel();
    // The click that ends a long press is not a tap.
    if (longPressed.current) {
      // Uses up the flag, so it swallows a single click.
      longPressed.current = false;
      return;
    }
    // The click handler does not wait for the result; `void` marks that as intended.
    void s.tapAllowedApp(app);
  };
  const t = mytheme();
  return (
    <div className={styles.enabledTile} data-testid="enabled-app-tile" data-package={app.packageName}>
      <button
        type="button"
        className={styles.tileButton}
        style={{ background: cssColor(t.timerbackground), color: cssColor(t.timercolor) }}
        aria-label={app.name}
        onPointerDown={down}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onClick={click}
        onContextMenu={(e) => e.preventDefault()}
      >
        <AppIcon app={app} />
        <span className={styles.nameOneLine}>{app.name}</span>
        <SettingIndicators s={s} pkg={app.packageName} />
      </button>
      {s._deleteMode && (
        <button
          type="button"
          className={styles.deleteBadge}
          aria-label={`Remove ${app.name}`}
          onClick={() => s.removeApp(app.packageName)}
        >
          <CrossIcon size={12} color="#ffffff" />
        </button>
      )}
    </div>
  );
}

function EnabledAppsView({ s }: { s: _ManageAppsState }): ReactNode {
  const apps = s.enabledApps;
  const color = cssColor(mytheme().timercolor);
  if (apps.length === 0) {
    return (
      <div className={styles.empty} style={{ color }}>
        <p>No apps enabled.</p>
        <p>Tap + to add apps.</p>
      </div>
    );
  }
  // Keying by package name keeps each tile's timer and flag with its own app when the list changes
  // order or loses an entry.
  return (
    <div className={styles.enabledGrid} role="list" aria-label="Allowed apps">
      {apps.map((a) => (
        <EnabledAppTile key={a.packageName} s={s} app={a} />
      ))}
    </div>
  );
}

// ---- the Add Apps view ----

function SearchField({ s, compact = false }: { s: _ManageAppsState; compact?: boolean }): ReactNode {
  // The input is controlled: the text shown is `s._searchText`, so a typed letter stays in the
  // field only if `setSearch` stores it and a redraw follows. The portrait and landscape fields
  // share that text, which is why turning the device does not lose it.
  const color = cssColor(mytheme().timercolor);
  return (
    <label className={`${styles.search} ${compact ? styles.searchCompact : ''}`} style={{ color }}>
      <SearchIcon size={compact ? 16 : 20} color={cssColor(mytheme().timercolor, 0.7)} />
      <input
        type="search"
        placeholder="Search apps..."
        aria-label="Search apps"
        value={s._searchText}
        onChange={(e) => s.setSearch(e.target.value)}
        style={{ color }}
      />
    </label>
  );
}

function AppGridTile({ s, app }: { s: _ManageAppsState; app: InstalledApp }): ReactNode {
  // Read anew at each redraw; the tile keeps no copy of its own, so the border, badge and
  // `aria-pressed` agree after a toggle.
  const allowed = s.isAllowed(app.packageName);
  const color = cssColor(mytheme().timercolor);
  return (
    <button
      type="button"
      className={`${styles.gridTile} ${allowed ? styles.gridTileAllowed : ''}`}
      style={{ color }}
      aria-label={app.name}
      aria-pressed={allowed}
      data-testid="add-app-tile"
      data-package={app.packageName}
      onClick={() => s.toggleApp(app.packageName)}
    >
      <AppIcon app={app} />
      <span className={styles.nameTwoLines}>{app.name}</span>
      {allowed && (
        <span className={styles.checkBadge} aria-hidden="true">
          <CheckIcon size={11} color="#ffffff" />
        </span>
      )}
    </button>
  );
}

/**
 * Picks one of three bodies, in an order that matters: spinner, empty message, grid. In landscape
 * the search field is left to the title bar, so just one is on the page at a time.
 */
function AddAppsView({ s, orientation }: { s: _ManageAppsState; orientation: Orientation }): ReactNode {
  const t = mytheme();
  const color = cssColor(t.timercolor);
  const list = s.addAppsList;
  let body: ReactNode;
  // Tests the full `_apps`, not the filtered list. A refresh with 40 apps already loaded keeps the
  // grid on screen, while a first load with none shows the spinner instead of claiming that no
  // apps were found.
  if (s._loading && s._apps.length === 0) {
    body = (
      <div className={styles.center}>
        <span
          className={styles.spinner}
          role="progressbar"
          aria-label="Loading apps"
          style={{ borderTopColor: color }}
        />
      </div>
    );
  } else if (list.length === 0) {
    // An empty query means the list is empty for another reason than the search, so the message
    // names no search text.
    body = (
      <div className={styles.center} style={{ color }}>
        {s._searchQuery === '' ? 'No apps found' : `No apps matching '${s._searchQuery}'`}
      </div>
    );
  } else {
    // The index in the key keeps keys distinct even if a package name occurs twice. The price is
    // that filtering shifts the indexes and remounts tiles, which is harmless to `AppGridTile`
    // because it holds no local state.
    body = (
      <div className={styles.appGrid} role="list" aria-label="Installed apps">
        {list.map((a, i) => (
          <AppGridTile key={`${a.packageName}-${i}`} s={s} app={a} />
        ))}
      </div>
    );
  }
  return (
    <div className={styles.addView}>
      {orientation === 'portrait' && (
        <div className={styles.searchRow}>
          <SearchField s={s} />
        </div>
      )}
      <div className={styles.chipRow} style={{ color }}>
        <button
          type="button"
          className={styles.chip}
          aria-pressed={s._showAll}
          onClick={() => s.toggleShowAll()}
          style={{
            color,
            borderColor: s._showAll ? color : cssColor(t.timercolor, 0.4),
            background: s._showAll ? cssColor(t.timercolor, 0.2) : 'transparent',
          }}
        >
          {s._showAll && <CheckIcon size={14} color={color} />}
          All Apps
        </button>
        <span className={styles.count} data-testid="add-apps-count">{`(${list.length})`}</span>
      </div>
      {body}
    </div>
  );
}

// ---- menus ----

function MenuLayer({ s, menu }: { s: _ManageAppsState; menu: OpenMenu }): ReactNode {
  // Used to measure the menu, whose size is known only after it has been rendered.
  const ref = useRef<HTMLDivElement | null>(null);
  // `menu.at` is taken as the initial value on mount only; for a later menu in the same layer the
  // effect below sets the position.
  const [pos, setPos] = useState(menu.at);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    // Keeps an 8 pixel margin. In a window 360 wide, a menu 200 wide opened at x 300 moves to 360
    // - 200 - 8 = 152. The outer `max` comes last so that the left and top edges win when the menu
    // does not fit: 400 wide gives -48, which becomes 8.
    setPos({
      x: Math.max(8, Math.min(menu.at.x, window.innerWidth - w - 8)),
      y: Math.max(8, Math.min(menu.at.y, window.innerHeight - h - 8)),
    });
  }, [menu]);
  const t = mytheme();
  const color = cssColor(t.timercolor);
  // Builds one row. Whether `checked` is passed decides the role: undefined gives a plain menu
  // item, while false still gives a checkbox item, merely unticked.
  const item = (
    label: string,
    icon: ReactNode,
    onPick: () => void,
    trailing?: ReactNode,
    checked?: boolean,
  ) => (
    <button
      type="button"
      role={checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
      aria-checked={checked}
      className={styles.menuItem}
      style={{ color }}
      onClick={onPick}
    >
      <span className={styles.menuIcon}>{icon}</span>
      <span className={styles.menuLabel}>{label}</span>
      {trailing}
    </button>
  );
  let items: ReactNode;
  if (menu.kind === 'options') {
    const p = menu.packageName;
    // Renders the span even when off, so the row keeps its trailing element whether ticked or not.
    const tick = (on: boolean) => (
      <span className={styles.menuCheck}>{on && <CheckIcon size={16} color={color} />}</span>
    );
    // The rows report a choice by name and leave the outcome to `chooseMenu`; nothing here closes
    // the menu or flips a tick. Clear Data is offered only when `globalvars.isdeviceowner` is set,
    // yet the tile's indicator for it does not check that flag.
    items = (
      <>
        {item(
          'Force Stop',
          <PowerIcon size={20} color={color} />,
          () => s.chooseMenu('forceStop'),
          tick(s.forceStopOf(p)),
          s.forceStopOf(p),
        )}
        {globalvars.isdeviceowner &&
          item(
            'Clear Data',
            <DeleteForeverIcon size={20} color={color} />,
            () => s.chooseMenu('clearData'),
            tick(s.clearDataOf(p)),
            s.clearDataOf(p),
          )}
        {item(
          'Manual Logout',
          <LogoutIcon size={20} color={color} />,
          () => s.chooseMenu('manualLogout'),
          tick(s.manualLogoutOf(p)),
          s.manualLogoutOf(p),
        )}
        <hr className={styles.divider} />
        {item(
          `Timer: ${s.manualSecondsOf(p)}s`,
          <TimerIcon size={20} color={color} />,
          () => s.chooseMenu('timer'),
          <ChevronIcon size={18} color={color} />,
        )}
      </>
    );
  } else {
    // If the stored seconds are not among `TIMER_CHOICES`, no row is ticked. These rows hand
    // `chooseMenu` a number, where the options rows hand it a name.
    const current = s.manualSecondsOf(menu.packageName);
    items = TIMER_CHOICES.map((n) => (
      <button
        key={n}
        type="button"
        role="menuitemradio"
        aria-checked={n === current}
        className={styles.menuItem}
        style={{ color }}
        onClick={() => s.chooseMenu(n)}
      >
        <span className={styles.menuLabel}>{`${n}s`}</span>
        <span className={styles.menuCheck}>{n === current && <CheckIcon size={16} color={GREEN} />}</span>
      </button>
    ));
  }
  // The layer takes clicks beside the menu and dismisses it. Clicks inside bubble up too, so the
  // inner element stops them; otherwise picking a row would also run `dismissMenu`.
  return (
    <div className={styles.menuLayer} onClick={() => s.dismissMenu()} data-testid="manage-apps-menu-layer">
      <div
        ref={ref}
        role="menu"
        aria-label={menu.kind === 'options' ? 'App options' : 'Timer'}
        className={styles.menu}
        style={{ left: pos.x, top: pos.y, background: cssColor(t.mybackground) }}
        onClick={(e) => e.stopPropagation()}
      >
        {items}
      </div>
    </div>
  );
}

// ---- the page ----

function TitleBar({
  s,
  orientation,
  onClose,
}: {
  s: _ManageAppsState;
  orientation: Orientation;
  onClose: () => void;
}): ReactNode {
  // The bar changes with the mode: the back button leaves add mode first and closes the page only
  // outside it. The delete toggle belongs to the Apps tab, the refresh button to add mode, where
  // it is disabled during loading so that a second refresh cannot be started from it.
  const t = mytheme();
  const color = cssColor(t.timercolor);
  const add = s._addMode;
  return (
    <header className={styles.bar} style={{ background: cssColor(t.mybackground), color }}>
      <div className={styles.barRow}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Back"
          onClick={() => (add ? s.leaveAddMode() : onClose())}
        >
          <BackIcon size={24} color={color} />
        </button>
        <h1 className={styles.title}>{add ? 'Add Apps' : 'Manage Apps'}</h1>
        {add && orientation === 'landscape' && (
          <div className={styles.barSearch}>
            <SearchField s={s} compact />
          </div>
        )}
        {(!add || orientation === 'portrait') && <span className={styles.barFill} />}
        {!add && s._tabIndex === 0 && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={s._deleteMode ? 'Exit delete mode' : 'Delete apps'}
            title={s._deleteMode ? 'Exit delete mode' : 'Delete apps'}
            aria-pressed={s._deleteMode}
            onClick={() => s.toggleDeleteMode()}
          >
            <DeleteIcon size={24} color={s._deleteMode ? '#ef4444' : color} />
          </button>
        )}
        {add && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Refresh apps"
            title="Refresh apps"
            disabled={s._loading}
            onClick={() => void s.refresh()}
          >
            {s._loading ? (
              <span className={styles.smallSpinner} role="progressbar" style={{ borderTopColor: color }} />
            ) : (
              <RefreshIcon size={24} color={color} />
            )}
          </button>
        )}
      </div>
      {!add && (
        <div className={styles.tabs} role="tablist">
          {['Apps', 'Categories'].map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={s._tabIndex === i}
              className={styles.tab}
              style={{ color, borderBottomColor: s._tabIndex === i ? color : 'transparent' }}
              onClick={() => s.selectTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </header>
  );
}

/** The Manage Apps page over a controller that the page starts and disposes. */
export function ManageApps({ onClose, state }: { onClose: () => void; state?: _ManageAppsState }): ReactNode {
  // The initialiser runs once, so the page keeps one controller for its whole life; a different
  // `state` passed on a later render is ignored.
  const [s] = useState(() => state ?? new _ManageAppsState());
  // The controller changes in place and keeps its identity, which React would not see as new
  // state. Raising a counter forces the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const orientation = useOrientation();
  // Subscribing comes before `start` so that a notification sent while starting is not missed. On
  // cleanup the order is reversed: the listener goes first, so `dispose` cannot redraw a page that
  // is leaving. A controller handed in through `state` is disposed here too, so the caller must
  // not count on it after the page closes.
  useEffect(() => {
    const off = s.subscribe(redraw);
    s.mounted = true;
    s.start();
    return () => {
      off();
      s.dispose();
    };
  }, [s]);
  const t = mytheme();
  const color = cssColor(t.timercolor);
  return (
    <div
      className={styles.page}
      style={{ background: cssColor(t.mybackground), color }}
      data-testid="manage-apps"
      role="dialog"
      aria-label={s._addMode ? 'Add Apps' : 'Manage Apps'}
    >
      <TitleBar s={s} orientation={orientation} onClose={onClose} />
      <main className={styles.body}>
        {s._addMode ? (
          <AddAppsView s={s} orientation={orientation} />
        ) : s._tabIndex === 0 ? (
          <EnabledAppsView s={s} />
        ) : (
          <CategoriesView s={s} />
        )}
      </main>
      {!s._addMode && (
        <button
          type="button"
          className={styles.fab}
          style={{ background: color }}
          aria-label={s._tabIndex === 0 ? 'Add apps' : 'New category'}
          onClick={() => (s._tabIndex === 0 ? s.enterAddMode() : void s._addCategory())}
        >
          {s._tabIndex === 0 ? (
            <PlusIcon size={28} color={cssColor(t.mybackground)} />
          ) : (
            <FolderPlusIcon size={26} color={cssColor(t.mybackground)} />
          )}
        </button>
      )}
      {s._menu && <MenuLayer s={s} menu={s._menu} />}
    </div>
  );
}

/** Pushes the page; resolves when it has closed. */
export async function pushManageApps(navigator: PageStack = rootNavigator): Promise<void> {
  // No `state` is passed, so each pushed page creates its own controller. A failure of `push`
  // reaches the caller through the await.
  await navigator.push('ManageApps', (close) => <ManageApps onClose={() => close()} />);
}
