// The owner API client against the emulated content server, reached by its host name over the
// simulated network: the login, the top-apps log and list with their bearer, the failures, and the
// device's Wi-Fi address from injected interface lists.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import { OWNER_PATHS } from '../../sim/peers/cloud/owner';
import type * as Api from '../../src/api';
import type * as BuildSettings from '../../src/buildsettings';
import type * as GlobalVars from '../../src/globalvars';
import type * as Platform from '../../src/platform';
import type { NetworkInterfaceInfo } from '../../src/platform/ports';
import type { HttpRequest } from '../../src/platform/ports_network';
import { useHarness } from '../harness';
import { drain, until } from '../records/support';

/**
 * The same seed fills the emulated server and supplies the expected values, so the tests follow it
 * when its data changes.
 */
const seed = defaultCloudSeed();
/**
 * The order matters: the first owner has a token, while the login test expects an empty one for
 * the second.
 */
const [OWNER, NO_TOKEN] = seed.owners;
/**
 * The log test compares the posted JSON with this object, so its keys are the names that go over
 * the wire.
 */
const ENTRY = { package_name: 'com.roblox.client', app_label: 'Roblox', duration_seconds: 120 };

describe('owner API', () => {
  const h = useHarness({ timers: new Date('2026-12-21T09:05:00+08:00') });
  let peer: ContentServerPeer;
  let api: typeof Api;
  let g: GlobalVars.GlobalVars;
  let said: string[];
  /** Every request as the app hands it to the device. */
  let sent: HttpRequest[];

  // The order counts: the peer must be listening before its port can be mapped, and the engine
  // must be booted before its modules can be read. The app's modules come from engine.modules, and
  // the imports from src are types only, so a test changes the very globals that the code under
  // test reads.
  beforeEach(async () => {
    peer = await ContentServerPeer.start({ servers: [], owners: seed.owners, usage: seed.usage });
    const engine = await h.bootEngine('main', {
      run: false,
      modules: ['api.ts', 'globalvars.ts', 'buildsettings.ts', 'platform/index.ts'],
    });
    const http = (engine.modules['platform/index.ts'] as typeof Platform).platform().http;
    // Taken before the spy replaces the method, because the mock forwards to it; calling
    // http.request there would call the mock again without end. bind keeps the port as its this.
    const request = http.request.bind(http);
    sent = [];
    vi.spyOn(http, 'request').mockImplementation((req) => {
      // Recorded before forwarding, so a request that fails or gets no answer is still in the
      // list.
      sent.push(req);
      return request(req);
    });
    // The app goes on using the host name of its own settings; only the simulated network leads
    // that name to the peer's port.
    const host = (engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings.contentServerHost;
    h.device.network.map(host, peer.port);
    api = engine.modules['api.ts'] as typeof Api;
    g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
    said = [];
    // The five levels are collected instead of printed, so that nothingSecretSaid can search what
    // the app has said.
    for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        said.push(args.map(String).join(' '));
      });
    }
  });
  afterEach(async () => {
    await peer.close();
  });

  // The newest request as the server received it, in contrast to sent, which holds the app's side.
  // It is undefined when none has arrived.
  const last = () => peer.requests[peer.requests.length - 1];
  // Looks only at what has been said so far, so it has to come after the calls whose output it
  // checks.
  const nothingSecretSaid = () => {
    const all = said.join('\n');
    for (const secret of [OWNER.password, OWNER.userhash, OWNER.token, NO_TOKEN.userhash]) {
      expect(all).not.toContain(secret);
    }
  };

  describe('login', () => {
    it.each([
      [
        'success with a token',
        OWNER.username,
        OWNER.password,
        { status: 'success', userhash: OWNER.userhash, token: OWNER.token },
      ],
      [
        'success without a token',
        NO_TOKEN.email,
        NO_TOKEN.password,
        { status: 'success', userhash: NO_TOKEN.userhash, token: '' },
      ],
      ['a wrong password', OWNER.username, 'wrong', { status: 'invalidlogin', userhash: '', token: '' }],
    ])('answers %s', async (_name, username, password, reply) => {
      // A wrong password is an ordinary answer: the promise resolves with empty fields. Rejection
      // is for replies that cannot be read as a login answer, as in the next group.
      await expect(api.apilogin(username, password)).resolves.toEqual(reply);
      const r = last();
      expect([r.method, r.path, r.headers['content-type']]).toEqual([
        'POST',
        OWNER_PATHS.login,
        'application/x-www-form-urlencoded',
      ]);
      // Compared as a list of pairs, which fixes the order of the fields and rules out extra ones.
      // In the second row the email travels in the username field.
      expect(r.form).toEqual([
        ['username', username],
        ['password', password],
      ]);
      nothingSecretSaid();
    });

    it.each([
      ['a body that is not JSON', () => peer.script({ path: OWNER_PATHS.login, body: '<html>busy</html>' })],
      ['a JSON list', () => peer.script({ path: OWNER_PATHS.login, json: [{ status: 'success' }] })],
      ['the substitute of a failed request', () => void peer.down()],
    ])('throws on %s', async (_name, script) => {
      script();
      // The last row drops the promise of peer.down(), so pending work gets a few turns here
      // before the login is tried.
      await drain(5);
      // With the server down the client works on its substitute body "eror", which is not JSON, so
      // all three rows end in the same error. The class is taken from the engine's module, since
      // instanceof fails against a second copy of it.
      await expect(api.apilogin(OWNER.username, OWNER.password)).rejects.toBeInstanceOf(
        api.OwnerReplyFormatError,
      );
      nothingSecretSaid();
    });
  });

  describe('form posts', () => {
    it('answer the substitute 404 "eror" when the request cannot be made', async () => {
      // With Wi-Fi off the request cannot leave the device. The test then pins the substitute's
      // exact body, spelling included.
      h.device.setWifi(false);
      const res = await api.sendPostRequest({ a: '1' }, 'login.php');
      expect([res.status, new TextDecoder().decode(res.body)]).toEqual([404, 'eror']);
    });

    it('pass the server answer through', async () => {
      peer.script({ path: '/api/other.php', status: 503, body: 'later' });
      const res = await api.sendPostRequest({ a: '1 & 2' }, 'other.php');
      expect([res.status, new TextDecoder().decode(res.body)]).toEqual([503, 'later']);
      // An ampersand sent unescaped would split the value into two fields, so a single pair with
      // "1 & 2" intact shows that the form is encoded.
      expect(last().form).toEqual([['a', '1 & 2']]);
    });
  });

  describe('top-apps authorisation', () => {
    // The accepted rows expect this count although ENTRY is logged just before the list is read,
    // so that session must not add an element to the list.
    const seeded = seed.usage.filter((u) => u.userhash === OWNER.userhash).length;

    // The rows give the order of preference: the first sets both values and the token wins, the
    // second falls back to the user hash, and the third has neither and is refused.
    it.each([
      ['the top-apps token', OWNER.token, OWNER.userhash, `Bearer ${OWNER.token}`, true],
      ['the user hash without a token', '', OWNER.userhash, `Bearer ${OWNER.userhash}`, true],
      ['nothing after the blank with neither', '', '', 'Bearer ', false],
    ])('carries %s', async (_name, token, userhash, header, accepted) => {
      g.topappstoken = token;
      g.userhash = userhash;
      // A refusal does not throw: the log answers false and the list comes back empty.
      await expect(api.apiLogTopApps([ENTRY])).resolves.toBe(accepted);
      await expect(api.apiGetTopApps()).resolves.toHaveLength(accepted ? seeded : 0);
      // One header for the log and one for the list. In the third row the app's side still has the
      // blank, seven characters in "Bearer ", while the server sees six.
      expect(sent.map((r) => r.headers?.Authorization)).toEqual([header, header]);
      // The server sees the same bearer (a blank at the end of a header value never reaches it).
      expect(peer.requests.map((r) => r.headers.authorization)).toEqual([header.trim(), header.trim()]);
      nothingSecretSaid();
    });
  });

  describe('top-apps log', () => {
    beforeEach(() => {
      g.topappstoken = OWNER.token;
    });

    it('posts {sessions} as JSON and keeps it on the server', async () => {
      // The owner may already have seeded usage, so the test checks the growth by one and not a
      // fixed total.
      const before = peer.owner.usage.length;
      await expect(api.apiLogTopApps([ENTRY])).resolves.toBe(true);
      // Comparing the whole list also shows that exactly one request went out, with the exported
      // deadline on it.
      expect(sent.map((x) => x.deadlineMs)).toEqual([api.OWNER_API_DEADLINE_MS]);
      const r = last();
      expect([r.method, r.path, r.headers['content-type']]).toEqual([
        'POST',
        OWNER_PATHS.log,
        'application/json',
      ]);
      expect(JSON.parse(r.body)).toEqual({ sessions: [ENTRY] });
      expect(peer.owner.usage.length).toBe(before + 1);
    });

    // Together the rows narrow success down to status 200 with a JSON object whose success is the
    // boolean true: the text "true" and a 201 both fail. Each case resolves to false and does not
    // reject.
    it.each([
      ['"success" the text "true"', { path: OWNER_PATHS.log, json: { success: 'true' } }],
      ['a 200 that is not an object', { path: OWNER_PATHS.log, json: [true] }],
      ['a 200 that is not JSON', { path: OWNER_PATHS.log, body: 'ok' }],
      ['another status with success true', { path: OWNER_PATHS.log, status: 201, json: { success: true } }],
      ['a cut connection', { path: OWNER_PATHS.log, drop: true }],
    ])('is false on %s', async (_name, fault) => {
      peer.script(fault);
      await expect(api.apiLogTopApps([ENTRY])).resolves.toBe(false);
    });
  });

  describe('top-apps list', () => {
    beforeEach(() => {
      g.topappstoken = OWNER.token;
    });

    it('asks for 30 days and 20 apps, in that order, and gives the list', async () => {
      const list = await api.apiGetTopApps();
      // The expected order is worked out from the seed, longest use first. filter returns a new
      // array, so the sort leaves the shared seed as it was.
      expect(list.map((a) => a.package_name)).toEqual(
        seed.usage
          .filter((u) => u.userhash === OWNER.userhash)
          .sort((a, b) => b.seconds - a.seconds)
          .map((u) => u.package_name),
      );
      const r = last();
      // toEqual ignores the order of an object's keys, so this line alone would accept limit
      // before days; the keys are compared as a list further down.
      expect([r.method, r.path, r.query]).toEqual(['GET', OWNER_PATHS.top, { days: '30', limit: '20' }]);
      expect(r.body).toBe('');
      // The query keeps its order on the wire.
      expect(Object.keys(r.query)).toEqual(['days', 'limit']);
    });

    // One bad element empties the whole result: the valid first entry beside 'b' is not kept. The
    // nested list has its own row because typeof gives "object" for an array too.
    it.each([
      ['another status', { path: OWNER_PATHS.top, status: 500 }],
      ['an object', { path: OWNER_PATHS.top, json: { apps: [] } }],
      ['an element that is not an object', { path: OWNER_PATHS.top, json: [{ package_name: 'a' }, 'b'] }],
      ['a list inside the list', { path: OWNER_PATHS.top, json: [[]] }],
      ['a body that is not JSON', { path: OWNER_PATHS.top, body: 'oops' }],
      ['a cut connection', { path: OWNER_PATHS.top, drop: true }],
    ])('is [] on %s', async (_name, fault) => {
      peer.script(fault);
      await expect(api.apiGetTopApps()).resolves.toEqual([]);
    });
  });

  describe('a server that never answers', () => {
    it.each([
      ['the log', () => api.apiLogTopApps([ENTRY]), false],
      ['the list', () => api.apiGetTopApps(), []],
      ['a form post', async () => (await api.sendPostRequest({}, 'login.php')).status, 404],
    ] as const)('gives %s up at the deadline', async (_name, call, fallback) => {
      g.topappstoken = OWNER.token;
      // The fault names no path, so the same line serves all three calls.
      peer.script({ hang: true });
      // A value none of the calls can give, so it shows whether the promise has settled.
      let result: unknown = 'pending';
      const p = (call as () => Promise<unknown>)().then((v) => (result = v));
      // The clock moves only once the server has the request, so the time that runs out is spent
      // waiting for an answer.
      await until(() => peer.requests.length === 1, 'the request');
      // Stops 1000 ms short of the deadline, where the call must still be waiting; the second step
      // of 1000 ms then reaches it. A deadline that is too short fails at the first check.
      await vi.advanceTimersByTimeAsync(api.OWNER_API_DEADLINE_MS - 1000);
      // Lets callbacks that are already due run, so 'pending' means that the call has not settled
      // and not that its result is late.
      await drain(5);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1000);
      await p;
      expect(result).toEqual(fallback);
    });
  });

  describe('local address', () => {
    const v4 = (address: string, loopback = false) => ({ address, family: 'IPv4' as const, loopback });
    const v6 = (address: string) => ({ address, family: 'IPv6' as const, loopback: false });
    const LO: NetworkInterfaceInfo = { name: 'lo', addresses: [v4('127.0.0.1', true)] };

    it.each<[string, NetworkInterfaceInfo[], string]>([
      ['wlan0', [LO, { name: 'wlan0', addresses: [v6('fe80::1'), v4('192.168.1.23')] }], '192.168.1.23'],
      ['en0', [LO, { name: 'en0', addresses: [v4('10.0.0.7')] }], '10.0.0.7'],
      [
        'the first matching interface in the listed order',
        [
          { name: 'en1', addresses: [v4('10.0.0.8')] },
          { name: 'wlan0', addresses: [v4('192.168.1.23')] },
        ],
        '10.0.0.8',
      ],
      ['only eth0', [LO, { name: 'eth0', addresses: [v4('192.168.0.5')] }], 'Not Connected'],
      [
        'only link-local on wlan0',
        [LO, { name: 'wlan0', addresses: [v4('169.254.10.2'), v6('fe80::2')] }],
        'Not Connected',
      ],
      [
        'link-local before a routable address',
        [{ name: 'wlan0', addresses: [v4('169.254.10.2'), v4('192.168.1.30')] }],
        '192.168.1.30',
      ],
      ['only loopback', [LO], 'Not Connected'],
      ['no interfaces', [], 'Not Connected'],
    ])('gives the address for %s', async (_name, list, expected) => {
      // The listing is passed in as a function that returns a promise, so these cases do not
      // depend on the simulated device.
      await expect(api.getLocalIp(() => Promise.resolve(list))).resolves.toBe(expected);
    });

    it('says "Not Connected" when the listing fails', async () => {
      await expect(api.getLocalIp(() => Promise.reject(new Error('denied')))).resolves.toBe('Not Connected');
    });

    it("reads the device's own interfaces by default", async () => {
      const ip = await api.getLocalIp();
      // The simulated address is not fixed here; the pattern only has to tell four dotted numbers
      // from "Not Connected".
      expect(ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      // The second call must notice the change, so an address kept from the first call would fail
      // here.
      h.device.setWifi(false);
      await expect(api.getLocalIp()).resolves.toBe('Not Connected');
    });
  });
});
