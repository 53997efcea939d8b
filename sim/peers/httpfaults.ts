// The fault book of the emulated HTTP peers, one for all of them: per path any status, a body that is not
// JSON, JSON of another kind, a slow head or body, a stall, a cut; the answer shaped and written by it, and
// the loopback peer that records every request and answers through it (down and up from LoopbackHttpPeer).
import type http from 'node:http';
import { LoopbackHttpPeer } from './loopback';

/** A fault a test scripts into an HTTP peer; it applies `times` times (until cleared when unset). */
export interface HttpFault {
  /** The path without its query; every path when unset. */
  path?: string;
  method?: string;
  times?: number;
  /** Answer with this status; the path's own answer (and its effect) stays unless `body` or `json` is set. */
  status?: number;
  /** This raw body (text/plain) in place of the answer. */
  body?: string | Uint8Array;
  /** This JSON value in place of the answer (a list where an object belongs, ...). */
  json?: unknown;
  /** Keys taken out of the answer object. */
  omit?: string[];
  /** Keys set in the answer object. */
  set?: Record<string, unknown>;
  /** The answer's first text value carries bytes that are not UTF-8. */
  malformedUtf8?: boolean;
  delay?: {
    /** The response head leaves after this long. */
    head?: number;
    /** The head and the first half of the body leave at once, the rest after this long. */
    body?: number;
  };
  /** Never answers: the connection stays open until the client gives up or the peer goes down. */
  hang?: boolean;
  /** Cuts the connection without an answer. */
  drop?: boolean;
  /** The head and the first half of the body leave, then the connection is cut. */
  cutBody?: boolean;
}

interface Armed<F> {
  fault: F;
  left: number;
}

/** The scripted HTTP faults of one peer, in the order they were added. */
export class HttpFaultBook<F extends HttpFault = HttpFault> {
  private armed: Armed<F>[] = [];

  add(fault: F): () => void {
    const a: Armed<F> = { fault: { ...fault }, left: fault.times ?? Number.POSITIVE_INFINITY };
    this.armed.push(a);
    return () => (this.armed = this.armed.filter((x) => x !== a));
  }

  clear(): void {
    this.armed = [];
  }

  /** The first fault for this request that `also` accepts, used once. */
  take(method: string, path: string, also: (f: F) => boolean = () => true): F | null {
    return this.takeWhere(
      (f) =>
        (f.path === undefined || f.path === path) &&
        (f.method === undefined || f.method.toUpperCase() === method.toUpperCase()) &&
        also(f),
    );
  }

  /** The first fault that `pick` accepts, whatever the request, used once. */
  takeWhere(pick: (f: F) => boolean): F | null {
    const a = this.armed.find((x) => x.left > 0 && pick(x.fault));
    if (!a) return null;
    a.left -= 1;
    if (a.left <= 0) this.armed.splice(this.armed.indexOf(a), 1);
    return a.fault;
  }
}

/** A peer's own answer, before faults: a JSON value, or raw bytes of a content type. */
export type PeerAnswer =
  | { status: number; value: unknown; headers?: Record<string, string> }
  | { status: number; raw: string | Uint8Array; type: string; headers?: Record<string, string> };

/** An answer as it leaves. */
export interface ShapedAnswer {
  status: number;
  body: Buffer;
  type: string;
  headers: Record<string, string>;
}

/** Whether a fault replaces the answer, so the peer's route (and its effect) is skipped. */
export function replacesAnswer(fault: HttpFault | null): boolean {
  return fault !== null && ('json' in fault || fault.body !== undefined);
}

/** Bytes that are not UTF-8, put inside the first text value of a JSON text (or at its start). */
function withMalformedUtf8(text: Buffer): Buffer {
  const bad = Buffer.from([0xc3, 0x28, 0xff]);
  const at = text.indexOf('":"');
  if (at < 0) return Buffer.concat([bad, text]);
  const cut = at + 3;
  return Buffer.concat([text.subarray(0, cut), bad, text.subarray(cut)]);
}

/** The answer with the fault's status, body, JSON and key changes applied. */
export function shapeAnswer(answer: PeerAnswer, fault: HttpFault | null): ShapedAnswer {
  const status = fault?.status ?? answer.status;
  const headers = answer.headers ?? {};
  if (fault?.body !== undefined) {
    return { status, body: Buffer.from(fault.body), type: 'text/plain', headers };
  }
  if ('raw' in answer && !(fault && 'json' in fault)) {
    const raw = Buffer.from(answer.raw);
    return { status, body: fault?.malformedUtf8 ? withMalformedUtf8(raw) : raw, type: answer.type, headers };
  }
  let value = fault && 'json' in fault ? fault.json : 'value' in answer ? answer.value : null;
  if ((fault?.omit || fault?.set) && value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>), ...(fault.set ?? {}) };
    for (const k of fault.omit ?? []) delete copy[k];
    value = copy;
  }
  const body = Buffer.from(JSON.stringify(value) ?? 'null');
  const type = 'application/json';
  return { status, body: fault?.malformedUtf8 ? withMalformedUtf8(body) : body, type, headers };
}

export interface WriteOptions {
  /** Runs `f` after `ms` on the peer's timers (cancelled when the peer stops). */
  later: (f: () => void, ms: number) => void;
  /** Sends "Connection: close" (a peer that serves one request per connection). */
  close?: boolean;
  /** Told once the head has left, or the connection was cut. */
  done?: (status: number | null) => void;
}

