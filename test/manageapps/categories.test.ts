// The categories' editing rules over the fence list, and the page's operations over the simulated device:
// the migration from the xbox list, the mirror at each save, the dialogs' results, the picker's candidates.
import { describe, expect, it, vi } from 'vitest';
import type * as Categories from '../../src/manageapps_categories';
import {
  addCategory,
  assignAppToCategory,
  deleteCategory,
  fencesOfXbox,
  mirrorOfFences,
  moveAppToCategory,
  reorderAppInCategory,
  reorderCategories,
  sheetCandidates,
  shownApps,
  storedIndexOf,
  type AppCategory,
} from '../../src/manageapps_categories';
import type * as Globals from '../../src/globalvars';
import type { InstalledApp } from '../../src/services/native_app_stream_service';
import { useHarness } from '../harness';
import { controller, idle, quietConsole, SWITCHES_PATH, writeText } from './support';

/**
 * The title equals the id, so an expected category can be written with the same call.
 */
const cat = (id: string, ...packageNames: string[]): AppCategory => ({ id, title: id, packageNames });
/**
 * Reduces categories to id and packages, so the comparisons below cover order and content but not
 * titles.
 */
const names = (list: AppCategory[]) => list.map((c) => [c.id, c.packageNames]);
/**
 * The upper-case name differs from the package name, so a mix-up of the two would show.
 */
const app = (packageName: string): InstalledApp => ({
  name: packageName.toUpperCase(),
  packageName,
  icon: null,
  versionName: '1',
  versionCode: 1,
  builtWith: 'native_or_others',
  installedTimestamp: 0,
});

