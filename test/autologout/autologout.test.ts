// The auto-logout with the main engine driving it and the overlay engine showing it, on fake timers: the
// start (or done at once), the 60-second countdown and "clear now", the manual logouts kept in front,
// the clearing after 300 ms, the keys removed, home; both cancels, a main-engine restart, an overlay
// that is gone at the end.
import { describe, expect, it, vi } from 'vitest';
import type * as AutoLogout from '../../src/devicefunction/autologout';
import type * as GlobalVars from '../../src/globalvars';
import type * as Actions from '../../src/lockscreen_actions';
import type * as Messages from '../../src/lockscreen_messages';
import type * as State from '../../src/lockscreen_state';
import { bootRecording, NO_AUTO_RUN, settle, useHarness, type Engine } from '../harness';
import { MODULES, showWindow } from '../lockscreen/sizingsupport';

const h = useHarness(NO_AUTO_RUN);

/**
 * The manual field holds the seconds of a manual logout; leaving it out means the app has none.
 */
interface AppSetup {
  mode: 'forceStop' | 'clearData' | 'none';
  manual?: number;
}

interface Main {
  engine: Engine;
  al: typeof AutoLogout;
  g: GlobalVars.GlobalVars;
}

interface Overlay {
  engine: Engine;
  s: State._LockscreenState;
  actions: typeof Actions;
}

/** What happened, in order: messages the overlay received ("tick 59") and the native calls. */
let events: string[] = [];

/**
 * Wraps four native methods so that a call is noted before the original handler runs. The handler
 * is still called and its result returned, so the simulated device goes on behaving as usual.
 */
function recordNative(): void {
  const watch: [string, string][] = [
    ['accessibility_service', 'forceStopViaAccessibility'],
    ['device_owner_channel', 'removeAccounts'],
    ['device_owner_channel', 'launchApp'],
    ['device_owner_channel', 'goHome'],
  ];
  for (const [channel, method] of watch) {
    const methods = h.device.channels.get(channel)!.methods;
    const original = methods[method];
    methods[method] = (args, ctx) => {
      // Just the package and the skipReturn flag go into the text, so a stop reads
      // "forceStopViaAccessibility com.ml skipReturn" and a call without either is the bare method
      // name.
      const pkg = typeof args?.packageName === 'string' ? ` ${args.packageName}` : '';
      const skip = args?.skipReturn === true ? ' skipReturn' : '';
      events.push(`${method}${pkg}${skip}`);
      return original(args, ctx);
    };
  }
}

/**
 * Boots the main engine without its own run, so the tests call autoLogoutStep themselves. The
 * settings maps are emptied before being filled, which leaves the apps passed in as the whole
 * configuration.
 */
async function bootMain(apps: Record<string, AppSetup>): Promise<Main> {
  const engine = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: ['devicefunction/autologout.ts', 'globalvars.ts'],
  });
  const g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
  g.autoLogoutApps = {};
  g.autoLogoutModes = {};
  g.autoLogoutManual = {};
  g.autoLogoutManualSeconds = {};
  g.autoLogoutAppNames = {};
  for (const [pkg, a] of Object.entries(apps)) {
    g.autoLogoutApps[pkg] = true;
    g.autoLogoutModes[pkg] = a.mode;
    g.autoLogoutAppNames[pkg] = pkg.split('.').pop() ?? pkg;
    // Apps without a manual logout get 60 seconds here too; it is the flag on the next line that
    // makes an app manual. An app with manual: 30 gets both the 30 and the flag.
    g.autoLogoutManualSeconds[pkg] = a.manual ?? 60;
    if (a.manual !== undefined) g.autoLogoutManual[pkg] = true;
  }
  return { engine, al: engine.modules['devicefunction/autologout.ts'] as typeof AutoLogout, g };
}

/**
 * The test builds the overlay's state itself and feeds it from a listener that first notes a
 * message and then passes it to onMainMessage. So events shows what was sent, and the state shows
 * what the overlay made of it.
 */
