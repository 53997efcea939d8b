/*
 * Calls the lock screen's action handlers directly on a state object in a booted overlay engine,
 * without drawing a view. Boot seeds the preferences, loads the settings from them and attaches
 * recorders for opened pages, window calls and repaints. A test then scripts how each page closes,
 * runs a handler and compares the recorded order, the state fields and what was stored for the
 * main engine. Pages are answered automatically, so a handler that waits for one can run to its
 * end within the test. Fake time drives the tap, hint and auto-collapse timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as Actions from '../../src/lockscreen_actions';
import type * as Logger from '../../src/debug_logger';
import type * as GlobalVars from '../../src/globalvars';
import type * as Navigation from '../../src/navigation';
import type * as State from '../../src/lockscreen_state';
import type * as Members from '../../src/services/member_service';
import type * as Storage from '../../src/securestorage';
import type { OverlayFlag } from '../../src/platform/ports';
import type { TypedValue } from '../../src/platform/prefs';
import { bootRecording, NO_AUTO_RUN, settle, useHarness, type Engine } from '../harness';
import {
  ACTION_MODULES,
  bool,
  markMounted,
  recordWindowCalls,
  seedPrefs,
  showWindow,
  storeSettings,
  text,
} from './support';

/** What the test saw when a page opened. */
interface Opened {
  name: string;
  /**
   * Taken at the moment the page was pushed, since the handler clears it again once the page has
   * closed.
   */
  loginOpen: boolean;
  flag: OverlayFlag;
}

/**
 * One booted engine together with everything the test records about it; boot builds a new one on
 * each call.
 */
interface Overlay {
  engine: Engine;
  s: State._LockscreenState;
  a: typeof Actions;
  g: GlobalVars.GlobalVars;
  ss: typeof Storage;
  members: typeof Members;
  logger: typeof Logger.DebugLogger;
  nav: Navigation.PageStack;
  /** Window calls as the device received them: "move 0,0", "resize 56x30 drag", "resize full", "flag focusPointer". */
  calls: string[];
  /** Pages in the order they opened. */
  opened: Opened[];
  /**
   * How the navigator answers each page by name: the result it closes the page with (after running it
   * when it is a function). A page without an answer stays open.
   */
  answers: Record<string, unknown>;
  /**
   * Counts the change notifications of the state, each of which would redraw a view.
   */
  repaints: number;
}

const h = useHarness(NO_AUTO_RUN);

/** An overlay engine with a shown window and a lock-screen state that counts as on screen. */
async function boot(prefs: Record<string, TypedValue> = {}): Promise<Overlay> {
  // Has to come before the engine boots and the settings load, because the loads below read these
  // values. For the same reason tests call storeSettings before boot.
  seedPrefs(h, prefs);
  const { engine, logger } = await bootRecording(h, 'overlay', ACTION_MODULES);
  const m = engine.modules;
  const ss = m['securestorage/index.ts'] as typeof Storage;
  await ss.loadTimerType();
  await ss.loadvendo();
  await ss.loadSettingsPhoneControl();
  await ss.loadSettingsBatteryManagement();
  const s = new (m['lockscreen_state.ts'] as typeof State)._LockscreenState();
  markMounted(s);
  // The same size as the collapsed bubble, which is what the panel returns to when it closes.
  showWindow(h, 56, 30);
  const o: Overlay = {
    engine,
    s,
    a: m['lockscreen_actions.ts'] as typeof Actions,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    ss,
    members: m['services/member_service.ts'] as typeof Members,
    logger,
    nav: (m['navigation.ts'] as typeof Navigation).rootNavigator,
    calls: [],
    opened: [],
    answers: {},
    repaints: 0,
  };
  s.subscribe(() => (o.repaints += 1));
  // Height of the page stack at the last notification. Only growth counts as an opening. It must
  // also follow the stack down: when the PIN page closes and the add-time panel opens, the stack
  // is as high as before, and the second page would be missed otherwise.
  let seen = 0;
  o.nav.subscribe(() => {
    const routes = o.nav.routes();
    if (routes.length <= seen) {
      seen = routes.length;
      return;
    }
    seen = routes.length;
    const top = routes[routes.length - 1];
    if (top === undefined) return;
    // Read inside the notification, while the page is opening, so it shows whether the handler set
    // the flags before pushing.
    o.opened.push({ name: top.name, loginOpen: s.isLoginPageOpen, flag: h.device.overlay.state.flag });
    // Tests for the key and not its value: an answer of undefined closes the page without a
    // result, while a missing key leaves it open and its handler waiting.
    if (!(top.name in o.answers)) return;
    const answer = o.answers[top.name];
    // Closes the page in a later microtask, so that the pop does not run inside the notification
    // of its own push.
    void Promise.resolve().then(() => {
      // A function stands for what the user does on the page. It runs just before the page closes,
      // so its effects are in place when the handler continues.
      const result: unknown = typeof answer === 'function' ? (answer as () => unknown)() : answer;
      o.nav.pop(result);
    });
  });
  // Attached last, so the window set up above does not appear among the recorded calls.
  recordWindowCalls(h, o.calls, true);
  return o;
}

