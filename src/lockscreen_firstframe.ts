// The overlay's start: before its first drawn frame it reads the clock and what the lock rule needs, and
// sizes the window for the decision, as the lock loop's window step does.
import { readTime, takeRemaining } from './globalfunctions/sessionclock';
import { globalvars } from './globalvars';
import { reloadedStore, windowNow } from './lockscreen_loop';
import { _shouldLockNow } from './lockscreen_lockrule';
import {
  lockedWindowStep,
  logSizingLine,
  unlockedWindowStep,
  type WindowDecision,
} from './lockscreen_sizing';
import type { _LockscreenState } from './lockscreen_state';
import { platform } from './platform';
import * as securestorage from './securestorage';
import { timertype } from './securestorage';
import { readBool, readText } from './securestorage/stored';

/**
 * Reads the clock and what the lock rule needs (timer type, charging lock, admin flag, the board's
 * signals), then sizes the window for the decision, as the loop's window step does. The loop's first
 * tick, seconds later, finds the window as it wants it.
 */
export async function firstFrameStep(s: _LockscreenState): Promise<void> {
  const g = globalvars;
  const store = await reloadedStore();
  g.isadminlogin = (readText(store, 'db_admin_islogin') ?? 'false') === 'true';
  await securestorage.loadTimerType();
  await securestorage.loadSettingsBatteryManagement();
  if (timertype === 'boardesp32') {
    g.boardesp32SignalActive = readBool(store, 'boardesp32_signal_active') ?? false;
  } else if (timertype === 'board') {
    const state = await platform().device.batteryState();
    if (state !== 'charging' && state !== 'full') g.notCharging = true;
  }
  await readTime();
  takeRemaining();
  s._remainingKnown = true;
  if (!s.mounted) return;
  const locked = _shouldLockNow();
  const { overlayActive, win } = await windowNow();
  const decision: WindowDecision = { locked, overlayActive, win };
  logSizingLine(s, decision);
  s._lastWindowDecision = locked ? 'locked' : 'unlocked';
  if (locked) await lockedWindowStep(s, decision);
  else await unlockedWindowStep(s, decision);
  await windowResized(locked);
}

const RESIZE_WAIT_MS = 1000;
const RESIZE_POLL_MS = 16;

/** In a page: waits (bounded) until the view has the size the window step asked for. */
async function windowResized(locked: boolean): Promise<void> {
  if (typeof window === 'undefined') return;
  const end = Date.now() + RESIZE_WAIT_MS;
  const small = () => window.innerWidth < 400 || window.innerHeight < 300;
  while (small() === locked && Date.now() < end) {
    await new Promise<void>((resolve) => setTimeout(resolve, RESIZE_POLL_MS));
  }
}
