// Overlay window geometry: full screen while locked, the time bubble while unlocked. The engine keeps
// a belief about the window (`_isFullscreen`, `_sizeKey`) and calls the window only when the wanted
// state differs from it; the dedup resets make the next tick apply the wanted state again.
import { DebugLogger } from './debug_logger';
import { globalvars } from './globalvars';
import { _shouldLockNow } from './lockscreen_lockrule';
import type { _LockscreenState } from './lockscreen_state';
import { platform } from './platform';
import { FULL_COVER } from './platform/ports';
import { timertype, isBoardTimer } from './securestorage/singlevalues';

const TAG = 'lockscreen';

export interface WindowDecision {
  locked: boolean;
  overlayActive: boolean;
  /** Logical pixels, unrounded. */
  win: { width: number; height: number };
}

// ---------------------------------------------------------------------------------------------
// Text measurement of the bubble's message

/** Width of one run of text and the font's natural line height, in logical pixels. */
export type BubbleTextMeasurer = (
  text: string,
  fontSize: number,
  fontWeight: number,
) => { width: number; lineHeight: number };

export const BUBBLE_FONT_FAMILY = 'Orbitron, sans-serif';
const BUBBLE_FONT_SIZE = 18;
const BUBBLE_FONT_WEIGHT = 500;
const BOARD_LINE_HEIGHT = 1.3;

/** Fixed metrics: every character 0.6 em wide, lines 1.2 em; used where no canvas exists. */
export const fixedBubbleTextMeasurer: BubbleTextMeasurer = (text, fontSize) => ({
  width: [...text].length * fontSize * 0.6,
  lineHeight: fontSize * 1.2,
});

let measurer: BubbleTextMeasurer | null = null;
let textScale = 1;

/** Installs the measurer (and the system text scale the board bubble applies). */
export function setBubbleTextMeasurer(fn: BubbleTextMeasurer | null, systemTextScale = 1): void {
  measurer = fn;
  textScale = systemTextScale;
}

function canvasMeasurer(): BubbleTextMeasurer | null {
  if (typeof document === 'undefined') return null;
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = document.createElement('canvas').getContext('2d');
  } catch {
    ctx = null;
  }
  if (ctx === null) return null;
  const c = ctx;
  return (text, fontSize, fontWeight) => {
    c.font = `${fontWeight} ${fontSize}px ${BUBBLE_FONT_FAMILY}`;
    const m = c.measureText(text);
    const natural = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
    return { width: m.width, lineHeight: Number.isFinite(natural) && natural > 0 ? natural : fontSize * 1.2 };
  };
}

let fontWatchState: _LockscreenState | null = null;
let fontWatchInstalled = false;
let fontLoad: Promise<void> | null = null;
const FONT_WAIT_MS = 1000;

/** In the page: load the bubble font before measuring, and measure again once fonts finish loading. */
function watchBubbleFont(s: _LockscreenState): void {
  fontWatchState = s;
  if (fontWatchInstalled || typeof document === 'undefined') return;
  const fonts = (document as Partial<Document>).fonts;
  if (fonts === undefined) return;
  fontWatchInstalled = true;
  fonts.addEventListener('loadingdone', () => {
    const st = fontWatchState;
    if (st === null || !st.mounted) return;
    DebugLogger.log(TAG, `[sizing] fonts loaded -> resetting size dedup (was fs=${fsSk(st)})`);
    resetOverlaySizeDedup(st);
  });
  fontLoad = fonts
    .load(`${BUBBLE_FONT_WEIGHT} ${BUBBLE_FONT_SIZE}px ${BUBBLE_FONT_FAMILY}`)
    .then(() => undefined)
    .catch(() => undefined);
}

/** Waits a moment for the bubble font before the first measurement; a late font is re-measured anyway. */
async function fontLoaded(): Promise<void> {
  if (fontLoad === null) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, FONT_WAIT_MS)));
  await Promise.race([fontLoad, late]);
  if (timer !== null) clearTimeout(timer);
}

function currentMeasurer(): BubbleTextMeasurer {
  return (measurer ??= canvasMeasurer() ?? fixedBubbleTextMeasurer);
}

