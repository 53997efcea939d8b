// The clone screen's views: the role choice, the send view by its phase and the receive view by its
// phase (camera, progress, review, working, done, error). They read the view states and call them.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { platform } from './platform';
import { AppTransferService } from './services/app_transfer_service';
import { QrCodeView } from './devicetransfer_qr';
import { _ReceiveViewState, type _AppState, type _RecvApp } from './devicetransfer_receive';
import { _SendViewState } from './devicetransfer_send';
import styles from './devicetransfer.module.css';

/**
 * Sizes in the tiles, the bottom bar and the progress view all pass through this one formatter.
 */
const fmt = (n: number) => AppTransferService.formatBytes(n);
const ORANGE = '#ff9800';
const GREEN = '#4caf50';
const RED = '#f44336';

/**
 * The icon is hidden from screen readers, so the button is announced by its title and subtitle
 * alone.
 */
export function RoleCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onPress: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.card} onClick={props.onPress}>
      <span aria-hidden="true" style={{ fontSize: 30 }}>
        {props.icon}
      </span>
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{props.title}</span>
        <span className={styles.cardSub}>{props.subtitle}</span>
      </span>
    </button>
  );
}

function Spinner(): ReactNode {
  return <div className={styles.spinner} role="progressbar" aria-label="Working" />;
}

/**
 * Takes a fraction from 0 to 1, so 0.42 fills 42% and is announced as 42. Null means the progress
 * is unknown: a running bar is drawn and no value is announced.
 */
function Bar({ value, color }: { value: number | null; color?: string }): ReactNode {
  return (
    <div
      className={styles.bar}
      role="progressbar"
      aria-valuenow={value === null ? undefined : Math.round(value * 100)}
    >
      {value === null ? (
        <div className={styles.barRunning} />
      ) : (
        <div
          className={styles.barFill}
          style={{ width: `${value * 100}%`, background: color ?? 'var(--timercolor)' }}
        />
      )}
    </div>
  );
}

/**
 * The view states are plain objects, so React does not notice when their fields change. Raising a
 * counter forces a render, and because React keeps the dispatch function the same for the life of
 * the component, it can be handed to a state object once.
 */
function useRedraw(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}

// ---- send ----

const SWITCHES = [
  { field: 'includeApps', title: 'Apps', subtitle: 'Dashboard-enabled apps (with their APKs)' },
  { field: 'includeAccount', title: 'Account', subtitle: 'Admin login (password / pattern / PIN)' },
  {
    field: 'includeGeneral',
    title: 'General settings',
    subtitle: 'Theme, layout, dashboard, sounds, lockscreen, etc.',
  },
  {
    field: 'includeVendoBoard',
    title: 'Vendo / Board (ESP32-linked)',
    subtitle: "⚠ Bound to THIS unit's ESP32 — copying may break billing on the other device. Off by default.",
  },
] as const;

/**
 * Draws whatever phase the send state is in. The state object lives as long as the component, and
 * unmounting disposes it, which stops the server and the hotspot even if Stop was not pressed.
 */
