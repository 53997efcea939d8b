/*
 * The native side of "device_owner_channel" (main engine only) and what each method answers.
 * owner: the method needs the app to be device owner, else PlatformError "NOT_DEVICE_OWNER".
 * Bad arguments fail with "INVALID_ARGUMENT". A method not listed is a missing handler.
 *
 * | method                      | arguments                                   | answer                                         | owner |
 * |-----------------------------|---------------------------------------------|------------------------------------------------|-------|
 * | isDeviceOwner               | –                                           | bool                                           |       |
 * | launchApp                   | packageName                                 | true; "APP_NOT_FOUND", "LOCK_TASK_REFUSED"     |       |
 * | goHome                      | –                                           | null                                           |       |
 * | enableLockTask              | –                                           | true; "LOCK_TASK_NOT_PERMITTED"                | yes   |
 * | disableLockTask             | –                                           | {stateBefore: 0 none / 1 locked, stopCalled}   |       |
 * | setLockTaskPackages         | packages (texts)                            | true                                           | yes   |
 * | setLockTaskFeatures         | features (0..127)                           | true                                           | yes   |
 * | setStatusBarDisabled        | disabled                                    | true                                           | yes   |
 * | setApplicationHidden        | packageName, hidden                         | bool (false: not installed, or this app)       | yes   |
 * | setAllThirdPartyAppsHidden  | hidden                                      | int: apps changed                              | yes   |
 * | unhideSessionApps           | –                                           | int: apps made visible (0 when not owner)      |       |
 * | addUserRestriction          | restriction                                 | true                                           | yes   |
 * | removeUserRestriction       | restriction                                 | true                                           | yes   |
 * | unlockWifiConfiguration     | –                                           | true                                           | yes   |
 * | setScreenTimeout            | ms (>= 0; 0 never)                          | true                                           | yes   |
 * | setSystemScreenTimeout      | ms (> 0)                                    | true; "PERMISSION_DENIED" without write access |       |
 * | setGlobalSetting            | setting, value (texts)                      | true; "INVALID_SETTING"                        | yes   |
 * | wipeData                    | –                                           | true; the phone resets and reboots             | yes   |
 * | lockNow                     | –                                           | true; screen off                               | yes   |
 * | lockScreen                  | –                                           | true; screen off; "NOT_ALLOWED" without owner  |       |
 * |                             |                                             |   or accessibility service                     |       |
 * | rebootDevice                | –                                           | true; the phone reboots shortly after          | yes   |
 * | clearDeviceOwner            | –                                           | true                                           | yes   |
 * | removeAccounts              | packageName (text or null: all)             | {removed: int}                                 | yes   |
 * | clearFolders                | folders (texts; only Download, DCIM,        | int: files deleted                             |       |
 * |                             |   Pictures, Movies, Music, Documents count) |                                                |       |
 * | openUrl                     | url (http, https, market)                   | true; "ACTIVITY_NOT_FOUND", "LOCK_TASK_REFUSED"|       |
 * | enableUsageAccess           | –                                           | bool (true when granted)                       |       |
 * | openUsageAccessSettings     | –                                           | null; the Settings page comes to the front     |       |
 * | requestWriteSettings        | force                                       | null; page shown when forced or not granted    |       |
 * | connectWifiInApp            | ssid, password, isOpenNetwork               | bool: joined                                   |       |
 * | connectToWifi               | ssid, password, isOpenNetwork, hidden?      | null; joins                                    |       |
 * | setWifiEnabled              | enabled                                     | true                                           |       |
 * | isWifiEnabled               | –                                           | bool                                           |       |
 * | getNavigationMode           | –                                           | int: 0 three-button, 1 two-button, 2 gesture   |       |
 * | openNavigationSettings      | –                                           | text: the page opened                          |       |
 * | enableKeepalive             | –                                           | true                                           |       |
 * | disableKeepalive            | –                                           | true                                           |       |
 * | enableWatchdog              | –                                           | true                                           |       |
 * | disableWatchdog             | –                                           | true                                           |       |
 * | setKeyguardDisabled         | disabled                                    | true                                           | yes   |
 * | setKeyguardDisabledFeatures | flags (int >= 0)                            | true                                           | yes   |
 * | muteDevice                  | –                                           | null; volume 0, level remembered               |       |
 * | unmuteDevice                | –                                           | null; level back (half when none remembered)   |       |
 * | setScreenBrightness         | brightness (0..255)                         | true                                           | yes   |
 * | setIdleAwake                | on                                          | true                                           |       |
 * | setFakeSleepDim             | on                                          | true                                           |       |
 * | getNetworkBytes             | –                                           | {rxBytes, txBytes}                             |       |
 * | getForegroundApp            | –                                           | {packageName, appName}; null w/o usage access  |       |
 * | getAppIcons                 | packageNames (texts)                        | [{packageName, icon: PNG bytes or null}]       |       |
 * | isAppInstalled              | package_name                                | bool                                           |       |
 * | getAllInstalledApps         | –                                           | [{packageName, appName, versionName, system}], |       |
 * |                             |                                             |   hidden apps left out                         |       |
 * | getActiveAppsLight          | sinceTime? (ms)                             | [{packageName, appName}] running, used since;  |       |
 * |                             |                                             |   [] without usage access                      |       |
 * | isSettingsForeground        | –                                           | bool                                           |       |
 * | forceStopSettings           | –                                           | bool: Settings was in front and is stopped     |       |
 * | getDebugSystemInfo          | –                                           | map of device, permission and blocker fields   |       |
 * | isBluetoothEnabled          | –                                           | bool                                           |       |
 * | enableBluetooth             | –                                           | true                                           |       |
 * | disableBluetooth            | –                                           | true                                           |       |
 * | startLocalHotspot           | –                                           | {ssid, password}                               |       |
 * | stopLocalHotspot            | –                                           | null                                           |       |
 * | getLocalIpAddresses         | –                                           | texts (loopback, Wi-Fi, hotspot)               |       |
 * | getApkPaths                 | package                                     | {sourceDir, splitSourceDirs: null};            |       |
 * |                             |                                             |   "APP_NOT_FOUND"                              |       |
 * | getAppIconPng               | package                                     | PNG bytes or null                              |       |
 * | connectToHotspot            | ssid, password                              | bool: joined                                   |       |
 * | disconnectHotspot           | –                                           | null; back to the previous network             |       |
 * | installApks                 | paths (texts), package? (text: refused when | bool: installed                                |       |
 * |                             |   the files are of another package)         |                                                |       |
 *
 * The accessibility service's methods are listed in accessibility.ts.
 */
