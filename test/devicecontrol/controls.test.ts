/*
 * Checks what the volume, brightness, screen time-out and idle-awake controls leave on a simulated
 * device. A test boots an engine on the shared harness, sets the limits in memory or in the stored
 * preferences, calls a control, and then compares the device state, the recorded calls and the log
 * lines. The two locks work differently: the volume lock reacts to a change event, while the
 * brightness lock polls on a 5-second timer, so its tests must move the clock. Recorders are
 * attached after the boot and before the action whose calls they count.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { useHarness } from '../harness';
import {
  boot,
  consoleLines,
  debugLines,
  pass,
  recordAudio,
  recordNative,
  stored,
  storedType,
  type Mods,
} from './sounds_support';

describe('volume, brightness and screen time-out', () => {
  const h = useHarness();

  describe('setVolumeTo', () => {
    // The request is clamped to 0–100 first, and the limit is applied after that: 150 becomes 100
    // without a limit, and 80 with the limit on at 80. The log shows rounded percentages, but the
    // device gets the unrounded fraction, so 42.4 is logged as 42% and applied as 0.424.
    it.each([
      // requested %, limit on, limit %, applied fraction, log line
      [100, true, 80, 0.8, '[vol] setVolumeTo 100% -> applied 80%'],
      [50, true, 80, 0.5, '[vol] setVolumeTo 50% -> applied 50%'],
      [65, false, 80, 0.65, '[vol] setVolumeTo 65% -> applied 65%'],
      [100, false, 30, 1, '[vol] setVolumeTo 100% -> applied 100%'],
      [150, false, 80, 1, '[vol] setVolumeTo 150% -> applied 100%'],
      [150, true, 80, 0.8, '[vol] setVolumeTo 150% -> applied 80%'],
      [-5, false, 80, 0, '[vol] setVolumeTo -5% -> applied 0%'],
      [42.4, false, 80, 0.424, '[vol] setVolumeTo 42% -> applied 42%'],
    ])('%d percent with the limit %s at %d applies %d', async (percent, on, limit, applied, line) => {
      const m = await boot(h);
      const audio = recordAudio(h);
      Object.assign(m.ss.settingsPhoneControl, { enableVolumeLimit: on, volumeLimit: limit });
      await m.df.setVolumeTo(percent);
      expect(h.device.state.volume).toBeCloseTo(applied, 10);
      // One entry means the volume was sent once. Its value is compared with the device's own
      // state, which avoids rounding differences with the table.
      expect(audio.map((a) => [a.action, a.volume])).toEqual([['volume', h.device.state.volume]]);
      expect(debugLines(m)).toEqual([`audio: ${line}`]);
    });
  });

  describe('setBrightnessTo', () => {
    // The native level is the fraction times 255, rounded: 50% gives 127.5 and is sent as 128. The
    // preference keeps the exact fraction 0.5 although the screen ends at 128/255, about 0.502.
    it.each([
      [50, 128, 0.5],
      [150, 255, 1],
      [-10, 0, 0],
      [80, 204, 0.8],
    ])('%d percent sends level %d and stores %d', async (percent, level, fraction) => {
      const m = await boot(h);
      const sent = recordNative(h, 'setScreenBrightness');
      await m.df.setBrightnessTo(percent);
      expect(sent).toEqual([{ brightness: level }]);
      expect(h.device.state.brightness).toBeCloseTo(level / 255, 10);
      expect(stored(h, 'brightness')).toBe(fraction);
      // The stored type tag matters for whole values too: 0 and 1 must still be saved as doubles.
      expect(storedType(h, 'brightness')).toBe('d');
    });

    it.each([
      ['an app that is not device owner', 'main', false],
      ['the overlay engine', 'overlay', true],
    ] as const)('goes through the screen-brightness service in %s', async (_case, kind, owner) => {
      h.device.runtime.deviceOwner = owner;
      const m = await boot(h, kind);
      await m.df.setBrightnessTo(35);
      // Exact equality tells the two routes apart. The native route would round 35% to level 89
      // and leave 89/255, about 0.349, while the service takes the fraction 0.35 as it is.
      expect(h.device.state.brightness).toBe(0.35);
      expect(stored(h, 'brightness')).toBe(0.35);
    });

    it('writes a double failure to the system log and keeps the stored value', async () => {
      h.device.runtime.deviceOwner = false;
      h.device.prefs.set('brightness', { t: 'd', v: 0.6 });
      h.device.registerPort('device', {
        setBrightness: () => {
          throw new PlatformError('denied', 'no write access');
        },
      });
      const m = await boot(h);
      // The spy starts after the boot, so the exact list below holds just the lines of this one
      // call.
      const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await expect(m.df.setBrightnessTo(20)).resolves.toBeUndefined();
      expect(consoleLines(spy)).toEqual(['[Brightness] Error: PlatformError: no write access']);
      expect(stored(h, 'brightness')).toBe(0.6);
      spy.mockRestore();
    });
  });

  describe('the volume lock', () => {
    // Assigned again before each test. The table further down therefore holds functions that touch
    // it, because the table itself is built before any engine has booted.
    let m: Mods;

    beforeEach(async () => {
      m = await boot(h, 'overlay');
      Object.assign(m.ss.settingsPhoneControl, { enableVolumeLimit: true, volumeLimit: 80 });
      m.df.startPhoneControlVolumeLock();
      await pass();
    });

    // Leaves out the "listener installed" line, which every test here produces in its setup.
    const lockLines = () => debugLines(m).filter((l) => l.includes('lock:'));

    it('pushes a renter raising the volume past the cap back to it, once', async () => {
      const audio = recordAudio(h);
      // Changes the device directly, as a user would with the volume keys, so the recorder sees
      // just the correction sent by the app.
      h.device.setVolume(0.95);
      await pass();
      expect(h.device.state.volume).toBe(0.8);
      expect(audio.map((a) => [a.action, a.volume])).toEqual([['volume', 0.8]]);
      // Its own correction is not corrected again.
      expect(lockLines()).toEqual(['audio: [vol] lock: 95% > limit 80% -> reset DOWN to limit']);
      expect(debugLines(m)[0]).toBe('audio: [vol] startPhoneControlVolumeLock — listener installed');
    });

    // Either alarm flag lifts the cap and leaves a log line. A level under the cap, or a limit
    // that is off, passes without one.
    it.each([
      ['a level under the cap', () => undefined, 0.7, []],
      ['the limit off', () => (m.ss.settingsPhoneControl.enableVolumeLimit = false), 0.95, []],
      [
        'a security alarm',
        () => (m.g.hasAlarm = true),
        0.95,
        ['audio: [vol] lock: change to 95% allowed (alarm active)'],
      ],
      [
        'an alarm sound playing',
        () => (m.df.soundState._alarmPlaying = true),
        1,
        ['audio: [vol] lock: change to 100% allowed (alarm active)'],
      ],
    ])('allows the change with %s', async (_case, arrange, level, lines) => {
      arrange();
      h.device.setVolume(level);
      await pass();
      expect(h.device.state.volume).toBe(level);
      expect(lockLines()).toEqual(lines);
    });

    it('replaces its listener when installed again', async () => {
      m.df.startPhoneControlVolumeLock();
      await pass();
      h.device.setVolume(0.9);
      await pass();
      // A listener left over from the first installation would log the same change a second time.
      expect(lockLines()).toHaveLength(1);
      expect(h.device.state.volume).toBe(0.8);
    });

    it('tries again at the next change when the correction fails', async () => {
      // Bound before the port is replaced, so the replacement can still change the device once it
      // stops failing.
      const original = h.device.setVolume.bind(h.device);
      let failing = true;
      h.device.registerPort('device', {
        setVolume: (_e, a) => {
          if (failing) throw new PlatformError('busy', 'audio service busy');
          original(a[0] as number);
        },
      });
      h.device.setVolume(0.9);
      await pass();
      // The failed correction leaves the level at 90%. Nothing retries on its own; the next change
      // event, to 92%, starts the correction that succeeds.
      expect(h.device.state.volume).toBe(0.9);
      failing = false;
      h.device.setVolume(0.92);
      await pass();
      expect(h.device.state.volume).toBe(0.8);
    });
  });

  describe('the brightness lock', () => {
    // Writes the limit to the preferences as JSON text, not to the in-memory settings, because the
    // lock reads it from there at each tick.
    const storeLimit = (on: boolean, limit: number) =>
      h.device.prefs.set('settingsphonecontrol', {
        t: 's',
        v: JSON.stringify({ enableBrightnessLimit: on, brightnessLimit: limit }),
      });

    it.each([
      ['above the cap', true, 80, 0.85, 0.8],
      ['under the cap', true, 80, 0.5, 0.5],
      ['with the limit off', false, 80, 0.95, 0.95],
    ])('on a screen %s', async (_case, on, limit, before, after) => {
      const m = await boot(h);
      storeLimit(on, limit);
      h.device.state.brightness = before;
      m.df.startPhoneControlBrightnessLock();
      // One millisecond short of the first tick nothing may have changed; the next millisecond
      // reaches 5000 and runs the check.
      await pass(4999);
      expect(h.device.state.brightness).toBe(before);
      await pass(1);
      expect(h.device.state.brightness).toBeCloseTo(after, 10);
    });

    it('reads the stored settings at every tick', async () => {
      const m = await boot(h);
      storeLimit(false, 60);
      h.device.state.brightness = 0.9;
      m.df.startPhoneControlBrightnessLock();
      await pass(5000);
      expect(h.device.state.brightness).toBe(0.9);
      // Turning the limit on after the start must be enough. The second tick sees 0.9 above 0.6,
      // sends level 153, and 153/255 is 0.6 again.
      storeLimit(true, 60);
      await pass(5000);
      expect(h.device.state.brightness).toBe(0.6);
      expect(stored(h, 'brightness')).toBe(0.6);
    });

    it('runs one timer however often it is started', async () => {
      const m = await boot(h);
      storeLimit(true, 80);
      const sent = recordNative(h, 'setScreenBrightness');
      m.df.startPhoneControlBrightnessLock();
      m.df.startPhoneControlBrightnessLock();
      h.device.state.brightness = 1;
      await pass(5000);
      // A single correction after two starts: 80% of 255 is 204.
      expect(sent).toEqual([{ brightness: 204 }]);
    });
  });

  describe('screen time-out and idle-awake', () => {
    // Minutes are turned into milliseconds and may be fractions: 2.25 × 60,000 is 135,000. With
    // the switch off no call is made, so there is no first entry to compare with the device.
    it.each([
      [false, 5, []],
      [true, 5, [{ ms: 300_000 }]],
      [true, 0.5, [{ ms: 30_000 }]],
      [true, 2.25, [{ ms: 135_000 }]],
    ])('with the sleep switch %s and %d minutes sends %j', async (on, minutes, calls) => {
      const m = await boot(h);
      Object.assign(m.ss.settingsPhoneControl, { screenSleepEnabled: on, screenSleepMinutes: minutes });
      const sent = recordNative(h, 'setSystemScreenTimeout');
      await m.df.applyScreenSleepTimeout();
      expect(sent).toEqual(calls);
      if (on) expect(h.device.state.policies.screenTimeoutMs).toBe(calls[0].ms);
    });

    it('ignores a refused time-out', async () => {
      h.device.state.policies.writeSettings = false;
      const m = await boot(h);
      m.ss.settingsPhoneControl.screenSleepEnabled = true;
      await expect(m.df.applyScreenSleepTimeout()).resolves.toBeUndefined();
      // The refused call leaves the device at the time-out it had before.
      expect(h.device.state.policies.screenTimeoutMs).toBe(60_000);
    });

    it.each([true, false])('tells the device idle-awake %s', async (on) => {
      const m = await boot(h);
      // Starts from the opposite value, so the expectation can't pass without a call that reached
      // the device.
      h.device.runtime.idleAwake = !on;
      await m.df.setIdleAwake(on);
      expect(h.device.runtime.idleAwake).toBe(on);
    });

    it('ignores idle-awake without the native handler', async () => {
      // The overlay engine has no handler for this method; the failure must be swallowed, not
      // passed to the caller.
      const m = await boot(h, 'overlay');
      await expect(m.df.setIdleAwake(true)).resolves.toBeUndefined();
      expect(h.device.runtime.idleAwake).toBe(false);
    });
  });
});
