// The launcher screen's module state and the small helpers its concern files share: the screen created
// last, the last accepted pause request, the database handle and the repaint of a shown screen.
import { DatabaseHelper } from './database';
import { globalvars } from './globalvars';
import type { _LauncherScreenState } from './launcherscreen_state';

/** Module state of the launcher screen; assign through the object. */
export const launcherVars: { pausing: Date; current: _LauncherScreenState | null } = {
  /** The last accepted pause request; the engine's start until the first one. */
  pausing: new Date(),
  current: null,
};

/** The app's database helper, stored in the globals at first use. */
export function db(): DatabaseHelper {
  return (globalvars.dbHelper ??= DatabaseHelper._instance);
}

/** Repaints the screen while it is shown. */
export function repaintIfShown(s: _LauncherScreenState): void {
  if (s.mounted) s.repaint();
}

/** Reloads the allowed apps of the launcher screen that was created last; never rejects. */
export async function loadSwitchStates(): Promise<void> {
  await launcherVars.current?.loadSwitchStates();
}

/** Re-reads the member name of the launcher screen that was created last. */
export async function _refreshMemberName(): Promise<void> {
  await launcherVars.current?._refreshMemberName();
}
