// The admin panel's cards of its own: backup and restore, device clone, and app info.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useController } from '../controller';
import { pushDeviceCloneScreen } from '../devicetransfer';
import { DialogFrame } from '../dialogs/frame';
import { LineIcon } from '../glass_widgets';
import { globalvars } from '../globalvars';
import { cssColor, mytheme } from '../mytheme';
import { rootNavigator, type PageStack } from '../navigation';
import {
  TEXTS,
  _AppInfoCardState,
  _BackupRestoreCardState,
  type CardDialogs,
} from './adminpanel_cards_state';
import { OutlinedButton } from './adminpanel_widgets';
import styles from './adminpanel_cards.module.css';

/**
 * Draws three cards, two of which run work through a state object from adminpanel_cards_state.
 * Such a card builds its state once, binds to it with useController, and calls start on mount and
 * stop on unmount. Button presses call the state's methods, and the outcome comes back as flags
 * and fields that the next render reads. Dialogs go onto a PageStack, rootNavigator by default,
 * and a question counts as a yes only if its push resolves to exactly true.
 */
const GREEN_ACCENT = '#69f0ae';
const ORANGE_ACCENT = '#ffab40';
const ORANGE = '#ff9800';

/**
 * Without a colour no inline style is set, so the stylesheet or the surrounding text decides; the
 * beta check passes ORANGE to match its line.
 */
const Spinner = ({ color }: { color?: string }) => (
  <span className={styles.spinner} style={color ? { color } : undefined} role="progressbar" />
);

/**
 * Drawn in currentColor, so the icon takes the CSS text colour of the place it sits in, here a
 * button. The import, copy and download icons do the same.
 */
const ExportIcon = () => (
  <LineIcon size={18} color="currentColor">
    <path d="M12 15V3M7 8l5-5 5 5M5 15v4a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-4" />
  </LineIcon>
);
const ImportIcon = () => (
  <LineIcon size={18} color="currentColor">
    <path d="M12 3v12M7 10l5 5 5-5M5 15v4a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-4" />
  </LineIcon>
);
const CopyIcon = () => (
  <LineIcon size={18} color="currentColor">
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
  </LineIcon>
);
const DownloadIcon = () => (
  <LineIcon size={18} color="currentColor">
    <path d="M12 4v11M7 10l5 5 5-5M4 20h16" />
  </LineIcon>
);
/**
 * Has a fixed colour, unlike the button icons above, so it stays orange whatever the text colour
 * of the heading is.
 */
const FlaskIcon = () => (
  <LineIcon size={14} color={ORANGE}>
    <path d="M9 3h6M10 3v6L4.5 19a1.5 1.5 0 0 0 1.3 2h12.4a1.5 1.5 0 0 0 1.3-2L14 9V3" />
  </LineIcon>
);

/** The card's dialogs on `navigator`: a result (red title for an error) and the restore question. */
function dialogsOn(navigator: PageStack): CardDialogs {
  // Both functions close over the navigator, so the state class can ask for dialogs without
  // knowing about React or the page stack.
  return {
    show(isError, message, title) {
      // The push is not awaited: show returns at once, and an export or import can clear its busy
      // flags while the result is still on screen.
      void navigator.push(
        'BackupResultDialog',
        (close) => (
          <div className={isError ? styles.errorDialog : styles.plainDialog}>
            <DialogFrame
              title={title}
              testId="backup-result-dialog"
              onDismiss={() => close()}
              actions={[{ label: 'OK', onPress: () => close(), testId: 'backup-result-ok' }]}
            >
              <p className={styles.dialogText} style={{ color: cssColor(mytheme().timercolor) }}>
                {message}
              </p>
            </DialogFrame>
          </div>
        ),
        { dialog: true },
      );
    },
    // The import gets its answer from this promise. Until the import ends, the state's choosing
    // flag stays set, so another tap on "Import Settings" does nothing.
    async confirmRestore() {
      const yes = await navigator.push<boolean>(
        'RestoreSettingsDialog',
        (close) => (
          <div className={styles.warnDialog}>
            <DialogFrame
              title="Restore Settings?"
              testId="restore-question"
              onDismiss={() => close(false)}
              actions={[
                { label: 'Cancel', onPress: () => close(false), testId: 'restore-cancel' },
                { label: 'Restore', onPress: () => close(true), testId: 'restore-yes' },
              ]}
            >
              <p className={styles.dialogText}>{TEXTS.restoreQuestion}</p>
            </DialogFrame>
          </div>
        ),
        { dialog: true },
      );
      // A page that closes without a value resolves to undefined, which counts as a no here, so
      // settings are not overwritten without a press on "Restore".
      return yes === true;
    },
  };
}

