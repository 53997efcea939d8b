// The admin panel's "Sound Settings": the alarm volume, the six sound rows with their previews, and the
// picker sheet of built-in, device and server sounds.
import { useEffect, useState, type ReactNode } from 'react';
import { useController } from '../controller';
import { LineIcon } from '../glass_widgets';
import { cssColor, mytheme } from '../mytheme';
import { rootNavigator, type PageStack } from '../navigation';
import { settingsSecurityAlarm, settingsSounds } from '../securestorage';
import { BUILT_IN_SOUND_NAMES, soundDisplayName, type ServerSound } from '../services/sound_library_service';
import { VolumeSlider } from '../volumeslider';
import { CheckIcon, ClearIcon } from './adminpanel_icons';
import { HeadingRow } from './adminpanel_settingwidgets';
import {
  _SoundPickerSheetState,
  previewSound,
  serverKey,
  setAlarmVolume,
  setSound,
  SOUND_SECTIONS,
} from './adminsoundsettings_state';
import styles from './adminsoundsettings.module.css';

export { _SoundPickerSheetState } from './adminsoundsettings_state';

/**
 * The colour is given twice: to LineIcon for the lines, and as the triangle's own fill so that it
 * is solid.
 */
const PlayIcon = ({ color }: { color: string }) => (
  <LineIcon size={22} color={color}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M10 8.5v7l6-3.5z" fill={color} />
  </LineIcon>
);

const FolderIcon = ({ color }: { color: string }) => (
  <LineIcon size={22} color={color}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </LineIcon>
);

function PreviewButton({
  disabled,
  tooltip,
  onPress,
}: {
  disabled: boolean;
  /**
   * Serves as hover title and as accessible name, since the button shows only an icon.
   */
  tooltip: string;
  onPress: () => void;
}): ReactNode {
  const accent = cssColor(mytheme().timercolor);
  return (
    <button
      type="button"
      className={styles.iconButton}
      title={tooltip}
      aria-label={tooltip}
      disabled={disabled}
      onClick={onPress}
    >
      <PlayIcon color={disabled ? '#9e9e9e' : accent} />
    </button>
  );
}

export interface SoundRowProps {
  title: string;
  help: string;
  value: string;
  /**
   * Called with the picked value. The row keeps no copy, so the caller must store it and draw the
   * row again.
   */
  onChanged: (value: string) => void;
  /**
   * The page stack that the picker is pushed onto; the root navigator when left out.
   */
  context?: PageStack;
}

/** One sound event: its title, help text and current sound, a preview and "Change". */
export function _SoundRow({
  title,
  help,
  value,
  onChanged,
  context = rootNavigator,
}: SoundRowProps): ReactNode {
  const accent = cssColor(mytheme().timercolor);
  return (
    <div className={styles.row} data-testid={`sound-row-${title}`}>
      <div className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowHelp}>{help}</span>
        <span className={styles.rowValue} style={{ color: accent }}>
          {soundDisplayName(value)}
        </span>
      </div>
      <PreviewButton
        disabled={value === 'none'}
        tooltip="Preview sound"
        onPress={() => previewSound(value)}
      />
      <button
        type="button"
        className={styles.textButton}
        style={{ color: accent }}
        aria-label={`Change ${title}`}
        onClick={() => {
          // Undefined means the sheet was closed without a choice and leaves the stored sound
          // alone; 'none' is an ordinary value and is passed on. Choosing the current sound again
          // also gets through and saves once more.
          void showSoundPicker(context, value).then((chosen) => {
            if (chosen !== undefined) onChanged(chosen);
          });
        }}
      >
        Change
      </button>
    </div>
  );
}