async function bootOverlay(): Promise<Overlay> {
  const { engine } = await bootRecording(h, 'overlay', [...MODULES, 'lockscreen_actions.ts']);
  const m = engine.modules;
  const s = new (m['lockscreen_state.ts'] as typeof State)._LockscreenState();
  const messages = m['lockscreen_messages.ts'] as typeof Messages;
  engine.platform.overlayWindow.overlayListener().listen((msg) => {
    const map = msg as Record<string, unknown>;
    // With the prefix cut off, ticks of the countdown and of a manual logout look alike: seconds
    // 59 gives "tick 59" in either case. Tests tell them apart by their place in the list.
    const action = String(map.action).replace(/^autologout_|^manual_logout_/, '');
    events.push(typeof map.seconds === 'number' ? `${action} ${map.seconds}` : action);
    messages.onMainMessage(s, msg);
  });
  showWindow(h);
  await settle();
  return { engine, s, actions: m['lockscreen_actions.ts'] as typeof Actions };
}

/** Both engines, the session's opened and recent apps stored, a live session seen, then its end. */
async function sessionEnds(
  apps: Record<string, AppSetup>,
  opened: string[],
  recent: string[] = opened,
): Promise<{ main: Main; overlay: Overlay }> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  events = [];
  recordNative();
  // The overlay is booted and listening before the main engine takes its first step, so the start
  // message is not missed.
  const overlay = await bootOverlay();
  const main = await bootMain(apps);
  h.device.prefs.set('session_opened_apps', { t: 'l', v: opened });
  h.device.prefs.set('session_recent_apps', {
    t: 's',
    v: JSON.stringify(recent.map((p) => ({ packageName: p, appName: p }))),
  });
  // The first call, with false, lets the engine see a live session; the second, with true, reports
  // its end. The end is acted on because a session was seen before it.
  await main.al.autoLogoutStep(false);
  await main.al.autoLogoutStep(true);
  await settle();
  return { main, overlay };
}

/**
 * Goes in steps of one second, so asynchronous work begun by one tick gets its turn before the
 * clock moves on.
 */
async function seconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1000);
}

const stored = (key: string) => h.device.prefs.get(key)?.v;
const ticks = () => events.filter((e) => e.startsWith('tick '));
/**
 * Takes what follows the first occurrence. If the event is missing, indexOf gives -1 and the slice
 * starts at 0, so the comparison fails showing the full list.
 */
const after = (event: string) => events.slice(events.indexOf(event) + 1);

