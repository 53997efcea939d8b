// The launcher screen, the main engine's home once the boot has finished. Not built yet: a plain
// view that stands where the launcher will be and stores its build context like the launcher will.
import { useEffect, useState } from 'react';
import { MountedContext, setCurrentContext } from './navigation';
import { placeholder } from './placeholder';
import styles from './launcherscreen.module.css';

export class _LauncherScreenState {
  readonly context = new MountedContext('LauncherScreen');
  private started = false;

  /** Runs once, when the splash hands over to the launcher. */
  start(): void {
    if (this.started) return;
    this.started = true;
    placeholder('LauncherScreen');
  }

  /** Every build stores the screen's context for the pending go-home request. */
  build(): void {
    setCurrentContext(this.context);
  }

  dispose(): void {
    this.context.dispose();
  }
}

export interface LauncherScreenProps {
  /** The state the splash created when loading turned false. */
  state: _LauncherScreenState;
}

export function LauncherScreen({ state }: LauncherScreenProps) {
  const [s] = useState(state);
  s.build();
  useEffect(() => {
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
