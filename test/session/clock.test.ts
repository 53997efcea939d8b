/*
 * Checks the session clock, a file with a start and an end time that two engines, main and
 * overlay, share. Adding, reducing and resetting rewrite that file; reading it updates the
 * engine's own copy and mirrors the end into the preferences as milliseconds. The tests seed the
 * file, boot one or two engines on the same fake device, and compare the file text with the values
 * in memory. Because both engines write the same file, several tests depend on the lock and on a
 * fresh read before a change. The last groups cover the duration and timestamp texts.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatLocalIso, parseLocalIsoMicros } from '../../src/formats';
import { formatDuration, formatDurationToReadable } from '../../src/globalfunctions/sessionclock';
import { useHarness } from '../harness';
import {
  bootSession,
  CLOCK_PATH,
  clockFile,
  logLines,
  readFile,
  setText,
  stored,
  writeClockFile,
  type SessionEngine,
} from './support';

// Fake now: 2026-12-21 09:00:00.000 in Manila.
const NOW = '2026-12-21T09:00:00.000';
/**
 * The explicit offset fixes this instant whatever the host's time zone, while NOW is local text
 * without one. The two agree only when local time is Manila time.
 */
const NOW_MS = new Date('2026-12-21T09:00:00+08:00').getTime();

describe('session clock', () => {
  const h = useHarness();

  describe('adding time', () => {
    // New time starts at the later of now and the old end, and that base is written as the new
    // start. An end of 08:00 gives 09:00 to 09:10, while an end of 09:05 gives 09:05 to 09:15. A
    // Date holds no microseconds, so the 250 in the third case have to be carried beside it.
    it.each([
      [
        'after the session ended an hour ago: from now',
        ['2026-12-21T07:50:00.000', '2026-12-21T08:00:00.000'],
        clockFile(NOW, '2026-12-21T09:10:00.000'),
      ],
      [
        'during a session that ends in 5 minutes: from its end',
        ['2026-12-21T08:55:00.000', '2026-12-21T09:05:00.000'],
        clockFile('2026-12-21T09:05:00.000', '2026-12-21T09:15:00.000'),
      ],
      [
        'to an end with microseconds, which it keeps',
        ['2026-12-21T08:55:00.000250', '2026-12-21T09:05:00.000250'],
        clockFile('2026-12-21T09:05:00.000250', '2026-12-21T09:15:00.000250'),
      ],
      ['with no clock file: from now', null, clockFile(NOW, '2026-12-21T09:10:00.000')],
    ])('adds 600 s %s', async (_name, before, want) => {
      if (before) writeClockFile(h, before[0], before[1]);
      const m = await bootSession(h);
      await m.gf.addtime(600);
      expect(readFile(h, CLOCK_PATH)).toBe(want);
      const end = JSON.parse(want) as { timeend: string };
      // The file may hold microseconds, but the end in memory is compared to the millisecond.
      expect(m.g.timeend.getTime()).toBe(parseLocalIsoMicros(end.timeend)?.date.getTime());
      expect(stored(h, 'overlay_resize_resync_ts')).toBe(NOW_MS);
    });

    it('re-reads the file first, so an add in the other engine is never overwritten', async () => {
      writeClockFile(h, '2026-12-21T08:55:00.000', '2026-12-21T09:05:00.000');
      const a = await bootSession(h, 'main');
      const b = await bootSession(h, 'overlay');
      // Engine a now remembers 09:05 as the end, and b then moves the file to 09:15. If a added to
      // its remembered end it would write 09:15 again, and b's 600 s would be lost.
      await a.gf.readTime();
      await b.gf.addtime(600);
      await a.gf.addtime(600);
      expect(readFile(h, CLOCK_PATH)).toBe(clockFile('2026-12-21T09:15:00.000', '2026-12-21T09:25:00.000'));
    });

    it('counts two adds of 360 s in one second, one from each engine', async () => {
      writeClockFile(h, '2026-12-21T08:55:00.000', '2026-12-21T09:05:00.000');
      const a = await bootSession(h, 'main');
      const b = await bootSession(h, 'overlay');
      // Both adds start together, so read and write must happen as one step under the lock. In
      // turn they give 09:05 + 6 + 6 minutes = 09:17; if both read the old end, the result would
      // be 09:11.
      await Promise.all([a.gf.addtime(360), b.gf.addtime(360)]);
      expect(JSON.parse(readFile(h, CLOCK_PATH) ?? '')).toMatchObject({ timeend: '2026-12-21T09:17:00.000' });
    });

    it('clears the session app lists on the first add after a reset only', async () => {
      const m = await bootSession(h);
      const seed = () => {
        h.device.prefs.set('session_opened_apps', { t: 'l', v: ['com.game.one'] });
        setText(h, 'session_recent_apps', '[{"packageName":"com.game.one","appName":"One"}]');
      };
      await m.gf.resettime();
      // Seeded after the reset, so it must be the add that empties the lists and not the reset
      // itself.
      seed();
      await m.gf.addtime(60);
      expect([stored(h, 'session_opened_apps'), stored(h, 'session_recent_apps')]).toEqual([
        undefined,
        undefined,
      ]);
      expect(m.g.sessionStartTime?.getTime()).toBe(NOW_MS);
      seed();
      // Moves the clock on so that a second add which wrongly restarted the session would show a
      // start time other than NOW_MS.
      await vi.advanceTimersByTimeAsync(1000);
      await m.gf.addtime(60);
      expect(stored(h, 'session_opened_apps')).toEqual(['com.game.one']);
      expect(m.g.sessionStartTime?.getTime()).toBe(NOW_MS);
    });

    it('unmutes the device when the new end lies ahead, and not otherwise', async () => {
      const m = await bootSession(h);
      const unmutes = () => logLines(m, 'audio').filter((l) => l.startsWith('[vol] unmuteDevice')).length;
      // Without a file the base is now, so this end is 08:59:30 and already past. The next add
      // starts from now again and reaches 09:00:30, which lies ahead and unmutes the device.
      await m.gf.addtime(-30);
      expect(unmutes()).toBe(0);
      await m.gf.addtime(30);
      expect(unmutes()).toBe(1);
    });

    // 1e300 is finite but far beyond the range of a Date, so a check for finite seconds alone
    // would not stop it. The call resolves in these cases and leaves its reason in the log.
    it.each([
      ['addtime', NaN],
      ['addtime', Infinity],
      ['reducetime', -Infinity],
      ['addtime', 1e300],
    ] as const)('writes nothing for %s(%s) and says so', async (op, seconds) => {
      writeClockFile(h, '2026-12-21T08:55:00.000', '2026-12-21T09:05:00.000');
      const m = await bootSession(h);
      await m.gf[op](seconds);
      expect(readFile(h, CLOCK_PATH)).toBe(clockFile('2026-12-21T08:55:00.000', '2026-12-21T09:05:00.000'));
      // The pattern has no multiline flag, so ^ matches only at the start of the joined text: the
      // refusal must be the first clock line.
      expect(logLines(m, 'clock').join('\n')).toMatch(new RegExp(`^${op} ignored: `));
    });

    it('leaves the old file readable and the end unchanged when the write is cut before its rename', async () => {
      writeClockFile(h, '2026-12-21T08:55:00.000', '2026-12-21T09:05:00.000');
      const m = await bootSession(h);
      await m.gf.readTime();
      const before = m.g.timeend.getTime();
      h.device.files.interruptNextWrite = true;
      // Here a failed write reaches the caller, which needs to know that no time was added. The
      // end in memory may change only once the file is written, or this engine would show time
      // that the file does not hold.
      await expect(m.gf.addtime(600)).rejects.toThrow();
      expect(readFile(h, CLOCK_PATH)).toBe(clockFile('2026-12-21T08:55:00.000', '2026-12-21T09:05:00.000'));
      expect(m.g.timeend.getTime()).toBe(before);
    });

    it('fails when the clock lock stays taken, and writes nothing', async () => {
      const m = await bootSession(h, 'main');
      const other = await bootSession(h, 'overlay');
      await other.engine.platform.locks.acquire('clock', 1000);
      const add = m.gf.addtime(600);
      // The rejection is awaited before the fake time moves. Otherwise the add could fail while
      // nothing handles it, and the run would report an unhandled rejection.
      const check = expect(add).rejects.toMatchObject({ code: 'lock_timeout' });
      await vi.advanceTimersByTimeAsync(5000);
      await check;
      expect(readFile(h, CLOCK_PATH)).toBeNull();
    });
  });

  describe('reducing and resetting', () => {
    it('reduces past now, which ends the session; the next add starts from now', async () => {
      writeClockFile(h, '2026-12-21T08:55:00.000', '2026-12-21T09:05:00.000');
      const m = await bootSession(h);
      // The end moves back from 09:05 to 08:55, five minutes before now, and is not held at the
      // present. The following add ignores that deficit and gives a full minute from 09:00.
      await m.gf.reducetime(600);
      expect(readFile(h, CLOCK_PATH)).toBe(clockFile('2026-12-21T08:55:00.000', '2026-12-21T08:55:00.000'));
      expect(m.g.timeend.getTime()).toBeLessThan(NOW_MS);
      await m.gf.addtime(60);
      expect(readFile(h, CLOCK_PATH)).toBe(clockFile(NOW, '2026-12-21T09:01:00.000'));
    });

    it('resets to now and forgets the session', async () => {
      writeClockFile(h, '2026-12-21T08:55:00.000', '2026-12-21T09:05:00.000');
      h.device.prefs.set('force_stopped_packages', { t: 'l', v: ['com.game.one'] });
      setText(h, 'cached_active_apps', '[]');
      const m = await bootSession(h);
      // Starts a session first, so that the null start time after the reset is a real change.
      await m.gf.addtime(60);
      await m.gf.resettime();
      expect(readFile(h, CLOCK_PATH)).toBe(clockFile(NOW, NOW));
      expect(m.g.timeend.getTime()).toBe(NOW_MS);
      expect(m.g.sessionStartTime).toBeNull();
      expect([stored(h, 'force_stopped_packages'), stored(h, 'cached_active_apps')]).toEqual([
        undefined,
        undefined,
      ]);
    });

    // Start and end both land ten seconds before now, so no time remains and the session reads as
    // ended.
    it('sets the clock ten seconds into the past for the board timers', async () => {
      const m = await bootSession(h);
      await m.gf.resetTimerToPast();
      expect(readFile(h, CLOCK_PATH)).toBe(clockFile('2026-12-21T08:59:50.000', '2026-12-21T08:59:50.000'));
      expect([m.g.timeend.getTime(), m.gf.sessionClock.timestarted.getTime(), m.g.remaining]).toEqual([
        NOW_MS - 10_000,
        NOW_MS - 10_000,
        0,
      ]);
    });
  });

  describe('reading the file', () => {
    const GOOD = clockFile('2026-12-21T08:55:00.000', '2026-12-21T09:05:00.000');
    const GOOD_END = NOW_MS + 5 * 60_000;

    // Leaves the engine holding a good start and end, with the mirror already written. The tests
    // that follow can then tell a kept value from a newly read one.
    async function afterGoodRead(): Promise<SessionEngine> {
      h.device.files.write(CLOCK_PATH, GOOD);
      const m = await bootSession(h);
      await m.gf.readTime();
      return m;
    }

    it('reads both values and mirrors the end in milliseconds', async () => {
      const m = await afterGoodRead();
      expect(m.g.timeend.getTime()).toBe(GOOD_END);
      expect(m.gf.sessionClock.timestarted.getTime()).toBe(GOOD_END - 10 * 60_000);
      expect(h.device.prefs.get('phone_timeend_epoch')).toEqual({ t: 'i', v: GOOD_END });
      expect(await m.gf.checktimestartedfile()).toBe(true);
    });

    // Start and end are judged separately once the JSON parses: a bad end leaves the old end in
    // place while the new start of 08:00 is taken. In the corrupt case the text also contains a
    // readable 08:00, but nothing is taken from it.
    it.each([
      ['no file', null, GOOD_END - 600_000],
      ['corrupt JSON', '{"timestarted":"2026-12-21T08:00:00.000","timeend":', GOOD_END - 600_000],
      [
        'a bad "timeend": "timestarted" is taken',
        clockFile('2026-12-21T08:00:00.000', 'soon'),
        NOW_MS - 3_600_000,
      ],
    ])('keeps the end with %s', async (_name, text, started) => {
      const m = await afterGoodRead();
      if (text === null) h.device.files.delete(CLOCK_PATH, false);
      else h.device.files.write(CLOCK_PATH, text);
      // Set up after the good read, so its mirror write is not counted. A read that keeps the old
      // end must write no preference.
      const writes = vi.spyOn(h.device.prefs, 'set');
      await m.gf.readTime();
      expect(m.g.timeend.getTime()).toBe(GOOD_END);
      expect(m.gf.sessionClock.timestarted.getTime()).toBe(started);
      expect(writes).not.toHaveBeenCalled();
    });

    // The reverse of a bad end: an unreadable start does not cost the customer the time in the
    // file. The end of 11:00 is taken and the start falls back to now.
    it('takes a valid end from a file whose "timestarted" does not read, which counts as now', async () => {
      const m = await afterGoodRead();
      h.device.files.write(CLOCK_PATH, clockFile('yesterday', '2026-12-21T11:00:00.000'));
      await m.gf.readTime();
      expect(m.g.timeend.getTime()).toBe(NOW_MS + 2 * 3_600_000);
      expect(m.gf.sessionClock.timestarted.getTime()).toBe(NOW_MS);
    });

    it('without a file writes no mirror, and the start value of the end is no session', async () => {
      const m = await bootSession(h);
      await m.gf.readTime();
      expect(await m.gf.checktimestartedfile()).toBe(false);
      expect(h.device.prefs.get('phone_timeend_epoch')).toBeUndefined();
      // The two seconds an engine starts with are not paid time: the device stays locked.
      expect(m.g.timeend.getTime()).toBeLessThan(Date.now());
    });

    it('writes the mirror once for the same end read twice, and again when it changes', async () => {
      const m = await bootSession(h);
      h.device.files.write(CLOCK_PATH, GOOD);
      const writes = vi.spyOn(h.device.prefs, 'set');
      const mirrorWrites = () => writes.mock.calls.filter(([k]) => k === 'phone_timeend_epoch').length;
      await m.gf.readTime();
      await m.gf.readTime();
      expect(mirrorWrites()).toBe(1);
      // The new end has 250 microseconds, which the mirror drops: it stores 09:06:00.000, exactly
      // 60,000 ms after the first end.
      writeClockFile(h, '2026-12-21T09:05:00.000', '2026-12-21T09:06:00.000250');
      await m.gf.readTime();
      expect(mirrorWrites()).toBe(2);
      expect(h.device.prefs.get('phone_timeend_epoch')).toEqual({ t: 'i', v: GOOD_END + 60_000 });
    });
  });

  // The text is now plus the remaining milliseconds, so 3,600,000 at 09:00 gives 10:00 AM. Board
  // timers return null even with time left.
  it.each([
    ['an hour from now', 'phone', 3_600_000, 'Ends at 10:00 AM'],
    ['no time left', 'phone', 0, null],
    ['the board timer', 'board', 3_600_000, null],
    ['the ESP32 board timer', 'boardesp32', 3_600_000, null],
  ])('says when the session ends: %s', async (_name, type, remaining, want) => {
    setText(h, 'timertype', type);
    const m = await bootSession(h);
    // The type sits in the preferences until this call loads it, and the remaining time is then
    // set by hand instead of coming from a clock file.
    await m.ss.loadTimerType();
    m.g.remaining = remaining;
    expect(m.gf.sessionEndTimeText()).toBe(want);
  });
});

