// The overlay engine's home view over its controller `_LockscreenState`: a locked text or the session
// time, as the lock loop decides. The controller holds all state; the view only reads it.
import { useEffect, useReducer, useState } from 'react';
import { formatDuration } from './globalfunctions/sessionclock';
import { globalvars } from './globalvars';
import { _LockscreenState } from './lockscreen_state';
import { timertype } from './securestorage';
import styles from './lockscreen.module.css';

export { _LockscreenState } from './lockscreen_state';

/** What the plain view shows for the controller's current state. */
export function lockscreenText(s: _LockscreenState): { locked: boolean; text: string } {
  if (s._lastWindowDecision !== 'unlocked') return { locked: true, text: 'Locked' };
  const board = timertype === 'board' || timertype === 'boardesp32';
  const ms = board ? s._boardElapsedSeconds * 1000 : globalvars.remaining;
  return { locked: false, text: formatDuration(ms) };
}

/** The lock screen. */
export function Lockscreen() {
  const [state] = useState(() => new _LockscreenState());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    state.initState();
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  const { locked, text } = lockscreenText(state);
  return (
    <div
      className={`${styles.screen} ${locked ? styles.locked : styles.unlocked}`}
      data-testid="overlay-view"
      data-locked={locked}
      onPointerDown={() => (state._lastTouch = new Date())}
    >
      {locked && <h1 className={styles.title}>Zembrolt</h1>}
      <p className={locked ? styles.lockedText : styles.time} role="timer">
        {text}
      </p>
      {state._fakeSleep && <div className={styles.sleepCover} aria-hidden="true" />}
    </div>
  );
}
