// The app's bundled assets as the native side reads them: the files under public/ ("assets/…"), the
// same files the page's bundle serves.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlatformError } from '../../src/platform/errors';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');

/** One asset's bytes; a name outside "assets/" or one that leaves it fails as "not_found". */
export function readAsset(name: string): Uint8Array {
  const rel = name.replace(/^\/+/, '');
  const parts = rel.split('/');
  if (parts[0] !== 'assets' || parts.includes('..') || parts.includes('') || rel.includes('\0')) {
    throw new PlatformError('not_found', `No asset ${name}`);
  }
  const file = path.join(PUBLIC, rel);
  if (!fs.existsSync(file) || !fs.statSync(file).isFile())
    throw new PlatformError('not_found', `No asset ${name}`);
  return new Uint8Array(fs.readFileSync(file));
}
