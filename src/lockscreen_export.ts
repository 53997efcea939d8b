// `LockscreenExport`: one stored design as a ZIP archive in the Downloads folder — its images taken out
// into "images/" entries, its local video under "videos/", and "manifest.json" with the design's JSON
// without embedded bytes. The device has no importer for these archives.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { zipSync, type Zippable } from 'fflate';
import { encodeJson, formatDate, type JsonObject, type JsonValue } from './formats';
import { decodeBase64, LockscreenImageCache } from './lockscreen_image_cache';
import { _sanitize } from './lockscreen_names';
import type { LockscreenElement, LockscreenProject } from './lockscreen_project';
import { platform } from './platform';

export const EXPORT_EXTENSION = 'zembroltlockscreen';
const PUBLIC_DOWNLOADS = '/storage/emulated/0/Download';
/** The extensions an exported image keeps; any other becomes "bin", as in the image cache. */
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'gif', 'webp', 'bmp']);

/** One collected image. */
export interface _ExportedImage {
  fingerprint: string;
  format: string;
  bytes: Uint8Array;
}

function startsWith(b: Uint8Array, at: number, ...xs: number[]): boolean {
  return xs.every((x, i) => b[at + i] === x);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image format guessed from its first bytes. */
export function _guessFormat(b: Uint8Array): string {
  if (b.length > 7 && startsWith(b, 0, 0x89, ...ascii('PNG'))) return 'image/png';
  if (b.length > 2 && startsWith(b, 0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (b.length > 3 && startsWith(b, 0, ...ascii('GIF'))) return 'image/gif';
  if (b.length > 11 && startsWith(b, 0, ...ascii('RIFF')) && startsWith(b, 8, ...ascii('WEBP'))) {
    return 'image/webp';
  }
  return 'application/octet-stream';
}

/** A design's file name: its sanitised name (or "lockscreen"), the local time, the archive extension. */
export function _buildFileName(name: string, now: Date): string {
  return `${_sanitize(name === '' ? 'lockscreen' : name)}_${formatDate(now, 'yyyyMMdd_HHmmss')}.${EXPORT_EXTENSION}`;
}

function isEmpty(text: string | null): text is null {
  return text === null || text === '';
}

function copyOf(map: JsonObject): JsonObject {
  return new Map(map);
}

export class LockscreenExport {
  /** An exported image's extension: the part after the first "/", lower case; "jpeg" is "jpg". */
  static _extFromFormat(format: string): string {
    const slash = format.indexOf('/');
    let ext = (slash >= 0 ? format.slice(slash + 1) : format).toLowerCase();
    if (ext === 'jpeg') ext = 'jpg';
    // Only a known image type names the file; anything else (a path, "octet-stream") is "bin".
    return IMAGE_EXTENSIONS.has(ext) ? ext : 'bin';
  }

  /** One image: the cached bytes, else the embedded ones; none when neither can be had. */
  static async _collectImage(
    embedded: string | null,
    fallbackId: string,
    fingerprint: string | null,
    format: string | null,
  ): Promise<_ExportedImage | null> {
    let bytes: Uint8Array | null = null;
    if (!isEmpty(fingerprint)) bytes = await LockscreenImageCache.readBytes(fingerprint);
    if (bytes === null && !isEmpty(embedded)) bytes = decodeBase64(embedded);
    if (bytes === null) return null;
    let key: string;
    if (!isEmpty(fingerprint)) key = fingerprint;
    else {
      try {
        key = bytesToHex(sha1(bytes));
      } catch {
        key = fallbackId;
      }
    }
    return { fingerprint: key, format: format ?? _guessFormat(bytes), bytes };
  }

  /** The archive of a design: images, then the video when it applies, then the manifest. */
  static async buildZipBytes(project: LockscreenProject, now: Date = new Date()): Promise<Uint8Array> {
    const collected = new Map<string, _ExportedImage>();
    const keep = (img: _ExportedImage) => collected.set(img.fingerprint, img);
    const map = project.toMap();

    const bg = await LockscreenExport._collectImage(
      project.bgImageBytes,
      'bg',
      project.bgImageFingerprint,
      project.bgImageFormat,
    );
    map.delete('bgImageBytes');
    if (bg !== null) {
      keep(bg);
      map.set('bgImageFingerprint', bg.fingerprint);
      map.set('bgImageFormat', bg.format);
    }

    const rewriteList = async (
      list: JsonValue | undefined,
      elements: LockscreenElement[],
      prefix: string,
    ) => {
      if (!Array.isArray(list)) return;
      for (let i = 0; i < list.length && i < elements.length; i++) {
        const item = list[i];
        if (!(item instanceof Map)) continue;
        const copy = copyOf(item);
        if (copy.get('type') === 'image') {
          const e = elements[i];
          const img = await LockscreenExport._collectImage(
            e.imageBytes,
            `${prefix}_${e.id}`,
            e.imageFingerprint,
            e.imageFormat,
          );
          if (img !== null) {
            keep(img);
            copy.set('imageFingerprint', img.fingerprint);
            copy.set('imageFormat', img.format);
          }
        }
        copy.delete('imageBytes');
        list[i] = copy;
      }
    };
    const timerList = (key: string) => {
      const timer = map.get(key);
      return timer instanceof Map ? timer.get('elements') : undefined;
    };
    await rewriteList(map.get('elements'), project.phoneElements, 'phone');
    await rewriteList(timerList('phoneTimer'), project.phoneElements, 'phone');
    await rewriteList(timerList('boardTimer'), project.boardElements, 'board');

    const entries: Zippable = {};
    for (const img of collected.values()) {
      entries[`images/${_sanitize(img.fingerprint)}.${LockscreenExport._extFromFormat(img.format)}`] =
        img.bytes;
    }
    const video = await LockscreenExport._videoFile(project);
    if (video !== null) entries[`videos/${video.name}`] = await platform().files.readBytes(video.path);
    const manifest: JsonObject = new Map<string, JsonValue>([
      ['format', 'zembrolt_lockscreen'],
      ['version', 1],
      ['exportedAt', now.toISOString()],
      ['project', map],
    ]);
    entries['manifest.json'] = new TextEncoder().encode(encodeJson(manifest));
    const bytes = zipSync(entries, { level: 6 });
    if (bytes.length === 0) throw new Error('The archive could not be encoded');
    return bytes;
  }

  /** The local video of a file-source video design: the first folder that has it, or none. */
  static async _videoFile(project: LockscreenProject): Promise<{ name: string; path: string } | null> {
    const name = project.plainVideoFileName;
    if (project.bgType !== 2 || project.videoSource !== 'file' || name === null) return null;
    const files = platform().files;
    const folders = [
      () => files.documentsDirectory(),
      () => files.supportDirectory(),
      () => files.externalDirectory(),
    ];
    for (const folder of folders) {
      const dir = await folder().catch(() => null);
      if (dir === null) continue;
      const path = `${dir}/${name}`;
      if (await files.exists(path).catch(() => false)) return { name, path };
    }
    return null;
  }

  /** The public Downloads folder, else the external storage's, else the documents folder's "Download". */
  static async _resolveDownloadsDir(): Promise<string> {
    const files = platform().files;
    const ensure = async (dir: string) => {
      if (!(await files.exists(dir))) await files.createDirectory(dir);
      return dir;
    };
    try {
      return await ensure(PUBLIC_DOWNLOADS);
    } catch {
      // the next folder
    }
    try {
      const external = await files.externalDirectory();
      if (external !== null) return await ensure(`${external}/Download`);
    } catch {
      // the next folder
    }
    return ensure(`${await files.documentsDirectory()}/Download`);
  }

  /** Writes the design's archive to the Downloads folder; returns the full path written. */
  static async exportToDownloads(project: LockscreenProject, now: Date = new Date()): Promise<string> {
    const bytes = await LockscreenExport.buildZipBytes(project, now);
    const dir = await LockscreenExport._resolveDownloadsDir();
    const path = `${dir}/${_buildFileName(project.name, now)}`;
    await platform().files.writeBytes(path, bytes);
    return path;
  }
}
