/*
 * Carries HTTP requests to loopback ports picked from routing tables and reports failures as
 * platform errors. A request is parsed, resolved to a port and sent with Node's http client while
 * several timers run, and the first outcome settles the promise. Routing state is read once per
 * request, so changing it affects later requests and not one already under way.
 */
import http from 'node:http';
import { PlatformError } from '../../src/platform/errors';
import type { HttpRequest, HttpResponse } from '../../src/platform/ports_network';

const SOCKET_MESSAGES: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset',
  EPIPE: 'Broken pipe',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
};

/** A socket failure as the phone words it: never the loopback address behind the simulated one. */
function socketMessage(e: Error): string {
  const code = (e as NodeJS.ErrnoException).code;
  const known = code !== undefined ? SOCKET_MESSAGES[code] : undefined;
  if (known !== undefined) return known;
  // Node's text for an unlisted code can contain the peer's address, so a message with a 127.x
  // address gives way to a general one.
  return e.message !== '' && !/\b127\.\d/.test(e.message) ? e.message : 'Connection failed';
}

/**
 * The simulated network: addresses and host names the app uses are mapped to emulated peers on
 * 127.0.0.1. Nothing else is reached: an unmapped address fails as an unreachable host.
 */
export class SimNetwork {
  private readonly routes = new Map<string, number>();
  /** Wi-Fi off or no network: everything is unreachable. */
  online = true;
  /** On a network of its own (a vendo's hotspot): only these addresses are reached. */
  isolated: Map<string, number> | null = null;
  /** Other phones' (and this one's) HTTP listeners on the simulated LAN. */
  lan: ((host: string, port: number) => number | undefined) | null = null;

  /** `address` is a host name or IP, with an optional ":port"; without one it maps every port of the host. */
  map(address: string, loopbackPort: number): void {
    // Keys are lower-cased to match the lookup, and mapping an address again replaces its port.
    // IPv6 hosts go in without brackets, because the lookup strips them.
    this.routes.set(address.toLowerCase(), loopbackPort);
  }

  unmap(address: string): void {
    this.routes.delete(address.toLowerCase());
  }

  mappings(): Record<string, number> {
    return Object.fromEntries(this.routes);
  }

  /** The loopback port serving host:port, or an "unreachable" platform error. */
  resolve(host: string, port: number): number {
    const h = host.toLowerCase().replace(/^\[|\]$/g, '');
    // Isolation bypasses the ordinary routes and the LAN hook. Its keys need the form "host:port"
    // in lower case; a bare host never matches here.
    if (this.isolated !== null) {
      const only = this.online ? this.isolated.get(`${h}:${port}`) : undefined;
      if (only === undefined) throw new PlatformError('unreachable', 'Network is unreachable');
      return only;
    }
    // The most specific entry wins. With "shop.test" on 4000 and "shop.test:81" on 4001, port 81
    // reaches 4001 and every other port 4000; the LAN hook is asked only when neither key exists.
    const target = this.online
      ? (this.routes.get(`${h}:${port}`) ?? this.routes.get(h) ?? this.lan?.(h, port))
      : undefined;
    if (target === undefined) {
      throw new PlatformError('unreachable', 'Network is unreachable');
    }
    return target;
  }

