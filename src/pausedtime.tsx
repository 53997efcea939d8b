// Paused time: the minutes renters keep for later, as one list shared by both engines under
// "pausedtime".
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Controller, useController } from './controller';
import { DebugLogger } from './debug_logger';
import { DialogFrame } from './dialogs/frame';
import { DecoratedField, myInputDecoration } from './globalfunctions/adminui';
import { filterPausedItems, pausedDurationText, pausedNameText } from './globalfunctions/pausetime';
import { rootNavigator, type PageStack } from './navigation';
import { platform } from './platform';
import { loadpausedtime } from './securestorage/singlevalues';
import { raiseTapShield } from './tapshield';
import { pausedtime, type ClsPausedTime } from './pausedtime_list';
import styles from './pausedtime.module.css';

export {
  ClsPausedTime,
  decodePausedList,
  pausedtime,
  PausedTimeVars,
  readPausedEntry,
  type PausedTimeMap,
} from './pausedtime_list';
import { errorText } from './formats';

// ---------------------------------------------------------------------------------------------
// The resume dialog

export const RESUME_REFRESH_MS = 1000;

/** Reads the paused list again; a failure is logged and leaves this engine's list as it was. */
export async function reloadPausedItems(): Promise<void> {
  try {
    await loadpausedtime();
  } catch (err) {
    DebugLogger.log('pausedtime', `Reading the paused list failed: ${errorText(err)}`);
  }
}

/** The resume dialog's state: while it is shown the paused list is read again every second and redrawn. */
export class _ResumeDialogState extends Controller {
  private timer: ReturnType<typeof setInterval> | null = null;

  /** The dialog is shown: the 1-second reads start. */
  start(): void {
    if (!this.markMounted()) return;
    this.timer = setInterval(() => {
      void reloadPausedItems().then(() => this.repaint());
    }, RESUME_REFRESH_MS);
  }

  /** The dialog is gone, perhaps to be shown again: the reads stop and one still running redraws nothing. */
  stop(): void {
    this.markUnmounted();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Redraws the dialog while it is shown. */
  override repaint(): void {
    if (this.mounted) super.repaint();
  }
}

export interface ResumeDialogProps {
  onResume: (entry: ClsPausedTime) => void;
  onClose: () => void;
  /** Tapping the search field asks the overlay window to show the soft keyboard. */
  overlayKeyboard?: boolean;
}

export function ResumeDialog({ onResume, onClose, overlayKeyboard }: ResumeDialogProps): ReactNode {
  const [state] = useState(() => new _ResumeDialogState());
  useController(state);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const picked = useRef(false);

  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    state.start();
    return () => {
      cancelAnimationFrame(frame);
      state.stop();
    };
  }, [state]);

  const close = () => {
    raiseTapShield();
    onClose();
  };
  const entries = filterPausedItems(pausedtime.pausedItems, text.trim());
  return (
    <DialogFrame
      title="Resume Time"
      testId="resume-dialog"
      actions={[{ label: 'Close', onPress: close, testId: 'resume-close' }]}
    >
      <DecoratedField
        decoration={myInputDecoration('Search Customer')}
        value={text}
        inputRef={input}
        testId="resume-search"
        onChangeText={setText}
        onClick={() => {
          if (overlayKeyboard !== true) return;
          platform()
            .overlayWindow.showSoftKeyboard()
            .catch((err: unknown) => DebugLogger.log('pausedtime', `Soft keyboard: ${errorText(err)}`));
        }}
      />
      <div className={styles.results} data-testid="resume-results">
        {entries.length === 0 ? (
          <div className={styles.empty}>No matching paused customers</div>
        ) : (
          entries.map((entry, i) => (
            <button
              key={`${i}:${entry.name ?? ''}`}
              type="button"
              className={styles.row}
              onClick={() => {
                if (picked.current) return;
                picked.current = true;
                onResume(entry);
                close();
              }}
            >
              <span className={styles.name}>{pausedNameText(entry)}</span>
              <span className={styles.duration}>{pausedDurationText(entry)}</span>
            </button>
          ))
        )}
      </div>
    </DialogFrame>
  );
}

/** Shows the resume dialog over `context`; returns at once. The callback gets the picked entry. */
export function showResumeDialog(
  context: PageStack = rootNavigator,
  onResume: (entry: ClsPausedTime) => void,
  options: { overlayKeyboard?: boolean } = {},
): void {
  void context.push(
    'ResumeDialog',
    (close) => (
      <ResumeDialog onResume={onResume} onClose={() => close()} overlayKeyboard={options.overlayKeyboard} />
    ),
    { dialog: true },
  );
}
