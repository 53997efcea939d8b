// Shared gear of the set-up wizard tests: the names of the factory-fresh vendo and its set-up hotspot, and a
// main engine holding the wizard's state beside that vendo.
import { vi } from 'vitest';
import { startFactoryFreshVendo, type FactoryFreshVendo } from '../../sim/peers/vendo/factory';
import type { Engine, Harness } from '../harness';
import { drive } from './helpers';

export type StateModule = typeof import('../../src/adminpanel/wifi_provisioning_state');
export type Globals = typeof import('../../src/globalvars');
export type Logger = typeof import('../../src/debug_logger');
export type Crash = typeof import('../../src/crashlytics_service');
export type State = InstanceType<StateModule['_VendoProvisioningWizardState']>;

export const SETUP = 'Zembrolt-Vendo-Setup';
export const FACTORY = 'tovel472';
export const PASSWORD = 'sentinel-pw-71';

/**
 * Starts a factory-fresh vendo ("a1b2c3d4") and boots a main engine without its entry, holding the wizard's
 * state, `modules`, the globals, the debug log (recording), crash reporting (started, its log then emptied)
 * and the secure storage; the app's console lines are captured. The caller stops the vendo.
 */
export async function bootWizard(
  h: Harness,
  modules: string[],
): Promise<{ engine: Engine; fresh: FactoryFreshVendo }> {
  const fresh = await startFactoryFreshVendo(h.device, { deviceId: 'a1b2c3d4' });
  const engine = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: [
      'adminpanel/wifi_provisioning_state.ts',
      ...modules,
      'globalvars.ts',
      'debug_logger.ts',
      'crashlytics_service.ts',
      'securestorage/index.ts',
    ],
  });
  (engine.modules['debug_logger.ts'] as Logger).DebugLogger.enabled = true;
  await drive((engine.modules['crashlytics_service.ts'] as Crash).initializeCrashReporting());
  h.device.crashLog.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { engine, fresh };
}
