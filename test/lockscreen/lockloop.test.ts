/*
 * These tests drive the overlay's lock loop one simulated second at a time and check what each
 * tick decides, logs, stores and sends. A test usually puts settings, the clock and device state
 * in place before boot, then `running` takes it to tick 1, which falls 3 s after the start, so
 * tick n falls n + 2 s after it. From there `seconds(n)` adds n ticks, and many expected numbers
 * are simply counted from that. Results are read from the overlay's globals `o.g`, its state
 * `o.s`, the log lines and the device's stored values. A few tests call a loop method directly to
 * check one step without the timing of ticks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCatalogueApps } from '../../sim/device/native/apps';
import { TelegramBotApiPeer } from '../../sim/peers/telegram';
import { appsText } from '../executor/support';
import { NO_AUTO_RUN, useHarness } from '../harness';
import { until } from '../records/support';
import {
  advance,
  bool,
  bootOverlay,
  countLog,
  int,
  logLines,
  seconds,
  showWindow,
  startToFirstTick,
  storeSettings,
  stored,
  text,
  writeClock,
  writeClockEnd,
  type Overlay,
} from './support';

const h = useHarness(NO_AUTO_RUN);

// Registered at file level, so it runs before the `beforeEach` of an inner group and before each
// test's own boot.
beforeEach(() => showWindow(h));

/** Boots, starts and runs to the first tick; the overlay window is shown. */
async function running(type = 'phone'): Promise<Overlay> {
  // Whatever the first tick must read has to be on the device before this call; a value stored
  // after it is seen by a later tick at the earliest. The 3 s to tick 1 also count against the
  // clock: `writeClock(h, 5)` leaves 2 s when this returns.
  const o = await bootOverlay(h, type);
  await startToFirstTick(o);
  return o;
}

/**
 * Gives the outcome of the last tick that decided, so after changing a condition a test has to let
 * at least one more tick run before reading it.
 */
const decision = (o: Overlay) => o.s._lastWindowDecision;

