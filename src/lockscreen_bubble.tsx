// The views of the small overlay window while the device is not locked: the compact logout box, the
// macro cover, the small time bubble and the expanded control panel. They read the lock-screen state and
// call its actions; none of them owns a timer.
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { useThemeRedraw } from './glass_widgets';
import { formatDuration } from './globalfunctions/sessionclock';
import { globalvars } from './globalvars';
import {
  _collapseOverlay,
  _expandOverlay,
  _manualLogoutDone,
  _onChargingModeChanged,
  _onMemberDetails,
  _onOverlayBrightnessChanged,
  _onOverlayGoHome,
  _onOverlayVolumeChanged,
  _onPanelAddTime,
  _onPanelInsertCoin,
  _overlayShowAddTime,
  _overlayShowInsertCoin,
} from './lockscreen_actions';
import { BlinkingContainer } from './lockscreen_animated';
import type { _LockscreenState } from './lockscreen_state';
import { cssColor, mytheme } from './mytheme';
import { settingsPhoneControl } from './securestorage/records';
import { isBoardTimer } from './securestorage/singlevalues';
import styles from './lockscreen_bubble.module.css';
import {
  icons,
  memberUsername,
  ORANGE_ACCENT,
  run,
  Spinner,
  Switch,
  white,
  type IconProps,
} from './lockscreen_ui';

/** The banner text, or none when there is none or it is empty. */
function overlayMessage(): string | null {
  const message = globalvars.overlayMessage;
  // Null and empty text both come back as null, so the two bubbles handle one "no banner" case.
  // Text of spaces alone counts as a message and is passed on.
  return message === null || message === '' ? null : message;
}

// ---------------------------------------------------------------------------------------------
// Compact logout box

