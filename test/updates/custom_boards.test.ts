// The custom board catalogue against the emulated web server, reached by the web host's name over the
// simulated network: the boards as read, the kept body, the picture folder (fetched, shared, pruned,
// refused names, cut writes), the offline fallback and the pin match.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebServerPeer } from '../../sim/peers/cloud';
import type * as BuildSettings from '../../src/buildsettings';
import type * as Debug from '../../src/debug_logger';
import type * as Platform from '../../src/platform';
import type * as Service from '../../src/services/custom_board_service';
import { useHarness, type Engine } from '../harness';
import { until } from '../records/support';

/**
 * The peer keys its files by these paths and logs requests under them, so the same constants
 * change what is served and check what was asked.
 */
const CATALOGUE = '/programs/customboards/boards.json';
const IMG = '/programs/customboards/img/';
/**
 * Kept in sorted order, because it is compared in full with folderFiles, which sorts the names.
 */
const PICTURES = ['coin-board-2.png', 'devkit-v1-back.png', 'devkit-v1-front.png'];
/**
 * Not a real image, just 64 equal bytes. The fill value tells two pictures apart when their stored
 * bytes are compared.
 */
const png = (fill: number) => ({ type: 'image/png', bytes: Buffer.alloc(64, fill) });

interface App {
  svc: typeof Service;
  logs: () => string[];
  files: Platform.Platform['files'];
}

