/*
 * Checks the readers and writers of src/formats, mostly as tables of input and expected result,
 * with round trips where a form can be both written and read. The first suites work on plain
 * values and need no device. The last one boots an engine over the in-process device, because
 * keeping unreadable text writes to a preference store. Expected times are built with the local
 * Date constructor, so the rows that carry a zone hold only when the process runs at UTC+8.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  encodeJson,
  formatColor,
  formatDate,
  formatFlag,
  formatLocalIso,
  formatReal,
  JsonReal,
  JsonSyntaxError,
  parseColor,
  parseFlag,
  parseJson,
  parseLocalIso,
  plainText,
  toPlain,
} from '../../src/formats';
import type * as Formats from '../../src/formats';
import { useHarness } from '../harness';

describe('local ISO-8601 time', () => {
  it('writes local time with milliseconds and no zone, in a zone that is not UTC', () => {
    const d = new Date(2026, 11, 21, 9, 5, 7, 42);
    expect(formatLocalIso(d)).toBe('2026-12-21T09:05:07.042');
    expect(parseLocalIso(formatLocalIso(d))?.getTime()).toBe(d.getTime());
  });

  // Digits past the milliseconds are dropped, and a date alone means local midnight. With an
  // offset the instant counts: 00:00 at -01:30 is 01:30 UTC, which is 09:30 local at UTC+8.
  it.each([
    ['2026-12-21T09:00:00.000', new Date(2026, 11, 21, 9, 0, 0, 0)],
    ['2026-12-21T09:00:00.123456', new Date(2026, 11, 21, 9, 0, 0, 123)],
    ['2026-12-21 09:00:00', new Date(2026, 11, 21, 9, 0, 0)],
    ['2026-12-21T09:00', new Date(2026, 11, 21, 9, 0)],
    ['2026-12-21', new Date(2026, 11, 21)],
    ['2026-12-21T01:00:00Z', new Date(2026, 11, 21, 9, 0, 0)],
    ['2026-12-21T09:00:00+08:00', new Date(2026, 11, 21, 9, 0, 0)],
    ['2026-12-21T00:00:00-01:30', new Date(2026, 11, 21, 9, 30, 0)],
  ])('reads %s', (text, want) => {
    expect(parseLocalIso(text)?.getTime()).toBe(want.getTime());
  });

  // Fields out of range must give null, not roll over as the Date constructor would, turning
  // February 30 into March 2.
  it.each([
    '',
    'yesterday',
    '2026-13-01T00:00:00',
    '2026-02-30',
    '2026-12-21T24:00:00',
    '2026-12-21T09:60',
    '21/12/2026',
  ])('refuses %j', (text) => {
    expect(parseLocalIso(text)).toBeNull();
  });

  it('pads early years and never shifts them into the 1900s', () => {
    const d = new Date(2000, 0, 1);
    // The Date constructor maps years 0 to 99 to 1900 to 1999, so year 42 can only be set through
    // setFullYear.
    d.setFullYear(42, 0, 2);
    expect(formatLocalIso(d)).toBe('0042-01-02T00:00:00.000');
    expect(parseLocalIso('0042-01-02T00:00:00.000')?.getFullYear()).toBe(42);
  });
});

describe('reals, colours and flags', () => {
  // A whole real gets ".0" so it stays a real when read back, negative zero keeps its sign, and
  // exponent forms get no ".0".
  it.each([
    [75, '75.0'],
    [72.9, '72.9'],
    [0.5, '0.5'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('writes the real %d as %s', (n, text) => {
    expect(formatReal(n)).toBe(text);
  });

  it.each([
    [0xff000000, '4278190080'],
    [-16777216, '4278190080'],
    [0xffffffff, '4294967295'],
    [0x00112233, '1122867'],
  ])('writes the colour %d as unsigned %s', (argb, text) => {
    expect(formatColor(argb)).toBe(text);
    // Reading gives the unsigned value, so -16777216 comes back as 4278190080, the same 32 bits.
    expect(parseColor(text)).toBe(argb >>> 0);
  });

  it.each(['-16777216', '4278190080'])('reads a signed or unsigned colour %s', (text) => {
    expect(parseColor(text)).toBe(0xff000000);
  });

  // 4294967296 is 2 to the 32nd, one more than 32 bits can hold.
  it.each(['', '0xff000000', '4294967296', '12.5', 'red'])('refuses the colour text %j', (text) => {
    expect(parseColor(text)).toBeNull();
  });

  it('writes and reads the flag texts', () => {
    expect([formatFlag(true), formatFlag(false)]).toEqual(['true', 'false']);
    // Only the exact lower-case texts count; anything else gives null, which a caller can tell
    // apart from false.
    expect([parseFlag('true'), parseFlag('false'), parseFlag('TRUE'), parseFlag(null)]).toEqual([
      true,
      false,
      null,
      null,
    ]);
  });
});

describe('JSON that keeps its number kinds', () => {
  it('keeps a stored 75.0 apart from 75 and writes it back as 75.0', () => {
    const v = parseJson('{"Volume":75.0,"volumeLimit":80,"e":1e2}') as Map<string, unknown>;
    expect(v.get('Volume')).toEqual(new JsonReal(75));
    expect(v.get('volumeLimit')).toBe(80);
    // The kind of number survives, not its spelling: 1e2 has an exponent, so it is a real and is
    // written as 100.0.
    expect(encodeJson(v)).toBe('{"Volume":75.0,"volumeLimit":80,"e":100.0}');
    expect(toPlain(v as Formats.JsonObject)).toEqual({ Volume: 75, volumeLimit: 80, e: 100 });
  });

  it('keeps the stored key order, integer-like keys included', () => {
    // A plain object would list integer-like keys first, as 1, 2, b, a; the parsed Map keeps the
    // order of the text.
    const text = '{"b":1,"2":true,"a":[1,"x",null,{"1":false}],"1":"one"}';
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  it('reads escapes and writes texts as JSON texts', () => {
    // String.raw leaves the backslashes in place, so the parser handles the escapes, not
    // TypeScript.
    const v = parseJson(String.raw`["a\"b\\c\/\n\u00e9😀"]`);
    expect(v).toEqual(['a"b\\c/\né😀']);
    expect(parseJson(encodeJson(v))).toEqual(v);
  });

  it.each(['', '{', '{"a":}', '[1,]', '{"a":1}x', "{'a':1}", '01', '1.', 'NaN', '"a\nb"', '{"a" 1}'])(
    'refuses %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    },
  );

  // JSON.stringify would write NaN and Infinity as null and leave out undefined and functions;
  // here each one throws, so no value is lost silently.
  it.each([[NaN], [Infinity], [undefined], [() => 1]])('refuses to write %s', (v) => {
    expect(() => encodeJson({ a: v })).toThrow(TypeError);
  });

  it('writes values in their plain text form', () => {
    expect(plainText(parseJson('["DCIM",1,2.0,true,null,{"k":[]}]'))).toBe(
      '[DCIM, 1, 2.0, true, null, {k: []}]',
    );
  });
});

describe('date patterns', () => {
  const morning = new Date(2026, 11, 21, 9, 5, 7, 42); // a Monday
  const afternoon = new Date(2027, 0, 1, 13, 45, 0, 0); // a Friday
  const midnight = new Date(2026, 2, 4, 0, 5, 9, 7); // a Wednesday

  // Hour 0 is written as 12 AM and hour 13 as 1 PM. A single S is the first digit of the fraction,
  // so 42 ms gives 0. Two quotes inside quoted text stand for one apostrophe.
  it.each([
    ['h:mm a', '9:05 AM', morning],
    ['h:mm a', '12:05 AM', midnight],
    ['hh:mm a', '01:45 PM', afternoon],
    ['EEEE MMMM d h:mm a', 'Monday December 21 9:05 AM', morning],
    ['EEEE, MMMM d', 'Friday, January 1', afternoon],
    ['EEEE', 'Wednesday', midnight],
    ['MMMM d, y', 'March 4, 2026', midnight],
    ['MMM d, h:mm a', 'Jan 1, 1:45 PM', afternoon],
    ['MM-dd HH:mm:ss.SSS', '12-21 09:05:07.042', morning],
    ['MM-dd HH:mm:ss', '12-21 09:05:07', morning],
    ['HH:mm:ss.S', '09:05:07.0', morning],
    ['yyyy-MM-dd HH:mm:ss', '2027-01-01 13:45:00', afternoon],
    ['yyyyMMdd_HHmmss', '20261221_090507', morning],
    ['h:mm', '1:45', afternoon],
    ['a', 'PM', afternoon],
    ["h 'o''clock'", "9 o'clock", morning],
  ])('formats %j as %j', (pattern, text, date) => {
    expect(formatDate(date, pattern)).toBe(text);
  });
});

describe('keeping unreadable stored text aside', () => {
  const h = useHarness();

  it('keeps the raw text under ‹key›_unreadable_‹ms›, once per text', async () => {
    const main = await h.bootEngine('main', { run: false, modules: ['formats.ts'] });
    const f = main.modules['formats.ts'] as typeof Formats;
    const store = await main.platform.prefs.getInstance();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const first = await f.keepUnreadable(store, 'timelogs', '[{"id":1},');
      // The clock is faked by useHarness and stands still, so this Date.now() equals the one used
      // inside the call.
      expect(first).toBe(`timelogs_unreadable_${Date.now()}`);
      expect(h.device.prefs.get(first!)).toEqual({ t: 's', v: '[{"id":1},' });

      // With the clock moved on, a new entry would get another key; getting the first key back
      // shows that the same text was found again.
      vi.advanceTimersByTime(5000);
      expect(await f.keepUnreadable(store, 'timelogs', '[{"id":1},')).toBe(first);
      const other = await f.keepUnreadable(store, 'timelogs', 'garbage');
      expect(other).toBe(`timelogs_unreadable_${Date.now()}`);
      // Three calls but two distinct texts, so the repeated one neither warns nor stores anything.
      expect(warn).toHaveBeenCalledTimes(2);
      expect(Object.keys(h.device.prefs.getAll()).sort()).toEqual([first, other].sort());
    } finally {
      warn.mockRestore();
    }
  });
});
