// The simulator server's HTTP side: the built bundle as static files, and a file of the app's storage
// for the page's audio and video players.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { SimDevice } from './device';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** What the HTTP side needs of the server. */
export interface StaticSite {
  /** The built bundle's folder, resolved. */
  readonly dist: string;
  /** The running device; a reboot replaces it. */
  device(): SimDevice;
  /** Whether a Host header names this server. */
  allowedHost(hostHeader: string | undefined): boolean;
}

/** Answers an HTTP request: the device page, the app's bundle, or a file of the app's storage. */
export function serveHttp(site: StaticSite, req: http.IncomingMessage, res: http.ServerResponse): void {
  try {
    if (!site.allowedHost(req.headers.host)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Unknown host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://device');
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/files') {
      serveDeviceFile(site.device(), url.searchParams.get('path') ?? '', req, res);
      return;
    }
    const rel =
      url.pathname === '/'
        ? 'sim/host/index.html'
        : url.pathname === '/app'
          ? 'index.html'
          : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(site.dist, rel);
    if (file !== site.dist && !file.startsWith(site.dist + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
      if (rel.endsWith('index.html')) {
        res
          .writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
          .end('The device page is not built yet: run "npm run build" (npm start builds it).');
      } else {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      }
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const body = fs.readFileSync(file);
    res.writeHead(200, {
      'content-type': type,
      'content-length': body.length,
      'cache-control': type.startsWith('text/html') ? 'no-store' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch (err) {
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`Server error: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The one byte range a Range header asks of a body of `size` bytes: null when unset or not one bytes range, "unsatisfiable" when it lies beyond the body. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * A file of the app's storage (a downloaded sound, a design's video) for the page's players, whole or
 * as one byte range so a video can seek. Paths outside the app's folders are refused by the store.
 */
function serveDeviceFile(
  device: SimDevice,
  p: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  let body: Uint8Array;
  try {
    body = device.files.readBytes(p);
  } catch {
    // A refused path answers as a missing file: the page learns nothing of what lies outside.
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const type = CONTENT_TYPES[path.extname(p).toLowerCase()] ?? 'application/octet-stream';
  const head = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  const range = byteRange(req.headers.range, body.length);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...head, 'content-range': `bytes */${body.length}` }).end();
    return;
  }
  if (range !== null) {
    const part = body.subarray(range.start, range.end + 1);
    res.writeHead(206, {
      ...head,
      'content-length': part.length,
      'content-range': `bytes ${range.start}-${range.end}/${body.length}`,
    });
    res.end(req.method === 'HEAD' ? undefined : part);
    return;
  }
  res.writeHead(200, { ...head, 'content-length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}
