// The sound library: the built-in sounds by name, the content server's sounds (its manifest, else its
// directory listing), one downloaded into <documents>/sounds, and a device file copied there.
import { buildsettings } from '../buildsettings';
import { errorText } from '../formats';
import { platform } from '../platform';

export { isBuiltInSound } from '../devicefunction/sounds';

/** The built-in sounds in the order shown, with their display names. */
export const BUILT_IN_SOUND_NAMES: readonly { value: string; name: string }[] = [
  { value: 'none', name: 'None (Silent)' },
  { value: 'sound.mp3', name: 'Alert Tone 1' },
  { value: 'sound2.mp3', name: 'Alert Tone 2' },
  { value: 'sound3.mp3', name: 'Beep' },
  { value: 'coin_insert.wav', name: 'Coin Inserted' },
];

export const SOUNDS_PATH = '/wallpapers/sounds/';
export const MANIFEST_NAME = 'sounds.json';
export const SOUND_FOLDER = 'sounds';
export const LIST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
/** A larger manifest or listing counts as unreadable. */
export const MAX_LIST_BYTES = 1024 * 1024;
/** A larger sound counts as a failed download. */
export const MAX_SOUND_BYTES = 20 * 1024 * 1024;
/** The audio types a sound file may have. */
export const SOUND_EXTENSIONS: readonly string[] = ['mp3', 'wav', 'ogg', 'm4a', 'aac'];

export interface ServerSound {
  /** The display name. */
  name: string;
  fileName: string;
  url: string;
}

/** The last extension of a name taken off; the whole name when that leaves nothing or there is none. */
function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A sound value as the screens name it. */
export function soundDisplayName(value: string): string {
  const builtIn = BUILT_IN_SOUND_NAMES.find((s) => s.value === value);
  if (builtIn) return builtIn.name;
  return withoutExtension(value.slice(value.lastIndexOf('/') + 1));
}

/**
 * A file name from outside that becomes a path in the sound folder: no separator, no "..", no control
 * character, and one of the audio types. Null when refused.
 */
export function safeSoundFileName(name: string): string | null {
  if (name === '' || name === '.' || name.includes('..')) return null;
  if (/[/\\]/.test(name) || [...name].some((ch) => ch.charCodeAt(0) < 0x20 || ch === '\u007f')) return null;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  return SOUND_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase()) ? name : null;
}

export function soundsDirectoryUrl(): string {
  return `https://${buildsettings.contentServerHost}${SOUNDS_PATH}`;
}

const byDisplayName = (a: ServerSound, b: ServerSound) => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The sounds of a manifest document; null when it holds no list. */
export function soundsOfManifest(doc: unknown, dirUrl: string): ServerSound[] | null {
  const list = Array.isArray(doc)
    ? doc
    : isObject(doc)
      ? Array.isArray(doc.sounds)
        ? doc.sounds
        : Array.isArray(doc.files)
          ? doc.files
          : null
      : null;
  if (list === null) return null;
  const seen = new Set<string>();
  const out: ServerSound[] = [];
  for (const el of list as unknown[]) {
    let src: unknown;
    let given: unknown = undefined;
    if (typeof el === 'string') src = el;
    else if (isObject(el)) {
      src = [el.file, el.url, el.name].find((v) => v !== undefined && v !== null && v !== '');
      given = el.name;
    } else continue;
    if (typeof src !== 'string' || src === '') continue;
    const fileName = safeSoundFileName(src.slice(src.lastIndexOf('/') + 1));
    if (fileName === null || seen.has(fileName.toLowerCase())) continue;
    seen.add(fileName.toLowerCase());
    const name = typeof given === 'string' && given !== '' ? given : withoutExtension(fileName);
    const url = isObject(el) && src.startsWith('http') ? src : dirUrl + encodeURIComponent(fileName);
    out.push({ name, fileName, url });
  }
  return out.sort(byDisplayName);
}

const LINK = /href\s*=\s*["']([^"']+\.mp3)["']/gi;

