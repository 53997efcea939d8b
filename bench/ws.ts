/*
 * Starts a simulator in a temporary directory, connects to it as an alarm engine and times 1,000
 * `isActive` calls made through a `Platform`. The socket must be open before the first call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Platform } from '../src/platform';
import { BridgeClient } from '../src/platform/bridge';
import { startSimulator } from '../sim/device/server';
import { NodeWsTransport } from '../sim/device/ws';
import { summarize, time } from './stats';

/** A port call's round trip over the simulator's WebSocket bridge on loopback. */
export async function benchWebSocket(): Promise<{ median: number; p95: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbench-ws-'));
  // The bundle path lies in the new, empty directory: no page is needed here.
  const sim = await startSimulator({ dir, port: 0, dist: path.join(dir, 'no-bundle') });
  const transport = new NodeWsTransport(
    `${sim.url.replace(/^http/, 'ws')}bridge?engine=alarm&instance=alarm-bench`,
  );
  const bridge = new BridgeClient(transport, { kind: 'alarm', id: 'alarm-bench' });
  try {
    await transport.opened();
    const platform = new Platform(bridge);
    // Warm-up calls, left out of the samples.
    for (let i = 0; i < 200; i++) await platform.overlayWindow.isActive();
    return summarize(await time(1000, () => platform.overlayWindow.isActive()));
  } finally {
    // The client closes before the server it talks to.
    bridge.close();
    await sim.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
