/*
 * Checks the one-time copy of listed keys from the legacy store into the preferences, and the port
 * through which the legacy store is read. Tests seed the device stores first, then boot an engine
 * and drive the migration with fake time, so that reads which hang can run into their 3-second
 * limit. The marker `_ss_migrated` is the shared state that ends it all: once set, a later run
 * reads nothing. A failure to obtain the preferences leaves the marker unset, so the next call
 * starts over.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type * as Globals from '../../src/globalvars';
import type * as Storage from '../../src/securestorage';
import { settle, useHarness, type Engine } from '../harness';

const MODULES = ['globalvars.ts', 'securestorage/index.ts'];

describe('legacy encrypted-store migration', () => {
  const h = useHarness();
  let warn: MockInstance<typeof console.warn>;

  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Called by each test and not by `beforeEach`, so that a test can prepare the device before the
  // engine starts and boot again to act out a restart.
  async function boot(): Promise<{ e: Engine; s: typeof Storage; g: typeof Globals.globalvars }> {
    const e = await h.bootEngine('main', { run: false, modules: MODULES });
    return {
      e,
      s: e.modules['securestorage/index.ts'] as typeof Storage,
      g: (e.modules['globalvars.ts'] as typeof Globals).globalvars,
    };
  }

  /** Runs the migration to its end with fake time, and says how long it took. */
  async function migrate(s: typeof Storage): Promise<number> {
    const start = Date.now();
    let done = false;
    let failure: unknown = null;
    // Not awaited, because the migration may wait on timers that move only in the loop below;
    // awaiting it here would block for good. Both outcomes are recorded, so a rejection does not
    // go unhandled.
    s.migrateFromSecureStorage().then(
      () => (done = true),
      (err: unknown) => {
        failure = err;
        done = true;
      },
    );
    // Time moves only while the migration is still running, so one that needs no waiting measures
    // close to 0 ms. The 1000 turns of 100 ms cover 100 seconds, more than the 93 of the longest
    // case.
    for (let i = 0; i < 1000 && !done; i++) {
      await settle();
      if (!done) await vi.advanceTimersByTimeAsync(100);
    }
    // Thrown again so that a caller can expect the rejection as if it had awaited the migration
    // directly.
    if (failure) throw failure as Error;
    expect(done).toBe(true);
    return Date.now() - start;
  }

  // Leaves out the `debug_` keys, so exact comparisons do not depend on diagnostics written along
  // the way. The migration marker stays in.
  const stored = () =>
    Object.fromEntries(
      Object.entries(h.device.prefs.getAll())
        .filter(([k]) => !k.startsWith('debug_'))
        .map(([k, v]) => [k, v.v]),
    );

  it('lists the 31 keys in their order', async () => {
    const { s } = await boot();
    expect(s.LEGACY_KEYS).toHaveLength(31);
    // The set drops duplicates, so an equal size means that no key is listed twice.
    expect(new Set(s.LEGACY_KEYS).size).toBe(31);
    expect([s.LEGACY_KEYS[0], s.LEGACY_KEYS[10], s.LEGACY_KEYS[30]]).toEqual([
      'startupcount',
      'pausedtime',
      'theme_buttonbackground',
    ]);
  });

  it('marks a fresh installation migrated without copying anything', async () => {
    const { s } = await boot();
    expect(await migrate(s)).toBeLessThan(1000);
    expect(stored()).toEqual({ _ss_migrated: true });
  });

  it('copies the listed keys as texts, never over a key the store holds, and nothing unlisted', async () => {
    h.device.legacy.seed({
      startupcount: '7',
      userhash: 'u-legacy',
      timertype: 'board',
      layoutsettings: '{"appMargin":6}',
      theme_timercolor: '4294967295',
      unlisted: 'x',
    });
    h.device.prefs.set('userhash', { t: 's', v: 'u-current' });
    const { s, g } = await boot();
    await migrate(s);
    // Values arrive as texts, '7' and not 7. The current `userhash` survives, and `unlisted` stays
    // behind.
    expect(stored()).toEqual({
      startupcount: '7',
      userhash: 'u-current',
      timertype: 'board',
      layoutsettings: '{"appMargin":6}',
      theme_timercolor: '4294967295',
      _ss_migrated: true,
    });
    await expect(s.loadStartupCount()).resolves.toBe(7);
    expect(g.startupcount).toBe(7);
  });

  it('abandons a read that hangs after 3 seconds, skips one that fails, and copies the rest', async () => {
    h.device.legacy.seed(
      { startupcount: '3', bottoken: '123:secret', vendoname: 'Vendo 1', timertype: 'board' },
      { hang: ['userhash'], fail: ['bottoken'] },
    );
    const { s } = await boot();
    const took = await migrate(s);
    expect(took).toBeGreaterThanOrEqual(3000);
    // One hanging read costs 3000 ms and the failing one no wait. A second timeout would bring the
    // total to 6000.
    expect(took).toBeLessThan(3500);
    expect(stored()).toEqual({
      startupcount: '3',
      vendoname: 'Vendo 1',
      timertype: 'board',
      _ss_migrated: true,
    });
    const lines = warn.mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.includes('"userhash"') || l.includes('"bottoken"'))).toHaveLength(2);
    // The warnings name the skipped key but must not repeat its stored value.
    expect(lines.join('\n')).not.toContain('123:secret');
  });

  it('takes at most 31 times 3 seconds when the legacy store never answers', async () => {
    h.device.legacy.seed({ startupcount: '3' });
    h.device.legacy.fault = { mode: 'hang', untilMs: Date.now() + 3_600_000 };
    const { s } = await boot();
    const took = await migrate(s);
    // Keys are read one after another, so the limits add up: 31 times 3000 is 93,000 ms. Reads
    // started together would end after about 3000.
    expect(took).toBeGreaterThanOrEqual(31 * 3000);
    expect(took).toBeLessThan(31 * 3000 + 1000);
    // Timed-out keys do not hold back the marker, so they are not tried again at the next start.
    expect(stored()).toEqual({ _ss_migrated: true });
  });

  it('does not copy over a key this engine wrote while the read was under way', async () => {
    h.device.legacy.seed({ startupcount: '3', vendoname: 'Vendo 1' });
    // Two seconds is below the 3-second limit, so the delayed read still answers and its value
    // could overwrite the newer one.
    h.device.legacy.fault = { mode: 'hang', untilMs: Date.now() + 2000 };
    const { e, s } = await boot();
    const running = migrate(s);
    // Lets the migration reach its first read, which is `startupcount`, before the engine writes
    // that key. The check for an existing value must therefore also hold after the read returns.
    await settle();
    await (await e.platform.prefs.getInstance()).setString('startupcount', '1');
    await running;
    expect(stored()).toEqual({ startupcount: '1', vendoname: 'Vendo 1', _ss_migrated: true });
  });

  it('reads nothing and changes nothing once migrated', async () => {
    h.device.legacy.seed({ vendoname: 'Vendo 1' });
    const first = await boot();
    await migrate(first.s);
    // With the key gone and new legacy values seeded, a second copy would have visible results;
    // the marker alone has to prevent it.
    h.device.prefs.remove('vendoname');
    h.device.legacy.seed({ vendoname: 'Vendo 2', timertype: 'board' });
    const read = vi.spyOn(h.device.legacy, 'read');
    const again = await boot();
    await migrate(again.s);
    expect(read).not.toHaveBeenCalled();
    expect(stored()).toEqual({ _ss_migrated: true });
  });

  it('tries again at the next start when the store cannot be obtained', async () => {
    h.device.legacy.seed({ vendoname: 'Vendo 1' });
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 1000 };
    const { s } = await boot();
    await expect(migrate(s)).rejects.toMatchObject({ name: 'PlatformError' });
    expect(stored()).toEqual({});
    vi.advanceTimersByTime(1000);
    // Uses the same module again, so a failed attempt must not be remembered as the final result.
    await migrate(s);
    expect(stored()).toEqual({ vendoname: 'Vendo 1', _ss_migrated: true });
  });

  describe('the legacy store port', () => {
    it('reads one key, lists the keys and still reads everything at once', async () => {
      h.device.legacy.seed({ a: '1', b: '' }, { hang: ['c'], fail: ['d'] });
      const { legacyStore } = (await boot()).e.platform;
      await expect(legacyStore.read('a')).resolves.toBe('1');
      await expect(legacyStore.read('b')).resolves.toBe('');
      await expect(legacyStore.read('missing')).resolves.toBeNull();
      await expect(legacyStore.read('d')).rejects.toMatchObject({
        name: 'PlatformError',
        code: 'Exception encountered',
      });
      // Keys that hang or fail are still listed, while `readAll` below leaves them out and
      // resolves.
      expect((await legacyStore.keys()).sort()).toEqual(['a', 'b', 'c', 'd']);
      await expect(legacyStore.readAll()).resolves.toEqual({ a: '1', b: '' });
    });

    it('lets an abandoned read go, on the device too, while other reads answer', async () => {
      h.device.legacy.seed({ a: '1' }, { hang: ['c'] });
      const { e } = await boot();
      const { legacyStore } = e.platform;
      // Counts what the device still holds open for this engine, to show that an abandoned read is
      // released there and not just rejected for its caller.
      const openReads = () => h.device.engines.get(e.id)!.subs.size;
      const abandon = new AbortController();
      const hung = legacyStore.read('c', abandon.signal);
      await expect(legacyStore.read('a')).resolves.toBe('1');
      expect(openReads()).toBe(1);
      abandon.abort(new Error('gave up'));
      await expect(hung).rejects.toThrow('gave up');
      await settle();
      expect(openReads()).toBe(0);
    });

    it('keeps the fault switch: a failing store fails every call', async () => {
      h.device.legacy.seed({ a: '1' });
      h.device.legacy.fault = { mode: 'fail', untilMs: Date.now() + 1000 };
      const { legacyStore } = (await boot()).e.platform;
      // A fault of the whole store has another code than a failing single key, which reports
      // `Exception encountered`.
      await expect(legacyStore.read('a')).rejects.toMatchObject({
        name: 'PlatformError',
        code: 'channel-error',
      });
      await expect(legacyStore.keys()).rejects.toMatchObject({
        name: 'PlatformError',
        code: 'channel-error',
      });
      vi.advanceTimersByTime(1000);
      await expect(legacyStore.read('a')).resolves.toBe('1');
    });
  });
});
