import { vi } from 'vitest';
import type { HttpRequest } from '../../src/platform';
import type { Harness, Engine } from '../harness';

export type Discovery = typeof import('../../src/services/vendo_discovery_service');
export type Settings = typeof import('../../src/adminpanel/vendo_settings');
export type Globals = typeof import('../../src/globalvars');
export type Storage = typeof import('../../src/securestorage');
export type Logger = typeof import('../../src/debug_logger');

export const MODULES = [
  'services/vendo_discovery_service.ts',
  'adminpanel/vendo_settings.ts',
  'globalvars.ts',
  'securestorage/index.ts',
  'debug_logger.ts',
];

/** The vendo modules of one engine. */
export function vendoModules(e: Engine) {
  return {
    discovery: e.modules['services/vendo_discovery_service.ts'] as Discovery,
    settings: e.modules['adminpanel/vendo_settings.ts'] as Settings,
    g: (e.modules['globalvars.ts'] as Globals).globalvars,
    storage: e.modules['securestorage/index.ts'] as Storage,
    logger: (e.modules['debug_logger.ts'] as Logger).DebugLogger,
  };
}

/** Every request the device's HTTP client is asked for, by URL. */
export function recordRequests(h: Harness): string[] {
  const urls: string[] = [];
  const original = h.device.network.request.bind(h.device.network);
  vi.spyOn(h.device.network, 'request').mockImplementation((req: HttpRequest) => {
    urls.push(req.url);
    return original(req);
  });
  return urls;
}

const realSetTimeout = globalThis.setTimeout;

/** A real pause, for loopback sockets while fake timers run. */
export const realPause = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Runs `p` to its end under fake timers: fake time moves in small steps, with real pauses between
 * them so loopback peers can answer.
 */
export async function drive<T>(p: Promise<T>, stepMs = 20, maxMs = 60_000): Promise<T> {
  let settled = false;
  const watched = p.finally(() => (settled = true));
  // Handled by the caller once returned; a rejection while time is still moving is not unhandled.
  watched.catch(() => undefined);
  for (let t = 0; !settled && t < maxMs; t += stepMs) {
    await realPause(1);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return watched;
}

/** Moves fake time on by `ms` in small steps, with real pauses for loopback peers. */
export async function driveFor(ms: number, stepMs = 20): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) {
    await realPause(1);
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - t));
  }
}
