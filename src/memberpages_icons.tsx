// The line icons of the member pages, drawn on the 24-unit grid of the glass widgets' icons.
import { LineIcon, type IconProps } from './glass_widgets';

/**
 * The small dot is a filled circle of radius 0.9 whose fill is `props.color`, so it follows the
 * caller's colour; with no colour given the attribute is left out and the dot inherits its fill.
 */
export function PiggyBankIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M19 10.5c0-3.6-3.4-6.5-7.6-6.5-1.7 0-3.3.5-4.6 1.3L4.5 4v3.6A6 6 0 0 0 3.6 10H2v4h2.1c.6 1.3 1.6 2.4 2.9 3.1V20h3v-2h3v2h3v-2.9c1.8-1.1 3-3 3-5.1z" />
      <path d="M19 10.5h2.5" />
      <path d="M10 7.5h3.5" />
      <circle cx="15.5" cy="10" r="0.9" fill={props.color} />
    </LineIcon>
  );
}

export function PersonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21v-1a6 6 0 0 1 6-6h4a6 6 0 0 1 6 6v1" />
    </LineIcon>
  );
}

/**
 * One path holds both bars: `M` starts the second without a joining line. They stand at x 10 and x
 * 14, from y 8.5 to 15.5, so the pair is centred on the circle's 12, 12.
 */
export function PauseIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M10 8.5v7M14 8.5v7" />
    </LineIcon>
  );
}

export function StarIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />
    </LineIcon>
  );
}

export function RedeemIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3" y="8" width="18" height="4" rx="1" />
      <path d="M5 12v8h14v-8M12 8v12" />
      <path d="M12 8c-1.5-3-5-3.5-5-1.5S10 8 12 8zM12 8c1.5-3 5-3.5 5-1.5S14 8 12 8z" />
    </LineIcon>
  );
}

/**
 * The arc runs the long way round (large-arc flag 1) from 3.5, 12 to 6, 6 and so leaves a gap at
 * the upper left, where the corner through 3, 8 forms the arrowhead. Changing either flag closes
 * or moves that gap.
 */
export function HistoryIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3 4v4h4" />
      <path d="M12 7.5V12l3 2" />
    </LineIcon>
  );
}

export function KeyIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="7.5" cy="15.5" r="4.5" />
      <path d="M10.7 12.3L20 3M16 7l3 3M13.5 9.5l2 2" />
    </LineIcon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4.5 12.5l5 5L19.5 7" />
    </LineIcon>
  );
}

export function ControllerIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M7 7h10a5 5 0 0 1 4.9 6l-.7 3.4a2.4 2.4 0 0 1-4.2 1L15 15H9l-2 2.4a2.4 2.4 0 0 1-4.2-1L2.1 13A5 5 0 0 1 7 7z" />
      <path d="M7.5 10v3M6 11.5h3" />
      <circle cx="15.5" cy="10.5" r="0.8" fill={props.color} />
      <circle cx="17.5" cy="12.5" r="0.8" fill={props.color} />
    </LineIcon>
  );
}

/**
 * The two short strokes start at 9, 11.5, where the horizontal and vertical bands cross; moving a
 * band means moving them too.
 */
export function GiftCardIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="2.5" y="6" width="19" height="13" rx="2" />
      <path d="M2.5 11.5h19M9 6v13" />
      <path d="M9 11.5l-3 3M9 11.5l3 3" />
    </LineIcon>
  );
}
