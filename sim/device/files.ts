import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { DirEntry, FileStat } from '../../src/platform/ports';
import { isTempName, writeFileAtomic } from './util';

export const APP_PACKAGE = 'com.oskavellund.zembroltlauncher';

/** The app's directories as the device hands them out. */
export const DIRECTORIES = {
  documents: `/data/user/0/${APP_PACKAGE}/app_flutter`,
  support: `/data/user/0/${APP_PACKAGE}/files`,
  databases: `/data/user/0/${APP_PACKAGE}/databases`,
  temporary: `/data/user/0/${APP_PACKAGE}/cache`,
  external: `/storage/emulated/0/Android/data/${APP_PACKAGE}/files`,
  downloads: '/storage/emulated/0/Download',
} as const;
export type DirectoryName = keyof typeof DIRECTORIES;

/** The phone's shared media folders, which the system pickers offer and the app may read and write. */
export const SHARED_FOLDERS = {
  Download: DIRECTORIES.downloads,
  Pictures: '/storage/emulated/0/Pictures',
  Movies: '/storage/emulated/0/Movies',
  Music: '/storage/emulated/0/Music',
} as const;
export type SharedFolder = keyof typeof SHARED_FOLDERS;

/** Where installed packages' files lie; any app may read them, as on the phone. */
export const PACKAGE_FILES = '/data/app';

const ROOTS: string[] = [
  ...new Set([...Object.values(DIRECTORIES), ...Object.values(SHARED_FOLDERS), PACKAGE_FILES]),
];

function refused(p: string, why: string): PlatformError {
  return new PlatformError('permission_denied', `Access to "${p}" refused: ${why}`);
}

function notFound(p: string): PlatformError {
  return new PlatformError('file_not_found', `No such file: ${p}`);
}

/**
 * The app's files, kept as real files below the device folder. Every path is checked to lie in one
 * of the app's directories before anything is touched.
 */
export class FileStore {
  readonly root: string;
  /** Test switch: the next write is cut off before its rename, as by a crash. */
  interruptNextWrite = false;

  constructor(dir: string) {
    this.root = path.join(dir, 'fs');
    for (const d of ROOTS) fs.mkdirSync(this.real(d), { recursive: true });
  }

  directory(name: string): string | null {
    if (!(name in DIRECTORIES)) throw new PlatformError('invalid_argument', `Unknown directory "${name}"`);
    return DIRECTORIES[name as DirectoryName];
  }

  /** Maps an app path to its real file; refuses relative paths, "..", and paths outside the app's directories. */
  real(p: string): string {
    if (typeof p !== 'string' || p.length === 0) throw refused(String(p), 'empty path');
    if (p.includes('\0')) throw refused(p, 'bad character');
    if (!p.startsWith('/')) throw refused(p, 'not an absolute path');
    if (p.split('/').includes('..')) throw refused(p, 'path leaves its folder');
    const norm = path.posix.normalize(p);
    if (!ROOTS.some((r) => norm === r || norm.startsWith(`${r}/`)))
      throw refused(p, 'outside the app storage');
    const real = path.join(this.root, norm);
    const rel = path.relative(this.root, real);
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw refused(p, 'outside the device folder');
    return real;
  }

  exists(p: string): boolean {
    return fs.existsSync(this.real(p));
  }

  stat(p: string): FileStat | null {
    const r = this.real(p);
    if (!fs.existsSync(r)) return null;
    const st = fs.statSync(r);
    return {
      type: st.isDirectory() ? 'directory' : 'file',
      size: st.size,
      modifiedMs: Math.floor(st.mtimeMs),
    };
  }

  readBytes(p: string): Uint8Array {
    const r = this.real(p);
    if (!fs.existsSync(r) || fs.statSync(r).isDirectory()) throw notFound(p);
    return new Uint8Array(fs.readFileSync(r));
  }

  readText(p: string): string {
    return new TextDecoder().decode(this.readBytes(p));
  }

  write(p: string, data: string | Uint8Array): void {
    const r = this.real(p);
    const interrupt = this.interruptNextWrite;
    this.interruptNextWrite = false;
    writeFileAtomic(r, data, interrupt);
  }

  append(p: string, text: string): void {
    const r = this.real(p);
    fs.mkdirSync(path.dirname(r), { recursive: true });
    fs.appendFileSync(r, text);
  }

  delete(p: string, recursive: boolean): void {
    const r = this.real(p);
    if (ROOTS.includes(path.posix.normalize(p))) {
      // The app may empty one of its directories but never remove the directory itself.
      for (const name of fs.readdirSync(r)) fs.rmSync(path.join(r, name), { recursive: true, force: true });
      return;
    }
    if (!fs.existsSync(r)) throw notFound(p);
    if (fs.statSync(r).isDirectory()) {
      if (!recursive && fs.readdirSync(r).length > 0) {
        throw new PlatformError('directory_not_empty', `Directory not empty: ${p}`);
      }
      fs.rmSync(r, { recursive: true, force: true });
    } else {
      fs.rmSync(r);
    }
  }

  mkdir(p: string): void {
    fs.mkdirSync(this.real(p), { recursive: true });
  }

  list(p: string): DirEntry[] {
    const r = this.real(p);
    if (!fs.existsSync(r)) throw notFound(p);
    const base = path.posix.normalize(p).replace(/\/$/, '');
    return fs
      .readdirSync(r, { withFileTypes: true })
      .filter((e) => !isTempName(e.name))
      .map((e) => ({
        name: e.name,
        path: `${base}/${e.name}`,
        type: e.isDirectory() ? ('directory' as const) : ('file' as const),
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  rename(from: string, to: string): void {
    const a = this.real(from);
    const b = this.real(to);
    if (!fs.existsSync(a)) throw notFound(from);
    fs.mkdirSync(path.dirname(b), { recursive: true });
    fs.renameSync(a, b);
  }

  copy(from: string, to: string): void {
    const a = this.real(from);
    const b = this.real(to);
    if (!fs.existsSync(a)) throw notFound(from);
    fs.mkdirSync(path.dirname(b), { recursive: true });
    fs.cpSync(a, b, { recursive: true });
  }
}

/**
 * The device page's address of an app file (checked to lie in the app's folders), served with byte ranges.
 * It carries the file's size and time, so a file rewritten in place gets a new address and is loaded anew.
 */
export function fileAddress(files: FileStore, p: string): string {
  files.real(p);
  const st = files.stat(p);
  const version = st === null ? '' : `&v=${st.size}-${st.modifiedMs}`;
  return `/files?path=${encodeURIComponent(p)}${version}`;
}
