// The set-up wizard's page drawn from its state: the title bar, the step bar (portrait) or step rail
// (landscape), the current step's body and the red notes at the bottom. The step screens are in
// wifi_provisioning_view_step1.tsx and wifi_provisioning_view_steps.tsx, the shared elements in _kit.tsx.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useController } from '../controller';
import { cssColor } from '../mytheme';
import { rootNavigator, type PageStack } from '../navigation';
import { STEP_BAR_LABELS } from './wifi_provisioning_shared';
import type { _VendoProvisioningWizardState, WizardUi } from './wifi_provisioning_state';
import { _buildStep0, _buildStep1 } from './wifi_provisioning_view_step1';
import {
  _buildStep2Provisioning,
  _buildStep3Verify,
  _buildStep4Switch,
  _buildStep5Done,
} from './wifi_provisioning_view_steps';
import { accent, dim, FILLED, Glyph, wizardStyles as styles } from './wifi_provisioning_view_kit';

type State = _VendoProvisioningWizardState;

// ---------------------------------------------------------------------------------------------
// Red notes

interface Note {
  id: number;
  text: string;
}

/** The page's red notes: each shown for its own time; all gone when the page closes. */
export class WizardNotes implements WizardUi {
  private _notes: Note[] = [];
  /**
   * Counts up and is never reset, so two notes with the same text still differ as React keys and
   * when one of them expires.
   */
  private _next = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Set<() => void>();
  private _closed = false;

  note(text: string, ms: number): void {
    // A note that comes after close() is dropped; otherwise it would start a timer that nothing
    // cancels any more.
    if (this._closed) return;
    const id = this._next++;
    // Builds a new array instead of pushing: useSyncExternalStore compares snapshots by identity,
    // so a changed but identical array would not be drawn again.
    this._notes = [...this._notes, { id, text }];
    this._changed();
    // Removes by id, not by position, because notes can expire out of order: one added for 2000 ms
    // right after one for 5000 ms goes first.
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this._notes = this._notes.filter((n) => n.id !== id);
      this._changed();
    }, ms);
    this._timers.add(timer);
  }

  /**
   * An arrow-function field, so it can be handed over bare and still find this. It has to return
   * the same array until something changes; a fresh copy on each call would look like an endless
   * change to React.
   */
  readonly list = (): Note[] => this._notes;

  /**
   * One function for the life of the object, so React does not unsubscribe and subscribe again on
   * each draw. The returned function is the unsubscribe.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  close(): void {
    // Set before the listeners run, so a note raised from inside one of them is refused too.
    this._closed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._notes = [];
    this._changed();
  }

  private _changed(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // disturb the round.
    for (const l of [...this._listeners]) l();
  }
}

/**
 * Subscribes to the notes on its own, so a note that appears or expires needs no redraw of the
 * step screen.
 */
