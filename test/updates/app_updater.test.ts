// The update check against the emulated web server's download listings, reached by the web host's name
// over the simulated network: the newest version of each channel, listings that offer none, failures,
// the version comparison and the download link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebServerPeer } from '../../sim/peers/cloud';
import { directoryListing } from '../../sim/peers/cloud/fixtures';
import type * as Updater from '../../src/app_updater';
import type * as BuildSettings from '../../src/buildsettings';
import type * as GlobalVars from '../../src/globalvars';
import type * as Platform from '../../src/platform';
import { useHarness } from '../harness';
import { drain, until } from '../records/support';

const NORMAL = '/programs/launcher/';
const BETA = '/programs/launcher/normal/beta/';
const OWNER_BETA = '/programs/launcher/deviceowner/version4/beta/';

describe('update check', () => {
  // The clock is a simulated one, which lets the time-out test below pass 15 seconds without
  // waiting.
  const h = useHarness({ timers: new Date('2026-12-21T09:05:00+08:00') });
  let peer: WebServerPeer;
  let up: typeof Updater;
  let g: GlobalVars.GlobalVars;
  let platform: Platform.Platform;
  let web: string;

  beforeEach(async () => {
    peer = await WebServerPeer.start();
    const engine = await h.bootEngine('main', {
      run: false,
      entry: false,
      modules: ['app_updater.ts', 'globalvars.ts', 'buildsettings.ts', 'platform/index.ts'],
    });
    const host = (engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings.webHost;
    h.device.network.map(host, peer.port);
    web = `https://${host}`;
    up = engine.modules['app_updater.ts'] as typeof Updater;
    g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
    // Taken from the booted engine, so that a spy on its `intents` sits on the object the updater
    // itself calls.
    platform = (engine.modules['platform/index.ts'] as typeof Platform).platform();
  });
  afterEach(async () => {
    await peer.close();
  });

  /** Replaces a directory's listing page with links to these names. */
  const offer = (dir: string, names: string[]) => peer.files.set(dir, directoryListing(dir, names));
  /** Replaces a directory's page with this HTML. */
  const page = (dir: string, html: string) =>
    peer.files.set(dir, { type: 'text/html', bytes: Buffer.from(html) });

  // The tables are built while the tests are collected, before any beforeEach has run. That is why
  // each row wraps its call in a function: `up` has no value until the engine is booted.
  describe('the channels', () => {
    it.each([
      ['normal', false, () => up.checkForUpdate(), NORMAL, 'zembroltlauncherv4.7.2.apk', '4.7.2'],
      ['beta', false, () => up.checkForBetaUpdate(), BETA, 'zembroltlauncherv4.8.0.apk', '4.8.0'],
      [
        'beta of a device owner',
        true,
        () => up.checkForBetaUpdate(),
        OWNER_BETA,
        'superadminmainv4.8.1.apk',
        '4.8.1',
      ],
    ] as const)('%s: the highest of several versions', async (_n, owner, call, dir, file, version) => {
      // This flag alone selects the beta directory: both beta rows make the same call and differ
      // only in it.
      g.isdeviceowner = owner;
      await expect(call()).resolves.toEqual({ version, url: `${web}${dir}${file}`, isNewer: true });
      // Exactly one listing is fetched per check, so a beta check does not also look at the normal
      // channel.
      expect(peer.requests.map((r) => [r.method, r.path, r.status])).toEqual([['GET', dir, 200]]);
    });
  });

  describe('a listing', () => {
    // The running version is 4.6.20, so only higher ones are newer. Compared as text, 4.6.3 would
    // beat 4.6.20. 4.7.01 and 4.7.1 are equal as numbers, and the first one listed is kept. Names
    // must match in case and have exactly three number parts. In the quoting row the capital HREF
    // with 7.0.0 is passed over too, which leaves 4.6.21.
    it.each<[string, () => void, Updater.AppUpdateInfo | null]>([
      [
        'numbers, not text: 4.6.20 above 4.6.3',
        () => offer(NORMAL, ['zembroltlauncherv4.6.3.apk', 'zembroltlauncherv4.6.20.apk']),
        { version: '4.6.20', url: `${NORMAL}zembroltlauncherv4.6.20.apk`, isNewer: false },
      ],
      [
        'an equal later version keeps the first',
        () =>
          offer(NORMAL, [
            'zembroltlauncherv4.6.9.apk',
            'zembroltlauncherv4.7.01.apk',
            'zembroltlauncherv4.7.1.apk',
          ]),
        { version: '4.7.01', url: `${NORMAL}zembroltlauncherv4.7.01.apk`, isNewer: true },
      ],
      [
        'only the running version',
        () => offer(NORMAL, ['zembroltlauncherv4.6.20.apk']),
        { version: '4.6.20', url: `${NORMAL}zembroltlauncherv4.6.20.apk`, isNewer: false },
      ],
      ['only 4.7 (two parts)', () => offer(NORMAL, ['zembroltlauncherv4.7.apk']), null],
      [
        'four parts or another name are skipped',
        () =>
          offer(NORMAL, [
            'zembroltlauncherv4.9.0.1.apk',
            'ZembroltLauncherv5.0.0.apk',
            'superadminmainv5.0.0.apk',
            'zembroltlauncherv4.6.1.apk',
          ]),
        { version: '4.6.1', url: `${NORMAL}zembroltlauncherv4.6.1.apk`, isNewer: false },
      ],
      [
        'links not in double quotes are ignored, one by one',
        () =>
          page(
            NORMAL,
            `<a href='zembroltlauncherv9.0.0.apk'>a</a> <a href=zembroltlauncherv8.0.0.apk>b</a>\n` +
              `<a HREF="zembroltlauncherv7.0.0.apk">c</a> <a href="zembroltlauncherv4.6.21.apk">d</a>`,
          ),
        { version: '4.6.21', url: `${NORMAL}zembroltlauncherv4.6.21.apk`, isNewer: true },
      ],
      ['no links', () => page(NORMAL, '<html><body>Empty</body></html>'), null],
    ])('%s', async (_n, arrange, expected) => {
      arrange();
      const got = await up.checkForUpdate();
      // The rows hold only paths because `web` is not yet set when the table is built; the host is
      // put in front here. A null expectation passes through unchanged.
      expect(got).toEqual(expected && { ...expected, url: web + expected.url });
    });
  });

  describe('failures give none', () => {
    // The row with status 500 carries a usable listing, so it shows that the status decides before
    // the body is read for versions.
    it.each([
      ['a 404', () => void peer.script({ path: NORMAL, status: 404 })],
      ['a 500 with a listing body', () => void peer.script({ path: NORMAL, status: 500 })],
      ['a dropped connection', () => void peer.script({ path: NORMAL, drop: true })],
      ['a body cut half-way', () => void peer.script({ path: NORMAL, cutBody: true })],
      ['the host down', () => void peer.down()],
    ])('%s', async (_n, arrange) => {
      arrange();
      await expect(up.checkForUpdate()).resolves.toBeNull();
    });

    it('gives a listing slower than 15 s up at 15 s', async () => {
      peer.script({ path: NORMAL, hang: true });
      // A marker that no check can return, so an unfinished promise is told apart from one that
      // ended with null.
      let result: unknown = 'pending';
      const p = up.checkForUpdate().then((v) => (result = v));
      // The clock may move only once the request has reached the server; otherwise the advance
      // could run before the time-out has been set.
      await until(() => peer.requests.length === 1, 'the request');
      // Stops one second short of the limit, at 14 s. `drain` then lets waiting promise work
      // finish, so an answer given too early would show in the next line.
      await vi.advanceTimersByTimeAsync(up.UPDATE_CHECK_TIMEOUT_MS - 1000);
      await drain(5);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1000);
      await p;
      expect(result).toBeNull();
    });
  });

  describe('version comparison', () => {
    // Missing parts and parts that are not numbers count as 0: 4.6 equals 4.6.0, and 4.6.x equals
    // 4.6.0 but lies below 4.6.1. Even an empty text equals 0.0.
    it.each([
      ['4.6.20', '4.6.3', 1],
      ['4.6.3', '4.6.20', -1],
      ['4.6', '4.6.0', 0],
      ['4.6.x', '4.6.0', 0],
      ['4.6.x', '4.6.1', -1],
      ['5', '4.9.9', 1],
      ['4.6.20', '4.6.20', 0],
      ['', '0.0', 0],
    ])('%s against %s', (a, b, sign) => {
      // Only the sign is compared because the size varies: 4.6.20 against 4.6.3 differs by 17.
      // `toBe` tells 0 from -0, so equal versions have to give a plain 0.
      expect(Math.sign(up._compareVersions(a, b))).toBe(sign);
    });

    it('returns the first difference', () => {
      // The second parts decide, 9 - 6 = 3; the third parts, 1 against 7, are not reached.
      expect(up._compareVersions('4.9.1', '4.6.7')).toBe(3);
    });
  });

  describe('the download link', () => {
    it.each([
      ['https', 'https://www.zembrolt.example/programs/launcher/zembroltlauncherv4.7.2.apk', true],
      ['market', 'market://details?id=com.oskavellund.zembroltlauncher', true],
      ['javascript', 'javascript:alert(1)', false],
      ['file', 'file:///sdcard/evil.apk', false],
    ])('%s', async (_n, url, opened) => {
      // The stub stands in for the platform, so nothing is really opened and the calls can be
      // counted.
      const open = vi.spyOn(platform.intents, 'openUrl').mockResolvedValue(true);
      await up.openDownloadUrl(url);
      // Compares the full list of calls: an accepted link is passed on once and unaltered, while a
      // link with another scheme never reaches the platform.
      expect(open.mock.calls).toEqual(opened ? [[url]] : []);
    });

    it('does nothing when nothing can open it', async () => {
      // The platform rejects here, and the updater has to absorb that: its promise still resolves,
      // so a caller needs no handler of its own for this case.
      vi.spyOn(platform.intents, 'openUrl').mockRejectedValue(new Error('no browser'));
      await expect(up.openDownloadUrl('https://www.zembrolt.example/')).resolves.toBeUndefined();
    });
  });
});
