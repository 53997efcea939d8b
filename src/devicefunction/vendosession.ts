// The overlay engine's own session with the vendo that serves this device alone (its individual coin
// slot, or the ESP32 board timer): the link with its back-off, the coin gate, the device status, and
// the individual INSERT COIN view, which the main engine asks for through the overlay engine.
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { VendoFrame, decodeVendoFrame, FORWARDED_SESSION_ACTIONS } from '../globalfunctions/vendolink';
import { globalvars } from '../globalvars';
import { onIndividualCoinPulse, resumeIndividualCoinBatch } from '../individual_coinslot';
import { insertCoinKey } from '../insertcoin_commit';
import { encodeOverlayMessage, type OverlayMessage } from '../overlay_message';
import { platform } from '../platform';
import {
  individualrequireinsertcoin,
  phonecoinslot,
  phoneIndividualCoinslot,
  timertype,
} from '../securestorage/singlevalues';
import { Esp32BleLink, type VendoLineChannel } from '../services/esp32_ble_link';
import { getBatteryPercentage } from './deviceinfo';
import { openWebSocketChannel } from './vendosession_channel';
import {
  _clearEsp32Signal,
  _onEsp32SignalActive,
  _onEsp32SignalInactive,
  _startEsp32SignalHold,
} from './vendosession_signal';
import { vendoSession } from './vendosession_state';

export { vendoSession, VendoSessionState } from './vendosession_state';
export { _formatEsp32Duration } from './vendosession_signal';

const TAG = 'esp32';
/** Seconds before each reconnect, by attempt; the last repeats. */
const BACKOFF_S = [2, 3, 5, 8, 15, 30];
const STATUS_MS = 1000;

function log(line: string): void {
  DebugLogger.log(TAG, line);
}

// ---- getters ----

/** Whether this device wants its own vendo session: a vendo address and a set-up that uses one. */
export function esp32LinkWanted(): boolean {
  return globalvars.vendoaddress !== '' && (timertype === 'boardesp32' || phoneIndividualCoinslot());
}

/** The coin gate the vendo should keep: the INSERT COIN requirement of an individual coin slot. */
export function _esp32CoinGateWanted(): boolean {
  return phoneIndividualCoinslot() && individualrequireinsertcoin;
}

/** Whether this engine's vendo session has authenticated ("connectsuccess") and not dropped since. */
export function esp32Authenticated(): boolean {
  return vendoSession.esp32Authenticated;
}

/** Whether the renter must tap INSERT COIN before this device's own slot takes coins. */
export function individualInsertCoinTapNeeded(): boolean {
  const s = vendoSession;
  return _esp32CoinGateWanted() && (s._esp32CoinGateAcked || !s.esp32Authenticated);
}

/** A start is under way, a channel exists, or a reconnect is recorded. */
export function _boardEsp32SessionLive(): boolean {
  const s = vendoSession;
  return s._esp32Started || s._esp32Channel !== null || s._esp32ReconnectTimer !== null;
}

// ---- the link ----

function send(frame: VendoFrame): void {
  const channel = vendoSession._esp32Channel;
  if (channel === null) return;
  try {
    channel.add(VendoFrame.encode(frame));
  } catch {
    // A failed send is the link's to report.
  }
}

/** Opens the device's vendo session to the stored vendo address. */
export function startBoardEsp32Session(): Promise<void> {
  const s = vendoSession;
  const g = globalvars;
  const address = g.vendoaddress;
  if (address === '' || s._esp32Started) return Promise.resolve();
  s._esp32Started = true;
  s.esp32Authenticated = false;
  s._esp32SessionAddress = address;
  if (s._esp32CoinGateAckedAddress !== address) s._esp32CoinGateAcked = false;
  const gen = ++s._esp32Generation;
  const current = () => s._esp32Generation === gen;
  try {
    let channel: VendoLineChannel;
    if (g.vendoTransport === 'bluetooth') {
      log(`Connecting to ESP32 over Bluetooth at ${address}`);
      channel = Esp32BleLink.connectChannel(address, g.vendopassword);
    } else {
      log(`Connecting to ESP32 at ws://${address}:81`);
      channel = openWebSocketChannel(`ws://${address}:81`);
    }
    s._esp32Channel = channel;
    s._esp32Subscription = channel.listen(
      (text) => {
        if (current()) _onEsp32Frame(text);
      },
      (err) => {
        if (current()) _onEsp32Error(err);
      },
      () => {
        if (current()) _onEsp32Closed();
      },
    );
    send(VendoFrame.connectSession(g.vendopassword));
  } catch (err) {
    log(`ESP32 connect threw: ${errorText(err)} — reconnecting`);
    s._esp32Started = false;
    _scheduleEsp32Reconnect();
  }
  return Promise.resolve();
}

