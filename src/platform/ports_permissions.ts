// The Android runtime permissions the app asks for at the moment of use ("Nearby devices" for
// Bluetooth LE): request and read, each answered granted, denied or permanently denied.
import type { BridgeClient } from './bridge';

export type RuntimePermission = 'bluetoothConnect' | 'bluetoothScan';
/** "permanentlyDenied": the system no longer asks; only its settings can grant it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];

/** An answer the device does not know counts as denied. */
export function readPermissionStatus(v: unknown): PermissionStatus {
  return readStatus(v);
}

function readStatus(v: unknown): PermissionStatus {
  return STATUSES.find((s) => s === v) ?? 'denied';
}

export class PermissionsPort {
  constructor(private readonly b: BridgeClient) {}
  /** Asks for the permissions at once (one system dialog); the status of each afterwards. */
  async request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionStatus>> {
    const raw: unknown = await this.b.call('permissions', 'request', permissions);
    const o = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    return {
      bluetoothConnect: readStatus(o.bluetoothConnect),
      bluetoothScan: readStatus(o.bluetoothScan),
    };
  }
  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return readStatus(await this.b.call('permissions', 'status', permission));
  }
}
