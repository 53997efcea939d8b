// The coin-session link: the WebSocket this engine holds to a shared vendo while a renter inserts
// coins. One link per engine; every connect attempt has its own channel and generation, so a late
// failure or event of an earlier attempt never touches a later one.
import { DebugLogger } from '../debug_logger';
import { globalvars } from '../globalvars';
import { encodeOverlayMessage } from '../overlay_message';
import { platform, type Subscription, type WebSocketEvent } from '../platform';
import { loadvendo, saveinsertcoindate } from '../securestorage/singlevalues';
import { relocateVendo, VendoDiscovery } from '../services/vendo_discovery_service';
import { VendoFrame, parseLinkFrame } from './vendolink';
import { errorText } from '../formats';

const TAG = 'vendo';
const CONNECT_TIMEOUT_MS = 5000;
const ACK_POLL_MS = 100;
const ACK_WAIT_S = 3;
const OLD_CHANNEL_WAIT_MS = 100;
const DISCONNECT_FRAME_WAIT_MS = 100;
const DISCONNECTED_REQUEST_MS = 100_000;
const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** This engine's link; assign through the object. */
export class CoinSessionLinkState {
  /** The open channel's socket id. */
  _vendoChannel: string | null = null;
  _vendoSubscription: Subscription | null = null;
  _vendoConnecting = false;
  _vendoAcknowledged = false;
  /** Counts attempts and disconnects: an attempt is current while this is its own. */
  generation = 0;
  /** The generation whose channel `_vendoChannel` is. */
  channelGeneration = 0;
}

export const coinSessionLink = new CoinSessionLinkState();

/** A connect attempt overtaken by a disconnect or a newer attempt. */
export class ConnectAttemptCancelled extends Error {
  constructor() {
    super('Connect attempt cancelled');
    this.name = 'ConnectAttemptCancelled';
  }
}

/**
 * A connect refused before it starts: this device has no device ID, and the vendo answers such a
 * connect as a plain device link with no coin session, so the renter's coins would be lost.
 */
export class MissingDeviceId extends Error {
  constructor() {
    super('This device has no device ID');
    this.name = 'MissingDeviceId';
  }
}

/** Whether `deviceid` can open a coin session: not empty and not only blanks. */
export function hasDeviceId(deviceid: string = globalvars.deviceid): boolean {
  return deviceid.trim() !== '';
}

/** What the coin link needs of an open insert-coin screen. */
export interface CoinSessionScreen {
  readonly mounted: boolean;
  handleWebSocketMessage(text: string): void;
  handleConnectionError(): void;
}

/** The insert-coin screen open in this engine, if any: the screen registers itself here while it is shown. */
export const coinSessionScreen: { current: CoinSessionScreen | null } = { current: null };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function screenConnectionError(): void {
  const screen = coinSessionScreen.current;
  if (screen === null || !screen.mounted) return;
  try {
    screen.handleConnectionError();
  } catch (err) {
    DebugLogger.log(TAG, `Insert-coin screen failed on a link error: ${errorText(err)}`);
  }
}

/** Closes a channel and drops its listener; failures are ignored. */
async function dropChannel(socketId: string, sub: Subscription | null): Promise<void> {
  sub?.cancel();
  try {
    await platform().webSocket.close(socketId);
  } catch {
    // Already gone.
  }
}

function clearChannel(): { id: string; sub: Subscription | null } | null {
  const l = coinSessionLink;
  if (l._vendoChannel === null) return null;
  const old = { id: l._vendoChannel, sub: l._vendoSubscription };
  l._vendoChannel = null;
  l._vendoSubscription = null;
  return old;
}

/** One frame from the vendo. */
export function _onVendoFrame(text: string): void {
  const parsed = parseLinkFrame(text);
  if (parsed.acknowledged) coinSessionLink._vendoAcknowledged = true;
  if (!parsed.decoded) DebugLogger.log(TAG, `Vendo frame not JSON (${text.length} characters); passed on`);
  const screen = coinSessionScreen.current;
  if (screen !== null) {
    if (screen.mounted) screen.handleWebSocketMessage(text);
    return;
  }
  platform()
    .overlayWindow.shareData(encodeOverlayMessage({ action: 'websocketmessage', data: text }))
    .catch(() => undefined);
}

export function _onVendoError(err: unknown): void {
  DebugLogger.log(TAG, `Coin-session socket error: ${errorText(err)}`);
  screenConnectionError();
}

export function _onVendoClosed(): void {
  screenConnectionError();
}

