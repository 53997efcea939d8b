// The fence and carousel layouts as the dashboard host builds them: the canvases with their inputs, the
// two side panels, the carousel's tile view and all-apps page, the admin's tile menu and the Refetch
// Graphics button with its confirmation.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { DialogFrame } from './dialogs/frame';
import { globalvars } from './globalvars';
import { _FencesCanvasScrollView, _XboxCanvasScrollView } from './minimal_dashboard_canvas';
import { kGraphicH, kTileW, tileHeight, xboxRows, xboxSections } from './minimal_dashboard_carousel';
import {
  _buildFenceCards,
  _resolveFenceTiles,
  _ungroupedPackages,
  appNameOf,
  fenceOf,
  type FencesCanvasInputs,
  type TileSources,
} from './minimal_dashboard_fences';
import { _DashboardClockHeader } from './minimal_dashboard_header';
import type { _MinimalDashboardState } from './minimal_dashboard_state';
import {
  needsServerArt,
  primaryArtImage,
  refetchAllGraphics,
  refetchSingleGraphic,
  type TileArtSettings,
} from './minimal_dashboard_tileart';
import { cssColor, mytheme } from './mytheme';
import { rootNavigator } from './navigation';
import styles from './minimal_dashboard_layouts.module.css';

type State = _MinimalDashboardState<ReactNode>;
type Orientation = 'portrait' | 'landscape';

/**
 * These paths are drawn with the default nonzero rule, unlike those of `DashboardIcon`. The holes
 * of the lock stay open only because their sub-paths wind against the body, so a path that relies
 * on even-odd filling cannot simply be moved here.
 */
const ICONS = {
  lock: 'M17 9h-1V7a4 4 0 0 0-8 0v2H7a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2zm-5 8a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm2.1-8H9.9V7a2.1 2.1 0 0 1 4.2 0z',
  openNew:
    'M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2zM14 3v2h3.6l-9.8 9.8 1.4 1.4L19 6.4V10h2V3z',
  refresh: 'M17.7 6.3A8 8 0 1 0 19.7 14h-2.1a6 6 0 1 1-1.4-6.2L13 11h7V4z',
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  appGrid:
    'M4 8h4V4H4zm6 12h4v-4h-4zm-6 0h4v-4H4zm0-6h4v-4H4zm6 0h4v-4h-4zm6-10v4h4V4zm-6 4h4V4h-4zm6 6h4v-4h-4zm0 6h4v-4h-4z',
} as const;

function Icon({ name, size, color }: { name: keyof typeof ICONS; size: number; color: string }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      className={styles.icon}
    >
      <path d={ICONS[name]} />
    </svg>
  );
}

/**
 * Reads the settings at the moment of the call. The refetch functions are handed this function and
 * not its result, so they can read values that changed while a dialog was open.
 */
const settings = (): TileArtSettings => ({
  tileArt: globalvars.tileArt,
  layoutMode: globalvars.layoutMode,
  iconSize: globalvars.iconSize,
});

/**
 * Gathers what tile resolving needs, for the fence canvas and its side panel alike, so both
 * resolve a package from the same sources. The image collections are the state's own, not copies.
 */
function tileSources(state: State): TileSources {
  return {
    apps: state.widget.apps,
    tileArt: globalvars.tileArt,
    storeIconImages: state._storeIconImages,
    iconImages: state._iconImages,
  };
}

/**
 * Taps go through the state's `_handleAppTap`, whereas the admin menu's "Open right away" calls
 * `onLaunchApp` directly.
 */
const onTap = (state: State) => (pkg: string, name: string) => state._handleAppTap(pkg, name);

// ---------------------------------------------------------------------------------------------
// Fences

