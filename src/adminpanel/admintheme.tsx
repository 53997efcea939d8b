// The admin panel's "Theme" section: the wallpaper from the maker's server or the gallery, the colour
// themes matched to it, and whether the dashboard shows the wallpaper.
import { useEffect, useState, type ReactNode } from 'react';
import { useController } from '../controller';
import { LineIcon } from '../glass_widgets';
import { showsnackbar } from '../globalfunctions/adminui';
import { globalvars } from '../globalvars';
import { cssColor } from '../mytheme';
import { CheckIcon } from './adminpanel_icons';
import { HeadingRow } from './adminpanel_settingwidgets';
import { SwitchTile } from './adminpanel_widgets';
import type { ColorTheme } from './admintheme_colors';
import { _AdminThemeState } from './admintheme_state';
import styles from './admintheme.module.css';

export { _AdminThemeState } from './admintheme_state';

export const USE_WALLPAPER_SUBTITLES = {
  on: 'Dashboard shows the selected wallpaper image',
  off: 'Dashboard uses a custom background (set in Dashboard Settings)',
} as const;

/**
 * Drawn in currentColor, so it takes the text colour of the tile around it.
 */
const BrokenImageIcon = () => (
  <LineIcon size={28} color="currentColor">
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <path d="M3 15l4-4 3 3M14 10l2-2 5 5M3 3l18 18" />
  </LineIcon>
);

const AddPhotoIcon = () => (
  <LineIcon size={28} color="currentColor">
    <rect x="3" y="5" width="15" height="15" rx="2" />
    <circle cx="8.5" cy="10" r="1.5" />
    <path d="M18 14l-4-4-8 9M19 2v6M16 5h6" />
  </LineIcon>
);

/**
 * Hidden from screen readers because the tile already reports its selection through aria-pressed.
 */
function Badge(): ReactNode {
  return (
    <span className={styles.badge} aria-hidden="true">
      <CheckIcon size={14} color="#111" />
    </span>
  );
}

function ServerTile({
  state,
  index,
  url,
}: {
  state: _AdminThemeState;
  /**
   * Zero-based position in state.wallpapers. Selection works with this number, while the label
   * counts from one: index 0 reads "Wallpaper 1".
   */
  index: number;
  url: string;
}): ReactNode {
  const selected = state.selectedWallpaper === index;
  // A url with no entry yet counts as loading. Loading matches neither image branch below, so the
  // tile is an empty button until its picture is ready or broken, and it can be pressed in all
  // three cases.
  const image = state.tiles.get(url) ?? { state: 'loading' };
  return (
    <button
      type="button"
      className={`${styles.tile} ${selected ? styles.tileSelected : ''}`}
      aria-label={`Wallpaper ${index + 1}`}
      aria-pressed={selected}
      onClick={() => void state.selectServerWallpaper(index)}
    >
      {image.state === 'ready' && <img src={image.address} alt="" onError={() => state.tileBroken(url)} />}
      {image.state === 'broken' && (
        <span className={styles.tileCenter} data-testid="broken-image">
          <BrokenImageIcon />
        </span>
      )}
      {selected && <Badge />}
    </button>
  );
}

/**
 * The tile stays a button when it shows a picture, so a press calls _uploadImage again and does
 * not just select the picture shown.
 */
function GalleryTile({ state }: { state: _AdminThemeState }): ReactNode {
  const image = state.galleryImage;
  return (
    <button
      type="button"
      className={styles.tile}
      aria-label="Browse"
      onClick={() => void state._uploadImage()}
    >
      {image ? (
        <img src={image.address} alt="" />
      ) : (
        <span className={styles.tileCenter}>
          <AddPhotoIcon />
          Browse
        </span>
      )}
    </button>
  );
}

/**
 * Four squares show the theme in a fixed order: light, darker, dark, accent. They are keyed by
 * position because two of the colours may be equal.
 */
function Swatch({
  theme,
  selected,
  index,
  onTap,
}: {
  theme: ColorTheme;
  selected: boolean;
  /**
   * Used only for the label: 0 gives "Default theme", 1 gives "Theme Set 2".
   */
  index: number;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={`${styles.swatch} ${selected ? styles.swatchSelected : ''}`}
      aria-label={index === 0 ? 'Default theme' : `Theme Set ${index + 1}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {[theme.light, theme.darker, theme.dark, theme.accent].map((c, i) => (
        <span key={i} className={styles.square} style={{ background: cssColor(c) }} />
      ))}
    </button>
  );
}

/** The theme colours and wallpapers. */
export function AdminTheme(): ReactNode {
  // The function form builds the state on the first draw and keeps it; a plain `new` here would
  // build another at every redraw and throw it away.
  const [state] = useState(
    () =>
      new _AdminThemeState({
        // Adapts the state's three-argument call to showsnackbar, which takes the kind as its
        // contenttype option.
        snackbar: (message, title, kind) => showsnackbar(null, message, title, { contenttype: kind }),
      }),
  );
  useController(state);
  // `state` keeps its identity, so a redraw doesn't run start again; stop runs when the section
  // goes away.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // This return must stay below the hooks: React needs them called in the same order at every
  // draw, with the spinner or without it.
  if (state.loading) {
    return (
      <div className={styles.spinnerBox}>
        <span className={styles.spinner} role="progressbar" aria-label="Loading wallpapers" />
      </div>
    );
  }
  // Read from the global flag at each draw, not copied into React state. The switch and its
  // subtitle share this one reading, so they can't disagree.
  const on = globalvars.useWallpaperBackground;
  return (
    <div className={styles.root} data-testid="admin-theme">
      <SwitchTile
        title="Use Wallpaper as Background"
        subtitle={on ? USE_WALLPAPER_SUBTITLES.on : USE_WALLPAPER_SUBTITLES.off}
        value={on}
        onChanged={(v) => void state.setUseWallpaperBackground(v)}
      />
      <HeadingRow text="Wallpaper" />
      <div className={styles.grid}>
        {state.wallpapers.map((url, i) => (
          <ServerTile key={url} state={state} index={i} url={url} />
        ))}
        <GalleryTile state={state} />
      </div>
      <HeadingRow text="Color Themes" />
      <div className={styles.swatches}>
        {state.themes.map((t, i) => (
          <Swatch
            key={i}
            theme={t}
            index={i}
            selected={state.selectedTheme === i}
            onTap={() => state.selectTheme(i)}
          />
        ))}
      </div>
    </div>
  );
}
