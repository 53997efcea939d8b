// The maker's servers emulated on loopback, one peer per host, each on its own port: the content server
// (server list, owner API, game data, sounds, wallpapers), the web server (update listings, boards, the
// account page), the member API, the status upload and two cloud relays; and their place on a device's
// simulated network.
import { buildsettings } from '../../../src/buildsettings';
import type { SimDevice } from '../../device/device';
import { mapWebSocketPipe } from '../../device/websocket';
import { MakerServerPeer } from '../maker';
import { ContentServerPeer } from './content';
import { MemberApiPeer } from './member';
import { CloudRelay, Dashboard, type DashboardOptions } from './relay';
import { defaultCloudSeed, type CloudSeed } from './seed';
import { WebServerPeer } from './web';

export { ContentServerPeer } from './content';
export { WebServerPeer } from './web';
export { MemberApiPeer } from './member';
export { MemberShop, type MemberAccount } from './member_shop';
export { CloudRelay, Dashboard } from './relay';
export type { DashboardOptions, CommandOptions, RelayConnect, RelayFault, DeviceFrame } from './relay';
export { defaultCloudSeed } from './seed';
export type { CloudSeed, SeedMember, SeedOwner, SeedShop } from './seed';

/** The relays' host names, in the server list's order. */
export const RELAY_HOSTS = ['relay1.zembrolt.example', 'relay2.zembrolt.example'] as const;

export interface CloudOptions {
  /** The accounts, shop and usage to start from; the default seed when unset. */
  seed?: CloudSeed;
  /** PBKDF2 iterations of the member password hashes. */
  iterations?: number;
  /** The emulators' console: one line per answer or link, never a secret. */
  log?: (line: string) => void;
}

export interface Cloud {
  readonly content: ContentServerPeer;
  readonly web: WebServerPeer;
  readonly member: MemberApiPeer;
  /** The status upload and the support report, on the maker's server host. */
  readonly maker: MakerServerPeer;
  readonly relays: readonly CloudRelay[];
  /** The shop's dashboard watching a device id on every relay. */
  dashboard(deviceid: string, options?: DashboardOptions): Dashboard;
  /** The loopback port behind each host name. */
  ports(): Record<string, number>;
  stop(): Promise<void>;
}

/** Starts every emulator of the maker's servers; stops those already up when one fails. */
export async function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  const seed = options.seed ?? defaultCloudSeed();
  const log = options.log;
  const relays = RELAY_HOSTS.map((host) => new CloudRelay({ host, log }));
  const started: { stop(): Promise<void> }[] = [];
  const keep = <T extends { close(): Promise<void> }>(peer: T): T => {
    started.push({ stop: () => peer.close() });
    return peer;
  };
  try {
    for (const r of relays) {
      await r.listen();
      started.push(r);
    }
    const content = keep(
      await ContentServerPeer.start({
        servers: relays.map((r) => r.url),
        owners: seed.owners,
        usage: seed.usage,
        log,
      }),
    );
    const web = keep(await WebServerPeer.start({ log }));
    const member = keep(await MemberApiPeer.start({ shop: seed.shop, iterations: options.iterations, log }));
    const maker = keep(await MakerServerPeer.start({ log }));
    let stopped: Promise<void> | null = null;
    return {
      content,
      web,
      member,
      maker,
      relays,
      dashboard: (deviceid, o) => new Dashboard(relays, deviceid, o),
      ports: () => ({
        [buildsettings.contentServerHost]: content.port,
        [buildsettings.webHost]: web.port,
        [buildsettings.memberApiHost]: member.port,
        [buildsettings.makerServerHost]: maker.port,
        ...Object.fromEntries(relays.map((r) => [r.host, r.port])),
      }),
      stop: () => {
        stopped ??= Promise.all(started.map((s) => s.stop())).then(() => undefined);
        return stopped;
      },
    };
  } catch (err) {
    await Promise.allSettled(started.map((s) => s.stop()));
    throw err;
  }
}

export interface AttachCloudOptions {
  /**
   * The device's WebSocket reaches the relays through memory, not a socket (default no): their timers,
   * and the app's, then all run on one clock, fake or not.
   */
  pipe?: boolean;
}

/** Puts the emulators behind the app's host names on a device's simulated network. Returns the removal. */
export function attachCloud(device: SimDevice, cloud: Cloud, options: AttachCloudOptions = {}): () => void {
  const ports = cloud.ports();
  for (const [host, port] of Object.entries(ports)) device.network.map(host, port);
  const unpipe = options.pipe
    ? cloud.relays.map((r) => mapWebSocketPipe(device, `${r.host}:443`, (end, url) => r.acceptPipe(end, url)))
    : [];
  return () => {
    for (const host of Object.keys(ports)) device.network.unmap(host);
    for (const u of unpipe) u();
  };
}
