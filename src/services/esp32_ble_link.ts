// One Bluetooth LE link to a vendo on Bluetooth transport: text lines over the Nordic UART service, the
// password handshake, the HTTP tunnel (request and answer lines) and a WebSocket-like channel over it.
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { VendoFrame } from '../globalfunctions/vendolink';
import { platform, type Stream, type Subscription } from '../platform';

const TAG = 'esp32';
const ADAPTER_WAIT_MS = 3000;
const CONNECT_TIMEOUT_MS = 12_000;
const AUTH_WAIT_MS = 6000;
const REQUEST_WAIT_MS = 8000;
const LF = 10;
/** Chunks below an MTU of 24; from there MTU − 3, at most this many bytes. */
const SMALL_CHUNK = 20;
const MAX_CHUNK = 512;
/** A received line longer than this is dropped (a peer that never sends LF cannot fill the memory). */
export const MAX_LINE_BYTES = 64 * 1024;

export const BLOCKED_TEXT =
  'Bluetooth permission is blocked. Allow "Nearby devices" for this app in Android Settings.';
export const NOT_ALLOWED_TEXT = 'Bluetooth permission was not allowed.';
export const NO_CONNECT_PERMISSION_TEXT = 'Bluetooth permission ("Nearby devices") is not allowed';
export const BLUETOOTH_OFF_TEXT = 'Bluetooth is off on this tablet';
export const WRONG_PASSWORD_TEXT = 'Wrong vendo password';
export const LINK_CLOSED_TEXT = 'Bluetooth link is closed';
export const AUTH_TIMEOUT_TEXT = 'The vendo did not answer the password in time';

type JsonObject = Record<string, unknown>;

/** One tunnelled request line: the path split at its first "?", the id, and the body when given. */
export interface VendoBleRequest {
  req: string;
  id: number;
  q?: string;
  body?: unknown;
}

export function vendoBleRequest(path: string, id: number, body?: unknown): VendoBleRequest {
  const at = path.indexOf('?');
  const out: VendoBleRequest = { req: at < 0 ? path : path.slice(0, at), id };
  if (at >= 0) out.q = path.slice(at + 1);
  if (body !== undefined) out.body = body;
  return out;
}

/** A tunnelled answer: its body as it came, and the HTTP status. */
export interface BleAnswer {
  body: unknown;
  code: number;
}

/** The size of each write for a connection's MTU. */
export function chunkSize(mtu: number): number {
  return mtu >= 24 ? Math.min(mtu - 3, MAX_CHUNK) : SMALL_CHUNK;
}

/** A message channel over a link, used as the vendo's WebSocket is. */
export interface VendoLineChannel {
  /** One listener: every received line, an error when the link fails to open, then the end. */
  listen(
    onMessage: (text: string) => void,
    onError?: (error: Error) => void,
    onDone?: () => void,
  ): Subscription;
  /** One outgoing message; it goes once the link has opened (or is dropped when it failed). */
  add(text: string): void;
  /** Closes the channel and the link. */
  close(): void;
}

/** A broadcast source of lines: every listener hears every line; closing ends them all. */
class LineSource {
  private readonly listeners = new Set<{ onData: (l: string) => void; onDone?: () => void }>();
  closed = false;

  readonly stream: Stream<string> = {
    listen: (onData, _onError, onDone) => {
      const l = { onData, onDone };
      if (this.closed) {
        queueMicrotask(() => onDone?.());
        return { cancel: () => undefined };
      }
      this.listeners.add(l);
      return { cancel: () => this.listeners.delete(l) };
    },
  };