describe('the countdown and the clearing', () => {
  it('an opened "forceStop" app: start lists it, 59 ticks, then clearing, the stop, done and home', async () => {
    const { main, overlay } = await sessionEnds({ 'com.ml': { mode: 'forceStop' } }, ['com.ml']);
    expect(events).toEqual(['start 60']);
    expect(overlay.s._autoLogoutActive).toBe(true);
    expect(stored('autologout_phase')).toBe('countdown');
    await seconds(59);
    // The first message carries 60 and the ticks go on from 59 down to 1: i = 0 gives 59 and i =
    // 58 gives 1. There is no tick 0 in this countdown.
    expect(ticks()).toEqual(Array.from({ length: 59 }, (_, i) => `tick ${59 - i}`));
    expect(events).not.toContain('clearing');
    await seconds(1);
    // The stop comes 300 ms after the clearing message, so 400 ms are enough to see it through.
    await vi.advanceTimersByTimeAsync(400);
    expect(after('tick 1')).toEqual([
      'clearing',
      'forceStopViaAccessibility com.ml skipReturn',
      'done',
      'goHome',
    ]);
    expect(overlay.s._clearingApps).toBe(false);
    // The phase is emptied but stays stored, unlike the keys below, which are removed.
    expect(stored('autologout_phase')).toBe('');
    for (const key of [
      'autologout_session_live',
      'force_stopped_packages',
      'cached_active_apps',
      'session_recent_apps',
    ]) {
      // The key is compared along with its value so that a failure names the key that was left
      // behind.
      expect([key, stored(key)]).toEqual([key, undefined]);
    }
    expect([main.al.autoLogoutState.autoLogoutCompleted, main.al.autoLogoutState.autoLogoutRunning]).toEqual([
      true,
      false,
    ]);
  });

  it('nothing to do: done at once, nothing stopped, the live mark removed', async () => {
    // Neither configured app qualifies: both com.ml and the manual com.yt were not opened, and the
    // app that was opened has no setup.
    const { main } = await sessionEnds(
      { 'com.ml': { mode: 'forceStop' }, 'com.yt': { mode: 'none', manual: 30 } },
      ['com.other'],
    );
    expect(events).toEqual(['done']);
    expect(stored('autologout_session_live')).toBeUndefined();
    expect(main.al.autoLogoutState.autoLogoutCompleted).toBe(true);
    // Waits past a full countdown to show that none was running quietly after "done".
    await seconds(61);
    expect(events).toEqual(['done']);
  });

  it('a "clearData" app never opened is stopped and its accounts removed; recent "none" apps are left', async () => {
    // The opened list is empty, so com.cd is chosen for its mode alone. The recent list holds one
    // app set to "none" and one not configured at all, and neither is added.
    const { overlay } = await sessionEnds(
      { 'com.cd': { mode: 'clearData' }, 'com.keep': { mode: 'none' } },
      [],
      ['com.keep', 'com.notlisted'],
    );
    expect(overlay.s._autoLogoutApps.map((a) => a.packageName)).toEqual(['com.cd']);
    await seconds(60);
    await vi.advanceTimersByTimeAsync(400);
    expect(after('tick 1')).toEqual([
      'clearing',
      'forceStopViaAccessibility com.cd skipReturn',
      'removeAccounts com.cd',
      'done',
      'goHome',
    ]);
  });

  it.each([
    ['true from the overlay', true, true],
    ['a text "true"', 'true', false],
  ])('"clear now" at 40 s left (%s)', async (_name, value, ends) => {
    const { overlay } = await sessionEnds({ 'com.ml': { mode: 'forceStop' } }, ['com.ml']);
    // Twenty seconds bring the ticks from 59 down to 40.
    await seconds(20);
    // The overlay's own action stores a boolean. The other case writes the text "true" under the
    // same key, which must not count as a request.
    if (value === true) await overlay.actions._clearNow(overlay.s);
    else h.device.prefs.set('autologout_clear_now', { t: 's', v: value });
    await seconds(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(events.includes('clearing')).toBe(ends);
    // An accepted request is noticed before the next tick goes out, so 40 stays the last one. An
    // ignored one lets the countdown go on to 39.
    expect(ticks().at(-1)).toBe(ends ? 'tick 40' : 'tick 39');
    if (ends) expect(stored('autologout_clear_now')).toBeUndefined();
  });
});

describe('manual logouts', () => {
  // Thirty seconds differ from the default of 60, so "prompt 30" proves that the app's own setting
  // was used.
  const apps = { 'com.rb': { mode: 'forceStop' as const, manual: 30 } };

  it('a 30-s manual logout: in front, the prompt counts down, a switch away brought back within 2 s, then the clearing', async () => {
    const { overlay } = await sessionEnds(apps, ['com.rb']);
    // At the end of the countdown the app is brought to the front instead of clearing starting;
    // the prompt follows a second later.
    await seconds(60);
    expect(events.at(-1)).toBe('launchApp com.rb');
    await seconds(1);
    expect(events.at(-1)).toBe('prompt 30');
    expect(overlay.s._manualLogoutPrompt).toBe(true);
    expect(stored('autologout_phase')).toBe('manual');
    await seconds(5);
    h.device.setForegroundApp('com.android.chrome');
    // Marks the place in the list, so that the first launch of com.rb cannot pass for the one that
    // brings it back.
    const switched = events.length;
    await seconds(2);
    expect(events.slice(switched)).toContain('launchApp com.rb');
    // With the 5 and 2 seconds before, 37 have passed since the prompt, more than the 30 it
    // allows, whatever the switch cost.
    await seconds(30);
    await vi.advanceTimersByTimeAsync(400);
    expect(events.filter((e) => e.startsWith('tick ')).at(-1)).toBe('tick 0');
    // The countdown before stopped at tick 1, so the first "tick 0" belongs to the manual logout
    // and marks its end.
    expect(after('tick 0')).toEqual([
      'clearing',
      'forceStopViaAccessibility com.rb skipReturn',
      'done',
      'goHome',
    ]);
  });

  it.each([
    ['the renter confirms', true, true],
    ['"manual_logout_done" of another type', 1, false],
  ])('%s at 10 s', async (_name, value, early) => {
    const { overlay } = await sessionEnds(apps, ['com.rb']);
    await seconds(61);
    await seconds(10);
    // The confirmation goes through the overlay's action as a boolean. The number 1 under the same
    // key is ignored, so the prompt keeps running.
    if (value === true) await overlay.actions._manualLogoutDone(overlay.s);
    else h.device.prefs.set('manual_logout_done', { t: 'i', v: value });
    await seconds(1);
    await vi.advanceTimersByTimeAsync(400);
    // Just 11 of the 30 seconds are over, so clearing seen here can come from the confirmation
    // alone.
    expect(events.includes('clearing')).toBe(early);
  });

  it('the overlay gone when the countdown ends: manual logouts skipped, the clearing still runs', async () => {
    await sessionEnds(apps, ['com.rb']);
    await seconds(30);
    h.device.closeOverlay();
    await seconds(30);
    await vi.advanceTimersByTimeAsync(400);
    // A closed overlay receives no messages, so "clearing" and "done" are missing from the list
    // while the native calls still show. No launchApp among them means the manual logout was not
    // begun.
    expect(events.filter((e) => !e.startsWith('tick '))).toEqual([
      'start 60',
      'forceStopViaAccessibility com.rb skipReturn',
      'goHome',
    ]);
    expect(stored('autologout_phase')).toBe('');
  });

  it('the overlay closing mid-prompt: the logout runs out its seconds unseen, then the clearing', async () => {
    await sessionEnds(apps, ['com.rb']);
    await seconds(61);
    expect(events.at(-1)).toBe('prompt 30');
    h.device.closeOverlay();
    const closed = events.length;
    // The 30 seconds of the prompt and one more, as the logout does not end early when its overlay
    // closes.
    await seconds(31);
    await vi.advanceTimersByTimeAsync(400);
    // Launches are filtered out because the app may be brought to the front again while the logout
    // runs.
    expect(events.slice(closed).filter((e) => !e.startsWith('launchApp'))).toEqual([
      'forceStopViaAccessibility com.rb skipReturn',
      'goHome',
    ]);
    expect(stored('autologout_phase')).toBe('');
  });
});

describe('cancels and restarts', () => {
  it('time added at 20 s left: cancelled, nothing stopped, back at 60 for the next end', async () => {
    const { main } = await sessionEnds({ 'com.ml': { mode: 'forceStop' } }, ['com.ml']);
    await seconds(40);
    // False again means that the session has time once more, which is what cancels the running
    // countdown.
    await main.al.autoLogoutStep(false);
    await settle();
    // Longer than the 20 seconds that were left, so a countdown still alive would have reached its
    // clearing by now.
    await seconds(30);
    expect(events.filter((e) => !e.startsWith('tick '))).toEqual(['start 60', 'cancel']);
    expect(main.al.autoLogoutState.autoLogoutSecondsLeft).toBe(60);
    expect(stored('autologout_phase')).toBe('');
    // The step that cancelled also counts as seeing a live session, so this end starts a new
    // countdown from 60.
    await main.al.autoLogoutStep(true);
    await settle();
    expect(events.at(-1)).toBe('start 60');
  });

  it('time added after completion: "autologout_cancel" once', async () => {
    // A single app set to "none" gives nothing to clear, so the logout completes at once.
    const { main } = await sessionEnds({ 'com.ml': { mode: 'none' } }, []);
    expect(events).toEqual(['done']);
    // The second call finds nothing left to cancel and must not send the message again.
    await main.al.autoLogoutStep(false);
    await main.al.autoLogoutStep(false);
    await settle();
    expect(events).toEqual(['done', 'cancel']);
  });

  it('a main-engine restart mid-session still runs the auto-logout at its end', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    events = [];
    recordNative();
    await bootOverlay();
    const apps = { 'com.ml': { mode: 'forceStop' as const } };
    // The engines are booted by hand here because sessionEnds would take one main engine through
    // both steps, and this test needs the end to reach a second one.
    const first = await bootMain(apps);
    await first.al.autoLogoutStep(false);
    // The mark of a live session lies in the device's preferences, which outlast the engine.
    expect(stored('autologout_session_live')).toBe(true);
    first.engine.end();
    // The first engine must be fully ended before the next boots, or two would work on the same
    // device.
    await first.engine.ended;
    const second = await bootMain(apps);
    h.device.prefs.set('session_opened_apps', { t: 'l', v: ['com.ml'] });
    // This engine was given no step with false, so the stored mark is what tells it that a session
    // was running.
    await second.al.autoLogoutStep(true);
    await settle();
    expect(events).toEqual(['start 60']);
  });
});
