/*
 * Carries text between the bridge and a server over one `ws` socket, which starts connecting in
 * the constructor. Text sent before the socket opens waits in a queue and goes out in order on
 * open. The close event stores its code and reason, so promises asked for earlier settle then and
 * later ones settle at once.
 */
import { WebSocket } from 'ws';
import type { Transport } from '../../src/platform/bridge';

/** The bridge's WebSocket transport in Node (tests, benchmarks): messages wait until the socket is open. */
export class NodeWsTransport implements Transport {
  private readonly ws: WebSocket;
  private readonly queue: string[] = [];
  private listener: ((text: string) => void) | null = null;
  private closeInfo: { code: number; reason: string } | null = null;
  private readonly closeWaiters: ((info: { code: number; reason: string }) => void)[] = [];

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('open', () => {
      // This handler is registered before any that `opened()` adds, so queued text is sent before
      // a caller waiting there continues.
      for (const m of this.queue.splice(0)) this.ws.send(m);
    });
    this.ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) this.listener?.(data.toString('utf8'));
    });
    // Node throws an 'error' event that has no listener, so this empty one keeps a failed
    // connection from ending the process.
    this.ws.on('error', () => undefined);
    this.ws.on('close', (code, reason) => {
      this.closeInfo = { code, reason: reason.toString() };
      for (const w of this.closeWaiters.splice(0)) w(this.closeInfo);
    });
  }

  send(text: string): void {
    // Once the socket is closing or closed, the text is dropped without an error.
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
    else if (this.ws.readyState === WebSocket.CONNECTING) this.queue.push(text);
  }

  onMessage(listener: (text: string) => void): void {
    this.listener = listener;
  }

  close(): void {
    this.ws.close();
  }

  /** Resolves once open; rejects when the socket closes first (the server refused it). */
  opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      if (this.closeInfo) {
        reject(new Error(`The bridge socket closed: ${this.closeInfo.code} ${this.closeInfo.reason}`));
        return;
      }
      this.ws.once('open', () => resolve());
      // This waiter stays listed after a successful open; its later reject does nothing, as the
      // promise is already settled.
      this.closeWaiters.push((i) => reject(new Error(`The bridge socket closed: ${i.code} ${i.reason}`)));
    });
  }

  /** Resolves with the close code and reason when the socket closes. */
  closed(): Promise<{ code: number; reason: string }> {
    if (this.closeInfo) return Promise.resolve(this.closeInfo);
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }
}
