// The control panel's radio cards: the Wi-Fi networks in range (with their pass phrases: this is test
// gear), what the scanner answers and a switch request that fails; the Bluetooth adapter and peripherals.
import { useState } from 'react';
import type { ControlCommand, DeviceView } from './protocol';
import { BluetoothSystemRows } from './bluetooth';
import { Switch } from './controls';

/**
 * Sends one command to the simulator side. `done` is an optional text for the finished command; in
 * these two cards only the adding of a Wi-Fi network passes one, while toggles, level edits and
 * removals leave it out.
 */
type Run = (command: ControlCommand, done?: string) => void;

/**
 * Pairs of the value sent in the `wifiReadiness` command and the text shown for it, in the order
 * of the menu. `as const` keeps each first element a literal type, which lets the select's handler
 * pass `pick[0]` on as a readiness instead of a plain string. A new answer needs a row here, or it
 * can't be picked.
 */
const READINESS = [
  ['yes', 'Scans allowed'],
  ['no_permission', 'No location permission'],
  ['location_off', 'Location off'],
  ['not_supported', 'Scanning not supported'],
] as const;

/**
 * Built once when the module loads, as it depends on no props. The card wraps it in an
 * `aria-hidden` span because the heading beside it already names the card to a screen reader.
 */
const wifiIcon = (
  <svg viewBox="0 0 24 24">
    <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.7 15.8a5 5 0 0 1 6.6 0" />
    <circle cx="12" cy="19" r="1.2" />
  </svg>
);

const btIcon = (
  <svg viewBox="0 0 24 24">
    <path d="M7 7l10 10-5 4V3l5 4L7 17" />
  </svg>
);

const listStyle = { listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 6 } as const;
/**
 * One row of either list: the text takes the free width (`1fr`) and the controls keep their
 * natural width at the right edge (`auto`). The grey is translucent, so the card's own colour
 * shows through.
 */
const itemStyle = {
  display: 'grid',
  gridTemplateColumns: '1fr auto',
  alignItems: 'center',
  gap: 6,
  padding: '6px 8px',
  borderRadius: 6,
  background: 'rgba(127, 127, 127, 0.12)',
  fontSize: 12,
} as const;
const subStyle = { opacity: 0.7, fontSize: 11 } as const;

/**
 * Makes an address for a network typed into the form, which asks for a name but no BSSID. The
 * first octet, 02, marks a locally administered unicast address, so it falls outside the ranges
 * assigned to manufacturers. The three random octets leave 16,777,216 possible values. The BSSID
 * is also the row's React key and the handle by which a network is removed.
 */
function randomBssid(): string {
  // `Math.random()` stays below 1, so the floor yields 0 to 255 and never 256. The padding keeps
  // every octet two digits wide: 7 becomes "07", 200 becomes "c8".
  const hex = () =>
    Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, '0');
  return `02:00:00:${hex()}:${hex()}:${hex()}`;
}

/**
 * The Bluetooth counterpart of `randomBssid`: a fixed first half and three random octets. The
 * result identifies the peripheral in the put and remove commands and serves as its row's key.
 */
function randomRemoteId(): string {
  // Same range and padding as for a BSSID, but in upper case to match the fixed half: 10 becomes
  // "0A".
  const hex = () =>
    Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  return `C4:7F:51:${hex()}:${hex()}:${hex()}`;
}

/** The networks in range, the scanner's answer and the switch's failure, under the Wi-Fi card. */
export function WifiNetworksCard({ d, run }: { d: DeviceView; run: Run }) {
  // The list, the readiness and the fail switch are drawn straight from the device view and are
  // never copied into local state. An edit only sends a command, and the card shows the new value
  // once a view containing it is passed in. A level edit sends the whole network back with one
  // field replaced, so its BSSID and other fields stay as they were.
  const r = d.radios;
  // Drafts of the form below; they stay local until it is submitted. Adding doesn't clear them, so
  // pressing Add twice sends two networks with the same name and pass phrase but separately drawn
  // BSSIDs, like two access points of one network.
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // The starting level for a new network, in dBm. It belongs to the form alone; the level inputs
  // in the list edit the networks already in range.
  const [level, setLevel] = useState(-60);
  // Draws a fresh BSSID on each call, so this adds a network rather than editing a listed one. An
  // empty pass phrase is sent as it is, and the list then labels such a network "open". The name
  // goes out untrimmed; the Add button only makes sure it isn't all blanks, and while disabled it
  // also keeps Enter from submitting.
  const add = () =>
    run(
      { name: 'wifiNetworkPut', network: { ssid: name, bssid: randomBssid(), password, level } },
      'Network added',
    );
  return (
    <section className="card" aria-label="Wi-Fi networks" data-testid="wifi-networks-card">
      <header className="card-head">
        <span className="card-icon" aria-hidden="true">
          {wifiIcon}
        </span>
        <h2>Networks in range</h2>
        <span className="card-aside">
          <span className="pill">{r.networks.length}</span>
        </span>
      </header>
      <div className="card-body">
        <ul style={listStyle} data-testid="wifi-networks">
          {r.networks.map((n) => (
            <li key={n.bssid} style={itemStyle} data-bssid={n.bssid}>
              <span>
                <b>{n.hidden ? `${n.ssid} (hidden)` : n.ssid}</b>
                {d.wifi.enabled && r.bssid === n.bssid ? ' · current' : ''}
                <br />
                <span style={subStyle}>
                  {n.bssid} · {n.capabilities} ·{' '}
                  {n.lan ? "a vendo's hotspot: its password" : n.password ? `pass ${n.password}` : 'open'}
                </span>
              </span>
              <span style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
                <input
                  type="number"
                  aria-label={`Level of ${n.ssid} ${n.bssid}`}
                  style={{ width: 56 }}
                  min={-100}
                  max={-20}
                  value={n.level}
                  onChange={(e) =>
                    run({ name: 'wifiNetworkPut', network: { ...n, level: Number(e.target.value) } })
                  }
                />
                <button
                  type="button"
                  className="btn"
                  aria-label={`Remove ${n.ssid} ${n.bssid}`}
                  onClick={() => run({ name: 'wifiNetworkRemove', bssid: n.bssid })}
                >
                  ×
                </button>
              </span>
            </li>
          ))}
        </ul>
        <form
          className="inline-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the drafts.
            e.preventDefault();
            add();
          }}
        >
          <input
            aria-label="New network"
            placeholder="Name"
            maxLength={32}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <input
            aria-label="Pass phrase"
            placeholder="Pass phrase (empty: open)"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <input
            type="number"
            aria-label="Level in dBm"
            style={{ width: 64 }}
            value={level}
            onChange={(e) => setLevel(Number(e.target.value))}
          />
          <button type="submit" className="btn" disabled={name.trim() === ''}>
            Add
          </button>
        </form>
        <div className="row">
          <div className="row-text">
            <span className="row-label">Scanner answers</span>
          </div>
          <select
            aria-label="Scanner answers"
            data-testid="wifi-readiness"
            value={r.readiness}
            onChange={(e) => {
              // The DOM hands back a plain string. Looking it up in the table turns it into one of
              // the known literals, and a value that isn't there gives undefined, so nothing is
              // sent.
              const pick = READINESS.find(([v]) => v === e.target.value);
              // Picking "Location off", for example, sends `readiness: 'location_off'`.
              if (pick) run({ name: 'wifiReadiness', readiness: pick[0] });
            }}
          >
            {READINESS.map(([v, text]) => (
              <option key={v} value={v}>
                {text}
              </option>
            ))}
          </select>
        </div>
        <Switch
          id="wifi-fail-switch"
          label="Wi-Fi switch requests fail"
          checked={r.failSwitch}
          onChange={(fail) => run({ name: 'wifiFailSwitch', fail })}
        />
      </div>
    </section>
  );
}