function _onEsp32Error(err: unknown): void {
  log(`ESP32 socket error: ${errorText(err)} — reconnecting`);
  _scheduleEsp32Reconnect();
}

function _onEsp32Closed(): void {
  log('ESP32 disconnected — reconnecting');
  _scheduleEsp32Reconnect();
}

function cancelStatusTimer(): void {
  const s = vendoSession;
  if (s._esp32StatusTimer !== null) clearInterval(s._esp32StatusTimer);
  s._esp32StatusTimer = null;
}

/** Tears the channel down; its late events belong to no channel. */
function dropChannel(): void {
  const s = vendoSession;
  s._esp32Generation++;
  s._esp32Subscription?.cancel();
  s._esp32Subscription = null;
  const channel = s._esp32Channel;
  s._esp32Channel = null;
  try {
    channel?.close();
  } catch {
    // Closing a broken channel.
  }
}

/** The link dropped or failed: tear it down and, while still wanted, start again after the back-off. */
function _scheduleEsp32Reconnect(): void {
  const s = vendoSession;
  s._esp32Started = false;
  s.esp32Authenticated = false;
  s._esp32CoinGateSent = null;
  _startEsp32SignalHold();
  cancelStatusTimer();
  dropChannel();
  if (s._esp32ReconnectTimer !== null) clearTimeout(s._esp32ReconnectTimer);
  if (!esp32LinkWanted()) return;
  const delay = BACKOFF_S[Math.min(s._esp32Attempts, BACKOFF_S.length - 1)];
  s._esp32Attempts += 1;
  s._esp32ReconnectTimer = setTimeout(() => {
    void startBoardEsp32Session();
  }, delay * 1000);
}

/** One frame from the vendo. */
function _onEsp32Frame(text: string): void {
  const s = vendoSession;
  const frame = decodeVendoFrame(text);
  if (frame === null) return;
  const action = typeof frame.action === 'string' ? frame.action : '';
  switch (action) {
    case 'connectsuccess':
      log(`Connected & authenticated to ESP32 (${globalvars.vendoaddress})`);
      s.esp32Authenticated = true;
      s._esp32Attempts = 0;
      cancelStatusTimer();
      _sendEsp32CoinGate();
      void _sendBoardEsp32DeviceStatus();
      s._esp32StatusTimer = setInterval(() => void _sendBoardEsp32DeviceStatus(), STATUS_MS);
      return;
    case 'connectfailed':
    case 'unbound':
      log(`ESP32 connect rejected (${action}) — reconnecting`);
      _scheduleEsp32Reconnect();
      return;
    case 'coingateack':
      s._esp32CoinGateAcked = true;
      s._esp32CoinGateAckedAddress = s._esp32SessionAddress;
      return;
  }
  if (s._individualInsertCoinOpen && FORWARDED_SESSION_ACTIONS.includes(action)) {
    if (s._individualInsertCoinRelayed) {
      shareWithOtherEngine({ action: 'individualinsertcoinmsg', data: text });
    } else {
      insertCoinKey.currentState?.handleWebSocketMessage(text);
    }
    return;
  }
  if (action === 'pulse') {
    if (phoneIndividualCoinslot() && individualrequireinsertcoin && s._esp32CoinGateAcked) {
      DebugLogger.log('coins', 'Pulse ignored — INSERT COIN not tapped');
      return;
    }
    onIndividualCoinPulse(frame.data);
    return;
  }
  if (timertype !== 'boardesp32') return;
  if (action === 'signalactive') void _onEsp32SignalActive();
  else if (action === 'signalinactive') void _onEsp32SignalInactive();
}

function shareWithOtherEngine(message: OverlayMessage): void {
  platform()
    .overlayWindow.shareData(encodeOverlayMessage(message))
    .catch((err: unknown) => log(`Message to the other engine failed: ${errorText(err)}`));
}

function _sendEsp32CoinGate(): void {
  const s = vendoSession;
  if (s._esp32Channel === null || !s.esp32Authenticated) return;
  const required = _esp32CoinGateWanted();
  s._esp32CoinGateSent = required;
  send(VendoFrame.coingate(required));
}

