// Crash points: a transport between one engine and the in-process device that counts the engine's bridge
// calls and cuts the engine off right before, or right after, the device applies one of them.
import type { Transport } from '../../src/platform/bridge';
import { decodeWire, isCallMessage, type CallMessage } from '../../src/platform/protocol';

export type CrashWhen = 'before' | 'after';
/** How the engine ends: the device ends it, the app is stopped, or the phone restarts. */
export type CrashHow = 'end' | 'stopApp' | 'reboot';

export interface CrashPointOptions {
  /** The call, counted from 1 among the engine's calls made after the point is armed. */
  at: number;
  /** "before": that call never reaches the device; "after": the device applies it, the engine never hears back. */
  when: CrashWhen;
  how: CrashHow;
}

/** An armed crash point. */
export interface CrashPoint<T> {
  /** Resolves once the engine has been cut off and ended, with what the crash left (the harness to go on with). */
  readonly crashed: Promise<T>;
  /** Whether the point was reached. */
  readonly fired: boolean;
  /** Calls counted since the point was armed. */
  readonly seen: number;
}

/** The calls an engine makes from a moment on, as labels ("prefs.set db_timelogs"). */
export interface CallCount {
  readonly calls: readonly string[];
  /** Ends the count; the calls counted so far stay. */
  stop(): void;
}

const realSetImmediate = globalThis.setImmediate;

/** What a call is about: a key, a file's name, or the keys of a map argument. */
function subject(arg: unknown): string {
  if (typeof arg === 'string') return arg.slice(arg.lastIndexOf('/') + 1);
  if (Array.isArray(arg)) return arg.filter((x) => typeof x === 'string').join(',');
  if (arg !== null && typeof arg === 'object') {
    return Object.values(arg as Record<string, unknown>)
      .map((v) =>
        v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v).join(',') : subject(v),
      )
      .filter((s) => s !== '')
      .join(',');
  }
  return '';
}

/** A call as a short label: "port.method" and its subject. */
export function callLabel(call: Pick<CallMessage, 'port' | 'method' | 'args'>): string {
  const about = subject(call.args[0]).slice(0, 60);
  return about === '' ? `${call.port}.${call.method}` : `${call.port}.${call.method} ${about}`;
}

interface Armed {
  at: number;
  when: CrashWhen;
  seen: number;
  fire: () => void;
}

/**
 * Sits between an engine's bridge and its transport. Once a crash point is reached the engine is cut off:
 * none of its later calls is sent, nothing more reaches it, and once the device has answered the calls it
 * already had, the crash runs (the device ends the engine). Every call the device got is thus applied, and
 * no call after the point ever is.
 */
export class EngineTap implements Transport {
  private listener: ((text: string) => void) | null = null;
  private state: 'open' | 'cut' | 'closed' = 'open';
  /** Ids of calls sent and not yet answered. */
  private readonly outstanding = new Set<number>();
  private readonly counts = new Set<{ calls: string[] }>();
  private armed: Armed | null = null;
  private onDrained: (() => void) | null = null;
  /** Calls the engine made once cut off: never sent. */
  refused = 0;

  constructor(private readonly inner: Transport) {
    inner.onMessage((text) => this.fromDevice(text));
  }

  get cutOff(): boolean {
    return this.state !== 'open';
  }

  send(text: string): void {
    const msg = decodeWire(text);
    const call = isCallMessage(msg) ? msg : null;
    if (this.state !== 'open') {
      if (call) this.refused++;
      return;
    }
    if (call) {
      const label = callLabel(call);
      for (const c of this.counts) c.calls.push(label);
      const a = this.armed;
      if (a && ++a.seen === a.at) {
        this.armed = null;
        if (a.when === 'before') {
          this.refused++;
          this.cut(a.fire);
          return;
        }
        this.outstanding.add(call.id);
        this.inner.send(text);
        this.cut(a.fire);
        return;
      }
      this.outstanding.add(call.id);
    }
    this.inner.send(text);
  }

  onMessage(listener: (text: string) => void): void {
    this.listener = listener;
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.armed = null;
    this.onDrained = null;
    this.inner.close();
  }

  /** Counts the calls from now on. */
  count(): CallCount {
    const c = { calls: [] as string[] };
    this.counts.add(c);
    return { calls: c.calls, stop: () => this.counts.delete(c) };
  }

  /** Arms a crash point; `crash` runs once the engine is cut off and the device has answered what it had. */
  arm<T>(at: number, when: CrashWhen, crash: () => T): CrashPoint<T> {
    if (!Number.isInteger(at) || at < 1) throw new Error(`A crash point counts calls from 1, not ${at}`);
    if (this.armed) throw new Error('This engine already has a crash point armed');
    if (this.state !== 'open') throw new Error('This engine has ended');
    let resolve!: (value: T) => void;
    let reject!: (err: unknown) => void;
    const crashed = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    let fired = false;
    const armed: Armed = {
      at,
      when,
      seen: 0,
      fire: () => {
        fired = true;
        try {
          resolve(crash());
        } catch (err) {
          reject(err);
        }
      },
    };
    this.armed = armed;
    return {
      crashed,
      get fired() {
        return fired;
      },
      get seen() {
        return armed.seen;
      },
    };
  }

  private cut(fire: () => void): void {
    this.state = 'cut';
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.onDrained = null;
      fire();
    };
    this.onDrained = once;
    if (this.outstanding.size === 0) queueMicrotask(once);
    // A call the device holds on to (a lock wait) does not hold up the crash past this turn.
    else realSetImmediate(once);
  }

  private fromDevice(text: string): void {
    if (this.state === 'closed') return;
    const msg = decodeWire(text);
    const id =
      msg !== null && typeof msg === 'object' && typeof (msg as { id?: unknown }).id === 'number'
        ? (msg as { id: number }).id
        : null;
    if (id !== null) this.outstanding.delete(id);
    if (this.state === 'cut') {
      if (this.outstanding.size === 0) this.onDrained?.();
      return;
    }
    this.listener?.(text);
  }
}
