// Game art on the emulated content server: drawn pictures for any package a test or the simulator names,
// stored beside the fixtures' art under "/wallpapers/gamedata/art/", and the game data then lists them.
import { gameArtFile, type FileTable } from './fixtures';
import { jpeg, png, type Rgb } from './media';

export interface GameArtOffer {
  feature: boolean;
  icon: boolean;
}

const ART_DIR = '/wallpapers/gamedata/art/';

/** Two colours from the package name, so neighbouring tiles differ. */
function coloursOf(pkg: string): [Rgb, Rgb] {
  let h = 2166136261;
  for (let i = 0; i < pkg.length; i++) h = Math.imul(h ^ pkg.charCodeAt(i), 16777619) >>> 0;
  const a: Rgb = [h & 0xff, (h >>> 8) & 0xff, (h >>> 16) & 0xff];
  const b: Rgb = [255 - a[1], 255 - a[2], 255 - a[0]];
  return [a, b];
}

/**
 * Offers drawn art for `pkg`: a 560 × 352 JPEG feature graphic and a 128 × 128 PNG icon, each when asked
 * for. The art table and the file table are the peer's own.
 */
export function offerGameArt(
  art: Map<string, GameArtOffer>,
  files: FileTable,
  pkg: string,
  offer: GameArtOffer = { feature: true, icon: true },
): void {
  const [a, b] = coloursOf(pkg);
  art.set(pkg, { ...offer });
  const feature = ART_DIR + gameArtFile(pkg, 'feature');
  const icon = ART_DIR + gameArtFile(pkg, 'icon');
  if (offer.feature) files.set(feature, { type: 'image/jpeg', bytes: jpeg(560, 352, a, b) });
  else files.delete(feature);
  if (offer.icon) files.set(icon, { type: 'image/png', bytes: png(128, 128, b, a) });
  else files.delete(icon);
}

/** The address path of a package's picture on the content host. */
export const gameArtPath = (pkg: string, kind: 'feature' | 'icon') => ART_DIR + gameArtFile(pkg, kind);
