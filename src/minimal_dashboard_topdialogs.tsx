// `_TopAppsDialog` ("Top Played Apps") and `_TopMembersDialog` ("Top Members"), the taskbar's two
// leaderboards, each a dark card over a barrier of black at 54 %.
import { useEffect, useState, type ReactNode } from 'react';
import { useController } from './controller';
import { imageCache } from './globalfunctions/wallpapers';
import { globalvars } from './globalvars';
import { TaskbarIcon, type TaskbarIconName } from './minimal_dashboard_taskbar_icons';
import {
  _playTime,
  _TopAppsDialogState,
  _TopMembersDialogState,
  sessionsText,
  topAppEntry,
  topAppsColumns,
  topMemberRow,
} from './minimal_dashboard_topdialogs_state';
import { cssColor, mytheme } from './mytheme';
import { rootNavigator } from './navigation';
import styles from './minimal_dashboard_topdialogs.module.css';

/** The card's inner padding (left and right), as the stylesheet draws it. */
const CARD_PADDING = 16;

/**
 * Indexed by a row's place in the list, so only places 0 to 2 have a colour; the `i < 3` test in
 * the members list has to stay in step with this length.
 */
const RANK_COLORS = [0xffffc107, 0xffb0bec5, 0xffcd7f32];

/**
 * The frame both leaderboards share. The barrier and the close button end in the same `close`, and
 * the caller picks the body, so the card itself knows nothing of loading or errors.
 */
function Card({
  icon,
  title,
  subtitle,
  width,
  close,
  children,
  testId,
}: {
  icon: TaskbarIconName;
  title: string;
  subtitle: string;
  /**
   * Applied as a maximum, so the card can be narrower. The top-apps grid repeats its 460 when it
   * works out the columns, and the two must change together.
   */
  width: number;
  close: () => void;
  children: ReactNode;
  testId: string;
}): ReactNode {
  const accent = cssColor(mytheme().timercolor);
  return (
    <div
      className={styles.barrier}
      onClick={(e) => {
        // Clicks inside the card bubble up to the barrier. Only a click on the barrier itself has
        // equal targets; without this test, tapping a tile or the title would close the dialog.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        role="dialog"
        aria-label={title}
        className={styles.card}
        style={{ maxWidth: width }}
        data-testid={testId}
      >
        <div className={styles.header}>
          <TaskbarIcon name={icon} size={24} color={accent} />
          <h2 className={styles.title}>{title}</h2>
          <button type="button" className={styles.close} aria-label="Close" onClick={close}>
            <TaskbarIcon name="close" size={22} color="rgba(255, 255, 255, 0.7)" />
          </button>
        </div>
        <div className={styles.subtitle}>{subtitle}</div>
        <div className={styles.divider} />
        <div className={styles.body}>{children}</div>
      </div>
    </div>
  );
}

const Spinner = () => (
  <div className={styles.centre}>
    <span className={styles.spinner} role="progressbar" aria-label="Loading" />
  </div>
);

const Dimmed = ({ text }: { text: string }) => <div className={`${styles.centre} ${styles.dim}`}>{text}</div>;

/** An icon file at its path (the placeholder when it does not draw). */
function IconPicture({ path }: { path: string | null }): ReactNode {
  const [address, setAddress] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // A tile is drawn before its icon is known; the effect runs again once the state's icon loop
    // has supplied a path.
    if (path === null) return;
    let live = true;
    imageCache.resolve(path).then(
      (a) => {
        if (live) setAddress(a);
      },
      () => {
        if (live) setBroken(true);
      },
    );
    // Runs on unmount and before the effect runs for another path, so a late answer for the old
    // path can't set state.
    return () => {
      live = false;
    };
  }, [path]);
  // No icon, a failed one and one still resolving all look the same, so the tile keeps its size
  // while icons arrive one by one.
  if (path === null || broken || address === null) {
    return (
      <span className={styles.placeholder}>
        <TaskbarIcon name="android" size={28} color="rgba(255, 255, 255, 0.3)" />
      </span>
    );
  }
  // An address can resolve and the file still not decode; the image's own error then brings the
  // placeholder back.
  return <img className={styles.cover} src={address} alt="" onError={() => setBroken(true)} />;
}

export interface TopAppsDialogProps {
  onLaunchApp: (packageName: string, label: string) => void;
  /**
   * Called after the dialog has closed, when an app that is not installed is tapped without an
   * admin login.
   */
  onAdminLogin: () => void;
  close: () => void;
}

