// `_DashboardTaskbar`, the plain fence dashboard's bar (a column in landscape, a row in portrait), and
// `_ControlSliderCard` with the overlays that hold it: beside a taskbar control, or centred from the
// host's menu boxes (`_avControlBox`, `_showAvSlider`).
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useController } from './controller';
import { globalvars } from './globalvars';
import type { DecodedImage } from './minimal_dashboard_state';
import { TaskbarIcon, type TaskbarIconName } from './minimal_dashboard_taskbar_icons';
import {
  _anchorPlacement,
  _ControlSliderCardState,
  _DashboardTaskbarState,
  avSliderPlacement,
  HOST_CARD_WIDTH,
  sliderPercent,
  TASKBAR_CARD_WIDTH,
} from './minimal_dashboard_taskbar_state';
import { showTopAppsDialog, showTopMembersDialog } from './minimal_dashboard_topdialogs';
import { cssColor, mytheme } from './mytheme';
import { platform } from './platform';
import styles from './minimal_dashboard_taskbar.module.css';

/**
 * Draws the dashboard's taskbar and the floating brightness and volume card. The bar renders from
 * a `_DashboardTaskbarState`, which runs from mount to unmount and supplies the recent apps and
 * the member-shop flag; launching, login and the settings menu are handed back to the host through
 * props. Tapping a control in the column form measures its box, and the resulting placement opens
 * the card in an overlay. The host's own menu boxes reach the same card through a second overlay,
 * centred instead of anchored. The card has its own state object, so it works without the bar.
 */
export const APP_LOGO = 'assets/app_logo.png';

/**
 * Shared by every mount, so the asset is read once and its object address stays valid for later
 * mounts. A failed read resolves to null and is kept too: the promise itself is not null, so `??=`
 * does not start another read.
 */
let logoAddress: Promise<string | null> | null = null;

/** The bundled logo as an address the page can draw (read once). */
function useAppLogo(): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    // The read can finish after the component has gone; the flag then drops the result instead of
    // setting state.
    let live = true;
    logoAddress ??= platform()
      .files.readAsset(APP_LOGO)
      .then((bytes) => URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' })))
      .catch(() => null);
    void logoAddress.then((a) => {
      if (live) setAddress(a);
    });
    return () => {
      live = false;
    };
  }, []);
  return address;
}

export interface DashboardTaskbarProps {
  /**
   * A null result makes the cell draw the generic apps glyph.
   */
  iconFor: (packageName: string) => DecodedImage;
  onLaunchApp: (packageName: string, name: string) => void;
  /**
   * Only passed on to the top apps dialog; the bar itself does not call it.
   */
  onAdminLogin: () => void;
  /** Wraps the taskbar's settings box into the host's settings menu button. */
  settingsButton: (child: ReactNode) => ReactNode;
  /**
   * True gives the row form, which leaves out the brightness and volume boxes.
   */
  horizontal: boolean;
  /**
   * Null hides the member account button.
   */
  onOpenMemberAccount: (() => void) | null;
}

/** `_controlBox` made tappable by `_controlIcon`. */
function ControlBox({
  icon,
  label,
  testId,
  onTap,
  boxRef,
}: {
  icon: TaskbarIconName;
  label: string;
  testId?: string;
  onTap: () => void;
  boxRef?: RefObject<HTMLButtonElement | null>;
}): ReactNode {
  return (
    <button
      ref={boxRef}
      type="button"
      className={styles.control}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
    >
      <TaskbarIcon name={icon} size={22} color="#fff" />
    </button>
  );
}

/** The settings box, the trigger the host's menu button is built around. */
function SettingsBox(): ReactNode {
  // A span and not a button, because the host wraps it in its own menu button and buttons must not
  // be nested.
  return (
    <span className={styles.control}>
      <TaskbarIcon name="settings" size={22} color="#fff" />
    </span>
  );
}

function RecentCell({
  packageName,
  appName,
  iconFor,
  onLaunch,
}: {
  packageName: string;
  appName: string;
  iconFor: DashboardTaskbarProps['iconFor'];
  onLaunch: DashboardTaskbarProps['onLaunchApp'];
}): ReactNode {
  const icon = iconFor(packageName);
  // An empty app name falls back to the package name, which then serves as label, tooltip and the
  // name given to the launch callback.
  const name = appName === '' ? packageName : appName;
  return (
    <button
      type="button"
      role="listitem"
      className={styles.recent}
      aria-label={name}
      title={name}
      data-testid={`taskbar-recent-${packageName}`}
      onClick={() => onLaunch(packageName, name)}
    >
      {icon !== null ? (
        <img src={icon} alt="" className={styles.recentIcon} />
      ) : (
        <TaskbarIcon name="apps" size={22} color="rgba(255, 255, 255, 0.38)" />
      )}
    </button>
  );
}

