// @vitest-environment jsdom
// The sections the panel builds itself: the lock-method buttons, Device Details' save, Rental Rates' add,
// the Timer Type choices, Debug Logs' button and Time Logs' Clear Sales.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useHarness } from '../harness';
import {
  bootMods,
  drain,
  openPanel,
  resizeWindow,
  seedLockMethod,
  seedTimeLogs,
  text,
  type Mods,
  type Shown,
} from './panel_support';

const h = useHarness({ timers: false });

// Set before each test, so no case depends on a window size left by an earlier one.
beforeEach(() => resizeWindow(1280, 800));
// Unmounts what the test rendered. Otherwise a later getByTestId could find a second panel in the
// same document and throw on the duplicate.
afterEach(() => cleanup());

/**
 * Preferences a section should start from are seeded before this call. The click is looked up
 * inside the rail, because the content may hold a button of the same name. The returned Shown
 * gives the test the route names.
 */
async function openAt(m: Mods, section: string): Promise<Shown> {
  const shown = await openPanel(m);
  fireEvent.click(within(screen.getByTestId('admin-rail')).getByRole('button', { name: section }));
  return shown;
}

const content = () => screen.getByTestId('admin-content');
/**
 * Scoped to the content area, so a rail button with the same text cannot match. getByRole throws
 * on no match or on several, so a lookup also proves the button exists exactly once.
 */
const button = (name: string) => within(content()).getByRole('button', { name });
/**
 * names() lists routes from the bottom up, so the last entry is the one on top.
 */
const topRoute = (s: Shown) => s.nav.names().at(-1);

/**
 * Handlers go on working after the click returns. The drain lets that work finish, so the
 * expectations after a tap see the stored values and the new routes.
 */
async function tap(el: HTMLElement): Promise<void> {
  fireEvent.click(el);
  await drain(3);
}

describe('Admin Settings', () => {
  // Only the button of the active lock method leads to the page; the other one explains itself in
  // a dialog. With pin true, "Change PIN" opens MySecurityPIN and "Change Pattern" opens
  // LockNotActiveDialog; with pin false the two swap.
  it.each([
    { pin: true, tapped: 'Change Pattern', opens: 'LockNotActiveDialog' },
    { pin: true, tapped: 'Change PIN', opens: 'MySecurityPIN' },
    { pin: false, tapped: 'Change Pattern', opens: 'MySecurityPIN' },
    { pin: false, tapped: 'Change PIN', opens: 'LockNotActiveDialog' },
  ])('with the PIN lock $pin, "$tapped" opens $opens', async ({ pin, tapped, opens }) => {
    const m = await bootMods(h);
    seedLockMethod(h, pin);
    const shown = await openAt(m, 'Admin Settings');
    await tap(button(tapped));
    expect(shown.nav.names()).toEqual(['AdminPanel', opens]);
    if (opens === 'MySecurityPIN') {
      expect(screen.getByTestId('security-page')).toBeTruthy();
      // This branch is reached only from the active method's button, so the expected title follows
      // from pin alone. The h1 selector keeps the panel's button with the same text from matching.
      expect(screen.getByText(pin ? 'Change PIN' : 'Change Pattern', { selector: 'h1' })).toBeTruthy();
      return;
    }
    const dialog = screen.getByTestId('lock-not-active-dialog');
    const paragraphs = [...dialog.querySelectorAll('p')].map((p) => p.textContent);
    // The dialog is about the method that is off, hence the reverse of pin: with the PIN lock on,
    // the texts say "Pattern".
    const method = pin ? 'Pattern' : 'PIN';
    expect(within(dialog).getByRole('heading').textContent).toBe(`${method} Lock Not Active`);
    expect(paragraphs).toEqual([
      `${method} Lock is currently off.`,
      `Go to Security/Alarms → Lock Security Settings and enable "Use ${method} Lock" first.`,
    ]);
    // OK must remove the dialog route alone and leave the panel open beneath it.
    await tap(within(dialog).getByRole('button', { name: 'OK' }));
    expect(shown.nav.names()).toEqual(['AdminPanel']);
  });

  it('"Change Password" opens the password dialog over the panel', async () => {
    const m = await bootMods(h);
    const shown = await openAt(m, 'Admin Settings');
    await tap(button('Change Password'));
    expect(topRoute(shown)).toBe('PasswordDialog');
    // Cancelling has to take the password dialog off the stack without closing the panel as well.
    await tap(screen.getByTestId('password-cancel'));
    expect(shown.nav.names()).toEqual(['AdminPanel']);
  });
});

