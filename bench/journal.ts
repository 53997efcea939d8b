// The money journal's cost: the store and file writes of one sale and of one insert-coin commit, and the
// time a sale takes in one process (the clock, the journal entry and the time log through the bridge).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SimDevice } from '../sim/device/device';
import { connectDirect } from '../sim/device/direct';
import { DatabaseHelper } from '../src/database';
import { commitSale } from '../src/globalfunctions/sale';
import { commitInsertedCoins, newCoinOperation, storeRunningAmount } from '../src/insertcoin_commit';
import { installPlatform } from '../src/platform';
import { summarize } from './stats';

/**
 * Calls counted as writes, in the `port.method` form the wrapper below builds. Each call counts
 * once, whatever it carries, and a method missing here goes uncounted.
 */
const WRITES = new Set(['prefs.set', 'prefs.remove', 'prefs.commit', 'files.writeText', 'files.delete']);

export interface JournalBench {
  saleWrites: number;
  coinCommitWrites: number;
  sale: { median: number; p95: number };
}

export async function benchJournal(): Promise<JournalBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbench-journal-'));
  const device = new SimDevice({ dir });
  const quiet = console.warn;
  console.warn = () => undefined;
  try {
    const platform = installPlatform(connectDirect(device, { kind: 'main', id: 'main-journal-bench' }));
    const prefs = await platform.prefs.getInstance();
    await prefs.setString(
      'db_rentalrates',
      JSON.stringify([{ id: 1, name: '₱5', price: '5', duration: '30', type: 'default' }]),
    );
    await DatabaseHelper._instance.initialize();
    const bridge = platform.bridge;
    const writes: string[] = [];
    // Bound because the wrapper calls it as a plain function, which would otherwise lose its
    // `this`.
    const raw = bridge.rawCall.bind(bridge);
    // The name is recorded before the call is forwarded, so a write that fails is counted too.
    bridge.rawCall = (port: string, method: string, ...args: unknown[]) => {
      if (WRITES.has(`${port}.${method}`)) writes.push(`${port}.${method}`);
      return raw(port, method, ...args);
    };
    // Warm-up, then the writes of one sale.
    for (let i = 0; i < 20; i++) await commitSale({ seconds: 60, amount: 5, rentername: 'Bench' });
    // Emptied in place, since the wrapper pushes to this same array; the 20 warm-up sales drop out
    // of the count.
    writes.length = 0;
    await commitSale({ seconds: 60, amount: 5, rentername: 'Bench' });
    const saleWrites = writes.length;

    const id = newCoinOperation('main');
    await storeRunningAmount('main', id, 5);
    // Starting the operation and storing its running amount are set-up, so their writes are
    // cleared and only the commit's remain.
    writes.length = 0;
    await commitInsertedCoins('main', 5, id);
    const coinCommitWrites = writes.length;

    const samples: number[] = [];
    // The counting wrapper is still installed, so its small cost is part of each sample. Of 300
    // sorted samples, p95 is the one at index 285.
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now();
      await commitSale({ seconds: 60, amount: 5, rentername: 'Bench' });
      samples.push(performance.now() - t0);
    }
    return { saleWrites, coinCommitWrites, sale: summarize(samples) };
  } finally {
    // The console belongs to the whole process, so it is restored even when a step above throws.
    console.warn = quiet;
    device.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
