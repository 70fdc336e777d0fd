/*
 * Checks the shell as a user would meet it: what its first request carries, what a rotation keeps,
 * what happens with no server, what survives a restart and how the app ends. Tests about exit
 * codes, signals or error output launch the built program as a child process, while those that
 * look into the page or the host run it in-process. One server and its request log serve them all,
 * so the first test has to run before the others fill the log, and later ones count from a mark or
 * compare before with after.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_SERVICE_HOST } from '../../build/settings.ts';
import { startBuiltShell, tempDir, type BuiltShell } from '../support/built-shell.ts';
import { startDisplay, type Display } from '../support/display.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { startInProcess } from '../support/in-process.ts';
import { until } from '../support/until.ts';

/** What the engine itself sends with a top-level navigation; anything else would be the program's. */
const ENGINE_HEADERS = new Set([
  'host',
  'connection',
  'cache-control',
  'pragma',
  'upgrade-insecure-requests',
  'user-agent',
  'accept',
  'accept-encoding',
  'accept-language',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
  'sec-fetch-site',
  'sec-fetch-mode',
  'sec-fetch-user',
  'sec-fetch-dest',
  'priority',
]);

const page = (body: string, head = ''): string =>
  `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${head}<body>${body}</body>`;

describe('the shell on the engine', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
  });
  after(() => server.close());

  test('the first request is a plain GET of /h5 with nothing the program added', async () => {
    server.route('/h5', { body: page('<p>hello</p>') });
    const shell = await startBuiltShell({ port: server.port, pin: server.pin });
    try {
      const first = await server.waitForRequest('/h5');
      // Compares the objects themselves, so any request logged ahead of this one, for whatever
      // path, fails the test.
      assert.equal(server.requests[0], first, 'nothing is requested before /h5');
      assert.equal(first.method, 'GET');
      assert.equal(first.path, '/h5');
      // Node gives header names in lower case, which is why the set is written that way. Only the
      // names are compared here; values may differ between engines.
      const added = Object.keys(first.headers).filter((h) => !ENGINE_HEADERS.has(h));
      assert.deepEqual(added, []);
      assert.equal(first.headers.host, DEMO_SERVICE_HOST);
      assert.equal(first.headers.referer, undefined);
    } finally {
      assert.equal((await shell.stop()).code, 0);
    }
  });

  test('a rotation keeps the page: no reload, same history, the new viewport', async () => {
    server.route('/h5', { body: page('<a id="next" href="#second">next</a>') });
    const shell = await startInProcess({ port: server.port, pin: server.pin });
    try {
      // Path and ready state are joined into one string, so "/h5complete" matches only when the
      // right page has finished loading.
      await until(
        async () =>
          (await shell.evaluate<string>('location.pathname + document.readyState')) ===
          '/h5complete'
            ? true
            : undefined,
        'the front end',
      );
      // Changing the hash adds a history entry without loading anything, so a lost history would
      // show as a shorter length after the rotation. The global shows whether the document itself
      // survived.
      await shell.evaluate('window.keptAcrossRotation = 1; location.hash = "second"');
      const before = await shell.evaluate<{ w: number; h: number; history: number }>(
        '({ w: innerWidth, h: innerHeight, history: history.length })',
      );
      assert.deepEqual([before.w, before.h], [412, 915]);
      const loads = server.requests.filter((r) => r.path === '/h5').length;

      await shell.host.window!.resize(915, 412);
      const afterRotation = await until(async () => {
        const v = await shell.evaluate<{ w: number; h: number; history: number; kept: number }>(
          '({ w: innerWidth, h: innerHeight, history: history.length, kept: window.keptAcrossRotation })',
        );
        return v.w === 915 ? v : undefined;
      }, 'the new viewport');
      assert.deepEqual(afterRotation, { w: 915, h: 412, history: before.history, kept: 1 });
      assert.deepEqual(shell.host.metrics, {
        width: 915,
        height: 412,
        insets: { left: 0, top: 0, right: 0, bottom: 0 },
      });
      assert.equal(server.requests.filter((r) => r.path === '/h5').length, loads, 'no reload');
    } finally {
      await shell.close();
    }
  });

  test('with no server at start the engine shows its error page and nothing retries', async () => {
    // Listening on port 0 makes the system pick a free port. It is handed on only after the probe
    // has closed, so nothing is listening there when the shell starts.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const shell = await startInProcess({ port, pin: server.pin });
    try {
      await until(async () => {
        const url = await shell.evaluate<string>('location.href');
        return url.startsWith('chrome-error://') ? url : undefined;
      }, 'the error page');
      let attempts = 0;
      // Opened only once the error page is up, so the first failed attempt is not counted. For
      // five seconds a connection to the same port would raise the count, and each is dropped at
      // once.
      const late = createServer((socket) => {
        attempts++;
        socket.destroy();
      });
      await new Promise<void>((resolve) => late.listen(port, '127.0.0.1', resolve));
      await sleep(5000);
      await new Promise((resolve) => late.close(resolve));
      assert.equal(attempts, 0);
    } finally {
      await shell.close();
    }
  });

  test('cookies and local storage survive a restart with the same profile', async () => {
    const profileDir = tempDir('profile');
    // Max-Age makes this a persistent cookie; a session cookie would end with the engine. It is
    // set without HttpOnly, so the script can read it and send it in its report. The script reads
    // local storage before writing, so the report tells what the previous run left.
    server.route('/h5', (req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.setHeader('set-cookie', 'visit=1; Max-Age=86400; Path=/; Secure');
      res.end(
        page(`<script>
          const seen = localStorage.getItem('kept');
          localStorage.setItem('kept', 'yes');
          fetch('/report?ls=' + (seen ?? 'none') + '&cookie=' + encodeURIComponent(document.cookie));
        </script>`),
      );
    });
    // Earlier tests have requested /h5 on the same server, so only entries logged after this point
    // are looked at.
    const since = server.requests.length;
    const ours = () => server.requests.slice(since);
    const reports = (): string[] =>
      ours()
        .filter((r) => r.path === '/report')
        .map((r) => r.url);
    const first = await startBuiltShell({ port: server.port, pin: server.pin, profileDir });
    await until(async () => (reports().length === 1 ? true : undefined), 'the first report');
    // The first shell must have exited before the second opens the same profile.
    assert.equal((await first.stop('SIGTERM')).code, 0);

    const second = await startBuiltShell({ port: server.port, pin: server.pin, profileDir });
    try {
      await until(async () => (reports().length === 2 ? true : undefined), 'the second report');
      // The first run finds no stored value. Its cookie is not checked here, as the response had
      // already set one when the script ran. In the second report the equals sign of "visit=1"
      // arrives encoded as %3D.
      assert.match(reports()[0]!, /ls=none&/);
      assert.match(reports()[1]!, /ls=yes&cookie=visit%3D1$/);
      const loads = ours().filter((r) => r.path === '/h5');
      // The request headers tell the runs apart: the first page load goes out before any cookie
      // exists, and the second sends the one kept on disk.
      assert.equal(loads[0]!.headers.cookie, undefined);
      assert.equal(loads[1]!.headers.cookie, 'visit=1');
    } finally {
      await second.stop();
    }
  });

  test('closing the window or a stop signal ends the app with exit code 0 and no engine left', async (t) => {
    const cases: {
      name: string;
      windowed?: true;
      close: (shell: BuiltShell, display?: Display) => unknown;
    }[] = [
      {
        name: 'the user closes the window',
        windowed: true,
        close: (_s, display) => display?.closeWindowAsUser(),
      },
      { name: 'SIGTERM', close: (s) => s.child.kill('SIGTERM') },
      { name: 'SIGINT', close: (s) => s.child.kill('SIGINT') },
    ];
    for (const c of cases) {
      await t.test(c.name, async (t) => {
        // Only the window case needs a display. The signal cases get none and pass no extra
        // environment to the shell.
        const display = c.windowed ? await startDisplay() : undefined;
        if (c.windowed && !display) return t.skip('needs Xvfb and xdotool');
        server.route('/h5', { body: page('open') });
        const since = server.requests.length;
        const shell = await startBuiltShell({
          port: server.port,
          pin: server.pin,
          ...(display && {
            env: { H5SHELL_HEADLESS: '0' },
            processEnv: { ...process.env, DISPLAY: display.display },
          }),
        });
        try {
          // Waits for the page request, so the app is closed while its engine is running and not
          // halfway through starting.
          await until(
            async () =>
              server.requests.slice(since).some((r) => r.path === '/h5') ? true : undefined,
            'the page',
          );
          await c.close(shell, display);
          // Whichever comes first wins: the exit result, or undefined after ten seconds. In the
          // second case the shell is killed so that it does not outlive the test, and the
          // assertion below still fails because exit is undefined.
          const exit = await Promise.race([shell.exited, sleep(10_000).then(() => undefined)]);
          if (!exit) await shell.stop('SIGKILL');
          assert.deepEqual(exit, { code: 0, signal: null }, shell.stderr());
          // The shell's own exit does not prove that its child processes are gone, so the engine's
          // are looked up separately.
          assert.deepEqual(shell.engineProcesses(), []);
          assert.equal(shell.stderr(), '');
        } finally {
          display?.stop();
        }
      });
    }
  });
});
