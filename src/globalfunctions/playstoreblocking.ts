// The Play Store's place on the accessibility service's blocked apps, for the launcher's synchronisation
// and the admin panel's "Block Play Store".
import { AccessibilityService } from '../accessibility_service';

const PLAY_STORE = 'com.android.vending';

/** Adds the Play Store to the accessibility service's blocked apps, or removes it; never fails. */
export async function applyPlayStoreBlocking(block: boolean): Promise<void> {
  try {
    if (block) await AccessibilityService.addBlockedApp(PLAY_STORE);
    else await AccessibilityService.removeBlockedApp(PLAY_STORE);
  } catch {
    // Tried again at the next synchronisation.
  }
}
