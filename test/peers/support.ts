// Helpers of the emulated peers' tests: a bare HTTP request whose parts are watched as they arrive, and
// waits on real input and output that do not move fake time.
import http from 'node:http';

/** One macrotask turn of the real event loop (setImmediate is never faked here). */
export const turn = () => new Promise<void>((r) => setImmediate(r));

/** Turns the real event loop until `done` holds; fails after `max` turns. */
export async function untilReal(done: () => boolean, what: string, max = 5_000): Promise<void> {
  for (let i = 0; i < max && !done(); i++) await turn();
  if (!done()) throw new Error(`Not reached: ${what}`);
}

export interface Sent {
  /** Set once the head has come. */
  status: number | null;
  headers: http.IncomingHttpHeaders;
  /** The body so far. */
  body: Buffer;
  ended: boolean;
  error: Error | null;
  /** Resolves when the answer has ended or failed. */
  settled: Promise<void>;
}

export interface SendOptions {
  headers?: Record<string, string>;
  body?: string;
}

/** A request to a loopback port, watched part by part. */
export function send(port: number, method: string, path: string, o: SendOptions = {}): Sent {
  let settle!: () => void;
  const out: Sent = {
    status: null,
    headers: {},
    body: Buffer.alloc(0),
    ended: false,
    error: null,
    settled: new Promise<void>((r) => (settle = r)),
  };
  const fail = (e: Error) => {
    out.error ??= e;
    settle();
  };
  const req = http.request(
    { host: '127.0.0.1', port, method, path, headers: o.headers, agent: false },
    (res) => {
      out.status = res.statusCode ?? 0;
      out.headers = res.headers;
      res.on('data', (c: Buffer) => (out.body = Buffer.concat([out.body, c])));
      res.on('end', () => {
        out.ended = true;
        settle();
      });
      res.on('aborted', () => fail(new Error('aborted')));
      res.on('error', fail);
    },
  );
  req.on('error', fail);
  req.end(o.body);
  return out;
}

/** A request's whole answer. */
export async function fetchFrom(
  port: number,
  method: string,
  path: string,
  o: SendOptions = {},
): Promise<{ status: number; type: string; text: string; body: Buffer; headers: http.IncomingHttpHeaders }> {
  const s = send(port, method, path, o);
  await s.settled;
  if (s.error) throw s.error;
  return {
    status: s.status ?? 0,
    type: String(s.headers['content-type'] ?? ''),
    text: s.body.toString('utf8'),
    body: s.body,
    headers: s.headers,
  };
}

/** A form POST. */
export function postForm(
  port: number,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  return fetchFrom(port, 'POST', path, {
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}
