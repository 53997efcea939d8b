// @vitest-environment jsdom
// The "Change Password" dialog: the order of its errors, the eye toggles, the stored hash of the text as
// typed, a refused write keeping it open, and no trace of the password in any log.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useHarness } from '../harness';
import { bootMods, drain, StackHost, text, type Mods } from './panel_support';

const h = useHarness({ timers: false });

afterEach(() => cleanup());

/**
 * The spaces at both ends make the trimmed text hash differently, and the word between them is
 * distinctive enough to look for in the logs.
 */
const SENTINEL = '  SENTINEL-new-pw ';

/**
 * The closed promise is handed back inside an object on purpose. Returned bare from an async
 * function it would be awaited along with it, and the caller would hang until the dialog closed.
 */
async function openDialog(m: Mods): Promise<{ closed: Promise<void>; names: () => string[] }> {
  await m.db.initialize();
  const nav = new m.nav.PageStack();
  // Not awaited, because it settles only when the dialog goes. The dialog is put on the stack
  // first and becomes visible once the host below draws that stack.
  const closed = m.dialogs.showPasswordDialog(nav);
  render(<StackHost nav={nav} snackbar={() => null} />);
  await drain(2);
  return { closed, names: () => nav.names() };
}

const input = (id: string) => screen.getByTestId<HTMLInputElement>(id);

/**
 * Replaces the text of both fields, so a second call starts afresh and does not append.
 */
function fill(newText: string, confirmText: string): void {
  fireEvent.change(input('password-new'), { target: { value: newText } });
  fireEvent.change(input('password-confirm'), { target: { value: confirmText } });
}

/**
 * Saving is asynchronous. The drain lets the write and the redraw after it finish before a test
 * looks at the result.
 */
async function save(): Promise<void> {
  fireEvent.click(screen.getByTestId('password-save'));
  await drain(3);
}

/**
 * Reads the store anew on each call and yields undefined when no hash is there, so a missing entry
 * fails a comparison instead of throwing.
 */
const storedHash = () => h.device.prefs.get('db_admin_password')?.v;

describe('the change-password dialog', () => {
  // "Cannot be empty" is kept for two empty fields; one empty field is a mismatch. The texts are
  // compared exactly: 'secreT1' differs by case alone and 'secret ' by its trailing space, and
  // both are refused.
  it.each([
    ['', '', 'Password cannot be empty'],
    ['', 'x', 'Passwords do not match'],
    ['x', '', 'Passwords do not match'],
    ['secret1', 'secreT1', 'Passwords do not match'],
    ['secret ', 'secret', 'Passwords do not match'],
  ])('%j and %j: "%s" under the confirm field, nothing stored', async (a, b, error) => {
    const m = await bootMods(h);
    // An old hash is stored first, so "nothing stored" means that this exact value survived, not
    // merely that the entry is absent.
    h.device.prefs.set('db_admin_password', text(m.hashPassword('old')));
    const d = await openDialog(m);
    fill(a, b);
    await save();
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(input('password-confirm').getAttribute('aria-invalid')).toBe('true');
    expect(d.names()).toEqual(['PasswordDialog']);
    expect(storedHash()).toBe(m.hashPassword('old'));
    // The error stays while typing, until the next Save.
    fill('same', 'same');
    // The fields now agree, yet the message remains, which shows that the check runs on Save and
    // not on each keystroke.
    expect(screen.getByRole('alert').textContent).toBe(error);
  });

  it('toggles each field between obscured and shown with its eye', async () => {
    const m = await bootMods(h);
    await openDialog(m);
    expect([input('password-new').type, input('password-confirm').type]).toEqual(['password', 'password']);
    expect(screen.getByTestId('password-eye-new').getAttribute('aria-label')).toBe('Show password');
    fireEvent.click(screen.getByTestId('password-eye-new'));
    expect([input('password-new').type, input('password-confirm').type]).toEqual(['text', 'password']);
    expect(screen.getByTestId('password-eye-new').getAttribute('aria-label')).toBe('Hide password');
    // Only the confirm field's eye is pressed once. The new field's eye gets its second press and
    // is back to obscured, so the two end up in opposite states, which shared state could not
    // produce.
    fireEvent.click(screen.getByTestId('password-eye-confirm'));
    fireEvent.click(screen.getByTestId('password-eye-new'));
    expect([input('password-new').type, input('password-confirm').type]).toEqual(['password', 'text']);
  });

  it('stores the hash of the text as typed, closes once stored, and logs no trace of it', async () => {
    const m = await bootMods(h);
    // The spies are placed before the dialog opens so that its whole life is covered.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((l) => vi.spyOn(console, l));
    const d = await openDialog(m);
    fill(SENTINEL, SENTINEL);
    await save();
    await d.closed;
    expect(storedHash()).toBe(m.hashPassword(SENTINEL));
    // The check above would also pass if the hash function itself ignored outer spaces. This one
    // rules that out.
    expect(storedHash()).not.toBe(m.hashPassword(SENTINEL.trim()));
    expect(d.names()).toEqual([]);
    // Entries can still be waiting in the logger. Without the flush and the drain they would be
    // missing from the search below, and the absence of the password would prove little.
    m.logger.flush();
    await drain(2);
    const haystack = [
      JSON.stringify((await m.logger.getAll()).map((e) => e.toMap())),
      JSON.stringify(h.device.prefs.get('debug_audit_main') ?? null),
      JSON.stringify(h.device.crashLog),
      ...spies.flatMap((s) => s.mock.calls.map((c) => c.map(String).join(' '))),
    ].join('\n');
    // Proves that the collected text really contains the log of this change; an empty collection
    // would satisfy the next check too.
    expect(haystack).toContain('Admin password changed');
    // Looks for the word without its spaces, so a trimmed copy is caught as well as the text as
    // typed.
    expect(haystack.includes('SENTINEL')).toBe(false);
  });

  it('stays open with the failure under the confirm field when the write is refused', async () => {
    const m = await bootMods(h);
    h.device.prefs.set('db_admin_password', text(m.hashPassword('old')));
    const d = await openDialog(m);
    fill('brand new', 'brand new');
    // Set after the dialog is open and filled, so that the first operation to meet the fault is
    // the save.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 60_000 };
    await save();
    h.device.prefs.fault = null;
    expect(d.names()).toEqual(['PasswordDialog']);
    expect(screen.getByRole('alert').textContent).toBe(
      'The password was not changed: Unable to establish connection on channel.',
    );
    expect(storedHash()).toBe(m.hashPassword('old'));
    // The button must be usable again after the refusal. The second save below refills nothing, so
    // its success also shows that both fields kept their text.
    expect(screen.getByTestId<HTMLButtonElement>('password-save').disabled).toBe(false);
    await save();
    await d.closed;
    expect(storedHash()).toBe(m.hashPassword('brand new'));
  });

  // The tap goes to the element around the dialog, not to the dialog itself, since that
  // surrounding area is what dismisses it.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByTestId('password-cancel'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('password-dialog').parentElement!)],
  ])('%s closes it and stores nothing', async (_name, dismiss) => {
    const m = await bootMods(h);
    h.device.prefs.set('db_admin_password', text(m.hashPassword('old')));
    const d = await openDialog(m);
    fill('typed', 'typed');
    dismiss();
    await d.closed;
    // Leaves time for a late write to arrive; checking at once could miss one still under way.
    await drain(2);
    expect(storedHash()).toBe(m.hashPassword('old'));
  });
});