export interface BackupRestoreCardProps {
  /** Redraws the panel after a restore reached the backup service. */
  onImported: () => void;
  /**
   * Read once, when the card's state is created; passing another stack on a later render does not
   * move the dialogs.
   */
  navigator?: PageStack;
}

/** Exports and restores the settings; `onImported` redraws the panel after a restore. */
export function _BackupRestoreCard({
  onImported,
  navigator = rootNavigator,
}: BackupRestoreCardProps): ReactNode {
  // The state outlives single renders, so a callback given to it directly would stay the one from
  // the first render. The ref is refreshed on each render and read only at the time of the call:
  // if the panel redraws with a new onImported while the file picker is open, the finished import
  // calls the new one.
  const imported = useRef(onImported);
  imported.current = onImported;
  // The function form makes React build the state on the first render only. A new state on every
  // render would lose the busy flags and the mounted mark.
  const [state] = useState(() => new _BackupRestoreCardState(() => imported.current(), dialogsOn(navigator)));
  useController(state);
  useEffect(() => {
    // The state shows dialogs only between start and stop, so an export that finishes after the
    // card is gone ends silently.
    state.start();
    return () => state.stop();
  }, [state]);
  // The buttons stay pressable while busy; the guards are in the state. _export returns at once
  // while exporting, and _import does so while restoring or while a pick or question is open.
  return (
    <div className={styles.card} data-testid="backup-card">
      <p className={styles.note}>{TEXTS.backupNote}</p>
      <div className={styles.buttons}>
        <OutlinedButton
          label={state.exporting ? 'Exporting...' : 'Export Settings'}
          icon={state.exporting ? <Spinner /> : <ExportIcon />}
          testId="backup-export"
          onPress={() => void state._export()}
        />
        <OutlinedButton
          label={state.restoring ? 'Restoring...' : 'Import Settings'}
          icon={state.restoring ? <Spinner /> : <ImportIcon />}
          testId="backup-import"
          onPress={() => void state._import()}
        />
      </div>
    </div>
  );
}

/** Opens the device clone screen. */
export function _DeviceTransferCard({ navigator = rootNavigator }: { navigator?: PageStack }): ReactNode {
  // Keeps no state: the press opens the screen on the given stack and the returned promise is
  // dropped.
  return (
    <div className={styles.card} data-testid="clone-card">
      <p className={styles.note}>{TEXTS.cloneNote}</p>
      <div className={styles.buttons}>
        <OutlinedButton
          label="Open Device Clone"
          icon={<CopyIcon />}
          testId="open-device-clone"
          onPress={() => void pushDeviceCloneScreen(false, navigator)}
        />
      </div>
    </div>
  );
}

/**
 * Gives four paragraphs, and the device-owner flag changes only the second. The texts become React
 * keys, so they must differ from one another. The third holds three bullets split by line breaks,
 * which HTML folds into spaces unless the paragraph's CSS keeps them.
 */
const BETA_WARNING = (deviceOwner: boolean): string[] => [
  'You are about to install a BETA version.',
  deviceOwner
    ? '⚠️ Super Admin (Device Owner) mode: reverting to stable requires fully uninstalling and reinstalling the app. Device Owner setup will need to be redone.'
    : '⚠️ Reverting to stable may require uninstalling and reinstalling the app.',
  '• Test on a single device only — do not install on all units at once.\n• Run the beta for several days before deciding to keep it.\n• Report any issues or bugs so they can be fixed before stable release.',
  'Only proceed if you understand and accept these risks.',
];

/** Shows the beta warning; true only for "I Understand, Download Beta". */
export async function confirmBetaDownload(navigator: PageStack = rootNavigator): Promise<boolean> {
  // Evaluated when the question is asked, not when the module loads, so the text follows the
  // current device-owner flag.
  const paragraphs = BETA_WARNING(globalvars.isdeviceowner);
  const yes = await navigator.push<boolean>(
    'BetaWarningDialog',
    (close) => (
      <div className={styles.warnDialog}>
        <DialogFrame
          title="Beta Version Warning"
          testId="beta-warning"
          onDismiss={() => close(false)}
          actions={[
            { label: 'Cancel', onPress: () => close(false), testId: 'beta-cancel' },
            {
              label: 'I Understand, Download Beta',
              onPress: () => close(true),
              color: ORANGE,
              testId: 'beta-yes',
            },
          ]}
        >
          {paragraphs.map((p) => (
            <p key={p} className={styles.dialogText}>
              {p}
            </p>
          ))}
        </DialogFrame>
      </div>
    ),
    { dialog: true },
  );
  // Cancel and dismissal give false, and a missing value also ends up as false, so the download
  // needs the explicit press.
  return yes === true;
}

/**
 * A button in the place of the status line. Pressing it starts the check again, whose running flag
 * then swaps this button for the spinner line.
 */
