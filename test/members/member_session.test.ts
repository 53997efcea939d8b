// The member session against the emulated member API: logins online and offline with every reply, the
// usage the tick reports, the server's adjust and end, the zero-time pause, sync, redeem and password.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberApiPeer } from '../../sim/peers/cloud';
import { makePwhash } from '../../sim/peers/cloud/member_shop';
import { useHarness } from '../harness';
import { seedSession } from '../money/support';
import { drain } from '../records/support';
import {
  MARIA,
  actions,
  bootMember,
  done,
  lastForm,
  seed,
  sentEntries,
  setText,
  startShop,
  storedJson,
  type MemberEngine,
} from './support';

/**
 * Counts the requests for one action that reached the peer. A count that stays the same is how the
 * tests prove that a step sent nothing.
 */
const count = (peer: MemberApiPeer, action: string) => actions(peer).filter((a) => a === action).length;
/**
 * An absent queue reads as an empty list, so a test can compare with [] whether or not anything
 * was ever queued.
 */
const queue = (h: ReturnType<typeof useHarness>) =>
  (storedJson(h, 'member_queue') ?? []) as Record<string, unknown>[];

describe('member session', () => {
  const h = useHarness();
  let peer: MemberApiPeer;
  let e: MemberEngine;

  // Peer and engine are new for each test, so request counts, log lines and scripted replies from
  // one test can't reach the next.
  beforeEach(async () => {
    peer = await startShop();
    e = await bootMember(h, 'overlay', peer);
  });
  afterEach(() => peer.close());

  // Reads the storage again on each call, so it shows the state after the latest step. It gives
  // undefined while no member is active.
  const active = () => storedJson(h, 'member_active') as Record<string, unknown> | undefined;
  const tick = () => done(e.ms.tick());
  // Takes seconds: 30 moves the fake clock by 30,000 ms. The drain afterwards lets work started by
  // those timers settle before the caller checks anything.
  const later = async (seconds: number) => {
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    await drain(5);
  };
  // The script has no "times", so the connection stays down until the returned function is called.
  // Tests that keep it as "cut" go online again that way; the others stay offline to their end.
  const offline = () => peer.script({ path: '/api/api.php', drop: true });

  describe('login', () => {
    it('logs in online, puts the balance on the clock and logs it; a second login sends nothing', async () => {
      const changed = vi.fn();
      e.ms.onMemberChanged = changed;
      expect(await done(e.ms.login('  Maria ', MARIA.password))).toBeNull();
      // The spaces around the typed name are gone, but its capital is still there. The lower-case
      // "maria" stored below is the account's own spelling.
      expect(lastForm(peer, 'd_login')).toMatchObject({ username: 'Maria', password: MARIA.password });
      // "base" is the part of the clock's time that the account already knows about. Here it
      // equals the whole balance of 3600, so no use is pending yet.
      expect(active()).toEqual({
        id: 101,
        username: 'maria',
        base: 3600,
        offline: false,
        login_at: '2026-12-21T09:00:00.000',
      });
      expect(await e.remaining()).toBe(3600);
      const cached = (storedJson(h, 'member_cache') as { members: Record<string, unknown> }).members['101'];
      // "here" marks this tablet as the one used last. An offline login is refused without it, so
      // a successful online login has to leave it set.
      expect(cached).toMatchObject({ username: 'maria', balance: 3600, points: 12, here: true });
      expect(changed).toHaveBeenCalledTimes(1);
      expect(e.lines()).toEqual(['login maria balance=3600s']);
      // The name and password belong to another member, so the refusal comes from the active
      // session and not from a failed check. The request count of 1 shows it is decided before
      // anything is sent.
      expect(await done(e.ms.login('jun', 'jun4567'))).toBe('A member is already logged in');
      expect(count(peer, 'd_login')).toBe(1);
      expect(e.lines().join('\n')).not.toContain(MARIA.password);
    });

    // Lock times round up to whole minutes: 61 s gives 2 min and 60 s gives 1 min, while absent or
    // non-numeric seconds fall back to 5 min. A device name is trimmed, and a blank or non-text
    // one becomes "another tablet". A "success" whose id or balance is text counts as a failed
    // login.
    it.each([
      ['"invalidlogin"', { status: 'invalidlogin' }, 'Wrong username or password'],
      ['"locked" without "seconds"', { status: 'locked' }, 'Too many tries. Wait 5 min'],
      ['"locked" 61 s', { status: 'locked', seconds: 61 }, 'Too many tries. Wait 2 min'],
      ['"locked" 60 s', { status: 'locked', seconds: 60 }, 'Too many tries. Wait 1 min'],
      ['"locked" with text seconds', { status: 'locked', seconds: 'soon' }, 'Too many tries. Wait 5 min'],
      [
        '"inuse" with a name',
        { status: 'inuse', devicename: ' Counter 9 ' },
        'Already logged in on Counter 9',
      ],
      [
        '"inuse" with an empty name',
        { status: 'inuse', devicename: ' ' },
        'Already logged in on another tablet',
      ],
      ['"inuse" with a number', { status: 'inuse', devicename: 9 }, 'Already logged in on another tablet'],
      ['another status', { status: 'maintenance' }, 'Login failed, try again'],
      [
        '"success" with a text id',
        { status: 'success', member: { id: '101', username: 'maria', balance: 60, pwhash: 'x' } },
        'Login failed, try again',
      ],
      [
        '"success" with a text balance',
        { status: 'success', member: { id: 101, username: 'maria', balance: '60', pwhash: 'x' } },
        'Login failed, try again',
      ],
      ['"success" without a member', { status: 'success' }, 'Login failed, try again'],
    ])('answers %s with its message and stores nothing', async (_case, json, message) => {
      // This small cache acts as a marker: if a refused login wrote to the cache or emptied it,
      // the comparison below would no longer find exactly this content.
      setText(h, 'member_cache', '{"shop_id":17}');
      peer.script({ path: '/api/api.php', json });
      expect(await done(e.ms.login('maria', 'maria123'))).toBe(message);
      // Compares the three places a login can change: the active member, the cache and the clock.
      // They are checked together so that a half-finished login shows up.
      expect([active(), storedJson(h, 'member_cache'), await e.remaining()]).toEqual([
        undefined,
        { shop_id: 17 },
        0,
      ]);
    });

    it('empties the cache on "notlinked"', async () => {
      setText(h, 'member_cache', '{"shop_id":17,"members":{}}');
      peer.script({ path: '/api/api.php', json: { status: 'notlinked' } });
      expect(await done(e.ms.login('maria', 'maria123'))).toBe('This tablet is not linked to a shop');
      // The cache becomes an empty object and the shop id goes with it. This differs from the
      // other refusals, which leave the cache as it was.
      expect(storedJson(h, 'member_cache')).toEqual({});
    });

    it('makes a member with balance 0 active without touching the clock', async () => {
      expect(await done(e.ms.login('ana', 'ana-pass'))).toBeNull();
      expect(active()).toMatchObject({ id: 103, base: 0 });
      // A remaining time of 0 alone would not show that the clock was left alone, since writing
      // zero would read the same. The absent file does.
      expect(
        h.device.files.exists('/data/user/0/com.oskavellund.zembroltlauncher/app_flutter/timestarted.json'),
      ).toBe(false);
      expect(await e.remaining()).toBe(0);
    });

    // 600 s are left on the clock and the account adds 1200, which makes 1800. "base" covers just
    // the 1200 from the account, so the first capture finds 1800 - 1200 = 600 too much and queues
    // it as a positive delta. It then raises "base" to 1800, so the same time isn't credited
    // twice.
    it('adds the balance to the time left; the first capture queues that time into the account', async () => {
      seedSession(h, 0, 600);
      peer.shop.member('maria').balance = 1200;
      expect(await done(e.ms.login('maria', MARIA.password))).toBeNull();
      expect(await e.remaining()).toBe(1800);
      await done(e.ms._captureUsage());
      expect(queue(h)).toEqual([expect.objectContaining({ member_id: 101, delta: 600 })]);
      expect(active()).toMatchObject({ base: 1800 });
    });
  });

  describe('offline login', () => {
    // The entry is spread last, so a test can add or replace fields of maria. Her "here" is absent
    // unless given, which is itself one of the refused cases.
    const cacheWith = (entry: Record<string, unknown>) =>
      setText(
        h,
        'member_cache',
        JSON.stringify({
          shop_id: 17,
          members: {
            '102': { username: 'Jun', pwhash: makePwhash('jun4567', 1000), balance: 600, here: false },
            '101': { username: 'maria', pwhash: makePwhash('maria123', 1000), balance: 1200.7, ...entry },
          },
        }),
      );

    it('matches the name in any letter case on the tablet used last, with the whole balance', async () => {
      cacheWith({ here: true });
      offline();
      expect(await done(e.ms.login('MARIA', 'maria123'))).toBeNull();
      // The cached balance of 1200.7 is cut down to whole seconds, so "base" and the clock both
      // start at 1200 and agree with each other.
      expect(active()).toMatchObject({ id: 101, username: 'maria', base: 1200, offline: true });
      expect(await e.remaining()).toBe(1200);
      // The failed online attempt is logged first, which shows that the cache is consulted after
      // the server could not be reached.
      expect(e.lines()).toEqual([
        expect.stringMatching(/unreachable/),
        'login maria balance=1200s (offline)',
      ]);
    });

    // The last two rows use the right password, so it is "here" that refuses them. It must be
    // exactly true: the number 1 is not enough. "mariah" shows that a name has to match as a
    // whole. An unknown name and a wrong password give the same message.
    it.each([
      ['a wrong password', { here: true }, 'maria', 'maria124', 'No connection. Wrong username or password'],
      ['an unknown name', { here: true }, 'mariah', 'maria123', 'No connection. Wrong username or password'],
      [
        '"here" not true',
        { here: 1 },
        'maria',
        'maria123',
        'No connection. Log in on the tablet you last used',
      ],
      ['no "here"', {}, 'maria', 'maria123', 'No connection. Log in on the tablet you last used'],
    ])('refuses %s', async (_case, entry, name, password, message) => {
      cacheWith(entry);
      offline();
      expect(await done(e.ms.login(name, password))).toBe(message);
      expect(active()).toBeUndefined();
    });

    // The use is sent as a difference and not as a new balance. The cache said 1200 while the
    // account holds 3600, and after 30 s of play the account must read 3570, untouched by the
    // stale cached figure.
    it('turns online with the first report, and queues the use meanwhile', async () => {
      cacheWith({ here: true });
      const cut = offline();
      await done(e.ms.login('maria', 'maria123'));
      await later(30);
      await tick();
      // The tick captures the use even though its report fails, so the 30 s wait in the queue and
      // the member stays marked offline.
      expect(queue(h)).toEqual([expect.objectContaining({ delta: -30 })]);
      expect(active()).toMatchObject({ offline: true });
      cut();
      // No time passes between the two ticks, so this one adds no further use. It delivers the
      // waiting entry, and the accepted report clears the offline mark.
      await tick();
      expect([queue(h), active()?.offline]).toEqual([[], false]);
      expect(peer.shop.member('maria').balance).toBe(3600 - 30);
    });

    it('keeps the queue and the member on a "notlinked" report, and empties the cache', async () => {
      cacheWith({ here: true });
      const cut = offline();
      await done(e.ms.login('maria', 'maria123'));
      cut();
      await later(30);
      // With "times: 1" the reply is spent on a single request, which here is the tick's report.
      peer.script({ path: '/api/api.php', json: { status: 'notlinked' }, times: 1 });
      await tick();
      // An unlinked tablet still owes the played time to the account, so the queued entry and the
      // active member survive. The cached shop data does not.
      expect([queue(h).length, active()?.id, storedJson(h, 'member_cache')]).toEqual([1, 101, {}]);
    });
  });

  describe('the tick', () => {
    const loginMaria = () => done(e.ms.login('maria', MARIA.password));

    it('reports every tick while a member is active, an empty list too', async () => {
      await loginMaria();
      await tick();
      // Nothing was used yet, but the report still goes out with the active member's id. That is
      // how the server can answer with an adjustment or an end even when there is no use to
      // report. Form values arrive as text, hence '101'.
      expect(lastForm(peer, 'd_report')).toMatchObject({ active_member_id: '101', entries: '[]' });
      await later(30);
      await tick();
      const [sent] = sentEntries(peer, 'd_report');
      // "age" is the time since the entry was captured. Capture and sending happen in the same
      // tick here, so it is 0.
      expect(sent).toMatchObject({ member_id: 101, delta: -30, age: 0 });
      expect(sent.uid).toMatch(/^\d+-\d+$/);
      expect(queue(h)).toEqual([]);
      expect(peer.shop.member('maria').balance).toBe(3570);
      // Two ticks made two reports and two syncs, so a tick with an active member does both.
      expect(count(peer, 'd_report')).toBe(2);
      expect(count(peer, 'd_sync')).toBe(2);
    });

    // The first 30 s are captured while offline and stay queued. The next tick adds another 30 s
    // and sends both entries in order, the older one under its first uid and with age 30. The
    // account then stands at 3600 - 60 = 3540.
    it('sends the same uids again after a failed report, with a larger age', async () => {
      await loginMaria();
      await later(30);
      const cut = offline();
      await tick();
      const kept = queue(h);
      expect(kept).toHaveLength(1);
      cut();
      await later(30);
      await tick();
      const sent = sentEntries(peer, 'd_report');
      expect(sent.map((x) => x.uid)).toEqual([kept[0].uid, expect.any(String)]);
      expect(sent[0].age).toBe(30);
      expect(queue(h)).toEqual([]);
      expect(peer.shop.member('maria').balance).toBe(3600 - 60);
    });

    // A second engine works on the same stored queue while the first waits for its reply. After
    // the reply, just the entries that were sent may be removed; emptying the whole queue would
    // lose the 2 s captured in between.
    it('keeps an entry captured while a report is under way', async () => {
      await loginMaria();
      const main = await bootMember(h, 'main', peer);
      await later(30);
      // The reply is held back for 3000 ms of fake time. The capture happens after 2 s, inside
      // that window, and the second step of 2 s carries the clock past its end.
      peer.script({ path: '/api/api.php', delay: { head: 3000 }, times: 1 });
      // Not wrapped in "done" yet, because the reply needs fake time to move on and the test has
      // to act before that.
      const running = e.ms.tick();
      await drain();
      await later(2);
      await done(main.ms._captureUsage());
      expect(queue(h)).toHaveLength(2);
      await later(2);
      await done(running);
      expect(queue(h)).toEqual([expect.objectContaining({ delta: -2 })]);
    });

    // The adjustment moves the clock and "base" together, from 3600 to 3480. If "base" stayed at
    // 3600, the next capture would take the removed 120 s for play and report 150 s instead of 30.
    it('applies an adjust of -120 to the clock and to "base": the next capture reports only real use', async () => {
      await loginMaria();
      peer.shop.giveTime('maria', -120);
      await tick();
      expect(await e.remaining()).toBe(3600 - 120);
      expect(active()).toMatchObject({ base: 3480 });
      await later(30);
      await tick();
      expect(sentEntries(peer, 'd_report')).toEqual([expect.objectContaining({ delta: -30 })]);
      expect(peer.shop.member('maria').balance).toBe(3480 - 30);
    });

    it('ends the session the server ended, without a sync', async () => {
      await loginMaria();
      const changed = vi.fn();
      // Set after the login, so the single call counted below comes from the end of the session.
      e.ms.onMemberChanged = changed;
      peer.shop.endSession('maria');
      // The login and anything before it may have synced already, so the check compares against
      // this starting count and not against zero.
      const syncs = count(peer, 'd_sync');
      await tick();
      expect([active(), await e.remaining(), count(peer, 'd_sync') - syncs]).toEqual([undefined, 0, 0]);
      expect(changed).toHaveBeenCalledTimes(1);
      expect(e.lines()).toContain('session ended by server: ended by the shop');
    });

    // The 60 s run from the tick that first sees an empty clock, not from the moment the time ran
    // out. With ticks 30 s apart the pause therefore comes 60 to 90 s after the end, here 120 - 45
    // = 75 s.
    it('pauses the member 60 to 90 s after the time ran out', async () => {
      peer.shop.member('maria').balance = 45;
      await loginMaria();
      const ticks: [number, boolean][] = [];
      for (let t = 0; t <= 150; t += 30) {
        await tick();
        // The state is noted before the clock moves on, so each pair tells what the tick at that
        // second left behind.
        ticks.push([t, active() !== undefined]);
        await later(30);
      }
      // The time is gone at 45 s; the tick at 60 s sees it first, the one at 120 s pauses.
      expect(ticks).toEqual([
        [0, true],
        [30, true],
        [60, true],
        [90, true],
        [120, false],
        [150, false],
      ]);
      expect(e.lines()).toContain('pause maria sent=true');
      expect(peer.shop.member('maria').balance).toBe(0);
    });

    // While unlinked, the eleven ticks from 0 to 300 s sync at 0 and at 300, which makes two. The
    // tick at 630 s is due again and links the tablet, and the ticks at 660 and 690 s then sync
    // without waiting, which makes five.
    it('syncs at most once per 300 s while idle and not linked; every tick when linked', async () => {
      e.g.userhash = seed.owners[1].userhash;
      for (let t = 0; t < 330; t += 30) {
        await tick();
        await later(30);
      }
      expect(count(peer, 'd_sync')).toBe(2);
      e.g.userhash = seed.owners[0].userhash;
      // The limit of 300 s still holds until a sync has found the tablet linked, so the new owner
      // shows no effect before this wait.
      await later(300);
      await tick();
      expect(await done(e.ms.isLinked())).toBe(true);
      await later(30);
      await tick();
      await later(30);
      await tick();
      expect(count(peer, 'd_sync')).toBe(5);
      // No member was active at any point, so no tick had a session to report.
      expect(count(peer, 'd_report')).toBe(0);
    });
  });

  describe('sync', () => {
    it('takes a full list, then the changes; removes deleted members; leaves the cache on a bad reply', async () => {
      expect(await done(e.ms.sync())).toBe(true);
      const cache = () =>
        storedJson(h, 'member_cache') as Record<string, unknown> & { members: Record<string, unknown> };
      expect(cache()).toMatchObject({
        shop_id: 17,
        shop_name: 'Demo Shop',
        redeem_points: 10,
        redeem_minutes: 30,
      });
      expect(Object.keys(cache().members).sort()).toEqual(['101', '102', '103']);
      expect(cache().members['101']).toMatchObject({
        username: 'maria',
        balance: 3600,
        points: 12,
        here: false,
      });
      // One removal and one changed field are enough to show that the second reply is merged: 102
      // disappears, 101 is updated and 103 stays as it was.
      peer.shop.removeMember('Jun');
      peer.shop.setHere('maria', 'tab-a-0001');
      expect(await done(e.ms.sync())).toBe(true);
      // The shop id comes from the cache that the first sync wrote.
      expect(lastForm(peer, 'd_sync')).toMatchObject({ shop_id: '17' });
      expect(Object.keys(cache().members).sort()).toEqual(['101', '103']);
      expect(cache().members['101']).toMatchObject({ here: true });
      const before = cache();
      // Both replies say "success" but can't be used: one lacks the shop and the other has text in
      // place of the member list. The sync still returns true, and version 9 must not be stored,
      // since nothing of such a reply may be taken over.
      for (const json of [
        { status: 'success', members: [], version: 9 },
        { status: 'success', shop: { id: 17 }, members: 'none', version: 9 },
      ]) {
        peer.script({ path: '/api/api.php', json, times: 1 });
        expect(await done(e.ms.sync())).toBe(true);
        expect(cache()).toEqual(before);
      }
    });

    // The number 7 and the ids null and true are dropped without spoiling the rest of the list.
    // The ids "k1" and 5 are kept, with 5 becoming the text key "5".
    it('skips elements that are no objects or whose id is neither number nor text', async () => {
      peer.script({
        path: '/api/api.php',
        json: {
          status: 'success',
          full: true,
          shop: { id: 'S-1', name: 'X' },
          version: 3,
          members: [
            7,
            { id: null, username: 'a' },
            { id: true },
            { id: 'k1', username: 'k', here: 1 },
            { id: 5 },
          ],
        },
      });
      expect(await done(e.ms.sync())).toBe(true);
      // Absent points and redeem values become 0, and an absent name or balance leaves no key.
      // "here: 1" is stored as true, so a cache written by a sync meets the strict test of the
      // offline login.
      expect(storedJson(h, 'member_cache')).toEqual({
        shop_id: 'S-1',
        shop_name: 'X',
        redeem_points: 0,
        redeem_minutes: 0,
        version: 3,
        members: { k1: { username: 'k', points: 0, here: true }, '5': { points: 0, here: false } },
      });
    });
  });

  describe('redeem and password', () => {
    // A uid stands for one redeem, not for one request. The server's refusal ends the first, so
    // the next try gets a new uid. The dropped connection leaves the second undecided, so its
    // retry repeats the uid.
    it('keeps the uid of a redeem until a usable reply; the time comes with the next report', async () => {
      await done(e.ms.login('maria', MARIA.password));
      // The cache still shows the 12 points from the login, so this redeem does reach the server
      // and is refused there.
      peer.shop.member('maria').points = 5;
      expect(await done(e.ms.redeem())).toBe('Not enough points');
      peer.shop.givePoints('maria', 10);
      const cut = offline();
      expect(await done(e.ms.redeem())).toBe('No connection. Try again when online');
      cut();
      expect(await done(e.ms.redeem())).toBeNull();
      const uids = peer.requests
        .map((r) => Object.fromEntries(r.form))
        .filter((f) => f.action === 'd_redeem');
      expect(uids.map((f) => f.uid)).toEqual([expect.any(String), uids[1].uid, uids[1].uid]);
      expect(uids[0].uid).not.toBe(uids[1].uid);
      const cached = (storedJson(h, 'member_cache') as { members: Record<string, { points: number }> })
        .members;
      // The account had 5 + 10 = 15 points and the redeem took 10. The cache follows at once,
      // while the 30 minutes reach the clock with the tick below.
      expect(cached['101'].points).toBe(5);
      await done(e.ms.tick());
      expect(await e.remaining()).toBe(3600 + 30 * 60);
    });

    it('changes the password online; the new one then works offline', async () => {
      await done(e.ms.login('maria', MARIA.password));
      expect(await done(e.ms.changePassword('maria123', 'abc'))).toBe(
        'New password must be at least 4 characters',
      );
      // The length is checked on the tablet, so three characters cost no request.
      expect(count(peer, 'd_changepw')).toBe(0);
      expect(await done(e.ms.changePassword('wrong', 'new-pass'))).toBe('Current password is wrong');
      expect(await done(e.ms.changePassword('maria123', 'new-pass'))).toBeNull();
      // A login is refused while a member is active, so the session has to end before the offline
      // logins can be tried.
      await done(e.ms.pause());
      offline();
      // The old password fails and the new one works with no server to ask, so the accepted change
      // must have replaced the cached hash too.
      expect(await done(e.ms.login('maria', 'maria123'))).toBe('No connection. Wrong username or password');
      expect(await done(e.ms.login('maria', 'new-pass'))).toBeNull();
      expect(active()).toMatchObject({ offline: true });
    });

    it('answers history and top members only with a usable "success"', async () => {
      // With no member active there is no account to ask about, and the answer is null.
      expect(await done(e.ms.history())).toBeNull();
      await done(e.ms.login('maria', MARIA.password));
      await later(30);
      await done(e.ms.pause());
      // The pause reported the 30 s, so they already count as one finished session here.
      expect(await done(e.ms.topMembers())).toEqual([{ username: 'maria', used: 30, sessions: 1 }]);
      expect(lastForm(peer, 'd_top_members').days).toBe('30');
      peer.script({ path: '/api/api.php', json: { status: 'nope' } });
      // Null lets a caller tell a failed request from an empty ranking.
      expect(await done(e.ms.topMembers())).toBeNull();
    });
  });
});

