// What the vendo set-up wizard's state and its step modules share: the set-up hotspot's names and address, the
// timings, the step and phase names and the log, apart from the state so the steps can use them without a cycle.
import { DebugLogger } from '../debug_logger';
import type { JsonObject } from './vendo_settings_reply';

export const SETUP_SSID = 'Zembrolt-Vendo-Setup';
export const DEFAULT_VENDO_NAME = 'Zembrolt-Vendo';
export const VENDO_AP_ADDRESS = '192.168.4.1';
export const HOTSPOT_CHECK_MS = 2000;
export const POLL_MS = 2000;
export const STATUS_TIMEOUT_MS = 6000;
export const INPUT_NOTE_MS = 4000;
export const ERROR_NOTE_MS = 8000;

export const log = (line: string): void => DebugLogger.log('vendo', line);

/** The phases of step 1, in order. */
export enum _Step1Phase {
  identity = 'identity',
  reconnect = 'reconnect',
  timer = 'timer',
  router = 'router',
}

/** The step, 0..5: connect, vendo, provisioning, verify, switchToRouter, done. */
export type _ProvisioningStep = 0 | 1 | 2 | 3 | 4 | 5;

/** The step bar's seven labels. */
export const STEP_BAR_LABELS = ['Connect', 'Vendo', 'Timer', 'WiFi', 'Configure', 'Verify', 'Finish'];

/** A status's "deviceId" when it is text; anything else counts as none. */
export function deviceIdOf(status: JsonObject): string | null {
  return typeof status.deviceId === 'string' ? status.deviceId : null;
}
