// The vendo settings page's dialogs: the transport switch and custom board confirmations, and the hotspot
// dialog asking for the vendo hotspot's name and password.
import { useState, type ReactNode } from 'react';
import { useController } from '../controller';
import { DialogFrame } from '../dialogs/frame';
import { DecoratedField, myInputDecoration } from '../globalfunctions/adminui';
import { PasswordField, PasswordFieldState } from '../globalfunctions/adminui_password';
import { rootNavigator, type PageStack } from '../navigation';
import styles from './adminpanel.module.css';

// ---------------------------------------------------------------------------------------------
// Confirmations

/** The title and paragraphs of the transport switch's question. */
export function transportSwitchTexts(toBluetooth: boolean): { title: string; paragraphs: string[] } {
  return toBluetooth
    ? {
        title: 'Switch to Bluetooth?',
        paragraphs: [
          'The vendo turns its WiFi and hotspot off and restarts. Only this tablet connects to it, over Bluetooth, within about 10m. The ESP32 web dashboard is not available over Bluetooth.',
          "To get back to WiFi without this tablet, hold the vendo's reset button while powering it on.",
        ],
      }
    : { title: 'Switch to WiFi?', paragraphs: ['The vendo turns Bluetooth off and restarts on WiFi.'] };
}

/** A yes-or-no question; true only for the confirming button (a dismissed dialog is no). */
async function confirm(
  name: string,
  title: string,
  paragraphs: readonly string[],
  yesLabel: string,
  testId: string,
  context: PageStack,
): Promise<boolean> {
  const answer = await context.push<boolean>(
    name,
    (close) => (
      <DialogFrame
        title={title}
        testId={testId}
        onDismiss={() => close(false)}
        actions={[
          { label: 'Cancel', onPress: () => close(false), testId: `${testId}-cancel` },
          { label: yesLabel, onPress: () => close(true), primary: true, testId: `${testId}-confirm` },
        ]}
      >
        {paragraphs.map((p) => (
          <p key={p} className={styles.dialogText}>
            {p}
          </p>
        ))}
      </DialogFrame>
    ),
    { dialog: true },
  );
  return answer === true;
}

/** Asks before the vendo changes its transport; true for "Switch". */
export function confirmTransportSwitch(
  toBluetooth: boolean,
  context: PageStack = rootNavigator,
): Promise<boolean> {
  const { title, paragraphs } = transportSwitchTexts(toBluetooth);
  return confirm('SwitchTransportDialog', title, paragraphs, 'Switch', 'vendo-transport-dialog', context);
}

/** Asks before a custom board's pins replace the vendo's; true for "Apply & Restart". */
export function confirmCustomBoard(name: string, context: PageStack = rootNavigator): Promise<boolean> {
  return confirm(
    'CustomBoardDialog',
    `Use "${name}"?`,
    ["The vendo's pin settings will be replaced with this board's layout and the vendo will restart."],
    'Apply & Restart',
    'vendo-board-dialog',
    context,
  );
}

// ---------------------------------------------------------------------------------------------
// The hotspot dialog

export const HOTSPOT_NAME_MISSING = 'Enter a hotspot name';

/** The hotspot dialog's fields; the password is never logged. */
export class _HotspotDialogState extends PasswordFieldState {
  name: string;

  constructor(name: string, password: string) {
    super(password);
    this.name = name;
  }

  /** "Enter a hotspot name" while the trimmed name is empty. */
  get error(): string | null {
    return this.name.trim() === '' ? HOTSPOT_NAME_MISSING : null;
  }

  setName(text: string): void {
    this.name = text;
    this.repaint();
  }

  /** What "Connect" gives: the trimmed name and the password as typed; null while the name is empty. */
  result(): { ssid: string; password: string } | null {
    return this.error === null ? { ssid: this.name.trim(), password: this.password } : null;
  }
}

export function HotspotDialog({
  name,
  password,
  onClose,
}: {
  name: string;
  password: string;
  onClose: (result: { ssid: string; password: string } | null) => void;
}): ReactNode {
  const [state] = useState(() => new _HotspotDialogState(name, password));
  useController(state);
  const result = state.result();
  return (
    <DialogFrame
      title="Connect via Vendo Hotspot"
      testId="vendo-hotspot-dialog"
      onDismiss={() => onClose(null)}
      actions={[
        { label: 'Cancel', onPress: () => onClose(null), testId: 'vendo-hotspot-cancel' },
        {
          label: 'Connect',
          primary: true,
          disabled: result === null,
          testId: 'vendo-hotspot-connect',
          onPress: () => {
            if (result !== null) onClose(result);
          },
        },
      ]}
    >
      <DecoratedField
        decoration={myInputDecoration('Hotspot name')}
        value={state.name}
        error={state.error}
        autoComplete="off"
        testId="vendo-hotspot-name"
        onChangeText={(t) => state.setName(t)}
      />
      <PasswordField
        label="Hotspot password"
        obscured={state.obscured}
        onToggleObscured={() => state.toggleObscured()}
        eyeTestId="vendo-hotspot-eye"
        autoComplete="off"
        value={state.password}
        testId="vendo-hotspot-password"
        onChangeText={(t) => state.setPassword(t)}
      />
    </DialogFrame>
  );
}

/** Opens the hotspot dialog; resolves with the name and password, or null for "Cancel". */
export async function showHotspotDialog(
  name: string,
  password: string,
  context: PageStack = rootNavigator,
): Promise<{ ssid: string; password: string } | null> {
  const answer = await context.push<{ ssid: string; password: string } | null>(
    'HotspotDialog',
    (close) => <HotspotDialog name={name} password={password} onClose={(r) => close(r)} />,
    { dialog: true },
  );
  return answer ?? null;
}
