/*
 * Runs the launcher's once-a-second tick against a simulated device and checks what it does as
 * sessions run, end and start again. A test puts the session state into the device first (clock
 * file, charger or stored signal), boots the engine, starts the tick and moves time forward in
 * whole seconds. Results are read from three places: the stored preferences, the recorded device
 * calls and the engine's own tick state. The harness and recorder are shared variables, replaced
 * before each test. The first tick comes one second after the start, so the milliseconds advanced
 * divided by 1000 give the number of ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness } from '../harness';
import { advance, type Recorder } from '../executor/support';
import { bookedSeconds, bootTick, stored, writeClock, type TickEngine } from './ticksupport';
import { endBed, startBed } from './support';

const OWN = 'com.oskavellund.zembroltlauncher';
const YT = 'com.google.android.youtube';

let h: Harness;
let rec: Recorder;

beforeEach(() => {
  ({ h, rec } = startBed(['pendingKillForeground', 'pendingGoHome']));
});

afterEach(() => endBed(h));

/**
 * For tests whose device state alone sets the scene. A test that must change settings or globals
 * before the first tick calls bootTick and startLauncherTick itself.
 */
async function start(type: string): Promise<TickEngine> {
  const t = await bootTick(h, type);
  t.gf.startLauncherTick();
  return t;
}

/**
 * Counts goHome calls that reached the device. The stored pendingGoHome request is a separate
 * thing and is checked through the preferences.
 */
const homes = () => rec.of('goHome').length;

describe('phone timer', () => {
  it('at expiry requests the kill and home once, cleans up once and mutes every tick', async () => {
    // Three seconds are left, so the check after 2 s falls before the end and the one after 8 s
    // falls well behind it.
    writeClock(h, 3);
    h.device.prefs.set('cached_active_apps', {
      t: 's',
      v: JSON.stringify([{ packageName: YT, appName: 'YouTube' }]),
    });
    const t = await start('phone');
    await advance(2000);
    expect(stored(h, 'phoneExpiryKillHandled')).toBeUndefined();
    expect(homes()).toBe(0);

    await advance(6000);
    expect(stored(h, 'phoneExpiryKillHandled')).toBe(true);
    expect(stored(h, 'pendingGoHome')).toBe(true);
    // Only the kind of the kill request is checked here; the next test covers a value that was
    // already there.
    expect(typeof stored(h, 'pendingKillForeground')).toBe('number');
    expect(stored(h, 'cached_active_apps')).toBeUndefined();
    expect(homes()).toBe(1);
    // Muting repeats on the ticks after the end, while the home count above stays at one over the
    // same ticks.
    expect(rec.of('muteDevice').length).toBeGreaterThan(1);
    const audio = t.logger._entries.filter((e) => e.tag === 'audio').map((e) => e.msg);
    expect(audio).toContain('[vol] main session-end tick -> muteDevice (remaining=-1s)');
    expect(t.errors).toEqual([]);
  });

  it('keeps a kill request the overlay engine stored already', async () => {
    writeClock(h, -5);
    // 12345 is a marker: if the tick wrote its own request, the value would change. The home
    // request is still stored, so an existing kill request does not hold back the rest of the
    // expiry handling.
    h.device.prefs.set('pendingKillForeground', { t: 'i', v: 12345 });
    await start('phone');
    await advance(3000);
    expect(stored(h, 'pendingKillForeground')).toBe(12345);
    expect(stored(h, 'pendingGoHome')).toBe(true);
  });

  it('handles the next expiry again once time is added', async () => {
    // The end already lies five seconds back, so the first tick handles the expiry.
    writeClock(h, -5);
    await start('phone');
    await advance(2000);
    expect(homes()).toBe(1);
    // Removes the request left by the first expiry, so that finding it again below proves the
    // second expiry wrote it.
    h.device.prefs.remove('pendingGoHome');
    // A single tick with time left must clear the handled flag. The new end comes 3 s later,
    // inside the 5 s advanced after that, and sends the launcher home a second time.
    writeClock(h, 3);
    await advance(1000);
    expect(stored(h, 'phoneExpiryKillHandled')).toBeUndefined();
    await advance(5000);
    expect(stored(h, 'phoneExpiryKillHandled')).toBe(true);
    expect(stored(h, 'pendingGoHome')).toBe(true);
    expect(homes()).toBe(2);
  });
});

