/*
 * Checks stored preferences at two levels: the device's store, shared by all engines, and the copy
 * each engine reads from. Writes go to both the writer's copy and the store, whereas another
 * engine sees them only after its own `reload`. The remaining tests cover value types across a
 * reboot, scripted store faults and the order of calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform';
import { settle, useHarness } from '../harness';

describe('shared preferences across engines', () => {
  const h = useHarness();

  it("keeps each engine's cached copy until that engine reloads", async () => {
    const main = await h.bootEngine('main', { run: false });
    const overlay = await h.bootEngine('overlay', { run: false });
    const mp = await main.platform.prefs.getInstance();
    const op = await overlay.platform.prefs.getInstance();

    await mp.setString('timertype', 'board');
    expect(mp.getString('timertype')).toBe('board');
    expect(op.getString('timertype')).toBeNull();
    expect(h.device.prefs.get('timertype')).toEqual({ t: 's', v: 'board' });

    await op.reload();
    expect(op.getString('timertype')).toBe('board');

    // A removal behaves like a write: the main engine still reads the old value until it reloads.
    await op.remove('timertype');
    expect(mp.getString('timertype')).toBe('board');
    await mp.reload();
    expect(mp.containsKey('timertype')).toBe(false);
  });

  it('answers a cached read without a bridge call', async () => {
    const main = await h.bootEngine('main', { run: false });
    const prefs = await main.platform.prefs.getInstance();
    await prefs.setInt('startupcount', 3);
    const before = main.platform.bridge.callCount;
    for (let i = 0; i < 100; i++) prefs.getInt('startupcount');
    // Asking for the instance again must not cost a bridge call either, once it has been loaded.
    await main.platform.prefs.getInstance();
    expect(main.platform.bridge.callCount).toBe(before);
  });

  // Two values are chosen to catch a lost type: the int does not fit in 32 bits, and the double is
  // a whole number, which could come back as an int.
  const typed = [
    ['text', 'setString', 'getString', 'phone'],
    ['bool', 'setBool', 'getBool', true],
    ['int', 'setInt', 'getInt', 1766300000123],
    ['double', 'setDouble', 'getDouble', 75],
    ['text list', 'setStringList', 'getStringList', ['a', 'b']],
  ] as const;

  it.each(typed)(
    'keeps a %s as its type through the device and a restart',
    async (_name, setter, getter, value) => {
      const main = await h.bootEngine('main', { run: false });
      const prefs = await main.platform.prefs.getInstance();
      await (prefs[setter] as (k: string, v: unknown) => Promise<boolean>)('k', value);

      const again = h.reboot();
      try {
        const e = await again.bootEngine('main', { run: false });
        const p = await e.platform.prefs.getInstance();
        expect((p[getter] as (k: string) => unknown)('k')).toEqual(value);
        // A getter of another kind fails, as the platform's does.
        const other = getter === 'getString' ? 'getInt' : 'getString';
        // Getters are synchronous, so the mismatch is thrown directly and the call has to be
        // wrapped.
        expect(() => (p[other] as (k: string) => unknown)('k')).toThrow(TypeError);
      } finally {
        again.dispose();
      }
    },
  );

  it('refuses values that do not fit their type', async () => {
    const main = await h.bootEngine('main', { run: false });
    const prefs = await main.platform.prefs.getInstance();
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow(TypeError);
    await expect(prefs.setStringList('l', ['a', 2 as unknown as string])).rejects.toThrow(TypeError);
    // The refused value must not have reached the cached copy.
    expect(prefs.containsKey('n')).toBe(false);
  });

  it('makes store calls fail at once, or hang until the window ends, when switched so', async () => {
    const main = await h.bootEngine('main', { run: false });
    // The fault is in force before the first `getInstance`, which has to load from the store and
    // so runs into it.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 2000 };
    await expect(main.platform.prefs.getInstance()).rejects.toBeInstanceOf(PlatformError);

    h.device.prefs.fault = { mode: 'hang', untilMs: Date.now() + 3000 };
    let done = false;
    const p = main.platform.prefs.getInstance().then(() => (done = true));
    // The store hangs for 3000 ms: at 2900 the call is still waiting, and at 3100 it has gone
    // through without being repeated.
    await vi.advanceTimersByTimeAsync(2900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await p;
    expect(done).toBe(true);
  });

  it("answers one engine's calls in the order they were made", async () => {
    const main = await h.bootEngine('main', { run: false });
    const prefs = await main.platform.prefs.getInstance();
    // The writes are started without waiting in between, and the reload goes out last. If it
    // overtook a write, the copy could end on a value below 19.
    const writes = Array.from({ length: 20 }, (_, i) => prefs.setInt('seq', i));
    const reload = prefs.reload();
    await Promise.all([...writes, reload]);
    expect(prefs.getInt('seq')).toBe(19);
    await settle();
  });
});
