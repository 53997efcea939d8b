// The "gamemenu" layout: the category panel over its theme backdrop, the selected category's framed
// tiles, and the theme pictures (`_gameMenuChrome`) the host also draws its background with.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { globalvars } from './globalvars';
import { imageCache } from './globalfunctions/wallpapers';
import { contentUrl } from './globalfunctions/wallpapers_probe';
import {
  _ensureAppFrameAspect,
  _ensureGameMenuAsset,
  _loadGameMenuMeta,
} from './minimal_dashboard_gamemenu_files';
import {
  gameMenuCacheName,
  gameMenuCategories,
  gameMenuServerPath,
  gameMenuTileSize,
  readGameMenuMeta,
  type GameMenuImageKind,
  type GameMenuValues,
} from './minimal_dashboard_gamemenu_meta';
import { DashboardIcon } from './minimal_dashboard_icons';
import { _shadowedTitle, _xboxFallback } from './minimal_dashboard_layouts';
import type { Orientation } from './minimal_dashboard_rules';
import type { _MinimalDashboardState } from './minimal_dashboard_state';
import { primaryArtImage } from './minimal_dashboard_tileart';
import { TilePictures } from './minimal_dashboard_tiles';
import { cssColor, mytheme } from './mytheme';
import { platform } from './platform';
import styles from './minimal_dashboard_gamemenu.module.css';

type State = _MinimalDashboardState<ReactNode>;

// ---------------------------------------------------------------------------------------------
// Theme pictures

/** Per dashboard: cache files being looked up, local copies that did not draw, the server pictures. */
interface ChromeStore {
  /**
   * Cache file names with a lookup, or the download that follows it, still running. A name goes in
   * before the first await and leaves in the `finally`, so the many redraws in between don't start
   * the same work twice.
   */
  checking: Set<string>;
  /**
   * Holds drawable addresses as `imageCache` gives them, not file paths. Nothing here removes an
   * entry, so a copy that once failed to draw stays replaced by the server picture for as long as
   * this store lives.
   */
  broken: Set<string>;
  server: TilePictures;
}

/**
 * Keyed weakly by the dashboard state: every `GameMenuChrome` of one dashboard shares a store, and
 * the store can be collected together with its state.
 */
const stores = new WeakMap<State, ChromeStore>();

function storeOf(state: State): ChromeStore {
  let s = stores.get(state);
  if (s === undefined) {
    s = {
      checking: new Set(),
      broken: new Set(),
      server: new TilePictures(() => {
        // A server picture may arrive after the dashboard has gone, hence the check before
        // repainting.
        if (state.mounted) state.repaint();
      }),
    };
    stores.set(state, s);
  }
  return s;
}

/** The address to draw theme image `kind` from now, or null; starts the lookups and downloads it needs. */
function chromeAddress(state: State, kind: GameMenuImageKind, ext: string): string | null {
  // Read once, so the server path, the cache name and the download started below all belong to the
  // same theme even if the index changes during an await.
  const n = globalvars.gameMenuIndex;
  const store = storeOf(state);
  // A function rather than a value, so the server picture is asked for only on the paths that need
  // it; a local copy that draws never gets here. Any state other than "ready" gives null, which
  // the caller takes as "keep what is shown".
  const serverPicture = () => {
    const p = store.server.get(contentUrl(gameMenuServerPath(kind, ext, n)));
    return p.state === 'ready' ? p.address : null;
  };
  const dir = state._docsDir;
  // Without the documents directory no cache path can be formed, so neither a lookup nor a
  // download is started.
  if (dir === null) return serverPicture();
  const name = gameMenuCacheName(kind, ext, n);
  const path = `${dir}/${name}`;
  const local = imageCache.addressOf(path);
  // A known address settles the matter synchronously: the file is not looked up again, and the
  // only question left is whether that copy has failed to draw.
  if (local !== undefined) return store.broken.has(local) ? serverPicture() : local;
  // Two guards: `checking` covers work begun here, `_gmDownloading` covers a download of the same
  // file that the state already has under way.
  if (!store.checking.has(name) && !state._gmDownloading.has(name)) {
    // Must happen before the async block starts, because this function runs during rendering and
    // may be called again before the lookup ends.
    store.checking.add(name);
    void (async () => {
      try {
        if (await platform().files.exists(path)) {
          // Resolving makes the address known to `imageCache`; the repaint then runs this function
          // again, and `addressOf` finds it.
          await imageCache.resolve(path);
          if (state.mounted) state.repaint();
        } else {
          // Awaited so that the name stays in `checking` until the download settles.
          await _ensureGameMenuAsset(state, kind, ext, n);
        }
      } catch {
        // Looked up again at the next pass.
      } finally {
        // Released on failure too; otherwise one failed lookup would block this file for the life
        // of the store.
        store.checking.delete(name);
      }
    })();
  }
  return serverPicture();
}

