// Paused time: the minutes renters keep for later, as one list shared by both engines under
// "pausedtime".
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { DebugLogger } from './debug_logger';
import { DialogFrame } from './dialogs/frame';
import { DecoratedField, myInputDecoration } from './globalfunctions/adminui';
import { filterPausedItems, pausedDurationText, pausedNameText } from './globalfunctions/pausetime';
import { rootNavigator, type PageStack } from './navigation';
import { platform } from './platform';
import { loadpausedtime } from './securestorage/singlevalues';
import { decodeJsonList, isJsonObject, type DecodedList, type ReadElement } from './securestorage/stored';
import styles from './pausedtime.module.css';

/** The map form of a paused entry: every key present, a missing value as the empty text. */
export interface PausedTimeMap {
  name: string;
  duration: string;
  timepaused: string;
}

/** One renter's paused minutes. */
export class ClsPausedTime {
  /** The renter's name as typed when paused. */
  name: string | null;
  /** Paused minutes as a decimal integer text. */
  duration: string | null;
  /** When the entry was first booked, local ISO-8601 text. */
  timepaused: string | null;

  constructor(init: { name?: string | null; duration?: string | null; timepaused?: string | null } = {}) {
    this.name = init.name ?? null;
    this.duration = init.duration ?? null;
    this.timepaused = init.timepaused ?? null;
  }

  toMap(): PausedTimeMap {
    return { name: this.name ?? '', duration: this.duration ?? '', timepaused: this.timepaused ?? '' };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Each key as a text; absent, or of another type, gives none. */
  static fromMap(map: unknown): ClsPausedTime {
    return readPausedEntry(map).value;
  }

  /** A JSON array of map forms. */
  static encodeList(items: readonly ClsPausedTime[]): string {
    return JSON.stringify(items.map((e) => e.toMap()));
  }

  /**
   * The entries of a JSON array, in order; an element that is not an object is skipped. Fails when
   * the text is not a JSON array.
   */
  static decodeList(text: string): ClsPausedTime[] {
    const decoded = decodePausedList(text);
    if (decoded === null) throw new SyntaxError('The paused-time list is not a JSON array');
    return decoded.items;
  }
}

/** An entry from its map; not `exact` when a field had another type than text. */
export function readPausedEntry(map: unknown): ReadElement<ClsPausedTime> {
  if (!isJsonObject(map)) throw new TypeError('A paused-time entry is not a map');
  let exact = true;
  const text = (k: keyof PausedTimeMap): string | null => {
    const v = map[k];
    if (typeof v === 'string') return v;
    if (v !== undefined && v !== null) exact = false;
    return null;
  };
  const value = new ClsPausedTime({
    name: text('name'),
    duration: text('duration'),
    timepaused: text('timepaused'),
  });
  return { value, exact };
}

/** Reads a stored list element by element (a bad element skips only itself); null when not a JSON array. */
export function decodePausedList(text: string): DecodedList<ClsPausedTime> | null {
  return decodeJsonList(text, readPausedEntry);
}

/** This engine's variables; assign through the object (`pausedtime.pausedItems = ...`). */
export class PausedTimeVars {
  /** This engine's copy of the paused list; new entries go at the end. */
  pausedItems: ClsPausedTime[] = [];
}

export const pausedtime = new PausedTimeVars();

// ---------------------------------------------------------------------------------------------
// The resume dialog

export const RESUME_REFRESH_MS = 1000;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads the paused list again; a failure is logged and leaves this engine's list as it was. */
export async function reloadPausedItems(): Promise<void> {
  try {
    await loadpausedtime();
  } catch (err) {
    DebugLogger.log('pausedtime', `Reading the paused list failed: ${errorText(err)}`);
  }
}

export interface ResumeDialogProps {
  onResume: (entry: ClsPausedTime) => void;
  onClose: () => void;
  /** Tapping the search field asks the overlay window to show the soft keyboard. */
  overlayKeyboard?: boolean;
}

export function ResumeDialog({ onResume, onClose, overlayKeyboard }: ResumeDialogProps): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const picked = useRef(false);

  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    let alive = true;
    const timer = setInterval(() => {
      void reloadPausedItems().then(() => {
        if (alive) redraw();
      });
    }, RESUME_REFRESH_MS);
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      clearInterval(timer);
    };
  }, []);

  const entries = filterPausedItems(pausedtime.pausedItems, text.trim());
  return (
    <DialogFrame
      title="Resume Time"
      testId="resume-dialog"
      actions={[{ label: 'Close', onPress: onClose, testId: 'resume-close' }]}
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
                onClose();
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
