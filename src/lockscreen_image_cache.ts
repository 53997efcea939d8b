// Design images by fingerprint, one file each in "<documents>/lockscreen_image_cache", shared by every
// design that uses the same fingerprint; and the strict Base64 decoding of embedded images.
import { errorText, FormatException } from './formats';
import { _extFromFormat, _sanitize } from './lockscreen_names';
import { platform } from './platform';

const FOLDER = 'lockscreen_image_cache';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of standard, padded Base64 text; null when the text is not Base64. "" is no bytes. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The stem of a cached file: its name up to the first ".". */
function stemOf(name: string): string {
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

export class LockscreenImageCache {
  /** The folder's resolution, shared by every caller of this engine; dropped again when it fails. */
  private static _dirPromise: Promise<string> | null = null;

  /** The cache folder, created with its parents the first time it is needed. */
  static dir(): Promise<string> {
    LockscreenImageCache._dirPromise ??= (async () => {
      const files = platform().files;
      const dir = `${await files.documentsDirectory()}/${FOLDER}`;
      await files.createDirectory(dir);
      return dir;
    })().catch((err: unknown) => {
      LockscreenImageCache._dirPromise = null;
      throw err;
    });
    return LockscreenImageCache._dirPromise;
  }

  /** Writes the image as "<sanitised fingerprint>.<ext>", replacing a file of that name; returns its path. */
  static async saveBytes(fingerprint: string, bytes: Uint8Array, format?: string | null): Promise<string> {
    const path = `${await LockscreenImageCache.dir()}/${_sanitize(fingerprint)}.${_extFromFormat(format)}`;
    await platform().files.writeBytes(path, bytes);
    return path;
  }

  /** Decodes standard Base64 and saves the bytes; text that is not Base64 fails. */
  static async saveBase64(fingerprint: string, base64: string, format?: string | null): Promise<string> {
    const bytes = decodeBase64(base64);
    if (bytes === null) throw new FormatException(`The image of "${fingerprint}" is not valid Base64`);
    return LockscreenImageCache.saveBytes(fingerprint, bytes, format);
  }

  /** The first cached file named by the fingerprint (with or without an extension), or null. */
  static async findFile(fingerprint: string): Promise<string | null> {
    const dir = await LockscreenImageCache.dir();
    const files = platform().files;
    if (!(await files.exists(dir))) return null;
    const stem = _sanitize(fingerprint);
    const found = (await files.list(dir)).find(
      (e) => e.type === 'file' && (e.name === stem || e.name.startsWith(`${stem}.`)),
    );
    return found?.path ?? null;
  }

  static async has(fingerprint: string): Promise<boolean> {
    return (await LockscreenImageCache.findFile(fingerprint)) !== null;
  }

  /** The cached image's bytes; null when there is none or it cannot be read. */
  static async readBytes(fingerprint: string): Promise<Uint8Array | null> {
    const path = await LockscreenImageCache.findFile(fingerprint);
    if (path === null) return null;
    try {
      return await platform().files.readBytes(path);
    } catch {
      return null;
    }
  }

  /** Deletes every cached image whose stem no key names. Never fails. */
  static async pruneExcept(keys: Iterable<string>): Promise<void> {
    try {
      const dir = await LockscreenImageCache.dir();
      const files = platform().files;
      if (!(await files.exists(dir))) return;
      const keep = new Set([...keys].map(_sanitize));
      for (const entry of await files.list(dir)) {
        if (entry.type !== 'file' || keep.has(stemOf(entry.name))) continue;
        try {
          await files.delete(entry.path);
        } catch {
          // left for the next prune
        }
      }
    } catch (err) {
      console.debug(`[LockscreenImageCache] prune failed: ${errorText(err)}`);
    }
  }
}
