// The device page's vendo panel: pairing the device with the emulated vendo, and coins from the panel.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_VENDO_ADDRESS } from '../sim/device/server';
import type { ServerMessage, VendoView } from '../sim/host/protocol';
import { deviceSuite, pairWithVendo, ROOT, screenshot, until, type TestDevice } from './support';

const suite = deviceSuite();

/** The vendo views the simulator sends the page over its control socket (opened from now on). */
function vendoViews(page: Page): VendoView[] {
  // This array is returned at once and filled later by the listeners, so a caller reads it after
  // the action it is interested in.
  const seen: VendoView[] = [];
  page.on('websocket', (ws) => {
    // Matched on the path alone, so a query string on the socket's URL makes no difference and
    // other sockets are ignored.
    if (!new URL(ws.url()).pathname.endsWith('/control')) return;
    ws.on('framereceived', ({ payload }) => {
      // Binary frames arrive as buffers and are skipped; only text frames are parsed as JSON.
      if (typeof payload !== 'string') return;
      const m = JSON.parse(payload) as ServerMessage;
      if (m.type === 'vendo' && m.vendo) seen.push(m.vendo);
      if (m.type === 'snapshot' && m.vendo) seen.push(m.vendo);
    });
  });
  return seen;
}

/** A coin-session client of the vendo, as a tablet holding the centralized coin session. */
async function holdSession(d: TestDevice): Promise<{ pulses: unknown[]; close(): void }> {
  // The vendo must have been started and the device paired before this call, because the password
  // sent below is the one pairing stored on the device.
  const vendo = d.sim.vendo!;
  const ws = new WebSocket(`ws://127.0.0.1:${vendo.wsPort}`);
  const pulses: unknown[] = [];
  // Settles on the vendo's "connectsuccess" reply or on a socket error. The message listener is
  // attached before anything is sent, so neither the reply nor an early pulse can be missed.
  const ready = new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data: Buffer) => {
      const f = JSON.parse(data.toString()) as { action: string; data?: unknown };
      if (f.action === 'connectsuccess') resolve();
      if (f.action === 'pulse') pulses.push(f.data);
    });
  });
  // The ws library throws when send is called while the socket is still connecting.
  await new Promise<void>((r) => ws.once('open', () => r()));
  const password = d.device.prefs.get('vendopassword')?.v as string;
  ws.send(JSON.stringify({ action: 'connect', password, deviceid: 'tablet-2', deviceName: 'QV-02' }));
  await ready;
  // The pulses array is the live one the listener appends to. Closing terminates the socket
  // without a closing handshake.
  return { pulses, close: () => ws.terminate() };
}

