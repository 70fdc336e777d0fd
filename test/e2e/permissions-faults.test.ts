/*
 * Checks that a page's geolocation requests get the engine's own answer, first in a view with
 * recording handlers and then in the built shell. Both tests run the same script, which reads the
 * permission's state, asks for one position, then watches for one, and turns the outcomes into
 * short strings. The result is compared with ENGINE_DEFAULT, where error 1 is the web standard's
 * code for a denied permission. The two share one server, and each sets its page before it starts
 * a shell.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startBuiltShell } from '../support/built-shell.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { startView, type ViewShell } from '../support/view-shell.ts';

/** A page's position requests, each way, and what the engine says of the permission before them. */
const ASK_POSITION = `(async () => {
  const query = async () => (await navigator.permissions.query({ name: 'geolocation' })).state;
  const outcome = (call) => new Promise((resolve) => {
    const id = call((p) => resolve('a position'), (e) => resolve('error ' + e.code), { timeout: 5000 });
    if (id !== undefined) setTimeout(() => navigator.geolocation.clearWatch(id), 6000);
  });
  const before = await query();
  const once = await outcome((ok, fail, o) => navigator.geolocation.getCurrentPosition(ok, fail, o));
  const watch = await outcome((ok, fail, o) => navigator.geolocation.watchPosition(ok, fail, o));
  return { before, once, watch };
})()`;

/** With no one to ask, the windowless engine turns the page down. */
const ENGINE_DEFAULT = { before: 'prompt', once: 'error 1', watch: 'error 1' };

describe('geolocation is the engine’s own to answer', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
  });
  after(() => server.close());

  test('a page’s position requests reach no handler, even one that would grant them', async () => {
    server.route('/h5', { body: '<!doctype html><meta charset="utf-8"><body>geo' });
    // This handler would grant whatever reached it, so a refusal seen by the page cannot be its
    // doing.
    const handlers = new RecordingHandlers({
      onPermission: async (_c, record) => ({ decision: 'grant', resources: record.resources }),
    });
    const shell: ViewShell = await startView({ port: server.port, pin: server.pin, handlers });
    try {
      await until(
        async () =>
          (await shell.evaluate<boolean>(
            `location.pathname === '/h5' && document.readyState === 'complete'`,
          ))
            ? 1
            : undefined,
        'the page',
      );
      assert.deepEqual(await shell.evaluate(ASK_POSITION), ENGINE_DEFAULT);
      assert.deepEqual(handlers.permissions, []);
    } finally {
      await shell.close();
    }
  });

  test('the home page, with geolocation enabled and the app’s own policy, gets the engine’s default', async () => {
    server.route('/h5', {
      body: `<!doctype html><meta charset="utf-8"><body><script>
        ${ASK_POSITION}.then((got) => fetch('/h5/report?' + new URLSearchParams(got)));
      </script>`,
    });
    // The server's request log is shared by the tests, so only entries from here on are searched.
    const since = server.requests.length;
    const shell = await startBuiltShell({ port: server.port, pin: server.pin });
    try {
      const report = await until(
        () => server.requests.slice(since).find((r) => r.path === '/h5/report'),
        'the page’s report',
        () => server.requests.slice(since).map((r) => r.path),
        30_000,
      );
      // The base merely makes a bare path parseable. Parsing also turns `once=error+1` back into
      // `error 1`, the form ENGINE_DEFAULT uses.
      const got = Object.fromEntries(new URL(report.url, 'https://x').searchParams);
      assert.deepEqual(got, ENGINE_DEFAULT);
    } finally {
      // Stopping inside finally ends the shell after a failed assertion too, and also requires an
      // orderly exit: code 0 and no signal.
      assert.deepEqual(await shell.stop(), { code: 0, signal: null }, shell.stderr());
    }
  });
});
