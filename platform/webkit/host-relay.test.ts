/*
 * Opens a `HostRelay` over three local servers and checks where each CONNECT ends up. Every server
 * replies with its own name and the first line it received, so the text read back shows both the
 * route taken and the bytes passed on. Malformed requests check the refusals.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { HostRelay } from './host-relay.ts';

/** A server that answers each connection with its name and the first line it got. */
async function namedServer(name: string): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    socket.once('data', (chunk: Buffer) => {
      const first = chunk.toString('latin1').split('\r\n')[0];
      socket.end(`${name}: ${first}`);
    });
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** What a CONNECT through the relay reads back, after sending `hello`. */
function through(relay: HostRelay, head: string): Promise<string> {
  const { port } = new URL(relay.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let got = '';
    socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
    socket.on('close', () => resolve(got));
    socket.on('error', () => resolve(got));
    // The greeting goes in the same write as the head, so the relay has to pass on bytes that
    // follow the blank line.
    socket.write(`${head}\r\n\r\nhello\r\n`);
  });
}

describe('the host relay', () => {
  it('sends a relayed host to its relay, a mapped one to its address, any other to itself', async () => {
    const [relayed, mapped, direct] = await Promise.all(
      ['relay', 'mapped', 'direct'].map(namedServer),
    );
    const relay = await HostRelay.open(
      { 'r.test': `127.0.0.1:${relayed!.port}` },
      { 'm.test': `127.0.0.1:${mapped!.port}` },
    );
    try {
      // The last three get 405 before any connection is made: GET is no CONNECT, `m.test` has no
      // port, and `[::1:443` never closes its bracket.
      const cases: [head: string, expected: string | RegExp][] = [
        // The relay gets the view's own CONNECT, to answer itself.
        ['CONNECT R.test:443 HTTP/1.1', 'relay: CONNECT r.test:443 HTTP/1.1'],
        ['CONNECT m.test:443 HTTP/1.1', 'HTTP/1.1 200 Connection Established\r\n\r\nmapped: hello'],
        [
          `CONNECT 127.0.0.1:${direct!.port} HTTP/1.1`,
          'HTTP/1.1 200 Connection Established\r\n\r\ndirect: hello',
        ],
        ['GET http://m.test/ HTTP/1.1', /^HTTP\/1\.1 405 /],
        ['CONNECT m.test HTTP/1.1', /^HTTP\/1\.1 405 /],
        ['CONNECT [::1:443 HTTP/1.1', /^HTTP\/1\.1 405 /],
      ];
      for (const [head, expected] of cases) {
        const got = await through(relay, head);
        if (typeof expected === 'string') assert.equal(got, expected, head);
        else assert.match(got, expected, head);
      }
    } finally {
      // Closing the relay destroys its sockets; a server's `close` only stops new connections and
      // waits for open ones.
      relay.close();
      for (const s of [relayed, mapped, direct]) s!.server.close();
    }
  });
});