/** The sound settings; each change is stored at once without waiting. */
export function AdminSoundSettings(): ReactNode {
  // The settings live in module records that React does not watch. The counter's value is never
  // read; raising it makes the section draw again and read the records afresh.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  return (
    <div className={styles.root} data-testid="admin-sound-settings">
      <HeadingRow text="Alarm Volume" />
      <VolumeSlider
        value={settingsSecurityAlarm.Volume}
        onChanged={(v) => {
          // setAlarmVolume sets the field before it returns and saves in the background, so the
          // redraw right after it already reads the new volume. A failed save is only logged, and
          // the slider keeps the new value.
          setAlarmVolume(v);
          redraw();
        }}
      />
      {SOUND_SECTIONS.map((section) => (
        <div key={section.title}>
          <HeadingRow text={section.title} />
          {section.rows.map((row) => (
            <_SoundRow
              key={row.key}
              title={row.title}
              help={row.help}
              value={settingsSounds[row.key]}
              onChanged={(v) => {
                // `row.key` names the field in the sounds record, so one handler serves all the
                // rows: for 'oneMinSound' it sets settingsSounds.oneMinSound, and the redraw shows
                // that value.
                setSound(row.key, v);
                redraw();
              }}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/** Opens the picker over the screen; completes with the chosen value, or undefined without a choice. */
export function showSoundPicker(context: PageStack, current: string): Promise<string | undefined> {
  // The value that the sheet's state passes to its finish method travels through onClose to
  // `close` and completes this promise: the tile's value after a choice, undefined from the close
  // button or the backdrop.
  return context.push<string>(
    'SoundPickerSheet',
    (close) => <_SoundPickerSheet current={current} onClose={(v) => close(v)} />,
    { dialog: true },
  );
}

/**
 * The slot on the left shows one thing, tested in this order: the spinner while busy, else the
 * preview button when `preview` is given, else `leading`. The rest of the tile is a separate
 * button that makes the choice, so a preview doesn't select the sound.
 */
function Tile({
  title,
  subtitle,
  chosen,
  busy = false,
  preview,
  previewDisabled = false,
  leading,
  onTap,
}: {
  title: string;
  subtitle?: string;
  chosen: boolean;
  /**
   * Also disables the tile's main button, so the sound can't be chosen while it downloads or its
   * preview starts.
   */
  busy?: boolean;
  preview?: () => void;
  previewDisabled?: boolean;
  leading?: ReactNode;
  onTap: () => void;
}): ReactNode {
  const accent = cssColor(mytheme().timercolor);
  return (
    <div className={styles.tile} data-testid="sound-tile">
      {busy ? (
        <span className={styles.iconButton}>
          <span className={styles.spinner} role="progressbar" aria-label={`Loading ${title}`} />
        </span>
      ) : preview ? (
        <PreviewButton disabled={previewDisabled} tooltip="Preview" onPress={preview} />
      ) : (
        <span className={styles.iconButton}>{leading}</span>
      )}
      <button type="button" className={styles.tileMain} disabled={busy} onClick={onTap} aria-pressed={chosen}>
        <span>{title}</span>
        {subtitle && <span className={styles.tileSubtitle}>{subtitle}</span>}
      </button>
      {chosen && <CheckIcon size={20} color={accent} />}
    </div>
  );
}

function ServerSection({ state }: { state: _SoundPickerSheetState }): ReactNode {
  const accent = cssColor(mytheme().timercolor);
  const s = state.server;
  if (s.state === 'loading') {
    return (
      <div className={styles.center}>
        <span className={styles.spinner} role="progressbar" aria-label="Loading server sounds" />
      </div>
    );
  }
  // Retry calls load, which returns the list to loading and takes a new load id, so a late answer
  // to an older request is dropped.
  if (s.state === 'failed') {
    return (
      <div>
        <p className={styles.note}>
          Could not load server sounds.
          <span className={styles.noteError}>{s.error}</span>
        </p>
        <button
          type="button"
          className={styles.textButton}
          style={{ color: accent }}
          onClick={() => state.load()}
        >
          Retry
        </button>
      </div>
    );
  }
  // Only the ready case is left here. An empty list is a successful answer, so it gets its own
  // note and no Retry button.
  if (s.sounds.length === 0) return <p className={styles.note}>No sounds available on the server.</p>;
  // The file name identifies a sound throughout: while busy is 'server:bell.mp3', the tile of
  // bell.mp3 shows the spinner, and a current value ending in '/bell.mp3' marks that tile as
  // chosen.
  return s.sounds.map((sound: ServerSound) => (
    <Tile
      key={sound.fileName}
      title={sound.name}
      chosen={state.isServerChosen(sound)}
      busy={state.busy === serverKey(sound)}
      preview={() => void state._previewServer(sound)}
      onTap={() => void state._selectServer(sound)}
    />
  ));
}

/** The picker sheet: built-in sounds, a device file, the server's sounds. */
export function _SoundPickerSheet({
  current,
  onClose,
}: {
  current: string;
  onClose: (value: string | undefined) => void;
}): ReactNode {
  // Built once per opening from the first `current` and `onClose`; later props are ignored. The
  // check marks therefore show the sound that was set when the sheet opened.
  const [state] = useState(() => new _SoundPickerSheetState(current, onClose));
  useController(state);
  // The server list starts loading only after the first draw, so the built-in and device tiles can
  // be used while it is still on its way.
  useEffect(() => {
    state.start();
    return () => state.unmounted();
  }, [state]);
  const t = mytheme();
  // Null until a file has been imported during this opening. The const lets the null check below
  // also hold inside the tile's callbacks.
  const imported = state.importedPath;
  return (
    <div
      className={styles.backdrop}
      onClick={(e) => {
        // Clicks inside the sheet bubble up to the backdrop as well, but with another target.
        // Without this test, any press in the sheet would close it.
        if (e.target === e.currentTarget) state.dismiss();
      }}
    >
      <div
        className={styles.sheet}
        style={{ background: cssColor(t.mybackground) }}
        role="dialog"
        aria-label="Choose Sound"
        data-testid="sound-picker"
      >
        <div className={styles.sheetHead}>
          <h2 className={styles.sheetTitle}>Choose Sound</h2>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Close"
            onClick={() => state.dismiss()}
          >
            <ClearIcon size={22} color="#fff" />
          </button>
        </div>
        <div className={styles.sheetBody}>
          <h3 className={styles.groupTitle}>Built-in</h3>
          {BUILT_IN_SOUND_NAMES.map((b) => (
            <Tile
              key={b.value}
              title={b.name}
              chosen={state.isChosen(b.value)}
              preview={() => state.preview(b.value)}
              previewDisabled={b.value === 'none'}
              onTap={() => state._select(b.value)}
            />
          ))}
          <h3 className={styles.groupTitle}>From Device</h3>
          <Tile
            title="Browse files…"
            subtitle="Pick an audio file from this device"
            chosen={false}
            leading={<FolderIcon color={cssColor(t.timercolor)} />}
            onTap={() => void state._pickLocal()}
          />
          {imported !== null && (
            <Tile
              title={soundDisplayName(imported)}
              chosen={state.isChosen(imported)}
              preview={() => state.preview(imported)}
              onTap={() => state._select(imported)}
            />
          )}
          <h3 className={styles.groupTitle}>From Server</h3>
          <ServerSection state={state} />
        </div>
        {state.snack !== null && (
          <div className={styles.snack} role="status">
            {state.snack}
          </div>
        )}
      </div>
    </div>
  );
}
