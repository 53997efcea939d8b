// `AdminLockscreenSettings`, the admin panel's "Lockscreen" section: the classic tile and one tile per
// design to choose what renters see, a video design's file, export and delete, and the notices.
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { useController } from '../controller';
import type { LockscreenProject } from '../lockscreen_project';
import { icons, run, Spinner, white } from '../lockscreen_ui';
import { cssColor, mytheme } from '../mytheme';
import { _AdminLockscreenSettingsState, _bgTypeLabel, needsVideoFile } from './adminlockscreen_state';
import styles from './adminlockscreen.module.css';

/**
 * An ARGB number, so it takes the same path through cssColor as a design's own bgColor in Tile.
 * RED_ACCENT below is already CSS text and goes straight into a style.
 */
const CLASSIC_SWATCH = 0xff607d8b;
const RED_ACCENT = '#FF5252';

/** The choice of the lock screen renters see. */
export function AdminLockscreenSettings(): ReactNode {
  // The initializer is passed as a function so that one state object is built for the life of the
  // component instead of a new one on each render.
  const [s] = useState(() => new _AdminLockscreenSettingsState());
  useController(s);
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);
  // Loading ends when the two loads settle, even if one of them throws, so a failed read leads to
  // the error text below and not to an endless spinner. This return stands after the hooks,
  // because React needs the same hooks in the same order on each render.
  if (s.loading) {
    return (
      <div className={styles.loading} data-testid="lockscreen-chooser">
        <Spinner size={24} color={cssColor(mytheme().timercolor)} />
      </div>
    );
  }
  const projects = s.projects;
  // The classic tile stays available whatever the load gave, since choosing it only stores the
  // empty id. The hint about no designs needs both a successful load and an empty list, so a
  // failed read is not mistaken for having none. The tile keys join index and id, which keeps them
  // distinct even if two designs share an id.
  return (
    <div className={styles.column} data-testid="lockscreen-chooser">
      <Tile
        swatch={CLASSIC_SWATCH}
        icon={null}
        title="Default (Classic)"
        subtitle="Original wallpaper lockscreen"
        selected={s.activeId === ''}
        onTap={run('choose lockscreen', () => s.choose(null))}
      />
      {s.loadError !== null && (
        <p className={styles.error} role="alert">
          {`Could not read the saved designs: ${s.loadError}`}
        </p>
      )}
      {s.loadError === null && projects.length === 0 && (
        <p className={styles.hint}>
          No custom lockscreens yet.
          <br />
          Design one from the Velmora web app and push it to this device.
        </p>
      )}
      {projects.length > 0 && <div className={styles.designGap} />}
      {projects.map((p, i) => (
        <DesignTile key={`${i}:${p.id}`} s={s} p={p} />
      ))}
      {s.confirming !== null && <DeleteDialog s={s} p={s.confirming} />}
      {s.notice !== null && (
        <div
          className={styles.notice}
          style={s.notice.color === null ? undefined : { background: cssColor(s.notice.color) }}
          role="status"
          data-testid="lockscreen-notice"
        >
          {s.notice.text}
        </div>
      )}
    </div>
  );
}

/**
 * Picks the icon by the same bgType numbers as _bgTypeLabel: 2 is video, 1 is an image. Any other
 * value gives null, which leaves the plain colour swatch.
 */
function swatchIcon(p: LockscreenProject): ReactNode {
  const look = { size: 18, color: white(0.7) };
  if (p.bgType === 2) return icons.videocam(look);
  if (p.bgType === 1) return icons.image(look);
  return null;
}

