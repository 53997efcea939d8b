// The records store's decoded lists: a sale spliced onto the stored time log is byte for byte the whole
// list encoded again, another engine's changes show after its reload, unreadable text is kept aside once
// and the rest shown, and what a caller does with a list it was handed never reaches the store's copy.
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeJson, parseJson, type JsonObject, type JsonValue } from '../../src/formats';
import { useHarness } from '../harness';
import { boot, setText, stored, type Mods } from './support';

/**
 * Copies of unreadable text are kept under keys that start with this one.
 */
const KEY = 'db_timelogs';

/**
 * The key order matters: JSON.stringify follows it, and the canonical log below must match the
 * store's own form byte for byte.
 */
const entry = (id: number, amount: string, name: string, at = '2026-12-21T08:00:00.000') =>
  ({ id, duration: '600', timeadded: at, amount, rentername: name }) as const;

/** The entry the store writes for a sale, in its key order. */
function saleEntry(id: number, amount: string, name: string, at: string): JsonObject {
  // A Map is encoded in insertion order, so moving a pair here would break the comparison of whole
  // texts. The duration is the '1800' that the test passes to insertTimelog.
  return new Map<string, JsonValue>([
    ['id', id],
    ['duration', '1800'],
    ['timeadded', at],
    ['amount', amount],
    ['rentername', name],
  ]);
}

/** The objects of a stored list, as the store reads them. */
function readable(text: string | undefined): JsonObject[] {
  if (text === undefined) return [];
  try {
    const v = parseJson(text);
    // parseJson returns objects as Maps, so this drops numbers, strings and nested arrays but
    // keeps the order of the rest.
    return Array.isArray(v) ? v.filter((e): e is JsonObject => e instanceof Map) : [];
  } catch {
    // Text that does not parse counts as an empty list: a sale on such a log starts a new one.
    return [];
  }
}

/**
 * Matches by prefix, since the tests do not depend on how the rest of the key is formed.
 */
const unreadableKeys = (h: ReturnType<typeof useHarness>) =>
  Object.keys(h.device.prefs.getAll()).filter((k) => k.startsWith(`${KEY}_unreadable_`));

