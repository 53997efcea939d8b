// The simulated radios as the app and the control panel reach them: the scanner's answers (hidden names,
// Wi-Fi off, a refused start), scan results of the wrong shape read safely, the LE central's scan reports
// and time-out, the adapter switched off, and the control panel's commands checked before they apply.
import { describe, expect, it, vi } from 'vitest';
import { pageMessage, type ControlSite } from '../../sim/device/server_control';
import type { ControlCommand, ServerMessage } from '../../sim/host/protocol';
import type { BleScanResult } from '../../src/platform/ports_radio';
import { useHarness } from '../harness';

/**
 * The harness is shared by the suites below. The scan test steps through seconds with
 * `vi.advanceTimersByTimeAsync`, which needs the fake timers to be on.
 */
const h = useHarness();

/**
 * Boots a main engine and hands back its platform, so calls take the app's own route to the device
 * instead of touching the simulated radios directly.
 */
async function app() {
  const e = await h.bootEngine('main', { run: false, entry: false });
  return e.platform;
}

/**
 * Stands in for the device page: the returned function sends one command as JSON text through
 * `pageMessage` and gives back the answer, an ack or an error. No socket is involved.
 */
function control(): (command: ControlCommand) => ServerMessage {
  const sent: ServerMessage[] = [];
  // Only the two members these commands need are supplied, hence the cast; a command that uses
  // more of the site would fail here.
  const site = {
    device: () => h.device,
    toPage: (m: ServerMessage) => sent.push(m),
  } as unknown as ControlSite;
  let seq = 0;
  return (command) => {
    pageMessage(site, JSON.stringify({ type: 'command', seq: ++seq, command }));
    // Reads the newest message right after the call, so this works only for commands that are
    // answered synchronously.
    return sent.at(-1)!;
  };
}

describe('Wi-Fi scanner', () => {
  it('reports hidden networks without a name, nothing while off, and refuses a start when it may not scan', async () => {
    const p = await app();
    expect(await p.wifi.canStartScan()).toBe('yes');
    expect(await p.wifi.startScan()).toBe(true);
    const results = await p.wifi.scannedResults();
    // A hidden network has an empty name in the results, so it has to be found by its bssid.
    expect(results.find((r) => r.bssid === '02:00:00:99:88:77')).toMatchObject({ ssid: '' });
    expect(results.find((r) => r.ssid === 'ShopWiFi')).toMatchObject({ bssid: '02:00:00:aa:bb:01' });

    h.device.setWifi(false);
    // Wi-Fi off is an ordinary answer, false and an empty list, whereas a readiness other than
    // 'yes' makes the start reject with a code.
    expect([await p.wifi.startScan(), await p.wifi.scannedResults()]).toEqual([false, []]);
    h.device.wifi.setReadiness('location_off');
    expect(await p.wifi.canStartScan()).toBe('location_off');
    await expect(p.wifi.startScan()).rejects.toMatchObject({ code: 'scan_refused' });
  });

  it('reads answers of the wrong shape safely', async () => {
    const p = await app();
    // Replaces the device's answers with malformed ones, to exercise the reading on the app's
    // side.
    h.device.registerPort('wifi', {
      canStartScan: () => 'maybe',
      scannedResults: () => [
        { ssid: 5, level: 'loud' },
        null,
        { ssid: 'A', bssid: 'b', capabilities: '[ESS]', level: -40.4 },
      ],
    });
    // An unknown readiness counts as 'not_supported', so the app does not take it for permission
    // to scan.
    expect(await p.wifi.canStartScan()).toBe('not_supported');
    // Bad entries keep their place and get defaults instead of being dropped: the number 5 becomes
    // an empty name, 'loud' and the null entry give level -100, and -40.4 becomes -40.
    expect(await p.wifi.scannedResults()).toEqual([
      { ssid: '', bssid: '', capabilities: '', level: -100 },
      { ssid: '', bssid: '', capabilities: '', level: -100 },
      { ssid: 'A', bssid: 'b', capabilities: '[ESS]', level: -40 },
    ]);
  });
});

