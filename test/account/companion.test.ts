// The device page's companion sign-in and the owner's "/start" to the emulated bot: the card leaves the
// emulated account under "pendingRemoteLogin", the app's remote sign-in takes it over and the card
// shows its answer; the bot's updates grow by the owner's message.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudView, ServerMessage } from '../../sim/host/protocol';
import { startSimulator, type Simulator } from '../../sim/device/server';
import { NodeWsTransport } from '../../sim/device/ws';
import { attachCloud, defaultCloudSeed, startCloud, type Cloud } from '../../sim/peers/cloud';
import { globalvars } from '../../src/globalvars';
import { installPlatform } from '../../src/platform';
import { BridgeClient } from '../../src/platform/bridge';
import { applyPendingRemoteLogin } from '../../src/remote_login';
import { closeSockets, controlPage } from '../sim/control';

/**
 * The hash, token and email expected below are read from this seeded owner, so the test stays
 * right when the seed changes.
 */
const [OWNER] = defaultCloudSeed().owners;

let sim: Simulator | null = null;
let cloud: Cloud | null = null;
let dir: string;
/**
 * Holds each bridge opened by asEngine. Emptying it after a test also starts the numbering of the
 * instance ids again, since the id is built from its length.
 */
const bridges: BridgeClient[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zcompanion-sim-'));
});
// Clients are closed before the servers they talk to, and the folder goes last because the
// simulator was started on it. Setting both variables to null keeps a test that starts no cloud
// from stopping the previous test's cloud again.
afterEach(async () => {
  closeSockets();
  for (const b of bridges.splice(0)) b.close();
  await sim?.stop();
  await cloud?.stop();
  sim = null;
  cloud = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** This test process as an alarm context of the simulator's device, so the app's modules reach it. */
async function asEngine(s: Simulator): Promise<void> {
  const id = `companion-test-${bridges.length + 1}`;
  // Only the leading "http" is replaced, so "http:" becomes "ws:" and "https:" becomes "wss:". The
  // path is appended without a slash, so the simulator's url has to end in one.
  const transport = new NodeWsTransport(
    `${s.url.replace(/^http/, 'ws')}bridge?engine=alarm&instance=${encodeURIComponent(id)}`,
  );
  const bridge = new BridgeClient(transport, { kind: 'alarm', id });
  // Kept before the wait for the socket, so a bridge whose opening fails is still closed after the
  // test.
  bridges.push(bridge);
  await transport.opened();
  installPlatform(bridge);
}

/**
 * A missing key and a value of another type both give the empty string, so a comparison with real
 * text fails plainly instead of throwing here.
 */
const storedText = (s: Simulator, key: string): string => {
  const v = s.device.prefs.get(key);
  return v?.t === 's' ? (v.v as string) : '';
};

describe('the device page', () => {
  it('signs the app in as the companion app and shows the answer, the hash never shown', async () => {
    // Assigned to the outer variable in the same step, so afterEach can stop the simulator even
    // when a later expectation throws. Port 0 lets the system choose a free port.
    const s = (sim = await startSimulator({ dir, port: 0, dist: dir }));
    const c = (cloud = await startCloud({ iterations: 1 }));
    s.onEveryDevice((device) => attachCloud(device, c));
    s.useCloud(c, OWNER);
    const p = await controlPage(s);
    expect(p.snapshot.cloud?.companion).toEqual({ pending: false, result: null });

    expect(await p.command({ name: 'cloudCompanionSignIn' })).toBeNull();
    expect(JSON.parse(storedText(s, 'pendingRemoteLogin'))).toEqual({
      requestid: 'sim-1',
      userhash: OWNER.userhash,
      token: OWNER.token,
      email: OWNER.email,
    });
    expect(s.cloudView()?.companion.pending).toBe(true);

    // Has to come before the sign-in call, which reaches the device's preferences through the
    // platform installed here.
    await asEngine(s);
    expect((await applyPendingRemoteLogin())?.signedIn).toBe(true);
    expect(globalvars.userhash).toBe(OWNER.userhash);
    expect([storedText(s, 'userhash'), storedText(s, 'topappstoken')]).toEqual([OWNER.userhash, OWNER.token]);
    // Waits for a push that carries a result, passing over views where the result is still null.
    const shown = await p.s.next<ServerMessage>(
      (m) => m.type === 'cloud' && m.cloud?.companion.result !== null,
    );
    expect((shown as { cloud: CloudView }).cloud.companion).toEqual({
      pending: false,
      result: { requestid: 'sim-1', status: 'signedin', email: OWNER.email },
    });
    expect((shown as { cloud: CloudView }).cloud.signedIn).toBe(true);
    // The search runs over raw message text, so the hash or token would be found in whatever field
    // it appeared.
    const page = p.s.texts.join('\n');
    expect(page).not.toContain(OWNER.userhash);
    expect(page).not.toContain(OWNER.token);
  });

  it('sends the owner\'s "/start" to the emulated bot', async () => {
    const s = (sim = await startSimulator({ dir, port: 0, dist: dir }));
    const bot = await s.startTelegram();
    const p = await controlPage(s);
    // One "/start" is already there once the bot has started, so the owner's command takes the
    // count from 1 to 2.
    expect(p.snapshot.telegram?.updates).toBe(1);
    expect(await p.command({ name: 'telegramOwnerStart' })).toBeNull();
    expect(bot.updates.map((u) => u.message.text)).toEqual(['/start', '/start']);
    await p.pushed('telegram', (t) => t.updates === 2);
  });
});
