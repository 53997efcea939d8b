// The dashboard's admin login and logout. The overlay engine cannot reach the device-owner channel: the
// main engine lifts or applies the device-owner lock-down when it gets "adminlogin" or "adminlogout".
// A login closes the overlay window last, which ends this engine and its cloud link.
import { AccessibilityService } from './accessibility_service';
import type { CloudCommand } from './cloud_frames';
import { DatabaseHelper } from './database';
import { muteDevice, unmuteDevice } from './devicefunction/sounds';
import { applySuperAdminSettings, reverseSuperAdminSettings } from './deviceownerservice';
import { errorText } from './formats';
import { globalvars } from './globalvars';
import { platform } from './platform';
import { FULL_COVER } from './platform/ports';
import { settingsSecurityAlarm } from './securestorage/records';

function trace(line: string): void {
  console.debug(`[cloud] ${line}`);
}

const db = (): DatabaseHelper => (globalvars.dbHelper ??= DatabaseHelper._instance);

/** Runs one step of a login or logout; a failure is traced and the next step goes on. */
async function step(what: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (err) {
    trace(`${what} failed: ${errorText(err)}`);
  }
}

function detach(what: string, run: () => Promise<unknown>): void {
  void step(what, run);
}

const loginasadmin: CloudCommand = async ({ source, reply }) => {
  const g = globalvars;
  g.isadminlogin = true;
  g.cancelAlarms();
  await db().updatelogin('true', source);
  detach('unmute', unmuteDevice);
  const overlay = platform().overlayWindow;
  await step('"adminlogin" to the main engine', () => overlay.shareData({ action: 'adminlogin' }));
  detach('app blocking off', () => AccessibilityService.setBlockingEnabled(false));
  if (g.isdeviceowner) await step('device-owner lock-down lifted here', reverseSuperAdminSettings);
  else await step('status bar released', () => AccessibilityService.unblockStatusBar());
  g.refreshmain();
  await reply('loginasadminresponse', { status: 'success', isadminlogin: true });
  // Last: closing the window ends this engine.
  await step('overlay closed', () => overlay.closeOverlay());
};

const logoutasadmin: CloudCommand = async ({ source, reply }) => {
  const g = globalvars;
  await db().updatelogin('false', source);
  g.isadminlogin = false;
  if (g.remaining <= 0) await step('mute', muteDevice);
  await step('app blocking on', () => AccessibilityService.setBlockingEnabled(true));
  if (g.isdeviceowner) await step('device-owner lock-down applied here', applySuperAdminSettings);
  else if (settingsSecurityAlarm['Block Status Bar']) {
    await step('status bar blocked', () => AccessibilityService.blockStatusBar());
  }
  g.scheduleAlarms();
  const overlay = platform().overlayWindow;
  await step('"adminlogout" to the main engine', () => overlay.shareData({ action: 'adminlogout' }));
  await step('lock screen covering the screen', async () => {
    if (await overlay.isActive()) {
      await overlay.moveOverlay({ x: 0, y: 0 });
      await overlay.resizeOverlay(FULL_COVER, FULL_COVER, false, true);
      await overlay.updateFlag('defaultFlag');
    } else {
      await overlay.showOverlay({
        width: FULL_COVER,
        height: FULL_COVER,
        alignment: 'center',
        enableDrag: false,
        flag: 'defaultFlag',
      });
    }
  });
  g.refreshmain();
  await reply('logoutasadminresponse', { status: 'success', isadminlogin: false });
};

export const CLOUD_COMMANDS_ADMIN: Record<string, CloudCommand> = {
  loginasadmin,
  logoutasadmin,
};
