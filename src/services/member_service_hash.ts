// The offline password check of member accounts: a password against a cached
// "pbkdf2_sha256$‹iterations›$‹salt›$‹key›" hash (standard Base64 salt and key, PBKDF2-HMAC-SHA256).
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { decodeBase64 } from '../lockscreen_image_cache';

const KIND = 'pbkdf2_sha256';
const KEY_BYTES = 32;
/** A hash with more iterations never matches: the count comes from outside. */
export const MAX_ITERATIONS = 10_000_000;
/** The derivation hands the engine back its thread this often (milliseconds of work). */
const YIELD_EVERY_MS = 8;

/** PBKDF2 with HMAC-SHA-256, one 32-byte block, yielding between slices of work. */
export function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: KEY_BYTES, asyncTick: YIELD_EVERY_MS });
}

/** Whether two byte strings are equal, looking at every byte whatever differs first. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Whether `password`, as typed, matches the hash text; a malformed hash never does. */
export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const parts = hash.split('$');
  if (parts.length !== 4 || parts[0] !== KIND || !/^\d+$/.test(parts[1])) return false;
  const iterations = Number(parts[1]);
  if (iterations <= 0 || iterations > MAX_ITERATIONS) return false;
  const salt = decodeBase64(parts[2]);
  const stored = decodeBase64(parts[3]);
  if (salt === null || stored === null) return false;
  const derived = await pbkdf2Sha256(utf8ToBytes(password), salt, iterations);
  return sameBytes(derived, stored);
}
