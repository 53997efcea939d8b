// The launcher screen, the main engine's home while rental time runs: the classic look (header, timer
// bar with the settings menu and the recent-apps button, admin buttons, app grid), or a dashboard look.
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { showBluetoothConnectScreen } from './bluetoothconnect';
import { Controller, useController } from './controller';
import { _RecentAppsSheetState, type RecentAppCell } from './globalfunctions/recentapps';
import { appTilesAllowed, onTileGateChange } from './globalfunctions/tilegate';
import { globalvars, installRefreshHook } from './globalvars';
import { pushInsertCoinPage } from './insertcoin';
import type { AppSwitchState } from './manageapps';
import { MinimalDashboard } from './minimal_dashboard';
import { SlideToConfirm } from './mywidgets/slide';
import { cssColor, mytheme, mythemedata } from './mytheme';
import { rootNavigator, type PageStack, type Route } from './navigation';
import { PermissionWarningsWidget } from './permission_warnings_widget';
import { settingsOthers } from './securestorage';
import { showWifiConnectScreen } from './wificonnect';
import {
  _LauncherScreenState,
  type LauncherMenuEntry,
  type LauncherMenuValue,
  type LauncherViews,
} from './launcherscreen_state';
import styles from './launcherscreen.module.css';

export { _LauncherScreenState } from './launcherscreen_state';

/**
 * Matching is exact and case-sensitive: 'xbox' is in the set, while 'Xbox' or an empty string is
 * not and falls to the classic look. A new dashboard layout has to be added here, or the screen
 * never draws `MinimalDashboard` for it.
 */
const DASHBOARD_LAYOUTS = new Set(['minimal', 'xbox', 'gamemenu']);

/** Whether a layout mode hands the screen to a dashboard; any other value is the classic look. */
export function isDashboardLayout(layoutMode: string): boolean {
  return DASHBOARD_LAYOUTS.has(layoutMode);
}

/** A repaint of the calling component alone (for a refresh hook): its own controller, bound as any view is. */
function useRepaint(): () => void {
  // The controller is built in a state initializer, so one instance lives as long as the calling
  // component. Creating it in the function body would make a new one on each render, and earlier
  // repaint callbacks would point at a controller no longer bound.
  const [controller] = useState(() => new Controller());
  useController(controller);
  // The callback is held in state too, so its identity never changes. Callers list it in effect
  // dependencies, and a fresh function per render would make them remove and install their refresh
  // hook every time they draw.
  const [repaint] = useState(() => () => controller.repaint());
  return repaint;
}

/**
 * Re-renders the caller when the stack reports a change. React compares successive results of
 * `routes()` by identity, so the stack must hand out the same array until its content changes and
 * a new one afterwards; a new array per call would make React render again and again.
 */
function useStack(stack: PageStack): readonly Route[] {
  return useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.routes(),
  );
}

// ---------------------------------------------------------------------------------------------
// Icons (24 × 24, drawn in the current colour)

