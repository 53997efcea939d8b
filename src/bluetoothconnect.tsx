// The Bluetooth quick-settings dialog opened from the launcher's menu and the dashboard's: the adapter's
// switch, the connected and paired devices and a 5-s scan for devices around, with connect and disconnect.
import type { ReactNode } from 'react';
import { _BluetoothConnectScreenState } from './bluetoothconnect_state';
import { cssColor, mytheme } from './mytheme';
import { rootNavigator, type PageStack } from './navigation';
import type { BleDevice } from './platform';
import { BLUE, GREEN, RadioDialog, type RadioOffTexts, type RadioScreenProps } from './quicksettings_dialog';
import {
  Divider,
  EmptyList,
  Heading,
  IconButton,
  quickStyles as styles,
  showProgress,
  useQuickState,
} from './wificonnect_frame';
import { QuickSymbol, type SymbolName } from './wificonnect_icons';
import { signalClass } from './wificonnect_signal';

/**
 * Defined at module level, so each render passes the same function. It asks for the adapter state,
 * and the answer decides whether the device lists and the first scan are requested at all.
 */
const startBluetooth = (s: _BluetoothConnectScreenState) => s._checkBluetoothState();
const RED = '#ef5350';
const BLUETOOTH_OFF: RadioOffTexts = {
  symbol: 'bluetooth_disabled',
  title: 'Bluetooth is OFF',
  text: 'Turn on Bluetooth to scan for devices',
  button: 'Turn On Bluetooth',
  buttonSymbol: 'bluetooth',
};

/**
 * Draws purely from the controller's fields and hands each tap back to it as a method call. The
 * promises are dropped with void because the controller reports failures itself, through notes or
 * the log. A section with no connected or no paired devices is left out with its divider, while
 * the available section stays and offers a scan button only when it is empty and no scan is
 * running.
 */
export function BluetoothConnectScreen({ onClose, navigator = rootNavigator }: RadioScreenProps): ReactNode {
  const state = useQuickState(
    () =>
      new _BluetoothConnectScreenState({
        // The controller receives just a text-to-closer function and knows nothing of page stacks.
        // Binding it to this navigator puts the progress dialog on the same stack as the screen
        // itself.
        showProgress: (text) => showProgress(navigator, 'BluetoothConnectProgress', text),
      }),
    startBluetooth,
  );
  // Worked out again on each render instead of stored, so a device that connects moves up to the
  // connected section without any edit to the paired list. With A and B paired and A connected,
  // only B remains here.
  const paired = state.pairedOnly();
  return (
    <RadioDialog
      title="Bluetooth Devices"
      testId="bluetooth-connect-screen"
      radio="bluetooth"
      on={state.on}
      scanning={state.scanning}
      note={state.notes.current}
      off={BLUETOOTH_OFF}
      onClose={onClose}
      onToggle={() => void state._toggleBluetooth()}
      onRefresh={() => void state._scanDevices()}
    >
      {state.connectedDevices.length > 0 && (
        <section data-testid="bt-connected">
          <Heading text="CONNECTED DEVICES" />
          {state.connectedDevices.map((d) => (
            <DeviceCard
              key={d.remoteId}
              device={d}
              name={state._getDeviceName(d)}
              symbol="bluetooth_connected"
              color={BLUE}
              end={
                <IconButton
                  symbol="link_off"
                  label="Disconnect"
                  color={RED}
                  onPress={() => void state._disconnectDevice(d)}
                />
              }
            />
          ))}
          <Divider />
        </section>
      )}
      {paired.length > 0 && (
        <section data-testid="bt-paired">
          <Heading text="PAIRED DEVICES" />
          {paired.map((d) => (
            <DeviceCard
              key={d.remoteId}
              device={d}
              name={state._getDeviceName(d)}
              symbol="bluetooth"
              color="#ffffff"
              onPress={() => void state._connectToDevice(d)}
            />
          ))}
          <Divider />
        </section>
      )}
      <section data-testid="bt-available">
        <Heading text="AVAILABLE DEVICES" />
        {state.scanResults.length === 0 && !state.scanning && (
          <EmptyList
            text="No devices found"
            button="Scan for Devices"
            onPress={() => void state._scanDevices()}
          />
        )}
        {state.scanResults.map((r) => {
          // Scan results are not filtered against the other lists, so a device can be listed here
          // and above at once. A connected one gets a check mark and no press handler, which keeps
          // a tap from starting a second connect.
          const connected = state.isConnected(r.device);
          return (
            <DeviceCard
              key={r.device.remoteId}
              device={r.device}
              name={state._getDeviceName(r.device, { advertisementData: r.advertisementData })}
              symbol="bluetooth"
              color={signalClass(r.rssi).color}
              signal={signalClass(r.rssi).bars}
              onPress={connected ? undefined : () => void state._connectToDevice(r.device)}
              end={connected ? <QuickSymbol name="check_circle" size={22} color={GREEN} /> : undefined}
            />
          );
        })}
      </section>
    </RadioDialog>
  );
}

/**
 * One card for all three sections. Whether onPress is given decides the element: a plain div
 * without it, a button with it. Connected cards rely on this, because their end slot holds a
 * Disconnect button and HTML does not allow a button inside another.
 */
function DeviceCard(p: {
  device: BleDevice;
  name: string;
  symbol: SymbolName;
  color: string;
  signal?: string;
  onPress?: () => void;
  end?: ReactNode;
}): ReactNode {
  const t = mytheme();
  // Built once and placed in either element below, so both kinds of card keep the same content.
  const body = (
    <>
      <QuickSymbol name={p.symbol} size={24} color={p.color} />
      <div className={styles.cardText}>
        <span className={styles.cardName}>{p.name}</span>
        <span className={styles.cardSub}>{p.device.remoteId}</span>
      </div>
      {p.end}
    </>
  );
  // The theme is read during render, so a card picks up the current colours whenever it is drawn
  // again.
  const look = { background: cssColor(t.timerbackground), color: cssColor(t.timercolor) };
  if (p.onPress === undefined) {
    return (
      <div
        className={styles.card}
        style={look}
        data-testid="bt-device"
        data-id={p.device.remoteId}
        data-signal={p.signal}
      >
        {body}
      </div>
    );
  }
  // Carries the same test id and data attributes as the div above; keep the two in step, or
  // lookups by device id or signal will find only some of the cards.
  return (
    <button
      type="button"
      className={styles.card}
      style={look}
      data-testid="bt-device"
      data-id={p.device.remoteId}
      data-signal={p.signal}
      onClick={p.onPress}
    >
      {body}
    </button>
  );
}

/** Opens the dialog on the root stack; resolves when it is closed. */
export async function showBluetoothConnectScreen(navigator: PageStack = rootNavigator): Promise<void> {
  // The same navigator goes to the stack and to the screen, so a caller's own stack also receives
  // the progress dialog. The wrapper around close takes no arguments and passes none on.
  await navigator.push(
    'BluetoothConnectScreen',
    (close) => <BluetoothConnectScreen onClose={() => close()} navigator={navigator} />,
    { dialog: true },
  );
}
