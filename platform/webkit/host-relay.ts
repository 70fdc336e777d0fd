import { connect, createServer, type Server, type Socket } from 'node:net';

/** The most a CONNECT request's head may take before it is refused. */
const MAX_HEAD = 8192;

/** "address:port" → what `net.connect` takes; a bracketed IPv6 address loses its brackets. */
function endpointOf(authority: string): { host: string; port: number } | undefined {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+):(\d{1,5})$/.exec(authority);
  if (!m) return undefined;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1]!.replace(/^\[(.*)\]$/, '$1'), port };
}

/**
 * WebKit takes one proxy for a scheme, never one for a host: this loopback CONNECT
 * relay is it, and sends each host on as the build says. A relayed host goes
 * through its relay, a mapped one straight to its address, any other host to
 * itself. The view's https and wss connections come through here; nothing else does.
 */
export class HostRelay {
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    /** The proxy's address for the view: `http://127.0.0.1:<port>`. */
    readonly url: string,
  ) {}

  static open(
    relays: Readonly<Record<string, string>>,
    maps: Readonly<Record<string, string>>,
  ): Promise<HostRelay> {
    let relay: HostRelay | undefined;
    const server = createServer((client) => relay?.serve(client, relays, maps));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        relay = new HostRelay(server, `http://127.0.0.1:${port}`);
        server.unref();
        resolve(relay);
      });
    });
  }

  close(): void {
    this.server.close();
    for (const socket of this.sockets) socket.destroy();
  }

  private track(socket: Socket): Socket {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    return socket;
  }

  private serve(
    client: Socket,
    relays: Readonly<Record<string, string>>,
    maps: Readonly<Record<string, string>>,
  ): void {
    this.track(client);
    let head = Buffer.alloc(0);
    const refuse = (status: string): void => {
      client.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\n\r\n`);
    };
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) {
        if (head.length > MAX_HEAD) client.destroy();
        return;
      }
      client.off('data', onData);
      client.pause();
      const line = head.subarray(0, head.indexOf('\r\n')).toString('latin1');
      const rest = head.subarray(end + 4);
      const m = /^CONNECT (\S+) HTTP\/1\.[01]$/.exec(line);
      const target = m ? endpointOf(m[1]!) : undefined;
      if (!m || !target) return refuse('405 Method Not Allowed');
      const authority = m[1]!.toLowerCase();
      const host = authority.slice(0, authority.lastIndexOf(':'));
      const via = relays[host];
      const mapped = maps[host];
      const to =
        via !== undefined ? endpointOf(via) : mapped !== undefined ? endpointOf(mapped) : target;
      if (!to) return refuse('502 Bad Gateway');
      const upstream = this.track(connect(to.port, to.host));
      upstream.once('error', () => refuse('502 Bad Gateway'));
      upstream.once('connect', () => {
        // The relay answers the view's CONNECT itself; anything else is reached here.
        if (via !== undefined)
          upstream.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
        else client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (rest.length) upstream.write(rest);
        // A relay adds no wait of its own: small TLS records go on as they come.
        client.setNoDelay(true);
        upstream.setNoDelay(true);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.once('close', () => client.destroy());
      client.once('close', () => upstream.destroy());
    };
    client.on('data', onData);
  }
}