/**
 * Picks the lock screen's lines by their beginning, in the order written. A handler's entry line
 * and its "returned" line share a prefix, so both come back.
 */
function logLines(o: Overlay, prefix: string): string[] {
  return o.logger._entries
    .filter((e) => e.tag === 'lockscreen' && e.msg.startsWith(prefix))
    .map((e) => e.msg);
}

/**
 * Returns the value with its kind, so the checks also catch a number or flag stored as the wrong
 * type.
 */
function stored(key: string): TypedValue | undefined {
  return h.device.prefs.get(key);
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(100);
}

describe('the hidden tap sequence', () => {
  // Each row lists the gaps between taps, the logins expected and the count left over. In the
  // third row five taps reach 5, the 2-second pause clears them and the sixth tap counts as 1. In
  // the first row the taps spread over 9.5 s and still add up, because each tap restarts the 2
  // seconds.
  it.each([
    ['six taps, each 1.9 s after the last', [1900, 1900, 1900, 1900, 1900], 1, 0],
    ['six taps in quick succession', [100, 100, 100, 100, 100], 1, 0],
    ['five taps, a 2-second pause and one more', [100, 100, 100, 100, 2000], 0, 1],
    ['three taps, a pause, then three more', [100, 100, 2500, 100, 100], 0, 3],
  ])('%s', async (_name, gaps, logins, count) => {
    const o = await boot();
    o.answers.LoginPage = undefined;
    // The first tap comes before the loop, so five gaps make six taps.
    o.a._onLockscreenTap(o.s);
    for (const gap of gaps) {
      await advance(gap);
      o.a._onLockscreenTap(o.s);
    }
    await settle(100);
    expect(o.opened.filter((p) => p.name === 'LoginPage')).toHaveLength(logins);
    expect(o.s._tapCount).toBe(count);
  });

  it('starts counting again after the login opened, and a 2-second pause clears the count', async () => {
    const o = await boot();
    o.answers.LoginPage = undefined;
    for (let i = 0; i < 6; i++) o.a._onLockscreenTap(o.s);
    // The tap that opens the login also stops the reset timer; there is no count left for it to
    // clear.
    expect(o.s._tapResetTimer).toBeNull();
    // The seventh tap starts a new sequence at 1 and does not open a second login.
    o.a._onLockscreenTap(o.s);
    expect(o.s._tapCount).toBe(1);
    await advance(2000);
    expect(o.s._tapCount).toBe(0);
    await settle(100);
    expect(o.opened.map((p) => p.name)).toEqual(['LoginPage']);
  });
});

