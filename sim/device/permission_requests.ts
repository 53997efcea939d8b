// The permission requests the app makes of the simulated phone's system (drawing over other apps), each
// recorded with what the accessibility service was doing then, and a switch that makes them fail.
import { PlatformError } from '../../src/platform/errors';

export type RequestedPermission = 'overlay';

export interface PermissionRequest {
  permission: RequestedPermission;
  atMs: number;
  /** The accessibility service was blocking apps while the request's page was shown. */
  blockingWhileAsked: boolean;
  /** The request failed: no page was shown. */
  failed: boolean;
}

export class PermissionRequests {
  /** Every request made since the device started, oldest first. */
  readonly made: PermissionRequest[] = [];
  /** While set, every request fails with a platform error, as when the system page cannot be opened. */
  failing = false;

  /** Records a request; throws when requests are failing. */
  ask(permission: RequestedPermission, blocking: boolean): void {
    this.made.push({ permission, atMs: Date.now(), blockingWhileAsked: blocking, failed: this.failing });
    if (this.failing) throw new PlatformError('ACTIVITY_NOT_FOUND', 'The permission page cannot be opened');
  }
}
