import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';

/**
 * The engine's first page: an address on loopback, for this start alone, whose
 * one answer is "No Content". A navigation answered so commits nothing, so the
 * window opens on the engine's initial empty document, which is in no history,
 * and the view's first request becomes its first entry. Anything else asked of
 * it is refused; it stops listening once it has answered, and at the latest with
 * the engine that owns it.
 */
export class EmptyStart {
  /** Settles true once the engine's first page has been answered, false if it never was. */
  readonly answered: Promise<boolean>;
  private settle!: (answered: boolean) => void;

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly path: string,
  ) {
    this.answered = new Promise((resolve) => (this.settle = resolve));
    server.on('request', (request, response) => {
      response.shouldKeepAlive = false;
      if (request.method !== 'GET' || request.url !== this.path) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(204).end();
      this.settle(true);
      this.close();
    });
  }

  static async open(): Promise<EmptyStart> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.unref();
    const address = server.address();
    if (address === null || typeof address === 'string') {
      server.close();
      throw new Error('the empty start page has no port');
    }
    const path = `/${randomBytes(16).toString('hex')}`;
    return new EmptyStart(server, `http://127.0.0.1:${address.port}${path}`, path);
  }

  close(): void {
    this.settle(false);
    this.server.close();
    this.server.closeAllConnections();
  }
}