/** `_buildFencesCanvas`. */
export function buildFencesCanvas(state: State, orientation: Orientation): ReactNode {
  const g = globalvars;
  const cards = _buildFenceCards(g.dashboardFences, tileSources(state));
  // Having no cards is not enough to show the empty box: with the fence clock on, the canvas is
  // still drawn to carry the header.
  if (cards.length === 0 && !g.showFenceClock)
    return <div className={styles.empty} data-testid="dashboard-layout" />;
  // A lone card fills the canvas in portrait and gets one column in either orientation. In
  // landscape, three cards use two columns; in portrait they share one. `hasClock`, `clockHeight`
  // and the `clockHeader` passed below all follow `showFenceClock` and must stay in step, or the
  // canvas would reserve 180 for a missing header or none for a present one.
  const inputs: FencesCanvasInputs = {
    cards,
    iconSize: g.iconSize,
    textSize: g.textSize,
    spacing: g.appMargin,
    showCardBackground: g.showAppBackground,
    showIconBackground: g.showAppIconBackground,
    showTitles: true,
    fillSingleCard: orientation === 'portrait' && cards.length === 1,
    columns: orientation === 'landscape' && cards.length !== 1 ? 2 : 1,
    accentColor: mytheme().timercolor,
    insets: { left: 10, top: 8, right: 10, bottom: 2 },
    hasClock: g.showFenceClock,
    clockHeight: g.showFenceClock ? 180 : 0,
  };
  return (
    <div className={styles.fill} data-testid="dashboard-layout" data-layout-kind="fences">
      <_FencesCanvasScrollView
        inputs={inputs}
        onAppTap={onTap(state)}
        clockHeader={g.showFenceClock ? <_DashboardClockHeader /> : undefined}
      />
    </div>
  );
}

/** The section list of both side panels: 140 wide, the selected entry in the accent. */
function SectionList({
  titles,
  selected,
  onSelect,
}: {
  titles: string[];
  /**
   * An index into `titles`, already clamped by both callers.
   */
  selected: number;
  onSelect: (i: number) => void;
}): ReactNode {
  const accent = mytheme().timercolor;
  return (
    <div className={styles.sectionList} role="tablist" aria-orientation="vertical">
      {titles.map((t, i) => {
        const on = i === selected;
        // Opacities are written as parts of 255: the selected entry has a background of 40/255
        // (about 16 %) and a border of 120/255 (about 47 %), the others no background and a border
        // of 30/255 (about 12 %).
        const style: CSSProperties = {
          background: on ? cssColor(accent, 40 / 255) : 'transparent',
          borderColor: cssColor(accent, (on ? 120 : 30) / 255),
          color: on ? cssColor(accent) : 'rgba(255, 255, 255, 0.627)',
          fontWeight: on ? 700 : 400,
        };
        // Titles may repeat, so the index is part of the key to keep it unique.
        return (
          <button
            key={`${i}:${t}`}
            type="button"
            role="tab"
            aria-selected={on}
            className={styles.sectionEntry}
            style={style}
            onClick={() => onSelect(i)}
          >
            <span className={styles.sectionTitle}>{t}</span>
          </button>
        );
      })}
    </div>
  );
}

function NoApps(): ReactNode {
  return (
    <div className={styles.noApps} style={{ color: cssColor(mytheme().timercolor, 120 / 255) }}>
      No apps
    </div>
  );
}

