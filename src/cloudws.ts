// The cloud link to the shop's web dashboard (overlay engine).
import { globalvars } from './globalvars';
import { placeholder } from './placeholder';

/** Opens the cloud link to the given server address. */
export function cloudwsconnect(address: string): Promise<void> {
  void address;
  placeholder('cloudwsconnect');
  return Promise.resolve();
}

/** Sends the ping frame on the cloud link, when one exists. */
export function cloudwsping(): Promise<void> {
  placeholder('cloudwsping');
  return Promise.resolve();
}

/** Sends one frame to the dashboard; nothing while the link is not up. Never fails. */
export function cloudwssend(action: string, body: object): Promise<void> {
  void action;
  void body;
  if (!globalvars.cloudwsconnected) return Promise.resolve();
  placeholder('cloudwssend');
  return Promise.resolve();
}

/** The next cloud server address; "" when there is none. */
export function fetchAndDecryptRandomServer(): Promise<string> {
  placeholder('fetchAndDecryptRandomServer');
  return Promise.resolve('');
}
