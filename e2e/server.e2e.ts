// The simulator's sockets and HTTP, without a browser: bad input gets an answer and never ends the device.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ALREADY_OPEN, type ServerMessage } from '../sim/host/protocol';
import { startSimulator, type Simulator } from '../sim/device/server';
import { DIST } from './support';

/**
 * Starts a simulator for each test and talks to it over plain WebSockets and HTTP requests, then
 * checks both the replies and the device's state, which is within reach because the simulator runs
 * in this process. `open` collects what a socket receives, and tests take messages out with
 * `next`, in order or by type. Each socket is also kept in `sockets`, so the cleanup can end it
 * before the simulator stops and its folder is removed.
 */
let sim: Simulator;
let dir: string;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zsrv-'));
  // Port 0 lets the system choose a free port, so the address is known only from `sim.url`.
  sim = await startSimulator({ dir, port: 0, dist: DIST });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets. `terminate` skips the
  // closing handshake, which a socket paused by a test could not finish.
  for (const s of sockets.splice(0)) s.terminate();
  await sim.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const wsUrl = (p: string) => `${sim.url.replace(/^http/, 'ws')}${p}`;

interface Conn {
  ws: WebSocket;
  messages: string[];
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Takes the oldest message that matches, or waits for one. Messages that do not match stay
   * queued for later calls. It has no time limit of its own, so a reply that never comes ends in
   * the test's timeout.
   */
  next(pred?: (m: string) => boolean): Promise<string>;
}

/**
 * Listeners are attached in the same turn as the socket is made, so no early message or close is
 * lost. A message goes to the first waiter it satisfies, or else into `messages`; it is never
 * given to two.
 */
function open(p: string, headers: Record<string, string> = {}): Conn {
  const ws = new WebSocket(wsUrl(p), { headers });
  sockets.push(ws);
  const messages: string[] = [];
  const waiters: { pred: (m: string) => boolean; resolve(m: string): void }[] = [];
  // Without a listener, an error event would be thrown, and a refused handshake raises one. The
  // close event still follows, so `closed` resolves in that case too.
  ws.on('error', () => undefined);
  ws.on('message', (d: Buffer) => {
    const m = d.toString();
    const w = waiters.find((x) => x.pred(m));
    if (!w) return messages.push(m);
    waiters.splice(waiters.indexOf(w), 1);
    w.resolve(m);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return {
    ws,
    /** Messages no one has taken yet. */
    messages,
    closed,
    next: (pred = () => true) =>
      new Promise((resolve) => {
        const seen = messages.find(pred);
        if (seen) {
          messages.splice(messages.indexOf(seen), 1);
          resolve(seen);
        } else waiters.push({ pred, resolve });
      }),
  };
}

/**
 * The open event fires once, so a socket that is already open has to be caught by its state or the
 * wait would never end.
 */
const opened = (c: Conn) =>
  new Promise<void>((r) => (c.ws.readyState === WebSocket.OPEN ? r() : c.ws.once('open', () => r())));
/**
 * Parses every message it is tried on, so it suits only sockets whose messages are all JSON.
 */
const typed = (type: string) => (m: string) => (JSON.parse(m) as { type: string }).type === type;

function get(p: string, host?: string): Promise<number> {
  // Used for the host name and port only. The request sends `p` as written, because a parsed URL
  // would turn "/../package.json" into "/package.json" and the server would never see the dots.
  const u = new URL(p, sim.url);
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: u.hostname, port: u.port, path: p, headers: host ? { host } : {} },
      (res) => {
        // The body is not needed, but it must be drained for the response to end and free its
        // connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
  });
}

