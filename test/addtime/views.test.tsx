// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useHarness } from '../harness';
import { bootMods, seedRates, type Mods } from './support';

/**
 * Real timers, because `drain` waits on setTimeout; on a fake clock that nobody advances it would
 * never return.
 */
const h = useHarness({ timers: false });

afterEach(() => cleanup());

/** Lets the device calls the views started run to their end. */
async function drain(rounds = 10): Promise<void> {
  // One round is not enough for chained work: a delete, the reload after it and the redraw each
  // start only when the step before has finished. Ten rounds of 5 ms are the default; tests
  // expecting little or nothing pass fewer.
  for (let i = 0; i < rounds; i++) {
    // Inside act, so that state changes made by the finished calls are on screen when the round
    // ends.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
      await settle();
    });
  }
}

function heightOf(el: HTMLElement): string {
  // Reads the inline style, since jsdom does no layout and would measure every height as zero.
  return el.style.height;
}

describe('time-log table', () => {
  // Renter names are trimmed, put in capitals and given a leading space; 12.5 is rounded to ₱13;
  // durations are seconds, so 90 is 00:01:30 and 5400 is 01:30:00. Values that cannot be parsed
  // become zero, or an empty time, instead of showing NaN. Numbers are accepted as well as
  // strings.
  it.each([
    [
      { amount: '12.5', duration: '90', rentername: ' ana ', timeadded: '2026-12-21T09:05:00.000' },
      [' ANA', '₱13', '00:01:30', '09:05 AM'],
    ],
    [{ amount: 'abc', duration: 'x', rentername: '', timeadded: 'later' }, [' ', '₱0', '00:00:00', '']],
    [
      { amount: 10, duration: 5400, rentername: 'Ben', timeadded: '2026-12-21T21:30:00' },
      [' BEN', '₱10', '01:30:00', '09:30 PM'],
    ],
  ])('formats %o', async (log, cells) => {
    const m = await bootMods(h);
    expect(m.logs.timeLogRowCells(log)).toEqual(cells);
  });

  it('is the header alone (48 px) when empty, 36 px more per row otherwise', async () => {
    const m = await bootMods(h);
    const { TableTimeLogsList } = m.logs;
    const view = render(<TableTimeLogsList />);
    expect(heightOf(screen.getByTestId('timelog-table'))).toBe('48px');
    expect(screen.getAllByRole('columnheader').map((c) => c.textContent)).toEqual([
      'Renter',
      'Amount',
      'Duration',
      'Time',
    ]);
    m.logs.tabletimeloglist.timelogs = [
      { id: 2, amount: '12.5', duration: '90', rentername: 'ana', timeadded: '2026-12-21T09:05:00' },
      { id: 1, amount: '5', duration: '60', rentername: 'Ben', timeadded: '2026-12-21T08:00:00' },
    ];
    view.rerender(<TableTimeLogsList />);
    // 48 + 2 × 36 = 120.
    expect(heightOf(screen.getByTestId('timelog-table'))).toBe('120px');
    expect(
      within(screen.getAllByRole('row')[1])
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toEqual([' ANA', '₱13', '00:01:30', '09:05 AM']);
  });
});

describe('rate table', () => {
  it('shows the rates, types capitalised; empty it is the header alone', async () => {
    const m = await bootMods(h);
    // Starts from an empty store, so that the first height is that of the header alone.
    await seedRates(m, []);
    const { TableRentalRates } = m.rates;
    const view = render(<TableRentalRates />);
    expect(heightOf(screen.getByTestId('rate-table'))).toBe('48px');
    await seedRates(m, [
      ['Promo 3h', '20', '180', 'promo'],
      ['Half', '5', '30', ''],
    ]);
    // The table draws the shared list, not the store, so newly seeded rates appear only after a
    // reload.
    await m.rates.reloadRentalRates();
    view.rerender(<TableRentalRates />);
    expect(heightOf(screen.getByTestId('rate-table'))).toBe('120px');
    // The rate seeded last comes first, as the list runs from the highest id down. An empty type
    // stays an empty cell.
    const rows = screen.getAllByRole('row').slice(1);
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole('cell')
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ['Half', '5', '30', ''],
      ['Promo 3h', '20', '180', 'Promo'],
    ]);
  });

  it('a dismissed row menu reloads nothing; Delete deletes, reloads and redraws the admin panel', async () => {
    const m = await bootMods(h);
    await seedRates(m, [['Half', '5', '30', 'default']]);
    await m.rates.reloadRentalRates();
    // Spied on only after the first reload, so the counts below cover just what the menu causes.
    const reads = vi.spyOn(m.db, 'getRentalRates');
    const refresh = vi.fn();
    m.g.refreshadminpanel = refresh;
    render(<m.rates.TableRentalRates />);
    fireEvent.click(screen.getAllByRole('row')[1], { clientX: 200, clientY: 100 });
    // A click on the layer around the menu, not on an item, dismisses it.
    fireEvent.click(screen.getByTestId('popup-menu'));
    // Gives a reload started by mistake time to show up before its absence is checked.
    await drain(3);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(reads).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();

    fireEvent.click(screen.getAllByRole('row')[1], { clientX: 200, clientY: 100 });
    // The menu opens 50 px to the left of the touch: 200 - 50 = 150.
    expect(screen.getByRole('menu').style.left).toBe('150px');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await drain();
    // The delete must lead to one reload, not one from the menu and another from the panel
    // refresh.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(m.rates.tablerentalrates.rentalrates).toEqual([]);
    // Nothing is rerendered by hand here: the mounted table has to follow the reloaded list by
    // itself.
    expect(heightOf(screen.getByTestId('rate-table'))).toBe('48px');
  });
});

