// The game menu's theme files over the simulated device and the emulated content server: the meta
// cached as received and read from the cache, retried after a failure; one download per file at a
// time; the frame ratio once per theme; nothing cached while the documents directory is unknown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIRECTORIES } from '../../sim/device/files';
import type { ContentServerPeer } from '../../sim/peers/cloud';
import type * as Files from '../../src/minimal_dashboard_gamemenu_files';
import { settle, useHarness } from '../harness';
import { bootWithContentServer } from './engine_support';

/**
 * The functions under test keep their state on the object they are given, so a plain object from
 * host() stands for a dashboard and its fields show the outcome. Each test boots a fresh engine
 * and peer, calls the loaders, then compares three things: the host's fields, the peer's request
 * log, and the files in the device's documents directory. Two hosts in one test share the device's
 * files but no memory, which is how the file cache is told apart from the state in memory.
 */
const DOCS = DIRECTORIES.documents;
const DIR = '/wallpapers/gamemenu/';

/**
 * An index of -1 means that no theme has been taken yet, so a loader has work to do. The set is
 * made anew for each host, as downloads in progress are tracked per dashboard. Pass null for a
 * documents directory that is not known.
 */
function host(docs: string | null = DOCS) {
  return {
    _gmSelected: 0,
    _docsDir: docs,
    _gmDownloading: new Set<string>(),
    _gmMeta: null as Record<string, unknown> | null,
    _gmMetaIndex: -1,
    _gmFrameAspect: null as number | null,
    _gmFrameAspectIndex: -1,
    _gmTileW: 150,
    _gmTileH: 172.5,
    _gmNameFontSize: 0,
    _gmContentPadding: 8,
    _gmNameFraction: 0.25,
    _gmArtInset: 4,
    _gmNameBottomPadding: 8,
    _gmAppBgColor: null,
    _gmNameBgColor: null,
    mounted: true,
    repaint: vi.fn(),
  };
}

