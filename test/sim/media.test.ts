// The device page's "/files" route with byte ranges, the display switch of its Screen card, and the
// emulated media host's fixtures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIRECTORIES, fileAddress } from '../../sim/device/files';
import { startSimulator, type Simulator } from '../../sim/device/server';
import { MEDIA_HOST, MediaHostPeer } from '../../sim/peers/media';
import { closeSockets, controlPage } from './control';
import { npmStart, stopNpmStarts } from './npmstart';

/**
 * The space in the name means the file is found only if its path survives being put into an
 * address and read back out of it.
 */
const FILE = `${DIRECTORIES.documents}/lockscreen/movie file.webm`;
/**
 * Each byte holds its own offset, 0 to 99, so a slice that starts or ends one byte off differs in
 * content and not just in length.
 */
const BODY = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

describe('the device page', () => {
  let sim: Simulator;
  let dir: string;
  // Each test gets its own folder, which also stands in as the folder of built pages. Port 0 lets
  // the system pick a free port, so the address is known only from sim.url after the start.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zmedia-sim-'));
    sim = await startSimulator({ dir, port: 0, dist: dir });
    sim.device.files.write(FILE, BODY);
  });
  afterEach(async () => {
    // Teardown runs from the outside in: sockets, then the server, then the folder, which has to
    // exist for as long as the server may use it.
    closeSockets();
    await sim.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (address: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetch(new URL(address, sim.url), { headers, method });

  // A range's end is inclusive while subarray's end is exclusive, so bytes 10-19 pair with [10,
  // 20]. A suffix counts from the end: of 100 bytes, -5 starts at 100 - 5 = 95. An end past the
  // file is cut to 99, but a start at 100 has nothing to send and is a 416. A null slice marks the
  // rows that must have an empty body.
  it.each([
    ['no range', undefined, 200, undefined, [0, 100]],
    ['a closed range', 'bytes=10-19', 206, 'bytes 10-19/100', [10, 20]],
    ['an open range', 'bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['a suffix', 'bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['an end past the file', 'bytes=98-500', 206, 'bytes 98-99/100', [98, 100]],
    ['a start past the file', 'bytes=100-', 416, 'bytes */100', null],
    ['an empty suffix', 'bytes=-0', 416, 'bytes */100', null],
    ['a reversed range', 'bytes=20-10', 416, 'bytes */100', null],
  ])('serves an app file with %s', async (_n, range, status, contentRange, slice) => {
    const res = await get(fileAddress(sim.device.files, FILE), range ? { range } : {});
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    // A header that is absent reads as null; it is turned into undefined to match the table's
    // first row.
    expect(res.headers.get('content-range') ?? undefined).toBe(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    if (slice) {
      expect(res.headers.get('content-type')).toBe('video/webm');
      expect(body.equals(BODY.subarray(slice[0], slice[1]))).toBe(true);
    } else expect(body.length).toBe(0);
  });

  it('answers HEAD with the length only, a missing file and a path outside the app folders 404', async () => {
    // The length is that of the range, 9 - 0 + 1 = 10, although no body follows.
    const head = await get(fileAddress(sim.device.files, FILE), { range: 'bytes=0-9' }, 'HEAD');
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([
      206,
      '10',
      0,
    ]);
    const missing = await get(`/files?path=${encodeURIComponent(`${DIRECTORIES.documents}/none.webm`)}`);
    expect(missing.status).toBe(404);
    // The paths travel in the query, where URL parsing does not collapse ".." segments as it does
    // in a path, so the server itself has to turn them down.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'x');
    for (const p of ['/etc/passwd', `${DIRECTORIES.documents}/../../../../../secret.txt`]) {
      expect((await get(`/files?path=${encodeURIComponent(p)}`)).status, p).toBe(404);
    }
  });

  it('turns the display off and on with the Screen card\'s switch, reported as "screen_on"', async () => {
    const page = await controlPage(sim);
    expect(page.snapshot.device.control.screenOn).toBe(true);
    // Null means the command was accepted; a refusal comes back as text, as the last check of this
    // test shows.
    expect(await page.command({ name: 'setScreenOn', on: false })).toBeNull();
    // The switch has to reach both the running device and the stored preference, which carries a
    // type mark next to its value.
    expect([sim.device.runtime.screenOn, sim.device.prefs.get('screen_on')]).toEqual([
      false,
      { t: 'b', v: false },
    ]);
    expect(await page.command({ name: 'setScreenOn', on: true })).toBeNull();
    expect([sim.device.runtime.screenOn, sim.device.prefs.get('screen_on')]).toEqual([
      true,
      { t: 'b', v: true },
    ]);
    // The string 'no' is truthy, so it must be refused by type; merely testing it for truth would
    // switch the display on.
    expect(await page.command({ name: 'setScreenOn', on: 'no' })).toMatch(/on/);
  });
});

describe('the media host', () => {
  let media: MediaHostPeer;
  // One host serves all the tests of this group, which is enough because they only read from it.
  beforeAll(async () => {
    media = await MediaHostPeer.start();
  });
  afterAll(() => media.down());

  const get = (p: string, init: RequestInit = {}) => fetch(`http://127.0.0.1:${media.port}${p}`, init);

  // The last column holds the leading signature bytes of PNG, JPEG and the container WebM is built
  // on, so the body is checked to match its declared type.
  it.each([
    ['/images/dusk.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['/images/sea.jpg', 'image/jpeg', [0xff, 0xd8, 0xff]],
    ['/video/clip.webm', 'video/webm', [0x1a, 0x45, 0xdf, 0xa3]],
  ])('serves %s whole, by HEAD and by range', async (p, type, magic) => {
    const whole = await get(p);
    const body = Buffer.from(await whole.arrayBuffer());
    expect([whole.status, whole.headers.get('content-type')]).toEqual([200, type]);
    expect([...body.subarray(0, magic.length)]).toEqual(magic);
    const head = await get(p, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([
      200,
      String(body.length),
      0,
    ]);
    // Bytes 1-4 are four bytes, subarray(1, 5). Starting at 1 tells a real slice from a body
    // merely cut short.
    const part = await get(p, { headers: { range: 'bytes=1-4' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 1-4/${body.length}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(1, 5))).toBe(true);
    // The last valid offset is length - 1, so a range starting at the length itself is the
    // smallest start that must fail.
    expect((await get(p, { headers: { range: `bytes=${body.length}-` } })).status).toBe(416);
  });

  it("keeps its clip small, answers unknown paths 404 and is named for the device's network", async () => {
    expect(media.files.get('/video/clip.webm')!.bytes.length).toBeLessThan(200_000);
    expect((await get('/video/other.webm')).status).toBe(404);
    expect(media.url('/video/clip.webm')).toBe(`https://${MEDIA_HOST}/video/clip.webm`);
  });
});

describe('npm start', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zmedia-cli-'));
  });
  afterEach(async () => {
    // The started processes end before their folder is deleted.
    await stopNpmStarts();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs the media host and says where', async () => {
    // The host name's dots are escaped so that they match only dots, and the group captures the
    // port. The whole output is passed to the check below as its message, to show what was printed
    // when no port is found.
    const out = (await npmStart(dir, '--no-vendo', '--no-telegram', '--no-cloud')).out();
    const port = new RegExp(`${MEDIA_HOST.replace(/\./g, '\\.')}, listening on 127\\.0\\.0\\.1:(\\d+)`).exec(
      out,
    )?.[1];
    expect(port, out).toBeDefined();
    const res = await fetch(`http://127.0.0.1:${port}/video/clip.webm`, { method: 'HEAD' });
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'video/webm']);
  });
});