async function _sendBoardEsp32DeviceStatus(): Promise<void> {
  const s = vendoSession;
  if (s._esp32Channel === null || !s.esp32Authenticated) return;
  try {
    const battery = await getBatteryPercentage();
    if (s._esp32Channel === null || !s.esp32Authenticated) return;
    send(VendoFrame.devicestatus(globalvars.devicename, battery));
  } catch {
    // The next second tries again.
  }
}

/** Ends the device's vendo session. Never fails. The coin-gate and INSERT COIN view flags stay. */
export function stopBoardEsp32Session(): Promise<void> {
  const s = vendoSession;
  if (s._esp32ReconnectTimer !== null) clearTimeout(s._esp32ReconnectTimer);
  s._esp32ReconnectTimer = null;
  cancelStatusTimer();
  dropChannel();
  s._esp32Started = false;
  s.esp32Authenticated = false;
  s._esp32Attempts = 0;
  s._esp32SessionAddress = '';
  _clearEsp32Signal();
  return Promise.resolve();
}

/** Drops the link and rebuilds it at the shortest delay, when a session is wanted. */
export function forceBoardEsp32Reconnect(): Promise<void> {
  if (!esp32LinkWanted()) return Promise.resolve();
  vendoSession._esp32Attempts = 0;
  _scheduleEsp32Reconnect();
  return Promise.resolve();
}

/** Brings the session in line with the settings (start, restart or stop); every 10 seconds. */
export async function reconcileBoardEsp32Session(): Promise<void> {
  const s = vendoSession;
  const g = globalvars;
  const wanted = esp32LinkWanted();
  if (wanted && phoneIndividualCoinslot()) resumeIndividualCoinBatch();
  const live = _boardEsp32SessionLive();
  if (wanted && live && s._esp32SessionAddress === g.vendoaddress) {
    if (s.esp32Authenticated && _esp32CoinGateWanted() !== s._esp32CoinGateSent) _sendEsp32CoinGate();
    return;
  }
  if (wanted && !live) {
    log(`No session for ${g.vendoaddress} — starting`);
    await startBoardEsp32Session();
    return;
  }
  if (wanted) {
    log(`Vendo address changed (${s._esp32SessionAddress} -> ${g.vendoaddress}) — restarting session`);
    await stopBoardEsp32Session();
    await startBoardEsp32Session();
    return;
  }
  if (live) {
    log(
      `Session no longer applicable (tt=${timertype} coinslot=${phonecoinslot} addr="${g.vendoaddress}") — stopping`,
    );
    await stopBoardEsp32Session();
  }
}

// ---- the individual INSERT COIN view ----

/**
 * Opens the vendo's INSERT COIN view of this device's own slot; `relayed` when the main engine asked.
 * In the overlay engine false when the link is not up and authenticated; the main engine relays the
 * request and answers true at once.
 */
export function openIndividualInsertCoin(relayed = false): Promise<boolean> {
  const s = vendoSession;
  if (!DebugLogger.isOverlayEngine) {
    s._individualInsertCoinOpen = true;
    shareWithOtherEngine({ action: 'individualinsertcoin', open: true });
    return Promise.resolve(true);
  }
  if (s._esp32Channel === null || !s.esp32Authenticated) return Promise.resolve(false);
  s._individualInsertCoinOpen = true;
  s._individualInsertCoinRelayed = relayed;
  send(VendoFrame.insertcoin());
  return Promise.resolve(true);
}

/** Closes the INSERT COIN view of this device's own slot. */
export function closeIndividualInsertCoin(): Promise<void> {
  const s = vendoSession;
  if (!s._individualInsertCoinOpen) return Promise.resolve();
  s._individualInsertCoinOpen = false;
  s._individualInsertCoinRelayed = false;
  if (!DebugLogger.isOverlayEngine) {
    shareWithOtherEngine({ action: 'individualinsertcoin', open: false });
  } else if (s._esp32Channel !== null && s.esp32Authenticated) {
    send(VendoFrame.insertcoinclose());
  }
  return Promise.resolve();
}

/**
 * The main engine's side of a frame the overlay engine forwarded for a relayed view: to the open
 * insert-coin screen; with none open the view is closed, so later frames stop coming for nobody.
 */
export function onIndividualInsertCoinFrame(data: string): void {
  const screen = insertCoinKey.currentState;
  if (screen !== null) {
    screen.handleWebSocketMessage(data);
    return;
  }
  vendoSession._individualInsertCoinOpen = false;
  shareWithOtherEngine({ action: 'individualinsertcoin', open: false });
}
