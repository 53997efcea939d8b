// The device clone between two simulated phones on one LAN, over the real server on loopback: the
// routes behind the token, the part table, the start's failures, and the receiver end to end.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, type Engine } from '../harness';
import { addSplitApk } from '../../sim/device/native/apk';
import { lanResolve } from '../../sim/device/lan';

/**
 * Types only, erased at run time: the code itself comes from each engine's modules, so every phone
 * runs its own copies.
 */
type Service = typeof import('../../src/services/app_transfer_service');
type Send = typeof import('../../src/devicetransfer_send');
type Receive = typeof import('../../src/devicetransfer_receive');

const MODULES = [
  'services/app_transfer_service.ts',
  'devicetransfer_send.ts',
  'devicetransfer_receive.ts',
  'debug_logger.ts',
];
/**
 * Time limits handed to the receiver. They run in real time here, so a host that accepts a
 * connection and stays silent must not cost more than a fraction of a second.
 */
const LIMITS = { catalogMs: 400, settingsMs: 2_000, partIdleMs: 2_000 };
/**
 * seedSender stores this as the sender's bot token, and a test then looks for it in the settings
 * answer.
 */
const SENTINEL = 'sentinel-bot-token-5f1c';

interface Phone {
  h: Harness;
  e: Engine;
  svc: Service;
  send: Send;
  recv: Receive;
}

/**
 * Creates its harness directly because a test needs two or three devices at once; whoever calls it
 * must dispose of the harness. The address and the device owner flag are set before the engine
 * boots.
 */
async function phone(ip: string): Promise<Phone> {
  const h = Harness.create();
  h.device.state.wifi.ip = ip;
  h.device.runtime.deviceOwner = true;
  const e = await h.bootEngine('main', { entry: false, modules: MODULES });
  return {
    h,
    e,
    svc: e.modules['services/app_transfer_service.ts'] as Service,
    send: e.modules['devicetransfer_send.ts'] as Send,
    recv: e.modules['devicetransfer_receive.ts'] as Receive,
  };
}

/** The dashboard list of the sender: a split app, a plain one, an entry without package, an unknown one. */
async function seedSender(a: Phone): Promise<void> {
  // Together with the base file these splits make three parts: part0, then part1 with 3000 bytes
  // and part2 with 5000.
  addSplitApk(a.h.device, 'com.roblox.client', 'config_arm64', 3000);
  addSplitApk(a.h.device, 'com.roblox.client', 'config_xhdpi', 5000);
  const docs = await a.e.platform.files.documentsDirectory();
  // Only the first and last entries reach the catalogue. Chrome has no name here, so its package
  // name becomes its label.
  const apps = [
    { packageName: 'com.roblox.client', name: 'Roblox' },
    { name: 'No package' },
    { packageName: 'com.not.installed', name: 'Gone' },
    { packageName: 'com.android.chrome' },
  ];
  await a.e.platform.files.writeText(`${docs}/app_switch_states.json`, JSON.stringify({ apps }));
  a.h.device.prefs.set('bottoken', { t: 's', v: SENTINEL });
}

/** A raw GET of the sender as another phone on its Wi-Fi sees it. */
function get(
  a: Phone,
  from: Phone,
  target: string,
  method = 'GET',
): Promise<{ status: number; body: string }> {
  // Turns the sender's LAN address and port into the loopback port behind it, as seen from the
  // asking phone. It is undefined when that phone cannot reach the sender or nothing listens
  // there.
  const port = lanResolve(from.h.device, a.h.device.state.wifi.ip ?? '', 8753);
  if (port === undefined) throw new Error('sender not reachable');
  return new Promise((resolve, reject) => {
    // The path is sent as written, so an encoded ..%2F reaches the server unchanged. Without an
    // agent, each request opens its own connection.
    const r = http.request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    r.on('error', reject);
    r.end();
  });
}

