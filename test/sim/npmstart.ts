// `npm start` in a child process for the simulator's suites: started on a device folder with port 0,
// awaited until its peers are up, killed by `stopNpmStarts()` after each test.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');
const children: ChildProcess[] = [];

export interface NpmStart {
  /** The device page's address. */
  url: string;
  /** Everything it has printed so far. */
  out: () => string;
}

/** Starts the simulator on `dir`; resolves once it prints its last start-up line. */
export async function npmStart(dir: string, ...args: string[]): Promise<NpmStart> {
  const child = spawn(process.execPath, [TSX, 'sim/cli.ts', '--device', dir, '--port', '0', ...args], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  children.push(child);
  const out: string[] = [];
  child.stdout?.on('data', (b: Buffer) => out.push(b.toString()));
  child.stderr?.on('data', (b: Buffer) => out.push(b.toString()));
  const end = Date.now() + 30_000;
  while (!out.join('').includes('Device folder:')) {
    if (child.exitCode !== null) throw new Error(`npm start ended: ${out.join('')}`);
    if (Date.now() > end) throw new Error(`npm start did not come up: ${out.join('')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const url = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out.join(''))?.[1] ?? '';
  return { url, out: () => out.join('') };
}

/** Kills every simulator started since the last call and waits for each to end. */
export async function stopNpmStarts(): Promise<void> {
  for (const c of children.splice(0)) {
    if (c.exitCode === null) {
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      await exited;
    }
  }
}
