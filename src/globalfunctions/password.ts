// The admin password hash: salted SHA-256, the one stored form of the password, the unlock pattern
// and the PIN.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { passwordSalt } from '../buildsettings';

const HASHED = /^[0-9a-f]{64}$/;

/** Lower-case hex SHA-256 of the text's UTF-8 bytes followed by the salt; the text is used as typed. */
export function hashPassword(password: string): string {
  return bytesToHex(sha256(utf8ToBytes(password + passwordSalt)));
}

/** Exactly 64 characters of 0-9 and a-f: upper-case hex is not a stored hash. */
export function isHashed(text: string): boolean {
  return HASHED.test(text);
}

/** Compares two texts in time that depends on their lengths only, never on where they differ. */
export function hashesEqual(a: string, b: string): boolean {
  const n = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < n; i++) {
    diff |= (i < a.length ? a.charCodeAt(i) : 0) ^ (i < b.length ? b.charCodeAt(i) : 0);
  }
  return diff === 0;
}
