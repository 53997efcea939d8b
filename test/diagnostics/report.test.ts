// The signed support report against the emulated maker's server: the payload, the signature computed
// here on its own, the size cut, the retry after a refused clock, and the server's refusals.
import { createHmac } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MakerServerPeer, type MakerRequest } from '../../sim/peers/maker';
import { reportSigningKey } from '../../src/buildsettings';
import type * as Report from '../../src/adminpanel/debug_logs_page_report';
import type * as GlobalVars from '../../src/globalvars';
import { useHarness } from '../harness';

const HOST = 'api.zembrolt.example';
/**
 * The leading line break makes this match a whole line, not the same words inside a log line. The
 * trailing one is where kept text may begin.
 */
const MARKER = '\n===== logs =====\n';
const NOTICE = '[... older lines cut to fit the size limit ...]\n';
const HEAD = '===== Zembrolt config (2026-12-21 09:00:00) =====\nApp: 4.6.20\n===== logs =====';

/** A report text of exactly `n` units: the head, the marker's line break, then numbered lines. */
function reportOf(n: number): string {
  // The loop runs until the body alone has `n` units, so head and body together are at least that
  // long and the slice gives an exact length. The last line may be cut short.
  let body = '';
  for (let i = 0; body.length < n; i++) body += `[12-21 09:00:00.000] [app] line ${i}\n`;
  return (HEAD + '\n' + body).slice(0, n);
}

/**
 * `raw` holds the compressed bytes as they arrived, the same bytes the signature covers, so it has
 * to be unzipped before parsing.
 */
const payloadOf = (r: MakerRequest) =>
  JSON.parse(gunzipSync(r.raw).toString('utf8')) as Record<string, string>;

