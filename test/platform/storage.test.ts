/*
 * Checks three services of the platform through engines booted on a simulated device: app files,
 * locks between engines, and HTTP requests. The file tests use device paths, which the harness
 * keeps under its own folder, and look at both the results and the error codes. The lock tests
 * boot two engines on one device and let them compete for the same named lock. The network tests
 * create a harness of their own each time, since a peer has to be mapped on the device before a
 * request can reach it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform';
import type * as Locks from '../../src/platform/locks';
import { Harness, useHarness } from '../harness';

describe('app files', () => {
  const h = useHarness();

  it('leaves the old file readable when a write is interrupted', async () => {
    const { files } = (await h.bootEngine('main', { run: false })).platform;
    const clock = `${await files.documentsDirectory()}/timestarted.json`;
    await files.writeText(clock, '{"timeend":"2026-12-21T10:00:00.000"}');
    h.device.files.interruptNextWrite = true;
    await expect(files.writeText(clock, '{"timeend":"2026-12-21T11:00:00.000"}')).rejects.toBeInstanceOf(
      PlatformError,
    );
    expect(await files.readText(clock)).toBe('{"timeend":"2026-12-21T10:00:00.000"}');
    // The half-written temporary file is not one of the app's files.
    expect((await files.list(await files.documentsDirectory())).map((e) => e.name)).toEqual([
      'timestarted.json',
    ]);
  });

  // Each row is a path outside the folders the app may use. The climbing one starts inside the
  // app's folder, but four steps up from app_flutter end in /data, so checking only the start of
  // the path would let it through.
  it.each([
    ['a relative path', 'timestarted.json'],
    [
      'a path that climbs out',
      '/data/user/0/com.oskavellund.zembroltlauncher/app_flutter/../../../../etc/passwd',
    ],
    ['a system file', '/etc/passwd'],
    ['another app', '/data/user/0/com.other.app/files/x'],
  ])('refuses %s', async (_name, p) => {
    const { files } = (await h.bootEngine('main', { run: false })).platform;
    await expect(files.writeText(p, 'x')).rejects.toMatchObject({ code: 'permission_denied' });
    await expect(files.readText(p)).rejects.toMatchObject({ code: 'permission_denied' });
    // Looks at the host's own file, in case a refused write went past the simulated device. A host
    // without that file counts as unchanged.
    expect(fs.existsSync('/etc/passwd') ? fs.readFileSync('/etc/passwd', 'utf8') : '').not.toBe('x');
  });

  it('hands out the directories and keeps bytes exact', async () => {
    const { files } = (await h.bootEngine('main', { run: false })).platform;
    const dl = await files.downloadsDirectory();
    expect(dl).toBe('/storage/emulated/0/Download');
    // 255 and 128 are not valid UTF-8 here, and 10 and 13 are line ends, so a detour through text
    // would change these bytes.
    const bytes = new Uint8Array([0, 255, 1, 128, 10, 13]);
    await files.writeBytes(`${dl}/x.bin`, bytes);
    expect(await files.readBytes(`${dl}/x.bin`)).toEqual(bytes);
    expect(fs.existsSync(path.join(h.dir, 'fs/storage/emulated/0/Download/x.bin'))).toBe(true);
    await expect(files.readText(`${dl}/missing.txt`)).rejects.toMatchObject({ code: 'file_not_found' });
  });
});

describe('cross-engine locks', () => {
  const h = useHarness();

  async function engines() {
    // Each engine loads the locks module for itself, and the tests use the one from its own
    // modules.
    const a = await h.bootEngine('main', { run: false, modules: ['platform/locks.ts'] });
    const b = await h.bootEngine('overlay', { run: false, modules: ['platform/locks.ts'] });
    return [a, b].map((e) => ({ e, locks: e.modules['platform/locks.ts'] as typeof Locks }));
  }

  it('keeps both changes when two engines change one file under the lock', async () => {
    const [a, b] = await engines();
    const dir = await a.e.platform.files.documentsDirectory();
    const file = `${dir}/timelogs.json`;
    await a.e.platform.files.writeText(file, '[]');
    // Reads the list, adds one entry and writes it all back. Without the lock both engines could
    // read the empty list, and the later write would drop the other's entry.
    const addEntry = (x: typeof a, entry: string) =>
      x.locks.withLock('timelogs', async () => {
        const list = JSON.parse(await x.e.platform.files.readText(file)) as string[];
        await x.e.platform.prefs.getInstance(); // a step in between, where the other engine could run
        list.push(entry);
        await x.e.platform.files.writeText(file, JSON.stringify(list));
      });
    await Promise.all([addEntry(a, 'main'), addEntry(b, 'overlay')]);
    // Either engine may get the lock first, so the entries are sorted before they are compared.
    expect((JSON.parse(await a.e.platform.files.readText(file)) as string[]).sort()).toEqual([
      'main',
      'overlay',
    ]);
  });

  it('releases a lock when the engine holding it ends, and bounds every wait', async () => {
    const [a, b] = await engines();
    await a.e.platform.locks.acquire('clock', 1000);
    // Not awaited yet: the lock is still held, and this wait can end early only once the first
    // engine has ended.
    const waiting = b.e.platform.locks.acquire('clock', 5000);
    a.e.end();
    await expect(waiting).resolves.toBeNull();
    expect(h.device.locks.holder('clock')).toBe(b.e.id);

    // The second engine now holds the lock and does not let go, so a third one has to run into its
    // own limit of 2000 ms.
    const c = await h.bootEngine('alarm', { run: false });
    const late = c.platform.locks.acquire('clock', 2000);
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const check = expect(late).rejects.toMatchObject({ code: 'lock_timeout' });
    await vi.advanceTimersByTimeAsync(2000);
    await check;
  });
});

describe('network', () => {
  let h: Harness;
  afterEach(() => h.dispose());

  it('fails a connection to an unmapped address as unreachable', async () => {
    h = Harness.create();
    const { http } = (await h.bootEngine('main', { run: false })).platform;
    await expect(http.request({ method: 'GET', url: 'http://10.0.0.5/status' })).rejects.toMatchObject({
      code: 'unreachable',
    });
  });

  it('reaches a mapped peer on loopback, and nothing once Wi-Fi is off', async () => {
    const { createServer } = await import('node:http');
    const server = createServer((_q, r) => r.end('pong'));
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      h = Harness.create();
      const port = (server.address() as { port: number }).port;
      // The URLs name no port, so HTTP's default of 80 applies and the mapping has to be for port
      // 80. It leads to the real server on loopback.
      h.device.network.map('192.168.1.50:80', port);
      const { http } = (await h.bootEngine('main', { run: false })).platform;
      const res = await http.request({
        method: 'GET',
        url: 'http://192.168.1.50/ping',
        requestTimeoutMs: 2000,
      });
      expect(res.status).toBe(200);
      expect(new TextDecoder().decode(res.body)).toBe('pong');
      // The server is still running and the mapping still stands, so only the lost Wi-Fi can make
      // the next request unreachable.
      h.device.setWifi(false);
      await expect(http.request({ method: 'GET', url: 'http://192.168.1.50/ping' })).rejects.toMatchObject({
        code: 'unreachable',
      });
    } finally {
      server.close();
    }
  });
});