describe('the admin login', () => {
  // Each row gives the outcome of the login, then the alarm state and the volume expected
  // afterwards. A success raises the volume from 0 to 0.5, and a closed page changes neither.
  it.each([
    ['a successful login stops the alarm and unmutes', true, false, 0.5],
    ['a closed login page leaves the alarm', false, true, 0],
  ])('%s', async (_name, success, alarmAfter, volumeAfter) => {
    const o = await boot();
    o.g.hasAlarm = true;
    h.device.state.volume = 0;
    // The page closes without a result either way, so the handler has to learn of the success from
    // the isadminlogin global.
    o.answers.LoginPage = () => {
      if (success) o.g.isadminlogin = true;
    };
    await o.a._openAdminLogin(o.s);
    // The window must accept focus before the page opens, and it goes back to its default flag
    // once the page has closed.
    expect(o.opened).toEqual([{ name: 'LoginPage', loginOpen: true, flag: 'focusPointer' }]);
    expect([o.s.isLoginPageOpen, h.device.overlay.state.flag]).toEqual([false, 'defaultFlag']);
    expect(logLines(o, '[fn] _openAdminLogin')).toEqual([
      '[fn] _openAdminLogin (isLoginPageOpen=true)',
      `[fn] _openAdminLogin returned (isLoginPageOpen=false, isadminlogin=${success})`,
    ]);
    expect(o.g.hasAlarm).toBe(alarmAfter);
    expect(h.device.state.volume).toBe(volumeAfter);
  });
});

describe('add time behind the PIN gate', () => {
  // Only the exact result "success" leads past the gate. Both undefined and another text end the
  // action after the PIN page.
  it.each([
    ['"success" opens the add-time panel', 'success', ['MySecurityPIN', 'AddTimePanel']],
    ['a closed gate opens nothing more', undefined, ['MySecurityPIN']],
    ['any other result opens nothing more', 'failed', ['MySecurityPIN']],
  ])('%s', async (_name, result, pages) => {
    const o = await boot();
    o.answers.MySecurityPIN = result;
    o.answers.AddTimePanel = undefined;
    // In milliseconds. The log line below shows 125s, so the part of a second is cut off and not
    // rounded up to 126.
    o.g.remaining = 125_900;
    // Pretends that the window was already applied in this form, so the check below can tell that
    // the handler cleared both fields.
    o.s._isFullscreen = true;
    o.s._sizeKey = 'phone__df';
    await o.a._onAddTime(o.s);
    expect(o.opened.map((p) => p.name)).toEqual(pages);
    // Holds for the PIN page and for the panel after it, so the second page must not open with the
    // flags already given back.
    expect(o.opened.every((p) => p.loginOpen && p.flag === 'focusPointer')).toBe(true);
    expect([o.s.isLoginPageOpen, h.device.overlay.state.flag]).toEqual([false, 'defaultFlag']);
    // The window dedup is reset, so the next tick applies the window again.
    expect([o.s._isFullscreen, o.s._sizeKey]).toEqual([false, '']);
    expect(logLines(o, '[fn] _onAddTime')).toEqual([
      '[fn] _onAddTime (isLoginPageOpen=true)',
      '[fn] _onAddTime returned (isLoginPageOpen=false, rem=125s)',
    ]);
  });
});

