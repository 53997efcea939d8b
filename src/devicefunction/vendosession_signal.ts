// The board's session pin as the vendo session reports it ("signalactive", "signalinactive"): the
// signal and its keys, the start of each board session, and the hold that bridges a short link loss
// while the pin is HIGH.
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { timertype } from '../securestorage/singlevalues';
import { readBool, readText } from '../securestorage/stored';
import { playBoardDisconnectSound, stopAlarm } from './sounds';
import { vendoSession } from './vendosession_state';

const TAG = 'esp32';
const HOLD_MS = 60_000;
const EXTEND_MS = 5000;
const HOLD_ATTEMPTS = 5;

const K = {
  active: 'boardesp32_signal_active',
  linkOnlyLoss: 'boardesp32_link_only_loss',
  epoch: 'boardesp32_session_epoch',
  goHome: 'pendingGoHome',
  unreachableSince: 'esp32_unreachable_since',
  adminLogin: 'db_admin_islogin',
} as const;

function log(line: string): void {
  DebugLogger.log(TAG, line);
}

/** Whole seconds as "59s" or "2m 5s". */
export function _formatEsp32Duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  return `${m}m ${s - 60 * m}s`;
}

/** The log suffix of a signal change, which it records as now. */
export function _esp32SignalHeld(on: boolean): string {
  const s = vendoSession;
  const now = new Date();
  const before = s._esp32SignalChangedAt;
  s._esp32SignalChangedAt = now;
  if (before === null) return on ? ' — session on' : ' — session off';
  return `${on ? ' — was inactive ' : ' — active '}${_formatEsp32Duration(now.getTime() - before.getTime())}`;
}

export function _cancelEsp32SignalGrace(): void {
  const s = vendoSession;
  if (s._esp32SignalGraceTimer !== null) clearTimeout(s._esp32SignalGraceTimer);
  s._esp32SignalGraceTimer = null;
}

/** The pin went HIGH. */
export async function _onEsp32SignalActive(): Promise<void> {
  _cancelEsp32SignalGrace();
  const newEdge = !globalvars.boardesp32SignalActive || vendoSession._esp32SignalChangedAt === null;
  globalvars.boardesp32SignalActive = true;
  await _boardEsp32ResumeOrStartSession(newEdge);
}

/** Records the HIGH signal; on a new edge, resumes the board session a link-only loss left or starts one. */
export async function _boardEsp32ResumeOrStartSession(newEdge: boolean): Promise<void> {
  let store;
  try {
    store = await platform().prefs.getInstance();
    await store.setBool(K.active, true);
    await store.remove(K.unreachableSince);
  } catch {
    return;
  }
  if (!newEdge) return;
  try {
    await store.reload();
    const linkOnly = readBool(store, K.linkOnlyLoss) ?? false;
    const epoch = store.getInt(K.epoch) ?? 0;
    const now = new Date();
    if (linkOnly) {
      await store.remove(K.linkOnlyLoss);
      await store.remove(K.goHome);
      await store.remove(K.unreachableSince);
      if (epoch === 0) await store.setInt(K.epoch, now.getTime());
      const age = epoch !== 0 ? _formatEsp32Duration(now.getTime() - epoch) : 'unknown';
      vendoSession._esp32SignalChangedAt = now;
      log(`Session RESUMED — link restored, pin still HIGH (session age ${age}) — not a new session`);
      await stopAlarm();
      return;
    }
    await store.setInt(K.epoch, now.getTime());
    await store.remove(K.linkOnlyLoss);
    log(`Pin signal ACTIVE (HIGH)${_esp32SignalHeld(true)}`);
  } catch (err) {
    log(`Recording the board session failed: ${errorText(err)}`);
  }
}

/** The pin went LOW: the session ends on the device. */
export async function _onEsp32SignalInactive(): Promise<void> {
  _cancelEsp32SignalGrace();
  const g = globalvars;
  const was = g.boardesp32SignalActive;
  if (was || vendoSession._esp32SignalChangedAt === null)
    log(`Pin signal INACTIVE (LOW)${_esp32SignalHeld(false)}`);
  g.boardesp32SignalActive = false;
  let store;
  try {
    store = await platform().prefs.getInstance();
  } catch {
    return;
  }
  const quiet = (p: Promise<unknown>) => p.catch(() => undefined);
  void quiet(store.setBool(K.active, false));
  void quiet(store.remove(K.epoch));
  void quiet(store.remove(K.linkOnlyLoss));
  if (was && !g.isadminlogin) {
    void quiet(playBoardDisconnectSound());
    await quiet(store.setBool(K.goHome, true));
  }
}

/** The link dropped: while the pin is HIGH, the signal is held for a while before it counts as lost. */
export function _startEsp32SignalHold(): void {
  const s = vendoSession;
  if (!globalvars.boardesp32SignalActive) return;
  if (s._esp32SignalGraceTimer !== null) {
    s._esp32FailedSinceHold += 1;
    return;
  }
  s._esp32AttemptsAtHold = s._esp32Attempts;
  s._esp32FailedSinceHold = 0;
  log(`Link down — holding session up to 60s / ${HOLD_ATTEMPTS} attempts for reconnect`);
  armHold(HOLD_MS);
}

function armHold(ms: number): void {
  vendoSession._esp32SignalGraceTimer = setTimeout(() => {
    void _commitEsp32SignalLost();
  }, ms);
}

/** The hold ran out: extended while reconnects are still being tried, else the signal is given up. */
export async function _commitEsp32SignalLost(): Promise<void> {
  const s = vendoSession;
  const g = globalvars;
  s._esp32SignalGraceTimer = null;
  if (!g.boardesp32SignalActive) return;
  // Back and authenticated: the vendo reports the pin again when it changes; nothing was lost.
  if (s.esp32Authenticated) return;
  const failed = s._esp32FailedSinceHold;
  if (failed < HOLD_ATTEMPTS && timertype === 'boardesp32') {
    log(`Grace window elapsed but only ${failed}/${HOLD_ATTEMPTS} failed attempts — extending hold`);
    armHold(EXTEND_MS);
    return;
  }
  log(`Signal lost — link stayed down${_esp32SignalHeld(false)}`);
  g.boardesp32SignalActive = false;
  try {
    const store = await platform().prefs.getInstance();
    await store.setBool(K.active, false);
    await store.setBool(K.linkOnlyLoss, true);
    await store.reload();
    if (readText(store, K.adminLogin) === 'true') return;
    await store.setBool(K.goHome, true);
    log('Signal lost — pendingGoHome queued (no kill — link loss is not a session end)');
  } catch {
    return;
  }
  await playBoardDisconnectSound().catch(() => undefined);
}

/** A stop: the hold ends and the signal is off, no key written. */
export function _clearEsp32Signal(): void {
  _cancelEsp32SignalGrace();
  globalvars.boardesp32SignalActive = false;
}
