// The http port's download to a device file over the simulated network, the files port's page address,
// and the display state the native side reports.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform';
import { DIRECTORIES } from '../../sim/device/files';
import { attachMediaHost, MediaHostPeer } from '../../sim/peers/media';
import { useEngineTimers, useHarness } from '../harness';

/**
 * The folder is below an app directory, which the port requires of a destination. It does not
 * exist until something is written to it, so `left` checks for it before listing.
 */
const DIR = `${DIRECTORIES.documents}/lockscreen`;
const DEST = `${DIR}/clip.webm`;
/**
 * The stall test steps the fake clock to one millisecond short of this limit and then onto it.
 */
const IDLE = 30_000;
/**
 * Overrides are spread last, so a test can replace the cap of 1,048,576 bytes or add headers while
 * the idle limit stays the same.
 */
const opts = (o: { maxBytes?: number; headers?: Record<string, string> } = {}) => ({
  maxBytes: 1 << 20,
  idleTimeoutMs: IDLE,
  ...o,
});

// These tests run on the real clock because the bytes cross real local sockets. The one test that
// needs a fake clock switches it on for itself.
describe('http.download', () => {
  const h = useHarness({ timers: false });
  let media: MediaHostPeer;
  let main: Platform;
  const clip = () => media.files.get('/video/clip.webm')!.bytes;
  /** The files the download left in its folder. */
  const left = () => (h.device.files.exists(DIR) ? h.device.files.list(DIR).map((e) => e.name) : []);
  // A new host for each test means an empty request log and no scripted fault left over, which the
  // exact comparisons of `media.requests` rely on.
  beforeEach(async () => {
    media = await MediaHostPeer.start();
    attachMediaHost(h.device, media);
    main = (await h.bootEngine('main', { run: false })).platform;
  });
  // The stall test leaves the clock faked. Real timers come back before the host shuts down, so
  // that nothing in the shutdown can wait on a clock that no longer moves.
  afterEach(async () => {
    vi.useRealTimers();
    await media.down();
  });

  it('writes a 200 through "<path>.part" and renames it once whole, with the headers sent', async () => {
    // The spy still calls the real rename, so the file is moved while the arguments are recorded.
    const renames = vi.spyOn(fs, 'renameSync');
    const got = await main.http.download(
      media.url('/video/clip.webm'),
      DEST,
      opts({ headers: { 'x-a': '1' } }),
    );
    expect(got).toEqual({ status: 200, bytes: clip().length, contentType: 'video/webm' });
    expect(Buffer.from(h.device.files.readBytes(DEST)).equals(Buffer.from(clip()))).toBe(true);
    expect(left()).toEqual(['clip.webm']);
    // Exactly one rename may happen, from the part name to the final name. Comparing base names
    // keeps the test independent of the host folder behind the device's paths.
    expect(renames.mock.calls.map(([a, b]) => [path.basename(String(a)), path.basename(String(b))])).toEqual([
      ['clip.webm.part', 'clip.webm'],
    ]);
    expect(media.requests.map((r) => [r.method, r.path, r.headers['x-a']])).toEqual([
      ['GET', '/video/clip.webm', '1'],
    ]);
  });

  // The faults are functions because the table is built before `beforeEach` has set `media`; each
  // runs inside its test.
  it.each([
    ['a 404', '/nothing.webm', () => undefined, 404],
    ['a 503 from the fault book', '/video/clip.webm', () => media.script({ status: 503, body: 'busy' }), 503],
  ])('answers %s and writes nothing', async (_n, p, arrange, status) => {
    arrange();
    const got = await main.http.download(media.url(p), DEST, opts());
    // An answer other than 200 resolves instead of rejecting, so a caller has to look at the
    // status before using the file.
    expect(got.status).toBe(status);
    expect(got.bytes).toBe(0);
    expect(left()).toEqual([]);
  });

  it('keeps an earlier complete file when a later answer is not 200', async () => {
    h.device.files.write(DEST, 'old');
    await main.http.download(media.url('/gone'), DEST, opts());
    expect(h.device.files.readText(DEST)).toBe('old');
  });

  // These cases reject, unlike a plain 404, because the transfer itself failed. The cap case needs
  // a clip longer than 1000 bytes.
  it.each([
    ['cut mid-body', () => media.script({ cutBody: true }), opts(), 'connection'],
    ['over the cap', () => undefined, opts({ maxBytes: 1000 }), 'too_large'],
    ['dropped without an answer', () => media.script({ drop: true }), opts(), 'connection'],
  ])('fails %s and leaves no file', async (_n, arrange, o, code) => {
    arrange();
    await expect(main.http.download(media.url('/video/clip.webm'), DEST, o)).rejects.toMatchObject({ code });
    expect(left()).toEqual([]);
  });

  it('fails a body sent without a length once it passes the cap, and leaves no file', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/webm' });
      // Eight writes make 8000 bytes, and with no content-length set Node sends them chunked. The
      // port cannot refuse the size up front and must count: a cap of 2500 is passed within the
      // third block, at 3000.
      for (let i = 0; i < 8; i++) res.write(Buffer.alloc(1000, i));
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    h.device.network.map('chunked.example', (server.address() as AddressInfo).port);
    try {
      await expect(
        main.http.download('http://chunked.example/v.webm', DEST, opts({ maxBytes: 2500 })),
      ).rejects.toMatchObject({ code: 'too_large' });
      expect(left()).toEqual([]);
      // A body exactly as long as the cap is accepted: 8000 bytes against a cap of 8000.
      await expect(
        main.http.download('http://chunked.example/v.webm', DEST, opts({ maxBytes: 8000 })),
      ).resolves.toMatchObject({ status: 200, bytes: 8000 });
    } finally {
      // Connections kept alive would hold back the callback of `close`, so they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it.each([
    ['an ftp address', 'ftp://media.zembrolt.example/a.webm', DEST, 'invalid_argument'],
    ['no address', 'clip.webm', DEST, 'invalid_argument'],
    ['a host off the network', 'https://elsewhere.example/a.webm', DEST, 'unreachable'],
    [
      'a path outside the app folders',
      'https://media.zembrolt.example/video/clip.webm',
      '/sdcard/a.webm',
      'permission_denied',
    ],
  ])('refuses %s', async (_n, url, dest, code) => {
    await expect(main.http.download(url, dest, opts())).rejects.toMatchObject({ code });
    // Nothing reached the host, so the refusal comes before a request is sent to it, even where
    // the address is good and only the destination is wrong.
    expect(media.requests).toEqual([]);
  });

  it('fails a body that stalls past the idle time-out and removes its part file', async () => {
    useEngineTimers();
    // The host holds the body back for ten times the limit, so the port's own timer must be what
    // ends the download.
    media.script({ delay: { body: 10 * IDLE } });
    let error: unknown = null;
    // The rejection is caught at once and kept in `error`, so the test can check that the download
    // is still pending and no rejection goes unhandled while the clock is stepped.
    const done = main.http
      .download(media.url('/video/clip.webm'), DEST, opts())
      .catch((e: unknown) => (error = e));
    // Real I/O runs on setImmediate; only the clock is fake.
    while (!left().includes('clip.webm.part') || h.device.files.stat(`${DEST}.part`)!.size === 0) {
      await new Promise((r) => setImmediate(r));
    }
    // The clock has not moved since the first bytes arrived, so 29,999 ms must still be within the
    // limit and the next millisecond reaches it.
    await vi.advanceTimersByTimeAsync(IDLE - 1);
    expect(error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(error).toMatchObject({ code: 'timeout' });
    expect(left()).toEqual([]);
  });
});

describe('files.urlOf and the display state', () => {
  const h = useHarness({ timers: false });

  it("gives the device page's address of an app file and refuses one outside the app folders", async () => {
    const { platform } = await h.bootEngine('main', { run: false });
    // The name holds a space and an "&" on purpose: unescaped, the "&" would end the `path`
    // parameter early.
    await expect(platform.files.urlOf(`${DIR}/a b&c.webm`)).resolves.toBe(
      `/files?path=${encodeURIComponent(`${DIR}/a b&c.webm`)}`,
    );
    // The second path begins with an app folder and then climbs out of it, so a bare prefix test
    // would let it pass.
    for (const p of ['/etc/passwd', `${DIR}/../../../x`, 'relative.webm']) {
      await expect(platform.files.urlOf(p), p).rejects.toMatchObject({ code: 'permission_denied' });
    }
  });

  it('reports "screen_on" false after lockNow and true once an app is in front again', async () => {
    const { platform } = await h.bootEngine('main', { run: false });
    h.device.setDeviceOwner(true);
    expect(h.device.prefs.get('screen_on')).toBeUndefined();
    await platform.channels.invokeMethod('device_owner_channel', 'lockNow');
    expect(h.device.prefs.get('screen_on')).toEqual({ t: 'b', v: false });
    const prefs = await platform.prefs.getInstance();
    // The device writes this key into its own store, not into the engine's cached copy, so the
    // engine sees it only after a reload.
    await prefs.reload();
    expect(prefs.getBool('screen_on')).toBe(false);
    h.device.goHome();
    expect(h.device.prefs.get('screen_on')).toEqual({ t: 'b', v: true });
  });
});
