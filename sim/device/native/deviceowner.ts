import { PlatformError } from '../../../src/platform/errors';
import type { NativeChannel } from './types';

/** The native side of "device_owner_channel"; only the main engine has a handler. */
export function deviceOwnerChannel(): NativeChannel {
  return {
    mainOnly: true,
    methods: {
      isDeviceOwner: (_a, { device }) => device.runtime.deviceOwner,
      launchApp: (a, { device }) => {
        const pkg = a.packageName;
        if (typeof pkg !== 'string') throw new PlatformError('INVALID_ARGUMENT', 'packageName is required');
        device.launchApp(pkg);
        return true;
      },
      goHome: (_a, { device }) => {
        device.goHome();
        return null;
      },
    },
  };
}
