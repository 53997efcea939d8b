// The device's mDNS client and its network interfaces: the mdns port and device.networkInterfaces.
import { PlatformError } from '../../src/platform/errors';
import type { NetworkInterfaceInfo } from '../../src/platform/ports';
import type { MdnsRecord } from '../../src/platform/ports_network';
import type { PortHandlers } from '../../src/platform/contract';
import type { DevicePorts, EngineRecord, SimDevice } from './device';
import { arg } from './util';

/** The longest window a look-up may ask for. */
const MAX_WINDOW_MS = 60_000;

/** A DNS-SD service on the simulated LAN, as its peer announces it. */
export interface MdnsService {
  /** Service type, e.g. "_zembrolt._tcp.local". */
  type: string;
  /** Instance name, e.g. "Zembrolt-1A2B._zembrolt._tcp.local". */
  instance: string;
  /** Host name the SRV record points at, e.g. "zembrolt-1a2b.local". */
  host: string;
  port: number;
  /** IPv4 addresses of the host. */
  addresses: string[];
}

const norm = (name: string) => name.trim().toLowerCase().replace(/\.$/, '');

/**
 * The services the device's mDNS client hears: filled by the peers a test or the simulator attaches.
 * Nothing is multicast; answers come from this list only.
 */
export class MdnsRegistry {
  private readonly services: MdnsService[] = [];

  /** Adds a service (replacing one of the same instance name); returns its removal. */
  add(service: MdnsService): () => void {
    this.remove(service.instance);
    const copy = { ...service, addresses: [...service.addresses] };
    this.services.push(copy);
    return () => {
      const i = this.services.indexOf(copy);
      if (i >= 0) this.services.splice(i, 1);
    };
  }

  remove(instance: string): void {
    const i = this.services.findIndex((s) => norm(s.instance) === norm(instance));
    if (i >= 0) this.services.splice(i, 1);
  }

  clear(): void {
    this.services.length = 0;
  }

  list(): MdnsService[] {
    return this.services.map((s) => ({ ...s, addresses: [...s.addresses] }));
  }

  /** The records answering one question. */
  answer(type: MdnsRecord['type'], name: string): MdnsRecord[] {
    const n = norm(name);
    const out: MdnsRecord[] = [];
    for (const s of this.services) {
      if (type === 'PTR' && norm(s.type) === n) {
        out.push({ type: 'PTR', name: s.type, domainName: s.instance });
      } else if (type === 'SRV' && norm(s.instance) === n) {
        out.push({ type: 'SRV', name: s.instance, target: s.host, port: s.port, priority: 0, weight: 0 });
      } else if (type === 'A' && norm(s.host) === n) {
        for (const address of s.addresses) out.push({ type: 'A', name: s.host, address });
      }
    }
    return out;
  }
}

/**
 * The mDNS client: a look-up answers at once from the registry and ends when its window's timer
 * runs out (`{type: "end"}`), as a real look-up takes answers until its time-out.
 */
export function mdnsPort(device: SimDevice): PortHandlers<'mdns', EngineRecord> {
  const lookup: PortHandlers<'mdns', EngineRecord>['lookup'] = (_ctx, args, emit) => {
    const type = arg.str(args, 0, 'type');
    if (type !== 'PTR' && type !== 'SRV' && type !== 'A') {
      throw new PlatformError('invalid_argument', `type must be PTR, SRV or A, got ${type.slice(0, 20)}`);
    }
    const name = arg.str(args, 1, 'name');
    const windowMs = arg.int(args, 2, 'windowMs');
    if (windowMs <= 0 || windowMs > MAX_WINDOW_MS) {
      throw new PlatformError('invalid_argument', `windowMs must be from 1 to ${MAX_WINDOW_MS}`);
    }
    if (!device.network.online) throw new PlatformError('unreachable', 'Network is unreachable');
    for (const record of device.mdnsServices.answer(type, name)) emit(record);
    const timer = setTimeout(() => emit({ type: 'end' }), windowMs);
    return () => clearTimeout(timer);
  };
  return { lookup };
}

/**
 * The device's network interfaces: the loopback and, while Wi-Fi is on, "wlan0" with the simulated
 * LAN addresses. The host machine's own interfaces never show.
 */
export function networkInterfacesPort(device: SimDevice): DevicePorts['device']['networkInterfaces'] {
  return () => {
    const list: NetworkInterfaceInfo[] = [
      {
        name: 'lo',
        addresses: [
          { address: '127.0.0.1', family: 'IPv4', loopback: true },
          { address: '::1', family: 'IPv6', loopback: true },
        ],
      },
    ];
    const wifi = device.state.wifi;
    if (wifi.enabled && wifi.ip) {
      const addresses: NetworkInterfaceInfo['addresses'] = [
        { address: wifi.ip, family: 'IPv4', loopback: false },
      ];
      if (wifi.ipv6) addresses.push({ address: wifi.ipv6, family: 'IPv6', loopback: false });
      list.push({ name: 'wlan0', addresses });
    }
    return list;
  };
}
