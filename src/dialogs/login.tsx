// The owner-account login dialog: user name or e-mail and password sent as typed; on success the account
// hash, the e-mail and the top-apps token are kept and stored. Neither the password nor anything the
// server hands out is ever logged.
import type { ReactNode } from 'react';
import { adminpanel } from '../adminpanel/adminpanel_vars';
import { apilogin, type OwnerLoginReply } from '../api';
import { Controller, useController } from '../controller';
import { DebugLogger } from '../debug_logger';
import { DecoratedField, myInputDecoration, showsnackbar } from '../globalfunctions/adminui';
import { globalvars } from '../globalvars';
import { cssColor, mytheme } from '../mytheme';
import type { PageStack } from '../navigation';
import { saveTopAppsToken, saveuserhash } from '../securestorage';
import { EyeButton } from './eyebutton';
import { DialogFrame } from './frame';
import styles from './login.module.css';

/**
 * Sends the owner's login and puts a successful answer into the shared `globalvars` and into
 * storage. `showLoginDialog` creates the state, ties its closing to the page stack and marks it
 * closed once the dialog has gone; `LoginDialog` only draws that state and passes input to it. Two
 * flags steer the flow: `busy` holds back a second login and the Close button, and `closed` makes
 * a late answer fall away.
 */
const TAG = 'account';

export const LOGIN_UNREACHABLE =
  'The account server could not be reached. Check the connection and try again.';

/**
 * Gives the log an error's name and leaves out its message, which could quote text from the
 * exchange.
 */
function failureName(err: unknown): string {
  return err instanceof Error ? err.name : 'error';
}

/**
 * Starts a write without making the login wait for it. A rejection ends here as a log line, so it
 * does not surface as an unhandled one, and the values already in `globalvars` stay in use.
 */
function detachedSave(what: string, save: () => Promise<void>): void {
  save().catch((err: unknown) => DebugLogger.log(TAG, `Storing ${what} failed (${failureName(err)})`));
}

/** The dialog's fields and its login; the view draws it. */
export class _LoginDialogState extends Controller {
  username = '';
  password = '';
  obscured = true;
  busy = false;
  private closed = false;

