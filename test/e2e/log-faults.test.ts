/*
 * Runs the built shell against a local HTTPS server and closes the test's reading end of its
 * standard output or standard error while a page is loaded. The page waits on a gate request,
 * which gives the test its moment to close the pipe, and answering the gate lets the page go on to
 * two downloads and a navigation. A request for that last page shows the app still working, and a
 * stop afterwards must still end with code 0.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startBuiltShell } from '../support/built-shell.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { until } from '../support/until.ts';

const SERVICE = `https://${DEMO_SERVICE_HOST}`;

/** Makes the host write on standard error: nonsense on every binding the view gives pages. */
const COMPLAIN = `for (const name of Object.getOwnPropertyNames(globalThis))
  if (name.startsWith('h5shell') && typeof globalThis[name] === 'function') globalThis[name]('{');`;

/**
 * Once the test has closed its end of a log, the page makes the host write
 * there, taps two downloads a while apart, and moves on to its next page: a
 * navigation the host must still check.
 */
const frontEnd = (trigger: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><body><script>
  const tap = (href) => {
    const a = document.createElement('a');
    a.href = href;
    a.download = '';
    document.body.append(a);
    a.click();
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, 1000));
  onload = async () => {
    await fetch('/h5/gate');
    ${trigger}
    tap('/h5/one.bin');
    await pause();
    tap('/h5/two.bin');
    await pause();
    location.href = '/h5/again';
  };
</script></body>`,
});

describe('a log whose reader has gone', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
    for (const name of ['one', 'two'])
      server.route(`/h5/${name}.bin`, {
        headers: { 'Content-Type': 'application/octet-stream' },
        body: 'probe',
      });
    server.route('/h5/again', { body: 'again' });
  });
  after(() => server.close());

  const cases = [
    { log: 'standard output', closes: 'stdout', trigger: '' },
    { log: 'standard error', closes: 'stderr', trigger: COMPLAIN },
  ] as const;

  for (const c of cases) {
    test(`${c.log} closed by its reader: the lines are lost, the app goes on and stops cleanly`, async () => {
      const gate: ServerResponse[] = [];
      server.route('/h5/gate', (_req, res) => gate.push(res));
      server.route('/h5', frontEnd(c.trigger));
      // The server and its request list are shared by both cases. Without this index, the first
      // case's /h5/again would end the second case's wait at once.
      const before = server.requests.length;
      const shell = await startBuiltShell({ port: server.port, pin: server.pin });
      let alive: boolean;
      try {
        await until(() => gate[0], 'the front end');
        // The pipe is closed while the page is still held at the gate, so what the page causes
        // afterwards meets a closed reader.
        shell.child[c.closes]!.destroy();
        gate[0]!.end();
        await until(
          () =>
            server.requests.slice(before).some((r) => r.path === '/h5/again') ? true : undefined,
          'the page after both downloads',
          () => ({ exit: shell.child.exitCode, stderr: shell.stderr() }),
        );
        // Read before stop, since stopping the process would set one of these fields.
        alive = shell.child.exitCode === null && shell.child.signalCode === null;
      } finally {
        assert.deepEqual(await shell.stop(), { code: 0, signal: null }, shell.stderr());
      }
      assert.ok(alive, 'the shell ran on');
      assert.deepEqual(shell.engineProcesses(), []);
      // The stream left open is the one that can be checked. With standard error closed, standard
      // output must hold one line per download, in tap order.
      if (c.closes === 'stderr')
        assert.deepEqual(shell.stdout, [`下载${SERVICE}/h5/one.bin`, `下载${SERVICE}/h5/two.bin`]);
      else assert.equal(shell.stderr(), '');
    });
  }
});
