// The password field of the admin screens: the shared text-field decoration with the eye at its end that
// shows and hides what is typed, and a controller holding the field's text and whether it is hidden.
import type { ReactNode } from 'react';
import { Controller } from '../controller';
import { EyeButton } from '../dialogs/eyebutton';
import { DecoratedField, myInputDecoration, type DecoratedFieldProps } from './adminui';

export interface PasswordFieldProps extends Omit<DecoratedFieldProps, 'decoration' | 'type'> {
  label: string;
  /** Hidden while true; the eye flips it through `onToggleObscured`. */
  obscured: boolean;
  onToggleObscured: () => void;
  eyeTestId: string;
}

export function PasswordField({
  label,
  obscured,
  onToggleObscured,
  eyeTestId,
  ...field
}: PasswordFieldProps): ReactNode {
  return (
    <DecoratedField
      decoration={myInputDecoration(label, {
        suffixIcon: <EyeButton obscured={obscured} onToggle={onToggleObscured} testId={eyeTestId} />,
      })}
      type={obscured ? 'password' : 'text'}
      {...field}
    />
  );
}

/** A dialog's controller with one password field, hidden until the eye is pressed; the text is never logged. */
export class PasswordFieldState extends Controller {
  password: string;
  obscured = true;

  constructor(password: string) {
    super();
    this.password = password;
  }

  setPassword(text: string): void {
    this.password = text;
    this.repaint();
  }

  toggleObscured(): void {
    this.obscured = !this.obscured;
    this.repaint();
  }
}
