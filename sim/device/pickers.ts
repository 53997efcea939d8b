// The system's file and image pickers: a sheet on the device page over the phone's shared folders, answered
// by the person at the page, or by a test that queues the next pick.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlatformError } from '../../src/platform/errors';
import type { EngineKind } from '../../src/platform/protocol';
import type { PickedFile, PickFileOptions, PickKind } from '../../src/platform/ports';
import { SHARED_FOLDERS, type FileStore, type SharedFolder } from './files';
import { sampleJpeg, samplePng, sampleWav } from './pickers_samples';

const KIND_EXTENSIONS: Record<Exclude<PickKind, 'any' | 'custom'>, readonly string[]> = {
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'],
  video: ['mp4', 'webm', 'mkv', '3gp', 'mov'],
  audio: ['mp3', 'wav', 'ogg', 'm4a', 'aac', 'flac'],
};

const CLIP = path.join(path.dirname(fileURLToPath(import.meta.url)), '../peers/fixtures/clip.webm');

/** One file the sheet offers. */
export interface PickerEntry {
  folder: SharedFolder;
  name: string;
  path: string;
  size: number;
}

/** The open sheet, as the device page draws it. */
export interface PickerSheet {
  id: number;
  title: string;
  files: PickerEntry[];
}

export interface PickRequestRecord {
  options: PickFileOptions;
  /** "image" for the gallery. */
  source: 'file' | 'gallery';
  engine: EngineKind;
}

interface Pending {
  id: number;
  engineId: string;
  withData: boolean;
  accepts: (name: string) => boolean;
  title: string;
  resolve: (picked: PickedFile | null) => void;
}

/** Checks what an engine sent as pick options. */
export function pickOptions(raw: unknown): PickFileOptions {
  if (raw === null || typeof raw !== 'object')
    throw new PlatformError('invalid_argument', 'options must be a map');
  const o = raw as Record<string, unknown>;
  const kinds: readonly unknown[] = ['any', 'image', 'video', 'audio', 'custom'];
  if (!kinds.includes(o.kind))
    throw new PlatformError('invalid_argument', `Unknown pick kind ${String(o.kind)}`);
  const kind = o.kind as PickKind;
  let extensions: string[] | undefined;
  if (o.extensions !== undefined && o.extensions !== null) {
    if (!Array.isArray(o.extensions) || !o.extensions.every((e): e is string => typeof e === 'string')) {
      throw new PlatformError('invalid_argument', 'extensions must be a list of texts');
    }
    extensions = o.extensions.map((e) => e.toLowerCase().replace(/^\./, ''));
  }
  if (kind === 'custom' && !extensions?.length) {
    throw new PlatformError('invalid_argument', 'A custom pick needs its extensions');
  }
  return { kind, extensions, withData: o.withData === true };
}

function accepting(options: PickFileOptions): (name: string) => boolean {
  if (options.kind === 'any') return () => true;
  const list = options.kind === 'custom' ? (options.extensions ?? []) : KIND_EXTENSIONS[options.kind];
  return (name) => {
    const dot = name.lastIndexOf('.');
    return dot > 0 && list.includes(name.slice(dot + 1).toLowerCase());
  };
}

export class SimPickers {
  /** Every request made since the device started, oldest first. */
  readonly requests: PickRequestRecord[] = [];
  private readonly queued: ({ path: string } | null)[] = [];
  private pending: Pending | null = null;
  private seq = 0;
  private seeded = false;

  constructor(
    private readonly files: FileStore,
    private readonly changed: () => void,
  ) {}

  /** The next pick answers with this shared file, or is cancelled (null). */
  queue(pick: { path: string } | null): void {
    this.queued.push(pick);
    this.seed();
    const p = this.pending;
    if (p) {
      this.pending = null;
      this.answerQueued(p);
      this.changed();
    }
  }

  /** Places a file in one of the shared folders. */
  put(folder: SharedFolder, name: string, bytes: Uint8Array | string): string {
    if (!(folder in SHARED_FOLDERS)) throw new Error(`Unknown shared folder ${folder}`);
    if (name.includes('/') || name === '..' || name === '.' || name === '')
      throw new Error(`Bad file name ${name}`);
    this.seed();
    const p = `${SHARED_FOLDERS[folder]}/${name}`;
    this.files.write(p, bytes);
    this.changed();
    return p;
  }

