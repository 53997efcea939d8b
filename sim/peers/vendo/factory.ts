// A factory-fresh vendo: not provisioned, only its set-up hotspot "Zembrolt-Vendo-Setup" with the factory
// password, and 192.168.4.1 reachable from that hotspot alone. Used by the simulator and by tests.
import { vendoFactoryPassword } from '../../../src/buildsettings';
import type { SimDevice } from '../../device/device';
import { attachVendo, HOTSPOT_ADDRESS, startVendo, type Vendo } from './index';

export const SETUP_HOTSPOT = 'Zembrolt-Vendo-Setup';

export interface FactoryFreshVendo {
  readonly vendo: Vendo;
  /** Moves it near another device (after a reboot). */
  attach(device: SimDevice): void;
  /** Takes it away from the device and stops it. */
  stop(): Promise<void>;
}

/** Starts a fresh vendo and puts its set-up hotspot in the device's Wi-Fi range. */
export async function startFactoryFreshVendo(
  device: SimDevice,
  options: { deviceId?: string; log?: (line: string) => void } = {},
): Promise<FactoryFreshVendo> {
  const vendo = await startVendo({
    password: vendoFactoryPassword,
    deviceId: options.deviceId,
    hotspotName: SETUP_HOTSPOT,
    provisioned: false,
    mode: 'centralized',
    log: options.log,
  });
  const near = (d: SimDevice) =>
    attachVendo(d, vendo, HOTSPOT_ADDRESS, { hotspot: true, mdns: false, hotspotOnly: true });
  let detach = near(device);
  return {
    vendo,
    attach: (d) => {
      detach();
      detach = near(d);
    },
    stop: async () => {
      detach();
      await vendo.stop();
    },
  };
}
