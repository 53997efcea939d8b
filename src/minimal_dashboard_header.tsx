// The dashboard's session display: the clock header of the fence canvas (analog clock, device name,
// date, battery, cloud and Wi-Fi, session time), the remaining-time text of the top left corner, and the
// cloud indicator.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useController } from './controller';
import { formatDate } from './formats';
import { sessionEndTimeText } from './globalfunctions/sessionclock';
import { globalvars, installRefreshHook } from './globalvars';
import {
  _AnalogClockPainter,
  _CloudStatusIndicatorState,
  _DashboardClockHeaderState,
  _getText,
  _sessionTimeParts,
  batteryLook,
  type BatteryIcon,
} from './minimal_dashboard_clock';
import { DashboardIcon, type DashboardIconName } from './minimal_dashboard_icons';
import { cssColor, mytheme } from './mytheme';
import styles from './minimal_dashboard.module.css';

/**
 * Side of the clock face in CSS pixels. The canvas bitmap is this times the device pixel ratio, so
 * a ratio of 2 gives 232 × 232 device pixels shown at 116 × 116.
 */
const CLOCK_SIDE = 116;

/**
 * The `Record` over `BatteryIcon` makes the compiler demand an entry for each icon `batteryLook`
 * can name, so a new battery state without a drawing does not build.
 */
const BATTERY_ICONS: Record<BatteryIcon, DashboardIconName> = {
  charging: 'batteryCharging',
  unknown: 'batteryUnknown',
  full: 'batteryFull',
  bars6: 'bars6',
  bars5: 'bars5',
  bars4: 'bars4',
  bars3: 'bars3',
  bars2: 'bars2',
  bars1: 'bars1',
};

/** The clock face on a canvas, painted again only when the painter says so. */
function AnalogClock({ time, color }: { time: Date; color: number }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The painter whose picture is on the canvas now, not merely the last one made: a skipped pass
  // leaves it alone, so `shouldRepaint` compares with what is really shown.
  const last = useRef<_AnalogClockPainter | null>(null);
  // Drawing waits for an effect because the canvas element exists only after the commit. `time` is
  // compared by identity, so a new `Date` runs the effect again even when it holds the same
  // moment.
  useEffect(() => {
    const painter = new _AnalogClockPainter(time, color);
    const el = canvas.current;
    // The first pass has no earlier painter and therefore paints without asking.
    if (el === null || (last.current !== null && !painter.shouldRepaint(last.current))) return;
    const ctx = el.getContext('2d');
    if (ctx === null) return;
    // Recorded only once a context was obtained; otherwise the next pass would take an empty
    // canvas for a painted one.
    last.current = painter;
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    // Assigning a canvas size wipes the bitmap and resets the context, so it is done only when the
    // size differs from the wanted one, as on the first paint or after a move to a screen of
    // another density.
    if (el.width !== CLOCK_SIDE * ratio) {
      el.width = el.height = CLOCK_SIDE * ratio;
    }
    // `setTransform` replaces the scale where `scale` would multiply it on each paint. From here
    // on one unit is one CSS pixel, so the clearing and the painter both work in 116 × 116 units
    // at any density.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, CLOCK_SIDE, CLOCK_SIDE);
    painter.paint(ctx, { width: CLOCK_SIDE, height: CLOCK_SIDE });
  }, [time, color]);
  return (
    <canvas
      ref={canvas}
      className={styles.clockFace}
      style={{ width: CLOCK_SIDE, height: CLOCK_SIDE }}
      role="img"
      aria-label={`Clock ${formatDate(time, 'h:mm:ss a')}`}
      data-testid="analog-clock"
    />
  );
}