  /**
   * `login` can be replaced by another function of the same shape; passing undefined, as
   * `showLoginDialog` does when it gets none, selects `apilogin`.
   */
  constructor(
    private readonly closeDialog: () => void,
    private readonly pageContext: unknown,
    private readonly callback: () => void,
    private readonly login: (username: string, password: string) => Promise<OwnerLoginReply> = apilogin,
  ) {
    super();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  setUsername(text: string): void {
    this.username = text;
    this.repaint();
  }

  setPassword(text: string): void {
    this.password = text;
    this.repaint();
  }

  toggleObscured(): void {
    if (this.busy) return;
    this.obscured = !this.obscured;
    this.repaint();
  }

  /** "Close"; nothing while a login is out. */
  close(): void {
    if (this.busy) return;
    this.closeNow();
  }

  /** The dialog went, by any means: an answer after this is dropped. */
  markClosed(): void {
    // Sets the flag without calling `closeDialog`, because the dialog has already gone. Doing so
    // after `closeNow` changes nothing, as the flag never goes back to false.
    this.closed = true;
  }

  private closeNow(): void {
    if (this.closed) return;
    // Set before the call, so `closeDialog` runs at most once even if closing leads back here.
    this.closed = true;
    this.closeDialog();
  }

  /** Sends both texts as typed; handles the answer only while the dialog is shown. */
  async submit(): Promise<void> {
    if (this.busy || this.closed) return;
    // Copied before the wait, since the field still accepts typing while `busy` is set. The text
    // that was sent is thus the one kept after success.
    const username = this.username;
    this.busy = true;
    this.repaint();
    let reply: OwnerLoginReply;
    try {
      reply = await this.login(username, this.password);
    } catch (err) {
      // The dialog may have gone during the wait; then the failure is neither logged nor shown.
      if (this.closed) return;
      DebugLogger.log(TAG, `Owner login got no readable answer (${failureName(err)})`);
      // With no answer the dialog stays open with its texts, ready for another try, and `callback`
      // does not run.
      this.busy = false;
      this.repaint();
      showsnackbar(this.pageContext, LOGIN_UNREACHABLE, 'Login Failed', { contenttype: 'failure' });
      return;
    }
    if (this.closed) return;
    this.busy = false;
    // Any returned answer closes the dialog, a refused login included. This sets `closed`, so the
    // check for a dropped answer has to come before it.
    this.closeNow();
    if (reply.status === 'invalidlogin') {
      showsnackbar(this.pageContext, 'The username/email or password is invalid.', 'Invalid Login!', {
        contenttype: 'failure',
      });
    } else if (reply.status === 'success') {
      // Memory is filled before the writes are started, so `callback` below finds the new values
      // even while storage is still working.
      const g = globalvars;
      g.userhash = reply.userhash;
      g.email = username;
      adminpanel.emailController.text = username;
      detachedSave('the account hash', () => saveuserhash(reply.userhash));
      if (reply.token !== '') {
        g.topappstoken = reply.token;
        detachedSave('the top-apps token', () => saveTopAppsToken(reply.token));
      }
      showsnackbar(this.pageContext, 'Login Successful!', 'Success!', { contenttype: 'success' });
    }
    // Runs for a refused login as well as a successful one; a thrown failure or a dropped answer
    // has returned earlier.
    this.callback();
  }
}

/**
 * No `onDismiss` is given to the frame, so a tap on the backdrop does nothing here.
 */
export function LoginDialog({ state }: { state: _LoginDialogState }): ReactNode {
  useController(state);
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const busy = state.busy;
  return (
    <DialogFrame
      title="Login to Account"
      testId="login-dialog"
      actions={[
        { label: 'Close', onPress: () => state.close(), testId: 'login-close' },
        {
          label: busy ? 'Logging in...' : 'Login',
          primary: true,
          testId: 'login-submit',
          // The button stays enabled during a login; the guard at the top of `submit` ignores
          // further presses.
          onPress: () => void state.submit(),
        },
      ]}
    >
      <DecoratedField
        decoration={myInputDecoration('Email/Username')}
        value={state.username}
        autoComplete="off"
        testId="login-username"
        onChangeText={(v) => state.setUsername(v)}
      />
      <DecoratedField
        decoration={myInputDecoration('Password', {
          suffixIcon: (
            <EyeButton obscured={state.obscured} onToggle={() => state.toggleObscured()} testId="login-eye" />
          ),
        })}
        type={state.obscured ? 'password' : 'text'}
        autoComplete="off"
        value={state.password}
        testId="login-password"
        onChangeText={(v) => state.setPassword(v)}
      />
      {busy && (
        <div
          className={styles.progress}
          role="progressbar"
          aria-label="Logging in"
          data-testid="login-progress"
        >
          <span className={styles.progressBar} style={{ background: accent }} />
        </div>
      )}
    </DialogFrame>
  );
}

/**
 * Opens the owner login over `context`; resolves when the dialog has closed. Snack bars go to
 * `pageContext`; `callback` runs once a server answer has been handled.
 */
export async function showLoginDialog(
  context: PageStack,
  pageContext: unknown,
  callback: () => void,
  login?: (username: string, password: string) => Promise<OwnerLoginReply>,
): Promise<void> {
  let close: () => void = () => undefined;
  const state = new _LoginDialogState(() => close(), pageContext, callback, login);
  await context.push<void>(
    'LoginDialog',
    (c) => {
      close = () => c();
      return <LoginDialog state={state} />;
    },
    { dialog: true },
  );
  // Covers a closing that did not go through the state, so that a login still out has its answer
  // dropped.
  state.markClosed();
}
