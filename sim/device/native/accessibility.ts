import type { NativeChannel } from './types';

/** The native side of "accessibility_service"; answered in every engine. */
export function accessibilityChannel(): NativeChannel {
  return {
    mainOnly: false,
    methods: {
      isAccessibilityEnabled: (_a, { device }) => device.accessibility.enabled,
    },
  };
}
