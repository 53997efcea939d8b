/*
 * Exercises how the overlay engine handles messages and how it trades them with the launcher's
 * main engine. Tests boot an overlay through `shown`, prepare its state or the device's stored
 * values, pass a message to `onMainMessage`, let pending work settle, and then compare state,
 * native calls, log lines or repaints. A table drives the plain message-to-state cases, while the
 * insert-coin relay, design reload, clock, banner timer and stale countdown check have tests of
 * their own. The last group boots both engines on one harness, so there messages travel through
 * the overlay window's channel instead of a direct call.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as State from '../../src/launcherscreen_state';
import type * as Database from '../../src/database';
import { NO_AUTO_RUN, settle, useHarness } from '../harness';
import { recordNative } from '../executor/support';
import { bootOverlay, lines, showWindow, type Overlay } from './sizingsupport';
import { writeClock } from './support';

const h = useHarness(NO_AUTO_RUN);

/**
 * Boots the overlay first and then shows its window, so a test starts from a visible overlay.
 * Tests change fields only after this returns, because they need the booted state object and
 * globals.
 */
async function shown(): Promise<Overlay> {
  const o = await bootOverlay(h);
  showWindow(h);
  return o;
}

/** The auto-logout screen state and the globals the messages change. */
function snapshot(o: Overlay): Record<string, unknown> {
  // `s` is the screen state object and `g` the overlay engine's own globals; a message may change
  // either, so both go into one flat record that can be compared in a single assertion.
  const { s, g } = o;
  return {
    active: s._autoLogoutActive,
    seconds: s._autoLogoutSeconds,
    apps: s._autoLogoutApps,
    clearing: s._clearingApps,
    macro: s._macroPlaying,
    prompt: s._manualLogoutPrompt,
    promptApp: s._manualLogoutAppName,
    promptSeconds: s._manualLogoutSeconds,
    waiting: s._manualLogoutWaiting,
    fs: s._isFullscreen,
    sk: s._sizeKey,
    admin: g.isadminlogin,
    alarm: g.hasAlarm,
    message: g.overlayMessage,
    messageTimer: g.overlayMessageTimer !== null,
  };
}

/**
 * 45 seconds differs from the idle value of 60, so a case that ends the countdown can show
 * `seconds` going back to 60.
 */
const COUNTDOWN = { action: 'autologout_start', seconds: 45, apps: [{ packageName: 'com.ml', name: 'ML' }] };
/**
 * 30 seconds likewise differs from the 60 that a prompt without `seconds` gets, which keeps a
 * given value apart from the default.
 */
const PROMPT = { action: 'manual_logout_prompt', packageName: 'com.ml', appName: 'ML', seconds: 30 };
/**
 * The app list expected once a countdown is done or cancelled.
 */
const IDLE_APPS: Record<string, string>[] = [];

/**
 * One row of the table. Leaving out `calls` still asserts that no native call was made, whereas
 * leaving out `log` skips the log check.
 */
interface Case {
  /** Messages handled first, and the flags set first. */
  before?: unknown[];
  admin?: boolean;
  alarm?: boolean;
  msg: unknown;
  /** What differs from the state after `before`. */
  changes: Record<string, unknown>;
  calls?: string[];
  log?: string;
}

/**
 * Keys are the test titles, and `changes` must name each snapshot field that moves. For example,
 * the prompt that hides the countdown starts from 45 seconds and active; it turns `active` off and
 * `prompt` on, and its missing name and seconds become '' and 60. The countdown's 45 seconds and
 * app list are not named, so they must survive. App flags end up as the texts 'true' and 'false',
 * and an app given as {} still counts, which is why the start log ends in a comma and a space.
 */
