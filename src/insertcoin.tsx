// The insert-coin screen: opens a coin session with the vendo, counts the coins it reports, shows what
// they buy, and when it closes turns the amount into rental time, exactly once.
//
// The running amount is also stored per engine ("insertcoin_pending_overlay", "insertcoin_pending_main")
// after every coin, so an engine that ends while a renter pays loses nothing: the next start of that
// engine commits what it finds there.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { calculateOptimalDuration } from './addtimepanel_pricing';
import { DebugLogger } from './debug_logger';
import { playCoinInsertSound } from './devicefunction/sounds';
import { errorText, formatDate, formatReal } from './formats';
import { rejectedCoinText } from './globalfunctions/coinpulse';
import {
  coinSessionScreen,
  ConnectAttemptCancelled,
  connectToVendoUnified,
} from './globalfunctions/coinsession';
import { formatDurationToReadable } from './globalfunctions/sessionclock';
import { disconnectToVendoUnified } from './globalfunctions/vendodisconnect';
import { parseScreenFrame } from './globalfunctions/vendolink';
import { wallpaperImageFor } from './globalfunctions/wallpapers';
import { globalvars } from './globalvars';
import { CloseIcon, GlassButton, GlassCard, LineIcon, useThemeRedraw, type IconProps } from './glass_widgets';
import { closeIndividualInsertCoin, openIndividualInsertCoin } from './individual_coinslot';
import { cssColor, mytheme } from './mytheme';
import { rootNavigator, type ClosePage, type PageStack } from './navigation';
import { platform } from './platform';
import { phoneIndividualCoinslot } from './securestorage/singlevalues';
import { WrongVendoException } from './services/vendo_discovery_service';
import { reloadRentalRates, tablerentalrates } from './tablerentalrates_list';
import {
  commitInsertedCoins,
  commitLeftover,
  insertCoinKey,
  pendingInsertCoinKey,
  queue,
  rateMaps,
  removePendingKey,
  type CoinEngine,
} from './insertcoin_commit';
import styles from './insertcoin.module.css';

export {
  commitPendingInsertCoin,
  insertCoinKey,
  pendingInsertCoinKey,
  type CoinEngine,
} from './insertcoin_commit';

const TAG = 'coins';
const COUNTDOWN_S = 30;
const RED_AT_S = 10;
const MAX_ATTEMPTS = 2;
const AUTO_CONNECT_MS = 100;
const SHARED_ATTEMPT_MS = 30_000;
const INDIVIDUAL_ATTEMPT_MS = 5000;
const RECONNECT_PAUSE_MS = 500;
const MIN_RETRY_MS = 2000;
const SOUND_GAP_MS = 700;
const RED = 0xffff5252;

type Timer = ReturnType<typeof setTimeout>;

function log(line: string): void {
  DebugLogger.log(TAG, line);
}

function thisEngine(): CoinEngine {
  return platform().bridge.engine.kind === 'overlay' ? 'overlay' : 'main';
}

/** This engine's module variables; assign through the object. */
export class InsertCoinVars {
  /** The running amount in pesos of the open screen. */
  _amountInserted = 0;
}

export const insertcoin = new InsertCoinVars();

// ---------------------------------------------------------------------------------------------
// The screen's state

export type InsertCoinView = 'connecting' | 'insert' | 'failed';

/** What the card shows, as texts. */
export interface InsertCoinViewModel {
  view: InsertCoinView;
  attemptText: string;
  heading: string;
  amountText: string;
  durationText: string;
  endsAtText: string;
  countdownText: string;
  countdownFraction: number;
  countdownRed: boolean;
  showDone: boolean;
  failedTitle: string;
  failedMessage: string;
}

export class InsertCoinUIState {
  _remaining = COUNTDOWN_S;
  _connected = false;
  _failed = false;
  _closing = false;
  _attempts = 0;
  _endsAt = new Date();
  _lastPulseAt: number | null = null;
  _wrongVendoId: string | null = null;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  _retryTimer: Timer | null = null;
  _attemptTimer: Timer | null = null;
  private endsAtTimer: ReturnType<typeof setInterval> | null = null;
  private autoConnectTimer: Timer | null = null;
  /** The retry timer is the wait a "sessionactive" asked for. */
  private retryForSessionActive = false;
  private _mounted = false;
  private started = false;
  private committed = false;
  /** An earlier amount of this engine that could not be committed: it rides on this sale. */
  private carried = 0;
  private views = 0;
  private readonly listeners = new Set<() => void>();
  readonly engine: CoinEngine = thisEngine();
  onClose: () => void;

