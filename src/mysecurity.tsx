// The admin PIN or unlock-pattern gate: verify mode before time is sold by hand, change mode to set a
// new PIN or pattern. Wrong entries in verify mode lock the input for a while, per engine.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { bubbleSafeStyle } from './bubble_safearea';
import { Controller, useController } from './controller';
import { DatabaseHelper } from './database';
import { hashesEqual, hashPassword } from './globalfunctions/password';
import { disconnectToVendoUnified } from './globalfunctions/vendodisconnect';
import { wallpaperImageFor } from './globalfunctions/wallpapers';
import { globalvars } from './globalvars';
import { BackspaceIcon, CloseIcon, LockIcon, PasswordIcon, useThemeRedraw } from './glass_widgets';
import { withFocusableOverlay } from './loginpage';
import { cssColor, mytheme } from './mytheme';
import { rootNavigator, type PageStack } from './navigation';
import { loadSettingsPatternSecurity, settingsPatternSecurity } from './securestorage';
import { raiseTapShield } from './tapshield';
import styles from './mysecurity.module.css';

/** The engine's count of wrong entries and the end of its running lockout; never stored. */
export const securityvars: { failedAttempts: number; lockoutUntil: Date | null } = {
  failedAttempts: 0,
  lockoutUntil: null,
};

export type StatusColor = 'white' | 'red' | 'green';

export const STATUS_COLORS: Record<StatusColor, string> = {
  white: '#ffffff',
  red: '#ff5252',
  green: '#69f0ae',
};

export const PIN_LENGTH = 4;
export const GRID = 4;
/** Side of the central square of a cell that counts as reaching it, as a share of the cell's side. */
export const HIT_SHARE = 0.7;
/** Below this width or height the window is the small time bubble: the screen closes. */
export const MIN_WINDOW = 50;

/** The cell under a point of a square grid of side `side` (origin top-left), or null outside every hit area. */
export function patternCellAt(x: number, y: number, side: number): number | null {
  if (!(side > 0) || x < 0 || y < 0 || x >= side || y >= side) return null;
  const cell = side / GRID;
  const col = Math.floor(x / cell);
  const row = Math.floor(y / cell);
  const half = (cell * HIT_SHARE) / 2;
  if (Math.abs(x - (col + 0.5) * cell) > half || Math.abs(y - (row + 0.5) * cell) > half) return null;
  return col + GRID * row;
}

/** Whether `cell` may join: the first cell any, then only a new neighbour of the last one joined. */
export function canJoin(pattern: readonly number[], cell: number): boolean {
  if (pattern.includes(cell)) return false;
  const last = pattern[pattern.length - 1];
  if (last === undefined) return true;
  return (
    Math.abs((cell % GRID) - (last % GRID)) <= 1 &&
    Math.abs(Math.floor(cell / GRID) - Math.floor(last / GRID)) <= 1
  );
}

export function patternText(pattern: readonly number[]): string {
  return pattern.join(',');
}

export interface MySecurityPINOptions {
  changeMode?: boolean;
  verifyMode?: boolean;
}

export type SecurityResult = 'success';

type WindowSize = () => { width: number; height: number } | null;

function browserWindowSize(): { width: number; height: number } | null {
  return typeof window === 'undefined' ? null : { width: window.innerWidth, height: window.innerHeight };
}

export class _MySecurityPINState extends Controller {
  readonly changeMode: boolean;
  readonly verifyMode: boolean;
  status: string;
  statusColor: StatusColor = 'white';
  /** PIN digits typed so far. */
  pin = '';
  firstPin = '';
  firstPattern: number[] = [];
  /** The cells of the stroke being drawn. */
  pattern: number[] = [];
  locked = false;
  secondsLeft = 0;
  lockTimer: ReturnType<typeof setInterval> | null = null;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The stored PIN and pattern of the admin record (their stored form). */
  private stored: { pin: string; pattern: string } | null = null;
  private storedLoad: Promise<void> | null = null;
  private closed = false;

