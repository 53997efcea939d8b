// The dashboard's filled icons (24 × 24 paths, drawn in the current colour): the host's buttons, the
// settings menu, the battery, the cloud link and the dialog's marks.
import type { ReactNode } from 'react';

/**
 * The closed battery body, from y 2 at the tip to y 22 at the base. Further shapes can be appended
 * to it as long as they begin with an absolute `M`, as the bolt and the question mark do; the
 * even-odd fill then cuts them out of the body.
 */
const BATTERY =
  'M15.7 4H14V2h-4v2H8.3C7.6 4 7 4.6 7 5.3v15.3c0 .8.6 1.4 1.3 1.4h7.3c.8 0 1.4-.6 1.4-1.3V5.3C17 4.6 16.4 4 15.7 4z';
/**
 * The body with an empty window cut from y 6 down to y 20 − `filled`, so the solid part below
 * reads as the charge. `filled` 8 gives a window 6 high, from y 6 to y 12; `filled` 2 gives one 12
 * high, down to y 18. Keep it between 0 and 14: above 14 the height turns negative and the window
 * grows upward through the tip.
 */
const batteryBars = (filled: number) =>
  `M15.7 4H14V2h-4v2H8.3C7.6 4 7 4.6 7 5.3v15.3c0 .8.6 1.4 1.3 1.4h7.3c.8 0 1.4-.6 1.4-1.3V5.3C17 4.6 16.4 4 15.7 4zM15 6H9v${14 - filled}h6z`;

const PATHS = {
  gear: 'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.3 7.3 0 0 0-1.7-1L15 3.3h-4l-.4 2.6a7.3 7.3 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.3 7.3 0 0 0 1.7 1l.4 2.6h4l.4-2.6a7.3 7.3 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  apps: 'M4 4h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 10h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 16h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4z',
  account:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 3a3 3 0 1 1 0 6 3 3 0 0 1 0-6zm0 14.2a7.2 7.2 0 0 1-6-3.2c0-2 4-3.1 6-3.1s6 1.1 6 3.1a7.2 7.2 0 0 1-6 3.2z',
  savings:
    'M19 9.5 17.5 8V5h-2l-1.4 1.4A7 7 0 0 0 12 6C8 6 5 8.7 5 12c0 2 1 3.8 2.7 5V20h3v-1.5h2.6V20h3v-3c1-.7 1.7-1.6 2.2-2.5H20v-5zM15.5 12a1 1 0 1 1 0-2 1 1 0 0 1 0 2zM9 9H6.5A2.5 2.5 0 0 1 9 6.5z',
  pause: 'M7 5h4v14H7zm6 0h4v14h-4z',
  coin: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm1 14.9V19h-2v-1.1c-1.6-.3-2.9-1.3-3-3h1.8c.1.9.8 1.5 2.2 1.5 1.5 0 1.9-.7 1.9-1.2 0-.6-.3-1.2-2.1-1.6-2-.5-3.3-1.3-3.3-3 0-1.4 1.1-2.3 2.5-2.6V7h2v1.1c1.5.4 2.3 1.5 2.3 2.8h-1.8c0-.9-.5-1.5-1.8-1.5-1.2 0-1.9.5-1.9 1.3 0 .7.5 1.1 2.1 1.5 1.6.4 3.3 1.1 3.3 3.1 0 1.5-1.1 2.3-2.6 2.6z',
  plus: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm5 10h-4v4h-2v-4H7v-2h4V7h2v4h4z',
  wifi: 'M12 18.5a1.8 1.8 0 1 0 0 .1zM2 8.8l1.6 1.6a12 12 0 0 1 16.8 0L22 8.8a14.2 14.2 0 0 0-20 0zm3.3 3.3 1.6 1.6a7.3 7.3 0 0 1 10.2 0l1.6-1.6a9.6 9.6 0 0 0-13.4 0zm3.3 3.3L12 18.8l3.4-3.4a4.8 4.8 0 0 0-6.8 0z',
  bluetooth:
    'M17.7 7.7 12 2h-1v7.6L6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l4.6-4.6V22h1l5.7-5.7-4.3-4.3zM13 5.8l1.9 1.9L13 9.6zm1.9 10.5L13 18.2v-3.8z',
  admin:
    'M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm11-2h2v3h3v2h-3v3h-2v-3h-3v-2h3z',
  grid: 'M3 3h8v8H3zm10 0h8v8h-8zM3 13h8v8H3zm10 0h8v8h-8z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  openNew:
    'M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2zM14 3v2h3.6l-9.8 9.8 1.4 1.4L19 6.4V10h2V3z',
  brokenImage:
    'M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zM3 19v-4.6l3 3 4-4 4 4 4-4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  cloudDone:
    'M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10zM10 17l-3.5-3.5 1.4-1.4 2.1 2.1 5.2-5.2 1.4 1.4z',
  cloudOff:
    'M19.4 10A7.5 7.5 0 0 0 8.1 5.1l1.5 1.5A5.5 5.5 0 0 1 17.5 11v.5H19a3 3 0 0 1 1.3 5.7l1.5 1.5A5 5 0 0 0 19.4 10zM3 5.3 5.8 8A6 6 0 0 0 6 20h11.7l2 2 1.3-1.3L4.3 4zM7.7 10l8 8H6a4 4 0 0 1 0-8z',
  batteryCharging: `${BATTERY}M11 20v-5.5H9L13 7v5.5h2z`,
  batteryUnknown: `${BATTERY}M13 18h-2v-2h2zm.9-6.8-.6.6c-.5.5-.8 1-.8 2.2h-1.7v-.5c0-.9.3-1.7.9-2.3l1-1.1a1.5 1.5 0 1 0-2.6-1H8.4a3.3 3.3 0 1 1 5.5 2.1z`,
  batteryFull: BATTERY,
  bars6: batteryBars(12),
  bars5: batteryBars(10),
  bars4: batteryBars(8),
  bars3: batteryBars(6),
  bars2: batteryBars(4),
  bars1: batteryBars(2),
} as const;

/**
 * Derived from the keys of `PATHS`: a new entry is usable at once, and renaming or removing one
 * fails to compile wherever its name is still used.
 */
export type DashboardIconName = keyof typeof PATHS;

/**
 * Without `color` the icon takes the text colour around it. It is hidden from screen readers, so
 * the button or label that holds it must carry the name.
 */
export function DashboardIcon({
  name,
  size = 24,
  color,
}: {
  name: DashboardIconName;
  size?: number;
  color?: string;
}): ReactNode {
  // The even-odd rule is needed for the battery bars: body and window wind in the same direction,
  // so the default rule would fill the window and each level would look full.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color ?? 'currentColor'} aria-hidden="true">
      <path d={PATHS[name]} fillRule="evenodd" />
    </svg>
  );
}
