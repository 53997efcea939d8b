// A vendo's own hotspot on the simulated Wi-Fi: listed while the vendo is on Wi-Fi (hidden or not), joined
// only with the vendo's password, and on it the device at 192.168.4.2 reaches only that vendo, at
// 192.168.4.1, until it joins another network.
import { beforeEach, describe, expect, it } from 'vitest';
import { joinWifi } from '../../sim/device/native/behaviour';
import { enterNetwork, leaveOwnNetwork } from '../../sim/device/wifi';
import { attachVendo, startVendo, type Vendo } from '../../sim/peers/vendo';
import { useHarness } from '../harness';

const PW = 'pw-hotspot-91ab';
const LAN = '192.168.1.50';

const h = useHarness({ timers: false });
let v: Vendo;

beforeEach(async () => {
  v = await startVendo({ password: PW, deviceId: 'VENDO-W', hotspotName: 'Zembrolt-W', hotspotHidden: true });
  attachVendo(h.device, v, LAN);
  // Vitest runs a function returned from `beforeEach` as cleanup, so each vendo is stopped after
  // its test.
  return () => v.stop();
});

/**
 * Goes through the device's network rather than a direct fetch, so an address is reachable here
 * only if it is for the device.
 */
const status = (host: string) =>
  h.device.network.request({ method: 'GET', url: `http://${host}/status`, deadlineMs: 2000 });
/**
 * Looked up afresh on each call, because the entry comes and goes with the vendo's transport. The
 * device's list holds the real name even when hidden; scan results leave it blank.
 */
const hotspot = () => h.device.wifi.networks.find((n) => n.ssid === 'Zembrolt-W');

describe("the vendo's hotspot", () => {
  it('is listed while the vendo is on Wi-Fi, scanned without its hidden name', () => {
    expect(hotspot()).toMatchObject({ hidden: true });
    expect(h.device.wifi.scannedResults().some((n) => n.bssid === hotspot()?.bssid && n.ssid === '')).toBe(
      true,
    );
    v.setTransport('bluetooth');
    expect(hotspot()).toBeUndefined();
  });

  // The second case asks to join as if the network were open, which must not get around the
  // vendo's password.
  it.each([
    ['a wrong password', 'not-the-pw', false],
    ['no password', '', true],
  ])('is not joined with %s', (_name, password, open) => {
    expect(joinWifi(h.device, 'Zembrolt-W', password, open)).toBe(false);
    // The device state holds the ssid in double quotes, so the comparison needs them as well.
    expect(h.device.state.wifi.ssid).not.toBe('"Zembrolt-W"');
    expect(h.device.network.isolated).toBeNull();
  });

  it('joined with the password, reaches only the vendo at 192.168.4.1; another network brings the LAN back', async () => {
    // Kept to show later that leaving the hotspot restores the former LAN address.
    const before = h.device.state.wifi.ip;
    expect(joinWifi(h.device, 'Zembrolt-W', PW, false)).toBe(true);
    expect([h.device.state.wifi.ssid, h.device.state.wifi.ip]).toEqual(['"Zembrolt-W"', '192.168.4.2']);
    const res = await status('192.168.4.1');
    expect(JSON.parse(new TextDecoder().decode(res.body))).toMatchObject({ deviceId: 'VENDO-W' });
    // This is the same vendo, yet its LAN address fails while the device is on the hotspot.
    await expect(status(LAN)).rejects.toMatchObject({ code: 'unreachable' });

    expect(joinWifi(h.device, 'ShopWiFi', 'shoppass123', false)).toBe(true);
    expect(h.device.state.wifi.ip).toBe(before);
    await expect(status(LAN)).resolves.toMatchObject({ status: 200 });
    await expect(status('192.168.4.1')).rejects.toMatchObject({ code: 'unreachable' });
  });

  it('is left when the device page switches the Wi-Fi back', async () => {
    // Enters the hotspot directly, without a password, since this test is about leaving it.
    enterNetwork(h.device, hotspot()!);
    leaveOwnNetwork(h.device);
    h.device.setWifi(true, '"ShopWiFi"');
    await expect(status(LAN)).resolves.toMatchObject({ status: 200 });
  });
});

describe('the control panel', () => {
  it("keeps a hotspot's password check when its level changes", () => {
    const n = hotspot()!;
    // Puts the network back under its own bssid with a blank password, so the entry is updated and
    // not added twice.
    h.device.wifi.putNetwork({
      ssid: n.ssid,
      bssid: n.bssid,
      capabilities: n.capabilities,
      level: -70,
      password: '',
      hidden: true,
    });
    expect(hotspot()).toMatchObject({ level: -70 });
    // The blank password just stored must not turn the hotspot into an open network; the vendo's
    // own password still decides.
    expect(joinWifi(h.device, 'Zembrolt-W', '', true)).toBe(false);
    expect(joinWifi(h.device, 'Zembrolt-W', PW, false)).toBe(true);
  });
});