describe('INSERT COIN', () => {
  // A page opens for the shared vendo and for an own slot that needs a tap. With an own slot that
  // needs none there is nothing to start, so a hint text is shown instead.
  it.each([
    ['the shared vendo', 'centralized', true, true],
    ['the own coin slot with a tap needed', 'individual', true, true],
    ['the own coin slot without a tap', 'individual', false, false],
  ])('on %s: page %s', async (_name, slot, requireTap, page) => {
    const o = await boot({ phonecoinslot: text(slot), individualrequireinsertcoin: bool(requireTap) });
    o.answers.InsertCoinPage = undefined;
    await o.a._onInsertCoin(o.s);
    // Opened directly, this page leaves the login flag and the window flag alone. Opened through
    // the panel it runs with the login flag set, as a later test checks.
    expect(o.opened).toEqual(page ? [{ name: 'InsertCoinPage', loginOpen: false, flag: 'defaultFlag' }] : []);
    expect(o.g.overlayMessage).toBe(page ? null : 'Insert coins into the coinslot');
    // The "returned" line belongs to the page branch only. No remaining time is set in this test,
    // and the log gives it as -1s.
    expect(logLines(o, '[fn] _onInsertCoin')).toEqual(
      page ? ['[fn] _onInsertCoin', '[fn] _onInsertCoin returned (rem=-1s)'] : ['[fn] _onInsertCoin'],
    );
  });

  it('shows the coin slot hint for 5 seconds; a second tap restarts them', async () => {
    const o = await boot({ phonecoinslot: text('individual'), individualrequireinsertcoin: bool(false) });
    await o.a._onInsertCoin(o.s);
    await advance(3000);
    // The second tap comes at 3 s, so the hint ends at 8 s. At 7.9 s it still shows, although the
    // first tap's 5 seconds are long over.
    await o.a._onInsertCoin(o.s);
    await advance(4900);
    expect(o.g.overlayMessage).toBe('Insert coins into the coinslot');
    await advance(100);
    expect([o.g.overlayMessage, o.g.overlayMessageTimer]).toEqual([null, null]);
  });
});

describe('the member action', () => {
  it('opens the member login page when no member is active', async () => {
    const o = await boot();
    o.answers.MemberLoginPage = undefined;
    o.s._isFullscreen = true;
    await o.a._onMemberLogin(o.s);
    expect(o.opened).toEqual([{ name: 'MemberLoginPage', loginOpen: true, flag: 'focusPointer' }]);
    expect([o.s.isLoginPageOpen, o.s._isFullscreen, h.device.overlay.state.flag]).toEqual([
      false,
      false,
      'defaultFlag',
    ]);
  });

  it('pauses the active member instead of opening a page, then refreshes the member state', async () => {
    const o = await boot({ member_active: text('{"id":7,"username":"ana"}') });
    // Loads the stored member into the state first, since the handler chooses between login and
    // pause by the active member.
    await o.s._refreshMemberState();
    // Replaces the real pause with its effect on the store. The handler's own refresh afterwards
    // then finds no member, which makes _activeMember null.
    const pause = vi.spyOn(o.members.MemberService, 'pause').mockImplementation(() => {
      h.device.prefs.remove('member_active');
      return Promise.resolve();
    });
    await o.a._onMemberLogin(o.s);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(o.opened).toEqual([]);
    expect(o.s._activeMember).toBeNull();
  });

  // Both buttons go through the same handler and must handle window and page alike; they differ
  // only in the pause mode passed along.
  it.each([
    ['member button', false],
    ['Pause', true],
  ])("the panel's %s opens the member page over a full-screen window", async (_name, pauseMode) => {
    const o = await boot({ member_active: text('{"id":7}') });
    const details = vi.fn();
    o.answers.MemberDetailsPage = details;
    const push = vi.spyOn(o.nav, 'push');
    o.s._isOverlayExpanded = true;
    // Starts the collapse timer that an expanded panel would have running, so the test can show
    // that opening the page cancels it.
    o.a._resetAutoCollapseTimer(o.s);
    await o.a._onMemberDetails(o.s, pauseMode);
    // The window is moved to the corner and made full size before the page asks for focus. The
    // last call gives the focus back after the page has closed.
    expect(o.calls).toEqual([
      'move 0,0',
      'resize full',
      'flag defaultFlag',
      'flag focusPointer',
      'flag defaultFlag',
    ]);
    expect(o.opened).toEqual([{ name: 'MemberDetailsPage', loginOpen: true, flag: 'focusPointer' }]);
    expect(push.mock.calls[0]?.[0]).toBe('MemberDetailsPage');
    expect([o.s._isOverlayExpanded, o.s._autoCollapseTimer, o.s.isLoginPageOpen]).toEqual([
      false,
      null,
      false,
    ]);
  });
});

