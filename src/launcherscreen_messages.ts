// The main engine's side of the overlay engine's messages on the launcher screen: go home, the
// individual insert-coin screen's vendo messages, and an admin login or logout made on the overlay.
import { DebugLogger } from './debug_logger';
import { onIndividualInsertCoinFrame } from './devicefunction/vendosession';
import { applySuperAdminSettings, goHome, reverseSuperAdminSettings } from './deviceownerservice';
import { errorText } from './formats';
import { globalvars } from './globalvars';
import { loadSwitchStates } from './launcherscreen_vars';
import { decodeOverlayMessage } from './overlay_message';

/** Handles one message from the overlay engine; never rejects. */
export async function onOverlayMessage(message: unknown): Promise<void> {
  const m = decodeOverlayMessage(message);
  if (m === null) return;
  const g = globalvars;
  try {
    switch (m.action) {
      case 'gohome':
        await goHome();
        break;
      case 'individualinsertcoinmsg':
        if (m.data !== undefined) onIndividualInsertCoinFrame(m.data);
        break;
      case 'adminlogin':
        DebugLogger.log(
          'kiosk',
          `overlay adminlogin event received (main isadminlogin=${g.isadminlogin}, deviceowner=${g.isdeviceowner})`,
        );
        if (g.isadminlogin) break;
        g.isadminlogin = true;
        if (g.isdeviceowner) await reverseSuperAdminSettings();
        g.refreshmain();
        break;
      case 'adminlogout':
        if (!g.isadminlogin) break;
        g.isadminlogin = false;
        if (g.isdeviceowner) await applySuperAdminSettings();
        g.refreshmain();
        await loadSwitchStates();
        break;
      default:
        break;
    }
  } catch (err) {
    console.warn(`overlay message not handled: ${errorText(err)}`);
  }
}
