// @vitest-environment jsdom
// The admin panel as drawn: the rail and the drawer, the positions as sections come and go, the search
// overlay and its jump, the stand-ins, and a store that fails at the start.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHarness } from '../harness';
import { bootMods, drain, openPanel, resizeWindow, text, type Mods } from './panel_support';

/**
 * One harness, set up at module level, serves the tests below; they reach the simulated phone's
 * stored preferences and faults through h.device.
 */
const h = useHarness({ timers: false });

// Landscape has to be in place before a test opens the panel, because the rail that railRow and
// railTitles look for is drawn in that layout.
beforeEach(() => resizeWindow(1280, 800));
afterEach(() => cleanup());

/**
 * Reads the titles in drawing order. The query throws when there is no rail, so it must not be
 * used while the panel is in portrait.
 */
const railTitles = () =>
  within(screen.getByTestId('admin-rail'))
    .getAllByRole('button')
    .map((b) => b.textContent);

/**
 * Takes the open section from the drawn content, not from the panel's state, so a position that
 * changed without a redraw would show up as a failure.
 */
const shownSection = () => screen.getByTestId('admin-content').dataset.section;

/**
 * The search is limited to the rail because a section's card can carry a button of the same title.
 * A string name has to match in full, and the query throws on no match or on two.
 */
function railRow(title: string): HTMLElement {
  return within(screen.getByTestId('admin-rail')).getByRole('button', { name: title });
}

/**
 * Puts the whole query in with one event, replacing what was there, so consecutive calls do not
 * add up.
 */
function typeQuery(query: string): void {
  fireEvent.change(screen.getByTestId('admin-search'), { target: { value: query } });
}

/**
 * The change is awaited before refreshadminpanel runs, so the redraw reads the finished change.
 * Both sit in one act call, which applies the pending React updates before the caller looks at the
 * screen.
 */
async function refreshAfter(m: Mods, change: () => unknown): Promise<void> {
  await act(async () => {
    await change();
    m.g.refreshadminpanel();
  });
}

describe('the frame', () => {
  it('in landscape: back arrow, title, search, the rail of sections and the first section open', async () => {
    const m = await bootMods(h);
    const shown = await openPanel(m);
    const panel = screen.getByTestId('admin-panel');
    expect(panel.dataset.layout).toBe('landscape');
    expect(panel.getAttribute('lang')).toBe('en-US');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Admin Settings');
    expect(screen.getByTestId('admin-search').getAttribute('placeholder')).toBe('Search settings...');
    expect(railTitles()).toHaveLength(21);
    expect(railRow('Admin Settings').getAttribute('aria-current')).toBe('page');
    // Only "Vendo Connection" draws its icon mirrored.
    const flipped = [...document.querySelectorAll('[data-section] > span:first-child')].filter((s) =>
      s.className.includes('flipped'),
    );
    // Comparing the full list also proves that no second section has the mirrored class.
    expect(flipped.map((s) => s.parentElement?.dataset.section)).toEqual(['vendoConnection']);
    const card = document.querySelector('[data-card="Admin Settings"]') as HTMLElement;
    expect(card.dataset.expanded).toBe('true');
    fireEvent.click(screen.getByTestId('admin-back'));
    // The page leaves the stack as part of closing, so the stack is read only after the closed
    // promise settles.
    await shown.closed;
    expect(shown.nav.names()).toEqual([]);
  });

  it('in portrait: the drawer picks the portrait position and closes; turning keeps each position', async () => {
    const m = await bootMods(h);
    await openPanel(m);
    fireEvent.click(railRow('Timer Type'));
    expect(shownSection()).toBe('timerType');
    // Each layout keeps its own position. The rail pick moved the landscape one to Timer Type, and
    // portrait still stands at its first section.
    resizeWindow(412, 915);
    expect(screen.getByTestId('admin-panel').dataset.layout).toBe('portrait');
    expect(shownSection()).toBe('adminSettings');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Admin Settings');
    fireEvent.click(screen.getByTestId('admin-menu'));
    const drawer = screen.getByTestId('admin-drawer');
    fireEvent.click(within(drawer).getByRole('button', { name: 'Time Logs' }));
    expect(screen.queryByTestId('admin-drawer')).toBeNull();
    expect(shownSection()).toBe('timeLogs');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Time Logs');
    // Equal sides are the boundary case: 800 by 800 still counts as portrait, so the drawer's pick
    // is not swapped for the rail's here.
    resizeWindow(800, 800);
    expect(screen.getByTestId('admin-panel').dataset.layout).toBe('portrait');
    // Back in landscape the earlier rail pick returns, although portrait has moved on to Time Logs
    // in between.
    resizeWindow(1280, 800);
    expect(shownSection()).toBe('timerType');
  });

  // The panel remembers a position in the list, not a section. Saving 'board' takes out a section
  // ahead of Sound Settings, the rest move up by one, and the same position now holds theme.
  // Ending device ownership shortens the list so that the position of Time Logs lies past its end,
  // and the panel falls back to the first section.
  it.each<{ name: string; owner: boolean; pick: string; change: (m: Mods) => unknown; shows: string }>([
    {
      name: 'a section before it goes: the same position shows the next one',
      owner: false,
      pick: 'Sound Settings',
      change: (m: Mods) => m.ss.saveTimerType('board'),
      shows: 'theme',
    },
    {
      name: 'the last position goes: the first section',
      owner: true,
      pick: 'Time Logs',
      change: (m: Mods) => {
        m.g.isdeviceowner = false;
      },
      shows: 'adminSettings',
    },
  ])('$name', async ({ owner, pick, change, shows }) => {
    const m = await bootMods(h);
    // Set before opening so that the first drawing already has the list the row's pick is found
    // in.
    m.g.isdeviceowner = owner;
    await openPanel(m);
    fireEvent.click(railRow(pick));
    await refreshAfter(m, () => change(m));
    expect(shownSection()).toBe(shows);
  });

  it('"Vendo Connection" shows the vendo settings page, no longer a stand-in', async () => {
    const m = await bootMods(h);
    // The spy has to exist before the panel opens, or a line logged while drawing would be missed.
    // Other info lines are allowed; the check below filters for the one page.
    const info = vi.spyOn(console, 'info');
    await openPanel(m);
    fireEvent.click(railRow('Vendo Connection'));
    expect(screen.getByTestId('vendo-settings').textContent).toContain('ESP32 Connection');
    expect(screen.queryByTestId('section-standin')).toBeNull();
    expect(info.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('VendoSettings'))).toEqual([]);
  });

  it('shows what it holds when the store fails at its start', async () => {
    const m = await bootMods(h);
    // The database is brought up while the preferences still answer, so the fault set further down
    // strikes the panel's own start and not this step.
    await m.db.initialize();
    m.g.shopname = 'Held Shop';
    m.ss.settingsPatternSecurity.isPinEnabled = true;
    h.device.prefs.set('timertype', text('board'));
    // The fault ends by the clock, and a minute outlasts the test, so it stays in force until it
    // is cleared at the end. What the panel shows meanwhile comes from the values held in memory,
    // such as the shop name set above.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 60_000 };
    await openPanel(m);
    expect(railTitles()).toContain('Battery Management');
    fireEvent.click(railRow('Device Details'));
    expect(screen.getByTestId<HTMLInputElement>('shop-name').value).toBe('Held Shop');
    h.device.prefs.fault = null;
  });
});