describe('a page opened from the panel', () => {
  it('clears the page flag and resets the window dedup when the page action fails, and passes the failure on', async () => {
    const o = await boot();
    o.s._isOverlayExpanded = true;
    o.s._isFullscreen = true;
    o.s._sizeKey = 'phone__df';
    // Noted from inside the action, because the flag is already cleared again by the time the
    // failure reaches the test.
    let openWhileRunning = false;
    const failing = vi.fn(() => {
      openWhileRunning = o.s.isLoginPageOpen;
      return Promise.reject(new Error('page broke'));
    });
    // The caller still receives the failure, but the clean-up must run before that. A page flag
    // left on would make the state claim an open page that is gone.
    await expect(o.a._openOverlayPage(o.s, failing)).rejects.toThrow('page broke');
    expect(openWhileRunning).toBe(true);
    expect([o.s.isLoginPageOpen, o.s._isOverlayExpanded, o.s._isFullscreen, o.s._sizeKey]).toEqual([
      false,
      false,
      false,
      '',
    ]);
    // The line is written after a failure too, and for whichever page action was passed in.
    expect(logLines(o, '[sizing] add-time returned')).toHaveLength(1);
  });

  it.each([
    ['Insert Coin', '_onPanelInsertCoin', ['InsertCoinPage']],
    ['Add Time', '_onPanelAddTime', ['MySecurityPIN', 'AddTimePanel']],
  ] as const)('%s runs its action over a full-screen window', async (_name, handler, pages) => {
    // Insert Coin needs a vendo with both a name and an address, so both are stored before the
    // boot.
    const o = await boot({ vendoname: text('Vendo 1'), vendoaddress: text('10.0.0.5') });
    o.answers.InsertCoinPage = undefined;
    o.answers.MySecurityPIN = 'success';
    o.answers.AddTimePanel = undefined;
    await o.a[handler](o.s);
    // Only the growth to full screen is compared, as it has to come before anything the page does
    // to the window; the calls after it depend on the page.
    expect(o.calls.slice(0, 3)).toEqual(['move 0,0', 'resize full', 'flag defaultFlag']);
    expect(o.opened.map((p) => p.name)).toEqual(pages);
    expect(o.opened.every((p) => p.loginOpen)).toBe(true);
    expect(o.s.isLoginPageOpen).toBe(false);
  });
});

describe('the corner circles', () => {
  // Both rows have the same icon and status. Only the detail depends on whether an address is
  // known.
  it.each([
    [
      'with a vendo address',
      '10.0.0.5',
      { icon: 'coin', status: 'Vendo not connected', detail: 'ESP32 10.0.0.5' },
    ],
    ['without one', '', { icon: 'coin', status: 'Vendo not connected', detail: 'No ESP32 address' }],
  ])('the coin circle %s', async (_name, address, info) => {
    const o = await boot();
    o.g.vendoaddress = address;
    o.a._showEsp32Info(o.s);
    expect(o.s._cornerInfo).toEqual(info);
  });

  // The quotes around a WiFi name are removed, and "<unknown ssid>" counts as having no name.
  // Without a name, the offline flag decides between "No WiFi" and "WiFi name unavailable". The
  // cloud status is independent of the WiFi name.
  it.each([
    ['a quoted name', true, '"ShopWiFi"', false, { status: 'Cloud connected', detail: 'ShopWiFi' }],
    [
      'an unknown name while offline',
      false,
      '<unknown ssid>',
      true,
      { status: 'Cloud offline', detail: 'No WiFi' },
    ],
    [
      'no name while online',
      false,
      null,
      false,
      { status: 'Cloud offline', detail: 'WiFi name unavailable' },
    ],
  ])('the cloud circle with %s', async (_name, cloud, ssid, offline, info) => {
    const o = await boot();
    o.g.cloudwsconnected = cloud;
    o.g.wifiOffline = offline;
    h.device.state.wifi.ssid = ssid;
    await o.a._showCloudWifi(o.s);
    expect(o.s._cornerInfo).toEqual({ icon: 'wifi', ...info });
  });

  it('hides the info 5 seconds after the last tap; a second tap restarts the 5 seconds', async () => {
    const o = await boot();
    o.a._showEsp32Info(o.s);
    await advance(3000);
    // Both circles share one info field and one timer, so the second tap replaces the coin info
    // and moves the end from 5 s to 8 s.
    await o.a._showCloudWifi(o.s);
    await advance(4900);
    expect(o.s._cornerInfo?.icon).toBe('wifi');
    await advance(100);
    expect([o.s._cornerInfo, o.s._cornerInfoTimer]).toEqual([null, null]);
  });
});

