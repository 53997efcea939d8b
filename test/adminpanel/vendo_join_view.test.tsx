// @vitest-environment jsdom
// The join page drawn from its state: the status line and notice, the tiles (outline, opacity, "Add" or a
// spinner, which ones take taps), the buttons, the red note; the password and address dialogs' fields and
// results; Back closes with no result.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VendoJoinPage, VendoJoinView, _VendoJoinPageState } from '../../src/adminpanel/vendo_join';
import { AddressDialog, PasswordDialog } from '../../src/adminpanel/vendo_join_dialogs';
import { globalvars } from '../../src/globalvars';
import { cssColor } from '../../src/mytheme';
import { FoundVendo } from '../../src/services/vendo_discovery_service';

/**
 * Builds a search result from just the parts a test varies. The name, mode and bound arguments can
 * be left out; a vendo without a name is found below by the label 'Zembrolt Vendo'.
 */
const vendo = (ip: string, id: string, name = '', mode = 'centralized', bound = '') =>
  new FoundVendo(ip, id, name, false, '2.11.0', mode, bound);

/**
 * MINE carries the id that beforeEach puts in globalvars.vendoDeviceId, and that match is what
 * marks its tile as this tablet's vendo. OTHER and SOLO have different ids.
 */
const MINE = vendo('192.168.1.52', 'VENDO-N', 'Zembrolt-Front');
const OTHER = vendo('192.168.1.50', 'VENDO-A');
/**
 * The 'individual' mode is what dims this tile and stops it taking taps; the two above use the
 * default 'centralized'.
 */
const SOLO = vendo('192.168.1.53', 'VENDO-S', 'Zembrolt-Solo', 'individual', 'Tab 9');

/**
 * The fields are assigned before the first render, so the view starts out in the wanted state
 * without a search or join having run. The state is returned so that a test can spy on it or
 * change it later; a later change needs repaint() to show.
 */
function draw(fields: Partial<_VendoJoinPageState>): _VendoJoinPageState {
  const s = new _VendoJoinPageState();
  Object.assign(s, fields);
  render(<VendoJoinView s={s} onBack={() => undefined} />);
  return s;
}

/**
 * Reads the whole document rather than one container, so the text is found wherever a dialog is
 * mounted.
 */
const text = () => document.body.textContent ?? '';
const tile = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * act makes React finish the redraw caused by the click before the next expectation reads the
 * page.
 */
const tap = (el: HTMLElement) =>
  act(() => {
    fireEvent.click(el);
  });

// The id is global state that outlives a test, so it is set before each one and reset afterwards.
beforeEach(() => {
  globalvars.vendoDeviceId = 'VENDO-N';
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  globalvars.vendoDeviceId = '';
});

describe('the header card', () => {
  // Each row gives the state's fields, the status line expected (null for none at all) and whether
  // the header shows a spinner.
  it.each<[string, Partial<_VendoJoinPageState>, string | null, boolean]>([
    ['at opening', {}, null, false],
    [
      'searching',
      { _searching: true, _searchAddress: '192.168.1.23' },
      'Searching the shop WiFi from 192.168.1.23...',
      true,
    ],
    ['searched', { _searchAddress: '192.168.1.23' }, 'Searched from 192.168.1.23.', false],
  ])('%s: the status line', (_name, fields, status, spinner) => {
    draw(fields);
    const header = screen.getByTestId('vendo-join-header');
    expect(header.textContent).toContain('For a vendo another tablet already set up, in Centralized mode.');
    // A missing element becomes null here, so a null row fails even if an empty status line is
    // drawn.
    expect(screen.queryByTestId('vendo-join-status')?.textContent ?? null).toBe(status);
    expect(within(header).queryByRole('progressbar') !== null).toBe(spinner);
    // 'Search Again' is off exactly while the spinner runs, whereas the address can be entered
    // during a search too.
    expect(button('Search Again').disabled).toBe(spinner);
    expect(button('Enter IP Address').disabled).toBe(false);
  });

  it('the notice in orange', () => {
    draw({ _notice: 'This tablet is not on WiFi.' });
    expect(screen.getByTestId('vendo-join-notice').style.color).toBe('rgb(255, 152, 0)');
  });
});