  constructor(
    options: MySecurityPINOptions,
    private readonly close: (result?: SecurityResult) => void,
    private readonly windowSize: WindowSize = browserWindowSize,
  ) {
    super();
    this.changeMode = options.changeMode === true;
    this.verifyMode = options.verifyMode === true;
    this.status = this.firstPrompt();
  }

  /** The PIN pad when the settings say so, else the pattern grid. */
  get isPin(): boolean {
    return settingsPatternSecurity.isPinEnabled;
  }

  get maxAttempts(): number {
    return settingsPatternSecurity.maxAttempts;
  }

  firstPrompt(): string {
    if (!this.isPin) return 'Enter pattern';
    return this.changeMode ? 'Enter new PIN' : 'Enter PIN';
  }

  get title(): string {
    return this.isPin ? 'Change PIN' : 'Change Pattern';
  }

  /** Redraws the screen while it is open. */
  override repaint(): void {
    if (this.mounted) super.repaint();
  }

  private setStatus(text: string, color: StatusColor): void {
    this.status = text;
    this.statusColor = color;
  }

  /** Opening: settings, a running lockout, the 1-second refresh, the stored PIN and pattern. */
  start(): void {
    if (this.closed || !this.markMounted()) return;
    const promptBefore = this.firstPrompt();
    loadSettingsPatternSecurity().then(
      () => {
        // The method may have changed: an untouched first prompt follows it.
        if (!this.locked && this.status === promptBefore && this.statusColor === 'white') {
          this.status = this.firstPrompt();
        }
        this.repaint();
      },
      () => undefined,
    );
    const end = securityvars.lockoutUntil;
    if (end !== null) {
      const left = end.getTime() - Date.now();
      if (left <= 0) {
        securityvars.failedAttempts = 0;
        securityvars.lockoutUntil = null;
      } else {
        this.secondsLeft = Math.floor(left / 1000);
        this.locked = true;
        this.setStatus(this.lockoutText(), 'red');
        this.startLockTick();
      }
    }
    this.refreshTimer = setInterval(() => this.refresh(), 1000);
    void this.loadStored().then(() => this.repaint());
  }