describe('the lock decision', () => {
  // A row names just what matters to its case. The test fills the rest with defaults that do not
  // lock a phone: no alarm, no admin, 1000 ms left, charger connected.
  type Row = {
    type: string;
    admin?: boolean;
    alarm?: boolean;
    remainingMs?: number;
    notCharging?: boolean;
    chargingMode?: boolean;
    signal?: boolean;
    lockWhileCharging?: boolean;
    locked: boolean;
  };
  // Read together the rows give the precedence: an admin beats an ended clock, an unplugged board
  // and lock-while-charging, while an alarm locks even with time left or a valid signal. The clock
  // and lock-while-charging count for the phone type, charging mode for the two board types.
  const rows: [string, Row][] = [
    ['phone with time left', { type: 'phone', remainingMs: 60_000, locked: false }],
    ['phone at exactly 0 left', { type: 'phone', remainingMs: 0, locked: false }],
    ['phone past its end', { type: 'phone', remainingMs: -1, locked: true }],
    ['phone past its end with an admin', { type: 'phone', remainingMs: -1, admin: true, locked: false }],
    ['phone with an alarm', { type: 'phone', remainingMs: 60_000, alarm: true, locked: true }],
    [
      'phone charging with lock-while-charging',
      { type: 'phone', remainingMs: 60_000, lockWhileCharging: true, locked: true },
    ],
    [
      'phone unplugged with lock-while-charging',
      { type: 'phone', remainingMs: 60_000, lockWhileCharging: true, notCharging: true, locked: false },
    ],
    [
      'phone charging with lock-while-charging and an admin',
      { type: 'phone', remainingMs: 60_000, lockWhileCharging: true, admin: true, locked: false },
    ],
    ['board charging, charging mode off', { type: 'board', locked: false }],
    ['board charging, charging mode on', { type: 'board', chargingMode: true, locked: true }],
    ['board unplugged', { type: 'board', notCharging: true, locked: true }],
    ['board with an alarm', { type: 'board', alarm: true, locked: true }],
    ['board unplugged with an admin', { type: 'board', notCharging: true, admin: true, locked: false }],
    ['board ignores the phone clock', { type: 'board', remainingMs: -5000, locked: false }],
    ['boardesp32 with its signal', { type: 'boardesp32', signal: true, locked: false }],
    ['boardesp32 without its signal', { type: 'boardesp32', signal: false, locked: true }],
    [
      'boardesp32 with its signal, charging mode on',
      { type: 'boardesp32', signal: true, chargingMode: true, locked: true },
    ],
    ['boardesp32 with an alarm', { type: 'boardesp32', signal: true, alarm: true, locked: true }],
    [
      'boardesp32 with lock-while-charging set',
      { type: 'boardesp32', signal: true, lockWhileCharging: true, locked: false },
    ],
  ];

  it.each(rows)('%s', async (_name, r) => {
    const o = await bootOverlay(h, r.type);
    // The type has to be loaded before the decision is asked for, since no tick runs here to do
    // it.
    await o.ss.loadTimerType();
    // The flags are set straight in the globals and no tick follows, so nothing read from the
    // device can replace them before the decision is taken.
    Object.assign(o.g, {
      isadminlogin: r.admin ?? false,
      hasAlarm: r.alarm ?? false,
      remaining: r.remainingMs ?? 1000,
      notCharging: r.notCharging ?? false,
      boardChargingMode: r.chargingMode ?? false,
      boardesp32SignalActive: r.signal ?? false,
    });
    o.ss.settingsBatteryManagement.lockWhileCharging = r.lockWhileCharging ?? false;
    expect(o.loop._shouldLockNow()).toBe(r.locked);
  });

  it('the phone locks when its time runs out and unlocks when time is added, tick by tick', async () => {
    // With 5 s at the start, tick 1 sees 2 s left and the two ticks after it see 1 s and 0 s.
    // Exactly 0 still counts as unlocked, so the lock comes one tick later, at -1 s.
    writeClock(h, 5);
    const o = await running();
    expect(decision(o)).toBe('unlocked');
    await seconds(2);
    expect(decision(o)).toBe('unlocked');
    await seconds(3);
    expect(decision(o)).toBe('locked');
    // The new end time is written to the store while the loop runs, so this also shows that a tick
    // picks up an extended clock without a restart.
    writeClock(h, 30);
    await seconds(1);
    expect(decision(o)).toBe('unlocked');
  });

  // Two inputs are changed in turn: the charging mode locks although the charger is connected, and
  // unplugging locks although the mode is off again.
  it('a board device follows the charger and the charging mode at the next tick', async () => {
    h.device.setCharger(true);
    const o = await running('board');
    expect(decision(o)).toBe('unlocked');
    o.g.boardChargingMode = true;
    await seconds(1);
    expect(decision(o)).toBe('locked');
    o.g.boardChargingMode = false;
    await seconds(1);
    expect(decision(o)).toBe('unlocked');
    // This goes through the device and not the globals, so two ticks are allowed for the change to
    // arrive.
    h.device.setCharger(false);
    await seconds(2);
    expect(decision(o)).toBe('locked');
  });

  it('a stored admin login unlocks; its removal locks again and clears the stale memory flag', async () => {
    writeClock(h, -5);
    const o = await running();
    expect(decision(o)).toBe('locked');
    // The login is written to the store alone; the tick has to copy it into `isadminlogin` before
    // it decides, which the check on the flag confirms.
    h.device.prefs.set('db_admin_islogin', text('true'));
    await seconds(1);
    expect(decision(o)).toBe('unlocked');
    expect(o.g.isadminlogin).toBe(true);
    // After the removal the flag in memory is still true. If the tick trusted it, the phone would
    // stay unlocked with its time already over.
    h.device.prefs.remove('db_admin_islogin');
    await seconds(1);
    expect(decision(o)).toBe('locked');
    expect(logLines(o, 'lockscreen')).toContain(
      '[sizing] stale in-memory admin login (persisted=false) -> cleared',
    );
  });

  it('a locked phone holds its remaining time at -10 seconds and reports "0"', async () => {
    writeClock(h, -60);
    const o = await running();
    expect(decision(o)).toBe('locked');
    // The clock ended 60 s before the start, yet the value stops at -10,000 ms. The mute log line
    // prints this same held value as -10s.
    expect(o.g.remaining).toBe(-10_000);
    const store = await o.engine.platform.prefs.getInstance();
    expect(o.loop.buildCloudSecondsUpdate(o.s, store, '0').remainingtime).toBe('0');
  });
});

