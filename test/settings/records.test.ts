/*
 * Checks the eight settings records against one table that holds the key, label and fresh text of
 * each. The generic block runs the same cycle on all of them: save the fresh instance, load
 * altered text, and compare the instance that results. Every test boots its own main engine,
 * because loaded records live as state in the storage module. The tests after the block cover what
 * single records do differently, such as number conversion, the choice of one lock method, the
 * coin sound rename and the view from a second engine.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Logger from '../../src/debug_logger';
import type * as Storage from '../../src/securestorage';
import { useHarness, type Engine } from '../harness';

type StorageModule = typeof Storage;
/**
 * The logger is loaded beside the storage module because one test reads the entries that a load
 * writes there.
 */
const MODULES = ['debug_logger.ts', 'securestorage/index.ts'];

/** Each record as the system stores it: key, label, the exact text of a fresh instance, and what a stored map lacking a key yields. */
const RECORDS: {
  className: string;
  key: string;
  label: string;
  fresh: string;
  /**
   * Given only where an absent field does not simply fall back to its fresh value; otherwise the
   * fresh map is used.
   */
  missing?: Record<string, unknown>;
}[] = [
  {
    className: 'SettingsSecurityAlarm',
    key: 'securityalarmconfig',
    label: 'Security alarm settings',
    fresh:
      '{"Charger Disconnected":false,"Covered Device":false,"Wi-Fi Disconnected":false,"Time Ended":false,' +
      '"Volume":75.0,"Unknown Wifi":false,"Block Recent Apps":false,"Block Settings":true,"Block Status Bar":true,' +
      '"Block Power Button":false,"Permission Alarm":false,"Block Play Store":false,"No Session Kill Trigger":false,' +
      '"No Session Return Home":false}',
  },
  {
    className: 'SettingsSuperAdmin',
    key: 'superadminsettings',
    label: 'Super Admin settings',
    fresh:
      '{"disableStatusBar":true,"blockSafeMode":true,"blockInstallApps":false,"disableRecentApps":false,' +
      '"enableKioskMode":true,"disablePowerButton":false,"clearFoldersOnSessionEnd":false,"foldersToClean":[],' +
      '"screenSleepEnabled":false,"screenSleepMinutes":0.5,"blackScreenSleep":false,"enableWatchdog":false,' +
      '"enableKeepalive":false,"enableUsageStats":true,"blockSystemSettings":true}',
  },
  {
    className: 'SettingsTelegramBot',
    key: 'settingstelegrambot',
    label: 'Telegram bot settings',
    fresh:
      '{"Shop Name":true,"Device Name":true,"Amount Added":true,"Time Added":true,"Total Sales Today":true,' +
      '"Date Time":false,"Renter Name":false,"Notif Time Added":true,"Notif Time Ended":false,' +
      '"Notif Sec Alarm":false,"Notif Dev Offline":false}',
    missing: {
      'Shop Name': false,
      'Device Name': false,
      'Amount Added': true,
      'Time Added': false,
      'Total Sales Today': false,
      'Date Time': false,
      'Renter Name': false,
      'Notif Time Added': false,
      'Notif Time Ended': false,
      'Notif Sec Alarm': false,
      'Notif Dev Offline': false,
    },
  },
  {
    className: 'SettingsPhoneControl',
    key: 'settingsphonecontrol',
    label: 'Phone control settings',
    fresh:
      '{"enableVolumeLimit":false,"volumeLimit":80,"muteOnSessionEnd":true,"enableBrightnessLimit":false,' +
      '"brightnessLimit":80,"enableChargingMode":false,"screenSleepEnabled":false,"screenSleepMinutes":5,' +
      '"blackScreenSleep":false,"overlayInsertCoin":true,"overlayAddTime":true}',
  },
  {
    className: 'SettingsSounds',
    key: 'settingssounds',
    label: 'Sound settings',
    fresh:
      '{"alarmSound":"sound2.mp3","oneMinSound":"sound.mp3","fiveMinSound":"none","fiveSecSound":"sound2.mp3",' +
      '"coinInsertSound":"coin_insert.wav","boardDisconnectSound":"sound2.mp3"}',
  },
  {
    className: 'SettingsBatteryManagement',
    key: 'settingsbatterymanagement',
    label: 'Battery management settings',
    fresh: '{"enabled":false,"alertPercentage":80,"lockWhileCharging":false}',
  },
  {
    className: 'SettingsPatternSecurity',
    key: 'settingspatternsecurity',
    label: 'PIN/pattern security settings',
    fresh: '{"maxAttempts":5,"lockoutDurationSeconds":30,"isPatternEnabled":true,"isPinEnabled":false}',
  },
  {
    className: 'SettingsOthers',
    key: 'settingsothers',
    label: 'Others settings',
    fresh:
      '{"allowuserpause":true,"showWifi":false,"showBluetooth":false,"showBrightness":true,"showVolume":true,' +
      '"showInsertCoin":true,"showAddTime":true,"showSessionTime":true}',
  },
];

