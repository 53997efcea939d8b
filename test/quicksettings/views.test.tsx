// @vitest-environment jsdom
// What the quick-settings dialogs draw in each state over the simulated device: the off views with the
// refresh locked, the connected network apart with "No networks found", the lock on secured networks, the
// password dialog (hidden text, the eye), the volume slider at the limit, and a tap outside closing them.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Bt from '../../src/bluetoothconnect';
import type * as Nav from '../../src/navigation';
import type * as Storage from '../../src/securestorage';
import type * as Volume from '../../src/volumecontrol';
import type * as Wifi from '../../src/wificonnect';
import { StackHost } from '../adminpanel/panel_support';
import { useHarness } from '../harness';

const h = useHarness();
// Unmounts what a test rendered; a dialog left in the document would be found by the next test's
// screen queries.
afterEach(() => cleanup());

/**
 * The dialogs, the page stack and the settings come from one engine, so they share the same module
 * instances. A stack or a settings object from elsewhere would not be the one the dialogs use.
 */
interface Mods {
  wifi: typeof Wifi;
  bt: typeof Bt;
  volume: typeof Volume;
  nav: typeof Nav;
  ss: typeof Storage;
}

/**
 * Boots without running the app, so the tests render just the dialog they open. The console is
 * silenced after the boot.
 */
async function boot(): Promise<Mods> {
  const e = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: [
      'wificonnect.tsx',
      'bluetoothconnect.tsx',
      'volumecontrol.tsx',
      'navigation.ts',
      'securestorage/index.ts',
    ],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    wifi: e.modules['wificonnect.tsx'] as typeof Wifi,
    bt: e.modules['bluetoothconnect.tsx'] as typeof Bt,
    volume: e.modules['volumecontrol.tsx'] as typeof Volume,
    nav: e.modules['navigation.ts'] as typeof Nav,
    ss: e.modules['securestorage/index.ts'] as typeof Storage,
  };
}

/**
 * Moves the fake clock inside act, so that React has applied the resulting state changes before
 * the next check reads the document. wait(0) is used after a click to let its pending work finish.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Opens a dialog with its show function on a stack of its own, drawn with everything above it. */
async function show(
  m: Mods,
  open: (nav: Nav.PageStack) => Promise<void>,
): Promise<{ closed: () => boolean }> {
  const nav = new m.nav.PageStack();
  // Becomes true when the show function's promise resolves, which happens as the dialog closes.
  // That promise is not awaited here, since it stays pending for as long as the dialog is open.
  let done = false;
  void open(nav).then(() => (done = true));
  render(<StackHost nav={nav} snackbar={() => null} />);
  await wait(0);
  // A function and not a plain value, so that a test reads the state at the time of asking; done
  // is still false when show returns.
  return { closed: () => done };
}

