/*
 * Checks how readings from the device are turned into plain values: memory, battery, position,
 * network bytes, the app in front, icons and installed packages. A test replaces the answer of a
 * device port or native method, calls the reader and compares the result. The readers share one
 * rule: an error or an answer of the wrong shape gives an empty or zero result, or leaves the old
 * value, and doesn't reject. Some failures are visible just in the console output, which a spy
 * collects from before the boot.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { useHarness } from '../harness';
import { boot, consoleLines, nativeMethod, pass, recordNative, type Mods } from './sounds_support';

/**
 * Joins the lines the way the system file has them, with a line break after the last one too.
 */
const meminfo = (lines: string[]) => lines.join('\n') + '\n';

describe('device info', () => {
  const h = useHarness();
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Replaces the port that serves the memory file. The answer is a function so that a case can
  // also throw or return something that isn't text.
  const answerMeminfo = (answer: () => unknown) => h.device.registerPort('device', { meminfo: answer });

  describe('getMemoryInfo', () => {
    // Kilobytes are divided by 1024 and cut to whole megabytes: 3,000,000 gives 2929 and 1,000,000
    // gives 976. Used is the difference, 1953, and the percentage is cut as well, 66.7 to 66.
    // Lines are found by name, so their order doesn't matter. A total of 0 MB gives 0 percent,
    // which avoids a division by zero.
    it.each([
      [
        'the fixture',
        meminfo([
          'MemTotal:        3000000 kB',
          'MemFree:          400000 kB',
          'MemAvailable:    1000000 kB',
        ]),
        { totalMB: 2929, availMB: 976, usedMB: 1953, usagePercent: 66 },
      ],
      [
        'MemAvailable before MemTotal',
        meminfo(['MemAvailable:    1000000 kB', 'MemTotal:        3000000 kB']),
        { totalMB: 2929, availMB: 976, usedMB: 1953, usagePercent: 66 },
      ],
      [
        'no MemAvailable line',
        meminfo(['MemTotal:        2048000 kB', 'MemFree:          400000 kB']),
        { totalMB: 2000, availMB: 0, usedMB: 2000, usagePercent: 100 },
      ],
      [
        'a total under 1 MB',
        meminfo(['MemTotal:     1000 kB', 'MemAvailable:  500 kB']),
        { totalMB: 0, availMB: 0, usedMB: 0, usagePercent: 0 },
      ],
      [
        'a value without digits',
        meminfo(['MemTotal: n/a', 'MemAvailable: 1024 kB']),
        {
          totalMB: 0,
          availMB: 1,
          usedMB: -1,
          usagePercent: 0,
        },
      ],
      ['an empty file', '', { totalMB: 0, availMB: 0, usedMB: 0, usagePercent: 0 }],
    ])('reads %s', async (_case, text, expected) => {
      answerMeminfo(() => text);
      const m = await boot(h);
      expect(await m.df.getMemoryInfo()).toEqual(expected);
    });

    it("reads the simulated device's own file", async () => {
      const m = await boot(h);
      // Set after the boot, which works because the file is built when it is read. 1,310,720 × 1.6
      // is 2,097,152 kB, or 2048 MB, half of the 4096 MB total.
      h.device.state.totalMemKb = 4_194_304;
      h.device.state.freeMemKb = 1_310_720;
      // The simulated device reports 1.6 × the free memory as available.
      expect(await m.df.getMemoryInfo()).toEqual({
        totalMB: 4096,
        availMB: 2048,
        usedMB: 2048,
        usagePercent: 50,
      });
    });

    it.each([
      [
        'an unreadable file',
        () => {
          throw new PlatformError('permission_denied', 'no access');
        },
        'getMemoryInfo error: no access',
      ],
      ['an answer that is no text', () => 42, 'getMemoryInfo error: "/proc/meminfo" gave no text'],
    ])('answers zeros for %s', async (_case, answer, line) => {
      answerMeminfo(answer);
      const m = await boot(h);
      // Zeros alone can't be told from an empty file, so the console line is what separates a
      // failed read from an empty one.
      expect(await m.df.getMemoryInfo()).toEqual({ totalMB: 0, availMB: 0, usedMB: 0, usagePercent: 0 });
      expect(consoleLines(log)).toEqual([line]);
    });
  });

  describe('battery and location', () => {
    // Whole numbers are accepted; a fraction, a numeric text and an error give 0. The titles use
    // the row index because the answers are functions with nothing readable to print.
    it.each([
      [() => 57, 57],
      [() => 57.5, 0],
      [() => '57', 0],
      [
        () => {
          throw new PlatformError('unavailable', 'no battery service');
        },
        0,
      ],
    ])('reads the battery level (%#)', async (answer, expected) => {
      h.device.registerPort('device', { batteryLevel: answer });
      const m = await boot(h);
      expect(await m.df.getBatteryPercentage()).toBe(expected);
    });

    it('sets the coordinates from the current position', async () => {
      const m = await boot(h);
      h.device.state.location = { latitude: 10.3157, longitude: 123.8854, accuracy: 30 };
      await m.df.getDeviceLocation();
      expect([m.g.latitude, m.g.longitude]).toEqual([10.3157, 123.8854]);
    });

    it.each([
      [
        'a failure',
        () => Promise.reject(new PlatformError('location_disabled', 'location off')),
        'location off',
      ],
      ['no coordinates', () => ({ accuracy: 5 }), 'the position has no coordinates'],
      ['no answer within 10 seconds', () => new Promise(() => undefined), 'no position within 10 seconds'],
    ])('leaves the coordinates on %s', async (_case, answer, error) => {
      h.device.registerPort('device', { currentPosition: answer });
      const m = await boot(h);
      // Known values are put in place first, so a reader that cleared or partly overwrote them
      // would be noticed.
      m.g.latitude = 14.5;
      m.g.longitude = 121;
      // Not awaited yet: in the last case the position never arrives, and the call can end only
      // once the clock has moved 10 seconds.
      const done = m.df.getDeviceLocation();
      await pass(10_000);
      await done;
      expect([m.g.latitude, m.g.longitude]).toEqual([14.5, 121]);
      // Exactly one line is expected, so a case that failed at once may not report a time-out as
      // well when the 10 seconds pass.
      expect(consoleLines(log)).toEqual([`getDeviceLocation error: ${error}`]);
    });
  });

  describe('native queries', () => {
    let m: Mods;
    beforeEach(async () => {
      m = await boot(h);
    });

    // The two counters are checked separately: a missing, fractional or text value becomes 0 while
    // a good one beside it is kept. An answer that is a list or null gives two zeros.
    it.each([
      [
        { rxBytes: 1200, txBytes: 340 },
        { rxBytes: 1200, txBytes: 340 },
      ],
      [{ rxBytes: 1200 }, { rxBytes: 1200, txBytes: 0 }],
      [
        { rxBytes: 1.5, txBytes: '7' },
        { rxBytes: 0, txBytes: 0 },
      ],
      [[1, 2], { rxBytes: 0, txBytes: 0 }],
      [null, { rxBytes: 0, txBytes: 0 }],
    ])('maps the network bytes %j to %j', async (answer, expected) => {
      nativeMethod(h, 'getNetworkBytes', () => answer);
      expect(await m.df.getNetworkBytes()).toEqual(expected);
    });

    it('answers zero bytes on an error', async () => {
      nativeMethod(h, 'getNetworkBytes', () => {
        throw new PlatformError('ERROR', 'no stats');
      });
      expect(await m.df.getNetworkBytes()).toEqual({ rxBytes: 0, txBytes: 0 });
    });

    it('reads the app in front from the device', async () => {
      h.device.setForegroundApp('com.roblox.client');
      expect(await m.df.getForegroundApp()).toEqual({ packageName: 'com.roblox.client', appName: 'Roblox' });
    });

    // Both fields are present in every result, with an empty text for what is missing or isn't a
    // text, so callers needn't test for null.
    it.each([
      ['null (no usage access)', null, { packageName: '', appName: '' }],
      ['a map without the app name', { packageName: 'com.x' }, { packageName: 'com.x', appName: '' }],
      ['fields of the wrong type', { packageName: 7, appName: ['a'] }, { packageName: '', appName: '' }],
      ['a text', 'com.x', { packageName: '', appName: '' }],
    ])('maps a foreground answer of %s', async (_case, answer, expected) => {
      nativeMethod(h, 'getForegroundApp', () => answer);
      expect(await m.df.getForegroundApp()).toEqual(expected);
    });

    it('never asks the device while usage statistics are off', async () => {
      m.ss.settingsSuperAdmin.enableUsageStats = false;
      const calls = recordNative(h, 'getForegroundApp');
      // An app is put in front on purpose; a reader that ignored the switch would return its name.
      h.device.setForegroundApp('com.roblox.client');
      expect(await m.df.getForegroundApp()).toEqual({ packageName: '', appName: '' });
      expect(calls).toEqual([]);
    });

    it('answers empty texts without the native handler', async () => {
      // A second engine on the same device, of the kind that has no handler for this method.
      const overlay = await boot(h, 'overlay');
      expect(await overlay.df.getForegroundApp()).toEqual({ packageName: '', appName: '' });
      expect(consoleLines(log)[0]).toMatch(/^Error getting foreground app: No implementation found/);
    });

    it('encodes the icons as Base64', async () => {
      const calls = recordNative(h, 'getAppIcons');
      const icons = await m.df.getAppIcons(['com.roblox.client', 'com.missing.app']);
      expect(calls).toEqual([{ packageNames: ['com.roblox.client', 'com.missing.app'] }]);
      // The package without an icon keeps its place in the list and carries null.
      expect(icons.map((i) => i.packageName)).toEqual(['com.roblox.client', 'com.missing.app']);
      const png = Buffer.from(icons[0].icon ?? '', 'base64');
      // These eight bytes open every PNG file, so the image came through the Base64 step
      // unchanged.
      expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
      expect(icons[1].icon).toBeNull();
    });

    it('takes an icon sent as a list of byte values and skips entries of the wrong shape', async () => {
      nativeMethod(h, 'getAppIcons', () => [
        { packageName: 'a', icon: [1, 2, 3] },
        { packageName: 'b', icon: 'not bytes' },
        { icon: [1] },
        'c',
      ]);
      // The bytes 1, 2, 3 encode to "AQID". A bad icon keeps its entry with null, but an entry
      // without a package name is dropped, since nothing could be matched to it.
      expect(await m.df.getAppIcons(['a', 'b'])).toEqual([
        { packageName: 'a', icon: 'AQID' },
        { packageName: 'b', icon: null },
      ]);
    });

    it.each([
      [
        'an error',
        () => {
          throw new PlatformError('ERROR', 'icon service down');
        },
        'icon service down',
      ],
      ['an answer that is no list', () => ({}), 'getAppIcons answered no list'],
    ])('answers one error entry on %s', async (_case, answer, error) => {
      nativeMethod(h, 'getAppIcons', answer);
      // A total failure is reported inside the list, under the reserved name "_error", with the
      // requested names joined by commas. Callers must look for it, because the promise doesn't
      // reject.
      expect(await m.df.getAppIcons(['a', 'b'])).toEqual([
        { packageName: '_error', icon: null, error, requestedPackages: 'a,b' },
      ]);
    });

    it('collects the installed package names', async () => {
      const names = await m.df.getInstalledPackageNames();
      expect(names.has('com.roblox.client')).toBe(true);
      expect(names.has('com.oskavellund.zembroltlauncher')).toBe(true);
    });

    it.each([
      [
        'entries of the wrong shape',
        () => [{ packageName: 'a' }, { packageName: null }, 'b', { appName: 'c' }],
        ['a'],
      ],
      ['an answer that is no list', () => ({ packageName: 'a' }), []],
      [
        'an error',
        () => {
          throw new PlatformError('ERROR', 'down');
        },
        [],
      ],
    ])('collects only package names from %s', async (_case, answer, expected) => {
      nativeMethod(h, 'getAllInstalledApps', answer);
      // Spreading the set gives its names in order of insertion. Entries are judged one by one, so
      // a bad one doesn't discard the good ones.
      expect([...(await m.df.getInstalledPackageNames())]).toEqual(expected);
    });
  });
});