function NotesView({ notes }: { notes: WizardNotes }): ReactNode {
  const list = useSyncExternalStore(notes.subscribe, notes.list);
  if (list.length === 0) return null;
  return (
    <div className={styles.notes}>
      {list.map((n) => (
        <div key={n.id} className={styles.note} role="alert" data-testid="wizard-note">
          {n.text}
        </div>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Step bar and rail

/** Position i's circle: "✓" when done, the number on the filled colour when current, dim when later. */
export function _stepCircle(s: State, i: number, rail = false): ReactNode {
  const size = rail ? 32 : 26;
  const done = s._stepDone(i);
  const active = s._stepActive(i);
  // Done is tested before active, so a position that is both shows the tick and not its number.
  const look = done
    ? { color: accent(), background: accent(0.12), border: `1.5px solid ${accent()}` }
    : active
      ? { color: accent(), background: cssColor(FILLED), border: `1.5px solid ${accent()}` }
      : { color: dim(), background: 'transparent', border: `1px solid ${dim(0.6)}` };
  return (
    <span
      className={styles.circle}
      data-testid="wizard-step-circle"
      data-state={done ? 'done' : active ? 'current' : 'later'}
      style={{ width: size, height: size, fontSize: rail ? 13 : 11, ...look }}
    >
      {done ? '✓' : String(i + 1)}
    </span>
  );
}

function labelLook(s: State, i: number) {
  const active = s._stepActive(i);
  return {
    fontWeight: active ? 700 : 400,
    color: active || s._stepDone(i) ? '#fff' : dim(),
  };
}

/**
 * Colours the line that follows position i. With _barIndex 2, the lines after positions 0 and 1
 * are in the accent and the later ones dim.
 */
const connectorColour = (s: State, i: number) => (i < s._barIndex ? accent(0.4) : dim(0.35));

/**
 * Each item but the first draws the line in front of it, hence i - 1. The wrapper has display:
 * contents, so it carries the key without a box, and line and item are laid out directly by the
 * nav.
 */
export function _buildStepBar(s: State): ReactNode {
  return (
    <nav className={styles.bar} aria-label="Steps" data-testid="wizard-step-bar">
      {STEP_BAR_LABELS.map((label, i) => (
        <div key={label} style={{ display: 'contents' }}>
          {i > 0 ? (
            <span className={styles.barConnector} style={{ background: connectorColour(s, i - 1) }} />
          ) : null}
          <div
            className={styles.barItem}
            aria-current={s._stepActive(i) ? 'step' : undefined}
            data-testid="wizard-step"
          >
            {_stepCircle(s, i)}
            <span className={styles.barLabel} style={labelLook(s, i)}>
              {label}
            </span>
          </div>
        </div>
      ))}
    </nav>
  );
}

/**
 * Here the line comes after each item but the last, hence plain i; the same gap gets the same
 * colour as in the bar.
 */
export function _buildStepRail(s: State): ReactNode {
  return (
    <nav className={styles.rail} aria-label="Steps" data-testid="wizard-step-rail">
      {STEP_BAR_LABELS.map((label, i) => (
        <div key={label}>
          <div
            className={styles.railItem}
            aria-current={s._stepActive(i) ? 'step' : undefined}
            data-testid="wizard-step"
          >
            {_stepCircle(s, i, true)}
            <span className={styles.railLabel} style={labelLook(s, i)}>
              {label}
            </span>
          </div>
          {i < STEP_BAR_LABELS.length - 1 ? (
            <div className={styles.railConnector} style={{ background: connectorColour(s, i) }} />
          ) : null}
        </div>
      ))}
    </nav>
  );
}

// ---------------------------------------------------------------------------------------------
// Page

/** The current step's body; `onDone` is step 5's "Done". */
export function _buildStepContent(s: State, onDone: () => void, context: PageStack): ReactNode {
  // Step 1 picks its screen further by phase, and it alone gets the context. An unknown step draws
  // an empty box rather than throwing.
  switch (s._step) {
    case 0:
      return _buildStep0(s);
    case 1:
      return _buildStep1(s, context);
    case 2:
      return _buildStep2Provisioning(s);
    case 3:
      return _buildStep3Verify(s);
    case 4:
      return _buildStep4Switch(s);
    case 5:
      return _buildStep5Done(s, onDone);
    default:
      return <div />;
  }
}

/** Wider than high, followed as the window turns. */
export function useWide(): boolean {
  // Without a window, as in a server render, the answer is tall. The comparison is strict, so a
  // square window counts as tall as well.
  const read = () => typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  const [wide, setWide] = useState(read);
  useEffect(() => {
    // React skips the redraw when the value is unchanged, so a resize matters only when it crosses
    // from wide to tall or back.
    const on = () => setWide(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return wide;
}

/**
 * The caller owns both the state and the notes; the view draws them and closes neither.
 */
export interface WizardViewProps {
  s: State;
  notes: WizardNotes;
  /** Closes the page: true after "Done", nothing from the back arrow. */
  onClose: (result?: boolean) => void;
  context?: PageStack;
}

/** `build`: the title bar, then the rail and the body side by side when wide, else the bar over the body. */
export function VendoProvisioningWizardView({
  s,
  notes,
  onClose,
  context = rootNavigator,
}: WizardViewProps): ReactNode {
  useController(s);
  // This one flag picks the rail or the bar, the frame's class and the padding, so they change
  // together when the window turns.
  const wide = useWide();
  const margin = wide ? 24 : 16;
  return (
    <div className={styles.page} role="dialog" aria-label="Setup New Vendo" data-testid="vendo-provisioning">
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label="Back" onClick={() => onClose()}>
          <Glyph kind="back" size={22} />
        </button>
        <h1>Setup New Vendo</h1>
      </header>
      <div
        className={`${styles.frame} ${wide ? styles.frameWide : styles.frameTall}`}
        data-layout={wide ? 'rail' : 'bar'}
      >
        {wide ? _buildStepRail(s) : _buildStepBar(s)}
        <div className={styles.body} style={{ padding: margin }} data-testid="wizard-body">
          <div
            className={styles.content}
            data-step={s._step}
            data-phase={s._step === 1 ? s._phase : undefined}
          >
            {_buildStepContent(s, () => onClose(true), context)}
          </div>
        </div>
      </div>
      <NotesView notes={notes} />
    </div>
  );
}
