// Controls of the admin panel's device-setting sections: the slider that reports every step it passes,
// the heading row with its line, and the read-only field or box that opens a menu where it was tapped.
import { useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { PopupMenu, type MenuPosition } from '../dialogs/frame';
import { DecoratedField, myInputDecoration } from '../globalfunctions/adminui';
import { LineIcon } from '../glass_widgets';
import type { SliderRange } from './adminpanel_phonecontrol_actions';
import { sliderPosition } from './adminpanel_phonecontrol_actions';
import styles from './adminpanel_settings.module.css';

// ---------------------------------------------------------------------------------------------
// Slider

/**
 * The division values a slider passes going from `from` to the division nearest `to`, in order and
 * `to`'s division last; none when that is where it already is. A `from` between divisions (a value
 * stored elsewhere) counts from the next division in the direction of travel.
 */
export function sliderSteps(from: number, to: number, range: SliderRange): number[] {
  const step = (range.max - range.min) / range.divisions;
  const at = (sliderPosition(from, range) - range.min) / step;
  const target = Math.min(range.divisions, Math.max(0, Math.round((to - range.min) / step)));
  const out: number[] = [];
  if (target > at) for (let i = Math.floor(at) + 1; i <= target; i++) out.push(range.min + i * step);
  else if (target < at) for (let i = Math.ceil(at) - 1; i >= target; i--) out.push(range.min + i * step);
  return out;
}

export interface StepSliderProps {
  label: string;
  /** The stored value; shown clamped into the range. */
  value: number;
  range: SliderRange;
  /** The text above the thumb while it is held, and the value's spoken text. */
  valueText: (value: number) => string;
  /** Called for every division passed, in order. */
  onStep: (value: number) => void;
  testId?: string;
}

/** A slider on divisions that reports each one it passes, so a quick drag still reports every step. */
export function StepSlider({ label, value, range, valueText, onStep, testId }: StepSliderProps): ReactNode {
  const [held, setHeld] = useState(false);
  const shown = sliderPosition(value, range);
  // The last value reported, until the redraw shows it.
  const reported = useRef(shown);
  reported.current = shown;
  const step = (range.max - range.min) / range.divisions;
  const fill = ((shown - range.min) / (range.max - range.min)) * 100;
  const look = { '--fill': `${fill}%` } as CSSProperties;
  const release = () => setHeld(false);
  return (
    <div className={styles.slider} style={look}>
      <span className={styles.ticks} aria-hidden="true">
        {Array.from({ length: range.divisions + 1 }, (_, i) => (
          <span key={i} className={`${styles.tick} ${range.min + i * step <= shown ? styles.tickOn : ''}`} />
        ))}
      </span>
      <input
        type="range"
        className={styles.range}
        min={range.min}
        max={range.max}
        step={step}
        value={shown}
        aria-label={label}
        aria-valuetext={valueText(shown)}
        data-testid={testId}
        onChange={(e) => {
          for (const v of sliderSteps(reported.current, Number(e.target.value), range)) {
            reported.current = v;
            onStep(v);
          }
        }}
        onPointerDown={() => setHeld(true)}
        onPointerUp={release}
        onPointerCancel={release}
        onBlur={release}
      />
      {held && (
        <span
          className={styles.valueLabel}
          style={{ left: `calc(var(--thumb) / 2 + (100% - var(--thumb)) * ${fill / 100})` }}
        >
          {valueText(shown)}
        </span>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Headings and texts

/** A heading and a thin line filling the rest of the row. */
export function HeadingRow({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.heading}>
      <h3 className={styles.headingText}>{text}</h3>
      <span className={styles.headingLine} />
    </div>
  );
}

export function DropDownArrow({ color }: { color: string }): ReactNode {
  return (
    <LineIcon size={20} color={color}>
      <path d="M7 10l5 5 5-5z" fill={color} stroke="none" />
    </LineIcon>
  );
}

// ---------------------------------------------------------------------------------------------
// Menus at the tap point

/** A menu opened where the box was tapped: its items, and the chosen one (dismissing chooses none). */
export function useTapMenu<T extends string>(
  items: readonly T[],
  onChosen: (item: T) => void,
): { open: (e: MouseEvent) => void; openBelow: (el: Element) => void; menu: ReactNode } {
  const [at, setAt] = useState<MenuPosition | null>(null);
  const openBelow = (el: Element) => {
    const box = el.getBoundingClientRect();
    setAt({ x: box.left, y: box.bottom });
  };
  const open = (e: MouseEvent) => {
    // A click from the keyboard has no point: the menu opens under the box.
    if (e.detail === 0) openBelow(e.currentTarget);
    else setAt({ x: e.clientX, y: e.clientY });
  };
  const menu =
    at === null ? null : (
      <PopupMenu
        at={at}
        items={items}
        onSelected={(item) => {
          setAt(null);
          if (item !== null) onChosen(item);
        }}
      />
    );
  return { open, openBelow, menu };
}

export interface MenuFieldProps<T extends string> {
  label: string;
  text: string;
  items: readonly T[];
  onChosen: (item: T) => void;
  testId?: string;
}

/** A field that takes no typing: a tap opens its menu. */
export function MenuField<T extends string>({
  label,
  text,
  items,
  onChosen,
  testId,
}: MenuFieldProps<T>): ReactNode {
  const { open, openBelow, menu } = useTapMenu(items, onChosen);
  return (
    <div className={styles.menuField}>
      <DecoratedField
        decoration={myInputDecoration(label, {
          suffixIcon: <DropDownArrow color="rgba(255, 255, 255, 0.7)" />,
        })}
        value={text}
        readOnly
        aria-haspopup="menu"
        testId={testId}
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown') {
            e.preventDefault();
            openBelow(e.currentTarget);
          }
        }}
      />
      {menu}
    </div>
  );
}
