/** An error raised by the native side: it carries a code and a message. Wrappers log it and go on. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    // Missing details are stored as null, so a reader has one empty value to test for, not two.
    this.details = details ?? null;
  }
}

/** No handler answers this call in this engine (or the native side does not implement the method). */
export class MissingPluginError extends Error {
  readonly port: string;
  readonly method: string;
  constructor(port: string, method: string, message?: string) {
    // The default text is built only when no message is passed; `wireToError` passes one, so the
    // original wording survives the crossing.
    super(message ?? `No implementation found for method ${method} on channel ${port}`);
    this.name = 'MissingPluginError';
    this.port = port;
    this.method = method;
  }
}

/**
 * Plain fields stand in for an Error object, whose class and message JSON would drop; `kind` tells
 * `wireToError` which class to rebuild.
 */
export type WireError =
  | { kind: 'platform'; code: string; message: string; details?: unknown }
  | { kind: 'missing'; port: string; method: string; message: string };

/**
 * `port` and `method` serve only the fallback text at the end; a `MissingPluginError` keeps the
 * names it was raised with.
 */
export function errorToWire(err: unknown, port: string, method: string): WireError {
  if (err instanceof MissingPluginError) {
    return { kind: 'missing', port: err.port, method: err.method, message: err.message };
  }
  if (err instanceof PlatformError) {
    return { kind: 'platform', code: err.code, message: err.message, details: err.details };
  }
  const message = err instanceof Error ? err.message : String(err);
  // `||` also replaces an empty message: `new Error('')` from `files.stat` travels as "files.stat
  // failed".
  return { kind: 'platform', code: 'error', message: message || `${port}.${method} failed` };
}

/**
 * The stack and any other class are not carried over: a TypeError sent through `errorToWire` comes
 * back as a `PlatformError` with code "error".
 */
export function wireToError(w: WireError): Error {
  if (w.kind === 'missing') return new MissingPluginError(w.port, w.method, w.message);
  return new PlatformError(w.code, w.message, w.details);
}

export function isMissingPlugin(err: unknown): err is MissingPluginError {
  // The name is compared too because `instanceof` fails for an error made by another loaded copy
  // of the class.
  return err instanceof MissingPluginError || (err instanceof Error && err.name === 'MissingPluginError');
}

export function isPlatformError(err: unknown): err is PlatformError {
  return err instanceof PlatformError || (err instanceof Error && err.name === 'PlatformError');
}
