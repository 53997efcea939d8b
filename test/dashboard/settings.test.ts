// The dashboard settings dialog's and the layout panel's states over the simulated device and the
// emulated content server: the background probe and downloads (portrait forms, failures, a close
// mid-download), what is stored and when the launcher is redrawn, and the layout panel's edge cases.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentServerPeer } from '../../sim/peers/cloud';
import { DIRECTORIES } from '../../sim/device/files';
import type * as GlobalVars from '../../src/globalvars';
import type * as DialogState from '../../src/minimal_dashboard_settings_state';
import type * as LayoutState from '../../src/adminpanel/adminlayoutsettings_state';
import { settle, useHarness } from '../harness';
import { bootWithContentServer } from './engine_support';

const DOCS = DIRECTORIES.documents;
const BG = '/wallpapers/dashboardbackground/';
const GM = '/wallpapers/gamemenu/';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * With `timers: false` these tests run on the real clock, so `vi.waitFor` polls in real time and
 * delays scripted on the peer really pass. The hanging download at the end installs fake timers
 * for itself.
 */
const h = useHarness({ timers: false });
let peer: ContentServerPeer;
let g: GlobalVars.GlobalVars;
let ds: typeof DialogState;
let ls: typeof LayoutState;
let refreshmain: ReturnType<typeof vi.fn<() => void>>;
let reloadMeta: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { engine, peer: started } = await bootWithContentServer(h, [
    'minimal_dashboard_settings_state.ts',
    'adminpanel/adminlayoutsettings_state.ts',
    'globalvars.ts',
  ]);
  peer = started;
  // The imports at the top are types and vanish at run time. The running modules come from the
  // engine booted for this test, so `ds`, `ls` and `g` belong to one boot and share the same
  // global values.
  ds = engine.modules['minimal_dashboard_settings_state.ts'] as typeof DialogState;
  ls = engine.modules['adminpanel/adminlayoutsettings_state.ts'] as typeof LayoutState;
  g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
  refreshmain = vi.fn<() => void>();
  reloadMeta = vi.fn<() => void>();
  // The state modules redraw the launcher and reload the meta through these two global callbacks.
  // Fresh mocks for every test keep the call counts from carrying over.
  g.refreshmain = refreshmain;
  g.reloadGameMenuMeta = reloadMeta;
});
afterEach(async () => {
  await peer.close();
});

/**
 * A key that is absent reads as null, so `toBeNull` covers both "removed" and "not stored yet".
 * Stored values such as 0 or false come through unchanged.
 */
const key = (k: string) => h.device.prefs.get(k)?.v ?? null;
/**
 * Before the first store this parses the text "null", and reading a property of the result throws.
 * Callers therefore put it inside `vi.waitFor`, which takes the throw as "not yet" and tries
 * again.
 */
const layout = () => JSON.parse(String(key('layoutsettings'))) as Record<string, unknown>;

/** A dialog state opened, its loads and probe finished. */
async function openDialog() {
  const s = new ds.DashboardSettingsDialogState();
  s.open();
  await vi.waitFor(() => expect(s.loading).toBe(false));
  return s;
}