interface OpenSlider {
  isBrightness: boolean;
  left: number;
  top: number;
  width: number;
}

/** `_DashboardTaskbar`. */
export function _DashboardTaskbar(props: DashboardTaskbarProps): ReactNode {
  // The initialiser function runs for the first render only, so the polled list and the tick count
  // survive re-renders.
  const [state] = useState(() => new _DashboardTaskbarState());
  useController(state);
  // `start` sets a 2 s interval and `dispose` clears it; without the cleanup, polling would go on
  // after the bar is gone.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const logo = useAppLogo();
  const brightnessRef = useRef<HTMLButtonElement | null>(null);
  const volumeRef = useRef<HTMLButtonElement | null>(null);
  const [slider, setSlider] = useState<OpenSlider | null>(null);
  // The flags are read during render, so a changed flag shows with the next repaint.
  const g = globalvars;
  const accent = mytheme().timercolor;
  const h = props.horizontal;
  const suffix = h ? '_h' : '';

  const openSlider = (isBrightness: boolean) => {
    // The refs are filled only in the column form; in the row form both stay null and nothing
    // opens.
    const el = (isBrightness ? brightnessRef : volumeRef).current;
    if (el === null || typeof window === 'undefined') return;
    const r = el.getBoundingClientRect();
    // An element that is not laid out measures 0 × 0 and gives no place to anchor the card.
    if (r.width === 0 && r.height === 0) return;
    // Both arguments are in viewport pixels. A 40 × 40 box at x 10, y 300 in a 1280 × 800 window
    // gives left 10 + 40 + 8 = 58 and top 300 + 20 − 28 = 292.
    const at = _anchorPlacement(
      { x: r.left, y: r.top, width: r.width, height: r.height },
      { width: window.innerWidth, height: window.innerHeight },
    );
    setSlider({ isBrightness, ...at, width: TASKBAR_CARD_WIDTH });
  };
  // Wrapped so that the click event, which `ControlBox` passes to `onTap`, is not taken for the
  // launch callback.
  const showTopApps = () => showTopAppsDialog(props.onLaunchApp, props.onAdminLogin);

  // Push order is display order: the optional boxes first, settings last in both forms.
  const tail: ReactNode[] = [];
  if (g.topAppsOn) {
    tail.push(
      <ControlBox
        key="topapps"
        icon="trophy"
        label="Top Apps"
        testId={`taskbar_topapps${suffix}`}
        onTap={showTopApps}
      />,
    );
  }
  // `memberShop` starts false, so this box appears only after a check has found a link; a check
  // that fails keeps the last answer.
  if (g.topMembersEnabled && state.memberShop) {
    tail.push(
      <ControlBox
        key="topmembers"
        icon="leaderboard"
        label="Top Members"
        testId={`taskbar_topmembers${suffix}`}
        onTap={showTopMembersDialog}
      />,
    );
  }
  const member = props.onOpenMemberAccount;
  if (member !== null) {
    tail.push(
      <ControlBox
        key="member"
        icon="account"
        label="Member account"
        testId={`taskbar_member${suffix}`}
        onTap={member}
      />,
    );
  }
  tail.push(<span key="settings">{props.settingsButton(<SettingsBox />)}</span>);

  // `_clearRecents` empties the shown list before its first force stop, so this button disappears
  // at once and not after the last app has stopped.
  const clear =
    state.recents.length > 0 ? (
      <button
        type="button"
        className={h ? styles.clearH : styles.clearV}
        aria-label="Close all apps"
        data-testid="taskbar-clear"
        onClick={() => void state._clearRecents()}
      >
        <TaskbarIcon name="deleteSweep" size={22} color={cssColor(accent)} />
      </button>
    ) : null;

  // Keys carry the index because a package may occur twice in the list. Names that are not strings
  // become empty text before they reach the cell.
  return (
    <div
      className={h ? styles.bar : styles.column}
      data-testid="dashboard-taskbar"
      data-form={h ? 'horizontal' : 'vertical'}
    >
      <span className={styles.logo}>{logo !== null && <img src={logo} alt="" />}</span>
      <span className={h ? styles.dividerV : styles.dividerH} />
      <div className={h ? styles.recentsH : styles.recentsV} role="list" aria-label="Recent apps">
        {state.recents.map((a, i) => (
          <RecentCell
            key={`${a.packageName}-${i}`}
            packageName={typeof a.packageName === 'string' ? a.packageName : ''}
            appName={typeof a.appName === 'string' ? a.appName : ''}
            iconFor={props.iconFor}
            onLaunch={props.onLaunchApp}
          />
        ))}
      </div>
      {clear}
      <span className={h ? styles.dividerV : styles.dividerH} />
      {!h && (
        <>
          <ControlBox
            icon="brightness"
            label="Brightness"
            boxRef={brightnessRef}
            onTap={() => openSlider(true)}
          />
          <ControlBox icon="volumeUp" label="Volume" boxRef={volumeRef} onTap={() => openSlider(false)} />
        </>
      )}
      {tail}
      {slider !== null && <SliderOverlay slider={slider} close={() => setSlider(null)} />}
    </div>
  );
}

