// The control panel's camera card: a picture to show the camera (its QR code is read, as a scan of a
// sender's code), the camera permission, a failing camera, and the location services switch.
import type { ControlCommand, DeviceView } from './protocol';
import { Switch } from './controls';

type Run = (command: ControlCommand, done?: string) => void;

const icon = (
  <svg viewBox="0 0 24 24">
    <rect x="3" y="7" width="18" height="13" rx="2" />
    <circle cx="12" cy="13.5" r="3.5" />
    <path d="M8.5 7l1.5-2.5h4L15.5 7" />
  </svg>
);

/**
 * The first item of each pair is the status the command carries, the second the text shown. `as
 * const` keeps the statuses as literal types, and the select's handler takes its cast from them;
 * the cast holds because the options are built from this same list.
 */
const PERMISSIONS = [
  ['granted', 'Granted'],
  ['denied', 'Asks (granted on asking)'],
  ['permanentlyDenied', 'Denied for good'],
] as const;

/**
 * Turns the file's bytes into text that fits in a JSON command. `btoa` accepts only characters up
 * to 255, which holds here because each character is made from one byte.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  // The spread passes every byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go in chunks of 32768. A 70000-byte picture takes three rounds: 32768,
  // 32768 and 4464 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function CameraCard({ d, run }: { d: DeviceView; run: Run }) {
  const c = d.camera;
  // The file list can be empty when a selection is cleared, and then nothing is sent. Otherwise
  // the command goes out only after the whole file has been read.
  const pick = (file: File | undefined) => {
    if (!file) return;
    void file
      .arrayBuffer()
      .then((buf) =>
        run({ name: 'cameraPicture', png: toBase64(new Uint8Array(buf)) }, `The camera sees ${file.name}`),
      );
  };
  // Apart from the file input, the controls show what `d.camera` reports and send a command on
  // change, so a setting moves when the next device view arrives. The button that removes the
  // picture exists only while something is in view.
  return (
    <section className="card" aria-label="Camera" data-testid="camera-card">
      <header className="card-head">
        <span className="card-icon" aria-hidden="true">
          {icon}
        </span>
        <h2>Camera</h2>
        <span className="card-aside">
          <span className={`pill ${c.inView ? '' : 'pill-off'}`}>
            {c.inView ? 'Sees a code' : 'Nothing in view'}
          </span>
        </span>
      </header>
      <div className="card-body">
        <div className="row">
          <div className="row-text">
            <span className="row-label">Show a picture (PNG with a QR code)</span>
            <span className="row-hint">
              A screenshot of the sender&apos;s code, saved from its device page.
            </span>
          </div>
          <input
            type="file"
            accept="image/png"
            aria-label="Picture for the camera"
            onChange={(e) => pick(e.target.files?.[0])}
          />
        </div>
        {c.inView ? (
          <button type="button" className="btn" onClick={() => run({ name: 'cameraClear' })}>
            Take it away
          </button>
        ) : null}
        <div className="row">
          <div className="row-text">
            <span className="row-label" id="camera-permission-label">
              Camera permission
            </span>
          </div>
          <select
            aria-labelledby="camera-permission-label"
            value={c.permission}
            onChange={(e) =>
              run({ name: 'cameraPermission', status: e.target.value as (typeof PERMISSIONS)[number][0] })
            }
          >
            {PERMISSIONS.map(([v, label]) => (
              <option key={v} value={v}>
                {label}
              </option>
            ))}
          </select>
        </div>
        <Switch
          id="camera-fails"
          label="Camera fails"
          checked={c.failing}
          onChange={(fail) => run({ name: 'cameraFails', fail })}
        />
        <Switch
          id="location-services"
          label="Location services"
          hint="Off: a sender starts no hotspot"
          checked={c.locationServices}
          onChange={(on) => run({ name: 'locationServices', on })}
        />
        <Switch
          id="location-permission"
          label="Location permission"
          hint="Off: the Wi-Fi name reads <unknown ssid>"
          checked={c.locationPermission}
          onChange={(granted) => run({ name: 'locationPermission', granted })}
        />
      </div>
    </section>
  );
}
