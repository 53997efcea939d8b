import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';

/** A minimal event emitter; a failing listener does not stop the others. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  on(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (err) {
        console.error('[device] listener failed', err);
      }
    }
  }
  get size(): number {
    return this.listeners.size;
  }
}

function bad(name: string, want: string, got: unknown): PlatformError {
  const shown = got === undefined ? 'nothing' : (JSON.stringify(got)?.slice(0, 60) ?? typeof got);
  return new PlatformError('invalid_argument', `${name} must be ${want}, got ${shown}`);
}

/** Argument checks for port handlers: a wrong type is an error answer, never a crash. */
export const arg = {
  str(args: unknown[], i: number, name: string): string {
    const v = args[i];
    if (typeof v !== 'string') throw bad(name, 'a text', v);
    return v;
  },
  optStr(args: unknown[], i: number, name: string): string | null {
    const v = args[i];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw bad(name, 'a text', v);
    return v;
  },
  num(args: unknown[], i: number, name: string): number {
    const v = args[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(name, 'a number', v);
    return v;
  },
  int(args: unknown[], i: number, name: string): number {
    const v = args[i];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad(name, 'a whole number', v);
    return v;
  },
  bool(args: unknown[], i: number, name: string): boolean {
    const v = args[i];
    if (typeof v !== 'boolean') throw bad(name, 'true or false', v);
    return v;
  },
  optBool(args: unknown[], i: number, name: string, fallback: boolean): boolean {
    const v = args[i];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') throw bad(name, 'true or false', v);
    return v;
  },
  map(args: unknown[], i: number, name: string): Record<string, unknown> {
    const v = args[i];
    if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) {
      throw bad(name, 'a map', v);
    }
    return v as Record<string, unknown>;
  },
  optMap(args: unknown[], i: number, name: string): Record<string, unknown> {
    const v = args[i];
    if (v === undefined || v === null) return {};
    return arg.map(args, i, name);
  },
  bytes(args: unknown[], i: number, name: string): Uint8Array {
    const v = args[i];
    if (!(v instanceof Uint8Array)) throw bad(name, 'bytes', v);
    return v;
  },
};

/** Writes a file by a temporary file and a rename, so a reader sees the old or the new text, never half. */
export function writeFileAtomic(file: string, data: string | Uint8Array, interrupt = false): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
  if (interrupt) {
    // A crash part-way: half the data lands in the temporary file and the rename never happens.
    const half =
      typeof data === 'string'
        ? data.slice(0, Math.floor(data.length / 2))
        : data.subarray(0, data.length >> 1);
    fs.writeFileSync(tmp, half);
    throw new PlatformError('io_error', `Write of ${path.basename(file)} was interrupted`);
  }
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

export function isTempName(name: string): boolean {
  return /\.tmp-\d+-[a-z0-9]+$/.test(name);
}

/** Reads a JSON file; an unreadable one is moved aside (the caller is told) and null is returned. */
export function readJsonKeepingBad(file: string, warn: (message: string) => void): unknown {
  if (!fs.existsSync(file)) return null;
  const text = fs.readFileSync(file, 'utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    const aside = `${file}.corrupt-${Date.now()}`;
    fs.renameSync(file, aside);
    warn(
      `${path.basename(file)} could not be read; it was kept as ${path.basename(aside)} and a fresh one started`,
    );
    return null;
  }
}
