// The probe for numbered pictures on the maker's content server ("…1.jpg", "…2.jpg" …): HEAD requests
// from 1 up, ending at the first answer other than 200 or the first failure. The theme, dashboard and
// layout settings share it.
import { buildsettings } from '../buildsettings';
import { platform } from '../platform';

/** The most numbers probed. */
export const PROBE_MAX = 50;
/** The time limit of each HEAD request. */
export const PROBE_TIMEOUT_MS = 10_000;

/** The content server's address of a path (HTTPS, the build's content host). */
export function contentUrl(path: string): string {
  return `https://${buildsettings.contentServerHost}${path}`;
}

/** The full addresses of the unbroken run 1..k of `pathOf(i)` that answer 200. */
export async function probeNumberedImages(pathOf: (i: number) => string, max = PROBE_MAX): Promise<string[]> {
  const found: string[] = [];
  for (let i = 1; i <= max; i++) {
    const url = contentUrl(pathOf(i));
    try {
      const res = await platform().http.request({ method: 'HEAD', url, deadlineMs: PROBE_TIMEOUT_MS });
      if (res.status !== 200) break;
    } catch {
      break;
    }
    found.push(url);
  }
  return found;
}

/** The numbered wallpapers: "/wallpapers/wallpaper{i}.jpg". */
export const wallpaperProbePath = (i: number): string => `/wallpapers/wallpaper${i}.jpg`;
