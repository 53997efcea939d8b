// Thin typed clients of the device's network ports: HTTP, WebSocket, the app's HTTP server and mDNS.
import type { BridgeClient, Stream, Subscription } from './bridge';

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string | null;
  connectTimeoutMs?: number;
  /** Until the response head arrives. */
  requestTimeoutMs?: number;
  /** Between chunks of the body. */
  bodyTimeoutMs?: number;
  /** The whole response. */
  deadlineMs?: number;
  /** From the connection made until the response head arrives. */
  headTimeoutMs?: number;
  /** The whole body, from the response head on. */
  bodyDeadlineMs?: number;
  /** A body longer than this fails with "too_large". */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpDownloadOptions {
  /** A body longer than this fails with "too_large". */
  maxBytes: number;
  /** No byte for this long fails with "timeout". */
  idleTimeoutMs: number;
  headers?: Record<string, string>;
}

export interface HttpDownloadResult {
  status: number;
  /** The bytes written (0 unless the status is 200). */
  bytes: number;
  contentType: string | null;
}

/** One step of a streamed download: the bytes written so far after a chunk, then the outcome. */
export type HttpDownloadEvent =
  { type: 'progress'; bytes: number } | { type: 'done'; result: HttpDownloadResult };

/**
 * HTTP client. Failures are platform errors with codes "unreachable", "timeout", "connection",
 * "too_large". A failed request's connection is destroyed; no connection is kept for reuse.
 */
export class HttpPort {
  constructor(private readonly b: BridgeClient) {}
  request(req: HttpRequest): Promise<HttpResponse> {
    return this.b.call('http', 'request', req);
  }
  /**
   * A GET of an http or https URL streamed to a device file: written to `path` + ".part" and renamed to
   * `path` once the whole body of a 200 arrived. Another status writes nothing and is answered. A stall,
   * a body over `maxBytes` or a cut fails with a platform error and leaves no file.
   */
  download(url: string, path: string, options: HttpDownloadOptions): Promise<HttpDownloadResult> {
    return this.b.call('http', 'download', url, path, options);
  }
  /**
   * `download`, telling `onProgress` the running byte count after every chunk written. Resolves with the
   * outcome; fails as `download` does.
   */
  downloadWithProgress(
    url: string,
    path: string,
    options: HttpDownloadOptions,
    onProgress: (bytes: number) => void,
  ): Promise<HttpDownloadResult> {
    return new Promise<HttpDownloadResult>((resolve, reject) => {
      let done = false;
      let sub: Subscription | null = null;
      const finish = (err: Error | null, result?: HttpDownloadResult) => {
        if (done) return;
        done = true;
        sub?.cancel();
        if (err) reject(err);
        else resolve(result!);
      };
      sub = this.b.stream('http', 'downloadEvents', url, path, options).listen(
        (event) => {
          if (done) return;
          if (event.type === 'progress') onProgress(event.bytes);
          else finish(null, event.result);
        },
        (err) => finish(err),
        () => finish(new Error('The download ended without an outcome')),
      );
      if (done) sub.cancel();
    });
  }
}

export interface WebSocketOptions {
  /** The socket must be open within this time, or connecting fails with "timeout". */
  connectTimeoutMs?: number;
  /** A keep-alive ping this often; no pong before the next one ends the socket with an error. */
  pingIntervalMs?: number;
  /**
   * The largest incoming message in bytes (1 MiB when unset, at most 64 MiB); a larger one ends the
   * socket with an error.
   */
  maxMessageBytes?: number;
}

export type WebSocketEvent =
  | { type: 'message'; data: string; binary?: boolean }
  | { type: 'error'; code: string; message: string }
  /** The last event of a socket. */
  | { type: 'closed'; code: number; reason: string };

/**
 * WebSocket client over ws:// and wss://. `connect` resolves with the socket's id once it is open; the
 * socket's events from then on are kept until `events` is listened to, so nothing is missed between
 * the two calls.
 * Failures are platform errors with codes "invalid_argument", "unreachable", "timeout", "connection"
 * and, for a socket that is gone, "closed". A socket ends with the engine that opened it.
 */
export class WebSocketPort {
  constructor(private readonly b: BridgeClient) {}
  connect(url: string, options: WebSocketOptions = {}): Promise<string> {
    return this.b.call('webSocket', 'connect', url, options);
  }
  send(socketId: string, text: string): Promise<void> {
    return this.b.call('webSocket', 'send', socketId, text);
  }
  /** Resolves once the socket has closed. */
  close(socketId: string, code?: number): Promise<void> {
    return this.b.call('webSocket', 'close', socketId, code ?? null);
  }
  events(socketId: string): Stream<WebSocketEvent> {
    return this.b.stream('webSocket', 'events', socketId);
  }
}

/** A request that reached the app's HTTP server. */
export interface HttpServerRequest {
  requestId: string;
  method: string;
  path: string;
  headers: Record<string, string>;
}

export class HttpServerPort {
  constructor(private readonly b: BridgeClient) {}
  listen(port: number): Promise<string> {
    return this.b.call('httpServer', 'listen', port);
  }
  stop(serverId: string): Promise<void> {
    return this.b.call('httpServer', 'stop', serverId);
  }
  requests(serverId: string): Stream<HttpServerRequest> {
    return this.b.stream('httpServer', 'requests', serverId);
  }
  respond(
    requestId: string,
    status: number,
    headers: Record<string, string>,
    body: Uint8Array | string,
  ): Promise<void> {
    return this.b.call('httpServer', 'respond', requestId, status, headers, body);
  }
  /** Answers with the device file at `path`, streamed by the device; its length is read now. */
  respondFile(
    requestId: string,
    status: number,
    headers: Record<string, string>,
    path: string,
  ): Promise<void> {
    return this.b.call('httpServer', 'respondFile', requestId, status, headers, path);
  }
}

export type MdnsRecordType = 'PTR' | 'SRV' | 'A';

export type MdnsRecord =
  | { type: 'PTR'; name: string; domainName: string }
  | { type: 'SRV'; name: string; target: string; port: number; priority: number; weight: number }
  | { type: 'A'; name: string; address: string };

/** One answer of a look-up, or its end when the look-up's window closes. */
export type MdnsEvent = MdnsRecord | { type: 'end' };

/** mDNS client: each look-up takes answers for its window, then ends. */
export class MdnsPort {
  constructor(private readonly b: BridgeClient) {}
  /** The answers as they arrive, then `{type: "end"}`. Fails with "unreachable" without a network. */
  query(type: MdnsRecordType, name: string, windowMs: number): Stream<MdnsEvent> {
    return this.b.stream('mdns', 'lookup', type, name, windowMs);
  }
  /**
   * One look-up: `onRecord` for every answer; resolves when the window closes or `signal` aborts,
   * rejects when the look-up fails.
   */
  lookup(
    type: MdnsRecordType,
    name: string,
    windowMs: number,
    onRecord: (record: MdnsRecord) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        resolve();
        return;
      }
      let done = false;
      let sub: Subscription | null = null;
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        sub?.cancel();
        signal?.removeEventListener('abort', onAbort);
        if (err) reject(err);
        else resolve();
      };
      const onAbort = () => finish();
      sub = this.query(type, name, windowMs).listen(
        (event) => {
          if (done) return;
          if (event.type === 'end') finish();
          else onRecord(event);
        },
        (err) => finish(err),
      );
      if (done) sub.cancel();
      signal?.addEventListener('abort', onAbort);
    });
  }
}
