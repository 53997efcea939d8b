// Table cells and the compact checkbox of the admin screens.
import type { CSSProperties, ReactNode } from 'react';
import { useThemeRedraw } from '../glass_widgets';
import { cssColor, mytheme } from '../mytheme';
import styles from './tables.module.css';

/** A header cell: white bold text, centred, sharing the row width equally (`flex` shares more). */
export function headerCell(text: string, flex = 1): ReactNode {
  return (
    <div
      key={text}
      role="columnheader"
      className={`${styles.cell} ${styles.header}`}
      style={{ flexGrow: flex }}
    >
      {text}
    </div>
  );
}

/** A data cell: text of size 13 (or `fontSize`), centred, sharing the row width equally. */
export function dataCell(
  text: string,
  options: { key?: string | number; flex?: number; fontSize?: number } = {},
) {
  const style: CSSProperties = { flexGrow: options.flex ?? 1 };
  if (options.fontSize !== undefined) style.fontSize = options.fontSize;
  return (
    <div
      key={options.key ?? text}
      role="cell"
      className={`${styles.cell} ${styles.data}`}
      style={style}
      title={text}
    >
      {text}
    </div>
  );
}

export interface MyCheckboxProps {
  label: string | null;
  value: boolean;
  onChanged: (value: boolean) => void;
}

/** A compact checkbox followed by its label in white; 12 pixels of space after it when labelled. */
export function MyCheckbox({ label, value, onChanged }: MyCheckboxProps): ReactNode {
  useThemeRedraw();
  const t = mytheme();
  const box: CSSProperties = value
    ? { background: cssColor(t.buttonbackground), borderColor: cssColor(t.buttonbackground) }
    : { background: 'transparent', borderColor: 'rgba(158, 158, 158, 1)' };
  return (
    <label className={`${styles.checkbox} ${label !== null ? styles.checkboxLabelled : ''}`}>
      <input
        type="checkbox"
        className={styles.nativeBox}
        checked={value}
        aria-label={label ?? undefined}
        onChange={(e) => onChanged(e.target.checked)}
      />
      <span className={styles.box} style={box} aria-hidden="true">
        {value && (
          <svg
            width={12}
            height={12}
            viewBox="0 0 24 24"
            fill="none"
            stroke={cssColor(t.timercolor)}
            strokeWidth={4}
          >
            <path d="M4 12l5 5L20 6" />
          </svg>
        )}
      </span>
      {label !== null && <span className={styles.checkboxLabel}>{label}</span>}
    </label>
  );
}

export function mycheckbox(
  label: string | null,
  value: boolean,
  onChanged: (value: boolean) => void,
): ReactNode {
  return <MyCheckbox label={label} value={value} onChanged={onChanged} />;
}