describe('Device Details', () => {
  const field = (id: string) => screen.getByTestId<HTMLInputElement>(id);
  // Parses the raw preference instead of asking the app, so a value that reached only memory does
  // not pass. A missing key reads as an empty object, and the test then fails on the absent field
  // rather than on a parse error.
  const stored = () =>
    JSON.parse(String(h.device.prefs.get('db_phonesettings')?.v ?? '{}')) as Record<string, string>;

  // The two extremes show that nothing is validated, cut or trimmed on the way to the store: empty
  // text is accepted, and the 4000-letter phone name must keep its trailing space.
  it.each([
    { name: 'empty names', shop: '', phone: '' },
    { name: 'very long names', shop: 'S'.repeat(5000), phone: `${'P'.repeat(4000)} ` },
  ])(
    '"Save" stores $name as typed, then the globals and "Phone details have been updated!"',
    async ({ shop, phone }) => {
      const m = await bootMods(h);
      // The record has to be in place before getphonesettings, which fills the globals from it.
      // The two inputs then start as "Sunny" and "TAB-1", so the later change is a real edit.
      h.device.prefs.set('db_phonesettings', text(JSON.stringify({ shopname: 'Sunny', phonename: 'TAB-1' })));
      await m.db.initialize();
      await m.db.getphonesettings();
      await openAt(m, 'Device Details');
      expect([field('shop-name').value, field('phone-name').value]).toEqual(['Sunny', 'TAB-1']);
      fireEvent.change(field('shop-name'), { target: { value: shop } });
      fireEvent.change(field('phone-name'), { target: { value: phone } });
      await tap(screen.getByTestId('device-details-save'));
      // toMatchObject leaves room for other keys in the stored record; only the two edited names
      // are pinned down.
      expect(stored()).toMatchObject({ shopname: shop, phonename: phone });
      // The globals are checked apart from the store, because both must follow a save. The field
      // stored as phonename lives in the global devicename.
      expect([m.g.shopname, m.g.devicename]).toEqual([shop, phone]);
      const bar = m.ui.snackbars.get();
      expect([bar?.contenttype, bar?.title, bar?.message]).toEqual([
        'success',
        'Success!',
        'Phone details have been updated!',
      ]);
    },
  );

  it('a refused write says so with its error and leaves the globals', async () => {
    const m = await bootMods(h);
    h.device.prefs.set('db_phonesettings', text(JSON.stringify({ shopname: 'Sunny', phonename: 'TAB-1' })));
    await m.db.initialize();
    await m.db.getphonesettings();
    await openAt(m, 'Device Details');
    fireEvent.change(field('shop-name'), { target: { value: 'Renamed' } });
    // Set only after loading and editing, so the save is what meets the failure. The limit lies a
    // minute ahead, far beyond the length of the test, and the fault is lifted by hand after the
    // tap.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 60_000 };
    await tap(screen.getByTestId('device-details-save'));
    h.device.prefs.fault = null;
    // The globals may change only after a successful write. If they were set first, the app would
    // show "Renamed" while the store still held "Sunny".
    expect([m.g.shopname, m.g.devicename]).toEqual(['Sunny', 'TAB-1']);
    const bar = m.ui.snackbars.get();
    expect(bar?.contenttype).toBe('failure');
    expect(bar?.message).toBe('Phone details were not saved: Unable to establish connection on channel.');
    expect(stored().shopname).toBe('Sunny');
    // The button must be usable again after a failure, so the admin can retry without reopening
    // the section.
    expect(screen.getByTestId<HTMLButtonElement>('device-details-save').disabled).toBe(false);
  });
});

