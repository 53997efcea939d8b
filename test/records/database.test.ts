/*
 * Runs the records store against a simulated device and checks both what its calls return and the
 * exact values left in the preferences. A test may seed preference keys directly with setText or
 * setInt, then calls m.db and reads the keys back through stored or storedJson. Tests about
 * start-up seed before initialize, while the later single-engine suites initialise in their own
 * beforeEach and seed afterwards. Audit lines are compared only after drain has been awaited. The
 * last suite boots a second engine on the same harness, so that two stores work on one set of
 * preferences.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, useHarness } from '../harness';
import { boot, drain, hashOf, setInt, setText, stored, storedJson, type Mods } from './support';

/**
 * The table a first start must write. Price and duration are text here, and the ids end at 3,
 * which is why many tests below expect the next inserted rate to get id 4.
 */
const FIRST_START_RATES = [
  { id: 1, name: '₱ 1.00', price: '1', duration: '6', type: 'default' },
  { id: 2, name: '₱ 5.00', price: '5', duration: '30', type: 'default' },
  { id: 3, name: '₱ 10.00', price: '10', duration: '60', type: 'default' },
];

describe('records store', () => {
  const h = useHarness();
  let m: Mods;

  beforeEach(async () => {
    m = await boot(h);
  });

  // Joins tag and message so that one comparison checks the text, the number and the order of the
  // audit entries. A missing key gives an empty list, so a test can expect [] when nothing was
  // audited.
  const audits = (): string[] =>
    ((storedJson(h, 'debug_audit_main') as { tag: string; msg: string }[] | undefined) ?? []).map(
      (e) => `${e.tag}: ${e.msg}`,
    );

  describe('first start and readiness', () => {
    it('writes exactly the default keys', async () => {
      expect(await m.db.initialize()).toBe(true);
      // Both sides are sorted because the order of the keys does not matter, but the set must
      // match exactly: one extra key fails the test just as a missing one does.
      expect(Object.keys(h.device.prefs.getAll()).sort()).toEqual(
        [
          '_db_migrated',
          'db_admin_isfirsttime',
          'db_admin_islogin',
          'db_admin_password',
          'db_admin_pattern',
          'db_admin_pin',
          'db_next_rentalrate_id',
          'db_next_timelog_id',
          'db_phonesettings',
          'db_rentalrates',
          'db_timelogs',
        ].sort(),
      );
      // Reading the preference directly shows the type tag beside the value, so a flag or counter
      // written with the wrong type fails here. stored() gives only the value.
      expect(h.device.prefs.get('_db_migrated')).toEqual({ t: 'b', v: true });
      expect(stored(h, 'db_admin_password')).toBe(hashOf('tovel472'));
      expect(stored(h, 'db_admin_pattern')).toBe(hashOf('8,4,0,1'));
      expect(stored(h, 'db_admin_pin')).toBe(hashOf('5793'));
      // The flags are the texts 'false' and 'true', not booleans. Code that tests them for
      // truthiness would take 'false' as set.
      expect([stored(h, 'db_admin_islogin'), stored(h, 'db_admin_isfirsttime')]).toEqual(['false', 'true']);
      const ps = stored(h, 'db_phonesettings') as string;
      // Compares the raw text, so field order and spacing count too. Only nanoid is matched by a
      // pattern, 12 characters long, because it is random on each first start.
      expect(ps).toMatch(
        /^\{"id":1,"shopname":"My Shop","phonename":"QV-01","ipaddress":"","email":"","deviceid":"","nanoid":"[A-Za-z0-9_-]{12}"\}$/,
      );
      expect(storedJson(h, 'db_rentalrates')).toEqual(FIRST_START_RATES);
      // Each counter holds the next free id: the seeded rates end at 3, so it is 4, and the empty
      // log begins at 1.
      expect(h.device.prefs.get('db_next_rentalrate_id')).toEqual({ t: 'i', v: 4 });
      expect(stored(h, 'db_timelogs')).toBe('[]');
      expect(h.device.prefs.get('db_next_timelog_id')).toEqual({ t: 'i', v: 1 });
      expect(await m.db.checklogin()).toEqual([
        {
          id: 1,
          password: hashOf('tovel472'),
          pattern: hashOf('8,4,0,1'),
          pin: hashOf('5793'),
          islogin: 'false',
          isfirsttime: 'true',
        },
      ]);
    });

    it('gives each start a fresh random device id', async () => {
      await m.db.initialize();
      const first = (storedJson(h, 'db_phonesettings') as { nanoid: string }).nanoid;
      // A second harness gives a separate store. Starting again on h would find the id already
      // stored. This one is created by hand, so the finally block disposes of it even when the
      // expectation throws.
      const other = Harness.create();
      try {
        const o = await boot(other);
        await o.db.initialize();
        expect((storedJson(other, 'db_phonesettings') as { nanoid: string }).nanoid).not.toBe(first);
      } finally {
        other.dispose();
      }
    });

    it('keeps stored values and fills only what is missing', async () => {
      // Seeds part of each group to show that not every gap is written. The missing PIN is stored
      // as its default hash, while the missing pattern and the missing log counter stay absent
      // from the preferences.
      setText(h, 'db_admin_password', hashOf('secret1'));
      setText(h, 'db_rentalrates', '[{"id":9,"name":"x","price":"2","duration":"12","type":"promo"}]');
      // 10 is one above the only seeded rate id, 9, so it also shows that the counter is kept and
      // not set back to the first-start value 4.
      setInt(h, 'db_next_rentalrate_id', 10);
      setText(h, 'db_timelogs', '[{"id":4,"duration":"60","timeadded":"t","amount":"1.0","rentername":""}]');
      await m.db.initialize();
      expect(stored(h, 'db_admin_password')).toBe(hashOf('secret1'));
      expect(stored(h, 'db_admin_pin')).toBe(hashOf('5793'));
      expect(stored(h, 'db_admin_pattern')).toBeUndefined();
      expect(stored(h, 'db_next_rentalrate_id')).toBe(10);
      expect(stored(h, 'db_next_timelog_id')).toBeUndefined();
      expect((await m.db.getRentalRates()).map((r) => r.id)).toEqual([9]);
      // The read default of a missing pattern is the default pattern's hash.
      expect((await m.db.checklogin())[0].pattern).toBe(hashOf('8,4,0,1'));
    });

    it('keeps a stored pattern the grid cannot draw, and the admin password still logs in', async () => {
      setText(h, 'db_admin_password', hashOf('tovel472'));
      // The value is already a hash, so the step that hashes plain values must leave it alone.
      // Hashing it a second time would give a text that no entered pattern could match.
      setText(h, 'db_admin_pattern', hashOf('6,3,0,1'));
      await m.db.initialize();
      expect(stored(h, 'db_admin_pattern')).toBe(hashOf('6,3,0,1'));
      expect(await m.db.checkadmin('tovel472')).toHaveLength(1);
    });

    // Only values that are not yet in the stored hash form are converted. Upper-case hex counts as
    // plain text: the result is the hash of that upper-case text, not the same digits in lower
    // case.
    it.each([
      ['an unhashed 4-digit PIN', 'db_admin_pin', '2468'],
      ['an unhashed pattern', 'db_admin_pattern', '0,1,2,5'],
      ['upper-case hex', 'db_admin_pin', hashOf('1111').toUpperCase()],
    ])('hashes %s at start, and the same value still matches', async (_case, key, value) => {
      setText(h, 'db_admin_password', hashOf('tovel472'));
      setText(h, key, value);
      await m.db.initialize();
      expect(stored(h, key)).toBe(hashOf(value));
      const row = (await m.db.checklogin())[0];
      // Hashing the entered value again must give what checklogin returns, since a login compares
      // hashes and not the plain values.
      expect(key === 'db_admin_pin' ? row.pin : row.pattern).toBe(m.gf.hashPassword(value));
    });

    it('shares one initialisation between concurrent callers; a failed one is retried by the next call', async () => {
      // Makes the preferences fail for the next 1000 ms of the test clock, so the first attempt
      // cannot succeed and a later one can.
      h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 1000 };
      const calls = [m.db.initialize(), m.db.checklogin(), m.db.getRentalRates()];
      // allSettled waits for all three outcomes. Promise.all would reject at the first failure and
      // hide the other two.
      const results = await Promise.allSettled(calls);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      const errors = results.map((r) => (r as PromiseRejectedResult).reason as Error);
      // toBe compares identity: the very same error object in all three results proves that they
      // waited on one attempt, and did not each fail with a similar error.
      expect(errors[1]).toBe(errors[0]);
      expect(errors[2]).toBe(errors[0]);
      // The marker must stay unset after a failure, otherwise the next attempt would treat the
      // import as already done.
      expect(stored(h, '_db_migrated')).toBeUndefined();

      // Moves the clock to the end of the fault period. Without this the retry would fail like the
      // first attempt.
      vi.advanceTimersByTime(1000);
      const getAll = vi.spyOn(h.device.prefs, 'getAll');
      const changesSince = vi.spyOn(h.device.prefs, 'changesSince');
      // Counts full reads and incremental reads together, so the test holds whichever of the two
      // the store uses to load.
      const loads = () => getAll.mock.calls.length + changesSince.mock.calls.length;
      await Promise.all([m.db.initialize(), m.db.initialize()]);
      const loadsForInit = loads();
      // Shows that the spies do see the loading. Without it, the comparison after the next call
      // could pass with 0 equal to 0.
      expect(loadsForInit).toBeGreaterThan(0);
      await m.db.initialize();
      // Once ready, another initialize must not touch the preferences again.
      expect(loads()).toBe(loadsForInit);
      expect(stored(h, '_db_migrated')).toBe(true);
    });
  });

  describe('admin record', () => {
    beforeEach(async () => {
      await m.db.initialize();
    });

    // The last column is the number of rows returned: a match gives the single admin row, no match
    // an empty list. The password is compared as typed, so a trailing space is enough to fail.
    it.each([
      ['the right password', 'tovel472', 1],
      ['a wrong password', 'tovel473', 0],
      ['the right password with a trailing space', 'tovel472 ', 0],
      ['an empty password', '', 0],
    ])('checkadmin with %s', async (_case, password, rows) => {
      const result = await m.db.checkadmin(password);
      expect(result).toHaveLength(rows);
      if (rows) expect(result[0]).toEqual((await m.db.checklogin())[0]);
    });

    it('checkadmin matches nothing when no password is stored, not even the empty text', async () => {
      // Removed after initialize, because a start without a password would write the default
      // again.
      h.device.prefs.remove('db_admin_password');
      expect(await m.db.checkadmin('')).toEqual([]);
      expect(await m.db.checkadmin('tovel472')).toEqual([]);
      // The row reports a missing password as '', so comparing the input with this field alone
      // would let the empty text match. checkadmin has to tell missing from empty.
      expect((await m.db.checklogin())[0].password).toBe('');
    });

    it('updatelogin audits a change and writes again without an audit when the flag is unchanged', async () => {
      // Installed after the suite's initialize, so only the writes of the three calls below are
      // counted.
      const set = vi.spyOn(h.device.prefs, 'set');
      await m.db.updatelogin('true');
      await m.db.updatelogin('true');
      await m.db.updatelogin('false');
      await drain();
      // Three writes but two audit lines: the second 'true' is stored again although it changes
      // nothing, and only the audit is left out.
      expect(set.mock.calls.filter(([k]) => k === 'db_admin_islogin').map(([, v]) => v.v)).toEqual([
        'true',
        'true',
        'false',
      ]);
      expect(audits()).toEqual(['Admin: Admin login — from tablet', 'Admin: Admin logout — from tablet']);
    });

    it('updatelogin compares with what the other engine stored', async () => {
      // Writes past the engine, as another engine would. The value at start was 'false', so a
      // comparison with a remembered value would audit a login here; the stored value must be read
      // first.
      setText(h, 'db_admin_islogin', 'true');
      await m.db.updatelogin('true');
      await drain();
      expect(audits()).toEqual([]);
    });

    it('updateadmin stores hashes, audits only changes and never a value', async () => {
      // The pattern equals the default, so it must leave no audit line. The first-time flag does
      // change, yet is not audited either, which leaves exactly two lines for password and PIN.
      await m.db.updateadmin({
        vpassword: 'n3wPass',
        vpattern: '8,4,0,1',
        vpin: '0000',
        vfirsttime: 'false',
      });
      await drain();
      expect(stored(h, 'db_admin_password')).toBe(hashOf('n3wPass'));
      expect(stored(h, 'db_admin_pattern')).toBe(hashOf('8,4,0,1'));
      expect(stored(h, 'db_admin_pin')).toBe(hashOf('0000'));
      expect(stored(h, 'db_admin_isfirsttime')).toBe('false');
      expect(audits()).toEqual([
        'Admin: Admin password changed — from tablet',
        'Admin: Admin PIN changed — from tablet',
      ]);
      expect(await m.db.checkadmin('n3wPass')).toHaveLength(1);
    });
  });

  describe('phone settings', () => {
    beforeEach(async () => {
      await m.db.initialize();
    });

    it('copies the stored names and ids into the globals, with defaults for missing keys', async () => {
      // phonename and deviceid are left out on purpose: the first falls back to 'QV-01', the
      // second to the empty text.
      setText(
        h,
        'db_phonesettings',
        '{"id":1,"shopname":"Kanto Games","email":"owner@shop.ph","nanoid":"x"}',
      );
      // A value left in the globals from before must be replaced by the default, not kept because
      // the stored record lacks the field.
      m.g.deviceid = 'stale';
      await m.db.getphonesettings();
      expect([m.g.shopname, m.g.devicename, m.g.email, m.g.deviceid]).toEqual([
        'Kanto Games',
        'QV-01',
        'owner@shop.ph',
        '',
      ]);
    });

    it('updatephonesettings changes only the two names and audits old and new', async () => {
      // Taken before the change because nanoid is random. Spreading it into the expected record
      // proves that every field but the two names is untouched.
      const before = storedJson(h, 'db_phonesettings') as Record<string, unknown>;
      await m.db.updatephonesettings('Kanto Games', 'PC-07');
      // The same names again: the audit list below must still hold one line.
      await m.db.updatephonesettings('Kanto Games', 'PC-07');
      await drain();
      expect(storedJson(h, 'db_phonesettings')).toEqual({
        ...before,
        shopname: 'Kanto Games',
        phonename: 'PC-07',
      });
      expect(audits()).toEqual([
        'Settings: Shop/device name: My Shop / QV-01 → Kanto Games / PC-07 — from tablet',
      ]);
    });

    it('keeps unreadable phone settings aside instead of losing them', async () => {
      setText(h, 'db_phonesettings', '{"id":1,"shopname":');
      await m.db.updatephonesettings('A', 'B');
      // The name of the kept copy ends in the current time. The test clock stands still between
      // the call and this line, so Date.now() gives the same number.
      expect(stored(h, `db_phonesettings_unreadable_${Date.now()}`)).toBe('{"id":1,"shopname":');
      // The new record starts empty and holds only the two names. The other fields are not filled
      // with defaults at this point.
      expect(storedJson(h, 'db_phonesettings')).toEqual({ shopname: 'A', phonename: 'B' });
    });
  });

  describe('rental rates', () => {
    beforeEach(async () => {
      await m.db.initialize();
    });

    it('lists the table normalised, highest id first', async () => {
      // Mixed input on purpose: numeric prices and durations must come back as text (2.5 becomes
      // '2.5'), and null or missing fields as ''. The stored order 2, 7, 5 must come back as 7, 5,
      // 2.
      setText(
        h,
        'db_rentalrates',
        '[{"id":2,"name":"a","price":5,"duration":30,"type":"default"},{"id":7,"name":null,"price":"1"},{"id":5,"name":"c","price":2.5,"duration":"6","type":"promo"}]',
      );
      expect(await m.db.getRentalRates()).toEqual([
        { id: 7, name: '', price: '1', duration: '', type: '' },
        { id: 5, name: 'c', price: '2.5', duration: '6', type: 'promo' },
        { id: 2, name: 'a', price: '5', duration: '30', type: 'default' },
      ]);
    });

    it('stores an inserted type in lower case and audits the lower-case text', async () => {
      // The returned number is the new id. at(-1) below works because an inserted rate goes to the
      // end of the stored list; the order by id is made only when reading.
      expect(await m.db.insertRentalRates('₱ 20.00', '20', '150', 'Promo')).toBe(4);
      await drain();
      expect((storedJson(h, 'db_rentalrates') as unknown[]).at(-1)).toEqual({
        id: 4,
        name: '₱ 20.00',
        price: '20',
        duration: '150',
        type: 'promo',
      });
      expect(stored(h, 'db_next_rentalrate_id')).toBe(5);
      expect(audits()).toEqual(['Settings: Rental rate added: ₱ 20.00 ₱20 / 150 promo — from tablet']);
    });

    it('takes an id above every stored one even when the counter lags behind', async () => {
      // The counter says 2 while ids up to 3 are stored. The new id must exceed both, so it is 3 +
      // 1 = 4; using the counter alone would repeat id 2.
      setInt(h, 'db_next_rentalrate_id', 2);
      expect(await m.db.insertRentalRates('x', '3', '18', 'default')).toBe(4);
    });

    it('updates a rate by id and audits old and new', async () => {
      // The id arrives as text but is stored as a number. The rate is changed in place and stays
      // at index 1 of the list.
      await m.db.updateRentalRates('₱ 5.00', '5', '35', 'PROMO', '2');
      await drain();
      expect((storedJson(h, 'db_rentalrates') as unknown[])[1]).toEqual({
        id: 2,
        name: '₱ 5.00',
        price: '5',
        duration: '35',
        type: 'promo',
      });
      expect(audits()).toEqual([
        'Settings: Rental rate updated: ₱ 5.00 ₱5 / 30 default → ₱ 5.00 ₱5 / 35 promo — from tablet',
      ]);
    });

    it('changes nothing for an unknown id on update and delete; delete still answers 1', async () => {
      const before = stored(h, 'db_rentalrates');
      await m.db.updateRentalRates('x', '1', '1', 'default', '42');
      // The answer 1 does not say that a rate was removed, so callers cannot use it as a count.
      // The duplicate-id test below gets 1 for two removed rates as well.
      expect(await m.db.deleteRentalRate('42')).toBe(1);
      await drain();
      // Compares the raw text, so even a rewrite with other spacing or field order would show.
      expect(stored(h, 'db_rentalrates')).toBe(before);
      expect(audits()).toEqual([]);
    });

    it('deletes every rate with the id', async () => {
      setText(
        h,
        'db_rentalrates',
        '[{"id":3,"name":"a","price":"1","duration":"6","type":"default"},{"id":3,"name":"b","price":"2","duration":"12","type":"default"}]',
      );
      expect(await m.db.deleteRentalRate('3')).toBe(1);
      await drain();
      expect(stored(h, 'db_rentalrates')).toBe('[]');
      // One audit line for each removed rate, in stored order, although there was a single call.
      expect(audits()).toEqual([
        'Settings: Rental rate deleted: a ₱1 / 6 default — from tablet',
        'Settings: Rental rate deleted: b ₱2 / 12 default — from tablet',
      ]);
    });

    it('replaces the whole table, renumbered', async () => {
      // The first entry brings its own id and a numeric price, the second has neither id nor type.
      // Both forms are accepted, and the audit text shows the missing type as nothing, hence the
      // two spaces before the dash.
      await m.db.replaceAllRentalRates([
        { id: 40, name: 'P5', price: 5, duration: '30', type: 'default' },
        { name: 'P12', price: '12.5', duration: 75 },
      ]);
      // An empty list is valid input: it clears the table and sets the counter back to 1, instead
      // of going on from the ids used before.
      await m.db.replaceAllRentalRates([]);
      await drain();
      expect(stored(h, 'db_rentalrates')).toBe('[]');
      expect(stored(h, 'db_next_rentalrate_id')).toBe(1);
      expect(audits()).toEqual([
        'Settings: Rental rates replaced (2): P5 ₱5 / 30 default; P12 ₱12.5 / 75  — from tablet',
        'Settings: Rental rates replaced (0):  — from tablet',
      ]);
    });

    // Price and duration follow different rules: a price may have a fraction, as '12.5' above,
    // while a duration must be whole. '1e309' is too large for a JavaScript number and becomes
    // Infinity, and Number('') is 0, so neither is caught by a check for negative values or NaN.
    it.each([
      ['a negative price', '-5', '30'],
      ['a price that is not a number', 'five', '30'],
      ['an infinite price', '1e309', '30'],
      ['"NaN" as price', 'NaN', '30'],
      ['an empty price', '', '30'],
      ['a negative duration', '5', '-30'],
      ['a fractional duration', '5', '2.5'],
      ['a duration that is not a number', '5', 'half hour'],
    ])('refuses %s and writes nothing', async (_case, price, duration) => {
      const before = stored(h, 'db_rentalrates');
      await expect(m.db.insertRentalRates('bad', price, duration, 'default')).rejects.toThrow(/Invalid rate/);
      await expect(m.db.updateRentalRates('bad', price, duration, 'default', '1')).rejects.toThrow(
        /Invalid rate/,
      );
      // The first entry is valid, the second is not. The whole list must be checked before
      // anything is written, or the table would be replaced by half of the new one.
      await expect(
        m.db.replaceAllRentalRates([
          { name: 'ok', price: '1', duration: '6' },
          { name: 'bad', price, duration },
        ]),
      ).rejects.toThrow(/Invalid rate/);
      await drain();
      expect(stored(h, 'db_rentalrates')).toBe(before);
      // A refused insert must not use up an id either.
      expect(stored(h, 'db_next_rentalrate_id')).toBe(4);
      expect(audits()).toEqual([]);
    });

    it('fails on an id text that is not an integer and writes nothing', async () => {
      const before = stored(h, 'db_rentalrates');
      await expect(m.db.updateRentalRates('x', '1', '6', 'default', 'two')).rejects.toThrow(/Invalid id/);
      await expect(m.db.deleteRentalRate('1.5')).rejects.toThrow(/Invalid id/);
      expect(stored(h, 'db_rentalrates')).toBe(before);
    });

    it('keeps an unreadable table aside and goes on with the rates it can read', async () => {
      // Only the first element is a usable rate: the second has a text that is no number as id,
      // the third is not an object. One bad element is enough for the raw table to be kept aside.
      const raw = '[{"id":1,"name":"a","price":"1","duration":"6","type":"default"},{"id":"x"},7]';
      setText(h, 'db_rentalrates', raw);
      expect((await m.db.getRentalRates()).map((r) => r.id)).toEqual([1]);
      // Although only id 1 can be read, the counter still stands at 4 from the start, so ids of
      // unreadable rates are not given out again.
      expect(await m.db.insertRentalRates('b', '2', '12', 'default')).toBe(4);
      expect(stored(h, `db_rentalrates_unreadable_${Date.now()}`)).toBe(raw);
      // Reading and then inserting both met the bad table, yet only one copy may exist.
      expect(Object.keys(h.device.prefs.getAll()).filter((k) => k.includes('_unreadable_'))).toHaveLength(1);
    });
  });

  describe('time log', () => {
    beforeEach(async () => {
      await m.db.initialize();
    });

    it('adds sales newest first with ids from the counter', async () => {
      expect(await m.db.insertTimelog('5.0', '1800', 'Ana', '2026-12-21T09:00:00.000')).toBe(1);
      expect(await m.db.insertTimelog('0', '600', '', '2026-12-21T09:05:00.000')).toBe(2);
      // New entries come first, unlike rates, which are added at the end. Amounts stay as the text
      // passed in: '5.0' is not shortened to '5'.
      expect(await m.db.getTimeLog()).toEqual([
        { id: 2, duration: '600', timeadded: '2026-12-21T09:05:00.000', amount: '0', rentername: '' },
        { id: 1, duration: '1800', timeadded: '2026-12-21T09:00:00.000', amount: '5.0', rentername: 'Ana' },
      ]);
      expect(stored(h, 'db_next_timelog_id')).toBe(3);
    });

    it('resets the time-ended notice of the session', async () => {
      // The flag lives in this engine's globals, not in the preferences. Storing a sale clears it
      // as a side effect.
      m.g.timeEndedNotified = true;
      await m.db.insertTimelog('5.0', '1800', '', '2026-12-21T09:00:00.000');
      expect(m.g.timeEndedNotified).toBe(false);
    });

    it('never repeats an id when a crash left the counter behind the stored list', async () => {
      setText(
        h,
        'db_timelogs',
        '[{"id":5,"duration":"60","timeadded":"2026-12-21T08:00:00.000","amount":"1.0","rentername":""}]',
      );
      // The state after a stop between writing the list and writing the counter: id 5 is stored
      // and the counter still offers 5. The result must be 5 + 1 = 6.
      setInt(h, 'db_next_timelog_id', 5);
      expect(await m.db.insertTimelog('1.0', '60', '', '2026-12-21T09:00:00.000')).toBe(6);
    });

    it('empties the log and starts the ids at 1 again', async () => {
      await m.db.insertTimelog('5.0', '1800', '', '2026-12-21T09:00:00.000');
      await m.db.clearTimelogs();
      expect(stored(h, 'db_timelogs')).toBe('[]');
      // Clearing resets the counter as well, so the id 1 used before is given out a second time.
      expect(await m.db.insertTimelog('1.0', '60', '', '2026-12-21T09:01:00.000')).toBe(1);
    });

    it("sums today's local amounts, including legacy numbers, and counts junk as 0", async () => {
      // 07:30 in Manila is still the day before in UTC.
      vi.setSystemTime(new Date('2026-12-21T07:30:00+08:00'));
      // For the 21st, ids 1 to 3 give 5 + 10 + 2.5 = 17.5, and ids 4 and 5 add 0. Id 7 would fall
      // on the 21st in Manila if its Z were honoured, but it counts by the date written in the
      // text. Id 8 has no time and belongs to no day.
      const entries = [
        { id: 1, timeadded: '2026-12-21T07:10:00.000', amount: '5.0' },
        { id: 2, timeadded: '2026-12-21T00:00:00.000', amount: 10 },
        { id: 3, timeadded: '2026-12-21T06:00:00.000', amount: 2.5 },
        { id: 4, timeadded: '2026-12-21T06:30:00.000', amount: 'five' },
        { id: 5, timeadded: '2026-12-21T06:40:00.000' },
        { id: 6, timeadded: '2026-12-20T23:59:59.999', amount: '20.0' },
        { id: 7, timeadded: '2026-12-20T23:30:00.000Z', amount: '40.0' },
        { id: 8, amount: '80.0' },
      ];
      setText(h, 'db_timelogs', JSON.stringify(entries));
      expect(await m.db.getTodayTotalAmount()).toBe(17.5);
      // The last millisecond of the local 20th: now ids 6 and 7 count, 20 + 40 = 60, and the
      // entries of the 21st do not.
      vi.setSystemTime(new Date('2026-12-20T23:59:59.999+08:00'));
      expect(await m.db.getTodayTotalAmount()).toBe(60);
    });

    it('keeps an unreadable log aside and still stores the sale', async () => {
      setText(h, 'db_timelogs', 'not json');
      // Nothing readable is left to take an id from, so the counter alone decides and gives 1.
      expect(await m.db.insertTimelog('5.0', '1800', '', '2026-12-21T09:00:00.000')).toBe(1);
      expect(stored(h, `db_timelogs_unreadable_${Date.now()}`)).toBe('not json');
      expect((await m.db.getTimeLog()).map((e) => e.id)).toEqual([1]);
    });
  });

  describe('two engines', () => {
    it('keeps both sales made in the same second, with distinct ids', async () => {
      await m.db.initialize();
      // Booted on the same harness, so both engines share preferences and locks.
      const o = await boot(h, 'overlay');
      await o.db.initialize();
      const at = '2026-12-21T09:00:00.000';
      // The calls start without waiting for each other, alternating between the engines. Each must
      // read the list, add to it and write it under a lock; otherwise the later write would drop
      // the other engine's sale.
      const ids = await Promise.all([
        m.db.insertTimelog('5.0', '1800', 'main', at),
        o.db.insertTimelog('10.0', '3600', 'overlay', at),
        m.db.insertTimelog('1.0', '360', 'main 2', at),
        o.db.insertTimelog('1.0', '360', 'overlay 2', at),
      ]);
      expect(new Set(ids).size).toBe(4);
      const logs = await m.db.getTimeLog();
      expect(logs.map((e) => e.rentername).sort()).toEqual(['main', 'main 2', 'overlay', 'overlay 2']);
      expect(logs.map((e) => e.id).sort()).toEqual([...ids].sort());
      // Four sales from an empty log use ids 1 to 4, in whatever order the engines got their turn,
      // so the counter ends at 5.
      expect(stored(h, 'db_next_timelog_id')).toBe(5);
      // 5 + 10 + 1 + 1 = 17, read through the second engine, which must also see what the first
      // one stored.
      expect(await o.db.getTodayTotalAmount()).toBe(17);
    });

    it('keeps rates that both engines add at once', async () => {
      await m.db.initialize();
      // initialize is not called on this engine: the insert below has to get the store ready by
      // itself.
      const o = await boot(h, 'overlay');
      const ids = await Promise.all([
        m.db.insertRentalRates('a', '2', '12', 'default'),
        o.db.insertRentalRates('b', '3', '18', 'default'),
      ]);
      expect(ids.sort()).toEqual([4, 5]);
      expect((await o.db.getRentalRates()).map((r) => r.id)).toEqual([5, 4, 3, 2, 1]);
    });

    it('fails an operation whose lock stays taken, instead of waiting for ever', async () => {
      await m.db.initialize();
      // Another owner takes the lock and never releases it, so the insert can only end by giving
      // up.
      await h.device.locks.acquire('someone-else', 'timelogs', 0);
      const p = m.db.insertTimelog('5.0', '1800', '', '2026-12-21T09:00:00.000');
      // The rejection is handled before the clock moves. It happens while the timers run, and
      // without a handler by then it would be reported as unhandled.
      const outcome = p.then(
        () => 'stored',
        (e: Error) => e.message,
      );
      await vi.advanceTimersByTimeAsync(5000);
      // The message must name the lock, and the log must be unchanged: no write without the lock.
      expect(await outcome).toMatch(/timelogs/);
      expect(stored(h, 'db_timelogs')).toBe('[]');
    });
  });
});
