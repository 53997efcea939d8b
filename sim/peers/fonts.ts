// The emulated web font service: a style sheet per family at "/css2?family=<name>" naming one WOFF2 file
// under "/files/", for the families whose files come with the installed font packages (Orbitron, Lobster,
// Pacifico); any other family is answered 400, as the service answers an unknown one. GET only, and the
// shared fault book (slow, stalled, cut answers, junk).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildsettings } from '../../src/buildsettings';
import type { SimDevice } from '../device/device';
import {
  ScriptedHttpPeer,
  peerRequest,
  type Incoming,
  type PeerAnswer,
  type PeerRequest,
} from './httpfaults';

/** The host name the service answers under on the simulated network. */
export const FONTS_HOST = buildsettings.webFontHost;

/** The families served, by their name in a design, and the package that holds each one's files. */
export const FONT_FAMILIES: Readonly<Record<string, string>> = {
  Orbitron: 'orbitron',
  Lobster: 'lobster',
  Pacifico: 'pacifico',
};

const require = createRequire(import.meta.url);

/** A family's regular Latin WOFF2 file from its installed package, or null when it is not installed. */
function fontFile(slug: string): Uint8Array | null {
  try {
    const dir = path.dirname(require.resolve(`@fontsource/${slug}/package.json`));
    return new Uint8Array(fs.readFileSync(path.join(dir, 'files', `${slug}-latin-400-normal.woff2`)));
  } catch {
    return null;
  }
}

const TEXT = 'text/plain; charset=utf-8';

/** The emulated web font service on 127.0.0.1. */
export class FontsPeer extends ScriptedHttpPeer<PeerRequest> {
  private readonly files = new Map<string, Uint8Array>();

  private constructor(log?: (line: string) => void) {
    super('fonts', log);
  }

  static async start(options: { log?: (line: string) => void } = {}): Promise<FontsPeer> {
    const peer = new FontsPeer(options.log);
    await peer.up();
    return peer;
  }

  private file(slug: string): Uint8Array | null {
    const cached = this.files.get(slug);
    if (cached !== undefined) return cached;
    const bytes = fontFile(slug);
    if (bytes !== null) this.files.set(slug, bytes);
    return bytes;
  }

  protected record(i: Incoming): PeerRequest {
    return peerRequest(i);
  }

  protected route(i: Incoming): PeerAnswer {
    if (i.method !== 'GET') return { status: 405, raw: '', type: TEXT, headers: { Allow: 'GET' } };
    if (i.path === '/css2') {
      const family = (i.query.family ?? '').split(':')[0];
      const slug = Object.hasOwn(FONT_FAMILIES, family) ? FONT_FAMILIES[family] : undefined;
      if (slug === undefined || this.file(slug) === null) {
        return { status: 400, raw: `Font family not found: ${family}`, type: TEXT };
      }
      const css =
        `/* latin */\n@font-face {\n  font-family: '${family}';\n  font-style: normal;\n  font-weight: 400;\n` +
        `  font-display: swap;\n  src: url(https://${FONTS_HOST}/files/${slug}-400.woff2) format('woff2');\n}\n`;
      return { status: 200, raw: css, type: 'text/css; charset=utf-8' };
    }
    const m = /^\/files\/([a-z]+)-400\.woff2$/.exec(i.path);
    const bytes = m === null ? null : this.file(m[1]);
    if (bytes === null) return { status: 404, raw: 'Not Found', type: TEXT };
    return { status: 200, raw: bytes, type: 'font/woff2' };
  }
}

/** Puts the font service behind its name on a device's simulated network. Returns the removal. */
export function attachFonts(device: SimDevice, peer: FontsPeer): () => void {
  device.network.map(FONTS_HOST, peer.port);
  return () => device.network.unmap(FONTS_HOST);
}
