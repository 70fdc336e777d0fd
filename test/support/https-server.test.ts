/*
 * Exercises the recording test server with real HTTPS requests over loopback. The tests of the
 * suite share one server and depend on their order: the waiting test expects to find the
 * `/recorded` request that the recording test sent. The last test starts a server of its own,
 * because it closes it while a request and a wait are still open.
 */
import assert from 'node:assert/strict';
import { Agent } from 'node:https';
import { after, before, describe, test } from 'node:test';
import { fetchLoopback } from './https-client.ts';
import { startTestServer, type TestServer } from './https-server.ts';

const HOST = 'fixture.h5shell.test';

describe('startTestServer', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer([HOST]);
    server.route('/page', { body: '<p>hello</p>' });
    server.route('/gone', {
      status: 410,
      headers: { 'Content-Type': 'text/plain', 'X-Extra': 'yes' },
      body: 'gone',
    });
    // Echoes the target as received: for `/echo?q` the lookup drops the query, but the handler
    // still sees it.
    server.route('/echo', (req, res) => res.end(`${req.method} ${req.url}`));
    // The server catches this throw and, as no headers were sent yet, answers 500 with an empty
    // body.
    server.route('/throws', () => {
      throw new Error('route fault on purpose');
    });
  });
  after(() => server.close());

  test('serves routes from the table, 404 elsewhere, with the certificate it pins', async () => {
    const cases: {
      path: string;
      method?: string;
      status: number;
      body: string;
      type?: string;
      extra?: string;
    }[] = [
      { path: '/page', status: 200, body: '<p>hello</p>', type: 'text/html; charset=utf-8' },
      { path: '/page?x=1', status: 200, body: '<p>hello</p>' },
      { path: '/page', method: 'HEAD', status: 200, body: '' },
      { path: '/gone', status: 410, body: 'gone', type: 'text/plain', extra: 'yes' },
      { path: '/echo?q', method: 'POST', status: 200, body: 'POST /echo?q' },
      { path: '/throws', status: 500, body: '' },
      { path: '/nowhere', status: 404, body: 'Not found\n' },
      { path: '/page/', status: 404, body: 'Not found\n' },
    ];
    for (const c of cases) {
      const label = `${c.method ?? 'GET'} ${c.path}`;
      const res = await fetchLoopback(server.port, c.path, { method: c.method, hostName: HOST });
      assert.equal(res.status, c.status, label);
      assert.equal(res.body.toString(), c.body, label);
      if (c.type !== undefined) assert.equal(res.headers['content-type'], c.type, label);
      if (c.extra !== undefined) assert.equal(res.headers['x-extra'], c.extra, label);
      assert.equal(res.pin, server.pin, label);
    }
  });

  test('records each request as it arrived', async () => {
    // Counted from here, since the table test's requests are in the same list.
    const before = server.requests.length;
    await fetchLoopback(server.port, '/recorded?a=b', {
      hostName: HOST,
      headers: { 'X-Odd-Case': 'One', Accept: 'text/plain' },
    });
    assert.equal(server.requests.length, before + 1);
    const recorded = server.requests.at(-1);
    assert.ok(recorded !== undefined);
    assert.equal(recorded.method, 'GET');
    assert.equal(recorded.url, '/recorded?a=b');
    assert.equal(recorded.path, '/recorded');
    assert.equal(recorded.headers['x-odd-case'], 'One');
    // Names and values alternate in `rawHeaders`, so the even indexes are the names. Node's client
    // adds Host and Connection after the caller's own.
    assert.deepEqual(
      recorded.rawHeaders.filter((_, i) => i % 2 === 0),
      ['X-Odd-Case', 'Accept', 'Host', 'Connection'],
    );
    assert.ok(recorded.at <= Date.now());
  });

  test('waitForRequest finds past requests and waits for later ones', async () => {
    const past = await server.waitForRequest('/recorded');
    assert.equal(past.url, '/recorded?a=b', 'matches the path without its query');
    // Not awaited yet, so the wait is pending when the requests go out. `/later?other` must not
    // settle it: neither its path `/later` nor its whole target equals `/later?exact`.
    const later = server.waitForRequest('/later?exact');
    await fetchLoopback(server.port, '/later?other', { hostName: HOST });
    await fetchLoopback(server.port, '/later?exact', { hostName: HOST });
    assert.equal((await later).url, '/later?exact');
    await assert.rejects(server.waitForRequest('/never', 20), /no request for \/never/);
  });
});

test('close ends kept-alive and unanswered connections, and pending waits', async () => {
  const server = await startTestServer([HOST]);
  server.route('/', { body: 'x' });
  // Never answers, which leaves the request open until the server closes.
  server.route('/hang', () => {});
  const agent = new Agent({ keepAlive: true, maxCachedSessions: 0 });
  try {
    await fetchLoopback(server.port, '/', { agent, hostName: HOST });
    const hanging = fetchLoopback(server.port, '/hang', { agent, hostName: HOST });
    // Makes sure the request has reached the server; otherwise `close` might come before it and
    // the failure would be a different one.
    await server.waitForRequest('/hang');
    // The rejections are expected before `close` causes them, so neither goes unhandled.
    const ended = Promise.all([
      assert.rejects(hanging, /socket hang up|ECONNRESET/),
      assert.rejects(server.waitForRequest('/never'), /closed/),
    ]);
    await server.close();
    await ended;
    // Goes through the default agent, not the kept-alive one, so it has to open a new connection.
    await assert.rejects(fetchLoopback(server.port, '/', { hostName: HOST }), /ECONNREFUSED/);
  } finally {
    agent.destroy();
  }
});