/** The manual-logout prompt, its wait after Done, or the app clearing (over a full-screen window). */
export function CompactLogoutBox({ s }: { s: _LockscreenState }) {
  // Filled by exactly one of the three branches below, then placed in the wrapper they share.
  let content: ReactNode;
  // Clearing is tested first, so it wins when the waiting flag is set as well.
  if (s._clearingApps) {
    content = (
      <div className={styles.boxStatus}>
        <Spinner size={18} color={cssColor(ORANGE_ACCENT)} />
        <span className={styles.boxText} style={{ color: white(0.7) }}>
          Clearing Apps...
        </span>
      </div>
    );
  } else if (s._manualLogoutWaiting) {
    // No button is drawn in this branch, so Done can't be pressed again from here while the logout
    // is waiting.
    content = (
      <div className={styles.boxStatus}>
        <Spinner size={18} color={white(0.38)} />
        <span className={styles.boxText} style={{ color: white(0.38) }}>
          Please wait...
        </span>
      </div>
    );
  } else {
    const title = `Logout ${s._manualLogoutAppName}`;
    // The seconds are printed as the state holds them, 12 giving "12s"; nothing here counts down,
    // so a new number needs a change of state and a redraw.
    content = (
      <>
        <span className={styles.promptApp} title={title}>
          {title}
        </span>
        <span className={styles.promptSeconds} role="timer">{`${s._manualLogoutSeconds}s`}</span>
        <button
          type="button"
          className={styles.doneButton}
          onClick={run('manual logout done', () => _manualLogoutDone(s))}
        >
          Done
        </button>
      </>
    );
  }
  // Tests the flags in the same order as the branches above, so the two must be changed together:
  // with both flags set, the box and this attribute both say clearing.
  const state = s._clearingApps ? 'clearing' : s._manualLogoutWaiting ? 'waiting' : 'prompt';
  return (
    <div
      className={s._clearingApps ? styles.holdTouches : styles.fill}
      data-testid="logout-box"
      data-state={state}
    >
      <div className={styles.logoutBox}>{content}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Macro cover

function swallow(e: MouseEvent): void {
  // Ends the click's way up to parent handlers. The browser's default action is left alone.
  e.stopPropagation();
}

/** The dimmed window while a logout macro plays; it takes no taps. */
export function MacroCover({ s }: { s: _LockscreenState }) {
  // The cover draws the same thing whatever the state holds; this marks the parameter as used
  // while the component keeps the same props as the other views.
  void s;
  // The handler sits on the outermost element, so clicks on the pill or its text bubble up to it
  // and stop there too.
  return (
    <div className={styles.macroCover} data-testid="macro-cover" onClick={swallow}>
      <div className={styles.macroPill}>
        <Spinner size={20} color={cssColor(ORANGE_ACCENT)} />
        <span className={styles.macroText}>Playing macro...</span>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Small time bubble

/** The floating bubble: the remaining time on a phone, only the settings icon on a board. */
export function SmallTimeBubble({ s }: { s: _LockscreenState }) {
  // One handler serves both ways to expand: the container's onTap and, on a phone, a click
  // elsewhere in the bubble.
  const expand = run('expand', () => _expandOverlay(s));
  const message = overlayMessage();
  if (isBoardTimer()) {
    // The elapsed seconds become milliseconds, 90 giving 90000. This wrapper has no click handler
    // of its own, so expanding depends on onTap alone.
    return (
      <div className={styles.boardBubble} data-testid="time-bubble">
        <BlinkingContainer
          duration={s._boardElapsedSeconds * 1000}
          message={message}
          isBoard
          showTime={false}
          onTap={expand}
        />
      </div>
    );
  }
  // The settings icon runs the tap itself; anything else in the bubble expands it here.
  const onClick = (e: MouseEvent) => {
    // Without this return, a tap on the icon's button would expand twice: once through onTap and
    // again as the click bubbles up. The target may be an SVG shape inside the button, hence the
    // check for Element, not HTMLElement, and the search upwards with closest.
    if (e.target instanceof Element && e.target.closest('button') !== null) return;
    expand();
  };
  return (
    <div className={styles.phoneBubble} data-testid="time-bubble" onClick={onClick}>
      <BlinkingContainer
        duration={globalvars.remaining}
        message={message}
        isBoard={false}
        showTime
        onTap={expand}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Expanded control panel

/** One panel button: an icon and its label in a flat 28-high button. */
export function _overlayPanelButton(
  icon: (p: IconProps) => ReactNode,
  label: string,
  onPress: () => void,
): ReactNode {
  // The icon is called as a plain function, not mounted as a component, and so is this builder:
  // neither gets hook state of its own.
  return (
    <button type="button" className={styles.panelButton} onClick={onPress} aria-label={label}>
      {icon({ size: 14, color: white(1) })}
      <span className={styles.panelButtonLabel}>{label}</span>
    </button>
  );
}

/**
 * Keeps no value of its own: a drag is reported through onChange, and the thumb follows once the
 * caller draws again with the new value.
 */
function PanelSlider({
  label,
  value,
  onChange,
}: {
  label: string;
  /**
   * May lie outside 0 to 1; it is limited for display and the corrected number isn't reported
   * back.
   */
  value: number;
  onChange: (value: number) => void;
}) {
  // NaN would pass through min and max unchanged, so it's caught first. 1.3 shows as 1 and -0.2 as
  // 0, while NaN and either infinity show as 0.
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  // With step "any" the thumb can rest at fractions; the default step of 1 would leave just the
  // two ends. The custom property carries the filled share to the stylesheet, 0.25 giving "25%".
  return (
    <input
      type="range"
      className={styles.slider}
      min={0}
      max={1}
      step="any"
      value={v}
      aria-label={label}
      style={{ '--fill': `${v * 100}%` } as CSSProperties}
      onChange={(e) => onChange(Number(e.currentTarget.value))}
    />
  );
}

/** The optional rows the panel shows now; the window grows by 30 for each. */
export function _expandedOverlayRows(s: _LockscreenState): {
  charging: boolean;
  /**
   * Shares one button row in the panel with addTime; that row is drawn when either is true.
   */
  insertCoin: boolean;
  addTime: boolean;
  member: boolean;
} {
  // Worked out afresh on each call, so a changed setting or member shows at the next draw.
  return {
    charging: settingsPhoneControl.enableChargingMode,
    insertCoin: _overlayShowInsertCoin(s),
    addTime: _overlayShowAddTime(s),
    member: s._activeMember !== null,
  };
}

/** The expanded control panel: time, volume, brightness, charging mode, pages, member and Home. */
export function _buildExpandedOverlay(s: _LockscreenState): ReactNode {
  const t = mytheme();
  const g = globalvars;
  const rows = _expandedOverlayRows(s);
  // A board shows time used, counting from its elapsed seconds (75 becomes 75000), and a phone
  // shows time left; both are milliseconds by the time they are formatted.
  const ms = isBoardTimer() ? s._boardElapsedSeconds * 1000 : g.remaining;
  // Whether the mode is on now, as opposed to rows.charging, which tells whether its switch is
  // offered at all.
  const charging = g.boardChargingMode;
  const chargingColor = charging ? cssColor(ORANGE_ACCENT) : white(0.7);
  // Alpha is given as a share of 255, so the background is about 86% opaque and the border about
  // 39%. The accent is a CSS custom property, which elements inside the panel inherit; its
  // computed key gets it past the style type.
  const box: CSSProperties = {
    background: cssColor(t.buttonbackground, 220 / 255),
    border: `1px solid ${cssColor(t.timercolor, 100 / 255)}`,
    ['--accent' as string]: cssColor(t.timercolor),
  };
  // Held in a constant so that the null check in the markup narrows its type for memberUsername;
  // testing rows.member would not do that.
  const member = s._activeMember;
  // Buttons are handed the function that run returns, while the sliders and the switch build one
  // for each new value and call it at once, hence the trailing "()". Leaving that out would drop
  // the change silently.
  return (
    <div className={styles.panel} style={box} data-testid="expanded-panel">
      <div className={styles.panelHeader}>
        <span className={styles.panelTime} role="timer">
          {formatDuration(ms, { hideSeconds: true })}
        </span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Close"
          onClick={run('collapse', () => _collapseOverlay(s))}
        >
          {icons.close({ size: 16, color: white(0.54) })}
        </button>
      </div>
      <div className={styles.sliderRow} data-testid="volume-row">
        {(s._overlayVolume === 0 ? icons.volumeOff : icons.volume)({ size: 14, color: white(0.7) })}
        <PanelSlider
          label="Volume"
          value={s._overlayVolume}
          onChange={(v) => run('volume', () => _onOverlayVolumeChanged(s, v))()}
        />
      </div>
      <div className={styles.sliderRow} data-testid="brightness-row">
        {icons.brightness({ size: 14, color: white(0.7) })}
        <PanelSlider
          label="Brightness"
          value={s._overlayBrightness}
          onChange={(v) => run('brightness', () => _onOverlayBrightnessChanged(s, v))()}
        />
      </div>
      {rows.charging && (
        <div className={styles.chargingRow} data-testid="panel-charging-row">
          {(charging ? icons.batteryCharging : icons.power)({ size: 14, color: chargingColor })}
          <span className={styles.chargingLabel} style={{ color: chargingColor }}>
            Charging Mode
          </span>
          <Switch
            compact
            on={charging}
            label="Charging Mode"
            onChange={(on) => run('charging mode', () => _onChargingModeChanged(s, on))()}
          />
        </div>
      )}
      <div className={styles.gap2} />
      {(rows.insertCoin || rows.addTime) && (
        <div className={styles.buttonRow} data-testid="panel-page-row">
          {rows.insertCoin &&
            _overlayPanelButton(
              icons.coin,
              'Insert Coin',
              run('insert coin', () => _onPanelInsertCoin(s)),
            )}
          {rows.addTime &&
            _overlayPanelButton(
              icons.clockPlus,
              'Add Time',
              run('add time', () => _onPanelAddTime(s)),
            )}
        </div>
      )}
      {member !== null && (
        <div className={styles.buttonRow} data-testid="panel-member-row">
          {_overlayPanelButton(
            icons.person,
            memberUsername(member),
            run('member details', () => _onMemberDetails(s)),
          )}
          {_overlayPanelButton(
            icons.pause,
            'Pause',
            run('member pause', () => _onMemberDetails(s, true)),
          )}
        </div>
      )}
      {_overlayPanelButton(
        icons.home,
        'Home',
        run('go home', () => _onOverlayGoHome(s)),
      )}
    </div>
  );
}

/** The expanded control panel, redrawn when the theme changes. */
export function ExpandedOverlayPanel({ s }: { s: _LockscreenState }) {
  // The hook has to be here, since the builder below is a plain function. A theme change renders
  // this component again, and the builder then reads the colours anew.
  useThemeRedraw();
  return <>{_buildExpandedOverlay(s)}</>;
}
