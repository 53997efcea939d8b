// The full-screen admin login page, in whichever engine opens it, and the helpers that open a page over
// the lock screen with the overlay window focusable (it takes the keyboard only then).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AccessibilityService } from './accessibility_service';
import { bubbleSafeStyle } from './bubble_safearea';
import { Controller, useController } from './controller';
import { DatabaseHelper } from './database';
import { DebugLogger } from './debug_logger';
import { unmuteDevice } from './devicefunction/sounds';
import { disableKioskMode, reverseSuperAdminSettings } from './deviceownerservice';
import { errorText } from './formats';
import { wallpaperImageFor } from './globalfunctions/wallpapers';
import { globalvars } from './globalvars';
import { GlassButton, GlassCard, LockIcon, LoginIcon, useThemeRedraw } from './glass_widgets';
import { cssColor, mytheme } from './mytheme';
import { rootNavigator, type PageStack } from './navigation';
import { platform } from './platform';
import { raiseTapShield } from './tapshield';
import styles from './loginpage.module.css';

function kioskLog(line: string): void {
  DebugLogger.log('kiosk', line);
}

/** Runs a refresh hook; a hook that throws does not stop the login. */
function runHook(hook: () => void): void {
  try {
    hook();
  } catch (err) {
    console.error('[login] hook failed:', err);
  }
}

// ---------------------------------------------------------------------------------------------
// Opening pages over the lock screen

/** Sets the overlay window's touch mode and waits; a failure is logged and the caller goes on. */
async function setTouchMode(flag: 'focusPointer' | 'defaultFlag'): Promise<void> {
  try {
    await platform().overlayWindow.updateFlag(flag);
  } catch (err) {
    DebugLogger.log('lockscreen', `touch mode ${flag} not set: ${errorText(err, 'named')}`);
  }
}

/**
 * Makes the overlay window focusable, runs `open` (which pushes a page and waits until it closes), then
 * puts the default touch mode back, also when `open` fails.
 */
export async function withFocusableOverlay<T>(open: () => Promise<T>): Promise<T> {
  await setTouchMode('focusPointer');
  try {
    return await open();
  } finally {
    await setTouchMode('defaultFlag');
  }
}

/** Pushes the login page and resolves when it has closed; the opener then reads `globalvars.isadminlogin`. */
export async function pushLoginPage(navigator: PageStack = rootNavigator): Promise<void> {
  await navigator.push('LoginPage', (close) => <LoginPage onClose={() => close()} />);
}

/** The same over the lock screen: the overlay window is focusable while the page is open. */
export function pushFocusableLoginPage(navigator: PageStack = rootNavigator): Promise<void> {
  return withFocusableOverlay(() => pushLoginPage(navigator));
}

// ---------------------------------------------------------------------------------------------
// The page's state

export class _LoginPageState extends Controller {
  password = '';
  error = '';
  busy = false;

  /** `close` closes the page with no result. The page counts as shown from the start. */
  constructor(private readonly close: () => void) {
    super();
    this.markMounted();
  }

  /** The page is shown (again). */
  mount(): void {
    this.markMounted();
  }

  /** The page is gone, perhaps to be shown again: nothing is redrawn and the steps that need it are skipped. */
  unmount(): void {
    this.markUnmounted();
  }

  /** Redraws the page while it is shown. */
  override repaint(): void {
    if (this.mounted) super.repaint();
  }

  setPassword(text: string): void {
    this.password = text;
    this.repaint();
  }

  cancel(): void {
    this.close();
  }

  /** The Login button. Does nothing while a check runs. */
  async login(): Promise<void> {
    if (this.busy) return;
    if (this.password === '') {
      this.error = 'Enter a password';
      this.repaint();
      return;
    }
    this.error = '';
    this.busy = true;
    this.repaint();
    let rows: unknown[];
    try {
      const db = (globalvars.dbHelper ??= DatabaseHelper._instance);
      rows = await db.checkadmin(this.password);
    } catch {
      this.busy = false;
      this.error = 'Storage unavailable, please try again';
      this.repaint();
      return;
    }
    if (rows.length === 0) {
      this.busy = false;
      this.error = 'Invalid password';
      this.password = '';
      this.repaint();
      return;
    }
    try {
      await this.loggedIn();
    } catch (err) {
      kioskLog(`login screen — login steps failed (${errorText(err, 'named')})`);
    }
  }

