// @vitest-environment jsdom
// The leaderboards over the simulated device and the emulated owner API: play time and sessions texts,
// rows read defensively, the top apps with the installed set, taps for a renter and an admin (the store
// link only for a package name), icons one app at a time stopping once closed; four members ranked and
// the members' load states.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { OWNER_PATHS } from '../../sim/peers/cloud/owner';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import type * as BuildSettings from '../../src/buildsettings';
import type * as DeviceOwner from '../../src/deviceownerservice';
import type * as GlobalVars from '../../src/globalvars';
import type * as Views from '../../src/minimal_dashboard_topdialogs';
import type * as Dialogs from '../../src/minimal_dashboard_topdialogs_state';
import type * as Members from '../../src/services/member_service';
import type * as Store from '../../src/services/play_store_service';
import { settle, useHarness } from '../harness';

/**
 * The installed set of the simulated device holds this package and not the one below, so between
 * them the two names cover both branches of a tap.
 */
const YT = 'com.google.android.youtube';
const MISSING = 'com.not.here';

describe('the rules of the rows', () => {
  // Hours and minutes are floored and leftover seconds are dropped: 3725 is one hour plus 125 s,
  // which gives 2 minutes with 5 s lost. Zero minutes are left out after whole hours, and a
  // negative total reads as 0m.
  it.each([
    [3725, '1h 2m'],
    [7200, '2h'],
    [59, '0m'],
    [0, '0m'],
    [-5, '0m'],
  ])('%d seconds: %s', async (s, text) => {
    const m: typeof Dialogs = await import('../../src/minimal_dashboard_topdialogs_state');
    expect(m._playTime(s)).toBe(text);
  });

  it('sessions texts, members and apps read defensively, the store link only for a package name', async () => {
    const m: typeof Dialogs = await import('../../src/minimal_dashboard_topdialogs_state');
    expect([0, 1, 2].map(m.sessionsText)).toEqual(['0 sessions', '1 session', '2 sessions']);
    // A number sent as a string is not parsed but counts as 0, while a fractional count is cut
    // down to 2. The missing name becomes an empty string, so a row can be drawn from partial
    // data.
    expect(m.topMemberRow({ used: '300', sessions: 2.9 })).toEqual({ username: '', used: 0, sessions: 2 });
    // An empty label falls back to the package name. In the next check the label is a number and
    // there is no package name to fall back on, so both end up empty.
    expect(m.topAppEntry({ package_name: YT, app_label: '' })).toEqual({ packageName: YT, label: YT });
    expect(m.topAppEntry({ app_label: 7 })).toEqual({ packageName: '', label: '' });
    expect(m.storeLink('com.roblox.client')).toBe('market://details?id=com.roblox.client');
    // Each of these breaks the dotted form: nothing at all, an empty segment, query characters
    // that would add a second id to the market link, a space, and a leading dot.
    for (const bad of ['', 'com..x', 'x&id=evil', 'a b', '.com.x']) expect(m.storeLink(bad)).toBeNull();
  });
});

