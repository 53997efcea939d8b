// The overlay engine's home view over its controller `_LockscreenState`: it redraws on every repaint of
// the state and on theme changes, and notes the time of every touch anywhere on the overlay.
import { useEffect, useReducer, useState } from 'react';
import { useThemeRedraw } from './glass_widgets';
import { formatDuration } from './globalfunctions/sessionclock';
import { globalvars } from './globalvars';
import { _LockscreenState } from './lockscreen_state';
import { build } from './lockscreen_view';
import { timertype } from './securestorage';

export { _LockscreenState } from './lockscreen_state';

/** A one-line summary of what the controller's last lock decision shows. */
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
  useThemeRedraw();
  useEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    state.initState();
    // Every pointer-down anywhere on the overlay, pages included; touches go on to their targets.
    const touched = () => (state._lastTouch = new Date());
    document.addEventListener('pointerdown', touched, true);
    return () => {
      document.removeEventListener('pointerdown', touched, true);
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  return build(state);
}