describe('the dashboard settings dialog', () => {
  it('offers the unbroken run of server backgrounds: 1, 2, 3 and 5 give three tiles', async () => {
    peer.files.delete(`${BG}background4.jpg`);
    const s = await openDialog();
    expect(s.images.map((u) => new URL(u).pathname)).toEqual([1, 2, 3].map((n) => `${BG}background${n}.jpg`));
    // Backgrounds 1, 2 and 3 answer, 4 is missing and ends the run, so four HEAD requests go out.
    // Number 5 is not asked for, although the server has it.
    expect(peer.requests.filter((r) => r.method === 'HEAD')).toHaveLength(4);
  });

  it('no connection stops the probe at once with no images', async () => {
    // The device goes offline before the dialog opens, because `open` starts the probe.
    h.device.network.online = false;
    const s = await openDialog();
    expect(s.images).toEqual([]);
  });

  it.each([
    ['/docs/dashboardbg_12.jpg', 12, true],
    ['/docs/dashboardbg_12.jpg', 1, false],
    ['/docs/dashboardbg_1.jpg', 1, true],
    ['/docs/dashboardbg_1_portrait.jpg', 1, false],
    ['/docs/default_dashboardbg.jpg', 1, false],
    [null, 1, false],
  ])('stored %s marks tile %i: %s', (stored, n, marked) => {
    // The number has to match the whole file name: "dashboardbg_12" does not mark tile 1 although
    // it begins the same way, and neither does the portrait file of background 1. With nothing
    // stored, tile 1 stays unmarked.
    expect(ds.isSelectedBackground(stored, n)).toBe(marked);
  });

  it('a background with a portrait form, then one without: the portrait key is removed', async () => {
    // The downloads carry the current time as the query value `t`. A fixed clock makes both
    // request strings below predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1767000000000);
    const s = await openDialog();
    // Tile numbers start at 1 and the list at 0, so tile 1 goes with `images[0]`. Passing a number
    // and an address that do not belong together would store one picture under the other's file
    // name.
    await s._selectImage(1, s.images[0]);
    expect(key('dashboard_bg_image')).toBe(`${DOCS}/dashboardbg_1.jpg`);
    expect(key('dashboard_bg_image_portrait')).toBe(`${DOCS}/dashboardbg_1_portrait.jpg`);
    expect(key('dashboard_bg_type')).toBe('image');
    expect(refreshmain).toHaveBeenCalledTimes(1);
    expect(s.selecting).toBe(false);
    const gets = peer.requests.filter((r) => r.method === 'GET').map((r) => `${r.path} ${r.query.t}`);
    // The landscape picture is fetched first and its portrait form second, with the same `t`
    // value, and no further GET goes out.
    expect(gets).toEqual([
      `${BG}background1.jpg 1767000000000`,
      `${BG}background1_portrait.jpg 1767000000000`,
    ]);
    // Background 2 has no portrait form on the peer. Unless the key and the global of background 1
    // are both cleared, an upright screen would go on showing the picture chosen before.
    await s._selectImage(2, s.images[1]);
    expect(key('dashboard_bg_image')).toBe(`${DOCS}/dashboardbg_2.jpg`);
    expect(key('dashboard_bg_image_portrait')).toBeNull();
    expect(g.dashboardBgImagePortrait).toBeNull();
    expect(h.device.files.readBytes(`${DOCS}/dashboardbg_2.jpg`)).toEqual(
      new Uint8Array(peer.files.get(`${BG}background2.jpg`)?.bytes ?? []),
    );
  });

  it.each([
    ['a 404', { status: 404, body: 'Not Found' }],
    ['an error page with status 200', { body: '<html>Server error</html>' }],
    ['a cut connection', { drop: true }],
  ])('%s changes nothing and clears the flag', async (_case, fault) => {
    // The dialog opens before the fault is scripted. The fault is also limited to GET, so the HEAD
    // probe finds background 2 and the failure hits the download alone.
    const s = await openDialog();
    // A known starting state makes "changes nothing" checkable: the type must still be "color" and
    // the image null after the failed choice.
    g.dashboardBgType = 'color';
    g.dashboardBgImage = null;
    peer.script({ path: `${BG}background2.jpg`, method: 'GET', ...fault });
    // The promise resolves in all three cases, so a caller sees no rejection. The error page comes
    // with status 200, which means the status alone cannot decide whether a picture arrived.
    await s._selectImage(2, s.images[1]);
    expect(s.selecting).toBe(false);
    expect([g.dashboardBgType, g.dashboardBgImage]).toEqual(['color', null]);
    expect(key('dashboard_bg_image')).toBeNull();
    expect(refreshmain).not.toHaveBeenCalled();
    // A failed download must leave no file behind, or the error page would lie on the device under
    // a picture's name.
    expect(h.device.files.exists(`${DOCS}/dashboardbg_2.jpg`)).toBe(false);
  });

  it('closing mid-download still stores the background, without redrawing the launcher', async () => {
    const s = await openDialog();
    // Holding back the head of the answer keeps the download open long enough for `dispose` to run
    // in the middle of it.
    peer.script({ path: `${BG}background3.jpg`, method: 'GET', delay: { head: 300 } });
    const choosing = s._selectImage(3, s.images[2]);
    // The flag is up as soon as the call returns its promise, before the download has brought
    // anything. That is what lets a second tap be turned away.
    expect(s.selecting).toBe(true);
    s.dispose();
    await choosing;
    // Disposing the dialog does not cancel the choice: the landscape and the portrait key are both
    // stored afterwards. The redraw is the step that is left out.
    expect(key('dashboard_bg_image')).toBe(`${DOCS}/dashboardbg_3.jpg`);
    expect(key('dashboard_bg_image_portrait')).toBe(`${DOCS}/dashboardbg_3_portrait.jpg`);
    expect(refreshmain).not.toHaveBeenCalled();
  });

  it('a second choice while one downloads starts nothing', async () => {
    const s = await openDialog();
    peer.script({ path: `${BG}background1.jpg`, method: 'GET', delay: { head: 200 } });
    const first = s._selectImage(1, s.images[0]);
    // This call resolves while the first download is still held back, and it sends no request. The
    // filter below looks for "background2" anywhere in the path, so a portrait request would be
    // caught too.
    await s._selectImage(2, s.images[1]);
    await first;
    expect(peer.requests.filter((r) => r.method === 'GET' && r.path.includes('background2'))).toEqual([]);
  });

  it('switches and check boxes store without waiting; background choices are stored before the launcher redraws', async () => {
    const s = await openDialog();
    s.setLayout('showTime', false);
    // The global and the redraw are checked straight after the call, with nothing awaited in
    // between. The stored layout follows later and has to be polled for.
    expect(g.showTime).toBe(false);
    expect(refreshmain).toHaveBeenCalledTimes(1);
    await settle();
    await vi.waitFor(() => expect(layout().showTime).toBe(false));
    s.setOthers('showWifi', true);
    await vi.waitFor(() =>
      expect((JSON.parse(String(key('settingsothers'))) as Record<string, unknown>).showWifi).toBe(true),
    );
    let storedAtRedraw: unknown = 'none';
    // This replacement reads the store at the moment of the redraw. "none" would mean that no
    // redraw came, and null that it came before the colour was stored.
    g.refreshmain = () => void (storedAtRedraw = key('dashboard_bg_color'));
    await s.setColor(0xff0f3460);
    expect(storedAtRedraw).toBe(0xff0f3460);
    await s.setGradient(0xff1b1b2f, 0xff162447);
    expect([key('dashboard_bg_grad_start'), key('dashboard_bg_grad_end')]).toEqual([0xff1b1b2f, 0xff162447]);
    await s.setUseWallpaper(true);
    expect(key('use_wallpaper_background')).toBe(true);
  });

  it.each([
    [false, false, 'No wallpaper set — select one in Admin Panel → Theme'],
    [false, true, 'No wallpaper set — select one in Admin Panel → Theme'],
    [true, true, 'Shows the wallpaper selected in Theme'],
    [true, false, 'Pick a background below'],
  ])('wallpaper set %s, switch on %s: "%s"', (set, on, text) => {
    // Without a wallpaper the switch makes no difference to the text. Once one is set, the switch
    // decides between the two other texts.
    expect(ds.wallpaperSubtitle(set, on)).toBe(text);
  });
});