const CASES: Record<string, Case> = {
  'websocketmessage, no insert-coin screen open': {
    msg: { action: 'websocketmessage', data: '{"coin":5}' },
    changes: {},
  },
  'memberchanged (refreshes the member state)': { msg: { action: 'memberchanged' }, changes: {} },
  adminlogin: {
    alarm: true,
    msg: { action: 'adminlogin' },
    changes: { admin: true, alarm: false },
    log: '[event] adminlogin (fs=false sk="phone__df")',
  },
  adminlogout: {
    admin: true,
    msg: { action: 'adminlogout' },
    changes: { admin: false, sk: '' },
    log: '[event] adminlogout — resetting dedup (was fs=false sk="phone__df")',
  },
  homeresumed: { msg: { action: 'homeresumed' }, changes: { sk: '' } },
  sendmessage: {
    msg: { action: 'sendmessage', message: 'Battery is full', timeout: 30 },
    changes: { message: 'Battery is full', messageTimer: true },
    log: 'Message shown: Battery is full',
  },
  'autologout_start, defaults for each app': {
    msg: {
      action: 'autologout_start',
      apps: [{ packageName: 'com.ml', name: 'ML' }, { name: 'YT', mode: 'macro', hasMacro: true }, {}],
    },
    changes: {
      active: true,
      apps: [
        { packageName: 'com.ml', name: 'ML', mode: 'forceStop', hasMacro: 'false', hasManualLogout: 'false' },
        { packageName: '', name: 'YT', mode: 'macro', hasMacro: 'true', hasManualLogout: 'false' },
        { packageName: '', name: '', mode: 'forceStop', hasMacro: 'false', hasManualLogout: 'false' },
      ],
    },
    log: 'Auto-logout started (60s): ML, YT, ',
  },
  'autologout_start without apps': {
    msg: { action: 'autologout_start', seconds: 20 },
    changes: { active: true, seconds: 20 },
  },
  autologout_tick: {
    before: [COUNTDOWN],
    msg: { action: 'autologout_tick', seconds: 44 },
    changes: { seconds: 44 },
  },
  'autologout_tick without seconds': {
    before: [COUNTDOWN],
    msg: { action: 'autologout_tick' },
    changes: { seconds: 0 },
  },
  'manual_logout_prompt hides the countdown': {
    before: [COUNTDOWN],
    msg: { action: 'manual_logout_prompt', packageName: 'com.ml' },
    changes: { prompt: true, active: false, promptApp: '', promptSeconds: 60 },
    calls: ['resize 150x85 drag', 'flag defaultFlag'],
  },
  manual_logout_tick: {
    before: [PROMPT],
    msg: { action: 'manual_logout_tick', seconds: 29 },
    changes: { promptSeconds: 29 },
  },
  autologout_macro_playing: {
    before: [COUNTDOWN],
    msg: { action: 'autologout_macro_playing' },
    changes: { macro: true, active: false },
  },
  'autologout_clearing covers the screen': {
    before: [PROMPT],
    msg: { action: 'autologout_clearing' },
    changes: { clearing: true, prompt: false },
    calls: ['move 0,0', 'resize full', 'flag defaultFlag'],
  },
  autologout_done: {
    before: [COUNTDOWN, { action: 'autologout_clearing' }],
    msg: { action: 'autologout_done' },
    changes: { clearing: false, seconds: 60, apps: IDLE_APPS },
    log: 'Auto-logout completed',
  },
  autologout_cancel: {
    before: [COUNTDOWN],
    msg: { action: 'autologout_cancel' },
    changes: { active: false, seconds: 60, apps: IDLE_APPS, sk: '' },
    log: 'Auto-logout cancelled',
  },
  "gohome is the main engine's": { msg: { action: 'gohome' }, changes: {} },
  "individualinsertcoinmsg is the main engine's": {
    msg: { action: 'individualinsertcoinmsg', data: '{}' },
    changes: {},
  },
  // Bad input: ignored, nothing changes.
  'websocketmessage with a non-text "data"': {
    msg: { action: 'websocketmessage', data: { coin: 5 } },
    changes: {},
    log: '[event] websocketmessage ignored: field "data" has the wrong type',
  },
  'sendmessage with a non-integer "timeout"': {
    msg: { action: 'sendmessage', message: 'Hi', timeout: 2.5 },
    changes: {},
    log: '[event] sendmessage ignored: field "timeout" has the wrong type',
  },
  'sendmessage with a text "timeout"': {
    msg: { action: 'sendmessage', message: 'Hi', timeout: '30' },
    changes: {},
  },
  'sendmessage with a non-text "message"': { msg: { action: 'sendmessage', message: 42 }, changes: {} },
  'autologout_start with text seconds': { msg: { action: 'autologout_start', seconds: '60' }, changes: {} },
  'autologout_start with apps not a list': {
    msg: { action: 'autologout_start', apps: { name: 'ML' } },
    changes: {},
  },
  'autologout_start with an app that is not a map': {
    msg: { action: 'autologout_start', apps: ['ML'] },
    changes: {},
  },
  'manual_logout_prompt with a non-text appName': {
    msg: { action: 'manual_logout_prompt', appName: 7 },
    changes: {},
  },
  'an unknown action': { msg: { action: 'reboot' }, changes: {} },
  'an action that is not a text': { msg: { action: ['adminlogin'] }, changes: {} },
  'a list': { msg: [{ action: 'adminlogin' }], changes: {} },
  'a text': { msg: 'adminlogin', changes: {} },
  null: { msg: null, changes: {} },
  'a number': { msg: 7, changes: {} },
};

