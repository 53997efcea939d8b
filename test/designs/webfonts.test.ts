/*
 * Runs the web font provider in an overlay engine against a simulated font service that is started
 * once for all tests. A request for a family fetches a style sheet from `/css2`, then the font
 * file, and passes the bytes to `fontFaces.add`, which the tests replace to see or refuse them.
 * The service outlives each test, so its request log and faults are cleared before every boot.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as Fonts from '../../src/webfonts';
import { attachFonts, FontsPeer } from '../../sim/peers/fonts';
import { useHarness } from '../harness';

let peer: FontsPeer;
beforeAll(async () => {
  peer = await FontsPeer.start();
});
afterAll(async () => {
  await peer.down();
});

describe('the web font provider', () => {
  const h = useHarness({ timers: false });
  let fonts: typeof Fonts;
  let added: { family: string; bytes: Uint8Array }[];

  beforeEach(async () => {
    peer.requests.length = 0;
    peer.clearFaults();
    attachFonts(h.device, peer);
    const engine = await h.bootEngine('overlay', { run: false, entry: false, modules: ['webfonts.ts'] });
    fonts = engine.modules['webfonts.ts'] as typeof Fonts;
    added = [];
    // Answers true, as a page that accepts the font would, and keeps the bytes for the checks.
    fonts.fontFaces.add = (family, bytes) => {
      added.push({ family, bytes });
      return Promise.resolve(true);
    };
  });

  it('fetches a family once per engine and hands its font file to the page under its own name', async () => {
    // Both calls start before either has an answer, so they must share one fetch; the later call
    // is served from memory.
    const [a, b] = await Promise.all([fonts.webFontFamily('Lobster'), fonts.webFontFamily('Lobster')]);
    expect([a, b]).toEqual(['wf-Lobster', 'wf-Lobster']);
    expect(await fonts.webFontFamily('Lobster')).toBe('wf-Lobster');
    expect(peer.requests.map((r) => r.path)).toEqual(['/css2', '/files/lobster-400.woff2']);
    expect(added).toHaveLength(1);
    // A WOFF2 file starts with the four characters "wOF2".
    expect(new TextDecoder().decode(added[0].bytes.subarray(0, 4))).toBe('wOF2');
    expect(fonts.loadedWebFont('Lobster')).toBe('wf-Lobster');
  });

  it('sends the family name URL-encoded and gives none for a family the service lacks', async () => {
    // Unencoded, the "&" would end the value early and the service would see the family "A" and a
    // second parameter "b".
    expect(await fonts.webFontFamily('A&b=c/../x')).toBeNull();
    expect(peer.requests.map((r) => [r.path, r.query.family])).toEqual([['/css2', 'A&b=c/../x']]);
    expect(added).toEqual([]);
  });

  it.each([
    ['junk for a style sheet', { path: '/css2', body: 'not css at all' }],
    ['a font file the page refuses', { path: '/files/pacifico-400.woff2', body: 'junk' }],
    ['a cut answer', { path: '/css2', drop: true }],
  ])('falls back on %s', async (_, fault) => {
    peer.script(fault);
    // Accepts only bytes with the WOFF2 signature, so the "junk" file is refused and the family
    // comes back as null.
    fonts.fontFaces.add = (_family, bytes) =>
      Promise.resolve(new TextDecoder().decode(bytes.subarray(0, 4)) === 'wOF2');
    expect(await fonts.webFontFamily('Pacifico')).toBeNull();
  });

  it('falls back when the host hangs, within its time-out', async () => {
    peer.script({ path: '/css2', hang: true });
    expect(await fonts.webFontFamily('Orbitron')).toBeNull();
  });

  it.each([
    ['default', false],
    ['', false],
    ['Lobster', true],
  ])('"%s" asks the service: %s', (name, asks) => {
    expect(fonts.isWebFontName(name)).toBe(asks);
  });
});