describe('the simulator server', () => {
  it.each([
    ['no engine named', 'bridge?instance=x', 4002],
    ['an unknown engine kind', 'bridge?engine=gpu&instance=x', 4002],
    ['a main engine the device never started', 'bridge?engine=main&instance=main-9', 4003],
    ['an overlay engine the device never started', 'bridge?engine=overlay&instance=o-9', 4003],
  ])('closes a bridge socket with %s', async (_name, p, code) => {
    const c = open(p);
    // In these cases 4002 answers a query that names no known engine kind, and 4003 a known kind
    // whose instance the device has not started.
    expect((await c.closed).code).toBe(code);
    expect(sim.device.liveEngines()).toEqual([]);
  });

  it('answers bad bridge messages and goes on', async () => {
    // Unlike a main or overlay engine, an alarm context may connect without having been started by
    // the device first; the last check finds it live.
    const c = open('bridge?engine=alarm&instance=alarm-x');
    await opened(c);
    c.ws.send('{"id": 1, "port"');
    c.ws.send('{"id": 2, "hello": true}');
    c.ws.send(Buffer.from([0xff, 0xfe]), { binary: true });
    c.ws.send('{"id": 3, "port": "overlayWindow", "method": "isActive", "args": []}');
    // Taking messages without a filter shows which input got a reply: the first is for id 2 and
    // the next for id 3, so the cut-off JSON and the binary bytes got none.
    expect(JSON.parse(await c.next())).toMatchObject({ id: 2, error: { code: 'bad_request' } });
    expect(JSON.parse(await c.next())).toEqual({ id: 3, result: false });
    expect(sim.device.liveEngines('alarm').map((e) => e.id)).toEqual(['alarm-x']);
  });

  it('answers bad control messages and goes on', async () => {
    const page = open('control?page=p1');
    await page.next(typed('snapshot'));
    const send = (x: unknown) => page.ws.send(typeof x === 'string' ? x : JSON.stringify(x));
    // Picks the next error and leaves other messages queued, so unrelated traffic to the page does
    // not disturb the sequence.
    const errorOf = async () => (JSON.parse(await page.next(typed('error'))) as { message: string }).message;
    send('not json');
    expect(await errorOf()).toBe('The message is not JSON');
    send('null');
    expect(await errorOf()).toBe('The message is not a command');
    send({ type: 'command', seq: 1, command: { name: 'fly' } });
    expect(await errorOf()).toBe('Unknown command "fly"');
    send({ type: 'command', seq: 2, command: { name: 'setBatteryLevel', level: 'full' } });
    expect(await errorOf()).toBe('level must be a number');
    send({ type: 'command', seq: 3, command: { name: 'launchApp', packageName: 'com.nope' } });
    expect(await errorOf()).toBe('App not installed: com.nope');
    // An engine that is not an alarm context does not end by saying so.
    const main = sim.device.liveEngines('main')[0].id;
    send({ type: 'engine-done', id: main });
    send({ type: 'command', seq: 4, command: { name: 'setBatteryLevel', level: 40 } });
    // The command follows `engine-done` on the same socket, so its ack shows that the connection
    // outlived that message.
    expect(JSON.parse(await page.next(typed('ack')))).toEqual({ type: 'ack', seq: 4 });
    expect(sim.device.state.battery.level).toBe(40);
    expect(sim.device.liveEngines('main').map((e) => e.id)).toEqual([main]);
  });

  it('refuses a second device page while the first answers, and admits one after it is gone', async () => {
    const first = open('control?page=p1');
    const snap = JSON.parse(await first.next(typed('snapshot'))) as Extract<
      ServerMessage,
      { type: 'snapshot' }
    >;
    expect(snap.device.screen).toEqual({ width: 1280, height: 800, pixelRatio: 1 });
    // The page's arrival boots the main engine.
    const start = JSON.parse(await first.next(typed('start'))) as Extract<ServerMessage, { type: 'start' }>;
    expect(start.frame.kind).toBe('main');

    const second = open('control?page=p2');
    expect(JSON.parse(await second.next())).toEqual({ type: 'refused', message: ALREADY_OPEN });
    expect((await second.closed).code).toBe(4001);

    // A page that stopped answering (a frozen or killed tab) gives way; its frames are gone with it.
    first.ws.pause();
    // Pausing the underlying socket as well stops all reading, so the client cannot answer
    // anything though its connection stays open. The field is private to the library, hence the
    // cast.
    (first.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const third = open('control?page=p3');
    const snap3 = JSON.parse(await third.next(typed('snapshot'))) as Extract<
      ServerMessage,
      { type: 'snapshot' }
    >;
    expect(snap3.frames).toEqual([]);
    const start3 = JSON.parse(await third.next(typed('start'))) as Extract<ServerMessage, { type: 'start' }>;
    expect(start3.frame.kind).toBe('main');
    // A new id shows that the main engine was started afresh and not handed over from the frozen
    // page.
    expect(start3.frame.id).not.toBe(start.frame.id);
  });

  it('keeps the frames of a page that reconnects, and queues an alarm that fires while no page is open', async () => {
    const first = open('control?page=p1');
    const start = JSON.parse(await first.next(typed('start'))) as Extract<ServerMessage, { type: 'start' }>;
    first.ws.close();
    // The alarm must start while no page is connected, so the close has to be complete first.
    await first.closed;
    const alarm = sim.device.startEngine('alarm');

    // The same page id as before makes this a reconnect; the other test's `p3` counts as a new
    // page and gets no frames.
    const again = open('control?page=p1');
    const snap = JSON.parse(await again.next(typed('snapshot'))) as Extract<
      ServerMessage,
      { type: 'snapshot' }
    >;
    expect(snap.frames.map((f) => f.id)).toEqual([start.frame.id, alarm]);
    expect(sim.device.liveEngines('main').map((e) => e.id)).toEqual([start.frame.id]);
  });

  it.each([
    ['a socket from another site', { origin: 'http://evil.example' }],
    ['a rebound host name', { host: 'evil.example' }],
  ])('refuses %s', async (_name, headers) => {
    const c = open('control?page=p1', headers);
    await c.closed;
    // Not even a snapshot may arrive before the close, and no main engine may have been booted by
    // the attempt.
    expect(c.messages).toEqual([]);
    expect(sim.device.liveEngines()).toEqual([]);
  });

  // An undefined host sends the simulator's real one. The two package.json rows try to climb out
  // of the served folder, once with plain dots and once percent-encoded.
  it.each([
    ['/', undefined, 200],
    ['/app', undefined, 200],
    ['/../package.json', undefined, 404],
    ['/%2e%2e/package.json', undefined, 404],
    ['/files?path=/etc/passwd', undefined, 404],
    ['/', 'evil.example', 403],
  ])('answers GET %s (host %s) with %i', async (p, host, status) => {
    expect(await get(p, host)).toBe(status);
  });

  it('serves a file of the app storage for the audio player', async () => {
    // Written under its path on the device, the same one the request asks for. It is the
    // counterpart of the `/etc/passwd` row above, which gets 404.
    sim.device.files.write(
      '/data/user/0/com.oskavellund.zembroltlauncher/app_flutter/sounds/coin.mp3',
      'ID3',
    );
    expect(
      await get('/files?path=/data/user/0/com.oskavellund.zembroltlauncher/app_flutter/sounds/coin.mp3'),
    ).toBe(200);
  });
});