  /** The sheet shown now, if any. */
  sheet(): PickerSheet | null {
    const p = this.pending;
    if (!p) return null;
    return { id: p.id, title: p.title, files: this.entries().filter((e) => p.accepts(e.name)) };
  }

  /** The person at the page picked a file of the open sheet (null: cancelled). */
  choose(id: number, filePath: string | null): void {
    const p = this.pending;
    if (!p || p.id !== id) throw new Error('That picker is no longer open');
    if (filePath !== null && !this.entries().some((e) => e.path === filePath && p.accepts(e.name))) {
      throw new Error('That file is not offered');
    }
    this.pending = null;
    p.resolve(filePath === null ? null : this.picked(filePath, p.withData));
    this.changed();
  }

  /** An engine's context ended: a sheet it opened closes unanswered. */
  engineEnded(engineId: string): void {
    if (this.pending?.engineId !== engineId) return;
    this.pending = null;
    this.changed();
  }

  pickFile(engineId: string, engine: EngineKind, options: PickFileOptions): Promise<PickedFile | null> {
    this.requests.push({ options, source: 'file', engine });
    return this.open(engineId, accepting(options), options.withData === true, 'Choose a file');
  }

  pickImage(engineId: string, engine: EngineKind): Promise<PickedFile | null> {
    this.requests.push({ options: { kind: 'image', withData: true }, source: 'gallery', engine });
    return this.open(engineId, accepting({ kind: 'image' }), true, 'Choose a picture');
  }

  private open(
    engineId: string,
    accepts: (name: string) => boolean,
    withData: boolean,
    title: string,
  ): Promise<PickedFile | null> {
    this.seed();
    return new Promise((resolve) => {
      const p: Pending = { id: ++this.seq, engineId, withData, accepts, title, resolve };
      if (this.queued.length > 0) {
        this.answerQueued(p);
        return;
      }
      // A new request replaces a sheet left open: the system shows one picker at a time.
      this.pending?.resolve(null);
      this.pending = p;
      this.changed();
    });
  }

  private answerQueued(p: Pending): void {
    const next = this.queued.shift() ?? null;
    p.resolve(next === null ? null : this.picked(next.path, p.withData));
  }

  private picked(filePath: string, withData: boolean): PickedFile {
    const st = this.files.stat(filePath);
    if (!st || st.type !== 'file') throw new PlatformError('file_not_found', `No such file: ${filePath}`);
    return {
      name: path.posix.basename(filePath),
      size: st.size,
      bytes: withData ? this.files.readBytes(filePath) : null,
      path: filePath,
    };
  }

  private entries(): PickerEntry[] {
    const out: PickerEntry[] = [];
    for (const folder of Object.keys(SHARED_FOLDERS) as SharedFolder[]) {
      for (const e of this.files.list(SHARED_FOLDERS[folder])) {
        if (e.type !== 'file' || e.name.startsWith('.')) continue;
        out.push({ folder, name: e.name, path: e.path, size: this.files.stat(e.path)?.size ?? 0 });
      }
    }
    return out;
  }

  /** A new phone's shared folders hold a few pictures, a clip and a sound, once. */
  private seed(): void {
    if (this.seeded) return;
    this.seeded = true;
    const marker = `${SHARED_FOLDERS.Download}/.seeded`;
    if (this.files.exists(marker)) return;
    this.files.write(`${SHARED_FOLDERS.Pictures}/harbor.jpg`, sampleJpeg());
    this.files.write(`${SHARED_FOLDERS.Pictures}/meadow.png`, samplePng());
    this.files.write(`${SHARED_FOLDERS.Movies}/clip.webm`, new Uint8Array(fs.readFileSync(CLIP)));
    this.files.write(`${SHARED_FOLDERS.Music}/chime.wav`, sampleWav());
    this.files.write(marker, '');
  }
}
