// Manage Apps over the simulated device: the page's controller in a main engine without its entry, a
// listing of made-up apps, and the two files read back.
import { vi } from 'vitest';
import { DIRECTORIES } from '../../sim/device/files';
import type { InstalledAppInfo } from '../../sim/device/state';
import type * as ManageApps from '../../src/manageapps';
import type { Engine, Harness } from '../harness';

export const CACHE_PATH = `${DIRECTORIES.documents}/cached_apps.json`;
export const SWITCHES_PATH = `${DIRECTORIES.documents}/app_switch_states.json`;

/** `count` installed apps "App 1" … with a drawn icon; `noIcon` lists those without one. */
export function madeApps(count: number, noIcon: number[] = []): InstalledAppInfo[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#2563eb"/></svg>`;
    return {
      packageName: `com.example.app${n}`,
      appName: `App ${n}`,
      system: false,
      versionName: '1.0',
      icon: noIcon.includes(n) ? null : `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
    };
  });
}

export interface OpenPage {
  engine: Engine;
  mod: typeof ManageApps;
  s: ManageApps._ManageAppsState;
  /** The number of apps at each redraw. */
  redraws: number[];
}

/** A main engine with the page's controller, not started. */
export async function controller(h: Harness): Promise<OpenPage> {
  const engine = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: ['manageapps.ts', 'globalvars.ts'],
  });
  const mod = engine.modules['manageapps.ts'] as typeof ManageApps;
  const s = new mod._ManageAppsState();
  const redraws: number[] = [];
  s.subscribe(() => redraws.push(s._apps.length));
  return { engine, mod, s, redraws };
}

/** The controller started as the page starts it, with a listing run to its end. */
export async function openPage(h: Harness): Promise<OpenPage> {
  const page = await controller(h);
  page.s.start();
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

/** Lets the bridge and the timers run until the listing and the writes have settled. */
export async function idle(ms = 0): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(ms);
}

export function readJson(h: Harness, path: string): { apps: Record<string, unknown>[] } {
  return JSON.parse(h.device.files.readText(path)) as { apps: Record<string, unknown>[] };
}

export function writeText(h: Harness, path: string, text: string): void {
  h.device.files.write(path, text);
}

/** Console lines of the app (warnings of failures the page does not show) kept out of the output. */
export function quietConsole(): string[] {
  const lines: string[] = [];
  for (const m of ['warn', 'log', 'info', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      lines.push(a.map(String).join(' '));
    });
  }
  return lines;
}
