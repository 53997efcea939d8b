// The volume and brightness dialogs' controllers over the simulated device: the read on opening (a failed
// one shows 50 %), moves clamped to the shop's limits, the stored brightness applied again without the
// limit, the red note of a failed set, and nothing changing once the dialog has closed.
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type * as Brightness from '../../src/brightnesscontrol_state';
import type * as Storage from '../../src/securestorage';
import type * as Volume from '../../src/volumecontrol_state';
import { settle, useHarness } from '../harness';

const h = useHarness();

/**
 * The modules of one engine. Tests change the settings through ss, and the controllers read those
 * same settings because both come from the same boot.
 */
interface Mods {
  volume: typeof Volume;
  brightness: typeof Brightness;
  ss: typeof Storage;
}

/**
 * Loads the modules without starting the app. Anything the engine should find in the stored
 * preferences has to be put there before this call.
 */
async function boot(): Promise<Mods> {
  const e = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: ['volumecontrol_state.ts', 'brightnesscontrol_state.ts', 'securestorage/index.ts'],
  });
  return {
    volume: e.modules['volumecontrol_state.ts'] as typeof Volume,
    brightness: e.modules['brightnesscontrol_state.ts'] as typeof Brightness,
    ss: e.modules['securestorage/index.ts'] as typeof Storage,
  };
}

/**
 * Swaps console.log by hand and collects what is printed. restore puts back the function found at
 * the time of the call; lines stays readable afterwards.
 */
const quiet = () => {
  const lines: string[] = [];
  const log = console.log;
  console.log = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  return { lines, restore: () => (console.log = log) };
};

describe('volume dialog', () => {
  it('reads the media volume on opening; a failed read shows 50 %', async () => {
    const m = await boot();
    h.device.setVolume(0.3);
    const s = new m.volume._VolumeControlScreenState();
    await s.start();
    expect([s.volume, s.look().word]).toEqual([0.3, 'Low']);

    h.device.registerPort('device', {
      getVolume: () => {
        throw new PlatformError('E_AUDIO', 'no audio service');
      },
    });
    const c = quiet();
    const failed = new m.volume._VolumeControlScreenState();
    // A fresh controller already stands at 0.5, so it is moved to 0.9 first. The 0.5 expected
    // below can then come only from the handling of the failed read.
    failed.volume = 0.9;
    await failed.start();
    c.restore();
    expect(failed.volume).toBe(0.5);
    expect(c.lines).toEqual(['Error loading volume: PlatformError: no audio service']);
  });

  // Position 255 is 255 / 255 = 1. With the limit on at 60 it is cut to 0.6, which reads Medium;
  // with the limit off the 60 is ignored and 1 reads High.
  it.each([
    [true, 60, 0.6, 'Medium'],
    [false, 60, 1, 'High'],
  ])('the slider at its end with the limit %s at %s sets %s', async (on, limit, want, word) => {
    const m = await boot();
    // The settings object is changed in place, because the controller holds on to the module's
    // object and would not see a replacement.
    Object.assign(m.ss.settingsPhoneControl, { enableVolumeLimit: on, volumeLimit: limit });
    const s = new m.volume._VolumeControlScreenState();
    let draws = 0;
    // Counts the redraws asked for: one move must lead to exactly one.
    s.subscribe(() => draws++);
    await s.move(255);
    expect([s.volume, s.look().word, draws]).toEqual([want, word, 1]);
    expect(h.device.state.volume).toBeCloseTo(want, 6);
  });

  it('a failed set keeps the position and shows the red note, only while open', async () => {
    const m = await boot();
    h.device.registerPort('device', {
      setVolume: () => {
        throw new PlatformError('E_AUDIO', 'stream busy');
      },
    });
    const c = quiet();
    const s = new m.volume._VolumeControlScreenState();
    // 51 / 255 = 0.2. The position stays where the finger left it although the device refused the
    // value.
    await s.move(51);
    expect(s.volume).toBeCloseTo(0.2, 6);
    expect(s.notes.current).toMatchObject({
      text: 'Error setting volume: PlatformError: stream busy',
      color: 'red',
    });

    const closed = new m.volume._VolumeControlScreenState();
    // The move is left pending so that close() gets in before the refusal is handled. The note
    // must then be dropped, because no dialog is left to show it.
    const moving = closed.move(51);
    closed.close();
    await moving;
    c.restore();
    expect(closed.notes.current).toBeNull();
  });

  it('a read that answers after closing changes nothing', async () => {
    const m = await boot();
    const s = new m.volume._VolumeControlScreenState();
    let draws = 0;
    s.subscribe(() => draws++);
    // The read is under way when the dialog closes. The level stays at its initial 0.5 and no
    // subscriber is called.
    const reading = s.start();
    s.close();
    await reading;
    expect([s.volume, draws]).toEqual([0.5, 0]);
  });
});