  /**
   * A bad URL, an unsupported scheme and an unreachable host come back as rejections, not as
   * synchronous throws.
   */
  request(req: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return Promise.reject(new PlatformError('invalid_argument', `Not a URL: ${req.url}`));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new PlatformError('invalid_argument', `Unsupported scheme: ${url.protocol}`));
    }
    // URL leaves the port empty when it is the scheme's default. Here https only selects 443 for
    // the lookup; the peer is still spoken to in plain HTTP.
    const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    let target: number;
    try {
      target = this.resolve(url.hostname, port);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const body =
      req.body == null
        ? undefined
        : typeof req.body === 'string'
          ? Buffer.from(req.body)
          : Buffer.from(req.body);
    return new Promise<HttpResponse>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      let done = false;
      // Only the first outcome counts. `done` is set before the request is destroyed, because
      // destroying it can raise further events that end up here again.
      const finish = (err: Error | null, res?: HttpResponse) => {
        if (done) return;
        done = true;
        for (const t of timers) clearTimeout(t);
        if (err) {
          r.destroy();
          reject(err);
        } else resolve(res!);
      };
      // A missing, zero or negative limit means no timer. Each timer is also listed so that
      // finishing clears it, whatever phase it belongs to.
      const timeout = (ms: number | undefined, phase: string) => {
        if (ms === undefined || ms <= 0) return null;
        const t = setTimeout(
          () => finish(new PlatformError('timeout', `${phase} timed out after ${ms} ms`, { timeoutMs: ms })),
          ms,
        );
        timers.push(t);
        return t;
      };
      // The host header keeps the name the app asked for, and comes last so that it replaces one
      // given by the caller.
      const r = http.request({
        host: '127.0.0.1',
        port: target,
        method: req.method.toUpperCase(),
        path: `${url.pathname}${url.search}`,
        headers: { ...(req.headers ?? {}), host: url.host },
        agent: false,
      });
      // The deadline runs until the request is settled; the timers below each cover one phase.
      // With 5000 ms for the response, 3000 ms for the head and a connection made after 400 ms,
      // the head timer fires first, at 3400 ms.
      timeout(req.deadlineMs, 'The request');
      const connectT = timeout(req.connectTimeoutMs, 'Connecting');
      const headT = timeout(req.requestTimeoutMs, 'Waiting for the response');
      let headAfterConnectT: ReturnType<typeof setTimeout> | null = null;
      let gotHead = false;
      const connected = () => {
        if (connectT) clearTimeout(connectT);
        if (!gotHead) headAfterConnectT = timeout(req.headTimeoutMs, 'Waiting for the response');
      };
      // A socket that is already connected emits no further connect event, so that case is handled
      // directly.
      r.on('socket', (s) => {
        if (s.connecting) s.once('connect', connected);
        else connected();
      });
      r.on('error', (e) => finish(new PlatformError('connection', socketMessage(e))));
      r.on('response', (res) => {
        gotHead = true;
        if (headT) clearTimeout(headT);
        if (headAfterConnectT) clearTimeout(headAfterConnectT);
        const max = req.maxBodyBytes;
        const tooLarge = () =>
          finish(new PlatformError('too_large', `The response is larger than ${max} bytes`));
        // Refuses a declared oversize before reading any body. A missing length counts as 0 and is
        // left to the running total below; a size equal to the limit is allowed.
        if (max !== undefined && Number(res.headers['content-length'] ?? 0) > max) {
          res.destroy();
          tooLarge();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        timeout(req.bodyDeadlineMs, 'Reading the response');
        // This timer restarts with each chunk and so limits silence, while the body deadline above
        // limits the whole transfer. At 2000 ms, chunks arriving every 1500 ms never trip it.
        let bodyT = timeout(req.bodyTimeoutMs, 'Reading the response');
        res.on('data', (c: Buffer) => {
          if (done) return;
          size += c.length;
          if (max !== undefined && size > max) {
            res.destroy();
            tooLarge();
            return;
          }
          chunks.push(c);
          if (bodyT) {
            clearTimeout(bodyT);
            bodyT = timeout(req.bodyTimeoutMs, 'Reading the response');
          }
        });
        res.on('error', (e) => finish(new PlatformError('connection', e.message)));
        res.on('aborted', () => finish(new PlatformError('connection', 'The response was cut off')));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          // Headers that Node delivers as a list are joined into one comma-separated string.
          for (const [k, v] of Object.entries(res.headers))
            if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
          finish(null, { status: res.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      r.end(body);
    });
  }
}