/** A full-screen transparent layer that closes on a tap, with the card at its place. */
function SliderOverlay({ slider, close }: { slider: OpenSlider; close: () => void }): ReactNode {
  // The portal needs `document.body`, so nothing is drawn where there is no document.
  if (typeof document === 'undefined') return null;
  // Clicks inside the card bubble up to this layer, so only a click whose target is the layer
  // itself closes it; otherwise using the slider would dismiss the card.
  return createPortal(
    <div
      className={styles.overlay}
      data-testid="slider-overlay"
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className={styles.cardSlot} style={{ left: slider.left, top: slider.top, width: slider.width }}>
        <_ControlSliderCard isBrightness={slider.isBrightness} />
      </div>
    </div>,
    document.body,
  );
}

/** `_ControlSliderCard`: the icon, a slider 0 … 1 in the accent colour, the value in percent. */
export function _ControlSliderCard({ isBrightness }: { isBrightness: boolean }): ReactNode {
  // `isBrightness` is taken from the first render; switching to the other control needs a newly
  // mounted card.
  const [state] = useState(() => new _ControlSliderCardState(isBrightness));
  useController(state);
  // The card shows 0.5 until `start` has loaded the stored brightness or the device's volume.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const accent = cssColor(mytheme().timercolor);
  const label = isBrightness ? 'Brightness' : 'Volume';
  // The input follows `state.value`, which `_onChanged` clamps, repaints and applies on each
  // movement. At 0.375 the device call gets 37.5 while the text rounds to "38%".
  return (
    <div
      className={styles.card}
      data-testid="control-slider-card"
      data-kind={isBrightness ? 'brightness' : 'volume'}
    >
      <TaskbarIcon name={isBrightness ? 'brightness' : 'volumeUp'} size={22} color="#fff" />
      <input
        type="range"
        className={styles.slider}
        min={0}
        max={1}
        step="any"
        value={state.value}
        aria-label={label}
        style={{ accentColor: accent }}
        onChange={(e) => state._onChanged(Number(e.currentTarget.value))}
      />
      <span className={styles.percent}>{sliderPercent(state.value)}</span>
    </div>
  );
}

/** `_avControlBox`s: the brightness and volume boxes of the host's settings menu, 12 apart. */
export function AvControlRow({ onPick }: { onPick: (isBrightness: boolean) => void }): ReactNode {
  // True comes first, so brightness stands before volume. The row only reports the pick; opening
  // the overlay is left to the caller.
  return (
    <div className={styles.avRow} data-testid="menu-av-controls">
      {([true, false] as const).map((b) => (
        <button
          key={String(b)}
          type="button"
          className={styles.avBox}
          aria-label={b ? 'Brightness' : 'Volume'}
          onClick={() => onPick(b)}
        >
          <TaskbarIcon name={b ? 'brightness' : 'volumeUp'} size={20} color="#fff" />
        </button>
      ))}
    </div>
  );
}

/** `_showAvSlider`'s overlay: the card 220 wide, centred, above the middle of the screen. */
export function AvSliderOverlay({
  isBrightness,
  close,
}: {
  isBrightness: boolean;
  close: () => void;
}): ReactNode {
  const screen =
    typeof window === 'undefined'
      ? { width: 0, height: 0 }
      : { width: window.innerWidth, height: window.innerHeight };
  // On 1280 × 800 this gives left (1280 − 220) / 2 = 530 and top (800 − 56 − 80) / 2 = 332, so the
  // 56 high card ends at 388, just above the middle at 400.
  const at = avSliderPlacement(screen);
  return <SliderOverlay slider={{ isBrightness, ...at, width: HOST_CARD_WIDTH }} close={close} />;
}
