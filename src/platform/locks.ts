import { platform } from './index';

/**
 * The cross-engine locks in the one order a holder may take them: a holder of one may take only a
 * later one, never an earlier one and never the same one again (they are not re-entrant).
 */
export const LOCK_ORDER = [
  'pausedtime',
  'coinbatch',
  'clock',
  'timelogs',
  'rates',
  'lockscreenprojects',
  // The member records: always held alone.
  'member',
] as const;
export type LockName = (typeof LOCK_ORDER)[number];

/** How long a waiter waits before the operation fails. */
export const LOCK_WAIT_MS = 5000;

/** Runs `fn` while holding the named lock; the lock is released however `fn` ends. */
export async function withLock<T>(name: LockName, fn: () => Promise<T>, waitMs = LOCK_WAIT_MS): Promise<T> {
  const locks = platform().locks;
  await locks.acquire(name, waitMs);
  try {
    return await fn();
  } finally {
    await locks.release(name);
  }
}
