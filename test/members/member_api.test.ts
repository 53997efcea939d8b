// The member API client against the emulated member API: the owner identity, what counts as a usable
// reply, the 6-second limit, the offline password check and the keep-alive.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberApiPeer } from '../../sim/peers/cloud';
import { makePwhash } from '../../sim/peers/cloud/member_shop';
import { useHarness } from '../harness';
import { drain } from '../records/support';
import { OWNER, bootMember, done, setText, startShop, type MemberEngine } from './support';

describe('the member API client', () => {
  const h = useHarness();
  let peer: MemberApiPeer;
  let e: MemberEngine;

  beforeEach(async () => {
    // The peer must run before the engine starts, because bootMember is given it.
    peer = await startShop();
    e = await bootMember(h, 'overlay', peer);
  });
  afterEach(() => peer.close());

  it('sends the action, the owner hash and the device id first, then its own fields, as a form', async () => {
    const reply = await done(e.ms._post('d_sync', { since: '0', shop_id: '0' }));
    expect(reply).toMatchObject({ status: 'success', full: true, shop: { id: 17 } });
    // Comparing pairs in a list checks the order and would also show a field sent twice, which an
    // object would hide.
    expect(peer.requests[0].form).toEqual([
      ['action', 'd_sync'],
      ['userhash', OWNER],
      ['deviceid', 'tab-a-0001'],
      ['since', '0'],
      ['shop_id', '0'],
    ]);
  });

  it.each([
    ['no owner hash', { userhash: '', deviceid: 'tab-a-0001' }],
    ['no device id', { userhash: OWNER, deviceid: '' }],
  ])('with %s sends nothing and reports no connection', async (_case, identity) => {
    // A second engine booted without an identity, so that each case can set one half and leave the
    // other empty.
    const bare = await bootMember(h, 'main', peer, { identity: false });
    Object.assign(bare.g, identity);
    const store = await bare.engine.platform.prefs.getInstance();
    // The settings record exists but has no fields, so it offers nothing to fill the missing half.
    await store.setString('db_phonesettings', '{}');
    expect(await done(bare.ms._post('d_sync'))).toBeNull();
    expect(await done(bare.ms.login('maria', 'maria123'))).toBe('No connection. Wrong username or password');
    expect(await done(bare.ms.sync())).toBe(false);
    await done(bare.ms.tick());
    // The peer has seen no request since it started, so the refusal happens before anything is
    // sent, for the post, the login, the sync and the tick alike.
    expect(peer.requests).toEqual([]);
  });

  it('loads the owner hash from the store when this engine has none', async () => {
    // Empties only the copy in memory; the value then written to the store is the one the request
    // has to carry.
    e.g.userhash = '';
    setText(h, 'userhash', OWNER);
    expect(await done(e.ms._post('d_top_members', { days: '30' }))).toMatchObject({ status: 'success' });
    expect(Object.fromEntries(peer.requests[0].form).userhash).toBe(OWNER);
  });

  // A reply counts only as a JSON object with a success status. The list holds such an object and
  // is still refused, because the outer value is not one.
  it.each([
    ['{"status":"error"}', { json: { status: 'error', message: 'busy' } }],
    ['HTTP 500', { status: 500 }],
    ['a list', { json: [{ status: 'success' }] }],
    ['text that is not JSON', { body: 'Service Unavailable' }],
  ])('treats %s as no connection', async (_case, fault) => {
    peer.script({ path: '/api/api.php', ...fault });
    expect(await done(e.ms._post('d_top_members', { days: '30' }))).toBeNull();
    expect(await done(e.ms.topMembers())).toBeNull();
  });

  it('gives up on a body slower than 6 s, logging the action without a secret', async () => {
    // Only the body is late, so the limit has to cover reading the body and not just the wait for
    // the headers.
    peer.script({ path: '/api/api.php', delay: { body: 7000 } });
    let reply: unknown = 'pending';
    const call = e.ms._post('d_changepw', {
      member_id: '101',
      oldpassword: 'old-secret',
      newpassword: 'n3w-secret',
    });
    // Notes the outcome without awaiting it, because the clock has to be moved by hand while the
    // call is open: still pending at 5900 ms, ended at 6100 ms.
    void call.then((r) => (reply = r));
    await drain();
    await vi.advanceTimersByTimeAsync(5900);
    await drain();
    expect(reply).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    await done(call);
    expect(reply).toBeNull();
    expect(e.lines()).toHaveLength(1);
    expect(e.lines()[0]).toMatch(/^d_changepw unreachable: /);
    for (const secret of [OWNER, 'old-secret', 'n3w-secret']) expect(e.lines()[0]).not.toContain(secret);
  });

  it('sends an entry without "at" without "age", and the others with their age', () => {
    const now = Date.now();
    // The stored "at" is in whole seconds and is replaced by an age: 45 seconds ago becomes 45.
    // Entry "b" gets no age at all, not 0, so the two cases stay distinguishable.
    const text = e.ms._encodeEntries([
      { uid: 'a', member_id: 101, delta: -30, at: Math.floor(now / 1000) - 45 },
      { uid: 'b', member_id: 101, delta: 5 },
    ]);
    expect(JSON.parse(text)).toEqual([
      { uid: 'a', member_id: 101, delta: -30, age: 45 },
      { uid: 'b', member_id: 101, delta: 5 },
    ]);
  });

  it('makes ids of epoch microseconds and a random number', () => {
    const ids = new Set(Array.from({ length: 50 }, () => e.ms._uid()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      const [micros, random] = id.split('-');
      // Exact equality works because the test clock stands still, which also means that the 50 ids
      // differ by their random part alone. The microseconds stay below 2^53, so Number reads them
      // without rounding.
      expect(Number(micros)).toBe(Date.now() * 1000);
      expect(Number(random)).toBeGreaterThanOrEqual(0);
      expect(Number(random)).toBeLessThanOrEqual(4294967295);
    }
  });

  // One bad element empties the whole queue: in the second case the first entry is well formed and
  // is still not returned.
  it.each([
    ['a text that is not a list', '{"uid":"a"}'],
    ['an element that is not an object', '[{"uid":"a","member_id":1,"delta":-5},7]'],
    ['text that is not JSON', '[{'],
  ])('reads a queue of %s as empty', async (_case, text) => {
    setText(h, 'member_queue', text);
    expect(await e.ms._loadQueue()).toEqual([]);
  });
});

describe('the offline password check', () => {
  const h = useHarness();
  let e: MemberEngine;
  beforeEach(async () => {
    // Booted without a peer, so each answer below comes from the hash text alone.
    e = await bootMember(h, 'main', null);
  });

  const b64 = (b: Buffer) => b.toString('base64');
  const salt = randomBytes(12);
  // Derived with Node's own PBKDF2, so the client is compared with a second implementation and not
  // only with the emulator's helper.
  const key = pbkdf2Sync('maria123', salt, 1000, 32, 'sha256');
  const made = makePwhash('maria123', 1000);

  // The text is kind, iterations, salt and key, split by "$", exactly four parts. "1e3" is refused
  // although Number would read it as 1000, and a key cut to 31 bytes must not match as a prefix.
  // Malformed texts give false, not an exception.
  it.each([
    ['the right password on an emulator-made hash', 'maria123', made, true],
    ['a wrong password on it', 'maria124', made, false],
    ['the same password in other letter case', 'MARIA123', made, false],
    ['a hash written out here', 'maria123', `pbkdf2_sha256$1000$${b64(salt)}$${b64(key)}`, true],
    ['five parts', 'maria123', `pbkdf2_sha256$1000$${b64(salt)}$${b64(key)}$x`, false],
    ['three parts', 'maria123', `pbkdf2_sha256$1000$${b64(salt)}`, false],
    ['0 iterations', 'maria123', `pbkdf2_sha256$0$${b64(salt)}$${b64(key)}`, false],
    ['a count that is no integer', 'maria123', `pbkdf2_sha256$1e3$${b64(salt)}$${b64(key)}`, false],
    ['another kind', 'maria123', `pbkdf2_sha1$1000$${b64(salt)}$${b64(key)}`, false],
    [
      'a key of another length',
      'maria123',
      `pbkdf2_sha256$1000$${b64(salt)}$${b64(key.subarray(0, 31))}`,
      false,
    ],
    ['a salt that is not Base64', 'maria123', `pbkdf2_sha256$1000$@@@@$${b64(key)}`, false],
    ['a key that is not Base64', 'maria123', `pbkdf2_sha256$1000$${b64(salt)}$${b64(key).slice(1)}`, false],
    ['a count above the cap', 'maria123', `pbkdf2_sha256$10000001$${b64(salt)}$${b64(key)}`, false],
    ['an empty text', 'maria123', '', false],
  ])('%s', async (_case, password, hash, matches) => {
    expect(await e.ms.verifyPassword(password, hash)).toBe(matches);
  });
});

describe('the keep-alive', () => {
  const h = useHarness();
  let peer: MemberApiPeer;
  let e: MemberEngine;
  beforeEach(async () => {
    peer = await startShop();
    e = await bootMember(h, 'overlay', peer);
  });
  afterEach(() => peer.close());

  const heads = () => peer.requests.filter((r) => r.method === 'HEAD').length;
  // Moves the clock and then drains, so that a request started by the timer is counted before the
  // next check.
  const wait = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await drain();
  };

  // The first open sends a HEAD at once and the second adds none. The count goes 1, 2 after two
  // seconds, and 3 after two more with one page still open; six seconds after both closed it is
  // still 3.
  it('keeps one timer for two pages, until both have closed', async () => {
    e.ms.keepWarm(true);
    e.ms.keepWarm(true);
    await drain();
    expect(heads()).toBe(1);
    await wait(2000);
    expect(heads()).toBe(2);
    e.ms.keepWarm(false);
    await wait(2000);
    expect(heads()).toBe(3);
    e.ms.keepWarm(false);
    await wait(6000);
    expect([heads(), e.api.keepWarmCount()]).toEqual([3, 0]);
  });

  // Had the early close left -1, the open that follows would only reach 0. The one HEAD shows that
  // it counted as a first page.
  it('never counts below 0: a close without an open leaves 0', async () => {
    e.ms.keepWarm(false);
    expect(e.api.keepWarmCount()).toBe(0);
    e.ms.keepWarm(true);
    await drain();
    e.ms.keepWarm(false);
    await wait(4000);
    expect([heads(), e.api.keepWarmCount()]).toEqual([1, 0]);
  });

  it('keeps one HEAD in flight and ignores its failure', async () => {
    // The first HEAD gets no answer, so the turns at 2 and 4 seconds find it still open and send
    // nothing.
    peer.script({ method: 'HEAD', hang: true });
    e.ms.keepWarm(true);
    await drain();
    await wait(2000);
    await wait(2000);
    expect(heads()).toBe(1);
    await wait(2500);
    peer.clearFaults();
    await wait(2000);
    // At 8.5 seconds in all, a second HEAD shows that the failed one gave up its place and did not
    // stop the timer.
    expect(heads()).toBe(2);
    e.ms.keepWarm(false);
  });
});
