import { createServer, type Server, type Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';

/** The most a CONNECT request's head may take before it is refused. */
const MAX_HEAD = 8192;

/**
 * One loopback port for `tls` that is also an HTTP CONNECT relay to it: a
 * connection opening with a TLS handshake is served as it is; one opening with
 * `CONNECT host:port` is answered and then served by `tls` on the same socket,
 * whatever host it names. The engine's PAC script sends only the relayed hosts
 * here, so every CONNECT seen is told to `onConnect`.
 */
export function relayingServer(tls: TlsServer, onConnect?: (authority: string) => void): Server {
  return createServer((socket: Socket) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      // 0x16: a TLS record of the handshake.
      if (head[0] === 0x16) return handOver(head);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) {
        const start = head.subarray(0, 8).toString('latin1');
        if (head.length > MAX_HEAD || !'CONNECT '.startsWith(start)) socket.destroy();
        return;
      }
      const line = head.subarray(0, head.indexOf('\r\n')).toString('latin1');
      const m = /^CONNECT ([^\s]+) HTTP\/1\.[01]$/.exec(line);
      if (!m) {
        socket.end('HTTP/1.1 405 Method Not Allowed\r\nContent-Length: 0\r\n\r\n');
        socket.off('data', onData);
        return;
      }
      onConnect?.(m[1]!.toLowerCase());
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      handOver(head.subarray(end + 4));
    };
    const handOver = (rest: Buffer): void => {
      socket.off('data', onData);
      socket.pause();
      if (rest.length) socket.unshift(rest);
      tls.emit('connection', socket);
    };
    socket.on('data', onData);
    socket.on('error', () => socket.destroy());
  });
}
