// The emulated vendo's Bluetooth LE face: a GATT peripheral with the Nordic UART service. Each
// connection is a link of LF-ended lines: "auth" with the password first, then the WebSocket's frames
// both ways and the HTTP API tunnelled as request and answer lines. Lines are never logged: "auth"
// carries the password.
import { createHash } from 'node:crypto';
import type { GattCentral, GattPeer, GattServer } from '../../device/ble_gatt';
import type { BleService } from '../../../src/platform/ports_radio';
import type { FaultBook } from './faults';
import { route, type HttpApiOptions } from './http';
import type { PipeVendo, VendoSocketApi } from './socket';
import type { VendoState } from './state';

export const NUS_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/** The vendo's receive buffer: a longer line is thrown away up to its LF. */
const MAX_LINE_BYTES = 8 * 1024;
const LF = 10;

/** The vendo's Bluetooth address, made from its device id (so it stays the same across restarts). */
export function btAddressOf(deviceId: string): string {
  const d = createHash('sha256').update(`bt:${deviceId}`, 'utf8').digest();
  // A locally administered unicast address.
  const bytes = [...d.subarray(0, 6)];
  bytes[0] = ((bytes[0] ?? 0) | 0x02) & 0xfe;
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export interface BleFaceOptions {
  state: VendoState;
  faults: FaultBook;
  checkPassword: (password: string) => boolean;
  frames: VendoSocketApi;
  /** The HTTP API's routes, answered in-process for the tunnel. */
  http: HttpApiOptions;
}

/** One central's link. */
interface Conn {
  central: GattCentral;
  noService: boolean;
  buffer: number[];
  discarding: boolean;
  authenticated: boolean;
  frames: PipeVendo | null;
  open: boolean;
}

export interface BleLinkInfo {
  engineId: string;
  authenticated: boolean;
}

type JsonObject = Record<string, unknown>;

function decode(line: string): JsonObject | null {
  try {
    const v = JSON.parse(line) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : null;
  } catch {
    return null;
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export class VendoBleFace implements GattServer {
  /** The MTU new connections get. */
  offeredMtu = 185;
  /** Only one central at a time: a second connect is refused. */
  singleLink = false;
  /** Within reach of the tablet's radio (about 10 m). */
  inRange = true;
  private readonly conns = new Set<Conn>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly o: BleFaceOptions) {}

  services(central: GattCentral): BleService[] {
    const c = [...this.conns].find((x) => x.central === central);
    if (c?.noService) return [{ uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [] }];
    return [{ uuid: NUS_SERVICE, characteristics: [NUS_RX, NUS_TX] }];
  }

  mtu(): number {
    return this.offeredMtu;
  }

  accept(central: GattCentral): GattPeer | 'hang' {
    const f = this.o.faults.takeBle('connect');
    if (f?.connect === 'hang') return 'hang';
    if (f?.connect === 'refuse') throw new Error('The vendo refused the connection');
    if (this.singleLink && this.conns.size > 0) throw new Error('The vendo takes one connection at a time');
    const conn: Conn = {
      central,
      noService: this.o.faults.takeBle('services') !== null,
      buffer: [],
      discarding: false,
      authenticated: false,
      frames: null,
      open: true,
    };
    this.conns.add(conn);
    this.o.state.log('WS', 'info', 'Bluetooth central connected');
    return {
      write: (characteristic, bytes) => {
        if (characteristic === NUS_RX) this.received(conn, bytes);
      },
      closed: () => this.gone(conn),
    };
  }

  links(): BleLinkInfo[] {
    return [...this.conns].map((c) => ({ engineId: c.central.engineId, authenticated: c.authenticated }));
  }

  /** Notifies these chunks as they are to every connection (junk, split or joined lines). */
  sendRaw(chunks: (string | Uint8Array)[]): number {
    const bytes = chunks.map((c) => (typeof c === 'string' ? utf8(c) : c));
    for (const c of this.conns) c.central.notifyChunks(NUS_TX, bytes);
    return this.conns.size;
  }

  /** Every connection drops (a restart, out of range). */
  dropAll(): void {
    for (const c of [...this.conns]) c.central.drop();
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.dropAll();
  }

  private later(f: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      f();
    }, ms);
    this.timers.add(t);
  }

  private gone(conn: Conn): void {
    if (!conn.open) return;
    conn.open = false;
    this.conns.delete(conn);
    conn.frames?.close(1000);
    this.o.state.log('WS', 'info', 'Bluetooth central disconnected');
  }

  private sendLine(conn: Conn, text: string): void {
    if (conn.open) conn.central.notify(NUS_TX, utf8(`${text}\n`));
  }

  private received(conn: Conn, bytes: Uint8Array): void {
    for (const b of bytes) {
      if (b === LF) {
        const line = Buffer.from(conn.buffer).toString('utf8');
        const drop = conn.discarding;
        conn.buffer = [];
        conn.discarding = false;
        if (!drop && line !== '') this.line(conn, line);
        continue;
      }
      if (conn.discarding) continue;
      if (conn.buffer.length >= MAX_LINE_BYTES) {
        conn.buffer = [];
        conn.discarding = true;
        this.o.state.log('WS', 'warn', 'Bluetooth line too long, dropped');
        continue;
      }
      conn.buffer.push(b);
    }
  }

  private line(conn: Conn, line: string): void {
    if (!conn.open) return;
    const o = decode(line);
    if (!conn.authenticated) {
      // Nothing counts before the password.
      if (o?.action === 'auth') this.auth(conn, o);
      return;
    }
    if (o !== null && typeof o.req === 'string' && 'id' in o) this.request(conn, o);
    else conn.frames?.send(line);
  }

  private auth(conn: Conn, o: JsonObject): void {
    const f = this.o.faults.takeBle('auth');
    if (f?.auth === 'silent') return;
    const password = typeof o.password === 'string' ? o.password : '';
    if (f?.auth === 'refuse' || !this.o.checkPassword(password)) {
      this.o.state.log('WS', 'warn', 'Wrong password over Bluetooth');
      this.sendLine(conn, JSON.stringify({ action: 'authfailed' }));
      return;
    }
    conn.authenticated = true;
    conn.frames = this.o.frames.acceptLink({
      message: (text) => this.sendLine(conn, text),
      // The vendo ended the frame link (a restart): the connection goes with it.
      closed: () => {
        if (conn.open) conn.central.drop();
      },
    });
    this.o.state.log('WS', 'ok', 'Bluetooth link authenticated');
    this.sendLine(conn, JSON.stringify({ action: 'authok' }));
  }

  private request(conn: Conn, o: JsonObject): void {
    const path = o.req as string;
    const method = 'body' in o ? 'POST' : 'GET';
    const f = this.o.faults.takeBle('request', path);
    const answer = route(this.o.http, method, path, o.body, typeof o.q === 'string' ? o.q : '');
    const id = f?.otherId ? (typeof o.id === 'number' ? o.id + 1000 : 0) : o.id;
    const reply = f?.noCode ? { id, body: answer.value } : { id, code: answer.status, body: answer.value };
    const send = () => {
      this.sendLine(conn, JSON.stringify(reply));
      answer.after?.();
    };
    if (f?.delayMs !== undefined) this.later(send, f.delayMs);
    else send();
  }
}
