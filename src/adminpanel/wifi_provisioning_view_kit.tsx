// The set-up wizard's own dark look and the elements every step screen shares: the card and its title, the
// status line, the hotspot strip, the network chip, the device diagram, fields, rows and the two buttons.
import type { ReactNode } from 'react';
import { globalvars } from '../globalvars';
import { cssColor } from '../mytheme';
import type { _VendoProvisioningWizardState } from './wifi_provisioning_state';
import styles from './wifi_provisioning_view.module.css';

/**
 * The page and the step screens take their class names through this export, so they all share one
 * style sheet.
 */
export { styles as wizardStyles };

type State = _VendoProvisioningWizardState;

/** The wizard's colours: fixed, not the app's theme. */
export const ACCENT = 0xffe7fcf2;
/**
 * Written as alpha, red, green, blue, one byte each: 0xff2f4a3f is the opaque colour 2f4a3f. CSS
 * orders these differently, so the number goes through cssColor first.
 */
export const FILLED = 0xff2f4a3f;
export const GREEN = 0xff4caf50;
export const RED = 0xfff44336;
export const DIM = 0xff80868b;

/**
 * An opacity from 0 to 1, as in accent(0.12) for a faint fill; left out, cssColor decides.
 */
export const accent = (alpha?: number) => cssColor(ACCENT, alpha);
export const dim = (alpha?: number) => cssColor(DIM, alpha);

// ---------------------------------------------------------------------------------------------
// Symbols

export type GlyphKind =
  'back' | 'phone' | 'hotspot' | 'router' | 'wifi' | 'wifiOff' | 'bluetooth' | 'chip' | 'arrow';

/**
 * The Record type demands a drawing for each GlyphKind, so a kind added to the union without one
 * fails the type check. Coordinates are in the 24 by 24 box that Glyph sets up.
 */
const GLYPHS: Record<GlyphKind, ReactNode> = {
  back: <path d="M20 12H5M11 5l-7 7 7 7" />,
  phone: (
    <>
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </>
  ),
  hotspot: (
    <>
      <circle cx="12" cy="12" r="1.6" />
      <path d="M8.5 15.5a5 5 0 0 1 0-7M15.5 8.5a5 5 0 0 1 0 7M5.6 18.4a9 9 0 0 1 0-12.8M18.4 5.6a9 9 0 0 1 0 12.8" />
    </>
  ),
  router: (
    <>
      <rect x="3" y="13" width="18" height="7" rx="2" />
      <path d="M7 16.5h.01M11 16.5h.01M12 13V9M8.5 6.5a5 5 0 0 1 7 0M6 4a8.5 8.5 0 0 1 12 0" />
    </>
  ),
  wifi: <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01" />,
  wifiOff: (
    <path d="M3 3l18 18M8.5 16a5 5 0 0 1 7 0M12 19.5h.01M5.5 12.5a9.5 9.5 0 0 1 4-2.3M2.5 9a14 14 0 0 1 4.2-2.8M14.5 10.3a9.5 9.5 0 0 1 4 2.2M11 5.1A14 14 0 0 1 21.5 9" />
  ),
  bluetooth: <path d="M7 7l10 10-5 4V3l5 4L7 17" />,
  chip: (
    <>
      <rect x="6" y="6" width="12" height="12" rx="1.5" />
      <path d="M9 2v4M15 2v4M9 18v4M15 18v4M2 9h4M2 15h4M18 9h4M18 15h4" />
    </>
  ),
  arrow: <path d="M3 12h17M14 6l6 6-6 6" />,
};

/**
 * The shapes carry no colour of their own and inherit the stroke from the svg. With the default,
 * currentColor, that is the text colour of the element around it, which is how _diagramDevice
 * colours symbol and label together.
 */
export function Glyph({
  kind,
  size = 20,
  color = 'currentColor',
}: {
  kind: GlyphKind;
  size?: number;
  color?: string;
}): ReactNode {
  // The line width is in units of the 24-unit box and so grows with the size: at 40 px, 1.8
  // becomes 3 px. The symbol is hidden from screen readers, so a button that holds nothing else
  // needs its own aria-label, as the back button has.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      data-glyph={kind}
    >
      {GLYPHS[kind]}
    </svg>
  );
}