import { PlatformError } from '../../../src/platform/errors';
import { APP_PACKAGE } from '../files';
import { joinInApp } from '../wifi';
import { apkPaths, installPackages } from './apk';
import * as A from './args';
import {
  ALL_LOCK_TASK_FEATURES,
  clearFolders,
  commit,
  findApp,
  forceStop,
  giveUpOwnership,
  isProtectedPackage,
  isLaunchable,
  joinWifi,
  localAddresses,
  mute,
  networkBytes,
  openApp,
  openLink,
  openSystemPage,
  recheckForeground,
  removeAccounts,
  requireOwner,
  scheduleReboot,
  SETTINGS_PACKAGES,
  setHidden,
  startHotspot,
  startLockTask,
  stopHotspot,
  stopLockTask,
  turnScreenOff,
  unhideThirdPartyApps,
  unmute,
  wipe,
} from './behaviour';
import { iconPng } from './icons';
import type { NativeChannel, NativeMethod } from './types';

/** The global settings a device owner may change. */
const OWNER_GLOBAL_SETTINGS = new Set([
  'adb_enabled',
  'auto_time',
  'auto_time_zone',
  'data_roaming',
  'usb_mass_storage_enabled',
  'wifi_sleep_policy',
  'stay_on_while_plugged_in',
  'wifi_device_owner_configs_lockdown',
  'private_dns_mode',
  'private_dns_specifier',
]);

/** A device-owner method: refused unless the app is device owner. */
function owner(m: NativeMethod): NativeMethod {
  return (a, ctx) => {
    requireOwner(ctx.device);
    return m(a, ctx);
  };
}

function dedupe(list: string[]): string[] {
  return [...new Set(list)];
}

