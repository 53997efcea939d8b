// What each launcher test starts from: fake engine timers, a quiet console, a harness whose engines
// wait to be booted, and the native calls recorded.
import { vi } from 'vitest';
import { Harness, useEngineTimers } from '../harness';
import { recordNative, type Recorder } from '../executor/support';

export interface LauncherBed {
  h: Harness;
  rec: Recorder;
  /** The console's info lines, in order. */
  info: string[];
}

/** Sets a test up (call in beforeEach); `record` narrows the recorded native calls. */
export function startBed(record?: readonly string[]): LauncherBed {
  useEngineTimers();
  for (const level of ['log', 'debug', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  const info: string[] = [];
  vi.spyOn(console, 'info').mockImplementation((line: unknown) => void info.push(String(line)));
  const h = Harness.create({ auto: { overlay: { run: false }, main: { run: false } } });
  return { h, rec: recordNative(h, record), info };
}

/** Ends a test (call in afterEach): the harness goes, real timers and the console come back. */
export function endBed(h: Harness): void {
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
}
