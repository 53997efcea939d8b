// The admin panel's line icons: one per section, and those of its bars, search and buttons.
import type { ReactNode } from 'react';
import { LineIcon, type IconProps } from '../glass_widgets';
import type { AdminSectionId } from './adminpanel_state';

/**
 * Turns SVG path data into icon components through one factory, icon, which passes the caller's
 * props on to LineIcon and puts the paths inside it. Paths given as plain elements are created
 * once when the module loads and reused by each render; paths given as a function are built per
 * render, because they need the caller's colour for a fill. SECTION_ICONS ties the section ids to
 * their icons, and its Record type makes the compiler reject a section without one. Icons that are
 * not exported are reached from outside through that table.
 */
type Icon = (props: IconProps) => ReactNode;

/** An icon of line paths; paths given as a function get the colour for their filled dots. */
const icon =
  (paths: ReactNode | ((color: string) => ReactNode)): Icon =>
  (props) => <LineIcon {...props}>{typeof paths === 'function' ? paths(props.color) : paths}</LineIcon>;

/**
 * The shapes are centred on x = 12: the head spans 8 to 16, and the shoulders run from 4 to 20.
 */
const UserIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
  </>,
);

const PhoneIcon = icon(
  <>
    <rect x="6.5" y="2" width="11" height="20" rx="2.2" />
    <path d="M10.5 18.5h3" />
  </>,
);

/**
 * The left pile's lower outline ends at x = 9, short of the right pile, whose ellipse (centre 16,
 * radius 5) starts at x = 11. Closing that outline would draw lines through the front coins.
 */
const CoinsIcon = icon(
  <>
    <ellipse cx="9" cy="6" rx="6" ry="2.5" />
    <path d="M3 6v4c0 1.4 2.7 2.5 6 2.5s6-1.1 6-2.5V6" />
    <path d="M9 16.5c-3.3 0-6-1.1-6-2.5v4c0 1.4 2.7 2.5 6 2.5" />
    <ellipse cx="16" cy="14" rx="5" ry="2.2" />
    <path d="M11 14v4c0 1.2 2.2 2.2 5 2.2s5-1 5-2.2v-4" />
  </>,
);

const TimerIcon = icon(
  <>
    <circle cx="12" cy="13.5" r="7.5" />
    <path d="M12 13.5V9.5M10 2.5h4M18.5 6.5l1.5-1.5" />
  </>,
);

/**
 * Each track is broken where its knob sits, so no line crosses a circle. In the top row the line
 * runs from 4 to 13, the knob (centre 15, radius 2) covers 13 to 17, and the line goes on from 17
 * to 20. Moving a knob means moving both line ends with it.
 */
const SlidersIcon = icon(
  <>
    <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
    <circle cx="15" cy="6" r="2" />
    <circle cx="9" cy="12" r="2" />
    <circle cx="17" cy="18" r="2" />
  </>,
);

/**
 * The same component under a second name, so a change to its paths also changes the phoneControl
 * section.
 */
export const TuneIcon = SlidersIcon;

/**
 * The function form is needed for the small inner window, which is filled with the caller's
 * colour; the outer frame stays a line.
 */
const PipIcon = icon((c) => (
  <>
    <rect x="2.5" y="4" width="19" height="16" rx="2" />
    <rect x="12" y="11.5" width="7" height="6" rx="1" fill={c} />
  </>
));

const BatteryChargingIcon = icon(
  <>
    <rect x="2.5" y="7" width="17" height="10" rx="2" />
    <path d="M22 10.5v3" />
    <path d="M11.5 8.5l-3 4h4l-3 4" />
  </>,
);

const SpeakerIcon = icon(
  <>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
  </>,
);

/**
 * The outline is one closed path; only the three paint dots take the fill colour.
 */
const PaletteIcon = icon((c) => (
  <>
    <path d="M12 3a9 9 0 1 0 0 18c1.2 0 2-.8 2-1.8 0-.5-.2-.9-.5-1.3-.3-.3-.5-.8-.5-1.2 0-1 .8-1.7 1.8-1.7H17a4 4 0 0 0 4-4C21 6.5 17 3 12 3z" />
    <circle cx="7.5" cy="11" r="1.2" fill={c} />
    <circle cx="10.5" cy="7" r="1.2" fill={c} />
    <circle cx="15.5" cy="7.5" r="1.2" fill={c} />
  </>
));

