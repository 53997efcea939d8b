// Quick changes of one setting: each save of a record or a single value ends before the next one of the
// same key starts, so the stored value is always the last change, with one audit line per step.
import { beforeEach, describe, expect, it } from 'vitest';
import type * as Logger from '../../src/debug_logger';
import type * as Storage from '../../src/securestorage';
import { useHarness } from '../harness';

const MODULES = ['debug_logger.ts', 'securestorage/index.ts'];

describe('saves of one key land in the order they started', () => {
  const h = useHarness();
  let s: typeof Storage;
  let L: typeof Logger;

  beforeEach(async () => {
    const main = await h.bootEngine('main', { run: false, modules: MODULES });
    // The imports at the top are types, so the live objects come from the engine booted for this
    // test, and the state of the module starts anew with it.
    s = main.modules['securestorage/index.ts'] as typeof Storage;
    L = main.modules['debug_logger.ts'] as typeof Logger;
  });

  const stored = (key: string) => h.device.prefs.get(key)?.v;
  const audits = (): string[] => {
    const t = stored('debug_audit_main') as string | undefined;
    return t === undefined ? [] : (JSON.parse(t) as { msg: string }[]).map((e) => e.msg);
  };

  it('a record: two saves started together store the second; each step audited against the one before', async () => {
    // Seeding the record gives the first audit line an old value to compare with, here volumeLimit
    // 80 from the module's current object.
    h.device.prefs.set('settingsphonecontrol', { t: 's', v: s.settingsPhoneControl.toJson() });
    const pc = s.settingsPhoneControl;
    pc.volumeLimit = 55;
    // toMap() is taken now, so this save carries 55 although the same object moves on to 60 before
    // either save is awaited.
    const first = s.saveSettingsPhoneControl(pc.toMap());
    pc.volumeLimit = 60;
    const second = s.saveSettingsPhoneControl(pc.toMap());
    await Promise.all([first, second]);
    expect(JSON.parse(stored('settingsphonecontrol') as string)).toMatchObject({ volumeLimit: 60 });
    expect(audits()).toEqual([
      'Phone control settings changed: volumeLimit: 80 → 55 — from tablet',
      'Phone control settings changed: volumeLimit: 55 → 60 — from tablet',
    ]);
  });

  it.each([
    ['savePhoneCoinslot', 'phonecoinslot', ['individual', 'centralized'], 'Phone coinslot'],
    ['saveTimerType', 'timertype', ['board', 'boardesp32'], 'Timer type'],
  ] as const)(
    'a single value (%s): the last of three quick saves is stored',
    async (name, key, [a, b], label) => {
      const save = s[name];
      // The third value repeats the first on purpose. A save that compared with the state before
      // the burst would log "(not set)" three times, while the chain a, b, a shows that each step
      // saw the result of the one before.
      await Promise.all([save(a), save(b), save(a)]);
      expect(stored(key)).toBe(a);
      expect(audits()).toEqual([
        `${label}: (not set) → ${a} — from tablet`,
        `${label}: ${a} → ${b} — from tablet`,
        `${label}: ${b} → ${a} — from tablet`,
      ]);
    },
  );

  it('a failed save leaves the next one of its key to run, and each caller gets its own outcome', async () => {
    // The fault would last a minute, far longer than the test, so it is the handler below that
    // ends it.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 60_000 };
    const failing = s.saveSettingsBatteryManagement({
      enabled: true,
      alertPercentage: 70,
      lockWhileCharging: false,
    });
    // The store comes back as soon as the first save has failed, before the second one starts.
    failing.catch(() => (h.device.prefs.fault = null));
    const next = s.saveSettingsBatteryManagement({
      enabled: true,
      alertPercentage: 75,
      lockWhileCharging: false,
    });
    // allSettled waits for both saves. Promise.all would reject with the first failure and hide
    // how the second ended. The handler attached above does not change this, as catch returns a
    // new promise and the first one still rejects.
    const outcomes = await Promise.allSettled([failing, next]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
    expect(JSON.parse(stored('settingsbatterymanagement') as string)).toMatchObject({ alertPercentage: 75 });
  });

  it('saves of different keys do not wait for each other', async () => {
    await L.DebugLogger.withSource('cloud', () =>
      Promise.all([s.saveTimerType('board'), s.saveSettingsOthers(s.settingsOthers.toMap())]),
    );
    expect(stored('timertype')).toBe('board');
    // The record was passed in as a map, yet the stored text must equal what toJson() gives for
    // the same settings.
    expect(stored('settingsothers')).toBe(s.settingsOthers.toJson());
  });
});
