// Selling time by hand: the add-time panel's view over its controller (addtimepanel_state.ts), its
// renter suggestions, the reset dialog and the page the launcher and the lock screen push; the pricing
// rule is addtimepanel_pricing.ts.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { _AddTimePanelState, type DurationButton, type RateButton } from './addtimepanel_state';
import { bubbleSafeStyle } from './bubble_safearea';
import { useController } from './controller';
import { DialogFrame } from './dialogs/frame';
import { DecoratedField, myCard, myInputDecoration } from './globalfunctions/adminui';
import { globalvars } from './globalvars';
import { CloseIcon, LineIcon, useThemeRedraw } from './glass_widgets';
import { SlideToConfirm } from './mywidgets/slide';
import { cssColor, mytheme } from './mytheme';
import { rootNavigator, type PageStack } from './navigation';
import { TableTimeLogsList } from './tabletimeloglist';
import { raiseTapShield } from './tapshield';
import styles from './addtimepanel.module.css';

export { FormatException } from './formats';
export {
  calculateDurationFromPesos,
  calculateOptimalDuration,
  toCentavos,
  type RateMap,
} from './addtimepanel_pricing';

export {
  _AddTimePanelState,
  durationLabel,
  MIN_WINDOW,
  renterNamesOf,
  renterSuggestions,
  type AddTimePanelDeps,
  type DurationButton,
  type RateButton,
} from './addtimepanel_state';

// ---------------------------------------------------------------------------------------------
// The view

function CheckIcon({ color }: { color: string }): ReactNode {
  return (
    <LineIcon size={26} color={color} strokeWidth={2.6}>
      <path d="M4 12.5l5 5L20 6.5" />
    </LineIcon>
  );
}

function PersonIcon({ color }: { color: string }): ReactNode {
  return (
    <LineIcon size={20} color={color}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </LineIcon>
  );
}

// The renter-name suggestions: a list of fixed-height rows in a scroll area of its own that draws only
// the rows in view and a few on either side, between spacers that keep the whole list's height.

/** A suggestion's height; its name stays on one line. */
const SUGGESTION_HEIGHT = 40;
/** The list's padding above the first row and below the last. */
const SUGGESTIONS_PADDING = 4;
/** The list's height with many names: five rows and the padding. */
const SUGGESTIONS_MAX_HEIGHT = 5 * SUGGESTION_HEIGHT + 2 * SUGGESTIONS_PADDING;
/** Rows drawn beyond each end of the shown ones: a scroll of up to half as many rows draws nothing. */
const SUGGESTION_OVERSCAN = 8;

/** Rows `first` to `end` (not included). */
interface Slice {
  first: number;
  end: number;
}

/** The rows of `count` that a list scrolled to `scrollTop` shows in its `height`. */
function shownSuggestions(scrollTop: number, height: number, count: number): Slice {
  const y0 = scrollTop - SUGGESTIONS_PADDING;
  const first = Math.min(count, Math.max(0, Math.floor(y0 / SUGGESTION_HEIGHT)));
  const end = Math.min(count, Math.max(first, Math.ceil((y0 + height) / SUGGESTION_HEIGHT)));
  return { first, end };
}

/**
 * The rows to draw for the shown ones: `drawn` while it holds them and half the overscan on either side,
 * else the shown ones and the whole overscan.
 */
function suggestionsToDraw(drawn: Slice | null, shown: Slice, count: number): Slice {
  const around = (n: number): Slice => ({
    first: Math.max(0, shown.first - n),
    end: Math.min(count, shown.end + n),
  });
  const needed = around(SUGGESTION_OVERSCAN / 2);
  if (drawn !== null && drawn.first <= needed.first && drawn.end >= needed.end && drawn.end <= count) {
    return drawn;
  }
  return around(SUGGESTION_OVERSCAN);
}

interface SuggestionListProps {
  names: readonly string[];
  onPick: (name: string) => void;
}