describe('theme files', () => {
  const h = useHarness({ timers: false });
  let peer: ContentServerPeer;
  let f: typeof Files;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { engine, peer: started } = await bootWithContentServer(h, ['minimal_dashboard_gamemenu_files.ts']);
    peer = started;
    // The import at the top gives types only; the functions are taken from the booted engine, so
    // they use this test's device and network.
    f = engine.modules['minimal_dashboard_gamemenu_files.ts'] as typeof Files;
  });
  afterEach(async () => {
    await peer.close();
  });

  // Failed requests count too, so a retry after a scripted fault shows as 2.
  const asked = (path: string) => peer.requests.filter((r) => r.path === path).length;
  const cached = (name: string) => h.device.files.exists(`${DOCS}/${name}`);

  it('the meta: fetched once, cached as received, then read from the cache by a new dashboard', async () => {
    // The line break and uneven spaces are on purpose: a cache written by parsing and serialising
    // again would not match this text.
    const raw = '{ "topMargin": 30,\n  "apps": {"appnamebackground": "#CC000000"} }';
    peer.files.set(`${DIR}meta1.json`, { type: 'application/json', bytes: Buffer.from(raw) });
    const a = host();
    // Both calls start before either has an answer, so one request shows that they are kept from
    // loading the same theme twice.
    await Promise.all([f._loadGameMenuMeta(a, 1), f._loadGameMenuMeta(a, 1)]);
    expect(asked(`${DIR}meta1.json`)).toBe(1);
    expect(a._gmMeta).toMatchObject({ topMargin: 30 });
    expect(a.repaint).toHaveBeenCalled();
    expect(new TextDecoder().decode(h.device.files.readBytes(`${DOCS}/gamemenu_meta_1.json`))).toBe(raw);
    // A new host has no meta in memory, and the count staying at 1 shows that it came from the
    // file.
    const b = host();
    await f._loadGameMenuMeta(b, 1);
    expect(asked(`${DIR}meta1.json`)).toBe(1);
    expect(b._gmMeta).toEqual(a._gmMeta);
  });

  it.each([
    ['a server failure', { status: 500 }],
    ['a list instead of an object', { json: [1, 2] }],
    ['a body that is not JSON', { body: 'oops' }],
  ])('the meta after %s: defaults, and the next pass asks again', async (_case, fault) => {
    // The fault holds for one request, so the second pass gets the peer's own file. The list is
    // the subtle case: it arrives with success and parses, yet must be neither kept nor cached, or
    // the bad answer would be read back from then on.
    peer.script({ path: `${DIR}meta1.json`, times: 1, ...fault });
    const a = host();
    await f._loadGameMenuMeta(a, 1);
    expect([a._gmMeta, a._gmMetaIndex]).toEqual([null, -1]);
    expect(cached('gamemenu_meta_1.json')).toBe(false);
    await f._loadGameMenuMeta(a, 1);
    expect(asked(`${DIR}meta1.json`)).toBe(2);
    expect(a._gmMeta).not.toBeNull();
  });

  it('a cached meta that is not an object falls through to the server', async () => {
    // The quotes are part of the file: it is valid JSON holding a text, so a parse error alone
    // would not catch it.
    h.device.files.write(`${DOCS}/gamemenu_meta_2.json`, '"text"');
    const a = host();
    await f._loadGameMenuMeta(a, 2);
    expect(asked(`${DIR}meta2.json`)).toBe(1);
    expect(a._gmMeta).not.toBeNull();
  });

  it('an image: one download at a time, written to the cache, not fetched again; a failure retried', async () => {
    peer.script({ path: `${DIR}category1.png`, status: 404, times: 1 });
    const a = host();
    // The failure must also take the name out of the set; a name left behind would block every
    // later attempt.
    await f._ensureGameMenuAsset(a, 'category', 'png', 1);
    expect(cached('gamemenu_category_1.png')).toBe(false);
    expect(a._gmDownloading.size).toBe(0);
    const two = [
      f._ensureGameMenuAsset(a, 'category', 'png', 1),
      f._ensureGameMenuAsset(a, 'category', 'png', 1),
    ];
    // Read before anything is awaited: the name has to be in the set as soon as the first call
    // returns, or the second would start its own download. With the earlier 404 the log then shows
    // 2 requests, not 3.
    expect([...a._gmDownloading]).toEqual(['gamemenu_category_1.png']);
    await Promise.all(two);
    expect(asked(`${DIR}category1.png`)).toBe(2);
    expect(h.device.files.readBytes(`${DOCS}/gamemenu_category_1.png`)).toEqual(
      new Uint8Array(peer.files.get(`${DIR}category1.png`)!.bytes),
    );
    await f._ensureGameMenuAsset(a, 'category', 'png', 1);
    expect(asked(`${DIR}category1.png`)).toBe(2);
    expect(a._gmDownloading.size).toBe(0);
  });

  it('the frame ratio: read once per theme from the server (not cached); a picture that does not decode leaves it', async () => {
    const a = host();
    await Promise.all([f._ensureAppFrameAspect(a, 1), f._ensureAppFrameAspect(a, 1)]);
    expect(asked(`${DIR}app1.png`)).toBe(1);
    expect(a._gmFrameAspect).toBeCloseTo(260 / 200, 6);
    expect(cached('gamemenu_app_1.png')).toBe(false);
    // This fault has no limit on its uses, so a second request would be counted as well. The count
    // of 1 shows that a picture that cannot be read is also remembered for its theme, and 260 /
    // 200 = 1.3 stays from theme 1.
    peer.script({ path: `${DIR}app2.png`, body: 'not a picture' });
    await f._ensureAppFrameAspect(a, 2);
    await f._ensureAppFrameAspect(a, 2);
    expect(asked(`${DIR}app2.png`)).toBe(1);
    expect(a._gmFrameAspect).toBeCloseTo(260 / 200, 6);
  });

  it('without the documents directory nothing is cached and images are not downloaded', async () => {
    const a = host(null);
    await f._loadGameMenuMeta(a, 1);
    await f._ensureGameMenuAsset(a, 'background', 'jpg', 1);
    // Gives work that was started but not awaited time to reach the peer; without it a count of 0
    // would prove little.
    await settle();
    expect(a._gmMeta).not.toBeNull();
    expect(asked(`${DIR}background1.jpg`)).toBe(0);
    // The directory itself may not exist, so it is listed only when it does.
    expect(
      h.device.files.exists(DOCS)
        ? h.device.files.list(DOCS).filter((e) => e.name.startsWith('gamemenu_'))
        : [],
    ).toEqual([]);
  });

  it('offline: the meta is asked for at every pass, each image again once its download has ended', async () => {
    peer.script({ drop: true });
    const a = host();
    // Each call is awaited before the next, so every pass finds no download running and asks
    // again: three passes, three requests for each path.
    for (let i = 0; i < 3; i++) {
      await f._loadGameMenuMeta(a, 1);
      await f._ensureGameMenuAsset(a, 'app', 'png', 1);
    }
    expect(a._gmMetaIndex).toBe(-1);
    expect(asked(`${DIR}meta1.json`)).toBe(3);
    expect(asked(`${DIR}app1.png`)).toBe(3);
  });
});
