// The set-up wizard's screens of steps 2 to 5: sending the router settings (or the Bluetooth hand-over),
// verifying the vendo joined, moving this tablet onto the router, and the finished set-up.
import type { ReactNode } from 'react';
import { cssColor } from '../mytheme';
import { globalvars } from '../globalvars';
import type { _VendoProvisioningWizardState } from './wifi_provisioning_state';
import {
  bluetoothVendo,
  GREEN,
  phone,
  routerDevice,
  Spinner,
  vendoHotspot,
  WizardCard,
  wizardStyles as styles,
  _buildVendoStatus,
  _cardTitle,
  _dangerBtn,
  _diagramArrow,
  _diagramRow,
  _infoRow,
  _networkChip,
  _passwordLine,
  _primaryBtn,
  _statusRow,
  _text,
} from './wifi_provisioning_view_kit';

/**
 * Each function draws one wizard screen from the state object it is given and keeps nothing
 * itself: no hooks, no copies, so a screen shows the fields as they stood when it was called.
 * Control goes the other way through the buttons, which call the state's own methods; only the
 * last screen leaves through a callback from its caller. The texts and the busy flag on that
 * shared object drive the status lines, so a change to either shows only once the caller renders
 * again.
 */
type State = _VendoProvisioningWizardState;

export function _buildStep2Provisioning(s: State): ReactNode {
  // Bluetooth set-up swaps the whole screen, so neither the vendo status block nor the router
  // diagram below is drawn for it.
  if (s._bluetoothSetup) return _buildStep2Bluetooth(s);
  return (
    <>
      {_buildVendoStatus(s)}
      <div className={styles.centre} data-testid="wizard-provisioning">
        {_diagramRow([
          phone(false),
          _diagramArrow('sends config', 3),
          vendoHotspot(true),
          _diagramArrow('connecting'),
          routerDevice(false, s._selectedSsid),
        ])}
        <Spinner size={48} />
        <p className={styles.bigStatus}>{s._statusText}</p>
        <p className={styles.small}>
          Testing WiFi connection on device.
          <br />
          Do not close this screen.
        </p>
      </div>
    </>
  );
}

/**
 * The address line is left out while `_btAddress` is empty, which avoids a label with nothing
 * after it. `_busy` goes to both the status row and Retry, so the two follow the same flag.
 */
export function _buildStep2Bluetooth(s: State): ReactNode {
  return (
    <>
      <WizardCard>
        {_cardTitle('Bluetooth')}
        {_diagramRow([phone(true), _diagramArrow('Bluetooth'), bluetoothVendo(false)])}
        {_text('The vendo restarts with its WiFi off. This phone then connects to it over Bluetooth.')}
        {s._btAddress === '' ? null : _text(`Bluetooth address: ${s._btAddress}`)}
        {_statusRow(s._statusText, s._busy)}
      </WizardCard>
      {_primaryBtn('Retry', () => s._verifyBluetooth(), s._busy)}
    </>
  );
}

/**
 * One button slot serves two actions: Cancel while `_busy` is true, Reconnect & Verify otherwise.
 * The state must therefore clear `_busy` when an attempt ends, or the operator is never offered
 * another try. The network chip and password line use the `_op` fields, while the router in the
 * diagram is named by `_selectedSsid`.
 */
export function _buildStep3Verify(s: State): ReactNode {
  return (
    <>
      {_buildVendoStatus(s)}
      <WizardCard>
        {_cardTitle('Verify Connection')}
        {_diagramRow([
          phone(true),
          _diagramArrow('reconnect', 4),
          vendoHotspot(false),
          _diagramArrow('joined?'),
          routerDevice(false, s._selectedSsid),
        ])}
        {_text(
          'The vendo device restarted and is connecting to the router. Reconnect to the vendo hotspot to confirm.',
        )}
        {_networkChip(s._opSSID)}
        {_passwordLine(s, s._opPassword)}
        {_statusRow(s._statusText, s._busy)}
      </WizardCard>
      {s._busy
        ? _dangerBtn('Cancel', () => s._cancelVerify())
        : _primaryBtn('Reconnect & Verify', () => s._reconnectAndVerify())}
    </>
  );
}

/**
 * The green box depends only on `_vendoIP` being non-null. The button below does not check it, so
 * switching is offered even when no vendo address is known.
 */
export function _buildStep4Switch(s: State): ReactNode {
  // Folding null into '' lets one test cover both cases of a missing name: null or '' gives
  // "Connect to Router", while "Shop" gives "Connect to Shop".
  const ssid = s._selectedSsid ?? '';
  return (
    <>
      {s._vendoIP === null ? null : (
        <div
          className={styles.greenBox}
          data-testid="wizard-router-joined"
          style={{
            color: cssColor(GREEN),
            background: cssColor(GREEN, 0.12),
            border: `1px solid ${cssColor(GREEN, 0.5)}`,
          }}
        >
          <b>Vendo connected to router</b>
          <span>Vendo IP: {s._vendoIP}</span>
          <span>Network: {s._selectedSsid}</span>
        </div>
      )}
      <WizardCard>
        {_cardTitle('Switch to Router')}
        {_diagramRow([
          phone(true),
          _diagramArrow('connect', 5),
          routerDevice(false, s._selectedSsid),
          _diagramArrow('already on', undefined, true),
          vendoHotspot(false),
        ])}
        {_text('Connect this device to the same router so it can communicate with the vendo.')}
        {_networkChip(ssid)}
        {_statusRow(s._statusText, s._busy)}
      </WizardCard>
      {_primaryBtn(
        ssid === '' ? 'Connect to Router' : `Connect to ${ssid}`,
        () => s._switchToRouter(),
        s._busy,
      )}
    </>
  );
}

/**
 * The Wi-Fi rows take the address from `globalvars`, not from the wizard's `_vendoIP` that step 4
 * shows, so this screen reports the app-wide value. The device ID row appears in either mode once
 * it is non-null.
 */
export function _buildStep5Done(s: State, onDone: () => void): ReactNode {
  return (
    <>
      <div className={styles.centre} data-testid="wizard-done">
        <span className={styles.done} style={{ color: cssColor(GREEN) }} aria-hidden>
          ✓
        </span>
        <h2 className={styles.doneTitle}>Setup Complete!</h2>
        {_text('The vendo is configured and ready.')}
      </div>
      <WizardCard>
        {s._bluetoothSetup ? (
          <>
            {_infoRow('Bluetooth', s._btAddress)}
            {_infoRow('Link', 'Bluetooth (WiFi off)')}
          </>
        ) : (
          <>
            {_infoRow('Vendo IP', globalvars.vendoIPAddress)}
            {_infoRow('Network', s._selectedSsid ?? '')}
          </>
        )}
        {s._deviceId === null ? null : _infoRow('Device ID', s._deviceId)}
      </WizardCard>
      {_primaryBtn('Done', onDone, false, 16)}
    </>
  );
}
