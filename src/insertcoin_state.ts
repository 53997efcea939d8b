// The insert-coin screen's controller `InsertCoinUIState`: the connect attempts and their retries, the
// vendo's frames, the running amount and its countdown, and the one commit when the screen goes.
import { calculateOptimalDuration } from './addtimepanel_pricing';
import { Controller } from './controller';
import { DatabaseHelper } from './database';
import { DebugLogger } from './debug_logger';
import { playCoinInsertSound } from './devicefunction/sounds';
import { errorText, formatDate, formatReal } from './formats';
import { rejectedCoinText } from './globalfunctions/coinpulse';
import {
  coinSessionScreen,
  ConnectAttemptCancelled,
  connectToVendoUnified,
  hasDeviceId,
  MissingDeviceId,
} from './globalfunctions/coinsession';
import { formatDurationToReadable } from './globalfunctions/sessionclock';
import { disconnectToVendoUnified } from './globalfunctions/vendodisconnect';
import { parseScreenFrame } from './globalfunctions/vendolink';
import { globalvars } from './globalvars';
import { closeIndividualInsertCoin, openIndividualInsertCoin } from './devicefunction/vendosession';
import {
  commitInsertedCoins,
  commitLeftover,
  dropRunningAmount,
  insertCoinKey,
  newCoinOperation,
  queue,
  rateMaps,
  storeRunningAmount,
  type CoinEngine,
} from './insertcoin_commit';
import { platform } from './platform';
import { phoneIndividualCoinslot } from './securestorage/singlevalues';
import { WrongVendoException } from './services/vendo_discovery_service';
import { reloadRentalRates, tablerentalrates } from './tablerentalrates_list';

export { insertCoinKey } from './insertcoin_commit';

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

export type InsertCoinView = 'connecting' | 'insert' | 'failed' | 'nodeviceid';

/** Shown instead of a vendo link on a device without a device ID. */
export const NO_DEVICE_ID_MESSAGE =
  'This tablet has no device ID yet. Ask the shop to set it in the admin panel.';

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

/** The open screen's state; the view draws from `viewModel()` and redraws on every repaint. */
export class InsertCoinUIState extends Controller {
  _remaining = COUNTDOWN_S;
  _connected = false;
  _failed = false;
  _closing = false;
  _attempts = 0;
  _endsAt = new Date();
  _lastPulseAt: number | null = null;
  _wrongVendoId: string | null = null;
  /** This device has no device ID: the screen opens no vendo link and shows why. */
  _noDeviceId = false;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  _retryTimer: Timer | null = null;
  _attemptTimer: Timer | null = null;
  private endsAtTimer: ReturnType<typeof setInterval> | null = null;
  private autoConnectTimer: Timer | null = null;
  /** The retry timer is the wait a "sessionactive" asked for. */
  private retryForSessionActive = false;
  private started = false;
  private committed = false;
  /** An earlier amount of this engine that could not be committed: it rides on this sale. */
  private carried = 0;
  private views = 0;
  readonly engine: CoinEngine = thisEngine();
  /** The money operation this screen's running amount is stored as. */
  private operationId = newCoinOperation(this.engine);
  onClose: () => void;

  constructor(onClose: () => void = () => undefined) {
    super();
    this.onClose = onClose;
  }

  get amount(): number {
    return insertcoin._amountInserted;
  }

  /** Tells the view to draw again; does nothing while not mounted. */
  override repaint(): void {
    if (this.mounted) super.repaint();
  }

  protected override repaintFailed(err: unknown): void {
    log(`Redraw failed: ${errorText(err)}`);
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
    if (!this.markMounted()) return;
    this.started = true;
    insertCoinKey.currentState = this;
    coinSessionScreen.current = this;
    reloadRentalRates().catch((err: unknown) => log(`Loading the rates failed: ${errorText(err)}`));
    insertcoin._amountInserted = 0;
    const engine = this.engine;
    queue(async () => {
      const left = await commitLeftover(engine);
      if (left !== null) {
        this.carried = left.pesos;
        this.operationId = left.operationId;
      }
    }).catch((err: unknown) => log(`Committing the pending insert-coin amount failed: ${errorText(err)}`));
    this.autoConnectTimer = setTimeout(() => {
      this.autoConnectTimer = null;
      this._autoConnect();
    }, AUTO_CONNECT_MS);
    this.endsAtTimer = setInterval(() => this._onEndsAtTick(), 1000);
  }

  _onEndsAtTick(): void {
    if (!this.mounted) {
      if (this.endsAtTimer !== null) clearInterval(this.endsAtTimer);
      this.endsAtTimer = null;
      return;
    }
    this._endsAt = new Date(Date.now() + this.pricedMinutes() * 60_000);
    this.repaint();
  }

  _autoConnect(): void {
    if (!this.mounted || this._closing) return;
    this._reconnect();
  }

  /**
   * The phone settings again, so the device ID this attempt goes by is the stored one (set in either
   * engine, loaded by this one or not yet).
   */
  private async reloadDeviceId(): Promise<void> {
    try {
      await (globalvars.dbHelper ??= DatabaseHelper._instance).getphonesettings();
    } catch (err) {
      log(`Loading the phone settings failed: ${errorText(err)}`);
    }
  }