describe('the expanded control panel', () => {
  it('opens with the system volume and the stored brightness, sized for its rows', async () => {
    const o = await boot();
    // Set after the boot, so the handler must read volume and brightness at the moment the panel
    // opens. Both are fractions between 0 and 1.
    h.device.state.volume = 0.8;
    h.device.prefs.set('brightness', { t: 'd', v: 0.3 });
    await o.a._expandOverlay(o.s);
    expect([o.s._isOverlayExpanded, o.s._overlayVolume, o.s._overlayBrightness]).toEqual([true, 0.8, 0.3]);
    // Add Time is shown by default; Insert Coin needs a vendo.
    expect(o.calls).toEqual(['resize 200x215', 'flag focusPointer']);
    expect(logLines(o, '[fn] _expandOverlay')).toEqual(['[fn] _expandOverlay (_isOverlayExpanded=true)']);
  });

  // The panel is 185 high without extra rows, and each of Add Time, the charging switch and the
  // member button adds 30. All three give 185 + 90 = 275.
  it.each([
    ['no extra rows', { overlayAddTime: false }, false, 185],
    ['charging mode', { overlayAddTime: false, enableChargingMode: true }, false, 215],
    ['Add Time and a member', {}, true, 245],
    ['all three', { enableChargingMode: true }, true, 275],
  ])('the panel with %s is %i high', async (_name, settings, member, height) => {
    storeSettings(h, 'settingsphonecontrol', settings);
    const o = await boot(member ? { member_active: text('{"id":1}') } : {});
    // The member row depends on the state, not on the stored preference, so the state has to be
    // refreshed before the panel is measured.
    await o.s._refreshMemberState();
    await o.a._expandOverlay(o.s);
    expect(o.calls[0]).toBe(`resize 200x${height}`);
  });

  it('stays closed while the bubble is click-through', async () => {
    const o = await boot();
    // With the controls disabled the handler has to stop before it touches anything: no window
    // call, no state change and no collapse timer.
    o.g.overlayControlsDisabled = true;
    await o.a._expandOverlay(o.s);
    expect([o.s._isOverlayExpanded, o.calls, o.s._autoCollapseTimer]).toEqual([false, [], null]);
  });

  it('keeps the slider values when the volume cannot be read', async () => {
    const o = await boot();
    o.s._overlayVolume = 0.2;
    // A failed read must not keep the panel closed. The slider stays at its earlier 0.2, and the
    // brightness, for which nothing is stored here, shows 0.5.
    vi.spyOn(o.engine.platform.device, 'getVolume').mockRejectedValue(new Error('no audio service'));
    await o.a._expandOverlay(o.s);
    expect([o.s._isOverlayExpanded, o.s._overlayVolume, o.s._overlayBrightness]).toEqual([true, 0.2, 0.5]);
  });

  it('collapses 15 seconds after the last change', async () => {
    const o = await boot();
    await o.a._expandOverlay(o.s);
    await advance(10_000);
    // This change comes 10 s after the opening and restarts the 15 s, so the panel closes at 25 s.
    // At 24.9 s it is still open, though the first timer would have ended at 15 s.
    await o.a._onOverlayVolumeChanged(o.s, 0.4);
    await advance(14_900);
    expect(o.s._isOverlayExpanded).toBe(true);
    await advance(100);
    expect(o.s._isOverlayExpanded).toBe(false);
    // Closing gives back the small draggable window and takes the focus away from it again.
    expect(o.calls.slice(-2)).toEqual(['resize 56x30 drag', 'flag defaultFlag']);
    expect(logLines(o, '[fn] _collapseOverlay')).toEqual([
      '[fn] _collapseOverlay (_isOverlayExpanded=false)',
    ]);
  });

  it('does not collapse a view that is gone', async () => {
    const o = await boot();
    await o.a._expandOverlay(o.s);
    o.s.dispose();
    // Drops the calls made by the expansion, so that any entry after the 15 seconds must come from
    // a collapse on the disposed state.
    o.calls.length = 0;
    await advance(15_000);
    expect(o.calls).toEqual([]);
  });

  it('collapses at once on Home and asks the main engine to go home', async () => {
    const o = await boot();
    await o.a._expandOverlay(o.s);
    await o.a._onOverlayGoHome(o.s);
    // The overlay only stores a request here; the main engine has to carry it out.
    expect(stored('pendingGoHome')).toEqual(bool(true));
    expect([o.s._isOverlayExpanded, o.s._autoCollapseTimer]).toEqual([false, null]);
  });

  it('sets the system volume and stores the brightness percentage for the main engine', async () => {
    const o = await boot();
    await o.a._onOverlayVolumeChanged(o.s, 0.25);
    await o.a._onOverlayBrightnessChanged(o.s, 0.37);
    expect(h.device.state.volume).toBe(0.25);
    // The slider works with a fraction, the request with a percentage: 0.37 becomes 37, stored as
    // a double. The state keeps 0.37, and the volume is applied to the device directly without a
    // request.
    expect(stored('pendingBrightness')).toEqual({ t: 'd', v: 37.0 });
    expect([o.s._overlayVolume, o.s._overlayBrightness]).toEqual([0.25, 0.37]);
    // A slider change starts the collapse timer by itself; the panel was not expanded in this
    // test.
    expect(o.s._autoCollapseTimer).not.toBeNull();
  });

  it('saves the charging mode from its switch', async () => {
    const o = await boot({ timertype: text('board') });
    await o.a._onChargingModeChanged(o.s, true);
    // The switch has to change both the stored value and the global, so that the running engine
    // and the next start agree.
    expect([stored('boardChargingMode'), o.g.boardChargingMode]).toEqual([bool(true), true]);
    expect(o.s._autoCollapseTimer).not.toBeNull();
  });
});

