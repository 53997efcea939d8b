// App icons of Manage Apps: Base64 for the files, an image address for the page (by the bytes' own
// format), and decoding ahead of display.
import { decodeBase64 } from './lockscreen_image_cache';

export { decodeBase64 };

/** Standard Base64 of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(s);
}

const starts = (b: Uint8Array, sig: readonly number[], at = 0) => sig.every((x, i) => b[at + i] === x);

/** The image type the bytes begin as; PNG when none is recognised (the page then shows the placeholder). */
export function imageMime(bytes: Uint8Array): string {
  if (starts(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (starts(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts(bytes, [0x52, 0x49, 0x46, 0x46]) && starts(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp';
  if (starts(bytes, [0x47, 0x49, 0x46])) return 'image/gif';
  return 'image/png';
}

const urls = new WeakMap<Uint8Array, string>();

/** The icon's image address, made once per byte array. */
export function iconUrl(bytes: Uint8Array): string {
  let url = urls.get(bytes);
  if (url === undefined) {
    url = `data:${imageMime(bytes)};base64,${bytesToBase64(bytes)}`;
    urls.set(bytes, url);
  }
  return url;
}

/** Decodes the icon into the page's image cache (where there is one); a broken icon is left to the tile. */
export function precacheIcon(bytes: Uint8Array): void {
  const url = iconUrl(bytes);
  if (typeof Image === 'undefined') return;
  const img = new Image();
  img.src = url;
  if (typeof img.decode === 'function') img.decode().catch(() => undefined);
}
