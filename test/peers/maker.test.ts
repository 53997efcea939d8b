import http from 'node:http';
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
    expect(peer.statusUploads()[0].form).toEqual(Object.entries(fields));
    expect(peer.statuses.has('d1')).toBe(status === 200);
  });

  it('answers an unknown path 404 and keeps its port across down and up', async () => {
    expect((await post(peer.port, '/nothing', '')).status).toBe(404);
    const port = peer.port;
    await peer.down();
    await expect(post(port, '/api/savestatus.php', form(GOOD))).rejects.toThrow();
    await peer.up();
    expect(peer.port).toBe(port);
    expect((await post(port, '/api/savestatus.php', form(GOOD))).status).toBe(200);
  });
});
