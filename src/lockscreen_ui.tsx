// What the lock screen's views share: the icons, the spinner, the control runner and small helpers.
import type { ReactNode } from 'react';
import { DebugLogger } from './debug_logger';
import { errorText, plainText } from './formats';
import styles from './lockscreen_ui.module.css';

/**
 * Packed as 0xAARRGGBB: ff is full opacity and ffab40 the colour. It is a number, not a CSS
 * string, so it goes through cssColor before it can be used as an icon or text colour.
 */
export const ORANGE_ACCENT = 0xffffab40;

/**
 * The opacity runs from 0 to 1 and is written out without clamping: white(0.54) gives "rgba(255,
 * 255, 255, 0.54)".
 */
export function white(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}

/** Runs a control's action; a failure is logged and ends nothing. */
export function run(what: string, action: () => Promise<void> | void): () => void {
  // Building the handler starts nothing. JSX passes it on as a click handler, while code that
  // wants the action at once calls the result too, as in run('wake', ...)(). Each call starts the
  // action again, even if an earlier one is still pending.
  return () => {
    try {
      const result = action();
      // The promise is not awaited, so the handler returns at once and a later rejection falls
      // outside the surrounding try. It needs its own catch here, or it would end as an unhandled
      // rejection.
      if (result instanceof Promise) {
        result.catch((err: unknown) => DebugLogger.log('lockscreen', `${what} failed: ${errorText(err)}`));
      }
    } catch (err) {
      // Reached when the action throws before it returns, as a plain non-async function can.
      DebugLogger.log('lockscreen', `${what} failed: ${errorText(err)}`);
    }
  };
}

/** A member's username as stored, or empty. */
export function memberUsername(member: Record<string, unknown> | null | undefined): string {
  const name = member?.username;
  // Only null and undefined count as missing, so a stored 0 would still be turned into text.
  // Callers can upper-case or join the result without a check; with no name the member label is
  // just "LOGOUT ".
  return name === undefined || name === null ? '' : plainText(name);
}

export interface IconProps {
  size: number;
  /**
   * A CSS colour string, as cssColor() or white() returns, not a packed number.
   */
  color: string;
}

/**
 * Paths are drawn on a 24 by 24 grid and scaled to the square size, so size 15 draws them at 0.625
 * of their grid units. They set no fill of their own and inherit the colour from the svg element.
 */
export function Icon({ size, color, children }: IconProps & { children: ReactNode }) {
  // The picture is hidden from screen readers, so a control showing only an icon must carry its
  // own label, as the corner circles do with aria-label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      className={styles.icon}
    >
      {children}
    </svg>
  );
}

/**
 * The entries are plain functions called directly, as in icons.coin({ size, color }), and use no
 * hooks. The keys also matter at run time: the corner info looks its icon string up with "name in
 * icons", so renaming a key silently sends that string to a fallback icon.
 */
