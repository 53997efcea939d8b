// Colour themes matched to a wallpaper: the picture's palette, filtered and sorted by lightness, then two
// sets of the four theme colours picked from it (by closeness to fixed targets, and by lightness).
import type { ColorMap } from '../mytheme';
import { platform, type PaletteColor } from '../platform';

/** A theme's four colours, all given. */
export type ColorTheme = Required<ColorMap>;

/** The default theme, first in the theme row. */
export function _generateDefaultColorThemes(): ColorTheme {
  return { light: 0xff1d2025, darker: 0xff2e2e2e, dark: 0xff3a3a3a, accent: 0xffe7fcf2 };
}

/** The side the picture is scaled to before its palette is taken. */
export const PALETTE_SIZE = 200;
export const PALETTE_COLORS = 20;
/** The palette's time limit. */
export const PALETTE_LIMIT_MS = 15_000;
/** Fewer colours than this after filtering give no themes. */
export const MIN_PALETTE_COLORS = 8;

export interface Hsl {
  /** Degrees, 0 to 360; 0 for greys. */
  h: number;
  s: number;
  l: number;
}

/** A colour (ARGB) in HSL. */
export function toHsl(argb: number): Hsl {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = 60 * (((g - b) / d) % 6);
  else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  if (h < 0) h += 360;
  return { h, s: Math.min(1, s), l };
}

/** A palette colour is kept unless near white or black, or of the skin tones (hue 10 to 37, not vivid). */
export function keepsPaletteColor(argb: number): boolean {
  const { h, s, l } = toHsl(argb);
  if (l >= 0.95 || l <= 0.05) return false;
  return !(h >= 10 && h <= 37 && s <= 0.82);
}

/** The filtered palette colours, sorted by lightness, lowest first; ties keep the given order. */
export function sortedPalette(colors: readonly PaletteColor[]): number[] {
  const kept = colors.map((c) => c.color >>> 0).filter(keepsPaletteColor);
  return kept
    .map((c, i) => ({ c, i, l: toHsl(c).l }))
    .sort((a, b) => a.l - b.l || a.i - b.i)
    .map((x) => x.c);
}

/** How far a candidate is from a target; the accent rule adds 0.2 for a dark candidate. */
export function _calculateColorScore(candidate: number, target: number, accent = false): number {
  const c = toHsl(candidate);
  const t = toHsl(target);
  const dL = Math.abs(c.l - t.l);
  let dH = Math.abs(c.h - t.h);
  if (dH > 180) dH = 360 - dH;
  const dS = Math.abs(c.s - t.s);
  return 0.5 * dL + 0.3 * (dH / 360) + 0.2 * dS + (accent && c.l < 0.5 ? 0.2 : 0);
}

/** The colours of P not excluded; all of P when none is left. */
function candidates(p: readonly number[], excluded: readonly number[]): readonly number[] {
  const left = p.filter((c) => !excluded.includes(c));
  return left.length > 0 ? left : p;
}

/** The first candidate with the lowest measure. */
function firstLowest(cands: readonly number[], measure: (c: number) => number): number {
  let best = cands[0];
  let bestScore = measure(best);
  for (const c of cands.slice(1)) {
    const s = measure(c);
    if (s < bestScore) [best, bestScore] = [c, s];
  }
  return best;
}

export function _findClosestMatch(
  p: readonly number[],
  target: number,
  excluded: readonly number[],
  accent = false,
): number {
  return firstLowest(candidates(p, excluded), (c) => _calculateColorScore(c, target, accent));
}

export function _findSimilarColorWithVariation(
  p: readonly number[],
  lightness: number,
  excluded: readonly number[],
): number {
  return firstLowest(candidates(p, excluded), (c) => Math.abs(toHsl(c).l - lightness));
}

/** Set A by closeness to the targets, then set B by lightness, each pick excluded from the later ones. */
export function pickColorThemes(p: readonly number[]): [ColorTheme, ColorTheme] {
  const used: number[] = [];
  const close = (target: number, accent = false) => {
    const c = _findClosestMatch(p, target, used, accent);
    used.push(c);
    return c;
  };
  const a: ColorTheme = {
    light: close(0xff1d2025),
    darker: close(0xff2e2e2e),
    dark: close(0xff2e3934),
    accent: close(0xffe7fcf2, true),
  };
  const near = (lightness: number) => {
    const c = _findSimilarColorWithVariation(p, lightness, used);
    used.push(c);
    return c;
  };
  const b: ColorTheme = { light: near(0.25), darker: near(0.35), dark: near(0.45), accent: near(0.75) };
  return [a, b];
}

/** The themes for a palette; fewer than eight colours after filtering fail. */
export function themesFromPalette(colors: readonly PaletteColor[]): [ColorTheme, ColorTheme] {
  const p = sortedPalette(colors);
  if (p.length < MIN_PALETTE_COLORS) throw new Error('Not enough colors in image');
  return pickColorThemes(p);
}

function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The two themes derived from a picture file: [set A, set B]. */
export async function generateInspiredColorThemesFromFile(path: string): Promise<[ColorTheme, ColorTheme]> {
  const colors = await withLimit(
    platform().images.palette(path, PALETTE_SIZE, PALETTE_SIZE, PALETTE_COLORS),
    PALETTE_LIMIT_MS,
    'The palette',
  );
  return themesFromPalette(colors);
}
