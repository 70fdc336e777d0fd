import type { Server, Socket } from 'node:net';

/** A server listening on a loopback port, and the way to stop it with its connections. */
export interface LoopbackListener {
  readonly port: number;
  /** Stops listening and ends every open connection (kept-alive HTTP/1 or HTTP/2 sessions alike). */
  close(): Promise<void>;
}

/**
 * Starts `server` (HTTPS, HTTP/2 or plain TCP) on a free port of 127.0.0.1. Its
 * connections are tracked from the first, so closing never waits on an idle
 * kept-alive one.
 */
export async function listenOnLoopback(server: Server): Promise<LoopbackListener> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no loopback port');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}
