/*
 * Checks how a paused-time entry is turned into a map or JSON text and read back, alone and as a
 * list. A field without a value is null in the object but the empty text once written, so
 * comparisons after a round trip go through `toMap`.
 */
import { describe, expect, it } from 'vitest';
import { ClsPausedTime } from '../../src/pausedtime';

describe('ClsPausedTime', () => {
  it('writes all three keys in order, a missing value as the empty text', () => {
    expect(new ClsPausedTime({ name: 'Ana', duration: '30' }).toJson()).toBe(
      '{"name":"Ana","duration":"30","timepaused":""}',
    );
    expect(Object.keys(new ClsPausedTime().toMap())).toEqual(['name', 'duration', 'timepaused']);
  });

  // The number 15 is not converted to a text; a field of another type reads as null, just like an
  // absent one.
  it.each<[string, unknown, (string | null)[]]>([
    [
      'every key',
      { name: 'Ana', duration: '30', timepaused: '2026-12-21T08:00:00.000' },
      ['Ana', '30', '2026-12-21T08:00:00.000'],
    ],
    ['no keys', {}, [null, null, null]],
    ['a number where a text belongs', { name: 'Ben', duration: 15 }, ['Ben', null, null]],
    ['null values', { name: null, duration: '5', timepaused: null }, [null, '5', null]],
  ])('reads a map with %s', (_name, map, want) => {
    const e = ClsPausedTime.fromMap(map);
    expect([e.name, e.duration, e.timepaused]).toEqual(want);
  });

  it('keeps the order of a list through its JSON form', () => {
    const list = [
      new ClsPausedTime({ name: 'Joanne', duration: '5', timepaused: '2026-12-21T08:00:00.000' }),
      new ClsPausedTime({ name: 'ANA', duration: '0' }),
    ];
    const text = ClsPausedTime.encodeList(list);
    expect(text).toBe(
      '[{"name":"Joanne","duration":"5","timepaused":"2026-12-21T08:00:00.000"},' +
        '{"name":"ANA","duration":"0","timepaused":""}]',
    );
    // The second entry has a null `timepaused` that comes back as the empty text; `toMap` writes
    // both the same way.
    expect(ClsPausedTime.decodeList(text).map((e) => e.toMap())).toEqual(list.map((e) => e.toMap()));
  });

  it('skips elements that are not objects and refuses text that is not a JSON array', () => {
    // The inner `[]` is skipped too: an array does not count as an object here.
    expect(ClsPausedTime.decodeList('[1,{"name":"Ana"},[],"x"]').map((e) => e.name)).toEqual(['Ana']);
    for (const bad of ['{"name":"Ana"}', 'not json', '']) {
      expect(() => ClsPausedTime.decodeList(bad)).toThrow();
    }
  });
});