/**
 * The ring is a twelfth of the size but at least 2 px: size 14 would give about 1.2 and gets 2,
 * size 28 gets about 2.3.
 */
export function Spinner({ size, color = accent() }: { size: number; color?: string }): ReactNode {
  return (
    <span
      className={styles.spinner}
      role="progressbar"
      style={{ width: size, height: size, color, borderWidth: Math.max(2, size / 12) }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Card, title, status line

export function WizardCard({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <section className={styles.card} data-testid={testId ?? 'wizard-card'}>
      {children}
    </section>
  );
}

export function _cardTitle(text: string): ReactNode {
  return <h2 className={styles.cardTitle}>{text}</h2>;
}

/** A note of a screen, in the accent colour. */
export function _text(text: string): ReactNode {
  return (
    <p className={styles.text} style={{ color: accent(0.85) }}>
      {text}
    </p>
  );
}

/** The status line: nothing without a text; a 14-px spinner first while busy. */
export function _statusRow(text: string, busy: boolean): ReactNode {
  // Tested before busy, so a busy wizard that has no text to show draws no lone spinner.
  if (text === '') return null;
  return (
    <div className={styles.status} data-testid="wizard-status">
      {busy ? <Spinner size={14} /> : null}
      <span>{text}</span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Hotspot strip and network chip

/** Green with the vendo's id while this tablet is on the vendo's hotspot; red with "Reconnect" when not. */
export function _buildVendoStatus(s: State): ReactNode {
  // The one base colour is used at three strengths: full for the text, 0.12 for the fill and 0.45
  // for the border. The id part is left out while _deviceId is null, and the button exists only in
  // the disconnected state.
  const on = s._onHotspot;
  const color = on ? GREEN : RED;
  return (
    <div
      className={styles.strip}
      data-testid="wizard-hotspot"
      data-on={on}
      style={{
        color: cssColor(color),
        background: cssColor(color, 0.12),
        border: `1px solid ${cssColor(color, 0.45)}`,
      }}
    >
      <Glyph kind={on ? 'wifi' : 'wifiOff'} size={20} />
      <span className={styles.stripText}>
        {on
          ? `Connected to ${s._hotspotSSID}${s._deviceId === null ? '' : `  ·  ID: ${s._deviceId}`}`
          : `Disconnected from ${s._hotspotSSID}`}
      </span>
      {on ? null : (
        <button
          type="button"
          className={styles.chipButton}
          style={{
            color: cssColor(RED),
            background: cssColor(RED, 0.15),
            border: `1px solid ${cssColor(RED)}`,
          }}
          onClick={() => s._retryHotspot()}
        >
          Reconnect
        </button>
      )}
    </div>
  );
}

export function _networkChip(name: string): ReactNode {
  return (
    <div
      className={styles.networkChip}
      data-testid="wizard-network"
      style={{ color: accent(), border: `1px solid ${accent(0.6)}`, background: accent(0.06) }}
    >
      {name}
    </div>
  );
}

/** "Password: " and the password masked, or in clear while shown, with "Show"/"Hide". */
export function _passwordLine(s: State, password: string): ReactNode {
  // One dot for each UTF-16 unit, so "abcd1234" shows eight dots and the length can be seen even
  // while masked. The identity screen's password field reads the same _showPassword flag, so a
  // password left in clear there is in clear here too unless the flag is reset in between.
  return (
    <div className={styles.status} style={{ color: '#fff', fontSize: 14 }} data-testid="wizard-password-line">
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        Password: {s._showPassword ? password : '•'.repeat(password.length)}
      </span>
      <button
        type="button"
        className={styles.fieldSuffix}
        onClick={() => {
          // Setting the flag draws nothing by itself; the redraw has to follow it.
          s._showPassword = !s._showPassword;
          s.redraw();
        }}
      >
        {s._showPassword ? 'Hide' : 'Show'}
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Device diagram

export function _diagramRow(items: ReactNode[]): ReactNode {
  // Index keys do here because the callers pass the items in a fixed order. The wrappers have
  // display: contents, so devices and arrows are laid out directly by the row.
  return (
    <div className={styles.diagram} data-testid="wizard-diagram">
      {items.map((item, i) => (
        <div key={i} style={{ display: 'contents' }}>
          {item}
        </div>
      ))}
    </div>
  );
}

/** A 40-size symbol over its label; the highlighted device in the accent colour. */
export function _diagramDevice(icon: GlyphKind, label: string, color: string): ReactNode {
  // The colour is set on the outer element; the symbol takes it through currentColor and the label
  // by inheritance.
  return (
    <div className={styles.device} style={{ color }} data-testid="diagram-device">
      <Glyph kind={icon} size={40} />
      <span className={styles.deviceLabel}>{label}</span>
    </div>
  );
}

/** A labelled arrow, mirrored when reverse; with a step number, "Step" over its badge. */
export function _diagramArrow(label: string, stepNum?: number, reverse = false): ReactNode {
  // The mirroring is on the span around the symbol alone, so the label stays readable. The badge
  // depends on stepNum being undefined and not on its truth, so a step 0 would still be drawn.
  return (
    <div className={styles.arrow} style={{ color: dim() }} data-testid="diagram-arrow">
      <span className={styles.arrowLabel} style={{ color: accent(0.75) }}>
        {label}
      </span>
      <span style={{ display: 'inline-flex', transform: reverse ? 'scaleX(-1)' : undefined }}>
        <Glyph kind="arrow" size={26} color={accent(0.6)} />
      </span>
      {stepNum === undefined ? null : (
        <>
          <span className={styles.arrowLabel}>Step</span>
          <span className={styles.badge} style={{ background: accent(0.18), color: accent() }}>
            {stepNum}
          </span>
        </>
      )}
    </div>
  );
}

/** The diagram's devices, each highlighted or dim. */
export const phone = (on: boolean) => _diagramDevice('phone', globalvars.devicename, on ? accent() : dim());
/**
 * The fallback applies to a missing name only; the reconnect screen passes the hotspot's current
 * SSID, while step 0 and the router list leave it out.
 */
export const vendoHotspot = (on: boolean, name?: string) =>
  _diagramDevice('hotspot', name ?? 'Zembrolt-\nVendo', on ? accent() : dim());
/**
 * Falls back to the general label both while no network is chosen and when the chosen one has no
 * name, so the symbol is never left without a label.
 */
export const routerDevice = (on: boolean, ssid: string | null) =>
  _diagramDevice('router', ssid !== null && ssid !== '' ? ssid : 'Your Router', on ? accent() : dim());
export const bluetoothVendo = (on: boolean) => _diagramDevice('bluetooth', 'Vendo', on ? accent() : dim());

// ---------------------------------------------------------------------------------------------
// Fields and rows

export interface FieldProps {
  label: string;
  hint: string;
  /**
   * The input is controlled: onChange has to store the text and cause a redraw, otherwise React
   * puts the old text back.
   */
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  masked?: boolean;
  /** The button at the end ("Show"/"Hide"). */
  suffix?: { label: string; onPress: () => void };
  /**
   * Changes the on-screen keyboard and nothing else. Letters can still get in, by pasting for
   * example, so the text has to be parsed where it is used, as applyTimerType does with
   * wholeNumber.
   */
  numeric?: boolean;
  testId?: string;
}

/** A field filled faintly, white text, its label over it and its hint under it. */
export function _fieldDeco(p: FieldProps): ReactNode {
  // The input sits inside the label element, so a tap on the label or the hint focuses it. The
  // explicit aria-label keeps the hint and the suffix button's text out of the field's spoken
  // name.
  return (
    <label className={styles.field} data-testid={p.testId}>
      <span className={styles.fieldLabel}>{p.label}</span>
      <span className={styles.fieldBox}>
        <input
          type={p.masked === true ? 'password' : 'text'}
          inputMode={p.numeric === true ? 'numeric' : undefined}
          value={p.value}
          disabled={p.disabled}
          aria-label={p.label}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => p.onChange(e.target.value)}
        />
        {p.suffix === undefined ? null : (
          <button type="button" className={styles.fieldSuffix} onClick={p.suffix.onPress}>
            {p.suffix.label}
          </button>
        )}
      </span>
      <span className={styles.fieldHint}>{p.hint}</span>
    </label>
  );
}

/**
 * A drawing without behaviour: the role, the checked state and the press belong to the button
 * around it.
 */
export function Radio({ on }: { on: boolean }): ReactNode {
  return (
    <span className={styles.radio} style={{ border: `2px solid ${on ? accent() : dim()}` }}>
      {on ? <span className={styles.radioDot} style={{ background: accent() }} /> : null}
    </span>
  );
}

/**
 * Like Radio, it only shows a state. The knob moves by its left offset, from 3 when off to 20 when
 * on.
 */
function Switch({ on }: { on: boolean }): ReactNode {
  return (
    <span
      className={styles.switch}
      style={{
        background: on ? accent(0.35) : 'rgba(255,255,255,0.12)',
        border: `1px solid ${on ? accent() : dim()}`,
      }}
    >
      <span className={styles.switchKnob} style={{ left: on ? 20 : 3, background: on ? accent() : dim() }} />
    </span>
  );
}

/**
 * The row keeps no state. onPress gets no new value, so the caller changes its own state and
 * passes the new `on` with the next draw.
 */
export interface ChoiceRowProps {
  title: string;
  sub: string;
  on: boolean;
  disabled: boolean;
  onPress: () => void;
}

/** A row that is one choice: a radio first (its title in the accent when chosen), or a switch at the end. */
function choiceRow(role: 'radio' | 'switch', p: ChoiceRowProps): ReactNode {
  const radio = role === 'radio';
  // The whole row is the button, so a tap on the explanation counts as well. aria-label gives the
  // title alone as the spoken name, without the explanation.
  return (
    <button
      type="button"
      role={role}
      aria-checked={p.on}
      aria-label={p.title}
      className={styles.choice}
      disabled={p.disabled}
      onClick={p.onPress}
    >
      {radio ? <Radio on={p.on} /> : null}
      <span className={styles.choiceText}>
        <span className={styles.choiceTitle} style={{ color: radio && p.on ? accent() : '#fff' }}>
          {p.title}
        </span>
        <span className={styles.choiceSub}>{p.sub}</span>
      </span>
      {radio ? null : <Switch on={p.on} />}
    </button>
  );
}

/**
 * Radio rows belong inside an element with the radiogroup role, which the callers supply; the row
 * does not clear its neighbours, since each row's `on` is worked out from the same state value.
 */
export const _radioRow = (p: ChoiceRowProps): ReactNode => choiceRow('radio', p);
export const _switchRow = (p: ChoiceRowProps): ReactNode => choiceRow('switch', p);

/** "<label>: <value>". */
export function _infoRow(label: string, value: string): ReactNode {
  return (
    <div className={styles.infoRow} data-testid="wizard-info-row">
      <span style={{ color: 'rgba(255,255,255,0.6)' }}>{label}: </span>
      <b style={{ color: '#fff' }}>{value}</b>
    </div>
  );
}

export const _divider = (): ReactNode => <hr className={styles.divider} />;

// ---------------------------------------------------------------------------------------------
// Buttons

export function _primaryBtn(
  label: string,
  onPress: () => unknown,
  disabled = false,
  fontSize?: number,
): ReactNode {
  // onPress may be async; its result is dropped, so a rejection would reach nobody here and the
  // action has to deal with its own failures, as applyTimerType does by turning them into status
  // text. `disabled` both blocks the press and picks the grey look. An undefined fontSize leaves
  // the size to the class.
  return (
    <button
      type="button"
      className={styles.btn}
      disabled={disabled}
      onClick={() => void onPress()}
      style={{
        fontSize,
        color: disabled ? 'rgba(255,255,255,0.38)' : accent(),
        background: disabled ? 'rgba(255,255,255,0.08)' : cssColor(FILLED),
        border: `1px solid ${disabled ? 'transparent' : accent(0.35)}`,
      }}
    >
      {label}
    </button>
  );
}

/** The red outlined "Cancel". */
export function _dangerBtn(label: string, onPress: () => void): ReactNode {
  // Has no disabled state, because step 0 and the reconnect screen show it exactly while the
  // wizard is busy, when it must stay pressable.
  return (
    <button
      type="button"
      className={styles.btn}
      onClick={onPress}
      style={{ color: cssColor(RED), background: 'transparent', border: `1.5px solid ${cssColor(RED)}` }}
    >
      {label}
    </button>
  );
}
