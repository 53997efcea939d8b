// The frosted-glass card and outlined button of the full-screen pages drawn over a wallpaper, on the
// theme's colours (read at each drawing), and the few line icons those pages show.
import { type CSSProperties, type ReactNode } from 'react';
import { Controller, useController } from './controller';
import { cssColor, mytheme } from './mytheme';
import styles from './glass_widgets.module.css';

/** Space on each side: one number for all four, or [vertical, horizontal]. */
export type Insets = number | readonly [number, number];

function insetsCss(insets: Insets): string {
  return typeof insets === 'number' ? `${insets}px` : `${insets[0]}px ${insets[1]}px`;
}

function alphaOf(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** This engine's theme views, repainted at every change of the theme's colours; made at first use. */
let themeViews: Controller | null = null;

function themeController(): Controller {
  if (themeViews === null) {
    const views = new Controller();
    mytheme().addListener(() => views.repaint());
    themeViews = views;
  }
  return themeViews;
}

/** Redraws the calling view whenever the theme's colours change. */
export function useThemeRedraw(): void {
  useController(themeController());
}

export interface GlassCardProps {
  children?: ReactNode;
  padding: Insets;
  margin?: Insets;
  /** A tinted card (warnings) instead of the theme's timer background. */
  tint?: number;
  radius: number;
  blur: number;
  /** The card's width; 'full' takes the available width. */
  width?: number | 'full';
  testId?: string;
}

/** The colours of a card's box: its fill and its 1-pixel border. */
export function glassCardColors(tint?: number): { fill: string; border: string } {
  const t = mytheme();
  if (tint === undefined) {
    return {
      fill: cssColor(t.timerbackground, alphaOf(t.timerbackground) * 0.4),
      border: cssColor(t.timercolor, 45 / 255),
    };
  }
  return { fill: cssColor(tint, alphaOf(tint) * 0.14), border: cssColor(tint, 90 / 255) };
}

export function GlassCard({ children, padding, margin, tint, radius, blur, width, testId }: GlassCardProps) {
  useThemeRedraw();
  const { fill, border } = glassCardColors(tint);
  const style: CSSProperties = {
    margin: margin === undefined ? undefined : insetsCss(margin),
    width: width === 'full' ? '100%' : width,
    borderRadius: radius,
  };
  const box: CSSProperties = {
    padding: insetsCss(padding),
    borderRadius: radius,
    background: fill,
    border: `1px solid ${border}`,
    backdropFilter: `blur(${blur}px)`,
    WebkitBackdropFilter: `blur(${blur}px)`,
  };
  return (
    <div className={styles.card} style={style} data-testid={testId}>
      <div className={styles.cardBox} style={box}>
        {children}
      </div>
    </div>
  );
}

export interface GlassButtonProps {
  label: string;
  /** Without it the button shows normally and ignores taps. */
  onPressed?: () => void;
  icon?: (props: IconProps) => ReactNode;
  fullWidth: boolean;
  /** Text, icon and border colour; the theme's timer colour when absent. */
  color?: number;
  fontSize: number;
  testId?: string;
}

/** The colours of a button: its content, its border and its surface. */
export function glassButtonColors(color?: number): { content: string; border: string; surface: string } {
  const t = mytheme();
  const c = color ?? t.timercolor;
  return {
    content: cssColor(c),
    border: cssColor(c, 80 / 255),
    surface: cssColor(t.buttonbackground, alphaOf(t.buttonbackground) * 0.7),
  };
}

export function GlassButton({
  label,
  onPressed,
  icon,
  fullWidth,
  color,
  fontSize,
  testId,
}: GlassButtonProps) {
  useThemeRedraw();
  const { content, border, surface } = glassButtonColors(color);
  const style: CSSProperties = {
    color: content,
    border: `1px solid ${border}`,
    background: surface,
    fontSize,
    width: fullWidth ? '100%' : undefined,
  };
  return (
    <button
      type="button"
      className={styles.button}
      style={style}
      data-testid={testId}
      onClick={() => onPressed?.()}
    >
      {icon && <span className={styles.icon}>{icon({ size: fontSize + 4, color: content })}</span>}
      <span className={styles.label}>{label}</span>
    </button>
  );
}

// ---- icons ----

export interface IconProps {
  size: number;
  color: string;
}

export interface LineIconProps extends IconProps {
  children: ReactNode;
  /** The line's width on the 24-unit grid. */
  strokeWidth?: number;
  className?: string;
}

/** A round-capped line drawing on a 24-unit grid, in `color`. */
export function LineIcon({ size, color, children, strokeWidth = 2, className }: LineIconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export function LockIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
      <circle cx="12" cy="16" r="1.2" fill={props.color} />
    </LineIcon>
  );
}

export function LoginIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" />
      <path d="M10 16l4-4-4-4" />
      <path d="M14 12H3" />
    </LineIcon>
  );
}

export function PasswordIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="2" y="7" width="20" height="10" rx="2" />
      <circle cx="7" cy="12" r="1.2" fill={props.color} />
      <circle cx="12" cy="12" r="1.2" fill={props.color} />
      <circle cx="17" cy="12" r="1.2" fill={props.color} />
    </LineIcon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </LineIcon>
  );
}

export function BackspaceIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M21 5H9l-6 7 6 7h12a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1z" />
      <path d="M12 9l6 6M18 9l-6 6" />
    </LineIcon>
  );
}