describe("the overlay engine's listener", () => {
  it.each(Object.entries(CASES))('%s', async (_name, c) => {
    const o = await shown();
    // A non-empty size key makes a reset to '' visible, and it is also the value the admin log
    // lines quote.
    o.s._sizeKey = 'phone__df';
    o.g.isadminlogin = c.admin ?? false;
    o.g.hasAlarm = c.alarm ?? false;
    // Stubbed so that a member refresh does no real work that could alter the snapshot; the call
    // count is checked at the end.
    const refresh = vi.spyOn(o.s, '_refreshMemberState').mockResolvedValue(undefined);
    for (const m of c.before ?? []) o.messages.onMainMessage(o.s, m);
    // Work started by the earlier messages must finish before the snapshot, or its late effects
    // would be blamed on the message under test.
    await settle();
    const before = snapshot(o);
    // Emptied in place, so that booting, showing the window and the `before` messages don't count
    // towards the expected native calls.
    o.calls.length = 0;
    expect(() => o.messages.onMainMessage(o.s, c.msg)).not.toThrow();
    await settle();
    // Fields missing from `changes` are compared with their earlier value, so an unexpected side
    // effect fails the case as surely as a missing change.
    expect(snapshot(o)).toEqual({ ...before, ...c.changes });
    expect(o.calls).toEqual(c.calls ?? []);
    // The first 12 characters only narrow down the log, for instance to '[event] admi'; the whole
    // line must then match one entry exactly.
    if (c.log !== undefined) expect(lines(o, c.log.slice(0, 12))).toContain(c.log);
    // Tied to the case title: renaming the 'memberchanged' row would make this expect no refresh.
    expect(refresh).toHaveBeenCalledTimes(_name.startsWith('memberchanged') ? 1 : 0);
  });

  // Only a real `true` opens the view. The text 'yes' and a missing `open` both act as a close, so
  // they still send 'insertcoinclose' instead of being ignored.
  it.each([
    [{ action: 'individualinsertcoin', open: true }, true],
    [{ action: 'individualinsertcoin', open: false }, false],
    [{ action: 'individualinsertcoin', open: 'yes' }, false],
    [{ action: 'individualinsertcoin' }, false],
  ])('%j opens the relayed INSERT COIN view: %s', async (msg, open) => {
    const o = await shown();
    // The engine's own copy: imported after its boot, from the same module graph.
    const { vendoSession: vs } = await import('../../src/devicefunction/vendosession');
    // Stands in for the device connection and collects each text the session sends, so the exact
    // JSON can be compared.
    const sent: string[] = [];
    vs._esp32Channel = {
      listen: () => ({ cancel: () => undefined }),
      add: (t) => sent.push(t),
      close: () => undefined,
    };
    vs.esp32Authenticated = true;
    // Starts from the opposite of the expected value, so the final check proves that the message
    // set the flag.
    vs._individualInsertCoinOpen = !open;
    o.messages.onMainMessage(o.s, msg);
    await settle();
    expect({ open: vs._individualInsertCoinOpen, relayed: vs._individualInsertCoinRelayed, sent }).toEqual({
      open,
      relayed: open,
      sent: [JSON.stringify({ action: open ? 'insertcoin' : 'insertcoinclose' })],
    });
  });
});

