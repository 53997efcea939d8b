// The slider dialog the volume and brightness dialogs share: a large symbol, the percentage, a word and
// the slider row between two end symbols, in the quick-settings frame.
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, mytheme } from './mytheme';
import { QuickDialog, useQuickState } from './wificonnect_frame';
import { QuickSymbol, type SymbolName } from './wificonnect_icons';
import { percentText, SLIDER_MAX, type LevelDialogState } from './volumecontrol_state';
import styles from './volumecontrol.module.css';

/**
 * Defined outside the component, so each render hands `useQuickState` the same function.
 */
const startLevel = (s: LevelDialogState) => s.start();

export interface LevelDialogProps<S extends LevelDialogState> {
  title: string;
  testId: string;
  /** Creates the dialog's state when it opens. */
  create: () => S;
  /**
   * The symbols before and after the slider; they stay fixed while the large symbol follows the
   * level.
   */
  ends: readonly [SymbolName, SymbolName];
  onClose: () => void;
}

/**
 * The slider is controlled by the state: a drag passes a position from 0 to 255 to `state.move`,
 * and the next render places the thumb from the resulting level, not from the drag. With a volume
 * limit of 50, a drag to 255 gives level 0.5, so the text reads "50%" and the thumb returns to
 * 128.
 */
export function LevelDialog<S extends LevelDialogState>(p: LevelDialogProps<S>): ReactNode {
  const state = useQuickState(p.create, startLevel);
  const t = mytheme();
  const fg = cssColor(t.timercolor);
  // A volume state begins at 0.5, so until `start` has read the device's level this gives
  // "Medium".
  const look = state.look();
  // A fraction, not a percentage: `percentText` multiplies it by 100, the slider by `SLIDER_MAX`.
  const level = state.level;
  return (
    <QuickDialog
      title={p.title}
      maxWidth={420}
      testId={p.testId}
      onClose={p.onClose}
      note={state.notes.current}
    >
      <div className={styles.content} style={{ color: fg }}>
        <QuickSymbol name={look.symbol} size={72} color={fg} />
        <p className={styles.percent} data-testid={`${p.testId}-percent`}>
          {percentText(level)}
        </p>
        <p className={styles.word} data-testid={`${p.testId}-word`}>
          {look.word}
        </p>
        <div className={styles.sliderRow}>
          <QuickSymbol name={p.ends[0]} size={24} color={fg} />
          <input
            type="range"
            className={styles.slider}
            min={0}
            max={SLIDER_MAX}
            step={1}
            value={Math.round(level * SLIDER_MAX)}
            aria-label={p.title}
            data-testid={`${p.testId}-slider`}
            style={
              {
                '--active': cssColor(t.buttonbackground),
                '--inactive': 'rgba(0, 0, 0, 0.4)',
                '--ring': fg,
                '--fill': `${(Math.round(level * SLIDER_MAX) / SLIDER_MAX) * 100}%`,
              } as CSSProperties
            }
            onChange={(e) => void state.move(Number(e.target.value))}
          />
          <QuickSymbol name={p.ends[1]} size={24} color={fg} />
        </div>
      </div>
    </QuickDialog>
  );
}