  /**
   * A coin session needs this device's ID: without one the vendo links the device without a session
   * and the renter's coins are lost. The screen opens no link and says why.
   */
  private showNoDeviceId(): void {
    if (this._noDeviceId) return;
    this._noDeviceId = true;
    this.cancelTimers();
    this._connected = false;
    log('No device ID: the insert-coin screen opens no vendo link');
    this.repaint();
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
    return this.mounted && !this._closing && !this._connected && !this._failed;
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
    if (this._closing || this._noDeviceId) return;
    if (this._attempts >= MAX_ATTEMPTS) {
      this._handleConnectionTimeout();
      return;
    }
    this._attempts += 1;
    this.repaint();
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
      await this.reloadDeviceId();
      if (this._closing) return;
      if (!hasDeviceId()) {
        this.showNoDeviceId();
        return;
      }
      await disconnectToVendoUnified();
      await new Promise<void>((r) => setTimeout(r, RECONNECT_PAUSE_MS));
      if (this._closing) return;
      await connectToVendoUnified();
    } catch (err) {
      if (err instanceof ConnectAttemptCancelled || this._closing) return;
      if (err instanceof MissingDeviceId) {
        this.showNoDeviceId();
        return;
      }
      if (err instanceof WrongVendoException) {
        this.cancelRetry();
        this.cancelAttemptTimer();
        this._wrongVendoId = err.deviceId;
        this._failed = true;
        this._connected = false;
        this.repaint();
        return;
      }
      log(`Connecting to the vendo failed: ${errorText(err)}`);
      // A wait a "sessionactive" asked for stands.
      if (this.retryForSessionActive && this._retryTimer !== null) return;
      this.scheduleRetry(Math.max(MIN_RETRY_MS, this._attempts * 2000), false);
    }
  }

  handleConnectionError(): void {
    if (!this.mounted) return;
    if (this._attempts > 1) {
      this._failed = true;
      this._connected = false;
    }
    this.repaint();
  }

  handleWebSocketMessage(text: string): void {
    if (!this.mounted || this._closing || this._noDeviceId) return;
    const frame = parseScreenFrame(text);
    if (frame === null) return;
    switch (frame.kind) {
      case 'connected':
        this._connected = true;
        this._failed = false;
        this._attempts = 0;
        this.repaint();
        this.cancelRetry();
        this.cancelAttemptTimer();
        this._startCountdown();
        return;
      case 'failed':
        this._failed = true;
        this._connected = false;
        this.repaint();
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
        this.repaint();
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
    // The amount is stored before anything else reaches the device: the sound waits for it.
    const stored = queue(async () => {
      if (this.committed) return;
      await storeRunningAmount(this.engine, this.operationId, this.carried + insertcoin._amountInserted);
    }).catch((err: unknown) =>
      log(`Storing the running amount ₱${formatReal(total)} failed: ${errorText(err)}`),
    );
    this._resetCountdown();
    const now = Date.now();
    // The end the new total buys, at once rather than at the next second's tick.
    this._endsAt = new Date(now + this.pricedMinutes() * 60_000);
    if (this._lastPulseAt === null || now - this._lastPulseAt > SOUND_GAP_MS) {
      void stored.then(() => playCoinInsertSound().catch(() => undefined));
    }
    this._lastPulseAt = now;
    this.repaint();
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
    if (!this.mounted) {
      this.stopCountdown();
      return;
    }
    if (this._remaining < 1) {
      this.stopCountdown();
      if (!this._closing) this.closeScreen(true);
      return;
    }
    this._remaining -= 1;
    this.repaint();
  }

  _resetCountdown(): void {
    this.stopCountdown();
    this._remaining = COUNTDOWN_S;
    this.repaint();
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
    if (!onlyWhenMounted || this.mounted) {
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
    this.repaint();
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
    super.dispose();
    this.cancelTimers();
    if (this.autoConnectTimer !== null) clearTimeout(this.autoConnectTimer);
    this.autoConnectTimer = null;
    if (this.endsAtTimer !== null) clearInterval(this.endsAtTimer);
    this.endsAtTimer = null;
    if (insertCoinKey.currentState === this) insertCoinKey.currentState = null;
    if (coinSessionScreen.current === this) coinSessionScreen.current = null;
    const engine = this.engine;
    const pesos = this.carried + insertcoin._amountInserted;
    const operationId = this.operationId;
    insertcoin._amountInserted = 0;
    if (this.started) {
      queue(async () => {
        if (pesos > 0) await commitInsertedCoins(engine, pesos, operationId);
        else await dropRunningAmount(operationId);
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

  /** Disposing the screen commits it. */
  override dispose(): void {
    this.commit();
  }

  viewModel(): InsertCoinViewModel {
    const amount = this.amount;
    const minutes = this.pricedMinutes();
    const remainingMs = Math.max(globalvars.remaining, 0);
    const view: InsertCoinView = this._noDeviceId
      ? 'nodeviceid'
      : this._failed
        ? 'failed'
        : this._connected
          ? 'insert'
          : 'connecting';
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