  constructor(onClose: () => void = () => undefined) {
    this.onClose = onClose;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get amount(): number {
    return insertcoin._amountInserted;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private redraw(): void {
    if (!this._mounted) return;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        log(`Redraw failed: ${errorText(err)}`);
      }
    }
  }

  private pricedMinutes(): number {
    try {
      return calculateOptimalDuration(rateMaps(tablerentalrates.rentalrates), this.amount);
    } catch {
      return 0;
    }
  }

  /** The screen is shown: the session starts. Runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this._mounted = true;
    insertCoinKey.currentState = this;
    coinSessionScreen.current = this;
    reloadRentalRates().catch((err: unknown) => log(`Loading the rates failed: ${errorText(err)}`));
    insertcoin._amountInserted = 0;
    const engine = this.engine;
    queue(async () => {
      this.carried = await commitLeftover(engine);
    }).catch((err: unknown) => log(`Committing the pending insert-coin amount failed: ${errorText(err)}`));
    this.autoConnectTimer = setTimeout(() => {
      this.autoConnectTimer = null;
      this._autoConnect();
    }, AUTO_CONNECT_MS);
    this.endsAtTimer = setInterval(() => this._onEndsAtTick(), 1000);
  }

  _onEndsAtTick(): void {
    if (!this._mounted) {
      if (this.endsAtTimer !== null) clearInterval(this.endsAtTimer);
      this.endsAtTimer = null;
      return;
    }
    this._endsAt = new Date(Date.now() + this.pricedMinutes() * 60_000);
    this.redraw();
  }

  _autoConnect(): void {
    if (!this._mounted || this._closing) return;
    this._reconnect();
  }

  private cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this.retryForSessionActive = false;
  }

  private cancelAttemptTimer(): void {
    if (this._attemptTimer !== null) clearTimeout(this._attemptTimer);
    this._attemptTimer = null;
  }

  private idle(): boolean {
    return this._mounted && !this._closing && !this._connected && !this._failed;
  }

  private scheduleRetry(ms: number, forSessionActive: boolean): void {
    this.cancelRetry();
    this.retryForSessionActive = forSessionActive;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.retryForSessionActive = false;
      if (this.idle()) this._reconnect();
    }, ms);
  }

  /** One connect attempt of the current cycle. */
  _reconnect(): void {
    if (this._closing) return;
    if (this._attempts >= MAX_ATTEMPTS) {
      this._handleConnectionTimeout();
      return;
    }
    this._attempts += 1;
    this.redraw();
    if (phoneIndividualCoinslot()) this.individualAttempt();
    else void this.sharedAttempt();
  }

  private individualAttempt(): void {
    this.cancelAttemptTimer();
    this._attemptTimer = setTimeout(() => {
      this._attemptTimer = null;
      if (this.idle()) this._reconnect();
    }, INDIVIDUAL_ATTEMPT_MS);
    openIndividualInsertCoin(this.engine === 'main').then(
      (ok) => {
        if (ok || this._closing) return;
        this.cancelAttemptTimer();
        this.scheduleRetry(Math.max(MIN_RETRY_MS, this._attempts * 2000), false);
      },
      (err: unknown) => log(`Opening the coin slot failed: ${errorText(err)}`),
    );
  }

  private async sharedAttempt(): Promise<void> {
    this.cancelAttemptTimer();
    this._attemptTimer = setTimeout(() => {
      this._attemptTimer = null;
      if (!this.idle()) return;
      void disconnectToVendoUnified();
      this._reconnect();
    }, SHARED_ATTEMPT_MS);
    try {
      await disconnectToVendoUnified();
      await new Promise<void>((r) => setTimeout(r, RECONNECT_PAUSE_MS));
      if (this._closing) return;
      await connectToVendoUnified();
    } catch (err) {
      if (err instanceof ConnectAttemptCancelled || this._closing) return;
      if (err instanceof WrongVendoException) {
        this.cancelRetry();
        this.cancelAttemptTimer();
        this._wrongVendoId = err.deviceId;
        this._failed = true;
        this._connected = false;
        this.redraw();
        return;
      }
      log(`Connecting to the vendo failed: ${errorText(err)}`);
      // A wait a "sessionactive" asked for stands.
      if (this.retryForSessionActive && this._retryTimer !== null) return;
      this.scheduleRetry(Math.max(MIN_RETRY_MS, this._attempts * 2000), false);
    }
  }

  handleConnectionError(): void {
    if (!this._mounted) return;
    if (this._attempts > 1) {
      this._failed = true;
      this._connected = false;
    }
    this.redraw();
  }

