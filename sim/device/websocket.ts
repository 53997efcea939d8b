// The device's WebSocket client (the webSocket port): sockets to emulated peers on loopback or in memory;
// wss:// reaches its peer as plain ws:// on loopback, as the http port takes https.
import { WebSocket, type RawData } from 'ws';
import { PlatformError } from '../../src/platform/errors';
import type { WebSocketEvent } from '../../src/platform/ports_network';
import type { PortHandlers } from '../../src/platform/contract';
import type { EngineRecord, SimDevice } from './device';
import { arg } from './util';

/** Longest wait for the socket to open when the caller sets none. */
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
/** How long a close may take before the socket is cut. */
const CLOSE_WAIT_MS = 2_000;
/** A larger incoming message ends the socket, unless the connect asks for another limit. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** The highest limit a connect may ask for. */
const MAX_MESSAGE_LIMIT = 64 * 1024 * 1024;
/** Events kept for a socket nobody listens to yet; one more ends the socket. */
const MAX_BUFFERED_EVENTS = 1_000;

/** What the port needs of a socket: a real WebSocket, or an in-memory pipe. */
interface SocketLike {
  readonly readyState: number;
  send(text: string, cb: (err?: Error) => void): void;
  close(code: number): void;
  terminate(): void;
}

/** A peer's end of an in-memory pipe, as the device sees it. */
export interface PipePeer {
  send(text: string): void;
  close(code: number): void;
}

/** The device's end of an in-memory pipe, as the peer sees it. */
export interface PipeDeviceEnd {
  message(text: string, binary: boolean): void;
  closed(code: number, reason: string): void;
}

/** Opens a pipe to an in-process peer, given the URL the device asked for; rejects when the peer refuses. */
export type PipeAccept = (device: PipeDeviceEnd, url: string) => Promise<PipePeer>;

/**
 * Keyed weakly by device, so the pipes mapped for one device are not seen by another and the entry
 * does not keep a dropped device in memory.
 */
const pipes = new WeakMap<SimDevice, Map<string, PipeAccept>>();

/**
 * Makes the device's WebSocket reach "host:port" through memory: no socket, so the peer's timers and
 * the app's run on one clock. Returns the removal.
 */
export function mapWebSocketPipe(device: SimDevice, address: string, accept: PipeAccept): () => void {
  let map = pipes.get(device);
  if (!map) pipes.set(device, (map = new Map<string, PipeAccept>()));
  const key = address.toLowerCase();
  map.set(key, accept);
  return () => {
    // A later mapping of the same address replaces this one, and the removal returned for the
    // older mapping must then leave the newer in place.
    if (map.get(key) === accept) map.delete(key);
  };
}

interface SimSocket {
  id: string;
  engineId: string;
  ws: SocketLike;
  /** Events not yet delivered: nobody listened so far. */
  buffer: WebSocketEvent[];
  /**
   * While this set is empty, deliver puts events into the buffer instead.
   */
  listeners: Set<(event: WebSocketEvent) => void>;
  /**
   * Set once, by finishClose, before the closed event goes out.
   */
  closed: boolean;
  /**
   * Resolvers of pending close calls; finishClose runs them after it has delivered the closed
   * event.
   */
  closeWaiters: (() => void)[];
  pingTimer: ReturnType<typeof setInterval> | null;
}

/**
 * Gives null for a missing option, so the caller can apply its default with ??; zero, a fraction,
 * a text or a value above max throws instead of falling back.
 */
function positiveInt(
  o: Record<string, unknown>,
  key: string,
  unit = 'milliseconds',
  max = Infinity,
): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0 || v > max) {
    throw new PlatformError('invalid_argument', `${key} must be a positive whole number of ${unit}`);
  }
  return v;
}

/**
 * A message may arrive as a list of fragments; they are joined before decoding, because a UTF-8
 * character can be split across two of them.
 */
function messageText(data: RawData): string {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return buf.toString('utf8');
}

/**
 * The device's WebSocket client. The host of a URL is looked up in the simulated network, so a
 * socket only ever reaches an emulated peer on loopback; an unmapped host is unreachable.
 */
type WebSocketHandlers = PortHandlers<'webSocket', EngineRecord>;

/**
 * The handlers share one map of sockets. A socket enters it when its connection opens and leaves
 * when a listener has received its closed event, or when its engine ends. A failed connect
 * therefore leaves no entry, and its id was never handed out.
 */