const PATHS: Record<string, string> = {
  settings:
    'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.3 7.3 0 0 0-1.7-1L15 3.3h-4l-.4 2.6a7.3 7.3 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.3 7.3 0 0 0 1.7 1l.4 2.6h4l.4-2.6a7.3 7.3 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  apps: 'M4 4h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 10h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 16h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-3.3 0-8 1.7-8 5v1h16v-1c0-3.3-4.7-5-8-5z',
  savings:
    'M19 9.5 17.5 8V5h-2l-1.4 1.4A7 7 0 0 0 12 6C8 6 5 8.7 5 12c0 2 1 3.8 2.7 5V20h3v-1.5h2.6V20h3v-3c1-.7 1.7-1.6 2.2-2.5H20v-5zM15.5 12a1 1 0 1 1 0-2 1 1 0 0 1 0 2zM9 9H6.5A2.5 2.5 0 0 1 9 6.5z',
  pause: 'M7 5h4v14H7zm6 0h4v14h-4z',
  coin: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm1 14.9V19h-2v-1.1c-1.6-.3-2.9-1.3-3-3h1.8c.1.9.8 1.5 2.2 1.5 1.5 0 1.9-.7 1.9-1.2 0-.6-.3-1.2-2.1-1.6-2-.5-3.3-1.3-3.3-3 0-1.4 1.1-2.3 2.5-2.6V7h2v1.1c1.5.4 2.3 1.5 2.3 2.8h-1.8c0-.9-.5-1.5-1.8-1.5-1.2 0-1.9.5-1.9 1.3 0 .7.5 1.1 2.1 1.5 1.6.4 3.3 1.1 3.3 3.1 0 1.5-1.1 2.3-2.6 2.6z',
  addtime:
    'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm0 16a7 7 0 1 1 0-14 7 7 0 0 1 0 14zm1-11h-2v3H8v2h3v3h2v-3h3v-2h-3z',
  wifi: 'M12 18.5a1.8 1.8 0 1 0 0 .1zM2 8.8l1.6 1.6a12 12 0 0 1 16.8 0L22 8.8a14.2 14.2 0 0 0-20 0zm3.3 3.3 1.6 1.6a7.3 7.3 0 0 1 10.2 0l1.6-1.6a9.6 9.6 0 0 0-13.4 0zm3.3 3.3L12 18.8l3.4-3.4a4.8 4.8 0 0 0-6.8 0z',
  bluetooth:
    'M17.7 7.7 12 2h-1v7.6L6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l4.6-4.6V22h1l5.7-5.7-4.3-4.3zM13 5.8l1.9 1.9L13 9.6zm1.9 10.5L13 18.2v-3.8z',
  brightness:
    'M20 8.7V4h-4.7L12 .7 8.7 4H4v4.7L.7 12 4 15.3V20h4.7l3.3 3.3 3.3-3.3H20v-4.7l3.3-3.3zM12 18a6 6 0 1 1 0-12 6 6 0 0 1 0 12zm0-10a4 4 0 1 0 0 8z',
  volume:
    'M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z',
  admin:
    'M12 1 3 5v6c0 5.5 3.8 10.7 9 12 5.2-1.3 9-6.5 9-12V5zm0 6a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zm4.5 10h-9v-1c0-2 3-3 4.5-3s4.5 1 4.5 3z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z',
  info: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z',
  warning: 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z',
  imageMissing:
    'M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4z',
  brokenImage:
    'M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zM3 19v-4.6l3 3 4-4 4 4 4-4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  android:
    'M17.6 9.5 19.4 6.4l-.9-.5-1.8 3.1A10.6 10.6 0 0 0 12 8c-1.7 0-3.3.4-4.7 1L5.5 5.9l-.9.5 1.8 3.1A8.7 8.7 0 0 0 2 16.5h20a8.7 8.7 0 0 0-4.4-7zM7 14a1 1 0 1 1 0-2 1 1 0 0 1 0 2zm10 0a1 1 0 1 1 0-2 1 1 0 0 1 0 2z',
};

/**
 * A name that has no entry in `PATHS` gives an empty path: the svg keeps its size but shows
 * nothing and raises no error. The icon is hidden from assistive technology, so a button holding
 * only an icon needs its own `aria-label`.
 */
function Icon({ name, size = 24, className }: { name: string; size?: number; className?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      className={className}
    >
      <path d={PATHS[name] ?? ''} />
    </svg>
  );
}

/**
 * The key type makes the compiler demand an icon for every menu value. The icon names on the right
 * are plain strings, so a misspelled one passes the type check and shows up only as a blank icon.
 */
const MENU_ICONS: Record<LauncherMenuValue, string> = {
  memberaccount: 'person',
  pause: 'pause',
  insertcoin: 'coin',
  addtime: 'addtime',
  wifi: 'wifi',
  bluetooth: 'bluetooth',
  brightness: 'brightness',
  volume: 'volume',
  admin: 'admin',
};