export const icons = {
  coin: (p: IconProps) => (
    <Icon {...p}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.9-11.6V7h-1.8v1.4c-1.3.3-2.3 1.2-2.3 2.5 0 1.6 1.3 2.3 3.1 2.8 1.6.4 2 .9 2 1.5 0 .4-.3 1.1-1.9 1.1-1.5 0-2-.7-2.1-1.5H8.2c.1 1.6 1.3 2.5 2.9 2.8V19h1.8v-1.4c1.3-.2 2.4-1 2.4-2.4 0-1.9-1.6-2.6-3.1-3-1.5-.4-2-.8-2-1.4 0-.7.7-1.2 1.8-1.2 1.2 0 1.6.6 1.7 1.4h1.6c-.1-1.2-.8-2.3-2.4-2.6z" />
    </Icon>
  ),
  moneyOff: (p: IconProps) => (
    <Icon {...p}>
      <path d="M12.5 6.9c1.8 0 2.4.9 2.5 2.1h2.2c-.1-1.7-1.1-3.3-3.2-3.8V3h-3v2.2c-.5.1-.9.3-1.3.5l1.5 1.5c.4-.2.8-.3 1.3-.3zM5.5 4.3 4.1 5.7 7.5 9.1c0 2.1 1.6 3.2 3.9 3.9l3.5 3.5c-.3.5-1.1 1-2.4 1-1.9 0-2.7-.9-2.8-2.1H7.5c.1 2.2 1.8 3.5 3.7 3.9V21h3v-2.1c1-.2 1.9-.6 2.5-1.1l2.2 2.2 1.4-1.4L5.5 4.3z" />
    </Icon>
  ),
  cloudDone: (p: IconProps) => (
    <Icon {...p}>
      <path d="M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10zM10 17l-3.5-3.5 1.4-1.4 2.1 2.1 5.2-5.2 1.4 1.4L10 17z" />
    </Icon>
  ),
  cloudOff: (p: IconProps) => (
    <Icon {...p}>
      <path d="M19.4 10A7.5 7.5 0 0 0 8.1 5.4l1.5 1.5A5.5 5.5 0 0 1 17.5 11v.5H19a3 3 0 0 1 1.8 5.4l1.4 1.4A5 5 0 0 0 19.4 10zM3 5.3 5.8 8A6 6 0 0 0 6 20h11.7l2 2 1.3-1.3L4.3 4 3 5.3zM7.7 10l8 8H6a4 4 0 0 1 0-8h1.7z" />
    </Icon>
  ),
  lock: (p: IconProps) => (
    <Icon {...p}>
      <path d="M18 8h-1V6a5 5 0 0 0-10 0v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zM9 6a3 3 0 0 1 6 0v2H9V6zm9 14H6V10h12v10zm-6-3a2 2 0 1 0 0-4 2 2 0 0 0 0 4z" />
    </Icon>
  ),
  power: (p: IconProps) => (
    <Icon {...p}>
      <path d="M13 3h-2v10h2V3zm4.8 2.2-1.4 1.4A7 7 0 1 1 5 12c0-2.2 1-4.1 2.6-5.4L6.2 5.2A9 9 0 1 0 21 12a9 9 0 0 0-3.2-6.8z" />
    </Icon>
  ),
  batteryCharging: (p: IconProps) => (
    <Icon {...p}>
      <path d="M15.7 4H14V2h-4v2H8.3C7.6 4 7 4.6 7 5.3v15.4c0 .7.6 1.3 1.3 1.3h7.4c.7 0 1.3-.6 1.3-1.3V5.3C17 4.6 16.4 4 15.7 4zM11 20v-5.5H9L13 7v5.5h2L11 20z" />
    </Icon>
  ),
  // The last fallback for a corner info icon name that is no key here and contains none of "wifi",
  // "cloud" or "coin".
  info: (p: IconProps) => (
    <Icon {...p}>
      <path d="M11 7h2v2h-2V7zm0 4h2v6h-2v-6zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z" />
    </Icon>
  ),
  // Also stands in for unknown names containing "wifi" or "cloud". That test comes before the one
  // for "coin", so a name with both gets this icon.
  wifi: (p: IconProps) => (
    <Icon {...p}>
      <path d="M1 9l2 2a12.7 12.7 0 0 1 18 0l2-2A15.5 15.5 0 0 0 1 9zm8 8 3 3 3-3a4.2 4.2 0 0 0-6 0zm-4-4 2 2a7 7 0 0 1 10 0l2-2a9.9 9.9 0 0 0-14 0z" />
    </Icon>
  ),
  person: (p: IconProps) => (
    <Icon {...p}>
      <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z" />
    </Icon>
  ),
  logout: (p: IconProps) => (
    <Icon {...p}>
      <path d="M17 7l-1.4 1.4 2.6 2.6H8v2h10.2l-2.6 2.6L17 17l5-5-5-5zM4 5h8V3H4a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h8v-2H4V5z" />
    </Icon>
  ),
  close: (p: IconProps) => (
    <Icon {...p}>
      <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z" />
    </Icon>
  ),
  volume: (p: IconProps) => (
    <Icon {...p}>
      <path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z" />
    </Icon>
  ),
  volumeOff: (p: IconProps) => (
    <Icon {...p}>
      <path d="M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.5 2.5v-.7zM19 12c0 .9-.2 1.8-.5 2.6l1.5 1.5A9 9 0 0 0 14 3.2v2.1a7 7 0 0 1 5 6.7zM4.3 3 3 4.3 7.7 9H3v6h4l5 5v-6.7l4.3 4.2c-.7.5-1.4.9-2.3 1.2v2.1a9 9 0 0 0 3.7-1.8l2 2 1.3-1.3-9-9L4.3 3zM12 4 9.9 6.1 12 8.2V4z" />
    </Icon>
  ),
  brightness: (p: IconProps) => (
    <Icon {...p}>
      <path d="M20 8.7V4h-4.7L12 .7 8.7 4H4v4.7L.7 12 4 15.3V20h4.7l3.3 3.3 3.3-3.3H20v-4.7l3.3-3.3L20 8.7zM12 18a6 6 0 1 1 0-12 6 6 0 0 1 0 12zm0-10a4 4 0 1 0 0 8 4 4 0 0 0 0-8z" />
    </Icon>
  ),
  clockPlus: (p: IconProps) => (
    <Icon {...p}>
      <path d="M11 2a9 9 0 1 0 8.9 10.4h-2A7 7 0 1 1 11 4v-2zm-1 4v6l5 3 .8-1.3-4.3-2.5V6H10zm9-4v3h-3v2h3v3h2V7h3V5h-3V2h-2z" />
    </Icon>
  ),
  pause: (p: IconProps) => (
    <Icon {...p}>
      <path d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
    </Icon>
  ),
  home: (p: IconProps) => (
    <Icon {...p}>
      <path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z" />
    </Icon>
  ),
  settings: (p: IconProps) => (
    <Icon {...p}>
      <path d="M19.1 12.9a7 7 0 0 0 0-1.8l2-1.6-2-3.4-2.4 1a7 7 0 0 0-1.5-.9L14.8 3h-4l-.4 2.2a7 7 0 0 0-1.5.9l-2.4-1-2 3.4 2 1.6a7 7 0 0 0 0 1.8l-2 1.6 2 3.4 2.4-1c.5.4 1 .7 1.5.9l.4 2.2h4l.4-2.2c.5-.2 1-.5 1.5-.9l2.4 1 2-3.4-2-1.6zM12.8 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z" />
    </Icon>
  ),
  adminPanelSettings: (p: IconProps) => (
    <Icon {...p}>
      <path d="M17 11c.3 0 .7 0 1 .1V6.3L10.5 3 3 6.3v5c0 4.5 3.2 8.8 7.5 9.8.6-.1 1.1-.3 1.6-.5A6 6 0 0 1 17 11zm0 2a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 1.4c.6 0 1.1.5 1.1 1.1s-.5 1.1-1.1 1.1-1.1-.5-1.1-1.1.5-1.1 1.1-1.1zm0 5.3c-.9 0-1.7-.5-2.2-1.1.1-.7 1.5-1.1 2.2-1.1s2.1.4 2.2 1.1c-.5.7-1.3 1.1-2.2 1.1z" />
    </Icon>
  ),
  bluetooth: (p: IconProps) => (
    <Icon {...p}>
      <path d="M17.7 7.7 12 2h-1v7.6L6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l4.6-4.6V22h1l5.7-5.7-4.3-4.3 4.3-4.3zM13 5.8l1.9 1.9L13 9.6V5.8zm1.9 10.5L13 18.2v-3.8l1.9 1.9z" />
    </Icon>
  ),
  plug: (p: IconProps) => (
    <Icon {...p}>
      <path d="M16 7V3h-2v4h-4V3H8v4C7 7 6 8 6 9v5.5L9.5 18v3h5v-3l3.5-3.5V9c0-1-1-2-2-2z" />
    </Icon>
  ),
  download: (p: IconProps) => (
    <Icon {...p}>
      <path d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />
    </Icon>
  ),
  trash: (p: IconProps) => (
    <Icon {...p}>
      <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
    </Icon>
  ),
  videocam: (p: IconProps) => (
    <Icon {...p}>
      <path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z" />
    </Icon>
  ),
  image: (p: IconProps) => (
    <Icon {...p}>
      <path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14c0 1.1.9 2 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z" />
    </Icon>
  ),
  // The tick runs opposite to the disc's outline, so the default nonzero fill leaves it as a hole
  // showing the background.
  checkCircle: (p: IconProps) => (
    <Icon {...p}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8l-9 9z" />
    </Icon>
  ),
  // Two circles of radius 10 and 8 wound in opposite directions leave a ring 2 units wide.
  radioUnchecked: (p: IconProps) => (
    <Icon {...p}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z" />
    </Icon>
  ),
};

