// The native side of the event channel "app_list_events": one event per installed app ({"name",
// "packageName", "icon" as PNG bytes}), then the end. Tests and the control panel script its pace,
// error events, the list itself and raw events (bad input).
import { PlatformError } from '../../src/platform/errors';
import type { StreamControl } from '../../src/platform/contract';
import { iconPng } from './native/icons';
import type { InstalledAppInfo } from './state';

export const APP_LIST_EVENTS = 'app_list_events';

/** The listen arguments as the device received them. */
export interface AppListListen {
  showAll: boolean;
  iconSizeDp: number | null;
}

/** One listing in progress. */
interface Listing {
  cancelled: boolean;
}

export class SimAppList {
  /** Milliseconds between two apps; 0 sends them one per microtask. */
  paceMs = 0;
  /** Every listen, in order. */
  readonly listens: AppListListen[] = [];
  /** Subscriptions cancelled by the app before their end. */
  cancels = 0;
  /** Listings sent to their end. */
  ended = 0;
  /** When set, sent in place of the installed apps (any values, as a broken native side would). */
  rawEvents: unknown[] | null = null;
  /** When set, listed in place of the device's installed apps. */
  apps: InstalledAppInfo[] | null = null;
  /** Error events, by the number of apps sent before them. */
  private readonly errors = new Map<number, string>();
  /** While set, a listing waits before its end until `release()`. */
  private held: (() => void)[] | null = null;
  private readonly active = new Set<Listing>();

  constructor(private readonly installed: () => InstalledAppInfo[]) {}

  /** An error event once `afterApps` apps have been sent, in every later listing. */
  failAfter(afterApps: number, message = 'The app list failed'): void {
    this.errors.set(afterApps, message);
  }

  clearScript(): void {
    this.errors.clear();
    this.rawEvents = null;
    this.apps = null;
    this.paceMs = 0;
    this.release();
  }

  /** Listings stop before their end until released. */
  holdEnd(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const w of waiting) w();
  }

  /** Listings still sending. */
  get listening(): number {
    return this.active.size;
  }

  /** The events of one listing: the non-system apps, or every app with `showAll`. */
  eventsFor(showAll: boolean): unknown[] {
    if (this.rawEvents) return [...this.rawEvents];
    return (this.apps ?? this.installed())
      .filter((a) => showAll || !a.system)
      .map((a) => {
        const icon = iconPng(a);
        const event: Record<string, unknown> = { name: a.appName, packageName: a.packageName };
        if (icon) event.icon = icon;
        return event;
      });
  }

  /** One subscription: starts sending after the listen is answered; the clean-up cancels it. */
  listen(
    args: Record<string, unknown> | null,
    emit: (e: unknown) => void,
    control: StreamControl,
  ): () => void {
    const showAll = args?.showAll === true;
    const size = args?.iconSizeDp;
    this.listens.push({ showAll, iconSizeDp: typeof size === 'number' ? size : null });
    const listing: Listing = { cancelled: false };
    this.active.add(listing);
    const events = this.eventsFor(showAll);
    const errors = new Map(this.errors);
    const run = async () => {
      await this.pause();
      for (let i = 0; i <= events.length; i++) {
        if (listing.cancelled) return;
        const error = errors.get(i);
        if (error !== undefined) control.error(new PlatformError('list_failed', error));
        if (i === events.length) break;
        emit(events[i]);
        await this.pause();
      }
      if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
      if (listing.cancelled) return;
      this.active.delete(listing);
      this.ended++;
      control.end();
    };
    void run();
    return () => {
      if (!this.active.delete(listing)) return;
      listing.cancelled = true;
      this.cancels++;
    };
  }

  private pause(): Promise<void> {
    if (this.paceMs > 0) return new Promise((resolve) => setTimeout(resolve, this.paceMs));
    return Promise.resolve();
  }
}
