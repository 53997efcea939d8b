// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useHarness } from '../harness';
import { bootMods, recordBridge, seedAdmin, type Mods } from './support';

const PASSWORD = 'Zq7!wordy';
const PIN = '8642';
const PATTERN = '12,13,9,5';

/**
 * The tests of this file wait on real time, as `settle(60)` and the plain `setTimeout` below do,
 * so nothing here advances a fake clock.
 */
const h = useHarness({ timers: false });

afterEach(() => cleanup());

/**
 * Exactly one of the two gate kinds is enabled: `pin` true gives the digit pad, false the pattern
 * grid. Both secrets are seeded either way, so the settings alone decide which one the gate asks
 * for.
 */
async function boot(kind: 'main' | 'overlay', pin: boolean): Promise<Mods> {
  const m = await bootMods(h, kind);
  seedAdmin(h, m, { password: PASSWORD, pin: PIN, pattern: PATTERN });
  // With a limit of 2, two wrong entries lock the gate. A test that has to get through may
  // therefore make one mistake at most before the right entry.
  await m.storage.saveSettingsPatternSecurity({
    maxAttempts: 2,
    lockoutDurationSeconds: 30,
    isPatternEnabled: !pin,
    isPinEnabled: pin,
  });
  // Loading comes after the save and before any render, so the gate's first drawing already has
  // these settings to work from.
  await m.storage.loadSettingsPatternSecurity();
  return m;
}

/**
 * `getByRole` throws unless exactly one button has this name, so two pads must not be on screen
 * together. The wait sits inside `act` so that the redraw and the check started by a tap are
 * flushed before the next tap.
 */
async function tap(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle(60);
  });
}

describe('the gate on screen', () => {
  it('shows the shop and device names, fills a dot per digit and closes with "success"', async () => {
    const m = await boot('main', true);
    m.g.shopname = 'Corner Shop';
    m.g.devicename = 'QV-07';
    const onClose = vi.fn();
    const { MySecurityPIN } = m.security;
    render(<MySecurityPIN verifyMode onClose={onClose} />);
    expect(screen.getByText('Corner Shop')).toBeTruthy();
    expect(screen.getByText('QV-07')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Enter PIN');
    // Traced: 8 and 6 fill two dots, Backspace leaves one, then 6, 4 and 2 complete the PIN. No
    // confirm button is tapped, as the fourth digit submits the entry.
    await tap('8');
    await tap('6');
    expect(screen.getByTestId('pin-dots').dataset.count).toBe('2');
    await tap('Backspace');
    expect(screen.getByTestId('pin-dots').dataset.count).toBe('1');
    await tap('6');
    await tap('4');
    await tap('2');
    await waitFor(() => expect(onClose).toHaveBeenCalledWith('success'));
  });

  it('draws the pad at half opacity and ignores it while locked', async () => {
    const m = await boot('main', true);
    const onClose = vi.fn();
    const { MySecurityPIN } = m.security;
    render(<MySecurityPIN verifyMode onClose={onClose} />);
    // Two wrong entries of four digits use up the limit of 2. The second counts only if the pad
    // was emptied after the first.
    for (const entry of ['1111', '2222']) for (const d of entry) await tap(d);
    expect(screen.getByRole('status').textContent).toBe('Too many attempts. Locked for 30 seconds');
    expect(screen.getByTestId('security-page').dataset.locked).toBe('true');
    expect(screen.getByTestId('pin-pad').className).toMatch(/locked/);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '8' }).disabled).toBe(true);
  });

  it('titles change mode "Change Pattern" and offers "Done"; "Close" in verify mode', async () => {
    const m = await boot('main', false);
    const { MySecurityPIN } = m.security;
    const view = render(<MySecurityPIN changeMode onClose={() => undefined} />);
    expect(screen.getByText('Change Pattern')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    expect(screen.getByTestId('pattern-grid').querySelectorAll('span').length).toBeGreaterThanOrEqual(16);
    // The first gate has to go before the second is drawn, or the queries on `screen` would see
    // both.
    view.unmount();
    const onClose = vi.fn();
    render(<MySecurityPIN verifyMode onClose={onClose} />);
    await tap('Close');
    // Closing by hand passes `undefined`, which lets the caller tell it from a passed check,
    // reported as "success".
    expect(onClose).toHaveBeenCalledWith(undefined);
  });
});

describe('drawn twice on mount (strict mode)', () => {
  it('the gate and the login page still work and close', async () => {
    const m = await boot('main', true);
    const { MySecurityPIN } = m.security;
    const gateClosed = vi.fn();
    // In development, strict mode mounts, unmounts and mounts again. A page that marks itself as
    // gone in its effect cleanup must undo that on the second mount, or its later results would be
    // dropped.
    const gate = render(
      <StrictMode>
        <MySecurityPIN verifyMode onClose={gateClosed} />
      </StrictMode>,
    );
    for (const d of PIN) await tap(d);
    await waitFor(() => expect(gateClosed).toHaveBeenCalledWith('success'));
    gate.unmount();
    const { LoginPage } = m.login;
    const loginClosed = vi.fn();
    render(
      <StrictMode>
        <LoginPage onClose={loginClosed} />
      </StrictMode>,
    );
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: PASSWORD } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-button'));
      await settle(60);
    });
    // A count of exactly one also rules out a second close caused by the doubled mount.
    await waitFor(() => expect(loginClosed).toHaveBeenCalledTimes(1));
  });
});

