// The password field of the admin screens: the shared text-field decoration with the eye at its end that
// shows and hides what is typed.
import type { ReactNode } from 'react';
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
