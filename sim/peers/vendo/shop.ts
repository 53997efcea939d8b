// A second vendo already in service: set up by another tablet, in Centralized mode, on the shop Wi-Fi at
// 192.168.1.60 with a password of its own. A tablet joins it with "Add to Existing Vendo". Used by the
// simulator and by tests.
import { randomBytes } from 'node:crypto';
import type { SimDevice } from '../../device/device';
import { attachVendo, startVendo, type Vendo } from './index';

/** Its address on the shop Wi-Fi (the simulator's first vendo is at 192.168.1.50). */
export const SHOP_VENDO_ADDRESS = '192.168.1.60';
/** The hotspot name the other tablet gave it when it set the vendo up. */
export const SHOP_VENDO_HOTSPOT = 'Zembrolt-Counter';

export interface ShopVendoOptions {
  deviceId?: string;
  /** Its password; a new random one when unset. */
  password?: string;
  lanAddress?: string;
  hotspotName?: string;
  log?: (line: string) => void;
}

export interface ShopVendo {
  readonly vendo: Vendo;
  readonly lanAddress: string;
  /** The password the other tablet set: what the operator types to join. */
  readonly password: string;
  /** Moves it onto another device's Wi-Fi (after a reboot). */
  attach(device: SimDevice): void;
  /** Takes it off the device's Wi-Fi and stops it. */
  stop(): Promise<void>;
}

/** Starts a centralized, provisioned vendo and puts it on the device's shop Wi-Fi. */
export async function startShopVendo(device: SimDevice, options: ShopVendoOptions = {}): Promise<ShopVendo> {
  const password = options.password ?? randomBytes(6).toString('base64url');
  const lanAddress = options.lanAddress ?? SHOP_VENDO_ADDRESS;
  const vendo = await startVendo({
    password,
    deviceId: options.deviceId ?? randomBytes(6).toString('hex').toUpperCase(),
    hotspotName: options.hotspotName ?? SHOP_VENDO_HOTSPOT,
    provisioned: true,
    mode: 'centralized',
    log: options.log,
  });
  // Only the shop router reaches it: its own hotspot is not in range of this tablet.
  const near = (d: SimDevice) => attachVendo(d, vendo, lanAddress, { hotspot: false });
  let detach = near(device);
  return {
    vendo,
    lanAddress,
    password,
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
