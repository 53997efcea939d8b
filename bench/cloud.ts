// The overlay engine's lock-loop tick with the cloud link up and a dashboard watching: each tick builds
// the status frame and sends it through the emulated relay (in memory) to the dashboard.
import { cloudwsclose, cloudwsconnect, cloudwsping } from '../src/cloudws';
import { globalvars } from '../src/globalvars';
import { MAIN_HEARTBEAT_KEY } from '../src/globalfunctions/mainheartbeat';
import { _LockscreenState } from '../src/lockscreen_state';
import { attachCloud, startCloud } from '../sim/peers/cloud';
import { fmt, idle, summarize, timeEach } from './stats';
import { TICK_SAMPLES, WARM_UP_TICKS, withEngine, type SessionKind } from './tick';

const DEVICE = 'tab-bench';
const USERHASH = '0f0e0d0c0b0a09080706050403020100';

/** Samples of one lock-loop tick with its status frame, and how many frames reached the dashboard. */
export async function cloudLockLoopSamples(
  session: SessionKind,
): Promise<{ samples: number[]; frames: number; ticks: number }> {
  const cloud = await startCloud({ iterations: 1 });
  try {
    return await withEngine('overlay', 'new', session, async (device) => {
      attachCloud(device, cloud, { pipe: true });
      device.overlay.show({
        width: 190,
        height: 70,
        alignment: 'topRight',
        enableDrag: true,
        startPosition: { x: 0, y: 0 },
        flag: 'defaultFlag',
      });
      // The tick reads the phone settings again now and then: the device id is stored.
      device.prefs.set('db_phonesettings', {
        t: 's',
        v: JSON.stringify({ shopname: 'Bench Shop', phonename: 'Tab B', deviceid: DEVICE }),
      });
      const g = globalvars;
      g.userhash = USERHASH;
      g.deviceid = DEVICE;
      g.isadminlogin = false;
      await cloudwsconnect(cloud.relays[0].url);
      await cloudwsping();
      await idle();
      if (!g.cloudwsconnected) throw new Error('the cloud link did not come up');
      const dashboard = cloud.dashboard(DEVICE);
      const state = new _LockscreenState();
      const between = async () => {
        device.prefs.set(MAIN_HEARTBEAT_KEY, { t: 'i', v: Date.now() });
        g.lastadminalive = new Date();
        await idle();
      };
      const tick = () => state._onSessionTick();
      await timeEach(WARM_UP_TICKS, tick, between);
      const before = dashboard.replies('secondsupdate').length;
      const samples = await timeEach(TICK_SAMPLES, tick, between);
      await idle();
      const frames = dashboard.replies('secondsupdate').length - before;
      dashboard.close();
      await cloudwsclose();
      return { samples, frames, ticks: TICK_SAMPLES };
    });
  } finally {
    await cloud.stop();
  }
}

/** Prints the tick with its status frame, locked and unlocked, against the goal of 2 ms median. */
export async function reportCloud(): Promise<void> {
  for (const session of ['unlocked', 'locked'] as const) {
    const { samples, frames, ticks } = await cloudLockLoopSamples(session);
    const { median, p95 } = summarize(samples);
    console.log(
      `lock-loop tick with the cloud status frame (${session}, ${frames} of ${ticks} frames at the dashboard): ` +
        `median ${fmt(median)}, p95 ${fmt(p95)} (goal: median under 2 ms) ${median < 2 && frames === ticks ? 'ok' : 'MISSED'}`,
    );
  }
}