  /** The screen is gone, perhaps to open again: its timers stop; the engine's lockout end stays. */
  stop(): void {
    this.markUnmounted();
    this.stopLockTick();
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** The screen is gone for good: it stops and never draws again. */
  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private finish(result?: SecurityResult): void {
    if (this.closed) return;
    this.closed = true;
    this.dispose();
    this.close(result);
  }

  private refresh(): void {
    this.repaint();
    const size = this.windowSize();
    if (size && (size.width < MIN_WINDOW || size.height < MIN_WINDOW)) this.finish();
  }

  /** Reads the admin record once; a failed read is tried again at the next check. */
  private loadStored(): Promise<void> {
    this.storedLoad ??= (async () => {
      try {
        const db = (globalvars.dbHelper ??= DatabaseHelper._instance);
        const admin = (await db.checklogin())[0];
        if (admin) this.stored = { pin: admin.pin, pattern: admin.pattern };
      } catch {
        // Retried by the next entry.
      } finally {
        this.storedLoad = null;
      }
    })();
    return this.storedLoad;
  }

  private async matches(kind: 'pin' | 'pattern', entry: string): Promise<boolean> {
    if (!this.stored) await this.loadStored();
    const stored = this.stored?.[kind];
    return stored !== undefined && hashesEqual(hashPassword(entry), stored);
  }

  private store(kind: 'vpin' | 'vpattern', value: string): void {
    const db = (globalvars.dbHelper ??= DatabaseHelper._instance);
    void db.updateadmin({ [kind]: value }).catch(() => undefined);
    if (this.stored)
      this.stored = { ...this.stored, [kind === 'vpin' ? 'pin' : 'pattern']: hashPassword(value) };
  }

  // ---- lockout ----

  lockoutText(): string {
    return `Too many attempts. Locked for ${this.secondsLeft} seconds`;
  }

  private startLockout(): void {
    const seconds = settingsPatternSecurity.lockoutDurationSeconds;
    securityvars.lockoutUntil = new Date(Date.now() + seconds * 1000);
    this.secondsLeft = seconds;
    this.locked = true;
    this.setStatus(this.lockoutText(), 'red');
    this.startLockTick();
  }

  private startLockTick(): void {
    this.stopLockTick();
    this.lockTimer = setInterval(() => this.lockTick(), 1000);
  }

  private stopLockTick(): void {
    if (this.lockTimer !== null) clearInterval(this.lockTimer);
    this.lockTimer = null;
  }

  private lockTick(): void {
    if (this.secondsLeft >= 1) {
      this.secondsLeft -= 1;
      this.setStatus(this.lockoutText(), 'red');
    } else {
      this.stopLockTick();
      securityvars.failedAttempts = 0;
      securityvars.lockoutUntil = null;
      this.locked = false;
      this.setStatus(this.firstPrompt(), 'white');
    }
    this.repaint();
  }

  /** A wrong entry in verify mode: counted, then a retry text or the lockout. */
  private wrongEntry(what: 'PIN' | 'Pattern'): void {
    securityvars.failedAttempts += 1;
    const count = securityvars.failedAttempts;
    if (count < this.maxAttempts) {
      this.setStatus(`Incorrect ${what}. Please try again. (${count}/${this.maxAttempts})`, 'red');
    } else {
      this.startLockout();
    }
  }

  private verified(): void {
    securityvars.failedAttempts = 0;
    securityvars.lockoutUntil = null;
    this.finish('success');
  }

  // ---- PIN ----

  /** A digit key; the fourth digit evaluates the entry. Ignored while locked. */
  async pressDigit(digit: string): Promise<void> {
    if (this.locked || this.closed || !/^[0-9]$/.test(digit) || this.pin.length >= PIN_LENGTH) return;
    this.pin += digit;
    this.repaint();
    if (this.pin.length === PIN_LENGTH) await this.evaluatePin();
  }

  backspace(): void {
    if (this.locked || this.closed || this.pin === '') return;
    this.pin = this.pin.slice(0, -1);
    this.repaint();
  }

  private async evaluatePin(): Promise<void> {
    const entry = this.pin;
    if (this.changeMode) {
      if (this.firstPin === '') {
        this.firstPin = entry;
        this.setStatus('Re-enter PIN', 'white');
      } else {
        if (entry === this.firstPin) {
          this.setStatus('Success! PIN is changed.', 'green');
          this.store('vpin', entry);
          securityvars.failedAttempts = 0;
        } else {
          this.setStatus('PIN did not match. Please try again.', 'red');
        }
        this.firstPin = '';
      }
      this.pin = '';
      this.repaint();
      return;
    }
    const ok = await this.matches('pin', entry);
    this.pin = '';
    if (this.closed) return;
    if (ok) {
      this.verified();
      return;
    }
    this.wrongEntry('PIN');
    this.repaint();
  }

  // ---- pattern ----

  /** The finger went down: a new stroke. */
  strokeStart(cell: number | null): void {
    if (this.locked || this.closed) return;
    this.pattern = [];
    this.reach(cell);
  }

  /** The finger is over a cell's hit area (or none); the cell joins by the neighbour rule. */
  reach(cell: number | null): void {
    if (this.locked || this.closed || cell === null || !canJoin(this.pattern, cell)) return;
    this.pattern = [...this.pattern, cell];
    if (this.firstPattern.length === 0) this.setStatus('Enter pattern', 'white');
    this.repaint();
  }

  /** The finger lifted: the stroke is evaluated. A stroke that reached no cell is no entry. */
  async strokeEnd(): Promise<void> {
    const entry = this.pattern;
    this.pattern = [];
    if (this.locked || this.closed || entry.length === 0) {
      this.repaint();
      return;
    }
    if (this.changeMode) {
      if (this.firstPattern.length === 0) {
        this.firstPattern = entry;
        this.setStatus('Re enter pattern', 'white');
      } else {
        if (patternText(entry) === patternText(this.firstPattern)) {
          this.setStatus('Success! Pattern is changed.', 'green');
          this.store('vpattern', patternText(entry));
          securityvars.failedAttempts = 0;
        } else {
          this.setStatus('Pattern did not match. Please try again.', 'red');
        }
        this.firstPattern = [];
      }
      this.repaint();
      return;
    }
    const ok = await this.matches('pattern', patternText(entry));
    if (this.closed) return;
    if (ok) {
      this.verified();
      return;
    }
    this.wrongEntry('Pattern');
    this.repaint();
  }

  // ---- closing ----

  /** The corner button and "Close"/"Done": in verify mode the vendo link is dropped first. */
  closeByUser(): void {
    if (this.closed) return;
    if (!this.changeMode) {
      void disconnectToVendoUnified().catch((err: unknown) =>
        console.error('[security] vendo link not dropped:', err),
      );
    }
    this.finish();
  }
}

// ---------------------------------------------------------------------------------------------
// Opening

/** Pushes the gate; resolves with "success" after a matching entry in verify mode, else nothing. */
export async function pushMySecurityPIN(
  options: MySecurityPINOptions,
  navigator: PageStack = rootNavigator,
): Promise<SecurityResult | undefined> {
  return navigator.push<SecurityResult>('MySecurityPIN', (close) => (
    <MySecurityPIN {...options} onClose={(result) => close(result)} />
  ));
}

/** The same over the lock screen: the overlay window is focusable while the gate is open. */
export function pushFocusableMySecurityPIN(
  options: MySecurityPINOptions,
  navigator: PageStack = rootNavigator,
): Promise<SecurityResult | undefined> {
  return withFocusableOverlay(() => pushMySecurityPIN(options, navigator));
}

// ---------------------------------------------------------------------------------------------
// The view

export interface MySecurityPINProps extends MySecurityPINOptions {
  onClose: (result?: SecurityResult) => void;
}

function useSecurityState(props: MySecurityPINProps): _MySecurityPINState {
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;
  const [state] = useState(
    () =>
      new _MySecurityPINState({ changeMode: props.changeMode, verifyMode: props.verifyMode }, (result) => {
        raiseTapShield();
        closeRef.current(result);
      }),
  );
  useController(state);
  useEffect(() => {
    state.start();
    const onResize = () => state.repaint();
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      state.stop();
    };
  }, [state]);
  return state;
}

