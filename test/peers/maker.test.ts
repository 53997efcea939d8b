/*
 * Exercises the emulated maker's server over real loopback HTTP, in two independent groups. The
 * first posts status uploads as URL-encoded forms and compares the answer with what the peer
 * recorded and stored, then takes the peer down and up again. The second posts one fixed gzip
 * report and varies only the headers that carry its timestamp and HMAC signature. A new peer is
 * started before each test and closed after it, so the records start empty and index 0 is the
 * test's own request.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MakerServerPeer } from '../../sim/peers/maker';

const KEY = 'zk-test-key';

function post(port: number, path: string, body: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        // The answer is collected whole and then parsed, so the peer has to answer with JSON even
        // on an unknown path.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * The refused rows below override one field of this form, so a refusal can only come from that
 * field.
 */
const GOOD = { key: KEY, userhash: 'u1', deviceid: 'd1', rentals: '[]', latitude: '0.0', longitude: '0.0' };

describe("the emulated maker's server", () => {
  let peer: MakerServerPeer;
  beforeEach(async () => {
    peer = await MakerServerPeer.start({ cloudKey: KEY });
  });
  afterEach(() => peer.close());

  it.each([
    ['a good upload', GOOD, 200, 'success'],
    ['another key', { ...GOOD, key: 'nope' }, 403, 'error'],
    ['no device id', { ...GOOD, deviceid: '' }, 400, 'error'],
    ['rentals that are not a list', { ...GOOD, rentals: '{}' }, 400, 'error'],
  ])('answers %s', async (_case, fields, status, word) => {
    const res = await post(peer.port, '/api/savestatus.php', form(fields));
    expect([res.status, (res.json as { status: string }).status]).toEqual([status, word]);
    // The form is recorded even when the upload is refused. The comparison includes the order of
    // the fields, which holds because overriding a key in a spread keeps its original position.
    expect(peer.statusUploads()[0].form).toEqual(Object.entries(fields));
    expect(peer.statuses.has('d1')).toBe(status === 200);
  });

  it('answers an unknown path 404 and keeps its port across down and up', async () => {
    expect((await post(peer.port, '/nothing', '')).status).toBe(404);
    const port = peer.port;
    await peer.down();
    // With the peer down the connection itself fails, so the promise rejects through the request's
    // `error` event and no status is seen.
    await expect(post(port, '/api/savestatus.php', form(GOOD))).rejects.toThrow();
    await peer.up();
    expect(peer.port).toBe(port);
    expect((await post(port, '/api/savestatus.php', form(GOOD))).status).toBe(200);
  });
});

describe("the emulated maker's support report endpoint", () => {
  let peer: MakerServerPeer;
  beforeEach(async () => {
    peer = await MakerServerPeer.start({ reportKey: 'k'.repeat(64) });
  });
  afterEach(() => peer.close());

  // Compressed once and shared, because the signature has to cover exactly the bytes that are
  // sent.
  const body = gzipSync(Buffer.from(JSON.stringify({ shop: 'S', note: '', log: 'x' })));
  // The HMAC runs over the timestamp, a dot and the gzip bytes. For a timestamp of 1000 that is
  // `1000.` followed by the body, so a signature does not fit another timestamp.
  const sign = (ts: string, key = 'k'.repeat(64)) =>
    createHmac('sha256', key).update(`${ts}.`).update(body).digest('hex');
  const send = (headers: Record<string, string>) =>
    new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: peer.port, path: '/debuglogs/report.php', method: 'POST', headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const now = () => String(Math.floor(Date.now() / 1000));
  const octet = { 'content-type': 'application/octet-stream' };

  // The headers are built by functions so that the timestamp is taken when the test runs, not when
  // the table is set up.
  it.each([
    ['a signed report', () => ({ ...octet, 'x-zm-ts': now(), 'x-zm-sig': sign(now()) }), 200],
    ['no signature', () => ({ ...octet, 'x-zm-ts': now() }), 400],
    ['another key', () => ({ ...octet, 'x-zm-ts': now(), 'x-zm-sig': sign(now(), 'z'.repeat(64)) }), 403],
    [
      'a clock 6 minutes behind',
      () => {
        // The old timestamp is signed correctly, so the 401 can only come from its age of 360
        // seconds.
        const ts = String(Number(now()) - 360);
        return { ...octet, 'x-zm-ts': ts, 'x-zm-sig': sign(ts) };
      },
      401,
    ],
  ])('answers %s', async (_case, headers, status) => {
    const res = await send(headers());
    expect(res.status).toBe(status);
    expect(res.json.ok).toBe(status === 200);
    if (status === 401) expect(Number.isInteger(res.json.server_time)).toBe(true);
    // A refused report must leave no trace in the peer, while an accepted one is stored under the
    // same `ref` that its sender was given.
    expect(peer.reports.map((r) => r.payload.shop)).toEqual(status === 200 ? ['S'] : []);
    if (status === 200) expect(res.json.ref).toBe(peer.reports[0].ref);
  });
});
