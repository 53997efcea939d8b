// @vitest-environment jsdom
// The debug logs page over both engines' logs: what it shows while loading, empty and full, the tag
// colours, the switch, Copy all onto the device's clipboard, Clear behind its question, Send to support's
// dialog, and actions that end after the page closed.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, useHarness, type Engine } from '../harness';

type Page = typeof import('../../src/adminpanel/debug_logs_page');
type State = typeof import('../../src/adminpanel/debug_logs_page_state');
type Logger = (typeof import('../../src/debug_logger'))['DebugLogger'];
type Nav = typeof import('../../src/navigation');

const MAIN_MODULES = [
  'debug_logger.ts',
  'navigation.ts',
  'adminpanel/debug_logs_page.tsx',
  'adminpanel/debug_logs_page_state.ts',
];

/** Lets fake time run on and React draw what it did. */
async function flush(ms = 50): Promise<void> {
  // Wrapped in act() so that state changes caused by timers or settled promises are drawn before
  // the caller looks at the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(50);
  });
}

const tap = async (testId: string) => {
  act(() => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await flush();
};

/**
 * The texts of all matching elements, or an empty list when there are none, so absence can be
 * compared directly.
 */
const texts = (testId: string) => screen.queryAllByTestId(testId).map((el) => el.textContent);

describe('the debug logs page', () => {
  const h = useHarness();
  let main: Engine;
  let overlay: Engine;
  let page: Page;
  let state: State;
  let m: Logger;
  let o: Logger;

  beforeEach(async () => {
    // Two engines boot on one simulated device. Each has its own DebugLogger instance, while the
    // prefs are common to both, and that is how the page in the main engine can list lines from
    // the overlay.
    main = await h.bootEngine('main', { run: false, modules: MAIN_MODULES });
    overlay = await h.bootEngine('overlay', { run: false, modules: ['debug_logger.ts'] });
    page = main.modules['adminpanel/debug_logs_page.tsx'] as Page;
    state = main.modules['adminpanel/debug_logs_page_state.ts'] as State;
    m = (main.modules['debug_logger.ts'] as { DebugLogger: Logger }).DebugLogger;
    o = (overlay.modules['debug_logger.ts'] as { DebugLogger: Logger }).DebugLogger;
    // Has to come before the overlay logger writes anything, so that its lines are kept as the
    // overlay's and not mixed up with those of the main engine.
    o.markOverlayEngine();
  });
  afterEach(() => cleanup());

  /** A debug line of each engine, an audit line and a native line, written a little apart. */
  async function seedLogs(): Promise<void> {
    // Debug lines are recorded only while logging is on, and the flag is set on each engine's
    // logger separately. Audit lines are kept even when it is off.
    m.enabled = true;
    o.enabled = true;
    // The native line is placed straight into the prefs as a JSON list in a string entry. It
    // carries a time but no date; the copied report later shows it with 12-21.
    h.device.prefs.set('watchdog_debug_entries', {
      t: 's',
      v: JSON.stringify(['[08:59:30.250] Opened app com.roblox.client']),
    });
    m.log('kill', 'Killed com.roblox.client');
    // The clock starts at 09:00:00.000, so the steps put the audit line at 09:00:01.250 and the
    // overlay line at 09:00:02.250, each with its own place in the sorted list.
    await vi.advanceTimersByTimeAsync(1250);
    await m.audit('Settings', 'Phone control settings changed: volumeLimit: 80 → 60');
    await vi.advanceTimersByTimeAsync(1000);
    o.log('lockscreen', 'Locked: time ended');
    // Writes the overlay's line out without waiting, so the main engine can find it in the prefs.
    o.flush();
    // Brings the clock to 09:00:04.250, which is why a snapshot taken soon afterwards is stamped
    // 09:00:04.
    await vi.advanceTimersByTimeAsync(2000);
    await settle(100);
  }

  // Draws the page without flushing, so a test can still look at the loading state. The returned
  // view allows a test to unmount it.
  function open(onClose = vi.fn()) {
    const view = render(<page.DebugLogsPage onClose={onClose} />);
    return { view, onClose };
  }

  it('shows a spinner and Send disabled while loading, then the empty list with Clear disabled', async () => {
    open();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('debuglogs-send').disabled).toBe(true);
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('debuglogs-title').textContent).toBe('Debug Logs (0)');
    expect(screen.getByText('No log entries yet.')).toBeTruthy();
    const actions = within(screen.getByRole('banner')).getAllByRole('button');
    // Checks order, names and disabled state together. With no entries only Clear is disabled;
    // Send is usable again once loading has ended.
    expect(actions.map((b) => [b.getAttribute('aria-label'), (b as HTMLButtonElement).disabled])).toEqual([
      ['Back', false],
      ['Send to support', false],
      ['Copy all', false],
      ['Refresh', false],
      ['Clear', true],
    ]);
  });

  it('lists both engines, the change history and the native lines, oldest first, and jumps to the newest', async () => {
    await seedLogs();
    // jsdom does no layout, so scrollHeight would be 0 and the jump could not be told from no jump
    // at all. The getter is replaced on the prototype and therefore counts for every element until
    // it is restored.
    const scrollHeight = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(4000);
    open();
    await flush();
    // The jump waits for the next frame.
    await flush(50);
    expect(screen.getByTestId('debuglogs-title').textContent).toBe('Debug Logs (4)');
    const rows = screen.getAllByTestId('debuglogs-row');
    // Debug and native rows show the time to a tenth, so 09:00:02.250 becomes 09:00:02.2. The
    // audit row shows the date and whole seconds instead.
    expect(rows.map((r) => Array.from(r.children, (c) => c.textContent))).toEqual([
      ['08:59:30.2', 'Accessibility', 'Opened app com.roblox.client'],
      ['09:00:00.0', 'kill', 'Killed com.roblox.client'],
      ['12-21 09:00:01', 'Settings', 'Phone control settings changed: volumeLimit: 80 → 60 — from tablet'],
      ['09:00:02.2', 'lockscreen', 'Locked: time ended'],
    ]);
    // The chips take their tag's colour: orange for the native line, lime for the settings audit.
    expect((rows[0].children[1] as HTMLElement).style.color).toBe('rgb(255, 152, 0)');
    expect((rows[2].children[1] as HTMLElement).style.color).toBe('rgb(205, 220, 57)');
    expect(screen.getByTestId('debuglogs-list').scrollTop).toBe(4000);
    scrollHeight.mockRestore();
  });

  // Tags match in any case, and the source counts too: "Settings" is lime as an audit line but
  // orange as a native one. "constructor" guards the lookup, since a plain object would answer
  // that name with an inherited member instead of the grey fallback.
  it.each([
    ['AlarmManager', 'ferrix', 'blue'],
    ['boardtimer', 'ferrix', 'green'],
    ['Kill', 'ferrix', 'red'],
    ['gohome', 'ferrix', 'purple'],
    ['session', 'ferrix', 'teal'],
    ['sound', 'ferrix', 'amber'],
    ['audio', 'ferrix', 'cyanAccent'],
    ['app', 'ferrix', 'blueGrey'],
    ['LockScreen', 'ferrix', 'lightBlue'],
    ['alarm', 'ferrix', 'deepOrange'],
    ['video', 'ferrix', 'indigo'],
    ['Admin', 'audit', 'pinkAccent'],
    ['Theme', 'audit', 'purpleAccent'],
    ['Settings', 'audit', 'lime'],
    ['Accessibility', 'native', 'orange'],
    ['Settings', 'native', 'orange'],
    ['Watchdog', 'native', 'orange'],
    ['vendo', 'ferrix', 'grey'],
    ['constructor', 'ferrix', 'grey'],
    ['', 'audit', 'grey'],
  ] as const)('colours tag "%s" from %s %s', (tag, src, colour) => {
    // Compares with the page's own palette, so a changed shade does not break the mapping test.
    expect(state._tagColor(tag, src)).toBe(state.TAG_COLORS[colour]);
  });

  it('switches debug logging with its subtitle and stores the flag', async () => {
    open();
    await flush();
    const hint = () => screen.getByTestId('debuglogs-switch-hint').textContent;
    expect(screen.getByTestId('debuglogs-switch').getAttribute('aria-checked')).toBe('false');
    expect(hint()).toBe(
      'Off — only the change history is recorded (admin login, theme, lockscreen, settings).',
    );
    await tap('debuglogs-switch');
    expect(screen.getByTestId('debuglogs-switch').getAttribute('aria-checked')).toBe('true');
    expect(hint()).toBe('Logging active — disable in production to avoid overhead.');
    expect(m.enabled).toBe(true);
    // The flag is stored as a typed boolean entry. Switching off stores false and does not remove
    // the key.
    expect(h.device.prefs.get('debug_logs_enabled')).toEqual({ t: 'b', v: true });
    await tap('debuglogs-switch');
    expect(h.device.prefs.get('debug_logs_enabled')).toEqual({ t: 'b', v: false });
  });

  it('shows the snapshot collapsed, and opens it', async () => {
    open();
    await flush();
    const section = screen.getByTestId('debuglogs-config');
    // The exact match shows that nothing but the title is in the section while it is collapsed.
    expect(section.textContent).toBe('Configuration (included in Copy all)');
    act(() => {
      fireEvent.click(within(section).getByRole('button'));
    });
    const snapshot = screen.getByTestId('debuglogs-snapshot').textContent ?? '';
    // Fourteen lines: thirteen of configuration and the closing "logs" marker, which belongs to
    // the snapshot text itself.
    expect(snapshot.split('\n')).toHaveLength(14);
    expect(snapshot).toMatch(/^===== Zembrolt config \(2026-12-21 09:00:00\) =====\nApp: /);
  });

  it('copies the snapshot and the loaded lines to the device clipboard and says so for 2 s', async () => {
    await seedLogs();
    open();
    await flush();
    // A line written after the load is not in the report: it copies what the page shows.
    m.log('boot', 'after the load');
    await tap('debuglogs-copy');
    const copied = h.device.clipboard.current ?? '';
    // Splitting at the marker line separates the two halves and drops the marker, so the first
    // half has 13 lines here against 14 on the page.
    const [snapshot, logs] = copied.split('\n===== logs =====\n');
    expect(snapshot).toMatch(/^===== Zembrolt config \(2026-12-21 09:00:04\) =====\n/);
    expect(snapshot.split('\n')).toHaveLength(13);
    // The report keeps the date and full milliseconds for every line, including those the page
    // shows shortened. The "after the load" line is absent.
    expect(logs.split('\n')).toEqual([
      '[12-21 08:59:30.250] [Accessibility] Opened app com.roblox.client',
      '[12-21 09:00:00.000] [kill] Killed com.roblox.client',
      '[12-21 09:00:01.250] [Settings] Phone control settings changed: volumeLimit: 80 → 60 — from tablet',
      '[12-21 09:00:02.250] [lockscreen] Locked: time ended',
    ]);
    // The page shows the fresh snapshot it copied.
    act(() => {
      fireEvent.click(within(screen.getByTestId('debuglogs-config')).getByRole('button'));
    });
    expect(screen.getByTestId('debuglogs-snapshot').textContent).toBe(`${snapshot}\n===== logs =====`);
    expect(texts('debuglogs-snack')).toEqual(['Copied to clipboard']);
    // The tap has already flushed 50 ms, so this point is about 1950 ms after the copy, just
    // inside the 2 s.
    await flush(1900);
    expect(texts('debuglogs-snack')).toEqual(['Copied to clipboard']);
    // Now about 2050 ms have passed and the message must be gone.
    await flush(100);
    expect(texts('debuglogs-snack')).toEqual([]);
  });

  it('says so when the clipboard refuses the text', async () => {
    // Replaces the device's clipboard with one that throws at once, so the copy has to catch the
    // error and report it on the page.
    h.device.registerPort('clipboard', {
      setText: () => {
        throw new Error('clipboard service gone');
      },
    });
    open();
    await flush();
    await tap('debuglogs-copy');
    expect(texts('debuglogs-snack')).toEqual([expect.stringContaining('Could not copy')]);
  });

  it('asks before clearing; Cancel keeps everything, Clear empties both engines', async () => {
    await seedLogs();
    open();
    await flush();
    await tap('debuglogs-clear');
    const dialog = screen.getByTestId('debuglogs-clear-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Clear Debug Logs');
    expect(within(dialog).getByText('Delete all 4 log entries?')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Clear']);
    await tap('debuglogs-clear-cancel');
    expect(screen.queryByTestId('debuglogs-clear-dialog')).toBeNull();
    expect(screen.getAllByTestId('debuglogs-row')).toHaveLength(4);
    // Checked in the prefs as well as on the page, since Cancel must leave the stored log of the
    // other engine alone.
    expect(h.device.prefs.get('debug_overlay_log')).toBeDefined();

    await tap('debuglogs-clear');
    await tap('debuglogs-clear-yes');
    expect(screen.queryByTestId('debuglogs-row')).toBeNull();
    expect(screen.getByText('No log entries yet.')).toBeTruthy();
    expect(screen.getByTestId('debuglogs-title').textContent).toBe('Debug Logs (0)');
    expect(screen.getByTestId<HTMLButtonElement>('debuglogs-clear').disabled).toBe(true);
    // Clearing reaches all four stores: the debug lines of both engines, the change history and
    // the native lines.
    for (const key of [
      'debug_ferrix_log',
      'debug_overlay_log',
      'debug_audit_main',
      'watchdog_debug_entries',
    ]) {
      expect(h.device.prefs.get(key)).toBeUndefined();
    }
    // The overlay engine is asked directly, so a line still held in its memory would show up here.
    expect(await o.getAll()).toEqual([]);
    // Loads again from the stores, to prove that the entries did not just vanish from the view.
    await tap('debuglogs-refresh');
    expect(screen.getByText('No log entries yet.')).toBeTruthy();
  });

  it('opens the send dialog, which Cancel closes without sending', async () => {
    open();
    await flush();
    await tap('debuglogs-send');
    expect(screen.getByTestId('debuglogs-send-dialog').textContent).toContain('Send to Zembrolt support');
    await tap('debuglogs-send-cancel');
    expect(screen.queryByTestId('debuglogs-send-dialog')).toBeNull();
    expect(screen.queryByTestId('debuglogs-sending')).toBeNull();
  });

  // Drives the page's state object without React, because the test must close it at an exact point
  // between calls.
  it('changes nothing with actions that end after the page closed', async () => {
    await seedLogs();
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The clipboard waits for the held promise, so the copy cannot finish until release() is
    // called.
    h.device.registerPort('clipboard', { setText: () => held });
    const s = new state._DebugLogsPageState();
    s.start();
    await flush();
    expect(s.entries).toHaveLength(4);

    // A copy, a toggle and a clear question in flight, and a reload, when the page closes.
    const copy = s._copyAll();
    await flush();
    const clear = s._clear();
    // The question is up at once, with the loaded count, and remains unanswered until the page
    // stops.
    expect(s.clearQuestion?.count).toBe(4);
    const reload = s._load();
    const toggle = s._toggleEnabled(false);
    // Stopping comes before release(), so the copy can only end on a closed page. Swapping the two
    // would let it set its message in time.
    s.stop();
    release();
    await flush();
    // All four promises must settle. The clear question gets no answer from the test, so stop()
    // has to answer it, or this line would wait for ever.
    await Promise.all([copy, clear, reload, toggle]);
    expect(s.snack).toBeNull();
    expect(s.clearQuestion).toBeNull();
    // The values stay as they were at the close: logging still reads as on, and loading stays true
    // because the reload began before the stop and its end was ignored.
    expect(s.loggingOn).toBe(true);
    expect(s.loading).toBe(true);
    expect(s.entries).toHaveLength(4);
    expect(h.device.prefs.get('debug_overlay_log')).toBeDefined();
    // The switch itself did change: only the page stays as it was.
    expect(m.enabled).toBe(false);
  });

  it('answers a clear question left open as no when the view goes', async () => {
    await seedLogs();
    const { view } = open();
    await flush();
    await tap('debuglogs-clear');
    // Unmounting with the question open must not count as consent, so the overlay's stored log has
    // to be there afterwards.
    view.unmount();
    await flush();
    expect(h.device.prefs.get('debug_overlay_log')).toBeDefined();
  });

  it('survives the development double mount with one live page', async () => {
    await seedLogs();
    // In development StrictMode runs effects, cleans them up and runs them again, so the page has
    // to work after being stopped once. Exactly four rows show that the entries were not loaded
    // twice into the list.
    render(
      <StrictMode>
        <page.DebugLogsPage onClose={vi.fn()} />
      </StrictMode>,
    );
    await flush();
    expect(screen.getAllByTestId('debuglogs-row')).toHaveLength(4);
    await tap('debuglogs-copy');
    expect(texts('debuglogs-snack')).toEqual(['Copied to clipboard']);
  });

  it('closes through Back, and is pushed on a stack until then', async () => {
    const nav = main.modules['navigation.ts'] as Nav;
    const stack = new nav.PageStack();
    let closed = false;
    // Not awaited, because the promise settles only when the page is closed; waiting here would
    // block the test before it could tap Back.
    void page.pushDebugLogsPage(stack).then(() => (closed = true));
    expect(stack.names()).toEqual(['DebugLogsPage']);
    // Nothing draws this stack by itself, so its single route is rendered by hand.
    render(<>{stack.routes()[0].render()}</>);
    await flush();
    await tap('debuglogs-back');
    expect(stack.names()).toEqual([]);
    // An empty stack alone is not enough: whoever pushed the page must also be told that it
    // closed.
    expect(closed).toBe(true);
  });
});
