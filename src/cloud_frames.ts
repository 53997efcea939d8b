// The cloud link's frames: the source its changes are audited with, what a command is handed, and the
// readers of a command's body fields, which refuse a field before the command changes anything.
import type { ChangeSource } from './debug_logger';
import { readDecimal } from './formats';
import { sessionEndDate } from './globalfunctions/sessionclock';

/** Every change a dashboard's command makes is audited as coming from here. */
export const CLOUD_SOURCE: ChangeSource = 'web (Velmora)';

/** Sends one envelope to the dashboard; dropped while the link is not up; never fails. */
export type CloudReplyFn = (action: string, body: Record<string, unknown>) => Promise<void>;

/** One command that passed the gate. */
export interface CommandContext {
  action: string;
  body: Record<string, unknown>;
  /** The change source to hand every saver: `withSource` binds only until the first await. */
  source: ChangeSource;
  reply: CloudReplyFn;
}

export type CloudCommand = (c: CommandContext) => Promise<void>;

export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A body field that its command does not take: the command stops before its first change. */
export class FieldError extends Error {
  constructor(readonly field: string) {
    super(`field "${field}" is missing or not what the command takes`);
    this.name = 'FieldError';
  }
}

function present(body: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, name) && body[name] !== undefined;
}

export function textField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (typeof v !== 'string') throw new FieldError(name);
  return v;
}

/** A text field that may be left out (undefined); present, it must be text. */
export function optionalText(body: Record<string, unknown>, name: string): string | undefined {
  return present(body, name) ? textField(body, name) : undefined;
}

export function boolField(body: Record<string, unknown>, name: string): boolean {
  const v = body[name];
  if (typeof v !== 'boolean') throw new FieldError(name);
  return v;
}

export function optionalBool(body: Record<string, unknown>, name: string): boolean | undefined {
  return present(body, name) ? boolField(body, name) : undefined;
}

/** A finite number that may be left out; present, it must be a JSON number. */
export function optionalNumber(body: Record<string, unknown>, name: string): number | undefined {
  if (!present(body, name)) return undefined;
  const v = body[name];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FieldError(name);
  return v;
}

const WHOLE = /^\d+$/;
/** The latest time a JS date holds, in epoch milliseconds. */
const CALENDAR_END_MS = 8.64e15;

/**
 * Seconds as a whole-number text, not negative, that keep the session end inside the calendar when
 * added to it (or, with `direction` -1, taken from it).
 */
export function secondsField(body: Record<string, unknown>, name: string, direction: 1 | -1 = 1): number {
  const v = body[name];
  if (typeof v !== 'string' || !WHOLE.test(v.trim())) throw new FieldError(name);
  const seconds = Number(v.trim());
  if (!Number.isSafeInteger(seconds)) throw new FieldError(name);
  const base = Math.max(Date.now(), sessionEndDate()?.getTime() ?? 0);
  if (Math.abs(base + direction * seconds * 1000) > CALENDAR_END_MS) throw new FieldError(name);
  return seconds;
}

/** Pesos as a decimal text of at least 0, kept as the text the time log writes. */
export function amountField(body: Record<string, unknown>, name: string): string {
  const text = textField(body, name);
  const n = readDecimal(text);
  if (n === null || n < 0) throw new FieldError(name);
  return text.trim();
}
