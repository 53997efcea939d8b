import { WebSocket, type RawData } from 'ws';
import { PlatformError } from '../../src/platform/errors';
import type { WebSocketEvent } from '../../src/platform/ports';
import type { Handler, SimDevice, StreamHandler } from './device';
import { arg } from './util';

/** Longest wait for the socket to open when the caller sets none. */
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
/** How long a close may take before the socket is cut. */
const CLOSE_WAIT_MS = 2_000;
/** A larger incoming message ends the socket (close code 1009). */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Events kept for a socket nobody listens to yet; one more ends the socket. */
const MAX_BUFFERED_EVENTS = 1_000;

interface SimSocket {
  id: string;
  engineId: string;
  ws: WebSocket;
  /** Events not yet delivered: nobody listened so far. */
  buffer: WebSocketEvent[];
  listeners: Set<(event: WebSocketEvent) => void>;
  closed: boolean;
  closeWaiters: (() => void)[];
  pingTimer: ReturnType<typeof setInterval> | null;
}

function positiveInt(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) {
    throw new PlatformError('invalid_argument', `${key} must be a positive whole number of milliseconds`);
  }
  return v;
}

function messageText(data: RawData): string {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return buf.toString('utf8');
}

/**
 * The device's WebSocket client. The host of a URL is looked up in the simulated network, so a
 * socket only ever reaches an emulated peer on loopback; an unmapped host is unreachable.
 */
export function webSocketPort(device: SimDevice): [Record<string, Handler>, Record<string, StreamHandler>] {
  const sockets = new Map<string, SimSocket>();
  let seq = 0;

  const deliver = (s: SimSocket, event: WebSocketEvent) => {
    if (s.listeners.size === 0) {
      if (s.buffer.length >= MAX_BUFFERED_EVENTS) {
        if (!s.closed) s.ws.terminate();
        return;
      }
      s.buffer.push(event);
      return;
    }
    for (const l of [...s.listeners]) l(event);
    if (event.type === 'closed') sockets.delete(s.id);
  };

  const finishClose = (s: SimSocket, code: number, reason: string) => {
    if (s.closed) return;
    s.closed = true;
    if (s.pingTimer) clearInterval(s.pingTimer);
    s.pingTimer = null;
    deliver(s, { type: 'closed', code, reason });
    for (const w of s.closeWaiters.splice(0)) w();
  };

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
        s.listeners.clear();
        sockets.delete(s.id);
        s.ws.terminate();
      } else if (!device.network.online && !s.closed) {
        deliver(s, { type: 'error', code: 'unreachable', message: 'Network is unreachable' });
        s.ws.terminate();
      }
    }
  });

  const connect: Handler = (ctx, args) => {
    const text = arg.str(args, 0, 'url');
    const o = arg.optMap(args, 1, 'options');
    const connectTimeoutMs = positiveInt(o, 'connectTimeoutMs') ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const pingIntervalMs = positiveInt(o, 'pingIntervalMs');
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new PlatformError('invalid_argument', `Not a URL: ${text}`);
    }
    if (url.protocol !== 'ws:') {
      throw new PlatformError('invalid_argument', `Unsupported scheme: ${url.protocol}`);
    }
    const target = device.network.resolve(url.hostname, url.port ? Number(url.port) : 80);
    const id = `ws-${++seq}`;
    const ws = new WebSocket(`ws://127.0.0.1:${target}${url.pathname}${url.search}`, {
      headers: { host: url.host },
      maxPayload: MAX_MESSAGE_BYTES,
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
      let opened = false;
      const timer = setTimeout(() => {
        fail(new PlatformError('timeout', `Connecting timed out after ${connectTimeoutMs} ms`));
      }, connectTimeoutMs);
      const fail = (err: PlatformError) => {
        if (opened) return;
        opened = true;
        clearTimeout(timer);
        ws.removeAllListeners();
        ws.on('error', () => undefined);
        ws.terminate();
        reject(err);
      };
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

  const send: Handler = (ctx, args) => {
    const s = owned(ctx.id, arg.str(args, 0, 'socketId'));
    const text = arg.str(args, 1, 'text');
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

  const close: Handler = (ctx, args) => {
    const id = arg.str(args, 0, 'socketId');
    const code = args[1] === undefined || args[1] === null ? 1000 : arg.int(args, 1, 'code');
    if (code !== 1000 && (code < 3000 || code > 4999)) {
      throw new PlatformError('invalid_argument', 'code must be 1000 or from 3000 to 4999');
    }
    const s = sockets.get(id);
    if (!s || s.engineId !== ctx.id || s.closed) return undefined;
    return new Promise<void>((resolve) => {
      const cut = setTimeout(() => s.ws.terminate(), CLOSE_WAIT_MS);
      s.closeWaiters.push(() => {
        clearTimeout(cut);
        resolve();
      });
      s.ws.close(code);
    });
  };

  const events: StreamHandler = (ctx, args, emit) => {
    const s = owned(ctx.id, arg.str(args, 0, 'socketId'));
    const listener = (event: WebSocketEvent) => emit(event);
    s.listeners.add(listener);
    for (const event of s.buffer.splice(0)) {
      listener(event);
      if (event.type === 'closed') sockets.delete(s.id);
    }
    return () => {
      s.listeners.delete(listener);
    };
  };

  return [{ connect, send, close }, { events }];
}