function listen(socketId: string, gen: number): Subscription {
  const current = () => coinSessionLink.generation === gen && coinSessionLink._vendoChannel === socketId;
  return platform()
    .webSocket.events(socketId)
    .listen(
      (event: WebSocketEvent) => {
        if (!current()) return;
        if (event.type === 'message') _onVendoFrame(event.data);
        else if (event.type === 'error') _onVendoError(new Error(event.message));
        else _onVendoClosed();
      },
      (err) => {
        if (current()) _onVendoError(err);
      },
    );
}

/**
 * One connect attempt; a second call while one runs returns at once. Without a device ID it fails
 * with `MissingDeviceId` and touches nothing.
 */
export async function connectToVendoNetwork(): Promise<void> {
  const l = coinSessionLink;
  if (!hasDeviceId()) {
    DebugLogger.log(TAG, 'Not connecting to the vendo: this device has no device ID');
    throw new MissingDeviceId();
  }
  if (l._vendoConnecting) return;
  l._vendoConnecting = true;
  l._vendoAcknowledged = false;
  const gen = ++l.generation;
  const current = () => l.generation === gen;
  const check = () => {
    if (!current()) throw new ConnectAttemptCancelled();
  };
  let ownSocket: string | null = null;
  try {
    await loadvendo();
    check();
    const old = clearChannel();
    if (old !== null) {
      await dropChannel(old.id, old.sub);
      await sleep(OLD_CHANNEL_WAIT_MS);
      check();
    }
    const g = globalvars;
    const address = g.vendoIPAddress !== '' ? g.vendoIPAddress : g.vendoaddress;
    if (address === '') throw new Error('No vendo IP address configured');
    if (!IPV4.test(address)) throw new Error(`Invalid IP address format: ${address}`);
    await VendoDiscovery.confirmIdentity(address);
    check();
    try {
      ownSocket = await platform().webSocket.connect(`ws://${address}:81`, {
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
      });
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === 'invalid_argument') {
        throw new Error(`WebSocket creation failed: ${errorText(err)}`, { cause: err });
      }
      throw err;
    }
    check();
    l._vendoChannel = ownSocket;
    l.channelGeneration = gen;
    l._vendoSubscription = listen(ownSocket, gen);
    await platform().webSocket.send(
      ownSocket,
      VendoFrame.encode(VendoFrame.connect(g.vendopassword, g.deviceid, g.devicename)),
    );
    const started = Date.now();
    for (;;) {
      check();
      if (l._vendoAcknowledged) break;
      if (Math.floor((Date.now() - started) / 1000) >= ACK_WAIT_S) {
        throw new Error('No response from vendo within 5 seconds');
      }
      await sleep(ACK_POLL_MS);
    }
    l._vendoConnecting = false;
  } catch (err) {
    if (current()) {
      const own = clearChannel();
      if (own !== null) await dropChannel(own.id, own.sub);
      screenConnectionError();
      l._vendoConnecting = false;
    } else if (ownSocket !== null && l._vendoChannel !== ownSocket) {
      // Overtaken: this attempt's socket is nobody's now.
      await dropChannel(ownSocket, null);
    }
    throw err;
  }
}

/** Closes this engine's link; never fails. */
/**
 * Opens this engine's link to the centralized vendo: one attempt, and when it fails and the vendo is
 * found at a new address, one more there. Fails with the error of the attempt that counts.
 */
export async function connectToVendoUnified(): Promise<void> {
  try {
    await connectToVendoNetwork();
  } catch (first) {
    if (first instanceof ConnectAttemptCancelled || first instanceof MissingDeviceId) throw first;
    if (!(await relocateVendo())) throw first;
    await connectToVendoNetwork();
  }
}

export async function disconnectToVendoNetwork(): Promise<void> {
  const l = coinSessionLink;
  saveinsertcoindate(new Date(Date.now() - DISCONNECTED_REQUEST_MS)).catch((err: unknown) =>
    DebugLogger.log(TAG, `Withdrawing the connect request failed: ${errorText(err)}`),
  );
  // A running attempt is overtaken; it closes its own socket when it notices.
  if (l._vendoConnecting) l.generation++;
  const channel = clearChannel();
  if (channel === null) {
    l._vendoConnecting = false;
    return;
  }
  channel.sub?.cancel();
  try {
    await platform().webSocket.send(channel.id, VendoFrame.encode(VendoFrame.disconnect()));
    await sleep(DISCONNECT_FRAME_WAIT_MS);
    await platform().webSocket.close(channel.id);
  } catch {
    // The socket is gone already.
  }
  l._vendoConnecting = false;
}

/** Drops this engine's coin-session link; never fails. */
export async function disconnectToVendoUnified(): Promise<void> {
  await disconnectToVendoNetwork();
}
