// The cards of the vendo settings page's ESP32 panel: what the vendo reports ("ESP32 Status", with the
// joined tablets), its coin-slot mode, the transport and the live pins.
import type { ReactNode } from 'react';
import { cssColor, mytheme } from '../mytheme';
import { globalvars } from '../globalvars';
import type { _VendoSettingsState } from './vendo_settings';
import {
  batteryBadge,
  joinedTablet,
  vendoDevices,
  vendoPins,
  _tabletSeen,
  type BadgeColor,
  type VendoPin,
} from './vendo_settings_cards_rules';
import {
  AMBER_300,
  Card,
  cardStyles as styles,
  GREEN,
  GREEN_300,
  GREEN_400,
  ORANGE,
  ORANGE_300,
  RED,
  RED_300,
  white,
  WHITE,
  _badgeActiveBg,
  _badgeActiveBorder,
  _badgeInactiveBg,
  _dangerOutlineBtn,
  _dangerOutlineBtnSmall,
  _infoRow,
  _noteBox,
  _outlineBtn,
  _outlineBtnSmall,
  _primaryBtn,
} from './vendo_settings_cards_kit';
import { textField } from './vendo_settings_reply';

/**
 * Draws the status, coin-slot mode, connection and pin cards from the replies kept on the shared
 * state object. Helpers from the rules module first turn raw replies into plain rows, and the code
 * here chooses text, colours and buttons for them. Buttons call methods of the state, except the
 * mode tiles, which change the drafted mode and repaint. The status card reads that same drafted
 * mode, so picking a tile swaps its binding controls for the joined tablets, or back, before the
 * mode is saved.
 */
const BADGE: Record<BadgeColor, { base: number; light: number; fill: number }> = {
  green: { base: GREEN, light: GREEN_300, fill: 40 },
  orange: { base: ORANGE, light: ORANGE_300, fill: 35 },
  red: { base: RED, light: RED_300, fill: 35 },
};

/** A battery icon with `bars` of 7 filled. */
function BatteryIcon({ bars, color }: { bars: number; color: string }): ReactNode {
  // Each bar is 2 units high and the fill grows upwards from y = 18: 3 bars give a height of 6
  // starting at y = 12, and 7 bars give 14 starting at y = 4. Values outside 0 to 7 would not fit
  // the outline.
  const h = (14 * bars) / 7;
  return (
    <svg width="9" height="14" viewBox="0 0 10 20" aria-hidden data-bars={bars}>
      <rect x="3" y="0.5" width="4" height="2" fill={color} />
      <rect x="0.75" y="2.75" width="8.5" height="16.5" rx="1" fill="none" stroke={color} strokeWidth="1.5" />
      <rect x="2" y={18 - h} width="6" height={h} fill={color} />
    </svg>
  );
}

