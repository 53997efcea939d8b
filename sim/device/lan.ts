// One simulated LAN for every phone in this process: a phone's Wi-Fi address reaches its HTTP listeners
// from any phone on the same Wi-Fi network, and its hotspot's address from a phone that joined it.
import type { SimDevice } from './device';
import { HOTSPOT_ADDRESS } from './native/behaviour';

const listening = new Set<SimDevice>();

/** A phone with a running HTTP listener joins the LAN; it leaves when its last listener stops. */
export function lanListening(device: SimDevice, on: boolean): void {
  if (on) listening.add(device);
  else listening.delete(device);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/** The loopback port that `from` reaches at host:port over the LAN, if any. */
export function lanResolve(from: SimDevice, host: string, port: number): number | undefined {
  for (const d of listening) {
    const target = d.httpServers.loopbackFor(port);
    if (target === undefined) continue;
    const w = d.state.wifi;
    const self = d === from;
    if (self && LOOPBACK.has(host)) return target;
    if (w.enabled && w.ssid && w.ip === host && (self || sameWifi(from, d))) return target;
    const hotspot = d.runtime.hotspot;
    if (hotspot && host === HOTSPOT_ADDRESS && (self || from.state.wifi.ssid === `"${hotspot.ssid}"`)) {
      return target;
    }
  }
  return undefined;
}

function sameWifi(a: SimDevice, b: SimDevice): boolean {
  return a.state.wifi.enabled && a.state.wifi.ssid !== null && a.state.wifi.ssid === b.state.wifi.ssid;
}
