// Calls to the maker's server API.
import { placeholder } from './placeholder';

/** One app's time as the top-apps log receives it. */
export interface TopAppEntry {
  package_name: string;
  app_label: string;
  duration_seconds: number;
}

/** Sends the top-apps tally; true when the server took it. */
export async function apiLogTopApps(entries: TopAppEntry[]): Promise<boolean> {
  void entries;
  placeholder('apiLogTopApps');
  return Promise.resolve(false);
}
