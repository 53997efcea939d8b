// The first-run wizard's controller on the simulated device: the backup import, the clone, Finish and
// page 2's strokes and Next.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, useHarness, type Engine } from '../harness';

/**
 * Boots an engine with `run` off, drives the wizard's state object directly and checks what it
 * leaves in the device's preferences. A fresh `FakeHost` stands in for the screen around the
 * controller: it answers the restore question and the clone page from preset fields, and records
 * messages and closings. A test sets those fields or queues a file pick first, then calls the
 * wizard's methods, lets pending work settle and reads the stored values.
 */
type State = typeof import('../../src/initial_setup_screen_state');
type GlobalVars = typeof import('../../src/globalvars');
type Database = typeof import('../../src/database');
type Password = typeof import('../../src/globalfunctions/password');
type Backup = typeof import('../../src/services/settings_backup_service');

/**
 * The same strings are the keys of `main.modules`, so a path changed here must also change in the
 * lookups below.
 */
const MODULES = [
  'initial_setup_screen_state.ts',
  'globalvars.ts',
  'database.ts',
  'globalfunctions/password.ts',
  'services/settings_backup_service.ts',
];
const DOWNLOAD = '/storage/emulated/0/Download';

/**
 * `answer` and `cloneResult` are inputs that a test sets before it calls the wizard; the other
 * fields are records. `order` may be replaced by a test's own array, so that the closing lands in
 * one sequence with other steps.
 */
interface FakeHost {
  infos: [string, string][];
  questions: string[];
  answer: boolean;
  cloneResult: unknown;
  closed: number;
  order: string[];
}