describe('opening a page over the lock screen', () => {
  it.each([
    { name: 'a page that closes', fails: false },
    { name: 'a page that fails', fails: true },
  ])('makes the window focusable around $name and puts the default mode back', async ({ fails }) => {
    const m = await bootMods(h, 'overlay');
    const events: string[] = [];
    recordBridge(m.engine, events);
    const opened = m.login.withFocusableOverlay(async () => {
      events.push('page open');
      // The pause makes the page outlast its own opening. If the wrapper did not await it, the
      // default flag would show up before "page closed".
      await settle();
      if (fails) throw new Error('page failed');
      events.push('page closed');
      return 'done';
    });
    // The page's error has to reach the caller unchanged, and the window mode must be restored on
    // that path too.
    if (fails) await expect(opened).rejects.toThrow('page failed');
    else await expect(opened).resolves.toBe('done');
    expect(events.filter((e) => e.startsWith('overlayWindow.updateFlag') || e.startsWith('page'))).toEqual(
      fails
        ? ['overlayWindow.updateFlag "focusPointer"', 'page open', 'overlayWindow.updateFlag "defaultFlag"']
        : [
            'overlayWindow.updateFlag "focusPointer"',
            'page open',
            'page closed',
            'overlayWindow.updateFlag "defaultFlag"',
          ],
    );
  });

  it('pushes the gate on a page stack and resolves with its result', async () => {
    const m = await boot('overlay', true);
    const { PageStack } = await import('../../src/navigation');
    const stack = new PageStack();
    // The promise is kept rather than awaited, because it settles when the gate closes. Awaiting
    // it here, before the PIN is tapped, would hang the test.
    const result = m.security.pushMySecurityPIN({ verifyMode: true }, stack);
    expect(stack.names()).toEqual(['MySecurityPIN']);
    // No navigator is mounted, so the test draws the top route itself.
    render(<>{stack.routes()[0].render()}</>);
    for (const d of PIN) await tap(d);
    await expect(result).resolves.toBe('success');
    // By the time the result arrives the route is off the stack, so a caller can push another page
    // straight away.
    expect(stack.names()).toEqual([]);
  });
});

describe('secrets', () => {
  it('a password, PIN or pattern never reaches the console, the debug log or the audit trail', async () => {
    // The spies go in before the boot so that console output made while starting up is searched as
    // well.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((k) =>
      vi.spyOn(console, k).mockImplementation(() => undefined),
    );
    const m = await boot('main', true);
    const { LoginPage } = m.login;
    const login = render(<LoginPage onClose={() => login.unmount()} />);
    // A wrong and a right password are both typed, so the failing and the succeeding path each get
    // a chance to log.
    for (const typed of ['wrong-one', PASSWORD]) {
      fireEvent.change(screen.getByLabelText('Password'), { target: { value: typed } });
      await act(async () => {
        fireEvent.click(screen.getByTestId('login-button'));
        await settle(60);
      });
      // The label vanishes when the check ends or when the page is unmounted, and either will do.
      // Typing earlier would lose the second attempt, since taps are ignored during a check.
      await waitFor(() => expect(screen.queryByText('Logging in...')).toBeNull());
    }
    const { MySecurityPIN } = m.security;
    const gate = render(<MySecurityPIN verifyMode onClose={() => gate.unmount()} />);
    // One wrong PIN stays below the limit of 2, so the right one that follows is still accepted
    // and closes the gate. Otherwise its buttons would clash with those of the change page.
    for (const d of '9753') await tap(d);
    for (const d of PIN) await tap(d);
    const change = render(<MySecurityPIN changeMode onClose={() => undefined} />);
    // The new PIN is entered twice, the second time as its confirmation.
    for (const entry of ['1357', '1357']) for (const d of entry) await tap(d);
    change.unmount();
    // Writes that are still pending get 50 ms to land, so a late one is searched too.
    await new Promise((r) => setTimeout(r, 50));

    const consoleText = spies
      .flatMap((s) => s.mock.calls)
      .map((args) => args.map(String).join(' '))
      .join('\n');
    const logText = m.logger._entries.map((e) => `${e.tag} ${e.msg}`).join('\n');
    // The three keys left out are where the secrets are meant to be stored. Everything else in the
    // preferences, the audit entries included, must be free of them.
    const stored = Object.entries(h.device.prefs.getAll())
      .filter(([k]) => !['db_admin_password', 'db_admin_pin', 'db_admin_pattern'].includes(k))
      .map(([k, v]) => `${k}=${JSON.stringify(v)}`)
      .join('\n');
    // These positive checks show that logging really took place. Without them the `not.toContain`
    // checks would also pass on empty text.
    expect(logText).toContain('sending adminlogin');
    expect(stored).toContain('Admin login');
    expect(stored).toContain('Admin PIN changed');
    for (const secret of [PASSWORD, 'wrong-one', PIN, '9753', '1357', PATTERN]) {
      expect(consoleText).not.toContain(secret);
      expect(logText).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
  });
});