describe('Rental Rates', () => {
  // Reads the first cell of each row after the header. The header is itself a row, so an empty
  // table gives [] here; getAllByRole would throw if there were no row at all.
  const rateNames = () =>
    within(screen.getByTestId('rate-table'))
      .getAllByRole('row')
      .slice(1)
      .map((r) => r.firstElementChild?.textContent);

  it('"Add rate" saves through the dialog; the list is read again and shown', async () => {
    const m = await bootMods(h);
    await m.db.initialize();
    // Starts from an empty list, so the later expectation can name the whole table and not just
    // look for one row in it.
    await m.db.replaceAllRentalRates([]);
    const shown = await openAt(m, 'Rental Rates');
    expect(rateNames()).toEqual([]);
    await tap(button('Add rate'));
    expect(topRoute(shown)).toBe('AddRateDialog');
    const dialog = screen.getByTestId('rate-dialog');
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: 'Half hour' } });
    fireEvent.change(within(dialog).getByLabelText('Price'), { target: { value: '5' } });
    fireEvent.change(within(dialog).getByLabelText('Duration (Minutes)'), { target: { value: '30' } });
    await tap(screen.getByTestId('rate-save'));
    expect(shown.nav.names()).toEqual(['AdminPanel']);
    // The dialog has already closed here, so the row can only come from the section's own
    // refreshed list.
    expect(rateNames()).toEqual(['Half hour']);
  });

  it('Cancel reads the list again too', async () => {
    const m = await bootMods(h);
    await m.db.initialize();
    await m.db.replaceAllRentalRates([]);
    await openAt(m, 'Rental Rates');
    await tap(button('Add rate'));
    // Another engine adds a rate while the dialog is open.
    await act(() => m.db.insertRentalRates('From the web', '10', '60', 'Default'));
    // The new rate did not pass through this dialog, so the row appears only if closing it reads
    // the database again, even on Cancel. act wraps the insert so that React updates it causes are
    // applied first.
    await tap(screen.getByTestId('rate-cancel'));
    expect(rateNames()).toEqual(['From the web']);
  });
});

describe('Timer Type', () => {
  // The query variants return null for a missing element, which these tests need because absence
  // is often the expected result; the get variants would throw.
  const block = () => screen.queryByTestId('coinslot-block');
  const requireSwitch = () => screen.queryByRole('switch', { name: 'Require INSERT COIN tap' });
  // Looked up in the rail and not in the content: the timer type also decides which sections the
  // admin can reach.
  const battery = () =>
    within(screen.getByTestId('admin-rail')).queryByRole('button', { name: 'Battery Management' });

  // In the rows, switchOn null means the switch is not rendered at all, while false means it is
  // shown and off. A stored coin slot counts only with the phone timer: board with individual
  // still shows no block, and phone with centralized shows the block without the switch.
  it.each([
    {
      type: 'phone',
      slot: 'centralized',
      req: true,
      blockShown: true,
      switchOn: null,
      note: 'One shared vendo',
    },
    { type: 'phone', slot: 'individual', req: true, blockShown: true, switchOn: true, note: 'rejects coins' },
    {
      type: 'phone',
      slot: 'individual',
      req: false,
      blockShown: true,
      switchOn: false,
      note: 'accepts coins',
    },
    { type: 'board', slot: 'individual', req: true, blockShown: false, switchOn: null, note: null },
    { type: 'boardesp32', slot: 'centralized', req: false, blockShown: false, switchOn: null, note: null },
  ])(
    '$type with a $slot coin slot (require tap $req)',
    async ({ type, slot, req, blockShown, switchOn, note }) => {
      const m = await bootMods(h);
      h.device.prefs.set('timertype', text(type));
      h.device.prefs.set('phonecoinslot', text(slot));
      // Stored as a typed boolean, unlike the two text values above it.
      h.device.prefs.set('individualrequireinsertcoin', { t: 'b', v: req });
      await openAt(m, 'Timer Type');
      expect(document.querySelector<HTMLInputElement>('input[name="timertype"]:checked')?.value).toBe(type);
      expect(block() !== null).toBe(blockShown);
      expect(battery() !== null).toBe(type === 'phone');
      // Keeps "not there" apart from "there but off", which a plain truth check would merge.
      expect(requireSwitch() === null ? null : (requireSwitch() as HTMLInputElement).checked).toBe(switchOn);
      if (note !== null) expect(block()?.textContent).toContain(note);
    },
  );

  it('each choice is stored and shown at once; the board clock restarts on a timer-type choice', async () => {
    const m = await bootMods(h);
    h.device.prefs.set('phonecoinslot', text('individual'));
    await openAt(m, 'Timer Type');
    // A value other than zero, so that the reset by the timer-type choice can be seen.
    m.g.boardElapsedSeconds = 42;
    fireEvent.click(screen.getByRole('radio', { name: 'Board Timer (via charging)' }));
    // Checked before the drain on purpose: the screen and the clock must react to the click itself
    // and not wait for the write. The store is read only after the drain.
    expect(block()).toBeNull();
    expect(battery()).toBeNull();
    expect(m.g.boardElapsedSeconds).toBe(0);
    await drain(2);
    expect(h.device.prefs.get('timertype')?.v).toBe('board');
    fireEvent.click(screen.getByRole('radio', { name: 'Phone Timer' }));
    // The visit to the board timer must not disturb the coin slot: "individual" was seeded at the
    // start and is still selected when the block returns.
    expect(screen.getByRole('radio', { name: 'Individual' }).getAttribute('aria-checked')).toBe('true');
    expect(battery()).not.toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Centralized' }));
    expect(requireSwitch()).toBeNull();
    await drain(2);
    expect(h.device.prefs.get('phonecoinslot')?.v).toBe('centralized');
    fireEvent.click(screen.getByRole('radio', { name: 'Individual' }));
    // The switch comes back with the "Individual" choice, in the same step and before its write is
    // drained. Its key was never seeded and one click stores false, so an unset key counts as on.
    fireEvent.click(requireSwitch()!);
    await drain(2);
    expect(h.device.prefs.get('phonecoinslot')?.v).toBe('individual');
    expect(h.device.prefs.get('individualrequireinsertcoin')?.v).toBe(false);
    expect((requireSwitch() as HTMLInputElement).checked).toBe(false);
  });
});

