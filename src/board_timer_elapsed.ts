// The counted seconds of a board session, kept across restarts in "board_timer_elapsed.json".
import { DebugLogger } from './debug_logger';
import { parseJson } from './formats';
import { platform } from './platform';

const ELAPSED_FILE = 'board_timer_elapsed.json';
const TAG = 'board';

function log(line: string): void {
  console.warn(`[${TAG}] ${line}`);
  DebugLogger.log(TAG, line);
}

async function elapsedPath(): Promise<string> {
  return `${await platform().files.documentsDirectory()}/${ELAPSED_FILE}`;
}

/** Writes the counted seconds (atomically); failures are logged and ignored. */
export async function saveBoardTimerElapsed(seconds: number): Promise<void> {
  if (!Number.isFinite(seconds)) {
    log(`Board count ${String(seconds)} not saved: not a number of seconds`);
    return;
  }
  try {
    await platform().files.writeText(await elapsedPath(), JSON.stringify({ elapsed: Math.trunc(seconds) }));
  } catch (err) {
    log(`Saving the board count failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The saved seconds; 0 when the file is missing or unreadable, or "elapsed" is not an integer. */
export async function loadBoardTimerElapsed(): Promise<number> {
  try {
    const path = await elapsedPath();
    if (!(await platform().files.exists(path))) return 0;
    const data = parseJson(await platform().files.readText(path));
    const elapsed = data instanceof Map ? data.get('elapsed') : undefined;
    return typeof elapsed === 'number' && Number.isSafeInteger(elapsed) ? elapsed : 0;
  } catch {
    return 0;
  }
}

/** Deletes the elapsed file if it exists; fails when the device does. */
export async function deleteBoardTimerElapsed(): Promise<void> {
  const path = await elapsedPath();
  if (await platform().files.exists(path)) await platform().files.delete(path);
}

/** Deletes the elapsed file if it exists; failures are ignored. */
export async function clearBoardTimerElapsed(): Promise<void> {
  try {
    await deleteBoardTimerElapsed();
  } catch {
    // Cleared again at the next session change.
  }
}
