// The names that designs turn into files: the link-name hash, the image cache's keys and extensions,
// the downloaded-video names and the plain video file name. Every name from a design that becomes a
// path is made here, so none can leave its folder.

/** Image formats the cache keeps under their own extension; any other format is stored as "bin". */
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpeg', 'jpg', 'gif', 'webp', 'bmp']);

/** The file types a design's video may have. */
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'webm', 'mkv', 'mov', 'm4v', '3gp']);

const UTF8 = new TextEncoder();

/**
 * The link-name hash: 32-bit FNV-1a over the UTF-8 bytes of the whole link text, its top bit cleared,
 * in decimal. Stable across engines and runs.
 */
export function linkNameHash(link: string): string {
  let h = 0x811c9dc5;
  for (const b of UTF8.encode(link)) {
    h ^= b;
    h = Math.imul(h, 0x01000193);
  }
  return String(h & 0x7fffffff);
}

/** The cache key of a background image downloaded from `url`. */
export function linkBackgroundKey(url: string): string {
  return `link_bg_${linkNameHash(url)}`;
}

/** A cache key as a file stem: every character outside A–Z, a–z, 0–9, "_" and "-" becomes "_". */
export function _sanitize(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * The file extension of an image format: the part after the first "/" of a MIME type, else the whole
 * format, in lower case; "bin" for no format and for any format that is not a known image type.
 */
export function _extFromFormat(format: string | null | undefined): string {
  if (format === null || format === undefined || format === '') return 'bin';
  const slash = format.indexOf('/');
  const ext = (slash >= 0 ? format.slice(slash + 1) : format).toLowerCase();
  return IMAGE_EXTENSIONS.has(ext) ? ext : 'bin';
}

/** The extension of a file name after its last ".", in lower case; "" without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * A design's video file name as a plain name: the text after its last slash or backslash. None when
 * that is empty, "." or "..", or when it lacks a video extension.
 */
export function plainVideoName(videoFileName: string | null | undefined): string | null {
  if (videoFileName === null || videoFileName === undefined) return null;
  const name = videoFileName.slice(
    Math.max(videoFileName.lastIndexOf('/'), videoFileName.lastIndexOf('\\')) + 1,
  );
  if (name === '' || name === '.' || name === '..') return null;
  return VIDEO_EXTENSIONS.has(extensionOf(name)) ? name : null;
}

/**
 * The file name of a video downloaded from `url`: "stream_<hash>" and the extension of the link's path
 * when it is a video type, ".mp4" otherwise (also when the link cannot be parsed).
 */
export function _cacheNameForUrl(url: string): string {
  let ext = '.mp4';
  try {
    const path = new URL(url).pathname;
    const dot = path.lastIndexOf('.');
    const part = dot > path.lastIndexOf('/') ? path.slice(dot) : '';
    if (part.length <= 5 && VIDEO_EXTENSIONS.has(part.slice(1).toLowerCase())) ext = part;
  } catch {
    // ".mp4"
  }
  return `stream_${linkNameHash(url)}${ext}`;
}