  handleWebSocketMessage(text: string): void {
    if (!this._mounted || this._closing) return;
    const frame = parseScreenFrame(text);
    if (frame === null) return;
    switch (frame.kind) {
      case 'connected':
        this._connected = true;
        this._failed = false;
        this._attempts = 0;
        this.redraw();
        this.cancelRetry();
        this.cancelAttemptTimer();
        this._startCountdown();
        return;
      case 'failed':
        this._failed = true;
        this._connected = false;
        this.redraw();
        this.cancelRetry();
        return;
      case 'sessionactive':
        this._attempts = 0;
        this._failed = false;
        this.scheduleRetry(frame.retryAfterSeconds * 1000, true);
        return;
      case 'close':
        this.closeScreen(true);
        return;
      case 'countdown':
        this._remaining = frame.remaining;
        this.redraw();
        return;
      case 'pulse':
        this.onPulse(frame.pulse);
        return;
    }
  }

  private onPulse(pulse: { kind: 'coin'; pesos: number } | { kind: 'rejected'; reason: string }): void {
    if (pulse.kind === 'rejected') {
      log(rejectedCoinText(pulse));
      return;
    }
    insertcoin._amountInserted += pulse.pesos;
    const total = this.carried + insertcoin._amountInserted;
    const key = pendingInsertCoinKey(this.engine);
    queue(async () => {
      if (this.committed) return;
      const store = await platform().prefs.getInstance();
      await store.setString(key, formatReal(this.carried + insertcoin._amountInserted));
    }).catch((err: unknown) =>
      log(`Storing the running amount ₱${formatReal(total)} failed: ${errorText(err)}`),
    );
    this._resetCountdown();
    const now = Date.now();
    if (this._lastPulseAt === null || now - this._lastPulseAt > SOUND_GAP_MS) {
      playCoinInsertSound().catch(() => undefined);
    }
    this._lastPulseAt = now;
    this.redraw();
  }

  _startCountdown(): void {
    if (!this._connected) return;
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = setInterval(() => this._countdownTick(), 1000);
  }

  private stopCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  _countdownTick(): void {
    if (!this._mounted) {
      this.stopCountdown();
      return;
    }
    if (this._remaining < 1) {
      this.stopCountdown();
      if (!this._closing) this.closeScreen(true);
      return;
    }
    this._remaining -= 1;
    this.redraw();
  }

  _resetCountdown(): void {
    this.stopCountdown();
    this._remaining = COUNTDOWN_S;
    this.redraw();
    this._startCountdown();
  }

  private cancelTimers(): void {
    this.stopCountdown();
    this.cancelRetry();
    this.cancelAttemptTimer();
  }

  /** Sets closing, drops the link and closes the screen, which commits it. */
  private closeScreen(onlyWhenMounted: boolean): void {
    this._closing = true;
    void disconnectToVendoUnified();
    if (!onlyWhenMounted || this._mounted) {
      try {
        this.onClose();
      } catch (err) {
        log(`Closing the insert-coin page failed: ${errorText(err)}`);
      }
    }
    this.commit();
  }

  /** Cancel and Close. */
  _cancelConnection(): void {
    this.cancelTimers();
    this.closeScreen(false);
  }

  /** A third attempt was due. */
  _handleConnectionTimeout(): void {
    this.cancelTimers();
    this.closeScreen(true);
  }

  /** Done: only with an amount. */
  done(): void {
    if (!(this.amount > 0) || this._closing) return;
    this.closeScreen(false);
  }

  /** RECONNECT: a new cycle of two attempts. */
  _manualReconnect(): void {
    if (this._closing) return;
    this._failed = false;
    this._wrongVendoId = null;
    this._attempts = 0;
    this._connected = false;
    this.redraw();
    this._reconnect();
  }

  /** A view of the screen appeared; the screen starts with its first. */
  attachView(): void {
    this.views += 1;
    this.start();
  }

  /** A view went away; with none back by the next turn (React mounts twice in development), it commits. */
  detachView(): void {
    this.views -= 1;
    setTimeout(() => {
      if (this.views <= 0) this.commit();
    }, 0);
  }

