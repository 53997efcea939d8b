// The quick-settings dialogs' frame: a rounded box over a dimmed screen (a tap outside closes it), a header
// strip with the title and its controls, the note at the bottom, and the connect progress dialog.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { bubbleSafeStyle } from './bubble_safearea';
import { useThemeRedraw } from './glass_widgets';
import { cssColor, mytheme } from './mytheme';
import type { PageStack } from './navigation';
import { QuickSymbol, type SymbolName } from './wificonnect_icons';
import type { NoteColor, QuickDialogState, QuickNote } from './wificonnect_notes';
import styles from './wificonnect.module.css';

/**
 * The Record type demands an entry for each NoteColor, so a colour added to that type does not
 * compile until it has its shade here.
 */
const NOTE_COLORS: Record<NoteColor, string> = { red: '#d32f2f', green: '#2e7d32', orange: '#ef6c00' };

/** A controller the frame redraws from: it says when it changed. */
export interface Redrawing {
  /**
   * The returned function must remove the listener again: useRedraw hands it straight to React as
   * the effect's cleanup.
   */
  subscribe(listener: () => void): () => void;
}

/** Redraws the component whenever `state` says it changed. */
export function useRedraw(state: Redrawing): void {
  // The number itself is never read. It only has to differ from the one before, since React skips
  // the render when a reducer returns the same value.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
}

/** A dialog's controller for as long as it is shown: made once, started on opening, closed with it. */
export function useQuickState<S extends QuickDialogState>(
  create: () => S,
  start: (state: S) => Promise<void>,
): S {
  // Passing the function itself, not its result, makes React call it for the first render only.
  // The setter is dropped, so the same controller stays for the component's whole life.
  const [state] = useState(create);
  // Effects of one component run in the order they are declared, so the listener is in place
  // before the effect below starts the controller, and a redraw made at once by start is not
  // missed.
  useRedraw(state);
  useEffect(() => {
    void start(state);
    // Closing is final, as nothing sets the controller's open flag back to true. Waits still
    // running then find it closed when they resume. For the same reason callers must pass a start
    // function with a stable identity, or a mere redraw would end the controller.
    return () => state.close();
  }, [state, start]);
  return state;
}

export interface QuickDialogProps {
  title: string;
  maxWidth: number;
  /**
   * Also the stem of two more ids: "x" gives "x-backdrop" for the dimmed area and "x-close" for
   * the close button.
   */
  testId: string;
  onClose: () => void;
  /** The header's controls between the title and the close button. */
  controls?: ReactNode;
  /**
   * Null shows no note. The note is drawn beside the box, not inside it, so it does not move with
   * the dialog's content.
   */
  note: QuickNote | null;
  children: ReactNode;
}

export function QuickDialog(p: QuickDialogProps): ReactNode {
  useThemeRedraw();
  const t = mytheme();
  const fg = cssColor(t.timercolor);
  return (
    <div
      className={styles.backdrop}
      style={bubbleSafeStyle()}
      data-testid={`${p.testId}-backdrop`}
      onClick={(e) => {
        // Clicks inside the box or on the note bubble up to this handler with the inner element as
        // target. Comparing it with currentTarget leaves only taps on the dimmed area itself;
        // without that, each button press in the dialog would also close it.
        if (e.target === e.currentTarget) p.onClose();
      }}
    >
      <div
        role="dialog"
        aria-label={p.title}
        className={styles.dialog}
        style={{ maxWidth: p.maxWidth, background: cssColor(t.mybackground) }}
        data-testid={p.testId}
      >
        <div className={styles.header} style={{ background: cssColor(t.buttonbackground), color: fg }}>
          <h2 className={styles.title}>{p.title}</h2>
          {p.controls}
          <IconButton
            symbol="close"
            label="Close"
            color={fg}
            onPress={p.onClose}
            testId={`${p.testId}-close`}
          />
        </div>
        <div className={styles.body}>{p.children}</div>
      </div>
      {p.note && (
        <div
          className={styles.note}
          role="status"
          style={{ background: NOTE_COLORS[p.note.color] }}
          data-testid="quick-note"
          data-color={p.note.color}
        >
          {p.note.text}
        </div>
      )}
    </div>
  );
}

/**
 * busy swaps the symbol for a spinner but does not block presses; that takes disabled as well. The
 * label is the button's accessible name, since it shows no text.
 */
export function IconButton(p: {
  symbol: SymbolName;
  label: string;
  color: string;
  onPress: () => void;
  disabled?: boolean;
  testId?: string;
  busy?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={p.label}
      disabled={p.disabled}
      data-testid={p.testId}
      onClick={p.onPress}
    >
      {p.busy === true ? <Spinner /> : <QuickSymbol name={p.symbol} size={22} color={p.color} />}
    </button>
  );
}

