/*
 * Turns an app's icon data URL into PNG bytes. A PNG payload passes through as it is; any other is
 * searched for a hex fill colour and replaced by a generated tile in that colour. The tile is
 * painted into an RGBA buffer, which the encoder packs into checksummed chunks, with fflate
 * compressing the pixels.
 */
import { zlibSync } from 'fflate';
import type { InstalledAppInfo } from '../state';

// App icons as the package manager hands them out: PNG bytes.

const SIZE = 48;

/**
 * Entry n is the CRC of byte n after eight shift steps, so the checksum loop needs one lookup per
 * byte. Entry 128 shifts down to 1 in seven steps and ends as 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers type and data but not the length, so both must be written before this
  // runs.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Encodes RGBA pixels (row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at zero for "no filter": 48 pixels take 193 bytes.
  const raw = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlibSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function parseHex(color: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(color);
  const n = m ? parseInt(m[1], 16) : 0x64748b;
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** A rounded tile in the app's colour with a light ring, as a PNG. */
function tile(color: string): Uint8Array {
  const [r, g, b] = parseHex(color);
  const px = new Uint8Array(SIZE * SIZE * 4);
  const radius = 11;
  const c = (SIZE - 1) / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Distance past the corner's centre, zero along the straight edges. Pixel (0,0) gives 11 and
      // 11, and 242 > 121 leaves it transparent.
      const dx = Math.max(radius - x, 0, x - (SIZE - 1 - radius));
      const dy = Math.max(radius - y, 0, y - (SIZE - 1 - radius));
      if (dx * dx + dy * dy > radius * radius) continue;
      const d = Math.hypot(x - c, y - c);
      const ring = d > 10 && d < 14;
      const i = (y * SIZE + x) * 4;
      px.set(ring ? [255, 255, 255, 255] : [r, g, b, 255], i);
    }
  }
  return encodePng(SIZE, SIZE, px);
}

function dataUrlBytes(url: string): { mime: string; bytes: Uint8Array } | null {
  const m = /^data:([^;,]+)(;base64)?,(.*)$/s.exec(url);
  if (!m) return null;
  const bytes = m[2]
    ? new Uint8Array(Buffer.from(m[3], 'base64'))
    : new TextEncoder().encode(decodeURIComponent(m[3]));
  return { mime: m[1], bytes };
}

/** The app's icon as PNG bytes, or null when it has none. */
export function iconPng(app: InstalledAppInfo): Uint8Array | null {
  if (!app.icon) return null;
  const parsed = dataUrlBytes(app.icon);
  if (!parsed) return null;
  if (parsed.mime === 'image/png') return parsed.bytes;
  // The first double-quoted six-digit fill wins; without one the tile is grey.
  const fill = /fill="(#[0-9a-fA-F]{6})"/.exec(new TextDecoder().decode(parsed.bytes));
  return tile(fill ? fill[1] : '#64748b');
}
