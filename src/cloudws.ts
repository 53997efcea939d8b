// The cloud link to the shop's web dashboard (overlay engine): the relay server list, the one WebSocket
// with its connect query, the ping and the envelopes sent on it, and the listener that marks it up or
// down and hands commands to the gate. Neither the connect address nor a frame is ever logged: they
// carry the account hash, the bot token and the admin password.
import {
  allowPlainCloudServers,
  appVersion,
  buildsettings,
  cloudConnectKey,
  cloudKey,
} from './buildsettings';
import { cloudRelay } from './cloud_commands_relay';
import { CLOUD_SOURCE, isObject } from './cloud_frames';
import { runAdminFrame } from './cloud_gate';
import { DebugLogger, type ChangeSource } from './debug_logger';
import { errorText } from './formats';
import { globalvars } from './globalvars';
import { platform } from './platform';
import type { Subscription } from './platform/bridge';
import type { WebSocketEvent } from './platform/ports_network';
import { saveccloudwsconnected } from './securestorage/singlevalues';
import { timertype } from './securestorage/singlevalues';

export {
  _resolveLockscreenImageCache,
  installLockscreenDesign,
  lockscreenInstallReply,
} from './lockscreen_install';

export const SERVER_LIST_PATH = '/api/getservers.php';
/** The server list's request, from connecting to its last byte. */
export const SERVER_LIST_DEADLINE_MS = 10_000;
/** A longer server list is refused. */
export const SERVER_LIST_MAX_BYTES = 64 * 1024;
/** A connect that is not open by then has failed. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** The largest frame the link takes: designs and wallpapers come Base64-encoded. */
export const CLOUD_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** A link without a ping echo for longer than this is down. */
export const PING_GAP_MS = 15_000;
/** The longest a replaced channel's close is waited for. */
const CLOSE_WAIT_MS = 2000;

/** The link's state in this engine (the main engine never uses its copy). */
export class CloudWsVars {
  /** The open channel's socket id; replaced by each connect. */
  wsChannel: string | null = null;
  /** The relay addresses of the server list, in its order. */
  _cachedServers: string[] = [];
  /** The next position in `_cachedServers`. */
  _serverIndex = 0;

  /** When the last counted app-icons request went to the main engine (held by the relayed commands). */
  get _lastAppIconsRequest(): Date | null {
    return cloudRelay._lastAppIconsRequest;
  }
  set _lastAppIconsRequest(at: Date | null) {
    cloudRelay._lastAppIconsRequest = at;
  }
}

export const cloudws = new CloudWsVars();

interface Channel {
  id: string;
  /** The account hash the channel was opened with. */
  userhash: string;
  sub: Subscription | null;
}

let channel: Channel | null = null;
let opening = false;
let listFetch: Promise<void> | null = null;

function trace(line: string): void {
  console.debug(`[cloud] ${line}`);
}

/** The host of a relay address, for log lines (never the query). */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '(unreadable address)';
  }
}

/** A failure for a log line: a platform error by its code only (its message may name the address). */
function failureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : errorText(err);
}

// ---------------------------------------------------------------------------------------------
// Server list

/** The relay addresses of a server list's body, in order: trimmed lines that start with wss:// (ws:// too when allowed). */
export function parseServerList(body: string): string[] {
  return body
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('wss://') || (allowPlainCloudServers && line.startsWith('ws://')));
}

async function fetchServerList(): Promise<void> {
  const url = `https://${buildsettings.contentServerHost}${SERVER_LIST_PATH}?key=${encodeURIComponent(cloudKey)}`;
  const res = await platform().http.request({
    method: 'GET',
    url,
    deadlineMs: SERVER_LIST_DEADLINE_MS,
    maxBodyBytes: SERVER_LIST_MAX_BYTES,
  });
  if (res.status !== 200) throw new Error(`the server list answered ${res.status}`);
  const servers = parseServerList(new TextDecoder().decode(res.body));
  if (servers.length === 0) throw new Error('the server list names no relay');
  cloudws._cachedServers = servers;
  cloudws._serverIndex = 0;
}

/**
 * The next relay address of the server list, walking it in order and wrapping round; "" when there is
 * none (no account, or the list could not be had: then the list is fetched again next time). The list
 * is fetched once while it is not held, one request at a time.
 */