/** `_TopAppsDialog`. */
export function _TopAppsDialog(props: TopAppsDialogProps): ReactNode {
  // Created once per opened dialog. The state keeps the props of the first render as its
  // callbacks, so a tap uses those even if later renders pass others.
  const [state] = useState(() => new _TopAppsDialogState(props));
  useController(state);
  // Loading starts after mounting, not during render. Disposal on unmount matters because the
  // state checks `mounted` after its awaits and then drops late results.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const size = globalvars.iconSize;
  const accent = cssColor(mytheme().timercolor);
  let body: ReactNode;
  // Loading is tested first because `apps` starts empty; the other order would show "No play data
  // yet." before the answer is in.
  if (state.loading) body = <Spinner />;
  else if (state.apps.length === 0) body = <Dimmed text="No play data yet." />;
  else {
    const screen = typeof window === 'undefined' ? 460 : window.innerWidth;
    // The card's width less its padding is what the columns share. On a 360 px screen with icons
    // of 48: min(460, 328) - 32 = 296, giving 3 columns of (296 - 16) / 3, about 93 px, under the
    // limit of 104.
    const columns = topAppsColumns(Math.min(460, screen - 32) - 2 * CARD_PADDING, size);
    body = (
      <div
        className={styles.grid}
        style={{ gridTemplateColumns: `repeat(${columns.count}, ${columns.width}px)` }}
        role="list"
      >
        {state.apps.map((app, i) => {
          const { packageName, label } = topAppEntry(app);
          const installed = state.installed.has(packageName);
          // The key includes the index, so a package listed twice, or several entries without a
          // name, still get distinct keys.
          return (
            <button
              key={`${packageName}-${i}`}
              type="button"
              role="listitem"
              className={styles.tile}
              style={{ aspectRatio: '0.78' }}
              aria-label={label}
              data-testid={`topapp-${packageName}`}
              data-installed={installed}
              onClick={() => void state.tap(app)}
            >
              <span className={styles.iconBox} style={{ width: size, height: size }}>
                <IconPicture path={state.iconPaths.get(packageName) ?? null} />
                <span className={styles.badge}>
                  <TaskbarIcon
                    name={installed ? 'play' : 'download'}
                    size={14}
                    color={installed ? accent : '#d0d0d0'}
                  />
                </span>
              </span>
              <span className={styles.label}>{label}</span>
            </button>
          );
        })}
      </div>
    );
  }
  return (
    <Card
      icon="trophy"
      title="Top Played Apps"
      subtitle="Last 30 days"
      width={460}
      close={props.close}
      testId="top-apps-dialog"
    >
      {body}
    </Card>
  );
}

/** `_TopMembersDialog`. */
export function _TopMembersDialog({ close }: { close: () => void }): ReactNode {
  const [state] = useState(() => new _TopMembersDialogState());
  useController(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const accent = cssColor(mytheme().timercolor);
  let body: ReactNode;
  // Three outcomes share one field: null is a failed load, an empty list is an answer without
  // members, and the empty list is also the initial value, hence the loading test first.
  if (state.loading) body = <Spinner />;
  else if (state.members === null) body = <Dimmed text="Could not load. Check the internet connection." />;
  else if (state.members.length === 0) body = <Dimmed text="No member play time yet." />;
  else {
    body = (
      <div className={styles.rows} role="list">
        {state.members.map((m, i) => {
          // Missing or non-numeric values become 0 here. A `used` of 3725 seconds is drawn as "1h
          // 2m", and a single session as "1 session".
          const row = topMemberRow(m);
          // The rank is the position in the loaded list; nothing is sorted here, and equal times
          // still get different ranks. Index 3 is the first to show a number, 4, instead of a
          // trophy.
          return (
            <div key={i} className={styles.row} role="listitem" data-testid={`topmember-${i}`}>
              <span className={styles.rank} data-rank={i + 1}>
                {i < 3 ? (
                  <TaskbarIcon name="trophy" size={22} color={cssColor(RANK_COLORS[i])} />
                ) : (
                  <span className={styles.dim}>{i + 1}</span>
                )}
              </span>
              <span className={styles.username} style={{ fontWeight: i < 3 ? 600 : 400 }}>
                {row.username}
              </span>
              <span className={styles.stats}>
                <span style={{ color: accent }}>{_playTime(row.used)}</span>
                <span className={styles.dim}>{sessionsText(row.sessions)}</span>
              </span>
            </div>
          );
        })}
      </div>
    );
  }
  return (
    <Card
      icon="leaderboard"
      title="Top Members"
      subtitle="Most play time, last 30 days"
      width={420}
      close={close}
      testId="top-members-dialog"
    >
      {body}
    </Card>
  );
}

/** `_showTopApps`. */
export function showTopAppsDialog(
  onLaunchApp: (packageName: string, label: string) => void,
  onAdminLogin: () => void,
): void {
  // The card uses `close` directly as a click handler, so the wrapper keeps the click event from
  // reaching the navigator's `close` as an argument.
  void rootNavigator.push(
    'TopAppsDialog',
    (close) => <_TopAppsDialog onLaunchApp={onLaunchApp} onAdminLogin={onAdminLogin} close={() => close()} />,
    { dialog: true },
  );
}

/** `_showTopMembers`. */
export function showTopMembersDialog(): void {
  void rootNavigator.push('TopMembersDialog', (close) => <_TopMembersDialog close={() => close()} />, {
    dialog: true,
  });
}
