// The native side of the `images` port: JPEG and WebP re-encoding with a quality and a lower size bound,
// and the median-cut palette of a picture. JPEG and PNG are read (jpeg-js, pngjs), EXIF orientation is applied,
// and nothing of the source's metadata is written. Node tests and the device page get the same result.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { PlatformError } from '../../src/platform/errors';
import type { PaletteColor } from '../../src/platform/ports_images';
import type { EngineRecord } from './device';
import type { FileStore } from './files';
import { arg } from './util';

/** Decoded pixels, four bytes (RGBA) a pixel. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The largest picture decoded, in megapixels. */
const MAX_MEGAPIXELS = 64;

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array) =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

/** The EXIF orientation (1 to 8) of an APP1 payload without its "Exif\0\0" head; 1 when absent. */
export function exifOrientation(exif: Uint8Array | undefined): number {
  if (!exif || exif.length < 8) return 1;
  const little = exif[0] === 0x49 && exif[1] === 0x49;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const u16 = (o: number) => view.getUint16(o, little);
  const u32 = (o: number) => view.getUint32(o, little);
  try {
    const ifd = u32(4);
    const count = u16(ifd);
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      if (u16(entry) === 0x0112) {
        const v = u16(entry + 8);
        return v >= 1 && v <= 8 ? v : 1;
      }
    }
  } catch {
    // A short or broken EXIF block leaves the picture as it is.
  }
  return 1;
}

/** The pixels turned upright for an EXIF orientation. */
export function orient(p: Pixels, orientation: number): Pixels {
  if (orientation <= 1 || orientation > 8) return p;
  const swap = orientation >= 5;
  const w = swap ? p.height : p.width;
  const h = swap ? p.width : p.height;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      let dx: number;
      let dy: number;
      switch (orientation) {
        case 2: [dx, dy] = [p.width - 1 - x, y]; break; // prettier-ignore
        case 3: [dx, dy] = [p.width - 1 - x, p.height - 1 - y]; break; // prettier-ignore
        case 4: [dx, dy] = [x, p.height - 1 - y]; break; // prettier-ignore
        case 5: [dx, dy] = [y, x]; break; // prettier-ignore
        case 6: [dx, dy] = [p.height - 1 - y, x]; break; // prettier-ignore
        case 7: [dx, dy] = [p.height - 1 - y, p.width - 1 - x]; break; // prettier-ignore
        default: [dx, dy] = [y, p.width - 1 - x]; // prettier-ignore
      }
      out.set(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4), (dy * w + dx) * 4);
    }
  }
  return { width: w, height: h, data: out };
}

/** Decodes a JPEG or PNG picture, turned upright; anything else fails as "invalid_image". */
export function decodeImage(bytes: Uint8Array): Pixels {
  try {
    if (isJpeg(bytes)) {
      const d = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_MEGAPIXELS,
      });
      const exif = (d as { exifBuffer?: Uint8Array }).exifBuffer;
      return orient({ width: d.width, height: d.height, data: d.data }, exifOrientation(exif));
    }
    if (isPng(bytes)) {
      const d = PNG.sync.read(Buffer.from(bytes));
      if (d.width * d.height > MAX_MEGAPIXELS * 1024 * 1024) throw new Error('too large');
      return { width: d.width, height: d.height, data: new Uint8Array(d.data) };
    }
  } catch (err) {
    throw new PlatformError('invalid_image', `The picture cannot be read: ${String(err)}`);
  }
  throw new PlatformError('invalid_image', 'The file is not a JPEG or PNG picture');
}