describe('the auto-logout card and the manual-logout prompt', () => {
  it('Clear Now tells the main engine and shows the clearing screen', async () => {
    const o = await boot();
    o.s._autoLogoutActive = true;
    await o.a._clearNow(o.s);
    expect(stored('autologout_clear_now')).toEqual(bool(true));
    // The countdown card gives way to the clearing screen in the same step, so the two are not
    // shown together.
    expect([o.s._autoLogoutActive, o.s._clearingApps]).toEqual([false, true]);
  });

  it('Done tells the main engine, forgets the opened apps and waits', async () => {
    const o = await boot({ session_opened_apps: text('["com.ml"]') });
    await o.a._manualLogoutDone(o.s);
    expect(stored('manual_logout_done')).toEqual(bool(true));
    expect(o.s._manualLogoutWaiting).toBe(true);
  });

  it.each([
    ['Clear Now', '_clearNow'],
    ['Done', '_manualLogoutDone'],
    ['Home', '_onOverlayGoHome'],
  ] as const)('%s goes on when the store write fails', async (_name, handler) => {
    const o = await boot();
    // The handlers get this same store object from the platform, so making its setBool fail
    // reaches each of them.
    const store = await o.engine.platform.prefs.getInstance();
    vi.spyOn(store, 'setBool').mockRejectedValue(new Error('store gone'));
    await expect(o.a[handler](o.s)).resolves.toBeUndefined();
    // The failed request must neither reject towards the button nor stop the screen from being
    // redrawn.
    expect(o.repaints).toBeGreaterThan(0);
  });
});