export function webSocketPort(device: SimDevice): WebSocketHandlers {
  const sockets = new Map<string, SimSocket>();
  let seq = 0;

  const deliver = (s: SimSocket, event: WebSocketEvent) => {
    if (s.listeners.size === 0) {
      if (s.buffer.length >= MAX_BUFFERED_EVENTS) {
        // finishClose sets closed before it delivers, so a closed event arriving at a full buffer
        // does not terminate the socket again.
        if (!s.closed) s.ws.terminate();
        return;
      }
      s.buffer.push(event);
      return;
    }
    // Iterates over a copy, as a listener may unsubscribe itself or others while it handles the
    // event.
    for (const l of [...s.listeners]) l(event);
    // Removed only once a listener has had the closed event. With nobody listening the entry
    // stays, so a later events call can still find the socket and read what was buffered.
    if (event.type === 'closed') sockets.delete(s.id);
  };

  // Both kinds of socket end here, and the first call wins: its code and reason are the ones
  // reported, and later calls do nothing.
  const finishClose = (s: SimSocket, code: number, reason: string) => {
    if (s.closed) return;
    s.closed = true;
    if (s.pingTimer) clearInterval(s.pingTimer);
    s.pingTimer = null;
    deliver(s, { type: 'closed', code, reason });
    for (const w of s.closeWaiters.splice(0)) w();
  };

  // A socket of another engine gets the same error as an unknown id, so one engine can neither use
  // nor detect another's sockets.
  const owned = (engineId: string, id: string): SimSocket => {
    const s = sockets.get(id);
    if (!s || s.engineId !== engineId) throw new PlatformError('closed', `No open socket ${id}`);
    return s;
  };

  // Sockets end with the engine that opened them, and with the Wi-Fi.
  device.changes.on((change) => {
    if (change.type !== 'engines' && change.type !== 'state') return;
    for (const s of [...sockets.values()]) {
      if (!device.engines.get(s.engineId)?.alive) {
        // The listeners go first, so the closed event that terminate brings about is not sent to
        // an engine that has ended.
        s.listeners.clear();
        sockets.delete(s.id);
        s.ws.terminate();
      } else if (!device.network.online && !s.closed) {
        // The error comes before the cut, so listeners learn the cause ahead of the closed event
        // that finishClose delivers.
        deliver(s, { type: 'error', code: 'unreachable', message: 'Network is unreachable' });
        s.ws.terminate();
      }
    }
  });

  // Joins the device to an in-process peer while keeping the behaviour of a real socket: the same
  // ready states, and events that arrive after the call that caused them has returned. It shares
  // the id counter with real sockets, so ids do not collide.
  const connectPipe = (
    engineId: string,
    accept: PipeAccept,
    url: string,
    o: { connectTimeoutMs: number; maxMessageBytes: number },
  ): Promise<string> => {
    const { connectTimeoutMs, maxMessageBytes } = o;
    const id = `ws-${++seq}`;
    let state: number = WebSocket.CONNECTING;
    let peer: PipePeer | null = null;
    const ended = (code: number, reason: string) => {
      if (state === WebSocket.CLOSED) return;
      // The state changes at once, which stops further traffic, but the closed event waits for a
      // microtask. Messages queued earlier run first: a peer that sends "a" and then closes is
      // seen as "a", then closed.
      state = WebSocket.CLOSED;
      queueMicrotask(() => finishClose(s, code, reason));
    };
    const ws: SocketLike = {
      get readyState() {
        return state;
      },
      send: (text, cb) => {
        if (state !== WebSocket.OPEN || peer === null) {
          cb(new Error('The socket is closed'));
          return;
        }
        const to = peer;
        queueMicrotask(() => {
          to.send(text);
          cb();
        });
      },
      close: (code) => {
        if (state !== WebSocket.OPEN) return;
        // CLOSING refuses further sends and ignores a second close; texts the peer sends from now
        // on are dropped too.
        state = WebSocket.CLOSING;
        const to = peer;
        queueMicrotask(() => {
          to?.close(code);
          // If the peer answered the close by calling closed itself, the state is already CLOSED
          // and this does nothing.
          ended(code, '');
        });
      },
      terminate: () => {
        // 1006 is the WebSocket code for a connection that ended without a close handshake.
        peer?.close(1006);
        ended(1006, '');
      },
    };
    const s: SimSocket = {
      id,
      engineId,
      ws,
      buffer: [],
      listeners: new Set(),
      closed: false,
      closeWaiters: [],
      pingTimer: null,
    };
    const end: PipeDeviceEnd = {
      message: (text, binary) => {
        if (state !== WebSocket.OPEN) return;
        // The limit counts UTF-8 bytes, not characters: with a limit of 3, "éé" has length 2 but
        // takes 4 bytes and is refused. A text of exactly the limit passes.
        if (Buffer.byteLength(text, 'utf8') > maxMessageBytes) {
          // As a socket's client does: an error, the peer told 1009, the socket ended abnormally.
          state = WebSocket.CLOSING;
          queueMicrotask(() => {
            if (!s.closed)
              deliver(s, { type: 'error', code: 'connection', message: 'Max payload size exceeded' });
            // Ends the device's side before telling the peer, so a peer that calls closed in reply
            // cannot replace 1006 with its own code.
            ended(1006, '');
            peer?.close(1009);
          });
          return;
        }
        queueMicrotask(() => {
          // Checked on delivery and not when queued, since the socket may have finished in between
          // and nothing may follow its closed event.
          if (!s.closed)
            deliver(
              s,
              binary ? { type: 'message', data: text, binary: true } : { type: 'message', data: text },
            );
        });
      },
      closed: (code, reason) => ended(code, reason),
    };
    return new Promise<string>((resolve, reject) => {
      // The timer, an accepting peer and a refusing one race; the first to set this decides the
      // promise.
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new PlatformError('timeout', `Connecting timed out after ${connectTimeoutMs} ms`));
      }, connectTimeoutMs);
      accept(end, url).then(
        (p) => {
          // The peer may accept after the timeout, or after the engine or the Wi-Fi has gone. Its
          // end is then closed, because no socket will be registered to use it.
          if (settled || !device.engines.get(engineId)?.alive || !device.network.online) {
            p.close(1006);
            if (!settled) reject(new PlatformError('connection', 'The socket was dropped'));
            settled = true;
            return;
          }
          settled = true;
          clearTimeout(timer);
          peer = p;
          state = WebSocket.OPEN;
          // Registered before the promise resolves, so the caller can use the id immediately.
          sockets.set(id, s);
          resolve(id);
        },
        (err: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(new PlatformError('connection', err instanceof Error ? err.message : 'Connection failed'));
        },
      );
    });
  };

  const connect: WebSocketHandlers['connect'] = (ctx, args) => {
    const text = arg.str(args, 0, 'url');
    const o = arg.optMap(args, 1, 'options');
    const connectTimeoutMs = positiveInt(o, 'connectTimeoutMs') ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const pingIntervalMs = positiveInt(o, 'pingIntervalMs');
    const maxMessageBytes =
      positiveInt(o, 'maxMessageBytes', 'bytes up to 64 MiB', MAX_MESSAGE_LIMIT) ?? MAX_MESSAGE_BYTES;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new PlatformError('invalid_argument', `Not a URL: ${text}`);
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new PlatformError('invalid_argument', `Unsupported scheme: ${url.protocol}`);
    }
    const port = url.port ? Number(url.port) : url.protocol === 'wss:' ? 443 : 80;
    const pipe = pipes.get(device)?.get(`${url.hostname.toLowerCase()}:${port}`);
    if (pipe) {
      // A pipe does not go through network.resolve, so being offline has to be checked here.
      if (!device.network.online) {
        throw new PlatformError('unreachable', `Network is unreachable: ${url.hostname}:${port}`);
      }
      return connectPipe(ctx.id, pipe, text, { connectTimeoutMs, maxMessageBytes });
    }
    const target = device.network.resolve(url.hostname, port);
    const id = `ws-${++seq}`;
    const ws = new WebSocket(`ws://127.0.0.1:${target}${url.pathname}${url.search}`, {
      headers: { host: url.host },
      maxPayload: maxMessageBytes,
      perMessageDeflate: false,
      followRedirects: false,
    });
    const s: SimSocket = {
      id,
      engineId: ctx.id,
      ws,
      buffer: [],
      listeners: new Set(),
      closed: false,
      closeWaiters: [],
      pingTimer: null,
    };
    return new Promise<string>((resolve, reject) => {
      // True once the connect is settled either way: fail sets it too, so a late timeout or error
      // cannot settle it twice.
      let opened = false;
      const timer = setTimeout(() => {
        fail(new PlatformError('timeout', `Connecting timed out after ${connectTimeoutMs} ms`));
      }, connectTimeoutMs);
      const fail = (err: PlatformError) => {
        if (opened) return;
        opened = true;
        clearTimeout(timer);
        ws.removeAllListeners();
        // Terminating a socket that is still connecting makes it emit an error, and an error event
        // without a listener would be thrown; this one swallows it after the others were removed.
        ws.on('error', () => undefined);
        ws.terminate();
        reject(err);
      };
      // With this listener present, ws leaves ending the refused request to it; fail does that
      // through terminate.
      ws.on('unexpected-response', (_req, res) => {
        fail(
          new PlatformError('connection', `The server refused the WebSocket with status ${res.statusCode}`),
        );
      });
      ws.on('error', (err) => {
        if (!opened) fail(new PlatformError('connection', err.message || 'Connection failed'));
        else deliver(s, { type: 'error', code: 'connection', message: err.message || 'Socket error' });
      });
      ws.on('open', () => {
        if (opened) return;
        // The change listener above only reaches sockets in the map, so an engine or Wi-Fi lost
        // during the handshake is caught here.
        if (!device.engines.get(ctx.id)?.alive || !device.network.online) {
          fail(new PlatformError('connection', 'The socket was dropped'));
          return;
        }
        opened = true;
        clearTimeout(timer);
        sockets.set(id, s);
        if (pingIntervalMs) {
          let answered = true;
          ws.on('pong', () => (answered = true));
          // Each tick expects a pong for the previous ping. With an interval of 10000 the first
          // ping leaves at 10 s, and if no pong has come by 20 s the socket is cut. finishClose
          // stops the timer.
          s.pingTimer = setInterval(() => {
            if (!answered) {
              deliver(s, { type: 'error', code: 'timeout', message: 'No answer to the keep-alive ping' });
              ws.terminate();
              return;
            }
            answered = false;
            ws.ping();
          }, pingIntervalMs);
        }
        resolve(id);
      });
      ws.on('message', (data, isBinary) => {
        deliver(
          s,
          isBinary
            ? { type: 'message', data: messageText(data), binary: true }
            : {
                type: 'message',
                data: messageText(data),
              },
        );
      });
      ws.on('close', (code, reason) => finishClose(s, code, reason.toString('utf8')));
    });
  };

  const send: WebSocketHandlers['send'] = (ctx, args) => {
    const s = owned(ctx.id, arg.str(args, 0, 'socketId'));
    const text = arg.str(args, 1, 'text');
    // owned still finds a closed socket whose closed event nobody has read, so the state is
    // checked as well.
    if (s.closed || s.ws.readyState !== WebSocket.OPEN) {
      throw new PlatformError('closed', `The socket ${s.id} is closed`);
    }
    return new Promise<void>((resolve, reject) => {
      s.ws.send(text, (err) => {
        if (err) reject(new PlatformError('closed', err.message || `The socket ${s.id} is closed`));
        else resolve();
      });
    });
  };

  const close: WebSocketHandlers['close'] = (ctx, args) => {
    const id = arg.str(args, 0, 'socketId');
    const code = args[1] === undefined || args[1] === null ? 1000 : arg.int(args, 1, 'code');
    // These are the codes an application may send itself; the others are reserved by the protocol.
    if (code !== 1000 && (code < 3000 || code > 4999)) {
      throw new PlatformError('invalid_argument', 'code must be 1000 or from 3000 to 4999');
    }
    const s = sockets.get(id);
    // Closing a socket that is already gone succeeds quietly, unlike send and events, which throw.
    if (!s || s.engineId !== ctx.id || s.closed) return undefined;
    return new Promise<void>((resolve) => {
      // If the peer does not finish the close in time, terminate leads to finishClose, which runs
      // the waiter below, so the promise still resolves.
      const cut = setTimeout(() => s.ws.terminate(), CLOSE_WAIT_MS);
      s.closeWaiters.push(() => {
        clearTimeout(cut);
        resolve();
      });
      s.ws.close(code);
    });
  };

  const events: WebSocketHandlers['events'] = (ctx, args, emit) => {
    const s = owned(ctx.id, arg.str(args, 0, 'socketId'));
    const listener = (event: WebSocketEvent) => emit(event);
    s.listeners.add(listener);
    // Adding the listener and emptying the buffer happen in one synchronous run, so no event is
    // lost or overtaken in between. The first subscriber takes the whole backlog; a later one gets
    // new events only.
    for (const event of s.buffer.splice(0)) {
      listener(event);
      if (event.type === 'closed') sockets.delete(s.id);
    }
    // Unsubscribing does not close the socket; once the last listener is gone, events are buffered
    // again.
    return () => {
      s.listeners.delete(listener);
    };
  };

  return { connect, send, close, events };
}
