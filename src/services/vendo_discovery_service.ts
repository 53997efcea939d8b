// Finding vendos on the shop Wi-Fi, checking in with the bound one and keeping its address right.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { DebugLogger } from '../debug_logger';
import { VENDO_REPLY_LIMIT_BYTES, VendoFrame, parsePasswordTestFrame } from '../globalfunctions/vendolink';
import type { PasswordTestAnswer } from '../globalfunctions/vendolink';
import { globalvars } from '../globalvars';
import { platform, type MdnsRecord } from '../platform';
import { phonecoinslot, readText, timertype, VENDO_HOTSPOT_ADDRESS } from '../securestorage';
import { errorText } from '../formats';

const TAG = 'vendo';
const SERVICE_TYPE = '_zembrolt._tcp.local';
const HOTSPOT_PREFIX = '192.168.4.';

const PROBE_TIMEOUT_MS = 4000;
const SEARCH_PROBE_TIMEOUT_MS = 2500;
const RELOCATE_PROBE_TIMEOUT_MS = 3000;
const IDENTITY_TIMEOUT_MS = 2000;
const CHECK_IN_PHASE_MS = 4000;
const SEARCH_WORKERS = 64;
const MDNS_RUN_LIMIT_MS = 8000;
const MDNS_PTR_WINDOW_MS = 4000;
const MDNS_SRV_WINDOW_MS = 2000;
const MDNS_A_WINDOW_MS = 2000;
const PASSWORD_CONNECT_MS = 5000;
const PASSWORD_ANSWER_MS = 5000;
const PASSWORD_DISCONNECT_WAIT_MS = 150;
const RELOCATE_EVERY_MS = 60_000;

/** One vendo that answered. */
export class FoundVendo {
  constructor(
    readonly ip: string,
    readonly deviceId: string,
    readonly hotspotName: string,
    readonly hotspotHidden: boolean,
    readonly version: string,
    readonly mode: string,
    readonly bound: string,
  ) {
    Object.freeze(this);
  }

  get centralized(): boolean {
    return this.mode === 'centralized';
  }
}

/** A vendo other than the bound one answered at the vendo's address. */
export class WrongVendoException extends Error {
  constructor(readonly deviceId: string) {
    super(`Vendo ${deviceId} answered, expected ${globalvars.vendoDeviceId}`);
    this.name = 'WrongVendoException';
  }
}

/** This tablet as the vendo lists it. */
export interface TabletIdentity {
  id: string;
  name: string;
}

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function effectiveAddress(): string {
  return globalvars.vendoIPAddress !== '' ? globalvars.vendoIPAddress : globalvars.vendoaddress;
}

/** The time of this engine's last relocation attempt. */
let lastRelocationAttemptMs: number | null = null;