describe('warning sounds', () => {
  const ONE_MIN = '[snd] playRemainingSound';
  const FIVE_MIN = '[snd] playFiveMinSound';
  const FINAL = '[snd] playFiveSecAlarm';

  /** Starts with the clock ending `leftAtSecondTickMs` after the second tick. */
  async function atSecondTick(type: string, leftAtFirstTickMs: number): Promise<Overlay> {
    // Both settings go in before boot: the 5-minute sound for its own cases, and "Time Ended"
    // because the final warning depends on it.
    storeSettings(h, 'settingssounds', { fiveMinSound: 'sound.mp3' });
    storeSettings(h, 'securityalarmconfig', { 'Time Ended': true });
    h.device.setCharger(true);
    const o = await bootOverlay(h, type);
    // The first tick comes 3 s after the start.
    writeClockEnd(h, Date.now() + 3000 + leftAtFirstTickMs);
    // The state is started by hand so that the time left at tick 1 is exact to the millisecond:
    // the end lies 3000 ms plus the given amount ahead, and the advance below uses up those 3000
    // ms.
    o.s.initState();
    await advance(3000);
    return o;
  }

  // The window runs from 59,000 to 67,000 ms, both ends included, and is held against the value
  // the previous tick left behind. With 67,000 ms at tick 1, tick 2 plays although just 66,000 ms
  // remain by then.
  it.each([
    [67_000, 1],
    [59_000, 1],
    [58_999, 0],
    [67_001, 0],
  ])('the 1-minute warning with %i ms left at the previous tick: %i', async (left, plays) => {
    const o = await atSecondTick('phone', left);
    // Tick 1 may have logged a play of its own, so the count is taken as a difference over tick 2
    // alone.
    const before = countLog(o, ONE_MIN);
    await seconds(1);
    expect(countLog(o, ONE_MIN) - before).toBe(plays);
  });

  // The same shape as the 1-minute window, from 299,000 to 307,000 ms inclusive. The board rows
  // use 300,000 ms, well inside it, so their zero comes from the type and not from the time.
  it.each([
    ['phone', 307_000, 1],
    ['phone', 299_000, 1],
    ['phone', 298_999, 0],
    ['board', 300_000, 0],
    ['boardesp32', 300_000, 0],
  ])('the 5-minute warning for %s with %i ms left: %i', async (type, left, plays) => {
    const o = await atSecondTick(type, left);
    if (type !== 'phone') {
      // Board types run no phone clock: give the globals a phone-like remaining time.
      o.g.remaining = left;
    }
    const before = countLog(o, FIVE_MIN);
    await seconds(1);
    expect(countLog(o, FIVE_MIN) - before).toBe(plays);
  });

  // From 70,000 ms at tick 1 the remaining time falls by 1000 ms a tick. The values 67,000, 66,000
  // and so on down to 59,000 lie in the window, which makes nine plays; 15 s is long enough to
  // pass its lower end.
  it('plays the 1-minute warning on every tick inside its window, nine times', async () => {
    const o = await atSecondTick('phone', 70_000);
    await seconds(15);
    expect(countLog(o, ONE_MIN)).toBe(9);
  });

  // This window is open at the bottom: above 15,000 ms and up to 18,000 ms. Unlike the longer
  // warnings it uses the time left at the current tick.
  it.each([
    [18_000, 1],
    [15_001, 1],
    [15_000, 0],
    [18_001, 0],
  ])('the final warning with %i ms left at this tick: %i', async (left, plays) => {
    // The extra 1000 ms is used up by the one tick that follows, so 18,000 in the table means
    // 19,000 at tick 1 and 18,000 at the tick being counted.
    const o = await atSecondTick('phone', left + 1000);
    const before = countLog(o, FINAL);
    await seconds(1);
    expect(countLog(o, FINAL) - before).toBe(plays);
  });

  it('a locked device never plays the final warning', async () => {
    storeSettings(h, 'settingsbatterymanagement', { lockWhileCharging: true });
    // The helper connects the charger, which together with lock-while-charging locks the phone
    // with time left. Six ticks take it from 20,000 to 14,000 ms, right through the window, so
    // silence here is due to the lock.
    const o = await atSecondTick('phone', 20_000);
    await seconds(6);
    expect(decision(o)).toBe('locked');
    expect(countLog(o, FINAL)).toBe(0);
  });

  it('the final warning needs "Time Ended" on', async () => {
    storeSettings(h, 'settingssounds', {});
    h.device.setCharger(true);
    const o = await bootOverlay(h);
    // The time passes through 18,000, 17,000 and 16,000 ms as in a case that would play, so the
    // missing "Time Ended" switch is what keeps the count at 0.
    writeClockEnd(h, Date.now() + 3000 + 20_000);
    await startToFirstTick(o);
    await seconds(6);
    expect(countLog(o, FINAL)).toBe(0);
  });
});