const KEY_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', 'back'],
];

function PinDots({ count, accent }: { count: number; accent: string }) {
  return (
    <div className={styles.dots} data-testid="pin-dots" data-count={count}>
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <span
          key={i}
          className={styles.dot}
          style={{ borderColor: accent, background: i < count ? accent : 'transparent' }}
        />
      ))}
    </div>
  );
}

function PinPad({ state, accent }: { state: _MySecurityPINState; accent: string }) {
  return (
    <div className={`${styles.pad} ${state.locked ? styles.locked : ''}`} data-testid="pin-pad">
      {KEY_ROWS.map((row, r) => (
        <div key={r} className={styles.padRow}>
          {row.map((key, i) =>
            key === '' ? (
              <span key={i} className={styles.padGap} />
            ) : (
              <button
                key={i}
                type="button"
                className={styles.key}
                style={{ borderColor: accent }}
                aria-label={key === 'back' ? 'Backspace' : key}
                disabled={state.locked}
                onClick={() => {
                  if (key === 'back') state.backspace();
                  else void state.pressDigit(key);
                }}
              >
                {key === 'back' ? <BackspaceIcon size={26} color="#ffffff" /> : key}
              </button>
            ),
          )}
        </div>
      ))}
    </div>
  );
}

function PatternGrid({
  state,
  accent,
  cellFill,
}: {
  state: _MySecurityPINState;
  accent: string;
  cellFill: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const cellAt = (e: PointerEvent<HTMLDivElement>): number | null => {
    const rect = ref.current?.getBoundingClientRect();
    if (!rect) return null;
    return patternCellAt(e.clientX - rect.left, e.clientY - rect.top, rect.width);
  };
  const selected = state.pattern;
  const center = (cell: number) => ({ x: (cell % GRID) + 0.5, y: Math.floor(cell / GRID) + 0.5 });
  return (
    <div
      ref={ref}
      className={`${styles.grid} ${state.locked ? styles.locked : ''}`}
      data-testid="pattern-grid"
      data-pattern={patternText(selected)}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        state.strokeStart(cellAt(e));
      }}
      onPointerMove={(e) => {
        if (e.buttons !== 0 || e.pointerType === 'touch') state.reach(cellAt(e));
      }}
      onPointerUp={() => void state.strokeEnd()}
      onPointerCancel={() => void state.strokeEnd()}
    >
      <svg className={styles.links} viewBox={`0 0 ${GRID} ${GRID}`} aria-hidden="true">
        {selected.slice(1).map((cell, i) => {
          const a = center(selected[i]);
          const b = center(cell);
          return (
            <line
              key={i}
              x1={a.x}
              y1={a.y}
              x2={b.x}
              y2={b.y}
              stroke={accent}
              strokeWidth={8}
              strokeLinecap="round"
              vectorEffect="non-scaling-stroke"
            />
          );
        })}
      </svg>
      {Array.from({ length: GRID * GRID }, (_, cell) => {
        const on = selected.includes(cell);
        return (
          <span key={cell} className={styles.cell}>
            <span
              className={`${styles.ring} ${on ? styles.ringOn : ''}`}
              style={{ borderColor: accent, background: on ? accent : cellFill }}
            />
          </span>
        );
      })}
    </div>
  );
}

