// The set-up wizard's screens of step 0 (joining the set-up hotspot) and of the four phases of step 1:
// the vendo's identity, the reconnect under its new name, the timer type with the board, the router list.
import type { ReactNode } from 'react';
import { vendoFactoryPassword } from '../buildsettings';
import { globalvars } from '../globalvars';
import { rootNavigator, type PageStack } from '../navigation';
import type { CustomBoard } from '../services/custom_board_service';
import { CustomBoardBuyButton, CustomBoardPinTable, CustomBoardThumb } from './custom_board_widgets';
import { scanEntry, signalClass, ssidLabel } from './wifi_provisioning_router';
import { SETUP_SSID, _Step1Phase } from './wifi_provisioning_shared';
import type { _VendoProvisioningWizardState, WizardTextField } from './wifi_provisioning_state';
import {
  accent,
  dim,
  Glyph,
  phone,
  Radio,
  routerDevice,
  Spinner,
  vendoHotspot,
  WizardCard,
  wizardStyles as styles,
  _cardTitle,
  _dangerBtn,
  _diagramArrow,
  _diagramRow,
  _divider,
  _fieldDeco,
  _networkChip,
  _passwordLine,
  _primaryBtn,
  _radioRow,
  _statusRow,
  _switchRow,
  _text,
  _buildVendoStatus,
} from './wifi_provisioning_view_kit';

type State = _VendoProvisioningWizardState;

/** An edit of a field: the text kept and the screen drawn again, so labels that follow it change at once. */
const edit = (s: State, field: WizardTextField) => (text: string) => {
  // Writes into the wizard's own field object, so the methods that later read field.text, such as
  // applyTimerType, see the last keystroke without a separate submit.
  field.text = text;
  s.redraw();
};

/**
 * Returns a handler and does not run the change at once. The change comes before the redraw, so
 * the screen is drawn from the new value; whatever the change returns is dropped.
 */
const flip = (s: State, change: () => void) => () => {
  change();
  s.redraw();
};

/** "Show"/"Hide" at the end of a password field. */
const showHide = (shown: boolean, onPress: () => void) => ({ label: shown ? 'Hide' : 'Show', onPress });

// ---------------------------------------------------------------------------------------------
// Step 0

