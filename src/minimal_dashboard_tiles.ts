// Pictures of the maker's content server shown as tiles (dashboard backgrounds, game-menu previews):
// each fetched once into a local copy the page can draw, loading until then, broken on any failure.
import { isWallpaperImage, MAX_WALLPAPER_BYTES } from './globalfunctions/wallpapers';
import { platform } from './platform';

const TILE_TIMEOUT_MS = 10_000;
const TILE_FOLDER = 'dashboard_tiles';

/** A tile's picture: loading, the page's address of its local copy, or broken. */
export type TilePicture = { state: 'loading' } | { state: 'ready'; address: string } | { state: 'broken' };

/** The tiles' pictures by server address; `changed` runs when one arrives or breaks. */
export class TilePictures {
  private readonly pictures = new Map<string, TilePicture>();

  constructor(private readonly changed: () => void) {}

  /** The picture of `url`, fetched on first ask. */
  get(url: string): TilePicture {
    const known = this.pictures.get(url);
    if (known !== undefined) return known;
    this.pictures.set(url, { state: 'loading' });
    void this.fetch(url);
    return { state: 'loading' };
  }

  /** A picture that failed to draw. */
  broken(url: string): void {
    this.pictures.set(url, { state: 'broken' });
    this.changed();
  }

  /** Fetched again on next ask (a picture replaced on the server). */
  drop(url: string): void {
    this.pictures.delete(url);
  }

  private async fetch(url: string): Promise<void> {
    let picture: TilePicture;
    try {
      const res = await platform().http.request({
        method: 'GET',
        url,
        deadlineMs: TILE_TIMEOUT_MS,
        maxBodyBytes: MAX_WALLPAPER_BYTES,
      });
      if (res.status !== 200 || !isWallpaperImage(res.body)) throw new Error(`status ${res.status}`);
      const files = platform().files;
      const dir = `${await files.temporaryDirectory()}/${TILE_FOLDER}`;
      await files.createDirectory(dir);
      const u = new URL(url);
      const name = `${u.host}${u.pathname}`.replace(/[^A-Za-z0-9._-]/g, '_');
      const path = `${dir}/${name}`;
      await files.writeBytes(path, res.body);
      picture = { state: 'ready', address: await files.urlOf(path) };
    } catch {
      picture = { state: 'broken' };
    }
    if (!this.pictures.has(url)) return;
    this.pictures.set(url, picture);
    this.changed();
  }
}
