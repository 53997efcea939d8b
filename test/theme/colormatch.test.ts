// Colour themes matched to a palette, on synthetic palettes: the filters and the stable lightness sort,
// set A by score and set B by lightness with their exclusions, the fallback when candidates run out, too
// few colours; the gallery compression loop on a scripted encoder; the device's palette and encoder.
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { boundedSize, compressJpeg, decodeImage, palette } from '../../sim/device/images';
import {
  _calculateColorScore,
  _findClosestMatch,
  _findSimilarColorWithVariation,
  keepsPaletteColor,
  pickColorThemes,
  sortedPalette,
  themesFromPalette,
  toHsl,
} from '../../src/adminpanel/admintheme_colors';
import { _compressImage } from '../../src/adminpanel/admintheme_state';

/**
 * Takes hue in degrees below 360, saturation and lightness from 0 to 1, and gives an opaque
 * 0xAARRGGBB number. `c` is the spread between the strongest and weakest channel, `x` the middle
 * channel, `m` the lift added to all three. For hsl(120, 0.5, 0.4), c = 0.4, x = 0 and m = 0.2, so
 * the channels are 0.2, 0.6, 0.2, or 51, 153, 51: 0xff339933.
 */
const hsl = (h: number, s: number, l: number): number => {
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
  // Rounding to whole bytes means that toHsl gives back only nearly the hue, saturation and
  // lightness put in, so later checks on lightness allow a tolerance.
  const to = (v: number) => Math.round((v + m) * 255);
  // The bitwise operators work on signed 32-bit numbers, so with the top byte at 0xff the result
  // would be negative. `>>> 0` makes it unsigned, equal to literals such as 0xff1d2025.
  return (0xff000000 | (to(r) << 16) | (to(g) << 8) | to(b)) >>> 0;
};
/**
 * Counts fall from 1000 by one per entry, so an earlier colour is also the more frequent one and
 * no two counts are equal.
 */
const pal = (colors: number[]) => colors.map((color, i) => ({ color, count: 1000 - i }));

/** Twelve kept colours of several hues and lightnesses. */
const RICH = [
  hsl(220, 0.5, 0.12),
  hsl(200, 0.3, 0.18),
  hsl(150, 0.2, 0.22),
  hsl(0, 0, 0.3),
  hsl(260, 0.6, 0.35),
  hsl(120, 0.4, 0.4),
  hsl(300, 0.5, 0.46),
  hsl(180, 0.7, 0.55),
  hsl(60, 0.9, 0.6),
  hsl(210, 0.8, 0.72),
  hsl(160, 0.5, 0.85),
  hsl(90, 0.6, 0.9),
];

describe('colour matching', () => {
  // The two hue 25 rows differ only in saturation, and hue 9 differs from the skin tone only in
  // hue, so each pair shows one condition deciding on its own.
  it.each([
    ['near white', hsl(200, 0.5, 0.96), false],
    ['near black', hsl(200, 0.5, 0.04), false],
    ['a skin tone', hsl(25, 0.5, 0.5), false],
    ['a vivid orange', hsl(25, 0.9, 0.5), true],
    ['hue 9', hsl(9, 0.5, 0.5), true],
    ['a mid grey', hsl(0, 0, 0.5), true],
  ])('filters %s', (_n, c, kept) => {
    expect(keepsPaletteColor(c)).toBe(kept);
  });

  it('takes greys at hue 0 with no saturation', () => {
    // With all channels equal the hue has no defined value; 0 is also the hue of pure red, which
    // removes the hue term from the score below and leaves about 0.001 + 0.2.
    expect(toHsl(0xff808080)).toMatchObject({ h: 0, s: 0 });
    // A grey against a red target differs in lightness and saturation only.
    expect(_calculateColorScore(0xff808080, 0xffff0000)).toBeCloseTo(
      0.5 * Math.abs(0.502 - 0.5) + 0.2 * 1,
      2,
    );
  });

  it('sorts by lightness and keeps the given order for equal lightness', () => {
    // Both colours consist of the bytes 51, 51 and 153 in different places, so their lightness
    // stays exactly equal after rounding. Running both input orders shows that the position
    // decides, not the hue.
    const a = hsl(120, 0.5, 0.4);
    const b = hsl(240, 0.5, 0.4);
    const dark = hsl(0, 0, 0.2);
    expect(sortedPalette(pal([a, dark, b]))).toEqual([dark, a, b]);
    expect(sortedPalette(pal([b, dark, a]))).toEqual([dark, b, a]);
  });

  it('adds 0.2 to a dark accent candidate', () => {
    const dark = hsl(150, 0.3, 0.3);
    // The same pair is scored with and without the accent flag, so the other terms cancel and only
    // the surcharge is left.
    expect(_calculateColorScore(dark, 0xffe7fcf2, true) - _calculateColorScore(dark, 0xffe7fcf2)).toBeCloseTo(
      0.2,
    );
  });

  it('builds set B disjoint from set A with four different colours', () => {
    const [a, b] = themesFromPalette(pal(RICH));
    const aColors = Object.values(a);
    const bColors = Object.values(b);
    expect(new Set(aColors).size).toBe(4);
    expect(new Set(bColors).size).toBe(4);
    for (const c of bColors) expect(aColors).not.toContain(c);
    expect(toHsl(a.accent).l).toBeGreaterThan(0.5);
    // The tolerance is 0.05, and in RICH only the entry at 0.72 lies that near; its neighbours are
    // at 0.6 and 0.85.
    expect(toHsl(b.accent).l).toBeCloseTo(0.72, 1);
  });

  it('falls back to the whole palette when every candidate is excluded, ties going to the first', () => {
    const p = [hsl(0, 0, 0.3), hsl(0, 0, 0.6)];
    // The palette is passed as its own exclusion list, so no candidate remains and a result from
    // `p` can come only from the fallback.
    expect(_findClosestMatch(p, 0xff1d2025, p)).toBe(p[0]);
    expect(_findSimilarColorWithVariation(p, 0.45, p)).toBe(p[0]);
    // Two colours cannot fill eight roles without repeats, so only membership is checked. The
    // minimum of eight belongs to themesFromPalette; this function accepts fewer.
    const [a, b] = pickColorThemes(p);
    expect([...Object.values(a), ...Object.values(b)].every((c) => p.includes(c))).toBe(true);
  });

  it('fails with fewer than eight colours after filtering', () => {
    const seven = RICH.slice(0, 7);
    // Nine entries go in, but white and black are filtered out and seven remain, so the limit
    // counts kept colours rather than given ones.
    expect(() => themesFromPalette(pal([...seven, 0xffffffff, 0xff000000]))).toThrow(
      'Not enough colors in image',
    );
    expect(() => themesFromPalette(pal(RICH.slice(0, 8)))).not.toThrow();
  });
});