describe('the security alarm', () => {
  it('rises and falls with its conditions, plays every tick and sends one go-home while no session runs', async () => {
    storeSettings(h, 'securityalarmconfig', { 'Wi-Fi Disconnected': true });
    writeClock(h, -5);
    const o = await running();
    h.device.setWifi(false);
    await seconds(1);
    // The tick that saw the alarm rise scheduled the go-home for 3 s later.
    expect(o.g.hasAlarm).toBe(true);
    expect(logLines(o, 'alarm')).toEqual(['Alarm triggered: wifi offline']);
    expect(decision(o)).toBe('locked');
    const sounds = countLog(o, '[snd] playAlarmSound');
    // Two more ticks reach 2 s after the rise: one sound per tick has been added, but the go-home,
    // due at 3 s, must not be stored yet.
    await seconds(2);
    expect(countLog(o, '[snd] playAlarmSound')).toBe(sounds + 2);
    expect(stored(h, 'pendingGoHome')).toBeUndefined();
    await seconds(1);
    expect(stored(h, 'pendingGoHome')).toBe(true);

    // Cleared and raised again before any session: no second go-home.
    h.device.prefs.remove('pendingGoHome');
    h.device.setWifi(true);
    await seconds(2);
    expect(o.g.hasAlarm).toBe(false);
    expect(logLines(o, 'alarm')).toEqual(['Alarm triggered: wifi offline', 'Alarm cleared']);
    h.device.setWifi(false);
    // Six seconds cover the tick that sees the new rise plus the 3 s delay, so a go-home scheduled
    // again would have arrived by now.
    await seconds(6);
    expect(o.g.hasAlarm).toBe(true);
    expect(stored(h, 'pendingGoHome')).toBeUndefined();
  });

  it('is re-armed for one go-home by the next session start', async () => {
    storeSettings(h, 'securityalarmconfig', { 'Wi-Fi Disconnected': true });
    // A session start is not logged unless both byte counters exist, so without these two values
    // the re-arming could not be observed.
    h.device.prefs.set('net_rx_bytes', int(100));
    h.device.prefs.set('net_tx_bytes', int(50));
    writeClock(h, -5);
    const o = await running();
    h.device.setWifi(false);
    await seconds(5);
    expect(o.s._alarmGoHomeScheduled).toBe(true);
    h.device.setWifi(true);
    writeClock(h, 600);
    // Sessions are checked on each 10th tick. Five seconds after tick 1 the loop is at tick 6, and
    // ten more bring it to tick 16, past the check at tick 10.
    await seconds(10);
    expect(logLines(o, 'session').some((l) => l.startsWith('Session started [phone]'))).toBe(true);
    expect(o.s._alarmGoHomeScheduled).toBe(false);
  });

  it('names every condition that holds, in order', async () => {
    storeSettings(h, 'securityalarmconfig', {
      'Wi-Fi Disconnected': true,
      'Charger Disconnected': true,
      'Unknown Wifi': true,
      'Covered Device': true,
    });
    h.device.setCharger(true);
    const o = await running();
    expect(o.g.hasAlarm).toBe(false);
    // Raised together, so that one tick sees them all.
    Object.assign(o.g, { wifiOffline: true, notCharging: true, unknownWifi: true, deviceHidden: true });
    await o.s._onSessionTick();
    expect(logLines(o, 'alarm')).toEqual([
      'Alarm triggered: device covered, wifi offline, unknown wifi, charger disconnected',
    ]);
  });

  it('counts no charger alarm for the board types', async () => {
    storeSettings(h, 'securityalarmconfig', { 'Charger Disconnected': true });
    const o = await running('board');
    // An unplugged board still locks, through its own rule in the lock decision. Checking
    // `hasAlarm` separately tells that lock from one caused by an alarm.
    o.g.notCharging = true;
    await seconds(2);
    expect(o.g.hasAlarm).toBe(false);
    expect(decision(o)).toBe('locked');
  });

  it('with an admin logged in never locks, never plays and ends every tick without an alarm', async () => {
    storeSettings(h, 'securityalarmconfig', { 'Wi-Fi Disconnected': true });
    writeClock(h, -5);
    const o = await running();
    h.device.prefs.set('db_admin_islogin', text('true'));
    await seconds(1);
    h.device.setWifi(false);
    await seconds(5);
    expect(o.g.hasAlarm).toBe(false);
    expect(decision(o)).toBe('unlocked');
    expect(countLog(o, '[snd] playAlarmSound')).toBe(0);
    expect(stored(h, 'pendingGoHome')).toBeUndefined();
    expect(logLines(o, 'alarm')).toEqual([]);

    // The condition still holds when the admin logs out: one rise.
    h.device.prefs.remove('db_admin_islogin');
    await seconds(3);
    expect(o.g.hasAlarm).toBe(true);
    expect(logLines(o, 'alarm')).toEqual(['Alarm triggered: wifi offline']);
  });

  it('a go-home still pending when the lock screen is disposed does nothing', async () => {
    storeSettings(h, 'securityalarmconfig', { 'Wi-Fi Disconnected': true });
    writeClock(h, -5);
    const o = await running();
    h.device.setWifi(false);
    await seconds(2);
    expect(o.s._alarmGoHomeScheduled).toBe(true);
    // The rise came at 1 s and its go-home is due at 4 s; disposing at 2 s falls in between, and
    // the 5 s that follow run well past the due time.
    o.s.dispose();
    await seconds(5);
    expect(stored(h, 'pendingGoHome')).toBeUndefined();
  });
});

