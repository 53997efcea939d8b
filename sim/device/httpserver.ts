// The app's HTTP server: each listener is a real Node server on a free loopback port, reached by the
// phone's own addresses (and, through the simulated LAN, by another phone's), with replies given whole
// or streamed from a device file by this side, and a stop that cuts open connections.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { PlatformError } from '../../src/platform/errors';
import type { HttpServerRequest } from '../../src/platform/ports_network';
import type { FileStore } from './files';

interface Listener {
  port: number;
  server: http.Server;
  loopbackPort: number;
  sockets: Set<Socket>;
  emit: ((r: HttpServerRequest) => void) | null;
  /** Requests that came before anyone listened. */
  waiting: HttpServerRequest[];
}

/** A request that is not answered within this time is answered 500, so no client hangs on a lost engine. */
const ANSWER_WITHIN_MS = 60_000;

export class SimHttpServers {
  private readonly listeners = new Map<string, Listener>();
  private readonly open = new Map<
    string,
    { res: http.ServerResponse; timer: ReturnType<typeof setTimeout> }
  >();
  private seq = 0;

  constructor(
    private readonly files: FileStore,
    /** Told when the first listener starts and the last one stops. */
    private readonly onChange: (listening: boolean) => void,
  ) {}

  /** The loopback port that serves the phone's `port`, when a listener has it. */
  loopbackFor(port: number): number | undefined {
    for (const l of this.listeners.values()) if (l.port === port) return l.loopbackPort;
    return undefined;
  }

  listen(port: number): Promise<string> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return Promise.reject(new PlatformError('invalid_argument', `Not a port: ${port}`));
    }
    if (this.loopbackFor(port) !== undefined) {
      return Promise.reject(
        new PlatformError(
          'address_in_use',
          `Failed to create server socket (OS Error: Address already in use, port = ${port})`,
        ),
      );
    }
    const id = `server-${++this.seq}`;
    const sockets = new Set<Socket>();
    const server = http.createServer((req, res) => this.arrived(id, req, res));
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    return new Promise<string>((resolve, reject) => {
      server.once('error', (e) => reject(new PlatformError('io_error', e.message)));
      server.listen(0, '127.0.0.1', () => {
        const loopbackPort = (server.address() as AddressInfo).port;
        const first = this.listeners.size === 0;
        this.listeners.set(id, { port, server, loopbackPort, sockets, emit: null, waiting: [] });
        if (first) this.onChange(true);
        resolve(id);
      });
    });
  }

  stop(serverId: string): void {
    const l = this.listeners.get(serverId);
    if (!l) return;
    this.listeners.delete(serverId);
    l.server.close();
    for (const s of l.sockets) s.destroy();
    if (this.listeners.size === 0) this.onChange(false);
  }

  stopAll(): void {
    for (const id of [...this.listeners.keys()]) this.stop(id);
  }

  requests(serverId: string, emit: (r: HttpServerRequest) => void): () => void {
    const l = this.listeners.get(serverId);
    if (!l) throw new PlatformError('not_found', `No such server: ${serverId}`);
    l.emit = emit;
    for (const r of l.waiting.splice(0)) emit(r);
    return () => {
      if (l.emit === emit) l.emit = null;
    };
  }

  respond(
    requestId: string,
    status: number,
    headers: Record<string, string>,
    body: Uint8Array | string,
  ): void {
    const res = this.take(requestId);
    const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
    res.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
    res.end(bytes);
  }

  /** Streams the device file at `path` as the body; its length is read now. A missing file fails. */
  respondFile(requestId: string, status: number, headers: Record<string, string>, path: string): void {
    const real = this.files.real(path);
    let size: number;
    try {
      const st = fs.statSync(real);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      throw new PlatformError('file_not_found', `No such file: ${path}`);
    }
    const res = this.take(requestId);
    res.writeHead(status, { ...headers, 'content-length': String(size) });
    const stream = fs.createReadStream(real, { highWaterMark: 256 * 1024 });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private take(requestId: string): http.ServerResponse {
    const o = this.open.get(requestId);
    if (!o) throw new PlatformError('not_found', `No such request: ${requestId}`);
    this.open.delete(requestId);
    clearTimeout(o.timer);
    return o.res;
  }

  private arrived(serverId: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const l = this.listeners.get(serverId);
    if (!l) {
      res.destroy();
      return;
    }
    const requestId = `${serverId}-req-${++this.seq}`;
    const timer = setTimeout(() => {
      if (!this.open.delete(requestId)) return;
      res.writeHead(500, { 'content-length': '0' });
      res.end();
    }, ANSWER_WITHIN_MS);
    timer.unref?.();
    this.open.set(requestId, { res, timer });
    res.on('close', () => {
      const o = this.open.get(requestId);
      if (o?.res === res) {
        clearTimeout(o.timer);
        this.open.delete(requestId);
      }
    });
    req.resume();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string') headers[k] = v;
      else if (Array.isArray(v)) headers[k] = v.join(', ');
    }
    const r: HttpServerRequest = { requestId, method: req.method ?? 'GET', path: req.url ?? '/', headers };
    if (l.emit) l.emit(r);
    else l.waiting.push(r);
  }
}