describe('the dialogs', () => {
  const h = useHarness({ timers: false });
  let peer: ContentServerPeer;
  let d: typeof Dialogs;
  let v: typeof Views;
  let g: typeof GlobalVars.globalvars;
  let store: typeof Store.PlayStoreService;
  let owner: DeviceOwner.DeviceOwnerService;
  let members: typeof Members.MemberService;

  // The peer starts first because its port is needed for the network mapping. Modules are taken
  // from the booted engine, as the imports above bring in types only; the spies and the global
  // values set here must land on the same instances the dialogs use.
  beforeEach(async () => {
    for (const level of ['log', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    peer = await ContentServerPeer.start({ servers: [], owners: defaultCloudSeed().owners });
    const e = await h.bootEngine('main', {
      run: false,
      entry: false,
      modules: [
        'minimal_dashboard_topdialogs_state.ts',
        'minimal_dashboard_topdialogs.tsx',
        'buildsettings.ts',
        'globalvars.ts',
        'services/play_store_service.ts',
        'services/member_service.ts',
        'deviceownerservice.ts',
      ],
    });
    const b = (e.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings;
    h.device.network.map(b.contentServerHost, peer.port);
    d = e.modules['minimal_dashboard_topdialogs_state.ts'] as typeof Dialogs;
    v = e.modules['minimal_dashboard_topdialogs.tsx'] as typeof Views;
    g = (e.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
    // This owner comes from the same seed the peer was started with, so the peer knows the hash.
    g.userhash = defaultCloudSeed().owners[0].userhash;
    store = (e.modules['services/play_store_service.ts'] as typeof Store).PlayStoreService;
    members = (e.modules['services/member_service.ts'] as typeof Members).MemberService;
    owner = (e.modules['deviceownerservice.ts'] as typeof DeviceOwner).deviceOwner();
    // By default no icon is cached and each app counts as already checked, which keeps icon
    // fetching out of the other tests. The icons test turns the second answer to false.
    vi.spyOn(store, 'getCachedMeta').mockResolvedValue(null);
    vi.spyOn(store, 'isChecked').mockResolvedValue(true);
  });
  afterEach(async () => {
    cleanup();
    await peer.close();
  });

  // The wait repeats its callback as long as it throws, so this resolves on the first poll that
  // finds loading finished.
  const loaded = (s: { loading: boolean }) =>
    vi.waitFor(() => {
      if (s.loading) throw new Error('still loading');
    });
  const topApps = (list: unknown) => peer.script({ path: OWNER_PATHS.top, json: list });
  // Builds the state without rendering anything and records the callbacks in the order they
  // arrive. Closing also disposes of the state, so a tap has to finish its work on a state that
  // has already ended. The closure may name s because it runs only after the assignment.
  function open() {
    const calls: string[] = [];
    const s = new d._TopAppsDialogState({
      onLaunchApp: (p, l) => calls.push(`launch ${p} ${l}`),
      onAdminLogin: () => calls.push('admin login'),
      close: () => {
        calls.push('close');
        s.dispose();
      },
    });
    return { s, calls };
  }

  it('loads the list with the installed set; the service failing leaves "No play data yet."', async () => {
    // The third entry has neither a package name nor a usable label, yet it still counts as a row:
    // the list is expected to hold three.
    topApps([{ package_name: YT, app_label: 'YouTube' }, { package_name: MISSING }, { app_label: 3 }]);
    const { s } = open();
    s.start();
    await loaded(s);
    expect(s.loading).toBe(false);
    expect(s.apps).toHaveLength(3);
    expect([s.installed.has(YT), s.installed.has(MISSING)]).toEqual([true, false]);
    s.dispose();
    peer.clearFaults();
    peer.script({ path: OWNER_PATHS.top, status: 500 });
    render(<v._TopAppsDialog onLaunchApp={vi.fn()} onAdminLogin={vi.fn()} close={vi.fn()} />);
    await waitFor(() => screen.getByText('No play data yet.'), { timeout: 5000 });
    expect(screen.getByText('Last 30 days')).toBeTruthy();
  });

  // The expected calls are compared in order, so the dialog must close before the app is launched
  // or the login is opened. A null link means openUrl must not be called at all, as for the admin
  // whose package name fails the form check.
  it.each([
    [
      'a renter on an installed app with an empty label',
      false,
      { package_name: YT, app_label: '' },
      [`close`, `launch ${YT} ${YT}`],
      null,
    ],
    [
      'a renter on a missing app',
      false,
      { package_name: MISSING, app_label: 'Gone' },
      ['close', 'admin login'],
      null,
    ],
    [
      'an admin on a missing app',
      true,
      { package_name: MISSING, app_label: 'Gone' },
      ['close'],
      `market://details?id=${MISSING}`,
    ],
    [
      'an admin on a name outside the package form',
      true,
      { package_name: 'x&id=evil', app_label: 'Odd' },
      ['close'],
      null,
    ],
  ])('%s', async (_case, admin, app, calls, link) => {
    topApps([app]);
    g.isadminlogin = admin;
    const opened = vi.spyOn(owner, 'openUrl');
    const o = open();
    o.s.start();
    await loaded(o.s);
    await o.s.tap(o.s.apps[0]);
    expect(o.calls).toEqual(calls);
    expect(opened.mock.calls.map((c) => c[0])).toEqual(link === null ? [] : [link]);
  });

  it('icons load one app at a time; closing stops at the next app', async () => {
    topApps([{ package_name: 'com.a' }, { package_name: 'com.b' }, { package_name: 'com.c' }]);
    vi.spyOn(store, 'isChecked').mockResolvedValue(false);
    const fetched: string[] = [];
    // A placeholder until the fetch of com.b runs and stores the resolver of its own promise here;
    // calling it later lets that one fetch finish.
    let release = () => undefined as void;
    vi.spyOn(store, 'fetch').mockImplementation(async (p) => {
      fetched.push(p);
      if (p === 'com.b') await new Promise<void>((r) => (release = r));
      return null;
    });
    const o = open();
    o.s.start();
    await loaded(o.s);
    await vi.waitFor(() => expect(fetched).toEqual(['com.a', 'com.b']));
    // Gives a parallel load time to show itself: if com.c did not wait for com.b, it would appear
    // in the list by now.
    await settle();
    expect(fetched).toEqual(['com.a', 'com.b']);
    // The key is present although the fetch returned null, so an app is entered once it is done,
    // with or without an icon.
    expect([...o.s.iconPaths.keys()]).toEqual(['com.a']);
    // Disposed while com.b is still in flight. When that fetch is released, its result is not
    // stored and com.c is not requested.
    o.s.dispose();
    release();
    await settle();
    expect(fetched).toEqual(['com.a', 'com.b']);
    expect([...o.s.iconPaths.keys()]).toEqual(['com.a']);
  });

  it('four members ranked: gold, silver and bronze trophies, then "4"', async () => {
    // The last member has no name and a text where the seconds belong, to show that a broken entry
    // still gets its place in the ranking.
    vi.spyOn(members, 'topMembers').mockResolvedValue([
      { username: 'ana', used: 3725, sessions: 1 },
      { username: 'ben', used: 7200, sessions: 0 },
      { username: 'cy', used: 59, sessions: 2 },
      { used: 'lots' },
    ]);
    render(<v._TopMembersDialog close={vi.fn()} />);
    await act(() => settle());
    const row = (i: number) => screen.getByTestId(`topmember-${i}`);
    expect(row(0).textContent).toBe('ana1h 2m1 session');
    expect(row(1).textContent).toBe('ben2h0 sessions');
    // The text runs together without separators: rank 4, an empty name, 0m, then 0 sessions. The
    // first three rows start with the name because their rank is an svg without text.
    expect(row(3).textContent).toBe('40m0 sessions');
    const fills = [0, 1, 2].map((i) => row(i).querySelector('svg')?.getAttribute('fill'));
    expect(fills).toEqual(['rgba(255, 193, 7, 1)', 'rgba(176, 190, 197, 1)', 'rgba(205, 127, 50, 1)']);
    expect(screen.getByText('Most play time, last 30 days')).toBeTruthy();
  });

  // Null stands for a failed load and an empty list for a load that found nobody; the two must not
  // share a text.
  it.each([
    ['a failed load', null, 'Could not load. Check the internet connection.'],
    ['no members', [], 'No member play time yet.'],
  ])('the members after %s', async (_case, answer, text) => {
    vi.spyOn(members, 'topMembers').mockResolvedValue(answer);
    render(<v._TopMembersDialog close={vi.fn()} />);
    // Checked before anything is awaited, while the mocked answer has not yet been delivered, so
    // the loading state is still on screen.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(() => settle());
    expect(screen.getByText(text)).toBeTruthy();
  });
});