describe('session tracking', () => {
  it('logs the start and end, clears then writes the kill request and asks the main engine home', async () => {
    h.device.prefs.set('net_rx_bytes', int(1000));
    h.device.prefs.set('net_tx_bytes', int(500));
    // A leftover request from earlier, planted so that its removal at the session start can be
    // seen.
    h.device.prefs.set('pendingKillForeground', int(42));
    writeClock(h, 25);
    const o = await running();
    await seconds(9);
    // The 10th tick comes 12 s after the start.
    expect(logLines(o, 'session')).toEqual(['Session started [phone] — 0m 13s left']);
    expect(stored(h, 'pendingKillForeground')).toBeUndefined();

    // The counters stood at 1000 + 500 = 1500 when the session began and now stand at 3000 + 1500
    // = 4500, so the session's share is 3000 bytes.
    h.device.prefs.set('net_rx_bytes', int(3000));
    h.device.prefs.set('net_tx_bytes', int(1500));
    await seconds(10);
    expect(o.g.netSessionBytes).toBe(3000);

    // Tick 20, at 22 s, still had 3 s on the 25 s clock. The end is noticed at tick 30, at 32 s,
    // and not at the moment the clock runs out.
    await seconds(10);
    expect(logLines(o, 'session')).toEqual([
      'Session started [phone] — 0m 13s left',
      'Session ended [phone]',
    ]);
    expect(typeof stored(h, 'pendingKillForeground')).toBe('number');
    expect(stored(h, 'pendingGoHome')).toBe(true);
    expect(o.g.netSessionBytes).toBe(0);
  });

  it('without the byte counters never logs a start and keeps netSessionBytes at 0', async () => {
    // At tick 10, 12 s after the start, 3 s are left, so a session is running when it is checked.
    // The absent start line is therefore due to the counters, while tick 20 still logs the end.
    writeClock(h, 15);
    const o = await running();
    await seconds(30);
    const lines = logLines(o, 'session');
    expect(lines.some((l) => l.startsWith('Session started'))).toBe(false);
    expect(lines).toEqual(['Session ended [phone]']);
    expect(o.g.netSessionBytes).toBe(0);
  });

  it('a vendo-board session asks nothing of the main engine at its end', async () => {
    h.device.prefs.set('net_rx_bytes', int(10));
    h.device.prefs.set('net_tx_bytes', int(10));
    // The signal is stored before boot, so the board is unlocked from the outset and tick 10 finds
    // a session.
    h.device.prefs.set('boardesp32_signal_active', bool(true));
    const o = await running('boardesp32');
    await seconds(9);
    expect(logLines(o, 'session')).toEqual(['Session started [boardesp32]']);
    o.g.boardesp32SignalActive = false;
    await seconds(10);
    expect(logLines(o, 'session')).toEqual(['Session started [boardesp32]', 'Session ended [boardesp32]']);
    expect(stored(h, 'pendingGoHome')).toBeUndefined();
    expect(stored(h, 'pendingKillForeground')).toBeUndefined();
  });

  it('"No Session Return Home" asks for home on every 10th tick while no session runs', async () => {
    storeSettings(h, 'securityalarmconfig', { 'No Session Return Home': true });
    writeClock(h, -5);
    await running();
    // This reaches tick 10. After the removal nine ticks lead to tick 19, where nothing may be
    // stored, and one more reaches tick 20.
    await seconds(9);
    expect(stored(h, 'pendingGoHome')).toBe(true);
    h.device.prefs.remove('pendingGoHome');
    await seconds(9);
    expect(stored(h, 'pendingGoHome')).toBeUndefined();
    await seconds(1);
    expect(stored(h, 'pendingGoHome')).toBe(true);
  });

  it('shows the battery alert once while charging above the threshold, again after it fell', async () => {
    storeSettings(h, 'settingsbatterymanagement', { enabled: true, alertPercentage: 80 });
    h.device.setCharger(true);
    h.device.setBatteryLevel(90);
    writeClock(h, 600);
    const o = await running();
    // The alert, like the session check, is looked at on tick 10, and the next look is at tick 20.
    // The new level of 50 therefore needs ten more seconds before the flag drops.
    await seconds(9);
    expect(o.g.batteryAlertShown).toBe(true);
    expect(o.g.overlayMessage).toBe('Battery at 90% - Please unplug the charger');
    h.device.setBatteryLevel(50);
    await seconds(10);
    expect(o.g.batteryAlertShown).toBe(false);
  });
});