/** A cloud icon: green when the overlay engine's cloud link is up; with the Wi-Fi name when asked. */
export function _CloudStatusIndicator({ showWifiName }: { showWifiName: boolean }): ReactNode {
  // The initializer runs once per mount, so the state object keeps the `showWifiName` of the first
  // render.
  const [state] = useState(() => new _CloudStatusIndicatorState(showWifiName));
  useController(state);
  // `start` waits for the mount and is paired with `dispose` in the cleanup, so the state's work
  // ends with the component.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <span
      className={styles.cloud}
      data-testid={showWifiName ? 'header-cloud' : 'cloud-indicator'}
      data-connected={state.connected}
      aria-label={state.connected ? 'Cloud connected' : 'Cloud disconnected'}
    >
      {state.connected ? (
        <DashboardIcon name="cloudDone" size={18} color={cssColor(0xff4caf50)} />
      ) : (
        <DashboardIcon name="cloudOff" size={18} color="rgba(255, 255, 255, 0.5)" />
      )}
      {showWifiName && (
        <span className={styles.wifiName} data-testid="header-wifi">
          {state.wifiName !== '' ? state.wifiName : 'No WiFi'}
        </span>
      )}
    </span>
  );
}

/** The header card at the top of the fence canvas. */
export function _DashboardClockHeader(): ReactNode {
  const [state] = useState(() => new _DashboardClockHeaderState());
  useController(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The settings and the session texts are read afresh on each render; nothing is kept from the
  // render before.
  const g = globalvars;
  const accent = mytheme().timercolor;
  const battery = batteryLook(state.batteryLevel, state.charging);
  const batteryColor = cssColor(battery.color);
  const session = _sessionTimeParts();
  // The end time sits inside the session block below, so it appears only when both `showTime` and
  // `showEndTime` are on.
  const end = g.showEndTime ? sessionEndTimeText() : null;
  return (
    <div
      className={`${styles.header} ${g.showAppBackground ? styles.headerCard : ''}`}
      data-testid="clock-header"
    >
      <AnalogClock time={state.now} color={accent} />
      <div className={styles.headerInfo}>
        <div className={styles.deviceName}>{g.devicename}</div>
        <div style={{ color: cssColor(accent) }} data-testid="header-weekday">
          {formatDate(state.now, 'EEEE')}
        </div>
        <div data-testid="header-date">{formatDate(state.now, 'MMMM d, y')}</div>
        <div className={styles.battery} style={{ color: batteryColor }} data-testid="header-battery">
          <DashboardIcon name={BATTERY_ICONS[battery.icon]} size={18} color={batteryColor} />
          <span>{battery.text}</span>
        </div>
        <_CloudStatusIndicator showWifiName />
      </div>
      {g.showTime && (
        <div className={styles.session} data-testid="header-session">
          <div className={styles.sessionLabel} style={{ color: cssColor(accent) }}>
            {session.label}
          </div>
          <div className={styles.sessionValue} data-testid="header-session-value">
            {session.value}
          </div>
          {end !== null && <div className={styles.sessionEnd}>{end}</div>}
        </div>
      )}
    </div>
  );
}

/** The remaining time (or "Admin") at the top left, redrawn by the launcher's tick. */
export function _DashboardTimerText({ isAdmin }: { isAdmin: boolean }): ReactNode {
  // The count itself is never read; raising it only forces a render. The updater form lets the
  // hook installed once below work without knowing the current count.
  const [, setTick] = useState(0);
  // What `installRefreshHook` returns becomes the effect's cleanup, which React runs on unmount.
  useEffect(() => installRefreshHook('refreshtimerdisplay', () => setTick((n) => n + 1)), []);
  const g = globalvars;
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. An admin gets the text even with `showTime` off.
  if (!isAdmin && !g.showTime) return null;
  const end = !isAdmin && g.showEndTime ? sessionEndTimeText() : null;
  return (
    <div className={styles.timerText} data-testid="dashboard-timer">
      <div
        className={styles.timerMain}
        style={{ color: isAdmin ? '#f44336' : cssColor(mytheme().timercolor) }}
        data-testid="dashboard-timer-text"
      >
        {_getText(isAdmin)}
      </div>
      {end !== null && (
        <div className={styles.timerEnd} data-testid="dashboard-timer-end">
          {end}
        </div>
      )}
    </div>
  );
}
