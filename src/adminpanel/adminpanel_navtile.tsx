// The navigation-bar tile of "Phone Control": the system's navigation mode, read again each time the app
// comes back to the front, and "Change", which opens the system page that changes it.
import { useEffect, useState, type ReactNode } from 'react';
import { Controller, useController } from '../controller';
import { DebugLogger } from '../debug_logger';
import { deviceOwner } from '../deviceownerservice';
import { showsnackbar } from '../globalfunctions/adminui';
import { platform, type Subscription } from '../platform';
import { navigationText } from './adminpanel_phonecontrol_actions';
import { OutlinedButton } from './adminpanel_widgets';
import styles from './adminpanel_settings.module.css';

const ORANGE = '#ff9800';
const WHITE_54 = 'rgba(255, 255, 255, 0.54)';

/** The tile's state: the navigation mode, -1 until the device tells it (and when it cannot). */
export class _NavigationBarTileState extends Controller {
  mode = -1;
  private lifecycle: Subscription | null = null;
  /** Counts the refreshes; only the newest one's answer is kept. */
  private asked = 0;

  /** On creation: a refresh now and at every return of the app to the front. */
  start(): void {
    if (!this.markMounted()) return;
    this.lifecycle = platform()
      .system.onLifecycleChanged()
      .listen(
        (state) => {
          if (state === 'resumed') void this.refresh();
        },
        () => undefined,
      );
    void this.refresh();
  }

  /** Reads the navigation mode; stored and drawn only while the tile is shown. */
  async refresh(): Promise<void> {
    const ask = ++this.asked;
    const mode = await deviceOwner().getNavigationMode();
    if (!this.mounted || ask !== this.asked) return;
    this.mode = mode;
    this.repaint();
  }

  /** Opens the system's navigation page; says so when it could not be opened and the tile is still shown. */
  async change(): Promise<void> {
    DebugLogger.log('admin', `Navigation bar: opening navigation settings (mode=${this.mode})`);
    const page = await deviceOwner().openNavigationSettings();
    if (page !== '' || !this.mounted) return;
    showsnackbar(null, 'Open Settings › System › Navigation mode on the tablet.', "Can't open Settings", {
      contenttype: 'failure',
    });
  }

  /** On removal: no more refreshes. */
  override dispose(): void {
    this.lifecycle?.cancel();
    this.lifecycle = null;
    super.dispose();
  }
}

export function _NavigationBarTile(): ReactNode {
  const [state] = useState(() => new _NavigationBarTileState());
  useController(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const mode = state.mode;
  return (
    <div className={styles.navTile} data-testid="navigation-bar-tile" data-mode={mode}>
      <div className={styles.navText}>
        <span className={styles.title}>Navigation Bar</span>
        <span
          className={styles.subtitle}
          data-testid="navigation-mode"
          style={{ color: mode === 2 ? ORANGE : WHITE_54 }}
        >
          {navigationText(mode)}
        </span>
      </div>
      <OutlinedButton label="Change" testId="navigation-change" onPress={() => void state.change()} />
    </div>
  );
}
