// The device clone screen: an app bar over the role choice, the send view or the receive view. It
// closes with true only through "Done" after a transfer; every other way out gives no result.
import { useCallback, useState, type ReactNode } from 'react';
import { mythemedata } from './mytheme';
import { rootNavigator, type PageStack } from './navigation';
import { ReceiveView, RoleCard, SendView, useLandscape } from './devicetransfer_views';
import styles from './devicetransfer.module.css';

export type _Role = 'choose' | 'send' | 'receive';

export interface DeviceCloneScreenProps {
  /** Opened to receive only (first-run set-up), not at the role chooser. */
  receiveOnly: boolean;
  /** true only through "Done" on the receive view. */
  onClose: (result?: boolean) => void;
}

/** Where the back arrow leads from `role`: the role choice, or out of the screen. */
export function backTarget(role: _Role, receiveOnly: boolean): 'choose' | 'close' {
  return role !== 'choose' && !receiveOnly ? 'choose' : 'close';
}

export function DeviceCloneScreen({ receiveOnly, onClose }: DeviceCloneScreenProps): ReactNode {
  const [role, setRole] = useState<_Role>(receiveOnly ? 'receive' : 'choose');
  const [appBarActions, setActions] = useState<ReactNode[]>([]);
  const setAppBarActions = useCallback((a: ReactNode[]) => setActions(a), []);
  const landscape = useLandscape();
  const back = () => {
    if (backTarget(role, receiveOnly) === 'choose') {
      setRole('choose');
      setActions([]);
    } else onClose();
  };
  let body: ReactNode;
  if (role === 'send') body = <SendView onClosed={() => onClose()} />;
  else if (role === 'receive') {
    body = <ReceiveView onDone={() => onClose(true)} setAppBarActions={setAppBarActions} />;
  } else {
    body = (
      <div className={styles.column}>
        <p className={styles.lead}>Copy apps &amp; settings between devices</p>
        <div className={`${styles.roles} ${landscape ? styles.rolesWide : ''}`}>
          <RoleCard
            icon="📤"
            title="Send"
            subtitle="Share from this device"
            onPress={() => setRole('send')}
          />
          <RoleCard
            icon="📥"
            title="Receive"
            subtitle="Get from another device"
            onPress={() => setRole('receive')}
          />
        </div>
      </div>
    );
  }
  return (
    <div
      className={styles.screen}
      style={mythemedata().vars}
      data-testid="device-clone-screen"
      role="dialog"
      aria-label="Device Clone"
    >
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label="Back" onClick={back}>
          ←
        </button>
        <h1>Device Clone</h1>
        {appBarActions}
      </header>
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/** Opens the clone screen on `navigator`; resolves with true only after "Done" on a finished transfer. */
export async function pushDeviceCloneScreen(
  receiveOnly: boolean,
  navigator: PageStack = rootNavigator,
): Promise<boolean> {
  const result = await navigator.push<boolean>('DeviceCloneScreen', (close) => (
    <DeviceCloneScreen receiveOnly={receiveOnly} onClose={(r) => close(r === true ? true : undefined)} />
  ));
  return result === true;
}