describe('member secrets', () => {
  const h = useHarness();
  let peer: MemberApiPeer;

  beforeEach(async () => {
    peer = await startShop();
  });
  afterEach(() => peer.close());

  it('keeps typed passwords and the cached hashes out of every log and console line', async () => {
    const said: string[] = [];
    // The console is replaced before the engine boots, so lines written during the boot are
    // collected as well.
    for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        said.push(args.map(String).join(' '));
      });
    }
    const e = await bootMember(h, 'overlay', peer);
    // The steps below cover the places where a password is handled: refused and accepted logins,
    // refused and accepted changes, and then a login, a change and a tick without a connection.
    // Each typed password is different, so a leak can be traced to its step.
    await done(e.ms.login('maria', 'wrong-typed-1'));
    await done(e.ms.login('maria', MARIA.password));
    await done(e.ms.changePassword('wrong-typed-2', 'next-typed-3'));
    await done(e.ms.changePassword(MARIA.password, 'next-typed-4'));
    await done(e.ms.sync());
    await done(e.ms.pause());
    const cut = peer.script({ path: '/api/api.php', drop: true });
    await done(e.ms.login('maria', 'next-typed-4'));
    await done(e.ms.changePassword('next-typed-4', 'next-typed-5'));
    await done(e.ms.tick());
    cut();
    const members = (storedJson(h, 'member_cache') as { members: Record<string, { pwhash: string }> })
      .members;
    const hashes = Object.values(members).map((m) => m.pwhash);
    // Guards the loop below: with no cached hashes there would be nothing to look for and the test
    // would pass without checking them.
    expect(hashes.length).toBeGreaterThan(2);
    const all = [...said, ...e.logger._entries.map((x) => `${x.tag} ${x.msg}`)].join('\n');
    // Proves that the log was really collected. Without it, an empty text would pass each check
    // that follows.
    expect(all).toContain('login maria balance=');
    // The fourth part of each hash is searched for on its own too, since a line could hold that
    // part without the full string.
    for (const secret of [
      MARIA.password,
      'wrong-typed-1',
      'wrong-typed-2',
      'next-typed-3',
      'next-typed-4',
      'next-typed-5',
      seed.owners[0].userhash,
      ...hashes,
      ...hashes.map((x) => x.split('$')[3]),
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});
