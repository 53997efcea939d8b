/*
 * Exercises the launcher screen's state as a whole: menu entries, timer text, pausing, admin
 * logout and the page stacks. `launcher` stores preferences, boots the state through
 * `bootLauncher` and loads the settings the entry would otherwise load. Tests then set globals
 * directly, call a method of the state and compare the result with recorded dialogs, snack bars,
 * native calls or stored values. Several rules depend on time or order, so tests move the clock
 * with `advance` and let pending work finish with `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Locks from '../../src/platform/locks';
import { Harness, settle } from '../harness';
import { advance, type Recorder } from '../executor/support';
import { CLOCK_PATH, writeClock } from './ticksupport';
import { bootLauncher, type Launcher } from './screensupport';
import { endBed, startBed } from './support';

let h: Harness;
let rec: Recorder;

beforeEach(() => {
  ({ h, rec } = startBed());
});

afterEach(() => endBed(h));

async function launcher(
  options: { timertype?: string; prefs?: Record<string, string> } = {},
): Promise<Launcher> {
  // Preferences go in before the boot, so that both the boot and the loads after it find them.
  if (options.timertype) h.device.prefs.set('timertype', { t: 's', v: options.timertype });
  for (const [k, v] of Object.entries(options.prefs ?? {})) h.device.prefs.set(k, { t: 's', v });
  const l = await bootLauncher(h);
  await l.ss.loadTimerType();
  // A failed vendo load is tolerated, since tests that need an address set it on the globals
  // themselves.
  await l.ss.loadvendo().catch(() => undefined);
  return l;
}

describe('the settings menu', () => {
  const all = {
    allowuserpause: true,
    showInsertCoin: true,
    showAddTime: true,
    showWifi: true,
    showBluetooth: true,
    showBrightness: true,
    showVolume: true,
  };
  // The lists are compared with their order. A board drops 'pause', 'insertcoin' and 'addtime'
  // even with all flags on, while a phone without a vendo address loses 'insertcoin' alone.
  // 'admin' stays even when all flags are off.
  it.each([
    [
      'phone, everything on',
      'phone',
      all,
      true,
      ['pause', 'insertcoin', 'addtime', 'wifi', 'bluetooth', 'brightness', 'volume', 'admin'],
    ],
    ['board', 'board', all, true, ['wifi', 'bluetooth', 'brightness', 'volume', 'admin']],
    ['boardesp32', 'boardesp32', all, true, ['wifi', 'bluetooth', 'brightness', 'volume', 'admin']],
    [
      'phone without a vendo address',
      'phone',
      all,
      false,
      ['pause', 'addtime', 'wifi', 'bluetooth', 'brightness', 'volume', 'admin'],
    ],
    [
      'phone, everything off',
      'phone',
      {
        allowuserpause: false,
        showInsertCoin: false,
        showAddTime: false,
        showWifi: false,
        showBluetooth: false,
        showBrightness: false,
        showVolume: false,
      },
      true,
      ['admin'],
    ],
  ])('%s', async (_case, timertype, flags, vendoAddress, values) => {
    const l = await launcher({ timertype });
    Object.assign(l.ss.settingsOthers, flags);
    l.g.vendoname = 'Vendo 1';
    l.g.vendoaddress = vendoAddress ? '10.0.0.5' : '';
    expect(l.state.menuEntries().map((e) => e.value)).toEqual(values);
    // Anything other than 'phone' counts as a board, so 'boardesp32' follows the same rules.
    const board = timertype !== 'phone';
    // The expected insert-coin value comes from the menu list of the row, which ties the dashboard
    // to the menu: both must offer it or neither.
    expect(l.state.dashboardActions()).toMatchObject({
      showPause: flags.allowuserpause && !board,
      showAddTime: flags.showAddTime && !board,
      showInsertCoin: values.includes('insertcoin'),
    });
  });

  it.each([
    ['a member', 'juan', false, 'juan'],
    ['no member, the feature on', '', true, 'Save Time to Account'],
    ['no member, the feature off', '', false, null],
  ])('the member entry with %s', async (_case, name, feature, label) => {
    const l = await launcher();
    l.state.memberName = name;
    l.state.memberFeature = feature;
    // The member entry takes the first place when there is one. A null label stands for a menu
    // that starts with something else.
    const first = l.state.menuEntries()[0];
    if (label === null) expect(first?.value).not.toBe('memberaccount');
    else expect(first).toEqual({ value: 'memberaccount', label });
  });

  it('the member feature needs a running phone session on a linked device, the name none', async () => {
    const l = await launcher();
    writeClock(h, 600);
    // The session end lies ten minutes ahead, matching the 600 seconds on the clock, so a session
    // is running in all three steps. What changes between them is the stored member data.
    l.g.timeend = new Date(Date.now() + 600_000);
    await l.state._refreshMemberName();
    expect([l.state.memberName, l.state.memberFeature]).toEqual(['', false]);
    // A cached shop id is what turns the feature on while nobody is logged in.
    h.device.prefs.set('member_cache', { t: 's', v: JSON.stringify({ shop_id: 4 }) });
    await l.state._refreshMemberName();
    expect(l.state.memberFeature).toBe(true);
    h.device.prefs.set('member_active', { t: 's', v: JSON.stringify({ id: 7, username: 'maria' }) });
    await l.state._refreshMemberName();
    // Once a member is active the name is shown and the offer to save time goes away again.
    expect([l.state.memberName, l.state.memberFeature]).toEqual(['maria', false]);
  });
});

describe('the timer bar', () => {
  // The phone counts in milliseconds: 3,725,000 ms are 3725 s, which is 1 h, 2 min and 5 s. Boards
  // count elapsed seconds, so 65 gives 00:01:05, and they show 'Insert Coin' when not charging or,
  // for 'boardesp32', without a signal.
  it.each([
    ['phone', { remaining: 3_725_000 }, '01:02:05'],
    ['board', { notCharging: true }, 'Insert Coin'],
    ['board', { notCharging: false, boardElapsedSeconds: 65 }, '00:01:05'],
    ['boardesp32', { boardesp32SignalActive: false }, 'Insert Coin'],
    ['boardesp32', { boardesp32SignalActive: true, boardElapsedSeconds: 10 }, '00:00:10'],
  ])('%s with %o shows %s', async (timertype, vars, text) => {
    const l = await launcher({ timertype });
    Object.assign(l.g, { showTime: true }, vars);
    expect(l.state.timerText().main).toBe(text);
  });

  it('shows "Admin" while an admin is logged in, without an end line', async () => {
    const l = await launcher();
    l.g.isadminlogin = true;
    expect(l.state.timerText()).toEqual({ main: 'Admin', end: null });
  });
});

describe('the pause flow', () => {
  it('without a renter name shows the snack bar only', async () => {
    const l = await launcher();
    // Gets past the first second after the start, in which a pause request is dropped. Without it
    // the missing snack bar would say nothing about the name.
    await advance(1500);
    l.g.rentername = '';
    await l.state.requestPause('slide');
    expect(l.shown).toEqual([]);
    expect(l.snackbars.shown.map((s) => [s.title, s.message, s.contenttype])).toEqual([
      ['Renter Name Required!', 'Renter name is required to pause current time.', 'failure'],
    ]);
  });

  it('two requests within a second open one dialog; the first one too soon after the start opens none', async () => {
    const l = await launcher();
    // The dialog then closes without running its confirm callback, so the session goes on and can
    // be asked to pause again.
    l.answer.confirmPause = false;
    l.g.rentername = 'Juan';
    await l.state.requestPause('button');
    expect(l.shown).toEqual([]);
    await advance(1200);
    // Both requests start in the same moment, and one of them opens the dialog. The request 500 ms
    // later still falls within the second and is dropped.
    await Promise.all([l.state.requestPause('button'), l.state.requestPause('button')]);
    await advance(500);
    await l.state.requestPause('button');
    expect(l.shown).toEqual(['Pause Time (button): Name: Juan']);
    // Now 1100 ms have passed since the accepted request, so the next one opens the second dialog.
    await advance(600);
    await l.state.requestPause('slide');
    expect(l.shown).toHaveLength(2);
  });

  // The two ways of pausing differ in their message. Both show the name in capitals, while the
  // booking keeps it as it was typed.
  it.each([
    ['slide', 'The time has been paused and save to account JUAN DELA CRUZ'],
    ['button', 'Time paused and saved to JUAN DELA CRUZ'],
  ] as const)('confirmed by %s: the time is booked first, then the session ends', async (kind, text) => {
    // 11 minutes on the clock, about 10.9 left at the pause: 10 whole minutes are booked.
    writeClock(h, 660);
    const l = await launcher();
    await l.gf.checktimestartedfile();
    l.g.remaining = 600_000;
    l.g.rentername = 'Juan dela Cruz';
    await advance(1500);
    await l.state.requestPause(kind);
    const paused = JSON.parse(h.device.prefs.get('pausedtime')?.v as string) as {
      name: string;
      duration: string;
    }[];
    expect(paused.map((p) => [p.name, p.duration])).toEqual([['Juan dela Cruz', '10']]);
    // An end time that is not in the future means the session is over.
    expect(l.g.timeend.getTime()).toBeLessThanOrEqual(Date.now());
    expect(l.snackbars.shown.at(-1)).toMatchObject({
      title: 'Success!',
      message: text,
      contenttype: 'success',
    });
  });

  it('a booking that waits for the paused list still ends the session, and books the minutes once the list is free', async () => {
    writeClock(h, 600);
    // Kept for comparison: a changed clock file shows that the session was ended even though the
    // booking had not gone through yet.
    const clockBefore = h.device.files.readText(CLOCK_PATH);
    const l = await launcher();
    await l.gf.checktimestartedfile();
    l.g.remaining = 600_000;
    l.g.rentername = 'Juan';
    // Another engine holds the paused-time list past the wait.
    const other = await h.bootEngine('alarm', { run: false, modules: ['platform/locks.ts'] });
    const locks = other.modules['platform/locks.ts'] as typeof Locks;
    let release!: () => void;
    // The callback's promise stays open until `release` is called, so the other engine keeps the
    // lock for as long as the test wants.
    const held = locks.withLock('pausedtime', () => new Promise<void>((r) => (release = r)), 60_000);
    // Lets the other engine actually obtain the lock before the pause asks for it.
    await settle();
    await advance(1500);
    // Not awaited here, because the pause waits for the lock and time has to be moved on before it
    // can finish.
    const pausing = l.state.requestPause('slide');
    await advance(6000);
    await pausing;
    // The wait has run out: nothing is booked so far, yet the clock file has already changed.
    expect(h.device.prefs.get('pausedtime')).toBeUndefined();
    expect(h.device.files.readText(CLOCK_PATH)).not.toEqual(clockBefore);
    release();
    await held;
    await advance(6000);
    const booked = JSON.parse(String(h.device.prefs.get('pausedtime')?.v)) as {
      name: string;
      duration: string;
    }[];
    // The pause came 1.5 s into a 600 s session, which leaves 598.5 s. That is just under ten
    // minutes, so nine whole ones are booked.
    expect(booked.map((e) => [e.name, e.duration])).toEqual([['Juan', '9']]);
  });
});

describe('admin logout', () => {
  // Builds a logged-in admin in the store, the globals and the state, then installs the recorders.
  // They come last so that `events` starts empty and holds what the logout does, not the setup.
  async function loggedIn(options: {
    remainingMs: number;
    owner: boolean;
    overlayShown: boolean;
    blockStatusBar: boolean;
  }) {
    writeClock(h, Math.round(options.remainingMs / 1000));
    const l = await launcher();
    await l.db.updatelogin('true');
    l.g.isadminlogin = true;
    // The state remembers the admin flag it last saw. Set to match the global, it leaves the
    // logout as the one change to react to.
    l.state.lastAdminState = true;
    l.g.isdeviceowner = options.owner;
    l.g.remaining = options.remainingMs;
    l.ss.settingsSecurityAlarm['Block Status Bar'] = options.blockStatusBar;
    const overlay = l.engine.platform.overlayWindow;
    if (options.overlayShown) {
      await overlay.showOverlay({
        width: 190,
        height: 70,
        alignment: 'topRight',
        enableDrag: true,
        flag: 'defaultFlag',
      });
    }
    await settle();
    const events: string[] = [];
    const db = l.db;
    // Bound before the spy replaces the method. Calling `db.updatelogin` from inside the spy would
    // otherwise run the spy again without end.
    const update = db.updatelogin.bind(db);
    vi.spyOn(db, 'updatelogin').mockImplementation(async (v: string) => {
      events.push(`updatelogin ${v}`);
      await update(v);
    });
    // Notes the flag at the moment of the call, so the sequence also proves that the admin flag
    // was cleared before the display was refreshed.
    l.g.refreshtimerdisplay = () => events.push(`refreshtimerdisplay admin=${l.g.isadminlogin}`);
    l.g.refreshmainadminbuttons = () => events.push('refreshmainadminbuttons');
    l.g.scheduleAlarms = () => events.push('scheduleAlarms');
    // The wrappers note the name and arguments and then call through, so the device's overlay
    // still changes and its state can be checked afterwards.
    for (const m of ['moveOverlay', 'resizeOverlay', 'updateFlag', 'showOverlay', 'shareData'] as const) {
      const fn = overlay[m].bind(overlay) as (...a: unknown[]) => Promise<unknown>;
      vi.spyOn(overlay, m).mockImplementation(((...a: unknown[]) => {
        events.push(`${m} ${JSON.stringify(a)}`);
        return fn(...a);
      }) as never);
    }
    const channels = l.engine.platform.channels;
    const invoke = channels.invokeMethod.bind(channels);
    vi.spyOn(channels, 'invokeMethod').mockImplementation(
      (channel: string, method: string, args?: unknown) => {
        // Just these five methods are noted, to keep the sequence readable. Every call is passed
        // on, whether noted or not.
        if (
          [
            'muteDevice',
            'setBlockingEnabled',
            'blockStatusBar',
            'enableLockTask',
            'setStatusBarDisabled',
          ].includes(method)
        ) {
          events.push(method);
        }
        return invoke(channel, method, args as Record<string, unknown>);
      },
    );
    const redraws: number[] = [];
    l.state.subscribe(() => redraws.push(Date.now()));
    return { l, events, redraws };
  }

  it('with no time left, not device owner and the overlay gone: the recorded sequence', async () => {
    const { l, events } = await loggedIn({
      remainingMs: 0,
      owner: false,
      overlayShown: false,
      blockStatusBar: true,
    });
    await l.state._doAdminLogout();
    await settle();
    // The order is part of the contract: the stored login is cleared first, then the display,
    // sound and blocking follow, and the alarm is scheduled before the overlay returns. The
    // overlay is shown before it is told about the logout, and the display is refreshed once more
    // at the end.
    expect(events).toEqual([
      'updatelogin false',
      'refreshtimerdisplay admin=false',
      'refreshmainadminbuttons',
      'muteDevice',
      'setBlockingEnabled',
      'blockStatusBar',
      'scheduleAlarms',
      'showOverlay [{"width":-1999,"height":-1999,"alignment":"center","enableDrag":false,"flag":"defaultFlag"}]',
      'shareData [{"action":"adminlogout"}]',
      'refreshtimerdisplay admin=false',
      'refreshmainadminbuttons',
    ]);
    expect(l.g.isadminlogin).toBe(false);
    expect(l.state.lastAdminState).toBe(false);
    expect((await l.db.checklogin())[0]?.islogin).toBe('false');
    // The stored stamp must equal the present time to the millisecond, so no time may pass between
    // the logout and this check.
    expect(h.device.prefs.get('overlay_resize_resync_ts')).toEqual({ t: 'i', v: Date.now() });
    const logs = l.logger._entries.map((e) => `${e.tag}: ${e.msg}`);
    expect(logs).toContain('admin: State: ADMIN LOGGED OUT');
    expect(logs).toContain('audio: [vol] admin logout (no session) -> muteDevice (remaining=0s)');
    expect(h.device.overlay.state.shown).toBe(true);
  });

  it('with time left, as device owner and the overlay shown: no mute, the lock-down, the overlay made full size', async () => {
    const { l, events } = await loggedIn({
      remainingMs: 300_000,
      owner: true,
      overlayShown: true,
      blockStatusBar: true,
    });
    await l.state._doAdminLogout();
    await settle();
    // With 300 seconds left the sound stays on. A device owner does not go through
    // 'blockStatusBar' either, even with that setting turned on.
    expect(events).not.toContain('muteDevice');
    expect(events).not.toContain('blockStatusBar');
    // Keeps the calls that change the overlay window and leaves out 'shareData'. No 'showOverlay'
    // among them means the existing overlay is moved and resized, not opened anew.
    const overlayCalls = events.filter((e) => /^(move|resize|updateFlag|show)/.test(e));
    expect(overlayCalls).toEqual([
      'moveOverlay [{"x":0,"y":0}]',
      'resizeOverlay [10,10,false,true]',
      'updateFlag ["defaultFlag"]',
    ]);
    expect(events.indexOf('setBlockingEnabled')).toBeLessThan(events.indexOf('scheduleAlarms'));
    // Third from the end, because the two closing refreshes come after the message, as in the
    // sequence without a device owner.
    expect(events.at(-3)).toBe('shareData [{"action":"adminlogout"}]');
    expect(rec.of('setStatusBarDisabled').length + rec.of('setLockTaskPackages').length).toBeGreaterThan(0);
  });
});

describe('the two page stacks', () => {
  it("an admin-state change closes only the screen's own stack, after the frame, then redraws the bar", async () => {
    const l = await launcher();
    const root = l.nav.rootNavigator;
    void l.state.navigator.push('SettingsMenu', () => null);
    void l.state.navigator.push('RecentAppsSheet', () => null);
    // A page on the other stack, which has to survive the admin change.
    void root.push('VolumeControlScreen', () => null, { dialog: true });
    let bars = 0;
    // The flag has not changed yet, so the callback runs at once and nothing is closed.
    l.state._refreshTimerDisplay(() => bars++);
    expect(bars).toBe(1);
    expect(l.state.navigator.names()).toEqual(['SettingsMenu', 'RecentAppsSheet']);
    l.g.isadminlogin = true;
    // Now the flag differs from the remembered one. Neither the callback nor the closing happens
    // before the next frame, which the 20 ms step below passes.
    l.state._refreshTimerDisplay(() => bars++);
    expect(bars).toBe(1);
    expect(l.state.navigator.names()).toHaveLength(2);
    await advance(20);
    expect(l.state.navigator.names()).toEqual([]);
    expect(root.names()).toEqual(['VolumeControlScreen']);
    expect(bars).toBe(2);
    expect(l.state.lastAdminState).toBe(true);
  });

  it('the classic recent-apps sheet opens on the screen stack, the dashboard one on the root stack', async () => {
    const l = await launcher();
    await l.state._showRecentAppsPanel(l.state.navigator);
    await l.state._showRecentAppsPanel(l.nav.rootNavigator);
    expect(l.shown).toEqual(['RecentAppsSheet on screen', 'RecentAppsSheet on root']);
  });

  it('Manage Apps and the admin panel open on the root stack and reload what they change once closed', async () => {
    const l = await launcher();
    const root = l.nav.rootNavigator;
    // Not awaited, since the call lasts until its page is popped.
    const manage = l.state._doManageApps();
    await settle();
    expect(root.names()).toEqual(['ManageApps']);
    // Written while the page is open. The app can thus turn up in the state through the reload
    // after the page closes, not through an earlier load.
    h.device.files.write(
      '/data/user/0/com.oskavellund.zembroltlauncher/app_flutter/app_switch_states.json',
      JSON.stringify({ apps: [{ packageName: 'com.roblox.client', icon: 'AAAA' }] }),
    );
    root.pop();
    await manage;
    await settle(60);
    expect(l.state.apps.map((a) => a.packageName)).toEqual(['com.roblox.client']);
    const panel = l.state._doAdminPanel();
    await settle();
    expect(root.names()).toEqual(['AdminPanel']);
    root.pop();
    await panel;
  });
});