/** The suggestions above the renter field; a new list of names opens at its top. */
const SuggestionList = memo(function SuggestionList({ names, onPick }: SuggestionListProps): ReactNode {
  const ref = useRef<HTMLUListElement>(null);
  const count = names.length;
  const height = Math.min(count * SUGGESTION_HEIGHT + 2 * SUGGESTIONS_PADDING, SUGGESTIONS_MAX_HEIGHT);
  const atTop = () => suggestionsToDraw(null, shownSuggestions(0, height, count), count);
  const [drawn, setDrawn] = useState(() => ({ names, slice: atTop() }));
  const slice = drawn.names === names ? drawn.slice : atTop();

  useLayoutEffect(() => {
    if (ref.current !== null) ref.current.scrollTop = 0;
  }, [names]);

  // Drawn within the scroll event, so that the new rows are in place for the frame that shows them.
  const onScroll = () => {
    const el = ref.current;
    if (el === null) return;
    const next = suggestionsToDraw(slice, shownSuggestions(el.scrollTop, height, count), count);
    if (next.first === slice.first && next.end === slice.end) return;
    flushSync(() => setDrawn({ names, slice: next }));
  };

  const spacer = (rows: number) =>
    rows > 0 && <li aria-hidden="true" style={{ height: rows * SUGGESTION_HEIGHT }} />;
  return (
    <ul
      ref={ref}
      className={styles.suggestions}
      style={{ height, paddingBlock: SUGGESTIONS_PADDING }}
      role="listbox"
      data-testid="renter-suggestions"
      onScroll={onScroll}
      // The field keeps the focus (and the soft keyboard stays up) on a tap or a drag in the list.
      onMouseDown={(e) => e.preventDefault()}
    >
      {spacer(slice.first)}
      {names.slice(slice.first, slice.end).map((name, i) => (
        <li key={name}>
          <button
            type="button"
            role="option"
            aria-selected={false}
            aria-setsize={count}
            aria-posinset={slice.first + i + 1}
            className={styles.suggestion}
            style={{ height: SUGGESTION_HEIGHT, lineHeight: `${SUGGESTION_HEIGHT}px` }}
            onClick={() => onPick(name)}
          >
            {name}
          </button>
        </li>
      ))}
      {spacer(count - slice.end)}
    </ul>
  );
});

function ResetDialog({ onConfirm, onClose }: { onConfirm: () => void; onClose: () => void }): ReactNode {
  return (
    <DialogFrame
      title="Reset Time"
      testId="reset-dialog"
      actions={[{ label: 'Cancel', onPress: onClose, testId: 'reset-cancel' }]}
    >
      <p className={styles.dialogText}>The running session ends now.</p>
      <SlideToConfirm label="Slide to reset" onConfirm={onConfirm} testId="slide-reset" />
    </DialogFrame>
  );
}

export interface AddTimePanelProps {
  /** Opened from the lock screen's overlay window (true) or from the launcher (false). */
  fromOverlay: boolean;
  onClose: () => void;
  /** The stack the panel stands on; its dialogs open there. */
  context?: PageStack;
}

