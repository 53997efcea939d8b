// Tile art over a scripted PlayStoreService: when server art is needed, the pass (cached, checked and
// fetched packages), the scaled decoders, two passes side by side, a close mid-pass, Refetch Graphics.
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DIRECTORIES } from '../../sim/device/files';
import type * as TileArt from '../../src/minimal_dashboard_tileart';
import type * as Service from '../../src/services/play_store_service';
import { settle, useHarness } from '../harness';

const THUMBS = `${DIRECTORIES.documents}/game_thumbs`;
/**
 * Both paths follow from the package name, so `art` below can put files exactly where a record
 * points.
 */
const meta = (p: string, icon = true) => ({
  featureGraphicPath: `${THUMBS}/${p}_feature.jpg`,
  iconPath: icon ? `${THUMBS}/${p}_icon.webp` : null,
});

/**
 * A plain object stands in for the dashboard, with the fields the tile-art functions read and
 * write. In the maps a missing entry means "not looked up yet" and null means "looked up, nothing
 * there", and the tests rely on that difference.
 */
function host(packages: string[]) {
  return {
    widget: { apps: packages.map((p) => ({ packageName: p, name: p.toUpperCase(), icon: 'iVBORw0KGgo=' })) },
    mounted: true,
    _featurePaths: new Map<string, string | null>(),
    _storeIconPaths: new Map<string, string | null>(),
    _gameMetas: new Map<string, unknown>(),
    _featureImages: new Map<string, string | null>(),
    _storeIconImages: new Map<string, string | null>(),
    _iconImages: new Map<string, string | null>(),
    _imageGeneration: 0,
    _fetchScheduled: false,
    _refetching: false,
    _devicePixelRatio: 2,
    repaint: vi.fn(),
  };
}

/**
 * This gives a function rather than an object, because the tile-art calls take a getter for the
 * settings.
 */
const settings =
  (tileArt = 'feature', layoutMode = 'xbox') =>
  () => ({ tileArt, layoutMode, iconSize: 54 });

