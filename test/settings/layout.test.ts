/*
 * Checks how layout settings, app groups and the Wi-Fi allow-list travel between the device store
 * and the running engine. Tests put raw text into the store, call a loader, look at the globals or
 * the exported list, then save and compare the stored text. The three kinds treat an absent key
 * differently: layout and groups stay as they are, the allow-list becomes empty. Text of the wrong
 * shape makes a loader reject, changes nothing in memory and is set aside under another key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Globals from '../../src/globalvars';
import type * as Storage from '../../src/securestorage';
import { useHarness, type Engine } from '../harness';

/**
 * Both modules come from one boot, so the loaders and the tests work on the same `globalvars`
 * object.
 */
const MODULES = ['globalvars.ts', 'securestorage/index.ts'];

/** The layout as a fresh installation writes it. */
const DEFAULT_LAYOUT =
  '{"appMargin":8.0,"iconSize":54.0,"textSize":12.0,"layoutMode":"minimal","xboxSidePanelMode":false,' +
  '"fencesSidePanelMode":false,"gameMenuIndex":1,"tileArt":"playstoreicon","showTime":true,"showEndTime":true,' +
  '"showFenceClock":true,"showPermissionsNote":true,"showAppBackground":true,"showAppIconBackground":false,' +
  '"topAppsOn":false,"topMembersEnabled":true,"showWallpaperFade":false,"fullscreen":true,' +
  '"overlayControlsDisabled":false}';

/** A value of the same type that differs from each default. */
const CUSTOM: Record<string, unknown> = {
  appMargin: 3.5,
  iconSize: 70,
  textSize: 0,
  layoutMode: 'xbox',
  xboxSidePanelMode: true,
  fencesSidePanelMode: true,
  gameMenuIndex: 4,
  tileArt: 'feature',
  showTime: false,
  showEndTime: false,
  showFenceClock: false,
  showPermissionsNote: false,
  showAppBackground: false,
  showAppIconBackground: true,
  topAppsOn: true,
  topMembersEnabled: false,
  showWallpaperFade: true,
  fullscreen: false,
  overlayControlsDisabled: true,
};