export function AddTimePanel({ fromOverlay, onClose, context }: AddTimePanelProps): ReactNode {
  useThemeRedraw();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [state] = useState(
    () =>
      new _AddTimePanelState(fromOverlay, {
        close: () => {
          raiseTapShield();
          closeRef.current();
        },
        context,
      }),
  );
  useController(state);
  const [suggestOpen, setSuggestOpen] = useState(false);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const button = {
    background: cssColor(t.buttonbackground),
    color: accent,
    borderColor: cssColor(t.timercolor, 0.35),
  };
  const chip = <B extends RateButton | DurationButton>(b: B, add: (b: B) => void) => (
    <button key={b.rate.id} type="button" className={styles.chip} style={button} onClick={() => add(b)}>
      {b.label}
    </button>
  );
  const rateButton = (b: RateButton) => chip(b, (r) => state.addRate(r));
  const manageButton = (label: string, onPress: () => void) => (
    <button
      key={label}
      type="button"
      className={styles.manageButton}
      style={button}
      disabled={state.busy}
      onClick={onPress}
    >
      {label}
    </button>
  );
  const suggestions = suggestOpen ? state.suggestions : [];
  const pickSuggestion = useCallback(
    (name: string) => {
      state.setRenterName(name);
      setSuggestOpen(false);
    },
    [state],
  );

  const openReset = () => {
    void state.context.push<void>(
      'ResetTimeDialog',
      (close) => (
        <ResetDialog
          onClose={() => close()}
          onConfirm={() => {
            close();
            void state.reset();
          }}
        />
      ),
      { dialog: true },
    );
  };

  return (
    <div
      className={styles.page}
      style={{ ...bubbleSafeStyle(), background: cssColor(t.mybackground) }}
      data-testid="addtimepanel"
    >
      <header className={styles.titleBar} style={{ background: cssColor(t.timerbackground) }}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Close"
          data-testid="addtime-close"
          onClick={() => state.close()}
        >
          <CloseIcon size={24} color={accent} />
        </button>
        <h1 className={styles.title} style={{ color: accent }}>
          Add Time
        </h1>
        {state.showsCommit ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Add the time"
            data-testid="addtime-commit"
            onClick={() => void state.commit()}
          >
            <CheckIcon color={accent} />
          </button>
        ) : (
          <span className={styles.iconSpace} />
        )}
      </header>
      <div className={styles.scroll}>
        <div className={styles.column}>
          {myCard(
            <div className={styles.total} data-testid="addtime-total">
              <div className={styles.totalLine}>
                <span className={styles.amount} style={{ color: accent }}>
                  {state.amountText}
                </span>
                <span className={styles.selected}>{state.selectedText}</span>
              </div>
              <div className={styles.endsAt} data-testid="addtime-endsat">
                {state.endsAtText}
              </div>
              {state.showsClear && (
                <button
                  type="button"
                  className={styles.clear}
                  aria-label="Clear"
                  data-testid="addtime-clear"
                  onClick={() => state.clear()}
                >
                  <CloseIcon size={16} color="#fff" />
                </button>
              )}
            </div>,
            'Total Time To Add',
            { initiallyExpanded: true },
          )}
          {myCard(
            <div className={styles.chips}>{state.buttonsOfType('default').map(rateButton)}</div>,
            'Add Amount',
            {
              initiallyExpanded: true,
            },
          )}
          {myCard(
            <div className={styles.chips}>
              {state.durationButtons.map((b) => chip(b, (d) => state.addDuration(d)))}
            </div>,
            'Add Time',
            { initiallyExpanded: true },
          )}
          {state.hasPromos &&
            myCard(
              <div className={styles.chips}>{state.buttonsOfType('promo').map(rateButton)}</div>,
              'Promos',
              {
                initiallyExpanded: true,
              },
            )}
          {myCard(
            <div className={styles.renter}>
              {suggestions.length > 0 && <SuggestionList names={suggestions} onPick={pickSuggestion} />}
              <DecoratedField
                decoration={myInputDecoration('', {
                  hinttext: 'Search renter name',
                  prefixIcon: <PersonIcon color={accent} />,
                })}
                value={state.renterField}
                testId="renter-name"
                autoComplete="off"
                onChangeText={(text) => {
                  state.setRenterName(text);
                  setSuggestOpen(true);
                }}
                onFocus={() => setSuggestOpen(true)}
                onBlur={() => setSuggestOpen(false)}
                onClick={() => state.renterFieldTapped()}
              />
            </div>,
            'Renter Name',
            { initiallyExpanded: true },
          )}
          {myCard(
            <div className={styles.manage}>
              {globalvars.remaining >= 0 && manageButton('Reset', openReset)}
              {globalvars.remaining >= 0 && manageButton('Pause', () => void state.pause())}
              {manageButton('Resume', () => void state.openResume())}
            </div>,
            'Manage Time',
            { initiallyExpanded: true },
          )}
          {myCard(<TableTimeLogsList />, 'Time Logs')}
          {fromOverlay && <div className={styles.bottomStrip} />}
        </div>
      </div>
    </div>
  );
}

/** Pushes the panel and resolves when it has closed. */
export async function pushAddTimePanel(
  fromOverlay: boolean,
  navigator: PageStack = rootNavigator,
): Promise<void> {
  await navigator.push<void>('AddTimePanel', (close) => (
    <AddTimePanel fromOverlay={fromOverlay} onClose={() => close()} context={navigator} />
  ));
}
