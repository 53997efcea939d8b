/*
 * Runs the simulator's command line as a real child process and checks it from outside: by its
 * output, its exit code, its HTTP and bridge endpoints and the files in its device folder. Each
 * test starts processes through one helper that collects their output, and the address printed
 * there leads to the page and the bridge. Processes and temporary folders are recorded in two
 * module-level lists, which are emptied after each test even when it fails halfway. Restart tests
 * have to wait for one process to exit before starting the next on the same folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../src/platform/bridge';
import { Platform } from '../src/platform';
import { NodeWsTransport } from '../sim/device/ws';
import { ROOT } from './support';

const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');

/**
 * Output is kept as the chunks arrive. A chunk can end in the middle of a line, so readers join
 * them before searching.
 */
interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  exit: Promise<number | null>;
}

const runs: Run[] = [];
const dirs: string[] = [];

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zcli-'));
  dirs.push(d);
  return d;
}

/**
 * Starts tsx's script directly with the current Node binary, with no shell or npm in between, so
 * signals sent to the child go to tsx itself.
 */
function cli(...args: string[]): Run {
  const child = spawn(process.execPath, [TSX, 'sim/cli.ts', ...args], { cwd: ROOT, stdio: 'pipe' });
  const out: string[] = [];
  const err: string[] = [];
  child.stdout?.on('data', (b: Buffer) => out.push(b.toString()));
  child.stderr?.on('data', (b: Buffer) => err.push(b.toString()));
  // Listening starts at once, so the exit code can be awaited even after the process has ended.
  // Node reports null when a signal killed the process, so a code of 0 means it ended by itself.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run = { child, out, err, exit };
  runs.push(run);
  return run;
}

/**
 * Polls every 50 ms for up to 20 seconds. The port has to be read from the output because the
 * tests pass port 0, which lets the system choose a free one. An early exit is reported with the
 * collected error output instead of running into the time limit.
 */
async function urlOf(run: Run): Promise<string> {
  const end = Date.now() + 20_000;
  for (;;) {
    const m = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(run.out.join(''));
    if (m) return m[1];
    if (run.child.exitCode !== null) throw new Error(`The simulator ended: ${run.err.join('')}`);
    if (Date.now() > end) throw new Error('The simulator printed no URL');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A bridge client as an alarm context, to reach the device's store from the test. */
async function storeOf(url: string): Promise<{ platform: Platform; close(): void }> {
  const transport = new NodeWsTransport(
    `${url.replace(/^http/, 'ws')}bridge?engine=alarm&instance=cli-${Date.now()}`,
  );
  const bridge = new BridgeClient(transport, { kind: 'alarm', id: 'cli' });
  await transport.opened();
  return { platform: new Platform(bridge), close: () => bridge.close() };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Processes are ended and awaited first, so that they no longer write to the folders deleted
  // below.
  for (const r of runs.splice(0)) {
    if (r.child.exitCode === null) {
      r.child.kill('SIGKILL');
      await r.exit;
    }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('npm start', () => {
  it('serves the page, stops cleanly on Ctrl-C, and comes back as the same phone', async () => {
    // Names a folder that does not exist yet, so the first start also has to create it.
    const dir = path.join(tmp(), 'device');
    const first = cli('--device', dir, '--port', '0');
    const url = await urlOf(first);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Zembrolt Device');
    expect((await fetch(`${url}app`)).status).toBe(200);

    const s = await storeOf(url);
    const prefs = await s.platform.prefs.getInstance();
    await prefs.setString('restartprobe', 'kept');
    await s.platform.alarms.periodic(60_000, 7, { rescheduleOnReboot: true });
    s.close();
    first.child.kill('SIGINT');
    expect(await first.exit).toBe(0);

    // A restart is a reboot: the store and the periodic alarm stay.
    const second = cli('--device', dir, '--port', '0');
    const s2 = await storeOf(await urlOf(second));
    expect((await s2.platform.prefs.getInstance()).getString('restartprobe')).toBe('kept');
    // Read from disk while the second process is running; the alarm with id 7 was registered
    // through the first one.
    const alarms = JSON.parse(fs.readFileSync(path.join(dir, 'alarms.json'), 'utf8')) as { id: number }[];
    expect(alarms.map((a) => a.id)).toEqual([7]);
    s2.close();
    second.child.kill('SIGINT');
    expect(await second.exit).toBe(0);

    // --reset: a new phone.
    const third = cli('--device', dir, '--port', '0', '--reset');
    const s3 = await storeOf(await urlOf(third));
    expect((await s3.platform.prefs.getInstance()).getString('restartprobe')).toBeNull();
    s3.close();
    third.child.kill('SIGINT');
    expect(await third.exit).toBe(0);
  });

  // Each row gives a name, a step that fills the folder, extra arguments and the expected message.
  it.each([
    [
      'a device folder written by a newer version',
      (dir: string) => fs.writeFileSync(path.join(dir, 'device.json'), JSON.stringify({ format: 99 })),
      [] as string[],
      'was written by a newer version (format 99)',
    ],
    [
      '--reset on a folder that is not a device folder',
      (dir: string) => fs.writeFileSync(path.join(dir, 'notes.txt'), 'mine'),
      ['--reset'],
      'is not a device folder',
    ],
  ])('refuses %s with a clear message and leaves it as it was', async (_name, prepare, extra, message) => {
    const dir = tmp();
    prepare(dir);
    // Maps file names to contents, so the comparison afterwards catches a file that was added,
    // removed or changed. It expects a flat folder: reading a subfolder as a file would throw and
    // fail the test too.
    const before = Object.fromEntries(
      fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')]),
    );
    const run = cli('--device', dir, '--port', '0', ...extra);
    expect(await run.exit).toBe(1);
    expect(run.err.join('')).toContain(message);
    expect(run.out.join('')).not.toContain('running at');
    const after = Object.fromEntries(
      fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')]),
    );
    expect(after).toEqual(before);
  });

  it('refuses an unknown option with its usage', async () => {
    const run = cli('--devcie', 'x');
    // Wrong usage ends with 2, distinct from the 1 of a refused folder.
    expect(await run.exit).toBe(2);
    expect(run.err.join('')).toContain('Unknown option "--devcie"');
    expect(run.err.join('')).toContain('Usage: npm start');
  });
});
