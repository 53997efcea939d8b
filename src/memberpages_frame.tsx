// The member pages' frame: the wallpaper page with its one centred column, the glass card and button
// they use, the single-line field and the error line.
import { useRef, type ReactNode, type RefObject } from 'react';
import { bubbleSafeStyle } from './bubble_safearea';
import { DebugLogger } from './debug_logger';
import { errorText } from './formats';
import { wallpaperImageFor } from './globalfunctions/wallpapers';
import { GlassButton, GlassCard, useThemeRedraw, type IconProps } from './glass_widgets';
import { cssColor, mytheme } from './mytheme';
import { platform } from './platform';
import styles from './memberpages.module.css';

export const RED = '#ff8a80';
export const GREEN = '#69f0ae';
export const ORANGE = '#ffab40';
export const AMBER = '#ffc107';

/** The theme's accent (its timer colour) as CSS. */
export function accentColor(): string {
  return cssColor(mytheme().timercolor);
}

/** The page frame: the theme colour under the wallpaper (cover), one centred column at most 420 wide. */
export function _MemberScaffold({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  useThemeRedraw();
  const wallpaper = wallpaperImageFor(
    typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight },
  );
  return (
    <div
      className={styles.page}
      data-testid={testId}
      style={{
        ...bubbleSafeStyle(),
        backgroundColor: cssColor(mytheme().mybackground),
        backgroundImage: `url("${wallpaper}")`,
      }}
    >
      <div className={styles.column}>{children}</div>
    </div>
  );
}

/** A card of the member pages: padding 20, radius 4, full width; its content centred in a column. */
export function MemberCard({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <GlassCard padding={20} radius={4} blur={14} width="full" testId={testId}>
      <div className={styles.cardContent}>{children}</div>
    </GlassCard>
  );
}

export interface MemberButtonProps {
  label: string;
  icon?: (props: IconProps) => ReactNode;
  /** Without it the button ignores taps. */
  onPressed?: () => void;
  /** Text, icon and border colour (the accent when absent). */
  color?: number;
  testId?: string;
}

/** A full-width glass button, font size 18. */
export function MemberButton({ label, icon, onPressed, color, testId }: MemberButtonProps): ReactNode {
  return (
    <GlassButton
      label={label}
      icon={icon}
      onPressed={onPressed}
      color={color}
      fullWidth
      fontSize={18}
      testId={testId}
    />
  );
}

export interface MemberFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  obscure?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** The keyboard's done key. */
  onSubmit?: () => void;
  autoFocus?: boolean;
  testId?: string;
}

/** In the overlay engine the window asks for the soft keyboard when a field takes the focus. */
function askForKeyboard(): void {
  if (platform().engine.kind !== 'overlay') return;
  platform()
    .overlayWindow.showSoftKeyboard()
    .catch((err: unknown) => DebugLogger.log('member', `Soft keyboard: ${errorText(err)}`));
}

/** A single-line, centred field; obscured it shows "•" per character; no autocorrect or suggestions. */
export function _MemberField({
  value,
  onChange,
  hint,
  obscure = false,
  inputRef,
  onSubmit,
  autoFocus,
  testId,
}: MemberFieldProps): ReactNode {
  const own = useRef<HTMLInputElement>(null);
  return (
    <input
      ref={inputRef ?? own}
      className={obscure ? `${styles.field} ${styles.obscured}` : styles.field}
      style={{ borderColor: cssColor(mytheme().timercolor, 0.5) }}
      type={obscure ? 'password' : 'text'}
      aria-label={hint}
      placeholder={hint}
      value={value}
      autoFocus={autoFocus}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      enterKeyHint="done"
      data-testid={testId}
      onChange={(e) => onChange(e.target.value)}
      onFocus={askForKeyboard}
      onClick={askForKeyboard}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        onSubmit?.();
      }}
    />
  );
}

/** The error line: centred red text on its own line below the card. */
export function _errorText(text: string): ReactNode {
  return (
    <p className={styles.error} style={{ color: RED }} role="alert">
      {text}
    </p>
  );
}

/** A note line below the card in `color` (the info text in green). */
export function noteText(text: string, color: string): ReactNode {
  return (
    <p className={styles.error} style={{ color }} role="status">
      {text}
    </p>
  );
}
