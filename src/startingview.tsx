import styles from './startingview.module.css';

/** Shown by the main engine until the boot sequence exists. */
export function StartingView() {
  return (
    <div className={styles.screen} data-testid="starting-view">
      <div className={styles.spinner} aria-hidden="true" />
      <h1 className={styles.title}>Zembrolt Launcher</h1>
      <p className={styles.text}>Starting…</p>
    </div>
  );
}

/** The overlay engine's plain full-screen view. */
export function OverlayStartingView() {
  return (
    <div className={`${styles.screen} ${styles.overlay}`} data-testid="overlay-view">
      <h1 className={styles.title}>Zembrolt Launcher</h1>
      <p className={styles.text}>Overlay running</p>
    </div>
  );
}
