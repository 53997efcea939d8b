// The overlay engine's lock-loop tick, the window shown and an admin watching, locked and unlocked, on a
// new store and on a busy shop's (see tick.ts).
import { globalvars } from '../src/globalvars';
import { MAIN_HEARTBEAT_KEY } from '../src/globalfunctions/mainheartbeat';
import { _LockscreenState } from '../src/lockscreen_state';
import { idle, summarize, timeEach } from './stats';
import { TICK_SAMPLES, WARM_UP_TICKS, withEngine, type SessionKind, type StoreKind } from './tick';

/** Samples of one lock-loop tick; the main engine runs beside it and stores its heartbeat each second. */
export async function lockLoopTickSamples(store: StoreKind, session: SessionKind): Promise<number[]> {
  return withEngine('overlay', store, session, async (device) => {
    device.overlay.show({
      width: 190,
      height: 70,
      alignment: 'topRight',
      enableDrag: true,
      startPosition: { x: 0, y: 0 },
      flag: 'defaultFlag',
    });
    // An admin watches: the status frame is built every tick.
    globalvars.cloudwsconnected = true;
    globalvars.isadminlogin = false;
    const state = new _LockscreenState();
    const between = async () => {
      device.prefs.set(MAIN_HEARTBEAT_KEY, { t: 'i', v: Date.now() });
      globalvars.lastadminalive = new Date();
      await idle();
    };
    const tick = () => state._onSessionTick();
    await timeEach(WARM_UP_TICKS, tick, between);
    return timeEach(TICK_SAMPLES, tick, between);
  });
}

/** One lock-loop tick of a running phone session on a new store (the case `npm run bench` names). */
export async function benchLockLoop() {
  return summarize(await lockLoopTickSamples('new', 'unlocked'));
}