/**
 * The shackle is a half circle: the arc has radius 4 and its ends are 8 apart, at x = 8 and x =
 * 16. Widening it means changing both the radius and the end point.
 */
const PadlockIcon = icon(
  <>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    <path d="M12 15v2" />
  </>,
);

const AccountIcon = icon(
  <>
    <circle cx="12" cy="12" r="9.5" />
    <circle cx="12" cy="10" r="3.2" />
    <path d="M6.2 18.5c1.3-2 3.4-3 5.8-3s4.5 1 5.8 3" />
  </>,
);

/**
 * The three arcs are symmetric about x = 12 (2.5 to 21.5, 5.5 to 18.5, 8.5 to 15.5), and the
 * filled dot sits on the same axis.
 */
const WifiIcon = icon((c) => (
  <>
    <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0" />
    <circle cx="12" cy="19.3" r="1" fill={c} />
  </>
));

/**
 * ShieldStarIcon and ShieldCheckIcon repeat this outline as their first path, so a change of shape
 * has to be made in all three to keep them alike.
 */
const ShieldIcon = icon(<path d="M12 2.5l8 3v6c0 5-3.4 8.7-8 10-4.6-1.3-8-5-8-10v-6z" />);

const SirenIcon = icon(
  <>
    <path d="M6.5 18v-5a5.5 5.5 0 0 1 11 0v5" />
    <path d="M4.5 18h15v3h-15z" />
    <path d="M12 2.5v2M4 5.5l1.4 1.4M20 5.5l-1.4 1.4M2 11.5h2M20 11.5h2" />
    <path d="M12 10.5a2.5 2.5 0 0 0-2.5 2.5" />
  </>,
);

const ShieldStarIcon = icon(
  <>
    <path d="M12 2.5l8 3v6c0 5-3.4 8.7-8 10-4.6-1.3-8-5-8-10v-6z" />
    <path d="M12 8l1.2 2.5 2.7.3-2 1.9.5 2.7-2.4-1.3-2.4 1.3.5-2.7-2-1.9 2.7-.3z" />
  </>,
);

const HandCoinsIcon = icon(
  <>
    <circle cx="15.5" cy="5.5" r="3" />
    <circle cx="8.5" cy="8" r="2.3" />
    <path d="M2 14.5h2.5l3.5-1.5h4a1.6 1.6 0 0 1 0 3.2H9" />
    <path d="M12 16.2h3.5l4.4-2.6a1.6 1.6 0 0 1 1.8 2.6L16 20.5H4.5L2 21" />
  </>,
);

const TelegramIcon = icon(
  <>
    <path d="M21.5 3.5L2.5 11l6 2.2 2.2 6.8 3.4-4.3 5 3.8z" />
    <path d="M8.5 13.2L21.5 3.5" />
  </>,
);

const CloudUploadIcon = icon(
  <>
    <path d="M7 18.5H6.5a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 17.6 8 4.3 4.3 0 0 1 18 18.5h-1" />
    <path d="M12 20.5v-8M9 15l3-3 3 3" />
  </>,
);

/**
 * The rear sheet is an open path that begins on the front sheet's top edge (15.5, 8.5) and ends on
 * its left edge (8.5, 15.5), so the covered corner is not drawn.
 */
const CopiesIcon = icon(
  <>
    <rect x="8.5" y="8.5" width="12" height="12" rx="2" />
    <path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3" />
  </>,
);

const InfoIcon = icon((c) => (
  <>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M12 11v6" />
    <circle cx="12" cy="7.6" r="1" fill={c} />
  </>
));

export const TerminalIcon = icon(
  <>
    <rect x="2.5" y="4" width="19" height="16" rx="2" />
    <path d="M6.5 9.5l3 2.5-3 2.5M12 15h5" />
  </>,
);

const HistoryIcon = icon(
  <>
    <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
    <path d="M3 3.5V8h4.5" />
    <path d="M12 7.5V12l3 2" />
  </>,
);

