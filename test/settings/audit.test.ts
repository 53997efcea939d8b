/*
 * Saves settings through the storage module and checks the audit lines that the debug logger
 * leaves in the device's store. Old values are planted directly in the store, the save or the
 * single-value audit runs, and `audits` reads back the result as `tag|message`. The save tests
 * cover which keys are named, how values are printed and which source is credited. The nested
 * group calls the single-value audit on its own, with a reader that fetches the old value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Logger from '../../src/debug_logger';
import type { Prefs } from '../../src/platform';
import type * as Storage from '../../src/securestorage';
import { useHarness, type Engine } from '../harness';

const MODULES = ['debug_logger.ts', 'securestorage/index.ts'];

describe('audit of settings saves', () => {
  const h = useHarness();
  let main: Engine;
  let s: typeof Storage;
  let L: typeof Logger;

  beforeEach(async () => {
    main = await h.bootEngine('main', { run: false, modules: MODULES });
    s = main.modules['securestorage/index.ts'] as typeof Storage;
    L = main.modules['debug_logger.ts'] as typeof Logger;
  });

  const setText = (key: string, v: string) => h.device.prefs.set(key, { t: 's', v });
  // Reads the main engine's audit key straight from the store, so a line must really have been
  // written there to count. An absent key means nothing was audited and gives an empty list; an
  // overlay engine's lines are under another key.
  const audits = (): string[] => {
    const t = h.device.prefs.get('debug_audit_main')?.v as string | undefined;
    return t === undefined
      ? []
      : (JSON.parse(t) as { tag: string; msg: string }[]).map((e) => `${e.tag}|${e.msg}`);
  };

  it('audits the first save, nothing for an unchanged one, and each changed key in stored order', async () => {
    const others = s.settingsOthers;
    await s.saveSettingsOthers(others.toMap());
    // The same map again. The expected list further down has no line for this save.
    await s.saveSettingsOthers(others.toMap());
    expect(h.device.prefs.get('settingsothers')?.v).toBe(others.toJson());

    // The stored object has its keys in another order than the record writes them.
    setText(
      'settingsothers',
      '{"showBluetooth":false,"allowuserpause":true,"showWifi":false,"showVolume":true}',
    );
    others.showWifi = true;
    others.showBluetooth = true;
    others.showVolume = false;
    await s.saveSettingsOthers(others.toMap());
    // Changed keys come first in the order of the stored text (Bluetooth, Wifi, Volume), not in
    // the record's. The unchanged `allowuserpause` is left out. Keys the stored text lacked
    // follow, with null as their old value.
    expect(audits()).toEqual([
      'Settings|Others settings saved for the first time — from tablet',
      'Settings|Others settings changed: showBluetooth: off → on, showWifi: off → on, showVolume: on → off, ' +
        'showBrightness: null → on, showInsertCoin: null → on, showAddTime: null → on, showSessionTime: null → on' +
        ' — from tablet',
    ]);
  });

  // How a number is printed depends on the field: `Volume` shows as 75.0 whether 75 or 75.0 was
  // stored, while `screenSleepMinutes` shows 5.0 as 5. A parsed JavaScript number cannot tell 75
  // from 75.0, so a difference in notation alone must not count as a change. A null line means no
  // audit is expected.
  it.each([
    ['a real', 'securityalarmconfig', '{"Volume":75.0}', { Volume: 80 }, 'Volume: 75.0 → 80.0'],
    ['a stored integer real', 'securityalarmconfig', '{"Volume":75}', { Volume: 80 }, 'Volume: 75.0 → 80.0'],
    ['a stored integer re-saved as a real', 'securityalarmconfig', '{"Volume":80}', { Volume: 80 }, null],
    [
      'a number',
      'settingsphonecontrol',
      '{"screenSleepMinutes":5.0}',
      { screenSleepMinutes: 0.5 },
      'screenSleepMinutes: 5 → 0.5',
    ],
    [
      'an unchanged number',
      'settingsphonecontrol',
      '{"screenSleepMinutes":5.0}',
      { screenSleepMinutes: 5 },
      null,
    ],
    ['an integer', 'settingsphonecontrol', '{"volumeLimit":80}', { volumeLimit: 72 }, 'volumeLimit: 80 → 72'],
    [
      'a list',
      'superadminsettings',
      '{"foldersToClean":[]}',
      { foldersToClean: ['DCIM', 'Download'] },
      'foldersToClean: [] → [DCIM, Download]',
    ],
    [
      'a text',
      'settingssounds',
      '{"alarmSound":"sound2.mp3"}',
      { alarmSound: 'siren.mp3' },
      'alarmSound: sound2.mp3 → siren.mp3',
    ],
    ['a key the record dropped', 'settingsbatterymanagement', '{"legacy":true}', {}, 'legacy: on → null'],
  ])('writes %s as its kind', async (_name, key, old, changes, line) => {
    const e = s.settingsRecords.find((r) => r.key === key)!;
    setText(key, old);
    const oldKeys = Object.keys(JSON.parse(old) as object);
    // Save a map holding only the stored keys, so that only the named change shows.
    const fresh = e.instance().toMap();
    // `legacy` is not part of its record, so the filter drops it from the saved map and the audit
    // reports it as gone: on → null. Saving the full map instead would add a null → value entry
    // for each key the stored text lacks.
    const map = Object.fromEntries(oldKeys.filter((k) => k in fresh).map((k) => [k, fresh[k]]));
    await e.save({ ...map, ...changes });
    expect(audits()).toEqual(line === null ? [] : [`Settings|${e.label} changed: ${line} — from tablet`]);
  });

  it('names the source bound when the saver was called, though the audit runs after a reload', async () => {
    // The save's promise is returned from the callback, so `withSource` is given the whole save
    // and not just its start.
    await L.DebugLogger.withSource('web (Velmora)', () => s.saveSettingsOthers(s.settingsOthers.toMap()));
    // This callback awaits a reload before it saves, so it hands its `source` on as an argument
    // instead of counting on what is bound by then.
    await L.DebugLogger.withSource('device transfer from another tablet', async (source) => {
      const store = await main.platform.prefs.getInstance();
      await store.reload();
      s.settingsOthers.showWifi = true;
      await s.saveSettingsOthers(s.settingsOthers.toMap(), source);
    });
    expect(audits()).toEqual([
      'Settings|Others settings saved for the first time — from web (Velmora)',
      'Settings|Others settings changed: showWifi: off → on — from device transfer from another tablet',
    ]);
  });

  it('still saves over stored text that is not a JSON object, keeping that text aside', async () => {
    setText('settingsothers', 'not json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await s.saveSettingsOthers(s.settingsOthers.toMap());
    } finally {
      // In `finally`, so that a failing save does not leave the console muted for later tests.
      warn.mockRestore();
    }
    expect(h.device.prefs.get('settingsothers')?.v).toBe(s.settingsOthers.toJson());
    // The unreadable text moves to a key ending in the time of the save. The lookup needs the
    // clock to show the same millisecond as it did then.
    expect(h.device.prefs.get(`settingsothers_unreadable_${Date.now()}`)).toEqual({ t: 's', v: 'not json' });
    // With no readable old object there is nothing to compare, so neither a change nor a first
    // save is reported.
    expect(audits()).toEqual([]);
  });

  it('compares against what the other engine stored last', async () => {
    const overlay = await h.bootEngine('overlay', { run: false, modules: MODULES });
    const os = overlay.modules['securestorage/index.ts'] as typeof Storage;
    // Makes this engine's audits go to `debug_audit_overlay`, which is why the helper `audits` is
    // not used here.
    (overlay.modules['debug_logger.ts'] as typeof Logger).DebugLogger.markOverlayEngine();
    await s.saveSettingsOthers(s.settingsOthers.toMap());
    os.settingsOthers.showWifi = true;
    // The overlay never saved before. That its line names one change, and not a first save, shows
    // that it compared against what main had just stored.
    await os.saveSettingsOthers(os.settingsOthers.toMap());
    const t = h.device.prefs.get('debug_audit_overlay')?.v as string;
    expect((JSON.parse(t) as { msg: string }[]).map((e) => e.msg)).toEqual([
      'Others settings changed: showWifi: off → on — from tablet',
    ]);
  });

  describe('single values', () => {
    // Takes the key first and the store later, so that the audit itself decides when the old value
    // is read.
    const readText = (key: string) => (store: Prefs) => store.getString(key);
    const readBool = (key: string) => (store: Prefs) => store.getBool(key);

    it.each([
      ['Timer type', 'timertype', 'phone', 'board', 'Timer type: phone → board', readText],
      ['Timer type', 'timertype', 'board', 'board', null, readText],
      [
        'Require INSERT COIN tap',
        'individualrequireinsertcoin',
        null,
        true,
        'Require INSERT COIN tap: (not set) → on',
        readBool,
      ],
      ['Board charging mode', 'boardChargingMode', true, false, 'Board charging mode: on → off', readBool],
    ])('audits %s (%s) from %j to %j', async (label, key, old, value, line, reader) => {
      // An old value of null matches neither condition, leaves the key absent and is printed as
      // "(not set)".
      if (typeof old === 'string') setText(key, old);
      if (typeof old === 'boolean') h.device.prefs.set(key, { t: 'b', v: old });
      const store = await main.platform.prefs.getInstance();
      await s._auditValueChange(store, label, reader(key), value);
      expect(audits()).toEqual(line === null ? [] : [`Settings|${line} — from tablet`]);
    });

    it('reloads before reading the old value, and never fails', async () => {
      // Obtained before the text is planted below, so this store can hold a view without it.
      const store = await main.platform.prefs.getInstance();
      setText('timertype', 'board'); // written by the other engine
      await s._auditValueChange(store, 'Timer type', readText('timertype'), 'board');
      // Without a reload the old value would read as not set and give a line "(not set) → board".
      expect(audits()).toEqual([]);
      // A reader that throws must not break the save around it: the promise still resolves, and
      // the final check shows that no line was written for it.
      await expect(
        s._auditValueChange(
          store,
          'Timer type',
          () => {
            throw new Error('unreadable');
          },
          'phone',
        ),
      ).resolves.toBeUndefined();
      // The fifth argument names the source and takes the place of the usual "tablet".
      await s._auditValueChange(
        store,
        'Phone coinslot',
        readText('phonecoinslot'),
        'individual',
        'web (Velmora)',
      );
      expect(audits()).toEqual(['Settings|Phone coinslot: (not set) → individual — from web (Velmora)']);
    });
  });
});
