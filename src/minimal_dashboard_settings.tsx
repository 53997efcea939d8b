// The "Dashboard Settings" dialog: display switches, the dashboard background (the Theme wallpaper, a
// colour, a gradient or a server image), the renter's buttons, and the layout panel under "Layout".
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AdminLayoutSettings } from './adminpanel/adminlayoutsettings';
import { HeadingRow } from './adminpanel/adminpanel_settingwidgets';
import { SwitchTile } from './adminpanel/adminpanel_widgets';
import { useController } from './controller';
import { errorText } from './formats';
import { wallpaperState } from './globalfunctions/wallpapers';
import { globalvars } from './globalvars';
import { DashboardIcon } from './minimal_dashboard_icons';
import {
  DASHBOARD_COLORS,
  DASHBOARD_GRADIENTS,
  DashboardSettingsDialogState,
  isSelectedBackground,
  wallpaperSubtitle,
  type BackgroundType,
  type DialogLayoutKey,
  type DialogOthersKey,
} from './minimal_dashboard_settings_state';
import { TilePictures } from './minimal_dashboard_tiles';
import { cssColor, mytheme } from './mytheme';
import { MyCheckbox } from './mywidgets/tables';
import { rootNavigator, type PageStack } from './navigation';
import { settingsOthers } from './securestorage';
import styles from './minimal_dashboard.module.css';

export { DashboardSettingsDialogState } from './minimal_dashboard_settings_state';

/**
 * Array order is screen order. Each key does double duty: the dialog reads globalvars[key] for the
 * tile's value and passes the same key to setLayout on a change, so one row here is a complete
 * working switch. The key is also the React key, so it must not repeat.
 */
const SWITCHES: readonly (readonly [title: string, subtitle: string, key: DialogLayoutKey])[] = [
  [
    'Show App Container Background',
    'Semi-transparent background behind app groups and fence titles',
    'showAppBackground',
  ],
  [
    'Show App Icon Background',
    'Card outline and transparent background behind each app icon',
    'showAppIconBackground',
  ],
  [
    'Show Wallpaper Fade',
    'Darkens the bottom of the background, fading to clear at the top',
    'showWallpaperFade',
  ],
  [
    'Enable Top Apps',
    'Trophy button with the most-played apps. Off also stops app usage tracking to save RAM and CPU',
    'topAppsOn',
  ],
  [
    'Enable Top Members',
    'Leaderboard button with the members who played the most. Shows only when this tablet is linked to a member shop',
    'topMembersEnabled',
  ],
];

/**
 * The second element says where the value lives, and testing it narrows the type of the third.
 * With 'others', 'showVolume' is read from settingsOthers and written by setOthers; with 'layout',
 * 'showTime' is read from globalvars and written by setLayout. Keeping the kinds apart lets the
 * compiler reject a key paired with the wrong store.
 */
type CheckBoxRow =
  | readonly [label: string, kind: 'others', key: DialogOthersKey]
  | readonly [label: string, kind: 'layout', key: DialogLayoutKey];

/**
 * Both kinds are rendered in one list with the setting key as React key, so a key must be unique
 * across the whole table, not just within its kind.
 */
const CHECK_BOXES: readonly CheckBoxRow[] = [
  ['Allow users to pause time', 'others', 'allowuserpause'],
  ['Show WiFi', 'others', 'showWifi'],
  ['Show Bluetooth', 'others', 'showBluetooth'],
  ['Show Brightness', 'others', 'showBrightness'],
  ['Show Volume', 'others', 'showVolume'],
  ['Show Add Time', 'others', 'showAddTime'],
  ['Show Insert Coin', 'others', 'showInsertCoin'],
  ['Show Session Time', 'layout', 'showTime'],
  ['Show Session End Time', 'layout', 'showEndTime'],
  ['Show Clock Widget (Fence)', 'layout', 'showFenceClock'],
  ['Show Permissions Note', 'layout', 'showPermissionsNote'],
];

/**
 * The first element is stored as globalvars.dashboardBgType and also decides which picker
 * Backgrounds draws, so a further type needs its own branch there.
 */
const TYPES: readonly (readonly [BackgroundType, string])[] = [
  ['color', 'Color'],
  ['gradient', 'Gradient'],
  ['image', 'Image'],
];

/**
 * Builds the rejection handler for the background setters, which return their save's promise. It
 * only logs: storeBackground repaints after saveDashboardBg resolves, so a failed save shows up in
 * the console and nowhere in the dialog.
 */
function report(what: string): (err: unknown) => void {
  return (err) => console.warn(`${what}: ${errorText(err)}`);
}