/** Scales by averaging the source pixels each target pixel covers (area filter); any size. */
export function resize(p: Pixels, width: number, height: number): Pixels {
  if (width === p.width && height === p.height) return p;
  const out = new Uint8Array(width * height * 4);
  const sx = p.width / width;
  const sy = p.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.min(p.height, Math.floor((y + 1) * sy)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(p.width, Math.floor((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * p.width + xx) * 4;
          r += p.data[i];
          g += p.data[i + 1];
          b += p.data[i + 2];
          a += p.data[i + 3];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      out.set([r / n, g / n, b / n, a / n], (y * width + x) * 4);
    }
  }
  return { width, height, data: out };
}

/**
 * The size a picture is scaled to: down, keeping its aspect ratio, until one side meets its bound, so
 * neither side falls below it; never up.
 */
export function boundedSize(width: number, height: number, minWidth: number, minHeight: number) {
  const scale = Math.min(width / Math.max(1, minWidth), height / Math.max(1, minHeight));
  if (scale <= 1) return { width, height };
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/** Re-encodes a picture as JPEG at `quality` (1 to 100), scaled down to no less than the bounds. */
export function compressJpeg(bytes: Uint8Array, quality: number, minWidth: number, minHeight: number) {
  if (!Number.isFinite(quality) || quality < 1 || quality > 100) {
    throw new PlatformError('invalid_argument', `quality ${quality} is not from 1 to 100`);
  }
  const src = decodeImage(bytes);
  const size = boundedSize(src.width, src.height, minWidth, minHeight);
  const scaled = resize(src, size.width, size.height);
  // Transparent parts of a PNG are laid on white, as a JPEG has no alpha.
  const data = Buffer.from(scaled.data);
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] / 255;
    if (a === 1) continue;
    for (let c = 0; c < 3; c++) data[i + c] = Math.round(data[i + c] * a + 255 * (1 - a));
    data[i + 3] = 255;
  }
  const out = jpeg.encode({ width: scaled.width, height: scaled.height, data }, Math.round(quality));
  return new Uint8Array(out.data);
}

interface Box {
  pixels: number[];
}

/** The channel (0 red, 1 green, 2 blue) with the widest range in a box, and that range. */
function widest(box: Box, rgb: Uint8Array): { channel: number; range: number } {
  const lo = [255, 255, 255];
  const hi = [0, 0, 0];
  for (const p of box.pixels) {
    for (let c = 0; c < 3; c++) {
      const v = rgb[p * 3 + c];
      if (v < lo[c]) lo[c] = v;
      if (v > hi[c]) hi[c] = v;
    }
  }
  let channel = 0;
  for (let c = 1; c < 3; c++) if (hi[c] - lo[c] > hi[channel] - lo[channel]) channel = c;
  return { channel, range: hi[channel] - lo[channel] };
}

/**
 * Median-cut quantisation of the picture scaled to width × height: the box with the widest channel is
 * split at its median until there are `maxColors` boxes or none can be split. Each colour (opaque ARGB,
 * the box's mean) comes with its pixel count, largest count first; transparent pixels are left out.
 */
export function palette(bytes: Uint8Array, width: number, height: number, maxColors: number): PaletteColor[] {
  const w = Math.max(1, Math.min(1024, Math.round(width)));
  const h = Math.max(1, Math.min(1024, Math.round(height)));
  const p = resize(decodeImage(bytes), w, h);
  const rgb = new Uint8Array(w * h * 3);
  const opaque: number[] = [];
  for (let i = 0; i < w * h; i++) {
    if (p.data[i * 4 + 3] < 128) continue;
    rgb.set(p.data.subarray(i * 4, i * 4 + 3), i * 3);
    opaque.push(i);
  }
  if (opaque.length === 0) return [];
  const boxes: Box[] = [{ pixels: opaque }];
  while (boxes.length < maxColors) {
    let best = -1;
    let bestRange = 0;
    let bestChannel = 0;
    boxes.forEach((b, i) => {
      if (b.pixels.length < 2) return;
      const { channel, range } = widest(b, rgb);
      if (range > bestRange) [best, bestRange, bestChannel] = [i, range, channel];
    });
    if (best < 0) break;
    const box = boxes[best];
    box.pixels.sort((a, b) => rgb[a * 3 + bestChannel] - rgb[b * 3 + bestChannel]);
    const mid = box.pixels.length >> 1;
    boxes.splice(best, 1, { pixels: box.pixels.slice(0, mid) }, { pixels: box.pixels.slice(mid) });
  }
  const colours = boxes.map((b) => {
    const sum = [0, 0, 0];
    for (const px of b.pixels) for (let c = 0; c < 3; c++) sum[c] += rgb[px * 3 + c];
    const [r, g, bl] = sum.map((s) => Math.round(s / b.pixels.length));
    return { color: (0xff000000 | (r << 16) | (g << 8) | bl) >>> 0, count: b.pixels.length };
  });
  // Equal means of two boxes are one colour.
  const merged = new Map<number, number>();
  for (const c of colours) merged.set(c.color, (merged.get(c.color) ?? 0) + c.count);
  return [...merged].map(([color, count]) => ({ color, count })).sort((a, b) => b.count - a.count);
}

