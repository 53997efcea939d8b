import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DIRECTORIES } from '../sim/device/files';
import { SimDevice } from '../sim/device/device';
import { connectDirect } from '../sim/device/direct';
import { formatLocalIso } from '../src/formats';
import { launcherTick, launcherTickHooks, resetLauncherTickState } from '../src/globalfunctions/launchertick';
import { globalvars } from '../src/globalvars';
import { installPlatform } from '../src/platform';
import { loadTimerType } from '../src/securestorage';
import { summarize, time } from './stats';

/** One launcher tick of a running phone session over a store of about a hundred keys, app in front. */
export async function benchTick() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbench-tick-'));
  const device = new SimDevice({ dir });
  const log = console.log;
  try {
    const platform = installPlatform(connectDirect(device, { kind: 'main', id: 'main-tick-bench' }));
    const prefs = await platform.prefs.getInstance();
    await prefs.setString('timertype', 'phone');
    for (let i = 0; i < 80; i++) await prefs.setString(`bench_key_${i}`, 'x'.repeat(64));
    const apps = Array.from({ length: 20 }, (_, i) => ({
      packageName: `com.bench.app${i}`,
      appName: `App ${i}`,
    }));
    await prefs.setString('cached_active_apps', JSON.stringify(apps));
    await prefs.setString('session_recent_apps', JSON.stringify(apps));
    const now = Date.now();
    device.files.write(
      `${DIRECTORIES.documents}/timestarted.json`,
      JSON.stringify({
        timestarted: formatLocalIso(new Date(now)),
        timeend: formatLocalIso(new Date(now + 24 * 3600_000)),
      }),
    );
    device.setForegroundApp('com.bench.app1');
    await loadTimerType();
    globalvars.topAppsOn = true;
    resetLauncherTickState();
    launcherTickHooks.onError = (e) => {
      throw e;
    };
    console.log = () => undefined;
    for (let i = 0; i < 50; i++) await launcherTick();
    return summarize(await time(500, () => launcherTick()));
  } finally {
    console.log = log;
    device.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
