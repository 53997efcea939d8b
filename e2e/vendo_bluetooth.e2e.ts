// The device page's Bluetooth side of the emulated vendo: switching it to Bluetooth takes it off the
// Wi-Fi and shows its address, pairing over Bluetooth stores its keys, and the Bluetooth card's
// "Nearby devices" answer and range switch reach the simulated radio.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_VENDO_ADDRESS } from '../sim/device/server';
import { deviceSuite, screenshot, type TestDevice, type Viewport } from './support';

/**
 * Two browser tests act on the device page through its test ids and compare what the page shows
 * with the simulator's own objects, such as vendo.state, device.prefs and device.ble. Each test
 * starts its own device from the shared suite. The first goes through onBluetooth before it pairs;
 * the second works on the Bluetooth card alone and starts no vendo. The first check after a click
 * is polled, and plain expects come only once such a poll has settled.
 */
const suite = deviceSuite();
const PHONE: Viewport = { width: 412, height: 915, deviceScaleFactor: 2 };

/**
 * Each click waits for the effect of the one before: the card must name this vendo, and
 * vendo.state must be in individual mode, before the transport is touched. The last poll ends when
 * the card shows the address, so a caller may read vendo.state.transport without polling.
 */
async function onBluetooth(d: TestDevice, page: Page) {
  const vendo = await d.sim.startVendo();
  const card = page.getByTestId('vendo-card');
  await card.scrollIntoViewIfNeeded();
  await expect.poll(() => card.getByTestId('vendo-device-id').textContent()).toBe(vendo.state.deviceId);
  await card.getByTestId('vendo-mode-individual').click();
  await expect.poll(() => vendo.state.mode).toBe('individual');
  await card.getByTestId('vendo-transport-bluetooth').click();
  await expect.poll(() => card.getByTestId('vendo-bt-address').textContent()).toBe(vendo.btAddress);
  return { vendo, card };
}

describe('the emulated vendo on Bluetooth', () => {
  it('switching it to Bluetooth shows its address and takes it off the Wi-Fi; pairing stores its Bluetooth keys', async () => {
    const d = await suite.start();
    const page = await d.open({ width: 1280, height: 800 });
    const { vendo, card } = await onBluetooth(d, page);
    expect(vendo.state.transport).toBe('bluetooth');
    expect(() => d.device.network.resolve(DEFAULT_VENDO_ADDRESS, 80)).toThrow(/unreachable/);
    expect(() => d.device.network.resolve(DEFAULT_VENDO_ADDRESS, 81)).toThrow(/unreachable/);
    expect(d.device.mdnsServices.list()).toEqual([]);
    // It advertises as a peripheral near the phone.
    const bt = page.getByTestId('bluetooth-card');
    await expect.poll(() => bt.locator(`li[data-id="${vendo.btAddress}"]`).count()).toBe(1);

    await card.getByTestId('vendo-pair').click();
    await expect.poll(() => card.getByTestId('vendo-paired').textContent()).toBe('Paired');
    // Each pref is compared whole, type tag and value together, so the right text stored under a
    // type other than 's' fails too.
    const keys = { vendoTransport: 'bluetooth', vendoaddress: vendo.btAddress, vendoIPAddress: '' };
    for (const [key, value] of Object.entries(keys)) {
      expect(d.device.prefs.get(key)).toEqual({ t: 's', v: value });
    }
    expect(await card.getByTestId('vendo-key-vendoaddress').textContent()).toBe(vendo.btAddress);
    expect(await card.getByTestId('vendo-key-vendopassword').textContent()).toBe('stored, matches');
    // The card only says "stored, matches", so the password is taken from the prefs. The search
    // covers the page's whole HTML, which would also catch it in an attribute.
    const password = d.device.prefs.get('vendopassword')?.v as string;
    expect(await page.content()).not.toContain(password);
    await screenshot(page, 'vendo-bluetooth');

    // Out of range, then back on the Wi-Fi.
    await card.getByTestId('vendo-in-range').click();
    // Out of range, the peripheral stays in the list with "on" false. If the entry were gone, this
    // would give undefined and the poll would fail; only the return to Wi-Fi below removes it.
    await expect
      .poll(() => d.device.ble.peripherals.find((p) => p.remoteId === vendo.btAddress)?.on)
      .toBe(false);
    await card.getByTestId('vendo-transport-wifi').click();
    await expect.poll(() => vendo.state.transport).toBe('wifi');
    await expect.poll(() => card.getByTestId('vendo-online').count()).toBe(1);
    expect(d.device.network.resolve(DEFAULT_VENDO_ADDRESS, 80)).toBe(vendo.httpPort);
    expect(d.device.ble.peripherals.some((p) => p.remoteId === vendo.btAddress)).toBe(false);
  });

  it('the Bluetooth card sets what "Nearby devices" requests answer and a failing switch-on', async () => {
    const d = await suite.start();
    const page = await d.open(PHONE);
    const bt = page.getByTestId('bluetooth-card');
    await bt.scrollIntoViewIfNeeded();
    expect(await bt.getByTestId('nearby-granted').getAttribute('aria-checked')).toBe('true');
    await bt.getByTestId('nearby-permanentlyDenied').click();
    // One tap has to set both permissions, and toEqual compares the whole object.
    await expect
      .poll(() => d.device.gatt.permissions)
      .toEqual({
        bluetoothConnect: 'permanentlyDenied',
        bluetoothScan: 'permanentlyDenied',
      });
    await bt.getByTestId('nearby-denied').click();
    await expect.poll(() => d.device.gatt.permission('bluetoothConnect')).toBe('denied');
    await bt.getByTestId('bluetooth-turn-on-fails').click();
    await expect.poll(() => d.device.gatt.turnOnFails).toBe(true);
    await screenshot(page, 'bluetooth-card-phone');
  });
});