/**
 * Derived from the object, so a new icon becomes a valid name without a second list to update.
 */
export type IconName = keyof typeof icons;

export function Spinner({ size, color }: { size: number; color: string }) {
  // borderTopColor has to follow borderColor, which sets all four sides; the transparent top
  // leaves the gap in the ring.
  return (
    <span
      className={styles.spinner}
      style={{ width: size, height: size, borderColor: color, borderTopColor: 'transparent' }}
      role="progressbar"
      aria-label="Working"
    />
  );
}

/** An on/off switch; `compact` draws the expanded panel's smaller one. */
export function Switch({
  on,
  onChange,
  label,
  compact = false,
}: {
  /**
   * The switch keeps no state of its own, so it moves only when the parent draws it again with a
   * new value. The charging row does this by saving first and then repainting.
   */
  on: boolean;
  /**
   * Receives the wanted value, not the current one: a click while on is false passes true.
   */
  onChange: (on: boolean) => void;
  label: string;
  compact?: boolean;
}) {
  // Unused variants are empty strings that the filter drops before joining, so an on switch of
  // normal size gets exactly two classes.
  const classes = [styles.switch, on ? styles.switchOn : '', compact ? styles.compact : ''];
  // Being a real button also keeps its clicks out of the locked view's tap counter, which ignores
  // taps that land inside a control.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={classes.filter((c) => c !== '').join(' ')}
      onClick={() => onChange(!on)}
    >
      <span className={styles.switchThumb} />
    </button>
  );
}
