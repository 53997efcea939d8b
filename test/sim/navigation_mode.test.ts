// The device page's navigation-mode choice, through the simulator's control socket: the device reports the
// chosen mode to the app and in its view; anything but 0, 1 or 2 is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../sim/device/server';
import type { DeviceView, ServerMessage } from '../../sim/host/protocol';
import { closeSockets, controlPage } from './control';

/**
 * Both are replaced before each test, so a test starts with an empty device folder; the two tests
 * below count on the mode starting at 0.
 */
let sim: Simulator;
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znav-'));
  // Port 0 lets the operating system pick a free port, so suites running side by side do not
  // collide.
  sim = await startSimulator({ dir, port: 0, dist: dir });
});
afterEach(async () => {
  // Sockets go first, then the server, and the folder last, because device.json lives in it.
  closeSockets();
  await sim.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the navigation-mode choice', () => {
  it('sets the mode the app reads, keeps it in the device folder and shows it', async () => {
    const p = await controlPage(sim);
    expect(p.snapshot.device.navigationMode).toBe(0);
    expect(await p.command({ name: 'setNavigationMode', mode: 2 })).toBeNull();
    // Other device messages may arrive first, so the predicate waits for one that already carries
    // mode 2.
    const pushed = await p.s.next<ServerMessage>(
      (m) => m.type === 'device' && (m as { device: DeviceView }).device.navigationMode === 2,
    );
    expect(pushed.type).toBe('device');
    const read = sim.device.channels.get('device_owner_channel')!.methods.getNavigationMode;
    // Calls the channel handler directly with the context of a main engine, which shows the value
    // the app would read.
    expect(read({}, { device: sim.device, engine: { id: 'main-1', kind: 'main' } })).toBe(2);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'device.json'), 'utf8')) as {
      navigationMode: number;
    };
    expect(saved.navigationMode).toBe(2);
  });

  // The text '2' is refused although it looks like a valid mode, so the check does not convert
  // types.
  it.each([3, -1, 1.5, '2', null])('refuses the mode %s', async (mode) => {
    const p = await controlPage(sim);
    expect(await p.command({ name: 'setNavigationMode', mode })).toBe('mode must be 0, 1 or 2');
    expect(sim.device.state.navigationMode).toBe(0);
  });
});
