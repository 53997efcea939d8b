// An overlay engine with the lock screen and the cloud link, over a device whose network reaches the
// emulated maker's servers (the relays through memory, on the fake clock; the content server on
// loopback), and the shop's dashboard watching it.
import type * as Cloudws from '../../src/cloudws';
import type * as Gate from '../../src/cloud_gate';
import type * as PausedList from '../../src/pausedtime_list';
import type * as Records from '../../src/securestorage/records';
import type * as Tables from '../../src/tablerentalrates_list';
import { attachCloud, startCloud, type Cloud, type Dashboard } from '../../sim/peers/cloud';
import type { Harness } from '../harness';
import { advance, bootOverlay, text, type Overlay } from '../lockscreen/support';
import { drain, hashOf } from '../records/support';

export const DEVICE = 'tab-0001';
export const USERHASH = '8f14e45fceea167a5a36dedd4bea2543';
export const PASSWORD = 'shop-admin-7';
export const BOT_TOKEN = '7000:bot-token';
export const RELAY = ['wss://relay1.zembrolt.example/link', 'wss://relay2.zembrolt.example/link'];

export const CLOUD_MODULES = [
  'cloudws.ts',
  'cloud_gate.ts',
  'pausedtime_list.ts',
  'securestorage/records.ts',
  'globalfunctions/index.ts',
  'tablerentalrates_list.ts',
];

export interface CloudOverlay extends Overlay {
  cloudws: typeof Cloudws;
  gate: typeof Gate;
  paused: typeof PausedList;
  records: typeof Records;
  tables: typeof Tables;
}

/** Seeds an account, a device id and the admin password. */
export function seedDevice(h: Harness, over: Record<string, string> = {}): void {
  const values: Record<string, string> = {
    userhash: USERHASH,
    bottoken: BOT_TOKEN,
    botchatid: '5550001',
    db_phonesettings: JSON.stringify({ shopname: 'Demo Shop', phonename: 'Tab 1', deviceid: DEVICE }),
    db_admin_password: hashOf(PASSWORD),
    ...over,
  };
  for (const [k, v] of Object.entries(values)) h.device.prefs.set(k, text(v));
}

/** The emulators on the device's network, the relays through memory. */
export async function cloudOn(h: Harness): Promise<Cloud> {
  const cloud = await startCloud({ iterations: 1 });
  attachCloud(h.device, cloud, { pipe: true });
  return cloud;
}

export async function bootCloudOverlay(
  h: Harness,
  timertype = 'phone',
  extra: string[] = [],
): Promise<CloudOverlay> {
  const o = await bootOverlay(h, timertype, [...CLOUD_MODULES, ...extra]);
  const m = o.engine.modules;
  return {
    ...o,
    cloudws: m['cloudws.ts'] as typeof Cloudws,
    gate: m['cloud_gate.ts'] as typeof Gate,
    paused: m['pausedtime_list.ts'] as typeof PausedList,
    records: m['securestorage/records.ts'] as typeof Records,
    tables: m['tablerentalrates_list.ts'] as typeof Tables,
  };
}

/** Advances fake time a second at a time, letting real I/O (the server list) run after each. */
export async function run(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    await advance(1000);
    await drain(4);
  }
}

/** Starts the lock screen and runs until the link is up (the first 10-second tick, then a ping echo). */
export async function startLinked(o: CloudOverlay, limitSeconds = 30): Promise<void> {
  o.s.initState();
  for (let i = 0; i < limitSeconds && !o.g.cloudwsconnected; i++) await run(1);
  if (!o.g.cloudwsconnected) throw new Error('the cloud link did not come up');
}

/** Sends a command and lets it run (bridge messages and real I/O, no fake time). */
export async function command(
  d: Dashboard,
  action: string,
  body: Record<string, unknown> = {},
  options: { password?: string; userhash?: string; hasnotification?: boolean } = {},
): Promise<void> {
  if (!d.send(action, body, { password: PASSWORD, ...options })) throw new Error(`"${action}" not sent`);
  await drain(10);
}

/** The envelopes the dashboard got, without the status frames. */
export function repliesOf(d: Dashboard): Record<string, unknown>[] {
  return d.frames.filter((f) => f.action !== 'secondsupdate');
}