describe('what the view shows', () => {
  // What one row stores before the boot, and which of the three buttons it expects. A setting that
  // is left out keeps its default, which shows Add Time and Insert Coin where their other
  // conditions hold.
  interface Case {
    prefs?: Record<string, TypedValue>;
    settings?: Record<string, unknown>;
    member?: boolean;
    linked?: boolean;
    want: { addTime: boolean; insertCoin: boolean; member: boolean };
  }
  const VENDO = { vendoname: text('Vendo 1'), vendoaddress: text('10.0.0.5') };
  // Insert Coin needs the phone timer, a vendo with both name and address, and a coin slot that
  // asks for a tap. The member button needs a linked shop or an active member. Both board timers
  // hide all three buttons, even with a vendo, a link and a member present.
  const CASES: Record<string, Case> = {
    'phone timer without a vendo': { want: { addTime: true, insertCoin: false, member: false } },
    'phone timer with a vendo': { prefs: VENDO, want: { addTime: true, insertCoin: true, member: false } },
    'vendo without a name': {
      prefs: { vendoaddress: text('10.0.0.5') },
      want: { addTime: true, insertCoin: false, member: false },
    },
    'both switched off': {
      prefs: VENDO,
      settings: { overlayAddTime: false, overlayInsertCoin: false },
      want: { addTime: false, insertCoin: false, member: false },
    },
    'own coin slot with a tap needed': {
      prefs: { ...VENDO, phonecoinslot: text('individual') },
      want: { addTime: true, insertCoin: true, member: false },
    },
    'own coin slot without a tap': {
      prefs: { ...VENDO, phonecoinslot: text('individual'), individualrequireinsertcoin: bool(false) },
      want: { addTime: true, insertCoin: false, member: false },
    },
    'board timer, linked, member active': {
      prefs: { ...VENDO, timertype: text('board') },
      member: true,
      linked: true,
      want: { addTime: false, insertCoin: false, member: false },
    },
    'ESP32 board timer': {
      prefs: { ...VENDO, timertype: text('boardesp32') },
      want: { addTime: false, insertCoin: false, member: false },
    },
    'linked shop': { linked: true, want: { addTime: true, insertCoin: false, member: true } },
    'member active': { member: true, want: { addTime: true, insertCoin: false, member: true } },
  };

  it.each(Object.entries(CASES))('%s', async (_name, c) => {
    if (c.settings) storeSettings(h, 'settingsphonecontrol', c.settings);
    // A copy, because the member keys are added below; writing into the row itself would change
    // the shared table.
    const prefs = { ...c.prefs };
    if (c.member) prefs.member_active = text('{"id":3}');
    if (c.linked) prefs.member_cache = text('{"shop_id":9}');
    const o = await boot(prefs);
    await o.s._refreshMemberState();
    expect({
      addTime: o.a._overlayShowAddTime(o.s),
      insertCoin: o.a._overlayShowInsertCoin(o.s),
      member: o.a._memberLoginAvailable(o.s),
    }).toEqual(c.want);
  });

  // The columns are the auto-logout countdown, the clearing of apps and whether the warning shows.
  // Either of the two other screens is enough to hide it while the charger is connected.
  it.each([
    ['charging', false, false, true],
    ['charging under the auto-logout countdown', true, false, false],
    ['charging while the apps are cleared', false, true, false],
  ])('the charging lock warning: %s', async (_name, countdown, clearing, shown) => {
    // Stored before the boot, which loads the battery settings; the warning depends on this
    // option.
    storeSettings(h, 'settingsbatterymanagement', { lockWhileCharging: true });
    const o = await boot();
    // The global is phrased the other way round: false means that the device is charging.
    o.g.notCharging = false;
    o.s._autoLogoutActive = countdown;
    o.s._clearingApps = clearing;
    expect(o.a._showChargingLockWarning(o.s)).toBe(shown);
  });
});
