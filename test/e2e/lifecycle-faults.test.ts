import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_SERVICE_HOST } from '../../build/settings.ts';
import { engineProcessesUsing, startBuiltShell, tempDir } from '../support/built-shell.ts';
import { startTestServer, type RecordedRequest, type TestServer } from '../support/https-server.ts';
import { until } from '../support/until.ts';

/** Enough frames here for the engine's own shutdown to take longer than a few seconds. */
const FRAMES = 1500;

const page = (body: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><body>${body}</body>`,
});

function requestAfter(server: TestServer, since: number, path: string): Promise<RecordedRequest> {
  return until(
    () => server.requests.slice(since).find((r) => r.path === path),
    `a request for ${path}`,
    () => server.requests.slice(since).map((r) => r.path),
    60_000,
  );
}

describe('the app lives as long as the platform keeps it', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
    server.route('/h5/frame', page('frame'));
  });
  after(() => server.close());

  // Its first page is the one a page could close: the blank start entry is gone from history.
  const closers = [
    { name: 'window.close()', script: 'window.close()' },
    {
      name: 'the close of a fresh frame’s own realm',
      script: `const f = document.createElement('iframe');
        document.body.append(f);
        f.contentWindow.close.call(window);`,
    },
  ];
  for (const c of closers) {
    test(`a page that closes its window by ${c.name} keeps the view and the app`, async () => {
      const since = server.requests.length;
      server.route(
        '/h5',
        page(`<script>
          const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
          onload = async () => {
            await pause(1000);
            ${c.script};
            await pause(3000);
            await fetch('/h5/still-here?history=' + history.length);
          };
        </script>`),
      );
      const shell = await startBuiltShell({ port: server.port, pin: server.pin });
      try {
        const ended = shell.exited.then((exit) => `the app ended: ${JSON.stringify(exit)}`);
        const still = requestAfter(server, since, '/h5/still-here').then(() => undefined);
        assert.equal(await Promise.race([still, ended]), undefined);
      } finally {
        assert.deepEqual(await shell.stop(), { code: 0, signal: null }, shell.stderr());
      }
      assert.equal(shell.stderr(), '');
      assert.deepEqual(shell.engineProcesses(), []);
    });
  }

  test(`a stop keeps what a page with ${FRAMES} frames stored seconds before it`, async (t) => {
    const tag = `busy${Date.now()}`;
    const profileDir = tempDir('profile');
    server.route('/set-cookie', {
      headers: { 'set-cookie': `header=${tag}; Max-Age=86400; Path=/; Secure` },
      body: '',
    });
    server.route(
      '/h5',
      page(`${'<iframe src="/h5/frame"></iframe>'.repeat(FRAMES)}<script>
        onload = async () => {
          await fetch('/set-cookie');
          document.cookie = 'script=${tag}; max-age=86400; path=/; secure';
          localStorage.setItem('kept', '${tag}');
          await fetch('/h5/written');
        };
      </script>`),
    );
    const since = server.requests.length;
    const shell = await startBuiltShell({ port: server.port, pin: server.pin, profileDir });
    let tookMs: number | undefined;
    try {
      await requestAfter(server, since, '/h5/written');
      await sleep(3000);
      const stoppedAt = Date.now();
      const exit = await shell.stop('SIGTERM');
      tookMs = Date.now() - stoppedAt;
      assert.deepEqual(exit, { code: 0, signal: null }, shell.stderr());
      assert.equal(shell.stderr(), '');
    } finally {
      await shell.stop('SIGKILL');
      for (const { pid } of engineProcessesUsing(profileDir)) process.kill(pid, 'SIGKILL');
    }
    t.diagnostic(`stop with ${FRAMES} frames took ${tookMs} ms`);

    server.route(
      '/h5',
      page(`<script>fetch('/h5/report?' + new URLSearchParams({
        kept: localStorage.getItem('kept') ?? '', cookie: document.cookie }))</script>`),
    );
    const restart = server.requests.length;
    const again = await startBuiltShell({ port: server.port, pin: server.pin, profileDir });
    try {
      const report = new URL((await requestAfter(server, restart, '/h5/report')).url, 'https://x');
      assert.deepEqual(report.searchParams.get('cookie')?.split('; ').sort(), [
        `header=${tag}`,
        `script=${tag}`,
      ]);
      assert.equal(report.searchParams.get('kept'), tag);
    } finally {
      assert.deepEqual(await again.stop(), { code: 0, signal: null });
    }
  });
});
