// The native side of the Bluetooth LE central's GATT calls and of the runtime permissions, over the
// simulated radio (ble_gatt.ts). Arguments come off the wire unchecked and are checked here.
import { PlatformError } from '../../src/platform/errors';
import type { RuntimePermission } from '../../src/platform/ports_permissions';
import type { DevicePorts } from './device';
import type { SimGatt } from './ble_gatt';
import { arg } from './util';

type GattHandlers = Pick<
  DevicePorts['ble'],
  | 'write'
  | 'notifications'
  | 'adapterState'
  | 'turnOn'
  | 'requestConnectionPriority'
  | 'connectionState'
  | 'discoverServices'
  | 'mtu'
  | 'setNotifyValue'
>;

/**
 * Matched exactly, case included; SimGatt records whatever string it is given, so this list is the
 * only check on a priority.
 */
const PRIORITIES = ['balanced', 'high', 'lowPower'];

/**
 * A missing argument is undefined and fails here too, while an empty array passes. The array is
 * returned uncopied; SimGatt.write slices it before the peer gets it.
 */
function bytesArg(args: unknown[], i: number): Uint8Array {
  const v = args[i];
  if (!(v instanceof Uint8Array)) throw new PlatformError('invalid_argument', 'bytes must be bytes');
  return v;
}

function permissionArg(v: unknown): RuntimePermission {
  if (v === 'bluetoothConnect' || v === 'bluetoothScan') return v;
  // JSON.stringify gives undefined for a missing argument, hence the optional call; the cut at 40
  // characters keeps a large value out of the message.
  throw new PlatformError('invalid_argument', `Unknown permission ${JSON.stringify(v)?.slice(0, 40)}`);
}

/**
 * The engine's id comes from its record, not from the arguments, so an engine reaches only its own
 * connections.
 */
export function gattHandlers(g: SimGatt): GattHandlers {
  const id = (a: unknown[]) => arg.str(a, 0, 'remoteId');
  const ch = (a: unknown[]) => arg.str(a, 1, 'characteristic');
  return {
    write: (e, a) => {
      if (!arg.bool(a, 3, 'withResponse')) {
        throw new PlatformError('not_supported', 'Only writes with response are offered');
      }
      g.write(e.id, id(a), ch(a), bytesArg(a, 2));
    },
    // Subscribing without a connection gives a silent stream, not an error, and a later connect
    // does not revive it. Events also need setNotifyValue to have enabled the characteristic.
    notifications: (e, a, emit) => g.listenNotifications(e.id, id(a), ch(a), emit),
    adapterState: (_e, _a, emit) => g.listenAdapter(emit),
    turnOn: () => g.turnOn(),
    requestConnectionPriority: (e, a) => {
      const p = arg.str(a, 1, 'priority');
      if (!PRIORITIES.includes(p)) throw new PlatformError('invalid_argument', `Unknown priority ${p}`);
      g.requestPriority(e.id, id(a), p);
    },
    connectionState: (e, a, emit) => g.listenState(e.id, id(a), emit),
    discoverServices: (e, a) => g.services(e.id, id(a)),
    mtu: (e, a) => g.mtu(e.id, id(a)),
    setNotifyValue: (e, a) => {
      arg.bool(a, 3, 'forceIndications');
      g.setNotify(e.id, id(a), ch(a), arg.bool(a, 2, 'enabled'));
    },
  };
}

export function permissionHandlers(g: SimGatt): DevicePorts['permissions'] {
  return {
    request: (_e, a) => {
      const list = a[0];
      if (!Array.isArray(list)) throw new PlatformError('invalid_argument', 'permissions must be a list');
      // Every entry is checked before the request is recorded, so ['bluetoothScan', 'x'] throws
      // and leaves permissionRequests untouched. An empty list is recorded and answered with {}.
      return g.requestPermissions(list.map(permissionArg));
    },
    status: (_e, a) => g.permission(permissionArg(a[0])),
  };
}
