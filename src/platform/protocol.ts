import type { WireError } from './errors';

/** The three kinds of JavaScript context the app runs in. */
export type EngineKind = 'main' | 'overlay' | 'alarm';

export const ENGINE_KINDS: readonly EngineKind[] = ['main', 'overlay', 'alarm'];

/** A port call from an engine to the device. */
export interface CallMessage {
  id: number;
  port: string;
  method: string;
  args: unknown[];
}

/** Cancels a stream subscription that was opened by the call with this id. */
export interface CancelMessage {
  cancel: number;
}

export type EngineToDevice = CallMessage | CancelMessage;

/** Answer to a call; a stream call answers once ({id, result: null}) and then sends events. */
export type ResultMessage = { id: number; result: unknown } | { id: number; error: WireError };

/** One event of a stream opened by call `sub`; `end` closes it. */
export interface EventMessage {
  sub: number;
  event?: unknown;
  error?: WireError;
  end?: boolean;
}

export type DeviceToEngine = ResultMessage | EventMessage;

// Byte arrays cross the bridge as {"$bytes": base64}; everything else is plain JSON.
const BYTES = '$bytes';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array) return { [BYTES]: toBase64(v) };
    return v;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      const b = o[BYTES];
      if (typeof b === 'string' && Object.keys(o).length === 1) return fromBase64(b);
    }
    return v;
  });
}

export function isCallMessage(m: unknown): m is CallMessage {
  if (m === null || typeof m !== 'object') return false;
  const o = m as Record<string, unknown>;
  return (
    typeof o.id === 'number' &&
    Number.isInteger(o.id) &&
    typeof o.port === 'string' &&
    typeof o.method === 'string' &&
    Array.isArray(o.args)
  );
}

export function isCancelMessage(m: unknown): m is CancelMessage {
  return m !== null && typeof m === 'object' && typeof (m as Record<string, unknown>).cancel === 'number';
}
