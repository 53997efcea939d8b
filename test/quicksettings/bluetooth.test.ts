// The Bluetooth dialog's controller over the simulated central: the three lists (connected, paired only,
// advertising), names resolved and remembered while the dialog is open, the 5-s scan, connect and
// disconnect with their notes, and the switch (a refused one changes nothing shown).
import { describe, expect, it, vi } from 'vitest';
import { defaultPeripherals, type SimPeripheral } from '../../sim/device/ble';
import { PlatformError } from '../../src/platform/errors';
import type * as BtState from '../../src/bluetoothconnect_state';
import { methodsOf } from '../devicecontrol/kiosk_support';
import { settle, useHarness } from '../harness';

const h = useHarness();
/**
 * The four names depend on the order of defaultPeripherals(). The cast only satisfies the type
 * checker, so reordering the defaults would silently give each name to another device.
 */
const [SPEAKER, PAD, HEADSET, NAMELESS] = defaultPeripherals() as [
  SimPeripheral,
  SimPeripheral,
  SimPeripheral,
  SimPeripheral,
];

/**
 * What a test gets back from open(). progress holds the dialog texts in the order shown, with
 * 'closed' added when the controller calls the closer it was given, so one array shows both that
 * the dialog opened and that it was taken down.
 */
interface Opened {
  s: BtState._BluetoothConnectScreenState;
  progress: string[];
  lines: string[];
}

/**
 * Boots an engine without running the app, builds the controller from the module that engine
 * loaded and lets it do its opening reads. The scan it starts is still running on return, so a
 * test that needs an idle controller first has to advance the clock by 5000 ms.
 */
async function open(): Promise<Opened> {
  const e = await h.bootEngine('main', { run: false, entry: false, modules: ['bluetoothconnect_state.ts'] });
  const mod = e.modules['bluetoothconnect_state.ts'] as typeof BtState;
  const progress: string[] = [];
  const lines: string[] = [];
  // The spy is set after the boot, so lines holds what the controller prints and nothing from the
  // start-up.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
  const s = new mod._BluetoothConnectScreenState({
    showProgress: (text) => {
      progress.push(text);
      return () => progress.push('closed');
    },
  });
  await s._checkBluetoothState();
  // Advancing by 0 runs what is already due without moving the clock, which leaves the whole 5 s
  // of the scan ahead of the test.
  await vi.advanceTimersByTimeAsync(0);
  return { s, progress, lines };
}

const ids = (list: { remoteId: string }[]) => list.map((d) => d.remoteId);

