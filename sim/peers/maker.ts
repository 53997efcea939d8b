// The emulated maker's server on loopback: the device status upload and the signed support report, every
// request recorded, the shared fault book and the switches of older tests (a forced status, a stall).
import { createHmac, timingSafeEqual } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { cloudKey, reportSigningKey } from '../../src/buildsettings';
import {
  ScriptedHttpPeer,
  peerRequest,
  type HttpFault,
  type Incoming,
  type PeerAnswer,
  type PeerRequest,
} from './httpfaults';

/** One request the emulated maker's server received, with its body's bytes as sent. */
export type MakerRequest = PeerRequest & { raw: Buffer };

/** One support report the server took: its unpacked payload and the reference code it answered. */
export interface ReceivedReport {
  ref: string;
  payload: Record<string, unknown>;
  /** The timestamp header it carried. */
  ts: number;
}

export const REPORT_PATH = '/debuglogs/report.php';
/** A report timestamp further than this from the server's clock is refused with 401. */
export const REPORT_SKEW_SECONDS = 300;

export interface MakerPeerOptions {
  /** The cloud key the server accepts; a request with another key is answered 403. */
  cloudKey?: string;
  /** The key support reports are signed with. */
  reportKey?: string;
  /** One line per answer (method, path, status). */
  log?: (line: string) => void;
}

const json = (status: number, value: unknown): PeerAnswer => ({ status, value });

/**
 * An emulated maker's server on 127.0.0.1: takes the device status upload ("/api/savestatus.php"),
 * records every request, checks the cloud key, and can be scripted to answer with another status, to
 * hang, or to go down (connections refused) and come back.
 */
export class MakerServerPeer extends ScriptedHttpPeer<MakerRequest> {
  cloudKey: string;
  /** When set, every request is answered with this status and an error body. */
  forcedStatus: number | null = null;
  /** The body of the scripted answer; a JSON error body when null. */
  forcedBody: unknown = null;
  /** Requests are accepted but never answered while this is on. */
  hang = false;
  /** The latest status upload per device id, its fields by name. */
  readonly statuses = new Map<string, Record<string, string>>();
  reportKey: string;
  /** How far the server's clock runs ahead of this machine's, in seconds. */
  clockAheadSeconds = 0;
  /** The support reports taken, in order. */
  readonly reports: ReceivedReport[] = [];

  private constructor(options: MakerPeerOptions) {
    super('maker', options.log);
    this.cloudKey = options.cloudKey ?? cloudKey;
    this.reportKey = options.reportKey ?? reportSigningKey;
  }

  static async start(options: MakerPeerOptions = {}): Promise<MakerServerPeer> {
    const peer = new MakerServerPeer(options);
    await peer.up();
    return peer;
  }

  /** The support report tries received, in order. */
  reportRequests(): MakerRequest[] {
    return this.requests.filter((r) => r.path === REPORT_PATH);
  }

  /** The status uploads received, in order. */
  statusUploads(): MakerRequest[] {
    return this.requests.filter((r) => r.path === '/api/savestatus.php');
  }

  /** The server's clock, in Unix seconds. */
  serverTime(): number {
    return Math.floor(Date.now() / 1000) + this.clockAheadSeconds;
  }

  /**
   * The next report tries (`times`, or every one) are refused with 401 and the server's time, as a
   * server that takes no timestamp would.
   */
  refuseReports(times: number | 'always', error: string | null = 'Timestamp refused'): () => void {
    return this.script({
      path: REPORT_PATH,
      status: 401,
      json: { ok: false, ...(error === null ? {} : { error }), server_time: this.serverTime() },
      ...(times === 'always' ? {} : { times }),
    });
  }

  protected record(i: Incoming): MakerRequest {
    return { ...peerRequest(i), raw: i.body };
  }

  protected override standingFault(): HttpFault | null {
    if (this.hang) return { hang: true };
    if (this.forcedStatus === null) return null;
    return {
      status: this.forcedStatus,
      json: this.forcedBody ?? { status: 'error', message: 'Scripted failure' },
    };
  }

  protected route(i: Incoming): PeerAnswer {
    if (i.path === REPORT_PATH && i.method === 'POST') return this.takeReport(i);
    if (i.path !== '/api/savestatus.php' || i.method !== 'POST') {
      return json(404, { status: 'error', message: 'Not Found' });
    }
    const fields = Object.fromEntries(i.form);
    if (fields.key !== this.cloudKey) return json(403, { status: 'error', message: 'Invalid key' });
    if (!fields.userhash || !fields.deviceid) {
      return json(400, { status: 'error', message: 'Missing userhash or deviceid' });
    }
    try {
      if (!Array.isArray(JSON.parse(fields.rentals ?? ''))) throw new Error('not a list');
    } catch {
      return json(400, { status: 'error', message: 'rentals is not a JSON list' });
    }
    this.statuses.set(fields.deviceid, fields);
    return json(200, { status: 'success' });
  }

  /** Checks the headers, the signature and the timestamp, then keeps the unpacked payload. */
  private takeReport(i: Incoming): PeerAnswer {
    const refused = (status: number, error: string, extra: object = {}) =>
      json(status, { ok: false, error, ...extra });
    const ts = String(i.headers['x-zm-ts'] ?? '');
    const sig = String(i.headers['x-zm-sig'] ?? '');
    if (i.headers['content-type'] !== 'application/octet-stream') return refused(400, 'Wrong content type');
    if (!/^\d+$/.test(ts) || !/^[0-9a-f]{64}$/.test(sig)) return refused(400, 'Missing signature');
    const want = createHmac('sha256', Buffer.from(this.reportKey, 'ascii'))
      .update(`${ts}.`)
      .update(i.body)
      .digest();
    if (!timingSafeEqual(want, Buffer.from(sig, 'hex'))) return refused(403, 'Bad signature');
    const now = this.serverTime();
    if (Math.abs(Number(ts) - now) > REPORT_SKEW_SECONDS) {
      return refused(401, 'Timestamp out of range', { server_time: now });
    }
    let payload: unknown;
    try {
      payload = JSON.parse(gunzipSync(i.body).toString('utf8'));
    } catch {
      return refused(400, 'Body is not gzip JSON');
    }
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      return refused(400, 'Payload is not an object');
    }
    const ref = `ZR-${String(4100 + this.reports.length + 1)}`;
    this.reports.push({ ref, payload: payload as Record<string, unknown>, ts: Number(ts) });
    return json(200, { ok: true, ref });
  }
}