/** The native side of "device_owner_channel"; only the main engine has a handler. */
export function deviceOwnerChannel(): NativeChannel {
  return {
    mainOnly: true,
    methods: {
      isDeviceOwner: (_a, { device }) => device.runtime.deviceOwner,

      launchApp: (a, { device }) => {
        openApp(device, A.name(a, 'packageName'));
        return true;
      },
      goHome: (_a, { device }) => {
        device.goHome();
        return null;
      },

      // ---- lock task ----
      enableLockTask: owner((_a, { device }) => {
        startLockTask(device);
        return true;
      }),
      disableLockTask: (_a, { device }) => stopLockTask(device),
      setLockTaskPackages: owner((a, { device }) => {
        device.state.policies.lockTaskPackages = dedupe(A.strList(a, 'packages'));
        recheckForeground(device);
        commit(device);
        return true;
      }),
      setLockTaskFeatures: owner((a, { device }) => {
        device.state.policies.lockTaskFeatures = A.int(a, 'features', 0, ALL_LOCK_TASK_FEATURES);
        commit(device);
        return true;
      }),

      // ---- policies ----
      setStatusBarDisabled: owner((a, { device }) => {
        const disabled = A.bool(a, 'disabled');
        device.state.policies.statusBarDisabled = disabled;
        if (disabled && device.runtime.systemPanel === 'notifications') device.runtime.systemPanel = 'none';
        commit(device);
        return true;
      }),
      setApplicationHidden: owner((a, { device }) => {
        const done = setHidden(device, A.name(a, 'packageName'), A.bool(a, 'hidden'));
        recheckForeground(device);
        commit(device);
        return done;
      }),
      setAllThirdPartyAppsHidden: owner((a, { device }) => {
        let changed: number;
        if (A.bool(a, 'hidden')) {
          changed = 0;
          for (const app of device.state.installedApps) {
            const pkg = app.packageName;
            if (app.system || pkg === APP_PACKAGE || device.state.policies.hiddenApps.includes(pkg)) continue;
            setHidden(device, pkg, true);
            changed++;
          }
        } else {
          changed = unhideThirdPartyApps(device);
        }
        recheckForeground(device);
        commit(device);
        return changed;
      }),
      unhideSessionApps: (_a, { device }) => {
        if (!device.runtime.deviceOwner) return 0;
        const n = unhideThirdPartyApps(device);
        commit(device);
        return n;
      },
      addUserRestriction: owner((a, { device }) => {
        const r = A.name(a, 'restriction');
        const p = device.state.policies;
        if (!p.userRestrictions.includes(r)) p.userRestrictions = [...p.userRestrictions, r];
        commit(device);
        return true;
      }),
      removeUserRestriction: owner((a, { device }) => {
        const r = A.name(a, 'restriction');
        const p = device.state.policies;
        p.userRestrictions = p.userRestrictions.filter((x) => x !== r);
        commit(device);
        return true;
      }),
      unlockWifiConfiguration: owner((_a, { device }) => {
        const p = device.state.policies;
        p.userRestrictions = p.userRestrictions.filter((x) => x !== 'no_config_wifi');
        p.globalSettings = { ...p.globalSettings, wifi_device_owner_configs_lockdown: '0' };
        commit(device);
        return true;
      }),
      setScreenTimeout: owner((a, { device }) => {
        device.state.policies.screenTimeoutMs = A.int(a, 'ms', 0);
        commit(device);
        return true;
      }),
      setSystemScreenTimeout: (a, { device }) => {
        const ms = A.int(a, 'ms', 1);
        if (!device.state.policies.writeSettings) {
          throw new PlatformError('PERMISSION_DENIED', 'The app may not change system settings');
        }
        device.state.policies.screenTimeoutMs = ms;
        commit(device);
        return true;
      },
      setGlobalSetting: owner((a, { device }) => {
        const setting = A.name(a, 'setting');
        const value = A.str(a, 'value');
        if (!OWNER_GLOBAL_SETTINGS.has(setting)) {
          throw new PlatformError('INVALID_SETTING', `A device owner may not change "${setting}"`);
        }
        if (setting === 'stay_on_while_plugged_in' && !/^[0-7]$/.test(value)) {
          throw new PlatformError('INVALID_ARGUMENT', '"value" must be a whole number from 0 to 7');
        }
        const p = device.state.policies;
        p.globalSettings = { ...p.globalSettings, [setting]: value };
        commit(device);
        return true;
      }),
      setKeyguardDisabled: owner((a, { device }) => {
        device.state.policies.keyguardDisabled = A.bool(a, 'disabled');
        commit(device);
        return true;
      }),
      setKeyguardDisabledFeatures: owner((a, { device }) => {
        device.state.policies.keyguardDisabledFeatures = A.int(a, 'flags', 0);
        commit(device);
        return true;
      }),

      // ---- the whole phone ----
      wipeData: owner((_a, { device }) => {
        scheduleReboot(device, () => wipe(device));
        return true;
      }),
      lockNow: owner((_a, { device }) => {
        turnScreenOff(device);
        return true;
      }),
      lockScreen: (_a, { device }) => {
        if (!device.runtime.deviceOwner && !device.state.policies.accessibilityEnabled) {
          throw new PlatformError('NOT_ALLOWED', 'Neither device owner nor the accessibility service');
        }
        turnScreenOff(device);
        return true;
      },
      rebootDevice: owner((_a, { device }) => {
        scheduleReboot(device);
        return true;
      }),
      clearDeviceOwner: owner((_a, { device }) => {
        giveUpOwnership(device);
        return true;
      }),
      removeAccounts: owner((a, { device }) => {
        const removed = removeAccounts(device, A.optStr(a, 'packageName'));
        commit(device);
        return { removed };
      }),
      clearFolders: (a, { device }) => clearFolders(device, A.strList(a, 'folders')),

      // ---- pages and links ----
      openUrl: (a, { device }) => {
        openLink(device, A.name(a, 'url'));
        return true;
      },
      enableUsageAccess: (_a, { device }) => {
        if (!device.runtime.deviceOwner) return device.state.policies.usageAccess;
        device.state.policies.usageAccess = true;
        commit(device);
        return true;
      },
      openUsageAccessSettings: (_a, { device }) => {
        openSystemPage(device, { action: 'android.settings.USAGE_ACCESS_SETTINGS' });
        return null;
      },
      requestWriteSettings: (a, { device }) => {
        const force = A.optBool(a, 'force', false);
        const p = device.state.policies;
        // The page's Allow grants it.
        if (force || !p.writeSettings) {
          openSystemPage(device, { action: 'android.settings.action.MANAGE_WRITE_SETTINGS' });
        }
        return null;
      },
      getNavigationMode: (_a, { device }) => device.state.navigationMode,
      openNavigationSettings: (_a, { device }) => {
        openSystemPage(device, { action: 'android.settings.SETTINGS', page: 'navigation_mode' });
        return 'navigation_mode';
      },

      // ---- Wi-Fi and Bluetooth ----
      connectWifiInApp: (a, { device }) =>
        joinInApp(device, A.name(a, 'ssid'), A.str(a, 'password'), A.bool(a, 'isOpenNetwork')),
      connectToWifi: (a, { device }) => {
        A.optBool(a, 'hidden', false);
        joinWifi(device, A.name(a, 'ssid'), A.str(a, 'password'), A.bool(a, 'isOpenNetwork'));
        return null;
      },
      setWifiEnabled: (a, { device }) => {
        const enabled = A.bool(a, 'enabled');
        if (device.wifi.failSwitch)
          throw new PlatformError('wifi_error', 'Changing the Wi-Fi state is not allowed');
        device.setWifi(enabled);
        return true;
      },
      isWifiEnabled: (_a, { device }) => device.state.wifi.enabled,
      isBluetoothEnabled: (_a, { device }) => device.state.bluetoothEnabled === true,
      enableBluetooth: (_a, { device }) => {
        device.state.bluetoothEnabled = true;
        device.gatt.adapterChanged();
        commit(device);
        return true;
      },
      disableBluetooth: (_a, { device }) => {
        device.state.bluetoothEnabled = false;
        device.ble.adapterOff();
        device.gatt.adapterChanged();
        commit(device);
        return true;
      },

      // ---- services ----
      enableKeepalive: (_a, { device }) => setService(device, 'keepalive', true),
      disableKeepalive: (_a, { device }) => setService(device, 'keepalive', false),
      enableWatchdog: (_a, { device }) => setService(device, 'watchdog', true),
      disableWatchdog: (_a, { device }) => setService(device, 'watchdog', false),

      // ---- sound and screen ----
      muteDevice: (_a, { device }) => {
        mute(device);
        return null;
      },
      unmuteDevice: (_a, { device }) => {
        unmute(device);
        return null;
      },
      setScreenBrightness: owner((a, { device }) => {
        device.state.brightness = A.int(a, 'brightness', 0, 255) / 255;
        commit(device);
        return true;
      }),
      setIdleAwake: (a, { device }) => {
        device.runtime.idleAwake = A.bool(a, 'on');
        device.changes.emit({ type: 'state' });
        return true;
      },
      setFakeSleepDim: (a, { device }) => {
        device.runtime.fakeSleepDim = A.bool(a, 'on');
        device.changes.emit({ type: 'state' });
        return true;
      },

      // ---- what runs on the phone ----
      getNetworkBytes: (_a, { device }) => networkBytes(device),
      getForegroundApp: (_a, { device }) => {
        if (!device.state.policies.usageAccess) return null;
        const pkg = device.runtime.foregroundApp;
        return { packageName: pkg, appName: findApp(device, pkg)?.appName ?? '' };
      },
      getAppIcons: (a, { device }) =>
        A.strList(a, 'packageNames').map((pkg) => {
          const app = findApp(device, pkg);
          return { packageName: pkg, icon: app ? iconPng(app) : null };
        }),
      isAppInstalled: (a, { device }) => findApp(device, A.name(a, 'package_name')) !== undefined,
      getAllInstalledApps: (_a, { device }) =>
        device.state.installedApps
          .filter((x) => isLaunchable(device, x.packageName))
          .map((x) => ({
            packageName: x.packageName,
            appName: x.appName,
            versionName: x.versionName,
            system: x.system,
          })),
      getActiveAppsLight: (a, { device }) => {
        const since = A.optInt(a, 'sinceTime');
        if (!device.state.policies.usageAccess) return [];
        const rt = device.runtime;
        const used = new Set(
          rt.usage.filter((u) => since === null || u.atMs >= since).map((u) => u.packageName),
        );
        return rt.runningApps
          .filter((pkg) => used.has(pkg) && !isProtectedPackage(pkg))
          .map((pkg) => ({ packageName: pkg, appName: findApp(device, pkg)?.appName ?? pkg }));
      },
      isSettingsForeground: (_a, { device }) => SETTINGS_PACKAGES.includes(device.runtime.foregroundApp),
      forceStopSettings: (_a, { device }) => {
        const pkg = device.runtime.foregroundApp;
        return SETTINGS_PACKAGES.includes(pkg) && forceStop(device, pkg, { skipReturn: true });
      },
      getDebugSystemInfo: (_a, { device }) => {
        const p = device.state.policies;
        const app = findApp(device, APP_PACKAGE);
        return {
          versionCode: 1,
          versionName: app?.versionName ?? '',
          manufacturer: 'Zembrolt',
          model: 'Simulated Phone',
          brand: 'sim',
          androidRelease: '14',
          sdkInt: 34,
          buildDisplay: 'SIM.34.1',
          buildIncremental: '1',
          deviceOwner: device.runtime.deviceOwner,
          overlayPermission: device.state.overlayPermission,
          accessibilityEnabled: p.accessibilityEnabled,
          accessibilityConnected: p.accessibilityEnabled,
          usageAccess: p.usageAccess,
          batteryOptimizationIgnored: true,
          accessibilityBlocking: p.blockingEnabled,
          accessibilityBlockMode: String(p.blockMode),
          accessibilityBlockRecents: p.blockRecentApps,
          accessibilityBlockSettings: p.blockSettings,
          accessibilityBlockStatusBar: p.blockStatusBar,
          accessibilityBlockPowerButton: p.blockPowerButton,
          accessibilityReopenOnHome: p.reopenAppOnHome,
          accessibilityBlockedPackages: p.blockedApps.join(','),
        };
      },

      // ---- sharing apps between phones ----
      startLocalHotspot: (_a, { device }) => startHotspot(device),
      stopLocalHotspot: (_a, { device }) => {
        stopHotspot(device);
        return null;
      },
      getLocalIpAddresses: (_a, { device }) => localAddresses(device),
      getApkPaths: (a, { device }) => apkPaths(device, A.name(a, 'package')),
      getAppIconPng: (a, { device }) => {
        const app = findApp(device, A.name(a, 'package'));
        return app ? iconPng(app) : null;
      },
      connectToHotspot: (a, { device }) => {
        const previousSsid = device.state.wifi.ssid;
        const password = A.str(a, 'password');
        const ok = joinWifi(device, A.name(a, 'ssid'), password, password === '');
        if (ok && !device.runtime.hotspotJoin) device.runtime.hotspotJoin = { previousSsid };
        return ok;
      },
      disconnectHotspot: (_a, { device }) => {
        const join = device.runtime.hotspotJoin;
        if (join) {
          device.runtime.hotspotJoin = null;
          device.setWifi(device.state.wifi.enabled, join.previousSsid);
        }
        return null;
      },
      installApks: (a, { device }) =>
        installPackages(device, A.strList(a, 'paths'), a.package === undefined ? null : A.name(a, 'package')),
    },
  };
}

function setService(
  device: Parameters<NativeMethod>[1]['device'],
  which: 'keepalive' | 'watchdog',
  on: boolean,
): true {
  device.state.policies[which] = on;
  commit(device);
  return true;
}
