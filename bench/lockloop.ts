import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DIRECTORIES } from '../sim/device/files';
import { SimDevice } from '../sim/device/device';
import { connectDirect } from '../sim/device/direct';
import { formatLocalIso } from '../src/formats';
import { globalvars } from '../src/globalvars';
import { _LockscreenState } from '../src/lockscreen_state';
import { installPlatform } from '../src/platform';
import { loadTimerType } from '../src/securestorage';
import { summarize, time } from './stats';

/** One lock-loop tick of a running phone session over a store of about a hundred keys, window shown. */
export async function benchLockLoop() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbench-lockloop-'));
  const device = new SimDevice({ dir });
  const log = console.log;
  const debug = console.debug;
  try {
    const platform = installPlatform(
      connectDirect(device, { kind: 'overlay', id: 'overlay-lockloop-bench' }),
    );
    const prefs = await platform.prefs.getInstance();
    await prefs.setString('timertype', 'phone');
    for (let i = 0; i < 80; i++) await prefs.setString(`bench_key_${i}`, 'x'.repeat(64));
    const apps = Array.from({ length: 20 }, (_, i) => ({
      packageName: `com.bench.app${i}`,
      appName: `App ${i}`,
    }));
    await prefs.setString('cached_active_apps', JSON.stringify(apps));
    await prefs.setInt('net_rx_bytes', 1000);
    await prefs.setInt('net_tx_bytes', 500);
    const now = Date.now();
    device.files.write(
      `${DIRECTORIES.documents}/timestarted.json`,
      JSON.stringify({
        timestarted: formatLocalIso(new Date(now)),
        timeend: formatLocalIso(new Date(now + 24 * 3600_000)),
      }),
    );
    device.overlay.show({
      width: 190,
      height: 70,
      alignment: 'topRight',
      enableDrag: true,
      startPosition: { x: 0, y: 0 },
      flag: 'defaultFlag',
    });
    await loadTimerType();
    // An admin watches: the status frame is built every tick.
    globalvars.cloudwsconnected = true;
    const state = new _LockscreenState();
    console.log = () => undefined;
    console.debug = () => undefined;
    for (let i = 0; i < 50; i++) {
      globalvars.lastadminalive = new Date();
      await state._onSessionTick();
    }
    return summarize(
      await time(500, () => {
        globalvars.lastadminalive = new Date();
        return state._onSessionTick();
      }),
    );
  } finally {
    console.log = log;
    console.debug = debug;
    device.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