describe('mute and unmute', () => {
  it('a phone locked without an alarm mutes on every tick with "muteOnSessionEnd"', async () => {
    writeClock(h, -60);
    const o = await running();
    await seconds(2);
    const lines = logLines(o, 'audio').filter((l) => l.startsWith('[vol] phone lock tick'));
    // Three lines, one from tick 1 and one from each of the two ticks that follow. The time shows
    // as -10s although the clock ended a minute before the start.
    expect(lines).toEqual([
      '[vol] phone lock tick -> muteDevice (remaining=-10s)',
      '[vol] phone lock tick -> muteDevice (remaining=-10s)',
      '[vol] phone lock tick -> muteDevice (remaining=-10s)',
    ]);
  });

  it('a phone locked by an alarm does not mute', async () => {
    storeSettings(h, 'securityalarmconfig', { 'Wi-Fi Disconnected': true });
    // With 600 s on the clock the alarm is the sole reason for this lock, so a mute here could not
    // be blamed on a finished session.
    writeClock(h, 600);
    const o = await running();
    h.device.setWifi(false);
    await seconds(2);
    expect(decision(o)).toBe('locked');
    expect(countLog(o, 'phone lock tick')).toBe(0);
  });

  it('an unlocked board device unmutes on every tick', async () => {
    h.device.setCharger(true);
    const o = await running('board');
    await seconds(2);
    // Three again: tick 1 plus the two seconds.
    expect(logLines(o, 'audio').filter((l) => l.startsWith('[vol] board tick -> unmuteDevice'))).toHaveLength(
      3,
    );
    expect(logLines(o, 'audio')).toContain(
      '[vol] board tick -> unmuteDevice (notcharging=false boardChargingMode=false hasalarm=false alarmPlaying=false)',
    );
  });
});

describe('black-screen sleep', () => {
  it('sleeps after the arm time while locked and wakes once sleep is not allowed', async () => {
    // Idle time counts from the creation of the state, so 3 s have gone by at tick 1. The next
    // tick is at 4 s, below the 5000 ms limit, and the one after at 5 s reaches it.
    h.device.prefs.set('fakeSleepArmMs', int(5000));
    writeClock(h, -5);
    const o = await running();
    // Idle since the state was made: the tick 5 s after it sleeps.
    await seconds(1);
    expect(o.s._fakeSleep).toBe(false);
    await seconds(1);
    expect(o.s._fakeSleep).toBe(true);
    expect(stored(h, 'fakeSleepActive')).toBe(true);
    expect(logLines(o, 'screen')).toEqual(['Black-screen sleep']);
    // An open login page rules sleep out, although the phone remains locked.
    o.s.isLoginPageOpen = true;
    await seconds(1);
    expect(o.s._fakeSleep).toBe(false);
    expect(stored(h, 'fakeSleepActive')).toBe(false);
    expect(logLines(o, 'screen')).toEqual(['Black-screen sleep', 'Woke from black-screen sleep']);
  });

  it('never sleeps while unlocked or with the arm time at 0', async () => {
    // The first half is locked with an arm time of 0, the second unlocked with a usable 2000 ms,
    // so each half has one single reason not to sleep.
    h.device.prefs.set('fakeSleepArmMs', int(0));
    writeClock(h, -5);
    const o = await running();
    await seconds(10);
    expect(o.s._fakeSleep).toBe(false);
    h.device.prefs.set('fakeSleepArmMs', int(2000));
    writeClock(h, 600);
    await seconds(10);
    expect(o.s._fakeSleep).toBe(false);
  });
});

describe('failures', () => {
  it('a group that throws ends only itself: the next groups still decide the lock', async () => {
    writeClock(h, -5);
    const o = await running();
    // Replaced after tick 1, so the start itself succeeds and the failure first appears at a
    // reload during the ticks.
    o.db.getphonesettings = () => Promise.reject(new Error('records store gone'));
    h.device.prefs.set('db_admin_islogin', text('true'));
    // The 5th tick reloads the phone settings, which now fails.
    await seconds(4);
    expect(o.s._tickCount).toBe(5);
    expect(decision(o)).toBe('unlocked');
    // This second failure hits another group. The new arm time of 1234 must stay unread, which
    // proves that the group really stopped at the throw and did not carry on.
    o.logger.syncEnabled = () => {
      throw new Error('log switch unreadable');
    };
    h.device.prefs.set('fakeSleepArmMs', int(1234));
    await seconds(1);
    // Group C ends at the log switch; group D still runs on the admin flag it already set.
    expect(o.s._fakeSleepArmMs).toBe(0);
    expect(decision(o)).toBe('unlocked');
  });

  it('the every-5th steps keep their period after a failed reload', async () => {
    const o = await running();
    // Only the lock loop reloads here.
    if (o.s._slowTickTimer !== null) clearInterval(o.s._slowTickTimer);
    let calls = 0;
    o.db.getphonesettings = () => {
      calls += 1;
      return Promise.reject(new Error('records store gone'));
    };
    // Ticks 2 to 15 run here, and 5, 10 and 15 reload. A failed reload that was tried again on the
    // next tick would push the count above 3.
    await seconds(14);
    expect(calls).toBe(3);
  });

  it('a location read that hangs does not stop the following ticks from locking', async () => {
    writeClock(h, 60);
    const o = await running();
    // The promise never settles, so just the loop's own time limit can end the wait. The checks
    // below take 4 s in total and so run while the read is still pending.
    o.engine.platform.device.currentPosition = () => new Promise(() => undefined);
    // Tick 30 starts the read; it waits up to 10 s.
    await seconds(29);
    expect(o.s._tickCount).toBe(30);
    writeClock(h, -1);
    await seconds(2);
    expect(o.s._tickCount).toBe(32);
    expect(decision(o)).toBe('locked');
    writeClock(h, 100);
    await seconds(2);
    expect(decision(o)).toBe('unlocked');
  });

  it('a stored value of the wrong kind counts as absent for its step and is logged once', async () => {
    // Text where a number is expected: it is not converted to 5000 but treated as missing, which
    // leaves the arm time at 0. Four ticks pass, yet the log holds a single line about it.
    h.device.prefs.set('fakeSleepArmMs', text('5000'));
    h.device.prefs.set('overlay_resize_resync_ts', int(777));
    writeClock(h, -5);
    const o = await running();
    await seconds(3);
    expect(o.s._fakeSleepArmMs).toBe(0);
    // The rest of the group still runs.
    expect(o.s._resizeResyncToken).toBe(777);
    expect(logLines(o, 'storage').filter((l) => l.includes('"fakeSleepArmMs"'))).toHaveLength(1);
  });
});