describe('duration texts', () => {
  // Hours appear when there are some or when hasHour asks for them, and they do not wrap at 24 or
  // 99. hideSeconds works only beside hours, so 59 s still reads 00:59. A negative duration gives
  // 00:00 even with hasHour.
  it.each([
    [59_000, {}, '00:59'],
    [3_725_000, {}, '01:02:05'],
    [3_725_000, { hideSeconds: true }, '01:02'],
    [59_000, { hasHour: true }, '00:00:59'],
    [59_000, { hideSeconds: true }, '00:59'],
    [-1000, {}, '00:00'],
    [-1000, { hasHour: true }, '00:00'],
    [0, {}, '00:00'],
    [90_000, { hasHour: true }, '00:01:30'],
    [360_000_000, {}, '100:00:00'],
  ])('formatDuration(%s ms, %o) is %s', (ms, options, want) => {
    expect(formatDuration(ms, options)).toBe(want);
  });

  // A zero minute part is left out once there are hours, so 120 minutes is "2 hrs", but it stays
  // when it is the whole text. One takes the singular in both units.
  it.each([
    [0, '0 mins'],
    [1, '1 min'],
    [60, '1 hr'],
    [90, '1 hr 30 mins'],
    [125, '2 hrs 5 mins'],
    [120, '2 hrs'],
    [61, '1 hr 1 min'],
  ])('formatDurationToReadable(%s minutes) is %s', (minutes, want) => {
    expect(formatDurationToReadable(minutes * 60_000)).toBe(want);
  });
});

describe('clock file times', () => {
  // Digits after the sixth are cut, not rounded: .1234567 gives 123 ms and 456 µs, where rounding
  // would give 457.
  it.each([
    ['2026-12-21T09:05:00.123456', 123, 456],
    ['2026-12-21T09:05:00.123', 123, 0],
    ['2026-12-21T09:05:00.1234567', 123, 456],
  ])('reads six fraction digits of %s', (text, ms, micros) => {
    const t = parseLocalIsoMicros(text);
    expect([t?.date.getMilliseconds(), t?.micros]).toEqual([ms, micros]);
  });

  // Microseconds are padded to three digits, so 7 becomes .123007; without the padding it would
  // read back as 700. Month 11 is December, as Date counts months from 0.
  it('writes microseconds only when they are not zero', () => {
    const d = new Date(2026, 11, 21, 9, 5, 0, 123);
    expect(formatLocalIso(d)).toBe('2026-12-21T09:05:00.123');
    expect(formatLocalIso(d, 0)).toBe('2026-12-21T09:05:00.123');
    expect(formatLocalIso(d, 456)).toBe('2026-12-21T09:05:00.123456');
    expect(formatLocalIso(d, 7)).toBe('2026-12-21T09:05:00.123007');
  });
});