describe('the search', () => {
  it('shows no overlay for spaces, "No matching settings" for no hit, and finds the shown cards', async () => {
    const m = await bootMods(h);
    await openPanel(m);
    // Spaces alone count as an empty query. That is different from a query without a hit, which
    // does open the overlay and says so.
    typeQuery('   ');
    expect(screen.queryByTestId('admin-search-results')).toBeNull();
    typeQuery('zzz');
    expect(screen.getByTestId('admin-search-results').textContent).toBe('No matching settings');
    // Right after opening, the shown section's card is found, case aside and from mid-title.
    typeQuery('MIN SET');
    // The query runs over the gap between two words: "min Set" inside "Admin Settings". Matching
    // is therefore on the whole title as one string, not word by word.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Admin Settings']);
    // A section not on screen is not.
    typeQuery('timer');
    expect(screen.getByTestId('admin-search-results').textContent).toBe('No matching settings');
    fireEvent.click(screen.getByTestId('admin-search-clear'));
    expect(screen.getByTestId<HTMLInputElement>('admin-search').value).toBe('');
    expect(screen.queryByTestId('admin-search-results')).toBeNull();
  });

  it('a hit empties the query at once and then opens its collapsed card', async () => {
    const m = await bootMods(h);
    await openPanel(m);
    fireEvent.click(railRow('Timer Type'));
    // A function, so that each check looks the card up again and does not hold on to an element a
    // redraw may have replaced.
    const card = () => document.querySelector('[data-card="Timer Type"]') as HTMLElement;
    // The card starts expanded, so one click on its title collapses it. Without this the jump
    // would have nothing to open.
    fireEvent.click(within(card()).getByRole('button', { name: 'Timer Type' }));
    expect(card().dataset.expanded).toBe('false');
    typeQuery('timer');
    const search = screen.getByTestId('admin-search');
    // A simulated click does not move the focus by itself. Without focusing the field first, the
    // later check that it lost the focus would pass for no reason.
    search.focus();
    fireEvent.click(screen.getByRole('option', { name: 'Timer Type' }));
    expect(screen.queryByTestId('admin-search-results')).toBeNull();
    expect((search as HTMLInputElement).value).toBe('');
    expect(document.activeElement).not.toBe(search);
    // Straight after the hit the card is still closed: emptying the query and opening the card are
    // two separate steps, and the second one needs the drain below.
    expect(card().dataset.expanded).toBe('false');
    await drain(4);
    expect(card().dataset.expanded).toBe('true');
    expect(m.search.AdminSearchNotifier.targetTitle).toBe('Timer Type');
  });

  it('forgets every card once the panel closes', async () => {
    const m = await bootMods(h);
    const shown = await openPanel(m);
    // One title only, since a card is known to the search while its section is drawn, and just the
    // first section is.
    expect(m.search.AdminSearchNotifier.titles()).toEqual(['Admin Settings']);
    fireEvent.click(screen.getByTestId('admin-back'));
    await shown.closed;
    // Gives the closing cards time to withdraw their titles after the closed promise has settled.
    await drain(2);
    expect(m.search.AdminSearchNotifier.titles()).toEqual([]);
  });
});
