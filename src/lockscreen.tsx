// The overlay engine's home view over its controller `_LockscreenState`: it redraws on every repaint of
// the state and on theme changes, and notes the time of every touch anywhere on the overlay.
import { useEffect, useState } from 'react';
import { useController } from './controller';
import { useThemeRedraw } from './glass_widgets';
import { _LockscreenState } from './lockscreen_state';
import { build } from './lockscreen_view';

export { _LockscreenState } from './lockscreen_state';

/** The lock screen. */
export function Lockscreen() {
  const [state] = useState(() => {
    const s = new _LockscreenState();
    // Nothing is drawn before the start has read the clock and sized the window.
    s._starting = true;
    return s;
  });
  useController(state);
  useThemeRedraw();
  useEffect(() => {
    state.initState();
    // Every pointer-down anywhere on the overlay, pages included; touches go on to their targets.
    const touched = () => (state._lastTouch = new Date());
    document.addEventListener('pointerdown', touched, true);
    return () => {
      document.removeEventListener('pointerdown', touched, true);
      state.dispose();
    };
  }, [state]);
  return build(state);
}
