// Line icons of the first-run screens and the permission banner, drawn in the app.
import type { ReactNode } from 'react';

/**
 * Each path is drawn on a 24 by 24 grid and stroked without a fill, so a new icon must be made of
 * lines that fit 0 to 24.
 */
const PATHS = {
  back: 'M15 5l-7 7 7 7',
  chevron: 'M9 5l7 7-7 7',
  phone: 'M8 3h8a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM11 18h2',
  tune: 'M4 7h10M18 7h2M4 17h4M12 17h8M16 5v4M10 15v4',
  upload: 'M12 16V4M7 9l5-5 5 5M5 20h14',
  devices: 'M3 6h12v9H3zM1 18h16M18 9h4v11h-4z',
  timer: 'M12 8v5l3 2M9 2h6M12 22a8 8 0 1 0 0-16 8 8 0 0 0 0 16z',
  board: 'M4 6h16v12H4zM8 10h3v4H8zM14 10h2M14 13h2M2 9h2M2 15h2M20 9h2M20 15h2',
  chip: 'M7 7h10v10H7zM10 10h4v4h-4zM9 3v4M15 3v4M9 17v4M15 17v4M3 9h4M3 15h4M17 9h4M17 15h4',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  eye: 'M2 12s3.5-6 10-6 10 6 10 6-3.5 6-10 6S2 12 2 12zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  eyeOff:
    'M3 3l18 18M10.6 6.1A10 10 0 0 1 12 6c6.5 0 10 6 10 6a17 17 0 0 1-3.2 3.7M6.5 7.6A16 16 0 0 0 2 12s3.5 6 10 6a9.6 9.6 0 0 0 4.2-.9M9.9 9.9a3 3 0 0 0 4.2 4.2',
  store: 'M4 9l1.5-5h13L20 9M4 9v11h16V9M4 9h16M9 20v-6h6v6',
  badge: 'M8 4h8a2 2 0 0 1 2 2v14H6V6a2 2 0 0 1 2-2zM10 9h4M9 14h6M9 17h6',
  battery: 'M7 5h10v16H7zM10 3h4v2M12 9l-2 4h4l-2 4',
  alarm: 'M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 9v4l2.5 1.5M4 4l3 2.5M20 4l-3 2.5',
  pip: 'M3 5h18v14H3zM12 12h7v5h-7z',
  brightness:
    'M12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM12 2v3M12 19v3M4.2 4.2l2.1 2.1M17.7 17.7l2.1 2.1M2 12h3M19 12h3M4.2 19.8l2.1-2.1M17.7 6.3l2.1-2.1',
  chart: 'M4 20V10M10 20V4M16 20v-7M22 20H2',
  power: 'M12 3v8M6.3 6.8a8 8 0 1 0 11.4 0',
  home: 'M3 11l9-7 9 7M5 9.5V20h5v-6h4v6h5V9.5',
  accessibility: 'M12 6a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM4 8l8 2 8-2M12 10v5M12 15l-3 6M12 15l3 6',
  info: 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM12 11v6M12 7.5v.5',
  checkCircle: 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM7.5 12.5l3 3 6-6.5',
  circle: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z',
} as const;

/**
 * Derived from the keys above: a new path is at once a valid name, and removing one breaks the
 * typecheck wherever it is still used.
 */
export type SetupIconName = keyof typeof PATHS;

/**
 * The icon is hidden from screen readers, so the element around it must carry the text or label.
 */
export function SetupIcon({
  name,
  size = 24,
  className,
}: {
  name: SetupIconName;
  /**
   * Width and height in pixels. The stroke scales along with the grid: at 18 the 2-unit line is
   * 1.5 px wide, at 24 it is 2 px.
   */
  size?: number;
  className?: string;
}): ReactNode {
  // The stroke takes the CSS text colour of the surrounding element; that is how the checklist
  // tints an icon, by setting `color` on a wrapping span.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
