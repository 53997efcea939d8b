// What the browser benches share: Chromium, a simulator over the built bundle, and a set-up phone whose
// store holds an admin password, the first run done and its phone settings.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { passwordSalt } from '../src/buildsettings';
import { formatLocalIso } from '../src/formats';
import { DIRECTORIES } from '../sim/device/files';
import { startSimulator, type Simulator } from '../sim/device/server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');

export const text = (v: string) => ({ t: 's' as const, v });

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

/** Puts the session end `seconds` from now in the device's clock file (negative: ended that long ago). */
export function putClockEnd(sim: Simulator, seconds: number): void {
  const at = new Date();
  sim.device.files.write(
    `${DIRECTORIES.documents}/timestarted.json`,
    JSON.stringify({
      timestarted: formatLocalIso(at),
      timeend: formatLocalIso(new Date(at.getTime() + seconds * 1000)),
    }),
  );
}

/** Polls `check` until it holds; fails after `ms`. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 20_000,
  everyMs = 10,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Runs `bench` with a fresh simulator holding a set-up phone (shop `shopname`, device "TAB-B") and a
 * Chromium; both are stopped and the device folder removed afterwards. Null when the bundle is missing.
 */
export async function withSetUpDevice<T>(
  name: string,
  shopname: string,
  bench: (sim: Simulator, browser: Browser) => Promise<T>,
  dist = DIST,
): Promise<T | null> {
  if (!fs.existsSync(path.join(dist, 'sim/host/index.html'))) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zbench-${name}-`));
  const sim = await startSimulator({ dir, port: 0, dist });
  const args = ['--no-first-run', '--autoplay-policy=no-user-gesture-required'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const p = sim.device.prefs;
    p.set('db_admin_password', text(bytesToHex(sha256(utf8ToBytes(`bench${passwordSalt}`)))));
    p.set('db_admin_isfirsttime', text('false'));
    p.set('db_admin_islogin', text('false'));
    p.set('db_phonesettings', text(JSON.stringify({ shopname, phonename: 'TAB-B', deviceid: 'tab-b' })));
    return await bench(sim, browser);
  } finally {
    await browser.close();
    await sim.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
