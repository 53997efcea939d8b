// @vitest-environment jsdom
// The vendo settings page's last cards drawn from page-state snapshots: the custom board card (in-use rule,
// selection, apply), the board views and details dialog, smart charging (badge, check box, saves through
// the card), the system monitor and the log card; the value formats as tables.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _CustomBoardDetails, CustomBoardPinTable } from '../../src/adminpanel/custom_board_widgets';
import { _VendoSettingsState, type VendoLogRow } from '../../src/adminpanel/vendo_settings';
import { VendoSettingsPage } from '../../src/adminpanel/vendo_settings_cards';
import { inUseBoard } from '../../src/adminpanel/vendo_settings_cards_board';
import {
  fmtBytes,
  fmtTemperature,
  fmtUptime,
  systemMetrics,
} from '../../src/adminpanel/vendo_settings_cards_monitor';
import { globalvars } from '../../src/globalvars';
import { PageStack } from '../../src/navigation';
import { CustomBoard } from '../../src/services/custom_board_service';

/**
 * page() copies these keys in before a test's own state, so a test that passes _status replaces
 * the whole object rather than merging into it.
 */
const READY = { _status: { provisioned: true, wifiConnected: true, wifiSSID: 'Shop' } };
/**
 * Has a link, one picture and a map with just the coin pin, so it gives the buy button something
 * to show and leaves the other pin roles without values.
 */
const RED_BOARD = new CustomBoard(
  'red',
  'Red Board',
  'https://shop.example/red',
  { pin_coin: 4, idle_coin: 1 },
  ['https://img.example/red.jpg'],
);
/**
 * The counterpart of the red board: an empty link and no pictures, so neither a buy button nor a
 * pager is expected, and two pins that a vendo's map must both match.
 */
const BLUE_BOARD = new CustomBoard('blue', 'Blue Board', '', { pin_coin: 5, pin_signal: 33 }, []);

function page(state: Partial<_VendoSettingsState> = {}): { s: _VendoSettingsState; stack: PageStack } {
  // globalvars is one shared object for the tests here, so the transport and addresses are written
  // again on each call instead of being inherited from an earlier test.
  Object.assign(globalvars, { vendoTransport: 'wifi', vendoaddress: '', vendoIPAddress: '10.0.0.9' });
  const s = new _VendoSettingsState();
  // Later sources win: first READY, then the centralized mode, then the test's state. A test that
  // passes _devicesInfo with mode "individual" therefore overrides the default. The copy is
  // shallow, and the fields are set before the first render.
  Object.assign(s, READY, { _devicesInfo: { mode: 'centralized' } }, state);
  const stack = new PageStack();
  // The rendered page and the caller hold the same state object, so a test can change fields
  // afterwards and redraw with repaint().
  render(<VendoSettingsPage s={s} context={stack} />);
  return { s, stack };
}
/**
 * act returns after React has applied the updates the click caused, so the next expectation reads
 * the redrawn page.
 */
const tap = (el: HTMLElement) =>
  act(() => {
    fireEvent.click(el);
  });
/**
 * getByTestId throws unless exactly one element has the id, so reading a text also proves that the
 * element is there and is not doubled.
 */
const text = (id: string) => screen.getByTestId(id).textContent ?? '';
const button = (id: string) => screen.getByTestId<HTMLButtonElement>(id);
/** The state counts as shown, its messages recorded. */
function shown(s: _VendoSettingsState): { text: string; ok: boolean }[] {
  const said: { text: string; ok: boolean }[] = [];
  // An own getter on the instance takes precedence over whatever the class defines, which makes
  // this one state count as shown without touching other instances.
  Object.defineProperty(s, '_shown', { get: () => true });
  // The returned array is filled later, as messages come in, so this must run before the action
  // under test. The void drops the number that push returns.
  vi.spyOn(s, '_say').mockImplementation((t, ok) => void said.push({ text: t, ok }));
  return said;
}

