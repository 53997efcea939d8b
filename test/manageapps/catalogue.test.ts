// The app catalogue over the simulated "app_list_events": batches of 20 applied in one step, the cache
// shown until the first batch, written at the end (WebP icons, null for none, a temporary file renamed),
// its reading rules, error events, the refresh and one listing at a time.
import { beforeAll, describe, expect, it } from 'vitest';
import { compressWebp } from '../../sim/device/images';
import { encodePng } from '../../sim/device/native/icons';
import { useHarness } from '../harness';
import {
  CACHE_PATH,
  controller,
  idle,
  madeApps,
  openPage,
  quietConsole,
  readJson,
  writeText,
} from './support';

const h = useHarness();

// The encoder's wasm is read and compiled once, in real time, before the fake timers run.
beforeAll(async () => {
  await compressWebp(encodePng(1, 1, new Uint8Array([0, 0, 0, 255])), 80, 1, 1);
});

/**
 * Builds cache text with every field of an entry filled in and no icons. "Old1" becomes the
 * package `com.cached.old1`, which tells cached entries from listed ones.
 */
function cacheOf(names: string[]): string {
  return JSON.stringify({
    apps: names.map((n) => ({
      name: n,
      packageName: `com.cached.${n.toLowerCase()}`,
      versionName: '',
      versionCode: 0,
      builtWith: 'native_or_others',
      installedTimestamp: 0,
      icon: null,
    })),
  });
}

