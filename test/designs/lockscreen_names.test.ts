/*
 * Checks the pure functions that turn links, fingerprints and formats into names fit for the file
 * system. Links are reduced to a decimal hash, which then forms background keys and video file
 * names; fingerprints are sanitised, and formats are mapped to a known extension.
 */
import { describe, expect, it } from 'vitest';
import {
  _cacheNameForUrl,
  _extFromFormat,
  _sanitize,
  linkBackgroundKey,
  linkNameHash,
} from '../../src/lockscreen_names';

describe('the link-name hash', () => {
  it('is a stable, non-negative 31-bit decimal number of the whole link', () => {
    const links = ['', 'https://x/b.png', 'https://x/b.png?v=2', 'https://例え.jp/ü', 'a'.repeat(5000)];
    const hashes = links.map(linkNameHash);
    for (const h of hashes) {
      // A plain decimal without sign or leading zeros.
      expect(h).toMatch(/^(0|[1-9]\d*)$/);
      expect(Number(h)).toBeLessThan(2 ** 31);
    }
    // The query counts too: the link with "?v=2" must not share a hash with the one without.
    expect(new Set(hashes).size).toBe(links.length);
    // FNV-1a of "a" is 0xe40c292c; its top bit cleared.
    expect(linkNameHash('a')).toBe(String(0xe40c292c & 0x7fffffff));
    expect(linkBackgroundKey('a')).toBe(`link_bg_${linkNameHash('a')}`);
  });
});

describe('cache names', () => {
  it('sanitise every character outside letters, digits, "_" and "-"', () => {
    expect(_sanitize('a/b c')).toBe('a_b_c');
    // Dots are replaced as well, so an extension has to be added after sanitising.
    expect(_sanitize('../../etc/x.png')).toBe('______etc_x_png');
    expect(_sanitize('Ok_-9')).toBe('Ok_-9');
  });

  // Here jpeg and jpg stay distinct extensions.
  it.each([
    ['PNG', 'png'],
    ['image/webp', 'webp'],
    ['image/jpeg', 'jpeg'],
    ['jpg', 'jpg'],
    ['image/GIF', 'gif'],
    ['bmp', 'bmp'],
    [null, 'bin'],
    ['', 'bin'],
    ['image/../../x', 'bin'],
    ['image/svg+xml', 'bin'],
    ['exe', 'bin'],
  ])('format %s gives extension %s', (format, ext) => {
    expect(_extFromFormat(format)).toBe(ext);
  });

  // The extension is read from the last path segment, so dots in the query or a folder name do not
  // count. Anything not accepted becomes .mp4.
  it.each([
    ['https://cdn.x/v/clip.webm', '.webm'],
    ['https://cdn.x/v/clip.webm?sig=1.2', '.webm'],
    ['https://cdn.x/v/movie.mpeg4', '.mp4'],
    ['https://cdn.x/v.dir/clip', '.mp4'],
    ['https://cdn.x/v/run.exe', '.mp4'],
    ['not a link', '.mp4'],
  ])('a video downloaded from %s is stored with %s', (url, ext) => {
    expect(_cacheNameForUrl(url)).toBe(`stream_${linkNameHash(url)}${ext}`);
  });
});
