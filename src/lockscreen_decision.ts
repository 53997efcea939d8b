// The lock decision and its gate: the rule, the sizing line, black-screen sleep and the window step, which
// the tick runs each second and a stored sale runs at once, one decision at a time; and the resize resync
// token both take.
import { DebugLogger } from './debug_logger';
import { plainText } from './formats';
import { readTime, takeRemaining } from './globalfunctions/sessionclock';
import { globalvars } from './globalvars';
import { _shouldLockNow } from './lockscreen_lockrule';
import {
  lockedWindowStep,
  logSizingLine,
  resetOverlaySizeDedup,
  unlockedWindowStep,
  type WindowDecision,
} from './lockscreen_sizing';
import type { _LockscreenState } from './lockscreen_state';
import { platform } from './platform';
import type { Prefs } from './platform/prefs';

const RESYNC_TOKEN_KEY = 'overlay_resize_resync_ts';

/** The longest a decision waits for the one before it: a step the device never answers blocks no other. */
const STEP_WAIT_MS = 5000;

/** Resolves when `p` settles or after `ms`, whichever is first. */
function settledOrAfter(p: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([p, late]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

/**
 * Runs the lock decisions one at a time: the tick's window step and the decisions sales ask for. A
 * request made while a step runs is run once after it, however many are made meanwhile.
 */
export class LockDecisionGate {
  private last: { ended: Promise<void>; done: boolean } = { ended: Promise.resolve(), done: true };
  private queued: Promise<void> | null = null;
  /** Sales told to this engine so far: a tick during which one came reads the clock again. */
  sales = 0;
  /** A request waiting to run was made for a sale of the other engine: the clock and store are read. */
  readWanted = false;

  /** Runs `step` once the step before it has ended, or after waiting `STEP_WAIT_MS` for it. */
  exclusive(step: () => Promise<void>): Promise<void> {
    const before = this.last;
    const start = before.done ? Promise.resolve() : settledOrAfter(before.ended, STEP_WAIT_MS);
    const run = start.then(step);
    const entry = { ended: Promise.resolve(), done: false };
    const finish = () => {
      entry.done = true;
    };
    entry.ended = run.then(finish, finish);
    this.last = entry;
    return run;
  }

  /** Runs `step` after the steps running or waiting; joins a request that has not started yet. */
  request(step: () => Promise<void>): Promise<void> {
    if (this.queued !== null) return this.queued;
    const run = this.exclusive(() => {
      this.queued = null;
      return step();
    });
    this.queued = run;
    return run;
  }
}

/** Whether the overlay window is shown, and the view's size in logical pixels. */
export async function windowNow(): Promise<{
  overlayActive: boolean;
  win: { width: number; height: number };
}> {
  const overlay = platform().overlayWindow;
  const state = await overlay.state();
  if (typeof window !== 'undefined') {
    return { overlayActive: state.shown, win: { width: window.innerWidth, height: window.innerHeight } };
  }
  // Without a view of its own (Node), the window's size as the service holds it.
  if (state.fullScreen) {
    const screen = await overlay.screenMetrics();
    return { overlayActive: state.shown, win: { width: screen.width, height: screen.height } };
  }
  return { overlayActive: state.shown, win: { width: state.width, height: state.height } };
}

/** What a tick does beside the decision, after the view has it and before the window step. */
export type TickEffects = (locked: boolean) => Promise<void>;

/**
 * The lock decision on the remaining time already taken: the sizing line, black-screen sleep, the view,
 * the tick's own effects (none for a sale's decision), then the window. Run it inside the gate.
 */
export async function decideLock(s: _LockscreenState, tickEffects?: TickEffects): Promise<void> {
  const locked = _shouldLockNow();
  const { overlayActive, win } = await windowNow();
  const decision: WindowDecision = { locked, overlayActive, win };
  logSizingLine(s, decision);
  await fakeSleepStep(s, locked, overlayActive);
  const shown = locked ? 'locked' : 'unlocked';
  if (s._lastWindowDecision !== shown) {
    s._lastWindowDecision = shown;
    s.repaint();
  }
  if (tickEffects !== undefined) await tickEffects(locked);
  if (locked) await lockedWindowStep(s, decision);
  else await unlockedWindowStep(s, decision);
}

async function fakeSleepStep(s: _LockscreenState, locked: boolean, overlayActive: boolean): Promise<void> {
  const notAllowed =
    s._fakeSleepArmMs <= 0 ||
    !locked ||
    globalvars.hasAlarm ||
    !overlayActive ||
    s.isLoginPageOpen ||
    s._manualLogoutPrompt ||
    s._autoLogoutActive ||
    s._clearingApps;
  if (notAllowed) {
    s._lastTouch = new Date();
    if (s._fakeSleep) await s._setFakeSleep(false);
  } else if (!s._fakeSleep && Date.now() - s._lastTouch.getTime() >= s._fakeSleepArmMs) {
    await s._setFakeSleep(true);
  }
}

const wrongKindLogged = new Set<string>();

/** The stored whole number of `key`, or null when absent or of another kind (said once per key). */
export function readInt(store: Prefs, key: string): number | null {
  const v = store.get(key);
  if (v === null) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (!wrongKindLogged.has(key)) {
    wrongKindLogged.add(key);
    const line = `"${key}" holds ${plainText(v)}, not a number; using its default`;
    console.warn(`[storage] ${line}`);
    DebugLogger.log('storage', line);
  }
  return null;
}

/**
 * A new "overlay_resize_resync_ts" (stored with every time added and at the admin's logout) makes the
 * next decision apply the window again; taken once, by the tick or by a sale's decision.
 */
export function resyncWindowOnToken(s: _LockscreenState, store: Prefs): void {
  const token = readInt(store, RESYNC_TOKEN_KEY) ?? 0;
  if (token === s._resizeResyncToken) return;
  s._resizeResyncToken = token;
  DebugLogger.log(
    'lockscreen',
    `[sizing] resize resync token changed -> resetting size dedup (was fs=${s._isFullscreen} sk="${s._sizeKey}")`,
  );
  resetOverlaySizeDedup(s);
}

/** Reads the clock file again and takes the remaining time it holds now. */
export async function takeClockNow(s: _LockscreenState): Promise<void> {
  await readTime();
  takeRemaining();
  s._remainingKnown = true;
}

/** Where the sold time is: on this engine's clock and store already, or to be read (the main engine's sale). */
export type SoldClock = 'here' | 'read';

/**
 * Time was sold, in this engine or in the main engine: the view shows the new time and the decision runs
 * now (after a step that is running) instead of at the next tick. Before the first drawn frame only the
 * clock is taken; the start runs the decision once it has drawn.
 */
export function decideAfterSale(s: _LockscreenState, clock: SoldClock): Promise<void> {
  s._lockDecision.sales += 1;
  return decideNow(s, clock);
}

/**
 * The decision a sale asks for, through the gate: the clock (read again for the other engine's sale),
 * the resize resync token the sale stored, the window.
 */
export function decideNow(s: _LockscreenState, clock: SoldClock): Promise<void> {
  const gate = s._lockDecision;
  if (clock === 'read') gate.readWanted = true;
  return gate.request(async () => {
    const read = gate.readWanted;
    gate.readWanted = false;
    if (read) await takeClockNow(s);
    else takeRemaining();
    if (!s.mounted || s._starting) {
      s.repaint();
      return;
    }
    const store = await platform().prefs.getInstance();
    if (read) await store.reload();
    resyncWindowOnToken(s, store);
    const before = s._lastWindowDecision;
    await decideLock(s);
    // A decision that changed has drawn the view; one that did not still shows the new time.
    if (s._lastWindowDecision === before) s.repaint();
  });
}
