// The app's accessibility service: closing blocked apps, the recent-apps screen, Settings, the status
// bar and the power menu, and stopping apps on the launcher's behalf. Any engine may call it.
import { platform, type Stream } from './platform';

const CHANNEL = 'accessibility_service';
const EVENTS = 'accessibility_events';

/** One event of the service: "event" names it, the other keys are its fields. */
export type AccessibilityEvent = Record<string, unknown>;

/** Block mode of the full lockdown: every app but the launcher is closed. */
export const FULL_LOCKDOWN = 1;
/** Block mode with the lockdown lifted. */
export const NO_LOCKDOWN = 0;

/**
 * Packages no kill or force-stop may touch: this launcher, any other launcher, the platform and the
 * system UI.
 */
export function isProtectedFromKill(packageName: string): boolean {
  const p = packageName.toLowerCase();
  return (
    p.includes('zembrolt') ||
    p.includes('launcher') ||
    p === 'android' ||
    p.startsWith('com.android.systemui')
  );
}

function invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
  return platform().channels.invokeMethod<T>(CHANNEL, method, args);
}

/** A setter: every failure, an engine without the service included, is swallowed. */
async function send(method: string, args?: Record<string, unknown>): Promise<void> {
  try {
    await invoke(method, args);
  } catch {
    // The launcher sends its settings again when the service reconnects.
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class AccessibilityService {
  private constructor() {}

  static setBlockingEnabled(enabled: boolean): Promise<void> {
    return send('setBlockingEnabled', { enabled });
  }

  static blockStatusBar(): Promise<void> {
    return send('blockStatusBar');
  }

  static unblockStatusBar(): Promise<void> {
    return send('unblockStatusBar');
  }

  static addBlockedApp(packageName: string): Promise<void> {
    return send('addBlockedApp', { packageName });
  }

  static removeBlockedApp(packageName: string): Promise<void> {
    return send('removeBlockedApp', { packageName });
  }

  static setBlockPowerButton(block: boolean): Promise<void> {
    return send('setBlockPowerButton', { block });
  }

  static setBlockSettings(block: boolean): Promise<void> {
    return send('setBlockSettings', { block });
  }

  static setBlockRecentApps(block: boolean): Promise<void> {
    return send('setBlockRecentApps', { block });
  }

  static setBlockMode(mode: number): Promise<void> {
    return send('setBlockMode', { mode });
  }

  static enableFullLockdown(): Promise<void> {
    return AccessibilityService.setBlockMode(FULL_LOCKDOWN);
  }

  static disableFullLockdown(): Promise<void> {
    return AccessibilityService.setBlockMode(NO_LOCKDOWN);
  }

  static syncAllSettings(settings: {
    blockPowerButton: boolean;
    blockRecentApps: boolean;
    blockSettings: boolean;
    blockStatusBar: boolean;
  }): Promise<void> {
    return send('syncAllSettings', {
      blockRecentApps: settings.blockRecentApps,
      blockSettings: settings.blockSettings,
      blockStatusBar: settings.blockStatusBar,
      blockPowerButton: settings.blockPowerButton,
      reopenAppOnHome: false,
    });
  }

  /**
   * Stops an app; true when it was stopped. `returnToApp` is brought back to the front afterwards;
   * `skipReturn` returns to the home screen only. A protected package is never asked for: false.
   */
  static async forceStopApp(
    packageName: string,
    options: { returnToApp?: string | null; skipReturn?: boolean } = {},
  ): Promise<boolean> {
    if (isProtectedFromKill(packageName)) return false;
    const args: Record<string, unknown> = { packageName };
    if (options.returnToApp !== undefined && options.returnToApp !== null) {
      args.returnToApp = options.returnToApp;
    }
    args.skipReturn = options.skipReturn ?? false;
    try {
      return (await invoke('forceStopViaAccessibility', args)) === true;
    } catch {
      return false;
    }
  }

  /** The service's Home action: true when the home screen came to the front; false on any failure. */
  static async goHome(): Promise<boolean> {
    try {
      return (await invoke('goHome')) === true;
    } catch {
      return false;
    }
  }

  /** How many other launchers the service now blocks; 0 on any failure. */
  static async blockAllLaunchers(): Promise<number> {
    try {
      const n = await invoke('blockAllLaunchers');
      return Number.isSafeInteger(n) ? (n as number) : 0;
    } catch {
      return 0;
    }
  }

  static async isEnabled(): Promise<boolean> {
    try {
      return (await invoke('isAccessibilityEnabled')) === true;
    } catch {
      return false;
    }
  }

  /** Opens the system's accessibility settings page. */
  static openSettings(): Promise<void> {
    return send('openAccessibilitySettings');
  }

  /** The service's events, each a map; anything else arrives as an empty map. A new stream each read. */
  static get eventStream(): Stream<AccessibilityEvent> {
    const source = platform().channels.receiveBroadcastStream<unknown>(EVENTS);
    return {
      listen: (onData, onError) =>
        source.listen((event) => onData(isMap(event) ? { ...event } : {}), onError),
    };
  }
}
