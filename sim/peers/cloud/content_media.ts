// The content server's wallpapers and sound library, made here: numbered wallpapers (colour fields of
// several hues, the odd ones with a "_landscape.jpg" variant), synthesised tones beside the library's
// MP3s, and the sound manifest in each of its shapes. Drawn once per process.
import jpeg from 'jpeg-js';
import type { StaticFile } from './fixtures';

export const WALLPAPER_COUNT = 4;
export const WALLPAPERS_PATH = '/wallpapers/';
export const SOUNDS_DIR = '/wallpapers/sounds/';

/** The hues (degrees) of each wallpaper's light spots, over a dark field of the first. */
const WALLPAPER_HUES: readonly (readonly number[])[] = [
  [220, 280, 190, 330],
  [160, 60, 200, 100],
  [350, 40, 260, 300],
  [200, 140, 240, 170],
  [300, 210, 80, 0],
  [120, 180, 60, 250],
];

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as [number, number, number];
}

/** Wallpaper n (1-based) at w × h: a dark field with four soft spots of its hues and bands of light. */
export function wallpaperPicture(n: number, w: number, h: number): Buffer {
  const hues = WALLPAPER_HUES[(n - 1) % WALLPAPER_HUES.length];
  const spots = hues.map((hue, i) => ({
    x: [0.25, 0.75, 0.6, 0.3][i] * w,
    y: [0.2, 0.35, 0.8, 0.65][i] * h,
    r: Math.max(w, h) * [0.35, 0.3, 0.4, 0.25][i],
    rgb: hslToRgb(hue, 0.75, 0.45 + 0.1 * i),
  }));
  const field = hslToRgb(hues[0], 0.4, 0.12);
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let [r, g, b] = field;
      for (const s of spots) {
        const t = Math.max(0, 1 - Math.hypot(x - s.x, y - s.y) / s.r);
        const k = t * t;
        r += (s.rgb[0] - r) * k;
        g += (s.rgb[1] - g) * k;
        b += (s.rgb[2] - b) * k;
      }
      const band = 0.5 + 0.5 * Math.sin((x + y * 0.6) / (Math.max(w, h) / 9));
      const i = (y * w + x) * 4;
      data[i] = Math.min(255, r * (0.85 + 0.25 * band));
      data[i + 1] = Math.min(255, g * (0.85 + 0.25 * band));
      data[i + 2] = Math.min(255, b * (0.85 + 0.25 * band));
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ width: w, height: h, data }, 85).data;
}

/** A short tone with a soft attack and decay: 16-bit mono PCM WAV at 22,050 Hz. */
export function toneWav(frequencies: readonly number[], seconds = 0.6): Buffer {
  const rate = 22050;
  const n = Math.round(rate * seconds);
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(n * 2, 40);
  const step = n / frequencies.length;
  for (let i = 0; i < n; i++) {
    const f = frequencies[Math.min(frequencies.length - 1, Math.floor(i / step))];
    const t = i / rate;
    const env = Math.min(1, i / 300) * Math.exp((-3 * (i % step)) / step);
    out.writeInt16LE(Math.round(Math.sin(2 * Math.PI * f * t) * env * 12000), 44 + i * 2);
  }
  return out;
}

/** Synthesised tones beside the library's MP3s (which are silent): offered by the other manifests. */
export const TONES: readonly { name: string; notes: number[] }[] = [
  { name: 'Doorbell.wav', notes: [660, 523] },
  { name: 'Coin Jingle.wav', notes: [988, 1319, 1568] },
];

/** The manifest's shapes: "sounds" (the served default), "files", a bare list, or none at all. */
export type ManifestShape = 'sounds' | 'files' | 'list' | 'none';

/** The default manifest: objects with and without a name, and a bare text. */
export const DEFAULT_MANIFEST = {
  sounds: [{ file: 'arcade-win.mp3', name: 'Arcade Win' }, 'bell.mp3', { file: 'Chime Soft.mp3' }],
};

/** A manifest of a shape: "files" and the bare list name the tones too (one with its own address). */
export function manifestOf(shape: Exclude<ManifestShape, 'none'>, host: string): unknown {
  if (shape === 'sounds') return DEFAULT_MANIFEST;
  const els: unknown[] = [
    { file: 'Doorbell.wav', name: 'Door Bell' },
    { url: `https://${host}${SOUNDS_DIR}Coin Jingle.wav` },
    'bell.mp3',
    42,
    { name: '' },
  ];
  return shape === 'files' ? { files: els } : els;
}

let drawn: Map<string, StaticFile> | null = null;

/** The wallpapers (1 and 3 with a landscape variant) and the tones, by path. */
export function contentMedia(): Map<string, StaticFile> {
  if (drawn) return new Map(drawn);
  const files = new Map<string, StaticFile>();
  for (let n = 1; n <= WALLPAPER_COUNT; n++) {
    files.set(`${WALLPAPERS_PATH}wallpaper${n}.jpg`, {
      type: 'image/jpeg',
      bytes: wallpaperPicture(n, 360, 640),
    });
    if (n % 2 === 1) {
      files.set(`${WALLPAPERS_PATH}wallpaper${n}_landscape.jpg`, {
        type: 'image/jpeg',
        bytes: wallpaperPicture(n, 640, 360),
      });
    }
  }
  for (const t of TONES) files.set(SOUNDS_DIR + t.name, { type: 'audio/wav', bytes: toneWav(t.notes) });
  drawn = files;
  return new Map(files);
}