export function SendView({ onClosed }: { onClosed: () => void }): ReactNode {
  const redraw = useRedraw();
  // The function form creates the state on the first render only. A new object on each render
  // would lose the switches and the running server.
  const [s] = useState(() => new _SendViewState(redraw));
  // Lets the Stop button know after its wait whether the view still exists.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      s.dispose();
    };
  }, [s]);
  // No button is shown while starting, so the only way to break off is to leave the view, which
  // disposes the state.
  if (s.phase === 'starting') {
    return (
      <div className={styles.center}>
        <Spinner />
      </div>
    );
  }
  if (s.phase === 'error') {
    return (
      <div className={styles.center}>
        <span style={{ color: ORANGE, fontSize: 48 }} aria-hidden="true">
          ⚠
        </span>
        <p role="alert">{s.errorText}</p>
        <button type="button" className={styles.primary} onClick={() => s.back()}>
          Back
        </button>
      </div>
    );
  }
  // This phase is set only after the payload has been stored, so the QR code has its text by the
  // time this is drawn.
  if (s.phase === 'sharing') {
    return (
      <div className={styles.center}>
        <div className={styles.qr}>
          <QrCodeView text={s.qrData ?? ''} testId="clone-qr" />
        </div>
        <p className={styles.bold}>Scan this on the receiving device</p>
        <p>{s.includeApps ? `${s.appCount} app(s) + selected settings ready` : 'Selected settings ready'}</p>
        <p className={styles.small}>
          {"Same WiFi is used first; if that fails the receiver joins this device's hotspot automatically.\n"}
          {`${s.shownHosts.join(', ')}:8753`}
        </p>
        <button
          type="button"
          className={styles.primary}
          onClick={() =>
            void s._stopAll().then(() => {
              // Stop waits for both the server and the hotspot before it closes the view. If the
              // view has gone in the meantime, the parent is not told a second time.
              if (mounted.current) onClosed();
            })
          }
        >
          Stop
        </button>
      </div>
    );
  }
  return (
    <div className={styles.column}>
      <h2 className={styles.heading}>What to mirror</h2>
      {SWITCHES.map((w) => {
        // The row's field name reads the switch here and is passed to set below, so a new row
        // needs a boolean field of the same name in the send state and in the type that set
        // accepts.
        const on = s[w.field];
        // The warning colour of the subtitle is there all the time for this row; the card itself
        // is highlighted only once the switch is on.
        const warn = w.field === 'includeVendoBoard';
        return (
          <label
            key={w.field}
            className={`${styles.card} ${warn && on ? styles.warningOn : ''}`}
            data-testid={`clone-${w.field}`}
          >
            <span className={styles.cardText}>
              <span className={styles.cardTitle}>{w.title}</span>
              <span className={`${styles.cardSub} ${warn ? styles.warning : ''}`}>{w.subtitle}</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              className={styles.switch}
              aria-label={w.title}
              checked={on}
              onChange={(e) => s.set(w.field, e.target.checked)}
            />
          </label>
        );
      })}
      <p className={styles.hint}>Both devices must be on the same WiFi.</p>
      <button type="button" className={styles.primary} disabled={!s.canStart} onClick={() => void s._start()}>
        Start sharing
      </button>
    </div>
  );
}

// ---- receive ----

const STATE_LOOK: Record<
  Exclude<_AppState, 'downloading'>,
  { text: string; color: string; full: boolean }
> = {
  pending: { text: 'Waiting', color: 'color-mix(in srgb, var(--timercolor) 55%, transparent)', full: false },
  installing: { text: 'Installing', color: ORANGE, full: true },
  done: { text: 'Done', color: GREEN, full: true },
  failed: { text: 'Failed', color: RED, full: true },
};

/** The state text, its colour and the bar of one app in the working view. */
export function appProgressLook(app: _RecvApp): { text: string; color: string; bar: number | null } {
  // Downloading is the one state whose look depends on numbers; the others come from the table
  // above.
  if (app.state === 'downloading') {
    // A size of 0 would divide by zero, so it counts as no progress, and the cap at 1 covers an
    // app that turns out larger than announced. With 300 of 1200 bytes the text is 25% and the bar
    // 0.25. Until the first byte arrives the bar is null and shows as running.
    const f = app.sizeBytes < 1 ? 0 : Math.min(1, app.receivedBytes / app.sizeBytes);
    return {
      text: `${Math.round(f * 100)}%`,
      color: 'var(--timercolor)',
      bar: app.receivedBytes === 0 ? null : f,
    };
  }
  // These states have no partial progress: the bar is empty while waiting and full from installing
  // on, so a failed app shows a full red bar.
  const look = STATE_LOOK[app.state];
  return { text: look.text, color: look.color, bar: look.full ? 1 : 0 };
}

/**
 * Asks the sender for the app's icon and draws a generic one until it arrives. A failed or empty
 * answer leaves the generic one in place, so a missing icon does not hinder the review.
 */
