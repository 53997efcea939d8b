// The emulated member API: the owner check, the once-per-uid bookkeeping of usage and redeems, the
// states a test asks for ("locked", "inuse", "here", "ended"), sync, history and the keep-alive HEAD.
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemberApiPeer, defaultCloudSeed } from '../../sim/peers/cloud';
import { fetchFrom, postForm } from './support';

const seed = defaultCloudSeed();
const OWNER = seed.owners[0].userhash;
/**
 * Only this tablet has a name in the shop's device list, so "Counter 1" in a reply points to it.
 */
const TAB_A = 'tab-a-0001';
const TAB_B = 'tab-b-0002';
/**
 * Maria's starting figures, 3600 seconds and 12 points under id 101, are written out as numbers in
 * the tests and have to change with the seed.
 */
const MARIA = seed.shop.members[0];

let peer: MemberApiPeer;

// Each test gets its own peer, so used uids, locks and sessions do not carry over. The spread
// copies only the top level of the shop: the members array is the seed's own, and the tests'
// starting balances hold only while no one writes into it.
beforeEach(async () => {
  peer = await MemberApiPeer.start({
    shop: { ...seed.shop, devices: { [TAB_A]: 'Counter 1' } },
    iterations: 1000,
  });
});
afterEach(() => peer.close());

type Reply = Record<string, unknown> & { status: string };

/**
 * The fields are spread last, so a test can replace even the action, the owner hash or the device
 * by naming it there.
 */
async function call(action: string, fields: Record<string, string> = {}, deviceid = TAB_A, userhash = OWNER) {
  const r = await postForm(peer.port, '/api/api.php', { action, userhash, deviceid, ...fields });
  // Refusals and errors also come as HTTP 200 with their reason in the status field, so this holds
  // for every call made through here.
  expect(r.status).toBe(200);
  return JSON.parse(r.text) as Reply;
}

const login = (username: string, password: string, deviceid = TAB_A) =>
  call('d_login', { username, password }, deviceid);
/**
 * The list travels as JSON text inside one form field. A negative delta is time used and a
 * positive one time added, in seconds; each entry is put under Maria's id, so another member's
 * usage has to be written by hand.
 */
const entries = (...list: [string, number][]) =>
  JSON.stringify(list.map(([uid, delta]) => ({ uid, member_id: MARIA.id, delta, age: 3 })));
/**
 * The balance is read from the shop's own state, so looking at it sends no request and hands out
 * no pending adjustment.
 */
const balance = () => peer.shop.member('maria').balance;

/** The app's offline check of a password hash, written out here from its format. */
function verifies(password: string, pwhash: string): boolean {
  // Base64 has no "$", so the split gives exactly four parts. The iteration count and the salt
  // come from the hash itself, and the derived key is 32 bytes; a stored key of another length
  // compares as unequal.
  const [kind, iter, salt, key] = pwhash.split('$');
  const derived = pbkdf2Sync(password, Buffer.from(salt, 'base64'), Number(iter), 32, 'sha256');
  return kind === 'pbkdf2_sha256' && derived.equals(Buffer.from(key, 'base64'));
}