/** The battery badge of a device at `percent`. */
export function _batteryBadge(percent: number): ReactNode {
  const { color, bars } = batteryBadge(percent);
  // The base shade makes the translucent fill and border, the light shade the text and icon. The
  // fill number is an alpha out of 255, so 40 is about 0.16.
  const c = BADGE[color];
  const ink = cssColor(c.light);
  return (
    <span
      className={styles.badge}
      style={{
        background: cssColor(c.base, c.fill / 255),
        border: `1px solid ${cssColor(c.base, 80 / 255)}`,
        color: ink,
      }}
      data-testid="vendo-battery"
      data-color={color}
      data-bars={bars}
    >
      <BatteryIcon bars={bars} color={ink} />
      {percent}%
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// ESP32 Status

export function _buildDeviceStatusCard(s: _VendoSettingsState): ReactNode {
  const info = s._devicesInfo;
  // Taken from the mode picked on the page, while the Mode row below shows what the vendo
  // reported. The two can differ until the pick is saved.
  const individual = s._mode === 'individual';
  const mode = textField(info, 'mode', '');
  // An empty name stands for no binding: the row says so and the Clear button is left out. Unbind
  // and Clear use the same convention by calling _bindDevice with an empty string.
  const bound = textField(info, 'bound', '');
  // A device may come without a name. Its row then gets no Bind button, since binding an empty
  // name is the call that unbinds. Rows are keyed by position for the same reason.
  const devices = vendoDevices(info);
  // Chooses the plural: 0 devices, 1 device, 2 devices.
  const n = devices.length;
  return (
    <Card title="ESP32 Status" testId="vendo-status-card">
      {_infoRow('Mode', mode === '' ? '—' : mode)}
      {individual && _infoRow('Bound Device', bound === '' ? 'None (free pool)' : bound)}
      {_infoRow('Connected', `${n} device${n === 1 ? '' : 's'}`)}
      {n > 0 && (
        <div className={styles.list} data-testid="vendo-devices">
          {devices.map((d, i) => (
            <div key={i} className={styles.item} data-testid="vendo-device">
              <div className={styles.itemText}>
                <div className={styles.itemTitle}>
                  <span
                    className={styles.ellipsis}
                    style={{ fontWeight: d.bound ? 700 : 400 }}
                    title={d.name}
                  >
                    {d.name}
                  </span>
                  {d.battery !== null && _batteryBadge(d.battery)}
                </div>
                <div className={styles.sub}>{`${d.ip !== '' ? `${d.ip} · ` : ''}${d.ageSec}s ago`}</div>
              </div>
              {individual &&
                d.name !== '' &&
                (d.bound
                  ? _dangerOutlineBtnSmall('Unbind', () => s._bindDevice(''))
                  : _outlineBtnSmall('Bind', () => s._bindDevice(d.name)))}
            </div>
          ))}
        </div>
      )}
      {!individual && s._joinedTablets !== null && _buildJoinedTablets(s)}
      {individual && (
        <div className={styles.buttons}>
          {_outlineBtn('Bind to This Device', () => s._bindDevice(globalvars.devicename), {
            disabled: globalvars.devicename === '',
            grow: true,
            testId: 'vendo-bind-this',
          })}
          {bound !== '' &&
            _dangerOutlineBtn('Clear', () => s._bindDevice(''), { testId: 'vendo-bind-clear' })}
        </div>
      )}
    </Card>
  );
}

export function _buildJoinedTablets(s: _VendoSettingsState): ReactNode {
  // The status card leaves this section out while the list is null, so the text about no tablets
  // having joined stands for a list that arrived empty. The fallback to an empty list covers a
  // direct call.
  const tablets = (s._joinedTablets ?? []).map(joinedTablet);
  return (
    <div className={styles.column} style={{ gap: 6, marginTop: 6 }} data-testid="vendo-joined">
      <b style={{ fontSize: 14 }}>{`Joined Tablets (${tablets.length})`}</b>
      {tablets.length === 0 ? (
        <span className={styles.sub}>No tablets have joined yet</span>
      ) : (
        <div className={styles.list}>
          {tablets.map((t, i) => {
            // The id must be non-empty before it is compared, or a tablet without an id would be
            // marked as this one whenever the own id is empty too. With both ids "x1", the name
            // "A" becomes "A (this tablet)".
            const name =
              (t.name === '' ? '(unnamed)' : t.name) +
              (t.id !== '' && t.id === s._tabletId ? ' (this tablet)' : '');
            // The address is spread in as one element or none, so a missing one leaves no dangling
            // separator at the end.
            const sub = [
              t.online ? 'Online' : 'Offline',
              _tabletSeen(t.ageSec),
              ...(t.ip !== '' ? [t.ip] : []),
            ].join(' · ');
            // Remove is offered for offline tablets and passes the id, because a name can be
            // empty.
            return (
              <div key={i} className={styles.item} data-testid="vendo-tablet">
                <span
                  className={styles.dot}
                  style={{ background: t.online ? cssColor(GREEN) : white(0.38) }}
                  data-online={t.online}
                />
                <div className={styles.itemText}>
                  <span className={styles.ellipsis} style={{ fontSize: 14 }} title={name}>
                    {name}
                  </span>
                  <span className={styles.sub}>{sub}</span>
                </div>
                {!t.online && _outlineBtnSmall('Remove', () => s._forgetTablet(t.id))}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Coinslot Mode

function tileStyle(selected: boolean) {
  // The theme is read at each call, so a redraw picks up new colours. Both looks keep a 2px
  // border, so selecting a tile does not change its border width.
  const t = mytheme();
  return selected
    ? {
        background: cssColor(t.buttonbackground),
        border: `2px solid ${cssColor(t.timercolor)}`,
        color: cssColor(t.timercolor),
        fontWeight: 700,
      }
    : {
        background: cssColor(t.mybackground),
        border: `2px solid ${white(0.12)}`,
        color: white(0.54),
        fontWeight: 400,
      };
}

export function _modeButton(s: _VendoSettingsState, value: string, label: string): ReactNode {
  // Compares with the drafted mode, so the highlight follows the last pick and not what the vendo
  // has stored.
  const selected = s._mode === value;
  return (
    <button
      type="button"
      className={`${styles.tile} ${styles.animated}`}
      style={tileStyle(selected)}
      aria-pressed={selected}
      data-testid={`vendo-mode-${value}`}
      onClick={() => {
        // Over Bluetooth the vendo serves one tablet, so a press on Centralized is dropped before
        // the draft is touched.
        if (s._bt && value === 'centralized') return;
        // Changes the draft alone; the Save Mode button is what calls _saveCoinslotMode. The
        // repaint after it is needed because assigning the field does not redraw anything.
        s._mode = value;
        s.repaint();
      }}
    >
      {label}
    </button>
  );
}

export function _buildCoinslotModeCard(s: _VendoSettingsState): ReactNode {
  // Null means there is nothing to warn about; otherwise it is the text of the warning box.
  const mismatch = s._timerTypeMismatch;
  return (
    <Card title="Coinslot Mode" testId="vendo-mode-card">
      <p className={styles.text}>
        Centralized: one coin acceptor shared via WiFi. Individual: one ESP32 per device, bound to it — a
        timer board on the signal pin, or a coinslot on the coin pulse pin (Phone Timer, individual coinslot).
      </p>
      {_noteBox(
        WHITE,
        'info',
        [
          'This only sets the ESP32. Also set Admin Panel → Timer Type on this unit to match:',
          '• Centralized → Phone Timer, Coinslot: Centralized',
          '• Individual → Phone Timer, Coinslot: Individual (coinslot on the coin pulse pin), or Board Timer (via ESP32) (timer board on the signal pin)',
        ].join('\n'),
      )}
      {mismatch !== null && _noteBox(AMBER_300, 'warning', mismatch, 'vendo-mode-mismatch')}
      <div className={styles.tiles}>
        {_modeButton(s, 'centralized', 'Centralized')}
        {_modeButton(s, 'individual', 'Individual')}
      </div>
      {_primaryBtn('Save Mode', () => s._saveCoinslotMode(), {
        busy: s._savingMode,
        testId: 'vendo-save-mode',
      })}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Connection (transport)

export function _choiceBox(label: string, selected: boolean): ReactNode {
  // Shows which link is in use and handles no clicks itself; the change goes through the button
  // under the boxes. The label also forms the test id, so rewording it changes both.
  return (
    <div
      className={styles.tile}
      style={tileStyle(selected)}
      aria-label={label}
      aria-checked={selected}
      role="radio"
      data-testid={`vendo-choice-${label}`}
    >
      {label}
    </div>
  );
}

export function _buildTransportCard(s: _VendoSettingsState): ReactNode {
  const bt = s._bt;
  // Looks for the key and not its value, so any reported transport counts. The null test comes
  // first because "in" throws on null. Without the key, a note about the firmware takes the place
  // of the switch button.
  const knowsTransport = s._status !== null && 'transport' in s._status;
  // The button aims at the other link: on Bluetooth it is labelled "Switch to WiFi" and passes
  // false, on WiFi it passes true.
  return (
    <Card title="Connection" testId="vendo-transport-card">
      <p className={styles.text}>
        WiFi: through the shop router or the vendo hotspot. Bluetooth: no router or hotspot, this tablet only,
        within about 10m. Bluetooth works only in Individual mode.
      </p>
      <div className={styles.tiles} role="radiogroup" aria-label="Connection">
        {_choiceBox('WiFi', !bt)}
        {_choiceBox('Bluetooth', bt)}
      </div>
      {knowsTransport
        ? _primaryBtn(bt ? 'Switch to WiFi' : 'Switch to Bluetooth', () => s._switchTransport(!bt), {
            busy: s._switchingTransport,
            testId: 'vendo-switch-transport',
          })
        : _noteBox(
            AMBER_300,
            'update',
            "This vendo's firmware has no Bluetooth. Update it to 2.10.0 or newer.",
          )}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Pin Status

function pinLook(p: VendoPin): { dot: string; text: string; ink: string; fill: string; border: string } {
  // Tested before active, so a pin flagged as both is shown as N/A and its state text is not used.
  if (p.na)
    return { dot: white(0.24), text: 'N/A', ink: white(0.38), fill: _badgeInactiveBg, border: white(0.24) };
  if (p.active)
    return {
      dot: cssColor(GREEN),
      text: p.state,
      ink: cssColor(GREEN_400),
      fill: _badgeActiveBg,
      border: _badgeActiveBorder,
    };
  // An inactive pin shares its grey dot with an N/A pin; the state text and the brighter ink tell
  // them apart.
  return { dot: white(0.24), text: p.state, ink: white(0.54), fill: _badgeInactiveBg, border: white(0.24) };
}

export function _buildPinStatusCard(s: _VendoSettingsState): ReactNode {
  // An empty list shows "No pin data." in place of rows.
  const pins = vendoPins(s._pinStatus);
  // Refresh runs the same _loadEsp32Data as Retry on the issue card, and it is disabled while a
  // load is under way.
  return (
    <Card
      title="Pin Status"
      titleEnd={_outlineBtnSmall('Refresh', () => s._loadEsp32Data(), {
        disabled: s._loading,
        testId: 'vendo-pins-refresh',
      })}
      testId="vendo-pins-card"
    >
      {pins.length === 0 ? (
        <span style={{ color: white(0.54), fontSize: 13 }}>No pin data.</span>
      ) : (
        pins.map((p, i) => {
          // The row's data-active is worked out by comparing this dot colour with GREEN, so the
          // colour chosen in pinLook is also the marker: another dot colour for active pins there
          // would turn data-active to false.
          const look = pinLook(p);
          return (
            <div
              key={i}
              className={styles.pinRow}
              data-testid="vendo-pin"
              data-active={look.dot === cssColor(GREEN)}
            >
              <span className={styles.dot} style={{ background: look.dot }} />
              <span className={styles.pinLabel}>{p.label}</span>
              <span
                className={styles.badge}
                style={{ color: look.ink, background: look.fill, border: `1px solid ${look.border}` }}
              >
                {look.text}
              </span>
              <span className={styles.sub}>{`GPIO ${p.pin} · ${p.out ? 'OUT' : 'IN'}`}</span>
            </div>
          );
        })
      )}
    </Card>
  );
}
