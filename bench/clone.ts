// The device clone's data path: a 200 MB APK part streamed from one simulated phone's HTTP listener to
// the other's download over the simulated LAN; throughput and the process's memory growth while it runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SimDevice } from '../sim/device/device';
import { downloadToFile } from '../sim/device/download';
import { addSplitApk } from '../sim/device/native/apk';

const SIZE = 200 * 1024 * 1024;

/**
 * The sending and the receiving phone both live in this process, so the memory figure covers the
 * two ends together. The result is only printed; an error passes through the cleanup in the
 * finally block and on to the caller.
 */
export async function reportClone(): Promise<void> {
  const dirA = fs.mkdtempSync(path.join(os.tmpdir(), 'zbench-a-'));
  const dirB = fs.mkdtempSync(path.join(os.tmpdir(), 'zbench-b-'));
  const a = new SimDevice({ dir: dirA });
  const b = new SimDevice({ dir: dirB });
  try {
    a.state.wifi.ip = '192.168.1.23';
    b.state.wifi.ip = '192.168.1.24';
    const part = addSplitApk(a, 'com.roblox.client', 'big', SIZE);
    const id = await a.httpServers.listen(8753);
    // Each request is answered with the same part, whatever its path or token, so the URL below
    // depends only on the sender's address and port.
    a.httpServers.requests(id, (r) => {
      a.httpServers.respondFile(
        r.requestId,
        200,
        { 'content-type': 'application/vnd.android.package-archive' },
        part,
      );
    });
    // Node exposes the collector only under --expose-gc; without it the call is skipped and the
    // baseline may still hold garbage from earlier work.
    global.gc?.();
    const base = process.memoryUsage();
    // Starting at 0 keeps the reported growth from going negative when memory shrinks below the
    // baseline.
    let peak = 0;
    const sample = setInterval(() => {
      const m = process.memoryUsage();
      peak = Math.max(
        peak,
        m.heapUsed + m.external + m.arrayBuffers - (base.heapUsed + base.external + base.arrayBuffers),
      );
    }, 20);
    const t0 = performance.now();
    let chunks = 0;
    const r = await downloadToFile(
      b.network,
      b.files,
      'http://192.168.1.23:8753/apk/com.roblox.client/part1?token=x',
      `${b.files.directory('temporary')}/transfer/com.roblox.client/part1.apk`,
      { maxBytes: Number.MAX_SAFE_INTEGER, idleTimeoutMs: 30_000 },
      () => chunks++,
    );
    const ms = performance.now() - t0;
    clearInterval(sample);
    // Uses the bytes received, not SIZE: 209,715,200 bytes in 2,000 ms give 200 / 2 = 100 MB/s.
    const mbps = r.bytes / (1024 * 1024) / (ms / 1000);
    const growth = peak / (1024 * 1024);
    console.log(
      `device clone, one 200 MB part between two phones: ${mbps.toFixed(0)} MB/s (goal: at least 50) ` +
        `${mbps >= 50 ? 'ok' : 'MISSED'}; memory growth ${growth.toFixed(1)} MB (goal: under 64) ` +
        `${growth < 64 ? 'ok' : 'MISSED'}; ${chunks} progress reports`,
    );
  } finally {
    a.shutdown();
    b.shutdown();
    fs.rmSync(dirA, { recursive: true, force: true });
    fs.rmSync(dirB, { recursive: true, force: true });
  }
}
