// The auto-logout of apps, one step per launcher tick.
import { placeholder } from '../placeholder';

/** One tick of the auto-logout, given whether the session is over. */
export async function autoLogoutStep(sessionOver: boolean): Promise<void> {
  void sessionOver;
  placeholder('autoLogoutStep');
  return Promise.resolve();
}
