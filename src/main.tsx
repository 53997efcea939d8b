import { createRoot } from 'react-dom/client';
import { setupSuperAdminOnStartup } from './deviceownerservice';
import { FULL_COVER, platform } from './platform';
import { placeholder } from './placeholder';
import { OverlayStartingView, StartingView } from './startingview';

/** Entry of the main engine: the launcher app. */
export async function main(mount?: HTMLElement | null): Promise<void> {
  if (mount) createRoot(mount).render(<StartingView />);
  placeholder('boot sequence');
  try {
    // The overlay window is what runs the overlay engine.
    await platform().overlayWindow.showOverlay({
      height: FULL_COVER,
      width: FULL_COVER,
      alignment: 'center',
      enableDrag: false,
      flag: 'defaultFlag',
    });
  } catch (err) {
    console.error('[main] showOverlay failed:', err);
  }
  try {
    await setupSuperAdminOnStartup();
  } catch (err) {
    console.error('[main] super admin start-up failed:', err);
  }
}

/** Entry of the overlay engine, started whenever the overlay window is shown. */
export function overlayMain(mount?: HTMLElement | null): Promise<void> {
  if (mount) createRoot(mount).render(<OverlayStartingView />);
  placeholder('lock screen');
  return Promise.resolve();
}

/** Entry of the background alarm: runs in a fresh context for each firing and ends when it returns. */
export function alarmCallback(): Promise<void> {
  placeholder('alarmCallback');
  return Promise.resolve();
}