/**
 * `_gameMenuChrome`: theme image `kind` of the current theme, from its cache file when there is one
 * (the server image when that does not draw), else the server image while the file downloads. The old
 * picture stays until the new one is known.
 */
export function GameMenuChrome({
  state,
  kind,
  ext,
  fit,
  align = 'center',
  className,
  style,
  testId,
}: {
  state: State;
  kind: GameMenuImageKind;
  ext: string;
  fit: 'cover' | 'fill' | 'fitWidth';
  align?: 'center' | 'top center';
  className?: string;
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  const address = chromeAddress(state, kind, ext);
  const last = useRef<string | null>(null);
  // Only a non-null address replaces the remembered one. After a theme change the earlier picture
  // therefore stays up while the new one is looked up, instead of leaving an empty box.
  if (address !== null) last.current = address;
  const shown = last.current;
  const store = storeOf(state);
  // "fill" stretches the picture to both sides of the box, while "fitWidth" takes the full width
  // and lets the height follow the picture's own ratio.
  const size = fit === 'cover' ? 'cover' : fit === 'fill' ? '100% 100%' : '100% auto';
  return (
    <div
      className={className}
      style={{
        ...style,
        backgroundImage: shown === null ? undefined : `url("${shown}")`,
        backgroundSize: size,
        backgroundRepeat: 'no-repeat',
        backgroundPosition: align,
      }}
      data-chrome={kind}
      data-testid={testId}
      data-src={shown ?? undefined}
    >
      {shown !== null && typeof Image !== 'undefined' && (
        // Hidden probe: a picture that does not decode falls back to the server image.
        <img
          src={shown}
          alt=""
          hidden
          onError={() => {
            // `broken` is only consulted for local addresses, so recording a failed server address
            // would change nothing and the repaint would be wasted.
            if (shown.startsWith('https:')) return;
            store.broken.add(shown);
            // Forgotten before the repaint, or the failed address would go on being shown as the
            // "last" picture while the server one is still loading.
            last.current = null;
            state.repaint();
          }}
        />
      )}
    </div>
  );
}

/** The host's "gamemenu" background: the theme's "background" picture, cover, top centre. */
export function GameMenuBackground({ state, plain }: { state: State; plain: number }): ReactNode {
  return (
    <GameMenuChrome
      state={state}
      kind="background"
      ext="jpg"
      fit="cover"
      align="top center"
      className={styles.background}
      style={{ backgroundColor: cssColor(plain) }}
      testId="dashboard-background"
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Layout

/** The screen the layout is drawn on. */
function screenSize(): { width: number; height: number } {
  // Fixed size for rendering where there is no browser window.
  if (typeof window === 'undefined') return { width: 1280, height: 800 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** `_buildGameMenuLayout`: one pass, run on every redraw. */
export function GameMenu({ state }: { state: State; orientation: Orientation }): ReactNode {
  const g = globalvars;
  const pass = gameMenuCategories(state.widget.apps, g.xboxCategories, state._gmSelected);
  if (pass === null)
    return <div className={styles.empty} data-testid="dashboard-layout" data-layout="gamemenu" />;
  const n = g.gameMenuIndex;
  // Started but not awaited: this pass goes on with whatever `_gmMeta` holds now.
  if (state._gmMetaIndex !== n) void _loadGameMenuMeta(state, n);
  const screen = screenSize();
  const m = readGameMenuMeta(state._gmMeta, screen);
  const tile = gameMenuTileSize(g.iconSize, state._gmFrameAspect, m.tileHeightFactor);
  // The tile size above has already read `_gmFrameAspect`, so a newly measured aspect counts only
  // from a later pass.
  void _ensureAppFrameAspect(state, n);
  // `GameMenuTile` takes its geometry and colours from these state fields, not from props. They
  // have to be written before the tiles render, and `tile` and `m` must both be ready by then.
  state._gmTileW = tile.width;
  state._gmTileH = tile.height;
  state._gmNameFontSize = m.nameFontSize;
  state._gmContentPadding = m.contentPadding;
  state._gmNameFraction = m.nameFraction;
  state._gmArtInset = m.artInset;
  state._gmNameBottomPadding = m.nameBottomPadding;
  state._gmAppBgColor = m.appBgColor;
  state._gmNameBgColor = m.nameBgColor;
  const accent = mytheme().timercolor;
  const selected = pass.categories[pass.selected];
  const scroll = (
    <div
      className={styles.panelScroll}
      style={{ paddingTop: m.topMargin, maxHeight: m.maxHeight > 0 ? m.maxHeight : undefined }}
    >
      <div className={styles.panelContent}>
        <GameMenuChrome
          state={state}
          kind="category"
          ext="png"
          fit="fitWidth"
          align="top center"
          className={styles.backdrop}
        />
        <div className={styles.buttons}>
          <div style={{ height: m.categoryTopMargin }} />
          {pass.categories.map((c, i) => (
            <CategoryButton
              key={i}
              title={c.title}
              on={i === pass.selected}
              values={m}
              accent={accent}
              onTap={() => {
                // Only the index is kept; the next pass hands it to `gameMenuCategories`, whose
                // `selected` decides which category is shown.
                state._gmSelected = i;
                state.repaint();
              }}
            />
          ))}
          <div style={{ height: m.categoryBottomMargin }} />
        </div>
      </div>
    </div>
  );
  return (
    <div className={styles.layout} data-testid="dashboard-layout" data-layout="gamemenu">
      <div style={{ width: m.panelLeft, flex: 'none' }} />
      <nav className={styles.panel} style={{ width: m.panelWidth }} aria-label="Categories">
        {scroll}
      </nav>
      <div style={{ width: 10, flex: 'none' }} />
      {selected.packages.length > 0 ? (
        <div
          className={styles.apps}
          style={{
            padding: `${m.topMargin}px ${g.appMargin}px ${g.appMargin}px`,
            gap: g.appMargin,
          }}
          role="list"
          aria-label={selected.title}
          data-testid="gamemenu-apps"
        >
          {selected.packages.map((p) => (
            <GameMenuTile key={p} state={state} packageName={p} />
          ))}
        </div>
      ) : (
        <div className={styles.noApps} style={{ color: cssColor(accent, 160 / 255) }}>
          No apps
        </div>
      )}
    </div>
  );
}

/**
 * The border is 1px in both states and merely transparent when off, so selecting a category
 * doesn't shift its neighbours by the border's width. An `itemHeight` of 0 leaves the height to
 * the text and padding.
 */
function CategoryButton({
  title,
  on,
  values: m,
  accent,
  onTap,
}: {
  title: string;
  on: boolean;
  values: GameMenuValues;
  accent: number;
  onTap: () => void;
}): ReactNode {
  const im = m.itemMargins;
  return (
    <button
      type="button"
      className={styles.category}
      aria-pressed={on}
      style={{
        margin: `${im.top}px ${im.right}px ${im.bottom}px ${im.left}px`,
        padding: `${m.itemPaddingV}px ${m.itemPaddingH}px`,
        height: m.itemHeight > 0 ? m.itemHeight : undefined,
        background: on ? cssColor(accent, 45 / 255) : 'transparent',
        border: `1px solid ${on ? cssColor(accent, 140 / 255) : 'transparent'}`,
        borderRadius: m.borderRadius,
        fontSize: m.fontSize,
        fontWeight: on ? 700 : 400,
        color: on ? cssColor(accent) : cssColor(accent, 170 / 255),
      }}
      onClick={onTap}
    >
      <span className={styles.categoryTitle}>{title}</span>
    </button>
  );
}

/** `_buildGameMenuTile`: the art area, the name strip and the theme frame over them. */
export function GameMenuTile({ state, packageName }: { state: State; packageName: string }): ReactNode {
  const app = state._appDataFor(packageName);
  // A package without app data gets no tile at all, not an empty frame.
  if (app === null) return null;
  const g = globalvars;
  const name = typeof app.name === 'string' && app.name !== '' ? app.name : packageName;
  const icon = typeof app.icon === 'string' ? app.icon : null;
  const W = state._gmTileW;
  const H = state._gmTileH;
  const f = state._gmNameFraction;
  const inset = state._gmArtInset;
  // The name strip takes fraction `f` of the height and the art gets the rest, less the inset on
  // each side. With W 120, H 200, f 0.25 and inset 10, `artH` is 150 and the box is 100 × 130. The
  // clamps below keep a large inset from giving a negative size.
  const artH = H - H * f;
  const boxW = Math.max(0, W - 2 * inset);
  const boxH = Math.max(0, artH - 2 * inset);
  // A theme size of 0 falls back to the user's text size. If that is 0 as well the strip is left
  // out, but `artH` still excludes its share.
  const nameSize = state._gmNameFontSize > 0 ? state._gmNameFontSize : g.textSize;
  // Order of choice: the primary art, then the app's own icon when the art setting is "appicon",
  // then the shared fallback, which also covers a missing or empty icon.
  const art = primaryArtImage(state, g.tileArt, packageName);
  let content: ReactNode;
  if (art !== null) {
    content = <img className={styles.cover} src={art} alt="" />;
  } else if (g.tileArt === 'appicon' && icon !== null && icon !== '') {
    // Sized by the shorter side so the square fits either way: a 100 × 130 box gives a side of 70.
    content = <AppIconSquare icon={icon} side={0.7 * Math.min(boxW, boxH)} />;
  } else {
    content = _xboxFallback(icon, boxW, boxH);
  }
  const appBg = state._gmAppBgColor;
  const nameBg = state._gmNameBgColor;
  return (
    <button
      type="button"
      role="listitem"
      className={styles.tile}
      style={{ width: W, height: H }}
      aria-label={name}
      data-testid={`dashboard-app-${packageName}`}
      onClick={() => state._handleAppTap(packageName, name)}
    >
      <span
        className={styles.artArea}
        style={{ height: artH, background: appBg === null ? undefined : cssColor(appBg) }}
      >
        <span className={styles.artBox} style={{ width: boxW, height: boxH }}>
          {content}
        </span>
      </span>
      {nameSize > 0 && (
        <span
          className={styles.nameStrip}
          style={{
            height: H * f,
            background: nameBg === null ? undefined : cssColor(nameBg),
            padding: `0 ${state._gmContentPadding}px ${state._gmNameBottomPadding}px`,
          }}
        >
          {_shadowedTitle(name, 600, nameSize, 1.2, { maxLines: 2 })}
        </span>
      )}
      <GameMenuChrome state={state} kind="app" ext="png" fit="fill" className={styles.frame} />
    </button>
  );
}

/** The decoded icon as a square; a faint apps icon of 0.8 × the side when it does not decode. */
function AppIconSquare({ icon, side }: { icon: string; side: number }): ReactNode {
  // Base64 text may be wrapped over several lines; the pattern below would reject the line breaks.
  const clean = icon.replace(/\s+/g, '');
  const [broken, setBroken] = useState(false);
  // The pattern checks the alphabet and padding only and needs at least one character. Text that
  // passes but is no picture is caught by `onError`, which sets `broken` and leads here on the
  // next render. For a side of 70 the substitute icon is 56.
  if (broken || !/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) {
    return <DashboardIcon name="apps" size={0.8 * side} color="rgba(255, 255, 255, 0.24)" />;
  }
  return (
    <img
      src={`data:image/png;base64,${clean}`}
      alt=""
      width={side}
      height={side}
      onError={() => setBroken(true)}
    />
  );
}
