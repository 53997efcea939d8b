// The device's picture work: JPEG and WebP re-encoding with a quality and a lower size bound, and the
// median-cut palette of a picture. They read a picture (JPEG or PNG) from a file or from bytes.
import type { BridgeClient } from './bridge';

/** One colour of a palette (opaque ARGB) with the number of pixels it stands for. */
export interface PaletteColor {
  color: number;
  count: number;
}

/** Failures are platform errors with codes "invalid_image" (not a picture the device reads) and the files' own. */
export class ImagesPort {
  constructor(private readonly b: BridgeClient) {}
  /**
   * The picture at `path` re-encoded as JPEG at `quality` (1 to 100): turned upright, metadata dropped,
   * scaled down keeping its aspect ratio to no less than `minWidth` × `minHeight`, never up.
   */
  compressJpeg(path: string, quality: number, minWidth: number, minHeight: number): Promise<Uint8Array> {
    return this.b.call('images', 'compressJpeg', path, quality, minWidth, minHeight);
  }
  /**
   * Picture bytes (JPEG or PNG) re-encoded as WebP at `quality` (1 to 100): scaled down keeping their
   * aspect ratio to no less than `minWidth` × `minHeight`, never up.
   */
  compressWebp(bytes: Uint8Array, quality: number, minWidth: number, minHeight: number): Promise<Uint8Array> {
    return this.b.call('images', 'compressWebp', bytes, quality, minWidth, minHeight);
  }
  /**
   * The palette of the picture at `path` scaled to `width` × `height`: median cut into at most
   * `maxColors` colours, each with its pixel count, largest count first.
   */
  palette(path: string, width: number, height: number, maxColors: number): Promise<PaletteColor[]> {
    return this.b.call('images', 'palette', path, width, height, maxColors);
  }
}
