// @vitest-environment jsdom
// The Categories tab over the simulated device on fake timers: the empty texts, the cards and badges, chips
// dragged after 300 ms and cards after 200 ms with the hover feedback, taps, the picker sheet and the dialogs.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstalledAppInfo } from '../../sim/device/state';
import type * as Globals from '../../src/globalvars';
import type * as Page from '../../src/manageapps_page';
import { useHarness } from '../harness';
import { quietConsole, SWITCHES_PATH, writeText } from './support';

const h = useHarness();
// Queries through screen search the whole document, so a tree left mounted by one test would give
// the next one duplicate matches.
afterEach(() => cleanup());

const app = (packageName: string, appName: string): InstalledAppInfo => ({
  packageName,
  appName,
  system: false,
  versionName: '1',
  icon: null,
});
const APPS = [app('a', 'Alpha'), app('b', 'Beta'), app('c', 'Gamma'), app('d', 'Delta')];

/**
 * Timers are advanced inside act so that state changes they cause are rendered before the next
 * assertion reads the page.
 */
const wait = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Ten rounds of zero milliseconds: each round lets promise chains queue more work for the next
 * one, while the fake clock stands still, so settling never uses up part of a press delay.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await wait(0);
};
/**
 * Gives undefined when the key was never written or holds no string, so a missing list can be told
 * from an empty one.
 */
const stored = (key: string) => {
  const v = h.device.prefs.get(key)?.v;
  return typeof v === 'string' ? (JSON.parse(v) as Record<string, unknown>[]) : undefined;
};

/**
 * The listing, the switches file and the saved categories are put on the device before the engine
 * boots, and the page is rendered only after that. Passing null for the fences leaves the key
 * unset, which differs from storing an empty list.
 */
async function open(fences: unknown[] | null, allowed: string[] = ['a', 'b', 'c', 'd']) {
  quietConsole();
  h.device.appList.apps = APPS;
  // The file names each app by its package, so a label such as "Delta" that a test looks up can
  // only come from the installed listing.
  writeText(h, SWITCHES_PATH, JSON.stringify({ apps: allowed.map((p) => ({ packageName: p, name: p })) }));
  if (fences) h.device.prefs.set('dashboard_fences', { t: 's', v: JSON.stringify(fences) });
  const e = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: ['manageapps_page.tsx', 'globalvars.ts'],
  });
  // The globals and the page are both taken from the modules this engine loaded; the imports at
  // the top are types only. The g returned is therefore the state of the engine the page was
  // rendered from.
  const g = (e.modules['globalvars.ts'] as typeof Globals).globalvars;
  const { ManageApps } = e.modules['manageapps_page.tsx'] as typeof Page;
  render(<ManageApps onClose={() => undefined} />);
  await settle();
  act(() => {
    fireEvent.click(screen.getByRole('tab', { name: 'Categories' }));
  });
  await settle();
  return { g };
}

/** Gives the element a box, so the drag finds it under the pointer. */
function place(el: Element, left: number, top: number, w = 60, hgt = 60) {
  // jsdom does no layout and reports a box of zeros, so the method is replaced on this one
  // element. place(el, 200, 200) gives 200 to 260 on both axes, which holds the pointer at 220,
  // 220. The box belongs to the node, not to the app shown in it.
  el.getBoundingClientRect = () => ({
    left,
    top,
    right: left + w,
    bottom: top + hgt,
    width: w,
    height: hgt,
    x: left,
    y: top,
    toJSON: () => ({}),
  });
}

const card = (title: string) => screen.getByRole('region', { name: title });
/**
 * Looks inside one card only, because the package is matched by attribute and not by label. A
 * package that is not drawn gives undefined despite the assertion, and the test then fails where
 * the chip is used.
 */
const chip = (title: string, pkg: string) =>
  within(card(title))
    .getAllByTestId('category-app')
    .find((c) => c.getAttribute('data-package') === pkg)!;
/**
 * The chip's parent is what carries the hover mark and is given a box; the chip itself is what
 * gets pressed and faded.
 */
const target = (title: string, pkg: string) => chip(title, pkg).parentElement!;
const chipsOf = (title: string) =>
  within(card(title))
    .queryAllByTestId('category-app')
    .map((c) => c.getAttribute('data-package'));