describe('the editing rules', () => {
  // A case holds its title, the starting list, the operation, the expected list afterwards and,
  // optionally, the expected return value. The operations change the given list in place.
  type Case = [string, AppCategory[], (l: AppCategory[]) => unknown, unknown[][], unknown?];
  // The rows for moves and reorders rest on one index rule: the target index is meant before the
  // dragged item is taken out. Moving "a" to 2 in a, b, c removes it first, which puts "c" at 1,
  // so "a" goes in at 1 and gives b, a, c. Moving up needs no correction. An index too large, such
  // as 9 for two packages, becomes the end of the list. `storedIndexOf` counts packages that are
  // not shown: "c" after "b" and "hidden" is index 2.
  const cases: Case[] = [
    [
      'assigning takes the app out of every category first, then appends it once',
      [cat('fence_1', 'a', 'b'), cat('fence_2', 'c')],
      (l) => assignAppToCategory(l, 'a', 'fence_2'),
      [
        ['fence_1', ['b']],
        ['fence_2', ['c', 'a']],
      ],
    ],
    [
      'assigning to none removes only the first occurrence',
      [cat('fence_1', 'a', 'b', 'a')],
      (l) => assignAppToCategory(l, 'a', null),
      [['fence_1', ['b', 'a']]],
    ],
    [
      'a missing list counts as empty; non-texts stay until their category changes',
      [{ id: 'fence_1' }, { id: 'fence_2', packageNames: [7, 'x', null] }],
      (l) => assignAppToCategory(l, 'a', 'fence_1'),
      [
        ['fence_1', ['a']],
        ['fence_2', [7, 'x', null]],
      ],
    ],
    [
      'the change of a category copies its texts only',
      [cat('fence_1'), { id: 'fence_2', packageNames: [7, 'x', null] }],
      (l) => assignAppToCategory(l, 'x', 'fence_1'),
      [
        ['fence_1', ['x']],
        ['fence_2', []],
      ],
    ],
    [
      'moving with insertAt clamps it to the list',
      [cat('A', 'a'), cat('B', 'b', 'c')],
      (l) => moveAppToCategory(l, 'a', 'A', 'B', 9),
      [
        ['A', []],
        ['B', ['b', 'c', 'a']],
      ],
    ],
    [
      'moving into a category already holding it only leaves the source',
      [cat('A', 'a'), cat('B', 'a', 'b')],
      (l) => moveAppToCategory(l, 'a', 'A', 'B', 0),
      [
        ['A', []],
        ['B', ['a', 'b']],
      ],
    ],
    [
      'an app dropped on the second chip of B lands at index 1 and leaves A',
      [cat('A', 'a', 'z'), cat('B', 'b', 'c')],
      (l) => moveAppToCategory(l, 'a', 'A', 'B', storedIndexOf(l[1], 'c')),
      [
        ['A', ['z']],
        ['B', ['b', 'a', 'c']],
      ],
    ],
    [
      'a chip dropped on a chip lands before that package, past packages not shown',
      [cat('A', 'a'), cat('B', 'b', 'hidden', 'c')],
      (l) => moveAppToCategory(l, 'a', 'A', 'B', storedIndexOf(l[1], 'c')),
      [
        ['A', []],
        ['B', ['b', 'hidden', 'a', 'c']],
      ],
    ],
    [
      'moving down lands before the target (the index minus 1)',
      [cat('A', 'a', 'b', 'c')],
      (l) => reorderAppInCategory(l, 'A', 'a', 2),
      [['A', ['b', 'a', 'c']]],
      true,
    ],
    [
      'moving up lands at the index',
      [cat('A', 'a', 'b', 'c')],
      (l) => reorderAppInCategory(l, 'A', 'c', 0),
      [['A', ['c', 'a', 'b']]],
      true,
    ],
    [
      'a reorder onto its own place changes nothing',
      [cat('A', 'a', 'b')],
      (l) => reorderAppInCategory(l, 'A', 'b', 1),
      [['A', ['a', 'b']]],
      false,
    ],
    [
      'a reorder of a package not there changes nothing',
      [cat('A', 'a')],
      (l) => reorderAppInCategory(l, 'A', 'q', 0),
      [['A', ['a']]],
      false,
    ],
    [
      'a category dropped on the next card keeps the order',
      [cat('A'), cat('B'), cat('C')],
      (l) => reorderCategories(l, 0, 1),
      [
        ['A', []],
        ['B', []],
        ['C', []],
      ],
      true,
    ],
    [
      'a category dropped on a later card lands just before it',
      [cat('A'), cat('B'), cat('C')],
      (l) => reorderCategories(l, 0, 2),
      [
        ['B', []],
        ['A', []],
        ['C', []],
      ],
      true,
    ],
    [
      'a category dropped on an earlier card lands at it',
      [cat('A'), cat('B'), cat('C')],
      (l) => reorderCategories(l, 2, 0),
      [
        ['C', []],
        ['A', []],
        ['B', []],
      ],
      true,
    ],
    [
      'deleting removes every category with that id',
      [cat('A', 'a'), cat('B'), cat('A')],
      (l) => deleteCategory(l, 'A'),
      [['B', []]],
      true,
    ],
  ];
  it.each(cases)('%s', (_, list, op, after, result) => {
    const r = op(list);
    expect(names(list)).toEqual(after);
    // A case without a fifth element does not check what its operation returns.
    if (result !== undefined) expect(r).toBe(result);
  });

  it('changes a category without id alone, by the card', () => {
    // Neither category has an id, so looking one up by id could not tell them apart; the object
    // itself is passed in place of the id.
    const a: AppCategory = { title: 'A', packageNames: ['a'] };
    const b: AppCategory = { title: 'B', packageNames: ['b'] };
    const list = [a, b];
    moveAppToCategory(list, 'a', a, b, 0);
    expect(names(list)).toEqual([
      [undefined, []],
      [undefined, ['a', 'b']],
    ]);
    // Deleting by object removes that one alone, although the other also has an undefined id.
    expect(deleteCategory(list, a)).toBe(true);
    expect(list).toEqual([b]);
  });

  it('keeps the original list untouched when it copies', () => {
    // Keeps a reference to the original array, because the reorder must put a new array into the
    // category and not shuffle this one.
    const stored = ['a', 'b'];
    const list = [{ id: 'A', packageNames: stored }];
    reorderAppInCategory(list, 'A', 'a', 2);
    expect(stored).toEqual(['a', 'b']);
  });
});

