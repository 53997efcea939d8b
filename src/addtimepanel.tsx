// Selling time by hand: the add-time panel's view over its controller (addtimepanel_state.ts), the reset
// dialog and the page the launcher and the lock screen push; the pricing rule is addtimepanel_pricing.ts.
import { useEffect, useRef, useState, type ReactNode } from 'react';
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
              {suggestions.length > 0 && (
                <ul className={styles.suggestions} role="listbox" data-testid="renter-suggestions">
                  {suggestions.map((name) => (
                    <li key={name}>
                      <button
                        type="button"
                        role="option"
                        aria-selected={false}
                        className={styles.suggestion}
                        onMouseDown={(e) => e.preventDefault()}
                        onClick={() => {
                          state.setRenterName(name);
                          setSuggestOpen(false);
                        }}
                      >
                        {name}
                      </button>
                    </li>
                  ))}
                </ul>
              )}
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
