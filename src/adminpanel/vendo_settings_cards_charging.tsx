// The vendo settings page's smart charging card: when the vendo's charger relay switches on and off for
// the tablet it serves, and whether it charges now.
import { useState, type ReactNode } from 'react';
import { cssColor } from '../mytheme';
import type { _VendoSettingsState } from './vendo_settings';
import {
  AMBER_700,
  Card,
  cardStyles as styles,
  GREEN_400,
  white,
  _badgeActiveBg,
  _badgeActiveBorder,
  _badgeInactiveBg,
  _inputFillColor,
  _primaryBtn,
} from './vendo_settings_cards_kit';

/**
 * Draws the smart charging card and edits its settings as a draft on the shared state object.
 * Ticking the box or typing a threshold writes the new value to the state and repaints, and the
 * save button then calls _saveCharging. The badge combines the drafted check box with the activity
 * the vendo reported, so it can change before anything is saved. Threshold text is passed along as
 * typed, without being parsed here.
 */
const AMBER_600 = 0xffffb300;

/**
 * Each value is both the text shown on the badge and its key in BADGE_LOOK.
 */
export type ChargingBadge = 'DISABLED' | 'CHARGING' | 'IDLE';

/** The badge for the check box and the vendo's "active" (missing counts as false). */
export function chargingBadge(enabled: boolean, active: unknown): ChargingBadge {
  // The check box wins: unticked with active true still gives DISABLED.
  if (!enabled) return 'DISABLED';
  // The comparison is strict, so 1 or "true" counts as not active and gives IDLE.
  return active === true ? 'CHARGING' : 'IDLE';
}

/**
 * Built once when the module loads, which suits fixed colours; a theme colour placed here would
 * not follow a theme change.
 */
const BADGE_LOOK: Record<ChargingBadge, { color: string; fill: string; border: string }> = {
  DISABLED: { color: white(0.38), fill: white(15 / 255), border: white(0.24) },
  CHARGING: { color: cssColor(GREEN_400), fill: _badgeActiveBg, border: _badgeActiveBorder },
  IDLE: { color: white(0.54), fill: _badgeInactiveBg, border: white(0.24) },
};

/**
 * Declared at module level so that its identity stays the same between draws. Defined inside the
 * card builder it would be a new component at each repaint, and the input would be remounted and
 * lose focus after every keystroke.
 */
function ThresholdInput({
  label,
  value,
  onChange,
  testId,
}: {
  label: string;
  value: string;
  /**
   * Has to store the text and cause a redraw, because the input shows what value holds and would
   * otherwise drop the typed character.
   */
  onChange: (v: string) => void;
  testId: string;
}): ReactNode {
  // Kept local because focus changes nothing but the ring around this one field.
  const [focused, setFocused] = useState(false);
  return (
    <input
      type="text"
      inputMode="numeric"
      aria-label={label}
      data-testid={testId}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: '10px 12px',
        borderRadius: 8,
        font: 'inherit',
        fontSize: 14,
        color: '#fff',
        background: _inputFillColor,
        border: 'none',
        outline: 'none',
        boxShadow: focused ? `inset 0 0 0 1.5px ${cssColor(AMBER_700)}` : `inset 0 0 0 1px ${white(0.12)}`,
      }}
    />
  );
}

/** A small bold label above its field. */
export function _thresholdField(label: string, field: ReactNode): ReactNode {
  // Wrapping the field in the label makes a click on the caption focus the input.
  return (
    <label style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span style={{ fontSize: 12, fontWeight: 700, color: white(0.54) }}>{label}</span>
      {field}
    </label>
  );
}

export function _buildChargingCard(s: _VendoSettingsState): ReactNode {
  // Without charging info, active is undefined and the badge falls to IDLE or DISABLED.
  const badge = chargingBadge(s._chargingEnabled, s._chargingInfo?.active);
  const look = BADGE_LOOK[badge];
  const enabled = s._chargingEnabled;
  const flip = () => {
    // Flips the state's current value and not the one captured at drawing, so two quick presses
    // cancel out even before a redraw.
    s._chargingEnabled = !s._chargingEnabled;
    s.repaint();
  };
  const amber = cssColor(AMBER_600);
  return (
    <Card
      title="Smart Charging"
      testId="vendo-charging-card"
      titleEnd={
        <span
          className={styles.badge}
          data-testid="vendo-charging-badge"
          style={{ color: look.color, background: look.fill, border: `1px solid ${look.border}` }}
        >
          {badge}
        </span>
      }
    >
      <div
        role="checkbox"
        aria-checked={enabled}
        aria-label="Enable smart charging"
        tabIndex={0}
        data-testid="vendo-charging-enable"
        onClick={flip}
        onKeyDown={(e) => {
          // A div has no keyboard behaviour of its own, so the keys are handled here to match the
          // checkbox role.
          if (e.key === ' ' || e.key === 'Enter') {
            // Keeps Space from scrolling the page.
            e.preventDefault();
            flip();
          }
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          cursor: 'pointer',
          color: '#fff',
          fontSize: 14,
        }}
      >
        <span
          aria-hidden
          style={{
            width: 18,
            height: 18,
            borderRadius: 3,
            boxSizing: 'border-box',
            border: enabled ? 'none' : `2px solid ${white(0.54)}`,
            background: enabled ? amber : 'transparent',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {enabled && (
            <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="#000" strokeWidth="3">
              <path d="M5 12l5 5 9-10" />
            </svg>
          )}
        </span>
        <span>Enable smart charging</span>
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        {_thresholdField(
          'Start at (%)',
          <ThresholdInput
            label="Start at (%)"
            value={s._lowField}
            testId="vendo-charging-low"
            onChange={(v) => {
              // Keeps the raw string, so an empty or half-typed number can stand in the field
              // while editing.
              s._lowField = v;
              s.repaint();
            }}
          />,
        )}
        {_thresholdField(
          'Stop at (%)',
          <ThresholdInput
            label="Stop at (%)"
            value={s._highField}
            testId="vendo-charging-high"
            onChange={(v) => {
              s._highField = v;
              s.repaint();
            }}
          />,
        )}
      </div>
      <div style={{ display: 'flex' }}>
        {_primaryBtn('Save Charging Settings', () => s._saveCharging(), {
          busy: s._savingCharging,
          grow: true,
          testId: 'vendo-charging-save',
        })}
      </div>
    </Card>
  );
}
