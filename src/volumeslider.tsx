// The themed slider of a percentage from 50 to 100 in whole steps, with ticks and labels every 25 and the
// value above the thumb while it is dragged. It keeps no state: the page that uses it stores the value.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor, mytheme } from './mytheme';
import styles from './volumeslider.module.css';

export const VOLUME_MIN = 50;
export const VOLUME_MAX = 100;
export const VOLUME_MARKS: readonly number[] = [50, 75, 100];

/** A value as the slider stands on it: a whole number from 50 to 100. */
export function volumeSliderValue(v: number): number {
  if (!Number.isFinite(v)) return VOLUME_MIN;
  return Math.min(VOLUME_MAX, Math.max(VOLUME_MIN, Math.round(v)));
}

export interface VolumeSliderProps {
  value: number;
  onChanged: (value: number) => void;
  label?: string;
}

export function VolumeSlider({ value, onChanged, label = 'Volume' }: VolumeSliderProps): ReactNode {
  const [dragging, setDragging] = useState(false);
  const t = mytheme();
  const shown = volumeSliderValue(value);
  const at = (v: number) => ((v - VOLUME_MIN) / (VOLUME_MAX - VOLUME_MIN)) * 100;
  const look = {
    '--fill': `${at(shown)}%`,
    '--active': cssColor(t.timercolor, 100 / 255),
    '--inactive': 'rgba(158, 158, 158, 0.3)',
    '--thumbColor': cssColor(t.buttonbackground),
  } as CSSProperties;
  const release = () => setDragging(false);
  const place = (v: number) => `calc(var(--thumb) / 2 + (100% - var(--thumb)) * ${at(v) / 100})`;
  return (
    <div className={styles.root} style={look} data-testid="volume-slider">
      {dragging && (
        <span
          className={styles.tooltip}
          style={{ left: place(shown), background: cssColor(t.buttonbackground) }}
        >
          {`${shown}%`}
        </span>
      )}
      <input
        type="range"
        className={styles.range}
        min={VOLUME_MIN}
        max={VOLUME_MAX}
        step={1}
        value={shown}
        aria-label={label}
        aria-valuetext={`${shown}%`}
        onChange={(e) => onChanged(volumeSliderValue(Number(e.target.value)))}
        onPointerDown={() => setDragging(true)}
        onPointerUp={release}
        onPointerCancel={release}
        onBlur={release}
      />
      <div className={styles.marks} aria-hidden="true">
        {VOLUME_MARKS.map((m) => (
          <span
            key={m}
            className={`${styles.mark} ${m <= shown ? styles.markOn : ''}`}
            style={{
              left: `${at(m)}%`,
              color: m <= shown ? cssColor(t.timercolor) : cssColor(t.timercolor, 100 / 255),
            }}
          >
            <span className={styles.tick} />
            {m}
          </span>
        ))}
      </div>
    </div>
  );
}
