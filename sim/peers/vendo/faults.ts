/** Faults a test scripts into an emulated vendo: each applies `times` times (until cleared when unset). */

/**
 * One WebSocket frame as the vendo sends it: text as is, a JSON value encoded, bytes as a text frame
 * carrying exactly those bytes (so malformed UTF-8 can be sent), `{binary}` as a binary frame.
 */
export type RawFrame = string | Uint8Array | { binary: Uint8Array } | Record<string, unknown> | unknown[];

export interface HttpFault {
  on: 'http';
  /** The path without its query; every path when unset. Ignored by `delay.connect`. */
  path?: string;
  method?: string;
  times?: number;
  /** Answer with this status; the path's own answer (and its effect) stays unless `body` or `json` is set. */
  status?: number;
  /** This raw body in place of the JSON answer. */
  body?: string | Uint8Array;
  /** This JSON value in place of the answer (a list where an object belongs, ...). */
  json?: unknown;
  /** Keys taken out of the answer object ("deviceId", "success" ...). */
  omit?: string[];
  /** Keys set in the answer object (a different "deviceId" ...). */
  set?: Record<string, unknown>;
  /** The answer's first text value carries bytes that are not UTF-8. */
  malformedUtf8?: boolean;
  delay?: {
    /**
     * The vendo takes up the next connection only after this long: it reads nothing meanwhile. A
     * fault with a connect delay does nothing else, and applies to any path.
     */
    connect?: number;
    /** The response head leaves after this long. */
    head?: number;
    /** The head and the first half of the body leave at once, the rest after this long. */
    body?: number;
  };
  /** Never answers: the connection stays open until the client gives up or the vendo stops. */
  hang?: boolean;
  /** Cuts the connection without an answer. */
  drop?: boolean;
}

export interface WsFault {
  on: 'ws';
  times?: number;
  /** The handshake is answered after this long. */
  delayHandshake?: number;
  /** The handshake is refused with this HTTP status. */
  refuseStatus?: number;
  /** The socket is cut right after it opens, or when the next "connect" frame arrives. */
  dropAt?: 'open' | 'connect';
  /** The vendo freezes right after the socket opens, or at the next "connect": no frames, no pongs. */
  hangAt?: 'open' | 'connect';
  /** Frames sent before the answer to "connect". */
  before?: RawFrame[];
  /** Frames sent in place of the answer to "connect" (an empty list: no answer at all). */
  reply?: RawFrame[];
}

export type VendoFault = HttpFault | WsFault;

export type WsFaultPoint = 'handshake' | 'open' | 'connect';

export function wsFaultPoint(f: WsFault): WsFaultPoint {
  if (f.delayHandshake !== undefined || f.refuseStatus !== undefined) return 'handshake';
  if (f.dropAt === 'open' || f.hangAt === 'open') return 'open';
  return 'connect';
}

interface Armed<F> {
  fault: F;
  left: number;
}

/** The scripted faults of one vendo. */
export class FaultBook {
  private http: Armed<HttpFault>[] = [];
  private ws: Armed<WsFault>[] = [];

  add(fault: VendoFault): () => void {
    const left = fault.times ?? Number.POSITIVE_INFINITY;
    if (fault.on === 'http') {
      const a = { fault: { ...fault }, left };
      this.http.push(a);
      return () => (this.http = this.http.filter((x) => x !== a));
    }
    const a = { fault: { ...fault }, left };
    this.ws.push(a);
    return () => (this.ws = this.ws.filter((x) => x !== a));
  }

  clear(): void {
    this.http = [];
    this.ws = [];
  }

  /** The connect delay of the next connection, taken from the first fault that has one. */
  takeConnectDelay(): number {
    const a = this.http.find((x) => x.left > 0 && x.fault.delay?.connect !== undefined);
    if (!a) return 0;
    this.use(a, this.http);
    return a.fault.delay?.connect ?? 0;
  }

  /** The fault answering this request, if any (the first that matches). */
  takeHttp(method: string, path: string): HttpFault | null {
    const a = this.http.find(
      (x) =>
        x.left > 0 &&
        (x.fault.path === undefined || x.fault.path === path) &&
        (x.fault.method === undefined || x.fault.method.toUpperCase() === method) &&
        x.fault.delay?.connect === undefined,
    );
    if (!a) return null;
    this.use(a, this.http);
    return a.fault;
  }

  /** Every WebSocket fault due at this point, each used once. */
  takeWs(point: WsFaultPoint): WsFault[] {
    const due = this.ws.filter((x) => x.left > 0 && wsFaultPoint(x.fault) === point);
    for (const a of due) this.use(a, this.ws);
    return due.map((a) => a.fault);
  }

  private use<F>(a: Armed<F>, list: Armed<F>[]): void {
    a.left -= 1;
    if (a.left <= 0) list.splice(list.indexOf(a), 1);
  }
}
