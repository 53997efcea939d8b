// The vendo settings page's card kit: the colours that carry meaning, the card frame, the buttons (each shows
// a spinner and is disabled while its command runs), info rows, note boxes and badge colours.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor, mytheme } from '../mytheme';
import styles from './vendo_settings_cards.module.css';

/**
 * Passes the stylesheet's class names on, so that a card built outside this module can use the
 * same text and frame classes; the monitor and log cards take them from here.
 */
export { styles as cardStyles };

/** Colours that carry meaning. */
export const GREEN = 0xff4caf50;
/**
 * In these values the leading ff byte means full opacity. Translucent shades are made at the point
 * of use by giving cssColor an alpha from 0 to 1.
 */
export const ORANGE = 0xffff9800;
export const RED = 0xfff44336;
export const AMBER_700 = 0xffffa000;
export const AMBER_300 = 0xffffd54f;
export const GREEN_300 = 0xff81c784;
export const GREEN_400 = 0xff66bb6a;
export const ORANGE_300 = 0xffffb74d;
export const RED_300 = 0xffe57373;
export const WHITE = 0xffffffff;

export const white = (alpha: number) => cssColor(WHITE, alpha);
/**
 * Reads the theme on each call instead of once at load, so a button drawn after a theme change
 * gets the current accent.
 */
const accent = () => cssColor(mytheme().timercolor);

// ---------------------------------------------------------------------------------------------
// Card kit

/** The card fill: the theme's timer background. */
export const _cardBg = () => cssColor(mytheme().timerbackground);
/** Fill of inset boxes and input fields. */
export const _inputFillColor = 'rgba(0, 0, 0, 0.118)';
/**
 * The alpha is a byte value out of 255, here 40 / 255, or about 0.16. It can be computed once at
 * load because GREEN doesn't depend on the theme, unlike the card fill.
 */
export const _badgeActiveBg = cssColor(GREEN, 40 / 255);
export const _badgeActiveBorder = cssColor(GREEN, 80 / 255);
export const _badgeInactiveBg = white(0.15);

export type ButtonLook = 'primary' | 'outline' | 'outlineSmall' | 'outlineWhite' | 'danger' | 'dangerSmall';

/**
 * Returns only colours and border; the smaller size comes from a CSS class set in KitButton. The
 * switch has no default, so a look added to ButtonLook needs its own case here.
 */
function buttonStyle(look: ButtonLook, disabled: boolean): CSSProperties {
  const t = mytheme();
  switch (look) {
    case 'primary':
      // The filled look still has a 1-pixel border, only transparent, so that it takes the same
      // room as the outlined looks beside it.
      return disabled
        ? { background: white(0.1), color: white(0.38), border: '1px solid transparent' }
        : { background: cssColor(t.buttonbackground), color: accent(), border: '1px solid transparent' };
    case 'outline':
    case 'outlineSmall':
      return {
        color: disabled ? white(0.38) : accent(),
        border: `1px solid ${disabled ? white(0.24) : accent()}`,
      };
    case 'outlineWhite':
      // Differs from the plain outline only in its enabled text, which is white instead of the
      // accent; the border keeps the accent.
      return {
        color: disabled ? white(0.38) : '#fff',
        border: `1px solid ${disabled ? white(0.24) : accent()}`,
      };
    case 'danger':
    case 'dangerSmall':
      // A disabled danger button keeps a red border at 40 % and loses the red only in its text, so
      // it can still be told from a disabled outline button.
      return {
        color: disabled ? white(0.38) : cssColor(RED),
        border: `1px solid ${cssColor(RED, disabled ? 0.4 : 1)}`,
      };
  }
}

export interface KitButtonProps {
  look: ButtonLook;
  label: string;
  /** The command; the button shows a spinner and is disabled while it runs. */
  onPress: () => unknown;
  disabled?: boolean;
  /** Busy from outside (a flag of the page state). */
  busy?: boolean;
  /** The spinner's colour; the accent unless given. */
  spinnerColor?: string;
  icon?: ReactNode;
  grow?: boolean;
  testId?: string;
}

