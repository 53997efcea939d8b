// The set-up wizard's texts for a failed call to the vendo: a reply that is not a success, and a request
// that failed (time-out, socket, unreadable reply, or a step's own text).
import { errorText } from '../formats';
import type { HttpResponse } from '../platform';
import { isObject } from './vendo_settings_reply';

/** The longest reply body quoted as it stands. */
export const BODY_QUOTE_LIMIT = 200;

/** A reply that cannot be decoded as the call expects. */
export class VendoFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VendoFormatError';
  }
}

/** A step's own failure text, passed through unchanged. */
export class WizardStepError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WizardStepError';
  }
}

/** The reply body as text; "" when it is not UTF-8. */
export function bodyText(reply: HttpResponse): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(reply.body);
  } catch {
    return '';
  }
}

/** The body decoded as JSON; a `VendoFormatError` when it is not JSON. */
export function decodeJson(reply: HttpResponse): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.body)) as unknown;
  } catch (err) {
    throw new VendoFormatError(errorText(err));
  }
}

/** Why a reply is not a success: its "message", its short body, or its status alone. */
export function responseErrorText(reply: HttpResponse): string {
  const n = reply.status;
  const text = bodyText(reply);
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    value = null;
  }
  if (isObject(value) && typeof value.message === 'string' && value.message !== '') {
    return `${value.message} (HTTP ${n})`;
  }
  const trimmed = text.trim();
  if (trimmed !== '' && trimmed.length <= BODY_QUOTE_LIMIT) return `${trimmed} (HTTP ${n})`;
  return `Vendo replied HTTP ${n}`;
}

const SOCKET_CODES = new Set(['connection', 'unreachable', 'reset', 'refused']);

/** A failure of a platform call: its code, message and details (whichever engine made the error object). */
interface CodedError {
  code: string;
  message: string;
  details: unknown;
}

function codedError(err: unknown): CodedError | null {
  if (!(err instanceof Error)) return null;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return null;
  return { code, message: err.message, details: (err as { details?: unknown }).details };
}

/** The whole seconds of the time-out that expired, when the error carries it. */
function timeoutSeconds(err: CodedError): number | null {
  const d = err.details;
  if (!isObject(d)) return null;
  const ms = d.timeoutMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : null;
}

/** Why a request failed, in the order: time-out, socket, unreadable reply, anything else. */
export function exceptionErrorText(err: unknown): string {
  if (err instanceof WizardStepError) return err.message;
  const coded = codedError(err);
  if (coded !== null) {
    const e = coded;
    if (e.code === 'timeout') {
      const s = timeoutSeconds(e);
      return `Vendo did not answer in time (${s === null ? '?' : String(s)}s)`;
    }
    if (SOCKET_CODES.has(e.code)) {
      const d = e.details;
      const os = isObject(d) && typeof d.osMessage === 'string' ? d.osMessage : '';
      return `Could not reach the vendo: ${os !== '' ? os : e.message}`;
    }
    if (e.code === 'too_large') return `Vendo sent an unreadable reply: ${e.message}`;
  }
  if (err instanceof VendoFormatError) return `Vendo sent an unreadable reply: ${err.message}`;
  return errorText(err);
}
