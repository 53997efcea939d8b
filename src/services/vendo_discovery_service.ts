// Check-in with the centralized vendo and this engine's link to it.
import { placeholder } from '../placeholder';

export class VendoDiscovery {
  /** Reports this device to the centralized vendo. */
  static async checkIn(): Promise<void> {
    placeholder('VendoDiscovery.checkIn');
    return Promise.resolve();
  }
}

/** Opens this engine's link to the centralized vendo. */
export async function connectToVendoUnified(): Promise<void> {
  placeholder('connectToVendoUnified');
  return Promise.resolve();
}
