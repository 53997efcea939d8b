import http from 'node:http';
import { LoopbackHttpPeer } from './loopback';
import { cloudKey } from '../../src/buildsettings';

/** One request the emulated maker's server received. */
export interface MakerRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The body as sent. */
  body: string;
  /** The form fields of a form-encoded body, in the order sent. */
  form: [string, string][];
  atMs: number;
}

export interface MakerPeerOptions {
  /** The cloud key the server accepts; a request with another key is answered 403. */
  cloudKey?: string;
}

/**
 * An emulated maker's server on 127.0.0.1: takes the device status upload ("/api/savestatus.php"),
 * records every request, checks the cloud key, and can be scripted to answer with another status, to
 * hang, or to go down (connections refused) and come back.
 */
export class MakerServerPeer extends LoopbackHttpPeer {
  readonly requests: MakerRequest[] = [];
  cloudKey: string;
  /** When set, every request is answered with this status and an error body. */
  forcedStatus: number | null = null;
  /** The body of the scripted answer; a JSON error body when null. */
  forcedBody: unknown = null;
  /** Requests are accepted but never answered while this is on. */
  hang = false;
  /** The latest status upload per device id, its fields by name. */
  readonly statuses = new Map<string, Record<string, string>>();

  private constructor(options: MakerPeerOptions) {
    super();
    this.cloudKey = options.cloudKey ?? cloudKey;
  }

  static async start(options: MakerPeerOptions = {}): Promise<MakerServerPeer> {
    const peer = new MakerServerPeer(options);
    await peer.up();
    return peer;
  }

  /** The status uploads received, in order. */
  statusUploads(): MakerRequest[] {
    return this.requests.filter((r) => r.path === '/api/savestatus.php');
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => this.take(req, Buffer.concat(chunks).toString('utf8'), res));
  }

  private take(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    const formEncoded = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    const form: [string, string][] = formEncoded ? [...new URLSearchParams(body)] : [];
    this.requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      headers: req.headers,
      body,
      form,
      atMs: Date.now(),
    });
    if (this.hang) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (this.forcedStatus !== null) {
      this.answer(
        res,
        this.forcedStatus,
        this.forcedBody ?? { status: 'error', message: 'Scripted failure' },
      );
      return;
    }
    if (url.pathname === '/api/savestatus.php' && req.method === 'POST') {
      const fields = Object.fromEntries(form);
      if (fields.key !== this.cloudKey) {
        this.answer(res, 403, { status: 'error', message: 'Invalid key' });
        return;
      }
      if (!fields.userhash || !fields.deviceid) {
        this.answer(res, 400, { status: 'error', message: 'Missing userhash or deviceid' });
        return;
      }
      try {
        if (!Array.isArray(JSON.parse(fields.rentals ?? ''))) throw new Error('not a list');
      } catch {
        this.answer(res, 400, { status: 'error', message: 'rentals is not a JSON list' });
        return;
      }
      this.statuses.set(fields.deviceid, fields);
      this.answer(res, 200, { status: 'success' });
      return;
    }
    this.answer(res, 404, { status: 'error', message: 'Not Found' });
  }

  private answer(res: http.ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }
}