describe('"lockscreen_updated"', () => {
  it('reloads the design list, then the active design, then repaints', async () => {
    const o = await shown();
    type Projects = typeof import('../../src/securestorage/lockscreenprojects');
    // Taken from the booted engine's module table, because each engine holds its own module state;
    // this is the copy that the overlay's handler updates.
    const projects = o.engine.modules['securestorage/lockscreenprojects.ts'] as Projects;
    const repaint = vi.spyOn(o.s, 'repaint');
    const designs = [
      { id: 'neon', name: 'Neon' },
      { id: 'gold', name: 'Gold' },
    ];
    // Both values are written straight to the device's stored preferences, as if from outside the
    // overlay, so the handler has to read them again to see them. The active id 'gold' must
    // resolve to the second entry of the new list.
    h.device.prefs.set('lockscreen_projects', { t: 's', v: JSON.stringify(designs) });
    h.device.prefs.set('active_lockscreen_project_id', { t: 's', v: 'gold' });
    o.messages.onMainMessage(o.s, { action: 'lockscreen_updated' });
    await settle(100);
    expect(projects.lockscreenProjects.map((p) => p.id)).toEqual(['neon', 'gold']);
    expect(projects.activeLockscreenProject?.name).toBe('Gold');
    expect(repaint).toHaveBeenCalled();
  });
});

describe('"clockchanged"', () => {
  it('reads the clock again and repaints with the new remaining time at once', async () => {
    const o = await shown();
    // `remaining` is in milliseconds and the written clock in seconds. Starting at 60 s and
    // expecting 600 s means the old value can't pass, and rounding absorbs the small time that may
    // elapse in between.
    o.g.remaining = 60_000;
    writeClock(h, 600);
    const repaint = vi.spyOn(o.s, 'repaint');
    o.messages.onMainMessage(o.s, { action: 'clockchanged' });
    await settle(100);
    expect(Math.round(o.g.remaining / 1000)).toBe(600);
    expect(repaint).toHaveBeenCalled();
  });
});

describe('the message banner', () => {
  // 'one' would expire at 10 s, but 'two' arrives at 6 s and moves the end to 16 s. At 15 s the
  // banner must still be there, which fails if the first timer was left running; one second later
  // both text and timer are null. The three repaints are the two messages and the clearing.
  it('clears after 10 s without a timeout; a second message restarts the timer', async () => {
    const o = await shown();
    const repaint = vi.spyOn(o.s, 'repaint');
    o.messages.onMainMessage(o.s, { action: 'sendmessage', message: 'one' });
    await vi.advanceTimersByTimeAsync(6000);
    o.messages.onMainMessage(o.s, { action: 'sendmessage', message: 'two' });
    await vi.advanceTimersByTimeAsync(9000);
    expect(o.g.overlayMessage).toBe('two');
    await vi.advanceTimersByTimeAsync(1000);
    expect([o.g.overlayMessage, o.g.overlayMessageTimer]).toEqual([null, null]);
    expect(repaint).toHaveBeenCalledTimes(3);
  });

  it.each([
    [false, null],
    [true, 'Battery is at 80%'],
  ])('"adminlogout" with battery management %s leaves the banner %j', async (enabled, left) => {
    const o = await shown();
    // Saved before the messages, since the setting decides whether 'adminlogout' keeps the alert.
    await o.records.saveSettingsBatteryManagement({ enabled, alertPercentage: 80, lockWhileCharging: false });
    o.messages.onMainMessage(o.s, { action: 'sendmessage', message: 'Battery is at 80%', timeout: 30 });
    o.g.batteryAlertShown = true;
    o.messages.onMainMessage(o.s, { action: 'adminlogout' });
    await settle(200);
    // With battery management off, the text, the alert flag and the timer are all cleared
    // together; with it on, all three stay, so the last two expected values equal `enabled`.
    expect([o.g.overlayMessage, o.g.batteryAlertShown, o.g.overlayMessageTimer !== null]).toEqual([
      left,
      enabled,
      enabled,
    ]);
  });
});

