// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useHarness } from '../harness';
import { bootMods, type Mods } from './support';

/**
 * Real timers by default; the snack bar test switches to fake ones for just the part that needs
 * them.
 */
const h = useHarness({ timers: false });

afterEach(() => cleanup());

function search(m: Mods): Mods['search'] {
  return m.search;
}

describe('capitalize', () => {
  // Only the first character changes: "pROMO" keeps its capitals instead of becoming "Promo", a
  // non-ASCII letter is raised too, and empty text stays empty.
  it.each([
    ['', ''],
    ['promo', 'Promo'],
    ['a', 'A'],
    ['pROMO', 'PROMO'],
    ['ñino', 'Ñino'],
  ])('%j gives %j', async (text, shown) => {
    const m = await bootMods(h);
    expect(m.ui.capitalize(text)).toBe(shown);
  });
});

describe('the expandable card and the admin search', () => {
  it('opens and closes on its header; a search for its title opens it, also when set again', async () => {
    const m = await bootMods(h);
    const { AdminSearchNotifier } = search(m);
    render(<>{m.ui.myCard(<p>inside</p>, 'Time Logs')}</>);
    // A card starts closed, and its content is then absent from the document rather than hidden.
    expect(screen.queryByText('inside')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Time Logs' }));
    expect(screen.getByText('inside')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Time Logs' }));
    expect(screen.queryByText('inside')).toBeNull();
    // All cards hear of a search, so one with another title must stay as it is.
    act(() => AdminSearchNotifier.scrollToTitle('Other'));
    expect(screen.queryByText('inside')).toBeNull();
    act(() => AdminSearchNotifier.scrollToTitle('Time Logs'));
    expect(screen.getByText('inside')).toBeTruthy();
    // Closes the card by hand, so that the next search asks for the same title while the card is
    // shut.
    fireEvent.click(screen.getByRole('button', { name: 'Time Logs' }));
    const before = AdminSearchNotifier.target;
    act(() => AdminSearchNotifier.scrollToTitle('Time Logs'));
    // The title alone would not change on a repeated search. The counter does, which lets the card
    // notice the second request.
    expect(AdminSearchNotifier.target).toBe(before + 1);
    expect(screen.getByText('inside')).toBeTruthy();
  });

  it('keeps the card registered last under a title; the earlier one leaving does not remove it', async () => {
    const m = await bootMods(h);
    const { AdminSearchNotifier } = search(m);
    // Two separate renders, so that either card can be unmounted without the other.
    const first = render(<>{m.ui.myCard(<p>one</p>, 'Shared')}</>);
    const firstCard = AdminSearchNotifier.cardFor('Shared');
    const second = render(<>{m.ui.myCard(<p>two</p>, 'Shared')}</>);
    const secondCard = AdminSearchNotifier.cardFor('Shared');
    // Without this difference, the check after the unmount would prove nothing.
    expect(secondCard).not.toBe(firstCard);
    // The leaving card may clear the entry only if it is still its own. Removing by title alone
    // would lose the second card, which is still mounted.
    first.unmount();
    expect(AdminSearchNotifier.cardFor('Shared')).toBe(secondCard);
    second.unmount();
    expect(AdminSearchNotifier.cardFor('Shared')).toBeUndefined();
  });
});

describe('the snack bar', () => {
  it('is hosted at the root: a second one replaces the first at once, and it goes after a while', async () => {
    const m = await bootMods(h);
    render(<m.ui.SnackBarHost />);
    act(() => m.ui.showsnackbar(null, 'First', 'One'));
    act(() => m.ui.showsnackbar(null, 'Second', 'Two', { contenttype: 'success' }));
    expect(screen.getAllByTestId('snackbar')).toHaveLength(1);
    // The third argument is shown ahead of the second, so "Two" comes before "Second".
    expect(screen.getByTestId('snackbar').textContent).toContain('TwoSecond');
    expect(screen.getByTestId('snackbar').dataset.kind).toBe('success');
    // Switched on before the third bar is shown, because only timers started after the switch
    // follow the fake clock.
    vi.useFakeTimers();
    try {
      act(() => m.ui.showsnackbar(null, 'Third', 'Three'));
      // With no contenttype given, the bar counts as a failure.
      expect(screen.getByTestId('snackbar').dataset.kind).toBe('failure');
      act(() => {
        vi.advanceTimersByTime(m.ui.SNACKBAR_MS);
      });
      expect(screen.queryByTestId('snackbar')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation cannot leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('mycheckbox', () => {
  it('reports the new value; its label follows it, and without one nothing does', async () => {
    const m = await bootMods(h);
    const { mycheckbox } = m.widgets;
    const changed = vi.fn();
    // The box takes its value from the caller: it was given false, so a click reports true.
    const view = render(<>{mycheckbox('Block Settings', false, changed)}</>);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Block Settings' }));
    expect(changed).toHaveBeenCalledWith(true);
    expect(screen.getByText('Block Settings')).toBeTruthy();
    // Now given true and no label, so the next click reports false.
    view.rerender(<>{mycheckbox(null, true, changed)}</>);
    expect(screen.queryByText('Block Settings')).toBeNull();
    fireEvent.click(screen.getByRole('checkbox'));
    expect(changed).toHaveBeenLastCalledWith(false);
  });
});

describe('openLink', () => {
  it('opens the account page over HTTPS, and fails when the system cannot', async () => {
    const m = await bootMods(h);
    // The stub answers in place of the system, and each answer serves one call: first a success,
    // later a refusal.
    const open = vi.spyOn(m.engine.platform.intents, 'openUrl').mockResolvedValueOnce(true);
    await m.ui.openLink();
    expect(open).toHaveBeenCalledWith(m.ui.createAccountUrl());
    // Accepts any host but pins the scheme and the path.
    expect(m.ui.createAccountUrl()).toMatch(/^https:\/\/[^/]+\/createaccount\.php$/);
    open.mockResolvedValueOnce(false);
    await expect(m.ui.openLink()).rejects.toThrow(`Could not launch ${m.ui.createAccountUrl()}`);
  });
});

describe('slide to confirm', () => {
  it('confirms once from the keyboard', async () => {
    const m = await bootMods(h);
    const { SlideToConfirm } = m.slide;
    const confirmed = vi.fn();
    render(<SlideToConfirm label="Slide to pause" onConfirm={confirmed} />);
    const knob = screen.getByRole('slider', { name: 'Slide to pause' });
    fireEvent.keyDown(knob, { key: 'End' });
    // The first End already confirmed; a second one must not confirm again.
    fireEvent.keyDown(knob, { key: 'End' });
    // Lets a late second call arrive before the calls are counted.
    await settle();
    expect(confirmed).toHaveBeenCalledTimes(1);
  });

  // The knob must cover at least 90% of its travel: 270 of 300 is exactly 0.9 and confirms, 269
  // does not. Zero travel must not confirm, although 10 is more than 90% of 0.
  it.each([
    [0, 300, false],
    [269, 300, false],
    [270, 300, true],
    [10, 0, false],
  ])('let go at %i of %i confirms: %s', async (at, travel, confirms) => {
    const { slideConfirms } = (await bootMods(h)).slide;
    expect(slideConfirms(at, travel)).toBe(confirms);
  });
});
