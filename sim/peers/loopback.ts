import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An HTTP peer on 127.0.0.1 that can go down (connections refused, open ones cut) and come back on the
 * same port. Subclasses answer requests in `handle` and park the answers they hold in `hanging`.
 */
export abstract class LoopbackHttpPeer {
  private server: http.Server | null = null;
  protected readonly hanging = new Set<http.ServerResponse>();
  private _port = 0;

  protected abstract handle(req: http.IncomingMessage, res: http.ServerResponse): void;

  /** The loopback port; it stays the same across down() and up(). */
  get port(): number {
    return this._port;
  }

  get isUp(): boolean {
    return this.server !== null;
  }

  /** Starts listening (again, on the same port when it had one). */
  async up(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Stops listening: new connections are refused; open ones are cut. */
  async down(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  close(): Promise<void> {
    return this.down();
  }
}
