// The wait for the platform's channels at every start.
import { platform } from '../platform';

const RETRY_MS = 500;

/**
 * Waits until the shared key-value store answers, trying again every 500 ms. With a time-out it gives
 * up once that has passed; without one it waits as long as it takes. True when the store answered.
 */
export async function waitForPluginChannels(timeoutMs?: number): Promise<boolean> {
  const deadline = timeoutMs === undefined ? null : Date.now() + timeoutMs;
  for (;;) {
    try {
      const store = await platform().prefs.getInstance();
      await store.reload();
      return true;
    } catch {
      if (deadline !== null && Date.now() > deadline) return false;
      await new Promise<void>((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}
