// The web font provider: a design's font family fetched from the web font service (its host a build
// setting) through the `http` port, once per family and engine, and handed to the page as a font face.
// A family that cannot be had (unknown, a host that hangs or answers junk) gives none: the plain style.
import { useEffect, useState } from 'react';
import { buildsettings } from './buildsettings';
import { DebugLogger } from './debug_logger';
import { errorText } from './formats';
import { platform } from './platform';

/** Each request of a family (its style sheet, then its font file) gets this long. */
export const WEB_FONT_TIMEOUT_MS = 8000;
const CSS_MAX_BYTES = 64 * 1024;
const FONT_MAX_BYTES = 2 * 1024 * 1024;

/** Where the page takes font faces; a test puts a recording one here. */
export const fontFaces: { add(family: string, bytes: Uint8Array): Promise<boolean> } = {
  add: async (family, bytes) => {
    if (typeof FontFace === 'undefined' || typeof document === 'undefined') return false;
    const face = new FontFace(family, bytes.slice().buffer);
    await face.load();
    document.fonts.add(face);
    return true;
  },
};

/** The name a family is handed to the page under, apart from any font the system has of that name. */
export function webFontAlias(family: string): string {
  return `wf-${family.replace(/[^A-Za-z0-9]/g, '_')}`;
}

/** The first font file a style sheet names, when it is an http or https address. */
export function _fontUrlOf(css: string): string | null {
  const m = /src:\s*url\((["']?)([^"')]+)\1\)/.exec(css);
  if (m === null) return null;
  try {
    const u = new URL(m[2]);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

async function get(url: string, maxBodyBytes: number): Promise<Uint8Array> {
  const r = await platform().http.request({
    method: 'GET',
    url,
    connectTimeoutMs: WEB_FONT_TIMEOUT_MS,
    deadlineMs: WEB_FONT_TIMEOUT_MS,
    maxBodyBytes,
  });
  if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
  return r.body;
}

async function fetchFamily(family: string): Promise<string | null> {
  try {
    const css = new TextDecoder().decode(
      await get(
        `https://${buildsettings.webFontHost}/css2?family=${encodeURIComponent(family)}&display=swap`,
        CSS_MAX_BYTES,
      ),
    );
    const url = _fontUrlOf(css);
    if (url === null) throw new Error('no font file in the answer');
    const alias = webFontAlias(family);
    return (await fontFaces.add(alias, await get(url, FONT_MAX_BYTES))) ? alias : null;
  } catch (err) {
    DebugLogger.log('lockscreen', `Font "${family}" not available: ${errorText(err)}`);
    return null;
  }
}

const families = new Map<string, Promise<string | null>>();
const ready = new Map<string, string | null>();

/** Whether a design's `fontName` asks for a family of the web font service. */
export function isWebFontName(name: string | null | undefined): name is string {
  return name !== null && name !== undefined && name !== '' && name !== 'default';
}

/** The family's name on the page once it is loaded, or none when it cannot be had; fetched once. */
export function webFontFamily(family: string): Promise<string | null> {
  let p = families.get(family);
  if (p === undefined) {
    p = fetchFamily(family).then((alias) => {
      ready.set(family, alias);
      return alias;
    });
    families.set(family, p);
  }
  return p;
}

/** The family's page name when already loaded; undefined while it is still coming. */
export function loadedWebFont(family: string): string | null | undefined {
  return ready.get(family);
}

/** The page name of `fontName` for a text style: none for the host's font, or until it has loaded. */
export function useWebFont(fontName: string): string | null {
  const wanted = isWebFontName(fontName) ? fontName : null;
  const [, setLoaded] = useState(0);
  useEffect(() => {
    if (wanted === null || loadedWebFont(wanted) !== undefined) return;
    let live = true;
    void webFontFamily(wanted).then(() => {
      if (live) setLoaded((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [wanted]);
  return wanted === null ? null : (loadedWebFont(wanted) ?? null);
}