/** Lays the text out in lines no wider than `maxWidth` (words are kept whole unless one alone is wider). */
export function layOutLines(text: string, maxWidth: number, width: (t: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (line === '' || width(candidate) <= maxWidth) {
        line = candidate;
      } else {
        lines.push(line);
        line = word;
      }
      // A word wider than the line breaks between characters.
      while (width(line) > maxWidth && [...line].length > 1) {
        const chars = [...line];
        let n = chars.length - 1;
        while (n > 1 && width(chars.slice(0, n).join('')) > maxWidth) n--;
        lines.push(chars.slice(0, n).join(''));
        line = chars.slice(n).join('');
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The laid-out height of the bubble's message text. */
export function messageTextHeight(
  text: string,
  maxWidth: number,
  scale: number,
  lineHeightFactor: number | null,
): number {
  const m = currentMeasurer();
  const size = BUBBLE_FONT_SIZE * scale;
  const lines = layOutLines(text, maxWidth, (t) => m(t, size, BUBBLE_FONT_WEIGHT).width);
  const lineHeight =
    lineHeightFactor !== null ? size * lineHeightFactor : m('', size, BUBBLE_FONT_WEIGHT).lineHeight;
  return lines.length * lineHeight;
}

// ---------------------------------------------------------------------------------------------
// Geometry

/** The small bubble for the current timer type and message. */
export function smallBubbleSize(): { width: number; height: number } {
  const msg = globalvars.overlayMessage;
  const board = isBoardTimer();
  if (msg === null || msg === '') return board ? { width: 32, height: 32 } : { width: 56, height: 30 };
  if (board)
    return { width: 180, height: Math.ceil(messageTextHeight(msg, 162, textScale, BOARD_LINE_HEIGHT)) + 100 };
  return { width: 140, height: Math.ceil(messageTextHeight(msg, 122, 1, null)) + 100 };
}

/** Key of the small geometry: timer family, message, touch mode. */
export function sizeKey(s: _LockscreenState): string {
  void s;
  const family = isBoardTimer() ? 'board_' : 'phone_';
  return `${family}${globalvars.overlayMessage ?? ''}_${globalvars.overlayControlsDisabled ? 'ct' : 'df'}`;
}

function fsSk(s: _LockscreenState): string {
  return `${s._isFullscreen} sk="${s._sizeKey}"`;
}

function winText(win: { width: number; height: number }): string {
  return `${Math.round(win.width)}x${Math.round(win.height)}`;
}

/** A window call that answered false (the window is gone) counts as failed. */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`overlay ${what} was not applied`);
}

/** Resizes to the small bubble and sets its touch mode; resolves true when both calls took effect. */
export async function _applySmallOverlayResize(s: _LockscreenState): Promise<boolean> {
  void s;
  const overlay = platform().overlayWindow;
  if (globalvars.overlayMessage) await fontLoaded();
  const { width, height } = smallBubbleSize();
  const resized = await overlay.resizeOverlay(width, height, true);
  const flagged = await overlay.updateFlag(
    globalvars.overlayControlsDisabled ? 'clickThrough' : 'defaultFlag',
  );
  return resized && flagged;
}

/** Forgets the belief about the window, so the next tick applies the wanted state again. */
export function resetOverlaySizeDedup(s: _LockscreenState, keepLine = false): void {
  s._isFullscreen = false;
  s._sizeKey = '';
  if (!keepLine) s._lastSizingLine = '';
}

export function _resetOverlaySizeDedupAfterAddTime(s: _LockscreenState): void {
  DebugLogger.log(TAG, `[sizing] add-time returned -> resetting size dedup (was fs=${fsSk(s)})`);
  resetOverlaySizeDedup(s);
}

/** The sizing state line; logged when it changes. */
export function logSizingLine(s: _LockscreenState, d: WindowDecision): void {
  const line =
    `lock=${d.locked} active=${d.overlayActive} login=${s.isLoginPageOpen} manual=${s._manualLogoutPrompt}` +
    ` exp=${s._isOverlayExpanded} fs=${fsSk(s)} tt=${timertype} msg=${globalvars.overlayMessage !== null}` +
    ` win=${winText(d.win)}`;
  if (line === s._lastSizingLine) return;
  s._lastSizingLine = line;
  DebugLogger.log(TAG, `[sizing] ${line} rem=${Math.trunc(globalvars.remaining / 1000)}s`);
}

/** Locked: the window covers the screen unless a prompt or a page over the lock screen needs it. */
export async function lockedWindowStep(s: _LockscreenState, d: WindowDecision): Promise<void> {
  const small = d.win.width < 400 || d.win.height < 300;
  if (s.isLoginPageOpen && small) {
    DebugLogger.log(
      TAG,
      `[sizing] page flag set but window is ${winText(d.win)} — stale route, locking anyway`,
    );
  }
  const blocked = !d.overlayActive || (s.isLoginPageOpen && !small) || s._manualLogoutPrompt;
  if (blocked) {
    if (!s._isFullscreen) {
      DebugLogger.log(
        TAG,
        `[sizing] FULLSCREEN wanted but blocked (active=${d.overlayActive} login=${s.isLoginPageOpen} manual=${s._manualLogoutPrompt})`,
      );
    }
    return;
  }
  if (s._isFullscreen && !small) return;
  DebugLogger.log(
    TAG,
    s._isFullscreen
      ? `[sizing] -> FULLSCREEN (desync fix: believed fs but win=${winText(d.win)})`
      : '[sizing] -> FULLSCREEN (lock applied)',
  );
  const overlay = platform().overlayWindow;
  overlay.moveOverlay({ x: 0, y: 0 }).catch(() => undefined);
  check(await overlay.resizeOverlay(FULL_COVER, FULL_COVER, false, true), 'full-screen resize');
  check(await overlay.updateFlag('defaultFlag'), 'touch mode');
  s._isFullscreen = true;
  s._sizeKey = '';
  if (s._autoCollapseTimer !== null) {
    clearTimeout(s._autoCollapseTimer);
    s._autoCollapseTimer = null;
  }
  if (s._isOverlayExpanded) {
    s._isOverlayExpanded = false;
    s.repaint();
  }
}

/** Unlocked: the window shrinks to the bubble; one call sequence per change of the size key. */
export async function unlockedWindowStep(s: _LockscreenState, d: WindowDecision): Promise<void> {
  watchBubbleFont(s);
  if (d.overlayActive && !s.isLoginPageOpen && !s._isOverlayExpanded) {
    const key = sizeKey(s);
    if (key === s._sizeKey && !s._isFullscreen) return;
    DebugLogger.log(TAG, `[sizing] -> SMALL (key "${s._sizeKey}" -> "${key}", wasFs=${s._isFullscreen})`);
    check(await _applySmallOverlayResize(s), 'bubble resize');
    s._sizeKey = key;
    s._isFullscreen = false;
    return;
  }
  if (s._isFullscreen) {
    DebugLogger.log(
      TAG,
      `[sizing] SMALL wanted but blocked (active=${d.overlayActive} login=${s.isLoginPageOpen} exp=${s._isOverlayExpanded}) — overlay stuck fullscreen`,
    );
  }
}

const ADMIN_LOGOUT_RETRY_RUNS = 5;

/** After an admin logout: up to five 1-second tries to put the bubble up, then the timer stops. */
export function startAdminLogoutResizeRetry(s: _LockscreenState): void {
  if (s._adminLogoutResizeTimer !== null) clearInterval(s._adminLogoutResizeTimer);
  let runs = 0;
  const timer = setInterval(() => {
    runs++;
    if (runs > ADMIN_LOGOUT_RETRY_RUNS) {
      clearInterval(timer);
      if (s._adminLogoutResizeTimer === timer) s._adminLogoutResizeTimer = null;
      return;
    }
    void adminLogoutRetryRun(s);
  }, 1000);
  s._adminLogoutResizeTimer = timer;
}

async function adminLogoutRetryRun(s: _LockscreenState): Promise<void> {
  try {
    if (_shouldLockNow() || s.isLoginPageOpen || s._manualLogoutPrompt || s._isOverlayExpanded) return;
    const overlay = platform().overlayWindow;
    if (!(await overlay.isActive())) return;
    if (!(await _applySmallOverlayResize(s))) return;
    s._isFullscreen = false;
    s._sizeKey = '';
  } catch (err) {
    DebugLogger.log(
      TAG,
      `[sizing] admin-logout resize failed: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

/** Window metrics changed: traced only. */
export function didChangeMetrics(s: _LockscreenState, win: { width: number; height: number }): void {
  DebugLogger.log(TAG, `[sizing] window metrics changed -> win=${winText(win)} (fs=${fsSk(s)})`);
}