describe('session rules per timer type', () => {
  // Switches a session on or off in the way each timer type sees it: the clock file with 600 s
  // left or ended 5 s ago, the charger, or a stored boolean signal.
  const setSession: Record<string, (on: boolean) => void> = {
    phone: (on) => writeClock(h, on ? 600 : -5),
    board: (on) => h.device.setCharger(on),
    boardesp32: (on) => h.device.prefs.set('boardesp32_signal_active', { t: 'b', v: on }),
  };

  it.each([
    ['phone', true],
    ['board', false],
    ['boardesp32', false],
  ])('%s: the end closes the session once, muting: %s; added time re-arms it', async (type, mutes) => {
    // The session has to be on before the tick starts; otherwise the first tick would already find
    // it ended and the zero counts below would not hold.
    setSession[type](true);
    const t = await start(type);
    await advance(3000);
    expect([homes(), rec.of('muteDevice').length, t.gf.launcherTickState.sessionEndHandled]).toEqual([
      0,
      0,
      false,
    ]);

    setSession[type](false);
    await advance(3000);
    expect(homes()).toBe(1);
    expect(t.gf.launcherTickState.sessionEndHandled).toBe(true);
    // Compared as "some or none", because the number of mute calls grows with the ticks that pass,
    // while home is called once per end.
    expect(rec.of('muteDevice').length > 0).toBe(mutes);
    expect(t.g.sessionStartTime).toBeNull();

    // Two seconds of running session re-arm the end handling, so the next end counts as a new one:
    // the home count goes from 1 to 2.
    setSession[type](true);
    await advance(2000);
    expect(t.gf.launcherTickState.sessionEndHandled).toBe(false);
    setSession[type](false);
    await advance(2000);
    expect(homes()).toBe(2);
    expect(t.errors).toEqual([]);
  });
});

describe('admin logged in', () => {
  it('no expiry kill, clean-up, mute or kill; check-in on the first tick and every 60th', async () => {
    writeClock(h, -5);
    const t = await bootTick(h, 'phone');
    // The clock has expired, both no-session rules are on and an app is in front, so the admin
    // login is what keeps the kill and the return home away.
    t.ss.settingsSecurityAlarm['No Session Kill Trigger'] = true;
    t.ss.settingsSecurityAlarm['No Session Return Home'] = true;
    h.device.setForegroundApp(YT);
    // A plain spy still runs the real check-in and only counts its calls.
    const checkIn = vi.spyOn(t.vendo.VendoDiscovery, 'checkIn');
    t.g.isadminlogin = true;
    t.gf.startLauncherTick();
    // Covers ticks 1 to 60 with a check-in on the first only. The next second is tick 61, which
    // brings the second check-in and the 61st redraw.
    await advance(60_000);
    expect(checkIn).toHaveBeenCalledTimes(1);
    await advance(1000);
    expect(checkIn).toHaveBeenCalledTimes(2);
    expect(stored(h, 'phoneExpiryKillHandled')).toBeUndefined();
    expect(stored(h, 'pendingGoHome')).toBeUndefined();
    expect(rec.of('goHome', 'muteDevice', 'forceStopViaAccessibility')).toEqual([]);
    expect(t.redraws).toBe(61);

    // The clean-up runs at the first tick after the admin leaves.
    t.g.isadminlogin = false;
    await advance(1000);
    expect(homes()).toBe(1);
    expect(stored(h, 'pendingGoHome')).toBe(true);
  });
});

describe('no session', () => {
  // Each row gives the package in front and the exact calls expected on the third tick. An
  // ordinary app is stopped before the launcher goes home, the settings app is left running, and
  // neither launcher package causes a call.
  it.each([
    [
      YT,
      ['forceStopViaAccessibility {"packageName":"com.google.android.youtube","skipReturn":true}', 'goHome'],
    ],
    ['com.android.settings', ['goHome']],
    [OWN, []],
    ['com.other.launcher', []],
  ])('every third tick with %s in front: %j', async (pkg, calls) => {
    writeClock(h, -5);
    const t = await bootTick(h, 'phone');
    await advance(0);
    t.gf.launcherTickState.sessionEndHandled = true;
    t.ss.settingsSecurityAlarm['No Session Kill Trigger'] = true;
    h.device.setForegroundApp(pkg);
    t.gf.startLauncherTick();
    // The session-end clean-up goes home on the first tick; the kill comes on the third.
    await advance(2000);
    // Empties the recorder's list in place, so that just the calls of the third tick are compared,
    // in their order.
    rec.calls.length = 0;
    await advance(1000);
    expect(rec.of('forceStopViaAccessibility', 'goHome')).toEqual(calls);
  });
});

