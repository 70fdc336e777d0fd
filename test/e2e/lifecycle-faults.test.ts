/*
 * Runs shells against a local HTTPS test server and checks that neither a page's own script nor a
 * tap inside a frame ends the app, and that a stop keeps what a page has stored. The cases share
 * one server and put a new page on '/h5' before they start a shell, so they depend on running one
 * after another. Pages report progress by requesting marker paths, which the tests look for in the
 * server's request log from an index noted beforehand. The stop case runs two shells in turn on
 * one profile folder: the first writes, the second reads back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { engineProcessesUsing, startBuiltShell, tempDir } from '../support/built-shell.ts';
import { startTestServer, type RecordedRequest, type TestServer } from '../support/https-server.ts';
import { startDisplay } from '../support/display.ts';
import { RecordingHandlers } from '../support/recording-handlers.ts';
import { until } from '../support/until.ts';
import { startView } from '../support/view-shell.ts';

/** Enough frames here for the engine's own shutdown to take longer than a few seconds. */
const FRAMES = 1500;
const OTHER_SITE = 'elsewhere.test';

const page = (body: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><body>${body}</body>`,
});

/**
 * Searches the log from index `since` on, so a request that an earlier case left under the same
 * path does not count. The limit of 60,000 ms leaves room for a page full of frames to load.
 */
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
    server = await startTestServer([DEMO_SERVICE_HOST, OTHER_SITE]);
    server.route('/h5/frame', page('frame'));
  });
  after(() => server.close());

  // Its first page is the one a page could close: the blank start entry is gone from history.
  const closers: { name: string; script: string; windowed?: true }[] = [
    { name: 'window.close()', script: 'window.close()' },
    { name: 'window.close() in a windowed build', script: 'window.close()', windowed: true },
    {
      name: 'the close of a fresh frame’s own realm',
      script: `const f = document.createElement('iframe');
        document.body.append(f);
        f.contentWindow.close.call(window);`,
    },
    {
      name: 'a data: frame’s close of the top window',
      script: `const f = document.createElement('iframe');
        f.src = 'data:text/html,<script>top.close()<' + '/script>';
        document.body.append(f);`,
    },
    {
      name: 'a srcdoc frame’s own close, on the top window',
      script: `const f = document.createElement('iframe');
        f.srcdoc = '<script>close.call(top); top.close()<' + '/script>';
        document.body.append(f);`,
    },
    {
      name: 'the close of the window it opens in its own place',
      script: `window.open('', '_self').close()`,
    },
  ];
  for (const c of closers) {
    test(`a page that closes its window by ${c.name} keeps the view and the app`, async (t) => {
      const display = c.windowed ? await startDisplay() : undefined;
      if (c.windowed && !display) return t.skip('needs Xvfb and xdotool');
      const since = server.requests.length;
      // The page tries to close itself 1 s after its load and asks for '/h5/still-here' 3 s later.
      // A page that had gone could not send that request, so its arrival shows that the view
      // outlived the close.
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
      const shell = await startBuiltShell({
        port: server.port,
        pin: server.pin,
        ...(display && {
          env: { H5SHELL_HEADLESS: '0' },
          processEnv: { ...process.env, DISPLAY: display.display },
        }),
      });
      try {
        // Two outcomes race: `still` resolves to undefined, `ended` to a text with the exit. An
        // app that ends early thus fails the assertion at once, with its exit in the message,
        // instead of after the whole wait.
        const ended = shell.exited.then((exit) => `the app ended: ${JSON.stringify(exit)}`);
        const still = requestAfter(server, since, '/h5/still-here').then(() => undefined);
        assert.equal(await Promise.race([still, ended]), undefined);
      } finally {
        assert.deepEqual(await shell.stop(), { code: 0, signal: null }, shell.stderr());
        display?.stop();
      }
      assert.equal(shell.stderr(), '');
      assert.deepEqual(shell.engineProcesses(), []);
    });
  }

  // A frame of another origin reaches the top window's own close, which no script
  // of the page can take away; the engine lets it close the window on a tap.
  const tapped = [
    { name: 'a data: frame', src: (div: string) => `data:text/html,${div}` },
    { name: 'a frame of another site', src: () => `https://${OTHER_SITE}/h5/closer` },
  ];
  for (const c of tapped) {
    test(`in a windowless build, a tap in ${c.name} that closes the top window ends nothing`, async () => {
      const div = `<body style="margin:0"><div style="height:200px" onclick="top.close()">x</div>`;
      server.route('/h5/closer', page(div));
      // For the data: frame the markup itself goes into the src attribute, so its double quotes
      // become &quot;, or the first of them would end the attribute. The other case ignores the
      // argument and loads '/h5/closer'.
      server.route(
        '/h5',
        page(
          `<iframe id="f" style="border:0;width:200px;height:200px" src="${c.src(div).replace(/"/g, '&quot;')}"></iframe>`,
        ),
      );
      const shell = await startView({
        port: server.port,
        pin: server.pin,
        handlers: new RecordingHandlers(),
        extraHosts: [`${OTHER_SITE}=127.0.0.1:${server.port}`],
      });
      try {
        // The path is tested as well, because a blank start page can be complete too. The wait
        // takes undefined as not yet, so a false answer is turned into that.
        await until(
          async () =>
            (await shell.evaluate<boolean>(
              `document.readyState === 'complete' && location.pathname === '/h5'`,
            ))
              ? true
              : undefined,
          'the page',
        );
        // Read before the tap, since the list may be empty afterwards; the count is compared at
        // the end.
        const before = await shell.pages();
        // The page may be gone before the engine has answered the click.
        await shell.click('#f').catch(() => undefined);
        await sleep(2000);
        assert.equal(shell.host.exitResult, undefined);
        // Whether the engine closed the page or not, it is still there to be stopped.
        await shell.connection.send('Browser.getVersion');
        assert.equal(before.length, 1);
      } finally {
        await shell.close();
      }
      assert.deepEqual(shell.host.exitResult, { code: 0 });
      assert.deepEqual(engineProcessesUsing(shell.profileDir), []);
    });
  }

  test(`a stop keeps what a page with ${FRAMES} frames stored seconds before it`, async (t) => {
    const tag = `busy${Date.now()}`;
    const profileDir = tempDir('profile');
    server.route('/set-cookie', {
      headers: { 'set-cookie': `header=${tag}; Max-Age=86400; Path=/; Secure` },
      body: '',
    });
    // The load event waits for the frames, and then come three kinds of write: a cookie from a
    // response header, one from script and a local storage entry. '/h5/written' is requested last,
    // so its arrival means the page has made them.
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
      // After a stop that worked there is nothing left to kill. After a failed one, this and the
      // loop below end the shell and its engine.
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