/**
 * Measures real time, since the transfers run over real sockets. A condition that already holds
 * returns without waiting.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('device clone between two phones', () => {
  let a: Phone;
  let b: Phone;
  beforeEach(async () => {
    a = await phone('192.168.1.23');
    b = await phone('192.168.1.24');
  });
  afterEach(() => {
    a.h.dispose();
    b.h.dispose();
  });

  // Starts sharing without drawing the view. The switches are set before _start, which builds the
  // session from them. Checking the phase here makes a failed start show up as such, not as a JSON
  // error on the missing code.
  async function share(config: Partial<Record<'includeApps' | 'includeVendoBoard', boolean>> = {}) {
    const s = new a.send._SendViewState();
    Object.assign(s, config);
    await s._start();
    expect(s.phase).toBe('sharing');
    const code = JSON.parse(s.qrData ?? '') as Record<string, unknown>;
    return { s, code, token: String(code.token) };
  }

  it('keeps the code and catalogue keys in order and every route behind the token', async () => {
    await seedSender(a);
    const { s, code, token } = await share();
    // Compares the keys as an ordered list, so a mere change of order fails as well.
    expect(Object.keys(code)).toEqual(['port', 'hosts', 'ssid', 'password', 'token', 'key']);
    expect(code.port).toBe(8753);
    // The Wi-Fi address comes first and the hotspot's second, the order in which a receiver tries
    // them. The screen shows only the Wi-Fi address.
    expect(code.hosts).toEqual(['192.168.1.23', '192.168.49.1']);
    expect(s.shownHosts).toEqual(['192.168.1.23']);
    // 32 hex digits are 16 bytes; the key's 64 are 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(String(code.key)).toMatch(/^[0-9a-f]{64}$/);
    // The unknown route is in the list on purpose: without the token it must answer 403 like the
    // rest, so an answer does not tell which routes exist.
    for (const p of [
      '/catalog',
      '/settings',
      '/apk/com.roblox.client/part0',
      '/icon/com.roblox.client',
      '/nope',
    ]) {
      for (const q of ['', '?token=', `?token=${token.slice(0, 31)}0`, `?token=${token}x`]) {
        expect(await get(a, b, p + q)).toEqual({ status: 403, body: '' });
      }
    }
    const t = `?token=${token}`;
    const cat = JSON.parse((await get(a, b, `/catalog${t}`)).body) as Record<string, unknown>;
    expect(Object.keys(cat)).toEqual(['includeApps', 'categories', 'apps']);
    expect(cat.categories).toEqual(['apps', 'account', 'general']);
    expect(cat.apps).toEqual([
      {
        package: 'com.roblox.client',
        label: 'Roblox',
        sizeBytes: expect.any(Number) as number,
        parts: ['part0', 'part1', 'part2'],
      },
      {
        package: 'com.android.chrome',
        label: 'com.android.chrome',
        sizeBytes: expect.any(Number) as number,
        parts: ['part0'],
      },
    ]);
    // Both part1 and a bare 1 name the second part; a missing number, a sign or an index past
    // part2 names none. The encoded slashes stay inside one path segment, so that request fails as
    // an unknown package and not as an unknown route. A null body means that only the status is
    // checked.
    const cases: [string, number, string | null][] = [
      ['/apk/com.roblox.client/part1', 200, null],
      ['/apk/com.roblox.client/1', 200, null],
      ['/apk/com.roblox.client/part', 404, 'unknown part'],
      ['/apk/com.roblox.client/partx', 404, 'unknown part'],
      ['/apk/com.roblox.client/part-1', 404, 'unknown part'],
      ['/apk/com.roblox.client/+1', 404, 'unknown part'],
      ['/apk/com.roblox.client/part3', 404, 'unknown part'],
      ['/apk/..%2F..%2Fetc/part0', 404, 'unknown package'],
      ['/icon/com.unknown', 404, 'unknown package'],
      ['/apk/com.roblox.client', 404, 'Route not found'],
    ];
    for (const [p, status, body] of cases) {
      const r = await get(a, b, p + t);
      // The path is part of the comparison so that a failure shows which row it was.
      expect([p, r.status]).toEqual([p, status]);
      if (body !== null) expect(r.body).toBe(body);
    }
    expect((await get(a, b, `/apk/com.roblox.client/part1${t}`)).body.length).toBe(3000);
    // The catalogue answers GET only; another method is treated as an unknown route, even with the
    // right token.
    expect((await get(a, b, `/catalog${t}`, 'POST')).body).toBe('Route not found');
    // The answer consists of a nonce and the data, and the bot token must not be readable in it.
    const settings = (await get(a, b, `/settings${t}`)).body;
    expect(Object.keys(JSON.parse(settings) as object)).toEqual(['nonce', 'data']);
    expect(settings).not.toContain(SENTINEL);
    // An uninstalled app's files are gone.
    fs.rmSync(path.join(a.h.device.files.real('/data/app'), 'com.roblox.client-1'), { recursive: true });
    // The package is still known to the session, so the answer is a missing file and not an
    // unknown package.
    expect(await get(a, b, `/apk/com.roblox.client/part0${t}`)).toEqual({
      status: 404,
      body: 'file missing',
    });
    // Stopping must end both the hotspot and the server: afterwards the address no longer resolves
    // from the other phone.
    await s._stopAll();
    expect(a.h.device.runtime.hotspot).toBeNull();
    expect(lanResolve(b.h.device, '192.168.1.23', 8753)).toBeUndefined();
  });

  it('gives no package with Apps off, and fails a start on a taken port or without a network', async () => {
    await seedSender(a);
    const { s, token } = await share({ includeApps: false });
    expect(JSON.parse((await get(a, b, `/catalog?token=${token}`)).body)).toEqual({
      includeApps: false,
      categories: ['account', 'general'],
      apps: [],
    });
    // Chrome is installed and on the dashboard list, yet with Apps off it is refused as if it were
    // unknown, even to a caller who has the token.
    expect((await get(a, b, `/apk/com.android.chrome/part0?token=${token}`)).body).toBe('unknown package');
    // The first session still holds port 8753, so a second start on the same phone has to fail.
    const second = new a.send._SendViewState();
    await second._start();
    expect(second.phase).toBe('error');
    expect(second.errorText).toContain('Address already in use');
    // Frees the port first; otherwise the next start could fail for that reason and not for want
    // of a network.
    await s._stopAll();
    // Without Wi-Fi the hotspot would be the only way left, and turning location services off
    // rules that out too.
    a.h.device.setWifi(false);
    a.h.device.location.servicesOn = false;
    const none = new a.send._SendViewState();
    await none._start();
    expect([none.phase, none.errorText]).toEqual(['error', a.send.NO_NETWORK_TEXT]);
    // A start that fails must not leave its server listening.
    expect(a.h.device.httpServers.loopbackFor(8753)).toBeUndefined();
  });

  it('formats sizes', () => {
    const f = (n: number) => a.svc.AppTransferService.formatBytes(n);
    // Values below 100 of a unit keep one decimal and larger ones none: 102348 / 1024 is 99.95 and
    // gives 99.9 KB, while 150000 / 1024 is 146.5 and gives 146 KB, so digits are cut off here,
    // not rounded up. TB is the largest unit, so 2 ** 50 stays 1024 TB, and a negative size counts
    // as 0.
    const cases: [number, string][] = [
      [512, '512 B'],
      [1023, '1023 B'],
      [1024, '1.0 KB'],
      [1536, '1.5 KB'],
      [102348, '99.9 KB'],
      [102400, '100 KB'],
      [150000, '146 KB'],
      [1048576, '1.0 MB'],
      [2 ** 50, '1024 TB'],
      [-5, '0 B'],
    ];
    expect(cases.map(([n]) => f(n))).toEqual(cases.map(([, t]) => t));
  });

  it('receives split apps with running totals, then the settings, and cleans up', async () => {
    await seedSender(a);
    // The two phones differ in what must stay put: each has its own device id and admin password
    // hash. Only the sender has a shop name, which is what should arrive.
    a.h.device.prefs.set('db_phonesettings', {
      t: 's',
      v: JSON.stringify({ shopname: 'Harbor Games', deviceid: 'tab-a' }),
    });
    a.h.device.prefs.set('db_admin_password', { t: 's', v: 'a'.repeat(64) });
    b.h.device.prefs.set('db_phonesettings', { t: 's', v: JSON.stringify({ deviceid: 'tab-b' }) });
    b.h.device.prefs.set('db_admin_password', { t: 's', v: 'b'.repeat(64) });
    const bDocs = await b.e.platform.files.documentsDirectory();
    // The receiver's own dashboard list, compared again at the end: the transfer must not replace
    // it with the sender's.
    await b.e.platform.files.writeText(`${bDocs}/app_switch_states.json`, '{"apps":[]}');
    const { code } = await share();
    const r = new b.recv._ReceiveViewState(() => undefined, LIMITS);
    const totals: number[] = [];
    // The cast reaches a method the class does not offer to callers.
    const rec = r as unknown as { show(): void };
    const show = rec.show.bind(r);
    // Notes the bytes received so far at each refresh, then calls the original, so the transfer
    // itself runs unchanged.
    rec.show = () => {
      const app = r.apps.find((x) => x.state === 'downloading');
      if (app) totals.push(app.receivedBytes);
      show();
    };
    r.isDeviceOwner = true;
    await r._onScan(JSON.stringify(code));
    // With apps on offer the scan stops at a review, and nothing is downloaded until _runTransfer
    // is called.
    expect(r.phase).toBe('review');
    expect(r.apps.map((x) => x.package)).toEqual(['com.roblox.client', 'com.android.chrome']);
    await r._runTransfer();
    expect(r.phase).toBe('done');
    expect(r.apps.map((x) => x.state)).toEqual(['done', 'done']);
    // One of the splits has 3000 bytes, so the count shown for an app must climb past that.
    expect(totals.some((n) => n > 3000)).toBe(true);
    expect(b.h.device.state.installedApps.some((x) => x.packageName === 'com.roblox.client')).toBe(true);
    expect(r.settingsError).toBeNull();
    const phoneSettings = JSON.parse(String(b.h.device.prefs.get('db_phonesettings')?.v)) as Record<
      string,
      unknown
    >;
    // The shop name was taken over, while the device id stayed the receiver's own.
    expect([phoneSettings.shopname, phoneSettings.deviceid]).toEqual(['Harbor Games', 'tab-b']);
    expect(b.h.device.prefs.get('db_admin_password')?.v).toBe('b'.repeat(64));
    expect(await b.e.platform.files.readText(`${bDocs}/app_switch_states.json`)).toBe('{"apps":[]}');
    // The audit log records where the changed settings came from.
    expect(String(b.h.device.prefs.get('debug_audit_main')?.v)).toContain(
      ' — from device transfer from another tablet',
    );
    const tmp = await b.e.platform.files.temporaryDirectory();
    // The downloaded files are only needed for the installation, so their folder has to be gone
    // afterwards.
    expect(await b.e.platform.files.exists(`${tmp}/transfer`)).toBe(false);
  });

  it('goes straight to the settings for a settings-only sender', async () => {
    const { code } = await share({ includeApps: false });
    const r = new b.recv._ReceiveViewState(() => undefined, LIMITS);
    const statuses: string[] = [];
    // Keeps the status of each redraw: the text shown while settings are applied has been replaced
    // by the time the phase is 'done'.
    (r as unknown as { redraw: () => void }).redraw = () => statuses.push(r.status);
    await r._onScan(JSON.stringify(code));
    // No review here: the scan alone leads to 'done', without a call of _runTransfer.
    await until(() => r.phase === 'done');
    expect(statuses).toContain('Applying settings…');
    expect(r.status).toBe('Transfer complete');
  });

  it('tries hosts in order, then the hotspot, with both error texts', async () => {
    const { code } = await share();
    const r = new b.recv._ReceiveViewState(() => undefined, LIMITS);
    // No phone has the first address, so the receiver has to move on to the second.
    await r._onScan(JSON.stringify({ ...code, hosts: ['192.168.1.99', '192.168.1.23'] }));
    await until(() => r.phase === 'done');
    expect(r.host).toBe('192.168.1.23');
    // Another Wi-Fi: only the hotspot reaches the sender.
    b.h.device.setWifi(true, '"OtherWiFi"');
    // The code's own hosts are used here: the Wi-Fi address no longer answers from this network,
    // so the receiver has to get to the hotspot address.
    const viaHotspot = new b.recv._ReceiveViewState(() => undefined, LIMITS);
    await viaHotspot._onScan(JSON.stringify(code));
    await until(() => viaHotspot.phase === 'done');
    expect(viaHotspot.host).toBe('192.168.49.1');
    // The receiver above reached the sender through its hotspot, so the phone is put back on the
    // other Wi-Fi before the failures are tried.
    b.h.device.setWifi(true, '"OtherWiFi"');
    // With an empty ssid there is no hotspot to try, so the message speaks of the shared Wi-Fi
    // only; with an unknown one both ways have failed. The last three codes are refused for their
    // contents: a port above 65535, a host that is no IPv4 address, and a port given as text.
    const cases: [Record<string, unknown>, string][] = [
      [
        { token: code.token, ssid: '' },
        'Could not reach the sender. Make sure both devices are on the same WiFi.',
      ],
      [
        { token: code.token, ssid: 'NoSuchNet', password: 'x' },
        'Could not reach the sender over WiFi or hotspot.',
      ],
      [{ port: 70000 }, 'out of range'],
      [{ hosts: ['a/../b'] }, 'IPv4'],
      [{ port: '8753' }, '"port"'],
    ];
    for (const [c, text] of cases) {
      const x = new b.recv._ReceiveViewState(() => undefined, LIMITS);
      await x._onScan(JSON.stringify(c));
      expect([x.phase, x.errorText]).toEqual(['error', expect.stringContaining(text) as string]);
      // The view stays busy after an error, in contrast to the ignored texts below.
      expect(x.busy).toBe(true);
    }
    // Text that is not a JSON object is passed over, so a stray QR code leaves the view scanning.
    const ignored = new b.recv._ReceiveViewState(() => undefined, LIMITS);
    for (const t of ['not json', '[1,2]', '"text"']) await ignored._onScan(t);
    expect([ignored.phase, ignored.busy]).toEqual(['scan', false]);
  });

  it('refuses a package name with a path before the disk, and stops mid-transfer when closed', async () => {
    await seedSender(a);
    const { code } = await share();
    const r = new b.recv._ReceiveViewState(() => undefined, LIMITS);
    // The scan supplies a working host, port and token, so in the first two calls below only the
    // name can be at fault.
    await r._onScan(JSON.stringify(code));
    await expect(
      b.svc.AppTransferService.downloadAppParts(
        r.host,
        r.port,
        r.token,
        'a/../b',
        ['part0'],
        () => undefined,
      ),
    ).rejects.toThrow('Not a package name');
    await expect(
      b.svc.AppTransferService.downloadAppParts(
        r.host,
        r.port,
        r.token,
        'com.x',
        ['../part0'],
        () => undefined,
      ),
    ).rejects.toThrow('Not a part name');
    // A part answered with another status fails its app at once; files of another package are refused.
    await expect(
      b.svc.AppTransferService.downloadAppParts(
        r.host,
        r.port,
        'f'.repeat(32),
        'com.android.chrome',
        ['part0'],
        () => undefined,
      ),
    ).rejects.toThrow('The sender answered 403');
    const got = await b.svc.AppTransferService.downloadAppParts(
      r.host,
      r.port,
      r.token,
      'com.android.chrome',
      ['part0'],
      () => undefined,
    );
    // The files are Chrome's but another package is asked for; the result is false, not an
    // exception.
    expect(await b.svc.AppTransferService.installApks(got, 'com.other.app')).toBe(false);
    const before = b.h.device.state.installedApps.length;
    // Not awaited yet, so that the view can be closed while the first app is downloading.
    const run = r._runTransfer();
    await until(() => r.apps[0].state === 'downloading');
    r.dispose();
    // Closing must let the run end by itself: a rejection would fail the test here.
    await run;
    // Leaves time for a late installation to show up before the apps are counted.
    await new Promise((res) => setTimeout(res, 100));
    expect(b.h.device.state.installedApps.length).toBe(before);
    // The second app was never started, so closing stops the queue as well as the current
    // download.
    expect(r.apps[1].state).toBe('pending');
    const tmp = await b.e.platform.files.temporaryDirectory();
    expect(await b.e.platform.files.exists(`${tmp}/transfer`)).toBe(false);
  });

  it('serves two receivers at once, passes over a silent first host, and logs no secret', async () => {
    await seedSender(a);
    // This third phone belongs to the one test, so the finally block disposes of it, not
    // afterEach.
    const c = await phone('192.168.1.25');
    // Accepts connections and never answers, so only the receiver's own time limit can end the
    // wait.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const { code } = await share();
      // Gives the silent server a LAN address: to the receiver the host looks reachable.
      b.h.device.network.map('192.168.1.50:8753', (silent.address() as net.AddressInfo).port);
      const lines: string[] = [];
      for (const k of ['log', 'info', 'warn', 'error'] as const) {
        vi.spyOn(console, k).mockImplementation(
          (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
        );
      }
      // Each phone has its own copy of the logger, so each has to be switched on; with logging
      // off, the search below would prove little.
      for (const p of [a, b, c])
        (p.e.modules['debug_logger.ts'] as typeof import('../../src/debug_logger')).DebugLogger.enabled =
          true;
      const one = new b.recv._ReceiveViewState(() => undefined, LIMITS);
      const two = new c.recv._ReceiveViewState(() => undefined, LIMITS);
      // Both receivers scan, and later transfer, at the same time from one sender with one token.
      await Promise.all([
        one._onScan(JSON.stringify({ ...code, hosts: ['192.168.1.50', '192.168.1.23'] })),
        two._onScan(JSON.stringify(code)),
      ]);
      expect(one.host).toBe('192.168.1.23');
      await Promise.all([one._runTransfer(), two._runTransfer()]);
      expect([one.phase, two.phase]).toEqual(['done', 'done']);
      expect([...one.apps, ...two.apps].map((x) => x.state)).toEqual(['done', 'done', 'done', 'done']);
      const secrets = [String(code.token), String(code.key), String(code.password)];
      // Two texts for each phone: the log entries in memory and all the preferences, where stored
      // logs would be.
      const logs = [a, b, c].flatMap((p) => [
        JSON.stringify(
          (p.e.modules['debug_logger.ts'] as typeof import('../../src/debug_logger')).DebugLogger._entries,
        ),
        JSON.stringify(p.h.device.prefs.getAll()),
      ]);
      // Filtering makes a failure show the offending lines and not just that there were some.
      for (const secret of secrets) {
        expect(lines.filter((l) => l.includes(secret))).toEqual([]);
        expect(logs.filter((l) => l.includes(secret))).toEqual([]);
      }
    } finally {
      silent.close();
      c.h.dispose();
    }
  });

  it('asks for the camera up to 6 times 500 ms apart, and opens the settings when denied for good', async () => {
    // Each row gives the answer to the permission request, the number of requests expected, and
    // whether the camera is ready at the end.
    const cases: [string, 'denied' | 'permanentlyDenied' | 'granted', number, boolean][] = [
      ['denied every time', 'denied', 6, false],
      ['denied for good', 'permanentlyDenied', 1, false],
      ['granted', 'granted', 1, true],
    ];
    for (const [what, answer, requests, ready] of cases) {
      // The phone is the same for all three cases, so permission and request count are set back
      // each time.
      b.h.device.camera.permission = 'denied';
      b.h.device.camera.answer = answer;
      b.h.device.camera.requests = 0;
      const pauses: number[] = [];
      // The third argument replaces the pause between requests. It records the length and resolves
      // at once, so the 3 seconds of the first case are not really spent.
      const r = new b.recv._ReceiveViewState(
        () => undefined,
        LIMITS,
        (ms) => {
          pauses.push(ms);
          return Promise.resolve();
        },
      );
      await r._ensureCamera();
      expect([what, b.h.device.camera.requests, r.cameraReady, r.cameraPrompt]).toEqual([
        what,
        requests,
        ready,
        !ready,
      ]);
      // Six requests bring six pauses, so there is one after the last request as well. A grant or
      // a final denial ends the loop before any pause.
      expect(pauses).toEqual(answer === 'denied' ? Array<number>(6).fill(500) : []);
    }
    b.h.device.camera.permission = 'permanentlyDenied';
    const r = new b.recv._ReceiveViewState(() => undefined, LIMITS);
    await r._requestCameraAgain();
    // The count is never set back in this test, so 1 also shows that _ensureCamera did not open
    // the settings when it was denied for good.
    expect([b.h.device.camera.settingsOpened, r.cameraReady]).toEqual([1, true]);
    // A camera failure is picked up by the next poll and kept in cameraError; pollCamera itself
    // does not reject.
    b.h.device.camera.failure = { code: 'CAMERA_ERROR', message: 'The camera is in use' };
    await r.pollCamera();
    expect(r.cameraError).toEqual({ code: 'CAMERA_ERROR', message: 'The camera is in use' });
  });
});
