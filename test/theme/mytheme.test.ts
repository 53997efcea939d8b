/*
 * Checks how the four theme colours travel between device preferences, the theme object and the
 * app's style variables. Before each test a main engine is booted and the theme module is taken
 * from that engine; the imports of the source modules are types only. Colours enter either from
 * stored text or from a colour map, and a real change goes on to listeners, the audit and the
 * store. `stored` and `colors` read the two ends in the same order, that of KEYS, so their arrays
 * can be compared position by position.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Theme from '../../src/mytheme';
import type * as Gf from '../../src/globalfunctions';
import { useHarness, type Engine } from '../harness';

const KEYS = ['theme_mybackground', 'theme_timercolor', 'theme_timerbackground', 'theme_buttonbackground'];

describe('Mytheme', () => {
  const h = useHarness();
  let main: Engine;
  let theme: typeof Theme;
  beforeEach(async () => {
    h.device.prefs.set('debug_logs_enabled', { t: 'b', v: true });
    main = await h.bootEngine('main', { run: false, modules: ['mytheme.ts', 'globalfunctions/index.ts'] });
    theme = main.modules['mytheme.ts'] as typeof Theme;
  });
  // Reads the device's preferences directly, so it shows what was really written, with null for a
  // missing key.
  const stored = () => KEYS.map((k) => h.device.prefs.get(k)?.v ?? null);
  const colors = (t: Theme.Mytheme) => [t.mybackground, t.timercolor, t.timerbackground, t.buttonbackground];

  it('keeps the defaults on an empty store, without notifying', async () => {
    const t = theme.mytheme();
    const heard = vi.fn();
    t.addListener(heard);
    await t.initialize();
    expect(colors(t)).toEqual([0xff1d2025, 0xffe7fcf2, 0xff2e2e2e, 0xff3a3a3a]);
    expect(heard).not.toHaveBeenCalled();
    await t._saveColors();
    // Each colour is stored as the decimal text of its unsigned value: 0xff1d2025 is 4278190080 +
    // 1908773 = 4280098853.
    expect(stored()).toEqual(['4280098853', '4293393650', '4281216558', '4282006074']);
  });

  it('loads stored colours once, alpha included, and stops at a text that is not a decimal integer', async () => {
    h.device.prefs.set('theme_mybackground', { t: 's', v: String(0x80123456) });
    h.device.prefs.set('theme_timercolor', { t: 's', v: 'red' });
    h.device.prefs.set('theme_timerbackground', { t: 's', v: String(0xff010203) });
    const t = theme.mytheme();
    const heard = vi.fn();
    t.addListener(heard);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await t.loadColors();
    // Keys are read one after the other, so a colour applied before the bad one stays applied.
    expect(t.mybackground).toBe(0x80123456);
    expect(t.timercolor).toBe(0xffe7fcf2);
    expect(t.timerbackground).toBe(0xff2e2e2e); // after the bad key nothing more is read
    expect(heard).not.toHaveBeenCalled();
    expect(log.mock.calls[0][0]).toBe('Error loading theme colors: ');
  });

  it('audits, notifies and stores a changed accent; an unchanged map does nothing', async () => {
    const t = theme.mytheme();
    const heard = vi.fn();
    t.addListener(heard);
    await t.updateFromColorMap({ accent: 0xff00ff88 });
    expect(heard).toHaveBeenCalledTimes(1);
    // The map's `accent` lands in the timer colour, yet all four keys are written, the unchanged
    // ones with their defaults.
    expect(stored()).toEqual(['4280098853', String(0xff00ff88), '4281216558', '4282006074']);
    expect(String(h.device.prefs.get('debug_audit_main')?.v)).toContain(
      'Theme colors changed: background #1d2025, accent #00ff88',
    );

    // With the keys removed, any further write would show up. Both map entries equal the current
    // colours, `light` being the background, so the nulls prove that nothing was stored.
    for (const k of KEYS) h.device.prefs.remove(k);
    await t.updateFromColorMap({ accent: 0xff00ff88, light: 0xff1d2025 });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual([null, null, null, null]);
  });

  it('builds the app theme from the current colours', async () => {
    const t = theme.mytheme();
    await t.updateFromColorMap({ dark: 0xff102030 });
    const data = theme.mythemedata();
    // `dark` feeds the button background: 0x10, 0x20, 0x30 become 16, 32, 48. No theme is passed
    // to mythemedata, so it reads the same shared object that was just updated.
    expect(data.vars['--buttonbackground']).toBe('rgba(16, 32, 48, 1)');
    expect(data.vars['--outlined-button-fill']).toBe('rgba(16, 32, 48, 0.7)');
    expect(data.dialogRadius).toBe(8);
  });

  it('records the screen size', async () => {
    const gf = main.modules['globalfunctions/index.ts'] as typeof Gf;
    await gf.setscreensize(1280, 800);
    const dir = await main.platform.files.documentsDirectory();
    expect(JSON.parse(await main.platform.files.readText(`${dir}/screensize.json`))).toEqual({
      width: 1280,
      height: 800,
    });
  });
});