describe('tile art', () => {
  const h = useHarness({ timers: false });
  let t: typeof TileArt;
  let S: typeof Service.PlayStoreService;
  let decoded: { size: string; image: string }[];
  let released: string[];
  let failing: Set<number>;
  let n: number;
  /** Records the service knows: a meta, "none" (checked without art) or nothing. */
  let fetchSpy: MockInstance<(p: string) => Promise<string | null>>;
  let clearSpy: MockInstance<(p: string) => Promise<void>>;
  let records: Map<string, ReturnType<typeof meta> | 'none'>;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const engine = await h.bootEngine('main', {
      run: false,
      entry: false,
      modules: ['minimal_dashboard_tileart.ts', 'services/play_store_service.ts'],
    });
    t = engine.modules['minimal_dashboard_tileart.ts'] as typeof TileArt;
    S = (engine.modules['services/play_store_service.ts'] as typeof Service).PlayStoreService;
    decoded = [];
    released = [];
    failing = new Set();
    n = 0;
    // The fake decoder names a picture by a running number and its size, as in "img1:200xauto".
    // The number makes two decodes of the same file different, so a test can tell a new picture
    // from the old one.
    t.setTileImageDecoder({
      decode: (bytes, w, hgt) => {
        const size = `${w}x${hgt ?? 'auto'}`;
        // The first byte of a file decides whether it decodes, and `put` chooses that byte. A
        // failing picture is neither numbered nor listed in `decoded`.
        if (failing.has(bytes[0])) return Promise.reject(new Error('not a picture'));
        const image = `img${++n}:${size}`;
        decoded.push({ size, image });
        return Promise.resolve(image);
      },
      release: (image) => void released.push(image),
    });
    records = new Map();
    vi.spyOn(S, 'getCachedMeta').mockImplementation((p) => {
      const r = records.get(p);
      // An unknown package and one marked "none" both give null here. What tells them apart is
      // `isChecked`, which is true for the second, and that decides whether a fetch is needed.
      return Promise.resolve(r === undefined || r === 'none' ? null : r);
    });
    vi.spyOn(S, 'isChecked').mockImplementation((p) => Promise.resolve(records.has(p)));
    fetchSpy = vi.spyOn(S, 'fetch').mockImplementation((p) => {
      // A fetch returns the feature path alone. It also leaves a record, so the icon path can be
      // found through `getCachedMeta` afterwards.
      records.set(p, meta(p));
      return Promise.resolve(meta(p).featureGraphicPath);
    });
    clearSpy = vi.spyOn(S, 'clearCache').mockImplementation((p) => {
      // With its record gone the package counts as unchecked again, so the next pass has to fetch
      // it.
      records.delete(p);
      return Promise.resolve();
    });
  });

  const put = (path: string, first = 1) => h.device.files.write(path, new Uint8Array([first, 2, 3]));
  const art = (p: string, feature = 1, icon = 1) => {
    put(meta(p).featureGraphicPath, feature);
    put(meta(p).iconPath!, icon);
  };
  const fetched = () => fetchSpy.mock.calls.map((c) => c[0]);

  it.each([
    ['playstoreicon', 'minimal', true],
    ['feature', 'minimal', false],
    ['feature', 'xbox', true],
    ['feature', 'gamemenu', true],
    ['appicon', 'xbox', false],
  ])('"%s" in "%s" needs server art: %s', (tileArt, layoutMode, needed) => {
    // App icons come with the app list, so "appicon" needs nothing from the server. "feature"
    // counts in "xbox" and "gamemenu" but not in "minimal", while "playstoreicon" counts even
    // there.
    expect(t.needsServerArt({ tileArt, layoutMode, iconSize: 54 })).toBe(needed);
  });

  it('stores a cached record, null for a checked package without a fetch, and fetches the rest once', async () => {
    // The files of "c" are written ahead of its fetch, because the scripted `fetch` makes a record
    // and no files.
    for (const p of ['a', 'c']) art(p);
    records.set('a', meta('a'));
    records.set('b', 'none');
    const s = host(['a', 'b', '', 'c']);
    // The flag goes up within the first call, so the second call finds a pass scheduled and adds
    // none. That is why "c" is fetched once.
    t.scheduleThumbnailFetch(s, settings());
    t.scheduleThumbnailFetch(s, settings());
    expect(s._fetchScheduled).toBe(true);
    await vi.waitFor(() => expect(s._fetchScheduled).toBe(false));
    await settle();
    expect(fetched()).toEqual(['c']);
    // A map keeps the order of insertion, so this also checks that packages are handled in list
    // order. The app with the empty name leaves no entry.
    expect([...s._featurePaths]).toEqual([
      ['a', meta('a').featureGraphicPath],
      ['b', null],
      ['c', meta('c').featureGraphicPath],
    ]);
    expect(s._gameMetas.get('b')).toBeNull();
    // Feature graphics at ceil(100 × 2) wide, store icons 256 square, app icons 96 square.
    expect(decoded.map((d) => d.size).sort()).toEqual([
      '200xauto',
      '200xauto',
      '256x256',
      '256x256',
      '96x96',
      '96x96',
      '96x96',
    ]);
    // Seven decoded pictures raise the generation by one each: two feature graphics, two store
    // icons and three app icons.
    expect(s._imageGeneration).toBe(7);
    expect(t.primaryArtImage(s, 'feature', 'a')).toMatch(/200xauto$/);
    expect(t.primaryArtImage(s, 'playstoreicon', 'a')).toMatch(/256x256$/);
    // An app icon was decoded for "a", but it is not handed out as primary art. "b" has no feature
    // graphic and gives null too.
    expect(t.primaryArtImage(s, 'appicon', 'a')).toBeNull();
    expect(t.primaryArtImage(s, 'feature', 'b')).toBeNull();
  });

  it('leaves a null entry for a picture that does not decode; only a feature graphic raises the generation', async () => {
    art('a', 9, 8);
    // The bytes 9 and 8 begin the feature graphic and the store icon written above, so both
    // decodes are rejected.
    failing = new Set([9, 8]);
    const s = host(['a']);
    // This is not base64 text, so the app icon yields no picture either.
    s.widget.apps[0].icon = '***';
    await t.fetchAllThumbnails(s, settings());
    await settle();
    expect(s._featureImages.get('a')).toBeNull();
    expect(s._storeIconImages.get('a')).toBeNull();
    expect(s._iconImages.get('a')).toBeNull();
    // Three pictures failed and the generation is 1: the null entry of the feature graphic counts,
    // those of the two icons do not.
    expect(s._imageGeneration).toBe(1);
  });

  it('skips in a second pass what the first looked up, and a single refetch asks again for its package', async () => {
    for (const p of ['a', 'b']) art(p);
    const s = host(['a', 'b']);
    await t.fetchAllThumbnails(s, settings());
    await settle();
    // The pictures are noted before the refetch, because it replaces the entries of "b" in the
    // same maps.
    const before = Object.fromEntries(s._featureImages);
    const storeBefore = s._storeIconImages.get('b');
    await t.refetchSingleGraphic(s, 'b', settings());
    await settle();
    // The second pass fetches "b" alone. "a" still has its entries and is passed over.
    expect(fetched()).toEqual(['a', 'b', 'b']);
    // The feature graphic and the store icon of "b" are released, as new ones take their place.
    // The app icon does not come from the server and is kept.
    expect(released.sort()).toEqual([before.b, storeBefore].sort());
    expect(s._featureImages.get('a')).toBe(before.a);
    expect(s._featureImages.get('b')).not.toBe(before.b);
    expect(s._iconImages.get('b')).toBeTruthy();
  });

  it('runs a single refetch beside a running pass, each package fetched at most once per pass', async () => {
    for (const p of ['a', 'b', 'c']) art(p);
    let release!: () => void;
    // The gate holds the fetch of "a" open, so the first pass is stuck there while the single
    // refetch runs.
    const gate = new Promise<void>((done) => (release = done));
    fetchSpy.mockImplementation(async (p) => {
      if (p === 'a') await gate;
      records.set(p, meta(p));
      return meta(p).featureGraphicPath;
    });
    const s = host(['a', 'b', 'c']);
    // The null entry marks "c" as looked up, so the first pass has no reason to fetch it until the
    // refetch clears that entry.
    s._featurePaths.set('c', null);
    const first = t.fetchAllThumbnails(s, settings());
    await settle();
    const second = t.refetchSingleGraphic(s, 'c', settings());
    await settle();
    release();
    await Promise.all([first, second]);
    const calls = fetched();
    // Two passes overlap, so a package may be fetched twice, once in each. A third call would mean
    // that one pass asked twice.
    for (const p of ['a', 'b', 'c']) expect(calls.filter((c) => c === p).length).toBeLessThanOrEqual(2);
    expect([...s._featurePaths.keys()].sort()).toEqual(['a', 'b', 'c']);
  });

  it('stops a pass when the dashboard closes and releases pictures that arrive later', async () => {
    for (const p of ['a', 'b', 'c']) art(p);
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    fetchSpy.mockImplementation(async (p) => {
      if (p === 'b') await gate;
      records.set(p, meta(p));
      return meta(p).featureGraphicPath;
    });
    const decode = vi.fn();
    // Here the gate holds back the decodes as well as the fetch of "b", so pictures and an answer
    // are both still under way when the dashboard closes.
    t.setTileImageDecoder({
      decode: async (_b, w, hgt) => {
        decode();
        await gate;
        return `late:${w}x${hgt ?? 'auto'}`;
      },
      release: (image) => void released.push(image),
    });
    const s = host(['a', 'b', 'c']);
    t.scheduleThumbnailFetch(s, settings());
    // Two started decodes are the feature graphic and the store icon of "a". Waiting for them
    // makes sure the close falls in the middle of the pass.
    await vi.waitFor(() => expect(decode).toHaveBeenCalledTimes(2));
    // Clearing `mounted` before the gate opens plays the close: whatever arrives afterwards finds
    // the dashboard gone.
    s.mounted = false;
    release();
    await vi.waitFor(() => expect(s._fetchScheduled).toBe(false));
    await settle();
    expect(fetched()).toEqual(['a', 'b']);
    // The answer for "b" came after the close and is dropped, and "c" is not asked for at all.
    expect(s._featurePaths.has('b')).toBe(false);
    expect(s._featureImages.size + s._storeIconImages.size + s._iconImages.size).toBe(0);
    // Late pictures have no map to own them, so they must be released on arrival or they would
    // stay in memory.
    expect(released.sort()).toEqual(['late:200xauto', 'late:256x256']);
  });

  it('Refetch Graphics: nothing on "Cancel" or while refetching; on "Refetch" everything cleared and a pass run', async () => {
    art('a');
    const s = host(['a']);
    await t.fetchAllThumbnails(s, settings());
    await settle();
    // The pictures are collected first, because the refetch empties the maps and they could not be
    // compared later.
    const images = [...s._featureImages.values(), ...s._storeIconImages.values(), ...s._iconImages.values()];
    await t.refetchAllGraphics(s, () => Promise.resolve(false), settings());
    expect(clearSpy).not.toHaveBeenCalled();
    // A refetch under way ends the call before the question is asked, so `confirm` is not even
    // called.
    s._refetching = true;
    const confirm = vi.fn(() => Promise.resolve(true));
    await t.refetchAllGraphics(s, confirm, settings());
    expect(confirm).not.toHaveBeenCalled();
    s._refetching = false;
    await t.refetchAllGraphics(s, confirm, settings());
    expect(clearSpy).toHaveBeenCalledWith('a');
    expect(released.sort()).toEqual(images.sort());
    // The maps are empty and the generation is 0 when the promise resolves, although a new pass is
    // already scheduled. That pass has stored nothing yet and does its work after the call
    // returns.
    expect(s._featurePaths.size + s._iconImages.size + s._gameMetas.size).toBe(0);
    expect(s._imageGeneration).toBe(0);
    expect(s._fetchScheduled).toBe(true);
    await vi.waitFor(() => expect(s._fetchScheduled).toBe(false));
    expect(fetched()).toEqual(['a', 'a']);
  });

  it('Refetch Graphics with no apps clears the caches and runs an empty pass', async () => {
    const s = host([]);
    // This package is not in the app list, so clearing by the listed apps alone would leave its
    // entry behind.
    s._featurePaths.set('gone', null);
    s._imageGeneration = 4;
    await t.refetchAllGraphics(s, () => Promise.resolve(true), settings());
    expect(s._featurePaths.size).toBe(0);
    expect(s._imageGeneration).toBe(0);
    await vi.waitFor(() => expect(s._fetchScheduled).toBe(false));
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
