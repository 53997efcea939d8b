// The http port's download to a file: a GET over the simulated network streamed to "<path>.part" and
// renamed to the path once a 200's whole body arrived; every failure leaves no file behind.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { HttpDownloadOptions, HttpDownloadResult } from '../../src/platform/ports_network';
import type { FileStore } from './files';
import type { SimNetwork } from './network';
import { arg } from './util';

/** The port's arguments, checked: url, path, options. */
export function downloadArgs(a: unknown[]): [string, string, HttpDownloadOptions] {
  const url = arg.str(a, 0, 'url');
  const dest = arg.str(a, 1, 'path');
  const o = arg.map(a, 2, 'options');
  // The checkers take a list and a position, so each named option is wrapped in a list of one.
  const maxBytes = arg.int([o.maxBytes], 0, 'maxBytes');
  const idleTimeoutMs = arg.num([o.idleTimeoutMs], 0, 'idleTimeoutMs');
  // A limit of 0 is accepted, and then only an empty body gets through.
  if (maxBytes < 0) throw new PlatformError('invalid_argument', 'maxBytes must not be negative');
  if (idleTimeoutMs <= 0) throw new PlatformError('invalid_argument', 'idleTimeoutMs must be above 0');
  const headers = arg.optMap([o.headers], 0, 'headers');
  for (const [k, v] of Object.entries(headers)) {
    if (typeof v !== 'string') throw new PlatformError('invalid_argument', `Header "${k}" must be a text`);
  }
  return [url, dest, { maxBytes, idleTimeoutMs, headers: headers as Record<string, string> }];
}

/**
 * A bad URL, scheme or path rejects before a request is made. After that finish is the one way to
 * settle: it stops the idle timer and, on failure, also ends the request and removes the partial
 * file. A status other than 200 resolves with 0 bytes, so callers must look at the status.
 */
export function downloadToFile(
  network: SimNetwork,
  files: FileStore,
  url: string,
  dest: string,
  o: HttpDownloadOptions,
  /** Told the bytes written so far after every chunk. */
  onChunk?: (bytes: number) => void,
): Promise<HttpDownloadResult> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.reject(new PlatformError('invalid_argument', `Not a URL: ${url}`));
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    return Promise.reject(new PlatformError('invalid_argument', `Unsupported scheme: ${u.protocol}`));
  }
  let target: number;
  let real: string;
  let part: string;
  try {
    real = files.real(dest);
    part = files.real(`${dest}.part`);
    target = network.resolve(u.hostname, u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  return new Promise<HttpDownloadResult>((resolve, reject) => {
    let done = false;
    let fd: number | null = null;
    let idle: ReturnType<typeof setTimeout> | null = null;
    const closeFile = () => {
      // fd is cleared after closing because a failed rename makes finish call this a second time.
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    };
    const finish = (err: Error | null, result?: HttpDownloadResult) => {
      // Destroying the request can raise further error and close events; the first outcome stands.
      if (done) return;
      done = true;
      if (idle) clearTimeout(idle);
      if (err) {
        r.destroy();
        closeFile();
        // With force, a part file that was never created is no error, as when the timeout comes
        // before any response.
        fs.rmSync(part, { force: true });
        reject(err);
      } else resolve(result!);
    };
    const stillActive = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(
        () => finish(new PlatformError('timeout', `No data for ${o.idleTimeoutMs} ms from ${u.host}`)),
        o.idleTimeoutMs,
      );
    };
    // The socket goes to the resolved local port, while the host header, set last, still names the
    // URL's host.
    const r = http.request({
      host: '127.0.0.1',
      port: target,
      method: 'GET',
      path: `${u.pathname}${u.search}`,
      headers: { ...(o.headers ?? {}), host: u.host },
      agent: false,
    });
    // Started before any answer, so connecting and waiting for the headers count as idle time too.
    stillActive();
    r.on('error', (e) => finish(new PlatformError('connection', e.message || 'Connection failed')));
    r.on('response', (res) => {
      stillActive();
      const status = res.statusCode ?? 0;
      const contentType = res.headers['content-type'] ?? null;
      if (status !== 200) {
        res.destroy();
        finish(null, { status, bytes: 0, contentType });
        return;
      }
      const tooLarge = () =>
        finish(new PlatformError('too_large', `The download is larger than ${o.maxBytes} bytes`));
      // A missing length counts as 0 and passes here; the running count below catches such a body.
      if (Number(res.headers['content-length'] ?? 0) > o.maxBytes) {
        tooLarge();
        return;
      }
      try {
        fs.mkdirSync(path.dirname(part), { recursive: true });
        fd = fs.openSync(part, 'w');
      } catch (e) {
        finish(new PlatformError('io_error', e instanceof Error ? e.message : String(e)));
        return;
      }
      let size = 0;
      res.on('data', (c: Buffer) => {
        if (done || fd === null) return;
        size += c.length;
        // Checked before writing: with maxBytes 100, chunks of 60 and 60 make 120, so the second
        // is not written and the first goes with the part file.
        if (size > o.maxBytes) {
          tooLarge();
          return;
        }
        try {
          fs.writeSync(fd, c);
        } catch (e) {
          finish(new PlatformError('io_error', e instanceof Error ? e.message : String(e)));
          return;
        }
        onChunk?.(size);
        stillActive();
      });
      const cut = () => finish(new PlatformError('connection', 'The download was cut off'));
      res.on('error', cut);
      res.on('aborted', cut);
      res.on('close', () => {
        // Close also follows a whole body, so only an incomplete one is a failure.
        if (!res.complete) cut();
      });
      res.on('end', () => {
        if (done) return;
        if (!res.complete) {
          cut();
          return;
        }
        try {
          closeFile();
          fs.renameSync(part, real);
        } catch (e) {
          finish(new PlatformError('io_error', e instanceof Error ? e.message : String(e)));
          return;
        }
        finish(null, { status, bytes: size, contentType });
      });
    });
    r.end();
  });
}
