// The admin panel's controller without its view: the section list by timer type and device owner, the
// start's loads completing in any order, the refresh hook after the close, and the search registry.
import { describe, expect, it, vi } from 'vitest';
import { settle, useHarness } from '../harness';
import { bootMods, type Mods } from './panel_support';
import type { AdminPanelLoads, AdminPanelViews } from '../../src/adminpanel/adminpanel_state';

const h = useHarness({ timers: false });

/**
 * All 22 titles in display order. The tests compare whole lists, so moving a section breaks them
 * just as removing one does.
 */
const ALL = [
  'Admin Settings',
  'Device Details',
  'Rental Rates',
  'Timer Type',
  'Phone Control',
  'Overlay',
  'Battery Management',
  'Sound Settings',
  'Theme',
  'Lockscreen',
  'Owner Account',
  'Wifi Settings',
  'Permissions',
  'Security/Alarms',
  'Super Admin Tools',
  'Vendo Connection',
  'Telegram Bot',
  'Backup & Restore',
  'Device Clone',
  'App Info',
  'Debug Logs',
  'Time Logs',
];

/**
 * Keeps the order of `ALL`. A misspelt title removes nothing and raises no error here; it shows up
 * only as a failed comparison.
 */
const without = (...titles: string[]) => ALL.filter((t) => !titles.includes(t));

/**
 * Dialogs that resolve at once, plus a time log list held in this closure, so what `setTimelogs`
 * stores is what `timelogs` returns. Each call has its own list, and entries in `over` win because
 * they are spread last.
 */
function views(over: Partial<AdminPanelViews> = {}): AdminPanelViews {
  let logs: Record<string, unknown>[] = [];
  return {
    passwordDialog: () => Promise.resolve(),
    changeLockScreen: () => Promise.resolve(),
    lockNotActive: () => Promise.resolve(),
    addRateDialog: () => Promise.resolve(),
    confirmClearSales: () => Promise.resolve(false),
    debugLogsPage: () => Promise.resolve(),
    snackbar: () => undefined,
    timelogs: () => logs,
    setTimelogs: (list) => {
      logs = list;
    },
    ...over,
  };
}

interface Deferred {
  promise: Promise<never>;
  resolve: (v?: unknown) => void;
  reject: (e: Error) => void;
}

/**
 * A promise's executor runs at once, so both functions are set before the return; the `!` marks
 * tell the compiler so. `Promise<never>` fits wherever a promise of some other type is expected,
 * so one helper serves all the loads.
 */