describe('rate table Edit', () => {
  it('opens the rate dialog filled from the row; once it closes the rates are read again', async () => {
    const m = await bootMods(h);
    await seedRates(m, [['Promo', '20', '180', 'promo']]);
    await m.rates.reloadRentalRates();
    const refresh = vi.fn();
    m.g.refreshadminpanel = refresh;
    const reads = vi.spyOn(m.db, 'getRentalRates');
    render(<m.rates.TableRentalRates />);
    fireEvent.click(screen.getAllByRole('row')[1], { clientX: 300, clientY: 100 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    // Choosing "Edit" opens the dialog only after the menu has closed and handed back its result,
    // hence the short wait.
    await drain(2);
    const stack = m.nav.rootNavigator;
    expect(stack.names()).toEqual(['AddRateDialog']);
    // The navigator only holds the route, and no host draws it in this test, so it is rendered
    // directly.
    const dialog = render(<>{stack.routes()[0].render()}</>);
    expect((dialog.getByLabelText('Type') as HTMLInputElement).value).toBe('Promo');
    expect((dialog.getByLabelText('Duration (Minutes)') as HTMLInputElement).value).toBe('180');
    // Opening the dialog must not read the rates; that has to wait until it closes, or the list
    // would miss the edit.
    expect(reads).not.toHaveBeenCalled();
    // Closes the dialog without saving. The rates are read again all the same, since the caller
    // does not depend on how the dialog ended.
    stack.pop();
    await drain();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('rate dialog', () => {
  // A price may be zero or have decimals but must be a number and not negative. Minutes must be a
  // whole number of at least 1, so "0", "1.5" and an empty field all fail. The fields are judged
  // separately.
  it.each([
    ['10', '60', null, null],
    ['7.50', '1', null, null],
    ['0', '30', null, null],
    ['abc', '60', 'price', null],
    ['', '60', 'price', null],
    ['-5', '60', 'price', null],
    ['10', '0', null, 'minutes'],
    ['10', '1.5', null, 'minutes'],
    ['10', '', null, 'minutes'],
  ])('price %j and minutes %j: errors %s / %s', async (price, minutes, priceErr, minutesErr) => {
    const m = await bootMods(h);
    const errors = m.dialogs.rateErrors(price, minutes);
    // Reduces the message to the name of its field, so the cases don't depend on the wording.
    expect(errors.price === null ? null : 'price').toBe(priceErr);
    expect(errors.minutes === null ? null : 'minutes').toBe(minutesErr);
  });

  // With no args the dialog starts a new rate; a `veditid` makes it edit an existing one. The
  // returned mock records the closing.
  function openDialog(m: Mods, args: Parameters<Mods['dialogs']['showAddRateDialog']>[1] = {}) {
    const closed = vi.fn();
    render(<m.dialogs.AddRateDialog args={args} onClose={closed} />);
    return closed;
  }

  // Looks the input up afresh at each use, so a value is read as it stands after the latest
  // redraw.
  const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

  it('syncs the minutes field and the dial both ways; "₱" replaces the name', async () => {
    const m = await bootMods(h);
    // "1h" is not a number: the dial falls back to 0, while the field keeps the text as it was
    // given.
    openDialog(m, { vduration: '1h' });
    expect(screen.getByTestId('duration-dial').getAttribute('aria-valuenow')).toBe('0');
    expect(field('Duration (Minutes)').value).toBe('1h');
    fireEvent.change(field('Duration (Minutes)'), { target: { value: '90' } });
    expect(screen.getByTestId('duration-dial').getAttribute('aria-valuenow')).toBe('90');
    // PageUp moves the dial by an hour, 90 + 60 = 150, and the field must follow.
    fireEvent.keyDown(screen.getByTestId('duration-dial'), { key: 'PageUp' });
    expect(field('Duration (Minutes)').value).toBe('150');
    fireEvent.change(field('Name'), { target: { value: 'Three hours' } });
    fireEvent.click(screen.getByRole('button', { name: 'Peso sign' }));
    expect(field('Name').value).toBe('₱');
  });

  it('stays open with an error under the field for bad input, and saves nothing', async () => {
    const m = await bootMods(h);
    await seedRates(m, []);
    const closed = openDialog(m);
    // Both fields are wrong at once, so the dialog must report both and not stop at the first.
    fireEvent.change(field('Price'), { target: { value: 'abc' } });
    fireEvent.change(field('Duration (Minutes)'), { target: { value: '0' } });
    fireEvent.click(screen.getByTestId('rate-save'));
    // Waits long enough for a wrongly started save to reach the store before the store is read.
    await drain(3);
    expect(closed).not.toHaveBeenCalled();
    expect(screen.getByText(m.dialogs.PRICE_ERROR)).toBeTruthy();
    expect(screen.getByText(m.dialogs.MINUTES_ERROR)).toBeTruthy();
    expect(await m.db.getRentalRates()).toEqual([]);
  });

  it('edits a promo rate keeping its type, then closes', async () => {
    const m = await bootMods(h);
    await seedRates(m, [['Promo', '20', '180', 'promo']]);
    // The store gives out the id, so the rate is read back to learn it.
    const [rate] = await m.db.getRentalRates();
    const closed = openDialog(m, {
      vname: 'Promo',
      vprice: '20',
      vduration: '180',
      vtype: 'promo',
      veditid: String(rate.id),
    });
    expect(field('Type').value).toBe('Promo');
    fireEvent.change(field('Price'), { target: { value: '25' } });
    fireEvent.click(screen.getByTestId('rate-save'));
    await drain();
    expect(closed).toHaveBeenCalledTimes(1);
    // Compares the whole list: the same id with the new price shows an update and not a second
    // rate, and the type is stored as "promo" although the field shows "Promo".
    expect(await m.db.getRentalRates()).toEqual([{ ...rate, price: '25', type: 'promo' }]);
  });

  it('picks the type from its menu; a failed write keeps the dialog open and says so', async () => {
    const m = await bootMods(h);
    await seedRates(m, []);
    const closed = openDialog(m);
    fireEvent.change(field('Name'), { target: { value: 'Hour' } });
    fireEvent.change(field('Price'), { target: { value: '10' } });
    fireEvent.change(field('Duration (Minutes)'), { target: { value: '60' } });
    fireEvent.click(field('Type'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Promo' }));
    expect(field('Type').value).toBe('Promo');
    // Makes the device's preference store fail for the next minute, far longer than the drain
    // below. It is set just before saving, so seeding and filling in the form are not affected.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 60_000 };
    fireEvent.click(screen.getByTestId('rate-save'));
    await drain();
    expect(closed).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toMatch(/^The rate was not saved/);
    // The same dialog is saved again without typing anything, which works only if the failure left
    // the entered values in place.
    h.device.prefs.fault = null;
    fireEvent.click(screen.getByTestId('rate-save'));
    await drain();
    expect(closed).toHaveBeenCalledTimes(1);
    // The list must hold exactly one rate, so the failed attempt may not leave a copy behind.
    expect(await m.db.getRentalRates()).toMatchObject([
      { name: 'Hour', price: '10', duration: '60', type: 'promo' },
    ]);
  });
});

describe('the panel', () => {
  async function openPanel(m: Mods, fromOverlay: boolean) {
    const calls: string[] = [];
    const bridge = m.engine.platform.bridge;
    // Bound to the bridge, because the original is called below as a plain function and would
    // otherwise lose its `this`.
    const original = bridge.rawCall.bind(bridge);
    // Installed before the panel is rendered, so calls made while it mounts are recorded. Only the
    // overlay window's calls are noted, as the method and its first argument; every call still
    // goes through to the original.
    bridge.rawCall = (port: string, method: string, ...args: unknown[]) => {
      if (port === 'overlayWindow') calls.push(`${method}${args.length ? ' ' + String(args[0]) : ''}`);
      return original(port, method, ...args);
    };
    const closed = vi.fn();
    render(<m.panel.AddTimePanel fromOverlay={fromOverlay} onClose={closed} />);
    await drain();
    return { calls, closed };
  }

  it('shows its cards in order, amounts and promos on their buttons', async () => {
    const m = await bootMods(h);
    // The ₱10 rate is worth 70 minutes, not twice the 30 of the ₱5 rate, so the total below can
    // tell a matched rate from a plain sum. The "weekend" type is neither an amount nor a promo.
    await seedRates(m, [
      ['₱5', '5', '30', 'default'],
      ['₱10', '10', '70', 'default'],
      ['Promo 3h', '20', '180', 'promo'],
      ['Other', '1', '1', 'weekend'],
    ]);
    m.g.remaining = 0;
    await openPanel(m, false);
    // querySelectorAll returns elements in document order, so this also checks the order on
    // screen.
    const cards = [...document.querySelectorAll('[data-card]')].map((c) => c.getAttribute('data-card'));
    expect(cards).toEqual([
      'Total Time To Add',
      'Add Amount',
      'Add Time',
      'Promos',
      'Renter Name',
      'Manage Time',
      'Time Logs',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '+ ₱5' }));
    fireEvent.click(screen.getByRole('button', { name: '+ ₱5' }));
    // Two taps on ₱5 make ₱10, which is looked up as an amount of its own: 70 minutes, not 30 +
    // 30.
    expect(screen.getByTestId('addtime-total').textContent).toContain('₱ 10.00 = 1 hr 10 mins');
    expect(screen.getByRole('button', { name: '+ 1 Hrs 10 Mins' })).toBeTruthy();
    // A rate of an unrecognised type gets no button.
    expect(screen.queryByRole('button', { name: '+ Other' })).toBeNull();
    // The end time depends on the real clock, so only its shape is checked.
    expect(screen.getByTestId('addtime-endsat').textContent).toMatch(/^Ends at: {2}\d\d:\d\d [AP]M$/);
    fireEvent.click(screen.getByTestId('addtime-clear'));
    expect(screen.getByTestId('addtime-total').textContent).toContain('₱ 0.00 = 0 mins');
  });

  it('suggests renter names case-aside, none for an empty field', async () => {
    const m = await bootMods(h);
    await m.db.insertTimelog('5.0', '60', 'Joanne', '2026-12-21T08:00:00');
    // Stored with spaces and in small letters; the suggestion below is trimmed and in capitals.
    await m.db.insertTimelog('5.0', '60', ' ana ', '2026-12-21T09:00:00');
    m.g.remaining = 0;
    await openPanel(m, false);
    const input = screen.getByTestId('renter-name');
    fireEvent.focus(input);
    expect(screen.queryByTestId('renter-suggestions')).toBeNull();
    // Matches anywhere in the name, so "AN" finds ANA and also the middle of JOANNE.
    fireEvent.change(input, { target: { value: 'AN' } });
    expect(
      within(screen.getByTestId('renter-suggestions'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['ANA', 'JOANNE']);
    fireEvent.click(screen.getByRole('option', { name: 'JOANNE' }));
    // Picking a suggestion must update both the shared renter name and the text in the field.
    expect(m.g.rentername).toBe('JOANNE');
    expect((input as HTMLInputElement).value).toBe('JOANNE');
  });

  it('from the overlay: focusable while open, the soft keyboard on a tap, the default mode on close', async () => {
    const m = await bootMods(h, 'overlay');
    m.g.remaining = 0;
    const { calls, closed } = await openPanel(m, true);
    fireEvent.click(screen.getByTestId('renter-name'));
    fireEvent.click(screen.getByTestId('addtime-close'));
    await drain(3);
    // The whole list is compared, so order and number both count: the window is made focusable
    // before the keyboard is asked for, and the default flag comes back once, on close.
    expect(calls).toEqual(['updateFlag focusPointer', 'showSoftKeyboard', 'updateFlag defaultFlag']);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('from the launcher leaves the window flag and the keyboard alone', async () => {
    const m = await bootMods(h);
    m.g.remaining = 0;
    const { calls, closed } = await openPanel(m, false);
    fireEvent.click(screen.getByTestId('renter-name'));
    fireEvent.click(screen.getByTestId('addtime-close'));
    await drain(3);
    // The same taps as in the overlay test, yet no call may reach the overlay window, whose flags
    // are not the launcher's to change.
    expect(calls).toEqual([]);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