export async function fetchAndDecryptRandomServer(): Promise<string> {
  if (globalvars.userhash === '') return '';
  try {
    if (cloudws._cachedServers.length === 0) {
      listFetch ??= fetchServerList().finally(() => (listFetch = null));
      await listFetch;
    }
    const list = cloudws._cachedServers;
    if (list.length === 0) throw new Error('the server list is empty');
    const at = cloudws._serverIndex % list.length;
    cloudws._serverIndex = (at + 1) % list.length;
    return list[at];
  } catch (err) {
    cloudws._cachedServers = [];
    cloudws._serverIndex = 0;
    trace(`server list not had: ${failureText(err)}`);
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Connecting

/** The connect query, keys in the order the relay reads them, every value encoded. */
export function connectQuery(): string {
  const g = globalvars;
  const pairs: [string, string][] = [
    ['key', cloudConnectKey],
    ['deviceid', g.deviceid],
    ['userhash', g.userhash],
    ['where', 'device'],
    ['telegrambottoken', g.bottoken],
    ['telegrambotchatid', g.botchatid],
    ['devicename', g.devicename],
    ['shopname', g.shopname],
    ['versionname', appVersion],
    ['installmode', 'normal'],
    ['timertype', timertype],
  ];
  return `?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** The link is down: the flag, and the pref the main engine reads. Never fails. */
export function cloudLinkDown(): void {
  globalvars.cloudwsconnected = false;
  saveccloudwsconnected(false).catch((err: unknown) => trace(`link state not stored: ${errorText(err)}`));
}

function markUp(): void {
  if (globalvars.cloudwsconnected) return;
  globalvars.cloudwsconnected = true;
  saveccloudwsconnected(true).catch((err: unknown) => trace(`link state not stored: ${errorText(err)}`));
}

/** Closes this engine's channel (its events are not listened to any more); never fails. */
async function closeChannel(): Promise<void> {
  const old = channel;
  if (old === null) return;
  channel = null;
  cloudws.wsChannel = null;
  old.sub?.cancel();
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    await Promise.race([
      platform().webSocket.close(old.id),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
    ]);
  } catch {
    // Gone already.
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

function onChannelEvent(ch: Channel, e: WebSocketEvent): void {
  // A channel replaced or closed since says nothing about the link.
  if (channel !== ch) return;
  if (e.type === 'message') {
    if (e.binary !== true) void handleCloudMessage(e.data);
    return;
  }
  if (e.type === 'error') {
    trace(`link error: ${e.code}`);
    cloudLinkDown();
    return;
  }
  trace(`link closed (${e.code})`);
  channel = null;
  cloudws.wsChannel = null;
  ch.sub?.cancel();
  cloudLinkDown();
}

/**
 * Opens the link to `server` while an account is signed in: a channel held before is closed first.
 * One connect opens at a time; it is open within `CONNECT_TIMEOUT_MS` or has failed. Opening does not
 * mark the link up: its first inbound frame does.
 */
export async function cloudwsconnect(server: string): Promise<void> {
  const userhash = globalvars.userhash;
  if (userhash === '' || opening) return;
  opening = true;
  try {
    await closeChannel();
    let id: string;
    try {
      id = await platform().webSocket.connect(server + connectQuery(), {
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        maxMessageBytes: CLOUD_MAX_MESSAGE_BYTES,
      });
    } catch (err) {
      trace(`link to ${hostOf(server)} not opened: ${failureText(err)}`);
      return;
    }
    const ch: Channel = { id, userhash, sub: null };
    channel = ch;
    cloudws.wsChannel = id;
    ch.sub = platform()
      .webSocket.events(id)
      .listen(
        (e) => onChannelEvent(ch, e),
        (err) => {
          if (channel !== ch) return;
          trace(`link stream ended: ${err.message}`);
          channel = null;
          cloudws.wsChannel = null;
          cloudLinkDown();
        },
      );
    trace(`link to ${hostOf(server)} open`);
  } finally {
    opening = false;
  }
}

/**
 * The 10-second check, after the tick has read the account hash again: a channel of another account (or
 * of none) is closed; more than `PING_GAP_MS` without a ping echo marks the link down; a link that is
 * down is opened again to the next relay while an account is signed in.
 */
export async function cloudReconnectCheck(): Promise<void> {
  const g = globalvars;
  if (channel !== null && channel.userhash !== g.userhash) {
    trace('the account changed: link closed');
    await closeChannel();
    cloudLinkDown();
  }
  if (g.cloudwsconnected && Date.now() - g.lastping.getTime() > PING_GAP_MS) cloudLinkDown();
  if (g.cloudwsconnected || g.userhash === '' || opening) return;
  const server = await fetchAndDecryptRandomServer();
  if (server !== '') await cloudwsconnect(server);
}

/** Closes the link, as the account's sign-out does; never fails. */
export async function cloudwsclose(): Promise<void> {
  await closeChannel();
  cloudLinkDown();
}

// ---------------------------------------------------------------------------------------------
// Sending

async function sendText(text: string): Promise<void> {
  const ch = channel;
  if (ch === null) return;
  try {
    await platform().webSocket.send(ch.id, text);
  } catch (err) {
    trace(`frame not sent: ${failureText(err)}`);
  }
}

/** Sends one envelope to the dashboard; dropped unless the link is up. Never fails. */
export function cloudwssend(action: string, body: object): Promise<void> {
  const g = globalvars;
  if (!g.cloudwsconnected || channel === null) return Promise.resolve();
  return sendText(
    JSON.stringify({
      towhere: 'toadmin',
      action,
      body,
      wskey: cloudKey,
      deviceid: g.deviceid,
      userhash: g.userhash,
    }),
  );
}

/** Sends the ping whenever a channel exists, the link up or not. Never fails. */
export function cloudwsping(): Promise<void> {
  const g = globalvars;
  if (channel === null) return Promise.resolve();
  return sendText(
    JSON.stringify({
      towhere: 'todevice',
      action: 'ping',
      wskey: cloudKey,
      deviceid: g.deviceid,
      userhash: g.userhash,
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Receiving

/**
 * Every inbound frame: a JSON object marks the link up, a "ping" notes the echo, and a frame that
 * carries "password" goes through the gate to its command, under the change source of the dashboard.
 * Anything else is dropped. Never fails.
 */
export function handleCloudMessage(text: string): Promise<void> {
  return DebugLogger.withSource(CLOUD_SOURCE, (source) => receive(text, source));
}

async function receive(text: string, source: ChangeSource): Promise<void> {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (!isObject(frame)) return;
  markUp();
  const action = frame.action;
  if (typeof action !== 'string') return;
  if (action === 'ping') globalvars.lastping = new Date();
  if (!Object.prototype.hasOwnProperty.call(frame, 'password')) return;
  try {
    await runAdminFrame(action, frame, source, cloudwssend);
  } catch (err) {
    trace(`"${action}" ended: ${errorText(err)}`);
  }
}