// Console output is muted for the length of a test; restoreAllMocks below puts the real method
// back.
beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));
afterEach(() => {
  // The page is unmounted while the spies are still in place, so whatever runs on unmount meets
  // the mocks and not the real methods.
  cleanup();
  vi.restoreAllMocks();
});

describe('formats', () => {
  // The unit is chosen from the byte count before rounding. 1,048,575 is one byte short of a
  // megabyte, so it stays in KB and rounds up to "1024 KB", while one byte more gives "1.0 MB". KB
  // figures are whole and MB figures carry one decimal. A missing count reads as zero.
  it.each<[number | undefined, string]>([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [204_800, '200 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [3_355_443, '3.2 MB'],
    [undefined, '0 B'],
  ])('fmtBytes(%s) = %s', (n, out) => expect(fmtBytes(n)).toBe(out));

  // 3725 is 3600 + 120 + 5, hence "1h 2m 5s". A zero minute part is left out, as 3600 shows, but
  // the seconds stay even at zero, so the text is not empty for 0 or undefined.
  it.each<[number | undefined, string]>([
    [3725, '1h 2m 5s'],
    [3600, '1h 0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [undefined, '0s'],
  ])('fmtUptime(%s) = %s', (n, out) => expect(fmtUptime(n)).toBe(out));

  it('temperature with one decimal; figures that are not finite numbers count as 0', () => {
    expect(fmtTemperature(41.26)).toBe('41.3 °C');
    expect(fmtTemperature(undefined)).toBe('0.0 °C');
    // A different kind of bad figure for each metric: a string, null, NaN, a zero total and an
    // object. heapTotal and fsUsed are left out altogether. A zero disk total gives "n/a" instead
    // of a "0 B / 0 B" pair, unlike the RAM line.
    const values = systemMetrics({
      cpuMhz: 'fast',
      tempC: null,
      heapFree: Number.NaN,
      fsTotal: 0,
      uptime: {},
    });
    expect(values).toEqual([
      ['CPU', '0 MHz'],
      ['Temperature (approx)', '0.0 °C'],
      ['RAM (free / total)', '0 B / 0 B'],
      ['Disk (used / total)', 'n/a'],
      ['Uptime', '0s'],
    ]);
  });

  // A board is in use when the vendo's map holds its pins with the same values; extra keys such as
  // x do not spoil the match. When two boards fit, the later one in the list wins. Values are
  // compared without conversion or rounding, so neither '5' nor 5.2 counts as 5. A result of no
  // board is turned into null for the comparison.
  it.each<{
    name: string;
    boards: CustomBoard[];
    config: Record<string, unknown> | null;
    want: string | null;
  }>([
    { name: 'no pin map', boards: [RED_BOARD, BLUE_BOARD], config: null, want: null },
    { name: 'no match', boards: [RED_BOARD, BLUE_BOARD], config: { pin_coin: 9 }, want: null },
    {
      name: 'the second matches',
      boards: [RED_BOARD, BLUE_BOARD],
      config: { pin_coin: 5, pin_signal: 33, x: 1 },
      want: 'Blue Board',
    },
    {
      name: 'two identical matches: the later',
      boards: [BLUE_BOARD, new CustomBoard('blue2', 'Blue Again', '', { pin_coin: 5, pin_signal: 33 }, [])],
      config: { pin_coin: 5, pin_signal: 33 },
      want: 'Blue Again',
    },
    {
      name: 'values that are not integers match nothing',
      boards: [BLUE_BOARD],
      config: { pin_coin: '5', pin_signal: 33 },
      want: null,
    },
    {
      name: 'a fraction matches nothing',
      boards: [BLUE_BOARD],
      config: { pin_coin: 5.2, pin_signal: 33 },
      want: null,
    },
  ])('in use: $name', ({ boards, config, want }) =>
    expect(inUseBoard(boards, config)?.name ?? null).toBe(want),
  );
});

describe('custom board card', () => {
  // textContent joins a row's name and its second line with nothing between them, which is why the
  // expected strings read "Red BoardTap the picture…".
  const rows = () => screen.getAllByTestId('vendo-board-row').map((r) => r.textContent);

  it('hidden with an empty catalogue', () => {
    page({ _customBoards: [] });
    expect(screen.queryByTestId('vendo-board-card')).toBeNull();
  });

  it('without a pin map: the line, no row in use, a picked board may be applied', () => {
    // null stands for a map that could not be read, which gets its own line. A map that was read
    // but fits no board is the case in the next test.
    page({ _customBoards: [RED_BOARD, BLUE_BOARD], _pinConfig: null });
    expect(text('vendo-board-in-use')).toBe("Could not read the vendo's pin settings.");
    expect(rows()).toEqual([
      'Red BoardTap the picture for wiring and pins',
      'Blue BoardTap the picture for wiring and pins',
    ]);
    // With no board in use and none picked there is no button at all, as opposed to a disabled
    // one.
    expect(screen.queryByTestId('vendo-board-apply')).toBeNull();
    // Picks the red board. Its link is what makes the buy button appear further down.
    tap(screen.getAllByTestId('vendo-board-row')[0]);
    expect(button('vendo-board-apply').textContent).toBe('Apply & Restart Vendo');
    expect(button('vendo-board-apply').disabled).toBe(false);
    expect(screen.getByTestId('board-buy').textContent).toBe('Buy this board');
  });

  it('no match: "not a listed custom board" and nothing selected', () => {
    page({ _customBoards: [RED_BOARD, BLUE_BOARD], _pinConfig: { pin_coin: 1 } });
    expect(text('vendo-board-in-use')).toBe('In use: not a listed custom board');
    expect(screen.queryByTestId('board-pin-table')).toBeNull();
  });

  it('the second matches: selected, in use, "Already in use" disabled, no buy button without a link', () => {
    // The map equals the blue board's pins, so the card selects that board by itself, without a
    // tap. Applying it again would change nothing, hence the disabled button.
    page({ _customBoards: [RED_BOARD, BLUE_BOARD], _pinConfig: { pin_coin: 5, pin_signal: 33 } });
    expect(text('vendo-board-in-use')).toBe('In use: Blue Board');
    expect(rows()[1]).toBe('Blue BoardIn use on this vendo');
    expect(screen.getByRole<HTMLInputElement>('radio', { name: 'Blue Board' }).checked).toBe(true);
    expect(button('vendo-board-apply').textContent).toBe('Already in use');
    expect(button('vendo-board-apply').disabled).toBe(true);
    expect(screen.queryByTestId('board-buy')).toBeNull();
  });

  it('during an apply the radios and the button are disabled and it reads "Applying…"', () => {
    // The empty map matches neither board, so the button's text and disabled state come from
    // _applyingBoard and not from the "Already in use" rule. The pick is set directly in the state
    // instead of by a tap.
    page({
      _customBoards: [RED_BOARD, BLUE_BOARD],
      _pinConfig: {},
      _selectedBoardId: 'red',
      _applyingBoard: true,
    });
    expect(button('vendo-board-apply').textContent).toBe('Applying…');
    expect(button('vendo-board-apply').disabled).toBe(true);
    // getAllByRole throws when it finds no radios, so this loop cannot pass by having nothing to
    // check.
    for (const r of screen.getAllByRole<HTMLInputElement>('radio')) expect(r.disabled).toBe(true);
  });

  it('Apply runs the apply with the picked board; a picked board gone from the catalogue leaves none', () => {
    const { s } = page({ _customBoards: [RED_BOARD, BLUE_BOARD], _pinConfig: {} });
    // Stubbed before the taps, so the card's click reaches the mock and no pins are sent to a
    // vendo.
    const apply = vi.spyOn(s, '_applyCustomBoard').mockResolvedValue();
    tap(screen.getAllByTestId('vendo-board-row')[1]);
    tap(button('vendo-board-apply'));
    expect(apply).toHaveBeenCalledWith(BLUE_BOARD);
    // Assigning the field does not redraw anything by itself; repaint() does. The picked blue
    // board is now missing from the list, and the card must drop the pick and its button rather
    // than fall back to the red one.
    act(() => {
      s._customBoards = [RED_BOARD];
      s.repaint();
    });
    expect(screen.queryByTestId('vendo-board-apply')).toBeNull();
  });
});

describe('board views', () => {
  it('pin table: role order, "GPIO null" and "idle LOW" for missing values', () => {
    render(<CustomBoardPinTable board={RED_BOARD} color="#fff" muted="#888" />);
    // The red board's map gives the coin input GPIO 4 and an idle value of 1, shown as HIGH. The
    // five other roles have no entry but keep their rows, with null as the pin and LOW as the idle
    // level.
    expect(screen.getAllByTestId('board-pin-row').map((r) => r.textContent)).toEqual([
      'Coin pulse inputGPIO 4idle HIGH',
      'Coin accept controlGPIO nullidle LOW',
      'Buzzer / LEDGPIO nullidle LOW',
      'Timer signal inputGPIO nullidle LOW',
      'Charging relayGPIO nullidle LOW',
      'Reset buttonGPIO nullidle LOW',
    ]);
  });

  it('details without pictures or link: the title, the pin table, no pager, no buy button', () => {
    const onClose = vi.fn();
    render(<_CustomBoardDetails board={BLUE_BOARD} onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Blue Board' });
    // The queries are limited to the dialog, so they say what the dialog itself contains. The blue
    // board has an empty picture list, so there is nothing to page through.
    expect(within(dialog).queryByTestId('board-details-pager')).toBeNull();
    expect(within(dialog).getByTestId('board-pin-table')).toBeTruthy();
    expect(within(dialog).queryByTestId('board-buy')).toBeNull();
    tap(within(dialog).getByTestId('board-details-close'));
    expect(onClose).toHaveBeenCalled();
  });

  it('a picture that cannot be loaded shows the broken-image box in the pager and the strip', async () => {
    // Two pictures and an empty pin map. The link is not a web address, yet the buy button is
    // still expected below, so its presence does not depend on the link being http or https.
    const two = new CustomBoard('two', 'Two', 'ftp://shop.example/x', {}, [
      'https://img.example/a.jpg',
      'https://img.example/b.jpg',
    ]);
    render(<_CustomBoardDetails board={two} onClose={() => undefined} />);
    // Two pictures are each drawn twice, as a page and as a thumbnail, which makes four boxes. The
    // failures arrive after the render, so the count has to be waited for.
    await vi.waitFor(() => expect(screen.getAllByTestId('board-picture-broken')).toHaveLength(4));
    expect(screen.getAllByTestId('board-details-page')).toHaveLength(2);
    const thumbs = screen.getAllByTestId('board-details-thumb');
    tap(thumbs[1]);
    expect(thumbs[1].getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('board-buy')).toBeTruthy();
  });
});

describe('smart charging card', () => {
  it('hidden while "Centralized" is chosen, even with the vendo individual', () => {
    // _mode is the choice on the page and _devicesInfo.mode the mode held for the vendo. They
    // disagree here on purpose, and the choice decides.
    page({ _mode: 'centralized', _devicesInfo: { mode: 'individual' } });
    expect(screen.queryByTestId('vendo-charging-card')).toBeNull();
  });

  // Disabled outranks active, so a vendo that reports charging still reads DISABLED when the
  // switch is off. With the switch on, a missing active value counts as not charging.
  it.each<{ enabled: boolean; active: unknown; badge: string }>([
    { enabled: false, active: true, badge: 'DISABLED' },
    { enabled: false, active: undefined, badge: 'DISABLED' },
    { enabled: true, active: true, badge: 'CHARGING' },
    { enabled: true, active: undefined, badge: 'IDLE' },
  ])('badge $badge (enabled $enabled, active $active)', ({ enabled, active, badge }) => {
    page({ _mode: 'individual', _chargingEnabled: enabled, _chargingInfo: { enabled, active } });
    expect(text('vendo-charging-badge')).toBe(badge);
  });

  it('ticking the row shows the new state before a save', () => {
    // The vendo already reports active, so the tick alone is enough to turn the badge from
    // DISABLED to CHARGING. The badge follows the unsaved check box, not the last saved setting.
    const { s } = page({ _mode: 'individual', _chargingEnabled: false, _chargingInfo: { active: true } });
    const post = vi.spyOn(s, '_post');
    tap(screen.getByText('Enable smart charging'));
    expect(text('vendo-charging-badge')).toBe('CHARGING');
    expect(screen.getByRole('checkbox', { name: 'Enable smart charging' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(post).not.toHaveBeenCalled();
  });

  it('a refused and an accepted save through the card', async () => {
    const { s } = page({ _mode: 'individual', _chargingEnabled: true, _chargingInfo: { active: false } });
    const said = shown(s);
    const post = vi.spyOn(s, '_post').mockResolvedValue({ success: true });
    // Stubbed so that no reload of the vendo's data goes out during this test.
    vi.spyOn(s, '_loadEsp32Data').mockResolvedValue();
    const low = screen.getByTestId('vendo-charging-low');
    const high = screen.getByTestId('vendo-charging-high');
    // 80 and 30 each lie within their own range, so the refusal comes from the start not being
    // below the stop.
    fireEvent.change(low, { target: { value: '80' } });
    fireEvent.change(high, { target: { value: '30' } });
    // The refusal needs no answer from the vendo, so letting one microtask pass is enough before
    // looking at the messages.
    await act(async () => {
      fireEvent.click(button('vendo-charging-save'));
      await Promise.resolve();
    });
    expect(said).toEqual([{ text: 'Start (1–99) must be less than Stop (2–100)', ok: false }]);
    expect(post).not.toHaveBeenCalled();
    fireEvent.change(low, { target: { value: '30' } });
    fireEvent.change(high, { target: { value: '80' } });
    await act(async () => {
      fireEvent.click(button('vendo-charging-save'));
      // The accepted save goes through awaited calls, so wait for its message. The count is 2
      // because the refusal above is still in the list.
      await vi.waitFor(() => expect(said).toHaveLength(2));
    });
    // The fields hold text, but the request carries numbers: "30" and "80" go out as 30 and 80.
    expect(post).toHaveBeenCalledWith('/savecharging', { enabled: true, low: 30, high: 80 });
    expect(said[1]).toEqual({ text: 'Charging settings saved', ok: true });
  });
});

describe('system monitor and logs', () => {
  // The date is built from local parts (month 0 is January), so 13:04:09 reads "1:04:09 PM"
  // whatever time zone the machine uses.
  const log = (cat: string, lvl: string, msg = 'm'): VendoLogRow => ({
    time: new Date(2026, 0, 1, 13, 4, 9),
    cat,
    lvl,
    msg,
  });
  const metrics = () => screen.getAllByTestId('vendo-metric').map((r) => r.textContent);

  it('before a check: dashes and "Idle"; after: the figures, a full bar and "Done"', () => {
    const { s } = page();
    expect(metrics()).toEqual([
      'CPU—',
      'Temperature (approx)—',
      'RAM (free / total)—',
      'Disk (used / total)—',
      'Uptime—',
    ]);
    expect(text('vendo-monitor-status')).toBe('Idle');
    // Fields and repaint go in one act, so the page is redrawn once with a finished check: ten
    // polls done and the figures in place.
    act(() => {
      Object.assign(s, {
        _sysChecking: false,
        _sysPolls: 10,
        _sysInfo: {
          cpuMhz: 240,
          tempC: 41.26,
          heapFree: 204_800,
          heapTotal: 3_355_443,
          fsUsed: 1024,
          fsTotal: 1_048_576,
          uptime: 3725,
        },
      });
      s.repaint();
    });
    expect(metrics()).toEqual([
      'CPU240 MHz',
      'Temperature (approx)41.3 °C',
      'RAM (free / total)200 KB / 3.2 MB',
      'Disk (used / total)1 KB / 1.0 MB',
      'Uptime1h 2m 5s',
    ]);
    // The bar's value is the number of polls, so 10 is the full bar here and not ten percent.
    expect(screen.getByRole('progressbar', { name: 'System check' }).getAttribute('aria-valuenow')).toBe(
      '10',
    );
    expect(text('vendo-monitor-status')).toBe('Done — tap Start to check again');
    // A second check starts while the old figures are still in the state; the status line and the
    // button follow _sysChecking.
    act(() => {
      Object.assign(s, { _sysChecking: true, _sysPolls: 3 });
      s.repaint();
    });
    expect(text('vendo-monitor-status')).toBe('Checking 3/10 s');
    expect(button('vendo-monitor-start').textContent).toBe('Checking…');
    expect(button('vendo-monitor-start').disabled).toBe(true);
  });

  it('no entries: the empty line whatever the filter, Copy and Clear disabled, no count', () => {
    // The filter is set although there are no logs, to show that the general line wins over the
    // category's own empty line.
    page({ _logFilter: 'CHG' });
    expect(text('vendo-log-empty')).toBe('No logs from the ESP32 yet.');
    expect(button('vendo-log-copy').disabled).toBe(true);
    expect(button('vendo-log-clear').disabled).toBe(true);
    expect(screen.queryByTestId('vendo-log-count')).toBeNull();
  });

  it('entries but none of "Charging": the category line, Copy disabled, Clear enabled', () => {
    page({ _logs: [log('COIN', 'ok')] });
    tap(screen.getByTestId('vendo-log-chip-CHG'));
    expect(text('vendo-log-empty')).toBe('No charging events yet.');
    // Copy depends on the rows the filter leaves, while Clear depends on the whole log, so one is
    // disabled and the other is not.
    expect(button('vendo-log-copy').disabled).toBe(true);
    expect(button('vendo-log-clear').disabled).toBe(false);
    expect(screen.getByTestId('vendo-log-chip-CHG').getAttribute('aria-pressed')).toBe('true');
  });

  it('rows newest first with the level colours; "Signal pins" keeps PIN and COIN', () => {
    const long = 'x'.repeat(400);
    // The four entries share one time, so the card is expected to keep the order of _logs, where
    // the newest stands first. The level "chatty" is not a known one and gets the pale fallback
    // colour.
    page({
      _logs: [log('WIFI', 'warn'), log('PIN', 'chatty'), log('COIN', 'error', long), log('SYS', 'ok')],
    });
    expect(text('vendo-log-count')).toBe('4');
    const dots = screen.getAllByTestId('vendo-log-dot').map((d) => d.style.background);
    expect(dots).toEqual([
      'rgb(255, 152, 0)',
      'rgba(255, 255, 255, 0.38)',
      'rgb(244, 67, 54)',
      'rgb(76, 175, 80)',
    ]);
    expect(screen.getAllByTestId('vendo-log-cat')[0].style.color).toBe('rgb(255, 152, 0)');
    expect(screen.getAllByTestId('vendo-log-row')[0].textContent).toBe('1:04:09 PMWIFIm');
    // One chip covers two categories; the kept rows stay in their order.
    tap(screen.getByTestId('vendo-log-chip-SIG'));
    expect(screen.getAllByTestId('vendo-log-cat').map((c) => c.textContent)).toEqual(['PIN', 'COIN']);
  });
});
