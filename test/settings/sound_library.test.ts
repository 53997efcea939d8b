// The sound library: names, the manifest's shapes and the directory listing from the emulated content
// server, the fall-backs and failures, one download per sound, and names from outside refused as paths.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { directoryListing } from '../../sim/peers/cloud/fixtures';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import { DIRECTORIES } from '../../sim/device/files';
import type * as BuildSettings from '../../src/buildsettings';
import type * as Library from '../../src/services/sound_library_service';
import {
  isBuiltInSound,
  soundDisplayName,
  soundsOfListing,
  soundsOfManifest,
} from '../../src/services/sound_library_service';
import { useHarness } from '../harness';

/**
 * The closing slash belongs to the folder: an expected address is this text with the encoded file
 * name put straight after it.
 */
const DIR = 'https://content.test/wallpapers/sounds/';
const SOUNDS = `${DIRECTORIES.documents}/sounds`;

describe('names', () => {
  // Only the last extension is cut, so "archive.tar.gz" shows as "archive.tar", and a dot at the
  // very start is no extension, so ".hidden" stays whole. Built-in values are bare keys; a sound
  // in a folder shows its own file name without the path.
  it.each([
    ['none', 'None (Silent)', true],
    ['sound3.mp3', 'Beep', true],
    ['coin_insert.wav', 'Coin Inserted', true],
    [`${SOUNDS}/bell.ogg`, 'bell', false],
    [`${SOUNDS}/.hidden`, '.hidden', false],
    [`${SOUNDS}/archive.tar.gz`, 'archive.tar', false],
    ['/x/noext', 'noext', false],
  ])('%s displays as %s (built in: %s)', (value, name, builtIn) => {
    expect(soundDisplayName(value)).toBe(name);
    expect(isBuiltInSound(value)).toBe(builtIn);
  });
});

describe('manifest and listing', () => {
  // Null is passed through and not turned into an empty list, because the two answers differ: null
  // means the document holds no list at all, [] means a list with no sounds.
  const names = (list: Library.ServerSound[] | null) => list?.map((s) => [s.name, s.fileName, s.url]) ?? null;

  // Each row gives a parsed document and the expected name, file name and address, sorted by name
  // without regard to case. Repeats are found by the last path segment in the same way:
  // "sub/bell.MP3" becomes "bell.MP3", equals "Bell.mp3" and is dropped, so the first entry wins.
  // A name derived from an address is not decoded here, hence "Ding%20Dong".
  it.each([
    [
      'a "files" list with two texts differing in case and an object with a name',
      { files: ['Bell.mp3', 'sub/bell.MP3', { file: 'a/Zap.wav', name: 'Laser' }] },
      [
        ['Bell', 'Bell.mp3', `${DIR}Bell.mp3`],
        ['Laser', 'Zap.wav', `${DIR}Zap.wav`],
      ],
    ],
    [
      '"sounds" before "files", an object address kept, a text address not, other elements skipped',
      {
        sounds: [
          { url: 'https://cdn.test/x/Ding%20Dong.mp3' },
          'https://cdn.test/y/alarm.mp3',
          42,
          null,
          { name: '' },
          { file: '' },
        ],
        files: ['ignored.mp3'],
      },
      [
        ['alarm', 'alarm.mp3', `${DIR}alarm.mp3`],
        ['Ding%20Dong', 'Ding%20Dong.mp3', 'https://cdn.test/x/Ding%20Dong.mp3'],
      ],
    ],
    ['an empty list', [], []],
    ['an object without a list', { sound: [] }, null],
    [
      'a bare list sorted by name without case',
      ['b c.mp3', 'A.mp3'],
      [
        ['A', 'A.mp3', `${DIR}A.mp3`],
        ['b c', 'b c.mp3', `${DIR}b%20c.mp3`],
      ],
    ],
    [
      'file names that would leave the folder or are not sounds (the last segment counts)',
      ['..mp3', 'x/../y.mp3', 'a\\b.mp3', 'notes.txt', 'ok.aac'],
      [
        ['ok', 'ok.aac', `${DIR}ok.aac`],
        ['y', 'y.mp3', `${DIR}y.mp3`],
      ],
    ],
  ])('%s', (_n, doc, want) => {
    expect(names(soundsOfManifest(doc, DIR))).toEqual(want);
  });

  // Unlike the manifest, which also accepts .wav and .aac, the listing yields .mp3 links only, so
  // "x.wav" is missing from the result. Of "zap.mp3" and "ZAP.mp3" the first one stays.
  it('reads .mp3 links, skipping "..", "?" and repeats, decoding the name', () => {
    // The added links test the reading of the markup: an upper-case attribute, blanks around the
    // equals sign and single quotes. Both "../up.mp3" and the sort link end in .mp3, so the
    // extension cannot be what drops them. The full address on another host has to survive
    // unchanged.
    const html =
      directoryListing('/wallpapers/sounds/', [
        'Chime Soft.mp3',
        'zap.mp3',
        'ZAP.mp3',
        'x.wav',
      ]).bytes.toString() +
      '<a href="../up.mp3">up</a><a HREF = \'?C=N;O=D.mp3\'>sort</a><a href="https://cdn.test/far.mp3">f</a>';
    expect(names(soundsOfListing(html, DIR))).toEqual([
      ['Chime Soft', 'Chime Soft.mp3', `${DIR}Chime%20Soft.mp3`],
      ['far', 'far.mp3', 'https://cdn.test/far.mp3'],
      ['zap', 'zap.mp3', `${DIR}zap.mp3`],
    ]);
  });
});

