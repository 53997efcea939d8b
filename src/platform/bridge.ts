// The engine's end of the bridge: port calls by the contract become messages to the device.
import type { CallName, CallResult, MethodArgs, PortName, StreamEvent, StreamName } from './contract';
import { wireToError } from './errors';
import {
  decodeWire,
  encodeWire,
  type CallMessage,
  type DeviceToEngine,
  type EngineKind,
  type EngineToDevice,
} from './protocol';

/** Carries the bridge's text messages between an engine and the device. */
export interface Transport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  close(): void;
}

export interface Subscription {
  cancel(): void;
}

/** A stream of events from the device; every `listen` opens its own subscription. */
export interface Stream<T> {
  /** `onDone` runs once when the device ends the stream (not after a cancel). */
  listen(onData: (value: T) => void, onError?: (error: Error) => void, onDone?: () => void): Subscription;
}

export interface EngineIdentity {
  kind: EngineKind;
  /** Unique per engine start: a restarted overlay engine gets a new id. */
  id: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Listener {
  onData(value: unknown): void;
  onError?: (error: Error) => void;
  onDone?: () => void;
}

/**
 * The engine's end of the bridge: port calls become messages to the device. Calls are sent in the
 * order they are made; the device answers the calls of one port in that order.
 */
export class BridgeClient {
  readonly engine: EngineIdentity;
  private readonly transport: Transport;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private closed = false;
  /** Number of calls sent, for benchmarks and tests that count round trips. */
  callCount = 0;

  constructor(transport: Transport, engine: EngineIdentity) {
    this.transport = transport;
    this.engine = engine;
    transport.onMessage((text) => this.receive(text));
  }

  /** One call of a port's method, as the contract declares it. */
  call<P extends PortName, M extends CallName<P>>(
    port: P,
    method: M,
    ...args: MethodArgs<P, M>
  ): Promise<CallResult<P, M>> {
    // The device answers by the same contract.
    return this.rawCall(port, method, ...args) as Promise<CallResult<P, M>>;
  }

  /**
   * A call as the wire carries it, unchecked: `call` goes through here, so a test can watch an
   * engine's calls by replacing it. The app calls through `call`.
   */
  rawCall(port: string, method: string, ...args: unknown[]): Promise<unknown> {
    // An engine that has ended never hears back, like a process that was killed.
    if (this.closed) return new Promise<unknown>(() => undefined);
    const id = this.nextId++;
    const msg: CallMessage = { id, port, method, args };
    this.callCount++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      this.send(msg);
    });
  }

  /** A port's stream, as the contract declares it; each `listen` opens its own subscription. */
  stream<P extends PortName, M extends StreamName<P>>(
    port: P,
    method: M,
    ...args: MethodArgs<P, M>
  ): Stream<StreamEvent<P, M>> {
    return {
      listen: (onData, onError, onDone) => {
        if (this.closed) return { cancel: () => undefined };
        const id = this.nextId++;
        // The device delivers the events the contract declares for the stream.
        this.listeners.set(id, { onData: onData, onError, onDone });
        this.pending.set(id, {
          resolve: () => undefined,
          reject: (e) => {
            this.listeners.delete(id);
            onError?.(e);
          },
        });
        this.callCount++;
        this.send({ id, port, method, args });
        return {
          cancel: () => {
            if (!this.listeners.delete(id)) return;
            if (!this.closed) this.send({ cancel: id });
          },
        };
      },
    };
  }

  /** The engine ends: nothing more is sent or delivered. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending.clear();
    this.listeners.clear();
    this.transport.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private send(msg: EngineToDevice): void {
    this.transport.send(encodeWire(msg));
  }

  private receive(text: string): void {
    if (this.closed) return;
    let msg: DeviceToEngine;
    try {
      msg = decodeWire(text) as DeviceToEngine;
    } catch {
      return;
    }
    if ('sub' in msg) {
      const l = this.listeners.get(msg.sub);
      if (!l) return;
      if (msg.error) {
        l.onError?.(wireToError(msg.error));
      } else if (msg.end) {
        this.listeners.delete(msg.sub);
        try {
          l.onDone?.();
        } catch (err) {
          console.error('[bridge] listener failed', err);
        }
      } else {
        try {
          l.onData(msg.event);
        } catch (err) {
          // A listener's fault must not break delivery to the others.
          console.error('[bridge] listener failed', err);
        }
      }
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if ('error' in msg) p.reject(wireToError(msg.error));
    else p.resolve(msg.result);
  }
}

/** The page's transport: a WebSocket to the simulator's device. Messages wait until it is open. */
export class WebSocketTransport implements Transport {
  private readonly ws: WebSocket;
  private readonly queue: string[] = [];
  private listener: ((text: string) => void) | null = null;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.addEventListener('open', () => {
      for (const m of this.queue.splice(0)) this.ws.send(m);
    });
    this.ws.addEventListener('message', (ev: MessageEvent) => {
      if (typeof ev.data === 'string') this.listener?.(ev.data);
    });
  }

  send(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
    else if (this.ws.readyState === WebSocket.CONNECTING) this.queue.push(text);
  }

  onMessage(listener: (text: string) => void): void {
    this.listener = listener;
  }

  close(): void {
    this.ws.close();
  }
}