describe('ids', () => {
  it('mirrors "fence_" ids to "xcat_" and gives other ids a fresh "xcat_" id at every save', () => {
    const fences = [cat('fence_42', 'p'), cat('a'), cat('b')];
    // The second argument is the number from which fresh ids start: "a" takes 1000 and "b" the
    // next one, 1001. An id with the "fence_" prefix keeps its own number.
    const first = mirrorOfFences(fences, 1000);
    expect(first.map((c) => c.id)).toEqual(['xcat_42', 'xcat_1000', 'xcat_1001']);
    // The same fences with a later start give other fresh ids, so such ids are not stable between
    // saves; 42 stays.
    expect(mirrorOfFences(fences, 2000).map((c) => c.id)).toEqual(['xcat_42', 'xcat_2000', 'xcat_2001']);
    expect(first[0]).toEqual({ id: 'xcat_42', title: 'fence_42', packageNames: ['p'] });
    // The mirror gets its own package array, so later changes to one list do not reach the other.
    expect(first[0].packageNames).not.toBe(fences[0].packageNames);
  });

  it('builds fences from the xbox list: xcat_42 → fence_42, "a" and "b" two distinct fresh ids', () => {
    // The last entry has neither title nor packages; its missing list becomes an empty one.
    const built = fencesOfXbox([cat('xcat_42', 'p'), cat('a'), cat('b'), { id: 'xcat_9' }], 5000);
    expect(built.map((c) => c.id)).toEqual(['fence_42', 'fence_5000', 'fence_5001', 'fence_9']);
    expect(built[3]).toEqual({ id: 'fence_9', packageNames: [] });
  });

  it('takes the next free millisecond for a new category', () => {
    const list = [cat('fence_7')];
    // 7 is taken by `fence_7`, so the first new category gets 8. The second asks for 7 again,
    // finds 7 and 8 in use and gets 9.
    expect(addCategory(list, 'Games', 7).id).toBe('fence_8');
    expect(addCategory(list, 'Social', 7).id).toBe('fence_9');
    expect(list[1]).toEqual({ id: 'fence_8', title: 'Games', packageNames: [] });
  });

  it('never reuses a mirrored id for a fresh one', () => {
    // "x" stands before `fence_100` in the list, yet it must not take 100. The numbers carried
    // over therefore have to be known before the first fresh one is given out.
    expect(mirrorOfFences([cat('x'), cat('fence_100')], 100).map((c) => c.id)).toEqual([
      'xcat_101',
      'xcat_100',
    ]);
  });
});

