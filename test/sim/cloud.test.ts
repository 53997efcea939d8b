// The emulated maker's servers in the simulator: behind the app's host names on the device's network
// across reboots, and npm start with and without --no-cloud.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildsettings, cloudKey } from '../../src/buildsettings';
import { startSimulator, type Simulator } from '../../sim/device/server';
import { npmStart, stopNpmStarts } from './npmstart';
import { attachCloud, defaultCloudSeed, RELAY_HOSTS, startCloud, type Cloud } from '../../sim/peers/cloud';

/**
 * Checks the servers in two ways: in process, by attaching a started cloud to a simulator's
 * devices, and through `npmStart`, whose printed output is searched. Each test works in its own
 * temporary directory, and whatever it started is kept in these variables for the clean-up.
 */
let sim: Simulator | null = null;
let cloud: Cloud | null = null;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zcloud-sim-'));
});
afterEach(async () => {
  // Everything that was started on the directory is stopped before the directory is removed. The
  // optional calls cover tests that never set `sim` or `cloud`.
  await stopNpmStarts();
  await sim?.stop();
  await cloud?.stop();
  sim = null;
  cloud = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the emulated maker's servers in the simulator", () => {
  it("stay behind the app's host names after a reboot", async () => {
    sim = await startSimulator({ dir, port: 0, dist: dir });
    const c = (cloud = await startCloud({ iterations: 1 }));
    // Attaching to one device alone would not outlast `reboot()`; this hook covers the device that
    // comes after it too.
    sim.onEveryDevice((device) => attachCloud(device, c));
    const hosts = [
      buildsettings.contentServerHost,
      buildsettings.webHost,
      buildsettings.memberApiHost,
      buildsettings.makerServerHost,
      ...RELAY_HOSTS,
    ];
    // `sim.device` is looked up on each call, so the second call asks the device as it is after
    // the reboot.
    const resolved = () => hosts.map((h) => sim!.device.network.resolve(h, 443));
    const before = resolved();
    // Each host name must lead to a target of its own, or a mix-up between two servers could go
    // unnoticed.
    expect(new Set(before).size).toBe(hosts.length);
    sim.reboot();
    expect(resolved()).toEqual(before);
    const list = await sim.device.network.request({
      method: 'GET',
      url: `https://${buildsettings.contentServerHost}/api/getservers.php?key=${encodeURIComponent(cloudKey)}`,
    });
    expect(list.status).toBe(200);
  });
});

describe('npm start', () => {
  it("runs the maker's servers, and says where without a password", async () => {
    const out = (await npmStart(dir, '--no-vendo', '--no-telegram')).out();
    // Finds the port printed after the host name: ' (:8443)' would give '8443'. The dots are
    // escaped so that they match only dots.
    const port = new RegExp(`${buildsettings.contentServerHost.replace(/\./g, '\\.')} \\(:(\\d+)\\)`).exec(
      out,
    )?.[1];
    expect(port).toBeDefined();
    const res = await fetch(
      `http://127.0.0.1:${port}/api/getservers.php?key=${encodeURIComponent(cloudKey)}`,
    );
    expect(await res.text()).toContain('wss://relay1.zembrolt.example/link\r\n');
    const seed = defaultCloudSeed();
    // Covers the owners as well as the shop's members, since both lists carry passwords.
    for (const secret of [...seed.owners, ...seed.shop.members].map((a) => a.password)) {
      expect(out).not.toContain(secret);
    }
  });

  it('runs none with --no-cloud', async () => {
    const out = (await npmStart(dir, '--no-vendo', '--no-telegram', '--no-cloud')).out();
    expect(out).not.toContain("Maker's servers");
  });
});
