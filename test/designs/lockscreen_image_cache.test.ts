/*
 * Exercises the on-disk image cache, a single folder whose file names are a sanitised fingerprint
 * plus an extension taken from the format. Saving, finding and pruning have to agree on that
 * naming, so the tests store through one method and look up through another, or place files
 * directly. The folder path is resolved once per engine, and a new engine is booted before each
 * test. Lookups and pruning treat missing or unreadable files as absent, while a save with bad
 * input is rejected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Cache from '../../src/lockscreen_image_cache';
import { DIRECTORIES } from '../../sim/device/files';
import { useHarness, type Engine } from '../harness';

const DIR = `${DIRECTORIES.documents}/lockscreen_image_cache`;
const BYTES = new Uint8Array([1, 2, 3]);

describe('the design image cache', () => {
  const h = useHarness();
  let engine: Engine;
  let C: typeof Cache.LockscreenImageCache;

  beforeEach(async () => {
    engine = await h.bootEngine('overlay', {
      run: false,
      entry: false,
      modules: ['lockscreen_image_cache.ts'],
    });
    C = (engine.modules['lockscreen_image_cache.ts'] as typeof Cache).LockscreenImageCache;
  });

  // Reads the simulated disk directly, not through the cache; names come back in sorted order, not
  // in the order of saving.
  const files = () => h.device.files.list(DIR).map((e) => e.name);
  const put = (...names: string[]) => {
    for (const n of names) h.device.files.write(`${DIR}/${n}`, BYTES);
  };

  it('resolves and creates its folder once, however many callers wait on it', async () => {
    const count = h.countCalls(engine);
    // The calls start together, before the first has finished, so they must share one pending
    // lookup; remembering only a finished result would create the folder several times.
    const dirs = await Promise.all([C.dir(), C.dir(), C.has('x'), C.dir()]);
    // Drops the boolean that has() returns among the paths.
    expect(dirs.filter((d) => typeof d === 'string')).toEqual([DIR, DIR, DIR]);
    expect(count.calls.filter((c) => c.startsWith('files.createDirectory'))).toHaveLength(1);
    expect(count.calls.filter((c) => c.startsWith('files.directory'))).toHaveLength(1);
    expect(h.device.files.exists(DIR)).toBe(true);
  });

  it('stores a fingerprint under its sanitised name and finds it again by the same fingerprint', async () => {
    expect(await C.saveBytes('a/b c', BYTES, 'PNG')).toBe(`${DIR}/a_b_c.png`);
    expect(await C.has('a/b c')).toBe(true);
    expect(await C.readBytes('a/b c')).toEqual(BYTES);
    expect(await C.has('a/b')).toBe(false);
  });

  it('keeps a format that would reach the path out of it', async () => {
    await C.saveBytes('fp', BYTES, 'image/../../x');
    await C.saveBase64('../up', 'AAE=', 'image/webp');
    expect(files()).toEqual(['___up.webp', 'fp.bin']);
  });

  it('replaces a file of the same name and leaves the same fingerprint under another extension', async () => {
    await C.saveBytes('k', BYTES, 'png');
    await C.saveBytes('k', new Uint8Array([9]), 'image/png');
    // No format gives bin, which makes a second file for the same fingerprint instead of replacing
    // the PNG.
    await C.saveBytes('k', BYTES, null);
    expect(files()).toEqual(['k.bin', 'k.png']);
    expect(h.device.files.readBytes(`${DIR}/k.png`)).toEqual(new Uint8Array([9]));
  });

  it('refuses text that is not Base64 and stores nothing', async () => {
    // Makes the folder up front, so that listing it below does not depend on the refused save.
    await C.dir();
    await expect(C.saveBase64('k', 'not base64!', 'png')).rejects.toThrow('Base64');
    expect(files()).toEqual([]);
  });

  it('finds a file without an extension, but not one whose name only begins with the fingerprint', async () => {
    put('k3', 'k10.png');
    expect(await C.readBytes('k3')).toEqual(BYTES);
    // The whole stem has to match: "k10" starts with "k1" but is another key.
    expect(await C.has('k1')).toBe(false);
  });

  it('gives no image for a missing fingerprint or folder, and makes the folder again on the next save', async () => {
    expect(await C.readBytes('none')).toBeNull();
    // The path was already resolved by the read above, so the later save has to create the folder
    // again and not rely on that earlier result.
    h.device.files.delete(DIR, true);
    expect([await C.has('none'), await C.readBytes('none'), await C.findFile('none')]).toEqual([
      false,
      null,
      null,
    ]);
    await C.pruneExcept([]);
    await C.saveBytes('k', BYTES, 'png');
    expect(files()).toEqual(['k.png']);
  });

  it('gives no image when the found file cannot be read', async () => {
    put('k.png');
    const files = engine.platform.files;
    vi.spyOn(files, 'readBytes').mockRejectedValue(new Error('io'));
    expect(await C.readBytes('k')).toBeNull();
  });

  // Keys are sanitised before they are compared, so "a/b" keeps a_b.gif. The stem of k1.old.png is
  // k1, so it stays; only k2.jpeg goes, and the subfolder is left alone.
  it('prunes by the stem before the first ".", keeping every named key', async () => {
    put('k1.png', 'k2.jpeg', 'link_bg_77.bin', 'k3', 'k1.old.png', 'a_b.gif');
    h.device.files.mkdir(`${DIR}/sub`);
    await C.pruneExcept(new Set(['k1', 'link_bg_77', 'k3', 'a/b']));
    expect(files()).toEqual(['a_b.gif', 'k1.old.png', 'k1.png', 'k3', 'link_bg_77.bin', 'sub']);
  });

  it('never fails a prune: a file that cannot be deleted is skipped, a failed listing ends it quietly', async () => {
    put('k1.png', 'k2.png');
    const files = engine.platform.files;
    // Only the first deletion fails; the second call shows that the loop went on to the other
    // file.
    const del = vi.spyOn(files, 'delete').mockRejectedValueOnce(new Error('busy'));
    await C.pruneExcept([]);
    expect(del).toHaveBeenCalledTimes(2);
    vi.spyOn(files, 'list').mockRejectedValue(new Error('listing broke'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(C.pruneExcept([])).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('[LockscreenImageCache] prune failed: listing broke');
  });
});
