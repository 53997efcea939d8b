// The insert-coin screen's views (the card and the full page) over `InsertCoinUIState`, and
// `pushInsertCoinPage`; the controller is in insertcoin_state.ts, the commit in insertcoin_commit.ts.
import { useEffect, useState, type ReactNode } from 'react';
import { bubbleSafeStyle } from './bubble_safearea';
import { useController } from './controller';
import { disconnectToVendoUnified } from './globalfunctions/vendodisconnect';
import { wallpaperImageFor } from './globalfunctions/wallpapers';
import { CloseIcon, GlassButton, GlassCard, LineIcon, useThemeRedraw, type IconProps } from './glass_widgets';
import { InsertCoinUIState, NO_DEVICE_ID_MESSAGE } from './insertcoin_state';
import { cssColor, mytheme } from './mytheme';
import { rootNavigator, type ClosePage, type PageStack } from './navigation';
import { raiseTapShield } from './tapshield';
import styles from './insertcoin.module.css';

export {
  commitPendingInsertCoin,
  insertCoinKey,
  pendingInsertCoinKey,
  type CoinEngine,
} from './insertcoin_commit';
export {
  insertcoin,
  NO_DEVICE_ID_MESSAGE,
  InsertCoinUIState,
  InsertCoinVars,
  type InsertCoinView,
  type InsertCoinViewModel,
} from './insertcoin_state';

/**
 * Both colours go through cssColor before they reach a style. RED marks the failed view's icon
 * and, when the view model sets countdownRed, the countdown bar and text; AMBER is used by the
 * no-device-ID icon.
 */
const RED = 0xffff5252;
const AMBER = 0xffffb74d;

// ---------------------------------------------------------------------------------------------
// Icons

function CoinIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v10M9.5 9.5h4a1.5 1.5 0 0 1 0 3h-3a1.5 1.5 0 0 0 0 3h4" />
    </LineIcon>
  );
}

function TimerIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l2.5 2.5M9 2h6" />
    </LineIcon>
  );
}

function CheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </LineIcon>
  );
}

/**
 * The dot is filled with the caller's color, while the other strokes leave their look to LineIcon.
 * A caller that leaves color out gives the circle no fill attribute of its own.
 */
function WifiOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3 3l18 18M8.5 16.4a5 5 0 0 1 7 0M5 12.9a10 10 0 0 1 5.2-2.8M19 12.9a10 10 0 0 0-2.4-1.8M2 8.8a15 15 0 0 1 4.5-2.9M22 8.8A15 15 0 0 0 11 5" />
      <circle cx="12" cy="20" r="0.8" fill={props.color} />
    </LineIcon>
  );
}

function TabletAlertIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="5" y="2.5" width="14" height="19" rx="2" />
      <path d="M12 7v6.5" />
      <circle cx="12" cy="17" r="0.7" fill={props.color} />
    </LineIcon>
  );
}

function RefreshIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
    </LineIcon>
  );
}

// ---------------------------------------------------------------------------------------------
// The views

