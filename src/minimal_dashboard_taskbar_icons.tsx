// The taskbar's and the leaderboards' filled icons (24 × 24 paths, drawn in the current colour).
import type { ReactNode } from 'react';

/**
 * Holds the icon outlines as SVG path text and draws one of them by name at a chosen size and
 * colour. The table's keys form the name type, so a name without a path does not compile.
 * Coordinates must stay within 0 … 24, the fixed view box, or the shape is clipped.
 */
const PATHS = {
  brightness:
    'M20 8.7V4h-4.7L12 .7 8.7 4H4v4.7L.7 12 4 15.3V20h4.7l3.3 3.3 3.3-3.3H20v-4.7l3.3-3.3zM12 18V6a6 6 0 0 1 0 12z',
  volumeUp:
    'M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z',
  trophy:
    'M19 5h-2V3H7v2H5a2 2 0 0 0-2 2v1a5 5 0 0 0 4.4 4.9A5 5 0 0 0 11 15.9V19H7v2h10v-2h-4v-3.1a5 5 0 0 0 3.6-3A5 5 0 0 0 21 8V7a2 2 0 0 0-2-2zM5 8V7h2v3.8A3 3 0 0 1 5 8zm14 0a3 3 0 0 1-2 2.8V7h2z',
  leaderboard: 'M7.5 21H2V9h5.5zm7.3-18H9.3v18h5.5zM22 11h-5.5v10H22z',
  deleteSweep:
    'M15 16h4v2h-4zm0-8h7v2h-7zm0 4h6v2h-6zM3 18a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2V8H3zM14 5h-3l-1-1H6L5 5H2v2h12z',
  play: 'M8 5v14l11-7z',
  download: 'M19 9h-4V3H9v6H5l7 7zM5 18v2h14v-2z',
  android:
    'M6 18a1 1 0 0 0 1 1h1v3.5a1.5 1.5 0 0 0 3 0V19h2v3.5a1.5 1.5 0 0 0 3 0V19h1a1 1 0 0 0 1-1V8H6zM3.5 8A1.5 1.5 0 0 0 2 9.5v7a1.5 1.5 0 0 0 3 0v-7A1.5 1.5 0 0 0 3.5 8zm17 0A1.5 1.5 0 0 0 19 9.5v7a1.5 1.5 0 0 0 3 0v-7A1.5 1.5 0 0 0 20.5 8zm-5-5.8 1.3-1.3a.5.5 0 0 0-.7-.7l-1.5 1.5A5.8 5.8 0 0 0 12 1a5.9 5.9 0 0 0-2.7.6L7.9.2a.5.5 0 0 0-.7.7l1.3 1.3A6 6 0 0 0 6 7h12a6 6 0 0 0-2.5-4.8zM10 5H9V4h1zm5 0h-1V4h1z',
  account:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 3a3 3 0 1 1 0 6 3 3 0 0 1 0-6zm0 14.2a7.2 7.2 0 0 1-6-3.2c0-2 4-3.1 6-3.1s6 1.1 6 3.1a7.2 7.2 0 0 1-6 3.2z',
  settings:
    'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.3 7.3 0 0 0-1.7-1L15 3.3h-4l-.4 2.6a7.3 7.3 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.3 7.3 0 0 0 1.7 1l.4 2.6h4l.4-2.6a7.3 7.3 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  apps: 'M4 4h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 10h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 16h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z',
} as const;

/**
 * Derived from the table: a new entry there extends this type, and removing one breaks its users
 * at compile time.
 */
export type TaskbarIconName = keyof typeof PATHS;

export function TaskbarIcon({
  name,
  size = 24,
  color,
}: {
  name: TaskbarIconName;
  size?: number;
  /**
   * When unset, the icon takes the text colour of the element around it.
   */
  color?: string;
}): ReactNode {
  // The size only scales the view box: at 22, one path unit is 22/24 of a pixel. The even-odd rule
  // turns a shape nested in another into a hole, as with the centre of `settings`, whatever its
  // drawing direction. The picture is hidden from screen readers, so the button around it must
  // carry the label.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color ?? 'currentColor'} aria-hidden="true">
      <path d={PATHS[name]} fillRule="evenodd" />
    </svg>
  );
}