describe('WiFi Networks', () => {
  it('while off shows the off view, the refresh locked; "Turn On WiFi" lists the networks 2 s later', async () => {
    // Switched off before the dialog opens, because the opening read decides which view is drawn.
    h.device.setWifi(false);
    const m = await boot();
    await show(m, (nav) => m.wifi.showWifiConnectScreen(nav));
    const dialog = screen.getByRole('dialog', { name: 'WiFi Networks' });
    expect(within(dialog).getByText('OFF')).toBeTruthy();
    // getByText throws when nothing matches, so these calls without expect are checks in
    // themselves.
    within(dialog).getByText('WiFi is OFF');
    within(dialog).getByText('Turn on WiFi to scan for networks');
    expect(screen.getByTestId<HTMLButtonElement>('wifi-refresh').disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Turn On WiFi' }));
    // No time passes here: the switch already reads ON while the list is still to come.
    await wait(0);
    expect(within(dialog).getByText('ON')).toBeTruthy();
    // 2 s of waiting after the switch and 2 s for the scan itself make up the 4 s.
    await wait(4000);
    const cards = within(dialog).getAllByTestId('wifi-network');
    // Name, signal class and lock are read from the card together. The order of the rows is
    // checked as well: strongest first, and the connected network is not among them.
    expect(
      cards.map((c) => [c.dataset.ssid, c.dataset.signal, c.querySelector('[data-symbol="lock"]') !== null]),
    ).toEqual([
      ['CafeNet', 'full', true],
      ['Free Public WiFi', 'two', false],
      ['Neighbour-5G', 'off', true],
    ]);
    // Back on, the device rejoins the network it was on.
    expect(screen.getByTestId('wifi-connected').textContent).toBe('ShopWiFi');
    expect(screen.getByTestId<HTMLButtonElement>('wifi-refresh').disabled).toBe(false);
  });

  it('shows the connected network alone under CONNECTED and "No networks found" with "Scan Again"', async () => {
    // The only network in range is the one the device is connected to, so the available list has
    // to come out empty although the scan did find something.
    h.device.wifi.setNetworks([
      {
        ssid: 'ShopWiFi',
        bssid: '02:00:00:aa:bb:01',
        capabilities: '[ESS]',
        level: -40,
        password: '',
        hidden: false,
      },
    ]);
    const m = await boot();
    await show(m, (nav) => m.wifi.showWifiConnectScreen(nav));
    // Must be checked before the clock moves: the refresh button shows its spinner just while the
    // 2 s scan runs.
    expect(screen.getByTestId('wifi-refresh').querySelector('[role="progressbar"]')).not.toBeNull();
    await wait(2000);
    expect(screen.getByTestId('wifi-connected').textContent).toBe('ShopWiFi');
    screen.getByText('No networks found');
    screen.getByRole('button', { name: 'Scan Again' });
    // The queryAll form returns an empty list where getAll would throw, which is what checking for
    // absence needs.
    expect(screen.queryAllByTestId('wifi-network')).toEqual([]);

    // Switching off must remove the connected card too, not just swap the list for the off view.
    fireEvent.click(screen.getByTestId('wifi-switch'));
    await wait(0);
    screen.getByText('WiFi is OFF');
    expect(screen.queryByTestId('wifi-connected')).toBeNull();
  });

  it('asks a secured network for its password, hidden until the eye shows it, and closes by a tap outside', async () => {
    const m = await boot();
    const shown = await show(m, (nav) => m.wifi.showWifiConnectScreen(nav));
    await wait(2000);
    // The card is picked by its name so that the test does not depend on its place in the list.
    // This network is secured, so the tap leads to the password dialog and not straight to a join.
    fireEvent.click(screen.getAllByTestId('wifi-network').find((c) => c.dataset.ssid === 'CafeNet')!);
    await wait(0);
    const ask = screen.getByRole('dialog', { name: 'Connect to CafeNet' });
    const field = within(ask).getByLabelText<HTMLInputElement>('Password');
    // The field has the focus from the start, so the password can be typed without tapping it
    // first.
    expect([field.type, document.activeElement === field]).toEqual(['password', true]);
    // The same input element changes its type, so what has been typed would be kept when the eye
    // is tapped.
    fireEvent.click(screen.getByTestId('wifi-password-eye'));
    expect(field.type).toBe('text');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await wait(0);
    expect(screen.queryByRole('dialog', { name: 'Connect to CafeNet' })).toBeNull();
    // The progress dialog would appear at the start of a join, so its absence shows that Cancel
    // began none.
    expect(screen.queryByTestId('quick-progress')).toBeNull();

    // The password dialog has gone by now, so the tap lands on the network dialog's own backdrop.
    // It must both remove the dialog and resolve the promise its caller waits for.
    fireEvent.click(screen.getByTestId('wifi-connect-screen-backdrop'));
    await wait(0);
    expect([shown.closed(), screen.queryByRole('dialog', { name: 'WiFi Networks' })]).toEqual([true, null]);
  });
});

describe('Bluetooth Devices', () => {
  it('while off shows the off view with the refresh locked and no scan button', async () => {
    h.device.state.bluetoothEnabled = false;
    const m = await boot();
    await show(m, (nav) => m.bt.showBluetoothConnectScreen(nav));
    screen.getByText('Bluetooth is OFF');
    screen.getByText('Turn on Bluetooth to scan for devices');
    screen.getByRole('button', { name: 'Turn On Bluetooth' });
    // queryByText gives null for a missing text, so the absence of the scan button can be checked
    // without an exception.
    expect(screen.queryByText('Scan for Devices')).toBeNull();
    expect(screen.getByTestId<HTMLButtonElement>('bluetooth-refresh').disabled).toBe(true);
  });

  it('after a scan that found nothing shows "No devices found" with "Scan for Devices"', async () => {
    // Removes the paired headset along with the advertising devices, so all three sections have
    // nothing to show.
    h.device.ble.setPeripherals([]);
    const m = await boot();
    await show(m, (nav) => m.bt.showBluetoothConnectScreen(nav));
    // During the scan the empty message must stay away, since a device could still turn up; it is
    // due once the 5 s are over.
    expect(screen.queryByText('No devices found')).toBeNull();
    await wait(5000);
    screen.getByText('AVAILABLE DEVICES');
    screen.getByText('No devices found');
    screen.getByRole('button', { name: 'Scan for Devices' });
    // Sections without devices drop their heading as well, while AVAILABLE DEVICES stays to carry
    // the message.
    expect(screen.queryByText('CONNECTED DEVICES')).toBeNull();
    expect(screen.queryByText('PAIRED DEVICES')).toBeNull();
  });
});

describe('Volume', () => {
  it('the slider at its end with the limit at 60 shows 60% and Medium', async () => {
    const m = await boot();
    // Set before the dialog is shown so that the limit is in force from its first drawing.
    Object.assign(m.ss.settingsPhoneControl, { enableVolumeLimit: true, volumeLimit: 60 });
    await show(m, (nav) => m.volume.showVolumeControlScreen(nav));
    expect(screen.getByTestId('volume-control-screen-percent').textContent).toBe('60%');
    fireEvent.change(screen.getByTestId('volume-control-screen-slider'), { target: { value: '255' } });
    await wait(0);
    expect(screen.getByTestId('volume-control-screen-percent').textContent).toBe('60%');
    expect(screen.getByTestId('volume-control-screen-word').textContent).toBe('Medium');
    // 0.6 * 255 = 153. The event put 255 into the input, so this shows that the slider is drawn
    // back to the limited level and does not stay where it was dragged.
    expect(screen.getByTestId<HTMLInputElement>('volume-control-screen-slider').value).toBe('153');
    expect(h.device.state.volume).toBeCloseTo(0.6, 6);
  });
});