describe('the first-run wizard', () => {
  const h = useHarness();
  let main: Engine;
  let mods: State;
  let g: GlobalVars['globalvars'];
  let hash: Password['hashPassword'];
  let host: FakeHost;

  // Reads the raw preference from the device rather than through the app's globals, so a check
  // sees what was really written. A missing key gives null.
  const stored = (key: string): unknown => h.device.prefs.get(key)?.v ?? null;

  beforeEach(async () => {
    main = await h.bootEngine('main', { run: false, modules: MODULES });
    // The modules must come from this engine's own graph. A plain import would load a second copy,
    // with a `globalvars` object the wizard never looks at.
    mods = main.modules['initial_setup_screen_state.ts'] as State;
    g = (main.modules['globalvars.ts'] as GlobalVars).globalvars;
    hash = (main.modules['globalfunctions/password.ts'] as Password).hashPassword;
    const db = (main.modules['database.ts'] as Database).DatabaseHelper._instance;
    await db.checklogin();
    g.dbHelper = db;
    host = { infos: [], questions: [], answer: true, cloneResult: true, closed: 0, order: [] };
  });

  // The callbacks look up `host` when they are called, not when the controller is built, so a test
  // can still change `host.answer` or `host.order` after this returns.
  function wizard(): InstanceType<State['_InitialSetupScreenState']> {
    const s = new mods._InitialSetupScreenState({
      showInfo: (title, text) => host.infos.push([title, text]),
      confirmRestore: (text) => {
        host.questions.push(text);
        return Promise.resolve(host.answer);
      },
      openClone: () => Promise.resolve(host.cloneResult),
      close: () => {
        // The flag is read at the moment of closing, so the entry proves whether it was written
        // before `close` was called, not merely by the end of the test.
        host.order.push(`close, first run ${String(stored('db_admin_isfirsttime'))}`);
        host.closed++;
      },
    });
    s.start();
    return s;
  }

  // Awaiting the method alone would miss work it started without awaiting; `settle()` lets that
  // finish before the checks.
  const run = async (p: Promise<void>) => {
    await p;
    await settle();
  };

  describe('import', () => {
    // The timer type differs from the 'board' that the test selects by hand, so the stored value
    // shows where it came from.
    const backup = JSON.stringify({ version: 2, strings: { timertype: 'boardesp32', vendoname: 'Vendo B' } });
    // A `file` is put in Download and picked, while `cancel` queues a null pick. `answer` counts
    // as yes when left out, and a null `info` means that no message may appear.
    const cases: {
      name: string;
      file?: { name: string; bytes: string | Uint8Array };
      cancel?: boolean;
      answer?: boolean;
      info: [string, string] | null;
      restored: boolean;
    }[] = [
      {
        name: 'Backup.JSON accepted',
        file: { name: 'Backup.JSON', bytes: backup },
        info: null,
        restored: true,
      },
      {
        name: 'backup.json.txt refused',
        file: { name: 'backup.json.txt', bytes: backup },
        info: ['Wrong File Type', 'Please select a .json backup file.'],
        restored: false,
      },
      {
        name: 'no extension refused',
        file: { name: 'backup', bytes: backup },
        info: ['Wrong File Type', 'Please select a .json backup file.'],
        restored: false,
      },
      { name: 'cancelled pick', cancel: true, info: null, restored: false },
      {
        name: 'question answered Cancel',
        file: { name: 'x.json', bytes: backup },
        answer: false,
        info: null,
        restored: false,
      },
      {
        name: 'version 3',
        file: { name: 'x.json', bytes: JSON.stringify({ version: 3 }) },
        info: [
          'Import Failed',
          'Backup was created with a newer version of Zembrolt. Please update the app first.',
        ],
        restored: false,
      },
      {
        name: 'not UTF-8',
        file: { name: 'x.json', bytes: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) },
        info: ['Import Failed', 'Could not read file.'],
        restored: false,
      },
    ];
    it.each(cases)('$name', async (c) => {
      if (c.file) {
        h.device.pickers.put('Download', c.file.name, c.file.bytes);
        h.device.pickers.queue({ path: `${DOWNLOAD}/${c.file.name}` });
      } else if (c.cancel) h.device.pickers.queue(null);
      host.answer = c.answer ?? true;
      const s = wizard();
      // Gives the `timertype` check below something to catch: a leaked choice would be stored as
      // 'board' instead of 'boardesp32' or null.
      s.selectTimerType('board');
      s._goToPage(0);
      await run(s._importSettings());
      expect(host.infos).toEqual(c.info ? [c.info] : []);
      // The flag has to drop on every outcome in the table, cancel and refusal included, or the
      // cards would stay disabled.
      expect(s.importing).toBe(false);
      expect(host.closed).toBe(c.restored ? 1 : 0);
      expect(stored('db_admin_isfirsttime')).toBe(c.restored ? 'false' : 'true');
      // The page-1 choice is never saved; the imported timer type stands.
      expect(stored('timertype')).toBe(c.restored ? 'boardesp32' : null);
      if (c.restored) {
        expect(host.questions).toEqual([
          'This will overwrite all current settings with the values from the backup file, then finish setup.\n\nAre you sure?',
        ]);
        expect(host.order).toEqual(['close, first run false']);
      }
    });

    it('says so when a file is not JSON, or the result carries no text', async () => {
      h.device.pickers.put('Download', 'x.json', 'not json');
      h.device.pickers.queue({ path: `${DOWNLOAD}/x.json` });
      const s = wizard();
      await run(s._importSettings());
      // Only the title is fixed here. The text may be worded in any way as long as it is not
      // empty.
      expect(host.infos[0]?.[0]).toBe('Import Failed');
      expect(host.infos[0]?.[1]).not.toBe('');
      const svc = (main.modules['services/settings_backup_service.ts'] as Backup).SettingsBackupService;
      // The result carries a null error, so the wizard has to supply 'Unknown error' itself. The
      // same wizard is used again, which is why this message is the second entry in `infos`.
      vi.spyOn(svc, 'importFromString').mockResolvedValue({ success: false, filePath: null, error: null });
      h.device.pickers.queue({ path: `${DOWNLOAD}/x.json` });
      await run(s._importSettings());
      expect(host.infos[1]).toEqual(['Import Failed', 'Unknown error']);
      expect(host.closed).toBe(0);
    });

    it('refuses a pick with nothing to read, and one too large before reading it', async () => {
      const pick = vi.spyOn(main.platform.pickers, 'pickFile');
      const read = vi.spyOn(main.platform.files, 'readBytes');
      // With neither bytes nor a path there is nothing to read from, although the size of 2 looks
      // fine.
      pick.mockResolvedValueOnce({ name: 'x.json', size: 2, bytes: null, path: null });
      // This pick does have a path, so only its size of 64 × 1024 × 1024 = 67,108,864 bytes can be
      // the reason for refusing it before the read.
      pick.mockResolvedValueOnce({
        name: 'x.json',
        size: 64 * 1024 * 1024,
        bytes: null,
        path: `${DOWNLOAD}/x.json`,
      });
      const s = wizard();
      await run(s._importSettings());
      await run(s._importSettings());
      expect(host.infos.map((i) => i[0])).toEqual(['Import Failed', 'Import Failed']);
      expect(host.infos[0]?.[1]).toBe('Could not read file.');
      expect(host.questions).toEqual([]);
      expect(read).not.toHaveBeenCalled();
    });

    it('disables the cards while importing and clears it when the read fails', async () => {
      // Set when the mocked `readBytes` is called, so it can be used only after the import has
      // reached the read. Calling it makes that read fail.
      let release!: () => void;
      vi.spyOn(main.platform.pickers, 'pickFile').mockResolvedValue({
        name: 'x.json',
        size: 2,
        bytes: null,
        path: `${DOWNLOAD}/x.json`,
      });
      vi.spyOn(main.platform.files, 'readBytes').mockImplementation(
        () => new Promise((_r, reject) => (release = () => reject(new Error('gone')))),
      );
      const s = wizard();
      const p = s._importSettings();
      // Lets the import get past the pick and stop at the pending read.
      await settle();
      expect(s.importing).toBe(true);
      // All three calls must return without effect. A clone let through would close the host,
      // since `cloneResult` is true by default, and a second import would wait on a read that
      // nobody has released and hang the test.
      s.setUpManually();
      await s.cloneFromDevice();
      await s._importSettings();
      expect(s.currentPage).toBe(0);
      release();
      await run(p);
      expect(s.importing).toBe(false);
      expect(host.infos).toEqual([['Import Failed', 'Could not read file.']]);
      expect(host.closed).toBe(0);
    });
  });

  // Only true ends the setup; an undefined result counts the same as false. The fake clone page
  // writes nothing, so the 'false' flag in the first row comes from the wizard.
  it.each([
    [true, 1, 'false'],
    [false, 0, 'true'],
    [undefined, 0, 'true'],
  ])('clone result %s: closed %s times, first run %s', async (result, closed, flag) => {
    host.cloneResult = result;
    const s = wizard();
    await run(s.cloneFromDevice());
    expect(host.closed).toBe(closed);
    expect(stored('db_admin_isfirsttime')).toBe(flag);
    expect(s.currentPage).toBe(0);
  });

  it('Finish runs its steps in order, each awaited, with the blank defaults, and leaves the first-run flag', async () => {
    const s = wizard();
    s.setUpManually();
    s.selectTimerType('board');
    s._goToPage(2);
    s.setLockMethod('pin');
    s._onSecurityNext();
    expect(s.currentPage).toBe(3);
    // A name of spaces only counts as blank and becomes 'My Shop', while '  Unit 7 ' is kept
    // without its outer spaces.
    s.setShopName('   ');
    s.setDeviceName('  Unit 7 ');
    const order: string[] = [];
    const proto = mods._InitialSetupScreenState.prototype;
    // Each spy sits on the instance and calls the real method from the prototype, so the step
    // still does its work. The extra `settle()` before the 'done' entry widens the gap: if Finish
    // did not await a step, the next one's entry would come before 'done'.
    for (const name of ['_saveDeviceInfo', '_saveSecuritySettings', '_applyDefaultAppearance'] as const) {
      vi.spyOn(s, name).mockImplementation(async () => {
        order.push(`${name} (timer type ${String(stored('timertype'))})`);
        await proto[name].call(s);
        await settle();
        order.push(`${name} done`);
      });
    }
    host.order = order;
    await run(s._finishSetup());
    // 'board' already stands in the first entry, so the timer type is stored before the first of
    // these steps begins.
    expect(order).toEqual([
      '_saveDeviceInfo (timer type board)',
      '_saveDeviceInfo done',
      '_saveSecuritySettings (timer type board)',
      '_saveSecuritySettings done',
      '_applyDefaultAppearance (timer type board)',
      '_applyDefaultAppearance done',
      'close, first run true',
    ]);
    expect([g.shopname, g.devicename]).toEqual(['My Shop', 'Unit 7']);
    expect(JSON.parse(String(stored('db_phonesettings')))).toMatchObject({ shopname: 'My Shop' });
    // The PIN was never typed in this test, so the default 5793 is what gets saved, as a hash,
    // both in the preferences and in the globals.
    expect(stored('db_admin_pin')).toBe(hash('5793'));
    expect(g.adminPin).toBe(hash('5793'));
    expect(JSON.parse(String(stored('layoutsettings')))).toMatchObject({ layoutMode: 'minimal' });
    expect(JSON.parse(String(stored('settingspatternsecurity')))).toMatchObject({ isPinEnabled: true });
  });

  it("never shows a PIN or pattern of the device's own, read from the record, and keeps it when left blank", async () => {
    h.device.prefs.set('db_admin_pin', { t: 's', v: hash('2468') });
    h.device.prefs.set('db_admin_pattern', { t: 's', v: hash('1,2,3,7') });
    // With the copies in memory emptied, only the stored record can tell the wizard that a PIN and
    // a pattern exist.
    g.adminPin = '';
    g.adminPattern = '';
    const s = wizard();
    // Right after `start()` the default still shows, because the record is read asynchronously;
    // once that read is done both fields turn blank.
    expect(s.security.pin).toBe('5793');
    await settle();
    expect([s.security.pin, s.security.chosenPattern]).toEqual(['', '']);
    s.setLockMethod('pin');
    // Next accepts the blank PIN here because the device already has one. Finish must then leave
    // both hashes alone instead of storing a hash of the blank field.
    s._onSecurityNext();
    expect(s.currentPage).toBe(3);
    await run(s._finishSetup());
    expect(stored('db_admin_pin')).toBe(hash('2468'));
    expect(stored('db_admin_pattern')).toBe(hash('1,2,3,7'));
  });
});
