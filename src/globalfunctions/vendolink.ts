// The vendo's frames: small JSON objects named by "action", and how each receiver on the device reads them.
import { parseCoinPulse, type CoinPulse } from './coinpulse';

/** A vendo reply body above this counts as no answer: no reply comes near it. */
export const VENDO_REPLY_LIMIT_BYTES = 1024 * 1024;

/** One frame: a JSON object whose "action" names it; the other keys depend on the action. */
export type VendoFrame = { action: string } & Record<string, unknown>;

/** The frames the device sends, each written with "action" first and its keys in a fixed order. */
export const VendoFrame = {
  encode(frame: VendoFrame): string {
    const { action, ...rest } = frame;
    return JSON.stringify({ action, ...rest });
  },
  /** The coin-session link's connect. */
  connect(password: string, deviceid: string, deviceName: string): VendoFrame {
    return { action: 'connect', password, deviceid, deviceName };
  },
  /** The password test's connect. */
  connectTest(password: string, deviceid: string): VendoFrame {
    return { action: 'connect', password, deviceid };
  },
  /** The device session's connect. */
  connectSession(password: string): VendoFrame {
    return { action: 'connect', password };
  },
  disconnect(): VendoFrame {
    return { action: 'disconnect' };
  },
  coingate(required: boolean): VendoFrame {
    return { action: 'coingate', required };
  },
  devicestatus(deviceName: string, battery: number): VendoFrame {
    return { action: 'devicestatus', deviceName, battery: Math.trunc(battery) };
  },
  insertcoin(): VendoFrame {
    return { action: 'insertcoin' };
  },
  insertcoinclose(): VendoFrame {
    return { action: 'insertcoinclose' };
  },
  auth(password: string): VendoFrame {
    return { action: 'auth', password };
  },
};

/** Frames that carry the vendo password: never written to a log. */
export function carriesVendoSecret(frame: VendoFrame): boolean {
  return frame.action === 'connect' || frame.action === 'auth';
}

/** The JSON object of a frame's text, or null when the text is no JSON object. */
export function decodeVendoFrame(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A JSON integer, the default when missing (or null), else undefined: unreadable. */
function integerField(frame: Record<string, unknown>, key: string, missing: number): number | undefined {
  const v = frame[key];
  if (v === undefined || v === null) return missing;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

/** What the insert-coin screen does with a frame. */
export type ScreenFrame =
  | { kind: 'connected' }
  | { kind: 'failed' }
  | { kind: 'sessionactive'; remaining: number; retryAfterSeconds: number }
  | { kind: 'close' }
  | { kind: 'countdown'; remaining: number }
  | { kind: 'pulse'; pulse: Exclude<CoinPulse, { kind: 'unreadable' }> };

/** The screen's reading; null for a frame it ignores, including an unreadable one. */
export function parseScreenFrame(text: string): ScreenFrame | null {
  const t = text.trim();
  if (t === '') return null;
  const frame = decodeVendoFrame(t);
  if (frame === null || !('action' in frame)) return null;
  switch (frame.action) {
    case 'connectsuccess':
    case 'insertcoinready':
      return { kind: 'connected' };
    case 'connectfailed':
    case 'insertcoindenied':
      return { kind: 'failed' };
    case 'sessionactive': {
      const remaining = integerField(frame, 'remaining', 0);
      if (remaining === undefined) return null;
      return { kind: 'sessionactive', remaining, retryAfterSeconds: Math.max(0, Math.min(remaining, 5)) + 2 };
    }
    case 'connectionexpired':
    case 'insertcoinclosed':
      return { kind: 'close' };
    case 'timerrefresh': {
      const remaining = integerField(frame, 'remaining', 30);
      return remaining === undefined ? null : { kind: 'countdown', remaining };
    }
    case 'pulse': {
      const data = frame.data;
      // Its value turned into text: a number or text as it stands, anything else unreadable.
      const pulse = parseCoinPulse(
        typeof data === 'number' || typeof data === 'string'
          ? data
          : typeof data === 'boolean'
            ? String(data)
            : undefined,
      );
      return pulse.kind === 'unreadable' ? null : { kind: 'pulse', pulse };
    }
    default:
      return null;
  }
}

/** Frames the device session hands on, unchanged, to an open INSERT COIN view. */
export const FORWARDED_SESSION_ACTIONS: readonly string[] = [
  'pulse',
  'insertcoinready',
  'insertcoinclosed',
  'insertcoindenied',
  'timerrefresh',
];

/** The device session's reading: its action ("" when missing) and, for a pulse, its amount. */
export interface SessionFrame {
  action: string;
  /** A pulse's amount; a missing or non-numeric one counts as 0 pesos. */
  pulse: Exclude<CoinPulse, { kind: 'unreadable' }> | null;
}

export function parseSessionFrame(text: string): SessionFrame | null {
  const frame = decodeVendoFrame(text);
  if (frame === null) return null;
  const action = typeof frame.action === 'string' ? frame.action : '';
  if (action !== 'pulse') return { action, pulse: null };
  const parsed = parseCoinPulse(frame.data);
  return { action, pulse: parsed.kind === 'unreadable' ? { kind: 'coin', pesos: 0 } : parsed };
}

/** The coin-session link's reading: whether the text decoded, and whether it acknowledges the connect. */
export function parseLinkFrame(text: string): { decoded: boolean; acknowledged: boolean } {
  const frame = decodeVendoFrame(text);
  if (frame === null) return { decoded: false, acknowledged: false };
  return { decoded: true, acknowledged: frame.action === 'connectsuccess' };
}

export type PasswordTestAnswer = 'connectsuccess' | 'connectfailed' | 'sessionactive';

/** The password test's reading: one of its three answers, or null for a frame it skips. */
export function parsePasswordTestFrame(text: string): PasswordTestAnswer | null {
  const frame = decodeVendoFrame(text);
  if (frame === null || frame.action === undefined) return null;
  const action = typeof frame.action === 'string' ? frame.action : JSON.stringify(frame.action);
  return action === 'connectsuccess' || action === 'connectfailed' || action === 'sessionactive'
    ? action
    : null;
}