function AppIcon({ state, app, size }: { state: _ReceiveViewState; app: _RecvApp; size: number }): ReactNode {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Both variables belong to one run of the effect, so its cleanup ends exactly the request and
    // the object URL that this run made.
    let live = true;
    let url: string | null = null;
    // Package name and token are encoded because they become part of the URL. The request is
    // limited to 6 seconds and 2 MiB for each icon.
    platform()
      .http.request({
        method: 'GET',
        url: `http://${state.host}:8753/icon/${encodeURIComponent(app.package)}?token=${encodeURIComponent(state.token)}`,
        deadlineMs: 6000,
        maxBodyBytes: 2 * 1024 * 1024,
      })
      .then((res) => {
        // An answer that comes after the cleanup must not create an object URL, since nothing
        // would be left to revoke it.
        if (!live || res.status !== 200 || res.body.length === 0) return;
        url = URL.createObjectURL(new Blob([res.body as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        setSrc(url);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      // An object URL keeps its data in memory until it is revoked, so it is released when the
      // tile goes away.
      if (url) URL.revokeObjectURL(url);
    };
  }, [state, app]);
  // The corner radius follows the size: 52 pixels give 10.4, and 32 give 6.4.
  if (src) return <img src={src} width={size} height={size} alt="" style={{ borderRadius: size / 5 }} />;
  return (
    <span
      aria-hidden="true"
      data-testid="generic-icon"
      style={{ fontSize: size * 0.8, lineHeight: 1, opacity: 0.45 }}
    >
      🤖
    </span>
  );
}

/**
 * Landscape means strictly wider than tall, so a square window counts as portrait. The answer
 * follows the window's resize events.
 */
export function useLandscape(): boolean {
  // The check for window lets the first render run where there is no browser window; it then
  // reports portrait.
  const read = () => typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  const [landscape, setLandscape] = useState(read);
  useEffect(() => {
    const on = () => setLandscape(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return landscape;
}

/**
 * Draws the receive state by its phase and drives it from effects: one opens and disposes it, one
 * polls the camera and one keeps the app bar buttons in step. The state's own methods decide when
 * the phase changes.
 */
export function ReceiveView({
  onDone,
  setAppBarActions,
  pollMs = 300,
}: {
  onDone: () => void;
  setAppBarActions: (actions: ReactNode[]) => void;
  pollMs?: number;
}): ReactNode {
  const redraw = useRedraw();
  // Created once for each mounted view, with the redraw function through which the state asks for
  // a render.
  const [s] = useState(() => new _ReceiveViewState(redraw));
  const landscape = useLandscape();
  // The parent has to pass the same setAppBarActions function on every render. A new one would run
  // the cleanup and dispose the state while the view is still open, after which it no longer
  // redraws.
  useEffect(() => {
    s.open();
    return () => {
      s.dispose();
      // The buttons live in the parent's app bar, so they would stay there after this view is
      // gone.
      setAppBarActions([]);
    };
  }, [s, setAppBarActions]);
  // There is no dependency list because cameraReady and phase are plain fields React cannot
  // compare. The effect runs after each render: the old timer is cleared, and a new one starts
  // only while scanning. A redraw therefore also restarts the wait for the next look.
  useEffect(() => {
    if (!s.cameraReady || s.phase !== 'scan') return;
    const t = setInterval(() => void s.pollCamera(), pollMs);
    return () => clearInterval(t);
  });
  // "All" and "None" sit in the app bar only in a landscape review.
  const wantActions = s.phase === 'review' && landscape;
  useEffect(() => {
    // This effect too runs after each render. Setting the actions may render the parent and so
    // this view again, and without this comparison that would go round without end.
    if (wantActions === s.actionsShown) return;
    // Kept on the state object and not in React state, so that noting it causes no further render.
    s.actionsShown = wantActions;
    setAppBarActions(
      wantActions
        ? [
            <button key="all" type="button" className={styles.textButton} onClick={() => s.selectAll(true)}>
              All
            </button>,
            <button key="none" type="button" className={styles.textButton} onClick={() => s.selectAll(false)}>
              None
            </button>,
          ]
        : [],
    );
  });

  switch (s.phase) {
    case 'scan':
      // Until the permission routine has ended, only the explanation is shown. The button to ask
      // again appears once cameraPrompt is set, and a later grant replaces this whole branch with
      // the camera panel.
      return s.cameraReady ? (
        <div className={`${styles.scan} ${landscape ? styles.scanWide : ''}`}>
          <div className={styles.camera} data-testid="clone-camera">
            {s.cameraError ? (
              <div className={styles.cameraError} role="alert">
                <span style={{ fontSize: 36 }}>⛔</span>
                {`\n${s.cameraError.code}\n${s.cameraError.message}`}
              </div>
            ) : (
              <div className={styles.frame} />
            )}
          </div>
          <div className={styles.panel}>
            <p className={styles.bold}>Point the camera at the sender&apos;s QR code</p>
            <p className={styles.small}>
              {s.isDeviceOwner
                ? 'Super Admin: apps will install silently.'
                : 'Normal mode: confirm each app install when prompted.'}
            </p>
          </div>
        </div>
      ) : (
        <div className={styles.center}>
          <span style={{ fontSize: 48 }} aria-hidden="true">
            📷
          </span>
          <p>Camera access is needed to scan the sender&apos;s QR code.</p>
          {s.cameraPrompt ? (
            <button type="button" className={styles.primary} onClick={() => void s._requestCameraAgain()}>
              Allow camera
            </button>
          ) : null}
        </div>
      );
    // The text changes while this is shown, from looking on the Wi-Fi to joining the hotspot if
    // the first search fails.
    case 'connecting':
      return (
        <div className={styles.center}>
          <Spinner />
          <p>{s.status}</p>
        </div>
      );
    case 'review': {
      // Landscape uses smaller icons and narrower columns, 90 to 110 pixels against 120 to 150. It
      // also drops the header row, since All and None are then in the app bar.
      const icon = landscape ? 32 : 52;
      // Worked out afresh on each render, so the count in the bottom bar follows every tap on a
      // tile.
      const selected = s._selectedApps;
      return (
        <div className={styles.reviewPane}>
          <div className={styles.reviewScroll}>
            {landscape ? null : (
              <div className={styles.header}>
                <span>Choose apps to receive</span>
                <button type="button" className={styles.textButton} onClick={() => s.selectAll(true)}>
                  All
                </button>
                <button type="button" className={styles.textButton} onClick={() => s.selectAll(false)}>
                  None
                </button>
              </div>
            )}
            <div
              className={styles.grid}
              style={{
                gridTemplateColumns: `repeat(auto-fill, minmax(min(100%, ${landscape ? 90 : 120}px), ${landscape ? 110 : 150}px))`,
              }}
            >
              {s.apps.map((app) => (
                <button
                  key={app.package}
                  type="button"
                  className={`${styles.tile} ${app.selected ? styles.tileOn : ''}`}
                  aria-pressed={app.selected}
                  aria-label={app.label}
                  onClick={() => s.toggle(app)}
                >
                  <span className={`${styles.badge} ${app.selected ? styles.badgeOn : ''}`}>
                    {app.selected ? '✓' : ''}
                  </span>
                  <AppIcon state={s} app={app} size={icon} />
                  <span className={styles.tileLabel}>{app.label}</span>
                  <span className={styles.cardSub}>{fmt(app.sizeBytes)}</span>
                </button>
              ))}
            </div>
            {s.hasSettings ? (
              <p className={styles.hint} style={{ padding: '0 16px 16px' }}>
                Settings &amp; login selected by the sender will also be applied.
              </p>
            ) : null}
          </div>
          <div className={styles.bottomBar}>
            <span>{`${selected.length} app(s) • ${fmt(s._selectedTotalBytes)}`}</span>
            <button
              type="button"
              className={styles.primary}
              disabled={!s.canReceive}
              onClick={() => void s._runTransfer()}
            >
              Receive
            </button>
          </div>
        </div>
      );
    }
    case 'working': {
      // The total is 0 when only settings are transferred or when no size is known; the upper bar
      // then runs without a value. Otherwise 140 of 300 bytes fill it to about 47%.
      const total = s._selectedTotalBytes;
      return (
        <div>
          <div className={styles.workHeader}>
            <p className={`${styles.bold} ${styles.ellipsis}`}>{s.status}</p>
            <Bar value={total < 1 ? null : Math.min(1, s._receivedBytes / total)} />
            <p className={styles.small}>
              {`${s._doneCount}/${s._selectedApps.length} apps • ${fmt(s._receivedBytes)} / ${fmt(total)}`}
            </p>
          </div>
          {s._selectedApps.map((app) => {
            // Each redraw reads the app's current state, so the byte counts reported during a
            // download move its text and bar.
            const look = appProgressLook(app);
            return (
              <div key={app.package} className={styles.progressTile} data-testid={`progress-${app.package}`}>
                <div className={styles.progressRow}>
                  <p className={styles.ellipsis}>{app.label}</p>
                  <span style={{ color: look.color }}>{look.text}</span>
                </div>
                <Bar value={look.bar} color={look.color} />
                <span className={styles.cardSub}>{fmt(app.sizeBytes)}</span>
              </div>
            );
          })}
        </div>
      );
    }
    case 'done': {
      // Counts failed downloads as well as failed installs, among the selected apps only. This
      // view also appears after such failures, so they are listed here together with a settings
      // error.
      const failed = s._failedCount;
      return (
        <div className={styles.center}>
          <span style={{ color: GREEN, fontSize: 56 }} aria-hidden="true">
            ✔
          </span>
          <p className={styles.heading}>Transfer complete</p>
          {failed > 0 ? <p className={styles.error}>{`${failed} app(s) failed to install`}</p> : null}
          {s.settingsError !== null ? (
            <p className={styles.error}>{`Settings could not be applied: ${s.settingsError}`}</p>
          ) : null}
          <button type="button" className={styles.primary} onClick={onDone}>
            Done
          </button>
        </div>
      );
    }
    // Reached when a code could not be used or the sender could not be reached. Trying again goes
    // back to the camera, and a code has to be scanned anew.
    case 'error':
      return (
        <div className={styles.center}>
          <span style={{ color: ORANGE, fontSize: 48 }} aria-hidden="true">
            ⚠
          </span>
          <p role="alert">{s.errorText}</p>
          <button type="button" className={styles.primary} onClick={() => s.retry()}>
            Try again
          </button>
        </div>
      );
  }
}
