// The WiFi quick-settings dialog opened from the launcher's menu and the dashboard's: the radio's switch,
// the connected network, the networks around and the join with its password dialog.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DialogFrame } from './dialogs/frame';
import { EyeButton } from './dialogs/eyebutton';
import { cssColor, mytheme } from './mytheme';
import { rootNavigator, type PageStack } from './navigation';
import type { WifiAccessPoint } from './platform';
import { BLUE, GREEN, RadioDialog, type RadioOffTexts, type RadioScreenProps } from './quicksettings_dialog';
import {
  Divider,
  EmptyList,
  Heading,
  quickStyles as styles,
  showProgress,
  useQuickState,
} from './wificonnect_frame';
import { QuickSymbol, WIFI_BARS } from './wificonnect_icons';
import { _isOpen, signalClass } from './wificonnect_signal';
import { _WifiConnectScreenState } from './wificonnect_state';

/**
 * This stays at module level so that its identity never changes. useQuickState lists the start
 * function among its effect's dependencies, and a new arrow on each render would run the effect's
 * cleanup after the first redraw, which closes the controller for good.
 */
const startWifi = (s: _WifiConnectScreenState) => s._checkWifiState();
const WIFI_OFF: RadioOffTexts = {
  symbol: 'wifi_off',
  title: 'WiFi is OFF',
  text: 'Turn on WiFi to scan for networks',
  button: 'Turn On WiFi',
  buttonSymbol: 'wifi',
};

/**
 * Draws the controller's fields afresh on each render; the handlers only call controller methods,
 * and the look changes when the controller redraws. The password and progress dialogs go onto the
 * same stack as this screen. The controller keeps the navigator of the first render, so a
 * different one passed later does not reach it.
 */
export function WifiConnectScreen({ onClose, navigator = rootNavigator }: RadioScreenProps): ReactNode {
  const state = useQuickState(
    () =>
      new _WifiConnectScreenState({
        // The join waits for this promise: null ends it before the progress dialog opens, while a
        // string, even an empty one, goes on to the connection attempt.
        askPassword: (ssid) => _showPasswordDialog(ssid, navigator),
        showProgress: (text) => showProgress(navigator, 'WifiConnectProgress', text),
      }),
    startWifi,
  );
  const t = mytheme();
  // With nothing connected the name is "" and the filter drops nothing, because dedupeNetworks has
  // already left out the access points with an empty SSID.
  const available = state.available();
  return (
    <RadioDialog
      title="WiFi Networks"
      testId="wifi-connect-screen"
      radio="wifi"
      on={state.on}
      scanning={state.scanning}
      note={state.notes.current}
      off={WIFI_OFF}
      onClose={onClose}
      onToggle={() => void state._toggleWifi()}
      onRefresh={() => void state._scanNetworks()}
    >
      {state.connectedName !== '' && (
        <>
          <Heading text="CONNECTED" />
          <div
            className={styles.card}
            style={{ background: cssColor(t.timerbackground) }}
            data-testid="wifi-connected"
          >
            <QuickSymbol name="wifi" size={24} color={BLUE} />
            <div className={styles.cardText}>
              <span className={styles.cardName}>{state.connectedName}</span>
            </div>
            <QuickSymbol name="check_circle" size={22} color={GREEN} />
          </div>
          <Divider />
        </>
      )}
      <Heading text="AVAILABLE NETWORKS" />
      {available.length === 0 && !state.scanning && (
        <EmptyList text="No networks found" button="Scan Again" onPress={() => void state._scanNetworks()} />
      )}
      {available.map((ap) => (
        <NetworkCard
          key={`${ap.ssid}|${ap.bssid}`}
          ap={ap}
          onPress={() => void state._connectToNetwork(ap)}
        />
      ))}
    </RadioDialog>
  );
}

function NetworkCard({ ap, onPress }: { ap: WifiAccessPoint; onPress: () => void }): ReactNode {
  const t = mytheme();
  // A level of -65, for example, fails the test for -60 but passes the one for -70, so the card
  // gets the 'two' symbol in orange and data-signal "two".
  const signal = signalClass(ap.level);
  return (
    <button
      type="button"
      className={styles.card}
      style={{ background: cssColor(t.timerbackground), color: cssColor(t.timercolor) }}
      data-testid="wifi-network"
      data-ssid={ap.ssid}
      data-signal={signal.bars}
      onClick={onPress}
    >
      <QuickSymbol name={WIFI_BARS[signal.bars]} size={24} color={signal.color} />
      <div className={styles.cardText}>
        <span className={styles.cardName}>{ap.ssid}</span>
      </div>
      {!_isOpen(ap) && <QuickSymbol name="lock" size={16} color={cssColor(t.timercolor, 0.7)} />}
    </button>
  );
}

/**
 * Holds the typed text only in its own state and hands it out once the user decides: Connect or
 * Enter gives the text as it stands, Cancel or a dismissal gives null.
 */
function PasswordDialog({
  ssid,
  onClose,
}: {
  ssid: string;
  onClose: (password: string | null) => void;
}): ReactNode {
  const [text, setText] = useState('');
  const [obscured, setObscured] = useState(true);
  const input = useRef<HTMLInputElement>(null);
  // The ref is filled by the time the effect runs, and the empty dependency list makes it run on
  // opening only, so typing or pressing the eye button does not trigger it again.
  useEffect(() => input.current?.focus(), []);
  return (
    <DialogFrame
      title={`Connect to ${ssid}`}
      testId="wifi-password-dialog"
      onDismiss={() => onClose(null)}
      actions={[
        { label: 'Cancel', onPress: () => onClose(null), testId: 'wifi-password-cancel' },
        { label: 'Connect', onPress: () => onClose(text), primary: true, testId: 'wifi-password-connect' },
      ]}
    >
      <label className={styles.fieldLabel} htmlFor="wifi-password">
        Password
      </label>
      <div className={styles.field}>
        <input
          id="wifi-password"
          ref={input}
          className={styles.input}
          type={obscured ? 'password' : 'text'}
          value={text}
          autoComplete="off"
          spellCheck={false}
          data-testid="wifi-password"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter takes the same path as the Connect button, an empty field included.
            if (e.key === 'Enter') onClose(text);
          }}
        />
        <EyeButton obscured={obscured} onToggle={() => setObscured(!obscured)} testId="wifi-password-eye" />
      </div>
    </DialogFrame>
  );
}

/** The password for `ssid` exactly as typed; null when cancelled or dismissed. */
export async function _showPasswordDialog(
  ssid: string,
  navigator: PageStack = rootNavigator,
): Promise<string | null> {
  // The promise stays pending for as long as the dialog is up; the value given to close is what
  // ends the wait.
  const typed = await navigator.push<string | null>(
    'WifiPasswordDialog',
    (close) => <PasswordDialog ssid={ssid} onClose={(v) => close(v)} />,
    { dialog: true },
  );
  // Anything but a string, such as undefined from a page closed without a value, counts as
  // cancelled. The test is on the type and not on truthiness, so "" remains a typed password.
  return typeof typed === 'string' ? typed : null;
}

/** Opens the dialog on the root stack; resolves when it is closed. */
export async function showWifiConnectScreen(navigator: PageStack = rootNavigator): Promise<void> {
  // The same stack is handed to the screen, so the dialogs it opens land above it and not on
  // another stack. close gets no value because callers only wait for the end.
  await navigator.push(
    'WifiConnectScreen',
    (close) => <WifiConnectScreen onClose={() => close()} navigator={navigator} />,
    { dialog: true },
  );
}
