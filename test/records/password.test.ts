/*
 * Checks the salted password hash and the start-up step that replaces an admin password stored in
 * clear with that hash. The first group calls the hash functions directly and compares them with
 * hashOf from the shared set-up, which computes the digest on its own. The second boots an engine
 * for each test, puts a value in the device's preferences, runs passwordchecker and lets pending
 * work drain before it reads the preferences back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { passwordSalt } from '../../src/buildsettings';
import { hashesEqual, hashPassword, isHashed } from '../../src/globalfunctions';
import { useHarness } from '../harness';
import { boot, drain, hashOf, setText, stored, storedJson, type Mods } from './support';

describe('password hash', () => {
  it('uses a fixed salt of 8 ASCII characters', () => {
    // The range starts above the space and ends below DEL, so each character is visible and one
    // byte in UTF-8.
    expect(passwordSalt).toMatch(/^[\x21-\x7e]{8}$/);
  });

  it.each(['tovel472', '', ' tovel472 ', 'Tovel472', 'ñandú ₱5', '6,3,0,1', '5793', 'x'.repeat(500)])(
    'hashes %j as the salted SHA-256 of its UTF-8 bytes, as typed',
    (text) => {
      expect(hashPassword(text)).toBe(hashOf(text));
    },
  );

  it('keeps leading and trailing spaces significant', () => {
    expect(hashPassword(' tovel472')).not.toBe(hashPassword('tovel472'));
  });

  // Exactly 64 lower-case hex digits count as a hash: 63 digits, 65 digits and 63 digits followed
  // by a g all fail.
  it.each([
    [hashOf('a'), true],
    ['0'.repeat(64), true],
    [hashOf('a').toUpperCase(), false],
    [hashOf('a').slice(0, 63), false],
    [`${hashOf('a')}0`, false],
    [`${hashOf('a').slice(0, 63)}g`, false],
    ['', false],
    ['1234', false],
  ])('isHashed(%j) is %s', (text, hashed) => {
    expect(isHashed(text)).toBe(hashed);
  });

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
    ['', 'a', false],
  ])('hashesEqual(%j, %j) is %s', (a, b, equal) => {
    expect(hashesEqual(a, b)).toBe(equal);
  });
});

describe('start-up password repair', () => {
  const h = useHarness();
  let m: Mods;

  beforeEach(async () => {
    m = await boot(h);
  });

  // Upper-case digits are no hash to isHashed, so that text is hashed like any clear password.
  it.each([
    ['a password in clear', 'hunter22'],
    ['64 upper-case hex digits', hashOf('x').toUpperCase()],
    ['the empty text', ''],
  ])('stores %s again as its hash; the same text still logs in', async (_case, value) => {
    setText(h, 'db_admin_password', value);
    await m.gf.passwordchecker();
    await drain();
    expect(stored(h, 'db_admin_password')).toBe(hashOf(value));
    // The login page itself refuses an empty field.
    expect(await m.db.checkadmin(value)).toHaveLength(1);
    // One entry exactly: a second audit line for the same repair would fail here.
    expect(
      ((storedJson(h, 'debug_audit_main') as { msg: string }[] | undefined) ?? []).map((e) => e.msg),
    ).toEqual(['Admin password changed — from tablet']);
  });

  it('leaves a stored hash alone', async () => {
    await m.db.initialize();
    // Spied on only after initialize, whose own writes would otherwise count.
    const set = vi.spyOn(h.device.prefs, 'set');
    await m.gf.passwordchecker();
    await drain();
    expect(set).not.toHaveBeenCalled();
    expect(stored(h, 'db_admin_password')).toBe(hashOf('tovel472'));
  });
});