describe('brightness dialog', () => {
  // Writes the preference directly, with the tag that goes with the value's type: 'd' for a
  // number, 's' for a text. The text case provides a value the controller cannot use as a level.
  const storeBrightness = (v: number | string) =>
    h.device.prefs.set('brightness', typeof v === 'number' ? { t: 'd', v } : { t: 's', v });

  it('shows a stored 0.9 with the limit at 80 and applies it again; the first move clamps to 80', async () => {
    // Stored before the boot so that the engine's loaded preferences contain it.
    storeBrightness(0.9);
    const m = await boot();
    Object.assign(m.ss.settingsPhoneControl, { enableBrightnessLimit: true, brightnessLimit: 80 });
    const s = new m.brightness._BrightnessControlScreenState();
    await s.start();
    await settle();
    // 0.9 lies above the limit of 80 and is still shown and applied unchanged, since the limit
    // acts on moves and not on the stored value.
    expect([s.brightness, s.look().word]).toEqual([0.9, 'High']);
    expect(h.device.state.brightness).toBeCloseTo(0.9, 2);
    // 255 / 255 = 1 is cut to 0.8, and the cut value is what reaches the screen, the device and
    // the store.
    await s.move(255);
    expect(s.brightness).toBe(0.8);
    expect(h.device.state.brightness).toBeCloseTo(0.8, 2);
    expect(h.device.prefs.get('brightness')).toEqual({ t: 'd', v: 0.8 });
  });

  it.each([
    ['nothing stored', null],
    ['a text stored', 'bright'],
  ])('with %s shows the window brightness and applies nothing', async (_name, stored) => {
    // For null the preference is left out altogether, which is a different case from a stored
    // value of the wrong type.
    if (stored !== null) storeBrightness(stored);
    const m = await boot();
    // 0.42 differs from the 0.5 fallback, so the check shows that the window's brightness was
    // really read.
    h.device.state.brightness = 0.42;
    const s = new m.brightness._BrightnessControlScreenState();
    await s.start();
    await settle();
    expect([s.brightness, s.look().word]).toEqual([0.42, 'Medium']);
    expect(h.device.state.brightness).toBe(0.42);
    // The stored entry must come through untouched: opening the dialog neither creates a value nor
    // overwrites the unusable text.
    expect(h.device.prefs.get('brightness')).toEqual(stored === null ? undefined : { t: 's', v: stored });
  });

  it('reads the stored value as this engine last loaded it, without a reload', async () => {
    storeBrightness(0.3);
    const m = await boot();
    const s0 = new m.brightness._BrightnessControlScreenState();
    // The first start makes this engine load 0.3; the second controller below reads that loaded
    // copy, not the 0.75 written since.
    await s0.start();
    // Another engine stores a new value; this one has not reloaded.
    h.device.prefs.set('brightness', { t: 'd', v: 0.75 });
    const s = new m.brightness._BrightnessControlScreenState();
    await s.start();
    expect(s.brightness).toBe(0.3);
  });

  it('a failed read shows 50 % and applies nothing', async () => {
    const m = await boot();
    h.device.registerPort('device', {
      getBrightness: () => {
        throw new PlatformError('E_WINDOW', 'no window');
      },
    });
    // Set apart from 0.5 so that applying the fallback to the device by mistake would show up in
    // the last check.
    h.device.state.brightness = 0.42;
    const c = quiet();
    const s = new m.brightness._BrightnessControlScreenState();
    await s.start();
    c.restore();
    expect(s.brightness).toBe(0.5);
    expect(c.lines).toEqual(['Error loading brightness: PlatformError: no window']);
    expect(h.device.state.brightness).toBe(0.42);
  });
});
