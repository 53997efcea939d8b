// The clone sender's routes as a pure decision over one request: the token check first (every path),
// then the method, then the route; a package is only looked up in the index, a part only read as a number.
import { tokenMatches } from './app_transfer_seal';

/** One app offered by the sender. */
export interface TransferApp {
  package: string;
  label: string;
  /** Base APK first, then its splits; never empty. */
  apkPaths: string[];
  sizeBytes: number;
}

/** What the server answers a request with. */
export type TransferRoute =
  | { kind: 'forbidden' }
  | { kind: 'notFound'; text: string }
  | { kind: 'catalog' }
  | { kind: 'settings' }
  | { kind: 'apk'; app: TransferApp; path: string }
  | { kind: 'icon'; app: TransferApp };

export const ROUTE_NOT_FOUND = 'Route not found';

/** The index of a part segment: "part" removed once, then decimal digits only; -1 otherwise. */
export function partIndex(segment: string): number {
  const at = segment.indexOf('part');
  const rest = at < 0 ? segment : segment.slice(0, at) + segment.slice(at + 4);
  if (!/^[0-9]+$/.test(rest)) return -1;
  const n = Number(rest);
  return Number.isSafeInteger(n) ? n : -1;
}

function segmentText(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** The route of a request `method` `target` (path and query) for a server with `token` and `index`. */
export function routeOf(
  method: string,
  target: string,
  token: string,
  index: ReadonlyMap<string, TransferApp>,
): TransferRoute {
  let url: URL;
  try {
    url = new URL(target, 'http://sender.invalid');
  } catch {
    return { kind: 'forbidden' };
  }
  if (!tokenMatches(url.searchParams.get('token'), token)) return { kind: 'forbidden' };
  const notFound = (text: string): TransferRoute => ({ kind: 'notFound', text });
  if (method !== 'GET') return notFound(ROUTE_NOT_FOUND);
  const seg = url.pathname.split('/').slice(1);
  if (seg.length === 1 && seg[0] === 'catalog') return { kind: 'catalog' };
  if (seg.length === 1 && seg[0] === 'settings') return { kind: 'settings' };
  if ((seg.length === 3 && seg[0] === 'apk') || (seg.length === 2 && seg[0] === 'icon')) {
    const name = segmentText(seg[1]);
    const app = name === null ? undefined : index.get(name);
    if (app === undefined) return notFound('unknown package');
    if (seg[0] === 'icon') return { kind: 'icon', app };
    const part = segmentText(seg[2]);
    const i = part === null ? -1 : partIndex(part);
    if (i < 0 || i >= app.apkPaths.length) return notFound('unknown part');
    return { kind: 'apk', app, path: app.apkPaths[i] };
  }
  return notFound(ROUTE_NOT_FOUND);
}