/** A value of the same type that differs from `v`. */
function other(v: unknown): unknown {
  // The new value keeps to the field's kind, so a load accepts it unchanged. A number moves by 3,
  // so 80 becomes 83 and stays whole, and 0.5 becomes 3.5 and stays a fraction.
  if (typeof v === 'boolean') return !v;
  if (typeof v === 'string') return 'custom.mp3';
  if (typeof v === 'number') return v + 3;
  return ['DCIM', 'Download'];
}

/** A value of another JSON type than `v`. */
function wrongType(v: unknown): unknown {
  // Each result is close to a usable value, such as '5' for a number or a single folder name for a
  // list, to show that the loader does not convert it but falls back.
  if (typeof v === 'boolean') return 'yes';
  if (typeof v === 'string') return 5;
  if (typeof v === 'number') return '5';
  return 'DCIM';
}

describe('settings records', () => {
  const h = useHarness();
  let main: Engine;
  let s: StorageModule;

  beforeEach(async () => {
    main = await h.bootEngine('main', { run: false, modules: MODULES });
    s = main.modules['securestorage/index.ts'] as StorageModule;
  });

  const setText = (key: string, v: string) => h.device.prefs.set(key, { t: 's', v });
  const storedText = (key: string) => h.device.prefs.get(key)?.v;
  // A misspelt class name yields undefined here, which shows up as an error at the first use of
  // the entry.
  const entry = (className: string) => s.settingsRecords.find((r) => r.className === className)!;

  it('has the eight records in the table, each with its key and label', () => {
    // Arrays are compared in order, so the records must also stand in the same order as in the
    // table above.
    expect(s.settingsRecords.map((r) => [r.className, r.key, r.label])).toEqual(
      RECORDS.map((r) => [r.className, r.key, r.label]),
    );
  });

  describe.each(RECORDS)('$className', (rec) => {
    // Parsing turns 75.0 into 75, so this map serves for comparing values, and the exact text is
    // compared with `rec.fresh`.
    const freshMap = JSON.parse(rec.fresh) as Record<string, unknown>;
    const missingMap = rec.missing ?? freshMap;
    const keys = Object.keys(freshMap);

    it('starts fresh and writes its exact stored text', async () => {
      const e = entry(rec.className);
      expect(e.instance().toJson()).toBe(rec.fresh);
      expect(e.instance().toMap()).toEqual(freshMap);
      // `toEqual` ignores the order of keys in an object, so the order is checked separately as a
      // list.
      expect(Object.keys(e.instance().toMap())).toEqual(keys);
      await e.save(e.instance().toMap());
      expect(storedText(rec.key)).toBe(rec.fresh);
    });

    it('keeps its instance and returns nothing while the key is absent', async () => {
      const e = entry(rec.className);
      // Loading changed values first makes a silent reset to fresh values visible. After the key
      // is removed, the very same instance must remain.
      const custom = Object.fromEntries(keys.map((k) => [k, other(freshMap[k])]));
      setText(rec.key, JSON.stringify(custom));
      await e.load();
      const loaded = e.instance();
      h.device.prefs.remove(rec.key);
      await expect(e.load()).resolves.toBeNull();
      expect(e.instance()).toBe(loaded);
    });

    // Builds one row for `{}` and two for each field, so a record of three fields gets seven. In
    // the rows without a field all others are changed, which makes the fallback stand out; in the
    // rows with a wrong type the others stay fresh. The expected maps are functions, called inside
    // the test.
    it.each([
      ['an empty object', '{}', () => missingMap],
      ...keys.map((k) => [
        `an object without "${k}"`,
        JSON.stringify(Object.fromEntries(keys.filter((x) => x !== k).map((x) => [x, other(freshMap[x])]))),
        () => ({
          ...Object.fromEntries(keys.map((x) => [x, other(freshMap[x])])),
          [k]: missingMap[k],
        }),
      ]),
      ...keys.map((k) => [
        `"${k}" of another type`,
        JSON.stringify({ ...freshMap, [k]: wrongType(freshMap[k]) }),
        () => ({ ...freshMap, [k]: missingMap[k] }),
      ]),
    ] as [string, string, () => Record<string, unknown>][])('loads %s', async (_name, text, want) => {
      const e = entry(rec.className);
      setText(rec.key, text);
      const decoded = await e.load();
      // The load resolves to the map as it was stored, without filled-in or corrected fields;
      // those corrections appear in the instance alone.
      expect(decoded).toEqual(JSON.parse(text));
      let expected = want();
      // With all fields changed, the pattern is off and the PIN on. Leaving out the PIN field
      // makes it false, both are off, and the pattern is turned on. Leaving out the pattern field
      // makes it true, both are on, and the PIN is turned off. The map is copied first, because
      // for `{}` the expected map is the shared `missingMap` itself.
      if (rec.className === 'SettingsPatternSecurity') {
        // Exactly one lock method is on after a load.
        expected = { ...expected };
        if (expected.isPatternEnabled && expected.isPinEnabled) expected.isPinEnabled = false;
        if (!expected.isPatternEnabled && !expected.isPinEnabled) expected.isPatternEnabled = true;
      }
      expect(e.instance().toMap()).toEqual(expected);
      expect(Object.keys(e.instance().toMap())).toEqual(keys);
    });

    it('fails a load of text that is not a JSON object, keeping the instance and the text', async () => {
      const e = entry(rec.className);
      const before = e.instance();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        // One text is cut off, the other two are valid JSON of the wrong shape. All three must be
        // refused in the same way.
        for (const bad of ['{"Volume":', '[1,2]', '"text"']) {
          setText(rec.key, bad);
          await expect(e.load()).rejects.toBeInstanceOf(s.SettingsFormatError);
          expect(e.instance()).toBe(before);
          const kept = Object.entries(h.device.prefs.getAll()).filter(
            ([k, v]) => k.startsWith(`${rec.key}_unreadable_`) && v.v === bad,
          );
          expect(kept).toHaveLength(1);
          // Moves the clock, so no two copies are set aside at the same moment.
          vi.advanceTimersByTime(1);
        }
        // The same text again is not kept twice.
        await expect(e.load()).rejects.toBeInstanceOf(s.SettingsFormatError);
        // Four loads have failed by now but with three different texts, so three copies are
        // expected.
        expect(Object.keys(h.device.prefs.getAll()).filter((k) => k.includes('_unreadable_'))).toHaveLength(
          3,
        );
      } finally {
        warn.mockRestore();
      }
    });
  });

  // The third column is raw JSON text. Integer fields lose their fraction toward zero, so 72.9
  // gives 72 and -3.7 gives -3, not -4. The value 1e309 overflows to infinity and yields the
  // default 80. Fields that allow fractions keep 33.3 and 0.25. List elements become texts, so
  // 1.50 reads as '1.5' and null as 'null'.
  it.each([
    ['SettingsPhoneControl', 'volumeLimit', '72.9', 72],
    ['SettingsPhoneControl', 'brightnessLimit', '-3.7', -3],
    ['SettingsBatteryManagement', 'alertPercentage', '80.7', 80],
    ['SettingsBatteryManagement', 'alertPercentage', '1e309', 80],
    ['SettingsPatternSecurity', 'maxAttempts', '7.0', 7],
    ['SettingsPatternSecurity', 'maxAttempts', '5.5', 5],
    ['SettingsPatternSecurity', 'lockoutDurationSeconds', '6e1', 60],
    ['SettingsSecurityAlarm', 'Volume', '80', 80],
    ['SettingsSecurityAlarm', 'Volume', '33.3', 33.3],
    ['SettingsSuperAdmin', 'screenSleepMinutes', '0.25', 0.25],
    ['SettingsPhoneControl', 'screenSleepMinutes', '2', 2],
    [
      'SettingsSuperAdmin',
      'foldersToClean',
      '[1,true,"DCIM",1.50,null]',
      ['1', 'true', 'DCIM', '1.5', 'null'],
    ],
  ])('%s reads a stored "%s" of %s as %j', async (className, key, stored, want) => {
    const e = entry(className);
    // Put together by hand, because JSON.stringify would write 7.0 as 7 and infinity as null, and
    // those cases would not reach the loader.
    setText(e.key, `{${JSON.stringify(key)}:${stored}}`);
    await e.load();
    expect(e.instance().toMap()[key]).toEqual(want);
  });

  it('builds a record from named values, the rest fresh, sharing no list with its caller', () => {
    const folders = ['DCIM'];
    const r = new s.SettingsSuperAdmin({ enableKioskMode: false, foldersToClean: folders });
    // Changing the caller's list after construction must not reach the record, so the constructor
    // has to copy it.
    folders.push('Download');
    expect(r.toMap()).toMatchObject({
      enableKioskMode: false,
      foldersToClean: ['DCIM'],
      disableStatusBar: true,
    });
    // The same in the other direction: the list inside the returned map is a copy, and a push to
    // it leaves the record alone.
    r.toMap().foldersToClean.push('Music');
    expect(r.foldersToClean).toEqual(['DCIM']);
  });

  it('writes reals with their fraction digit and numbers as they are', async () => {
    setText('securityalarmconfig', '{"Volume":80}');
    await s.loadSettingsSecurityAlarm();
    expect(s.settingsSecurityAlarm.Volume).toBe(80);
    // `Volume` is written as a real, so a stored 80 comes back as 80.0.
    expect(s.settingsSecurityAlarm.toJson()).toContain('"Volume":80.0,');
    s.settingsPhoneControl.screenSleepMinutes = 0.25;
    expect(s.settingsPhoneControl.toJson()).toContain('"screenSleepMinutes":0.25,');
    // This field is written as the number it is: 0.25 keeps its fraction and 10 gets no added
    // digit, unlike `Volume` above.
    s.settingsPhoneControl.screenSleepMinutes = 10;
    expect(s.settingsPhoneControl.toJson()).toContain('"screenSleepMinutes":10,');
  });

  it('notes a field of another type in the debug log', async () => {
    const logger = (main.modules['debug_logger.ts'] as typeof Logger).DebugLogger;
    // Switched on before the load, because the entry is made while the field is being read.
    logger.enabled = true;
    setText('settingsothers', '{"showWifi":"yes","showVolume":false}');
    await s.loadSettingsOthers();
    expect(s.settingsOthers.showWifi).toBe(false);
    expect(s.settingsOthers.showVolume).toBe(false);
    // Both switches end up false, but for different reasons: `showVolume` was stored that way and
    // causes no entry, while the text in `showWifi` is reported along with the value used instead.
    expect(logger._entries.map((e) => [e.tag, e.msg])).toEqual([
      ['settings', 'SettingsOthers: "showWifi" holds yes, not a bool; using false'],
    ]);
  });

  // The pattern wins whenever the two switches do not settle it. In the last row the absent
  // pattern switch reads as its default true, so both are on and the PIN is turned off although it
  // is the one that was stored.
  it.each([
    ['both methods on', { isPatternEnabled: true, isPinEnabled: true }, [true, false]],
    ['both methods off', { isPatternEnabled: false, isPinEnabled: false }, [true, false]],
    ['the PIN alone', { isPatternEnabled: false, isPinEnabled: true }, [false, true]],
    ['only the PIN switch stored', { isPinEnabled: true }, [true, false]],
  ])('turns exactly one lock method on for %s', async (_name, map, [pattern, pin]) => {
    setText('settingspatternsecurity', JSON.stringify(map));
    await s.loadSettingsPatternSecurity();
    expect([s.settingsPatternSecurity.isPatternEnabled, s.settingsPatternSecurity.isPinEnabled]).toEqual([
      pattern,
      pin,
    ]);
  });

  it('gives the fresh Telegram switches without a stored record, and all but "Amount Added" off for {}', async () => {
    // Without a stored record the fresh instance stays, with six switches on. A stored `{}` goes
    // through the loader, where absent fields read as false except for "Amount Added".
    await expect(s.loadSettingsTelegramBot()).resolves.toBeNull();
    const on = (m: Record<string, unknown>) => Object.keys(m).filter((k) => m[k] === true);
    expect(on(s.settingsTelegramBot.toMap())).toEqual([
      'Shop Name',
      'Device Name',
      'Amount Added',
      'Time Added',
      'Total Sales Today',
      'Notif Time Added',
    ]);
    setText('settingstelegrambot', '{}');
    await s.loadSettingsTelegramBot();
    expect(on(s.settingsTelegramBot.toMap())).toEqual(['Amount Added']);
  });

  it('renames a stored "sound3.mp3" coin sound once; a later choice of it stays', async () => {
    // The unknown key `extra` with its 1.0 is there to show how the rename rewrites the record.
    setText('settingssounds', '{"alarmSound":"siren.mp3","coinInsertSound":"sound3.mp3","extra":1.0}');
    const decoded = await s.loadSettingsSounds();
    expect(decoded?.coinInsertSound).toBe('coin_insert.wav');
    expect(s.settingsSounds.coinInsertSound).toBe('coin_insert.wav');
    expect(s.settingsSounds.alarmSound).toBe('siren.mp3');
    // Just the sound name differs from the stored text. The unknown key survives and 1.0 keeps its
    // digit, which a plain parse and stringify would turn into 1.
    expect(storedText('settingssounds')).toBe(
      '{"alarmSound":"siren.mp3","coinInsertSound":"coin_insert.wav","extra":1.0}',
    );
    expect(h.device.prefs.get('coinsound_migrated')).toEqual({ t: 'b', v: true });

    // The marker is set by now, so the same name chosen afterwards counts as a real choice and
    // passes through save and load unchanged.
    s.settingsSounds.coinInsertSound = 'sound3.mp3';
    await s.saveSettingsSounds(s.settingsSounds.toMap());
    await s.loadSettingsSounds();
    expect(s.settingsSounds.coinInsertSound).toBe('sound3.mp3');
  });

  it('marks the coin sound migrated even when nothing was renamed, and not while no record is stored', async () => {
    // With no record stored there is nothing to examine, so the marker stays unset and a record
    // that arrives later still gets its one check.
    await s.loadSettingsSounds();
    expect(h.device.prefs.get('coinsound_migrated')).toBeUndefined();
    setText('settingssounds', '{"coinInsertSound":"bell.wav"}');
    await s.loadSettingsSounds();
    // A name other than "sound3.mp3" leaves the stored text as it was; the marker alone is added.
    expect(storedText('settingssounds')).toBe('{"coinInsertSound":"bell.wav"}');
    expect(h.device.prefs.get('coinsound_migrated')).toEqual({ t: 'b', v: true });
  });

  it("shows a main-engine save to the overlay engine's loader, not to a read of its stale copy", async () => {
    const overlay = await h.bootEngine('overlay', { run: false, modules: MODULES });
    const os = overlay.modules['securestorage/index.ts'] as StorageModule;
    const ostore = await overlay.platform.prefs.getInstance(); // its copy, taken before the save

    s.settingsOthers.showWifi = true;
    await s.saveSettingsOthers(s.settingsOthers.toMap());
    // The save changes neither the overlay's instance nor the copy of the store it already holds.
    // The loader called next has to fetch the current data itself to see the new value.
    expect(os.settingsOthers.showWifi).toBe(false);
    expect(ostore.getString('settingsothers')).toBeNull();

    await os.loadSettingsOthers();
    expect(os.settingsOthers.showWifi).toBe(true);
    // The value is shared through the device store, not through a common object: each engine keeps
    // its own instance.
    expect(os.settingsOthers).not.toBe(s.settingsOthers);
  });

  it('writes nothing when the map cannot be written as JSON, and audits nothing', async () => {
    // JSON.stringify would silently turn NaN into null and store a damaged record, so the save has
    // to refuse it. The other fields come from the current instance, which leaves `Volume` as the
    // single cause of the error.
    const map = { ...s.settingsSecurityAlarm.toMap(), Volume: Number.NaN };
    await expect(s.savesecurityalarmconfig(map)).rejects.toBeInstanceOf(TypeError);
    expect(storedText('securityalarmconfig')).toBeUndefined();
    // The audit key must be absent as well, so a refused save leaves no trace of a change that did
    // not happen.
    expect(storedText('debug_audit_main')).toBeUndefined();
  });
});
