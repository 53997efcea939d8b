/*
 * Checks the import of an old SQLite database into the preferences at start, and what remains when
 * the file is absent, not a database, incomplete or slow to read. Most tests build a file with
 * makeLegacyDb, place it with writeLegacyDb before initialize runs, and then compare preference
 * keys, returned rows and the lines sent to console.debug. The _db_migrated key decides whether a
 * start tries the import. Defaults are filled in after it, so default values in the results show
 * that nothing was imported for that key.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useHarness } from '../harness';
import {
  boot,
  drain,
  hashOf,
  LEGACY_PATH,
  LEGACY_SCHEMA,
  makeLegacyDb,
  setInt,
  setText,
  stored,
  storedJson,
  writeLegacyDb,
  type LegacyTables,
} from './support';

/**
 * Each row follows the column order of LEGACY_SCHEMA. The rate ids are out of order (2, 7, 5) so
 * that sorting shows, and the highest ids, 7 and 2, lead to the counters 8 and 3. The password and
 * pattern are plain text, as input for the hashing tests.
 */
const FULL: LegacyTables = {
  admin: { columns: LEGACY_SCHEMA.admin, rows: [[1, 'oldpass', '0,4,8', '1234', 'true', 'false']] },
  phonesettings: {
    columns: LEGACY_SCHEMA.phonesettings,
    rows: [[1, 'Kanto Games', 'PC-03', '192.168.1.40', 'owner@shop.ph', 'dev-77', 'AbC123xYz-_9']],
  },
  rentalrates: {
    columns: LEGACY_SCHEMA.rentalrates,
    rows: [
      [2, '₱ 5.00', 5, '30', 'default'],
      [7, '₱ 20.00', 20, '150', 'promo'],
      [5, '₱ 10.00', 10.5, '60', 'default'],
    ],
  },
  timelogs: {
    columns: LEGACY_SCHEMA.timelogs,
    rows: [
      [1, '1800', '2026-12-20T10:00:00.000', '5.0', 'Ana'],
      [2, '3600', '2026-12-21T08:00:00.000', '10.0', ''],
    ],
  },
};