type WebpEncode = (image: ImageData, options: { quality: number }) => Promise<ArrayBuffer>;
let webpEncoder: Promise<WebpEncode> | null = null;

/** The WebP encoder, its wasm read from the package's own folder (SIMD build where the engine has it). */
function loadWebpEncoder(): Promise<WebpEncode> {
  webpEncoder ??= (async () => {
    const [{ default: encode, init }, fs, { createRequire }] = await Promise.all([
      import('@jsquash/webp/encode.js'),
      import('node:fs'),
      import('node:module'),
    ]);
    const require = createRequire(import.meta.url);
    const wasm = (name: string) => fs.readFileSync(require.resolve(`@jsquash/webp/codec/enc/${name}`));
    let module: WebAssembly.Module;
    try {
      module = await WebAssembly.compile(wasm('webp_enc_simd.wasm'));
    } catch {
      module = await WebAssembly.compile(wasm('webp_enc.wasm'));
    }
    await init(module);
    return encode;
  })();
  return webpEncoder;
}

/** Re-encodes a picture as WebP at `quality` (1 to 100), scaled down to no less than the bounds, never up. */
export async function compressWebp(
  bytes: Uint8Array,
  quality: number,
  minWidth: number,
  minHeight: number,
): Promise<Uint8Array> {
  if (!Number.isFinite(quality) || quality < 1 || quality > 100) {
    throw new PlatformError('invalid_argument', `quality ${quality} is not from 1 to 100`);
  }
  const src = decodeImage(bytes);
  const size = boundedSize(src.width, src.height, minWidth, minHeight);
  const scaled = resize(src, size.width, size.height);
  const encode = await loadWebpEncoder();
  const data = new Uint8ClampedArray(scaled.data.buffer, scaled.data.byteOffset, scaled.data.byteLength);
  const image = { data, width: scaled.width, height: scaled.height, colorSpace: 'srgb' } as ImageData;
  return new Uint8Array(await encode(image, { quality: Math.round(quality) }));
}

/** The native side of the images port over the device's files. */
export function imagesPort(files: FileStore): {
  compressJpeg(ctx: EngineRecord, args: unknown[]): Uint8Array;
  compressWebp(ctx: EngineRecord, args: unknown[]): Promise<Uint8Array>;
  palette(ctx: EngineRecord, args: unknown[]): PaletteColor[];
} {
  return {
    compressWebp: (_e, a) =>
      compressWebp(
        arg.bytes(a, 0, 'bytes'),
        arg.num(a, 1, 'quality'),
        arg.num(a, 2, 'minWidth'),
        arg.num(a, 3, 'minHeight'),
      ),
    compressJpeg: (_e, a) =>
      compressJpeg(
        files.readBytes(arg.str(a, 0, 'path')),
        arg.num(a, 1, 'quality'),
        arg.num(a, 2, 'minWidth'),
        arg.num(a, 3, 'minHeight'),
      ),
    palette: (_e, a) =>
      palette(
        files.readBytes(arg.str(a, 0, 'path')),
        arg.num(a, 1, 'width'),
        arg.num(a, 2, 'height'),
        Math.max(1, Math.min(256, arg.int(a, 3, 'maxColors'))),
      ),
  };
}