describe('Bluetooth LE central', () => {
  it('reports the advertising peripherals each second until the time-out, and remembers their names', async () => {
    const p = await app();
    const reports: BleScanResult[][] = [];
    // Listens before the scan starts, so the report made at the start is counted too.
    const sub = p.ble.scanResults().listen((r) => reports.push(r));
    await p.ble.startScan(5000);
    await vi.advanceTimersByTimeAsync(5000);
    sub.cancel();
    // At the start, then each second up to the time-out.
    expect(reports.length).toBe(6);
    expect(reports[0].map((r) => r.advertisementData.advName)).toEqual(['JBL Flip 5', 'Gamepad X', '']);
    // Nothing called a stop: the 5000 ms time-out alone ended the scan.
    expect(h.device.ble.scanning).toBe(false);
    expect(p.ble.advName('A4:C1:38:10:20:01')).toBe('JBL Flip 5');
    expect(await p.ble.bondedDevices()).toEqual([
      { remoteId: '00:1B:66:55:66:03', platformName: 'Sony WH-1000XM4' },
    ]);
  });

  it('connects a peripheral that is on; switching the adapter off ends every connection and refuses scans', async () => {
    const p = await app();
    await p.ble.connect('A4:C1:38:10:20:01');
    expect(await p.ble.connectedDevices()).toEqual([{ remoteId: 'A4:C1:38:10:20:01', platformName: '' }]);
    // Switches the adapter off by the channel the app uses, so the effect on connections is tested
    // along with the call.
    await p.channels.invokeMethod('device_owner_channel', 'disableBluetooth');
    expect([await p.ble.connectedDevices(), await p.ble.bondedDevices()]).toEqual([[], []]);
    await expect(p.ble.startScan(5000)).rejects.toMatchObject({ code: 'bluetooth_off' });
  });
});

describe('control panel', () => {
  it('adds, changes and removes networks and peripherals, and refuses bad ones', () => {
    const run = control();
    // Capabilities, level and hidden are left out on purpose; the stored entry below shows the
    // defaults: WPA2, -60 and visible.
    expect(
      run({
        name: 'wifiNetworkPut',
        network: { ssid: 'Lab', bssid: '02:00:00:01:02:03', password: 'lab-pass-1' },
      }),
    ).toMatchObject({ type: 'ack' });
    expect(h.device.wifi.networks.at(-1)).toEqual({
      ssid: 'Lab',
      bssid: '02:00:00:01:02:03',
      capabilities: '[WPA2-PSK-CCMP][ESS]',
      level: -60,
      password: 'lab-pass-1',
      hidden: false,
    });
    expect(run({ name: 'wifiNetworkPut', network: { ssid: 'Lab', bssid: 'nope' } })).toMatchObject({
      type: 'error',
    });
    expect(run({ name: 'wifiNetworkRemove', bssid: '02:00:00:01:02:03' })).toMatchObject({ type: 'ack' });
    // This also shows that the refused entry with the bad bssid left no second 'Lab' behind.
    expect(h.device.wifi.networks.some((n) => n.ssid === 'Lab')).toBe(false);
    expect(run({ name: 'wifiReadiness', readiness: 'no_permission' })).toMatchObject({ type: 'ack' });
    // The cast gets a value outside the type past the compiler, as raw JSON from a page could
    // carry one; 'no_permission' must survive it.
    expect(run({ name: 'wifiReadiness', readiness: 'later' as never })).toMatchObject({ type: 'error' });
    expect(run({ name: 'wifiFailSwitch', fail: true })).toMatchObject({ type: 'ack' });
    expect([h.device.wifi.readiness, h.device.wifi.failSwitch]).toEqual(['no_permission', true]);

    h.device.ble.connected.add('A4:C1:38:10:20:01');
    // The id is sent in lower case while the connection was added in upper case. Both must count
    // as one peripheral, or switching it off would leave the connection in the set.
    run({
      name: 'blePeripheralPut',
      peripheral: { remoteId: 'a4:c1:38:10:20:01', advName: 'JBL Flip 5', on: false },
    });
    expect(h.device.ble.connected.size).toBe(0);
    expect(run({ name: 'blePeripheralPut', peripheral: { remoteId: 'x' } })).toMatchObject({ type: 'error' });
    run({ name: 'bluetoothEnabled', on: false });
    expect(h.device.state.bluetoothEnabled).toBe(false);
  });
});