describe('Debug Logs and Time Logs', () => {
  it('"Open Debug Logs" opens the debug-log page', async () => {
    const m = await bootMods(h);
    const shown = await openAt(m, 'Debug Logs');
    await tap(button('Open Debug Logs'));
    expect(topRoute(shown)).toBe('DebugLogsPage');
  });

  // Nothing is seeded, so the table is rendered but there is nothing to clear and the button stays
  // away.
  it('has no "Clear Sales" without time logs', async () => {
    const m = await bootMods(h);
    await openAt(m, 'Time Logs');
    expect(screen.getByTestId('timelog-table')).toBeTruthy();
    expect(screen.queryByTestId('clear-sales')).toBeNull();
  });

  // One and twelve cover the singular "record" and the plural "records" in the question.
  it.each([
    { count: 1, line: 'This will permanently delete all 1 sales record.' },
    { count: 12, line: 'This will permanently delete all 12 sales records.' },
  ])(
    '"Clear Sales" over $count: "$line"; "Clear All" empties them, the next is number 1',
    async ({ count, line }) => {
      const m = await bootMods(h);
      seedTimeLogs(h, count);
      await openAt(m, 'Time Logs');
      // Remembers how many log entries exist already, so that the last check looks only at those
      // written by the clearing.
      const audits = (await m.logger.getAll()).length;
      await tap(screen.getByTestId('clear-sales'));
      const dialog = screen.getByTestId('clear-sales-dialog');
      expect([...dialog.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
        line,
        'Are you sure you want to continue?',
      ]);
      await tap(screen.getByTestId('clear-sales-confirm'));
      expect(screen.queryByTestId('clear-sales-dialog')).toBeNull();
      expect(screen.queryByTestId('clear-sales')).toBeNull();
      expect(m.logs.tabletimeloglist.timelogs).toEqual([]);
      // The key stays with an empty list in it. Memory and store are both checked, since clearing
      // one alone would bring the old sales back or leave them on screen.
      expect(h.device.prefs.get('db_timelogs')?.v).toBe('[]');
      // The returned number shows that numbering starts again after the clearing instead of going
      // on from count + 1.
      expect(await m.db.insertTimelog('5', '1800', 'Ana', '2026-12-21T09:00:00.000')).toBe(1);
      // Clearing writes no log line that mentions it. The filter lets unrelated entries pass, and
      // comparing with [] prints an offending entry when the test fails.
      expect((await m.logger.getAll()).slice(audits).filter((e) => /clear|sale/i.test(e.msg))).toEqual([]);
    },
  );

  // Each dismissal is a function because its element exists only once the dialog is open. The
  // dialog's parent stands for the area around it, so a click there counts as a tap outside.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByTestId('clear-sales-cancel'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('clear-sales-dialog').parentElement!)],
  ])('%s keeps every entry', async (_name, dismiss) => {
    const m = await bootMods(h);
    seedTimeLogs(h, 12);
    await openAt(m, 'Time Logs');
    await tap(screen.getByTestId('clear-sales'));
    dismiss();
    await drain(3);
    expect(screen.queryByTestId('clear-sales-dialog')).toBeNull();
    expect(m.logs.tabletimeloglist.timelogs).toHaveLength(12);
    // Twelve in memory and twelve in the store: neither copy may be touched by a dismissed dialog.
    expect(JSON.parse(String(h.device.prefs.get('db_timelogs')?.v))).toHaveLength(12);
    expect(screen.getByTestId('clear-sales')).toBeTruthy();
  });
});