function OutlinedButton({
  label,
  onPressed,
  testId,
}: {
  label: string;
  onPressed: () => void;
  testId: string;
}) {
  // Read on every render and not kept, because this button doesn't listen for theme changes
  // itself. It follows a new theme only because InsertCoinUI calls useThemeRedraw and draws it
  // again.
  const accent = cssColor(mytheme().timercolor);
  return (
    <button
      type="button"
      className={styles.outlined}
      style={{ color: accent, borderColor: cssColor(mytheme().timercolor, 0.6) }}
      data-testid={testId}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

/** Draws `state` on every repaint; the view counts as one of the screen's views while it is shown. */
function useScreenState(state: InsertCoinUIState): void {
  useController(state);
  // Attaching starts the session if nobody has started it yet, and the cleanup lets the controller
  // commit once no view is left. With the effect tied to `state`, a repaint neither detaches nor
  // attaches, so the view count stays balanced: one attach for each detach.
  useEffect(() => {
    state.attachView();
    return () => state.detachView();
  }, [state]);
}

/** The card with the connecting, insert-money, failed and no-device-ID views. */
export function InsertCoinUI({ onClose, state }: { onClose: () => void; state?: InsertCoinUIState }) {
  // The initializer runs when the card mounts, so the controller, its timers and its money
  // operation ID survive redraws. A different `state` passed to a mounted card later is therefore
  // ignored; give the card a new key to swap controllers.
  const [own] = useState(() => state ?? new InsertCoinUIState(onClose));
  // A controller made here would otherwise keep the callback of the first render. One that was
  // passed in keeps the onClose its owner set, so in that case this card's onClose prop is not
  // used.
  if (state === undefined) own.onClose = onClose;
  useScreenState(own);
  useThemeRedraw();
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const red = cssColor(RED);
  // Taken once per render, so the amount, duration and button visibility all come from the same
  // moment. `view` has one value, so one branch below is drawn. With 15 of 30 seconds left,
  // countdownFraction is 0.5 and the bar is 50% wide; from 10 seconds down, bar and text turn red.
  const m = own.viewModel();
  return (
    <div className={styles.cardWrap} data-testid="insertcoin-card" data-view={m.view}>
      <GlassCard padding={[28, 24]} radius={16} blur={14} width="full">
        {m.view === 'connecting' && (
          <div className={styles.column}>
            <div className={styles.spinner} style={{ borderTopColor: accent }} role="progressbar" />
            <p className={styles.title} style={{ color: accent }}>
              Connecting to vendo...
            </p>
            <p className={styles.muted} data-testid="insertcoin-attempt">
              {m.attemptText}
            </p>
            <OutlinedButton
              label="Cancel"
              onPressed={() => own._cancelConnection()}
              testId="insertcoin-cancel"
            />
          </div>
        )}
        {m.view === 'insert' && (
          <div className={styles.column}>
            <div className={styles.row}>
              <CoinIcon size={28} color={accent} />
              <span className={styles.heading} style={{ color: accent }}>
                {m.heading}
              </span>
            </div>
            <p className={styles.amount} style={{ color: accent }} data-testid="insertcoin-amount">
              {m.amountText}
            </p>
            <div className={styles.row}>
              <TimerIcon size={22} color={accent} />
              <span className={styles.duration} data-testid="insertcoin-duration">
                {m.durationText}
              </span>
            </div>
            <p className={styles.muted} data-testid="insertcoin-endsat">
              {m.endsAtText}
            </p>
            <div className={styles.bar}>
              <div
                className={styles.barFill}
                style={{ width: `${m.countdownFraction * 100}%`, background: m.countdownRed ? red : accent }}
              />
            </div>
            <p
              className={styles.countdown}
              style={{ color: m.countdownRed ? red : '#bdbdbd' }}
              data-testid="insertcoin-countdown"
            >
              {m.countdownText}
            </p>
            {m.showDone && (
              <GlassButton
                label="Done"
                icon={CheckIcon}
                onPressed={() => own.done()}
                fullWidth
                fontSize={18}
                testId="insertcoin-done"
              />
            )}
          </div>
        )}
        {m.view === 'failed' && (
          <div className={styles.column}>
            <WifiOffIcon size={48} color={red} />
            <p className={styles.title} style={{ color: accent }} data-testid="insertcoin-failed-title">
              {m.failedTitle}
            </p>
            <p className={styles.message} data-testid="insertcoin-failed-message">
              {m.failedMessage}
            </p>
            <button
              type="button"
              className={styles.reconnect}
              style={{ background: cssColor(t.buttonbackground), color: accent }}
              data-testid="insertcoin-reconnect"
              onClick={() => own._manualReconnect()}
            >
              <RefreshIcon size={20} color={accent} />
              <span>RECONNECT</span>
            </button>
            <OutlinedButton
              label="Close"
              onPressed={() => own._cancelConnection()}
              testId="insertcoin-close"
            />
          </div>
        )}
        {m.view === 'nodeviceid' && (
          <div className={styles.column}>
            <TabletAlertIcon size={48} color={cssColor(AMBER)} />
            <p className={styles.title} style={{ color: accent }}>
              No Device ID
            </p>
            <p className={styles.notice} data-testid="insertcoin-nodeviceid-message">
              {NO_DEVICE_ID_MESSAGE}
            </p>
            <OutlinedButton
              label="Close"
              onPressed={() => own._cancelConnection()}
              testId="insertcoin-close"
            />
          </div>
        )}
      </GlassCard>
    </div>
  );
}

/** The full-screen page: the card over the wallpaper, with a close button. */
export function InsertCoinPage({
  onClose,
  state,
}: {
  /**
   * Run by the corner button, and also by the card's controller when no `state` is given.
   */
  onClose: () => void;
  /**
   * Given when the caller owns the session, as pushInsertCoinPage does; left out, the card makes a
   * controller of its own.
   */
  state?: InsertCoinUIState;
}): ReactNode {
  useThemeRedraw();
  const t = mytheme();
  // The window is measured at render time. Where there is no window object, undefined is passed
  // instead of a size.
  const wallpaper = wallpaperImageFor(
    typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight },
  );
  // The safe-area style is spread first, so the theme's background colour wins should both set
  // one.
  return (
    <div
      className={styles.page}
      data-testid="insertcoin-page"
      style={{ ...bubbleSafeStyle(), backgroundColor: cssColor(t.mybackground) }}
    >
      <div className={styles.wallpaper} style={{ backgroundImage: `url("${wallpaper}")` }} />
      <div className={styles.center}>
        <InsertCoinUI onClose={onClose} state={state} />
      </div>
      <button
        type="button"
        className={styles.closeButton}
        aria-label="Close"
        data-testid="insertcoin-page-close"
        onClick={() => {
          // This button closes the page without going through the controller's closing methods.
          // The disconnect is started but not awaited, so a slow link can't hold the page open.
          // The coins are not lost: the commit follows from the page's removal, through detachView
          // and, for a pushed page, the finally block of pushInsertCoinPage.
          void disconnectToVendoUnified();
          onClose();
        }}
      >
        <CloseIcon size={22} color="#ffffff" />
      </button>
    </div>
  );
}

/**
 * Pushes the insert-coin page and resolves once it is gone; its coins are committed at its removal,
 * however it was closed (also when popped from outside).
 */
export async function pushInsertCoinPage(navigator: PageStack = rootNavigator): Promise<void> {
  // Starts with the default onClose that does nothing, because the function that really closes the
  // page exists only after the route's builder has run.
  const state = new InsertCoinUIState();
  // A holder shared by the route builder, which fills it, and the controller's onClose, which
  // reads it at call time. If the builder runs again, the controller still gets the newest close
  // function.
  const page: { close: ClosePage | null } = { close: null };
  const closed = navigator.push('InsertCoinPage', (c) => {
    // The shield is raised before the route is closed, so it covers each close that goes through
    // this function: the corner button and the controller's own closing. A pop from outside calls
    // neither.
    page.close = () => {
      raiseTapShield();
      c();
    };
    return <InsertCoinPage state={state} onClose={page.close} />;
  });
  // The page's own close function, also before it is first drawn.
  void navigator.routes().at(-1)?.render();
  // Must be set before start(), since the controller closes the screen by itself when the
  // countdown runs out, the vendo sends a close or the attempts are used up. Until the builder has
  // filled the holder, the call does nothing.
  state.onClose = () => page.close?.();
  // Started here and not left to the first view, so the screen is registered as this engine's open
  // one as soon as the page is pushed. The start() that attachView makes later returns at once.
  state.start();
  try {
    // Settles when the route is gone, whichever side closed it.
    await closed;
  } finally {
    // In `finally`, so the amount is committed even if waiting for the route fails. After a close
    // that already committed, this call changes nothing. The sale itself runs on the money queue
    // and is not awaited, so the returned promise can resolve before the time has been added.
    state.commit();
  }
}