export class VendoDiscovery {
  /**
   * GET of a JSON object, each phase (connecting, request and response head, body) within
   * `timeoutMs`; strict UTF-8, status 200 only. Null on every failure.
   */
  static async _getJson(
    address: string,
    path: string,
    timeoutMs: number,
  ): Promise<Record<string, unknown> | null> {
    try {
      const res = await platform().http.request({
        method: 'GET',
        url: `http://${address}${path}`,
        connectTimeoutMs: timeoutMs,
        headTimeoutMs: timeoutMs,
        bodyDeadlineMs: timeoutMs,
        maxBodyBytes: VENDO_REPLY_LIMIT_BYTES,
      });
      if (res.status !== 200) return null;
      const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body)) as unknown;
      return value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }

  /** The vendo at `address`, or null; a vendo set to Bluetooth is never offered. */
  static async probe(
    address: string,
    { timeoutMs = PROBE_TIMEOUT_MS }: { timeoutMs?: number } = {},
  ): Promise<FoundVendo | null> {
    const status = await VendoDiscovery._getJson(address, '/status', timeoutMs);
    if (status === null || typeof status.deviceId !== 'string') return null;
    if (status.transport === 'bluetooth') return null;
    const devices = await VendoDiscovery._getJson(address, '/devices', timeoutMs);
    return new FoundVendo(
      address,
      status.deviceId,
      textOr(status.hotspotName, ''),
      status.hotspotHidden === true,
      textOr(status.version, ''),
      textOr(devices?.mode, 'centralized'),
      textOr(devices?.bound, ''),
    );
  }

  /**
   * Sweeps this tablet's /24 and listens to mDNS; each address is probed at most once and never the
   * tablet's own. Stops taking addresses once the vendo `deviceId` (when given) has answered.
   */
  static async search({
    deviceId,
    onFound,
  }: { deviceId?: string; onFound?: (v: FoundVendo) => void } = {}): Promise<FoundVendo[]> {
    const local = await VendoDiscovery.localIP();
    if (local === null) return [];
    const prefix = local.slice(0, local.lastIndexOf('.') + 1);
    const candidates = Array.from({ length: 254 }, (_, i) => `${prefix}${i + 1}`);
    const tried = new Set<string>([local]);
    const found = new Map<string, FoundVendo>();
    let done = false;

    const check = async (address: string): Promise<void> => {
      if (done || tried.has(address)) return;
      tried.add(address);
      const v = await VendoDiscovery.probe(address, { timeoutMs: SEARCH_PROBE_TIMEOUT_MS });
      if (v === null || done || found.has(v.deviceId)) return;
      found.set(v.deviceId, v);
      try {
        onFound?.(v);
      } catch (e) {
        DebugLogger.log(TAG, `Search listener failed: ${errorText(e)}`);
      }
      if (deviceId !== undefined && v.deviceId === deviceId) done = true;
    };

    let next = 0;
    const worker = async (): Promise<void> => {
      while (!done && next < candidates.length) await check(candidates[next++]);
    };

    const extra: Promise<void>[] = [];
    const mdnsRun = (async () => {
      const abandon = new AbortController();
      const limit = setTimeout(() => abandon.abort(), MDNS_RUN_LIMIT_MS);
      try {
        await VendoDiscovery._mdns((address) => {
          if (address.startsWith(prefix)) extra.push(check(address));
        }, abandon.signal);
      } finally {
        clearTimeout(limit);
      }
    })();

    await Promise.all([mdnsRun, ...Array.from({ length: SEARCH_WORKERS }, worker)]);
    await Promise.all(extra);
    return [...found.values()];
  }

  /** Looks up the vendos' mDNS service and reports each IPv4 address; ends quietly on any failure. */
  static async _mdns(onAddress: (address: string) => void, signal?: AbortSignal): Promise<void> {
    const mdns = platform().mdns;
    const collect = async (
      type: MdnsRecord['type'],
      name: string,
      windowMs: number,
    ): Promise<MdnsRecord[]> => {
      const records: MdnsRecord[] = [];
      await mdns.lookup(type, name, windowMs, (r) => records.push(r), signal);
      return records;
    };
    try {
      for (const ptr of await collect('PTR', SERVICE_TYPE, MDNS_PTR_WINDOW_MS)) {
        if (signal?.aborted) return;
        if (ptr.type !== 'PTR') continue;
        for (const srv of await collect('SRV', ptr.domainName, MDNS_SRV_WINDOW_MS)) {
          if (signal?.aborted) return;
          if (srv.type !== 'SRV') continue;
          await mdns.lookup(
            'A',
            srv.target,
            MDNS_A_WINDOW_MS,
            (a) => {
              if (a.type === 'A' && !signal?.aborted) onAddress(a.address);
            },
            signal,
          );
        }
      }
    } catch {
      // No mDNS this time: the sweep still runs.
    }
  }

  /** The first non-loopback IPv4 address of a "wlan" or "eth" interface, or null. */
  static async localIP(): Promise<string | null> {
    try {
      for (const nic of await platform().device.networkInterfaces()) {
        if (!nic.name.startsWith('wlan') && !nic.name.startsWith('eth')) continue;
        const a = nic.addresses.find((x) => x.family === 'IPv4' && !x.loopback);
        if (a) return a.address;
      }
      return null;
    } catch {
      return null;
    }
  }

  static onVendoHotspot(address: string): boolean {
    return address.startsWith(HOTSPOT_PREFIX);
  }

  /**
   * This tablet's id (16 hex digits of the SHA-256 of its device id) and name, or null without a
   * device id. Fails when the stored phone settings are not a JSON object.
   */
  static async thisTablet(): Promise<TabletIdentity | null> {
    const store = await platform().prefs.getInstance();
    await store.reload();
    const text = readText(store, 'db_phonesettings');
    if (text === null) return null;
    const settings = JSON.parse(text) as unknown;
    if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) {
      throw new TypeError('The stored phone settings are not a JSON object');
    }
    const s = settings as Record<string, unknown>;
    const raw = s.deviceid;
    const deviceid = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
    if (deviceid === '') return null;
    return { id: bytesToHex(sha256(utf8ToBytes(deviceid))).slice(0, 16), name: textOr(s.phonename, '') };
  }

  /** Tells the centralized vendo this tablet is here; never fails. */
  static async checkIn(): Promise<void> {
    try {
      const address = effectiveAddress();
      if (
        globalvars.vendoTransport !== 'wifi' ||
        globalvars.vendoDeviceId === '' ||
        timertype !== 'phone' ||
        phonecoinslot !== 'centralized' ||
        address === ''
      ) {
        return;
      }
      const me = await VendoDiscovery.thisTablet();
      if (me === null) return;
      const body = utf8ToBytes(
        JSON.stringify({ deviceId: me.id, name: me.name, vendoId: globalvars.vendoDeviceId }),
      );
      await platform().http.request({
        method: 'POST',
        url: `http://${address}/checkin`,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
        body,
        connectTimeoutMs: CHECK_IN_PHASE_MS,
        headTimeoutMs: CHECK_IN_PHASE_MS,
        bodyDeadlineMs: CHECK_IN_PHASE_MS,
        maxBodyBytes: VENDO_REPLY_LIMIT_BYTES,
      });
    } catch {
      // A missed check-in is retried by the next tick.
    }
  }

  /**
   * Tries a password on the vendo at `address`: null when it is right, else the text to show.
   * The socket is closed, and its close waited for, in every case.
   */
  static async checkPassword(address: string, password: string): Promise<string | null> {
    const ws = platform().webSocket;
    let socketId: string | null = null;
    let cancel: (() => void) | null = null;
    try {
      socketId = await ws.connect(`ws://${address}:81`, { connectTimeoutMs: PASSWORD_CONNECT_MS });
      const id = socketId;
      const answer = new Promise<PasswordTestAnswer | 'closed' | 'timeout'>((resolve) => {
        const timer = setTimeout(() => resolve('timeout'), PASSWORD_ANSWER_MS);
        const sub = ws.events(id).listen(
          (event) => {
            if (event.type === 'message') {
              const a = parsePasswordTestFrame(event.data);
              if (a !== null) resolve(a);
            } else if (event.type === 'closed' || event.type === 'error') {
              resolve('closed');
            }
          },
          () => resolve('closed'),
        );
        cancel = () => {
          clearTimeout(timer);
          sub.cancel();
        };
      });
      await ws.send(id, VendoFrame.encode(VendoFrame.connectTest(password, globalvars.deviceid)));
      const result = await answer;
      switch (result) {
        case 'connectsuccess':
          try {
            await ws.send(id, VendoFrame.encode(VendoFrame.disconnect()));
            await sleep(PASSWORD_DISCONNECT_WAIT_MS);
          } catch {
            // The password was accepted; a socket gone since changes nothing.
          }
          return null;
        case 'connectfailed':
          return 'Wrong vendo password.';
        case 'sessionactive':
          return 'A customer is inserting coins on this vendo right now. Try again in a minute.';
        default:
          return `The vendo at ${address} did not answer.`;
      }
    } catch (e) {
      return `Could not connect to the vendo at ${address}: ${errorText(e)}`;
    } finally {
      (cancel as (() => void) | null)?.();
      if (socketId !== null) {
        try {
          await ws.close(socketId);
        } catch {
          // Already gone.
        }
      }
    }
  }

  /** Passes unless a vendo other than the bound one answers at `address`. */
  static async confirmIdentity(address: string): Promise<void> {
    if (globalvars.vendoTransport !== 'wifi' || globalvars.vendoDeviceId === '') return;
    const status = await VendoDiscovery._getJson(address, '/status', IDENTITY_TIMEOUT_MS);
    if (status === null || typeof status.deviceId !== 'string') return;
    const id = status.deviceId;
    if (id === globalvars.vendoDeviceId) return;
    DebugLogger.log(
      TAG,
      `Vendo ${id} answered at ${address}, this tablet is set to ${globalvars.vendoDeviceId}`,
    );
    throw new WrongVendoException(id);
  }
}

