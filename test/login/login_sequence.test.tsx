// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useHarness } from '../harness';
import { bootMods, MODULES, modsOf, recordBridge, seedAdmin, type Mods } from './support';

const PASSWORD = 'letmein';

/**
 * When a test shows the overlay window, the harness boots the overlay engine by itself with these
 * modules loaded but the app not run.
 */
const h = useHarness({ timers: false, auto: { overlay: { run: false, modules: MODULES } } });

afterEach(() => cleanup());

/** Everything the login does, in order: port calls, hooks, the page's close and the kiosk log lines. */
function recordLogin(m: Mods): { events: string[]; onClose: () => void } {
  // Port calls, hooks, log lines and the page's close all go into this one array, which is what
  // makes their relative order comparable.
  const events: string[] = [];
  recordBridge(m.engine, events);
  m.g.cancelAlarms = () => events.push('hook cancelAlarms');
  m.g.refreshmain = () => events.push('hook refreshmain');
  // The real method is bound before the spy replaces it, so lines are still logged after being
  // recorded. Calling `m.logger.log` inside the spy would recurse.
  const log = m.logger.log.bind(m.logger);
  vi.spyOn(m.logger, 'log').mockImplementation((tag, message) => {
    if (tag === 'kiosk') events.push(`log ${message}`);
    log(tag, message);
  });
  return { events, onClose: () => events.push('page closed') };
}

async function logIn(m: Mods, onClose: () => void): Promise<void> {
  const { LoginPage } = m.login;
  // The close is recorded first and the page is then unmounted, so the rest of the login has to
  // carry on without its page.
  const view = render(<LoginPage onClose={() => (onClose(), view.unmount())} />);
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: PASSWORD } });
  await act(async () => {
    fireEvent.click(screen.getByTestId('login-button'));
    await settle();
  });
}

/** Lets the login's remaining steps (device calls, the store) run to their end. */
async function drain(): Promise<void> {
  // Twenty rounds of at least 5 ms give 100 ms or more. Timers and `settle` alternate because a
  // finished step may start another that needs both again.
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 5));
    await settle();
  }
}

/** The events among `steps` as they came: equal to `steps` when each came once and in that order. */
function inOrder(events: string[], steps: string[]): string[] {
  // Repeats are kept on purpose: for steps a, b the events a, x, b, a give a, b, a, which differs
  // from the steps and fails the comparison.
  return events.filter((e) => steps.includes(e));
}

/**
 * These strings are compared whole, so a change in the recorded format or in a log text has to be
 * repeated here.
 */
const FLAG = 'prefs.set db_admin_islogin';
const MESSAGE = 'overlayWindow.shareData {"action":"adminlogin"}';
const CLOSE = 'overlayWindow.close';
/** The logged-in flag is stored and the main engine told before the overlay window closes. */
const BEFORE_CLOSE = [FLAG, MESSAGE, CLOSE];
const SENDING = 'log login screen — sending adminlogin event to main engine';
const REVERSED = 'log login screen — reverseSuperAdminSettings() returned OK (main engine)';

