import http from 'node:http';
import net from 'node:net';
import { replacesAnswer, shapeAnswer, writeAnswer, type ShapedAnswer } from '../httpfaults';
import type { FaultBook, HttpFault } from './faults';
import type { VendoState } from './state';

/** A request body above this is refused (the vendo has little memory). */
const MAX_REQUEST_BYTES = 16 * 1024;
const MAX_TEXT = 64;

export interface HttpApiOptions {
  state: VendoState;
  faults: FaultBook;
  /** The LAN address of the peer behind a loopback connection. */
  clientAddress: () => string;
  /** A joined tablet counts as online while its last check-in is this recent. */
  onlineWindowMs: number;
  /** The vendo's Bluetooth address, answered by a switch to Bluetooth. */
  btAddress: string;
  /** Restarts the vendo on the transport; called once the answer that asked for it has gone. */
  restartOn: (transport: 'wifi' | 'bluetooth') => void;
  /** A power cycle ("/reboot"); called once its answer has gone. */
  reboot: () => void;
  /** Changes the coin-slot mode (a running coin session ends). */
  setMode: (mode: 'centralized' | 'individual') => void;
  /** Binds a device by name; empty removes the binding. */
  bind: (name: string) => void;
  /** Takes a new hotspot name, password and visibility; called once the answer that asked for it has gone. */
  setIdentity?: (ssid: string, password: string, hidden: boolean) => void;
  /** The networks it hears around it ("/scan"); none when it is near no device. */
  scan?: () => ScanEntry[];
  /** Takes router settings and a hotspot identity; called once the answer that asked for it has gone. */
  provision?: (p: ProvisionRequest) => void;
}

/** One network of "/scan". */
export interface ScanEntry {
  ssid: string;
  bssid: string;
  rssi: number;
  encrypted: boolean;
}

export interface ProvisionRequest {
  ssid: string;
  bssid: string;
  password: string;
  apSSID: string;
  apPassword: string;
  apHidden: boolean;
}

/** An answer of the vendo's routes; `after` runs once it has been sent. */
export interface RouteAnswer {
  status: number;
  value: unknown;
  after?: () => void;
}

type Answer = RouteAnswer;

const ok = (value: unknown): Answer => ({ status: 200, value });
const fail = (status: number, message: string): Answer => ({ status, value: { success: false, message } });

function statusAnswer(s: VendoState): Record<string, unknown> {
  return {
    deviceId: s.deviceId,
    ...(s.hasTransport ? { transport: s.transport } : {}),
    hotspotName: s.hotspotName,
    hotspotHidden: s.hotspotHidden,
    version: s.firmware,
    provisioned: s.provisioned,
    wifiConnected: s.wifi.connected,
    wifiReconnecting: s.wifi.reconnecting,
    wifiSSID: s.wifi.ssid,
    wifiIP: s.wifi.ip,
    staticAddr: s.wifi.staticAddr,
  };
}

const ageSec = (sinceMs: number) => Math.max(0, Math.floor((Date.now() - sinceMs) / 1000));

function devicesAnswer(s: VendoState): Record<string, unknown> {
  return {
    mode: s.mode,
    bound: s.bound,
    devices: [...s.devices.values()].map((d) => ({
      name: d.name,
      battery: d.battery,
      ageSec: ageSec(d.lastHeardMs),
      bound: s.bound !== '' && d.name === s.bound,
      ip: d.ip,
    })),
  };
}

function joinedAnswer(s: VendoState, onlineWindowMs: number): Record<string, unknown> {
  return {
    devices: [...s.joined.values()].map((t) => ({
      id: t.id,
      name: t.name,
      ip: t.ip,
      online: t.lastSeenMs !== null && Date.now() - t.lastSeenMs <= onlineWindowMs,
      ageSec: t.lastSeenMs === null ? -1 : ageSec(t.lastSeenMs),
    })),
  };
}

function checkIn(o: HttpApiOptions, body: unknown): Answer {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return fail(400, 'Expected a JSON object');
  const b = body as Record<string, unknown>;
  const id = typeof b.deviceId === 'string' ? b.deviceId.trim() : '';
  if (id === '' || id.length > MAX_TEXT) return fail(400, 'deviceId missing');
  if (b.vendoId !== o.state.deviceId) return ok({ success: false, message: 'Not this vendo' });
  const name = typeof b.name === 'string' ? b.name.slice(0, MAX_TEXT) : '';
  const known = o.state.joined.has(id);
  o.state.checkedIn(id, name, o.clientAddress());
  if (!known) o.state.log('WIFI', 'info', `Tablet ${name || id} joined`);
  return ok({ success: true });
}

/** A switch of transport: firmware before 2.10.0 has no such path, Bluetooth only for one bound tablet. */
function setTransport(o: HttpApiOptions, body: unknown): Answer {
  const s = o.state;
  if (!s.hasTransport) return fail(404, 'Not found');
  const b = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const to = b.transport;
  if (to !== 'bluetooth' && to !== 'wifi') return fail(400, 'transport must be "bluetooth" or "wifi"');
  if (to === 'bluetooth' && s.mode !== 'individual') {
    return ok({ success: false, message: 'Bluetooth needs the individual coin-slot mode' });
  }
  s.log('SYS', 'info', `Switching to ${to === 'bluetooth' ? 'Bluetooth' : 'Wi-Fi'}, restarting`);
  return {
    status: 200,
    value: to === 'bluetooth' ? { success: true, btAddress: o.btAddress } : { success: true },
    after: () => o.restartOn(to),
  };
}

