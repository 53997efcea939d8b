// The frame the radio quick-settings dialogs (WiFi, Bluetooth) share: the dialog with the radio's switch and
// refresh in its header, and while the radio is off the view that turns it on in place of the lists.
import type { ReactNode } from 'react';
import { cssColor, mytheme } from './mytheme';
import type { PageStack } from './navigation';
import { OffView, QuickDialog, RadioControls } from './wificonnect_frame';
import type { SymbolName } from './wificonnect_icons';
import type { QuickNote } from './wificonnect_notes';

/** The connected item's symbol colour and the check's. */
export const BLUE = '#42a5f5';
export const GREEN = '#4caf50';

/** A radio dialog's props: it is closed through `onClose`; its progress dialogs go on `navigator`. */
export interface RadioScreenProps {
  onClose: () => void;
  navigator?: PageStack;
}

/** What the dialog shows while the radio is off. */
export interface RadioOffTexts {
  symbol: SymbolName;
  title: string;
  text: string;
  button: string;
  buttonSymbol: SymbolName;
}

export function RadioDialog(p: {
  title: string;
  testId: string;
  /** The prefix of the switch's and the refresh button's test ids. */
  radio: string;
  on: boolean;
  scanning: boolean;
  note: QuickNote | null;
  off: RadioOffTexts;
  onClose: () => void;
  onToggle: () => void;
  onRefresh: () => void;
  /** The lists, shown while the radio is on. */
  children: ReactNode;
}): ReactNode {
  const fg = cssColor(mytheme().timercolor);
  return (
    <QuickDialog
      title={p.title}
      maxWidth={480}
      testId={p.testId}
      onClose={p.onClose}
      note={p.note}
      controls={
        <RadioControls
          on={p.on}
          busy={p.scanning}
          refreshEnabled={p.on && !p.scanning}
          color={fg}
          testId={p.radio}
          onToggle={p.onToggle}
          onRefresh={p.onRefresh}
        />
      }
    >
      {!p.on ? <OffView {...p.off} onPress={p.onToggle} /> : <div style={{ color: fg }}>{p.children}</div>}
    </QuickDialog>
  );
}