describe('the stale auto-logout check', () => {
  it.each([
    ['an empty phase drops it on the 2nd check', { t: 's', v: '' }, 2, true],
    ['no phase at all', null, 2, true],
    ['a phase of the wrong type counts as none', { t: 'i', v: 3 }, 2, true],
    ['a running phase keeps it', { t: 's', v: 'countdown' }, 5, false],
  ])('%s', async (_name, phase, checks, dropped) => {
    const o = await shown();
    const audit = vi.spyOn(o.logger, 'audit');
    o.messages.onMainMessage(o.s, COUNTDOWN);
    o.s._sizeKey = 'phone__df';
    // The cast only satisfies the type checker; the wrong-type row really stores an integer entry.
    if (phase !== null) h.device.prefs.set('autologout_phase', phase as { t: 's'; v: string });
    const store = await o.engine.platform.prefs.getInstance();
    // The phase was written directly to the device, so the store is reloaded before the check
    // reads it.
    await store.reload();
    o.messages.dropStaleAutoLogoutUi(o.s, store);
    // A single check without a running phase must not hide the screen yet; it takes a second one
    // in a row.
    expect(o.s._autoLogoutActive).toBe(true);
    // Starts at 1 because one check has already run: 2 checks means one more call here, and 5
    // means four more.
    for (let i = 1; i < checks; i++) o.messages.dropStaleAutoLogoutUi(o.s, store);
    expect(o.s._autoLogoutActive).toBe(!dropped);
    expect(o.s._sizeKey).toBe(dropped ? '' : 'phone__df');
    // Zero in both outcomes: dropping the screen resets the count, and a running phase doesn't let
    // it build up.
    expect(o.s._staleAutoLogoutChecks).toBe(0);
    expect(audit.mock.calls).toEqual(
      dropped
        ? [
            [
              'Auto-logout',
              'Auto-logout screen was still up after the main engine finished; hidden',
              'overlay',
            ],
          ]
        : [],
    );
  });

  // No phase is stored, so the first check counts once. The check on the idle screen must set that
  // back to 0; otherwise the single check after the new countdown would be the second and would
  // hide it.
  it('an idle screen resets the count', async () => {
    const o = await shown();
    const store = await o.engine.platform.prefs.getInstance();
    o.messages.onMainMessage(o.s, COUNTDOWN);
    o.messages.dropStaleAutoLogoutUi(o.s, store);
    o.messages.onMainMessage(o.s, { action: 'autologout_done' });
    o.messages.dropStaleAutoLogoutUi(o.s, store);
    expect(o.s._staleAutoLogoutChecks).toBe(0);
    o.messages.onMainMessage(o.s, COUNTDOWN);
    o.messages.dropStaleAutoLogoutUi(o.s, store);
    expect(o.s._autoLogoutActive).toBe(true);
  });
});

