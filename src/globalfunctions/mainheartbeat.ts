// The main engine's heartbeat: its launcher tick stores the time of each run, so the overlay engine can
// tell whether the main engine is running before it leaves a session-end request to it.
import type { Prefs } from '../platform/prefs';

/** Epoch ms of the main engine's last launcher tick. */
export const MAIN_HEARTBEAT_KEY = 'mainEngineHeartbeat';
/** Three missed 1-second ticks: the main engine is not running. */
export const MAIN_HEARTBEAT_STALE_MS = 3000;

/** Stores this tick's time; a failed write only makes the main engine look gone a little sooner. */
export async function writeMainHeartbeat(store: Prefs, nowMs: number = Date.now()): Promise<void> {
  try {
    await store.setInt(MAIN_HEARTBEAT_KEY, Math.trunc(nowMs));
  } catch {
    // Written again at the next tick.
  }
}

/** Whether the main engine's tick ran lately, from a store reloaded just before. */
export function mainEngineRunning(store: Prefs, nowMs: number = Date.now()): boolean {
  const v = store.get(MAIN_HEARTBEAT_KEY);
  if (typeof v !== 'number' || !Number.isFinite(v)) return false;
  const age = nowMs - v;
  return age >= -MAIN_HEARTBEAT_STALE_MS && age <= MAIN_HEARTBEAT_STALE_MS;
}
