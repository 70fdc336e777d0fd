/*
 * Starts the built shell in conditions where its engine cannot run and checks how it gives up:
 * exit code 1, a single line on standard error, nothing on standard output and no engine process
 * left. A table of cases becomes one test per entry, and the tests share an HTTPS server that is
 * started before them and closed after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startBuiltShell } from '../support/built-shell.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';

describe('faults at start', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
    server.route('/h5', { body: 'hello' });
  });
  after(() => server.close());

  // Works on a copy, so the runner's own environment keeps its display variables. Both are
  // removed, as either could lead a windowed engine to a display.
  const withoutDisplay = (): NodeJS.ProcessEnv => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  };

  const cases: {
    name: string;
    env: Record<string, string>;
    processEnv?: NodeJS.ProcessEnv;
    says: RegExp[];
  }[] = [
    {
      name: 'no engine at the built path',
      env: { H5SHELL_BROWSER: '/nonexistent/chromium' },
      says: [/H5SHELL_BROWSER/, /apt-get install chromium/],
    },
    {
      name: 'no engine on PATH',
      env: {},
      processEnv: { ...process.env, PATH: '/nonexistent' },
      says: [/not found on PATH/, /H5SHELL_BROWSER/, /apt-get install chromium/],
    },
    {
      name: 'a windowed build with no display',
      env: { H5SHELL_HEADLESS: '0' },
      processEnv: withoutDisplay(),
      says: [/display/, /xvfb-run/],
    },
  ];

  for (const c of cases) {
    test(`${c.name}: one clear line on standard error, exit code 1`, async () => {
      const shell = await startBuiltShell({
        port: server.port,
        pin: server.pin,
        env: c.env,
        ...(c.processEnv ? { processEnv: c.processEnv } : {}),
      });
      const exit = await shell.exited;
      assert.deepEqual(exit, { code: 1, signal: null });
      // The end is trimmed first because a final newline would split off an empty second entry and
      // break the count of 1.
      const lines = shell.stderr().trimEnd().split('\n');
      assert.equal(lines.length, 1, shell.stderr());
      for (const pattern of c.says) assert.match(lines[0]!, pattern);
      assert.doesNotMatch(lines[0]!, /\bat .*:\d+:\d+/, 'no stack trace');
      assert.deepEqual(shell.stdout, []);
      assert.deepEqual(shell.engineProcesses(), []);
    });
  }
});