describe('the vendo panel', () => {
  it('pairs the device with the emulated vendo, and its coins reach the vendo', async () => {
    const d = await suite.start();
    // Started without pairing, unlike the next test, so that the card first shows "Not paired" and
    // the button has something to do.
    const vendo = await d.sim.startVendo();
    const page = await d.open({ width: 1280, height: 800 });
    const views = vendoViews(page);
    // Opened again, so the test hears its control socket from the start.
    await page.reload();
    const card = page.getByTestId('vendo-card');
    await card.scrollIntoViewIfNeeded();
    await expect.poll(() => card.getByTestId('vendo-paired').textContent()).toBe('Not paired');
    await expect.poll(() => card.getByTestId('vendo-device-id').textContent()).toBe(vendo.state.deviceId);

    await card.getByTestId('vendo-pair').click();
    await expect.poll(() => card.getByTestId('vendo-paired').textContent()).toBe('Paired');
    // One table serves three checks: the pairing view from the control socket, the device's stored
    // preferences and the text on the card. The password stays out of it because the first and
    // last must show only that it matches.
    const keys = {
      vendoname: 'Zembrolt',
      vendoaddress: DEFAULT_VENDO_ADDRESS,
      vendoIPAddress: DEFAULT_VENDO_ADDRESS,
      vendoDeviceId: vendo.state.deviceId,
    };
    // The stored keys, as the control socket reports them.
    expect(views.at(-1)?.pairing).toEqual({ ...keys, password: 'matches', paired: true });
    for (const [key, value] of Object.entries(keys)) {
      expect(d.device.prefs.get(key)).toEqual({ t: 's', v: value });
      expect(await card.getByTestId(`vendo-key-${key}`).textContent()).toBe(value);
    }
    const password = d.device.prefs.get('vendopassword')?.v as string;
    // An empty string is contained in every text, so the search of the page's HTML below means
    // something only for a password that is present.
    expect(password).toBeTruthy();
    expect(await card.getByTestId('vendo-key-vendopassword').textContent()).toBe('stored, matches');
    expect(await page.content()).not.toContain(password);

    // A coin with no session is logged by the vendo; with a session it reaches the holder.
    await card.getByTestId('vendo-coin-1').click();
    await until(
      () => vendo.state.logsSince(0).some((e) => e.m === 'Coin ₱1 with no session'),
      'the vendo to log the ₱1 coin',
    );
    const tablet = await holdSession(d);
    await expect.poll(() => card.getByTestId('vendo-session').textContent()).toMatch(/^Session: QV-02/);
    await card.getByTestId('vendo-coin-20').click();
    await until(() => tablet.pulses.length === 1, 'the ₱20 pulse');
    // Exactly one pulse: the ₱1 coin dropped before this session existed is not delivered to it
    // afterwards.
    expect(tablet.pulses).toEqual([20]);
    // The newest entry comes first in the list. The text content joins the entry's tag and message
    // without a space, giving "COINCoin".
    await expect
      .poll(() => card.getByTestId('vendo-log').locator('li').first().textContent())
      .toBe('COINCoin ₱20 → QV-02');
    expect(views.some((v) => v.log.some((e) => e.m === 'Coin ₱20 → QV-02'))).toBe(true);
    await screenshot(page, 'vendo-panel');
    tablet.close();
  });

  it('switches the vendo off the Wi-Fi and its coin-slot mode from the panel', async () => {
    const d = await suite.start();
    const vendo = await pairWithVendo(d);
    const page = await d.open({ width: 1280, height: 800 });
    const card = page.getByTestId('vendo-card');
    await expect.poll(() => card.getByTestId('vendo-paired').textContent()).toBe('Paired');

    await card.getByTestId('vendo-online').click();
    await expect.poll(() => card.getByTestId('vendo-state').textContent()).toBe('Offline');
    // While the vendo is off the Wi-Fi, resolving its address throws; once it is back, port 80
    // there maps to the vendo's real local HTTP port.
    expect(() => d.device.network.resolve(DEFAULT_VENDO_ADDRESS, 80)).toThrow(/unreachable/);
    expect(await card.getByTestId('vendo-coin-5').isDisabled()).toBe(true);
    // The same control is a toggle: the first click took the vendo offline and this one brings it
    // back.
    await card.getByTestId('vendo-online').click();
    await expect.poll(() => card.getByTestId('vendo-state').textContent()).toBe('Online');
    expect(d.device.network.resolve(DEFAULT_VENDO_ADDRESS, 80)).toBe(vendo.httpPort);

    await card.getByTestId('vendo-mode-individual').click();
    await expect
      .poll(() => card.getByTestId('vendo-mode-individual').getAttribute('aria-checked'))
      .toBe('true');
    expect(vendo.state.mode).toBe('individual');
  });
});

/** Runs `npm start`'s program until it has printed its URL; returns its output so far and its stop. */
async function startCli(dir: string, ...args: string[]) {
  const tsx = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');
  // Running tsx's script with the current Node binary puts no shell or npm process in between, so
  // the signals sent below go straight to this child.
  const child = spawn(process.execPath, [tsx, 'sim/cli.ts', '--device', dir, '--port', '0', ...args], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  const out: string[] = [];
  child.stdout.on('data', (b: Buffer) => out.push(b.toString()));
  child.stderr.on('data', (b: Buffer) => out.push(b.toString()));
  // Registered right after the spawn so that an early exit is not missed. The code is null when a
  // signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    // Chunks are joined before searching because the phrase may be split between two of them.
    // Callers read the vendo line as soon as this returns, so it has to be printed by the time the
    // prompt is.
    await until(() => out.join('').includes('Press Ctrl-C'), 'the simulator to start', 20_000);
  } catch (err) {
    // A child that never got ready would otherwise outlive the failed test.
    child.kill('SIGKILL');
    throw err;
  }
  return {
    out: () => out.join(''),
    stop: async () => {
      // The same signal as Ctrl-C. The callers expect code 0, which shows the program handled it
      // and exited by itself, since death by the signal would give null.
      child.kill('SIGINT');
      return exit;
    },
  };
}

describe('npm start', () => {
  it('runs a centralized emulated vendo on loopback and stops it on exit; --no-vendo runs none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zvendo-cli-'));
    try {
      const run = await startCli(path.join(dir, 'device'));
      // The first group is the vendo's 12-digit hex ID and the second its local port. The status
      // request then checks that the printed port answers with the printed ID.
      const m =
        /Vendo ([0-9A-F]{12}) \(centralized\) on the Wi-Fi at 192\.168\.1\.50, listening on 127\.0\.0\.1:(\d+)/.exec(
          run.out(),
        );
      expect(m, run.out()).not.toBeNull();
      const status = `http://127.0.0.1:${m![2]}/status`;
      expect(((await (await fetch(status)).json()) as { deviceId?: string }).deviceId).toBe(m![1]);
      expect(await run.stop()).toBe(0);
      // With the program gone nothing answers on that port, so a rejected request shows the vendo
      // ended with it.
      await expect(fetch(status)).rejects.toThrow();

      // Uses the device directory left by the first run, so the option must also hold for a device
      // that already exists.
      const none = await startCli(path.join(dir, 'device'), '--no-vendo');
      expect(none.out()).not.toContain('Vendo ');
      expect(await none.stop()).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
