// A coin of a tablet's own slot through the overlay engine's vendo session, in one process: from the
// "pulse" leaving the emulated vendo until the stored clock holds the time it bought.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SimDevice } from '../sim/device/device';
import { connectDirect } from '../sim/device/direct';
import { DIRECTORIES } from '../sim/device/files';
import { attachVendo, startVendo } from '../sim/peers/vendo';
import { DebugLogger } from '../src/debug_logger';
import { esp32Authenticated, startBoardEsp32Session, stopBoardEsp32Session } from '../src/devicefunction';
import { globalvars } from '../src/globalvars';
import { installPlatform } from '../src/platform';
import { loadTimerType } from '../src/securestorage';
import { fmt, idle, summarize } from './stats';

/**
 * Five warm-up coins come on top of these, so a default run inserts 105 and reports on 100.
 */
const SAMPLES = 100;
const GOAL_MS = 50;
const PW = 'bench-session-pw';
const LAN = '192.168.1.50';
const CLOCK = `${DIRECTORIES.documents}/timestarted.json`;

/**
 * Tests `done` before the first wait, so a condition that already holds returns at once. Awaiting
 * `idle` between tests lets the session's pending work run in this same process; a loop without it
 * would block what it waits for.
 */
async function until(done: () => boolean, what: string, ms = 10_000): Promise<void> {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > ms) throw new Error(`${what}: not within ${ms} ms`);
    await idle();
  }
}

export async function benchVendoSession(samples = SAMPLES): Promise<{ median: number; p95: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbench-session-'));
  const device = new SimDevice({ dir });
  const vendo = await startVendo({ password: PW, mode: 'individual', bound: 'Bench' });
  const detach = attachVendo(device, vendo, LAN, { pipe: true, mdns: false });
  // Log output would add to the times measured; the originals come back in `finally`, also after a
  // failure.
  const quiet = { log: console.log, warn: console.warn };
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    const platform = installPlatform(connectDirect(device, { kind: 'overlay', id: 'overlay-session-bench' }));
    DebugLogger.markOverlayEngine();
    const prefs = await platform.prefs.getInstance();
    // One rate priced 1, so each coin of 1 inserted below matches a rate exactly.
    await prefs.setString(
      'db_rentalrates',
      JSON.stringify([{ id: 1, name: '₱1', price: '1', duration: '6', type: 'default' }]),
    );
    await prefs.setString('timertype', 'phone');
    await prefs.setString('phonecoinslot', 'individual');
    await prefs.setBool('individualrequireinsertcoin', false);
    // Comes after the preferences above are stored, so that loading finds them.
    await loadTimerType();
    const g = globalvars;
    g.vendoaddress = LAN;
    g.vendoTransport = 'wifi';
    g.vendopassword = PW;
    g.devicename = 'Bench';
    await startBoardEsp32Session();
    // A coin inserted before the board has accepted the password would not measure a running
    // session.
    await until(esp32Authenticated, 'the session');
    // A missing file reads as an empty string, so the file's creation by the first coin counts as
    // a change too.
    const clock = () => (device.files.exists(CLOCK) ? device.files.readText(CLOCK) : '');
    const out: number[] = [];
    for (let i = 0; i < samples + 5; i++) {
      // Read before the coin goes in: a text taken afterwards could already hold the new time, and
      // the wait would then run into its 10-second limit.
      const before = clock();
      const t0 = performance.now();
      if (!vendo.insertCoin(1)) throw new Error('the vendo took no coin');
      await until(() => clock() !== before, 'the clock');
      // Coins 0 to 4 only warm the path up; the first sample kept is i = 5.
      if (i >= 5) out.push(performance.now() - t0);
    }
    await stopBoardEsp32Session();
    return summarize(out);
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    // The vendo is detached before it stops, and the device shuts down before its directory is
    // deleted.
    detach();
    await vendo.stop();
    device.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function reportVendoSession(): Promise<void> {
  const r = await benchVendoSession();
  // The verdict rests on the median alone; p95 is printed for information.
  console.log(
    `vendo session, a pulse to the stored clock in one process: median ${fmt(r.median)}, p95 ${fmt(r.p95)} ` +
      `(goal: median under ${GOAL_MS} ms) ${r.median < GOAL_MS ? 'ok' : 'MISSED'}`,
  );
}

// Runs when this script is started directly; importing the module from another bench prints
// nothing.
if (process.argv[1]?.endsWith('vendosession.ts')) await reportVendoSession();
