// The launcher's top-apps tally sent to the emulated owner API: what the server takes is subtracted,
// what it refuses stays whole for the next flush.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { OWNER_PATHS } from '../../sim/peers/cloud/owner';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import { buildsettings } from '../../src/buildsettings';
import { advance } from '../executor/support';
import { endBed, startBed } from '../launcher/support';
import { bootTick, writeClock } from '../launcher/ticksupport';
import { until } from '../records/support';
import type { Harness } from '../harness';

const YT = 'com.google.android.youtube';
const [OWNER] = defaultCloudSeed().owners;

let h: Harness;
let peer: ContentServerPeer;

beforeEach(async () => {
  ({ h } = startBed([]));
  peer = await ContentServerPeer.start({ servers: [], owners: defaultCloudSeed().owners });
  // Routes the app's content server host to the peer on the emulated device's network. The port is
  // known only once the peer has started.
  h.device.network.map(buildsettings.contentServerHost, peer.port);
});
afterEach(async () => {
  endBed(h);
  await peer.close();
});

describe('top-apps tally', () => {
  // The two rows differ only in the token: the seeded one is accepted, the unknown one is answered
  // with 401.
  it.each([
    ['taken: the seconds sent are subtracted', OWNER.token, true],
    ['refused (401): the tally is kept whole', 'ta-unknown', false],
  ])('after five minutes in front, %s', async (_name, token, taken) => {
    writeClock(h, 3600);
    h.device.setForegroundApp(YT);
    const t = await bootTick(h, 'phone');
    t.g.topAppsOn = true;
    t.g.userhash = OWNER.userhash;
    t.g.topappstoken = token;
    t.gf.startLauncherTick();
    // 300,000 ms in front of the user gives the 300 seconds expected in the request.
    await advance(300_000);
    const s = t.gf.launcherTickState;
    // The peer has the request before the app has handled the answer. Waiting for the sending flag
    // to clear as well keeps the tally from being read too early.
    await until(() => peer.requests.length === 1 && !s.topAppsSending, 'the log answered');
    const r = peer.requests[0];
    expect([r.path, r.status]).toEqual([OWNER_PATHS.log, taken ? 200 : 401]);
    expect(JSON.parse(r.body)).toEqual({
      sessions: [{ package_name: YT, app_label: 'YouTube', duration_seconds: 300 }],
    });
    // 300 counted less 300 sent leaves 0, and the entry is then gone rather than kept with zero
    // seconds. After a refusal all 300 remain.
    expect([...s.topAppsTally.values()]).toEqual(
      taken ? [] : [{ package_name: YT, app_label: 'YouTube', duration_seconds: 300 }],
    );
  });
});