describe('the gallery compression loop', () => {
  /** An encoder whose output shrinks by `perStep` bytes for each 5 of quality, from `at95` at 95. */
  const scripted = (at95: number, perStep: number) => {
    const qualities: number[] = [];
    const encode = (_p: string, q: number) => {
      qualities.push(q);
      // The size falls in a straight line with quality. The floor of 1 matters because eight steps
      // of 400,000 would pass zero, and a negative length makes the Uint8Array constructor throw.
      return Promise.resolve(new Uint8Array(Math.max(1, at95 - ((95 - q) / 5) * perStep)));
    };
    return { qualities, encode };
  };

  it('steps a 3 MB photo down by 5 until it is at most 1 MiB', async () => {
    const { qualities, encode } = scripted(3_000_000, 400_000);
    const out = await _compressImage('/x.jpg', 1_048_576, encode);
    // The sizes run 3.0, 2.6, 2.2, 1.8, 1.4 and 1.0 million bytes; the last is the first one under
    // 1,048,576.
    expect(qualities).toEqual([95, 90, 85, 80, 75, 70]);
    expect(out?.bytes.length).toBeLessThanOrEqual(1_048_576);
  });

  it('saves a stubborn photo at quality 15, still over the limit', async () => {
    const { qualities, encode } = scripted(3_000_000, 1);
    const out = await _compressImage('/x.jpg', 1_048_576, encode);
    expect(qualities.at(-1)).toBe(15);
    // From 95 down to 15 in steps of 5 is 80 / 5 + 1 = 17 encodings, and the last still has
    // 2,999,984 bytes.
    expect(qualities).toHaveLength(17);
    expect(out?.quality).toBe(15);
  });

  it('gives nothing when an encoding fails', async () => {
    await expect(_compressImage('/x.jpg', 1, () => Promise.reject(new Error('bad')))).resolves.toBeNull();
  });
});

describe("the device's picture work", () => {
  // Paints vertical bands of equal width. `x / w` stays below 1, so the index never passes the
  // last colour; listing a colour twice doubles its share.
  const stripes = (w: number, h: number, colours: number[][]) => {
    const data = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        data.set([...colours[Math.floor((x / w) * colours.length)], 255], (y * w + x) * 4);
    return new Uint8Array(jpeg.encode({ width: w, height: h, data }, 95).data);
  };

  it('scales down to no less than the bounds, never up', () => {
    // The larger of the two ratios wins: 1920 / 4000 = 0.48 against 1080 / 3000 = 0.36, so the
    // height becomes 1440 and the picture covers the bounds instead of fitting inside them.
    expect(boundedSize(4000, 3000, 1920, 1080)).toEqual({ width: 1920, height: 1440 });
    expect(boundedSize(1080, 1920, 1920, 1080)).toEqual({ width: 1080, height: 1920 });
    expect(boundedSize(800, 600, 1920, 1080)).toEqual({ width: 800, height: 600 });
  });

  it('re-encodes smaller at a lower quality and to the bounded size', () => {
    const src = stripes(2400, 1600, [
      [200, 40, 40],
      [40, 200, 90],
      [30, 60, 220],
    ]);
    const hi = compressJpeg(src, 95, 1920, 1080);
    const lo = compressJpeg(src, 20, 1920, 1080);
    expect(lo.length).toBeLessThan(hi.length);
    expect(decodeImage(hi)).toMatchObject({ width: 1920, height: 1280 });
  });

  it('finds each flat colour of a picture, largest count first; a flat picture gives one', () => {
    // The first colour fills two of four bands, 100 of 200 columns, and the others 50 each, so the
    // first count is clearly the largest.
    const src = stripes(200, 100, [
      [200, 40, 40],
      [200, 40, 40],
      [40, 200, 90],
      [30, 60, 220],
    ]);
    const p = palette(src, 200, 200, 20);
    expect(p[0].count).toBeGreaterThan(p[1].count);
    expect(palette(stripes(64, 64, [[90, 90, 90]]), 200, 200, 20)).toHaveLength(1);
  });
});
