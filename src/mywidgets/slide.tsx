// A slide-to-confirm control: the knob dragged to the end of its track confirms, once.
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { LineIcon, useThemeRedraw } from '../glass_widgets';
import { cssColor, mytheme } from '../mytheme';
import styles from './slide.module.css';

/**
 * Together with PAD this fixes the travel: a track 300 pixels wide leaves 300 - 48 - 2 * 4 = 244
 * pixels.
 */
const KNOB = 48;
const PAD = 4;
/** The share of the travel that confirms when the knob is let go. */
export const CONFIRM_SHARE = 0.9;

export interface SlideToConfirmProps {
  /** The text on the track ("Slide to reset", "Slide to pause"). */
  label: string;
  /**
   * Runs at most once per mounted control, because `done` is never reset; confirming again takes a
   * remount.
   */
  onConfirm: () => void;
  testId?: string;
}

/** Whether a knob let go at `offset` on a travel of `travel` pixels confirms. */
export function slideConfirms(offset: number, travel: number): boolean {
  // Without the zero check a track with no room would confirm on a plain tap, since 0 >= 0. With a
  // travel of 244 the limit is 219.6: 219 slides back, 220 confirms.
  return travel > 0 && offset >= travel * CONFIRM_SHARE;
}

export function SlideToConfirm({ label, onConfirm, testId }: SlideToConfirmProps): ReactNode {
  useThemeRedraw();
  const track = useRef<HTMLDivElement>(null);
  // Null between drags, so a pointer merely hovering over the knob moves nothing.
  const drag = useRef<{ startX: number; travel: number } | null>(null);
  const done = useRef(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  // Measured on each call, so it follows a resized track; 0 before the track is mounted or when it
  // is narrower than 56 pixels.
  const travelOf = () => Math.max(0, (track.current?.clientWidth ?? 0) - KNOB - 2 * PAD);

  const confirm = (travel: number) => {
    if (done.current) return;
    // Set before the callback runs, so a second confirm from inside it is already refused.
    done.current = true;
    setOffset(travel);
    onConfirm();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (done.current) return;
    // `startX` is the pointer position that stands for offset 0: pressed at 130 and moved to 230,
    // the knob sits at 100. The travel stays fixed for the whole drag.
    drag.current = { startX: e.clientX - offset, travel: travelOf() };
    setDragging(true);
    // Capture keeps move and up events coming to the knob after the pointer leaves it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null) return;
    setOffset(Math.min(d.travel, Math.max(0, e.clientX - d.startX)));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null) return;
    drag.current = null;
    setDragging(false);
    // Taken from the release event itself, as the `offset` of this render may lag behind the last
    // move.
    const at = Math.min(d.travel, Math.max(0, e.clientX - d.startX));
    if (slideConfirms(at, d.travel)) confirm(d.travel);
    else setOffset(0);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The keys skip the distance test and confirm directly, still only once.
    if (e.key === 'End' || e.key === 'Enter') {
      e.preventDefault();
      confirm(travelOf());
    }
  };

  const t = mytheme();
  const accent = cssColor(t.timercolor);
  return (
    <div
      ref={track}
      className={styles.track}
      style={{ background: cssColor(t.buttonbackground), border: `1px solid ${cssColor(t.timercolor, 0.3)}` }}
      data-testid={testId}
    >
      <div
        className={`${styles.fill} ${dragging ? '' : styles.animatingFill}`}
        style={{ width: offset + KNOB + 2 * PAD, background: cssColor(t.timercolor, 0.18) }}
      />
      <span className={styles.label} style={{ color: accent }}>
        {label}
      </span>
      <div
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round((offset / Math.max(1, travelOf())) * 100)}
        className={`${styles.knob} ${dragging ? '' : styles.animating}`}
        style={{ transform: `translateX(${offset}px)`, background: accent }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={onKeyDown}
      >
        <LineIcon size={24} color={cssColor(t.buttonbackground)} strokeWidth={2.5}>
          <path d="M9 6l6 6-6 6" />
        </LineIcon>
      </div>
    </div>
  );
}