const down = (el: Element, x = 0, y = 0) =>
  act(() => {
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: x, clientY: y });
  });
/**
 * The move and the release are dispatched on window with the same pointerId as the press, so only
 * listeners on window can see them; the pressed element hears nothing after the press.
 */
const move = (x: number, y: number) =>
  act(() => {
    fireEvent.pointerMove(window, { pointerId: 1, clientX: x, clientY: y });
  });
const up = (x: number, y: number) =>
  act(() => {
    fireEvent.pointerUp(window, { pointerId: 1, clientX: x, clientY: y });
  });
const click = async (el: Element) => {
  act(() => {
    fireEvent.click(el);
  });
  await settle();
};

/**
 * "zz.hidden" is neither installed nor allowed, so it is stored but not drawn. "d" is in no
 * category, which makes it the free app of the picker tests.
 */
const FENCES = [
  { id: 'fence_1', title: 'Games', packageNames: ['a', 'b'] },
  { id: 'fence_2', title: 'Social', packageNames: ['c', 'zz.hidden'] },
];

describe('the tab', () => {
  it('shows the empty texts with no category', async () => {
    await open(null);
    screen.getByText('No categories yet.');
    screen.getByText('Tap + to create one.');
    screen.getByText('Categories appear in both fence and Xbox layouts.');
  });

  it('counts only allowed apps; a category of none allowed has no badge and only "Add", its packages kept', async () => {
    // The fourth category has neither a title nor a package list; it must still be drawn, under
    // "Untitled" and with an empty body.
    await open([...FENCES, { id: 'fence_3', title: 'Old', packageNames: ['x.gone'] }, { id: 'fence_4' }]);
    expect(within(card('Games')).getByTestId('category-count').textContent).toBe('2');
    expect(within(card('Social')).getByTestId('category-count').textContent).toBe('1');
    expect(within(card('Old')).queryByTestId('category-count')).toBeNull();
    expect(chipsOf('Old')).toEqual([]);
    within(card('Old')).getByText('Add');
    within(card('Untitled')).getByText('Add');
    expect(stored('dashboard_fences')?.[2].packageNames).toEqual(['x.gone']);
  });
});

