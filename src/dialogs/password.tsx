// The admin panel's "Change Password" dialog: two obscured fields with eye toggles, checked in order, and a
// save that closes only once the new password's hash is stored.
import { useState, type ReactNode } from 'react';
import { Controller, useController } from '../controller';
import { DatabaseHelper } from '../database';
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { DecoratedField, myInputDecoration } from '../globalfunctions/adminui';
import { rootNavigator, type PageStack } from '../navigation';
import { EyeButton } from './eyebutton';
import { DialogFrame } from './frame';

export const PASSWORDS_DIFFER = 'Passwords do not match';
export const PASSWORD_EMPTY = 'Password cannot be empty';

/** The error for two typed texts, or null when they may be saved. Nothing is trimmed. */
export function passwordError(newText: string, confirmText: string): string | null {
  if (newText !== confirmText) return PASSWORDS_DIFFER;
  if (newText === '') return PASSWORD_EMPTY;
  return null;
}

/** The dialog's fields and its save; the view draws it. The texts are never logged. */
export class _PasswordDialogState extends Controller {
  newText = '';
  confirmText = '';
  obscureNew = true;
  obscureConfirm = true;
  /** Shown under the confirm field; stays until the next Save. */
  error: string | null = null;
  saving = false;
  private closed = false;

  constructor(private readonly closeDialog: () => void) {
    super();
  }

  setNew(text: string): void {
    this.newText = text;
    this.repaint();
  }

  setConfirm(text: string): void {
    this.confirmText = text;
    this.repaint();
  }

  toggleNew(): void {
    this.obscureNew = !this.obscureNew;
    this.repaint();
  }

  toggleConfirm(): void {
    this.obscureConfirm = !this.obscureConfirm;
    this.repaint();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeDialog();
  }

  /** Checks the texts; stores the new password and closes, or stays open saying why. */
  async save(): Promise<boolean> {
    if (this.saving || this.closed) return false;
    this.error = passwordError(this.newText, this.confirmText);
    if (this.error !== null) {
      this.repaint();
      return false;
    }
    this.saving = true;
    this.repaint();
    try {
      await DatabaseHelper._instance.updateadmin({ vpassword: this.newText });
    } catch (err) {
      DebugLogger.log('admin', `Changing the admin password failed: ${errorText(err)}`);
      this.saving = false;
      if (this.closed) return false;
      this.error = `The password was not changed: ${errorText(err)}`;
      this.repaint();
      return false;
    }
    this.saving = false;
    this.close();
    return true;
  }
}

export function PasswordDialog({ onClose }: { onClose: () => void }): ReactNode {
  const [state] = useState(() => new _PasswordDialogState(onClose));
  useController(state);
  return (
    <DialogFrame
      title="Change Password"
      testId="password-dialog"
      onDismiss={() => state.close()}
      actions={[
        { label: 'Cancel', onPress: () => state.close(), testId: 'password-cancel' },
        {
          label: state.saving ? 'Saving...' : 'Save',
          primary: true,
          disabled: state.saving,
          testId: 'password-save',
          onPress: () => void state.save(),
        },
      ]}
    >
      <DecoratedField
        decoration={myInputDecoration('New Password', {
          suffixIcon: (
            <EyeButton
              obscured={state.obscureNew}
              onToggle={() => state.toggleNew()}
              testId="password-eye-new"
            />
          ),
        })}
        type={state.obscureNew ? 'password' : 'text'}
        autoComplete="new-password"
        value={state.newText}
        testId="password-new"
        onChangeText={(t) => state.setNew(t)}
      />
      <DecoratedField
        decoration={myInputDecoration('Confirm Password', {
          suffixIcon: (
            <EyeButton
              obscured={state.obscureConfirm}
              onToggle={() => state.toggleConfirm()}
              testId="password-eye-confirm"
            />
          ),
        })}
        type={state.obscureConfirm ? 'password' : 'text'}
        autoComplete="new-password"
        value={state.confirmText}
        error={state.error}
        testId="password-confirm"
        onChangeText={(t) => state.setConfirm(t)}
      />
    </DialogFrame>
  );
}

/** Opens the dialog over the opener; resolves when it has closed. */
export async function showPasswordDialog(context: PageStack = rootNavigator): Promise<void> {
  await context.push<void>('PasswordDialog', (close) => <PasswordDialog onClose={() => close()} />, {
    dialog: true,
  });
}