  emit(line: string): void {
    for (const l of [...this.listeners]) {
      try {
        l.onData(line);
      } catch (err) {
        console.error('[esp32] line listener failed', err);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.listeners];
    this.listeners.clear();
    for (const l of all) l.onDone?.();
  }
}

/** Resolves with the value, or with null once `ms` have passed. */
function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const t = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(t);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export class Esp32BleLink {
  static readonly _serviceUuid = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
  static readonly _rxUuid = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
  static readonly _txUuid = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

  _device: string | null = null;
  _rxChar: string | null = null;
  _notifySubscription: Subscription | null = null;
  _stateSubscription: Subscription | null = null;
  readonly _lineController = new LineSource();
  _buffer = new Uint8Array(256);
  _bufferLength = 0;
  /** Bytes of an over-long line are being thrown away up to its LF. */
  _discarding = false;
  _sendChain: Promise<void> = Promise.resolve();
  _nextId = 1;
  _open = false;
  _linkConnected = false;
  private opened = false;

  constructor(readonly address: string) {}

  /** Received lines; the stream ends when the link closes. */
  get lines(): Stream<string> {
    return this._lineController.stream;
  }

  /** Readies Bluetooth: null when ready, else the text to show. */
  static async prepare(): Promise<string | null> {
    const p = platform();
    let perms;
    try {
      perms = await p.permissions.request(['bluetoothConnect', 'bluetoothScan']);
    } catch {
      return NOT_ALLOWED_TEXT;
    }
    if (perms.bluetoothConnect === 'permanentlyDenied' || perms.bluetoothScan === 'permanentlyDenied') {
      return BLOCKED_TEXT;
    }
    if (perms.bluetoothConnect !== 'granted') return NOT_ALLOWED_TEXT;
    if ((await Esp32BleLink._adapterState()) !== 'on') {
      try {
        await p.ble.turnOn();
      } catch (err) {
        return `Could not turn Bluetooth on: ${errorText(err)}`;
      }
    }
    return null;
  }

  /** The first state the adapter reports that is not "unknown", waiting at most 3 s. */
  static _adapterState(): Promise<string> {
    return new Promise((resolve) => {
      let sub: Subscription | null = null;
      let done = false;
      const finish = (state: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sub?.cancel();
        resolve(state);
      };
      const timer = setTimeout(() => finish('unknown'), ADAPTER_WAIT_MS);
      sub = platform()
        .ble.adapterState()
        .listen(
          (s) => {
            if (s !== 'unknown') finish(s);
          },
          () => finish('unknown'),
        );
      if (done) sub.cancel();
    });
  }

  /** Connects, finds the Nordic UART service, switches notifications on and proves the password. */
  async open(password: string): Promise<void> {
    if (this.opened || this._lineController.closed) throw new Error(LINK_CLOSED_TEXT);
    this.opened = true;
    const p = platform();
    let connectPermission;
    try {
      connectPermission = await p.permissions.status('bluetoothConnect');
    } catch {
      connectPermission = 'denied';
    }
    if (connectPermission !== 'granted') {
      await this.close();
      throw new Error(NO_CONNECT_PERMISSION_TEXT);
    }
    if ((await Esp32BleLink._adapterState()) !== 'on') {
      await this.close();
      throw new Error(BLUETOOTH_OFF_TEXT);
    }
    try {
      const ble = p.ble;
      this._device = this.address;
      await ble.connect(this.address, CONNECT_TIMEOUT_MS);
      this._linkConnected = true;
      // Closed while connecting: the connection made is let go by the close below.
      if (this._lineController.closed) throw new Error(LINK_CLOSED_TEXT);
      try {
        await ble.requestConnectionPriority(this.address, 'high');
      } catch {
        // A link at the default priority still works, only slower.
      }
      this._stateSubscription = ble.connectionState(this.address).listen((s) => {
        if (s !== 'disconnected') return;
        this._linkConnected = false;
        this._closed();
      });
      const services = await ble.discoverServices(this.address);
      const uart = services.find((s) => s.uuid === Esp32BleLink._serviceUuid);
      const notVendo = new Error(`${this.address} is not a Zembrolt vendo`);
      if (!uart) throw notVendo;
      if (!uart.characteristics.includes(Esp32BleLink._rxUuid)) throw notVendo;
      if (!uart.characteristics.includes(Esp32BleLink._txUuid)) throw notVendo;
      if (this._lineController.closed) throw new Error(LINK_CLOSED_TEXT);
      this._rxChar = Esp32BleLink._rxUuid;
      this._notifySubscription = ble
        .notifications(this.address, Esp32BleLink._txUuid)
        .listen((bytes) => this._onChunk(bytes));
      await ble.setNotifyValue(this.address, Esp32BleLink._txUuid, true, true);
      if (this._lineController.closed) throw new Error(LINK_CLOSED_TEXT);
      this._open = true;
      const answer = this.waitForAuth();
      await this.send(VendoFrame.encode(VendoFrame.auth(password)));
      if ((await answer) !== 'authok') throw new Error(WRONG_PASSWORD_TEXT);
    } catch (err) {
      await this.close();
      throw err instanceof Error ? err : new Error(errorText(err));
    }
  }

  /** The first "authok" or "authfailed" within 6 s; other lines are passed over. */
  private waitForAuth(): Promise<string> {
    return new Promise((resolve, reject) => {
      let sub: Subscription | null = null;
      const end = (f: () => void) => {
        clearTimeout(timer);
        sub?.cancel();
        f();
      };
      const timer = setTimeout(() => end(() => reject(new Error(AUTH_TIMEOUT_TEXT))), AUTH_WAIT_MS);
      sub = this.lines.listen(
        (line) => {
          const action = this._decode(line)?.action;
          if (action === 'authok' || action === 'authfailed') end(() => resolve(action));
        },
        undefined,
        () => end(() => reject(new Error(LINK_CLOSED_TEXT))),
      );
    });
  }

  /** Received bytes: LF ends a line; empty lines are not emitted; an over-long line is dropped. */
  _onChunk(bytes: Uint8Array): void {
    for (const b of bytes) {
      if (b === LF) {
        if (this._bufferLength > 0 && !this._lineController.closed) {
          const line = new TextDecoder('utf-8').decode(this._buffer.subarray(0, this._bufferLength));
          this._lineController.emit(line);
        }
        this._bufferLength = 0;
        this._discarding = false;
        continue;
      }
      if (this._discarding) continue;
      if (this._bufferLength >= MAX_LINE_BYTES) {
        DebugLogger.log(TAG, `Bluetooth line from ${this.address} over ${MAX_LINE_BYTES} bytes dropped`);
        this._bufferLength = 0;
        this._discarding = true;
        continue;
      }
      if (this._bufferLength === this._buffer.length) {
        const grown = new Uint8Array(Math.min(this._buffer.length * 2, MAX_LINE_BYTES));
        grown.set(this._buffer);
        this._buffer = grown;
      }
      this._buffer[this._bufferLength++] = b;
    }
  }

  /** The JSON object a line holds, or null. */
  _decode(line: string): JsonObject | null {
    try {
      const v = JSON.parse(line) as unknown;
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : null;
    } catch {
      return null;
    }
  }

  /** Queues one line; lines go out in call order, and a failed one does not stop the next. */
  send(text: string): Promise<void> {
    const write = this._sendChain.then(() => this.writeLine(text));
    this._sendChain = write.catch(() => undefined);
    return write;
  }

  private async writeLine(text: string): Promise<void> {
    const device = this._device;
    const rx = this._rxChar;
    if (!this._open || rx === null || device === null) throw new Error(LINK_CLOSED_TEXT);
    const ble = platform().ble;
    const bytes = new TextEncoder().encode(`${text}\n`);
    const size = chunkSize(await ble.mtu(device));
    for (let i = 0; i < bytes.length; i += size) {
      await ble.write(device, rx, bytes.slice(i, i + size), true);
    }
  }

  /** A tunnelled HTTP request: the answer's body and code, or null (closed, no answer in 8 s, bad code). */
  async request(path: string, body?: unknown): Promise<BleAnswer | null> {
    if (!this._open) return null;
    const id = this._nextId++;
    let sub: Subscription | null = null;
    try {
      const answer = new Promise<JsonObject | null>((resolve) => {
        sub = this.lines.listen(
          (line) => {
            const o = this._decode(line);
            if (o !== null && o.id === id) resolve(o);
          },
          undefined,
          () => resolve(null),
        );
      });
      await this.send(JSON.stringify(vendoBleRequest(path, id, body)));
      const a = await within(answer, REQUEST_WAIT_MS);
      if (a === null) return null;
      const code = a.code;
      if (code === undefined || code === null) return { body: a.body, code: 0 };
      if (typeof code !== 'number' || !Number.isFinite(code)) return null;
      return { body: a.body, code: Math.trunc(code) };
    } catch {
      return null;
    } finally {
      (sub as Subscription | null)?.cancel();
    }
  }

  /** Ends the link: its line stream closes (waiting requests end with nothing) and the device is let go. */
  async close(): Promise<void> {
    const device = this._linkConnected ? this._device : null;
    this._linkConnected = false;
    this._closed();
    if (device === null) return;
    try {
      await platform().ble.disconnect(device);
    } catch {
      // Already gone.
    }
  }

  _closed(): void {
    if (!this._open && this._lineController.closed) return;
    this._open = false;
    this._notifySubscription?.cancel();
    this._stateSubscription?.cancel();
    this._notifySubscription = null;
    this._stateSubscription = null;
    this._lineController.close();
  }

  /** A message channel over a new link to `address`, handed out at once; the link opens behind it. */
  static connectChannel(address: string, password: string): VendoLineChannel {
    const link = new Esp32BleLink(address);
    const queued: ({ kind: 'message'; text: string } | { kind: 'error'; error: Error } | { kind: 'done' })[] =
      [];
    let listener: {
      onMessage: (t: string) => void;
      onError?: (e: Error) => void;
      onDone?: () => void;
    } | null = null;
    let ended = false;
    let closedByUser = false;
    const deliver = (e: (typeof queued)[number]) => {
      if (ended) return;
      if (e.kind === 'done') ended = true;
      if (!listener) {
        queued.push(e);
        return;
      }
      if (e.kind === 'message') listener.onMessage(e.text);
      else if (e.kind === 'error') listener.onError?.(e.error);
      else listener.onDone?.();
    };
    const opening = link.open(password).then(
      () => {
        DebugLogger.log(TAG, `Bluetooth link to ${address} open`);
        link.lines.listen(
          (line) => deliver({ kind: 'message', text: line }),
          undefined,
          () => deliver({ kind: 'done' }),
        );
        if (closedByUser) void link.close();
      },
      (err: unknown) => {
        deliver({ kind: 'error', error: err instanceof Error ? err : new Error(errorText(err)) });
        deliver({ kind: 'done' });
        throw err;
      },
    );
    opening.catch(() => undefined);
    return {
      listen: (onMessage, onError, onDone) => {
        listener = { onMessage, onError, onDone };
        for (const e of queued.splice(0)) {
          if (e.kind === 'message') onMessage(e.text);
          else if (e.kind === 'error') onError?.(e.error);
          else onDone?.();
        }
        return {
          cancel: () => {
            listener = null;
          },
        };
      },
      add: (text) => {
        opening.then(() => link.send(text)).catch(() => undefined);
      },
      close: () => {
        closedByUser = true;
        void link.close();
      },
    };
  }
}
