// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useHarness } from '../harness';
import { bootMods, seedAdmin, type Mods } from './support';

/**
 * The spaces at both ends are part of the password. They let a test prove that the typed text is
 * compared without being trimmed.
 */
const PASSWORD = ' Secret-1 ';

const h = useHarness({ timers: false });

afterEach(() => cleanup());

function renderPage(m: Mods, onClose = vi.fn()) {
  const { LoginPage } = m.login;
  render(<LoginPage onClose={onClose} />);
  return { onClose, field: screen.getByLabelText<HTMLInputElement>('Password') };
}

/**
 * A change event sets the whole value at once, so each call replaces the earlier text instead of
 * adding to it.
 */
function type(field: HTMLInputElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

/**
 * `settle` flushes the work at hand, but the check may take longer, so most callers follow this
 * with `waitFor`.
 */
async function tapLogin() {
  await act(async () => {
    fireEvent.click(screen.getByTestId('login-button'));
    await settle();
  });
}

describe('the login page', () => {
  it('opens with an empty focused field, the title and both buttons', async () => {
    const m = await bootMods(h, 'main');
    const { field } = renderPage(m);
    expect(field.value).toBe('');
    expect(field.type).toBe('password');
    expect(field.placeholder).toBe('••••••');
    // The focus is there without a click, so typing can start as soon as the page opens.
    expect(document.activeElement).toBe(field);
    expect(screen.getByText('Enter Password')).toBeTruthy();
    expect(screen.getByTestId('login-button').textContent).toBe('Login');
    expect(screen.getByTestId('cancel-button').textContent).toBe('Cancel');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // All three answers leave the field empty. The last row types the right password without its
  // outer spaces, which has to be refused like any other wrong one.
  it.each([
    { name: 'an empty field', typed: '', error: 'Enter a password', kept: '' },
    { name: 'a wrong password', typed: 'nope', error: 'Invalid password', kept: '' },
    { name: 'the password without its spaces', typed: PASSWORD.trim(), error: 'Invalid password', kept: '' },
  ])('answers $name with "$error"', async ({ typed, error, kept }) => {
    const m = await bootMods(h, 'main');
    seedAdmin(h, m, { password: PASSWORD });
    const { field, onClose } = renderPage(m);
    type(field, typed);
    await tapLogin();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(error));
    expect(field.value).toBe(kept);
    expect(onClose).not.toHaveBeenCalled();
    expect(m.g.isadminlogin).toBe(false);
    // The label has to return from its busy text, otherwise the page would stay blocked after a
    // failed attempt.
    expect(screen.getByTestId('login-button').textContent).toBe('Login');
  });

  it('has no attempt limit: the right password still logs in after many wrong ones', async () => {
    const m = await bootMods(h, 'main');
    seedAdmin(h, m, { password: PASSWORD });
    const { field, onClose } = renderPage(m);
    for (let i = 0; i < 12; i++) {
      type(field, `wrong${i}`);
      await tapLogin();
      // An emptied field marks the end of an attempt. Typing before that could have the next text
      // cleared or its tap ignored.
      await waitFor(() => expect(field.value).toBe(''));
    }
    type(field, PASSWORD);
    await tapLogin();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(m.g.isadminlogin).toBe(true);
  });

  it('keeps the text and says so when the records store fails, and stays usable', async () => {
    const m = await bootMods(h, 'main');
    seedAdmin(h, m, { password: PASSWORD });
    const { field, onClose } = renderPage(m);
    // The failure is injected once. A storage error says nothing about the password, so the text
    // is kept, whereas a wrong password is cleared.
    const spy = vi.spyOn(m.db, 'checkadmin').mockRejectedValueOnce(new Error('disk gone'));
    type(field, PASSWORD);
    await tapLogin();
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Storage unavailable, please try again'),
    );
    expect(field.value).toBe(PASSWORD);
    expect(screen.getByTestId('login-button').textContent).toBe('Login');
    spy.mockRestore();
    // The retry types nothing: it succeeds with the text that the failed attempt left in the
    // field.
    await tapLogin();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('reads "Logging in..." without an icon while the check runs, and ignores taps then', async () => {
    const m = await bootMods(h, 'main');
    seedAdmin(h, m, { password: PASSWORD });
    const { field } = renderPage(m);
    // The resolver is handed out of the promise so that the check stays pending until the test
    // ends it, which holds the page in its busy state.
    let release!: (rows: never[]) => void;
    const spy = vi.spyOn(m.db, 'checkadmin').mockImplementation(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    type(field, 'x');
    await tapLogin();
    const button = screen.getByTestId('login-button');
    expect(button.textContent).toBe('Logging in...');
    expect(button.querySelector('svg')).toBeNull();
    // The second tap comes while the first check is pending, and the count of one shows that it
    // never got as far as the store.
    await tapLogin();
    expect(spy).toHaveBeenCalledTimes(1);
    await act(async () => {
      // An empty list means that no admin record matched, so the page treats it as a wrong
      // password and not as a failure.
      release([]);
      await settle();
    });
    expect(screen.getByRole('alert').textContent).toBe('Invalid password');
  });

  it('Cancel closes the page and changes nothing', async () => {
    const m = await bootMods(h, 'main');
    seedAdmin(h, m, { password: PASSWORD });
    const { field, onClose } = renderPage(m);
    type(field, PASSWORD);
    fireEvent.click(screen.getByTestId('cancel-button'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The wait gives a login started by mistake time to show. Checking at once would pass even if
    // one were under way.
    await settle();
    expect(m.g.isadminlogin).toBe(false);
    // Not logged in is stored as the string 'false', so the key is present rather than missing.
    expect(h.device.prefs.get('db_admin_islogin')).toEqual({ t: 's', v: 'false' });
  });

  it('does not log in on Enter: only the Login button does', async () => {
    const m = await bootMods(h, 'main');
    seedAdmin(h, m, { password: PASSWORD });
    const { field, onClose } = renderPage(m);
    type(field, PASSWORD);
    // The right password is in the field, so the key press is the one thing under test: had Enter
    // submitted, the page would have closed.
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(m.g.isadminlogin).toBe(false);
  });
});