describe('chip drags', () => {
  // The two rows sit on either side of the delay: one millisecond short gives no ghost, the full
  // 300 gives one.
  it.each([
    [299, false],
    [300, true],
  ])('a press of %i ms drags: %s', async (ms, drags) => {
    await open(FENCES);
    down(chip('Games', 'a'));
    await wait(ms);
    expect(screen.queryByTestId('drag-ghost') !== null).toBe(drags);
    up(0, 0);
  });

  it('outlines an accepted chip while hovering and moves the app in just before it, past a hidden package', async () => {
    await open([
      { id: 'fence_1', title: 'Games', packageNames: ['a', 'b'] },
      { id: 'fence_2', title: 'Social', packageNames: ['c', 'zz.hidden', 'd'] },
    ]);
    place(target('Social', 'd'), 200, 200);
    down(chip('Games', 'a'), 10, 10);
    await wait(300);
    expect(chip('Games', 'a').style.opacity).toBe('0.25');
    move(220, 220);
    expect(target('Social', 'd').getAttribute('data-hovered')).toBe('true');
    up(220, 220);
    await settle();
    expect(chipsOf('Games')).toEqual(['b']);
    expect(chipsOf('Social')).toEqual(['c', 'a', 'd']);
    // The drop position has to be found in the stored list, not among the drawn chips. Before the
    // drop "d" is the second chip but the third stored package; inserting at the drawn position
    // would give c, a, zz.hidden, d.
    expect(stored('dashboard_fences')?.[1].packageNames).toEqual(['c', 'zz.hidden', 'a', 'd']);
    // Each change is also kept in a second list, in which the category fence_2 appears as xcat_2
    // with the same packages.
    expect(stored('xbox_categories')?.[1]).toMatchObject({
      id: 'xcat_2',
      packageNames: ['c', 'zz.hidden', 'a', 'd'],
    });
  });

  it('reorders within a category, and a chip dropped on itself does nothing (no tap either)', async () => {
    await open(FENCES);
    // The boxes span 0 to 60 and 100 to 160, so the press at 110 starts on "b" and the release at
    // 20 falls on "a", which puts "b" before it.
    place(target('Games', 'a'), 0, 0);
    place(target('Games', 'b'), 100, 0);
    down(chip('Games', 'b'), 110, 10);
    await wait(300);
    move(20, 20);
    up(20, 20);
    await settle();
    expect(chipsOf('Games')).toEqual(['b', 'a']);
    // The raw text is kept, not the parsed list, so the last assertion compares the stored value
    // character by character.
    const saved = h.device.prefs.get('dashboard_fences')?.v;
    place(target('Games', 'b'), 0, 0);
    down(chip('Games', 'b'), 10, 10);
    await wait(300);
    move(12, 12);
    expect(target('Games', 'b').getAttribute('data-hovered')).toBeNull();
    up(12, 12);
    // fireEvent sends no click of its own after a release, so the one a browser would send is
    // added by hand. A click taken as a tap would remove "b" from the category.
    await click(chip('Games', 'b'));
    expect(chipsOf('Games')).toEqual(['b', 'a']);
    expect(h.device.prefs.get('dashboard_fences')?.v).toBe(saved);
  });

  it('"Move here" on the Add tile of another category, the app going last; not for its own category', async () => {
    await open(FENCES);
    const add = within(card('Social')).getByTestId('category-add');
    place(add, 300, 0);
    place(within(card('Games')).getByTestId('category-add'), 500, 0);
    down(chip('Games', 'a'), 0, 0);
    await wait(300);
    // This point lies on the Add tile of the app's own category, which must keep its usual text;
    // the next move goes to the other card's tile, at 300 to 360.
    move(510, 10);
    within(card('Games')).getByText('Add');
    move(310, 10);
    within(card('Social')).getByText('Move here');
    up(310, 10);
    await settle();
    expect(chipsOf('Social')).toEqual(['c', 'a']);
    within(card('Social')).getByText('Add');
  });

  it('a tap on a chip takes the app out of the category', async () => {
    await open(FENCES);
    // No time passes between press and release, so the 300 ms are not reached and the click that
    // follows counts as a tap.
    down(chip('Games', 'a'));
    up(0, 0);
    await click(chip('Games', 'a'));
    expect(chipsOf('Games')).toEqual(['b']);
    expect(stored('xbox_categories')?.[0].packageNames).toEqual(['b']);
  });
});

describe('category drags', () => {
  // The handle starts its drag after 200 ms, sooner than a chip, and the rows again test one
  // millisecond short and the exact delay.
  it.each([
    [199, false],
    [200, true],
  ])('a press of %i ms on the handle drags: %s', async (ms, drags) => {
    await open(FENCES);
    down(within(card('Games')).getByTestId('category-handle'));
    await wait(ms);
    expect(screen.queryByTestId('drag-ghost') !== null).toBe(drags);
    up(0, 0);
  });

  it('tints the card hovered and lands the category just before it', async () => {
    const { g } = await open([...FENCES, { id: 'fence_3', title: 'School', packageNames: [] }]);
    // The cards cover 0 to 100 and 200 to 300 vertically, so a pointer at 50, 250 is over School.
    // Social gets no box and cannot be hit there.
    place(card('Games'), 0, 0, 400, 100);
    place(card('School'), 0, 200, 400, 100);
    down(within(card('Games')).getByTestId('category-handle'), 5, 5);
    await wait(200);
    expect(screen.getByTestId('drag-ghost').textContent).toBe('Games');
    move(5, 5);
    expect(card('Games').getAttribute('data-hovered')).toBeNull();
    move(50, 250);
    expect(card('School').getAttribute('data-hovered')).toBe('true');
    up(50, 250);
    await settle();
    // Games leaves the front of Games, Social, School and goes in just before School. The second
    // list must take the same order, with the ids moving along with their categories.
    expect(g.dashboardFences.map((c) => c.title)).toEqual(['Social', 'Games', 'School']);
    expect(stored('xbox_categories')?.map((c) => c.id)).toEqual(['xcat_2', 'xcat_1', 'xcat_3']);
  });
});