type Body = Record<string, unknown>;

const bodyObject = (body: unknown): Body | null =>
  body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : null;

const done = (): Answer => ok({ success: true });
const refused = (message: string): Answer => ok({ success: false, message });

/** "since" of a query such as "since=12"; 0 when missing or not a whole number. */
function sinceOf(query: string): number {
  const raw = new URLSearchParams(query).get('since') ?? '';
  return /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
}

function logsAnswer(s: VendoState, since: number): Record<string, unknown> {
  const now = Date.now();
  return {
    last: s.lastLogId,
    entries: s.logsSince(since).map((e) => ({ a: Math.max(0, now - e.atMs), c: e.c, l: e.l, m: e.m })),
  };
}

const isPercent = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function saveCharging(s: VendoState, body: unknown): Answer {
  const b = bodyObject(body);
  if (!b || typeof b.enabled !== 'boolean' || !isPercent(b.low) || !isPercent(b.high)) {
    return refused('enabled, low and high are required');
  }
  const { enabled, low, high } = b;
  if (low < 1 || low > 99 || high < 2 || high > 100 || low >= high) {
    return refused('low must be 1-99, high 2-100, low below high');
  }
  s.charging.enabled = enabled;
  s.charging.low = low;
  s.charging.high = high;
  if (!enabled) s.charging.active = false;
  s.log('CHG', 'info', enabled ? `Smart charging ${low}-${high}%` : 'Smart charging off');
  return done();
}

const PIN_KEY = /^(pin|idle)_[A-Za-z][A-Za-z0-9]{0,23}$/;

function savePinConfig(s: VendoState, body: unknown): Answer {
  const b = bodyObject(body);
  if (!b) return refused('Expected a JSON object');
  const entries = Object.entries(b);
  if (entries.length === 0 || entries.length > 32) return refused('Expected 1 to 32 pin keys');
  for (const [k, v] of entries) {
    if (!PIN_KEY.test(k)) return refused(`Unknown key ${k.slice(0, MAX_TEXT)}`);
    if (typeof v !== 'number' || !Number.isInteger(v) || v < -1 || v > 48)
      return refused(`Bad value for ${k}`);
    if (k.startsWith('idle_') && v !== 0 && v !== 1) return refused(`Bad value for ${k}`);
  }
  s.pinMap = { ...s.pinMap, ...(b as Record<string, number>) };
  s.log('PIN', 'info', 'Pin configuration saved');
  return done();
}

/** A new hotspot identity: a name of 1 to 32 characters, a password of at least 8, visible or hidden. */
function setIdentity(o: HttpApiOptions, body: unknown): Answer {
  const b = bodyObject(body);
  const ssid = b?.apSSID;
  const password = b?.apPassword;
  const hidden = b?.apHidden ?? false;
  if (typeof ssid !== 'string' || ssid.trim() === '' || ssid.length > 32)
    return refused('apSSID must be 1-32 characters');
  if (typeof password !== 'string' || password.length < 8)
    return refused('apPassword must be at least 8 characters');
  if (typeof hidden !== 'boolean') return refused('apHidden must be true or false');
  o.state.log('WIFI', 'info', `Hotspot renamed to ${ssid}; restarting it`);
  return { status: 200, value: { success: true }, after: () => o.setIdentity?.(ssid, password, hidden) };
}

/** Router settings with a hotspot identity; the reply names its router address only when it knows one. */
function provision(o: HttpApiOptions, body: unknown): Answer {
  const b = bodyObject(body);
  const ssid = b?.ssid;
  const bssid = b?.bssid ?? '';
  const password = b?.password ?? '';
  if (typeof ssid !== 'string' || ssid === '' || ssid.length > 32)
    return refused('ssid must be 1-32 characters');
  if (typeof bssid !== 'string' || typeof password !== 'string' || password.length > 64)
    return refused('bssid and password must be texts');
  const identity = setIdentity(o, { apSSID: b?.apSSID, apPassword: b?.apPassword, apHidden: b?.apHidden });
  if (identity.status !== 200) return identity;
  const request: ProvisionRequest = {
    ssid,
    bssid,
    password,
    apSSID: b?.apSSID as string,
    apPassword: b?.apPassword as string,
    apHidden: (b?.apHidden ?? false) as boolean,
  };
  o.state.log('WIFI', 'info', `Router ${ssid} saved; restarting`);
  const ip = o.state.wifi.ip;
  return {
    status: 200,
    value: { success: true, ...(ip !== '' ? { ip } : {}) },
    after: () => o.provision?.(request),
  };
}

