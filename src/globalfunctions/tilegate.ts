// The launcher's app gate: the allowed apps are shown and launched only while an admin is logged in or
// this engine has read the clock and found time left; listeners hear when the answer changes.
import { errorText } from '../formats';
import { globalvars } from '../globalvars';
import { isBoardTimer } from '../securestorage/singlevalues';
import { sessionEnd } from '../sessionend';

/** True while the launcher may show its app tiles and launch an app. */
export function appTilesAllowed(): boolean {
  const g = globalvars;
  if (g.isadminlogin) return true;
  // A board session follows the board, not the clock: its lock decides alone.
  if (isBoardTimer()) return true;
  return sessionEnd.end !== null && sessionEnd.remainingTaken !== null && g.remaining >= 0;
}

const listeners = new Set<() => void>();
let last: boolean | null = null;

/** Calls `listener` whenever the gate's answer changes; returns the removal. */
export function onTileGateChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Looks at the gate again (after a clock read or an admin change) and tells the listeners of a change. */
export function checkTileGate(): boolean {
  const now = appTilesAllowed();
  if (now === last) return now;
  last = now;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (err) {
      console.warn(`[TileGate] listener failed: ${errorText(err)}`);
    }
  }
  return now;
}