describe('the support report upload', () => {
  const h = useHarness({ timers: new Date('2026-12-21T09:00:00+08:00') });
  let peer: MakerServerPeer;
  let rep: typeof Report;
  let g: GlobalVars.GlobalVars;

  beforeEach(async () => {
    peer = await MakerServerPeer.start();
    // The peer's port is known once it has started, so the host name is mapped after that and
    // before an upload runs.
    h.device.network.map(HOST, peer.port);
    const engine = await h.bootEngine('main', {
      run: false,
      entry: false,
      modules: ['adminpanel/debug_logs_page_report.ts', 'globalvars.ts'],
    });
    rep = engine.modules['adminpanel/debug_logs_page_report.ts'] as typeof Report;
    g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
    // These values go into the globals of the booted engine, the ones its report module reads. The
    // payload test expects them back one by one.
    Object.assign(g, { shopname: 'Harbor', devicename: 'Tab 1', email: 'o@x', deviceid: 'dev-9' });
  });
  afterEach(() => peer.close());

  it('posts the gzip payload with its keys in order, signed over ts "." body with the ASCII key', async () => {
    const ref = await rep._uploadReport('', 'the log');
    expect(ref).toBe(peer.reports[0].ref);
    const [r] = peer.reportRequests();
    expect([r.method, r.headers['content-type']]).toEqual(['POST', 'application/octet-stream']);
    const ts = String(r.headers['x-zm-ts']);
    expect(Number(ts)).toBe(Math.floor(Date.now() / 1000));
    // The key goes in as its 64 ASCII characters. Decoding the hex into 32 bytes first would give
    // another digest, and so would hashing the JSON instead of the gzip bytes.
    const sig = createHmac('sha256', Buffer.from(reportSigningKey, 'ascii'))
      .update(`${ts}.`)
      .update(r.raw)
      .digest('hex');
    expect(r.headers['x-zm-sig']).toBe(sig);
    expect(reportSigningKey).toMatch(/^[0-9a-f]{64}$/);
    const payload = payloadOf(r);
    // Comparing objects with `toEqual` ignores key order, so the order is checked on its own here.
    expect(Object.keys(payload)).toEqual([
      'shop',
      'device',
      'version',
      'flavor',
      'email',
      'device_id',
      'note',
      'log',
    ]);
    expect(payload).toEqual({
      shop: 'Harbor',
      device: 'Tab 1',
      version: '4.6.20',
      flavor: 'normal',
      email: 'o@x',
      device_id: 'dev-9',
      note: '',
      log: 'the log',
    });
  });

  it('sends 1,000,000 units whole and cuts 1,000,001 after the marker, keeping the newest end', async () => {
    const whole = reportOf(1_000_000);
    expect(rep.cutReportText(whole)).toBe(whole);
    const long = reportOf(1_000_001);
    const cut = rep.cutReportText(long);
    expect(cut.length).toBe(1_000_000);
    expect(cut.startsWith(HEAD + '\n' + NOTICE)).toBe(true);
    // The head takes 78 units, its line break 1 and the notice 48, so 127 units come before the
    // kept log text.
    const head = HEAD.length + 1 + NOTICE.length;
    // The tail fills what is left: 1,000,000 - 127 = 999,873 units, starting at index 128 of the
    // long text. One unit over the limit thus costs 49 units of log, because the notice needs room
    // too.
    expect(cut.slice(head)).toBe(long.slice(long.length - (1_000_000 - head)));
    expect(long.indexOf(MARKER)).toBe(HEAD.length - MARKER.length + 1);

    await rep._uploadReport('note', cut);
    expect(payloadOf(peer.reportRequests()[0]).log).toBe(cut);
  });

  it('never starts the kept end inside a surrogate pair', () => {
    const text = reportOf(1_000_001);
    const head = HEAD.length + 1 + NOTICE.length;
    const from = text.length - (1_000_000 - head);
    // The emoji takes two units, at `from - 1` and `from`, and replaces two, so the length stays
    // 1,000,001. A plain cut at `from` would begin with the pair's second half.
    const paired = text.slice(0, from - 1) + '😀' + text.slice(from + 1);
    const cut = rep.cutReportText(paired);
    // The cut moves on by one unit to skip that half, so the result is one short of the limit.
    expect(cut.length).toBe(999_999);
    expect(cut.slice(head)).toBe(paired.slice(from + 1));
  });

  it('retries once with the timestamp corrected by the server time of a 401', async () => {
    // The peer runs 10,800 seconds ahead, so the first timestamp is refused and the second has to
    // come from the server's time.
    peer.clockAheadSeconds = 3 * 3600;
    const ref = await rep._uploadReport('', 'x');
    const tries = peer.reportRequests();
    expect(tries.map((r) => r.status)).toEqual([401, 200]);
    expect(Number(tries[1].headers['x-zm-ts'])).toBe(peer.serverTime());
    expect(ref).toBe(peer.reports[0].ref);
  });

  // The columns are the case, the set-up of the refusal, the expected message and the number of
  // requests. Two requests are expected just where the 401 allows a corrected retry; the text '12'
  // as server time does not.
  it.each([
    ['a second 401 with an error', () => peer.refuseReports('always', 'Clock refused'), 'Clock refused', 2],
    ['a second 401 without one', () => peer.refuseReports('always', null), 'Server error (HTTP 401)', 2],
    [
      '200 with ok false',
      () => peer.script({ path: '/debuglogs/report.php', json: { ok: false } }),
      'Server error (HTTP 200)',
      1,
    ],
    [
      '200 with ok false and an error',
      () => peer.script({ path: '/debuglogs/report.php', json: { ok: false, error: 'Quota' } }),
      'Quota',
      1,
    ],
    [
      'an HTML 500',
      () => peer.script({ path: '/debuglogs/report.php', status: 500, body: '<html>oops</html>' }),
      'Server error (HTTP 500)',
      1,
    ],
    [
      'a 401 whose server time is not an integer',
      () => peer.script({ path: '/debuglogs/report.php', status: 401, json: { server_time: '12' } }),
      'Server error (HTTP 401)',
      1,
    ],
  ])('fails with the report error on %s', async (_case, arm, message, tries) => {
    arm();
    // Turning the rejection into a value lets the class and the message both be checked. An upload
    // that wrongly succeeds gives a string and fails the class check.
    const err = await rep._uploadReport('', 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(rep._ReportError);
    expect((err as Error).message).toBe(message);
    expect(peer.reportRequests()).toHaveLength(tries);
  });

  it('takes an ok reply without "ref" as sent with an empty code', async () => {
    peer.script({ path: '/debuglogs/report.php', json: { ok: true } });
    expect(await rep._uploadReport('', 'x')).toBe('');
  });

  it('passes a transport failure on as it is', async () => {
    await peer.down();
    const err = await rep._uploadReport('', 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // The different class lets a caller tell a server that refused from one that was not reached.
    expect(err).not.toBeInstanceOf(rep._ReportError);
  });
});
