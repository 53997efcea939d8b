// The simulator's factory-fresh vendo and the location permission: the device page's commands, the set-up
// hotspot as the only road to 192.168.4.1, a new identity that restarts the hotspot (hidden joins by name),
// and the Wi-Fi name hidden without the permission.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageMessage, type ControlSite } from '../../sim/device/server_control';
import { joinInApp } from '../../sim/device/wifi';
import { SimulatorVendo } from '../../sim/peers/vendo/emulated';
import type { ControlCommand, ServerMessage } from '../../sim/host/protocol';
import { useHarness } from '../harness';
import { drive, driveFor } from '../vendo/helpers';

/**
 * Sends the device page's commands straight to `pageMessage`, without a running server, and then
 * acts as the app through an engine's platform. The vendo, the page commands and the engine all
 * work on the one harness device, so a network joined in its Wi-Fi decides which requests get
 * through. Requests that need simulated time to pass are wrapped in `drive()`.
 */
const h = useHarness();
const SETUP = 'Zembrolt-Vendo-Setup';

function control() {
  const sent: ServerMessage[] = [];
  const vendos = new SimulatorVendo({
    dir: mkdtempSync(path.join(tmpdir(), 'fresh-vendo-')),
    device: () => h.device,
    stopped: () => false,
    pageOpen: () => false,
    show: () => undefined,
  });
  // Only the members these commands use are filled in, and the cast hides the rest. A command that
  // needs another member of the site would fail at run time, not at compile time.
  const site = {
    device: () => h.device,
    vendos,
    toPage: (m: ServerMessage) => sent.push(m),
  } as unknown as ControlSite;
  let seq = 0;
  const run = (command: ControlCommand) => {
    pageMessage(site, JSON.stringify({ type: 'command', seq: ++seq, command }));
    // Takes the last message sent as the reply, which holds only while a command is answered
    // before `pageMessage` returns and nothing is pushed after the answer.
    return sent.at(-1)!;
  };
  return { run, vendos };
}

describe('the factory-fresh vendo', () => {
  it('answers at 192.168.4.1 only on its set-up hotspot and takes a new identity there', async () => {
    const { run, vendos } = control();
    const p = (await h.bootEngine('main', { run: false, entry: false })).platform;
    expect(run({ name: 'vendoFactoryFresh' })).toMatchObject({ type: 'ack' });
    await driveFor(200);
    // A function, so that each call sends a new request: the same address is tried off the
    // hotspot, on it, and again after the identity has changed.
    const status = () =>
      p.http.request({ method: 'GET', url: 'http://192.168.4.1/status', deadlineMs: 6000 });
    await expect(drive(status())).rejects.toMatchObject({ message: 'Network is unreachable' });

    expect(joinInApp(h.device, SETUP, 'wrongpass', false)).toBe(false);
    expect(joinInApp(h.device, SETUP, 'tovel472', false)).toBe(true);
    const body = JSON.parse(new TextDecoder().decode((await drive(status())).body)) as Record<
      string,
      unknown
    >;
    expect(body).toMatchObject({ provisioned: false, hotspotName: SETUP });

    const post = (json: unknown) =>
      p.http.request({
        method: 'POST',
        url: 'http://192.168.4.1/setidentity',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(json),
        deadlineMs: 10_000,
      });
    // A Wi-Fi name holds at most 32 bytes, so 33 characters are refused. The hotspot stays as it
    // was, and the next request goes through without joining again.
    const refused = await drive(post({ apSSID: 'x'.repeat(33), apPassword: 'newpass99', apHidden: false }));
    expect(JSON.parse(new TextDecoder().decode(refused.body))).toMatchObject({ success: false });
    const taken = await drive(post({ apSSID: 'Shop-1', apPassword: 'newpass99', apHidden: true }));
    expect(JSON.parse(new TextDecoder().decode(taken.body))).toEqual({ success: true });
    await driveFor(200);
    // The restart cuts the phone off, so it has to join again under the new identity.
    expect(h.device.state.wifi.ssid).toBeNull();
    // Neither name shows up in a scan: the old one is gone and the new one is hidden.
    expect(h.device.wifi.scannedResults().some((n) => n.ssid === SETUP || n.ssid === 'Shop-1')).toBe(false);
    // The old password must fail under the new name, which shows that the password changed along
    // with the name.
    expect(joinInApp(h.device, 'Shop-1', 'tovel472', false)).toBe(false);
    expect(joinInApp(h.device, 'Shop-1', 'newpass99', false)).toBe(true);
    expect((await drive(status())).status).toBe(200);
    await vendos.stop();
  });

  it('the location permission switch hides the Wi-Fi name and gives it back', async () => {
    const { run } = control();
    const p = (await h.bootEngine('main', { run: false, entry: false })).platform;
    // The double quotes are part of the value, as Android reports a Wi-Fi name.
    expect(await p.device.wifiName()).toBe('"ShopWiFi"');
    expect(run({ name: 'locationPermission', granted: false })).toMatchObject({ type: 'ack' });
    // Without the permission the name becomes Android's placeholder rather than null or an empty
    // string, and asking again is answered with 'denied'.
    expect([await p.device.wifiName(), await p.location.requestPermission()]).toEqual([
      '<unknown ssid>',
      'denied',
    ]);
    run({ name: 'locationPermission', granted: true });
    expect(await p.device.wifiName()).toBe('"ShopWiFi"');
  });
});
