// The admin panel's small controls: the outlined button, a radio choice, a segmented choice and a switch.
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, mytheme } from '../mytheme';
import styles from './adminpanel.module.css';

export interface OutlinedButtonProps {
  label: string;
  onPress: () => void;
  icon?: ReactNode;
  wide?: boolean;
  className?: string;
  disabled?: boolean;
  testId?: string;
}

/**
 * The button has type "button", so a press inside a form doesn't submit it. `wide` counts only
 * when it is exactly true, and an undefined `disabled` leaves the button enabled.
 */
export function OutlinedButton({
  label,
  onPress,
  icon,
  wide,
  className,
  disabled,
  testId,
}: OutlinedButtonProps): ReactNode {
  return (
    <button
      type="button"
      className={`${styles.outlined} ${wide === true ? styles.outlinedWide : ''} ${className ?? ''}`}
      disabled={disabled}
      data-testid={testId}
      onClick={onPress}
    >
      {icon}
      {label}
    </button>
  );
}

export interface RadioChoiceProps {
  label: string;
  value: string;
  /**
   * The value now selected in the whole group, not the group's name: with group 'b', the choice
   * whose value is 'b' is checked and the one with value 'a' is not.
   */
  group: string;
  /**
   * The HTML radio name. Choices of one group must share it and another group on the page needs a
   * different one, because the browser ties radios together by name, for the single choice and for
   * the arrow keys.
   */
  name: string;
  onChanged: (value: string) => void;
}

/** One radio choice of a group; choosing it reports its value. */
export function RadioChoice({ label, value, group, name, onChanged }: RadioChoiceProps): ReactNode {
  const accent = cssColor(mytheme().timercolor);
  return (
    <label className={styles.radio}>
      <input
        type="radio"
        name={name}
        value={value}
        checked={group === value}
        style={{ accentColor: accent }}
        onChange={() => onChanged(value)}
      />
      <span>{label}</span>
    </label>
  );
}

export interface SegmentedProps {
  label: string;
  /**
   * Drawn in array order. Each value must be unique, since it serves as the React key and decides
   * which segment is filled.
   */
  segments: readonly (readonly [value: string, text: string])[];
  selected: string;
  onChanged: (value: string) => void;
}

/** A single choice drawn as joined segments; the selected one filled, without a check mark. */
export function Segmented({ label, segments, selected, onChanged }: SegmentedProps): ReactNode {
  const t = mytheme();
  return (
    <div className={styles.segments} role="radiogroup" aria-label={label}>
      {segments.map(([value, text]) => {
        const on = value === selected;
        const look: CSSProperties = on
          ? { background: cssColor(t.timercolor, 0.2), color: cssColor(t.timercolor) }
          : { color: 'rgba(255, 255, 255, 0.8)' };
        return (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={on}
            className={styles.segment}
            style={look}
            onClick={() => {
              // A plain button fires on each click, unlike a radio input, so a press on the
              // segment already selected is dropped here and onChanged hears only of real changes.
              if (!on) onChanged(value);
            }}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

export interface SwitchTileProps {
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Receives the state asked for, not the old one. The checkbox is controlled, so the switch stays
   * where it was until the caller passes a new `value`.
   */
  onChanged: (value: boolean) => void;
}

/** A switch with its title and a line under it. */
export function SwitchTile({ title, subtitle, value, onChanged }: SwitchTileProps): ReactNode {
  const t = mytheme();
  const track = value ? cssColor(t.timercolor, 0.85) : 'rgba(255, 255, 255, 0.25)';
  return (
    <label className={styles.switchRow}>
      <span className={styles.switchText}>
        <span className={styles.switchTitle}>{title}</span>
        <span className={styles.switchSubtitle}>{subtitle}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className={styles.switchInput}
        checked={value}
        aria-label={title}
        onChange={(e) => onChanged(e.target.checked)}
      />
      <span className={styles.track} style={{ background: track }} aria-hidden="true">
        <span
          className={`${styles.thumb} ${value ? styles.thumbOn : ''}`}
          style={{ background: value ? cssColor(t.timerbackground) : '#fff' }}
        />
      </span>
    </label>
  );
}
