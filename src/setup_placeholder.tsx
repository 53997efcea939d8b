/*
 * Draws a modal card with a title, a text and one OK button; it keeps no state of its own, so the
 * host has to take it away when `onClose` runs.
 */
import styles from './setup_placeholder.module.css';

export interface SetupPlaceholderProps {
  title: string;
  text: string;
  testId: string;
  onClose: () => void;
}

/** A set-up page that is not built yet: says so and closes when confirmed. */
export function SetupPlaceholderPage({ title, text, testId, onClose }: SetupPlaceholderProps) {
  // Links the dialog to its heading for `aria-labelledby`; two pages mounted together need
  // different `testId`s, or their heading ids clash.
  const titleId = `${testId}-title`;
  return (
    <div
      className={styles.page}
      data-testid={testId}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
    >
      <div className={styles.card}>
        <h1 id={titleId} className={styles.title}>
          {title}
        </h1>
        <p className={styles.text}>{text}</p>
        <div className={styles.actions}>
          <button type="button" className={styles.button} onClick={onClose} autoFocus>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