describe('lists', () => {
  it('lists a paired and connected device under connected, paired only under paired, and again when it advertises', async () => {
    // The copy makes the speaker paired as well. This has to be in place before open(), because
    // the lists are read while the dialog opens.
    h.device.ble.putPeripheral({ ...SPEAKER, bonded: true, platformName: 'JBL Flip 5' });
    h.device.ble.connected.add(SPEAKER.remoteId);
    const { s } = await open();
    expect(ids(s.connectedDevices)).toEqual([SPEAKER.remoteId]);
    // The speaker is paired too but is held back here because it is connected. The headset is
    // paired and not advertising, so it shows up in this list and not in the scan results below.
    expect(ids(s.pairedOnly())).toEqual([HEADSET.remoteId]);
    expect(ids(s.scanResults.map((r) => r.device))).toEqual([
      SPEAKER.remoteId,
      PAD.remoteId,
      NAMELESS.remoteId,
    ]);
    // A connected device stays in the scan results; isConnected is what tells its entry apart from
    // the others.
    expect(s.scanResults.map((r) => s.isConnected(r.device))).toEqual([true, false, false]);
    expect(s._getDeviceName(HEADSET)).toBe('Sony WH-1000XM4');
  });

  it('names a device by its remote id until a scan sees its name', async () => {
    // A paired device that is switched off: it appears in the paired list, but no advertisement
    // can supply its name.
    const lamp: SimPeripheral = { ...NAMELESS, remoteId: 'AA:BB:CC:00:00:05', bonded: true, on: false };
    h.device.ble.putPeripheral(lamp);
    const { s } = await open();
    const paired = s.pairedOnly().find((d) => d.remoteId === lamp.remoteId)!;
    expect(s._getDeviceName(paired)).toBe(lamp.remoteId);
    // Nothing advertised: the card keeps the id.
    expect(
      s.scanResults.map((r) => s._getDeviceName(r.device, { advertisementData: r.advertisementData })),
    ).toEqual(['JBL Flip 5', 'Gamepad X', NAMELESS.remoteId]);
    // The same remote id replaces the lamp's record while the scan begun by open() is still
    // running. One second later is well inside the 5 s, so the name arrives without a second scan,
    // and the device object fetched earlier resolves to it.
    h.device.ble.putPeripheral({ ...lamp, on: true, advName: 'Desk Lamp' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._getDeviceName(paired)).toBe('Desk Lamp');
    expect(s.rememberedNames.get(lamp.remoteId)).toBe('Desk Lamp');
  });

  it('a failing list read is printed and keeps the list', async () => {
    const { s, lines } = await open();
    // The array itself is kept for a toBe check, so a controller that rebuilt an equal list after
    // the failure would not pass.
    const before = s.pairedDevices;
    // Replaced after open(), so the first read has succeeded and there is a list to keep. The
    // printed text carries the error's name and message but not its code.
    h.device.registerPort('ble', {
      bondedDevices: () => {
        throw new PlatformError('E_BT', 'adapter busy');
      },
    });
    await s._getBondedDevices();
    expect(s.pairedDevices).toBe(before);
    expect(lines).toContain('Error getting bonded devices: PlatformError: adapter busy');
  });
});

describe('scan', () => {
  it('runs 5 s with the refresh locked, then stops', async () => {
    const { s } = await open();
    // The controller's flag and the simulated radio are checked as a pair, so a flag that changes
    // while the radio keeps scanning is noticed.
    expect([s.scanning, h.device.ble.scanning]).toEqual([true, true]);
    // open() used up no time, so 4999 + 1 ms puts the end of the scan at exactly 5000 ms after
    // opening.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect([s.scanning, h.device.ble.scanning]).toEqual([false, false]);
  });

  it('while off only shows the orange note', async () => {
    // Set before open(), since the controller takes its state from the device while opening.
    h.device.state.bluetoothEnabled = false;
    const { s } = await open();
    expect(s.on).toBe(false);
    await s._scanDevices();
    expect([s.scanning, h.device.ble.scanning]).toEqual([false, false]);
    expect(s.notes.current).toMatchObject({ text: 'Please turn on Bluetooth first', color: 'orange' });
  });

  it('a scan error is printed and shown in red', async () => {
    const { s, lines } = await open();
    // Lets the scan begun by open() run out first. Otherwise the false checked below could not be
    // put down to the scan that fails.
    await vi.advanceTimersByTimeAsync(5000);
    h.device.registerPort('ble', {
      startScan: () => {
        throw new PlatformError('E_BT', 'scan throttled');
      },
    });
    await s._scanDevices();
    expect(s.scanning).toBe(false);
    expect(lines).toContain('Error scanning: PlatformError: scan throttled');
    expect(s.notes.current).toMatchObject({
      text: 'Error scanning: PlatformError: scan throttled',
      color: 'red',
    });
  });
});

describe('connect and disconnect', () => {
  it('connects the speaker with the progress dialog and a green note, then disconnects with an orange one', async () => {
    const { s, progress } = await open();
    // The opening scan is played to its end so that its results are complete and nothing of it
    // overlaps the connect.
    await vi.advanceTimersByTimeAsync(5000);
    const speaker = s.scanResults[0].device;
    await s._connectToDevice(speaker);
    // Both entries in this order show that the progress dialog was closed after a successful
    // connect, not just opened.
    expect(progress).toEqual(['Connecting to JBL Flip 5...', 'closed']);
    expect(s.notes.current).toMatchObject({ text: 'Connected to JBL Flip 5', color: 'green' });
    expect(ids(s.connectedDevices)).toEqual([SPEAKER.remoteId]);

    // The device is taken from the controller's own connected list, so this step also depends on
    // the connect having refreshed that list.
    await s._disconnectDevice(s.connectedDevices[0]);
    expect(s.notes.current).toMatchObject({ text: 'Disconnected from JBL Flip 5', color: 'orange' });
    expect(s.connectedDevices).toEqual([]);
  });

  it('a device that is off fails after the default time-out', async () => {
    const { s, progress } = await open();
    const headset = s.pairedOnly()[0];
    // Not awaited yet: the attempt ends through a timer on the fake clock, so awaiting it here
    // would hang.
    const connecting = s._connectToDevice(headset);
    // 34,999 ms is one short of the 35 s time-out, so the progress dialog must still be open. The
    // next millisecond ends the attempt, closes the dialog and brings the red note.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(progress).toEqual(['Connecting to Sony WH-1000XM4...']);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(progress).toEqual(['Connecting to Sony WH-1000XM4...', 'closed']);
    expect(s.notes.current).toMatchObject({
      text: 'Failed to connect: PlatformError: Timed out after 35s',
      color: 'red',
    });
  });
});

describe('switch', () => {
  it('switching off empties all three lists; on again lists and scans 2 s later', async () => {
    // A connection from the start gives the connected list something to lose when the switch goes
    // off.
    h.device.ble.connected.add(SPEAKER.remoteId);
    const { s } = await open();
    await vi.advanceTimersByTimeAsync(5000);
    await s._toggleBluetooth();
    expect([s.on, s.scanResults, s.connectedDevices, s.pairedDevices]).toEqual([false, [], [], []]);
    // The simulated adapter has dropped its connection too, so the empty list reflects the device
    // and is not just cleared for show.
    expect(h.device.ble.connected.size).toBe(0);
    // Held as a promise because switching on waits 2 s on the fake clock before it lists and
    // scans.
    const on = s._toggleBluetooth();
    await vi.advanceTimersByTimeAsync(0);
    // At 0 ms the switch already shows on while the scan has not begun, which separates the new
    // state from the delayed refresh.
    expect([s.on, s.scanning]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(2000);
    await on;
    expect(s.scanning).toBe(true);
    // The speaker was connected but not paired, so after the restart the paired list has the
    // headset alone.
    expect(ids(s.pairedDevices)).toEqual([HEADSET.remoteId]);
  });

  it('a refused switch shows the red note and keeps the state shown', async () => {
    const { s, lines } = await open();
    // The channel's handler is swapped after open(), so the opening reads are unaffected and just
    // the switch is refused.
    methodsOf(h, 'device_owner_channel').disableBluetooth = () => {
      throw new PlatformError('E_BT', 'not allowed');
    };
    await s._toggleBluetooth();
    expect(s.on).toBe(true);
    // The one paired device is the headset. A controller that emptied its lists before knowing the
    // outcome would show 0 here.
    expect(s.pairedDevices.length).toBe(1);
    expect(lines).toContain('Error toggling Bluetooth: PlatformError: not allowed');
    expect(s.notes.current).toMatchObject({
      text: 'Error toggling Bluetooth: PlatformError: not allowed',
      color: 'red',
    });
  });

  it('nothing changes once the dialog has closed', async () => {
    const { s } = await open();
    s.close();
    // The new connection comes after close(), so the read below has something to report and must
    // drop it. The extra second gives work left over from open() a chance to show itself as well.
    h.device.ble.connected.add(PAD.remoteId);
    await s._getConnectedDevices();
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.connectedDevices, s.notes.current]).toEqual([[], null]);
  });
});