describe('time log kept decoded', () => {
  const h = useHarness();
  let m: Mods;

  beforeEach(async () => {
    m = await boot(h);
    await m.db.initialize();
  });

  // Newest first, like the store's lists. The quotes, the Ñ and the emoji, which takes two UTF-16
  // units, would expose a difference in escaping.
  const canonical = JSON.stringify([
    entry(3, '10.0', 'Ñino "the kid"'),
    entry(2, '2.5', '😀'),
    entry(1, '5', ''),
  ]);
  it.each([
    ['absent', null],
    ['empty', '[]'],
    ['in the form the store writes', canonical],
    [
      'with blanks and line breaks',
      JSON.stringify([entry(2, '1.0', 'Ana'), entry(1, '5.0', 'Ben')], null, 2),
    ],
    ['with escapes the store does not write', '[{"id":1,"rentername":"\\u00d1ino","amount":1.50}]'],
    ['with numbers as numbers', '[{"id":2,"amount":10,"duration":600},{"id":1,"amount":2.25}]'],
    ['with an element that is not an object', `[${JSON.stringify(entry(2, '1.0', 'Ana'))},7,"x"]`],
    ['that is not JSON', 'not json'],
  ])('a sale on a log %s writes the whole new list as it would be encoded', async (_, start) => {
    // The set-up has already run initialize, so the absent case removes the key outright.
    if (start === null) h.device.prefs.remove(KEY);
    else setText(h, KEY, start);
    const expected = readable(start ?? undefined);
    // The first sale meets the starting text as given, while the second and third meet text the
    // store has written itself.
    for (const [i, name] of ['Ana', 'Ben', 'Carla'].entries()) {
      const at = `2026-12-21T09:0${i}:00.000`;
      const id = await m.db.insertTimelog(`${i + 1}.0`, '1800', name, at);
      // The id is taken from the store, and the new entry goes in front, as the store puts it.
      expected.unshift(saleEntry(id, `${i + 1}.0`, name, at));
      expect(stored(h, KEY)).toBe(encodeJson(expected));
    }
    // getTimeLog hands out plain objects rather than Maps, hence the comparison with JSON.parse of
    // the same text.
    expect(await m.db.getTimeLog()).toEqual(JSON.parse(encodeJson(expected)));
  });

  it("shows another engine's sales, clear and own writes after their reload, and sells on from them", async () => {
    const o = await boot(h, 'overlay');
    await m.db.insertTimelog('5.0', '1800', 'main', '2026-12-21T09:00:00.000');
    expect((await m.db.getTimeLog()).map((e) => e.rentername)).toEqual(['main']);

    await o.db.insertTimelog('10.0', '3600', 'overlay', '2026-12-21T09:01:00.000');
    await o.db.insertTimelog('1.0', '360', 'overlay 2', '2026-12-21T09:02:00.000');
    expect((await m.db.getTimeLog()).map((e) => e.rentername)).toEqual(['overlay 2', 'overlay', 'main']);
    // 5 + 10 + 1: one sale of this engine and two of the overlay.
    expect(await m.db.getTodayTotalAmount()).toBe(16);

    await m.db.insertTimelog('2.0', '60', 'main 2', '2026-12-21T09:03:00.000');
    const logs = await o.db.getTimeLog();
    expect(logs.map((e) => [e.id, e.rentername])).toEqual([
      [4, 'main 2'],
      [3, 'overlay 2'],
      [2, 'overlay'],
      [1, 'main'],
    ]);
    // Decoding and encoding again gives the same bytes, so the sales of both engines left the text
    // in the store's own form.
    expect(stored(h, KEY)).toBe(encodeJson(readable(stored(h, KEY) as string)));

    // Entries put in front by another writer, in a form the store does not write.
    const before = stored(h, KEY) as string;
    // slice(1) removes the opening bracket, so the foreign entry becomes the first element. Its
    // 1.50 would be encoded differently, so the next sale cannot simply be put in front of this
    // text.
    setText(h, KEY, `[{"id":7,"amount":1.50,"timeadded":"2026-12-21T09:05:00"},${before.slice(1)}`);
    expect((await m.db.getTimeLog()).map((e) => e.id)).toEqual([7, 4, 3, 2, 1]);
    await m.db.insertTimelog('1.0', '60', 'main 3', '2026-12-21T09:06:00.000');
    expect(stored(h, KEY)).toBe(encodeJson(readable(stored(h, KEY) as string)));
    // The 16 from before, plus 2, 1.5 and 1.
    expect(await m.db.getTodayTotalAmount()).toBe(20.5);

    await o.db.clearTimelogs();
    expect(await m.db.getTimeLog()).toEqual([]);
    expect(await m.db.getTodayTotalAmount()).toBe(0);

    // Written by something else than a sale: read whole again.
    setText(h, KEY, JSON.stringify([entry(9, '7.0', 'restored', '2026-12-21T07:00:00.000')]));
    expect((await m.db.getTimeLog()).map((e) => e.id)).toEqual([9]);
    // The highest id in the restored list is 9, so the sale gets 10, and the total becomes 7 + 1.
    expect(await m.db.insertTimelog('1.0', '60', '', '2026-12-21T09:04:00.000')).toBe(10);
    expect(await m.db.getTodayTotalAmount()).toBe(8);
  });

  it("keeps today's total of a long day equal to a new engine's sum of the stored log", async () => {
    const o = await boot(h, 'overlay');
    // A sum in another order can differ in the last digit (0.1 + 0.2 + 0.3 is not 0.3 + 0.2 + 0.1).
    const amounts = ['0.1', '0.2', '0.3', '0.7', '1.15', '3.3', '0.05', '12.45'];
    for (const [i, a] of amounts.entries()) {
      // Sales 0, 3 and 6 go through the overlay and the others through the main engine, so each
      // has to take in the other's sales between its own.
      const db = i % 3 === 0 ? o.db : m.db;
      await db.insertTimelog(a, '60', '', `2026-12-21T09:${String(i).padStart(2, '0')}:00.000`);
      // A newly booted engine has no running total and must add up the stored log. It is booted
      // again after each sale, and the comparison allows no rounding tolerance.
      const fresh = await boot(h, 'alarm');
      const total = await fresh.db.getTodayTotalAmount();
      expect([await m.db.getTodayTotalAmount(), await o.db.getTodayTotalAmount()]).toEqual([total, total]);
    }
  });

  it('keeps an unreadable log aside once, shows the rest, and writes only the rest with the next sale', async () => {
    // The 7 between two good entries makes the log unreadable as a whole, while both neighbours
    // can still be shown.
    const raw = `[${JSON.stringify(entry(2, '1.0', 'Ana'))},7,${JSON.stringify(entry(1, '5.0', 'Ben'))}]`;
    setText(h, KEY, raw);
    // The stored text stays as it is through all three reads, so each meets the bad element again;
    // still only one copy may be made.
    for (let i = 0; i < 3; i++) {
      expect((await m.db.getTimeLog()).map((e) => e.rentername)).toEqual(['Ana', 'Ben']);
      expect(await m.db.getTodayTotalAmount()).toBe(6);
    }
    // The copy is the original text, character for character, with the bad element in it.
    expect(unreadableKeys(h).map((k) => stored(h, k))).toEqual([raw]);
    // The ids go on from 2, the highest among the readable entries.
    expect(await m.db.insertTimelog('2.0', '60', 'Carla', '2026-12-21T09:00:00.000')).toBe(3);
    expect((await m.db.getTimeLog()).map((e) => e.rentername)).toEqual(['Carla', 'Ana', 'Ben']);
    // The sale wrote the log without the bad element, so the reads after it find nothing more to
    // keep aside.
    expect(unreadableKeys(h)).toHaveLength(1);
  });

  it("hands out rows no caller can change, and lists whose changes stay the caller's", async () => {
    // The nested object and array show whether the protection goes deeper than the row itself.
    setText(
      h,
      KEY,
      JSON.stringify([{ ...entry(2, '1.0', 'Ana'), extra: { tags: ['vip'] } }, entry(1, '5.0', 'Ben')]),
    );
    const first = await m.db.getTimeLog();
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      first[0].rentername = 'Mallory';
    }).toThrow(TypeError);
    expect(() => {
      (first[0].extra as { tags: string[] }).tags.push('x');
    }).toThrow(TypeError);
    // The list itself may be changed, unlike its rows; none of these three changes may show in the
    // next call.
    first.reverse();
    first.push({ id: 99 });
    first.length = 1;

    const rates = await m.db.getRentalRates();
    // Rate rows can be written to, unlike time log rows, so here the store has to hand out copies.
    rates[0].name = 'changed';
    rates.splice(0);

    expect(await m.db.getTimeLog()).toEqual([
      { ...entry(2, '1.0', 'Ana'), extra: { tags: ['vip'] } },
      entry(1, '5.0', 'Ben'),
    ]);
    expect((await m.db.getRentalRates()).map((r) => r.name)).toEqual(['₱ 10.00', '₱ 5.00', '₱ 1.00']);
    // A sale after all that must build on the store's own list, not on the one the caller cut to a
    // single row.
    await m.db.insertTimelog('2.0', '60', 'Carla', '2026-12-21T09:00:00.000');
    expect((await m.db.getTimeLog()).map((e) => e.rentername)).toEqual(['Carla', 'Ana', 'Ben']);
  });

  it("shows another engine's rates after its reload", async () => {
    const o = await boot(h, 'overlay');
    expect(await m.db.getRentalRates()).toHaveLength(3);
    await o.db.insertRentalRates('Promo', '20', '180', 'promo');
    expect((await m.db.getRentalRates()).map((r) => r.name)).toEqual([
      'Promo',
      '₱ 10.00',
      '₱ 5.00',
      '₱ 1.00',
    ]);
    // The three rates already there have ids up to 3, so the new one is 4; the id is passed as
    // text.
    await o.db.deleteRentalRate('4');
    expect(await m.db.getRentalRates()).toHaveLength(3);
  });
});
