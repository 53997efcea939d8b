// The state of this engine's own vendo session and of the board pin signal it carries: one set per
// engine, all empty, false or 0 at start.
import type { Subscription } from '../platform';
import type { VendoLineChannel } from '../services/esp32_ble_link';

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** Assign through the object. */
export class VendoSessionState {
  /** The message channel (a WebSocket or the Bluetooth line channel); null when down. */
  _esp32Channel: VendoLineChannel | null = null;
  _esp32Subscription: Subscription | null = null;
  /** The next start; stays recorded after it fired, until a stop clears it. */
  _esp32ReconnectTimer: Timer | null = null;
  _esp32StatusTimer: Interval | null = null;
  /** A start is under way or the link is up. */
  _esp32Started = false;
  /** The vendo answered "connectsuccess" on the current link. */
  esp32Authenticated = false;
  /** The "required" of the last "coingate" sent on the current link; null after a drop. */
  _esp32CoinGateSent: boolean | null = null;
  /** The vendo answered "coingate" with "coingateack". */
  _esp32CoinGateAcked = false;
  /** The vendo address the acknowledgement belongs to: a session for another one forgets it. */
  _esp32CoinGateAckedAddress = '';
  _individualInsertCoinOpen = false;
  /** The open view belongs to the main engine's insert-coin screen. */
  _individualInsertCoinRelayed = false;
  /** Index into the back-off table. */
  _esp32Attempts = 0;
  /** The address the running session was started with; empty when stopped. */
  _esp32SessionAddress = '';
  /** Counts channels: events of a channel that is no longer the current one are dropped. */
  _esp32Generation = 0;

  /** Time of the last recorded pin signal change; null before the first. */
  _esp32SignalChangedAt: Date | null = null;
  /** The link-loss hold; null when none runs. */
  _esp32SignalGraceTimer: Timer | null = null;
  /** `_esp32Attempts` when the hold began. */
  _esp32AttemptsAtHold = 0;
  /** Reconnects that failed since the hold began. */
  _esp32FailedSinceHold = 0;
}

export const vendoSession = new VendoSessionState();
