// The overlay's 10-second tick keeps the device's Wi-Fi address on the lock-screen controller.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_AUTO_RUN, useHarness } from '../harness';
import { advance, bootOverlay, showWindow, writeClock } from '../lockscreen/support';

const h = useHarness(NO_AUTO_RUN);

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  showWindow(h);
});

describe('local address', () => {
  it('is read at each 10-second tick and follows the Wi-Fi', async () => {
    writeClock(h, 600);
    const o = await bootOverlay(h);
    o.s.initState();
    // Lets pending work settle without reaching the first tick, so the starting text is still
    // seen.
    await advance(0);
    expect(o.s._localIp).toBe('Not Connected');
    await advance(10_000);
    // The expected address is taken from the device itself, so no particular address is assumed.
    const ip = h.device.state.wifi.ip;
    expect(ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(o.s._localIp).toBe(ip);

    // Switching the Wi-Fi changes nothing on the controller until the next tick has read it, hence
    // the full 10 seconds after each switch.
    h.device.setWifi(false);
    await advance(10_000);
    expect(o.s._localIp).toBe('Not Connected');
    h.device.setWifi(true);
    await advance(10_000);
    expect(o.s._localIp).toBe(ip);
    o.s.dispose();
  });
});
