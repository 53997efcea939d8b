// Sign-in requests from the owner's account, left by the native side.
import { placeholder } from './placeholder';

/** Applies a sign-in request the native side left in the store. */
export async function applyPendingRemoteLogin(): Promise<void> {
  placeholder('applyPendingRemoteLogin');
  return Promise.resolve();
}