describe('the listing', () => {
  it('redraws at 20, 40 and 45 apps for a listing of 45, and caches all 45 with WebP icons in key order', async () => {
    quietConsole();
    // 45 apps make two full batches of 20 and a rest of 5, which is applied when the listing ends.
    h.device.appList.apps = madeApps(45);
    const { s, redraws } = await openPage(h);
    await idle();
    expect(redraws).toEqual([20, 40, 45]);
    expect(s._loading).toBe(false);
    expect(h.device.appList.listens).toEqual([{ showAll: false, iconSizeDp: 48 }]);
    const cache = readJson(h, CACHE_PATH);
    expect(cache.apps).toHaveLength(45);
    // `Object.keys` gives the keys in the order they stand in the file, so this checks the written
    // order as well as the set of fields.
    expect(Object.keys(cache.apps[0])).toEqual([
      'name',
      'packageName',
      'versionName',
      'versionCode',
      'builtWith',
      'installedTimestamp',
      'icon',
    ]);
    // A WebP file starts with "RIFF", then four bytes of size, then "WEBP" at offset 8.
    const icon = Buffer.from(cache.apps[0].icon as string, 'base64');
    expect(icon.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(icon.subarray(8, 12).toString('latin1')).toBe('WEBP');
    // The page keeps the bytes as received.
    expect(s._apps[0].icon?.subarray(1, 4)).toEqual(new Uint8Array([0x50, 0x4e, 0x47]));
    // A leftover temporary file would mean that the last step, the rename to the real name, did
    // not happen.
    expect(h.device.files.exists(`${CACHE_PATH}.tmp`)).toBe(false);
  });

  it('shows the cached list until the end of a listing of 7, then the 7', async () => {
    quietConsole();
    writeText(h, CACHE_PATH, cacheOf(['Old1', 'Old2']));
    // Seven apps never fill a batch of 20, so nothing replaces the cached list before the end.
    h.device.appList.apps = madeApps(7);
    // Keeps the listing from ending until `release`, which gives the test a stable moment in
    // between.
    h.device.appList.holdEnd();
    const { s } = await openPage(h);
    await idle();
    expect(s._apps.map((a) => a.name)).toEqual(['Old1', 'Old2']);
    expect(s._loading).toBe(false);
    h.device.appList.release();
    await idle();
    expect(s._apps.map((a) => a.name)).toEqual(madeApps(7).map((a) => a.appName));
    expect(readJson(h, CACHE_PATH).apps).toHaveLength(7);
  });

  it('writes "icon": null for an app listed without an icon, and keeps it without one', async () => {
    quietConsole();
    // The second argument names apps by their number counted from 1, so app 2, at index 1, has no
    // icon.
    h.device.appList.apps = madeApps(3, [2]);
    const { s } = await openPage(h);
    await idle();
    expect(s._apps[1].icon).toBeNull();
    expect(readJson(h, CACHE_PATH).apps.map((a) => a.icon === null)).toEqual([false, true, false]);
  });

  it('only ends the spinner at an error event, takes later apps and still caches at the end', async () => {
    quietConsole();
    h.device.appList.apps = madeApps(5);
    // The error comes before the first app, so the spinner ends over an empty list while the
    // listing itself goes on.
    h.device.appList.failAfter(0);
    h.device.appList.holdEnd();
    const { s } = await openPage(h);
    await idle();
    expect(s._loading).toBe(false);
    expect(s._apps).toEqual([]);
    h.device.appList.release();
    await idle();
    expect(s._apps).toHaveLength(5);
    expect(readJson(h, CACHE_PATH).apps).toHaveLength(5);
  });

  it('reads bad events as empty texts and no icon', async () => {
    quietConsole();
    // One event lacks a name, one has text where the icon bytes belong, and one is not an object
    // at all. Each still gives an entry; none is dropped.
    h.device.appList.rawEvents = [{ packageName: 'com.a' }, { name: 'No package', icon: 'not bytes' }, 7];
    const { s } = await openPage(h);
    await idle();
    expect(s._apps.map((a) => [a.name, a.packageName, a.icon])).toEqual([
      ['', 'com.a', null],
      ['No package', '', null],
      ['', '', null],
    ]);
  });

  it('runs one listing at a time: a new load cancels the one in progress', async () => {
    quietConsole();
    h.device.appList.apps = madeApps(30);
    // Pacing the apps keeps the listing running long enough for the next loads to interrupt it.
    h.device.appList.paceMs = 10;
    const { s } = await openPage(h);
    await idle(10);
    s.loadApps(true);
    s.loadApps(false);
    await idle(50);
    // The load with `true` is replaced by the next call before it reaches the device, so it leaves
    // neither a listen nor a second cancel. The 30 apps come from the last listing alone, with
    // nothing left over from the cancelled one.
    expect(h.device.appList.listens.map((l) => l.showAll)).toEqual([false, false]);
    expect(h.device.appList.cancels).toBe(1);
    expect(s._apps).toHaveLength(30);
  });

  it('refresh deletes the cache until the new listing ends', async () => {
    quietConsole();
    h.device.appList.apps = madeApps(4);
    const { s } = await openPage(h);
    await idle();
    expect(h.device.files.exists(CACHE_PATH)).toBe(true);
    h.device.appList.holdEnd();
    // Not awaited at once, because the spinner and the empty list must already be there when the
    // call returns.
    const refreshing = s.refresh();
    expect([s._loading, s._apps.length]).toEqual([true, 0]);
    await refreshing;
    await idle();
    // The file stays away while the end is held, since it is written when a listing ends.
    expect(h.device.files.exists(CACHE_PATH)).toBe(false);
    h.device.appList.release();
    await idle();
    expect(readJson(h, CACHE_PATH).apps).toHaveLength(4);
  });

  it('stops applying apps once the page has closed', async () => {
    quietConsole();
    h.device.appList.apps = madeApps(25);
    h.device.appList.paceMs = 10;
    const { s, redraws } = await openPage(h);
    await idle(10);
    s.dispose();
    await idle(50);
    // All 25 apps would appear just at the end of the listing, so no redraw may show more than the
    // first batch.
    expect(redraws.every((n) => n <= 20)).toBe(true);
    expect(h.device.appList.cancels).toBe(1);
    // A cancelled listing has no end, so no partial list is cached.
    expect(h.device.files.exists(CACHE_PATH)).toBe(false);
  });
});

describe('the cache', () => {
  // `kept` says whether the file survives the reading and `shown` lists the names that appear.
  // Damage to the whole file deletes it, while a bad entry costs just itself: 5 is not a text, and
  // "NoCode" has no version code.
  const cases: { name: string; text: string; kept: boolean; shown: string[] }[] = [
    { name: 'a list, not an object, is deleted', text: '[]', kept: false, shown: [] },
    { name: 'undecodable text is deleted', text: '{"apps": [', kept: false, shown: [] },
    { name: 'an object without "apps" is deleted', text: '{"list": []}', kept: false, shown: [] },
    { name: 'a blank file is left alone', text: '  \n ', kept: true, shown: [] },
    {
      name: 'a wrong-typed entry is skipped, the rest shown',
      text: JSON.stringify({
        apps: [
          { name: 'Good', packageName: 'com.good', versionName: '', versionCode: 0 },
          { name: 5, packageName: 'com.bad', versionName: '', versionCode: 0 },
          { name: 'NoCode', packageName: 'com.nocode', versionName: '' },
        ],
      }),
      kept: true,
      shown: ['Good'],
    },
  ];
  it.each(cases)('$name', async ({ text, kept, shown }) => {
    quietConsole();
    writeText(h, CACHE_PATH, text);
    // With the end held, no listing can write a new cache, so whether the file exists is the
    // reader's doing.
    h.device.appList.holdEnd();
    const { s } = await openPage(h);
    await idle();
    expect(h.device.files.exists(CACHE_PATH)).toBe(kept);
    expect(s._apps.map((a) => a.name)).toEqual(shown);
  });

  it('reads an entry with defaults: no timestamp 0, an unknown framework "native_or_others", the icon decoded', async () => {
    quietConsole();
    const icon = Buffer.from([1, 2, 3]).toString('base64');
    // The entry leaves out the timestamp and names an unknown framework, "x"; both fall back to
    // defaults while the remaining fields are taken as they stand.
    writeText(
      h,
      CACHE_PATH,
      JSON.stringify({
        apps: [{ name: 'A', packageName: 'com.a', versionName: 'v', versionCode: 3, builtWith: 'x', icon }],
      }),
    );
    h.device.appList.holdEnd();
    const { s } = await openPage(h);
    await idle();
    expect(s._apps[0]).toMatchObject({
      builtWith: 'native_or_others',
      installedTimestamp: 0,
      versionCode: 3,
    });
    expect([...(s._apps[0].icon ?? [])]).toEqual([1, 2, 3]);
  });

  it('ignores a cache read that ends after the first batch was applied', async () => {
    quietConsole();
    writeText(h, CACHE_PATH, cacheOf(['Old']));
    // One app more than a batch: 20 are applied and the last waits for the held end, so the
    // listing is under way but not finished.
    h.device.appList.apps = madeApps(21);
    h.device.appList.holdEnd();
    // The bare controller lets the test call the two loads itself, in the order that a slow file
    // read would produce.
    const { s } = await controller(h);
    s.loadApps(false);
    await idle();
    expect(s._apps).toHaveLength(20);
    // The read does find "Old" in the file, but fresh apps are already shown and must not be
    // replaced by cached ones.
    await s.loadCachedApps();
    expect(s._apps).toHaveLength(20);
    expect(s._apps[0].name).toBe('App 1');
  });
});
