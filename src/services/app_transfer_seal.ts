// The clone's secrets: the access token and the settings key (fresh random hex at every start of
// sharing), the token check in constant time, and the settings payload sealed with AES-256-GCM.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

/** `bytes` random bytes from the secure source, as lowercase hex. */
export function randomHex(bytes: number): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(bytes)));
}

/** Whether `given` equals `expected`, in time that depends only on `expected`'s length. */
export function tokenMatches(given: string | null, expected: string): boolean {
  const a = new TextEncoder().encode(given ?? '');
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) diff |= (a[i % Math.max(a.length, 1)] ?? 0) ^ b[i];
  return diff === 0 && b.length > 0;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function aesKey(keyHex: string, use: KeyUsage): Promise<CryptoKey> {
  const raw = hexToBytes(keyHex);
  if (raw.length !== 32) throw new Error('The settings key must be 32 bytes');
  return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, [use]);
}

/** The text sealed under the key: the JSON text {"nonce", "data"}, both Base64. */
export async function sealText(text: string, keyHex: string): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const key = await aesKey(keyHex, 'encrypt');
  const data = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, new TextEncoder().encode(text)),
  );
  return JSON.stringify({ nonce: toBase64(nonce), data: toBase64(data) });
}

/** The text inside a sealed body, or null when it does not open under the key. */
export async function openSealed(body: string, keyHex: string): Promise<string | null> {
  try {
    const o = JSON.parse(body) as unknown;
    if (o === null || typeof o !== 'object') return null;
    const { nonce, data } = o as Record<string, unknown>;
    if (typeof nonce !== 'string' || typeof data !== 'string') return null;
    const key = await aesKey(keyHex, 'decrypt');
    const iv = fromBase64(nonce);
    if (iv.length !== 12) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, fromBase64(data));
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
