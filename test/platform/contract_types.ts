// A type test, checked by `npm run typecheck` and never run: the port contract refuses a wrong method name,
// a wrong argument and a wrong result, on the bridge client's side and on the simulated device's.
import type { BridgeClient } from '../../src/platform/bridge';
import type { DevicePorts, SimDevice } from '../../sim/device/device';

export function clientSide(b: BridgeClient): void {
  void b.call('files', 'writeText', '/data/notes.txt', 'text');
  // @ts-expect-error the files port has no method "wrteText"
  void b.call('files', 'wrteText', '/data/notes.txt', 'text');
  // @ts-expect-error the path is a text, not a number
  void b.call('files', 'writeText', 42, 'text');
  // @ts-expect-error the text to write is missing
  void b.call('files', 'writeText', '/data/notes.txt');
  // @ts-expect-error there is no port "file"
  void b.call('file', 'writeText', '/data/notes.txt', 'text');
  // @ts-expect-error a stream is not a call
  void b.call('device', 'volumeChanges');
  void b.call('prefs', 'commit', { set: { timertype: { t: 's', v: 'board' } }, remove: ['vendoip'] });
  // @ts-expect-error a commit's removed keys are a list
  void b.call('prefs', 'commit', { set: {}, remove: 'vendoip' });
  // @ts-expect-error a commit's values carry their type
  void b.call('prefs', 'commit', { set: { timertype: 'board' }, remove: [] });

  const volume: Promise<number> = b.call('device', 'getVolume');
  // @ts-expect-error the volume is a number, not a text
  const named: Promise<string> = b.call('device', 'getVolume');
  void volume;
  void named;

  b.stream('device', 'volumeChanges').listen((v: number) => void v);
  // @ts-expect-error volume events are numbers
  b.stream('device', 'volumeChanges').listen((v: string) => void v);
  // @ts-expect-error a call is not a stream
  b.stream('device', 'getVolume');
  // @ts-expect-error the key of a legacy read is a text
  b.stream('legacyStore', 'read', 7);
}

const free = () => undefined;

export const locks: DevicePorts['locks'] = {
  acquire: (_e, [name, timeoutMs]) => void [name.toUpperCase(), timeoutMs.toFixed()],
  release: free,
};

// @ts-expect-error "release" has no handler
export const lockWithoutRelease: DevicePorts['locks'] = { acquire: free };

export const lockWithExtra: DevicePorts['locks'] = {
  acquire: free,
  release: free,
  // @ts-expect-error the contract has no locks method "releaseAll"
  releaseAll: free,
};

export const lockWithWrongArgs: DevicePorts['locks'] = {
  // @ts-expect-error the lock's name is a text, not a number
  acquire: (_e, [name]: [number, number]) => void name,
  release: free,
};

export const alarmsWithWrongResult: DevicePorts['alarms'] = {
  initialize: () => true,
  periodic: () => true,
  oneShot: () => true,
  // @ts-expect-error "cancel" answers whether an alarm was cancelled
  cancel: () => 'yes',
};

export const mdnsWithWrongEvent: DevicePorts['mdns'] = {
  lookup: (_e, _a, emit) => {
    emit({ type: 'end' });
    // @ts-expect-error a look-up delivers records, not texts
    emit('end');
    return free;
  },
};

/** Every port of the contract is built: the camera's scanner has its entry in the device's table. */
export const qrIsBuilt: 'qr' extends keyof DevicePorts ? true : false = true;

export function standIns(device: SimDevice): void {
  device.registerPort('device', { meminfo: () => 'MemTotal: 1 kB' });
  // @ts-expect-error the device port has no method "memInfo"
  device.registerPort('device', { memInfo: () => '' });
  // @ts-expect-error a stream's stand-in goes with the streams
  device.registerPort('device', { volumeChanges: () => free });
  device.registerPort('device', {}, { volumeChanges: () => free });
}
