/*
 * Checks one key of an untyped argument map per call and returns it with its proper type, or
 * throws the error that bad builds. Nothing is converted: "1" is no number and 0 is no boolean.
 * The optional readers treat a missing key and null alike, but still refuse a wrong type.
 */
import { PlatformError } from '../../../src/platform/errors';

// Readers of a channel call's argument map. A wrong value is a platform error that names the key
// only: values never appear in a message (some of them are passwords).

function bad(key: string, want: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', `"${key}" must be ${want}`);
}

export function str(a: Record<string, unknown>, key: string): string {
  const v = a[key];
  if (typeof v !== 'string') throw bad(key, 'a text');
  return v;
}

/** A non-empty text. */
export function name(a: Record<string, unknown>, key: string): string {
  // Trimming serves the check only; the text is returned with its outer spaces.
  const v = str(a, key);
  if (v.trim() === '') throw bad(key, 'a non-empty text');
  return v;
}

/**
 * An empty text comes back as it is, not as null.
 */
export function optStr(a: Record<string, unknown>, key: string): string | null {
  const v = a[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw bad(key, 'a text or null');
  return v;
}

export function bool(a: Record<string, unknown>, key: string): boolean {
  const v = a[key];
  if (typeof v !== 'boolean') throw bad(key, 'true or false');
  return v;
}

export function optBool(a: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = a[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw bad(key, 'true or false');
  return v;
}

export function int(a: Record<string, unknown>, key: string, min = -Infinity, max = Infinity): number {
  const v = a[key];
  // Also refuses NaN, infinities, fractions and integers beyond 2^53 - 1.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad(key, 'a whole number');
  // Both bounds are inclusive: with 0 and 1, as setBlockMode passes, 2 is refused.
  if (v < min || v > max) throw bad(key, `a whole number from ${min} to ${max}`);
  return v;
}

export function optInt(a: Record<string, unknown>, key: string): number | null {
  const v = a[key];
  if (v === undefined || v === null) return null;
  return int(a, key);
}

export function strList(a: Record<string, unknown>, key: string): string[] {
  const v = a[key];
  // An empty list passes, and the caller's own array is returned, not a copy.
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw bad(key, 'a list of texts');
  return v;
}