// ---------------------------------------------------------------------------------------------
// Dialogs and sheets the state opens

function UninstalledDialog({
  text,
  offerRemove,
  close,
}: {
  text: string;
  /**
   * True offers Cancel and Remove; false leaves a single OK button that only dismisses the dialog.
   */
  offerRemove: boolean;
  /**
   * Called with 'remove' only by the Remove button. Cancel and OK pass nothing, so the opener must
   * read an undefined result as "leave the app entry alone".
   */
  close: (r?: 'remove') => void;
}) {
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  return (
    <div className={styles.backdrop}>
      <div
        role="dialog"
        aria-label="App Uninstalled"
        className={styles.dialog}
        style={{ background: cssColor(t.timerbackground) }}
        data-testid="app-uninstalled-dialog"
      >
        <h2 className={styles.dialogTitle}>
          <span className={styles.warning}>
            <Icon name="warning" />
          </span>
          App Uninstalled
        </h2>
        <p className={styles.dialogText}>{text}</p>
        <div className={styles.dialogActions}>
          {offerRemove ? (
            <>
              <button
                type="button"
                className={styles.textButton}
                style={{ color: accent }}
                onClick={() => close()}
              >
                Cancel
              </button>
              <button
                type="button"
                className={styles.textButton}
                style={{ color: '#ff6b6b' }}
                onClick={() => close('remove')}
              >
                Remove
              </button>
            </>
          ) : (
            <button
              type="button"
              className={styles.textButton}
              style={{ color: accent }}
              onClick={() => close()}
              autoFocus
            >
              OK
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

function PauseDialog({
  kind,
  renter,
  confirm,
  close,
}: {
  /**
   * Chooses the control that starts the pause: a slider, or a plain button. Both call the same
   * `run`.
   */
  kind: 'slide' | 'button';
  renter: string;
  /**
   * Does the actual pausing. The dialog stays open until this promise settles.
   */
  confirm: () => Promise<void>;
  close: () => void;
}) {
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const [busy, setBusy] = useState(false);
  // Both controls lead here. The `busy` check matters most for the slider, which is given no
  // disabled state, whereas the button is also disabled while the pause runs. `busy` is never
  // reset, because the dialog closes once the work settles.
  const run = () => {
    if (busy) return;
    setBusy(true);
    // `close` is given for both outcomes, so a rejected pause also takes the dialog away instead
    // of leaving it stuck with a disabled button. The error is not shown or logged here; `confirm`
    // has to report it if the user should know.
    confirm().then(close, close);
  };
  return (
    <div className={styles.backdrop}>
      <div
        role="dialog"
        aria-label="Pause Time"
        className={styles.dialog}
        style={{ background: cssColor(t.timerbackground) }}
        data-testid="pause-time-dialog"
      >
        <h2 className={styles.dialogTitle} style={{ color: accent }}>
          Pause Time
        </h2>
        <p className={styles.dialogText}>
          Name: <strong>{renter}</strong>
        </p>
        <div className={styles.confirmRow}>
          {kind === 'slide' ? (
            <SlideToConfirm label="Slide to pause" onConfirm={run} testId="slide-to-pause" />
          ) : (
            <button type="button" className={styles.outlined} disabled={busy} onClick={run}>
              Pause
            </button>
          )}
        </div>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.textButton} style={{ color: accent }} onClick={close}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Turns raw image bytes into a data URL. `btoa` accepts only characters up to code 255, which
 * holds because each character comes from one byte.
 */
function bytesUrl(bytes: Uint8Array): string {
  let s = '';
  // Spreading passes every byte as a separate argument, and engines limit how many a call may
  // take, hence the slices of 0x8000 (32768) bytes. An icon of 70000 bytes takes three passes,
  // starting at 0, 32768 and 65536, the last covering 4464 bytes. `subarray` stops at the end of
  // the data by itself.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(s)}`;
}

/** The game-art file first, then the icon bytes, then the robot symbol. */
function CellIcon({ app }: { app: RecentAppCell }): ReactNode {
  // Counts the sources that failed to load and doubles as the index of the one to try now. With
  // both a file path and icon bytes, 0 shows the file, 1 the bytes, and 2 runs past the list and
  // gives the robot.
  const [failed, setFailed] = useState(0);
  // Absent sources are filtered out before indexing, so an app without `psIconPath` starts
  // directly with its icon bytes at index 0, and an app with neither shows the robot at once.
  const sources = [app.psIconPath ?? null, app.icon !== null ? bytesUrl(app.icon) : null].filter(
    (x): x is string => x !== null,
  );
  const src = sources[failed];
  if (src === undefined) return <Icon name="android" size={48} className={styles.robot} />;
  return <img src={src} alt="" width={48} height={48} onError={() => setFailed((n) => n + 1)} />;
}

/** The recent-apps sheet: the session's apps, closed one by one or all at once. */
export function RecentAppsSheet({ close }: { close: () => void }): ReactNode {
  // The sheet owns this state: it is created once per opening, loaded in the effect below and
  // disposed on unmount. Nothing carries over from one opening to the next.
  const [state] = useState(() => new _RecentAppsSheetState());
  useController(state);
  useEffect(() => {
    // Loading starts after the first paint is committed, so the sheet can appear with its spinner
    // while the list is being fetched. The controller binding above is what redraws it when the
    // state reports progress.
    void state._loadRecentApps();
    return () => state.dispose();
  }, [state]);
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const margin = globalvars.appMargin;
  // A text size of 0 means no app names under the icons; the close buttons still carry the name in
  // their label.
  const textSize = globalvars.textSize;
  return (
    <div
      className={styles.sheetBackdrop}
      onClick={(e) => {
        // Clicks inside the sheet bubble up to this handler as well. Only a click on the backdrop
        // itself has equal target and current target, so using the sheet's own buttons does not
        // dismiss it.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        className={styles.sheet}
        style={{ background: cssColor(t.timerbackground) }}
        role="dialog"
        aria-label="Recent Apps"
        data-testid="recent-apps-sheet"
      >
        <div className={styles.sheetHandle} />
        <h2 className={styles.sheetTitle} style={{ color: accent }}>
          Recent Apps
        </h2>
        {state.loading ? (
          <div
            className={styles.spinner}
            role="progressbar"
            aria-label="Loading"
            style={{ borderTopColor: accent }}
          />
        ) : state.apps.length === 0 ? (
          <p className={styles.sheetEmpty} style={{ color: accent }}>
            No recent apps
          </p>
        ) : (
          <div className={styles.sheetCells} style={{ gap: margin }}>
            {state.apps.map((a) => (
              <div key={a.packageName} className={styles.cell} data-testid={`recent-app-${a.packageName}`}>
                <div className={styles.cellIcon}>
                  <CellIcon app={a} />
                  <button
                    type="button"
                    className={styles.cellClose}
                    aria-label={`Close ${a.appName}`}
                    onClick={() => void state.closeApp(a.packageName)}
                  >
                    <Icon name="close" size={12} />
                  </button>
                </div>
                {textSize > 0 && (
                  <span className={styles.cellName} style={{ color: accent, fontSize: textSize }}>
                    {a.appName}
                  </span>
                )}
              </div>
            ))}
          </div>
        )}
        {!state.loading && state.apps.length > 0 && (
          <button
            type="button"
            className={styles.closeAll}
            aria-label="Close all"
            data-testid="close-all-apps"
            onClick={() => void state.closeAll()}
          >
            <Icon name="close" />
          </button>
        )}
      </div>
    </div>
  );
}

/** The views the state draws its dialogs with: dialogs on the root stack, sheets where they are asked. */
export const launcherViews: LauncherViews = {
  // Returns the promise from `push` unchanged, typed so that the caller can tell 'remove' from a
  // plain dismissal. `close` is handed to the dialog directly because its optional argument is the
  // result.
  uninstalledDialog: (text, offerRemove) =>
    rootNavigator.push<'remove'>(
      'AppUninstalledDialog',
      (close) => <UninstalledDialog text={text} offerRemove={offerRemove} close={close} />,
      { dialog: true },
    ),
  // Awaits the push without returning its value, so the caller learns that the dialog is over but
  // not how. The `() => close()` wrapper is needed because `PauseDialog` uses `close` as a promise
  // callback: without it, the settled value or the error would be passed on as the dialog's
  // result.
  pauseDialog: async (kind, renter, confirm) => {
    await rootNavigator.push(
      'PauseTimeDialog',
      (close) => <PauseDialog kind={kind} renter={renter} confirm={confirm} close={() => close()} />,
      { dialog: true },
    );
  },
  // The caller picks the stack: the classic timer bar passes the state's navigator, the dashboard
  // passes `rootNavigator`. No `dialog` flag is set here, as the sheet brings its own backdrop.
  recentAppsSheet: async (navigator) => {
    await navigator.push('RecentAppsSheet', (close) => <RecentAppsSheet close={() => close()} />);
  },
};

// ---------------------------------------------------------------------------------------------
// The classic look

function Header() {
  const redraw = useRepaint();
  // The names and the connection status are plain fields of `globalvars`, read while drawing, so
  // changing them does not redraw anything by itself. Code that changes them has to fire this
  // hook. The effect returns what `installRefreshHook` gives back, which React calls as cleanup on
  // unmount.
  useEffect(() => installRefreshHook('refreshphonesettingsdisplay', redraw), [redraw]);
  const g = globalvars;
  return (
    <header className={styles.header} data-testid="launcher-header">
      <div className={styles.shop}>{g.shopname}</div>
      <div className={styles.device}>{g.devicename}</div>
      <div className={styles.cloud}>{g.cloudwsconnected ? 'Connected' : 'Disconnected'}</div>
    </header>
  );
}

/**
 * Draws the entries in the order given. The member entry has two icons, chosen by its label:
 * exactly 'Save Time to Account' gives the savings icon, any other label the person. Rewording
 * that label where the entries are built therefore changes the icon too.
 */
function SettingsMenu({
  entries,
  onSelect,
  close,
}: {
  entries: LauncherMenuEntry[];
  onSelect: (v: LauncherMenuValue) => void;
  close: () => void;
}) {
  const t = mytheme();
  return (
    <div
      className={styles.menuLayer}
      data-testid="settings-menu-layer"
      onClick={(e) => {
        // The layer around the menu acts as the "click elsewhere" area; clicks that bubble up from
        // the menu have another target and are ignored.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        role="menu"
        className={styles.menu}
        style={{ background: cssColor(t.timerbackground) }}
        data-testid="settings-menu"
      >
        {entries.map((e) => (
          <button
            key={e.value}
            type="button"
            role="menuitem"
            className={styles.menuItem}
            data-value={e.value}
            onClick={() => {
              // The menu is closed before the choice is reported, so that a page or dialog opened
              // by the action does not compete with the menu for the top of the stack.
              close();
              onSelect(e.value);
            }}
          >
            <Icon
              name={
                e.value === 'memberaccount' && e.label === 'Save Time to Account'
                  ? 'savings'
                  : MENU_ICONS[e.value]
              }
            />
            <span>{e.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

function TimerBar({ state }: { state: _LauncherScreenState }) {
  const redraw = useRepaint();
  // The state gets the repaint function instead of the hook calling it directly, which leaves the
  // state in charge of what a timer refresh involves. The repaint covers this bar alone, so
  // frequent refreshes do not redraw the app grid.
  useEffect(
    () => installRefreshHook('refreshtimerdisplay', () => state._refreshTimerDisplay(redraw)),
    [state, redraw],
  );
  const g = globalvars;
  const t = mytheme();
  // The two parts are independent: `main` and `end` may each be null, and a null part is left out
  // of the bar altogether.
  const text = state.timerText();
  // The entries are read inside the builder, so they reflect the state at the time the menu is
  // drawn, not when the bar was last painted. A failing menu action ends as a console warning,
  // since by then the menu is gone and nobody awaits it.
  const openMenu = () => {
    void state.navigator.push('SettingsMenu', (close) => (
      <SettingsMenu
        entries={state.menuEntries()}
        close={() => close()}
        onSelect={(v) => {
          state.selectMenu(v).catch((err: unknown) => console.warn(`menu action ${v}: ${String(err)}`));
        }}
      />
    ));
  };
  return (
    <div
      className={styles.bar}
      data-testid="timer-bar"
      data-admin={g.isadminlogin}
      style={{ background: g.isadminlogin ? 'rgba(198, 40, 40, 0.92)' : 'rgba(0, 0, 0, 0.45)' }}
    >
      <div className={styles.barSide}>
        {!g.isadminlogin && (
          <button
            type="button"
            className={styles.roundButton}
            aria-label="Recent apps"
            data-testid="recent-apps-button"
            onClick={() => void state._showRecentAppsPanel(state.navigator)}
          >
            <Icon name="apps" />
          </button>
        )}
      </div>
      <div className={styles.barCentre} style={{ color: cssColor(t.timercolor) }}>
        {text.main !== null && (
          <div className={styles.time} data-testid="timer-text">
            {text.main}
          </div>
        )}
        {text.end !== null && (
          <div className={styles.endTime} data-testid="end-time-text">
            {text.end}
          </div>
        )}
      </div>
      <div className={`${styles.barSide} ${styles.barRight}`}>
        {!g.isadminlogin && (
          <button
            type="button"
            className={styles.roundButton}
            aria-label="Settings"
            data-testid="settings_popup_menu"
            onClick={openMenu}
          >
            <Icon name="settings" />
          </button>
        )}
      </div>
    </div>
  );
}

function AdminButtons({ state }: { state: _LauncherScreenState }) {
  const redraw = useRepaint();
  // The hook is installed before the login check below, and must stay there. React needs the same
  // hooks in every render, and a logged-out component still has to hear the refresh that makes the
  // buttons appear after login.
  useEffect(() => installRefreshHook('refreshmainadminbuttons', redraw), [redraw]);
  if (!globalvars.isadminlogin) return null;
  // Takes a promise that the click has already started and only attaches the failure log. The
  // arrow functions in the list below are what delay each action until its button is pressed.
  const run = (what: string, p: Promise<void>) =>
    p.catch((err: unknown) => console.warn(`${what}: ${String(err)}`));
  const buttons: [string, () => void][] = [
    ['Manage Apps', () => void run('Manage Apps', state._doManageApps())],
    ['Dashboard Settings', () => void run('Dashboard Settings', state._doDashboardSettings())],
    ['Admin Panel', () => void run('Admin Panel', state._doAdminPanel())],
    ['Admin Logout', () => void run('Admin Logout', state._doAdminLogout())],
  ];
  return (
    <div className={styles.adminRow} data-testid="admin-buttons">
      {buttons.map(([label, onClick]) => (
        <button key={label} type="button" className={styles.outlined} onClick={onClick}>
          {label}
        </button>
      ))}
    </div>
  );
}

/** An icon text that does not decode as an image shows the broken-image symbol. */
function TileIcon({ icon, size }: { icon: unknown; size: number }) {
  // Set when the browser cannot decode the image. It catches text that passes the base64 character
  // check further down but does not hold a picture.
  const [broken, setBroken] = useState(false);
  // A missing icon and an unusable one look different: anything that is not a string, or is empty,
  // gets the missing-image symbol, while text that cannot be an image gets the broken one.
  if (typeof icon !== 'string' || icon === '') {
    return <Icon name="imageMissing" size={size} className={styles.missing} />;
  }
  // Only the standard base64 alphabet, padding and whitespace are accepted. Text that already
  // starts with "data:image/png" is refused because of its colon, so icons must be stored as bare
  // base64 without a prefix.
  if (broken || !/^[A-Za-z0-9+/=\s]+$/.test(icon)) {
    return <Icon name="brokenImage" size={size} className={styles.missing} />;
  }
  return (
    <img
      src={`data:image/png;base64,${icon}`}
      alt=""
      width={size}
      height={size}
      className={styles.tileImage}
      onError={() => setBroken(true)}
    />
  );
}

function AppTile({
  app,
  uninstalled,
  onLaunch,
}: {
  app: AppSwitchState;
  /**
   * Changes the looks only, with a badge and a grey name. The tile stays clickable, and what a tap
   * then does is decided by the state's launch method.
   */
  uninstalled: boolean;
  onLaunch: () => void;
}) {
  const g = globalvars;
  const size = g.iconSize;
  // The stored name is not guaranteed to be text. Anything else becomes an empty label, and the
  // tooltip then falls back to the package name.
  const name = typeof app.name === 'string' ? app.name : '';
  // Adds 32 pixels to the icon in both directions, so an icon size of 48 gives a tile of 80 by 80.
  const style: CSSProperties = { width: size + 32, height: size + 32 };
  return (
    <button
      type="button"
      className={`${styles.tile} ${g.showAppIconBackground ? styles.tileBacked : ''}`}
      style={style}
      title={name || app.packageName}
      data-testid={`app-tile-${app.packageName}`}
      data-uninstalled={uninstalled}
      onClick={onLaunch}
    >
      <span className={styles.tileIcon} style={{ width: size, height: size }}>
        <TileIcon icon={app.icon} size={size} />
        {uninstalled && (
          <span className={styles.badge} aria-label="Uninstalled">
            <Icon name="info" size={14} />
          </span>
        )}
      </span>
      {g.textSize > 0 && (
        <span
          className={styles.tileName}
          style={{ fontSize: g.textSize, color: uninstalled ? '#9e9e9e' : '#fff' }}
        >
          {name}
        </span>
      )}
    </button>
  );
}

function AppGrid({ state }: { state: _LauncherScreenState }) {
  const g = globalvars;
  // While the tile gate is closed the grid is still drawn, only without tiles. The gate is read at
  // render time, so this relies on `LauncherScreen` repainting when it changes. Package names
  // serve as React keys below and must be unique within the list. An app missing from
  // `launchStates` counts as installed, because only an explicit true marks it otherwise.
  const apps = appTilesAllowed() ? state.apps : [];
  return (
    <div
      className={`${styles.gridArea} ${g.showAppBackground ? styles.gridBacked : ''}`}
      data-testid="app-grid"
    >
      <div className={styles.grid} style={{ gap: g.appMargin }}>
        {apps.map((app) => (
          <AppTile
            key={app.packageName}
            app={app}
            uninstalled={state.launchStates[app.packageName] === true}
            onLaunch={() => void state._tileLaunch(app)}
          />
        ))}
      </div>
    </div>
  );
}

function ClassicLook({ state }: { state: _LauncherScreenState }) {
  return (
    <div className={styles.classic} data-testid="launcher-classic">
      <Header />
      <TimerBar state={state} />
      {globalvars.showPermissionsNote && <PermissionWarningsWidget />}
      <AdminButtons state={state} />
      <AppGrid state={state} />
    </div>
  );
}

function DashboardLook({ state }: { state: _LauncherScreenState }) {
  // These actions are spread into the dashboard in the middle of its props, so order matters: a
  // handler written after the spread wins over one of the same name in it, while one written
  // before would be replaced.
  const a = state.dashboardActions();
  // Unlike the helper in `AdminButtons`, this takes a function and returns a click handler, so
  // nothing starts while drawing. Passing a promise here instead would run the action on every
  // render. Failures are logged under the given name, for example "pause: ...".
  const run = (what: string, p: () => Promise<void>) => () =>
    void p().catch((err: unknown) => console.warn(`${what}: ${String(err)}`));
  return (
    <MinimalDashboard
      layoutMode={globalvars.layoutMode}
      apps={appTilesAllowed() ? state.apps : []}
      launchStates={state.launchStates}
      onLaunchApp={(pkg, name) => void state._launchApp(pkg, name)}
      onShowRecentApps={run('recent apps', () => state._showRecentAppsPanel(rootNavigator))}
      {...a}
      onPause={run('pause', () => state.requestPause('button'))}
      onInsertCoin={run('insert coin', () => pushInsertCoinPage())}
      onAddTime={run('add time', () => state.addTimeFlow())}
      onWifi={run('wifi', () => showWifiConnectScreen())}
      onBluetooth={run('bluetooth', () => showBluetoothConnectScreen())}
      onAdminLogin={run('admin login', () => state._doAdminLogin())}
      onManageApps={run('manage apps', () => state._doManageApps())}
      onAdminPanel={run('admin panel', () => state._doAdminPanel())}
      onAdminLogout={run('admin logout', () => state._doAdminLogout())}
      isAdmin={globalvars.isadminlogin}
      memberName={state.memberName}
      memberFeature={state.memberFeature}
      onOpenMemberAccount={run('member account', () => state._openMemberAccount())}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

export interface LauncherScreenProps {
  /** The state the splash created when loading turned false. */
  state: _LauncherScreenState;
}

export function LauncherScreen({ state }: LauncherScreenProps) {
  // Keeps the state received on the first render for the whole life of the screen; a different
  // `state` prop later is ignored. To show another state, the screen has to be mounted anew, for
  // instance with a new key.
  const [s] = useState(state);
  useController(s);
  // Set during render so that the views are in place before `start()` runs in the effect below and
  // could ask for a dialog.
  s.views = launcherViews;
  // Runs on every render, not once, so whatever `build` does must bear repetition. Work meant to
  // happen once belongs in `start`.
  s.build();
  const routes = useStack(s.navigator);
  // Runs after the first commit, when the controller is bound and the views are set. Theme and
  // tile gate are outside the state, so each needs its own listener to repaint the whole screen.
  useEffect(() => {
    s.start();
    const removeTheme = mytheme().addListener(() => s.repaint());
    const removeGate = onTileGateChange(() => s.repaint());
    return () => {
      // Both listeners go before the state is disposed; in the opposite order, a theme or gate
      // change could still ask a disposed state to repaint.
      removeGate();
      removeTheme();
      s.dispose();
    };
  }, [s]);
  void settingsOthers;
  const theme = mythemedata();
  // Evaluated on each render, so a changed layout mode takes effect with the next repaint.
  // Switching unmounts one look and mounts the other, which also removes the refresh hooks of the
  // classic parts. The navigator's routes are drawn outside both looks, so open pages and menus
  // survive the switch.
  const dashboard = isDashboardLayout(globalvars.layoutMode);
  return (
    <div
      className={styles.screen}
      style={{ ...theme.vars }}
      lang="en-US"
      data-testid="launcher-screen"
      data-look={dashboard ? 'dashboard' : 'classic'}
      data-tiles={appTilesAllowed()}
    >
      <div className={styles.safeArea}>
        {dashboard ? <DashboardLook state={s} /> : <ClassicLook state={s} />}
      </div>
      {routes.map((route) => (
        <div
          key={route.id}
          className={route.dialog ? styles.stackDialog : styles.stackPage}
          data-route={route.name}
        >
          {route.render()}
        </div>
      ))}
    </div>
  );
}
