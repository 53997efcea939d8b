/*
 * Tests the debug log and audit trail with two engines, main and overlay, which share one device's
 * stored preferences but have their own logger and their own cached copy of the store. Each engine
 * adds lines to its own debug list and its own audit list, and getAll merges all four with the
 * native watchdog lines. Debug lines collect in memory and are written after a delay, while an
 * audit goes to the store at once. The clock is simulated and starts at 2026-12-21 09:00:00, so
 * timestamps and delays are compared to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Logger from '../../src/debug_logger';
import { settle, useHarness, type Engine } from '../harness';

type LoggerModule = typeof Logger;
const MODULES = ['debug_logger.ts', 'securestorage/index.ts'];

/** A local time as "2026-12-21T09:00:00.000", written independently of the app's helper. */
function localIso(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

describe('debug log and audit trail', () => {
  const h = useHarness();
  let main: Engine;
  let overlay: Engine;
  let m: LoggerModule['DebugLogger'];
  let o: LoggerModule['DebugLogger'];

  beforeEach(async () => {
    main = await h.bootEngine('main', { run: false, modules: MODULES });
    overlay = await h.bootEngine('overlay', { run: false, modules: MODULES });
    m = (main.modules['debug_logger.ts'] as LoggerModule).DebugLogger;
    o = (overlay.modules['debug_logger.ts'] as LoggerModule).DebugLogger;
    // Both engines load the same module, and this call makes the second one write to the overlay
    // keys. It has to come before anything is logged there.
    o.markOverlayEngine();
  });

  // Reads the device's stored value itself and not an engine's cached copy, so it shows what was
  // really written.
  const storedText = (key: string): string | undefined => h.device.prefs.get(key)?.v as string | undefined;
  const stored = (key: string): { ts: string; tag: string; msg: string; src: string }[] | undefined => {
    const t = storedText(key);
    return t === undefined
      ? undefined
      : (JSON.parse(t) as { ts: string; tag: string; msg: string; src: string }[]);
  };
  // Writes behind both engines' backs, the way native code or a restore does. An engine sees the
  // value only once it reads the store afresh.
  const setText = (key: string, v: string) => h.device.prefs.set(key, { t: 's', v });
  // Advances the simulated clock by exactly ms and runs the timers that fall due, then lets the
  // remaining asynchronous work finish. The exact timestamps expected below need settle to leave
  // the clock alone.
  const wait = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(200);
  };
  const ago = (ms: number) => localIso(new Date(Date.now() - ms));

  it('records audit lines but no debug lines while debug logging is off', async () => {
    m.log('boot', 'not recorded');
    await m.audit('Admin', 'Admin login');
    setText('watchdog_debug_entries', JSON.stringify(['[08:59:00.000] Watchdog service started']));
    // Two seconds is longer than the 1.5 s write delay, so the missing debug list means the line
    // was dropped and not merely still waiting.
    await wait(2000);

    expect(storedText('debug_ferrix_log')).toBeUndefined();
    // The stored text is compared as a whole, which fixes the field order and the source added to
    // the message.
    expect(storedText('debug_audit_main')).toBe(
      '[{"ts":"2026-12-21T09:00:00.000","tag":"Admin","msg":"Admin login — from tablet","src":"audit"}]',
    );
    const all = await m.getAll();
    expect(all.map((e) => [e.src, e.tag, e.msg])).toEqual([
      ['native', 'Watchdog', 'Watchdog service started'],
      ['audit', 'Admin', 'Admin login — from tablet'],
    ]);
  });

  it('writes the debug log 1.5 s after the first line, with every line written meanwhile; flush writes at once', async () => {
    await m.setEnabled(true);
    expect(h.device.prefs.get('debug_logs_enabled')).toEqual({ t: 'b', v: true });
    m.log('boot', 'one');
    await wait(1000);
    // The second line must not restart the delay. Nothing is stored at 1000 + 499 = 1499 ms and
    // both lines are there at 1500; a restarted timer would have waited until 2500.
    m.log('boot', 'two');
    await wait(499);
    expect(storedText('debug_ferrix_log')).toBeUndefined();
    await wait(1);
    expect(stored('debug_ferrix_log')?.map((e) => e.msg)).toEqual(['one', 'two']);

    m.log('kiosk', 'three');
    m.flush();
    await settle(200);
    expect(stored('debug_ferrix_log')?.map((e) => [e.tag, e.msg, e.src])).toEqual([
      ['boot', 'one', 'ferrix'],
      ['boot', 'two', 'ferrix'],
      ['kiosk', 'three', 'ferrix'],
    ]);
    // The flush also has to cancel the waiting timer, otherwise the same list would be written a
    // second time.
    expect(m._persistTimer).toBeNull();
    m.flush(); // nothing pending: nothing happens
  });

  it('keeps 400 debug lines and 5 hours of them, but shows audit lines of 6 days', async () => {
    await m.setEnabled(true);
    for (let i = 0; i <= 400; i++) m.log('t', `line ${i}`);
    expect(m._entries).toHaveLength(400);
    expect(m._entries[0].msg).toBe('line 1');

    m._entries = [];
    m.log('t', 'old');
    // Five hours are 18,000,000 ms, and one more puts the old line just past the limit. It leaves
    // memory when the next line is logged.
    await wait(18_000_000 + 1);
    m.log('t', 'new');
    expect(m._entries.map((e) => e.msg)).toEqual(['new']);

    // One line is 1 ms over the five hours and the other a second under, so the limit is shown to
    // apply also to what the other engine stored.
    setText(
      'debug_overlay_log',
      JSON.stringify([
        { ts: ago(18_000_001), tag: 't', msg: 'overlay, too old', src: 'ferrix' },
        { ts: ago(17_999_000), tag: 't', msg: 'overlay, recent', src: 'ferrix' },
      ]),
    );
    // Audit lines have a longer limit of their own, so this one from six days ago must survive the
    // five-hour cut.
    setText(
      'debug_audit_overlay',
      JSON.stringify([
        { ts: ago(6 * 86_400_000), tag: 'Theme', msg: 'Theme changed — from tablet', src: 'audit' },
      ]),
    );
    expect((await m.getAll()).map((e) => e.msg)).toEqual([
      'Theme changed — from tablet',
      'overlay, recent',
      'new',
    ]);
  });

  it("drops the oldest of one engine's 300 audit lines and lines older than 7 days, leaving the other engine's list", async () => {
    const main300 = Array.from({ length: 300 }, (_, i) => ({
      ts: ago((300 - i) * 1000),
      tag: 'Settings',
      msg: `line ${i}`,
      src: 'audit',
    }));
    setText('debug_audit_main', JSON.stringify(main300));
    const overlayText = JSON.stringify([{ ts: ago(8 * 86_400_000), tag: 'Admin', msg: 'old', src: 'audit' }]);
    setText('debug_audit_overlay', overlayText);

    await m.audit('Admin', 'Admin logout');
    const list = stored('debug_audit_main')!;
    expect(list).toHaveLength(300);
    expect(list[0].msg).toBe('line 1');
    expect(list[299].msg).toBe('Admin logout — from tablet');
    // The overlay's line is eight days old and past its limit, yet the main engine's write must
    // leave that text exactly as it was. It is dropped below, when the overlay writes its own
    // list.
    expect(storedText('debug_audit_overlay')).toBe(overlayText);

    await o.audit('Admin', 'Admin login');
    expect(stored('debug_audit_overlay')?.map((e) => e.msg)).toEqual(['Admin login — from tablet']);
  });

  it('stores two audits issued back to back, in order, in each engine', async () => {
    // None of these is awaited before the next begins. An audit reads the stored list, adds a line
    // and writes the list back, so without queueing the second would start from the same list as
    // the first and overwrite its line.
    const a = m.audit('Settings', 'first');
    const b = m.audit('Settings', 'second');
    const c = o.audit('Lockscreen', 'third');
    await Promise.all([a, b, c]);
    expect(stored('debug_audit_main')?.map((e) => e.msg)).toEqual([
      'first — from tablet',
      'second — from tablet',
    ]);
    expect(stored('debug_audit_overlay')?.map((e) => e.msg)).toEqual(['third — from tablet']);
  });

  it('builds each audit on the trail as stored, also after the other engine cleared it or it was restored', async () => {
    await m.audit('Admin', 'one');
    // The clear happens in the other engine, so this one is not told of it. Had it built on a
    // remembered list, "one" would come back with the next audit.
    await o.clear();
    await m.audit('Admin', 'two');
    expect(stored('debug_audit_main')?.map((e) => e.msg)).toEqual(['two — from tablet']);
    setText(
      'debug_audit_main',
      JSON.stringify([{ ts: ago(1000), tag: 'Admin', msg: 'restored', src: 'audit' }]),
    );
    await m.audit('Admin', 'three');
    expect(stored('debug_audit_main')?.map((e) => e.msg)).toEqual(['restored', 'three — from tablet']);
  });

  it('names the change source after an awaited store reload and in a timer started inside withSource', async () => {
    // The source is bound only while the callback runs synchronously, so code after an await has
    // to use the source passed in as a parameter. Reading changeSource there would give "tablet".
    const result = m.withSource('app start', async (source) => {
      expect(m.changeSource).toBe('app start');
      const store = await main.platform.prefs.getInstance();
      await store.reload();
      await m.audit('Admin', 'Admin logout', source);
      setTimeout(() => void m.audit('Admin', 'From a timer', source), 1000);
      return 7;
    });
    // The callback has stopped at its first await but not finished, and the binding is already
    // gone. Other work done meanwhile is therefore not credited to the app start.
    expect(m.changeSource).toBe('tablet');
    expect(await result).toBe(7);
    await m.audit('Admin', 'Outside');
    await wait(1000);
    // The timer does not wait for its audit, so the test waits for the queue before reading the
    // trail.
    await m._auditChain;

    expect(stored('debug_audit_main')?.map((e) => e.msg)).toEqual([
      'Admin logout — from app start',
      'Outside — from tablet',
      'From a timer — from app start',
    ]);
  });

  it('binds the source for the callback only, nested or failing', () => {
    // Leaving the inner call restores the outer source, not the default. The third reading would
    // otherwise be "tablet".
    expect(
      m.withSource('web (Velmora)', () => [
        m.changeSource,
        m.withSource('overlay', () => m.changeSource),
        m.changeSource,
      ]),
    ).toEqual(['web (Velmora)', 'overlay', 'web (Velmora)']);
    expect(() =>
      m.withSource('device transfer from another tablet', () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The binding must be undone on a throw as well, or every later audit would carry the wrong
    // source.
    expect(m.changeSource).toBe('tablet');
  });

  it('merges both engines, both audit lists and the native lines, oldest first', async () => {
    await m.setEnabled(true);
    // The flag was stored by the main engine, so the overlay's copy has to be reloaded before
    // syncEnabled can see it. The comma expression passes on the store after that reload.
    o.syncEnabled(await overlay.platform.prefs.getInstance().then(async (s) => (await s.reload(), s)));
    expect(o.enabled).toBe(true);

    m.log('boot', 'main line'); // 09:00:00
    await wait(1000);
    o.log('lockscreen', 'overlay line'); // 09:00:01
    await wait(2000);
    await m.audit('Admin', 'Admin login'); // 09:00:03
    await wait(1000);
    await o.audit('Lockscreen', 'Design shown', 'overlay'); // 09:00:04
    // Three forms are covered: a time followed by a blank, a time with no blank, and no time at
    // all. The last is dated when it is read, at 09:00:05.
    setText(
      'watchdog_debug_entries',
      JSON.stringify([
        '[09:00:02.500] Opened app com.example.game',
        '[09:00:03.500]Service alive',
        '\u{1F6E1}\u{FE0F} blocked settings',
      ]),
    );
    await wait(1000); // 09:00:05

    const want = [
      ['ferrix', 'boot', 'main line', '2026-12-21T09:00:00.000'],
      ['ferrix', 'lockscreen', 'overlay line', '2026-12-21T09:00:01.000'],
      ['native', 'Accessibility', 'Opened app com.example.game', '2026-12-21T09:00:02.500'],
      ['audit', 'Admin', 'Admin login — from tablet', '2026-12-21T09:00:03.000'],
      ['native', 'Watchdog', 'Service alive', '2026-12-21T09:00:03.500'],
      ['audit', 'Lockscreen', 'Design shown — from overlay', '2026-12-21T09:00:04.000'],
      ['native', 'Accessibility', '\u{1F6E1}\u{FE0F} blocked settings', '2026-12-21T09:00:05.000'],
    ];
    // Enough time has passed for both delayed writes, so each engine finds the other's debug line
    // in the store and both must give the same list.
    for (const logger of [m, o]) {
      const all = await logger.getAll();
      expect(all.map((e) => [e.src, e.tag, e.msg, localIso(e.ts)])).toEqual(want);
    }
  });

  it('dates native lines by the time of day, moving them back a day when they lie ahead', async () => {
    vi.setSystemTime(new Date(2026, 11, 22, 0, 0, 30));
    // At 00:00:30 a line from 23:59:59 seems almost a day ahead and is moved to the 21st. One from
    // 00:01:15 is only 45 s ahead, within the 60 s allowed, and keeps today's date. The line
    // without a time gets the time of reading.
    setText(
      'watchdog_debug_entries',
      JSON.stringify([
        '[23:59:59.000] Opened app com.example.game',
        '[00:01:15.000] Closed app com.example.game',
        '[00:02:00.000] Home/launcher detected',
        'Watchdog restarted the app',
      ]),
    );
    const all = await m.getAll();
    expect(all.map((e) => [localIso(e.ts), e.tag, e.msg])).toEqual([
      ['2026-12-21T23:59:59.000', 'Accessibility', 'Opened app com.example.game'],
      ['2026-12-22T00:00:30.000', 'Watchdog', 'Watchdog restarted the app'],
      ['2026-12-22T00:01:15.000', 'Accessibility', 'Closed app com.example.game'],
    ]);
    // "[00:02:00.000]" lay more than 60 s ahead: dated yesterday, it is older than 5 hours.
  });

  it('reads a bad "ts" as the time of reading and a missing "src" as a debug line; a bad element skips only itself', async () => {
    // Moves the clock away from the boot time, so that a bad timestamp replaced by the time of
    // reading can be told from one replaced by the start time.
    await wait(60_000);
    setText(
      'debug_overlay_log',
      JSON.stringify([
        { ts: 'yesterday', tag: 'vendo', msg: 'bad time', src: 'ferrix' },
        { ts: ago(1000), tag: 'vendo', msg: 'no source' },
        { ts: ago(500), tag: 5, msg: 'tag is a number' },
        'not a map',
      ]),
    );
    // Valid JSON of the wrong shape counts as no lines and must not stop the other audit list from
    // being read.
    setText('debug_audit_main', '{"not":"a list"}');
    setText(
      'debug_audit_overlay',
      JSON.stringify([{ ts: ago(2000), tag: 'Admin', msg: 'kept', src: 'audit' }]),
    );
    const all = await m.getAll();
    expect(all.map((e) => [e.msg, e.src, localIso(e.ts)])).toEqual([
      ['kept', 'audit', ago(2000)],
      ['no source', 'ferrix', ago(1000)],
      ['bad time', 'ferrix', ago(0)],
    ]);
  });

  it("drops the other engine's older lines at its next write after a clear", async () => {
    await m.setEnabled(true);
    // Sets the flag in memory only, so the overlay records lines without a reload of the store.
    o.enabled = true;
    o.log('lockscreen', 'before the clear');
    m.log('boot', 'main before');
    await o.audit('Admin', 'old audit');
    setText('watchdog_debug_entries', JSON.stringify(['[08:00:00.000] old native']));
    await wait(1500);
    expect(stored('debug_overlay_log')?.map((e) => e.msg)).toEqual(['before the clear']);

    await wait(10);
    await m.clear();
    const clearTs = Date.now();
    // This stamp is how the other engine learns of the clear, since its memory cannot be reached
    // from here.
    expect(h.device.prefs.get('debug_log_clear_ts')).toEqual({ t: 'i', v: clearTs });
    for (const key of [
      'debug_ferrix_log',
      'debug_overlay_log',
      'watchdog_debug_entries',
      'debug_audit_main',
      'debug_audit_overlay',
    ]) {
      expect(h.device.prefs.get(key)).toBeUndefined();
    }

    // The overlay still holds "before the clear" in memory. Its next write has to compare the
    // lines with the stamp and drop the older one, or the cleared line would return to the store.
    o.log('lockscreen', 'after the clear');
    await wait(1500);
    expect(stored('debug_overlay_log')?.map((e) => e.msg)).toEqual(['after the clear']);
    expect(o._entries.map((e) => e.msg)).toEqual(['after the clear']);
    expect((await m.getAll()).map((e) => e.msg)).toEqual(['after the clear']);
  });

  it('loads the flag and its own stored lines once, after the lines written before it', async () => {
    h.device.prefs.set('debug_logs_enabled', { t: 'b', v: true });
    setText(
      'debug_ferrix_log',
      JSON.stringify([{ ts: ago(60_000), tag: 'boot', msg: 'stored', src: 'ferrix' }]),
    );
    setText(
      'debug_overlay_log',
      JSON.stringify([{ ts: ago(60_000), tag: 'x', msg: 'not ours', src: 'ferrix' }]),
    );
    // Turned on by hand so that a line can be recorded before the stored flag and lines have been
    // loaded.
    m.enabled = true;
    m.log('boot', 'early');
    await m.ensureLoaded();
    expect(m.enabled).toBe(true);
    // Loaded lines go behind those already in memory, although they are older, so _entries is not
    // always in order of time.
    expect(m._entries.map((e) => e.msg)).toEqual(['early', 'stored']);
    // The early line has already started the write timer. That write must contain the loaded line
    // too, or it would replace the stored list and lose it.
    await wait(1500);
    expect(stored('debug_ferrix_log')?.map((e) => e.msg)).toEqual(['early', 'stored']);

    // Both stored values are changed, so a second load that read them again would show in the flag
    // or in the entries.
    setText('debug_ferrix_log', '[]');
    h.device.prefs.remove('debug_logs_enabled');
    await m.ensureLoaded();
    expect(m.enabled).toBe(true);
    expect(m._entries).toHaveLength(2);
  });

  it('turns debug logging on and off for the other engine through the stored flag', async () => {
    const store = await overlay.platform.prefs.getInstance();
    await m.setEnabled(true);
    // syncEnabled does no reload itself. It reads the copy it is given, so the caller has to
    // reload first for a change made by the other engine to arrive.
    o.syncEnabled(store); // its copy is stale
    expect(o.enabled).toBe(false);
    await store.reload();
    o.syncEnabled(store);
    expect(o.enabled).toBe(true);
    await m.setEnabled(false);
    await store.reload();
    o.syncEnabled(store);
    expect(o.enabled).toBe(false);
  });

  it.each([
    ['text that is not JSON', '[{"ts":'],
    ['a list with bad elements', null],
  ])('keeps an audit list holding %s aside and goes on writing', async (_name, text) => {
    const good = { ts: ago(1000), tag: 'Admin', msg: 'good — from tablet', src: 'audit' };
    // The second case mixes one good entry with a bare number and an entry whose tag is a number.
    // Only the good one may be carried over.
    const raw = text ?? JSON.stringify([good, 5, { ts: ago(500), tag: 3, msg: 'x', src: 'audit' }]);
    setText('debug_audit_main', raw);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await m.audit('Admin', 'Admin login');
      await m.audit('Admin', 'Admin logout');
    } finally {
      // Restored even when an audit throws, so the silenced console does not reach later tests.
      warn.mockRestore();
    }
    // The original text is kept whole under a key ending in the current time, which is predictable
    // because the simulated clock does not move during the audits. The usable entries then
    // continue in the normal key, giving three lines for the damaged list and two for the
    // unreadable text.
    expect(storedText(`debug_audit_main_unreadable_${Date.now()}`)).toBe(raw);
    expect(stored('debug_audit_main')?.map((e) => e.msg)).toEqual([
      ...(text === null ? ['good — from tablet'] : []),
      'Admin login — from tablet',
      'Admin logout — from tablet',
    ]);
  });

  it('loses nothing when the store fails: the write is retried with the next line', async () => {
    await m.setEnabled(true);
    m.log('boot', 'one');
    // The store rejects work for three seconds, which covers the delayed write at 1.5 s. That line
    // must stay in memory for a later attempt.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 3000 };
    await wait(1500);
    // An audit during the failure still resolves, so its caller is not interrupted, but the line
    // itself is not stored: the trail at the end holds only "after".
    await expect(m.audit('Admin', 'lost while failing')).resolves.toBeUndefined();
    expect(storedText('debug_ferrix_log')).toBeUndefined();
    await wait(2000);
    // By now 3.5 s have passed and the store works again. This line starts a new timer, and
    // because a write contains the whole list in memory it carries "one" along.
    m.log('boot', 'two');
    await wait(1500);
    expect(stored('debug_ferrix_log')?.map((e) => e.msg)).toEqual(['one', 'two']);
    await m.audit('Admin', 'after');
    expect(stored('debug_audit_main')?.map((e) => e.msg)).toEqual(['after — from tablet']);
  });
});