/** Writes a shaped answer, with the fault's slow head, slow body or cut. */
export function writeAnswer(
  res: http.ServerResponse,
  answer: ShapedAnswer,
  fault: HttpFault | null,
  o: WriteOptions,
): void {
  const { status, body } = answer;
  const head = () => {
    if (res.destroyed) {
      o.done?.(null);
      return;
    }
    res.writeHead(status, {
      ...answer.headers,
      'Content-Type': answer.type,
      'Content-Length': body.length,
      ...(o.close ? { Connection: 'close' } : {}),
    });
    o.done?.(status);
    const half = Math.max(1, body.length >> 1);
    if (fault?.cutBody) {
      res.write(body.subarray(0, half), () => res.destroy());
      return;
    }
    const slow = fault?.delay?.body ?? 0;
    if (slow > 0 && body.length > 0) {
      res.write(body.subarray(0, half));
      o.later(() => {
        if (!res.destroyed) res.end(body.subarray(half));
      }, slow);
    } else {
      res.end(body);
    }
  };
  const wait = fault?.delay?.head ?? 0;
  if (wait > 0) o.later(head, wait);
  else head();
}

/** A request as a scripted peer received it. */
export interface Incoming {
  method: string;
  /** The path and query as sent. */
  url: string;
  /** The path without the query. */
  path: string;
  /** The decoded query parameters (the last of a repeated name). */
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The fields of a form-encoded body, in the order sent. */
  form: [string, string][];
  atMs: number;
}

/** One recorded request: what came, and the status it got (null while unanswered, stalled or cut). */
export interface PeerRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The body as sent. */
  body: string;
  form: [string, string][];
  atMs: number;
  status: number | null;
}

/** The usual record of a request. */
export function peerRequest(i: Incoming): PeerRequest {
  return {
    method: i.method,
    path: i.path,
    query: i.query,
    headers: i.headers,
    body: i.text,
    form: i.form,
    atMs: i.atMs,
    status: null,
  };
}

/** A request body above this is answered 413. */
const MAX_REQUEST_BYTES = 4 * 1024 * 1024;

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_REQUEST_BYTES) chunks.push(c);
    });
    req.on('end', () => resolve(size > MAX_REQUEST_BYTES ? null : Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

const JSON_ERROR: PeerAnswer = { status: 413, value: { status: 'error', message: 'Too large' } };

/**
 * An HTTP peer on 127.0.0.1 that records every request, answers it by its `route` and lets a test
 * script faults into it (`script`), ahead of which a subclass may keep a standing fault of its own
 * switches. An optional log sink gets one line per answer, naming the method, the path as the peer
 * shows it and the status; no query, header or body reaches it.
 */
export abstract class ScriptedHttpPeer<
  R extends { status: number | null } = PeerRequest,
> extends LoopbackHttpPeer {
  readonly requests: R[] = [];
  readonly faults = new HttpFaultBook();
  private readonly listeners = new Set<(request: R) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  protected constructor(
    private readonly name: string,
    private readonly log?: (line: string) => void,
  ) {
    super();
  }

  /** Arms a fault; returns its removal. */
  script(fault: HttpFault): () => void {
    return this.faults.add(fault);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Calls `listener` with each request once it is answered (or stalled, or cut); returns the unsubscribe. */
  onRequest(listener: (request: R) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  override async down(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await super.down();
  }

  /** The record kept of a request. */
  protected abstract record(i: Incoming): R;

  /** The peer's own answer. */
  protected abstract route(i: Incoming, record: R): PeerAnswer | Promise<PeerAnswer>;

  /** A fault of the peer's own switches, ahead of the book's. */
  protected standingFault(_i: Incoming): HttpFault | null {
    return null;
  }

  /** The path as a log line shows it (a path that carries a secret is shown without it). */
  protected shownPath(i: Incoming): string {
    return i.path;
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    void this.take(req, res).catch(() => {
      if (!res.headersSent) res.destroy();
    });
  }

  private async take(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = raw ?? Buffer.alloc(0);
    const text = body.toString('utf8');
    const formEncoded = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    const i: Incoming = {
      method: (req.method ?? 'GET').toUpperCase(),
      url: req.url ?? '/',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      text,
      form: formEncoded ? [...new URLSearchParams(text)] : [],
      atMs: Date.now(),
    };
    const record = this.record(i);
    this.requests.push(record);
    const finished = (status: number | null) => {
      record.status = status;
      if (status !== null) this.log?.(`${this.name} ${i.method} ${this.shownPath(i)} ${status}`);
      for (const l of [...this.listeners]) l(record);
    };
    const fault = this.standingFault(i) ?? this.faults.take(i.method, i.path);
    if (fault?.drop) {
      req.socket.destroy();
      finished(null);
      return;
    }
    // Stalled and slow answers are cut when the peer goes down.
    this.hanging.add(res);
    res.on('close', () => this.hanging.delete(res));
    if (fault?.hang) {
      finished(null);
      return;
    }
    const answer =
      raw === null
        ? JSON_ERROR
        : replacesAnswer(fault)
          ? { status: 200, value: null }
          : await this.route(i, record);
    if (res.destroyed) return;
    writeAnswer(res, shapeAnswer(answer, fault), fault, {
      later: (f, ms) => this.later(f, ms),
      done: finished,
    });
  }

  private later(f: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      f();
    }, ms);
    this.timers.add(t);
  }
}