describe('board timer', () => {
  it('an unplug with the overlay engine alive books the sale only', async () => {
    h.device.setCharger(true);
    const t = await start('board');
    await advance(5000);
    expect(t.g.boardElapsedSeconds).toBe(5);
    // With this flag set, the tick finds the unplug already dealt with and leaves sound, kill and
    // home alone. The sale is still its own job: five charged ticks are booked as "5".
    h.device.prefs.set('boardDisconnectHandled', { t: 'b', v: true });
    // 777 is a marker that shows whether the tick overwrote the stored request.
    h.device.prefs.set('pendingKillForeground', { t: 'i', v: 777 });
    h.device.setCharger(false);
    await advance(1000);
    expect(bookedSeconds(h)).toEqual(['5']);
    expect(t.g.notCharging).toBe(true);
    expect(t.df.soundState._alarmPlaying).toBe(false);
    expect(stored(h, 'pendingKillForeground')).toBe(777);
    expect(stored(h, 'pendingGoHome')).toBeUndefined();
  });

  it('an unplug with the overlay engine gone plays the sound, kills, goes home and stops the sound after 10 s', async () => {
    h.device.setCharger(true);
    h.device.setForegroundApp(YT);
    const t = await start('board');
    t.df.startOverlayPendingTasksTimer();
    // Twelve ticks on the charger become the 12 booked seconds after the unplug.
    await advance(12_000);
    h.device.setCharger(false);
    await advance(1000);
    expect(bookedSeconds(h)).toEqual(['12']);
    expect(t.df.boardChargerAlarm.boardChargerAlarmPlayed).toBe(true);
    expect(stored(h, 'boardDisconnectHandled')).toBe(true);
    expect(stored(h, 'boardSessionActive')).toBe(false);
    expect(t.df.soundState._alarmPlaying).toBe(true);
    // The sound started on the tick that saw the unplug. These 2 s and the 8 s below make up the
    // 10 s after which it has to be silent.
    await advance(2000);
    expect(rec.calls.some((c) => c.method === 'goHome')).toBe(true);
    await advance(8000);
    expect(t.df.soundState._alarmPlaying).toBe(false);

    // A second unplug in the same life books the sale and plays nothing.
    h.device.setCharger(true);
    await advance(3000);
    expect(t.g.notCharging).toBe(false);
    expect(stored(h, 'boardSessionActive')).toBe(true);
    // Removes the flag of the first unplug, so that flag cannot be the reason why the second
    // unplug stays silent.
    h.device.prefs.remove('boardDisconnectHandled');
    h.device.setCharger(false);
    await advance(1000);
    expect(t.df.soundState._alarmPlaying).toBe(false);
    expect(t.errors).toEqual([]);
  });
});

describe('vendo board', () => {
  // The tick that first sees the signal opens the session at 0, and each of the 24 ticks after it
  // adds one second. The sale is booked on the tick that first reads the signal as off.
  it('a signal read on 25 ticks books 24 s: the start tick counts 0', async () => {
    h.device.prefs.set('boardesp32_signal_active', { t: 'b', v: true });
    const t = await start('boardesp32');
    await advance(25_000);
    expect(t.gf.launcherTickState.boardesp32SessionActive).toBe(true);
    h.device.prefs.set('boardesp32_signal_active', { t: 'b', v: false });
    await advance(1000);
    expect(bookedSeconds(h)).toEqual(['24']);
    expect(t.gf.launcherTickState.boardesp32SessionActive).toBe(false);
  });

  it('reads a signal stored as another kind as off, and goes on', async () => {
    // The tick expects a boolean under this key. Three redraws in three seconds show that no tick
    // was cut short by the text value.
    h.device.prefs.set('boardesp32_signal_active', { t: 's', v: 'yes' });
    const t = await start('boardesp32');
    await advance(3000);
    expect(t.g.boardesp32SignalActive).toBe(false);
    expect(t.errors).toEqual([]);
    expect(t.redraws).toBe(3);
  });
});