/** A button of the kit. */
export function KitButton(p: KitButtonProps): ReactNode {
  // True while a promise returned by this button's own command is pending. It is kept apart from
  // p.busy, so either source can hold the button busy without clearing the other.
  const [running, setRunning] = useState(false);
  // A ref and not state, because the promise callback below must read the current value after
  // unmounting, when no further render would hand it a new one.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const busy = running || (p.busy ?? false);
  // Busy implies disabled, but not the reverse: with p.disabled alone the button is greyed and
  // still shows its icon and label, without a spinner.
  const disabled = busy || (p.disabled ?? false);
  const small = p.look === 'outlineSmall' || p.look === 'dangerSmall';
  const press = () => {
    const result = p.onPress();
    // Only a real Promise starts the spinner. A command that returns something else has finished
    // by now, so the button's state isn't touched.
    if (result instanceof Promise) {
      setRunning(true);
      // The finally callback runs on success and on failure alike, so a rejected command doesn't
      // leave the button spinning.
      void result.finally(() => {
        // The command may outlast the button, for example when its card is removed meanwhile; the
        // state is then left alone.
        if (live.current) setRunning(false);
      });
    }
  };
  return (
    <button
      type="button"
      className={[styles.btn, small ? styles.small : '', p.grow ? styles.grow : ''].join(' ')}
      style={buttonStyle(p.look, disabled)}
      disabled={disabled}
      aria-busy={busy || undefined}
      aria-label={p.label}
      data-testid={p.testId}
      onClick={press}
    >
      {busy ? (
        <span className={styles.spinner} style={{ color: p.spinnerColor ?? accent() }} role="progressbar" />
      ) : (
        <>
          {p.icon}
          <span>{p.label}</span>
        </>
      )}
    </button>
  );
}

/**
 * Fixes the look first and returns a plain function for the cards to call. The extra props are
 * spread last, so an entry in `more` wins over the look, label and command given before it.
 */
const kit =
  (look: ButtonLook) =>
  (label: string, onPress: () => unknown, more: Partial<KitButtonProps> = {}): ReactNode => (
    <KitButton look={look} label={label} onPress={onPress} {...more} />
  );
export const _primaryBtn = kit('primary');
export const _outlineBtn = kit('outline');
export const _outlineBtnSmall = kit('outlineSmall');
export const _outlineBtnWhite = kit('outlineWhite');
export const _dangerOutlineBtn = kit('danger');
export const _dangerOutlineBtnSmall = kit('dangerSmall');

/** "Label: value": the label in white 54 %, the value in bold white. */
export function _infoRow(label: string, value: string): ReactNode {
  return (
    <div className={styles.row} data-testid="vendo-info-row" title={`${label}: ${value}`}>
      <span style={{ color: white(0.54) }}>{label}: </span>
      <b style={{ color: '#fff' }}>{value}</b>
    </div>
  );
}

export type NoteIcon = 'info' | 'warning' | 'update' | 'bluetooth';

function NoteGlyph({ kind, color }: { kind: NoteIcon; color: string }): ReactNode {
  // The Record type demands a drawing for each NoteIcon. The shapes use a 24-unit box shown at 16
  // pixels, so the stroke of 2 units comes out about 1.3 pixels wide.
  const paths: Record<NoteIcon, ReactNode> = {
    info: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 11v6M12 7.5v.5" />
      </>
    ),
    warning: <path d="M12 3l10 18H2zM12 10v5M12 18v.5" />,
    update: <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4M12 8v4l3 2" />,
    bluetooth: <path d="M7 7l10 10-5 4V3l5 4L7 17" />,
  };
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth="2" aria-hidden>
      {paths[kind]}
    </svg>
  );
}

/** A full-width note in `color` (ARGB). */
export function _noteBox(color: number, icon: NoteIcon, text: string, testId?: string): ReactNode {
  // One colour serves at three strengths: about 10 % for the fill (25 / 255), about 35 % for the
  // border (90 / 255), and in full for the text and glyph.
  return (
    <div
      className={styles.note}
      style={{
        background: cssColor(color, 25 / 255),
        border: `1px solid ${cssColor(color, 90 / 255)}`,
        color: cssColor(color),
      }}
      data-testid={testId}
    >
      <NoteGlyph kind={icon} color={cssColor(color)} />
      <span>{text}</span>
    </div>
  );
}

/** The common frame: the card fill, 12-pixel corners, a 1-pixel white 10 % border, a bold title. */
export function Card({
  title,
  titleEnd,
  children,
  testId,
}: {
  title: string;
  /**
   * Only undefined gives the bare heading. Null or false still produces the title line, with
   * nothing drawn at its end.
   */
  titleEnd?: ReactNode;
  children?: ReactNode;
  testId?: string;
}): ReactNode {
  return (
    <section
      className={styles.card}
      style={{ background: _cardBg(), border: `1px solid ${white(0.1)}` }}
      aria-label={title}
      data-testid={testId}
    >
      {titleEnd === undefined ? (
        <h3 className={styles.title}>{title}</h3>
      ) : (
        <div className={styles.titleLine}>
          <h3 className={styles.title}>{title}</h3>
          {titleEnd}
        </div>
      )}
      {children}
    </section>
  );
}