describe('custom board catalogue', () => {
  const h = useHarness({ timers: new Date('2026-12-21T09:05:00+08:00') });
  let peer: WebServerPeer;
  let web: string;
  let folder: string;
  let app: App;

  // Boots a main engine without running the app, then points the web host at the peer. The host
  // comes from the engine's own build settings, so the mapping can only follow the boot, and it
  // must precede the first refresh. It also sets web and folder, which the tests read. A second
  // call gives fresh module state over the same device storage, which the offline test relies on.
  async function boot(): Promise<App> {
    const engine: Engine = await h.bootEngine('main', {
      run: false,
      entry: false,
      modules: [
        'services/custom_board_service.ts',
        'buildsettings.ts',
        'platform/index.ts',
        'debug_logger.ts',
      ],
    });
    const host = (engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings.webHost;
    h.device.network.map(host, peer.port);
    web = `https://${host}`;
    const { DebugLogger } = engine.modules['debug_logger.ts'] as typeof Debug;
    DebugLogger.enabled = true;
    const files = (engine.modules['platform/index.ts'] as typeof Platform).platform().files;
    folder = `${await files.documentsDirectory()}/customboards`;
    return {
      svc: engine.modules['services/custom_board_service.ts'] as typeof Service,
      // The entries are read anew at each call, so a test sees what was logged up to that moment.
      // Other tags are left out, which lets tests compare the whole list.
      logs: () => DebugLogger._entries.filter((e) => e.tag === 'vendo').map((e) => e.msg),
      files,
    };
  }

  beforeEach(async () => {
    // The peer has to run first, since boot maps the web host to its port.
    peer = await WebServerPeer.start();
    app = await boot();
  });
  afterEach(async () => {
    await peer.close();
  });

  // Replaces the catalogue only; the pictures the peer already holds stay. It takes raw text so
  // that a test can send malformed JSON or number forms such as 4.0, which JSON.stringify would
  // write as 4.
  const serve = (body: string) =>
    peer.files.set(CATALOGUE, { type: 'application/json', bytes: Buffer.from(body) });
  const serveBoards = (boards: unknown[]) => serve(JSON.stringify({ boards }));
  const stored = () => h.device.prefs.get('customboards_json')?.v;
  // Folders are skipped, but a left-over .part file would be listed, so an exact match also shows
  // that no partial download remains.
  const folderFiles = async () =>
    (await app.files.list(folder))
      .filter((e) => e.type === 'file')
      .map((e) => e.name)
      .sort();
  // Anything asked for besides the catalogue counts as a picture request, in the order of arrival.
  const pictureRequests = () => peer.requests.filter((r) => r.path !== CATALOGUE).map((r) => r.path);
  // Overrides come last and win. An override of undefined removes the field from the served body,
  // because JSON.stringify leaves such members out; the "without name" and "without pins" cases
  // depend on that.
  const board = (over: Record<string, unknown> = {}) => ({
    id: 'b1',
    name: 'Board 1',
    pins: { pin_coin: 4 },
    ...over,
  });

  describe('refresh', () => {
    it('reads the boards, keeps the body as received and caches every picture', async () => {
      const { svc } = app;
      expect(svc.CustomBoardService.cachedImage(`${web}${IMG}coin-board-2.png`)).toBeNull();
      const boards = await svc.CustomBoardService.refresh();
      expect(boards.map((b) => [b.id, b.link, b.images])).toEqual([
        [
          'esp32-devkit-v1',
          'https://shop.example/esp32-devkit-v1',
          [`${web}${IMG}devkit-v1-front.png`, `${web}${IMG}devkit-v1-back.png`],
        ],
        ['zembrolt-coin-board-2', '', [`${web}${IMG}coin-board-2.png`]],
      ]);
      expect([boards[0].pin('coin'), boards[0].idleHigh('coin'), boards[0].idleHigh('buzzer')]).toEqual([
        27,
        true,
        false,
      ]);
      expect(boards[1].pin('buzzer')).toBeUndefined();
      // The test does not advance the clock, so Date.now() still gives the moment at which the
      // refresh put it in the query.
      expect(peer.requests[0]).toMatchObject({ path: CATALOGUE, query: { t: String(Date.now()) } });
      // The kept body is the received text itself, not a new serialisation of the parsed boards.
      expect(stored()).toBe(peer.files.get(CATALOGUE)?.bytes.toString());
      expect(await folderFiles()).toEqual(PICTURES);
      for (const name of PICTURES) {
        expect(svc.CustomBoardService.cachedImage(`${web}${IMG}${name}`)).toBe(`${folder}/${name}`);
      }
      expect(Buffer.from(await app.files.readBytes(`${folder}/coin-board-2.png`))).toEqual(
        peer.files.get(`${IMG}coin-board-2.png`)?.bytes,
      );

      // Emptied in place, because the peer goes on appending to this array. After the second
      // refresh only the catalogue may appear in it: pictures already in the folder are not
      // fetched again.
      peer.requests.length = 0;
      await svc.CustomBoardService.refresh();
      expect(pictureRequests()).toEqual([]);
    });

    it('reads pins as truncated numbers and fills the defaults', async () => {
      // 1.9 has to come out as 1, which separates truncation from rounding, which would give 2.
      serve('{"boards": [{"id": "b1", "name": "Board 1", "pins": {"pin_coin": 4.0, "idle_coin": 1.9}}]}');
      const [b] = await app.svc.CustomBoardService.refresh();
      expect([b.id, b.name, b.link, b.pins, b.images]).toEqual([
        'b1',
        'Board 1',
        '',
        { pin_coin: 4, idle_coin: 1 },
        [],
      ]);
    });

    it('resolves a relative picture against the catalogue folder and keeps an absolute one', async () => {
      peer.files.set('/pics/a.png', png(1));
      peer.files.set('/programs/customboards/b.png', png(2));
      // Relative addresses start from the folder of boards.json: b.png lands in
      // /programs/customboards/, while ../../pics/a.png climbs two levels to the root and gives
      // /pics/a.png. The refresh must resolve with all three addresses, whatever becomes of the
      // picture on the other host.
      serveBoards([board({ images: ['b.png', '../../pics/a.png', 'https://other.example/c.png'] })]);
      const [b] = await app.svc.CustomBoardService.refresh();
      expect(b.images).toEqual([
        `${web}/programs/customboards/b.png`,
        `${web}/pics/a.png`,
        'https://other.example/c.png',
      ]);
    });

    it('an empty boards list (or none) empties the picture folder and is kept', async () => {
      const { svc } = app;
      // Fills the folder first, so that the empty list has something to remove.
      await svc.CustomBoardService.refresh();
      for (const body of ['{"boards": []}', '{}']) {
        serve(body);
        await expect(svc.CustomBoardService.refresh()).resolves.toEqual([]);
        expect(await folderFiles()).toEqual([]);
        expect(stored()).toBe(body);
        await expect(svc.CustomBoardService.cached()).resolves.toEqual([]);
        expect(svc.CustomBoardService.cachedImage(`${web}${IMG}coin-board-2.png`)).toBeNull();
      }
    });

    it('removes stale files and left-over parts, not folders', async () => {
      // Three kinds of leftovers are set up before the refresh: a picture no board names, a
      // partial file beside a wanted name, and a folder. The first two have to go and the folder
      // has to stay.
      await app.files.writeText(`${folder}/old.png`, 'x');
      await app.files.writeText(`${folder}/coin-board-2.png.part`, 'x');
      await app.files.createDirectory(`${folder}/keep`);
      await app.svc.CustomBoardService.refresh();
      expect(await folderFiles()).toEqual(PICTURES);
      // folderFiles hides folders, so the raw listing is needed to see that this one survived.
      expect((await app.files.list(folder)).map((e) => e.name)).toContain('keep');
      expect(app.svc.CustomBoardService.cachedImage(`${web}/x/old.png`)).toBeNull();
    });

    it('stores two addresses with one last segment in one file, the later one fetched', async () => {
      peer.files.set('/programs/customboards/a.png', png(1));
      peer.files.set('/other/a.png', png(2));
      // Files are named by the last segment of the address, so both boards claim a.png. The later
      // address wins and the earlier one is not even requested, which avoids downloading a file
      // only to overwrite it.
      serveBoards([board({ images: ['a.png'] }), board({ id: 'b2', images: [`${web}/other/a.png`] })]);
      const { svc } = app;
      await svc.CustomBoardService.refresh();
      expect(pictureRequests()).toEqual(['/other/a.png']);
      expect(await folderFiles()).toEqual(['a.png']);
      expect(Buffer.from(await app.files.readBytes(`${folder}/a.png`))).toEqual(png(2).bytes);
      // Lookup goes by file name too: the first board's address finds the file although its bytes,
      // all 2, came from the second address.
      expect(svc.CustomBoardService.cachedImage(`${web}/programs/customboards/a.png`)).toBe(
        `${folder}/a.png`,
      );
    });

    it('logs one failed picture and stores the others; a 404 writes nothing; the next refresh fetches them', async () => {
      const back = `${IMG}devkit-v1-back.png`;
      const front = `${IMG}devkit-v1-front.png`;
      // Each script call returns a function that withdraws the fault. Until then the fault stays
      // in force, so both pictures fail for the whole first refresh.
      const drop = peer.script({ path: back, drop: true });
      const missing = peer.script({ path: front, status: 404, body: 'gone' });
      await app.svc.CustomBoardService.refresh();
      expect(await folderFiles()).toEqual(['coin-board-2.png']);
      // Exactly one line is expected for two pictures that were not stored: the dropped connection
      // is logged, the 404 is passed over silently.
      expect(app.logs()).toEqual([
        expect.stringMatching(/^Custom board picture devkit-v1-back\.png not cached: ./),
      ]);
      drop();
      missing();
      peer.requests.length = 0;
      await app.svc.CustomBoardService.refresh();
      // A failure is not remembered. Both pictures are asked for again, and the one that was
      // stored is not.
      expect(pictureRequests().sort()).toEqual([back, front]);
      expect(await folderFiles()).toEqual(PICTURES);
    });

    it('counts a picture above 10 MiB as a failure', async () => {
      // One byte over the limit: 10 × 1,048,576 + 1 = 10,485,761. The other pictures must still be
      // stored.
      peer.files.set(`${IMG}coin-board-2.png`, {
        type: 'image/png',
        bytes: Buffer.alloc(10 * 1024 * 1024 + 1),
      });
      await app.svc.CustomBoardService.refresh();
      expect(await folderFiles()).toEqual(['devkit-v1-back.png', 'devkit-v1-front.png']);
      expect(app.logs()).toEqual([
        expect.stringMatching(/^Custom board picture coin-board-2\.png not cached: /),
      ]);
    });

    it('leaves no picture when its write is cut, and fetches it on the next refresh', async () => {
      // Cuts a single write. The test does not fix which picture is hit, so it takes the name from
      // the log line below.
      h.device.files.interruptNextWrite = true;
      await app.svc.CustomBoardService.refresh();
      expect(await folderFiles()).toHaveLength(2);
      const [line] = app.logs();
      // If no line matches, the empty name fails the next check instead of slipping through.
      const cut = /^Custom board picture (\S+) not cached: /.exec(line)?.[1] ?? '';
      expect(PICTURES).toContain(cut);
      expect(app.svc.CustomBoardService.cachedImage(`${web}${IMG}${cut}`)).toBeNull();
      peer.requests.length = 0;
      await app.svc.CustomBoardService.refresh();
      expect(pictureRequests()).toEqual([IMG + cut]);
      expect(await folderFiles()).toEqual(PICTURES);
      expect(app.svc.CustomBoardService.cachedImage(`${web}${IMG}${cut}`)).toBe(`${folder}/${cut}`);
    });

    it('fetches no picture whose name would leave the folder, logging each once', async () => {
      // %2F and %5C decode to a slash and a backslash. The address img/.. resolves to the
      // catalogue's own folder and, like img/, leaves no file name. run.sh does not end like a
      // picture, and the last entry is not a web address.
      const bad = [
        'img/..%2Fevil.png',
        'img/a%5Cb.png',
        'img/..',
        'img/',
        'img/run.sh',
        'ftp://files.example/x.png',
      ];
      serveBoards([board({ images: bad })]);
      // Two refreshes over six addresses must leave six log lines, not twelve, so a refused
      // address is logged only the first time.
      await app.svc.CustomBoardService.refresh();
      await app.svc.CustomBoardService.refresh();
      expect(pictureRequests()).toEqual([]);
      expect(await folderFiles()).toEqual([]);
      expect(app.logs()).toHaveLength(bad.length);
      expect(app.logs().every((l) => l.startsWith('Custom board picture '))).toBe(true);
    });
  });

  describe('a catalogue that cannot be used', () => {
    // The link alone is 1,048,576 characters, so the JSON around it takes the body over 1 MiB. The
    // board is otherwise valid, which leaves its size as the only ground for refusal.
    const big = JSON.stringify({ boards: [board({ link: 'x'.repeat(1024 * 1024) })] });
    // A string has to occur in the error message and a pattern has to match it; /./ only asks for
    // a message that is not empty. In the case without "id" a valid board comes first, which shows
    // that one bad board refuses the whole catalogue.
    it.each<[string, () => void, RegExp | string]>([
      ['status 500', () => void peer.script({ path: CATALOGUE, status: 500 }), 'Custom boards: HTTP 500'],
      ['not JSON', () => serve('<html>'), /not JSON/],
      ['a list', () => serve('[]'), /not an object/],
      ['"boards" not a list', () => serve('{"boards": {}}'), /not a list/],
      ['a board without "id"', () => serveBoards([board(), { name: 'x', pins: {} }]), /"id"/],
      ['a board without "name"', () => serveBoards([board({ name: undefined })]), /"name"/],
      ['a board without "pins"', () => serveBoards([board({ pins: undefined })]), /"pins"/],
      ['a pin that is no number', () => serveBoards([board({ pins: { pin_coin: '4' } })]), /not a number/],
      ['an image that is no text', () => serveBoards([board({ images: [3] })]), /not text/],
      ['a link that is no text', () => serveBoards([board({ link: 5 })]), /not text/],
      ['a body above 1 MiB', () => serve(big), /./],
      ['the network off', () => (h.device.network.online = false), /./],
      ['a dropped connection', () => void peer.script({ path: CATALOGUE, drop: true }), /./],
    ])('%s: refused as a whole, the cache kept and served by load', async (_n, arrange, error) => {
      const { svc } = app;
      // A good refresh comes before the fault, so there is a kept body and a full folder that the
      // failed one could damage.
      const good = await svc.CustomBoardService.refresh();
      const body = stored();
      arrange();
      peer.requests.length = 0;
      await expect(svc.CustomBoardService.refresh()).rejects.toThrow(error);
      expect(stored()).toBe(body);
      expect(await folderFiles()).toEqual(PICTURES);
      expect(pictureRequests()).toEqual([]);
      // The fault is still in place, so load fails to refresh as well and falls back to the kept
      // body, where refresh itself rejects.
      const loaded = await svc.CustomBoardService.load();
      expect(loaded.map((b) => b.id)).toEqual(good.map((b) => b.id));
      expect(app.logs()).toContainEqual(expect.stringMatching(/^Custom boards offline, using cache: ./));
    });

    it('gives a catalogue up at 10 s', async () => {
      peer.script({ path: CATALOGUE, hang: true });
      // The result is recorded by callbacks, because awaiting the promise here would stop the test
      // from moving the fake clock.
      let outcome = 'pending';
      const p = app.svc.CustomBoardService.refresh().then(
        () => (outcome = 'done'),
        () => (outcome = 'failed'),
      );
      // The request has to reach the peer before the clock moves; then 9 s leave it pending and
      // one more second ends it.
      await until(() => peer.requests.length === 1, 'the request');
      await vi.advanceTimersByTimeAsync(app.svc.CATALOGUE_TIMEOUT_MS - 1000);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1000);
      await p;
      expect(outcome).toBe('failed');
    });
  });

  describe('offline', () => {
    it('a new engine without the network loads the last good boards and finds their pictures', async () => {
      const boards = await app.svc.CustomBoardService.refresh();
      h.device.network.online = false;
      const again = await boot();
      // The file is on disk, but a new engine does not know it yet: cachedImage answers at once
      // and depends on load having gone before.
      expect(again.svc.CustomBoardService.cachedImage(boards[1].images[0])).toBeNull();
      const loaded = await again.svc.CustomBoardService.load();
      expect(loaded).toEqual(boards);
      expect(again.logs()).toEqual([expect.stringMatching(/^Custom boards offline, using cache: ./)]);
      for (const url of boards.flatMap((b) => b.images)) {
        expect(again.svc.CustomBoardService.cachedImage(url)).toBe(`${folder}/${url.split('/').pop()}`);
      }
    });

    it('cached gives [] for a missing or unreadable body', async () => {
      await expect(app.svc.CustomBoardService.cached()).resolves.toEqual([]);
      // This body is valid JSON, yet boards is not a list. cached gives an empty list for it where
      // refresh would reject.
      h.device.prefs.set('customboards_json', { t: 's', v: '{"boards": 3}' });
      await expect(app.svc.CustomBoardService.cached()).resolves.toEqual([]);
    });
  });

  describe('matches', () => {
    const pins = { pin_coin: 27, idle_coin: 1, pin_signal: 25, idle_signal: 0 };
    // Each pin of the board must be present in the configuration with the same value, and extra
    // keys are ignored. A missing key is not taken as 0: the "one pin missing" case lacks
    // idle_signal, whose board value is 0, and still fails. A board without pins therefore matches
    // any configuration.
    it.each<[string, Record<string, number>, Record<string, number>, boolean]>([
      ['all pins plus extra keys', pins, { ...pins, pin_buzzer: 2, idle_buzzer: 0, other: 9 }, true],
      ['exactly the pins', pins, { ...pins }, true],
      ['one idle level different', pins, { ...pins, idle_signal: 1 }, false],
      ['one pin missing', pins, { pin_coin: 27, idle_coin: 1, pin_signal: 25 }, false],
      ['no pins', {}, { pin_coin: 3 }, true],
      ['no pins, empty configuration', {}, {}, true],
    ])('%s', (_n, boardPins, config, expected) => {
      const b = new app.svc.CustomBoard('b', 'B', '', boardPins, []);
      expect(b.matches(config)).toBe(expected);
    });

    it('names the pin roles in display order', () => {
      // The list is compared in order, so moving a role changes what is displayed and fails here.
      expect(app.svc.PIN_ROLES.map((r) => `${r.role}: ${r.label}`)).toEqual([
        'coin: Coin pulse input',
        'coinCtl: Coin accept control',
        'buzzer: Buzzer / LED',
        'signal: Timer signal input',
        'charging: Charging relay',
        'resetBtn: Reset button',
      ]);
    });
  });
});
