/*
 * Checks which calls reach the crash service, with what data and in what order, by reading the
 * simulated device's crashLog, where a call appears as an entry with its type, engine and
 * arguments. Most tests first initialise reporting and empty that list, so that they see just the
 * calls they cause. A logged line takes two paths, to the debug logger's entries and to the crash
 * log. The main and overlay engines share one device, and the overlay must leave both the crash
 * log and the stored watchdog events untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, useHarness } from '../harness';
import { boot, drain, setText, stored, type Mods } from '../records/support';

type CrashEntry = Harness['device']['crashLog'][number];

describe('crash reporting', () => {
  const h = useHarness();
  let m: Mods;

  beforeEach(async () => {
    m = await boot(h);
    // Debug logging has to be on, because the logger drops ordinary lines while it is off and the
    // snapshot and tag tests read its entries.
    await m.logger.setEnabled(true);
  });

  // Initialising writes an entry of its own, so the list is emptied afterwards. It is emptied in
  // place, which keeps the array that the device goes on filling.
  const ready = async (mods: Mods = m) => {
    await mods.crash.initializeCrashReporting();
    h.device.crashLog.length = 0;
  };
  // Returns one argument list per call, in call order, so a single call with one argument reads as
  // [['unknown']]. The engine filter matters because both engines write to the same list.
  const crashOf = (type: string, kind = 'main'): unknown[][] =>
    h.device.crashLog
      .filter((e: CrashEntry) => e.type === type && e.engine === kind)
      .map((e) => e.data as unknown[]);
  const crashLines = (kind = 'main') => crashOf('log', kind).map((d) => d[0]);
  const debugLines = (mods: Mods = m) => mods.logger._entries.map((e) => [e.tag, e.msg]);

  it('is not live until crash reporting is initialised in the engine', async () => {
    expect(m.crash.CrashlyticsService._ready).toBe(false);
    await m.crash.initializeCrashReporting();
    expect(m.crash.CrashlyticsService._ready).toBe(true);
    expect(h.device.crashLog.map((e) => e.type)).toEqual(['initialize']);
  });

  // A tag counts only when the line starts with non-empty brackets; otherwise the tag is "App" and
  // the message is the untouched line, even its leading blank. Blanks after the closing bracket
  // are dropped, and none are needed there. The crash log gets the line as it was passed in each
  // case.
  it.each([
    ['[Vendo] connect failed', 'Vendo', 'connect failed'],
    [
      '[AlarmManager]   alarmCallback fired — checking overlay',
      'AlarmManager',
      'alarmCallback fired — checking overlay',
    ],
    ['[App]main engine started', 'App', 'main engine started'],
    ['no bracket here', 'App', 'no bracket here'],
    [' [Vendo] leading blank', 'App', ' [Vendo] leading blank'],
    ['[] empty tag', 'App', '[] empty tag'],
    ['[Two words] tag', 'Two words', 'tag'],
  ])(
    'log(%j) writes the debug line under its tag and the whole line to the crash log',
    async (line, tag, msg) => {
      await ready();
      m.crash.CrashlyticsService.log(line);
      // log returns nothing to wait for, so the pending work is drained before either path is
      // read.
      await drain();
      expect(debugLines()).toEqual([[tag, msg]]);
      expect(crashLines()).toEqual([line]);
    },
  );

  it('sets the identity keys in order, with "unknown" for an empty e-mail and device id', async () => {
    await ready();
    Object.assign(m.g, {
      shopname: 'Kanto Games',
      devicename: 'PC-03',
      isdeviceowner: true,
      cloudwsconnected: false,
      vendoname: 'Vendo A',
      vendoIPAddress: '192.168.4.1',
      vendoDeviceId: 'esp-1',
      useNetworkConnection: true,
      battery: 76,
      ramUsage: 41,
      ramAvailMB: 1024,
      hasAlarm: true,
    });
    await m.crash.CrashlyticsService.setDeviceIdentity();
    expect(crashOf('userIdentifier')).toEqual([['unknown']]);
    const keys = crashOf('customKey');
    // Compared as a list, so a key that is moved, missing or set twice fails here. The record
    // built next would hide a repeated key.
    expect(keys.map((k) => k[0])).toEqual([
      'email',
      'shop_name',
      'device_name',
      'device_id',
      'flavor',
      'app_version',
      'is_device_owner',
      'timer_type',
      'cloud_ws_connected',
      'settings_security_alarm',
      'settings_phone_control',
      'settings_others',
      'settings_super_admin',
      'settings_pattern_security',
      'settings_telegram_bot',
      'settings_battery_management',
      'vendo_settings',
      'runtime_state',
    ]);
    const v: Record<string, unknown> = Object.fromEntries(
      keys.map(([k, val]) => [String(k), val] as [string, unknown]),
    );
    // Booleans arrive as the texts 'true' and 'false'. Grouped settings arrive as one JSON text
    // each, so the order of fields inside them is part of the comparison. Keys not listed here are
    // not checked for their value.
    expect(v).toMatchObject({
      email: 'unknown',
      shop_name: 'Kanto Games',
      device_name: 'PC-03',
      device_id: 'unknown',
      flavor: 'normal',
      app_version: '4.6.20',
      is_device_owner: 'true',
      timer_type: 'phone',
      cloud_ws_connected: 'false',
      settings_others: m.ss.settingsOthers.toJson(),
      settings_telegram_bot: m.ss.settingsTelegramBot.toJson(),
      vendo_settings:
        '{"vendoName":"Vendo A","vendoIPAddress":"192.168.4.1","vendoDeviceId":"esp-1","useNetworkConnection":true}',
      runtime_state:
        '{"battery":76,"ramUsage":41,"ramAvailMB":1024,"wifiOffline":false,"notCharging":false,"hasAlarm":true,' +
        '"isAdminLogin":false,"cloudWsConnected":false,"deviceHidden":false,"unknownWifi":false}',
    });
    // The user identifier must come before all custom keys, with no other kind of call in between.
    expect(h.device.crashLog.map((e) => e.type)).toEqual(['userIdentifier', ...keys.map(() => 'customKey')]);
  });

  it.each([
    ['owner@shop.ph', 'dev-77', 'owner@shop.ph'],
    ['', 'dev-77', 'dev-77'],
  ])('names the user by the e-mail, else the device id (%j, %j)', async (email, deviceid, user) => {
    await ready();
    Object.assign(m.g, { email, deviceid });
    await m.crash.CrashlyticsService.setDeviceIdentity();
    expect(crashOf('userIdentifier')).toEqual([[user]]);
  });

  it('refreshes the identity whenever the phone settings are loaded', async () => {
    await m.db.initialize();
    setText(
      h,
      'db_phonesettings',
      '{"id":1,"shopname":"Kanto","phonename":"PC-9","email":"","deviceid":"dev-9"}',
    );
    // Called after the row is stored and before it is loaded, so the entries checked below come
    // from the load alone. The test never calls setDeviceIdentity itself.
    await ready();
    await m.db.getphonesettings();
    expect(crashOf('userIdentifier')).toEqual([['dev-9']]);
    // Positions 1 to 3 follow the e-mail in the fixed key order. The stored phonename is what
    // arrives as device_name.
    expect(crashOf('customKey').slice(1, 4)).toEqual([
      ['shop_name', 'Kanto'],
      ['device_name', 'PC-9'],
      ['device_id', 'dev-9'],
    ]);
  });

  it('sends analytics events with the shop identity under the caller parameters', async () => {
    await ready();
    Object.assign(m.g, { shopname: 'Kanto', devicename: 'PC-9', deviceid: '' });
    // Caller values pass through as given: flavor stays 'custom' although the identity keys report
    // 'normal', and step stays a number where a custom key would be text. The empty device id is
    // again sent as 'unknown'.
    await m.crash.CrashlyticsService.logEvent('vendo_provision_complete', { flavor: 'custom', step: 3 });
    expect(crashOf('event')).toEqual([
      [
        'vendo_provision_complete',
        { shop_name: 'Kanto', device_name: 'PC-9', device_id: 'unknown', flavor: 'custom', step: 3 },
      ],
    ]);
  });

  it('attaches the newest 250 of 600 log lines, then records the non-fatal report', async () => {
    await ready();
    for (let i = 0; i < 600; i++) {
      m.logger._entries.push(new m.LogEntry(new Date(Date.now() - 600_000 + i * 1000), 'boot', `line ${i}`));
    }
    await m.crash.CrashlyticsService.logNonFatal(
      '[App] main engine started — app restarted (watchdog/cold boot)',
    );
    const log = h.device.crashLog;
    // One header, 250 lines and one footer make 252 log calls, and the report comes last at index
    // 252. Of 600 lines the newest 250 are 350 to 599, found at indexes 1 to 250.
    expect(log.map((e) => e.type)).toEqual([...Array<string>(252).fill('log'), 'error']);
    expect(log[0].data).toEqual(['===== debug log snapshot (250 entries) =====']);
    expect(log[1].data).toEqual(['[2026-12-21T08:55:50.000] [ferrix] [boot] line 350']);
    expect(log[250].data).toEqual(['[2026-12-21T08:59:59.000] [ferrix] [boot] line 599']);
    expect(log[251].data).toEqual(['===== end debug log snapshot =====']);
    const reason = '[App] main engine started — app restarted (watchdog/cold boot)';
    // The text serves both as the error and as the reason. There is no stack, and false marks the
    // report as non-fatal.
    expect(log[252].data).toEqual([reason, null, false, reason]);
  });

  it('records a fatal report with its stack after the snapshot; no snapshot lines for an empty log', async () => {
    await ready();
    await m.crash.CrashlyticsService.recordFatal(new TypeError('x is undefined'), 'at main (main.tsx:1)');
    // The whole list is compared, so an empty debug log must not even produce a header and footer.
    // The error is sent as its name and message in one text.
    expect(h.device.crashLog).toEqual([
      {
        type: 'error',
        engine: 'main',
        data: ['TypeError: x is undefined', 'at main (main.tsx:1)', true, null],
      },
    ]);
  });

  it('forwards the watchdog events, then removes their key', async () => {
    await ready();
    setText(h, 'watchdog_log_events', '["service restarted app","keepalive ping missed"]');
    await m.crash.CrashlyticsService.flushWatchdogLogs();
    expect(crashLines()).toEqual([
      '[WatchdogService] service restarted app',
      '[WatchdogService] keepalive ping missed',
    ]);
    // Removing the key keeps a later flush from sending the same events again.
    expect(stored(h, 'watchdog_log_events')).toBeUndefined();
  });

  // The key may go only after its text was read as a list. The second case is valid JSON, so
  // catching parse errors alone would not be enough to keep it.
  it.each([
    ['an empty text', ''],
    ['text that is not a list', '{"a":1}'],
    ['text that is not JSON', '[oops'],
  ])('leaves %s of watchdog events stored', async (_case, text) => {
    await ready();
    setText(h, 'watchdog_log_events', text);
    await m.crash.CrashlyticsService.flushWatchdogLogs();
    expect(crashLines()).toEqual([]);
    expect(stored(h, 'watchdog_log_events')).toBe(text);
  });

  it('in the overlay engine only writes the debug line', async () => {
    const o = await boot(h, 'overlay');
    await o.logger.setEnabled(true);
    h.device.crashLog.length = 0;
    // Both engines see this key, so if the overlay removed it the main engine could no longer
    // forward the events.
    setText(h, 'watchdog_log_events', '["x"]');
    const s = o.crash.CrashlyticsService;
    s.log('[Lock] overlay up');
    await s.logNonFatal('session ended');
    await s.recordFatal(new Error('boom'), null);
    await s.logEvent('vendo_provision_success', {});
    await s.setDeviceIdentity();
    await s.attachDebugLogs();
    await s.flushWatchdogLogs();
    await drain();
    expect(h.device.crashLog).toEqual([]);
    // Only log leaves a debug line here; the two reports add none in this engine.
    expect(debugLines(o)).toEqual([['Lock', 'overlay up']]);
    expect(stored(h, 'watchdog_log_events')).toBe('["x"]');
  });

  it('lets a failing service call reach the caller of a report', async () => {
    await ready();
    const crash = m.engine.platform.crash;
    // The rejection must not be swallowed inside logNonFatal, so code that calls it has to expect
    // a failure.
    vi.spyOn(crash, 'recordError').mockRejectedValue(new Error('service down'));
    await expect(m.crash.CrashlyticsService.logNonFatal('x')).rejects.toThrow('service down');
  });
});