/**
 * It gives no aria-valuenow, which marks the progress as indeterminate.
 */
export function Spinner({ large }: { large?: boolean }): ReactNode {
  return (
    <span
      className={`${styles.spinner} ${large === true ? styles.spinnerLarge : ''}`}
      role="progressbar"
      aria-label="Working"
    />
  );
}

/** The header's "ON"/"OFF", its switch and the refresh button. */
export function RadioControls(p: {
  /**
   * The word, aria-checked and the switch's look all follow this value. The switch keeps no state
   * of its own, so a press changes nothing on screen until the owner passes a new value.
   */
  on: boolean;
  busy: boolean;
  /**
   * Separate from busy, so the owner decides whether the refresh button can be pressed while the
   * spinner turns.
   */
  refreshEnabled: boolean;
  color: string;
  testId: string;
  onToggle: () => void;
  onRefresh: () => void;
}): ReactNode {
  return (
    <>
      <span className={styles.stateWord}>{p.on ? 'ON' : 'OFF'}</span>
      <button
        type="button"
        role="switch"
        aria-checked={p.on}
        aria-label="Switch"
        className={`${styles.switch} ${p.on ? styles.switchOn : ''}`}
        style={p.on ? { background: '#4caf50' } : undefined}
        data-testid={`${p.testId}-switch`}
        onClick={p.onToggle}
      />
      <IconButton
        symbol="refresh"
        label="Refresh"
        color={p.color}
        busy={p.busy}
        disabled={!p.refreshEnabled}
        onPress={p.onRefresh}
        testId={`${p.testId}-refresh`}
      />
    </>
  );
}

/** What the radio dialogs show while the radio is off. */
export function OffView(p: {
  symbol: SymbolName;
  title: string;
  text: string;
  button: string;
  buttonSymbol: SymbolName;
  onPress: () => void;
}): ReactNode {
  const t = mytheme();
  const fg = cssColor(t.timercolor);
  return (
    <div className={styles.offView} style={{ color: fg }}>
      <QuickSymbol name={p.symbol} size={64} color={cssColor(t.timercolor, 0.5)} />
      <p className={styles.offTitle}>{p.title}</p>
      <p className={styles.offText}>{p.text}</p>
      <WideButton symbol={p.buttonSymbol} label={p.button} onPress={p.onPress} />
    </div>
  );
}

/**
 * The visible label serves as the accessible name, so unlike IconButton it needs no aria-label.
 */
export function WideButton(p: { symbol: SymbolName; label: string; onPress: () => void }): ReactNode {
  const t = mytheme();
  return (
    <button
      type="button"
      className={styles.wideButton}
      style={{ background: cssColor(t.buttonbackground), color: cssColor(t.timercolor) }}
      onClick={p.onPress}
    >
      <QuickSymbol name={p.symbol} size={20} color={cssColor(t.timercolor)} />
      {p.label}
    </button>
  );
}

export function Heading({ text }: { text: string }): ReactNode {
  return <h3 className={styles.heading}>{text}</h3>;
}

export function Divider(): ReactNode {
  return <div className={styles.divider} role="separator" />;
}

/** The empty list's line and its button. */
export function EmptyList(p: { text: string; button: string; onPress: () => void }): ReactNode {
  return (
    <div className={styles.empty}>
      <p className={styles.emptyText}>{p.text}</p>
      <WideButton symbol="search" label={p.button} onPress={p.onPress} />
    </div>
  );
}

/** A modal spinner over a line; a tap outside does nothing. */
function ProgressDialog({ text }: { text: string }): ReactNode {
  const t = mytheme();
  // There is no button or click handler in here: the dialog relies on whoever opened it to take it
  // down through the function that showProgress returns.
  return (
    <div className={styles.backdrop}>
      <div
        role="dialog"
        aria-label={text}
        className={styles.progress}
        style={{ background: cssColor(t.timerbackground) }}
        data-testid="quick-progress"
      >
        <Spinner large />
        <span>{text}</span>
      </div>
    </div>
  );
}

/** Opens the progress dialog on `navigator`; the returned function closes it. */
export function showProgress(navigator: PageStack, name: string, text: string): () => void {
  // The promise of push is dropped on purpose: waiting for it would hold the caller until the
  // dialog is gone, while the caller is the one who has to close it.
  void navigator.push(name, () => <ProgressDialog text={text} />, { dialog: true });
  // Read in the same turn as the push, before other code can open a page, so the top route is the
  // progress dialog.
  const route = navigator.routes().at(-1);
  return () => {
    // pop removes whatever is on top, so the ids are compared first. If the dialog has already
    // gone, or the function is called a second time, another page is on top and is left alone.
    if (route && navigator.routes().at(-1)?.id === route.id) navigator.pop();
  };
}

/**
 * Lets the dialogs style their content with the same CSS module as the frame.
 */
export { styles as quickStyles };
