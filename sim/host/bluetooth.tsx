// The Bluetooth card's system rows: what the app's "Nearby devices" permission requests answer (allowed,
// not allowed, blocked) and a request to turn Bluetooth on that fails.
import type { PermissionStatus } from '../../src/platform/ports_permissions';
import { Switch } from './controls';
import type { ControlCommand, RadiosView } from './protocol';

type Run = (command: ControlCommand, done?: string) => void;

/**
 * Each entry holds the status sent with the command, the button's title and the small line under
 * it. The buttons appear in this order.
 */
const NEARBY: readonly [PermissionStatus, string, string][] = [
  ['granted', 'Allowed', 'asked: granted'],
  ['denied', 'Not allowed', 'asked: denied'],
  ['permanentlyDenied', 'Blocked', 'only Settings'],
];

/**
 * Keeps no state of its own: the selected button and the switch follow `r`, and a click only sends
 * a command through `run`. A new choice therefore shows once a view carrying it is passed in, not
 * at the moment of the click.
 */
export function BluetoothSystemRows({ r, run }: { r: RadiosView; run: Run }) {
  // Exactly the button whose status equals `r.nearbyDevices` is marked, both for assistive
  // technology and in its class, so the two marks cannot disagree.
  return (
    <>
      <div className="row-stack">
        <span className="row-label" id="nearby-devices-label">
          Nearby devices
        </span>
        <div className="segmented three" role="radiogroup" aria-labelledby="nearby-devices-label">
          {NEARBY.map(([status, title, sub]) => (
            <button
              type="button"
              key={status}
              role="radio"
              aria-checked={r.nearbyDevices === status}
              data-testid={`nearby-${status}`}
              className={`segment ${r.nearbyDevices === status ? 'on' : ''}`}
              onClick={() => run({ name: 'blePermission', status })}
            >
              <span>{title}</span>
              <small>{sub}</small>
            </button>
          ))}
        </div>
      </div>
      <Switch
        id="bluetooth-turn-on-fails"
        label="Turning Bluetooth on fails"
        hint={r.turnOnFails ? 'The app’s request to switch it on is declined' : 'The app may switch it on'}
        checked={r.turnOnFails}
        onChange={(fail) => run({ name: 'bleTurnOnFails', fail })}
      />
    </>
  );
}
