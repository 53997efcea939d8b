// The installed apps as the native side lists them over "app_list_events": one `InstalledApp` per
// event, then the end of the stream.
import type { Stream, Subscription } from '../platform/bridge';
import { platform } from '../platform';

export const APP_LIST_EVENTS = 'app_list_events';
/** The size, in density-independent pixels, at which the native side renders every icon. */
export const ICON_SIZE_DP = 48;

/** The framework an app was built with; the stream only ever says "native_or_others". */
export type BuiltWith = 'native_or_others' | 'flutter' | 'react_native' | 'xamarin' | 'ionic' | 'unity';
export const BUILT_WITH: readonly BuiltWith[] = [
  'native_or_others',
  'flutter',
  'react_native',
  'xamarin',
  'ionic',
  'unity',
];

/** One installed app. */
export interface InstalledApp {
  name: string;
  packageName: string;
  /** An encoded image of the icon; null when the app has none. */
  icon: Uint8Array | null;
  versionName: string;
  versionCode: number;
  builtWith: BuiltWith;
  installedTimestamp: number;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** An icon as a new byte array: the bridge's bytes, or a list of byte values; anything else is none. */
function iconBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return new Uint8Array(v);
  if (!Array.isArray(v)) return null;
  const list = v as unknown[];
  if (!list.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)) return null;
  return Uint8Array.from(list as number[]);
}

/** An app of one event; a missing or wrong-typed field takes its empty value. */
export function installedAppOf(event: unknown): InstalledApp {
  const m = event !== null && typeof event === 'object' && !Array.isArray(event) ? event : {};
  const e = m as Record<string, unknown>;
  return {
    name: text(e.name),
    packageName: text(e.packageName),
    icon: iconBytes(e.icon),
    versionName: '',
    versionCode: 0,
    builtWith: 'native_or_others',
    installedTimestamp: 0,
  };
}

/** A stream of the installed apps, each `listen` a fresh listing; `onDone` runs after the last app. */
export interface InstalledAppStream {
  listen(
    onApp: (app: InstalledApp) => void,
    onError?: (error: Error) => void,
    onDone?: () => void,
  ): Subscription;
}

export class NativeAppStreamService {
  /** The listing with "All Apps" (`showAll`) or without, icons rendered at 48 dp. */
  static stream(showAll: boolean): InstalledAppStream {
    const source: Stream<unknown> = platform().channels.receiveBroadcastStream(APP_LIST_EVENTS, {
      showAll,
      iconSizeDp: ICON_SIZE_DP,
    });
    return {
      listen: (onApp, onError, onDone) =>
        source.listen((event) => onApp(installedAppOf(event)), onError, onDone),
    };
  }
}
