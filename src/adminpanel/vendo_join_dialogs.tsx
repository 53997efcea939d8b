// The join page's two dialogs: the vendo password (hidden until the eye is pressed) and the vendo's typed
// IP address.
import { useState, type ReactNode } from 'react';
import { useController } from '../controller';
import { DialogFrame } from '../dialogs/frame';
import { DecoratedField, myInputDecoration } from '../globalfunctions/adminui';
import { PasswordField, PasswordFieldState } from '../globalfunctions/adminui_password';
import { cssColor } from '../mytheme';
import { rootNavigator, type PageStack } from '../navigation';
import { AMBER_700 } from './vendo_settings_cards_kit';
import type { PasswordRequest } from './vendo_join_state';
import styles from './vendo_join.module.css';

/** The password field, filled with the request's prefill; what is typed is never logged. */
export class _PasswordDialogState extends PasswordFieldState {}

export function PasswordDialog({
  request,
  onClose,
}: {
  request: PasswordRequest;
  /**
   * Null stands for Cancel or a tap outside. An empty string is a different answer: "Add" pressed
   * with nothing typed, which is passed on without a check here.
   */
  onClose: (password: string | null) => void;
}): ReactNode {
  // The prefill is read once, when the dialog first draws. Later draws keep what the user has
  // typed, and a changed request would not refill the field.
  const [state] = useState(() => new _PasswordDialogState(request.prefill));
  // The text and the hidden/shown setting live in the state object, so without this subscription
  // neither typing nor the eye button would redraw the field.
  useController(state);
  return (
    <DialogFrame
      title={request.title}
      testId="vendo-join-password-dialog"
      onDismiss={() => onClose(null)}
      actions={[
        { label: 'Cancel', onPress: () => onClose(null), testId: 'vendo-join-password-cancel' },
        {
          label: 'Add',
          primary: true,
          testId: 'vendo-join-password-add',
          // Passed on exactly as typed, without trimming, because a space can be part of a
          // password.
          onPress: () => onClose(state.password),
        },
      ]}
    >
      <div className={styles.dialogBody}>
        <div>
          <PasswordField
            label="Vendo password"
            obscured={state.obscured}
            onToggleObscured={() => state.toggleObscured()}
            eyeTestId="vendo-join-password-eye"
            autoComplete="off"
            autoFocus
            value={state.password}
            testId="vendo-join-password"
            onChangeText={(t) => state.setPassword(t)}
            onKeyDown={(e) => {
              // Enter gives the same answer as "Add", so the dialog can be finished from the
              // keyboard. A change to what "Add" passes on has to be made here too.
              if (e.key === 'Enter') onClose(state.password);
            }}
          />
          <p className={styles.fieldHelp}>The one set when the vendo was set up</p>
        </div>
        <p className={styles.dialogText}>The vendo beeps once while the password is checked.</p>
        {request.timerChange !== null && (
          <p
            className={styles.dialogText}
            style={{ color: cssColor(AMBER_700) }}
            data-testid="vendo-join-timer-change"
          >
            {request.timerChange}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}

export function AddressDialog({ onClose }: { onClose: (address: string | null) => void }): ReactNode {
  // A single string is enough here, as there is nothing to hide or prefill, so plain React state
  // replaces the controller used by the password dialog.
  const [text, setText] = useState('');
  return (
    <DialogFrame
      title="Vendo IP Address"
      testId="vendo-join-address-dialog"
      onDismiss={() => onClose(null)}
      actions={[
        { label: 'Cancel', onPress: () => onClose(null), testId: 'vendo-join-address-cancel' },
        {
          label: 'Check',
          primary: true,
          testId: 'vendo-join-address-check',
          // Trimmed because a pasted address often carries a space at its end. The form of the
          // address is not checked here: any text, even an empty one, goes back to the caller.
          onPress: () => onClose(text.trim()),
        },
      ]}
    >
      <div className={styles.dialogBody}>
        <p className={styles.dialogText}>
          Shown on a tablet already using the vendo, under Vendo Connection → ESP32 Connection.
        </p>
        <DecoratedField
          decoration={myInputDecoration('', { hinttext: '192.168.1.50' })}
          inputMode="decimal"
          autoComplete="off"
          autoFocus
          value={text}
          testId="vendo-join-address"
          onChangeText={setText}
          onKeyDown={(e) => {
            // Trims just as "Check" does, so both ways of finishing give the caller the same text.
            if (e.key === 'Enter') onClose(text.trim());
          }}
        />
      </div>
    </DialogFrame>
  );
}

/** Opens the password dialog; the text as typed, or null for "Cancel". */
export async function showPasswordDialog(
  request: PasswordRequest,
  context: PageStack = rootNavigator,
): Promise<string | null> {
  const answer = await context.push<string | null>(
    'VendoPasswordDialog',
    (close) => <PasswordDialog request={request} onClose={(r) => close(r)} />,
    { dialog: true },
  );
  // Turns a dialog that ended without a value into null, so callers have one sign for "cancelled".
  // The ?? operator leaves an empty string as it is, where || would turn an empty entry into a
  // cancel.
  return answer ?? null;
}

/** Opens the address dialog; the trimmed text, or null for "Cancel". */
export async function showAddressDialog(context: PageStack = rootNavigator): Promise<string | null> {
  // Pushed as a dialog on the given stack; the promise settles when the dialog calls close with
  // the text or null.
  const answer = await context.push<string | null>(
    'VendoAddressDialog',
    (close) => <AddressDialog onClose={(r) => close(r)} />,
    { dialog: true },
  );
  return answer ?? null;
}
