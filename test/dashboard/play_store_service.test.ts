// The game art catalogue over the simulated device and the emulated content server: one request per
// package (404, failed and hung answers, bad replies), the cached record and its files, the clearing,
// and the package name in the query and in the file names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentServerPeer } from '../../sim/peers/cloud';
import { gameArtPath } from '../../sim/peers/cloud/content_gamedata';
import { DIRECTORIES } from '../../sim/device/files';
import type * as Service from '../../src/services/play_store_service';
import { useHarness } from '../harness';
import { bootWithContentServer } from './engine_support';

const THUMBS = `${DIRECTORIES.documents}/game_thumbs`;
const ML = 'com.mobile.legends';

describe('PlayStoreService', () => {
  const h = useHarness({ timers: false });
  let peer: ContentServerPeer;
  let S: typeof Service.PlayStoreService;

  // Every test gets a new engine and a new content server, so records, files and request counts
  // start from nothing.
  beforeEach(async () => {
    // Keeps the output quiet, as many tests here cause failures on purpose.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { engine, peer: started } = await bootWithContentServer(h, ['services/play_store_service.ts']);
    peer = started;
    S = (engine.modules['services/play_store_service.ts'] as typeof Service).PlayStoreService;
  });
  afterEach(async () => {
    await peer.close();
  });

  // Three answers matter below: null for a package without a record, "__none__" for one that was
  // asked for without result, and otherwise the JSON of the two picture paths.
  const record = (pkg: string) => h.device.prefs.get(`game_meta_v3_${pkg}`)?.v ?? null;
  // Counts catalogue requests only. The picture downloads carry no package in their query and are
  // not included.
  const asked = (pkg: string) => peer.requests.filter((r) => r.query.package === pkg).length;
  const file = (p: string) => h.device.files.exists(p);

  it('downloads both pictures once, keeps them as served and answers later calls from the record', async () => {
    await expect(S.fetch(ML)).resolves.toBe(`${THUMBS}/com.mobile.legends_feature.jpg`);
    const meta = {
      featureGraphicPath: `${THUMBS}/com.mobile.legends_feature.jpg`,
      iconPath: `${THUMBS}/com.mobile.legends_icon.webp`,
    };
    expect(JSON.parse(String(record(ML)))).toEqual(meta);
    expect(h.device.files.readBytes(meta.iconPath)).toEqual(
      new Uint8Array(peer.files.get(gameArtPath(ML, 'icon'))!.bytes),
    );
    const game = peer.requests.find((r) => r.query.package === ML);
    // The request has to carry a bearer token of exactly 64 lowercase hex digits.
    expect(game?.headers.authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
    await expect(S.getCachedMeta(ML)).resolves.toEqual(meta);
    await expect(S.isChecked(ML)).resolves.toBe(true);
    await S.fetch(ML);
    expect(asked(ML)).toBe(1);
    // One catalogue request and two picture downloads. The second fetch added none of the three.
    expect(peer.requests).toHaveLength(3);
  });

  it.each([
    ['a 404', 'com.unknown.game', null],
    ['a reply that is not an object', ML, { path: '/wallpapers/gamedata/', json: [1, 2] }],
    [
      'a feature address that is not text',
      ML,
      { path: '/wallpapers/gamedata/', set: { feature_graphic: 5 } },
    ],
    ['an empty feature address', ML, { path: '/wallpapers/gamedata/', set: { feature_graphic: '' } }],
    ['a server error', ML, { path: '/wallpapers/gamedata/', status: 500, body: 'oops' }],
    ['a cut connection', ML, { path: '/wallpapers/gamedata/', drop: true }],
  ] as const)('%s marks the package "__none__" and the next fetch asks nothing', async (_, pkg, fault) => {
    // A null fault leaves the server as it is, since it answers 404 by itself for a package it
    // does not know. The other rows script the fault before the fetch.
    if (fault !== null) peer.script(fault);
    await expect(S.fetch(pkg)).resolves.toBeNull();
    expect(record(pkg)).toBe('__none__');
    // isChecked is what tells "asked, nothing found" from "not asked yet"; getCachedMeta gives
    // null in both cases.
    await expect(S.isChecked(pkg)).resolves.toBe(true);
    await expect(S.getCachedMeta(pkg)).resolves.toBeNull();
    await expect(S.fetch(pkg)).resolves.toBeNull();
    expect(asked(pkg)).toBe(1);
  });

  it('gives up on a hung answer after 20 seconds and marks the package', async () => {
    peer.script({ path: '/wallpapers/gamedata/', hang: true });
    // Installed before the fetch, so that its time limit runs on the fake clock. Only these two
    // functions are replaced; other asynchronous work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetching = S.fetch(ML);
    // At 19 s nothing may be recorded yet. The next step brings the clock to 20.5 s, just past the
    // limit of 20 s.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(record(ML)).toBeNull();
    await vi.advanceTimersByTimeAsync(1_500);
    await expect(fetching).resolves.toBeNull();
    // The real timers come back before afterEach closes the server.
    vi.useRealTimers();
    expect(record(ML)).toBe('__none__');
  });

  it('keeps a record without a feature path when its download fails, until the cache is cleared', async () => {
    // Fails the feature picture once only, so the fetch after clearCache can succeed.
    peer.script({ path: gameArtPath(ML, 'feature'), status: 503, body: 'busy', times: 1 });
    await expect(S.fetch(ML)).resolves.toBeNull();
    // The icon is kept although the feature picture failed. Because a record exists, the next
    // fetch answers null from it without a request.
    expect(JSON.parse(String(record(ML)))).toEqual({
      featureGraphicPath: null,
      iconPath: `${THUMBS}/com.mobile.legends_icon.webp`,
    });
    expect(file(`${THUMBS}/com.mobile.legends_feature.jpg`)).toBe(false);
    await expect(S.fetch(ML)).resolves.toBeNull();
    expect(asked(ML)).toBe(1);
    // Removes the record together with its files; only then is the server asked a second time.
    await S.clearCache(ML);
    expect(record(ML)).toBeNull();
    expect(file(`${THUMBS}/com.mobile.legends_icon.webp`)).toBe(false);
    await expect(S.fetch(ML)).resolves.toBe(`${THUMBS}/com.mobile.legends_feature.jpg`);
    expect(asked(ML)).toBe(2);
  });

  it('asks again once a cached picture file was deleted by hand', async () => {
    await S.fetch(ML);
    h.device.files.delete(`${THUMBS}/com.mobile.legends_icon.webp`, false);
    // One missing file is enough to void the whole record, even with the feature picture still
    // there. The lookup also deletes the record, which is what lets the next fetch ask again.
    await expect(S.getCachedMeta(ML)).resolves.toBeNull();
    expect(record(ML)).toBeNull();
    await expect(S.fetch(ML)).resolves.toBe(`${THUMBS}/com.mobile.legends_feature.jpg`);
    expect(asked(ML)).toBe(2);
  });

  it('keeps a record that does not decode and answers none', async () => {
    // Broken JSON, JSON that is not an object, and an object whose path is not text.
    for (const text of ['{not json', '[1]', '{"featureGraphicPath":7}']) {
      h.device.prefs.set(`game_meta_v3_${ML}`, { t: 's', v: text });
      await expect(S.getCachedMeta(ML)).resolves.toBeNull();
      expect(record(ML)).toBe(text);
      // An undecodable record still counts as an answer: fetch gives null, sends nothing and
      // leaves the text in place.
      await expect(S.fetch(ML)).resolves.toBeNull();
    }
    expect(asked(ML)).toBe(0);
  });

  it.each([
    ['com.hyphen-ated.game', 'com.hyphen_ated.game'],
    ['com.a&package=com.mobile.legends#x', 'com.a_package_com.mobile.legends_x'],
  ])('sends %s as one "package" value and stores its pictures as %s', async (pkg, name) => {
    peer.offerGameArt(pkg);
    await expect(S.fetch(pkg)).resolves.toBe(`${THUMBS}/${name}_feature.jpg`);
    const game = peer.requests.filter((r) => r.path === '/wallpapers/gamedata/');
    // The query must hold the full original name. Put into the address unescaped, the second name
    // would add another package value at "&" and lose everything from "#" on.
    expect(game.map((r) => r.query)).toEqual([{ package: pkg }]);
    expect(file(`${THUMBS}/${name}_icon.webp`)).toBe(true);
  });
});
