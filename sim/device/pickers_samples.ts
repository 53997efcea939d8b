// The sample media a new simulated phone holds: pictures drawn here, a short synthesised chime.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/**
 * Returns the red, green and blue of pixel (x, y) in a w × h picture. Values must stay within 0 to
 * 255, because the byte array in `pixels` wraps larger ones: 260 would be stored as 4.
 */
type Paint = (x: number, y: number, w: number, h: number) => [number, number, number];

function pixels(w: number, h: number, paint: Paint): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = paint(x, y, w, h);
      // Four bytes per pixel, row by row: at width 1920, pixel (2, 1) starts at (1 * 1920 + 2) * 4
      // = 7688.
      const i = (y * w + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return data;
}

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/** A harbour at dusk: sky, sun, sea with ripples, a pier. */
const harbor: Paint = (x, y, w, h) => {
  const horizon = h * 0.58;
  const sun = Math.hypot(x - w * 0.7, y - h * 0.42);
  if (y < horizon) {
    if (sun < h * 0.08) return [255, 214, 140];
    const t = y / horizon;
    const glow = Math.max(0, 1 - sun / (h * 0.5)) * 60;
    // The glow can push red past 255: just above the horizon under the sun it is about 250 + 8,
    // hence the cap.
    return [mix(38, 250, t) + glow * 0.2, mix(52, 150, t) + glow * 0.3, mix(120, 110, t)].map((v) =>
      Math.min(255, Math.round(v)),
    ) as [number, number, number];
  }
  const t = (y - horizon) / (h - horizon);
  const ripple = Math.sin(x / 23 + y / 5) * 10 * (1 - t);
  // Tested before the deck below, so the post's colour wins where the two cross.
  if (x > w * 0.12 && x < w * 0.16 && y < horizon + h * 0.3) return [60, 40, 30];
  if (y > horizon + h * 0.28 && y < horizon + h * 0.31 && x < w * 0.35) return [92, 64, 44];
  return [mix(40, 12, t) + ripple, mix(80, 40, t) + ripple, mix(130, 80, t) + ripple].map((v) =>
    Math.max(0, Math.min(255, Math.round(v))),
  ) as [number, number, number];
};

/** A meadow under a clear sky. */
const meadow: Paint = (x, y, w, h) => {
  // x / (w / 3) runs from 0 to 3 radians, under half a wave, so the skyline sinks once from 0.55h
  // to 0.63h and comes back.
  const hill = h * (0.55 + 0.08 * Math.sin(x / (w / 3)));
  if (y < hill) {
    const t = y / hill;
    return [mix(110, 200, t), mix(170, 225, t), mix(235, 245, t)];
  }
  const t = (y - hill) / (h - hill);
  // Lightens one pixel in eleven of a row, shifted from row to row: x = 0, 11, 22 in row 0, x = 9,
  // 20 in row 1.
  const blade = (x * 7 + y * 3) % 11 === 0 ? 20 : 0;
  return [mix(90, 40, t) + blade, mix(170, 110, t) + blade, mix(60, 30, t)];
};

/**
 * Each sample is made on first use and then shared: callers get the same array, so writing to it
 * would alter later results.
 */
let jpegBytes: Uint8Array | null = null;
let pngBytes: Uint8Array | null = null;
let wavBytes: Uint8Array | null = null;

/** A 1920 × 1080 JPEG photo. */
export function sampleJpeg(): Uint8Array {
  if (!jpegBytes) {
    const w = 1920;
    const h = 1080;
    jpegBytes = new Uint8Array(jpeg.encode({ data: pixels(w, h, harbor), width: w, height: h }, 85).data);
  }
  return jpegBytes;
}

/** A 1280 × 720 PNG picture. */
export function samplePng(): Uint8Array {
  if (!pngBytes) {
    const png = new PNG({ width: 1280, height: 720 });
    png.data = Buffer.from(pixels(1280, 720, meadow));
    pngBytes = new Uint8Array(PNG.sync.write(png));
  }
  return pngBytes;
}

/** A one-second two-note chime: 16-bit mono PCM at 22,050 Hz. */
export function sampleWav(): Uint8Array {
  if (wavBytes) return wavBytes;
  const rate = 22050;
  const n = rate;
  const out = new Uint8Array(44 + n * 2);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // Counts the bytes after this field: 36 + 44100 = 44136, the whole 44144 less 8. WAV numbers are
  // little-endian, hence `true` throughout.
  v.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f = t < 0.4 ? 880 : 660;
    // The decay restarts at 0.4 s, which strikes the second note. The 12000 peak stays within
    // 16-bit range.
    const env = Math.exp(-(t < 0.4 ? t : t - 0.4) * 6);
    v.setInt16(44 + i * 2, Math.round(Math.sin(2 * Math.PI * f * t) * env * 12000), true);
  }
  wavBytes = out;
  return out;
}
