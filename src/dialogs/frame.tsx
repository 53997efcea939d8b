// The frame every dialog of the app shares, and the small menu opened at a tap point.
import type { ReactNode } from 'react';
import { bubbleSafeStyle } from '../bubble_safearea';
import { useThemeRedraw } from '../glass_widgets';
import { cssColor, mytheme } from '../mytheme';
import styles from './frame.module.css';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** The main action, drawn filled in the accent colour. */
  primary?: boolean;
  /** The label's colour of an action that is not the main one (the accent colour when absent). */
  color?: string;
  disabled?: boolean;
  testId?: string;
}

export interface DialogFrameProps {
  title: string;
  children?: ReactNode;
  actions: readonly DialogAction[];
  /** A tap outside the dialog; nothing when absent. */
  onDismiss?: () => void;
  testId?: string;
}

export function DialogFrame({ title, children, actions, onDismiss, testId }: DialogFrameProps): ReactNode {
  useThemeRedraw();
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  return (
    <div
      className={styles.backdrop}
      // A tall dialog keeps its top clear of the time bubble, and its bottom as far from the edge.
      style={{ ...bubbleSafeStyle(), paddingBlock: 'max(16px, var(--bubble-safe-top))' }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      <div
        role="dialog"
        aria-label={title}
        className={styles.dialog}
        style={{ background: cssColor(t.timerbackground) }}
        data-testid={testId}
      >
        <h2 className={styles.title} style={{ color: accent }}>
          {title}
        </h2>
        <div className={styles.body}>{children}</div>
        <div className={styles.actions}>
          {actions.map((a) => (
            <button
              key={a.label}
              type="button"
              className={`${styles.action} ${a.primary === true ? styles.actionFilled : ''}`}
              style={a.primary === true ? { background: accent } : { color: a.color ?? accent }}
              disabled={a.disabled}
              data-testid={a.testId}
              onClick={a.onPress}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export function DialogError({ text }: { text: string | null }): ReactNode {
  if (text === null || text === '') return null;
  return (
    <p className={styles.error} role="alert">
      {text}
    </p>
  );
}

export interface MenuPosition {
  x: number;
  y: number;
}

export interface PopupMenuProps<T extends string> {
  at: MenuPosition;
  items: readonly T[];
  /** The chosen item, or null when the menu was dismissed. */
  onSelected: (item: T | null) => void;
}

/** A menu whose top-left corner is at the given point of the screen, kept inside it. */
export function PopupMenu<T extends string>({ at, items, onSelected }: PopupMenuProps<T>): ReactNode {
  const maxX = typeof window === 'undefined' ? at.x : Math.max(0, window.innerWidth - 160);
  const maxY =
    typeof window === 'undefined' ? at.y : Math.max(0, window.innerHeight - 16 - items.length * 46);
  return (
    <div
      className={styles.menuLayer}
      data-testid="popup-menu"
      onClick={(e) => {
        if (e.target === e.currentTarget) onSelected(null);
      }}
    >
      <div
        role="menu"
        className={styles.menu}
        style={{ left: Math.max(0, Math.min(at.x, maxX)), top: Math.max(0, Math.min(at.y, maxY)) }}
      >
        {items.map((item) => (
          <button
            key={item}
            type="button"
            role="menuitem"
            className={styles.menuItem}
            onClick={() => onSelected(item)}
          >
            {item}
          </button>
        ))}
      </div>
    </div>
  );
}