describe('what the tab shows and offers', () => {
  const enabled = ['a', 'b', 'c', 'd'].map(app);

  it('shows allowed apps only, in the category order, and a category of none allowed shows none', () => {
    // "x" is not among the allowed apps and is left out, and "c" stays ahead of "a" as in the
    // category.
    expect(shownApps(cat('A', 'c', 'x', 'a'), enabled).map((a) => a.packageName)).toEqual(['c', 'a']);
    expect(shownApps(cat('A', 'x', 'y'), enabled)).toEqual([]);
  });

  it('offers this category’s apps, then apps in no category, in enabledApps order; never others’', () => {
    const list = [cat('A', 'c', 'a'), cat('B', 'b')];
    // The candidates follow the order of the allowed apps, so "a" comes before "c" although the
    // category holds them the other way round. "b" belongs to B and is missing; "d" is free and is
    // offered to both.
    expect(sheetCandidates(list, 'A', enabled).map((a) => a.packageName)).toEqual(['a', 'c', 'd']);
    expect(sheetCandidates(list, 'B', enabled).map((a) => a.packageName)).toEqual(['b', 'd']);
    expect(sheetCandidates([cat('A', 'a', 'b', 'c', 'd'), cat('E')], 'E', enabled)).toEqual([]);
  });

  it('offers a deleted category’s apps again to the others', () => {
    const list = [cat('A', 'a'), cat('B')];
    // The deletion leaves no trace of the assignment, so "a" counts as free again.
    deleteCategory(list, 'A');
    expect(sheetCandidates(list, 'B', enabled).map((a) => a.packageName)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('the page’s operations over the device', () => {
  const h = useHarness();
  // Throws if the key was never written, because undefined is not valid JSON. A missing save
  // therefore fails the test at this call.
  const stored = (key: string) => JSON.parse(h.device.prefs.get(key)?.v as string) as AppCategory[];
  const setText = (key: string, v: string) => h.device.prefs.set(key, { t: 's', v });

  async function page() {
    quietConsole();
    const p = await controller(h);
    const g = (p.engine.modules['globalvars.ts'] as typeof Globals).globalvars;
    let redraws = 0;
    p.s.subscribe(() => redraws++);
    // The counter is handed out as a function, since a plain number copied here would stay at 0.
    return { ...p, g, redraws: () => redraws };
  }

  // The mirror is not written during the migration, so the old list remains exactly as stored
  // until the first real change.
  it('migrates xcat_42 to fence_42 saving the fence list only; the first change mirrors back to xcat_42', async () => {
    setText('xbox_categories', JSON.stringify([{ id: 'xcat_42', title: 'Games', packageNames: ['p'] }]));
    const { s } = await page();
    await s._loadCategories();
    expect(stored('dashboard_fences')).toEqual([{ id: 'fence_42', title: 'Games', packageNames: ['p'] }]);
    expect(stored('xbox_categories')).toEqual([{ id: 'xcat_42', title: 'Games', packageNames: ['p'] }]);
    // Saving after this change writes both lists. The number 42 survives the way from "xcat_" to
    // "fence_" and back, so the old list keeps its id.
    await s._assignAppToCategory('q', 'fence_42');
    expect(stored('xbox_categories')).toEqual([{ id: 'xcat_42', title: 'Games', packageNames: ['p', 'q'] }]);
  });

  it('keeps an unreadable fence list aside and does not build over it', async () => {
    setText('dashboard_fences', '{not json');
    // A usable old list is present on purpose: the migration could run, but an unreadable fence
    // list must not be treated like a missing one.
    setText('xbox_categories', JSON.stringify([{ id: 'xcat_1', title: 'G' }]));
    const { s, g } = await page();
    await s._loadCategories();
    expect(g.dashboardFences).toEqual([]);
    expect(h.device.prefs.get('dashboard_fences')?.v).toBe('{not json');
    // The copy's key has a varying ending, so it is found by its prefix.
    expect(
      Object.keys(h.device.prefs.getAll()).some((k) => k.startsWith('dashboard_fences_unreadable_')),
    ).toBe(true);
  });

  it('gives a fence without "fence_" a new "xcat_" id at each save', async () => {
    setText('dashboard_fences', JSON.stringify([{ id: 'mine', title: 'G', packageNames: [] }]));
    const { s } = await page();
    await s._loadCategories();
    await s._assignAppToCategory('a', 'mine');
    const first = stored('xbox_categories')[0].id;
    // Fresh ids are numbered from the current time, so two saves within the same millisecond could
    // give the same id.
    vi.advanceTimersByTime(5);
    await s._assignAppToCategory('b', 'mine');
    const second = stored('xbox_categories')[0].id;
    expect([first, second].every((id) => typeof id === 'string' && id.startsWith('xcat_'))).toBe(true);
    expect(first).not.toBe(second);
  });

  type DialogCase = [
    string,
    (s: Categories.CategoryDialog | null, answer: (t: string | null) => void) => void,
  ];
  // Cancel and a text of spaces must come to the same end: the list stays empty and the key is
  // never written.
  it.each<DialogCase>([
    ['Cancel', (_, answer) => answer(null)],
    ['a blank text', (_, answer) => answer('   ')],
  ])('a New Category answered by %s changes nothing', async (_, respond) => {
    const { s, g } = await page();
    // The operation waits for the dialog's answer, so awaiting it here, before answering, would
    // never finish.
    const done = s._addCategory();
    // Null goes through the dismissal and a text through the answer, so the two cases take
    // different ways out of the dialog.
    respond(s._categoryDialog, (t) => (t === null ? s.dismissCategoryDialog() : s.answerCategoryDialog(t)));
    await done;
    expect(g.dashboardFences).toEqual([]);
    expect(h.device.prefs.get('dashboard_fences')).toBeUndefined();
  });

  it('adds, renames and deletes through the dialogs, the texts trimmed, each saved before the redraw', async () => {
    const { s, g, redraws } = await page();
    // Fixes the clock, because the new category's id is built from the time in milliseconds and is
    // compared exactly below.
    vi.setSystemTime(1_700_000_000_000);
    let done = s._addCategory();
    expect(s._categoryDialog?.kind).toBe('add');
    s.answerCategoryDialog('  Games ');
    await done;
    expect(stored('dashboard_fences')).toEqual([
      { id: 'fence_1700000000000', title: 'Games', packageNames: [] },
    ]);
    expect(stored('xbox_categories')[0].id).toBe('xcat_1700000000000');
    done = s._renameCategory(g.dashboardFences[0]);
    // The dialog carries the current title, so a rename starts from the existing text.
    expect(s._categoryDialog).toMatchObject({ kind: 'rename', title: 'Games' });
    s.answerCategoryDialog('Play');
    await done;
    expect(stored('xbox_categories')[0].title).toBe('Play');
    const before = redraws();
    done = s._deleteCategory('fence_1700000000000');
    // For the delete dialog, an answer without text is the confirmation. Cancelling goes through
    // `dismissCategoryDialog` instead.
    s.answerCategoryDialog(null);
    await done;
    expect(stored('dashboard_fences')).toEqual([]);
    expect(stored('xbox_categories')).toEqual([]);
    expect(redraws()).toBeGreaterThan(before);
  });

  it('a dialog answered after the page closed changes nothing; an assignment then saves without a redraw', async () => {
    const { s, g, redraws } = await page();
    g.dashboardFences = [cat('fence_1')];
    const done = s._deleteCategory('fence_1');
    // The dialog is kept in a variable so that it can still be answered after the page is marked
    // as closed.
    const answer = s._categoryDialog;
    s.mounted = false;
    // Checking the kind narrows the type to the delete dialog, whose answer is a boolean. It is
    // answered with a clear yes, and the fence must stay all the same.
    if (answer?.kind === 'delete') answer.answer(true);
    await done;
    expect(g.dashboardFences).toHaveLength(1);
    const before = redraws();
    // An assignment asks nothing, so it is carried out and stored even on a closed page; just the
    // redraw is left out.
    await s._assignAppToCategory('a', 'fence_1');
    expect(stored('dashboard_fences')).toEqual([cat('fence_1', 'a')]);
    expect(redraws()).toBe(before);
  });

  it('opens no sheet when every allowed app is in another category', async () => {
    writeText(h, SWITCHES_PATH, JSON.stringify({ apps: [{ packageName: 'a', name: 'A' }] }));
    const { s, g } = await page();
    // The single allowed app belongs to category A, so E has no candidate and its sheet must not
    // open. A still offers the app, because a category's own apps are always among its candidates.
    s._apps = [app('a')];
    s._enabled.set('a', true);
    g.dashboardFences = [cat('A', 'a'), cat('E')];
    expect(s._showAddAppsToCategorySheet('E')).toBe(false);
    expect(s._categorySheet).toBeNull();
    expect(s._showAddAppsToCategorySheet('A')).toBe(true);
    expect(s._categorySheet?.candidates.map((c) => c.packageName)).toEqual(['a']);
    await idle();
  });
});
