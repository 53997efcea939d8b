// The shared fault book of the emulated HTTP peers, through the content server: each kind of fault once,
// the requests it records, and the peer going down and coming back on its port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentServerToken } from '../../src/buildsettings';
import type { HttpFault } from '../../sim/peers/httpfaults';
import { ContentServerPeer, defaultCloudSeed } from '../../sim/peers/cloud';
import { send, turn, untilReal, type Sent } from './support';

const WALLPAPER = '/wallpapers/wallpaper1.jpg';
const GAME = '/wallpapers/gamedata/?package=com.mobile.legends';
const AUTH = { authorization: `Bearer ${contentServerToken}` };

let peer: ContentServerPeer;

beforeEach(async () => {
  // Only the `setTimeout` pair is faked. `setImmediate` stays real, so `turn()` can move socket
  // traffic along while a delay scripted in the peer stands still until the test advances the
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const seed = defaultCloudSeed();
  peer = await ContentServerPeer.start({ servers: ['wss://relay1.test/link'], owners: seed.owners });
});
afterEach(async () => {
  await peer.close();
  vi.useRealTimers();
});

/** What came of a request once the peer has taken it and the real loop has turned a while. */
async function outcome(s: Sent): Promise<string> {
  // This waits for the record of the request and not for `s.settled`, because a stalled or delayed
  // answer would never settle while the clock stands still.
  await untilReal(() => peer.requests.length > 0, 'the request');
  for (let i = 0; i < 20; i++) await turn();
  // The error is looked at before the status, since a body cut midway has both: its head brought
  // 200 and then the socket failed, which reads as "cut after 200". A cut before the head leaves
  // the status null and reads as "cut after no head".
  if (s.error) return `cut after ${s.status ?? 'no head'}`;
  if (s.status === null) return 'nothing yet';
  return s.ended ? `${s.status} whole` : `${s.status} partial`;
}

const json = (s: Sent) => JSON.parse(s.body.toString('utf8')) as unknown;

describe('the fault book of the HTTP emulators', () => {
  // Each row holds a name, the fault, the path to ask for, the expected text from `outcome` and a
  // check on the answer. Rows whose answer has no content worth checking pass an empty function.
  it.each<[string, HttpFault, string, string, (s: Sent) => void]>([
    [
      'any status, keeping the answer',
      { path: WALLPAPER, status: 503 },
      WALLPAPER,
      '503 whole',
      (s) => expect(s.headers['content-type']).toBe('image/jpeg'),
    ],
    [
      'a body that is not JSON',
      { path: '/wallpapers/gamedata/', body: '<html>busy</html>' },
      GAME,
      '200 whole',
      (s) =>
        expect([s.headers['content-type'], s.body.toString()]).toEqual(['text/plain', '<html>busy</html>']),
    ],
    [
      'JSON of the wrong kind',
      { json: ['feature_graphic'] },
      GAME,
      '200 whole',
      (s) => expect(json(s)).toEqual(['feature_graphic']),
    ],
    [
      'keys taken out and set',
      { omit: ['icon'], set: { feature_graphic: 42 } },
      GAME,
      '200 whole',
      (s) => expect(json(s)).toEqual({ package: 'com.mobile.legends', feature_graphic: 42 }),
    ],
    [
      'bytes that are not UTF-8',
      { malformedUtf8: true },
      GAME,
      '200 whole',
      (s) => expect(() => new TextDecoder('utf-8', { fatal: true }).decode(s.body)).toThrow(),
    ],
    ['a slow head', { delay: { head: 5_000 } }, WALLPAPER, 'nothing yet', () => undefined],
    ['a slow body', { delay: { body: 5_000 } }, WALLPAPER, '200 partial', () => undefined],
    ['a stall', { hang: true }, WALLPAPER, 'nothing yet', () => undefined],
    ['a cut before the head', { drop: true }, WALLPAPER, 'cut after no head', () => undefined],
    ['a cut inside the body', { cutBody: true }, WALLPAPER, 'cut after 200', () => undefined],
  ])('scripts %s', async (_name, fault, path, seen, check) => {
    peer.script({ ...fault, times: 1 });
    const s = send(peer.port, 'GET', path, { headers: AUTH });
    expect(await outcome(s)).toBe(seen);
    // For the two delay rows `outcome` has already shown the answer incomplete at fake time zero.
    // Advancing by the same 5,000 ms releases the rest, and only then can `settled` be awaited.
    if (fault.delay) {
      // The rest leaves once the delay has passed on the peer's clock.
      await vi.advanceTimersByTimeAsync(5_000);
      await s.settled;
      expect([s.status, s.ended]).toEqual([200, true]);
    }
    check(s);
    // The record keeps the path without its query, so the game request is found under
    // `/wallpapers/gamedata/`. Its status must equal what the client saw: null for the stall and
    // the early cut, 200 for the cut body.
    expect(peer.requests[0]).toMatchObject({ method: 'GET', path: path.split('?')[0], status: s.status });
    // The fault was for one request: the next one is answered as usual.
    const next = send(peer.port, 'GET', WALLPAPER);
    await next.settled;
    expect([next.status, next.ended]).toEqual([200, true]);
  });

  it('keeps a fault for its path and method only, and until it is removed', async () => {
    // No `times` is given, so the fault stays in force until `remove()` is called.
    const remove = peer.script({ path: WALLPAPER, method: 'HEAD', status: 500 });
    const statuses = async () => {
      const out: (number | null)[] = [];
      for (const [method, path] of [
        ['HEAD', WALLPAPER],
        ['GET', WALLPAPER],
        ['HEAD', '/wallpapers/wallpaper2.jpg'],
        ['HEAD', WALLPAPER],
      ]) {
        const s = send(peer.port, method, path);
        await s.settled;
        out.push(s.status);
      }
      return out;
    };
    // Only the first and the fourth request match both path and method. The fourth shows that the
    // first did not use the fault up; the two between differ in method or in path.
    expect(await statuses()).toEqual([500, 200, 200, 500]);
    remove();
    expect(await statuses()).toEqual([200, 200, 200, 200]);
  });

  it('records every request, stalled ones as unanswered, and cuts them when it goes down', async () => {
    peer.script({ hang: true, times: 1 });
    const stalled = send(peer.port, 'POST', '/api/login.php?x=1', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=a&password=b',
    });
    // A stalled request gives its sender no sign, so the peer's own record is the proof that it
    // arrived.
    await untilReal(() => peer.requests.length === 1, 'the stalled request');
    expect(peer.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/login.php',
      query: { x: '1' },
      form: [
        ['username', 'a'],
        ['password', 'b'],
      ],
      status: null,
    });
    const port = peer.port;
    await peer.down();
    await stalled.settled;
    // Going down has to break the open connection; otherwise the stalled request would never
    // settle and the line above would hang.
    expect(stalled.error).not.toBeNull();
    const refused = send(port, 'GET', WALLPAPER);
    await refused.settled;
    expect(refused.error).toMatchObject({ code: 'ECONNREFUSED' });
    await peer.up();
    expect(peer.port).toBe(port);
    const back = send(port, 'GET', WALLPAPER);
    await back.settled;
    expect(back.status).toBe(200);
    // The record list outlives down and up. It holds the stalled request as null and the last one
    // as 200; the refused one never reached the peer and left nothing.
    expect(peer.requests.map((r) => r.status)).toEqual([null, 200]);
  });
});