function Retry({ text, onPress, testId }: { text: string; onPress: () => void; testId: string }): ReactNode {
  return (
    <button
      type="button"
      className={styles.retry}
      style={{ color: ORANGE_ACCENT }}
      data-testid={testId}
      onClick={onPress}
    >
      {text}
    </button>
  );
}

/** The app version, the admin type and the update checks. */
export function _AppInfoCard({ navigator = rootNavigator }: { navigator?: PageStack }): ReactNode {
  const [state] = useState(() => new _AppInfoCardState());
  useController(state);
  // Starting launches the stable and the beta check together. After stop, a late answer is
  // dropped, because the state tests mounted before it writes a result.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const accent = cssColor(mytheme().timercolor);
  const owner = globalvars.isdeviceowner;

  // The order of the cases matters. The running flag comes first because the last result stays in
  // place during a new check; testing the result first would hide the spinner. Then comes a newer
  // version, then any other result as "up to date", and null is left for a check that gave
  // nothing, since the state turns a rejected check into null.
  let stable: ReactNode;
  if (state.checkingStable) {
    stable = (
      <p className={styles.status} style={{ color: accent }}>
        <Spinner /> Checking for updates...
      </p>
    );
  } else if (state.stable?.isNewer === true) {
    // The isNewer test also proves that the result is not null, so the version can be read without
    // another check.
    stable = (
      <>
        <p className={styles.line} style={{ color: GREEN_ACCENT, fontWeight: 700 }}>
          New version available: v{state.stable.version}
        </p>
        <OutlinedButton
          label="Download & Install Update"
          icon={<DownloadIcon />}
          className={styles.downloadStable}
          wide
          testId="appinfo-download"
          onPress={() => void state.openStable()}
        />
      </>
    );
  } else if (state.stable !== null) {
    stable = (
      <p className={styles.status} style={{ color: accent, opacity: 0.7 }}>
        App is up to date
      </p>
    );
  } else {
    stable = (
      <Retry
        text="Could not check for updates. Tap to retry."
        testId="appinfo-retry"
        onPress={() => void state._checkUpdate()}
      />
    );
  }

  // Same order of cases as for stable, but with its own flag and result, so one channel can show a
  // spinner while the other already shows a version or a retry.
  let beta: ReactNode;
  if (state.checkingBeta) {
    beta = (
      <p className={styles.status} style={{ color: ORANGE }}>
        <Spinner color={ORANGE} /> Checking for beta updates...
      </p>
    );
  } else if (state.beta?.isNewer === true) {
    // Unlike the stable download, this one asks first. openBeta runs only after a yes and takes
    // the address from the state at that moment; a no ends the chain with nothing opened.
    beta = (
      <>
        <p className={styles.line} style={{ color: ORANGE, fontWeight: 700 }}>
          Beta version available: v{state.beta.version}
        </p>
        <OutlinedButton
          label="Download & Install Beta"
          icon={<DownloadIcon />}
          className={styles.downloadBeta}
          wide
          testId="appinfo-beta-download"
          onPress={() =>
            void confirmBetaDownload(navigator).then((yes) => (yes ? state.openBeta() : undefined))
          }
        />
      </>
    );
  } else if (state.beta !== null) {
    beta = (
      <p className={styles.status} style={{ color: accent, opacity: 0.7 }}>
        No new beta update available
      </p>
    );
  } else {
    beta = (
      <Retry
        text="Could not check for beta updates. Tap to retry."
        testId="appinfo-beta-retry"
        onPress={() => void state._checkBetaUpdate()}
      />
    );
  }

  // "Check Beta Updates" is left out while a beta check runs and returns when it ends. After a
  // failed check it stands below the retry line, and both call the same method, which ignores a
  // call while one is running.
  return (
    <div className={styles.card} data-testid="appinfo-card">
      <p className={styles.line} style={{ color: accent }}>
        Version {globalvars.appVersion}
      </p>
      <p className={styles.line} style={{ color: accent }}>
        Admin Type:{' '}
        <b style={{ color: owner ? GREEN_ACCENT : ORANGE_ACCENT }}>{owner ? 'Super Admin' : 'Normal'}</b>
      </p>
      <div data-testid="appinfo-stable">{stable}</div>
      <div className={styles.betaHeading}>
        <FlaskIcon />
        Beta Channel
        <span className={styles.betaRule} />
      </div>
      <div data-testid="appinfo-beta">{beta}</div>
      {!state.checkingBeta && (
        <OutlinedButton
          label="Check Beta Updates"
          className={styles.betaOutline}
          wide
          testId="appinfo-check-beta"
          onPress={() => void state._checkBetaUpdate()}
        />
      )}
    </div>
  );
}