function deferred(): Deferred {
  let resolve!: (v?: unknown) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<never>((res, rej) => {
    resolve = res as (v?: unknown) => void;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Loads that each wait for the test, by name. */
function scriptedLoads(): { loads: AdminPanelLoads; wait: Record<string, Deferred>; started: string[] } {
  // The order counts: the first nine names become the `settings` list through `slice(0, 9)` below.
  // A new settings load belongs among them, with the slice end raised to match.
  const names = [
    'loadSettingsTelegramBot',
    'loadSettingsSecurityAlarm',
    'loadSettingsOthers',
    'loadSettingsPatternSecurity',
    'loadSuperAdminSettings',
    'loadTimerType',
    'loadSettingsPhoneControl',
    'loadSettingsBatteryManagement',
    'loadSettingsSounds',
    'loadbottoken',
    'loadbotchatid',
    'loaduserhash',
    'getTimeLog',
    'getRentalRates',
    'getphonesettings',
    'checklogin',
  ];
  const wait = Object.fromEntries(names.map((n) => [n, deferred()]));
  const started: string[] = [];
  // Notes the name when the load is called, not when it completes, so `started` shows what the
  // panel set going while every promise is still open.
  const load = (n: string) => () => {
    started.push(n);
    return wait[n].promise;
  };
  const loads: AdminPanelLoads = {
    settings: names.slice(0, 9).map((n) => [n, load(n)] as const),
    loadbottoken: load('loadbottoken'),
    loadbotchatid: load('loadbotchatid'),
    loaduserhash: load('loaduserhash'),
    getTimeLog: load('getTimeLog'),
    getRentalRates: load('getRentalRates'),
    getphonesettings: load('getphonesettings'),
    checklogin: load('checklogin'),
  };
  return { loads, wait, started };
}

describe('the section list', () => {
  // Two independent rules: "Battery Management" needs the timer type "phone", and "Super Admin
  // Tools" needs the device owner. A board without an owner therefore loses both and shows 20 of
  // the 22.
  it.each([
    { timertype: 'phone', owner: false, titles: without('Super Admin Tools') },
    { timertype: 'phone', owner: true, titles: ALL },
    { timertype: 'board', owner: false, titles: without('Battery Management', 'Super Admin Tools') },
    { timertype: 'board', owner: true, titles: without('Battery Management') },
    { timertype: 'boardesp32', owner: true, titles: without('Battery Management') },
  ])('timer type "$timertype", device owner $owner', async ({ timertype, owner, titles }) => {
    const m = await bootMods(h);
    await m.ss.saveTimerType(timertype);
    m.g.isdeviceowner = owner;
    expect(m.state.presentSections().map((id) => m.state.SECTION_TITLES[id])).toEqual(titles);
  });
});

describe('the positions', () => {
  // An index is valid from 0 to count - 1. With 21 sections, 21 is one too far and becomes 0,
  // while 20 is the last section and stays.
  it.each([
    // Both positions are checked on their own; an out-of-range one falls back to the first section.
    { landscape: 21, portrait: 3, count: 21, shown: [0, 3] },
    { landscape: 20, portrait: 21, count: 21, shown: [20, 0] },
    { landscape: 5, portrait: 5, count: 22, shown: [5, 5] },
  ])(
    '$landscape / $portrait of $count sections show $shown',
    async ({ landscape, portrait, count, shown }) => {
      const m = await bootMods(h);
      const s = new m.state._AdminPanelState({ close: vi.fn(), views: views() });
      s.landscapeIndex = landscape;
      s.portraitIndex = portrait;
      // `position` returns the index to show for one orientation; `clampPositions` then has to
      // leave the same pair in the fields themselves.
      expect([s.position(true, count), s.position(false, count)]).toEqual(shown);
      s.clampPositions(count);
      expect([s.landscapeIndex, s.portraitIndex]).toEqual(shown);
    },
  );

  // The width must be greater than the height: a square window of 800 × 800 counts as portrait.
  it.each([
    [1281, 800, true],
    [800, 800, false],
    [412, 915, false],
  ])('%i × %i is landscape: %s', async (w, hgt, landscape) => {
    const m = await bootMods(h);
    expect(m.state.isLandscape(w, hgt)).toBe(landscape);
  });
});

describe('the start', () => {
  it('runs every load side by side; each completion redraws while shown, none after the close', async () => {
    const m = await bootMods(h);
    const { loads, wait, started } = scriptedLoads();
    // Set before `start`, which fills the text fields from these values straight away, before any
    // load has answered.
    m.g.email = 'before@shop.ph';
    m.g.bottoken = '111:OLD';
    m.g.botchatid = '42';
    const s = new m.state._AdminPanelState({ close: vi.fn(), views: views(), loads });
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.start();
    expect(m.panel.adminpanel.emailController.text).toBe('before@shop.ph');
    expect([s.tokenField, s.chatIdField]).toEqual(['111:OLD', '42']);
    // The chat id waits for the token; all others start at once.
    expect(started).toHaveLength(15);
    expect(started).not.toContain('loadbotchatid');

    // Settling after the resolve lets the panel's own continuation run, so the redraw count is up
    // to date when the caller checks it.
    const completes = async (name: string, value?: unknown) => {
      wait[name].resolve(value);
      await settle();
    };
    await completes('getTimeLog', [{ id: 1 }]);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(s.views.timelogs()).toEqual([{ id: 1 }]);
    await completes('loadTimerType');
    // A load that fails redraws like one that succeeds: time log, timer type and this failure make
    // three.
    wait.loadSettingsSounds.reject(new Error('store gone'));
    await settle();
    expect(redraws).toHaveBeenCalledTimes(3);
    // The new values are in place before either load completes. The token field still keeps its
    // old text after `loadbottoken`, and both fields change together once the chat id has loaded
    // too.
    m.g.bottoken = '222:NEW';
    m.g.botchatid = '77';
    await completes('loadbottoken');
    expect(s.tokenField).toBe('111:OLD');
    await completes('loadbotchatid');
    expect([s.tokenField, s.chatIdField]).toEqual(['222:NEW', '77']);
    m.g.email = 'after@shop.ph';
    await completes('getphonesettings');
    expect(m.panel.adminpanel.emailController.text).toBe('after@shop.ph');
    // The pattern of the row that `checklogin` returns ends up in the shared `adminPattern`.
    await completes('checklogin', [{ pattern: 'stored-pattern-hash' }]);
    expect(m.g.adminPattern).toBe('stored-pattern-hash');
    const shownRedraws = redraws.mock.calls.length;
    // Three redraws from before and three more. Four loads have completed since, but the token and
    // the chat id form one chain.
    expect(shownRedraws).toBe(6);

    s.dispose();
    // Resolving a promise that is already settled does nothing, so the loop can run over all the
    // names. The rental rates are held back to arrive last, with a row that can be recognised.
    for (const name of Object.keys(wait)) if (name !== 'getRentalRates') wait[name].resolve([]);
    await completes('getRentalRates', [{ id: 9, name: 'late' }]);
    expect(redraws).toHaveBeenCalledTimes(shownRedraws);
    // Closing stops the redraws but not the data: the late rates still reach the shared table.
    expect(m.rates.tablerentalrates.rentalrates).toEqual([{ id: 9, name: 'late' }]);
  });

  it('installs refreshadminpanel, which redraws while shown and does nothing after the close', async () => {
    const m = await bootMods(h);
    // None of these loads is ever completed, so the redraw counted below can only come from the
    // hook.
    const { loads } = scriptedLoads();
    const s = new m.state._AdminPanelState({ close: vi.fn(), views: views(), loads });
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.start();
    m.g.refreshadminpanel();
    expect(redraws).toHaveBeenCalledTimes(1);
    // Taken before the close, because other code may still hold the old function. Both this one
    // and whatever the global holds afterwards must be harmless to call.
    const hook = m.g.refreshadminpanel;
    s.dispose();
    expect(() => hook()).not.toThrow();
    expect(() => m.g.refreshadminpanel()).not.toThrow();
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('empties the search registry at its start and its end; the change counter stays', async () => {
    const m = await bootMods(h);
    const { AdminSearchNotifier } = m.search;
    const card = { mounted: true, reveal: vi.fn() };
    AdminSearchNotifier.registerCard('Left over', card);
    AdminSearchNotifier.scrollToTitle('Left over');
    // Kept for comparison at the end. Start and close clear the titles and the wanted title, but
    // `target` must keep the value that `scrollToTitle` left.
    const target = AdminSearchNotifier.target;
    const s = new m.state._AdminPanelState({ close: vi.fn(), views: views(), loads: scriptedLoads().loads });
    s.start();
    expect(AdminSearchNotifier.titles()).toEqual([]);
    expect(AdminSearchNotifier.targetTitle).toBeNull();
    AdminSearchNotifier.registerCard('Timer Type', card);
    s.dispose();
    expect(AdminSearchNotifier.titles()).toEqual([]);
    expect(AdminSearchNotifier.target).toBe(target);
  });
});

describe('the search registry', () => {
  const card = () => ({ mounted: true, reveal: vi.fn() });

  // Registers the cards in the order given, which is the order the searches are expected to
  // return.
  async function registry(titles: string[]): Promise<Mods['search']['AdminSearchNotifier']> {
    const m = await bootMods(h);
    const n = m.search.AdminSearchNotifier;
    for (const t of titles) n.registerCard(t, card());
    return n;
  }

  // The query is trimmed and compared without regard to case, as one piece of text anywhere in the
  // title. So "mer ty" matches across the space in "Timer Type", and a query of spaces alone finds
  // nothing.
  it.each([
    { query: '   ', hits: [] },
    { query: 'timer', hits: ['Timer Type'] },
    { query: '  TYPE ', hits: ['Timer Type', 'Coinslot Type'] },
    { query: 'mer ty', hits: ['Timer Type'] },
    { query: 'Slot', hits: ['Coinslot Type'] },
    { query: 'zzz', hits: [] },
    { query: 'logs', hits: ['Time Logs', 'Debug Logs'] },
  ])('"$query" finds $hits, in registry order', async ({ query, hits }) => {
    const n = await registry(['Timer Type', 'Time Logs', 'Coinslot Type', 'Debug Logs']);
    expect(n.search(query).map((r) => r.title)).toEqual(hits);
  });

  it('finds nothing with no card registered', async () => {
    const n = await registry([]);
    expect(n.search('a')).toEqual([]);
  });

  it('keeps one entry per title, in its first place; the older card leaving keeps the newer', async () => {
    const n = await registry(['Alpha', 'Beta']);
    const older = n.cardFor('Alpha')!;
    const newer = card();
    // The same title again replaces the card but keeps its place, so "Alpha" still comes before
    // "Beta".
    n.registerCard('Alpha', newer);
    expect(n.search('a').map((r) => r.title)).toEqual(['Alpha', 'Beta']);
    // Leaving takes the card as well as the title. The older card is no longer the registered one,
    // so its removal changes nothing; without that check, a card going away late would delete its
    // successor.
    n.unregisterCard('Alpha', older);
    expect(n.cardFor('Alpha')).toBe(newer);
    n.unregisterCard('Alpha', newer);
    expect(n.titles()).toEqual(['Beta']);
  });
});