describe('between the two engines', () => {
  // Builds the launcher side by hand: the engine loads three modules without running the app, the
  // database is initialised, and the state object is created directly. `redraw` is replaced
  // because no screen is mounted to draw.
  async function bootMain() {
    const engine = await h.bootEngine('main', {
      run: false,
      modules: ['launcherscreen_state.ts', 'database.ts', 'globalvars.ts'],
    });
    const db = (engine.modules['database.ts'] as typeof Database).DatabaseHelper._instance;
    await db.initialize();
    const state = new (engine.modules['launcherscreen_state.ts'] as typeof State)._LauncherScreenState();
    state.redraw = () => undefined;
    // The launcher's listener, as its start subscribes it.
    engine.platform.overlayWindow.overlayListener().listen((m) => void state._onOverlayMessage(m));
    const g = (engine.modules['globalvars.ts'] as typeof import('../../src/globalvars')).globalvars;
    return { engine, state, g };
  }

  // Both engines share the harness `h`. The overlay's listener is subscribed here explicitly, so
  // that messages shared by the main engine reach `onMainMessage`.
  async function both() {
    const main = await bootMain();
    const o = await shown();
    o.engine.platform.overlayWindow.overlayListener().listen((m) => o.messages.onMainMessage(o.s, m));
    await settle();
    return { main, o };
  }

  it('"adminlogin" and "adminlogout" from the main engine set the overlay\'s own flag', async () => {
    const { main, o } = await both();
    await main.engine.platform.overlayWindow.shareData({ action: 'adminlogin' });
    await settle();
    expect(o.g.isadminlogin).toBe(true);
    // The sender's own flag stays false: the engines don't share globals, and a shared message
    // doesn't come back to its sender.
    expect(main.g.isadminlogin).toBe(false);
    await main.engine.platform.overlayWindow.shareData({ action: 'adminlogout' });
    await settle();
    expect(o.g.isadminlogin).toBe(false);
  });

  it('"adminlogin" and "adminlogout" from the overlay engine reach the launcher', async () => {
    const { main, o } = await both();
    o.messages.sendToMain({ action: 'adminlogin' });
    await settle(100);
    expect(main.g.isadminlogin).toBe(true);
    expect(o.g.isadminlogin).toBe(false);
    o.messages.sendToMain({ action: 'adminlogout' });
    await settle(200);
    expect(main.g.isadminlogin).toBe(false);
  });

  it('"gohome" from the overlay brings the launcher to the front', async () => {
    // Recording starts before the engines boot, and the exact list below requires a single
    // `goHome` call.
    const rec = recordNative(h);
    const { o } = await both();
    o.messages.sendToMain({ action: 'gohome' });
    await settle(100);
    expect(rec.of('goHome')).toEqual(['goHome']);
  });

  it('"homeresumed" from a resumed launcher resets the overlay\'s size dedup', async () => {
    const { main, o } = await both();
    // Set by hand so the reset is observable; the log line expected below quotes the values from
    // before the reset, hence fs=true next to an already empty size key.
    o.s._isFullscreen = true;
    await main.state.didChangeAppLifecycleState('resumed');
    await settle(100);
    expect([o.s._isFullscreen, o.s._sizeKey, o.s._lastSizingLine]).toEqual([false, '', '']);
    expect(lines(o, '[event] homeresumed')).toEqual([
      '[event] homeresumed — resetting size dedup (was fs=true sk="")',
    ]);
  });

  it('a message to an engine that is not running is lost without an error', async () => {
    const main = await bootMain();
    // Sent before the overlay exists. The message is not queued, so the overlay that boots and
    // subscribes afterwards still has its admin flag off.
    await main.engine.platform.overlayWindow.shareData({ action: 'adminlogin' });
    const o = await shown();
    o.engine.platform.overlayWindow.overlayListener().listen((m) => o.messages.onMainMessage(o.s, m));
    await settle();
    expect(o.g.isadminlogin).toBe(false);
  });
});
