/*
 * Times awaited port calls and synchronous preference reads against a simulated device in a
 * temporary folder, counts the bridge calls those reads cause, and returns the figures for the
 * caller to print.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from '../src/platform';
import { SimDevice } from '../sim/device/device';
import { connectDirect } from '../sim/device/direct';
import { summarize, time } from './stats';

/** The bridge in one process: a port call's round trip, and a read from the engine's cached store. */
export async function benchInProcess() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbench-'));
  const device = new SimDevice({ dir });
  try {
    const platform = installPlatform(connectDirect(device, { kind: 'main', id: 'main-bench' }));
    // Untimed calls first, so that start-up and JIT compilation weigh less on the 5,000 samples.
    for (let i = 0; i < 200; i++) await platform.overlayWindow.isActive();
    const roundTrip = summarize(await time(5000, () => platform.overlayWindow.isActive()));

    const prefs = await platform.prefs.getInstance();
    await prefs.setString('timertype', 'phone');
    const callsBefore = platform.bridge.callCount;
    const reads = 200_000;
    // One pair of clock readings spans the whole loop, as a single read may be too short to time.
    const t0 = performance.now();
    for (let i = 0; i < reads; i++) prefs.getString('timertype');
    const perRead = (performance.now() - t0) / reads;
    const bridgeCalls = platform.bridge.callCount - callsBefore;
    return { roundTrip, cachedRead: perRead, cachedReadBridgeCalls: bridgeCalls };
  } finally {
    device.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