/** The adapter and the peripherals around the phone: on and in range, paired, connected. */
export function BluetoothCard({ d, run }: { d: DeviceView; run: Run }) {
  // As in the Wi-Fi card, the rows show the device view and the buttons send a whole peripheral
  // with one flag flipped. The Paired button also fills an empty system name from the advertised
  // one, and keeps a system name that is already there.
  const r = d.radios;
  const [name, setName] = useState('');
  // Shown in the header only when the adapter is on and no scan runs: "Off" wins over "Scanning",
  // and "Scanning" over the count. Three peripherals with one connected read "1 connected".
  const connected = r.peripherals.filter((p) => p.connected).length;
  return (
    <section className="card" aria-label="Bluetooth" data-testid="bluetooth-card">
      <header className="card-head">
        <span className="card-icon" aria-hidden="true">
          {btIcon}
        </span>
        <h2>Bluetooth</h2>
        <span className="card-aside">
          <span className="pill">
            {!r.bluetooth ? 'Off' : r.bleScanning ? 'Scanning' : `${connected} connected`}
          </span>
        </span>
      </header>
      <div className="card-body">
        <Switch
          id="bluetooth-adapter"
          label="Bluetooth"
          checked={r.bluetooth}
          onChange={(on) => run({ name: 'bluetoothEnabled', on })}
        />
        <BluetoothSystemRows r={r} run={run} />
        <ul style={listStyle} data-testid="ble-peripherals">
          {r.peripherals.map((p) => (
            <li key={p.remoteId} style={itemStyle} data-id={p.remoteId}>
              <span>
                <b>{p.advName || p.platformName || '(no name)'}</b>
                {p.connected ? ' · connected' : ''}
                <br />
                <span style={subStyle}>
                  {p.remoteId} · {p.rssi} dBm{p.platformName ? ` · system name ${p.platformName}` : ''}
                </span>
              </span>
              <span style={{ display: 'flex', gap: 4 }}>
                <button
                  type="button"
                  className="btn"
                  aria-pressed={p.on}
                  onClick={() => run({ name: 'blePeripheralPut', peripheral: { ...p, on: !p.on } })}
                >
                  {p.on ? 'On' : 'Off'}
                </button>
                <button
                  type="button"
                  className="btn"
                  aria-pressed={p.bonded}
                  onClick={() =>
                    run({
                      name: 'blePeripheralPut',
                      peripheral: { ...p, bonded: !p.bonded, platformName: p.platformName || p.advName },
                    })
                  }
                >
                  {p.bonded ? 'Paired' : 'Unpaired'}
                </button>
                <button
                  type="button"
                  className="btn"
                  aria-label={`Remove ${p.remoteId}`}
                  onClick={() => run({ name: 'blePeripheralRemove', remoteId: p.remoteId })}
                >
                  ×
                </button>
              </span>
            </li>
          ))}
        </ul>
        <form
          className="inline-form"
          onSubmit={(e) => {
            e.preventDefault();
            // Only the id, the name and a signal level are sent; the flags for on, paired and
            // connected are left to the receiver. The name may be empty, and a peripheral with
            // neither an advertised nor a system name is listed as "(no name)".
            run({
              name: 'blePeripheralPut',
              peripheral: { remoteId: randomRemoteId(), advName: name, rssi: -60 },
            });
            // Empties the field for the next peripheral. The command above already holds the old
            // name, since setting state doesn't change `name` within this render.
            setName('');
          }}
        >
          <input
            aria-label="New peripheral"
            placeholder="Advertised name"
            maxLength={40}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <button type="submit" className="btn">
            Add
          </button>
        </form>
      </div>
    </section>
  );
}