describe('legacy database import', () => {
  const h = useHarness();
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    // Must be in place before initialize, because the import reports its progress only through
    // console.debug. The empty implementation also keeps the test output quiet.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  const traces = () => debug.mock.calls.map((c) => String(c[0]));

  it('builds its fixture as a plain SQLite file', async () => {
    // Every SQLite 3 file begins with this 16-byte header. If the fixture were wrong, the other
    // tests would see a skipped import and fail for a misleading reason.
    const bytes = await makeLegacyDb(FULL);
    expect(new TextDecoder().decode(bytes.slice(0, 16))).toBe('SQLite format 3\0');
  });

  it('takes over every table, newest first, with the next ids after the highest', async () => {
    writeLegacyDb(h, await makeLegacyDb(FULL));
    const m = await boot(h);
    await m.db.initialize();

    expect(stored(h, '_db_migrated')).toBe(true);
    expect(stored(h, 'db_admin_islogin')).toBe('true');
    expect(stored(h, 'db_admin_isfirsttime')).toBe('false');
    // The pattern is hashed by the defaults step; the PIN is not imported.
    expect(stored(h, 'db_admin_pattern')).toBe(hashOf('0,4,8'));
    expect(stored(h, 'db_admin_pin')).toBe(hashOf('5793'));
    // The raw text is compared, and the nanoid is the one from the old file: an imported device
    // keeps its id and gets no new random one.
    expect(stored(h, 'db_phonesettings')).toBe(
      '{"id":1,"shopname":"Kanto Games","phonename":"PC-03","ipaddress":"192.168.1.40","email":"owner@shop.ph","deviceid":"dev-77","nanoid":"AbC123xYz-_9"}',
    );
    // Prices are stored as the numbers found in the old table. getRentalRates turns them into text
    // on reading, so 10.5 here is '10.5' further down.
    expect(storedJson(h, 'db_rentalrates')).toEqual([
      { id: 7, name: '₱ 20.00', price: 20, duration: '150', type: 'promo' },
      { id: 5, name: '₱ 10.00', price: 10.5, duration: '60', type: 'default' },
      { id: 2, name: '₱ 5.00', price: 5, duration: '30', type: 'default' },
    ]);
    expect(h.device.prefs.get('db_next_rentalrate_id')).toEqual({ t: 'i', v: 8 });
    expect((await m.db.getRentalRates()).map((r) => [r.id, r.price])).toEqual([
      [7, '20'],
      [5, '10.5'],
      [2, '5'],
    ]);
    expect((await m.db.getTimeLog()).map((e) => e.id)).toEqual([2, 1]);
    expect(stored(h, 'db_next_timelog_id')).toBe(3);
    // The first new sale continues after the imported ids 1 and 2, so no old id is repeated.
    expect(await m.db.insertTimelog('1.0', '60', '', '2026-12-21T09:00:00.000')).toBe(3);

    await m.db.getphonesettings();
    expect([m.g.shopname, m.g.devicename, m.g.email, m.g.deviceid]).toEqual([
      'Kanto Games',
      'PC-03',
      'owner@shop.ph',
      'dev-77',
    ]);
    // An exact list: the tables are imported in this order, and any additional or skipped step
    // would change it.
    expect(traces()).toEqual([
      '  Migrated admin table',
      '  Migrated phonesettings table',
      '  Migrated 3 rental rates',
      '  Migrated 2 time logs',
      'SQLite migration complete.',
    ]);
  });

  it('hashes an unhashed legacy password at start, and it still logs in', async () => {
    writeLegacyDb(h, await makeLegacyDb(FULL));
    const m = await boot(h);
    await m.db.initialize();
    // Unlike the pattern, the password is still plain after initialize. passwordchecker does the
    // hashing, and drain is awaited before the result is read.
    expect(stored(h, 'db_admin_password')).toBe('oldpass');
    await m.gf.passwordchecker();
    await drain();
    expect(stored(h, 'db_admin_password')).toBe(hashOf('oldpass'));
    expect(await m.db.checkadmin('oldpass')).toHaveLength(1);
    // The default password must not work beside the imported one.
    expect(await m.db.checkadmin('tovel472')).toEqual([]);
  });

  it('gives a null legacy pattern the default pattern, hashed', async () => {
    // All columns after the password are null, and the other three tables do not exist. Null flags
    // end up as the same texts a first start writes, 'false' and 'true'.
    writeLegacyDb(
      h,
      await makeLegacyDb({
        admin: { columns: LEGACY_SCHEMA.admin, rows: [[1, 'x', null, null, null, null]] },
      }),
    );
    const m = await boot(h);
    await m.db.initialize();
    expect(stored(h, 'db_admin_pattern')).toBe(hashOf('8,4,0,1'));
    expect([stored(h, 'db_admin_islogin'), stored(h, 'db_admin_isfirsttime')]).toEqual(['false', 'true']);
  });

  it('still imports the other tables when one is missing', async () => {
    // Copies FULL without timelogs, leaving the shared constant unchanged for the other tests.
    const { timelogs: _missing, ...rest } = FULL;
    writeLegacyDb(h, await makeLegacyDb(rest));
    const m = await boot(h);
    await m.db.initialize();
    // The failure is confined to its own table: it is traced, the import still reaches its last
    // line, and the defaults step then supplies an empty log with counter 1.
    expect(traces()).toContain('  Skipped timelogs migration: Error: no such table: timelogs');
    expect(traces().at(-1)).toBe('SQLite migration complete.');
    expect(h.device.prefs.get('db_next_rentalrate_id')).toEqual({ t: 'i', v: 8 });
    expect(stored(h, 'db_admin_islogin')).toBe('true');
    expect(stored(h, 'db_timelogs')).toBe('[]');
    expect(stored(h, 'db_next_timelog_id')).toBe(1);
  });

  it('never overwrites what the store already holds', async () => {
    writeLegacyDb(h, await makeLegacyDb(FULL));
    // Seeds some of the keys before the start. The old file would give rates 7, 5 and 2, the
    // counter 8 and the login flag 'true', so any overwriting shows.
    setText(h, 'db_rentalrates', '[{"id":1,"name":"new","price":"3","duration":"18","type":"default"}]');
    setInt(h, 'db_next_rentalrate_id', 2);
    setText(h, 'db_admin_islogin', 'false');
    const m = await boot(h);
    await m.db.initialize();
    expect(storedJson(h, 'db_rentalrates')).toEqual([
      { id: 1, name: 'new', price: '3', duration: '18', type: 'default' },
    ]);
    expect(stored(h, 'db_next_rentalrate_id')).toBe(2);
    expect(stored(h, 'db_admin_islogin')).toBe('false');
    // This key was not seeded, so it does come from the old file; the first-start default would be
    // 'true'. What to keep is decided key by key, not for the whole admin record.
    expect(stored(h, 'db_admin_isfirsttime')).toBe('false');
  });

  // null means that no file is written at all. The other two cases write a file that cannot be
  // opened as a database. All three must end alike: a single trace line, the default values and
  // the marker set.
  it.each([
    ['no legacy file', null],
    ['a file that is not plain SQLite', new TextEncoder().encode('encrypted bytes that are not a database')],
    ['an empty file', new Uint8Array(0)],
  ])(
    'with %s: nothing is imported, the defaults apply and the import is not tried again',
    async (_c, bytes) => {
      if (bytes) writeLegacyDb(h, bytes);
      const m = await boot(h);
      await m.db.initialize();
      expect(stored(h, '_db_migrated')).toBe(true);
      expect(stored(h, 'db_admin_password')).toBe(hashOf('tovel472'));
      expect(stored(h, 'db_next_rentalrate_id')).toBe(4);
      expect(traces()).toHaveLength(1);
      expect(traces()[0]).toMatch(/^SQLite migration skipped \(no old database or error\): /);

      // A file that appears later is not imported by a later start.
      writeLegacyDb(h, await makeLegacyDb(FULL));
      // A second engine on the same harness stands for the next start and finds the marker already
      // set.
      const again = await boot(h);
      await again.db.initialize();
      expect(stored(h, 'db_admin_islogin')).toBe('false');
      // The file is still there, so it was the marker that prevented the import.
      expect(h.device.files.exists(LEGACY_PATH)).toBe(true);
    },
  );

  it('gives up on an open that takes longer than 10 seconds', async () => {
    writeLegacyDb(h, await makeLegacyDb(FULL));
    const m = await boot(h);
    const files = m.engine.platform.files;
    // Taken before the spy replaces the method, so the mock can call the real one without calling
    // itself. bind keeps its this.
    const readBytes = files.readBytes.bind(files);
    // The exclamation mark tells TypeScript that the variable is set before use: the Promise
    // constructor runs its callback at once, but the compiler cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(files, 'readBytes').mockImplementation(async (p) => {
      await gate;
      return readBytes(p);
    });
    // Not awaited yet: it would wait for a timeout that only this test can trigger. drain lets the
    // start get as far as the blocked read before the clock moves.
    const ready = m.db.initialize();
    await drain();
    await vi.advanceTimersByTimeAsync(10_000);
    // A timeout does not fail the start; it goes on with the defaults.
    expect(await ready).toBe(true);
    expect(traces()).toEqual([
      'SQLite migration skipped (no old database or error): Error: Opening thedb.db timed out after 10000 ms',
    ]);
    // Lets the delayed read finish after the start is over. Its data must be ignored: the flag
    // stays 'false' and the counter 4, where a late import would give 'true' and 8.
    release();
    await drain();
    expect(stored(h, 'db_admin_islogin')).toBe('false');
    expect(stored(h, 'db_next_rentalrate_id')).toBe(4);
  });

  it('marks the import done only once it has run: a start that fails before it imports next time', async () => {
    writeLegacyDb(h, await makeLegacyDb(FULL));
    const m = await boot(h);
    // Preferences fail for 1000 ms, so the start breaks off without setting the marker. Setting it
    // too early would lose the old data for good.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 1000 };
    await expect(m.db.initialize()).rejects.toThrow();
    expect(stored(h, '_db_migrated')).toBeUndefined();
    vi.advanceTimersByTime(1000);
    await m.db.initialize();
    expect(stored(h, '_db_migrated')).toBe(true);
    // 8 is one above the imported id 7; with defaults alone it would be 4, so the second attempt
    // really imported.
    expect(stored(h, 'db_next_rentalrate_id')).toBe(8);
  });
});
