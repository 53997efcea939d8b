// Wallpapers and dashboard backgrounds over the simulated device and the emulated content server: the
// missing wallpaper file, downloads with and without a landscape variant, failures that keep the keys,
// the drawing rule, the default copies, the dashboard defaults and the game-menu cache.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import { DIRECTORIES } from '../../sim/device/files';
import { PlatformError } from '../../src/platform/errors';
import type * as BuildSettings from '../../src/buildsettings';
import type * as GlobalVars from '../../src/globalvars';
import type * as Wallpapers from '../../src/globalfunctions/wallpapers';
import { useHarness } from '../harness';

const DOCS = DIRECTORIES.documents;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * The assertions compare these few bytes by content or length, never as pixels.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

describe('wallpapers', () => {
  const h = useHarness({ timers: false });
  let peer: ContentServerPeer;
  let w: typeof Wallpapers;
  let g: GlobalVars.GlobalVars;
  let host: string;
  let said: string[];

  beforeEach(async () => {
    peer = await ContentServerPeer.start({ servers: [], owners: defaultCloudSeed().owners });
    const engine = await h.bootEngine('main', {
      run: false,
      entry: false,
      modules: ['globalfunctions/wallpapers.ts', 'globalvars.ts', 'buildsettings.ts'],
    });
    host = (engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings.contentServerHost;
    // Comes after both the server start and the engine boot: the port exists only once the peer
    // listens, and the host name is read from the booted engine's own build settings.
    h.device.network.map(host, peer.port);
    w = engine.modules['globalfunctions/wallpapers.ts'] as typeof Wallpapers;
    g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
    said = [];
    // Keeps the log output out of the test run and joins each call's arguments into one line, so
    // tests can search for a message by its beginning even when an error object follows it.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void said.push(a.map(String).join(' ')));
  });
  afterEach(async () => {
    // Each test starts its own server, so each must be closed or its port would stay open.
    await peer.close();
  });

  const key = (k: string) => h.device.prefs.get(k)?.v ?? null;
  // Falls back to an empty string, so the text checks also work before anything has been audited.
  const audit = () => String(h.device.prefs.get('debug_audit_main')?.v ?? '');
  const url = (p: string) => `https://${host}${p}`;

  it('drops a wallpaper whose file is gone, audits it once, and draws the built-in image', async () => {
    const gone = `${DOCS}/wallpaper_17.jpg`;
    h.device.prefs.set('current_wallpaper', { t: 's', v: gone });
    await expect(w.loadWallpaperFromSecureStorage()).resolves.toBe('');
    // The first call removed the key, so the second has no path to miss and writes no further
    // audit line.
    await expect(w.loadWallpaperFromSecureStorage()).resolves.toBe('');
    expect(key('current_wallpaper')).toBeNull();
    const line = `Wallpaper file missing (${gone}), showing the default wallpaper`;
    // Splitting a text at a line it contains once gives two pieces, so the piece count minus one
    // is the number of occurrences.
    expect(audit().split(line).length - 1).toBe(1);
    const changed = vi.fn();
    await w.checkWallpaperExists(changed);
    // No wallpaper was shown before and none is shown now, so there is no change to report.
    expect(changed).not.toHaveBeenCalled();
    expect(w.wallpaperImageFor({ width: 1280, height: 800 })).toBe('assets/background/lockscreen_lc.jpg');
  });

  it('downloads a wallpaper and its landscape variant with the "t" query, and draws each by orientation', async () => {
    // Freezing the clock makes the `t` value in the request addresses predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1767000000000);
    const path = await w.updateWallpaper({ imageUrl: url('/wallpapers/wallpaper1.jpg?x=1') });
    expect(path).toMatch(new RegExp(`^${DOCS}/wallpaper_\\d{1,6}\\.jpg$`));
    // The number in the file name differs between runs, so it is read back from the path; the
    // landscape file must carry the same number.
    const n = /wallpaper_(\d+)\.jpg$/.exec(path ?? '')?.[1];
    expect(key('current_wallpaper')).toBe(path);
    expect(key('current_wallpaper_landscape')).toBe(`${DOCS}/wallpaper_${n}_landscape.jpg`);
    // The address given had `x=1`, but the server sees only `t`: the old query is replaced, not
    // extended. The variant's name is formed by putting `_landscape` before the extension.
    expect(peer.requests.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.query)}`)).toEqual([
      'GET /wallpapers/wallpaper1.jpg {"t":"1767000000000"}',
      'GET /wallpapers/wallpaper1_landscape.jpg {"t":"1767000000000"}',
    ]);
    expect(said).toContain(`Saved image as ${path}`);
    expect(audit()).toContain('Wallpaper changed: wallpaper1.jpg');

    const changed = vi.fn();
    await w.checkWallpaperExists(changed);
    await w.checkWallpaperExists(changed);
    // The second check finds the same files, so the callback is not called again and the total
    // stays at one.
    expect(changed).toHaveBeenCalledTimes(1);
    const tablet = w.wallpaperImageFor({ width: 1280, height: 800 });
    const phone = w.wallpaperImageFor({ width: 412, height: 915 });
    // Image addresses may hold the path in percent-encoded form, so they are decoded before the
    // file name is looked for.
    expect(decodeURIComponent(tablet)).toContain(`wallpaper_${n}_landscape.jpg`);
    expect(decodeURIComponent(phone)).toContain(`wallpaper_${n}.jpg`);
  });

  it('with only a portrait wallpaper (no variant on the server), a landscape view shows the portrait one', async () => {
    // A landscape key from an earlier wallpaper is planted here. If it survived the update, a
    // landscape view would go on showing the old picture beside the new portrait one.
    h.device.prefs.set('current_wallpaper_landscape', { t: 's', v: `${DOCS}/old_landscape.jpg` });
    const path = await w.updateWallpaper({ imageUrl: url('/wallpapers/wallpaper2.jpg') });
    expect(key('current_wallpaper_landscape')).toBeNull();
    expect(said.some((l) => l.startsWith('No landscape wallpaper variant: '))).toBe(true);
    await w.checkWallpaperExists(() => undefined);
    expect(decodeURIComponent(w.wallpaperImageFor({ width: 1280, height: 800 }))).toContain(path);
  });

  // In the last column null means that the update must fail and leave the keys alone; `a path`
  // only marks success and is not compared. A null body puts no file on the server, which then
  // answers 404.
  it.each([
    ['a ".png" address', '/wallpapers/pic.png', PNG, 'a path'],
    ['a 404', '/wallpapers/wallpaper9.jpg', null, null],
    ['a 200 HTML page', '/wallpapers/page.jpg', '<!DOCTYPE html><html>busy</html>', null],
  ])('%s', async (_name, p, body, outcome) => {
    if (body instanceof Uint8Array) peer.files.set(p, { type: 'image/png', bytes: Buffer.from(body) });
    else if (typeof body === 'string') peer.files.set(p, { type: 'text/html', bytes: Buffer.from(body) });
    const before = `${DOCS}/wallpaper_1.jpg`;
    // Both keys start on a file that exists, so a kept key is told apart from one dropped because
    // its file is missing.
    h.device.files.write(before, JPEG);
    h.device.prefs.set('current_wallpaper', { t: 's', v: before });
    h.device.prefs.set('current_wallpaper_landscape', { t: 's', v: before });
    const path = await w.updateWallpaper({ imageUrl: url(p) });
    if (outcome === null) {
      expect(path).toBeNull();
      expect([key('current_wallpaper'), key('current_wallpaper_landscape')]).toEqual([before, before]);
      // The HTML page arrives with status 200, so the status alone does not make a download count
      // as an image.
      expect(said.some((l) => l.startsWith('Error saving image: '))).toBe(true);
    } else {
      expect(key('current_wallpaper')).toBe(path);
      expect(key('current_wallpaper_landscape')).toBeNull();
      // One request only: for the ".png" address no landscape variant is asked for, and the old
      // landscape key is removed all the same.
      expect(peer.requests.map((r) => r.path)).toEqual([p]);
    }
  });

  it('stores image bytes as an "uploaded image" without a landscape variant; a download that times out (8 s) keeps the keys', async () => {
    h.device.prefs.set('current_wallpaper_landscape', { t: 's', v: `${DOCS}/x.jpg` });
    const path = await w.updateWallpaper({ imageBytes: JPEG });
    expect(h.device.files.readBytes(path ?? '')).toEqual(JPEG);
    // Uploaded bytes have no address from which a variant could be fetched, so a landscape key
    // left by an earlier wallpaper has to go.
    expect(key('current_wallpaper_landscape')).toBeNull();
    expect(audit()).toContain('Wallpaper changed: uploaded image');

    // The device gives up on a request at its deadline; here it answers the time-out at once.
    const request = vi
      .spyOn(h.device.network, 'request')
      .mockRejectedValueOnce(new PlatformError('timeout', 'No answer within 8000 ms'));
    await expect(w.updateWallpaper({ imageUrl: url('/wallpapers/wallpaper3.jpg') })).resolves.toBeNull();
    // No time passes here, so the deadline is checked in the options handed to the network instead
    // of being waited for.
    expect(request.mock.calls[0][0]).toMatchObject({ deadlineMs: 8000 });
    // `path` is still the file of the upload above, so the failed download changed nothing.
    expect(key('current_wallpaper')).toBe(path);
  });

  it('reads the dashboard defaults from an empty store', async () => {
    await w.loadDashboardBg();
    // loadDashboardBg returns nothing that is used here; its results are the fields of the
    // engine's shared globals.
    expect([g.dashboardBgType, g.dashboardBgColor, g.dashboardBgGradStart, g.dashboardBgGradEnd]).toEqual([
      'gradient',
      0xff1d2025,
      0xff0f3460,
      0xff533483,
    ]);
    expect([g.dashboardBgImage, g.dashboardBgImagePortrait]).toEqual([null, null]);
  });

  it('rewrites a default copy whose length differs from the built-in image, and leaves one of the same length', async () => {
    const copy = `${DOCS}/default_dashboardbg.jpg`;
    const gone = `${DOCS}/default_dashboardbg_portrait_x.jpg`;
    // Ten bytes cannot match the length of the built-in image, which forces the rewrite.
    h.device.files.write(copy, new Uint8Array(10));
    h.device.prefs.set('dashboard_bg_image', { t: 's', v: copy });
    h.device.prefs.set('dashboard_bg_image_portrait', { t: 's', v: gone });
    await w.loadDashboardBg();
    expect(h.device.files.stat(copy)?.size).toBeGreaterThan(10);
    // For a file that is gone, only the value in memory becomes null while the stored key stays,
    // unlike the wallpaper key, which is removed from the store.
    expect([g.dashboardBgImage, g.dashboardBgImagePortrait]).toEqual([copy, null]);
    expect(key('dashboard_bg_image_portrait')).toBe(gone);
    // The spy is set after the first load, so it counts writes of the second load only, when the
    // lengths already agree.
    const write = vi.spyOn(h.device.files, 'write');
    await w.loadDashboardBg();
    expect(write).not.toHaveBeenCalled();
  });

  it('applies the built-in look on first run: the dashboard image and both wallpaper copies', async () => {
    await w.applyDefaultAppearanceFromCache();
    expect([key('dashboard_bg_type'), key('dashboard_bg_image'), key('dashboard_bg_image_portrait')]).toEqual(
      ['image', `${DOCS}/default_dashboardbg.jpg`, `${DOCS}/default_dashboardbg_portrait.jpg`],
    );
    expect([key('current_wallpaper'), key('current_wallpaper_landscape')]).toEqual([
      `${DOCS}/default_wallpaper.jpg`,
      `${DOCS}/default_wallpaper_landscape.jpg`,
    ]);
    // The wallpaper can be drawn straight after the defaults are applied, without a call to
    // checkWallpaperExists in between.
    expect(decodeURIComponent(w.wallpaperImageFor({ width: 412, height: 915 }))).toContain(
      'default_wallpaper.jpg',
    );
  });

  it('clears only the "gamemenu_" files and then every cached image', async () => {
    // `my_gamemenu_c.png` contains the prefix but does not start with it, so it has to survive.
    for (const name of ['gamemenu_a.png', 'gamemenu_b.jpg', 'wallpaper_3.jpg', 'my_gamemenu_c.png']) {
      h.device.files.write(`${DOCS}/${name}`, JPEG);
    }
    h.device.prefs.set('current_wallpaper', { t: 's', v: `${DOCS}/wallpaper_3.jpg` });
    // Loads the wallpaper into the image cache first; otherwise the last check, that its address
    // is gone, would hold without any clearing.
    await w.checkWallpaperExists(() => undefined);
    await w.clearGameMenuCache();
    const left = h.device.files.list(DOCS).map((e) => e.name);
    expect(left).toEqual(expect.arrayContaining(['wallpaper_3.jpg', 'my_gamemenu_c.png']));
    expect(left).not.toEqual(expect.arrayContaining(['gamemenu_a.png']));
    expect(left).not.toContain('gamemenu_b.jpg');
    // The image cache is emptied as a whole, so even a wallpaper whose file was kept loses its
    // address and must be loaded again before drawing.
    expect(w.imageCache.addressOf(`${DOCS}/wallpaper_3.jpg`)).toBeUndefined();
  });

  it('gives a rewritten file a new address once its image is dropped', async () => {
    const p = `${DOCS}/default_wallpaper.jpg`;
    h.device.files.write(p, JPEG);
    h.device.prefs.set('current_wallpaper', { t: 's', v: p });
    await w.checkWallpaperExists(() => undefined);
    const first = w.wallpaperImageFor();
    // Same path, but eleven bytes in place of eight. With an unchanged address the page would have
    // no reason to load the picture again.
    h.device.files.write(p, new Uint8Array([...JPEG, 1, 2, 3]));
    await w.checkWallpaperExists(() => undefined);
    expect(w.wallpaperImageFor()).not.toBe(first);
  });
});