describe('the wake check and the restart request', () => {
  it('logs a tick gap of 5 s or more', async () => {
    const o = await running();
    // Moving the last tick 6 s into the past and letting one more second go by gives the 7 s named
    // in the log line.
    o.s._lastTickAt = new Date(Date.now() - 6000);
    await seconds(1);
    expect(logLines(o, 'lockscreen').some((l) => l.startsWith('[sizing] wake after 7s tick gap'))).toBe(true);
  });

  it('logs a changed resize token once', async () => {
    const o = await running();
    h.device.prefs.set('overlay_resize_resync_ts', int(1_766_000_000_000));
    // Three ticks see the token. The line appears for the change alone, so the loop has to
    // remember the value it last saw.
    await seconds(3);
    const lines = logLines(o, 'lockscreen').filter((l) =>
      l.startsWith('[sizing] resize resync token changed'),
    );
    expect(lines).toHaveLength(1);
  });

  it('consumes a vendo session restart request on the every-3rd tick', async () => {
    const o = await running('boardesp32');
    h.device.prefs.set('esp32_session_restart', bool(true));
    h.device.prefs.set('vendoaddress', text('192.168.4.1'));
    // Any three consecutive ticks contain one divisible by 3; here it is tick 3.
    await seconds(3);
    expect(stored(h, 'esp32_session_restart')).toBeUndefined();
    expect(o.g.vendoaddress).toBe('192.168.4.1');
    expect(o.g.vendoTransport).toBe('wifi');
  });
});

describe('the status frame', () => {
  it('is built with its keys in order from the current state', async () => {
    h.device.prefs.set('cached_active_apps', text(JSON.stringify([{ packageName: 'com.a', appName: 'A' }])));
    writeClock(h, 90);
    const o = await running();
    o.s._activeMember = { id: 7, username: 'kiko', offline: false };
    o.g.rentername = 'Ana';
    const store = await o.engine.platform.prefs.getInstance();
    await store.reload();
    const frame = o.loop.buildCloudSecondsUpdate(o.s, store, '88');
    // Comparing arrays makes the key order part of the test, which the object match further down
    // would not notice.
    expect(Object.keys(frame)).toEqual([
      'remainingtime',
      'timertype',
      'rentername',
      'member',
      'battery',
      'ram',
      'ramAvailMB',
      'latitude',
      'longitude',
      'isadminlogin',
      'boardChargingMode',
      'showSessionTime',
      'activeApps',
      'foregroundApp',
      'netSessionBytes',
    ]);
    // For a phone the remaining time is the text passed in, here "88". The values for battery,
    // memory and position are left out of the match.
    expect(frame).toMatchObject({
      remainingtime: '88',
      timertype: 'phone',
      rentername: 'Ana',
      member: 'kiko',
      activeApps: [{ packageName: 'com.a', appName: 'A' }],
      foregroundApp: { packageName: 'com.a', appName: 'A' },
    });
  });

  it('has an empty foreground app and no member when nothing is stored', async () => {
    const o = await running('board');
    o.s._boardElapsedSeconds = 42;
    const store = await o.engine.platform.prefs.getInstance();
    const frame = o.loop.buildCloudSecondsUpdate(o.s, store, '0');
    // A board reports its elapsed seconds, 42, and ignores the "0" passed in.
    expect(frame.remainingtime).toBe('42');
    expect(frame.member).toBe('');
    expect(frame.activeApps).toEqual([]);
    expect(frame.foregroundApp).toEqual({ packageName: '', appName: '' });
  });
});