/** The answer of the vendo's own routes (HTTP and the Bluetooth tunnel); every other path is not there. */
export function route(o: HttpApiOptions, method: string, path: string, body: unknown, query = ''): Answer {
  const s = o.state;
  const get = (f: () => unknown) => (method === 'GET' ? ok(f()) : fail(405, 'Method not allowed'));
  const post = (f: () => Answer) => (method === 'POST' ? f() : fail(405, 'Method not allowed'));
  switch (path) {
    case '/status':
      return get(() => statusAnswer(s));
    case '/devices':
      return get(() => devicesAnswer(s));
    case '/joined':
      return get(() => joinedAnswer(s, o.onlineWindowMs));
    case '/pinstatus':
      return get(() => ({ pins: s.pinTable() }));
    case '/charging':
      return get(() => ({ ...s.charging }));
    case '/pinconfig':
      return get(() => ({ ...s.pinMap }));
    case '/logs':
      return get(() => logsAnswer(s, sinceOf(query)));
    case '/sysinfo':
      return get(() => ({ ...s.sysinfo, uptime: s.uptimeSeconds }));
    case '/checkin':
      return post(() => checkIn(o, body));
    case '/settransport':
      return post(() => setTransport(o, body));
    case '/savecoinslotmode':
      return post(() => {
        const mode = bodyObject(body)?.mode;
        if (mode !== 'centralized' && mode !== 'individual')
          return refused('mode must be centralized or individual');
        o.setMode(mode);
        return done();
      });
    case '/bind':
      return post(() => {
        const name = bodyObject(body)?.deviceName;
        if (typeof name !== 'string') return refused('deviceName is required');
        o.bind(name);
        return done();
      });
    case '/setidentity':
      return post(() => setIdentity(o, body));
    case '/scan':
      return get(() => (o.scan?.() ?? []).map((e) => ({ ...e })));
    case '/provision':
      return post(() => provision(o, body));
    case '/savecharging':
      return post(() => saveCharging(s, body));
    case '/savepinconfig':
      return post(() => savePinConfig(s, body));
    case '/reboot':
      return post(() => ({ status: 200, value: { success: true }, after: () => o.reboot() }));
    case '/clearlogs':
      return post(() => {
        s.clearLogs();
        return done();
      });
    case '/forgetdevice':
      return post(() => {
        const id = bodyObject(body)?.deviceId;
        if (typeof id !== 'string' || !s.joined.delete(id)) return refused('No such tablet');
        s.log('WIFI', 'info', `Tablet ${id} forgotten`);
        return done();
      });
    default:
      return fail(404, 'Not found');
  }
}

/** Reads a request body, at most MAX_REQUEST_BYTES; null when it is larger. */
function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > MAX_REQUEST_BYTES) {
        over = true;
        resolve(null);
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', () => resolve(null));
  });
}

function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The vendo's HTTP API (its port 80). A front listener hands connections to the HTTP server, so a
 * scripted connect delay can hold a connection before anything of it is read.
 */
export class VendoHttpApi {
  private readonly server: http.Server;
  private readonly front: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(private readonly o: HttpApiOptions) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('clientError', (_err, socket) => socket.destroy());
    this.front = net.createServer({ pauseOnConnect: true }, (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
      const hand = () => {
        if (this.closed || socket.destroyed) return;
        this.server.emit('connection', socket);
        socket.resume();
      };
      const delay = this.o.faults.takeConnectDelay();
      if (delay > 0) this.later(hand, delay);
      else hand();
    });
  }

  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.front.once('error', reject);
      this.front.listen(port, host, () => {
        this.front.off('error', reject);
        resolve((this.front.address() as net.AddressInfo).port);
      });
    });
  }

  /** Cuts every open connection (a Wi-Fi drop or a restart of the vendo). */
  dropConnections(): void {
    for (const s of [...this.sockets]) s.destroy();
  }

  close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.dropConnections();
    return new Promise((resolve) => this.front.close(() => resolve()));
  }

  private later(f: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      f();
    }, ms);
    this.timers.add(t);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const method = (req.method ?? 'GET').toUpperCase();
      const url = req.url ?? '/';
      const at = url.indexOf('?');
      const path = at < 0 ? url : url.slice(0, at);
      const query = at < 0 ? '' : url.slice(at + 1);
      const raw = await readBody(req);
      if (this.closed) return;
      if (raw === null) {
        this.write(res, shapeAnswer(fail(413, 'Too large'), null), null);
        return;
      }
      const fault = this.o.faults.takeHttp(method, path);
      if (fault?.drop) {
        req.socket.destroy();
        return;
      }
      if (fault?.hang) return;
      // A fault that replaces the answer skips the route; one that only changes the status does not.
      const answer: Answer = replacesAnswer(fault)
        ? { status: 200, value: null }
        : route(this.o, method, path, parseJson(raw), query);
      if (answer.after) res.once('finish', answer.after);
      this.write(res, shapeAnswer(answer, fault), fault);
    } catch {
      if (!res.headersSent) res.destroy();
    }
  }

  private write(res: http.ServerResponse, answer: ShapedAnswer, fault: HttpFault | null) {
    writeAnswer(res, answer, fault, { later: (f, ms) => this.later(f, ms), close: true });
  }
}
