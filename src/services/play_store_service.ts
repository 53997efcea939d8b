// Cached Play Store game art for app tiles.
import { placeholder } from '../placeholder';

export interface CachedGameMeta {
  iconPath?: string | null;
}

export class PlayStoreService {
  private constructor() {}

  /** The cached art of a package; none is cached yet. */
  static getCachedMeta(packageName: string): Promise<CachedGameMeta | null> {
    void packageName;
    placeholder('PlayStoreService.getCachedMeta');
    return Promise.resolve(null);
  }
}
