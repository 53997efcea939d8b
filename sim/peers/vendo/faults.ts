/** Faults a test scripts into an emulated vendo: each applies `times` times (until cleared when unset). */
import { HttpFaultBook, type HttpFault as SharedHttpFault } from '../httpfaults';

/**
 * One WebSocket frame as the vendo sends it: text as is, a JSON value encoded, bytes as a text frame
 * carrying exactly those bytes (so malformed UTF-8 can be sent), `{binary}` as a binary frame.
 */
export type RawFrame = string | Uint8Array | { binary: Uint8Array } | Record<string, unknown> | unknown[];

/**
 * An HTTP fault of the shared book, and one of the vendo's own: a connect delay, which its front
 * listener applies before anything of the connection is read.
 */
export interface HttpFault extends SharedHttpFault {
  on: 'http';
  /** The path without its query; every path when unset. Ignored by `delay.connect`. */
  path?: string;
  delay?: SharedHttpFault['delay'] & {
    /**
     * The vendo takes up the next connection only after this long: it reads nothing meanwhile. A
     * fault with a connect delay does nothing else, and applies to any path.
     */
    connect?: number;
  };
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

/** A fault of the vendo's Bluetooth LE face. */
export interface BleFault {
  on: 'ble';
  times?: number;
  /** The next connect never completes (the central runs into its time-out), or is refused. */
  connect?: 'hang' | 'refuse';
  /** The next connection finds no Nordic UART service. */
  noService?: boolean;
  /** The next "auth" line is never answered, or is answered "authfailed" whatever its password. */
  auth?: 'silent' | 'refuse';
  /** The next tunnelled request (of this path without its query; any when unset) is answered so. */
  path?: string;
  /** Answered after this long. */
  delayMs?: number;
  /** Answered without "code". */
  noCode?: boolean;
  /** Answered under another "id". */
  otherId?: boolean;
}

export type BleFaultPoint = 'connect' | 'services' | 'auth' | 'request';

export function bleFaultPoint(f: BleFault): BleFaultPoint {
  if (f.connect !== undefined) return 'connect';
  if (f.noService === true) return 'services';
  if (f.auth !== undefined) return 'auth';
  return 'request';
}

export type VendoFault = HttpFault | WsFault | BleFault;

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
  private readonly http = new HttpFaultBook<HttpFault>();
  private ws: Armed<WsFault>[] = [];
  private ble: Armed<BleFault>[] = [];

  add(fault: VendoFault): () => void {
    if (fault.on === 'http') return this.http.add(fault);
    if (fault.on === 'ble') {
      const b = { fault: { ...fault }, left: fault.times ?? Number.POSITIVE_INFINITY };
      this.ble.push(b);
      return () => (this.ble = this.ble.filter((x) => x !== b));
    }
    const a = { fault: { ...fault }, left: fault.times ?? Number.POSITIVE_INFINITY };
    this.ws.push(a);
    return () => (this.ws = this.ws.filter((x) => x !== a));
  }

  clear(): void {
    this.http.clear();
    this.ws = [];
    this.ble = [];
  }

  /** The first Bluetooth fault due at this point (for a request, of this path), used once. */
  takeBle(point: BleFaultPoint, path = ''): BleFault | null {
    const a = this.ble.find(
      (x) =>
        x.left > 0 &&
        bleFaultPoint(x.fault) === point &&
        (point !== 'request' || x.fault.path === undefined || x.fault.path === path),
    );
    if (!a) return null;
    a.left -= 1;
    if (a.left <= 0) this.ble.splice(this.ble.indexOf(a), 1);
    return a.fault;
  }

  /** The connect delay of the next connection, taken from the first fault that has one. */
  takeConnectDelay(): number {
    return this.http.takeWhere((f) => f.delay?.connect !== undefined)?.delay?.connect ?? 0;
  }

  /** The fault answering this request, if any (the first that matches). */
  takeHttp(method: string, path: string): HttpFault | null {
    return this.http.take(method, path, (f) => f.delay?.connect === undefined);
  }

  /** Every WebSocket fault due at this point, each used once. */
  takeWs(point: WsFaultPoint): WsFault[] {
    const due = this.ws.filter((x) => x.left > 0 && wsFaultPoint(x.fault) === point);
    for (const a of due) {
      a.left -= 1;
      if (a.left <= 0) this.ws.splice(this.ws.indexOf(a), 1);
    }
    return due.map((a) => a.fault);
  }
}