  /**
   * The screen is gone, however it closed: the amount becomes time once. Safe to call any number of
   * times; only the first does anything.
   */
  commit(): void {
    if (this.committed) return;
    this.committed = true;
    this._closing = true;
    this._mounted = false;
    this.cancelTimers();
    if (this.autoConnectTimer !== null) clearTimeout(this.autoConnectTimer);
    this.autoConnectTimer = null;
    if (this.endsAtTimer !== null) clearInterval(this.endsAtTimer);
    this.endsAtTimer = null;
    this.listeners.clear();
    if (insertCoinKey.currentState === this) insertCoinKey.currentState = null;
    if (coinSessionScreen.current === this) coinSessionScreen.current = null;
    const engine = this.engine;
    const pesos = this.carried + insertcoin._amountInserted;
    insertcoin._amountInserted = 0;
    if (this.started) {
      queue(async () => {
        if (pesos > 0) await commitInsertedCoins(engine, pesos);
        else await removePendingKey(pendingInsertCoinKey(engine));
      }).catch((err: unknown) => log(`Committing ₱${formatReal(pesos)} failed: ${errorText(err)}`));
    }
    if (phoneIndividualCoinslot()) {
      closeIndividualInsertCoin().catch((err: unknown) =>
        log(`Closing the coin slot failed: ${errorText(err)}`),
      );
    }
    void disconnectToVendoUnified();
    if (engine === 'overlay') {
      platform()
        .overlayWindow.updateFlag('defaultFlag')
        .catch(() => false);
    }
  }

  viewModel(): InsertCoinViewModel {
    const amount = this.amount;
    const minutes = this.pricedMinutes();
    const remainingMs = Math.max(globalvars.remaining, 0);
    const view: InsertCoinView = this._failed ? 'failed' : this._connected ? 'insert' : 'connecting';
    const wrong = this._wrongVendoId;
    return {
      view,
      attemptText: `Attempt ${Math.max(1, this._attempts)} of 2`,
      heading: amount > 0 ? 'AMOUNT INSERTED' : 'INSERT COIN',
      amountText: `₱${amount.toFixed(2)}`,
      durationText: formatDurationToReadable(minutes * 60_000),
      endsAtText: `Ends at ${formatDate(new Date(this._endsAt.getTime() + remainingMs), 'h:mm a')}`,
      countdownText: `${this._remaining}s`,
      countdownFraction: Math.min(1, Math.max(0, this._remaining / COUNTDOWN_S)),
      countdownRed: this._remaining <= RED_AT_S,
      showDone: amount > 0,
      failedTitle: wrong !== null ? 'Wrong Vendo' : 'Connection Failed',
      failedMessage:
        wrong !== null
          ? `A different vendo answered (${wrong}). This tablet's vendo is ${globalvars.vendoDeviceId}. Do not insert coins. Ask the shop staff for help.`
          : 'Check your WiFi connection',
    };
  }
}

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

function WifiOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3 3l18 18M8.5 16.4a5 5 0 0 1 7 0M5 12.9a10 10 0 0 1 5.2-2.8M19 12.9a10 10 0 0 0-2.4-1.8M2 8.8a15 15 0 0 1 4.5-2.9M22 8.8A15 15 0 0 0 11 5" />
      <circle cx="12" cy="20" r="0.8" fill={props.color} />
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

function useScreenState(state: InsertCoinUIState): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    state.attachView();
    return () => {
      unsubscribe();
      state.detachView();
    };
  }, [state]);
}

/** The card with the connecting, insert-money and failed views. */
export function InsertCoinUI({ onClose, state }: { onClose: () => void; state?: InsertCoinUIState }) {
  const [own] = useState(() => state ?? new InsertCoinUIState(onClose));
  if (state === undefined) own.onClose = onClose;
  useScreenState(own);
  useThemeRedraw();
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const red = cssColor(RED);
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
      </GlassCard>
    </div>
  );
}

/** The full-screen page: the card over the wallpaper, with a close button. */
export function InsertCoinPage({
  onClose,
  state,
}: {
  onClose: () => void;
  state?: InsertCoinUIState;
}): ReactNode {
  useThemeRedraw();
  const t = mytheme();
  const wallpaper = wallpaperImageFor(
    typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight },
  );
  return (
    <div
      className={styles.page}
      data-testid="insertcoin-page"
      style={{ backgroundColor: cssColor(t.mybackground) }}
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
  const state = new InsertCoinUIState();
  const page: { close: ClosePage | null } = { close: null };
  const closed = navigator.push('InsertCoinPage', (c) => {
    page.close = c;
    return <InsertCoinPage state={state} onClose={() => c()} />;
  });
  // The page's own close function, also before it is first drawn.
  void navigator.routes().at(-1)?.render();
  state.onClose = () => page.close?.();
  state.start();
  try {
    await closed;
  } finally {
    state.commit();
  }
}