describe('SoundLibraryService on the content server', () => {
  const h = useHarness({ timers: false });
  let peer: ContentServerPeer;
  let lib: typeof Library;
  let host: string;

  beforeEach(async () => {
    // The peer has to run before the mapping below, which needs its port.
    peer = await ContentServerPeer.start({ servers: [], owners: defaultCloudSeed().owners });
    const engine = await h.bootEngine('main', {
      run: false,
      entry: false,
      modules: ['services/sound_library_service.ts', 'buildsettings.ts'],
    });
    // The host is read from the engine's own build settings, so the mapping fits the address the
    // service will ask for, whatever the build names. It must be in place before the first fetch.
    host = (engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings.contentServerHost;
    h.device.network.map(host, peer.port);
    // The service comes from the booted engine, while the import at the top serves only the pure
    // functions for names and lists.
    lib = engine.modules['services/sound_library_service.ts'] as typeof Library;
  });
  afterEach(async () => {
    await peer.close();
  });

  const fetched = async () => (await lib.SoundLibraryService.fetchServerSounds()).map((s) => s.name);
  // The peer records its requests, so their number tells whether the directory listing was asked
  // for after the manifest.
  const paths = () => peer.requests.map((r) => r.path);

  // An empty list is a valid manifest. It must end the search with no sounds instead of leading on
  // to the listing.
  const emptyList = () =>
    void peer.files.set('/wallpapers/sounds/sounds.json', {
      type: 'application/json',
      bytes: Buffer.from('[]'),
    });

  // The last column counts requests: 1 when the manifest settles the answer, 2 when the listing is
  // asked as well. The sources can name one sound differently, "Arcade Win" in the manifest and
  // "arcade-win" in the listing, which shows where the names came from.
  it.each([
    ['the default manifest', () => undefined, ['Arcade Win', 'bell', 'Chime Soft'], 1],
    ['a "files" manifest', () => peer.soundManifest('files'), ['bell', 'Coin Jingle', 'Door Bell'], 1],
    ['a bare list', () => peer.soundManifest('list'), ['bell', 'Coin Jingle', 'Door Bell'], 1],
    ['an empty list, without the listing', emptyList, [], 1],
    ['no manifest: the listing', () => peer.soundManifest('none'), ['arcade-win', 'bell', 'Chime Soft'], 2],
    [
      'a manifest answering 500: the listing',
      () => void peer.script({ path: '/wallpapers/sounds/sounds.json', status: 500 }),
      ['arcade-win', 'bell', 'Chime Soft'],
      2,
    ],
  ])('%s', async (_n, arrange, want, requests) => {
    arrange();
    await expect(fetched()).resolves.toEqual(want);
    expect(paths()).toHaveLength(requests);
  });

  it('fails on a manifest that is not JSON, and with "Server returned" when the listing fails too', async () => {
    // A manifest that arrives but cannot be parsed is an error and does not lead to the listing,
    // unlike the status 500 above. The script holds for one request, so it is used up before the
    // second half.
    peer.script({ path: '/wallpapers/sounds/sounds.json', body: '<html>oops</html>', times: 1 });
    await expect(fetched()).rejects.toThrow('not valid JSON');
    // With the manifest gone the listing is the last source, so its own status ends up in the
    // message.
    peer.soundManifest('none');
    peer.script({ path: '/wallpapers/sounds/', status: 503 });
    await expect(fetched()).rejects.toThrow('Server returned 503');
  });

  it('downloads a sound once into the sounds folder; a 404 or an empty body fails', async () => {
    const [bell] = (await lib.SoundLibraryService.fetchServerSounds()).filter(
      (s) => s.fileName === 'bell.mp3',
    );
    const path = await lib.SoundLibraryService.cacheServerSound(bell);
    expect(path).toBe(`${SOUNDS}/bell.mp3`);
    // Counted after the first download, so an unchanged number proves that the second call was
    // answered from the sounds folder without a request.
    const before = peer.requests.length;
    await expect(lib.SoundLibraryService.cacheServerSound(bell)).resolves.toBe(path);
    expect(peer.requests.length).toBe(before);

    const gone = { name: 'x', fileName: 'x.mp3', url: `https://${host}/wallpapers/sounds/x.mp3` };
    await expect(lib.SoundLibraryService.cacheServerSound(gone)).rejects.toThrow('Download failed (404)');
    // The status is 200 here, so it is the empty body that makes the download fail, and the
    // message still quotes 200. No file may remain, since a file of zero bytes could later pass
    // for a finished download.
    peer.files.set('/wallpapers/sounds/empty.mp3', { type: 'audio/mpeg', bytes: Buffer.alloc(0) });
    const empty = { name: 'e', fileName: 'empty.mp3', url: `https://${host}/wallpapers/sounds/empty.mp3` };
    await expect(lib.SoundLibraryService.cacheServerSound(empty)).rejects.toThrow('Download failed (200)');
    expect(h.device.files.exists(`${SOUNDS}/empty.mp3`)).toBe(false);
    const evil = { name: 'e', fileName: '../evil.mp3', url: gone.url };
    await expect(lib.SoundLibraryService.cacheServerSound(evil)).rejects.toThrow();
  });

  it('imports a device file under its own name, replacing one; refuses a name that is not a sound', async () => {
    const src = '/storage/emulated/0/Music/My Tune.wav';
    h.device.files.write(src, new Uint8Array([1, 2, 3]));
    // The old file holds other bytes than the source, so the content read back shows which of the
    // two won.
    h.device.files.write(`${SOUNDS}/My Tune.wav`, new Uint8Array([9]));
    await expect(lib.SoundLibraryService.importLocalSound(src, 'My Tune.wav')).resolves.toBe(
      `${SOUNDS}/My Tune.wav`,
    );
    expect([...h.device.files.readBytes(`${SOUNDS}/My Tune.wav`)]).toEqual([1, 2, 3]);
    // The source is the one just imported with success; only the target name differs in these two
    // calls, so the name is what gets refused.
    await expect(lib.SoundLibraryService.importLocalSound(src, '../x.wav')).rejects.toThrow();
    await expect(lib.SoundLibraryService.importLocalSound(src, 'notes.txt')).rejects.toThrow();
  });
});