export function _buildStep0(s: State): ReactNode {
  // One place at the bottom holds either button: Connect while idle, Cancel while busy. A second
  // connect therefore cannot be started from here during the first, and a running one can be
  // called off. The status line in the card follows the same _busy flag with its spinner.
  return (
    <>
      <WizardCard>
        {_cardTitle('Connect to Vendo Hotspot')}
        {_diagramRow([phone(true), _diagramArrow('WiFi', 1), vendoHotspot(false)])}
        {_text('Power on the ESP32 vendo device. Connect this phone/tablet to its WiFi hotspot.')}
        {_networkChip(SETUP_SSID)}
        {_fieldDeco({
          label: 'Vendo Device Password',
          hint: `Default: ${vendoFactoryPassword}`,
          value: s._apPasswordCtl.text,
          onChange: edit(s, s._apPasswordCtl),
          masked: !s._showApPassword,
          suffix: showHide(
            s._showApPassword,
            flip(s, () => (s._showApPassword = !s._showApPassword)),
          ),
        })}
        {_statusRow(s._statusText, s._busy)}
      </WizardCard>
      {s._busy
        ? _dangerBtn('Cancel', () => s._cancelConnect())
        : _primaryBtn('Connect to Vendo Hotspot', () => s._connectToVendoAP())}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Step 1

export function _buildStep1(s: State, context: PageStack = rootNavigator): ReactNode {
  // The phase moves on in the wizard's methods and not here: applyTimerType, for example, sets it
  // to router when the posts succeed, and the next redraw lands in the last case. The timer screen
  // alone needs the context, for the board pictures and the buy button.
  switch (s._phase) {
    case _Step1Phase.identity:
      return _buildIdentityConfig(s);
    case _Step1Phase.reconnect:
      return _buildReconnectGuide(s);
    case _Step1Phase.timer:
      return _buildTimerType(s, context);
    case _Step1Phase.router:
      return _buildRouterSelect(s);
  }
}

export function _buildIdentityConfig(s: State): ReactNode {
  // Read once for the whole screen, so the fields, the switch and the button are locked together
  // while an action runs.
  const busy = s._busy;
  // The button at the bottom depends on _identityDirty: while it is set there is only Apply
  // Changes, so Continue cannot pass over unsaved edits. The lengths named in the hints are not
  // enforced by the fields; they take text of any length. The line "Current hotspot" shows
  // _hotspotSSID and not the name being typed, so the two can differ until the change is applied.
  return (
    <>
      {_buildVendoStatus(s)}
      <WizardCard>
        {_cardTitle('Vendo Identity')}
        {_text(
          'Name this vendo and set its hotspot/admin password. Tap Apply Changes to save them to the device — it restarts its hotspot and this tablet reconnects to the new name — then Continue to pick the router.',
        )}
        <div className={styles.status} style={{ color: accent(0.85) }}>
          <Glyph kind="hotspot" size={18} />
          <span>Current hotspot: {s._hotspotSSID}</span>
        </div>
        {_fieldDeco({
          label: 'Vendo Name (Hotspot SSID)',
          hint: 'e.g. Zembrolt-Vendo-Shop1 · 1–32 characters',
          value: s._nameCtl.text,
          onChange: edit(s, s._nameCtl),
          disabled: busy,
        })}
        {_fieldDeco({
          label: 'Vendo Password',
          hint: 'Hotspot + admin password · at least 8 characters',
          value: s._passwordCtl.text,
          onChange: edit(s, s._passwordCtl),
          disabled: busy,
          masked: !s._showPassword,
          suffix: showHide(
            s._showPassword,
            flip(s, () => (s._showPassword = !s._showPassword)),
          ),
        })}
        {_switchRow({
          title: 'Hide hotspot name',
          sub: "The vendo's WiFi name won't show in WiFi lists. This tablet saves it and still connects to it.",
          on: s._hideHotspot,
          disabled: busy,
          onPress: flip(s, () => (s._hideHotspot = !s._hideHotspot)),
        })}
        {_statusRow(s._statusText, busy)}
      </WizardCard>
      {s._identityDirty
        ? _primaryBtn('Apply Changes', () => s._applyIdentity(), busy)
        : _primaryBtn('Continue', () => s._continueToTimer(), busy)}
    </>
  );
}

/**
 * Name and password come from _hotspotSSID and _hotspotPassword, not from the edit fields, so the
 * user sees what the wizard holds as the hotspot's login. The strip on top brings its own
 * Reconnect button while disconnected, beside the large one at the bottom.
 */
export function _buildReconnectGuide(s: State): ReactNode {
  // As in step 0, Connect and Cancel take turns in one place according to _busy, so an attempt
  // under way can be stopped but not started twice.
  return (
    <>
      {_buildVendoStatus(s)}
      <WizardCard>
        {_cardTitle('Reconnect to Vendo')}
        {_diagramRow([phone(true), _diagramArrow('WiFi'), vendoHotspot(false, s._hotspotSSID)])}
        {_text(
          'Changes applied. The vendo restarted its hotspot under the new name, so this tablet dropped its connection. Reconnect to it to continue the setup.',
        )}
        {_networkChip(s._hotspotSSID)}
        {_passwordLine(s, s._hotspotPassword)}
        {_statusRow(s._statusText, s._busy)}
      </WizardCard>
      {s._busy
        ? _dangerBtn('Cancel', () => s._cancelReconnect())
        : _primaryBtn(`Connect to "${s._hotspotSSID}"`, () => s._reconnectToVendo())}
    </>
  );
}

/**
 * `value` is what gets stored in _vendoUse and compared with it to mark the chosen row, so it must
 * not change with the wording. `sub` is a function because the device name is read at each draw; a
 * plain string would keep the name from when the module was loaded.
 */
const USES: { value: string; title: string; sub: (device: string) => string }[] = [
  {
    value: 'centralized',
    title: 'Phone Timer · Centralized coinslot',
    // The shared vendo belongs to no single phone, so the device name is ignored here;
    // applyTimerType likewise sends a blank name to /bind when the vendo is not bound.
    sub: () => 'One shared vendo for all phones. The customer taps INSERT COIN, then inserts coins.',
  },
  {
    value: 'individual',
    title: 'Phone Timer · Individual coinslot',
    sub: (device) =>
      `This phone has its own vendo. The customer taps INSERT COIN, then each coin adds time by the rental rates. The vendo is bound to "${device}".`,
  },
  {
    value: 'boardesp32',
    title: 'Board Timer (via ESP32)',
    sub: (device) =>
      `The phone unlocks while the vendo's timer signal is active. The vendo is bound to "${device}".`,
  },
];

export function _buildTimerType(s: State, context: PageStack = rootNavigator): ReactNode {
  // While busy, every control of the card is locked, so the form keeps showing the values that are
  // being posted.
  const busy = s._busy;
  // Charging and connection appear only while _vendoBound is true, and picking another use shows
  // or hides them with the redraw. Hiding them does not clear _chargingEnabled, which is why
  // applyTimerType combines it with _vendoBound before sending. The two percentage fields likewise
  // keep their text while the switch is off. Their range is not checked while typing but on
  // Continue. Without boards there is no board card at all.
  return (
    <>
      <WizardCard>
        {_cardTitle('Timer Type')}
        {_text(
          'Choose how this phone uses the vendo. The vendo is set up to match now; this phone switches to it when setup finishes.',
        )}
        <div role="radiogroup" aria-label="Timer Type">
          {USES.map((u) => (
            <div key={u.value}>
              {_radioRow({
                title: u.title,
                sub: u.sub(globalvars.devicename),
                on: s._vendoUse === u.value,
                disabled: busy,
                onPress: flip(s, () => (s._vendoUse = u.value)),
              })}
            </div>
          ))}
        </div>
        {s._vendoBound ? (
          <>
            {_divider()}
            {_switchRow({
              title: 'Smart Charging',
              sub: "The vendo's charger relay turns on when this phone's battery drops to Start and off when it reaches Stop.",
              on: s._chargingEnabled,
              disabled: busy,
              onPress: flip(s, () => (s._chargingEnabled = !s._chargingEnabled)),
            })}
            {s._chargingEnabled ? (
              <div className={styles.pair}>
                {_fieldDeco({
                  label: 'Start at %',
                  hint: '1–99',
                  value: s._chargeLowCtl.text,
                  onChange: edit(s, s._chargeLowCtl),
                  disabled: busy,
                  numeric: true,
                })}
                {_fieldDeco({
                  label: 'Stop at %',
                  hint: '2–100',
                  value: s._chargeHighCtl.text,
                  onChange: edit(s, s._chargeHighCtl),
                  disabled: busy,
                  numeric: true,
                })}
              </div>
            ) : null}
            {_divider()}
            <h3 className={styles.heading}>Connection</h3>
            <div role="radiogroup" aria-label="Connection">
              {_radioRow({
                title: 'WiFi',
                sub: 'The vendo joins the shop router. This phone reaches it over WiFi.',
                on: !s._useBluetooth,
                disabled: busy,
                onPress: flip(s, () => (s._useBluetooth = false)),
              })}
              {_radioRow({
                title: 'Bluetooth',
                sub: 'No router needed: the vendo turns its WiFi off and only this phone connects, within about 10m. Needs vendo firmware 2.10.0 or newer.',
                on: s._useBluetooth,
                disabled: busy,
                onPress: flip(s, () => (s._useBluetooth = true)),
              })}
            </div>
          </>
        ) : null}
        {_statusRow(s._statusText, busy)}
      </WizardCard>
      {s._boards.length > 0 ? _buildBoardCard(s, context) : null}
      {_primaryBtn('Continue', () => s._applyTimerType(), busy)}
    </>
  );
}

/**
 * Zero takes the plural as well: "0 pictures".
 */
const pictures = (n: number) => (n === 1 ? '1 picture' : `${n} pictures`);

/**
 * Draws the standard board and the custom ones alike. The picture in `lead` stands beside the
 * button and not inside it, because it answers taps of its own and HTML allows no button within a
 * button.
 */
function boardRow(
  s: State,
  p: { value: string; title: string; sub: string; lead: ReactNode; testId: string },
): ReactNode {
  // Selection goes by id, so two boards with the same name stay separate choices. A press stores
  // the id, and the redraw that follows marks the new row and clears the old one.
  const on = s._selectedBoardId === p.value;
  // The key is for the custom boards, whose rows come out of a map; on the standard row, placed
  // directly, it does no harm.
  return (
    <div
      key={p.value}
      className={styles.boardRow}
      data-testid={p.testId}
      style={{ background: on ? accent(0.06) : undefined }}
    >
      {p.lead}
      <button
        type="button"
        role="radio"
        aria-checked={on}
        aria-label={p.title}
        className={styles.boardPick}
        disabled={s._busy}
        onClick={flip(s, () => (s._selectedBoardId = p.value))}
      >
        <span className={styles.choiceText}>
          <span className={styles.choiceTitle} style={{ color: on ? accent() : '#fff' }}>
            {p.title}
          </span>
          <span className={styles.choiceSub}>{p.sub}</span>
        </span>
        <Radio on={on} />
      </button>
    </div>
  );
}

function _buildBoardCard(s: State, context: PageStack): ReactNode {
  // The rows write _selectedBoardId, while this reads the board itself. It is the same value that
  // applyTimerType reads, so the pin table below gets the very board whose pins go to
  // /savepinconfig.
  const chosen: CustomBoard | null = s._selectedBoard;
  // With no custom board chosen, the divider, the pin table and the buy button are left out, and
  // applyTimerType then sends no pins, which leaves the vendo's own as they are. Picking a row
  // here posts nothing yet; that waits for Continue.
  return (
    <WizardCard testId="wizard-board-card">
      {_cardTitle('Vendo Board')}
      {_text(
        'Using a custom board? Pick it so the vendo uses its pin layout. The new pins take effect when the vendo restarts after joining the router.',
      )}
      <div role="radiogroup" aria-label="Vendo Board">
        {boardRow(s, {
          value: '',
          title: 'Standard board (keep current pins)',
          sub: "Leave the vendo's pin settings as they are.",
          lead: (
            <span className={styles.chipIcon} style={{ color: dim() }}>
              <Glyph kind="chip" size={30} />
            </span>
          ),
          testId: 'wizard-board-standard',
        })}
        {s._boards.map((b) =>
          boardRow(s, {
            value: b.id,
            title: b.name,
            sub: `${pictures(b.images.length)} · tap the picture for wiring and pins`,
            lead: <CustomBoardThumb board={b} size={56} context={context} />,
            testId: 'wizard-board',
          }),
        )}
      </div>
      {chosen === null ? null : (
        <>
          {_divider()}
          <CustomBoardPinTable board={chosen} color="#fff" muted="rgba(255,255,255,0.55)" />
          <div>
            <CustomBoardBuyButton board={chosen} color={accent()} context={context} />
          </div>
        </>
      )}
    </WizardCard>
  );
}

/** The last 8 characters of a BSSID, the whole one when shorter. */
export const bssidTail = (bssid: string): string => (bssid.length > 8 ? bssid.slice(-8) : bssid);

export function _buildRouterSelect(s: State): ReactNode {
  // Asks for the BSSID and not the name, because the BSSID is what identifies one entry when a
  // router sends the same name on two bands.
  const chosen = s._selectedBssid !== null;
  // Scanning is tested first, so results of an earlier scan are hidden while a new one runs; then
  // comes the empty case, then the list. applyTimerType starts the first scan on the way to this
  // phase, and the Scan button is locked during a scan. The password field appears once a network
  // is chosen. For an open network it is disabled, unmasked and without Show. The button at the
  // bottom stays locked until there is a choice and while the wizard is busy.
  return (
    <>
      {_buildVendoStatus(s)}
      <WizardCard>
        <div className={styles.cardHeader}>
          {_cardTitle('Select Router WiFi')}
          <button
            type="button"
            className={styles.textButton}
            style={{ color: s._scanning ? dim() : accent() }}
            disabled={s._scanning}
            onClick={() => void s._startNetworkScan()}
          >
            {s._scanning ? 'Scanning...' : 'Scan'}
          </button>
        </div>
        {_diagramRow([
          phone(false),
          _diagramArrow('hotspot'),
          vendoHotspot(false),
          _diagramArrow('will join', 2),
          routerDevice(true, s._selectedSsid),
        ])}
        {_text(
          'Select the router WiFi for the vendo. If your router broadcasts both 2.4G and 5G, they appear as separate entries — pick the one you want.',
        )}
        {s._scanning ? (
          <div className={styles.empty}>
            <Spinner size={28} />
            <span>Scanning for WiFi networks...</span>
            <span className={styles.small}>This may take a few seconds</span>
          </div>
        ) : s._networks.length === 0 ? (
          <div className={styles.empty}>No networks found. Tap Scan.</div>
        ) : (
          <div className={styles.networks} role="list" aria-label="Networks" data-testid="wizard-networks">
            {s._networks.map((o, i) => {
              // The raw scan result is turned into named values for display. Of the BSSID only the
              // end is shown, enough to tell entries with the same name apart: "aa:bb:cc:dd:ee:ff"
              // has 17 characters, and its last 8 are "dd:ee:ff".
              const e = scanEntry(o);
              // Compared by BSSID, so of two entries with the same name just the chosen one lights
              // up.
              const on = e.bssid === s._selectedBssid;
              // The index in the key keeps it unique even if a scan lists the same BSSID twice.
              // The press hands over the raw result `o` and not the parsed `e`, because
              // _chooseNetwork is given the same form that _networks holds.
              return (
                <button
                  key={`${e.bssid}-${i}`}
                  type="button"
                  role="listitem"
                  aria-label={ssidLabel(e.ssid)}
                  className={styles.network}
                  data-testid="wizard-network-entry"
                  data-selected={on}
                  style={{
                    background: on ? accent(0.1) : undefined,
                    borderLeftColor: on ? accent() : 'transparent',
                  }}
                  onClick={() => s._chooseNetwork(o)}
                >
                  <span className={styles.networkTitle} style={{ color: on ? accent() : '#fff' }}>
                    {ssidLabel(e.ssid)}
                  </span>
                  <span className={styles.networkSub} style={{ color: on ? accent(0.8) : undefined }}>
                    {`${bssidTail(e.bssid)} · ${e.rssi} dBm · ${signalClass(e.rssi)}${e.encrypted ? ' · secured' : ''}`}
                  </span>
                </button>
              );
            })}
          </div>
        )}
        {chosen
          ? _fieldDeco({
              label: s._selectedEncrypted ? 'Router WiFi Password' : 'No password (open network)',
              hint: `Password for ${s._selectedSsid ?? ''}`,
              value: s._routerPasswordCtl.text,
              onChange: edit(s, s._routerPasswordCtl),
              disabled: !s._selectedEncrypted,
              masked: s._selectedEncrypted && !s._showRouterPassword,
              suffix: s._selectedEncrypted
                ? showHide(
                    s._showRouterPassword,
                    flip(s, () => (s._showRouterPassword = !s._showRouterPassword)),
                  )
                : undefined,
            })
          : null}
      </WizardCard>
      {_primaryBtn('Configure Vendo WiFi', () => s._provision(), !chosen || s._busy)}
    </>
  );
}