/** `_buildFencesSidePanelLayout`. */
export function buildFencesSidePanelLayout(
  state: State,
  glassCard: (child: ReactNode) => ReactNode,
): ReactNode {
  const g = globalvars;
  // `map` yields a new array, so the section pushed below does not end up in the saved
  // `dashboardFences`.
  const sections = g.dashboardFences.map(fenceOf);
  const rest = _ungroupedPackages(g.dashboardFences, state.widget.apps);
  // Apps in no fence get a last section of their own, so they stay reachable. It is called "Apps"
  // when there are no fences for it to be "other" than.
  if (rest.length > 0)
    sections.push({ title: sections.length > 0 ? 'Other Apps' : 'Apps', packageNames: rest });
  // Must come before the clamp: with no sections the highest index would be -1 and `section`
  // undefined.
  if (sections.length === 0) return <div className={styles.empty} data-testid="dashboard-layout" />;
  // The stored index can outlast the sections it was chosen from: 5 with three sections left shows
  // index 2. The clamped value is not written back, so the earlier choice returns if the sections
  // do.
  const index = Math.min(Math.max(state._fencesPanelIndex, 0), sections.length - 1);
  const section = sections[index];
  const m = g.appMargin;
  // The section is drawn as a fence canvas with a single card. Title, card background and clock
  // are off because the list beside it names the section and `glassCard` supplies the backdrop.
  const content =
    section.packageNames.length > 0 ? (
      <_FencesCanvasScrollView
        inputs={{
          cards: [
            {
              title: '',
              tiles: _resolveFenceTiles(section.packageNames, tileSources(state)),
              isOther: false,
            },
          ],
          iconSize: g.iconSize,
          textSize: g.textSize,
          spacing: m,
          showCardBackground: false,
          showIconBackground: g.showAppIconBackground,
          showTitles: false,
          fillSingleCard: false,
          columns: 1,
          accentColor: mytheme().timercolor,
          insets: { left: m, top: m, right: m, bottom: m },
          hasClock: false,
          clockHeight: 0,
        }}
        onAppTap={onTap(state)}
      />
    ) : (
      <NoApps />
    );
  return (
    <div className={styles.sidePanel} data-testid="dashboard-layout" data-layout-kind="fences-side-panel">
      <div className={styles.sideList}>
        {glassCard(
          <SectionList
            titles={sections.map((s) => s.title)}
            selected={index}
            onSelect={(i) => {
              // The index is stored before the repaint because the repaint builds the panel again
              // from it. `i` counts the sections of this render, the added one included.
              state._fencesPanelIndex = i;
              state.repaint();
            }}
          />,
        )}
      </div>
      <div className={styles.sideContent}>{glassCard(<div className={styles.fill}>{content}</div>)}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Carousel

function xboxSizes() {
  // Each size follows from the one before: the width from the icon size, the graphic's height from
  // that width, and the whole tile's height from the graphic and the text size. Canvas, single
  // tile and side panel all take their sizes here, which keeps them in agreement.
  const tw = kTileW(globalvars.iconSize);
  const gh = kGraphicH(tw);
  return { tw, gh, th: tileHeight(gh, globalvars.textSize) };
}

/** `_buildXboxLayout`. */
export function buildXboxLayout(state: State): ReactNode {
  const g = globalvars;
  // Apps with an empty package name do not count, so a list holding only such entries gives the
  // empty box.
  if (!state.widget.apps.some((a) => a.packageName !== '')) {
    return <div className={styles.empty} data-testid="dashboard-layout" />;
  }
  const tileArt = g.tileArt;
  const rows = xboxRows(g.xboxCategories, {
    apps: state.widget.apps,
    isStoreIcon: tileArt === 'playstoreicon',
    // Passed as a function, so `xboxRows` can look up the art of whichever package it places.
    primaryArt: (p) => primaryArtImage(state, tileArt, p),
    iconImages: state._iconImages,
  });
  const { tw, gh } = xboxSizes();
  return (
    <div className={styles.fill} data-testid="dashboard-layout" data-layout-kind="xbox">
      <_XboxCanvasScrollView
        inputs={{
          rows,
          tileWidth: tw,
          graphicHeight: gh,
          textSize: g.textSize,
          spacing: g.appMargin,
          accentColor: mytheme().timercolor,
          isStoreIcon: tileArt === 'playstoreicon',
        }}
        onAppTap={onTap(state)}
        onViewAll={(title, packageNames) => {
          // The page yields no result, so its promise is dropped. The tiles hold the live `state`
          // and read art and settings when they render, while title, packages and spacing stay as
          // they were on opening. `close` is wrapped because the Back button passes its click
          // event along, which would otherwise become the page's result.
          void rootNavigator.push('_XboxCategoryAllAppsPage', (close) => (
            <_XboxCategoryAllAppsPage
              title={title}
              packageNames={packageNames}
              tileBuilder={(p) => <XboxTile key={p} state={state} packageName={p} />}
              spacing={g.appMargin}
              close={() => close()}
            />
          ));
        }}
      />
    </div>
  );
}

/** `_xboxFallback`: the app icon at 48 × 48 centred in the box, else a faint app-grid icon. */
export function _xboxFallback(icon: string | null | undefined, width: number, height: number): ReactNode {
  // The work is in a component because the broken-image flag needs a hook; a plain function called
  // in a branch of another component's render could not hold one.
  return <XboxFallback icon={icon ?? null} width={width} height={height} />;
}

function XboxFallback({
  icon,
  width,
  height,
}: {
  icon: string | null;
  width: number;
  height: number;
}): ReactNode {
  const [broken, setBroken] = useState(false);
  // Base64 text may be wrapped over several lines, and the pattern below admits no whitespace, so
  // it is removed first. A missing icon becomes the empty text and gets the app-grid icon.
  const clean = icon?.replace(/\s+/g, '') ?? '';
  // Checks the alphabet and at most two trailing "=", not the length or the content. Text that
  // passes but is no picture fires `onError`, which sets `broken` and brings in the app-grid icon.
  const usable = clean !== '' && /^[A-Za-z0-9+/]+={0,2}$/.test(clean) && !broken;
  return (
    <div className={styles.fallback} style={{ width, height }}>
      {usable ? (
        <img
          src={`data:image/png;base64,${clean}`}
          alt=""
          width={48}
          height={48}
          onError={() => setBroken(true)}
        />
      ) : (
        <Icon name="appGrid" size={38} color="rgba(255, 255, 255, 0.24)" />
      )}
    </div>
  );
}

/** `_shadowedTitle`: white text over its 0x80000000 shadow 1 lower, ending in "…". */
export function _shadowedTitle(
  text: string,
  weight: number,
  size: number,
  lineHeight: number,
  o: { maxLines?: number; align?: 'start' | 'center' } = {},
): ReactNode {
  const lines = o.maxLines ?? 1;
  // `lineHeight` is a factor of the font size, so the height limit is their product times the
  // lines: size 14 at 1.1 on one line gives 15.4 px. The line clamp and this limit both come from
  // `lines`, so they cut at the same place.
  const style: CSSProperties = {
    fontWeight: weight,
    fontSize: size,
    lineHeight,
    textAlign: o.align ?? 'center',
    WebkitLineClamp: lines,
    maxHeight: size * lineHeight * lines,
  };
  // The text is rendered twice, once as its own shadow; the shadow copy is hidden from screen
  // readers so that the title is read once.
  return (
    <span className={styles.shadowed} style={style}>
      <span className={styles.shadow} aria-hidden="true">
        {text}
      </span>
      <span className={styles.shadowedText}>{text}</span>
    </span>
  );
}

/** `_buildXboxTile`: one tile as a view, for the all-apps page and the side panel. */
function XboxTile({ state, packageName }: { state: State; packageName: string }): ReactNode {
  const app = state._appDataFor(packageName);
  const { tw, gh } = xboxSizes();
  // An unknown package leaves an empty box rather than nothing, so in the side panel's grid it
  // still takes a cell.
  if (app === null) return <div />;
  const g = globalvars;
  const tileArt = g.tileArt;
  const storeIcon = tileArt === 'playstoreicon';
  const art = primaryArtImage(state, tileArt, packageName);
  const name = appNameOf(app);
  // True while the settings call for server art and `_featurePaths` has no entry for this package.
  // The ring is laid over whatever is shown meanwhile, be it art or the fallback.
  const loading = needsServerArt(settings()) && !state._featurePaths.has(packageName);
  // The name is on the button itself, so the tile stays labelled when a text size of 0 removes the
  // title strip; the pictures inside have an empty `alt` for the same reason. The strip's lower
  // corners scale with the tile: a width of 150 gives a radius of 6 px.
  return (
    <button
      type="button"
      className={styles.tile}
      style={{ width: tw }}
      aria-label={name}
      data-testid={`xbox-tile-${packageName}`}
      onClick={() => state._handleAppTap(packageName, name)}
    >
      <div className={styles.graphic} style={{ width: tw, height: gh }}>
        {art !== null ? (
          <img
            src={art}
            alt=""
            className={storeIcon ? styles.artSquare : styles.artCover}
            style={storeIcon ? { width: gh, height: gh } : undefined}
          />
        ) : (
          _xboxFallback(app.icon, tw, gh)
        )}
        {loading && <span className={styles.ring} data-testid="tile-progress" />}
      </div>
      {g.textSize > 0 && (
        <div
          className={styles.strip}
          style={{
            background: storeIcon ? 'transparent' : cssColor(0xff282828),
            borderRadius: `0 0 ${tw * 0.04}px ${tw * 0.04}px`,
          }}
        >
          {_shadowedTitle(name, 500, g.textSize, 1.1, { align: 'start' })}
        </div>
      )}
    </button>
  );
}

/** `_buildXboxTile`. */
export function buildXboxTile(state: State, packageName: string): ReactNode {
  // The key is set here because the side panel calls this directly inside a `map`.
  return <XboxTile key={packageName} state={state} packageName={packageName} />;
}

/** `_XboxCategoryAllAppsPage`: every tile of a row on a full page. */
export function _XboxCategoryAllAppsPage({
  title,
  packageNames,
  tileBuilder,
  spacing,
  close,
}: {
  title: string;
  packageNames: readonly string[];
  /**
   * Its results are placed in a list as they come, so each must carry its own key.
   */
  tileBuilder: (packageName: string) => ReactNode;
  spacing: number;
  close: () => void;
}): ReactNode {
  return (
    <div className={styles.allApps} role="dialog" aria-label={title} data-testid="xbox-all-apps">
      <div className={styles.allAppsHeader}>
        <button type="button" className={styles.back} aria-label="Back" onClick={close}>
          <Icon name="back" size={24} color="#fff" />
        </button>
        <h1 className={styles.allAppsTitle}>{title}</h1>
        <span className={styles.balance} />
      </div>
      <div className={styles.allAppsBody}>
        <div className={styles.wrap} style={{ gap: spacing, padding: spacing }}>
          {packageNames.map((p) => tileBuilder(p))}
        </div>
      </div>
    </div>
  );
}

/** `_buildXboxSidePanelLayout`. */
export function buildXboxSidePanelLayout(state: State): ReactNode {
  const g = globalvars;
  const sections = xboxSections(g.xboxCategories, state.widget.apps);
  // As in the fence side panel, an empty list has to leave before the index is clamped against its
  // length.
  if (sections.length === 0) return <div className={styles.empty} data-testid="dashboard-layout" />;
  // The carousel panel remembers its own index, so a choice made in the fence panel does not carry
  // over.
  const index = Math.min(Math.max(state._xboxPanelIndex, 0), sections.length - 1);
  const section = sections[index];
  const { tw, th } = xboxSizes();
  const m = g.appMargin;
  // Columns may grow from `tw` to `tw + m`, and the browser counts how many fit by the larger
  // size. With `tw` 120, `m` 10 and 500 px inside the padding, each takes 130 plus a gap of 10, so
  // three fit. Rows are fixed at `th`, which already includes the title strip; a height without it
  // would let the strips run into the next row.
  return (
    <div className={styles.xboxPanel} data-testid="dashboard-layout" data-layout-kind="xbox-side-panel">
      <div className={styles.sideList}>
        <SectionList
          titles={sections.map((s) => s.title)}
          selected={index}
          onSelect={(i) => {
            state._xboxPanelIndex = i;
            state.repaint();
          }}
        />
      </div>
      <div className={styles.divider} style={{ background: cssColor(mytheme().timercolor, 30 / 255) }} />
      <div className={styles.sideContent}>
        {section.packageNames.length > 0 ? (
          <div
            className={styles.grid}
            style={{
              padding: m,
              gap: m,
              gridTemplateColumns: `repeat(auto-fill, minmax(${tw}px, ${tw + m}px))`,
              gridAutoRows: th,
            }}
          >
            {section.packageNames.map((p) => buildXboxTile(state, p))}
          </div>
        ) : (
          <NoApps />
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Admin: the tile menu and Refetch Graphics

/** `_showAdminTileMenu`. */
export function showAdminTileMenu(state: State, packageName: string, name: string): void {
  // Read once on opening, so the menu keeps its entries while it is up. "Refetch graphic" is
  // offered only in the `xbox` and `gamemenu` layouts.
  const mode = globalvars.layoutMode;
  void rootNavigator.push(
    'AdminTileMenu',
    (close) => (
      <div
        className={styles.sheetBackdrop}
        onClick={(e) => {
          // Clicks on the sheet bubble up to the backdrop too. Only one that landed on the
          // backdrop itself closes the menu; without the test a click on the title would dismiss
          // it.
          if (e.target === e.currentTarget) close();
        }}
      >
        <div
          className={styles.sheet}
          style={{ background: cssColor(mytheme().timerbackground) }}
          role="dialog"
          aria-label={name}
          data-testid="admin-tile-menu"
        >
          <div className={styles.sheetTitle}>{name}</div>
          <div className={styles.sheetNote}>
            <Icon name="lock" size={14} color="#ffab40" />
            <span>You&apos;re currently in Admin Login</span>
          </div>
          <button
            type="button"
            className={styles.sheetItem}
            onClick={() => {
              // The menu is closed first, so it is not left standing over the dashboard after the
              // launch.
              close();
              state.widget.onLaunchApp(packageName, name);
            }}
          >
            <Icon name="openNew" size={22} color="#fff" />
            Open right away
          </button>
          {(mode === 'xbox' || mode === 'gamemenu') && (
            <button
              type="button"
              className={styles.sheetItem}
              onClick={() => {
                // The refetch is not awaited: the menu goes at once and the download runs on
                // behind it.
                close();
                void refetchSingleGraphic(state, packageName, settings);
              }}
            >
              <Icon name="refresh" size={22} color="#fff" />
              Refetch graphic
            </button>
          )}
          <div style={{ height: 8 }} />
        </div>
      </div>
    ),
    { dialog: true },
  );
}

/** The "Refetch Graphics?" confirmation: true on "Refetch", false otherwise. */
function confirmRefetch(): Promise<boolean> {
  // The promise settles with the value given to `close`. Comparing with `true` turns any other
  // outcome, such as a dialog closed without a value, into a plain "no", so the cached graphics
  // are deleted only on an explicit "Refetch".
  return rootNavigator
    .push<boolean>(
      'RefetchGraphicsDialog',
      (close) => (
        <DialogFrame
          title="Refetch Graphics?"
          testId="refetch-graphics-dialog"
          onDismiss={() => close(false)}
          actions={[
            { label: 'Cancel', onPress: () => close(false), color: '#fff' },
            { label: 'Refetch', onPress: () => close(true), primary: true },
          ]}
        >
          This will delete all cached feature graphics and re-download them from the server.
        </DialogFrame>
      ),
      { dialog: true },
    )
    .then((yes) => yes === true);
}

/** `_refetchAllGraphics` with its confirmation. */
export function refetchAllGraphicsConfirmed(state: State): Promise<void> {
  // The question is passed as a function, which leaves it to `refetchAllGraphics` when to ask and
  // what to do with the answer.
  return refetchAllGraphics(state, confirmRefetch, settings);
}

/** The admin row's fifth button, shown while server art is needed. */
export function RefetchGraphicsButton({ state, className }: { state: State; className: string }): ReactNode {
  // With settings that need no server art there is nothing to fetch again, so the button is absent
  // rather than disabled.
  if (!needsServerArt(settings())) return null;
  // While a refetch runs the button is disabled and shows its ring, so a second run cannot be
  // started from here.
  const busy = state._refetching;
  return (
    <button
      type="button"
      className={`${className} ${styles.refetch}`}
      disabled={busy}
      onClick={() => {
        // The click handler awaits nothing, so a failure is caught and logged here; otherwise it
        // would surface as an unhandled rejection.
        refetchAllGraphicsConfirmed(state).catch((err: unknown) =>
          console.warn(`Refetch Graphics: ${String(err)}`),
        );
      }}
    >
      {busy ? <span className={styles.smallRing} /> : <Icon name="refresh" size={14} color="#fff" />}
      {busy ? 'Fetching…' : 'Refetch Graphics'}
    </button>
  );
}