describe('layout settings, app groups and the Wi-Fi allow-list', () => {
  const h = useHarness();
  let main: Engine;
  let s: typeof Storage;
  let g: typeof Globals.globalvars;

  beforeEach(async () => {
    main = await h.bootEngine('main', { run: false, modules: MODULES });
    s = main.modules['securestorage/index.ts'] as typeof Storage;
    g = (main.modules['globalvars.ts'] as typeof Globals).globalvars;
  });

  // Writes straight to the device store, past the storage module, so a test can plant text that no
  // save would produce. The tag `s` marks a text value.
  const setText = (key: string, v: string) => h.device.prefs.set(key, { t: 's', v });
  const stored = (key: string) => h.device.prefs.get(key)?.v;
  // Goes by the field table of the storage module, so a field added there shows up in these
  // comparisons and needs an entry in `CUSTOM` and `DEFAULT_LAYOUT` too.
  const layoutGlobals = () =>
    Object.fromEntries(
      s.SETTINGS_LAYOUT_FIELDS.map((f) => [f.key, (g as unknown as Record<string, unknown>)[f.key]]),
    );
  // Returns the texts set aside for a key. The rest of the name after the prefix is left open, so
  // tests compare contents and number of copies.
  const kept = (key: string) =>
    Object.entries(h.device.prefs.getAll())
      .filter(([k]) => k.startsWith(`${key}_unreadable_`))
      .map(([, v]) => v.v);
  // Silences console.warn during `run` and returns how often it was called. The restore sits in
  // `finally`, so a failing expectation does not leave the console muted for later tests.
  const quietly = async (run: () => Promise<void>) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await run();
      return warn.mock.calls.length;
    } finally {
      warn.mockRestore();
    }
  };

  describe('layout', () => {
    it('writes the 19 globals in table order, reals with their fraction digit, without an audit', async () => {
      await s.saveSettingsLayout();
      // Compared as text, because parsing would hide the key order and the difference between 8.0
      // and 8.
      expect(stored('layoutsettings')).toBe(DEFAULT_LAYOUT);
      expect(stored('debug_audit_main')).toBeUndefined();
    });

    it('loads a layout of only the legacy key as the defaults, and the next save writes the current form', async () => {
      // Every field is moved off its default first. Otherwise a load that merely skipped absent
      // fields would pass the next check as well.
      setText('layoutsettings', JSON.stringify(CUSTOM));
      await s.loadSettingsLayout();
      expect(layoutGlobals()).toEqual(CUSTOM);

      setText('layoutsettings', '{"gameMenuUseAppIcon":true}');
      await s.loadSettingsLayout();
      // The legacy switch decides the tile art; the other 18 fields fall back from their custom
      // values to the defaults.
      expect(layoutGlobals()).toEqual({ ...(JSON.parse(DEFAULT_LAYOUT) as object), tileArt: 'appicon' });
      await s.saveSettingsLayout();
      // The whole text is compared, so this also shows that the legacy key is not written back.
      expect(stored('layoutsettings')).toBe(DEFAULT_LAYOUT.replace('"playstoreicon"', '"appicon"'));
    });

    // A text in `tileArt` wins. Otherwise the legacy key gives `appicon` when it is exactly true,
    // and anything else gives `playstoreicon`. A `tileArt` of 1 counts as absent, so the last row
    // falls through to the legacy key.
    it.each([
      ['the legacy key false', '{"gameMenuUseAppIcon":false}', 'playstoreicon'],
      ['the legacy key of another type', '{"gameMenuUseAppIcon":"true"}', 'playstoreicon'],
      ['neither key', '{}', 'playstoreicon'],
      ['"tileArt" over the legacy key', '{"tileArt":"feature","gameMenuUseAppIcon":true}', 'feature'],
      ['"tileArt" of another type', '{"tileArt":1,"gameMenuUseAppIcon":true}', 'appicon'],
    ])('derives the tile art from %s', async (_name, text, want) => {
      setText('layoutsettings', text);
      await s.loadSettingsLayout();
      expect(g.tileArt).toBe(want);
    });

    // Columns are the case name, the stored text, the globals expected after loading and a piece
    // of the text saved afterwards. Real fields gain a fraction digit on the way back (6 becomes
    // 6.0), the integer index does not (3 stays 3).
    it.each<[string, string, Record<string, unknown>, string]>([
      ['an integer margin as a real', '{"appMargin":6}', { appMargin: 6 }, '"appMargin":6.0'],
      ['a text size of 0', '{"textSize":0}', { textSize: 0 }, '"textSize":0.0'],
      ['a real icon size', '{"iconSize":48.5}', { iconSize: 48.5 }, '"iconSize":48.5'],
      ['a menu index', '{"gameMenuIndex":3}', { gameMenuIndex: 3 }, '"gameMenuIndex":3'],
      [
        'a layout mode it does not know',
        '{"layoutMode":"grid"}',
        { layoutMode: 'grid' },
        '"layoutMode":"grid"',
      ],
    ])('keeps %s', async (_name, text, want, written) => {
      setText('layoutsettings', text);
      await s.loadSettingsLayout();
      expect(layoutGlobals()).toMatchObject(want);
      await s.saveSettingsLayout();
      expect(stored('layoutsettings')).toContain(written);
    });

    it('gives a field of another type its default and keeps the rest', async () => {
      // Starting from custom values shows that a bad field is reset and not just left alone:
      // `iconSize` goes from 70 to 54. An index of 2.5 is not rounded but replaced by the default
      // 1, and null counts as another type. A text size of 0 is a valid value and must not be
      // mistaken for an absent one.
      setText('layoutsettings', JSON.stringify(CUSTOM));
      await s.loadSettingsLayout();
      setText(
        'layoutsettings',
        '{"iconSize":"big","gameMenuIndex":2.5,"showTime":"no","fullscreen":false,"layoutMode":null,"textSize":0}',
      );
      await s.loadSettingsLayout();
      expect(layoutGlobals()).toMatchObject({
        iconSize: 54,
        gameMenuIndex: 1,
        showTime: true,
        fullscreen: false,
        layoutMode: 'minimal',
        textSize: 0,
      });
    });

    it('leaves the globals as they are while the key is absent', async () => {
      // An absent key is not the same as a stored `{}`: the empty object loads defaults, the
      // absent key touches nothing, and the load does not create the key either.
      Object.assign(g, CUSTOM);
      await s.loadSettingsLayout();
      expect(layoutGlobals()).toEqual(CUSTOM);
      expect(stored('layoutsettings')).toBeUndefined();
    });

    // The first text is cut off; the other three are valid JSON, so a successful parse alone is
    // not enough to accept a layout.
    it.each(['{"appMargin":', '[{"appMargin":6}]', '"minimal"', 'null'])(
      'changes nothing for text %s that is not a JSON object, and keeps the text',
      async (bad) => {
        Object.assign(g, CUSTOM);
        setText('layoutsettings', bad);
        // The rejection is asserted inside the callback, since an error leaving it would make
        // `quietly` reject too and the warning count would be lost.
        const warnings = await quietly(() =>
          expect(s.loadSettingsLayout()).rejects.toBeInstanceOf(s.StoredFormatError),
        );
        expect(layoutGlobals()).toEqual(CUSTOM);
        expect(kept('layoutsettings')).toEqual([bad]);
        expect(warnings).toBe(1);
      },
    );

    it('reaches the other engine after its reload', async () => {
      const overlay = await h.bootEngine('overlay', { run: false, modules: MODULES });
      const os = overlay.modules['securestorage/index.ts'] as typeof Storage;
      const og = (overlay.modules['globalvars.ts'] as typeof Globals).globalvars;
      // This load comes before the save, so the overlay has already read the store once. The
      // second load must still see what the main engine wrote in between.
      await os.loadSettingsLayout();
      g.overlayControlsDisabled = true;
      await s.saveSettingsLayout();
      await os.loadSettingsLayout();
      expect(og.overlayControlsDisabled).toBe(true);
    });
  });

  describe('app groups', () => {
    // The second group has a numeric id, an empty package list and a field of its own. Loading and
    // saving must carry all of that through unchanged.
    const FENCES = [
      { id: 'f1', title: 'Games', packageNames: ['com.a', 'com.b'] },
      { id: 2, title: 'Video', packageNames: [], extra: { kept: true } },
    ];

    // Everything that touches `s` or `g` is wrapped in a function, because the table is built
    // while tests are collected, before `beforeEach` has assigned them.
    it.each<[string, () => Promise<void>, () => Promise<void>, string, () => Record<string, unknown>[]]>([
      [
        'fences',
        () => s.loadDashboardFences(),
        () => s.saveDashboardFences(),
        'dashboard_fences',
        () => g.dashboardFences,
      ],
      [
        'categories',
        () => s.loadXboxCategories(),
        () => s.saveXboxCategories(),
        'xbox_categories',
        () => g.xboxCategories,
      ],
    ])('loads and saves the %s, and an absent key leaves the list', async (_name, load, save, key, list) => {
      setText(key, JSON.stringify(FENCES));
      await load();
      expect(list()).toEqual(FENCES);
      // Edits the loaded group in place. The save takes no argument and writes the global list, so
      // the new title has to appear in the stored text.
      list()[0].title = 'Arcade';
      await save();
      expect(JSON.parse(stored(key) as string)).toEqual([{ ...FENCES[0], title: 'Arcade' }, FENCES[1]]);
      expect(stored('debug_audit_main')).toBeUndefined();

      h.device.prefs.remove(key);
      await load();
      expect(list()).toHaveLength(2);
    });

    it('keeps the groups and the text when the stored text is not a JSON array', async () => {
      setText('dashboard_fences', JSON.stringify(FENCES));
      await s.loadDashboardFences();
      // Holds the list itself, so the later `toBe` also fails if the loader swaps in an equal
      // copy.
      const before = g.dashboardFences;
      setText('dashboard_fences', '{"id":"f1"}');
      await quietly(() => expect(s.loadDashboardFences()).rejects.toBeInstanceOf(s.StoredFormatError));
      expect(g.dashboardFences).toBe(before);
      expect(kept('dashboard_fences')).toEqual(['{"id":"f1"}']);
    });

    it('skips an element that is not an object', async () => {
      const text = '[{"id":"f1","title":"Games","packageNames":[]},"oops",null]';
      setText('xbox_categories', text);
      await quietly(() => s.loadXboxCategories());
      expect(g.xboxCategories).toEqual([{ id: 'f1', title: 'Games', packageNames: [] }]);
      // Two elements were dropped, so the complete original text is set aside even though the load
      // succeeds.
      expect(kept('xbox_categories')).toEqual([text]);
    });
  });

  describe('Wi-Fi allow-list', () => {
    it('is empty when the key is absent, emptying the old list in place', async () => {
      setText('allowedwifi', '[{"SSID":"Shop","BSSID":"02:00:00:aa:bb:01"}]');
      const first = await s.loadSettingsAllowedWifi();
      expect(first.map((w) => w.toMap())).toEqual([{ SSID: 'Shop', BSSID: '02:00:00:aa:bb:01' }]);
      h.device.prefs.remove('allowedwifi');
      const second = await s.loadSettingsAllowedWifi();
      expect(second).toEqual([]);
      expect(first).toEqual([]);
      // Read through the module object after the load, because the loader puts a new list in the
      // export. A reference taken earlier would be the emptied one.
      expect(s.settingsAllowedWifi).toBe(second);
    });

    it('replaces the list by a new one, so holders of the old one see it empty', async () => {
      setText('allowedwifi', '[{"SSID":"Shop","BSSID":"aa"}]');
      const old = await s.loadSettingsAllowedWifi();
      setText('allowedwifi', '[{"SSID":"Back room","BSSID":"bb"},{"SSID":"Shop"}]');
      const fresh = await s.loadSettingsAllowedWifi();
      expect(old).toEqual([]);
      expect(fresh).not.toBe(old);
      // An entry without a BSSID is kept and gets the empty text.
      expect(fresh.map((w) => w.toMap())).toEqual([
        { SSID: 'Back room', BSSID: 'bb' },
        { SSID: 'Shop', BSSID: '' },
      ]);
    });

    it('saves the current list with its keys in order, without an audit', async () => {
      // The keys are given in reverse, yet SSID is written first, so the order comes from the
      // record and not from the caller.
      s.settingsAllowedWifi.push(new s.ClsSettingsAllowedWifi({ BSSID: 'cc', SSID: 'Shop' }));
      await s.saveSettingsAllowedWifi();
      expect(stored('allowedwifi')).toBe('[{"SSID":"Shop","BSSID":"cc"}]');
      expect(stored('debug_audit_main')).toBeUndefined();
    });

    it.each(['[{"SSID":"Shop","BSSID":"aa"}', '{"SSID":"Shop"}', '42'])(
      'changes nothing for text %s that is not a JSON array, and keeps the text',
      async (bad) => {
        setText('allowedwifi', '[{"SSID":"Shop","BSSID":"aa"}]');
        const list = await s.loadSettingsAllowedWifi();
        setText('allowedwifi', bad);
        const warnings = await quietly(() =>
          expect(s.loadSettingsAllowedWifi()).rejects.toBeInstanceOf(s.StoredFormatError),
        );
        expect(s.settingsAllowedWifi).toBe(list);
        // A successful load empties the old list in place, which the identity check above would
        // not notice, so the contents are checked as well.
        expect(list.map((w) => w.BSSID)).toEqual(['aa']);
        expect(kept('allowedwifi')).toEqual([bad]);
        expect(warnings).toBe(1);
      },
    );

    it('loads a list element by element, keeping the text when something is skipped', async () => {
      const text = '[{"SSID":"Shop","BSSID":"aa"},"bb",{"SSID":5,"BSSID":"cc"}]';
      setText('allowedwifi', text);
      await quietly(async () => {
        await s.loadSettingsAllowedWifi();
      });
      // The bare text "bb" is dropped, while the object with a numeric SSID stays with that field
      // emptied. The rule is strict for elements and lenient for fields.
      expect(s.settingsAllowedWifi.map((w) => w.toMap())).toEqual([
        { SSID: 'Shop', BSSID: 'aa' },
        { SSID: '', BSSID: 'cc' },
      ]);
      expect(kept('allowedwifi')).toEqual([text]);
    });
  });
});
