// The Theme section's controller on the simulated device and the emulated content server: the probe's
// unbroken run, a server wallpaper with its derived themes applied, the swatches, a flat picture that
// gives no themes, results after closing dropped, a gallery picture re-encoded and saved.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import { DIRECTORIES } from '../../sim/device/files';
import { png } from '../../sim/peers/cloud/media';
import type * as BuildSettings from '../../src/buildsettings';
import type * as GlobalVars from '../../src/globalvars';
import type * as Theme from '../../src/mytheme';
import type * as State from '../../src/adminpanel/admintheme_state';
import { useHarness } from '../harness';

const DOCS = DIRECTORIES.documents;

describe('the Theme section', () => {
  const h = useHarness({ timers: false });
  let peer: ContentServerPeer;
  let mod: typeof State;
  let theme: typeof Theme;
  let g: GlobalVars.GlobalVars;
  let snacks: string[];
  let refreshed: string[];

  beforeEach(async () => {
    peer = await ContentServerPeer.start({ servers: [], owners: defaultCloudSeed().owners });
    const engine = await h.bootEngine('main', {
      run: false,
      entry: false,
      modules: ['adminpanel/admintheme_state.ts', 'mytheme.ts', 'globalvars.ts', 'buildsettings.ts'],
    });
    // The host is taken from the booted engine's own settings, so the mapping follows the
    // configuration instead of repeating the name here.
    const host = (engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings.contentServerHost;
    h.device.network.map(host, peer.port);
    mod = engine.modules['adminpanel/admintheme_state.ts'] as typeof State;
    theme = engine.modules['mytheme.ts'] as typeof Theme;
    g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
    snacks = [];
    refreshed = [];
    // Each callback records its name, so tests can check which screens were redrawn and in what
    // order.
    g.refreshadminpanel = () => void refreshed.push('admin');
    g.refreshlockscreen = () => void refreshed.push('lock');
    g.refreshmain = () => void refreshed.push('main');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await peer.close();
  });

  // Starting the section begins the wallpaper probe, and loading turns false when it ends. Tests
  // must wait for that before picking a wallpaper, and the caller has to stop the section it gets.
  const open = async () => {
    const s = new mod._AdminThemeState({ snackbar: (m) => void snacks.push(m) });
    s.start();
    await vi.waitFor(() => expect(s.loading).toBe(false));
    return s;
  };
  // The order is fixed: background, timer background, button and timer colour, which correspond to
  // a derived theme's light, darker, dark and accent.
  const colours = () => {
    const t = theme.mytheme();
    return [t.mybackground, t.timerbackground, t.buttonbackground, t.timercolor];
  };

  it('offers the unbroken run 1..7 when 8 is missing, each probed by HEAD', async () => {
    peer.offerWallpapers(7);
    const s = await open();
    expect(s.wallpapers).toHaveLength(7);
    // Seven wallpapers take eight requests, because the run ends only at the first one missing.
    expect(peer.requests.filter((r) => r.method === 'HEAD').map((r) => r.path)).toEqual(
      Array.from({ length: 8 }, (_, i) => `/wallpapers/wallpaper${i + 1}.jpg`),
    );
    // The list starts with the default theme alone, and -1 means that no swatch is selected.
    expect(s.themes).toHaveLength(1);
    expect(s.selectedTheme).toBe(-1);
    s.stop();
  });

  it('sets a server wallpaper, applies the first derived theme, and swatch 0 restores the default', async () => {
    const s = await open();
    // The index counts from 0, so 1 is wallpaper2.jpg. The picture adds two themes after the
    // default one, and index 1 is therefore the first derived theme.
    await s.selectServerWallpaper(1);
    expect(s.selectedWallpaper).toBe(1);
    expect(s.themes).toHaveLength(3);
    expect(s.selectedTheme).toBe(1);
    const a = s.themes[1];
    expect(colours()).toEqual([a.light, a.darker, a.dark, a.accent]);
    expect(snacks).toEqual(['Color themes added from image!']);
    expect(refreshed).toEqual(['admin', 'lock', 'main']);
    expect(String(h.device.prefs.get('current_wallpaper')?.v)).toMatch(/wallpaper_\d+\.jpg$/);

    s.selectTheme(0);
    // selectTheme is not awaited, so the colours are polled until the default values are in place.
    await vi.waitFor(() => expect(colours()).toEqual([0xff1d2025, 0xff2e2e2e, 0xff3a3a3a, 0xffe7fcf2]));
    expect(snacks.at(-1)).toBe('Default theme selected!');
    // The message counts from 1: the swatch at index 2 is "Theme Set 3".
    s.selectTheme(2);
    expect(snacks.at(-1)).toBe('Theme Set 3 selected!');
    s.stop();
  });

  it('keeps the themes of a flat picture as they were, with the wallpaper changed', async () => {
    // One single colour across the whole picture gives nothing to derive themes from. It is put in
    // place before the section opens, under the path of the first wallpaper.
    peer.files.set('/wallpapers/wallpaper1.jpg', { type: 'image/png', bytes: png(64, 64, [40, 90, 160]) });
    const s = await open();
    await s.selectServerWallpaper(0);
    expect(s.themes).toHaveLength(1);
    expect(s.selectedTheme).toBe(-1);
    expect(snacks).toEqual([]);
    expect(h.device.prefs.get('current_wallpaper')).toBeTruthy();
    s.stop();
  });

  it('a failed download leaves the tile marked and no theme selected', async () => {
    const s = await open();
    // Scripted after opening, so the probe has already found the picture and only the download
    // gets the 404.
    peer.script({ path: '/wallpapers/wallpaper2.jpg', status: 404 });
    await s.selectServerWallpaper(1);
    expect([s.selectedWallpaper, s.selectedTheme, s.themes.length]).toEqual([1, -1, 1]);
    expect(h.device.prefs.get('current_wallpaper')).toBeUndefined();
    s.stop();
  });

  it('drops the themes when the section closed first; the wallpaper stays', async () => {
    const s = await open();
    const before = colours();
    // Deliberately not awaited: the section stops while the change is under way. Awaiting the
    // promise afterwards shows that the late result still stores the wallpaper but touches neither
    // colours nor messages.
    const done = s.selectServerWallpaper(2);
    s.stop();
    await done;
    expect(colours()).toEqual(before);
    expect(snacks).toEqual([]);
    expect(h.device.prefs.get('current_wallpaper')).toBeTruthy();
  });

  it('saves a gallery picture re-encoded below 1 MiB, without a landscape variant', async () => {
    // A landscape variant left from an earlier wallpaper, present so that its removal can be seen
    // below.
    h.device.prefs.set('current_wallpaper_landscape', { t: 's', v: `${DOCS}/old.jpg` });
    const s = await open();
    // Queues the answer of the next gallery pick; it must be in place before the upload asks for
    // one.
    h.device.pickers.queue({ path: '/storage/emulated/0/Pictures/harbor.jpg' });
    await s._uploadImage();
    const path = String(h.device.prefs.get('current_wallpaper')?.v);
    expect(path).toMatch(new RegExp(`^${DOCS}/wallpaper_\\d+\\.jpg$`));
    expect(h.device.prefs.get('current_wallpaper_landscape')).toBeUndefined();
    const bytes = h.device.files.readBytes(path);
    // The bytes FF D8 open every JPEG file, so this checks the real content and not just the
    // extension.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(bytes.length).toBeLessThanOrEqual(1_048_576);
    expect(String(h.device.prefs.get('debug_audit_main')?.v)).toContain(
      'Wallpaper changed: picked from gallery',
    );
    expect(snacks).toEqual(['Wallpaper saved from gallery!', 'Color themes added from image!']);
    expect(s.galleryImage?.path).toBe(path);

    // A null pick stands for a closed gallery: the upload ends quietly and the count of messages
    // stays at two.
    h.device.pickers.queue(null);
    await s._uploadImage();
    expect(snacks).toHaveLength(2);
    s.stop();
  });

  it('the switch is stored and awaited, then the lock screen and the launcher redraw', async () => {
    const s = await open();
    await s.setUseWallpaperBackground(true);
    // Checked without polling, so storing and redrawing must be finished when the call resolves.
    // Unlike a wallpaper change, the switch does not redraw the admin panel.
    expect(h.device.prefs.get('use_wallpaper_background')?.v).toBe(true);
    expect(g.useWallpaperBackground).toBe(true);
    expect(refreshed).toEqual(['lock', 'main']);
    s.stop();
  });
});
