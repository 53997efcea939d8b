// The messages the two engines send each other through the overlay window's data channel: one
// catalogue for both directions. Incoming maps are decoded here, so a handler only ever sees fields of
// the right type; a missing (or null) field is left out and the handler applies its default.

/** One app of the auto-logout countdown, as the main engine sends it. */
export interface AutoLogoutAppFields {
  packageName?: string;
  name?: string;
  mode?: string;
  hasMacro?: string;
  hasManualLogout?: string;
}

export type OverlayMessage =
  | { action: 'websocketmessage'; data?: string }
  | { action: 'memberchanged' }
  | { action: 'individualinsertcoin'; open?: boolean }
  | { action: 'individualinsertcoinmsg'; data?: string }
  | { action: 'adminlogin' }
  | { action: 'adminlogout' }
  | { action: 'homeresumed' }
  | { action: 'lockscreen_updated' }
  | { action: 'clockchanged' }
  | { action: 'gohome' }
  | { action: 'sendmessage'; message?: string; timeout?: number }
  | { action: 'autologout_start'; seconds?: number; apps?: AutoLogoutAppFields[] }
  | { action: 'autologout_tick'; seconds?: number }
  | { action: 'manual_logout_prompt'; packageName?: string; appName?: string; seconds?: number }
  | { action: 'manual_logout_tick'; seconds?: number }
  | { action: 'autologout_macro_playing' }
  | { action: 'autologout_clearing' }
  | { action: 'autologout_done' }
  | { action: 'autologout_cancel' };

export type OverlayAction = OverlayMessage['action'];

/**
 * How a field is read. "flag" is any value: only `true` counts as on (the individual slot's "open").
 * "apps" is a list of maps whose values are texts, numbers or booleans, each kept as text.
 */
type FieldKind = 'text' | 'int' | 'flag' | 'apps';

const CATALOGUE: Record<OverlayAction, Readonly<Record<string, FieldKind>>> = {
  websocketmessage: { data: 'text' },
  memberchanged: {},
  individualinsertcoin: { open: 'flag' },
  individualinsertcoinmsg: { data: 'text' },
  adminlogin: {},
  adminlogout: {},
  homeresumed: {},
  lockscreen_updated: {},
  clockchanged: {},
  gohome: {},
  sendmessage: { message: 'text', timeout: 'int' },
  autologout_start: { seconds: 'int', apps: 'apps' },
  autologout_tick: { seconds: 'int' },
  manual_logout_prompt: { packageName: 'text', appName: 'text', seconds: 'int' },
  manual_logout_tick: { seconds: 'int' },
  autologout_macro_playing: {},
  autologout_clearing: {},
  autologout_done: {},
  autologout_cancel: {},
};

const APP_KEYS = ['packageName', 'name', 'mode', 'hasMacro', 'hasManualLogout'] as const;

/** Why a message was not decoded. */
export type DecodeFailure =
  | { reason: 'not_a_map' }
  | { reason: 'unknown_action'; action: unknown }
  | { reason: 'bad_field'; action: OverlayAction; field: string };

export type DecodeResult = { ok: true; message: OverlayMessage } | ({ ok: false } & DecodeFailure);

const BAD = Symbol('bad');

function asMap(raw: unknown): Record<string, unknown> | null {
  if (raw instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of raw as Map<unknown, unknown>) if (typeof k === 'string') out[k] = v;
    return out;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  return raw as Record<string, unknown>;
}

function scalarText(v: unknown): string | undefined | typeof BAD {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return BAD;
}

function readField(kind: FieldKind, v: unknown): unknown {
  if (v === undefined || v === null) return undefined;
  switch (kind) {
    case 'text':
      return typeof v === 'string' ? v : BAD;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : BAD;
    case 'flag':
      return v === true;
    case 'apps': {
      if (!Array.isArray(v)) return BAD;
      const apps: AutoLogoutAppFields[] = [];
      for (const entry of v as unknown[]) {
        const m = asMap(entry);
        if (m === null) return BAD;
        const app: AutoLogoutAppFields = {};
        for (const key of APP_KEYS) {
          const text = scalarText(m[key]);
          if (text === BAD) return BAD;
          if (text !== undefined) app[key] = text;
        }
        apps.push(app);
      }
      return apps;
    }
  }
}

/** Decodes one incoming message and says why when it can't; never throws. */
export function decodeOverlayMessageResult(raw: unknown): DecodeResult {
  const m = asMap(raw);
  if (m === null) return { ok: false, reason: 'not_a_map' };
  const action = m['action'];
  if (typeof action !== 'string' || !Object.hasOwn(CATALOGUE, action))
    return { ok: false, reason: 'unknown_action', action };
  const fields = CATALOGUE[action as OverlayAction];
  const out: Record<string, unknown> = { action };
  for (const [name, kind] of Object.entries(fields)) {
    const value = readField(kind, m[name]);
    if (value === BAD)
      return { ok: false, reason: 'bad_field', action: action as OverlayAction, field: name };
    if (value !== undefined) out[name] = value;
  }
  return { ok: true, message: out as OverlayMessage };
}

/** The message, or null when it is not a map, its action is unknown or a field has the wrong type. */
export function decodeOverlayMessage(raw: unknown): OverlayMessage | null {
  const r = decodeOverlayMessageResult(raw);
  return r.ok ? r.message : null;
}

/** The map handed to the data channel: fields that are not set are left out. */
export function encodeOverlayMessage(msg: OverlayMessage): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(msg)) if (v !== undefined) out[k] = v;
  return out;
}
