import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_SERVICE_HOST } from '../../build/settings.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { startView, type ViewShell } from '../support/view-shell.ts';

describe('geolocation is the engine’s own to answer', () => {
  let server: TestServer;
  let shell: ViewShell;
  // A handler that would grant it: the page must not get that far.
  const handlers = new RecordingHandlers({
    onPermission: async (_c, record) => ({ decision: 'grant', resources: record.resources }),
  });
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
    server.route('/h5', { body: '<!doctype html><meta charset="utf-8"><body>geo' });
    shell = await startView({ port: server.port, pin: server.pin, handlers });
    await until(
      async () =>
        (await shell.evaluate<string>('document.readyState')) === 'complete' ? 1 : undefined,
      'the page',
    );
  });
  after(async () => {
    await shell.close();
    await server.close();
  });

  test(
    'a page’s position requests reach no handler and get the windowless engine’s default',
    { todo: 'awaits the bridge rewrite' },
    async () => {
      const got = await shell.evaluate<{
        once: unknown;
        watch: unknown;
        state: string;
      }>(`(async () => {
      const outcome = (call) => new Promise((resolve) => {
        const id = call((p) => resolve('a position'), (e) => resolve('error ' + e.code), { timeout: 5000 });
        if (id !== undefined) setTimeout(() => navigator.geolocation.clearWatch(id), 6000);
      });
      const once = await outcome((ok, fail, o) => navigator.geolocation.getCurrentPosition(ok, fail, o));
      const watch = await outcome((ok, fail, o) => navigator.geolocation.watchPosition(ok, fail, o));
      const state = (await navigator.permissions.query({ name: 'geolocation' })).state;
      return { once, watch, state };
    })()`);
      assert.deepEqual(handlers.permissions, []);
      // With no one to ask, the engine turns the page down and leaves the question open.
      assert.deepEqual(got, { once: 'error 1', watch: 'error 1', state: 'prompt' });
    },
  );
});