describe('the member API', () => {
  it('answers every action "notlinked" for an owner hash that is not linked to the shop', async () => {
    const actions = [
      'd_login',
      'd_logout',
      'd_redeem',
      'd_changepw',
      'd_report',
      'd_sync',
      'd_history',
      'd_top_members',
    ];
    // No other field is sent, so the owner check has to come before the check of an action's own
    // fields, or these calls would answer with another status.
    for (const a of actions)
      expect(await call(a, {}, TAB_A, 'f'.repeat(32))).toEqual({ status: 'notlinked' });
    // With the linked owner hash the call gets past that first check, so an unknown action and an
    // empty device id are each told apart from "notlinked".
    expect((await call('d_nothing')).status).toBe('error');
    expect((await call('d_sync', {}, '')).status).toBe('error');
  });

  it('logs a member in by any letter case with a hash the tablet can check offline', async () => {
    const r = await login('MARIA', MARIA.password);
    // The name comes back as the shop stores it, in small letters, not as it was typed.
    expect(r).toMatchObject({
      status: 'success',
      member: { id: MARIA.id, username: 'maria', balance: 3600, points: 12 },
    });
    const pwhash = (r.member as { pwhash: string }).pwhash;
    // The 1000 is the iteration count the peer was started with, so the two have to be changed
    // together.
    expect(pwhash).toMatch(/^pbkdf2_sha256\$1000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The wrong password is tried too, to show that the check can fail and does not accept
    // whatever it is given.
    expect([verifies(MARIA.password, pwhash), verifies('maria124', pwhash)]).toEqual([true, false]);
    // The same tablet may log in again; another one finds the member in use there.
    expect((await login('maria', MARIA.password)).status).toBe('success');
    expect(await login('maria', MARIA.password, TAB_B)).toEqual({ status: 'inuse', devicename: 'Counter 1' });
  });

  it('locks after the fifth wrong password in a row, and on demand, with the seconds left', async () => {
    const statuses = [];
    // The logins are awaited one by one, since their order is the point: the fifth failure is
    // itself answered "locked", not only the attempt after it.
    for (let i = 0; i < 5; i++) statuses.push((await login('maria', 'wrong')).status);
    expect(statuses).toEqual(['invalidlogin', 'invalidlogin', 'invalidlogin', 'invalidlogin', 'locked']);
    // Even the right password is refused while the lock runs. The seconds are left open because
    // they count down in real time.
    expect(await login('maria', MARIA.password)).toMatchObject({
      status: 'locked',
      seconds: expect.any(Number) as number,
    });
    // The name is stored with a capital and typed without. A few milliseconds may pass between the
    // lock and the login, so the 61 comes back only if a started second counts as a whole one.
    peer.shop.lock('Jun', 61);
    expect(await login('jun', seed.shop.members[1].password)).toEqual({ status: 'locked', seconds: 61 });
    // An unknown name gets the same status as a wrong password.
    expect((await login('nobody', 'x')).status).toBe('invalidlogin');
  });

  it('marks a member in use on demand', async () => {
    // The name given here is free text shown to the user, not a tablet id, and it blocks a login
    // that has the right password. Null lifts the mark again.
    peer.shop.markInUse('maria', 'Tablet 9');
    expect(await login('maria', MARIA.password)).toEqual({ status: 'inuse', devicename: 'Tablet 9' });
    peer.shop.markInUse('maria', null);
    expect((await login('maria', MARIA.password)).status).toBe('success');
  });

  it('adds each usage delta to the balance once per uid, whichever call carries it', async () => {
    await login('maria', MARIA.password);
    expect(
      await call('d_report', { entries: entries(['u1', -60], ['u2', 300]), active_member_id: '101' }),
    ).toEqual({
      status: 'success',
    });
    // 3600 - 60 + 300 = 3840.
    expect(balance()).toBe(3600 - 60 + 300);
    // A report whose answer was lost comes again with the same uids, then one more.
    await call('d_report', { entries: entries(['u1', -60], ['u2', 300], ['u3', -40]) });
    // u1 and u2 are known and skipped, so only u3 counts: 3840 - 40 = 3800.
    expect(balance()).toBe(3800);
    // The logout repeats u3, which a report has already brought, so uids have to be remembered
    // across both actions. Only u4 is new: 3800 - 100 = 3700.
    expect(await call('d_logout', { member_id: '101', entries: entries(['u3', -40], ['u4', -100]) })).toEqual(
      {
        status: 'success',
      },
    );
    expect(balance()).toBe(3700);
    expect(peer.shop.member('maria').device).toBeNull();
    const history = await call('d_history', { member_id: '101' });
    // The use is 60 + 40 + 100 = 200 seconds. The 300 added by u2 is kept apart from it and not
    // set off against it.
    expect(history.member).toEqual({ total_used: 200, sessions: 1, points: 12 });
    expect(history.history).toEqual([
      expect.objectContaining({ type: 'session', used: 200, added: 300, devicename: 'Counter 1' }),
    ]);
    expect((await call('d_report', { entries: 'not json' })).status).toBe('error');
  });

  it('redeems once per uid; the minutes go into the balance and reach the tablet once as "adjust"', async () => {
    // A redeem needs the member to be logged in first, and this refusal takes no points: Maria
    // still has her 12 below.
    expect(await call('d_redeem', { member_id: '101', uid: 'r0' })).toEqual({ status: 'notloggedin' });
    await login('maria', MARIA.password);
    expect(await call('d_redeem', { member_id: '101', uid: 'r1' })).toEqual({ status: 'success', points: 2 });
    // The retry of a lost answer: the same answer, nothing taken twice.
    expect(await call('d_redeem', { member_id: '101', uid: 'r1' })).toEqual({ status: 'success', points: 2 });
    // One redeem costs 10 points and brings 30 minutes: 12 - 10 = 2 points, and 30 x 60 = 1800
    // seconds on top of 3600.
    expect([peer.shop.member('maria').points, balance()]).toEqual([2, 3600 + 1800]);
    expect(await call('d_redeem', { member_id: '101', uid: 'r2' })).toEqual({ status: 'notenough' });
    // The balance has already grown; "adjust" only tells the tablet to add the same 1800 seconds
    // to its own count. It comes with a report that has no entries as well.
    expect(await call('d_report', { entries: '[]', active_member_id: '101' })).toEqual({
      status: 'success',
      adjust: 1800,
    });
    // The whole reply is compared, so once the time is handed over the field must be gone, not
    // sent as 0.
    expect(await call('d_report', { entries: '[]', active_member_id: '101' })).toEqual({ status: 'success' });
    // A price of 0 points switches redeeming off; it does not make it free.
    peer.shop.redeemPoints = 0;
    expect(await call('d_redeem', { member_id: '101', uid: 'r3' })).toEqual({ status: 'disabled' });
    const history = (await call('d_history', { member_id: '101' })).history as { type: string }[];
    expect(history[0]).toMatchObject({ type: 'redeem', seconds: 1800, points: -10 });
  });

  it('hands time the shop gave to the active tablet as "adjust", and ends a session on demand once', async () => {
    await login('maria', MARIA.password);
    peer.shop.giveTime('maria', 300);
    expect(await call('d_report', { entries: '[]', active_member_id: '101' })).toEqual({
      status: 'success',
      adjust: 300,
    });
    // The other tablet's report names the same member but must not use the message up: the next
    // report of the right tablet still gets it, and the one after that does not.
    peer.shop.endSession('maria', 'ended by the shop');
    // Only the tablet it is active on hears of it.
    expect(await call('d_report', { entries: '[]', active_member_id: '101' }, TAB_B)).toEqual({
      status: 'success',
    });
    expect(await call('d_report', { entries: '[]', active_member_id: '101' })).toEqual({
      status: 'success',
      ended: 'ended by the shop',
    });
    expect(await call('d_report', { entries: '[]', active_member_id: '101' })).toEqual({ status: 'success' });
    // Ending the session also frees the member, or this login from the other tablet would answer
    // "inuse".
    expect((await login('maria', MARIA.password, TAB_B)).status).toBe('success');
  });

  it('syncs whole and then by version, with "here" for the tablet last used and removed members', async () => {
    const full = await call('d_sync', { since: '0', shop_id: '0' });
    expect(full).toMatchObject({
      status: 'success',
      full: true,
      shop: { id: 17, name: 'Demo Shop', redeem_points: 10, redeem_minutes: 30 },
    });
    expect((full.members as { username: string; here: number }[]).map((m) => [m.username, m.here])).toEqual([
      ['maria', 0],
      ['Jun', 0],
      ['ana', 0],
    ]);
    // Form fields are strings, so the version number is turned into one before it is sent back.
    const since = String(full.version);
    expect(await call('d_sync', { since, shop_id: '17' })).toMatchObject({ full: false, members: [] });
    await login('maria', MARIA.password);
    // With the login above and the removal below, each of the three members now has one change
    // after the noted version, so a sync from it has to carry all three.
    peer.shop.setHere('Jun', TAB_B);
    peer.shop.removeMember('ana');
    const delta = await call('d_sync', { since, shop_id: '17' });
    expect(delta.full).toBe(false);
    // Maria was last used on the asking tablet, Jun on the other one. A removed member comes as a
    // bare id with its deleted mark and no "here" at all.
    expect(
      (delta.members as { id: number; here?: number; deleted: number }[]).map((m) => [
        m.id,
        m.here,
        m.deleted,
      ]),
    ).toEqual([
      [101, 1, 0],
      [102, 0, 0],
      [103, undefined, 1],
    ]);
    // The same shop seen from the other tablet turns the two "here" marks round. A full sync
    // leaves the removed member out, as there is nothing for a fresh tablet to delete.
    const fromB = await call('d_sync', { since: '0', shop_id: '17' }, TAB_B);
    expect((fromB.members as { id: number; here: number }[]).map((m) => [m.id, m.here])).toEqual([
      [101, 0],
      [102, 1],
    ]);
    // A version ahead of the shop's own has no changes to build on, so the answer is a full sync
    // and not an empty one.
    expect((await call('d_sync', { since: '99999', shop_id: '17' })).full).toBe(true);
  });

  it("changes a password after checking the old one and the new one's length", async () => {
    // The new password here is longer than the refused "abc" below, so it is the wrong old one
    // that decides this reply.
    expect(await call('d_changepw', { member_id: '101', oldpassword: 'x', newpassword: 'abcd' })).toEqual({
      status: 'invalidlogin',
    });
    expect(
      await call('d_changepw', { member_id: '101', oldpassword: MARIA.password, newpassword: 'abc' }),
    ).toEqual({
      status: 'invalidpassword',
    });
    const r = await call('d_changepw', {
      member_id: '101',
      oldpassword: MARIA.password,
      newpassword: 'new-pass',
    });
    expect(r.status).toBe('success');
    // The reply brings a hash of the new password, with which the tablet can replace the one it
    // checks offline.
    expect(verifies('new-pass', r.pwhash as string)).toBe(true);
    expect((await login('maria', MARIA.password)).status).toBe('invalidlogin');
    expect((await login('maria', 'new-pass')).status).toBe('success');
  });

  it('ranks the members who played by seconds used', async () => {
    await login('maria', MARIA.password);
    await call('d_logout', { member_id: '101', entries: entries(['m1', -120]) });
    await login('jun', seed.shop.members[1].password);
    // These entries are written by hand because the helper would put them under Maria's id. They
    // also show that "age" may be left out.
    await call('d_logout', {
      member_id: '102',
      entries: JSON.stringify([{ uid: 'j1', member_id: 102, delta: -400 }]),
    });
    // Jun played later but stands first with 400 seconds against 120, so the use decides the
    // order. The third member has not played and is missing, not listed with 0.
    expect(await call('d_top_members', { days: '30' })).toEqual({
      status: 'success',
      members: [
        { username: 'Jun', used: 400, sessions: 1 },
        { username: 'maria', used: 120, sessions: 1 },
      ],
    });
  });

  it('answers the keep-alive HEAD with an empty 200, and nothing but POST and HEAD', async () => {
    const head = await fetchFrom(peer.port, 'HEAD', '/api/api.php');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect((await fetchFrom(peer.port, 'GET', '/api/api.php')).status).toBe(405);
    // Neither the HEAD nor the refused GET may count as an action, so tests that look at the
    // recorded actions are not disturbed by keep-alives.
    expect(peer.actions()).toEqual([]);
  });
});
