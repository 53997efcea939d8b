// The engine's image cache: the addresses the screens draw device files from. An address carries the
// file's size and time, so a file rewritten in place is drawn anew once its entry is dropped.
import { platform } from '../platform';

class ImageCache {
  private readonly addresses = new Map<string, string>();

  /** The address of a device file, asked of the device once until dropped. */
  async resolve(path: string): Promise<string> {
    const known = this.addresses.get(path);
    if (known !== undefined) return known;
    const address = await platform().files.urlOf(path);
    this.addresses.set(path, address);
    return address;
  }

  /** Asks the device again: a file rewritten by another engine gets its new address. */
  async refresh(path: string): Promise<string> {
    this.evict(path);
    return this.resolve(path);
  }

  /** The address already resolved for a file, if any. */
  addressOf(path: string): string | undefined {
    return this.addresses.get(path);
  }

  /** Drops one file's image: the next drawing asks for its address (and content) again. */
  evict(path: string): void {
    this.addresses.delete(path);
  }

  /** Drops every image, those in use included. */
  clear(): void {
    this.addresses.clear();
  }
}

export const imageCache = new ImageCache();