  /** A matching password, in order; the stored flag is written before the overlay window may close. */
  private async loggedIn(): Promise<void> {
    globalvars.isadminlogin = true;
    void disableKioskMode().catch((err: unknown) =>
      kioskLog(`login screen — disableKioskMode() failed (${errorText(err, 'named')})`),
    );
    void platform()
      .system.setUiMode('manual')
      .catch((err: unknown) => kioskLog(`login screen — system bars not shown (${errorText(err, 'named')})`));
    try {
      await (globalvars.dbHelper ?? DatabaseHelper._instance).updatelogin('true');
    } catch {
      // The login goes on; the other engine learns of it from the message.
    }
    runHook(() => globalvars.cancelAlarms());
    if (!this.mounted) return;
    this.close();
    kioskLog('login screen — sending adminlogin event to main engine');
    const overlay = platform().overlayWindow;
    try {
      await overlay.shareData({ action: 'adminlogin' });
    } catch (err) {
      kioskLog(`login screen — adminlogin event not sent (${errorText(err, 'named')})`);
    }
    try {
      await overlay.closeOverlay();
    } catch (err) {
      kioskLog(`login screen — overlay not closed (${errorText(err, 'named')})`);
    }
    void unmuteDevice().catch(() => undefined);
    void AccessibilityService.setBlockingEnabled(false);
    if (globalvars.isdeviceowner) {
      try {
        await reverseSuperAdminSettings();
        kioskLog('login screen — reverseSuperAdminSettings() returned OK (main engine)');
      } catch (err) {
        kioskLog(
          `login screen — reverseSuperAdminSettings() THREW (${errorText(err, 'named')}) — overlay engine cannot call device_owner_channel; main engine must lift kiosk`,
        );
      }
    } else {
      await AccessibilityService.unblockStatusBar();
    }
    runHook(() => globalvars.refreshmain());
  }
}

// ---------------------------------------------------------------------------------------------
// The view

function useLoginState(onClose: () => void): _LoginPageState {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [state] = useState(
    () =>
      new _LoginPageState(() => {
        raiseTapShield();
        closeRef.current();
      }),
  );
  useController(state);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}

/** The page over the wallpaper; it closes itself after a login or on Cancel. */
export function LoginPage({ onClose }: { onClose: () => void }): ReactNode {
  const state = useLoginState(onClose);
  useThemeRedraw();
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const wallpaper = wallpaperImageFor(
    typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight },
  );
  return (
    <div
      className={styles.page}
      data-testid="login-page"
      style={{
        ...bubbleSafeStyle(),
        backgroundColor: cssColor(t.mybackground),
        backgroundImage: `url("${wallpaper}")`,
      }}
    >
      <div className={styles.column}>
        <GlassCard padding={[28, 24]} radius={4} blur={14} width="full">
          <div className={styles.cardContent}>
            <LockIcon size={48} color={accent} />
            <h1 className={styles.title} style={{ color: accent }}>
              Enter Password
            </h1>
            <input
              className={styles.field}
              style={{ borderColor: cssColor(t.timercolor, 0.5) }}
              type="password"
              aria-label="Password"
              placeholder="••••••"
              autoFocus
              autoComplete="off"
              value={state.password}
              onChange={(e) => state.setPassword(e.target.value)}
            />
          </div>
        </GlassCard>
        {state.error !== '' && (
          <p className={styles.error} role="alert">
            {state.error}
          </p>
        )}
        <GlassButton
          label={state.busy ? 'Logging in...' : 'Login'}
          icon={state.busy ? undefined : LoginIcon}
          onPressed={() => void state.login()}
          fullWidth
          fontSize={18}
          testId="login-button"
        />
        <GlassButton
          label="Cancel"
          onPressed={() => state.cancel()}
          fullWidth
          fontSize={18}
          testId="cancel-button"
        />
      </div>
    </div>
  );
}
