// The eye at the end of a password field that shows and hides what is typed.
import type { ReactNode } from 'react';
import { EyeIcon, EyeOffIcon } from '../adminpanel/adminpanel_icons';
import { cssColor, mytheme } from '../mytheme';
import styles from './eyebutton.module.css';

export function EyeButton({
  obscured,
  onToggle,
  testId,
}: {
  obscured: boolean;
  onToggle: () => void;
  testId: string;
}): ReactNode {
  const color = cssColor(mytheme().timercolor, 0.8);
  return (
    <button
      type="button"
      className={styles.eye}
      aria-label={obscured ? 'Show password' : 'Hide password'}
      data-testid={testId}
      onClick={(e) => {
        e.preventDefault();
        onToggle();
      }}
    >
      {obscured ? <EyeIcon size={20} color={color} /> : <EyeOffIcon size={20} color={color} />}
    </button>
  );
}