describe('the layout panel', () => {
  // A case is its title, the action to run and what to expect. `result` is compared with what the
  // action returns, and the remaining keys with the stored layout.
  type Case = [
    string,
    (s: LayoutState._AdminLayoutSettingsState) => Promise<unknown>,
    Record<string, unknown>,
  ];
  const mode = (s: LayoutState._AdminLayoutSettingsState, m: string) => s.setLayoutMode(m);
  const cases: Case[] = [
    [
      '"Default" → "Xbox" with 54 stores 160, then "Fences" 36',
      async (s) => {
        // The size after a mode change depends on the size before it. Here 54 becomes 160 in
        // "xbox", and 160 becomes 36 in "minimal". The cases further down keep 120 in "xbox" and
        // 60 in "minimal".
        g.iconSize = 54;
        await mode(s, 'xbox');
        const wide = g.iconSize;
        await mode(s, 'minimal');
        return [wide, g.iconSize];
      },
      { result: [160, 36], iconSize: 36.0 },
    ],
    [
      '"Xbox" → "Game Menu" keeps 160',
      async (s) => {
        // Mode and size are set directly on the globals, so the starting state does not pass
        // through the adjustment that `setLayoutMode` makes.
        g.layoutMode = 'xbox';
        g.iconSize = 160;
        await mode(s, 'gamemenu');
        return g.iconSize;
      },
      { result: 160, layoutMode: 'gamemenu' },
    ],
    [
      'to "Xbox" with 120 keeps 120',
      async (s) => ((g.iconSize = 120), await mode(s, 'xbox'), g.iconSize),
      { result: 120 },
    ],
    [
      'to "Fences" with 60 keeps 60',
      async (s) => ((g.iconSize = 60), await mode(s, 'minimal'), g.iconSize),
      { result: 60 },
    ],
    [
      'a stored 54 in "gamemenu" shows 100 until the slider moves',
      (s) => {
        // Clamping happens for display alone: the slider and its text show 100 while the global
        // stays at 54. Nothing is stored here, so the case names no stored keys.
        g.layoutMode = 'gamemenu';
        g.iconSize = 54;
        void s;
        return Promise.resolve([
          ls.clampToSlider(g.iconSize, ls.sizeSlider(g.layoutMode)),
          ls.pixelText(ls.clampToSlider(g.iconSize, ls.sizeSlider(g.layoutMode))),
          g.iconSize,
        ]);
      },
      { result: [100, '100 px', 54] },
    ],
    [
      'text size 0 shows "Hidden"',
      (s) => (s.setTextSize(0), Promise.resolve(ls.pixelText(g.textSize, true))),
      { result: 'Hidden', textSize: 0.0 },
    ],
    [
      'images 1, 2, 3 and 5 offer themes 1, 2 and 3',
      async (s) => {
        // Themes 3 and 5 join 1 and 2, which the peer already serves. The run breaks at 4, so 5 is
        // not offered.
        peer.files.set(`${GM}gamemenu3.jpg`, { type: 'image/jpeg', bytes: JPEG });
        peer.files.set(`${GM}gamemenu5.jpg`, { type: 'image/jpeg', bytes: JPEG });
        // `open` has already filled the list once. Emptying it makes sure the result comes from
        // the fetch below.
        s.themes = [];
        await s._fetchGameMenus();
        return s.themes;
      },
      { result: [1, 2, 3] },
    ],
    [
      '"Reset to Default" in "gamemenu": 8, 160, 12 and the theme kept',
      (s) => {
        // Margin, icon size and text size all start away from their defaults, so a value the reset
        // misses would show. The theme index is 2 because the reset has to leave it alone.
        Object.assign(g, {
          layoutMode: 'gamemenu',
          appMargin: 20,
          iconSize: 230,
          textSize: 0,
          gameMenuIndex: 2,
        });
        s.resetToDefault();
        return Promise.resolve([g.appMargin, g.iconSize, g.textSize, g.gameMenuIndex]);
      },
      { result: [8, 160, 12, 2], appMargin: 8.0, iconSize: 160.0, textSize: 12.0, gameMenuIndex: 2 },
    ],
    [
      'the selected theme chosen again still clears the cache and reloads it',
      async (s) => {
        g.layoutMode = 'gamemenu';
        // Theme 2 is already selected. Returning early for an unchanged index would leave the
        // cached file in place and the reload count at 0.
        g.gameMenuIndex = 2;
        h.device.files.write(`${DOCS}/gamemenu_background2.jpg`, JPEG);
        await s.setGameMenuIndex(2);
        return [h.device.files.exists(`${DOCS}/gamemenu_background2.jpg`), reloadMeta.mock.calls.length];
      },
      { result: [false, 1], gameMenuIndex: 2 },
    ],
  ];

  it.each(cases)('%s', async (_case, run, expected) => {
    const s = new ls._AdminLayoutSettingsState();
    s.open();
    // The loads have to finish first, so that none is still running when a case sets its own
    // globals.
    await vi.waitFor(() => expect(s.loading).toBe(false));
    const { result, ...stored } = expected;
    expect(await run(s)).toEqual(result);
    // Cases that list just a `result` skip the wait, since they may have stored no layout at all.
    // For the others the store is polled, because setters such as `setTextSize` return before the
    // write is done.
    if (Object.keys(stored).length > 0) {
      await vi.waitFor(() => expect(layout()).toMatchObject(stored));
    }
  });

  it('a mode change waits for the cache, then reloads the game-menu meta, then redraws the launcher', async () => {
    const s = new ls._AdminLayoutSettingsState();
    const order: string[] = [];
    reloadMeta.mockImplementation(() => void order.push('reloadGameMenuMeta'));
    refreshmain.mockImplementation(() => void order.push('refreshmain'));
    // The content does not matter, as the file is checked for existence alone.
    h.device.files.write(`${DOCS}/gamemenu_meta1.json`, JPEG);
    await s.setLayoutMode('gamemenu');
    // The file is gone once the promise resolves. Reloading the meta before that could read the
    // old cache again.
    expect(h.device.files.exists(`${DOCS}/gamemenu_meta1.json`)).toBe(false);
    expect(order).toEqual(['reloadGameMenuMeta', 'refreshmain']);
    s.setTileArt('feature');
    // A tile-art change adds one redraw at once and no reload of the meta.
    expect(order).toEqual(['reloadGameMenuMeta', 'refreshmain', 'refreshmain']);
  });

  it('a theme probe failing at 1 offers none', async () => {
    h.device.network.online = false;
    const s = new ls._AdminLayoutSettingsState();
    s.open();
    await vi.waitFor(() => expect(s.loading).toBe(false));
    expect(s.themes).toEqual([]);
  });
});

describe('a background download that hangs', () => {
  it('ends at its time-out and clears the veil, the background unchanged', async () => {
    const s = await openDialog();
    peer.script({ path: `${BG}background2.jpg`, method: 'GET', hang: true });
    // The dialog was opened on the real clock. Faking just these two functions lets the test jump
    // over the time-out while the rest of the event loop still serves the connection to the peer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const choosing = s._selectImage(2, s.images[1]);
    await vi.advanceTimersByTimeAsync(7000);
    // The choice is still busy after 7000 ms and over by 8100 ms, so the time-out must lie between
    // the two. A change of its length has to move these numbers as well.
    expect(s.selecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1100);
    await choosing;
    // Real timers return before the test ends, because `afterEach` closes the peer afterwards.
    vi.useRealTimers();
    expect(s.selecting).toBe(false);
    expect(key('dashboard_bg_image')).toBeNull();
    expect(refreshmain).not.toHaveBeenCalled();
  });
});
