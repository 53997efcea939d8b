// The small time bubble over the renter's apps: its settings icon, the time with fading colons and the red
// pulse of a session's last minute.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useThemeRedraw } from './glass_widgets';
import { formatDuration } from './globalfunctions/sessionclock';
import { rgba, WHITE } from './hud_painters';
import { useAnimationController } from './lockscreen_animated_controller';
import { cssColor, mytheme } from './mytheme';
import styles from './lockscreen_animated.module.css';

// ---- icons ----

function SettingsIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <path d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.3 7.3 0 0 0-1.7-1L15 3.2h-4l-.4 2.7a7.3 7.3 0 0 0-1.7 1l-2.5-1-2 3.5L6.5 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.3 7.3 0 0 0 1.7 1l.4 2.7h4l.4-2.7a7.3 7.3 0 0 0 1.7-1l2.5 1 2-3.5zM12 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z" />
    </svg>
  );
}

const SETTINGS_ICON_COLOR = 'rgba(255, 255, 255, 0.54)';

// ---- BlinkingContainer ----

export interface BlinkingContainerProps {
  /** Milliseconds. */
  duration: number;
  /**
   * Null gives the compact forms: the time with a small settings icon, or the icon alone when
   * `showTime` is false too.
   */
  message: string | null;
  isBoard: boolean;
  showTime: boolean;
  /**
   * With the icon alone the whole bubble takes the tap; in the other forms only the icon's button
   * does.
   */
  onTap: () => void;
}

/** Whether the bubble pulses red: a shown time under a minute on a phone session. */
export function blinkingWarning(
  p: Pick<BlinkingContainerProps, 'duration' | 'isBoard' | 'showTime'>,
): boolean {
  // The limit is strict: 60000 ms does not warn, 59999 does.
  return p.showTime && !p.isBoard && p.duration < 60_000;
}

function colonColor(v: number): string {
  // Alpha is rounded to one of 255 steps, so 0.5 becomes 128/255, about 0.502.
  return rgba(WHITE, Math.round(255 * v) / 255);
}

/**
 * The red peaks at 150/255 (about 0.59) so it stays translucent; at 0 it is fully transparent.
 */
function warningFill(v: number): string {
  return rgba(0xffff0000, Math.round(150 * v) / 255);
}

/** Every character its own span; the colons fade with the colon animation. */
function _buildBlinkingTimeSpans(text: string, colonValue: number): ReactNode[] {
  // Index keys are enough, as the spans hold no state. `data-colon` is the hook by which the frame
  // listener finds the colons.
  return [...text].map((ch, i) =>
    ch === ':' ? (
      <span key={i} data-colon="" className={styles.colon} style={{ color: colonColor(colonValue) }}>
        {ch}
      </span>
    ) : (
      <span key={i}>{ch}</span>
    ),
  );
}

/** The small time bubble over the renter's apps. */
export function BlinkingContainer({ duration, message, isBoard, showTime, onTap }: BlinkingContainerProps) {
  useThemeRedraw();
  // Neither controller gets a start callback; the effects below run them. Reversing doubles the
  // cycle: the colons fade in and out over 1000 ms, the background over 2000 ms.
  const colon = useAnimationController(500);
  const background = useAnimationController(1000);
  const box = useRef<HTMLDivElement>(null);
  const warning = blinkingWarning({ duration, isBoard, showTime });
  // The background listener subscribes once per controller, so it reads the current warning
  // through this ref instead of the one captured at mount.
  const warningRef = useRef(warning);
  warningRef.current = warning;

  // _updateColonAnimation
  useEffect(() => {
    if (showTime) {
      if (!colon.isAnimating) colon.repeat({ reverse: true });
    } else {
      colon.reset();
    }
  }, [showTime, colon]);

  // _updateBackgroundAnimation
  useEffect(() => {
    // Reruns whenever the duration changes; `repeat` resumes from the current value, so the red
    // does not jump. `showTime` is not checked here: the pulse may run unseen, and the listener
    // decides whether it is painted.
    if (isBoard || duration >= 60_000) background.reset();
    else background.repeat({ reverse: true });
  }, [duration, isBoard, background]);

  // Per-frame style changes, without rendering.
  useEffect(
    () =>
      colon.addListener(() => {
        const color = colonColor(colon.value);
        // Looked up on each frame because a render may replace the spans when the time text
        // changes.
        box.current?.querySelectorAll<HTMLElement>('[data-colon]').forEach((el) => (el.style.color = color));
      }),
    [colon],
  );
  useEffect(
    () =>
      background.addListener(() => {
        // `reset` notifies listeners as well, with value 0; without this check that would paint a
        // transparent fill over the theme's background.
        if (warningRef.current && box.current)
          box.current.style.backgroundColor = warningFill(background.value);
      }),
    [background],
  );

  const theme = mytheme();
  const border = `1px solid ${cssColor(theme.timercolor, 100 / 255)}`;
  // This return must stay below the hooks, which have to run in the same order on every render.
  if (!showTime && message === null) {
    return (
      <div
        ref={box}
        className={styles.bubbleSettings}
        style={{ background: cssColor(theme.buttonbackground, 150 / 255), border, borderRadius: 6 }}
        onClick={onTap}
        role="button"
        aria-label="Settings"
        data-testid="blinking-container"
        data-warning="false"
      >
        <SettingsIcon size={14} color={SETTINGS_ICON_COLOR} />
      </div>
    );
  }

  const timeText = showTime ? formatDuration(duration, { hideSeconds: true }) : '';
  // Starts from the controller's present value, so a render in mid-pulse agrees with the last
  // painted frame.
  const fill = warning
    ? warningFill(background.value)
    : cssColor(theme.buttonbackground, (message === null ? 150 : 220) / 255);
  const boxStyle: CSSProperties = { backgroundColor: fill, border, borderRadius: message === null ? 4 : 8 };
  const settings = (size: number) => (
    <button type="button" className={styles.iconButton} onClick={onTap} aria-label="Settings">
      <SettingsIcon size={size} color={SETTINGS_ICON_COLOR} />
    </button>
  );
  // The label carries the whole time, since the visible text is split into single characters.
  const time = (bold: boolean) => (
    <span className={bold ? styles.timeBold : styles.time} role="timer" aria-label={timeText}>
      {_buildBlinkingTimeSpans(timeText, colon.value)}
    </span>
  );
  return (
    <div
      ref={box}
      className={message === null ? styles.bubbleTime : styles.bubbleMessage}
      style={boxStyle}
      data-testid="blinking-container"
      data-warning={warning}
    >
      {message === null ? (
        <div className={styles.timeRow}>
          {settings(10)}
          {time(false)}
        </div>
      ) : (
        <>
          <div className={styles.topRow}>
            {showTime && time(true)}
            <span className={styles.spacer} />
            {settings(12)}
          </div>
          <p className={styles.message}>{message}</p>
        </>
      )}
    </div>
  );
}
