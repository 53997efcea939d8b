// Small media files the emulated servers serve, made in code: PNG and baseline JPEG pictures of colour
// blocks, a silent MP3 and an empty package archive.
import { encodePng } from '../../device/native/icons';

export type Rgb = readonly [number, number, number];

/** The colour at (x, y) of a picture: a diagonal blend from `from` to `to`. */
function blend(from: Rgb, to: Rgb, x: number, y: number, w: number, h: number): Rgb {
  const t = w + h <= 2 ? 0 : (x + y) / (w + h - 2);
  return [0, 1, 2].map((i) => Math.round(from[i] + (to[i] - from[i]) * t)) as unknown as Rgb;
}

/** A w × h PNG, blending diagonally from one colour to another. */
export function png(w: number, h: number, from: Rgb, to: Rgb = from): Buffer {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) rgba.set([...blend(from, to, x, y, w, h), 255], (y * w + x) * 4);
  }
  return Buffer.from(encodePng(w, h, rgba));
}

/** Writes bits most significant first, with the JPEG byte stuffing after every 0xFF. */
class BitWriter {
  private readonly out: number[] = [];
  private acc = 0;
  private n = 0;

  put(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }

  /** The bytes, the last one padded with 1 bits. */
  bytes(): Buffer {
    if (this.n > 0) this.put(0xff, 8 - this.n);
    return Buffer.from(this.out);
  }

  private flushByte(): void {
    this.out.push(this.acc);
    if (this.acc === 0xff) this.out.push(0);
    this.acc = 0;
    this.n = 0;
  }
}

function segment(marker: number, data: number[] | Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, Buffer.from(data)]);
}

/** The magnitude category of a DC difference and its extra bits. */
function dcBits(d: number): { cat: number; bits: number } {
  if (d === 0) return { cat: 0, bits: 0 };
  const cat = Math.floor(Math.log2(Math.abs(d))) + 1;
  return { cat, bits: d > 0 ? d : d + (1 << cat) - 1 };
}

/**
 * A w × h baseline JPEG (w and h multiples of 8) of flat 8 × 8 blocks, blending diagonally from one
 * colour to another: every block has only its DC coefficient, under a quantisation table of ones, with
 * a DC code table of the twelve categories at four bits each and an AC table holding only end-of-block.
 */
export function jpeg(w: number, h: number, from: Rgb, to: Rgb = from): Buffer {
  if (w % 8 !== 0 || h % 8 !== 0 || w === 0 || h === 0) throw new Error('JPEG sides are multiples of 8');
  const bx = w / 8;
  const by = h / 8;
  const bits = new BitWriter();
  const pred = [0, 0, 0];
  for (let y = 0; y < by; y++) {
    for (let x = 0; x < bx; x++) {
      const [r, g, b] = blend(from, to, x, y, bx, by);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      for (let c = 0; c < 3; c++) {
        // The DC coefficient of a flat block of level-shifted value s is 8 s.
        const dc = Math.round(8 * (Math.min(255, Math.max(0, ycc[c])) - 128));
        const { cat, bits: extra } = dcBits(dc - pred[c]);
        pred[c] = dc;
        bits.put(cat, 4);
        if (cat > 0) bits.put(extra, cat);
        bits.put(0, 1); // end of block
      }
    }
  }
  const size = [h >> 8, h & 0xff, w >> 8, w & 0xff];
  const dcCounts = new Array<number>(16).fill(0);
  dcCounts[3] = 12;
  const acCounts = new Array<number>(16).fill(0);
  acCounts[0] = 1;
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    segment(0xc0, [8, ...size, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    segment(0xc4, [0x00, ...dcCounts, ...Array.from({ length: 12 }, (_, i) => i)]),
    segment(0xc4, [0x10, ...acCounts, 0x00]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    bits.bytes(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, stereo: 417 bytes a frame, 26 ms each. */
const MP3_FRAME_HEAD = [0xff, 0xfb, 0x90, 0x04];
const MP3_FRAME_BYTES = 417;

/** A silent MP3 of `frames` frames (every side-information and main-data bit zero). */
export function silentMp3(frames = 12): Buffer {
  const frame = Buffer.alloc(MP3_FRAME_BYTES);
  frame.set(MP3_FRAME_HEAD, 0);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/** An empty ZIP archive: only its end-of-directory record (stands in for a package file). */
export function emptyZip(): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  return end;
}