describe('the unknown Wi-Fi re-check', () => {
  // A network counts as known when its BSSID is in the list and the current address does not
  // contradict the stored one. A null address is no contradiction, whereas a listed BSSID with
  // another address is unknown.
  it.each([
    ['an allowed network, same address', 'aa:bb', 'fe80::1', false],
    ['a network outside the list', 'cc:dd', 'fe80::1', true],
    ['an allowed network, another address', 'aa:bb', 'fe80::2', true],
    ['an allowed network, no current address', 'aa:bb', null, false],
  ])('%s', async (_name, bssid, current, unknown) => {
    h.device.prefs.set('allowedwifi', text(JSON.stringify([{ SSID: 'Shop', BSSID: 'aa:bb' }])));
    h.device.prefs.set('wifibssid', text(bssid));
    h.device.prefs.set('wifiip', text('fe80::1'));
    const o = await bootOverlay(h);
    await o.ss.loadSettingsAllowedWifi();
    // Replaced after boot and ahead of the direct call, so the re-check compares this address with
    // the stored `wifiip`.
    o.engine.platform.device.wifiIPv6 = () => Promise.resolve(current);
    await o.loop._recheckUnknownWifi();
    expect(o.g.unknownWifi).toBe(unknown);
  });
});

describe('the time-ended notice', () => {
  const TOKEN = '7001234567:AAH-sim_Token';
  const CHAT = '5550001';
  let peer: TelegramBotApiPeer;

  beforeEach(async () => {
    peer = await TelegramBotApiPeer.start({ token: TOKEN, chats: [CHAT] });
    // Requests for the bot host are routed to the local peer, so the test can count what was sent.
    h.device.network.map('api.telegram.org', peer.port);
    h.device.prefs.set('bottoken', text(TOKEN));
    h.device.prefs.set('botchatid', text(CHAT));
  });
  afterEach(async () => {
    await peer.close();
  });

  const notices = () => peer.requests.filter((r) => r.apiMethod === 'sendMessage');

  it('goes once per session with "Notif Time Ended" on', async () => {
    storeSettings(h, 'settingstelegrambot', { 'Notif Time Ended': true });
    const o = await bootOverlay(h);
    // Tick 1 has 3500 ms left and tick 4 has 500, so tick 5 is the first past the end, at -500 ms.
    // Six seconds run to tick 7 and leave room for a repeated notice to show.
    writeClockEnd(h, Date.now() + 3000 + 3500);
    await startToFirstTick(o);
    await seconds(6);
    // The message reaches the peer asynchronously, so its arrival is polled for instead of being
    // expected right after the tick.
    await until(() => notices().length === 1, 'the notice');
    expect(o.g.timeEndedNotified).toBe(true);
    expect(notices()[0].query.text).toContain('Time Ended');
    await seconds(5);
    expect(notices()).toHaveLength(1);
  });

  it('is not sent with "Notif Time Ended" off', async () => {
    storeSettings(h, 'settingstelegrambot', { 'Notif Time Ended': false });
    const o = await bootOverlay(h);
    writeClockEnd(h, Date.now() + 3000 + 3500);
    await startToFirstTick(o);
    await seconds(6);
    expect(o.g.timeEndedNotified).toBe(false);
    expect(notices()).toHaveLength(0);
  });
});

describe('the session end without the main engine', () => {
  const YT = 'com.google.android.youtube';
  const OWN = 'com.oskavellund.zembroltlauncher';

  /** Runs `n` seconds; with `main` the main engine's tick writes its heartbeat each second. */
  async function run(n: number, main: boolean): Promise<void> {
    for (let i = 0; i < n; i++) {
      // The heartbeat is written ahead of each second so that the tick in that second finds a
      // fresh one.
      if (main) h.device.prefs.set('mainEngineHeartbeat', int(Date.now()));
      await advance(1000);
    }
  }

  // "Stop the app" mid-session left the renter's app in front after the end: nobody closed it.
  it.each([
    ['the main engine stopped', false, false, YT, true, OWN],
    ['the main engine running', true, false, YT, false, YT],
    ['an admin logged in', false, true, YT, false, YT],
    ['only a launcher in the lists', false, false, 'com.other.launcher', false, OWN],
  ])('with %s', async (_case, main, admin, listed, stopped, front) => {
    installCatalogueApps(h.device);
    h.device.launchApp(YT);
    h.device.prefs.set('session_recent_apps', text(appsText(listed)));
    if (admin) {
      h.device.prefs.set('db_admin_password', text('a'.repeat(64)));
      h.device.prefs.set('db_admin_isfirsttime', text('false'));
      h.device.prefs.set('db_admin_islogin', text('true'));
    }
    writeClock(h, 6);
    await running();
    // Three of the 6 s are gone at tick 1, so this ends at exactly 0 left, where the phone is
    // still unlocked and the app must still be in front.
    await run(3, main);
    expect(h.device.runtime.foregroundApp).toBe(YT);
    // The end comes 6 s after the start of the clock; two ticks after it the app is closed or left.
    await run(4, main);
    const stops = h.device.runtime.forceStops.map((f) => f.packageName);
    expect(stops).toEqual(stopped ? [YT] : []);
    expect(h.device.runtime.foregroundApp).toBe(front);
  });
});