/** The PIN pad or pattern grid over the wallpaper; closes with "success" after a verified entry. */
export function MySecurityPIN(props: MySecurityPINProps): ReactNode {
  const state = useSecurityState(props);
  useThemeRedraw();
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const size = browserWindowSize() ?? { width: 1280, height: 800 };
  const wide = size.width > size.height;
  const change = state.changeMode;
  const textButton = (
    <button
      type="button"
      className={styles.textButton}
      style={{ color: accent }}
      onClick={() => state.closeByUser()}
    >
      {change ? 'Done' : 'Close'}
    </button>
  );
  const pin = state.isPin;
  return (
    <div
      className={`${styles.page} ${wide ? styles.wide : styles.stacked}`}
      data-testid="security-page"
      data-locked={state.locked}
      style={{
        ...bubbleSafeStyle(),
        backgroundColor: cssColor(t.mybackground),
        backgroundImage: `url("${wallpaperImageFor(size)}")`,
      }}
    >
      <div className={styles.part}>
        {change ? (
          <h1 className={styles.title} style={{ color: accent }}>
            {state.title}
          </h1>
        ) : (
          <div className={styles.names}>
            <p className={styles.shop}>{globalvars.shopname}</p>
            <h1 className={styles.device} style={{ color: accent }}>
              {globalvars.devicename}
            </h1>
          </div>
        )}
        {pin ? <PasswordIcon size={44} color={accent} /> : <LockIcon size={44} color={accent} />}
        <p className={styles.status} role="status" style={{ color: STATUS_COLORS[state.statusColor] }}>
          {state.status}
        </p>
        {pin && <PinDots count={state.pin.length} accent={accent} />}
        {!pin && wide && textButton}
      </div>
      <div className={styles.part}>
        {pin ? (
          <PinPad state={state} accent={accent} />
        ) : (
          <PatternGrid state={state} accent={accent} cellFill={cssColor(t.timerbackground)} />
        )}
        {!wide && textButton}
      </div>
      <button
        type="button"
        className={styles.corner}
        aria-label="Close screen"
        onClick={() => state.closeByUser()}
      >
        <CloseIcon size={22} color="#ffffff" />
      </button>
    </div>
  );
}