function Check(): ReactNode {
  return (
    <span className={styles.swatchCheck}>
      <DashboardIcon name="check" size={18} color="#fff" />
    </span>
  );
}

function Spinner({ small }: { small?: boolean }): ReactNode {
  return (
    <span
      className={`${styles.spinner} ${small === true ? styles.spinnerSmall : ''}`}
      role="progressbar"
      aria-label="Loading"
    />
  );
}

/**
 * Holds no selection of its own: the ticked tile is worked out from the stored file path on every
 * render, so it follows whatever _selectImage last put in globalvars.
 */
function ImageGrid({ state, pictures }: { state: DashboardSettingsDialogState; pictures: TilePictures }) {
  const stored = globalvars.dashboardBgImage;
  return (
    <div className={styles.imageGrid} data-testid="background-images">
      {state.images.map((url, i) => {
        // The position stands in for the server's number: index 0 becomes background 1, whose
        // download is stored as dashboardbg_1.jpg. This relies on the images list running from 1
        // without gaps; filtering or sorting it would pair a number with another picture's
        // address.
        const n = i + 1;
        // Only the part after the last slash counts, so a stored path ending in /dashboardbg_2.jpg
        // ticks tile 2 whatever its folder. A null path ticks none.
        const selected = isSelectedBackground(stored, n);
        const picture = pictures.get(url);
        // During a download every tile is disabled and those not ticked are veiled. _selectImage
        // also returns early while selecting is set, which covers a second tap arriving before the
        // redraw. It catches its own errors, so no report handler is attached here.
        return (
          <button
            key={url}
            type="button"
            className={`${styles.imageTile} ${selected ? styles.imageTileSelected : ''}`}
            aria-label={`Background ${n}`}
            aria-pressed={selected}
            disabled={state.selecting}
            data-testid={`background-${n}`}
            onClick={() => void state._selectImage(n, url)}
          >
            {picture.state === 'ready' && (
              <img src={picture.address} alt="" onError={() => pictures.broken(url)} />
            )}
            {picture.state === 'loading' && <Spinner small />}
            {picture.state === 'broken' && (
              <DashboardIcon name="brokenImage" size={28} color="rgba(255,255,255,0.5)" />
            )}
            {selected && (
              <span className={styles.imageBadge}>
                <DashboardIcon name="check" size={14} color="#111" />
              </span>
            )}
            {state.selecting && !selected && (
              <span className={styles.veil}>
                <Spinner small />
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Colour, gradient and image are kept in separate globalvars fields and setType changes only the
 * type, so switching to another type and back finds the earlier choice still marked.
 */
function Backgrounds({ state, pictures }: { state: DashboardSettingsDialogState; pictures: TilePictures }) {
  const g = globalvars;
  const type = g.dashboardBgType;
  // In the image branch, loading is tested before the empty list, because images is still empty
  // while the first probe runs and the "No images" text would otherwise appear too early. A failed
  // probe also ends with an empty list and shows that text.
  return (
    <>
      <div className={styles.typeRow} role="radiogroup" aria-label="Background type">
        {TYPES.map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={type === value}
            className={`${styles.typeButton} ${type === value ? styles.typeSelected : ''}`}
            onClick={() => void state.setType(value).catch(report('background type'))}
          >
            {label}
          </button>
        ))}
      </div>
      {type === 'color' && (
        <div className={styles.swatches}>
          {DASHBOARD_COLORS.map((c) => {
            const on = g.dashboardBgColor === c;
            // The label drops the two alpha digits: 0xff1d2025 gives "ff1d2025", then "1D2025".
            // This needs an alpha of at least 0x10, since toString(16) writes no leading zero.
            return (
              <button
                key={c}
                type="button"
                className={`${styles.swatch} ${on ? styles.swatchSelected : ''}`}
                style={{ background: cssColor(c) }}
                aria-label={`Color ${c.toString(16).slice(2).toUpperCase()}`}
                aria-pressed={on}
                onClick={() => void state.setColor(c).catch(report('background colour'))}
              >
                {on && <Check />}
              </button>
            );
          })}
        </div>
      )}
      {type === 'gradient' && (
        <div className={styles.swatches}>
          {DASHBOARD_GRADIENTS.map(([a, b], i) => {
            // Both ends must match. 0xff1d2025 ends the second and the eighth pair, so comparing
            // the end alone would mark two swatches.
            const on = g.dashboardBgGradStart === a && g.dashboardBgGradEnd === b;
            const look: CSSProperties = {
              background: `linear-gradient(to bottom right, ${cssColor(a)}, ${cssColor(b)})`,
            };
            // The index can serve as key because the gradient list is constant and never
            // reordered.
            return (
              <button
                key={i}
                type="button"
                className={`${styles.swatch} ${styles.gradientSwatch} ${on ? styles.swatchSelected : ''}`}
                style={look}
                aria-label={`Gradient ${i + 1}`}
                aria-pressed={on}
                onClick={() => void state.setGradient(a, b).catch(report('background gradient'))}
              >
                {on && <Check />}
              </button>
            );
          })}
        </div>
      )}
      {type === 'image' &&
        (state.loading ? (
          <Spinner />
        ) : state.images.length === 0 ? (
          <p className={styles.dimText}>No images available. Check your connection.</p>
        ) : (
          <ImageGrid state={state} pictures={pictures} />
        ))}
    </>
  );
}

/**
 * Keeps no copy of the settings: each render reads globalvars and settingsOthers afresh, and the
 * setters write there before calling repaint. React does not watch those objects, so a change made
 * without a repaint would stay invisible here.
 */
export function DashboardSettingsDialog({ onClose }: { onClose: () => void }): ReactNode {
  // The lazy initialiser keeps one state object for the life of the dialog, so the probed images
  // and the loading and selecting flags survive redraws.
  const [state] = useState(() => new DashboardSettingsDialogState());
  useController(state);
  const [pictures] = useState(() => new TilePictures(() => state.repaint()));
  // Loading starts after mounting, not during render. Closing disposes the state, and work still
  // in flight checks mounted before it repaints.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  const g = globalvars;
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const o = settingsOthers;
  // With no path the subtitle asks for a wallpaper to be selected, even when the switch is on.
  const wallpaperSet = wallpaperState.currentWallpaperPath !== null;
  // Layout and check box setters handle their own save errors and return nothing, while the
  // background setters return promises, hence the report handlers on those alone.
  return (
    <div
      className={styles.dialogBackdrop}
      onClick={(e) => {
        // Clicks inside the dialog bubble up to the backdrop; without this test, flipping a switch
        // would close the dialog.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-label="Dashboard Settings"
        className={styles.dialog}
        style={{ background: cssColor(t.timerbackground) }}
        data-testid="dashboard-settings-dialog"
      >
        <div className={styles.dialogHeader} style={{ color: accent }}>
          <DashboardIcon name="grid" size={22} />
          <h2 className={styles.dialogTitle}>Dashboard Settings</h2>
          <button
            type="button"
            className={styles.closeButton}
            aria-label="Close"
            data-testid="dashboard-settings-close"
            onClick={onClose}
          >
            <DashboardIcon name="close" size={22} color="#fff" />
          </button>
        </div>
        <hr className={styles.divider} />
        <div className={styles.dialogBody}>
          {SWITCHES.map(([title, subtitle, key]) => (
            <SwitchTile
              key={key}
              title={title}
              subtitle={subtitle}
              value={g[key]}
              onChanged={(v) => state.setLayout(key, v)}
            />
          ))}
          <hr className={styles.divider} />
          <SwitchTile
            title="Use Wallpaper as Background"
            subtitle={wallpaperSubtitle(wallpaperSet, g.useWallpaperBackground)}
            value={g.useWallpaperBackground}
            onChanged={(v) => void state.setUseWallpaper(v).catch(report('use wallpaper'))}
          />
          {!g.useWallpaperBackground && <Backgrounds state={state} pictures={pictures} />}
          <hr className={styles.divider} />
          <div className={styles.checkRow}>
            {CHECK_BOXES.map((row) =>
              row[1] === 'others' ? (
                <MyCheckbox
                  key={row[2]}
                  label={row[0]}
                  value={o[row[2]]}
                  onChanged={(v) => state.setOthers(row[2], v)}
                />
              ) : (
                <MyCheckbox
                  key={row[2]}
                  label={row[0]}
                  value={g[row[2]]}
                  onChanged={(v) => state.setLayout(row[2], v)}
                />
              ),
            )}
          </div>
          <HeadingRow text="Layout" />
          <AdminLayoutSettings />
        </div>
      </div>
    </div>
  );
}

/** Opens the dashboard settings on a stack (the root stack by default); resolves when it is closed. */
export async function showDashboardSettingsDialog(navigator: PageStack = rootNavigator): Promise<void> {
  // The wrapper around close drops the click event that the close button passes to onClose.
  await navigator.push(
    'DashboardSettingsDialog',
    (close) => <DashboardSettingsDialog onClose={() => close()} />,
    { dialog: true },
  );
}
