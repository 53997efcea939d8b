// The renter's pause from the launcher: the request (at most one a second, a renter name required),
// the confirmation dialog, and the booking through the one pause routine.
import { errorText } from './formats';
import { showsnackbar } from './globalfunctions/adminui';
import { pauseSession } from './globalfunctions/timesales';
import { globalvars } from './globalvars';
import type { _LauncherScreenState } from './launcherscreen_state';
import { launcherVars } from './launcherscreen_vars';
import { loadpausedtime, settingsOthers } from './securestorage';

/** A pause request from the classic menu (slide) or a dashboard (button). */
export async function requestPause(s: _LauncherScreenState, kind: 'slide' | 'button'): Promise<void> {
  if (!settingsOthers.allowuserpause) return;
  const now = Date.now();
  if (now - launcherVars.pausing.getTime() < 1000) return;
  launcherVars.pausing = new Date(now);
  try {
    await loadpausedtime();
  } catch (err) {
    console.warn(`paused time not reloaded: ${errorText(err)}`);
  }
  const renter = globalvars.rentername;
  if (renter === '') {
    showsnackbar(null, 'Renter name is required to pause current time.', 'Renter Name Required!', {
      contenttype: 'failure',
    });
    return;
  }
  await s.views.pauseDialog(kind, renter, () => s.confirmPause(kind, renter));
}

/** The confirmed pause: booked, then the session ends; says how it went. */
export async function confirmPause(kind: 'slide' | 'button', renter: string): Promise<void> {
  const outcome = await pauseSession(renter, { endNow: true });
  if (outcome.kind !== 'paused') {
    const text =
      outcome.kind === 'endfailed'
        ? 'The time was saved, but the session could not be ended.'
        : 'The time could not be saved; the session keeps running.';
    showsnackbar(null, text, 'Pause Failed', { contenttype: 'failure' });
    return;
  }
  const text =
    kind === 'slide' ? 'The time has been paused and save to account ' : 'Time paused and saved to ';
  showsnackbar(null, text + renter.toUpperCase(), 'Success!', { contenttype: 'success' });
}
