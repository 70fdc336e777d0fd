/*
 * Drives one running demo server over real sockets, so the TLS handshake, the CONNECT relay and
 * the routing are tested together. The server starts once, with its certificate in a temporary
 * directory, and the tests share it; the cookie count travels in the request, so no test leaves a
 * count behind for the next. Ordinary requests go through `get`, while the relay test speaks raw
 * TCP and then TLS over the same socket. Tests with many inputs hold them in tables and pass the
 * input as the assertion message, so a failure names its case.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect as connectTcp, type Socket } from 'node:net';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { fetchLoopback } from '../test/support/https-client.ts';
import { startDemoServer, type DemoServer } from './server.ts';

describe('startDemoServer', () => {
  let certificateDir: string;
  let server: DemoServer;
  // Reads `server` only when called, so it can be defined before the hook has started one. The
  // options are spread last, which lets a test replace the host name.
  const get = (path: string, options: Parameters<typeof fetchLoopback>[2] = {}) =>
    fetchLoopback(server.port, path, { hostName: 'demo.h5shell.test', ...options });

  before(async () => {
    certificateDir = await mkdtemp(join(tmpdir(), 'h5shell-demo-server-test-'));
    server = await startDemoServer({ certificateDir });
  });
  // The server is closed first, so the directory is removed only when nothing is being served from
  // its certificate any more.
  after(async () => {
    await server.close();
    await rm(certificateDir, { recursive: true, force: true });
  });

  test('listens on loopback with a certificate for the demo host that it pins', async () => {
    assert.equal(server.origin, `https://127.0.0.1:${server.port}`);
    const res = await get('/h5');
    assert.equal(res.pin, server.pin);
    const cert = new X509Certificate(await readFile(join(certificateDir, 'cert.pem')));
    // `checkHost` returns the name that matched, or undefined when the certificate does not cover
    // the host.
    assert.equal(cert.checkHost('demo.h5shell.test'), 'demo.h5shell.test');
  });

  test('its port is a CONNECT relay to itself, and no other kind of proxy', async () => {
    assert.equal(server.certFile, join(certificateDir, 'cert.pem'));
    /** Sends `head` on a fresh connection; the reply's first bytes and the open socket. */
    const ask = (head: string): Promise<{ reply: string; socket: Socket }> =>
      new Promise((resolve, reject) => {
        const socket = connectTcp(server.port, '127.0.0.1', () => socket.write(head));
        socket.once('error', reject);
        let reply = '';
        const onData = (chunk: Buffer): void => {
          reply += chunk.toString('latin1');
          // A reply may come in several chunks, so it is gathered until the blank line that ends
          // its head.
          if (!reply.includes('\r\n\r\n')) return;
          // The listener must go before the socket is passed on: the TLS client becomes its reader
          // next. Nothing is lost in between, because in TLS the client speaks first.
          socket.off('data', onData);
          resolve({ reply, socket });
        };
        socket.on('data', onData);
      });
    const tunnel = await ask(
      'CONNECT demo.h5shell.test:443 HTTP/1.1\r\nHost: demo.h5shell.test:443\r\n\r\n',
    );
    assert.match(tunnel.reply, /^HTTP\/1\.1 200 /);
    const page = await new Promise<string>((resolve, reject) => {
      // Runs TLS inside the tunnel just opened instead of on a new connection. Certificate
      // checking is off, so this shows that the relay reaches the HTTPS server, not who the server
      // is.
      const tls = connectTls(
        { socket: tunnel.socket, servername: 'demo.h5shell.test', rejectUnauthorized: false },
        () => tls.write('GET /h5 HTTP/1.1\r\nHost: demo.h5shell.test\r\nConnection: close\r\n\r\n'),
      );
      let text = '';
      tls.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      // The request says `Connection: close`, so the server ends the stream after its response. On
      // a kept-alive connection this promise would stay pending.
      tls.once('end', () => resolve(text));
      tls.once('error', reject);
    });
    // `[^]*` also crosses line breaks, so one pattern covers both the status line and the body.
    assert.match(page, /^HTTP\/1\.1 200 [^]*user-scalable=yes/);
    // The absolute URL is the form a client sends to a forwarding proxy. The head is complete but
    // is not a CONNECT, so the relay itself answers 405 without passing the request to the HTTPS
    // server.
    const forward = await ask(
      'GET http://demo.h5shell.test/h5 HTTP/1.1\r\nHost: demo.h5shell.test\r\n\r\n',
    );
    assert.match(forward.reply, /^HTTP\/1\.1 405 /);
    forward.socket.destroy();
  });

  test('serves the front end and its assets', async () => {
    // Paths are matched exactly once the URL is parsed: `/h5?from=test` loses its query and finds
    // the page, `/h5/` is a different key, and `/h5/../etc/passwd` becomes `/etc/passwd`, which is
    // no key at all. The empty text for `/` matches any body.
    const cases: [path: string, status: number, type: string | undefined, contains: string][] = [
      ['/h5', 200, 'text/html; charset=utf-8', 'user-scalable=yes'],
      [
        '/h5?from=test',
        200,
        'text/html; charset=utf-8',
        '<video id="clip" src="/h5/clip.mp4" autoplay',
      ],
      ['/h5/opened', 200, 'text/html; charset=utf-8', 'target=_blank'],
      ['/h5/app.js', 200, 'text/javascript; charset=utf-8', 'getUserMedia'],
      ['/h5/app.css', 200, 'text/css; charset=utf-8', 'background'],
      ['/h5/clip.mp4', 200, 'video/mp4', 'ftypisom'],
      ['/', 302, 'text/plain; charset=utf-8', ''],
      ['/h5/', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/h5/../etc/passwd', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/site/index.html', 404, 'text/plain; charset=utf-8', 'Not found'],
    ];
    for (const [path, status, type, contains] of cases) {
      const res = await get(path);
      assert.equal(res.status, status, path);
      assert.equal(res.headers['content-type'], type, path);
      // Latin-1 turns each byte into one character, so the binary video can be searched for its
      // `ftypisom` marker like the text files.
      assert.ok(res.body.toString('latin1').includes(contains), path);
    }
    assert.equal((await get('/')).headers.location, '/h5');
    const pages = ['/h5', '/h5/opened'];
    for (const page of pages) {
      const html = (await get(page)).body.toString();
      // Follows root-relative references only, such as `src="/h5/clip.mp4"`; links with a scheme
      // are passed over.
      for (const [, ref] of html.matchAll(/(?:src|href)="(\/[^"]*)"/g)) {
        assert.equal((await get(ref ?? '')).status, 200, `${page} refers to ${ref}`);
      }
    }
  });

  test('offers the download as an attachment', async () => {
    const res = await get('/h5/download/h5shell-demo.txt');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-disposition'], 'attachment; filename="h5shell-demo.txt"');
  });

  test('answers byte ranges of the video', async () => {
    const whole = (await get('/h5/clip.mp4')).body;
    const size = whole.length;
    // Range ends are inclusive, so `0-99` is 100 bytes. For a 1000-byte clip, `bytes=-10` is
    // 990-999, an end of 1050 is cut to 999, and a start of 1000 is already outside.
    const cases: [range: string, status: number, contentRange: string, body?: Buffer][] = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, whole.subarray(0, 100)],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, whole.subarray(100)],
      ['bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`, whole.subarray(size - 10)],
      [`bytes=10-${size + 50}`, 206, `bytes 10-${size - 1}/${size}`, whole.subarray(10)],
      [`bytes=${size}-`, 416, `bytes */${size}`],
      ['bytes=9-3', 416, `bytes */${size}`],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await get('/h5/clip.mp4', { headers: { Range: range } });
      assert.equal(res.status, status, range);
      assert.equal(res.headers['content-range'], contentRange, range);
      if (body !== undefined) assert.deepEqual(res.body, body, range);
    }
    const ignored = await get('/h5/clip.mp4', { headers: { Range: 'bytes=0-1,5-6' } });
    assert.equal(ignored.status, 200, 'several ranges get the whole body');
  });

  test('counts in a cookie, ignoring values it did not set', async () => {
    // `-3` and `1e3` are not plain digits, so they count as 0 and the POST answers 1. A GET
    // reports the count but sets no cookie.
    const cases: [method: string, cookie: string | undefined, count: number, setCookie: boolean][] =
      [
        ['GET', undefined, 0, false],
        ['GET', 'h5demo_count=7', 7, false],
        ['POST', undefined, 1, true],
        ['POST', 'other=1; h5demo_count=41', 42, true],
        ['POST', 'h5demo_count=-3', 1, true],
        ['POST', 'h5demo_count=1e3', 1, true],
      ];
    for (const [method, cookie, count, setCookie] of cases) {
      const label = `${method} ${cookie}`;
      const headers = cookie === undefined ? {} : { Cookie: cookie };
      const res = await get('/h5/api/cookie-counter', { method, headers });
      assert.equal(res.status, 200, label);
      assert.deepEqual(JSON.parse(res.body.toString()), { count }, label);
      const set = res.headers['set-cookie']?.[0];
      if (setCookie)
        assert.match(set ?? '', new RegExp(`^h5demo_count=${count}; Path=/h5;.*Secure`), label);
      else assert.equal(set, undefined, label);
    }
  });

  test('refuses methods a route does not take', async () => {
    const cases: [string, string, string][] = [
      ['POST', '/h5', 'GET, HEAD'],
      ['DELETE', '/h5/api/cookie-counter', 'GET, POST'],
    ];
    for (const [method, path, allow] of cases) {
      const res = await get(path, { method });
      assert.equal(res.status, 405, `${method} ${path}`);
      assert.equal(res.headers.allow, allow);
    }
  });
});