/** The sounds a directory page links to. */
export function soundsOfListing(html: string, dirUrl: string): ServerSound[] {
  const seen = new Set<string>();
  const out: ServerSound[] = [];
  for (const m of html.matchAll(LINK)) {
    const link = m[1];
    if (link.includes('..') || link.startsWith('?')) continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(link.slice(link.lastIndexOf('/') + 1));
    } catch {
      continue;
    }
    const fileName = safeSoundFileName(decoded);
    if (fileName === null || seen.has(fileName.toLowerCase())) continue;
    seen.add(fileName.toLowerCase());
    const url = link.startsWith('http') ? link : dirUrl + encodeURIComponent(fileName);
    out.push({ name: withoutExtension(fileName), fileName, url });
  }
  return out.sort(byDisplayName);
}

/** A manifest body that is not JSON. */
export class ManifestFormatError extends Error {
  constructor() {
    super('The sound list is not valid JSON');
    this.name = 'ManifestFormatError';
  }
}

export class SoundLibraryService {
  /** <documents>/sounds, created with its parents when missing. */
  static async soundFolder(): Promise<string> {
    const files = platform().files;
    const dir = `${await files.documentsDirectory()}/${SOUND_FOLDER}`;
    await files.createDirectory(dir);
    return dir;
  }

  /** The manifest's sounds; null for no manifest (not 200, no answer, no list). */
  private static async manifest(dirUrl: string): Promise<ServerSound[] | null> {
    let body: Uint8Array;
    try {
      const res = await platform().http.request({
        method: 'GET',
        url: dirUrl + MANIFEST_NAME,
        deadlineMs: LIST_TIMEOUT_MS,
        maxBodyBytes: MAX_LIST_BYTES,
      });
      if (res.status !== 200) return null;
      body = res.body;
    } catch {
      return null;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(new TextDecoder().decode(body));
    } catch {
      throw new ManifestFormatError();
    }
    return soundsOfManifest(doc, dirUrl);
  }

  static async fetchServerSounds(): Promise<ServerSound[]> {
    const dirUrl = soundsDirectoryUrl();
    const listed = await SoundLibraryService.manifest(dirUrl);
    if (listed !== null) return listed;
    const res = await platform().http.request({
      method: 'GET',
      url: dirUrl,
      deadlineMs: LIST_TIMEOUT_MS,
      maxBodyBytes: MAX_LIST_BYTES,
    });
    if (res.status !== 200) throw new Error(`Server returned ${res.status}`);
    return soundsOfListing(new TextDecoder().decode(res.body), dirUrl);
  }

  /** The sound's local file, downloaded once. */
  static async cacheServerSound(sound: ServerSound): Promise<string> {
    const fileName = safeSoundFileName(sound.fileName);
    if (fileName === null) throw new Error(`Not a sound file name: ${sound.fileName}`);
    const files = platform().files;
    const path = `${await SoundLibraryService.soundFolder()}/${fileName}`;
    const stat = await files.stat(path);
    if (stat?.type === 'file' && stat.size > 0) return path;
    let status: number;
    let body: Uint8Array;
    try {
      const res = await platform().http.request({
        method: 'GET',
        url: sound.url,
        deadlineMs: DOWNLOAD_TIMEOUT_MS,
        maxBodyBytes: MAX_SOUND_BYTES,
      });
      status = res.status;
      body = res.body;
    } catch (err) {
      throw new Error(`Download failed (${errorText(err)})`, { cause: err });
    }
    if (status !== 200 || body.length === 0) throw new Error(`Download failed (${status})`);
    await files.writeBytes(path, body);
    return path;
  }

  /** Copies a device file into the sound folder under its own name (replacing one) and gives the new path. */
  static async importLocalSound(sourcePath: string, fileName: string): Promise<string> {
    const name = safeSoundFileName(fileName);
    if (name === null) throw new Error(`Not an audio file: ${fileName}`);
    const files = platform().files;
    const path = `${await SoundLibraryService.soundFolder()}/${name}`;
    if (path === sourcePath) return path;
    await files.copy(sourcePath, path);
    return path;
  }
}
