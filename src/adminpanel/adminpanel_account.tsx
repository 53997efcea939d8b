// The admin panel's "Owner Account" section: login and account creation while no account is linked,
// else the account's e-mail and a logout behind a confirmation. The account hash is never logged.
import type { ReactNode } from 'react';
import { bubbleSafeStyle } from '../bubble_safearea';
import { cloudws, cloudwsclose } from '../cloudws';
import { showLoginDialog } from '../dialogs/login';
import frame from '../dialogs/frame.module.css';
import { DecoratedField, myInputDecoration, openLink } from '../globalfunctions/adminui';
import { globalvars } from '../globalvars';
import { cssColor, mytheme } from '../mytheme';
import { rootNavigator, type PageStack } from '../navigation';
import { saveuserhash } from '../securestorage';
import { WarningIcon } from './adminpanel_icons';
import { detached } from './adminpanel_settingchange';
import { adminpanel } from './adminpanel_vars';
import { OutlinedButton } from './adminpanel_widgets';
import styles from './adminpanel_account.module.css';

/**
 * Draws one of two faces from globalvars.userhash: the empty string offers login and account
 * creation, and anything else shows the e-mail with a logout button. The hash is a plain global
 * that React does not watch, so a change to it has to be followed by the redraw callback that the
 * panel passes in. Logout keeps a fixed order: the question, the cloud channel, the stored hash,
 * the hash in memory, then the redraw. Both the login dialog and the logout question open on the
 * PageStack passed in as context.
 */
type Redraw = () => void;

const ORANGE = '#ff9800';

/**
 * Each text also serves as the React key of its paragraph in LogoutDialog, so no two entries may
 * be equal.
 */
export const LOGOUT_PARAGRAPHS = [
  'Logging out is not recommended.',
  'The owner account is required for cloud monitoring. Remote monitoring will stop working until you log back in.',
  'Are you sure you want to logout?',
] as const;

/** Asks before the account is unlinked; true only for "Logout Anyway" (a dismissed dialog is no). */
export async function confirmLogout(context: PageStack = rootNavigator): Promise<boolean> {
  const answer = await context.push<boolean>(
    'LogoutDialog',
    (close) => <LogoutDialog answer={(yes) => close(yes)} />,
    { dialog: true },
  );
  // The strict comparison turns a dialog that closes without a value (undefined) into a no, so
  // callers get a plain boolean.
  return answer === true;
}

/**
 * Holds no state and does not close itself: the answer callback is the close function of the
 * pushed page. The backdrop and Cancel give false, and "Logout Anyway" gives true.
 */
function LogoutDialog({ answer }: { answer: (yes: boolean) => void }): ReactNode {
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  return (
    <div
      className={frame.backdrop}
      style={{ ...bubbleSafeStyle(), paddingBlock: 'max(16px, var(--bubble-safe-top))' }}
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler too. Only when target and
        // currentTarget are the same element did the click land on the backdrop itself; without
        // the test, a tap on a paragraph would cancel the dialog.
        if (e.target === e.currentTarget) answer(false);
      }}
    >
      <div
        role="dialog"
        aria-label="Not Recommended"
        className={frame.dialog}
        style={{ background: cssColor(t.timerbackground) }}
        data-testid="logout-dialog"
      >
        <h2 className={`${frame.title} ${styles.warningTitle}`} style={{ color: ORANGE }}>
          <WarningIcon size={22} color={ORANGE} />
          Not Recommended
        </h2>
        <div className={frame.body}>
          {LOGOUT_PARAGRAPHS.map((p) => (
            <p key={p} className={styles.dialogText} style={{ color: accent }}>
              {p}
            </p>
          ))}
        </div>
        <div className={frame.actions}>
          <button
            type="button"
            className={frame.action}
            style={{ color: accent }}
            data-testid="logout-cancel"
            onClick={() => answer(false)}
          >
            Cancel
          </button>
          <button
            type="button"
            className={frame.action}
            style={{ color: ORANGE }}
            data-testid="logout-confirm"
            onClick={() => answer(true)}
          >
            Logout Anyway
          </button>
        </div>
      </div>
    </div>
  );
}

/** "Login": the dialog opens over the panel; the panel redraws once the answer is handled. */
export function openLogin(context: PageStack, redraw: Redraw): void {
  void showLoginDialog(context, context, redraw);
}

/** "Create Account": the account-creation page in the browser; a failure is logged. */
export function createAccount(): void {
  detached('Opening the account-creation page', openLink);
}

/** "Logout": once confirmed, the link closed, the empty hash stored and the panel back to "Login". */
export async function logout(context: PageStack, redraw: Redraw): Promise<boolean> {
  // Nothing has been touched up to here, so a no leaves the link and the hash as they were.
  if (!(await confirmLogout(context))) return false;
  // Skipped when no channel is open. The close is not awaited, so the steps below run without
  // waiting for the connection to end.
  if (cloudws.wsChannel !== null) void cloudwsclose();
  // The write is handed to detached and not awaited, so the redraw does not wait for storage. The
  // label describes the action and leaves the hash itself out.
  detached('Storing the empty account hash', () => saveuserhash(''));
  // Has to come before redraw: AccountSection compares this value with '' while rendering, and in
  // the other order it would draw the linked face again.
  globalvars.userhash = '';
  redraw();
  return true;
}

export function AccountSection({ context, redraw }: { context: PageStack; redraw: Redraw }): ReactNode {
  // Read afresh on each render and not kept in React state.
  const linked = globalvars.userhash !== '';
  return (
    <div className={styles.account} data-testid="owner-account">
      {linked ? (
        <div className={styles.linked}>
          <DecoratedField
            decoration={myInputDecoration('Email Address', {
              hinttext: 'Enter your registered email address',
            })}
            value={adminpanel.emailController.text}
            readOnly
            testId="account-email"
          />
          <OutlinedButton
            label="Logout"
            testId="account-logout"
            onPress={() => void logout(context, redraw)}
          />
        </div>
      ) : (
        <div className={styles.buttons}>
          <OutlinedButton label="Login" testId="account-login" onPress={() => openLogin(context, redraw)} />
          <OutlinedButton label="Create Account" testId="account-create" onPress={createAccount} />
        </div>
      )}
    </div>
  );
}
