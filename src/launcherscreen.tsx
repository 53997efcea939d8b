// The launcher screen, the main engine's home once the boot has finished. Its view is still a plain
// one; the state behind it runs the launcher's timers and listeners.
import { useEffect, useState } from 'react';
import { _LauncherScreenState } from './launcherscreen_state';
import styles from './launcherscreen.module.css';

export { _LauncherScreenState } from './launcherscreen_state';

export interface LauncherScreenProps {
  /** The state the splash created when loading turned false. */
  state: _LauncherScreenState;
}

export function LauncherScreen({ state }: LauncherScreenProps) {
  const [s] = useState(state);
  const [, setVersion] = useState(0);
  s.build();
  useEffect(() => {
    s.redraw = () => setVersion((v) => v + 1);
    s.start();
    return () => s.dispose();
  }, [s]);
  return (
    <div className={styles.screen} data-testid="launcher-screen">
      <h1 className={styles.title}>Zembrolt</h1>
      <p className={styles.text}>The launcher screen is not available yet.</p>
    </div>
  );
}