/** Each section's icon. */
export const SECTION_ICONS: Record<AdminSectionId, Icon> = {
  adminSettings: UserIcon,
  deviceDetails: PhoneIcon,
  rentalRates: CoinsIcon,
  timerType: TimerIcon,
  phoneControl: SlidersIcon,
  overlay: PipIcon,
  batteryManagement: BatteryChargingIcon,
  soundSettings: SpeakerIcon,
  theme: PaletteIcon,
  lockscreen: PadlockIcon,
  account: AccountIcon,
  wifiSettings: WifiIcon,
  permissions: ShieldIcon,
  securityAlarms: SirenIcon,
  superAdminTools: ShieldStarIcon,
  vendoConnection: HandCoinsIcon,
  telegramBot: TelegramIcon,
  backupRestore: CloudUploadIcon,
  deviceClone: CopiesIcon,
  appInfo: InfoIcon,
  debugLogs: TerminalIcon,
  timeLogs: HistoryIcon,
};

/**
 * The shaft ends at x = 4, which is also the tip of the arrow head, so the two strokes meet in one
 * point.
 */
export const BackIcon = icon(<path d="M20 12H5M11 5l-7 7 7 7" />);
export const MenuIcon = icon(<path d="M4 6.5h16M4 12h16M4 17.5h16" />);
export const CheckIcon = icon(<path d="M4.5 12.5l5 5L20 7" />);
export const SearchIcon = icon(
  <>
    <circle cx="10.5" cy="10.5" r="6.5" />
    <path d="M15.5 15.5l5 5" />
  </>,
);
export const ClearIcon = icon(<path d="M6 6l12 12M18 6L6 18" />);
export const TrashIcon = icon(
  <>
    <path d="M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 14h10l1-14" />
    <path d="M10 10.5v6M14 10.5v6" />
  </>,
);
export const EyeIcon = icon(
  <>
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);
/**
 * Both the lid and the iris are drawn in broken pieces that leave room for the slash from (3, 3)
 * to (21, 21); the closed shapes of EyeIcon would run through it.
 */
export const EyeOffIcon = icon(
  <>
    <path d="M10.6 5.1A9.9 9.9 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.6 3.5M6.6 6.6C3.8 8.3 2 12 2 12s3.6 7 10 7a9.8 9.8 0 0 0 5.4-1.6" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />
  </>,
);
/**
 * The dot of the exclamation mark takes the caller's colour as its fill, so a caller such as the
 * logout dialog sets outline and dot with one prop.
 */
export const WarningIcon = icon((c) => (
  <>
    <path d="M12 3.5l9.5 16.5h-19z" />
    <path d="M12 10v4.5" />
    <circle cx="12" cy="17.2" r="0.9" fill={c} />
  </>
));
export const ShieldCheckIcon = icon(
  <>
    <path d="M12 2.5l8 3v6c0 5-3.4 8.7-8 10-4.6-1.3-8-5-8-10v-6z" />
    <path d="M8.5 12.2l2.5 2.5 4.8-5" />
  </>,
);
/**
 * A closed triangle filled with the caller's colour, which makes it solid, unlike the open chevron
 * of BackIcon.
 */
export const DropDownIcon = icon((c) => <path d="M7 10l5 5 5-5z" fill={c} />);
export const RestartIcon = icon(
  <>
    <path d="M20 12a8 8 0 1 1-2.4-5.7" />
    <path d="M20 4v4.5h-4.5" />
  </>,
);
/**
 * Close to PadlockIcon but separate: this one sits half a unit higher and has no keyhole line, and
 * changing one leaves the other as it is.
 */
export const LockIcon = icon(
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
  </>,
);
/**
 * The arc and arrow mirror RestartIcon about x = 12: that arc runs from x = 20 to 17.6, this one
 * from 4 to 6.4 with the opposite sweep flag. The two hands in the middle are this icon's own.
 */
export const ResetIcon = icon(
  <>
    <path d="M4 12a8 8 0 1 0 2.4-5.7" />
    <path d="M4 4v4.5h4.5" />
    <path d="M12 8.5v4l2.5 1.5" />
  </>,
);
