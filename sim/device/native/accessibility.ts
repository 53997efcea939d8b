/*
 * The native side of "accessibility_service" (every engine). The settings are kept whether or not the
 * service is switched on; it acts on them only while it is on and blocking is enabled (that switch
 * also lifts block mode 1). Events go out on "accessibility_events".
 *
 * | method                    | arguments                                        | answer                            |
 * |---------------------------|--------------------------------------------------|-----------------------------------|
 * | isAccessibilityEnabled    | –                                                | bool                              |
 * | setBlockingEnabled        | enabled                                          | null                              |
 * | blockStatusBar            | –                                                | null                              |
 * | unblockStatusBar          | –                                                | null                              |
 * | addBlockedApp             | packageName                                      | null                              |
 * | removeBlockedApp          | packageName                                      | null                              |
 * | setBlockPowerButton       | block                                            | null                              |
 * | setBlockSettings          | block                                            | null                              |
 * | setBlockRecentApps        | block                                            | null                              |
 * | setBlockMode              | mode (1 full lockdown, 0 lifted)                 | null                              |
 * | syncAllSettings           | blockRecentApps, blockSettings, blockStatusBar,  | null                              |
 * |                           |   blockPowerButton, reopenAppOnHome?             |                                   |
 * | forceStopViaAccessibility | packageName, returnToApp?, skipReturn?           | bool: stopped (false for this     |
 * |                           |                                                  |   launcher, any launcher, android,|
 * |                           |                                                  |   the system UI, or service off)  |
 * | blockAllLaunchers         | –                                                | int: other launchers blocked      |
 * | goHome                    | –                                                | bool: home in front (false while  |
 * |                           |                                                  |   the service is off)             |
 * | openAccessibilitySettings | –                                                | null; the Settings page in front  |
 *
 * Events: {"event": "service_connected"} when the service is switched on; "blocked_app_opened"
 * {packageName} when a blocked app (or Settings under "block settings") came to the front and was sent
 * home; "recents_blocked" {packageName, className} when the recent-apps screen was opened while
 * blocked; "app_blocked" {packageName, blockMode} when an app was closed under block mode 1.
 */
import { APP_PACKAGE } from '../files';
import * as A from './args';
import { commit, forceStop, openSystemPage, recheckForeground } from './behaviour';
import type { NativeChannel, NativeContext, NativeMethod } from './types';

type Policies = NativeContext['device']['state']['policies'];

/** A setter: changes the service's settings, stores them and applies them to the app in front. */
function setter(change: (a: Record<string, unknown>, p: Policies) => void): NativeMethod {
  return (a, { device }) => {
    change(a, device.state.policies);
    commit(device);
    recheckForeground(device);
    return null;
  };
}

/** The native side of "accessibility_service"; answered in every engine. */
export function accessibilityChannel(): NativeChannel {
  return {
    mainOnly: false,
    methods: {
      isAccessibilityEnabled: (_a, { device }) => device.state.policies.accessibilityEnabled,
      setBlockingEnabled: setter((a, p) => {
        p.blockingEnabled = A.bool(a, 'enabled');
      }),
      blockStatusBar: setter((_a, p) => {
        p.blockStatusBar = true;
      }),
      unblockStatusBar: setter((_a, p) => {
        p.blockStatusBar = false;
      }),
      addBlockedApp: setter((a, p) => {
        const pkg = A.name(a, 'packageName');
        if (!p.blockedApps.includes(pkg)) p.blockedApps = [...p.blockedApps, pkg];
      }),
      removeBlockedApp: setter((a, p) => {
        const pkg = A.name(a, 'packageName');
        p.blockedApps = p.blockedApps.filter((x) => x !== pkg);
      }),
      setBlockPowerButton: setter((a, p) => {
        p.blockPowerButton = A.bool(a, 'block');
      }),
      setBlockSettings: setter((a, p) => {
        p.blockSettings = A.bool(a, 'block');
      }),
      setBlockRecentApps: setter((a, p) => {
        p.blockRecentApps = A.bool(a, 'block');
      }),
      setBlockMode: setter((a, p) => {
        p.blockMode = A.int(a, 'mode', 0, 1);
      }),
      syncAllSettings: setter((a, p) => {
        const next = {
          blockRecentApps: A.bool(a, 'blockRecentApps'),
          blockSettings: A.bool(a, 'blockSettings'),
          blockStatusBar: A.bool(a, 'blockStatusBar'),
          blockPowerButton: A.bool(a, 'blockPowerButton'),
          reopenAppOnHome: A.optBool(a, 'reopenAppOnHome', false),
        };
        Object.assign(p, next);
      }),
      forceStopViaAccessibility: (a, { device }) => {
        const pkg = A.name(a, 'packageName');
        const returnToApp = A.optStr(a, 'returnToApp');
        const skipReturn = A.optBool(a, 'skipReturn', false);
        if (!device.state.policies.accessibilityEnabled) return false;
        return forceStop(device, pkg, { returnToApp, skipReturn });
      },
      blockAllLaunchers: (_a, { device }) => {
        const p = device.state.policies;
        const launchers = device.state.installedApps
          .map((x) => x.packageName)
          .filter((pkg) => pkg !== APP_PACKAGE && pkg.toLowerCase().includes('launcher'));
        p.blockedApps = [...new Set([...p.blockedApps, ...launchers])];
        commit(device);
        return launchers.length;
      },
      // The service's global Home action.
      goHome: (_a, { device }) => {
        if (!device.state.policies.accessibilityEnabled) return false;
        device.goHome();
        return true;
      },
      openAccessibilitySettings: (_a, { device }) => {
        openSystemPage(device, { action: 'android.settings.ACCESSIBILITY_SETTINGS' });
        return null;
      },
    },
  };
}