describe('the tiles', () => {
  it("this tablet's vendo outlined in the accent, others faint; an individual one dimmed without Add", () => {
    draw({ _found: [MINE, OTHER, SOLO], _searchAddress: '192.168.1.23' });
    expect(screen.getAllByTestId('vendo-join-tile').map((t) => t.getAttribute('aria-label'))).toEqual([
      'Zembrolt-Front',
      'Zembrolt Vendo',
      'Zembrolt-Solo',
    ]);
    // The expected value goes through the same cssColor helper, so this checks which colour and
    // opacity were picked, not how they are written.
    expect(tile('Zembrolt-Front').style.borderColor).toBe(cssColor(0xffe7fcf2, 0.5));
    expect(tile('Zembrolt Vendo').style.borderColor).toBe(cssColor(0xffffffff, 0.12));
    expect(tile('Zembrolt-Front').textContent).toContain("this tablet's vendo");
    // The pattern is tied to the end of the text because 'Add' is the last thing in a tile that
    // can be joined.
    expect(tile('Zembrolt-Front').textContent).toMatch(/Add$/);
    expect(tile('Zembrolt-Solo').style.opacity).toBe('0.45');
    expect(tile('Zembrolt-Front').style.opacity).toBe('1');
    expect(tile('Zembrolt-Solo').textContent).not.toMatch(/Add$/);
    expect(tile('Zembrolt-Solo').disabled).toBe(true);
    expect(tile('Zembrolt-Front').disabled).toBe(false);
  });

  it('a busy address: a spinner on its tile, every tile and both buttons off', () => {
    // The busy address is OTHER's, so its tile gets the spinner. MINE's tile gets none but is
    // disabled as well, which keeps a second join from starting meanwhile.
    draw({ _found: [MINE, OTHER], _busyAddress: '192.168.1.50' });
    expect(within(tile('Zembrolt Vendo')).getByRole('progressbar')).toBeTruthy();
    expect(within(tile('Zembrolt-Front')).queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByTestId('vendo-join-tile').every((t) => (t as HTMLButtonElement).disabled)).toBe(
      true,
    );
    expect(button('Search Again').disabled).toBe(true);
    expect(button('Enter IP Address').disabled).toBe(true);
  });

  it('a tap joins that vendo; the red note shows and can be dismissed', () => {
    const s = draw({ _found: [MINE, OTHER] });
    // The spy is put on after rendering, so it is hit only if the tap looks up _join on the state
    // at that moment.
    const join = vi.spyOn(s, '_join').mockResolvedValue();
    tap(tile('Zembrolt Vendo'));
    expect(join).toHaveBeenCalledWith(OTHER);
    // Setting _note alone redraws nothing; repaint() tells the view to read the state again.
    act(() => {
      s._note = { id: 1, text: 'Wrong vendo password.' };
      s.repaint();
    });
    expect(screen.getByRole('alert').textContent).toContain('Wrong vendo password.');
    vi.spyOn(s, 'dismissNote').mockImplementation(() => {
      s._note = null;
      s.repaint();
    });
    tap(button('Dismiss'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the dialogs', () => {
  it('password: hidden until the eye, the text as typed, the amber line only when given', () => {
    const onClose = vi.fn();
    render(
      <PasswordDialog
        request={{ title: 'Add to Zembrolt-Front', prefill: '', timerChange: 'changes' }}
        onClose={onClose}
      />,
    );
    expect(text()).toContain('Add to Zembrolt-Front');
    expect(text()).toContain('The one set when the vendo was set up');
    expect(text()).toContain('The vendo beeps once while the password is checked.');
    expect(screen.getByTestId('vendo-join-timer-change').textContent).toBe('changes');
    const field = screen.getByLabelText<HTMLInputElement>('Vendo password');
    expect(field.type).toBe('password');
    expect(document.activeElement).toBe(field);
    tap(screen.getByTestId('vendo-join-password-eye'));
    // The same element changes its type, so showing the password does not replace the field or
    // lose what was typed.
    expect(field.type).toBe('text');
    act(() => {
      // The blanks at both ends must come through untouched, since they may be part of the
      // password. The address dialog below trims its text instead.
      fireEvent.change(field, { target: { value: '  pw with blanks ' } });
    });
    tap(button('Add'));
    expect(onClose).toHaveBeenLastCalledWith('  pw with blanks ');
    // onClose is a mock that does not unmount the dialog, so 'Cancel' can be tapped in the same
    // render. It reports null, which a caller can tell from any typed text.
    tap(button('Cancel'));
    expect(onClose).toHaveBeenLastCalledWith(null);
  });

  it('password: pre-filled when asked, no amber line without a timer change', () => {
    render(
      <PasswordDialog
        request={{ title: 'Add to X', prefill: 'stored', timerChange: null }}
        onClose={vi.fn()}
      />,
    );
    expect(screen.getByLabelText<HTMLInputElement>('Vendo password').value).toBe('stored');
    expect(screen.queryByTestId('vendo-join-timer-change')).toBeNull();
  });

  it('address: the note, the hint, a decimal keyboard; "Check" gives the text trimmed', () => {
    const onClose = vi.fn();
    render(<AddressDialog onClose={onClose} />);
    expect(text()).toContain('Vendo IP Address');
    expect(text()).toContain(
      'Shown on a tablet already using the vendo, under Vendo Connection → ESP32 Connection.',
    );
    const field = screen.getByTestId<HTMLInputElement>('vendo-join-address');
    expect(field.placeholder).toBe('192.168.1.50');
    expect(field.inputMode).toBe('decimal');
    act(() => {
      fireEvent.change(field, { target: { value: ' 192.168.1.60  ' } });
    });
    tap(button('Check'));
    expect(onClose).toHaveBeenLastCalledWith('192.168.1.60');
  });
});

it('the page: "Add to Existing Vendo"; Back closes it with no result', () => {
  // The test never holds the page's own state object, so the search is stubbed on the prototype,
  // and before rendering, to keep a real one from running.
  vi.spyOn(_VendoJoinPageState.prototype, '_search').mockResolvedValue();
  const onClose = vi.fn();
  render(<VendoJoinPage onClose={onClose} />);
  expect(screen.getByRole('heading', { name: 'Add to Existing Vendo' })).toBeTruthy();
  tap(button('Back'));
  // With no arguments listed, this demands a call without any; passing on the click event or a
  // null would fail.
  expect(onClose).toHaveBeenCalledWith();
});