describe('top apps', () => {
  it.each([
    ['no owner account: never sent', ''],
    ['an answer of false: kept whole for the next flush', 'hash'],
  ])('credits 60 s per 60 ticks to the app in front; %s', async (_name, userhash) => {
    writeClock(h, 3600);
    h.device.setForegroundApp(YT);
    const t = await bootTick(h, 'phone');
    t.g.topAppsOn = true;
    t.g.userhash = userhash;
    t.gf.startLauncherTick();
    // Credit comes in whole minutes: 59 ticks leave the tally empty and the 60th adds 60 s at
    // once.
    await advance(59_000);
    expect(t.gf.launcherTickState.topAppsTally.size).toBe(0);
    await advance(1000);
    expect([...t.gf.launcherTickState.topAppsTally.values()]).toEqual([
      { package_name: YT, app_label: 'YouTube', duration_seconds: 60 },
    ]);
    // Brings the total to 301 ticks, which is five full minutes or 300 s. The tally still holds
    // all of it, and no send is left marked as running.
    await advance(241_000);
    expect(t.gf.launcherTickState.topAppsTally.get(YT)?.duration_seconds).toBe(300);
    expect(t.gf.launcherTickState.topAppsSending).toBe(false);

    // Switching the feature off drops the collected seconds and the tick count on the next tick,
    // so a partly counted minute is not carried over.
    t.g.topAppsOn = false;
    await advance(1000);
    expect(t.gf.launcherTickState.topAppsTally.size).toBe(0);
    expect(t.gf.launcherTickCounters.topAppsTick).toBe(0);
  });

  it('falls back to an empty list when "cached_active_apps" holds no list, said once', async () => {
    writeClock(h, 3600);
    h.device.prefs.set('cached_active_apps', { t: 's', v: '{not json' });
    const t = await bootTick(h, 'phone');
    t.g.topAppsOn = true;
    t.gf.startLauncherTick();
    // Passes both the 60th and the 120th tick, so a message written at each minute mark would
    // appear twice.
    await advance(121_000);
    expect(t.gf.launcherTickState.topAppsTally.size).toBe(0);
    const said = t.logger._entries.filter((e) => e.msg.includes('"cached_active_apps" holds no app list'));
    expect(said).toHaveLength(1);
    expect(t.errors).toEqual([]);
  });
});

describe('busy and failures', () => {
  it('skips the seconds while a step hangs, and runs normally after', async () => {
    writeClock(h, 600);
    // Does nothing until the replaced device call runs; the promise then puts its own resolver
    // here, so the test decides when the hanging step ends.
    let release: () => void = () => undefined;
    rec.replace(
      'device_owner_channel',
      'getNetworkBytes',
      () => new Promise((r) => (release = () => r({ rxBytes: 5, txBytes: 7 }))),
    );
    const t = await start('phone');
    // The first tick is still waiting, so the other four seconds start nothing and the counter
    // stays at 1.
    await advance(5000);
    expect(t.gf.launcherTickState.busy).toBe(true);
    expect(t.gf.launcherTickCounters.remoteSignIn).toBe(1);
    // Lets the first tick finish. The following second runs as the second tick, which makes two
    // redraws in all.
    release();
    await advance(1000);
    expect(stored(h, 'net_rx_bytes')).toBe(5);
    expect(t.gf.launcherTickCounters.remoteSignIn).toBe(2);
    expect(t.redraws).toBe(2);
  });

  it('a store that fails ends the tick early; the next second runs normally', async () => {
    writeClock(h, 600);
    const t = await start('phone');
    await advance(1000);
    expect(t.redraws).toBe(1);
    // The fault begins after the first tick and lasts 1.5 s. It covers the tick at 2 s and is over
    // before the one at 3 s.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 1500 };
    await advance(1000);
    expect(t.errors).toHaveLength(1);
    expect(t.redraws).toBe(1);
    await advance(1000);
    expect(t.redraws).toBe(2);
    // A tick that fails must release the busy flag too, or later seconds would be skipped.
    expect(t.gf.launcherTickState.busy).toBe(false);
  });

  it('stops for good once the launcher is no longer mounted', async () => {
    writeClock(h, 600);
    let mounted = true;
    const t = await bootTick(h, 'phone');
    t.gf.startLauncherTick(() => mounted);
    await advance(2000);
    // One tick that finds the launcher unmounted ends the timer. Turning the value back to true
    // does not revive it, so the redraws stay at 2.
    mounted = false;
    await advance(1000);
    mounted = true;
    await advance(3000);
    expect(t.redraws).toBe(2);
  });

  it('a failing return home skips only its step', async () => {
    writeClock(h, -5);
    rec.replace('device_owner_channel', 'goHome', () => Promise.reject(new Error('no home')));
    const t = await start('phone');
    await advance(1000);
    expect(homes()).toBe(1);
    // The rejection is handled inside its own step and never reaches the tick's error hook, so
    // muting and the redraw still happen in the same tick.
    expect(t.errors).toEqual([]);
    expect(t.redraws).toBe(1);
    expect(rec.of('muteDevice')).toHaveLength(1);
  });
});