describe('the picker sheet', () => {
  it('offers this category’s apps then free ones, the check following each tap, the list fixed', async () => {
    await open(FENCES);
    await click(within(card('Social')).getByTestId('category-add'));
    const sheet = screen.getByRole('dialog', { name: 'Add / Remove Apps' });
    // Queries again on each call, so the second comparison sees the order and checks as they are
    // after the taps.
    const tiles = () =>
      within(sheet)
        .getAllByTestId('category-sheet-tile')
        .map((t) => [t.getAttribute('data-package'), t.getAttribute('aria-pressed')]);
    // "a" and "b" belong to Games and are left out; "c" is this category's own and "d" is free.
    expect(tiles()).toEqual([
      ['c', 'true'],
      ['d', 'false'],
    ]);
    await click(within(sheet).getByRole('listitem', { name: 'Delta' }));
    await click(within(sheet).getByRole('listitem', { name: 'Gamma' }));
    expect(tiles()).toEqual([
      ['c', 'false'],
      ['d', 'true'],
    ]);
    // Adding "d" puts it at the end, giving c, zz.hidden, d; removing "c" then leaves the hidden
    // package in place. In the sheet "c" keeps its first position even when unchecked.
    expect(stored('dashboard_fences')?.[1].packageNames).toEqual(['zz.hidden', 'd']);
    await click(screen.getByTestId('category-sheet-layer'));
    expect(screen.queryByRole('dialog', { name: 'Add / Remove Apps' })).toBeNull();
  });

  it('opens nothing when every allowed app is in another category', async () => {
    await open([
      { id: 'fence_1', title: 'All', packageNames: ['a', 'b', 'c', 'd'] },
      { id: 'fence_2', title: 'Empty' },
    ]);
    await click(within(card('Empty')).getByTestId('category-add'));
    expect(screen.queryByRole('dialog', { name: 'Add / Remove Apps' })).toBeNull();
  });
});

describe('the dialogs', () => {
  // Each way of closing is a function, so its queries run only once the dialog is open.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a blank text',
      () => {
        fireEvent.change(screen.getByRole('textbox', { name: 'New Category' }), { target: { value: '   ' } });
        fireEvent.click(screen.getByRole('button', { name: 'Add' }));
      },
    ],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('category-dialog-layer'))],
  ])('a New Category closed by %s changes nothing', async (_, close) => {
    const { g } = await open(null);
    await click(screen.getByRole('button', { name: 'New category' }));
    const field = screen.getByRole('textbox', { name: 'New Category' });
    expect(field.getAttribute('placeholder')).toBe('e.g. Games');
    act(close);
    await settle();
    expect(screen.queryByRole('dialog', { name: 'New Category' })).toBeNull();
    expect(g.dashboardFences).toEqual([]);
    // The key must be missing altogether: an empty list written on closing would fail here.
    expect(h.device.prefs.get('dashboard_fences')).toBeUndefined();
  });

  it('adds by the done key, renames with Save, deletes with the red Delete leaving the apps allowed', async () => {
    const { g } = await open(null);
    await click(screen.getByRole('button', { name: 'New category' }));
    const field = screen.getByRole('textbox', { name: 'New Category' });
    expect(document.activeElement).toBe(field);
    act(() => {
      fireEvent.change(field, { target: { value: ' Games ' } });
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    await settle();
    card('Games');
    await click(screen.getByRole('button', { name: 'Rename Games' }));
    const rename = screen.getByRole('textbox', { name: 'Rename Category' });
    // The typed text was " Games " and the field's value is compared exactly, so this shows that
    // the blanks around the name were dropped.
    expect((rename as HTMLInputElement).value).toBe('Games');
    act(() => {
      fireEvent.change(rename, { target: { value: 'Play' } });
    });
    await click(screen.getByRole('button', { name: 'Save' }));
    expect(stored('xbox_categories')?.[0].title).toBe('Play');
    await click(screen.getByRole('button', { name: 'Delete Play' }));
    screen.getByText('Apps will become uncategorized.');
    const del = screen.getByRole('button', { name: 'Delete' });
    expect(del.style.color).toBe('rgb(239, 68, 68)');
    await click(del);
    expect(g.dashboardFences).toEqual([]);
    screen.getByText('No categories yet.');
    // After the last category is deleted an empty list is stored; stored() would give undefined if
    // the key had been removed instead.
    expect(stored('xbox_categories')).toEqual([]);
  });
});