function DesignTile({ s, p }: { s: _AdminLockscreenSettingsState; p: LockscreenProject }) {
  // Wraps the action of a button that sits inside the tile. Without stopPropagation the click
  // would bubble to the tile's onClick, so exporting or deleting a design would also make it the
  // active one. The run helper returns a handler, hence the second call.
  const side = (action: () => Promise<void> | void, what: string) => (e: MouseEvent) => {
    e.stopPropagation();
    run(what, action)();
  };
  // Tapping the tile that is already selected still calls choose, which for a file-source video
  // design asks for the file again. That is how its video can be replaced later.
  return (
    <Tile
      swatch={p.bgColor}
      icon={swatchIcon(p)}
      title={p.name}
      subtitle={_bgTypeLabel(p)}
      selected={s.activeId === p.id}
      onTap={run('choose lockscreen', () => s.choose(p))}
      testId={`design-tile-${p.id}`}
      video={needsVideoFile(p)}
    >
      <span className={styles.gap8} />
      <button
        type="button"
        className={styles.iconButton}
        aria-label={`Export ${p.name}`}
        onClick={side(() => s._exportProject(p), 'export lockscreen')}
      >
        {icons.download({ size: 20, color: white(0.38) })}
      </button>
      <span className={styles.gap8} />
      <button
        type="button"
        className={styles.iconButton}
        aria-label={`Delete ${p.name}`}
        onClick={side(() => s._confirmDelete(p), 'delete lockscreen')}
      >
        {icons.trash({ size: 20, color: white(0.38) })}
      </button>
    </Tile>
  );
}

function Tile({
  swatch,
  icon,
  title,
  subtitle,
  selected,
  onTap,
  testId = 'design-tile-classic',
  video = false,
  children,
}: {
  swatch: number;
  icon: ReactNode;
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
  testId?: string;
  video?: boolean;
  /**
   * Drawn inside the clickable div, so a click on a child also reaches onTap unless the child
   * stops it.
   */
  children?: ReactNode;
}) {
  const accent = mytheme().timercolor;
  // Selection changes both fill and border: the accent at 15% behind a 1.5px accent line at 50%,
  // against faint white with a 0.5px line.
  const look = selected
    ? { background: cssColor(accent, 0.15), border: `1.5px solid ${cssColor(accent, 0.5)}` }
    : { background: white(0.04), border: `0.5px solid ${white(0.12)}` };
  return (
    <div
      className={styles.tile}
      style={look}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-testid={testId}
      data-selected={selected}
      data-video={video || undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no click from the keyboard by itself, so Enter and Space
        // are mapped to onTap here. A real button element could not hold the export and delete
        // buttons.
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      <span className={styles.swatch} style={{ background: cssColor(swatch) }}>
        {icon}
      </span>
      <span className={styles.texts}>
        <span className={styles.title} style={{ fontWeight: selected ? 600 : 400 }}>
          {title}
        </span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      {selected
        ? icons.checkCircle({ size: 20, color: cssColor(accent) })
        : icons.radioUnchecked({ size: 20, color: white(0.24) })}
      {children}
    </div>
  );
}

/**
 * Rendered only while s.confirming holds a design. Both buttons clear that field; deleteConfirmed
 * does so before it awaits the deletion, so the dialog closes at once and a failure is only
 * logged.
 */
function DeleteDialog({ s, p }: { s: _AdminLockscreenSettingsState; p: LockscreenProject }) {
  return (
    <div
      className={styles.backdrop}
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler too. Comparing target with
        // currentTarget lets only a click on the backdrop itself cancel.
        if (e.target === e.currentTarget) s.cancelDelete();
      }}
    >
      <div
        role="dialog"
        aria-label="Delete Lockscreen"
        className={styles.dialog}
        style={{ background: cssColor(mytheme().mybackground) }}
      >
        <h2 className={styles.dialogTitle}>Delete Lockscreen</h2>
        <p className={styles.dialogText}>{`Delete "${p.name}"? This cannot be undone.`}</p>
        <div className={styles.dialogActions}>
          <button
            type="button"
            className={styles.textButton}
            style={{ color: cssColor(mytheme().timercolor) }}
            onClick={() => s.cancelDelete()}
          >
            Cancel
          </button>
          <button
            type="button"
            className={styles.textButton}
            style={{ color: RED_ACCENT }}
            onClick={run('delete lockscreen', () => s.deleteConfirmed())}
          >
            Delete
          </button>
        </div>
      </div>
    </div>
  );
}
