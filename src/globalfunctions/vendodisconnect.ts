// Dropping this engine's link to the vendo's coin session.
import { placeholder } from '../placeholder';

/** Drops this engine's vendo coin-session link; nothing to drop until the coin session is built. */
export async function disconnectToVendoUnified(): Promise<void> {
  placeholder('disconnectToVendoUnified');
  return Promise.resolve();
}