/**
 * Finds the bound vendo on the shop Wi-Fi when it no longer answers at its address, and re-points the
 * stored address. At most one attempt a minute in each engine.
 */
export async function relocateVendo(): Promise<boolean> {
  try {
    const id = globalvars.vendoDeviceId;
    const old = effectiveAddress();
    if (globalvars.vendoTransport !== 'wifi' || id === '' || old === '' || old === VENDO_HOTSPOT_ADDRESS) {
      return false;
    }
    const now = Date.now();
    if (lastRelocationAttemptMs !== null && now - lastRelocationAttemptMs < RELOCATE_EVERY_MS) return false;
    lastRelocationAttemptMs = now;
    const here = await VendoDiscovery.probe(old, { timeoutMs: RELOCATE_PROBE_TIMEOUT_MS });
    if (here !== null && here.deviceId === id) return false;
    const local = await VendoDiscovery.localIP();
    if (local === null || VendoDiscovery.onVendoHotspot(local)) return false;
    DebugLogger.log(TAG, `Vendo ${id} not answering at ${old} — searching the shop WiFi`);
    const started = Date.now();
    const matches = (await VendoDiscovery.search({ deviceId: id })).filter((v) => v.deviceId === id);
    const seconds = Math.trunc((Date.now() - started) / 1000);
    if (matches.length === 0) {
      DebugLogger.log(TAG, `Vendo ${id} not found on the shop WiFi (${seconds}s)`);
      return false;
    }
    const ip = matches[0].ip;
    const store = await platform().prefs.getInstance();
    await store.reload();
    globalvars.vendoRouterIP = ip;
    await store.setString('vendoRouterIP', ip);
    if (store.get('vendoaddress') !== VENDO_HOTSPOT_ADDRESS) {
      globalvars.vendoaddress = ip;
      globalvars.vendoIPAddress = ip;
      await store.setString('vendoaddress', ip);
      await store.setString('vendoIPAddress', ip);
    }
    DebugLogger.log(TAG, `Vendo ${id} moved ${old} → ${ip} (found in ${seconds}s)`);
    return true;
  } catch (e) {
    DebugLogger.log(TAG, `Vendo relocation failed: ${errorText(e)}`);
    return false;
  }
}
