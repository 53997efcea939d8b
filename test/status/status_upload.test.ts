/*
 * Sends rental logs through postStatusUpload to an emulated maker server and checks the form that
 * arrives, the lines written to the console and the behaviour on failure. Before each test a new
 * peer is mapped to the server's host name, the engine is booted without running it, and the
 * identity and position that the upload reads are put into the global variables. Console output is
 * collected in one list, which the tests search both for the expected result line and for secrets
 * that must not appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MakerServerPeer } from '../../sim/peers/maker';
import { cloudKey } from '../../src/buildsettings';
import type * as BuildSettings from '../../src/buildsettings';
import type * as GlobalVars from '../../src/globalvars';
import type * as StatusUpload from '../../src/services/status_upload';
import { useHarness } from '../harness';
import { drain, until } from '../records/support';

const HOST = 'api.zembrolt.example';
const USERHASH = 'uh-5e0c7a91b2d84f36';
const DEVICE = 'dev-0042';

// Dates of 21 December 2026 in Manila; the day starts at 16:00 UTC of the 20th.
const LOGS: Record<string, unknown>[] = [
  { id: 4, duration: '1800', timeadded: '2026-12-21T09:01:00.000', amount: '10.00', rentername: 'Ana' },
  { id: 3, duration: '600', timeadded: '2026-12-21T00:00:00.000', amount: '5.00', rentername: '' },
  { id: 2, duration: '600', timeadded: '2026-12-20T23:59:59.000', amount: '5.00', rentername: '' },
  { id: 1, duration: '300', amount: '1.00', rentername: 'no date' },
];

describe('status upload', () => {
  // The fixed clock makes 21 December the current day in Manila, where it is 01:05 UTC, so the day
  // filter gives the same result whenever the tests run.
  const h = useHarness({ timers: new Date('2026-12-21T09:05:00+08:00') });
  let peer: MakerServerPeer;
  let up: typeof StatusUpload;
  let g: GlobalVars.GlobalVars;
  let said: string[];

  beforeEach(async () => {
    peer = await MakerServerPeer.start();
    h.device.network.map(HOST, peer.port);
    const engine = await h.bootEngine('overlay', {
      run: false,
      modules: ['services/status_upload.ts', 'globalvars.ts', 'buildsettings.ts'],
    });
    up = engine.modules['services/status_upload.ts'] as typeof StatusUpload;
    g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
    // The peer is reachable only under the mapped name. If the configured host differed, each
    // upload would miss it, so the mismatch is caught here with a clear failure.
    expect((engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings.makerServerHost).toBe(
      HOST,
    );
    g.userhash = USERHASH;
    g.deviceid = DEVICE;
    g.latitude = 14.5995;
    g.longitude = 121;
    said = [];
    for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        said.push(args.map(String).join(' '));
      });
    }
  });
  afterEach(async () => {
    await peer.close();
  });

  // The path of the endpoint counts as secret too, so a log line may not quote the request URL.
  // Call it after the upload has ended, when its lines are in the list.
  const noSecretSaid = () => {
    const all = said.join('\n');
    expect(all).not.toContain(cloudKey);
    expect(all).not.toContain(USERHASH);
    expect(all).not.toContain('savestatus');
  };

  it('posts the exact form with only the logs of the local day', async () => {
    await up.postStatusUpload(LOGS);
    expect(peer.requests).toHaveLength(1);
    const r = peer.requests[0];
    expect([r.method, r.path, r.query, r.headers['content-type']]).toEqual([
      'POST',
      '/api/savestatus.php',
      {},
      'application/x-www-form-urlencoded',
    ]);
    // Compared as ordered pairs, so the order of fields counts. Entry 3, at midnight exactly, is
    // kept; entry 2, one second earlier, and entry 1, without a date, are dropped. The whole
    // number 121 is sent as "121.0".
    expect(r.form).toEqual([
      ['key', cloudKey],
      ['userhash', USERHASH],
      ['deviceid', DEVICE],
      [
        'rentals',
        '[{"id":4,"duration":"1800","timeadded":"2026-12-21T09:01:00.000","amount":"10.00","rentername":"Ana"},' +
          '{"id":3,"duration":"600","timeadded":"2026-12-21T00:00:00.000","amount":"5.00","rentername":""}]',
      ],
      ['latitude', '14.5995'],
      ['longitude', '121.0'],
    ]);
    expect(peer.statuses.get(DEVICE)?.deviceid).toBe(DEVICE);
    expect(said.some((l) => l.includes('answered 200'))).toBe(true);
    noSecretSaid();
  });

  it('sends an empty list when nothing was rented today', async () => {
    // Leaves entries 2 and 1, from yesterday and undated. The upload still takes place, with "[]"
    // as its list.
    await up.postStatusUpload(LOGS.slice(2));
    expect(Object.fromEntries(peer.requests[0].form).rentals).toBe('[]');
  });

  it.each([
    ['a scripted 500', () => (peer.forcedStatus = 500), 'answered 500'],
    ['a refused key (403)', () => (peer.cloudKey = 'another-key'), 'answered 403'],
    ['the server down', () => peer.down(), 'failed (connection)'],
    ['no network', () => h.device.setWifi(false), 'failed (unreachable)'],
  ])('never throws and says nothing secret on %s', async (_case, script, line) => {
    // Some scripts return a promise and others just assign a value; wrapping the result lets both
    // be awaited before the upload starts.
    await Promise.resolve(script());
    await expect(up.postStatusUpload(LOGS)).resolves.toBeUndefined();
    // Exactly one status line per upload, so a failure is neither silent nor reported twice.
    expect(said.filter((l) => l.startsWith('[status]'))).toEqual([expect.stringContaining(line)]);
    noSecretSaid();
  });

  it('masks the secrets in an answer that echoes them', async () => {
    peer.forcedStatus = 403;
    peer.forcedBody = { status: 'error', message: `bad key ${cloudKey} for ${USERHASH}` };
    await up.postStatusUpload(LOGS);
    expect(said.some((l) => l.includes('bad key *** for ***'))).toBe(true);
    noSecretSaid();
  });

  it('gives up on a server that never answers', async () => {
    peer.hang = true;
    let done = false;
    const p = up.postStatusUpload(LOGS).then(() => (done = true));
    // The request has to reach the peer before the fake clock moves, so that the time-out hits a
    // request already waiting for its answer.
    await until(() => peer.requests.length === 1, 'the request');
    // Stops one second short of the deadline and lets pending work settle, proving that the upload
    // has not given up early. The next 1000 ms complete the deadline.
    await vi.advanceTimersByTimeAsync(up.STATUS_UPLOAD_DEADLINE_MS - 1000);
    await drain(5);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect(said.filter((l) => l.startsWith('[status]'))).toEqual([
      expect.stringContaining('failed (timeout)'),
    ]);
    noSecretSaid();
  });
});