describe('a successful login', () => {
  it('in the main engine of a device owner: flag, kiosk, message, overlay close, then the reversal', async () => {
    // Ownership is set in two places: on the simulated device before the boot, and in the app's
    // own flag after it.
    h.device.runtime.deviceOwner = true;
    const m = await bootMods(h, 'main');
    seedAdmin(h, m, { password: PASSWORD });
    m.g.isdeviceowner = true;
    const { events, onClose } = recordLogin(m);
    await logIn(m, onClose);
    await drain();
    expect(inOrder(events, BEFORE_CLOSE)).toEqual(BEFORE_CLOSE);
    // The kiosk is lifted once the window has closed, and the launcher redraws after that.
    expect(inOrder(events, [CLOSE, REVERSED, 'hook refreshmain'])).toEqual([
      CLOSE,
      REVERSED,
      'hook refreshmain',
    ]);
    // These steps are checked for presence only. Their order among themselves is left open, unlike
    // the two sequences above.
    expect(events).toEqual(
      expect.arrayContaining([
        'device_owner_channel.disableLockTask',
        'system.setUiMode "manual"',
        'hook cancelAlarms',
        'page closed',
        SENDING,
        'device_owner_channel.unmuteDevice',
        'accessibility_service.setBlockingEnabled',
        'device_owner_channel.setStatusBarDisabled',
      ]),
    );
    // The login must show both in memory and in the preferences, where the flag is the string
    // 'true' and not a boolean.
    expect(m.g.isadminlogin).toBe(true);
    expect(h.device.prefs.get('db_admin_islogin')).toEqual({ t: 's', v: 'true' });
  });

  it('in the main engine without device owner: the status bar is unblocked instead', async () => {
    const m = await bootMods(h, 'main');
    seedAdmin(h, m, { password: PASSWORD });
    m.g.isdeviceowner = false;
    const { events, onClose } = recordLogin(m);
    await logIn(m, onClose);
    await drain();
    const unblock = ['accessibility_service.setBlockingEnabled', 'accessibility_service.unblockStatusBar'];
    expect(inOrder(events, [CLOSE, ...unblock, 'hook refreshmain'])).toEqual([
      CLOSE,
      ...unblock,
      'hook refreshmain',
    ]);
    expect(events).not.toContain('device_owner_channel.setStatusBarDisabled');
    // The search text fits both the "returned OK" and the "THREW" line, so this proves that the
    // reversal was not even tried.
    expect(events.some((e) => e.includes('reverseSuperAdminSettings()'))).toBe(false);
  });

  it('in the overlay engine: the flag is stored and the message sent before the window closes; the missing handlers are caught', async () => {
    const main = await h.bootEngine('main', { run: false });
    const heard: unknown[] = [];
    // Listening starts before the login, as the message is sent while the login runs and a later
    // listener could miss it.
    main.platform.overlayWindow.overlayListener().listen((msg) => heard.push(msg));
    // The wait is registered before the window is shown, so the overlay engine's start cannot slip
    // past it.
    const shown = h.waitForEngine('overlay');
    await main.platform.overlayWindow.showOverlay({ width: -1999, height: -1999 });
    const overlay = await shown;
    // The logger comes from the overlay engine's own modules, so the spy sits on the instance that
    // the overlay's code writes to.
    const m = modsOf(
      overlay,
      (overlay.modules['debug_logger.ts'] as typeof import('../../src/debug_logger')).DebugLogger,
    );
    m.logger.markOverlayEngine();
    m.logger.enabled = true;
    seedAdmin(h, m, { password: PASSWORD });
    m.g.isdeviceowner = true;
    const { events, onClose } = recordLogin(m);
    // Device calls without a handler in this engine fail. Collecting unhandled rejections shows
    // whether the login caught them all, and `finally` removes the listener so that it does not
    // stay on for later tests.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      await logIn(m, onClose);
      await drain();
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
    expect(inOrder(events, BEFORE_CLOSE)).toEqual(BEFORE_CLOSE);
    expect(events).toEqual(
      expect.arrayContaining([
        'device_owner_channel.disableLockTask',
        'system.setUiMode "manual"',
        'hook cancelAlarms',
        'page closed',
        SENDING,
      ]),
    );
    expect(h.device.prefs.get('db_admin_islogin')).toEqual({ t: 's', v: 'true' });
    // The close is checked on the device itself, and the main engine must really have received the
    // message, not just have been sent it.
    expect(h.device.overlay.state.shown).toBe(false);
    expect(JSON.stringify(heard)).toContain('adminlogin');
  });

  it('in an overlay engine that outlives the close: the reversal meets the missing handler and is logged', async () => {
    const m = await bootMods(h, 'overlay');
    seedAdmin(h, m, { password: PASSWORD });
    m.g.isdeviceowner = true;
    // The window's close has not ended the engine yet.
    vi.spyOn(m.engine.platform.overlayWindow, 'closeOverlay').mockResolvedValue(true);
    const { events, onClose } = recordLogin(m);
    await logIn(m, onClose);
    await drain();
    const lines = events.filter((e) => e.startsWith('log '));
    // The error text between the brackets is left open, while the outcome and the advice after it
    // are fixed.
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^log login screen — reverseSuperAdminSettings\(\) THREW \(.+\) — overlay engine cannot call device_owner_channel; main engine must lift kiosk$/,
      ),
    );
    // The failed reversal must not stop the sequence: the redraw still follows it.
    expect(events).toContain('hook refreshmain');
  });

  it('closed while the check runs: the flag is stored but nothing is sent and the overlay stays', async () => {
    const m = await bootMods(h, 'main');
    seedAdmin(h, m, { password: PASSWORD });
    const { events } = recordLogin(m);
    let release!: () => void;
    const real = m.db.checkadmin.bind(m.db);
    vi.spyOn(m.db, 'checkadmin').mockImplementation(async (p: string) => {
      // The real check runs first and its rows are then held back. The page can so be removed
      // exactly between a correct answer and the steps that follow it.
      const rows = await real(p);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return rows;
    });
    const { LoginPage } = m.login;
    const view = render(<LoginPage onClose={() => undefined} />);
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: PASSWORD } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-button'));
      // Draining here also makes sure that the mock has reached its pause. `release` is unassigned
      // until then, and calling it earlier would throw.
      await drain();
    });
    view.unmount();
    release();
    await drain();
    // The password was right, so the login itself counts even without its page. What is dropped is
    // the part that deals with the overlay window and the launcher.
    expect(m.g.isadminlogin).toBe(true);
    expect(h.device.prefs.get('db_admin_islogin')).toEqual({ t: 's', v: 'true' });
    expect(events).toContain('hook cancelAlarms');
    expect(events.some((e) => e.startsWith('overlayWindow.'))).toBe(false);
    expect(events).not.toContain('hook refreshmain');
  });
});
